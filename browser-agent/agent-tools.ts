// The browser-agent tools, the runtime switch guard and the lifecycle of the browser-use
// runtime. Temporary: the browser-use runtime is not built yet, so every tool answers one
// clear error, the guard never blocks and there is no runtime to prewarm or shut down.
import type { DispatchContext } from "../executor/base/dispatch-context.js";
import { err, type ToolResult } from "../executor/base/tool-result.js";

type Args = Record<string, unknown>;

/** A task event line of the browser-use helper, as it reaches `onProgress`. */
export interface BrowserUseTaskEvent {
  event: "task.event";
  task_id: string;
  seq: number;
  type: string;
  data: Record<string, unknown>;
}

/** What a refused controlled-browser call answers while an agent task holds the browser. */
export interface BrowserRuntimeSwitchBlocked {
  status: "blocked";
  terminal: true;
  success: false;
  code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL";
  task_id: string;
  browser_agent_status: string;
  browser_open: boolean;
  browser_runtime_fallback_allowed: false;
  next_action: string;
}

export type BrowserUseInteractionHandler = (request: unknown) => unknown;

export interface BrowserUsePrewarmResult {
  ready: boolean;
  browser_started: boolean;
  skipped?: string;
  [field: string]: unknown;
}

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

export function browserRuntimeSwitchGuard(_args: Args): BrowserRuntimeSwitchBlocked | null {
  return null;
}

export async function localBrowserAgentRun(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_run");
}

export async function localBrowserAgentRunStructured(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_run_structured");
}

export async function localBrowserAgentStart(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_start");
}

export async function localBrowserAgentContinue(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_continue");
}

export async function localBrowserAgentRetry(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_retry");
}

export async function localBrowserAgentRerunCheckpoint(_args: Args, _context: DispatchContext): Promise<ToolResult> {
  return notAvailable("local_browser_agent_rerun_checkpoint");
}

export async function localBrowserAgentStageFile(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_stage_file");
}

export async function localBrowserAgentStatus(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_status");
}

export async function localBrowserAgentHistory(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_history");
}

export async function localBrowserAgentTabs(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_tabs");
}

export async function localBrowserAgentSwitchTab(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_switch_tab");
}

export async function localBrowserAgentCloseTab(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_close_tab");
}

export async function localBrowserAgentCaptureEvidence(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_capture_evidence");
}

export async function localBrowserAgentEvidence(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_evidence");
}

export async function localBrowserAgentAction(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_action");
}

export async function localBrowserAgentActionReceipts(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_action_receipts");
}

export async function localBrowserAgentPause(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_pause");
}

export async function localBrowserAgentResume(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_resume");
}

export async function localBrowserAgentCancel(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_cancel");
}

export async function localBrowserAgentClose(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_agent_close");
}

export async function localBrowserAgentCapabilities(): Promise<ToolResult> {
  return notAvailable("local_browser_agent_capabilities");
}

export async function localBrowserAgentActions(): Promise<ToolResult> {
  return notAvailable("local_browser_agent_actions");
}

export async function localBrowserAgentDiagnostics(): Promise<ToolResult> {
  return notAvailable("local_browser_agent_diagnostics");
}

let interactionHandler: BrowserUseInteractionHandler | null = null;

/** Keeps the shell's answerer of helper interactions for the runtime once it exists. */
export function setBrowserUseInteractionHandler(handler: unknown): void {
  interactionHandler = typeof handler === "function" ? (handler as BrowserUseInteractionHandler) : null;
}

export function browserUseInteractionHandler(): BrowserUseInteractionHandler | null {
  return interactionHandler;
}

/** With no runtime there are no pending interactions to abort. */
export function abortBrowserUseInteractionsForOwner(_ownerDesktopClientId: unknown): void {}

/** Without a browser-use helper in this build there is nothing to start: the prewarm is skipped as disabled. */
export async function prewarmBrowserUseRuntime(): Promise<BrowserUsePrewarmResult> {
  return { ready: false, browser_started: false, skipped: "disabled" };
}

export async function shutdownBrowserUseRuntime(): Promise<void> {}
