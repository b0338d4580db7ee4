import { err, type ToolResult } from "./tool-helpers.js";

export async function localNetworkRequest(_args: Record<string, unknown>): Promise<ToolResult> {
  return err("local_network_request is not available in this build yet");
}
