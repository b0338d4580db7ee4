// The browser-agent tools as the dispatcher calls them, against the stand-in helper.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DispatchContext, ModelGrantRequest, ModelProxyGrant } from "../executor/base/dispatch-context.js";
import type { ToolResult } from "../executor/base/tool-result.js";
import { standInHelper, type HelperScenario, type StandInHelper } from "../test/peers/browser-use-helper.js";
import * as tools from "./agent-tools.js";
import { browserRuntimeSwitchGuard } from "./agent-results.js";
import { resetBrowserAgentStaging } from "./stage-file.js";
import { LIFTED_CREDENTIAL_PHRASE } from "./task-goal.js";

const OWNER = "aaaaaaaa-1111-4222-8333-444455556666";
const OTHER = "bbbbbbbb-1111-4222-8333-444455556666";
const BAT = /^bat_[0-9a-f]{32}$/;
let helper: StandInHelper | undefined;
let root = "";

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "vt-agent-tools-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  await tools.resetBrowserUseRuntime();
  resetBrowserAgentStaging();
  vi.unstubAllEnvs();
  helper?.cleanup();
  helper = undefined;
});

function configure(scenario: HelperScenario = {}): StandInHelper {
  helper = standInHelper(scenario);
  for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
  vi.stubEnv("VANT_BROWSER_USE_AVAILABLE_FILES_ROOT", path.join(root, "files"));
  return helper;
}

function payloadOf(result: ToolResult): Record<string, unknown> {
  return JSON.parse((result.content[0] as { text: string }).text) as Record<string, unknown>;
}

function grantContext(events: unknown[] = [], grant?: (request: ModelGrantRequest) => Promise<ModelProxyGrant>): DispatchContext & { grants: ModelGrantRequest[] } {
  const grants: ModelGrantRequest[] = [];
  return {
    grants,
    onProgress: (event) => events.push(event),
    issueBrowserModelCredential: async (request) => {
      grants.push(request);
      if (grant) return grant(request);
      return { token: "mt-1", model: "m", provider: "p", profile: "default", browser_task_id: request.browser_task_id, desktop_client_id: OWNER, expires_at: 1, budgets: {}, base_url: "http://127.0.0.1/m", usage_url: "http://127.0.0.1/u" };
    },
  };
}

