// The task registry, task waits, continuation and retry of the helper client, against the
// stand-in helper program.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { standInHelper, type HelperScenario, type StandInHelper } from "../test/peers/browser-use-helper.js";
import type { BrowserUseTaskEvent } from "./browser-use-protocol.js";
import { BrowserUseSidecar, type BrowserUseSidecarOptions } from "./browser-use-sidecar.js";

const A = "client-a";
const B = "client-b";
const clients: BrowserUseSidecar[] = [];
const helpers: StandInHelper[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.shutdown()));
  for (const helper of helpers.splice(0)) helper.cleanup();
});

function setup(scenario: HelperScenario = {}, options: BrowserUseSidecarOptions = {}): { client: BrowserUseSidecar; helper: StandInHelper } {
  const helper = standInHelper(scenario);
  helpers.push(helper);
  const client = new BrowserUseSidecar({ ...helper.options, ...options });
  clients.push(client);
  return { client, helper };
}

function newTaskId(): string {
  return `bat_${randomBytes(16).toString("hex")}`;
}

function task(owner: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_desktop_client_id: owner, owner_desktop_label: `${owner} 窗口`, goal: "read the title", _browser_task_id: newTaskId(), ...extra };
}

interface Failure {
  code?: string;
  message?: string;
  task_id?: string;
  cleanup_status?: string;
}

async function failureOf(pending: Promise<unknown>): Promise<Failure> {
  try {
    await pending;
  } catch (error) {
    const { code, task_id, cleanup_status } = error as Failure;
    return { code, message: (error as Error).message, ...(task_id ? { task_id } : {}), ...(cleanup_status ? { cleanup_status } : {}) };
  }
  throw new Error("expected a failure");
}

async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 15_000, interval: 10 });
}

