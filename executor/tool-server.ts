// The tool server: one entry, `dispatch`, that runs a catalogue tool and never throws.
import { TOOLS } from "./catalogue.js";
import type { DispatchContext } from "./dispatch-context.js";
import { err, type ToolResult } from "./tool-helpers.js";

export { TOOLS };

type Handler = (args: Record<string, unknown>, context: DispatchContext) => Promise<ToolResult> | ToolResult;

const HANDLERS: Record<string, Handler> = Object.create(null);

export async function dispatch(
  name: string,
  args: Record<string, unknown> = {},
  context: DispatchContext = {},
): Promise<ToolResult> {
  const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
  if (!handler) return err(`unknown tool: ${name}`);
  try {
    return await handler(args, context);
  } catch (error) {
    return err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
