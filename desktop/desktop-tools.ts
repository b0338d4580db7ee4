// The desktop tools, the computer-use tools and the Windows computer runtime switch.
// Temporary: the computer-use tools and the routing through the Windows computer runtime are
// not built yet; each answers one clear error.
import { err, type ToolResult } from "../executor/base/tool-result.js";
import { windowsComputerSidecarSelected } from "./computer-adapter.js";
import { localDesktopSnapshotLegacy } from "./desktop-snapshot.js";

export { shutdownWindowsComputerRuntime, windowsComputerSidecarSelected } from "./computer-adapter.js";
export { localDesktopBackendDiagnostics } from "./desktop-diagnostics.js";
export { localClick, localDoubleClick, localDrag, localKey, localScroll, localType } from "./desktop-input-tools.js";
export { localScreenshot } from "./desktop-screenshot.js";
export { localWindowList } from "./desktop-snapshot.js";
export { localWindowActivate } from "./desktop-window.js";
export { localUiSequence } from "./ui-sequence.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

export async function localComputerCompatibilityAction(tool: string, _args: Args): Promise<ToolResult> {
  return notAvailable(`${tool} through the Windows computer runtime`);
}

export async function localUiSequenceWindowsSidecar(_args: Args): Promise<ToolResult> {
  return notAvailable("local_ui_sequence through the Windows computer runtime");
}

export async function localDesktopSnapshotWindowsSidecar(_args: Args): Promise<ToolResult> {
  return notAvailable("local_desktop_snapshot through the Windows computer runtime");
}

/** The legacy snapshot, or the Windows computer runtime's when that is selected. */
export async function localDesktopSnapshot(args: Args): Promise<ToolResult> {
  if (windowsComputerSidecarSelected()) return localDesktopSnapshotWindowsSidecar(args);
  return localDesktopSnapshotLegacy(args);
}

export async function computerGetCapabilities(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_get_capabilities");
}

export async function computerGetDiagnostics(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_get_diagnostics");
}

export async function computerTaskStart(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_task_start");
}

export async function computerObserve(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_observe");
}

export async function computerAction(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_action");
}

export async function computerRun(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_run");
}

export async function computerVerify(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_verify");
}

export async function computerTaskStatus(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_task_status");
}

export async function computerTaskControl(_args: Args): Promise<ToolResult> {
  return notAvailable("computer_task_control");
}
