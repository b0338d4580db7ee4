// local_open: opens a local file, folder or application with the system's opener, at most
// once per target for one owner and task.
import type { ChildProcess } from "node:child_process";
import { toolProcessEnv } from "./base/child-env.js";
import { defaultProcessHost, type ProcessHost, psString, runPowerShell } from "./base/process-runner.js";
import { err, ok, type ToolResult } from "./base/tool-result.js";
import { WEB_URL_PATTERN } from "./base/web-url.js";

/** How long the opener may take to report a failure before the launch counts as done. */
export const OPEN_SETTLE_MS = 5_000;
export const WEB_URL_REFUSAL_TEXT =
  "local_open does not open web addresses; use local_browser_open or the browser-agent tools for web pages";
const LAUNCH_MEMORY = 1_000;

export { WEB_URL_PATTERN };

/** Owner, task and target of every launch so far (oldest first), kept for the program's life. */
const launched = new Set<string>();

function launchKey(args: Record<string, unknown>, target: string, taskId: string, platform: NodeJS.Platform): string | null {
  if (!taskId) return null;
  const owner = typeof args.owner_desktop_client_id === "string" ? args.owner_desktop_client_id.trim() : "";
  // Windows paths and program names do not depend on letter case.
  return JSON.stringify([owner, taskId, platform === "win32" ? target.toLowerCase() : target]);
}

function remember(key: string): void {
  launched.add(key);
  if (launched.size > LAUNCH_MEMORY) launched.delete(launched.values().next().value!);
}

/** Starts the opener detached and waits a while for it to fail; a still-running opener is fine. */
function runOpener(host: ProcessHost, command: string, target: string, settleMs: number): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = host.spawn(command, [target], {
        env: toolProcessEnv(),
        detached: true,
        windowsHide: true,
        stdio: "ignore",
      });
    } catch (error) {
      resolve(err(`${command} error: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let settled = false;
    const finish = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(result);
    };
    const timer = setTimeout(() => finish(ok(`opened ${target}`)), settleMs);
    child.on("error", (error) => finish(err(`${command} error: ${error.message}`)));
    child.on("exit", (code, signal) =>
      finish(code === 0 ? ok(`opened ${target}`) : err(`${command} could not open ${target} (exit ${code ?? signal})`)),
    );
  });
}

export interface OpenOptions {
  host?: ProcessHost;
  settleMs?: number;
}

export async function localOpen(args: Record<string, unknown>, options: OpenOptions = {}): Promise<ToolResult> {
  const host = options.host ?? defaultProcessHost;
  const target = typeof args.target === "string" ? args.target.trim() : "";
  if (!target) return err("target required");
  if (WEB_URL_PATTERN.test(target)) return err(WEB_URL_REFUSAL_TEXT);
  const taskId = typeof args.task_id === "string" ? args.task_id.trim() : "";
  const key = launchKey(args, target, taskId, host.platform);
  if (key && launched.has(key)) return ok(`already opened for task ${taskId}: ${target}; not launched again`);
  // Taken before the launch, so a second call arriving meanwhile does not launch as well.
  if (key) remember(key);

  let result: ToolResult;
  try {
    if (host.platform === "win32") {
      result = await runPowerShell(`Start-Process -FilePath ${psString(target)}`, host);
      if (!result.isError) result = ok(`opened ${target}`);
    } else {
      result = await runOpener(host, host.platform === "darwin" ? "open" : "xdg-open", target, options.settleMs ?? OPEN_SETTLE_MS);
    }
  } catch (error) {
    result = err(`local_open failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (result.isError && key) launched.delete(key);
  return result;
}
