/*
 * Runs the computer task store against real files: each case gets a temporary directory through an
 * environment variable, changes tasks through the exported functions and reads back the JSON task
 * file and the JSONL event log. Clearing the in-memory tasks stands for a restart, after which the
 * next read must rebuild a task from disk and recover it if work was under way. The last group
 * replaces that imitation with a child process that is really killed while writing. Cleanup has a
 * fixed order: pending changes finish first, then memory is cleared, and only then are the
 * variable and the directory put back.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDataRoot } from "../executor/base/data-root.js";
import { bundleProgram } from "../test/node-bundle.js";
import {
  computerOwner,
  computerTaskEventPath,
  computerTaskId,
  computerTaskMutationLocks,
  computerTaskPath,
  computerTaskRoot,
  computerTasks,
  persistedComputerError,
  publicComputerEvent,
  publicComputerTask,
  readComputerTask,
  readComputerTaskEvents,
  requireComputerTask,
  resetComputerTasks,
  updateComputerTask,
  withComputerTaskMutation,

  type ComputerTaskChanges,
  type ComputerWorkflow,
} from "./computer-tasks.js";

const OWNER = "desk-1";
/**
 * Has the shape of a real observation id, obs_ and 32 hex digits; the window id below likewise has
 * its 16.
 */
const OBS = `obs_${"1".repeat(32)}`;
const WINDOW = { id: "hwnd:00000000000a0001", app: "notepad" };

let dir: string;
/**
 * Undefined means the variable was not set before the case, which the cleanup must tell apart from
 * an empty value.
 */
let savedRoot: string | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "computer-tasks-"));
  savedRoot = process.env.VANT_WINDOWS_COMPUTER_TASK_DIR;
  // The paths are worked out from this variable at the time of each call, so setting it here is
  // enough to keep all files of a case in its own directory.
  process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = dir;
});

