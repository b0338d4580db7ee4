import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RELAY_PATHS, StandInRelay, type QueuedCall } from "../test/peers/relay.js";
import type { ApprovalFunction } from "./approval-policy.js";
import type { ToolEntry } from "./catalogue.js";
import type { DispatchContext } from "./base/dispatch-context.js";
import { readHeartbeatInterval, readLeaseDuration } from "./relay-protocol.js";
import { start, watchdogTimeMs, type DispatchFn, type RelayClientController, type RelayClientOptions, type RelayState } from "./relay-client.js";
import { err, ok, okImage, type ToolResult } from "./base/tool-result.js";

const CLIENT_ID = "7f0c6a52-1b1e-4a4e-9b0a-5f2d7c3e9a11";
const SCOPE = `owner-${"a".repeat(32)}`;

function entry(name: string, confirm: "never" | "always"): ToolEntry {
  return { name, description: "", inputSchema: {}, confirm };
}
const TOOLS: ToolEntry[] = [
  entry("t_never", "never"),
  entry("t_ask", "always"),
  entry("computer_act", "always"),
  entry("computer_action", "always"),
  entry("computer_run", "always"),
  entry("computer_task_start", "never"),
  entry("computer_observe", "never"),
  entry("computer_verify", "never"),
  entry("computer_task_status", "never"),
  entry("computer_get_capabilities", "never"),
  entry("computer_get_diagnostics", "never"),
  entry("local_browser_agent_run", "never"),
];

interface Harness {
  relay: StandInRelay;
  baseUrl: string;
  logs: string[];
  states: RelayState[];
  dispatched: { tool: string; args: Record<string, unknown>; context?: DispatchContext }[];
  client: RelayClientController;
}

const open: Harness[] = [];

afterEach(async () => {
  for (const harness of open.splice(0)) {
    harness.client.stop();
    await harness.relay.close();
  }
});

/** A deferred value a test resolves when it wants a tool or dialog to finish. */
function gate<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function harness(
  options: Partial<RelayClientOptions> & { tool?: (tool: string, args: Record<string, unknown>, context?: DispatchContext) => Promise<ToolResult> | ToolResult } = {},
  relay = new StandInRelay({ claimHoldMs: 200 }),
): Promise<Harness> {
  const baseUrl = await relay.listen();
  const logs: string[] = [];
  const states: RelayState[] = [];
  const dispatched: Harness["dispatched"] = [];
  const tool = options.tool ?? ((name: string) => ok(`ran ${name}`));
  const dispatch: DispatchFn = (name, args, context) => {
    dispatched.push({ tool: name, args, context });
    return tool(name, args, context);
  };
  const h: Harness = {
    relay,
    baseUrl,
    logs,
    states,
    dispatched,
    client: start({
      agentUrl: `${baseUrl}//`,
      password: relay.password,
      desktopClientId: CLIENT_ID,
      desktopLabel: "助手 A\nwin",
      desktopWindowId: () => 42,
      browserIdentityScope: SCOPE,
      approveFn: () => "allow",
      onLog: (line) => logs.push(line),
      onState: (state) => states.push(state),
      tools: TOOLS,
      dispatch,
      ...options,
    }),
  };
  open.push(h);
  return h;
}

function call(id: string, extra: Partial<QueuedCall> = {}): QueuedCall {
  return { call_id: id, tool: "t_never", args: {}, lease_id: `L-${id}`, heartbeat_interval_ms: 250, ...extra };
}

function content(relay: StandInRelay, id: string): string {
  return String(relay.resultOf(id).content);
}

