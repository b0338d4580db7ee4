/*
 * Tests the DevTools collector at two levels. The first groups load fixture pages in a real
 * browser and check elements, boxes, coverage, session reuse and the fallback to the in-page
 * collector. The later groups feed hand-built captures to the cross-frame queue, the merge and the
 * occlusion step, where depth, frame count and paint order can be set exactly. In both, sessions
 * are kept on the page object, so a test that replaces or inspects them works on that page's own
 * state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { routeDevtoolsPages, viewportBox } from "../../test/fixtures/devtools-pages.js";
import { syntheticCapture, type SyntheticNode } from "../../test/synthetic-dom-capture.js";
import { processDomCapture, type DomV2Capture, type DomV2Element } from "./dom-records.js";
import {
  applyCaptureOcclusion,
  collectBrowserCrossFrameCaptures,
  collectBrowserPageSnapshotV2,
  mergeBrowserDomV2Captures,
  type PageCdpState,
} from "./frame-snapshot.js";
import { collectBrowserPageSnapshot } from "./snapshot-collect.js";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
  routeDevtoolsPages(harness.server);
});

// The optional call covers a harness that failed to start, so the start-up error is not buried
// under a second one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Both frames hold a #frame-button, so a selector alone is not enough to identify an element.
 * Leaving out the frame asks for the top page.
 */
const bySelector = (snapshot: BrowserSnapshot, selector: string, frame?: string): BrowserSnapshotElement | undefined =>
  snapshot.elements.find((element) => element.selector === selector && element.frame_selector === frame);

