// The desktop program as its own process, started the way a user or the desktop starts it: a
// start that fails, the link handler line it registers, a second start with a link, and the
// signals that end it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADLESS_NOTICE } from "../app/main.js";
import { buildProgram, type BuiltProgram } from "./program-build.js";
import { waitFor } from "./wait-for.js";

let built: BuiltProgram;
let home = "";
const running = new Set<ChildProcess>();

beforeAll(async () => {
  built = await buildProgram();
});

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  built?.remove();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A fresh user: config, data and runtime folders of its own, no display. */
function freshHome(): NodeJS.ProcessEnv {
  home = mkdtempSync(path.join(tmpdir(), "vantorel-process-"));
  for (const folder of ["config", "data", "run"]) mkdirSync(path.join(home, folder), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function start(argv: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => text, exited };
}

function lockSockets(): string[] {
  return readdirSync(path.join(home, "run")).filter((name) => name.endsWith(".sock"));
}

/** Processes whose command line names this test's home: the program and its browser. */
function processesOfHome(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(home);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Splits a desktop entry's Exec value into its arguments (double quotes, backslash escapes). */
function execArguments(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (quoted && char === "\\" && i + 1 < line.length) current += line[++i];
    else if (char === '"') [quoted, any] = [!quoted, true];
    else if (char === " " && !quoted) {
      if (current || any) args.push(current);
      [current, any] = ["", false];
    } else current += char;
  }
  if (current || any) args.push(current);
  return args;
}

function registeredLine(): string {
  const entry = readFileSync(path.join(home, "data", "applications", "vantorel-url-handler.desktop"), "utf8");
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (!exec) throw new Error("the desktop entry has no Exec line");
  return exec;
}

const STARTED = "Vantorel 桌面端启动";

describe("the program as a process", () => {
  afterAll(() => {
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("shows a failed start on standard error, exits with status 1 and leaves the lock free", { timeout: 60_000 }, async () => {
    const env = { ...freshHome(), VANT_CHROMIUM_PATH: path.join(tmpdir(), "no-such-browser", "chromium") };
    const run = start([process.execPath, built.main], env);
    await expect(run.exited).resolves.toBe(1);
    expect(run.output()).toContain("桌面端启动失败");
    expect(run.output()).toContain("no-such-browser");
    expect(lockSockets()).toEqual([]);
    rmSync(home, { recursive: true, force: true });
  });

  let env: NodeJS.ProcessEnv = {};
  /** The registered handler line with the link in place of its placeholder. */
  let command: (link: string) => string[] = () => [];

  /** Starts the program by the handler line and waits until its setup window shows. */
  async function startByHandler(): Promise<Run> {
    const run = start(command("vantorel://open"), env);
    await waitFor("a start by the handler line", () => run.output().includes("连接窗口显示"), 45_000);
    expect(lockSockets()).toHaveLength(1);
    return run;
  }

  /** Ends the program by a signal: its quit steps run and nothing of it is left. */
  async function endBySignal(run: Run, signal: NodeJS.Signals): Promise<void> {
    run.child.kill(signal);
    await expect(run.exited).resolves.toBe(0);
    // The quit steps closed the windows and stopped the browser; the lock went with them.
    expect(run.output()).toContain("连接窗口关闭");
    expect(lockSockets()).toEqual([]);
    await waitFor("the browser to end", () => processesOfHome().length === 0, 10_000).catch(() => null);
    expect(processesOfHome()).toEqual([]);
  }

  it("registers, at its first start, a handler line that runs its main module", async () => {
    env = freshHome();
    const first = start([process.execPath, built.main], env);
    // Without a display it says so, and how to show the windows.
    await waitFor("the first start", () => first.output().includes(HEADLESS_NOTICE), 45_000);
    expect(first.output()).toContain(STARTED);
    const line = registeredLine();
    expect(line).toMatch(/ %u$/);
    command = (link: string) => execArguments(line).map((arg) => (arg === "%u" ? link : arg));
    await endBySignal(first, "SIGTERM");
  }, 90_000);

  it.each(["SIGINT", "SIGHUP"] as const)("starts by the handler line and quits on %s", async (signal) => {
    await endBySignal(await startByHandler(), signal);
  }, 90_000);

  it("hands a link run by the handler line to the running program", async () => {
    const run = await startByHandler();
    const second = start(command("vantorel://connect?host=https%3A%2F%2Fagent.invalid"), env);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).toContain("已有 Vantorel 实例在运行");
    await waitFor("the hand-over", () => run.output().includes("收到第二实例启动请求"));
    await endBySignal(run, "SIGTERM");
  }, 90_000);
});
