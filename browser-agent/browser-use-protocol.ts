// The line protocol between the desktop program and the browser-use helper program: one JSON
// object per line over the helper's standard input and output. This module owns the line
// records, the method table with each method's time-out, the hello exchange and its checks,
// the error record of the browser agent runtime and the redaction of texts that may carry a
// secret. Reading lines and matching answers to requests belong to the client.
import { isRecord } from "../executor/base/values.js";

export const PROTOCOL_VERSION = 1;

export const TERMINAL_STATUSES: readonly string[] = Object.freeze(["completed", "failed", "cancelled", "timed_out"]);

/** The prefix of every request id; a decimal counter follows. */
export const REQUEST_ID_PREFIX = "bu-";

/** The shortest time a method that drives the browser (prewarm, cancel, close) may take. */
export const LONG_REQUEST_TIMEOUT_MS = 120_000;
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 5_000;

/** How long a method may wait for its answer: the client's request time-out, the long one, or a fixed time. */
export type MethodTimeout = "request" | "long" | number;

export const BROWSER_USE_METHODS = Object.freeze({
  "runtime.hello": "request",
  "runtime.prewarm": "long",
  "runtime.capabilities": "request",
  "runtime.health": "request",
  "runtime.shutdown": SHUTDOWN_REQUEST_TIMEOUT_MS,
  "task.start": "request",
  "task.run_structured": "request",
  "task.continue": "request",
  "task.status": "request",
  "task.pause": "request",
  "task.resume": "request",
  "task.cancel": "long",
  "task.close": "long",
  "task.rerun_checkpoint": "request",
  "task.history_export": "request",
  "interaction.resolve": "request",
  "session.tabs": "request",
  "session.switch_tab": "request",
  "session.close_tab": "request",
  "session.capture_evidence": "request",
  "session.evidence": "request",
  "profile.templates": "request",
  "action.registry.list": "request",
  "action.registry.invoke": "request",
  "action.receipts": "request",
  "playbook.list": "request",
} satisfies Record<string, MethodTimeout>);

export type BrowserUseMethod = keyof typeof BROWSER_USE_METHODS;

export function methodTimeoutMs(method: BrowserUseMethod, requestTimeoutMs: number): number {
  const timeout: MethodTimeout = BROWSER_USE_METHODS[method];
  if (timeout === "request") return requestTimeoutMs;
  if (timeout === "long") return Math.max(requestTimeoutMs, LONG_REQUEST_TIMEOUT_MS);
  return timeout;
}

export const REQUESTED_CAPABILITIES: readonly string[] = Object.freeze([
  "agent_tasks",
  "pause_resume",
  "task_events",
  "interactions",
  "secret_broker",
  "retained_browser",
  "task_continuation",
  "runtime_prewarm",
  "runtime_capabilities",
  "structured_results",
  "history_export",
  "checkpoint_replay",
  "session_tabs",
  "evidence_index",
  "profile_templates",
  "local_actions",
  "local_site_playbooks",
]);

export interface BrowserUseRequestLine {
  id: string;
  method: BrowserUseMethod;
  params: Record<string, unknown>;
}

export interface BrowserUseResponseLine {
  id?: unknown;
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

/** Progress of one task. */
export interface BrowserUseTaskEvent {
  event: "task.event";
  task_id: string;
  seq: number;
  type: string;
  data: Record<string, unknown>;
  [key: string]: unknown;
}

export type BrowserUseInteractionKind = "credentials" | "otp" | "human_verification" | "approval";

/** The helper needs the user; answered with `interaction.resolve`. */
export interface BrowserUseInteractionRequiredEvent {
  event: "interaction.required";
  task_id: string;
  interaction_id: string;
  kind: BrowserUseInteractionKind | string;
  payload: Record<string, unknown>;
  [key: string]: unknown;
}

/** Any event line as it arrived; only the two names above carry a meaning. */
export interface BrowserUseEventLine {
  event: string;
  task_id?: unknown;
  [key: string]: unknown;
}

export type BrowserUseLine = BrowserUseResponseLine | BrowserUseEventLine;

/** A line with a non-empty `event` is an event; the client tests for it before it looks at `id`. */
export function isEventLine(line: Record<string, unknown>): line is BrowserUseEventLine {
  return line.event !== undefined && line.event !== null && line.event !== "";
}

export interface HelloParams {
  protocol_version: number;
  desktop_version: string;
  requested_capabilities: string[];
}

export function helloParams(env: NodeJS.ProcessEnv = process.env): HelloParams {
  return {
    protocol_version: PROTOCOL_VERSION,
    desktop_version: env.VANT_DESKTOP_VERSION || "development",
    requested_capabilities: [...REQUESTED_CAPABILITIES],
  };
}

/** The validated hello answer; kept whole, only these fields are read. */
export interface BrowserUseHello {
  protocol_version: number;
  capabilities?: unknown;
  capability_contract?: unknown;
  limits?: unknown;
  [key: string]: unknown;
}

/** Every failure of the browser agent runtime is such an error. */
export interface BrowserUseError extends Error {
  code: string;
  details?: Record<string, unknown>;
  task_id?: string;
  cleanup_status?: string;
}

export function browserUseError(code?: unknown, message?: unknown, details?: unknown): BrowserUseError {
  const errorCode = typeof code === "string" && code !== "" ? code : "BROWSER_USE_ERROR";
  const text = message === undefined || message === null || message === "" ? errorCode : message;
  const error = new Error(redactText(text)) as BrowserUseError;
  error.code = errorCode;
  if (isRecord(details)) error.details = details;
  return error;
}

export function isBrowserUseError(value: unknown): value is BrowserUseError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === "string";
}

