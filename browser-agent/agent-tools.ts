// The browser-agent tools, the runtime switch guard and the lifecycle of the browser-use
// runtime. Temporary: the tools are not built on the runtime yet, so every tool answers one
// clear error and the guard never blocks.
import type { DispatchContext } from "../executor/base/dispatch-context.js";
import { err, type ToolResult } from "../executor/base/tool-result.js";
import {
  BrowserUseSidecar,
  type BrowserUseInteractionHandler,
  type BrowserUsePrewarmResult,
} from "./browser-use-sidecar.js";

type Args = Record<string, unknown>;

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

/** For tests: stops the runtime and forgets it and the interaction handler. */
export async function resetBrowserUseRuntime(): Promise<void> {
  browserUseInteractionHandlerFn = null;
  await shutdownBrowserUseRuntime();
}
