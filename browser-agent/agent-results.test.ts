import { afterEach, describe, expect, it, vi } from "vitest";
import { buildDispatchTable, DEFAULT_HANDLER_MODULES, runTool, type HandlerModules } from "../executor/dispatch-table.js";
import { ok, type ToolResult } from "../executor/base/tool-result.js";
import {
  browserAgentErrorResult,
  browserAgentResultPayload,
  browserRuntimeSwitchBlocks,
  browserRuntimeSwitchGuard,
  NEXT_ACTIONS,
  runBrowserAgentCallOn,
  updateBrowserRuntimeSwitchBlock,
} from "./agent-results.js";
import { standInHelper, type StandInHelper } from "../test/peers/browser-use-helper.js";
import { getBrowserUseRuntime, resetBrowserUseRuntime, runBrowserAgentCall } from "./agent-tools.js";
import { browserUseError } from "./browser-use-protocol.js";

const TASK = "bat_0123456789abcdef0123456789abcdef";
const A = { owner_desktop_client_id: "client-a" };
/**
 * A second client, used to show that a block on the first one does not reach others.
 */
const B = { owner_desktop_client_id: "client-b" };

/**
 * Helpers are registered as soon as they are made, so they are cleaned up even if an assertion
 * fails halfway through a test.
 */
const helpers: StandInHelper[] = [];

afterEach(async () => {
  // The runtime is shared by the process, so it is reset first, before the settings and the helper
  // it may be using are taken away.
  await resetBrowserUseRuntime();
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its items, so no helper is cleaned up a second
  // time after a later test.
  for (const helper of helpers.splice(0)) helper.cleanup();
});

/**
 * A missing or non-text block is parsed as "null", so the test fails on its expectation and not on
 * a JSON syntax error.
 */
function json(result: ToolResult): Record<string, unknown> {
  const block = result.content[0];
  return JSON.parse(block?.type === "text" ? block.text : "null") as Record<string, unknown>;
}

