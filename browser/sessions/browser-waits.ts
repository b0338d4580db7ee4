// After a step that can change the page: which actions need the smart wait and which a
// snapshot, how long the wait may take, the wait itself (load states, a quiet DOM, an idle
// network) and the step's expectations. Waits never fail a step.
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
import { err, type ToolResult } from "../../executor/base/tool-result.js";
import { isRecord } from "../../executor/base/values.js";
import { ignoreTimeout, sleepMs } from "../../executor/base/waits.js";
import { browserAdapterActionNeedsSmartWait } from "./browser-adapters.js";
import { trackBrowserNavigations, waitForNavigationEvent } from "./browser-navigations.js";
import { browserStepTimeout, type BrowserPageState } from "./browser-page-state.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";

type Step = Readonly<Record<string, unknown>>;

/** What the DOM-quiet page script takes and answers. */
interface DomQuietArg {
  minMs: number;
  quietMs: number;
  timeoutMs: number;
}
export type DomQuietOutcome = "quiet" | "timeout" | "unobservable";

const DOM_QUIET = new URL("./page-scripts/dom-quiet", import.meta.url);

export type BrowserSnapshotStrategy = "standard" | "navigation" | "explicit";

export const PAGE_CHANGING_ACTIONS: readonly string[] = Object.freeze([
  "click",
  "fill",
  "type",
  "smart_fill",
  "editor_fill",
  "upload_files",
  "click_download",
  "press",
  "key",
  "select_option",
  "check",
  "uncheck",
  "hover",
]);
const NAVIGATION_ACTIONS: readonly string[] = Object.freeze(["open", "goto", "new_page"]);
export const SMART_WAIT_ACTIONS: readonly string[] = Object.freeze([...NAVIGATION_ACTIONS, ...PAGE_CHANGING_ACTIONS]);
export const STANDARD_SNAPSHOT_ACTIONS: readonly string[] = Object.freeze([...SMART_WAIT_ACTIONS, "switch_page", "close_page"]);
export const NAVIGATION_SNAPSHOT_ACTIONS: readonly string[] = Object.freeze([...NAVIGATION_ACTIONS, "switch_page", "close_page"]);

export const DEFAULT_SMART_WAIT_MS = 900;
export const FAST_SMART_WAIT_MS = 350;
export const SMART_WAIT_MIN_MS = 100;
export const SMART_WAIT_MAX_MS = 5000;
export const DOM_QUIET_PERIOD_MS = 120;
export const DOM_QUIET_MIN_OBSERVATION_MS = 220;
export const EXPECTATION_TIMEOUT_MS = 10_000;
// How long past its limit the page's answer may take to arrive before the wait stops listening.
const DOM_QUIET_ANSWER_GRACE_MS = 250;
const EXPECT_TEXT_LIMIT = 120;

function actionName(action: unknown): string {
  return typeof action === "string" ? action.trim() : "";
}

export function browserActionCanChangePage(action: unknown): boolean {
  return PAGE_CHANGING_ACTIONS.includes(actionName(action));
}

export function browserActionNeedsSmartWait(action: unknown): boolean {
  return SMART_WAIT_ACTIONS.includes(actionName(action)) || browserAdapterActionNeedsSmartWait(action);
}

export function browserActionNeedsSnapshot(action: unknown): boolean {
  return STANDARD_SNAPSHOT_ACTIONS.includes(actionName(action));
}

function fastOrPlannerMode(args: Step | null | undefined): boolean {
  return ["fast_mode", "fastMode", "planner_mode", "plannerMode"].some((field) => args?.[field] === true);
}

export function browserSnapshotStrategy(args: Step | null | undefined): BrowserSnapshotStrategy {
  const value = String(args?.snapshot_strategy ?? args?.snapshotStrategy ?? "").trim().toLowerCase();
  if (value === "standard" || value === "navigation" || value === "explicit") return value;
  return fastOrPlannerMode(args) ? "navigation" : "standard";
}

export function browserActionNeedsStrategySnapshot(action: unknown, strategy: BrowserSnapshotStrategy): boolean {
  if (strategy === "explicit") return false;
  if (strategy === "navigation") return NAVIGATION_SNAPSHOT_ACTIONS.includes(actionName(action));
  return browserActionNeedsSnapshot(action);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A whole number of milliseconds clamped to the smart-wait range, or null when it is none. */
function smartWaitNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.min(SMART_WAIT_MAX_MS, Math.max(SMART_WAIT_MIN_MS, n)) : null;
}

/** The call's default smart-wait time: its own setting, else 350 ms in fast or planner mode, else 900 ms. */
export function browserDefaultSmartWaitMs(args: Step | null | undefined): number {
  if (present(args?.smart_wait_ms) || present(args?.smartWaitMs)) {
    return smartWaitNumber(args!.smart_wait_ms || args!.smartWaitMs) ?? DEFAULT_SMART_WAIT_MS;
  }
  return fastOrPlannerMode(args) ? FAST_SMART_WAIT_MS : DEFAULT_SMART_WAIT_MS;
}

export function browserSmartWaitEnabled(step: Step | null | undefined, entry: Partial<Pick<BrowserSessionEntry, "smartWait">> | null | undefined): boolean {
  if (step?.smart_wait === false || step?.smartWait === false) return false;
  if (step?.smart_wait === true || step?.smartWait === true) return true;
  return entry?.smartWait !== false;
}

