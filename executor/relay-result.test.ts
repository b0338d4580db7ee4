import { describe, expect, it } from "vitest";
import type { RelayReply } from "./relay-protocol.js";
import {
  cancelledCallRecord,
  postResultWithRetry,
  safeToolErrorSummary,
  semanticToolFailureSummary,
  splitToolResult,
} from "./relay-result.js";
import { ok, okImage, type ToolResult } from "./base/tool-result.js";

/** A post operation answering from a list, and the waits it was asked for. */
function scripted(...replies: (RelayReply | null | Error)[]) {
  const posts: unknown[] = [];
  const waits: number[] = [];
  const postFn = async (_path: string, payload: unknown) => {
    posts.push(payload);
    const next = replies.length > 0 ? replies.shift()! : { status: 200, body: "" };
    if (next instanceof Error) throw next;
    return next;
  };
  const sleepFn = async (ms: number) => void waits.push(ms);
  return { postFn, sleepFn, posts, waits };
}

describe("postResultWithRetry", () => {
  it.each([
    ["a 502 three times", [{ status: 502, body: "" }, { status: 502, body: "" }, { status: 502, body: "" }], "HTTP 502", 3, [500, 1000]],
    ["a 400", [{ status: 400, body: "" }], "HTTP 400", 1, []],
    ["an explicit rejection", [{ status: 200, body: '{"ok":false,"reason":"stale lease"}' }], "relay result rejected: stale lease", 1, []],
    ["a rejection without reason", [{ status: 200, body: '{"ok":false}' }], "relay result rejected: unknown", 1, []],
    ["no answer", [null, null, null], "HTTP unknown", 3, [500, 1000]],
    ["network failures", [new Error("ECONNRESET"), new Error("ECONNRESET"), new Error("ECONNRESET")], "ECONNRESET", 3, [500, 1000]],
  ])("gives up on %s", async (_name, replies, message, attempts, waits) => {
    const run = scripted(...(replies as (RelayReply | null | Error)[]));
    await expect(postResultWithRetry(run.postFn, { call_id: "c" }, { sleepFn: run.sleepFn })).rejects.toThrow(message);
    expect(run.posts).toHaveLength(attempts);
    expect(run.waits).toEqual(waits);
  });

  it.each([
    ["a 502 then a success", [{ status: 502, body: "" }, { status: 200, body: '{"ok":true}' }], 2],
    ["a success with a body that is not JSON", [{ status: 204, body: "<html>" }], 1],
  ])("delivers after %s", async (_name, replies, attempts) => {
    const run = scripted(...replies);
    await postResultWithRetry(run.postFn, {}, { sleepFn: run.sleepFn });
    expect(run.posts).toHaveLength(attempts);
  });

  it.each([
    ["network failures", () => new Error("ECONNREFUSED"), "ECONNREFUSED", 12, [500, 1000, 1500, 2000, 2500, 3000, 3000, 3000, 3000, 3000, 1500]],
    ["401 after a fresh binding", () => ({ status: 401, body: "" }), "HTTP 401", 12, [500, 1000, 1500, 2000, 2500, 3000, 3000, 3000, 3000, 3000, 1500]],
    ["a 404", () => ({ status: 404, body: "" }), "HTTP 404", 1, []],
    ["a 502 once the client stopped", () => ({ status: 502, body: "" }), "HTTP 502", 3, [500, 1000], () => false],
  ])("keeps trying within the lease's time: %s", async (_name, reply, message, attempts, waits, keepTrying?: () => boolean) => {
    let clock = 0;
    const posts: number[] = [];
    const waited: number[] = [];
    const postFn = async () => {
      posts.push(clock);
      const next = reply();
      if (next instanceof Error) throw next;
      return next;
    };
    const sleepFn = async (ms: number) => {
      waited.push(ms);
      clock += ms;
    };
    await expect(postResultWithRetry(postFn, {}, { sleepFn, now: () => clock, retryForMs: 24_000, keepTrying })).rejects.toThrow(message);
    expect(posts).toHaveLength(attempts);
    expect(waited).toEqual(waits);
    expect(clock).toBeLessThanOrEqual(24_000);
  });

  it.each([
    [{ maxAttempts: 9 }, 5, [500, 1000, 1500, 2000]],
    [{ maxAttempts: 0 }, 1, []],
    [{ maxAttempts: 2, delayMs: -5 }, 2, [0]],
    [{ delayMs: Number.NaN }, 3, [500, 1000]],
  ])("limits its options %j", async (options, attempts, waits) => {
    const run = scripted(...Array.from({ length: 6 }, () => ({ status: 503, body: "" })));
    await expect(postResultWithRetry(run.postFn, {}, { ...options, sleepFn: run.sleepFn })).rejects.toThrow("HTTP 503");
    expect(run.posts).toHaveLength(attempts);
    expect(run.waits).toEqual(waits);
  });
});

