// A cheap probe of the current page around an action: what changed (navigation, title, a dialog
// or menu that opened, a new tab, many elements appearing or going), whether that deserves an
// automatic snapshot, the hint the agent gets, and the adoption of a newly opened tab.
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { makeBrowserPageCurrent } from "./browser-watchers.js";

const PAGE_STATE_PROBE = new URL("./page-scripts/page-state-probe", import.meta.url);

export interface BrowserPageState {
  url?: string;
  title?: string;
  pages_count?: number;
  current_page_index?: number;
  actionable_count?: number;
  dialog_count?: number;
  menu_count?: number;
}

export type BrowserPageChangeReason = "url" | "title" | "dialog" | "menu" | "pages" | "actionable_count";

/** The entry fields page state and page switching work on. */
export type BrowserPageEntry = Pick<
  BrowserSessionEntry,
  "context" | "page" | "pageClosed" | "pageCrashed" | "diagnosticsPages" | "pageLifecyclePages" | "contextLifecycleAttached"
> &
  Partial<BrowserSessionEntry>;

type Step = Readonly<Record<string, unknown>>;

/** The counts the page probe answers. */
interface PageStateCounts {
  actionable_count: number;
  dialog_count: number;
  menu_count: number;
}

export const BROWSER_STEP_TIMEOUT_MAX_MS = 120_000;
export const ACTIONABLE_CHANGE_THRESHOLD = 2;
const STATE_TITLE_LIMIT = 120;
const SNAPSHOT_WORTHY: readonly BrowserPageChangeReason[] = ["url", "title", "dialog", "menu", "pages"];

/** The step's `timeout_ms` clamped to 1..120000 ms, the default when it is not a number. */
export function browserStepTimeout(step: Step | null | undefined, fallback: number): number {
  return clampInt(step?.timeout_ms, fallback, 1, BROWSER_STEP_TIMEOUT_MAX_MS);
}

/** The context's open pages in its own order; empty without a context. */
export function liveBrowserPages(entry: Pick<BrowserSessionEntry, "context"> | null | undefined): Page[] {
  try {
    return entry?.context ? entry.context.pages().filter((page) => !page.isClosed()) : [];
  } catch {
    return [];
  }
}

const NEW_PAGE_FIELDS = ["new_page", "newPage", "new_tab", "newTab", "open_in_new_tab", "openInNewTab"] as const;

export function browserOpenInNewPageRequested(step: Step | null | undefined): boolean {
  return Boolean(step) && NEW_PAGE_FIELDS.some((field) => step![field] === true);
}

/** Probes the entry's current page; each part that fails is left out, and nothing throws. */
export async function browserPageState(entry: Pick<BrowserSessionEntry, "context" | "page"> | null | undefined): Promise<BrowserPageState> {
  const page = entry?.page;
  if (!page) return {};
  const state: BrowserPageState = {};
  try {
    state.url = page.url();
  } catch {
    // left out
  }
  try {
    state.title = await page.title();
  } catch {
    // left out
  }
  try {
    const pages = entry.context.pages().filter((open) => !open.isClosed());
    state.pages_count = pages.length;
    state.current_page_index = pages.indexOf(page);
  } catch {
    // left out
  }
  try {
    const counts = (await page.evaluate(pageScriptCall(PAGE_STATE_PROBE))) as PageStateCounts;
    if (isRecord(counts)) {
      state.actionable_count = Number(counts.actionable_count) || 0;
      state.dialog_count = Number(counts.dialog_count) || 0;
      state.menu_count = Number(counts.menu_count) || 0;
    }
  } catch {
    // left out: a closed, crashed or navigating page cannot be counted
  }
  return state;
}

/** The state suffix of a step result: " | url=…" and " | title=…" for the parts present. */
export function browserPageStateText(state: BrowserPageState | null | undefined): string {
  let text = "";
  if (state?.url !== undefined) text += ` | url=${state.url}`;
  if (state?.title !== undefined) text += ` | title=${state.title.replace(/\s+/g, " ").slice(0, STATE_TITLE_LIMIT)}`;
  return text;
}

