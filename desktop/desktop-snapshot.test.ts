/*
 * Tests the legacy desktop snapshot and the screen and control readers behind it, with canned
 * PowerShell answers in place of a real desktop. A helper recognises each generated script,
 * records which part it belongs to and returns the answer prepared for that part. The snapshot
 * tests can therefore check both the merged JSON and the order in which the parts ran. Later
 * groups call the screen and UI Automation functions directly to cover parsing, filtering, limits
 * and the search for a window.
 */
import { describe, expect, it } from "vitest";
import { psString, type ProcessHost } from "../executor/base/process-runner.js";
import type { ToolResult } from "../executor/base/tool-result.js";
import { fakePowerShell, type CannedRun } from "../test/fake-powershell.js";
import { windowsHost } from "../test/fake-process-host.js";
import { desktopScreenInfo, SCREEN_INFO_SCRIPT } from "./desktop-screen-info.js";
import type { ScreenCaptureProvider } from "./desktop-screenshot.js";
import { localDesktopSnapshotLegacy, normalizeDesktopWindows, WINDOW_LIST_SCRIPT } from "./desktop-snapshot.js";
import { controlLimits, filterUiaControls, localWindowControlsSnapshot, normalizeUiaControl } from "./desktop-uia.js";

/**
 * spawn throws, so a test with this host also proves that no process is started on other
 * platforms.
 */
const linux: ProcessHost = {
  platform: "linux",
  spawn: () => {
    throw new Error("nothing may start off Windows");
  },
};

/**
 * Its title is absent from the healthy window list but present in the list of the later marking
 * test, which covers both ways of merging it.
 */