export function browserSmartWaitMs(step: Step | null | undefined, fallback: number = DEFAULT_SMART_WAIT_MS): number {
  const value = step?.stable_ms || step?.smart_wait_ms || step?.smartWaitMs;
  return smartWaitNumber(value) ?? fallback;
}

function expectation(step: Step | null | undefined): Record<string, unknown> | null {
  return isRecord(step?.expect) ? step.expect : null;
}

export function browserExpectSnapshot(step: Step | null | undefined): boolean {
  return expectation(step)?.snapshot === true;
}

export function browserExpectUrlChanged(step: Step | null | undefined): boolean {
  const expect = expectation(step);
  return expect?.url_changed === true || expect?.urlChanged === true;
}

/** The minimum observation time of the DOM-quiet wait for a time limit of `timeoutMs`. */
export function domQuietMinimumMs(timeoutMs: number): number {
  return Math.min(Math.max(DOM_QUIET_MIN_OBSERVATION_MS, Math.floor(timeoutMs / 3)), timeoutMs);
}

/**
 * Resolves once the page's DOM has been quiet for 120 ms after the minimum observation time, or
 * at the time limit. The watcher in the page keeps the limit itself and always removes itself
 * when it answers; the sleep here only covers a page too busy to answer at all, and the
 * watcher still ends on its own once that page runs again.
 */
export async function waitForBrowserDomStable(page: Page | null | undefined, timeoutMs: number): Promise<DomQuietOutcome | "timeout"> {
  if (!page) return "unobservable";
  const limit = Math.max(0, Math.floor(Number(timeoutMs) || 0));
  const arg: DomQuietArg = { minMs: domQuietMinimumMs(limit), quietMs: DOM_QUIET_PERIOD_MS, timeoutMs: limit };
  let timer: NodeJS.Timeout | undefined;
  const watch = page.evaluate(pageScriptCall(DOM_QUIET, arg)).then(
    (outcome) => outcome as DomQuietOutcome,
    () => "unobservable" as const,
  );
  const sleep = sleepMs(limit + DOM_QUIET_ANSWER_GRACE_MS, (handle) => (timer = handle)).then(() => "timeout" as const);
  try {
    return await Promise.race([watch, sleep]);
  } finally {
    clearTimeout(timer);
  }
}

type SmartWaitEntry = Pick<BrowserSessionEntry, "page"> & Partial<Pick<BrowserSessionEntry, "smartWait">>;

/**
 * Lets the page settle after a step: load states after a navigation, a quiet DOM, an idle network.
 * When a step that is not itself a navigation started one (a form submit, a link), the wait also
 * lets that navigation commit, within the step's time limit, and settles the new document.
 */
export async function smartWaitAfterBrowserStep(entry: SmartWaitEntry | null | undefined, step: Step | null | undefined, action: unknown): Promise<void> {
  const page = entry?.page;
  if (!page || !browserSmartWaitEnabled(step, entry) || !browserActionNeedsSmartWait(action)) return;
  const limit = browserSmartWaitMs(step);
  try {
    if (NAVIGATION_ACTIONS.includes(actionName(action))) {
      await ignoreTimeout(page.waitForLoadState("domcontentloaded", { timeout: limit }));
      await ignoreTimeout(page.waitForLoadState("load", { timeout: limit }));
      await ignoreTimeout(waitForBrowserDomStable(page, limit));
    } else {
      const started = Date.now();
      const tracker = trackBrowserNavigations(page);
      const commitsBefore = tracker.commits;
      const outcome = await waitForBrowserDomStable(page, limit);
      const committed = (): boolean => tracker.commits !== commitsBefore || page.isClosed();
      // A watcher lost on an open page means its document went away; the commit event may not
      // have reached us yet, and until it does the load states still describe the old document.
      const settled = outcome === "unobservable" ? () => committed() && !tracker.pending : () => !tracker.pending;
      await waitForNavigationEvent(tracker, settled, started + limit - Date.now());
      if (tracker.commits !== commitsBefore && !page.isClosed()) {
        // The quiet spell (or the watcher's loss) belonged to the old document.
        await ignoreTimeout(page.waitForLoadState("domcontentloaded", { timeout: limit }));
        await waitForBrowserDomStable(page, limit);
      }
    }
    await ignoreTimeout(page.waitForLoadState("networkidle", { timeout: limit }));
  } catch {
    // the wait is a courtesy to the next step
  }
}

/** Checks the step's `expect` record after it ran; null when satisfied, else the failure. */
export async function applyBrowserStepExpectations(
  entry: Pick<BrowserSessionEntry, "page"> | null | undefined,
  step: Step | null | undefined,
  before: BrowserPageState | null | undefined,
  after: BrowserPageState | null | undefined,
  defaultTimeoutMs: number = EXPECTATION_TIMEOUT_MS,
): Promise<ToolResult | null> {
  const expect = expectation(step);
  const page = entry?.page;
  if (!expect || !page) return null;
  if (browserExpectUrlChanged(step) && before && after && before.url !== undefined && after.url !== undefined && before.url === after.url) {
    return err("expect.url_changed failed: URL did not change");
  }
  const wanted = expect.text_contains ?? expect.textContains;
  const text = wanted === undefined || wanted === null ? "" : String(wanted);
  if (text) {
    try {
      await page.getByText(text).first().waitFor({ state: "visible", timeout: browserStepTimeout(step, defaultTimeoutMs) });
    } catch {
      return err(`expect.text_contains failed: ${text.slice(0, EXPECT_TEXT_LIMIT)}`);
    }
  }
  return null;
}
