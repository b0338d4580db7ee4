// The native desktop adapter: the one object through which computer-use tasks reach the
// desktop. In "windows_sidecar" mode it drives the Windows computer runtime client and never
// throws: every failure comes back as a desktop result with a desktop error code. It checks
// every reference strictly before the host is started, marks failed writes whose effect is
// unknown, checks write answers a second time, and summarises the host without anything
// sensitive. In "legacy" mode it only forwards to handlers the caller binds.
import { isRecord } from "../executor/base/values.js";
import {
  DESKTOP_ERROR_CODES,
  makeDesktopError,
  makeDesktopResult,
  type DesktopErrorCode,
  type DesktopResult,
} from "./computer-schema.js";
import {
  OBSERVATION_ID_RE,
  READ_CAPABILITIES,
  SCREENSHOT_REF_RE,
  WINDOW_ID_RE,
  windowsComputerError,
  type HelloRecord,
} from "./windows-computer-protocol.js";
import { WindowsComputerSidecar, type WindowsComputerSidecarOptions } from "./windows-computer-sidecar.js";

export const NATIVE_ADAPTER_NAME = "native";
export const NATIVE_ADAPTER_MODES = Object.freeze({ LEGACY: "legacy", WINDOWS_SIDECAR: "windows_sidecar" } as const);
export const ADAPTER_MODE_ENV = "VANT_WINDOWS_COMPUTER_ADAPTER_MODE";
const SIDECAR_REASON = "explicit_guarded_windows_sidecar";
const UNSUPPORTED_MODE_REASON = "unsupported_native_adapter_mode";
const BACKEND_MODE = NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR;
const TASK_FIELD_MAX = 200;
/**
 * Used when neither the options nor the target of a drag gives `duration_ms`.
 */
const DEFAULT_DRAG_MS = 300;
/**
 * Scroll multiplies a caller's `amount` by this to get `delta_y`, so an amount of 3 becomes 360.
 */
const WHEEL_NOTCH = 120;
const SELECT_WINDOW_HINT = "Select an exact window.id and request another snapshot before any write action.";
const INSPECTION_HINT = "Check the Windows Computer runtime configuration and packaged Host health.";

/**
 * A fixed list that both adapter modes announce without asking a host. What a running host really
 * offers comes from `getCapabilities`.
 */
const NATIVE_CAPABILITIES = Object.freeze([
  "snapshot",
  "window_activate",
  "click",
  "double_click",
  "drag",
  "scroll",
  "type",
  "key",
  "screenshot",
]);

export interface NativeAdapterMetadata {
  name: typeof NATIVE_ADAPTER_NAME;
  available: boolean;
  reason: string;
  capabilities: string[];
}

/**
 * Copies the frozen list on each call, so a caller that edits its `capabilities` array cannot
 * affect another adapter.
 */
export function nativeAdapterMetadata(): NativeAdapterMetadata {
  return { name: NATIVE_ADAPTER_NAME, available: true, reason: "built_in", capabilities: [...NATIVE_CAPABILITIES] };
}

type Row = Record<string, unknown>;
/** A desktop result, a snapshot or screenshot record, or an inspection record. */
export type AdapterResult = Row & { ok: boolean };

/**
 * Targets and options are loosely typed on purpose of the interface: the sidecar adapter checks
 * them at run time and turns bad input into an error result instead of relying on the compiler.
 */
export interface NativeDesktopAdapter extends NativeAdapterMetadata {
  mode: string;
  snapshot(options?: Row): Promise<AdapterResult>;
  activateWindow(target?: unknown, options?: Row): Promise<AdapterResult>;
  click(target?: unknown, options?: Row): Promise<AdapterResult>;
  doubleClick(target?: unknown, options?: Row): Promise<AdapterResult>;
  drag(target?: unknown, options?: Row): Promise<AdapterResult>;
  scroll(target?: unknown, options?: Row): Promise<AdapterResult>;
  typeText(text?: unknown, options?: Row): Promise<AdapterResult>;
  pressKeys(keys?: unknown, options?: Row): Promise<AdapterResult>;
  invokeControl(target?: unknown, options?: Row): Promise<AdapterResult>;
  executeUiaAction(target?: unknown, action?: unknown, options?: Row): Promise<AdapterResult>;
  screenshot(target?: unknown, options?: Row): Promise<AdapterResult>;
  shutdown(): Promise<Row>;
  /** Only the sidecar adapter inspects a host. */
  getCapabilities?(): Promise<AdapterResult>;
  /**
   * Missing on the legacy adapter, as is `getCapabilities`, so callers must test for both before
   * calling.
   */
  getDiagnostics?(): Promise<AdapterResult>;
}

/** Empty gives legacy; spellings of the two modes are folded, anything else stays as written. */
export function nativeAdapterMode(value: unknown): string {
  // Case, hyphens and spaces are folded first: " Windows-Sidecar " becomes "windows_sidecar". A
  // value that is not a string counts as empty and therefore selects legacy.
  const text = typeof value === "string" ? value.trim().toLowerCase().replace(/[-\s]+/g, "_") : "";
  if (text === "" || text === "legacy" || text === "powershell" || text === "legacy_powershell") return NATIVE_ADAPTER_MODES.LEGACY;
  // "windowsSidecar" has no separator to fold and arrives here as "windowssidecar", which is why
  // that spelling has its own test.
  if (text === "windows_sidecar" || text === "windowssidecar" || text === "windows_computer") return NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR;
  // An unknown mode comes back in folded form, "Foo Bar" as "foo_bar", and the configured factory
  // then builds an adapter marked unavailable.
  return text;
}

