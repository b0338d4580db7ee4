// The helper client against the stand-in helper program, started as a user's settings would.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { processAlive, standInHelper, STAND_IN_HELPER_PATH, type HelperScenario, type StandInHelper } from "../test/peers/browser-use-helper.js";
import type { BrowserUseError } from "./browser-use-protocol.js";
import { BrowserUseSidecar, LineReader, type BrowserUseSidecarOptions } from "./browser-use-sidecar.js";

const clients: BrowserUseSidecar[] = [];
const helpers: StandInHelper[] = [];
const folders: string[] = [];

afterEach(async () => {
  // The real clock has to be back before shutdown() is awaited: its time limit runs on setTimeout,
  // and a fake clock left over from a failed test would never fire it. Folders go last, once the
  // helpers that may run from them have stopped.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await Promise.all(clients.splice(0).map((client) => client.shutdown()));
  for (const helper of helpers.splice(0)) helper.cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(scenario: HelperScenario = {}, options: BrowserUseSidecarOptions = {}): { client: BrowserUseSidecar; helper: StandInHelper } {
  const helper = standInHelper(scenario);
  helpers.push(helper);
  // childEnv is merged on its own, because spreading options alone would replace the whole object
  // and lose the variables that helper.options brings.
  const client = new BrowserUseSidecar({ ...helper.options, ...options, childEnv: { ...helper.options.childEnv, ...options.childEnv } });
  clients.push(client);
  return { client, helper };
}

async function failureOf(pending: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await pending;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error("expected a failure");
}

async function allGone(helper: StandInHelper): Promise<void> {
  // starts() has an entry for each launch, so this waits until every process started in the test
  // has gone, not just the latest.
  await vi.waitFor(() => expect(helper.starts().filter((start) => processAlive(start.pid))).toEqual([]));
}

describe("configuration", () => {
  it("reads the settings from the environment when the object is made, clamping the numbers", () => {
    vi.stubEnv("VANT_BROWSER_USE_ENABLED", "yes");
    vi.stubEnv("VANT_BROWSER_USE_PYTHON", process.execPath);
    vi.stubEnv("VANT_BROWSER_USE_HELPER_PATH", STAND_IN_HELPER_PATH);
    // Numbers are read from the front of the text and then limited: "500 steps" gives 500, cut to
    // 200; "soon" gives no number and so the default of 3,600,000; "10" is lifted to 1,000; and
    // the option 999,999 is cut to 120,000.
    vi.stubEnv("VANT_BROWSER_USE_MAX_STEPS", "500 steps");
    vi.stubEnv("VANT_BROWSER_USE_TIMEOUT_MS", "soon");
    vi.stubEnv("VANT_BROWSER_USE_INTERACTION_TIMEOUT_MS", "10");
    const client = new BrowserUseSidecar({ requestTimeoutMs: 999_999 });
    // Changed after construction, so the client must not see it: maxSteps stays 200 and does not
    // become 7.
    vi.stubEnv("VANT_BROWSER_USE_MAX_STEPS", "7");
    expect(client).toMatchObject({
      enabled: true,
      pythonPath: process.execPath,
      pythonSource: "explicit",
      helperPath: STAND_IN_HELPER_PATH,
      helperSource: "explicit",
      requestTimeoutMs: 120_000,
      maxSteps: 200,
      taskTimeoutMs: 3_600_000,
      interactionTimeoutMs: 1_000,
      runtimeManifestPath: "",
    });
  });

  it("lets an option given with an empty value win over the environment", () => {
    vi.stubEnv("VANT_BROWSER_USE_ENABLED", "1");
    vi.stubEnv("VANT_BROWSER_USE_MAX_STEPS", "12");
    // An option that is present counts even when empty: enabled becomes false in spite of the
    // variable's 1, and maxSteps takes the default 40, not 12. A handler that is not a function is
    // stored as null.
    const client = new BrowserUseSidecar({ enabled: "", maxSteps: "", interactionHandler: "not a function" });
    expect([client.enabled, client.maxSteps, client.interactionHandler]).toEqual([false, 40, null]);
  });
});

describe("the line reader", () => {
  it("gives the same lines wherever the pipe cuts the stream, a CR LF and a multi-byte letter included", () => {
    // The text packs the hard cases together: a two-byte letter, an empty line, a CR inside a
    // line, two CRs before an LF, and an end without a line break. Only the one CR directly before
    // an LF is removed, so the third object keeps its other one.
    const stream = Buffer.from('{"a":"é"}\r\n\n{"b":"x\r"}\n{"c":1}\r\r\ntail', "utf8");
    // Tries each pair of cut points, equal ones too, which give an empty piece. A cut may fall
    // between the two bytes of "é", so the reader cannot decode each piece by itself.
    for (let first = 0; first <= stream.length; first += 1) {
      for (let second = first; second <= stream.length; second += 1) {
        const lines: string[] = [];
        const reader = new LineReader((line) => lines.push(line));
        for (const piece of [stream.subarray(0, first), stream.subarray(first, second), stream.subarray(second)]) reader.push(piece);
        reader.end();
        expect(lines).toEqual(['{"a":"é"}', "", '{"b":"x\r"}', '{"c":1}\r', "tail"]);
      }
    }
  });
});

describe("starting the helper", () => {
  it("starts one helper for callers that come together, and all get the same hello", async () => {
    const { client, helper } = setup();
    // toBe compares identity, so callers that come together have to share the result of one start.
    // The third goes through prewarm() first, which must join that same start instead of launching
    // a second helper.
    const [first, second, third] = await Promise.all([client.ensureStarted(), client.ensureStarted(), client.prewarm().then(() => client.ensureStarted())]);
    expect(first).toBe(second);
    expect(third).toBe(first);
    expect(helper.starts()).toHaveLength(1);
    expect(helper.requests("runtime.hello").map((entry) => entry.params)).toEqual([
      expect.objectContaining({ protocol_version: 1, desktop_version: "development", requested_capabilities: expect.arrayContaining(["agent_tasks", "local_site_playbooks"]) }),
    ]);
  });

  it("starts the interpreter on the helper script in the helper's folder, with the prepared environment", async () => {
    vi.stubEnv("http_proxy", "proxy.lan:3128");
    vi.stubEnv("HTTP_PROXY", "other.lan:8080");
    vi.stubEnv("ANONYMIZED_TELEMETRY", "");
    vi.stubEnv("VANT_DESKTOP_VERSION", "2.1.0");
    // Even an explicit "true" from childEnv must end up as "false", so the fixed settings take
    // precedence over the caller's variables.
    const { client, helper } = setup({}, { childEnv: { BROWSER_USE_VERSION_CHECK: "true" } });
    await client.ensureStarted();
    const [start] = helper.starts();
    expect(start.argv).toEqual([STAND_IN_HELPER_PATH]);
    expect(start.cwd).toBe(path.dirname(STAND_IN_HELPER_PATH));
    expect(start.env).toMatchObject({
      HTTP_PROXY: "http://other.lan:8080/",
      ANONYMIZED_TELEMETRY: "false",
      BROWSER_USE_CLOUD_SYNC: "false",
      BROWSER_USE_VERSION_CHECK: "false",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
    });
    // toMatchObject ignores extra variables, so this checks separately that the lower-case
    // spelling is gone; programs differ in which of the two they read.
    expect(Object.keys(start.env ?? {}).filter((name) => name.toUpperCase() === "HTTP_PROXY")).toEqual(["HTTP_PROXY"]);
    expect(helper.requests("runtime.hello")[0].params?.desktop_version).toBe("2.1.0");
  });

  it.each([
    ["disabled", { enabled: false }, "BROWSER_USE_DISABLED", "browser-use integration is disabled"],
    ["a refused proxy", { childEnv: { HTTPS_PROXY: "socks5://h:1" } }, "BROWSER_USE_PROXY_INVALID", "HTTPS_PROXY is invalid: scheme socks5: is not supported"],
  ])("starts nothing when %s", async (_name, options, code, message) => {
    const { client, helper } = setup({}, options);
    expect(await failureOf(client.ensureStarted())).toEqual({ code, message });
    expect(helper.starts()).toEqual([]);
  });

  it("reports a missing helper script and tries again on the next call", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "bu-missing-"));
    folders.push(folder);
    const script = path.join(folder, "server.mjs");
    const { client, helper } = setup({}, { helperPath: script });
    expect(await failureOf(client.ensureStarted())).toEqual({ code: "BROWSER_USE_HELPER_NOT_FOUND", message: `browser-use helper not found: ${script}` });
    // Putting the script in place and calling again shows that a failed start is not cached. The
    // missing file was noticed before anything was launched, hence the single start at the end.
    copyFileSync(STAND_IN_HELPER_PATH, script);
    await expect(client.ensureStarted()).resolves.toMatchObject({ protocol_version: 1 });
    expect(helper.starts()).toHaveLength(1);
  });

  it("reports an interpreter that cannot be started with the system's error", async () => {
    const { client } = setup({}, { pythonPath: path.join(os.tmpdir(), "no-such-python-here") });
    const error = await failureOf(client.ensureStarted());
    // ENOENT is the code Node gives when the program to spawn does not exist. The client passes it
    // on instead of a code of its own.
    expect(error.code).toBe("ENOENT");
    expect(error.message).toContain("no-such-python-here");
    expect(client.running).toBe(false);
  });

  it.each([
    ["a version given as text", { hello: { protocol_version: "1" } }, "BROWSER_USE_PROTOCOL_VERSION_MISMATCH"],
    ["runtime_capabilities without a contract", { hello: { capability_contract: null } }, "BROWSER_USE_CAPABILITY_CONTRACT_INVALID"],
    ["max_concurrency 9", { hello: { limits: { max_concurrency: 9 } } }, "BROWSER_USE_CONCURRENCY_UNSUPPORTED"],
  ])("refuses a hello with %s and leaves no helper behind after three tries", async (_name, scenario, code) => {
    const { client, helper } = setup(scenario);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await failureOf(client.ensureStarted())).code).toBe(code);
      // The error comes only once the helper is stopped.
      expect(helper.starts().filter((start) => processAlive(start.pid))).toEqual([]);
    }
    // Each try launches a new helper and asks it to shut down, so three refusals make three starts
    // and three shutdown requests. A refused hello is not remembered.
    expect(helper.starts()).toHaveLength(3);
    expect(helper.requests("runtime.shutdown")).toHaveLength(3);
    expect(client.running).toBe(false);
  });

  it("stops a helper whose hello never comes before reporting the time-out", async () => {
    const { client, helper } = setup({ methods: { "runtime.hello": { never: true } } }, { requestTimeoutMs: 1_000 });
    expect(await failureOf(client.ensureStarted())).toEqual({ code: "BROWSER_USE_REQUEST_TIMEOUT", message: "browser-use request timed out: runtime.hello" });
    expect(helper.requests("runtime.shutdown")).toHaveLength(1);
    await allGone(helper);
  });
});

