// The legacy desktop input tools: each call moves the real mouse or keyboard through one short
// hidden PowerShell script. Numbers enter a script only as parsed integers and texts only as
// single-quoted literals, so no argument can change what a script does.
import { defaultProcessHost, type ProcessHost, psString, runPowerShell } from "../executor/base/process-runner.js";
import { err, ok, type ToolResult } from "../executor/base/tool-result.js";
import { asInt, clampInt, isRecord } from "../executor/base/values.js";
import { desktopControlBlocked } from "./computer-compat.js";

export { DESKTOP_CONTROL_DISABLED_MESSAGE, desktopControlAllowed, desktopControlBlocked } from "./computer-compat.js";

type Args = Record<string, unknown>;

/** The mouse_event flags of user32. */
export const ME = Object.freeze({
  LEFTDOWN: 2,
  LEFTUP: 4,
  RIGHTDOWN: 8,
  RIGHTUP: 16,
  MIDDLEDOWN: 32,
  MIDDLEUP: 64,
});
/**
 * The wheel value of the same user32 call. It is sent with the turn in the data argument, while
 * the button flags leave that argument at 0.
 */
export const MOUSE_WHEEL_FLAG = 2048;
/**
 * One notch of a standard wheel in user32 units, so an amount of 3 becomes 360 and -2 becomes
 * -240.
 */
export const WHEEL_NOTCH = 120;
export const DRAG_DEFAULT_MS = 300;
/**
 * A drag pauses inside the script with the button held down, so this cap also limits how long the
 * button can stay pressed.
 */
export const DRAG_MAX_MS = 5_000;

export const CLICK_COORDINATES_TEXT = "x/y 必须是数字";
/**
 * Written to stderr by the generated script ahead of the window title, so the text is part of what
 * callers may match on.
 */
export const APP_ACTIVATE_FAIL_PREFIX = "AppActivate FAIL: ";

export interface MouseButton {
  name: "left" | "right" | "middle";
  down: number;
  up: number;
}

/**
 * Unknown, missing or differently cased values fall through to the left button, so "Right" clicks
 * left. The name goes into the success text and therefore shows which button was really used.
 */
export function mouseButtonFlags(button: unknown): MouseButton {
  if (button === "right") return { name: "right", down: ME.RIGHTDOWN, up: ME.RIGHTUP };
  if (button === "middle") return { name: "middle", down: ME.MIDDLEDOWN, up: ME.MIDDLEUP };
  return { name: "left", down: ME.LEFTDOWN, up: ME.LEFTUP };
}

// Declared on every call: each script runs in a fresh PowerShell.
const MOUSE_DECLARATION =
  "Add-Type -Namespace VantorelInput -Name Mouse -MemberDefinition '" +
  '[DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y); ' +
  '[DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo);' +
  "'";

/**
 * The [void] cast discards the bool that SetCursorPos returns, which would otherwise be printed as
 * script output. Coordinates are absolute screen positions.
 */
function moveTo(x: number, y: number): string {
  return `[void][VantorelInput.Mouse]::SetCursorPos(${x}, ${y})`;
}

/**
 * dx and dy stay 0, so the event happens wherever the cursor already is and each script must move
 * the cursor first. The data argument is declared as a signed int, which lets a negative wheel
 * turn through.
 */
function mouseEvent(flags: number, data = 0): string {
  return `[VantorelInput.Mouse]::mouse_event(${flags}, 0, 0, ${data}, [UIntPtr]::Zero)`;
}

function pause(ms: number): string {
  return `Start-Sleep -Milliseconds ${ms}`;
}

/**
 * Loads the assembly that holds SendKeys. It has to run before the SendWait line of the same
 * script.
 */
const SEND_KEYS_DECLARATION = "Add-Type -AssemblyName System.Windows.Forms";

/**
 * Zero and false count as given; undefined, null and the empty string do not. A coordinate of 0 is
 * therefore a real position and not a missing one.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Runs the script; a failed run is returned as it is, a successful one answers `success`. */
async function runInputScript(lines: string[], success: string, host: ProcessHost): Promise<ToolResult> {
  // The lines run in array order as one script, so the order in which a tool builds its array is
  // the order of events on the desktop.
  const result = await runPowerShell(lines.join("\n"), host);
  return result.isError ? result : ok(success);
}

/**
 * Press and release are separate events with a 30 ms hold between them. The move comes first
 * because the events carry no position of their own.
 */
export function clickScript(x: number, y: number, button: MouseButton): string[] {
  return [MOUSE_DECLARATION, moveTo(x, y), mouseEvent(button.down), pause(30), mouseEvent(button.up)];
}

/**
 * Coordinates go through parseInt, so "12.9" reads as 12, and a value without leading digits gives
 * an error result. The other mouse tools use asInt, which throws on a bad number.
 */
export async function localClick(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  // The block check runs before any argument is read, so a blocked call gets the same answer
  // whether or not its arguments are valid.
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  const x = Number.parseInt(String(args.x), 10);
  const y = Number.parseInt(String(args.y), 10);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return err(CLICK_COORDINATES_TEXT);
  const button = mouseButtonFlags(args.button);
  return runInputScript(clickScript(x, y, button), `clicked (${x},${y}) ${button.name}`, host);
}

