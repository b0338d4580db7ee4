// The controlled-browser task tools. Temporary: the task runner is not built yet, so it answers
// one clear error; its signature is the one callers keep.
import { err, type ToolResult } from "../../executor/base/tool-result.js";

export { localBrowserPlan } from "./browser-task-planner.js";

type Args = Record<string, unknown>;

export async function localBrowserTask(_args: Args): Promise<ToolResult> {
  return err("local_browser_task is not available in this build yet");
}
