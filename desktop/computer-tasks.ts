// Computer-use tasks: one record per task, kept in a JSON file beside an append-only event log
// whose every line carries a full copy of the task. The log is written before the file, so after
// a crash the log may be one change ahead of the file and never behind; the first load after a
// restart takes the newer of the two and puts a task that was mid-action back into a safe state.
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from "../executor/base/atomic-file.js";
import { appDataRoot, PRODUCT_FOLDER } from "../executor/base/data-root.js";
import { isRecord } from "../executor/base/values.js";

export const COMPUTER_TASK_VERSION = 1;
export const COMPUTER_TASK_ROOT_ENV = "VANT_WINDOWS_COMPUTER_TASK_DIR";
const TASK_FOLDER = "windows-computer-tasks";
const ID_MAX = 200;
const ERROR_CODE_MAX = 100;

export const COMPUTER_TASK_STATUSES = Object.freeze([
  "observing",
  "created",
  "ready",
  "verified",
  "needs_verification",
  "queued_for_local_resource",
  "running",
  "pausing",
  "paused",
  "cancelling",
  "cancelled",
  "interrupted",
  "failed",
  "completed",
  "closed",
] as const);
export type ComputerTaskStatus = (typeof COMPUTER_TASK_STATUSES)[number];

export const COMPUTER_TERMINAL_STATES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "closed", "interrupted"]);

export const COMPUTER_PRE_ACTION_PHASES: ReadonlySet<string> = new Set(["preparing_action", "resource_wait", "resource_acquired"]);
export const COMPUTER_UNCERTAIN_ACTION_PHASES: ReadonlySet<string> = new Set(["action_running", "awaiting_verification"]);
export type ComputerOperationPhase =
  | "preparing_action"
  | "resource_wait"
  | "resource_acquired"
  | "action_running"
  | "awaiting_verification"
  | "verification_required";

export const COMPUTER_WORKFLOW_STEP_STATUSES = Object.freeze([
  "pending",
  "running",
  "needs_verification",
  "interrupted",
  "failed",
  "completed",
] as const);
export type ComputerWorkflowStepStatus = (typeof COMPUTER_WORKFLOW_STEP_STATUSES)[number];

export const COMPUTER_TASK_EVENT_TYPES = Object.freeze([
  "task_created",
  "task_updated",
  "workflow_planned",
  "observation_started",
  "observation_ready",
  "window_listed",
  "observation_failed",
  "action_preparing",
  "resource_wait_started",
  "resource_acquired",
  "resource_wait_ended",
  "resource_released",
  "action_started",
  "action_finished",
  "action_failed",
  "action_interrupted",
  "verification_started",
  "verification_passed",
  "verification_failed",
  "verification_error",
  "verification_interrupted",
  "workflow_step_started",
  "workflow_step_verification_retry",
  "workflow_step_completed",
  "workflow_step_failed",
  "workflow_step_interrupted",
  "workflow_step_wait_stopped",
  "workflow_step_verification_error",
  "workflow_step_verification_failed",
  "task_pause_requested",
  "task_paused",
  "task_resumed",
  "task_cancel_requested",
  "task_cancelled",
  "task_closed",
  "runtime_restarted",
  "runtime_restarted_before_action",
  "runtime_verification_state_recovered",
] as const);
export type ComputerTaskEventType = (typeof COMPUTER_TASK_EVENT_TYPES)[number];

export interface ComputerWindowRef {
  id: string;
  app?: string;
}

export interface ComputerWorkflowStep {
  step_id: string;
  action_type: string;
  verification: string[];
  status: ComputerWorkflowStepStatus;
  started_at?: string;
  completed_at?: string;
  error_code?: string;
}

export interface ComputerWorkflow {
  version: 1;
  total_steps: number;
  current_index: number;
  completed_steps: number;
  steps: ComputerWorkflowStep[];
}

