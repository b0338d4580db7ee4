// Turning an agent instance's address and password into what a connection needs: the
// normalised base URL, the password probe against the instance's local-executor relay, the
// agent and account information, and the redeeming of a pairing code.
import { randomBytes, randomUUID } from "node:crypto";
import { isLoopbackHost } from "../executor/base/loopback.js";
import { isRecord } from "../executor/base/values.js";
import { RESULT_PATH } from "../executor/index.js";
import { describe, log as defaultLog, type Logger } from "./log.js";

export interface CredentialBundle {
  host: string;
  session_password?: string;
  password?: string;
  basic_info?: BasicInfo | null;
  [field: string]: unknown;
}

export interface BasicInfo {
  username?: string;
  user_display_name?: string;
  user_email?: string;
  agent_name: string;
  container_name: string;
  custom_container_name?: string;
  remote_agent_id: string;
  browser_identity_key: string;
  package_name?: string;
  package_status?: string;
  starts_at?: string;
  started_at?: string;
  activated_at?: string;
  expires_at?: string;
  expires_at_utc?: string;
  remaining_days?: unknown;
  status?: string;
  container_status?: string;
  api_status?: string;
}

export interface ConnectionDeps {
  fetch?: typeof fetch;
  log?: Pick<Logger, "info" | "error">;
  /** The account site URLs of the configuration: the only sites that get the password. */
  accountSiteUrls?: () => readonly string[];
  /** Shorter deadlines for tests. */
  pairingTimeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 8000;
export const BASIC_INFO_TIMEOUT_MS = 8000;
export const PAIRING_TIMEOUT_MS = 10_000;
const PAIRING_REPLY_TEXT_LIMIT = 300;

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

export function normalizeBase(input: unknown): string {
  const trimmed = String(input ?? "").trim();
  const text = stripTrailingSlashes(trimmed);
  if (!text) throw new Error("实例地址为空");
  const withScheme = SCHEME_PATTERN.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`实例地址无法解析：${trimmed}`);
  }
  if (!url.host) throw new Error(`实例地址缺少主机：${trimmed}`);
  // Scheme, host and port spelled out: a URL of a scheme the parser does not know has the origin "null".
  return stripTrailingSlashes(`${url.protocol}//${url.host}${url.pathname}`);
}

export function bundlePassword(bundle: Pick<CredentialBundle, "session_password" | "password">): string {
  const value = bundle.session_password || bundle.password;
  return typeof value === "string" ? value : "";
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

function failureReason(error: unknown): string {
  return isAbort(error) ? "连接超时" : describe(error);
}

export async function validateLocalExecutor(bundle: CredentialBundle, deps: ConnectionDeps = {}): Promise<void> {
  const password = bundlePassword(bundle);
  if (!password) throw new Error("密码为空");
  const doFetch = deps.fetch ?? fetch;
  const logger = deps.log ?? defaultLog;
  let status: number;
  try {
    const response = await doFetch(`${bundle.host}${RESULT_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${password}` },
      body: "{}",
      redirect: "manual",
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    status = response.status;
    await response.body?.cancel().catch(() => {});
  } catch (error) {
    logger.error("local-executor 验证请求失败", error);
    throw new Error(`无法连接 ${bundle.host}（${failureReason(error)}）`);
  }
  if (status === 401) throw new Error("密码错误或本地执行器未授权");
  if (status >= 500) throw new Error(`本地执行器验证失败：HTTP ${status}`);
}

// Payload keys tried in order for each field; the first present, non-blank value wins.
const BASIC_INFO_FIELDS: ReadonlyArray<readonly [keyof BasicInfo, readonly string[]]> = [
  ["username", ["username", "user_name", "account"]],
  ["user_display_name", ["user_display_name", "display_name", "displayName"]],
  ["user_email", ["user_email", "email"]],
  ["agent_name", ["name", "display_name", "displayName", "agent_name", "agentName"]],
  ["container_name", ["container_name", "containerName"]],
  ["custom_container_name", ["custom_container_name", "customContainerName"]],
  ["remote_agent_id", ["remote_agent_id", "remoteAgentId", "agent_id", "id"]],
  ["browser_identity_key", []],
  ["package_name", ["package_name", "packageName", "package", "plan"]],
  ["package_status", ["package_status", "packageStatus"]],
  [
    "starts_at",
    ["starts_at", "startsAt", "started_at", "startedAt", "activated_at", "activatedAt", "start_time", "startTime", "valid_from", "validFrom", "valid_start", "validStart"],
  ],
  ["started_at", ["started_at", "startedAt"]],
  ["activated_at", ["activated_at", "activatedAt"]],
  ["expires_at", ["expires_at", "expiresAt", "end_time", "endTime", "valid_until", "validUntil", "valid_to", "validTo"]],
  ["expires_at_utc", ["expires_at_utc", "expiresAtUtc"]],
  ["remaining_days", []],
  ["status", ["status"]],
  ["container_status", ["container_status", "containerStatus"]],
  ["api_status", ["api_status", "apiStatus"]],
];

function scalarText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = scalarText(record[key]);
    if (text) return text;
  }
  return "";
}

