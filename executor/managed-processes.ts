// Long-running processes that the agent starts and watches: kept in memory for the life of
// the program with the tail of their output, stopped on request and when the program ends.
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { toolProcessEnv } from "./base/child-env.js";
import { defaultProcessHost, normalizeCwd, type ProcessHost } from "./base/process-runner.js";
import { err, ok, type ToolResult } from "./base/tool-result.js";

/** Each output stream keeps its last this many bytes. */
export const MANAGED_OUTPUT_TAIL_BYTES = 64 * 1024;
/** Time a stopped process gets between SIGTERM and SIGKILL. */
export const MANAGED_STOP_GRACE_MS = 5_000;
const KILL_WAIT_MS = 2_000;
const FINISHED_RECORDS_KEPT = 100;

export type ManagedProcessState = "running" | "exited" | "stopped";

interface OutputTail {
  chunks: Buffer[];
  bytes: number;
  dropped: number;
}

interface ManagedProcess {
  id: string;
  name: string;
  command: string;
  args: string[];
  cwd: string | null;
  child: ChildProcess;
  pid: number;
  state: ManagedProcessState;
  exitCode: number | null;
  signal: string | null;
  startedAt: number;
  endedAt: number | null;
  stopRequested: boolean;
  stdout: OutputTail;
  stderr: OutputTail;
  exited: Promise<void>;
  host: ProcessHost;
}

const processes = new Map<string, ManagedProcess>();
let exitHookInstalled = false;

function newTail(): OutputTail {
  return { chunks: [], bytes: 0, dropped: 0 };
}

function pushTail(tail: OutputTail, chunk: Buffer): void {
  tail.chunks.push(chunk);
  tail.bytes += chunk.length;
  while (tail.bytes > MANAGED_OUTPUT_TAIL_BYTES) {
    const first = tail.chunks[0]!;
    const excess = tail.bytes - MANAGED_OUTPUT_TAIL_BYTES;
    if (first.length <= excess) {
      tail.chunks.shift();
      tail.bytes -= first.length;
      tail.dropped += first.length;
    } else {
      tail.chunks[0] = first.subarray(excess);
      tail.bytes -= excess;
      tail.dropped += excess;
    }
  }
}

function tailText(tail: OutputTail): string {
  let bytes = Buffer.concat(tail.chunks);
  if (tail.dropped > 0) {
    // The cut may have landed inside a character: skip its continuation bytes.
    let start = 0;
    while (start < bytes.length && start < 3 && (bytes[start]! & 0xc0) === 0x80) start++;
    bytes = bytes.subarray(start);
  }
  return bytes.toString("utf8");
}

function summary(record: ManagedProcess): Record<string, unknown> {
  return {
    process_id: record.id,
    name: record.name,
    pid: record.pid,
    state: record.state,
    exit_code: record.exitCode,
    signal: record.signal,
    started_at: new Date(record.startedAt).toISOString(),
    ended_at: record.endedAt === null ? null : new Date(record.endedAt).toISOString(),
  };
}

