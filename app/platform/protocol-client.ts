// Registers the program as the current user's handler of a URL scheme, the way each desktop
// expects it: a desktop entry on Linux, the user's class registry keys on Windows.
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { defaultRunner, type CommandRunner } from "./secret-encryption.js";

export interface ProtocolClientOptions {
  appName: string;
  /** The main module's folder. */
  appPath: string;
  /** The main module itself, which the runtime runs when the program is not packaged. */
  entryScript?: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  home?: string;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** The command line that starts the program with a link, as the desktop will run it. */
export function launchCommand(options: ProtocolClientOptions, placeholder: string): string[] {
  const exec = options.execPath ?? process.execPath;
  // A folder is no program the runtime can start: it runs the main module's file.
  return options.isPackaged ? [exec, placeholder] : [exec, options.entryScript ?? path.join(options.appPath, "main.js"), placeholder];
}

function desktopEntryQuote(arg: string): string {
  return /^[A-Za-z0-9_./%-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

export async function registerProtocolClient(scheme: string, options: ProtocolClientOptions): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  const tag = options.appName.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  try {
    if (platform === "linux") {
      const dataHome = (options.env ?? process.env).XDG_DATA_HOME;
      const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(options.home ?? homedir(), ".local", "share");
      const folder = path.join(base, "applications");
      const file = `${tag}-url-handler.desktop`;
      const exec = launchCommand(options, "%u").map((a) => (a === "%u" ? a : desktopEntryQuote(a))).join(" ");
      await mkdir(folder, { recursive: true });
      await writeFile(
        path.join(folder, file),
        [
          "[Desktop Entry]",
          "Type=Application",
          `Name=${options.appName}`,
          `Exec=${exec}`,
          "NoDisplay=true",
          `MimeType=x-scheme-handler/${scheme};`,
          "",
        ].join("\n"),
      );
      const result = await run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`]);
      return result.code === 0;
    }
    if (platform === "win32") {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      const command = launchCommand(options, "%1").map((a) => `"${a}"`).join(" ");
      const steps = [
        ["add", key, "/ve", "/d", `URL:${options.appName}`, "/f"],
        ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
        ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
      ];
      for (const args of steps) {
        if ((await run("reg.exe", args)).code !== 0) return false;
      }
      return true;
    }
  } catch {
    return false;
  }
  // A macOS program declares its schemes in its bundle; nothing can be registered at run time.
  return false;
}