describe("V2 snapshot of a real page with same-site and cross-site frames", () => {
  let entry: TestSessionEntry;
  let snapshot: BrowserSnapshot;

  // The snapshot is shared by the tests of this group, and the order matters. The cross-site frame
  // must have its button before the capture, and the scroll must come first so that viewport
  // coordinates differ from document coordinates.
  beforeAll(async () => {
    entry = await harness.open("/v2-main.html");
    await entry.page.frameLocator("#cross").locator("#frame-button").waitFor();
    await entry.page.evaluate(() => window.scrollTo(0, 120));
    snapshot = await collectBrowserPageSnapshotV2(entry, { limit: 60 });
  });

  it("gives node-id refs and the elements of the page, its shadow root and both frames", () => {
    expect(snapshot.dom_v2).toMatchObject({ mode: "on", selected: "v2", status: "ok" });
    for (const element of snapshot.elements) expect(element.ref).toMatch(new RegExp(`^e${element.backendNodeId}(@f[A-Za-z0-9]{1,8})?$`));
    expect(bySelector(snapshot, "#save")).toMatchObject({ tag: "button", role: "button", text: "Save", enabled: true });
    expect(bySelector(snapshot, "#next")).toMatchObject({ role: "link", href: "/next" });
    expect(bySelector(snapshot, "#inner")).toMatchObject({ shadow: true, shadow_host_selector: "#host" });
    expect(bySelector(snapshot, "#card")).toMatchObject({ role: "button", text: "Card with a listener" });
    expect(bySelector(snapshot, "#frame-button", "#same")).toMatchObject({ text: "Frame button" });
    const cross = bySelector(snapshot, "#frame-button", "#cross")!;
    expect(cross.cdp_frame_id).toMatch(/^[0-9A-F]{32}$/);
    expect(cross.frame_url).toContain("localhost");
    expect(bySelector(snapshot, "#ghost")).toBeUndefined();
    expect(snapshot.elements.some((element) => element.fingerprint)).toBe(true);
    for (const element of snapshot.elements) {
      // These fields must not leak into the elements handed to callers.
      for (const field of ["snapshot_order", "ancestor_backend_node_ids", "label_for"]) expect(element).not.toHaveProperty(field);
    }
  });

  it("reports the cross-site frame as captured and keeps its session on the page", () => {
    // The two frames counted in dom_frames are the same-site one, read with the page itself, and
    // the cross-site one, read through its own session.
    expect(snapshot.dom_v2!.coverage).toMatchObject({ cross_origin_frames: "captured", cross_origin_frames_captured: 1, unresolved_frames: 0, same_origin_frames: 1, dom_frames: 2, shadow_dom: true });
    expect(snapshot.dom_v2!.capture).toMatchObject({ cross_frame_sessions: 1, cross_frame_failures: 0 });
    const cross = bySelector(snapshot, "#frame-button", "#cross")!;
    const sessions = (entry.page as unknown as PageCdpState).__vantCdpFrameSessions!;
    // The map is keyed by the DevTools frame id, the same id that the frame's elements carry, so
    // an element can be led back to its session. The same-site frame has no entry.
    expect([...sessions.keys()]).toEqual([cross.cdp_frame_id]);
    for (const field of ["dom_snapshot", "pierced_dom", "accessibility", "parallel_capture", "processing", "cross_frames", "total"]) {
      expect(typeof snapshot.dom_v2!.timing_ms![field]).toBe("number");
    }
  });

  it("escapes an id that starts with a digit, and the selector finds the element", async () => {
    const email = snapshot.elements.find((element) => element.placeholder === "Email")!;
    // A CSS id selector cannot begin with a bare digit, so the 1 becomes its hexadecimal code
    // point 31 after a backslash, and the space ends the escape. Playwright then resolves the
    // selector on the live page, which proves that it is usable and not just well formed.
    expect(email.selector).toBe("#\\31 st");
    expect(await entry.page.locator(email.selector!).getAttribute("placeholder")).toBe("Email");
    expect(email.accessibility).toMatchObject({ role: "textbox", invalid: false });
    expect(email.editable).toBe(true);
    const notes = bySelector(snapshot, "#notes")!;
    expect(notes.interactive_signals).toContain("ax_editable");
    expect(notes.editable).toBe(true);
  });

  it("gives boxes in CSS pixels of the viewport on a scrolled page, frames included", async () => {
    for (const [selector, frame] of [["#save"], ["#1st"], ["#frame-button", "#same"], ["#frame-button", "#cross"]] as [string, string?][]) {
      // The list uses the plain #1st as a label, since it is not a valid selector. It is turned
      // into the escaped form for the snapshot here and into an attribute selector for the live
      // page below.
      const element = frame ? bySelector(snapshot, selector, frame)! : snapshot.elements.find((item) => item.selector === (selector === "#1st" ? "#\\31 st" : selector))!;
      // Measured on the live page, which is still scrolled by 120 as it was for the snapshot. A
      // collector that gave document coordinates would be off by that amount in y.
      const box = await viewportBox(entry.page, selector === "#1st" ? "[id='1st']" : selector, frame);
      for (const key of ["x", "y", "width", "height"] as const) expect(Math.abs(element.bounds![key] - box[key])).toBeLessThanOrEqual(1);
    }
    expect(bySelector(snapshot, "#bottom")).toMatchObject({ inViewport: false });
    expect(bySelector(snapshot, "#card")).toMatchObject({ inViewport: true });
  });

  it("marks an element under a layer as occluded but never a parent under its own child", () => {
    expect(bySelector(snapshot, "#covered")).toMatchObject({ visible: false, occluded: true });
    expect(bySelector(snapshot, "#cover")).toMatchObject({ visible: true });
    expect(bySelector(snapshot, "#parent")).toMatchObject({ visible: true });
    // The flag is left off altogether when nothing covers the element, so readers must treat a
    // missing value as not occluded.
    expect(bySelector(snapshot, "#parent")).not.toHaveProperty("occluded");
  });

  it("keeps inline script and style text out of the visible text", () => {
    expect(snapshot.visible_text).toContain("Orders");
    expect(snapshot.visible_text).toContain("Frame button");
    expect(snapshot.visible_text).not.toContain("inline-script-text");
    expect(snapshot.visible_text).not.toContain("margin");
  });

  it("opens no new DevTools session for a second snapshot", async () => {
    const context = entry.page.context();
    const original = context.newCDPSession.bind(context);
    let opened = 0;
    // Counts attempts before passing them on, so an attempt that throws is counted too.
    context.newCDPSession = ((target: Page | Frame) => {
      opened += 1;
      return original(target);
    }) as typeof context.newCDPSession;
    try {
      const second = await collectBrowserPageSnapshotV2(entry, { limit: 60 });
      expect(second.dom_v2!.coverage).toMatchObject({ cross_origin_frames: "captured" });
      // The same-site frame shares its parent's process and is tried again; it opens nothing.
      expect(opened).toBeLessThanOrEqual(1);
      const sessions = (entry.page as unknown as PageCdpState).__vantCdpFrameCaches!;
      // A frame may have a cache entry without a client; exactly one entry, that of the cross-site
      // frame, holds an open session after two snapshots.
      expect([...sessions.values()].filter((cache) => cache.client)).toHaveLength(1);
    } finally {
      // The page and its context are used again by the next test, so the counter has to come off
      // even when an expectation fails.
      context.newCDPSession = original;
    }
  });

  it("matches a query across frames", async () => {
    const hit = await collectBrowserPageSnapshotV2(entry, { query: "frame input" });
    expect(hit.query_no_match).toBe(false);
    // Sorted because the test fixes that both frames hold a hit among the first two elements, not
    // which of them ranks first.
    expect(hit.elements.slice(0, 2).map((element) => element.frame_selector).sort()).toEqual(["#cross", "#same"]);
    const miss = await collectBrowserPageSnapshotV2(entry, { query: "zzzz qqqq", limit: 3 });
    // With no match the collector still answers with elements up to the limit, here 3, and flags
    // the whole answer and each element so that a caller does not take them for hits.
    expect(miss).toMatchObject({ query_no_match: true, fallback_count: 3, truncated: true });
    expect(miss.elements.every((element) => element.query_no_match === true)).toBe(true);
  });
});

