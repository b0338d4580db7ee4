/*
 * Checks who gets a desktop resource, in which order, and what a task records while it waits,
 * holds and lets go. The queue lives in module-level maps and an array that the tests seed and
 * inspect directly, while tasks go through the real task store in a temporary directory. Gates
 * keep a holder busy, settle() moves everything else as far as it can go, and the assertions then
 * read the order of callbacks, the task's fields and its event log. Since that state is shared,
 * each test depends on the reset in afterEach.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  beginComputerResourceAcquire,
  computerActionResources,
  computerResourceOwners,
  computerResourceWaiters,
  computerTaskOperations,
  releaseComputerResources,
  resetComputerResources,
  withComputerActionResources,
} from "./computer-resources.js";
import {
  computerTaskMutationLocks,
  readComputerTaskEvents,
  requireComputerTask,
  resetComputerTasks,
  updateComputerTask,
  type ComputerTask,
} from "./computer-tasks.js";
import { withDesktopInputLock } from "./input-lock.js";

const OWNER = "desk-1";
const W1 = { id: "hwnd:0000000000000001" };
const W2 = { id: "hwnd:0000000000000002" };
const W3 = { id: "hwnd:0000000000000003" };
/**
 * Gives "application:hwnd:0000000000000001" for W1. That sorts before "desktop-input", which is
 * why the expected lists name the window first.
 */
const app = (window: { id: string }) => `application:${window.id}`;
/**
 * Spelled out instead of imported, so renaming the constant in the module makes these tests fail.
 */
const INPUT = "desktop-input";

let dir: string;
let savedRoot: string | undefined;

beforeEach(() => {
  // A fresh directory per test lets ids such as "t1" be reused without meeting an earlier test's
  // events.
  dir = mkdtempSync(path.join(os.tmpdir(), "computer-resources-"));
  savedRoot = process.env.VANT_WINDOWS_COMPUTER_TASK_DIR;
  process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = dir;
});

afterEach(async () => {
  // Task writes still in progress must end before their directory is removed and the environment
  // variable changes.
  await Promise.all([...computerTaskMutationLocks.values()]);
  resetComputerResources();
  resetComputerTasks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRoot === undefined) delete process.env.VANT_WINDOWS_COMPUTER_TASK_DIR;
  else process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = savedRoot;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The promise executor runs synchronously, so open is set before it is returned. A callback
 * awaiting the promise holds its resources until the test calls open().
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every queued promise callback and file write of the moment run. */
async function settle(): Promise<void> {
  // One round is not enough: a finished write lets the operation continue, and that may queue the
  // next write. Each round runs the waiting callbacks and then waits for the writes they started.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([...computerTaskMutationLocks.values()]);
  }
}

/**
 * Creates the task, so its log starts with "task_created". The "ready" status is what an operation
 * should return to after a wait.
 */
async function readyTask(id: string, window = W1): Promise<ComputerTask> {
  return requireComputerTask(id, OWNER, true, { status: "ready", observation_id: `obs_${"1".repeat(32)}`, window });
}

async function eventTypes(id: string): Promise<string[]> {
  return (await readComputerTaskEvents(id)).map((event) => event.type);
}

/**
 * Turns a rejection into a value to match against. The final throw sits outside the try, so an
 * unexpected success is not caught and mistaken for the failure.
 */
async function failure(pending: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await pending;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error("expected a failure");
}

describe("computerActionResources", () => {
  // Scroll appears twice because it alone depends on the target: with an element_ref it leaves the
  // mouse free, without one it needs the physical input. set_value and window_state never take the
  // input.
  it.each([
    [{ type: "click" }, [app(W1), INPUT]],
    [{ type: "key_chord" }, [app(W1), INPUT]],
    [{ type: "unicode_text" }, [app(W1), INPUT]],
    [{ type: "window_activate" }, [app(W1), INPUT]],
    [{ type: "scroll" }, [app(W1), INPUT]],
    [{ type: "scroll", element_ref: "e4" }, [app(W1)]],
    [{ type: "invoke", element_ref: "e1" }, [app(W1)]],
    [{ type: "set_value" }, [app(W1)]],
    [{ type: "window_state" }, [app(W1)]],
  ])("%j takes %j", (action, resources) => {
    expect(computerActionResources(action, W1)).toEqual(resources);
  });
});

