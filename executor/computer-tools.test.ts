// The computer-use tools and the routed desktop tools end to end: the dispatcher, the tool
// handlers, the task store and the stand-in Windows computer runtime host.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostScenario } from "../test/peers/windows-computer-host.js";
import { STAND_IN_WINDOWS } from "../test/peers/windows-computer-host.js";
import { standInHost, type StandInHost } from "../test/peers/windows-computer-stand-in.js";
import { shutdownWindowsComputerRuntime } from "../desktop/computer-adapter.js";
import { DESKTOP_CONTROL_DISABLED_MESSAGE, desktopControlBlocked } from "../desktop/computer-compat.js";
import { computerTaskOperations, resetComputerResources } from "../desktop/computer-resources.js";
import { computerTaskPath, computerTasks, resetComputerTasks, updateComputerTask } from "../desktop/computer-tasks.js";
import { resetComputerWorkflows } from "../desktop/computer-workflows.js";
import { withDesktopInputLock } from "../desktop/input-lock.js";
import type { ToolResult } from "./base/tool-result.js";
import { dispatch } from "./tool-server.js";

type Json = Record<string, any>;

const OWNER = "desk-1";
const EDITOR = { id: STAND_IN_WINDOWS.editor, app: "notepad" };
const INPUT_METHOD = "desktop.execute_input_action";

let stand: StandInHost;
let taskDir: string;

beforeAll(() => {
  stand = standInHost();
});

afterAll(() => stand.dispose());

beforeEach(() => {
  taskDir = mkdtempSync(path.join(os.tmpdir(), "computer-tools-"));
  vi.stubEnv("VANT_WINDOWS_COMPUTER_TASK_DIR", taskDir);
});

afterEach(async () => {
  await shutdownWindowsComputerRuntime();
  resetComputerWorkflows();
  resetComputerResources();
  resetComputerTasks();
  vi.unstubAllEnvs();
  stand.clearJournal();
  rmSync(taskDir, { recursive: true, force: true });
});

/** Selects the stand-in host as the Windows computer runtime, as a user's settings would. */
function sidecarMode(scenario: HostScenario = {}): void {
  for (const [key, value] of Object.entries(stand.env(scenario, { uia: true, input: true }))) vi.stubEnv(key, value as string);
  vi.stubEnv("VANT_WINDOWS_COMPUTER_ADAPTER_MODE", "windows_sidecar");
}

function call(tool: string, args: Json = {}): Promise<ToolResult> {
  return dispatch(tool, { owner_desktop_client_id: OWNER, ...args });
}

function body(result: ToolResult): Json {
  const first = result.content[0];
  if (first?.type !== "text") throw new Error("no text item");
  return JSON.parse(first.text) as Json;
}

function textOf(result: ToolResult): string {
  const first = result.content[0];
  return first?.type === "text" ? first.text : "";
}

async function events(taskId: string, afterSeq = 0): Promise<Json> {
  return body(await call("computer_task_status", { task_id: taskId, after_seq: afterSeq }));
}

/** Lists the windows, then observes the editor in the same task. */
async function observedEditor(extra: Json = {}): Promise<{ taskId: string; observation: Json; answer: ToolResult }> {
  const listed = body(await call("computer_observe", {}));
  const taskId = listed.task_id as string;
  const answer = await call("computer_observe", { task_id: taskId, window: EDITOR, ...extra });
  expect(answer.isError).toBe(false);
  return { taskId, observation: body(answer), answer };
}

function elementRef(observation: Json, automationId: string): string {
  return observation.observation.elements.find((element: Json) => element.automation_id === automationId).ref;
}

