// The titlebar's bridge, the agent list its switcher shows (open windows and the agents of the
// saved account login), and the records the titlebar writes into the page.
import type { PlatformWindow } from "./platform/index.js";
import { hostShort, sessionStateWord, titlebarIdentity, userFacingAgentName } from "./agent-labels.js";
import { accountLoginError, isWordPressAgentExpired, type WordPressAgent } from "./account-login.js";
import { normalizeBase } from "./connection.js";
import { liveWindow, type AgentSession, type ShellState } from "./shell-state.js";
import { launchIdentityScript, titlebarScript } from "./titlebar-script.js";
import { sendUpdateStatusToWindow } from "./update-services.js";

/**
 * The agent page's bridge: window, agent-list and update operations only, since the remote
 * web UI can call every member of it.
 */
export const TITLEBAR_BRIDGE = {
  vantorelTitlebar: {
    minimize: { invoke: "titlebar:minimize" },
    toggleMaximize: { invoke: "titlebar:toggleMaximize" },
    close: { invoke: "titlebar:close" },
    isMaximized: { invoke: "titlebar:isMaximized" },
    checkUpdates: { invoke: "titlebar:checkUpdates" },
    getUpdateStatus: { invoke: "titlebar:getUpdateStatus" },
    listAgents: { invoke: "titlebar:listAgents" },
    focusAgent: { invoke: "titlebar:focusAgent" },
    openAgent: { invoke: "titlebar:openAgent" },
    connectAgent: { invoke: "titlebar:connectAgent" },
    onMaximizeChange: { subscribe: "titlebar:maximizeChanged" },
    onAgentListChange: { subscribe: "titlebar:agentListChanged" },
    onUpdateStatusChange: { subscribe: "titlebar:updateStatusChanged" },
  },
} as const;

export const LIST_MAX_AGE_MS = 15_000;
export const OPEN_MAX_AGE_MS = 30_000;

export interface TitlebarAgentItem {
  id: string;
  kind: "window" | "available";
  agentId?: string;
  loginId?: string;
  opened: boolean;
  connectable: boolean;
  expired?: boolean;
  label: string;
  title: string;
  state: string;
  stateLabel: string;
  active: boolean;
  currentWindow: boolean;
  desktopClientIdTail: string;
}

export interface TitlebarAgentCache {
  loginId: string;
  agents: WordPressAgent[];
  username: string;
  updatedAt: number;
  error: string;
}

const caches = new WeakMap<ShellState, TitlebarAgentCache>();

/** The process's one agent cache (per shell state, so each test gets its own). */
export function titlebarAgentCache(state: ShellState): TitlebarAgentCache {
  let cache = caches.get(state);
  if (!cache) {
    cache = { loginId: "", agents: [], username: "", updatedAt: 0, error: "" };
    caches.set(state, cache);
  }
  return cache;
}

type InfoRecord = Record<string, unknown>;

