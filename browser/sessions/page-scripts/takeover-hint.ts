// The takeover hint: a notice at the top of the page asking the user to act by hand. It is shown
// on demand and is gone after a navigation.
import { inTopFrame, TAKEOVER_HINT_ID } from "./overlay-window.js";

const DEFAULT_MESSAGE = "请手动处理当前页面，完成后自动继续";

export default function setUserTakeoverHint({ visible, message }: { visible: boolean; message?: string | null }): void {
  try {
    if (!inTopFrame()) return;
    const existing = document.getElementById(TAKEOVER_HINT_ID);
    if (!visible) {
      existing?.remove();
      return;
    }
    const root = document.documentElement;
    if (!root) return;
    let hint = existing;
    if (!hint) {
      hint = document.createElement("div");
      hint.id = TAKEOVER_HINT_ID;
      hint.setAttribute("data-vantorel-user-takeover", "true");
      hint.style.cssText = [
        "position:fixed",
        "top:74px",
        "left:50%",
        "transform:translateX(-50%)",
        "z-index:2147483647",
        "box-sizing:border-box",
        "max-width:calc(100vw - 32px)",
        "padding:6px 14px",
        "border-radius:6px",
        "background:#2563eb",
        "color:#ffffff",
        "font:12px/1.4 system-ui,-apple-system,'Segoe UI',sans-serif",
        "white-space:nowrap",
        "overflow:hidden",
        "text-overflow:ellipsis",
        "pointer-events:none",
        "box-shadow:0 2px 8px rgba(0,0,0,0.25)",
      ].join(";");
      root.appendChild(hint);
    }
    hint.textContent = message || DEFAULT_MESSAGE;
  } catch {
    // An overlay never breaks the page.
  }
}
