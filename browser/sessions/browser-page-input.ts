// The program's own clicks, keys and fills on a page of a controlled session go through the
// session's input guard: it is unlocked for the input and locked again afterwards. Nested
// inputs (a smart fill that clicks, then types) unlock once for the outermost one.
import type { Page } from "playwright-core";
import { withBrowserInputGuardUnlocked } from "./browser-overlays.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { browserSessions } from "./browser-watchers.js";

const unlockDepth = new WeakMap<Page, number>();

/** The live session entry whose browser context holds the page, or null (a page of no session). */
export function browserEntryForPage(page: Page | null | undefined): BrowserSessionEntry | null {
  if (!page) return null;
  let context: ReturnType<Page["context"]>;
  try {
    context = page.context();
  } catch {
    return null;
  }
  for (const entry of browserSessions.values()) {
    if (entry.context === context && !entry.closed) return entry;
  }
  return null;
}

/** Runs one automated input on the page with its session's guard unlocked (no guard: as is). */
export async function withBrowserPageInput<T>(page: Page, input: () => Promise<T>): Promise<T> {
  const depth = unlockDepth.get(page) ?? 0;
  const guarded = depth === 0 && browserEntryForPage(page)?.inputGuard === true;
  if (!guarded) {
    unlockDepth.set(page, depth + 1);
    try {
      return await input();
    } finally {
      unlockDepth.set(page, (unlockDepth.get(page) ?? 1) - 1);
    }
  }
  unlockDepth.set(page, 1);
  try {
    return await withBrowserInputGuardUnlocked(page, true, input);
  } finally {
    unlockDepth.set(page, 0);
  }
}