/** A trimmed text, or a finite number as text; anything else is empty. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function infoOf(session: AgentSession): InfoRecord | null {
  return session.basicInfo && typeof session.basicInfo === "object" ? (session.basicInfo as unknown as InfoRecord) : null;
}

function hostKey(host: unknown): string {
  const raw = typeof host === "string" ? host : "";
  try {
    return normalizeBase(raw);
  } catch {
    return raw.trim().replace(/\/+$/, "");
  }
}

export function wordPressAgentMatchesSession(agent: WordPressAgent, session: AgentSession): boolean {
  const info = infoOf(session) ?? {};
  const ids = ["remote_agent_id", "remoteAgentId", "agent_id", "agentId", "container_name", "containerName"].map((key) => fieldText(info[key])).filter(Boolean);
  const remote = fieldText(agent.remoteAgentId);
  if (remote && ids.includes(remote)) return true;
  const container = fieldText(agent.containerName);
  if (container && ids.includes(container)) return true;
  const agentHost = hostKey(agent.host);
  const sessionHost = hostKey(session.creds.host);
  return Boolean(agentHost && sessionHost && agentHost === sessionHost);
}

export function sessionOfAgent(state: ShellState, agent: WordPressAgent): AgentSession | null {
  for (const session of state.sessions.values()) if (wordPressAgentMatchesSession(agent, session)) return session;
  return null;
}

export function sessionTitlebarItem(state: ShellState, session: AgentSession, current: AgentSession | null): TitlebarAgentItem {
  return {
    id: session.id,
    kind: "window",
    opened: true,
    connectable: false,
    label: session.label || hostShort(session.creds.host),
    title: titlebarIdentity(infoOf(session), session.creds.host).title,
    state: session.state || "unknown",
    stateLabel: sessionStateWord(session.state),
    active: session.id === state.activeId,
    currentWindow: session === current,
    desktopClientIdTail: session.desktopClientId.slice(-8),
  };
}

export function wordPressAgentTitlebarItem(
  state: ShellState,
  agent: WordPressAgent,
  loginId: string,
  current: AgentSession | null,
  nowMs: number = Date.now(),
): TitlebarAgentItem {
  const session = sessionOfAgent(state, agent);
  const expired = isWordPressAgentExpired(agent, nowMs);
  const label = fieldText(agent.name) || fieldText(agent.containerName) || fieldText(agent.remoteAgentId) || "Agent";
  const words = [
    session ? sessionStateWord(session.state) : expired ? "已到期" : "未打开",
    fieldText(agent.packageName),
    fieldText(agent.expiresAt) ? `到期 ${fieldText(agent.expiresAt)}` : "",
  ].filter(Boolean);
  return {
    id: session ? session.id : `${loginId}:${agent.agentId}`,
    kind: session ? "window" : "available",
    agentId: agent.agentId,
    loginId,
    opened: Boolean(session),
    connectable: !session && !expired && Boolean(fieldText(agent.host)),
    expired,
    label,
    title: label,
    state: session ? session.state || "unknown" : expired ? "expired" : "available",
    stateLabel: words.join(" · "),
    active: Boolean(session && session.id === state.activeId),
    currentWindow: Boolean(session && session === current),
    desktopClientIdTail: session ? session.desktopClientId.slice(-8) : "",
  };
}

export function agentListForTitlebar(state: ShellState, current: AgentSession | null): TitlebarAgentItem[] {
  const cache = titlebarAgentCache(state);
  const items: TitlebarAgentItem[] = [];
  const listed = new Set<string>();
  if (cache.loginId && cache.agents.length) {
    for (const agent of cache.agents) {
      const item = wordPressAgentTitlebarItem(state, agent, cache.loginId, current);
      if (item.opened) listed.add(item.id);
      items.push(item);
    }
  }
  for (const session of state.sessions.values()) {
    if (!listed.has(session.id)) items.push(sessionTitlebarItem(state, session, current));
  }
  return items;
}

export interface RefreshOptions {
  maxAgeMs?: number;
  force?: boolean;
}

export async function refreshTitlebarWordPressAgents(state: ShellState, options: RefreshOptions = {}): Promise<TitlebarAgentCache> {
  const cache = titlebarAgentCache(state);
  const maxAge = options.maxAgeMs ?? LIST_MAX_AGE_MS;
  if (!options.force && cache.updatedAt !== 0 && Date.now() - cache.updatedAt < maxAge) return cache;
  const logins = state.accountLogins;
  try {
    const answer = logins ? await logins.restoreLogin() : { restored: false };
    if (!answer.restored) {
      Object.assign(cache, { loginId: "", agents: [], username: "", updatedAt: Date.now(), error: "" });
      return cache;
    }
    const loginId = fieldText(answer.loginId);
    // The answer lists the agents without their passwords; the selection holds the full records.
    const agents = (loginId && logins?.selections.get(loginId)?.agents) || [];
    Object.assign(cache, { loginId, agents: Array.isArray(agents) ? agents : [], username: fieldText(answer.username), updatedAt: Date.now(), error: "" });
  } catch (error) {
    state.log.error("标题栏 Agent 列表刷新失败", error);
    cache.updatedAt = Date.now();
    cache.error = accountLoginError(error);
  }
  return cache;
}

/** Pushes each window its own list from the current cache; never refreshes it. */
export function notifyAgentListChanged(state: ShellState): void {
  for (const session of state.sessions.values()) {
    if (!liveWindow(session.win)) continue;
    try {
      session.win.send("titlebar:agentListChanged", agentListForTitlebar(state, session));
    } catch {
      // A window that is closing misses one list.
    }
  }
}