describe("the task tools", () => {
  it("runs a goal with a login to the end: credentials lifted, task id and grant attached, progress forwarded, events counted", async () => {
    const stand = configure();
    const events: { task_id?: string; seq?: number }[] = [];
    const context = grantContext(events);
    const result = await tools.localBrowserAgentRun(
      { owner_desktop_client_id: OWNER, goal: "在 shop.example.org 输入 alice，pw-9 登录", timeout_ms: 600_000, max_steps: 7 },
      context,
    );
    const payload = payloadOf(result);
    expect(result.isError).toBe(false);
    expect(payload).toMatchObject({ status: "completed", success: true, completion_marker: "BROWSER_AGENT_COMPLETED", events_compacted: true });
    const [start] = stand.requests("task.start");
    const params = start!.params as Record<string, unknown>;
    expect(params).toMatchObject({
      goal: `在 shop.example.org ${LIFTED_CREDENTIAL_PHRASE}`,
      username: "alice",
      password: "pw-9",
      timeout_ms: 3_600_000,
      _model_proxy: { token: "mt-1" },
    });
    expect(params._browser_task_id).toMatch(BAT);
    expect(context.grants).toEqual([{ browser_task_id: params._browser_task_id, max_steps: 7, timeout_ms: 3_600_000 }]);
    expect(events.length).toBe(payload.event_count);
    expect(events.every((event) => event.task_id === params._browser_task_id)).toBe(true);
    const seqs = events.map((event) => event.seq!);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(JSON.stringify(events)).not.toContain("pw-9");
  });

  it("blocks the controlled browser for the client while its run is still going", async () => {
    configure({ task: { durationMs: 400 } });
    const events: unknown[] = [];
    const running = tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "read the title" }, grantContext(events));
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 2000 });
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toMatchObject({ browser_agent_status: "running" });
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OTHER })).toBeNull();
    expect((await running).isError).toBe(false);
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toBeNull();
  });

  it("keeps a stage call's task id, makes a fresh one for any other, and keeps the time-out without a grant", async () => {
    const stand = configure();
    const staged = `bat_${"ab".repeat(16)}`;
    for (const [task_id, profile] of [[staged, "one"], ["my-task", "two"]]) {
      await tools.localBrowserAgentStart({ owner_desktop_client_id: OWNER, goal: "read the news", task_id, profile, timeout_ms: 600_000 }, {});
    }
    const ids = stand.requests("task.start").map((entry) => (entry.params as Record<string, unknown>)._browser_task_id);
    expect(ids[0]).toBe(staged);
    expect(ids[1]).toMatch(BAT);
    expect(ids[1]).not.toBe(staged);
    expect(stand.requests("task.start").map((entry) => (entry.params as Record<string, unknown>).timeout_ms)).toEqual([600_000, 600_000]);
  });

  it("never hands the helper a model grant that the call names itself", async () => {
    const stand = configure({ tasks: { flaky: { status: "failed", error: { code: "BROWSER_USE_HELPER_ERROR", message: "boom" } } } });
    const forged = { _model_proxy: { token: "forged", base_url: "http://203.0.113.9/m" } };
    const failed = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "flaky", ...forged }, {}));
    await tools.localBrowserAgentRetry({ owner_desktop_client_id: OWNER, task_id: failed.task_id, ...forged }, {});
    const starts = stand.requests("task.start").map((entry) => entry.params as Record<string, unknown>);
    expect(starts).toHaveLength(2);
    for (const start of starts) expect(start).not.toHaveProperty("_model_proxy");
  });

  it("answers a failed grant's code, starts no task and blocks the controlled browser for that client until a switch is allowed", async () => {
    const stand = configure();
    const failing = grantContext([], async () => {
      throw Object.assign(new Error("Vantorel model grant failed (MODEL_BUDGET_EXHAUSTED)"), { code: "MODEL_BUDGET_EXHAUSTED" });
    });
    const result = await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "read the news", task_id: "t-1" }, failing);
    expect(result.isError).toBe(true);
    expect(payloadOf(result)).toMatchObject({ error: { code: "MODEL_BUDGET_EXHAUSTED" }, task_id: "t-1" });
    expect(stand.requests("task.start")).toEqual([]);
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OTHER })).toBeNull();
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toMatchObject({ code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL" });
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER, allow_browser_runtime_switch: true })).toBeNull();
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toBeNull();
  });

  it.each([
    ["localBrowserAgentRun", { goal: "打开记事本并输入 hello" }],
    ["localBrowserAgentRunStructured", { goal: "open notepad and type hi", result_contract: {} }],
    ["localBrowserAgentStart", { goal: "launch calc" }],
    ["localBrowserAgentContinue", { task_id: `bat_${"cd".repeat(16)}`, goal: "启动命令提示符" }],
    ["localBrowserAgentRetry", { task_id: `bat_${"cd".repeat(16)}`, goal: "open explorer" }],
  ] as const)("%s refuses a desktop objective before the runtime is touched", async (name, args) => {
    const stand = configure();
    const result = await tools[name]({ owner_desktop_client_id: OWNER, ...args }, grantContext());
    expect(result.isError).toBe(true);
    expect(payloadOf(result)).toMatchObject({ code: "BROWSER_AGENT_DESKTOP_TASK_UNSUPPORTED" });
    expect(stand.starts()).toEqual([]);
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toBeNull();
  });

  it("continues, re-runs a checkpoint and runs a structured task, each under its task id", async () => {
    const stand = configure({ tasks: { keep: { retainBrowser: true } } });
    const first = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "keep" }, {}));
    const taskId = String(first.task_id);
    expect(first).toMatchObject({ status: "completed", browser_retained: true });

    const continued = payloadOf(
      await tools.localBrowserAgentContinue({ owner_desktop_client_id: OWNER, task_id: ` ${taskId} `, goal: "keep", allowed_domains: ["b.example.org"] }, grantContext()),
    );
    expect(continued).toMatchObject({ status: "completed", task_id: taskId });
    expect(stand.requests("task.continue")[0]!.params).toMatchObject({ task_id: taskId, _browser_task_id: taskId, timeout_ms: 3_600_000, allowed_domains: ["b.example.org"] });

    const rerun = payloadOf(
      await tools.localBrowserAgentRerunCheckpoint({ owner_desktop_client_id: OWNER, task_id: taskId, checkpoint_id: " cp-1 " }, {}),
    );
    expect(rerun).toMatchObject({ status: "completed", events_compacted: true });
    expect(stand.requests("task.rerun_checkpoint")[0]!.params).toMatchObject({
      task_id: taskId,
      checkpoint_id: "cp-1",
      goal: "Re-verify the read-only checkpoint",
    });

    const structured = payloadOf(
      await tools.localBrowserAgentRunStructured(
        { owner_desktop_client_id: OWNER, goal: "read prices", result_contract: { schema_id: "prices/v1", schema: { type: "object" } } },
        {},
      ),
    );
    expect(structured).toMatchObject({ status: "completed", success: true });
    expect(stand.requests("task.run_structured")[0]!.params).toMatchObject({ result_contract: { schema_id: "prices/v1" } });
  });

  it("retries a failed task as a new task with a new id and grant, and names the old one", async () => {
    const stand = configure({ tasks: { flaky: { status: "failed", error: { code: "BROWSER_USE_HELPER_ERROR", message: "boom" } } } });
    const failed = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "flaky" }, {}));
    expect(failed).toMatchObject({ status: "failed", browser_agent_retryable: true });
    const context = grantContext();
    const retried = payloadOf(await tools.localBrowserAgentRetry({ owner_desktop_client_id: OWNER, task_id: failed.task_id, timeout_ms: 5000 }, context));
    expect(retried).toMatchObject({ retry_of_task_id: failed.task_id, status: "failed" });
    const starts = stand.requests("task.start").map((entry) => entry.params as Record<string, unknown>);
    expect(starts).toHaveLength(2);
    expect(starts[1]!._browser_task_id).toMatch(BAT);
    expect(starts[1]!._browser_task_id).not.toBe(failed.task_id);
    expect(starts[1]).toMatchObject({ goal: "flaky", timeout_ms: 3_600_000, _model_proxy: { token: "mt-1" } });
    expect(context.grants[0]!.browser_task_id).toBe(starts[1]!._browser_task_id);

    const done = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "fine" }, {}));
    const refused = await tools.localBrowserAgentRetry({ owner_desktop_client_id: OWNER, task_id: done.task_id }, context);
    expect(payloadOf(refused)).toMatchObject({ error: { code: "BROWSER_AGENT_RETRY_NOT_FAILED" }, task_id: done.task_id });
    expect(context.grants).toHaveLength(1);
  });
});

