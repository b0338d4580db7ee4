// The automation banner: a small pill at the bottom left that tells the user the browser is
// driven by automation, with a status line the program updates. Clicks pass through it.
import { BANNER_ID, inTopFrame, overlayWindow, renderNowAndWhenLoaded } from "./overlay-window.js";

const DEFAULT_TEXT = "浏览器正由自动化控制。";
const LABEL_SELECTOR = '[data-vantorel-browser-status-label="true"]';

export default function installBrowserDebugBanner({ text }: { text?: string | null }): void {
  try {
    if (!inTopFrame()) return;
    // Shared by the renderer and the status setter, so each status line is put after this text and
    // never after the previous status.
    const base = text || DEFAULT_TEXT;
    const render = (): void => {
      try {
        const root = document.documentElement;
        // Rendering can run twice, now and after loading, and the id check keeps the second run
        // from adding another banner.
        if (!root || document.getElementById(BANNER_ID)) return;
        const banner = document.createElement("div");
        banner.id = BANNER_ID;
        banner.setAttribute("data-vantorel-debug-banner", "true");
        banner.setAttribute("role", "status");
        banner.setAttribute("aria-hidden", "true");
        // The z-index is one above the input guard's 2147483646, so the banner stays visible over
        // that layer.
        banner.style.cssText = [
          "position:fixed",
          "left:12px",
          "bottom:12px",
          "z-index:2147483647",
          "display:flex",
          "align-items:center",
          "gap:6px",
          "box-sizing:border-box",
          "max-width:min(320px, calc(100vw - 24px))",
          "min-height:26px",
          "padding:4px 10px 4px 4px",
          "border-radius:13px",
          "background:rgba(55,65,81,0.92)",
          "color:#f9fafb",
          "font:12px/1.4 system-ui,-apple-system,'Segoe UI',sans-serif",
          "white-space:nowrap",
          "pointer-events:none",
          "user-select:none",
          "-webkit-user-select:none",
        ].join(";");
        const icon = document.createElement("span");
        icon.textContent = "!";
        icon.style.cssText =
          "flex:none;width:18px;height:18px;border-radius:50%;background:#f59e0b;color:#111827;font-weight:700;text-align:center;line-height:18px";
        const label = document.createElement("span");
        label.setAttribute("data-vantorel-browser-status-label", "true");
        label.textContent = base;
        label.style.cssText = "min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap";
        banner.append(icon, label);
        // Attached to the root element because the body may not exist yet while the document is
        // loading.
        root.appendChild(banner);
      } catch {
        // An overlay never breaks the page.
      }
    };
    // The label is looked up on every call, so the setter can be published before the banner is
    // drawn; until then a call changes nothing.
    overlayWindow().__vantorelSetBrowserStatus = (status: unknown): void => {
      try {
        const label = document.querySelector(LABEL_SELECTOR);
        if (!label) return;
        // Whitespace runs become one space to keep the pill on one line: " step\n 2 " gives "step
        // 2". Null or blank input gives an empty line, which brings back the base text alone.
        const line = String(status ?? "").replace(/\s+/g, " ").trim();
        label.textContent = line ? `${base} ${line}` : base;
      } catch {
        // An overlay never breaks the page.
      }
    };
    renderNowAndWhenLoaded(render);
  } catch {
    // An overlay never breaks the page.
  }
}
