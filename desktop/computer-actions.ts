// One native write on a task's exact window and observation, the verification that must follow
// it, and pause/resume/cancel/close. An action whose effect is unknown is never repeated: the
// task needs a passing verification before anything else acts.
import { ok, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { computerResultContent, computerWindow, firstScreenshot, observedWindow, requireWindowsComputerAdapter } from "./computer-front.js";
import { computerTaskOperations, withComputerActionResources } from "./computer-resources.js";
import { OBSERVATION_ELEMENTS_MEMBER } from "./computer-schema.js";
import {
  COMPUTER_TERMINAL_STATES,
  type ComputerTask,
  type ComputerTaskStatus,
  type ComputerVerification,
  type ComputerWindowRef,
  computerOwner,
  computerTaskId,
  persistedComputerError,
  publicComputerTask,
  requireComputerTask,
  updateComputerTask,
} from "./computer-tasks.js";
import type { AdapterResult, NativeDesktopAdapter } from "./desktop-adapter-native.js";

type Args = Record<string, unknown>;

/** Only the workflow runner sets this key; arguments that came as JSON can never carry it. */
export const COMPUTER_WORKFLOW_RUN_TOKEN: unique symbol = Symbol("computer workflow run");

/**
 * Anchored at both ends, with lowercase digits only, so a malformed id is refused before it is
 * compared with the task's own.
 */
const OBSERVATION_ID_RE = /^obs_[0-9a-f]{32}$/;

/**
 * Brings the uia_ spellings down to the short names, which are the only ones the switch in
 * callAdapter and UIA_PATTERN_ACTIONS know.
 */
const ACTION_ALIASES: Readonly<Record<string, string>> = {
  uia_invoke: "invoke",
  uia_set_value: "set_value",
  uia_select: "select",
  uia_expand_collapse: "expand_collapse",
  uia_toggle: "toggle",
  uia_scroll: "scroll",
  uia_scroll_into_view: "scroll_into_view",
  uia_window_state: "window_state",
};

/**
 * These go to executeUiaAction whatever else the action holds. scroll is absent because it takes
 * that route only with an element_ref and so has its own case in callAdapter.
 */
const UIA_PATTERN_ACTIONS: ReadonlySet<string> = new Set([
  "invoke",
  "set_value",
  "select",
  "expand_collapse",
  "toggle",
  "scroll_into_view",
  "window_state",
]);

/**
 * Anything but a string reads as empty, so a number or null given for an id is handled like an
 * absent one.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export interface ComputerAction extends Args {
  type: string;
}

/**
 * Works on a shallow copy, so the caller's object keeps its action key. A blank type falls through
 * to action: { type: " ", action: "uia_scroll" } becomes { type: "scroll" }. A value that is no
 * record gets an empty type, which callAdapter rejects.
 */
export function normalizedComputerAction(value: unknown): ComputerAction {
  const copy: Args = isRecord(value) ? { ...value } : {};
  const raw = text(copy.type) || text(copy.action);
  delete copy.action;
  return { ...copy, type: ACTION_ALIASES[raw] ?? raw };
}

/** Throws the first reason the task may not act now. */
export function computerTaskCanAct(task: ComputerTask): void {
  // The request flags count as much as the status. A pause asked for during an action can leave
  // the status at interrupted or needs_verification while pause_requested is still set, and the
  // task must not act then either.
  if (task.status === "paused" || task.pause_requested) throw new Error("computer task is paused");
  if (task.status === "cancelled" || task.cancel_requested) throw new Error("computer task is cancelled");
  if (task.status === "closed") throw new Error("computer task is closed");
  if (task.status === "running") throw new Error("computer task already has a running action");
  if (task.requires_verification) throw new Error("computer task requires verification before another action");
  // This is a list of what is allowed, so a status that no line above names, such as created or
  // observing, is refused as well.
  if (task.status !== "ready" && task.status !== "verified") {
    throw new Error(`computer task must be observed before acting; current status=${task.status}`);
  }
}

/**
 * Picks the adapter method by the normalised type and hands back its promise. An unknown type
 * throws here, inside the try of computerAction and after the task was marked running, so it is
 * recorded in the same way as an adapter failure.
 */
function callAdapter(adapter: NativeDesktopAdapter, action: ComputerAction, target: Args, options: Args): Promise<AdapterResult> {
  const elementRef = text(action.element_ref);
  switch (action.type) {
    case "activate":
    case "window_activate":
      return adapter.activateWindow(target, options);
    case "click":
      return adapter.click({ ...target, x: action.x, y: action.y }, { ...options, button: action.button });
    case "double_click":
      return adapter.doubleClick({ ...target, x: action.x, y: action.y }, { ...options, button: action.button });
    case "drag":
      // target is spread last so that the window and observation_id that computerAction checked
      // win over fields of the same name inside the action. The wheel scroll below relies on the
      // same order.
      return adapter.drag({ ...action, ...target }, options);
    case "scroll":
      // A scroll aimed at an element goes through UI Automation; without an element_ref it goes to
      // the adapter's own scroll with the action's fields.
      if (elementRef !== "") return adapter.executeUiaAction(target, action, options);
      return adapter.scroll({ ...action, ...target }, options);
    case "type":
    case "unicode_text":
      // The text is passed untrimmed, unlike ids and types, because spaces at its ends are part of
      // what is to be typed.
      return adapter.typeText(typeof action.text === "string" ? action.text : "", { ...options, target });
    case "key":
    case "key_chord":
      return adapter.pressKeys(action.keys ?? "", { ...options, target });
    default:
      if (UIA_PATTERN_ACTIONS.has(action.type)) return adapter.executeUiaAction(target, action, options);
      throw Object.assign(new Error(`unsupported computer action: ${action.type || "(empty)"}`), {
        code: "COMPUTER_ACTION_UNSUPPORTED",
      });
  }
}

/**
 * Returns the first non-blank action_receipt_id among the artifacts and skips entries without a
 * receipt record. With no such entry, or no artifacts array, it is null and the task is stored
 * without a receipt.
 */
function receiptOf(result: AdapterResult): string | null {
  const artifacts = Array.isArray(result.artifacts) ? result.artifacts : [];
  for (const artifact of artifacts) {
    const receipt = isRecord(artifact) && isRecord(artifact.receipt) ? artifact.receipt : null;
    const id = text(receipt?.action_receipt_id);
    if (id) return id;
  }
  return null;
}

function errorCodeOf(result: AdapterResult, fallback: string): string {
  return isRecord(result.error) && text(result.error.code) ? text(result.error.code) : fallback;
}

/**
 * Checks everything first, so a refused call gets no resources and makes no status update. Then
 * the task is marked running, the adapter is called once, and its answer together with any pause
 * or cancel that arrived meanwhile decides the next status. The same task object is read again
 * after each wait, so changes made to it by computerTaskControl count.
 */
export async function computerAction(args: Args): Promise<ToolResult> {
  const adapter = requireWindowsComputerAdapter();
  const owner = computerOwner(args);
  const id = computerTaskId(args.task_id ?? args.taskId);
  const task = await requireComputerTask(id, owner);
  const forRun = (args as Record<PropertyKey, unknown>)[COMPUTER_WORKFLOW_RUN_TOKEN] === true;
  // A task that has a workflow takes actions only from the runner that holds the token, so a
  // direct call cannot slip in between its steps.
  if (task.workflow && !forRun) throw new Error("computer workflow actions must use computer_run");
  computerTaskCanAct(task);
  const window = computerWindow(args, true) as ComputerWindowRef;
  const observationId = text(args.observation_id ?? args.observationId);
  if (!OBSERVATION_ID_RE.test(observationId)) throw new Error("a current observation_id is required");
  // Coordinates and element refs belong to the observation they were read from. With an older one
  // the input could land on something that has since moved.
  if (observationId !== task.observation_id || window.id !== task.window?.id) {
    throw new Error("computer action must use the task latest observation and exact window");
  }
  // The camelCase name is read only when the other is null or undefined, so an explicit
  // allow_desktop_control:false is not overruled by allowDesktopControl:true.
  if ((args.allow_desktop_control ?? args.allowDesktopControl) !== true) throw new Error("allow_desktop_control:true is required");
  const action = normalizedComputerAction(args.action);
  const screenshotRef = text(args.screenshot_ref ?? args.screenshotRef);
  // Without a ref the key is left out altogether, so the spreads below never pass on an empty
  // screenshot_ref.
  const shot = screenshotRef ? { screenshot_ref: screenshotRef } : {};

  const result = await withComputerActionResources(task, action, window, async (signal) => {
    // Written before the adapter is called: if the program stopped midway, the stored phase
    // action_running would still make computerVerify treat the action as possibly done. The
    // receipt, verification and error of the previous action are cleared so they are not taken for
    // this one's.
    await updateComputerTask(
      task,
      { status: "running", operation_phase: "action_running", action_type: action.type, action_receipt_id: null, verification: null, error: null },
      { type: "action_started", action_type: action.type },
    );
    const target = { window, observation_id: observationId, ...shot };
    const options = { owner_desktop_client_id: owner, task_id: id, allow_desktop_control: true, window, observation_id: observationId, ...shot, signal };
    let answer: AdapterResult;
    try {
      answer = await callAdapter(adapter, action, target, options);
    } catch (error) {
      // A throw, including one caused by an abort, does not tell whether the input reached the
      // window, hence interrupted and not failed. The pause and cancel flags are not touched here;
      // computerVerify acts on them once a check passes.
      await updateComputerTask(
        task,
        {
          status: "interrupted",
          operation_phase: "verification_required",
          requires_verification: true,
          error: persistedComputerError(error, "COMPUTER_ACTION_FAILED"),
        },
        { type: "action_interrupted", action_type: action.type },
      );
      throw error;
    }
    const receipt = receiptOf(answer);
    const requires = answer.requires_verification === true;
    // Either sign is enough: the adapter does not know the outcome, or it says that the action
    // must not be repeated.
    const uncertain = answer.outcome_unknown === true || answer.replay_allowed === false;
    // For example, ok:false with replay_allowed:false gives interrupted, which forces a
    // verification, while ok:false with neither sign gives failed. An ok answer gives
    // needs_verification or ready, depending on what the adapter asked for.
    let status: ComputerTaskStatus = answer.ok ? (requires ? "needs_verification" : "ready") : uncertain ? "interrupted" : "failed";
    // A cancel turns even a successful action into interrupted, because the action did happen and
    // has to be checked before the task can end as cancelled. A pause replaces only ready;
    // needs_verification stays, and computerVerify applies the pause after a pass.
    if (task.cancel_requested && answer.ok) status = "interrupted";
    else if (task.pause_requested && status === "ready") status = "paused";
    // A workflow run waits for verification even when the adapter did not ask for one: a plain
    // success then has status ready, phase awaiting_verification and requires_verification false.
    // The same success in a direct call has a null phase.
    const phase =
      status === "interrupted" || uncertain ? "verification_required" : requires || forRun ? "awaiting_verification" : null;
    await updateComputerTask(
      task,
      {
        status,
        operation_phase: phase,
        action_receipt_id: receipt,
        requires_verification: requires || status === "interrupted",
        error: answer.ok ? null : { code: errorCodeOf(answer, "COMPUTER_ACTION_FAILED") },
      },
      { type: answer.ok ? "action_finished" : "action_failed", action_type: action.type },
    );
    return answer;
  });
  return computerResultContent(result, { task: publicComputerTask(task), task_id: id });
}

function elementValue(element: Args, key: string): unknown {
  return element[key];
}

/** Checks an observation against an expectation; verified needs at least one check and all passed. */
export function verifyComputerExpectation(observation: Args | null, expect: Args): ComputerVerification {
  // Each part of the expectation adds its own entry, so the caller can see which one failed; parts
  // that are absent or of the wrong type add none.
  const checks: ComputerVerification["checks"] = [];
  const window = isRecord(observation?.window) ? observation.window : {};
  if (typeof expect.window_title_contains === "string") {
    const title = typeof window.title === "string" ? window.title : "";
    checks.push({ check: "window_title_contains", passed: title.includes(expect.window_title_contains) });
  }
  if (typeof expect.screenshot_sha256_not === "string") {
    const shot = firstScreenshot(observation);
    const sha = typeof shot?.sha256 === "string" ? shot.sha256 : null;
    // A missing hash fails the check, since without a screenshot there is no proof that the
    // picture changed.
    checks.push({ check: "screenshot_sha256_not", passed: sha !== null && sha !== expect.screenshot_sha256_not });
  }
  if (isRecord(expect.element)) {
    const wanted = expect.element;
    const elements = Array.isArray(observation?.[OBSERVATION_ELEMENTS_MEMBER]) ? (observation[OBSERVATION_ELEMENTS_MEMBER] as unknown[]) : [];
    // An empty string counts as not given, so { automation_id: "", control_type: "CheckBox" }
    // selects by control type alone.
    const given = (key: string): string | null => (typeof wanted[key] === "string" && wanted[key] !== "" ? (wanted[key] as string) : null);
    const automationId = given("automation_id");
    const name = given("name");
    const nameContains = given("name_contains");
    const controlType = given("control_type");
    // The given selectors must all match, and the search stops at the first hit in the
    // observation's order. If that element fails a state check below, later matches are not tried.
    const found = elements.find(
      (entry): entry is Args =>
        isRecord(entry) &&
        (automationId === null || entry.automation_id === automationId) &&
        (name === null || entry.name === name) &&
        (nameContains === null || (typeof entry.name === "string" && entry.name.includes(nameContains))) &&
        (controlType === null || entry.control_type === controlType),
    );
    checks.push({ check: "element_found", passed: found !== undefined });
    if (found) {
      for (const key of ["enabled", "selected", "toggle_state", "expand_collapse_state", "window_state"]) {
        // Only states the expectation names are compared, strictly and without conversion. A
        // wanted null is a real value: it matches an element whose toggle_state is null, but not
        // one that lacks the field.
        if (Object.hasOwn(wanted, key)) checks.push({ check: `element_${key}`, passed: elementValue(found, key) === wanted[key] });
      }
    }
  }
  // every is true for an empty list, so without the length test an expectation of {} would verify.
  return { verified: checks.length > 0 && checks.every((check) => check.passed), checks };
}

/** A close that came while the window was being read stands. */
function closedMeanwhile(task: ComputerTask): boolean {
  // The read goes through a function because TypeScript would otherwise carry the narrowing from
  // the early status check in computerVerify across the awaits and take closed for impossible.
  return task.status === "closed";
}

/**
 * A task found in one of these phases may already have changed its window, whatever its status
 * says.
 */
const POSSIBLE_ACTION_PHASES: ReadonlySet<string> = new Set(["action_running", "awaiting_verification", "verification_required"]);

/**
 * Reads the window once, compares the result with the expectation and stores the verdict together
 * with the new observation_id, which is the one computerAction will then demand. A read that
 * throws or comes back not ok ends earlier through failedChanges, and an action that was still
 * open stays open.
 */
export async function computerVerify(args: Args): Promise<ToolResult> {
  const adapter = requireWindowsComputerAdapter();
  const owner = computerOwner(args);
  const id = computerTaskId(args.task_id ?? args.taskId);
  const task = await requireComputerTask(id, owner);
  if (task.status === "closed" || task.status === "completed") throw new Error(`computer task is ${task.status}`);
  const window = computerWindow(args, true) as ComputerWindowRef;
  if (window.id !== task.window?.id) throw new Error("computer verify must use the task exact window");
  const expect = isRecord(args.expect) ? args.expect : {};
  const includeImage = args.include_image === true;
  // A hash check needs a screenshot even when the caller wants no image back; the picture data
  // itself is read only for include_image.
  const takeScreenshot = includeImage || typeof expect.screenshot_sha256_not === "string";
  const possible =
    task.requires_verification === true ||
    task.status === "interrupted" ||
    (task.operation_phase !== null && POSSIBLE_ACTION_PHASES.has(task.operation_phase));
  // Skipped when the phase is already right, so no verification_started event is added in that
  // case.
  if (possible && task.operation_phase !== "awaiting_verification") {
    await updateComputerTask(task, { operation_phase: "awaiting_verification" }, { type: "verification_started" });
  }
  // A function rather than a value, so that the status is looked up when the failure is written,
  // after the snapshot wait. If an action may have happened, the task still needs verification; if
  // not, the failed read simply makes it failed.
  const failedChanges = (error: unknown, phase: "verification_required" | null) => ({
    status: (closedMeanwhile(task) ? "closed" : possible ? "needs_verification" : "failed") as ComputerTaskStatus,
    operation_phase: phase,
    requires_verification: possible,
    error: persistedComputerError(error, "COMPUTER_VERIFY_FAILED"),
  });
  let snapshot: AdapterResult;
  try {
    snapshot = await adapter.snapshot({
      owner_desktop_client_id: owner,
      task_id: id,
      window,
      include_screenshot: takeScreenshot,
      include_accessibility: true,
      read_screenshot_data: includeImage,
    });
  } catch (error) {
    await updateComputerTask(task, failedChanges(error, possible ? "verification_required" : null), { type: "verification_interrupted" });
    throw error;
  }
  // An error answer clears the phase, whereas a throw keeps verification_required. In both cases
  // requires_verification still blocks the next action if one was open.
  if (!snapshot.ok) {
    await updateComputerTask(task, failedChanges(snapshot.error, null), { type: "verification_error" });
    return computerResultContent(snapshot, { task: publicComputerTask(task), task_id: id });
  }
  const observation = isRecord(snapshot.observation) ? snapshot.observation : null;
  const verification = verifyComputerExpectation(observation, expect);
  const passed = verification.verified;
  // Cancel goes before pause, and both wait for a pass. A task with cancel_requested whose check
  // fails stays at needs_verification and becomes cancelled only when a later check passes.
  const verdict: ComputerTaskStatus = passed
    ? task.cancel_requested
      ? "cancelled"
      : task.pause_requested
        ? "paused"
        : "verified"
    : "needs_verification";
  const status: ComputerTaskStatus = closedMeanwhile(task) ? "closed" : verdict;
  // window and observation_id fall back to the task's earlier values, but screenshot_ref does not:
  // a verification without a screenshot sets it to null, so an older picture is not paired with
  // the new observation.
  await updateComputerTask(
    task,
    {
      status,
      operation_phase: null,
      window: observedWindow(observation) ?? task.window ?? null,
      observation_id: text(observation?.observation_id) || task.observation_id || null,
      screenshot_ref: text(firstScreenshot(observation)?.screenshot_ref) || null,
      requires_verification: !passed,
      verification,
      error: passed ? null : { code: "VERIFICATION_FAILED" },
    },
    { type: passed ? "verification_passed" : "verification_failed" },
  );
  // ok is overwritten by the verdict, so a snapshot that worked but did not meet the expectation
  // is reported as not ok.
  return computerResultContent({ ...snapshot, ok: passed }, { task: publicComputerTask(task), task_id: id, verification });
}

const CONTROL_COMMANDS: ReadonlySet<string> = new Set(["pause", "resume", "cancel", "close"]);
const CLOSE_REFUSED: ReadonlySet<string> = new Set(["queued_for_local_resource", "running", "pausing", "cancelling"]);
/**
 * cancelled is not listed, so a second cancel is accepted and writes no further change.
 */
const CANCEL_REFUSED: ReadonlySet<string> = new Set(["completed", "failed", "closed"]);

/**
 * Pause and cancel of a running task are only requests: the status becomes pausing or cancelling,
 * and computerAction settles it when the adapter returns or throws. For a task that is not running
 * the new status is written at once.
 */
export async function computerTaskControl(args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const id = computerTaskId(args.task_id ?? args.taskId);
  const task = await requireComputerTask(id, owner);
  const command = text(args.command);
  if (!CONTROL_COMMANDS.has(command)) throw new Error("unsupported computer task command");
  const operation = computerTaskOperations.get(id);
  // The change is written first, so an action that wakes from the abort sees the new state.
  const abort = (control: "pause" | "cancel") => {
    // The first abort wins. A later command leaves operation.command as it is.
    if (!operation || operation.controller.signal.aborted) return;
    operation.command = control;
    operation.controller.abort();
  };
  if (command === "pause") {
    // A pause of a task in a terminal state writes nothing and still answers ok with the task as
    // it stands.
    if (task.status === "running") {
      await updateComputerTask(task, { status: "pausing", pause_requested: true }, { type: "task_pause_requested" });
    } else if (!COMPUTER_TERMINAL_STATES.has(task.status)) {
      await updateComputerTask(task, { status: "paused", pause_requested: true }, { type: "task_paused" });
    }
    abort("pause");
  } else if (command === "resume") {
    if (task.status !== "paused") throw new Error("only a paused computer task can resume");
    // The task goes back to what its record supports. With an observation it is ready, or
    // needs_verification if a check is still due; without one it must be observed first, starting
    // from created for a workflow and from observing otherwise.
    const status: ComputerTaskStatus = task.observation_id
      ? task.requires_verification
        ? "needs_verification"
        : "ready"
      : task.workflow
        ? "created"
        : "observing";
    await updateComputerTask(task, { status, pause_requested: false }, { type: "task_resumed" });
  } else if (command === "cancel") {
    if (CANCEL_REFUSED.has(task.status)) throw new Error(`cannot cancel a terminal computer task while status=${task.status}`);
    if (task.status === "running") {
      await updateComputerTask(task, { status: "cancelling", cancel_requested: true }, { type: "task_cancel_requested" });
    } else if (task.status !== "cancelled") {
      await updateComputerTask(task, { status: "cancelled", cancel_requested: true }, { type: "task_cancelled" });
    }
    abort("cancel");
  } else {
    // An action that passed its gate holds the task's operation before its status says so.
    if (CLOSE_REFUSED.has(task.status) || operation) throw new Error("cannot close a task while a native action is in progress");
    // A closed task can no longer be verified, so closing now would leave the last action's effect
    // unknown for good.
    if (task.requires_verification) throw new Error("cannot close a task that still requires verification");
    await updateComputerTask(task, { status: "closed" }, { type: "task_closed" });
  }
  return ok(JSON.stringify({ ok: true, task: publicComputerTask(task) }, null, 2));
}
