import { describe, expect, it } from "vitest";
import { appDataRoot } from "./data-root.js";

describe("appDataRoot", () => {
  it.each([
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["win32", { APPDATA: "" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["darwin", {}, "/Users/u/Library/Application Support"],
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg"],
    ["linux", {}, "/home/u/.config"],
  ] as const)("on %s", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\u" : platform === "darwin" ? "/Users/u" : "/home/u";
    expect(appDataRoot({ platform, env, home })).toBe(expected);
  });
});
