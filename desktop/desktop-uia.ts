// The UI Automation control tree of one window for the legacy desktop snapshot: rows of a
// depth-first walk in the control view, normalised and filtered.
import { defaultProcessHost, type ProcessHost, psString, runPowerShell } from "../executor/base/process-runner.js";
import { stepText } from "../executor/base/tool-result.js";
import { clampInt, isRecord } from "../executor/base/values.js";
import { normalizeWindowTarget, UTF8_OUTPUT, type WindowTarget } from "./desktop-window.js";

export const UIA_WINDOWS_ONLY_TEXT = "UIAutomation controls are currently only available on Windows";
export const DEFAULT_CONTROL_LIMIT = 80;
export const MAX_CONTROL_LIMIT = 500;
export const DEFAULT_CONTROL_DEPTH = 4;
export const MAX_CONTROL_DEPTH = 12;

export interface ControlBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ControlRow {
  control_id: string;
  depth: number;
  name: string;
  automation_id: string;
  control_type: string;
  class_name: string;
  enabled: boolean;
  offscreen: boolean;
  visible: boolean;
  focused: boolean;
  patterns: string[];
  bounds: ControlBounds;
}

export type ControlsSnapshot =
  | { ok: true; controls: ControlRow[] }
  | { ok: false; error: string; controls: ControlRow[]; raw?: string };

