// The tabs of a controlled session as the step actions see them: listed, switched to and closed
// by their position among the open tabs. `page_index` names the tab; a step's `index` is read
// only after the step engine has passed it, since there it names a snapshot element.
import type { Page } from "playwright-core";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt } from "../../executor/base/values.js";
import { focusBrowserPage, liveBrowserPages, type BrowserPageEntry } from "./browser-page-state.js";
import { createBrowserPage } from "./browser-page-reuse.js";

type Step = Readonly<Record<string, unknown>>;

export const NO_OPEN_BROWSER_PAGES = "no open browser pages";

export interface BrowserPageSummaryItem {
  index: number;
  current: boolean;
  closed: boolean;
  url: string;
}

export interface BrowserLivePageSummaryItem {
  index: number;
  current: boolean;
  url: string;
}

type TabsEntry = Pick<BrowserPageEntry, "context" | "page"> & Partial<BrowserPageEntry>;

function contextPages(entry: TabsEntry | null | undefined): Page[] {
  try {
    return entry?.context ? entry.context.pages() : [];
  } catch {
    return [];
  }
}

function pageUrl(page: Page): string {
  try {
    return page.url();
  } catch {
    return "";
  }
}

function isClosed(page: Page): boolean {
  try {
    return page.isClosed();
  } catch {
    return true;
  }
}

/** Every page of the context, closed ones included, by its position in the context's list. */
export function browserPagesSummary(entry: TabsEntry | null | undefined): BrowserPageSummaryItem[] {
  return contextPages(entry).map((page, index) => ({ index, current: page === entry?.page, closed: isClosed(page), url: pageUrl(page) }));
}

/** The open pages only, without titles (no round trip to the pages). */
export function liveBrowserPagesSummary(entry: TabsEntry | null | undefined): BrowserLivePageSummaryItem[] {
  return browserPagesSummary(entry)
    .filter((item) => !item.closed)
    .map(({ index, current, url }) => ({ index, current, url }));
}

export async function listBrowserPages(entry: TabsEntry | null | undefined): Promise<ToolResult> {
  const pages = contextPages(entry);
  const items = await Promise.all(
    pages.map(async (page, index) => {
      const closed = isClosed(page);
      const title = closed ? "" : await page.title().catch(() => "");
      return { index, current: page === entry?.page, closed, url: pageUrl(page), title };
    }),
  );
  return ok(JSON.stringify({ pages: items }, null, 2));
}

function pageIndexOf(step: Step, fallback: number, count: number): number {
  const given = step.page_index ?? step.index;
  return clampInt(given, fallback, 0, count - 1);
}

function openPages(entry: BrowserPageEntry): Page[] {
  const pages = liveBrowserPages(entry);
  if (pages.length === 0) throw new Error(NO_OPEN_BROWSER_PAGES);
  return pages;
}

/** Makes the open tab at `page_index` (default the last, clamped to the list) current. */
export async function switchBrowserPage(entry: BrowserPageEntry, step: Step = {}): Promise<ToolResult> {
  const pages = openPages(entry);
  const index = pageIndexOf(step, pages.length - 1, pages.length);
  const page = pages[index]!;
  await focusBrowserPage(entry, page);
  return ok(`switched to page ${index}: ${pageUrl(page)}`);
}

/**
 * Closes the open tab at `page_index` (default the current one). When that was the current tab,
 * the first other open tab takes over, or a blank one opened before the close, so that the
 * browser never loses its last window.
 */
export async function closeBrowserPage(entry: BrowserPageEntry, step: Step = {}): Promise<ToolResult> {
  const pages = openPages(entry);
  const index = pageIndexOf(step, Math.max(0, pages.indexOf(entry.page as Page)), pages.length);
  const page = pages[index]!;
  const wasCurrent = page === entry.page;
  const others = pages.filter((other) => other !== page);
  if (wasCurrent && others.length === 0) await createBrowserPage(entry, { skip_navigation: true });
  await page.close({ runBeforeUnload: step.run_before_unload === true || step.runBeforeUnload === true });
  if (wasCurrent && others.length > 0) await focusBrowserPage(entry, others[0]!);
  return ok(`closed page ${index}`);
}