describe("requests and answers", () => {
  it("matches answers that come out of order, and ignores one that comes after its time-out", async () => {
    // A list gives one entry to each request in turn: the first profile.templates request is
    // answered late, the second normally.
    const { client, helper } = setup({
      methods: { "playbook.list": { delayMs: 300 }, "profile.templates": [{ delayMs: 300, result: { late: true } }, {}] },
    });
    await client.ensureStarted();
    // Faked only after the start, so that the hello runs on real time. The helper's 300 ms delays
    // pass in another process, which the fake clock does not reach.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // failureOf takes hold of the promise before the clock moves, so the rejection already has a
    // handler when it comes.
    const late = failureOf(client.profileTemplates());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await late).toEqual({ code: "BROWSER_USE_REQUEST_TIMEOUT", message: "browser-use request timed out: profile.templates" });
    vi.useRealTimers();
    // The slow answer comes last; the late one arrives meanwhile and is dropped.
    const [playbooks, actions] = await Promise.all([client.playbooks(), client.localActions()]);
    expect(playbooks).toEqual({ playbooks: [] });
    expect(actions).toMatchObject({ actions: [expect.objectContaining({ action_id: "read_title" })] });
    await expect(client.profileTemplates()).resolves.toEqual({ templates: [{ id: "default", title: "Default" }] });
    expect(client.running).toBe(true);
    // One counter numbers all requests: hello is 1, the timed-out one 2, then playbooks, local
    // actions and the repeated templates request. The timed-out id is not given out again, so its
    // late answer cannot be taken for that of another request.
    expect(helper.requests().map((entry) => entry.id)).toEqual(["bu-1", "bu-2", "bu-3", "bu-4", "bu-5"]);
  });

  it("turns a refused request into the helper's code and redacted message, with defaults", async () => {
    const { client } = setup({
      methods: {
        "playbook.list": { error: { code: "PLAYBOOK_FAILED", message: "login with password=hunter2 failed", details: { step: 3 } } },
        "profile.templates": { error: { code: 7, details: "text" } },
      },
    });
    await client.ensureStarted();
    const refused = (await client.playbooks().catch((error: unknown) => error)) as BrowserUseError;
    expect([refused.code, refused.message, refused.details]).toEqual(["PLAYBOOK_FAILED", "login with password=[REDACTED] failed", { step: 3 }]);
    const bare = (await client.profileTemplates().catch((error: unknown) => error)) as BrowserUseError;
    // A code that is not text and a missing message fall back to defaults. Details that are not an
    // object are left off the error altogether, which "in" can tell from a property set to
    // undefined.
    expect([bare.code, bare.message, "details" in bare]).toEqual(["BROWSER_USE_BRIDGE_ERROR", "browser-use bridge request failed", false]);
  });

  it("fails at once while no helper runs, writing nothing", async () => {
    const { client, helper } = setup();
    expect(await failureOf(client.request("runtime.health"))).toEqual({ code: "BROWSER_USE_HELPER_NOT_RUNNING", message: "browser-use helper is not running" });
    expect(helper.journal()).toEqual([]);
  });

  it.each([
    ["an empty line", "", "browser-use bridge emitted invalid JSON"],
    ["a line of text", "Traceback (most recent call last):", "browser-use bridge emitted invalid JSON"],
    ["a JSON array", "[1,2,3]", "browser-use bridge message must be an object"],
  ])("kills the helper on %s and fails every pending request", async (_name, raw, message) => {
    // runtime.health is never answered, so it is still pending when the bad line arrives, 50 ms
    // after the second request. Both must fail with the same error, because after a broken line no
    // later answer on the stream is waited for.
    const { client, helper } = setup({ methods: { "runtime.health": { never: true }, "profile.templates": { delayMs: 50, raw } } });
    await client.ensureStarted();
    const waiting = failureOf(client.request("runtime.health"));
    expect(await failureOf(client.profileTemplates())).toEqual({ code: "BROWSER_USE_PROTOCOL_ERROR", message });
    expect(await waiting).toEqual({ code: "BROWSER_USE_PROTOCOL_ERROR", message });
    await allGone(helper);
    await vi.waitFor(() => expect(client.running).toBe(false));
    // Nothing restarts by itself; the next operation starts a new helper.
    expect(helper.starts()).toHaveLength(1);
    await expect(client.playbooks()).resolves.toEqual({ playbooks: [] });
    expect(helper.starts()).toHaveLength(2);
  });

  it("takes lines ended by CR LF and events in between answers", async () => {
    // The raw text must name the request's id itself: hello took bu-1, so the playbooks request is
    // bu-2. The event line before it answers nothing and goes to the event store instead.
    const { client } = setup({
      methods: {
        "playbook.list": {
          raw: '{"event":"task.event","task_id":"bt_x","seq":1,"type":"step_started","data":{}}\r\n{"id":"bu-2","ok":true,"result":{"playbooks":["p"]}}\r',
        },
      },
    });
    await client.ensureStarted();
    await expect(client.playbooks()).resolves.toEqual({ playbooks: ["p"] });
    expect(client.taskEvents.get("bt_x")).toEqual([{ event: "task.event", task_id: "bt_x", seq: 1, type: "step_started", data: {} }]);
  });

  it("fails pending requests with the exit code when the helper exits", async () => {
    const { client, helper } = setup({ methods: { "playbook.list": { exit: 3 } } });
    await client.prewarm();
    const error = await failureOf(client.playbooks());
    expect(error).toEqual({ code: "BROWSER_USE_HELPER_EXITED", message: "browser-use helper exited with code 3" });
    // There is no polling here: by the time the pending request fails, the client must already
    // count the helper as gone.
    expect(client.running).toBe(false);
    // The cached prewarm went with the helper.
    await client.prewarm();
    expect(helper.requests("runtime.prewarm")).toHaveLength(2);
  });
});

