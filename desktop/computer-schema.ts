// The vocabulary every desktop automation component shares: action names, error codes with
// the hints that go back to the model, the desktop result record, step and target
// normalisation, and the schema pieces the computer tools and the runtime agree on.
// Nothing here keeps state or touches the desktop.

export const WINDOW_ID_PATTERN = "^hwnd:[0-9a-f]{16}$";
/**
 * Exactly 32 lower-case hex digits must follow the prefix, and the anchors reject any text around
 * the id.
 */
export const OBSERVATION_ID_PATTERN = "^obs_[0-9a-f]{32}$";
export const SCREENSHOT_REF_PATTERN = "^shot_[0-9a-f]{32}$";
/**
 * The number has no leading zero: e1 and e10 match, e0 and e01 do not.
 */
export const ELEMENT_REF_PATTERN = "^e[1-9][0-9]*$";

/**
 * Object.freeze is shallow, so each nested object is frozen by itself. The compatibility context
 * below embeds this same object, so a change here shows up there too.
 */
export const COMPUTER_WINDOW_SCHEMA = Object.freeze({
  type: "object",
  description: "目标窗口：id 为 computer_observe 返回的 hwnd 句柄，app 为应用名",
  properties: Object.freeze({
    id: Object.freeze({ type: "string", pattern: WINDOW_ID_PATTERN }),
    app: Object.freeze({ type: "string" }),
  }),
});

/** The compatibility context the eight legacy desktop tools accept besides their own arguments. */
export const COMPUTER_COMPAT_CONTEXT_PROPERTIES = Object.freeze({
  task_id: Object.freeze({ type: "string", description: "computer_task_start 创建的任务 id（可选）" }),
  window: COMPUTER_WINDOW_SCHEMA,
  observation_id: Object.freeze({
    type: "string",
    pattern: OBSERVATION_ID_PATTERN,
    description: "最近一次 computer_observe 的观察 id",
  }),
  screenshot_ref: Object.freeze({
    type: "string",
    pattern: SCREENSHOT_REF_PATTERN,
    description: "最近一次观察的截图引用",
  }),
});

/**
 * The accessibility elements of one observation travel in this member of the window state
 * the runtime returns when accessibility was asked for; each entry is an `ObservationElement`.
 */
export const OBSERVATION_ELEMENTS_MEMBER = "elements";

export interface ElementBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ObservationElement {
  /** Valid only together with the observation that listed it. */
  ref: string;
  automation_id: string;
  name: string;
  control_type: string;
  enabled: boolean;
  /**
   * Null is a value of its own beside false; a plain truthiness test would merge the two.
   */
  selected: boolean | null;
  toggle_state: "on" | "off" | "indeterminate" | null;
  expand_collapse_state: "expanded" | "collapsed" | "partially_expanded" | "leaf" | null;
  window_state: "normal" | "minimized" | "maximized" | null;
  bounds: ElementBounds;
}

/**
 * The literal types come from "as const", the run-time protection from the freeze. The spelling
 * doubleClick has no entry here, so a check against these values alone would miss it.
 */
export const DESKTOP_ACTIONS = Object.freeze({
  WINDOW_ACTIVATE: "window_activate",
  CLICK: "click",
  DOUBLE_CLICK: "double_click",
  DRAG: "drag",
  SCROLL: "scroll",
  TYPE: "type",
  KEY: "key",
  WAIT: "wait",
  SCREENSHOT: "screenshot",
  UIA_INVOKE: "uia_invoke",
  UIA_SET_VALUE: "uia_set_value",
  UIA_SELECT: "uia_select",
  UIA_EXPAND_COLLAPSE: "uia_expand_collapse",
  UIA_SCROLL: "uia_scroll",
  UIA_SCROLL_INTO_VIEW: "uia_scroll_into_view",
  UIA_WINDOW_STATE: "uia_window_state",
} as const);

/**
 * Shared by both stale-reference codes, which must go on giving the same advice.
 */
const STALE_HINT = "Create a fresh observation and use only references returned by that observation.";

