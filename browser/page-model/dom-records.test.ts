/*
 * Builds small page trees in memory, turns them into captures and checks the element records that
 * `processDomCapture` derives from them, so no browser has to run. `recognise` is the usual path:
 * a node list becomes a capture, the capture becomes a result, and the test reads its ranked
 * `elements`, its full `all_elements` or its counters. The two escaping helpers are also called
 * directly, because selectors depend on them. The tests change no shared state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { syntheticCapture, syntheticPage, type SyntheticNode, type SyntheticOptions } from "../../test/synthetic-dom-capture.js";
import { attributeSelector, cssEscape, processDomCapture, type DomV2Options } from "./dom-records.js";

/**
 * `options` goes to the code under test, while `synthetic` shapes the capture itself, such as its
 * scroll position or display scale.
 */
function recognise(body: SyntheticNode[], options: DomV2Options = {}, synthetic: SyntheticOptions = {}) {
  const { capture, ids } = syntheticCapture(body, synthetic);
  return { result: processDomCapture(capture, options), ids };
}

/**
 * `extra` is spread last and replaces whole keys: passing `attrs` would drop the id that the
 * selectors in these tests rely on.
 */
const button = (id: string, text: string, extra: Partial<SyntheticNode> = {}): SyntheticNode => ({
  tag: "button",
  attrs: { id },
  ax: { role: "button", name: text, properties: { focusable: true } },
  children: [{ text }],
  ...extra,
});

describe("cssEscape and attributeSelector", () => {
  // A leading digit is written as its hex code point and a space, so "1st" becomes `\31 st`. The
  // space ends the escape; without it, a following character such as "a" would be read as another
  // hex digit. The same holds for a digit after a leading hyphen. A lone hyphen is escaped, a
  // double one is not, and non-ASCII letters stay as they are.
  it.each([
    ["save", "save"],
    ["-save", "-save"],
    ["_x1", "_x1"],
    ["1st", "\\31 st"],
    ["-1x", "-\\31 x"],
    ["-", "\\-"],
    ["a b", "a\\ b"],
    ["a.b:c", "a\\.b\\:c"],
    ["--x", "--x"],
    ["\u00e9t\u00e9", "\u00e9t\u00e9"],
  ])("%j escapes to %j", (value, escaped) => {
    expect(cssEscape(value)).toBe(escaped);
  });

  it("quotes attribute values with backslashes and quotes escaped", () => {
    expect(attributeSelector("aria-label", 'say "hi" \\ bye')).toBe('[aria-label="say \\"hi\\" \\\\ bye"]');
  });

  it("never writes an id selector that starts with a digit", () => {
    // `#1st` is not valid CSS, and a query using it would throw, so the escape has to reach the
    // finished selector too.
    const { result } = recognise([button("1st", "First")]);
    expect(result.elements[0]!.selector).toBe("#\\31 st");
  });
});

