/*
 * Checks which dialog tools the start-up alert tries, in what order, and how it passes them its
 * texts. A fake runner records the calls and is injected through the options together with
 * platform and environment, so no real box opens. The recorded calls then show both the order of
 * attempts and the exact arguments.
 */
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./secret-encryption.js";
import { showStartupAlert } from "./startup-alert.js";

/** A runner on which only the named tools exist. */
function desktopWith(...tools: string[]) {
  const calls: Array<[string, string[]]> = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    // A null code means the tool is missing and sends the alert on to the next one; 0 ends the
    // search.
    return { code: tools.includes(command) ? 0 : null, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("the start-up alert", () => {
  it.each([
    ["linux without a display", "linux", {}, ["zenity"], false, []],
    ["linux with zenity", "linux", { DISPLAY: ":0" }, ["zenity"], true, ["zenity"]],
    ["linux with kdialog only", "linux", { WAYLAND_DISPLAY: "wayland-0" }, ["kdialog"], true, ["zenity", "kdialog"]],
    ["linux with no dialog tool", "linux", { DISPLAY: ":0" }, [], false, ["zenity", "kdialog", "xmessage"]],
    ["macOS", "darwin", {}, ["osascript"], true, ["osascript"]],
    ["Windows", "win32", {}, ["powershell.exe"], true, ["powershell.exe"]],
  ] as const)("on %s shows a box with the first tool there is", async (_name, platform, env, tools, shown, tried) => {
    const desktop = desktopWith(...tools);
    await expect(showStartupAlert("Vantorel 桌面端启动失败", "no browser", { platform, env, run: desktop.run })).resolves.toBe(shown);
    // With only kdialog present, zenity answers null and kdialog 0, so both are recorded; without
    // a display the list stays empty.
    expect(desktop.calls.map(([command]) => command)).toEqual(tried);
  });

  it("hands the texts over as data, never as script source", async () => {
    const text = "it's ‘quoted’\"; rm -rf /";
    const mac = desktopWith("osascript");
    await showStartupAlert("T", text, { platform: "darwin", env: {}, run: mac.run });
    expect(mac.calls[0]![1].slice(-2)).toEqual(["T", text]);
    const windows = desktopWith("powershell.exe");
    await showStartupAlert("T", text, { platform: "win32", env: {}, run: windows.run });
    // PowerShell gets one script string, so each straight or typographic single quote must be
    // doubled to stay inside the literal.
    expect(windows.calls[0]![1].at(-1)).toContain("'it''s ‘‘quoted’’\"; rm -rf /'");
  });
});
