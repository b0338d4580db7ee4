import { mkdtempSync, mkdirSync, writeFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  WEB_URL_PATTERN,
  appDataRoot,
  asInt,
  clampInt,
  err,
  fileExists,
  ignoreTimeout,
  normalizeCwd,
  ok,
  okImage,
  safeFilePart,
  statText,
  stepText,
  tokenize,
} from "./tool-helpers.js";

describe("results", () => {
  it("converts values to text and keeps one item for empty text", () => {
    expect(ok(42)).toEqual({ content: [{ type: "text", text: "42" }], isError: false });
    expect(ok("").content).toEqual([{ type: "text", text: "" }]);
    expect(err("boom").isError).toBe(true);
    expect(okImage("AAAA")).toEqual({
      content: [{ type: "image", data: "AAAA", mimeType: "image/png" }],
      isError: false,
    });
  });

  it("stepText joins trimmed non-empty text blocks and skips images", () => {
    const result = {
      content: [
        { type: "text" as const, text: "  a " },
        { type: "image" as const, data: "x", mimeType: "image/png" },
        { type: "text" as const, text: "   " },
        { type: "text" as const, text: "b\n" },
      ],
      isError: false,
    };
    expect(stepText(result)).toBe("a b");
    expect(stepText(undefined)).toBe("");
  });
});

describe("argument helpers", () => {
  it.each([
    ["  ls   -la  /tmp ", ["ls", "-la", "/tmp"]],
    ["", []],
    ['echo "a b"', ["echo", '"a', 'b"']],
  ])("tokenize %j", (input, words) => {
    expect(tokenize(input)).toEqual(words);
  });

  it.each([
    ["/d/work/src", "win32", "D:\\work\\src"],
    ["\\c\\tmp", "win32", "C:\\tmp"],
    ["rel/dir", "win32", "rel/dir"],
    ["/c/x", "linux", "/c/x"],
    ["", "win32", undefined],
    [undefined, "linux", undefined],
  ] as const)("normalizeCwd(%j) on %s", (input, platform, expected) => {
    expect(normalizeCwd(input, platform)).toBe(expected);
  });

  it("reads leading whole numbers", () => {
    expect(asInt(7.9, "n")).toBe(7);
    expect(asInt("12px", "n")).toBe(12);
    expect(asInt("0x10", "n")).toBe(0);
    expect(() => asInt("abc", "timeout")).toThrow("timeout 必须是数字");
    expect(clampInt("zz", 5, 10, 20)).toBe(5);
    expect(clampInt(25, 5, 10, 20)).toBe(20);
    expect(clampInt("3", 5, 10, 20)).toBe(10);
  });

  it.each([
    ["a b/c", "a-b-c"],
    ["", "item"],
    [null, "item"],
    ["x".repeat(100), "x".repeat(80)],
    ["..", "item"],
    [".", "item"],
    ["/../", "-..-"],
    ["报告", "-"],
  ])("safeFilePart(%j)", (input, expected) => {
    expect(safeFilePart(input)).toBe(expected);
  });

  it("safeFilePart uses the caller's fallback", () => {
    expect(safeFilePart("", "task")).toBe("task");
    expect(safeFilePart("...", "task")).toBe("task");
  });
});

describe("files and folders", () => {
  it("fileExists is true only for regular files", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "helpers-"));
    const file = path.join(dir, "f.txt");
    writeFileSync(file, "x");
    mkdirSync(path.join(dir, "sub"));
    expect(fileExists(file)).toBe(true);
    expect(fileExists(path.join(dir, "sub"))).toBe(false);
    expect(fileExists("")).toBe(false);
    expect(fileExists(path.join(dir, "missing"))).toBe(false);
  });

  it("statText lists path, type, size and UTC times in order", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "helpers-"));
    const file = path.join(dir, "f.txt");
    writeFileSync(file, "hello");
    const parsed = JSON.parse(statText(file, statSync(file)));
    expect(Object.keys(parsed)).toEqual(["path", "type", "size", "created", "modified"]);
    expect(parsed).toMatchObject({ path: file, type: "file", size: 5 });
    expect(parsed.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(statText(dir, statSync(dir))).type).toBe("directory");
  });

  it.each([
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["win32", { APPDATA: "" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["darwin", {}, "/Users/u/Library/Application Support"],
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg"],
    ["linux", {}, "/home/u/.config"],
  ] as const)("appDataRoot on %s", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\u" : platform === "darwin" ? "/Users/u" : "/home/u";
    expect(appDataRoot({ platform, env, home })).toBe(expected);
  });
});

describe("misc", () => {
  it("ignoreTimeout swallows any failure", async () => {
    await expect(ignoreTimeout(Promise.reject(new Error("x")))).resolves.toBeUndefined();
    await expect(ignoreTimeout(undefined)).resolves.toBeUndefined();
  });

  it.each([
    ["https://example.com", true],
    ["see www.example.com", true],
    ["HTTP://X", true],
    ["C:\\Users\\a.txt", false],
    ["notes-https://x", false],
    ["https://", false],
  ])("WEB_URL_PATTERN %j", (text, expected) => {
    expect(WEB_URL_PATTERN.test(text)).toBe(expected);
  });
});