function record(relay: StandInRelay, id: string): Record<string, unknown> {
  return JSON.parse(content(relay, id)) as Record<string, unknown>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the road of one call", () => {
  it("binds, heartbeats from launch through approval, starts, forwards progress and a grant, and posts the result", async () => {
    let grant: unknown;
    const h = await harness({
      tool: async (_name, _args, context) => {
        context?.onProgress?.({ event: "task.event", task_id: " task-123 ", seq: 3, type: "step_started", data: { step: 2, url: "https://site.test:8443/a/b?q=secret", note: "dropped", reason: "x".repeat(300) } });
        context?.onProgress?.({ event: "task.event", task_id: "task-123", seq: 4, type: "not_listed", data: {} });
        grant = await context?.issueBrowserModelCredential?.({ browser_task_id: "task-123", max_steps: 0, timeout_ms: 3_600_000 });
        return { content: [{ type: "text", text: "one" }, okImage("AAAA", "image/jpeg").content[0]!, { type: "text", text: "two" }], isError: false };
      },
    });
    h.relay.queueCalls(call("c1", { tool: "local_browser_agent_run", owner_session_id: 991, args: { goal: "x", _browser_identity_scope: "owner-forged", _browser_session_scope: "forged" } }));
    await h.relay.waitForResults(1);

    const bind = h.relay.requestsTo(RELAY_PATHS.bind);
    expect(bind).toHaveLength(1);
    expect(bind[0]!.json).toEqual({ desktop_client_id: CLIENT_ID });
    expect(bind[0]!.headers["x-vantorel-desktop-binding"]).toBeUndefined();
    const claim = h.relay.requestsTo(RELAY_PATHS.claim)[0]!;
    expect(claim.body).toBe("null");
    expect(claim.headers).toMatchObject({
      authorization: `Bearer ${h.relay.password}`,
      "x-vantorel-desktop": "1",
      "x-vantorel-relay-version": "2",
      "x-vantorel-desktop-client": CLIENT_ID,
      "x-vantorel-desktop-window": "42",
      "x-vantorel-desktop-label": `b64:${Buffer.from("助手 A win").toString("base64url")}`,
    });
    expect(String(claim.headers["x-vantorel-desktop-binding"])).toMatch(/^bt-1-/);

    const [sent] = h.dispatched;
    const sessionScope = `session-${createHash("sha256").update("991").digest("hex").slice(0, 32)}`;
    expect(sent!.args).toEqual({
      goal: "x",
      owner_desktop_client_id: CLIENT_ID,
      owner_desktop_label: "助手 A\nwin",
      _browser_identity_scope: SCOPE,
      _browser_session_scope: sessionScope,
    });
    const progress = h.relay.requestsTo(RELAY_PATHS.progress);
    expect(progress.map((request) => request.json)).toEqual([
      {
        call_id: "c1",
        lease_id: "L-c1",
        event: { task_id: "task-123", seq: 3, type: "step_started", data: { step: 2, reason: "x".repeat(120), url: "https://site.test:8443" } },
      },
    ]);
    expect(h.relay.requestsTo(RELAY_PATHS.modelToken)[0]!.json).toEqual({
      call_id: "c1",
      lease_id: "L-c1",
      browser_task_id: "task-123",
      timeout_ms: 3_600_000,
    });
    expect(grant).toMatchObject({
      token: "mt-c1",
      model: "stand-in-model",
      browser_task_id: "task-123",
      desktop_client_id: CLIENT_ID,
      base_url: `${h.baseUrl}/api/v1/browser-agent/model/v1`,
      usage_url: `${h.baseUrl}/api/v1/browser-agent/model/usage`,
    });
    expect(h.relay.resultOf("c1")).toEqual({
      call_id: "c1",
      lease_id: "L-c1",
      content: "one\ntwo",
      images: [{ data: "AAAA", mimeType: "image/jpeg" }],
      is_error: false,
    });
    expect(h.states.slice(0, 2)).toEqual(["starting", "healthy"]);
    expect(h.logs[0]).toMatch(/^polling http:\/\/127\.0\.0\.1:\d+\/api\/v1\/local-executor\/claim client=7c3e9a11$/);
    expect(h.logs).toContain("→ local_browser_agent_run c1 client=7c3e9a11");
    await h.relay.waitFor(() => h.logs.some((line) => /^← local_browser_agent_run c1 \d+ms client=7c3e9a11$/.test(line)), 1000, "result log");
  });

  it("keeps heartbeating while the user decides, and starts the lease only after the answer", async () => {
    const decided = gate<string>();
    const h = await harness({ approveFn: () => decided.promise });
    h.relay.queueCalls(call("c2", { tool: "t_ask", args: { a: 1 } }));
    await h.relay.waitFor(() => h.relay.requestsTo(RELAY_PATHS.heartbeat).length >= 3, 3000, "heartbeats");
    expect(h.relay.requestsTo(RELAY_PATHS.start)).toHaveLength(0);
    decided.resolve("allow");
    await h.relay.waitForResults(1);
    const paths = h.relay.requests.map((request) => request.path).filter((path) => path !== RELAY_PATHS.claim);
    expect(paths.slice(0, 3)).toEqual([RELAY_PATHS.bind, RELAY_PATHS.heartbeat, RELAY_PATHS.heartbeat]);
    expect(paths.indexOf(RELAY_PATHS.start)).toBeGreaterThan(2);
    expect(h.relay.requestsTo(RELAY_PATHS.start)[0]!.json).toEqual({ call_id: "c2", lease_id: "L-c2" });
    expect(content(h.relay, "c2")).toBe("ran t_ask");
  });

  it("runs a call without a lease with no start or heartbeat and an empty lease id", async () => {
    const h = await harness({ tool: () => ({ content: [], isError: false }) });
    h.relay.queueCalls({ call_id: " c3 ", tool: "t_never" });
    await h.relay.waitForResults(1);
    expect(h.relay.resultOf("c3")).toEqual({ call_id: "c3", lease_id: "", content: "(空结果)", images: [], is_error: false });
    expect(h.relay.requestsTo(RELAY_PATHS.start)).toHaveLength(0);
    expect(h.relay.requestsTo(RELAY_PATHS.heartbeat)).toHaveLength(0);
  });
});

