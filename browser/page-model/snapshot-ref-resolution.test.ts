/*
 * Checks how a step that names an element of the last snapshot is resolved to a locator step,
 * validated against the page, and re-matched when the page has changed. The first groups use plain
 * records and a stub page for lookups, resolution, healing and the address check. The others drive
 * one shared browser page: `snapshotFresh` sets the switches, reloads and collects, `change`
 * alters the page, `runStep` resolves, validates and re-matches, and `targetOf` tells which live
 * node the step reached. `entry.lastSnapshot` is the state that ties these calls together, so a
 * snapshot must be taken before a ref is resolved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { browserStepAction } from "../sessions/browser-tool-schema.js";
import { getCdpClient, pageCdpCache } from "./cdp-client.js";
import { collectBrowserPageSnapshotV2 } from "./frame-snapshot.js";
import { collectBrowserPageSnapshotV1 } from "./inpage-collector.js";
import type { BrowserSnapshot, BrowserSnapshotElement, BrowserSnapshotEntry } from "./snapshot-record.js";
import {
  browserLocatorCurrentInfo,
  browserRefPageStillCurrent,
  browserSnapshotBackendNodeItem,
  browserSnapshotFingerprintItem,
  browserSnapshotIndexItem,
  browserSnapshotRefItem,
  ensureBrowserLocatorCanReceiveText,
  healedStepFromCandidate,
  locatorStepFromSnapshotItem,
  rematchResolvedSnapshotStep,
  resolveStepWithSnapshotRef,
  validateResolvedSnapshotRef,
  type BrowserStep,
} from "./snapshot-ref-resolution.js";

// ---------------------------------------------------------------------------------------------
// Lookups and resolution on plain records

function element(index: number, fields: Partial<BrowserSnapshotElement> = {}): BrowserSnapshotElement {
  // The overrides come last, so a test can break the pattern of the defaults, such as giving rank
  // 1 the ref `e42`.
  return { index, ref: `e${index}`, tag: "button", role: "button", text: `B${index}`, selector: `#b${index}`, fingerprint: `fp${index}`, ...fields };
}

/**
 * Without a `dom_v2` status the record counts as a V1 snapshot; a test that needs a V2 one passes
 * the status in `fields`.
 */
function plainSnapshot(elements: BrowserSnapshotElement[], fields: Partial<BrowserSnapshot> = {}): BrowserSnapshot {
  return {
    version: 2,
    id: "snap-test",
    created_at: new Date(0).toISOString(),
    session: "s",
    url: "http://127.0.0.1/page?q=1#top",
    title: "",
    query: "",
    limit: 40,
    matched_count: elements.length,
    query_no_match: false,
    fallback_count: 0,
    visible_text: "",
    selector_map: { version: 1, count: 0, entries: [] } as never,
    truncated: false,
    elements,
    ...fields,
  };
}

/**
 * The stub page can only tell its address, and any other call on it would throw. Its default
 * address equals that of `plainSnapshot`, so the page check passes unless a test passes another
 * one.
 */
function plainEntry(snapshot: BrowserSnapshot | null, url = "http://127.0.0.1/page?q=1#top"): BrowserSnapshotEntry {
  return { session: "s", page: { url: () => url } as unknown as Page, lastSnapshot: snapshot };
}

const V2_STATUS = { mode: "on", selected: "v2", status: "ok" } as const;

