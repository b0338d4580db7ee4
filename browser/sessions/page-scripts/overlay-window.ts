// The page functions and flags the program's overlays leave on the top window.

export interface OverlayWindow extends Window {
  __vantorelSetBrowserStatus?: (status: unknown) => void;
  __vantorelInputGuardLocked?: boolean;
  __vantorelSetInputGuardLocked?: (locked: unknown) => void;
}

export const BANNER_ID = "__vantorel_browser_debug_banner__";
export const INPUT_GUARD_ID = "__vantorel_browser_input_guard__";
export const TAKEOVER_HINT_ID = "__vantorel_browser_user_takeover__";

/** Overlays belong to the top document only: a frame never gets one. */
export function inTopFrame(): boolean {
  try {
    return window.self === window.top;
  } catch {
    return false;
  }
}

export function overlayWindow(): OverlayWindow {
  return window as OverlayWindow;
}

/** Runs the render step now and, while the document is still loading, once more when it has loaded. */
export function renderNowAndWhenLoaded(render: () => void): void {
  render();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render, { once: true });
}
