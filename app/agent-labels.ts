// How an agent is named to the user: in window titles, the tray, the menu and the titlebar.
import { APP_NAME } from "./platform/index.js";

type InfoLike = Record<string, unknown> | null | undefined;

const AGENT_NAME_KEYS = [
  "name",
  "display_name",
  "displayName",
  "agent_name",
  "agentName",
  "custom_container_name",
  "customContainerName",
  "container_name",
  "containerName",
] as const;

function trimmedText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function isInfo(info: unknown): info is Record<string, unknown> {
  return info !== null && typeof info === "object";
}

export function userFacingAgentName(info: unknown): string {
  if (!isInfo(info)) return "";
  for (const key of AGENT_NAME_KEYS) {
    if (info[key]) return trimmedText(info[key]);
  }
  return "";
}

function userName(info: InfoLike): string {
  if (!isInfo(info)) return "";
  return trimmedText(info.user_display_name) || trimmedText(info.username);
}

const HOSTED_AGENT_TOKEN = /vn-agent-([a-z0-9]+)/i;

/** A host short enough for a tray line: "vn-" and the hosted agent's token, else host and port. */
export function hostShort(host: unknown): string {
  const text = typeof host === "string" ? host : String(host ?? "");
  try {
    const url = new URL(text);
    const token = HOSTED_AGENT_TOKEN.exec(url.pathname);
    if (token) return `vn-${token[1]!.slice(0, 6)}`;
    return url.host;
  } catch {
    return text.slice(0, 24);
  }
}

export function infoLabel(info: InfoLike, fallbackHost: unknown): string {
  const names = [userFacingAgentName(info), userName(info)].filter(Boolean);
  return names.length ? names.join(" · ") : hostShort(fallbackHost);
}

export interface TitlebarIdentity {
  title: string;
  meta: string;
}

export function titlebarIdentity(info: InfoLike, fallbackHost: unknown): TitlebarIdentity {
  const hostTitle = `${APP_NAME} · ${hostShort(fallbackHost)}`;
  if (!isInfo(info)) return { title: hostTitle, meta: "" };
  const names = [userFacingAgentName(info), userName(info)].filter(Boolean);
  const title = names.length ? [APP_NAME, ...names].join(" · ") : hostTitle;
  const meta: string[] = [];
  const packageName = trimmedText(info.package_name);
  if (packageName) meta.push(packageName);
  const expiry = trimmedText(info.expires_at);
  const days = trimmedText(info.remaining_days);
  if (expiry && days) meta.push(`到期 ${expiry}（剩余 ${days} 天）`);
  else if (expiry) meta.push(`到期 ${expiry}`);
  else if (days) meta.push(`剩余 ${days} 天`);
  return { title, meta: meta.join(" · ") };
}

const STATE_MARKS: Record<string, readonly [string, string]> = {
  healthy: ["●", "已连接"],
  starting: ["◐", "连接中"],
};
const DOWN_MARK = ["○", "已断开"] as const;

export function sessionStateMark(state: string): string {
  return (STATE_MARKS[state] ?? DOWN_MARK)[0];
}

export function sessionStateWord(state: string): string {
  return (STATE_MARKS[state] ?? DOWN_MARK)[1];
}
