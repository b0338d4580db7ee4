import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchTestBrowser } from "../../test/browser-harness.js";
import { getCdpClient, type CdpSessionCache } from "./cdp-client.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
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
    const { result } = await second.send("Runtime.evaluate", { expression: "document.body.textContent", returnByValue: true });
    expect(result.value).toBe("next");
    await page.close();
  });

  it("opens a new session once the page closed or the target changed", async () => {
    const page = await browser.newPage();
    const cache: CdpSessionCache = {};
    const first = await getCdpClient(page, cache);
    await page.close();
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