function waitUntil(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (predicate()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe("observation and status", () => {
  it("lists windows into a new task, then observes one window with controls, a screenshot and its image", async () => {
    sidecarMode();
    const listed = await call("computer_observe", {});
    const list = body(listed);
    expect(list.task_id).toMatch(/^ctask_[0-9a-f]{32}$/);
    expect(list.windows.map((window: Json) => window.id)).toContain(EDITOR.id);
    expect(list.task).toMatchObject({ status: "observing", observation_id: null });
    expect((await events(list.task_id)).events.map((event: Json) => event.type)).toEqual([
      "task_created",
      "observation_started",
      "window_listed",
    ]);

    const { observation, answer } = await observedEditor();
    expect(observation.task).toMatchObject({ status: "ready", window: EDITOR, observation_id: observation.observation_id });
    expect(observation.task.screenshot_ref).toMatch(/^shot_[0-9a-f]{32}$/);
    expect(observation.screenshot.data).toBeUndefined();
    expect(answer.content[1]).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(Buffer.from((answer.content[1] as Json).data, "base64").subarray(1, 4).toString()).toBe("PNG");

    const noImage = await call("computer_observe", { task_id: observation.task_id, window: EDITOR, include_image: false });
    expect(body(noImage).task.screenshot_ref).toMatch(/^shot_/);
    expect(noImage.content).toHaveLength(1);
  });

  it("leaves a task failed on a window that is not listed and ready after a listed one", async () => {
    sidecarMode();
    const failed = await call("computer_observe", { window: { id: "hwnd:00000000000fffff" } });
    expect(failed.isError).toBe(true);
    const { task_id: taskId, task } = body(failed);
    expect(task).toMatchObject({ status: "failed", error: { code: "WINDOW_NOT_FOUND" } });
    expect(body(await call("computer_observe", { task_id: taskId, window: EDITOR })).task.status).toBe("ready");
    expect(textOf(await call("computer_observe", { window: { id: "notepad" } }))).toBe(
      "computer_observe failed: an exact hwnd window.id is required",
    );
  });

  it("pages the event log by 200 and refuses an after_seq that is not a whole number", async () => {
    const started = body(await call("computer_task_start", { steps: [{ step_id: "a", action_type: "click", verification: ["element"] }] }));
    const taskId = started.task.task_id as string;
    const task = computerTasks.get(taskId)!;
    while (task.event_seq < 450) await updateComputerTask(task, {});
    const first = await events(taskId);
    expect(first.events.map((event: Json) => event.seq)).toEqual(Array.from({ length: 200 }, (_, index) => index + 1));
    expect(first).toMatchObject({ after_seq: 0, next_after_seq: 200, has_more: true });
    const last = await events(taskId, 400);
    expect(last.events).toHaveLength(50);
    expect(last).toMatchObject({ next_after_seq: 450, has_more: false });
    expect((await events(taskId, "449" as never)).events.map((event: Json) => event.seq)).toEqual([450]);
    for (const bad of [-1, 1.5, "many"]) {
      expect(textOf(await call("computer_task_status", { task_id: taskId, after_seq: bad }))).toBe(
        "computer_task_status failed: after_seq must be a non-negative integer",
      );
    }
  });

  it("counts only the calling owner's tasks in the diagnostics", async () => {
    sidecarMode();
    await observedEditor();
    await dispatch("computer_observe", { owner_desktop_client_id: "desk-2" });
    const diagnostics = body(await call("computer_get_diagnostics"));
    expect(diagnostics.task_runtime).toEqual({
      loaded_task_count: 1,
      active_operation_count: 0,
      held_resource_count: 0,
      queued_resource_wait_count: 0,
    });
    expect(diagnostics.available).toBe(true);
  });
});

describe("actions, verification and control", () => {
  it("acts once, needs a verification, and takes the new observation from it", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const refs = { task_id: taskId, window: EDITOR, observation_id: observation.observation_id, allow_desktop_control: true };
    const typed = body(await call("computer_action", { ...refs, action: { type: "type", text: "你好" } }));
    expect(typed.ok).toBe(true);
    expect(typed.task).toMatchObject({ status: "needs_verification", operation_phase: "awaiting_verification", requires_verification: true });
    expect(typed.task.action_receipt_id).toEqual(expect.any(String));
    expect(textOf(await call("computer_action", { ...refs, action: { type: "key", keys: "ctrl+s" } }))).toBe(
      "computer_action failed: computer task requires verification before another action",
    );
    expect(stand.sent(INPUT_METHOD)[0].params).toMatchObject({ action: { type: "unicode_text", text: "你好" } });

    const failed = await call("computer_verify", { task_id: taskId, window: EDITOR, expect: { window_title_contains: "不在" } });
    expect(failed.isError).toBe(true);
    expect(body(failed).task).toMatchObject({ status: "needs_verification", error: { code: "VERIFICATION_FAILED" } });
    const passed = body(
      await call("computer_verify", {
        task_id: taskId,
        window: EDITOR,
        expect: { window_title_contains: "*", element: { name_contains: "编辑", enabled: true } },
      }),
    );
    expect(passed.verification).toEqual({
      verified: true,
      checks: [
        { check: "window_title_contains", passed: true },
        { check: "element_found", passed: true },
        { check: "element_enabled", passed: true },
      ],
    });
    expect(passed.task).toMatchObject({ status: "verified", requires_verification: false, screenshot_ref: null });
    expect(passed.task.observation_id).not.toBe(observation.observation_id);
    expect(textOf(await call("computer_action", { ...refs, action: { type: "key", keys: "ctrl+s" } }))).toBe(
      "computer_action failed: computer action must use the task latest observation and exact window",
    );
    const activated = body(
      await call("computer_action", { ...refs, observation_id: passed.task.observation_id, action: { type: "window_activate" } }),
    );
    expect(activated.task).toMatchObject({ status: "ready", operation_phase: null, requires_verification: false });
  });

  it.each([
    [{ action: { type: "type", text: "x" }, allow_desktop_control: "true" }, "allow_desktop_control:true is required"],
    [{ action: { type: "type", text: "x" }, observation_id: "obs_1" }, "a current observation_id is required"],
    [{ action: { type: "type", text: "x" }, window: { id: STAND_IN_WINDOWS.calculator } }, "computer action must use the task latest observation and exact window"],
  ])("refuses an action before any write: %j", async (override, message) => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const args = { task_id: taskId, window: EDITOR, observation_id: observation.observation_id, allow_desktop_control: true, ...override };
    expect(textOf(await call("computer_action", args))).toBe(`computer_action failed: ${message}`);
    expect(stand.sent(INPUT_METHOD)).toHaveLength(0);
    expect(computerTasks.get(taskId)!.status).toBe("ready");
  });

  it("marks an unsupported action type interrupted after it started", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const args = { task_id: taskId, window: EDITOR, observation_id: observation.observation_id, allow_desktop_control: true };
    expect(textOf(await call("computer_action", { ...args, action: { type: "hover" } }))).toBe(
      "computer_action failed: unsupported computer action: hover",
    );
    expect(computerTasks.get(taskId)).toMatchObject({ status: "interrupted", requires_verification: true, operation_phase: "verification_required" });
  });

  it("cancels a write in flight: cancelling at once, interrupted when it ends, cancelled after a passing verification", async () => {
    sidecarMode({ faults: [{ method: INPUT_METHOD, fault: "late", delay_ms: 4000 }] });
    const { taskId, observation } = await observedEditor();
    const acting = call("computer_action", {
      task_id: taskId,
      window: EDITOR,
      observation_id: observation.observation_id,
      allow_desktop_control: true,
      action: { type: "type", text: "x" },
    });
    await waitUntil(() => stand.sent(INPUT_METHOD).length === 1, "the write to reach the host");
    const control = body(await call("computer_task_control", { task_id: taskId, command: "cancel" }));
    expect(control.task).toMatchObject({ status: "cancelling", cancel_requested: true });
    const answer = await acting;
    expect(answer.isError).toBe(true);
    expect(body(answer)).toMatchObject({ outcome_unknown: true, replay_allowed: false });
    expect(body(answer).task).toMatchObject({ status: "interrupted", operation_phase: "verification_required", requires_verification: true });
    expect(textOf(await call("computer_task_control", { task_id: taskId, command: "close" }))).toBe(
      "computer_task_control failed: cannot close a task that still requires verification",
    );
    const verified = body(await call("computer_verify", { task_id: taskId, window: EDITOR, expect: { window_title_contains: "记事本" } }));
    expect(verified.task.status).toBe("cancelled");
    expect(stand.sent(INPUT_METHOD)).toHaveLength(1);
  });

  it("holds a task paused while it waits for the desktop input, until resumed", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const args = {
      task_id: taskId,
      window: EDITOR,
      observation_id: observation.observation_id,
      allow_desktop_control: true,
      action: { type: "type", text: "x" },
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const legacy = withDesktopInputLock("legacy run", () => held);
    const acting = call("computer_action", args);
    await waitUntil(() => computerTasks.get(taskId)?.status === "queued_for_local_resource", "the wait");
    expect(body(await call("computer_task_control", { task_id: taskId, command: "pause" })).task.status).toBe("paused");
    expect(textOf(await acting)).toBe("computer_action failed: computer task operation was paused");
    expect(textOf(await call("computer_action", args))).toBe("computer_action failed: computer task is paused");
    release();
    await legacy;
    expect(body(await call("computer_task_control", { task_id: taskId, command: "resume" })).task.status).toBe("ready");
    expect(body(await call("computer_action", args)).task.status).toBe("needs_verification");
    expect(stand.sent(INPUT_METHOD)).toHaveLength(1);
    expect(computerTaskOperations.size).toBe(0);
  });

  it.each([
    ["computer_observe", "close", "closed", { include_image: false }],
    ["computer_observe", "cancel", "cancelled", { include_image: false }],
    ["computer_verify", "close", "closed", { expect: { window_title_contains: "记事本" } }],
  ])("%s: a %s that comes during its window read leaves the task %s", async (tool, command, status, extra) => {
    sidecarMode({ faults: [{ method: "desktop.get_window_state", nth: 2, fault: "late", delay_ms: 800 }] });
    const { taskId, observation } = await observedEditor();
    const reading = call(tool, { task_id: taskId, window: EDITOR, ...extra });
    await waitUntil(() => stand.sent("desktop.get_window_state").length === 2, "the second read");
    expect(body(await call("computer_task_control", { task_id: taskId, command })).task.status).toBe(status);
    await reading;
    expect(computerTasks.get(taskId)!.status).toBe(status);
    const latest = computerTasks.get(taskId)!.observation_id ?? observation.observation_id;
    const act = { task_id: taskId, window: EDITOR, observation_id: latest, allow_desktop_control: true, action: { type: "key", keys: "ctrl+s" } };
    expect(textOf(await call("computer_action", act))).toBe(`computer_action failed: computer task is ${status}`);
    expect(stand.sent(INPUT_METHOD)).toHaveLength(0);
  });

  it.each([
    ["the action", "acts and the close is refused", false],
    ["the close", "closes and the action does not act", true],
  ])("an action and a close started together, %s first: the task %s", async (_first, _outcome, closeFirst) => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const refs = { task_id: taskId, window: EDITOR, observation_id: observation.observation_id, allow_desktop_control: true };
    // Calls claimed in one relay batch start together and interleave at every wait.
    const act = () => call("computer_action", { ...refs, action: { type: "key", keys: "ctrl+s" } });
    const close = () => call("computer_task_control", { task_id: taskId, command: "close" });
    const [acted, closed] = closeFirst ? (await Promise.all([close(), act()])).reverse() : await Promise.all([act(), close()]);
    if (closeFirst) {
      expect(body(closed).task.status).toBe("closed");
      expect(textOf(acted)).toBe("computer_action failed: computer task is closed");
      expect(stand.sent(INPUT_METHOD)).toHaveLength(0);
      expect(computerTasks.get(taskId)).toMatchObject({ status: "closed", operation_phase: null, held_resources: [] });
    } else {
      expect(textOf(closed)).toBe("computer_task_control failed: cannot close a task while a native action is in progress");
      expect(body(acted).task.status).toBe("needs_verification");
      expect(stand.sent(INPUT_METHOD)).toHaveLength(1);
    }
  });

  it("changes nothing when pausing a completed task and refuses unknown commands", async () => {
    const started = body(await call("computer_task_start", { steps: [{ step_id: "a", action_type: "click", verification: ["element"] }] }));
    const taskId = started.task.task_id as string;
    await updateComputerTask(computerTasks.get(taskId)!, { status: "completed" });
    const seq = computerTasks.get(taskId)!.event_seq;
    expect(body(await call("computer_task_control", { task_id: taskId, command: "pause" })).task.status).toBe("completed");
    expect(computerTasks.get(taskId)!.event_seq).toBe(seq);
    expect(textOf(await call("computer_task_control", { task_id: taskId, command: "stop" }))).toBe(
      "computer_task_control failed: unsupported computer task command",
    );
    expect(textOf(await call("computer_task_control", { task_id: taskId, command: "cancel" }))).toBe(
      "computer_task_control failed: cannot cancel a terminal computer task while status=completed",
    );
  });
});

