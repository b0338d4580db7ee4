// The client of the Windows computer runtime host: finds the host program, starts it on first
// use, greets it, and matches answers to requests by id. A write whose answer does not arrive
// is never sent again: it fails as outcome-unknown and the host is recycled, so the caller has
// to observe the desktop afresh before anything else.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { defaultProcessHost, type ProcessHost } from "../executor/base/process-runner.js";
import { clampInt, fileExists } from "../executor/base/values.js";
import {
  COORDINATE_INPUT_TYPES,
  normalizeInputAction,
  normalizeUiaAction,
  type InputAction,
  type UiaAction,
} from "./windows-computer-input.js";
import {
  MAX_PROTOCOL_LINE_BYTES,
  METHODS,
  OBSERVATION_ID_RE,
  PROTOCOL_VERSION,
  SCREENSHOT_REF_RE,
  WINDOW_ID_RE,
  WRITE_METHODS,
  WindowsComputerError,
  isObject,
  ownerContext,
  parseProtocolLine,
  requiredCapabilities,
  validateHello,
  validateHostResult,
  windowsComputerError,
  type HelloRecord,
  type Message,
  type OwnerContext,
} from "./windows-computer-protocol.js";

export const WINDOWS_COMPUTER_HOST_FILE = "Vantorel.WindowsComputerRuntime.exe";
/**
 * Upper bound for the offset a caller may ask for and for the total_bytes a host may announce; a
 * larger announced total makes the chunk invalid.
 */
export const MAX_SCREENSHOT_BYTES = 16_777_216;
export const SCREENSHOT_CHUNK_BYTES = 524_288;
/**
 * Chunks one screenshot may take: a full one needs 32, and a host that dribbles bytes out
 * would otherwise hold the call (and millions of small buffers) for hours.
 */
const MAX_SCREENSHOT_CHUNKS = 1_024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Bounds for a configured request timeout; the default of 15,000 ms lies inside them and is used
 * as it is.
 */
const REQUEST_TIMEOUT_MIN_MS = 250;
const REQUEST_TIMEOUT_MAX_MS = 120_000;
/**
 * With the two values below, shutdown() waits at most about 7.5 seconds: 5,000 ms for the answer,
 * 2,000 ms for the exit and 500 ms after the kill.
 */
const SHUTDOWN_REQUEST_TIMEOUT_MS = 5_000;
const SHUTDOWN_GRACE_MS = 2_000;
/** How long the output pipes may stay open after the host has exited before it counts as gone. */
const PIPE_GRACE_MS = 500;
/**
 * Counted in string units, not bytes, because the tail is cut with slice after decoding.
 */
const STDERR_TAIL_CHARS = 8_000;
const DEFAULT_MAX_ELEMENTS = 200;
const DEFAULT_MAX_DEPTH = 6;
/**
 * Lower case only, since readScreenshot compares the value as text with the hex digest Node
 * produces, which is lower case.
 */
const SCREENSHOT_SHA256 = /^[0-9a-f]{64}$/;

/**
 * The values ending in _missing mean that no file was there when the client was constructed.
 * resolveWindowsComputerHost builds two of them by adding the suffix to a candidate's source, so a
 * new candidate source needs its _missing partner here.
 */
export type HostSource =
  | "explicit"
  | "explicit_missing"
  | "bundled"
  | "development_publish"
  | "bundled_missing"
  | "development_publish_missing";

export interface HostCandidate {
  path: string;
  source: HostSource;
}

/**
 * Without resourcesPath there is no bundled candidate at all; without appDir the development path
 * starts from this module's own folder.
 */
export interface HostPlaces {
  appDir?: string;
  resourcesPath?: string;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * Electron adds resourcesPath to process; under plain Node it is absent and the result is
 * undefined, which leaves only the development candidate.
 */
function defaultResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value ? value : undefined;
}

/**
 * The order is the preference: the bundled host comes before the development build. The
 * development entry is added without a condition, so the list has at least one element, and
 * resolveWindowsComputerHost relies on that when it reads candidates[0].
 */
export function candidateHostPaths(places: HostPlaces = {}): HostCandidate[] {
  const appDir = places.appDir || MODULE_DIR;
  const candidates: HostCandidate[] = [];
  if (places.resourcesPath) {
    candidates.push({
      path: path.join(places.resourcesPath, "vendor", "windows-computer-runtime", "win-x64", WINDOWS_COMPUTER_HOST_FILE),
      source: "bundled",
    });
  }
  candidates.push({
    path: path.join(
      appDir,
      "windows-computer-runtime",
      "bin",
      "Release",
      "net10.0-windows10.0.19041.0",
      "win-x64",
      "publish",
      WINDOWS_COMPUTER_HOST_FILE,
    ),
    source: "development_publish",
  });
  return candidates;
}

/** An explicit path wins even when it is missing: the candidates are tried only without one. */
export function resolveWindowsComputerHost(options: HostPlaces & { explicit?: unknown } = {}): HostCandidate {
  // A value that is not a string, or is blank after trimming, counts as no explicit path and lets
  // the candidates be tried.
  const explicit = typeof options.explicit === "string" ? options.explicit.trim() : "";
  if (explicit) {
    const absolute = path.resolve(explicit);
    return { path: absolute, source: fileExists(absolute) ? "explicit" : "explicit_missing" };
  }
  const candidates = candidateHostPaths(options);
  const found = candidates.find((candidate) => fileExists(candidate.path));
  if (found) return found;
  // With nothing found, the most preferred candidate is reported, so the later error names one
  // concrete path. With resourcesPath set the source becomes bundled_missing, without it
  // development_publish_missing.
  return { path: candidates[0].path, source: `${candidates[0].source}_missing` as HostSource };
}

/** Unset or blank gives the default; otherwise on for 1, true, yes or on in any case. */
export function envSwitch(value: unknown, fallback = false): boolean {
  // The fallback covers only unset and blank values. A word outside the list, such as "maybe",
  // gives false even when the fallback is true.
  if (typeof value !== "string" || value.trim() === "") return fallback;
  return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

function optionSwitch(value: unknown): boolean {
  // Strings go through the word list because plain truthiness would turn "false" or "0" into true;
  // other values count by truthiness, so null and undefined are off.
  return typeof value === "string" ? envSwitch(value) : Boolean(value);
}

/** The host's arguments from VANT_WINDOWS_COMPUTER_HOST_ARGS_JSON; anything but a JSON list gives none. */
export function windowsComputerHostArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.VANT_WINDOWS_COMPUTER_HOST_ARGS_JSON;
  if (typeof raw !== "string" || raw.trim() === "") return [];
  try {
    const value: unknown = JSON.parse(raw);
    // Entries are turned into strings one by one: ["--depth", 3] gives "--depth" and "3".
    return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
  } catch {
    return [];
  }
}

