import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleProgram } from "../test/node-bundle.js";
import { waitFor } from "../test/wait-for.js";
import { directRun, STOP_SIGNALS } from "./direct-run.js";
import { err, ok, okImage, type ToolResult } from "./base/tool-result.js";
import { dispatch } from "./tool-server.js";

function harness(answer: ToolResult) {
  const calls: [string, Record<string, unknown>][] = [];
  const out: string[] = [];
  const errors: string[] = [];
  const fake = async (name: string, args: Record<string, unknown>) => {
    calls.push([name, args]);
    return answer;
  };
  const io = { out: (t: string) => void out.push(t), err: (t: string) => void errors.push(t) };
  return { calls, out, errors, run: (argv: string[]) => directRun(argv, fake, io) };
}

describe("direct run", () => {
  it.each([
    [[], ok("a\nb"), "local_file_list", { path: "." }, "a\nb\n", 0],
    [["local_shell", '{"command":"false"}'], err("[exit 1]"), "local_shell", { command: "false" }, "[exit 1]\n", 1],
    [["local_screenshot", "{}"], okImage("QUJD"), "local_screenshot", {}, "[image image/png, 4 base64 characters]\n", 0],
    [["local_clipboard_get", "{}"], { content: [], isError: false }, "local_clipboard_get", {}, "\n", 0],
  ] as const)("%j", async (argv, answer, tool, args, printed, code) => {
    const h = harness(answer as ToolResult);
    expect(await h.run([...argv])).toBe(code);
    expect(h.calls).toEqual([[tool, args]]);
    expect(h.out.join("")).toBe(printed);
  });

  it.each([["{"], ["[1]"], ["null"], ['"text"']])("refuses argument text %s before dispatch", async (json) => {
    const h = harness(ok("unused"));
    expect(await h.run(["local_file_list", json])).toBe(2);
    expect(h.calls).toEqual([]);
    expect(h.errors.join("")).not.toBe("");
  });

  const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist/executor/tool-server.js");
  it.skipIf(!existsSync(built))("runs as a program after the build", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "direct-run-"));
    try {
      writeFileSync(path.join(dir, "note.txt"), "hello");
      const run = promisify(execFile);
      const read = await run(process.execPath, [built, "local_file_read", JSON.stringify({ path: "note.txt" })], { cwd: dir });
      expect(read.stdout).toBe("hello\n");
      const listed = await run(process.execPath, [built], { cwd: dir });
      expect(listed.stdout).toBe("note.txt\n");
      await expect(run(process.execPath, [built, "no_such_tool", "{}"], { cwd: dir })).rejects.toMatchObject({
        code: 1,
        stdout: "unknown tool: no_such_tool\n",
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A killed process whose parent is gone may linger as a zombie until init reaps it. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return true;
  }
}

describe.skipIf(process.platform === "win32")("a stop signal", () => {
  let folder: string;
  let host: string;
  const leftovers: number[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "direct-run-signal-"));
    // The tool server as a library, so that the host below is the program that gets the signal.
    await bundleProgram(
      `export { dispatch } from "./executor/tool-server.js";
      export { stopToolServer } from "./executor/stop-tool-server.js";
      export { stopOnSignals } from "./executor/direct-run.js";`,
      folder,
      "tool-server",
    );
    host = path.join(folder, "host.mjs");
    writeFileSync(
      host,
      `import { dispatch, stopOnSignals, stopToolServer } from "./tool-server.mjs";
      stopOnSignals(stopToolServer, (text) => process.stderr.write(text));
      // The managed process starts a child of its own, in its process group, and names both.
      const source = "const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
        "require('fs').writeFileSync(process.argv[1], process.pid + ' ' + c.pid); setInterval(() => {}, 1000);";
      const started = await dispatch("local_process_start", { command: process.execPath, args: ["-e", source, process.argv[2]] });
      if (started.isError) throw new Error(started.content[0].text);
      setInterval(() => {}, 1000);`,
    );
  });

  afterAll(() => {
    for (const pid of leftovers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(STOP_SIGNALS)("%s stops the managed processes and their groups, then ends the run by that signal", async (signal) => {
    const pidFile = path.join(folder, `${signal}.pids`);
    const child = spawn(process.execPath, [host, pidFile], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on("exit", (code, sig) => resolve([code, sig])));
    const pids = await waitFor("the managed process and its child", () => existsSync(pidFile) && readFileSync(pidFile, "utf8").split(" ").map(Number), 10_000, 20);
    leftovers.push(...pids);
    child.kill(signal);
    expect(await ended, stderr).toEqual([null, signal]);
    await waitFor("both to end", () => pids.every((pid) => !alive(pid)), 3000, 20).catch(() => undefined);
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe("dispatch", () => {
  it.each(["", "local_shel", "toString", "__proto__", "constructor", "hasOwnProperty"])("unknown name %j", async (name) => {
    expect(await dispatch(name, {})).toEqual(err(`unknown tool: ${name}`));
  });

  it("turns a handler's exception into '<tool> failed: <message>'", async () => {
    expect(await dispatch("local_file_read", { path: "/no/such/file" })).toEqual(
      err("local_file_read failed: ENOENT: no such file or directory, stat '/no/such/file'"),
    );
  });
});
