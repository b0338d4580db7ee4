/*
 * Checks the overlay image of a page snapshot by reading single pixels of the PNG that was
 * written. All tests share a temporary snapshot root and one browser page, set up in `beforeAll`
 * and released in `afterAll`. The first groups check the file path alone or hand made-up element
 * records to the overlay writer, so the expected pixels follow from chosen numbers. The last group
 * lets both collectors take real snapshots with `visual` set and finds each box through the
 * recorded bounds and index. The scroll position outlives a test, so tests that depend on it set
 * it first.
 */
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { decodePng, type DecodedPng } from "../../test/png-decode.js";
import { BROWSER_SNAPSHOT_DIR_ENV } from "../sessions/browser-roots.js";
import { collectBrowserPageSnapshotV2 } from "./frame-snapshot.js";
import { collectBrowserPageSnapshotV1 } from "./inpage-collector.js";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";
import { snapshotImageBase64 } from "./snapshot-record.js";
import {
  browserSnapshotOverlayPath,
  SNAPSHOT_OVERLAY_COLORS,
  SNAPSHOT_OVERLAY_LAYER_ID,
  writeBrowserSnapshotOverlay,
} from "./snapshot-overlay.js";

/**
 * White buttons with white text on a white page add no colour of their own, so a palette colour
 * read near them comes from the overlay. The black banner spans 600 to 680 by 20 to 60 and would
 * show at (640, 40) if it were not hidden. The 2400 px spacer makes room for scrolling to 500.
 */
const PAGE = `<!doctype html><title>Overlay</title>
<style>
  html, body { margin: 0; background: #ffffff; }
  button { position: absolute; width: 120px; height: 40px; border: 0; background: #ffffff; color: #ffffff; }
</style>
<button id="a" style="left: 40px; top: 100px;">Alpha</button>
<button id="b" style="left: 300px; top: 600px;">Beta</button>
<div data-vantorel-debug-banner="true" style="position: fixed; left: 600px; top: 20px; width: 80px; height: 40px; background: #000000;"></div>
<div style="height: 2400px;"></div>`;

let harness: BrowserHarness;
let entry: TestSessionEntry;
let root: string;
const previousRoot = process.env[BROWSER_SNAPSHOT_DIR_ENV];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "vant-overlay-"));
  process.env[BROWSER_SNAPSHOT_DIR_ENV] = root;
  harness = await startBrowserHarness();
  harness.server.route("/overlay.html", PAGE);
  // The session name holds path parts on purpose: the files written below must still land in
  // `..-..-work-session` under the temporary root.
  entry = await harness.open("/overlay.html", { session: "../../work session" });
});

