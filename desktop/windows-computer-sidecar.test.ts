import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostScenario } from "../test/peers/windows-computer-host.js";
import { STAND_IN_WINDOWS } from "../test/peers/windows-computer-host.js";
import { standInHost, type StandInHost } from "../test/peers/windows-computer-stand-in.js";
import { defaultProcessHost } from "../executor/base/process-runner.js";
import type { WindowsComputerError } from "./windows-computer-protocol.js";
import {
  SCREENSHOT_CHUNK_BYTES,
  WINDOWS_COMPUTER_HOST_FILE,
  WindowsComputerSidecar,
  candidateHostPaths,
  resolveWindowsComputerHost,
  windowsComputerHostArgs,
  windowsComputerSidecarOptionsFromEnv,
  type WindowsComputerSidecarOptions,
} from "./windows-computer-sidecar.js";

const OWNER = { owner_desktop_client_id: "desk-1", task_id: "ctask_1" };
const EDITOR = { id: STAND_IN_WINDOWS.editor, app: "notepad" };
const CALCULATOR = { id: STAND_IN_WINDOWS.calculator };

type Json = Record<string, any>;

let stand: StandInHost;
const clients: WindowsComputerSidecar[] = [];

beforeAll(() => {
  stand = standInHost();
});

afterAll(() => stand.dispose());

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.shutdown()));
  stand.clearJournal();
});

/** A client configured through the environment a user would set, with short shutdown waits. */
function client(
  scenario: HostScenario = {},
  switches: { uia?: boolean; input?: boolean } = { uia: true, input: true },
  options: WindowsComputerSidecarOptions = {},
): WindowsComputerSidecar {
  const env = stand.env(scenario, switches);
  const sidecar = new WindowsComputerSidecar({
    ...windowsComputerSidecarOptionsFromEnv(env),
    env,
    shutdownRequestTimeoutMs: 300,
    shutdownGraceMs: 200,
    ...options,
  });
  clients.push(sidecar);
  return sidecar;
}

async function failure(pending: Promise<unknown>): Promise<WindowsComputerError> {
  try {
    await pending;
  } catch (error) {
    return error as WindowsComputerError;
  }
  throw new Error("expected a failure");
}

async function observe(sidecar: WindowsComputerSidecar, window: Json = EDITOR, extra: Json = {}): Promise<Json> {
  return (await sidecar.getWindowState({ ...OWNER, window, ...extra })) as Json;
}

/** Write options against the window's current observation and screenshot. */
async function writeOptions(sidecar: WindowsComputerSidecar, window: Json = EDITOR): Promise<Json> {
  const state = await observe(sidecar, window);
  return {
    ...OWNER,
    allow_desktop_control: true,
    observation_id: state.observation_id,
    screenshot_ref: state.screenshots[0]?.screenshot_ref,
    window,
  };
}

/** Waits in real time, without timers, until the condition holds. */
async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function elementsOf(state: Json): Json[] {
  return state.elements as Json[];
}

function pids(): number[] {
  return [...new Set(stand.journal().map((entry) => entry.pid))];
}

describe("host resolution and settings", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "host-resolution-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps an explicit path even when it is missing, without trying the candidates", () => {
    const bundledDir = path.join(dir, "resources", "vendor", "windows-computer-runtime", "win-x64");
    mkdirSync(bundledDir, { recursive: true });
    writeFileSync(path.join(bundledDir, WINDOWS_COMPUTER_HOST_FILE), "");
    const resourcesPath = path.join(dir, "resources");
    expect(resolveWindowsComputerHost({ explicit: path.join(dir, "nope.exe"), resourcesPath })).toEqual({
      path: path.join(dir, "nope.exe"),
      source: "explicit_missing",
    });
    expect(resolveWindowsComputerHost({ explicit: " ", resourcesPath })).toEqual({
      path: path.join(bundledDir, WINDOWS_COMPUTER_HOST_FILE),
      source: "bundled",
    });
    expect(resolveWindowsComputerHost({ appDir: dir })).toEqual({
      path: candidateHostPaths({ appDir: dir })[0].path,
      source: "development_publish_missing",
    });
    expect(candidateHostPaths({ appDir: dir, resourcesPath }).map((c) => c.source)).toEqual(["bundled", "development_publish"]);
  });

  it("reports a missing explicit host on first use with its source", async () => {
    const sidecar = client({}, {}, { hostPath: path.join(dir, "nope.exe") });
    const error = await failure(sidecar.health());
    expect([error.code, error.message, error.details]).toEqual([
      "WINDOWS_COMPUTER_HOST_NOT_FOUND",
      `Windows computer runtime not found: ${path.join(dir, "nope.exe")}`,
      { source: "explicit_missing" },
    ]);
  });

  it("reports a host file that cannot be started", async () => {
    const file = path.join(dir, "not-a-program.exe");
    writeFileSync(file, "text", { mode: 0o644 });
    const sidecar = client({}, {}, { hostPath: file, hostArgs: ["--serve"] });
    const error = await failure(sidecar.health());
    expect(error.code).toBe("WINDOWS_COMPUTER_HOST_SPAWN_FAILED");
    expect(error.message).toMatch(/^Windows computer runtime failed to start: /);
    expect(sidecar.running).toBe(false);
  });

  it("reports arguments the system refuses to start a host with as a failed start", async () => {
    const sidecar = client({}, {}, { hostArgs: ["a\u0000b"] });
    const error = await failure(sidecar.health());
    expect(error.code).toBe("WINDOWS_COMPUTER_HOST_SPAWN_FAILED");
    expect(error.message).toMatch(/^Windows computer runtime failed to start: /);
  });

  it.each([
    [undefined, []],
    ["  ", []],
    ['{"a":1}', []],
    ["--verbose", []],
    ["[1,true,\"x\"]", ["1", "true", "x"]],
  ])("reads host arguments %j", (raw, expected) => {
    expect(windowsComputerHostArgs({ VANT_WINDOWS_COMPUTER_HOST_ARGS_JSON: raw })).toEqual(expected);
  });

  it.each([
    [100, 250],
    ["30000", 30000],
    [500000, 120000],
    ["soon", 15000],
    ["", 15000],
  ])("clamps the request time-out %j to %j", (value, expected) => {
    expect(new WindowsComputerSidecar({ requestTimeoutMs: value, env: {} }).requestTimeoutMs).toBe(expected);
  });

  it("reads the switches from the environment unless given, and the given ones even when empty", () => {
    const env = { VANT_WINDOWS_COMPUTER_USE_ENABLED: " Yes ", VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED: "on", VANT_DESKTOP_VERSION: "2.1" };
    const fromEnv = new WindowsComputerSidecar({ env });
    expect([fromEnv.enabled, fromEnv.uiaActionsEnabled, fromEnv.inputActionsEnabled, fromEnv.desktopVersion]).toEqual([true, true, false, "2.1"]);
    const given = new WindowsComputerSidecar({ env, enabled: "", uiaActionsEnabled: "0", desktopVersion: "" });
    expect([given.enabled, given.uiaActionsEnabled, given.desktopVersion]).toEqual([false, false, "2.1"]);
  });
});