export interface ComputerCheckpoint {
  step_id: string;
  step_index: number;
  completed_at: string;
  observation_id: string | null;
  screenshot_ref: string | null;
  action_receipt_id: string | null;
  verification: ComputerVerification | null;
}

export interface ComputerVerification {
  verified: boolean;
  checks: Array<{ check: string; passed: boolean }>;
  [extra: string]: unknown;
}

export interface ComputerTask {
  version: number;
  task_id: string;
  owner_desktop_client_id: string;
  status: ComputerTaskStatus;
  created_at: string;
  updated_at: string;
  event_seq: number;
  cancel_requested: boolean;
  pause_requested: boolean;
  operation_phase: ComputerOperationPhase | null;
  waiting_for_resources: string[];
  held_resources: string[];
  window?: ComputerWindowRef | null;
  observation_id?: string | null;
  screenshot_ref?: string | null;
  action_type?: string | null;
  action_receipt_id?: string | null;
  workflow?: ComputerWorkflow | null;
  checkpoint?: ComputerCheckpoint | null;
  current_step_id?: string | null;
  requires_verification?: boolean;
  verification?: ComputerVerification | null;
  error?: { code: string } | null;
}

/** What a change may set; an error may come in with a message, only its code is kept. */
export type ComputerTaskChanges = Partial<Omit<ComputerTask, "error">> & { error?: unknown };

export interface ComputerTaskEventInput {
  type?: ComputerTaskEventType;
  step_id?: string | null;
  action_type?: string | null;
  resources?: readonly string[];
}

export interface ComputerTaskEvent {
  version: 1;
  task_id: string;
  seq: number;
  type: string;
  timestamp: string;
  status: string;
  previous_status: string | null;
  step_id: string | null;
  action_type: string | null;
  requires_verification: boolean;
  verification_passed: boolean | null;
  error_code: string | null;
  checkpoint_index: number | null;
  resources: string[];
  task: ComputerTask;
}

export type CodedError = Error & { code: string };

export function computerTaskError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The one shared object per task id, for the life of the process. */
export const computerTasks = new Map<string, ComputerTask>();
/** The latest queued change per task; changes of one task run one after the other. */
export const computerTaskMutationLocks = new Map<string, Promise<unknown>>();
/** First loads from disk in progress, so concurrent callers share one load and one recovery. */
const computerTaskLoads = new Map<string, Promise<ComputerTask | null>>();
/** Tasks whose log may end without a line feed (a failed or torn append): mended before the next one. */
const logsToRepair = new Set<string>();

/** Forgets every cached task, as a restart of the program would; for tests. */
export function resetComputerTasks(): void {
  computerTasks.clear();
  computerTaskMutationLocks.clear();
  computerTaskLoads.clear();
  logsToRepair.clear();
}

export function newComputerTaskId(): string {
  return `ctask_${randomBytes(16).toString("hex")}`;
}

/** The task id of a call; a tool that may create a task gets a new one when none is given. */
export function computerTaskId(value: unknown, mayCreate = false): string {
  const id = typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
  if (id === "" && mayCreate) return newComputerTaskId();
  if (id === "" || id.length > ID_MAX) {
    throw new Error("task_id must contain between 1 and 200 characters");
  }
  return id;
}

/** The owner of a call: the desktop client the task belongs to. */
export function computerOwner(args: unknown): string {
  const record = isRecord(args) ? args : {};
  const raw = record.owner_desktop_client_id ?? record.ownerDesktopClientId;
  const owner = typeof raw === "string" ? raw.trim() : "";
  if (owner === "" || owner.length > ID_MAX) {
    throw new Error("owner_desktop_client_id is required");
  }
  return owner;
}

/** Only the code of an error is ever stored, never its message. */
export function persistedComputerError(error: unknown, fallbackCode?: string): { code: string } {
  const own = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "";
  const code = own || fallbackCode || "COMPUTER_TASK_FAILED";
  return { code: code.slice(0, ERROR_CODE_MAX) };
}

