/*
 * Runs the choice between the two snapshot collectors, and the builder they share, against a live
 * page served by the browser harness. Two small local collectors list the page's buttons, links
 * and inputs and hand them to finishBrowserSnapshot, one with rank refs and one with node-id refs,
 * so the refs in a result tell which collector produced it. The first suite sets the environment
 * switch and goes through collectBrowserPageSnapshot; the second calls the rank collector directly
 * to test the state summary, overlay and accessibility options. Tests in a suite share one browser
 * entry, while the environment and the overlay writer are put back after each test that changes
 * them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import {
  finishBrowserSnapshot,
  requireSnapshotPage,
  setBrowserSnapshotOverlayWriter,
} from "./snapshot-build.js";
import { readPageHeader } from "../sessions/browser-pages.js";
import { collectBrowserPageSnapshot, type BrowserSnapshotCollectors } from "./snapshot-collect.js";
import { browserSnapshotSettings } from "./snapshot-args.js";
import type { BrowserSnapshot, BrowserSnapshotEntry, CollectedElement, SnapshotArgs } from "./snapshot-record.js";

// Stand-in collectors: the real ones live in their own modules; these read the page plainly so
// the orchestration and the shared builder can be tested against a live page.
const LIST_SCRIPT = `(() => Array.from(document.querySelectorAll("button, a[href], input")).map((el) => {
  const r = el.getBoundingClientRect();
  return {
    tag: el.tagName.toLowerCase(),
    role: el.tagName === "A" ? "link" : el.tagName === "INPUT" ? "textbox" : "button",
    text: (el.innerText || "").trim(),
    placeholder: el.getAttribute("placeholder") || "",
    selector: el.id ? "#" + el.id : el.tagName.toLowerCase(),
    enabled: !el.disabled,
    box: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
    accessibility: { role: "x", name: (el.innerText || "").trim() },
    snapshot_order: 0,
  };
}))()`;

/**
 * Throws through requireSnapshotPage when the entry has no page, so both local collectors fail the
 * same way the builder's helper does.
 */
async function listElements(entry: BrowserSnapshotEntry, args: SnapshotArgs): Promise<CollectedElement[]> {
  const page = requireSnapshotPage(entry);
  const needle = browserSnapshotSettings(args).needle;
  const all = (await page.evaluate(LIST_SCRIPT)) as CollectedElement[];
  // The needle arrives lower-cased from the settings, so only the element text needs lowering
  // here.
  return needle ? all.filter((element) => String(element.text).toLowerCase().includes(needle)) : all;
}

/**
 * Hands over the whole filtered list and leaves the limit to the builder, which is how truncated
 * can come out true without the collector setting it.
 */
async function standInV1(entry: BrowserSnapshotEntry, args: SnapshotArgs): Promise<BrowserSnapshot> {
  const header = await readPageHeader(requireSnapshotPage(entry));
  const elements = await listElements(entry, args);
  return finishBrowserSnapshot(entry, args, {
    createdAt: Date.now(),
    ...header,
    elements,
    matched_count: elements.length,
    query_no_match: false,
    fallback_count: 0,
    visible_text: "v1 text",
    refs: "rank",
  });
}

/**
 * Adds made-up node ids from 100 upwards, which the builder turns into e100, e101 and so on. The
 * ancestor ids and label_for are bookkeeping fields, planted so that a test can check they are
 * removed before publishing.
 */
async function standInV2(entry: BrowserSnapshotEntry, args: SnapshotArgs): Promise<BrowserSnapshot> {
  const header = await readPageHeader(requireSnapshotPage(entry));
  const elements = (await listElements(entry, args)).map((element, i) => ({
    ...element,
    backendNodeId: 100 + i,
    ancestor_backend_node_ids: [1, 2],
    label_for: "user",
  }));
  return finishBrowserSnapshot(entry, args, {
    createdAt: Date.now(),
    ...header,
    elements,
    matched_count: elements.length,
    query_no_match: false,
    fallback_count: 0,
    visible_text: "v2 text",
    refs: "backend",
    dom_v2: { mode: "on", selected: "v2", status: "ok", timing_ms: { total: 1 }, capture: { dom_nodes: 9 }, coverage: { main_document: true } },
  });
}