describe("what a helper's exit does to tasks and interactions", () => {
  function interaction(client: BrowserUseSidecar, id: string, taskId: string): AbortController {
    const controller = new AbortController();
    // The entry is put in by hand, without a real interaction. Its timer does nothing when it
    // fires, but stays pending for 60 seconds unless somebody clears it.
    client.interactionControllers.set(id, { taskId, controller, timer: setTimeout(() => {}, 60_000) });
    return controller;
  }

  function seedTasks(client: BrowserUseSidecar): void {
    // Three stages: one task still running, one completed with its cleanup done, and one finished
    // whose cleanup is still pending. All three start with an open browser.
    for (const [taskId, status, cleanup] of [
      ["bt_live", "running", "idle"],
      ["bt_done", "completed", "completed"],
      ["bt_closing", "finished", "pending"],
    ] as const) {
      client.taskOwners.set(taskId, { ownerId: "client-a", label: "A" });
      client.taskStatuses.set(taskId, status);
      client.taskCleanupStatuses.set(taskId, cleanup);
      client.taskBrowserOpen.set(taskId, true);
      client.taskProfileKeys.set(taskId, `["owner:client-a","","${taskId}"]`);
    }
  }

  it("fails live tasks locally after an unexpected exit, closes every browser and stops every interaction", async () => {
    const { client } = setup({ methods: { "playbook.list": { exit: 3 } } });
    await client.ensureStarted();
    seedTasks(client);
    const pending = interaction(client, "ia_1", "bt_live");
    expect((await failureOf(client.playbooks())).code).toBe("BROWSER_USE_HELPER_EXITED");
    // Only the live task turns to failed and gets a terminal error. bt_closing keeps its status
    // while its pending cleanup becomes failed, and bt_done keeps both. The browser flag goes to
    // false for all three.
    expect(Object.fromEntries(client.taskStatuses)).toEqual({ bt_live: "failed", bt_done: "completed", bt_closing: "finished" });
    expect(Object.fromEntries(client.taskTerminalErrors)).toEqual({
      bt_live: { code: "BROWSER_USE_HELPER_EXITED", message: "browser-use helper exited before the task published a terminal result" },
    });
    expect(Object.fromEntries(client.taskCleanupStatuses)).toEqual({ bt_live: "failed", bt_done: "completed", bt_closing: "failed" });
    expect([...client.taskBrowserOpen.values()]).toEqual([false, false, false]);
    expect([pending.signal.aborted, pending.signal.reason, client.interactionControllers.size]).toEqual([true, "runtime-stopped", 0]);
    expect((await client.diagnostics()).active_task_count).toBe(0);
  });

  it("aborts only the interactions of the owner whose connection went", async () => {
    const { client } = setup();
    seedTasks(client);
    client.taskOwners.set("bt_done", { ownerId: "client-b", label: "B" });
    const mine = interaction(client, "ia_1", "bt_live");
    const theirs = interaction(client, "ia_2", "bt_done");
    // A blank owner id must match nobody. The next call shows that an id is trimmed before it is
    // compared.
    client.abortOwnerInteractions(" ");
    expect(mine.signal.aborted).toBe(false);
    client.abortOwnerInteractions(" client-a ");
    expect([mine.signal.reason, theirs.signal.aborted]).toEqual(["owner-disconnected", false]);
    // Whatever is still registered holds a 60-second timer, so these are cleared by hand.
    for (const entry of client.interactionControllers.values()) clearTimeout(entry.timer);
  });
});

