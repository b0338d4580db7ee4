/*
 * Checks the desktop schema module as pure functions: plain values go in and the returned records
 * are compared with literals. The groups follow the way those functions build on one another, from
 * results and errors through the normalising of one step to the summary of a whole sequence. Much
 * of the input is malformed on purpose, because bad values are answered with defaults instead of
 * exceptions. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_ERROR_CODES,
  desktopActionRequiresControl,
  makeDesktopError,
  makeDesktopResult,
  normalizeDesktopAction,
  summarizeDesktopSequence,
} from "./computer-schema.js";

describe("desktop results", () => {
  it("fills an empty payload with the defaults", () => {
    expect(makeDesktopResult({})).toEqual({
      ok: true,
      action: "",
      target: null,
      window: null,
      artifacts: [],
      error: null,
      next_hints: [],
    });
    // Only the boolean false makes a result fail, so 0 still gives ok true. A next_hints that is
    // no array is dropped, not wrapped into one.
    expect(makeDesktopResult({ ok: 0, next_hints: "x" })).toMatchObject({ ok: true, next_hints: [] });
  });

  it("gives an error without code or message the invalid-argument defaults", () => {
    expect(makeDesktopError("", "")).toEqual({
      ok: false,
      action: "",
      target: null,
      window: null,
      artifacts: [],
      error: { code: "INVALID_ARGUMENT", message: "desktop automation failed", details: {} },
      next_hints: [],
    });
  });

  it("attaches each code's hints, and none to codes outside the table", () => {
    const hints = (code: string) => makeDesktopError(code, "m").next_hints;
    expect(Object.keys(DESKTOP_ERROR_CODES)).toHaveLength(13);
    expect(hints("STALE_CONTROL_REFERENCE")).toEqual(hints("STALE_REFERENCE"));
    expect(hints("STALE_REFERENCE")).toHaveLength(1);
    // STALE_OBSERVATION is no key of the table and takes the fallback; the other four are keys
    // whose hint list is empty.
    for (const code of ["CONTROL_NOT_FOUND", "ACTION_TIMEOUT", "USER_CANCELLED", "INVALID_ARGUMENT", "STALE_OBSERVATION"]) {
      expect(hints(code)).toEqual([]);
    }
    expect(hints("INPUT_PARTIAL")[0]).toMatch(/^Do not retry automatically/);
    // A returned hint list is the caller's to extend without touching the table.
    hints("WINDOW_NOT_FOUND").push("extra");
    expect(hints("WINDOW_NOT_FOUND")).toHaveLength(1);
  });

  it.each([
    [" key ", true],
    ["doubleClick", true],
    ["window_activate", false],
    ["wait", false],
    ["screenshot", false],
    ["uia_invoke", false],
    [null, false],
  ])("says whether %j moves the real input", (action, expected) => {
    expect(desktopActionRequiresControl(action)).toBe(expected);
  });
});

describe("normalizeDesktopAction", () => {
  // In the third row pid 0 survives, since only undefined, null and the empty string count as
  // absent. In the fourth the blank nested title still beats "B" and is then removed, which leaves
  // extra alone.
  it.each([
    [{ action: "click", x: 10, y: 20, title: "Editor" }, { title: "Editor", point: { x: 10, y: 20 } }],
    [{ target: { title: "A" }, title: "B" }, { title: "A" }],
    [{ target: null, title: "B", pid: 0, name: "" }, { title: "B", pid: 0 }],
    [{ target: { title: "", extra: 1 }, title: "B" }, { extra: 1 }],
    [{ target: ["x"], automation_id: "save" }, { automation_id: "save" }],
    [{ target: "Plain title" }, {}],
    [{ y: 3 }, { point: { x: undefined, y: 3 } }],
  ])("normalises the target of %j", (step, target) => {
    expect(normalizeDesktopAction(step).target).toEqual(target);
  });

  it("keeps the step's fields and reads the action from action, else type", () => {
    expect(normalizeDesktopAction({ type: " key ", keys: "ctrl+s" })).toMatchObject({ action: "key", keys: "ctrl+s" });
    // An array is read as an empty step, so its indexes do not turn up as fields.
    expect(normalizeDesktopAction([1, 2])).toEqual({ action: "", target: {} });
  });
});

describe("summarizeDesktopSequence", () => {
  // The six real inputs are type, doubleClick, click, key, drag and scroll. The last two entries
  // are no objects, yet they still count towards the 11 steps.
  it("counts inputs by kind", () => {
    expect(
      summarizeDesktopSequence({
        steps: [
          { action: "type", text: "hello" },
          { type: " doubleClick " },
          { action: "click", x: 1, y: 2 },
          { action: "key", keys: "ctrl+s" },
          { action: "drag" },
          { action: "scroll" },
          { action: "screenshot" },
          { action: "window_activate", title: "Editor" },
          { action: "wait" },
          "not a step",
          null,
        ],
      }),
    ).toEqual({
      step_count: 11,
      real_input_count: 6,
      click_count: 2,
      type_char_count: 5,
      key_count: 1,
      drag_count: 1,
      scroll_count: 1,
      screenshot_count: 1,
      target_window: { title: "Editor" },
    });
  });

  // In the third row the click has no title and is passed over, so the second step decides, and
  // its own title comes before the nested one.
  it.each([
    [{ target_window: { title: "Given", pid: 4 }, steps: [{ title: "Step" }] }, { title: "Given", pid: 4 }],
    [{ targetWindow: { title: "Camel" }, steps: [] }, { title: "Camel" }],
    [{ steps: [{ action: "click" }, { target: { title: "Nested" }, title: "Top" }] }, { title: "Top" }],
    [{ steps: [{ target: { title: "Nested" } }] }, { title: "Nested" }],
    [{ steps: [{ target: "Plain text title" }, { title: "" }] }, null],
  ])("takes the target window of %j", (args, target) => {
    expect(summarizeDesktopSequence(args).target_window).toEqual(target);
  });

  it.each([[{}], [null], ["steps"], [{ steps: "x" }]])("gives empty counts for %j", (args) => {
    expect(summarizeDesktopSequence(args)).toMatchObject({ step_count: 0, real_input_count: 0, target_window: null });
  });
});
