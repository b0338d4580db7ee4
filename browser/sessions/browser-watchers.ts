// What a session learns from its browser on its own: console errors, page errors and failed
// requests, pop-ups that become the current page, pages and contexts that close or crash. The
// liveness check repairs the current page from what the watchers saw.
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import type { BrowserEvent, BrowserEventList, BrowserSessionEntry } from "./browser-session-entry.js";
import { keepAccessibilityTreeBuilt } from "../page-model/cdp-client.js";
import { trackBrowserNavigations } from "./browser-navigations.js";

export const BROWSER_EVENT_LIMIT = 80;
const TEMP_PROFILE_REMOVAL_DELAY_MS = 250;

/** Every entry by its session key; one entry per key, removed when it closes. */
export const browserSessions = new Map<string, BrowserSessionEntry>();

// Temporary profiles waiting to be removed after their browser has let go of them.
const pendingProfileRemovals = new Map<NodeJS.Timeout, string>();

/** Removes a temporary profile folder; a failure leaves it for the system's own clean-up. */
export function removeProfileFolder(folder: string): Promise<void> {
  return folder ? rm(folder, { recursive: true, force: true }).catch(() => {}) : Promise.resolve();
}

/** Runs the pending temporary-profile removals at once; for the reset of the session state. */
export async function flushTemporaryProfileRemovals(): Promise<void> {
  const folders = [...pendingProfileRemovals];
  pendingProfileRemovals.clear();
  await Promise.all(
    folders.map(([timer, folder]) => {
      clearTimeout(timer);
      return removeProfileFolder(folder);
    }),
  );
}

export function markBrowserEntryClosed(entry: BrowserSessionEntry, reason?: string): void {
  entry.closed = true;
  entry.closeReason = reason || entry.closeReason || "closed";
  if (browserSessions.get(entry.sessionKey) === entry) browserSessions.delete(entry.sessionKey);
  if (entry.persistentProfile || !entry.userDataDir) return;
  const folder = entry.userDataDir;
  // The browser may still hold files in the folder for a moment after its context is gone.
  const timer = setTimeout(() => {
    pendingProfileRemovals.delete(timer);
    void removeProfileFolder(folder);
  }, TEMP_PROFILE_REMOVAL_DELAY_MS);
  timer.unref();
  pendingProfileRemovals.set(timer, folder);
}

/** Stores an event with its time ahead of its fields, keeping the newest `limit`. */
export function rememberBrowserEvent(
  entry: BrowserSessionEntry,
  list: BrowserEventList,
  item: Record<string, unknown>,
  limit: number = BROWSER_EVENT_LIMIT,
): void {
  const events = entry[list];
  events.push({ ts: new Date().toISOString(), ...item } as BrowserEvent);
  if (events.length > limit) events.splice(0, events.length - limit);
}

function cut(value: unknown, length: number): string {
  return String(value ?? "").slice(0, length);
}

function registered(register: () => void): void {
  try {
    register();
  } catch {
    // A watcher that cannot be registered is skipped; the liveness check still covers the page.
  }
}

/** Captures the page's console errors and warnings, page errors and failed requests, once per page. */
export function attachBrowserDiagnostics(entry: BrowserSessionEntry, page: Page | null | undefined): void {
  if (!page || entry.diagnosticsPages.has(page)) return;
  entry.diagnosticsPages.add(page);
  entry.console = [];
  entry.pageErrors = [];
  entry.networkErrors = [];
  registered(() =>
    page.on("console", (message) => {
      const type = message.type();
      if (type !== "error" && type !== "warning") return;
      rememberBrowserEvent(entry, "console", { type, text: cut(message.text(), 1000), location: message.location() });
    }),
  );
  registered(() =>
    page.on("pageerror", (error) => {
      rememberBrowserEvent(entry, "pageErrors", { message: cut(error?.message, 1000), stack: cut(error?.stack, 2000) });
    }),
  );
  registered(() =>
    page.on("requestfailed", (request) => {
      rememberBrowserEvent(entry, "networkErrors", {
        url: cut(request.url(), 1000),
        method: request.method(),
        resourceType: request.resourceType(),
        errorText: request.failure()?.errorText ?? "",
      });
    }),
  );
}

/** Makes the page current and watches it, as a pop-up or a repaired session needs. */
export function makeBrowserPageCurrent(entry: BrowserSessionEntry, page: Page): void {
  entry.page = page;
  entry.pageClosed = false;
  entry.pageCrashed = false;
  attachBrowserDiagnostics(entry, page);
  attachBrowserLifecycle(entry, page);
}

/** Watches the context and its connection once per entry, and the page once per page. */
export function attachBrowserLifecycle(entry: BrowserSessionEntry, page: Page | null | undefined): void {
  if (!entry.contextLifecycleAttached) {
    entry.contextLifecycleAttached = true;
    const { context } = entry;
    registered(() =>
      context.on("close", () => {
        entry.contextClosed = true;
        markBrowserEntryClosed(entry, "context close event");
      }),
    );
    registered(() => context.on("page", (opened) => makeBrowserPageCurrent(entry, opened)));
    // A persistent context has no browser object; its close event covers a lost connection.
    registered(() =>
      context.browser()?.on("disconnected", () => {
        entry.browserDisconnected = true;
        markBrowserEntryClosed(entry, "browser disconnected");
      }),
    );
  }
  if (!page || entry.pageLifecyclePages.has(page)) return;
  entry.pageLifecyclePages.add(page);
  // From the start, so that a navigation a step starts at once is known to the wait after it.
  trackBrowserNavigations(page);
  // Also from the start: the tree the snapshots read is then built as the documents load.
  void keepAccessibilityTreeBuilt(page);
  registered(() =>
    page.on("close", () => {
      if (entry.page === page) entry.pageClosed = true;
    }),
  );
  registered(() =>
    page.on("crash", () => {
      if (entry.page === page) entry.pageCrashed = true;
    }),
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/** Whether the entry has a usable current page; a closed or crashed one is replaced on the way. */
export async function refreshBrowserEntryPage(entry: BrowserSessionEntry | null | undefined): Promise<boolean> {
  if (!entry || entry.closed || entry.contextClosed || entry.browserDisconnected) return false;
  try {
    let pages: Page[];
    try {
      pages = entry.context.pages();
    } catch {
      return false;
    }
    const live = pages.filter((page) => !page.isClosed());
    const current = entry.page;
    const usable = current && !current.isClosed() && !entry.pageClosed && !entry.pageCrashed;
    if (usable && live.includes(current)) {
      attachBrowserDiagnostics(entry, current);
      attachBrowserLifecycle(entry, current);
      return true;
    }
    if (live.length > 0 || !usable) {
      // A crashed page stays open but useless, so it is never chosen again.
      const replacement = live.find((page) => page !== current) ?? (usable && current ? current : await entry.context.newPage());
      makeBrowserPageCurrent(entry, replacement);
    }
    return Boolean(entry.page && !entry.page.isClosed());
  } catch (error) {
    markBrowserEntryClosed(entry, errorMessage(error) || "browser entry refresh failed");
    return false;
  }
}
