// From tool arguments to a session: the options a launch reads, the key a session is kept under,
// the profile label and the user-data folder it runs on.
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../../executor/base/values.js";
import { browserProfileRoot } from "./browser-roots.js";

export const BROWSER_DEFAULT_PROFILE = "default";
const DEFAULT_SESSION = "default";
const SAFE_NAME_LENGTH = 60;

/** The launch options of a session, each under its snake-case name. */
export interface BrowserSessionOptions {
  headless?: unknown;
  debug_banner?: unknown;
  input_guard?: unknown;
  smart_wait?: unknown;
  diagnostics?: unknown;
  diagnostics_dir?: unknown;
  locator_heal?: unknown;
  profile?: unknown;
  browser_profile?: unknown;
  persistent_profile?: unknown;
  temporary_profile?: unknown;
  share_profile_window?: unknown;
  profile_dir?: unknown;
  channel?: unknown;
  executable_path?: unknown;
}

type OptionName = keyof BrowserSessionOptions;
type Args = Readonly<Record<string, unknown>>;

// Each option with the camel-case spelling callers may use instead.
const OPTION_ALIASES: ReadonlyArray<readonly [OptionName, string | null]> = [
  ["headless", null],
  ["debug_banner", "debugBanner"],
  ["input_guard", "inputGuard"],
  ["smart_wait", "smartWait"],
  ["diagnostics", null],
  ["diagnostics_dir", "diagnosticsDir"],
  ["locator_heal", "locatorHeal"],
  ["profile", null],
  ["browser_profile", null],
  ["persistent_profile", "persistentProfile"],
  ["temporary_profile", "temporaryProfile"],
  ["share_profile_window", "shareProfileWindow"],
  ["profile_dir", "profileDir"],
  ["channel", null],
  ["executable_path", "executablePath"],
];

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function trimmedText(value: unknown): string {
  return isBlank(value) ? "" : String(value).trim();
}

/** Only the session options pass; a camel-case alias counts when its snake-case twin is unset. */
export function browserSessionOptionsFromArgs(args: unknown): BrowserSessionOptions {
  const source = isRecord(args) ? args : {};
  const options: BrowserSessionOptions = {};
  for (const [name, alias] of OPTION_ALIASES) {
    const value = source[name] !== undefined ? source[name] : alias ? source[alias] : undefined;
    if (value !== undefined) options[name] = value;
  }
  return options;
}

/**
 * A session name or profile label as a key part and folder name. A name made only of dots would
 * name the current or parent folder, so it takes the fallback like an empty one.
 */
export function safeBrowserSessionName(value: unknown): string {
  const text = isBlank(value) ? DEFAULT_SESSION : String(value);
  const safe = text.replace(/[^A-Za-z0-9_.-]+/g, "-").slice(0, SAFE_NAME_LENGTH);
  return safe === "" || /^\.+$/.test(safe) ? DEFAULT_SESSION : safe;
}

function sessionNameOrDefault(name: unknown): string {
  return isBlank(name) ? DEFAULT_SESSION : String(name);
}

function temporaryAsked(options: Args): boolean {
  return [options.temporary_profile, options.temporaryProfile, options.ephemeral_profile, options.ephemeralProfile].some(
    (value) => value === true,
  );
}

/** The persistent profile a session uses; empty for a temporary profile. */
export function browserProfileLabel(options: unknown, sessionName: unknown): string {
  const source = isRecord(options) ? options : {};
  if (temporaryAsked(source)) return "";
  const named = trimmedText(source.profile) || trimmedText(source.browser_profile);
  if (named) return named;
  const persistent = source.persistent_profile !== undefined ? source.persistent_profile : source.persistentProfile;
  if (persistent === true) return sessionNameOrDefault(sessionName).trim();
  if (!isBlank(persistent) && persistent !== false) return trimmedText(persistent);
  return BROWSER_DEFAULT_PROFILE;
}

function explicitProfileDir(options: Args): string {
  const dir = trimmedText(options.profile_dir !== undefined ? options.profile_dir : options.profileDir);
  return dir === "" ? "" : path.resolve(dir);
}

function sharesProfileWindow(options: Args): boolean {
  return (options.share_profile_window !== undefined ? options.share_profile_window : options.shareProfileWindow) === true;
}

/** The key of the session in the session map. */
export function browserSessionKey(sessionName: unknown, options: unknown): string {
  const source = isRecord(options) ? options : {};
  const safe = safeBrowserSessionName(sessionName);
  const shared = sharesProfileWindow(source);
  const dir = explicitProfileDir(source);
  if (dir) return shared ? `dir:${dir}` : `session:${safe}:dir:${dir}`;
  const label = browserProfileLabel(source, sessionName);
  if (label) {
    const profile = safeBrowserSessionName(label);
    return shared ? `profile:${profile}` : `session:${safe}:profile:${profile}`;
  }
  return `session:${safe}:temp`;
}

export interface BrowserUserDataDir {
  userDataDir: string;
  persistentProfile: boolean;
  profile: string;
  profileDir: string;
}

/** Chooses the user-data folder and creates it (with its parents). */
export function resolveBrowserUserDataDir(sessionName: unknown, options: unknown): BrowserUserDataDir {
  const source = isRecord(options) ? options : {};
  const safe = safeBrowserSessionName(sessionName);
  const shared = sharesProfileWindow(source);
  const dir = explicitProfileDir(source);
  if (dir) {
    const userDataDir = shared ? dir : path.join(dir, "sessions", safe);
    mkdirSync(userDataDir, { recursive: true });
    return { userDataDir, persistentProfile: true, profile: path.basename(dir), profileDir: userDataDir };
  }
  const label = browserProfileLabel(source, sessionName);
  if (label) {
    const profileFolder = path.join(browserProfileRoot(), safeBrowserSessionName(label));
    const userDataDir = shared ? profileFolder : path.join(profileFolder, "sessions", safe);
    mkdirSync(userDataDir, { recursive: true });
    return { userDataDir, persistentProfile: true, profile: label, profileDir: userDataDir };
  }
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), `vantorel-browser-${safe}-`));
  return { userDataDir, persistentProfile: false, profile: "", profileDir: "" };
}
