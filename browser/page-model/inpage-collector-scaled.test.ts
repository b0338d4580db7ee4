/*
 * Opens a scrolled page in a browser with a device scale factor of 2 and checks that the in-page
 * collector still reports viewport CSS pixels. The snapshot's boxes are compared with live ones
 * from the automation library, and its node ids then drive real clicks. The page logs each click
 * in `window.hits`, which shows which button was reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness } from "../../test/browser-harness.js";
import { clickBackendNode, readViewportMetrics } from "./cdp-actions.js";
import { getCdpClient, pageCdpCache } from "./cdp-client.js";
import { collectBrowserPageSnapshotV1 } from "./inpage-collector.js";

// Display scaling of 200 %: layout snapshots then speak device pixels, quads and boxes CSS ones.
const PAGE = `<!doctype html><title>Scaled</title><body style="margin:0">
<div style="height:1400px"></div>
<div style="position:relative;margin-left:30px">
  <button id="first" onclick="window.hits.push('first')" style="width:140px;height:40px">First</button>
  <button id="second" onclick="window.hits.push('second')" style="width:140px;height:40px;margin-left:20px">Second</button>
  <div id="banner" role="button" onclick="window.hits.push('banner')" style="position:absolute;left:0;top:0;width:140px;height:40px;background:#eee">Banner</div>
</div>
<div style="height:3000px"></div>
<script>window.hits = [];</script></body>`;

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ args: ["--force-device-scale-factor=2"] });
  harness.server.route("/scaled.html", PAGE);
});

afterAll(async () => {
  await harness?.close();
});

describe("collector and click under display scaling on a scrolled page", () => {
  it("gives viewport CSS boxes, view and occlusion as at 100 %, and clicks the right element", async () => {
    const entry = await harness.open("/scaled.html");
    // The button row starts 1400 px down, so after this scroll it lies about 200 px below the top
    // of the viewport.
    await entry.page.evaluate(() => window.scrollTo(0, 1200));
    const client = await getCdpClient(entry.page, pageCdpCache(entry.page));
    // Confirms that the launch flag took effect; at scale 1 the checks below would prove nothing
    // about scaling.
    expect((await readViewportMetrics(client))?.scale).toBe(2);

    const snapshot = await collectBrowserPageSnapshotV1(entry, {});
    const second = snapshot.elements.find((element) => element.text === "Second")!;
    const live = (await entry.page.locator("#second").boundingBox())!;
    expect(second.box).toEqual({
      x: Math.round(live.x),
      y: Math.round(live.y),
      width: Math.round(live.width),
      height: Math.round(live.height),
    });
    // Zero digits allow a difference of less than 0.5. A width left in device pixels would be 280
    // instead of 140 and fail.
    for (const key of ["x", "y", "width", "height"] as const) expect(second.snapshotBounds![key]).toBeCloseTo(live[key], 0);
    expect(second).toMatchObject({ inViewport: true, visible: true });
    // The banner has the size of the first button and sits at the row's top left corner, while the
    // second button starts further right and stays free.
    expect(snapshot.elements.find((element) => element.text === "First")).toMatchObject({ occluded: true, visible: false });

    await clickBackendNode(client, second.backendNodeId!);
    await expect(clickBackendNode(client, snapshot.elements.find((element) => element.text === "First")!.backendNodeId!)).rejects.toThrow(
      /covered/,
    );
    // One entry proves both halves: the click on the second button landed, and the rejected one
    // reached neither the first button nor the banner.
    expect(await entry.page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual(["second"]);
  });
});
