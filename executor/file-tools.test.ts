import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleProgram } from "../test/node-bundle.js";
import { statText } from "./file-tools.js";
import { dispatch } from "./tool-server.js";

let dir: string;
const p = (...parts: string[]) => path.join(dir, ...parts);
const asRoot = process.getuid?.() === 0;
const servers: net.Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "file-tools-"));
});

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the work as an unprivileged user when this is root, who may write anything. */
async function unprivileged<T>(work: () => Promise<T>): Promise<T> {
  if (asRoot) process.seteuid!(65534);
  try {
    return await work();
  } finally {
    if (asRoot) process.seteuid!(0);
  }
}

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
    const results = await unprivileged(async () => [
      await run("local_file_write", { path: p("ro.txt"), content: "new" }),
      await run("local_patch_file", { path: p("ro.txt"), old_text: "keep", new_text: "new" }),
    ]);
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

/** A node of each kind that is not a regular file; a character device only where this may make one. */
async function specialNodes(): Promise<[string, string][]> {
  execFileSync("mkfifo", [p("fifo")]);
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(p("sock"), resolve));
  symlinkSync(p("fifo"), p("link-to-fifo"));
  const nodes: [string, string][] = [
    ["fifo", "FIFO"],
    ["sock", "socket"],
    ["link-to-fifo", "FIFO"],
  ];
  if (asRoot) {
    // A private null device: a broken write must never get to replace the system's own.
    execFileSync("mknod", [p("null"), "c", "1", "3"]);
    nodes.push(["null", "character device"]);
  }
  return nodes;
}