/**
 * Most values are typed unknown because the constructor does the coercing. For the three switches
 * and hostPath the mere presence of the key counts: { enabled: undefined } means off and does not
 * fall back to the environment.
 */
export interface WindowsComputerSidecarOptions extends HostPlaces {
  enabled?: unknown;
  uiaActionsEnabled?: unknown;
  inputActionsEnabled?: unknown;
  hostPath?: unknown;
  /**
   * A non-empty list also lifts the Windows-only check in ensureStarted, so the host path can then
   * be any program that speaks the protocol.
   */
  hostArgs?: unknown;
  childEnv?: Record<string, unknown>;
  requestTimeoutMs?: unknown;
  desktopVersion?: unknown;
  /** Where the fallbacks are read and the host's environment starts from. */
  env?: NodeJS.ProcessEnv;
  /**
   * Supplies both the platform name and the spawn function, so the client can be driven without
   * the real operating system process layer.
   */
  processHost?: ProcessHost;
  /**
   * This and the grace below are taken as given, with no clamping; 0 is kept because only null and
   * undefined select the default.
   */
  shutdownRequestTimeoutMs?: number;
  shutdownGraceMs?: number;
}

/** The options the program constructs its client with: the switches, host path and arguments. */
export function windowsComputerSidecarOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): WindowsComputerSidecarOptions {
  // The constructor can read the switches and the host path from the environment by itself, but it
  // takes arguments only from the hostArgs option. A client that should honour the arguments
  // variable therefore has to be given this result or an equal list.
  return {
    enabled: envSwitch(env.VANT_WINDOWS_COMPUTER_USE_ENABLED),
    uiaActionsEnabled: envSwitch(env.VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED),
    inputActionsEnabled: envSwitch(env.VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED),
    hostPath: env.VANT_WINDOWS_COMPUTER_HOST_PATH ?? "",
    hostArgs: windowsComputerHostArgs(env),
  };
}

/**
 * One entry lives in HostProcess.pending under its request id. Whoever finishes the request takes
 * the entry out with settle first and only then resolves or rejects, so a timeout, an abort and an
 * answer cannot each finish it.
 */
interface PendingRequest {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  /**
   * Set together with onAbort: settle needs both to take the listener off the signal again.
   */
  signal?: AbortSignal;
  onAbort?: () => void;
}

/** One started host process with the requests still waiting for its answers. */
interface HostProcess {
  child: ChildProcess;
  reader: LineReader;
  pending: Map<string, PendingRequest>;
  /** False once the process exited or was told to stop: no request goes to it any more. */
  usable: boolean;
  /**
   * Later than usable turning false: it is set when the output has been read to its end, when the
   * grace after an exit has run out, or when the process reports an error. Only then are the
   * requests still waiting failed by ended().
   */
  ended: boolean;
  /**
   * Resolves when ended() calls markClosed and has no way to reject, so shutdown() can race it
   * against a delay without handling errors.
   */
  closed: Promise<void>;
  markClosed(): void;
}

/**
 * Splits standard output into lines without ever holding more than one line's limit: a line
 * that grows beyond it is reported at once instead of being buffered to its end.
 */
class LineReader {
  /**
   * The pieces of the line not finished yet, with size as the sum of their lengths. Keeping them
   * apart until the newline arrives avoids copying the whole line again for every chunk.
   */
  private parts: Buffer[] = [];
  private size = 0;
  private closed = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversize: () => void,
  ) {}

  /**
   * Cuts at line feeds and keeps the remainder for the next call. The chunks "ab" and "c\nd" give
   * one line, "abc", and leave "d" waiting.
   */
  push(chunk: Buffer): void {
    let rest = chunk;
    // Tested again after each line because onLine may close the reader, for instance when the host
    // is forgotten; the rest of the chunk is then dropped.
    while (!this.closed) {
      // Searching bytes rather than text is sound because no multi-byte UTF-8 character contains
      // 0x0a. Decoding waits for the whole line, so a character split between two chunks stays
      // intact.
      const newline = rest.indexOf(0x0a);
      if (newline < 0) {
        this.parts.push(rest);
        this.size += rest.length;
        // One byte of room for the carriage return of a CRLF break.
        if (this.size > MAX_PROTOCOL_LINE_BYTES + 1) this.overflow();
        return;
      }
      this.parts.push(rest.subarray(0, newline));
      const line = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
      // The state is cleared before the callback runs, so the reader is already consistent if
      // onLine closes it or throws.
      this.parts = [];
      this.size = 0;
      rest = rest.subarray(newline + 1);
      // Drops the carriage return of a CRLF break: "ok\r\n" arrives here as three bytes and is
      // decoded up to index 2.
      const end = line.length > 0 && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
      this.onLine(line.toString("utf8", 0, end));
    }
  }

  close(): void {
    this.closed = true;
    this.parts = [];
    this.size = 0;
  }

  private overflow(): void {
    // Closing comes first, so bytes that arrive while the callback tears the host down are ignored
    // and the large buffers are released at once.
    this.close();
    this.onOversize();
  }
}