function countOf(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** What changed between two probes, in the fixed order; fewer dialogs, menus or pages count for nothing. */
export function browserPageChangeReasons(
  before: BrowserPageState | null | undefined,
  after: BrowserPageState | null | undefined,
): BrowserPageChangeReason[] {
  const a = before ?? {};
  const b = after ?? {};
  const reasons: BrowserPageChangeReason[] = [];
  if (a.url && b.url && a.url !== b.url) reasons.push("url");
  if ((a.title || b.title) && (a.title ?? "") !== (b.title ?? "")) reasons.push("title");
  if (countOf(b.dialog_count) > countOf(a.dialog_count)) reasons.push("dialog");
  if (countOf(b.menu_count) > countOf(a.menu_count)) reasons.push("menu");
  if (countOf(b.pages_count) > countOf(a.pages_count)) reasons.push("pages");
  if (Math.abs(countOf(b.actionable_count) - countOf(a.actionable_count)) >= ACTIONABLE_CHANGE_THRESHOLD) {
    reasons.push("actionable_count");
  }
  return reasons;
}

function autoSnapshotSettings(args: Step | null | undefined, step: Step | null | undefined): unknown[] {
  return [step?.auto_snapshot_on_change, step?.autoSnapshotOnChange, args?.auto_snapshot_on_change, args?.autoSnapshotOnChange];
}

export function browserAutoSnapshotOnChangeEnabled(args: Step | null | undefined, step: Step | null | undefined): boolean {
  return !autoSnapshotSettings(args, step).some((value) => value === false);
}

function aggressiveMode(value: unknown): boolean {
  const mode = String(value).trim().toLowerCase();
  return mode === "all" || mode === "aggressive";
}

export function browserAutoSnapshotOnChangeRequested(args: Step | null | undefined, step: Step | null | undefined): boolean {
  const first = autoSnapshotSettings(args, step).find((value) => value !== undefined && value !== null);
  return first === true || (first !== undefined && aggressiveMode(first));
}

export function browserShouldSnapshotPageChange(
  reasons: readonly string[],
  args: Step | null | undefined,
  step: Step | null | undefined,
): boolean {
  if (!browserAutoSnapshotOnChangeEnabled(args, step) || reasons.length === 0) return false;
  const mode = autoSnapshotSettings(args, step).find((value) => value !== undefined && value !== null && String(value).trim() !== "");
  if (mode !== undefined && aggressiveMode(mode)) return true;
  return reasons.some((reason) => SNAPSHOT_WORTHY.includes(reason as BrowserPageChangeReason));
}

/** The text appended to a step result after a change, with the counts and what to do next. */
export function browserPageChangeHint(
  reasons: readonly string[],
  before: BrowserPageState | null | undefined,
  after: BrowserPageState | null | undefined,
): string {
  if (reasons.length === 0) return "";
  const details: string[] = [];
  if (reasons.includes("actionable_count")) {
    details.push(`actionable_count ${countOf(before?.actionable_count)}->${countOf(after?.actionable_count)}`);
  }
  if (reasons.includes("pages")) details.push(`pages ${countOf(before?.pages_count)}->${countOf(after?.pages_count)}`);
  const advice = reasons.includes("pages") ? "run pages/switch_page before choosing new refs" : "run snapshot before choosing new refs";
  return ` | page_changed=${reasons.join(",")}${details.length ? ` (${details.join("; ")})` : ""}; ${advice}`;
}

/** Makes a page current, watches it and brings it to the front. */
export async function focusBrowserPage(entry: BrowserPageEntry, page: Page): Promise<void> {
  makeBrowserPageCurrent(entry as BrowserSessionEntry, page);
  await page.bringToFront().catch(() => {});
}

/** After an action opened a tab, the newest open tab becomes current; answers whether it switched. */
export async function browserAdoptNewestPageIfOpened(entry: BrowserPageEntry | null | undefined, reasons: readonly string[]): Promise<boolean> {
  if (!entry || !reasons.includes("pages")) return false;
  const pages = liveBrowserPages(entry);
  if (pages.length < 2) return false;
  const newest = pages[pages.length - 1]!;
  if (newest === entry.page) return false;
  await focusBrowserPage(entry, newest);
  return true;
}