describe("approval", () => {
  const cases: [string, Partial<RelayClientOptions>][] = [
    ["an explicit deny", { approveFn: () => "deny" }],
    ["an unknown answer", { approveFn: () => "yes" }],
    ["a throwing dialog", { approveFn: () => { throw new Error("dialog broke"); } }],
    ["a rejecting dialog", { approveFn: () => Promise.reject(new Error("gone")) }],
    ["no approval function", { approveFn: undefined }],
  ];
  it.each(cases)("fails closed on %s: the denial is posted, no lease is started, the tool never runs", async (_name, options) => {
    const h = await harness(options);
    h.relay.queueCalls(call("d1", { tool: "t_ask" }), call("d2", { tool: "not_in_catalogue" }));
    await h.relay.waitForResults(2);
    for (const id of ["d1", "d2"]) expect(h.relay.resultOf(id)).toMatchObject({ content: "用户拒绝了本次操作", is_error: true });
    expect(h.relay.requestsTo(RELAY_PATHS.start)).toHaveLength(0);
    expect(h.dispatched).toHaveLength(0);
  });

  it("remembers allow-session for the exact arguments and allow-tool-session for the tool", async () => {
    const answers = ["allow-session", "allow", "allow-tool-session"];
    const asked: string[] = [];
    const approveFn: ApprovalFunction = (tool, args) => {
      asked.push(`${tool}:${String(args.n)}`);
      return answers.shift() ?? "deny";
    };
    const h = await harness({ approveFn });
    const calls = [
      call("s1", { tool: "t_ask", args: { n: 1 } }),
      call("s2", { tool: "t_ask", args: { n: 1 } }),
      call("s3", { tool: "t_ask", args: { n: 2 } }),
      call("s4", { tool: "computer_act", args: { n: 3 } }),
      call("s5", { tool: "computer_act", args: { n: 4 } }),
    ];
    // one after another: an answer is remembered only once it is given
    for (const [index, next] of calls.entries()) {
      h.relay.queueCalls(next);
      await h.relay.waitForResults(index + 1);
    }
    expect(asked).toEqual(["t_ask:1", "t_ask:2", "computer_act:3"]);
    expect(h.dispatched).toHaveLength(5);
  });

  it("replaces an owner id that names another desktop client, and logs it", async () => {
    const h = await harness();
    h.relay.queueCalls(
      call("o1", { args: { owner_desktop_client_id: "other-client-0000", owner_desktop_label: "theirs" } }),
      call("o2", { args: { owner_desktop_client_id: CLIENT_ID } }),
    );
    await h.relay.waitForResults(2);
    expect(h.dispatched.map((d) => [d.args.owner_desktop_client_id, d.args.owner_desktop_label])).toEqual([
      [CLIENT_ID, "theirs"],
      [CLIENT_ID, "助手 A\nwin"],
    ]);
    expect(h.logs.filter((line) => line.includes("owner_desktop_client_id"))).toEqual([
      "owner_desktop_client_id 不属于本客户端，已替换 (o1): ent-0000",
    ]);
  });
});