describe("lookups in the last snapshot", () => {
  // The third element has rank 7 at array position 2, so a lookup that used the position instead
  // of the `index` field would miss it.
  const v1 = plainEntry(plainSnapshot([element(1), element(2), element(7, { backendNodeId: 42 })]));
  // Here the numbers in the refs are node ids, not ranks: rank 7 has the ref `e99`, and no element
  // has the ref `e7`.
  const v2 = plainEntry(
    plainSnapshot([element(1, { ref: "e42", backendNodeId: 42 }), element(7, { ref: "e99", backendNodeId: 99 })], { dom_v2: { ...V2_STATUS } }),
  );

  // The last row pads the ref with spaces, which the lookup must ignore.
  it.each([
    ["e2 by ref", v1, "e2", 2],
    ["a bare rank in a V1 snapshot", v1, "7", 7],
    ["a V2 ref by its node", v2, " e99 ", 7],
  ])("finds %s", (_name, entry, ref, index) => {
    expect(browserSnapshotRefItem(entry, ref)?.index).toBe(index);
  });

  // Read as a rank, `e7` would reach the element whose ref is `e99`, and a click would land on
  // something the caller did not name. The lookup gives null instead, and resolution turns that
  // into an error asking for a new snapshot.
  it("never reads a V2 ref as a rank", () => {
    expect(browserSnapshotRefItem(v2, "e7")).toBeNull();
    expect(browserSnapshotRefItem(v2, "7")).toBeNull();
    expect(resolveStepWithSnapshotRef(v2, { action: "click", ref: "e7" })).toEqual({
      ok: false,
      error: "unknown snapshot target: e7. run snapshot after the current page loads",
    });
  });

  it("looks up by index, backend node id and fingerprint, and finds nothing without a snapshot", () => {
    // A rank may come as text, but text that is no number finds nothing rather than failing.
    expect(browserSnapshotIndexItem(v1, "2")?.ref).toBe("e2");
    expect(browserSnapshotIndexItem(v1, "two")).toBeNull();
    expect(browserSnapshotBackendNodeItem(v1, 42)?.ref).toBe("e7");
    expect(browserSnapshotFingerprintItem(v1, " fp2 ")?.ref).toBe("e2");
    expect(browserSnapshotRefItem(plainEntry(null), "e1")).toBeNull();
  });
});

describe("resolution of a step", () => {
  // The first element has both a clickable ancestor and a frame, the second has neither, so the
  // tests can tell which fields come from the element.
  const items = [
    element(1, { backendNodeId: 11, clickableAncestorSelector: "#card", frame_selector: "#f", frame_selector_chain: ["#f"] }),
    element(2, { backendNodeId: 12 }),
  ];
  const entry = plainEntry(plainSnapshot(items));

  it("builds the resolved step: locator words dropped, element fields filled, own fields kept", () => {
    // `role`, `name` and `label` would describe the element a second time, so they are dropped;
    // `nth` and `timeout_ms` are the caller's own and must survive, even with `nth` at 0.
    const result = resolveStepWithSnapshotRef(entry, { action: "click", ref: "e1", role: "button", name: "B1", label: "x", nth: 0, timeout_ms: 5 });
    expect(result.ok).toBe(true);
    const step = (result as { step: BrowserStep }).step;
    // The selector is `#card`, the clickable ancestor, and not the element's own `#b1`, because
    // the action is a click.
    expect(step).toEqual({
      action: "click",
      ref: "e1",
      index: 1,
      fingerprint: "fp1",
      backend_node_id: 11,
      frame_selector: "#f",
      frame_selector_chain: ["#f"],
      selector: "#card",
      nth: 0,
      timeout_ms: 5,
      snapshot_ref: "e1",
      snapshot_ref_item: items[0],
    });
    // A selector given by the caller wins over the element's. Without one, a fill takes the
    // element's own `#b1`, since text has to go into the element itself and not into its clickable
    // ancestor.
    const fill = locatorStepFromSnapshotItem({ action: "fill", selector: "#mine" }, items[0]!, "fill");
    expect(fill.selector).toBe("#mine");
    expect(locatorStepFromSnapshotItem({ action: "fill" }, items[0]!, "fill").selector).toBe("#b1");
  });

  // The kind of key counts before the place it stands in: in the second row the step's `index` 1
  // names `e1` and the target's `ref` names `e2`, and `e2` is expected. In the first row the
  // fingerprint would lead to `e1`, but the ref wins.
  it.each([
    ["a ref before a fingerprint", { ref: "e2", fingerprint: "fp1" }, "e2"],
    ["the step's key before its target's", { index: 1, target: { ref: "e2" } }, "e2"],
    ["the target's element_index", { target: { element_index: "2" } }, "e2"],
    ["the target's node_id", { target: { node_id: 11 } }, "e1"],
    ["a fingerprint alone", { fingerprint: "fp2" }, "e2"],
  ])("looks up %s", (_name, fields, ref) => {
    const result = resolveStepWithSnapshotRef(entry, { action: "click", ...fields });
    // For a failed resolution this gives false, which no expected ref equals, so the row fails
    // instead of throwing on a missing step.
    expect(result.ok && (result.step as BrowserStep).snapshot_ref).toBe(ref);
  });

  it("passes steps without a reference and makes a stand-alone element for an unknown node id", () => {
    // A step that names no snapshot element comes back unchanged, and so does null.
    const plain = { action: "click", selector: "#x" };
    expect(resolveStepWithSnapshotRef(entry, plain)).toEqual({ ok: true, step: plain });
    expect(resolveStepWithSnapshotRef(entry, null)).toEqual({ ok: true, step: null });
    // No element has node 77, yet the id alone is enough to act on. The text "77" becomes the
    // number 77, the ref becomes `node:77`, and the selector stays empty because nothing else is
    // known.
    const result = resolveStepWithSnapshotRef(entry, { action: "click", backend_node_id: "77" });
    const step = (result as { step: BrowserStep }).step;
    expect(step.snapshot_ref).toBe("node:77");
    expect(step.selector).toBe("");
    expect(step.snapshot_ref_item).toMatchObject({ ref: "node:77", backendNodeId: 77, selector: "", fingerprint: "" });
    // A fingerprint that is not in the snapshot points to nothing, so unlike an unknown node id it
    // is an error.
    expect(resolveStepWithSnapshotRef(entry, { fingerprint: "nope" })).toMatchObject({ ok: false, error: expect.stringMatching(/^unknown snapshot target: nope\./) });
  });

  it("heals a step onto a candidate's selector and frames", () => {
    const step = { action: "click", role: "button", name: "Go", placeholder: "p", frame_selector: "#old" };
    // A candidate without a selector offers nothing to act on, so there is no healed step.
    expect(healedStepFromCandidate(step, { selector: "" })).toBeNull();
    // The old role, name and placeholder described the lost element and would narrow the new
    // selector, so they go. The old frame stays as long as the candidate names none, and is
    // replaced together with its chain when it does.
    expect(healedStepFromCandidate(step, { selector: "#go" })).toEqual({ action: "click", selector: "#go", frame_selector: "#old" });
    expect(healedStepFromCandidate(step, { selector: "#go", frame_selector: "#f", frame_selector_chain: ["#a", "#f"] })).toEqual({
      action: "click",
      selector: "#go",
      frame_selector: "#f",
      frame_selector_chain: ["#a", "#f"],
    });
  });
});