describe("starting and greeting the host", () => {
  it("refuses when disabled, and off Windows without host arguments, before starting anything", async () => {
    const disabled = client({}, {}, { enabled: false });
    expect((await failure(disabled.health())).code).toBe("WINDOWS_COMPUTER_DISABLED");
    const linux = { ...defaultProcessHost, platform: "linux" as const };
    const noArgs = client({}, {}, { hostArgs: [], processHost: linux });
    expect((await failure(noArgs.health())).code).toBe("WINDOWS_COMPUTER_WINDOWS_REQUIRED");
    // On Windows no arguments are needed: the same client goes on to look for its host.
    const windows = client({}, {}, { hostArgs: [], hostPath: "", processHost: { ...linux, platform: "win32" } });
    expect((await failure(windows.health())).code).toBe("WINDOWS_COMPUTER_HOST_NOT_FOUND");
    expect(stand.journal()).toEqual([]);
  });

  it("greets once for concurrent first calls and sends the switches and capabilities it needs", async () => {
    const sidecar = client({}, { input: true });
    const hellos = await Promise.all([sidecar.ensureStarted(), sidecar.ensureStarted(), sidecar.health()]);
    expect(hellos[0]).toBe(hellos[1]);
    const [hello] = stand.sent("runtime.hello");
    expect(stand.sent("runtime.hello")).toHaveLength(1);
    expect(hello).toMatchObject({ id: "1", context: {} });
    expect(hello.params).toEqual({
      protocol_version: 1,
      desktop_version: "development",
      requested_capabilities: expect.arrayContaining(["window_activate", "input_click"]),
    });
    expect((hello.params as Json).requested_capabilities).not.toContain("uia_invoke");
    expect(hellos[0]).toMatchObject({ platform: "windows", read_only: false });
  });

  it.each<[string, HostScenario, { uia?: boolean; input?: boolean }, string]>([
    ["platform Windows", { hello: { platform: "Windows" } }, {}, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["writes claimed while none were asked", { hello: { read_only: false } }, {}, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["read-only while writes were asked", { hello: { read_only: true } }, { uia: true }, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["a missing write capability", { drop_capabilities: ["uia_toggle"] }, { uia: true }, "WINDOWS_COMPUTER_CAPABILITY_MISMATCH"],
    ["another protocol version", { hello: { protocol_version: 2 } }, {}, "WINDOWS_COMPUTER_PROTOCOL_VERSION_MISMATCH"],
    ["a list instead of a record", { faults: [{ method: "runtime.hello", fault: "raw", line: '{"id":"$ID","ok":true,"result":[]}' }] }, {}, "WINDOWS_COMPUTER_HELLO_INVALID"],
  ])("stops a host whose hello has %s, and the next call starts a new one", async (_name, scenario, switches, code) => {
    const sidecar = client(scenario, switches);
    expect((await failure(sidecar.health())).code).toBe(code);
    expect(sidecar.running).toBe(false);
    await failure(sidecar.health());
    expect(stand.sent("runtime.hello").map((request) => request.id)).toEqual(["1", "2"]);
    expect(pids()).toHaveLength(2);
  });

  it("ends a host that exits with its code, and starts a fresh one next time", async () => {
    const sidecar = client({ faults: [{ method: "desktop.list_windows", nth: 1, fault: "exit", exit_code: 3 }] });
    const error = await failure(sidecar.listWindows(OWNER));
    expect([error.code, error.message]).toEqual(["WINDOWS_COMPUTER_HOST_EXITED", "Windows computer runtime exited with code 3"]);
    // The fault hits the first call of each new process, so use another method now.
    expect(await sidecar.listDisplays(OWNER)).toHaveLength(1);
    expect(pids()).toHaveLength(2);
    // The request counter keeps counting across hosts.
    expect(stand.sent("desktop.list_displays")[0].id).toBe("4");
  });

  it("stops a host whose request stream failed, and starts a fresh one next time", async () => {
    const sidecar = client({ close_stdin_on: "desktop.list_windows" });
    const firstPid = (await sidecar.ensureStarted()).process_id;
    const pending = failure(sidecar.listWindows(OWNER));
    // The host has closed its end of the pipe once its standard input is gone.
    await until(() => !existsSync(`/proc/${firstPid}/fd/0`));
    const error = await failure(sidecar.listDisplays(OWNER));
    expect(error.code).toBe("WINDOWS_COMPUTER_REQUEST_WRITE_FAILED");
    expect((await pending).code).toBe("WINDOWS_COMPUTER_REQUEST_WRITE_FAILED");
    await until(() => !alive(firstPid));
    expect(sidecar.running).toBe(false);
    expect((await sidecar.ensureStarted()).process_id).not.toBe(firstPid);
  });

  it("keeps only a redacted tail of the host's error output and puts none of it in errors", async () => {
    const secret = "Bearer abc.def-123 password=hunter2 https://user:pw@example.test/x?token=zzz";
    const sidecar = client({ stderr: `typing ${secret}\n`, faults: [{ method: "runtime.health", fault: "exit", exit_code: 2 }] });
    const error = await failure(sidecar.health());
    expect(error.message).toBe("Windows computer runtime exited with code 2");
    const tail = sidecar.stderrTail;
    expect(tail).toContain("typing Bearer [REDACTED]");
    for (const leaked of ["abc.def-123", "hunter2", "user:pw", "zzz"]) expect(tail).not.toContain(leaked);
    expect(tail).toContain("password=[REDACTED]");
  });

  it("leaves no secret in the tail when the cut falls inside its name", async () => {
    // The tail starts within "password", so only the line's unnamed rest would remain.
    const kept = "sword=hunter2";
    const stderr = `typing pas${kept}\n${"z".repeat(8000 - kept.length - 2)}\n`;
    const sidecar = client({ stderr, faults: [{ method: "runtime.health", fault: "exit", exit_code: 2 }] });
    await failure(sidecar.health());
    expect(sidecar.stderrTail).not.toContain("hunter2");
    expect(sidecar.stderrTail).toContain("zzzz");
  });
});

describe("requests and answers", () => {
  it("sends owner, task and a deadline of now plus the request time-out with every desktop read", async () => {
    const sidecar = client({}, {}, { requestTimeoutMs: 4000 });
    const before = Date.now();
    const windows = (await sidecar.listWindows({ ownerDesktopClientId: " desk-1 ", taskId: "ctask_1" })) as Json[];
    expect(windows.map((w) => w.id)).toEqual([STAND_IN_WINDOWS.editor, STAND_IN_WINDOWS.calculator]);
    const [sent] = stand.sent("desktop.list_windows");
    expect(sent.params).toEqual({});
    expect(Object.keys(sent.context ?? {})).toEqual(["owner_desktop_client_id", "task_id", "deadline_unix_ms"]);
    expect(sent.context).toMatchObject(OWNER);
    expect(sent.context?.deadline_unix_ms).toBeGreaterThanOrEqual(before + 4000);
    expect(sent.context?.deadline_unix_ms).toBeLessThanOrEqual(Date.now() + 4000);
  });

  it("refuses a missing owner, task or window before starting a host", async () => {
    const sidecar = client();
    expect((await failure(sidecar.listWindows({ task_id: "t" }))).code).toBe("WINDOWS_COMPUTER_OWNER_REQUIRED");
    expect((await failure(sidecar.listDisplays({ owner_desktop_client_id: "d" }))).code).toBe("WINDOWS_COMPUTER_TASK_REQUIRED");
    expect((await failure(sidecar.getWindowState({ ...OWNER, window: { id: " " } }))).code).toBe("WINDOWS_COMPUTER_WINDOW_REQUIRED");
    expect(stand.journal()).toEqual([]);
  });

  it.each([
    [{}, { include_screenshot: true, include_accessibility: false, max_elements: 200, max_depth: 6 }],
    [
      { include_screenshot: false, include_accessibility: "yes", max_elements: "many", max_depth: 99 },
      { include_screenshot: false, include_accessibility: false, max_elements: 200, max_depth: 12 },
    ],
    [{ include_accessibility: true, max_elements: 0, max_depth: "3" }, { include_screenshot: true, include_accessibility: true, max_elements: 1, max_depth: 3 }],
  ])("sends the window state options %j as %j", async (options, expected) => {
    const sidecar = client();
    await sidecar.getWindowState({ ...OWNER, window: { id: ` ${EDITOR.id} `, app: " notepad ", title: "dropped" }, ...options });
    expect(stand.sent("desktop.get_window_state")[0].params).toEqual({ window: EDITOR, ...expected });
  });

  it("lists the accessibility elements of an observation with their states", async () => {
    const state = await observe(client(), EDITOR, { include_accessibility: true });
    expect(state.observation_id).toMatch(/^obs_[0-9a-f]{32}$/);
    expect(elementsOf(state)[2]).toEqual({
      ref: "e3",
      automation_id: "WordWrap",
      name: "自动换行",
      control_type: "CheckBox",
      enabled: true,
      selected: null,
      toggle_state: "off",
      expand_collapse_state: null,
      window_state: null,
      bounds: { x: 180, y: 120, width: 90, height: 30 },
    });
  });

  it.each([
    ["exactly the line limit", 1_048_576, "x", null],
    ["one byte over", 1_048_577, "x", "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE"],
    ["three-byte characters one byte over", 1_048_577, "中", "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE"],
  ])("reads an answer line of %s", async (_name, bytes, padChar, code) => {
    const sidecar = client({ faults: [{ method: "runtime.health", fault: "pad", line_bytes: bytes, pad_char: padChar }] });
    if (code === null) {
      expect(await sidecar.health()).toMatchObject({ ok: true, pad: expect.any(String) });
      expect(sidecar.running).toBe(true);
    } else {
      expect((await failure(sidecar.health())).code).toBe(code);
      expect(sidecar.running).toBe(false);
    }
  });

  it.each([
    ["invalid JSON", "{", "WINDOWS_COMPUTER_PROTOCOL_INVALID_JSON"],
    ["a list", "[]", "WINDOWS_COMPUTER_PROTOCOL_INVALID_MESSAGE"],
  ])("fails every outstanding request on %s and stops the host", async (_name, line, code) => {
    const sidecar = client({
      faults: [
        { method: "desktop.list_windows", fault: "never" },
        { method: "desktop.list_displays", fault: "raw", line },
      ],
    });
    await sidecar.ensureStarted();
    const outcomes = await Promise.all([failure(sidecar.listWindows(OWNER)), failure(sidecar.listDisplays(OWNER))]);
    expect(outcomes.map((error) => error.code)).toEqual([code, code]);
    expect(sidecar.running).toBe(false);
  });

  it("matches answers that come out of order and ignores answers for ids nobody asked about", async () => {
    const sidecar = client({
      faults: [
        { method: "desktop.list_windows", fault: "late", delay_ms: 300 },
        { method: "desktop.list_displays", fault: "unknown_id" },
      ],
    });
    await sidecar.ensureStarted();
    const order: string[] = [];
    const windows = sidecar.listWindows(OWNER).then((value) => order.push("windows") && value);
    const displays = sidecar.listDisplays(OWNER).then((value) => order.push("displays") && value);
    expect(((await windows) as Json[])[0].id).toBe(STAND_IN_WINDOWS.editor);
    expect(((await displays) as Json[])[0].is_primary).toBe(true);
    expect(order).toEqual(["displays", "windows"]);
    expect(sidecar.running).toBe(true);
  });

  it.each([
    [{ code: "INPUT_PARTIAL", message: "stopped after 2 of 5 keys", details: { sent: 2 } }, ["INPUT_PARTIAL", "stopped after 2 of 5 keys", { sent: 2 }]],
    [{}, ["WINDOWS_COMPUTER_HOST_ERROR", "Windows computer runtime request failed", undefined]],
  ])("passes on the host's error answer %j", async (answer, expected) => {
    const sidecar = client({ faults: [{ method: "desktop.execute_input_action", fault: "error", ...answer }] });
    const options = await writeOptions(sidecar);
    const error = await failure(sidecar.executeInputAction({ ...options, action: { type: "unicode_text", text: "hello" } }));
    expect([error.code, error.message, error.details]).toEqual(expected);
    // An error answer is an answer: the host stays.
    expect(sidecar.running).toBe(true);
  });
});

describe("a write whose answer does not arrive", () => {
  it("fails as outcome unknown, is sent exactly once, fails the other requests and recycles the host", async () => {
    const sidecar = client({
      faults: [
        { method: "desktop.execute_input_action", fault: "never" },
        { method: "desktop.list_windows", fault: "never" },
      ],
    });
    const options = await writeOptions(sidecar);
    const firstPid = (await sidecar.ensureStarted()).process_id;
    // Only the request timers run on the test's clock; the host answers in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pendingWrite = failure(sidecar.executeInputAction({ ...options, action: { type: "key_chord", keys: ["ctrl", "s"] } }));
    const read = failure(sidecar.listWindows(OWNER));
    await until(() => stand.sent("desktop.list_windows").length === 1);
    await vi.advanceTimersByTimeAsync(sidecar.requestTimeoutMs);
    vi.useRealTimers();
    const write = await pendingWrite;
    expect([write.code, write.message, write.details]).toEqual([
      "WINDOWS_COMPUTER_REQUEST_TIMEOUT",
      "Windows computer runtime request timed out: desktop.execute_input_action",
      { method: "desktop.execute_input_action", outcome_unknown: true, replay_allowed: false },
    ]);
    const other = await read;
    expect([other.code, other.details]).toEqual([
      "WINDOWS_COMPUTER_HOST_RECYCLED",
      { method: "desktop.execute_input_action", outcome_unknown: true, replay_allowed: false },
    ]);
    expect(sidecar.running).toBe(false);
    const next = await sidecar.ensureStarted();
    expect(next.process_id).not.toBe(firstPid);
    expect(stand.sent("desktop.execute_input_action")).toHaveLength(1);
  });

  it("cancelled by the caller, fails as outcome unknown and recycles; aborted before dispatch, is never sent", async () => {
    const sidecar = client({ faults: [{ method: "desktop.activate_window", fault: "never" }] });
    const options = await writeOptions(sidecar);
    const controller = new AbortController();
    const pending = failure(sidecar.activateWindow({ ...options, signal: controller.signal }));
    await until(() => stand.sent("desktop.activate_window").length === 1);
    controller.abort();
    const cancelled = await pending;
    expect([cancelled.code, cancelled.details]).toEqual([
      "WINDOWS_COMPUTER_REQUEST_CANCELLED",
      { method: "desktop.activate_window", outcome_unknown: true, replay_allowed: false },
    ]);
    expect(sidecar.running).toBe(false);

    const fresh = await writeOptions(sidecar);
    const early = await failure(sidecar.activateWindow({ ...fresh, signal: AbortSignal.abort() }));
    expect([early.code, early.details]).toEqual([
      "WINDOWS_COMPUTER_REQUEST_CANCELLED",
      { method: "desktop.activate_window", outcome_unknown: false, replay_allowed: false },
    ]);
    expect(stand.sent("desktop.activate_window")).toHaveLength(1);
    expect(sidecar.running).toBe(true);
  });

  it.each<[string, HostScenario["faults"], string]>([
    ["the host exits after receiving it", [{ method: "desktop.execute_uia_action", fault: "exit", exit_code: 4 }], "WINDOWS_COMPUTER_HOST_EXITED"],
    ["its answer breaks the stream", [{ method: "desktop.execute_uia_action", fault: "raw", line: "{" }], "WINDOWS_COMPUTER_PROTOCOL_INVALID_JSON"],
    ["its receipt is refused", [{ method: "desktop.execute_uia_action", fault: "merge", merge: { receipt: null } }], "WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE"],
  ])("fails as outcome unknown when %s", async (_name, faults, code) => {
    const sidecar = client({ faults });
    const options = await writeOptions(sidecar);
    const error = await failure(sidecar.executeUiaAction({ ...options, action: { type: "invoke", element_ref: "e2" } }));
    expect([error.code, error.details]).toEqual([
      code,
      { method: "desktop.execute_uia_action", outcome_unknown: true, replay_allowed: false },
    ]);
    expect(stand.sent("desktop.execute_uia_action")).toHaveLength(1);
  });

  it("but a read time-out keeps the host and its late answer is ignored", async () => {
    const sidecar = client({ faults: [{ method: "desktop.list_windows", nth: 1, fault: "late", delay_ms: 150 }] });
    const hello = await sidecar.ensureStarted();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = failure(sidecar.listWindows(OWNER));
    await until(() => stand.sent("desktop.list_windows").length === 1);
    await vi.advanceTimersByTimeAsync(sidecar.requestTimeoutMs);
    vi.useRealTimers();
    const error = await pending;
    expect([error.code, error.details]).toEqual(["WINDOWS_COMPUTER_REQUEST_TIMEOUT", { method: "desktop.list_windows" }]);
    expect(sidecar.running).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await sidecar.listWindows(OWNER)).toHaveLength(2);
    expect((await sidecar.ensureStarted()).process_id).toBe(hello.process_id);
  });
});

describe("write answers", () => {
  it.each<[string, string, HostScenario["faults"]]>([
    ["an activation of a window id in upper case", "desktop.activate_window", [{ method: "desktop.activate_window", fault: "merge", merge: { window: { id: "hwnd:00000000000A0001" } } }]],
    ["an execution receipt that is a list", "desktop.execute_uia_action", [{ method: "desktop.execute_uia_action", fault: "merge", merge: { receipt: [] } }]],
  ])("refuses %s and stops the host", async (_name, method, faults) => {
    const sidecar = client({ faults });
    const options = await writeOptions(sidecar);
    const pending =
      method === "desktop.activate_window"
        ? sidecar.activateWindow(options)
        : sidecar.executeUiaAction({ ...options, action: { type: "invoke", element_ref: "e2" } });
    const error = await failure(pending);
    expect(error.code).toBe("WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE");
    expect(error.message).toMatch(new RegExp(`^Windows computer runtime returned an invalid ${method} result: `));
    expect(sidecar.running).toBe(false);
  });

  it("passes on an activation of another well-formed window for the caller to compare", async () => {
    const sidecar = client({ faults: [{ method: "desktop.activate_window", fault: "merge", merge: { window: CALCULATOR } }] });
    const result = await sidecar.activateWindow(await writeOptions(sidecar));
    expect(result.window).toEqual(CALCULATOR);
  });
});

describe("write actions against the simulated desktop", () => {
  it("change what the next observation shows", async () => {
    const sidecar = client();
    let options = await writeOptions(sidecar);
    await sidecar.executeUiaAction({ ...options, action: { type: "set_value", element_ref: " e1 ", value: "" } });
    await sidecar.executeInputAction({ ...options, action: { type: "unicode_text", text: "你好 😀" } });
    await sidecar.executeInputAction({ ...options, action: { type: "click", x: 200, y: 130 } });
    let state = await observe(sidecar, EDITOR, { include_accessibility: true });
    expect(state.window.title).toBe("*无标题 - 记事本");
    expect(elementsOf(state).map((e) => e.value ?? e.toggle_state)).toEqual(["你好 😀", null, "on", "UTF-8", null]);

    options = { ...options, observation_id: state.observation_id };
    await sidecar.executeUiaAction({ ...options, action: { type: "invoke", element_ref: "e2" } });
    await sidecar.executeUiaAction({ ...options, action: { type: "expand_collapse", element_ref: "e4", state: " expanded " } });
    state = await observe(sidecar, EDITOR, { include_accessibility: true });
    expect(state.window.title).toBe("无标题 - 记事本");
    expect(elementsOf(state)[3].expand_collapse_state).toBe("expanded");
  });

  it("are refused by the host against an old observation or screenshot", async () => {
    const sidecar = client();
    const old = await writeOptions(sidecar);
    await observe(sidecar);
    const stale = await failure(sidecar.executeUiaAction({ ...old, action: { type: "invoke", element_ref: "e2" } }));
    expect(stale.code).toBe("STALE_OBSERVATION");
    const current = await writeOptions(sidecar);
    const staleShot = await failure(sidecar.executeInputAction({ ...current, screenshot_ref: old.screenshot_ref, action: { type: "click", x: 1, y: 1 } }));
    expect(staleShot.code).toBe("STALE_SCREENSHOT");
  });

  const ready = { ...OWNER, allow_desktop_control: true, observation_id: `obs_${"a".repeat(32)}`, window: EDITOR };
  it.each<[string, { uia?: boolean; input?: boolean }, "uia" | "input" | "activate", Json, string, string]>([
    ["UI Automation switched off", { input: true }, "uia", ready, "WINDOWS_COMPUTER_UIA_ACTIONS_DISABLED", "Windows UI Automation actions are disabled"],
    ["input switched off", { uia: true }, "input", ready, "WINDOWS_COMPUTER_INPUT_ACTIONS_DISABLED", "Windows physical input actions are disabled"],
    ["both switched off", {}, "activate", ready, "WINDOWS_COMPUTER_ACTIONS_DISABLED", "Windows computer write actions are disabled"],
    ["control given as a text", { uia: true }, "uia", { ...ready, allow_desktop_control: "true" }, "DESKTOP_PERMISSION_REQUIRED", "allow_desktop_control:true is required for each UI Automation action"],
    ["control not given", { input: true }, "input", { ...ready, allow_desktop_control: undefined }, "DESKTOP_PERMISSION_REQUIRED", "allow_desktop_control:true is required for each physical input action"],
    ["control not given to activation", { input: true }, "activate", { ...ready, allow_desktop_control: false }, "DESKTOP_PERMISSION_REQUIRED", "allow_desktop_control:true is required for each window activation"],
    ["no task", { uia: true }, "uia", { ...ready, task_id: "" }, "WINDOWS_COMPUTER_TASK_REQUIRED", "A non-empty task_id is required for Windows computer operations"],
    ["an observation of another form", { uia: true }, "uia", { ...ready, observation_id: "obs_1" }, "STALE_OBSERVATION", "A current observation_id is required"],
    ["a window by title", { input: true }, "activate", { ...ready, window: { title: "记事本" } }, "WINDOWS_COMPUTER_WINDOW_REQUIRED", "A strict window.id is required"],
    ["an unknown action type", { uia: true }, "uia", { ...ready, action: { type: "click", element_ref: "e1" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "A supported action.type and observation-scoped element_ref are required"],
    ["an element ref with a leading zero", { uia: true }, "uia", { ...ready, action: { type: "invoke", element_ref: "e01" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "A supported action.type and observation-scoped element_ref are required"],
    ["set_value without a value", { uia: true }, "uia", { ...ready, action: { type: "set_value", element_ref: "e1" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "set_value requires a string value of at most 10000 characters"],
    ["set_value of 10001 characters", { uia: true }, "uia", { ...ready, action: { type: "set_value", element_ref: "e1", value: "x".repeat(10001) } }, "WINDOWS_COMPUTER_ACTION_INVALID", "set_value requires a string value of at most 10000 characters"],
    ["toggle in upper case", { uia: true }, "uia", { ...ready, action: { type: "toggle", element_ref: "e3", state: "ON" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "toggle requires state on or off"],
    ["scroll without an amount", { uia: true }, "uia", { ...ready, action: { type: "scroll", element_ref: "e1", direction: "up" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "scroll requires direction up, down, left, or right and amount small or large"],
    ["window_state restored", { uia: true }, "uia", { ...ready, action: { type: "window_state", element_ref: "e1", state: "restored" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "window_state requires state normal, minimized, or maximized"],
    ["expand_collapse open", { uia: true }, "uia", { ...ready, action: { type: "expand_collapse", element_ref: "e4", state: "open" } }, "WINDOWS_COMPUTER_ACTION_INVALID", "expand_collapse requires state expanded or collapsed"],
    ["a click without a screenshot", { input: true }, "input", { ...ready, action: { type: "click", x: 1, y: 1 } }, "STALE_SCREENSHOT", "A current screenshot_ref is required for coordinate input"],
  ])("refuses %s before starting a host", async (_name, switches, kind, options, code, message) => {
    const sidecar = client({}, switches);
    const pending =
      kind === "uia"
        ? sidecar.executeUiaAction({ action: { type: "invoke", element_ref: "e2" }, ...options })
        : kind === "input"
          ? sidecar.executeInputAction({ action: { type: "key_chord", keys: ["A"] }, ...options })
          : sidecar.activateWindow(options);
    const error = await failure(pending);
    expect([error.code, error.message]).toEqual([code, message]);
    expect(stand.journal()).toEqual([]);
  });

  it("allows activation with only physical input on", async () => {
    const sidecar = client({}, { input: true });
    const result = await sidecar.activateWindow(await writeOptions(sidecar, CALCULATOR));
    expect(result).toMatchObject({ activated: true, window: { id: CALCULATOR.id, is_foreground: true } });
    expect(stand.sent("desktop.activate_window")[0]).toMatchObject({
      params: { window: CALCULATOR },
      context: { ...OWNER, allow_desktop_control: true },
    });
  });

  it("sends UI Automation actions with only the members their type needs", async () => {
    const sidecar = client();
    const options = await writeOptions(sidecar);
    await sidecar.executeUiaAction({ ...options, action: { type: "toggle", element_ref: "e3", state: " on ", value: "x", extra: 1 } });
    await sidecar.executeUiaAction({ ...options, action: { type: "select", element_ref: "e5", state: "on" } });
    expect(stand.sent("desktop.execute_uia_action").map((request) => request.params?.action)).toEqual([
      { type: "toggle", element_ref: "e3", state: "on" },
      { type: "select", element_ref: "e5" },
    ]);
  });
});

describe("physical input normalisation", () => {
  const goodCases: Array<[string, Json, Json]> = [
    ["a click without a button", { type: " click ", x: 150, y: 300 }, { type: "click", x: 150, y: 300, button: "left", click_count: 1 }],
    ["a right double click", { type: "click", x: -100000, y: 100000, button: " Right ", click_count: 2 }, { type: "click", x: -100000, y: 100000, button: "right", click_count: 2 }],
    ["a mouse move", { type: "mouse_move", x: 0, y: -5, button: "left" }, { type: "mouse_move", x: 0, y: -5 }],
    ["a scroll with only delta_y", { type: "scroll", x: 1, y: 2, delta_y: -120 }, { type: "scroll", x: 1, y: 2, delta_x: 0, delta_y: -120 }],
    ["a drag with defaults", { type: "drag", start_x: 1, start_y: 2, end_x: 3, end_y: 4 }, { type: "drag", start_x: 1, start_y: 2, end_x: 3, end_y: 4, button: "left", duration_ms: 300 }],
    ["a chord in lower case", { type: "key_chord", keys: ["ctrl", " shift ", "t"] }, { type: "key_chord", keys: ["CTRL", "SHIFT", "T"] }],
    ["modifiers in any order", { type: "key_chord", keys: ["SHIFT", "CTRL", "F24"] }, { type: "key_chord", keys: ["SHIFT", "CTRL", "F24"] }],
    ["a modifier alone", { type: "key_chord", keys: ["alt"] }, { type: "key_chord", keys: ["ALT"] }],
    ["a named key", { type: "key_chord", keys: ["page_down"] }, { type: "key_chord", keys: ["PAGE_DOWN"] }],
    ["an emoji", { type: "unicode_text", text: " 😀 " }, { type: "unicode_text", text: " 😀 " }],
    ["text of exactly 10000 units", { type: "unicode_text", text: "a".repeat(10000) }, { type: "unicode_text", text: "a".repeat(10000) }],
  ];

  it("sends good actions normalised, quoting the screenshot only for coordinate input", async () => {
    const sidecar = client();
    const options = await writeOptions(sidecar);
    const coordinate = ["mouse_move", "click", "scroll", "drag"];
    for (const [name, action, sent] of goodCases) {
      await sidecar.executeInputAction({ ...options, action });
      const request = stand.sent("desktop.execute_input_action").at(-1);
      expect(request?.params?.action, name).toEqual(sent);
      expect(Object.keys(request?.params ?? {}), name).toEqual(
        coordinate.includes(sent.type) ? ["observation_id", "screenshot_ref", "window", "action"] : ["observation_id", "window", "action"],
      );
    }
    expect(stand.sent("desktop.execute_input_action")).toHaveLength(goodCases.length);
  });

  const badCases: Array<[Json | unknown, string]> = [
    [{ type: "click", x: 10.5, y: 1 }, "x must be an integer between -100000 and 100000"],
    [{ type: "click", x: 100001, y: 1 }, "x must be an integer between -100000 and 100000"],
    [{ type: "click", x: 1, y: "2" }, "y must be an integer between -100000 and 100000"],
    [{ type: "click", x: 1, y: 2, click_count: "2" }, "click_count must be an integer between 1 and 3"],
    [{ type: "click", x: 1, y: 2, click_count: 4 }, "click_count must be an integer between 1 and 3"],
    [{ type: "click", x: 1, y: 2, button: null }, "button must be left, right, or middle"],
    [{ type: "click", x: 1, y: 2, button: "back" }, "button must be left, right, or middle"],
    [{ type: "scroll", x: 1, y: 2, delta_x: 0, delta_y: 0 }, "scroll requires a non-zero delta_x or delta_y"],
    [{ type: "scroll", x: 1.5, delta_y: 12001 }, "delta_y must be an integer between -12000 and 12000"],
    [{ type: "drag", start_x: 1, start_y: 2, end_x: 3, end_y: 4, duration_ms: 49 }, "duration_ms must be an integer between 50 and 5000"],
    [{ type: "drag", start_x: 1, start_y: 2, end_x: 3 }, "end_y must be an integer between -100000 and 100000"],
    [{ type: "key_chord", keys: [] }, "key_chord requires between 1 and 8 keys"],
    [{ type: "key_chord", keys: "ctrl+c" }, "key_chord requires between 1 and 8 keys"],
    [{ type: "key_chord", keys: ["A", "B", "C", "D", "E", "F", "G", "H", "I"] }, "key_chord requires between 1 and 8 keys"],
    [{ type: "key_chord", keys: ["T", "CTRL"] }, "key_chord supports modifiers followed by one non-modifier key"],
    [{ type: "key_chord", keys: ["A", "B"] }, "key_chord supports modifiers followed by one non-modifier key"],
    [{ type: "key_chord", keys: ["CTRL", "ctrl"] }, "key_chord keys must be unique"],
    [{ type: "key_chord", keys: ["WIN", "R"] }, "Unsupported key name: WIN"],
    [{ type: "key_chord", keys: ["F25"] }, "Unsupported key name: F25"],
    [{ type: "key_chord", keys: [" "] }, "Unsupported key name: (empty)"],
    [{ type: "unicode_text", text: "" }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "unicode_text", text: "a".repeat(10001) }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "unicode_text", text: "a\u0000b" }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "unicode_text", text: "a\udc00b" }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "unicode_text", text: "ab\ud83d" }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "unicode_text", text: "\ud83d\ud83d\ude00" }, "unicode_text requires 1 to 10000 valid UTF-16 code units without NUL"],
    [{ type: "key", keys: ["A"] }, "A supported physical input action.type is required"],
    [[{ type: "click", x: 1, y: 1 }], "A supported physical input action.type is required"],
  ];

  it("refuses bad actions without sending anything", async () => {
    const sidecar = client();
    const options = await writeOptions(sidecar);
    const refusals: string[] = [];
    for (const [action] of badCases) {
      const error = await failure(sidecar.executeInputAction({ ...options, action }));
      refusals.push(`${error.code}: ${error.message}`);
    }
    expect(refusals).toEqual(badCases.map(([, message]) => `WINDOWS_COMPUTER_ACTION_INVALID: ${message}`));
    expect(stand.sent("desktop.execute_input_action")).toEqual([]);
    expect(sidecar.running).toBe(true);
  });
});

describe("screenshots", () => {
  it("reads a screenshot whole with its digest, and its bytes follow the window's state", async () => {
    const sidecar = client();
    const first = await observe(sidecar);
    const shot = await sidecar.readScreenshot({ ...OWNER, screenshotRef: first.screenshots[0].screenshot_ref });
    expect(shot.data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(shot).toMatchObject({
      observation_id: first.observation_id,
      mime_type: "image/png",
      backend: "windows_graphics_capture",
      width_px: 80,
      height_px: 60,
      byte_count: shot.data.length,
      total_bytes: shot.data.length,
      sha256: createHash("sha256").update(shot.data).digest("hex"),
      created_at: expect.any(String),
    });
    await sidecar.executeUiaAction({ ...OWNER, allow_desktop_control: true, observation_id: first.observation_id, window: EDITOR, action: { type: "toggle", element_ref: "e3", state: "on" } });
    const after = await observe(sidecar);
    const changed = await sidecar.readScreenshot({ ...OWNER, screenshot_ref: after.screenshots[0].screenshot_ref });
    expect(changed.sha256).not.toBe(shot.sha256);
  });

  it.each([
    [SCREENSHOT_CHUNK_BYTES, [true]],
    [SCREENSHOT_CHUNK_BYTES + 1, [false, true]],
  ])("streams %i bytes in chunks ending %j", async (size, eofs) => {
    const sidecar = client({ screenshot_bytes: size });
    const state = await observe(sidecar);
    const shot = await sidecar.readScreenshot({ ...OWNER, screenshot_ref: state.screenshots[0].screenshot_ref });
    expect(shot.byte_count).toBe(size);
    const reads = stand.sent("desktop.read_screenshot");
    expect(reads.map((request) => request.params)).toEqual(
      eofs.map((_, index) => ({ screenshot_ref: state.screenshots[0].screenshot_ref, offset: index * SCREENSHOT_CHUNK_BYTES, max_bytes: SCREENSHOT_CHUNK_BYTES })),
    );
  });

  it.each<[string, HostScenario, string]>([
    ["a chunk that does not advance", { faults: [{ method: "desktop.read_screenshot", fault: "stall" }] }, "Windows computer runtime did not advance the screenshot stream"],
    ["unpadded base64", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { data_base64: "abc" } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["URL-safe base64", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { data_base64: "ab-d" } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["padding inside base64", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { data_base64: "AB==CDEF" } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["base64 with a blank", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { data_base64: "AB CDEFG" } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["base64 that decodes short", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { data_base64: "AAAA" } }] }, "Windows computer runtime returned a corrupt screenshot chunk"],
    ["eof before the end", { screenshot_bytes: 600_000, faults: [{ method: "desktop.read_screenshot", nth: 1, fault: "merge", merge: { eof: true } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["another backend", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { backend: "gdi" } }] }, "Windows computer runtime returned an invalid screenshot chunk"],
    ["a wrong digest", { faults: [{ method: "desktop.read_screenshot", fault: "merge", merge: { sha256: "0".repeat(64) } }] }, "Windows computer runtime returned a screenshot with an invalid digest"],
    ["a digest that changes mid-stream", { screenshot_bytes: 600_000, faults: [{ method: "desktop.read_screenshot", nth: 2, fault: "merge", merge: { sha256: "0".repeat(64) } }] }, "Windows computer runtime changed screenshot metadata while streaming"],
  ])("refuses %s and keeps the host", async (_name, scenario, message) => {
    const sidecar = client(scenario);
    const state = await observe(sidecar);
    const error = await failure(sidecar.readScreenshot({ ...OWNER, screenshot_ref: state.screenshots[0].screenshot_ref }));
    expect([error.code, error.message]).toEqual(["WINDOWS_COMPUTER_SCREENSHOT_INVALID", message]);
    expect(sidecar.running).toBe(true);
  });

  it("refuses a stream dribbled out in tiny chunks after a bounded number of reads, and keeps the host", async () => {
    const sidecar = client({ screenshot_bytes: 3000, screenshot_chunk_bytes: 1 });
    const state = await observe(sidecar);
    const error = await failure(sidecar.readScreenshot({ ...OWNER, screenshot_ref: state.screenshots[0].screenshot_ref }));
    expect([error.code, error.message]).toEqual([
      "WINDOWS_COMPUTER_SCREENSHOT_INVALID",
      "Windows computer runtime did not advance the screenshot stream",
    ]);
    expect(stand.sent("desktop.read_screenshot")).toHaveLength(1024);
    expect(sidecar.running).toBe(true);
  });

  it("accepts a chunk of no bytes that is not the end when read alone", async () => {
    const sidecar = client({ faults: [{ method: "desktop.read_screenshot", fault: "stall" }] });
    const state = await observe(sidecar);
    const chunk = await sidecar.readScreenshotChunk({ ...OWNER, screenshot_ref: state.screenshots[0].screenshot_ref, offset: 0 });
    expect([chunk.byte_count, chunk.eof, chunk.data.length]).toEqual([0, false, 0]);
    expect(stand.sent("desktop.read_screenshot")[0].context).not.toHaveProperty("allow_desktop_control");
  });

  it.each([
    [{ screenshot_ref: "shot_123" }, "STALE_SCREENSHOT", "A current screenshot_ref is required"],
    [{ screenshot_ref: `shot_${"a".repeat(32)}`, offset: -1 }, "SCREENSHOT_RANGE_INVALID", "Screenshot offset is invalid"],
    [{ screenshot_ref: `shot_${"a".repeat(32)}`, offset: "0" }, "SCREENSHOT_RANGE_INVALID", "Screenshot offset is invalid"],
    [{ screenshot_ref: `shot_${"a".repeat(32)}`, max_bytes: 0 }, "SCREENSHOT_RANGE_INVALID", "Screenshot max_bytes is invalid"],
    [{ screenshot_ref: `shot_${"a".repeat(32)}`, max_bytes: SCREENSHOT_CHUNK_BYTES + 1 }, "SCREENSHOT_RANGE_INVALID", "Screenshot max_bytes is invalid"],
  ])("refuses chunk options %j before starting a host", async (options, code, message) => {
    const error = await failure(client().readScreenshotChunk({ ...OWNER, ...options }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(stand.journal()).toEqual([]);
  });
});

describe("shutdown", () => {
  it("returns at once without a host and never starts one", async () => {
    expect(await client().shutdown()).toEqual({ shutdown: true, running: false });
    expect(stand.journal()).toEqual([]);
  });

  it("asks the host to end and waits for it", async () => {
    const sidecar = client({}, {}, { shutdownGraceMs: 20_000 });
    await sidecar.ensureStarted();
    const started = Date.now();
    expect(await sidecar.shutdown()).toEqual({ shutdown: true, running: false });
    // Far below the grace period: the host ended by itself and was not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(stand.sent("runtime.shutdown")).toEqual([{ id: "2", method: "runtime.shutdown", params: {}, context: {} }]);
    expect(sidecar.running).toBe(false);
  });

  it.each([["answer"], ["silent"]] as const)("kills a host that ignores it (%s)", async (mode) => {
    const sidecar = client({ ignore_shutdown: mode });
    const pid = (await sidecar.ensureStarted()).process_id;
    await sidecar.shutdown();
    await until(() => !alive(pid));
  });
});