describe("starting a task", () => {
  it("registers the owner, sends the parameters without the owner keys and with the configured limits", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } }, { maxSteps: 12 });
    const params = task(A, { ownerDesktopClientId: A, ownerDesktopLabel: "x", timeout_ms: "90000", _model_proxy: { token: "grant" }, password: "hunter2" });
    const reply = await client.startTask(params);
    const id = params._browser_task_id as string;
    expect(reply).toMatchObject({ task_id: id, status: "running" });
    const [start] = helper.requests("task.start");
    expect(start.params).toEqual({
      goal: "read the title",
      _browser_task_id: id,
      _model_proxy: { token: "grant" },
      password: "hunter2",
      timeout_ms: "90000",
      max_steps: 12,
    });
    expect(client.taskOwners.get(id)).toEqual({ ownerId: A, label: "client-a 窗口" });
    expect([client.taskStatuses.get(id), client.taskCleanupStatuses.get(id), client.taskBrowserOpen.get(id)]).toEqual(["running", "idle", false]);
    expect(client.taskParams.get(id)).toEqual({ goal: "read the title", timeout_ms: "90000", max_steps: 12, owner_desktop_client_id: A, owner_desktop_label: "client-a 窗口" });
  });

  it("refuses a task id that is registered already, sending nothing", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    const params = task(A);
    await client.startTask(params);
    expect(await failureOf(client.startTask({ ...params, profile: "other" }))).toEqual({
      code: "BROWSER_AGENT_TASK_ID_CONFLICT",
      message: `browser-agent task id already exists: ${params._browser_task_id}`,
    });
    expect(await failureOf(client.startTask({ goal: "x" }))).toMatchObject({ code: "BROWSER_AGENT_OWNER_REQUIRED" });
    expect(helper.requests("task.start")).toHaveLength(1);
  });

  it("refuses an id whose start is still under way, holding only its profile, and the first start goes on", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    const params = task(A);
    const id = params._browser_task_id as string;
    const first = client.startTask(params);
    expect([client.taskOwners.has(id), client.taskProfileKeys.has(id)]).toEqual([false, true]);
    expect(await failureOf(client.startTask({ ...params, profile: "other" }))).toEqual({
      code: "BROWSER_AGENT_TASK_ID_CONFLICT",
      message: `browser-agent task id already exists: ${id}`,
    });
    await expect(first).resolves.toMatchObject({ task_id: id, status: "running" });
    expect([...client.profileTaskIds.values()]).toEqual([id]);
    expect(helper.requests("task.start").map((entry) => entry.params?._browser_task_id)).toEqual([id]);
  });

  const SCOPE = `owner-${"b".repeat(32)}`;
  it.each([
    ["the same session and default profile", { _browser_session_scope: "session-1" }, { _browser_session_scope: "session-1" }, "BROWSER_AGENT_PROFILE_IN_USE"],
    ["another session on the default profile", { _browser_session_scope: "session-1" }, { _browser_session_scope: "session-2" }, null],
    ["another session on one explicit profile", { _browser_session_scope: "session-1", profile: "shop" }, { _browser_session_scope: "session-2", profile: "shop" }, "BROWSER_AGENT_PROFILE_IN_USE"],
    ["another profile", { profile: "shop" }, { profile: "bank" }, null],
  ])("a second live task on %s: %s", async (_name, first, second, code) => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    await client.startTask(task(A, { _browser_identity_scope: SCOPE, ...first }));
    const next = client.startTask(task(A, { _browser_identity_scope: SCOPE, ...second }));
    if (code) expect(await failureOf(next)).toMatchObject({ code });
    else await next;
    expect(helper.requests("task.start")).toHaveLength(code ? 1 : 2);
  });

  it.each([
    ["pending", "BROWSER_AGENT_PROFILE_CLEANUP_PENDING", "the previous browser-agent task is still closing this browser profile; wait for cleanup to finish"],
    [
      "failed",
      "BROWSER_AGENT_PROFILE_CLEANUP_REQUIRED",
      "the previous browser-agent task could not close this browser profile; close the remaining controlled browser before starting another task",
    ],
    ["completed", null, null],
  ] as const)("after a task whose cleanup ended %s, the next start on its profile is %s", async (cleanup, code, message) => {
    const { client, helper } = setup({ task: { cleanup, status: "failed" } });
    const first = task(A);
    await client.startTask(first);
    await until(() => expect(client.taskStatuses.get(first._browser_task_id as string)).toBe("failed"));
    const next = client.startTask(task(A));
    if (code) expect(await failureOf(next)).toEqual({ code, message });
    else await next;
    // The cleanup events alone decide: no status question was asked.
    expect(helper.requests("task.status")).toEqual([]);
  });

  it("keeps the profile of a start that timed out until a close reports the cleanup completed", async () => {
    const { client } = setup(
      { methods: { "task.start": [{ never: true }], "task.close": { result: { status: "cancelled", cleanup_status: "completed" } } } },
      { requestTimeoutMs: 1_000 },
    );
    const first = task(A);
    const id = first._browser_task_id as string;
    expect(await failureOf(client.startTask(first))).toEqual({
      code: "BROWSER_USE_REQUEST_TIMEOUT",
      message: "browser-use request timed out: task.start",
      task_id: id,
      cleanup_status: "failed",
    });
    expect(client.taskStatuses.get(id)).toBe("failed");
    expect(await failureOf(client.startTask(task(A)))).toMatchObject({ code: "BROWSER_AGENT_PROFILE_CLEANUP_REQUIRED" });
    await client.closeTask(id, { owner_desktop_client_id: A });
    expect(client.taskProfileKeys.has(id)).toBe(false);
    await expect(client.startTask(task(A))).resolves.toMatchObject({ status: "running" });
  });

  it("frees the profile of a start the helper refused, and the error says so", async () => {
    const { client } = setup({ methods: { "task.start": [{ error: { code: "BROWSER_AGENT_BAD_GOAL", message: "goal is empty" } }] } });
    const first = task(A);
    expect(await failureOf(client.startTask(first))).toEqual({
      code: "BROWSER_AGENT_BAD_GOAL",
      message: "goal is empty",
      task_id: first._browser_task_id,
      cleanup_status: "completed",
    });
    expect(client.profileTaskIds.size).toBe(0);
    await expect(client.startTask(task(A))).resolves.toMatchObject({ status: "running" });
  });

  it("moves the registration to the id the helper answers with", async () => {
    const { client } = setup({ methods: { "task.start": { result: { task_id: " bat_other ", status: "queued", browser_retained: true } } } });
    const params = task(A);
    await client.startTask(params);
    const requested = params._browser_task_id as string;
    expect([client.taskOwners.has(requested), client.taskStatuses.has(requested), client.taskParams.has(requested), client.taskProfileKeys.has(requested)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([client.taskStatuses.get("bat_other"), client.taskBrowserOpen.get("bat_other")]).toEqual(["queued", true]);
    expect([...client.profileTaskIds.values()]).toEqual(["bat_other"]);
  });

  it("lets the 501st task drop the oldest ended task with a closed browser, and never a live one", async () => {
    const { client } = setup({ task: { durationMs: 10_000 } });
    const seed = (id: string, status: string, open: boolean) => {
      client.taskOwners.set(id, { ownerId: A, label: "" });
      client.taskStatuses.set(id, status);
      client.taskBrowserOpen.set(id, open);
      client.taskEvents.set(id, []);
    };
    seed("bat_live", "running", false);
    seed("bat_retained", "completed", true);
    seed("bat_done", "finished", false);
    for (let i = 3; i < 499; i += 1) seed(`bat_later_${i}`, "cancelled", false);
    await client.startTask(task(A));
    expect(client.taskOwners.size).toBe(499);
    expect([client.taskOwners.has("bat_live"), client.taskOwners.has("bat_retained"), client.taskOwners.has("bat_done"), client.taskEvents.has("bat_done")]).toEqual([
      true,
      true,
      false,
      false,
    ]);

    for (const id of [...client.taskOwners.keys()]) if (id.startsWith("bat_later_")) client.taskStatuses.set(id, "running");
    seed("bat_extra", "running", false);
    await client.startTask(task(A, { profile: "other" }));
    expect(client.taskOwners.size).toBe(501);
  });
});

