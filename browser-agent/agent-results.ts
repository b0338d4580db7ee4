// What the browser-agent tools answer the remote model: the runtime's record with the fields
// that steer the model after a task ends (completion marker, retry policy, whether to continue
// or retry, and one sentence of what to do next), the error record of a failed call, and the
// per-client block that keeps the controlled browser away while an agent task holds the browser.
import type { DispatchContext } from "../executor/base/dispatch-context.js";
import { err, ok, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { redactText, TERMINAL_STATUSES } from "./browser-use-protocol.js";

type Args = Record<string, unknown>;

export const BROWSER_AGENT_COMPLETED = "BROWSER_AGENT_COMPLETED";
export const BROWSER_AGENT_FAILED = "BROWSER_AGENT_FAILED";
export const AUTOMATIC_RETRY_POLICY = "disabled_by_default";
export const DEFAULT_BROWSER_USE_ERROR_CODE = "BROWSER_USE_ERROR";
export const BROWSER_RUNTIME_SWITCH_CODE = "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL";
export const BROWSER_AGENT_CLOSE_MARK = "_browser_agent_close";
export const SWITCH_BLOCK_TASK_ID_LIMIT = 100;
const ERROR_MESSAGE_LIMIT = 2000;
const ERROR_CODE = /^[A-Z0-9_]{1,80}$/;
const CONTINUABLE_ERROR_CODES: readonly string[] = ["BROWSER_AGENT_UNSUCCESSFUL", "BROWSER_AGENT_EMPTY_RESULT"];
const RETRYABLE_STATUSES: readonly string[] = ["failed", "timed_out"];
const CLEANUP_PENDING_CODES: readonly string[] = ["BROWSER_AGENT_CLEANUP_PENDING", "BROWSER_AGENT_PROFILE_CLEANUP_PENDING"];
const CLEANUP_REQUIRED_CODES: readonly string[] = [
  "BROWSER_AGENT_CLEANUP_REQUIRED",
  "BROWSER_AGENT_PROFILE_CLEANUP_REQUIRED",
  "BROWSER_CLEANUP_FAILED",
];

const NO_CONTROLLED_BROWSER = "do not call local_browser_open, local_browser_sequence, or local_browser_task automatically.";
const NO_SWITCH =
  "Do not switch to the controlled-browser runtime (local_browser_open, local_browser_sequence or local_browser_task) automatically.";
const NO_FRESH_TASK =
  "Do not start a fresh browser task or switch to the controlled-browser runtime (local_browser_open, local_browser_sequence or local_browser_task) until then.";
const NO_FRESH_TASK_CLAUSE =
  "do not start a fresh browser task or switch to the controlled-browser runtime (local_browser_open, local_browser_sequence or local_browser_task) until then.";

export const NEXT_ACTIONS = Object.freeze({
  success:
    "The current user objective is complete. Report the result now. Do not call local_browser_agent_continue again in this assistant turn for verification, extra reading, or repetition. Continue only after a new user message explicitly requests a new browser objective.",
  continuable: `Report the browser-use semantic failure and its diagnostics. The browser is retained; after the user requests another attempt, call local_browser_agent_continue with the same task_id. ${NO_SWITCH}`,
  cleanupPending: `Browser cleanup is still in progress. Report the terminal result and wait for cleanup_status=completed before offering local_browser_agent_retry. ${NO_FRESH_TASK}`,
  cleanupFailed: `Browser cleanup failed. Report the terminal result and call local_browser_agent_close with this task_id before any retry. ${NO_FRESH_TASK}`,
  retryable: `Report the browser-use failure and wait for the user. If the user explicitly requests another attempt, call local_browser_agent_retry with this task_id; it creates a new task_id from the in-memory task spec. ${NO_CONTROLLED_BROWSER}`,
  terminal: `Report the browser-use terminal result and wait for the user; ${NO_CONTROLLED_BROWSER}`,
  errorCleanupPending: `Browser cleanup is still in progress. Wait for cleanup_status=completed; ${NO_FRESH_TASK_CLAUSE}`,
  errorCleanupRequiredWithTask: `Browser cleanup failed. Call local_browser_agent_close with this task_id before any retry; ${NO_FRESH_TASK_CLAUSE}`,
  errorCleanupRequired:
    "Browser cleanup failed. Close the remaining controlled browser and restart Desktop before starting another browser task.",
  errorRetryable: `Report this browser-use infrastructure error and wait for the user. If the user explicitly requests another attempt, call local_browser_agent_retry with this task_id; it creates a new task_id from the in-memory task spec. ${NO_CONTROLLED_BROWSER}`,
  error: `Report this browser-use error and wait for the user; ${NO_CONTROLLED_BROWSER}`,
  blocked:
    "A browser-agent task of this Desktop client is still live, failed, or keeps its browser. Keep using local_browser_agent_run or local_browser_agent_continue, or ask the user to approve explicitly a switch to the controlled-browser runtime and then repeat this call with allow_browser_runtime_switch=true.",
});

export interface BrowserAgentResultOptions {
  /** Replace the events of a terminal record by their count: the run-to-end tools ask for it. */
  compactTerminalEvents?: boolean;
}

export interface BrowserAgentErrorPayload {
  status: "failed";
  terminal: true;
  success: false;
  completion_marker: typeof BROWSER_AGENT_FAILED;
  error: { code: string; message: string };
  automatic_retry_policy: typeof AUTOMATIC_RETRY_POLICY;
  automatic_retry_count: 0;
  automatic_retry_exhausted: true;
  browser_runtime_fallback_allowed: false;
  browser_agent_retryable: boolean;
  next_action: string;
  task_id?: string;
  cleanup_status?: string;
}

export interface BrowserRuntimeSwitchBlock {
  task_id: string;
  status: string;
  browser_open: boolean;
  updated_at: number;
}

/** What a refused controlled-browser call answers while an agent task holds the browser. */
export interface BrowserRuntimeSwitchBlocked {
  status: "blocked";
  terminal: true;
  success: false;
  code: typeof BROWSER_RUNTIME_SWITCH_CODE;
  task_id: string;
  browser_agent_status: string;
  browser_open: boolean;
  browser_runtime_fallback_allowed: false;
  next_action: string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function browserOpen(payload: Record<string, unknown>): boolean {
  return payload.browser_open === true || payload.browser_retained === true;
}

function isTerminal(status: string): boolean {
  return TERMINAL_STATUSES.includes(status);
}

function highestSeq(events: unknown[]): number {
  let highest = 0;
  for (const event of events) {
    const seq = isRecord(event) ? event.seq : undefined;
    if (typeof seq === "number" && Number.isFinite(seq) && seq > highest) highest = seq;
  }
  return highest;
}

function terminalNextAction(success: boolean, continuable: boolean, retryable: boolean, cleanupStatus: unknown): string {
  if (success) return NEXT_ACTIONS.success;
  if (continuable) return NEXT_ACTIONS.continuable;
  if (cleanupStatus === "pending") return NEXT_ACTIONS.cleanupPending;
  if (cleanupStatus === "failed") return NEXT_ACTIONS.cleanupFailed;
  if (retryable) return NEXT_ACTIONS.retryable;
  return NEXT_ACTIONS.terminal;
}

/** The runtime's record with the steering fields of a terminal task; anything else unchanged. */
export function browserAgentResultPayload(payload: unknown, options: BrowserAgentResultOptions = {}): unknown {
  if (!isRecord(payload)) return payload;
  const result: Record<string, unknown> = { ...payload };
  const status = trimmedText(payload.status);
  if (!status) return result;
  result.terminal = isTerminal(status);
  if (!result.terminal) return result;

  const success = status === "completed" && isRecord(payload.result) && payload.result.success === true;
  const open = browserOpen(payload);
  const errorCode = isRecord(payload.error) ? payload.error.code : undefined;
  const continuable = !success && open && typeof errorCode === "string" && CONTINUABLE_ERROR_CODES.includes(errorCode);
  const retryable =
    !success && RETRYABLE_STATUSES.includes(status) && trimmedText(payload.task_id) !== "" && !open && payload.cleanup_status === "completed";
  result.success = success;
  result.completion_marker = success ? BROWSER_AGENT_COMPLETED : `BROWSER_AGENT_${status.toUpperCase()}`;
  result.automatic_retry_policy = AUTOMATIC_RETRY_POLICY;
  result.automatic_retry_count =
    typeof payload.automatic_retry_count === "number" && Number.isFinite(payload.automatic_retry_count) ? payload.automatic_retry_count : 0;
  if (!success) {
    result.automatic_retry_exhausted = true;
    result.browser_runtime_fallback_allowed = false;
  }
  result.browser_agent_continuable = continuable;
  result.browser_agent_retryable = retryable;
  result.next_action = terminalNextAction(success, continuable, retryable, payload.cleanup_status);
  if (options.compactTerminalEvents === true && Array.isArray(payload.events)) {
    const events = payload.events;
    delete result.events;
    result.event_count = events.length;
    result.events_compacted = true;
    result.last_event_seq = typeof payload.last_event_seq === "number" ? payload.last_event_seq : highestSeq(events);
  }
  return result;
}

export function browserAgentResult(payload: unknown, options: BrowserAgentResultOptions = {}): ToolResult {
  return ok(JSON.stringify(browserAgentResultPayload(payload, options) ?? null, null, 2));
}

function errorCodeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const normalized = typeof code === "string" ? code.trim().toUpperCase() : "";
  return ERROR_CODE.test(normalized) ? normalized : DEFAULT_BROWSER_USE_ERROR_CODE;
}

function errorMessageOf(error: unknown): string {
  const message = error instanceof Error || isRecord(error) ? (error as { message?: unknown }).message : undefined;
  if (typeof message === "string" && message !== "") return message;
  if (typeof error === "string" && error !== "") return error;
  if (typeof error === "number" || typeof error === "bigint" || typeof error === "boolean") return String(error);
  return "browser-use failed";
}

/** The error record of a failed browser-agent call; the message is redacted. */
export function browserAgentErrorResult(error: unknown): BrowserAgentErrorPayload {
  const fields = isRecord(error) || error instanceof Error ? (error as { task_id?: unknown; cleanup_status?: unknown }) : {};
  const code = errorCodeOf(error);
  const taskId = trimmedText(fields.task_id);
  const cleanupStatus = trimmedText(fields.cleanup_status);
  const cleanupPending = CLEANUP_PENDING_CODES.includes(code) || cleanupStatus === "pending";
  const cleanupRequired = CLEANUP_REQUIRED_CODES.includes(code) || cleanupStatus === "failed";
  const retryable = taskId !== "" && !cleanupPending && !cleanupRequired;
  let nextAction: string = NEXT_ACTIONS.error;
  if (cleanupPending) nextAction = NEXT_ACTIONS.errorCleanupPending;
  else if (cleanupRequired) nextAction = taskId ? NEXT_ACTIONS.errorCleanupRequiredWithTask : NEXT_ACTIONS.errorCleanupRequired;
  else if (taskId) nextAction = NEXT_ACTIONS.errorRetryable;
  const payload: BrowserAgentErrorPayload = {
    status: "failed",
    terminal: true,
    success: false,
    completion_marker: BROWSER_AGENT_FAILED,
    error: { code, message: redactText(errorMessageOf(error), ERROR_MESSAGE_LIMIT) },
    automatic_retry_policy: AUTOMATIC_RETRY_POLICY,
    automatic_retry_count: 0,
    automatic_retry_exhausted: true,
    browser_runtime_fallback_allowed: false,
    browser_agent_retryable: retryable,
    next_action: nextAction,
  };
  if (taskId) payload.task_id = taskId;
  if (cleanupStatus) payload.cleanup_status = cleanupStatus;
  return payload;
}

/** The desktop client a call belongs to, as the relay client names it. */
export function browserRuntimeOwnerId(args: unknown): string {
  if (!isRecord(args)) return "";
  return trimmedText(args.owner_desktop_client_id) || trimmedText(args.ownerDesktopClientId);
}

/** Owner id → the last browser-agent state seen for that client; lives as long as the process. */
export const browserRuntimeSwitchBlocks = new Map<string, BrowserRuntimeSwitchBlock>();

export function updateBrowserRuntimeSwitchBlock(args: unknown, payload: unknown): void {
  const owner = browserRuntimeOwnerId(args);
  if (!owner || !isRecord(payload)) return;
  const status = trimmedText(payload.status);
  if (!status) return;
  const open = browserOpen(payload);
  const closing = isRecord(args) && args[BROWSER_AGENT_CLOSE_MARK] === true;
  if (isTerminal(status) && !open && (status === "completed" || closing)) {
    browserRuntimeSwitchBlocks.delete(owner);
    return;
  }
  browserRuntimeSwitchBlocks.set(owner, {
    task_id: trimmedText(payload.task_id).slice(0, SWITCH_BLOCK_TASK_ID_LIMIT),
    status,
    browser_open: open,
    updated_at: Date.now(),
  });
}

/** Null when a controlled-browser call may run, else what it answers instead. */
export function browserRuntimeSwitchGuard(args: unknown): BrowserRuntimeSwitchBlocked | null {
  const owner = browserRuntimeOwnerId(args);
  const block = owner ? browserRuntimeSwitchBlocks.get(owner) : undefined;
  if (!block) return null;
  if (isRecord(args) && (args.allow_browser_runtime_switch === true || args.allowBrowserRuntimeSwitch === true)) {
    browserRuntimeSwitchBlocks.delete(owner);
    return null;
  }
  return {
    status: "blocked",
    terminal: true,
    success: false,
    code: BROWSER_RUNTIME_SWITCH_CODE,
    task_id: block.task_id,
    browser_agent_status: block.status,
    browser_open: block.browser_open,
    browser_runtime_fallback_allowed: false,
    next_action: NEXT_ACTIONS.blocked,
  };
}

/** For tests: forgets every client's block. */
export function clearBrowserRuntimeSwitchBlocks(): void {
  browserRuntimeSwitchBlocks.clear();
}

/** A failure that names no task gets the call's task id, so the model can retry or close it. */
function withCallTaskId(error: unknown, args: Args): unknown {
  const callTaskId = trimmedText(isRecord(args) ? args.task_id : undefined);
  if (!callTaskId || !(isRecord(error) || error instanceof Error)) return error;
  const record = error as { code?: unknown; message?: unknown; task_id?: unknown; cleanup_status?: unknown };
  if (trimmedText(record.task_id)) return error;
  try {
    record.task_id = callTaskId;
    return error;
  } catch {
    return { code: record.code, message: record.message, cleanup_status: record.cleanup_status, task_id: callTaskId };
  }
}

export type BrowserAgentCallContext = DispatchContext | Record<string, never>;

/**
 * Runs one browser-agent operation on the runtime `getRuntime` gives and answers its record,
 * or the error record of its failure; either one updates the caller's switch block.
 */
export async function runBrowserAgentCallOn<Runtime>(
  getRuntime: () => Runtime,
  callback: (runtime: Runtime, context: BrowserAgentCallContext) => unknown,
  context: BrowserAgentCallContext | null | undefined,
  args: Args,
  options: BrowserAgentResultOptions = {},
): Promise<ToolResult> {
  try {
    const payload = await callback(getRuntime(), context ?? {});
    updateBrowserRuntimeSwitchBlock(args, payload);
    return browserAgentResult(payload, options);
  } catch (error) {
    const payload = browserAgentErrorResult(withCallTaskId(error, args));
    updateBrowserRuntimeSwitchBlock(args, payload);
    return err(JSON.stringify(payload, null, 2));
  }
}
