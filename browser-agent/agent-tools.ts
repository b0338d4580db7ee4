// The browser-agent tools, the runtime switch guard and the lifecycle of the browser-use
// runtime. Each tool is a thin handler over the one runtime of the process, run inside the
// result frame; the task tools first refuse desktop objectives and prepare the task's
// parameters (credentials lifted out of the goal, the task id, the model grant).
import type { DispatchContext } from "../executor/base/dispatch-context.js";
import type { ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import {
  BROWSER_AGENT_CLOSE_MARK,
  clearBrowserRuntimeSwitchBlocks,
  runBrowserAgentCallOn,
  updateBrowserRuntimeSwitchBlock,
  type BrowserAgentCallContext,
  type BrowserAgentResultOptions,
} from "./agent-results.js";
import {
  BrowserUseSidecar,
  type BrowserUseInteractionHandler,
  type BrowserUsePrewarmResult,
  type TaskEventHandler,
} from "./browser-use-sidecar.js";
import { browserAgentProxyTaskId, removeBrowserAgentStagedFiles } from "./stage-file.js";
import { browserAgentArgsWithTaskCredentials, browserAgentDesktopGuard } from "./task-goal.js";

export { localBrowserAgentStageFile } from "./stage-file.js";
export { browserRuntimeSwitchGuard, type BrowserRuntimeSwitchBlocked } from "./agent-results.js";
export { BROWSER_AGENT_DESKTOP_ERROR_CODE } from "./task-goal.js";

type Args = Record<string, unknown>;

export const BROWSER_AGENT_TASK_TIMEOUT_MS = 3_600_000;
export const CHECKPOINT_RERUN_GOAL = "Re-verify the read-only checkpoint";
const COMPACT: BrowserAgentResultOptions = { compactTerminalEvents: true };

function trimmed(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function grantFunction(context: BrowserAgentCallContext): DispatchContext["issueBrowserModelCredential"] {
  const issue = (context as DispatchContext).issueBrowserModelCredential;
  return typeof issue === "function" ? issue : undefined;
}

/** The helper's task events go on to the relay as the call's progress. */
function progressOf(context: BrowserAgentCallContext): TaskEventHandler | undefined {
  const onProgress = (context as DispatchContext).onProgress;
  return typeof onProgress === "function" ? (event) => onProgress(event) : undefined;
}

/**
 * The task parameters a task tool hands to the runtime: the call's arguments with the task's
 * credentials, the browser-agent task id and, when the relay can issue one, a model grant
 * with the one-hour task time-out. A failed grant fails the call before any task starts.
 */
export async function browserAgentArgsWithModelProxy(
  args: Args,
  context: BrowserAgentCallContext,
  existingTaskId?: string,
): Promise<Args> {
  const prepared = browserAgentArgsWithTaskCredentials(args);
  const requested = existingTaskId !== undefined ? existingTaskId : args.task_id;
  delete prepared.task_id;
  delete prepared._model_proxy;
  delete prepared._browser_task_id;
  const taskId = browserAgentProxyTaskId(requested);
  prepared._browser_task_id = taskId;
  const issue = grantFunction(context);
  if (issue) {
    prepared.timeout_ms = BROWSER_AGENT_TASK_TIMEOUT_MS;
    const maxSteps = typeof args.max_steps === "number" && Number.isFinite(args.max_steps) ? args.max_steps : undefined;
    prepared._model_proxy = await issue({ browser_task_id: taskId, max_steps: maxSteps, timeout_ms: BROWSER_AGENT_TASK_TIMEOUT_MS });
  }
  // The task holds the browser from now on, not only once its call has answered.
  updateBrowserRuntimeSwitchBlock(prepared, { task_id: taskId, status: "running" });
  return prepared;
}

function callArgs(args: unknown): Args {
  return isRecord(args) ? args : {};
}

export async function localBrowserAgentRun(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const refused = browserAgentDesktopGuard(input);
  if (refused) return refused;
  return runBrowserAgentCall(
    async (runtime, ctx) => runtime.runTask(await browserAgentArgsWithModelProxy(input, ctx), progressOf(ctx)),
    context,
    input,
    COMPACT,
  );
}

export async function localBrowserAgentRunStructured(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const refused = browserAgentDesktopGuard(input);
  if (refused) return refused;
  return runBrowserAgentCall(
    async (runtime, ctx) => runtime.runStructuredTask(await browserAgentArgsWithModelProxy(input, ctx), progressOf(ctx)),
    context,
    input,
    COMPACT,
  );
}

export async function localBrowserAgentStart(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const refused = browserAgentDesktopGuard(input);
  if (refused) return refused;
  return runBrowserAgentCall(async (runtime, ctx) => runtime.startTask(await browserAgentArgsWithModelProxy(input, ctx)), context, input);
}

export async function localBrowserAgentContinue(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const refused = browserAgentDesktopGuard(input);
  if (refused) return refused;
  // A malformed id becomes a fresh one, which the runtime then does not know.
  const taskId = browserAgentProxyTaskId(input.task_id);
  return runBrowserAgentCall(
    async (runtime, ctx) =>
      runtime.continueTaskAndWait(taskId, await browserAgentArgsWithModelProxy(input, ctx, taskId), progressOf(ctx)),
    context,
    input,
    COMPACT,
  );
}

export async function localBrowserAgentRetry(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const refused = browserAgentDesktopGuard(input);
  if (refused) return refused;
  const oldTaskId = trimmed(input.task_id);
  return runBrowserAgentCall(
    async (runtime, ctx) => {
      const spec = runtime.prepareRetryTask(oldTaskId, input);
      // The kept spec gets a new task id and grant; the frame names the old task on a failure.
      const prepared = await browserAgentArgsWithModelProxy(spec, ctx);
      const overrides: Args = { ...input, _browser_task_id: prepared._browser_task_id };
      // Only a grant made here goes to the helper, never one the call names.
      delete overrides._model_proxy;
      if (prepared._model_proxy !== undefined) {
        overrides._model_proxy = prepared._model_proxy;
        overrides.timeout_ms = prepared.timeout_ms;
      }
      if (trimmed(input.goal)) overrides.goal = prepared.goal;
      return runtime.retryTask(oldTaskId, overrides, progressOf(ctx));
    },
    context,
    input,
    COMPACT,
  );
}

export async function localBrowserAgentRerunCheckpoint(args: Args, context: DispatchContext): Promise<ToolResult> {
  const input = callArgs(args);
  const taskId = trimmed(input.task_id);
  return runBrowserAgentCall(
    async (runtime, ctx) => {
      const prepared = await browserAgentArgsWithModelProxy({ ...input, goal: CHECKPOINT_RERUN_GOAL }, ctx, taskId);
      prepared.checkpoint_id = trimmed(input.checkpoint_id);
      return runtime.rerunCheckpoint(taskId, prepared, progressOf(ctx));
    },
    context,
    input,
    COMPACT,
  );
}

type TaskOperation = (runtime: BrowserUseSidecar, taskId: unknown, options: Args) => Promise<unknown>;

/** A tool over one runtime operation of an owned task; the operation takes what it needs of the arguments. */
function taskTool(operation: TaskOperation, extra: Args = {}): (args: Args) => Promise<ToolResult> {
  return (args) => {
    const input = callArgs(args);
    return runBrowserAgentCall((runtime) => operation(runtime, input.task_id, { ...input, ...extra }), null, input);
  };
}

export const localBrowserAgentStatus = taskTool((runtime, id, options) => runtime.statusTask(id, options));
export const localBrowserAgentHistory = taskTool((runtime, id, options) => runtime.historyExport(id, options));
export const localBrowserAgentTabs = taskTool((runtime, id, options) => runtime.sessionTabs(id, options));
export const localBrowserAgentSwitchTab = taskTool((runtime, id, options) => runtime.switchTab(id, options));
export const localBrowserAgentCloseTab = taskTool((runtime, id, options) => runtime.closeTab(id, options));
export const localBrowserAgentCaptureEvidence = taskTool((runtime, id, options) => runtime.captureEvidence(id, options), {
  capture_type: "screenshot",
});
export const localBrowserAgentEvidence = taskTool((runtime, id, options) => runtime.evidence(id, options));
export const localBrowserAgentAction = taskTool((runtime, id, options) => runtime.invokeLocalAction(id, options));
export const localBrowserAgentActionReceipts = taskTool((runtime, id, options) => runtime.localActionReceipts(id, options));
export const localBrowserAgentPause = taskTool((runtime, id, options) => runtime.pauseTask(id, options));
export const localBrowserAgentResume = taskTool((runtime, id, options) => runtime.resumeTask(id, options));
export const localBrowserAgentCancel = taskTool((runtime, id, options) => runtime.cancelTask(id, options));

/** Closes the task; only a close that succeeded takes the task's staged files away. */
export async function localBrowserAgentClose(args: Args): Promise<ToolResult> {
  const input: Args = { ...callArgs(args), [BROWSER_AGENT_CLOSE_MARK]: true };
  const result = await runBrowserAgentCall((runtime) => runtime.closeTask(input.task_id, input), null, input);
  if (!result.isError) await removeBrowserAgentStagedFiles(trimmed(input.task_id)).catch(() => 0);
  return result;
}

export function localBrowserAgentCapabilities(): Promise<ToolResult> {
  return runBrowserAgentCall((runtime) => runtime.capabilities(), null, {});
}

export function localBrowserAgentActions(): Promise<ToolResult> {
  return runBrowserAgentCall((runtime) => runtime.localActions(), null, {});
}

export function localBrowserAgentDiagnostics(): Promise<ToolResult> {
  return runBrowserAgentCall((runtime) => runtime.diagnostics(), null, {});
}

let browserUseRuntime: BrowserUseSidecar | null = null;
let browserUseInteractionHandlerFn: BrowserUseInteractionHandler | null = null;

/** The one browser-use runtime of the process, made on first use with the installed interaction handler. */
export function getBrowserUseRuntime(): BrowserUseSidecar {
  browserUseRuntime ??= new BrowserUseSidecar({ interactionHandler: browserUseInteractionHandlerFn });
  return browserUseRuntime;
}

/** Keeps the shell's answerer of helper interactions and hands it to a runtime that exists already. */
export function setBrowserUseInteractionHandler(handler: unknown): void {
  browserUseInteractionHandlerFn = typeof handler === "function" ? (handler as BrowserUseInteractionHandler) : null;
  browserUseRuntime?.setInteractionHandler(browserUseInteractionHandlerFn);
}

export function browserUseInteractionHandler(): BrowserUseInteractionHandler | null {
  return browserUseInteractionHandlerFn;
}

export function abortBrowserUseInteractionsForOwner(ownerDesktopClientId: unknown): void {
  browserUseRuntime?.abortOwnerInteractions(ownerDesktopClientId);
}

/** Starts the helper ahead of the first task; a disabled runtime starts nothing. */
export async function prewarmBrowserUseRuntime(): Promise<BrowserUsePrewarmResult> {
  const runtime = getBrowserUseRuntime();
  if (!runtime.enabled) return { ready: false, browser_started: false, skipped: "disabled" };
  return runtime.prewarm();
}

/** Forgets the runtime first, so that the next tool call makes a new one, then stops it. */
export async function shutdownBrowserUseRuntime(): Promise<void> {
  const runtime = browserUseRuntime;
  browserUseRuntime = null;
  await runtime?.shutdown();
}

/**
 * The frame of every browser-agent tool but staging: runs the operation on the process's
 * runtime and answers the model's record of it, or of its failure.
 */
export function runBrowserAgentCall(
  callback: (runtime: BrowserUseSidecar, context: BrowserAgentCallContext) => unknown,
  context: BrowserAgentCallContext | null | undefined,
  args: Args,
  options: BrowserAgentResultOptions = {},
): Promise<ToolResult> {
  return runBrowserAgentCallOn(getBrowserUseRuntime, callback, context, args, options);
}

/** For tests: stops the runtime and forgets it, the interaction handler and the switch blocks. */
export async function resetBrowserUseRuntime(): Promise<void> {
  browserUseInteractionHandlerFn = null;
  clearBrowserRuntimeSwitchBlocks();
  await shutdownBrowserUseRuntime();
}
