// The relay's wire format as the desktop client speaks it: endpoints, headers, the records
// the relay sends and the checks applied to them before anything else trusts them.
import { isRecord } from "./base/values.js";

export const BIND_PATH = "/api/v1/local-executor/bind";
export const CLAIM_PATH = "/api/v1/local-executor/claim";
export const START_PATH = "/api/v1/local-executor/start";
export const HEARTBEAT_PATH = "/api/v1/local-executor/heartbeat";
export const PROGRESS_PATH = "/api/v1/local-executor/progress";
export const RESULT_PATH = "/api/v1/local-executor/result";
export const BROWSER_MODEL_TOKEN_PATH = "/api/v1/browser-agent/model-token";
export const BROWSER_MODEL_BASE_PATH = "/api/v1/browser-agent/model/v1";
export const BROWSER_MODEL_USAGE_PATH = "/api/v1/browser-agent/model/usage";

/** The deadline of every relay request; the relay holds a claim open for about 20 s. */
export const CLAIM_TIMEOUT_MS = 30_000;
export const RELAY_VERSION = "2";

export const HEADER_TEXT_MAX_LENGTH = 120;
export const MAX_BINDING_TOKEN_LENGTH = 256;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 5000;
export const MIN_HEARTBEAT_INTERVAL_MS = 250;
export const MIN_LEASE_DURATION_MS = 1000;
export const MAX_LEASE_DURATION_MS = 3_600_000;

export const DEFAULT_BINDING_EXPIRY_S = 600;
export const MIN_BINDING_EXPIRY_S = 30;
export const MAX_BINDING_EXPIRY_S = 3600;
export const MIN_BINDING_REFRESH_S = 5;
/** A refresh never comes later than this before expiry, nor sooner than this after a bind. */
export const BINDING_REFRESH_MARGIN_MS = 5000;

export const DESKTOP_CLIENT_ID_REQUIRED = "desktop client id is required for relay v2";

/** One relay reply, its body already read in full. */
export interface RelayReply {
  status: number;
  body: string;
}

/** A failed relay exchange; `retryable` false marks a refusal that repeating will not change. */
export type RelayFailure = Error & { status?: number; retryable?: boolean; code?: string };

export function relayFailure(
  message: string,
  extra: { status?: number; retryable?: boolean; code?: string } = {},
): RelayFailure {
  return Object.assign(new Error(message), extra);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isClientRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499;
}

/** The parsed JSON body, or undefined when the body is not JSON. */
export function parseJsonBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * Relay-supplied text on its way into a log line: control characters and line separators
 * become "?", so a tool name or reason cannot forge or split log lines.
 */
export function relayLogText(value: unknown): string {
  return String(value ?? "").replace(/[\p{Cc}\u2028\u2029]/gu, "?");
}

export function lastChars(value: string, count: number): string {
  return value.length > count ? value.slice(-count) : value;
}

/**
 * Header-safe text: runs of CR, LF and tab become one blank, trimmed and cut; printable
 * ASCII goes out as is, anything else as "b64:" and the base64url of the UTF-8 bytes.
 */
export function desktopHeaderSafeValue(value: unknown, maxLen = HEADER_TEXT_MAX_LENGTH): string {
  const text = String(value ?? "")
    .replace(/[\r\n\t]+/g, " ")
    .trim()
    .slice(0, Math.max(0, maxLen));
  if (text === "") return "";
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return `b64:${Buffer.from(text, "utf8").toString("base64url")}`;
}

export interface RelayIdentity {
  password: string;
  desktopClientId: string;
  desktopWindowId: string;
  desktopLabel: string;
}

export function relayHeaders(identity: RelayIdentity, bindingToken?: string): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    authorization: `Bearer ${identity.password}`,
    "X-Vantorel-Desktop": "1",
    "X-Vantorel-Relay-Version": RELAY_VERSION,
  };
  if (identity.desktopClientId) headers["X-Vantorel-Desktop-Client"] = identity.desktopClientId;
  if (bindingToken) headers["X-Vantorel-Desktop-Binding"] = bindingToken;
  if (identity.desktopWindowId) headers["X-Vantorel-Desktop-Window"] = identity.desktopWindowId;
  const label = desktopHeaderSafeValue(identity.desktopLabel);
  if (label) headers["X-Vantorel-Desktop-Label"] = label;
  return headers;
}

// ---- bind ----