describe("interactive signals and accessibility", () => {
  it("drops an aria-hidden element even when it has a click listener", () => {
    // Both elements have a click listener and differ in the ignored accessibility node. The second
    // has no accessibility data at all, so its button role is derived from the listener.
    const { result } = recognise([
      { tag: "div", attrs: { id: "hidden" }, clickable: true, ax: { ignored: true, ignoredReasons: ["ariaHiddenElement"] }, children: [{ text: "Hidden" }] },
      { tag: "div", attrs: { id: "shown" }, clickable: true, children: [{ text: "Shown" }] },
    ]);
    expect(result.elements.map((element) => element.selector)).toEqual(["#shown"]);
    expect(result.elements[0]!.role).toBe("button");
    expect(result.elements[0]!.interactive_signals).toEqual(["js_listener"]);
  });

  // These properties arrive as strings. A plain truthiness check would turn `"false"` into true
  // and report a valid field as invalid.
  it("reads Chromium's editable token as true and its invalid token false as false", () => {
    const { result } = recognise([
      {
        tag: "div",
        attrs: { id: "editor", contenteditable: "true" },
        ax: { role: "textbox", name: "Notes", properties: { editable: "richtext", focusable: true, invalid: "false", multiline: "true" } },
      },
    ]);
    const element = result.elements[0]!;
    // The comparison is exact, so the order of the signals is fixed as well as their presence.
    expect(element.interactive_signals).toEqual(["ax_focusable", "ax_editable", "ax_role"]);
    expect(element.editable).toBe(true);
    expect(element.accessibility).toMatchObject({ role: "textbox", name: "Notes", invalid: false, multiline: true, focusable: true, disabled: false });
  });

  it("takes ARIA states from attributes when the tree has none, and marks disabled elements", () => {
    const { result } = recognise([
      { tag: "div", attrs: { id: "menu", role: "button", "aria-expanded": "false", "aria-haspopup": "menu", "aria-disabled": "true" }, children: [{ text: "Menu" }] },
      { tag: "textarea", attrs: { id: "t" } },
    ]);
    // Looked up by selector because the list may be ordered by score, not by position in the page.
    const [menu, textarea] = [result.all_elements.find((e) => e.selector === "#menu")!, result.all_elements.find((e) => e.selector === "#t")!];
    expect(menu.accessibility).toMatchObject({ role: "button", expanded: false, haspopup: "menu", disabled: true });
    expect(menu.enabled).toBe(false);
    // The textarea carries no role or ARIA attribute, so its role, editability and multiline state
    // come from the tag.
    expect(textarea).toMatchObject({ role: "textbox", editable: true });
    expect(textarea.accessibility.multiline).toBe(true);
  });

  it("leaves the program's own layers out, including their descendants", () => {
    // Only the wrapper has the marker attribute. The button inside would qualify on its own, so
    // the exclusion has to pass down the tree.
    const { result } = recognise([
      { tag: "div", attrs: { "data-vantorel-input-guard": "true" }, children: [button("guarded", "Stop")] },
      button("page", "Page"),
    ]);
    expect(result.elements.map((element) => element.selector)).toEqual(["#page"]);
  });
});

describe("visibility, viewport and geometry", () => {
  it("keeps an element 900 px below the viewport out of view and drops one beyond the margin", () => {
    // Bounds are x, y, width and height. With a viewport 720 px high, the first top edge is at
    // 1620 and is kept, the second at 1721 and is dropped. The remaining three are left out for
    // their styles or for having no box, not for their position.
    const { result } = recognise([
      button("near", "Near", { bounds: [10, 720 + 900, 80, 20] }),
      button("far", "Far", { bounds: [10, 720 + 1001, 80, 20] }),
      button("none", "None", { styles: { display: "none" } }),
      button("clear", "Clear", { styles: { opacity: "0" } }),
      button("gone", "Gone", { bounds: null }),
    ]);
    expect(result.elements.map((element) => [element.selector, element.inViewport])).toEqual([["#near", false]]);
  });

  it("gives the same CSS boxes on a scrolled page at display scaling 2", () => {
    // Captured bounds count from the top of the document, so the scroll is subtracted: 1508 - 1000
    // = 508. At scale 2 the bounds are in device pixels and the scroll is still in CSS pixels, so
    // the division comes first: 3016 / 2 - 1000 = 508. Subtracting before dividing would give
    // 1008.
    const plain = recognise([button("b", "Go", { bounds: [50, 1508, 40, 20] })], {}, { scroll: { x: 0, y: 1000 } }).result;
    const scaled = recognise([button("b", "Go", { bounds: [100, 3016, 80, 40] })], {}, { scale: 2, scroll: { x: 0, y: 1000 } }).result;
    for (const result of [plain, scaled]) {
      expect(result.elements[0]).toMatchObject({ box: { x: 50, y: 508, width: 40, height: 20 }, inViewport: true });
    }
  });

  it("shifts same-origin frame content by the frame element's box", () => {
    // The button's bounds are relative to the frame's own document. Adding the frame's corner
    // gives x = 100 + 5 = 105 and y = 200 + 5 = 205, and the size is unchanged.
    const { result } = recognise([
      { tag: "iframe", attrs: { id: "inner", src: "/frame.html" }, bounds: [100, 200, 300, 150], contentDocument: [button("in", "Inside", { bounds: [5, 5, 60, 20] })] },
    ]);
    const inside = result.elements.find((element) => element.selector === "#in")!;
    expect(inside).toMatchObject({ box: { x: 105, y: 205, width: 60, height: 20 }, frame_selector: "#inner", frame_url: "/frame.html", frame_depth: 1 });
    expect(result.coverage).toMatchObject({ dom_frames: 1, same_origin_frames: 1, unresolved_frames: 0, cross_origin_frames: "none-observed" });
  });

  it("lists a frame without a document as unresolved", () => {
    // With no `contentDocument` there is nothing to read inside, so the record keeps what is
    // needed to find and place the frame: its id, URL, selector chain and box.
    const { result } = recognise([{ tag: "iframe", attrs: { id: "x", src: "http://other.test/a" }, frameId: "F1", bounds: [0, 300, 200, 100] }]);
    expect(result.unresolved_frames).toEqual([
      { frame_id: "F1", frame_url: "http://other.test/a", frame_selector: "#x", frame_selector_chain: ["#x"], frame_offset: { x: 0, y: 300, width: 200, height: 100 }, frame_depth: 1 },
    ]);
    expect(result.coverage.cross_origin_frames).toBe("unresolved");
  });
});