describe("workflows", () => {
  const PLAN = [
    { step_id: "type-title", action_type: "type", verification: ["window_title_contains"] },
    { step_id: "save", action_type: "uia_invoke", verification: ["screenshot_sha256_not"] },
  ];

  it.each([
    [Array.from({ length: 51 }, (_, i) => ({ step_id: `s${i}`, action_type: "click", verification: ["element"] })), "computer workflow requires between 1 and 50 steps"],
    [[{ step_id: ".a", action_type: "click", verification: ["element"] }], "workflow step 1 requires a safe bounded step_id"],
    [[{ step_id: "a".repeat(101), action_type: "click", verification: ["element"] }], "workflow step 1 requires a safe bounded step_id"],
    [[{ step_id: "a", action_type: "click", verification: ["element"] }, { step_id: "a", action_type: "click", verification: ["element"] }], "duplicate workflow step_id: a"],
    [[{ step_id: "a", action_type: "hover", verification: ["element"] }], "unsupported workflow action_type: hover"],
    [[{ step_id: "a", action_type: "click", verification: ["pixels"] }], "workflow step a requires supported verification categories"],
  ])("refuses a bad plan %#", async (steps, message) => {
    expect(textOf(await call("computer_task_start", { steps }))).toBe(`computer_task_start failed: ${message}`);
  });

  it("runs each step once, verifies it, advances to completed and writes the events in order", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const planned = body(await call("computer_task_start", { task_id: taskId, steps: PLAN }));
    expect(planned.task).toMatchObject({ status: "ready", current_step_id: "type-title" });
    expect(planned.task.workflow.steps[1].action_type).toBe("invoke");
    const refs = { task_id: taskId, window: EDITOR, allow_desktop_control: true };
    expect(textOf(await call("computer_action", { ...refs, observation_id: observation.observation_id, action: { type: "type" } }))).toBe(
      "computer_action failed: computer workflow actions must use computer_run",
    );
    expect(textOf(await call("local_type", { ...refs, observation_id: observation.observation_id, text: "x" }))).toBe(
      "local_type failed: computer workflow actions must use computer_run",
    );
    expect(
      textOf(await call("computer_run", { ...refs, step_id: "save", observation_id: observation.observation_id, action: { type: "invoke" }, expect: { screenshot_sha256_not: "a" } })),
    ).toBe("computer_run failed: computer workflow requires current step_id=type-title");
    expect(
      textOf(
        await call("computer_run", {
          ...refs,
          step_id: "type-title",
          observation_id: observation.observation_id,
          action: { type: "type" },
          expect: { window_title_contains: "*", element: {} },
        }),
      ),
    ).toBe("computer_run failed: computer workflow step type-title verification categories do not match the plan");

    const seqBefore = (await events(taskId)).next_after_seq as number;
    const first = await call("computer_run", {
      ...refs,
      step_id: "type-title",
      observation_id: observation.observation_id,
      action: { type: "type", text: "标题" },
      expect: { window_title_contains: "*" },
    });
    expect(first.isError).toBe(false);
    const firstBody = body(first);
    expect(firstBody).toMatchObject({ ok: true, step_id: "type-title", verification: { verified: true } });
    expect(firstBody.task).toMatchObject({ status: "ready", current_step_id: "save", checkpoint: { step_id: "type-title", step_index: 0 } });
    expect(firstBody.task.checkpoint.action_receipt_id).toEqual(expect.any(String));
    expect((await events(taskId, seqBefore)).events.map((event: Json) => event.type)).toEqual([
      "workflow_step_started",
      "resource_acquired",
      "action_started",
      "action_finished",
      "resource_released",
      "verification_passed",
      "workflow_step_completed",
    ]);

    const again = body(await call("computer_observe", { task_id: taskId, window: EDITOR }));
    const before = again.observation.screenshots[0].sha256 as string;
    const second = body(
      await call("computer_run", {
        ...refs,
        step_id: "save",
        observation_id: again.observation_id,
        action: { type: "invoke", element_ref: elementRef(again, "SaveButton") },
        expect: { screenshot_sha256_not: before },
      }),
    );
    expect(second.ok).toBe(true);
    expect(second.task).toMatchObject({ status: "completed", current_step_id: null, workflow: { current_index: 2, completed_steps: 2 } });
    expect(
      textOf(await call("computer_run", { ...refs, step_id: "save", observation_id: again.observation_id, action: { type: "invoke" }, expect: { screenshot_sha256_not: before } })),
    ).toBe("computer_run failed: computer workflow is already complete");
  });

  it("retries a failed verification without repeating the action", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    await call("computer_task_start", { task_id: taskId, steps: PLAN });
    const run = (expectTitle: string) =>
      call("computer_run", {
        task_id: taskId,
        window: EDITOR,
        allow_desktop_control: true,
        step_id: "type-title",
        observation_id: observation.observation_id,
        action: { type: "type", text: "x" },
        expect: { window_title_contains: expectTitle },
      });
    const failed = await run("不在标题里");
    expect(failed.isError).toBe(true);
    expect(body(failed).task.workflow.steps[0]).toMatchObject({ status: "needs_verification", error_code: "VERIFICATION_FAILED" });
    const retried = body(await run("*"));
    expect(retried.action).toEqual({ ok: true, skipped: true, reason: "verification_recovery" });
    expect(retried.task.workflow.steps[0].status).toBe("completed");
    expect(stand.sent(INPUT_METHOD)).toHaveLength(1);
    const types = (await events(taskId)).events.map((event: Json) => event.type);
    expect(types).toContain("workflow_step_verification_retry");
  });

  it("leaves a step refused for want of the control switch interrupted, so the next run only verifies", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    await call("computer_task_start", { task_id: taskId, steps: PLAN });
    const args = {
      task_id: taskId,
      window: EDITOR,
      step_id: "type-title",
      observation_id: observation.observation_id,
      action: { type: "type", text: "x" },
      expect: { window_title_contains: "记事本" },
    };
    expect(textOf(await call("computer_run", args))).toBe("computer_run failed: allow_desktop_control:true is required");
    expect(computerTasks.get(taskId)!.workflow!.steps[0].status).toBe("interrupted");
    const retried = body(await call("computer_run", { ...args, allow_desktop_control: true }));
    expect(retried.action.skipped).toBe(true);
    expect(stand.sent(INPUT_METHOD)).toHaveLength(0);
  });

  it("refuses a second run of the same task while one runs", async () => {
    sidecarMode({ faults: [{ method: INPUT_METHOD, fault: "late", delay_ms: 800 }] });
    const { taskId, observation } = await observedEditor();
    await call("computer_task_start", { task_id: taskId, steps: PLAN });
    const args = {
      task_id: taskId,
      window: EDITOR,
      allow_desktop_control: true,
      step_id: "type-title",
      observation_id: observation.observation_id,
      action: { type: "type", text: "x" },
      expect: { window_title_contains: "*" },
    };
    const first = call("computer_run", args);
    await waitUntil(() => stand.sent(INPUT_METHOD).length === 1, "the first run's write");
    expect(textOf(await call("computer_run", args))).toBe("computer_run failed: computer workflow already has a running step");
    expect(body(await first).ok).toBe(true);
  });

  it("returns a step stopped by a pause while it waits for the input back to pending", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    await call("computer_task_start", { task_id: taskId, steps: PLAN });
    let release!: () => void;
    const legacy = withDesktopInputLock("legacy run", () => new Promise<void>((resolve) => (release = resolve)));
    const running = call("computer_run", {
      task_id: taskId,
      window: EDITOR,
      allow_desktop_control: true,
      step_id: "type-title",
      observation_id: observation.observation_id,
      action: { type: "type", text: "x" },
      expect: { window_title_contains: "*" },
    });
    await waitUntil(() => computerTasks.get(taskId)?.status === "queued_for_local_resource", "the wait");
    await call("computer_task_control", { task_id: taskId, command: "pause" });
    expect(textOf(await running)).toBe("computer_run failed: computer task operation was paused");
    release();
    await legacy;
    const task = computerTasks.get(taskId)!;
    expect(task.status).toBe("paused");
    expect(task.workflow!.steps[0]).toMatchObject({ status: "pending", error_code: "COMPUTER_TASK_PAUSED" });
    expect((await events(taskId)).events.map((event: Json) => event.type)).toContain("workflow_step_wait_stopped");
  });
});