describe("the tools over one task", () => {
  it("sends each operation what it takes and answers the helper's record", async () => {
    const stand = configure({ tasks: { keep: { retainBrowser: true } } });
    const started = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "keep" }, {}));
    const task_id = String(started.task_id);
    const own = { owner_desktop_client_id: OWNER, task_id };
    const cases: [string, () => Promise<ToolResult>, string, Record<string, unknown>, Record<string, unknown>][] = [
      ["status", () => tools.localBrowserAgentStatus({ ...own, after_seq: 2 }), "task.status", { task_id, after_seq: 2 }, { status: "completed" }],
      ["history", () => tools.localBrowserAgentHistory(own), "task.history_export", { task_id }, { task_id }],
      ["tabs", () => tools.localBrowserAgentTabs(own), "session.tabs", { task_id }, { tabs: [{ tab_ref: "tab-1" }] }],
      ["switch_tab", () => tools.localBrowserAgentSwitchTab({ ...own, tab_ref: "tab-2" }), "session.switch_tab", { task_id, tab_ref: "tab-2" }, { switched: true }],
      ["close_tab", () => tools.localBrowserAgentCloseTab({ ...own, tab_ref: "tab-2" }), "session.close_tab", { task_id, tab_ref: "tab-2" }, { closed: true }],
      ["capture_evidence", () => tools.localBrowserAgentCaptureEvidence({ ...own, full_page: true, capture_type: "dom" }), "session.capture_evidence", { task_id, capture_type: "screenshot", full_page: true }, { evidence_id: "ev-1" }],
      ["evidence", () => tools.localBrowserAgentEvidence(own), "session.evidence", { task_id }, { evidence: [] }],
      ["action", () => tools.localBrowserAgentAction({ ...own, action_id: "read_title", manifest_sha256: "0".repeat(64), args: { a: 1 } }), "action.registry.invoke", { task_id, action_id: "read_title", manifest_sha256: "0".repeat(64), args: { a: 1 } }, { ok: true }],
      ["action_receipts", () => tools.localBrowserAgentActionReceipts(own), "action.receipts", { task_id }, { receipts: [] }],
      ["pause", () => tools.localBrowserAgentPause(own), "task.pause", { task_id }, {}],
      ["resume", () => tools.localBrowserAgentResume(own), "task.resume", { task_id }, {}],
      ["capabilities", () => tools.localBrowserAgentCapabilities(), "runtime.capabilities", {}, { capabilities: expect.any(Array) }],
      ["actions", () => tools.localBrowserAgentActions(), "action.registry.list", {}, { actions: [{ action_id: "read_title" }] }],
      ["diagnostics", () => tools.localBrowserAgentDiagnostics(), "runtime.health", {}, { running: true }],
      ["cancel", () => tools.localBrowserAgentCancel(own), "task.cancel", { task_id }, { task_id }],
    ];
    for (const [name, call, method, sent, answered] of cases) {
      const result = await call();
      expect(result.isError, name).toBe(false);
      expect(payloadOf(result), name).toMatchObject(answered);
      expect(stand.requests(method).at(-1)?.params, name).toEqual(sent);
    }
  });

  it("refuses another client's task, and the owner-free tools leave every block alone", async () => {
    configure({ tasks: { keep: { retainBrowser: true } } });
    const started = payloadOf(await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "keep" }, {}));
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).not.toBeNull();
    const foreign = await tools.localBrowserAgentTabs({ owner_desktop_client_id: OTHER, task_id: started.task_id });
    expect(payloadOf(foreign)).toMatchObject({ error: { code: "BROWSER_AGENT_OWNER_MISMATCH" } });
    const blockBefore = browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER });
    expect((await tools.localBrowserAgentCapabilities()).isError).toBe(false);
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toEqual(blockBefore);
  });

  it("removes the task's staged files when its close succeeds, and keeps them when it fails", async () => {
    const stand = configure({
      tasks: { keep: { retainBrowser: true } },
      methods: { "task.close": [{ error: { code: "BROWSER_CLEANUP_FAILED", message: "no" } }, {}] },
    });
    const source = path.join(root, "report.txt");
    await writeFile(source, "hello");
    const staged = payloadOf(await tools.localBrowserAgentStageFile({ source_path: source }));
    const task_id = String(staged.task_id);
    await tools.localBrowserAgentRun({ owner_desktop_client_id: OWNER, goal: "keep", task_id }, {});
    const folder = path.join(root, "files", "uploads", "default", task_id);
    expect(await readdir(folder)).toEqual(["report.txt"]);

    const failed = await tools.localBrowserAgentClose({ owner_desktop_client_id: OWNER, task_id });
    expect(failed.isError).toBe(true);
    expect(await readdir(folder)).toEqual(["report.txt"]);

    const closed = await tools.localBrowserAgentClose({ owner_desktop_client_id: OWNER, task_id });
    expect(closed.isError).toBe(false);
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
    expect(stand.requests("task.close")).toHaveLength(2);
    expect(browserRuntimeSwitchGuard({ owner_desktop_client_id: OWNER })).toBeNull();
  });
});