function detail(record: ManagedProcess): Record<string, unknown> {
  return {
    ...summary(record),
    command: record.command,
    args: record.args,
    cwd: record.cwd,
    stdout: tailText(record.stdout),
    stderr: tailText(record.stderr),
    stdout_truncated: record.stdout.dropped > 0,
    stderr_truncated: record.stderr.dropped > 0,
  };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function textList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${name} must be a list of strings`);
  return value.map((item) => {
    if (typeof item === "string") return item;
    if (typeof item === "number" || typeof item === "boolean") return String(item);
    throw new Error(`${name} must be a list of strings`);
  });
}

function envRecord(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("env must be an object of strings");
  const env: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === "string" || typeof item === "number" || typeof item === "boolean") env[key] = String(item);
    else throw new Error(`env.${key} must be a string`);
  }
  return env;
}

function signalTree(record: ManagedProcess, force: boolean): void {
  const { host, pid } = record;
  if (host.platform === "win32") {
    const killer = host.spawn("taskkill", force ? ["/T", "/F", "/PID", String(pid)] : ["/T", "/PID", String(pid)], {
      windowsHide: true,
      stdio: "ignore",
    });
    killer.on("error", () => {});
    return;
  }
  const signal: NodeJS.Signals = force ? "SIGKILL" : "SIGTERM";
  try {
    // The child leads its own process group, so whatever it started goes with it.
    process.kill(-pid, signal);
  } catch {
    try {
      record.child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function waitExit(record: ManagedProcess, ms: number): Promise<boolean> {
  if (record.state !== "running") return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void record.exited.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function forgetOldFinished(): void {
  const finished = [...processes.values()].filter((record) => record.state !== "running");
  for (const record of finished.slice(0, Math.max(0, finished.length - FINISHED_RECORDS_KEPT))) {
    processes.delete(record.id);
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when the program ends without stopping them: nothing may outlive it.
  process.on("exit", () => {
    for (const record of processes.values()) {
      if (record.state !== "running") continue;
      if (record.host.platform === "win32") {
        try {
          execFileSync("taskkill", ["/T", "/F", "/PID", String(record.pid)], { windowsHide: true, stdio: "ignore" });
        } catch {
          // already gone
        }
      } else {
        signalTree(record, true);
      }
    }
  });
}

export async function localManagedProcessStart(
  args: Record<string, unknown>,
  host: ProcessHost = defaultProcessHost,
): Promise<ToolResult> {
  const command = typeof args.command === "string" ? args.command.trim() : "";
  if (!command) throw new Error("command required");
  const argv = textList(args.args, "args");
  const cwd = normalizeCwd(args.cwd, host.platform);
  const env = toolProcessEnv(envRecord(args.env));
  const name = typeof args.name === "string" && args.name.trim() ? args.name.trim().slice(0, 120) : command;

  const child = host.spawn(command, argv, {
    cwd,
    env,
    detached: host.platform !== "win32",
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started = await new Promise<Error | null>((resolve) => {
    child.once("spawn", () => resolve(null));
    child.once("error", (error) => resolve(error));
  });
  if (started || child.pid === undefined) {
    return err(`spawn error: ${started ? started.message : "no process id"}`);
  }

  let markExited!: () => void;
  const record: ManagedProcess = {
    id: `proc_${randomBytes(8).toString("hex")}`,
    name,
    command,
    args: argv,
    cwd: cwd ?? null,
    child,
    pid: child.pid,
    state: "running",
    exitCode: null,
    signal: null,
    startedAt: Date.now(),
    endedAt: null,
    stopRequested: false,
    stdout: newTail(),
    stderr: newTail(),
    exited: new Promise<void>((resolve) => (markExited = resolve)),
    host,
  };
  child.stdout?.on("data", (chunk: Buffer) => pushTail(record.stdout, chunk));
  child.stderr?.on("data", (chunk: Buffer) => pushTail(record.stderr, chunk));
  child.on("error", () => {});
  child.once("exit", (code, signal) => {
    record.state = record.stopRequested ? "stopped" : "exited";
    record.exitCode = code;
    record.signal = signal;
    record.endedAt = Date.now();
    markExited();
    forgetOldFinished();
  });
  processes.set(record.id, record);
  installExitHook();
  return ok(json(summary(record)));
}

export async function localManagedProcessStatus(args: Record<string, unknown>): Promise<ToolResult> {
  const id = typeof args.process_id === "string" ? args.process_id.trim() : "";
  if (!id) return ok(json([...processes.values()].map(summary)));
  const record = processes.get(id);
  return record ? ok(json(detail(record))) : err(`unknown process_id: ${id}`);
}

async function stopRecord(record: ManagedProcess, force: boolean, graceMs: number): Promise<void> {
  if (record.state !== "running") return;
  record.stopRequested = true;
  if (!force) {
    signalTree(record, false);
    if (await waitExit(record, graceMs)) return;
  }
  signalTree(record, true);
  await waitExit(record, KILL_WAIT_MS);
}

export async function localManagedProcessStop(
  args: Record<string, unknown>,
  graceMs: number = MANAGED_STOP_GRACE_MS,
): Promise<ToolResult> {
  const id = typeof args.process_id === "string" ? args.process_id.trim() : "";
  if (!id) throw new Error("process_id required");
  const record = processes.get(id);
  if (!record) return err(`unknown process_id: ${id}`);
  if (record.state !== "running") return ok(json(summary(record)));
  await stopRecord(record, args.force === true, graceMs);
  if (record.state === "running") return err(`process ${id} (pid ${record.pid}) did not end`);
  return ok(json(summary(record)));
}

/** Stops every running managed process; the desktop shell calls it while quitting. */
export async function stopAllManagedProcesses(graceMs: number = MANAGED_STOP_GRACE_MS): Promise<void> {
  await Promise.all([...processes.values()].map((record) => stopRecord(record, false, graceMs)));
}
