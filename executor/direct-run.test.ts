import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { directRun } from "./direct-run.js";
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

describe("dispatch", () => {
  it.each(["", "local_shel", "toString", "__proto__", "constructor", "hasOwnProperty"])("unknown name %j", async (name) => {
    expect(await dispatch(name, {})).toEqual(err(`unknown tool: ${name}`));
  });

  it("turns a handler's exception into '<tool> failed: <message>'", async () => {
    expect(await dispatch("local_file_read", { path: "/no/such/file" })).toEqual(
      err("local_file_read failed: ENOENT: no such file or directory, open '/no/such/file'"),
    );
  });
});
