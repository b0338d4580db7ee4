// The helper's requests for the user, answered through the installed handler, against the
// stand-in helper program.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { standInHelper, type HelperScenario, type StandInHelper } from "../test/peers/browser-use-helper.js";
import { BrowserUseSidecar, type BrowserUseSidecarOptions } from "./browser-use-sidecar.js";

const A = "client-a";
const B = "client-b";
const clients: BrowserUseSidecar[] = [];
const helpers: StandInHelper[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.shutdown()));
  for (const helper of helpers.splice(0)) helper.cleanup();
});

type Request = Record<string, unknown> & { signal: AbortSignal };

/** A handler that records what it was asked and answers with the given function. */
function recorder(answer: (request: Request) => unknown = () => new Promise(() => {})) {
  const requests: Request[] = [];
  return { requests, handler: (request: Record<string, unknown>) => (requests.push(request as Request), answer(request as Request)) };
}

function setup(scenario: HelperScenario, options: BrowserUseSidecarOptions = {}): { client: BrowserUseSidecar; helper: StandInHelper } {
  const helper = standInHelper(scenario);
  helpers.push(helper);
  const client = new BrowserUseSidecar({ statusPollMs: 5, ...helper.options, ...options });
  clients.push(client);
  return { client, helper };
}

function task(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_desktop_client_id: A, owner_desktop_label: "一号", goal: "log in", _browser_task_id: `bat_${randomBytes(16).toString("hex")}`, ...extra };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });
const resolves = (helper: StandInHelper) => helper.requests("interaction.resolve").map((entry) => entry.params);

describe("answering an interaction", () => {
  it("asks the handler with the task's owner and a filtered payload, and passes its decision on", async () => {
    const payload = {
      password: "hunter2",
      cookie: "sid=1",
      url: "https://alice:hunter2@shop.example.org/login",
      entry_url: "https://shop.example.org/",
      allowed_domains: Array.from({ length: 150 }, (_, i) => `d${i}.example.org`),
      allow_persist: false,
    };
    const { client, helper } = setup({ task: { interaction: { kind: " credentials ", payload, id: "ia-1" } } }, { interactionTimeoutMs: 30_000 });
    const { requests, handler } = recorder(() => ({ decision: "allow", data: { username: "alice", password: "hunter2" } }));
    client.setInteractionHandler(handler);
    const params = task();
    const before = Date.now();
    const final = await client.runTask(params);
    expect(final.status).toBe("completed");
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({
      task_id: params._browser_task_id,
      interaction_id: "ia-1",
      kind: "credentials",
      owner_desktop_client_id: A,
      owner_desktop_label: "一号",
      timeout_ms: 30_000,
    });
    expect(Object.keys(request.payload as object).sort()).toEqual(["allow_persist", "allowed_domains", "entry_url", "url"]);
    expect((request.payload as Record<string, unknown>).url).toBe("https://[REDACTED]@shop.example.org/login");
    expect((request.payload as Record<string, unknown[]>).allowed_domains).toHaveLength(100);
    expect(request.expires_at).toBeGreaterThanOrEqual(before + 30_000);
    expect(request.signal.aborted).toBe(false);
    expect(resolves(helper)).toEqual([
      { task_id: params._browser_task_id, interaction_id: "ia-1", decision: "allow", data: { username: "alice", password: "hunter2" } },
    ]);
    expect(client.interactionControllers.size).toBe(0);
  });

  it.each([
    ["allow-save", "allow-save", { decision: "allow-save", data: { otp: "123456" } }, { otp: "123456" }],
    ["a list as data", "allow", { decision: "allow", data: ["123456"] }, {}],
    ["another word", "deny", { decision: "yes" }, {}],
    ["no answer", "deny", undefined, {}],
    ["a failing handler", "deny", "throw", {}],
    ["a rejected answer", "deny", "reject", {}],
  ])("answers %s with %s", async (_name, decision, answer, data) => {
    const { client, helper } = setup({ task: { interaction: { kind: "otp", id: "ia-1" } } });
    client.setInteractionHandler(() => {
      if (answer === "throw") throw new Error("dialog broke");
      if (answer === "reject") return Promise.reject(new Error("dialog broke"));
      return answer;
    });
    await client.runTask(task());
    expect(resolves(helper).map((params) => [params?.decision, params?.data])).toEqual([[decision, data]]);
  });

  it("denies when no handler is installed", async () => {
    const { client, helper } = setup({ task: { interaction: { kind: "approval" } } });
    await client.runTask(task());
    expect(resolves(helper).map((params) => params?.decision)).toEqual(["deny"]);
  });

  it("denies an interaction of a task it does not know after the owner wait, without asking", async () => {
    const ghost = { event: "interaction.required", task_id: "bat_ghost", interaction_id: "ia-ghost", kind: "otp", payload: {} };
    const { client, helper } = setup({ methods: { "runtime.health": { lines: [ghost] } } }, { ownerWaitMs: 150 });
    const { requests, handler } = recorder();
    client.setInteractionHandler(handler);
    await client.ensureStarted();
    const asked = Date.now();
    await client.request("runtime.health");
    // The stand-in refuses an answer it was not waiting for, so the denial is tried once more.
    await until(() =>
      expect(resolves(helper).map((params) => [params?.interaction_id, params?.decision])).toEqual([
        ["ia-ghost", "deny"],
        ["ia-ghost", "deny"],
      ]),
    );
    expect(helper.requests("interaction.resolve")[0].at - asked).toBeGreaterThanOrEqual(140);
    expect(requests).toEqual([]);
  });

  it("denies when the handler takes longer than the interaction time-out, ignoring its late answer", async () => {
    const { client, helper } = setup({ task: { interaction: { kind: "human_verification", id: "ia-1" } } }, { interactionTimeoutMs: 1_000 });
    const { requests, handler } = recorder(() => new Promise((resolve) => setTimeout(() => resolve({ decision: "allow" }), 1_500)));
    client.setInteractionHandler(handler);
    await client.runTask(task());
    expect(requests[0].signal.reason).toBe("interaction-timeout");
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(resolves(helper).map((params) => params?.decision)).toEqual(["deny"]);
  });

  it("sends the retry of a failed answer once, as a denial", async () => {
    const { client, helper } = setup({
      task: { interaction: { kind: "approval", id: "ia-1" } },
      methods: { "interaction.resolve": [{ error: { code: "BROWSER_USE_BRIDGE_ERROR", message: "busy" } }] },
    });
    client.setInteractionHandler(() => ({ decision: "allow" }));
    await client.runTask(task());
    expect(resolves(helper).map((params) => [params?.decision, params?.data])).toEqual([
      ["allow", {}],
      ["deny", {}],
    ]);
  });
});