describe("the queue", () => {
  it("lets a waiter over free resources pass waiters of a busy one", async () => {
    // Written straight into the map, so "x" holds the input without having gone through the queue.
    computerResourceOwners.set(INPUT, "x");
    const a = beginComputerResourceAcquire("a", [app(W1), INPUT]);
    const b = beginComputerResourceAcquire("b", [app(W2), INPUT]);
    const c = beginComputerResourceAcquire("c", [app(W3)]);
    // b's window is free, yet it queues for the input, because resources are granted all together
    // or not at all. c shares no name with either waiter and is served at once.
    expect([a.queued, b.queued, c.queued]).toEqual([true, true, false]);
    expect(computerResourceOwners.get(app(W3))).toBe("c");
    releaseComputerResources("x", [INPUT]);
    await a.promise;
    // The release wakes the line from the front: a takes its window and the input, so b finds the
    // input held again and stays.
    expect(computerResourceWaiters.map((waiter) => waiter.owner)).toEqual(["b"]);
  });

  it("never lets a newcomer overtake a waiter that wants an overlapping resource", async () => {
    computerResourceOwners.set(app(W1), "x");
    const order: string[] = [];
    const a = beginComputerResourceAcquire("a", [app(W1), INPUT]);
    // The input is free at this point. b must queue all the same, because a is ahead and is
    // waiting for it too.
    const b = beginComputerResourceAcquire("b", [INPUT]);
    void a.promise.then(() => order.push("a"));
    void b.promise.then(() => order.push("b"));
    expect([a.queued, b.queued]).toEqual([true, true]);
    // Neither call frees anything: b holds nothing yet, and "y" is not the owner of the window.
    // Both still wake the line, which must grant nothing.
    releaseComputerResources("b", [INPUT]);
    releaseComputerResources("y", [app(W1)]);
    await settle();
    expect(order).toEqual([]);
    releaseComputerResources("x", [app(W1)]);
    await settle();
    expect(order).toEqual(["a"]);
    // a was granted both names in one step, so b's turn comes when a lets go of the input.
    releaseComputerResources("a", [app(W1), INPUT]);
    await settle();
    expect(order).toEqual(["a", "b"]);
  });

  it("rejects an aborted wait with the error of its command and serves the next waiter", async () => {
    computerResourceOwners.set(INPUT, "x");
    const controller = new AbortController();
    // The last argument is asked for the command at the moment of the abort, and "pause" is what
    // selects the paused error.
    const a = beginComputerResourceAcquire("a", [INPUT], controller.signal, () => "pause");
    const b = beginComputerResourceAcquire("b", [app(W2)]);
    const c = beginComputerResourceAcquire("c", [INPUT]);
    expect(b.queued).toBe(false);
    // The abort listener takes a out of the line at once, leaving c as the first waiter for the
    // input.
    controller.abort();
    expect(await failure(a.promise)).toMatchObject({ code: "COMPUTER_TASK_PAUSED", message: "computer task operation was paused" });
    releaseComputerResources("x", [INPUT]);
    await c.promise;
    expect(computerResourceOwners.get(INPUT)).toBe("c");
    // An already aborted signal is refused before the queue is looked at, hence queued is false.
    // No command is given, so the default "cancel" decides the error.
    const late = beginComputerResourceAcquire("d", [INPUT], AbortSignal.abort());
    expect(late.queued).toBe(false);
    expect(await failure(late.promise)).toMatchObject({ code: "USER_CANCELLED", message: "computer task operation was cancelled" });
  });
});