describe("the record of a terminal task", () => {
  // Reduces the shaped record to the five fields that steer the caller, so that each case can be
  // compared in full without listing the rest.
  const steering = (payload: Record<string, unknown>) => {
    const shaped = browserAgentResultPayload(payload) as Record<string, unknown>;
    return {
      success: shaped.success,
      marker: shaped.completion_marker,
      continuable: shaped.browser_agent_continuable,
      retryable: shaped.browser_agent_retryable,
      next: shaped.next_action,
    };
  };

  // The rows differ in few fields, to show which one decides. A kept browser makes an unsuccessful
  // task continuable, and this wins over pending cleanup: the same failed task without
  // browser_retained gets the cleanup advice instead. The timed-out row is retryable with a task
  // id, a completed cleanup and a closed browser; the failed rows with an open browser or no task
  // id are not. A cancelled task is neither, although its cleanup is complete. "completed" alone
  // is no success: result.success must be true.
  it.each([
    [
      "a completed success",
      { task_id: TASK, status: "completed", result: { success: true }, browser_retained: true },
      { success: true, marker: "BROWSER_AGENT_COMPLETED", continuable: false, retryable: false, next: NEXT_ACTIONS.success },
    ],
    [
      "a completed task whose result is no success, browser kept",
      { task_id: TASK, status: "completed", result: { success: false }, browser_retained: true, error: { code: "BROWSER_AGENT_UNSUCCESSFUL" } },
      { success: false, marker: "BROWSER_AGENT_COMPLETED", continuable: true, retryable: false, next: NEXT_ACTIONS.continuable },
    ],
    [
      "a timed-out task, cleaned up, browser closed",
      { task_id: TASK, status: "timed_out", cleanup_status: "completed", browser_open: false },
      { success: false, marker: "BROWSER_AGENT_TIMED_OUT", continuable: false, retryable: true, next: NEXT_ACTIONS.retryable },
    ],
    [
      "a failed task with cleanup pending and its browser kept, empty result",
      { task_id: TASK, status: "failed", cleanup_status: "pending", browser_retained: true, error: { code: "BROWSER_AGENT_EMPTY_RESULT" } },
      { success: false, marker: "BROWSER_AGENT_FAILED", continuable: true, retryable: false, next: NEXT_ACTIONS.continuable },
    ],
    [
      "a failed task with cleanup pending",
      { task_id: TASK, status: "failed", cleanup_status: "pending", error: { code: "BROWSER_AGENT_EMPTY_RESULT" } },
      { success: false, marker: "BROWSER_AGENT_FAILED", continuable: false, retryable: false, next: NEXT_ACTIONS.cleanupPending },
    ],
    [
      "a failed task whose cleanup failed",
      { task_id: TASK, status: "failed", cleanup_status: "failed" },
      { success: false, marker: "BROWSER_AGENT_FAILED", continuable: false, retryable: false, next: NEXT_ACTIONS.cleanupFailed },
    ],
    [
      "a failed task that still has its browser open",
      { task_id: TASK, status: "failed", cleanup_status: "completed", browser_open: true, error: { code: "BROWSER_AGENT_STEP_FAILED" } },
      { success: false, marker: "BROWSER_AGENT_FAILED", continuable: false, retryable: false, next: NEXT_ACTIONS.terminal },
    ],
    [
      "a failed task without a task id",
      { status: "failed", cleanup_status: "completed" },
      { success: false, marker: "BROWSER_AGENT_FAILED", continuable: false, retryable: false, next: NEXT_ACTIONS.terminal },
    ],
    [
      "a cancelled task",
      { task_id: TASK, status: "cancelled", cleanup_status: "completed" },
      { success: false, marker: "BROWSER_AGENT_CANCELLED", continuable: false, retryable: false, next: NEXT_ACTIONS.terminal },
    ],
  ])("%s", (_name, payload, expected) => {
    // Compared with toEqual, so a wrong flag shows up even when the advice text is right.
    expect(steering(payload)).toEqual(expected);
  });

  it("adds the retry policy, and the exhausted and fallback fields only to a failure", () => {
    // A numeric retry count is passed through, here 2, and the two failure fields must be absent
    // altogether, not merely false.
    const success = browserAgentResultPayload({ status: "completed", result: { success: true }, automatic_retry_count: 2 }) as Record<string, unknown>;
    expect(success).toMatchObject({ terminal: true, automatic_retry_policy: "disabled_by_default", automatic_retry_count: 2 });
    expect(success).not.toHaveProperty("automatic_retry_exhausted");
    expect(success).not.toHaveProperty("browser_runtime_fallback_allowed");
    // The padded status is still recognised as a failure but is returned as it came. The count "2"
    // is text, not a number, and is reported as 0.
    expect(browserAgentResultPayload({ status: " failed ", automatic_retry_count: "2" })).toMatchObject({
      status: " failed ",
      automatic_retry_count: 0,
      automatic_retry_exhausted: true,
      browser_runtime_fallback_allowed: false,
    });
  });

  it("marks a live task as not terminal and passes records without a status unchanged", () => {
    // Compaction is asked for, yet the events stay: it applies to terminal records, and a running
    // task gains nothing but terminal: false.
    expect(browserAgentResultPayload({ task_id: TASK, status: "running", events: [{ seq: 1 }] }, { compactTerminalEvents: true })).toEqual({
      task_id: TASK,
      status: "running",
      events: [{ seq: 1 }],
      terminal: false,
    });
    // Without a status there is nothing to judge, so other objects, arrays and plain text come
    // back with the same content and no added fields.
    expect(browserAgentResultPayload({ tabs: [] })).toEqual({ tabs: [] });
    expect(browserAgentResultPayload([1, 2])).toEqual([1, 2]);
    expect(browserAgentResultPayload("text")).toBe("text");
  });

  it("replaces the events by their count only when compaction is asked", () => {
    // The sequence numbers are out of order on purpose: 4, 9, 7 must give 9, the highest, and not
    // 7, the last in the list.
    const payload = { task_id: TASK, status: "completed", result: { success: true }, events: [{ seq: 4 }, { seq: 9 }, { seq: 7 }] };
    const compact = browserAgentResultPayload(payload, { compactTerminalEvents: true }) as Record<string, unknown>;
    expect(compact).toMatchObject({ event_count: 3, events_compacted: true, last_event_seq: 9 });
    expect(compact).not.toHaveProperty("events");
    // A last_event_seq in the payload is kept: 12 stands, although the events reach only 9.
    expect(browserAgentResultPayload({ ...payload, last_event_seq: 12 }, { compactTerminalEvents: true })).toMatchObject({ last_event_seq: 12 });
    // An empty list is compacted as well, to a count of 0 and a last sequence of 0.
    expect(browserAgentResultPayload({ ...payload, events: [] }, { compactTerminalEvents: true })).toMatchObject({ event_count: 0, last_event_seq: 0 });
    expect(browserAgentResultPayload(payload)).toMatchObject({ events: payload.events });
    // Compacting must leave the caller's payload alone; its three events are still there.
    expect(payload.events).toHaveLength(3);
  });
});

