// Before navigating, an already open tab of the same address (or, unless only the exact address
// will do, the same origin) is reused instead of piling up tabs; otherwise a new tab is opened.
import type { Page } from "playwright-core";
import { isRecord } from "../../executor/base/values.js";
import { ensureBrowserDebugBanner, ensureBrowserInputGuard, setBrowserInputGuardLocked } from "./browser-overlays.js";
import { browserStepTimeout, focusBrowserPage, liveBrowserPages, type BrowserPageEntry } from "./browser-page-state.js";

type Step = Readonly<Record<string, unknown>>;

/**
 * "auto" and "origin" take the same path in switchBrowserPageForUrl: an exact tab is preferred and
 * a tab of the same origin is the fallback. Only "exact" rules out that fallback.
 */
export type BrowserPageReuseMode = "none" | "auto" | "exact" | "origin";

export interface BrowserPageReuseMatch {
  match: "exact" | "origin";
  url: string;
}

export interface BrowserReuseUrl {
  href: string;
  origin: string;
  reusableOrigin: boolean;
}

export const BROWSER_NEW_PAGE_TIMEOUT_MS = 10_000;

/** The address without its fragment in standard form, its origin, and whether tabs may share it. */
export function normalizedBrowserUrlForReuse(value: unknown): BrowserReuseUrl {
  const text = String(value ?? "").trim();
  if (!text) return { href: "", origin: "", reusableOrigin: false };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Text that is no absolute URL keeps its trimmed form as href, so it can still match by plain
    // comparison, but its empty origin bars it from a match by origin.
    return { href: text, origin: "", reusableOrigin: false };
  }
  url.hash = "";
  // Other schemes, such as data: or about:, get no origin, so their tabs can match only by the
  // whole address.
  const reusableOrigin = url.protocol === "http:" || url.protocol === "https:";
  return { href: url.href, origin: reusableOrigin ? url.origin : "", reusableOrigin };
}

const REUSE_WORDS: Readonly<Record<string, BrowserPageReuseMode>> = Object.freeze({
  none: "none",
  off: "none",
  false: "none",
  exact: "exact",
  url: "exact",
  origin: "origin",
  site: "origin",
  "same-origin": "origin",
});

export function browserPageReuseMode(step: Step | null | undefined): BrowserPageReuseMode {
  // The snake_case field wins unless it is undefined or null; false and "" count as set and do not
  // fall through to reusePage.
  const raw = step?.reuse_page === undefined || step?.reuse_page === null ? step?.reusePage : step.reuse_page;
  if (raw === false) return "none";
  if (raw === true || raw === undefined || raw === null || raw === "") return "auto";
  const word = String(raw).trim().toLowerCase();
  // Object.hasOwn keeps a word such as "constructor" from finding an inherited property. The word
  // "auto" is not in the table and gets its mode from the fallback, as unknown words do.
  return Object.hasOwn(REUSE_WORDS, word) ? REUSE_WORDS[word]! : "auto";
}

function pageUrl(page: Page): string {
  try {
    return page.url();
  } catch {
    // An empty string never equals the target, whose href was checked to be non-empty, so a tab
    // that cannot be read is passed over.
    return "";
  }
}

/** Makes an open tab showing the target (or its origin) current; the caller then navigates it. */
export async function switchBrowserPageForUrl(
  entry: BrowserPageEntry | null | undefined,
  targetUrl: unknown,
  step: Step | null | undefined,
): Promise<BrowserPageReuseMatch | null> {
  const mode = browserPageReuseMode(step);
  if (!entry || mode === "none") return null;
  const target = normalizedBrowserUrlForReuse(targetUrl);
  if (!target.href) return null;
  let chosen: { page: Page; match: BrowserPageReuseMatch } | null = null;
  let sameOrigin: { page: Page; match: BrowserPageReuseMatch } | null = null;
  for (const page of liveBrowserPages(entry)) {
    const candidate = normalizedBrowserUrlForReuse(pageUrl(page));
    if (candidate.href === target.href) {
      chosen = { page, match: { match: "exact", url: candidate.href } };
      break;
    }
    // The first tab of the origin is only remembered, because an exact one may still come later in
    // the loop.
    if (mode !== "exact" && !sameOrigin && target.reusableOrigin && candidate.reusableOrigin && candidate.origin === target.origin) {
      sameOrigin = { page, match: { match: "origin", url: candidate.href } };
    }
  }
  chosen ??= sameOrigin;
  if (!chosen) return null;
  await focusBrowserPage(entry, chosen.page);
  // The url is the one the tab showed before the caller navigates it, without its fragment.
  return chosen.match;
}

function newPageTarget(step: Step): string {
  if (step.skip_navigation === true || step.skipNavigation === true) return "";
  // The first non-blank string wins: a url of "  " falls through to href, and values that are not
  // strings are skipped.
  for (const value of [step.url, step.href, isRecord(step.target) ? step.target.url : undefined]) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text) return text;
  }
  return "";
}

type LoadState = "load" | "domcontentloaded" | "networkidle" | "commit";
const LOAD_STATES: readonly string[] = ["load", "domcontentloaded", "networkidle", "commit"];

function waitUntilOf(step: Step): LoadState {
  const value = String(step.wait_until ?? step.waitUntil ?? "").trim().toLowerCase();
  // Case and outer spaces do not matter, so " Load " gives "load"; an unknown word gives
  // "domcontentloaded".
  return (LOAD_STATES.includes(value) ? value : "domcontentloaded") as LoadState;
}

async function dressPage(entry: BrowserPageEntry, page: Page): Promise<void> {
  await ensureBrowserDebugBanner(page, entry.debugBanner === true);
  await ensureBrowserInputGuard(page, entry.inputGuard === true);
  await setBrowserInputGuardLocked(page, entry.inputGuard === true, true);
}

/** Opens a tab, makes it current with the session's overlays, and navigates it when the step names an address. */
export async function createBrowserPage(
  entry: BrowserPageEntry,
  step: Step = {},
  defaultTimeoutMs: number = BROWSER_NEW_PAGE_TIMEOUT_MS,
): Promise<{ page: Page; url: string }> {
  if (!entry?.context || typeof entry.context.newPage !== "function") throw new Error("browser context unavailable");
  const page = await entry.context.newPage();
  await focusBrowserPage(entry, page);
  await dressPage(entry, page);
  const target = newPageTarget(step);
  if (!target) return { page, url: "" };
  // The tab is already open and current here, so if goto rejects, the error reaches the caller and
  // the tab stays.
  await page.goto(target, { waitUntil: waitUntilOf(step), timeout: browserStepTimeout(step, defaultTimeoutMs) });
  // Navigation replaces the document that held the overlay elements, so they are ensured again on
  // the new one.
  await dressPage(entry, page);
  return { page, url: pageUrl(page) };
}