type LegacyOperation =
  | "snapshot"
  | "activateWindow"
  | "click"
  | "doubleClick"
  | "drag"
  | "scroll"
  | "typeText"
  | "pressKeys"
  | "invokeControl"
  | "executeUiaAction"
  | "screenshot";

export type LegacyHandlers = Partial<Record<LegacyOperation | "shutdown", (...args: unknown[]) => unknown>>;

/**
 * The `Record` type makes the compiler demand a text for each legacy operation, so a new operation
 * cannot be added without one.
 */
const UNBOUND_TEXT: Record<LegacyOperation, string> = {
  snapshot: "native snapshot handler is not bound",
  activateWindow: "native window activation handler is not bound",
  click: "native click handler is not bound",
  doubleClick: "native double-click handler is not bound",
  drag: "native drag handler is not bound",
  scroll: "native scroll handler is not bound",
  typeText: "native type handler is not bound",
  pressKeys: "native key handler is not bound",
  invokeControl: "native UIA invoke handler is not bound",
  executeUiaAction: "native UIA action handler is not bound",
  screenshot: "native screenshot handler is not bound",
};

/** The legacy adapter: each operation forwards to the handler of its name when one is bound. */
export function createNativeDesktopAdapter(handlers: LegacyHandlers | null | undefined = {}): NativeDesktopAdapter {
  // The default parameter covers only undefined; this also accepts an explicit null.
  const bound = handlers ?? {};
  const forward =
    (operation: LegacyOperation) =>
    async (...args: unknown[]): Promise<AdapterResult> => {
      // The handler is looked up at call time, so one added to the same object after the adapter
      // was made is still found.
      const handler = bound[operation];
      if (typeof handler !== "function") return makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, UNBOUND_TEXT[operation]);
      // The handler runs without `this`, and its answer is passed on unchecked by the adapter. If
      // it throws, the returned promise rejects, since nothing is caught in legacy mode.
      return (await handler(...args)) as AdapterResult;
    };
  return {
    ...nativeAdapterMetadata(),
    mode: NATIVE_ADAPTER_MODES.LEGACY,
    snapshot: forward("snapshot"),
    activateWindow: forward("activateWindow"),
    click: forward("click"),
    doubleClick: forward("doubleClick"),
    drag: forward("drag"),
    scroll: forward("scroll"),
    typeText: forward("typeText"),
    pressKeys: forward("pressKeys"),
    invokeControl: forward("invokeControl"),
    executeUiaAction: forward("executeUiaAction"),
    screenshot: forward("screenshot"),
    // With no handler bound there is nothing to stop, so this reports a finished shutdown instead
    // of an error. A bound handler is called as a method of the handlers object.
    async shutdown() {
      if (typeof bound.shutdown === "function") return (await bound.shutdown()) as Row;
      return { shutdown: true, running: false };
    },
  };
}

/** The part of the runtime client the adapter uses; tests may hand in their own. */
export type SidecarClient = Pick<
  WindowsComputerSidecar,
  | "ensureStarted"
  | "health"
  | "listWindows"
  | "listDisplays"
  | "getWindowState"
  | "readScreenshot"
  | "executeUiaAction"
  | "executeInputAction"
  | "activateWindow"
  | "shutdown"
>;

export interface WindowsComputerAdapterOptions {
  /** A client made elsewhere; the adapter does not own it unless `shutdownInjectedSidecar` is true. */
  sidecar?: SidecarClient;
  /**
   * Called on the first operation that needs a client, not when the adapter is created. It is
   * ignored when `sidecar` is given.
   */
  sidecarFactory?: (options: WindowsComputerSidecarOptions) => SidecarClient | null | undefined;
  /**
   * Handed to the factory as a shallow copy; has no effect on an injected client.
   */
  sidecarOptions?: WindowsComputerSidecarOptions;
  shutdownInjectedSidecar?: boolean;
}

/**
 * Extends the sidecar options so that one object can configure either mode. `legacyHandlers` wins
 * over `handlers` when both are set.
 */
export interface ConfiguredAdapterOptions extends WindowsComputerAdapterOptions {
  mode?: unknown;
  legacyHandlers?: LegacyHandlers;
  handlers?: LegacyHandlers;
  env?: NodeJS.ProcessEnv;
}

export function createConfiguredNativeDesktopAdapter(options: ConfiguredAdapterOptions = {}): NativeDesktopAdapter {
  const env = options.env ?? process.env;
  // The test is whether `mode` is present, not whether it has a value: `{ mode: undefined }`
  // selects legacy even when the environment names the sidecar.
  const mode = nativeAdapterMode(Object.hasOwn(options, "mode") ? options.mode : env[ADAPTER_MODE_ENV]);
  if (mode === NATIVE_ADAPTER_MODES.LEGACY) return createNativeDesktopAdapter(options.legacyHandlers ?? options.handlers);
  if (mode === NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR) return createWindowsComputerNativeAdapter(options);
  // An adapter with no handlers stands in, so its operations answer UNSUPPORTED_BACKEND and
  // creation does not throw. The fields after the spread must stay there to override the legacy
  // mode and the "available" flag.
  return { ...createNativeDesktopAdapter(), mode, available: false, reason: UNSUPPORTED_MODE_REASON };
}