describe("status", () => {
  it("answers locally after the helper died, without starting a new one", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 }, methods: { "task.pause": { exit: 3 } } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await until(() => expect(client.taskEvents.get(id)?.length).toBeGreaterThanOrEqual(2));
    await failureOf(client.pauseTask(id, { owner_desktop_client_id: A }));
    const status = await client.statusTask(id, { owner_desktop_client_id: A, after_seq: 1 });
    expect(status).toMatchObject({
      task_id: id,
      status: "failed",
      browser_open: false,
      browser_retained: false,
      cleanup_status: "failed",
      error: { code: "BROWSER_USE_HELPER_EXITED", message: "browser-use helper exited before the task published a terminal result" },
      control_plane_degraded: true,
      control_plane_error: "BROWSER_USE_HELPER_EXITED",
    });
    expect(status.last_event_seq).toBe(Math.max(...status.events.map((event) => event.seq), 1));
    expect(status.events.every((event) => event.seq > 1)).toBe(true);
    expect(helper.starts()).toHaveLength(1);
  });

  it("answers from the registry when the helper does not answer in time, and passes other failures on", async () => {
    const { client } = setup(
      { task: { durationMs: 10_000 }, methods: { "task.status": [{ never: true }, { error: { code: "BROWSER_AGENT_TASK_NOT_FOUND", message: "gone" } }] } },
      { requestTimeoutMs: 1_000 },
    );
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await expect(client.statusTask(id, { owner_desktop_client_id: A })).resolves.toMatchObject({
      status: "running",
      browser_open: false,
      browser_retained: false,
      cleanup_status: "idle",
      control_plane_degraded: true,
      control_plane_error: "BROWSER_USE_REQUEST_TIMEOUT",
    });
    expect(await failureOf(client.statusTask(id, { owner_desktop_client_id: A }))).toMatchObject({ code: "BROWSER_AGENT_TASK_NOT_FOUND", message: "gone" });
  });

  it.each([
    [-5, 0],
    [1e10, 2_147_483_647],
    ["12abc", 12],
    ["none", 0],
  ])("asks with after_seq %s as %s", async (given, sent) => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    const params = task(A);
    await client.startTask(params);
    await client.statusTask(params._browser_task_id, { owner_desktop_client_id: A, after_seq: given });
    expect(helper.requests("task.status")[0].params?.after_seq).toBe(sent);
  });

  it("stores what the helper reports and frees the profile once it reports the cleanup completed", async () => {
    const { client } = setup({
      task: { durationMs: 10_000 },
      methods: { "task.status": { result: { status: "completed", browser_open: false, cleanup_status: "completed", events: [] } } },
    });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await client.statusTask(id, { owner_desktop_client_id: A });
    expect([client.taskStatuses.get(id), client.taskCleanupStatuses.get(id), client.taskProfileKeys.has(id)]).toEqual(["completed", "completed", false]);
  });
});