describe("compatibility routing", () => {
  it("answers the unavailable record or the adapter refusal in legacy mode, and keeps the legacy tools on their path", async () => {
    vi.stubEnv("VANT_WINDOWS_COMPUTER_ADAPTER_MODE", "legacy");
    for (const tool of ["computer_get_capabilities", "computer_get_diagnostics"]) {
      const answer = await call(tool);
      expect(answer.isError).toBe(false);
      expect(body(answer)).toMatchObject({ ok: true, available: false, backend_mode: "legacy", capabilities: [] });
    }
    expect(body(await call("computer_get_capabilities")).reason).toBe("select_windows_sidecar_to_enable_windows_computer");
    expect(body(await call("computer_get_diagnostics")).reason).toBe("windows_computer_runtime_not_selected");
    const disabled = "failed: Windows Computer runtime is not selected; set VANT_WINDOWS_COMPUTER_ADAPTER_MODE=windows_sidecar";
    const started = body(await call("computer_task_start", { steps: [{ step_id: "a", action_type: "type", verification: ["element"] }] }));
    const taskId = started.task.task_id;
    expect(started.task.status).toBe("created");
    const refs = { task_id: taskId, window: EDITOR, observation_id: `obs_${"a".repeat(32)}`, allow_desktop_control: true };
    for (const [tool, args] of [
      ["computer_observe", {}],
      ["computer_action", { ...refs, action: { type: "type" } }],
      ["computer_verify", { ...refs, expect: { element: {} } }],
    ] as const) {
      expect(textOf(await call(tool, args))).toBe(`${tool} ${disabled}`);
    }
    expect(body(await call("computer_task_status", { task_id: taskId })).ok).toBe(true);
    const legacy = await call("local_click", { ...refs, screenshot_ref: `shot_${"b".repeat(32)}`, x: 1, y: 2 });
    expect(textOf(legacy)).not.toContain("compatibility");
    expect(stand.journal()).toHaveLength(0);
  });

  it.each([
    ["local_click", { x: 10.5, y: 3 }, ["x"]],
    ["local_click", { y: 3, screenshot_ref: undefined, allow_desktop_control: false }, ["screenshot_ref", "x", "allow_desktop_control:true"]],
    ["local_drag", { from_x: 1, from_y: 2, to_x: 3 }, ["to_y"]],
    ["local_window_activate", { task_id: undefined, window: undefined, observation_id: undefined, title: "记事本", allow_desktop_control: undefined }, ["task_id", "window.id", "observation_id", "allow_desktop_control:true"]],
    ["local_type", { owner_desktop_client_id: "", window: { id: "记事本" } }, ["owner_desktop_client_id", "window.id"]],
  ])("%s in sidecar mode names what is missing, in order: %j", async (tool, override, missing) => {
    sidecarMode();
    const refs: Json = {
      task_id: "ctask_x",
      window: EDITOR,
      observation_id: `obs_${"a".repeat(32)}`,
      screenshot_ref: `shot_${"b".repeat(32)}`,
      allow_desktop_control: true,
    };
    const answer = await call(tool, { ...refs, ...override });
    expect(answer.isError).toBe(true);
    expect(body(answer)).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", details: { backend_mode: "windows_sidecar", migration_code: "COMPUTER_CONTEXT_REQUIRED", missing } },
      backend_mode: "windows_sidecar",
      compatibility_tool: tool,
      migrated_to: "computer_action",
    });
    expect(stand.journal()).toHaveLength(0);
  });

  it("routes the legacy input tools and a one-step sequence through computer_action", async () => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const refs = { task_id: taskId, window: EDITOR, observation_id: observation.observation_id, allow_desktop_control: true };
    const typed = body(await call("local_type", { ...refs, text: "abc", title: "忽略" }));
    expect(typed.task.status).toBe("needs_verification");
    expect(stand.sent(INPUT_METHOD)[0].params).toMatchObject({ action: { type: "unicode_text", text: "abc" } });
    const verified = body(await call("computer_verify", { task_id: taskId, window: EDITOR, expect: { window_title_contains: "*" } }));
    const sequence = await call("local_ui_sequence", {
      ...refs,
      observation_id: verified.task.observation_id,
      steps: [{ action: "key", keys: "ctrl+s", allow_desktop_control: false }],
    });
    expect(body(sequence).ok).toBe(true);
    expect(stand.sent(INPUT_METHOD)[1].params).toMatchObject({ action: { type: "key_chord", keys: ["CTRL", "S"] } });
  });

  it.each([
    ["local_click", "click", { x: 120, y: 130, button: "right" }, { type: "click", x: 120, y: 130, button: "right", click_count: 1 }],
    ["local_double_click", "double_click", { x: 300, y: 200 }, { type: "click", x: 300, y: 200, button: "left", click_count: 2 }],
    ["local_scroll", "scroll", { x: 300, y: 200, amount: -3 }, { type: "scroll", x: 300, y: 200, delta_x: 0, delta_y: -360 }],
    [
      "local_drag",
      "drag",
      { from_x: 110, from_y: 170, to_x: 400, to_y: 300, duration_ms: 80 },
      { type: "drag", start_x: 110, start_y: 170, end_x: 400, end_y: 300, button: "left", duration_ms: 80 },
    ],
    ["local_key", "key", { keys: "ctrl+shift+t" }, { type: "key_chord", keys: ["CTRL", "SHIFT", "T"] }],
  ])("runs %s on the host as one %s input action", async (tool, actionType, args, sent) => {
    sidecarMode();
    const { taskId, observation } = await observedEditor();
    const shot = observation.observation.screenshots[0].screenshot_ref as string;
    const answer = await call(tool, {
      task_id: taskId,
      window: EDITOR,
      observation_id: observation.observation_id,
      screenshot_ref: shot,
      allow_desktop_control: true,
      title: "计算器",
      ...args,
    });
    expect(answer.isError).toBe(false);
    expect(body(answer)).toMatchObject({
      ok: true,
      backend_mode: "windows_sidecar",
      action: actionType,
      executed: true,
      requires_verification: true,
      task_id: taskId,
      task: { status: "needs_verification", action_type: actionType, window: EDITOR },
    });
    const [request, ...more] = stand.sent(INPUT_METHOD);
    expect(more).toEqual([]);
    const coordinates = tool !== "local_key";
    expect(request.params).toEqual({
      window: EDITOR,
      observation_id: observation.observation_id,
      ...(coordinates ? { screenshot_ref: shot } : {}),
      action: sent,
    });
    expect(request.context).toMatchObject({ owner_desktop_client_id: OWNER, task_id: taskId, allow_desktop_control: true });
  });

  it.each([
    [{ steps: [{ action: "click" }, { action: "type" }] }, { step_count: 2 }],
    [{ steps: [{ action: "wait", ms: 10 }] }, { action: "wait" }],
    [{ steps: [{}] }, { action: "(empty)" }],
  ])("sends a sequence that cannot keep verification to computer_run: %j", async (args, details) => {
    sidecarMode();
    const answer = await call("local_ui_sequence", args);
    expect(body(answer)).toMatchObject({
      error: { details: { migration_code: "USE_COMPUTER_RUN_REQUIRED", ...details } },
      compatibility_tool: "local_ui_sequence",
      migrated_to: "computer_run",
    });
  });

  it("snapshots through computer_observe: a list with a new task, then one window with controls and no screenshot", async () => {
    sidecarMode();
    const guessed = body(await call("local_desktop_snapshot", { title: "记事本" }));
    expect(guessed).toMatchObject({
      ok: false,
      error: { code: "AMBIGUOUS_TARGET", details: { migration_code: "EXACT_WINDOW_REFERENCE_REQUIRED" } },
      compatibility_tool: "local_desktop_snapshot",
      selection_required: true,
    });
    expect(existsSync(computerTaskPath(guessed.task_id))).toBe(false);
    const listed = body(await call("local_desktop_snapshot"));
    expect(listed).toMatchObject({ backend_mode: "windows_sidecar", compatibility_tool: "local_desktop_snapshot", selection_required: true });
    const one = await call("local_desktop_snapshot", { task_id: listed.task_id, window: EDITOR, control_limit: 2 });
    const answer = body(one);
    expect(answer).toMatchObject({ selection_required: false, task_id: listed.task_id });
    expect(answer.observation.elements).toHaveLength(2);
    expect(answer.observation.screenshots).toEqual([]);
    expect(one.content).toHaveLength(1);
  });

  it("refuses desktop control unless the switch is exactly true", () => {
    for (const args of [{}, { allow_desktop_control: "true" }, { allow_desktop_control: 1 }, { allowDesktopControl: false }, null]) {
      expect(desktopControlBlocked(args)).toEqual({ content: [{ type: "text", text: DESKTOP_CONTROL_DISABLED_MESSAGE }], isError: true });
    }
    expect(desktopControlBlocked({ allowDesktopControl: true })).toBeNull();
    expect(desktopControlBlocked({ allow_desktop_control: true })).toBeNull();
  });
});

