import { describe, expect, it } from "vitest";
import { summarizeDesktopSequence } from "./sequence-summary.js";

describe("summarizeDesktopSequence", () => {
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
