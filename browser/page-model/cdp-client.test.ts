/*
 * Drives getCdpClient and keepAccessibilityTreeBuilt in a real browser that the whole suite
 * shares, while the pages belong to single tests. The session tests pass their own cache object
 * and read its fields afterwards, so they see both the returned session and the state that decides
 * about its reuse. The accessibility tests go through the page's own cache instead, since that is
 * the one shared with other users of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser } from "../../test/browser-harness.js";
import { getCdpClient, keepAccessibilityTreeBuilt, pageCdpCache, type CdpSessionCache } from "./cdp-client.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is still undefined when its launch failed, and the teardown must not add a second
  // error to that one.
  await browser?.close();
});

describe("getCdpClient", () => {
  it("reuses the session of an open page, also across a navigation", async () => {
    const page = await browser.newPage();
    const cache: CdpSessionCache = {};
    const first = await getCdpClient(page, cache);
    await page.goto("data:text/html,<p>next</p>");
    const second = await getCdpClient(page, cache);
    expect(second).toBe(first);
    // Evaluating in the new document shows that the old session still works, which identity alone
    // would not.
    const { result } = await second.send("Runtime.evaluate", { expression: "document.body.textContent", returnByValue: true });
    expect(result.value).toBe("next");
    await page.close();
  });

  it("opens a new session once the page closed or the target changed", async () => {
    const page = await browser.newPage();
    const cache: CdpSessionCache = {};
    const first = await getCdpClient(page, cache);
    await page.close();
    // The close listener only sets the flag; the dead session stays in the cache.
    expect(cache.closed).toBe(true);

    const other = await browser.newPage();
    const second = await getCdpClient(other, cache);
    expect(second).not.toBe(first);
    // Identity checks only: a deep comparison of a live page object never ends.
    expect(cache.closed).toBe(false);
    expect(cache.target === other).toBe(true);
    await other.close();
  });

  it("fails without a target", async () => {
    await expect(getCdpClient(undefined, {})).rejects.toThrow("page or frame required");
  });
});

describe("keepAccessibilityTreeBuilt", () => {
  it("turns the accessibility domain on for the page's shared session before its next document, once per page", async () => {
    const page = await browser.newPage();
    const first = keepAccessibilityTreeBuilt(page);
    // Compared before the first call is awaited, so overlapping callers share one promise too.
    expect(keepAccessibilityTreeBuilt(page)).toBe(first);
    await first;
    const client = await getCdpClient(page, pageCdpCache(page));
    // The browser reports a finished load to this session only while the domain is on for it.
    const loaded = new Promise<any>((resolve) => client.once("Accessibility.loadComplete", resolve));
    // The listener has to exist before the navigation, as the event can arrive while goto is still
    // waiting.
    await page.goto("data:text/html,<button>Buy</button>");
    const { root } = await loaded;
    expect(root.role.value).toBe("RootWebArea");
    await page.close();
  });

  it("leaves a page it cannot open a session for as it is", async () => {
    // Without a parentFrame function the object counts as a page, and the rejection comes before
    // anything is stored in its cache.
    const page = {
      context: () => ({ newCDPSession: () => Promise.reject(new Error("target closed")) }),
      once: () => {},
    } as unknown as Page;
    await expect(keepAccessibilityTreeBuilt(page)).resolves.toBeUndefined();
    expect(pageCdpCache(page).client).toBeUndefined();
  });
});
