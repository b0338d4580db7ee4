import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HostScenario } from "../test/peers/windows-computer-host.js";
import { STAND_IN_WINDOWS } from "../test/peers/windows-computer-host.js";
import { standInHost, type StandInHost } from "../test/peers/windows-computer-stand-in.js";
import {
  createConfiguredNativeDesktopAdapter,
  createNativeDesktopAdapter,
  createWindowsComputerNativeAdapter,
  desktopCodeForRuntimeError,
  nativeAdapterMode,
  normalizeKeys,
  type NativeDesktopAdapter,
  type SidecarClient,
} from "./desktop-adapter-native.js";
import { WindowsComputerSidecar, windowsComputerSidecarOptionsFromEnv, type WindowsComputerSidecarOptions } from "./windows-computer-sidecar.js";

/**
 * Answers are read through deep paths, so they are typed loosely. The compiler will not catch a
 * misspelled field here; only the assertion will.
 */
type Json = Record<string, any>;

const OWNER = { owner_desktop_client_id: "desk-1", task_id: "ctask_1" };
const EDITOR = { id: STAND_IN_WINDOWS.editor, app: "notepad" };
const CALCULATOR = { id: STAND_IN_WINDOWS.calculator, app: "calc" };
/**
 * These two have the right shape, a prefix and 32 lower-case hex digits, but no host issued them.
 * They suit the checks that run before a host starts; writes that reach the host take real ones
 * from observed().
 */
const OBS = `obs_${"a".repeat(32)}`;
const SHOT = `shot_${"b".repeat(32)}`;

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Tables built at
 * describe level must therefore hold functions that call the adapter later, not adapters.
 */
let stand: StandInHost;
const adapters: NativeDesktopAdapter[] = [];

beforeAll(() => {
  stand = standInHost();
});

afterAll(() => stand.dispose());

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no adapter is carried into the
  // next test. The journal is cleared after the shutdowns, so that what they record does not show
  // up in the next test either.
  await Promise.all(adapters.splice(0).map((adapter) => adapter.shutdown()));
  stand.clearJournal();
});

