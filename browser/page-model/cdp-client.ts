// The DevTools session cache of a controlled page or frame. Callers keep the cache object on
// the page of the automation library (`__vantCdpCache`, `__vantCdpFrameCaches`), so every user
// of one page shares one session.
import type { CDPSession, Frame, Page } from "playwright-core";

export type CdpTarget = Page | Frame;

export interface CdpSessionCache {
  client?: CDPSession;
  /** True once the page of the session closed; a closed cache is never reused. */
  closed?: boolean;
  target?: CdpTarget;
  /** Set once the page's accessibility tree is kept built: see keepAccessibilityTreeBuilt. */
  accessibility?: Promise<void>;
}

function isFrame(target: CdpTarget): target is Frame {
  return typeof (target as Frame).parentFrame === "function";
}

function pageOf(target: CdpTarget): Page {
  return isFrame(target) ? target.page() : target;
}

/**
 * Reuses the cached session while its page is open and it belongs to the same target, else
 * opens a new one. A main-frame navigation keeps the session valid, so nothing resets on it.
 */
export async function getCdpClient(
  target: CdpTarget | null | undefined,
  cache: CdpSessionCache,
): Promise<CDPSession> {
  if (!target) throw new Error("page or frame required");
  if (cache.client && !cache.closed && (cache.target === undefined || cache.target === target)) {
    return cache.client;
  }
  const page = pageOf(target);
  const client = await page.context().newCDPSession(target);
  cache.client = client;
  cache.closed = false;
  cache.target = target;
  page.once("close", () => {
    if (cache.client === client) cache.closed = true;
  });
  return client;
}

type PageWithCdpCache = Page & { __vantCdpCache?: CdpSessionCache };

/** The page's own session cache object, created empty on first use. */
export function pageCdpCache(page: Page): CdpSessionCache {
  const holder = page as PageWithCdpCache;
  if (!holder.__vantCdpCache) holder.__vantCdpCache = {};
  return holder.__vantCdpCache;
}

/**
 * Keeps the browser's accessibility tree of the page built from now on, over the page's shared
 * session. While the domain is on, Chromium builds the tree along with the document at little
 * cost (about a tenth of the load of a 50,000-element page); a page loaded without it gets its
 * whole tree built at the first request instead, seconds on such a page, all of them in its
 * first snapshot. Once per page, best effort: where the session cannot be opened or refuses,
 * the first snapshot pays as before.
 */
export function keepAccessibilityTreeBuilt(page: Page): Promise<void> {
  const cache = pageCdpCache(page);
  cache.accessibility ??= (async () => {
    try {
      const client = await getCdpClient(page, cache);
      await client.send("Accessibility.enable");
    } catch {
      // A closed page or a browser without the domain: the snapshot asks as it always did.
    }
  })();
  return cache.accessibility;
}
