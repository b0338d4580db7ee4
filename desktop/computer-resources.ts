// Named resources of native desktop writes: the window an action targets and the physical mouse
// and keyboard. One holder per resource; waiters are served first come, first served per
// resource, so legacy input scripts and computer-task actions take turns in one line.
import { isRecord } from "../executor/base/values.js";
import { type ComputerTask, type ComputerTaskStatus, updateComputerTask } from "./computer-tasks.js";

export const DESKTOP_INPUT_RESOURCE = "desktop-input";
export const APPLICATION_RESOURCE_PREFIX = "application:";

export type ComputerControlCommand = "pause" | "cancel";

/** Action types that move the real mouse or keyboard, besides a physical scroll. */
const PHYSICAL_INPUT_ACTIONS: ReadonlySet<string> = new Set([
  "activate",
  "window_activate",
  "click",
  "double_click",
  "drag",
  "type",
  "unicode_text",
  "key",
  "key_chord",
]);

interface ComputerResourceWaiter {
  owner: string;
  resources: readonly string[];
  signal?: AbortSignal;
  command: () => string;
  resolve(): void;
  reject(error: Error): void;
  cleanup(): void;
}

export interface ComputerTaskOperation {
  task_id: string;
  controller: AbortController;
  /** The control command that aborted the operation, once one has. */
  command: ComputerControlCommand | null;
  resources: string[];
  acquired: boolean;
  resume_status: ComputerTaskStatus;
}

/** Resource name -> the owner holding it: a task id, or the owner id of one legacy input run. */
export const computerResourceOwners = new Map<string, string>();
export const computerResourceWaiters: ComputerResourceWaiter[] = [];
/** Task id -> its one active native operation, which a pause or cancel aborts. */
export const computerTaskOperations = new Map<string, ComputerTaskOperation>();

/** Forgets every holder, waiter and operation; for tests. */
export function resetComputerResources(): void {
  computerResourceOwners.clear();
  for (const waiter of computerResourceWaiters.splice(0)) waiter.cleanup();
  computerTaskOperations.clear();
}

export function computerOperationCancelledError(command: unknown): Error & { code: string } {
  if (command === "pause") {
    return Object.assign(new Error("computer task operation was paused"), { code: "COMPUTER_TASK_PAUSED" });
  }
  return Object.assign(new Error("computer task operation was cancelled"), { code: "USER_CANCELLED" });
}

function computerTaskClosedError(): Error & { code: string } {
  return Object.assign(new Error("computer task is closed"), { code: "COMPUTER_TASK_CLOSED" });
}

/** The resources one action takes, sorted: its window, and the physical input when it moves it. */
export function computerActionResources(action: unknown, window: { id: string }): string[] {
  const record = isRecord(action) ? action : {};
  const type = typeof record.type === "string" ? record.type.trim() : "";
  const elementRef = typeof record.element_ref === "string" ? record.element_ref.trim() : "";
  const resources = new Set([`${APPLICATION_RESOURCE_PREFIX}${window.id}`]);
  if (PHYSICAL_INPUT_ACTIONS.has(type) || (type === "scroll" && elementRef === "")) resources.add(DESKTOP_INPUT_RESOURCE);
  return [...resources].sort();
}

export function computerResourcesAvailable(resources: readonly string[]): boolean {
  return resources.every((name) => !computerResourceOwners.has(name));
}

export function computerResourcesQueuedAhead(resources: readonly string[]): boolean {
  return computerResourceWaiters.some((waiter) => waiter.resources.some((name) => resources.includes(name)));
}

export function claimComputerResources(owner: string, resources: readonly string[]): void {
  for (const name of resources) computerResourceOwners.set(name, owner);
}

export function releaseComputerResources(owner: string, resources: readonly string[]): void {
  for (const name of resources) {
    if (computerResourceOwners.get(name) === owner) computerResourceOwners.delete(name);
  }
  wakeComputerResourceWaiters();
}

/**
 * Grants every waiter it can, front to back. A waiter that must keep waiting blocks its
 * resources for everyone behind it, so each resource is granted strictly in arrival order.
 */
export function wakeComputerResourceWaiters(): void {
  const blocked = new Set<string>();
  for (let index = 0; index < computerResourceWaiters.length; ) {
    const waiter = computerResourceWaiters[index];
    if (waiter.signal?.aborted) {
      computerResourceWaiters.splice(index, 1);
      waiter.cleanup();
      waiter.reject(computerOperationCancelledError(waiter.command()));
      continue;
    }
    if (waiter.resources.some((name) => blocked.has(name) || computerResourceOwners.has(name))) {
      for (const name of waiter.resources) blocked.add(name);
      index += 1;
      continue;
    }
    computerResourceWaiters.splice(index, 1);
    claimComputerResources(waiter.owner, waiter.resources);
    waiter.cleanup();
    waiter.resolve();
  }
}

export interface ComputerResourceAcquire {
  queued: boolean;
  promise: Promise<void>;
}

/**
 * Asks for every listed resource at once. The promise resolves when the owner holds them all
 * and rejects with the cancellation error of `command()` when the signal aborts the wait.
 */
