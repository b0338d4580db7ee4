// The program's own overlays in the pages of the controlled browser: the automation banner with
// its status line, the input guard, the takeover hint. Overlay work is best effort: it never
// fails a page or a tool call.
import type { BrowserContext, Page } from "playwright-core";

export const BROWSER_DEBUG_BANNER_TEXT = "浏览器正由自动化控制。";
export const BROWSER_INPUT_GUARD_TEXT = "自动化运行中，请勿操作此浏览器窗口";

/** Registers the banner and the guard for every new document of the context. */
export async function registerBrowserOverlayScripts(
  _context: BrowserContext,
  _overlays: { debugBanner: boolean; inputGuard: boolean },
): Promise<void> {}

export async function ensureBrowserDebugBanner(_page: Page | null | undefined, _enabled: boolean): Promise<void> {}