describe("text", () => {
  it("leaves script, style, template, head content and text without layout out of visible text", () => {
    // The script and style have no layout, and the hidden text has no bounds. The `noscript` is
    // given no such hint, so it has to be left out on other grounds.
    const { result } = recognise([
      { tag: "p", children: [{ text: "Hello" }] },
      { tag: "script", bounds: null, children: [{ text: "var token = 'secret'" }] },
      { tag: "style", bounds: null, children: [{ text: ".a{color:red}" }] },
      { tag: "noscript", children: [{ text: "enable js" }] },
      { tag: "div", styles: { display: "none" }, children: [{ text: "collapsed", bounds: null }] },
      button("b", "Press"),
    ]);
    expect(result.visible_text).toBe("Hello Press");
  });
});

describe("selectors", () => {
  it("falls back to a path for a shared class and keeps a class unique per shadow tree", () => {
    // Both twins share a class in one tree, so the class cannot tell them apart and a positional
    // path is used. Each `solo` button is the only one in its own shadow tree, so `button.solo` is
    // enough there, and `shadow_host_selector` tells the two apart.
    const twin = (label: string): SyntheticNode => ({ tag: "button", attrs: { class: "twin" }, ax: { role: "button", name: label }, children: [{ text: label }] });
    const { result } = recognise([
      { tag: "section", children: [twin("One"), twin("Two")] },
      { tag: "div", attrs: { id: "h1" }, shadow: [{ tag: "button", attrs: { class: "solo" }, children: [{ text: "A" }] }] },
      { tag: "div", attrs: { id: "h2" }, shadow: [{ tag: "button", attrs: { class: "solo" }, children: [{ text: "B" }] }] },
    ]);
    const byText = new Map(result.all_elements.map((element) => [element.text, element]));
    expect(byText.get("One")!.selector).toBe("html > body > section > button:nth-of-type(1)");
    expect(byText.get("Two")!.selector).toBe("html > body > section > button:nth-of-type(2)");
    expect(byText.get("A")).toMatchObject({ selector: "button.solo", shadow: true, shadow_host_selector: "#h1" });
    expect(byText.get("B")).toMatchObject({ selector: "button.solo", shadow: true, shadow_host_selector: "#h2" });
    expect(result.coverage).toMatchObject({ shadow_dom: true, shadow_roots: 2 });
  });

  it("prefers test ids, then name-like attributes on the tag", () => {
    // The first button has both a test id and a name, and the test id wins. It is written without
    // the tag, unlike the name and placeholder selectors.
    const { result } = recognise([
      { tag: "button", attrs: { "data-testid": "go", name: "ignored" }, children: [{ text: "Go" }] },
      { tag: "input", attrs: { name: "q" } },
      { tag: "input", attrs: { placeholder: "Find" } },
    ]);
    expect(result.all_elements.map((element) => element.selector).sort()).toEqual(['[data-testid="go"]', 'input[name="q"]', 'input[placeholder="Find"]']);
  });
});

