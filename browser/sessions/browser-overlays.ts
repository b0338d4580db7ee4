// The program's own overlays in the pages of the controlled browser: the automation banner with
// its status line, the input guard, the takeover hint. Overlay work is best effort: it never
// fails a page or a tool call.
import type { BrowserContext, Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";

export const BROWSER_DEBUG_BANNER_TEXT = "浏览器正由自动化控制。";
export const BROWSER_INPUT_GUARD_TEXT = "自动化运行中，请勿操作此浏览器窗口";

const DEBUG_BANNER = new URL("./page-scripts/debug-banner", import.meta.url);
const INPUT_GUARD = new URL("./page-scripts/input-guard", import.meta.url);
const OVERLAY_STATE = new URL("./page-scripts/overlay-state", import.meta.url);
const TAKEOVER_HINT = new URL("./page-scripts/takeover-hint", import.meta.url);

type MaybePage = Page | null | undefined;

async function inPage(page: Page, script: URL, arg: unknown): Promise<void> {
  try {
    await page.evaluate(pageScriptCall(script, arg));
  } catch {
    // A closed or navigating page simply keeps no overlay.
  }
}

/** Registers the banner and the guard for every new document of the context, as the launch asks. */
export async function registerBrowserOverlayScripts(
  context: BrowserContext,
  overlays: { debugBanner: boolean; inputGuard: boolean },
): Promise<void> {
  try {
    if (overlays.debugBanner) await context.addInitScript(pageScriptCall(DEBUG_BANNER, { text: BROWSER_DEBUG_BANNER_TEXT }));
    if (overlays.inputGuard) await context.addInitScript(pageScriptCall(INPUT_GUARD, { text: BROWSER_INPUT_GUARD_TEXT }));
  } catch {
    // Without the scripts the callers' ensure calls still put the overlays into each page.
  }
}

/** Puts the banner into a page that was loaded before the init script could. */
export async function ensureBrowserDebugBanner(page: MaybePage, enabled: boolean): Promise<void> {
  if (!enabled || !page) return;
  await inPage(page, DEBUG_BANNER, { text: BROWSER_DEBUG_BANNER_TEXT });
}

/** Puts the guard into a page that was loaded before the init script could; it comes up locked. */
export async function ensureBrowserInputGuard(page: MaybePage, enabled: boolean): Promise<void> {
  if (!enabled || !page) return;
  await inPage(page, INPUT_GUARD, { text: BROWSER_INPUT_GUARD_TEXT });
}

/** Shows a status line on the banner; `enabled` is the session's `debugBanner`. */
export async function setBrowserAutomationStatus(page: MaybePage, enabled: boolean, status?: string | null): Promise<void> {
  if (!enabled || !page) return;
  await ensureBrowserDebugBanner(page, true);
  await inPage(page, OVERLAY_STATE, { status: status ?? "" });
}

/** Locks the guard unless `locked` is exactly false; `enabled` is the session's `inputGuard`. */
export async function setBrowserInputGuardLocked(page: MaybePage, enabled: boolean, locked: unknown): Promise<void> {
  if (!enabled || !page) return;
  await ensureBrowserInputGuard(page, true);
  await inPage(page, OVERLAY_STATE, { locked: locked !== false });
}

/**
 * Runs one automated input with the guard unlocked, since the guard cannot tell it from the
 * user's, and locks it again afterwards, also when the input fails.
 */
export async function withBrowserInputGuardUnlocked<T>(page: MaybePage, enabled: boolean, input: () => Promise<T>): Promise<T> {
  await setBrowserInputGuardLocked(page, enabled, false);
  try {
    return await input();
  } finally {
    await setBrowserInputGuardLocked(page, enabled, true);
  }
}

/** Shows the takeover hint with the message (or its default), or removes it when `visible` is exactly false. */
export async function setBrowserUserTakeoverHint(page: MaybePage, visible: unknown, message?: string | null): Promise<void> {
  if (!page) return;
  await inPage(page, TAKEOVER_HINT, { visible: visible !== false, message: message ?? "" });
}