describe("collector choice with the DevTools collector", () => {
  // The mode is read from the environment on every snapshot, so a leftover shadow setting would
  // change the tests that follow. With the variable gone the mode is on.
  afterEach(() => {
    delete process.env.VANT_BROWSER_DOM_V2;
  });

  it("falls back to the in-page collector when a DevTools call hangs past the step's time-out", async () => {
    const entry = await harness.open("/v2-frame.html");
    const hanging = { send: () => new Promise(() => {}) };
    // Plants a cached session whose calls never settle. It is marked open and targets this page,
    // so the collector takes it up and waits on it instead of opening a working one.
    (entry.page as unknown as PageCdpState).__vantCdpCache = { client: hanging as never, target: entry.page, closed: false };
    const v1 = async () => ({ elements: [], marker: "v1" }) as unknown as BrowserSnapshot;
    const started = Date.now();
    const snapshot = await collectBrowserPageSnapshot(entry, { timeout_ms: 300 }, { v1, v2: collectBrowserPageSnapshotV2 });
    // The bound lies well above the 300 ms step limit and shows that the time-out, not the hanging
    // call, ended the wait.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(snapshot.dom_v2).toMatchObject({ mode: "on", selected: "v1", status: "fallback" });
    expect(snapshot.dom_v2!.error).toMatch(/timed out after 300 ms/);
  });

  it("runs both registered collectors in shadow mode and compares them", async () => {
    // Imported for its side effect of registering the in-page collector. Unlike its neighbours,
    // this test passes no collectors to the call below, so the registered ones are used.
    await import("./inpage-collector.js");
    process.env.VANT_BROWSER_DOM_V2 = "shadow";
    const entry = await harness.open("/v2-main.html");
    const snapshot = await collectBrowserPageSnapshot(entry, { limit: 60 });
    expect(snapshot.dom_v2).toMatchObject({ mode: "shadow", selected: "v1", status: "ok" });
    // The in-page collector numbers its refs from e1, so this shows that its elements, not those
    // with node ids, form the answer in shadow mode.
    expect(snapshot.elements[0]!.ref).toBe("e1");
    expect(snapshot.dom_v2!.comparison!.shared_count).toBeGreaterThan(5);
    expect(snapshot.dom_v2!.coverage).toMatchObject({ cross_origin_frames: "captured" });
    expect(entry.lastSnapshot).toBe(snapshot);
  });

  it("a page without frames has nothing to capture across frames", async () => {
    const entry = await harness.open("/v2-frame.html");
    const snapshot = await collectBrowserPageSnapshot(entry, {}, { v2: collectBrowserPageSnapshotV2 });
    expect(snapshot.dom_v2!.coverage).toMatchObject({ cross_origin_frames: "none-observed" });
    expect(snapshot.dom_v2!.capture).toMatchObject({ cross_frame_sessions: 0 });
    expect(entry.lastSnapshot).toBe(snapshot);
    // Elements of the top document carry no frame suffix in their refs.
    expect(snapshot.elements.map((element) => element.ref)).toEqual(snapshot.elements.map((element) => `e${element.backendNodeId}`));
  });
});

