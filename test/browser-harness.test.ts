import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumExecutablePath, startBrowserHarness, type BrowserHarness } from "./browser-harness.js";

describe("browser harness", () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startBrowserHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it("opens a page with a same-site and a cross-site frame from one server", async () => {
    const entry = await harness.open("/two-origins.html");
    expect(entry.lastSnapshot).toBeNull();
    expect(await entry.page.title()).toBe("Two origins");
    const frames = entry.page.frames().filter((frame) => frame !== entry.page.mainFrame());
    const origins = frames.map((frame) => new URL(frame.url()).origin).sort();
    expect(origins).toEqual([harness.server.crossOrigin, harness.server.origin].sort());
    for (const frame of frames) {
      await frame.waitForLoadState("load");
      expect(await frame.locator("#frame-button").textContent()).toBe("Frame button");
    }
    // The cross-site frame runs in its own renderer: its document is out of the page's reach.
    const readable = await entry.page.evaluate(() =>
      ["same", "cross"].map((id) => Boolean((document.getElementById(id) as HTMLIFrameElement).contentDocument?.body)),
    );
    expect(readable).toEqual([true, false]);
  });

  it("serves added routes on both origins and keeps paths inside the fixture folder", async () => {
    harness.server.route("/inline.html", "<title>Inline</title><p>{{other_origin}}</p>");
    const entry = await harness.open("/inline.html", { cross: true });
    expect(await entry.page.locator("p").textContent()).toBe(harness.server.origin);
    const outside = await entry.page.request.get(harness.server.url("/..%2f..%2fpackage.json"));
    expect(outside.status()).toBe(404);
    expect((await entry.page.request.get(harness.server.url("/%E0%A4%A"))).status()).toBe(404);
  });

  it("names the missing executable instead of skipping", () => {
    expect(() => chromiumExecutablePath({ VANT_CHROMIUM_PATH: "/nonexistent/chromium" })).toThrow(
      /Chromium not found at \/nonexistent\/chromium/,
    );
  });
});
