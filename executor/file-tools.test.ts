import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statText } from "./file-tools.js";
import { dispatch } from "./tool-server.js";

let dir: string;
const p = (...parts: string[]) => path.join(dir, ...parts);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "file-tools-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function run(tool: string, args: Record<string, unknown>) {
  const result = await dispatch(tool, args);
  return { text: result.content[0]?.type === "text" ? result.content[0].text : "", isError: result.isError };
}

describe("read, write and list", () => {
  it("writes UTF-8, counts bytes and reads back", async () => {
    expect(await run("local_file_write", { path: p("a.txt"), content: "你好" })).toEqual({
      text: `wrote 6 bytes to ${p("a.txt")}`,
      isError: false,
    });
    expect(await run("local_file_read", { path: p("a.txt") })).toEqual({ text: "你好", isError: false });
    expect(readdirSync(dir)).toEqual(["a.txt"]);
  });

  it.each([
    [{ path: "x" }, "local_file_write failed: content required"],
    [{ content: "x" }, "local_file_write failed: path required"],
    [{ path: "x", content: 5 }, "local_file_write failed: content must be a string"],
  ])("refuses %j", async (args, text) => {
    expect(await run("local_file_write", args)).toEqual({ text, isError: true });
  });

  it("does not create parent folders and leaves nothing behind on failure", async () => {
    const result = await run("local_file_write", { path: p("missing", "a.txt"), content: "x" });
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(/^local_file_write failed: ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("replaces an existing file in place: mode kept, links followed, no temporary files left", async () => {
    writeFileSync(p("run.sh"), "old");
    chmodSync(p("run.sh"), 0o755);
    symlinkSync(p("run.sh"), p("link.sh"));
    await run("local_file_write", { path: p("link.sh"), content: "new" });
    expect(readFileSync(p("run.sh"), "utf8")).toBe("new");
    expect(lstatSync(p("link.sh")).isSymbolicLink()).toBe(true);
    expect(statSync(p("run.sh")).mode & 0o777).toBe(0o755);
    expect(readdirSync(dir).sort()).toEqual(["link.sh", "run.sh"]);
  });

  it("leaves a file the caller may not write untouched, as a plain write would", async () => {
    writeFileSync(p("ro.txt"), "keep");
    chmodSync(p("ro.txt"), 0o444);
    chmodSync(dir, 0o777);
    // Root may write anything, so the check runs as an unprivileged user where it can.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) process.seteuid!(65534);
    let results: Awaited<ReturnType<typeof run>>[];
    try {
      results = [
        await run("local_file_write", { path: p("ro.txt"), content: "new" }),
        await run("local_patch_file", { path: p("ro.txt"), old_text: "keep", new_text: "new" }),
      ];
    } finally {
      if (asRoot) process.seteuid!(0);
    }
    for (const result of results) expect(result).toMatchObject({ isError: true, text: expect.stringMatching(/ failed: EACCES/) });
    expect(readFileSync(p("ro.txt"), "utf8")).toBe("keep");
    expect(readdirSync(dir)).toEqual(["ro.txt"]);
  });

  it("refuses to write over a folder", async () => {
    mkdirSync(p("sub"));
    const result = await run("local_file_write", { path: p("sub"), content: "x" });
    expect(result.isError).toBe(true);
    expect(statSync(p("sub")).isDirectory()).toBe(true);
  });

  it("lists files and folders, folders with a slash", async () => {
    writeFileSync(p("a"), "");
    mkdirSync(p("b"));
    const listed = await run("local_file_list", { path: dir });
    expect(listed.text.split("\n").sort()).toEqual(["a", "b/"]);
    mkdirSync(p("empty"));
    expect(await run("local_file_list", { path: p("empty") })).toEqual({ text: "", isError: false });
    expect((await run("local_file_list", { path: p("a") })).isError).toBe(true);
  });
});

describe("delete, move, copy, mkdir, stat", () => {
  it("runs each operation with its answer text", async () => {
    writeFileSync(p("f"), "data");
    expect((await run("local_file_copy", { source: p("f"), destination: p("g") })).text).toBe(`copied ${p("f")} -> ${p("g")}`);
    writeFileSync(p("h"), "old content");
    await run("local_file_copy", { source: p("f"), destination: p("h") });
    expect(readFileSync(p("h"), "utf8")).toBe("data");
    expect((await run("local_file_move", { source: p("g"), destination: p("m") })).text).toBe(`moved ${p("g")} -> ${p("m")}`);
    expect((await run("local_file_delete", { path: p("m") })).text).toBe(`deleted ${p("m")}`);
    expect((await run("local_file_mkdir", { path: p("x", "y") })).text).toBe(`mkdir ${p("x", "y")}`);
    expect((await run("local_file_mkdir", { path: p("x", "y") })).text).toBe(`mkdir ${p("x", "y")}`);
    const stat = JSON.parse((await run("local_file_stat", { path: p("f") })).text);
    expect(stat).toMatchObject({ path: p("f"), type: "file", size: 4 });
    expect(readdirSync(dir).sort()).toEqual(["f", "h", "x"]);
  });

  it.each([
    ["local_file_delete", () => ({ path: dir }), /^local_file_delete failed: EISDIR/],
    ["local_file_delete", () => ({ path: p("none") }), /^local_file_delete failed: ENOENT/],
    ["local_file_copy", () => ({ source: dir, destination: p("c") }), /^local_file_copy failed: EISDIR/],
    ["local_file_move", () => ({ source: p("none"), destination: p("c") }), /^local_file_move failed: ENOENT/],
    ["local_file_stat", () => ({}), /^local_file_stat failed: path required$/],
  ])("%s refuses", async (tool, args, text) => {
    const result = await run(tool, args());
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(text);
  });
});

describe("local_patch_file", () => {
  it.each([
    ["aaa", "aa", "X", "Xa", "patched 2 -> 1"],
    ["one two", "two", "三", "one 三", "patched 3 -> 1"],
    ["\uFEFFbom a", "a", "b", "\uFEFFbom b", "patched 1 -> 1"],
  ])("in %j replaces %j by %j", async (content, oldText, newText, after, summary) => {
    writeFileSync(p("t"), content);
    const result = await run("local_patch_file", { path: p("t"), old_text: oldText, new_text: newText });
    expect(result).toEqual({ text: summary.replace("patched", `patched ${p("t")}:`) + " chars", isError: false });
    expect(readFileSync(p("t"), "utf8")).toBe(after);
  });

  it.each([
    ["x y x", "x", "local_patch_file failed: old_text appears more than once"],
    ["abc", "zzz", "local_patch_file failed: old_text not found"],
    ["abc", "", "local_patch_file failed: old_text required"],
  ])("leaves %j untouched when old_text is %j", async (content, oldText, text) => {
    writeFileSync(p("t"), content);
    expect(await run("local_patch_file", { path: p("t"), old_text: oldText, new_text: "n" })).toEqual({ text, isError: true });
    expect(readFileSync(p("t"), "utf8")).toBe(content);
  });

  it("refuses a file that is not UTF-8 and leaves its bytes as they were", async () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x20, 0x61]); // "你好 a" in GBK
    writeFileSync(p("gbk.txt"), gbk);
    const result = await run("local_patch_file", { path: p("gbk.txt"), old_text: "a", new_text: "b" });
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(/not valid UTF-8/);
    expect(readFileSync(p("gbk.txt")).equals(gbk)).toBe(true);
  });

  it("applies concurrent patches of one file without losing any", async () => {
    const markers = Array.from({ length: 25 }, (_, i) => `<m${i}>`);
    writeFileSync(p("t"), markers.join("\n"));
    const results = await Promise.all(
      markers.map((marker, i) =>
        // Half of them reach the file through another spelling of its path.
        run("local_patch_file", { path: i % 2 ? p("t") : path.join(dir, ".", "t"), old_text: marker, new_text: `done${i}` }),
      ),
    );
    expect(results.every((r) => !r.isError)).toBe(true);
    expect(readFileSync(p("t"), "utf8")).toBe(markers.map((_, i) => `done${i}`).join("\n"));
  });
});

describe("statText", () => {
  it("lists path, type, size and UTC times in order", () => {
    const file = path.join(dir, "f.txt");
    writeFileSync(file, "hello");
    const parsed = JSON.parse(statText(file, statSync(file)));
    expect(Object.keys(parsed)).toEqual(["path", "type", "size", "created", "modified"]);
    expect(parsed).toMatchObject({ path: file, type: "file", size: 5 });
    expect(parsed.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(statText(dir, statSync(dir))).type).toBe("directory");
  });
});
