// Which main-frame navigations a page has waiting and how many documents it has committed: the
// smart wait after a step needs to know of a navigation the step started after the old document
// already looked quiet.
import type { Frame, Page, Request } from "playwright-core";

// How long a finished navigation request may take to commit before the wait stops expecting it.
const NAVIGATION_FINISH_GRACE_MS = 50;

/**
 * What the wait knows of a page's main-frame navigations: the navigation request still waiting
 * for its response, and how many documents have committed. A click can start a navigation that
 * commits only after the old document already looked quiet, so the wait has to know about it.
 */
export interface NavigationTracker {
  pending: Request | null;
  commits: number;
  changed: Set<() => void>;
}

let navigationTrackers = new WeakMap<Page, NavigationTracker>();

function isMainFrame(page: Page, frame: Frame): boolean {
  return frame === page.mainFrame();
}

function isMainFrameNavigation(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && isMainFrame(page, request.frame());
  } catch {
    // a service worker's request has no frame
    return false;
  }
}

/**
 * Starts following the page's main-frame navigations (once per page). Session pages are followed
 * from the moment the session watches them, so a request a step issues at once is not missed.
 */
export function trackBrowserNavigations(page: Page): NavigationTracker {
  const known = navigationTrackers.get(page);
  if (known) return known;
  const tracker: NavigationTracker = { pending: null, commits: 0, changed: new Set() };
  const notify = (): void => {
    for (const listener of [...tracker.changed]) listener();
  };
  const ended = (request: Request): void => {
    if (tracker.pending !== request) return;
    tracker.pending = null;
    notify();
  };
  page.on("request", (request) => {
    if (!isMainFrameNavigation(page, request)) return;
    tracker.pending = request;
    notify();
  });
  page.on("requestfailed", ended);
  // A response that never becomes a document (204, a download) finishes without a commit.
  page.on("requestfinished", (request) => {
    if (tracker.pending === request) setTimeout(() => ended(request), NAVIGATION_FINISH_GRACE_MS);
  });
  page.on("framenavigated", (frame) => {
    if (!isMainFrame(page, frame)) return;
    tracker.pending = null;
    tracker.commits += 1;
    notify();
  });
  page.on("close", () => {
    tracker.pending = null;
    notify();
  });
  navigationTrackers.set(page, tracker);
  return tracker;
}

/** Forgets every page's navigation tracker (tests). */
export function resetBrowserNavigationTracking(): void {
  navigationTrackers = new WeakMap();
}

/** Resolves once `settled()` holds after a navigation event, or after `timeoutMs`. */
export function waitForNavigationEvent(tracker: NavigationTracker, settled: () => boolean, timeoutMs: number): Promise<void> {
  if (settled() || timeoutMs <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      tracker.changed.delete(check);
      resolve();
    };
    const check = (): void => {
      if (settled()) done();
    };
    const timer = setTimeout(done, timeoutMs);
    tracker.changed.add(check);
  });
}