/**
 * The patterns run in this order, each over the result of the one before. "password: abc, retry"
 * becomes "password: [REDACTED], retry", since the last pattern stops at white space, a comma or a
 * semicolon. The g flag makes replace cover all matches, and replace starts from the beginning
 * each time, so sharing the expressions between calls carries no position over.
 */
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\bbearer\s+[A-Za-z0-9._~+/=-]+/gi, "Bearer [REDACTED]"],
  [/([?&#](?:access[_-]?token|api[_-]?key|auth|authorization|cookie|credential|password|secret|session|token)=)[^&#\s]*/gi, "$1[REDACTED]"],
  [/(https?:\/\/)[^/@\s]+@/gi, "$1[REDACTED]@"],
  [/\b((?:set-)?cookie|otp|password|passwd|pwd|token|secret|api[_ -]?key)(\s*[:=]\s*)[^\s,;]+/gi, "$1$2[REDACTED]"],
];

/** The host's free-text error output may echo typed text or addresses; secrets never leave it. */
export function redactRuntimeText(text: string): string {
  return SECRET_PATTERNS.reduce((value, [pattern, replacement]) => value.replace(pattern, replacement), text);
}

export interface WindowSelector {
  id?: unknown;
  app?: unknown;
  [extra: string]: unknown;
}

interface OwnerOptions {
  owner_desktop_client_id?: unknown;
  ownerDesktopClientId?: unknown;
  task_id?: unknown;
  taskId?: unknown;
}

export type ReadOptions = OwnerOptions;

export interface WindowStateOptions extends OwnerOptions {
  window?: unknown;
  /**
   * Opt-out: anything but a literal false asks for the screenshot.
   */
  include_screenshot?: unknown;
  /**
   * Opt-in: only a literal true asks for the accessibility data, so 1 or "true" leaves it out.
   */
  include_accessibility?: unknown;
  max_elements?: unknown;
  max_depth?: unknown;
}

export interface ScreenshotChunkOptions extends OwnerOptions {
  screenshot_ref?: unknown;
  screenshotRef?: unknown;
  offset?: unknown;
  max_bytes?: unknown;
}

export interface WriteOptions extends OwnerOptions {
  /**
   * Has to be the literal true for each single call; writeTarget refuses everything else,
   * including the string "true".
   */
  allow_desktop_control?: unknown;
  observation_id?: unknown;
  window?: unknown;
  /**
   * An abort before the request is written fails with outcome_unknown false. An abort after that
   * fails with outcome_unknown true and costs the host process, because the action may already
   * have happened.
   */
  signal?: AbortSignal;
}

export interface UiaActionOptions extends WriteOptions {
  action?: unknown;
}

export interface InputActionOptions extends UiaActionOptions {
  /**
   * Read under either spelling, and only for actions whose type is in COORDINATE_INPUT_TYPES; for
   * other types it is ignored and not sent.
   */
  screenshot_ref?: unknown;
  screenshotRef?: unknown;
}

/** One chunk as the host answers it, after its checks. */
export interface ScreenshotChunkAnswer extends Message {
  screenshot_ref: string;
  observation_id: string;
  mime_type: "image/png";
  backend: "windows_graphics_capture";
  width_px: number;
  height_px: number;
  total_bytes: number;
  sha256: string;
  offset: number;
  byte_count: number;
  /**
   * Equals offset plus byte_count, which chunkIsValid enforces; it is the offset to ask for next.
   */
  next_offset: number;
  eof: boolean;
  data_base64: string;
}

export interface ScreenshotChunk extends ScreenshotChunkAnswer {
  /**
   * The decoded bytes of data_base64, with a length already checked against byte_count.
   */
  data: Buffer;
}

export interface ScreenshotRecord {
  screenshot_ref: string;
  observation_id: string;
  /**
   * Passed on from the first chunk as the host gave it: neither this nor expires_at is checked,
   * hence the unknown type.
   */
  created_at: unknown;
  expires_at: unknown;
  mime_type: string;
  backend: string;
  width_px: number;
  height_px: number;
  total_bytes: number;
  byte_count: number;
  sha256: string;
  data: Buffer;
}

/** A write answer that passed the receipt and verification checks. */
export type WriteResult = Message;

export interface ShutdownResult {
  shutdown: true;
  running: false;
}

/**
 * Also narrows the type for the caller. Fractions, NaN, infinities and numeric strings fail, and
 * the default maximum keeps sums such as offset + count exact.
 */
function isNonNegativeInteger(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Only the id and a non-blank app reach the host; any other field on the caller's window object is
 * left behind.
 */
function sendWindow(window: Message, id: string): Message {
  const app = typeof window.app === "string" ? window.app.trim() : "";
  return app ? { id, app } : { id };
}

function screenshotInvalid(message: string): WindowsComputerError {
  return windowsComputerError("WINDOWS_COMPUTER_SCREENSHOT_INVALID", message);
}

/**
 * Checks that the answer belongs to this request and that its numbers agree with each other. For
 * offset 524,288, byte_count 151,424 and total_bytes 675,712, next_offset must be 675,712 and eof
 * must be true; with a larger total, eof must be false. The base64 text is only checked for being
 * a string here, since strictBase64 examines its content.
 */
function chunkIsValid(value: unknown, ref: string, offset: number, maxBytes: number): value is ScreenshotChunkAnswer {
  if (!isObject(value)) return false;
  const { byte_count: count, next_offset: next, total_bytes: total } = value;
  return (
    value.screenshot_ref === ref &&
    value.offset === offset &&
    isNonNegativeInteger(count, maxBytes) &&
    isNonNegativeInteger(next) &&
    next === offset + count &&
    isNonNegativeInteger(total, MAX_SCREENSHOT_BYTES) &&
    total >= 1 &&
    typeof value.observation_id === "string" &&
    OBSERVATION_ID_RE.test(value.observation_id) &&
    value.mime_type === "image/png" &&
    value.backend === "windows_graphics_capture" &&
    isNonNegativeInteger(value.width_px) &&
    value.width_px >= 1 &&
    isNonNegativeInteger(value.height_px) &&
    value.height_px >= 1 &&
    typeof value.sha256 === "string" &&
    SCREENSHOT_SHA256.test(value.sha256) &&
    next <= total &&
    value.eof === (next === total) &&
    typeof value.data_base64 === "string"
  );
}

/**
 * Decodes strict standard base64 (groups of four, padding only at the end), or gives null.
 * Node's decoder skips characters outside the alphabet, so any of them shortens the output
 * below what the text's length promises; only the URL-safe letters it also accepts need a
 * look of their own. This takes half the time of a pattern over a 700 KB text.
 */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || text.includes("-") || text.includes("_")) return null;
  // The padding sets the expected length: "TWE=" has four characters and one pad, so 4 / 4 * 3 - 1
  // = 2 bytes must come out.
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const data = Buffer.from(text, "base64");
  return data.length === (text.length / 4) * 3 - padding ? data : null;
}

/**
 * Holds at most one current host and starts it when a call needs it. Public calls check their
 * arguments, await ensureStarted, then send through request(), which files an entry that
 * handleLine, a timer, an abort or the host's end settles. Event handlers belong to one
 * HostProcess and compare it with current, so late events of a replaced host cannot disturb its
 * successor.
 */
export class WindowsComputerSidecar {
  readonly enabled: boolean;
  readonly uiaActionsEnabled: boolean;
  readonly inputActionsEnabled: boolean;
  /**
   * Chosen once at construction. start() checks again that the file exists, so a host put at this
   * same path later is found, but the other candidates are not searched again.
   */
  readonly hostPath: string;
  readonly hostSource: HostSource;
  readonly hostArgs: readonly string[];
  readonly childEnv: Readonly<Record<string, string>>;
  readonly requestTimeoutMs: number;
  readonly desktopVersion: string;

  /**
   * Kept by reference and copied at each spawn, so a variable changed later reaches the next host,
   * while the switches above stay as they were at construction.
   */
  private readonly env: NodeJS.ProcessEnv;
  private readonly processHost: ProcessHost;
  private readonly shutdownRequestTimeoutMs: number;
  private readonly shutdownGraceMs: number;
  /**
   * The host that new requests go to. It can remain set for a short while after the process became
   * unusable, so callers have to look at usable as well.
   */
  private current: HostProcess | null = null;
  /**
   * Stays null while the greeting is under way; this is what separates a started host from one
   * that is ready.
   */
  private hello: HelloRecord | null = null;
  /**
   * The start in progress, shared by all callers that arrive meanwhile, so that parallel first
   * calls do not spawn several hosts.
   */
  private starting: Promise<HelloRecord> | null = null;
  /**
   * Counts on across host restarts, so an id is not used twice during the life of this client.
   */
  private nextRequestId = 1;
  private stderrText = "";
  /** True once the start of the error output was dropped: the tail then begins inside a line. */
  private stderrCut = false;

  constructor(options: WindowsComputerSidecarOptions = {}) {
    const env = options.env ?? process.env;
    // Tells a key that is present from one that is absent, whatever its value; given below looks
    // at the value instead and treats null, undefined and a blank string as not set.
    const own = (name: keyof WindowsComputerSidecarOptions) => Object.hasOwn(options, name);
    const given = (value: unknown) => value !== undefined && value !== null && value !== "";
    this.env = env;
    this.processHost = options.processHost ?? defaultProcessHost;
    this.enabled = own("enabled") ? optionSwitch(options.enabled) : envSwitch(env.VANT_WINDOWS_COMPUTER_USE_ENABLED);
    this.uiaActionsEnabled = own("uiaActionsEnabled")
      ? optionSwitch(options.uiaActionsEnabled)
      : envSwitch(env.VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED);
    this.inputActionsEnabled = own("inputActionsEnabled")
      ? optionSwitch(options.inputActionsEnabled)
      : envSwitch(env.VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED);
    // A present hostPath hides the environment variable even when it is blank; the host then comes
    // from the candidates.
    const explicit = own("hostPath") ? options.hostPath : env.VANT_WINDOWS_COMPUTER_HOST_PATH;
    const host = resolveWindowsComputerHost({
      explicit: typeof explicit === "string" ? explicit : "",
      appDir: options.appDir || undefined,
      resourcesPath: options.resourcesPath || defaultResourcesPath(),
    });
    this.hostPath = host.path;
    this.hostSource = host.source;
    this.hostArgs = Array.isArray(options.hostArgs) ? options.hostArgs.map((arg) => String(arg)) : [];
    // Null and undefined values are dropped because String() would pass them on as the words
    // "null" and "undefined".
    this.childEnv = Object.fromEntries(
      Object.entries(options.childEnv ?? {})
        .filter(([, value]) => value !== undefined && value !== null)
        .map(([key, value]) => [key, String(value)]),
    );
    this.requestTimeoutMs = given(options.requestTimeoutMs)
      ? clampInt(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MIN_MS, REQUEST_TIMEOUT_MAX_MS)
      : DEFAULT_REQUEST_TIMEOUT_MS;
    this.desktopVersion = given(options.desktopVersion)
      ? String(options.desktopVersion)
      : env.VANT_DESKTOP_VERSION || "development";
    this.shutdownRequestTimeoutMs = options.shutdownRequestTimeoutMs ?? SHUTDOWN_REQUEST_TIMEOUT_MS;
    this.shutdownGraceMs = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
  }

  /** True while a host process is running and has been greeted. */
  get running(): boolean {
    return Boolean(this.current?.usable && this.hello);
  }

  /** The last part of the host's error output, with secrets taken out. */
  get stderrTail(): string {
    // A line whose start was dropped may have lost the name that marks its secret: leave it out.
    const newline = this.stderrCut ? this.stderrText.indexOf("\n") : -1;
    const text = !this.stderrCut ? this.stderrText : newline < 0 ? "" : this.stderrText.slice(newline + 1);
    return redactRuntimeText(text);
  }

  /**
   * Checks that the runtime is allowed and available, reuses a greeted host, or else joins or
   * begins a start. Refusals come back as rejected promises rather than thrown errors, so callers
   * handle one kind of failure.
   */
  ensureStarted(): Promise<HelloRecord> {
    if (!this.enabled) {
      return Promise.reject(windowsComputerError("WINDOWS_COMPUTER_DISABLED", "Windows computer runtime is disabled"));
    }
    if (this.processHost.platform !== "win32" && this.hostArgs.length === 0) {
      return Promise.reject(
        windowsComputerError("WINDOWS_COMPUTER_WINDOWS_REQUIRED", "Windows computer runtime is only available on Windows"),
      );
    }
    if (this.current?.usable && this.hello) return Promise.resolve(this.hello);
    if (!this.starting) {
      // Cleared on success and on failure alike: callers waiting together share one error, and the
      // next call after it tries a fresh start.
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  async health(): Promise<unknown> {
    await this.ensureStarted();
    // Sent with an empty context, without an owner or a deadline; only the local timer limits it.
    return this.request(METHODS.HEALTH, {}, {});
  }

  async listWindows(options: ReadOptions = {}): Promise<unknown> {
    const owner = ownerContext(options);
    await this.ensureStarted();
    return this.request(METHODS.LIST_WINDOWS, {}, this.desktopContext(owner));
  }

  async listDisplays(options: ReadOptions = {}): Promise<unknown> {
    const owner = ownerContext(options);
    await this.ensureStarted();
    return this.request(METHODS.LIST_DISPLAYS, {}, this.desktopContext(owner));
  }

  async getWindowState(options: WindowStateOptions = {}): Promise<unknown> {
    const owner = ownerContext(options);
    const window = options.window;
    const id = isObject(window) && typeof window.id === "string" ? window.id.trim() : "";
    // Tested before the host is started, so a call without a window does not spawn a process. Here
    // any non-blank id will do, whereas writes demand the strict form of WINDOW_ID_RE.
    if (!isObject(window) || !id) {
      throw windowsComputerError("WINDOWS_COMPUTER_WINDOW_REQUIRED", "window.id is required");
    }
    const params = {
      window: sendWindow(window, id),
      include_screenshot: options.include_screenshot !== false,
      include_accessibility: options.include_accessibility === true,
      max_elements: clampInt(options.max_elements, DEFAULT_MAX_ELEMENTS, 1, 500),
      max_depth: clampInt(options.max_depth, DEFAULT_MAX_DEPTH, 1, 12),
    };
    await this.ensureStarted();
    return this.request(METHODS.GET_WINDOW_STATE, params, this.desktopContext(owner));
  }

  async readScreenshotChunk(options: ScreenshotChunkOptions = {}): Promise<ScreenshotChunk> {
    const owner = ownerContext(options);
    const ref = String(options.screenshot_ref ?? options.screenshotRef ?? "").trim();
    if (!SCREENSHOT_REF_RE.test(ref)) {
      throw windowsComputerError("STALE_SCREENSHOT", "A current screenshot_ref is required");
    }
    // Only undefined selects the default; null fails the integer check and is refused.
    const offset = options.offset === undefined ? 0 : options.offset;
    if (!isNonNegativeInteger(offset, MAX_SCREENSHOT_BYTES)) {
      throw windowsComputerError("SCREENSHOT_RANGE_INVALID", "Screenshot offset is invalid");
    }
    const maxBytes = options.max_bytes === undefined ? SCREENSHOT_CHUNK_BYTES : options.max_bytes;
    // Zero is refused because such a chunk could not move the stream forward.
    if (!isNonNegativeInteger(maxBytes, SCREENSHOT_CHUNK_BYTES) || maxBytes < 1) {
      throw windowsComputerError("SCREENSHOT_RANGE_INVALID", "Screenshot max_bytes is invalid");
    }
    await this.ensureStarted();
    const answer = await this.request(
      METHODS.READ_SCREENSHOT,
      { screenshot_ref: ref, offset, max_bytes: maxBytes },
      this.desktopContext(owner),
    );
    // The order matters: chunkIsValid proves that data_base64 is a string before it is decoded.
    // Both failures end as null and share one error.
    const data = chunkIsValid(answer, ref, offset, maxBytes) ? strictBase64(answer.data_base64) : null;
    if (!data) throw screenshotInvalid("Windows computer runtime returned an invalid screenshot chunk");
    const chunk = answer as ScreenshotChunkAnswer;
    // byte_count is what the host claims and data.length is what arrived. With both equal, the
    // next_offset derived from the claim also matches the bytes collected by readScreenshot.
    if (data.length !== chunk.byte_count) {
      throw screenshotInvalid("Windows computer runtime returned a corrupt screenshot chunk");
    }
    return { ...chunk, data };
  }

  async readScreenshot(options: Omit<ScreenshotChunkOptions, "offset" | "max_bytes"> = {}): Promise<ScreenshotRecord> {
    // The loop sets its own range, so an offset or max_bytes that a caller slipped past the type
    // is taken out here.
    const { offset: _offset, max_bytes: _maxBytes, ...rest } = options as ScreenshotChunkOptions;
    const parts: Buffer[] = [];
    let received = 0;
    let offset = 0;
    let first: ScreenshotChunk | null = null;
    // Follows next_offset until eof. A picture of 1,200,000 bytes, served in full chunks, takes
    // three rounds: 524,288, 524,288 and 151,424 bytes at offsets 0, 524,288 and 1,048,576.
    for (;;) {
      const chunk = await this.readScreenshotChunk({ ...rest, offset, max_bytes: SCREENSHOT_CHUNK_BYTES });
      first ??= chunk;
      // All chunks have to describe the same picture as the first one; otherwise bytes of two
      // captures could be joined into one buffer.
      if (
        chunk.total_bytes !== first.total_bytes ||
        chunk.observation_id !== first.observation_id ||
        chunk.sha256 !== first.sha256 ||
        chunk.mime_type !== first.mime_type
      ) {
        throw screenshotInvalid("Windows computer runtime changed screenshot metadata while streaming");
      }
      parts.push(chunk.data);
      received += chunk.data.length;
      // Leaving before the progress check lets a picture end exactly with its 1,024th chunk.
      if (chunk.eof) break;
      // A chunk of zero bytes before the end passes chunkIsValid with next_offset equal to offset;
      // without this check the loop would ask for the same place again.
      if (chunk.next_offset <= offset || parts.length >= MAX_SCREENSHOT_CHUNKS) {
        throw screenshotInvalid("Windows computer runtime did not advance the screenshot stream");
      }
      offset = chunk.next_offset;
    }
    if (received !== first.total_bytes) {
      throw screenshotInvalid("Windows computer runtime returned an incomplete screenshot");
    }
    // A picture that fits in one chunk is returned in that chunk's buffer without another copy.
    const data = parts.length === 1 ? parts[0] : Buffer.concat(parts, received);
    // Chunk checks compare only lengths and metadata; the digest over the joined bytes is what
    // detects changed content or a wrong order.
    const sha256 = createHash("sha256").update(data).digest("hex");
    if (sha256 !== first.sha256) {
      throw screenshotInvalid("Windows computer runtime returned a screenshot with an invalid digest");
    }
    return {
      screenshot_ref: first.screenshot_ref,
      observation_id: first.observation_id,
      created_at: first.created_at,
      expires_at: first.expires_at,
      mime_type: first.mime_type,
      backend: first.backend,
      width_px: first.width_px,
      height_px: first.height_px,
      total_bytes: first.total_bytes,
      byte_count: received,
      sha256,
      data,
    };
  }

  async executeUiaAction(options: UiaActionOptions = {}): Promise<WriteResult> {
    // The switch is tested before the arguments, so a disabled client gives the same error
    // whatever was passed and starts no host.
    if (!this.uiaActionsEnabled) {
      throw windowsComputerError("WINDOWS_COMPUTER_UIA_ACTIONS_DISABLED", "Windows UI Automation actions are disabled");
    }
    const target = this.writeTarget(options, "UI Automation action");
    // Normalized before ensureStarted, so an action that normalizeUiaAction rejects by throwing
    // fails without starting a process.
    const action: UiaAction = normalizeUiaAction(options.action);
    await this.ensureStarted();
    return this.write(METHODS.EXECUTE_UIA_ACTION, { ...target.params, action }, target.owner, options.signal);
  }

  async executeInputAction(options: InputActionOptions = {}): Promise<WriteResult> {
    if (!this.inputActionsEnabled) {
      throw windowsComputerError("WINDOWS_COMPUTER_INPUT_ACTIONS_DISABLED", "Windows physical input actions are disabled");
    }
    const target = this.writeTarget(options, "physical input action");
    const action: InputAction = normalizeInputAction(options.action);
    const params: Message = { observation_id: target.params.observation_id };
    // Coordinates refer to a particular picture, so these types must name the screenshot they were
    // read from; other types are sent without a reference.
    if (COORDINATE_INPUT_TYPES.has(action.type)) {
      const ref = String(options.screenshot_ref ?? options.screenshotRef ?? "").trim();
      if (!SCREENSHOT_REF_RE.test(ref)) {
        throw windowsComputerError("STALE_SCREENSHOT", "A current screenshot_ref is required for coordinate input");
      }
      params.screenshot_ref = ref;
    }
    params.window = target.params.window;
    params.action = action;
    await this.ensureStarted();
    return this.write(METHODS.EXECUTE_INPUT_ACTION, params, target.owner, options.signal);
  }

  async activateWindow(options: WriteOptions = {}): Promise<WriteResult> {
    // Activation belongs to neither kind of action, so either switch is enough to permit it.
    if (!this.uiaActionsEnabled && !this.inputActionsEnabled) {
      throw windowsComputerError("WINDOWS_COMPUTER_ACTIONS_DISABLED", "Windows computer write actions are disabled");
    }
    const target = this.writeTarget(options, "window activation");
    await this.ensureStarted();
    return this.write(METHODS.ACTIVATE_WINDOW, target.params, target.owner, options.signal);
  }

  /**
   * Asks the host to stop, waits for it to go, and kills it if it stays. It resolves with the same
   * result when no host was running or when the request failed, so it can be called repeatedly.
   */
  async shutdown(): Promise<ShutdownResult> {
    // Remembered because a new host may become current during the waits below; later steps then
    // touch only the one this call set out to stop.
    const host = this.current;
    if (!host) return { shutdown: true, running: false };
    if (host.usable) {
      try {
        await this.request(METHODS.SHUTDOWN, {}, {}, this.shutdownRequestTimeoutMs);
      } catch {
        // A host that does not answer is stopped below all the same.
      }
    }
    if (!host.ended) {
      const exited = await Promise.race([host.closed.then(() => true), delay(this.shutdownGraceMs).then(() => false)]);
      if (!exited) {
        // After the kill the wait is bounded too, since the pipes may stay open beyond the end of
        // the process.
        this.stopProcess(host);
        await Promise.race([host.closed, delay(PIPE_GRACE_MS)]);
      }
    }
    if (this.current === host) this.forget(host);
    // Anything still waiting is failed here in case closed did not resolve in time; if ended()
    // already ran, the map is empty and nothing happens.
    this.failAll(host, windowsComputerError("WINDOWS_COMPUTER_HOST_EXITED", "Windows computer runtime exited"));
    return { shutdown: true, running: false };
  }

  private desktopContext(owner: OwnerContext): Message {
    // An absolute wall-clock time in milliseconds. Callers build it after ensureStarted, so a slow
    // start does not use up the time of the request, and it spans the same period as the local
    // timer set in request().
    return { ...owner, deadline_unix_ms: Date.now() + this.requestTimeoutMs };
  }

  /** The checks every write shares, in order: permission, owner and task, observation, window. */
  private writeTarget(options: WriteOptions, what: string): { owner: OwnerContext; params: Message } {
    // Compared strictly, so a truthy value such as 1 or "yes" does not count as permission.
    if (options.allow_desktop_control !== true) {
      throw windowsComputerError(
        "DESKTOP_PERMISSION_REQUIRED",
        `allow_desktop_control:true is required for each ${what}`,
      );
    }
    const owner = ownerContext(options);
    const observationId = typeof options.observation_id === "string" ? options.observation_id.trim() : "";
    if (!OBSERVATION_ID_RE.test(observationId)) {
      throw windowsComputerError("STALE_OBSERVATION", "A current observation_id is required");
    }
    const window = isObject(options.window) ? options.window : {};
    const id = typeof window.id === "string" ? window.id.trim() : "";
    if (!WINDOW_ID_RE.test(id)) {
      throw windowsComputerError("WINDOWS_COMPUTER_WINDOW_REQUIRED", "A strict window.id is required");
    }
    return { owner, params: { observation_id: observationId, window: sendWindow(window, id) } };
  }

  private write(method: string, params: Message, owner: OwnerContext, signal?: AbortSignal): Promise<WriteResult> {
    // The permission that writeTarget demanded from the caller is repeated to the host in the
    // context of each write.
    const context = { ...this.desktopContext(owner), allow_desktop_control: true };
    return this.request(method, params, context, this.requestTimeoutMs, signal) as Promise<WriteResult>;
  }

  /**
   * Spawns the host and greets it, and publishes hello only after the answer passed validateHello.
   * On failure it leaves no current host from this attempt, so the next call begins from nothing.
   */
  private async start(): Promise<HelloRecord> {
    if (!this.hostPath || !fileExists(this.hostPath)) {
      throw windowsComputerError(
        "WINDOWS_COMPUTER_HOST_NOT_FOUND",
        `Windows computer runtime not found: ${this.hostPath || "(not configured)"}`,
        { source: this.hostSource },
      );
    }
    // The tail is emptied for each new process; after a failed start it stays readable until the
    // next attempt.
    this.stderrText = "";
    this.stderrCut = false;
    let host: HostProcess;
    try {
      host = this.spawnHost();
    } catch (error) {
      // Arguments or an environment the system refuses (a NUL byte, say) fail before any process.
      throw windowsComputerError(
        "WINDOWS_COMPUTER_HOST_SPAWN_FAILED",
        `Windows computer runtime failed to start: ${(error as Error).message}`,
      );
    }
    // Has to be set before the greeting: request() sends to current, and handleLine drops lines
    // from any other host.
    this.current = host;
    this.hello = null;
    try {
      const answer = await this.request(
        METHODS.HELLO,
        {
          protocol_version: PROTOCOL_VERSION,
          desktop_version: this.desktopVersion,
          requested_capabilities: requiredCapabilities(this),
        },
        {},
      );
      const hello = validateHello(answer, this);
      // The host may have been stopped or replaced by the time this continues. Its greeting is
      // then not recorded, so running stays false and the next call starts again.
      if (this.current === host && host.usable) this.hello = hello;
      return hello;
    } catch (error) {
      // Reached when the greeting is refused, times out or fails its check. The process is killed
      // as well, because a host that was not accepted must not stay behind without an owner.
      this.stopProcess(host);
      if (this.current === host) this.forget(host);
      this.failAll(host, error as Error);
      throw error;
    }
  }

  private spawnHost(): HostProcess {
    // Later entries of env win: childEnv overrides the inherited environment, and the two action
    // switches override both, so the host sees the same switches as this client.
    const child = this.processHost.spawn(this.hostPath, this.hostArgs, {
      cwd: path.dirname(this.hostPath),
      env: {
        ...this.env,
        ...this.childEnv,
        VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED: this.uiaActionsEnabled ? "1" : "0",
        VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED: this.inputActionsEnabled ? "1" : "0",
      },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    // The promise runs its function at once, so markClosed is already the real resolve function
    // when the host object below takes it.
    let markClosed = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const host: HostProcess = {
      child,
      pending: new Map(),
      usable: true,
      ended: false,
      closed,
      markClosed,
      reader: new LineReader(
        (line) => this.handleLine(host, line),
        () =>
          this.breakStream(
            host,
            windowsComputerError(
              "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE",
              "Windows computer runtime emitted an oversized protocol line",
            ),
          ),
      ),
    };
    // Keeps back the bytes of a character cut at a chunk border until its remainder arrives;
    // decoding each chunk alone would damage it.
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => host.reader.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => {
      if (this.current !== host) return;
      // The raw text is kept and redacted only when stderrTail is read, because a secret may be
      // split over two chunks and match no pattern until they are joined.
      const text = this.stderrText + decoder.write(chunk);
      // With 7,900 characters kept and 300 new ones, the first 200 are dropped and the flag is
      // set; it remains set until the next start.
      if (text.length > STDERR_TAIL_CHARS) this.stderrCut = true;
      this.stderrText = text.slice(-STDERR_TAIL_CHARS);
    });
    // Without a listener, an error on this stream, such as a broken pipe, would surface as an
    // uncaught exception.
    child.stdin?.on("error", (error: Error) => {
      if (this.current !== host) return;
      // No request can reach this host any more: stop it, so the next call starts a fresh one.
      this.recycle(
        host,
        windowsComputerError(
          "WINDOWS_COMPUTER_REQUEST_WRITE_FAILED",
          `Windows computer runtime request stream failed: ${error.message}`,
        ),
      );
    });
    // Node reports a program that could not be launched through this event and need not send an
    // exit event then, so the host is ended directly.
    child.once("error", (error: Error) => {
      this.ended(
        host,
        windowsComputerError("WINDOWS_COMPUTER_HOST_SPAWN_FAILED", `Windows computer runtime failed to start: ${error.message}`),
      );
    });
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      // New requests are refused from here on, but the reader remains open so that answers already
      // in the pipe still reach their requests.
      host.usable = false;
      const error = windowsComputerError(
        "WINDOWS_COMPUTER_HOST_EXITED",
        `Windows computer runtime exited${code !== null ? ` with code ${code}` : ""}${signal ? ` (${signal})` : ""}`,
      );
      // Answers written just before the exit may still be in the pipe: read them first.
      const late = setTimeout(() => this.ended(host, error), PIPE_GRACE_MS);
      // The timer alone does not keep the program alive.
      late.unref();
      // Node emits close once the process has ended and its output streams are closed, so all
      // answers have been read by then. If something else holds the pipes open, the timer above
      // ends the host instead, and ended() ignores the second call.
      child.once("close", () => {
        clearTimeout(late);
        this.ended(host, error);
      });
    });
    return host;
  }

  private handleLine(host: HostProcess, line: string): void {
    // Lines of a host that was recycled or replaced are ignored; its requests have been or will be
    // failed by other means.
    if (this.current !== host) return;
    let message: Message;
    try {
      message = parseProtocolLine(line);
    } catch (error) {
      this.breakStream(host, error as Error);
      return;
    }
    // String() lets an id sent back as the number 7 match "7". A message without an id becomes a
    // blank key, which matches no request because ids start at "1".
    const id = message.id === undefined || message.id === null ? "" : String(message.id);
    const entry = host.pending.get(id);
    // The answer of a request that already timed out or was cancelled lands here and is dropped.
    if (!entry) return;
    this.settle(host, id, entry);
    if (message.ok === true) {
      try {
        entry.resolve(validateHostResult(entry.method, message.result));
      } catch (error) {
        // The host said ok, but the result failed its checks, so for a write the outcome is
        // unknown. The process is stopped too; other waiting requests are failed when its end is
        // seen.
        entry.reject(outcomeFailure(entry.method, error as Error));
        this.stopProcess(host);
      }
      return;
    }
    // A refusal from the host is an answer, so its code and details are passed on without an added
    // outcome-unknown mark, even for a write.
    const failure = isObject(message.error) ? message.error : {};
    entry.reject(
      windowsComputerError(
        typeof failure.code === "string" && failure.code ? failure.code : "WINDOWS_COMPUTER_HOST_ERROR",
        typeof failure.message === "string" && failure.message ? failure.message : "Windows computer runtime request failed",
        failure.details,
      ),
    );
  }

  /** A line that cannot be read leaves the whole stream untrustworthy. */
  private breakStream(host: HostProcess, error: Error): void {
    if (this.current !== host) return;
    // Failing the requests before the kill gives them the error of the unreadable line rather than
    // the exit that follows. current stays set for now, but usable turns false, so the next call
    // starts a new host.
    this.failAll(host, error);
    this.stopProcess(host);
  }

  /**
   * Sends one message to the current host and resolves when the matching answer arrives. It does
   * not start a host itself; the greeting and the shutdown also pass through here.
   */
  private request(
    method: string,
    params: Message,
    context: Message,
    timeoutMs = this.requestTimeoutMs,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const host = this.current;
    const stdin = host?.child.stdin;
    if (!host || !host.usable || !stdin || !stdin.writable) {
      return Promise.reject(windowsComputerError("WINDOWS_COMPUTER_HOST_UNAVAILABLE", "Windows computer runtime is not running"));
    }
    const write = WRITE_METHODS.has(method);
    // An abort event that has already fired does not fire again for a new listener, so this case
    // needs its own test. Nothing was written yet, which is why the outcome is known.
    if (signal?.aborted) {
      return Promise.reject(
        windowsComputerError(
          "WINDOWS_COMPUTER_REQUEST_CANCELLED",
          `Windows computer runtime request was cancelled before dispatch: ${method}`,
          { method, outcome_unknown: false, replay_allowed: false },
        ),
      );
    }
    const id = String(this.nextRequestId++);
    // JSON.stringify escapes line breaks inside strings, so the message takes exactly one line and
    // the final newline marks its end.
    const line = `${JSON.stringify({ id, method, params, context })}\n`;
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        method,
        resolve,
        reject,
        signal,
        timer: setTimeout(() => {
          // Confirms that this entry is still the one waiting, so a timer or abort arriving after
          // an answer does nothing.
          if (host.pending.get(id) !== entry) return;
          this.settle(host, id, entry);
          const details = write ? { method, outcome_unknown: true, replay_allowed: false } : { method };
          reject(windowsComputerError("WINDOWS_COMPUTER_REQUEST_TIMEOUT", `Windows computer runtime request timed out: ${method}`, details));
          // A read that times out leaves the host running and its late answer is dropped. After a
          // write the host is recycled, and the other waiting requests fail with the recycled
          // error.
          if (write) {
            this.recycle(
              host,
              windowsComputerError(
                "WINDOWS_COMPUTER_HOST_RECYCLED",
                "Windows computer runtime was recycled after an outcome-unknown write timeout",
                { method, outcome_unknown: true, replay_allowed: false },
              ),
            );
          }
        }, timeoutMs),
      };
      if (signal) {
        entry.onAbort = () => {
          if (host.pending.get(id) !== entry) return;
          this.settle(host, id, entry);
          const details = write ? { method, outcome_unknown: true, replay_allowed: false } : { method, outcome_unknown: false };
          reject(windowsComputerError("WINDOWS_COMPUTER_REQUEST_CANCELLED", `Windows computer runtime request was cancelled: ${method}`, details));
          if (write) {
            this.recycle(
              host,
              windowsComputerError("WINDOWS_COMPUTER_HOST_RECYCLED", "Windows computer runtime was recycled after a cancelled write", {
                method,
                outcome_unknown: true,
                replay_allowed: false,
              }),
            );
          }
        };
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      // Filed before the line is written, so that an answer cannot arrive while its id is still
      // unknown.
      host.pending.set(id, entry);
      stdin.write(line, (error) => {
        // The stream's error handler or an exit may have failed the request already; the entry is
        // then gone and the callback has nothing to do.
        if (!error || host.pending.get(id) !== entry) return;
        this.settle(host, id, entry);
        reject(windowsComputerError("WINDOWS_COMPUTER_REQUEST_WRITE_FAILED", `Windows computer runtime request write failed: ${error.message}`));
      });
    });
  }

  /**
   * Takes the request off the books without resolving or rejecting it, which is left to the
   * caller.
   */
  private settle(host: HostProcess, id: string, entry: PendingRequest): void {
    host.pending.delete(id);
    clearTimeout(entry.timer);
    // A signal may outlive many requests; without this, each of them would leave a listener on it.
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener("abort", entry.onAbort);
  }

  private failAll(host: HostProcess, error: Error): void {
    // Walks a copy, because settle removes entries from the map during the loop.
    for (const [id, entry] of [...host.pending]) {
      this.settle(host, id, entry);
      // Writes get the outcome-unknown mark here, while reads receive the error unchanged.
      entry.reject(outcomeFailure(entry.method, error));
    }
  }

  /** Stops a host whose state can no longer be trusted; nothing it was asked is sent again. */
  private recycle(host: HostProcess, reason: Error): void {
    // The host is forgotten first, so the next call finds no current host and starts a fresh one
    // without waiting for the old process to exit.
    if (this.current === host) this.forget(host);
    this.failAll(host, reason);
    this.stopProcess(host);
  }

  /**
   * Clears current without looking at whose it is, so callers first have to make sure that this
   * host is the current one; otherwise a successor would be dropped.
   */
  private forget(host: HostProcess): void {
    this.current = null;
    this.hello = null;
    host.usable = false;
    host.reader.close();
  }

  private ended(host: HostProcess, error: Error): void {
    // The error event, the grace timer and the close event can each lead here; the first one
    // decides which error the waiting requests see.
    if (host.ended) return;
    host.ended = true;
    host.usable = false;
    host.reader.close();
    host.markClosed();
    // A new host may already have taken over between the exit and this point, and its state must
    // stay untouched.
    if (this.current === host) {
      this.current = null;
      this.hello = null;
    }
    this.failAll(host, error);
  }

  private stopProcess(host: HostProcess): void {
    // Only bars new requests and kills the process. Those still waiting are failed by failAll,
    // either from the caller or from ended() once the exit is seen.
    host.usable = false;
    // Both codes are null only while Node has seen no exit, so a process that is already gone gets
    // no signal.
    if (!host.ended && host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
  }
}

/**
 * A write that went out and then lost its host or its answer may have taken effect: its failure
 * says the outcome is unknown, so that nobody sends it again as if it had not happened.
 */
function outcomeFailure(method: string, error: Error): Error {
  if (!WRITE_METHODS.has(method)) return error;
  const known = error instanceof WindowsComputerError ? error : null;
  const details = isObject(known?.details) ? known.details : {};
  // An error that already carries the mark, such as the reason given to recycle after a write
  // timeout, is passed through so that its own details survive.
  if (details.outcome_unknown === true) return error;
  // Keeps the code and message of the cause. An oversized line during a pending write thus still
  // reports WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE, now with outcome_unknown true and
  // replay_allowed false.
  return windowsComputerError(known?.code, error.message, {
    ...details,
    method,
    outcome_unknown: true,
    replay_allowed: false,
  });
}

function delay(ms: number): Promise<void> {
  // The timer is unreferenced, so a wait that lost its race in shutdown() does not hold the
  // program open.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
