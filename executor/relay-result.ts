// A call's result on its way back to the relay: the relay's result record, its delivery
// with retries, and the short error summary that goes into the log.
import { isRecord } from "./base/values.js";
import {
  RESULT_PATH,
  lastChars,
  parseJsonBody,
  readResultReply,
  relayFailure,
  type RelayFailure,
  type RelayImage,
  type RelayReply,
} from "./relay-protocol.js";
import type { ToolResult } from "./base/tool-result.js";
import { sleepMs } from "./base/waits.js";

export const EMPTY_RESULT_TEXT = "(空结果)";
export const DENIED_TEXT = "用户拒绝了本次操作";
export const LOCAL_FAILURE_PREFIX = "本地执行出错: ";
export const LOCAL_EXECUTOR_CANCELLED = "LOCAL_EXECUTOR_CANCELLED";
export const LOCAL_EXECUTOR_LEASE_LOST = "LOCAL_EXECUTOR_LEASE_LOST";
export const UNSTRUCTURED_TOOL_ERROR = "UNSTRUCTURED_TOOL_ERROR";

export type CancelCode = typeof LOCAL_EXECUTOR_CANCELLED | typeof LOCAL_EXECUTOR_LEASE_LOST;

export const RESULT_MAX_ATTEMPTS = 3;
export const RESULT_RETRY_DELAY_MS = 500;
/** The waits between further posts of a result that the relay could not take. */
export const RESULT_RETRY_MIN_DELAY_MS = 100;
export const RESULT_RETRY_MAX_DELAY_MS = 3000;

/** A tool result as the relay takes it: texts joined by line feeds, images apart. */
export function splitToolResult(result: ToolResult | null | undefined): {
  content: string;
  images: RelayImage[];
  isError: boolean;
} {
  const texts: string[] = [];
  const images: RelayImage[] = [];
  const items = result && Array.isArray(result.content) ? result.content : [];
  for (const item of items as unknown[]) {
    if (isRecord(item) && item.type === "image") {
      images.push({ data: String(item.data ?? ""), mimeType: typeof item.mimeType === "string" && item.mimeType ? item.mimeType : "image/png" });
    } else {
      const text = isRecord(item) ? item.text : undefined;
      texts.push(text === undefined || text === null ? "" : String(text));
    }
  }
  let content = texts.join("\n");
  if (content === "" && images.length === 0) content = EMPTY_RESULT_TEXT;
  return { content, images, isError: result?.isError === true };
}

export interface CancelledCallState {
  code: CancelCode;
  callId: string;
  taskId: string;
  executionStarted: boolean;
}

/** The result text of a cancelled call: tells the agent whether the tool may have run. */
export function cancelledCallRecord(state: CancelledCallState): string {
  return JSON.stringify({
    error:
      state.code === LOCAL_EXECUTOR_LEASE_LOST
        ? "local-executor lease lost; local task stopped"
        : "local-executor call cancelled by server",
    code: state.code,
    call_id: state.callId,
    task_id: state.taskId || null,
    recovery_required: state.executionStarted,
    outcome_unknown: state.executionStarted,
    replay_allowed: !state.executionStarted,
  });
}

export type ResultPostFn = (path: string, payload: unknown) => Promise<RelayReply | null | undefined>;

export interface ResultRetryOptions {
  maxAttempts?: number;
  delayMs?: number;
  sleepFn?: (ms: number) => Promise<void>;
  /**
   * After the attempts, go on trying until this long after the first post (the time the
   * lease stays valid), with waits growing up to `RESULT_RETRY_MAX_DELAY_MS`.
   */
  retryForMs?: number;
  /** Asked before each try beyond the attempts; false gives up there. */
  keepTrying?: () => boolean;
  now?: () => number;
}

/**
 * Delivers one result. Explicit rejections and 4xx answers other than 401 are final; the rest
 * are tried again, since a repeated post of the same call and lease is harmless to the relay.
 */
export async function postResultWithRetry(
  postFn: ResultPostFn,
  payload: unknown,
  options: ResultRetryOptions = {},
): Promise<void> {
  const maxAttempts = Math.min(5, Math.max(1, Math.floor(options.maxAttempts ?? RESULT_MAX_ATTEMPTS) || 1));
  const delayMs = Number.isFinite(options.delayMs) ? Math.max(0, options.delayMs!) : RESULT_RETRY_DELAY_MS;
  const sleepFn = options.sleepFn ?? ((ms: number) => sleepMs(ms));
  const now = options.now ?? Date.now;
  const deadline = Number.isFinite(options.retryForMs) ? now() + Math.max(0, options.retryForMs!) : undefined;
  let last: RelayFailure | undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      readResultReply(await postFn(RESULT_PATH, payload));
      return;
    } catch (error) {
      last = error instanceof Error ? error : relayFailure(String(error));
      // A 401 that outlives the binding's own fresh try may come from a relay that is restarting.
      if (last.retryable === false && last.status !== 401) break;
    }
    const step = delayMs * attempt;
    if (attempt < maxAttempts) {
      await sleepFn(step);
      continue;
    }
    const left = deadline === undefined ? 0 : deadline - now();
    if (left <= 0 || options.keepTrying?.() === false) break;
    await sleepFn(Math.min(Math.max(step, RESULT_RETRY_MIN_DELAY_MS), RESULT_RETRY_MAX_DELAY_MS, left));
  }
  throw last ?? relayFailure("result delivery failed");
}

export interface ToolErrorSummary {
  code: string;
  status: string;
  taskSuffix: string;
}

function objectOf(content: string): Record<string, unknown> | undefined {
  const parsed = parseJsonBody(content);
  return isRecord(parsed) ? parsed : undefined;
}

function summaryOf(record: Record<string, unknown> | undefined): ToolErrorSummary {
  if (!record) return { code: UNSTRUCTURED_TOOL_ERROR, status: "", taskSuffix: "" };
  const rawCode = isRecord(record.error) && record.error.code !== undefined ? record.error.code : record.code;
  const code = String(rawCode ?? "").trim().toUpperCase();
  const status = typeof record.status === "string" ? record.status.trim().toLowerCase() : "";
  const taskId = typeof record.task_id === "string" || typeof record.task_id === "number" ? String(record.task_id).trim() : "";
  return {
    code: /^[A-Z0-9_]{1,80}$/.test(code) ? code : UNSTRUCTURED_TOOL_ERROR,
    status: /^[a-z_]{1,40}$/.test(status) ? status : "",
    taskSuffix: lastChars(taskId, 8),
  };
}

export function safeToolErrorSummary(content: string): ToolErrorSummary {
  return summaryOf(objectOf(content));
}

const FAILED_STATUSES = new Set(["failed", "timed_out", "blocked", "cancelled"]);

/** A result not flagged as an error that still says, in its JSON, that the work failed. */
export function semanticToolFailureSummary(content: string): ToolErrorSummary | undefined {
  const record = objectOf(content);
  if (!record) return undefined;
  const status = typeof record.status === "string" ? record.status.trim().toLowerCase() : "";
  const failed = record.success === false || isRecord(record.error) || FAILED_STATUSES.has(status);
  return failed ? summaryOf(record) : undefined;
}