export function uiaAvailability(platform: NodeJS.Platform): { available: boolean; reason: string } {
  return platform === "win32"
    ? { available: true, reason: "windows_uia_available" }
    : { available: false, reason: "windows_only" };
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function int(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function normalizeUiaControl(row: unknown, index: number): ControlRow {
  const source = isRecord(row) ? row : {};
  const bounds = isRecord(source.bounds) ? source.bounds : {};
  const offscreen = source.offscreen === true;
  return {
    control_id: typeof source.control_id === "string" && source.control_id !== "" ? source.control_id : `c${index + 1}`,
    depth: int(source.depth),
    name: text(source.name),
    automation_id: text(source.automation_id),
    control_type: text(source.control_type).replace(/^ControlType\./, ""),
    class_name: text(source.class_name),
    enabled: source.enabled !== false,
    offscreen,
    visible: !offscreen,
    focused: source.focused === true,
    patterns: Array.isArray(source.patterns) ? source.patterns.map(text).filter((name) => name !== "") : [],
    bounds: { x: int(bounds.x), y: int(bounds.y), width: int(bounds.width), height: int(bounds.height) },
  };
}

function queryText(query: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = query[key];
    if (value !== undefined && value !== null && value !== "") return String(value).toLowerCase();
  }
  return "";
}

export function filterUiaControls(controls: readonly ControlRow[], query: unknown): ControlRow[] {
  const record = isRecord(query) ? query : {};
  const name = queryText(record, "name");
  const automationId = queryText(record, "automation_id", "automationId");
  const controlType = queryText(record, "control_type", "controlType");
  return controls.filter(
    (row) =>
      (!name || row.name.toLowerCase().includes(name)) &&
      (!automationId || row.automation_id.toLowerCase() === automationId) &&
      (!controlType || row.control_type.toLowerCase() === controlType),
  );
}

export function controlsScript(target: WindowTarget, limit: number, maxDepth: number): string {
  const lines = [
    UTF8_OUTPUT,
    "Add-Type -AssemblyName UIAutomationClient, UIAutomationTypes",
    `$limit = ${limit}`,
    `$maxDepth = ${maxDepth}`,
    "$h = [IntPtr]::Zero",
  ];
  if (target.pid !== undefined) {
    lines.push(
      `$p = Get-Process -Id ${target.pid} -ErrorAction SilentlyContinue | Select-Object -First 1`,
      "if ($p -and $p.MainWindowHandle -ne [IntPtr]::Zero) { $h = $p.MainWindowHandle }",
    );
  }
  if (target.process_name) {
    lines.push(
      `$name = ${psString(target.process_name)}`,
      "if ($h -eq [IntPtr]::Zero) { $p = Get-Process | Where-Object { $_.ProcessName -like ('*' + $name + '*') -and $_.MainWindowHandle -ne [IntPtr]::Zero } | Select-Object -First 1; if ($p) { $h = $p.MainWindowHandle } }",
    );
  }
  if (target.title) {
    lines.push(
      `$title = ${psString(target.title)}`,
      "if ($h -eq [IntPtr]::Zero) { $p = Get-Process | Where-Object { $_.MainWindowTitle -like ('*' + $title + '*') } | Select-Object -First 1; if ($p) { $h = $p.MainWindowHandle } }",
    );
  }
  lines.push(
    "if ($h -eq [IntPtr]::Zero) {",
    "  Add-Type -Namespace VantorelUia -Name User32 -MemberDefinition '[DllImport(\"user32.dll\")] public static extern IntPtr GetForegroundWindow();'",
    "  $h = [VantorelUia.User32]::GetForegroundWindow()",
    "}",
    "$root = [System.Windows.Automation.AutomationElement]::FromHandle($h)",
    "if ($null -eq $root) { throw 'AutomationElement.FromHandle returned null' }",
    "$walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker",
    "$rows = New-Object System.Collections.ArrayList",
    "function IntOrZero($v) { try { [int]$v } catch { 0 } }",
    "function Visit($element, $depth) {",
    "  if ($rows.Count -ge $limit -or $depth -gt $maxDepth) { return }",
    "  $c = $element.Current",
    "  $patterns = @()",
    "  try { $patterns = @($element.GetSupportedPatterns() | ForEach-Object { $_.ProgrammaticName -replace 'PatternIdentifiers\\.Pattern$', '' }) } catch { $patterns = @() }",
    "  $r = $c.BoundingRectangle",
    "  [void]$rows.Add([pscustomobject]@{ depth = $depth; name = $c.Name; automation_id = $c.AutomationId; control_type = $c.ControlType.ProgrammaticName; class_name = $c.ClassName; enabled = $c.IsEnabled; offscreen = $c.IsOffscreen; focused = $c.HasKeyboardFocus; patterns = $patterns; bounds = [pscustomobject]@{ x = (IntOrZero $r.X); y = (IntOrZero $r.Y); width = (IntOrZero $r.Width); height = (IntOrZero $r.Height) } })",
    "  $child = $walker.GetFirstChild($element)",
    "  while ($null -ne $child -and $rows.Count -lt $limit) { Visit $child ($depth + 1); $child = $walker.GetNextSibling($child) }",
    "}",
    "Visit $root 0",
    "ConvertTo-Json -InputObject @($rows) -Depth 6 -Compress",
  );
  return lines.join("\n");
}

/** Control limit and depth; 0 counts as absent for both, as it always has. */
export function controlLimits(args: Record<string, unknown>): { limit: number; depth: number } {
  const limit = clampInt(args.control_limit || args.controlLimit || DEFAULT_CONTROL_LIMIT, DEFAULT_CONTROL_LIMIT, 1, MAX_CONTROL_LIMIT);
  const depth = clampInt(args.max_depth || args.maxDepth || DEFAULT_CONTROL_DEPTH, DEFAULT_CONTROL_DEPTH, 0, MAX_CONTROL_DEPTH);
  return { limit, depth };
}

export async function localWindowControlsSnapshot(args: unknown, host: ProcessHost = defaultProcessHost): Promise<ControlsSnapshot> {
  if (host.platform !== "win32") return { ok: false, error: UIA_WINDOWS_ONLY_TEXT, controls: [] };
  const record = isRecord(args) ? args : {};
  const { limit, depth } = controlLimits(record);
  const nested = normalizeWindowTarget(record.target);
  const target = record.target !== undefined && record.target !== null && Object.keys(nested).length > 0 ? nested : normalizeWindowTarget(record);
  const result = await runPowerShell(controlsScript(target, limit, depth), host);
  if (result.isError) return { ok: false, error: stepText(result), controls: [] };
  const raw = stepText(result);
  try {
    const parsed: unknown = JSON.parse(raw);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    return { ok: true, controls: filterUiaControls(rows.map((row, index) => normalizeUiaControl(row, index)), record) };
  } catch (error) {
    return { ok: false, error: `UIAutomation parse failed: ${error instanceof Error ? error.message : String(error)}`, controls: [], raw };
  }
}
