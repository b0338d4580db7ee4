/*
 * Runs the six desktop input handlers against a fake PowerShell host and inspects the script text
 * they produce, so no real mouse or keyboard is touched. The checks follow the order a call goes
 * through: permission first, then coordinates, then platform, then the script and its result.
 * Handlers share one signature, which lets a single table drive the checks common to all of them.
 * User text gets special attention because it ends up inside a script.
 */
import { describe, expect, it } from "vitest";
import { psString, type ProcessHost } from "../executor/base/process-runner.js";
import { stepText, type ToolResult } from "../executor/base/tool-result.js";
import { fakePowerShell } from "../test/fake-powershell.js";
import {
  DESKTOP_CONTROL_DISABLED_MESSAGE,
  localClick,
  localDoubleClick,
  localDrag,
  localKey,
  localScroll,
  localType,
} from "./desktop-input-tools.js";

type Handler = (args: Record<string, unknown>, host?: ProcessHost) => Promise<ToolResult>;

const linux: ProcessHost = {
  platform: "linux",
  // Throws so that an attempt to start a process shows up as a failure instead of the expected
  // platform text.
  spawn: () => {
    throw new Error("nothing may start off Windows");
  },
};

const allowed = { allow_desktop_control: true };

/**
 * Arguments here are valid for each tool, so in the shared tests only the permission or the
 * platform can cause a refusal.
 */
const TOOLS: Array<[string, Handler, Record<string, unknown>]> = [
  ["local_click", localClick, { x: 1, y: 2 }],
  ["local_double_click", localDoubleClick, { x: 1, y: 2 }],
  ["local_scroll", localScroll, { amount: 1 }],
  ["local_drag", localDrag, { from_x: 1, from_y: 2, to_x: 3, to_y: 4 }],
  ["local_type", localType, { text: "hi" }],
  ["local_key", localKey, { keys: "{ENTER}" }],
];

describe("the permission switch and the platform", () => {
  it.each(TOOLS)("%s runs no script unless allow_desktop_control is exactly true", async (_name, handler, args) => {
    const fake = fakePowerShell();
    // The string "true" is refused like a missing value: only the boolean grants control.
    for (const permission of [{}, { allow_desktop_control: false }, { allow_desktop_control: "true" }]) {
      expect(await handler({ ...args, ...permission }, fake.host)).toEqual({
        content: [{ type: "text", text: DESKTOP_CONTROL_DISABLED_MESSAGE }],
        isError: true,
      });
    }
    // An error answer alone would not prove that nothing ran; the empty script list does.
    expect(fake.scripts).toEqual([]);
    // The camel-case spelling of the switch grants control too.
    expect((await handler({ ...args, allowDesktopControl: true }, fake.host)).isError).toBe(false);
  });

  it.each(TOOLS)("%s answers the Windows-only text off Windows once the checks pass", async (_name, handler, args) => {
    expect(stepText(await handler({ ...args, ...allowed }, linux))).toBe("GUI 工具仅支持 Windows");
  });

  // The host is not Windows, so receiving the coordinate error instead of the platform text proves
  // which check comes first. A click returns the problem as a result, while the other tools reject
  // their promise, and callers must handle both.
  it("checks coordinates before the platform: the click answers, the others throw", async () => {
    expect(stepText(await localClick({ x: "left", y: 2, ...allowed }, linux))).toBe("x/y 必须是数字");
    await expect(localDrag({ from_x: 1, from_y: 2, to_x: "far", to_y: 4, ...allowed }, linux)).rejects.toThrow("to_x 必须是数字");
    await expect(localDoubleClick({ x: 1, ...allowed }, linux)).rejects.toThrow("y 必须是数字");
    await expect(localScroll({ amount: "lots", ...allowed }, linux)).rejects.toThrow("amount 必须是数字");
  });
});

