// The program's settings: a base `config.json` and a local `config.local.json`, found along
// fixed lists of places and merged, then turned into the environment that the browser-use and
// Windows computer helpers read, and into the read-only settings record of the setup page.
// Nothing is cached: every call reads the files again.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hideFromToolProcesses } from "../executor/base/child-env.js";
import { appDataRoot } from "../executor/base/data-root.js";
import { fileExists } from "../executor/base/values.js";
import { log } from "./log.js";
import { APP_NAME, SHELL_PLATFORM_NAME, type AppControl, type DisplayHost, type Rectangle } from "./platform/index.js";

/**
 * Values are unknown because they come straight from JSON written by hand; read them through the
 * value helpers below and do not assume a type.
 */
export type ConfigSection = Record<string, unknown>;
export type DesktopConfig = Record<string, unknown>;

export const BASE_CONFIG_FILE = "config.json";
export const LOCAL_CONFIG_FILE = "config.local.json";
/**
 * Last of the base candidates, so it supplies the settings when no config.json is found.
 */
export const EXAMPLE_CONFIG_FILE = "config.example.json";

/** The keys that may hold the browser agent's model API key; honoured only from the local file. */
export const BROWSER_AGENT_SECRET_KEYS = ["browserAgentApiKey", "browserUseApiKey"] as const;

export const BROWSER_AGENT_API_KEY_ENV = "VANT_BROWSER_AGENT_API_KEY";
/** Variables filled from a secret of the configuration; only the helper processes may see them. */
export const SECRET_RUNTIME_ENV_NAMES = [BROWSER_AGENT_API_KEY_ENV] as const;

// Registered at load so that a key the user exported by hand is kept from tool commands too.
hideFromToolProcesses(...SECRET_RUNTIME_ENV_NAMES);

/**
 * Printed on each read of a base file that holds either secret key, even with an empty value.
 */
export const BASE_SECRET_WARNING =
  "[security] browserAgentApiKey in config.json was ignored; move it to config.local.json";

const BROWSER_SECTION = "browserAutomation";
const DESKTOP_SECTION = "desktopAutomation";
/**
 * Only these sections are merged key by key. Other objects in the local file replace the base
 * object whole.
 */
const MERGED_SECTIONS = [BROWSER_SECTION, DESKTOP_SECTION] as const;

/** Where the configuration files and the default helper folders are looked for. */
export interface DesktopPlaces {
  /** The program's per-user application data folder. */
  userData: string;
  /** The folder of the program's main module. */
  appPath: string;
  /**
   * Opens three more places in the base search: the portable folder, the executable's folder and
   * the resources folder.
   */
  isPackaged: boolean;
  /** The executable's path (packaged builds). */
  exePath?: string;
  /** The packaged build's resources folder. */
  resourcesPath?: string;
}

/**
 * Every part is optional and is completed by contextOf, so callers in the running program can pass
 * nothing while tests supply their own folders and environment.
 */
export interface RuntimeContext {
  places?: DesktopPlaces;
  env?: NodeJS.ProcessEnv;
  /** The displays; without them the window is sized for a default work area. */
  screen?: Pick<DisplayHost, "getPrimaryDisplay">;
}

// The example file stays in the source's `app` folder; the compiled module runs from `dist/app`.
const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from dist/app is the project root, and its app folder holds the sources.
 */
const SOURCE_APP_FOLDER = path.resolve(MODULE_FOLDER, "..", "..", "app");

/**
 * The presence of the example file tells the two layouts apart: when it lies beside this module,
 * the code runs from the source folder; otherwise the path from the compiled location back to the
 * sources is used.
 */
function defaultAppPath(): string {
  return fileExists(path.join(MODULE_FOLDER, EXAMPLE_CONFIG_FILE)) ? MODULE_FOLDER : SOURCE_APP_FOLDER;
}

/**
 * Takes a snapshot. Paths changed on the app object later are not seen until this is called again
 * and the result is passed to setDesktopPlaces.
 */
export function placesFromApp(app: AppControl): DesktopPlaces {
  return {
    userData: app.getPath("userData"),
    appPath: app.appPath,
    isPackaged: app.isPackaged,
    exePath: app.getPath("exe"),
    resourcesPath: app.resourcesPath,
  };
}

/**
 * State shared by the whole module: until setDesktopPlaces is called, the folders come from the
 * fallback in desktopPlaces and the window size from the default work area.
 */
let currentPlaces: DesktopPlaces | null = null;
let currentScreen: Pick<DisplayHost, "getPrimaryDisplay"> | null = null;

/** Points the configuration at the running program's folders and displays. */
export function setDesktopPlaces(places: DesktopPlaces, screen?: Pick<DisplayHost, "getPrimaryDisplay">): void {
  currentPlaces = places;
  // Leaving out the screen clears one set earlier; it does not keep it.
  currentScreen = screen ?? null;
}

/**
 * The fallback lets the configuration be read without a running desktop program. It counts as
 * unpackaged, so the packaged places are not searched.
 */
export function desktopPlaces(): DesktopPlaces {
  return (
    currentPlaces ?? {
      userData: path.join(appDataRoot(), APP_NAME),
      appPath: defaultAppPath(),
      isPackaged: false,
    }
  );
}

/**
 * Passes the environment on by reference. The apply functions write into it, which means that a
 * call without a context changes process.env itself.
 */
function contextOf(context: RuntimeContext): Required<Omit<RuntimeContext, "screen">> & Pick<RuntimeContext, "screen"> {
  return {
    places: context.places ?? desktopPlaces(),
    env: context.env ?? process.env,
    screen: context.screen ?? currentScreen ?? undefined,
  };
}

// ---------------------------------------------------------------------------------------
// Files