/** Each code with the hints the model gets back with it. */
const ERROR_HINTS = {
  WINDOW_NOT_FOUND: ["Run local_desktop_snapshot to list visible windows before retrying."],
  CONTROL_NOT_FOUND: [],
  STALE_REFERENCE: [STALE_HINT],
  STALE_CONTROL_REFERENCE: [STALE_HINT],
  AMBIGUOUS_TARGET: ["Create a fresh observation and select one exact window or control reference."],
  DESKTOP_PERMISSION_REQUIRED: [
    "Pass allow_desktop_control:true only after the user explicitly asks to control the real desktop.",
  ],
  ACTION_TIMEOUT: [],
  FOCUS_CHANGED: ["Activate the target window again and retry with stop_on_focus_change:true."],
  INPUT_PARTIAL: ["Do not retry automatically; inspect the current desktop state and request explicit recovery."],
  UNSUPPORTED_BACKEND: ["Run local_desktop_backend_diagnostics to inspect available desktop backends."],
  USER_CANCELLED: [],
  VERIFICATION_FAILED: ["Observe the target again and do not mark the requested task complete."],
  INVALID_ARGUMENT: [],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the table's keys, so a new code needs only a new row in ERROR_HINTS, with an empty
 * list if it has no advice.
 */
export type DesktopErrorCode = keyof typeof ERROR_HINTS;

/**
 * Maps each code to itself. Object.fromEntries forgets which key goes with which value, so the
 * cast restores the exact literal type of each member.
 */
export const DESKTOP_ERROR_CODES = Object.freeze(
  Object.fromEntries(Object.keys(ERROR_HINTS).map((code) => [code, code])) as { [K in DesktopErrorCode]: K },
);

/** Actions that move the real mouse or keyboard; `doubleClick` is an accepted spelling of double_click. */
export const REAL_INPUT_ACTIONS: ReadonlySet<string> = new Set([
  "click",
  "double_click",
  "doubleClick",
  "drag",
  "scroll",
  "type",
  "key",
]);

/**
 * Each entry is also in REAL_INPUT_ACTIONS. A spelling added only here would raise click_count
 * without raising real_input_count.
 */
const CLICK_ACTIONS: ReadonlySet<string> = new Set(["click", "double_click", "doubleClick"]);

export interface DesktopError {
  code: string;
  message: string;
  details: Record<string, unknown>;
}

export interface DesktopResult {
  ok: boolean;
  action: string;
  target: Record<string, unknown> | null;
  window: Record<string, unknown> | null;
  artifacts: unknown[];
  error: DesktopError | null;
  next_hints: string[];
  /**
   * Lets callers attach members of their own; makeDesktopResult copies no unknown member over from
   * its payload.
   */
  [extra: string]: unknown;
}

/**
 * The members are mostly unknown because makeDesktopResult checks them at run time. The error is
 * the exception: it is typed and passed through as it is.
 */
export interface DesktopResultPayload {
  ok?: unknown;
  action?: unknown;
  target?: unknown;
  window?: unknown;
  artifacts?: unknown;
  error?: DesktopError | null;
  next_hints?: unknown;
}

type Row = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The result is the same
 * object, not a copy.
 */
function plain(value: unknown): Row | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : null;
}

/**
 * Numbers become their decimal text, so 5 gives "5"; booleans, objects and missing values give the
 * empty string, which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/**
 * Zero and false count as present, which is why a truthiness test would not do: it would lose pid
 * 0.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The own-key test keeps inherited names such as toString from being taken for codes. The spread
 * gives each caller a fresh array, so pushing to it leaves the table unchanged.
 */
function desktopErrorHints(code: string): string[] {
  return Object.hasOwn(ERROR_HINTS, code) ? [...ERROR_HINTS[code as DesktopErrorCode]] : [];
}

/**
 * Anything but an explicit false counts as success, and a value of the wrong kind falls back to
 * its default. Target, window and artifacts are handed on by reference, while next_hints becomes a
 * new array of strings.
 */
export function makeDesktopResult(payload: DesktopResultPayload = {}): DesktopResult {
  return {
    ok: payload.ok !== false,
    action: typeof payload.action === "string" ? payload.action : "",
    target: plain(payload.target),
    window: plain(payload.window),
    artifacts: Array.isArray(payload.artifacts) ? payload.artifacts : [],
    error: payload.error ?? null,
    next_hints: Array.isArray(payload.next_hints) ? payload.next_hints.map(String) : [],
  };
}

export function makeDesktopError(code: string, message: string, details: Row = {}): DesktopResult {
  // Settled before the hints are looked up, so code and hints belong together. A code outside the
  // table is kept as given and simply gets no hints.
  const finalCode = code || DESKTOP_ERROR_CODES.INVALID_ARGUMENT;
  return makeDesktopResult({
    ok: false,
    error: { code: finalCode, message: message || "desktop automation failed", details: plain(details) ?? {} },
    next_hints: desktopErrorHints(finalCode),
  });
}

