// The executor as the desktop shell sees it: the one module app/ imports from executor/
// (besides the base layer). It starts relay clients, steers the runtimes of the tool families
// and offers the few relay rules the shell shares with the relay client.
import { DEFAULT_HANDLER_MODULES } from "./dispatch-table.js";

export type { ApprovalFunction } from "./approval-policy.js";
export { allowsPrivateNetwork } from "./network-request.js";
export { start as startRelayClient } from "./relay-client.js";
export { desktopHeaderSafeValue, RESULT_PATH } from "./relay-protocol.js";
export { stopToolServer } from "./stop-tool-server.js";

function reportLifecycleFailure(error: unknown): void {
  // Fire-and-forget callers have nobody to hand the failure to; it must not end the program.
  process.stderr.write(`browser-use runtime: ${error instanceof Error ? error.message : String(error)}\n`);
}

/** Keeps the shell's answerer of browser-use interactions (nothing when it is no function). */
export function setBrowserUseInteractionHandler(handler: unknown): void {
  DEFAULT_HANDLER_MODULES.agent()
    .then((agent) => agent.setBrowserUseInteractionHandler(handler))
    .catch(reportLifecycleFailure);
}

export function abortBrowserUseInteractionsForOwner(ownerDesktopClientId: string): void {
  DEFAULT_HANDLER_MODULES.agent()
    .then((agent) => agent.abortBrowserUseInteractionsForOwner(ownerDesktopClientId))
    .catch(reportLifecycleFailure);
}

export async function prewarmBrowserUseRuntime(): Promise<unknown> {
  return (await DEFAULT_HANDLER_MODULES.agent()).prewarmBrowserUseRuntime();
}

export async function shutdownBrowserUseRuntime(): Promise<void> {
  await (await DEFAULT_HANDLER_MODULES.agent()).shutdownBrowserUseRuntime();
}

export async function shutdownWindowsComputerRuntime(): Promise<void> {
  await (await DEFAULT_HANDLER_MODULES.desktop()).shutdownWindowsComputerRuntime();
}
