// The DevTools collector in real Chromium on page shapes that once gave it a wrong picture:
// content the page does not render, and a needle whose target lies far below the viewport.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { routeRealPageShapes } from "../../test/fixtures/real-page-shapes.js";
import { getCdpClient, pageCdpCache } from "./cdp-client.js";
import { collectBrowserDomV2, type DomV2Capture, type DomV2Options } from "./dom-records.js";
import { collectBrowserPageSnapshotV2 } from "./frame-snapshot.js";

/**
 * One browser serves every test below, and each test opens a page of its own in it, so a change
 * made to a page cannot reach the next test.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
  routeRealPageShapes(harness.server);
});

afterAll(async () => {
  // The optional call covers a failed start: if `startBrowserHarness` throws, `harness` stays
  // undefined, and the cleanup must not add a second error on top of the first.
  await harness?.close();
});

/**
 * Takes a new capture on each call, so calling it again after changing the page shows the new
 * state.
 */
async function capture(entry: TestSessionEntry, options: DomV2Options = {}): Promise<DomV2Capture> {
  return collectBrowserDomV2(await getCdpClient(entry.page, pageCdpCache(entry.page)), options);
}

const texts = (elements: { text: string }[]) => elements.map((element) => element.text);
const links = (elements: { tag: string; text: string }[]) => texts(elements.filter((element) => element.tag === "a"));

describe("collectBrowserDomV2 on real page shapes", () => {
  it.each([
    ["as loaded", false],
    ["after a forced layout", true],
  ])("leaves out links that the page does not render, %s, and lists them once shown", async (_, forceLayout) => {
    const entry = await harness.open("/hidden-content.html");
    // `getBoundingClientRect` makes the browser lay out content it otherwise skips, so an
    // unrendered link may have a box. A box alone must not count as being shown.
    if (forceLayout) {
      await entry.page.evaluate(() => document.querySelectorAll("a").forEach((link) => link.getBoundingClientRect()));
    }
    const hidden = await capture(entry);
    expect(links(hidden.all_elements)).toEqual(["Shown link"]);

    // The page is opened up in place, without a reload. The second capture proves that both links
    // were there all along and were left out only while not rendered.
    await entry.page.evaluate(() => { (document.getElementById("methods") as HTMLDetailsElement).open = true; });
    expect(links((await capture(entry)).all_elements)).toEqual(["Shown link", "methodOne", "methodTwo"]);
  });

  // The columns are the case name, the options, the expected texts of `elements`, and the expected
  // `query_no_match`.
  it.each([
    // A needle that matches inside the band, or none, sees the band only.
    ["a needle inside the band", { needle: "print" }, ["Print"], false],
    ["no needle", {}, ["Back to top", "Print"], false],
    ["a needle found nowhere", { needle: "zzqx nothing" }, ["Back to top", "Print"], true],
    // The needle's target lies 8,000 px down: the whole document is looked at once more.
    ["a needle beyond the band", { needle: "next chapter" }, ["Next chapter"], false],
  ])("answers %s on a long page", async (_, options, expected, noMatch) => {
    const entry = await harness.open("/long-chapter.html");
    const result = await capture(entry, options);
    // Both sides are sorted because the ranking is not under test here.
    expect(texts(result.elements).sort()).toEqual([...expected].sort());
    expect(result.query_no_match).toBe(noMatch);
    expect(texts(result.all_elements)).toContain(expected[0]);
    // Skips the row without a needle and the row whose needle matches nothing, since the elements
    // listed there are not matches.
    if (!noMatch && "needle" in options) expect(result.matched_count).toBe(expected.length);
  });

  it("gives every link of a twice-printed table of contents a selector naming it alone, and keeps a unique one", async () => {
    const entry = await harness.open("/repeated-toc.html");
    await entry.page.evaluate(() => document.querySelector("main p")!.setAttribute("aria-label", "Body"));
    const result = await capture(entry);
    const tocLinks = result.elements.filter((element) => element.tag === "a");
    // A fixed count keeps the loop below from passing on an empty list.
    expect(tocLinks).toHaveLength(8);
    for (const link of tocLinks) {
      expect(await entry.page.locator(link.selector).count(), link.selector).toBe(1);
      // Matching exactly one element is not enough, because a selector could name the wrong copy.
      // The `href` ties it back to the record.
      expect(await entry.page.locator(link.selector).getAttribute("href")).toBe(link.href);
    }
    const long = await harness.open("/long-chapter.html");
    const unique = await capture(long);
    expect(unique.elements.map((element) => element.selector)).toEqual(["html > body > a:nth-of-type(1)", "html > body > button"]);
  });

  it("ranks the far match first, out of viewport, in the snapshot", async () => {
    const entry = await harness.open("/long-chapter.html");
    // The snapshot gets the search text as `query`, not `needle`, and must still reach the link
    // far down the page.
    const snapshot = await collectBrowserPageSnapshotV2(entry, { query: "next chapter" });
    expect(snapshot.query_no_match).toBe(false);
    expect(snapshot.elements).toHaveLength(1);
    expect(snapshot.elements[0]).toMatchObject({ index: 1, text: "Next chapter", inViewport: false, href: "#next-chapter" });
  });
});