export function computerTaskRoot(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[COMPUTER_TASK_ROOT_ENV]?.trim();
  if (override) return path.resolve(override);
  return path.join(appDataRoot({ env }), PRODUCT_FOLDER, TASK_FOLDER);
}

function fileStem(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("hex");
}

export function computerTaskPath(id: string): string {
  return path.join(computerTaskRoot(), `${fileStem(id)}.json`);
}

export function computerTaskEventPath(id: string): string {
  return path.join(computerTaskRoot(), `${fileStem(id)}.events.jsonl`);
}

function nowIso(): string {
  return new Date().toISOString();
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Runs `callback` after every earlier change of the same task has ended, failed or not. */
export function withComputerTaskMutation<T>(id: string, callback: () => T | Promise<T>): Promise<T> {
  const previous = computerTaskMutationLocks.get(id) ?? Promise.resolve();
  const run = previous.then(callback, callback);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  computerTaskMutationLocks.set(id, settled);
  void settled.then(() => {
    if (computerTaskMutationLocks.get(id) === settled) computerTaskMutationLocks.delete(id);
  });
  return run;
}

function eventOf(task: ComputerTask, previousStatus: string | null, input: ComputerTaskEventInput): ComputerTaskEvent {
  const verified = task.verification?.verified;
  return {
    version: 1,
    task_id: task.task_id,
    seq: task.event_seq,
    type: input.type || "task_updated",
    timestamp: task.updated_at,
    status: task.status,
    previous_status: previousStatus,
    step_id: input.step_id ?? task.current_step_id ?? null,
    action_type: input.action_type ?? task.action_type ?? null,
    requires_verification: task.requires_verification === true,
    verification_passed: typeof verified === "boolean" ? verified : null,
    error_code: task.error?.code ?? null,
    checkpoint_index: task.workflow ? task.workflow.current_index : null,
    resources: input.resources ? [...input.resources] : [],
    task: copy(task),
  };
}

/**
 * Mends the end of a log whose last append may not have finished: a last line without its line
 * feed is ended when it is a whole JSON line and cut off otherwise.
 */
function repairLogTail(logPath: string): void {
  let fd: number;
  try {
    fd = openSync(logPath, "r+");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    const size = fstatSync(fd).size;
    const block = Buffer.alloc(64 * 1024);
    let keep = 0;
    for (let end = size; end > 0; ) {
      const start = Math.max(0, end - block.length);
      const read = readSync(fd, block, 0, end - start, start);
      const newline = block.subarray(0, read).lastIndexOf(0x0a);
      if (newline >= 0) {
        keep = start + newline + 1;
        break;
      }
      end = start;
    }
    if (keep === size) return;
    const tail = Buffer.alloc(size - keep);
    readSync(fd, tail, 0, tail.length, keep);
    if (wholeJsonLine(tail.toString("utf8"))) writeSync(fd, "\n", size);
    else ftruncateSync(fd, keep);
  } finally {
    closeSync(fd);
  }
}

function wholeJsonLine(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Appends one event line for the task's current state; the log is created private. */
export function appendComputerTaskEvent(
  task: ComputerTask,
  previousStatus: string | null,
  input: ComputerTaskEventInput = {},
): ComputerTaskEvent {
  const event = eventOf(task, previousStatus, input);
  const logPath = computerTaskEventPath(task.task_id);
  const line = `${JSON.stringify(event)}\n`;
  if (logsToRepair.has(task.task_id)) {
    repairLogTail(logPath);
    logsToRepair.delete(task.task_id);
  }
  try {
    try {
      appendFileSync(logPath, line, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(path.dirname(logPath), { recursive: true });
      appendFileSync(logPath, line, { mode: PRIVATE_FILE_MODE });
    }
  } catch (error) {
    // Part of the line may have reached the file; the next append mends the end first.
    logsToRepair.add(task.task_id);
    throw error;
  }
  return event;
}

/** Replaces the task file whole: a reader sees the old or the new record, never a mix. */
export function persistComputerTask(task: ComputerTask): void {
  writeFileAtomicSync(computerTaskPath(task.task_id), JSON.stringify(task, null, 2), { mode: PRIVATE_FILE_MODE });
}

/**
 * Applies a change to the shared task object and records it: the event first, then the file.
 * A write failure rejects the change, but the object keeps the new values.
 */
export function updateComputerTask(
  task: ComputerTask,
  changes: ComputerTaskChanges = {},
  event: ComputerTaskEventInput = {},
): Promise<ComputerTask> {
  return withComputerTaskMutation(task.task_id, () => {
    const previousStatus = task.status;
    Object.assign(task, changes);
    task.updated_at = nowIso();
    task.event_seq = (Number.isInteger(task.event_seq) ? task.event_seq : 0) + 1;
    if (task.error !== undefined && task.error !== null) task.error = persistedComputerError(task.error);
    computerTasks.set(task.task_id, task);
    appendComputerTaskEvent(task, previousStatus, event);
    persistComputerTask(task);
    return task;
  });
}

const EVENT_LOG_INVALID = "COMPUTER_TASK_EVENT_LOG_INVALID";

interface ParsedLog {
  events: ComputerTaskEvent[];
  /** True when the last line was cut off in the middle of an append. */
  torn: boolean;
  /** True when the last line is a whole event that lost only its line feed. */
  unterminated: boolean;
}

function parseComputerTaskLog(text: string, id: string): ParsedLog {
  const lines = text.split("\n");
  const endsWithNewline = text.endsWith("\n");
  const events: ComputerTaskEvent[] = [];
  let torn = false;
  let lastSeq = 0;
  const nonBlank = lines.map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line)).filter((line) => line.trim() !== "");
  nonBlank.forEach((line, index) => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      if (index === nonBlank.length - 1 && !endsWithNewline) {
        torn = true;
        return;
      }
      throw computerTaskError(EVENT_LOG_INVALID, "computer task event log is invalid");
    }
    const seq = isRecord(value) ? value.seq : undefined;
    if (!isRecord(value) || value.task_id !== id || typeof seq !== "number" || !Number.isInteger(seq) || seq <= lastSeq) {
      throw computerTaskError(EVENT_LOG_INVALID, "computer task event sequence is invalid");
    }
    lastSeq = seq;
    events.push(value as unknown as ComputerTaskEvent);
  });
  return { events, torn, unterminated: !torn && events.length > 0 && !endsWithNewline };
}

