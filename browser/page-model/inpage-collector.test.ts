/*
 * Runs the in-page collector against fixture pages in a real browser and compares its snapshots
 * with what the page itself reports. One harness serves the file, and each browser test opens its
 * own page, collects, and looks elements up by text or selector. Some tests call the in-page
 * functions directly to see marks and scores before the collector removes or reshapes them. Others
 * switch features through environment variables, which are cleared after each test. The last group
 * checks the choice of publishable items on plain objects, without a page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { pageCdpCache } from "./cdp-client.js";
import { collectBrowserPageSnapshotV1, publishableItems, type InPageItem } from "./inpage-collector.js";
import { inPageCall } from "./inpage-library.js";
import { collectBrowserPageSnapshot } from "./snapshot-collect.js";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";
import { routeRealPageShapes } from "../../test/fixtures/real-page-shapes.js";

/**
 * `#cover` is a sibling laid over `#under` with the same size, while `#child` fills `#parent` from
 * inside; the occlusion test needs both shapes. `#listened` has neither a role nor a class, so
 * only its click listener gives it away.
 */
const PAGE = `<!doctype html><title>V1 fixture</title>
<style>body { margin: 0; } .row { margin: 8px; }</style>
<div class="row"><button id="save">Save</button> <a href="/next.html">Next page</a></div>
<div class="row"><label for="user">User name</label> <input id="user" placeholder="Your name"></div>
<div class="row"><button id="ghost" aria-hidden="true">Ghost</button></div>
<div class="row" id="host"></div>
<div class="row" style="position: relative; width: 200px; height: 60px;">
  <button id="under" style="width: 120px; height: 40px;">Under</button>
  <div id="cover" role="button" style="position: absolute; left: 0; top: 0; width: 120px; height: 40px; background: #fff;">Cover</div>
</div>
<div class="row card" id="parent" onclick="void 0" style="position: relative; width: 200px; height: 60px;">
  <span id="child" role="button" style="position: absolute; inset: 0;">Child</span>
</div>
<div class="row"><span id="listened">Listened</span></div>
<iframe id="same" title="Same site frame" src="{{origin}}/frame.html" width="320" height="120" style="border: 0; margin: 0;"></iframe>
<iframe id="cross" title="Cross site frame" src="{{other_origin}}/frame.html" width="320" height="120" style="border: 0; margin: 0;"></iframe>
<script>
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<button id="inner">Shadow action</button>';
  document.getElementById("listened").addEventListener("click", () => {});
</script>`;

// Candidates whose scores differ by each part of the score: role, a control around them that
// clicks for them, disabled, out of view.
const RANKING_PAGE = `<!doctype html><title>Ranking</title>
<div role="checkbox" aria-checked="false" tabindex="0">Agree</div>
<a href="#star"><span aria-label="star">*</span> Starred</a>
<div role="button" tabindex="0"><span aria-label="settings icon">o</span> Settings</div>
<button disabled>Off button</button>
<input placeholder="Find a button">
<button>Plain button</button>
<div style="margin-top: 2000px"><button>Far button</button> <a href="#far"><img alt="far icon" aria-label="far icon"></a></div>`;

/**
 * Eleven iframes in all: one of zero size in front and ten visible ones, two more than the
 * collector enters.
 */
const FRAMES_PAGE = `<!doctype html><title>Many frames</title>
<iframe id="f0" style="width: 0; height: 0; border: 0;" srcdoc="<button>Zero</button>"></iframe>
${Array.from({ length: 10 }, (_, i) => `<iframe id="f${i + 1}" width="120" height="40" srcdoc="<button>B${i + 1}</button>"></iframe>`).join("\n")}`;

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
  harness.server.route("/v1.html", PAGE);
  harness.server.route("/frames.html", FRAMES_PAGE);
  harness.server.route("/ranking.html", RANKING_PAGE);
  routeRealPageShapes(harness.server);
  // Wraps the same page in an iframe, so one test can compare ranking in the page and inside a
  // frame.
  harness.server.route("/inner-nodes-framed.html", `<title>Framed</title><iframe src="/inner-nodes.html" width="800" height="400"></iframe>`);
});