/** The desktop code a runtime failure is reported with; the first matching rule wins. */
export function desktopCodeForRuntimeError(code: unknown): DesktopErrorCode {
  // A missing or non-string code becomes WINDOWS_COMPUTER_ERROR, which matches no rule below and
  // ends as INVALID_ARGUMENT.
  const runtime = typeof code === "string" && code !== "" ? code : "WINDOWS_COMPUTER_ERROR";
  const has = (...parts: string[]) => parts.some((part) => runtime.includes(part));
  const is = (...codes: string[]) => codes.includes(runtime);
  if (is("WINDOWS_COMPUTER_REQUEST_CANCELLED")) return "USER_CANCELLED";
  if (is("DESKTOP_PERMISSION_REQUIRED")) return "DESKTOP_PERMISSION_REQUIRED";
  if (is("FOCUS_CHANGED")) return "FOCUS_CHANGED";
  if (is("INPUT_PARTIAL")) return "INPUT_PARTIAL";
  if (is("POSTCONDITION_FAILED", "VERIFICATION_FAILED")) return "VERIFICATION_FAILED";
  if (is("AMBIGUOUS_ELEMENT", "AMBIGUOUS_TARGET")) return "AMBIGUOUS_TARGET";
  if (is("STALE_ELEMENT_REFERENCE")) return "STALE_CONTROL_REFERENCE";
  if (is("STALE_OBSERVATION", "STALE_WINDOW_REFERENCE", "STALE_SCREENSHOT")) return "STALE_REFERENCE";
  // Stands before the substring rule below, so a code holding both "HOST_" and "TIMEOUT" is
  // reported as a timeout. The expired deadline is named separately because its code does not
  // contain "TIMEOUT".
  if (has("TIMEOUT") || is("WINDOWS_COMPUTER_DEADLINE_EXPIRED")) return "ACTION_TIMEOUT";
  // These are substring matches, so a new runtime code containing one of these parts lands here
  // without any edit. "PROTOCOL_" also catches the code that `invalidResult` throws.
  if (has("DISABLED", "UNAVAILABLE", "HOST_", "CAPABILITY_MISMATCH", "PROTOCOL_", "WINDOWS_REQUIRED")) return "UNSUPPORTED_BACKEND";
  // WINDOWS_COMPUTER_WINDOW_REQUIRED gets this far because it contains "WINDOW_REQUIRED", not the
  // "WINDOWS_REQUIRED" looked for above. Take care with that one letter when editing either rule.
  if (is("WINDOW_NOT_FOUND", "WINDOWS_COMPUTER_WINDOW_REQUIRED")) return "WINDOW_NOT_FOUND";
  if (has("CONTROL_NOT_FOUND", "ELEMENT_NOT_FOUND")) return "CONTROL_NOT_FOUND";
  return "INVALID_ARGUMENT";
}

/**
 * Holds operation names as passed to `write`, not method names. A new write operation must be
 * added here, or a request timeout would not mark its outcome as unknown.
 */
const WRITE_OPERATIONS: ReadonlySet<string> = new Set(["window_activate", "click", "double_click", "drag", "scroll", "type", "key"]);

function isWriteOperation(operation: string): boolean {
  // UIA operations are known by prefix because their names are built from the action type the
  // caller sends.
  return WRITE_OPERATIONS.has(operation) || operation.startsWith("uia_");
}

/**
 * Turns whatever was thrown into a desktop error result. The original runtime code stays in the
 * details, since several runtime codes share one desktop code.
 */
function runtimeFailure(operation: string, error: unknown): DesktopResult {
  const record = isRecord(error) ? error : {};
  const runtimeCode = typeof record.code === "string" && record.code !== "" ? record.code : "WINDOWS_COMPUTER_ERROR";
  const message = error instanceof Error && error.message ? error.message : `Windows sidecar ${operation} failed`;
  const details: Row = { operation, runtime_code: runtimeCode };
  if (record.details !== undefined && record.details !== null) details.runtime_details = record.details;
  const result = makeDesktopError(desktopCodeForRuntimeError(runtimeCode), message, details);
  // A click that timed out may still have happened, while a timed-out snapshot changed nothing, so
  // the timeout rule covers writes alone. INPUT_PARTIAL and an explicit `outcome_unknown` in the
  // details count for whichever operation failed.
  const outcomeUnknown =
    (isWriteOperation(operation) && runtimeCode === "WINDOWS_COMPUTER_REQUEST_TIMEOUT") ||
    runtimeCode === "INPUT_PARTIAL" ||
    (isRecord(record.details) && record.details.outcome_unknown === true);
  // Tells the caller not to repeat the action blindly, since a second attempt could perform it
  // twice.
  if (outcomeUnknown) Object.assign(result, { replay_allowed: false, outcome_unknown: true });
  return result;
}

/** Host texts are cut to size and kept on one line before they appear in any summary. */
function clean(value: unknown, limit: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  // Line breaks and tabs become spaces before the cut, so the limit applies to the final one-line
  // text.
  return text.replace(/[\r\n\t]+/g, " ").trim().slice(0, limit);
}

/**
 * Unlike `runtimeFailure`, this leaves out the error's message and details and reports just the
 * codes, the operation and a fixed hint.
 */