async function readText(filePath: string): Promise<string | null> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function readLog(id: string): Promise<ParsedLog> {
  const text = await readText(computerTaskEventPath(id));
  return text === null ? { events: [], torn: false, unterminated: false } : parseComputerTaskLog(text, id);
}

/** The task's events in file order; an empty list when it has no log yet. */
export async function readComputerTaskEvents(id: string): Promise<ComputerTaskEvent[]> {
  return (await readLog(id)).events;
}

function activeStep(workflow: ComputerWorkflow | null | undefined): { workflow: ComputerWorkflow | null; step: ComputerWorkflowStep | null } {
  if (!isRecord(workflow)) return { workflow: workflow ?? null, step: null };
  const next = copy(workflow);
  const step = Array.isArray(next.steps) ? next.steps[next.current_index] : undefined;
  return { workflow: next, step: isRecord(step) ? step : null };
}

/** Puts a task that the last run of the program left mid-action into a state it can go on from. */
async function recoverComputerTask(task: ComputerTask): Promise<void> {
  const phase = task.operation_phase ?? null;
  const { workflow, step } = activeStep(task.workflow);
  const running = step?.status === "running";
  if ((phase !== null && COMPUTER_PRE_ACTION_PHASES.has(phase)) || task.status === "queued_for_local_resource") {
    if (step && running) {
      step.status = "pending";
      delete step.started_at;
      delete step.error_code;
    }
    const status: ComputerTaskStatus =
      task.cancel_requested === true
        ? "cancelled"
        : task.pause_requested === true
          ? "paused"
          : task.observation_id
            ? "ready"
            : task.workflow
              ? "created"
              : "observing";
    await updateComputerTask(
      task,
      {
        status,
        workflow,
        operation_phase: null,
        waiting_for_resources: [],
        held_resources: [],
        requires_verification: false,
        action_type: null,
        action_receipt_id: null,
        verification: null,
        error: null,
      },
      { type: "runtime_restarted_before_action" },
    );
    return;
  }
  if (
    (phase !== null && COMPUTER_UNCERTAIN_ACTION_PHASES.has(phase)) ||
    (phase === null && ["running", "pausing", "cancelling"].includes(task.status))
  ) {
    if (step && running) {
      step.status = "interrupted";
      step.error_code = "COMPUTER_RUNTIME_RESTARTED";
    }
    await updateComputerTask(
      task,
      {
        status: "interrupted",
        workflow,
        operation_phase: "verification_required",
        waiting_for_resources: [],
        held_resources: [],
        requires_verification: true,
        error: { code: "COMPUTER_RUNTIME_RESTARTED" },
      },
      { type: "runtime_restarted" },
    );
    return;
  }
  const holdsResources = (task.waiting_for_resources?.length ?? 0) > 0 || (task.held_resources?.length ?? 0) > 0;
  if (phase === "verification_required" && (running || holdsResources)) {
    if (step && running) {
      step.status = "interrupted";
      step.error_code = task.error?.code ?? "COMPUTER_ACTION_INTERRUPTED";
    }
    await updateComputerTask(
      task,
      { status: "interrupted", workflow, waiting_for_resources: [], held_resources: [], requires_verification: true },
      { type: "runtime_verification_state_recovered" },
    );
  }
}

