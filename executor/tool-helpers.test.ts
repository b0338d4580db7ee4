import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeCwd, statText, tokenize, WEB_URL_PATTERN } from "./tool-helpers.js";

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
});

describe("files and folders", () => {
  it("statText lists path, type, size and UTC times in order", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "helpers-"));
    try {
      const file = path.join(dir, "f.txt");
      writeFileSync(file, "hello");
      const parsed = JSON.parse(statText(file, statSync(file)));
      expect(Object.keys(parsed)).toEqual(["path", "type", "size", "created", "modified"]);
      expect(parsed).toMatchObject({ path: file, type: "file", size: 5 });
      expect(parsed.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(JSON.parse(statText(dir, statSync(dir))).type).toBe("directory");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("misc", () => {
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