afterAll(async () => {
  // The optional call and the check on `root` let the clean-up run even when `beforeAll` failed
  // half-way.
  await harness?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (previousRoot === undefined) delete process.env[BROWSER_SNAPSHOT_DIR_ENV];
  else process.env[BROWSER_SNAPSHOT_DIR_ENV] = previousRoot;
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a position from 0 and gives the published numbering from 1: `box(0, …)` is `e1` with index
 * 1.
 */
function box(i: number, x: number, y: number, width = 60, height = 30): BrowserSnapshotElement {
  return { index: i + 1, ref: `e${i + 1}`, tag: "button", bounds: { x, y, width, height } };
}

/**
 * Holds just the fields the overlay writer reads, hence the cast; a test that needs its own output
 * folder passes its own id.
 */
function handMade(elements: BrowserSnapshotElement[], id = "snap-hand"): BrowserSnapshot {
  return { id, session: entry.session, url: "", elements } as unknown as BrowserSnapshot;
}

async function imageOf(file: string): Promise<DecodedPng> {
  return decodePng(await fs.readFile(file));
}

async function layerLeft(): Promise<boolean> {
  return entry.page.evaluate((id) => document.getElementById(id) !== null, SNAPSHOT_OVERLAY_LAYER_ID);
}

describe("overlay file", () => {
  it.each([
    ["../../work session", "..-..-work-session"],
    ["..", "browser"],
    ["", "browser"],
    ["a/b\\c", "a-b-c"],
  ])("keeps the session %j inside the snapshot root as %j", (session, folder) => {
    const file = browserSnapshotOverlayPath(session, "snap-1", "/root/snaps");
    expect(file).toBe(path.join("/root/snaps", folder, "snap-1", "overlay.png"));
  });
});

describe("overlay drawn over the page", () => {
  it("writes numbered boxes in turning colours where the elements are, then removes its layer", async () => {
    await entry.page.evaluate(() => window.scrollTo(0, 0));
    // Seven boxes along a row: the seventh takes the first colour again.
    const row = Array.from({ length: 7 }, (_, i) => box(i, 20 + i * 90, 300));
    const elements = [
      ...row,
      box(7, -30, 420, 100, 40), // partly off-screen: clipped, counted
      box(8, 400, 5000), // wholly off-screen: neither drawn nor counted
      { index: 10, ref: "e10", tag: "div", bounds: null }, // no box at all
    ];
    const result = await writeBrowserSnapshotOverlay(entry, handMade(elements), {});
    // Eight are counted: the seven of the row and the clipped one. `e9` lies below the viewport
    // and `e10` has no bounds.
    expect(result).toMatchObject({ type: "overlay", mime_type: "image/png", full_page: false, width: 1280, height: 720, annotated_elements: 8 });
    expect(result!.path).toBe(path.join(root, "..-..-work-session", "snap-hand", "overlay.png"));
    expect(result!.base64).toBe((await fs.readFile(result!.path)).toString("base64"));

    const image = await imageOf(result!.path);
    expect([image.width, image.height]).toEqual([1280, 720]);
    row.forEach((element, i) => {
      // For the first box, at (20, 300), the three pixels are (21, 315) on its left border, (44,
      // 282) in the label above it, and (50, 315) at the centre of the 60 by 30 box, which must
      // stay unfilled.
      const { x, y } = element.bounds!;
      expect(image.hex(x + 1, y + 15), `left border of ${element.ref}`).toBe(SNAPSHOT_OVERLAY_COLORS[i % 6]);
      expect(image.hex(x + 24, y - 18), `label of ${element.ref}`).toBe(SNAPSHOT_OVERLAY_COLORS[i % 6]);
      expect(image.hex(x + 30, y + 15), `inside ${element.ref}`).not.toBe(SNAPSHOT_OVERLAY_COLORS[i % 6]);
    });
    // This box runs from x -30 to 70 and from y 420 to 460. Its visible part starts at x 0, so (1,
    // 440) meets the border there, in the colour at position 7 % 6 = 1.
    expect(image.hex(1, 440)).toBe(SNAPSHOT_OVERLAY_COLORS[7 % 6]);
    // The app's banner is hidden while the layer stands, and back afterwards.
    expect(image.hex(640, 40)).toBe("#ffffff");
    expect(await layerLeft()).toBe(false);
    expect(await entry.page.evaluate(() => getComputedStyle(document.querySelector("[data-vantorel-debug-banner]")!).display)).toBe("block");
  });

  it("moves a label that would cover an earlier one to just below it", async () => {
    // Both boxes have the same bounds, so both labels would start at y 200 - 22 = 178 if nothing
    // moved the second one.
    const result = await writeBrowserSnapshotOverlay(entry, handMade([box(0, 200, 200, 80, 40), box(1, 200, 200, 80, 40)], "snap-same"), {
      include_image: false,
    });
    expect(result).not.toHaveProperty("base64");
    const image = await imageOf(result!.path);
    expect(image.hex(224, 182)).toBe(SNAPSHOT_OVERLAY_COLORS[0]);
    // 200 - 22 + 20 + 2: the second label's top is at the box's top.
    expect(image.hex(224, 204)).toBe(SNAPSHOT_OVERLAY_COLORS[1]);
  });

  it("removes its layer and throws when the screenshot fails", async () => {
    // The text "1" is read as a number and gives the screenshot one millisecond, which makes it
    // fail after the layer was drawn.
    await expect(writeBrowserSnapshotOverlay(entry, handMade([box(0, 10, 10)], "snap-fail"), { full_page: true, timeout_ms: "1" })).rejects.toThrow(
      /Timeout 1ms exceeded/,
    );
    expect(await layerLeft()).toBe(false);
    // The folder is made only once the image exists, so a failed screenshot leaves nothing on
    // disk.
    await expect(fs.stat(path.join(root, "..-..-work-session", "snap-fail"))).rejects.toThrow();
  });

  it("draws nothing for a snapshot without elements or an entry without a page", async () => {
    // Both calls return null before the page is touched: the first for its empty element list, the
    // second for its missing page.
    expect(await writeBrowserSnapshotOverlay(entry, handMade([]), {})).toBeNull();
    expect(await writeBrowserSnapshotOverlay({ session: "s", page: null }, handMade([box(0, 1, 1)]), {})).toBeNull();
  });
});

describe.each([
  ["v1", collectBrowserPageSnapshotV1],
  ["v2", collectBrowserPageSnapshotV2],
] as const)("overlay of a %s snapshot", (_name, collect) => {
  function byText(snapshot: BrowserSnapshot, text: string): BrowserSnapshotElement {
    const found = snapshot.elements.find((element) => element.text === text);
    if (!found) throw new Error(`no ${text} in the snapshot`);
    return found;
  }

  it("boxes the elements in the viewport", async () => {
    await entry.page.evaluate(() => window.scrollTo(0, 0));
    const snapshot = await collect(entry, { visual: true });
    expect(snapshot.visual).toMatchObject({ full_page: false, width: 1280, height: 720 });
    expect(snapshotImageBase64(snapshot)).not.toBe("");
    const alpha = byText(snapshot, "Alpha");
    expect(alpha.bounds).toMatchObject({ x: 40, y: 100 });
    // `index` counts from 1 but the colours go by position from 0, hence the minus one.
    const colour = SNAPSHOT_OVERLAY_COLORS[(alpha.index - 1) % 6];
    expect((await imageOf(snapshot.visual!.path)).hex(41, 120)).toBe(colour);
  });

  it("adds the scroll offset once in full-page mode", async () => {
    await entry.page.evaluate(() => window.scrollTo(0, 500));
    const snapshot = await collect(entry, { visual: true, full_page: true });
    const beta = byText(snapshot, "Beta");
    // Both collectors give viewport coordinates: 600 in the page is 100 in the scrolled viewport.
    expect(beta.bounds).toMatchObject({ x: 300, y: 100 });
    expect(snapshot.visual).toMatchObject({ full_page: true, width: 1280 });
    // The image covers the whole page with its spacer, not just the 720 px of the viewport.
    expect(snapshot.visual!.height).toBeGreaterThanOrEqual(2400);
    const image = await imageOf(snapshot.visual!.path);
    const colour = SNAPSHOT_OVERLAY_COLORS[(beta.index - 1) % 6];
    // The box is drawn at 100 + 500 = 600 in the page, so (301, 620) is on its left border.
    // Without the offset the border would be at (301, 120), and with the offset added twice it
    // would start at 1100.
    expect(image.hex(301, 620)).toBe(colour);
    expect(image.hex(301, 120)).toBe("#ffffff");
    expect(await layerLeft()).toBe(false);
  });
});