afterAll(async () => {
  await harness?.close();
});

// Runs after failed tests too, so a switch set by one test cannot change the collector's path in
// the next.
afterEach(() => {
  delete process.env.VANT_BROWSER_CDP_ACTIONS;
  delete process.env.VANT_BROWSER_DOM_V2;
});

async function openFixture(path = "/v1.html"): Promise<TestSessionEntry> {
  const entry = await harness.open(path);
  // Waits for every frame and not just the page, since a snapshot taken earlier could miss the
  // elements of a frame still loading.
  await Promise.all(entry.page.frames().map((frame) => frame.waitForLoadState("load")));
  return entry;
}

/**
 * Needs the exact text and returns the first hit. The error lists the texts that were found, so a
 * failure shows what the collector saw.
 */
function byText(snapshot: BrowserSnapshot, text: string): BrowserSnapshotElement {
  const found = snapshot.elements.find((element) => element.text === text);
  if (!found) throw new Error(`no element "${text}" in ${snapshot.elements.map((element) => element.text).join(", ")}`);
  return found;
}

/** Elements that still carry a helper attribute, shadow roots included. */
async function leftoverMarks(entry: TestSessionEntry): Promise<number> {
  return entry.page.evaluate(() => {
    // A query on the document does not reach into shadow trees, so each open shadow root is
    // searched as a root of its own.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of Array.from(document.querySelectorAll("*"))) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.reduce((sum, root) => sum + root.querySelectorAll("[data-vant-rid],[data-vant-jsclick]").length, 0);
  });
}