export function parseProtocolLine(line: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw browserUseError("BROWSER_USE_PROTOCOL_ERROR", "browser-use bridge emitted invalid JSON");
  }
  if (!isRecord(value)) throw browserUseError("BROWSER_USE_PROTOCOL_ERROR", "browser-use bridge message must be an object");
  return value;
}

export function helloCapabilities(hello: { capabilities?: unknown } | null | undefined): string[] {
  const list = hello?.capabilities;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

export function validateHello(result: unknown): BrowserUseHello {
  if (!isRecord(result) || result.protocol_version !== PROTOCOL_VERSION) {
    throw browserUseError("BROWSER_USE_PROTOCOL_VERSION_MISMATCH", `expected browser-use protocol ${PROTOCOL_VERSION}`);
  }
  const capabilities = helloCapabilities(result);
  if (!capabilities.includes("agent_tasks")) {
    throw browserUseError("BROWSER_USE_CAPABILITY_MISSING", "browser-use bridge does not support agent_tasks");
  }
  if (capabilities.includes("runtime_capabilities") && !validContract(result.capability_contract)) {
    throw browserUseError("BROWSER_USE_CAPABILITY_CONTRACT_INVALID", "browser-use bridge capability contract is invalid");
  }
  const limits = isRecord(result.limits) ? result.limits : {};
  const maxConcurrency = Number(limits.max_concurrency);
  if (!Number.isInteger(maxConcurrency) || maxConcurrency < 1 || maxConcurrency > 8) {
    throw browserUseError(
      "BROWSER_USE_CONCURRENCY_UNSUPPORTED",
      "browser-use bridge max_concurrency must be an integer between 1 and 8",
    );
  }
  return result as BrowserUseHello;
}

function validContract(contract: unknown): boolean {
  if (!isRecord(contract)) return false;
  if (contract.schema_version !== 1 || typeof contract.adapter_version !== "string") return false;
  const methods = Array.isArray(contract.methods) ? contract.methods : [];
  const names = methods.map((item) => {
    const name = isRecord(item) ? item.name : undefined;
    return name === undefined || name === null ? "" : String(name);
  });
  return names.includes("runtime.capabilities") && names.includes("runtime.health");
}

export const REDACTED = "[REDACTED]";

const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
/** Secret keys of the model vendor whose keys may reach these texts ("sk-…"). */
const VENDOR_KEY = /\bsk-[A-Za-z0-9_-]{8,}/gi;
const SECRET_PARAMETER =
  /([?&#](?:access_token|access-token|accesstoken|api_key|api-key|apikey|auth|authorization|cookie|credential|password|secret|session|token)=)[^&#\s]*/gi;
const URL_USER_INFO = /(https?:\/\/)[^/@\s]+@/gi;
const GAP = "[_ -]?";
const SECRET_LABELS = `set-cookie|cookie|otp|one${GAP}time${GAP}code|one${GAP}time${GAP}password|recovery${GAP}code|password|token|secret`;
// A label right after ? & or # is a query parameter, whose value ends at the next "&" or "#".
const LABELLED_PARAMETER = new RegExp(`([?&#](?:${SECRET_LABELS})\\s*[:=]\\s*)[^&#\\s,;]+`, "gi");
const LABELLED_SECRET = new RegExp(`(?<![?&#])\\b(${SECRET_LABELS})\\b(\\s*[:=]\\s*)[^\\s,;]+`, "gi");
// The same labels as the key of a JSON or Python record ("password": "…", 'token': …), also
// inside a JSON string where the quotes are escaped: a quoted value is hidden to its closing quote.
const QUOTE = `\\\\?["']`;
const QUOTED_SECRET = new RegExp(
  `(${QUOTE})(${SECRET_LABELS})\\1(\\s*[:=]\\s*)(?:(${QUOTE})(?:(?!\\4)(?:\\\\.|[^\\\\\\n])){0,1000}\\4|[^\\s,;}\\]]+)`,
  "gi",
);

/**
 * Text safe to log or show: bearer tokens, vendor keys, secret query parameters, user
 * information in web addresses, labelled secrets and the configured model key are replaced.
 */
export function redactText(value: unknown, limit = 2000): string {
  let text = value === undefined || value === null ? "" : String(value);
  // The configured key goes first: a rule below could replace part of it and leave the rest readable.
  const apiKey = process.env.VANT_BROWSER_AGENT_API_KEY;
  if (apiKey) text = text.split(apiKey).join(REDACTED);
  text = text
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(VENDOR_KEY, REDACTED)
    .replace(SECRET_PARAMETER, `$1${REDACTED}`)
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(LABELLED_PARAMETER, `$1${REDACTED}`)
    .replace(QUOTED_SECRET, (_match, quote: string, label: string, gap: string, valueQuote?: string) =>
      `${quote}${label}${quote}${gap}${valueQuote ? `${valueQuote}${REDACTED}${valueQuote}` : REDACTED}`,
    )
    .replace(LABELLED_SECRET, `$1$2${REDACTED}`);
  if (apiKey) text = text.split(apiKey).join(REDACTED);
  return text.slice(0, Math.max(0, limit));
}
