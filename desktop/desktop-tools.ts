// The desktop tools, the computer-use tools and the Windows computer runtime switch.
import type { ToolResult } from "../executor/base/tool-result.js";
import { windowsComputerSidecarSelected } from "./computer-adapter.js";
import { localDesktopSnapshotWindowsSidecar } from "./computer-compat.js";
import { localDesktopSnapshotLegacy } from "./desktop-snapshot.js";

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
export { localDesktopBackendDiagnostics } from "./desktop-diagnostics.js";
export { localClick, localDoubleClick, localDrag, localKey, localScroll, localType } from "./desktop-input-tools.js";
export { localScreenshot } from "./desktop-screenshot.js";
export { localWindowList } from "./desktop-snapshot.js";
export { localWindowActivate } from "./desktop-window.js";
export { localUiSequence } from "./ui-sequence.js";

type Args = Record<string, unknown>;

/** The legacy snapshot, or the Windows computer runtime's when that is selected. */
export async function localDesktopSnapshot(args: Args): Promise<ToolResult> {
  if (windowsComputerSidecarSelected()) return localDesktopSnapshotWindowsSidecar(args);
  return localDesktopSnapshotLegacy(args);
}
