// The desktop tools, the computer-use tools and the Windows computer runtime switch.
// Temporary: the tools are not built yet. Tools that drive the desktop through PowerShell keep
// its Windows-only refusal elsewhere; every other answer is one clear error.
import { defaultProcessHost, type ProcessHost, runPowerShell } from "../executor/base/process-runner.js";
import { err, type ToolResult } from "../executor/base/tool-result.js";

export { shutdownWindowsComputerRuntime, windowsComputerSidecarSelected } from "./computer-adapter.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

async function powerShellTool(name: string, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  // Off Windows runPowerShell refuses before starting anything.
  if (host.platform !== "win32") return runPowerShell("", host);
  return notAvailable(name);
}

export async function localComputerCompatibilityAction(tool: string, _args: Args): Promise<ToolResult> {
  return notAvailable(`${tool} through the Windows computer runtime`);
}

export async function localUiSequenceWindowsSidecar(_args: Args): Promise<ToolResult> {
  return notAvailable("local_ui_sequence through the Windows computer runtime");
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

export async function localDesktopSnapshot(_args: Args): Promise<ToolResult> {
  return powerShellTool("local_desktop_snapshot");
}

export async function localDesktopBackendDiagnostics(): Promise<ToolResult> {
  return notAvailable("local_desktop_backend_diagnostics");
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
