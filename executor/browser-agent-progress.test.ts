import { describe, expect, it } from "vitest";
import {
  BROWSER_AGENT_PROGRESS_DATA_KEYS,
  BROWSER_AGENT_PROGRESS_TYPES,
  browserModelFailureLog,
  browserModelTimingLog,
  normalizeBrowserUseProgress,
} from "./browser-agent-progress.js";
import { readModelGrantReply } from "./relay-model-grant.js";

const event = (extra: Record<string, unknown>) => ({ event: "task.event", task_id: "task-1", seq: 1, type: "step_started", data: {}, ...extra });

describe("normalizeBrowserUseProgress", () => {
  it("has the listed types and data keys", () => {
    expect(BROWSER_AGENT_PROGRESS_TYPES.size).toBe(46);
    expect(new Set(BROWSER_AGENT_PROGRESS_DATA_KEYS).size).toBe(42);
  });

  it.each([
    ["another event", { event: "task.result" }],
    ["an unlisted type", { type: "secret_typed" }],
    ["no type", { type: 5 }],
  ])("gives nothing for %s", (_name, extra) => {
    expect(normalizeBrowserUseProgress(event(extra))).toBeUndefined();
  });

  it.each([
    ["a web address to its origin", { url: "https://shop.test:8080/cart?id=1#x" }, { url: "https://shop.test:8080" }],
    ["a file address to nothing", { url: "file:///etc/passwd" }, {}],
    ["a relative address to nothing", { url: "/relative" }, {}],
    [
      "a long reason to 120 characters and drops unknown fields",
      { reason: "r".repeat(300), step: 3, success: false, stage: { nested: 1 }, other: "x" },
      { reason: "r".repeat(120), step: 3, success: false },
    ],
  ])("reduces %s", (_name, data, expected) => {
    expect(normalizeBrowserUseProgress(event({ data }))?.data).toEqual(expected);
  });

  it("trims and cuts the task id, reads the sequence number, and takes a list as empty data", () => {
    expect(normalizeBrowserUseProgress(event({ task_id: `  ${"t".repeat(150)} `, seq: "x", type: " task_finished ", data: [1] }))).toEqual({
      task_id: "t".repeat(100),
      seq: 0,
      type: "task_finished",
      data: {},
    });
  });
});

describe("model request log lines", () => {
  const progress = (data: Record<string, unknown>) => normalizeBrowserUseProgress(event({ task_id: "task-0123456789", type: "model_request_failed", data }))!;

  it.each([
    [
      { reason: "rate_limited", http_status: 429, error_type: "RateLimitError", request_index: 3, elapsed_ms: 1234.9 },
      "browser model request failed call=abcdefgh task=23456789 stage=model_request endpoint=model_completion reason=rate_limited status=429 type=RateLimitError request=3 elapsed=1234ms",
    ],
    [
      { reason: "Bad Reason!", http_status: 200, error_type: "a b", request_index: 0, elapsed_ms: -1 },
      "browser model request failed call=abcdefgh task=23456789 stage=model_request endpoint=model_completion reason=model_request_failed type=unknown",
    ],
  ])("failure %j", (data, line) => {
    expect(browserModelFailureLog("call-abcdefgh", progress(data))).toBe(line);
  });

  it("timing line, with unknown ids", () => {
    const timing = { ...progress({ request_index: 2, elapsed_ms: 5 }), task_id: "" };
    expect(browserModelTimingLog("", timing)).toBe(
      "browser model request completed call=unknown task=unknown stage=model_request endpoint=model_completion request=2 elapsed=5ms",
    );
  });
});

describe("readModelGrantReply", () => {
  const context = (lines: string[]) => ({
    baseUrl: "https://agent.test",
    desktopClientId: "client-1",
    callId: "call-12345678",
    requestedTaskId: "",
    log: (line: string) => void lines.push(line),
  });

  it.each([
    [200, { model: "m" }, "MODEL_GRANT_FAILED"],
    [403, { error: { code: "QUOTA_EXCEEDED" }, token: "t" }, "QUOTA_EXCEEDED"],
    [403, { code: "quota" }, "MODEL_GRANT_FAILED"],
    [500, "not json", "MODEL_GRANT_FAILED"],
  ])("fails a reply of HTTP %i %j with the code %s, logging no credential", (status, body, code) => {
    const lines: string[] = [];
    const reply = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
    expect(() => readModelGrantReply(reply, context(lines))).toThrow(
      expect.objectContaining({ message: `Vantorel model grant failed (${code})`, code }),
    );
    expect(lines).toEqual([
      `browser model credential failed call=12345678 task=unknown stage=model_credential endpoint=model_token status=${status} code=${code}`,
    ]);
  });

  it("fills the grant from the reply and the client", () => {
    const reply = { status: 200, body: JSON.stringify({ token: "secret", model: "m", expires_at: "soon", budgets: [1] }) };
    expect(readModelGrantReply(reply, { ...context([]), requestedTaskId: "task-9" })).toEqual({
      token: "secret",
      model: "m",
      provider: "",
      profile: "",
      browser_task_id: "task-9",
      desktop_client_id: "client-1",
      expires_at: 0,
      budgets: {},
      base_url: "https://agent.test/api/v1/browser-agent/model/v1",
      usage_url: "https://agent.test/api/v1/browser-agent/model/usage",
    });
  });
});