describe("prewarm, capabilities and diagnostics", () => {
  it("prewarms once and keeps the result while the helper runs", async () => {
    const { client, helper } = setup();
    // Two calls made together, and a later one, get the same object from one request, so callers
    // must share the pending work and not only the finished result.
    const [first, second] = await Promise.all([client.prewarm(), client.prewarm()]);
    expect(first).toEqual({ ready: true, browser_started: false });
    expect(second).toBe(first);
    expect(await client.prewarm()).toBe(first);
    expect(helper.requests("runtime.prewarm")).toHaveLength(1);
  });

  it("answers unsupported without asking a helper that cannot prewarm", async () => {
    const { client, helper } = setup({ capabilities: ["agent_tasks"] });
    expect(await client.prewarm()).toEqual({ ready: false, browser_started: false, skipped: "unsupported" });
    expect(await failureOf(client.capabilities())).toEqual({
      code: "BROWSER_USE_CAPABILITY_MISSING",
      message: "browser-use bridge does not support runtime_capabilities",
    });
    // Both answers follow from the capability list in the hello, so neither a prewarm nor a
    // capabilities request is sent.
    expect(helper.requests().map((entry) => entry.method)).toEqual(["runtime.hello"]);
  });

  it("does not keep a failed prewarm", async () => {
    // The first attempt is refused and the second answered. If the rejection were cached, the
    // second call would fail without sending a request.
    const { client, helper } = setup({ methods: { "runtime.prewarm": [{ error: { code: "BROWSER_START_FAILED", message: "no browser" } }, {}] } });
    expect((await failureOf(client.prewarm())).code).toBe("BROWSER_START_FAILED");
    await expect(client.prewarm()).resolves.toMatchObject({ ready: true });
    expect(helper.requests("runtime.prewarm")).toHaveLength(2);
  });

  it("asks for the capabilities when the helper offers them", async () => {
    const { client } = setup();
    await expect(client.capabilities()).resolves.toMatchObject({ capabilities: expect.arrayContaining(["agent_tasks"]) });
  });

  it("never starts the helper for diagnostics, and shows no setting's value", async () => {
    vi.stubEnv("VANT_BROWSER_AGENT_MODEL", "model-x");
    vi.stubEnv("VANT_BROWSER_AGENT_API_KEY", "key-12345678");
    vi.stubEnv("VANT_BROWSER_USE_TASK_MODEL_PROXY", "");
    const { client, helper } = setup();
    const stopped = await client.diagnostics();
    expect(stopped).toMatchObject({
      enabled: true,
      running: false,
      protocol_version: 1,
      helper_configured: true,
      helper_exists: true,
      helper_source: "explicit",
      python_configured: true,
      python_source: "explicit",
      model_configured: true,
      model_credential_source: "development_config",
      base_url_configured: false,
      credential_configured: true,
      max_steps: 40,
      timeout_ms: 3_600_000,
      interaction_timeout_ms: 120_000,
      active_task_count: 0,
      bridge: null,
      last_error: "",
    });
    // Diagnostics say whether a model and a credential are set, not what they are. Searching the
    // whole JSON text covers nested fields as well.
    expect(JSON.stringify(stopped)).not.toMatch(/model-x|key-12345678/);
    expect(helper.journal()).toEqual([]);
    await client.ensureStarted();
    expect((await client.diagnostics()).bridge).toMatchObject({ ok: true });
  });

  it("keeps a redacted tail of standard error, also when a secret is split across two writes", async () => {
    vi.stubEnv("VANT_BROWSER_AGENT_API_KEY", "vk-live-0123456789");
    // The first write ends in the middle of a secret, "password=hun", and the second begins with
    // "ter2". Redacting each write separately would let "ter2" through, so an unfinished line has
    // to be held back until its line break comes.
    const { client } = setup({
      stderr: "booting with vk-live-0123456789\nAuthorization: bearer abcdef.ghijk\npassword=hun",
      methods: { "playbook.list": { stderr: "ter2 and more\n" } },
    });
    await client.ensureStarted();
    await client.playbooks();
    await vi.waitFor(async () => expect((await client.diagnostics()).last_error).toContain("and more"));
    const tail = (await client.diagnostics()).last_error;
    expect(tail).toBe("booting with [REDACTED]\nAuthorization: Bearer [REDACTED]\npassword=[REDACTED] and more\n");
  });

  it("keeps the last words of a helper that exits without ending its line, redacted", async () => {
    const { client } = setup({ methods: { "playbook.list": { stderr: "fatal: token=abc123", exit: 3 } } });
    await client.ensureStarted();
    expect((await failureOf(client.playbooks())).code).toBe("BROWSER_USE_HELPER_EXITED");
    // The line never gets its break, so the exit has to flush what was held back, still redacted,
    // and a line break is added.
    expect((await client.diagnostics()).last_error).toBe("fatal: token=[REDACTED]\n");
  });

  it("keeps the last 8000 characters of standard error and shows the first 1000 of them", async () => {
    const { client } = setup({ stderr: `${"a".repeat(9_000)}\n${"b".repeat(7_000)}\n` });
    await client.ensureStarted();
    await vi.waitFor(async () => expect((await client.diagnostics()).last_error.startsWith("a")).toBe(true));
    const tail = (await client.diagnostics()).last_error;
    expect(tail).toHaveLength(1_000);
    // 16,002 characters are written. The last 8,000 hold 998 a's, a line break, 7,000 b's and a
    // final line break; the first 1,000 of those are the 998 a's, the line break and one b.
    expect(tail).toBe(`${"a".repeat(998)}\nb`);
  });
});