describe("relay failures", () => {
  it("reports down and sends no claim when the bind is refused", async () => {
    const relay = new StandInRelay({ claimHoldMs: 200 });
    relay.script(RELAY_PATHS.bind, { status: 403, body: { ok: false, reason: "instance paused" } });
    const h = await harness({}, relay);
    await relay.waitFor(() => h.logs.some((line) => line.startsWith("claim 失败")), 2000, "claim failure");
    expect(h.states).toEqual(["starting", "down"]);
    expect(h.logs).toContain("claim 失败: desktop relay binding failed: instance paused");
    expect(relay.requestsTo(RELAY_PATHS.claim)).toHaveLength(0);
  });

  it("logs the claim status for a 5xx and the body for a 401", async () => {
    const relay = new StandInRelay({ claimHoldMs: 200 });
    relay.script(RELAY_PATHS.claim, { status: 503, body: "busy" });
    const h = await harness({}, relay);
    await relay.waitFor(() => h.logs.includes("claim HTTP 503"), 2000, "claim HTTP log");
    expect(h.states).toEqual(["starting", "down"]);

    const other = new StandInRelay({ claimHoldMs: 200, password: "right" });
    const wrong = await harness({ password: "wrong" }, other);
    await other.waitFor(() => wrong.logs.some((line) => line.startsWith("claim")), 2000, "claim log");
    // with the wrong password the bind itself is refused
    expect(wrong.logs).toContain("claim 失败: desktop relay binding failed: bad password");

    const expired = new StandInRelay({ claimHoldMs: 200 });
    expired.script(RELAY_PATHS.claim, { status: 401, body: `binding\nexpired ${"x".repeat(200)}` });
    const h401 = await harness({}, expired);
    await expired.waitFor(() => h401.logs.some((line) => line.startsWith("claim 401")), 2000, "claim 401 log");
    expect(h401.logs).toContain(`claim 401 未授权（密码不对?）: binding?expired ${"x".repeat(104)}`);
  });

  it("cancels as lease lost at once on a heartbeat 4xx, and only logs a 503", async () => {
    const decided = gate<string>();
    const approveFn: ApprovalFunction = (_tool, _args, { signal }) =>
      new Promise((resolve) => {
        signal.addEventListener("abort", () => resolve("allow"));
        void decided.promise.then(resolve);
      });
    const h = await harness({ approveFn });
    h.relay.script(RELAY_PATHS.heartbeat, { status: 503, body: { ok: false } });
    h.relay.script(RELAY_PATHS.heartbeat, { status: 404, body: { ok: false, reason: "no such lease" } });
    h.relay.queueCalls(call("h1", { tool: "t_ask", task_id: "ctask_1" }));
    await h.relay.waitForResults(1);
    expect(record(h.relay, "h1")).toEqual({
      error: "local-executor lease lost; local task stopped",
      code: "LOCAL_EXECUTOR_LEASE_LOST",
      call_id: "h1",
      task_id: "ctask_1",
      recovery_required: false,
      outcome_unknown: false,
      replay_allowed: true,
    });
    expect(h.relay.requestsTo(RELAY_PATHS.heartbeat)).toHaveLength(2);
    expect(h.logs).toContain("lease heartbeat 失败 (h1): relay control rejected: HTTP 503");
    expect(h.logs).toContain("lease heartbeat 失败 (h1): relay control rejected: no such lease");
    expect(h.dispatched).toHaveLength(0);
    decided.resolve("allow");
  });

  it("cancels as lease lost when the watchdog expires under heartbeats that never answer", async () => {
    const approveFn: ApprovalFunction = (_tool, _args, { signal }) =>
      new Promise((resolve) => signal.addEventListener("abort", () => resolve("allow")));
    const h = await harness({ approveFn });
    h.relay.script(RELAY_PATHS.heartbeat, { hang: true }, Number.POSITIVE_INFINITY);
    const launched = Date.now();
    h.relay.queueCalls(call("w1", { tool: "t_ask", lease_duration_ms: 1000 }));
    await h.relay.waitForResults(1, 4000);
    const elapsed = h.relay.requestsTo(RELAY_PATHS.result)[0]!.time - launched;
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(3500);
    expect(record(h.relay, "w1")).toMatchObject({ code: "LOCAL_EXECUTOR_LEASE_LOST", replay_allowed: true });
    expect(h.logs).toContain("lease heartbeat 超时 (w1)，终止本地任务");
    expect(h.relay.requestsTo(RELAY_PATHS.heartbeat)).toHaveLength(1);
  });

  it("retries a result rejected with 401 once with a fresh binding, and retries a 502", async () => {
    const h = await harness();
    h.relay.script(RELAY_PATHS.result, { status: 401, body: { ok: false, reason: "binding expired" } });
    h.relay.queueCalls(call("r1"));
    await h.relay.waitForResults(1);
    expect(h.relay.requestsTo(RELAY_PATHS.bind)).toHaveLength(2);
    expect(h.relay.requestsTo(RELAY_PATHS.result)).toHaveLength(2);

    h.relay.script(RELAY_PATHS.result, { status: 502 }, 2);
    h.relay.queueCalls(call("r2"));
    await h.relay.waitForResults(2, 4000);
    const posts = h.relay.requestsTo(RELAY_PATHS.result).slice(2);
    expect(posts).toHaveLength(3);
    expect(posts[1]!.time - posts[0]!.time).toBeGreaterThanOrEqual(450);
    expect(posts[2]!.time - posts[1]!.time).toBeGreaterThanOrEqual(950);
  });

  it("keeps posting a result through a relay outage while the lease would stay valid", async () => {
    const relay = new StandInRelay({ claimHoldMs: 200 });
    const h = await harness(
      {
        resultRetryDelayMs: 10,
        tool: () => {
          relay.down = true;
          return ok("done while the relay was away");
        },
      },
      relay,
    );
    relay.queueCalls(call("o1", { lease_duration_ms: 10_000 }));
    await relay.waitFor(() => relay.requestsTo(RELAY_PATHS.result).length >= 6, 5000, "six result posts into the outage");
    relay.down = false;
    await relay.waitForResults(1, 3000);
    expect(content(relay, "o1")).toBe("done while the relay was away");
    expect(h.logs.filter((line) => line.startsWith("result 回传失败"))).toEqual([]);
  });

  it("gives up on a result refused with 400 and logs it", async () => {
    const h = await harness();
    h.relay.script(RELAY_PATHS.result, { status: 400 });
    h.relay.queueCalls(call("r3"));
    await h.relay.waitFor(() => h.logs.some((line) => line.startsWith("result 回传失败")), 2000, "result failure");
    expect(h.logs).toContain("result 回传失败 (r3): HTTP 400");
    expect(h.relay.requestsTo(RELAY_PATHS.result)).toHaveLength(1);
  });
});

