// Sets the banner's status line and the guard's lock in a page where they were installed.
import { overlayWindow } from "./overlay-window.js";

export interface OverlayStateArg {
  status?: string | null;
  locked?: boolean;
}

export default function setOverlayState({ status, locked }: OverlayStateArg): void {
  try {
    const win = overlayWindow();
    if (status !== undefined) win.__vantorelSetBrowserStatus?.(status ?? "");
    if (locked !== undefined) {
      if (win.__vantorelSetInputGuardLocked) win.__vantorelSetInputGuardLocked(locked);
      else win.__vantorelInputGuardLocked = locked !== false;
    }
  } catch {
    // An overlay never breaks the page.
  }
}
