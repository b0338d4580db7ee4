// Where updates come from: the updater's own reading of config.json, the feed URL for the
// account site's environment, and the feed description file written for the library.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../executor/base/atomic-file.js";
import { isLoopbackHost } from "../executor/base/loopback.js";

export const RUNTIME_UPDATE_FILE = "vantorel-runtime-app-update.yml";
export const UPDATER_CACHE_DIR_NAME = "vantorel-desktop-updater";
const PACKAGED_UPDATE_FILES = ["app-update.yml", "app-update.yaml"];
const TEST_ENVIRONMENTS = new Set(["test", "testing", "dev", "development"]);
const ENVIRONMENT_KEYS = ["wpEnv", "wordpressEnv"];
const ENVIRONMENT_VARIABLES = ["VANT_WP_ENV", "VANT_WORDPRESS_ENV", "VANT_DESKTOP_WP_ENV"];
const SHARED_URL_KEYS = ["desktopUpdateUrl", "updateUrl"];
const URL_VARIABLES = ["VANT_DESKTOP_UPDATE_URL", "VANT_UPDATE_URL"];

export type DesktopConfig = Record<string, unknown>;
export type WpEnv = "test" | "production";

/** The places the updater looks in; a packaged build has more of them. */
export interface UpdatePlaces {
  isPackaged: boolean;
  /** The folder of the program's main module. */
  appPath: string;
  resourcesPath: string;
  exePath: string;
  userDataPath: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

export function normalizeDesktopWpEnv(value: unknown): WpEnv {
  return TEST_ENVIRONMENTS.has(text(value).toLowerCase()) ? "test" : "production";
}

export interface FeedUrlChoice {
  /** The feed URL, ending in one slash; empty when there is none. */
  url: string;
  /** Why a configured value was not taken; empty when nothing was refused. */
  refused: string;
}

/**
 * Checks one configured feed URL. Plain http is taken only for a loopback host: over the
 * network it would let anyone on the path offer a version or hold updates back.
 */
export function normalizeFeedUrl(value: unknown): FeedUrlChoice {
  const raw = text(value);
  if (!raw) return { url: "", refused: "" };
  // A refusal goes to the log, so it names the address without a login written into it.
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return { url: "", refused: "更新地址不是有效的 URL" };
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return { url: "", refused: `更新地址只能使用 https: ${parsed.protocol}` };
  }
  if (parsed.protocol === "http:" && !isLoopbackHost(parsed.hostname)) {
    return { url: "", refused: `更新地址必须使用 https（http 只用于本机地址）: http://${parsed.host}${parsed.pathname}` };
  }
  return { url: `${raw.replace(/\/+$/, "")}/`, refused: "" };
}

/** The feed URL of the configuration's environment, with the refusal reason when one was dropped. */
export function chooseDesktopUpdateUrl(config: DesktopConfig, env: NodeJS.ProcessEnv = process.env): FeedUrlChoice {
  const environment = [...ENVIRONMENT_KEYS.map((key) => config[key]), ...ENVIRONMENT_VARIABLES.map((name) => env[name])].find(
    (value) => text(value) !== "",
  );
  const own = normalizeDesktopWpEnv(environment) === "test"
    ? [config.desktopUpdateUrlTest]
    : [config.desktopUpdateUrlProduction, config.desktopUpdateUrlProd];
  const candidates = [...own, ...SHARED_URL_KEYS.map((key) => config[key]), ...URL_VARIABLES.map((name) => env[name])];
  return normalizeFeedUrl(candidates.find((value) => text(value) !== ""));
}

export function desktopUpdateUrlFromConfig(config: DesktopConfig, env: NodeJS.ProcessEnv = process.env): string {
  return chooseDesktopUpdateUrl(config, env).url;
}

/** config.json candidates in order, without duplicates. */
export function desktopConfigCandidates(places: UpdatePlaces, env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates: string[] = [];
  const add = (file: string) => {
    const resolved = path.resolve(file);
    if (!candidates.includes(resolved)) candidates.push(resolved);
  };
  if (text(env.VANT_DESKTOP_CONFIG)) add(text(env.VANT_DESKTOP_CONFIG));
  if (places.isPackaged) {
    if (text(env.PORTABLE_EXECUTABLE_DIR)) add(path.join(text(env.PORTABLE_EXECUTABLE_DIR), "config.json"));
    add(path.join(path.dirname(places.exePath), "config.json"));
    add(path.join(places.resourcesPath, "config.json"));
  }
  add(path.join(places.appPath, "config.json"));
  return candidates;
}

/** The first config.json that exists; a missing file, bad JSON or a non-object give {}. */
export function readLocalDesktopConfig(places: UpdatePlaces, env: NodeJS.ProcessEnv = process.env): DesktopConfig {
  const file = desktopConfigCandidates(places, env).find((candidate) => existsSync(candidate));
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as DesktopConfig) : {};
  } catch {
    return {};
  }
}

/** An unpackaged run always counts as configured; a packaged one needs its feed description. */
export function hasPackagedUpdateConfig(places: Pick<UpdatePlaces, "isPackaged" | "resourcesPath">): boolean {
  if (!places.isPackaged) return true;
  return PACKAGED_UPDATE_FILES.some((name) => existsSync(path.join(places.resourcesPath, name)));
}

export function runtimeUpdateConfigPath(places: Pick<UpdatePlaces, "userDataPath">): string {
  return path.join(places.userDataPath, RUNTIME_UPDATE_FILE);
}

export function runtimeUpdateConfigText(url: string): string {
  return `provider: generic\nurl: ${JSON.stringify(url)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}\n`;
}

/** Writes the feed description for the library; throws when it cannot. */
export function writeRuntimeUpdateConfig(places: Pick<UpdatePlaces, "userDataPath">, url: string): string {
  const file = runtimeUpdateConfigPath(places);
  writeFileAtomicSync(file, runtimeUpdateConfigText(url));
  return file;
}
