// Which browser program a session launches, and the automation preferences written into its
// profile. The resolution never searches PATH: the user's everyday browser is never driven.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fileExists, isRecord } from "../../executor/base/values.js";
import type { BrowserExecutableInfo } from "./browser-session-entry.js";

export const BROWSER_EXECUTABLE_ENV = "VANT_BROWSER_EXECUTABLE";
export const BROWSER_CHANNEL_ENV = "VANT_BROWSER_CHANNEL";
export const LIBRARY_DEFAULT_SOURCE = "playwright-core_default";

/** Where the bundled browser is looked for; each part defaults to this process's own. */
export interface BrowserExecutablePlaces {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The tool server's folder. */
  appDir?: string;
  /** The application's resources folder, when the program runs packaged. */
  resourcesPath?: string;
}

const BUNDLED_LAYOUT: Readonly<Record<"win32" | "darwin" | "other", { dir: string; pkg: string; exe: string }>> = {
  win32: { dir: "win64", pkg: "chrome-win64", exe: "chrome.exe" },
  darwin: {
    dir: "mac",
    pkg: "chrome-mac-x64",
    exe: "Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
  },
  other: { dir: "linux64", pkg: "chrome-linux64", exe: "chrome" },
};

function toolServerDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "executor");
}

function processResourcesPath(): string {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return "";
}

/** The bundled Chrome for Testing paths, under the tool server's folder and the resources folder. */
export function bundledChromeCandidates(places: BrowserExecutablePlaces = {}): string[] {
  const platform = places.platform ?? process.platform;
  const layout = BUNDLED_LAYOUT[platform === "win32" || platform === "darwin" ? platform : "other"];
  const join = platform === "win32" ? path.win32.join : path.join;
  const roots = [places.appDir ?? toolServerDir()];
  const resources = places.resourcesPath ?? processResourcesPath();
  if (resources) roots.push(resources);
  return roots.flatMap((root) => {
    const base = join(root, "vendor", "chrome", layout.dir);
    return [join(base, layout.pkg, ...layout.exe.split("/")), join(base, ...layout.exe.split("/"))];
  });
}

export function resolveBrowserExecutable(options: Readonly<Record<string, unknown>> = {}, places: BrowserExecutablePlaces = {}): BrowserExecutableInfo {
  const env = places.env ?? process.env;
  const explicit = firstText(options.executable_path, options.executablePath, env[BROWSER_EXECUTABLE_ENV]);
  if (explicit) {
    const absolute = path.resolve(explicit);
    return { source: "env", path: absolute, exists: fileExists(absolute), reason: BROWSER_EXECUTABLE_ENV };
  }
  const channel = firstText(options.channel, env[BROWSER_CHANNEL_ENV]);
  if (channel) return { source: "channel", path: "", exists: false, channel, reason: BROWSER_CHANNEL_ENV };
  const candidates = bundledChromeCandidates(places);
  const found = candidates.find((candidate) => fileExists(candidate));
  if (found) {
    return { source: "bundled_chrome", path: found, exists: true, candidates, reason: "bundled Chrome for Testing in the app's vendor/chrome folder" };
  }
  return { source: LIBRARY_DEFAULT_SOURCE, path: "", exists: false, candidates, reason: "no bundled Chrome executable found" };
}

/** Two launches use the same browser when source, path and channel agree. */
export function browserExecutableSame(a: BrowserExecutableInfo | null | undefined, b: BrowserExecutableInfo | null | undefined): boolean {
  if (!a || !b) return false;
  return String(a.source) === String(b.source) && String(a.path) === String(b.path) && String(a.channel ?? "") === String(b.channel ?? "");
}

export const BROWSER_AUTOMATION_PREFERENCES = Object.freeze({
  credentials_enable_service: false,
  profile: Object.freeze({ password_manager_enabled: false, password_manager_leak_detection: false }),
});

type Json = Record<string, unknown>;

function mergePreferences(target: Json, source: Readonly<Json>): Json {
  for (const [key, value] of Object.entries(source)) {
    target[key] = isRecord(value) ? mergePreferences(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return target;
}

export type PreferencesWriteResult = { written: true; path: string } | { written: false; path: string; error: string };

/** Merges the automation preferences into the profile's Preferences file; never throws. */
export function writeBrowserAutomationPreferences(userDataDir: string): PreferencesWriteResult {
  const file = path.join(userDataDir, "Default", "Preferences");
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    let current: Json = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isRecord(parsed)) current = parsed;
    } catch {
      // A missing, unreadable or broken file starts over from the automation preferences alone.
    }
    writeFileSync(file, `${JSON.stringify(mergePreferences(current, BROWSER_AUTOMATION_PREFERENCES), null, 2)}\n`, "utf8");
    return { written: true, path: file };
  } catch (error) {
    return { written: false, path: file, error: error instanceof Error ? error.message : String(error) };
  }
}
