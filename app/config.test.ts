/*
 * Checks the configuration module from end to end: value helpers, file search and merge, the
 * environment written for the two helpers, and the settings record. Tests that touch files work in
 * a temporary folder made anew for each test, and pass their own places and environment objects,
 * so the real user folders and process.env stay out of the results. Most groups are tables whose
 * rows hold input and expected output. The shipped example file is loaded once and serves as
 * expected data, which ties its contents to the defaults in the code. A changed default therefore
 * usually has to be changed in the module, the example and the expectations here together.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hiddenToolEnvNames, toolProcessEnv } from "../executor/base/child-env.js";
import {
  BASE_SECRET_WARNING,
  BROWSER_AUTOMATION_FIELDS,
  BROWSER_USE_VARIABLES,
  applyBrowserUseRuntimeConfig,
  applyWindowsComputerRuntimeConfig,
  automationSettingsFromConfig,
  baseConfigCandidates,
  boolConfigFirst,
  browserUseWindowBounds,
  configFirst,
  envFirst,
  finiteNumberConfigFirst,
  localConfigCandidates,
  mergeDesktopConfig,
  readJsonDesktopConfig,
  readLocalDesktopConfig,
  stripBrowserAgentSecrets,
  type DesktopPlaces,
} from "./config.js";
import { log } from "./log.js";
import type { Display } from "./platform/index.js";

/**
 * Parsed from the real shipped file, so an edit to that JSON can fail both the fallback test and
 * the settings test.
 */
const EXAMPLE = JSON.parse(readFileSync(new URL("./config.example.json", import.meta.url), "utf8"));
/**
 * Passed as appPath where a test needs the lookup to end at the shipped example instead of the
 * empty temporary app folder.
 */
const APP_FOLDER = path.dirname(new URL("./config.example.json", import.meta.url).pathname);

/**
 * Builds the smallest screen the module accepts: it asks for nothing but the primary display.
 * Bounds and work area are the same rectangle here; the window calculation reads the work area.
 */
function screenOf(workArea: { x: number; y: number; width: number; height: number }) {
  const display: Display = { id: 1, bounds: workArea, workArea, scaleFactor: 1, primary: true };
  return { getPrimaryDisplay: () => display };
}

/**
 * Set before each test, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "desktop-config-"));
});
afterEach(() => {
  // With force, a folder that is already gone is no error, so the cleanup cannot fail a test for
  // that reason.
  rmSync(dir, { recursive: true, force: true });
  // Puts back log.error and console.warn after tests that replace them; otherwise the silenced
  // versions would stay in place for later tests.
  vi.restoreAllMocks();
});

/**
 * Creates both default folders but puts no configuration in them, so a lookup finds just what the
 * test wrote. Overrides replace the returned paths afterwards; an overridden folder is not
 * created.
 */
function places(overrides: Partial<DesktopPlaces> = {}): DesktopPlaces {
  const userData = path.join(dir, "userData");
  const appPath = path.join(dir, "app");
  mkdirSync(userData, { recursive: true });
  mkdirSync(appPath, { recursive: true });
  return { userData, appPath, isPackaged: false, ...overrides };
}

/**
 * Text is written unchanged, which lets a test produce a byte-order mark or malformed JSON; other
 * values are serialised first. The path is returned so that the call can be nested inside the read
 * under test.
 */
