// Screen metadata of the legacy desktop snapshot: every screen's bounds and working area, read
// through Windows Forms in a hidden PowerShell of its own (a shorter time-out than scripts get).
import { defaultProcessHost, type ProcessHost, runChild } from "../executor/base/process-runner.js";
import { isRecord } from "../executor/base/values.js";
import { UTF8_OUTPUT } from "./desktop-window.js";

/**
 * Passed to runChild together with a handler that kills the child once the limit is reached.
 */
export const SCREEN_INFO_TIMEOUT_MS = 10_000;
export const SCREEN_INFO_WINDOWS_ONLY_TEXT = "screen metadata is currently only available on Windows";

/**
 * Coordinates can be negative, because a screen left of or above the primary one lies before the
 * origin.
 */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * index counts from 0 in the order the script listed the screens, while a fallback display_id
 * counts from 1.
 */
export interface ScreenRow {
  display_id: string;
  index: number;
  is_primary: boolean;
  bounds: ScreenRect;
  work_area: ScreenRect;
  scale_factor: number;
}

/**
 * Check ok before trusting screens: a failure also carries an empty array, so callers can read the
 * field either way. raw is set only when the output could not be parsed.
 */
export type ScreenInfo = { ok: true; screens: ScreenRow[] } | { ok: false; reason: string; screens: []; raw?: string };

/**
 * The @( ) wrapper and -InputObject keep a single screen as a one-element array, where piping the
 * rows would unroll it. The depth of 5 leaves room for the rectangles nested inside each row.
 */
export const SCREEN_INFO_SCRIPT = [
  UTF8_OUTPUT,
  "Add-Type -AssemblyName System.Windows.Forms",
  "$rows = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {",
  "  [pscustomobject]@{",
  "    device_name = $_.DeviceName; primary = $_.Primary;",
  "    bounds = [pscustomobject]@{ x = $_.Bounds.X; y = $_.Bounds.Y; width = $_.Bounds.Width; height = $_.Bounds.Height };",
  "    work_area = [pscustomobject]@{ x = $_.WorkingArea.X; y = $_.WorkingArea.Y; width = $_.WorkingArea.Width; height = $_.WorkingArea.Height };",
  "    scale_factor = 1",
  "  }",
  "})",
  "ConvertTo-Json -InputObject $rows -Depth 5 -Compress",
].join("\n");

function rect(value: unknown): ScreenRect {
  const source = isRecord(value) ? value : {};
  // Anything but a finite number becomes 0, numeric strings included, so a damaged rectangle still
  // has all four fields.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { x: num(source.x), y: num(source.y), width: num(source.width), height: num(source.height) };
}

export function normalizeScreen(screen: unknown, index: number): ScreenRow {
  const source = isRecord(screen) ? screen : {};
  // The second spelling is tried only when the first is null or undefined. An empty device_name is
  // kept here and then replaced by the position name, so index 1 gives "screen-2".
  const name = source.device_name ?? source.DeviceName;
  return {
    display_id: typeof name === "string" && name !== "" ? name : `screen-${index + 1}`,
    index,
    is_primary: source.primary === true || source.is_primary === true,
    bounds: rect(source.bounds),
    work_area: rect(source.work_area),
    // The script reports no scaling.
    scale_factor: 1,
  };
}

export async function desktopScreenInfo(host: ProcessHost = defaultProcessHost): Promise<ScreenInfo> {
  // Returns before anything is spawned, so other platforms get a normal failure value and no
  // process error.
  if (host.platform !== "win32") return { ok: false, reason: SCREEN_INFO_WINDOWS_ONLY_TEXT, screens: [] };
  const outcome = await runChild({
    host,
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", SCREEN_INFO_SCRIPT],
    spawnOptions: {},
    timeoutMs: SCREEN_INFO_TIMEOUT_MS,
    // The process is ended when the limit passes, so a hung PowerShell does not stay behind.
    onTimeout: (child) => child.kill(),
  });
  // A start failure is handled first because it carries a message in place of an exit code and
  // output.
  if (outcome.kind === "spawn-error") return { ok: false, reason: `powershell spawn error: ${outcome.message}`, screens: [] };
  if (outcome.code !== 0) {
    // The reason is the first non-empty text of stderr, stdout and the exit code. With code 2,
    // empty stderr and " half " on stdout it reads "half".
    return { ok: false, reason: outcome.stderr.trim() || outcome.stdout.trim() || `exit ${outcome.code}`, screens: [] };
  }
  const raw = outcome.stdout.trim();
  try {
    // Empty output of a successful run counts as an empty list, so it yields ok with no screens
    // and no parse error.
    const parsed: unknown = JSON.parse(raw || "[]");
    // A bare object is accepted as a list of one, which keeps a lone screen readable even if it
    // arrives without its array.
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    return { ok: true, screens: rows.map((row, index) => normalizeScreen(row, index)) };
  } catch (error) {
    // The trimmed output travels along in raw, so the caller can see what failed to parse.
    return { ok: false, reason: `screen metadata parse failed: ${error instanceof Error ? error.message : String(error)}`, screens: [], raw };
  }
}