const kindOf = (stats: Stats) => (stats.isFIFO() ? "fifo" : stats.isSocket() ? "socket" : stats.isCharacterDevice() ? "char" : stats.isSymbolicLink() ? "link" : "other");

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms}ms`)), ms))]);
}

describe("only regular files are read or replaced", () => {
  it("refuses to write or copy onto a FIFO, a socket or a device, directly or through a link", async () => {
    const nodes = await specialNodes();
    writeFileSync(p("src"), "data");
    const before = () => readdirSync(dir).sort().map((name) => [name, kindOf(lstatSync(p(name)))]);
    const listing = before();
    for (const [name, kind] of nodes) {
      for (const [tool, args] of [
        ["local_file_write", { path: p(name), content: "x" }],
        ["local_file_copy", { source: p("src"), destination: p(name) }],
      ] as const) {
        expect(await within(5000, run(tool, args)), `${tool} onto ${name}`).toEqual({
          text: `${tool} failed: ${p(name)} is a ${kind}, not a regular file`,
          isError: true,
        });
      }
    }
    expect(before()).toEqual(listing);
  });

  it("writes through a link to a file and keeps the link, but refuses a dangling one", async () => {
    writeFileSync(p("real"), "old");
    symlinkSync(p("real"), p("good"));
    symlinkSync(p("gone"), p("dangling"));
    expect((await run("local_file_copy", { source: p("real"), destination: p("good") })).isError).toBe(false);
    expect((await run("local_file_write", { path: p("good"), content: "new" })).isError).toBe(false);
    expect(readFileSync(p("real"), "utf8")).toBe("new");
    for (const [tool, args] of [
      ["local_file_write", { path: p("dangling"), content: "x" }],
      ["local_file_copy", { source: p("real"), destination: p("dangling") }],
    ] as const) {
      expect(await run(tool, args)).toEqual({ text: `${tool} failed: ${p("dangling")} is a symbolic link to a missing file; it is not replaced`, isError: true });
    }
    expect(readdirSync(dir).sort()).toEqual(["dangling", "good", "real"]);
    expect(lstatSync(p("dangling")).isSymbolicLink() && lstatSync(p("good")).isSymbolicLink()).toBe(true);
  });

  it("refuses to read, patch or copy from a FIFO, a socket or a device before opening it", async () => {
    const nodes = await specialNodes();
    for (const [name, kind] of nodes) {
      for (const [tool, args] of [
        ["local_file_read", { path: p(name) }],
        ["local_patch_file", { path: p(name), old_text: "a", new_text: "b" }],
        ["local_file_copy", { source: p(name), destination: p("copy") }],
      ] as const) {
        expect(await within(5000, run(tool, args)), `${tool} of ${name}`).toEqual({
          text: `${tool} failed: ${p(name)} is a ${kind}, not a regular file`,
          isError: true,
        });
      }
    }
    expect(readdirSync(dir)).not.toContain("copy");
  });
});

describe("replacing a file", () => {
  it("creates the new content with the old file's mode and owner from the start", async () => {
    writeFileSync(p("secret"), "old");
    chmodSync(p("secret"), 0o600);
    if (asRoot) chownSync(p("secret"), 65534, 65534);
    writeFileSync(p("src"), "copied");
    chmodSync(p("src"), 0o644);
    const created: number[] = [];
    const open = fsp.open;
    const spy = vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (String(args[0]).endsWith(".tmp")) created.push(statSync(String(args[0])).mode & 0o777);
      return handle;
    });
    try {
      await run("local_file_write", { path: p("secret"), content: "new" });
      await run("local_patch_file", { path: p("secret"), old_text: "new", new_text: "newer" });
      await run("local_file_copy", { source: p("src"), destination: p("secret") });
    } finally {
      spy.mockRestore();
    }
    expect(created).toEqual([0o600, 0o600, 0o600]);
    const after = statSync(p("secret"));
    expect([after.mode & 0o777, readFileSync(p("secret"), "utf8")]).toEqual([0o600, "copied"]);
    if (asRoot) expect([after.uid, after.gid]).toEqual([65534, 65534]);
  });

  it("writes a writable file in a folder that takes no new entries in place", async () => {
    chmodSync(dir, 0o755);
    mkdirSync(p("ro"));
    writeFileSync(p("ro", "f"), "one two");
    writeFileSync(p("src"), "copied two");
    chmodSync(p("ro", "f"), 0o666);
    chmodSync(p("ro"), 0o555);
    const inode = statSync(p("ro", "f")).ino;
    try {
      const results = await unprivileged(async () => [
        await run("local_file_write", { path: p("ro", "f"), content: "new two" }),
        await run("local_patch_file", { path: p("ro", "f"), old_text: "two", new_text: "三" }),
        await run("local_file_copy", { source: p("src"), destination: p("ro", "f") }),
        await run("local_file_write", { path: p("ro", "g"), content: "x" }),
      ]);
      expect(results.map((r) => r.isError)).toEqual([false, false, false, true]);
      expect(results[3]!.text).toMatch(/^local_file_write failed: EACCES/);
    } finally {
      chmodSync(p("ro"), 0o755);
    }
    expect(readFileSync(p("ro", "f"), "utf8")).toBe("copied two");
    expect(statSync(p("ro", "f")).ino).toBe(inode);
    expect(readdirSync(p("ro"))).toEqual(["f"]);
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

  it("never reports a patch that another process's write undid", async () => {
    const program = await bundleProgram(
      `import { localPatchFile } from "./executor/file-tools.js";
      const [file, oldText, newText] = process.argv.slice(2);
      process.stdin.once("data", () => {
        localPatchFile({ path: file, old_text: oldText, new_text: newText }).then(
          (result) => process.stdout.write(JSON.stringify({ ok: true, text: result.content[0].text })),
          (error) => process.stdout.write(JSON.stringify({ ok: false, text: error.message })),
        ).finally(() => process.stdin.destroy());
      });
      process.stdout.write("ready;");`,
      dir,
      "patcher",
    );
    const markers = Array.from({ length: 20 }, (_, i) => `<m${i}>`);
    writeFileSync(p("t"), markers.join("\n"));
    const children = markers.map((marker, i) => {
      const child = spawn(process.execPath, [program, p("t"), marker, `done${i}`], { stdio: ["pipe", "pipe", "inherit"] });
      let out = "";
      const ready = new Promise<void>((resolve) => child.stdout.on("data", (chunk: Buffer) => ((out += chunk), out.startsWith("ready;") && resolve())));
      const ended = new Promise<{ ok: boolean; text: string }>((resolve) => child.on("close", () => resolve(JSON.parse(out.slice("ready;".length)))));
      return { child, ready, ended };
    });
    await Promise.all(children.map((c) => c.ready));
    // All twenty read, patch and replace the file at the same moment.
    for (const { child } of children) child.stdin.write("go");
    const answers = await Promise.all(children.map((c) => c.ended));
    const final = readFileSync(p("t"), "utf8");
    expect(answers.filter((a) => !a.ok)).toEqual([]);
    expect(final).toBe(markers.map((_, i) => `done${i}`).join("\n"));
    expect(readdirSync(dir).sort()).toEqual(["node_modules", "patcher.mjs", "t"]);
  });

  it.each([
    [1, true, "one\nbee\nthree\nedited 1"],
    [Number.POSITIVE_INFINITY, false, "one\nB\nthree\nedited 1\nedited 2\nedited 3\nedited 4\nedited 5"],
  ])("re-applies a patch when another program wrote the file meanwhile (%s writes), or fails", async (writes, patched, final) => {
    writeFileSync(p("t"), "one\nB\nthree");
    let edits = 0;
    const open = fsp.open;
    // Another program (an editor, say) saves the file each time a patch has read it.
    const spy = vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof open>) => {
      if (String(args[0]).endsWith(".tmp") && edits < writes) writeFileSync(p("t"), `${readFileSync(p("t"), "utf8")}\nedited ${++edits}`);
      return open(...args);
    });
    let result: Awaited<ReturnType<typeof run>>;
    try {
      result = await run("local_patch_file", { path: p("t"), old_text: "B", new_text: "bee" });
    } finally {
      spy.mockRestore();
    }
    expect(result).toEqual(
      patched
        ? { text: `patched ${p("t")}: 1 -> 3 chars`, isError: false }
        : { text: `local_patch_file failed: file changed while patching; nothing was changed: ${p("t")}`, isError: true },
    );
    expect(readFileSync(p("t"), "utf8")).toBe(final);
    expect(readdirSync(dir)).toEqual(["t"]);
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
