/*
 * Pins down the small rules of the page model with literal inputs and outputs: how loosely typed
 * arguments are read, how elements get refs, how the collector mode and failure texts are formed,
 * and how two snapshots are compared. Most cases call one function on a plain object. The ref case
 * needs two steps in order, because repeated node ids must be counted over the whole list before a
 * single ref can be built. Snapshots are cast from partial literals, so they hold just the fields
 * a case names.
 */
import { describe, expect, it } from "vitest";
import { browserDomV2Error, browserDomV2Mode } from "./dom-v2-mode.js";
import { browserSnapshotNeedle, browserSnapshotSettings, snapshotLimitFromArgs } from "./snapshot-args.js";
import { compareBrowserSnapshots, browserSnapshotComparisonKey } from "./snapshot-compare.js";
import { attachSnapshotImage, browserSnapshotId, snapshotImageBase64, type BrowserSnapshot } from "./snapshot-record.js";
import { browserDomV2Ref, countBackendNodeIds } from "./snapshot-refs.js";

describe("shared snapshot arguments", () => {
  // Zero counts as unset and gives the default 40, while -5 is a real number and is clamped to 1.
  // An unusable value does not end the search: with limit 0 and snapshot_limit "12" the second
  // name supplies 12.
  it.each([
    [{}, 40],
    [{ limit: 0 }, 40],
    [{ limit: "many" }, 40],
    [{ limit: -5 }, 1],
    [{ limit: 250 }, 200],
    [{ limit: 7.9 }, 7],
    [{ limit: 0, snapshot_limit: "12" }, 12],
    [{ snapshotLimit: 3 }, 3],
  ])("limit of %j is %j", (args, limit) => {
    expect(snapshotLimitFromArgs(args)).toBe(limit);
  });

  // A blank value is passed over, so query " " lets needle "Next" win. A role alone gives no
  // needle.
  it.each([
    [{ query: "  Save  " }, "save"],
    [{ query: " ", needle: "Next" }, "next"],
    [{ name: "", label: " E-Mail " }, "e-mail"],
    [{ selector: "#Go" }, "#go"],
    [{ role: "button" }, ""],
  ])("needle of %j is %j", (args, needle) => {
    expect(browserSnapshotNeedle(args)).toBe(needle);
  });

  it("reads each switch only when it is exactly true or false", () => {
    expect(browserSnapshotSettings({ snapshotAccessibility: false, includeState: true, overlay: true, snapshot_reason: " after click " })).toEqual({
      limit: 40,
      needle: "",
      accessibility: false,
      state: true,
      visual: true,
      reason: "after click",
    });
    // The string "false" and the number 1 are not booleans, so each switch stays at its default:
    // accessibility on, state and visual off.
    expect(browserSnapshotSettings({ accessibility: "false", state: "true", visual: 1 })).toMatchObject({
      accessibility: true,
      state: false,
      visual: false,
    });
  });
});

describe("refs", () => {
  it("gives node-id refs with a frame suffix only where a node id repeats", () => {
    const elements = [
      { backendNodeId: 42 },
      { backendNodeId: 42, cdp_frame_id: "F-1234-ABCDEFGH" },
      { backendNodeId: 43, frame_id: "x" },
      { backendNodeId: 44, cdp_frame_id: "---" },
      { backendNodeId: 44, frame_id: "ab-c" },
      {},
    ];
    const counts = countBackendNodeIds(elements);
    // Ids 42 and 44 occur twice and get a suffix; 43 occurs once and gets none, although it has a
    // frame id. "F-1234-ABCDEFGH" loses its dashes and keeps its last eight characters, "---" is
    // left empty and becomes main, and the element without a node id sits at rank 5, hence e6.
    expect(elements.map((element, rank) => browserDomV2Ref(element, counts, rank))).toEqual([
      "e42@fmain",
      "e42@fABCDEFGH",
      "e43",
      "e44@fmain",
      "e44@fabc",
      "e6",
    ]);
  });

  it("writes snapshot ids in base 36", () => {
    expect(browserSnapshotId(1_700_000_000_000)).toBe(`snap-${(1_700_000_000_000).toString(36)}`);
  });
});