describe("through the relay", () => {
  it("runs the tools from relay calls; a cancelled read ends alone, a cancelled run cancels its task", async () => {
    const { StandInRelay } = await import("../test/peers/relay.js");
    const { start } = await import("./relay-client.js");
    sidecarMode({
      faults: [
        { method: "desktop.get_window_state", nth: 2, fault: "late", delay_ms: 1200 },
        { method: INPUT_METHOD, fault: "late", delay_ms: 1200 },
      ],
    });
    const relay = new StandInRelay({ claimHoldMs: 200 });
    const baseUrl = await relay.listen();
    const client = start({ agentUrl: baseUrl, password: relay.password, desktopClientId: OWNER, approveFn: () => "allow", onLog: () => {} });
    const relayCall = (id: string, tool: string, args: Json) =>
      relay.queueCalls({ call_id: id, tool, args, lease_id: `L-${id}`, heartbeat_interval_ms: 250 });
    const answer = (id: string): Json => JSON.parse(String(relay.resultOf(id).content)) as Json;
    try {
      relayCall("r1", "computer_observe", { window: EDITOR, include_image: false });
      await relay.waitForResults(1);
      const taskId = answer("r1").task_id as string;
      expect(answer("r1").task.status).toBe("ready");
      relayCall("r2", "computer_task_start", {
        task_id: taskId,
        steps: [{ step_id: "type-title", action_type: "type", verification: ["window_title_contains"] }],
      });
      await relay.waitForResults(2);
      const task = computerTasks.get(taskId)!;

      relayCall("r3", "computer_verify", { task_id: taskId, window: EDITOR, expect: { window_title_contains: "记事本" } });
      await waitUntil(() => stand.sent("desktop.get_window_state").length === 2, "the verification read");
      relay.requestCancel("r3");
      await relay.waitForResults(3);
      await waitUntil(() => task.status === "verified", "the verification to finish");
      expect(task.cancel_requested).toBe(false);

      relayCall("r4", "computer_run", {
        task_id: taskId,
        window: EDITOR,
        allow_desktop_control: true,
        step_id: "type-title",
        observation_id: task.observation_id,
        action: { type: "type", text: "x" },
        expect: { window_title_contains: "*" },
      });
      await waitUntil(() => stand.sent(INPUT_METHOD).length === 1, "the run's write");
      relay.requestCancel("r4");
      await relay.waitForResults(4);
      await waitUntil(() => task.status === "interrupted", "the run to end");
      expect(task).toMatchObject({ cancel_requested: true, requires_verification: true });
      expect(task.workflow!.steps[0].status).toBe("interrupted");
      const types = (await events(taskId)).events.map((event: Json) => event.type);
      expect(types.filter((type: string) => type === "task_cancel_requested")).toHaveLength(1);
      expect(stand.sent(INPUT_METHOD)).toHaveLength(1);
    } finally {
      client.stop();
      await relay.close();
    }
  });
});