describe("events", () => {
  it("keeps the last 500 events of a task and replays them in order to a late subscriber", async () => {
    const { client } = setup({ task: { eventCount: 520, steps: 0 } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await until(() => expect(client.taskStatuses.get(id)).toBe("completed"));
    const seen: number[] = [];
    const unsubscribe = client.subscribeTaskEvents(id, (event: BrowserUseTaskEvent) => seen.push(event.seq));
    expect(seen).toHaveLength(500);
    expect(seen[0]).toBeGreaterThan(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(client.taskEvents.get(id)?.at(-1)?.seq);
    unsubscribe();
    expect(client.taskEventSubscribers.has(id)).toBe(false);
  });

  it("keeps the events of at most 500 task ids it does not know, dropping the oldest, beside its own tasks", async () => {
    const strays = Array.from({ length: 700 }, (_, i) => ({ event: "task.event", task_id: `stray-${i}`, seq: 1, type: "step", data: {} }));
    const { client } = setup({ task: { durationMs: 10_000 }, methods: { "runtime.health": { lines: strays } } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await client.request("runtime.health");
    await until(() => expect(client.taskEvents.has("stray-699")).toBe(true));
    const strayLists = [...client.taskEvents.keys()].filter((key) => key.startsWith("stray-"));
    expect(strayLists).toHaveLength(500);
    expect(strayLists[0]).toBe("stray-200");
    expect(client.taskEvents.has(id)).toBe(true);
  });

  it("follows the browser and its cleanup through the events", async () => {
    const { client } = setup({ task: { retainBrowser: true, status: "failed" } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await until(() => expect(client.taskStatuses.get(id)).toBe("failed"));
    expect([client.taskBrowserOpen.get(id), client.taskCleanupStatuses.get(id)]).toEqual([true, "idle"]);
    await client.closeTask(id, { owner_desktop_client_id: A });
    expect([client.taskStatuses.get(id), client.taskBrowserOpen.get(id), client.taskCleanupStatuses.get(id), client.taskProfileKeys.has(id)]).toEqual([
      "failed",
      false,
      "completed",
      false,
    ]);
  });
});

describe("owners", () => {
  it("answers another owner's task with a refusal before anything is sent", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    const before = helper.requests().length;
    const other = { owner_desktop_client_id: B };
    const attempts: Array<() => Promise<unknown>> = [
      () => client.statusTask(id, other),
      () => client.cancelTask(id, other),
      () => client.closeTask(id, other),
      () => client.pauseTask(id, other),
      () => client.sessionTabs(id, other),
      () => client.invokeLocalAction(id, other),
      () => client.continueTask(id, other),
      () => client.continueTaskAndWait(id, other, () => {}),
      () => client.rerunCheckpoint(id, other),
      () => client.retryTask(id, other),
    ];
    for (const attempt of attempts) {
      expect(await failureOf(attempt())).toEqual({ code: "BROWSER_AGENT_OWNER_MISMATCH", message: "browser agent task belongs to another Desktop client" });
    }
    expect(await failureOf(client.statusTask(id, {}))).toMatchObject({ code: "BROWSER_AGENT_OWNER_REQUIRED" });
    expect(await failureOf(client.statusTask("bat_nobody", other))).toEqual({ code: "BROWSER_AGENT_TASK_NOT_FOUND", message: "unknown browser agent task: bat_nobody" });
    expect(helper.requests().length).toBe(before);
    expect(client.taskEventSubscribers.has(id)).toBe(false);
    expect(client.taskStatuses.get(id)).toBe("running");
  });

  it("refuses another owner's task without starting a helper", async () => {
    const { client, helper } = setup();
    client.taskOwners.set("bat_a", { ownerId: A, label: "" });
    expect(await failureOf(client.statusTask("bat_a", { ownerDesktopClientId: B }))).toMatchObject({ code: "BROWSER_AGENT_OWNER_MISMATCH" });
    expect(helper.starts()).toEqual([]);
  });
});

describe("per-task requests", () => {
  it.each([
    ["pauseTask", "task.pause", { tab_ref: "t" }, {}],
    ["historyExport", "task.history_export", {}, {}],
    ["localActionReceipts", "action.receipts", {}, {}],
    ["switchTab", "session.switch_tab", { tab_ref: "tab-2", goal: "x" }, { tab_ref: "tab-2" }],
    ["captureEvidence", "session.capture_evidence", { capture_type: "dom", full_page: false }, { capture_type: "dom", full_page: false }],
    ["invokeLocalAction", "action.registry.invoke", { action_id: "read_title", manifest_sha256: "0".repeat(64), args: { a: 1 }, tab_ref: "t" }, { action_id: "read_title", manifest_sha256: "0".repeat(64), args: { a: 1 } }],
  ] as const)("%s sends %s with the task id and only its own options", async (operation, method, options, sent) => {
    const { client, helper } = setup({ task: { durationMs: 10_000 } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await (client[operation] as (taskId: string, options: Record<string, unknown>) => Promise<unknown>)(` ${id} `, { owner_desktop_client_id: A, ...options });
    expect(helper.requests(method).map((entry) => entry.params)).toEqual([{ task_id: id, ...sent }]);
    expect(client.taskStatuses.get(id)).toBe("running");
  });

  it("cancels with the cancel's own status and leaves the profile to the cleanup event", async () => {
    const { client, helper } = setup({ task: { durationMs: 10_000 }, methods: { "task.cancel": { result: { browser_open: true, cleanup_status: "completed" } } } });
    const params = task(A);
    const id = params._browser_task_id as string;
    await client.startTask(params);
    await client.cancelTask(id, { owner_desktop_client_id: A });
    expect([client.taskStatuses.get(id), client.taskBrowserOpen.get(id), client.taskCleanupStatuses.get(id), client.taskProfileKeys.has(id)]).toEqual([
      "cancelled",
      true,
      "completed",
      true,
    ]);
    await client.cancelTask(id, { owner_desktop_client_id: A });
    expect(helper.requests("task.cancel")).toHaveLength(2);
  });
});
