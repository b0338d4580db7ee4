import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./atomic-file.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "atomic-file-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("writeFileAtomicSync", () => {
  it("creates the folder and replaces a file whole, owner-only, leaving no temporary file", () => {
    const file = path.join(dir, "a", "b", "state.json");
    writeFileAtomicSync(file, "first");
    writeFileSync(path.join(dir, "a", "b", "other"), "x");
    chmodSync(file, 0o644);
    writeFileAtomicSync(file, new TextEncoder().encode("二"));
    expect(readFileSync(file, "utf8")).toBe("二");
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(["other", "state.json"]);
  });

  it("honours another mode when asked", () => {
    const file = path.join(dir, "public.txt");
    writeFileAtomicSync(file, "x", { mode: 0o640 });
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o640 & ~process.umask());
  });

  it("throws when the rename fails and removes its temporary file", () => {
    const target = path.join(dir, "taken");
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "keep");
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("keep");
  });

  it("throws when the folder cannot be made", () => {
    writeFileSync(path.join(dir, "file"), "x");
    expect(() => writeFileAtomicSync(path.join(dir, "file", "sub", "state.json"), "x")).toThrow(/EEXIST|ENOTDIR/);
  });
});