interface BasicInfoConfig {
  agentName: string;
  containerName: string;
  remoteAgentId: string;
}

function identityKey(config: BasicInfoConfig): string {
  return config.remoteAgentId || config.containerName;
}

/** The full agent and account record of a basic-info payload, with the config as fallback. */
export function basicInfoFromPayload(payload: Record<string, unknown>, config: BasicInfoConfig): BasicInfo {
  const fallbacks: Partial<Record<keyof BasicInfo, string>> = {
    agent_name: config.agentName,
    container_name: config.containerName,
    remote_agent_id: config.remoteAgentId,
    browser_identity_key: identityKey(config),
  };
  const info: Record<string, unknown> = {};
  for (const [field, keys] of BASIC_INFO_FIELDS) {
    if (field === "remaining_days") {
      if (payload.remaining_days !== undefined) info.remaining_days = payload.remaining_days;
      continue;
    }
    info[field] = firstText(payload, keys) || fallbacks[field] || "";
  }
  return info as unknown as BasicInfo;
}


function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * The sites that may be asked for basic information, in order. The site address comes from
 * the instance's reply, so a candidate is kept only when it is the instance's own origin or a
 * configured account site, and travels over https unless it is a loopback address.
 */
export function basicInfoSiteCandidates(
  siteUrl: string,
  agentUrl: string,
  accountSiteUrls: readonly string[],
  logger: Pick<Logger, "info" | "error"> = defaultLog,
): string[] {
  const candidates: string[] = [];
  const add = (candidate: string) => {
    const text = stripTrailingSlashes(candidate.trim());
    if (text && !candidates.includes(text)) candidates.push(text);
  };
  add(siteUrl);
  try {
    const site = new URL(siteUrl);
    const agent = new URL(agentUrl);
    if (isLoopbackHost(site.hostname)) {
      add(agent.origin);
      if (site.port) add(`${agent.protocol}//${agent.hostname}:${site.port}`);
    }
  } catch (error) {
    logger.error("WordPress basic-info 候选地址生成失败", error);
  }
  const trusted = new Set([originOf(agentUrl), ...accountSiteUrls.map(originOf)].filter(Boolean));
  return candidates.filter((candidate) => {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return false;
    }
    const allowed = trusted.has(url.origin) && (url.protocol === "https:" || isLoopbackHost(url.hostname));
    if (!allowed) logger.info(`WordPress basic-info candidate not trusted, skipped: ${url.origin}`);
    return allowed;
  });
}

