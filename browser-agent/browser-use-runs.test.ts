// Waiting for a task's end, continuation and retry, against the stand-in helper program.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { standInHelper, type HelperScenario, type StandInHelper } from "../test/peers/browser-use-helper.js";
import type { BrowserUseTaskEvent } from "./browser-use-protocol.js";
import { BrowserUseSidecar, type BrowserUseSidecarOptions } from "./browser-use-sidecar.js";

const A = "client-a";
const clients: BrowserUseSidecar[] = [];
const helpers: StandInHelper[] = [];

// Clients are shut down before the helpers are cleaned up, since a client may still be talking to
// its process. splice(0) empties each list while handing over its contents, so the next test
// begins with nothing registered.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.shutdown()));
  for (const helper of helpers.splice(0)) helper.cleanup();
});

function setup(scenario: HelperScenario = {}, options: BrowserUseSidecarOptions = {}): { client: BrowserUseSidecar; helper: StandInHelper } {
  const helper = standInHelper(scenario);
  helpers.push(helper);
  // The order of the spreads sets the precedence: the 5 ms poll interval is only a default, the
  // helper's own options can replace it, and what the test passes wins over both.
  const client = new BrowserUseSidecar({ statusPollMs: 5, ...helper.options, ...options });
  clients.push(client);
  return { client, helper };
}

function newTaskId(): string {
  return `bat_${randomBytes(16).toString("hex")}`;
}

function task(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_desktop_client_id: A, owner_desktop_label: "一号", goal: "read the title", _browser_task_id: newTaskId(), ...extra };
}

async function failureOf(pending: Promise<unknown>): Promise<{ code?: string; message?: string; task_id?: string }> {
  try {
    await pending;
  } catch (error) {
    const { code, task_id } = error as { code?: string; task_id?: string };
    return { code, message: (error as Error).message, ...(task_id ? { task_id } : {}) };
  }
  // Reached only when pending resolved. It stands after the try block, so this error is not caught
  // above and mistaken for the failure that was awaited.
  throw new Error("expected a failure");
}

/** A clock that moves a quarter of the given span at every reading, so a wait of that span ends after a few polls. */
function racingClock(spanMs: number): () => number {
  let now = 0;
  // For a span of 121,000 ms the readings are 30,250, 60,500, 90,750, 121,000 and so on. Counted
  // from any reading, the span is used up four readings later, however little real time has
  // passed.
  return () => (now += spanMs / 4);
}