describe("splitToolResult", () => {
  it.each<[string, ToolResult, ReturnType<typeof splitToolResult>]>([
    ["texts and images", { content: [{ type: "text", text: "a" }, okImage("QQ==").content[0]!, { type: "text", text: "b" }], isError: true },
      { content: "a\nb", images: [{ data: "QQ==", mimeType: "image/png" }], isError: true }],
    ["only images", okImage("QQ==", "image/webp"), { content: "", images: [{ data: "QQ==", mimeType: "image/webp" }], isError: false }],
    ["nothing", { content: [], isError: false }, { content: "(空结果)", images: [], isError: false }],
    ["an empty text", ok(""), { content: "(空结果)", images: [], isError: false }],
    ["an image without a type", { content: [{ type: "image", data: "QQ==" } as never], isError: false }, { content: "", images: [{ data: "QQ==", mimeType: "image/png" }], isError: false }],
  ])("%s", (_name, result, expected) => {
    expect(splitToolResult(result)).toEqual(expected);
  });
});

describe("error summaries for the log", () => {
  it.each([
    ['{"error":{"code":" timeout "},"status":"Failed","task_id":"ctask_0123456789"}', { code: "TIMEOUT", status: "failed", taskSuffix: "23456789" }],
    ['{"code":"bad-code","status":"weird status"}', { code: "UNSTRUCTURED_TOOL_ERROR", status: "", taskSuffix: "" }],
    ["plain text", { code: "UNSTRUCTURED_TOOL_ERROR", status: "", taskSuffix: "" }],
    ['["a"]', { code: "UNSTRUCTURED_TOOL_ERROR", status: "", taskSuffix: "" }],
  ])("safeToolErrorSummary(%s)", (content, expected) => {
    expect(safeToolErrorSummary(content)).toEqual(expected);
  });

  it.each([
    ['{"status":"blocked","task_id":"0123456789"}', { code: "UNSTRUCTURED_TOOL_ERROR", status: "blocked", taskSuffix: "23456789" }],
    ['{"success":false,"code":"NO_PAGE"}', { code: "NO_PAGE", status: "", taskSuffix: "" }],
    ['{"error":{"message":"x"}}', { code: "UNSTRUCTURED_TOOL_ERROR", status: "", taskSuffix: "" }],
    ['{"status":"done","error":"just text"}', undefined],
    ["not json", undefined],
    ['[{"success":false}]', undefined],
  ])("semanticToolFailureSummary(%s)", (content, expected) => {
    expect(semanticToolFailureSummary(content)).toEqual(expected);
  });
});

describe("cancelledCallRecord", () => {
  it("says whether the tool may have run, with the fields in order", () => {
    expect(cancelledCallRecord({ code: "LOCAL_EXECUTOR_CANCELLED", callId: "c", taskId: "", executionStarted: true })).toBe(
      '{"error":"local-executor call cancelled by server","code":"LOCAL_EXECUTOR_CANCELLED","call_id":"c","task_id":null,' +
        '"recovery_required":true,"outcome_unknown":true,"replay_allowed":false}',
    );
    expect(JSON.parse(cancelledCallRecord({ code: "LOCAL_EXECUTOR_LEASE_LOST", callId: "c", taskId: "t", executionStarted: false }))).toMatchObject({
      error: "local-executor lease lost; local task stopped",
      task_id: "t",
      replay_allowed: true,
    });
  });
});


