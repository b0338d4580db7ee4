// Window targets of the legacy desktop path: how a target names a window, the foreground
// window query, window activation and the foreground checks a UI sequence runs.
import { defaultProcessHost, type ProcessHost, psString, runPowerShell } from "../executor/base/process-runner.js";
import { err, ok, stepText, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";

type Args = Record<string, unknown>;

export interface WindowTarget {
  window_id?: string;
  title?: string;
  process_name?: string;
  pid?: number;
}

export interface ForegroundWindow {
  handle: number;
  pid: number;
  process: string;
  title: string;
}

export type ForegroundInfo =
  | { ok: true; window: ForegroundWindow }
  | { ok: false; error: string; raw?: string };

export const WINDOW_TARGET_REQUIRED_TEXT = "title/process_name/pid/window_id required";
export const ACTIVATION_WINDOWS_ONLY_TEXT = "window activation is currently only available on Windows";
export const FOREGROUND_WINDOWS_ONLY_TEXT = "foreground window metadata is currently only available on Windows";
export const WINDOW_NOT_FOUND_MARK = "WINDOW_NOT_FOUND";
export const ACTIVATED_MISMATCH_PREFIX = "FOCUS_CHANGED: activated window does not match target; foreground=";

// Scripts print UTF-8 so window titles in any language survive the pipe.
export const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8";

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * A target object, or a title text. A pid that is no whole number is dropped, so nothing but an
 * integer can reach a script as a process id.
 */
export function normalizeWindowTarget(target: unknown): WindowTarget {
  const source: Args = isRecord(target) ? target : { title: target };
  const result: WindowTarget = {};
  for (const key of ["window_id", "windowId", "title", "process_name", "processName", "pid"]) {
    const value = source[key];
    if (!given(value)) continue;
    if (key === "pid") {
      const pid = Number(value);
      if (Number.isSafeInteger(pid)) result.pid = pid;
    } else if (key === "windowId" || key === "window_id") result.window_id = String(value);
    else if (key === "processName" || key === "process_name") result.process_name = String(value);
    else result.title = String(value);
  }
  return result;
}

export function hasWindowTarget(target: WindowTarget | null | undefined): boolean {
  if (!target) return false;
  return Boolean(target.title || target.process_name || target.window_id || (target.pid !== undefined && target.pid !== 0));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function windowMatchesTarget(window: unknown, target: unknown): boolean {
  if (!isRecord(window)) return false;
  const wanted = normalizeWindowTarget(target);
  const fields = [wanted.pid, wanted.process_name, wanted.title, wanted.window_id];
  if (fields.every((field) => field === undefined)) return false;
  if (wanted.pid !== undefined && Number(window.pid) !== wanted.pid) return false;
  if (wanted.process_name !== undefined) {
    const name = textOf(window.process ?? window.process_name).toLowerCase();
    if (name !== wanted.process_name.toLowerCase()) return false;
  }
  if (wanted.title !== undefined && !textOf(window.title).toLowerCase().includes(wanted.title.toLowerCase())) return false;
  if (wanted.window_id !== undefined && textOf(window.window_id ?? window.windowId) !== wanted.window_id) return false;
  return true;
}

export function foregroundMatchesTarget(foreground: unknown, target: unknown): boolean {
  return windowMatchesTarget(foreground, target);
}

const WINDOW_API_DECLARATION =
  "Add-Type -Namespace VantorelWindow -Name User32 -MemberDefinition '" +
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow(); ' +
  '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, System.Text.StringBuilder text, int count); ' +
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);' +
  "'";

export function foregroundScript(title: string): string {
  const lines = [UTF8_OUTPUT, WINDOW_API_DECLARATION];
  if (title) {
    // The titled window, which need not be the one in front; * ? [ ] act as wildcards.
    lines.push(
      `$title = ${psString(title)}`,
      "$p = Get-Process | Where-Object { $_.MainWindowTitle -like ('*' + $title + '*') } | Select-Object -First 1",
      `if (-not $p) { [Console]::Error.Write('${WINDOW_NOT_FOUND_MARK}'); exit 2 }`,
      "[pscustomobject]@{ handle = [int64]$p.MainWindowHandle; pid = $p.Id; process = $p.ProcessName; title = $p.MainWindowTitle } | ConvertTo-Json -Compress",
    );
  } else {
    // $pid is PowerShell's own read-only variable, so the owner id goes into $ownerId.
    lines.push(
      "$h = [VantorelWindow.User32]::GetForegroundWindow()",
      "$buffer = New-Object System.Text.StringBuilder 1024",
      "[void][VantorelWindow.User32]::GetWindowText($h, $buffer, $buffer.Capacity)",
      "$ownerId = [uint32]0",
      "[void][VantorelWindow.User32]::GetWindowThreadProcessId($h, [ref]$ownerId)",
      "$name = ''",
      "try { $name = (Get-Process -Id $ownerId -ErrorAction Stop).ProcessName } catch { $name = '' }",
      "[pscustomobject]@{ handle = [int64]$h; pid = [int64]$ownerId; process = $name; title = $buffer.ToString() } | ConvertTo-Json -Compress",
    );
  }
  return lines.join("\n");
}

function parseForeground(text: string): ForegroundInfo {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error("not a window record");
    return {
      ok: true,
      window: {
        handle: Number(parsed.handle) || 0,
        pid: Number(parsed.pid) || 0,
        process: textOf(parsed.process),
        title: textOf(parsed.title),
      },
    };
  } catch (error) {
    return { ok: false, error: `window metadata parse failed: ${error instanceof Error ? error.message : String(error)}`, raw: text };
  }
}