export function beginComputerResourceAcquire(
  owner: string,
  resources: readonly string[],
  signal?: AbortSignal,
  command: () => string = () => "cancel",
): ComputerResourceAcquire {
  const wanted = [...resources];
  if (signal?.aborted) return { queued: false, promise: Promise.reject(computerOperationCancelledError(command())) };
  if (computerResourcesAvailable(wanted) && !computerResourcesQueuedAhead(wanted)) {
    claimComputerResources(owner, wanted);
    return { queued: false, promise: Promise.resolve() };
  }
  const promise = new Promise<void>((resolve, reject) => {
    const waiter: ComputerResourceWaiter = { owner, resources: wanted, signal, command, resolve, reject, cleanup: () => {} };
    if (signal) {
      const onAbort = () => {
        const index = computerResourceWaiters.indexOf(waiter);
        if (index < 0) return;
        computerResourceWaiters.splice(index, 1);
        waiter.cleanup();
        reject(computerOperationCancelledError(command()));
        wakeComputerResourceWaiters();
      };
      signal.addEventListener("abort", onAbort, { once: true });
      waiter.cleanup = () => signal.removeEventListener("abort", onAbort);
    }
    computerResourceWaiters.push(waiter);
  });
  return { queued: true, promise };
}

const PRE_ACTION_PHASES: ReadonlySet<string> = new Set(["preparing_action", "resource_wait", "resource_acquired"]);

function stopIfControlled(task: ComputerTask, operation: ComputerTaskOperation): void {
  if (operation.controller.signal.aborted) throw computerOperationCancelledError(operation.command ?? "cancel");
  // A close that was decided before this action took its operation lands in the task's chain first.
  if (task.status === "closed") throw computerTaskClosedError();
  if (task.cancel_requested === true) throw computerOperationCancelledError("cancel");
  if (task.pause_requested === true) throw computerOperationCancelledError("pause");
}

/**
 * Runs one native action of a task while it holds the action's resources, recording the wait
 * and the grant in the task. The callback gets the signal that a pause or cancel aborts.
 */
export async function withComputerActionResources<T>(
  task: ComputerTask,
  action: unknown,
  window: { id: string },
  callback: (signal: AbortSignal) => T | Promise<T>,
): Promise<T> {
  if (computerTaskOperations.has(task.task_id)) {
    throw Object.assign(new Error("computer task already has an active native operation"), {
      code: "COMPUTER_OPERATION_BUSY",
    });
  }
  const resources = computerActionResources(action, window);
  const controller = new AbortController();
  const operation: ComputerTaskOperation = {
    task_id: task.task_id,
    controller,
    command: null,
    resources,
    acquired: false,
    resume_status: task.status,
  };
  computerTaskOperations.set(task.task_id, operation);
  let waitStarted = false;
  let failure: { error: unknown } | null = null;
  try {
    if (task.operation_phase !== "preparing_action") {
      await updateComputerTask(task, { operation_phase: "preparing_action" }, { type: "action_preparing", resources });
    }
    const acquire = beginComputerResourceAcquire(task.task_id, resources, controller.signal, () => operation.command ?? "cancel");
    waitStarted = true;
    // A failed write below leaves the wait to the cleanup; its rejection must not go unheard.
    acquire.promise.catch(() => {});
    if (acquire.queued) {
      await updateComputerTask(
        task,
        { status: "queued_for_local_resource", operation_phase: "resource_wait", waiting_for_resources: resources, held_resources: [] },
        { type: "resource_wait_started", resources },
      );
    }
    await acquire.promise;
    operation.acquired = true;
    stopIfControlled(task, operation);
    await updateComputerTask(
      task,
      {
        ...(acquire.queued ? { status: operation.resume_status } : {}),
        operation_phase: "resource_acquired",
        waiting_for_resources: [],
        held_resources: resources,
      },
      { type: "resource_acquired", resources },
    );
    stopIfControlled(task, operation);
    return await callback(controller.signal);
  } catch (error) {
    failure = { error };
    throw error;
  } finally {
    if (waitStarted && !operation.acquired && !controller.signal.aborted) {
      operation.command = "cancel";
      controller.abort();
    }
    if (operation.acquired) releaseComputerResources(task.task_id, resources);
    if (computerTaskOperations.get(task.task_id) === operation) computerTaskOperations.delete(task.task_id);
    const phase = task.operation_phase;
    const changes: Partial<ComputerTask> = {
      operation_phase: phase !== null && PRE_ACTION_PHASES.has(phase) ? null : phase,
      waiting_for_resources: [],
      held_resources: [],
    };
    // A wait that ended without a grant and without a control command must not leave the
    // task queued, or it could be neither closed nor acted on until the next restart.
    if (task.status === "queued_for_local_resource") changes.status = operation.resume_status;
    const released = updateComputerTask(task, changes, {
      type: operation.acquired ? "resource_released" : "resource_wait_ended",
      resources,
    });
    // The first failure is the one the caller needs; a failed cleanup write only replaces success.
    if (failure) await released.catch(() => {});
    else await released;
  }
}