/**
 * Surrounding blanks are ignored but case is not: " key " gives true, "Key" gives false.
 */
export function desktopActionRequiresControl(action: unknown): boolean {
  return REAL_INPUT_ACTIONS.has(text(action));
}

/**
 * Only these names are lifted from the step's top level into its target. Other keys of a nested
 * target are kept, other top-level keys stay out.
 */
const TARGET_FIELDS = [
  "window_id",
  "title",
  "process_name",
  "pid",
  "control_id",
  "automation_id",
  "name",
  "control_type",
] as const;

/**
 * The step's target: its nested target object, filled from the step's own top-level fields,
 * and the point of a step that gives coordinates. A plain-text target does not survive.
 */
export function normalizeDesktopTarget(step: unknown): Row {
  const raw = plain(step) ?? {};
  const nested = plain(raw.target);
  // A shallow copy, because the loop below sets and deletes keys and must not alter the caller's
  // step.
  const target: Row = nested ? { ...nested } : {};
  for (const field of TARGET_FIELDS) {
    // An own nested key wins even when it is blank: with target.title "" and title "B" the result
    // has no title. Falling back on blank values instead would mix two descriptions of a target.
    const value = nested && Object.hasOwn(nested, field) ? nested[field] : raw[field];
    if (present(value)) target[field] = value;
    else delete target[field];
  }
  // One coordinate is enough, so a step with only y 3 gets a point whose x is undefined. Coming
  // after the loop, this also replaces a point from the nested target.
  if (Object.hasOwn(raw, "x") || Object.hasOwn(raw, "y")) target.point = { x: raw.x, y: raw.y };
  return target;
}

export interface NormalizedDesktopStep extends Row {
  action: string;
  target: Row;
}

export function normalizeDesktopAction(step: unknown): NormalizedDesktopStep {
  const raw = plain(step) ?? {};
  // The spread comes first so that the normalised action and target replace the raw ones. An
  // action that is blank after trimming falls back to type, so { type: " key " } gives "key".
  return { ...raw, action: text(raw.action) || text(raw.type), target: normalizeDesktopTarget(raw) };
}

export interface DesktopSequenceSummary {
  step_count: number;
  real_input_count: number;
  click_count: number;
  type_char_count: number;
  key_count: number;
  drag_count: number;
  scroll_count: number;
  screenshot_count: number;
  target_window: Row | null;
}

/** What a UI sequence will do, counted for the approval dialog before it runs; never fails. */
export function summarizeDesktopSequence(args: unknown): DesktopSequenceSummary {
  const record = plain(args) ?? {};
  const steps = Array.isArray(record.steps) ? record.steps : [];
  // A window given on the arguments is taken as it is, the snake_case spelling first. If neither
  // is an object this starts as null, which tells the loop to look for a title.
  const summary: DesktopSequenceSummary = {
    step_count: steps.length,
    real_input_count: 0,
    click_count: 0,
    type_char_count: 0,
    key_count: 0,
    drag_count: 0,
    scroll_count: 0,
    screenshot_count: 0,
    target_window: plain(record.target_window) ?? plain(record.targetWindow),
  };
  for (const raw of steps) {
    const step = normalizeDesktopAction(raw);
    const { action } = step;
    // The counters are independent, not exclusive: one double_click adds 1 to real_input_count and
    // 1 to click_count.
    if (desktopActionRequiresControl(action)) summary.real_input_count++;
    if (CLICK_ACTIONS.has(action)) summary.click_count++;
    // Length counts UTF-16 units, so "hello" adds 5 and an emoji outside the basic plane adds 2.
    // Text that is no string adds nothing.
    if (action === "type" && typeof step.text === "string") summary.type_char_count += step.text.length;
    if (action === "key") summary.key_count++;
    if (action === "drag") summary.drag_count++;
    if (action === "scroll") summary.scroll_count++;
    if (action === "screenshot") summary.screenshot_count++;
    // The first step with a title decides, and later ones cannot replace it.
    if (summary.target_window === null) {
      // The step's own title goes first here, the reverse of normalizeDesktopTarget: with title
      // "Top" and target.title "Nested" the summary shows "Top".
      const title = present(step.title) ? step.title : step.target.title;
      if (present(title)) summary.target_window = { title };
    }
  }
  return summary;
}