// ---------------------------------------------------------------------------------------------
// The queue, merge and occlusion on stand-in pages and hand-built captures

function capture(body: SyntheticNode[], cdpFrameId?: string): DomV2Capture {
  // With a frame id the capture is processed as that of a child frame; without one it stands for
  // the main document.
  return processDomCapture(syntheticCapture(body).capture, cdpFrameId ? { cdp_frame_id: cdpFrameId, main_document: false } : {});
}

interface FakeFrameSpec {
  id: string;
  url: string;
  /** What the frame's document holds. */
  body: SyntheticNode[];
  /** Frames of the same process have no session of their own. */
  sameProcess?: boolean;
}

/** A page object with just what the cross-frame pass uses, its frames answering from captures. */
function fakePage(frames: FakeFrameSpec[]): { page: Page; opened: string[] } {
  // Collects the ids of frames whose session was really opened, in order; refused same-process
  // frames do not appear.
  const opened: string[] = [];
  const main = { parentFrame: () => null, url: () => "http://main.test/" } as unknown as Frame;
  // Registering a listener does nothing here, so page events such as closing never fire in these
  // tests.
  const pageObject: any = { url: () => "http://main.test/", mainFrame: () => main, once: () => pageObject };
  const frameObjects = frames.map((spec) => {
    // The spec travels on the frame object so that newCDPSession can tell which frame it was
    // given. Each frame reports the main frame as its parent; nesting comes from the iframe nodes
    // inside the captures.
    const frame: any = { spec, parentFrame: () => main, url: () => spec.url, page: () => pageObject };
    return frame as Frame;
  });
  pageObject.frames = () => [main, ...frameObjects];
  pageObject.context = () => ({
    async newCDPSession(target: any) {
      const spec: FakeFrameSpec = target.spec;
      // Playwright likewise throws for a frame without a session of its own, and the queue has to
      // carry on after it.
      if (spec.sameProcess) throw new Error("This frame does not have a separate CDP session");
      opened.push(spec.id);
      const { capture: raw } = syntheticCapture(spec.body);
      // Raw protocol replies by method name. A method that is not listed resolves to undefined, so
      // a new call in the collector needs an answer added here.
      const answers: Record<string, unknown> = {
        "DOMSnapshot.captureSnapshot": raw.snapshot,
        "DOM.getDocument": raw.domTree,
        "Page.getFrameTree": { frameTree: { frame: { id: spec.id, url: spec.url } } },
        "Accessibility.getFullAXTree": { nodes: raw.axTrees.nodes },
        "Runtime.evaluate": { result: { value: 1 } },
        "Page.getLayoutMetrics": raw.layoutMetrics,
      };
      return { send: async (method: string) => answers[method] };
    },
  });
  return { page: pageObject as Page, opened };
}

const frameButton = (text: string): SyntheticNode => ({ tag: "button", ax: { role: "button", name: text }, children: [{ text }] });
/**
 * Without a frameId the node says nothing about which DevTools frame it holds, and the queue has
 * to match it by address.
 */
const iframe = (id: string, src: string, frameId?: string): SyntheticNode => ({ tag: "iframe", attrs: { id, src }, frameId, bounds: [0, 0, 200, 100] });