/**
 * Keeps the arguments of each call before passing them on, so a test can see what the
 * orchestration really handed to the collector.
 */
function recorded(collector: typeof standInV1) {
  const calls: SnapshotArgs[] = [];
  const wrapped = async (entry: BrowserSnapshotEntry, args: SnapshotArgs) => {
    calls.push(args);
    return collector(entry, args);
  };
  return { calls, wrapped };
}

const failingV2 = async (): Promise<BrowserSnapshot> => {
  // The line break and the run of spaces are deliberate: the tests expect the reported error to
  // have them folded into one space.
  throw new Error("DOM.getDocument refused:\n   target closed");
};

describe("collectBrowserPageSnapshot", () => {
  let harness: BrowserHarness;
  let entry: TestSessionEntry;

  beforeAll(async () => {
    harness = await startBrowserHarness();
    entry = await harness.open("/two-origins.html", { session: "work" });
  });

  afterAll(async () => {
    await harness?.close();
  });

  // The overlay writer is module-level state in the builder, so one left installed would carry
  // over into the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
    setBrowserSnapshotOverlayWriter(null);
  });

  it("uses the DevTools collector when the switch is unset", async () => {
    // Stubbing with undefined removes the variable, so a value set in the developer's own shell
    // cannot change the result.
    vi.stubEnv("VANT_BROWSER_DOM_V2", undefined);
    const snapshot = await collectBrowserPageSnapshot(entry, {}, { v1: standInV1, v2: standInV2 });
    expect(entry.lastSnapshot).toBe(snapshot);
    // Object.keys follows insertion order, so this pins the published key order. The optional
    // snapshot_reason, state_summary and visual keys are absent because no argument asked for
    // them.
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "id",
      "created_at",
      "session",
      "url",
      "title",
      "query",
      "limit",
      "matched_count",
      "query_no_match",
      "fallback_count",
      "visible_text",
      "selector_map",
      "truncated",
      "elements",
      "dom_v2",
      "accessibility_elements",
    ]);
    expect(snapshot).toMatchObject({
      version: 2,
      session: "work",
      url: harness.server.url("/two-origins.html"),
      title: "Two origins",
      dom_v2: { mode: "on", selected: "v2", status: "ok" },
    });
    expect(snapshot.id).toMatch(/^snap-[0-9a-z]+$/);
    expect(new Date(snapshot.created_at).toISOString()).toBe(snapshot.created_at);
    // The page has three matching elements, and their ids 100 to 102 show that the node-id
    // collector answered.
    expect(snapshot.elements.map((element) => element.ref)).toEqual(["e100", "e101", "e102"]);
    const [save] = snapshot.elements;
    expect(Object.keys(save!).slice(0, 2)).toEqual(["index", "ref"]);
    for (const internal of ["snapshot_order", "ancestor_backend_node_ids", "label_for"]) {
      expect(save).not.toHaveProperty(internal);
    }
    // The collector gives only a box, so bounds must have been filled from it. The index starts at
    // 1 although the rank behind it starts at 0.
    expect(save).toMatchObject({ index: 1, text: "Save", bounds: save!.box, fingerprint: "role:button|name:save|selector:#save|tag:button" });
    expect(snapshot.selector_map.by_ref.e100?.selector).toBe("#save");
  });

  it("falls back to the in-page collector when the DevTools one fails", async () => {
    // The spaces and capitals check that the switch value is trimmed and compared without regard
    // to case.
    vi.stubEnv("VANT_BROWSER_DOM_V2", " TRUE ");
    const snapshot = await collectBrowserPageSnapshot(entry, { query: "save" }, { v1: standInV1, v2: failingV2 });
    expect(entry.lastSnapshot).toBe(snapshot);
    // On a fallback the status is added after the builder has finished, so it comes last, unlike
    // the DevTools run above where accessibility_elements follows it.
    expect(Object.keys(snapshot).at(-1)).toBe("dom_v2");
    expect(snapshot.dom_v2).toEqual({
      mode: "on",
      selected: "v1",
      status: "fallback",
      error: "DOM.getDocument refused: target closed",
      timing_ms: { v1: expect.any(Number), v2: expect.any(Number) },
    });
    // The query leaves only the Save button, and e1 in place of e100 shows that the ref came from
    // the rank collector.
    expect(snapshot.elements.map((element) => element.ref)).toEqual(["e1"]);
    expect(snapshot.query).toBe("save");
  });

  it("treats a missing DevTools collector as a failure and propagates an in-page failure", async () => {
    vi.stubEnv("VANT_BROWSER_DOM_V2", "on");
    // Leaving v2 out must end in the same fallback as a v2 that throws, with an error naming the
    // absent collector.
    const snapshot = await collectBrowserPageSnapshot(entry, {}, { v1: standInV1 });
    expect(snapshot.dom_v2).toMatchObject({ status: "fallback", error: "snapshot collector v2 is not available" });
    // Without a page both collectors throw, so there is nothing left to fall back to and the
    // caller gets the error itself.
    const noPage = { session: "none", page: null, lastSnapshot: null };
    await expect(collectBrowserPageSnapshot(noPage, {}, { v1: standInV1, v2: standInV2 })).rejects.toThrow(
      "browser session has no page",
    );
    // A failed collection must not leave a partial snapshot behind on the entry.
    expect(noPage.lastSnapshot).toBeNull();
  });

  it("in shadow mode answers with the in-page snapshot and compares a plain DevTools run", async () => {
    vi.stubEnv("VANT_BROWSER_DOM_V2", "Shadow");
    const v2 = recorded(standInV2);
    let overlays = 0;
    // Returning null draws nothing but still counts the call, which is enough to tell how many of
    // the two runs asked for an overlay.
    setBrowserSnapshotOverlayWriter(async () => {
      overlays += 1;
      return null;
    });
    const collectors: BrowserSnapshotCollectors = { v1: standInV1, v2: v2.wrapped };
    // Asks for both extras, so the test can tell the answering run, which must do them, from the
    // compared run, which must not.
    const snapshot = await collectBrowserPageSnapshot(entry, { visual: true, state: true, limit: 2 }, collectors);
    expect(overlays).toBe(1);
    // Each finished run stores its snapshot on the entry, so this checks that the compared run
    // does not end up as the session's last one.
    expect(entry.lastSnapshot).toBe(snapshot);
    expect(snapshot.elements.map((element) => element.ref)).toEqual(["e1", "e2"]);
    expect(snapshot.state_summary).toBeDefined();
    // Spellings the caller never used are switched off too, while the limit is passed through so
    // that both runs are cut to the same length.
    expect(v2.calls[0]).toMatchObject({ visual: false, overlay: false, state: false, includeState: false, limit: 2 });
    // The DevTools run's own timings move to v2_timing_ms, because timing_ms holds the measured
    // time of each collector. Both counts are 2 because the limit cuts the three elements on the
    // page.
    expect(snapshot.dom_v2).toMatchObject({
      mode: "shadow",
      selected: "v1",
      status: "ok",
      timing_ms: { v1: expect.any(Number), v2: expect.any(Number) },
      v2_timing_ms: { total: 1 },
      capture: { dom_nodes: 9 },
      coverage: { main_document: true },
      comparison: { v1_count: 2, v2_count: 2, only_v2_count: 2 },
    });
    // In shadow mode a failing DevTools run is reported as an error and not as a fallback, since
    // the in-page snapshot was going to be the answer anyway.
    const failed = await collectBrowserPageSnapshot(entry, {}, { v1: standInV1, v2: failingV2 });
    expect(failed.dom_v2).toMatchObject({ mode: "shadow", selected: "v1", status: "error", error: "DOM.getDocument refused: target closed" });
  });

  it("has no collector status when the switch is off", async () => {
    vi.stubEnv("VANT_BROWSER_DOM_V2", "no");
    const snapshot = await collectBrowserPageSnapshot(entry, {}, { v1: standInV1, v2: standInV2 });
    // With the switch off the key is absent altogether, not present with an empty status.
    expect(snapshot).not.toHaveProperty("dom_v2");
    expect(entry.lastSnapshot).toBe(snapshot);
  });
});

