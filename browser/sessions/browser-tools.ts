// The controlled-browser tools and the step engine's runner of one step.
// Temporary: the tools and the step engine are not built yet, so every tool answers one
// clear error and the runner refuses; the signatures are the ones callers keep. The element
// actions, waits and page state they will use are in their own modules.
import { err, type ToolResult } from "../../executor/base/tool-result.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

export async function localBrowserAutomation(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_automation");
}

export async function localBrowserOpen(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_open");
}

export async function localBrowserSequence(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_sequence");
}

export async function localBrowserPlan(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_plan");
}

export async function localBrowserTask(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_task");
}

export async function localBrowserSnapshot(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_snapshot");
}

export async function localBrowserObserve(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_observe");
}

export async function localBrowserCdpAttach(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_cdp_attach");
}

export async function localBrowserDiagnostics(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_diagnostics");
}

export async function localClickableElements(_args: Args): Promise<ToolResult> {
  return notAvailable("local_clickable_elements");
}

/** Runs one step of a sequence in the entry's page. */
export async function runBrowserSequenceStep(
  _entry: BrowserSessionEntry,
  _step: Args,
  _timeoutMs: number,
): Promise<ToolResult> {
  return notAvailable("browser sequence steps");
}
