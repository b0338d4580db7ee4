// The shared vocabulary of the controlled-browser tools: the core action names, every action the
// step engine runs with the site adapters' action aliases, the error codes with the advice they
// carry, the step fields that name a target element, the normaliser of one step and the builders
// of the structured result every browser tool reports. The catalogue's step enumeration is built
// from here, so a new action is added in this one place. No state, no I/O.
import { listBrowserAdapterActionAliases } from "./browser-adapters.js";

/** The published core vocabulary; the step engine accepts further actions of its own. */
export const BROWSER_ACTIONS = Object.freeze({
  OPEN: "open",
  GOTO: "goto",
  NEW_PAGE: "new_page",
  CLICK: "click",
  FILL: "fill",
  PRESS: "press",
  SNAPSHOT: "snapshot",
  TEXT: "text",
  SCREENSHOT: "screenshot",
  UPLOAD_FILES: "upload_files",
  CLICK_DOWNLOAD: "click_download",
  PAGES: "pages",
  SWITCH_PAGE: "switch_page",
  CLOSE_PAGE: "close_page",
  PAUSE_FOR_USER: "pause_for_user",
  CLOSE: "close",
} as const);

export type BrowserCoreAction = (typeof BROWSER_ACTIONS)[keyof typeof BROWSER_ACTIONS];

export const BROWSER_ERROR_CODES = Object.freeze({
  TARGET_NOT_FOUND: "TARGET_NOT_FOUND",
  ACTION_TIMEOUT: "ACTION_TIMEOUT",
  NAVIGATION_FAILED: "NAVIGATION_FAILED",
  PROFILE_LOCKED: "PROFILE_LOCKED",
  USER_CANCELLED: "USER_CANCELLED",
  PERMISSION_DENIED: "PERMISSION_DENIED",
  BROWSER_NOT_AVAILABLE: "BROWSER_NOT_AVAILABLE",
  NOT_IMPLEMENTED: "NOT_IMPLEMENTED",
  INVALID_ARGUMENT: "INVALID_ARGUMENT",
} as const);

export type BrowserErrorCode = (typeof BROWSER_ERROR_CODES)[keyof typeof BROWSER_ERROR_CODES];

const ERROR_HINTS: Readonly<Partial<Record<string, readonly string[]>>> = Object.freeze({
  TARGET_NOT_FOUND: Object.freeze([
    "Run local_browser_snapshot before retrying.",
    "Use local_browser_observe to find a stable ref or role/name target.",
  ]),
  ACTION_TIMEOUT: Object.freeze([
    "Increase timeout_ms or wait for a page-ready signal.",
    "Run a fresh snapshot to check whether the page changed.",
  ]),
  BROWSER_NOT_AVAILABLE: Object.freeze([
    "Run local_browser_diagnostics.",
    "Install bundled Chrome for Testing or configure VANT_BROWSER_EXECUTABLE.",
  ]),
});

/** The step fields that identify a target element, in the order they are collected. */
export const TARGET_FIELDS = Object.freeze([
  "ref",
  "selector",
  "role",
  "name",
  "name_regex",
  "text",
  "locator_text",
  "label",
  "placeholder",
  "index",
  "element_index",
  "node_id",
  "backend_node_id",
  "fingerprint",
  "nth",
  "frame_selector",
] as const);

export type BrowserTargetField = (typeof TARGET_FIELDS)[number];

/** Every action the step engine runs itself, in the order the engine lists them. */
export const BROWSER_SEQUENCE_ACTIONS: readonly string[] = Object.freeze([
  "open",
  "goto",
  "new_page",
  "click",
  "fill",
  "type",
  "smart_fill",
  "editor_fill",
  "upload_files",
  "click_download",
  "press",
  "key",
  "wait",
  "pause_for_user",
  "resume_when",
  "wait_for_selector",
  "wait_for_enabled",
  "wait_for_url",
  "wait_for_load_state",
  "text",
  "screenshot",
  "snapshot",
  "locator_candidates",
  "observe",
  "extract",
  "find_elements",
  "history",
  "replay",
  "recovery_plan",
  "pages",
  "list_pages",
  "switch_page",
  "close_page",
  "select_option",
  "check",
  "uncheck",
  "hover",
  "adapter_action",
  "close",
]);

/**
 * The `action` enumeration of a sequence step as the catalogue offers it: the engine's actions
 * without `key` (a synonym of `press`), with the adapter aliases placed just before `close`.
 */