describe("finishBrowserSnapshot", () => {
  let harness: BrowserHarness;
  let entry: TestSessionEntry;

  // This suite starts its own harness, so the tabs it opens cannot disturb the entry used by the
  // suite above.
  beforeAll(async () => {
    harness = await startBrowserHarness();
    entry = await harness.open("/two-origins.html", { session: "tabs" });
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(() => {
    setBrowserSnapshotOverlayWriter(null);
  });

  it("adds the state summary with the session's open tabs", async () => {
    const second = await entry.context.newPage();
    await second.goto(harness.server.url("/frame.html"));
    // A tab that was opened and closed again must not show up, which is why only two tabs are
    // expected below.
    const closed = await entry.context.newPage();
    await closed.close();
    // include_state is one of several accepted spellings. The limit of 1 against three elements is
    // what makes truncated true, and the padded reason checks the trimming.
    const snapshot = await standInV1(entry, { include_state: true, snapshot_reason: " after login ", limit: 1 });
    // Closed before the assertions, so a failing one does not leave an extra tab for the tests
    // that follow.
    await second.close();
    // The reason sits between selector_map and truncated, and the state summary comes after the
    // accessibility list because it is added once the record is built.
    expect(Object.keys(snapshot)).toEqual([
      "version", "id", "created_at", "session", "url", "title", "query", "limit", "matched_count", "query_no_match",
      "fallback_count", "visible_text", "selector_map", "snapshot_reason", "truncated", "elements",
      "accessibility_elements", "state_summary",
    ]);
    expect(snapshot).toMatchObject({ snapshot_reason: "after login", truncated: true, limit: 1 });
    expect(snapshot.state_summary).toMatchObject({
      session: "tabs",
      current_page_index: 0,
      tabs: [
        { index: 0, current: true, url: harness.server.url("/two-origins.html"), title: "Two origins" },
        { index: 1, current: false, url: harness.server.url("/frame.html"), title: "Frame" },
      ],
    });
  });

  it("puts the overlay into visual, keeps its image out of the JSON and records overlay failures", async () => {
    // The writer receives the assembled snapshot, so it can use its id for the path and count its
    // elements.
    setBrowserSnapshotOverlayWriter(async (_entry, snapshot) => ({
      type: "overlay",
      mime_type: "image/png",
      path: `/tmp/${snapshot.id}/overlay.png`,
      full_page: false,
      width: 1280,
      height: 720,
      annotated_elements: snapshot.elements.length,
      base64: "iVBORw0KGgo=",
    }));
    const drawn = await standInV1(entry, { snapshot_visual: true });
    // An exact comparison, so it would fail if base64 were still part of visual.
    expect(drawn.visual).toEqual({
      type: "overlay",
      mime_type: "image/png",
      path: `/tmp/${drawn.id}/overlay.png`,
      full_page: false,
      width: 1280,
      height: 720,
      annotated_elements: 3,
    });
    // The image stays readable as a property for code holding the snapshot, while the next check
    // shows that serializing the snapshot leaves it out.
    expect(drawn._visual_image_base64).toBe("iVBORw0KGgo=");
    expect(JSON.stringify(drawn)).not.toContain("iVBORw0KGgo=");

    setBrowserSnapshotOverlayWriter(async () => {
      throw new Error("screenshot timed out");
    });
    // A failing writer must not reject the snapshot: the call still resolves, with the message in
    // visual_error and no visual key.
    const failed = await standInV1(entry, { visual: true });
    expect(failed).not.toHaveProperty("visual");
    expect(failed.visual_error).toBe("screenshot timed out");

    setBrowserSnapshotOverlayWriter(null);
    // Asking for an overlay with no writer installed goes the same way as a writer that throws.
    expect((await standInV1(entry, { visual: true })).visual_error).toBe("snapshot overlay is not available");
  });

  // The list script gives each element an accessibility object, so its absence here shows that the
  // builder removed it. Only an explicit false switches it off; leaving the argument out keeps it
  // on.
  it("drops accessibility everywhere when it is switched off", async () => {
    const snapshot = await standInV1(entry, { accessibility: false });
    expect(snapshot).not.toHaveProperty("accessibility_elements");
    expect(snapshot.elements.every((element) => !("accessibility" in element))).toBe(true);
  });
});