async function loadComputerTask(id: string): Promise<ComputerTask | null> {
  const text = await readText(computerTaskPath(id));
  let record: unknown = text === null ? null : JSON.parse(text);
  const log = await readLog(id);
  const last = log.events.at(-1);
  const recordSeq = isRecord(record) && typeof record.event_seq === "number" ? record.event_seq : 0;
  if (last && (record === null || last.seq > recordSeq) && isRecord(last.task)) record = last.task;
  if (!isRecord(record) || record.task_id !== id || typeof record.owner_desktop_client_id !== "string") return null;
  const task = record as unknown as ComputerTask;
  task.event_seq = Math.max(Number.isInteger(task.event_seq) ? task.event_seq : 0, last?.seq ?? 0);
  if (!Array.isArray(task.waiting_for_resources)) task.waiting_for_resources = [];
  if (!Array.isArray(task.held_resources)) task.held_resources = [];
  if (log.torn || log.unterminated) logsToRepair.add(id);
  computerTasks.set(id, task);
  await recoverComputerTask(task);
  return task;
}

/**
 * The task with this id, from the cache or else from disk (recovered once after a restart);
 * null when there is none. Throws on an unreadable task file or an invalid log.
 */
export function readComputerTask(id: string): Promise<ComputerTask | null> {
  const loading = computerTaskLoads.get(id);
  if (loading) return loading;
  const cached = computerTasks.get(id);
  if (cached) return Promise.resolve(cached);
  const load = loadComputerTask(id).finally(() => computerTaskLoads.delete(id));
  computerTaskLoads.set(id, load);
  return load;
}

function notFound(): CodedError {
  return computerTaskError("COMPUTER_TASK_NOT_FOUND", "computer task is unavailable or belongs to another Desktop owner");
}

/**
 * The task of this owner. With `create`, a missing task is made (event task_created); a task of
 * another owner is reported exactly like a missing one.
 */