describe("cross-frame queue", () => {
  it("captures nested cross-site frames down to depth 5 and leaves the sixth level unresolved", async () => {
    const frames: FakeFrameSpec[] = [];
    for (let depth = 1; depth <= 6; depth++) {
      // Each level holds a button and the iframe of the next level, so a level becomes known only
      // once the one above it has been captured.
      frames.push({ id: `F${depth}`, url: `http://x${depth}.test/`, body: [frameButton(`Level ${depth}`), iframe(`n${depth + 1}`, `http://x${depth + 1}.test/`, `F${depth + 1}`)] });
    }
    const { page } = fakePage(frames);
    const main = capture([iframe("n1", "http://x1.test/", "F1")]);
    const result = await collectBrowserCrossFrameCaptures(page, main, {});
    expect(result.captures.map((item) => item.elements[0]!.text)).toEqual(["Level 1", "Level 2", "Level 3", "Level 4", "Level 5"]);
    expect(result.failed).toBe(0);
    // F6 is seen in the capture of F5 but not captured itself. The iframe for F7 sits inside F6,
    // so it is never discovered and is not reported.
    expect(result.unresolved!.map((frame) => [frame.frame_id, frame.frame_depth])).toEqual([["F6", 6]]);
    // The chain runs from the outermost iframe inwards and gains one selector per level.
    expect(result.captures[4]!.elements[0]!.frame_selector_chain).toEqual(["#n1", "#n2", "#n3", "#n4", "#n5"]);
  });

  it("makes at most 100 captures and reports the rest as unresolved", async () => {
    const frames: FakeFrameSpec[] = Array.from({ length: 120 }, (_, i) => ({ id: `C${i}`, url: `http://c${i}.test/`, body: [frameButton(`Frame ${i}`)] }));
    const { page } = fakePage(frames);
    const main = capture(frames.map((frame, i) => iframe(`f${i}`, frame.url, frame.id)));
    const result = await collectBrowserCrossFrameCaptures(page, main, {});
    // Sessions open for the first 100 frames only, so the other 20 find none.
    expect(result.captures).toHaveLength(100);
    expect(result.unresolved).toHaveLength(20);
    const merged = mergeBrowserDomV2Captures([main, ...result.captures], "", 40, 5, result.failed, result.unresolved);
    // Frames left over make the coverage partial even though 100 others were captured.
    expect(merged.coverage).toMatchObject({ cross_origin_frames: "partial", cross_origin_frames_captured: 100, unresolved_frames: 20 });
  });

  it("gives two unresolved frames of one address without ids two different sessions, and skips same-process frames", async () => {
    const { page, opened } = fakePage([
      { id: "A1", url: "http://same.test/w", body: [frameButton("First")] },
      { id: "A2", url: "http://same.test/w", body: [frameButton("Second")] },
      { id: "P", url: "http://main.test/p", body: [], sameProcess: true },
    ]);
    // Neither iframe names its frame id, and the second address has no scheme, so it must be
    // resolved against the page's http address before it can match. A session already taken must
    // not be used again, or both iframes would show the first frame's content.
    const main = capture([iframe("w1", "http://same.test/w"), iframe("w2", "//same.test/w")]);
    const result = await collectBrowserCrossFrameCaptures(page, main, {});
    expect(opened.sort()).toEqual(["A1", "A2"]);
    expect(result.captures.map((item) => item.elements[0]!.cdp_frame_id)).toEqual(["A1", "A2"]);
    // The same-process frame has no iframe in this capture, so the refusal of its session leaves
    // nothing unresolved.
    expect(result.unresolved).toEqual([]);
  });

  it("counts a failing frame capture and goes on with the next", async () => {
    const { page } = fakePage([
      { id: "B1", url: "http://b1.test/", body: [frameButton("One")] },
      { id: "B2", url: "http://b2.test/", body: [frameButton("Two")] },
    ]);
    const context = page.context() as any;
    const open = context.newCDPSession;
    page.context = () => ({
      async newCDPSession(target: any) {
        const session = await open(target);
        if (target.spec.id !== "B1") return session;
        // The frame tree still answers, so the session can be identified as B1 and the failure
        // comes later, during the capture.
        return { send: async (method: string) => (method === "Page.getFrameTree" ? session.send(method) : Promise.reject(new Error("target closed"))) };
      },
    }) as never;
    const main = capture([iframe("b1", "http://b1.test/", "B1"), iframe("b2", "http://b2.test/", "B2")]);
    const result = await collectBrowserCrossFrameCaptures(page, main, {});
    expect(result.failed).toBe(1);
    expect(result.captures.map((item) => item.elements[0]!.text)).toEqual(["Two"]);
    // A failed frame is counted in failed and also listed as unresolved, while its session is
    // dropped from the page so that only B2 remains.
    expect(result.unresolved!.map((frame) => frame.frame_id)).toEqual(["B1"]);
    expect([...(page as unknown as PageCdpState).__vantCdpFrameSessions!.keys()]).toEqual(["B2"]);
  });
});

