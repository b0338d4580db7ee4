// The client of the browser-use helper program: it starts the helper on demand with the
// interpreter and environment chosen here, checks its hello, sends requests and matches the
// answers by id, keeps a redacted tail of its standard error, and stops it. There is no
// automatic restart: after the helper died the next operation that needs it starts a new one.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import type { Spawner } from "../executor/base/process-runner.js";
import { clampInt, isRecord } from "../executor/base/values.js";
import { sleepMs } from "../executor/base/waits.js";
import {
  browserUseError,
  helloCapabilities,
  helloParams,
  isBrowserUseError,
  isEventLine,
  methodTimeoutMs,
  parseProtocolLine,
  PROTOCOL_VERSION,
  redactText,
  REQUEST_ID_PREFIX,
  TERMINAL_STATUSES,
  validateHello,
  type BrowserUseError,
  type BrowserUseEventLine,
  type BrowserUseHello,
  type BrowserUseMethod,
  type BrowserUseTaskEvent,
} from "./browser-use-protocol.js";
import {
  resolveBrowserUsePython,
  resolveBundledChrome,
  runtimeManifestPath,
  type RuntimePathSource,
} from "./browser-use-runtime-paths.js";
import {
  profileReservationKey,
  requestOwner,
  requestOwnerLabel,
  safeInteractionPayload,
  taskSpecForRetry,
  withoutOwnerKeys,
} from "./browser-use-task-records.js";

export { taskSpecForRetry } from "./browser-use-task-records.js";

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export const HELPER_FOLDER = "browser-use-bridge";
export const HELPER_FILE = "server.py";

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_STEPS = 40;
export const DEFAULT_TASK_TIMEOUT_MS = 3_600_000;
export const DEFAULT_INTERACTION_TIMEOUT_MS = 120_000;
/** How long a helper that was asked to shut down gets to exit before it is killed. */
export const SHUTDOWN_EXIT_WAIT_MS = 1_000;
export const STDERR_TAIL_LIMIT = 8_000;
export const DIAGNOSTICS_ERROR_LIMIT = 1_000;
export const TASK_EVENT_LIMIT = 500;
/** From this many registered tasks on, each start lets go of one ended task. */
export const TASK_REGISTRY_LIMIT = 500;
export const MAX_EVENT_SEQ = 2_147_483_647;
export const STATUS_POLL_MS = 500;
/** A task wait lasts the task's own time-out plus this, for the helper to publish the end. */
export const TERMINAL_GRACE_MS = 120_000;
/** How long an interaction waits for its task to appear in the registry. */
export const OWNER_WAIT_MS = 2_000;
const OWNER_LOOKUP_MS = 5;
/** A request that failed this way may still have reached the helper, which may be running the task. */
const UNCERTAIN_OUTCOME_CODES: readonly string[] = [
  "BROWSER_USE_HELPER_EXITED",
  "BROWSER_USE_HELPER_NOT_RUNNING",
  "BROWSER_USE_REQUEST_TIMEOUT",
  "BROWSER_USE_WRITE_FAILED",
];
const HELPER_GONE_CODES: readonly string[] = ["BROWSER_USE_HELPER_EXITED", "BROWSER_USE_HELPER_NOT_RUNNING", "BROWSER_USE_WRITE_FAILED"];
/** How long a status question that lost its helper waits for the exit to be handled. */
const HELPER_GONE_WAIT_MS = 1_000;
const CONSENTING_DECISIONS: readonly unknown[] = ["allow", "allow-save"];
const SESSION_OPTION_KEYS: readonly string[] = ["tab_ref", "capture_type", "full_page"];
const LOCAL_ACTION_OPTION_KEYS: readonly string[] = ["action_id", "manifest_sha256", "args"];
/** Parameters of a retry that replace the kept ones when given. */
const RETRY_OVERRIDE_KEYS: readonly string[] = ["goal", "max_steps", "timeout_ms", "use_vision"];
/** Output the helper wrote just before it exited may still be in the pipes when the exit is seen. */
const EXIT_DRAIN_MS = 200;

/** Statuses after which a task does nothing more. */
export const ENDED_STATUSES: readonly string[] = Object.freeze([...TERMINAL_STATUSES, "finished"]);

const TELEMETRY_VARIABLES = ["ANONYMIZED_TELEMETRY", "BROWSER_USE_CLOUD_SYNC", "BROWSER_USE_VERSION_CHECK"] as const;

const PROXY_RULES: ReadonlyArray<{ name: string; schemes: readonly string[] }> = [
  { name: "HTTP_PROXY", schemes: ["http", "https"] },
  { name: "HTTPS_PROXY", schemes: ["http", "https"] },
  { name: "ALL_PROXY", schemes: ["http", "https", "socks5", "socks5h"] },
  { name: "VANT_BROWSER_USE_PROXY_SERVER", schemes: ["http", "https", "socks5"] },
];

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------------------
// Switches, paths and the child environment

const SWITCH_ON = new Set(["1", "true", "yes", "on"]);

function switchOn(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return SWITCH_ON.has(String(value ?? "").trim().toLowerCase());
}

/** A switch of the process environment; unset or blank gives the fallback. */
export function envBool(name: string, fallback: boolean): boolean {
  const value = process.env[name];
  if (value === undefined || value.trim() === "") return fallback;
  return switchOn(value);
}

/**
 * A path that runs through a packed application archive points into the archive's unpacked
 * twin instead, because an outside interpreter cannot read a file inside the archive.
 */
export function unpackedArchivePath(filePath: string): string {
  return filePath.replace(/(^|[\\/])([^\\/]+\.asar)(?=[\\/]|$)/i, "$1$2.unpacked");
}

export function defaultHelperPath(moduleFolder: string = MODULE_FOLDER): string {
  return unpackedArchivePath(path.join(moduleFolder, HELPER_FOLDER, HELPER_FILE));
}

export type HelperPathSource = "explicit" | "default_fallback" | "explicit_missing" | "default" | "default_missing";

export interface HelperPathResolution {
  path: string;
  source: HelperPathSource;
}

export function resolveHelperPath(configured: unknown, fallback: string = defaultHelperPath()): HelperPathResolution {
  const requested = String(configured ?? "").trim();
  if (requested) {
    const absolute = path.resolve(requested);
    if (existsSync(absolute)) return { path: absolute, source: "explicit" };
    if (existsSync(fallback)) return { path: fallback, source: "default_fallback" };
    return { path: absolute, source: "explicit_missing" };
  }
  return { path: fallback, source: existsSync(fallback) ? "default" : "default_missing" };
}

function proxyInvalid(name: string, reason: string): BrowserUseError {
  return browserUseError("BROWSER_USE_PROXY_INVALID", `${name} is invalid: ${reason}`);
}