describe("running a task to its end", () => {
  it.each(["runTask", "runStructuredTask"] as const)("%s hands over early events once, in order, and returns every event of the wait", async (operation) => {
    const { client, helper } = setup({ task: { steps: 3 } });
    const params = task();
    const seen: number[] = [];
    const final = await client[operation](params, (event: BrowserUseTaskEvent) => seen.push(event.seq));
    expect(final).toMatchObject({ task_id: params._browser_task_id, status: "completed", result: { success: true } });
    // The client's own event store gives the reference list. toEqual compares whole arrays, so a
    // repeated, dropped or swapped event in the callback's list or in the final answer fails the
    // test.
    const all = client.taskEvents.get(params._browser_task_id as string)!.map((line) => line.seq);
    expect(seen).toEqual(all);
    expect(seen[0]).toBe(1);
    expect(final.events.map((event) => event.seq)).toEqual(all);
    expect(helper.requests(operation === "runTask" ? "task.start" : "task.run_structured")).toHaveLength(1);
    // The wait must remove its subscriber when it ends, otherwise the set would grow with each
    // task run on this client.
    expect(client.taskEventSubscribers.size).toBe(0);
  });

  it("opens the task's entry_url in a real browser, and the result carries the page's title", async () => {
    const title = `夹具页面 ${randomBytes(4).toString("hex")}`;
    const paths: string[] = [];
    const server = createServer((req, res) => {
      paths.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>${title}</title><p>fixture</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/shop`;
      const { client } = setup({ browser: true });
      const final = await client.runTask(task({ entry_url: url }));
      expect(final).toMatchObject({ status: "completed", result: { success: true, title } });
      expect(final.events.find((event) => event.type === "browser_page_ready")).toMatchObject({ data: { url, title } });
      expect(paths).toContain("/shop");
    } finally {
      // server.close() calls back only when no connection is left, and a browser can hold idle
      // keep-alive connections open, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // The expected total is the task's own limit plus 120,000 ms. Without timeout_ms the limit is
  // 3,600,000, giving 3,720,000; the text "90000" is read as a number and gives 210,000; 0 counts
  // as 1,000 and gives 121,000.
  it.each([
    ["0", 121_000, 0],
    ["absent", 3_720_000, undefined],
    ["90000", 210_000, "90000"],
  ])("with timeout_ms %s gives up after %i ms in all, cancelling the task", async (_name, total, timeout) => {
    // The helper's task would run for 60 real seconds, but the client measures its wait with the
    // injected clock, so the limit is reached after a few polls.
    const { client, helper } = setup({ task: { durationMs: 60_000 } }, { now: racingClock(total) });
    const params = task(timeout === undefined ? {} : { timeout_ms: timeout });
    expect(await failureOf(client.runTask(params))).toEqual({
      code: "BROWSER_AGENT_RUN_WAIT_TIMEOUT",
      message: `browser agent task did not publish a terminal status within ${total}ms`,
      task_id: params._browser_task_id,
    });
    expect(helper.requests("task.cancel").map((entry) => entry.params)).toEqual([{ task_id: params._browser_task_id }]);
    expect(helper.requests("task.status").length).toBeGreaterThan(1);
  });

  it("keeps polling past a finish without a terminal status", async () => {
    // "finished" does not end the wait. The helper gives this answer twice, so at least a third
    // poll is needed to learn of the completion.
    const finished = { result: { status: "finished", events: [] } };
    const { client, helper } = setup({ methods: { "task.status": [finished, finished] } });
    const final = await client.runTask(task());
    expect(final.status).toBe("completed");
    expect(helper.requests("task.status").length).toBeGreaterThanOrEqual(3);
  });

  it("passes over status events that are not records instead of failing the wait", async () => {
    const odd = { result: { status: "running", events: [null, 7, { event: "task.event", seq: 4, type: "step", data: {} }] } };
    const { client, helper } = setup({ methods: { "task.status": [odd] } });
    const final = await client.runTask(task());
    expect(final.status).toBe("completed");
    // Index 1 is the second poll. Asking for events after seq 4 shows that the one valid record
    // moved the cursor on although null and 7 beside it were skipped.
    expect(helper.requests("task.status")[1]?.params).toMatchObject({ after_seq: 4 });
  });

  // An array of this size can break code that spreads it into call arguments, as in
  // push(...events), because the engine limits how much fits on the stack.
  it("takes a status answer of a quarter million events and keeps the last 500", async () => {
    // Too big for the stand-in's scenario variable: a helper of its own that answers every status so.
    const dir = mkdtempSync(path.join(os.tmpdir(), "flood-helper-"));
    const program = path.join(dir, "flood.mjs");
    writeFileSync(
      program,
      `import readline from "node:readline";
const send = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
readline.createInterface({ input: process.stdin }).on("line", (text) => {
  const { id, method, params } = JSON.parse(text);
  if (method === "runtime.hello") return send({ id, ok: true, result: { protocol_version: 1, capabilities: ["agent_tasks"], limits: { max_concurrency: 1 } } });
  if (method === "task.start") return send({ id, ok: true, result: { task_id: params._browser_task_id, status: "running" } });
  if (method === "task.status") return send({ id, ok: true, result: { status: "completed", events: Array.from({ length: 250000 }, (_, i) => ({ seq: i + 1 })) } });
  send({ id, ok: true, result: {} });
  if (method === "runtime.shutdown") process.exit(0);
});
`,
    );
    try {
      const client = new BrowserUseSidecar({ enabled: true, pythonPath: process.execPath, helperPath: program });
      clients.push(client);
      const final = await client.runTask(task());
      expect(final.status).toBe("completed");
      expect(final.events).toHaveLength(500);
      expect(final.events.at(-1)?.seq).toBe(250_000);
      // Stopped here rather than left to afterEach, because the finally block deletes the
      // program's folder before afterEach runs. afterEach then calls shutdown on the same client
      // once more.
      await client.shutdown();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  // Whether a status question is out when the helper dies or not, the answer is the same.
  it.each([1, 2, 3])("ends the wait with the local failure when the helper dies (%i)", async () => {
    // The scripted exit on task.pause lets the test kill the helper at a chosen moment, while the
    // 60-second task cannot end by itself first.
    const { client } = setup({ task: { durationMs: 60_000 }, methods: { "task.pause": { exit: 9 } } });
    const params = task();
    const running = client.runTask(params);
    // The handler is attached at once, so an early rejection is not reported as unhandled. A
    // rejection becomes an error value that the match below refuses, since the wait has to resolve
    // with a failed task.
    const outcome = running.catch((error: unknown) => error);
    await vi.waitFor(() => expect(client.taskStatuses.get(params._browser_task_id as string)).toBe("running"), { timeout: 15_000 });
    await client.pauseTask(params._browser_task_id, params).catch(() => {});
    await expect(outcome).resolves.toMatchObject({ status: "failed", control_plane_degraded: true, control_plane_error: "BROWSER_USE_HELPER_EXITED" });
  });
});

describe("continuing a task", () => {
  it("waits for the continuation, with only its own events, and keeps its goal for a retry", async () => {
    const { client, helper } = setup({ task: { retainBrowser: true, status: "failed" }, tasks: { "then buy it": { status: "completed" } } });
    const params = task();
    const id = params._browser_task_id as string;
    const first = await client.runTask(params);
    expect([first.status, client.taskBrowserOpen.get(id)]).toEqual(["failed", true]);
    // Highest seq of the first run. Numbering goes on across the continuation: if the first run
    // ended at 5, the continuation may deliver only 6 and up.
    const before = Math.max(...first.events.map((event) => event.seq));
    const seen: number[] = [];
    const final = await client.continueTaskAndWait(id, { owner_desktop_client_id: A, goal: "then buy it" }, (event: BrowserUseTaskEvent) => seen.push(event.seq));
    expect(final).toMatchObject({ task_id: id, status: "completed" });
    // Needed before the next check: Math.min() of an empty list is Infinity, which would count as
    // greater than the last seq.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.min(...seen)).toBeGreaterThan(before);
    expect(final.events.map((event) => event.seq)).toEqual(seen.filter((seq) => seq > before));
    // The request carries the step and time limits filled in by the client, 40 and 3,600,000,
    // while the owner fields stay on the client's side.
    expect(helper.requests("task.continue").map((entry) => entry.params)).toEqual([{ goal: "then buy it", task_id: id, max_steps: 40, timeout_ms: 3_600_000 }]);
    // The kept spec is merged: the goal is the new one, while the label, not given this time,
    // survives from the first run.
    expect(client.taskParams.get(id)).toMatchObject({ goal: "then buy it", owner_desktop_client_id: A, owner_desktop_label: "一号" });
  });

  // After a time-out the helper may have accepted the continuation, so a later retry uses the new
  // goal. After a refusal it is known that nothing was continued, and the old goal has to stay.
  it.each([
    ["times out", { never: true }, "BROWSER_USE_REQUEST_TIMEOUT", "then buy it"],
    ["is refused", { error: { code: "BROWSER_AGENT_NOT_CONTINUABLE", message: "no browser" } }, "BROWSER_AGENT_NOT_CONTINUABLE", "read the title"],
  ])("a continuation that %s keeps the retry spec of %s", async (_name, rule, code, goal) => {
    const { client } = setup({ task: { retainBrowser: true, status: "failed" }, methods: { "task.continue": rule } }, { requestTimeoutMs: 1_000 });
    const params = task();
    const id = params._browser_task_id as string;
    await client.runTask(params);
    expect(await failureOf(client.continueTaskAndWait(id, { owner_desktop_client_id: A, goal: "then buy it" }))).toMatchObject({ code, task_id: id });
    expect(client.taskParams.get(id)?.goal).toBe(goal);
  });

  it("re-runs a checkpoint without added limits and waits from its reply", async () => {
    const { client, helper } = setup({ task: { retainBrowser: true, status: "failed" }, tasks: { again: { status: "completed" } } });
    const params = task();
    const id = params._browser_task_id as string;
    await client.runTask(params);
    const final = await client.rerunCheckpoint(id, { owner_desktop_client_id: A, owner_desktop_label: "x", goal: "again", checkpoint_id: "cp-1" });
    expect(final).toMatchObject({ task_id: id, status: "completed" });
    // Unlike a continuation, the request gains no max_steps or timeout_ms that the caller did not
    // give. The owner fields are left out here too.
    expect(helper.requests("task.rerun_checkpoint").map((entry) => entry.params)).toEqual([{ goal: "again", checkpoint_id: "cp-1", task_id: id }]);
  });
});

describe("retrying a failed task", () => {
  it("starts a new task from the kept spec, without the typed login, and leaves the old one as it was", async () => {
    const { client, helper } = setup({ task: { status: "failed" } });
    const params = task({ username: "alice", password: "hunter2", _model_proxy: { token: "grant-1" }, max_steps: 9 });
    const oldId = params._browser_task_id as string;
    await client.runTask(params);
    const newId = newTaskId();
    // An empty goal counts as not given, so the retry falls back to the kept "read the title". The
    // caller supplies a fresh id and a fresh _model_proxy, since neither is kept with the spec.
    const result = await client.retryTask(oldId, { owner_desktop_client_id: A, goal: "", _browser_task_id: newId, _model_proxy: { token: "grant-2" } });
    expect(result).toMatchObject({ task_id: newId, status: "failed", retry_of_task_id: oldId });
    const [first, second] = helper.requests("task.start").map((entry) => entry.params!);
    expect(first).toMatchObject({ username: "alice", password: "hunter2" });
    // An exact match, so username and password must be absent. max_steps 9 comes from the first
    // run, the time limit is the default, and grant-2 replaces grant-1.
    expect(second).toEqual({ goal: "read the title", max_steps: 9, timeout_ms: 3_600_000, _browser_task_id: newId, _model_proxy: { token: "grant-2" } });
    for (const spec of client.taskParams.values()) expect(Object.keys(spec).filter((key) => /password|username|_model_proxy|task_id/.test(key))).toEqual([]);
    // The mark of a running retry must be taken off again, or the old task would be refused every
    // later retry.
    expect([client.taskStatuses.get(oldId), client.retryingTaskIds.size]).toEqual(["failed", 0]);
  });

  it("lets only one retry of a task run at a time", async () => {
    const { client } = setup({ task: { status: "failed" }, tasks: {} });
    const params = task();
    const oldId = params._browser_task_id as string;
    await client.runTask(params);
    const retry = { owner_desktop_client_id: A, goal: "slow", _browser_task_id: newTaskId() };
    // Left unawaited so that the second call arrives while the first is under way. The second gets
    // another new id, so its refusal can only stem from the old task's id.
    const first = client.retryTask(oldId, retry);
    expect(await failureOf(client.retryTask(oldId, { ...retry, _browser_task_id: newTaskId() }))).toMatchObject({ code: "BROWSER_AGENT_RETRY_IN_PROGRESS" });
    await first;
  });
});

describe("prepareRetryTask", () => {
  // A disabled client starts no helper: the checks are tested on its in-memory maps alone, and one
  // client serves all cases in this block.
  const client = new BrowserUseSidecar({ enabled: false });
  const id = "bat_0123456789abcdef0123456789abcdef";
  const spec = { goal: "saved goal", max_steps: 20, use_vision: true, owner_desktop_client_id: A, owner_desktop_label: "spec label", _browser_task_id: id };
  // Because the client is shared, each map entry is either written or deleted on every call. An
  // entry merely skipped would leak over from the case before.
  function seed(status: string | undefined, cleanup: string | undefined, options: { open?: boolean; retrying?: boolean; spec?: boolean } = {}) {
    client.taskOwners.set(id, { ownerId: A, label: "" });
    if (status === undefined) client.taskStatuses.delete(id);
    else client.taskStatuses.set(id, status);
    if (cleanup === undefined) client.taskCleanupStatuses.delete(id);
    else client.taskCleanupStatuses.set(id, cleanup);
    client.taskBrowserOpen.set(id, options.open === true);
    if (options.retrying) client.retryingTaskIds.add(id);
    else client.retryingTaskIds.delete(id);
    if (options.spec === false) client.taskParams.delete(id);
    else client.taskParams.set(id, spec);
  }

  // Some rows break more than one rule and so fix the order of the checks: cleanup comes before a
  // running retry, a running retry before an open browser, and an open browser before a missing
  // spec. For instance, retrying together with open reports BROWSER_AGENT_RETRY_IN_PROGRESS.
  it.each([
    ["completed", "completed", {}, "BROWSER_AGENT_RETRY_NOT_FAILED", "browser-agent task cannot be retried from status=completed; wait for a failed or timed-out terminal state"],
    [undefined, "completed", {}, "BROWSER_AGENT_RETRY_NOT_FAILED", "browser-agent task cannot be retried from status=unknown; wait for a failed or timed-out terminal state"],
    ["failed", "pending", {}, "BROWSER_AGENT_CLEANUP_PENDING", "the failed browser-agent task is still closing its browser; wait for cleanup to finish before retrying"],
    ["failed", "failed", {}, "BROWSER_AGENT_CLEANUP_REQUIRED", "browser cleanup failed; call local_browser_agent_close for this task before retrying"],
    ["timed_out", "idle", {}, "BROWSER_AGENT_CLEANUP_PENDING", "browser cleanup has not published completion yet; wait before retrying"],
    ["failed", undefined, { retrying: true }, "BROWSER_AGENT_CLEANUP_PENDING", "browser cleanup has not published completion yet; wait before retrying"],
    ["failed", "completed", { retrying: true, open: true }, "BROWSER_AGENT_RETRY_IN_PROGRESS", "an explicit retry is already running for this browser-agent task"],
    ["failed", "completed", { open: true, spec: false }, "BROWSER_AGENT_RETRY_USE_CONTINUE", "the failed task still has a retained browser; use local_browser_agent_continue with the same task_id"],
    ["failed", "completed", { spec: false }, "BROWSER_AGENT_RETRY_SPEC_NOT_FOUND", expect.stringContaining("no longer available")],
  ])("status %s with cleanup %s %o: %s", (status, cleanup, options, code, message) => {
    seed(status, cleanup, options);
    let failure: unknown;
    try {
      client.prepareRetryTask(id, { owner_desktop_client_id: A });
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code, message });
  });

  it("gives the kept spec with the owner and the given goal, limits and vision switch", () => {
    seed("timed_out", "completed");
    // An empty goal and a null timeout_ms count as not given, but 0 and false are real values and
    // replace the saved 20 and true. profile is not taken over from the call, and the saved
    // _browser_task_id is dropped, so the old id cannot slip into the new run.
    expect(client.prepareRetryTask(id, { owner_desktop_client_id: A, goal: "", max_steps: 0, timeout_ms: null, use_vision: false, profile: "ignored" })).toEqual({
      goal: "saved goal",
      max_steps: 0,
      use_vision: false,
      owner_desktop_client_id: A,
      owner_desktop_label: "spec label",
    });
  });
});