describe("withComputerActionResources", () => {
  it("records the plain action's phases and events and hands the callback its signal", async () => {
    const task = await readyTask("t1");
    // Captured inside the callback because the cleanup empties held_resources afterwards; the
    // spread keeps the list as it was during the action.
    let seen: { signal: boolean; phase: unknown; held: string[] } | null = null;
    const result = await withComputerActionResources(task, { type: "click" }, W1, (signal) => {
      seen = { signal: signal instanceof AbortSignal, phase: task.operation_phase, held: [...task.held_resources] };
      return "clicked";
    });
    expect(result).toBe("clicked");
    expect(seen).toEqual({ signal: true, phase: "resource_acquired", held: [app(W1), INPUT] });
    // Nothing was in the way, so the log has no wait event and the status never left "ready".
    expect(await eventTypes("t1")).toEqual(["task_created", "action_preparing", "resource_acquired", "resource_released"]);
    expect(task).toMatchObject({ status: "ready", operation_phase: null, held_resources: [], waiting_for_resources: [] });
    expect(computerResourceOwners.size).toBe(0);
    expect(computerTaskOperations.size).toBe(0);
  });

  it("serves legacy input runs and computer actions in one first-come line", async () => {
    const order: string[] = [];
    const legacyGate = gate();
    // The legacy run holds the input until its gate opens, which forces the task's key action to
    // wait.
    const first = withDesktopInputLock("Office PC", async () => {
      order.push("legacy 1");
      await legacyGate.promise;
    });
    const task = await readyTask("t1");
    const actionGate = gate();
    const action = withComputerActionResources(task, { type: "key_chord" }, W1, async () => {
      order.push("task key");
      await actionGate.promise;
    });
    await settle();
    // Both names are listed although just the input is busy, since a waiter claims nothing until
    // it can have everything.
    expect(task).toMatchObject({
      status: "queued_for_local_resource",
      operation_phase: "resource_wait",
      waiting_for_resources: [app(W1), INPUT],
    });
    // Joins behind the task, so it must still be waiting when the first legacy run ends.
    const second = withDesktopInputLock("Office PC", () => void order.push("legacy 2"));
    // A UI Automation action on another window needs no input: it runs at once.
    const other = await readyTask("t2", W2);
    await withComputerActionResources(other, { type: "invoke", element_ref: "e1" }, W2, () => void order.push("other invoke"));
    expect(order).toEqual(["legacy 1", "other invoke"]);
    legacyGate.open();
    await first;
    await settle();
    expect(order).toEqual(["legacy 1", "other invoke", "task key"]);
    // The wait had changed the status to "queued_for_local_resource"; the grant puts back the one
    // saved when the operation began.
    expect(task).toMatchObject({ status: "ready", operation_phase: "resource_acquired", held_resources: [app(W1), INPUT] });
    actionGate.open();
    await Promise.all([action, second]);
    expect(order).toEqual(["legacy 1", "other invoke", "task key", "legacy 2"]);
    expect(await eventTypes("t1")).toEqual([
      "task_created",
      "action_preparing",
      "resource_wait_started",
      "resource_acquired",
      "resource_released",
    ]);
  });

  it.each([
    ["pause", "paused", "COMPUTER_TASK_PAUSED"],
    ["cancel", "cancelled", "USER_CANCELLED"],
  ] as const)("leaves the queue on %s with its error, keeps the control's status and serves the next", async (command, status, code) => {
    const holder = gate();
    const held = withDesktopInputLock("x", () => holder.promise);
    const task = await readyTask("t1");
    const action = withComputerActionResources(task, { type: "click" }, W1, () => "never runs");
    await settle();
    // Queued behind the action, to show that a waiter leaving the middle of the line does not
    // strand those after it.
    const next = withDesktopInputLock("y", () => "next ran");
    // What the task control does: record the command, then abort the operation.
    await updateComputerTask(task, { status, [`${command}_requested`]: true });
    const operation = computerTaskOperations.get("t1")!;
    // The command must be set before the abort, whose listener reads it synchronously. In the
    // other order a pause would be reported as a cancellation.
    operation.command = command;
    operation.controller.abort();
    expect(await failure(action)).toMatchObject({ code });
    // Cleanup restores the saved status only while the task is still queued, so the "paused" or
    // "cancelled" recorded above survives it.
    expect(task).toMatchObject({ status, operation_phase: null, waiting_for_resources: [], held_resources: [] });
    expect((await eventTypes("t1")).at(-1)).toBe("resource_wait_ended");
    expect(computerResourceWaiters.map((waiter) => waiter.owner)).toEqual([expect.stringMatching(/^legacy:y:/)]);
    holder.open();
    await held;
    expect(await next).toBe("next ran");
  });

  it("releases and stops a task paused between its grant and the native call", async () => {
    const holder = gate();
    const held = withDesktopInputLock("x", () => holder.promise);
    const task = await readyTask("t1");
    let ran = false;
    const action = withComputerActionResources(task, { type: "drag" }, W1, () => (ran = true));
    await settle();
    // Just the flag is set and nothing is aborted, so the wait itself succeeds. The check right
    // after the grant has to notice the request.
    task.pause_requested = true;
    holder.open();
    await held;
    expect(await failure(action)).toMatchObject({ code: "COMPUTER_TASK_PAUSED" });
    expect(ran).toBe(false);
    expect(computerResourceOwners.size).toBe(0);
    // The stop comes before the grant is recorded, so "resource_acquired" is missing, but the
    // resources were held and the log ends with their release.
    expect((await eventTypes("t1")).slice(-2)).toEqual(["resource_wait_started", "resource_released"]);
  });

  it("refuses a second operation of a busy task without touching the queue", async () => {
    const task = await readyTask("t1");
    const running = gate();
    const first = withComputerActionResources(task, { type: "click" }, W1, () => running.promise);
    await settle();
    const before = await eventTypes("t1");
    // The second action has another type and is refused all the same: the limit is one operation
    // per task id, checked before anything is written or queued.
    expect(await failure(withComputerActionResources(task, { type: "invoke" }, W1, () => "no"))).toMatchObject({
      code: "COMPUTER_OPERATION_BUSY",
      message: "computer task already has an active native operation",
    });
    expect(computerResourceWaiters).toEqual([]);
    expect(await eventTypes("t1")).toEqual(before);
    running.open();
    await first;
  });

  it("leaves no waiter behind when recording the wait fails", async () => {
    const holder = gate();
    const held = withDesktopInputLock("x", () => holder.promise);
    const task = await readyTask("t1");
    // Recording the wait fails: its change is the only one that lists resources to wait for.
    let waiting: string[] = [];
    // An accessor in place of the plain field makes the store's assignment throw. Empty lists are
    // still accepted, so the cleanup write, which clears the field, goes through.
    Object.defineProperty(task, "waiting_for_resources", {
      enumerable: true,
      get: () => waiting,
      set: (value: string[]) => {
        if (value.length > 0) throw new Error("disk full");
        waiting = value;
      },
    });
    // The caller gets the first failure. Cleanup then aborts the unfinished wait, which removes
    // the waiter, and its cancellation error stays unreported.
    expect(await failure(withComputerActionResources(task, { type: "click" }, W1, () => "no"))).toMatchObject({ message: "disk full" });
    expect(computerResourceWaiters).toEqual([]);
    expect(task.status).toBe("ready");
    holder.open();
    await held;
    // Had the waiter stayed in line, this release would have granted it the window and the input
    // with nobody left to give them back.
    expect(computerResourceOwners.size).toBe(0);
  });
});
