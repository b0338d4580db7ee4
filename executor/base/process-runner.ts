// The process runner every tool that starts a program uses, and the PowerShell literal builder.
// Each runner resolves once with a ToolResult; a child that cannot start or fails is a
// result, never an exception.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { toolProcessEnv } from "./child-env.js";
import { err, ok, type ToolResult } from "./tool-result.js";

export const POWERSHELL_TIMEOUT_MS = 30_000;
export const BUFFERED_TIMEOUT_MS = 30_000;
/** Each output stream keeps at most this many bytes; the rest is drained and dropped. */
export const OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;
export const OUTPUT_TRUNCATED_MARKER = "[output truncated: more than 10 MiB]";
/** Time a timed-out process group gets between SIGTERM and SIGKILL. */
export const KILL_GRACE_MS = 2_000;
/** Time the output pipes get to drain after the kill before they are closed from this side. */
const PIPE_GRACE_MS = 500;
export const POWERSHELL_WINDOWS_ONLY_TEXT = "GUI 工具仅支持 Windows";

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The platform and process layer the runners use; tests substitute both. */
export interface ProcessHost {
  platform: NodeJS.Platform;
  spawn: Spawner;
}

export const defaultProcessHost: ProcessHost = {
  platform: process.platform,
  spawn: (command, args, options) => nodeSpawn(command, [...args], options),
};

/** Turns /c/Users/x into C:\Users\x on Windows; elsewhere the value stands as given. */
export function normalizeCwd(
  cwd: unknown,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (cwd === undefined || cwd === null || cwd === "") return undefined;
  const value = String(cwd);
  if (platform !== "win32") return value;
  const match = /^\/([A-Za-z])\/(.*)$/s.exec(value.replace(/\\/g, "/"));
  if (!match) return value;
  return `${match[1].toUpperCase()}:\\${match[2].replace(/\//g, "\\")}`;
}

interface StreamCollector {
  push(chunk: Buffer | string): void;
  text(): string;
}

function collectStream(limit: number): StreamCollector {
  const decoder = new StringDecoder("utf8");
  let text = "";
  let kept = 0;
  let truncated = false;
  return {
    push(chunk) {
      if (truncated) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      const room = limit - kept;
      if (bytes.length > room) {
        text += decoder.write(bytes.subarray(0, room));
        kept = limit;
        truncated = true;
        return;
      }
      kept += bytes.length;
      text += decoder.write(bytes);
    },
    text() {
      const rest = text + decoder.end();
      return truncated ? `${rest}\n${OUTPUT_TRUNCATED_MARKER}` : rest;
    },
  };
}

export type ChildOutcome =
  | { kind: "spawn-error"; message: string }
  | { kind: "exit"; code: number | null; stdout: string; stderr: string };

export interface RunOptions {
  host: ProcessHost;
  command: string;
  args: readonly string[];
  spawnOptions: SpawnOptions;
  input?: string;
  timeoutMs: number;
  /** Ends the child when the time-out fires; the default ends its whole process group. */
  onTimeout?: (child: ChildProcess) => void;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The child leads its own group (spawned detached), so grandchildren go with it.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/**
 * No process can receive a NUL character in its command line, and Node's refusal would repeat
 * the whole argument (a typed text, say) in its message; the runners answer this text instead.
 */
export const NUL_ARGUMENT_TEXT = "an argument holds a NUL character, which no program can receive";

/** Starts one child and collects its output, ending the child when the time-out fires. */
export function runChild(options: RunOptions): Promise<ChildOutcome> {
  const { host } = options;
  if ([options.command, ...options.args].some((arg) => arg.includes("\0"))) {
    return Promise.resolve({ kind: "spawn-error", message: NUL_ARGUMENT_TEXT });
  }
  const posix = host.platform !== "win32";
  const child = host.spawn(options.command, options.args, {
    env: toolProcessEnv(),
    ...options.spawnOptions,
    windowsHide: true,
    detached: posix,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  return new Promise((resolve) => {
    const stdout = collectStream(OUTPUT_LIMIT_BYTES);
    const stderr = collectStream(OUTPUT_LIMIT_BYTES);
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      if (options.onTimeout) options.onTimeout(child);
      else killGroup(child, "SIGTERM");
      graceTimer = setTimeout(() => {
        if (!options.onTimeout) killGroup(child, "SIGKILL");
        // A process that left the group may still hold the output pipes; they must not hold the call.
        graceTimer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, PIPE_GRACE_MS);
      }, KILL_GRACE_MS);
    }, options.timeoutMs);

    const finish = (outcome: ChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (graceTimer) {
        clearTimeout(graceTimer);
        // Whatever of the group survived SIGTERM goes now, so nothing outlives the call.
        if (!options.onTimeout) killGroup(child, "SIGKILL");
      }
      resolve(outcome);
    };

    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => finish({ kind: "spawn-error", message: error.message }));
    child.on("close", (code) =>
      finish({ kind: "exit", code: typeof code === "number" ? code : null, stdout: stdout.text(), stderr: stderr.text() }),
    );
    if (child.stdin) {
      // A program that exits without reading its input must not fail the call with EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input ?? "");
    }
  });
}

/** Standard output, then the error output under a marker line when there is any. */
export function outputText(stdout: string, stderr: string): string {
  return stderr ? `${stdout}\n[stderr]\n${stderr}` : stdout;
}

/** Runs one PowerShell script with no visible window; refuses off Windows without starting anything. */
export async function runPowerShell(script: string, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  if (host.platform !== "win32") return err(POWERSHELL_WINDOWS_ONLY_TEXT);
  const outcome = await runChild({
    host,
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", String(script)],
    spawnOptions: {},
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    onTimeout: (child) => child.kill(),
  });
  if (outcome.kind === "spawn-error") return err(`powershell spawn error: ${outcome.message}`);
  const text = outputText(outcome.stdout, outcome.stderr).trim();
  if (outcome.code === 0) return ok(text || "ok");
  return err(text || `exit ${outcome.code}`);
}

/** Runs one program with an argument list and feeds it the input, then closes its input. */
export async function runBuffered(
  cmd: string,
  args: readonly string[] = [],
  input = "",
  host: ProcessHost = defaultProcessHost,
): Promise<ToolResult> {
  const outcome = await runChild({
    host,
    command: cmd,
    args,
    spawnOptions: {},
    input,
    timeoutMs: BUFFERED_TIMEOUT_MS,
    onTimeout: host.platform === "win32" ? (child) => child.kill() : undefined,
  });
  if (outcome.kind === "spawn-error") return err(`${cmd} error: ${outcome.message}`);
  const text = outputText(outcome.stdout, outcome.stderr).trim();
  if (outcome.code === 0) return ok(text);
  return err(text || `exit ${outcome.code}`);
}

/** A single-quoted PowerShell literal; every quote PowerShell reads as a single quote is doubled. */
export function psString(s: unknown): string {
  return `'${String(s ?? "").replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'`;
}
