// The desktop tools, the computer-use tools and the Windows computer runtime switch.
// Temporary: the legacy PowerShell tools are not built yet. Off Windows they refuse as the
// script runner does; on Windows each answers one clear error.
import { defaultProcessHost, type ProcessHost, runPowerShell } from "../executor/base/process-runner.js";
import { err, type ToolResult } from "../executor/base/tool-result.js";
import { windowsComputerSidecarSelected } from "./computer-adapter.js";
import { localDesktopSnapshotWindowsSidecar } from "./computer-compat.js";

export { shutdownWindowsComputerRuntime, windowsComputerSidecarSelected } from "./computer-adapter.js";
export { computerAction, computerTaskControl, computerVerify } from "./computer-actions.js";
export {
  desktopControlAllowed,
  desktopControlBlocked,
  localComputerCompatibilityAction,
  localDesktopSnapshotWindowsSidecar,
  localUiSequenceWindowsSidecar,
} from "./computer-compat.js";
export { computerGetCapabilities, computerGetDiagnostics, computerObserve, computerTaskStatus } from "./computer-front.js";
export { computerRun, computerTaskStart } from "./computer-workflows.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

async function powerShellTool(name: string, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  // Off Windows runPowerShell refuses before starting anything.
  if (host.platform !== "win32") return runPowerShell("", host);
  return notAvailable(name);
}

export async function localClick(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_click");
}

export async function localDoubleClick(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_double_click");
}

export async function localScroll(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_scroll");
}

export async function localDrag(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_drag");
}

export async function localType(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_type");
}

export async function localKey(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_key");
}

export async function localUiSequence(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_ui_sequence");
}

export async function localWindowList(): Promise<ToolResult> {
  return powerShellTool("local_window_list");
}

export async function localWindowActivate(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_window_activate");
}

export async function localScreenshot(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_screenshot");
}

export async function localDesktopSnapshotLegacy(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_desktop_snapshot");
}

/** The legacy snapshot, or the Windows computer runtime's when that is selected. */
export async function localDesktopSnapshot(args: Args): Promise<ToolResult> {
  if (windowsComputerSidecarSelected()) return localDesktopSnapshotWindowsSidecar(args);
  return localDesktopSnapshotLegacy(args);
}

export async function localDesktopBackendDiagnostics(): Promise<ToolResult> {
  return notAvailable("local_desktop_backend_diagnostics");
}