describe("de-duplication", () => {
  it("drops the label of an output input, a span wrapping a checkbox, and a nameless child of a button", () => {
    // Three of the six candidates go: the label, because its input is listed; the span, because
    // the checkbox inside it is listed; and the icon, because it has no name and sits in a button.
    // The checkbox stays although its own name is empty.
    const { result } = recognise([
      { tag: "label", attrs: { for: "user" }, clickable: true, children: [{ text: "User" }] },
      { tag: "input", attrs: { id: "user" }, ax: { role: "textbox", name: "User" } },
      { tag: "span", attrs: { class: "wrap" }, clickable: true, children: [{ tag: "input", attrs: { id: "agree", type: "checkbox" }, ax: { role: "checkbox", name: "" } }] },
      { tag: "button", attrs: { id: "send" }, children: [{ tag: "svg", attrs: { class: "icon" }, bounds: [12, 12, 16, 16] }, { text: "Send" }] },
    ]);
    expect(result.all_elements.map((element) => element.selector).sort()).toEqual(["#agree", "#send", "#user"]);
    expect(result.capture.deduplicated_candidates).toBe(3);
  });
});

describe("query, limit and ranking", () => {
  const many = Array.from({ length: 50 }, (_, i) => button(`b${i}`, `Item ${i}`));

  it("cuts to limit + 1 and reports the cut", () => {
    const { result } = recognise(many, { limit: 40 });
    // One element more than the limit is returned: 40 gives 41. Without a query, all 50 candidates
    // count as matched.
    expect(result.elements).toHaveLength(41);
    expect(result).toMatchObject({ truncated: true, matched_count: 50, candidate_count: 50, query_no_match: false });
  });

  it("ranks matches first and falls back to the best elements when nothing matches", () => {
    // A match narrows the list: one of 51 candidates matches, and the free places up to the limit
    // are not filled with others.
    const hit = recognise([...many, { tag: "a", attrs: { href: "/checkout" }, children: [{ text: "Checkout now" }] }], { query: "Checkout", limit: 5 }).result;
    expect(hit.elements.map((element) => element.text)).toEqual(["Checkout now"]);
    expect(hit).toMatchObject({ matched_count: 1, query_no_match: false, fallback_count: 0 });

    const miss = recognise(many, { query: "zzz qqq", limit: 5 }).result;
    // The fallback also returns limit + 1 elements, here 6, but `fallback_count` reports 5. Each
    // element carries the no-match flag, so a caller cannot take it for a hit.
    expect(miss.elements).toHaveLength(6);
    expect(miss.elements.every((element) => element.query_no_match === true)).toBe(true);
    expect(miss).toMatchObject({ matched_count: 0, query_no_match: true, fallback_count: 5, truncated: true });
  });

  it("ranks by score, ties in page order, and sorts the full list with the pool only when the pool is the whole list", () => {
    const { result } = recognise([button("plain", "Plain"), { tag: "input", attrs: { id: "field", type: "text" }, ax: { role: "textbox", name: "Field" } }, button("other", "Other")]);
    const scores = result.elements.map((element) => element.score);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always pass.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    for (let i = 1; i < result.elements.length; i += 1) {
      if (scores[i] === scores[i - 1]) expect(result.elements[i].snapshot_order).toBeGreaterThan(result.elements[i - 1].snapshot_order);
    }
    // Without a query the pool is the whole list, so both lists share the ranked order. With a
    // query, as below, only the matches are ranked and the full list stays in page order.
    expect(result.all_elements.map((element) => element.snapshot_order)).toEqual(result.elements.map((element) => element.snapshot_order));
    const narrowed = recognise([button("plain", "Plain"), { tag: "input", attrs: { id: "field", type: "text" }, ax: { role: "textbox", name: "Field" } }, button("other", "Other")], { query: "other" }).result;
    const order = narrowed.all_elements.map((element) => element.snapshot_order);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe("a generated page", () => {
  it("recognises every interactive element of a 500-element page", () => {
    const result = processDomCapture(syntheticPage(500), { limit: 200 });
    expect(result.candidate_count).toBe(500);
    expect(result.elements).toHaveLength(201);
    // The limit cuts `elements` to 201 but not `all_elements`. Counting distinct selectors shows
    // that no two of the 500 elements share one.
    expect(new Set(result.all_elements.map((element) => element.selector)).size).toBe(500);
  });
});
