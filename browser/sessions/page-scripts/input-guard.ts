// The input guard: a transparent layer over the whole page that swallows the user's mouse and
// keyboard while automation acts, with a notice at the top. The program unlocks it around each
// of its own inputs, which reach the page like the user's.
import { INPUT_GUARD_ID, inTopFrame, overlayWindow, renderNowAndWhenLoaded } from "./overlay-window.js";

const DEFAULT_TEXT = "Automation running - do not control this browser";
const BLOCKED_EVENTS = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "mousedown",
  "mouseup",
  "click",
  "dblclick",
  "contextmenu",
  "wheel",
  "touchstart",
  "touchmove",
  "touchend",
  "keydown",
  "keypress",
  "keyup",
  "beforeinput",
  "input",
  "drop",
  "dragstart",
  "paste",
];

export default function installBrowserInputGuard({ text }: { text?: string | null }): void {
  try {
    if (!inTopFrame()) return;
    const win = overlayWindow();
    win.__vantorelInputGuardLocked = true;
    const render = (): void => {
      try {
        const root = document.documentElement;
        if (!root || document.getElementById(INPUT_GUARD_ID)) return;
        const guard = document.createElement("div");
        guard.id = INPUT_GUARD_ID;
        guard.setAttribute("data-vantorel-input-guard", "true");
        guard.style.cssText = [
          "position:fixed",
          "inset:0",
          "z-index:2147483646",
          "background:transparent",
          "pointer-events:auto",
          "cursor:not-allowed",
        ].join(";");
        const label = document.createElement("div");
        label.textContent = text || DEFAULT_TEXT;
        label.style.cssText = [
          "position:fixed",
          "top:42px",
          "left:50%",
          "transform:translateX(-50%)",
          "box-sizing:border-box",
          "max-width:calc(100vw - 32px)",
          "padding:6px 14px",
          "border-radius:6px",
          "background:#fbbf24",
          "color:#1f2937",
          "font:12px/1.4 system-ui,-apple-system,'Segoe UI',sans-serif",
          "white-space:nowrap",
          "overflow:hidden",
          "text-overflow:ellipsis",
          "box-shadow:0 2px 8px rgba(0,0,0,0.25)",
        ].join(";");
        guard.appendChild(label);
        const block = (event: Event): void => {
          if (win.__vantorelInputGuardLocked === false) return;
          event.preventDefault();
          event.stopImmediatePropagation();
        };
        for (const type of BLOCKED_EVENTS) {
          guard.addEventListener(type, block, { capture: true, passive: false });
          document.addEventListener(type, block, { capture: true, passive: false });
        }
        const sync = (): void => {
          guard.style.display = win.__vantorelInputGuardLocked === false ? "none" : "block";
        };
        win.__vantorelSetInputGuardLocked = (locked: unknown): void => {
          win.__vantorelInputGuardLocked = locked !== false;
          sync();
        };
        sync();
        root.appendChild(guard);
      } catch {
        // An overlay never breaks the page.
      }
    };
    renderNowAndWhenLoaded(render);
    // A guard that already stands follows the flag this run has just set.
    win.__vantorelSetInputGuardLocked?.(true);
  } catch {
    // An overlay never breaks the page.
  }
}
