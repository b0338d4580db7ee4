/*
 * Two pure functions are put through tables of cases: one checks an observation against an
 * expectation, the other brings a loosely written action to its normal form. Both work on plain
 * values, so no adapter, task or real window is set up. The expectation cases share one
 * observation, and the list of check names is compared in order along with the verdict.
 */
import { describe, expect, it } from "vitest";
import { normalizedComputerAction, verifyComputerExpectation } from "./computer-actions.js";

/**
 * Both e1 and e2 have 文件 in their names and only e2 is enabled, so a search that went on past the
 * first match would change the name_contains case.
 */
const observation = {
  window: { id: "hwnd:00000000000a0001", title: "*记录 - 记事本" },
  screenshots: [{ screenshot_ref: `shot_${"a".repeat(32)}`, sha256: "abc" }],
  elements: [
    { ref: "e1", automation_id: "Save", name: "保存文件", control_type: "Button", enabled: false, toggle_state: null },
    { ref: "e2", automation_id: "SaveAs", name: "另存为文件", control_type: "Button", enabled: true, toggle_state: null },
    { ref: "e3", automation_id: "Wrap", name: "自动换行", control_type: "CheckBox", enabled: true, toggle_state: "on" },
  ],
};

describe("verifying an expectation against an observation", () => {
  it.each([
    ["an empty expectation has no checks", {}, false, []],
    ["the title is matched case-sensitively", { window_title_contains: "记事本" }, true, ["window_title_contains"]],
    ["a changed screenshot passes", { screenshot_sha256_not: "old" }, true, ["screenshot_sha256_not"]],
    ["the same screenshot fails", { screenshot_sha256_not: "abc" }, false, ["screenshot_sha256_not"]],
    ["only the first matching element counts", { element: { name_contains: "文件", enabled: true } }, false, ["element_found", "element_enabled"]],
    ["an empty selector value does not select", { element: { automation_id: "", control_type: "CheckBox", toggle_state: "on" } }, true, ["element_found", "element_toggle_state"]],
    ["a missing element gives no state checks", { element: { name: "打印", enabled: true } }, false, ["element_found"]],
  ])("%s", (_label, expectation, verified, checks) => {
    const result = verifyComputerExpectation(observation, expectation);
    expect(result.verified).toBe(verified);
    expect(result.checks.map((check) => check.check)).toEqual(checks);
  });

  // With no screenshot there is no hash to compare, and a missing hash must not count as a changed
  // one.
  it("fails a screenshot check when the observation has no screenshot", () => {
    expect(verifyComputerExpectation({ ...observation, screenshots: [] }, { screenshot_sha256_not: "old" }).verified).toBe(false);
  });
});

describe("normalising an action", () => {
  // When both keys are present type wins, and action is gone from the result. A bare string is no
  // record, so it gives an empty type.
  it.each([
    [{ type: " uia_invoke ", element_ref: "e1" }, { type: "invoke", element_ref: "e1" }],
    [{ action: "uia_scroll", amount: 2 }, { type: "scroll", amount: 2 }],
    [{ type: "click", action: "drag", x: 1 }, { type: "click", x: 1 }],
    ["click", { type: "" }],
  ])("%j becomes %j", (given, wanted) => {
    expect(normalizedComputerAction(given)).toEqual(wanted);
  });
});