describe("page check", () => {
  const snapshot = plainSnapshot([element(1)]);
  // A changed fragment still counts as the same page, while a changed query makes each ref of the
  // snapshot stale.
  it.each([
    ["the same address", "http://127.0.0.1/page?q=1#top", true],
    ["another fragment", "http://127.0.0.1/page?q=1#bottom", true],
    ["another query", "http://127.0.0.1/page?q=2", false],
  ])("with %s", async (_name, url, current) => {
    const entry = plainEntry(snapshot, url);
    const check = browserRefPageStillCurrent(entry);
    expect(check.ok).toBe(current);
    if (!current) {
      expect(check).toEqual({
        ok: false,
        error: `stale snapshot ref: snapshot snap-test belongs to http://127.0.0.1/page?q=1#top but current page is ${url}. run snapshot again`,
      });
      // A page that moved on is never re-matched.
      const step = (resolveStepWithSnapshotRef(entry, { action: "click", ref: "e1" }) as { step: BrowserStep }).step;
      // Null is the answer for a re-match that found no target, and the unchanged `lastSnapshot`
      // shows that no new snapshot took the old one's place.
      expect(await rematchResolvedSnapshotStep(entry, step, "click", 1000)).toBeNull();
      expect(entry.lastSnapshot).toBe(snapshot);
    }
  });

  // The same message covers a missing page and a missing snapshot, because either one leaves
  // nothing to compare.
  it("needs a page and a snapshot", () => {
    expect(browserRefPageStillCurrent({ session: "s", page: null, lastSnapshot: snapshot })).toEqual({ ok: false, error: "snapshot ref has no active page context" });
    expect(browserRefPageStillCurrent(plainEntry(null))).toEqual({ ok: false, error: "snapshot ref has no active page context" });
  });
});

// ---------------------------------------------------------------------------------------------
// Real pages that change between the snapshot and the step

