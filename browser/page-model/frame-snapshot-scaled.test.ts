/*
 * Runs the DevTools collector in a browser started with a device scale factor of 2 and compares
 * its boxes with those measured on the live page. The page is loaded, its cross-site frame awaited
 * and the page scrolled before the snapshot, and it must stay at that scroll position while the
 * boxes are measured. The harness is started once and closed after the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness } from "../../test/browser-harness.js";
import { routeDevtoolsPages, viewportBox } from "../../test/fixtures/devtools-pages.js";
import { collectBrowserPageSnapshotV2 } from "./frame-snapshot.js";

// Real display scaling: the layout snapshot then reports device pixels, which emulation does not.
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ args: ["--force-device-scale-factor=2"] });
  routeDevtoolsPages(harness.server);
});

afterAll(async () => {
  await harness?.close();
});

describe("V2 snapshot at display scaling 2", () => {
  it("gives the boxes, viewport flags and occlusion of scaling 1 on a scrolled page, frames included", async () => {
    const entry = await harness.open("/v2-main.html");
    await entry.page.frameLocator("#cross").locator("#frame-button").waitFor();
    await entry.page.evaluate(() => window.scrollTo(0, 120));
    const probe = await entry.context.newCDPSession(entry.page);
    const metrics = await probe.send("Page.getLayoutMetrics");
    await probe.detach();
    // Proves that the scaling took effect: the layout viewport is twice as wide in device pixels
    // as in CSS pixels. Without this check the box comparison could pass at scaling 1.
    expect(metrics.layoutViewport.clientWidth / metrics.cssLayoutViewport.clientWidth).toBe(2);
    const snapshot = await collectBrowserPageSnapshotV2(entry, { limit: 60 });
    // An omitted frame matches elements of the top page, which have no frame_selector.
    const find = (selector: string, frame?: string) =>
      snapshot.elements.find((element) => element.selector === selector && element.frame_selector === frame)!;
    for (const [selector, frame] of [["#save"], ["#card"], ["#frame-button", "#same"], ["#frame-input", "#cross"]] as [string, string?][]) {
      const box = await viewportBox(entry.page, selector, frame);
      const element = find(selector, frame);
      // One CSS pixel allows for rounding; a box left in device pixels would be about twice the
      // size and fail.
      for (const key of ["x", "y", "width", "height"] as const) expect(Math.abs(element.bounds![key] - box[key])).toBeLessThanOrEqual(1);
    }
    expect(find("#card").inViewport).toBe(true);
    expect(find("#bottom").inViewport).toBe(false);
    expect(find("#covered")).toMatchObject({ occluded: true, visible: false });
    expect(find("#parent").visible).toBe(true);
    expect(snapshot.dom_v2!.coverage).toMatchObject({ cross_origin_frames: "captured" });
  });
});