/** A sidecar adapter over the stand-in host, configured as the program configures it. */
function adapter(
  scenario: HostScenario = {},
  switches: { uia?: boolean; input?: boolean } = { uia: true, input: true },
  extra: WindowsComputerSidecarOptions = {},
): NativeDesktopAdapter {
  // The same environment feeds both the mode choice and the sidecar options. `extra` is spread
  // last, so a test can replace the short shutdown limits or add a request timeout of its own.
  const env = stand.env(scenario, switches);
  const made = createConfiguredNativeDesktopAdapter({
    env: { ...env, VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar" },
    sidecarOptions: { ...windowsComputerSidecarOptionsFromEnv(env), env, shutdownRequestTimeoutMs: 300, shutdownGraceMs: 200, ...extra },
  });
  // Registered before it is returned, so the adapter is shut down even if the test fails at its
  // first assertion.
  adapters.push(made);
  return made;
}

/** Snapshot of one window, with what a write against it needs. */
async function observed(native: NativeDesktopAdapter, window: Json = EDITOR): Promise<Json> {
  const snapshot = (await native.snapshot({ ...OWNER, window, include_accessibility: true })) as Json;
  // A failed snapshot stops the test here, instead of surfacing later as a confusing refusal of
  // the write that uses its ids.
  expect(snapshot.ok).toBe(true);
  return {
    snapshot,
    options: {
      ...OWNER,
      allow_desktop_control: true,
      observation_id: snapshot.observation_id,
      screenshot_ref: snapshot.artifact.screenshot_ref,
    },
  };
}

/**
 * The actions in the form the host received them, in order. Comparing the whole list also catches
 * an extra or repeated send.
 */
function inputActionsSent(): Json[] {
  return stand.sent("desktop.execute_input_action").map((request) => request.params!.action as Json);
}

describe("mode selection", () => {
  // The rows cover letter case, surrounding blanks, and hyphen, space, underscore or no separator
  // at all. Empty and undefined mean legacy, while a name outside the known ones is kept in lower
  // case, as "uia" shows, and not turned into a default.
  it.each([
    ["", "legacy"],
    [undefined, "legacy"],
    ["PowerShell", "legacy"],
    ["legacy-powershell", "legacy"],
    ["Windows-Sidecar", "windows_sidecar"],
    ["windows sidecar", "windows_sidecar"],
    ["WindowsSidecar", "windows_sidecar"],
    ["windows_computer", "windows_sidecar"],
    ["  UIA ", "uia"],
  ])("%j is the mode %j", (value, mode) => {
    // The parser and the factory are both given the raw value, so the factory cannot normalize it
    // differently without failing here.
    expect(nativeAdapterMode(value)).toBe(mode);
    expect(createConfiguredNativeDesktopAdapter({ env: { VANT_WINDOWS_COMPUTER_ADAPTER_MODE: value } }).mode).toBe(mode);
  });

  it("takes an own mode option over the environment, even an empty one", () => {
    const env = { VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar" };
    // An empty mode option still counts as given and means legacy. Falling back to the environment
    // for any falsy option would select windows_sidecar here and break this test.
    expect(createConfiguredNativeDesktopAdapter({ env, mode: "" }).mode).toBe("legacy");
    expect(createConfiguredNativeDesktopAdapter({ env }).reason).toBe("explicit_guarded_windows_sidecar");
  });

  it("gives an unknown mode an unavailable adapter whose operations all refuse", async () => {
    const native = createConfiguredNativeDesktopAdapter({ env: { VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "uia" } });
    expect(native).toMatchObject({ name: "native", mode: "uia", available: false, reason: "unsupported_native_adapter_mode" });
    // Promise.all would reject if one operation threw, so this also shows that an unavailable
    // adapter answers with an error object and does not reject.
    const answers = await Promise.all([native.snapshot(), native.click({ x: 1, y: 1 }), native.screenshot()]);
    expect(answers.map((answer) => (answer.error as Json).code)).toEqual(Array(3).fill("UNSUPPORTED_BACKEND"));
  });
});

describe("legacy adapter", () => {
  // The const assertion keeps the operation names as literal types, which lets the test index the
  // adapter with them. Each operation has its own message, so a handler wired to the wrong name
  // would show.
  it.each([
    ["snapshot", "native snapshot handler is not bound"],
    ["activateWindow", "native window activation handler is not bound"],
    ["click", "native click handler is not bound"],
    ["doubleClick", "native double-click handler is not bound"],
    ["drag", "native drag handler is not bound"],
    ["scroll", "native scroll handler is not bound"],
    ["typeText", "native type handler is not bound"],
    ["pressKeys", "native key handler is not bound"],
    ["invokeControl", "native UIA invoke handler is not bound"],
    ["executeUiaAction", "native UIA action handler is not bound"],
    ["screenshot", "native screenshot handler is not bound"],
  ] as const)("answers %s without a handler with %j", async (operation, message) => {
    const answer = (await createNativeDesktopAdapter()[operation]()) as Json;
    expect(answer).toMatchObject({ ok: false, error: { code: "UNSUPPORTED_BACKEND", message } });
  });

  it("forwards to a bound handler with its arguments and shuts down without one", async () => {
    // The handler stores its argument list before answering. The test can then check that both the
    // target and the options arrive unchanged and that the handler ran exactly once.
    const seen: unknown[][] = [];
    const native = createConfiguredNativeDesktopAdapter({
      env: {},
      legacyHandlers: { click: (...args: unknown[]) => (seen.push(args), { ok: true, action: "click" }) },
    });
    expect(await native.click({ x: 3, y: 4 }, { button: "right" })).toEqual({ ok: true, action: "click" });
    expect(seen).toEqual([[{ x: 3, y: 4 }, { button: "right" }]]);
    expect(await native.shutdown()).toEqual({ shutdown: true, running: false });
  });
});

describe("runtime codes to desktop codes", () => {
  // The rows pin the order of the rules as well as their results. Similar names can part ways:
  // WINDOWS_COMPUTER_WINDOWS_REQUIRED is a backend problem, while
  // WINDOWS_COMPUTER_WINDOW_REQUIRED, one letter shorter, is a window not found. The last rows
  // show the fallback, INVALID_ARGUMENT, which empty and undefined codes also get.
  it.each([
    ["WINDOWS_COMPUTER_REQUEST_CANCELLED", "USER_CANCELLED"],
    ["DESKTOP_PERMISSION_REQUIRED", "DESKTOP_PERMISSION_REQUIRED"],
    ["FOCUS_CHANGED", "FOCUS_CHANGED"],
    ["INPUT_PARTIAL", "INPUT_PARTIAL"],
    ["POSTCONDITION_FAILED", "VERIFICATION_FAILED"],
    ["VERIFICATION_FAILED", "VERIFICATION_FAILED"],
    ["AMBIGUOUS_ELEMENT", "AMBIGUOUS_TARGET"],
    ["AMBIGUOUS_TARGET", "AMBIGUOUS_TARGET"],
    ["STALE_ELEMENT_REFERENCE", "STALE_CONTROL_REFERENCE"],
    ["STALE_OBSERVATION", "STALE_REFERENCE"],
    ["STALE_WINDOW_REFERENCE", "STALE_REFERENCE"],
    ["STALE_SCREENSHOT", "STALE_REFERENCE"],
    ["WINDOWS_COMPUTER_REQUEST_TIMEOUT", "ACTION_TIMEOUT"],
    ["UIA_PATTERN_TIMEOUT_EXCEEDED", "ACTION_TIMEOUT"],
    ["WINDOWS_COMPUTER_DEADLINE_EXPIRED", "ACTION_TIMEOUT"],
    // A code with TIMEOUT and HOST_ is a time-out: the earlier row wins.
    ["WINDOWS_COMPUTER_HOST_TIMEOUT", "ACTION_TIMEOUT"],
    ["WINDOWS_COMPUTER_DISABLED", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_UIA_ACTIONS_DISABLED", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_UNAVAILABLE", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_NOT_FOUND", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_SPAWN_FAILED", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_EXITED", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_RECYCLED", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_HOST_ERROR", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_CAPABILITY_MISMATCH", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_PROTOCOL_INVALID_JSON", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_PROTOCOL_VERSION_MISMATCH", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE", "UNSUPPORTED_BACKEND"],
    ["WINDOWS_COMPUTER_WINDOWS_REQUIRED", "UNSUPPORTED_BACKEND"],
    ["WINDOW_NOT_FOUND", "WINDOW_NOT_FOUND"],
    ["WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
    ["UIA_CONTROL_NOT_FOUND", "CONTROL_NOT_FOUND"],
    ["ELEMENT_NOT_FOUND", "CONTROL_NOT_FOUND"],
    ["WINDOWS_COMPUTER_HELLO_INVALID", "INVALID_ARGUMENT"],
    ["WINDOWS_COMPUTER_OWNER_REQUIRED", "INVALID_ARGUMENT"],
    ["WINDOWS_COMPUTER_TASK_REQUIRED", "INVALID_ARGUMENT"],
    ["WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT"],
    ["SCREENSHOT_RANGE_INVALID", "INVALID_ARGUMENT"],
    ["WINDOWS_COMPUTER_SCREENSHOT_INVALID", "INVALID_ARGUMENT"],
    ["WINDOWS_COMPUTER_REQUEST_WRITE_FAILED", "INVALID_ARGUMENT"],
    ["", "INVALID_ARGUMENT"],
    [undefined, "INVALID_ARGUMENT"],
  ])("%j gives %s", (runtime, desktop) => {
    expect(desktopCodeForRuntimeError(runtime)).toBe(desktop);
  });
});

describe("strict checks before any host starts", () => {
  // A complete set of write options with valid shapes. Most write cases below spoil a single field
  // of it or of the target, so the expected code can only come from that field.
  const write = { ...OWNER, allow_desktop_control: true, observation_id: OBS, screenshot_ref: SHOT };
  const cases: Array<[string, (native: NativeDesktopAdapter) => Promise<Json>, string, string, string?]> = [
    ["click without permission", (n) => n.click({ window: EDITOR, x: 1, y: 1 }, { ...write, allow_desktop_control: "true" }), "DESKTOP_PERMISSION_REQUIRED", "DESKTOP_PERMISSION_REQUIRED"],
    // Permission is checked before everything else, even a missing owner and observation.
    ["bare click without permission", (n) => n.click({}, {}), "DESKTOP_PERMISSION_REQUIRED", "DESKTOP_PERMISSION_REQUIRED"],
    ["click without an owner", (n) => n.click({ window: EDITOR, x: 1, y: 1 }, { ...write, owner_desktop_client_id: " " }), "WINDOWS_COMPUTER_OWNER_REQUIRED", "INVALID_ARGUMENT"],
    ["click with a task id of 201 characters", (n) => n.click({ window: EDITOR, x: 1, y: 1 }, { ...write, task_id: "t".repeat(201) }), "WINDOWS_COMPUTER_TASK_REQUIRED", "INVALID_ARGUMENT"],
    ["click with an upper-case observation id", (n) => n.click({ window: EDITOR, x: 1, y: 1 }, { ...write, observation_id: OBS.toUpperCase() }), "STALE_OBSERVATION", "STALE_REFERENCE"],
    ["click on a window named by title", (n) => n.click({ window: { title: "记事本" }, x: 1, y: 1 }, write), "WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
    ["click on a short hwnd", (n) => n.click({ window: { id: "hwnd:a0001" }, x: 1, y: 1 }, write), "WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
    ["click without a screenshot", (n) => n.click({ window: EDITOR, x: 1, y: 1 }, { ...write, screenshot_ref: "shot_1" }), "STALE_SCREENSHOT", "STALE_REFERENCE"],
    ["click at x 10.5", (n) => n.click({ window: EDITOR, x: 10.5, y: 1 }, write), "WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT", "x must be an integer"],
    ["drag with a text coordinate", (n) => n.drag({ window: EDITOR, from_x: 1, from_y: 1, to_x: "9", to_y: 2 }, write), "WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT", "end_x must be an integer"],
    ["scroll by 1.5 notches", (n) => n.scroll({ window: EDITOR, x: 1, y: 1, amount: 1.5 }, write), "WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT", "amount must be an integer"],
    ["keys of blanks", (n) => n.pressKeys("  ", { ...write, window: EDITOR }), "WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT", "keys are required"],
    ["an element ref e0", (n) => n.executeUiaAction({ window: EDITOR }, { type: "invoke", element_ref: "e0" }, write), "WINDOWS_COMPUTER_ACTION_INVALID", "INVALID_ARGUMENT"],
    ["activation of a window id with upper-case digits", (n) => n.activateWindow({ id: "hwnd:00000000000A0001" }, write), "WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
    ["snapshot of a window named by title", (n) => n.snapshot({ ...OWNER, window: { title: "计算器" } }), "WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
    ["snapshot without a task", (n) => n.snapshot({ owner_desktop_client_id: "desk-1" }), "WINDOWS_COMPUTER_TASK_REQUIRED", "INVALID_ARGUMENT"],
    ["screenshot of a loose window", (n) => n.screenshot({ id: "hwnd:1" }, OWNER), "WINDOWS_COMPUTER_WINDOW_REQUIRED", "WINDOW_NOT_FOUND"],
  ];

  it.each(cases)("refuses %s", async (_name, call, runtime, desktop, message) => {
    // The default adapter has both write switches on, so a refusal comes from the argument checks
    // and not from a disabled feature.
    const answer = await call(adapter());
    expect(answer).toMatchObject({ ok: false, error: { code: desktop, details: { runtime_code: runtime } } });
    if (message) expect(answer.error.message).toBe(message);
    // Nothing was sent, so there is no doubt about the outcome, and the answer must not carry the
    // marker that forbids a replay.
    expect(answer.outcome_unknown).toBeUndefined();
    // An empty journal shows that the refusal came before the host received anything.
    expect(stand.journal()).toEqual([]);
  });

  it("reports a factory that yields no client as an unavailable host", async () => {
    // Building the adapter succeeds even though the factory yields null. The failure appears at
    // the first operation, as an error answer.
    const native = createWindowsComputerNativeAdapter({ sidecarFactory: () => null });
    expect(await native.snapshot(OWNER)).toMatchObject({
      ok: false,
      error: { code: "UNSUPPORTED_BACKEND", message: "Windows sidecar factory returned no client" },
    });
  });
});

describe("snapshot and screenshot against the host", () => {
  // Without a window the snapshot is only a listing. It carries no observation id or screenshot,
  // so nothing in it can authorize a write, and the hint tells the caller to pick an exact window
  // first.
  it("lists windows and displays only, with the selection hint, when no window is named", async () => {
    const answer = (await adapter().snapshot(OWNER)) as Json;
    expect(answer).toMatchObject({ ok: true, backend_mode: "windows_sidecar", observation: null, observation_id: null, artifact: null, screenshot: null });
    expect(answer.windows.map((window: Json) => window.id)).toEqual([EDITOR.id, CALCULATOR.id]);
    expect(answer.displays).toHaveLength(1);
    expect(answer.next_hints).toEqual(["Select an exact window.id and request another snapshot before any write action."]);
    // The host was not asked for the state of some default window, such as the one in the
    // foreground.
    expect(stand.sent("desktop.get_window_state")).toEqual([]);
  });

  // The second row uses an id that exists but pairs it with another app. Both must match, which
  // guards against an id that now belongs to a different program.
  it.each([
    ["an id the list does not hold", { id: "hwnd:00000000000a0009" }],
    ["a listed id with another app", { id: EDITOR.id, app: "calc" }],
  ])("answers WINDOW_NOT_FOUND for %s", async (_name, window) => {
    const answer = (await adapter().snapshot({ ...OWNER, window })) as Json;
    expect(answer).toMatchObject({ ok: false, error: { code: "WINDOW_NOT_FOUND", details: { runtime_code: "WINDOW_NOT_FOUND" } } });
    expect(stand.sent("desktop.get_window_state")).toEqual([]);
  });

  // Bytes are a separate choice from observing. Without read_screenshot_data the answer holds only
  // a reference to the image, and the screenshot field stays null.
  it("observes a listed window and reads the screenshot bytes only when asked", async () => {
    const native = adapter();
    const plain = (await native.snapshot({ ...OWNER, window: EDITOR })) as Json;
    expect(plain.observation_id).toMatch(/^obs_[0-9a-f]{32}$/);
    expect(plain.artifact.screenshot_ref).toMatch(/^shot_[0-9a-f]{32}$/);
    expect(plain.screenshot).toBeNull();
    const withBytes = (await native.snapshot({ ...OWNER, window: EDITOR, read_screenshot_data: true })) as Json;
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify real image data.
    expect(withBytes.screenshot.data.subarray(1, 4).toString()).toBe("PNG");
    // Both snapshots send the same request, so asking for the bytes does not change what is
    // observed. The limits of 200 elements and depth 6 are the adapter's defaults, as the test
    // passes none.
    expect(stand.sent("desktop.get_window_state").map((request) => request.params)).toEqual([
      { window: EDITOR, include_screenshot: true, include_accessibility: false, max_elements: 200, max_depth: 6 },
      { window: EDITOR, include_screenshot: true, include_accessibility: false, max_elements: 200, max_depth: 6 },
    ]);
    const shot = (await native.screenshot({ window: CALCULATOR }, { ...OWNER, read_data: true })) as Json;
    expect(shot).toMatchObject({ ok: true, backend_mode: "windows_sidecar", next_hints: [] });
    expect(shot.screenshot.sha256).toBe(shot.artifact.sha256);
  });

  it("answers a read that times out with ACTION_TIMEOUT and no outcome marking", async () => {
    // The empty switches object replaces the default, so this host has no write features; a read
    // needs none. The host never answers the listing, and the two-second limit ends the wait well
    // inside vitest's default test timeout.
    const native = adapter({ faults: [{ method: "desktop.list_windows", fault: "never" }] }, {}, { requestTimeoutMs: 2000 });
    const answer = (await native.snapshot(OWNER)) as Json;
    expect(answer).toMatchObject({ ok: false, error: { code: "ACTION_TIMEOUT", details: { runtime_code: "WINDOWS_COMPUTER_REQUEST_TIMEOUT" } } });
    // The keys must be absent, not merely undefined. A read changes nothing on the desktop, so a
    // timed-out one may simply be asked again.
    expect(answer).not.toHaveProperty("outcome_unknown");
    expect(answer).not.toHaveProperty("replay_allowed");
  });
});

describe("writes against the host", () => {
  // The answer separates executed from verified: the host accepted the click, but nothing has yet
  // shown that it had the intended effect, so the caller still owes a verification.
  it("clicks the save button and reports the receipt, the window and the host's whole result", async () => {
    const native = adapter();
    const { options } = await observed(native);
    const answer = (await native.click({ window: EDITOR, point: { x: 120, y: 130 } }, options)) as Json;
    expect(answer).toMatchObject({
      ok: true,
      action: "click",
      target: { window: EDITOR, observation_id: options.observation_id, screenshot_ref: options.screenshot_ref, point: { x: 120, y: 130 } },
      window: { id: EDITOR.id },
      error: null,
      backend_mode: "windows_sidecar",
      executed: true,
      verified: false,
      requires_verification: true,
      post_observation: null,
    });
    expect(answer.artifacts).toEqual([{ type: "windows_computer_action_receipt", receipt: answer.runtime_result.receipt }]);
    // The nested point is flattened to x and y, and the left button and a single click are filled
    // in, since the test gave neither.
    expect(inputActionsSent()).toEqual([{ type: "click", x: 120, y: 130, button: "left", click_count: 1 }]);
  });

  // One unit of amount becomes 120 units of vertical delta with the sign kept: 3 gives 360 and -1
  // gives -120. In the last row the target asks for amount 3 and delta_x 5, yet the options' 240
  // and -240 are what the host receives.
  it.each([
    ["amount 3", { amount: 3 }, {}, { delta_x: 0, delta_y: 360 }],
    ["amount -1", { amount: -1 }, {}, { delta_x: 0, delta_y: -120 }],
    ["the options' deltas over the target's", { amount: 3, delta_x: 5 }, { delta_x: 240, delta_y: -240 }, { delta_x: 240, delta_y: -240 }],
  ])("scrolls by %s", async (_name, target, extra, deltas) => {
    const native = adapter();
    const { options } = await observed(native);
    const answer = (await native.scroll({ window: EDITOR, x: 300, y: 300, ...target }, { ...options, ...extra })) as Json;
    expect(answer.ok).toBe(true);
    expect(inputActionsSent()).toEqual([{ type: "scroll", x: 300, y: 300, ...deltas }]);
  });

  it("sends keys split at the plus sign, a drag with its defaults and text as it is", async () => {
    const native = adapter();
    const { options } = await observed(native);
    // pressKeys and typeText take the keys or text as their first argument, so the window has to
    // travel in the options, either directly or inside a target.
    const typed = { ...options, window: EDITOR };
    expect((await native.pressKeys("ctrl + s", typed)).ok).toBe(true);
    expect((await native.drag({ window: EDITOR, from_x: 110, from_y: 170, to_x: 400, to_y: 300 }, options)).ok).toBe(true);
    expect((await native.typeText("你好", { ...options, target: { window: EDITOR } })).ok).toBe(true);
    // The chord arrives split, trimmed and in upper case. The drag gains the left button and 300
    // ms, and the Chinese text must arrive unchanged.
    expect(inputActionsSent()).toEqual([
      { type: "key_chord", keys: ["CTRL", "S"] },
      { type: "drag", start_x: 110, start_y: 170, end_x: 400, end_y: 300, button: "left", duration_ms: 300 },
      { type: "unicode_text", text: "你好" },
    ]);
    // Blank entries are dropped and the others trimmed, but letter case is kept. The upper-casing
    // seen in the chord above is therefore not the work of normalizeKeys.
    expect(normalizeKeys(["ctrl", " ", " c "])).toEqual(["ctrl", "c"]);
  });

  // Both ways to reach a control, the invoke shortcut and the general action, report the operation
  // with the uia_ prefix, although the caller passes the bare type, such as "toggle".
  it("invokes a control by its element ref under the uia_ operation name", async () => {
    const native = adapter();
    const { options } = await observed(native);
    const answer = (await native.invokeControl({ window: EDITOR, element_ref: "e2" }, options)) as Json;
    expect(answer).toMatchObject({ ok: true, action: "uia_invoke", target: { element_ref: "e2" } });
    const toggle = (await native.executeUiaAction({ window: EDITOR }, { type: "toggle", element_ref: "e3", state: "on" }, options)) as Json;
    expect(toggle.action).toBe("uia_toggle");
  });

  // Activation differs from a click: the host's own answer can confirm it, so it comes back
  // verified and owes nothing further. Its receipt is also smaller and holds only the action
  // receipt id.
  it("activates a window and reports the activation receipt", async () => {
    const native = adapter();
    const { options } = await observed(native, CALCULATOR);
    const answer = (await native.activateWindow({ window: CALCULATOR }, options)) as Json;
    expect(answer).toMatchObject({ ok: true, action: "window_activate", executed: true, verified: true, requires_verification: false });
    expect(answer.artifacts).toEqual([
      { type: "windows_computer_action_receipt", receipt: { action_receipt_id: answer.runtime_result.action_receipt_id } },
    ]);
  });

  it("refuses an activation the host answered for another window", async () => {
    const other = { id: CALCULATOR.id, app: "calc", title: "计算器" };
    // The merge fault swaps the window in the host's answer for the calculator while the editor
    // was asked for. The adapter has to compare the two and not rely on the host reporting
    // success.
    const native = adapter({ faults: [{ method: "desktop.activate_window", fault: "merge", merge: { window: other } }] });
    const { options } = await observed(native);
    const answer = (await native.activateWindow({ window: EDITOR }, options)) as Json;
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: "UNSUPPORTED_BACKEND",
        message: "Windows sidecar returned an invalid window_activate result: activation was not positively verified",
        details: { operation: "window_activate", runtime_code: "WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE" },
      },
      // The host changed the foreground all the same: nobody may send it again as if it had not.
      outcome_unknown: true,
      replay_allowed: false,
    });
  });

  it("marks a write that timed out as outcome unknown and never replayable", async () => {
    // Passing undefined for the switches selects the default with both on, unlike the empty object
    // used for reads. With the switches off, this test could not reach the time-out of a write.
    const native = adapter({ faults: [{ method: "desktop.execute_input_action", fault: "never" }] }, undefined, { requestTimeoutMs: 2000 });
    const { options } = await observed(native);
    const answer = (await native.click({ window: EDITOR, x: 120, y: 130 }, options)) as Json;
    expect(answer).toMatchObject({
      ok: false,
      error: { code: "ACTION_TIMEOUT", details: { runtime_code: "WINDOWS_COMPUTER_REQUEST_TIMEOUT", runtime_details: { outcome_unknown: true } } },
      outcome_unknown: true,
      replay_allowed: false,
    });
    // Exactly one request reached the host. A retry inside the adapter could click twice, because
    // the first click may have happened even though no answer came.
    expect(stand.sent("desktop.execute_input_action")).toHaveLength(1);
  });

  it("marks a cancelled write as outcome unknown", async () => {
    const native = adapter({ faults: [{ method: "desktop.execute_uia_action", fault: "never" }] });
    const { options } = await observed(native);
    const controller = new AbortController();
    const pending = native.invokeControl({ window: EDITOR, element_ref: "e2" }, { ...options, signal: controller.signal });
    // The pause gives the request time to leave before the abort. The outcome is only in doubt
    // once the host may have received the write, and that is the case under test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect(await pending).toMatchObject({ ok: false, error: { code: "USER_CANCELLED" }, outcome_unknown: true, replay_allowed: false });
  });

  // Here the host does answer, and with an error, yet the outcome still counts as unknown: some of
  // the keys went out, so sending the chord again could repeat them. The hint must tell the caller
  // not to retry automatically.
  it("marks INPUT_PARTIAL from the host as outcome unknown", async () => {
    const native = adapter({ faults: [{ method: "desktop.execute_input_action", fault: "error", code: "INPUT_PARTIAL", message: "only some keys went out" }] });
    const { options } = await observed(native);
    const answer = (await native.pressKeys(["CTRL", "S"], { ...options, window: EDITOR })) as Json;
    expect(answer).toMatchObject({ ok: false, error: { code: "INPUT_PARTIAL", message: "only some keys went out" }, outcome_unknown: true });
    expect(answer.next_hints).toEqual(["Do not retry automatically; inspect the current desktop state and request explicit recovery."]);
  });
});

describe("capability and diagnostics summaries", () => {
  it("summarises a read-only host whose only accessibility capability is observing", async () => {
    // The empty switches object leaves both write features off. The version text contains a line
    // break and a tab, and the summary must show that run of white space as one space, "1.2.3
    // beta".
    const summary = (await adapter({ hello: { runtime_version: "1.2.3\r\n\tbeta", dpi_awareness: "per_monitor_v2" } }, {}).getCapabilities!()) as Json;
    expect(summary).toMatchObject({
      ok: true,
      available: true,
      backend_mode: "windows_sidecar",
      platform: "windows",
      protocol_version: 1,
      runtime_version: "1.2.3 beta",
      read_only: true,
      supported_actions: {
        observation: ["window_list", "window_state_readonly", "display_topology", "uia_observe", "wgc_window_capture", "screenshot_ref", "screenshot_read"],
        window: [],
        uia: [],
        input: [],
      },
      permissions: {
        accessibility: { available: true },
        screenshot: { available: true },
        uia_actions: { enabled: false },
        physical_input: { enabled: false },
      },
      safety_policy: { automatic_write_replay: false, exact_hwnd_required: true },
    });
    // The list is copied before sorting because sort works in place. Sorting the summary's own
    // array would compare it with itself and pass for any order.
    expect(summary.capabilities).toEqual([...summary.capabilities].sort());
  });

  // The counterpart of the read-only case: with both switches on, the same summary fields list the
  // write actions, and the health entry reports read_only as false.
  it("lists the write capabilities of a host with both switches on, and its health", async () => {
    const diagnostics = (await adapter().getDiagnostics!()) as Json;
    expect(diagnostics.supported_actions.window).toEqual(["window_activate"]);
    expect(diagnostics.supported_actions.uia).toContain("uia_invoke");
    expect(diagnostics.supported_actions.input).toContain("input_click");
    expect(diagnostics.permissions.uia_actions.enabled).toBe(true);
    expect(diagnostics.health).toMatchObject({ ok: true, protocol_version: 1, read_only: false });
    expect(diagnostics.health.uptime_ms).toBeGreaterThanOrEqual(0);
  });

  it("reports a missing host as unavailable without its message or path", async () => {
    const native = createWindowsComputerNativeAdapter({
      sidecarOptions: { enabled: true, hostPath: "/nowhere/secret-folder/host.exe", hostArgs: ["x"] },
    });
    const answer = (await native.getCapabilities!()) as Json;
    // toEqual is needed here, since toMatchObject would ignore additional fields. An error message
    // or host path added to this answer makes the test fail, so the configured folder name cannot
    // leak through it.
    expect(answer).toEqual({
      ok: false,
      available: false,
      backend_mode: "windows_sidecar",
      capabilities: [],
      error: { code: "UNSUPPORTED_BACKEND", runtime_code: "WINDOWS_COMPUTER_HOST_NOT_FOUND", operation: "capabilities" },
      next_hints: ["Check the Windows Computer runtime configuration and packaged Host health."],
    });
    expect((await native.getDiagnostics!()).error).toMatchObject({ operation: "diagnostics" });
  });
});

describe("shutdown", () => {
  // The fake has a shutdown and a counter and nothing else, which is why it is cast through
  // unknown. Any other client method called on it would throw.
  function fakeClient(): SidecarClient & { stops: number } {
    const fake = { stops: 0, shutdown: async () => (fake.stops++, { shutdown: true as const, running: false as const }) };
    return fake as unknown as SidecarClient & { stops: number };
  }

  it("stops nothing before the first use, and leaves an injected client to its owner", async () => {
    // Clients are created on first use, so there is nothing to stop yet: running is false and
    // shared is false.
    expect(await createWindowsComputerNativeAdapter().shutdown()).toEqual({ shutdown: true, running: false, shared: false });
    const client = fakeClient();
    // An injected client may serve others, so by default the adapter leaves it alone and says so:
    // still running, shared, not shut down. The counter staying at 0 confirms that it was not
    // touched.
    expect(await createWindowsComputerNativeAdapter({ sidecar: client }).shutdown()).toEqual({ shutdown: false, running: true, shared: true });
    expect(client.stops).toBe(0);
    // With shutdownInjectedSidecar the adapter takes over the duty to stop the client. The counter
    // then goes from 0 to 1, so shutdown ran once.
    expect(await createWindowsComputerNativeAdapter({ sidecar: client, shutdownInjectedSidecar: true }).shutdown()).toEqual({
      shutdown: true,
      running: false,
    });
    expect(client.stops).toBe(1);
  });

  it("stops the host of the client it made", async () => {
    // Keeps hold of the client the factory makes, so the test can read its running state directly
    // and need not rely on what the adapter reports.
    const made: WindowsComputerSidecar[] = [];
    const env = stand.env();
    const own = createWindowsComputerNativeAdapter({
      sidecarFactory: (options) => {
        const client = new WindowsComputerSidecar(options);
        made.push(client);
        return client;
      },
      sidecarOptions: { ...windowsComputerSidecarOptionsFromEnv(env), env, shutdownRequestTimeoutMs: 300, shutdownGraceMs: 200 },
    });
    // This adapter is built without the helper, so it has to be registered by hand. Otherwise a
    // failed assertion before the explicit shutdown would leave its host process running.
    adapters.push(own);
    // The capabilities call is what starts the host. Without it there would be no client in the
    // list and nothing for the shutdown to stop.
    expect((await own.getCapabilities!()).ok).toBe(true);
    expect(made[0]!.running).toBe(true);
    expect(await own.shutdown()).toEqual({ shutdown: true, running: false });
    expect(made[0]!.running).toBe(false);
  });
});