export async function fetchDesktopBasicInfo(bundle: CredentialBundle, deps: ConnectionDeps = {}): Promise<BasicInfo | null> {
  const host = typeof bundle.host === "string" ? bundle.host : "";
  const password = bundlePassword(bundle);
  if (!host || !password) return null;
  const doFetch = deps.fetch ?? fetch;
  const logger = deps.log ?? defaultLog;

  let reply: unknown;
  try {
    const response = await doFetch(`${host}/api/v1/desktop/basic-info-config`, {
      headers: { authorization: `Bearer ${password}` },
      redirect: "manual",
      signal: AbortSignal.timeout(BASIC_INFO_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      logger.info(`desktop basic-info config unavailable: HTTP ${response.status}`);
      return null;
    }
    reply = await response.json();
  } catch (error) {
    logger.error("desktop basic-info config 请求失败", error);
    return null;
  }
  const configReply = isRecord(reply) ? reply : {};
  const config: BasicInfoConfig = {
    agentName: scalarText(configReply.agent_name),
    containerName: scalarText(configReply.container_name),
    remoteAgentId: scalarText(configReply.remote_agent_id),
  };
  const siteUrl = stripTrailingSlashes(scalarText(configReply.wp_site_url));
  const fallback: BasicInfo | null = identityKey(config)
    ? {
        agent_name: config.agentName,
        container_name: config.containerName,
        remote_agent_id: config.remoteAgentId,
        browser_identity_key: identityKey(config),
      }
    : null;
  if (!siteUrl || !config.containerName) return fallback;

  const candidates = basicInfoSiteCandidates(siteUrl, host, deps.accountSiteUrls?.() ?? [], logger);
  for (const candidate of candidates) {
    try {
      const response = await doFetch(`${candidate}/wp-json/vantorel/v1/agents/basic-info`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ container_name: config.containerName, password }),
        redirect: "manual",
        signal: AbortSignal.timeout(BASIC_INFO_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status >= 300) {
        await response.body?.cancel().catch(() => {});
        logger.info(`WordPress basic-info unavailable at ${candidate}: HTTP ${response.status}`);
        continue;
      }
      const body: unknown = await response.json();
      const payload = isRecord(body) && isRecord(body.data) ? body.data : body;
      if (!isRecord(payload)) continue;
      return basicInfoFromPayload(payload, config);
    } catch (error) {
      logger.error(`WordPress basic-info 请求失败: ${candidate}`, error);
    }
  }
  return fallback;
}

export async function redeemPairingCode(host: string, code: unknown, deps: ConnectionDeps = {}): Promise<CredentialBundle> {
  const doFetch = deps.fetch ?? fetch;
  const logger = deps.log ?? defaultLog;
  const url = `${host}/api/pair/redeem`;
  logger.info(`pair/redeem → ${url}`);
  let response: Response;
  let replyText: string;
  try {
    response = await doFetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code }),
      redirect: "manual",
      signal: AbortSignal.timeout(deps.pairingTimeoutMs ?? PAIRING_TIMEOUT_MS),
    });
    replyText = await response.text();
  } catch (error) {
    logger.error("pair/redeem 网络请求失败", error);
    throw new Error(`无法连接 ${host}（${failureReason(error)}）`);
  }
  if (response.status < 200 || response.status >= 300) {
    const text = replyText.slice(0, PAIRING_REPLY_TEXT_LIMIT);
    logger.error(`pair/redeem 失败: HTTP ${response.status}${text ? ` ${text}` : ""}`);
    throw new Error(`服务器返回 HTTP ${response.status}${text ? `：${text}` : ""}`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(replyText);
  } catch {
    throw new Error(`服务器返回的配对结果无法解析：HTTP ${response.status}`);
  }
  if (!isRecord(reply)) throw new Error(`服务器返回的配对结果无法解析：HTTP ${response.status}`);
  const bundle = { ...reply, host } as CredentialBundle;
  logger.info("pair/redeem 成功");
  return bundle;
}

/** Up to six lower-case letters and digits. */
export function genSessionId(): string {
  return Math.random().toString(36).slice(2, 8);
}

export function genDesktopClientId(): string {
  try {
    return randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${randomBytes(8).toString("hex")}`;
  }
}