function writeJson(file: string, value: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

describe("value helpers", () => {
  // Covers the cases the helpers must tell apart: A is blank after trimming, B needs trimming,
  // ZERO is a value although it reads as zero, and YES needs both trimming and lower case.
  const env = { A: "  ", B: " from-b ", C: "c", ZERO: "0", YES: " Yes " };

  // In the first row A trims to nothing and is skipped, so B answers with its trimmed text and C
  // is not reached. Names that are absent and an empty list of names both end at the fallback.
  it.each([
    [["A", "B", "C"], "fb", "from-b"],
    [["A", "MISSING"], "fb", "fb"],
    [[], "fb", "fb"],
  ])("envFirst %j", (names, fallback, want) => {
    expect(envFirst(names, fallback, env)).toBe(want);
  });

  // Blank means undefined, null or only spaces. The numbers and booleans 0 and false therefore
  // count as configured and come back as the texts "0" and "false", without reaching C. A config
  // of null is treated as an empty section.
  it.each([
    [{ k: " v " }, ["k"], ["C"], "v"],
    [{ k: "", j: null, i: "  " }, ["k", "j", "i"], ["C"], "c"],
    [{ k: 0 }, ["k"], ["C"], "0"],
    [{ k: false }, ["k"], ["C"], "false"],
    [{}, ["k"], ["A"], "fb"],
    [null, ["k"], [], "fb"],
  ])("configFirst %j %j", (config, keys, names, want) => {
    expect(configFirst(config, keys, names, "fb", env)).toBe(want);
  });

  // The text "abc" is not blank, so it is the chosen value; it converts to NaN and the result is
  // the fallback 7. A zero is finite and is kept, from the section as well as from the
  // environment.
  it.each([
    [{ k: "12.5" }, [], 12.5],
    [{ k: 0 }, [], 0],
    [{ k: "abc" }, [], 7],
    [{}, ["ZERO"], 0],
    [{}, ["C"], 7],
    [{}, [], 7],
  ])("finiteNumberConfigFirst %j %j", (config, names, want) => {
    expect(finiteNumberConfigFirst(config, ["k"], names, 7, env)).toBe(want);
  });

  // The first value that is not blank decides, even when it means false: "no" in the section beats
  // YES in the environment. Words outside the accepted set, such as "2", give false and not the
  // fallback. The fallback counts only when keys and names are all blank, as in the row with A
  // alone.
  it.each([
    [{ k: true }, [], false, true],
    [{ k: "1" }, [], false, true],
    [{ k: " ON " }, [], false, true],
    [{ k: "y" }, [], false, true],
    [{ k: "yes" }, [], false, true],
    [{ k: "TRUE" }, [], false, true],
    [{ k: "no" }, ["YES"], true, false],
    [{ k: 0 }, [], true, false],
    [{ k: "2" }, [], true, false],
    [{ k: false }, [], true, false],
    [{ k: "" }, ["A", "YES"], false, true],
    [{ k: null }, ["ZERO"], true, false],
    [{}, ["A"], true, true],
    [{}, [], false, false],
  ])("boolConfigFirst %j %j fallback %s", (config, names, fallback, want) => {
    expect(boolConfigFirst(config, ["k"], names, fallback, env)).toBe(want);
  });
});

describe("reading and merging the files", () => {
  it("reads only JSON objects and logs read and parse failures, not missing files", () => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => "");
    expect(readJsonDesktopConfig(writeJson(path.join(dir, "ok.json"), { a: 1 }))).toEqual({ a: 1 });
    // The file starts with a byte-order mark, which JSON.parse would reject if the reader did not
    // cut it off first.
    expect(readJsonDesktopConfig(writeJson(path.join(dir, "bom.json"), '\uFEFF{"a": 2}'))).toEqual({ a: 2 });
    expect(readJsonDesktopConfig(writeJson(path.join(dir, "list.json"), [1, 2]))).toEqual({});
    expect(readJsonDesktopConfig(writeJson(path.join(dir, "null.json"), "null"))).toEqual({});
    expect(readJsonDesktopConfig("")).toEqual({});
    expect(readJsonDesktopConfig(path.join(dir, "missing.json"))).toEqual({});
    // Placed before the two failing reads: lists, null, an empty path and a missing file all give
    // an empty object silently.
    expect(logged).not.toHaveBeenCalled();
    const bad = writeJson(path.join(dir, "bad.json"), "{oops");
    expect(readJsonDesktopConfig(bad)).toEqual({});
    // The path exists but is a folder, so reading it fails with an error other than "not found"
    // and has to be logged.
    expect(readJsonDesktopConfig(dir)).toEqual({});
    // Compares the first argument of each call, which fixes both the number of messages and their
    // order.
    expect(logged.mock.calls.map((call) => call[0])).toEqual([
      `vantorel-shell 本地配置读取失败: ${bad}`,
      `vantorel-shell 本地配置读取失败: ${dir}`,
    ]);
    // The original error travels as the second argument, so the log keeps the parse details.
    expect(logged.mock.calls[0][1]).toBeInstanceOf(SyntaxError);
  });

  it("merges the two automation sections one level deep, other keys at the top", () => {
    const base = {
      wpEnv: "production",
      other: { a: 1, b: 2 },
      browserAutomation: { a: 1, b: 2 },
      desktopAutomation: { enableAhk: false },
    };
    // One level deep means that `other` is replaced whole and loses a and b, while
    // `browserAutomation` keeps a and takes only b from the local side. The empty local desktop
    // section leaves the base section as it was.
    const local = { wpEnv: "test", other: { c: 3 }, browserAutomation: { b: 3 }, desktopAutomation: {} };
    expect(mergeDesktopConfig(base, local)).toEqual({
      wpEnv: "test",
      other: { c: 3 },
      browserAutomation: { a: 1, b: 3 },
      desktopAutomation: { enableAhk: false },
    });
    // An empty local section does not erase the base values, because the base section still has
    // keys to merge.
    expect(mergeDesktopConfig(base, { browserAutomation: {} }).browserAutomation).toEqual({ a: 1, b: 2 });
    // With no keys on either side the section merge is skipped, so the plain top-level rule
    // applies and the local text replaces the empty object.
    expect(mergeDesktopConfig({ browserAutomation: {} }, { browserAutomation: "x" }).browserAutomation).toBe("x");
    // Values that are not plain objects count as empty on both sides.
    expect(mergeDesktopConfig([1], "x")).toEqual({});
    // Merging must build new objects; the caller's base section still has its old b.
    expect(base.browserAutomation).toEqual({ a: 1, b: 2 });
  });

  it("strips the API key at both levels and drops a section left empty", () => {
    // The key was the section's sole entry, so the emptied section disappears from the result as
    // well.
    expect(stripBrowserAgentSecrets({ a: 1, browserAutomation: { browserUseApiKey: "k" } })).toEqual({
      config: { a: 1 },
      hadSecret: true,
    });
    // Presence counts, not content: an empty key is removed and still reported as a secret. The
    // section has another entry and therefore stays.
    expect(stripBrowserAgentSecrets({ browserAgentApiKey: "", browserAutomation: { x: 1 } })).toEqual({
      config: { browserAutomation: { x: 1 } },
      hadSecret: true,
    });
    expect(stripBrowserAgentSecrets({ browserAutomation: { x: 1 } }).hadSecret).toBe(false);
  });

  it("lists the base candidates in order, packaged places only when packaged, without repeats", () => {
    const p = places({ exePath: "/opt/v/vantorel", resourcesPath: "/opt/v/resources" });
    // The variable names the same file as the first candidate on purpose, so the first list must
    // hold that path once. PORTABLE_EXECUTABLE_DIR is set too but has no effect while isPackaged
    // is false.
    const env = { VANT_DESKTOP_CONFIG: path.join(p.userData, "config.json"), PORTABLE_EXECUTABLE_DIR: "/portable" };
    expect(baseConfigCandidates(p, env)).toEqual([
      path.join(p.userData, "config.json"),
      path.join(p.appPath, "config.json"),
      path.join(p.appPath, "config.example.json"),
    ]);
    // Packaged places come after the named file and before the app folder. The folder of the
    // executable is used, so /opt/v/vantorel leads to /opt/v/config.json.
    expect(baseConfigCandidates({ ...p, isPackaged: true }, { ...env, VANT_DESKTOP_CONFIG: "/etc/v.json" })).toEqual([
      path.join(p.userData, "config.json"),
      "/etc/v.json",
      "/portable/config.json",
      "/opt/v/config.json",
      "/opt/v/resources/config.json",
      path.join(p.appPath, "config.json"),
      path.join(p.appPath, "config.example.json"),
    ]);
    // The empty variable adds no candidate. The second entry is built from the folder of the base
    // file, /etc, and not from its name.
    expect(localConfigCandidates(p, "/etc/v.json", { VANT_DESKTOP_LOCAL_CONFIG: "" })).toEqual([
      path.join(p.userData, "config.local.json"),
      "/etc/config.local.json",
      path.join(p.appPath, "config.local.json"),
    ]);
  });

  it("falls back to the shipped example, which turns Windows computer use on", () => {
    // The user data folder does not exist and the app folder is the real one, so the search runs
    // down to the example. A config.json or config.local.json placed in that folder would be
    // picked up too and break the equality below.
    const p = places({ appPath: APP_FOLDER, userData: path.join(dir, "fresh") });
    const config = readLocalDesktopConfig({ places: p, env: {} });
    expect(config).toEqual(EXAMPLE);
    // Starts empty because variables that already hold a value win over the configuration.
    const env: NodeJS.ProcessEnv = {};
    applyWindowsComputerRuntimeConfig(config, { places: p, env });
    // A partial match, since the task folder is also set and depends on the temporary path.
    expect(env).toMatchObject({
      VANT_WINDOWS_COMPUTER_USE_ENABLED: "1",
      VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar",
      VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED: "1",
      VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED: "1",
    });
  });

  it("drops an API key of the base file with the warning and takes it from the local file", () => {
    // Keeps the expected warning off the test output while recording it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = places();
    // The base file carries a key at both levels under different names, so both removals are
    // needed for the result below.
    writeJson(path.join(p.appPath, "config.json"), {
      browserAgentApiKey: "base-top",
      browserAutomation: { browserUseApiKey: "base-section", browserUseMaxSteps: 9 },
    });
    // Uses the other key name inside the section, which shows that the local file may use it and
    // that its value outlives the stripping of the base.
    writeJson(path.join(p.userData, "config.local.json"), { browserAutomation: { browserAgentApiKey: "local-key" } });
    const config = readLocalDesktopConfig({ places: p, env: {} });
    expect(warn).toHaveBeenCalledWith(BASE_SECRET_WARNING);
    // The base section keeps its step count of 9, so it is not dropped; the merge then adds the
    // local key to it.
    expect(config).toEqual({ browserAutomation: { browserUseMaxSteps: 9, browserAgentApiKey: "local-key" } });
    const env: NodeJS.ProcessEnv = {};
    // Follows the key one step further, from the merged settings into the variable the helper
    // reads.
    applyBrowserUseRuntimeConfig(config, { places: p, env });
    expect(env.VANT_BROWSER_AGENT_API_KEY).toBe("local-key");
  });

  it("reads the files again on every call and takes the local file beside the chosen base file", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = places();
    const base = writeJson(path.join(dir, "elsewhere", "config.json"), { wpEnv: "production" });
    // The file lies outside the user data and app folders and is found through this variable
    // alone.
    const env = { VANT_DESKTOP_CONFIG: base };
    expect(readLocalDesktopConfig({ places: p, env })).toEqual({ wpEnv: "production" });
    // Written between two identical calls. The second result can change only if the files are read
    // again and the folder of the chosen base file is searched.
    writeJson(path.join(dir, "elsewhere", "config.local.json"), { wpEnv: "test" });
    expect(readLocalDesktopConfig({ places: p, env })).toEqual({ wpEnv: "test" });
  });
});

