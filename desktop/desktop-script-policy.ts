// Whether an AutoHotkey script or a WinAppDriver endpoint would be acceptable. Neither backend
// is ever run by this program: a request that passes still ends in a guarded refusal.
import { statSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../executor/base/values.js";
import { DESKTOP_ERROR_CODES, makeDesktopError, type DesktopResult } from "./computer-schema.js";

/**
 * Turns the backend on only with a value that envTruth accepts; an unset variable leaves it off.
 */
export const AHK_ENABLE_ENV = "VANT_DESKTOP_ENABLE_AHK";
export const AHK_PATH_ENV = "VANT_DESKTOP_AHK_PATH";
/**
 * A list of folders separated by the platform's path delimiter: a semicolon on Windows, a colon
 * elsewhere.
 */
export const AHK_ALLOWED_DIRS_ENV = "VANT_DESKTOP_AHK_ALLOWED_DIRS";
export const WINAPPDRIVER_ENABLE_ENV = "VANT_DESKTOP_ENABLE_WINAPPDRIVER";
export const WINAPPDRIVER_URL_ENV = "VANT_DESKTOP_WINAPPDRIVER_URL";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/** 1, true, yes, y and on, trimmed and in any case; anything else (empty included) is false. */
export function envTruth(value: unknown): boolean {
  // The pattern is anchored at both ends, so " YES " is true while "yes please" is false. A
  // non-string such as the boolean true is false as well.
  return typeof value === "string" && /^(1|true|yes|y|on)$/i.test(value.trim());
}

/**
 * allowed_dirs holds absolute folders. An empty list allows no script at all.
 */
export interface AhkPolicy {
  enabled: boolean;
  executable: string;
  allowed_dirs: string[];
}

export interface WinAppDriverPolicy {
  enabled: boolean;
  url: string;
}

/**
 * Reads the environment afresh on each call, so a changed variable counts from the next request.
 * Blank entries are dropped before path.resolve, which would turn an empty string into the current
 * directory and so allow it.
 */
export function ahkPolicyFromEnv(env: NodeJS.ProcessEnv = process.env): AhkPolicy {
  return {
    enabled: envTruth(env[AHK_ENABLE_ENV]),
    executable: (env[AHK_PATH_ENV] ?? "").trim(),
    allowed_dirs: (env[AHK_ALLOWED_DIRS_ENV] ?? "")
      .split(path.delimiter)
      .map((dir) => dir.trim())
      .filter((dir) => dir !== "")
      .map((dir) => path.resolve(dir)),
  };
}

export function winAppDriverPolicyFromEnv(env: NodeJS.ProcessEnv = process.env): WinAppDriverPolicy {
  return { enabled: envTruth(env[WINAPPDRIVER_ENABLE_ENV]), url: (env[WINAPPDRIVER_URL_ENV] ?? "").trim() };
}

/** True when the path is one of the folders or lies below one; a sibling with the same prefix is outside. */
export function pathInsideAllowedDir(filePath: string, dirs: readonly string[]): boolean {
  const absolute = path.resolve(filePath);
  // The relative path decides. For the folder /a/b, the file /a/b/c gives "c" and is inside, while
  // /a/bc gives "../bc" and is outside. A child whose name merely starts with two dots, such as
  // "..notes", still counts as inside. An absolute result occurs on Windows when the two lie on
  // different drives.
  return dirs.some((dir) => {
    const relative = path.relative(path.resolve(dir), absolute);
    return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
  });
}

/**
 * ok is true here, so it separates an acceptance from the error result that shares the return
 * type. The path is the resolved one that was checked.
 */
export interface AhkAcceptance {
  ok: true;
  backend: "ahk";
  script_path: string;
  executable: string;
}

/**
 * app may be an empty string, because a request without one is still accepted.
 */
export interface WinAppDriverAcceptance {
  ok: true;
  backend: "winappdriver";
  url: string;
  app: string;
}

/**
 * Returns the first non-blank string among the keys, trimmed, so the order of the keys is their
 * priority. Numbers and other types are skipped, not converted.
 */
function textField(args: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = args[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/**
 * Checks run from policy to path to disk, and the first failure is returned as a value. A disabled
 * backend therefore answers "not_enabled" even when the request itself is malformed.
 */
export function validateAhkScriptRequest(args: unknown, env: NodeJS.ProcessEnv = process.env): AhkAcceptance | DesktopResult {
  const record = isRecord(args) ? args : {};
  const policy = ahkPolicyFromEnv(env);
  // Being enabled without an executable path is refused just like being disabled;
  // scriptBackendDiagnostics tells the two apart.
  if (!policy.enabled || !policy.executable) {
    return makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, "AutoHotkey backend is disabled by default", {
      backend: "ahk",
      reason: "not_enabled",
    });
  }
  const scriptPath = textField(record, "script_path", "scriptPath", "path");
  if (!scriptPath) return makeDesktopError(DESKTOP_ERROR_CODES.INVALID_ARGUMENT, "AutoHotkey script_path is required");
  // Relative paths are resolved against the current directory, and the same absolute path serves
  // the folder test, the disk check and the answer.
  const absolute = path.resolve(scriptPath);
  // The folder test comes before the disk check, so a path outside the folders is refused without
  // being looked up.
  if (!pathInsideAllowedDir(absolute, policy.allowed_dirs)) {
    return makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, "AutoHotkey script is outside allowed directories", {
      backend: "ahk",
      script_path: absolute,
      allowed_dirs: policy.allowed_dirs,
    });
  }
  try {
    // A directory is turned into ENOENT on purpose, so it ends in the same "does not exist" answer
    // as a missing file.
    if (!statSync(absolute).isFile()) throw Object.assign(new Error("not a file"), { code: "ENOENT" });
  } catch (error) {
    // ENOTDIR arises when a parent in the path is a file. Other errors, such as denied access,
    // keep their own message below.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
      return makeDesktopError(DESKTOP_ERROR_CODES.INVALID_ARGUMENT, "AutoHotkey script file does not exist");
    }
    return makeDesktopError(
      DESKTOP_ERROR_CODES.INVALID_ARGUMENT,
      `AutoHotkey script check failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return { ok: true, backend: "ahk", script_path: absolute, executable: policy.executable };
}

/**
 * Works like the AutoHotkey check: the policy first, then the configured URL. The URL comes from
 * the environment and not from the request, which can supply only the app.
 */
export function validateWinAppDriverRequest(
  args: unknown,
  env: NodeJS.ProcessEnv = process.env,
): WinAppDriverAcceptance | DesktopResult {
  const record = isRecord(args) ? args : {};
  const policy = winAppDriverPolicyFromEnv(env);
  if (!policy.enabled || !policy.url) {
    return makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, "WinAppDriver backend is disabled by default", {
      backend: "winappdriver",
      reason: "not_enabled",
    });
  }
  let host: string;
  try {
    host = new URL(policy.url).hostname.toLowerCase();
  } catch {
    return makeDesktopError(DESKTOP_ERROR_CODES.INVALID_ARGUMENT, "WinAppDriver URL is invalid");
  }
  if (!LOOPBACK_HOSTS.has(host)) {
    return makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, "WinAppDriver endpoint must be localhost", {
      backend: "winappdriver",
      url: policy.url,
    });
  }
  return { ok: true, backend: "winappdriver", url: policy.url, app: textField(record, "app", "app_id", "appId") };
}

/**
 * Reports the state of both backends without checking any request or touching the disk. available
 * uses the same condition as the validators' first check.
 */
export function scriptBackendDiagnostics(env: NodeJS.ProcessEnv = process.env): {
  ahk: Record<string, unknown>;
  winappdriver: Record<string, unknown>;
} {
  const ahk = ahkPolicyFromEnv(env);
  const winAppDriver = winAppDriverPolicyFromEnv(env);
  // Being disabled takes precedence in the reason: a backend that is off reports
  // "disabled_by_default" even if its path or URL is missing too.
  return {
    ahk: {
      available: ahk.enabled && ahk.executable !== "",
      enabled: ahk.enabled,
      reason: !ahk.enabled ? "disabled_by_default" : ahk.executable ? "configured" : "missing_executable",
      allowed_dirs: ahk.allowed_dirs,
    },
    winappdriver: {
      available: winAppDriver.enabled && winAppDriver.url !== "",
      enabled: winAppDriver.enabled,
      reason: !winAppDriver.enabled ? "disabled_by_default" : winAppDriver.url ? "configured" : "missing_url",
      localhost_only: true,
    },
  };
}