/** The foreground window, or with a `title` the first window whose title matches it. */
export async function localForegroundWindowInfo(args: unknown, host: ProcessHost = defaultProcessHost): Promise<ForegroundInfo> {
  if (host.platform !== "win32") return { ok: false, error: FOREGROUND_WINDOWS_ONLY_TEXT };
  const title = isRecord(args) && given(args.title) ? String(args.title).trim() : "";
  const result = await runPowerShell(foregroundScript(title), host);
  if (result.isError) return { ok: false, error: stepText(result) };
  return parseForeground(stepText(result));
}

export function activationScript(target: WindowTarget): string {
  const lines = [UTF8_OUTPUT, "$shell = New-Object -ComObject WScript.Shell", "$p = $null"];
  if (target.pid !== undefined) {
    lines.push(`$p = Get-Process -Id ${target.pid} -ErrorAction SilentlyContinue | Select-Object -First 1`);
  } else if (target.process_name) {
    lines.push(
      `$name = ${psString(target.process_name)}`,
      "$p = Get-Process | Where-Object { $_.ProcessName -like ('*' + $name + '*') -and $_.MainWindowTitle } | Select-Object -First 1",
    );
  } else if (target.title) {
    lines.push(
      `$title = ${psString(target.title)}`,
      "$p = Get-Process | Where-Object { $_.MainWindowTitle -like ('*' + $title + '*') } | Select-Object -First 1",
    );
  }
  lines.push(
    `if (-not $p) { [Console]::Error.Write('${WINDOW_NOT_FOUND_MARK}'); exit 2 }`,
    "$activated = $shell.AppActivate($p.Id)",
    "if (-not $activated -and $p.MainWindowTitle) { $activated = $shell.AppActivate($p.MainWindowTitle) }",
    "Start-Sleep -Milliseconds 250",
    "if (-not $activated) { [Console]::Error.Write('AppActivate FAIL: ' + $p.MainWindowTitle); exit 3 }",
    "[pscustomobject]@{ pid = $p.Id; process = $p.ProcessName; title = $p.MainWindowTitle } | ConvertTo-Json -Compress",
  );
  return lines.join("\n");
}

function activationTarget(args: Args): WindowTarget {
  if (given(args.target)) {
    const target = normalizeWindowTarget(args.target);
    if (hasWindowTarget(target)) return target;
  }
  return normalizeWindowTarget(args);
}

export async function localWindowActivate(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const target = activationTarget(isRecord(args) ? args : {});
  if (!hasWindowTarget(target)) return err(WINDOW_TARGET_REQUIRED_TEXT);
  if (host.platform !== "win32") return err(ACTIVATION_WINDOWS_ONLY_TEXT);
  // Both checks ask for the window in front, never for the titled one.
  const before = await localForegroundWindowInfo({}, host);
  const activated = await runPowerShell(activationScript(target), host);
  if (activated.isError) return activated;
  const after = await localForegroundWindowInfo({}, host);
  if (!after.ok || !foregroundMatchesTarget(after.window, target)) {
    return err(`${ACTIVATED_MISMATCH_PREFIX}${after.ok && after.window.title ? after.window.title : "unknown"}`);
  }
  return ok(
    JSON.stringify(
      {
        activated: true,
        target,
        foreground_before: before.ok ? before.window : null,
        foreground_after: after.window,
      },
      null,
      2,
    ),
  );
}

/** The window a sequence step names: its own fields first, then those of its target. */
export function desktopStepWindowTarget(step: unknown): WindowTarget {
  const raw: Args = isRecord(step) ? step : {};
  const nested: Args = isRecord(raw.target) ? raw.target : {};
  const pick = (...values: unknown[]) => values.find(given);
  return normalizeWindowTarget({
    ...nested,
    title: pick(raw.title, nested.title, typeof raw.target === "string" ? raw.target : undefined),
    process_name: pick(raw.process_name, raw.processName, nested.process_name, nested.processName),
    processName: undefined,
    pid: pick(raw.pid, nested.pid),
    window_id: pick(raw.window_id, raw.windowId, nested.window_id, nested.windowId),
    windowId: undefined,
  });
}

export type ForegroundCheck =
  | { ok: true; skipped: true }
  | { ok: false; error: string }
  | { ok: boolean; foreground: ForegroundWindow };

export async function desktopForegroundMatches(target: WindowTarget, host: ProcessHost = defaultProcessHost): Promise<ForegroundCheck> {
  if (!hasWindowTarget(target) || host.platform !== "win32") return { ok: true, skipped: true };
  const info = await localForegroundWindowInfo({}, host);
  if (!info.ok) return { ok: false, error: info.error || "foreground window check failed" };
  return { ok: foregroundMatchesTarget(info.window, target), foreground: info.window };
}