describe("browser-use environment", () => {
  // A function and not a constant, because the temporary folder is not known until the setup
  // before each test has run.
  const p = () => places();

  it("fills its 81 variables in statement order", () => {
    // Pins names and order together. Adding, renaming or moving a row in the module's table must
    // be matched here.
    expect(BROWSER_USE_VARIABLES.map((variable) => variable.name)).toEqual([
    "VANT_BROWSER_USE_ENABLED",
    "VANT_BROWSER_USE_HELPER_PATH",
    "VANT_BROWSER_USE_DEFAULT_PROFILE",
    "VANT_BROWSER_USE_PYTHON",
    "VANT_BROWSER_USE_MAX_STEPS",
    "VANT_BROWSER_USE_MAX_ACTIONS_PER_STEP",
    "VANT_BROWSER_USE_ACCEPT_DOWNLOADS",
    "VANT_BROWSER_USE_AUTO_DOWNLOAD_PDFS",
    "VANT_BROWSER_USE_MINIMUM_PAGE_LOAD_WAIT_MS",
    "VANT_BROWSER_USE_NETWORK_IDLE_WAIT_MS",
    "VANT_BROWSER_USE_WAIT_BETWEEN_ACTIONS_MS",
    "VANT_BROWSER_USE_CROSS_ORIGIN_IFRAMES",
    "VANT_BROWSER_USE_MAX_IFRAMES",
    "VANT_BROWSER_USE_MAX_IFRAME_DEPTH",
    "VANT_BROWSER_USE_ENABLE_PLANNING",
    "VANT_BROWSER_USE_PLANNING_REPLAN_ON_STALL",
    "VANT_BROWSER_USE_PLANNING_EXPLORATION_LIMIT",
    "VANT_BROWSER_USE_LOOP_DETECTION_ENABLED",
    "VANT_BROWSER_USE_LOOP_DETECTION_WINDOW",
    "VANT_BROWSER_USE_MAX_HISTORY_ITEMS",
    "VANT_BROWSER_USE_INCLUDE_RECENT_EVENTS",
    "VANT_BROWSER_USE_STEP_TIMEOUT_MS",
    "VANT_BROWSER_USE_LLM_TIMEOUT_MS",
    "VANT_BROWSER_USE_HEARTBEAT_MS",
    "VANT_BROWSER_USE_MAX_FAILURES",
    "VANT_BROWSER_USE_MESSAGE_COMPACTION",
    "VANT_BROWSER_USE_THINKING",
    "VANT_BROWSER_USE_FLASH_MODE",
    "VANT_BROWSER_USE_VISION_DETAIL_LEVEL",
    "VANT_BROWSER_USE_TRACE_ENABLED",
    "VANT_BROWSER_USE_HAR_ENABLED",
    "VANT_BROWSER_USE_VIDEO_ENABLED",
    "VANT_BROWSER_USE_GENERATE_GIF",
    "VANT_BROWSER_USE_DIAGNOSTIC_RETENTION_DAYS",
    "VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS",
    "VANT_BROWSER_USE_LOCAL_CAPABILITIES_ENABLED",
    "VANT_BROWSER_USE_STRUCTURED_RESULTS_ENABLED",
    "VANT_BROWSER_USE_HISTORY_EXPORT_ENABLED",
    "VANT_BROWSER_USE_CHECKPOINT_REPLAY_ENABLED",
    "VANT_BROWSER_USE_SESSION_CONTROL_ENABLED",
    "VANT_BROWSER_USE_EVIDENCE_ENABLED",
    "VANT_BROWSER_USE_PROFILE_TEMPLATES_ENABLED",
    "VANT_BROWSER_USE_LOCAL_ACTIONS_ENABLED",
    "VANT_BROWSER_USE_LOCAL_PLAYBOOKS_ENABLED",
    "VANT_BROWSER_USE_OUTPUT_RETENTION_DAYS",
    "VANT_BROWSER_USE_USER_AGENT",
    "VANT_BROWSER_USE_PERMISSIONS",
    "VANT_BROWSER_USE_DOMAIN_POLICY",
    "VANT_BROWSER_USE_PROHIBITED_DOMAINS",
    "VANT_BROWSER_USE_BLOCK_IP_ADDRESSES",
    "VANT_BROWSER_USE_PROXY_SERVER",
    "VANT_BROWSER_USE_HIGHLIGHT_ELEMENTS",
    "VANT_BROWSER_USE_DOM_HIGHLIGHT_ELEMENTS",
    "VANT_BROWSER_USE_DETERMINISTIC_RENDERING",
    "VANT_BROWSER_USE_DEVTOOLS",
    "VANT_BROWSER_USE_TIMEOUT_MS",
    "VANT_BROWSER_USE_CLEANUP_TIMEOUT_MS",
    "VANT_BROWSER_USE_INTERACTION_TIMEOUT_MS",
    "VANT_BROWSER_USE_STARTUP_TIMEOUT_MS",
    "VANT_BROWSER_USE_PAGE_READY_TIMEOUT_MS",
    "VANT_BROWSER_USE_ALLOW_AUTOMATIC_REPLAY",
    "VANT_BROWSER_USE_STARTUP_RETRIES",
    "VANT_BROWSER_USE_TRANSIENT_RETRIES",
    "VANT_BROWSER_USE_JUDGE_MODE",
    "VANT_BROWSER_USE_VISION_MODE",
    "VANT_BROWSER_USE_TASK_MODEL_PROXY",
    "VANT_BROWSER_USE_EXACT_UPSTREAM_AGENT_MODE",
    "VANT_BROWSER_USE_NATIVE_TASK_MODE",
    "VANT_BROWSER_USE_PROGRESS_OVERLAY",
    "VANT_BROWSER_USE_WINDOW_WIDTH",
    "VANT_BROWSER_USE_WINDOW_HEIGHT",
    "VANT_BROWSER_USE_WINDOW_X",
    "VANT_BROWSER_USE_WINDOW_Y",
    "VANT_BROWSER_AGENT_MODEL",
    "VANT_BROWSER_AGENT_BASE_URL",
    "VANT_BROWSER_AGENT_API_KEY",
    "VANT_BROWSER_USE_PROFILE_ROOT",
    "VANT_BROWSER_USE_DOWNLOADS_ROOT",
    "VANT_BROWSER_USE_FILES_ROOT",
    "VANT_BROWSER_USE_AVAILABLE_FILES_ROOT",
    "VANT_BROWSER_USE_DIAGNOSTICS_ROOT",
    ]);
  });

  it("fills the defaults of an empty section", () => {
    // Kept in a variable because the expected folder paths are built from the same user data path.
    const where = p();
    const env: NodeJS.ProcessEnv = {};
    // On this work area the default size of 1440 by 900 fits, and centring gives x = (1920 - 1440)
    // / 2 = 240 and y = (1080 - 900) / 2 = 90.
    applyBrowserUseRuntimeConfig({}, { places: where, env, screen: screenOf({ x: 0, y: 0, width: 1920, height: 1080 }) });
    const useRoot = path.join(where.userData, "browser-use");
    // The whole object is compared, so the variables without a default, such as the step limit,
    // the helper path and the API key, must stay unset. An unexpected extra variable fails the
    // test as well.
    expect(env).toEqual({
      VANT_BROWSER_USE_DEFAULT_PROFILE: "default",
      VANT_BROWSER_USE_MAX_ACTIONS_PER_STEP: "5",
      VANT_BROWSER_USE_ACCEPT_DOWNLOADS: "0",
      VANT_BROWSER_USE_AUTO_DOWNLOAD_PDFS: "0",
      VANT_BROWSER_USE_MINIMUM_PAGE_LOAD_WAIT_MS: "250",
      VANT_BROWSER_USE_NETWORK_IDLE_WAIT_MS: "500",
      VANT_BROWSER_USE_WAIT_BETWEEN_ACTIONS_MS: "100",
      VANT_BROWSER_USE_CROSS_ORIGIN_IFRAMES: "1",
      VANT_BROWSER_USE_MAX_IFRAMES: "100",
      VANT_BROWSER_USE_MAX_IFRAME_DEPTH: "5",
      VANT_BROWSER_USE_ENABLE_PLANNING: "1",
      VANT_BROWSER_USE_PLANNING_REPLAN_ON_STALL: "3",
      VANT_BROWSER_USE_PLANNING_EXPLORATION_LIMIT: "5",
      VANT_BROWSER_USE_LOOP_DETECTION_ENABLED: "1",
      VANT_BROWSER_USE_LOOP_DETECTION_WINDOW: "20",
      VANT_BROWSER_USE_MAX_HISTORY_ITEMS: "20",
      VANT_BROWSER_USE_INCLUDE_RECENT_EVENTS: "0",
      VANT_BROWSER_USE_STEP_TIMEOUT_MS: "240000",
      VANT_BROWSER_USE_LLM_TIMEOUT_MS: "180000",
      VANT_BROWSER_USE_HEARTBEAT_MS: "15000",
      VANT_BROWSER_USE_MAX_FAILURES: "5",
      VANT_BROWSER_USE_MESSAGE_COMPACTION: "1",
      VANT_BROWSER_USE_THINKING: "0",
      VANT_BROWSER_USE_FLASH_MODE: "0",
      VANT_BROWSER_USE_VISION_DETAIL_LEVEL: "auto",
      VANT_BROWSER_USE_TRACE_ENABLED: "0",
      VANT_BROWSER_USE_HAR_ENABLED: "0",
      VANT_BROWSER_USE_VIDEO_ENABLED: "0",
      VANT_BROWSER_USE_GENERATE_GIF: "0",
      VANT_BROWSER_USE_DIAGNOSTIC_RETENTION_DAYS: "3",
      VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS: "24",
      VANT_BROWSER_USE_LOCAL_CAPABILITIES_ENABLED: "1",
      VANT_BROWSER_USE_STRUCTURED_RESULTS_ENABLED: "1",
      VANT_BROWSER_USE_HISTORY_EXPORT_ENABLED: "1",
      VANT_BROWSER_USE_CHECKPOINT_REPLAY_ENABLED: "1",
      VANT_BROWSER_USE_SESSION_CONTROL_ENABLED: "1",
      VANT_BROWSER_USE_EVIDENCE_ENABLED: "1",
      VANT_BROWSER_USE_PROFILE_TEMPLATES_ENABLED: "1",
      VANT_BROWSER_USE_LOCAL_ACTIONS_ENABLED: "1",
      VANT_BROWSER_USE_LOCAL_PLAYBOOKS_ENABLED: "1",
      VANT_BROWSER_USE_OUTPUT_RETENTION_DAYS: "7",
      VANT_BROWSER_USE_DOMAIN_POLICY: "unrestricted",
      VANT_BROWSER_USE_BLOCK_IP_ADDRESSES: "0",
      VANT_BROWSER_USE_HIGHLIGHT_ELEMENTS: "1",
      VANT_BROWSER_USE_DOM_HIGHLIGHT_ELEMENTS: "0",
      VANT_BROWSER_USE_DETERMINISTIC_RENDERING: "0",
      VANT_BROWSER_USE_DEVTOOLS: "0",
      VANT_BROWSER_USE_CLEANUP_TIMEOUT_MS: "10000",
      VANT_BROWSER_USE_STARTUP_TIMEOUT_MS: "60000",
      VANT_BROWSER_USE_PAGE_READY_TIMEOUT_MS: "240000",
      VANT_BROWSER_USE_ALLOW_AUTOMATIC_REPLAY: "0",
      VANT_BROWSER_USE_STARTUP_RETRIES: "0",
      VANT_BROWSER_USE_TRANSIENT_RETRIES: "0",
      VANT_BROWSER_USE_JUDGE_MODE: "off",
      VANT_BROWSER_USE_VISION_MODE: "adaptive",
      VANT_BROWSER_USE_PROGRESS_OVERLAY: "1",
      VANT_BROWSER_USE_WINDOW_WIDTH: "1440",
      VANT_BROWSER_USE_WINDOW_HEIGHT: "900",
      VANT_BROWSER_USE_WINDOW_X: "240",
      VANT_BROWSER_USE_WINDOW_Y: "90",
      VANT_BROWSER_USE_PROFILE_ROOT: path.join(useRoot, "profiles"),
      VANT_BROWSER_USE_DOWNLOADS_ROOT: useRoot,
      VANT_BROWSER_USE_FILES_ROOT: useRoot,
      VANT_BROWSER_USE_AVAILABLE_FILES_ROOT: useRoot,
      VANT_BROWSER_USE_DIAGNOSTICS_ROOT: useRoot,
    });
  });

  // Each row names one rule, gives a browser section and lists the expected variables without
  // their common prefix; undefined means the variable must not be set. Two pairs are easy to mix
  // up: an empty text for a number-or-default passes through and is then not written, while 0 is
  // kept there but replaced for a value-or-default. The on and off forms compare with real
  // booleans, so the text "false" leaves a feature on and the text "true" leaves one off.
  it.each([
    ["copy keeps the value", { browserUseMaxSteps: 12, browserUsePythonPath: "/py" }, { MAX_STEPS: "12", PYTHON: "/py" }],
    ["an empty text leaves a number-or-default unset", { browserUseMaxActionsPerStep: "" }, { MAX_ACTIONS_PER_STEP: undefined }],
    ["null takes the number default", { browserUseMaxActionsPerStep: null }, { MAX_ACTIONS_PER_STEP: "5" }],
    ["0 stays for a number-or-default", { browserUseMaxIframes: 0 }, { MAX_IFRAMES: "0" }],
    ["0 gives the value-or-default", { browserUseCleanupTimeoutMs: 0, browserUseJudgeMode: "" }, { CLEANUP_TIMEOUT_MS: "10000", JUDGE_MODE: "off" }],
    ["on unless the boolean false", { browserUseEnablePlanning: false, browserUseMessageCompaction: "false" }, { ENABLE_PLANNING: "0", MESSAGE_COMPACTION: "1" }],
    ["off unless the boolean true", { browserUseThinking: true, browserUseDevtools: "true" }, { THINKING: "1", DEVTOOLS: "0" }],
    ["a list is joined", { browserUsePermissions: ["a", "b"], browserUseProhibitedDomains: "x.com" }, { PERMISSIONS: "a,b", PROHIBITED_DOMAINS: "x.com" }],
    ["text booleans only for keys that exist", { enableBrowserUse: "yes", browserUseNativeTaskMode: 0 }, { ENABLED: "1", NATIVE_TASK_MODE: "0", TASK_MODEL_PROXY: undefined }],
    ["the progress overlay is on unless said off", { browserUseProgressOverlay: "off" }, { PROGRESS_OVERLAY: "0" }],
    ["exact upstream from either key", { browserUseExactUpstreamMode: "1" }, { EXACT_UPSTREAM_AGENT_MODE: "1" }],
    ["folders from their keys", { browserUseFilesRoot: "/files" }, { FILES_ROOT: "/files" }],
  ])("%s", (_name, section, want) => {
    const env: NodeJS.ProcessEnv = {};
    applyBrowserUseRuntimeConfig({ browserAutomation: section }, { places: p(), env });
    // The suffix is passed as the message, so a failure names the variable and not just the two
    // values.
    for (const [suffix, value] of Object.entries(want)) expect(env[`VANT_BROWSER_USE_${suffix}`], suffix).toBe(value);
    // Checked for each row: this variable may appear only when one of its two keys is in the
    // section.
    expect(env.VANT_BROWSER_USE_EXACT_UPSTREAM_AGENT_MODE).toBe("EXACT_UPSTREAM_AGENT_MODE" in want ? "1" : undefined);
  });

  it("never overwrites a variable that is set; a blank one counts as unset except for exact upstream", () => {
    // Holds the two kinds of blank. The spaces in THINKING count as unset and are overwritten,
    // while the empty EXACT_UPSTREAM_MODE is defined, which is enough to stop the related agent
    // variable from being written.
    const env: NodeJS.ProcessEnv = {
      VANT_BROWSER_USE_MAX_STEPS: "99",
      VANT_BROWSER_USE_THINKING: "  ",
      VANT_BROWSER_USE_EXACT_UPSTREAM_MODE: "",
      VANT_BROWSER_AGENT_MODEL: "user-model",
    };
    // The first base URL key is blank, so the second one supplies the value; the model and the
    // step limit are configured but lose to the variables already set.
    applyBrowserUseRuntimeConfig(
      {
        browserAutomation: {
          browserUseMaxSteps: 5,
          browserUseThinking: true,
          browserUseExactUpstreamAgentMode: true,
          browserUseModel: "config-model",
          browserAgentBaseUrl: " ",
          browserUseBaseUrl: "https://proxy.test/v1",
        },
      },
      { places: p(), env },
    );
    expect(env.VANT_BROWSER_USE_MAX_STEPS).toBe("99");
    expect(env.VANT_BROWSER_USE_THINKING).toBe("1");
    expect(env.VANT_BROWSER_USE_EXACT_UPSTREAM_AGENT_MODE).toBeUndefined();
    expect(env.VANT_BROWSER_AGENT_MODEL).toBe("user-model");
    expect(env.VANT_BROWSER_AGENT_BASE_URL).toBe("https://proxy.test/v1");
  });

  it("takes the default profile from the key, then the browser variable", () => {
    // This is the general browser variable, not the helper's own one. It is read as a source, and
    // its value ends up in the helper's variable.
    const env: NodeJS.ProcessEnv = { VANT_BROWSER_DEFAULT_PROFILE: "work" };
    applyBrowserUseRuntimeConfig({}, { places: p(), env });
    expect(env.VANT_BROWSER_USE_DEFAULT_PROFILE).toBe("work");
  });

  it("keeps the API key out of tool child processes", () => {
    // PATH is included so that the last check can tell a filtered environment from an emptied one.
    const env: NodeJS.ProcessEnv = { PATH: "/bin" };
    applyBrowserUseRuntimeConfig({ browserAutomation: { browserUseApiKey: "sk-secret" } }, { places: p(), env });
    expect(env.VANT_BROWSER_AGENT_API_KEY).toBe("sk-secret");
    // The name must be registered as hidden; the next check looks at the resulting child
    // environment itself.
    expect(hiddenToolEnvNames()).toContain("VANT_BROWSER_AGENT_API_KEY");
    expect(toolProcessEnv({}, env, "linux")).toEqual(expect.not.objectContaining({ VANT_BROWSER_AGENT_API_KEY: expect.anything() }));
    expect(toolProcessEnv({}, env, "linux").PATH).toBe("/bin");
  });
});