describe("cancellation", () => {
  it("posts a replayable cancelled record for a call claimed cancelled, without asking or running", async () => {
    const asked: string[] = [];
    const h = await harness({ approveFn: (tool) => (asked.push(tool), "allow") });
    h.relay.queueCalls(call("x1", { tool: "t_ask", cancel_requested: true }), call("x2", { tool: "t_never", cancel_requested: true }));
    await h.relay.waitForResults(2);
    for (const id of ["x1", "x2"]) {
      expect(record(h.relay, id)).toEqual({
        error: "local-executor call cancelled by server",
        code: "LOCAL_EXECUTOR_CANCELLED",
        call_id: id,
        task_id: null,
        recovery_required: false,
        outcome_unknown: false,
        replay_allowed: true,
      });
    }
    expect(asked).toEqual([]);
    expect(h.dispatched).toHaveLength(0);
    expect(h.relay.requestsTo(RELAY_PATHS.start)).toHaveLength(0);
  });

  it("a call cancelled before it runs never cancels the task it names", async () => {
    const opened = gate();
    const h = await harness({
      approveFn: (_tool, _args, { signal }) =>
        new Promise((resolve) => {
          opened.resolve();
          signal.addEventListener("abort", () => resolve("allow"));
        }),
    });
    h.relay.queueCalls(
      call("n1", { tool: "computer_action", args: { task_id: "ctask_0123456789" }, cancel_requested: true }),
      call("n2", { tool: "local_browser_agent_run", args: { task_id: "bat_0123456789abcdef" }, cancel_requested: true }),
      call("n3", { tool: "computer_run", args: { task_id: "ctask_0123456789" } }),
    );
    await opened.promise;
    h.relay.requestCancel("n3");
    await h.relay.waitForResults(3);
    await sleep(50);
    for (const id of ["n1", "n2", "n3"]) expect(record(h.relay, id)).toMatchObject({ replay_allowed: true });
    expect(h.dispatched).toEqual([]);
  });

  it("a browser task that names itself only after the cancel is cancelled once it does", async () => {
    const named = gate();
    const h = await harness({
      tool: async (name, _args, context) => {
        if (name === "local_browser_agent_cancel") return ok("cancelled");
        await new Promise((resolve) => context?.signal?.addEventListener("abort", resolve, { once: true }));
        // a retry starts its new task only now, and names it in its first event
        context?.onProgress?.({ event: "task.event", task_id: "bat_new0123456789abcd", seq: 1, type: "task_started", data: {} });
        context?.onProgress?.({ event: "task.event", task_id: "bat_new0123456789abcd", seq: 2, type: "agent_ready", data: {} });
        await named.promise;
        return err("stopped");
      },
    });
    h.relay.queueCalls(call("k1", { tool: "local_browser_agent_run", args: { task_id: "bat_old0123456789abcd" } }));
    await h.relay.waitFor(() => h.dispatched.length === 1, 2000, "tool start");
    h.relay.requestCancel("k1");
    await h.relay.waitFor(() => h.dispatched.length === 3, 2000, "both cancels");
    await sleep(50);
    named.resolve();
    await h.relay.waitForResults(1);
    expect(h.dispatched.slice(1).map((entry) => entry.args.task_id)).toEqual(["bat_old0123456789abcd", "bat_new0123456789abcd"]);
  });

  it("ends a call as cancelled when the start reply asks for it", async () => {
    const h = await harness();
    h.relay.script(RELAY_PATHS.start, { status: 200, body: { ok: true, cancel_requested: true } });
    h.relay.queueCalls(call("x3"));
    await h.relay.waitForResults(1);
    expect(record(h.relay, "x3")).toMatchObject({ code: "LOCAL_EXECUTOR_CANCELLED", replay_allowed: true });
    expect(h.dispatched).toHaveLength(0);
  });

  it("posts the real result of a tool cancelled while it runs and dispatches the task's cancel tool", async () => {
    const done = gate();
    let signal: AbortSignal | undefined;
    const h = await harness({
      tool: async (name, _args, context) => {
        if (name === "computer_task_control") return ok("cancelled");
        signal = context?.signal;
        await done.promise;
        return err(JSON.stringify({ error: { code: "user_stopped" }, status: "cancelled", task_id: "ctask_0123456789" }));
      },
    });
    h.relay.queueCalls(call("x4", { tool: "computer_action", args: { task_id: "ctask_0123456789" } }));
    await h.relay.waitFor(() => signal !== undefined, 2000, "tool start");
    h.relay.requestCancel("x4");
    await h.relay.waitFor(() => h.dispatched.length === 2, 2000, "cancel tool");
    expect(signal!.aborted).toBe(true);
    expect(h.dispatched[1]).toEqual({
      tool: "computer_task_control",
      args: { owner_desktop_client_id: CLIENT_ID, task_id: "ctask_0123456789", command: "cancel" },
      context: undefined,
    });
    const heartbeats = h.relay.requestsTo(RELAY_PATHS.heartbeat).length;
    await sleep(600);
    expect(h.relay.requestsTo(RELAY_PATHS.heartbeat)).toHaveLength(heartbeats);
    done.resolve();
    await h.relay.waitForResults(1);
    expect(h.relay.resultOf("x4")).toMatchObject({ is_error: true });
    expect(record(h.relay, "x4")).toMatchObject({ status: "cancelled" });
    await h.relay.waitFor(() => h.logs.some((line) => / ERR code=USER_STOPPED status=cancelled task=23456789$/.test(line)), 1000, "result log");
  });

  it.each([
    ["computer_run", true],
    ["computer_task_status", false],
    ["computer_observe", false],
    ["computer_verify", false],
    ["computer_task_start", false],
    ["computer_get_capabilities", false],
    ["computer_get_diagnostics", false],
  ])("a relay cancel of %s cancels its computer task: %s", async (tool, cancels) => {
    const started = gate();
    const h = await harness({
      tool: async (name, _args, context) => {
        if (name === "computer_task_control") return ok("cancelled");
        started.resolve();
        await new Promise((resolve) => context?.signal?.addEventListener("abort", resolve, { once: true }));
        return err("stopped");
      },
    });
    h.relay.queueCalls(call(`c-${tool}`, { tool, args: { task_id: "ctask_0123456789" } }));
    await started.promise;
    h.relay.requestCancel(`c-${tool}`);
    await h.relay.waitForResults(1);
    await sleep(50);
    expect(h.dispatched.map((entry) => entry.tool)).toEqual(cancels ? [tool, "computer_task_control"] : [tool]);
  });

  it("stop aborts the claim, closes an open approval as cancelled, drops waiting calls and stops heartbeats", async () => {
    const opened = gate();
    const approveFn: ApprovalFunction = (_tool, _args, { signal }) =>
      new Promise((resolve) => {
        opened.resolve();
        signal.addEventListener("abort", () => resolve("allow"));
      });
    const h = await harness({ approveFn });
    h.relay.queueCalls(call("p1", { tool: "t_ask" }));
    await opened.promise;
    h.client.stop();
    await h.relay.waitForResults(1);
    expect(record(h.relay, "p1")).toMatchObject({ code: "LOCAL_EXECUTOR_CANCELLED", replay_allowed: true });
    const count = h.relay.requests.length;
    h.relay.queueCalls(call("p2"));
    await sleep(600);
    expect(h.relay.requests).toHaveLength(count);
    expect(h.dispatched).toHaveLength(0);
  });
});