describe("browserDomV2Mode", () => {
  // Unset and empty both mean on, but an unrecognised value such as "2" means off, so a typo does
  // not fall back to the default.
  it.each([
    [undefined, "on"],
    ["", "on"],
    [" TRUE ", "on"],
    ["1", "on"],
    ["Shadow", "shadow"],
    ["no", "off"],
    ["2", "off"],
    ["off", "off"],
  ])("%j gives %j", (value, mode) => {
    expect(browserDomV2Mode(value === undefined ? {} : { VANT_BROWSER_DOM_V2: value })).toBe(mode);
  });

  it("shortens failures to one line of at most 300 characters", () => {
    expect(browserDomV2Error(new Error("  DOM.getDocument\n\tfailed  "))).toBe("DOM.getDocument failed");
    expect(browserDomV2Error("plain")).toBe("plain");
    expect(browserDomV2Error(undefined)).toBe("unknown v2 error");
    expect(browserDomV2Error(new Error("x".repeat(400)))).toHaveLength(300);
  });
});

describe("hidden overlay image", () => {
  it("travels with the snapshot in memory and never in its JSON", () => {
    const snapshot = { id: "snap-1", elements: [] } as unknown as BrowserSnapshot;
    attachSnapshotImage(snapshot, "iVBORw0KGgo=");
    expect(snapshotImageBase64(snapshot)).toBe("iVBORw0KGgo=");
    expect(snapshot._visual_image_base64).toBe("iVBORw0KGgo=");
    // The image reads back as an ordinary property yet is absent from both the JSON and the key
    // list, as a non-enumerable property would be. A plain assignment would put the base64 data
    // into raw output.
    expect(JSON.stringify(snapshot)).toBe('{"id":"snap-1","elements":[]}');
    expect(Object.keys(snapshot)).toEqual(["id", "elements"]);
  });
});

describe("compareBrowserSnapshots", () => {
  const snapshot = (elements: unknown[], queryNoMatch?: unknown) =>
    ({ elements, query_no_match: queryNoMatch }) as unknown as BrowserSnapshot;

  it("keys by node, fingerprint or role, name and selector", () => {
    // Node id 0 is valid, so the key must not depend on truthiness, and a node id takes precedence
    // over a fingerprint.
    expect(browserSnapshotComparisonKey({ backendNodeId: 0, cdp_frame_id: "F1", fingerprint: "x" })).toBe("backend:F1:0");
    expect(browserSnapshotComparisonKey({ backendNodeId: 7 })).toBe("backend:main:7");
    expect(browserSnapshotComparisonKey({ fingerprint: "role:button" })).toBe("fingerprint:role:button");
    expect(browserSnapshotComparisonKey({ accessibility: { role: "Link", name: "Home" }, selector: "#H" })).toBe("semantic:link|home|#H");
  });

  it("counts shared, one-sided and changed elements with samples", () => {
    const v1 = snapshot(
      [
        { ref: "e1", backendNodeId: 5, role: "button", text: "Save" },
        { ref: "e2", backendNodeId: 6, accessibility: { role: "link", name: "Home" } },
        { ref: "e3", fingerprint: "fp", label: "Search" },
        { ref: "e4", fingerprint: "fp", placeholder: "dup key, later wins" },
      ],
      true,
    );
    const v2 = snapshot([
      { ref: "e5", backendNodeId: 5 },
      { ref: "e4", fingerprint: "fp" },
      { ref: "e9", backendNodeId: 9, cdp_frame_id: "F" },
    ]);
    // The first snapshot yields keys for node 5, node 6 and "fp", the second for node 5, "fp" and
    // node 9, so two are shared. Only node 5 changed its ref, e1 to e5; "fp" stands for e4 on both
    // sides because the later duplicate replaced e3. The totals still count elements, not keys,
    // hence 4.
    expect(compareBrowserSnapshots(v1, v2)).toEqual({
      v1_count: 4,
      v2_count: 3,
      shared_count: 2,
      only_v1_count: 1,
      only_v2_count: 1,
      changed_ref_count: 1,
      v1_query_no_match: true,
      v2_query_no_match: false,
      only_v1_sample: [{ ref: "e2", backendNodeId: 6, role: "link", name: "Home" }],
      only_v2_sample: [{ ref: "e9", backendNodeId: 9, role: "", name: "" }],
    });
  });

  it("compares two empty snapshots to zeros", () => {
    // The string "yes" does not set the no-match flag.
    expect(compareBrowserSnapshots(snapshot([], "yes"), snapshot([]))).toEqual({
      v1_count: 0,
      v2_count: 0,
      shared_count: 0,
      only_v1_count: 0,
      only_v2_count: 0,
      changed_ref_count: 0,
      v1_query_no_match: false,
      v2_query_no_match: false,
      only_v1_sample: [],
      only_v2_sample: [],
    });
  });
});