describe("browser-use window bounds", () => {
  // Expected sizes follow from the work area less two margins. The first row gives 1000 - 48 = 952
  // by 700 - 48 = 652. In the second, "600.7" is floored to 600 and the area's offset is added: x
  // = 100 + (1920 - 800) / 2 = 660. With the margin capped at 200 the height is 1080 - 400 = 680.
  // In the last row the minimum exceeds the 300 by 200 area, and the position stays at 0 instead
  // of turning negative.
  it.each([
    ["a 1000x700 display without a size", {}, { x: 0, y: 0, width: 1000, height: 700 }, { width: 952, height: 652, x: 24, y: 24 }],
    ["the configured size, centred", { browserUseWindowWidth: 800, browserUseWindowHeight: "600.7" }, { x: 100, y: 50, width: 1920, height: 1080 }, { width: 800, height: 600, x: 660, y: 290 }],
    ["a margin of 500 counts as 200", { browserUseWindowMargin: 500 }, { x: 0, y: 0, width: 1920, height: 1080 }, { width: 1440, height: 680, x: 240, y: 200 }],
    ["a margin of 0 counts as 24", { browserUseWindowMargin: 0 }, { x: 0, y: 0, width: 1000, height: 700 }, { width: 952, height: 652, x: 24, y: 24 }],
    ["a negative margin counts as 0", { browserUseWindowMargin: -5 }, { x: 0, y: 0, width: 1000, height: 700 }, { width: 1000, height: 700, x: 0, y: 0 }],
    ["never below 320 by 240", { browserUseWindowWidth: 100 }, { x: 0, y: 0, width: 300, height: 200 }, { width: 320, height: 240, x: 0, y: 0 }],
  ])("%s", (_name, section, workArea, want) => {
    expect(browserUseWindowBounds(section, { screen: screenOf(workArea) })).toEqual(want);
  });

  it("uses a 1366x768 work area when the displays cannot be read", () => {
    // Throws in place of returning a display, as a window host might before it is ready. The error
    // must not escape; the size becomes 1366 - 48 = 1318 by 768 - 48 = 720.
    const screen = {
      getPrimaryDisplay: (): Display => {
        throw new Error("not ready");
      },
    };
    expect(browserUseWindowBounds({}, { screen })).toEqual({ width: 1318, height: 720, x: 24, y: 24 });
  });
});