describe("the error record of a failed call", () => {
  it("has its fields in order, with task id and cleanup status last when known", () => {
    // The task id is padded with spaces to show that the record carries the trimmed one.
    const error = Object.assign(browserUseError("BROWSER_AGENT_PROFILE_BUSY", "profile busy"), { task_id: ` ${TASK} `, cleanup_status: "completed" });
    const payload = browserAgentErrorResult(error);
    // Comparing the key array checks the order as well as the set of fields. A new field in the
    // error record therefore has to be added here at its place.
    expect(Object.keys(payload)).toEqual([
      "status",
      "terminal",
      "success",
      "completion_marker",
      "error",
      "automatic_retry_policy",
      "automatic_retry_count",
      "automatic_retry_exhausted",
      "browser_runtime_fallback_allowed",
      "browser_agent_retryable",
      "next_action",
      "task_id",
      "cleanup_status",
    ]);
    expect(payload).toMatchObject({
      status: "failed",
      completion_marker: "BROWSER_AGENT_FAILED",
      error: { code: "BROWSER_AGENT_PROFILE_BUSY", message: "profile busy" },
      browser_agent_retryable: true,
      next_action: NEXT_ACTIONS.errorRetryable,
      task_id: TASK,
    });
    // An unknown task id leaves the key out instead of setting it to undefined.
    expect(Object.keys(browserAgentErrorResult(new Error("x")))).not.toContain("task_id");
  });

  // A code is trimmed and upper-cased, then used if it has an acceptable form; otherwise the
  // general code replaces it. The hyphen in the third row is refused, 80 characters pass and 81 do
  // not. Text that is empty and values that are not text get the general code too.
  it.each([
    ["browser_agent_timeout", "BROWSER_AGENT_TIMEOUT"],
    [" MODEL_GRANT_FAILED ", "MODEL_GRANT_FAILED"],
    ["BROWSER-USE", "BROWSER_USE_ERROR"],
    ["A".repeat(81), "BROWSER_USE_ERROR"],
    ["A".repeat(80), "A".repeat(80)],
    ["", "BROWSER_USE_ERROR"],
    [42, "BROWSER_USE_ERROR"],
    [undefined, "BROWSER_USE_ERROR"],
  ])("reports the code %j as %s", (code, expected) => {
    expect(browserAgentErrorResult(Object.assign(new Error("m"), { code })).error.code).toBe(expected);
  });

  it("redacts hostile messages and cuts them to 2000 characters", () => {
    // The configured key carries no telling prefix, unlike the bearer and sk- tokens in the
    // message, so the setting is stubbed for redaction to have a value to look for.
    vi.stubEnv("VANT_BROWSER_AGENT_API_KEY", "configured-key-123456");
    const hostile = new Error("Authorization: Bearer eyJhbGciOi.secret sk-abcdefghijklmnopqrstuv configured-key-123456 https://u:p@h.example/?token=zz");
    const message = browserAgentErrorResult(hostile).error.message;
    // Each secret is checked on its own, including the user part and the query token of the URL,
    // so a failure names the one that got through.
    for (const secret of ["eyJhbGciOi", "sk-abcdefghijklmnopqrstuv", "configured-key-123456", "u:p@", "token=zz"]) expect(message).not.toContain(secret);
    // The limit is on the finished message: 5,000 characters come out as exactly 2,000, with no
    // mark added beyond that.
    expect(browserAgentErrorResult(new Error("x".repeat(5000))).error.message).toHaveLength(2000);
  });

  // Anything can be thrown in JavaScript. A thrown string becomes the message itself, while null,
  // an object without a message and an empty message share one fixed text.
  it.each([
    ["a thrown text", "plain failure", "plain failure"],
    ["nothing", null, "browser-use failed"],
    ["an object without a message", { code: "X" }, "browser-use failed"],
    ["an error with an empty message", new Error(""), "browser-use failed"],
  ])("takes the message of %s", (_name, error, message) => {
    expect(browserAgentErrorResult(error).error.message).toBe(message);
  });

  // Cleanup trouble comes before the task id. Pending cleanup is recognised by code or by status,
  // with or without a task; the rows with code "X" show that the status alone is enough. Failed or
  // required cleanup has two texts, depending on whether a task is known. A known task leads to
  // the retry advice only when neither applies, and without a task the general advice remains.
  it.each([
    ["cleanup pending by code", { code: "BROWSER_AGENT_CLEANUP_PENDING", task_id: TASK }, NEXT_ACTIONS.errorCleanupPending],
    ["cleanup pending by status", { code: "X", task_id: TASK, cleanup_status: "pending" }, NEXT_ACTIONS.errorCleanupPending],
    ["a profile cleanup pending", { code: "BROWSER_AGENT_PROFILE_CLEANUP_PENDING" }, NEXT_ACTIONS.errorCleanupPending],
    ["cleanup required with a task", { code: "BROWSER_CLEANUP_FAILED", task_id: TASK }, NEXT_ACTIONS.errorCleanupRequiredWithTask],
    ["cleanup failed by status", { code: "X", task_id: TASK, cleanup_status: "failed" }, NEXT_ACTIONS.errorCleanupRequiredWithTask],
    ["cleanup required without a task", { code: "BROWSER_AGENT_PROFILE_CLEANUP_REQUIRED" }, NEXT_ACTIONS.errorCleanupRequired],
    ["a known task", { code: "BROWSER_USE_REQUEST_TIMEOUT", task_id: TASK }, NEXT_ACTIONS.errorRetryable],
    ["no task", { code: "BROWSER_USE_DISABLED" }, NEXT_ACTIONS.error],
  ])("after %s says what to do", (_name, fields, next) => {
    const payload = browserAgentErrorResult(Object.assign(new Error("m"), fields));
    expect(payload.next_action).toBe(next);
    // Ties the flag to the advice, so a record cannot call itself retryable while its text says
    // something else.
    expect(payload.browser_agent_retryable).toBe(next === NEXT_ACTIONS.errorRetryable);
  });
});