describe("collectBrowserPageSnapshotV1", () => {
  it("describes buttons, links, inputs, shadow and frame elements with rank refs", async () => {
    const entry = await openFixture();
    const snapshot = await collectBrowserPageSnapshotV1(entry, { limit: 60 });
    expect(entry.lastSnapshot).toBe(snapshot);
    expect(snapshot.title).toBe("V1 fixture");
    // Refs follow the final order of the list: the first element is e1, the second e2, with no
    // gaps.
    expect(snapshot.elements.map((element) => element.ref)).toEqual(snapshot.elements.map((_, i) => `e${i + 1}`));

    const save = byText(snapshot, "Save");
    expect(save).toMatchObject({ tag: "button", role: "button", selector: "#save", enabled: true, editable: false });
    expect(save.backendNodeId).toEqual(expect.any(Number));
    expect(save.visible).toBe(true);
    expect(save.bounds).toEqual(save.box);
    const link = byText(snapshot, "Next page");
    expect(link).toMatchObject({ tag: "a", role: "link", href: "/next.html" });
    const input = snapshot.elements.find((element) => element.selector === "#user")!;
    expect(input).toMatchObject({ tag: "input", role: "textbox", placeholder: "Your name", editable: true });
    // The text joins placeholder and label, in that order, while the accessible name checked next
    // is the label alone.
    expect(input.text).toBe("Your name User name");
    expect(input.accessibility?.name).toBe("User name");

    const inner = byText(snapshot, "Shadow action");
    // The selector holds only inside the shadow root, so the host's selector has to come with it.
    expect(inner).toMatchObject({ shadow: true, shadow_host_selector: "#host", selector: "#inner" });
    expect(inner.backendNodeId).toEqual(expect.any(Number));
    // Click-listener marking finds an element that no selector or class names.
    expect(byText(snapshot, "Listened").backendNodeId).toEqual(expect.any(Number));
    // The accessibility tree hides an aria-hidden button: it is not a role the agent can use.
    expect(byText(snapshot, "Ghost").role).toBe("none");

    for (const id of ["same", "cross"]) {
      const frameBox = await entry.page.locator(`#${id}`).boundingBox();
      const frameButton = snapshot.elements.find(
        (element) => element.source === "iframe" && element.frame_selector === `#${id}` && element.text === "Frame button",
      );
      expect(frameButton, id).toBeDefined();
      // Both boxes are relative to the top viewport, and the fixture's iframes have no border to
      // add. Each part is rounded by itself, as in the collector: with the iframe at 8.4 and the
      // button at 16.8 the sum is 8 + 8 = 16, where rounding the button's place directly would
      // give 17.
      const ownBox = await entry.page.frameLocator(`#${id}`).locator("#frame-button").boundingBox();
      // The frame script measures inside the frame; the host adds the iframe's place once.
      expect(frameButton!.box).toEqual({
        x: Math.round(ownBox!.x - frameBox!.x) + Math.round(frameBox!.x),
        y: Math.round(ownBox!.y - frameBox!.y) + Math.round(frameBox!.y),
        width: Math.round(ownBox!.width),
        height: Math.round(ownBox!.height),
      });
      expect(frameButton).toMatchObject({ frame_title: id === "same" ? "Same site frame" : "Cross site frame" });
      // Holds for the same-site frame as well: elements from the iframe path carry no node id.
      expect(frameButton!.backendNodeId).toBeUndefined();
    }
    expect(await leftoverMarks(entry)).toBe(0);
  });

  it("is the registered in-page collector of the snapshot entry point", async () => {
    process.env.VANT_BROWSER_DOM_V2 = "off";
    const entry = await openFixture();
    const snapshot = await collectBrowserPageSnapshot(entry, { query: "save", accessibility: false, limit: 2 });
    expect(entry.lastSnapshot).toBe(snapshot);
    // A missing `dom_v2` record shows that the in-page collector ran, because the DevTools
    // collector fills it in.
    expect(snapshot.dom_v2).toBeUndefined();
    expect(snapshot.accessibility_elements).toBeUndefined();
    expect(snapshot.elements[0]).toMatchObject({ ref: "e1", selector: "#save", fingerprint: expect.any(String) });
    // Turning accessibility off must remove it from each element too, not just the separate list.
    expect(snapshot.elements.every((element) => element.accessibility === undefined)).toBe(true);
  });

  it("marks an element covered by another one, but never a parent covered by its own child", async () => {
    const entry = await openFixture();
    const snapshot = await collectBrowserPageSnapshotV1(entry, { limit: 60 });
    expect(byText(snapshot, "Under")).toMatchObject({ occluded: true, visible: false });
    expect(byText(snapshot, "Cover").occluded).toBeUndefined();
    // Found by selector, since the child's text may be part of the parent's own.
    const parent = snapshot.elements.find((element) => element.selector === "#parent")!;
    expect(parent).toBeDefined();
    expect(parent.occluded).toBeUndefined();
    expect(parent.visible).toBe(true);
  });

  it("writes nothing into the page when DevTools actions are off", async () => {
    process.env.VANT_BROWSER_CDP_ACTIONS = "off";
    const entry = await openFixture();
    // The observer starts after loading and before the snapshot, so the page's own setup is not
    // recorded. It watches attributes throughout the document tree but does not see into shadow
    // roots.
    await entry.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver((records) => records.forEach((r) => seen.push(String(r.attributeName)))).observe(document, {
        attributes: true,
        subtree: true,
      });
    });
    const snapshot = await collectBrowserPageSnapshotV1(entry, { limit: 60 });
    const save = byText(snapshot, "Save");
    // Without marks nothing ties an element to its DevTools node, so the node id and the
    // visibility derived from it stay undefined instead of being guessed.
    expect(save.backendNodeId).toBeUndefined();
    expect(save.visible).toBeUndefined();
    expect(await entry.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  // The three needles cover ranking without a query, with one that matches some candidates, and
  // with one that matches none.
  it.each(["", "button", "nothing matches this"])("ranks the candidates as their descriptions score them (needle %j)", async (needle) => {
    const entry = await openFixture("/ranking.html");
    // Calls the page function directly, because the collector would clear the marks before they
    // could be counted.
    const collect = (limit: number): Promise<any> => entry.page.evaluate(inPageCall("collectPage", { needle, limit, mark: true }));
    const all = await collect(400);
    // Has to be counted before the marks are cleared on the next line. Clearing them also lets the
    // short run start on an unmarked page.
    const marked = await entry.page.evaluate(() => document.querySelectorAll("[data-vant-rid]").length);
    await entry.page.evaluate(inPageCall("clearMarks"));
    const head = await collect(2);
    await entry.page.evaluate(inPageCall("clearMarks"));
    expect(all.elements.length).toBeGreaterThan(5);
    // Ordered by the score each full description reports, and the top of a short list is the
    // top of the long one; only the returned elements carry a mark, each its own position.
    const order = [...all.elements].sort((a: any, b: any) => b.score - a.score || a.index - b.index);
    // Equal scores fall back to the lower index, so the order is the same on each run.
    expect(all.elements).toEqual(order);
    // A limit of 2 returns three elements, one beyond the limit.
    expect(head.elements).toEqual(all.elements.slice(0, 3));
    // Without a needle the count is that of the returned elements; with one it covers all
    // candidates and does not shrink with the limit.
    expect(head.matched_count).toBe(needle ? all.matched_count : 3);
    // The index starts at 1 and the mark at 0, so the element with index 1 carries "0".
    expect(all.elements.every((item: any) => item.rid === String(item.index - 1))).toBe(true);
    // The count came from a document query, which misses marks inside shadow roots; those elements
    // are left out here to match.
    expect(marked).toBe(all.elements.filter((item: any) => !item.shadow).length);
  });

  it("removes its marks, shadow roots included, when the layout lookup fails", async () => {
    const entry = await openFixture();
    // This first snapshot is taken only to open the page's session, so that the cache holds a
    // client to patch.
    await collectBrowserPageSnapshotV1(entry, { limit: 5 });
    const client = pageCdpCache(entry.page).client!;
    // Bound to the client, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const send = client.send.bind(client);
    // Refuses the layout call alone. Marking and the other DevTools calls still work, so the
    // failure comes while marks are in the page.
    (client as { send: unknown }).send = (method: string, params?: unknown) =>
      method === "DOMSnapshot.captureSnapshot" ? Promise.reject(new Error("refused")) : send(method as never, params as never);
    const snapshot = await collectBrowserPageSnapshotV1(entry, { limit: 60 });
    (client as { send: unknown }).send = send;
    // The failed lookup costs the node ids but not the snapshot: the element is still listed.
    expect(byText(snapshot, "Shadow action").backendNodeId).toBeUndefined();
    expect(await leftoverMarks(entry)).toBe(0);
  });

  it("keeps only iframe matches for a needle found only in a frame, and flags everything on no match", async () => {
    const entry = await openFixture();
    const inFrame = await collectBrowserPageSnapshotV1(entry, { query: "frame" });
    expect(inFrame.query_no_match).toBe(false);
    expect(inFrame.elements.length).toBeGreaterThan(0);
    expect(inFrame.elements.every((element) => element.source === "iframe")).toBe(true);
    // Two entries of each, because both iframes show the same frame page. Elements of the top page
    // do not match and are dropped.
    expect(inFrame.elements.map((element) => element.text).sort()).toEqual(["Frame button", "Frame button", "Frame input", "Frame input"]);
    expect(inFrame.matched_count).toBe(inFrame.elements.length);

    const none = await collectBrowserPageSnapshotV1(entry, { query: "zzqx nothing", limit: 3 });
    expect(none.query_no_match).toBe(true);
    expect(none.elements).toHaveLength(3);
    expect(none.elements.every((element) => element.query_no_match === true)).toBe(true);
    // Counts the candidates that were available, not the three returned, which is why the list is
    // also reported as truncated.
    expect(none.fallback_count).toBeGreaterThan(3);
    expect(none.truncated).toBe(true);
  });

  it("enters at most eight visible iframes and skips a zero-sized one", async () => {
    const entry = await openFixture("/frames.html");
    const snapshot = await collectBrowserPageSnapshotV1(entry, { limit: 40 });
    const frames = [...new Set(snapshot.elements.map((element) => element.frame_selector))];
    // The Set keeps the order of first appearance. `#f0` takes none of the eight places, so `#f8`
    // is still entered and `#f9` and `#f10` are left out.
    expect(frames).toEqual(["#f1", "#f2", "#f3", "#f4", "#f5", "#f6", "#f7", "#f8"]);
  });

  it("counts a far element of a scrolled page in view after enrichment, with bounds in viewport pixels", async () => {
    harness.server.route(
      "/long.html",
      `<title>Long</title><body style="margin:0"><button id="top">Top</button><div style="height:1600px"></div>
       <button id="middle">Middle</button><div style="height:900px"></div><button id="far">Far</button><div style="height:3000px"></div></body>`,
    );
    const entry = await openFixture("/long.html");
    // The middle button starts a little past 1600 px and ends up about 120 px down the viewport.
    // The far one starts past 2500 px, so it lies more than 1000 px down, below the 720 px checked
    // further on.
    await entry.page.evaluate(() => window.scrollTo(0, 1500));
    const snapshot = await collectBrowserPageSnapshotV1(entry, {});
    const middle = byText(snapshot, "Middle");
    expect(middle.inViewport).toBe(true);
    expect(middle.snapshotBounds!.y).toBeCloseTo(middle.box!.y, 0);
    expect(middle.snapshotBounds!.x).toBeCloseTo(middle.box!.x, 0);
    // 900 px below the viewport: out of view in the page's own test, in view with the margin.
    const far = byText(snapshot, "Far");
    expect(far.box!.y).toBeGreaterThan(720);
    expect(far.inViewport).toBe(true);
    // A negative value shows that bounds are relative to the viewport and are not cut off at its
    // edge.
    expect(byText(snapshot, "Top").snapshotBounds!.y).toBeLessThan(0);
  });
});

describe("collectBrowserPageSnapshotV1 on real page shapes", () => {
  const texts = (snapshot: BrowserSnapshot) => snapshot.elements.map((element) => element.text);

  it.each([
    ["as loaded", false],
    ["after a forced layout", true],
  ])("leaves out links that the page does not render, %s, and lists them once shown", async (_, forceLayout) => {
    const entry = await openFixture("/hidden-content.html");
    if (forceLayout) {
      // Reading a link's box forces the browser to compute layout. The list must come out the same
      // with and without it, so having been laid out cannot be what makes a link count as shown.
      await entry.page.evaluate(() => document.querySelectorAll("a").forEach((link) => link.getBoundingClientRect()));
    }
    const hidden = await collectBrowserPageSnapshotV1(entry, {});
    expect(texts(hidden)).toContain("Shown link");
    for (const text of ["methodOne", "methodTwo", "Skipped link", "Until found link"]) expect(texts(hidden)).not.toContain(text);

    // Opening the details element reveals its two links and nothing else, so the skipped link must
    // still be absent afterwards.
    await entry.page.evaluate(() => { (document.getElementById("methods") as HTMLDetailsElement).open = true; });
    const opened = await collectBrowserPageSnapshotV1(entry, {});
    expect(texts(opened)).toEqual(expect.arrayContaining(["methodOne", "methodTwo"]));
    expect(texts(opened)).not.toContain("Skipped link");
  });

  // Frames do not read search words as a sign of a button, so their result rows are no candidates.
  it.each([
    ["in the page", "/inner-nodes.html", ["Borrowing rules", "Borrowing and slices"]],
    ["inside an iframe", "/inner-nodes-framed.html", []],
  ])("ranks links above the nodes inside them and keeps no inner node without its own role, %s", async (_, path, rows) => {
    const entry = await openFixture(path);
    const snapshot = await collectBrowserPageSnapshotV1(entry, {});
    const links = ["1. Getting started", "1.1. Installation", "2. Ownership", "Borrowing rules", "Borrowing and slices", "* Starred"];
    // Tags are compared along with texts, so an inner node with the same text as its link fails
    // the test if it ranks in the link's place.
    expect(snapshot.elements.slice(0, links.length).map((element) => [element.tag, element.text])).toEqual(links.map((text) => ["a", text]));
    // Only the span with a role of its own stays inside its link; the search rows are no control's content.
    const inner = snapshot.elements.filter((element) => element.clickableAncestorSelector);
    expect(inner.map((element) => [element.tag, element.text])).toEqual([["span", "*"]]);
    // The list is empty for the framed page, where the search rows are not candidates.
    expect(snapshot.elements.filter((element) => element.tag === "li").map((element) => element.text)).toEqual(rows);
  });

  it("finds a needle 8,000 px down the page, out of view", async () => {
    const entry = await openFixture("/long-chapter.html");
    const snapshot = await collectBrowserPageSnapshotV1(entry, { query: "next chapter" });
    expect(snapshot.query_no_match).toBe(false);
    // Being out of view lowers no match below the first place here: it is reported as such but
    // still gets e1.
    expect(snapshot.elements[0]).toMatchObject({ ref: "e1", text: "Next chapter", inViewport: false });
  });

  it("gives every link of a twice-printed table of contents a selector naming it alone, and clicks land on it", async () => {
    // With DevTools actions off the elements have no node ids, so the selectors alone must
    // identify them.
    process.env.VANT_BROWSER_CDP_ACTIONS = "off";
    const entry = await openFixture("/repeated-toc.html");
    const snapshot = await collectBrowserPageSnapshotV1(entry, {});
    const links = snapshot.elements.filter((element) => element.tag === "a");
    expect(links).toHaveLength(8);
    for (const link of links) {
      // Entries of both printed copies can lead to the same anchor, and then the hash could not
      // tell which one was clicked. The count of 1 settles that.
      expect(await entry.page.locator(link.selector!).count(), link.selector).toBe(1);
      await entry.page.locator(link.selector!).click();
      expect(await entry.page.evaluate(() => location.hash)).toBe(link.href);
    }
  });
});

describe("publishableItems", () => {
  // Sets only the fields these cases use. The no-match flag is left out rather than set to false,
  // like on an item that matched.
  const item = (rid: string, score: number, order: number, noMatch = false): InPageItem =>
    ({ rid, score, snapshot_order: order, ...(noMatch ? { query_no_match: true } : {}) }) as InPageItem;
  // Sorted by name, because the cases state which items are chosen and not in what order the set
  // holds them.
  const rids = (set: Set<InPageItem>) => [...set].map((entry) => entry.rid).sort();

  it.each([
    { name: "the best scores, earlier arrival first on a tie", limit: 2, items: [item("a", 1, 0), item("b", 5, 1), item("c", 5, 2), item("d", 5, 3)], want: ["b", "c"] },
    { name: "every item under the limit", limit: 5, items: [item("a", 1, 0), item("b", 2, 1)], want: ["a", "b"] },
    // The snapshot drops the items that do not match when some match: those behind them move up.
    { name: "the best matching ones beside the best of all", limit: 1, items: [item("a", 9, 0, true), item("b", 3, 1), item("c", 4, 2, true)], want: ["a", "b"] },
  ])("$name", ({ limit, items, want }) => {
    // With a limit of 1 the last case keeps two items: "a" has the best score of all with 9, and
    // "b" is the best that matches with 3. "c" scores 4 but is neither, so a result may exceed the
    // limit.
    expect(rids(publishableItems(items, limit))).toEqual(want);
  });
});