describe("merge and occlusion", () => {
  const box = (x: number, y: number, w: number, h: number): [number, number, number, number] => [x, y, w, h];

  it("merges in capture order, ranks, sums the counts and flags a query that matched nothing", () => {
    const main = capture([{ ...frameButton("Main"), attrs: { id: "m" } }]);
    const frame = capture([{ ...frameButton("Inner"), attrs: { id: "i" } }], "FRAME1");
    // The last argument is the total time in milliseconds, which is reported rounded to two
    // decimals: 12.345 becomes 12.35.
    const merged = mergeBrowserDomV2Captures([main, frame], "", 40, 12.345);
    expect(merged.elements.map((element) => element.text)).toEqual(["Main", "Inner"]);
    expect(merged.visible_text).toBe("Main Inner");
    expect(merged.timing.total).toBe(12.35);
    expect(merged.capture).toMatchObject({ dom_elements: (main.capture.dom_elements as number) + (frame.capture.dom_elements as number), cross_frame_sessions: 1, cross_frame_failures: 0, device_pixel_ratio: 1 });
    expect(merged.coverage).toMatchObject({ main_document: true, cross_origin_frames: "captured" });

    // With a limit of 1, one of the two buttons comes back as a fallback; the other is cut off,
    // which sets truncated.
    const miss = mergeBrowserDomV2Captures([main, frame], "zzz", 1, 1);
    expect(miss).toMatchObject({ query_no_match: true, fallback_count: 1, matched_count: 0, truncated: true });
    expect(miss.elements.every((element) => element.query_no_match)).toBe(true);
    // The flag must go on copies. all_elements still holds the collected elements, and marking
    // those would carry the result of one query beyond its own answer.
    expect(miss.all_elements.some((element) => element.query_no_match)).toBe(false);
  });

  it("compares paint orders only within one capture", () => {
    // Both boxes are identical and the orders are 1 and 9, so a comparison across captures would
    // wrongly hide the first button. Paint order is numbered per capture and says nothing between
    // two of them.
    const main = capture([{ ...frameButton("Under"), attrs: { id: "under" }, bounds: box(0, 0, 100, 40), paintOrder: 1 }]);
    const frame = capture([{ ...frameButton("Frame top"), attrs: { id: "top" }, bounds: box(0, 0, 100, 40), paintOrder: 9 }], "FRAME1");
    const merged = mergeBrowserDomV2Captures([main, frame], "", 40, 1);
    // Changes the given elements in place, so the expectations read the same array afterwards.
    applyCaptureOcclusion(merged.elements);
    expect(merged.elements.map((element: DomV2Element) => element.occluded ?? false)).toEqual([false, false]);

    const same = capture([
      { ...frameButton("Under"), attrs: { id: "under" }, bounds: box(0, 0, 100, 40), paintOrder: 3 },
      { ...frameButton("Over"), attrs: { id: "over" }, bounds: box(0, 0, 100, 40), paintOrder: 5 },
    ]);
    const single = mergeBrowserDomV2Captures([same], "", 40, 1);
    applyCaptureOcclusion(single.elements);
    const under = single.elements.find((element) => element.selector === "#under")!;
    const over = single.elements.find((element) => element.selector === "#over")!;
    // Within one capture order 5 covers order 3: the lower button becomes occluded and loses its
    // visibility, while the upper one gets no flag at all.
    expect([under.occluded, under.visible, over.occluded, over.visible]).toEqual([true, false, undefined, true]);
  });
});
