// What every computer-use tool shares (the adapter requirement, the window argument, the
// result form) and the read-only tools: capabilities, diagnostics, observation and status.
import { ok, type ToolContent, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { getWindowsComputerAdapter } from "./computer-adapter.js";
import { computerResourceOwners, computerResourceWaiters, computerTaskOperations } from "./computer-resources.js";
import {
  computerOwner,
  computerTaskError,
  computerTaskId,
  computerTaskMutationLocks,
  computerTasks,
  type ComputerTaskStatus,
  type ComputerWindowRef,
  publicComputerEvent,
  publicComputerTask,
  readComputerTaskEvents,
  requireComputerTask,
  updateComputerTask,
} from "./computer-tasks.js";
import { computerSafetyPolicy, NATIVE_ADAPTER_MODES, type AdapterResult, type NativeDesktopAdapter } from "./desktop-adapter-native.js";

type Args = Record<string, unknown>;

/**
 * Caps the events in one status answer, so a long history is read in pages. With 450 events after
 * the caller's position, three calls return 200, 200 and 50.
 */
export const COMPUTER_STATUS_EVENT_LIMIT = 200;
/**
 * Exactly sixteen lowercase hex digits, with no normalising step: "hwnd:00000000000a01bc" passes,
 * while "hwnd:a01bc" and the same id in capitals are refused.
 */
const WINDOW_ID_RE = /^hwnd:[0-9a-f]{16}$/;
const ADAPTER_DISABLED_MESSAGE =
  "Windows Computer runtime is not selected; set VANT_WINDOWS_COMPUTER_ADAPTER_MODE=windows_sidecar";

/** The adapter, when the Windows computer runtime is the selected backend. */
export function requireWindowsComputerAdapter(): NativeDesktopAdapter {
  // The adapter is looked up on each call rather than cached here. computerObserve calls this
  // before it touches a task, so an unselected runtime throws without creating one.
  const adapter = getWindowsComputerAdapter();
  if (adapter.mode !== NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR) {
    throw computerTaskError("WINDOWS_COMPUTER_ADAPTER_DISABLED", ADAPTER_DISABLED_MESSAGE);
  }
  return adapter;
}

/**
 * Anything that is not a string becomes "", the same as a missing or blank value. Callers rely on
 * this to chain aliases with ||, so a blank window.id falls through to window_id.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The exact window a call names, or null when it names none and none is required. */
export function computerWindow(args: Args, required: boolean): ComputerWindowRef | null {
  // The nested window object wins over the flat arguments, field by field: an id from window may
  // be combined with the top-level app when window.app is blank.
  const object = isRecord(args.window) ? args.window : null;
  const id = text(object?.id) || text(args.window_id) || text(args.windowId);
  // Optional covers absence and nothing else. A malformed id still throws below even when required
  // is false, so a mistyped window is not silently treated as no window.
  if (id === "" && !required) return null;
  if (!WINDOW_ID_RE.test(id)) throw new Error("an exact hwnd window.id is required");
  const app = text(object?.app) || text(args.app);
  return app ? { id, app } : { id };
}

/**
 * A computer result as a tool answer: the record (screenshot bytes left out) as indented JSON,
 * then the bytes as an image when the record carries them.
 */
export function computerResultContent(result: AdapterResult | Args | null | undefined, extra: Args = {}): ToolResult {
  // The copy is shallow but sufficient: body.screenshot is replaced further down, not edited, so
  // the adapter's own record keeps its bytes. On equal keys extra wins.
  const body: Args = { ...(result ?? {}), ...extra };
  const content: ToolContent[] = [];
  let image: string | null = null;
  if (isRecord(body.screenshot)) {
    const { data, ...rest } = body.screenshot;
    // An empty buffer yields no image part. A string is passed through unchanged, so it has to be
    // base64 already.
    if (Buffer.isBuffer(data) && data.length > 0) image = data.toString("base64");
    else if (typeof data === "string" && data !== "") image = data;
    body.screenshot = rest;
  }
  content.push({ type: "text", text: JSON.stringify(body, null, 2) });
  if (image !== null) content.push({ type: "image", data: image, mimeType: "image/png" });
  // A null result is an error even when extra has fields. A record without an ok field counts as
  // success, because only an explicit false marks failure.
  return { content, isError: !result || result.ok === false };
}

/** The answer of the inspection tools when the Windows computer runtime is not selected. */
export function unavailableComputerInspection(mode: string | null | undefined, reason: string): Args {
  // ok stays true because asking what is available succeeds even when the answer is nothing.
  // computerResultContent therefore does not mark the answer as an error, and callers must look at
  // available.
  return {
    ok: true,
    available: false,
    backend_mode: mode || "unavailable",
    capabilities: [],
    reason,
    permissions: {
      accessibility: { available: false },
      screenshot: { available: false },
      uia_actions: { enabled: false },
      physical_input: { enabled: false },
      local_approval_ui: { available: true, required_for_writes: true },
    },
    safety_policy: computerSafetyPolicy(),
    next_hints: ["Enable the guarded windows_sidecar backend before starting a Windows Computer task."],
  };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export async function computerGetCapabilities(args: Args): Promise<ToolResult> {
  computerOwner(args);
  const adapter = getWindowsComputerAdapter();
  // The method is optional on the adapter, so a selected sidecar that does not offer it also gets
  // the unavailable answer below.
  if (adapter.mode === NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR && adapter.getCapabilities) {
    return computerResultContent(await adapter.getCapabilities());
  }
  return computerResultContent(unavailableComputerInspection(adapter.mode, "select_windows_sidecar_to_enable_windows_computer"));
}

/** Counters of the calling owner's tasks only; another owner's work stays invisible. */
function ownerTaskRuntime(owner: string): Args {
  // Task ids are the link between the stores: operations are keyed by them, and resource holders
  // and waiters carry them as owner. Legacy input runs use owner ids of their own, so they drop
  // out of these counts.
  const ids = new Set([...computerTasks.values()].filter((task) => task.owner_desktop_client_id === owner).map((task) => task.task_id));
  return {
    loaded_task_count: ids.size,
    active_operation_count: [...computerTaskOperations.keys()].filter((id) => ids.has(id)).length,
    held_resource_count: [...computerResourceOwners.values()].filter((id) => ids.has(id)).length,
    queued_resource_wait_count: computerResourceWaiters.filter((waiter) => ids.has(waiter.owner)).length,
  };
}

export async function computerGetDiagnostics(args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const adapter = getWindowsComputerAdapter();
  const record =
    adapter.mode === NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR && adapter.getDiagnostics
      ? await adapter.getDiagnostics()
      : unavailableComputerInspection(adapter.mode, "windows_computer_runtime_not_selected");
  return computerResultContent(record as AdapterResult, { task_runtime: ownerTaskRuntime(owner) });
}

/**
 * Statuses such as paused, failed and needs_verification are in neither refusal set, so a task in
 * one of them can be observed again.
 */
const OBSERVE_REFUSED_TERMINAL: ReadonlySet<string> = new Set(["closed", "cancelled", "completed"]);
const OBSERVE_REFUSED_BUSY: ReadonlySet<string> = new Set(["running", "pausing", "cancelling"]);
const OBSERVE_SETTLED: ReadonlySet<ComputerTaskStatus> = new Set(["closed", "cancelled"]);

/** The first screenshot reference of an observation, or null. */
export function firstScreenshot(observation: Args | null): Args | null {
  // A missing list, a null observation and a first entry that is not an object all end as null, so
  // callers can use optional chaining on the result.
  const shots = Array.isArray(observation?.screenshots) ? observation.screenshots : [];
  return isRecord(shots[0]) ? shots[0] : null;
}

/** The window an observation reports, reduced to {id, app} and held to the exact-id rule. */
export function observedWindow(observation: Args | null): ComputerWindowRef | null {
  // No window gives null, but a window that is present with a missing or malformed id throws,
  // because the id is passed on as required.
  if (!observation || !isRecord(observation.window)) return null;
  return computerWindow({ window: observation.window }, true);
}

/**
 * Options built on this are on by default: undefined, null and even the string "false" count as
 * yes, and only the boolean false turns them off.
 */
function notFalse(value: unknown): boolean {
  return value !== false;
}

export async function computerObserve(args: Args): Promise<ToolResult> {
  const adapter = requireWindowsComputerAdapter();
  const id = computerTaskId(args.task_id ?? args.taskId, true);
  const owner = computerOwner(args);
  // The third argument lets an unknown id create its task, starting with the given status.
  // computerTaskStatus leaves it out.
  const task = await requireComputerTask(id, owner, true, { status: "observing" });
  if (OBSERVE_REFUSED_TERMINAL.has(task.status)) throw new Error(`computer task is ${task.status}`);
  if (OBSERVE_REFUSED_BUSY.has(task.status)) throw new Error(`computer task cannot observe while status=${task.status}`);
  const window = computerWindow(args, false);
  // Read before the snapshot and written back afterwards, so observing never clears a verification
  // that an earlier action still needs.
  const pending = task.requires_verification === true;
  await updateComputerTask(task, { status: "observing", error: null }, { type: "observation_started" });
  // Without a window there is nothing to capture, so all three content flags are forced to false
  // whatever the caller asked for. With one, include_image=false keeps the screenshot but leaves
  // its bytes unread.
  const includeScreenshot = window !== null && notFalse(args.include_screenshot);
  const includeAccessibility = window !== null && notFalse(args.include_accessibility);
  const snapshot = await adapter.snapshot({
    owner_desktop_client_id: owner,
    task_id: id,
    ...(window ? { window } : {}),
    include_screenshot: includeScreenshot,
    include_accessibility: includeAccessibility,
    read_screenshot_data: window !== null && notFalse(args.include_screenshot) && notFalse(args.include_image),
    max_elements: args.max_elements,
    max_depth: args.max_depth,
  });
  // A close or cancel that came while the window was being read stands.
  const settled = OBSERVE_SETTLED.has(task.status) ? task.status : null;
  // task is the shared object that other calls update in place, so its fields may have changed
  // during the await. That is why status and pause_requested are read after the snapshot.
  if (snapshot.ok) {
    const observation = isRecord(snapshot.observation) ? snapshot.observation : null;
    // The window the adapter reports is preferred over the requested one, and the task's earlier
    // window is kept when neither exists, so listing windows does not lose the target.
    const taskWindow = observedWindow(observation) ?? window ?? task.window ?? null;
    // The order sets the priority: close or cancel, then pause, then verification, then the plain
    // result. With both a pause request and a pending verification the status is "paused", and
    // requires_verification still carries the other fact.
    const status: ComputerTaskStatus =
      settled ?? (task.pause_requested ? "paused" : pending ? "needs_verification" : observation ? "ready" : "observing");
    await updateComputerTask(
      task,
      {
        status,
        window: taskWindow,
        observation_id: text(observation?.observation_id) || null,
        screenshot_ref: text(firstScreenshot(observation)?.screenshot_ref) || null,
        requires_verification: pending,
        ...(pending ? {} : { verification: null, action_type: null, action_receipt_id: null }),
      },
      { type: observation ? "observation_ready" : "window_listed" },
    );
  } else {
    // The task stores just an error code, with a default when the adapter gives none. The full
    // snapshot still goes to the caller, where ok=false marks the answer as an error.
    const error = isRecord(snapshot.error) ? snapshot.error : {};
    await updateComputerTask(
      task,
      { status: settled ?? "failed", error: { code: text(error.code) || "COMPUTER_OBSERVE_FAILED" } },
      { type: "observation_failed" },
    );
  }
  return computerResultContent(snapshot, { task: publicComputerTask(task), task_id: id });
}

function afterSeqOf(args: Args): number {
  // Numeric strings are accepted, so "12" becomes 12. A blank string is not converted, since
  // Number("") would give 0; it fails the type check instead, and "1.5" or "abc" fail the integer
  // check.
  const raw = args.after_seq ?? args.afterSeq ?? 0;
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new Error("after_seq must be a non-negative integer");
  }
  return value;
}

export async function computerTaskStatus(args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const id = computerTaskId(args.task_id ?? args.taskId);
  // Waits for the change queued at this moment, so the task and its events are read after it has
  // landed. Its failure belongs to whoever queued it and must not fail a status read.
  const queued = computerTaskMutationLocks.get(id);
  if (queued) await queued.catch(() => {});
  const task = await requireComputerTask(id, owner);
  const afterSeq = afterSeqOf(args);
  const later = (await readComputerTaskEvents(id)).filter((event) => event.seq > afterSeq);
  const events = later.slice(0, COMPUTER_STATUS_EVENT_LIMIT);
  // next_after_seq is the last event returned, not the last one stored, so passing it back
  // continues without gaps or repeats. With no newer events the caller's own value is returned.
  return ok(
    json({
      ok: true,
      task: publicComputerTask(task),
      events: events.map(publicComputerEvent),
      after_seq: afterSeq,
      next_after_seq: events.length > 0 ? events[events.length - 1].seq : afterSeq,
      has_more: later.length > events.length,
    }),
  );
}
