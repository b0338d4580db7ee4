// Where the browser-use helper's Python interpreter and the Chrome it drives come from: a
// setting, the application's resources folder (the bundled copies on Windows), or the system.
// The resolvers never fail: a missing file shows in the record and the client reports it
// when it tries to start.
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export const BUNDLED_PYTHON_FOLDER = ["vendor", "browser-use-python", "win-x64"] as const;
export const BUNDLED_PYTHON_FILE = "python.exe";
export const BUNDLED_CHROME_PATH = ["vendor", "chrome", "win64", "chrome-win64", "chrome.exe"] as const;
export const RUNTIME_MANIFEST_FILE = "runtime-manifest.json";

export type RuntimePathSource = "explicit" | "bundled" | "system" | "unconfigured";

export interface RuntimePathResolution {
  path: string;
  source: RuntimePathSource;
  exists: boolean;
  candidates: string[];
  stale_explicit_ignored?: boolean;
}

export interface RuntimePathOptions {
  explicit?: string;
  platform?: NodeJS.Platform;
  appDir?: string;
  resourcesPath?: string;
}

/** True only for an existing regular file; any error of the test counts as missing. */
export function isRegularFile(filePath: string): boolean {
  if (!filePath) return false;
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The resources folder a packaged desktop host reports on the process object, if any. */
function platformResourcesPath(): string {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" ? value : "";
}

function resourceRoots(options: RuntimePathOptions): string[] {
  const roots: string[] = [];
  for (const root of [options.resourcesPath, platformResourcesPath(), options.appDir, MODULE_FOLDER]) {
    if (!root) continue;
    const absolute = path.resolve(root);
    if (!roots.includes(absolute)) roots.push(absolute);
  }
  return roots;
}

function resourceCandidates(options: RuntimePathOptions, relative: readonly string[]): string[] {
  if ((options.platform ?? process.platform) !== "win32") return [];
  return resourceRoots(options).map((root) => path.join(root, ...relative));
}

export function bundledBrowserUsePythonCandidates(options: RuntimePathOptions = {}): string[] {
  return resourceCandidates(options, [...BUNDLED_PYTHON_FOLDER, BUNDLED_PYTHON_FILE]);
}

export function bundledChromeCandidates(options: RuntimePathOptions = {}): string[] {
  return resourceCandidates(options, BUNDLED_CHROME_PATH);
}

function resolveRuntimePath(
  options: RuntimePathOptions,
  candidates: string[],
  fallback: () => Pick<RuntimePathResolution, "path" | "source">,
): RuntimePathResolution {
  const explicit = String(options.explicit ?? "").trim();
  if (explicit && isRegularFile(explicit)) return { path: explicit, source: "explicit", exists: true, candidates: [explicit] };
  const considered = explicit ? [explicit, ...candidates] : candidates;
  const bundled = candidates.find(isRegularFile);
  if (bundled) {
    return { path: bundled, source: "bundled", exists: true, candidates: considered, stale_explicit_ignored: explicit !== "" };
  }
  if (explicit) return { path: explicit, source: "explicit", exists: false, candidates: considered };
  return { ...fallback(), exists: false, candidates: considered };
}

export function resolveBrowserUsePython(options: RuntimePathOptions = {}): RuntimePathResolution {
  const platform = options.platform ?? process.platform;
  return resolveRuntimePath(options, bundledBrowserUsePythonCandidates(options), () => ({
    path: platform === "win32" ? "python" : "python3",
    source: "system",
  }));
}

export function resolveBundledChrome(options: RuntimePathOptions = {}): RuntimePathResolution {
  return resolveRuntimePath(options, bundledChromeCandidates(options), () => ({ path: "", source: "unconfigured" }));
}

/** The pinned-runtime manifest that sits beside a bundled interpreter. */
export function runtimeManifestPath(python: RuntimePathResolution): string {
  return python.source === "bundled" ? path.join(path.dirname(python.path), RUNTIME_MANIFEST_FILE) : "";
}