/** The proxy URL in its standard form, or "" when the value is blank; the message never holds the value. */
export function normalizeProxyUrl(value: unknown, name: string, allowedSchemes: readonly string[]): string {
  const raw = String(value ?? "").trim();
  if (!raw) return "";
  // A bare host:port is an HTTP proxy.
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(raw) ? raw : `http://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw proxyInvalid(name, "expected an HTTP(S) or SOCKS proxy URL");
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (!allowedSchemes.includes(scheme)) throw proxyInvalid(name, `scheme ${url.protocol || "(missing)"} is not supported`);
  if (!url.hostname) throw proxyInvalid(name, "hostname is required");
  if ((url.pathname !== "" && url.pathname !== "/") || url.search || url.hash) {
    throw proxyInvalid(name, "paths, query strings, and fragments are not supported");
  }
  return url.href;
}

/** Takes the last value of each proxy variable, whatever its spelling, under its one canonical name. */
function takeLast(env: Env, canonical: string): string | undefined {
  let last: string | undefined;
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() !== canonical) continue;
    last = env[name];
    delete env[name];
  }
  return last;
}

export function normalizeProxyEnvironment(env: Env): Env {
  const out: Env = { ...env };
  for (const rule of PROXY_RULES) {
    const value = normalizeProxyUrl(takeLast(out, rule.name), rule.name, rule.schemes);
    if (value) out[rule.name] = value;
  }
  const noProxy = String(takeLast(out, "NO_PROXY") ?? "").trim();
  if (noProxy) out.NO_PROXY = noProxy;
  return out;
}

export interface ChildEnvOptions {
  baseEnv?: NodeJS.ProcessEnv;
  childEnv?: Env;
  browserExecutablePath?: string;
  runtimeManifestPath?: string;
}

export function browserUseChildEnv(options: ChildEnvOptions = {}): Env {
  const base = options.baseEnv ?? process.env;
  const env: Env = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  for (const [name, value] of Object.entries(options.childEnv ?? {})) if (value !== undefined) env[name] = value;
  const browser = String(options.browserExecutablePath ?? "").trim();
  if (browser) env.VANT_BROWSER_EXECUTABLE = browser;
  if (options.runtimeManifestPath) {
    env.VANT_BROWSER_USE_RUNTIME_MANIFEST = options.runtimeManifestPath;
    env.VANT_BROWSER_USE_REQUIRE_PINNED_RUNTIME = "1";
  }
  // Telemetry stays off unless the user's own environment turned it on.
  for (const name of TELEMETRY_VARIABLES) env[name] = base[name] ? base[name] : "false";
  env.PYTHONDONTWRITEBYTECODE = "1";
  env.PYTHONUTF8 = "1";
  env.PYTHONIOENCODING = "utf-8";
  return normalizeProxyEnvironment(env);
}

// ---------------------------------------------------------------------------------------
// The helper process

/** Splits a stream into lines ended by LF or CR LF; no maximum length. */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  /** The start of an unfinished line; only each new chunk is searched for its end, so a long line costs linear time. */
  private pieces: string[] = [];
  private closed = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    if (this.closed) return;
    const text = this.decoder.write(chunk);
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      let line = text.slice(start, end);
      if (this.pieces.length > 0) {
        line = this.pieces.join("") + line;
        this.pieces = [];
      }
      if (line.endsWith("\r")) line = line.slice(0, -1);
      start = end + 1;
      this.onLine(line);
      if (this.closed) return;
    }
    if (start < text.length) this.pieces.push(text.slice(start));
  }

  /** The stream ended: an unterminated last line still counts. */
  end(): void {
    if (this.closed) return;
    const rest = this.pieces.join("") + this.decoder.end();
    this.pieces = [];
    if (rest) this.onLine(rest);
  }

  close(): void {
    this.closed = true;
    this.pieces = [];
  }
}

interface HelperProcess {
  child: ChildProcess;
  reader: LineReader;
  stderrDecoder: StringDecoder;
  /** Standard error after its last line break, redacted once the line is complete. */
  stderrPending: string;
  /** An exit or process error was seen. */
  exited: boolean;
  /** The exit handler ran. */
  handled: boolean;
  whenHandled: Promise<void>;
  markHandled: () => void;
  /** This client asked the helper to stop: its exit is expected. */
  stopRequested: boolean;
  stopping?: Promise<void>;
}

interface PendingRequest {
  helper: HelperProcess;
  method: BrowserUseMethod;
  timer: NodeJS.Timeout;
  resolve: (value: unknown) => void;
  reject: (error: BrowserUseError) => void;
}

function copyError(error: BrowserUseError): BrowserUseError {
  return browserUseError(error.code, error.message, error.details);
}

function exitError(code: number | null, signal: NodeJS.Signals | null): BrowserUseError {
  let message = "browser-use helper exited";
  if (code !== null && code !== undefined) message += ` with code ${code}`;
  if (signal) message += ` (${signal})`;
  return browserUseError("BROWSER_USE_HELPER_EXITED", message);
}

function systemError(error: unknown): BrowserUseError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return browserUseError(typeof code === "string" && code ? code : "BROWSER_USE_HELPER_EXITED", message);
}

function notRunning(): BrowserUseError {
  return browserUseError("BROWSER_USE_HELPER_NOT_RUNNING", "browser-use helper is not running");
}

function whenSettled(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    promise.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/** A trimmed text, or "" for anything that is no string. */
function word(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function asBrowserUseError(error: unknown): BrowserUseError {
  if (isBrowserUseError(error)) return error as BrowserUseError;
  return browserUseError("BROWSER_USE_ERROR", error instanceof Error ? error.message : String(error));
}

/** A failure of an operation on one task names that task, unless it names one already. */
function withTaskId(error: unknown, taskId: string): BrowserUseError {
  const failure = asBrowserUseError(error);
  if (!failure.task_id) failure.task_id = taskId;
  return failure;
}

function maxSeq(lines: readonly BrowserUseEventLine[], start = 0): number {
  let last = start;
  for (const line of lines) {
    // A status answer's events are the helper's word: an item may be anything.
    if (!isRecord(line)) continue;
    const seq = Number(line.seq);
    if (Number.isFinite(seq) && seq > last) last = seq;
  }
  return last;
}

/** The handler's answer, or null when it fails or the signal aborts first (also when it already has). */
function answerUnlessAborted(call: () => unknown, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve) => {
    const onAbort = () => resolve(null);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(call());
    } catch {
      pending = Promise.resolve(null);
    }
    if (signal.aborted) return resolve(null);
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(resolve, () => resolve(null)).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function ownerRequired(): BrowserUseError {
  return browserUseError("BROWSER_AGENT_OWNER_REQUIRED", "owner_desktop_client_id is required");
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

function pick(options: TaskOperationOptions, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (options[key] !== undefined) picked[key] = options[key];
  return picked;
}

// ---------------------------------------------------------------------------------------
// The client

export type BrowserUseInteractionHandler = (request: Record<string, unknown>) => unknown;
export type TaskEventHandler = (event: BrowserUseTaskEvent) => void;
export type InteractionAbortReason = "interaction-timeout" | "owner-disconnected" | "task-terminal" | "runtime-stopped";

export interface BrowserUseSidecarOptions {
  enabled?: unknown;
  pythonPath?: unknown;
  helperPath?: unknown;
  childEnv?: Env;
  requestTimeoutMs?: unknown;
  maxSteps?: unknown;
  timeoutMs?: unknown;
  interactionTimeoutMs?: unknown;
  interactionHandler?: unknown;
  /** Where a packaged build keeps its extra files; default what the desktop host reports. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  spawn?: Spawner;
  /** The clock of task waits; tests move it instead of waiting. */
  now?: () => number;
  /** Pause between the status questions of a task wait. */
  statusPollMs?: number;
  /** How long an interaction waits for its task to be registered. */
  ownerWaitMs?: number;
}

/** Options of a per-task operation: at least the asking owner. */
export type TaskOperationOptions = Record<string, unknown>;

export type TaskStartMethod = "task.start" | "task.run_structured";

/** What a status question answers, from the helper or made here when the helper cannot. */
export interface BrowserUseTaskStatus {
  task_id: string;
  status: string;
  browser_open?: unknown;
  browser_retained?: unknown;
  cleanup_status?: unknown;
  last_event_seq?: unknown;
  events: BrowserUseTaskEvent[];
  error?: unknown;
  control_plane_degraded?: true;
  control_plane_error?: string;
  [field: string]: unknown;
}

/** The status record at the end of a wait, with every event the wait saw. */
export interface BrowserUseFinalStatus extends BrowserUseTaskStatus {
  retry_of_task_id?: string;
}

export interface TaskOwner {
  ownerId: string;
  label: string;
}

export interface TaskTerminalError {
  code: string;
  message: string;
}

export interface InteractionController {
  taskId: string;
  controller: AbortController;
  timer: NodeJS.Timeout;
}

export interface BrowserUsePrewarmResult {
  ready?: unknown;
  browser_started?: unknown;
  skipped?: string;
  [field: string]: unknown;
}

export interface BrowserUseDiagnostics {
  enabled: boolean;
  running: boolean;
  protocol_version: number;
  helper_configured: boolean;
  helper_exists: boolean;
  helper_source: string;
  python_configured: boolean;
  python_source: RuntimePathSource;
  bundled_browser_configured: boolean;
  browser_executable_source: RuntimePathSource;
  model_configured: boolean;
  model_credential_source: "task_proxy" | "development_config";
  base_url_configured: boolean;
  credential_configured: boolean;
  max_steps: number;
  timeout_ms: number;
  interaction_timeout_ms: number;
  active_task_count: number;
  bridge: unknown;
  last_error: string;
}

function given(options: BrowserUseSidecarOptions, key: keyof BrowserUseSidecarOptions): boolean {
  return Object.prototype.hasOwnProperty.call(options, key);
}

export class BrowserUseSidecar {
  readonly enabled: boolean;
  readonly pythonPath: string;
  readonly pythonSource: RuntimePathSource;
  readonly runtimeManifestPath: string;
  readonly browserExecutablePath: string;
  readonly browserExecutableSource: RuntimePathSource;
  readonly helperPath: string;
  readonly helperSource: HelperPathSource;
  readonly childEnv: Env;
  readonly requestTimeoutMs: number;
  readonly maxSteps: number;
  readonly taskTimeoutMs: number;
  readonly interactionTimeoutMs: number;
  interactionHandler: BrowserUseInteractionHandler | null;

  private readonly spawnProcess: Spawner;
  private readonly now: () => number;
  private readonly statusPollMs: number;
  private readonly ownerWaitMs: number;
  private child: HelperProcess | null = null;
  private hello: BrowserUseHello | null = null;
  private startPromise: Promise<BrowserUseHello> | null = null;
  private prewarmPromise: Promise<BrowserUsePrewarmResult> | null = null;
  private prewarmResult: BrowserUsePrewarmResult | null = null;
  private shutdownPromise: Promise<void> | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<string, PendingRequest>();
  private stderrTail = "";
  private shuttingDown = false;

  // The task registry, keyed by task id.
  readonly taskOwners = new Map<string, TaskOwner>();
  readonly taskEvents = new Map<string, BrowserUseEventLine[]>();
  readonly taskStatuses = new Map<string, string>();
  readonly taskTerminalErrors = new Map<string, TaskTerminalError>();
  readonly taskBrowserOpen = new Map<string, boolean>();
  readonly taskCleanupStatuses = new Map<string, string>();
  readonly taskProfileKeys = new Map<string, string>();
  readonly profileTaskIds = new Map<string, string>();
  readonly taskParams = new Map<string, Record<string, unknown>>();
  readonly retryingTaskIds = new Set<string>();
  readonly taskEventSubscribers = new Map<string, Set<TaskEventHandler>>();
  /** Ids whose events arrived before they were registered, oldest first. */
  private readonly unregisteredEventIds = new Set<string>();
  /** User interactions in progress, keyed by interaction id. */
  readonly interactionControllers = new Map<string, InteractionController>();

  constructor(options: BrowserUseSidecarOptions = {}) {
    const env = process.env;
    this.enabled = given(options, "enabled") ? switchOn(options.enabled) : envBool("VANT_BROWSER_USE_ENABLED", false);
    const places = { resourcesPath: options.resourcesPath, appDir: MODULE_FOLDER, platform: options.platform };
    const python = resolveBrowserUsePython({
      ...places,
      explicit: String((given(options, "pythonPath") ? options.pythonPath : env.VANT_BROWSER_USE_PYTHON) ?? ""),
    });
    this.pythonPath = python.path;
    this.pythonSource = python.source;
    this.runtimeManifestPath = runtimeManifestPath(python);
    const browser = resolveBundledChrome({ ...places, explicit: env.VANT_BROWSER_EXECUTABLE ?? "" });
    this.browserExecutablePath = browser.path;
    this.browserExecutableSource = browser.source;
    const helper = resolveHelperPath(given(options, "helperPath") ? options.helperPath : env.VANT_BROWSER_USE_HELPER_PATH);
    this.helperPath = helper.path;
    this.helperSource = helper.source;
    this.childEnv = { ...(options.childEnv ?? {}) };
    this.requestTimeoutMs = clampInt(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS, 1_000, 120_000);
    const setting = (key: keyof BrowserUseSidecarOptions, variable: string) => (given(options, key) ? options[key] : env[variable]);
    this.maxSteps = clampInt(setting("maxSteps", "VANT_BROWSER_USE_MAX_STEPS"), DEFAULT_MAX_STEPS, 1, 200);
    this.taskTimeoutMs = clampInt(setting("timeoutMs", "VANT_BROWSER_USE_TIMEOUT_MS"), DEFAULT_TASK_TIMEOUT_MS, 1_000, 3_600_000);
    this.interactionTimeoutMs = clampInt(
      setting("interactionTimeoutMs", "VANT_BROWSER_USE_INTERACTION_TIMEOUT_MS"),
      DEFAULT_INTERACTION_TIMEOUT_MS,
      1_000,
      600_000,
    );
    this.interactionHandler = typeof options.interactionHandler === "function" ? (options.interactionHandler as BrowserUseInteractionHandler) : null;
    this.spawnProcess = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.now = options.now ?? Date.now;
    this.statusPollMs = Math.max(0, options.statusPollMs ?? STATUS_POLL_MS);
    this.ownerWaitMs = Math.max(0, options.ownerWaitMs ?? OWNER_WAIT_MS);
  }

  setInteractionHandler(handler: unknown): void {
    this.interactionHandler = typeof handler === "function" ? (handler as BrowserUseInteractionHandler) : null;
  }

  /** A helper runs and has answered its hello. */
  get running(): boolean {
    return this.child !== null && !this.child.exited && this.hello !== null;
  }

  async ensureStarted(): Promise<BrowserUseHello> {
    if (!this.enabled) throw browserUseError("BROWSER_USE_DISABLED", "browser-use integration is disabled");
    if (this.running && this.hello) return this.hello;
    if (this.startPromise) return this.startPromise;
    const start = this.start();
    this.startPromise = start;
    try {
      return await start;
    } finally {
      if (this.startPromise === start) this.startPromise = null;
    }
  }

  private async start(): Promise<BrowserUseHello> {
    // A helper that died a moment ago is first let go completely, so its exit cannot touch the new one.
    if (this.child?.exited) await this.child.whenHandled;
    if (!this.pythonPath) throw browserUseError("BROWSER_USE_PYTHON_NOT_CONFIGURED", "browser-use Python path is not configured");
    if (!existsSync(this.helperPath)) throw browserUseError("BROWSER_USE_HELPER_NOT_FOUND", `browser-use helper not found: ${this.helperPath}`);
    const env = browserUseChildEnv({
      childEnv: this.childEnv,
      browserExecutablePath: this.browserExecutablePath,
      runtimeManifestPath: this.runtimeManifestPath,
    });
    this.shuttingDown = false;
    this.stderrTail = "";
    const helper = await this.spawnHelper(env);
    try {
      const hello = validateHello(await this.request("runtime.hello", { ...helloParams() }));
      if (helper.exited || this.child !== helper) throw notRunning();
      this.hello = hello;
      return hello;
    } catch (error) {
      // A helper that failed its hello is never used; left running, every retry would add one.
      await this.stopHelper(helper);
      throw error;
    }
  }

  private spawnHelper(env: Env): Promise<HelperProcess> {
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.pythonPath, [this.helperPath], {
        cwd: path.dirname(this.helperPath),
        env: env as NodeJS.ProcessEnv,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      return Promise.reject(systemError(error));
    }
    let markHandled = () => {};
    const helper: HelperProcess = {
      child,
      reader: new LineReader((line) => this.handleLine(helper, line)),
      stderrDecoder: new StringDecoder("utf8"),
      stderrPending: "",
      exited: false,
      handled: false,
      whenHandled: new Promise<void>((resolve) => (markHandled = resolve)),
      markHandled: () => markHandled(),
      stopRequested: false,
    };
    this.child = helper;
    child.stdout?.on("data", (chunk: Buffer) => helper.reader.push(chunk));
    child.stdout?.on("end", () => helper.reader.end());
    child.stderr?.on("data", (chunk: Buffer) => this.appendStderr(helper, helper.stderrDecoder.write(chunk)));
    // Write failures are answered through the write callback; the stream's own event must not end the program.
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve(helper));
      child.once("error", (error) => {
        const failure = systemError(error);
        reject(failure);
        helper.exited = true;
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        this.handleExit(helper, failure);
      });
      child.once("exit", (code, signal) => {
        helper.exited = true;
        const failure = exitError(code, signal);
        reject(failure);
        const outputs = [child.stdout, child.stderr].filter((stream) => stream && !stream.destroyed);
        if (outputs.length === 0) return this.handleExit(helper, failure);
        const drained = Promise.all(outputs.map((stream) => new Promise((done) => stream!.once("close", done))));
        void whenSettled(drained, EXIT_DRAIN_MS).then(() => this.handleExit(helper, failure));
      });
    });
  }

  private appendStderr(helper: HelperProcess, text: string): void {
    // Whole lines are redacted, so a secret split across two reads of the pipe is still found.
    let pending = helper.stderrPending + text;
    const lastBreak = pending.lastIndexOf("\n");
    let complete = "";
    if (lastBreak !== -1) {
      complete = pending.slice(0, lastBreak + 1);
      pending = pending.slice(lastBreak + 1);
    }
    if (pending.length > STDERR_TAIL_LIMIT) {
      complete += pending;
      pending = "";
    }
    helper.stderrPending = pending;
    if (complete) this.stderrTail = (this.stderrTail + redactText(complete, Number.MAX_SAFE_INTEGER)).slice(-STDERR_TAIL_LIMIT);
  }

  private handleLine(helper: HelperProcess, line: string): void {
    let message: Record<string, unknown>;
    try {
      message = parseProtocolLine(line);
    } catch (error) {
      helper.reader.close();
      this.failPending(helper, error as BrowserUseError);
      if (!helper.exited) helper.child.kill("SIGKILL");
      return;
    }
    if (isEventLine(message)) {
      this.handleEventLine(message);
      return;
    }
    const id = String(message.id);
    const entry = this.pending.get(id);
    if (!entry || entry.helper !== helper) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (message.ok === true) {
      entry.resolve(message.result);
      return;
    }
    const error = message.error !== null && typeof message.error === "object" ? (message.error as Record<string, unknown>) : {};
    const code = typeof error.code === "string" && error.code ? error.code : "BROWSER_USE_BRIDGE_ERROR";
    const text = typeof error.message === "string" && error.message ? error.message : "browser-use bridge request failed";
    entry.reject(browserUseError(code, text, error.details));
  }

  /** Event lines are kept per task and handed to the task's subscribers. */
  private handleEventLine(line: BrowserUseEventLine): void {
    const taskId = typeof line.task_id === "string" ? line.task_id.trim() : "";
    if (!taskId) return;
    let events = this.taskEvents.get(taskId);
    if (!events) {
      this.taskEvents.set(taskId, (events = []));
      if (!this.taskOwners.has(taskId)) this.keepUnregisteredEvents(taskId);
    }
    events.push(line);
    if (events.length > TASK_EVENT_LIMIT) events.splice(0, events.length - TASK_EVENT_LIMIT);
    if (line.event === "interaction.required") {
      // Answered on the side: the reader goes on while the user's dialog is open.
      void this.handleInteraction(line);
      return;
    }
    if (line.event !== "task.event") return;
    for (const handler of this.taskEventSubscribers.get(taskId) ?? []) {
      try {
        handler(line as BrowserUseTaskEvent);
      } catch {
        // A subscriber's failure is its own affair.
      }
    }
    this.applyTaskEvent(taskId, line as BrowserUseTaskEvent);
  }

  /**
   * Events of an id the registry does not know yet (a start whose reply is still out) are kept,
   * but for no more than the registry's number of ids: a helper inventing ids would otherwise
   * grow the map without end.
   */
  private keepUnregisteredEvents(taskId: string): void {
    this.unregisteredEventIds.add(taskId);
    for (const id of this.unregisteredEventIds) {
      if (this.unregisteredEventIds.size <= TASK_REGISTRY_LIMIT) return;
      this.unregisteredEventIds.delete(id);
      if (!this.taskOwners.has(id)) this.taskEvents.delete(id);
    }
  }

  private applyTaskEvent(taskId: string, line: BrowserUseTaskEvent): void {
    const data = isRecord(line.data) ? line.data : {};
    const cleanup = word(data.cleanup_status);
    if (cleanup) this.taskCleanupStatuses.set(taskId, cleanup);
    switch (line.type) {
      case "browser_retained":
        this.taskBrowserOpen.set(taskId, true);
        break;
      case "browser_closed":
        this.taskBrowserOpen.set(taskId, false);
        break;
      case "browser_cleanup_started":
        this.taskCleanupStatuses.set(taskId, "pending");
        this.taskBrowserOpen.set(taskId, true);
        break;
      case "browser_cleanup_failed":
        this.taskCleanupStatuses.set(taskId, "failed");
        this.taskBrowserOpen.set(taskId, true);
        break;
      case "browser_cleanup_finished":
        this.taskCleanupStatuses.set(taskId, "completed");
        this.taskBrowserOpen.set(taskId, false);
        this.releaseReservation(taskId);
        break;
      case "task_finished":
        this.taskStatuses.set(taskId, word(data.status) || "finished");
        this.taskBrowserOpen.set(taskId, data.browser_open === true || data.browser_retained === true);
        this.onTaskTerminal(taskId);
        break;
    }
  }

  subscribeTaskEvents(taskId: unknown, handler: unknown, options: { replay?: boolean } = {}): () => void {
    const id = typeof taskId === "string" ? taskId.trim() : "";
    if (!id || typeof handler !== "function") return () => {};
    const receiver = handler as TaskEventHandler;
    let handlers = this.taskEventSubscribers.get(id);
    if (!handlers) this.taskEventSubscribers.set(id, (handlers = new Set()));
    handlers.add(receiver);
    if (options.replay !== false) {
      for (const line of this.taskEvents.get(id) ?? []) {
        if (line.event !== "task.event") continue;
        try {
          receiver(line as BrowserUseTaskEvent);
        } catch {
          // As above.
        }
      }
    }
    return () => {
      const current = this.taskEventSubscribers.get(id);
      if (!current) return;
      current.delete(receiver);
      if (current.size === 0) this.taskEventSubscribers.delete(id);
    };
  }

  private handleExit(helper: HelperProcess, error: BrowserUseError): void {
    if (helper.handled) return;
    helper.handled = true;
    const expected = this.shuttingDown || helper.stopRequested;
    const stderrRest = helper.stderrDecoder.end();
    if (helper.stderrPending || stderrRest) this.appendStderr(helper, `${stderrRest}\n`);
    helper.reader.close();
    if (this.child === helper) {
      this.child = null;
      this.hello = null;
      this.prewarmPromise = null;
      this.prewarmResult = null;
      this.abortAllInteractions("runtime-stopped");
      // A new helper cannot go on with a browser of the old one.
      for (const taskId of this.taskBrowserOpen.keys()) this.taskBrowserOpen.set(taskId, false);
      if (!expected) this.failLiveTasks(error);
    }
    this.failPending(helper, expected ? browserUseError("BROWSER_USE_HELPER_STOPPED", "browser-use helper stopped") : error);
    helper.markHandled();
  }

  private failLiveTasks(error: BrowserUseError): void {
    for (const taskId of this.taskProfileKeys.keys()) {
      if (this.taskCleanupStatuses.get(taskId) !== "completed") this.taskCleanupStatuses.set(taskId, "failed");
    }
    for (const [taskId, status] of this.taskStatuses) {
      if (ENDED_STATUSES.includes(status)) continue;
      this.taskStatuses.set(taskId, "failed");
      this.taskTerminalErrors.set(taskId, {
        code: error.code || "BROWSER_USE_HELPER_EXITED",
        message: "browser-use helper exited before the task published a terminal result",
      });
    }
  }

  private failPending(helper: HelperProcess, error: BrowserUseError): void {
    for (const [id, entry] of this.pending) {
      if (entry.helper !== helper) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(copyError(error));
    }
  }

  /** Sends one request to the running helper and resolves with its result. */
  request(method: BrowserUseMethod, params: Record<string, unknown> = {}): Promise<unknown> {
    const helper = this.child;
    if (!helper) return Promise.reject(notRunning());
    return this.send(helper, method, params);
  }

  private send(helper: HelperProcess, method: BrowserUseMethod, params: Record<string, unknown>): Promise<unknown> {
    const stdin = helper.child.stdin;
    if (helper.exited || !stdin || stdin.destroyed || !stdin.writable) return Promise.reject(notRunning());
    const id = `${REQUEST_ID_PREFIX}${this.nextRequestId++}`;
    const line = `${JSON.stringify({ id, method, params })}\n`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(browserUseError("BROWSER_USE_REQUEST_TIMEOUT", `browser-use request timed out: ${method}`));
      }, methodTimeoutMs(method, this.requestTimeoutMs));
      timer.unref();
      this.pending.set(id, { helper, method, timer, resolve, reject });
      stdin.write(line, (error) => {
        if (!error || !this.pending.has(id)) return;
        this.pending.delete(id);
        clearTimeout(timer);
        reject(browserUseError("BROWSER_USE_WRITE_FAILED", error.message));
      });
    });
  }

  /** Asks the helper to shut down, gives it a moment to exit, then kills it. */
  private stopHelper(helper: HelperProcess): Promise<void> {
    helper.stopping ??= (async () => {
      helper.stopRequested = true;
      if (!helper.exited) await this.send(helper, "runtime.shutdown", {}).catch(() => {});
      if (!helper.exited) await whenSettled(helper.whenHandled, SHUTDOWN_EXIT_WAIT_MS);
      if (!helper.exited) {
        helper.child.kill("SIGKILL");
        await whenSettled(helper.whenHandled, SHUTDOWN_EXIT_WAIT_MS);
      }
    })();
    return helper.stopping;
  }

  async prewarm(): Promise<BrowserUsePrewarmResult> {
    if (this.prewarmResult) return this.prewarmResult;
    if (this.prewarmPromise) return this.prewarmPromise;
    const attempt = this.runPrewarm();
    this.prewarmPromise = attempt;
    try {
      return await attempt;
    } finally {
      if (this.prewarmPromise === attempt) this.prewarmPromise = null;
    }
  }

  private async runPrewarm(): Promise<BrowserUsePrewarmResult> {
    const hello = await this.ensureStarted();
    const helper = this.child;
    const result: BrowserUsePrewarmResult = helloCapabilities(hello).includes("runtime_prewarm")
      ? ((await this.request("runtime.prewarm", {})) as BrowserUsePrewarmResult)
      : { ready: false, browser_started: false, skipped: "unsupported" };
    // Kept for as long as the helper that answered runs.
    if (helper && this.child === helper && !helper.exited) this.prewarmResult = result;
    return result;
  }

  async capabilities(): Promise<unknown> {
    const hello = await this.ensureStarted();
    if (!helloCapabilities(hello).includes("runtime_capabilities")) {
      throw browserUseError("BROWSER_USE_CAPABILITY_MISSING", "browser-use bridge does not support runtime_capabilities");
    }
    return this.request("runtime.capabilities", {});
  }

  async profileTemplates(): Promise<unknown> {
    await this.ensureStarted();
    return this.request("profile.templates", {});
  }

  async localActions(): Promise<unknown> {
    await this.ensureStarted();
    return this.request("action.registry.list", {});
  }

  async playbooks(): Promise<unknown> {
    await this.ensureStarted();
    return this.request("playbook.list", {});
  }

  /** What the runtime can tell about itself; never starts the helper and never shows a model setting's value. */
  async diagnostics(): Promise<BrowserUseDiagnostics> {
    const env = process.env;
    const taskProxy = envBool("VANT_BROWSER_USE_TASK_MODEL_PROXY", false);
    const running = this.running;
    let bridge: unknown = null;
    if (running) bridge = await this.request("runtime.health", {}).catch(() => null);
    return {
      enabled: this.enabled,
      running,
      protocol_version: PROTOCOL_VERSION,
      helper_configured: this.helperPath !== "",
      helper_exists: this.helperPath !== "" && existsSync(this.helperPath),
      helper_source: this.helperSource,
      python_configured: this.pythonPath !== "",
      python_source: this.pythonSource,
      bundled_browser_configured: this.browserExecutablePath !== "",
      browser_executable_source: this.browserExecutableSource,
      model_configured: taskProxy || Boolean(env.VANT_BROWSER_AGENT_MODEL),
      model_credential_source: taskProxy ? "task_proxy" : "development_config",
      base_url_configured: Boolean(env.VANT_BROWSER_AGENT_BASE_URL),
      credential_configured: taskProxy || Boolean(env.VANT_BROWSER_AGENT_API_KEY),
      max_steps: this.maxSteps,
      timeout_ms: this.taskTimeoutMs,
      interaction_timeout_ms: this.interactionTimeoutMs,
      active_task_count: [...this.taskStatuses.values()].filter((status) => !ENDED_STATUSES.includes(status)).length,
      bridge,
      last_error: this.stderrTail ? redactText(this.stderrTail, DIAGNOSTICS_ERROR_LIMIT) : "",
    };
  }

  // -------------------------------------------------------------------------------------
  // The task registry

  /** The task's id when the asking owner owns it; another owner's task is refused before anything is sent. */
  private assertOwner(taskId: unknown, options: TaskOperationOptions): { id: string; owner: TaskOwner } {
    const ownerId = requestOwner(options);
    if (!ownerId) throw ownerRequired();
    const id = typeof taskId === "string" ? taskId.trim() : String(taskId ?? "").trim();
    const owner = this.taskOwners.get(id);
    if (!owner) throw browserUseError("BROWSER_AGENT_TASK_NOT_FOUND", `unknown browser agent task: ${id}`);
    if (owner.ownerId !== ownerId) {
      throw browserUseError("BROWSER_AGENT_OWNER_MISMATCH", "browser agent task belongs to another Desktop client");
    }
    return { id, owner };
  }

  private assertProfileAvailable(key: string): void {
    const holder = this.profileTaskIds.get(key);
    if (holder === undefined) return;
    const cleanup = this.taskCleanupStatuses.get(holder);
    if (cleanup === "completed" && this.taskBrowserOpen.get(holder) !== true) {
      this.releaseReservation(holder);
      return;
    }
    if (cleanup === "pending") {
      throw browserUseError(
        "BROWSER_AGENT_PROFILE_CLEANUP_PENDING",
        "the previous browser-agent task is still closing this browser profile; wait for cleanup to finish",
      );
    }
    if (cleanup === "failed") {
      throw browserUseError(
        "BROWSER_AGENT_PROFILE_CLEANUP_REQUIRED",
        "the previous browser-agent task could not close this browser profile; close the remaining controlled browser before starting another task",
      );
    }
    throw browserUseError(
      "BROWSER_AGENT_PROFILE_IN_USE",
      "this browser profile is already owned by another active or retained browser-agent task",
    );
  }

  private reserveProfile(key: string, taskId: string): void {
    this.profileTaskIds.set(key, taskId);
    this.taskProfileKeys.set(taskId, key);
  }

  private releaseReservation(taskId: string): void {
    const key = this.taskProfileKeys.get(taskId);
    if (key !== undefined && this.profileTaskIds.get(key) === taskId) this.profileTaskIds.delete(key);
    this.taskProfileKeys.delete(taskId);
  }

  /** Removes a task from every registry map. */
  private forgetTask(taskId: string): void {
    this.releaseReservation(taskId);
    this.taskOwners.delete(taskId);
    this.taskEvents.delete(taskId);
    this.taskStatuses.delete(taskId);
    this.taskTerminalErrors.delete(taskId);
    this.taskBrowserOpen.delete(taskId);
    this.taskCleanupStatuses.delete(taskId);
    this.taskParams.delete(taskId);
    this.retryingTaskIds.delete(taskId);
    this.taskEventSubscribers.delete(taskId);
  }

  /** Lets go of the oldest task that has ended and closed its browser; a live task is never dropped. */
  private evictOneEndedTask(): void {
    if (this.taskOwners.size < TASK_REGISTRY_LIMIT) return;
    for (const taskId of this.taskOwners.keys()) {
      if (!ENDED_STATUSES.includes(this.taskStatuses.get(taskId) ?? "")) continue;
      if (this.taskBrowserOpen.get(taskId) === true) continue;
      this.forgetTask(taskId);
      return;
    }
  }

  private retrySpec(request: Record<string, unknown>, ownerId: string, label: string): Record<string, unknown> {
    return { ...taskSpecForRetry(request), owner_desktop_client_id: ownerId, owner_desktop_label: label };
  }

  /** The helper's request: the caller's parameters without the owner, with the configured limits. */
  private taskRequest(params: Record<string, unknown>, taskId?: string): Record<string, unknown> {
    const request = withoutOwnerKeys(params);
    if (taskId !== undefined) request.task_id = taskId;
    if (missing(request.max_steps)) request.max_steps = this.maxSteps;
    if (missing(request.timeout_ms)) request.timeout_ms = this.taskTimeoutMs;
    return request;
  }

  /** What a task's open browser flag is after a reply that names it. */
  private storeBrowserOpen(taskId: string, reply: Record<string, unknown>): void {
    this.taskBrowserOpen.set(taskId, reply.browser_open === true || reply.browser_retained === true);
  }

  /** Aborts the task's interactions: the helper no longer waits for their answers. */
  private onTaskTerminal(taskId: string): void {
    for (const [interactionId, entry] of this.interactionControllers) {
      if (entry.taskId !== taskId) continue;
      clearTimeout(entry.timer);
      entry.controller.abort("task-terminal");
      this.interactionControllers.delete(interactionId);
    }
  }

  async startTask(params: Record<string, unknown>, method: TaskStartMethod = "task.start"): Promise<Record<string, unknown>> {
    const input = isRecord(params) ? params : {};
    const ownerId = requestOwner(input);
    if (!ownerId) throw ownerRequired();
    const label = requestOwnerLabel(input);
    const requestedId = word(input._browser_task_id);
    // A reservation without an owner belongs to a start of that id still under way.
    if (requestedId && (this.taskOwners.has(requestedId) || this.taskProfileKeys.has(requestedId))) {
      throw browserUseError("BROWSER_AGENT_TASK_ID_CONFLICT", `browser-agent task id already exists: ${requestedId}`);
    }
    const key = profileReservationKey(input, ownerId);
    this.assertProfileAvailable(key);
    if (requestedId) {
      this.reserveProfile(key, requestedId);
      this.taskCleanupStatuses.set(requestedId, "idle");
    }
    try {
      if (this.prewarmPromise) await this.prewarmPromise.catch(() => {});
      await this.ensureStarted();
    } catch (error) {
      if (requestedId) {
        this.releaseReservation(requestedId);
        this.taskCleanupStatuses.delete(requestedId);
      }
      throw error;
    }
    const request = this.taskRequest(input);
    const spec = this.retrySpec(request, ownerId, label);
    if (requestedId) {
      // Registered before sending, so that early events, interactions and a lost reply find an owner.
      this.taskOwners.set(requestedId, { ownerId, label });
      this.taskStatuses.set(requestedId, "starting");
      this.taskBrowserOpen.set(requestedId, false);
      this.taskParams.set(requestedId, spec);
    }
    let reply: unknown;
    try {
      reply = await this.request(method, request);
    } catch (caught) {
      const error = asBrowserUseError(caught);
      if (!requestedId) throw error;
      this.taskStatuses.set(requestedId, "failed");
      this.taskBrowserOpen.set(requestedId, false);
      // When the helper may have the task after all, its browser may be open: the profile stays held.
      const cleanup = UNCERTAIN_OUTCOME_CODES.includes(error.code) ? "failed" : "completed";
      this.taskCleanupStatuses.set(requestedId, cleanup);
      if (cleanup === "completed") this.releaseReservation(requestedId);
      error.task_id = requestedId;
      error.cleanup_status = cleanup;
      throw error;
    }
    this.evictOneEndedTask();
    const answer = isRecord(reply) ? reply : {};
    const taskId = word(answer.task_id) || requestedId;
    if (!taskId) throw browserUseError("BROWSER_USE_PROTOCOL_ERROR", "browser-use bridge did not name the started task");
    if (requestedId && taskId !== requestedId) {
      this.releaseReservation(requestedId);
      this.taskOwners.delete(requestedId);
      this.taskStatuses.delete(requestedId);
      this.taskBrowserOpen.delete(requestedId);
      this.taskCleanupStatuses.delete(requestedId);
      this.taskParams.delete(requestedId);
    }
    if (taskId !== requestedId) this.reserveProfile(key, taskId);
    this.taskOwners.set(taskId, { ownerId, label });
    this.taskStatuses.set(taskId, word(answer.status) || "running");
    this.taskTerminalErrors.delete(taskId);
    this.storeBrowserOpen(taskId, answer);
    this.taskCleanupStatuses.set(taskId, word(answer.cleanup_status) || this.taskCleanupStatuses.get(taskId) || "idle");
    this.taskParams.set(taskId, spec);
    return reply as Record<string, unknown>;
  }

  /** A status made from what the registry holds, for when the helper cannot answer. */
  private localStatus(taskId: string, cursor: number, fields: Record<string, unknown> & { control_plane_error: string }): BrowserUseTaskStatus {
    const lines = this.taskEvents.get(taskId) ?? [];
    const events = lines.filter((line) => line.event === "task.event" && Number(line.seq) > cursor) as BrowserUseTaskEvent[];
    const { control_plane_error, ...rest } = fields;
    return {
      task_id: taskId,
      status: "running",
      ...rest,
      last_event_seq: maxSeq(lines),
      events,
      control_plane_degraded: true,
      control_plane_error,
    };
  }

  /** The status of a task whose helper died before it ended, or null. */
  private failedTaskStatus(taskId: string, cursor: number): BrowserUseTaskStatus | null {
    const terminalError = this.taskTerminalErrors.get(taskId);
    if (!terminalError) return null;
    return this.localStatus(taskId, cursor, {
      status: "failed",
      browser_open: false,
      browser_retained: false,
      cleanup_status: this.taskCleanupStatuses.get(taskId) ?? "failed",
      error: { ...terminalError },
      control_plane_error: terminalError.code,
    });
  }

  async statusTask(taskId: unknown, options: TaskOperationOptions = {}): Promise<BrowserUseTaskStatus> {
    const { id } = this.assertOwner(taskId, options);
    const cursor = clampInt(options.after_seq, 0, 0, MAX_EVENT_SEQ);
    // The helper that ran the task is gone; a new one would not know it.
    const failedLocally = this.failedTaskStatus(id, cursor);
    if (failedLocally) return failedLocally;
    await this.ensureStarted();
    const helper = this.child;
    let reply: unknown;
    try {
      reply = await this.request("task.status", { task_id: id, after_seq: cursor });
    } catch (caught) {
      const error = asBrowserUseError(caught);
      // The helper died while the question was out (a write can fail before its exit is seen):
      // once the exit is handled the task has failed, and that is the answer.
      if (helper && HELPER_GONE_CODES.includes(error.code)) await whenSettled(helper.whenHandled, HELPER_GONE_WAIT_MS);
      const failedMeanwhile = this.failedTaskStatus(id, cursor);
      if (failedMeanwhile) return failedMeanwhile;
      if (error.code !== "BROWSER_USE_REQUEST_TIMEOUT") throw error;
      const open = this.taskBrowserOpen.get(id) === true;
      return this.localStatus(id, cursor, {
        status: this.taskStatuses.get(id) ?? "running",
        browser_open: open,
        browser_retained: open,
        cleanup_status: this.taskCleanupStatuses.get(id) ?? "",
        control_plane_error: "BROWSER_USE_REQUEST_TIMEOUT",
      });
    }
    const answer = isRecord(reply) ? reply : {};
    // A shutdown while the question was out has forgotten the task; it is not brought back.
    if (this.taskOwners.has(id)) {
      const status = word(answer.status) || "unknown";
      this.taskStatuses.set(id, status);
      this.storeBrowserOpen(id, answer);
      const cleanup = word(answer.cleanup_status);
      if (cleanup) this.taskCleanupStatuses.set(id, cleanup);
      if (cleanup === "completed") this.releaseReservation(id);
      if (TERMINAL_STATUSES.includes(status)) this.onTaskTerminal(id);
    }
    return { ...answer, events: Array.isArray(answer.events) ? answer.events : [] } as BrowserUseTaskStatus;
  }

  cancelTask(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.endTask("task.cancel", taskId, options);
  }

  closeTask(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.endTask("task.close", taskId, options);
  }

  private async endTask(method: "task.cancel" | "task.close", taskId: unknown, options: TaskOperationOptions): Promise<unknown> {
    const { id } = this.assertOwner(taskId, options);
    await this.ensureStarted();
    this.onTaskTerminal(id);
    const reply = await this.request(method, { task_id: id });
    const answer = isRecord(reply) ? reply : {};
    if (this.taskOwners.has(id)) {
      this.taskStatuses.set(id, word(answer.status) || (method === "task.cancel" ? "cancelled" : "completed"));
      this.storeBrowserOpen(id, answer);
      const cleanup = word(answer.cleanup_status);
      if (cleanup) this.taskCleanupStatuses.set(id, cleanup);
      // A cancel's completed cleanup frees the profile only through the cleanup event or a status.
      if (method === "task.close" && cleanup === "completed") this.releaseReservation(id);
    }
    return reply;
  }

  /** One request about one task of the asking owner; the registry stays as it is. */
  private async ownedTaskRequest(method: BrowserUseMethod, taskId: unknown, options: TaskOperationOptions, extra: Record<string, unknown> = {}): Promise<unknown> {
    const { id } = this.assertOwner(taskId, options);
    await this.ensureStarted();
    return this.request(method, { task_id: id, ...extra });
  }

  pauseTask(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("task.pause", taskId, options);
  }

  resumeTask(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("task.resume", taskId, options);
  }

  historyExport(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("task.history_export", taskId, options);
  }

  localActionReceipts(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("action.receipts", taskId, options);
  }

  sessionTabs(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("session.tabs", taskId, options, pick(options, SESSION_OPTION_KEYS));
  }

  switchTab(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("session.switch_tab", taskId, options, pick(options, SESSION_OPTION_KEYS));
  }

  closeTab(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("session.close_tab", taskId, options, pick(options, SESSION_OPTION_KEYS));
  }

  captureEvidence(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("session.capture_evidence", taskId, options, pick(options, SESSION_OPTION_KEYS));
  }

  evidence(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("session.evidence", taskId, options, pick(options, SESSION_OPTION_KEYS));
  }

  invokeLocalAction(taskId: unknown, options: TaskOperationOptions = {}): Promise<unknown> {
    return this.ownedTaskRequest("action.registry.invoke", taskId, options, pick(options, LOCAL_ACTION_OPTION_KEYS));
  }

  // -------------------------------------------------------------------------------------
  // User interactions

  private async waitForTaskOwner(taskId: string, signal: AbortSignal): Promise<TaskOwner | null> {
    const started = Date.now();
    for (;;) {
      const owner = this.taskOwners.get(taskId);
      if (owner) return owner;
      if (signal.aborted || Date.now() - started >= this.ownerWaitMs) return null;
      await sleepMs(OWNER_LOOKUP_MS);
    }
  }

  /** Asks the shell's handler and answers the helper; every doubt is a denial, and the answer's data is never kept. */
  private async handleInteraction(line: BrowserUseEventLine): Promise<void> {
    const taskId = word(line.task_id);
    const interactionId = word(line.interaction_id);
    if (!taskId || !interactionId) return;
    // Announced again while its dialog is open: the one answer is already coming, and a second
    // registration would leave the first dialog beyond the reach of every abort.
    if (this.interactionControllers.has(interactionId)) return;
    const controller = new AbortController();
    const { signal } = controller;
    const timer = setTimeout(() => controller.abort("interaction-timeout" satisfies InteractionAbortReason), this.interactionTimeoutMs);
    timer.unref();
    const entry: InteractionController = { taskId, controller, timer };
    this.interactionControllers.set(interactionId, entry);
    // The helper no longer waits for an answer once the task or the helper has ended.
    const unwanted = () => signal.aborted && (signal.reason === "task-terminal" || signal.reason === "runtime-stopped");
    let answer: unknown = null;
    try {
      const owner = await this.waitForTaskOwner(taskId, signal);
      if (ENDED_STATUSES.includes(this.taskStatuses.get(taskId) ?? "")) controller.abort();
      const handler = this.interactionHandler;
      if (owner && handler) {
        const request = {
          task_id: taskId,
          interaction_id: interactionId,
          kind: word(line.kind),
          payload: safeInteractionPayload(line.payload),
          owner_desktop_client_id: owner.ownerId,
          owner_desktop_label: owner.label,
          signal,
          timeout_ms: this.interactionTimeoutMs,
          expires_at: Date.now() + this.interactionTimeoutMs,
        };
        answer = await answerUnlessAborted(() => handler(request), signal);
      }
      const reply = isRecord(answer) ? answer : {};
      const decision = CONSENTING_DECISIONS.includes(reply.decision) ? reply.decision : "deny";
      const data = isRecord(reply.data) ? reply.data : {};
      answer = null;
      if (unwanted()) return;
      await this.request("interaction.resolve", { task_id: taskId, interaction_id: interactionId, decision, data });
    } catch {
      if (!unwanted()) {
        await this.request("interaction.resolve", { task_id: taskId, interaction_id: interactionId, decision: "deny", data: {} }).catch(() => {});
      }
    } finally {
      answer = null;
      clearTimeout(timer);
      if (this.interactionControllers.get(interactionId) === entry) this.interactionControllers.delete(interactionId);
    }
  }

  // -------------------------------------------------------------------------------------
  // Running, continuing and retrying

  /** Polls the task's status until it is terminal; at the deadline the task is cancelled. */
  private async waitForTaskTerminal(taskId: string, params: Record<string, unknown>, afterSeq: unknown): Promise<BrowserUseFinalStatus> {
    const waitMs = clampInt(params.timeout_ms, this.taskTimeoutMs, 1_000, 3_600_000);
    const totalMs = waitMs + TERMINAL_GRACE_MS;
    const deadline = this.now() + totalMs;
    let cursor = clampInt(afterSeq, 0, 0, MAX_EVENT_SEQ);
    let collected: BrowserUseTaskEvent[] = [];
    while (this.now() < deadline) {
      const record = await this.statusTask(taskId, { ...params, after_seq: cursor });
      // Only the last 500 stay, and a spread of a very long answer would overflow the stack.
      collected.push(...record.events.slice(-TASK_EVENT_LIMIT));
      cursor = Math.min(MAX_EVENT_SEQ, maxSeq(record.events, cursor));
      if (collected.length > TASK_EVENT_LIMIT) collected = collected.slice(-TASK_EVENT_LIMIT);
      if (TERMINAL_STATUSES.includes(record.status)) return { ...record, task_id: taskId, events: collected };
      await sleepMs(this.statusPollMs);
    }
    await this.cancelTask(taskId, params).catch(() => {});
    throw browserUseError(
      "BROWSER_AGENT_RUN_WAIT_TIMEOUT",
      `browser agent task did not publish a terminal status within ${totalMs}ms`,
    );
  }

  runTask(params: Record<string, unknown>, onEvent?: TaskEventHandler): Promise<BrowserUseFinalStatus> {
    return this.runStartedTask(params, onEvent, "task.start");
  }

  runStructuredTask(params: Record<string, unknown>, onEvent?: TaskEventHandler): Promise<BrowserUseFinalStatus> {
    return this.runStartedTask(params, onEvent, "task.run_structured");
  }

  private async runStartedTask(params: Record<string, unknown>, onEvent: TaskEventHandler | undefined, method: TaskStartMethod): Promise<BrowserUseFinalStatus> {
    const reply = await this.startTask(params, method);
    const taskId = word(reply.task_id) || word(params._browser_task_id);
    // The replay hands over what the task published before this subscription.
    const unsubscribe = this.subscribeTaskEvents(taskId, onEvent);
    try {
      return await this.waitForTaskTerminal(taskId, params, 0);
    } catch (error) {
      throw withTaskId(error, taskId);
    } finally {
      unsubscribe();
    }
  }

  async continueTask(taskId: unknown, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const { id, owner } = this.assertOwner(taskId, params);
    await this.ensureStarted();
    // Whether the task can go on is the helper's call.
    const request = this.taskRequest(params, id);
    const spec = {
      ...this.taskParams.get(id),
      ...this.retrySpec(request, owner.ownerId, requestOwnerLabel(params) || owner.label),
    };
    let reply: unknown;
    try {
      reply = await this.request("task.continue", request);
    } catch (caught) {
      const error = asBrowserUseError(caught);
      // The helper may be running the continuation: a retry must start from its goal.
      if (UNCERTAIN_OUTCOME_CODES.includes(error.code) && this.taskOwners.has(id)) this.taskParams.set(id, spec);
      throw error;
    }
    const answer = isRecord(reply) ? reply : {};
    if (this.taskOwners.has(id)) {
      this.taskParams.set(id, spec);
      this.taskStatuses.set(id, word(answer.status) || "running");
      this.taskTerminalErrors.delete(id);
      this.storeBrowserOpen(id, answer);
    }
    return reply as Record<string, unknown>;
  }

  async continueTaskAndWait(taskId: unknown, params: Record<string, unknown> = {}, onEvent?: TaskEventHandler): Promise<BrowserUseFinalStatus> {
    const { id } = this.assertOwner(taskId, params);
    // Only what the continuation publishes: earlier events belong to the earlier run.
    const unsubscribe = this.subscribeTaskEvents(id, onEvent, { replay: false });
    try {
      const reply = await this.continueTask(id, params);
      return await this.waitForTaskTerminal(id, params, reply.last_event_seq ?? 0);
    } catch (error) {
      throw withTaskId(error, id);
    } finally {
      unsubscribe();
    }
  }

  async rerunCheckpoint(taskId: unknown, params: Record<string, unknown> = {}, onEvent?: TaskEventHandler): Promise<BrowserUseFinalStatus> {
    const { id } = this.assertOwner(taskId, params);
    await this.ensureStarted();
    const request = { ...withoutOwnerKeys(params), task_id: id };
    const unsubscribe = this.subscribeTaskEvents(id, onEvent, { replay: false });
    try {
      const reply = await this.request("task.rerun_checkpoint", request);
      const answer = isRecord(reply) ? reply : {};
      if (this.taskOwners.has(id)) this.taskStatuses.set(id, word(answer.status) || "running");
      return await this.waitForTaskTerminal(id, params, answer.last_event_seq ?? 0);
    } finally {
      unsubscribe();
    }
  }

  /** The parameters of a retry of a failed task, checked as of now; nothing is sent. */
  prepareRetryTask(taskId: unknown, params: Record<string, unknown> = {}): Record<string, unknown> {
    return this.checkedRetry(taskId, params).retry;
  }

  private checkedRetry(taskId: unknown, params: Record<string, unknown>): { id: string; retry: Record<string, unknown> } {
    const { id, owner } = this.assertOwner(taskId, params);
    const status = this.taskStatuses.get(id) ?? "unknown";
    if (status !== "failed" && status !== "timed_out") {
      throw browserUseError(
        "BROWSER_AGENT_RETRY_NOT_FAILED",
        `browser-agent task cannot be retried from status=${status}; wait for a failed or timed-out terminal state`,
      );
    }
    const cleanup = this.taskCleanupStatuses.get(id);
    if (cleanup === "pending") {
      throw browserUseError(
        "BROWSER_AGENT_CLEANUP_PENDING",
        "the failed browser-agent task is still closing its browser; wait for cleanup to finish before retrying",
      );
    }
    if (cleanup === "failed") {
      throw browserUseError(
        "BROWSER_AGENT_CLEANUP_REQUIRED",
        "browser cleanup failed; call local_browser_agent_close for this task before retrying",
      );
    }
    if (cleanup !== "completed") {
      throw browserUseError("BROWSER_AGENT_CLEANUP_PENDING", "browser cleanup has not published completion yet; wait before retrying");
    }
    if (this.retryingTaskIds.has(id)) {
      throw browserUseError("BROWSER_AGENT_RETRY_IN_PROGRESS", "an explicit retry is already running for this browser-agent task");
    }
    if (this.taskBrowserOpen.get(id) === true) {
      throw browserUseError(
        "BROWSER_AGENT_RETRY_USE_CONTINUE",
        "the failed task still has a retained browser; use local_browser_agent_continue with the same task_id",
      );
    }
    const spec = this.taskParams.get(id);
    if (!spec) {
      throw browserUseError(
        "BROWSER_AGENT_RETRY_SPEC_NOT_FOUND",
        "the browser-agent task spec is no longer available; restart the desktop app and submit the full goal again",
      );
    }
    const retry: Record<string, unknown> = {
      ...spec,
      owner_desktop_client_id: owner.ownerId,
      owner_desktop_label: owner.label || word(spec.owner_desktop_label),
    };
    delete retry._browser_task_id;
    delete retry._model_proxy;
    delete retry.task_id;
    for (const key of RETRY_OVERRIDE_KEYS) {
      const value = params[key];
      if (value !== undefined && value !== null && value !== "") retry[key] = value;
    }
    return { id, retry };
  }

  async retryTask(taskId: unknown, params: Record<string, unknown> = {}, onEvent?: TaskEventHandler): Promise<BrowserUseFinalStatus> {
    const { id: oldId, retry } = this.checkedRetry(taskId, params);
    // The tool layer makes the new task's id and model grant after its own check.
    if (params._browser_task_id !== undefined) retry._browser_task_id = params._browser_task_id;
    if (params._model_proxy !== undefined) retry._model_proxy = params._model_proxy;
    this.retryingTaskIds.add(oldId);
    try {
      const result = await this.runTask(retry, onEvent);
      return { ...result, retry_of_task_id: oldId };
    } finally {
      this.retryingTaskIds.delete(oldId);
    }
  }

  /** Aborts every interaction in progress of that desktop client's tasks. */
  abortOwnerInteractions(ownerDesktopClientId: unknown): void {
    const owner = typeof ownerDesktopClientId === "string" ? ownerDesktopClientId.trim() : "";
    if (!owner) return;
    for (const entry of this.interactionControllers.values()) {
      if (this.taskOwners.get(entry.taskId)?.ownerId === owner) entry.controller.abort("owner-disconnected");
    }
  }

  private abortAllInteractions(reason: InteractionAbortReason): void {
    for (const entry of this.interactionControllers.values()) {
      clearTimeout(entry.timer);
      entry.controller.abort(reason);
    }
    this.interactionControllers.clear();
  }

  private clearTaskRegistry(): void {
    this.taskOwners.clear();
    this.taskEvents.clear();
    this.taskStatuses.clear();
    this.taskTerminalErrors.clear();
    this.taskBrowserOpen.clear();
    this.taskCleanupStatuses.clear();
    this.taskProfileKeys.clear();
    this.profileTaskIds.clear();
    this.taskParams.clear();
    this.retryingTaskIds.clear();
    this.taskEventSubscribers.clear();
    this.unregisteredEventIds.clear();
  }

  /** Stops the helper (asked first, killed when it does not go) and forgets every task. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= this.runShutdown().finally(() => (this.shutdownPromise = null));
    return this.shutdownPromise;
  }

  private async runShutdown(): Promise<void> {
    // A start that has not spawned its helper yet would otherwise leave one running unowned.
    if (!this.child && this.startPromise) await this.startPromise.catch(() => {});
    const helper = this.child;
    if (!helper) {
      this.clearTaskRegistry();
      return;
    }
    this.shuttingDown = true;
    this.abortAllInteractions("runtime-stopped");
    try {
      await this.stopHelper(helper);
    } finally {
      if (this.child === helper) this.child = null;
      this.hello = null;
      this.prewarmPromise = null;
      this.prewarmResult = null;
      this.clearTaskRegistry();
      this.shuttingDown = false;
    }
  }
}
