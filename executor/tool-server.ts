// The tool server: one entry, `dispatch`, that runs a catalogue tool and never throws, and
// the direct run of one tool from the command line.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { DispatchContext } from "./base/dispatch-context.js";
import { DISPATCH_TABLE, runTool, type Args } from "./dispatch-table.js";
import { directRun, stopOnSignals } from "./direct-run.js";
import { stopToolServer } from "./stop-tool-server.js";
import type { ToolResult } from "./base/tool-result.js";

export async function dispatch(name: string, args: Args = {}, context: DispatchContext = {}): Promise<ToolResult> {
  return runTool(DISPATCH_TABLE, name, args, context);
}

function startedAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  // Started as a program: run one tool, print its first text, exit 1 on an error result.
  stopOnSignals(stopToolServer, (text) => void process.stderr.write(text));
  directRun(process.argv.slice(2), dispatch, {
    out: (text) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve())),
    err: (text) => void process.stderr.write(text),
  }).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