export async function requireComputerTask(
  id: string,
  owner: string,
  create = false,
  initial: ComputerTaskChanges = {},
): Promise<ComputerTask> {
  let task = (await readComputerTask(id)) ?? computerTasks.get(id) ?? null;
  if (!task) {
    if (!create) throw notFound();
    const now = nowIso();
    const status = typeof initial.status === "string" ? initial.status : "observing";
    task = {
      version: COMPUTER_TASK_VERSION,
      task_id: id,
      owner_desktop_client_id: owner,
      status,
      created_at: now,
      updated_at: now,
      event_seq: 0,
      cancel_requested: false,
      pause_requested: false,
      operation_phase: null,
      waiting_for_resources: [],
      held_resources: [],
      ...(initial as Partial<ComputerTask>),
    };
    if (task.error !== undefined && task.error !== null) task.error = persistedComputerError(task.error);
    computerTasks.set(id, task);
    await updateComputerTask(task, {}, { type: "task_created" });
  }
  if (task.owner_desktop_client_id !== owner) throw notFound();
  return task;
}

export interface PublicComputerTask {
  task_id: string;
  status: string;
  created_at: string | null;
  updated_at: string | null;
  window: ComputerWindowRef | null;
  observation_id: string | null;
  screenshot_ref: string | null;
  action_type: string | null;
  action_receipt_id: string | null;
  event_seq: number;
  workflow: ComputerWorkflow | null;
  checkpoint: ComputerCheckpoint | null;
  current_step_id: string | null;
  operation_phase: string | null;
  waiting_for_resources: string[];
  held_resources: string[];
  requires_verification: boolean;
  verification: ComputerVerification | null;
  error: { code: string } | null;
  cancel_requested: boolean;
  pause_requested: boolean;
}

/** What tools show of a task: no owner, no version. */
export function publicComputerTask(task: ComputerTask): PublicComputerTask {
  return {
    task_id: task.task_id,
    status: task.status,
    created_at: task.created_at ?? null,
    updated_at: task.updated_at ?? null,
    window: copy(task.window) ?? null,
    observation_id: task.observation_id ?? null,
    screenshot_ref: task.screenshot_ref ?? null,
    action_type: task.action_type ?? null,
    action_receipt_id: task.action_receipt_id ?? null,
    event_seq: typeof task.event_seq === "number" ? task.event_seq : 0,
    workflow: copy(task.workflow) ?? null,
    checkpoint: copy(task.checkpoint) ?? null,
    current_step_id: task.current_step_id ?? null,
    operation_phase: task.operation_phase ?? null,
    waiting_for_resources: Array.isArray(task.waiting_for_resources) ? [...task.waiting_for_resources] : [],
    held_resources: Array.isArray(task.held_resources) ? [...task.held_resources] : [],
    requires_verification: task.requires_verification === true,
    verification: copy(task.verification) ?? null,
    error: copy(task.error) ?? null,
    cancel_requested: task.cancel_requested === true,
    pause_requested: task.pause_requested === true,
  };
}

export type PublicComputerEvent = Omit<ComputerTaskEvent, "version" | "task_id" | "task">;

export function publicComputerEvent(event: ComputerTaskEvent): PublicComputerEvent {
  return {
    seq: event.seq,
    type: event.type,
    timestamp: event.timestamp,
    status: event.status,
    previous_status: event.previous_status ?? null,
    step_id: event.step_id ?? null,
    action_type: event.action_type ?? null,
    requires_verification: event.requires_verification === true,
    verification_passed: typeof event.verification_passed === "boolean" ? event.verification_passed : null,
    error_code: event.error_code ?? null,
    checkpoint_index: Number.isInteger(event.checkpoint_index) ? event.checkpoint_index : null,
    resources: Array.isArray(event.resources) ? [...event.resources] : [],
  };
}