const PAGE = `<!doctype html><title>Refs</title>
<style>body { margin: 0; font: 16px sans-serif; } .row { margin: 8px; }</style>
<div class="row" id="list"><button id="save">Save draft</button> <button id="del">Delete account</button></div>
<div class="row"><input id="name" placeholder="Your name"> <input id="agree" type="checkbox" aria-label="Agree"> <input id="find" type="search" placeholder="Find"></div>
<div class="row"><input id="locked" placeholder="Locked" disabled></div>
<div class="row" id="elsewhere"></div>
<script>
  window.change = {
    remove(id) { document.getElementById(id).remove(); },
    rerender(id, newId) {
      const old = document.getElementById(id);
      const fresh = old.cloneNode(true);
      fresh.dataset.generation = "2";
      if (newId) fresh.id = newId;
      old.replaceWith(fresh);
    },
    move(id) { document.getElementById("elsewhere").appendChild(document.getElementById(id)); },
    duplicate(id) { const el = document.getElementById(id); el.after(el.cloneNode(true)); },
    set(id, name, value) { document.getElementById(id).setAttribute(name, value); },
    text(id, value) { document.getElementById(id).textContent = value; },
    hide(id) { document.getElementById(id).style.display = "none"; },
  };
</script>`;

type Collector = "v1" | "v2";
/**
 * Both collectors take an entry and arguments, so a test can pick one by name.
 */
const COLLECT = { v1: collectBrowserPageSnapshotV1, v2: collectBrowserPageSnapshotV2 };

let harness: BrowserHarness;
let entry: TestSessionEntry;

beforeAll(async () => {
  harness = await startBrowserHarness();
  harness.server.route("/refs.html", PAGE);
  entry = await harness.open("/refs.html");
});

afterAll(async () => {
  await harness?.close();
});

// The switches belong to the whole process, so one left set would choose the collector and the
// kind of check in the next test.
afterEach(() => {
  delete process.env.VANT_BROWSER_CDP_ACTIONS;
  delete process.env.VANT_BROWSER_DOM_V2;
});

/** A fresh copy of the page and a snapshot of it by the collector that a re-match will use too. */
async function snapshotFresh(collector: Collector, cdp = true): Promise<BrowserSnapshot> {
  process.env.VANT_BROWSER_DOM_V2 = collector === "v2" ? "on" : "off";
  // With "1" a target can be checked through its DevTools node; with "0" the check has to go
  // through the selector on the live page.
  process.env.VANT_BROWSER_CDP_ACTIONS = cdp ? "1" : "0";
  // Loading the page again undoes earlier changes: ids are the original ones and no element has a
  // generation mark.
  await entry.page.goto(harness.server.url("/refs.html"));
  return COLLECT[collector](entry, { limit: 40 });
}

/**
 * Inputs have no text of their own, so the label and the placeholder are tried as well. The first
 * match in element order wins, and a missing element throws here rather than passing an undefined
 * ref on.
 */
function refOf(snapshot: BrowserSnapshot, text: string): string {
  const found = snapshot.elements.find((item) => item.text === text || item.label === text || item.placeholder === text);
  if (!found) throw new Error(`no element "${text}" in the snapshot`);
  return found.ref;
}

/**
 * Calls one of the page's `window.change` methods. `evaluate` passes a single argument, so the
 * name and the arguments travel as one pair. `rerender` swaps the element for a deep copy marked
 * generation 2, with a new id if one is given, while `move` keeps the same node.
 */
async function change(name: string, ...args: unknown[]): Promise<void> {
  await entry.page.evaluate(([method, rest]) => (window as any).change[method as string](...(rest as unknown[])), [name, args] as const);
}

/**
 * A step that could not be resolved gives an error alone; one that failed validation gives the
 * error and the step, so a test can still read its refs.
 */
interface StepOutcome {
  error?: string;
  step?: BrowserStep;
}

/** The step engine's order: resolve, validate, re-match a failure that has a fingerprint, validate again. */
async function runStep(step: BrowserStep, timeout = 2000): Promise<StepOutcome> {
  const resolved = resolveStepWithSnapshotRef(entry, step);
  if (!resolved.ok) return { error: resolved.error };
  let current = resolved.step as BrowserStep;
  const action = browserStepAction(current);
  let check = await validateResolvedSnapshotRef(entry, current, action, timeout);
  // The fingerprint is what a re-match searches by, so a stand-alone node element, whose
  // fingerprint is empty, keeps its first error.
  if (!check.ok && (current.snapshot_ref_item as BrowserSnapshotElement | undefined)?.fingerprint) {
    const rematch = await rematchResolvedSnapshotStep(entry, current, action, timeout);
    if (rematch) {
      // A successful re-match leaves its own snapshot as the last one, so the new step's refs
      // belong to `entry.lastSnapshot`.
      expect(entry.lastSnapshot).toBe(rematch.snapshot);
      current = rematch.step;
      // Finding the element again does not mean the action fits it: a re-matched checkbox, for
      // example, still has to be refused for a fill.
      check = await validateResolvedSnapshotRef(entry, current, action, timeout);
    }
  }
  return check.ok ? { step: current } : { error: check.error, step: current };
}

