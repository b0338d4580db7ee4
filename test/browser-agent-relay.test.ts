// Browser-agent calls end to end: queued at the stand-in relay, claimed by the program's relay
// client, run by the real dispatcher on the stand-in helper, with the shell's approval dialog
// (on the fake platform) asking the user and answering the helper's logins.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APPROVE_CHANNEL, APPROVE_DETAILS_CHANNEL, dialogApprove, type ApprovePageDetails } from "../app/approval-dialog.js";
import { browserUseInteractionHandler } from "../app/browser-use-interaction.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../app/platform/fake-platform.js";
import type { AgentSession } from "../app/shell-state.js";
import { resetBrowserUseRuntime } from "../browser-agent/agent-tools.js";
import { BrowserSecretBroker } from "../browser-agent/secret-broker.js";
import { setBrowserUseInteractionHandler } from "../executor/index.js";
import { start as startRelayClient, type RelayClientController } from "../executor/relay-client.js";
import { standInHelper, type StandInHelper } from "./peers/browser-use-helper.js";
import { RELAY_PATHS, StandInRelay } from "./peers/relay.js";
import { APP_FOLDER } from "./shell-harness.js";

const CLIENT_ID = "3c1d2e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
const PASSWORD = "relay-pw-browser-agent";
const SECRET = "pw-Secret-93";
const LEASE = { heartbeat_interval_ms: 300, lease_duration_ms: 20_000 };
const relay = new StandInRelay({ password: PASSWORD, claimHoldMs: 200 });
const logs: string[] = [];
const answered = new Set<FakeWindow>();
let helper: StandInHelper;
let platform: FakePlatform;
let client: RelayClientController | undefined;

beforeAll(async () => {
  const baseUrl = await relay.listen();
  helper = standInHelper({
    task: { durationMs: 60 },
    tasks: {
      "typed login": { interaction: { kind: "credentials", payload: { entry_url: "https://shop.example.org/login", allowed_domains: ["shop.example.org"] } } },
      "saved login": { interaction: { kind: "credentials", payload: { entry_url: "https://shop.example.org/login", allowed_domains: ["shop.example.org"], credential_ref: "shop" } } },
      "one-time code": { interaction: { kind: "otp", payload: { url: "https://shop.example.org/2fa" } } },
      slow: { durationMs: 60_000, steps: 3 },
    },
  });
  for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
  platform = createFakePlatform();
  const win = platform.windows.create({ title: "agent" });
  const session = { id: "s1", win, label: "购物助手", desktopClientId: CLIENT_ID } as unknown as AgentSession;
  const host = { platform, log: { info: (m: string) => m, error: (m: string) => m }, appFolder: APP_FOLDER };
  const broker = new BrowserSecretBroker({
    loadCredential: (ref: string) =>
      ref === "shop" ? { ref: "shop", domains: ["shop.example.org"], username: "saved-user", password: "saved-pw" } : null,
    canPersist: () => false,
  });
  setBrowserUseInteractionHandler(browserUseInteractionHandler({ host, sessions: () => [session], broker, log: { error: (m: string) => (logs.push(m), m) } }));
  client = startRelayClient({
    agentUrl: baseUrl,
    password: PASSWORD,
    desktopClientId: CLIENT_ID,
    desktopLabel: "购物助手",
    approveFn: (tool, args, options) => dialogApprove(host, session, tool, args, options),
    onLog: (line) => logs.push(line),
    resultRetryDelayMs: 50,
  });
});

afterAll(async () => {
  client?.stop();
  await resetBrowserUseRuntime();
  await platform?.app.quit();
  await relay.close();
  helper?.cleanup();
  vi.unstubAllEnvs();
});

/** The next dialog not answered yet, with what its page is shown. */
async function nextDialog(): Promise<{ win: FakeWindow; details: ApprovePageDetails }> {
  let win: FakeWindow | undefined;
  await vi.waitFor(
    () => {
      win = platform.fake.windows().find((w) => w.getTitle() === "确认本地操作" && !w.isDestroyed() && w.loads.length > 0 && !answered.has(w));
      expect(win).toBeDefined();
    },
    { timeout: 15_000, interval: 20 },
  );
  answered.add(win!);
  return { win: win!, details: (await win!.page.invoke(APPROVE_DETAILS_CHANNEL)) as ApprovePageDetails };
}

async function answer(decision: string, data: Record<string, unknown> = {}): Promise<ApprovePageDetails> {
  const { win, details } = await nextDialog();
  await win.page.send(APPROVE_CHANNEL, { approvalId: details.approvalId, decision, data });
  return details;
}

async function resultOf(callId: string): Promise<{ content: string; is_error: boolean }> {
  await relay.waitFor(() => (relay.results.get(callId)?.length ?? 0) > 0, 20_000, `the result of ${callId}`);
  return relay.resultOf(callId) as { content: string; is_error: boolean };
}

function progressOf(callId: string): { task_id: string; seq: number; type: string }[] {
  return relay
    .requestsTo(RELAY_PATHS.progress)
    .map((request) => request.json as { call_id: string; event: { task_id: string; seq: number; type: string } })
    .filter((body) => body.call_id === callId)
    .map((body) => body.event);
}

function startOf(goal: string): Record<string, unknown> {
  const entry = helper.requests("task.start").find((request) => (request.params as Record<string, unknown>).goal === goal);
  expect(entry, goal).toBeDefined();
  return entry!.params as Record<string, unknown>;
}

