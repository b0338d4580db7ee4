import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { windowsHost } from "../test/fake-process-host.js";
import { OUTPUT_LIMIT_BYTES, OUTPUT_TRUNCATED_MARKER } from "./base/process-runner.js";
import { runShell, tokenize } from "./shell.js";

const NODE = process.execPath;
const fixtures = mkdtempSync(path.join(os.tmpdir(), "shell-test-"));
const leftovers: number[] = [];

function fixture(name: string, source: string): string {
  const file = path.join(fixtures, name);
  writeFileSync(file, source);
  return file;
}

function alive(pid: number): boolean {
  try {
    // A killed process whose parent is gone may linger as a zombie until it is reaped.
    if (readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z")) return false;
  } catch {
    // no /proc entry: gone, or not Linux
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterAll(() => {
  for (const pid of leftovers) if (alive(pid)) process.kill(pid, "SIGKILL");
  rmSync(fixtures, { recursive: true, force: true });
});

function textOf(result: { content: { type: string; text?: string }[] }): string {
  return result.content[0]?.text ?? "";
}

describe("runShell without a shell (Linux, macOS)", () => {
  it.each([
    ["echo hi", true, "hi\n\n[exit 0]"],
    // Quotes carry no meaning: "a b" arrives as two arguments.
    ['printf [%s] "a b"', true, '["a][b"]\n[exit 0]'],
    [`${NODE} -e process.stderr.write('bad');process.exit(1)`, false, "[stderr]\nbad\n[exit 1]"],
    ["   ", false, "empty command"],
  ])("%s", async (command, success, text) => {
    const result = await runShell({ command });
    expect(result.isError).toBe(!success);
    expect(textOf(result)).toBe(text);
  });

  it("reports a program or working folder that cannot start", async () => {
    expect(textOf(await runShell({ command: "no-such-program-xyz" }))).toMatch(/^spawn error: .*ENOENT/);
    const missingCwd = await runShell({ command: "echo x", cwd: path.join(fixtures, "missing") });
    expect(missingCwd.isError).toBe(true);
    expect(textOf(missingCwd)).toMatch(/^spawn error: /);
  });

  it("runs in the given working folder", async () => {
    const result = await runShell({ command: "pwd", cwd: fixtures });
    expect(textOf(result)).toBe(`${fixtures}\n\n[exit 0]`);
  });

  it.each(["soon", -1, 3_000_000])("rejects the time-out %j instead of guessing one", async (timeout_sec) => {
    // 3,000,000 s does not fit a timer, which would then fire at once and kill the command.
    await expect(runShell({ command: "sleep 1", timeout_sec })).rejects.toThrow("timeout_sec");
  });

  it("caps each output stream with a visible marker", async () => {
    const script = fixture(
      "flood.js",
      `process.stdout.write(Buffer.alloc(${OUTPUT_LIMIT_BYTES + 1024 * 1024}, 97), () => process.exit(0));`,
    );
    const result = await runShell({ command: `${NODE} ${script}` });
    const text = textOf(result);
    expect(result.isError).toBe(false);
    expect(text.endsWith(`a\n${OUTPUT_TRUNCATED_MARKER}\n[exit 0]`)).toBe(true);
    expect(text.length).toBeLessThan(OUTPUT_LIMIT_BYTES + 200);
  });

  it("ends the whole process group on time-out, even children that ignore SIGTERM", async () => {
    const grandchild = fixture("grandchild.js", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);");
    const parent = fixture(
      "parent.js",
      [
        "const { spawn } = require('child_process');",
        "process.on('SIGTERM', () => {});",
        `const g = spawn(process.execPath, [${JSON.stringify(grandchild)}], { stdio: 'ignore' });`,
        "console.log(g.pid);",
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    const started = Date.now();
    const result = await runShell({ command: `${NODE} ${parent}`, timeout_sec: 0.5 });
    const grandchildPid = Number(textOf(result).split("\n")[0]);
    leftovers.push(grandchildPid);
    expect(result.isError).toBe(true);
    expect(textOf(result).endsWith("[exit null]")).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(grandchildPid)).toBe(false);
  });

  it("ends a timed-out call even when a process outside the group holds its output open", async () => {
    const holder = fixture("holder.js", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);");
    // The child starts a holder in a session of its own that inherits the output pipes, then exits.
    const starter = fixture(
      "starter.js",
      [
        "const { spawn } = require('child_process');",
        `const h = spawn(process.execPath, [${JSON.stringify(holder)}], { detached: true, stdio: 'inherit' });`,
        "console.log(h.pid);",
        "h.unref();",
      ].join("\n"),
    );
    const started = Date.now();
    // Long enough for the starter to print the holder's id on a busy machine.
    const result = await runShell({ command: `${NODE} ${starter}`, timeout_sec: 1.5 });
    const holderPid = Number(textOf(result).split("\n")[0]);
    leftovers.push(holderPid);
    expect(holderPid).toBeGreaterThan(0);
    expect(textOf(result).endsWith("[exit 0]")).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("runShell on Windows (injected process layer)", () => {
  it("hands the untokenised line to cmd.exe in the normalised folder", async () => {
    const { host, calls } = windowsHost((_call, fake) => {
      fake.stdout.write("hi\r\n");
      fake.end(0);
    });
    const result = await runShell({ command: 'echo "a  b" & dir', cwd: "/c/Users/x" }, host);
    expect(calls[0].command).toBe("cmd.exe");
    expect(calls[0].args).toEqual(["/d", "/s", "/c", '"echo "a  b" & dir"']);
    expect(calls[0].options).toMatchObject({ cwd: "C:\\Users\\x", windowsVerbatimArguments: true, windowsHide: true });
    expect(result).toEqual({ content: [{ type: "text", text: "hi\r\n\n[exit 0]" }], isError: false });
  });

  it("ends the process tree with taskkill when the time-out fires", async () => {
    const { host, calls, fakes } = windowsHost((call, fake) => {
      if (call.command === "taskkill") fake.end(0);
    });
    const result = await runShell({ command: "notepad", timeout_sec: 0.05 }, host);
    expect(calls.map((c) => c.command)).toEqual(["cmd.exe", "taskkill"]);
    expect(calls[1].args).toEqual(["/T", "/F", "/PID", "4242"]);
    expect(calls[1].options.windowsHide).toBe(true);
    expect(fakes[0].killed).toHaveLength(1);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe("[exit null]");
  });

  it("refuses a blank command without starting the interpreter", async () => {
    const { host, calls } = windowsHost(() => {});
    expect(textOf(await runShell({ command: " \t" }, host))).toBe("empty command");
    expect(calls).toHaveLength(0);
  });
});

describe("tokenize", () => {
  it.each([
    ["  ls   -la  /tmp ", ["ls", "-la", "/tmp"]],
    ["", []],
    ['echo "a b"', ["echo", '"a', 'b"']],
  ])("%j", (input, words) => {
    expect(tokenize(input)).toEqual(words);
  });
});