describe("shutdown", () => {
  it("stops the helper, fails what is pending, and the next call starts a new one with ids going on", async () => {
    const { client, helper } = setup({ methods: { "runtime.health": { never: true } } });
    await client.ensureStarted();
    const waiting = failureOf(client.request("runtime.health"));
    await client.shutdown();
    expect(await waiting).toEqual({ code: "BROWSER_USE_HELPER_STOPPED", message: "browser-use helper stopped" });
    expect(client.running).toBe(false);
    await allGone(helper);
    await client.ensureStarted();
    expect(helper.starts()).toHaveLength(2);
    // The shutdown request takes bu-3 and the new helper's hello bu-4: the numbering belongs to
    // the client, not to the helper process.
    expect(helper.requests().map((entry) => `${entry.method} ${entry.id}`)).toEqual([
      "runtime.hello bu-1",
      "runtime.health bu-2",
      "runtime.shutdown bu-3",
      "runtime.hello bu-4",
    ]);
  });

  it("clears the task state even when no helper runs", async () => {
    const { client } = setup();
    // Without a helper there is no process to stop, yet the task maps must still be emptied, so
    // shutdown cannot simply return early.
    client.taskStatuses.set("bt_1", "running");
    await client.shutdown();
    expect(client.taskStatuses.size).toBe(0);
  });

  it("kills a helper that ignores the shutdown, about 6 seconds later", async () => {
    const { client, helper } = setup({ ignoreShutdown: true });
    await client.ensureStarted();
    const [start] = helper.starts();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const stopping = client.shutdown().then(() => (done = true));
    // Polled without the fake clock: vi.waitFor would move it on at every poll.
    while (helper.requests("runtime.shutdown").length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Two steps around the limit: at 5,990 ms the helper must still live and shutdown must still
    // be waiting; by 6,010 ms the kill is due.
    await vi.advanceTimersByTimeAsync(5_990);
    expect([done, processAlive(start.pid)]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(20);
    // The process ends in real time and allGone polls through vi.waitFor, so the real timers
    // return before either is awaited.
    vi.useRealTimers();
    await stopping;
    await allGone(helper);
  });
});