/** The launch identity record the web UI reads from its local storage. */
export interface LaunchIdentity {
  agentName?: string;
  userName?: string;
  agentId?: string;
  iat?: unknown;
  exp?: unknown;
  packageName?: string;
  remainingDays?: unknown;
  status?: string;
  containerStatus?: string;
  basicInfo: Record<string, unknown>;
}

const LAUNCH_BASIC_INFO_KEYS = [
  "username", "user_name", "account", "user_display_name", "display_name", "displayName", "user_email", "name", "agent_name", "agentName",
  "container_name", "containerName", "custom_container_name", "customContainerName", "remote_agent_id", "remoteAgentId", "agent_id",
  "package_name", "packageName", "package_status", "packageStatus", "starts_at", "startsAt", "started_at", "startedAt", "activated_at",
  "activatedAt", "start_time", "startTime", "valid_from", "validFrom", "valid_start", "validStart", "iat", "expires_at", "expiresAt",
  "expires_at_utc", "expiresAtUtc", "end_time", "endTime", "valid_until", "validUntil", "valid_to", "validTo", "exp", "remaining_days",
  "status", "container_status", "containerStatus", "api_status", "apiStatus",
] as const;
const IAT_KEYS = ["starts_at", "started_at", "startedAt", "activated_at", "activatedAt", "start_time", "valid_from", "iat"] as const;
const EXP_KEYS = ["expires_at", "expiresAt", "expires_at_utc", "expiresAtUtc", "end_time", "valid_until", "exp"] as const;

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" ? value.trim() === "" : String(value).trim() === "");
}

function firstPresent(info: InfoRecord, keys: readonly string[]): string {
  for (const key of keys) if (!blank(info[key])) return fieldText(info[key]) || String(info[key]).trim();
  return "";
}

export function launchIdentityFromBasicInfo(info: unknown): LaunchIdentity | null {
  if (!info || typeof info !== "object") return null;
  const record = info as InfoRecord;
  const agentName = userFacingAgentName(record);
  const userName = firstPresent(record, ["user_display_name", "username", "user_email"]);
  if (!agentName && !userName) return null;
  const identity: LaunchIdentity = { basicInfo: {} };
  if (agentName) identity.agentName = agentName;
  if (userName) identity.userName = userName;
  const agentId = firstPresent(record, ["remote_agent_id", "container_name"]);
  if (agentId) identity.agentId = agentId;
  const iat = IAT_KEYS.map((key) => record[key]).find(Boolean);
  if (iat) identity.iat = iat;
  const exp = EXP_KEYS.map((key) => record[key]).find(Boolean);
  if (exp) identity.exp = exp;
  const packageName = firstPresent(record, ["package_name"]);
  if (packageName) identity.packageName = packageName;
  if (!blank(record.remaining_days)) identity.remainingDays = record.remaining_days;
  const status = firstPresent(record, ["status"]);
  if (status) identity.status = status;
  const containerStatus = firstPresent(record, ["container_status"]);
  if (containerStatus) identity.containerStatus = containerStatus;
  for (const key of LAUNCH_BASIC_INFO_KEYS) if (!blank(record[key])) identity.basicInfo[key] = record[key];
  return identity;
}

/** Draws the titlebar into the agent page, then sets the native title and pushes the update status. */
export async function injectTitlebar(state: ShellState, win: PlatformWindow, session: AgentSession): Promise<void> {
  const identity = titlebarIdentity(infoOf(session), session.creds.host);
  await win.executeJavaScript(
    titlebarScript({
      title: identity.title,
      meta: identity.meta,
      sessionId: session.id,
      sessionLabel: session.label,
      updateUi: state.platform.app.isPackaged,
    }),
  );
  try {
    win.setTitle(identity.meta ? `${identity.title} — ${identity.meta}` : identity.title);
  } catch {
    // The native title is cosmetic.
  }
  sendUpdateStatusToWindow(win, state.deps.services.getUpdateStatus());
}

export async function injectLaunchIdentity(win: PlatformWindow, session: AgentSession): Promise<void> {
  const identity = launchIdentityFromBasicInfo(session.basicInfo);
  if (!identity) return;
  await win.executeJavaScript(launchIdentityScript(identity));
}