/** The id and generation of the live node that a resolved step's element names. */
async function targetOf(step: BrowserStep): Promise<string> {
  const item = step.snapshot_ref_item as BrowserSnapshotElement;
  // With a node id and DevTools actions on, the node itself is asked, and a node no longer in the
  // document answers `detached`. Otherwise the step's selector is looked up, which finds whatever
  // matches now.
  if (typeof item.backendNodeId === "number" && process.env.VANT_BROWSER_CDP_ACTIONS !== "0") {
    const client = await getCdpClient(entry.page, pageCdpCache(entry.page));
    const { object } = await client.send("DOM.resolveNode", { backendNodeId: item.backendNodeId });
    const answer = await client.send("Runtime.callFunctionOn", {
      objectId: object.objectId!,
      functionDeclaration: "function () { return this.isConnected ? this.id + ':' + (this.dataset.generation || '1') : 'detached'; }",
      returnByValue: true,
    });
    return String(answer.result.value);
  }
  const live = entry.page.locator(String(step.selector));
  // The original element has no generation attribute and counts as 1, so `save:1` is the first
  // node and `save:2` its re-rendered copy.
  return `${await live.getAttribute("id")}:${(await live.getAttribute("data-generation")) ?? "1"}`;
}

describe.each(["v1", "v2"] as const)("refs of the %s collector on a page that changed", (collector) => {
  it("resolves an unchanged and a moved element to the same node without a re-match", async () => {
    const snapshot = await snapshotFresh(collector);
    const ref = refOf(snapshot, "Save draft");
    // Moving changes the element's parent but not the node, so its id and DevTools node both stay
    // valid.
    await change("move", "save");
    const outcome = await runStep({ action: "click", ref });
    expect(outcome.error).toBeUndefined();
    expect(outcome.step!.rematched_from_ref).toBeUndefined();
    expect(await targetOf(outcome.step!)).toBe("save:1");
    // The same object shows that no new snapshot was taken over: the first validation was enough.
    expect(entry.lastSnapshot).toBe(snapshot);
  });

  it("follows an element re-rendered as a new node to that node", async () => {
    const snapshot = await snapshotFresh(collector);
    const ref = refOf(snapshot, "Save draft");
    // The copy keeps the id, so the selector `#save` still fits, but it is a new node.
    await change("rerender", "save");
    const outcome = await runStep({ action: "click", ref });
    expect(outcome.error).toBeUndefined();
    // The step's `ref` stays as the caller wrote it and `rematched_from_ref` repeats it; only
    // `snapshot_ref` names the element in the new snapshot.
    expect(outcome.step).toMatchObject({ rematched_from_ref: ref, ref, rematch_reasons: expect.arrayContaining(["fingerprint_exact"]) });
    expect(await targetOf(outcome.step!)).toBe("save:2");
    expect(entry.lastSnapshot).not.toBe(snapshot);
    // A V2 ref follows the node, so a new node brings a new ref.
    if (collector === "v2") expect(outcome.step!.snapshot_ref).not.toBe(ref);
  });

  it("fails on a removed element and puts the previous snapshot back", async () => {
    const snapshot = await snapshotFresh(collector);
    const ref = refOf(snapshot, "Save draft");
    await change("remove", "save");
    // The re-match finds no target, so the caller sees the error of the first validation, with the
    // ref it passed in.
    expect(await runStep({ action: "click", ref })).toMatchObject({ error: `stale snapshot ref: ${ref} target disappeared. run snapshot again` });
    // Refs the caller still holds for other elements must keep working, so a failed re-match has
    // to end with the old snapshot in place.
    expect(entry.lastSnapshot).toBe(snapshot);
  });

  it("re-targets an ordinary step on role and name, never a high-risk one", async () => {
    let snapshot = await snapshotFresh(collector);
    let ref = refOf(snapshot, "Save draft");
    // With the new id the old selector `#save` matches nothing, so the element has to be
    // recognised by its other features, and `selector_exact` must be missing from the reasons.
    await change("rerender", "save", "save-2");
    const ordinary = await runStep({ action: "click", ref });
    expect(ordinary.error).toBeUndefined();
    expect(ordinary.step!.rematch_reasons).not.toContain("selector_exact");
    expect(await targetOf(ordinary.step!)).toBe("save-2:2");

    snapshot = await snapshotFresh(collector);
    ref = refOf(snapshot, "Delete account");
    // This is the same change as for the save button, yet it must fail: the wording "Delete
    // account" makes the step high-risk, and a near match could delete the wrong thing.
    await change("rerender", "del", "del-2");
    expect(await runStep({ action: "click", ref })).toMatchObject({ error: `stale snapshot ref: ${ref} target disappeared. run snapshot again` });
    expect(entry.lastSnapshot).toBe(snapshot);

    // Risky wording in the step itself counts too.
    snapshot = await snapshotFresh(collector);
    ref = refOf(snapshot, "Save draft");
    await change("rerender", "save", "save-3");
    // The button is the harmless "Save draft"; the word "remove" in the instruction alone is
    // enough to refuse the near match.
    expect((await runStep({ action: "click", ref, instruction: "remove the draft" })).error).toMatch(/^stale snapshot ref: /);

    // Its own selector still matching exactly lets a high-risk step follow the new node.
    snapshot = await snapshotFresh(collector);
    ref = refOf(snapshot, "Delete account");
    // No new id is given this time, so `#del` still names the copy exactly.
    await change("rerender", "del");
    const same = await runStep({ action: "click", ref });
    expect(same.error).toBeUndefined();
    expect(await targetOf(same.step!)).toBe("del:2");
  });

  it("fills only editable targets, also after a re-match", async () => {
    // The in-page collector calls every input editable, so its checkbox meets the live check only.
    const snapshot = await snapshotFresh(collector, collector === "v2");
    const agree = refOf(snapshot, "Agree");
    // The copy is a new node with the same id, which sends the step through a re-match before the
    // final refusal.
    await change("rerender", "agree");
    const outcome = await runStep({ action: "fill", ref: agree, text: "x" });
    // The message names the ref of the re-matched element, which may differ from `agree`, so the
    // expected text is built from the outcome.
    const ref = String(outcome.step!.snapshot_ref);
    expect(outcome.step!.rematched_from_ref).toBe(agree);
    expect(outcome.error).toBe(`target for fill is not editable: ${ref}. run snapshot again or choose an input/textbox ref`);
    // The re-match replaced the last snapshot, so the next ref has to be read from the new one.
    const name = await runStep({ action: "fill", ref: refOf(entry.lastSnapshot!, "Your name"), text: "x" });
    expect(name.error).toBeUndefined();
  });

  it("checks the caller's own selector live even when the node is still there", async () => {
    const snapshot = await snapshotFresh(collector);
    const ref = refOf(snapshot, "Save draft");
    // The cast assumes that resolution succeeds, which holds here because the ref comes from the
    // snapshot just taken.
    const resolve = (step: BrowserStep): BrowserStep => (resolveStepWithSnapshotRef(entry, step) as { step: BrowserStep }).step;
    // The step now has two targets, a living node and a selector that matches nothing. The
    // caller's selector is the one that would be acted on, so the check has to fail.
    const own = resolve({ action: "click", ref, selector: "#no-such-element" });
    expect(await validateResolvedSnapshotRef(entry, own, "click", 1000)).toEqual({
      ok: false,
      error: `stale snapshot ref: ${ref} target disappeared. run snapshot again`,
    });
    const byNode = resolve({ action: "click", ref });
    expect(byNode.selector).toBe("#save");
    // A check through the selector would report the disabled button, so the passing result below
    // shows that the node route was taken.
    await change("set", "save", "disabled", "");
    // Through the node no live check runs: the action itself meets the element.
    expect(await validateResolvedSnapshotRef(entry, byNode, "click", 1000)).toEqual({ ok: true });
  });
});

