// The window list and the legacy desktop snapshot: windows, the foreground window, screens and
// one window's control tree gathered into one record, each part failing on its own.
import { defaultProcessHost, type ProcessHost, runPowerShell } from "../executor/base/process-runner.js";
import { stepText, type ToolContent, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { desktopScreenInfo, type ScreenInfo, type ScreenRow } from "./desktop-screen-info.js";
import { localScreenshot, type ScreenCaptureProvider } from "./desktop-screenshot.js";
import { localWindowControlsSnapshot, type ControlRow, type ControlsSnapshot } from "./desktop-uia.js";
import { localForegroundWindowInfo, UTF8_OUTPUT, type ForegroundInfo, type ForegroundWindow } from "./desktop-window.js";

export const DESKTOP_SNAPSHOT_VERSION = 2;
export const SNAPSHOT_HINTS = Object.freeze([
  "Use window_id/title to activate a target window before real input.",
  "Real mouse/keyboard actions require allow_desktop_control:true and local approval.",
]);
const CONTROLS_SKIPPED = "skipped";

export const WINDOW_LIST_SCRIPT = [
  UTF8_OUTPUT,
  "Get-Process | Where-Object { $_.MainWindowTitle } | ForEach-Object { $_.MainWindowTitle }",
].join("\n");

export async function localWindowList(host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  return runPowerShell(WINDOW_LIST_SCRIPT, host);
}

export interface WindowRow {
  window_id: string;
  title: string;
  process_name?: string;
  pid?: number | null;
  is_foreground: boolean;
}

/** Rows numbered by position in this one listing; the ids mean nothing to a later call. */
export function normalizeDesktopWindows(titles: readonly string[], foreground: ForegroundWindow | null): WindowRow[] {
  const rows: WindowRow[] = titles.map((title, index) => ({
    window_id: `w${index + 1}`,
    title,
    is_foreground: foreground !== null && title === foreground.title,
  }));
  if (foreground && foreground.title && !titles.includes(foreground.title)) {
    rows.unshift({
      window_id: "foreground",
      title: foreground.title,
      process_name: foreground.process || "",
      pid: foreground.pid || null,
      is_foreground: true,
    });
  }
  return rows;
}

export interface DesktopSnapshot {
  version: number;
  timestamp: string;
  foreground_window: ForegroundWindow | null;
  windows: WindowRow[];
  screens: ScreenRow[];
  controls: ControlRow[];
  screenshot: null;
}

export function createDesktopSnapshot(
  foreground: ForegroundInfo,
  windows: WindowRow[],
  screens: ScreenInfo,
  controls: ControlsSnapshot,
  now: Date = new Date(),
): DesktopSnapshot {
  return {
    version: DESKTOP_SNAPSHOT_VERSION,
    timestamp: now.toISOString(),
    foreground_window: foreground.ok ? foreground.window : null,
    windows,
    screens: screens.screens,
    controls: controls.controls,
    // Images travel as content items.
    screenshot: null,
  };
}

export interface SnapshotOptions {
  host?: ProcessHost;
  capture?: ScreenCaptureProvider | null;
}

/** Never an error result: every part reports its failure in its own field. */
export async function localDesktopSnapshotLegacy(args: unknown, options: SnapshotOptions = {}): Promise<ToolResult> {
  const host = options.host ?? defaultProcessHost;
  const record = isRecord(args) ? args : {};
  const list = await localWindowList(host);
  const foreground = await localForegroundWindowInfo(record, host);
  const screens = await desktopScreenInfo(host);
  const controls: ControlsSnapshot =
    record.include_controls === false || record.includeControls === false
      ? { ok: false, error: CONTROLS_SKIPPED, controls: [] }
      : await localWindowControlsSnapshot(record, host);

  const titles = list.isError
    ? []
    : stepText(list)
        .split(/\r?\n/)
        .map((title) => title.trim())
        .filter((title) => title !== "");
  const foregroundWindow = foreground.ok ? foreground.window : null;
  const snapshot = createDesktopSnapshot(foreground, normalizeDesktopWindows(titles, foregroundWindow), screens, controls);
  const payload: Record<string, unknown> = {
    ok: true,
    snapshot,
    next_hints: [...SNAPSHOT_HINTS],
    platform: host.platform,
    windows: titles,
    windows_error: list.isError ? stepText(list) : "",
    foreground_window: foregroundWindow,
    foreground_error: foreground.ok ? "" : foreground.error,
    screens_available: screens.ok,
    screens_error: screens.ok ? "" : screens.reason,
    screens: screens.screens,
    controls_available: controls.ok,
    controls_error: controls.ok ? "" : controls.error,
    controls: controls.controls,
  };

  const content: ToolContent[] = [];
  if (record.include_screenshot === true || record.includeScreenshot === true) {
    const region: Record<string, unknown> = {};
    for (const key of ["screen", "all", "x", "y", "width", "height"]) if (key in record) region[key] = record[key];
    const shot = await localScreenshot(region, { capture: options.capture });
    if (shot.isError) payload.screenshot_error = stepText(shot);
    else content.push(...shot.content.filter((item) => item.type === "image"));
  }
  return { content: [{ type: "text", text: JSON.stringify(payload, null, 2) }, ...content], isError: false };
}
