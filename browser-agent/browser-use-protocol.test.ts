import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserUseError,
  helloParams,
  methodTimeoutMs,
  parseProtocolLine,
  redactText,
  REQUESTED_CAPABILITIES,
  validateHello,
} from "./browser-use-protocol.js";

const CONTRACT = {
  schema_version: 1,
  adapter_version: "1.0",
  methods: [{ name: "runtime.capabilities" }, { name: "runtime.health" }],
};
const GOOD_HELLO = { protocol_version: 1, capabilities: ["agent_tasks"], limits: { max_concurrency: 8 } };

afterEach(() => {
  vi.unstubAllEnvs();
});

function failure(run: () => unknown): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  return {};
}

describe("validateHello", () => {
  it.each([
    ["a version given as text", { ...GOOD_HELLO, protocol_version: "1" }, "BROWSER_USE_PROTOCOL_VERSION_MISMATCH", "expected browser-use protocol 1"],
    ["no result at all", null, "BROWSER_USE_PROTOCOL_VERSION_MISMATCH", "expected browser-use protocol 1"],
    ["no agent_tasks", { ...GOOD_HELLO, capabilities: ["runtime_prewarm"] }, "BROWSER_USE_CAPABILITY_MISSING", "browser-use bridge does not support agent_tasks"],
    ["capabilities that are no list", { ...GOOD_HELLO, capabilities: "agent_tasks" }, "BROWSER_USE_CAPABILITY_MISSING", undefined],
    [
      "runtime_capabilities without a contract",
      { ...GOOD_HELLO, capabilities: ["agent_tasks", "runtime_capabilities"] },
      "BROWSER_USE_CAPABILITY_CONTRACT_INVALID",
      "browser-use bridge capability contract is invalid",
    ],
    [
      "a contract that lacks runtime.health",
      { ...GOOD_HELLO, capabilities: ["agent_tasks", "runtime_capabilities"], capability_contract: { ...CONTRACT, methods: [{ name: "runtime.capabilities" }] } },
      "BROWSER_USE_CAPABILITY_CONTRACT_INVALID",
      undefined,
    ],
    [
      "a contract of schema 2",
      { ...GOOD_HELLO, capabilities: ["agent_tasks", "runtime_capabilities"], capability_contract: { ...CONTRACT, schema_version: 2 } },
      "BROWSER_USE_CAPABILITY_CONTRACT_INVALID",
      undefined,
    ],
    ["max_concurrency 9", { ...GOOD_HELLO, limits: { max_concurrency: 9 } }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED", "browser-use bridge max_concurrency must be an integer between 1 and 8"],
    ["max_concurrency 0", { ...GOOD_HELLO, limits: { max_concurrency: 0 } }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED", undefined],
    ["max_concurrency 2.5", { ...GOOD_HELLO, limits: { max_concurrency: 2.5 } }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED", undefined],
    ["no max_concurrency", { ...GOOD_HELLO, limits: {} }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED", undefined],
    ["no limits", { protocol_version: 1, capabilities: ["agent_tasks"] }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED", undefined],
  ])("refuses %s", (_name, hello, code, message) => {
    const error = failure(() => validateHello(hello));
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
  });

  it.each([
    ["the smallest good hello, without any contract", GOOD_HELLO],
    ["a hello with runtime_capabilities and a full contract", { ...GOOD_HELLO, capabilities: ["agent_tasks", "runtime_capabilities"], capability_contract: CONTRACT }],
    ["max_concurrency given as text", { ...GOOD_HELLO, limits: { max_concurrency: "1" } }],
  ])("accepts %s and returns it unchanged", (_name, hello) => {
    expect(validateHello(hello)).toBe(hello);
  });
});

describe("parseProtocolLine", () => {
  it.each([
    ["an empty line", "", "browser-use bridge emitted invalid JSON"],
    ["text", "Traceback (most recent call last):", "browser-use bridge emitted invalid JSON"],
    ["a JSON array", "[1,2]", "browser-use bridge message must be an object"],
    ["JSON null", "null", "browser-use bridge message must be an object"],
    ["a JSON number", "42", "browser-use bridge message must be an object"],
  ])("refuses %s as a protocol error", (_name, line, message) => {
    expect(failure(() => parseProtocolLine(line))).toEqual({ code: "BROWSER_USE_PROTOCOL_ERROR", message });
  });

  it("returns the object of a good line", () => {
    expect(parseProtocolLine('{"id":"bu-1","ok":true,"result":{"a":[1]}}')).toEqual({ id: "bu-1", ok: true, result: { a: [1] } });
  });
});

describe("redactText", () => {
  it.each([
    ["a lower-case bearer token", "Authorization: bearer abc.DEF_123-xyz=", "Authorization: Bearer [REDACTED]"],
    ["a vendor key", "using key sk-proj_ABCdef123456 now", "using key [REDACTED] now"],
    ["a short sk- word", "task sk-abc stays", "task sk-abc stays"],
    [
      "user information and a token parameter, keeping the harmless one",
      "GET https://lin:pw@example.com/cb?access_token=abc123&page=2 done",
      "GET https://[REDACTED]@example.com/cb?access_token=[REDACTED]&page=2 done",
    ],
    ["a fragment parameter", "https://x.test/#token=abc&state=1", "https://x.test/#token=[REDACTED]&state=1"],
    ["a labelled password and one-time code", "password: hunter2, one-time code=123456; ok", "password: [REDACTED], one-time code=[REDACTED]; ok"],
    ["a recovery code and a cookie header", "recovery_code=aa-bb Set-Cookie: sid=xyz", "recovery_code=[REDACTED] Set-Cookie: [REDACTED]"],
    [
      "one-time and recovery codes as query or fragment parameters, keeping the harmless one",
      "https://x.test/verify?otp=123456&next=1 https://x.test/#recovery-code=aa-bb&s=2",
      "https://x.test/verify?otp=[REDACTED]&next=1 https://x.test/#recovery-code=[REDACTED]&s=2",
    ],
    ["a word that only contains a label", "passwords are fine; mytoken=1", "passwords are fine; mytoken=1"],
    [
      "secrets of a JSON record, a blank and an escaped quote included",
      '{"username": "lin", "password": "hunter 2", "token":"a\\"b", "Set-Cookie": 12}',
      '{"username": "lin", "password": "[REDACTED]", "token":"[REDACTED]", "Set-Cookie": [REDACTED]}',
    ],
    ["secrets of a Python record", "{'otp': '123 456', 'secret': 42}", "{'otp': '[REDACTED]', 'secret': [REDACTED]}"],
    ["a JSON record inside a JSON string", 'error: {\\"password\\":\\"hunter2\\"} failed', 'error: {\\"password\\":\\"[REDACTED]\\"} failed'],
    ["keys and values that only name a label", '{"passwords": "shown", "note": "password"}', '{"passwords": "shown", "note": "password"}'],
    ["a missing value", undefined, ""],
  ])("replaces %s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it("hides the configured model key wherever it stands, read at the time of the call", () => {
    expect(redactText("key=model-key-42 end")).toBe("key=model-key-42 end");
    vi.stubEnv("VANT_BROWSER_AGENT_API_KEY", "model-key-42");
    expect(redactText("key=model-key-42 end; again model-key-42")).toBe("key=[REDACTED] end; again [REDACTED]");
    // A key that another rule would cut in two is still hidden whole.
    vi.stubEnv("VANT_BROWSER_AGENT_API_KEY", "secret=abc,DEFGHIJ");
    expect(redactText("the key secret=abc,DEFGHIJ")).toBe("the key [REDACTED]");
  });

  it("cuts the result to the limit", () => {
    expect(redactText("x".repeat(5000))).toHaveLength(2000);
    expect(redactText("password=abc and more", 12)).toBe("password=[RE");
  });
});

describe("browserUseError", () => {
  it("defaults an empty code and message to BROWSER_USE_ERROR", () => {
    const error = browserUseError("", "");
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.message, "details" in error]).toEqual(["BROWSER_USE_ERROR", "BROWSER_USE_ERROR", false]);
  });

  it("redacts the message and keeps details only when they are an object", () => {
    const error = browserUseError("X_FAILED", "token: abc123 failed", { step: 2 });
    expect([error.code, error.message, error.details]).toEqual(["X_FAILED", "token: [REDACTED] failed", { step: 2 }]);
    expect("details" in browserUseError("X", "m", ["not", "a", "record"])).toBe(false);
  });
});

describe("the method table and the hello parameters", () => {
  it.each([
    ["runtime.hello", 15_000, 15_000],
    ["task.status", 30_000, 30_000],
    ["runtime.prewarm", 15_000, 120_000],
    ["task.cancel", 15_000, 120_000],
    ["task.close", 120_000, 120_000],
    ["runtime.shutdown", 60_000, 5_000],
  ] as const)("%s with a request time-out of %i ms waits %i ms", (method, requestTimeout, expected) => {
    expect(methodTimeoutMs(method, requestTimeout)).toBe(expected);
  });

  it("sends the desktop version of the environment, else development, and all 17 capabilities", () => {
    expect(helloParams({})).toEqual({ protocol_version: 1, desktop_version: "development", requested_capabilities: [...REQUESTED_CAPABILITIES] });
    expect(helloParams({ VANT_DESKTOP_VERSION: "1.4.2" }).desktop_version).toBe("1.4.2");
    expect(REQUESTED_CAPABILITIES).toHaveLength(17);
  });
});