describe("an interaction that is no longer wanted", () => {
  it.each([
    ["the task is cancelled", "task-terminal", (client: BrowserUseSidecar, id: string) => client.cancelTask(id, { owner_desktop_client_id: A })],
    ["the task is closed", "task-terminal", (client: BrowserUseSidecar, id: string) => client.closeTask(id, { owner_desktop_client_id: A })],
    ["the helper exits", "runtime-stopped", (client: BrowserUseSidecar, id: string) => client.pauseTask(id, { owner_desktop_client_id: A }).catch(() => {})],
    ["the runtime shuts down", "runtime-stopped", (client: BrowserUseSidecar) => client.shutdown()],
  ])("sends nothing when %s while the dialog is open", async (_name, reason, end) => {
    const { client, helper } = setup({ task: { interaction: { kind: "approval" } }, methods: { "task.pause": { exit: 3 } } });
    const { requests, handler } = recorder();
    client.setInteractionHandler(handler);
    const params = task();
    await client.startTask(params);
    await until(() => expect(requests).toHaveLength(1));
    await end(client, params._browser_task_id as string);
    expect(requests[0].signal.reason).toBe(reason);
    expect(client.interactionControllers.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(resolves(helper)).toEqual([]);
  });

  it("keeps one dialog for an interaction the helper announces twice, so a cancel still ends it", async () => {
    const params = task();
    const again = { event: "interaction.required", task_id: params._browser_task_id, interaction_id: "ia-1", kind: "approval", payload: {} };
    const { client, helper } = setup({ task: { interaction: { kind: "approval", id: "ia-1" } }, methods: { "runtime.health": { lines: [again] } } });
    const answers: Array<(answer: unknown) => void> = [];
    const { requests, handler } = recorder(() => new Promise((resolve) => answers.push(resolve)));
    client.setInteractionHandler(handler);
    await client.startTask(params);
    await until(() => expect(requests).toHaveLength(1));
    await client.request("runtime.health");
    await new Promise((resolve) => setTimeout(resolve, 50));
    await client.cancelTask(params._browser_task_id, { owner_desktop_client_id: A });
    for (const answer of answers) answer({ decision: "allow" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests.map((request) => request.signal.reason)).toEqual(["task-terminal"]);
    expect(resolves(helper)).toEqual([]);
    expect(client.interactionControllers.size).toBe(0);
  });

  it("denies when the owner's connection goes down, and only that owner's", async () => {
    const { client, helper } = setup({ task: { interaction: { kind: "approval", id: "ia-1" } } });
    const { requests, handler } = recorder();
    client.setInteractionHandler(handler);
    const params = task();
    const running = client.runTask(params);
    await until(() => expect(requests).toHaveLength(1));
    client.abortOwnerInteractions(B);
    client.abortOwnerInteractions("");
    expect(requests[0].signal.aborted).toBe(false);
    client.abortOwnerInteractions(` ${A} `);
    await expect(running).resolves.toMatchObject({ status: "completed" });
    expect(requests[0].signal.reason).toBe("owner-disconnected");
    expect(resolves(helper).map((entry) => entry?.decision)).toEqual(["deny"]);
    expect(client.taskEvents.get(params._browser_task_id as string)?.some((line) => line.type === "interaction_resolved" && (line.data as { decision?: string }).decision === "deny")).toBe(true);
  });

  it("hands an interaction of a finished task over with an aborted signal, and denies it", async () => {
    const params = task();
    const late = { event: "interaction.required", task_id: params._browser_task_id, interaction_id: "ia-late", kind: "otp", payload: {} };
    const { client, helper } = setup({ methods: { "runtime.health": { lines: [late] } } });
    const { requests, handler } = recorder(() => ({ decision: "allow", data: { otp: "1" } }));
    client.setInteractionHandler(handler);
    await client.runTask(params);
    await client.request("runtime.health");
    await until(() => expect(resolves(helper).length).toBeGreaterThan(0));
    expect(requests[0].signal.aborted).toBe(true);
    expect(resolves(helper).every((entry) => entry?.decision === "deny")).toBe(true);
  });
});