function inspectionFailure(operation: string, error: unknown): AdapterResult {
  const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "WINDOWS_COMPUTER_ERROR";
  return {
    ok: false,
    available: false,
    backend_mode: BACKEND_MODE,
    capabilities: [],
    error: { code: desktopCodeForRuntimeError(code), runtime_code: clean(code, 100), operation },
    next_hints: [INSPECTION_HINT],
  };
}

function capabilitySummary(hello: HelloRecord): AdapterResult {
  // Cleaning comes before the set, so entries that differ only in surrounding whitespace merge
  // into one. Empty entries are dropped, and sorting keeps the summary stable whatever order the
  // host lists them in.
  const capabilities = [...new Set(hello.capabilities.map((entry) => clean(entry, 100)).filter(Boolean))].sort();
  const present = new Set(capabilities);
  // "uia_observe" only reads, so it must not count as an action: a host with that entry alone
  // reports accessibility as available but UIA actions as disabled.
  const uia = capabilities.filter((entry) => entry.startsWith("uia_") && entry !== "uia_observe");
  const input = capabilities.filter((entry) => entry.startsWith("input_"));
  // Permissions are derived from capability names. A screenshot needs both "wgc_window_capture"
  // and "screenshot_ref"; one without the other counts as unavailable. The local approval entry is
  // a constant and does not depend on the host.
  return {
    ok: true,
    available: true,
    backend_mode: BACKEND_MODE,
    platform: clean(hello.platform, 40),
    architecture: clean(hello.architecture, 40),
    protocol_version: typeof hello.protocol_version === "number" ? hello.protocol_version : 0,
    runtime_version: clean(hello.runtime_version, 80),
    dpi_awareness: clean(hello.dpi_awareness, 80),
    read_only: hello.read_only === true,
    capabilities,
    supported_actions: {
      observation: READ_CAPABILITIES.filter((entry) => present.has(entry)),
      window: present.has("window_activate") ? ["window_activate"] : [],
      uia,
      input,
    },
    permissions: {
      accessibility: { available: present.has("uia_observe") },
      screenshot: { available: present.has("wgc_window_capture") && present.has("screenshot_ref") },
      uia_actions: { enabled: uia.length > 0 },
      physical_input: { enabled: input.length > 0 },
      local_approval_ui: { available: true, required_for_writes: true },
    },
    safety_policy: computerSafetyPolicy(),
    next_hints: [],
  };
}

/** The rules every desktop computer task keeps, whichever backend serves it. */
export function computerSafetyPolicy(): Row {
  // These flags describe the rules and do not switch them. The owner, task, window, observation
  // and screenshot checks are separate code in `taskContext`, `strictWindow`, `writeRequest` and
  // `screenshotRef`, so changing a value here changes the report alone.
  return {
    owner_required: true,
    task_required_for_desktop_rpc: true,
    exact_hwnd_required: true,
    current_observation_required_for_writes: true,
    screenshot_ref_required_for_coordinates: true,
    per_action_approval_required: true,
    automatic_write_replay: false,
  };
}

/**
 * Values from the health answer win, and the hello record fills in the version, platform and DPI
 * fields when they are missing. Flags must be exactly true, so a missing flag or the text "true"
 * reads as false.
 */
function healthSummary(health: unknown, hello: HelloRecord): Row {
  const record = isRecord(health) ? health : {};
  const version = typeof record.protocol_version === "number" ? record.protocol_version : hello.protocol_version;
  // A missing, infinite or NaN uptime becomes 0, and so does a negative one: -5 gives 0.
  const uptime = typeof record.uptime_ms === "number" && Number.isFinite(record.uptime_ms) ? Math.max(0, record.uptime_ms) : 0;
  return {
    ok: record.ok === true,
    protocol_version: typeof version === "number" ? version : 0,
    runtime_version: clean(record.runtime_version ?? hello.runtime_version, 80),
    platform: clean(record.platform ?? hello.platform, 40),
    dpi_awareness: clean(record.dpi_awareness ?? hello.dpi_awareness, 80),
    uptime_ms: uptime,
    read_only: record.read_only === true,
    uia_actions_enabled: record.uia_actions_enabled === true,
    input_actions_enabled: record.input_actions_enabled === true,
    screenshot_supported: record.screenshot_supported === true,
    screenshot_backend: clean(record.screenshot_backend, 80),
  };
}

/**
 * Turns non-strings into an empty string, so callers can test for missing, blank and wrongly typed
 * values with one comparison.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Lets the code below read fields from untyped input without a guard at each access; a rejected
 * value simply has no fields.
 */
