import { describe, expect, it } from "vitest";
import { normalizeUpdateDialogOptions } from "./update-dialog.js";

describe("update dialog options", () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "no buttons give one 知道了 that is default and cancel",
      { message: "m" },
      { type: "info", title: "Vantorel", message: "m", detail: "", buttons: ["知道了"], defaultId: 0, cancelId: 0, progressOnResponse: null },
    ],
    ["the default is the last button", { buttons: ["稍后", "下载更新"] }, { defaultId: 1, cancelId: 0 }],
    ["indices outside the buttons are clamped", { buttons: ["a", "b"], defaultId: 7, cancelId: -3, progressOnResponse: -1 }, { defaultId: 1, cancelId: 0, progressOnResponse: 0 }],
    ["indices that are no whole numbers are not taken", { buttons: ["a", "b", "c"], defaultId: 1.5, cancelId: "2", progressOnResponse: "1" }, { defaultId: 2, cancelId: 0, progressOnResponse: null }],
    ["labels become texts, empty ones 确定", { buttons: ["", 3, null] }, { buttons: ["确定", "3", "确定"] }],
    ["an empty list is no list", { buttons: [], type: "warning", title: "", detail: 5 }, { buttons: ["知道了"], type: "warning", title: "Vantorel", detail: "5" }],
    ["anything else gives the defaults", "nonsense", { type: "info", buttons: ["知道了"] }],
  ])("%s", (_name, given, expected) => {
    expect(normalizeUpdateDialogOptions(given)).toMatchObject(expected);
  });
});