describe("the call frame", () => {
  it("runs the operation on the process's runtime and answers the shaped record", async () => {
    // Keeps what the frame passed to the operation, so the runtime and the context can be checked
    // after the call.
    let seen: unknown[] = [];
    const result = await runBrowserAgentCall(
      async (runtime, context) => {
        seen = [runtime, context];
        return { task_id: TASK, status: "completed", result: { success: true }, events: [{ seq: 3 }] };
      },
      undefined,
      { ...A, task_id: TASK },
      { compactTerminalEvents: true },
    );
    // The operation gets the same runtime that getBrowserUseRuntime returns, and the undefined
    // context given above arrives as an empty object.
    expect(seen).toEqual([getBrowserUseRuntime(), {}]);
    expect(result.isError).toBe(false);
    expect(json(result)).toMatchObject({ success: true, event_count: 1, last_event_seq: 3 });
    // A completed run that keeps no browser leaves its owner free.
    expect(browserRuntimeSwitchBlocks.has("client-a")).toBe(false);
  });

  it("answers a failure as the error record with the call's task id, and blocks the caller", async () => {
    const failure = browserUseError("BROWSER_AGENT_TASK_NOT_FOUND", "unknown browser-use task");
    // The operation's error has no task id of its own, so the frame fills it in from the call's
    // arguments, trimmed.
    const result = await runBrowserAgentCall(async () => Promise.reject(failure), {}, { ...A, task_id: ` ${TASK} ` });
    expect(result.isError).toBe(true);
    expect(json(result)).toMatchObject({ status: "failed", error: { code: "BROWSER_AGENT_TASK_NOT_FOUND" }, task_id: TASK, browser_agent_retryable: true });
    // The id is also written onto the error object itself, not just into the answer.
    expect(failure.task_id).toBe(TASK);
    // An error says nothing about a browser, and the block then records it as not open.
    expect(browserRuntimeSwitchBlocks.get("client-a")).toMatchObject({ task_id: TASK, status: "failed", browser_open: false });
  });

  it("keeps the task id an error names, and catches a runtime that cannot be made", async () => {
    // An id already on the error wins over the one in the call's arguments, since it names the
    // task that the failure is about.
    const named = Object.assign(new Error("old task"), { task_id: "bat_1111111111111111" });
    expect(json(await runBrowserAgentCallOn(() => null, () => Promise.reject(named), {}, { task_id: TASK }))).toMatchObject({ task_id: "bat_1111111111111111" });
    // Writing the task id onto a frozen error throws in module code. The answer must still report
    // the original code and the call's id instead of failing on that write.
    const frozen = Object.freeze(Object.assign(new Error("frozen"), { code: "X_FAILED" }));
    expect(json(await runBrowserAgentCallOn(() => null, () => Promise.reject(frozen), {}, { task_id: TASK }))).toMatchObject({
      error: { code: "X_FAILED" },
      task_id: TASK,
    });
    // Here the function that supplies the runtime throws before any operation starts. The caller
    // still gets an error record and not a rejected promise, and the owner is blocked just the
    // same.
    const broken = await runBrowserAgentCallOn(
      () => {
        throw browserUseError("BROWSER_USE_CONFIG_INVALID", "bad setting");
      },
      async () => ({}),
      {},
      A,
    );
    expect(json(broken)).toMatchObject({ error: { code: "BROWSER_USE_CONFIG_INVALID" }, next_action: NEXT_ACTIONS.error });
    expect(browserRuntimeSwitchBlocks.get("client-a")?.status).toBe("failed");
  });

  it("leaves every block alone for a call without an owner", async () => {
    // Sets one block by hand; the two calls without an owner, one successful and one failing, must
    // neither remove it nor add another.
    updateBrowserRuntimeSwitchBlock(A, { task_id: TASK, status: "running" });
    await runBrowserAgentCall(async () => ({ status: "completed", result: { success: true } }), {}, {});
    await runBrowserAgentCall(async () => Promise.reject(new Error("no helper")), {}, {});
    expect([...browserRuntimeSwitchBlocks.keys()]).toEqual(["client-a"]);
  });
});