function record(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * What the checks keep of a caller's window. Other fields, such as a title, are dropped before a
 * write is sent.
 */
interface StrictWindow {
  id: string;
  app?: string;
}

/**
 * Goes along with the list, state, screenshot and write requests, tying them to one owner and one
 * task.
 */
interface TaskContext {
  owner_desktop_client_id: string;
  task_id: string;
}

function taskContext(options: Row): TaskContext {
  // `??` skips null and undefined but not blank text, so `{ owner_desktop_client_id: "",
  // ownerDesktopClientId: "a" }` is refused; the second spelling is never reached.
  const owner = text(options.owner_desktop_client_id ?? options.ownerDesktopClientId);
  if (owner === "" || owner.length > TASK_FIELD_MAX) {
    throw windowsComputerError("WINDOWS_COMPUTER_OWNER_REQUIRED", "owner_desktop_client_id must contain between 1 and 200 characters");
  }
  const task = text(options.task_id ?? options.taskId);
  // Length is measured after trimming: 200 characters pass and 201 are refused.
  if (task === "" || task.length > TASK_FIELD_MAX) {
    throw windowsComputerError("WINDOWS_COMPUTER_TASK_REQUIRED", "task_id must contain between 1 and 200 characters");
  }
  return { owner_desktop_client_id: owner, task_id: task };
}

/** Only an exact hwnd id from a current list names a window; a title or a process never does. */
function strictWindow(value: unknown): StrictWindow {
  const window = record(value);
  // The id is trimmed before the pattern test, and the trimmed form is what later comparisons use.
  const id = text(window.id ?? window.window_id);
  if (!WINDOW_ID_RE.test(id)) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_WINDOW_REQUIRED",
      "An exact hwnd window id from a current sidecar snapshot is required",
    );
  }
  // `app` is left out when blank, because `snapshot` treats a present `app` as a further condition
  // for the match.
  const app = text(window.app);
  return app ? { id, app } : { id };
}

/**
 * Looks in `target.window`, then `options.window`, then at the target itself. The first record
 * found decides: a bad id in `target.window` is an error and does not fall through to the options.
 */
function windowOf(target: Row, options: Row): StrictWindow {
  if (isRecord(target.window)) return strictWindow(target.window);
  if (isRecord(options.window)) return strictWindow(options.window);
  return strictWindow(target);
}

/**
 * The literal `true` in the type means a request cannot be typed without the permission, which
 * `writeRequest` tests before it builds one.
 */
interface WriteRequest extends TaskContext {
  allow_desktop_control: true;
  observation_id: string;
  window: StrictWindow;
  signal?: AbortSignal;
}

function writeRequest(target: Row, options: Row): WriteRequest {
  // Demands the boolean itself, so 1 or "true" is refused. This check comes first: a call lacking
  // permission reports that, even if its window or observation is wrong too.
  if ((options.allow_desktop_control ?? options.allowDesktopControl) !== true) {
    throw windowsComputerError(
      "DESKTOP_PERMISSION_REQUIRED",
      "allow_desktop_control:true is required for each Windows sidecar write action",
    );
  }
  const context = taskContext(options);
  const observationId = text(options.observation_id ?? options.observationId ?? target.observation_id ?? target.observationId);
  // Tests the form of the id; a missing one fails as well and reaches the caller as
  // STALE_REFERENCE.
  if (!OBSERVATION_ID_RE.test(observationId)) throw windowsComputerError("STALE_OBSERVATION", "A current observation_id is required");
  const window = windowOf(target, options);
  // Built field by field, so extra properties in the caller's target or options do not travel to
  // the client.
  const request: WriteRequest = { ...context, allow_desktop_control: true, observation_id: observationId, window };
  // Anything that is not a real `AbortSignal` is left out instead of failing the write.
  if (options.signal instanceof AbortSignal) request.signal = options.signal;
  return request;
}

function screenshotRef(target: Row, options: Row): string {
  // The options win over the target, and in both the snake_case spelling comes before the
  // camelCase one.
  const ref = text(options.screenshot_ref ?? options.screenshotRef ?? target.screenshot_ref ?? target.screenshotRef);
  if (!SCREENSHOT_REF_RE.test(ref)) {
    throw windowsComputerError("STALE_SCREENSHOT", "A current screenshot_ref is required for coordinate input");
  }
  return ref;
}

/**
 * Refuses instead of rounding or converting: 10.5, NaN and "10" all fail. There is no range check,
 * so negative values pass, which scroll deltas need.
 */
function integer(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw windowsComputerError("WINDOWS_COMPUTER_ACTION_INVALID", `${name} must be an integer`);
  }
  return value;
}

function pointOf(target: Row): { x: number; y: number } {
  // `{ point: { x: 10, y: 20 } }` and `{ x: 10, y: 20 }` give the same point.
  const point = isRecord(target.point) ? target.point : target;
  return { x: integer("x", point.x), y: integer("y", point.y) };
}

function buttonOf(target: Row, options: Row): string {
  return String(options.button ?? target.button ?? "left");
}

/** Keys as a list, or a text such as "ctrl+shift+t" split at its plus signs. */
export function normalizeKeys(keys: unknown): string[] {
  // Lists are trimmed and blanks removed, but an empty list is returned as it is; only empty text
  // throws. The plus key itself needs this form, as in ["ctrl", "+"].
  if (Array.isArray(keys)) return keys.map((key) => String(key ?? "").trim()).filter((key) => key !== "");
  const joined = typeof keys === "string" ? keys.trim() : "";
  if (joined === "") throw windowsComputerError("WINDOWS_COMPUTER_ACTION_INVALID", "keys are required");
  // "Ctrl + Shift+T" gives ["Ctrl", "Shift", "T"]; letter case is kept.
  return joined
    .split("+")
    .map((key) => key.trim())
    .filter((key) => key !== "");
}

/**
 * `request` is what the answer is checked against, `target` is what the result reports, and `send`
 * makes the one client call once the checks have passed.
 */
interface PreparedWrite {
  request: WriteRequest;
  target: Row;
  send(client: SidecarClient): Promise<unknown>;
}