describe("live checks of a step's selector (DevTools actions off)", () => {
  // Each row holds the page change, extra step fields and the expected error, where null means the
  // check passes. "Save draft now" still contains the recorded "Save draft" and passes, while
  // "Publish" does not. An empty live text passes as well, since it gives nothing to compare with.
  it.each([
    ["a duplicated element without nth", ["duplicate", "save"], {}, /^ambiguous snapshot ref: e\d+ selector now matches 2 elements\. run snapshot again or pass nth$/],
    ["a duplicated element with nth", ["duplicate", "save"], { nth: 0 }, null],
    ["a hidden element", ["hide", "save"], {}, /target is no longer visible\. run snapshot again$/],
    ["a disabled element", ["set", "save", "disabled", ""], {}, /^stale snapshot ref: e\d+ target is disabled\. run snapshot again$/],
    ["a changed role", ["set", "save", "role", "link"], {}, /role changed from button to link\. run snapshot again$/],
    ["a changed label", ["text", "save", "Publish"], {}, /^stale snapshot ref: e\d+ label changed\. run snapshot again$/],
    ["a label that grew", ["text", "save", "Save draft now"], {}, null],
    ["an empty live text", ["text", "save", ""], {}, null],
  ] as const)("%s", async (_name, [method, ...args], extra, expected) => {
    const snapshot = await snapshotFresh("v1", false);
    const ref = refOf(snapshot, "Save draft");
    await change(method, ...args);
    const step = (resolveStepWithSnapshotRef(entry, { action: "click", ref, ...extra }) as { step: BrowserStep }).step;
    const check = await validateResolvedSnapshotRef(entry, step, "click", 1000);
    // A check that passes by mistake is compared as the word "passed", so the failure report says
    // what happened.
    if (expected === null) expect(check).toEqual({ ok: true });
    else expect(check.ok ? "passed" : check.error).toMatch(expected);
  });

  it("re-matches a re-rendered element by its stable selector when the live check fails", async () => {
    const snapshot = await snapshotFresh("v1", false);
    const ref = refOf(snapshot, "Save draft");
    // The old selector `#save` finds nothing after this, which makes the live check fail; the new
    // step must carry the copy's selector `#save-2`.
    await change("rerender", "save", "save-2");
    const outcome = await runStep({ action: "click", ref });
    expect(outcome.error).toBeUndefined();
    expect(outcome.step).toMatchObject({ rematched_from_ref: ref, selector: "#save-2" });
    expect(await targetOf(outcome.step!)).toBe("save-2:2");
  });

  it("compares a finer accessibility role only with a role the page states", async () => {
    const snapshot = await snapshotFresh("v2", false);
    const find = snapshot.elements.find((item) => item.placeholder === "Find")!;
    // The page gives this input no role attribute; `searchbox` comes from its type. The live check
    // must not report a difference until the page states a role itself, as the `slider` set below
    // does.
    expect(find.role).toBe("searchbox");
    const step = (resolveStepWithSnapshotRef(entry, { action: "fill", ref: find.ref, text: "x" }) as { step: BrowserStep }).step;
    expect(await validateResolvedSnapshotRef(entry, step, "fill", 1000)).toEqual({ ok: true });
    await change("set", "find", "role", "slider");
    expect(await validateResolvedSnapshotRef(entry, step, "fill", 1000)).toEqual({
      ok: false,
      error: `stale snapshot ref: ${find.ref} role changed from searchbox to slider. run snapshot again`,
    });
  });

  it("reads the live element and tells whether it can take text", async () => {
    await snapshotFresh("v1", false);
    // The role comes from the input's type and the text from its `aria-label`. A checkbox can be
    // visible and enabled and still not take text, so `editable` is a finding of its own.
    expect(await browserLocatorCurrentInfo(entry.page.locator("#agree"))).toEqual({
      tag: "input",
      type: "checkbox",
      role: "checkbox",
      text: "Agree",
      visible: true,
      enabled: true,
      editable: false,
    });
    // Each refusal names its own reason: the kind of input, the disabled state, and, once `#name`
    // is hidden, its visibility.
    expect(await ensureBrowserLocatorCanReceiveText(entry.page.locator("#agree"), 500)).toEqual({ ok: false, error: "target is not editable (checkbox)" });
    expect(await ensureBrowserLocatorCanReceiveText(entry.page.locator("#locked"), 500)).toEqual({ ok: false, error: "target is disabled" });
    expect(await ensureBrowserLocatorCanReceiveText(entry.page.locator("#name"), 500)).toEqual({ ok: true });
    await change("hide", "name");
    expect(await ensureBrowserLocatorCanReceiveText(entry.page.locator("#name"), 500)).toEqual({ ok: false, error: "target is not visible" });
    // A timeout of 50 is raised to 100, as the message shows.
    await expect(browserLocatorCurrentInfo(entry.page.locator("#missing"), 50)).rejects.toThrow(/Timeout 100ms/);
  });
});