export async function localDoubleClick(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  const x = asInt(args.x, "x");
  const y = asInt(args.y, "y");
  const button = mouseButtonFlags(args.button);
  // The sequence is spread twice into one script, so the second press follows the first after
  // about 110 ms. Two separate scripts would put a PowerShell start between the clicks, which
  // could make them count as single ones.
  const once = [mouseEvent(button.down), pause(30), mouseEvent(button.up), pause(80)];
  return runInputScript(
    [MOUSE_DECLARATION, moveTo(x, y), ...once, ...once],
    `double clicked (${x},${y}) ${button.name}`,
    host,
  );
}

export async function localScroll(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  // The amount counts notches, and its sign is kept through the multiplication.
  const delta = asInt(args.amount, "amount") * WHEEL_NOTCH;
  const lines = [MOUSE_DECLARATION];
  // The cursor moves only when both coordinates are given. With one or none the wheel turns at the
  // current cursor position.
  if (given(args.x) && given(args.y)) lines.push(moveTo(asInt(args.x, "x"), asInt(args.y, "y")));
  // A positive delta turns the wheel away from the user.
  lines.push(mouseEvent(MOUSE_WHEEL_FLAG, delta));
  // The answer repeats the amount as the caller wrote it, in notches, not the multiplied delta.
  return runInputScript(lines, `scrolled ${String(args.amount)}`, host);
}

export async function localDrag(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  const fromX = asInt(args.from_x, "from_x");
  const fromY = asInt(args.from_y, "from_y");
  const toX = asInt(args.to_x, "to_x");
  const toY = asInt(args.to_y, "to_y");
  // A missing duration becomes 300 ms. A given one is held between 0 and 5000, so 9000 waits 5000
  // ms.
  const duration = clampInt(given(args.duration_ms) ? asInt(args.duration_ms, "duration_ms") : DRAG_DEFAULT_MS, DRAG_DEFAULT_MS, 0, DRAG_MAX_MS);
  const button = mouseButtonFlags(args.button);
  // The button goes down at the start point and comes up only after the move to the end point; the
  // duration is the wait before that move. The last 50 ms let the target window notice the new
  // position before the release.
  return runInputScript(
    [
      MOUSE_DECLARATION,
      moveTo(fromX, fromY),
      mouseEvent(button.down),
      pause(duration),
      moveTo(toX, toY),
      pause(50),
      mouseEvent(button.up),
    ],
    `dragged (${fromX},${fromY}) -> (${toX},${toY}) ${button.name}`,
    host,
  );
}

/** The window title a type call pastes into: a target object's title, or the target text. */
export function typeTargetTitle(target: unknown): string {
  // The first given title wins in the listed order, so an empty title falls through to
  // window_title. An object without one yields an empty string, which means no window is
  // activated.
  if (isRecord(target)) {
    const value = [target.title, target.window_title, target.windowTitle].find(given);
    return value === undefined ? "" : String(value).trim();
  }
  // Numbers, null and other non-text targets are treated as no target.
  return typeof target === "string" ? target.trim() : "";
}

/**
 * Puts the text on the clipboard, optionally activates a window, then sends Ctrl+V. The clipboard
 * must be filled before the paste, and it still holds the text afterwards.
 */
export function typeScript(text: string, title: string): string[] {
  // Pasting delivers any Unicode text whole, with no SendKeys escaping to get wrong.
  const lines = [
    `$text = ${psString(text)}`,
    "if ($text.Length -eq 0) { Set-Clipboard -Value $null } else { Set-Clipboard -Value $text }",
  ];
  // Without a title the paste goes to whichever window has the focus. With one, a failed
  // activation exits with code 3 before the paste line, so the text does not land in another
  // window.
  if (title) {
    lines.push(
      `$title = ${psString(title)}`,
      "$shell = New-Object -ComObject WScript.Shell",
      `if (-not $shell.AppActivate($title)) { [Console]::Error.Write(${psString(APP_ACTIVATE_FAIL_PREFIX)} + $title); exit 3 }`,
    );
  }
  // The 300 ms wait gives the activated window time to take the focus before the keystroke
  // arrives.
  lines.push(pause(300), SEND_KEYS_DECLARATION, "[System.Windows.Forms.SendKeys]::SendWait('^v')");
  return lines;
}

export async function localType(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  // Missing text becomes an empty string, which empties the clipboard before the paste.
  const text = given(args.text) ? String(args.text) : "";
  const title = typeTargetTitle(args.target);
  // The count is the JavaScript string length in UTF-16 units, so one emoji outside the basic
  // plane counts as 2.
  const success = `typed ${text.length} chars${title ? ` → ${title}` : ""}`;
  return runInputScript(typeScript(text, title), success, host);
}

export async function localKey(args: Args, host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  const blocked = desktopControlBlocked(args);
  if (blocked) return blocked;
  // The caller owns the SendKeys notation: braces and + ^ % ~ ( ) keep their meaning.
  const keys = given(args.keys) ? String(args.keys) : "";
  // The keys go to the focused window, as this tool activates none. psString quotes them for
  // PowerShell but leaves the SendKeys notation alone.
  return runInputScript(
    [SEND_KEYS_DECLARATION, `[System.Windows.Forms.SendKeys]::SendWait(${psString(keys)})`],
    `sent keys: ${keys}`,
    host,
  );
}
