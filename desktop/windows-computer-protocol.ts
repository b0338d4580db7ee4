// The line protocol between this program and the Windows computer runtime host: framing,
// the method names, the capability vocabulary, the error kind of the whole runtime client,
// and the checks on what the host sends back. Everything the host says is checked here.
import {
  ELEMENT_REF_PATTERN,
  OBSERVATION_ID_PATTERN,
  SCREENSHOT_REF_PATTERN,
  WINDOW_ID_PATTERN,
} from "./computer-schema.js";

export const PROTOCOL_VERSION = 1;
/** Counted in UTF-8 bytes of one line without its line break. */
export const MAX_PROTOCOL_LINE_BYTES = 1_048_576;

/**
 * These expressions are built without flags, so test() keeps no position between calls and one
 * instance can be shared by all callers.
 */
export const WINDOW_ID_RE = new RegExp(WINDOW_ID_PATTERN);
export const OBSERVATION_ID_RE = new RegExp(OBSERVATION_ID_PATTERN);
export const SCREENSHOT_REF_RE = new RegExp(SCREENSHOT_REF_PATTERN);
export const ELEMENT_REF_RE = new RegExp(ELEMENT_REF_PATTERN);
/**
 * Counted in UTF-16 units after trimming, for the owner and the task alike. Exactly 200 is still
 * accepted.
 */
const OWNER_FIELD_MAX = 200;

/**
 * The values are the method names compared with the schema's list in the tests, in this order. A
 * new method that changes the desktop must also go into WRITE_METHODS, or validateHostResult will
 * pass its answers unchecked.
 */
export const METHODS = Object.freeze({
  HELLO: "runtime.hello",
  HEALTH: "runtime.health",
  SHUTDOWN: "runtime.shutdown",
  LIST_WINDOWS: "desktop.list_windows",
  LIST_DISPLAYS: "desktop.list_displays",
  GET_WINDOW_STATE: "desktop.get_window_state",
  READ_SCREENSHOT: "desktop.read_screenshot",
  ACTIVATE_WINDOW: "desktop.activate_window",
  EXECUTE_UIA_ACTION: "desktop.execute_uia_action",
  EXECUTE_INPUT_ACTION: "desktop.execute_input_action",
} as const);

export type RuntimeMethod = (typeof METHODS)[keyof typeof METHODS];

/** The methods that change the desktop; an answer that never arrives is never sent again. */
export const WRITE_METHODS: ReadonlySet<string> = new Set([
  METHODS.ACTIVATE_WINDOW,
  METHODS.EXECUTE_UIA_ACTION,
  METHODS.EXECUTE_INPUT_ACTION,
]);

export const READ_CAPABILITIES = Object.freeze([
  "window_list",
  "window_state_readonly",
  "display_topology",
  "uia_observe",
  "wgc_window_capture",
  "screenshot_ref",
  "screenshot_read",
]);
/**
 * Kept apart from the two write lists because either switch needs it, and with both on it must
 * appear only once.
 */
export const WINDOW_CAPABILITIES = Object.freeze(["window_activate"]);
export const UIA_CAPABILITIES = Object.freeze([
  "uia_invoke",
  "uia_set_value",
  "uia_select",
  "uia_expand_collapse",
  "uia_toggle",
  "uia_scroll",
  "uia_scroll_into_view",
  "uia_window_state",
]);
export const INPUT_CAPABILITIES = Object.freeze([
  "input_mouse_move",
  "input_click",
  "input_scroll",
  "input_drag",
  "input_key_chord",
  "input_unicode_text",
]);

/**
 * The members are unknown because they may come from unchecked settings. Only a literal true
 * switches a group on; "true" or 1 leaves it off.
 */
export interface WriteSwitches {
  uiaActionsEnabled?: unknown;
  inputActionsEnabled?: unknown;
}

