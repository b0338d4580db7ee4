import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { asInt, clampInt, fileExists, isRecord, safeFilePart } from "./values.js";

describe("loose input", () => {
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
    ["replaces runs of other characters by one dash", "a b/c", "a-b-c"],
    ["falls back on empty text", "", "item"],
    ["falls back on no value", null, "item"],
    ["cuts 100 characters to 80", "x".repeat(100), "x".repeat(80)],
    ["falls back on a parent folder name", "..", "item"],
    ["falls back on a dot alone", ".", "item"],
    ["keeps dots between dashes", "/../", "-..-"],
    ["replaces non-ASCII letters", "报告", "-"],
  ])("safeFilePart %s", (_name, input, expected) => {
    expect(safeFilePart(input)).toBe(expected);
  });

  it("safeFilePart uses the caller's fallback", () => {
    expect(safeFilePart("", "task")).toBe("task");
    expect(safeFilePart("...", "task")).toBe("task");
  });

  it("isRecord accepts plain objects only", () => {
    expect([{}, { a: 1 }, [], null, "x", 1].map(isRecord)).toEqual([true, true, false, false, false, false]);
  });

  it("fileExists is true only for regular files", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "helpers-"));
    try {
      const file = path.join(dir, "f.txt");
      writeFileSync(file, "x");
      mkdirSync(path.join(dir, "sub"));
      expect(fileExists(file)).toBe(true);
      expect(fileExists(path.join(dir, "sub"))).toBe(false);
      expect(fileExists("")).toBe(false);
      expect(fileExists(path.join(dir, "missing"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
