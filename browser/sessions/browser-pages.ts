// The open pages of a controlled browser session, as snapshots and the page tools list them.
import type { BrowserContext, Page } from "playwright-core";

export interface BrowserPageListItem {
  index: number;
  current: boolean;
  url: string;
  title: string;
}

interface PagesEntry {
  context?: BrowserContext | null;
  page?: Page | null;
}

function contextPages(context: BrowserContext | null | undefined): Page[] {
  try {
    return context ? context.pages() : [];
  } catch {
    return [];
  }
}

/** URL and title of a page as they read now; the title is empty when it cannot be read. */
export async function readPageHeader(page: Page): Promise<{ url: string; title: string }> {
  let url = "";
  try {
    url = page.url();
  } catch {
    url = "";
  }
  const title = await page.title().catch(() => "");
  return { url, title: String(title ?? "") };
}

async function pageState(page: Page, index: number, current: Page | null | undefined): Promise<BrowserPageListItem | null> {
  try {
    if (page.isClosed()) return null;
    return { index, current: page === current, ...(await readPageHeader(page)) };
  } catch {
    return null;
  }
}

/** Closed pages are left out; `index` stays the page's position in the context's list. */
export async function browserPagesState(entry: PagesEntry): Promise<BrowserPageListItem[]> {
  const pages = contextPages(entry.context);
  const states = await Promise.all(pages.map((page, index) => pageState(page, index, entry.page)));
  return states.filter((state): state is BrowserPageListItem => state !== null);
}