/** The capabilities this client needs for its switches, in vocabulary order. */
export function requiredCapabilities(switches: WriteSwitches): string[] {
  const uia = switches.uiaActionsEnabled === true;
  const input = switches.inputActionsEnabled === true;
  // With input alone the result has 7 + 1 + 6 = 14 names. A new array is returned each time, so a
  // caller may change it without touching the frozen lists.
  return [
    ...READ_CAPABILITIES,
    ...(uia || input ? WINDOW_CAPABILITIES : []),
    ...(uia ? UIA_CAPABILITIES : []),
    ...(input ? INPUT_CAPABILITIES : []),
  ];
}

export type ErrorDetails = Record<string, unknown>;

/**
 * Callers should branch on code, since the message is free text and may fall back to the code
 * itself.
 */
export class WindowsComputerError extends Error {
  override readonly name = "WindowsComputerError";
  readonly code: string;
  /**
   * "declare" gives the member a type without creating a field, so details exists on an instance
   * only when the constructor assigns it.
   */
  declare readonly details?: unknown;

  constructor(code?: string, message?: string, details?: unknown) {
    // The || operator also skips empty strings, so an empty message shows the code, and with no
    // code either the general text is used.
    super(message || code || "Windows computer runtime error");
    this.code = code || "WINDOWS_COMPUTER_ERROR";
    if (details !== undefined && details !== null) this.details = details;
  }
}

export function windowsComputerError(code?: string, message?: string, details?: unknown): WindowsComputerError {
  return new WindowsComputerError(code, message, details);
}

export type Message = Record<string, unknown>;

/**
 * Arrays are excluded by hand because typeof reports them as "object" too.
 */
export function isObject(value: unknown): value is Message {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function parseProtocolLine(line: string): Message {
  // The size is checked before parsing, so an oversized line never reaches JSON.parse. Counting
  // bytes matters because a character can take up to four of them in UTF-8; a line of exactly the
  // limit passes.
  if (Buffer.byteLength(line, "utf8") > MAX_PROTOCOL_LINE_BYTES) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE",
      "Windows computer runtime emitted an oversized protocol line",
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw windowsComputerError("WINDOWS_COMPUTER_PROTOCOL_INVALID_JSON", "Windows computer runtime emitted invalid JSON");
  }
  // null, lists and bare values are valid JSON but cannot carry the named members of a message.
  if (!isObject(value)) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_PROTOCOL_INVALID_MESSAGE",
      "Windows computer runtime emitted an invalid message",
    );
  }
  return value;
}

export interface HelloRecord {
  protocol_version: 1;
  runtime_version: string;
  platform: string;
  architecture: string;
  process_id: number;
  read_only: boolean;
  dpi_awareness: string;
  capabilities: string[];
}

/**
 * The checks run from general to specific: object, version, fields, capabilities. A host that
 * speaks another version is therefore reported as a version mismatch even if its other fields
 * differ as well.
 */
export function validateHello(value: unknown, switches: WriteSwitches): HelloRecord {
  if (!isObject(value)) {
    throw windowsComputerError("WINDOWS_COMPUTER_HELLO_INVALID", "Windows computer runtime returned an invalid hello response");
  }
  // Number() lets the text "1" pass as well as the number. A missing version becomes NaN, which
  // never equals 1.
  if (Number(value.protocol_version) !== PROTOCOL_VERSION) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_PROTOCOL_VERSION_MISMATCH",
      `Windows computer protocol mismatch: expected ${PROTOCOL_VERSION}, got ${String(value.protocol_version)}`,
    );
  }
  // The host must report exactly this value. One that claims write access when none was asked for
  // is refused, and so is a read-only one when writes are wanted.
  const readOnly = switches.uiaActionsEnabled !== true && switches.inputActionsEnabled !== true;
  const processId = value.process_id;
  if (
    !nonBlank(value.runtime_version) ||
    value.platform !== "windows" ||
    !nonBlank(value.architecture) ||
    !(Number.isInteger(processId) && (processId as number) > 0) ||
    value.read_only !== readOnly ||
    !Array.isArray(value.capabilities)
  ) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_HELLO_INVALID",
      "Windows computer runtime returned an incomplete or unsafe hello response",
    );
  }
  // Entries are turned into trimmed text, and null or blank ones are dropped. The host's order is
  // kept.
  const capabilities = value.capabilities.map((entry) => String(entry ?? "").trim()).filter((entry) => entry !== "");
  const offered = new Set(capabilities);
  // Only missing names lead to a refusal. Extra capabilities are allowed and stay in the returned
  // list.
  if (requiredCapabilities(switches).some((capability) => !offered.has(capability))) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_CAPABILITY_MISMATCH",
      "Windows computer runtime does not provide the required read-only capabilities",
    );
  }
  // The result is a new record, so members not listed here are dropped. dpi_awareness is optional
  // and becomes an empty string when it is not text.
  return {
    protocol_version: PROTOCOL_VERSION,
    runtime_version: value.runtime_version,
    platform: value.platform,
    architecture: value.architecture,
    process_id: processId as number,
    read_only: readOnly,
    dpi_awareness: typeof value.dpi_awareness === "string" ? value.dpi_awareness : "",
    capabilities,
  };
}

