/*
 * Pins down the vocabulary, the step normalisation and the result records that the browser tools
 * share. Tables of inputs feed the pure functions directly, so no browser or mock is involved and
 * the cases do not depend on order. The action reader comes first because target collection relies
 * on it to tell typed text from a target, and step normalisation in turn builds on the collected
 * target. The last group covers the result builder and the error builder on top of it.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_ACTIONS,
  BROWSER_SEQUENCE_ACTIONS,
  browserSequenceActionEnum,
  browserStepAction,
  makeBrowserError,
  makeBrowserResult,
  normalizeBrowserStep,
  normalizeBrowserTarget,
} from "./browser-tool-schema.js";
import { listBrowserAdapterActionAliases } from "./browser-adapters.js";

describe("browserStepAction", () => {
  // A blank or unusable action falls back to type, while a step that is not a plain object, arrays
  // included, gives an empty string instead of throwing.
  it.each([
    [{ action: " click " }, "click"],
    [{ type: "goto" }, "goto"],
    [{ action: "fill", type: "goto" }, "fill"],
    [{ action: "   ", type: "goto" }, "goto"],
    [{ action: null, type: " press" }, "press"],
    [{}, ""],
    [null, ""],
    [undefined, ""],
    [["click"], ""],
    ["click", ""],
    [{ action: { name: "click" } }, ""],
  ])("%j gives %j", (step, expected) => {
    expect(browserStepAction(step)).toBe(expected);
  });
});

describe("step vocabulary", () => {
  it("keeps the 16 core actions inside the engine's actions", () => {
    const core = Object.values(BROWSER_ACTIONS);
    expect(core).toHaveLength(16);
    for (const action of core) expect(BROWSER_SEQUENCE_ACTIONS).toContain(action);
  });

  // The engine lists 39 actions, and leaving out key makes 38. Adding an engine action means
  // raising this number.
  it("offers 38 built-in names without key and the adapter aliases just before close", () => {
    const names = browserSequenceActionEnum();
    expect(names).not.toContain("key");
    expect(names).toHaveLength(38 + listBrowserAdapterActionAliases().length);
    expect(names.slice(-3)).toEqual(["wordpress_set_post", "wordpress_publish_post", "close"]);
    // Catches an adapter alias that repeats a built-in name.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("normalizeBrowserTarget", () => {
  // The same top-level text is dropped for a fill and kept for a click, where it is also copied to
  // locator_text unless one is given.
  it.each([
    ["a fill's top-level text is the text to enter", { action: "fill", selector: "#q", text: "hello" }, { selector: "#q" }],
    ["a click's top-level text names the target", { action: "click", text: "Save" }, { text: "Save", locator_text: "Save" }],
    ["a nested text of a fill names the target", { action: "fill", target: { text: "Name" } }, { text: "Name", locator_text: "Name" }],
    ["a nested null hides the top-level field", { action: "click", selector: "#a", target: { selector: null, role: "button" } }, { role: "button" }],
    ["index 0 and false stay", { action: "click", index: 0, nth: false }, { index: 0, nth: false }],
    ["empty and null values are skipped", { action: "click", ref: "", role: null, name: "Go" }, { name: "Go" }],
    ["a given locator_text is kept", { action: "click", text: "Save", locator_text: "Save draft" }, { text: "Save", locator_text: "Save draft" }],
    ["type as the action makes text a payload", { type: " smart_fill ", text: "x", label: "Mail" }, { label: "Mail" }],
    ["a listed target is no target", { action: "click", target: ["#a"], selector: "#b" }, { selector: "#b" }],
  ])("%s", (_label, step, expected) => {
    expect(normalizeBrowserTarget(step)).toEqual(expected);
  });

  it("collects the fields in their published order", () => {
    const target = normalizeBrowserTarget({ action: "click", frame_selector: "iframe", ref: "e1", selector: "#x" });
    // toEqual ignores the order of keys, so the key list itself is compared. The input names
    // frame_selector first to show that its order has no influence.
    expect(Object.keys(target)).toEqual(["ref", "selector", "frame_selector"]);
  });
});

describe("normalizeBrowserStep", () => {
  it("lifts nested target fields where the top level lacks them, and keeps the fill text", () => {
    // The top level wins where both are set, so "typed" and "#top" stay. Only locator_text is
    // missing there, and it is filled with "Name field" from the target.
    const step = { action: "fill", text: "typed", target: { text: "Name field", selector: "#n" }, selector: "#top" };
    expect(normalizeBrowserStep(step)).toEqual({
      action: "fill",
      text: "typed",
      selector: "#top",
      target: { text: "Name field", selector: "#n", locator_text: "Name field" },
      locator_text: "Name field",
    });
  });

  it("lifts a nested text to the top level of a fill that has none", () => {
    const step = normalizeBrowserStep({ action: "fill", target: { text: "Name" } });
    expect(step).toMatchObject({ text: "Name", locator_text: "Name" });
  });

  it("copies the expectation instead of sharing it", () => {
    const expectation = { url_contains: "/done" };
    const step = normalizeBrowserStep({ action: "click", expect: expectation });
    expect(step.expect).toEqual(expectation);
    // Equal content alone would also pass for a shared object, so identity is checked separately.
    expect(step.expect).not.toBe(expectation);
  });

  it.each([
    [["click"], { action: "", target: {} }],
    [null, { action: "", target: {} }],
    ["click", { action: "", target: {} }],
    [{ type: "goto" }, { type: "goto", action: "goto", target: {} }],
    [{ action: "  click " }, { action: "click", target: {} }],
    [{ action: null }, { action: "", target: {} }],
  ])("%j normalises to %j", (input, expected) => {
    expect(normalizeBrowserStep(input)).toEqual(expected);
  });
});

describe("browser result records", () => {
  it("fills an empty result with the defaults", () => {
    expect(makeBrowserResult({})).toEqual({ ok: true, action: "", page: null, snapshot: null, artifacts: [], error: null, next_hints: [] });
    // Only a literal false makes a result not ok, so 0 still reads as true, and hints that are not
    // a list become an empty one.
    expect(makeBrowserResult({ ok: 0, next_hints: "not a list" })).toMatchObject({ ok: true, next_hints: [] });
  });

  it("builds an error without arguments as an invalid argument without hints", () => {
    expect(makeBrowserError()).toEqual({
      ok: false,
      action: "",
      page: null,
      snapshot: null,
      artifacts: [],
      error: { code: "INVALID_ARGUMENT", message: "browser automation failed", details: {} },
      next_hints: [],
    });
  });

  // PROFILE_LOCKED is a known code without advice. An unknown code is kept as given and also gets
  // no hints.
  it.each([
    ["TARGET_NOT_FOUND", 2],
    ["ACTION_TIMEOUT", 2],
    ["BROWSER_NOT_AVAILABLE", 2],
    ["PROFILE_LOCKED", 0],
    ["SOMETHING_ELSE", 0],
  ])("%s carries %i hints", (code, count) => {
    const result = makeBrowserError(code, "m", { a: 1 });
    expect(result.error).toEqual({ code, message: "m", details: { a: 1 } });
    expect(result.next_hints).toHaveLength(count);
  });

  it("hands out a fresh hint list each time", () => {
    // The stored hint lists are frozen, so this push would throw if the builder handed out the
    // original instead of a copy.
    makeBrowserError("TARGET_NOT_FOUND").next_hints.push("changed");
    expect(makeBrowserError("TARGET_NOT_FOUND").next_hints).toEqual([
      "Run local_browser_snapshot before retrying.",
      "Use local_browser_observe to find a stable ref or role/name target.",
    ]);
  });
});
