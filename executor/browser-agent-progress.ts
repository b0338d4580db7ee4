// Progress of a browser-use task as the relay receives it: the helper's task events,
// reduced to the listed types and data keys, and the log lines of its model requests.
import { isRecord } from "./base/values.js";
import { lastChars } from "./relay-protocol.js";

export const BROWSER_AGENT_PROGRESS_TYPES: ReadonlySet<string> = new Set([
  "task_started",
  "profile_template_applied",
  "playbook_selected",
  "runtime_initializing",
  "runtime_ready",
  "model_ready",
  "browser_profile_ready",
  "browser_session_reused",
  "agent_ready",
  "agent_run_started",
  "browser_page_ready",
  "browser_popup_compatibility_ready",
  "step_started",
  "model_waiting",
  "model_request_completed",
  "model_request_failed",
  "step_completed",
  "action_planned",
  "action_execution_started",
  "action_execution_finished",
  "action_execution_failed",
  "action_duplicate_blocked",
  "interaction_required",
  "agent_done",
  "result_validated",
  "browser_retained",
  "browser_cleanup_started",
  "browser_cleanup_finished",
  "browser_cleanup_failed",
  "browser_closed",
  "browser_closed_by_user",
  "browser_disconnect_monitor_ready",
  "startup_attempt",
  "startup_retry",
  "agent_transient_retry",
  "startup_timeout",
  "task_continued",
  "task_paused",
  "task_resumed",
  "interaction_resolved",
  "checkpoint_replay_started",
  "session_tab_switched",
  "session_tab_closed",
  "evidence_captured",
  "local_action_receipt",
  "task_finished",
]);

/** The data keys that may leave the machine; anything else in an event stays local. */
export const BROWSER_AGENT_PROGRESS_DATA_KEYS: readonly string[] = [
  "status",
  "cleanup_status",
  "error_code",
  "step",
  "max_steps",
  "run_number",
  "success",
  "has_result",
  "browser_retained",
  "browser_reused",
  "kind",
  "attempt",
  "max_attempts",
  "stage",
  "endpoint_category",
  "reason",
  "action_kind",
  "action_summary",
  "action_count",
  "action_fingerprint",
  "state_fingerprint",
  "post_state_fingerprint",
  "headless",
  "window_configured",
  "base_url_configured",
  "use_vision",
  "aboutblank_decoration_disabled",
  "manual_popup_compatibility",
  "startup_timeout_ms",
  "page_ready_timeout_ms",
  "extended_timeout_ms",
  "timeout_ms",
  "http_status",
  "error_type",
  "request_index",
  "elapsed_ms",
  "profile_template_id",
  "playbook_id",
  "manifest_sha256",
  "permission",
  "receipt_id",
  "replay_level",
];

export const PROGRESS_TASK_ID_MAX_LENGTH = 100;
export const PROGRESS_TEXT_MAX_LENGTH = 120;
export const PROGRESS_URL_MAX_LENGTH = 1000;

export interface BrowserAgentProgressEvent {
  task_id: string;
  seq: number;
  type: string;
  data: Record<string, unknown>;
}

/** The origin of an absolute http(s) URL, so no path or query of a visited page is sent. */
function urlOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin.slice(0, PROGRESS_URL_MAX_LENGTH);
  } catch {
    return undefined;
  }
}

export function normalizeBrowserUseProgress(message: unknown): BrowserAgentProgressEvent | undefined {
  if (!isRecord(message) || message.event !== "task.event") return undefined;
  const type = typeof message.type === "string" ? message.type.trim() : "";
  if (!BROWSER_AGENT_PROGRESS_TYPES.has(type)) return undefined;
  const source = isRecord(message.data) ? message.data : {};
  const data: Record<string, unknown> = {};
  for (const key of BROWSER_AGENT_PROGRESS_DATA_KEYS) {
    const value = source[key];
    if (typeof value === "boolean" || typeof value === "number") data[key] = value;
    else if (typeof value === "string") data[key] = value.slice(0, PROGRESS_TEXT_MAX_LENGTH);
  }
  const origin = urlOrigin(source.url);
  if (origin !== undefined) data.url = origin;
  const rawSeq = message.seq;
  const seq = typeof rawSeq === "number" ? rawSeq : typeof rawSeq === "string" ? Number(rawSeq) : Number.NaN;
  const taskId = typeof message.task_id === "string" || typeof message.task_id === "number" ? String(message.task_id) : "";
  return {
    task_id: taskId.trim().slice(0, PROGRESS_TASK_ID_MAX_LENGTH),
    seq: Number.isFinite(seq) ? seq : 0,
    type,
    data,
  };
}

/** The last 8 characters of an id for a log line, "unknown" when empty. */
export function logIdSuffix(value: unknown): string {
  const text = String(value ?? "").trim();
  return text ? lastChars(text, 8) : "unknown";
}

function requestParts(data: Record<string, unknown>): string {
  let parts = "";
  const index = data.request_index;
  if (typeof index === "number" && Number.isInteger(index) && index > 0) parts += ` request=${index}`;
  const elapsed = data.elapsed_ms;
  if (typeof elapsed === "number" && Number.isFinite(elapsed) && elapsed >= 0) parts += ` elapsed=${Math.floor(elapsed)}ms`;
  return parts;
}

export function browserModelFailureLog(callId: string, event: BrowserAgentProgressEvent): string {
  const data = event.data;
  const reason = typeof data.reason === "string" && /^[a-z_]{1,80}$/.test(data.reason) ? data.reason : "model_request_failed";
  let line =
    `browser model request failed call=${logIdSuffix(callId)} task=${logIdSuffix(event.task_id)}` +
    ` stage=model_request endpoint=model_completion reason=${reason}`;
  const status = data.http_status;
  if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) line += ` status=${status}`;
  const type =
    typeof data.error_type === "string" && /^[A-Za-z0-9_.-]{1,80}$/.test(data.error_type) ? data.error_type : "unknown";
  return `${line} type=${type}${requestParts(data)}`;
}

export function browserModelTimingLog(callId: string, event: BrowserAgentProgressEvent): string {
  return (
    `browser model request completed call=${logIdSuffix(callId)} task=${logIdSuffix(event.task_id)}` +
    ` stage=model_request endpoint=model_completion${requestParts(event.data)}`
  );
}