/** What a coordinate or keyboard write sends beside the shared write request. */
interface InputPlan {
  action: Row;
  target: Row;
  /**
   * Null marks keyboard input, which uses no coordinates; `screenshot_ref` is then left out of the
   * request.
   */
  screenshot: string | null;
}

/** The host answered that it acted, so a refused answer leaves the outcome unknown. */
function invalidResult(operation: string, reason: string) {
  // `runtimeFailure` reads `outcome_unknown` from these details and sets the matching fields on
  // the desktop result. The code contains "PROTOCOL_", so it is reported as UNSUPPORTED_BACKEND.
  return windowsComputerError(
    "WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE",
    `Windows sidecar returned an invalid ${operation} result: ${reason}`,
    { operation, outcome_unknown: true, replay_allowed: false },
  );
}

/** The answer is checked again here: the adapter, not the client, knows which window it asked for. */
function checkWriteResult(operation: string, result: unknown, window: StrictWindow): Row {
  if (!isRecord(result)) throw invalidResult(operation, "result must be an object");
  // Activation has a stricter contract than input: the host must already have verified it, so
  // `requires_verification` must be false and the answered window id must equal the requested one.
  if (operation === "window_activate") {
    const answered = record(result.window);
    if (
      result.activated !== true ||
      result.verified !== true ||
      result.requires_verification !== false ||
      text(result.action_receipt_id) === "" ||
      answered.id !== window.id
    ) {
      throw invalidResult(operation, "activation was not positively verified");
    }
    return result;
  }
  const receipt = record(result.receipt);
  // `verified` may be true or false here but must be a boolean, and `requires_verification` must
  // be true: an accepted input action still has to be confirmed by the caller, for example with a
  // new snapshot.
  if (
    result.executed !== true ||
    typeof result.verified !== "boolean" ||
    result.requires_verification !== true ||
    !isRecord(result.receipt) ||
    text(receipt.action_receipt_id) === "" ||
    text(receipt.type) === ""
  ) {
    throw invalidResult(operation, "execution receipt or verification contract is missing");
  }
  return result;
}

/**
 * Expects an answer that has passed `checkWriteResult`; for input it states `executed: true`
 * without looking again.
 */
function actionResult(operation: string, result: Row, target: Row): DesktopResult {
  const activation = operation === "window_activate";
  // Activation answers with a bare receipt id, wrapped here so that both kinds of write yield the
  // same artifact shape.
  const receipt = activation ? { action_receipt_id: result.action_receipt_id } : result.receipt;
  const postObservation = isRecord(result.post_observation) ? result.post_observation : null;
  // Prefers the window in the answer, then the one in the post-action observation, and falls back
  // to the window that was requested.
  const window = isRecord(result.window) ? result.window : isRecord(postObservation?.window) ? postObservation.window : target.window;
  return {
    ...makeDesktopResult({
      ok: true,
      action: operation,
      target,
      window,
      artifacts: isRecord(receipt) ? [{ type: "windows_computer_action_receipt", receipt }] : [],
      next_hints: Array.isArray(result.next_hints) ? result.next_hints : [],
    }),
    backend_mode: BACKEND_MODE,
    executed: activation ? result.activated === true : true,
    verified: result.verified === true,
    requires_verification: result.requires_verification === true,
    post_observation: postObservation,
    runtime_result: result,
  };
}