export interface DesktopBinding {
  token: string;
  expiresInS: number;
  refreshInS: number;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Checks a bind reply; a refusal carries the HTTP status (0 when there was none). */
export function readBindReply(reply: RelayReply): DesktopBinding {
  const body = parseJsonBody(reply.body);
  const record = isRecord(body) ? body : undefined;
  const token = typeof record?.token === "string" ? record.token.trim() : "";
  const accepted =
    isSuccess(reply.status) &&
    record !== undefined &&
    record.ok === true &&
    record.relay_version === 2 &&
    token !== "" &&
    token.length <= MAX_BINDING_TOKEN_LENGTH;
  if (!accepted) {
    const reason = textOf(record?.reason) || textOf(record?.error) || `HTTP ${reply.status}`;
    // not marked final: a refused bind is not a refused lease, so a heartbeat only logs it
    throw relayFailure(`desktop relay binding failed: ${reason}`, { status: reply.status });
  }
  const given = positiveNumber(record.expires_in);
  const expiresInS =
    given === undefined ? DEFAULT_BINDING_EXPIRY_S : clamp(given, MIN_BINDING_EXPIRY_S, MAX_BINDING_EXPIRY_S);
  const refresh = positiveNumber(record.refresh_in);
  const refreshInS =
    refresh === undefined ? expiresInS / 2 : clamp(refresh, MIN_BINDING_REFRESH_S, expiresInS - MIN_BINDING_REFRESH_S);
  return { token, expiresInS, refreshInS };
}

/** Milliseconds from a bind to its refresh. */
export function bindingRefreshDelayMs(binding: DesktopBinding): number {
  const expiryMs = binding.expiresInS * 1000;
  return Math.max(BINDING_REFRESH_MARGIN_MS, Math.min(binding.refreshInS * 1000, expiryMs - BINDING_REFRESH_MARGIN_MS));
}

// ---- calls ----

/** One call of a claim reply, checked. `invalid` names why the call cannot run. */
export interface RelayCall {
  callId: string;
  tool: string;
  args: Record<string, unknown>;
  leaseId: string;
  heartbeatIntervalMs: number;
  leaseDurationMs: number;
  cancelRequested: boolean;
  taskId: string;
  ownerSessionId: string;
  invalid?: string;
}

/** A lease length in range, or 0. */
export function readLeaseDuration(value: unknown): number {
  return typeof value === "number" && value >= MIN_LEASE_DURATION_MS && value <= MAX_LEASE_DURATION_MS ? value : 0;
}

export function readHeartbeatInterval(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_HEARTBEAT_INTERVAL_MS;
  return Math.max(MIN_HEARTBEAT_INTERVAL_MS, n);
}

/** The entries of a claim reply's `calls`; an unreadable body or a non-list gives none. */
export function readClaimCalls(body: string): unknown[] {
  const parsed = parseJsonBody(body);
  return isRecord(parsed) && Array.isArray(parsed.calls) ? parsed.calls : [];
}

/** A checked call, or null for an entry that is not a record or has no call id. */
export function parseRelayCall(raw: unknown): RelayCall | null {
  if (!isRecord(raw)) return null;
  const callId = textOf(raw.call_id).trim();
  if (callId === "") return null;
  const tool = typeof raw.tool === "string" ? raw.tool.trim() : "";
  let invalid: string | undefined;
  let args: Record<string, unknown> = {};
  if (raw.args !== undefined && raw.args !== null) {
    if (isRecord(raw.args)) args = raw.args;
    else invalid = "call args must be an object";
  }
  if (tool === "") invalid = "call has no tool name";
  const owner = raw.owner_session_id;
  return {
    callId,
    tool,
    args,
    leaseId: textOf(raw.lease_id).trim(),
    heartbeatIntervalMs: readHeartbeatInterval(raw.heartbeat_interval_ms),
    leaseDurationMs: readLeaseDuration(raw.lease_duration_ms),
    cancelRequested: raw.cancel_requested === true,
    taskId: textOf(raw.task_id).trim(),
    ownerSessionId: owner === undefined || owner === null ? "" : String(owner),
    ...(invalid ? { invalid } : {}),
  };
}

// ---- start and heartbeat ----

export interface RelayAck {
  cancelRequested: boolean;
  /** 0 when the reply gives no usable lease length. */
  leaseDurationMs: number;
}

export function readRelayAck(reply: RelayReply): RelayAck {
  const body = parseJsonBody(reply.body);
  if (isSuccess(reply.status) && isRecord(body) && body.ok === true) {
    return { cancelRequested: body.cancel_requested === true, leaseDurationMs: readLeaseDuration(body.lease_duration_ms) };
  }
  const reason = (isRecord(body) && textOf(body.reason)) || `HTTP ${reply.status}`;
  throw relayFailure(`relay control rejected: ${reason}`, {
    status: reply.status,
    retryable: !isClientRefusal(reply.status),
  });
}

// ---- result ----

export interface RelayImage {
  data: string;
  mimeType: string;
}

/** Throws unless the relay took the result; the failure says whether trying again can help. */
export function readResultReply(reply: RelayReply | null | undefined): void {
  if (!reply || !isSuccess(reply.status)) {
    const status = reply ? String(reply.status) : "unknown";
    throw relayFailure(`HTTP ${status}`, { status: reply?.status, retryable: !isClientRefusal(reply?.status) });
  }
  const body = parseJsonBody(reply.body);
  if (isRecord(body) && body.ok === false) {
    throw relayFailure(`relay result rejected: ${textOf(body.reason) || "unknown"}`, {
      status: reply.status,
      retryable: false,
    });
  }
}
