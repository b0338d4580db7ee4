/*
 * Checks how a snapshot is condensed into state: a selector map for looking elements up, and a
 * summary of the page with its tabs, forms, dialogs and menus. Both groups of cases work on one
 * shared element list, whose entries each stand for a different way of being classified or left
 * out. Tabs do not come from the snapshot but from a `pages_provider` callback passed with the
 * arguments.
 */
import { describe, expect, it } from "vitest";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";
import { buildBrowserStateSummary, buildSelectorMap } from "./state-summary.js";

/**
 * Role and name exist only under `accessibility`, and the position only under `box`, so the
 * expected entries show these being used as sources. `visible` and `enabled` are left unset on
 * purpose of the defaults.
 */
const user: Partial<BrowserSnapshotElement> = {
  index: 1,
  ref: "e1",
  tag: "input",
  accessibility: { role: "textbox", name: "  User\n name ", required: true },
  placeholder: " Your   name ",
  selector: "#user",
  fingerprint: "fp-user",
  editable: true,
  frame_selector: "#login",
  backendNodeId: 41,
  box: { x: 1, y: 2, width: 3, height: 4 },
};

const elements: Array<Partial<BrowserSnapshotElement>> = [
  user,
  { index: 2, ref: "e2", role: "checkbox", text: "Remember me", enabled: false },
  { index: 3, ref: "e3", role: "alertdialog", text: "Session expires" },
  { index: 4, ref: "e4", role: "button", text: "More", accessibility: { haspopup: true } },
  { index: 5, ref: "e5", role: "menuitemradio", tag: "li", visible: false, bounds: { x: 0, y: 0, width: 9, height: 9 } },
  { index: 6, tag: "div", text: "no ref" },
  { index: 7, ref: "e7", tag: "section" },
  { index: 8, ref: "e8" },
];

function snapshotOf(extra: Partial<BrowserSnapshot> = {}): BrowserSnapshot {
  return {
    id: "snap-1",
    session: "",
    url: "http://127.0.0.1/",
    title: "T",
    visible_text: "  a\n\n b  ",
    matched_count: 3,
    elements,
    ...extra,
  } as unknown as BrowserSnapshot;
}

describe("buildSelectorMap", () => {
  it("keys entries by index, ref and fingerprint and describes each element", () => {
    const map = buildSelectorMap(elements);
    // Index 6 is missing because that element has no ref, which keeps it out of the map even
    // though it has an index.
    expect(Object.keys(map.by_index)).toEqual(["1", "2", "3", "4", "5", "7", "8"]);
    expect(Object.keys(map.by_fingerprint)).toEqual(["fp-user"]);
    // `visible` and `enabled` come out true although the fixture sets neither, and `box` is
    // returned under the name `bounds`.
    expect(map.by_ref.e1).toEqual({
      index: 1,
      ref: "e1",
      role: "textbox",
      name: "User name",
      selector: "#user",
      fingerprint: "fp-user",
      enabled: true,
      visible: true,
      editable: true,
      kind: "input",
      frame_selector: "#login",
      backendNodeId: 41,
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    });
    // A checkbox becomes "toggle", whereas alertdialog and menuitemradio keep their role as the
    // kind. Without a role the tag is used, as for "section", and without either the kind is
    // "element".
    expect(Object.values(map.by_ref).map((entry) => entry.kind)).toEqual([
      "input",
      "toggle",
      "alertdialog",
      "button",
      "menuitemradio",
      "section",
      "element",
    ]);
    expect(map.by_ref.e5).toMatchObject({ visible: false, name: "", bounds: { width: 9 } });
  });

  it("lets a later element with the same key replace an earlier one", () => {
    const map = buildSelectorMap([
      { index: 1, ref: "e1", text: "old" },
      { index: 1, ref: "e9", text: "new" },
    ]);
    // Both elements carry index 1, so the slot ends up with the second one, e9.
    expect(map.by_index["1"]?.ref).toBe("e9");
  });
});

describe("buildBrowserStateSummary", () => {
  it("condenses the page, its tabs, forms, dialogs and menus", () => {
    const tabs = [
      { index: 0, current: false, url: "a", title: "A" },
      { index: 2, current: true, url: "b", title: "B" },
    ];
    const summary = buildBrowserStateSummary({ session: "work" }, snapshotOf(), { pages_provider: () => tabs });
    // The current tab has `index` 2 but is second in the array, and the expected value is 1: its
    // position, not its own index. The snapshot's session is empty, so "work" comes from the first
    // argument.
    expect(summary).toMatchObject({
      state_version: 3,
      snapshot_id: "snap-1",
      session: "work",
      tabs,
      current_page_index: 1,
      visible_text: "a b",
    });
    expect(summary.forms).toEqual([
      { index: 1, ref: "e1", role: "textbox", name: "User name", selector: "#user", placeholder: "Your name", required: true, disabled: false },
    ]);
    expect(summary.dialogs.map((entry) => entry.ref)).toEqual(["e3"]);
    // e4 is a plain button that counts as a menu through `haspopup`; e5 counts through its role
    // and although it is not visible.
    expect(summary.menus.map((entry) => entry.ref)).toEqual(["e4", "e5"]);
    // All 8 elements count as interactive, including the one without a ref that the selector map
    // leaves out. `matched` repeats the snapshot's own `matched_count`.
    expect(summary.counts).toEqual({ elements: 8, interactive_elements: 8, forms: 1, dialogs: 1, menus: 2, tabs: 2, matched: 3 });
  });

  // Each row gives the arguments, the number of interactive elements and the current page index.
  // An unreadable limit leaves all 8, while 0 is raised to 1. An explicit page index beats the
  // provider's current tab and is not capped by the two tabs, so 5 stays 5, but -1 becomes 0.
  it.each([
    [{ state_element_limit: 2 }, 2, 1],
    [{ stateElementLimit: "zero" }, 8, 1],
    [{ state_element_limit: 0 }, 1, 1],
    [{ current_page_index: 5 }, 8, 5],
    [{ current_page_index: -1 }, 8, 0],
  ])("reads %j", (args, interactiveCount, currentIndex) => {
    const summary = buildBrowserStateSummary(null, snapshotOf(), {
      ...args,
      pages_provider: () => [{ index: 0, current: false }, { index: 1, current: true }],
    });
    expect(summary.interactive_elements).toHaveLength(interactiveCount);
    expect(summary.current_page_index).toBe(currentIndex);
  });

  it("works without tabs and cuts the visible text", () => {
    const summary = buildBrowserStateSummary(undefined, snapshotOf({ session: "own", visible_text: "x".repeat(2000) }), {
      visible_text_limit: 10,
    });
    expect(summary).toMatchObject({ session: "own", tabs: [], current_page_index: 0, visible_text: "x".repeat(10) });
    // Without a limit argument the visible text is cut at 1600 characters.
    expect(buildBrowserStateSummary(null, snapshotOf({ visible_text: "y".repeat(2000) })).visible_text).toHaveLength(1600);
  });
});