export interface OwnerContext {
  owner_desktop_client_id: string;
  task_id: string;
}

/**
 * Numbers and other values are converted to text, so a task id of 42 becomes "42". Null and
 * undefined become an empty string, which the caller refuses.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

/** The owner and task every desktop method carries, checked before anything is started. */
export function ownerContext(value: unknown): OwnerContext {
  const options = isObject(value) ? value : {};
  // The second spelling is read only when the first is null or undefined. A blank first spelling
  // still wins and is refused, whatever the second one holds.
  const owner = trimmedText(options.owner_desktop_client_id ?? options.ownerDesktopClientId);
  // An id that is too long gets the same code as a missing one.
  if (!owner || owner.length > OWNER_FIELD_MAX) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_OWNER_REQUIRED",
      "owner_desktop_client_id is required for Windows computer operations",
    );
  }
  const task = trimmedText(options.task_id ?? options.taskId);
  if (!task || task.length > OWNER_FIELD_MAX) {
    throw windowsComputerError(
      "WINDOWS_COMPUTER_TASK_REQUIRED",
      "A non-empty task_id is required for Windows computer operations",
    );
  }
  return { owner_desktop_client_id: owner, task_id: task };
}

/**
 * An activation must be settled in the answer itself: verified is true, and requires_verification
 * is a literal false. Missing members fail because the comparisons are strict.
 */
function activationVerified(value: Message): boolean {
  return (
    value.activated === true &&
    value.verified === true &&
    value.requires_verification === false &&
    nonBlank(value.backend) &&
    nonBlank(value.action_receipt_id) &&
    isObject(value.window) &&
    typeof value.window.id === "string" &&
    WINDOW_ID_RE.test(value.window.id)
  );
}

/**
 * Unlike an activation, an execution must ask for verification. verified may be true or false but
 * has to be a boolean, and the receipt needs a non-blank id and type.
 */
function executionReceipted(value: Message): boolean {
  return (
    value.executed === true &&
    typeof value.verified === "boolean" &&
    value.requires_verification === true &&
    nonBlank(value.backend) &&
    isObject(value.receipt) &&
    nonBlank(value.receipt.action_receipt_id) &&
    nonBlank(value.receipt.type)
  );
}

/** Checks the answer of a write method; every other method's answer passes as it is. */
export function validateHostResult<T>(method: string, value: T): T {
  if (!WRITE_METHODS.has(method)) return value;
  // Builds the error without throwing it, so each refusal names the method and its own reason in
  // the same form.
  const refuse = (reason: string) =>
    windowsComputerError(
      "WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE",
      `Windows computer runtime returned an invalid ${method} result: ${reason}`,
    );
  if (!isObject(value)) throw refuse("result must be an object");
  // Three methods get this far. Activation has its own check, and the else branch covers both
  // execute methods.
  if (method === METHODS.ACTIVATE_WINDOW) {
    if (!activationVerified(value)) throw refuse("activation was not positively verified");
  } else if (!executionReceipted(value)) {
    throw refuse("execution receipt or verification contract is missing");
  }
  return value;
}