const foreground = { handle: 9, pid: 77, process: "chat", title: "Chat" };
const screen = {
  device_name: "\\\\.\\DISPLAY1",
  primary: true,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  work_area: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * The rows differ in what they leave out: the second has no bounds, the third has a bad x and no
 * automation_id. The defaults of the normalizer show up through these gaps.
 */
const uiaRows = [
  { depth: 0, name: "Editor", control_type: "ControlType.Window", enabled: true, patterns: ["Window"], bounds: { x: 1, y: 2, width: 3, height: 4 } },
  { depth: 1, name: "OK", automation_id: "okButton", control_type: "ControlType.Button", offscreen: true, focused: true, patterns: ["Invoke"] },
  { depth: 1, name: "Look", control_type: "ControlType.Text", enabled: false, bounds: { x: "bad" } },
];

type Part = "list" | "foreground" | "screens" | "controls";

/**
 * Window list and screen scripts are constants and compared whole. The control script varies with
 * its arguments and is known by a word it contains. Whatever remains counts as the foreground
 * script, so a new kind of script would be mistaken for that one.
 */
function partOf(script: string): Part {
  if (script === WINDOW_LIST_SCRIPT) return "list";
  if (script === SCREEN_INFO_SCRIPT) return "screens";
  if (script.includes("AutomationElement")) return "controls";
  return "foreground";
}

/**
 * Each run is noted in parts before its answer is looked up, so the order is recorded even for a
 * part without a prepared answer.
 */
function desktop(answers: Partial<Record<Part, CannedRun>>) {
  const parts: Part[] = [];
  const fake = fakePowerShell((script) => {
    const part = partOf(script);
    parts.push(part);
    return answers[part];
  });
  return { ...fake, parts };
}

/**
 * The list contains a blank line that must vanish, and the screens answer is a bare object, not an
 * array, which covers the single-row case of the parser.
 */
const healthy = {
  list: { stdout: "Editor\r\n  \r\nMail\r\n" },
  foreground: { stdout: JSON.stringify(foreground) },
  screens: { stdout: JSON.stringify(screen) },
  controls: { stdout: JSON.stringify(uiaRows) },
};

/**
 * Asserts success first, so a failed call shows up as such and not as a JSON error. The snapshot
 * body is the first content item; an image, if any, follows it.
 */
function payload(result: ToolResult): Record<string, any> {
  expect(result.isError).toBe(false);
  return JSON.parse((result.content[0] as { text: string }).text);
}

describe("legacy desktop snapshot", () => {
  it("gathers windows, the foreground window, screens and controls in that order", async () => {
    const fake = desktop(healthy);
    const body = payload(await localDesktopSnapshotLegacy({ control_type: "button" }, { host: fake.host }));
    // The parts run one after another in this order, and controls are read although the arguments
    // do not ask for them.
    expect(fake.parts).toEqual(["list", "foreground", "screens", "controls"]);
    expect(body).toMatchObject({
      ok: true,
      platform: "win32",
      windows: ["Editor", "Mail"],
      windows_error: "",
      foreground_window: foreground,
      foreground_error: "",
      screens_available: true,
      screens_error: "",
      controls_available: true,
      controls_error: "",
    });
    // Object.keys keeps insertion order, so this pins the order of the fields in the JSON text and
    // not just their presence.
    expect(Object.keys(body)).toEqual([
      "ok", "snapshot", "next_hints", "platform", "windows", "windows_error", "foreground_window", "foreground_error",
      "screens_available", "screens_error", "screens", "controls_available", "controls_error", "controls",
    ]);
    expect(body.snapshot.version).toBe(2);
    // A screenshot is not taken unless the arguments ask for one.
    expect(body.snapshot.screenshot).toBeNull();
    // The foreground window is not listed, so it leads the rows.
    expect(body.snapshot.windows).toEqual([
      { window_id: "foreground", title: "Chat", process_name: "chat", pid: 77, is_foreground: true },
      { window_id: "w1", title: "Editor", is_foreground: false },
      { window_id: "w2", title: "Mail", is_foreground: false },
    ]);
    expect(body.screens).toEqual([
      {
        display_id: "\\\\.\\DISPLAY1",
        index: 0,
        is_primary: true,
        bounds: screen.bounds,
        work_area: screen.work_area,
        scale_factor: 1,
      },
    ]);
    // Ids are given before filtering: the button is the second row of the walk and stays "c2"
    // although it is the only row left.
    expect(body.controls.map((row: { control_id: string }) => row.control_id)).toEqual(["c2"]);
  });

  // The list of parts shows that the control script is not started at all, rather than run and
  // thrown away.
  it("skips the control tree when include_controls is false", async () => {
    const fake = desktop(healthy);
    const body = payload(await localDesktopSnapshotLegacy({ include_controls: false }, { host: fake.host }));
    expect(fake.parts).toEqual(["list", "foreground", "screens"]);
    expect(body).toMatchObject({ controls_available: false, controls_error: "skipped", controls: [] });
  });

  it("reports each failing part in its own field and still answers", async () => {
    // Each part fails in its own way: a bad exit code, output that is not JSON, or an error on
    // stderr. Since payload expects success, the call as a whole must still answer.
    const fake = desktop({
      list: { stderr: "access denied", code: 1 },
      foreground: { stdout: "not json" },
      screens: { stderr: "no forms", code: 4 },
      controls: { stderr: "AutomationElement.FromHandle returned null", code: 1 },
    });
    const body = payload(await localDesktopSnapshotLegacy({}, { host: fake.host }));
    // Window list and control errors carry a "[stderr]" heading, while the screen reader returns
    // the bare stderr text.
    expect(body).toMatchObject({
      windows: [],
      windows_error: "[stderr]\naccess denied",
      foreground_window: null,
      screens_available: false,
      screens_error: "no forms",
      controls_error: "[stderr]\nAutomationElement.FromHandle returned null",
    });
    // Only the prefix is matched, because the rest is the JSON engine's own message.
    expect(body.foreground_error).toMatch(/^window metadata parse failed: /);
  });

  it("answers off Windows with empty lists and the four platform texts", async () => {
    const body = payload(await localDesktopSnapshotLegacy({ include_screenshot: false }, { host: linux }));
    expect(body).toMatchObject({
      ok: true,
      platform: "linux",
      windows: [],
      windows_error: "GUI 工具仅支持 Windows",
      foreground_window: null,
      foreground_error: "foreground window metadata is currently only available on Windows",
      screens_available: false,
      screens_error: "screen metadata is currently only available on Windows",
      screens: [],
      controls_available: false,
      controls_error: "UIAutomation controls are currently only available on Windows",
      controls: [],
    });
  });

  it("appends the screenshot, or reports why there is none", async () => {
    // The image has no crop method, which is fine as long as no region is asked for.
    const capture: ScreenCaptureProvider = { getScreenSources: async () => [{ thumbnail: { toPNG: () => Buffer.from("png") } }] };
    const shot = await localDesktopSnapshotLegacy({ include_screenshot: true }, { host: linux, capture });
    // The image comes after the JSON item, so slicing off the first item leaves just the
    // screenshot.
    expect(shot.content.slice(1)).toEqual([{ type: "image", data: Buffer.from("png").toString("base64"), mimeType: "image/png" }]);
    // Uses the camelCase spelling of the option, which must work too. An empty capture adds no
    // image and puts its reason into the JSON.
    const none = await localDesktopSnapshotLegacy({ includeScreenshot: true }, { host: linux, capture: { getScreenSources: async () => [] } });
    expect(none.content).toHaveLength(1);
    expect(payload(none).screenshot_error).toBe("no screen found");
  });

  // When the foreground title is already in the list, that row gets the flag and keeps its id
  // "w1", with no extra "foreground" row.
  it("marks a listed foreground window instead of adding a row", () => {
    expect(normalizeDesktopWindows(["Chat", "Mail"], foreground)).toEqual([
      { window_id: "w1", title: "Chat", is_foreground: true },
      { window_id: "w2", title: "Mail", is_foreground: false },
    ]);
  });
});

describe("screen metadata", () => {
  // The rows follow the fallbacks in turn: empty output is an empty list, bad JSON keeps its raw
  // text, and a failed run takes its reason from stderr, then stdout, then the exit code.
  it.each([
    [{ stdout: "" }, { ok: true, screens: [] }],
    [{ stdout: "{bad" }, { ok: false, screens: [], raw: "{bad" }],
    [{ stdout: "partial", stderr: "  boom  ", code: 2 }, { ok: false, reason: "boom", screens: [] }],
    [{ stdout: " half ", code: 2 }, { ok: false, reason: "half", screens: [] }],
    [{ code: 2 }, { ok: false, reason: "exit 2", screens: [] }],
  ])("reads the run %j", async (run, expected) => {
    expect(await desktopScreenInfo(fakePowerShell(() => run).host)).toMatchObject(expected);
  });

  it("names a screen without a device name by position and reports a start failure", async () => {
    // The second screen is an empty object, so its row consists entirely of defaults.
    const fake = fakePowerShell(() => ({ stdout: JSON.stringify([screen, {}]) }));
    const info = await desktopScreenInfo(fake.host);
    expect(info.screens[1]).toEqual({
      display_id: "screen-2",
      index: 1,
      is_primary: false,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      work_area: { x: 0, y: 0, width: 0, height: 0 },
      scale_factor: 1,
    });
    // The error is emitted through setImmediate, after the spawn call has returned, so the code
    // under test has time to attach its listener.
    const { host } = windowsHost((_call, child) => setImmediate(() => child.child.emit("error", new Error("ENOENT"))));
    expect(await desktopScreenInfo(host)).toEqual({ ok: false, reason: "powershell spawn error: ENOENT", screens: [] });
  });
});

describe("UI Automation control tree", () => {
  // Row 0 becomes "c1". The "ControlType." prefix is removed, visible is the opposite of
  // offscreen, and missing or unusable bounds become zeros.
  it("normalizes rows by their walk position", () => {
    expect(uiaRows.map((row, index) => normalizeUiaControl(row, index))).toEqual([
      expect.objectContaining({ control_id: "c1", depth: 0, control_type: "Window", enabled: true, visible: true, bounds: { x: 1, y: 2, width: 3, height: 4 } }),
      expect.objectContaining({ control_id: "c2", automation_id: "okButton", control_type: "Button", offscreen: true, visible: false, focused: true, patterns: ["Invoke"] }),
      expect.objectContaining({ control_id: "c3", enabled: false, class_name: "", bounds: { x: 0, y: 0, width: 0, height: 0 } }),
    ]);
  });

  // Matching ignores case and accepts part of the text: "ok" finds both "OK" and "Look". An empty
  // name does not filter, so the third query depends on the control type alone.
  it.each([
    [{ name: "ok" }, ["c2", "c3"]],
    [{ automationId: "OKBUTTON" }, ["c2"]],
    [{ controlType: "text", name: "" }, ["c3"]],
    [{}, ["c1", "c2", "c3"]],
  ])("filters by %j", (query, ids) => {
    const rows = uiaRows.map((row, index) => normalizeUiaControl(row, index));
    expect(filterUiaControls(rows, query).map((row) => row.control_id)).toEqual(ids);
  });

  // Zero means the default for both limits, 80 rows and depth 4. Other values are held to their
  // range: 900 rows become 500, depth -3 becomes 0 and depth 99 becomes 12. Numeric strings are
  // accepted.
  it.each([
    [{}, 80, 4],
    [{ control_limit: 0, max_depth: 0 }, 80, 4],
    [{ controlLimit: 900, maxDepth: -3 }, 500, 0],
    [{ control_limit: "12", max_depth: 99 }, 12, 12],
  ])("reads the limits of %j as %i rows and depth %i", async (args, limit, depth) => {
    expect(controlLimits(args)).toEqual({ limit, depth });
    const fake = fakePowerShell(() => ({ stdout: "[]" }));
    await localWindowControlsSnapshot(args, fake.host);
    // Checks that the limits reach the script itself, where the walk is cut off, and are not
    // merely computed.
    expect(fake.scripts[0]).toContain(`$limit = ${limit}\n$maxDepth = ${depth}\n`);
  });

  it("finds the window by pid, then name, then title, then the foreground, with texts as literals", async () => {
    const fake = fakePowerShell(() => ({ stdout: JSON.stringify(uiaRows[0]) }));
    // The target names its fields in a different order from the search, so the order in the script
    // cannot come from the argument. The quote in the title tests the escaping of literals.
    const result = await localWindowControlsSnapshot({ target: { title: "Ed'itor", process_name: "code", pid: 5 } }, fake.host);
    expect(result).toMatchObject({ ok: true, controls: [{ control_id: "c1" }] });
    const script = fake.scripts[0];
    const order = ["Get-Process -Id 5 ", `$name = ${psString("code")}`, `$title = ${psString("Ed'itor")}`, "GetForegroundWindow()"];
    const positions = order.map((part) => script.indexOf(part));
    // indexOf gives -1 for a missing piece, which would sort to the front unnoticed, so presence
    // is checked before order.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Comparing the positions with a sorted copy proves that the pieces appear in the script in
    // the listed order.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  // Unlike the snapshot, which has a controls_error field, the direct call returns the failure in
  // error, next to an empty list.
  it("reports a parse failure with the raw text", async () => {
    expect(await localWindowControlsSnapshot({}, fakePowerShell(() => ({ stdout: "[{" })).host)).toMatchObject({
      ok: false,
      controls: [],
      raw: "[{",
      error: expect.stringMatching(/^UIAutomation parse failed: /),
    });
  });
});
