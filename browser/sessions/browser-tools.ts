// The controlled-browser tools that drive the browser through sequences, plans and tasks.
// Temporary: the sequence engine and the task tools are not built yet, so each answers one
// clear error; the signatures are the ones callers keep. One step runs through browser-steps.ts.
import { err, type ToolResult } from "../../executor/base/tool-result.js";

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

export async function localBrowserDiagnostics(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_diagnostics");
}