describe("Windows computer environment", () => {
  // While the feature is off the mode is "legacy"; once on, a missing mode becomes
  // "windows_sidecar". In the last row the feature is switched on by the preset variable alone:
  // its text "true" is kept as it is and not rewritten to "1", and the configured mode applies.
  it.each([
    [{}, {}, { ENABLED: "0", ADAPTER_MODE: "legacy", UIA: "0", INPUT: "0" }],
    [{ enableWindowsComputer: "on" }, {}, { ENABLED: "1", ADAPTER_MODE: "windows_sidecar", UIA: "0", INPUT: "0" }],
    [{ enableWindowsComputer: true, windowsComputerAdapterMode: "native", enableWindowsComputerInputActions: 1 }, {}, { ENABLED: "1", ADAPTER_MODE: "native", UIA: "0", INPUT: "1" }],
    [{ windowsComputerAdapterMode: "native" }, { VANT_WINDOWS_COMPUTER_USE_ENABLED: "true" }, { ENABLED: "true", ADAPTER_MODE: "native", UIA: "0", INPUT: "0" }],
  ])("%j with %j", (section, preset, want) => {
    const where = places();
    // Copied, because the call writes into the object and the row's preset should not change.
    const env: NodeJS.ProcessEnv = { ...preset };
    applyWindowsComputerRuntimeConfig({ desktopAutomation: section }, { places: where, env });
    // Complete equality, so the default task folder is checked in each row too.
    expect(env).toEqual({
      VANT_WINDOWS_COMPUTER_USE_ENABLED: want.ENABLED,
      VANT_WINDOWS_COMPUTER_ADAPTER_MODE: want.ADAPTER_MODE,
      VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED: want.UIA,
      VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED: want.INPUT,
      VANT_WINDOWS_COMPUTER_TASK_DIR: path.join(where.userData, "windows-computer-tasks"),
    });
  });
});

