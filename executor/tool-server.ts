// The tool server: one entry, `dispatch`, that runs a catalogue tool and never throws, and
// the direct run of one tool from the command line.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { TOOLS } from "./catalogue.js";
import type { DispatchContext } from "./dispatch-context.js";
import { DISPATCH_TABLE, type Args } from "./dispatch-table.js";
import { directRun } from "./direct-run.js";
import { err, type ToolResult } from "./tool-helpers.js";

export { TOOLS };

function plainArgs(args: unknown): Args {
  return args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Args) : {};
}

export async function dispatch(name: string, args: Args = {}, context: DispatchContext = {}): Promise<ToolResult> {
  const handler = typeof name === "string" && Object.hasOwn(DISPATCH_TABLE, name) ? DISPATCH_TABLE[name] : undefined;
  if (!handler) return err(`unknown tool: ${name}`);
  try {
    return await handler(plainArgs(args), context ?? {});
  } catch (error) {
    return err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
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