/** The sidecar adapter: never throws, and starts its client's host only after every check. */
export function createWindowsComputerNativeAdapter(options: WindowsComputerAdapterOptions = {}): NativeDesktopAdapter {
  // Kept apart from `client` so that `shutdown` can tell a client handed in from one made here.
  const injected = options.sidecar ?? null;
  let client: SidecarClient | null = injected;

  // Makes the client on first need and keeps it. There is no await between the test and the
  // assignment, so operations running at the same time share one client.
  const sidecar = (): SidecarClient => {
    if (client) return client;
    const factory = options.sidecarFactory ?? ((sidecarOptions) => new WindowsComputerSidecar(sidecarOptions));
    const made = factory({ ...(options.sidecarOptions ?? {}) });
    // `client` is still null at this point, so the next operation calls the factory again. The
    // error reaches the caller as UNSUPPORTED_BACKEND.
    if (!made || typeof made !== "object") {
      throw windowsComputerError("WINDOWS_COMPUTER_HOST_UNAVAILABLE", "Windows sidecar factory returned no client");
    }
    client = made;
    return client;
  };

  const guarded = async (operation: string, work: () => Promise<AdapterResult>): Promise<AdapterResult> => {
    try {
      // The `await` is needed: returning the bare promise would let a later rejection slip past
      // the catch.
      return await work();
    } catch (error) {
      return runtimeFailure(operation, error);
    }
  };

  /**
   * A write: `prepare` runs every check and gives what to send; the client is made, and its host
   * started, only after all of them passed.
   */
  const write = (operation: string, prepare: () => PreparedWrite): Promise<AdapterResult> =>
    guarded(operation, async () => {
      // Runs inside `guarded`, so a failed check becomes an error result, and it runs before
      // `sidecar()` is called, so bad input creates no client.
      const { request, target, send } = prepare();
      const result = checkWriteResult(operation, await send(sidecar()), request.window);
      return actionResult(operation, result, target);
    });

  // Describes the target in the result; it is not what is sent to the client.
  const baseTarget = (request: WriteRequest): Row => ({ window: request.window, observation_id: request.observation_id });

  const inputWrite =
    (operation: string, build: (target: Row, options: Row) => InputPlan) =>
    (rawTarget?: unknown, rawOptions?: Row): Promise<AdapterResult> => {
      const target = record(rawTarget);
      const opts = record(rawOptions);
      return write(operation, () => {
        // The shared checks come before `build`, so a missing permission or observation is
        // reported ahead of bad coordinates or keys.
        const request = writeRequest(target, opts);
        const plan = build(target, opts);
        const screenshot = plan.screenshot ? { screenshot_ref: plan.screenshot } : {};
        return {
          request,
          target: { ...baseTarget(request), ...plan.target },
          send: (client) => client.executeInputAction({ ...request, ...screenshot, action: plan.action }),
        };
      });
    };

  // A double click is a single request with `click_count` 2, not two clicks sent in turn, so there
  // is one receipt and one outcome.
  const clickLike = (operation: string, clickCount: number) =>
    inputWrite(operation, (target, opts) => {
      const screenshot = screenshotRef(target, opts);
      const point = pointOf(target);
      return {
        screenshot,
        action: { type: "click", x: point.x, y: point.y, button: buttonOf(target, opts), click_count: clickCount },
        target: { screenshot_ref: screenshot, point },
      };
    });

  const uiaWrite = (target: Row, action: unknown, opts: Row): Promise<AdapterResult> => {
    const actionRecord = record(action);
    const type = text(actionRecord.type);
    // `{ type: "invoke" }` gives "uia_invoke", and an action without a type gives "uia_action".
    // Both keep the prefix that `isWriteOperation` looks for.
    const operation = type ? `uia_${type}` : "uia_action";
    return write(operation, () => {
      const request = writeRequest(target, opts);
      // This reference is for the result's target; the action itself is forwarded as the caller
      // gave it.
      const elementRef = actionRecord.element_ref ?? target.element_ref ?? target.elementRef ?? null;
      return {
        request,
        target: { ...baseTarget(request), element_ref: elementRef },
        send: (client) => client.executeUiaAction({ ...request, action }),
      };
    });
  };

  return {
    ...nativeAdapterMetadata(),
    mode: NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR,
    reason: SIDECAR_REASON,

    // Needs no owner or task, but does start the host. It has its own catch instead of `guarded`
    // so that failures take the reduced inspection form.
    async getCapabilities() {
      try {
        return capabilitySummary(await sidecar().ensureStarted());
      } catch (error) {
        return inspectionFailure("capabilities", error);
      }
    },

    async getDiagnostics() {
      try {
        const client = sidecar();
        // The hello record must come first, because `healthSummary` falls back on it for fields
        // the health answer lacks.
        const hello = await client.ensureStarted();
        const health = await client.health();
        return { ...capabilitySummary(hello), health: healthSummary(health, hello) };
      } catch (error) {
        return inspectionFailure("diagnostics", error);
      }
    },

    snapshot(rawOptions?: Row) {
      const opts = record(rawOptions);
      return guarded("snapshot", async () => {
        const context = taskContext(opts);
        // The window is optional. Without one the snapshot just lists windows and displays, and
        // its hint tells the caller to pick an exact id.
        const requested = opts.window ?? opts.target_window ?? opts.targetWindow;
        // Checked before the client is requested, so a malformed window id does not start a host.
        const wanted = requested === undefined || requested === null ? null : strictWindow(requested);
        const client = sidecar();
        // Both lists are fetched at once, and if either call fails the whole snapshot fails.
        const [windows, displays] = await Promise.all([client.listWindows(context), client.listDisplays(context)]);
        const windowList = Array.isArray(windows) ? windows : [];
        let observation: Row | null = null;
        if (wanted) {
          // The id must match exactly, and `app` too when the caller gave one, so an id now listed
          // under another app is not accepted.
          const listed = windowList.find(
            (entry) => isRecord(entry) && entry.id === wanted.id && (wanted.app === undefined || entry.app === wanted.app),
          );
          if (!listed) {
            throw windowsComputerError("WINDOW_NOT_FOUND", "The exact requested window is not present in the current sidecar window list");
          }
          // Sends the entry from the current list instead of the caller's copy. The screenshot is
          // on unless set to false, while accessibility data is off unless set to true.
          observation = record(
            await client.getWindowState({
              ...context,
              window: listed,
              include_screenshot: opts.include_screenshot !== false,
              include_accessibility: opts.include_accessibility === true,
              max_elements: opts.max_elements,
              max_depth: opts.max_depth,
            }),
          );
        }
        const screenshots = Array.isArray(observation?.screenshots) ? observation.screenshots : [];
        // The first screenshot is the one reported and read, even when the observation holds
        // several.
        const artifact = isRecord(screenshots[0]) ? screenshots[0] : null;
        // Image data costs a second request, so it is read just when `read_screenshot_data` is
        // true; otherwise the caller gets the artifact alone.
        const screenshot =
          artifact && opts.read_screenshot_data === true
            ? await client.readScreenshot({ ...context, screenshot_ref: artifact.screenshot_ref })
            : null;
        // `observation_id` is the value a later write must pass back. It is null when no window
        // was requested.
        return {
          ok: true,
          backend_mode: BACKEND_MODE,
          windows: windowList,
          displays: Array.isArray(displays) ? displays : [],
          observation,
          observation_id: typeof observation?.observation_id === "string" ? observation.observation_id : null,
          artifact,
          screenshot,
          next_hints: observation
            ? Array.isArray(observation.next_hints)
              ? observation.next_hints
              : []
            : [SELECT_WINDOW_HINT],
        };
      });
    },

    activateWindow(rawTarget?: unknown, rawOptions?: Row) {
      const target = record(rawTarget);
      const opts = record(rawOptions);
      return write("window_activate", () => {
        const request = writeRequest(target, opts);
        // The checked request is sent whole, and its window id is what `checkWriteResult` compares
        // the answer with.
        return { request, target: baseTarget(request), send: (client) => client.activateWindow(request) };
      });
    },

    click: clickLike("click", 1),
    doubleClick: clickLike("double_click", 2),

    drag: inputWrite("drag", (target, opts) => {
      const screenshot = screenshotRef(target, opts);
      // Accepts `start_x` or `from_x`, `end_x` or `to_x`, and the same for y. Because of `??`, a
      // coordinate of 0 counts as given and does not fall through to the other name.
      const action = {
        type: "drag",
        start_x: integer("start_x", target.start_x ?? target.from_x),
        start_y: integer("start_y", target.start_y ?? target.from_y),
        end_x: integer("end_x", target.end_x ?? target.to_x),
        end_y: integer("end_y", target.end_y ?? target.to_y),
        button: buttonOf(target, opts),
        duration_ms: integer("duration_ms", opts.duration_ms ?? target.duration_ms ?? DEFAULT_DRAG_MS),
      };
      return { screenshot, action, target: { screenshot_ref: screenshot } };
    }),

    scroll: inputWrite("scroll", (target, opts) => {
      const screenshot = screenshotRef(target, opts);
      const point = pointOf(target);
      // Validated even when a `delta_y` is also given, so a fractional `amount` fails the scroll
      // either way.
      const amount = target.amount === undefined || target.amount === null ? null : integer("amount", target.amount);
      // An explicit `delta_y` wins over `amount`: an amount of -2 alone gives -240, but with
      // `delta_y` 50 the result is 50. With neither, the vertical delta is 0.
      const action = {
        type: "scroll",
        x: point.x,
        y: point.y,
        delta_x: integer("delta_x", opts.delta_x ?? target.delta_x ?? 0),
        delta_y: integer("delta_y", opts.delta_y ?? target.delta_y ?? (amount === null ? 0 : amount * WHEEL_NOTCH)),
      };
      return { screenshot, action, target: { screenshot_ref: screenshot, point } };
    }),

    typeText(value?: unknown, rawOptions?: Row) {
      const opts = record(rawOptions);
      // There is no target argument here, so the window and observation id come from `opts.target`
      // when it is a record, or else from the options themselves.
      return inputWrite("type", () => ({ action: { type: "unicode_text", text: value }, target: {}, screenshot: null }))(
        isRecord(opts.target) ? opts.target : opts,
        opts,
      );
    },

    pressKeys(keys?: unknown, rawOptions?: Row) {
      const opts = record(rawOptions);
      // `normalizeKeys` is called inside the build step, where its error is caught and returned as
      // a result; called earlier, it would throw straight at the caller.
      return inputWrite("key", () => ({ action: { type: "key_chord", keys: normalizeKeys(keys) }, target: {}, screenshot: null }))(
        isRecord(opts.target) ? opts.target : opts,
        opts,
      );
    },

    // A shorthand for the "invoke" action that takes the element reference from the target under
    // either spelling.
    invokeControl(rawTarget?: unknown, rawOptions?: Row) {
      const target = record(rawTarget);
      return uiaWrite(target, { type: "invoke", element_ref: target.element_ref ?? target.elementRef }, record(rawOptions));
    },

    executeUiaAction(rawTarget?: unknown, action?: unknown, rawOptions?: Row) {
      return uiaWrite(record(rawTarget), action, record(rawOptions));
    },

    screenshot(rawTarget?: unknown, rawOptions?: Row) {
      const target = record(rawTarget);
      const opts = record(rawOptions);
      return guarded("screenshot", async () => {
        const context = taskContext(opts);
        // A window is required here, unlike in `snapshot`. It goes to the client as checked,
        // without a lookup in the window list.
        const window = windowOf(target, opts);
        const client = sidecar();
        const observation = record(
          await client.getWindowState({
            ...context,
            window,
            include_screenshot: true,
            include_accessibility: opts.include_accessibility === true,
          }),
        );
        const screenshots = Array.isArray(observation.screenshots) ? observation.screenshots : [];
        const artifact = isRecord(screenshots[0]) ? screenshots[0] : null;
        const screenshot =
          artifact && opts.read_data === true
            ? await client.readScreenshot({ ...context, screenshot_ref: artifact.screenshot_ref })
            : null;
        return { ok: true, backend_mode: BACKEND_MODE, observation, artifact, screenshot, next_hints: [] };
      });
    },

    async shutdown() {
      // If no client was made, this answers shutdown true and running false and does not create
      // one just to stop it. An injected client that the adapter does not own is left running and
      // reported as shared, with shutdown false.
      if (!client || (injected && options.shutdownInjectedSidecar !== true)) {
        return { shutdown: !client, running: Boolean(client), shared: Boolean(client) };
      }
      return (await client.shutdown()) as unknown as Row;
    },
  };
}