describe("claiming", () => {
  it("runs a call once per lease: the same lease again is ignored, a new lease runs it again", async () => {
    const h = await harness();
    h.relay.queueCalls(call("u1"), call("u1"));
    await h.relay.waitForResults(1);
    h.relay.queueCalls(call("u1"), call("u1", { lease_id: "L-u1-b" }));
    await h.relay.waitForResults(2);
    await sleep(100);
    expect(h.relay.results.get("u1")?.map((r) => r.lease_id)).toEqual(["L-u1", "L-u1-b"]);
    expect(h.logs.filter((line) => line === "忽略重复 local-executor call u1")).toHaveLength(2);
  });

  it("runs at most four calls at once and claims nothing while four run", async () => {
    const release = gate();
    let running = 0;
    let peak = 0;
    const h = await harness({
      tool: async () => {
        running += 1;
        peak = Math.max(peak, running);
        await release.promise;
        running -= 1;
        return ok("done");
      },
    });
    h.relay.queueCalls(...["f1", "f2", "f3", "f4", "f5", "f6"].map((id) => call(id)));
    await h.relay.waitFor(() => h.dispatched.length === 4, 2000, "four running");
    const claims = h.relay.requestsTo(RELAY_PATHS.claim).length;
    await sleep(500);
    expect(h.dispatched).toHaveLength(4);
    expect(h.relay.requestsTo(RELAY_PATHS.claim)).toHaveLength(claims);
    release.resolve();
    await h.relay.waitForResults(6);
    expect(peak).toBe(4);
  });

  it("survives bad records: non-records are ignored, a bad call gets a local error, odd fields are read as text", async () => {
    const h = await harness({
      tool: (name) => {
        if (name === "t_boom") throw new Error("handler blew up");
        return ok(`ran ${name}`);
      },
    });
    h.relay.queueCalls(
      null,
      7,
      "call",
      { call_id: "  ", tool: "t_never" },
      { call_id: "b1", tool: "t_never", args: [1, 2] },
      { call_id: 42, tool: "local_browser_agent_run", owner_session_id: { id: 1 }, heartbeat_interval_ms: "x" },
      { call_id: "b3", tool: "t_never\r\n[info] forged line" },
      { call_id: "b4", tool: "t_boom", lease_id: "L-b4" },
    );
    await h.relay.waitForResults(4);
    expect(h.relay.resultOf("b4")).toMatchObject({ content: "本地执行出错: handler blew up", lease_id: "L-b4", is_error: true });
    expect(h.relay.resultOf("b1")).toMatchObject({ content: "本地执行出错: call args must be an object", is_error: true });
    expect(content(h.relay, "42")).toBe("ran local_browser_agent_run");
    expect(String(h.dispatched[0]!.args._browser_session_scope)).toMatch(/^session-[0-9a-f]{32}$/);
    expect(h.logs.every((line) => !/[\r\n]/.test(line))).toBe(true);
    expect(h.logs).toContain("→ t_never??[info] forged line b3 client=7c3e9a11");
    expect(h.states.filter((state) => state === "down")).toEqual([]);
  });
});