describe("script text", () => {
  // A button name has to match in lower case: "Right" falls back to left, as does a missing one.
  // Each button has its own press and release flag, for example 8 and 16 for right.
  it.each([
    ["left", undefined, 2, 4],
    ["left", "Right", 2, 4],
    ["right", "right", 8, 16],
    ["middle", "middle", 32, 64],
  ])("clicks %s for button %j with flags %i then %i", async (name, button, down, up) => {
    const fake = fakePowerShell();
    // The numeric string "12.7" is cut to 12, not rounded to 13, in both the script and the
    // answer.
    const result = await localClick({ x: "12.7", y: 30, button, ...allowed }, fake.host);
    expect(stepText(result)).toBe(`clicked (12,30) ${name}`);
    const script = fake.scripts[0];
    expect(script).toContain("SetCursorPos(12, 30)");
    expect(script.indexOf(`mouse_event(${down}, 0, 0, 0,`)).toBeLessThan(script.indexOf(`mouse_event(${up}, 0, 0, 0,`));
  });

  // Coordinates stand in the script as bare numbers without quotes, so any text left behind the
  // integer would run as PowerShell code.
  it("writes only the leading integer of a coordinate into the script", async () => {
    const fake = fakePowerShell();
    await localDoubleClick({ x: "7; Stop-Computer", y: "8 -Force", ...allowed }, fake.host);
    expect(fake.scripts[0]).toContain("SetCursorPos(7, 8)");
    expect(fake.scripts[0]).not.toMatch(/Stop-Computer|Force/);
    // A double click is two presses at one position.
    expect(fake.scripts[0].match(/mouse_event\(2,/g)).toHaveLength(2);
  });

  // One unit of amount is a delta of 120, so -3 gives -360. The cursor moves only when both x and
  // y are given; x alone is ignored.
  it.each([
    [{ amount: -3 }, -360, false],
    [{ amount: "2", x: 5 }, 240, false],
    [{ amount: 1, x: 5, y: 6 }, 120, true],
  ])("scrolls %j with delta %i (cursor moved: %s)", async (args, delta, moved) => {
    const fake = fakePowerShell();
    const result = await localScroll({ ...args, ...allowed }, fake.host);
    expect(stepText(result)).toBe(`scrolled ${args.amount}`);
    expect(fake.scripts[0]).toContain(`mouse_event(2048, 0, 0, ${delta},`);
    // Searching for the call with its type bracket counts a real call, not a mere mention of the
    // name.
    expect(fake.scripts[0].includes("]::SetCursorPos(")).toBe(moved);
  });

  // A missing duration means 300 ms, and given values are held within 0 to 5000.
  it.each([
    [undefined, 300],
    [99_999, 5000],
    [-5, 0],
  ])("drags holding the button for duration_ms %j as %i ms", async (duration, held) => {
    const fake = fakePowerShell();
    const result = await localDrag({ from_x: 1, from_y: 2, to_x: 3, to_y: 4, duration_ms: duration, button: "right", ...allowed }, fake.host);
    expect(stepText(result)).toBe("dragged (1,2) -> (3,4) right");
    const lines = fake.scripts[0].split("\n");
    // Starting from the press, the next four lines must follow without a gap: hold, move, short
    // pause, release. Releasing before the move would make it a click at the starting point.
    const down = lines.indexOf("[VantorelInput.Mouse]::mouse_event(8, 0, 0, 0, [UIntPtr]::Zero)");
    expect(lines.slice(down + 1, down + 5)).toEqual([
      `Start-Sleep -Milliseconds ${held}`,
      "[void][VantorelInput.Mouse]::SetCursorPos(3, 4)",
      "Start-Sleep -Milliseconds 50",
      "[VantorelInput.Mouse]::mouse_event(16, 0, 0, 0, [UIntPtr]::Zero)",
    ]);
  });

  // PowerShell also accepts curly single quotes as string delimiters, so the sample mixes them
  // with straight ones around command text.
  it("puts typed text and titles only inside single-quoted literals", async () => {
    const text = "it's ‘quoted’'; Remove-Item C:\\ -Recurse; '中文";
    const title = "Editor'; Stop-Computer; '";
    const fake = fakePowerShell();
    const result = await localType({ text, target: { window_title: title }, ...allowed }, fake.host);
    expect(stepText(result)).toBe(`typed ${text.length} chars → ${title}`);
    const script = fake.scripts[0];
    // Cutting out the quoted literals leaves the script's own code; a command word found in that
    // remainder would mean that input had escaped its quotes.
    const rest = script.replace(psString(text), "<TEXT>").split(psString(title)).join("<TITLE>");
    expect(rest).not.toMatch(/Remove-Item|Stop-Computer|中文/);
    expect(rest).toContain("$shell.AppActivate($title)");
    // The paste comes after the activation check.
    expect(script.indexOf("AppActivate")).toBeLessThan(script.indexOf("SendWait('^v')"));
  });

  // A target of blanks counts as none, so no window is activated and the answer names no title.
  it("pastes into the window in front when the target is empty", async () => {
    const fake = fakePowerShell();
    expect(stepText(await localType({ text: "abc", target: "  ", ...allowed }, fake.host))).toBe("typed 3 chars");
    expect(fake.scripts[0]).not.toContain("AppActivate");
  });

  it("passes keys unchanged, as a literal, to SendKeys", async () => {
    const fake = fakePowerShell();
    expect(stepText(await localKey({ keys: "^s{ENTER}'x", ...allowed }, fake.host))).toBe("sent keys: ^s{ENTER}'x");
    // The quote in the keys is doubled inside the literal, while the answer shows the keys as they
    // were given.
    expect(fake.scripts[0]).toContain("[System.Windows.Forms.SendKeys]::SendWait('^s{ENTER}''x')");
  });
});

describe("script results", () => {
  it("returns a failed script as it is, with its error output", async () => {
    const fake = fakePowerShell(() => ({ stderr: "AppActivate FAIL: Editor", code: 3 }));
    expect(await localType({ text: "x", target: "Editor", ...allowed }, fake.host)).toEqual({
      content: [{ type: "text", text: "[stderr]\nAppActivate FAIL: Editor" }],
      isError: true,
    });
    // With no output to show, the exit code becomes the text, so a failure is never blank.
    const exited = fakePowerShell(() => ({ code: 5 }));
    expect(stepText(await localKey({ keys: "a", ...allowed }, exited.host))).toBe("exit 5");
  });
});