describe("the runtime switch block", () => {
  // Unfinished, failed, cancelled and timed-out tasks block the client; a completed one does so
  // only while it keeps its browser. The close flag changes the rule: a cancelled or even a failed
  // close lifts the block if no browser is left open, and an open one keeps it.
  it.each([
    ["a started task", { status: "started" }, {}, true],
    ["a running task", { status: "running" }, {}, true],
    ["a failed task", { status: "failed" }, {}, true],
    ["a cancelled task", { status: "cancelled" }, {}, true],
    ["a timed-out task", { status: "timed_out" }, {}, true],
    ["a completed task keeping its browser", { status: "completed", browser_retained: true }, {}, true],
    ["a completed task without a browser", { status: "completed", browser_open: false }, {}, false],
    ["a close that left no browser", { status: "cancelled" }, { _browser_agent_close: true }, false],
    ["a failed close that left no browser", { status: "failed" }, { _browser_agent_close: true }, false],
    ["a close that left the browser open", { status: "failed", browser_open: true }, { _browser_agent_close: true }, true],
  ])("after %s the client is blocked: %s", (_name, payload, extra, blocked) => {
    // An earlier block is put in place first, so a row that expects no block proves that the
    // update removed it, not that none was there.
    updateBrowserRuntimeSwitchBlock(A, { task_id: "bat_old", status: "running" });
    updateBrowserRuntimeSwitchBlock({ ...A, ...extra }, { task_id: TASK, ...payload });
    expect(browserRuntimeSwitchGuard(A) !== null).toBe(blocked);
  });

  it("ignores payloads that say nothing about a task, and keeps the last one seen", () => {
    // The owner is given under its camel-case name and with spaces, and must end up under the same
    // key as client A. The task id is 36 + 100 = 136 characters long and is stored cut to 100.
    updateBrowserRuntimeSwitchBlock({ ownerDesktopClientId: " client-a " }, { task_id: `${TASK}${"f".repeat(100)}`, status: "running", browser_open: true });
    // No record, an array, a blank status and a payload without a status must each leave the
    // stored block as it was.
    for (const payload of [null, [], { status: "  " }, { tabs: [] }]) updateBrowserRuntimeSwitchBlock(A, payload);
    expect(browserRuntimeSwitchBlocks.get("client-a")).toEqual({ task_id: `${TASK}${"f".repeat(100)}`.slice(0, 100), status: "running", browser_open: true, updated_at: expect.any(Number) });
    // A later task replaces the block as a whole: browser_open was true before and is false now,
    // because this payload does not mention a browser.
    updateBrowserRuntimeSwitchBlock(A, { task_id: "bat_other", status: "failed" });
    expect(browserRuntimeSwitchGuard(A)).toEqual({
      status: "blocked",
      terminal: true,
      success: false,
      code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL",
      task_id: "bat_other",
      browser_agent_status: "failed",
      browser_open: false,
      browser_runtime_fallback_allowed: false,
      next_action: NEXT_ACTIONS.blocked,
    });
  });

  it("is lifted only by a switch flag that is exactly true", () => {
    updateBrowserRuntimeSwitchBlock(A, { task_id: TASK, status: "running" });
    // Truthy values such as the text "true" or the number 1 are not consent; the flag has to be
    // the boolean.
    for (const flag of ["true", 1, false]) expect(browserRuntimeSwitchGuard({ ...A, allow_browser_runtime_switch: flag })).not.toBeNull();
    expect(browserRuntimeSwitchGuard({ ...A, allowBrowserRuntimeSwitch: true })).toBeNull();
    // The switch removes the block instead of passing a single call, so the next call needs no
    // flag.
    expect(browserRuntimeSwitchGuard(A)).toBeNull();
  });

  it("keeps a failed client's controlled browser away through the dispatcher, and never another client's", async () => {
    // Collects a line of handler name and client for each handler that really runs, which tells a
    // refused call from one that was let through.
    const opened: string[] = [];
    const browser = new Proxy(
      {},
      {
        // Any property answers with a recording handler, except "then". The stub returns this
        // object from an async function, and promise resolution would take a callable "then" for a
        // promise, call it and wait without end.
        get: (_target, key) =>
          key === "then"
            ? undefined
            : async (args: Record<string, unknown>) => {
                opened.push(`${String(key)}:${String(args.owner_desktop_client_id)}`);
                return ok("ran");
              },
      },
    );
    const stub = async () => browser;
    // Only the three browser modules are replaced; the rest of the table is built from the default
    // ones.
    const modules = { ...DEFAULT_HANDLER_MODULES, browser: stub, browserOpenTools: stub, browserSequence: stub } as unknown as HandlerModules;
    const table = buildDispatchTable(modules);
    // One failed agent call is enough to block client A for the tools tried below.
    await runBrowserAgentCall(async () => Promise.reject(browserUseError("BROWSER_USE_NOT_RUNNING", "helper stopped")), {}, { ...A, task_id: TASK });

    for (const tool of ["local_browser_open", "local_browser_sequence", "local_browser_task"]) {
      const refused = await runTool(table, tool, { ...A, url: "https://example.test/" }, undefined);
      expect(refused.isError).toBe(true);
      // The refusal is the guard's own record as JSON text. Asking the guard again here has no
      // effect on the block, since the call carries no switch flag.
      expect(refused.content[0]).toEqual({ type: "text", text: JSON.stringify(browserRuntimeSwitchGuard(A)) });
      expect(json(refused)).toMatchObject({ code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL", task_id: TASK, browser_agent_status: "failed" });
    }
    expect((await runTool(table, "local_browser_open", { ...B, url: "https://example.test/" }, undefined)).isError).toBe(false);
    // Only client B's call got as far as a handler; the three refused tools left no entry.
    expect(opened).toEqual(["localBrowserOpen:client-b"]);

    // This call carries the flag and lifts the block; the next one goes through without it, which
    // shows that the lift lasts across tools.
    expect((await runTool(table, "local_browser_sequence", { ...A, allow_browser_runtime_switch: true, steps: [] }, undefined)).isError).toBe(false);
    expect((await runTool(table, "local_browser_task", { ...A, goal: "x" }, undefined)).isError).toBe(false);
    expect(opened).toEqual(["localBrowserOpen:client-b", "localBrowserSequence:client-a", "localBrowserTask:client-a"]);
  });
});

describe("browser-agent calls on the helper", () => {
  it("blocks the client while its task is live or unknown, and a finished run or a close clears it", async () => {
    const helper = standInHelper({ task: { durationMs: 20 } });
    helpers.push(helper);
    // The helper describes itself through environment variables, so they are stubbed before the
    // first call that uses the runtime.
    for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
    // The task id is given in advance, so the answers and the block can be compared with a known
    // value.
    const params = { ...A, goal: "read the title", _browser_task_id: TASK };

    // The same parameters go to the task and, as the third argument, to the call frame, which
    // reads the owner from them.
    const started = await runBrowserAgentCall((runtime) => runtime.startTask(params), {}, params);
    expect(started.isError).toBe(false);
    expect(json(started)).toMatchObject({ task_id: TASK, terminal: false });
    expect(browserRuntimeSwitchGuard(A)).toMatchObject({ task_id: TASK });
    expect(browserRuntimeSwitchGuard(B)).toBeNull();

    // Asking about an id that was not started here is an error, and an error blocks. The client's
    // single block now names this id instead of the first task.
    const unknown = "bat_ffffffffffffffff";
    const status = await runBrowserAgentCall((runtime) => runtime.statusTask(unknown, A), {}, { ...A, task_id: unknown });
    expect(status.isError).toBe(true);
    expect(browserRuntimeSwitchGuard(A)).toMatchObject({ task_id: unknown, browser_agent_status: "failed" });

    // Has an id and a profile of its own, so it stays apart from the task started above.
    const other = { ...A, goal: "read the title", profile: "second", _browser_task_id: "bat_eeeeeeeeeeeeeeee" };
    const run = json(await runBrowserAgentCall((runtime) => runtime.runTask(other), {}, other, { compactTerminalEvents: true }));
    expect(run).toMatchObject({ status: "completed", terminal: true, success: true, completion_marker: "BROWSER_AGENT_COMPLETED", events_compacted: true });
    // The helper's number of events is not fixed here, so the test asks only that some were
    // counted and the list itself is gone.
    expect(run.event_count).toBeGreaterThan(0);
    expect(run).not.toHaveProperty("events");
    // The block belongs to the client and not to one task: the finished run clears it, although it
    // named the unknown id.
    expect(browserRuntimeSwitchGuard(A)).toBeNull();

    // The run has just cleared the block, so one is set by hand to give the close something to
    // lift.
    updateBrowserRuntimeSwitchBlock(A, { task_id: TASK, status: "failed" });
    // The close flag must be in the arguments given to the call frame, because the block update
    // looks for it there.
    const closing = { ...A, task_id: TASK, _browser_agent_close: true };
    await runBrowserAgentCall((runtime) => runtime.closeTask(TASK, closing), {}, closing);
    expect(browserRuntimeSwitchGuard(A)).toBeNull();
  });
});