export function browserSequenceActionEnum(): string[] {
  const builtIn = BROWSER_SEQUENCE_ACTIONS.filter((action) => action !== "key");
  const closeAt = builtIn.indexOf("close");
  return [...builtIn.slice(0, closeAt), ...listBrowserAdapterActionAliases(), ...builtIn.slice(closeAt)];
}

/** Actions whose top-level `text` is the text to enter, never a target. */
export const TEXT_PAYLOAD_ACTIONS: readonly string[] = Object.freeze(["fill", "type", "smart_fill", "editor_fill"]);

/** The target fields a step names, each with the caller's value unchanged. */
export type BrowserStepTarget = Partial<Record<BrowserTargetField, unknown>>;

/** A step after normalisation: the caller's fields plus the collected target. */
export interface BrowserStepRecord {
  [field: string]: unknown;
  action: string;
  target: BrowserStepTarget;
}

export interface BrowserError {
  code: string;
  message: string;
  details: Record<string, unknown>;
}

export interface BrowserResult {
  ok: boolean;
  action: string;
  page: Record<string, unknown> | null;
  snapshot: unknown;
  artifacts: unknown[];
  error: BrowserError | null;
  next_hints: string[];
}

type Fields = Record<string, unknown>;

function plainRecord(value: unknown): Fields | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

function actionText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A step's `action`, else its `type`, as trimmed text; empty when neither is set. */
export function browserStepAction(step: unknown): string {
  const record = plainRecord(step);
  return record ? actionText(record.action) || actionText(record.type) : "";
}

export function normalizeBrowserTarget(step: unknown): BrowserStepTarget {
  const record = plainRecord(step) ?? {};
  const nested = plainRecord(record.target) ?? {};
  const textIsPayload = TEXT_PAYLOAD_ACTIONS.includes(browserStepAction(record));
  const target: BrowserStepTarget = {};
  for (const field of TARGET_FIELDS) {
    let value: unknown;
    // A nested field set to null still hides the top-level field of the same name.
    if (Object.hasOwn(nested, field)) value = nested[field];
    else if (field === "text" && textIsPayload) continue;
    else value = record[field];
    if (!isBlank(value)) target[field] = value;
  }
  if (!isBlank(target.text) && isBlank(target.locator_text)) target.locator_text = target.text;
  return target;
}

export function normalizeBrowserStep(step: unknown): BrowserStepRecord {
  const record = plainRecord(step) ?? {};
  const target = normalizeBrowserTarget(record);
  // A nested target may also name the address a navigation opens; it stays there, never lifted.
  const address = plainRecord(record.target)?.url;
  const normalized: Fields = { ...record, target: isBlank(address) ? target : { ...target, url: address } };
  for (const [field, value] of Object.entries(target)) {
    if (isBlank(normalized[field])) normalized[field] = value;
  }
  if (!isBlank(target.text) && isBlank(normalized.locator_text)) normalized.locator_text = target.text;
  const expectation = plainRecord(record.expect);
  if (expectation) normalized.expect = { ...expectation };
  let action = normalized.action;
  if (isBlank(action) && !isBlank(normalized.type)) action = normalized.type;
  normalized.action = action === undefined || action === null ? "" : String(action).trim();
  return normalized as BrowserStepRecord;
}

export interface BrowserResultPayload {
  ok?: unknown;
  action?: string;
  page?: Record<string, unknown> | null;
  snapshot?: unknown;
  artifacts?: unknown[];
  error?: BrowserError | null;
  next_hints?: unknown;
  [field: string]: unknown;
}

export function makeBrowserResult(payload: BrowserResultPayload = {}): BrowserResult {
  return {
    ok: payload.ok !== false,
    action: payload.action ?? "",
    page: payload.page ?? null,
    snapshot: payload.snapshot ?? null,
    artifacts: Array.isArray(payload.artifacts) ? payload.artifacts : [],
    error: payload.error ?? null,
    next_hints: Array.isArray(payload.next_hints) ? (payload.next_hints as string[]) : [],
  };
}

export function makeBrowserError(code?: string | null, message?: string | null, details?: Record<string, unknown> | null): BrowserResult {
  const hints = code ? ERROR_HINTS[code] : undefined;
  return makeBrowserResult({
    ok: false,
    error: {
      code: code || BROWSER_ERROR_CODES.INVALID_ARGUMENT,
      message: message || "browser automation failed",
      details: details ?? {},
    },
    next_hints: hints ? [...hints] : [],
  });
}