describe("refs of elements inside a cross-site frame", () => {
  // The frame is loaded from another origin than the page, so its elements need a DevTools session
  // of their own.
  const FRAMED = `<!doctype html><title>Framed</title><body style="margin: 0">
<iframe id="cross" title="Cross" src="{{other_origin}}/frame.html" style="border: 0; width: 400px; height: 120px"></iframe></body>`;

  async function openFramed(collector: Collector): Promise<{ snapshot: BrowserSnapshot; ref: string }> {
    harness.server.route("/framed.html", FRAMED);
    process.env.VANT_BROWSER_DOM_V2 = collector === "v2" ? "on" : "off";
    await entry.page.goto(harness.server.url("/framed.html"));
    // The page can finish loading before the frame's content is usable, so the snapshot waits for
    // the button.
    await entry.page.frameLocator("#cross").locator("#frame-button").waitFor();
    const snapshot = await COLLECT[collector](entry, { limit: 40 });
    // The text alone does not prove that the element comes from the frame, so the frame selector
    // has to match too.
    const item = snapshot.elements.find((element) => element.text === "Frame button" && element.frame_selector === "#cross");
    if (!item) throw new Error("the frame's button is not in the snapshot");
    return { snapshot, ref: item.ref };
  }

  async function rerenderFrameButton(): Promise<void> {
    // The frame is recognised by `localhost` in its address, which relies on the main page being
    // served under another host name.
    const frame = entry.page.frames().find((candidate) => candidate.url().includes("localhost"))!;
    await frame.evaluate(() => {
      const old = document.getElementById("frame-button")!;
      const fresh = old.cloneNode(true) as HTMLElement;
      fresh.dataset.generation = "2";
      old.replaceWith(fresh);
    });
  }

  it("checks a DevTools element through its frame's session and follows its re-rendered node", async () => {
    const { snapshot, ref } = await openFramed("v2");
    const item = snapshot.elements.find((element) => element.ref === ref)!;
    expect(item.cdp_frame_id).toBeTruthy();
    // This first run, on the unchanged frame, shows that the node can be reached as it is; without
    // it, a re-match below could hide a check that fails every time.
    expect((await runStep({ action: "click", ref })).step!.rematched_from_ref).toBeUndefined();
    await rerenderFrameButton();
    const outcome = await runStep({ action: "click", ref });
    expect(outcome.error).toBeUndefined();
    expect(outcome.step).toMatchObject({ rematched_from_ref: ref, frame_selector: "#cross" });
    const fresh = outcome.step!.snapshot_ref_item as BrowserSnapshotElement;
    expect(fresh.backendNodeId).not.toBe(item.backendNodeId);
    // The node belongs to the frame's session, so it is resolved with the client stored under its
    // frame id, and not with the page's client as `targetOf` does.
    const session = (entry.page as unknown as { __vantCdpFrameSessions: Map<string, { client: { send: Function } }> }).__vantCdpFrameSessions;
    const client = session.get(String(fresh.cdp_frame_id))!.client;
    const { object } = await client.send("DOM.resolveNode", { backendNodeId: fresh.backendNodeId });
    const answer = await client.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { return this.isConnected && this.dataset.generation; }",
      returnByValue: true,
    });
    // The function answers false for a node that has left the document, so "2" proves both that
    // the node is live and that it is the copy.
    expect(answer.result.value).toBe("2");
  });

  it("checks an in-page frame element live through its frame selector", async () => {
    const { ref } = await openFramed("v1");
    // The copy keeps its id, so `#frame-button` inside `#cross` still finds one element and the
    // step goes through.
    await rerenderFrameButton();
    const outcome = await runStep({ action: "click", ref });
    expect(outcome.error).toBeUndefined();
    expect(outcome.step).toMatchObject({ frame_selector: "#cross", selector: "#frame-button" });
    // Once the copy is gone too, the selector matches nothing in the frame and a re-match has no
    // candidate either.
    await entry.page.frameLocator("#cross").locator("#frame-button").evaluate((element) => element.remove());
    expect((await runStep({ action: "click", ref })).error).toBe(`stale snapshot ref: ${ref} target disappeared. run snapshot again`);
  });
});