afterEach(async () => {
  // Waits for changes still in the queue. One that finished later could write to the restored root
  // or race with the removal of the directory.
  await Promise.all([...computerTaskMutationLocks.values()]);
  // Many cases use the id "t1", so a task left in memory would leak into the next case.
  resetComputerTasks();
  // Assigning undefined to a member of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedRoot === undefined) delete process.env.VANT_WINDOWS_COMPUTER_TASK_DIR;
  else process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = savedRoot;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value, so that code and message can be checked in one matcher.
 */
async function codeOf(pending: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await pending;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected one.
  throw new Error("expected a failure");
}

/**
 * The filter removes the empty string that follows the final line feed. A torn last line is not
 * empty and would still be returned.
 */
function logLines(id: string): string[] {
  return readFileSync(computerTaskEventPath(id), "utf8").split("\n").filter(Boolean);
}

/**
 * Only the first step varies; the second stays pending so that a case can tell which step was
 * changed. The extra members are spread last and may override the defaults, and the cast admits
 * any status text.
 */
function workflow(stepStatus: string, extra: Record<string, unknown> = {}): ComputerWorkflow {
  return {
    version: 1,
    total_steps: 2,
    current_index: 0,
    completed_steps: 0,
    steps: [
      { step_id: "save", action_type: "invoke", verification: ["title"], status: stepStatus, ...extra },
      { step_id: "close", action_type: "key", verification: [], status: "pending" },
    ],
  } as ComputerWorkflow;
}

/** A task written to disk in the given state, then forgotten as a restart would. */
async function leftBehind(id: string, state: ComputerTaskChanges): Promise<void> {
  // Creation writes event 1 and the change below writes event 2, so an event added by recovery
  // gets seq 3.
  const task = await requireComputerTask(id, OWNER, true);
  await updateComputerTask(task, state);
  // Clears memory only; the files stay as they are for the next load.
  resetComputerTasks();
}

describe("identifiers and paths", () => {
  it("makes a task id when a tool may create one and refuses blank or long ids otherwise", () => {
    expect(computerTaskId(undefined, true)).toMatch(/^ctask_[0-9a-f]{32}$/);
    expect(computerTaskId("  my-task ")).toBe("my-task");
    // The id is trimmed before it is measured, so three blanks count as length 0, and 201 is the
    // first length above the limit.
    for (const bad of ["", "   ", "x".repeat(201)]) {
      expect(() => computerTaskId(bad)).toThrow("task_id must contain between 1 and 200 characters");
    }
    expect(computerOwner({ ownerDesktopClientId: " desk " })).toBe("desk");
    expect(() => computerOwner({ owner_desktop_client_id: "" })).toThrow("owner_desktop_client_id is required");
  });

  it("names the files by the SHA-256 of the id under the configured or the default root", () => {
    // Hashing the UTF-8 bytes gives a name of 64 hex digits, so an id with any characters in it
    // still makes a valid file name.
    const hex = createHash("sha256").update("任务-1", "utf8").digest("hex");
    expect(computerTaskPath("任务-1")).toBe(path.join(dir, `${hex}.json`));
    expect(computerTaskEventPath("任务-1")).toBe(path.join(dir, `${hex}.events.jsonl`));
    expect(computerTaskRoot({ VANT_WINDOWS_COMPUTER_TASK_DIR: "  relative/tasks " })).toBe(path.resolve("relative/tasks"));
    const env = { XDG_CONFIG_HOME: "/cfg", APPDATA: "/cfg" };
    // The expected path goes through appDataRoot with the same env, so this checks the folders
    // below the root and holds on each platform.
    expect(computerTaskRoot(env)).toBe(path.join(appDataRoot({ env }), "Vantorel", "windows-computer-tasks"));
  });
});

describe("creating and changing a task", () => {
  it("creates a task with event 1 of type task_created and private files", async () => {
    const task = await requireComputerTask("t1", OWNER, true, { window: WINDOW });
    // Creation is itself a logged change, which is why event_seq starts at 1 and not at 0.
    expect(task).toMatchObject({ version: 1, task_id: "t1", status: "observing", event_seq: 1, window: WINDOW });
    const [event] = await readComputerTaskEvents("t1");
    // A new task has no earlier state, so previous_status repeats the current one. The event
    // carries a copy of the task whose event_seq equals the event's seq; loading relies on that
    // copy.
    expect(event).toMatchObject({ seq: 1, type: "task_created", status: "observing", previous_status: "observing", task: { event_seq: 1 } });
    expect(readFileSync(computerTaskPath("t1"), "utf8")).toBe(JSON.stringify(task, null, 2));
    // Windows does not keep POSIX permission bits. Elsewhere the mask drops the file type and
    // leaves 0o600, read and write for the owner alone.
    if (process.platform !== "win32") {
      expect(statSync(computerTaskPath("t1")).mode & 0o777).toBe(0o600);
      expect(statSync(computerTaskEventPath("t1")).mode & 0o777).toBe(0o600);
    }
    // The task file and its log are the two entries; a leftover temporary file would make three.
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it("hides a task of another owner exactly like a missing one, also from a creating call", async () => {
    await requireComputerTask("t1", OWNER, true);
    // The three failures must match in code and message, or a caller could learn that an id exists
    // under another owner. The creating call must not replace the existing task either.
    const messages = await Promise.all([
      codeOf(requireComputerTask("t1", "desk-2")),
      codeOf(requireComputerTask("t1", "desk-2", true)),
      codeOf(requireComputerTask("missing", OWNER)),
    ]);
    for (const error of messages) {
      expect(error).toMatchObject({ code: "COMPUTER_TASK_NOT_FOUND", message: "computer task is unavailable or belongs to another Desktop owner" });
    }
    // A plain read answers null for a missing task, where requireComputerTask throws.
    expect(await readComputerTask("missing")).toBeNull();
  });

  it("writes one event per change with the fields the change names, in order, and the file follows", async () => {
    const task = await requireComputerTask("t1", OWNER, true, { workflow: workflow("pending"), current_step_id: "save" });
    await updateComputerTask(task, { status: "ready", observation_id: OBS, verification: { verified: true, checks: [] } }, { type: "observation_ready" });
    // A step_id passed with the event takes the place of the current step in that event: event 2
    // shows "save", event 3 shows "other".
    await updateComputerTask(task, { action_type: "invoke" }, { type: "resource_acquired", resources: ["desktop-input"], step_id: "other" });
    const events = (await readComputerTaskEvents("t1")).map(publicComputerEvent);
    expect(events.slice(1)).toEqual([
      expect.objectContaining({ seq: 2, type: "observation_ready", previous_status: "observing", status: "ready", step_id: "save", verification_passed: true, checkpoint_index: 0, resources: [] }),
      expect.objectContaining({ seq: 3, type: "resource_acquired", action_type: "invoke", step_id: "other", resources: ["desktop-input"] }),
    ]);
    // The file holds the number of the last event, so log and file agree after both changes.
    expect(JSON.parse(readFileSync(computerTaskPath("t1"), "utf8")).event_seq).toBe(3);
  });

  // Of an error only its code is stored, cut to 100 characters, or COMPUTER_TASK_FAILED when it
  // has none. Messages are left out because they may repeat text the user typed.
  it.each([
    ["a message", { code: "ACTION_TIMEOUT", message: "secret typed text" }, { code: "ACTION_TIMEOUT" }],
    ["a code of 150 characters", { code: "C".repeat(150) }, { code: "C".repeat(100) }],
    ["no code", { message: "failed" }, { code: "COMPUTER_TASK_FAILED" }],
  ])("keeps only the code of an error with %s", async (_name, error, stored) => {
    const task = await requireComputerTask("t1", OWNER, true);
    await updateComputerTask(task, { status: "failed", error });
    expect(task.error).toEqual(stored);
    expect(readFileSync(computerTaskPath("t1"), "utf8")).not.toContain("message");
    // The log is checked as well, since its events carry copies of the task.
    expect(logLines("t1").join("\n")).not.toContain("secret");
  });

  it("takes the caller's fallback code when the error has none", () => {
    expect(persistedComputerError(new Error("x"), "COMPUTER_OBSERVE_FAILED")).toEqual({ code: "COMPUTER_OBSERVE_FAILED" });
  });

  it("runs the changes of one task one after the other and lets other tasks pass", async () => {
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so this is assigned before its first use
    // although the compiler cannot see it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = withComputerTaskMutation("a", async () => {
      order.push("a1 start");
      await gate;
      order.push("a1 end");
    });
    // Throws while it holds the queue's turn. Only its own promise may reject; the change queued
    // behind it must still run.
    const failing = withComputerTaskMutation("a", () => {
      order.push("a2");
      throw new Error("change failed");
    });
    const after = withComputerTaskMutation("a", () => order.push("a3"));
    // Finishes while "a" is still held at the gate, which shows that the queues are separate for
    // each task id.
    await withComputerTaskMutation("b", () => order.push("b1"));
    expect(order).toEqual(["a1 start", "b1"]);
    open();
    await slow;
    await expect(failing).rejects.toThrow("change failed");
    await after;
    expect(order).toEqual(["a1 start", "b1", "a1 end", "a2", "a3"]);
    // An entry has to go once its queue is empty, or the map would keep one for each task ever
    // changed.
    expect(computerTaskMutationLocks.size).toBe(0);
  });

  it("keeps seq and file in step under concurrent changes of one task", async () => {
    const task = await requireComputerTask("t1", OWNER, true);
    // All calls start together on one object. With the creation that makes 31 events without gap
    // or repeat, and the last call queued, a29, is the value that stays in the file.
    await Promise.all(Array.from({ length: 30 }, (_, i) => updateComputerTask(task, { action_type: `a${i}` })));
    expect((await readComputerTaskEvents("t1")).map((event) => event.seq)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(JSON.parse(readFileSync(computerTaskPath("t1"), "utf8"))).toMatchObject({ event_seq: 31, action_type: "a29" });
  });

  it("rejects a change whose files cannot be written but keeps its values in memory", async () => {
    const task = await requireComputerTask("t1", OWNER, true);
    // Puts the root below a regular file, so no directory can be made there and the write fails
    // with ENOTDIR.
    process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = path.join(computerTaskPath("t1"), "below-a-file");
    await expect(updateComputerTask(task, { status: "ready" })).rejects.toMatchObject({ code: "ENOTDIR" });
    // Memory is now ahead of the disk: the object says ready with event_seq 2, while the files in
    // the first directory still end at event 1.
    expect(task).toMatchObject({ status: "ready", event_seq: 2 });
  });

  it("shows no owner, version or task copy in the public views", async () => {
    const task = await requireComputerTask("t1", OWNER, true);
    const view = publicComputerTask(task);
    // Members the task never set show up as null, false or an empty list, so a reader of the view
    // need not test whether they exist.
    expect(view).toMatchObject({ task_id: "t1", window: null, event_seq: 1, waiting_for_resources: [], requires_verification: false, error: null });
    expect(view).not.toHaveProperty("owner_desktop_client_id");
    expect(view).not.toHaveProperty("version");
    const event = publicComputerEvent((await readComputerTaskEvents("t1"))[0]!);
    expect(Object.keys(event)).not.toEqual(expect.arrayContaining(["task", "task_id", "version"]));
  });
});

describe("reading the event log", () => {
  // Writes past the store, so a tail can be malformed or lack its line feed. The valid event 1
  // stays in front of it.
  async function withLog(tail: string): Promise<void> {
    await requireComputerTask("t1", OWNER, true);
    appendFileSync(computerTaskEventPath("t1"), tail);
  }

  it("ignores a torn last line that has no line feed, and a carriage return before a line feed", async () => {
    // Without a line feed the line was never finished, so it is skipped and not reported.
    await withLog('{"version":1,"task_id":"t1","seq":2,"ty');
    expect(await readComputerTaskEvents("t1")).toHaveLength(1);
    // The second line holds nothing but a carriage return and counts as blank.
    writeFileSync(computerTaskEventPath("t1"), logLines("t1")[0] + "\r\n\r\n");
    expect(await readComputerTaskEvents("t1")).toHaveLength(1);
  });

  // A line feed marks a line as finished, so damage before it is an error and no longer a torn
  // append. The first two rows fail to parse; the other four parse but break the rule that each
  // line is an object of this task with a rising integer seq.
  it.each([
    ["a torn line followed by a line feed", '{"version":1,"task_id":"t1","seq":2,"ty\n', "computer task event log is invalid"],
    ["an unparsable line in the middle", `garbage\n${JSON.stringify({ task_id: "t1", seq: 5 })}\n`, "computer task event log is invalid"],
    ["the same seq twice", `${JSON.stringify({ task_id: "t1", seq: 1 })}\n`, "computer task event sequence is invalid"],
    ["an event of another task", `${JSON.stringify({ task_id: "t2", seq: 2 })}\n`, "computer task event sequence is invalid"],
    ["a seq that is no integer", `${JSON.stringify({ task_id: "t1", seq: "2" })}\n`, "computer task event sequence is invalid"],
    ["a line that is no object", "[1]\n", "computer task event sequence is invalid"],
  ])("fails on %s", async (_name, tail, message) => {
    await withLog(tail);
    expect(await codeOf(readComputerTaskEvents("t1"))).toMatchObject({ code: "COMPUTER_TASK_EVENT_LOG_INVALID", message });
    // Drops the cached task, so that requireComputerTask has to load from disk and meets the same
    // damaged log.
    resetComputerTasks();
    expect(await codeOf(requireComputerTask("t1", OWNER))).toMatchObject({ code: "COMPUTER_TASK_EVENT_LOG_INVALID" });
  });

  it("gives an empty list for a task without a log", async () => {
    expect(await readComputerTaskEvents("nothing")).toEqual([]);
  });
});

describe("loading after a restart", () => {
  it("loads a task from disk into one shared object", async () => {
    await leftBehind("t1", { status: "ready", observation_id: OBS, window: WINDOW });
    // Both loads start before either has finished and must still end in one object. Two copies
    // would each count event_seq on their own and write the same number twice.
    const [first, second] = await Promise.all([readComputerTask("t1"), requireComputerTask("t1", OWNER)]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ status: "ready", observation_id: OBS, event_seq: 2 });
    expect(computerTasks.get("t1")).toBe(first);
  });

  it("takes the log's copy when the log is one change ahead of the file, with the log's seq", async () => {
    const task = await requireComputerTask("t1", OWNER, true);
    // The state left when a process stops after the append to the log but before the task file is
    // replaced: the log is at 2, the file still at 1.
    const ahead = { ...task, status: "ready", observation_id: OBS, event_seq: 2 };
    appendFileSync(computerTaskEventPath("t1"), `${JSON.stringify({ version: 1, task_id: "t1", seq: 2, type: "observation_ready", task: ahead })}\n`);
    resetComputerTasks();
    expect(await readComputerTask("t1")).toMatchObject({ status: "ready", observation_id: OBS, event_seq: 2 });
  });

  it("takes the log's copy when the task file is missing", async () => {
    await leftBehind("t1", { status: "ready", observation_id: OBS });
    // The last event holds a full copy of the task, so the log alone is enough to restore it.
    rmSync(computerTaskPath("t1"));
    expect(await readComputerTask("t1")).toMatchObject({ status: "ready", event_seq: 2 });
  });

  it.each([
    ["another task's id", { task_id: "t2" }],
    ["an owner that is no text", { owner_desktop_client_id: 7 }],
  ])("gives nothing for a file with %s", async (_name, fields) => {
    await leftBehind("t1", {});
    const record = JSON.parse(readFileSync(computerTaskPath("t1"), "utf8"));
    writeFileSync(computerTaskPath("t1"), JSON.stringify({ ...record, ...fields }));
    // With the log gone, its copy cannot stand in for the rejected file.
    rmSync(computerTaskEventPath("t1"));
    expect(await readComputerTask("t1")).toBeNull();
  });

  it("fails the load of a task file that does not parse with the parser's message", async () => {
    await leftBehind("t1", {});
    writeFileSync(computerTaskPath("t1"), "{ not json");
    // Events 1 and 2 are still intact, but an unreadable file stops the load, unlike a missing
    // one, which the log replaces. The pattern is loose because the wording of parser messages
    // differs between engines.
    expect((await codeOf(readComputerTask("t1"))).message).toMatch(/JSON/);
  });

  it("cuts a torn last line off before the next append, so the log stays readable", async () => {
    await leftBehind("t1", { status: "ready", observation_id: OBS });
    // Half of an event 3. It does not count, so the next change takes the number 3 again.
    appendFileSync(computerTaskEventPath("t1"), '{"version":1,"task_id":"t1","seq":3,"type":"acti');
    const task = (await readComputerTask("t1"))!;
    await updateComputerTask(task, { action_type: "click" });
    expect((await readComputerTaskEvents("t1")).map((event) => event.seq)).toEqual([1, 2, 3]);
    // Appending straight after the torn text would join two events into one line that no longer
    // parses.
    expect(logLines("t1").every((line) => JSON.parse(line).task_id === "t1")).toBe(true);
  });

  it("ends a whole last line that lost only its line feed before the next append", async () => {
    await leftBehind("t1", { status: "ready", observation_id: OBS });
    const log = computerTaskEventPath("t1");
    // Removes nothing but the final line feed, so event 2 is still complete and must be kept, not
    // cut off like a torn line.
    writeFileSync(log, readFileSync(log, "utf8").replace(/\n$/, ""));
    const task = (await readComputerTask("t1"))!;
    await updateComputerTask(task, { action_type: "click" });
    // Forces both reads below to use the files, which shows that the appended event and the task
    // state really reached the disk.
    resetComputerTasks();
    expect((await readComputerTaskEvents("t1")).map((event) => event.seq)).toEqual([1, 2, 3]);
    expect((await readComputerTask("t1"))?.action_type).toBe("click");
  });

  const observed = { observation_id: OBS, window: WINDOW };
  // The columns are the case, the state left behind, the expected task, the event recovery adds
  // and the expected first step. Before the native call nothing has happened on the desktop, so
  // the task goes back to a state it can continue from, or to cancelled or paused if that was
  // asked. Once the call may have run, the outcome is unknown: the task becomes interrupted and
  // needs verification. A task at rest is left alone and gets no event.
  it.each<[string, ComputerTaskChanges, Record<string, unknown>, string | null, Record<string, unknown> | null]>([
    [
      "waiting for resources with an observation",
      { ...observed, status: "queued_for_local_resource", operation_phase: "resource_wait", waiting_for_resources: ["desktop-input"], action_type: "click", workflow: workflow("running", { started_at: "t", error_code: "X" }) },
      { status: "ready", operation_phase: null, waiting_for_resources: [], action_type: null, requires_verification: false },
      "runtime_restarted_before_action",
      { status: "pending" },
    ],
    [
      "queued without a phase, with a plan but no observation",
      { status: "queued_for_local_resource", workflow: workflow("pending") },
      { status: "created", operation_phase: null },
      "runtime_restarted_before_action",
      { status: "pending" },
    ],
    [
      "holding resources with a cancel asked",
      { ...observed, status: "ready", operation_phase: "resource_acquired", held_resources: ["application:x"], cancel_requested: true },
      { status: "cancelled", held_resources: [] },
      "runtime_restarted_before_action",
      null,
    ],
    [
      "preparing with a pause asked",
      { ...observed, operation_phase: "preparing_action", pause_requested: true, error: { code: "X" } },
      { status: "paused", error: null },
      "runtime_restarted_before_action",
      null,
    ],
    ["preparing with nothing observed", { operation_phase: "preparing_action" }, { status: "observing" }, "runtime_restarted_before_action", null],
    [
      "with the native call in flight",
      { ...observed, status: "running", operation_phase: "action_running", held_resources: ["desktop-input"], workflow: workflow("running") },
      { status: "interrupted", operation_phase: "verification_required", held_resources: [], requires_verification: true, error: { code: "COMPUTER_RUNTIME_RESTARTED" } },
      "runtime_restarted",
      { status: "interrupted", error_code: "COMPUTER_RUNTIME_RESTARTED" },
    ],
    [
      "awaiting verification",
      { ...observed, status: "needs_verification", operation_phase: "awaiting_verification" },
      { status: "interrupted", operation_phase: "verification_required", requires_verification: true },
      "runtime_restarted",
      null,
    ],
    ["pausing without a phase", { ...observed, status: "pausing" }, { status: "interrupted", operation_phase: "verification_required" }, "runtime_restarted", null],
    [
      "needing verification while still holding resources",
      { ...observed, status: "needs_verification", operation_phase: "verification_required", held_resources: ["desktop-input"], workflow: workflow("running"), error: { code: "INPUT_PARTIAL" } },
      { status: "interrupted", operation_phase: "verification_required", held_resources: [], requires_verification: true },
      "runtime_verification_state_recovered",
      { status: "interrupted", error_code: "INPUT_PARTIAL" },
    ],
    [
      "needing verification at rest",
      { ...observed, status: "interrupted", operation_phase: "verification_required", requires_verification: true },
      { status: "interrupted", event_seq: 2 },
      null,
      null,
    ],
    ["ready at rest", { ...observed, status: "ready" }, { status: "ready", event_seq: 2 }, null, null],
  ])("recovers a task left %s", async (_name, state, expected, eventType, step) => {
    await leftBehind("t1", state);
    // Two loads at the same moment must share one recovery; otherwise the log would receive its
    // event twice.
    const [task, again] = await Promise.all([readComputerTask("t1"), readComputerTask("t1")]);
    expect(task).toBe(again);
    expect(task).toMatchObject(expected);
    if (step) {
      expect(task!.workflow!.steps[0]).toMatchObject(step);
      // A step put back to pending must look as if it had never started, so the time from the
      // first row has to be gone.
      if (step.status === "pending") expect(task!.workflow!.steps[0]).not.toHaveProperty("started_at");
    }
    const events = await readComputerTaskEvents("t1");
    // The slice skips the creation and the change made by leftBehind; what remains was written by
    // recovery.
    expect(events.map((event) => event.type).slice(2)).toEqual(eventType ? [eventType] : []);
    // Recovery runs once per process: a later load of the cached task changes nothing.
    await readComputerTask("t1");
    expect(await readComputerTaskEvents("t1")).toHaveLength(events.length);
    // And the recovered state is what the next start finds.
    resetComputerTasks();
    // Recovering twice must change nothing more: event_seq still equals the length of the log, 3
    // for a recovered task and 2 for one at rest.
    expect(await readComputerTask("t1")).toMatchObject({ ...expected, event_seq: events.length });
  });
});

describe("a writer killed in the middle of a burst", () => {
  it("leaves a task file and a log that load", async () => {
    // The child changes one task without pause or end, going back and forth between ready and a
    // running action. Its action_type has 20000 to 26000 characters, which makes it likely that a
    // kill falls in the middle of a write.
    const program = await bundleProgram(
      `import { requireComputerTask, updateComputerTask } from "./desktop/computer-tasks.js";
      const task = await requireComputerTask("burst", "desk-1", true, { workflow: { version: 1, total_steps: 1, current_index: 0, completed_steps: 0, steps: [{ step_id: "s", action_type: "click", verification: [], status: "running" }] } });
      process.stdout.write("ready\\n");
      for (let i = 0; ; i++) {
        // A large member makes every line and file write take many bytes.
        await updateComputerTask(task, { status: i % 2 ? "running" : "ready", operation_phase: i % 2 ? "action_running" : null, action_type: "x".repeat(20000 + (i % 7) * 1000) });
      }`,
      dir,
      "burst-writer",
    );
    // The rounds share the directory and the task id, so the second and third child start from
    // what the kill before them left and must be able to load it too.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, [program], { env: { ...process.env, VANT_WINDOWS_COMPUTER_TASK_DIR: dir }, stdio: ["ignore", "pipe", "inherit"] });
      // The child prints only after its task exists, so the kill below cannot come before there is
      // anything to load.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Waits of 60, 100 and 140 ms let the kills fall at different points of the burst.
      await new Promise((resolve) => setTimeout(resolve, 60 + round * 40));
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL cannot be handled, so the child gets no chance to finish a write or clean up.
      child.kill("SIGKILL");
      await exited;
      // From the second round on, this process still remembers the task of the round before and
      // would not look at the files.
      resetComputerTasks();
      const task = await requireComputerTask("burst", "desk-1");
      const events = await readComputerTaskEvents("burst");
      expect(events.length).toBeGreaterThan(1);
      // Holds whether the kill came between log and file or inside a line, and also after recovery
      // has added an event of its own.
      expect(task.event_seq).toBe(events.at(-1)!.seq);
      // After an even i the task was ready and stays so. After an odd i it was running with its
      // action in flight, which recovery turns into interrupted.
      expect(["ready", "interrupted"]).toContain(task.status);
    }
  });
});
