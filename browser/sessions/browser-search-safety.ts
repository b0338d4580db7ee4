// Searches on public search engines are made to look like a person's browsing: a visible
// window, a lasting profile and a slower pace, unless the caller explicitly allows otherwise.
import { isRecord } from "../../executor/base/values.js";

type Args = Record<string, unknown>;

export const SEARCH_ENGINE_HOST_SUFFIXES: readonly string[] = Object.freeze([
  "google.com",
  "bing.com",
  "baidu.com",
  "duckduckgo.com",
  "sogou.com",
  "so.com",
  "360.cn",
  "yahoo.com",
  "yandex.com",
  "naver.com",
  "brave.com",
  "search.brave.com",
  "ecosia.org",
  "startpage.com",
]);

export const SEARCH_SAFETY_DELAY_MS = 250;
export const SEARCH_SAFETY_SMART_WAIT_MS = 1200;

function hostOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  try {
    return new URL(value.trim()).hostname.toLowerCase().replace(/^\.+|\.+$/g, "");
  } catch {
    return "";
  }
}

/** True when the URL's host is a search engine's domain or one of its subdomains. */
export function isSearchEngineUrl(value: unknown): boolean {
  const host = hostOf(value);
  if (!host) return false;
  return SEARCH_ENGINE_HOST_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function searchSafetyApplies(args: Args): boolean {
  if (args.search_safety === false || args.searchSafety === false) return false;
  if (args.search_safety === true || args.searchSafety === true) return true;
  const urls = [args.url, args.entry_url, args.entryUrl];
  if (Array.isArray(args.steps)) for (const step of args.steps) if (isRecord(step)) urls.push(step.url);
  return urls.some(isSearchEngineUrl);
}

/** The arguments with the search-engine defaults applied; unchanged when they do not apply. */
export function applyBrowserSearchSafetyDefaults(args: Readonly<Args>): Args {
  if (!isRecord(args) || !searchSafetyApplies(args)) return args;
  const next: Args = { ...args };
  if (next.headless === true && next.allow_headless_search !== true && next.allowHeadlessSearch !== true) {
    next.headless = false;
    next.search_safety_headless_override = true;
  }
  const temporaryAllowed = next.allow_temporary_search_profile === true || next.allowTemporarySearchProfile === true;
  // Every spelling the session options read as a temporary profile, so none slips past.
  for (const key of ["temporary_profile", "temporaryProfile", "ephemeral_profile", "ephemeralProfile"]) {
    if (next[key] === true && !temporaryAllowed) {
      next[key] = false;
      next.search_safety_profile_override = true;
    }
  }
  const profileNamed = ["profile", "profile_dir", "profileDir", "browser_profile"].some((key) => !absent(next[key]));
  if (!profileNamed && next.persistent_profile !== false && next.persistentProfile !== false) next.profile = "default";
  if (absent(next.default_delay_ms) && absent(next.defaultDelayMs)) next.default_delay_ms = SEARCH_SAFETY_DELAY_MS;
  if (absent(next.smart_wait_ms) && absent(next.smartWaitMs)) next.smart_wait_ms = SEARCH_SAFETY_SMART_WAIT_MS;
  next.search_safety_applied = true;
  return next;
}
