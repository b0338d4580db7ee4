// The older desktop tools when the Windows computer runtime is selected: each input tool becomes
// one computer_action on exact task references, a one-step sequence becomes one such action and
// the desktop snapshot becomes a computer_observe. Nothing here guesses a window from a title,
// a process or screen coordinates. Also the desktop control switch the legacy tools check.
import { err, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { computerAction } from "./computer-actions.js";
import { computerObserve, computerResultContent, computerWindow } from "./computer-front.js";
import { makeDesktopError } from "./computer-schema.js";
import { computerOwner, computerTaskId } from "./computer-tasks.js";

type Args = Record<string, unknown>;

const BACKEND_MODE = "windows_sidecar";
const ID_MAX = 200;
/**
 * The handle is padded to sixteen lowercase hex digits: hwnd:00000000000a0001 fits, hwnd:a0001
 * does not.
 */
const WINDOW_ID_RE = /^hwnd:[0-9a-f]{16}$/;
const OBSERVATION_ID_RE = /^obs_[0-9a-f]{32}$/;
const SCREENSHOT_REF_RE = /^shot_[0-9a-f]{32}$/;

export const DESKTOP_CONTROL_DISABLED_MESSAGE =
  "desktop mouse/keyboard control is disabled by default; use local_browser_sequence for browser automation, or pass allow_desktop_control:true only when the user explicitly asks to control the real desktop";

/**
 * Only the boolean true turns control on; "true" or 1 does not. The camelCase name counts only
 * when the other is null or undefined, so an explicit false stands.
 */
export function desktopControlAllowed(args: unknown): boolean {
  if (!isRecord(args)) return false;
  return (args.allow_desktop_control ?? args.allowDesktopControl) === true;
}

/** The refusal of a desktop input tool or step whose caller did not turn control on. */
export function desktopControlBlocked(args: unknown): ToolResult | null {
  return desktopControlAllowed(args) ? null : err(DESKTOP_CONTROL_DISABLED_MESSAGE);
}

/**
 * Says what computerCompatibilityContext must demand for a tool and how the tool's flat arguments
 * become an action. integers names the arguments that have to be whole numbers, and action is
 * called only after those checks have passed.
 */
export interface ComputerCompatibilityActionSpec {
  needsScreenshot: boolean;
  integers: readonly string[];
  action(args: Args): Args;
}

/**
 * Tools that point at coordinates need the screenshot those coordinates were read from; typing,
 * keys and activation do not. Other values such as button, amount and duration_ms are handed on as
 * given. A new entry becomes reachable from a sequence only if SEQUENCE_STEP_TOOLS names it too.
 */
export const computerCompatibilityActionSpec: Readonly<Record<string, ComputerCompatibilityActionSpec>> = Object.freeze({
  local_click: { needsScreenshot: true, integers: ["x", "y"], action: (a) => ({ type: "click", x: a.x, y: a.y, button: a.button }) },
  local_double_click: {
    needsScreenshot: true,
    integers: ["x", "y"],
    action: (a) => ({ type: "double_click", x: a.x, y: a.y, button: a.button }),
  },
  local_scroll: { needsScreenshot: true, integers: ["x", "y"], action: (a) => ({ type: "scroll", x: a.x, y: a.y, amount: a.amount }) },
  local_drag: {
    needsScreenshot: true,
    integers: ["from_x", "from_y", "to_x", "to_y"],
    action: (a) => ({
      type: "drag",
      from_x: a.from_x,
      from_y: a.from_y,
      to_x: a.to_x,
      to_y: a.to_y,
      button: a.button,
      duration_ms: a.duration_ms,
    }),
  },
  local_type: { needsScreenshot: false, integers: [], action: (a) => ({ type: "type", text: typeof a.text === "string" ? a.text : "" }) },
  local_key: { needsScreenshot: false, integers: [], action: (a) => ({ type: "key", keys: a.keys }) },
  local_window_activate: { needsScreenshot: false, integers: [], action: () => ({ type: "window_activate" }) },
});

/** Sequence step actions this path accepts, and the tool each one runs as. */
const SEQUENCE_STEP_TOOLS: Readonly<Record<string, string>> = {
  click: "local_click",
  double_click: "local_double_click",
  doubleClick: "local_double_click",
  drag: "local_drag",
  scroll: "local_scroll",
  type: "local_type",
  key: "local_key",
  window_activate: "local_window_activate",
  activate: "local_window_activate",
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * details are spread last and so can add fields such as missing or step_count. The migration code
 * also picks the tool the caller is sent to: USE_COMPUTER_RUN_REQUIRED leads to computer_run, any
 * other code to computer_action.
 */
export function computerCompatibilityError(tool: string, migrationCode: string, message: string, details: Args = {}): ToolResult {
  const result = makeDesktopError("INVALID_ARGUMENT", message, { backend_mode: BACKEND_MODE, migration_code: migrationCode, ...details });
  return computerResultContent(result as unknown as Args, {
    backend_mode: BACKEND_MODE,
    compatibility_tool: tool,
    migrated_to: migrationCode === "USE_COMPUTER_RUN_REQUIRED" ? "computer_run" : "computer_action",
  });
}

/**
 * allow_desktop_control has the literal type true, so a context cannot be typed without the
 * permission. screenshot_ref is filled in only for tools that need one.
 */
export interface ComputerCompatibilityContext extends Args {
  owner_desktop_client_id: string;
  task_id: string;
  window: { id: string; app?: string };
  observation_id: string;
  screenshot_ref?: string;
  allow_desktop_control: true;
}

/**
 * The length is measured after trimming, and exactly 200 characters still pass. A longer id is
 * refused rather than cut, because a cut one could name something else.
 */
function boundedId(value: unknown): string | null {
  const id = text(value);
  return id === "" || id.length > ID_MAX ? null : id;
}

/** The exact task references a routed tool needs, or the error that names every missing one. */
export function computerCompatibilityContext(
  tool: string,
  args: Args,
  spec: ComputerCompatibilityActionSpec,
): ComputerCompatibilityContext | ToolResult {
  // Malformed references are listed like absent ones, and the list is completed before anything is
  // returned, so one answer tells the caller all there is to supply.
  const missing: string[] = [];
  const owner = boundedId(args.owner_desktop_client_id ?? args.ownerDesktopClientId);
  if (owner === null) missing.push("owner_desktop_client_id");
  const taskId = boundedId(args.task_id ?? args.taskId);
  if (taskId === null) missing.push("task_id");
  const windowObject = isRecord(args.window) ? args.window : {};
  const windowId = text(windowObject.id);
  if (!WINDOW_ID_RE.test(windowId)) missing.push("window.id");
  const observationId = text(args.observation_id ?? args.observationId);
  if (!OBSERVATION_ID_RE.test(observationId)) missing.push("observation_id");
  const screenshotRef = text(args.screenshot_ref ?? args.screenshotRef);
  if (spec.needsScreenshot && !SCREENSHOT_REF_RE.test(screenshotRef)) missing.push("screenshot_ref");
  for (const field of spec.integers) {
    const value = args[field];
    // Fractions, NaN and numeric strings fail: x: 10.5 or x: "10" puts x on the list, while 0 and
    // negative whole numbers pass.
    if (typeof value !== "number" || !Number.isInteger(value)) missing.push(field);
  }
  if (!desktopControlAllowed(args)) missing.push("allow_desktop_control:true");
  if (missing.length > 0) {
    return computerCompatibilityError(
      tool,
      "COMPUTER_CONTEXT_REQUIRED",
      "The Windows sidecar compatibility wrapper requires current Computer task references and explicit desktop permission",
      { missing: [...new Set(missing)] },
    );
  }
  const app = text(windowObject.app);
  // Built from the checked values alone, plus app when it is not blank, so no other argument
  // reaches computerAction by this way. The two casts hold because a null owner or task id has
  // already returned an error above.
  return {
    owner_desktop_client_id: owner as string,
    task_id: taskId as string,
    window: app ? { id: windowId, app } : { id: windowId },
    observation_id: observationId,
    ...(spec.needsScreenshot ? { screenshot_ref: screenshotRef } : {}),
    allow_desktop_control: true,
  };
}

/**
 * Tells the two outcomes of computerCompatibilityContext apart: a context has neither a content
 * array nor a boolean isError.
 */
function isToolResult(value: unknown): value is ToolResult {
  return isRecord(value) && Array.isArray(value.content) && typeof value.isError === "boolean";
}

/** One legacy input tool as one computer_action; title, process and pid selectors play no part. */
export async function localComputerCompatibilityAction(tool: string, args: Args): Promise<ToolResult> {
  const spec = computerCompatibilityActionSpec[tool];
  // A tool without an entry is refused before its arguments are looked at, and the caller is
  // pointed to a planned task.
  if (!spec) {
    return computerCompatibilityError(
      tool,
      "USE_COMPUTER_RUN_REQUIRED",
      "This legacy action cannot preserve Windows Computer verification semantics; use computer_task_start and computer_run",
    );
  }
  const context = computerCompatibilityContext(tool, args, spec);
  if (isToolResult(context)) return context;
  // Up to here only the form of the references was tested. computerAction compares them with the
  // stored task and refuses an outdated observation or another window.
  return computerAction({ ...context, action: spec.action(args) });
}

const SEQUENCE_OVERRIDES = [
  "owner_desktop_client_id",
  "ownerDesktopClientId",
  "task_id",
  "taskId",
  "window",
  "observation_id",
  "observationId",
  "screenshot_ref",
  "screenshotRef",
] as const;

/** A sequence of exactly one input step; anything longer needs a planned task. */
export async function localUiSequenceWindowsSidecar(args: Args): Promise<ToolResult> {
  // An action may need a verification before the next one, which a plain list of steps has no
  // place for. An empty list and a value that is no array are refused too; the latter reports
  // step_count 0.
  const steps = args.steps;
  if (!Array.isArray(steps) || steps.length !== 1) {
    return computerCompatibilityError(
      "local_ui_sequence",
      "USE_COMPUTER_RUN_REQUIRED",
      "Windows sidecar multi-step compatibility requires computer_task_start and one verified computer_run call per step",
      { step_count: Array.isArray(steps) ? steps.length : 0 },
    );
  }
  const step = isRecord(steps[0]) ? steps[0] : {};
  const action = text(step.action) || text(step.type);
  // The own-property test keeps an inherited name such as constructor from being found in the
  // table.
  const tool = Object.hasOwn(SEQUENCE_STEP_TOOLS, action) ? SEQUENCE_STEP_TOOLS[action] : undefined;
  if (!tool) {
    return computerCompatibilityError(
      "local_ui_sequence",
      "USE_COMPUTER_RUN_REQUIRED",
      "This sequence action cannot preserve Windows Computer verification semantics; use computer_task_start and computer_run",
      { action: action || "(empty)" },
    );
  }
  const merged: Args = { ...step };
  // References on the call win over those inside the step. Only undefined leaves the step's value
  // in place, so a null on the call replaces it and is then reported as missing.
  for (const key of SEQUENCE_OVERRIDES) {
    if (args[key] !== undefined) merged[key] = args[key];
  }
  // Permission comes from the outer call alone. Whatever the step says about it is removed or
  // overwritten, so a step cannot switch desktop control on for itself.
  delete merged.allowDesktopControl;
  merged.allow_desktop_control = desktopControlAllowed(args);
  return localComputerCompatibilityAction(tool, merged);
}

/** Lays extra fields over a response's JSON text; a text that is not JSON is left alone. */
export function addComputerCompatibilityMetadata(response: ToolResult, extra: Args): ToolResult {
  // Builds new items and leaves the given response unchanged. On a name clash the extra field
  // wins; items that are not text, and JSON that is no record, pass through as they are.
  const content = response.content.map((item) => {
    if (item.type !== "text") return item;
    let parsed: unknown;
    try {
      parsed = JSON.parse(item.text);
    } catch {
      return item;
    }
    if (!isRecord(parsed)) return item;
    return { ...item, text: json({ ...parsed, ...extra }) };
  });
  return { ...response, content };
}

/** The desktop snapshot as a computer observation: first a window list, then one exact window. */
export async function localDesktopSnapshotWindowsSidecar(args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const taskId = computerTaskId(args.task_id ?? args.taskId, true);
  const window = computerWindow(args, false);
  // Only whether this is truthy matters. A pid of 0 still counts as a selector, while null,
  // undefined and an empty string do not.
  const selector = text(args.title) || text(args.process_name ?? args.processName) || (args.pid !== undefined && args.pid !== null && args.pid !== "");
  // With an exact window the selectors are ignored instead of refused. Without one they would have
  // to be guessed from, so the caller is told to pick from a listing.
  if (!window && selector) {
    const result = makeDesktopError(
      "AMBIGUOUS_TARGET",
      "Windows sidecar snapshots do not guess windows by title, process, or PID; select an exact window.id from a listing result",
      { backend_mode: BACKEND_MODE, migration_code: "EXACT_WINDOW_REFERENCE_REQUIRED" },
    );
    return computerResultContent(result as unknown as Args, {
      backend_mode: BACKEND_MODE,
      compatibility_tool: "local_desktop_snapshot",
      task_id: taskId,
      selection_required: true,
    });
  }
  // Without a window the call only lists windows, so there is nothing to capture. A screenshot has
  // to be asked for with true, whereas the controls below are included unless the caller passes
  // false.
  const includeScreenshot = window !== null && (args.include_screenshot ?? args.includeScreenshot) === true;
  const answer = await computerObserve({
    owner_desktop_client_id: owner,
    task_id: taskId,
    ...(window ? { window } : {}),
    include_screenshot: includeScreenshot,
    include_accessibility: window !== null && (args.include_controls ?? args.includeControls) !== false,
    include_image: includeScreenshot,
    max_elements: args.control_limit ?? args.controlLimit,
    max_depth: args.max_depth ?? args.maxDepth,
  });
  // selection_required is true after a listing: the caller has to choose a window.id and ask again
  // to see that window.
  return addComputerCompatibilityMetadata(answer, {
    backend_mode: BACKEND_MODE,
    compatibility_tool: "local_desktop_snapshot",
    task_id: taskId,
    selection_required: window === null,
  });
}