describe("automation settings", () => {
  it("has 86 browser fields and the example holds all but three, with the defaults as values", () => {
    expect(BROWSER_AUTOMATION_FIELDS).toHaveLength(86);
    const settings = automationSettingsFromConfig({}, { env: {} });
    // These three fields are absent from the example, so they are taken out before the comparison;
    // 86 - 3 leaves the 83 keys counted below.
    const { profileRoot, diagnosticsDir, browserUseExactUpstreamMode, ...shipped } = settings.browserAutomation;
    expect([profileRoot, diagnosticsDir, browserUseExactUpstreamMode]).toEqual(["", "", false]);
    // Every shipped value must equal the default computed from an empty configuration, so users
    // who copy the example change nothing in this section.
    expect(EXAMPLE.browserAutomation).toEqual(shipped);
    expect(Object.keys(EXAMPLE.browserAutomation)).toHaveLength(83);
    expect(settings.desktopAutomation).toEqual({
      enableWindowsComputer: false,
      windowsComputerAdapterMode: "legacy",
      enableWindowsComputerUiaActions: false,
      enableWindowsComputerInputActions: false,
      enableVisionFallback: false,
      enableAhk: false,
      enableWinAppDriver: false,
    });
  });

  it("takes the key, then the field's variable, then the default, by kind", () => {
    // MAX_STEPS and MAX_IFRAME_DEPTH are both "0" to show the two number kinds: the first treats
    // zero as not set and gives 40, the second keeps 0. The window margin variable is not a source
    // for its field, so the result stays at 24.
    const env = {
      VANT_BROWSER_CHANNEL: "msedge",
      VANT_BROWSER_PROFILE_ROOT: "/profiles",
      VANT_BROWSER_USE_MAX_STEPS: "0",
      VANT_BROWSER_USE_MAX_IFRAME_DEPTH: "0",
      VANT_BROWSER_USE_EXACT_UPSTREAM_MODE: "1",
      VANT_BROWSER_USE_WINDOW_MARGIN: "99",
      VANT_BROWSER_AGENT_API_KEY: "sk-secret",
      VANT_DESKTOP_ENABLE_AHK: "yes",
      VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar",
    };
    // The section wins where it has a usable value. The text "abc" is chosen over the environment
    // but is no number, so the timeout becomes its default of 3600000.
    const settings = automationSettingsFromConfig(
      {
        browserAutomation: {
          browserUseModel: "m",
          browserUseTimeoutMs: "abc",
          browserUseStepTimeoutMs: "1000",
          browserUseNetworkIdleWaitMs: 0,
          browserUsePermissions: ["clipboard", 5],
          browserUseProhibitedDomains: "x.com",
          enableObserve: "no",
          browserAgentApiKey: "sk-config",
        },
      },
      { env },
    );
    // List items are turned into text, so 5 becomes "5". A plain text is not accepted as a list
    // here and gives an empty one, unlike the helper environment, where it is passed on.
    expect(settings.browserAutomation).toMatchObject({
      defaultBrowser: "msedge",
      profileRoot: "/profiles",
      browserAgentModel: "m",
      browserUseMaxSteps: 40,
      browserUseTimeoutMs: 3600000,
      browserUseStepTimeoutMs: 1000,
      browserUseMaxIframeDepth: 0,
      browserUseNetworkIdleWaitMs: 0,
      browserUseWindowMargin: 24,
      browserUseExactUpstreamAgentMode: true,
      browserUseExactUpstreamMode: true,
      browserUsePermissions: ["clipboard", "5"],
      browserUseProhibitedDomains: [],
      enableObserve: false,
    });
    // Both the key in the environment and the one in the section start with this prefix, so a
    // single search over the serialised record covers the two sources.
    expect(JSON.stringify(settings)).not.toContain("sk-");
    expect(settings.desktopAutomation).toMatchObject({ enableAhk: true, windowsComputerAdapterMode: "windows_sidecar" });
  });
});