export function isConfigObject(value: unknown): value is ConfigSection {
  // Both null and arrays have the type "object" in JavaScript, so they must be excluded by hand
  // before keys are read or spread.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * ENOTDIR arises when a part of the path is a file and not a folder; the wanted file cannot exist
 * there, so it counts as missing too.
 */
function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The file's JSON object; an empty object when there is none. Read and parse failures are logged. */
export function readJsonDesktopConfig(filePath: string | null | undefined): DesktopConfig {
  // Covers the null that the search returns when no candidate exists.
  if (!filePath) return {};
  try {
    // Windows editors may save the file with a byte-order mark, which JSON does not allow.
    const parsed: unknown = JSON.parse(readFileSync(filePath, "utf8").replace(/^\uFEFF/, ""));
    // Valid JSON of another shape, such as a list or null, counts as no settings and is not
    // logged, since nothing failed.
    return isConfigObject(parsed) ? parsed : {};
  } catch (error) {
    // A file may vanish between the search and the read, and that is treated like having none.
    // Other failures, such as bad syntax or denied access, are logged, and the program goes on
    // with empty settings.
    if (!isMissingFile(error)) log.error(`${SHELL_PLATFORM_NAME} 本地配置读取失败: ${filePath}`, error);
    return {};
  }
}

/**
 * Keeps the first occurrence, so a repeat cannot alter the order of precedence. Paths are compared
 * as exact text: two spellings of the same file both stay in the list.
 */
function uniquePaths(entries: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== "string" || entry.trim() === "" || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/**
 * The order is the precedence. One file is chosen, the first that exists, and lower candidates are
 * not merged into it. A config.json in the user data folder therefore beats the file named by
 * VANT_DESKTOP_CONFIG.
 */
export function baseConfigCandidates(places: DesktopPlaces, env: NodeJS.ProcessEnv = process.env): string[] {
  // Places that are not known become empty texts here, which uniquePaths then removes.
  const packaged = places.isPackaged
    ? [
        env.PORTABLE_EXECUTABLE_DIR ? path.join(env.PORTABLE_EXECUTABLE_DIR, BASE_CONFIG_FILE) : "",
        places.exePath ? path.join(path.dirname(places.exePath), BASE_CONFIG_FILE) : "",
        places.resourcesPath ? path.join(places.resourcesPath, BASE_CONFIG_FILE) : "",
      ]
    : [];
  return uniquePaths([
    path.join(places.userData, BASE_CONFIG_FILE),
    env.VANT_DESKTOP_CONFIG,
    ...packaged,
    path.join(places.appPath, BASE_CONFIG_FILE),
    path.join(places.appPath, EXAMPLE_CONFIG_FILE),
  ]);
}

/**
 * Here the variable comes first, unlike in the base list, where the user data folder leads. The
 * base file's own folder is included so that a configuration kept elsewhere can have its local
 * file beside it; for a null base file that entry is dropped.
 */
export function localConfigCandidates(
  places: DesktopPlaces,
  baseFile: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  return uniquePaths([
    env.VANT_DESKTOP_LOCAL_CONFIG,
    path.join(places.userData, LOCAL_CONFIG_FILE),
    baseFile ? path.join(path.dirname(baseFile), LOCAL_CONFIG_FILE) : "",
    path.join(places.appPath, LOCAL_CONFIG_FILE),
  ]);
}

function firstExisting(candidates: string[]): string | null {
  return candidates.find((candidate) => fileExists(candidate)) ?? null;
}

/** The merged settings of the base and the local file, without secrets from the base file. */
export function readLocalDesktopConfig(context: RuntimeContext = {}): DesktopConfig {
  const { places, env } = contextOf(context);
  const baseFile = firstExisting(baseConfigCandidates(places, env));
  // Stripping must come before the merge. Afterwards a key from the local file could no longer be
  // told from one in the base file, and both would be removed.
  const stripped = stripBrowserAgentSecrets(readJsonDesktopConfig(baseFile));
  if (stripped.hadSecret) console.warn(BASE_SECRET_WARNING);
  // Can run only after the base search, because the folder of the chosen base file is one of the
  // places.
  const localFile = firstExisting(localConfigCandidates(places, baseFile, env));
  return mergeDesktopConfig(stripped.config, readJsonDesktopConfig(localFile));
}

/**
 * The type guard alone would let an empty object through; the merge uses this stricter test to
 * leave sections alone when neither side has keys.
 */
function nonEmptyObject(value: unknown): value is ConfigSection {
  return isConfigObject(value) && Object.keys(value).length > 0;
}

/** Local wins key by key; the two automation sections are merged one level deep. */
export function mergeDesktopConfig(base: unknown, local: unknown): DesktopConfig {
  const baseObject = isConfigObject(base) ? base : {};
  const localObject = isConfigObject(local) ? local : {};
  // A new top-level object, so the inputs are not changed. Nested values outside the two sections
  // are still shared with them.
  const merged: DesktopConfig = { ...baseObject, ...localObject };
  for (const section of MERGED_SECTIONS) {
    const baseSection = baseObject[section];
    const localSection = localObject[section];
    // One side with keys is enough. A local section that is empty or not an object then adds
    // nothing, so base {a: 1} with local "x" stays {a: 1}. When neither side has keys, the result
    // of the plain spread above is kept.
    if (nonEmptyObject(baseSection) || nonEmptyObject(localSection)) {
      merged[section] = {
        ...(isConfigObject(baseSection) ? baseSection : {}),
        ...(isConfigObject(localSection) ? localSection : {}),
      };
    }
  }
  return merged;
}

export function stripBrowserAgentSecrets(config: unknown): { config: DesktopConfig; hadSecret: boolean } {
  // Merging with nothing is used as a copy, so the deletions below do not reach the caller's
  // object.
  const copy = mergeDesktopConfig(config, {});
  let hadSecret = false;
  for (const key of BROWSER_AGENT_SECRET_KEYS) {
    // Tests for the key and not for a value, so an empty or null entry is removed and reported as
    // well.
    if (Object.hasOwn(copy, key)) {
      hadSecret = true;
      delete copy[key];
    }
  }
  const browser = copy[BROWSER_SECTION];
  if (isConfigObject(browser)) {
    const section = { ...browser };
    for (const key of BROWSER_AGENT_SECRET_KEYS) {
      if (Object.hasOwn(section, key)) {
        hadSecret = true;
        delete section[key];
      }
    }
    // An empty section carries no setting, so it is left out; this also happens to one that was
    // empty from the start.
    if (Object.keys(section).length === 0) delete copy[BROWSER_SECTION];
    else copy[BROWSER_SECTION] = section;
  }
  return { config: copy, hadSecret };
}

// ---------------------------------------------------------------------------------------
// Value helpers

function isBlank(value: unknown): boolean {
  // The common meaning of "not set" for all helpers below. The values 0 and false are not blank,
  // since their text is "0" and "false"; an empty array is, since its text is empty.
  return value === undefined || value === null || String(value).trim() === "";
}

export function envFirst(names: readonly string[], fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const name of names) {
    const value = env[name];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return fallback;
}

/**
 * All configuration keys are tried before the first environment name. The result is trimmed text
 * whatever the stored type, so a configured 0 returns "0" and does not fall through.
 */
export function configFirst(
  config: unknown,
  keys: readonly string[],
  names: readonly string[],
  fallback: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const section = isConfigObject(config) ? config : {};
  for (const key of keys) {
    const value = section[key];
    if (!isBlank(value)) return String(value).trim();
  }
  return envFirst(names, fallback, env);
}

export function finiteNumberConfigFirst(
  config: unknown,
  keys: readonly string[],
  names: readonly string[],
  fallback: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  // The fallback passes through text and back, which lets one call choose among all sources. The
  // choice is made before the conversion, so an unusable value such as "abc" leads to the fallback
  // and not to the next name.
  const value = Number(configFirst(config, keys, names, String(fallback), env));
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Compared after trimming and lowering the case. Any text outside this set means false, including
 * "2" and misspelt words.
 */
const TRUE_WORDS = new Set(["1", "true", "yes", "y", "on"]);

function truthy(value: unknown): boolean {
  return TRUE_WORDS.has(String(value).trim().toLowerCase());
}

/**
 * The first value that is not blank decides, even when it is false: "no" in the configuration
 * beats "yes" in the environment. The fallback is used only when nothing is set at all.
 */
export function boolConfigFirst(
  config: unknown,
  keys: readonly string[],
  names: readonly string[],
  fallback: boolean,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const section = isConfigObject(config) ? config : {};
  for (const key of keys) {
    if (!isBlank(section[key])) return truthy(section[key]);
  }
  for (const name of names) {
    if (!isBlank(env[name])) return truthy(env[name]);
  }
  return fallback;
}

/** Sets a variable that is unset or blank, and only to a value that is not blank. */
function fill(env: NodeJS.ProcessEnv, name: string, value: unknown): void {
  // What the user or the parent process has set wins over the configuration. It also makes a
  // second call harmless to values filled by the first one, but such a call cannot bring in
  // changed settings.
  if (!isBlank(env[name])) return;
  // Lets callers return undefined or an empty text for "leave it unset". Without this test
  // undefined would be stored as the word "undefined".
  if (isBlank(value)) return;
  env[name] = String(value);
}

/**
 * Uses "0" for false because that text is not blank, so fill writes it and a feature that is off
 * is stated outright.
 */
function bit(value: boolean): "1" | "0" {
  return value ? "1" : "0";
}

// ---------------------------------------------------------------------------------------
// Browser-use helper environment

export const BROWSER_USE_ENV_PREFIX = "VANT_BROWSER_USE_";

/** `MAX_IFRAME_DEPTH` → `browserUseMaxIframeDepth`. */
export function browserUseKey(suffix: string): string {
  // The whole suffix is lowered first, so short forms become ordinary words: BLOCK_IP_ADDRESSES
  // gives browserUseBlockIpAddresses. Configuration keys must be spelled this way to be found.
  return `browserUse${suffix
    .toLowerCase()
    .split("_")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("")}`;
}

/** How one variable is formed from its key's value in the browser section. */
export type BrowserUseValueForm =
  | { form: "copy" }
  | { form: "numberOrDefault"; default: number }
  | { form: "valueOrDefault"; default: number | string }
  | { form: "onUnlessFalse" }
  | { form: "offUnlessTrue" }
  | { form: "list" }
  | { form: "boolIfPresent" }
  | { form: "boolDefaultTrue" }
  | { form: "window"; field: keyof Rectangle }
  | { form: "folder"; folder: readonly string[] }
  | { form: "defaultProfile" }
  | { form: "exactUpstream" }
  | { form: "configFirst"; keys: readonly string[] };

/**
 * Ties one environment variable to one configuration key and a rule. The settings record also uses
 * this pair to find the variable behind a field.
 */
export interface BrowserUseVariable {
  name: string;
  /** The key read from the browser section (the first of several for the `configFirst` form). */
  key: string;
  value: BrowserUseValueForm;
}

/**
 * The key follows from the suffix unless a third argument names another. PYTHON needs that,
 * because its key is browserUsePythonPath and not browserUsePython.
 */
function row(suffix: string, value: BrowserUseValueForm, key = browserUseKey(suffix)): BrowserUseVariable {
  return { name: `${BROWSER_USE_ENV_PREFIX}${suffix}`, key, value };
}

/**
 * Shared by many rows, so these rule objects must not be changed after creation.
 */
const copy: BrowserUseValueForm = { form: "copy" };
const on: BrowserUseValueForm = { form: "onUnlessFalse" };
const off: BrowserUseValueForm = { form: "offUnlessTrue" };
/**
 * Replaces only a missing or null value, so a configured 0 is passed on.
 */
const num = (value: number): BrowserUseValueForm => ({ form: "numberOrDefault", default: value });
/**
 * Replaces each falsy value, so 0 and an empty text give the default as well. Choose between this
 * and num by whether zero has a meaning for the setting.
 */
const orDefault = (value: number | string): BrowserUseValueForm => ({ form: "valueOrDefault", default: value });
const BROWSER_USE_FOLDER = ["browser-use"] as const;

/** Every variable of the browser-use helper, in the order they are filled. */
export const BROWSER_USE_VARIABLES: readonly BrowserUseVariable[] = [
  row("ENABLED", { form: "boolIfPresent" }, "enableBrowserUse"),
  row("HELPER_PATH", copy),
  row("DEFAULT_PROFILE", { form: "defaultProfile" }, "defaultPersistentProfile"),
  row("PYTHON", copy, "browserUsePythonPath"),
  row("MAX_STEPS", copy),
  row("MAX_ACTIONS_PER_STEP", num(5)),
  row("ACCEPT_DOWNLOADS", off),
  row("AUTO_DOWNLOAD_PDFS", off),
  row("MINIMUM_PAGE_LOAD_WAIT_MS", num(250)),
  row("NETWORK_IDLE_WAIT_MS", num(500)),
  row("WAIT_BETWEEN_ACTIONS_MS", num(100)),
  row("CROSS_ORIGIN_IFRAMES", on),
  row("MAX_IFRAMES", num(100)),
  row("MAX_IFRAME_DEPTH", num(5)),
  row("ENABLE_PLANNING", on),
  row("PLANNING_REPLAN_ON_STALL", num(3)),
  row("PLANNING_EXPLORATION_LIMIT", num(5)),
  row("LOOP_DETECTION_ENABLED", on),
  row("LOOP_DETECTION_WINDOW", num(20)),
  row("MAX_HISTORY_ITEMS", num(20)),
  row("INCLUDE_RECENT_EVENTS", off),
  row("STEP_TIMEOUT_MS", num(240000)),
  row("LLM_TIMEOUT_MS", num(180000)),
  row("HEARTBEAT_MS", num(15000)),
  row("MAX_FAILURES", num(5)),
  row("MESSAGE_COMPACTION", on),
  row("THINKING", off),
  row("FLASH_MODE", off),
  row("VISION_DETAIL_LEVEL", orDefault("auto")),
  row("TRACE_ENABLED", off),
  row("HAR_ENABLED", off),
  row("VIDEO_ENABLED", off),
  row("GENERATE_GIF", off),
  row("DIAGNOSTIC_RETENTION_DAYS", num(3)),
  row("STAGED_FILE_RETENTION_HOURS", num(24)),
  row("LOCAL_CAPABILITIES_ENABLED", on),
  row("STRUCTURED_RESULTS_ENABLED", on),
  row("HISTORY_EXPORT_ENABLED", on),
  row("CHECKPOINT_REPLAY_ENABLED", on),
  row("SESSION_CONTROL_ENABLED", on),
  row("EVIDENCE_ENABLED", on),
  row("PROFILE_TEMPLATES_ENABLED", on),
  row("LOCAL_ACTIONS_ENABLED", on),
  row("LOCAL_PLAYBOOKS_ENABLED", on),
  row("OUTPUT_RETENTION_DAYS", num(7)),
  row("USER_AGENT", copy),
  row("PERMISSIONS", { form: "list" }),
  row("DOMAIN_POLICY", orDefault("unrestricted")),
  row("PROHIBITED_DOMAINS", { form: "list" }),
  row("BLOCK_IP_ADDRESSES", off),
  row("PROXY_SERVER", copy),
  row("HIGHLIGHT_ELEMENTS", on),
  row("DOM_HIGHLIGHT_ELEMENTS", off),
  row("DETERMINISTIC_RENDERING", off),
  row("DEVTOOLS", off),
  row("TIMEOUT_MS", copy),
  row("CLEANUP_TIMEOUT_MS", orDefault(10000)),
  row("INTERACTION_TIMEOUT_MS", copy),
  row("STARTUP_TIMEOUT_MS", orDefault(60000)),
  row("PAGE_READY_TIMEOUT_MS", orDefault(240000)),
  row("ALLOW_AUTOMATIC_REPLAY", off),
  row("STARTUP_RETRIES", num(0)),
  row("TRANSIENT_RETRIES", num(0)),
  row("JUDGE_MODE", orDefault("off")),
  row("VISION_MODE", orDefault("adaptive")),
  row("TASK_MODEL_PROXY", { form: "boolIfPresent" }),
  row("EXACT_UPSTREAM_AGENT_MODE", { form: "exactUpstream" }),
  row("NATIVE_TASK_MODE", { form: "boolIfPresent" }),
  row("PROGRESS_OVERLAY", { form: "boolDefaultTrue" }),
  row("WINDOW_WIDTH", { form: "window", field: "width" }),
  row("WINDOW_HEIGHT", { form: "window", field: "height" }),
  row("WINDOW_X", { form: "window", field: "x" }),
  row("WINDOW_Y", { form: "window", field: "y" }),
  {
    name: "VANT_BROWSER_AGENT_MODEL",
    key: "browserAgentModel",
    value: { form: "configFirst", keys: ["browserAgentModel", "browserUseModel"] },
  },
  {
    name: "VANT_BROWSER_AGENT_BASE_URL",
    key: "browserAgentBaseUrl",
    value: { form: "configFirst", keys: ["browserAgentBaseUrl", "browserUseBaseUrl"] },
  },
  { name: BROWSER_AGENT_API_KEY_ENV, key: "browserAgentApiKey", value: { form: "configFirst", keys: BROWSER_AGENT_SECRET_KEYS } },
  row("PROFILE_ROOT", { form: "folder", folder: ["browser-use", "profiles"] }),
  row("DOWNLOADS_ROOT", { form: "folder", folder: BROWSER_USE_FOLDER }),
  row("FILES_ROOT", { form: "folder", folder: BROWSER_USE_FOLDER }),
  row("AVAILABLE_FILES_ROOT", { form: "folder", folder: BROWSER_USE_FOLDER }),
  row("DIAGNOSTICS_ROOT", { form: "folder", folder: BROWSER_USE_FOLDER }),
];

/**
 * Two names for the same switch. Either one being defined keeps the configuration from setting the
 * first.
 */
const EXACT_UPSTREAM_ENV = ["VANT_BROWSER_USE_EXACT_UPSTREAM_AGENT_MODE", "VANT_BROWSER_USE_EXACT_UPSTREAM_MODE"] as const;
/**
 * The order matters: when both keys hold a value, the first one decides.
 */
const EXACT_UPSTREAM_KEYS = ["browserUseExactUpstreamAgentMode", "browserUseExactUpstreamMode"] as const;

/**
 * Used without a screen, when the displays cannot be read, or when a number in the work area is
 * not finite.
 */
const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1366, height: 768 };
const MIN_WINDOW_WIDTH = 320;
const MIN_WINDOW_HEIGHT = 240;
const DEFAULT_WINDOW_WIDTH = 1440;
const DEFAULT_WINDOW_HEIGHT = 900;
const DEFAULT_WINDOW_MARGIN = 24;
const MAX_WINDOW_MARGIN = 200;

/**
 * Turns missing or unusable sizes into 0, which the window calculation reads as "not configured".
 */
function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function primaryWorkArea(screen: RuntimeContext["screen"]): Rectangle {
  try {
    const area = screen?.getPrimaryDisplay().workArea;
    // All four numbers must be finite, otherwise NaN would spread through the size and position
    // sums.
    if (area && [area.x, area.y, area.width, area.height].every(Number.isFinite)) return area;
  } catch {
    // displays cannot be read before the window host is ready
  }
  return DEFAULT_WORK_AREA;
}

/** The browser-use window, as large as configured but inside the primary work area, centred. */
export function browserUseWindowBounds(section: unknown, context: Pick<RuntimeContext, "screen"> = {}): Rectangle {
  const browser = isConfigObject(section) ? section : {};
  const configuredWidth = numberOrZero(browser.browserUseWindowWidth);
  const configuredHeight = numberOrZero(browser.browserUseWindowHeight);
  const rawMargin = numberOrZero(browser.browserUseWindowMargin);
  // A margin that is missing, unusable or 0 becomes 24. Others are held between 0 and 200, so -5
  // gives 0 and 500 gives 200.
  const margin = Math.min(MAX_WINDOW_MARGIN, Math.max(0, rawMargin === 0 ? DEFAULT_WINDOW_MARGIN : rawMargin));
  // Prefers the screen passed in, then the one set for the program, so the result can differ
  // between calls if displays change.
  const area = primaryWorkArea(context.screen ?? currentScreen ?? undefined);
  // The margin is taken off both sides: 1000 wide with a margin of 24 leaves 952. The minimum wins
  // over the margin when the work area is very small.
  const availableWidth = Math.max(MIN_WINDOW_WIDTH, area.width - margin * 2);
  const availableHeight = Math.max(MIN_WINDOW_HEIGHT, area.height - margin * 2);
  // The configured width is an upper wish, cut to the space available, floored to whole pixels and
  // raised to the minimum. A configured 100 therefore gives 320, and without a setting 1440 is the
  // starting point.
  const width = Math.max(
    MIN_WINDOW_WIDTH,
    Math.floor(Math.min(availableWidth, configuredWidth > 0 ? configuredWidth : DEFAULT_WINDOW_WIDTH)),
  );
  const height = Math.max(
    MIN_WINDOW_HEIGHT,
    Math.floor(Math.min(availableHeight, configuredHeight > 0 ? configuredHeight : DEFAULT_WINDOW_HEIGHT)),
  );
  // Half of the free space goes on each side, added to the work area's own origin, which need not
  // be 0 on a screen with a taskbar or several displays. When the minimum size is larger than the
  // area, the free space counts as 0 and the window starts at the area's corner.
  return {
    width,
    height,
    x: Math.floor(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.floor(area.y + Math.max(0, (area.height - height) / 2)),
  };
}

/**
 * Gives an empty object for a missing or malformed section, so the callers can read keys without
 * checks and end up with defaults.
 */
function sectionOf(config: unknown, name: string): ConfigSection {
  const section = isConfigObject(config) ? config[name] : undefined;
  return isConfigObject(section) ? section : {};
}

/**
 * Computes one variable's value without writing it. A blank result tells fill to leave the
 * variable unset. The bounds come as a function so that the displays are read only if a window row
 * is reached.
 */
function browserUseValue(
  variable: BrowserUseVariable,
  section: ConfigSection,
  env: NodeJS.ProcessEnv,
  places: DesktopPlaces,
  bounds: () => Rectangle,
): unknown {
  const value = section[variable.key];
  const rule = variable.value;
  switch (rule.form) {
    case "copy":
      return value;
    case "numberOrDefault":
      // An empty text is neither undefined nor null, so it is returned, and fill then leaves the
      // variable unset instead of using the default.
      return value === undefined || value === null ? rule.default : value;
    case "valueOrDefault":
      return value || rule.default;
    case "onUnlessFalse":
      // Compares with the boolean itself: the text "false" or the number 0 leaves the feature on.
      return value === false ? "0" : "1";
    case "offUnlessTrue":
      // The mirror image: the text "true" or the number 1 does not switch the feature on.
      return value === true ? "1" : "0";
    case "list":
      // A list ["a", "b"] becomes "a,b", and a text is passed on as written. An empty list joins
      // to an empty text, so its variable stays unset.
      return Array.isArray(value) ? value.join(",") : value;
    case "boolIfPresent":
      // Without the key the variable stays unset, which leaves the decision to its reader. A key
      // that is present but blank counts as false and gives "0".
      return Object.hasOwn(section, variable.key) ? bit(boolConfigFirst(section, [variable.key], [], false, env)) : undefined;
    case "boolDefaultTrue":
      return bit(boolConfigFirst(section, [variable.key], [], true, env));
    case "window":
      return bounds()[rule.field];
    case "folder":
      return isBlank(value) ? path.join(places.userData, ...rule.folder) : value;
    case "defaultProfile":
      // Reads the general browser variable as a second source, so a profile chosen there also
      // reaches this helper when the section names none.
      return configFirst(section, [variable.key], ["VANT_BROWSER_DEFAULT_PROFILE"], "default", env);
    case "exactUpstream": {
      // Tests for undefined and not for blank, so even an empty variable under either name blocks
      // the configuration here. This is stricter than fill, which would overwrite a blank one.
      if (EXACT_UPSTREAM_ENV.some((name) => env[name] !== undefined)) return undefined;
      if (!EXACT_UPSTREAM_KEYS.some((key) => Object.hasOwn(section, key))) return undefined;
      // Reached only when at least one key exists; the first that is not blank decides, and if
      // both are blank the result is "0".
      return bit(boolConfigFirst(section, EXACT_UPSTREAM_KEYS, [], false, env));
    }
    case "configFirst":
      // The empty fallback is blank, so with none of the keys set the variable is not written.
      return configFirst(section, rule.keys, [], "", env);
  }
}

/** Fills the browser-use helper's variables from the browser section; variables already set win. */
export function applyBrowserUseRuntimeConfig(config: unknown, context: RuntimeContext = {}): void {
  const { places, env, screen } = contextOf(context);
  const section = sectionOf(config, BROWSER_SECTION);
  let bounds: Rectangle | undefined;
  // Remembers the rectangle after the first use, so width, height, x and y come from the same
  // reading of the display and belong together.
  const windowBounds = () => (bounds ??= browserUseWindowBounds(section, { screen }));
  // Repeats the registration made at load, just before the secret is written, so the name is
  // listed as hidden at the moment the variable gets its value.
  hideFromToolProcesses(...SECRET_RUNTIME_ENV_NAMES);
  for (const variable of BROWSER_USE_VARIABLES) {
    fill(env, variable.name, browserUseValue(variable, section, env, places, windowBounds));
  }
}

// ---------------------------------------------------------------------------------------
// Windows computer helper environment

export const WINDOWS_COMPUTER_ENV = {
  enabled: "VANT_WINDOWS_COMPUTER_USE_ENABLED",
  adapterMode: "VANT_WINDOWS_COMPUTER_ADAPTER_MODE",
  uiaActions: "VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED",
  inputActions: "VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED",
  taskDir: "VANT_WINDOWS_COMPUTER_TASK_DIR",
} as const;

/**
 * The order of steps matters: the enabled state is worked out first, because the adapter mode
 * depends on it. The two action switches do not; they are written from their own keys even while
 * the feature is off.
 */
export function applyWindowsComputerRuntimeConfig(config: unknown, context: RuntimeContext = {}): void {
  const { places, env } = contextOf(context);
  const section = sectionOf(config, DESKTOP_SECTION);
  // A value in the section wins; the variable is asked only when that is blank. The variable
  // itself is not rewritten by the next line if it already holds text, so a preset "true" enables
  // the feature and remains "true".
  const enabled = boolConfigFirst(section, ["enableWindowsComputer"], [WINDOWS_COMPUTER_ENV.enabled], false, env);
  fill(env, WINDOWS_COMPUTER_ENV.enabled, bit(enabled));
  const mode = isBlank(section.windowsComputerAdapterMode) ? "windows_sidecar" : section.windowsComputerAdapterMode;
  // While the feature is off, a configured mode is passed over in favour of "legacy". A mode
  // already set in the environment is kept in both cases.
  fill(env, WINDOWS_COMPUTER_ENV.adapterMode, enabled ? mode : "legacy");
  fill(env, WINDOWS_COMPUTER_ENV.uiaActions, bit(boolConfigFirst(section, ["enableWindowsComputerUiaActions"], [], false, env)));
  fill(
    env,
    WINDOWS_COMPUTER_ENV.inputActions,
    bit(boolConfigFirst(section, ["enableWindowsComputerInputActions"], [], false, env)),
  );
  const taskDir = section.windowsComputerTaskDir;
  // The folder is named here but not created.
  fill(env, WINDOWS_COMPUTER_ENV.taskDir, isBlank(taskDir) ? path.join(places.userData, "windows-computer-tasks") : taskDir);
}

// ---------------------------------------------------------------------------------------
// The settings record of the setup page

type FieldKind =
  | { kind: "text"; default: string }
  | { kind: "boolean"; default: boolean }
  | { kind: "numberOrDefault"; default: number }
  | { kind: "finiteNumber"; default: number }
  | { kind: "list" };

/**
 * Describes how one entry of the settings record is found: the keys in order, then the variables
 * in order, then the default held in the type. For the list kind only the first key is read.
 */
export interface SettingsField {
  field: string;
  keys: readonly string[];
  env: readonly string[];
  type: FieldKind;
}

/**
 * Links each configuration key back to its variable, so that most fields need not repeat the
 * variable's name and cannot drift from the table above.
 */
const BROWSER_USE_ENV_BY_KEY = new Map(BROWSER_USE_VARIABLES.map((variable) => [variable.key, variable.name]));

/**
 * Without options a field reads the key of its own name and the variable the table gives for that
 * key. An empty env list is kept as it is, because ?? replaces only null and undefined; that is
 * how a field is cut off from the environment.
 */
function field(name: string, type: FieldKind, options: { keys?: readonly string[]; env?: readonly string[] } = {}): SettingsField {
  const fallbackEnv = BROWSER_USE_ENV_BY_KEY.get(name);
  return {
    field: name,
    keys: options.keys ?? [name],
    env: options.env ?? (fallbackEnv ? [fallbackEnv] : []),
    type,
  };
}

const text = (value = ""): FieldKind => ({ kind: "text", default: value });
const bool = (value: boolean): FieldKind => ({ kind: "boolean", default: value });
/**
 * For settings where zero means "use the default"; contrast finite, which accepts zero as a real
 * choice.
 */
const numberOr = (value: number): FieldKind => ({ kind: "numberOrDefault", default: value });
const finite = (value: number): FieldKind => ({ kind: "finiteNumber", default: value });
const list: FieldKind = { kind: "list" };

/**
 * A configured 0 shows the default of these fields. The step limit is shown as 40 when nothing is
 * set, although the helper's own variable is then left unset, since its rule merely copies a
 * configured value.
 */
const NUMBER_OR_DEFAULT_FIELDS: ReadonlyArray<[string, number]> = [
  ["browserUseMaxSteps", 40],
  ["browserUseMaxActionsPerStep", 5],
  ["browserUseMaxIframes", 100],
  ["browserUseLoopDetectionWindow", 20],
  ["browserUseStepTimeoutMs", 240000],
  ["browserUseLlmTimeoutMs", 180000],
  ["browserUseHeartbeatMs", 15000],
  ["browserUseMaxFailures", 5],
  ["browserUseDiagnosticRetentionDays", 3],
  ["browserUseStagedFileRetentionHours", 24],
  ["browserUseOutputRetentionDays", 7],
  ["browserUseTimeoutMs", 3600000],
  ["browserUseCleanupTimeoutMs", 10000],
  ["browserUseInteractionTimeoutMs", 120000],
  ["browserUseStartupTimeoutMs", 60000],
  ["browserUsePageReadyTimeoutMs", 240000],
  ["browserUseStartupRetries", 0],
  ["browserUseTransientRetries", 0],
  ["browserUseWindowWidth", 0],
  ["browserUseWindowHeight", 0],
];

/**
 * Zero is a usable value for these, such as no waiting or no nested frames, so it is shown as
 * configured.
 */
const FINITE_NUMBER_FIELDS: ReadonlyArray<[string, number]> = [
  ["browserUseMinimumPageLoadWaitMs", 250],
  ["browserUseNetworkIdleWaitMs", 500],
  ["browserUseWaitBetweenActionsMs", 100],
  ["browserUseMaxIframeDepth", 5],
  ["browserUsePlanningReplanOnStall", 3],
  ["browserUsePlanningExplorationLimit", 5],
  ["browserUseMaxHistoryItems", 20],
];

/**
 * Written without the common browserUse prefix, which is added when the fields are built. The
 * spelling must give exactly the configuration key, or the field finds neither its setting nor its
 * variable.
 */
const TRUE_BY_DEFAULT = [
  "CrossOriginIframes",
  "EnablePlanning",
  "LoopDetectionEnabled",
  "MessageCompaction",
  "LocalCapabilitiesEnabled",
  "StructuredResultsEnabled",
  "HistoryExportEnabled",
  "CheckpointReplayEnabled",
  "SessionControlEnabled",
  "EvidenceEnabled",
  "ProfileTemplatesEnabled",
  "LocalActionsEnabled",
  "LocalPlaybooksEnabled",
  "HighlightElements",
  "ProgressOverlay",
];

/**
 * Same spelling rule as the list above. A name belongs in one of the two lists only; in both, the
 * later field would overwrite the earlier in the record.
 */
const FALSE_BY_DEFAULT = [
  "AcceptDownloads",
  "AutoDownloadPdfs",
  "IncludeRecentEvents",
  "Thinking",
  "FlashMode",
  "TraceEnabled",
  "HarEnabled",
  "VideoEnabled",
  "GenerateGif",
  "BlockIpAddresses",
  "DomHighlightElements",
  "DeterministicRendering",
  "Devtools",
  "AllowAutomaticReplay",
  "TaskModelProxy",
  "NativeTaskMode",
];

/** The fields of the `browserAutomation` settings, in the order the setup page shows them. */
export const BROWSER_AUTOMATION_FIELDS: readonly SettingsField[] = [
  field("defaultBrowser", text("chromium"), { env: ["VANT_BROWSER_CHANNEL"] }),
  field("profileRoot", text(), { env: ["VANT_BROWSER_PROFILE_ROOT"] }),
  field("diagnosticsDir", text(), { env: ["VANT_BROWSER_DIAGNOSTICS_DIR"] }),
  ...[
    "browserUseHelperPath",
    "browserUsePythonPath",
    "browserUseDownloadsRoot",
    "browserUseFilesRoot",
    "browserUseAvailableFilesRoot",
    "browserUseDiagnosticsRoot",
    "browserUseUserAgent",
    "browserUseProxyServer",
    "browserUseProfileRoot",
  ].map((name) => field(name, text())),
  field("browserAgentModel", text(), { keys: ["browserAgentModel", "browserUseModel"] }),
  field("browserAgentBaseUrl", text(), { keys: ["browserAgentBaseUrl", "browserUseBaseUrl"] }),
  field("defaultPersistentProfile", text("default"), { env: ["VANT_BROWSER_DEFAULT_PROFILE"] }),
  field("enableObserve", bool(true), { env: ["VANT_BROWSER_ENABLE_OBSERVE"] }),
  field("enableStagehand", bool(false), { env: ["VANT_BROWSER_ENABLE_STAGEHAND"] }),
  field("enableCdpExpertMode", bool(false), { env: ["VANT_BROWSER_ENABLE_CDP_EXPERT_MODE"] }),
  field("enableBrowserUse", bool(false)),
  ...NUMBER_OR_DEFAULT_FIELDS.map(([name, value]) => field(name, numberOr(value))),
  field("browserUseWindowMargin", numberOr(DEFAULT_WINDOW_MARGIN), { env: [] }),
  ...FINITE_NUMBER_FIELDS.map(([name, value]) => field(name, finite(value))),
  ...TRUE_BY_DEFAULT.map((name) => field(`browserUse${name}`, bool(true))),
  ...FALSE_BY_DEFAULT.map((name) => field(`browserUse${name}`, bool(false))),
  field("browserUseExactUpstreamAgentMode", bool(false), { keys: EXACT_UPSTREAM_KEYS, env: EXACT_UPSTREAM_ENV }),
  field("browserUseExactUpstreamMode", bool(false), { env: ["VANT_BROWSER_USE_EXACT_UPSTREAM_MODE"] }),
  field("browserUseVisionDetailLevel", text("auto")),
  field("browserUseDomainPolicy", text("unrestricted")),
  field("browserUseJudgeMode", text("off")),
  field("browserUseVisionMode", text("adaptive")),
  field("browserUsePermissions", list, { env: [] }),
  field("browserUseProhibitedDomains", list, { env: [] }),
];

/**
 * Variables are named outright here because the lookup by key covers only the browser table. The
 * mode's default is "legacy", but once the helper environment has been filled in the same
 * environment object, a mode written there is shown instead.
 */
export const DESKTOP_AUTOMATION_FIELDS: readonly SettingsField[] = [
  field("enableWindowsComputer", bool(false), { env: [WINDOWS_COMPUTER_ENV.enabled] }),
  field("windowsComputerAdapterMode", text("legacy"), { env: [WINDOWS_COMPUTER_ENV.adapterMode] }),
  field("enableWindowsComputerUiaActions", bool(false), { env: [WINDOWS_COMPUTER_ENV.uiaActions] }),
  field("enableWindowsComputerInputActions", bool(false), { env: [WINDOWS_COMPUTER_ENV.inputActions] }),
  field("enableVisionFallback", bool(false), { env: ["VANT_DESKTOP_ENABLE_VISION_FALLBACK"] }),
  field("enableAhk", bool(false), { env: ["VANT_DESKTOP_ENABLE_AHK"] }),
  field("enableWinAppDriver", bool(false), { env: ["VANT_DESKTOP_ENABLE_WINAPPDRIVER"] }),
];

export type SettingValue = string | number | boolean | string[];

export interface AutomationSettings {
  browserAutomation: Record<string, SettingValue>;
  desktopAutomation: Record<string, SettingValue>;
}

/**
 * Unlike the helper environment, this yields a typed value for each field and no unset state, so
 * the page need not handle gaps.
 */
function settingValue(section: ConfigSection, spec: SettingsField, env: NodeJS.ProcessEnv): SettingValue {
  const type = spec.type;
  switch (type.kind) {
    case "text":
      return configFirst(section, spec.keys, spec.env, type.default, env);
    case "boolean":
      return boolConfigFirst(section, spec.keys, spec.env, type.default, env);
    case "numberOrDefault": {
      // The empty fallback converts to 0, so "nothing set", a configured 0 and an unusable text
      // all take the default in the next line.
      const value = Number(configFirst(section, spec.keys, spec.env, "", env));
      return Number.isFinite(value) && value !== 0 ? value : type.default;
    }
    case "finiteNumber":
      return finiteNumberConfigFirst(section, spec.keys, spec.env, type.default, env);
    case "list": {
      // The environment is not consulted for lists, and a plain text is not split: it gives an
      // empty list.
      const value = section[spec.keys[0]];
      return Array.isArray(value) ? value.map((item) => String(item)) : [];
    }
  }
}

/**
 * The record holds exactly the listed fields, in their order. Unknown keys of the section do not
 * pass through, and since no field reads a secret key, the API key cannot enter this way.
 */
function settingsOf(section: ConfigSection, fields: readonly SettingsField[], env: NodeJS.ProcessEnv) {
  const out: Record<string, SettingValue> = {};
  for (const spec of fields) out[spec.field] = settingValue(section, spec, env);
  return out;
}

/** The read-only settings the setup page shows; never holds the API key. */
export function automationSettingsFromConfig(config: unknown, context: Pick<RuntimeContext, "env"> = {}): AutomationSettings {
  // Needs neither folders nor displays, so it takes just the environment from the context and
  // writes nothing into it.
  const env = context.env ?? process.env;
  return {
    browserAutomation: settingsOf(sectionOf(config, BROWSER_SECTION), BROWSER_AUTOMATION_FIELDS, env),
    desktopAutomation: settingsOf(sectionOf(config, DESKTOP_SECTION), DESKTOP_AUTOMATION_FIELDS, env),
  };
}
