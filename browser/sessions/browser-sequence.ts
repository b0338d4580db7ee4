// The sequence engine: up to 100 browser steps run in order in one controlled browser session,
// each kept live, shown on the banner, measured before and after, settled, checked and, on
// failure, documented with diagnostics and a resumable checkpoint; one report line per step.
import { err, stepText, type ImageContent, type ToolContent, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { sleepMs } from "../../executor/base/waits.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { browserSnapshotImageContent, browserSnapshotRawRequested } from "../page-model/snapshot-text.js";
import { browserAdapterActionBypassesPageUi } from "./browser-adapters.js";
import { writeBrowserFailureDiagnostics, writeBrowserSequenceCheckpoint } from "./browser-failure-diagnostics.js";
import { recordBrowserActionHistory, summarizeActionResult } from "./browser-history.js";
import {
  browserActionChecksHumanVerification,
  browserHumanVerificationDetectionEnabled,
  browserHumanVerificationWaitingResult,
  detectBrowserHumanVerification,
} from "./browser-human-verification.js";
import { setBrowserAutomationStatus } from "./browser-overlays.js";
import {
  browserAdoptNewestPageIfOpened,
  browserAutoSnapshotOnChangeRequested,
  browserPageChangeHint,
  browserPageChangeReasons,
  browserPageState,
  browserPageStateText,
  browserShouldSnapshotPageChange,
  browserStepTimeout,
  type BrowserPageChangeReason,
  type BrowserPageState,
} from "./browser-page-state.js";
import { applyBrowserSearchSafetyDefaults } from "./browser-search-safety.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { browserSessionKey, browserSessionOptionsFromArgs } from "./browser-session-options.js";
import { browserSessions, ensureLiveBrowserEntry, getBrowserSession, isBrowserClosedErrorMessage } from "./browser-sessions.js";
import { runGuardedBrowserSequenceStep } from "./browser-steps.js";
import { redactStep as redactBrowserTaskStep } from "./browser-task-state.js";
import { BROWSER_ERROR_CODES, browserStepAction, makeBrowserError, normalizeBrowserStep } from "./browser-tool-schema.js";
import {
  applyBrowserStepExpectations,
  browserActionCanChangePage,
  browserActionNeedsStrategySnapshot,
  browserDefaultSmartWaitMs,
  browserExpectSnapshot,
  browserExpectUrlChanged,
  browserSnapshotStrategy,
  smartWaitAfterBrowserStep,
  type BrowserSnapshotStrategy,
} from "./browser-waits.js";

type Args = Record<string, unknown>;
type Step = Record<string, unknown>;

export const BROWSER_SEQUENCE_MAX_STEPS = 100;
/**
 * Used when the call gives no usable timeout_ms; a given one is clamped to between 1 ms and the
 * maximum below.
 */
export const BROWSER_SEQUENCE_TIMEOUT_MS = 10_000;
export const BROWSER_SEQUENCE_TIMEOUT_MAX_MS = 120_000;
export const BROWSER_SEQUENCE_DELAY_MAX_MS = 10_000;
/**
 * Applies to automatic snapshots when the step has neither snapshot_limit nor limit.
 */
export const BROWSER_SEQUENCE_SNAPSHOT_LIMIT = 25;
/**
 * Counts characters after whitespace is collapsed and leaves out the "3. click: ok - " prefix.
 */
export const REPORT_LINE_LIMIT = 700;
export const REPORT_LINE_LONG_LIMIT = 30_000;
/** Actions whose answer is the point of the step, so their lines keep much more of it. */
export const LONG_REPORT_ACTIONS: readonly string[] = Object.freeze([
  "snapshot",
  "observe",
  "find_elements",
  "extract",
  "history",
  "recovery_plan",
  "locator_candidates",
]);
export const CDP_BACKEND_NOT_IMPLEMENTED =
  "The DevTools-protocol backend is an expert-mode placeholder in this build: run local_browser_cdp_list first, and keep the default backend for normal tasks.";
/**
 * Starts with a space because it is appended directly to the step's text.
 */
export const BROWSER_SESSION_REBUILT_NOTE = " (browser session rebuilt after close)";

/**
 * Accepted spellings in order of preference. One spelling on the step is enough to keep the call's
 * default out, and a default that is taken over is stored under the snake_case name.
 */
const REUSE_FIELDS = ["reuse_page", "reusePage"] as const;
const NEW_TAB_FIELDS = ["new_tab", "newTab", "new_page", "newPage"] as const;
const SMART_WAIT_FIELDS = ["smart_wait_ms", "smartWaitMs", "stable_ms"] as const;
/**
 * Looked up on the step first and then on the call, and collected into a small record that decides
 * between the raw snapshot and the one-line summary.
 */
const RAW_SNAPSHOT_FIELDS = [
  "raw_snapshot",
  "rawSnapshot",
  "debug_snapshot",
  "debugSnapshot",
  "summary",
  "snapshot_format",
  "snapshotFormat",
  "output_format",
  "outputFormat",
] as const;
const SNAPSHOT_PASSED_FIELDS = ["include_image", "includeImage", "full_page", "fullPage", "accessibility", "snapshot_accessibility", "snapshotAccessibility"] as const;

/**
 * Turns null and undefined into an empty string, where String() would give "null" or "undefined";
 * an absent session name can then fall back to "default".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Differs from present() on null: an own field set to null counts as set here. A step with new_tab
 * null therefore keeps the call's new_tab from being applied, while smart_wait_ms null still
 * receives the default.
 */
function has(record: Step, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

/**
 * The flags must be the boolean true; the string "true" does not switch the mode on. The
 * camel-case mode is read when interaction_mode is null or undefined, but not when it is an empty
 * string. Case and outer spaces are ignored, so " UI " counts.
 */
export function browserUiOnlyMode(args: Args | null | undefined): boolean {
  if (args?.ui_only === true || args?.uiOnly === true) return true;
  const mode = text(present(args?.interaction_mode) ? args?.interaction_mode : args?.interactionMode).trim().toLowerCase();
  return mode === "ui" || mode === "visual";
}

export function uiOnlyRefusal(action: string): string {
  return `${action} is disabled in ui interaction mode; use snapshot/ref plus visible click/fill steps instead`;
}

/** The step with the call's page-reuse and new-tab defaults where it sets none of its own. */
function stepWithCallDefaults(raw: unknown, args: Args): Step {
  const step: Step = normalizeBrowserStep(raw);
  // The step wins over the call, whichever spelling either uses: with new_tab true on the call, a
  // step saying newTab false keeps its own value.
  if (!REUSE_FIELDS.some((field) => has(step, field))) {
    const field = REUSE_FIELDS.find((name) => has(args, name));
    if (field) step.reuse_page = args[field];
  }
  if (!NEW_TAB_FIELDS.some((field) => has(step, field))) {
    const field = NEW_TAB_FIELDS.find((name) => has(args, name));
    if (field) step.new_tab = args[field];
  }
  return step;
}

function withSmartWaitDefault(step: Step, defaultMs: number): Step {
  // Returns a copy when it adds the default, so the step that is later checked, checkpointed and
  // written to the history does not gain a field its caller never set.
  return SMART_WAIT_FIELDS.some((field) => present(step[field])) ? step : { ...step, smart_wait_ms: defaultMs };
}

function images(result: ToolResult): ImageContent[] {
  return result.content.filter((item): item is ImageContent => item.type === "image");
}

/** The result with its text followed by `suffix`, images kept after the text. */
function withTextSuffix(result: ToolResult, suffix: string): ToolResult {
  // Rebuilds the content as one text followed by the images; the error flag is carried over
  // unchanged.
  const content: ToolContent[] = [{ type: "text", text: `${stepText(result)}${suffix}` }, ...images(result)];
  return { content, isError: result.isError };
}

function reportText(action: string, value: string): string {
  const limit = LONG_REPORT_ACTIONS.includes(action) ? REPORT_LINE_LONG_LIMIT : REPORT_LINE_LIMIT;
  // Collapsing comes before cutting, so the limit is spent on visible text, and a line break
  // inside a result cannot split one step's report over two lines.
  return value.replace(/\s+/g, " ").slice(0, limit);
}

/** One report line: "<n>. <action>: ok|ERROR - <text>", the text on one line and cut to its limit. */
export function browserSequenceReportLine(index: number, action: string, failed: boolean, body: string): string {
  const line = reportText(action, body);
  // The index counts from 0 and the printed number from 1. An empty body leaves out the dash, as
  // in "1. snapshot: ERROR".
  return `${index + 1}. ${action}: ${failed ? "ERROR" : "ok"}${line ? ` - ${line}` : ""}`;
}

interface SnapshotPlan {
  /**
   * True when the page change itself is what triggered the snapshot; just then are the reasons
   * passed on and printed.
   */
  change: boolean;
  reasons: readonly BrowserPageChangeReason[];
}

/**
 * Returns the value itself, not a boolean, and undefined if none is truthy. A false on the step
 * does not stop the search, so a truthy value on the call still turns the overlay on.
 */
function firstTruthy(...values: unknown[]): unknown {
  return values.find((value) => Boolean(value));
}

/** The automatic snapshot's result: the step's text with the snapshot line, its images, then the overlay. */
async function snapshotAfterStep(entry: BrowserSessionEntry, args: Args, step: Step, result: ToolResult, plan: SnapshotPlan): Promise<ToolResult> {
  // Where both the step and the call can set an option, the step's value is taken first. The
  // snapshot limit is read from the step alone, so a limit on the call has no effect here.
  const options: Step = {
    limit: present(step.snapshot_limit) ? step.snapshot_limit : present(step.limit) ? step.limit : BROWSER_SEQUENCE_SNAPSHOT_LIMIT,
    visual: firstTruthy(step.snapshot_visual, step.snapshotVisual, step.visual, step.overlay, args.snapshot_visual, args.snapshotVisual) ?? false,
    snapshot_reason: plan.change ? `page_changed:${plan.reasons.join(",")}` : "",
    timeout_ms: present(step.timeout_ms) ? step.timeout_ms : args.timeout_ms,
  };
  for (const field of SNAPSHOT_PASSED_FIELDS) {
    // Null counts as unset, so it falls through to the call's value. The lookup goes spelling by
    // spelling, and a field set in neither place is left out of the options.
    if (present(step[field])) options[field] = step[field];
    else if (present(args[field])) options[field] = args[field];
  }
  const snapshot = await collectBrowserPageSnapshot(entry, options);
  const raw: Step = {};
  for (const field of RAW_SNAPSHOT_FIELDS) {
    if (present(step[field])) raw[field] = step[field];
    else if (present(args[field])) raw[field] = args[field];
  }
  const base = stepText(result);
  let line: string;
  // The raw form puts the whole snapshot after the step's text. The report still collapses and
  // cuts it, so on a click it shares the 700 characters, while an action on the long list has
  // 30,000.
  if (browserSnapshotRawRequested(raw)) {
    line = `${base}\n${JSON.stringify(snapshot, null, 2)}`;
  } else {
    line = `${base} | ${snapshot.elements.length} snapshot element(s), snapshot_id=${snapshot.id}`;
    if (plan.change) line += `, snapshot_reason=page_changed:${plan.reasons.join(",")}`;
    if (snapshot.visual?.path) line += `, visual_overlay=${snapshot.visual.path}`;
  }
  const content: ToolContent[] = [{ type: "text", text: line }, ...images(result)];
  const overlay = browserSnapshotImageContent(snapshot);
  if (overlay) content.push(overlay);
  // Can be a constant because failed steps return before a snapshot is considered.
  return { content, isError: false };
}

interface StepRun {
  /**
   * May differ from the entry the step was given, so the caller has to continue with this one.
   */
  entry: BrowserSessionEntry;
  result: ToolResult;
  /** The address and title read after a successful step, which the history reuses. */
  page?: { url: string; title: string };
}

/** Runs the guarded step; a browser closed under it is relaunched once and the step repeated. */
async function runStepOnce(entry: BrowserSessionEntry, step: Step, action: string, timeoutMs: number, name: string, options: unknown): Promise<StepRun> {
  let first: ToolResult;
  let closedMessage = "";
  try {
    first = await runGuardedBrowserSequenceStep(entry, step, timeoutMs);
    // The step layer answers a library failure as an error result, so a browser that died under
    // the step shows up here as well as in a throw.
    if (first.isError && isBrowserClosedErrorMessage(stepText(first)) && (entry.closed || !entry.page || entry.page.isClosed())) {
      // The message alone is not enough for a returned error: the entry or its page must also
      // really be closed. Otherwise a step whose text merely reads like a closed browser would be
      // repeated in a new one.
      closedMessage = stepText(first);
    }
  } catch (error) {
    // Other exceptions go up to the loop, which turns them into that step's error line. A throw
    // during close goes the same way, since relaunching a browser in order to close it makes no
    // sense.
    if (action === "close" || !isBrowserClosedErrorMessage(errorMessage(error))) throw error;
    closedMessage = errorMessage(error);
    first = err(closedMessage);
  }
  if (!closedMessage || action === "close") return { entry, result: first };
  // Null is passed in place of the entry that died, so the session is resolved again from its name
  // and options.
  const rebuilt = await ensureLiveBrowserEntry(null, name, options);
  // Runs outside the try block: a second closure is not retried, and a throw here becomes the
  // step's error. The note is added whether the repeat succeeds or fails.
  const again = await runGuardedBrowserSequenceStep(rebuilt, step, timeoutMs);
  return { entry: rebuilt, result: withTextSuffix(again, BROWSER_SESSION_REBUILT_NOTE) };
}

/** Milliseconds spent in each phase over a whole call, for measuring the engine. */
export interface BrowserSequenceTimings {
  /**
   * A count and not a duration, unlike the other fields, which is why timed() excludes it. The
   * engine adds to all of these, so the caller has to pass in starting values.
   */
  steps: number;
  /**
   * Covers a step up to its report line, including diagnostics and history. The configured delay,
   * opening the first session and relaunching after a close fall outside it.
   */
  total: number;
  action: number;
  waits: number;
  page_state: number;
  snapshots: number;
}

async function timed<T>(timings: BrowserSequenceTimings | undefined, phase: Exclude<keyof BrowserSequenceTimings, "steps">, work: () => Promise<T>): Promise<T> {
  if (!timings) return work();
  const started = performance.now();
  try {
    return await work();
  } finally {
    // Sits in finally so that work which throws still counts towards its phase.
    timings[phase] += performance.now() - started;
  }
}

/**
 * Computed once per call and read by every step, so the steps of one call share the same strategy,
 * timeout and mode.
 */
interface SequenceSettings {
  name: string;
  /**
   * Holds the call's own arguments, which are handed on whenever a session has to be made live
   * again.
   */
  options: unknown;
  timeoutMs: number;
  strategy: BrowserSnapshotStrategy;
  smartWaitMs: number;
  uiOnly: boolean;
  verification: boolean;
  total: number;
  timings?: BrowserSequenceTimings;
}

/** Steps 4 to 12 of one step: everything between making the session live and the result. */
async function runOneStep(
  current: BrowserSessionEntry | null,
  step: Step,
  action: string,
  index: number,
  args: Args,
  settings: SequenceSettings,
): Promise<StepRun> {
  const timings = settings.timings;
  // The entry is null when a relaunch after a close failed. This is the second attempt, and if it
  // throws, the error lands on this step's line.
  const ready = await ensureLiveBrowserEntry(current, settings.name, settings.options);
  // The banner is for display, so failing to draw it must not fail the step.
  await setBrowserAutomationStatus(ready.page, ready.debugBanner === true, `第 ${index + 1}/${settings.total} 步：${action}`).catch(() => {});
  // Left null for actions that cannot change the page. That saves a read, and it also means no
  // change reasons and no waiting for a new address further down.
  const before: BrowserPageState | null = browserActionCanChangePage(action) ? await timed(timings, "page_state", () => browserPageState(ready)) : null;

  const run = await timed(timings, "action", () => runStepOnce(ready, step, action, settings.timeoutMs, settings.name, settings.options));
  // From here on the possibly rebuilt entry is used; the one made ready above may belong to a
  // closed browser.
  const entry = run.entry;
  let result = run.result;
  // A failed step skips waits, expectations and snapshots and goes directly to diagnostics. After
  // a close there is no page left to read.
  if (result.isError || action === "close") return { entry, result };

  // The page is given time to settle before its state is read, because comparing too early would
  // miss changes the action is still causing.
  await timed(timings, "waits", () => smartWaitAfterBrowserStep(entry, withSmartWaitDefault(step, settings.smartWaitMs), action));
  let after = await timed(timings, "page_state", () => browserPageState(entry));
  const reasons = before ? browserPageChangeReasons(before, after) : [];
  // Once another page is adopted, the state read above belongs to the previous one, so it is read
  // again before expectations look at it.
  if (await browserAdoptNewestPageIfOpened(entry, reasons)) after = await timed(timings, "page_state", () => browserPageState(entry));

  if (browserExpectUrlChanged(step) && before?.url !== undefined && after.url === before.url) {
    // A click that submits a form starts its navigation after the page already looked quiet;
    // the expectation waits for that navigation to commit instead of failing on the old address.
    const from = before.url;
    const committed = await timed(timings, "waits", () => waitForUrlChange(entry, from, browserStepTimeout(step, settings.timeoutMs)));
    // On a timeout the old state is kept, and the expectation check below decides the outcome from
    // it.
    if (committed) after = await timed(timings, "page_state", () => browserPageState(entry));
  }
  const settled = after;
  const failedExpectation = await timed(timings, "waits", () => applyBrowserStepExpectations(entry, step, before, settled, settings.timeoutMs));
  // Handed back so that the history can reuse this address and title instead of asking the browser
  // again.
  const page = settled.url !== undefined ? { url: settled.url, title: settled.title ?? "" } : undefined;
  // Replaces the action's own result: a click that worked but missed its expectation is reported
  // as an error with the expectation's message.
  if (failedExpectation) return { entry, result: failedExpectation };

  // Comes before the snapshot, so a verification page is answered with the waiting record and not
  // with a list of its elements. A failed expectation has already returned by this point.
  if (settings.verification && browserActionChecksHumanVerification(action)) {
    const match = await timed(timings, "page_state", () => detectBrowserHumanVerification(entry));
    if (match) return { entry, result: err(json(await browserHumanVerificationWaitingResult(entry, match, args))) };
  }

  const strategySnapshot = browserActionNeedsStrategySnapshot(action, settings.strategy);
  const expectSnapshot = browserExpectSnapshot(step);
  const changeAllowed = expectSnapshot || settings.strategy === "navigation" || browserAutoSnapshotOnChangeRequested(args, step);
  // Kept false when the strategy already asks for a snapshot, so a goto that is snapshotted anyway
  // does not print a page_changed reason.
  const changeSnapshot = !strategySnapshot && changeAllowed && browserShouldSnapshotPageChange(reasons, args, step);
  // Three triggers can ask for a snapshot, but snapshot false on either the step or the call
  // overrules them, even one requested through the step's expectations.
  if ((strategySnapshot || expectSnapshot || changeSnapshot) && step.snapshot !== false && args.snapshot !== false) {
    const stepResult = result;
    result = await timed(timings, "snapshots", () => snapshotAfterStep(entry, args, step, stepResult, { change: changeSnapshot, reasons }));
  } else {
    // Without a snapshot the line still tells where the page stands, with a hint added if
    // something changed.
    result = withTextSuffix(result, `${browserPageStateText(after)}${reasons.length ? browserPageChangeHint(reasons, before, after) : ""}`);
  }
  return { entry, result, page };
}

async function waitForUrlChange(entry: BrowserSessionEntry, from: string, timeoutMs: number): Promise<boolean> {
  const page = entry.page;
  if (!page) return false;
  try {
    // Compares the full address, so a change of fragment alone is enough. Waiting for "commit"
    // returns once the navigation has taken hold, without waiting for the page to load.
    await page.waitForURL((url) => url.href !== from, { timeout: timeoutMs, waitUntil: "commit" });
    return true;
  } catch {
    // A timeout and a page that closes meanwhile both end up here as "no change", which leaves the
    // verdict to the expectation check.
    return false;
  }
}

interface FailureRecord {
  /**
   * Empty when neither writer produced a path, in which case the report line gets no diagnostics
   * part.
   */
  note: string;
  screenshot: string;
}

/** Diagnostics folder and checkpoint of a failed step; a writer that fails only leaves its path out. */
async function documentFailure(entry: BrowserSessionEntry, args: Args, steps: readonly unknown[], step: Step, index: number, action: string, failure: string): Promise<FailureRecord> {
  let folder = "";
  let screenshot = "";
  try {
    // Runs before the checkpoint because the folder it returns is passed to that writer. The
    // separate try blocks let the checkpoint be written even when this fails.
    const written = await writeBrowserFailureDiagnostics(entry, args, step, index, action, failure);
    if (written?.dir) {
      folder = written.dir;
      screenshot = written.screenshotBase64 ?? "";
    }
  } catch {
    // the line goes out without the folder
  }
  let checkpoint = "";
  try {
    checkpoint = writeBrowserSequenceCheckpoint(entry, args, steps, index, folder);
  } catch {
    // the line goes out without the checkpoint
  }
  // Gives "<folder> checkpoint: <path>" with both, "checkpoint: <path>" without a folder, and the
  // bare folder without a checkpoint.
  const note = checkpoint ? (folder ? `${folder} checkpoint: ${checkpoint}` : `checkpoint: ${checkpoint}`) : folder;
  return { note, screenshot };
}

/** The address and title for the history; only these two are read, not the element counts. */
async function pageForHistory(entry: BrowserSessionEntry, action: string): Promise<{ url: string; title: string }> {
  const page = entry.page;
  // A closed page is recorded with an empty address and title, so a successful close still gets
  // its history entry.
  if (action === "close" || !page || page.isClosed()) return { url: "", title: "" };
  let url = "";
  try {
    url = page.url();
  } catch {
    // left empty
  }
  const title = await page.title().catch(() => "");
  return { url, title };
}

function refusedBackend(args: Args): boolean {
  return text(args.browser_backend ?? args.browserBackend).trim().toLowerCase() === "cdp";
}

/** Tool local_browser_sequence; `timings`, when given, receives the time of each phase. */
export async function localBrowserSequence(rawArgs: unknown, timings?: BrowserSequenceTimings): Promise<ToolResult> {
  // Arguments that are not a record are handled as an empty call rather than causing a throw.
  const args = applyBrowserSearchSafetyDefaults(isRecord(rawArgs) ? rawArgs : {});
  const steps = args.steps;
  // This check and the two after it run before a session is opened, so a refused call launches no
  // browser.
  if (!Array.isArray(steps) || steps.length === 0) return err("steps required");
  if (steps.length > BROWSER_SEQUENCE_MAX_STEPS) return err(`too many steps: max ${BROWSER_SEQUENCE_MAX_STEPS}`);
  if (refusedBackend(args)) return err(json(makeBrowserError(BROWSER_ERROR_CODES.NOT_IMPLEMENTED, CDP_BACKEND_NOT_IMPLEMENTED)));

  const name = text(args.session).trim() || "default";
  // Stopping is the default; just the boolean false turns it off.
  const stopOnError = args.stop_on_error !== false;
  const delayMs = clampInt(args.default_delay_ms ?? args.defaultDelayMs, 0, 0, BROWSER_SEQUENCE_DELAY_MAX_MS);
  // Becomes a 0-based start index. For five steps, 3 gives 2, 9 is clamped to 5 and gives 4, and 0
  // is clamped to 1 and gives 0, so at least the last step runs.
  const start = clampInt(args.resume_from_step ?? args.resumeFromStep, 1, 1, steps.length) - 1;
  const options = browserSessionOptionsFromArgs(args);
  const settings: SequenceSettings = {
    name,
    options: args,
    timeoutMs: clampInt(args.timeout_ms, BROWSER_SEQUENCE_TIMEOUT_MS, 1, BROWSER_SEQUENCE_TIMEOUT_MAX_MS),
    strategy: browserSnapshotStrategy(args),
    smartWaitMs: browserDefaultSmartWaitMs(args),
    uiOnly: browserUiOnlyMode(args),
    verification: browserHumanVerificationDetectionEnabled(args),
    total: steps.length,
    timings,
  };
  // Outside any try block: if this first session cannot be opened, the whole call rejects and no
  // report is produced. Relaunches after a close are caught and reported on a step's line.
  let entry: BrowserSessionEntry | null = await getBrowserSession(name, args);

  const lines: string[] = [];
  const collected: ImageContent[] = [];
  let failedAny = false;
  if (start > 0) lines.push(`resume: ok - skipped ${start} completed step(s), starting at step ${start + 1}`);

  for (let i = start; i < steps.length; i++) {
    const stepStarted = performance.now();
    const step = stepWithCallDefaults(steps[i], args);
    const action = browserStepAction(step) || "(empty)";
    let result: ToolResult;
    let settledPage: { url: string; title: string } | undefined;
    // Decided before the step layer is reached, so a refused action does not touch the page. It
    // then continues below as an ordinary failure, with diagnostics, history and the stop rule.
    if (settings.uiOnly && browserAdapterActionBypassesPageUi(action)) {
      result = err(uiOnlyRefusal(action));
    } else {
      try {
        const run = await runOneStep(entry, step, action, i, args, settings);
        // Must be taken over even for a failed step, as the browser may have been rebuilt
        // underneath it; diagnostics then describe the browser now in use.
        entry = run.entry;
        result = run.result;
        settledPage = result.isError ? undefined : run.page;
      } catch (error) {
        // The assignment above was not reached, so the entry is still the one from before this
        // step, and diagnostics use that.
        result = err(`${action} failed: ${errorMessage(error)}`);
      }
    }
    const failed = result.isError;

    let failure: FailureRecord = { note: "", screenshot: "" };
    // Needs an entry: a step that failed because no browser could be launched after a close is
    // reported without a folder or checkpoint.
    if (failed && entry) failure = await documentFailure(entry, args, steps, step, i, action, stepText(result));
    collected.push(...images(result));
    // Follows the step's own images, so the collected images stay in step order.
    if (failure.screenshot) collected.push({ type: "image", data: failure.screenshot, mimeType: "image/png" });

    if (entry && action !== "history" && action !== "replay") {
      // The constant keeps the non-null type inside the closure below, which TypeScript does not
      // do for a variable that is reassigned.
      const history = entry;
      recordBrowserActionHistory(entry, {
        action,
        step_index: i + 1,
        ok: !failed,
        page: settledPage ?? (await timed(timings, "page_state", () => pageForHistory(history, action))),
        step: redactBrowserTaskStep(step),
        result: summarizeActionResult(result),
      });
    }

    const shown = images(result).length;
    // A result with images and no text shows their count, such as "1 image(s)", so its line is not
    // left blank.
    let body = stepText(result) || (shown > 0 ? `${shown} image(s)` : "");
    // Added after the step's message, so both count towards the same line limit.
    if (failure.note) body += ` | diagnostics: ${failure.note}`;
    lines.push(browserSequenceReportLine(i, action, failed, body));

    if (action === "close" && !failed) {
      const key = entry ? entry.sessionKey : browserSessionKey(name, options);
      // Removes the key if it still maps to this entry; a session that has since been registered
      // under the same key stays.
      if (browserSessions.get(key) === entry || !entry) browserSessions.delete(key);
      entry = null;
    }
    if (failed) failedAny = true;
    const last = i === steps.length - 1;
    if (timings) {
      timings.steps += 1;
      timings.total += performance.now() - stepStarted;
    }
    // Comes after diagnostics, history and the report line, so the step that ends the run is
    // documented like the others.
    if (failed && stopOnError) break;
    // The delay separates steps, so it is left out after the last one and after a wait, which is a
    // pause already.
    if (delayMs > 0 && !last && action !== "wait") await sleepMs(delayMs);
    if (!entry && !last) {
      // A later step after a close runs in a new browser; a launch failure is reported on that step's line.
      entry = await getBrowserSession(name, args).catch(() => null);
    }
  }

  // One text with the report lines comes first, then the images in the order the steps produced
  // them.
  const content: ToolContent[] = [{ type: "text", text: lines.length ? lines.join("\n") : "ok" }, ...collected];
  // Set by a single failed step, even if stop_on_error is false and later steps succeeded.
  return { content, isError: failedAny };
}