describe("browser-agent calls through the relay", () => {
  it("asks the user before a run whose goal carries a login, and runs it with the login lifted out of the goal", async () => {
    const goal = `打开 https://shop.example.org 输入 alice，${SECRET} 登录`;
    relay.queueCalls({ call_id: "c-login", tool: "local_browser_agent_run", lease_id: "l-login", ...LEASE, args: { goal, max_steps: 12, timeout_ms: 600_000 } });
    const details = await answer("allow");
    expect(details.summary).toContain(`目标长度: ${goal.length} 字符`);
    expect(details.summary).toContain("登录域名: shop.example.org");
    expect(details.summary).not.toMatch(/alice|pw-Secret/);

    const result = await resultOf("c-login");
    expect(result.is_error).toBe(false);
    expect(JSON.parse(result.content)).toMatchObject({ status: "completed", completion_marker: "BROWSER_AGENT_COMPLETED", events_compacted: true });
    const params = startOf("打开 https://shop.example.org 使用用户提供的账号和密码登录");
    expect(params).toMatchObject({ username: "alice", password: SECRET, timeout_ms: 3_600_000 });
    expect(params._model_proxy).toMatchObject({ token: "mt-c-login", browser_task_id: params._browser_task_id });
    const grant = relay.requestsTo(RELAY_PATHS.modelToken).map((request) => request.json);
    expect(grant).toContainEqual(expect.objectContaining({ call_id: "c-login", browser_task_id: params._browser_task_id, max_steps: 12, timeout_ms: 3_600_000 }));

    const events = progressOf("c-login");
    expect(events.length).toBeGreaterThan(3);
    expect(events.every((event) => event.task_id === params._browser_task_id)).toBe(true);
    expect(events.map((event) => event.seq)).toEqual([...events.map((event) => event.seq)].sort((a, b) => a - b));
    expect(events[0]!.type).toBe("task_started");
    expect(events.at(-1)!.type).toBe("task_finished");
    // The secret went to the helper alone: nothing the relay got or the program logged holds it.
    const sent = relay.requests.filter((request) => request.path !== RELAY_PATHS.claim).map((request) => request.body);
    expect(sent.join("\n")).not.toContain(SECRET);
    expect(logs.join("\n")).not.toContain(SECRET);
  });

  it("starts nothing when the user denies a run that carries a login", async () => {
    const before = helper.requests("task.start").length;
    relay.queueCalls({ call_id: "c-deny", tool: "local_browser_agent_run", lease_id: "l-deny", ...LEASE, args: { goal: "read mail", username: "bob", password: "pw" } });
    await answer("deny");
    expect((await resultOf("c-deny")).is_error).toBe(true);
    expect(helper.requests("task.start").length).toBe(before);
  });

  it.each([
    ["typed login", "credentials", "allow", { username: "typed-user", password: "typed-pw" }, { username: "typed-user", password: "typed-pw" }],
    ["saved login", "credential_use", "allow", {}, { username: "saved-user", password: "saved-pw" }],
    ["one-time code", "otp", "allow", { otp: "246810" }, { otp: "246810" }],
  ] as const)("hands the %s the helper asks for to the dialog and the user's answer back to the helper", async (goal, mode, decision, data, reached) => {
    const callId = `c-${goal.replace(/\W/g, "-")}`;
    relay.queueCalls({ call_id: callId, tool: "local_browser_agent_run", lease_id: `l-${callId}`, ...LEASE, args: { goal, entry_url: "https://shop.example.org/" } });
    const details = await answer(decision, data);
    expect(details.mode).toBe(mode);
    expect(details.summary).toContain("shop.example.org");
    const result = await resultOf(callId);
    expect(JSON.parse(result.content)).toMatchObject({ status: "completed" });
    const taskId = startOf(goal)._browser_task_id;
    const resolve = helper.requests("interaction.resolve").find((request) => (request.params as Record<string, unknown>).task_id === taskId);
    expect(resolve?.params).toMatchObject({ decision: "allow", data: reached });
    expect(progressOf(callId).map((event) => event.type)).toEqual(expect.arrayContaining(["interaction_required", "interaction_resolved"]));
  });

  it("cancels the running task when the relay cancels the call, and posts the cancelled task's result", async () => {
    relay.queueCalls({ call_id: "c-slow", tool: "local_browser_agent_run", lease_id: "l-slow", ...LEASE, args: { goal: "slow" } });
    await relay.waitFor(() => progressOf("c-slow").length > 0, 15_000, "the slow task's first progress");
    const taskId = startOf("slow")._browser_task_id;
    relay.requestCancel("c-slow");
    const result = await resultOf("c-slow");
    expect(helper.requests("task.cancel").map((request) => (request.params as Record<string, unknown>).task_id)).toEqual([taskId]);
    expect(JSON.parse(result.content)).toMatchObject({ task_id: taskId, status: "cancelled", terminal: true });
  });

  it("keeps the controlled browser away from this client after the cancelled task", async () => {
    relay.queueCalls({ call_id: "c-open", tool: "local_browser_open", lease_id: "l-open", ...LEASE, args: { url: "https://shop.example.org/" } });
    await answer("allow");
    const result = await resultOf("c-open");
    expect(result.is_error).toBe(true);
    expect(JSON.parse(result.content)).toMatchObject({ status: "blocked", code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL", browser_agent_status: "cancelled" });
  });

  it("refuses a desktop objective without starting a task", async () => {
    relay.queueCalls({ call_id: "c-desk", tool: "local_browser_agent_run", lease_id: "l-desk", ...LEASE, args: { goal: "打开记事本并输入 你好" } });
    const result = await resultOf("c-desk");
    expect(result.is_error).toBe(true);
    expect(JSON.parse(result.content)).toMatchObject({ code: "BROWSER_AGENT_DESKTOP_TASK_UNSUPPORTED" });
    expect(helper.requests("task.start").some((request) => String((request.params as Record<string, unknown>).goal).includes("记事本"))).toBe(false);
  });
});
