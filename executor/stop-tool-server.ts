// The one stop of everything the tool server holds, for the desktop program's quit and for a
// direct run that gets a stop signal.
import { DEFAULT_HANDLER_MODULES } from "./dispatch-table.js";

/**
 * Stops the managed processes with their process groups first, then the helper runtimes;
 * every part is tried, and the failures are thrown together at the end.
 */
export async function stopToolServer(): Promise<void> {
  const failures: unknown[] = [];
  await (await DEFAULT_HANDLER_MODULES.managed()).stopAllManagedProcesses().catch((error) => failures.push(error));
  const runtimes = await Promise.allSettled([
    DEFAULT_HANDLER_MODULES.agent().then((agent) => agent.shutdownBrowserUseRuntime()),
    DEFAULT_HANDLER_MODULES.desktop().then((desktop) => desktop.shutdownWindowsComputerRuntime()),
  ]);
  for (const outcome of runtimes) if (outcome.status === "rejected") failures.push(outcome.reason);
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "the tool server did not stop cleanly");
}
