// The controlled-browser task tools. Temporary: the planner and the task runner are not built
// yet, so each answers one clear error; the signatures are the ones callers keep.
import { err, type ToolResult } from "../../executor/base/tool-result.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

export async function localBrowserPlan(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_plan");
}

export async function localBrowserTask(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_task");
}

