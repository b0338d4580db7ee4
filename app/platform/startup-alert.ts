// A message box that needs no window of the program: a start that failed before the window
// host ran (no browser, say) still tells the person who started it, through the desktop's own
// dialog tool.
import { spawn } from "node:child_process";
import type { CommandRunner } from "./secret-encryption.js";

export interface StartupAlertOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: runs the tool and waits, however long the box stays open. */
  run?: CommandRunner;
}

/** Whether a person can see a box: always on Windows and macOS, with a display elsewhere. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform === "win32" || platform === "darwin" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A PowerShell single-quoted literal; PowerShell also ends such a literal at typographic quotes. */
function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/** The dialog tools to try, best first, each with its arguments. */
export function alertCommands(title: string, text: string, platform: NodeJS.Platform): Array<[string, string[]]> {
  if (platform === "win32") {
    const script = `Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show(${powerShellLiteral(text)}, ${powerShellLiteral(title)}, 'OK', 'Error')`;
    return [["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script]]];
  }
  if (platform === "darwin") {
    // The texts are arguments of the script, never part of its source.
    const script = ["-e", "on run argv", "-e", "display alert (item 1 of argv) message (item 2 of argv) as critical", "-e", "end run"];
    return [["osascript", [...script, title, text]]];
  }
  return [
    ["zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${text}`]],
    ["kdialog", ["--title", title, "--error", text]],
    ["xmessage", ["-center", "-buttons", "OK", `${title}\n\n${text}`]],
  ];
}

function runToEnd(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore", windowsHide: false });
    child.once("error", () => resolve({ code: null, stdout: "", stderr: "" }));
    child.once("exit", (code) => resolve({ code, stdout: "", stderr: "" }));
  });
}

/**
 * Shows an error box with the first dialog tool the desktop has and resolves once it is closed:
 * true when a box was shown, false without a display or without any tool.
 */
export async function showStartupAlert(title: string, text: string, options: StartupAlertOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (!hasDisplay(platform, options.env ?? process.env)) return false;
  const run = options.run ?? runToEnd;
  for (const [command, args] of alertCommands(title, text, platform)) {
    const result = await run(command, args);
    // A missing tool gives no exit code; a closed box gives one, whichever button closed it.
    if (result.code !== null) return true;
  }
  return false;
}