describe("agent URL", () => {
  it.each([
    ["http://agent.example.test", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
    ["https://agent.example.test/", true],
    ["http://127.0.0.1:9", true],
    ["http://localhost:9", true],
    ["http://[::1]:9", true],
  ])("%s accepted: %s", (agentUrl, accepted) => {
    const run = () =>
      start({ agentUrl, password: "p", desktopClientId: "", onLog: () => undefined, http: () => new Promise(() => undefined) }).stop();
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow();
  });
});

describe("timing", () => {
  it.each([
    [100, undefined, 250, 31_000],
    [undefined, undefined, 5000, 31_000],
    [0, 60_000, 5000, 61_000],
    ["x", 500, 5000, 31_000],
    [5000, 60_000, 5000, 61_000],
    [20_000, undefined, 20_000, 60_000],
    [-5, 3_600_001, 250, 31_000],
  ])("heartbeat %j and lease %j give an interval of %i ms and a watchdog of %i ms", (interval, lease, heartbeatMs, watchdogMs) => {
    const heartbeat = readHeartbeatInterval(interval);
    expect(heartbeat).toBe(heartbeatMs);
    expect(watchdogTimeMs(heartbeat, readLeaseDuration(lease))).toBe(watchdogMs);
  });

  describe("back-off", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("retries a claim that could not bind after 3 s, and one answered 401 after 6 s with a new bind", async () => {
      const sent: string[] = [];
      const states: RelayState[] = [];
      let bindWorks = false;
      let claims = 0;
      const fetchFn = (async (url: string | URL) => {
        const path = new URL(String(url)).pathname;
        sent.push(path);
        if (path === RELAY_PATHS.bind) {
          return bindWorks
            ? Response.json({ ok: true, relay_version: 2, token: `t${sent.length}` })
            : Response.json({ ok: false, reason: "no" }, { status: 503 });
        }
        claims += 1;
        return claims === 1 ? new Response("expired", { status: 401 }) : new Promise<Response>(() => undefined);
      }) as typeof fetch;
      const client = start({
        agentUrl: "https://agent.test",
        password: "pw",
        desktopClientId: CLIENT_ID,
        onState: (state) => states.push(state),
        onLog: () => undefined,
        http: fetchFn,
      });
      await vi.advanceTimersByTimeAsync(2999);
      expect(sent).toEqual([RELAY_PATHS.bind]);
      bindWorks = true;
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([RELAY_PATHS.bind, RELAY_PATHS.bind, RELAY_PATHS.claim]);
      await vi.advanceTimersByTimeAsync(5999);
      expect(sent).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.slice(3)).toEqual([RELAY_PATHS.bind, RELAY_PATHS.claim]);
      expect(states).toEqual(["starting", "down", "down"]);
      client.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("only logs a heartbeat whose refresh bind is refused with a 4xx, and keeps the call", async () => {
      const results: Record<string, unknown>[] = [];
      const logs: string[] = [];
      let binds = 0;
      let claims = 0;
      const httpFn = (async (url: string, init: { body?: string }) => {
        const path = new URL(url).pathname;
        if (path === RELAY_PATHS.bind) {
          binds += 1;
          // the second bind, the refresh due at 25 s with 5 s of the token left, is refused
          return binds === 2
            ? Response.json({ ok: false, reason: "binding refused" }, { status: 403 })
            : Response.json({ ok: true, relay_version: 2, token: `t${binds}`, expires_in: 30, refresh_in: 25 });
        }
        if (path === RELAY_PATHS.claim) {
          claims += 1;
          if (claims > 1) return new Promise<Response>(() => undefined);
          return Response.json({ calls: [call("rb", { tool: "t_ask", heartbeat_interval_ms: 5000, lease_duration_ms: 60_000 })] });
        }
        if (path === RELAY_PATHS.result) results.push(JSON.parse(init.body ?? "{}") as Record<string, unknown>);
        return Response.json({ ok: true });
      }) as unknown as typeof fetch;
      const client = start({
        agentUrl: "https://agent.test",
        password: "pw",
        desktopClientId: CLIENT_ID,
        tools: TOOLS,
        approveFn: (_tool, _args, { signal }) => new Promise((resolve) => signal.addEventListener("abort", () => resolve("allow"))),
        onLog: (line) => logs.push(line),
        http: httpFn,
      });
      await vi.advanceTimersByTimeAsync(35_000);
      expect(binds).toBe(3);
      expect(logs).toContain("lease heartbeat 失败 (rb): desktop relay binding failed: binding refused");
      expect(results).toEqual([]);
      client.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect(JSON.parse(String(results[0]?.content))).toMatchObject({ code: "LOCAL_EXECUTOR_CANCELLED" });
    });

    it("fires the watchdog one lease and a second after the last good heartbeat", async () => {
      const results: Record<string, unknown>[] = [];
      let heartbeats = 0;
      let claims = 0;
      const httpFn = (async (url: string, init: { body?: string }) => {
        const path = new URL(url).pathname;
        if (path === RELAY_PATHS.bind) return Response.json({ ok: true, relay_version: 2, token: "t" });
        if (path === RELAY_PATHS.claim) {
          claims += 1;
          if (claims > 1) return new Promise<Response>(() => undefined);
          return Response.json({ calls: [call("wd", { tool: "t_ask", heartbeat_interval_ms: 5000, lease_duration_ms: 60_000 })] });
        }
        if (path === RELAY_PATHS.heartbeat) {
          heartbeats += 1;
          return heartbeats === 1 ? Response.json({ ok: true }) : new Promise<Response>(() => undefined);
        }
        if (path === RELAY_PATHS.result) results.push(JSON.parse(init.body ?? "{}") as Record<string, unknown>);
        return Response.json({ ok: true });
      }) as unknown as typeof fetch;
      const logs: string[] = [];
      const client = start({
        agentUrl: "https://agent.test",
        password: "pw",
        desktopClientId: CLIENT_ID,
        tools: TOOLS,
        approveFn: (_tool, _args, { signal }) => new Promise((resolve) => signal.addEventListener("abort", () => resolve("allow"))),
        onLog: (line) => logs.push(line),
        http: httpFn,
      });
      await vi.advanceTimersByTimeAsync(60_999);
      expect(results).toEqual([]);
      expect(logs).toContain("lease heartbeat 失败 (wd): This operation was aborted");
      await vi.advanceTimersByTimeAsync(1);
      expect(logs).toContain("lease heartbeat 超时 (wd)，终止本地任务");
      expect(JSON.parse(String(results[0]?.content))).toMatchObject({ code: "LOCAL_EXECUTOR_LEASE_LOST", replay_allowed: true });
      client.stop();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
