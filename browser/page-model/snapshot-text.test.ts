/*
 * Checks what a tool caller gets to read for a snapshot: the line summary, the raw JSON form, the
 * image item and the compact accessibility list. The cases share one builder that returns a fresh
 * three-element snapshot, and each overrides just the fields it is about. Summaries are compared
 * line by line, so the order of lines and of states within the brackets is part of what is fixed
 * here.
 */
import { describe, expect, it } from "vitest";
import { browserSnapshotLimit } from "./snapshot-args.js";
import { attachSnapshotImage, type BrowserSnapshot } from "./snapshot-record.js";
import {
  browserSnapshotAccessibilityElements,
  browserSnapshotRawRequested,
  browserSnapshotResult,
  browserSnapshotText,
  summarizeBrowserSnapshot,
} from "./snapshot-text.js";

/**
 * `extra` is spread last, so it replaces whole top-level fields, `elements` included. The stray
 * blanks and line breaks in the url, visible text and "Buy   now" are there to be collapsed.
 */
function snapshotOf(extra: Record<string, unknown> = {}): BrowserSnapshot {
  return {
    version: 2,
    id: "snap-abc",
    title: "Shop",
    url: "http://127.0.0.1:8/\n  cart",
    query: "",
    matched_count: 2,
    query_no_match: false,
    visible_text: " Nothing\n here ",
    truncated: false,
    elements: [
      { index: 1, ref: "e1", role: "button", text: "Buy   now", enabled: false, accessibility: { expanded: false, checked: true, required: true } },
      { index: 2, ref: "e2", tag: "a", label: "Home", accessibility: { role: "link", name: "Go home", pressed: true, selected: true, readonly: true, invalid: true } },
      { index: 3, ref: "e3" },
    ],
    ...extra,
  } as unknown as BrowserSnapshot;
}

describe("browserSnapshotLimit", () => {
  // Here 0 is clamped to 1, unlike a `limit` argument of 0, which is read as unset. Only values
  // that give no number fall back to 40.
  it.each([
    [0, 1],
    [-3, 1],
    [500, 200],
    ["12", 12],
    [7.9, 7],
    ["many", 40],
    [undefined, 40],
  ])("%j gives %j", (value, expected) => {
    expect(browserSnapshotLimit(value)).toBe(expected);
  });

  it("uses the given fallback", () => {
    expect(browserSnapshotLimit("x", 25)).toBe(25);
  });
});

describe("summarizeBrowserSnapshot", () => {
  it("writes the page line, the count and one line per element with its states", () => {
    // The second element has no role of its own, so "link" comes from its accessibility data ahead
    // of the tag "a", and "Go home" wins over the label "Home". The third has nothing but a ref
    // and ends as the bare word "element".
    expect(summarizeBrowserSnapshot(snapshotOf())).toBe(
      [
        "snapshot snap-abc: Shop http://127.0.0.1:8/ cart",
        "elements: 3",
        'e1 button "Buy now" [disabled,collapsed,checked,required]',
        'e2 link "Go home" [pressed,selected,readonly,invalid]',
        "e3 element",
      ].join("\n"),
    );
  });

  it("shows the query outcome, the fallback collector, visible text on no match and the overlay path", () => {
    const text = summarizeBrowserSnapshot(
      snapshotOf({
        title: "",
        query: "zzz",
        query_no_match: true,
        truncated: true,
        dom_v2: { status: "fallback" },
        visual: { path: "/tmp/o.png" },
      }),
      1,
    );
    // The limit of 1 cuts the element lines, not the count, which still says 3. The visible text
    // appears because the query matched nothing.
    expect(text.split("\n")).toEqual([
      "snapshot snap-abc: (untitled) http://127.0.0.1:8/ cart",
      'query: "zzz" no_match (showing fallback elements)',
      "elements: 3 (truncated)",
      "recognizer: v1 fallback",
      'e1 button "Buy now" [disabled,collapsed,checked,required]',
      "visible_text: Nothing here",
      "visual_overlay: /tmp/o.png",
    ]);
    expect(summarizeBrowserSnapshot(snapshotOf({ query: "buy", matched_count: undefined }))).toContain('query: "buy" matched=0');
  });
});

describe("browserSnapshotText and results", () => {
  // The switches need real booleans, so the string "true" does not ask for raw output, while
  // format names are trimmed and compared without case.
  it.each([
    [{ raw_snapshot: true }, true],
    [{ debugSnapshot: true }, true],
    [{ summary: false }, true],
    [{ snapshot_format: " RAW " }, true],
    [{ outputFormat: "debug" }, true],
    [{ raw_snapshot: "true" }, false],
    [{ snapshot_format: "text" }, false],
    [{}, false],
  ])("%j asks for raw: %j", (args, raw) => {
    expect(browserSnapshotRawRequested(args)).toBe(raw);
  });

  it("puts the prefix first and honours the element limit", () => {
    const text = browserSnapshotText(snapshotOf(), { snapshot_limit: 1 }, "opened");
    expect(text.split("\n")).toEqual(["opened", "snapshot snap-abc: Shop http://127.0.0.1:8/ cart", "elements: 3", 'e1 button "Buy now" [disabled,collapsed,checked,required]']);
    // Parsing works because no prefix was given; the raw body is then the whole text.
    expect(JSON.parse(browserSnapshotText(snapshotOf(), { summary: false })).id).toBe("snap-abc");
  });

  it("adds the hidden overlay image as a second item and never as JSON", () => {
    const plain = snapshotOf();
    expect(browserSnapshotResult(plain, "done").content).toEqual([{ type: "text", text: "done" }]);
    const withImage = snapshotOf({ visual: { mime_type: "image/webp" } });
    attachSnapshotImage(withImage, "QUJD");
    // A null text makes the result render the snapshot itself, and only then do the raw arguments
    // matter. The image must still come as its own item, with the mime type taken from `visual`.
    const result = browserSnapshotResult(withImage, null, { raw_snapshot: true });
    expect(result.isError).toBe(false);
    expect(result.content[1]).toEqual({ type: "image", data: "QUJD", mimeType: "image/webp" });
    const text = result.content[0]?.type === "text" ? result.content[0].text : "";
    expect(text).not.toContain("_visual_image_base64");
    expect(text).not.toContain("QUJD");
  });
});

describe("browserSnapshotAccessibilityElements", () => {
  it("keeps named items with their states and drops items without a ref or a name", () => {
    // For e1, `expanded: false` is kept as a real state, the empty `checked` is dropped, and
    // `disabled` is ignored because `enabled` is read from the element itself. A role is enough to
    // keep e2 without a name; e4 has a ref but nothing to describe it.
    expect(
      browserSnapshotAccessibilityElements([
        { ref: "e1", role: "button", text: "Buy", selector: "#b", frame_selector: "#f", shadow: true, accessibility: { expanded: false, checked: "", current: "page", disabled: true } },
        { ref: "e2", accessibility: { role: "textbox" }, enabled: false },
        { ref: "", role: "button", text: "no ref" },
        { ref: "e4" },
      ]),
    ).toEqual([
      { ref: "e1", role: "button", name: "Buy", selector: "#b", enabled: true, frame_selector: "#f", shadow: true, expanded: false, current: "page" },
      { ref: "e2", role: "textbox", name: "", selector: "", enabled: false },
    ]);
  });
});
