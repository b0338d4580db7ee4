// The direct run of one tool from the command line: `<tool> '<json>'`.
import os from "node:os";
import type { ToolResult } from "./base/tool-result.js";

export const DIRECT_RUN_DEFAULT_TOOL = "local_file_list";
/** Exit code for arguments that never reached a tool. */
export const DIRECT_RUN_USAGE_EXIT = 2;

export interface DirectRunIo {
  out(text: string): Promise<void> | void;
  err(text: string): void;
}

type DispatchFn = (name: string, args: Record<string, unknown>) => Promise<ToolResult>;

function firstItemText(result: ToolResult): string {
  const first = result.content[0];
  if (!first) return "";
  if (first.type === "text") return first.text;
  return `[image ${first.mimeType}, ${first.data.length} base64 characters]`;
}

/** Runs the tool named by argv[0] with the JSON of argv[1] and answers the exit code. */
export async function directRun(argv: readonly string[], dispatch: DispatchFn, io: DirectRunIo): Promise<number> {
  const tool = argv[0] || DIRECT_RUN_DEFAULT_TOOL;
  let args: Record<string, unknown> = { path: "." };
  if (argv[1] !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(argv[1]);
    } catch (error) {
      io.err(`invalid JSON arguments: ${(error as Error).message}\n`);
      return DIRECT_RUN_USAGE_EXIT;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      io.err("arguments must be a JSON object\n");
      return DIRECT_RUN_USAGE_EXIT;
    }
    args = parsed as Record<string, unknown>;
  }
  const result = await dispatch(tool, args);
  await io.out(`${firstItemText(result)}\n`);
  return result.isError ? 1 : 0;
}

/** The signals that end a run; each one stops what the run started before the process ends. */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
/** How long the process waits for its own re-raised signal before it exits by itself. */
const RERAISE_WAIT_MS = 1000;

/**
 * On the first of the stop signals runs `stop`, then ends the process by that same signal, so
 * that its parent sees the usual status. A second signal while stopping ends it at once.
 * Gives the operation that removes the handlers again.
 */
export function stopOnSignals(stop: () => Promise<void>, report: (text: string) => void): () => void {
  let stopping = false;
  const remove = () => {
    for (const name of STOP_SIGNALS) process.removeListener(name, onSignal);
  };
  const end = (signal: NodeJS.Signals) => {
    remove();
    process.kill(process.pid, signal);
    // Where the signal does not end the process by itself, the exit status says which it was.
    setTimeout(() => process.exit(128 + (os.constants.signals[signal] ?? 0)), RERAISE_WAIT_MS);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return end(signal);
    stopping = true;
    void stop()
      .catch((error) => report(`stopping after ${signal} failed: ${error instanceof Error ? error.message : String(error)}\n`))
      .finally(() => end(signal));
  };
  for (const name of STOP_SIGNALS) process.on(name, onSignal);
  return remove;
}
