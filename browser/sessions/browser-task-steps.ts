// One step of a browser task: observe the page for the step's target unless the step names one
// exactly, decide from the observation whether acting is allowed, hold back high-risk actions
// until they are confirmed, act through the guarded step runner, settle, check, retry with a
// fresh observation, and record the outcome in the session's history. The success checks of
// verify steps and of a whole task are here too.
import { stepText } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import type { ObserveCandidate, ObserveResult } from "../page-model/observe-scoring.js";
import { observeCandidates } from "../page-model/observe-scoring.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { browserSnapshotRefItem } from "../page-model/snapshot-ref-resolution.js";
import type { BrowserSnapshot } from "../page-model/snapshot-record.js";
import { recordBrowserActionHistory } from "./browser-history.js";
import {
  browserActionChecksHumanVerification,
  browserHumanVerificationDetectionEnabled,
  browserHumanVerificationWaitingResult,
  detectBrowserHumanVerification,
} from "./browser-human-verification.js";
import { setBrowserAutomationStatus } from "./browser-overlays.js";
import { browserAdoptNewestPageIfOpened, browserPageChangeReasons, browserPageState, type BrowserPageState } from "./browser-page-state.js";
import { createBrowserPage } from "./browser-page-reuse.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { runGuardedBrowserSequenceStep } from "./browser-steps.js";
import { REDACTED, redactStep } from "./browser-task-state.js";
import { normalizeBrowserStep } from "./browser-tool-schema.js";
import { applyBrowserStepExpectations, browserActionCanChangePage, browserDefaultSmartWaitMs, smartWaitAfterBrowserStep } from "./browser-waits.js";

type Args = Record<string, unknown>;
type Step = Record<string, unknown>;

/**
 * The pattern has no word boundaries, so it matches inside longer words: "payment" counts through
 * "pay", and an action such as wordpress_publish_post counts through "publish". Keep it without
 * the g flag, because test() on a shared global pattern remembers its position between calls and
 * would give alternating answers.
 */
export const BROWSER_TASK_HIGH_RISK_RE = /发布|删除|移除|付款|支付|购买|提交订单|publish|delete|remove|pay|purchase|checkout/i;
export const BROWSER_TASK_TIMEOUT_MS = 10_000;
export const BROWSER_TASK_TIMEOUT_MAX_MS = 120_000;
export const BROWSER_TASK_MAX_RETRIES = 5;
/**
 * Used when neither the step nor the task gives a limit. The minimum below is applied after that
 * choice, so a step limit of 5 still takes a snapshot of 20 elements, while the same 5 does cap
 * the candidates asked for.
 */
export const BROWSER_TASK_OBSERVE_SNAPSHOT_LIMIT = 25;
export const BROWSER_TASK_OBSERVE_SNAPSHOT_MIN = 20;
export const BROWSER_TASK_OBSERVE_LIMIT = 5;
export const SUCCESS_TEXT_LIMIT = 120;
export const TARGET_REQUIRED_ERROR = "observe/instruction/query or direct locator required";
// Shorter credentials are matched whole only, so a one-letter user name does not blank every text.
const MIN_EMBEDDED_SECRET = 4;
export const HIGH_RISK_ERROR = "high-risk browser action requires explicit confirmation";

/**
 * Keys must be lower case, since the lookup comes after lowercasing. No value may be a key that
 * maps to something else: steps are normalised again on the way to the history, and a second pass
 * must give the same action.
 */
const ACTION_ALIASES: Readonly<Record<string, string>> = {
  input: "smart_fill",
  enter_text: "smart_fill",
  observe_fill: "smart_fill",
  fill_observed: "smart_fill",
  "smart-fill": "smart_fill",
  observe_click: "click",
  click_observed: "click",
  assert_text: "verify_text",
  verify_text: "verify_text",
  expect_text: "verify_text",
};
/**
 * These actions skip the observation on retries too, so a repeated press runs again just as the
 * step gave it.
 */
const NEVER_OBSERVED = ["wait", "close", "wait_for_load_state", "press", "key"];
/**
 * One non-empty field here lets the first attempt act without observing. A bare name is not
 * enough, but a click with text "Save" qualifies, because normalisation copies that text to
 * locator_text. The text of a fill is what gets typed and is not copied.
 */
const LOCATOR_FIELDS = ["ref", "selector", "role", "label", "placeholder", "locator_text"];
const RISK_STEP_FIELDS = ["observe", "instruction", "query", "name", "label", "locator_text", "selector"];
const RISK_TARGET_FIELDS = ["name", "text", "label", "selector"];

export type BrowserTaskStepStatus = "ok" | "failed" | "waiting_for_user";

export interface BrowserTaskPage {
  url: string;
  title: string;
}

export interface BrowserTaskStepResult {
  action: string;
  status: BrowserTaskStepStatus;
  ok: boolean;
  /**
   * One attempt can leave two entries with the same number, one for its observation and one for
   * its error. Verify, snapshot and new_page steps leave the list empty.
   */
  attempts: Args[];
  result?: string;
  page?: BrowserTaskPage;
  ref?: string;
  reason?: string;
  observed?: BrowserTaskObservation;
  error?: string;
  checks?: BrowserSuccessCheck[];
  snapshot_id?: string;
  verification?: unknown;
}

export type BrowserTaskObservation = ObserveResult & { snapshot_id: string; page: BrowserTaskPage };

/**
 * The url and title checks fill in actual, while the two waiting checks carry the error of a
 * failed wait instead.
 */
export interface BrowserSuccessCheck {
  type: "url_contains" | "title_contains" | "selector" | "text_contains";
  expected: string;
  actual?: string;
  ok: boolean;
  error?: string;
}

export interface BrowserSuccessVerification {
  ok: boolean;
  checks: BrowserSuccessCheck[];
  error?: string;
}

/**
 * Only null and undefined become empty. 0 gives "0" and false gives "false", so both count as
 * given values.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Blank strings are skipped, but the winner is returned untrimmed: firstText("  ", " Save ") gives
 * " Save ".
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate.trim() !== "") return candidate;
  }
  return "";
}

/**
 * An Error with an empty message yields "", which is why the retry loop adds its own fallback
 * text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

/**
 * A missing or null action gives way to type, but an empty string does not: it goes straight to
 * the default. So {type: "INPUT"} gives smart_fill, {text: "Ann"} gives smart_fill and {} gives
 * click. Names without an alias pass through lowercased.
 */
export function normalizeBrowserTaskAction(step: unknown): string {
  const record = recordOf(step);
  const given = text(record.action ?? record.type).trim().toLowerCase();
  if (!given) return text(record.text) !== "" ? "smart_fill" : "click";
  return ACTION_ALIASES[given] ?? given;
}

export function browserTaskTimeoutMs(args: Args): number {
  return clampInt(args.timeout_ms, BROWSER_TASK_TIMEOUT_MS, 1, BROWSER_TASK_TIMEOUT_MAX_MS);
}

/**
 * The task's timeout, already clamped, is the fallback for a step that sets none.
 */
function stepTimeoutMs(step: Step, args: Args): number {
  return clampInt(step.timeout_ms, browserTaskTimeoutMs(args), 1, BROWSER_TASK_TIMEOUT_MAX_MS);
}

/**
 * Counts the repeats after the first try, so the default of 1 means two attempts and 0 means a
 * single one.
 */
export function browserTaskMaxRetries(args: Args): number {
  return clampInt(args.max_retries ?? args.maxRetries, 1, 0, BROWSER_TASK_MAX_RETRIES);
}

/** The words a step is observed with: its own words first, then those of its target. */
export function browserTaskInstruction(step: Step): string {
  const target = recordOf(step.target);
  return firstText(
    step.observe, step.instruction, step.query,
    target.text, target.name, target.label, target.placeholder,
    step.name, step.label, step.placeholder, step.locator_text,
  );
}

/**
 * Expects a normalised step: fields nested under target are seen only once they have been lifted
 * to the top level.
 */
function hasLocator(step: Step): boolean {
  return LOCATOR_FIELDS.some((field) => text(step[field]) !== "");
}

/** The step's own describing words, else the task's goal, each behind the action. */
export function browserTaskRiskText(action: string, step: Step, args: Args): string {
  const target = recordOf(step.target);
  const own = [...RISK_STEP_FIELDS.map((field) => text(step[field])), ...RISK_TARGET_FIELDS.map((field) => text(target[field]))].filter(
    (value) => value.trim() !== "",
  );
  // The goal counts only when the step has no words of its own. With the goal "delete old drafts",
  // a click named "Open" is judged as "click Open" and passes, while a click without words is
  // judged as "click delete old drafts" and is held back.
  const words = own.length > 0 ? own : [args.target, args.prompt, args.goal].map(text).filter((value) => value.trim() !== "");
  return [action, ...words].join(" ");
}

export function browserTaskStepIsHighRisk(action: string, step: Step, args: Args): boolean {
  return BROWSER_TASK_HIGH_RISK_RE.test(browserTaskRiskText(action, step, args));
}

/**
 * What the page calls the element a step is about to act on, as far as the observation or the
 * last snapshot knows it: a ref chosen from a snapshot says nothing of a delete or pay button.
 */
function browserTaskTargetWords(entry: BrowserSessionEntry, step: Step, candidate: ObserveCandidate | null): string {
  // The candidate is null when the step was not observed, so for a step given by ref the last
  // snapshot is the source of these words.
  const item = browserSnapshotRefItem(entry, step.ref);
  return [candidate?.name, item?.name, item?.accessibility?.name, item?.text, item?.label].map(text).join(" ");
}

/**
 * Only the boolean true confirms; the string "true" or the number 1 does not. The task-wide
 * permission below is just as strict.
 */
function stepConfirmed(step: Step): boolean {
  return step.confirmed === true || step.confirm === true;
}

function taskAllowsHighRisk(args: Args): boolean {
  return args.allow_high_risk === true || args.allowHighRisk === true;
}

/** The success conditions of a step, or with no step those of the task. */
export function browserTaskSuccessSpec(args: Args, step?: Step | null): Args {
  const expect = recordOf(step?.expect);
  const success = recordOf(args.success);
  // On a shared key the task's success overrides the step's expect. The text condition is resolved
  // separately above all others, with the step's own first: given "Saved" on the step and "Done"
  // on the task, "Saved" is kept.
  const conditions: Args = { ...expect, ...success };
  const wanted = firstText(
    step?.text_contains, step?.textContains,
    expect.text_contains, expect.textContains,
    success.text_contains, success.textContains,
    args.success_text, args.successText,
  );
  // Stored under the snake_case key, which conditionText reads first, so a textContains left over
  // from the spread cannot displace the chosen text.
  if (wanted) conditions.text_contains = wanted;
  return conditions;
}

function conditionText(conditions: Args, snake: string, camel: string): string {
  return firstText(conditions[snake], conditions[camel]);
}

/**
 * Runs the checks in a fixed order and stops at the first failure, so checks lists the ones that
 * ran, the failed one last. The address and title are read once without waiting; selector and text
 * may each wait the full timeout, so 10 seconds can become 20 in total. An error from reading the
 * title is not caught here.
 */
export async function verifyBrowserTaskSuccess(
  entry: Pick<BrowserSessionEntry, "page"> | null | undefined,
  conditions: Args | null | undefined,
  timeoutMs: number = BROWSER_TASK_TIMEOUT_MS,
): Promise<BrowserSuccessVerification> {
  const page = entry?.page;
  const checks: BrowserSuccessCheck[] = [];
  // Without a page or a conditions record there is nothing to check, and that counts as success.
  // So does an empty record, which falls through every branch below.
  if (!page || !isRecord(conditions)) return { ok: true, checks };
  const failed = (error: string): BrowserSuccessVerification => ({ ok: false, checks, error });

  const urlWanted = conditionText(conditions, "url_contains", "urlContains");
  if (urlWanted) {
    const actual = page.url();
    checks.push({ type: "url_contains", expected: urlWanted, actual, ok: actual.includes(urlWanted) });
    if (!actual.includes(urlWanted)) return failed(`success.url_contains failed: ${urlWanted}`);
  }
  const titleWanted = conditionText(conditions, "title_contains", "titleContains");
  if (titleWanted) {
    const actual = await page.title();
    checks.push({ type: "title_contains", expected: titleWanted, actual, ok: actual.includes(titleWanted) });
    if (!actual.includes(titleWanted)) return failed(`success.title_contains failed: ${titleWanted}`);
  }
  const selector = text(conditions.selector);
  if (selector) {
    // The cast does not validate the caller's value. Playwright rejects an unknown state, and as
    // the wait sits inside the try, that shows up as a failed selector check rather than a thrown
    // error.
    const state = (text(conditions.state) || "visible") as "visible" | "attached" | "detached" | "hidden";
    try {
      // Playwright's waitFor fails on a locator with several matches, so first() is what allows a
      // selector that fits more than one element.
      await page.locator(selector).first().waitFor({ state, timeout: timeoutMs });
      checks.push({ type: "selector", expected: selector, ok: true });
    } catch (error) {
      checks.push({ type: "selector", expected: selector, ok: false, error: errorMessage(error) });
      return failed(`success.selector failed: ${selector}`);
    }
  }
  const textWanted = conditionText(conditions, "text_contains", "textContains");
  if (textWanted) {
    try {
      // Playwright matches a plain string here as a substring and ignores case, unlike the
      // case-sensitive address and title checks above.
      await page.getByText(textWanted).first().waitFor({ state: "visible", timeout: timeoutMs });
      checks.push({ type: "text_contains", expected: textWanted, ok: true });
    } catch (error) {
      checks.push({ type: "text_contains", expected: textWanted, ok: false, error: errorMessage(error) });
      // Only the message is shortened, to 120 characters; the check record keeps the whole
      // expected text.
      return failed(`success.text_contains failed: ${textWanted.slice(0, SUCCESS_TEXT_LIMIT)}`);
    }
  }
  return { ok: true, checks };
}

/**
 * A page whose state cannot be read gives empty strings, so a lookup for the report cannot replace
 * the step's own outcome with an error.
 */
async function pageOf(entry: BrowserSessionEntry): Promise<BrowserTaskPage> {
  try {
    const state = await browserPageState(entry);
    return { url: state.url ?? "", title: state.title ?? "" };
  } catch {
    return { url: "", title: "" };
  }
}

/**
 * Later spreads win: computed values override the step's fields, and those override the task's.
 */
function snapshotOptions(args: Args, step: Step, extra: Args): Args {
  return { ...args, ...step, ...extra };
}

export type BrowserTaskObserveOutcome =
  | { ok: true; instruction: string; snapshot: BrowserSnapshot; observed: BrowserTaskObservation }
  | { ok: false; instruction: ""; error: string };

/** Snapshot and rank of the page for the step's words; snapshot failures reach the caller. */
export async function observeBrowserTaskTarget(
  entry: BrowserSessionEntry,
  step: Step,
  args: Args,
  action: string,
): Promise<BrowserTaskObserveOutcome> {
  const instruction = browserTaskInstruction(step);
  if (!instruction) return { ok: false, instruction: "", error: TARGET_REQUIRED_ERROR };
  // Traced through: no limit gives 25, a limit of 5 is raised to 20, and 500 is cut to 200.
  const limit = Math.max(
    BROWSER_TASK_OBSERVE_SNAPSHOT_MIN,
    clampInt(step.limit ?? args.snapshot_limit ?? args.snapshotLimit, BROWSER_TASK_OBSERVE_SNAPSHOT_LIMIT, 1, 200),
  );
  const visual = step.visual === true || step.overlay === true || args.snapshot_visual === true;
  const snapshot = await collectBrowserPageSnapshot(
    entry,
    snapshotOptions(args, step, { query: instruction, limit, visual, timeout_ms: stepTimeoutMs(step, args) }),
  );
  // The step's own query is preferred for ranking, although the snapshot above was collected with
  // the full instruction. A separate observe_limit lets a step widen the snapshot without asking
  // for more candidates.
  const observation = observeCandidates(snapshot, {
    instruction,
    query: firstText(step.query) || instruction,
    action,
    intent: action,
    limit: step.observe_limit ?? step.limit ?? BROWSER_TASK_OBSERVE_LIMIT,
  });
  const observed: BrowserTaskObservation = {
    ...observation,
    snapshot_id: snapshot.id,
    page: { url: text(snapshot.url), title: text(snapshot.title) },
  };
  return { ok: true, instruction, snapshot, observed };
}

/** The candidate the observation allows acting on, or null to stop. */
export function browserTaskCanRunObserveDecision(observed: ObserveResult, step: Step, args: Args): ObserveCandidate | null {
  // Relies on observeCandidates putting its best candidate first.
  const best = observed.candidates[0];
  if (!best) return null;
  if (observed.decision === "auto") return best;
  // Either the step's confirmation or the task-wide permission is enough here. The ambiguous case
  // below does not accept the permission, because allowing risk does not say which element is
  // meant.
  if (observed.decision === "needs_confirmation" && (stepConfirmed(step) || taskAllowsHighRisk(args))) return best;
  if (observed.decision === "ambiguous" && stepConfirmed(step)) {
    const named = text(step.ref);
    // Confirming is not enough for an ambiguous target: the step must also name the ref of one of
    // the candidates. With candidates e3 and e7, a confirmed step with ref "e7" gets e7, and one
    // with no ref or an unlisted one gets null.
    return observed.candidates.find((candidate) => named !== "" && candidate.ref === named) ?? null;
  }
  return null;
}

const STOP_REASONS: Readonly<Record<string, { status: BrowserTaskStepStatus; reason: string }>> = {
  no_match: { status: "failed", reason: "target_not_found" },
  ambiguous: { status: "waiting_for_user", reason: "ambiguous_target" },
  needs_confirmation: { status: "waiting_for_user", reason: "needs_confirmation" },
};

/** How an observation that allows no action ends the step. */
export function browserTaskObserveStop(decision: string): { status: BrowserTaskStepStatus; reason: string } {
  // The fallback also takes an "auto" decision that came with no candidates, since that one has no
  // entry in the table.
  return STOP_REASONS[decision] ?? { status: "waiting_for_user", reason: "target_not_found" };
}

/**
 * A given 0 counts as a choice and is kept; only null and undefined let the default in. The
 * caller's step is copied, not changed.
 */
function withSmartWaitDefault(step: Step, args: Args): Step {
  return ["smart_wait_ms", "smartWaitMs", "stable_ms"].some((field) => step[field] !== undefined && step[field] !== null)
    ? step
    : { ...step, smart_wait_ms: browserDefaultSmartWaitMs(args) };
}

/**
 * The step with every typed field that holds one of the task's credentials replaced. The general
 * redaction judges a field by its selector, and a selector such as "#pw" says nothing of a secret.
 * It also judges a step by its action name, while a task types the text of a step without one or
 * under an alias such as input: those are judged here as the fill they run as.
 */
export function redactBrowserTaskSecrets(step: unknown, secrets: readonly string[]): Step {
  const copy: Step = { ...recordOf(step) };
  // An empty credential would equal every empty field and mark it as redacted.
  const known = secrets.filter((secret) => secret !== "");
  const asRun = redactStep({ ...copy, action: normalizeBrowserTaskAction(copy) });
  for (const field of ["text", "value"]) {
    const value = copy[field];
    // With the credential "abc" only a field that is exactly "abc" is replaced, and "abcde" stays.
    // With "maple7" the longer text "my maple7 key" is replaced as a whole.
    if (typeof value === "string" && known.some((secret) => value === secret || (secret.length >= MIN_EMBEDDED_SECRET && value.includes(secret)))) {
      copy[field] = REDACTED;
    } else if (asRun[field] === REDACTED) {
      copy[field] = REDACTED;
    }
  }
  return copy;
}

/**
 * The address with every query value that is one of the task's credentials replaced: a login
 * form sent without a method puts what was typed into the address of the next page.
 */
export function redactBrowserTaskUrl(url: string, secrets: readonly string[]): string {
  const known = secrets.filter((secret) => secret !== "");
  // Returning the input early keeps the address exactly as the page gave it; the rebuild below
  // re-encodes the whole query, for example turning %20 into a plus sign.
  if (known.length === 0 || !url.includes("?")) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // A list of pairs keeps repeated names and their order, which an object would lose.
  const params = [...parsed.searchParams];
  // The values are already decoded, so the credential "p@ss" is found in "?u=ann&pw=p%40ss". Each
  // must match in full; a value that merely contains the credential does not count.
  if (!params.some(([, value]) => known.includes(value))) return url;
  parsed.search = new URLSearchParams(params.map(([name, value]) => [name, known.includes(value) ? REDACTED : value])).toString();
  return parsed.href;
}

function record(entry: BrowserSessionEntry, action: string, index: number, ok: boolean, page: BrowserTaskPage, step: Step, result: string, secrets: readonly string[]): void {
  // Under the action it ran as: the redaction knows a fill, not the task's own names for one.
  recordBrowserActionHistory(entry, {
    action,
    step_index: index + 1,
    ok,
    page: { ...page, url: redactBrowserTaskUrl(page.url, secrets) },
    step: redactStep(redactBrowserTaskSecrets({ ...step, action }, secrets)),
    result,
  });
}

/**
 * Handles the actions that bypass the retry loop: no risk check, no second attempt and no history
 * entry. A failed check becomes a result, but an error from taking a snapshot or opening a page
 * reaches the caller of runBrowserTaskStep.
 */
async function runSpecialStep(entry: BrowserSessionEntry, raw: Step, step: Step, action: string, args: Args): Promise<BrowserTaskStepResult> {
  const timeoutMs = stepTimeoutMs(raw, args);
  if (action === "verify_text" || action === "verify") {
    const wanted = firstText(raw.text, raw.query, raw.expect_text, raw.expectText);
    // The words come from the raw step, where text still means what the caller wrote. With no
    // words at all the conditions are empty, and an empty set passes.
    const conditions = action === "verify" ? browserTaskSuccessSpec(args, raw) : wanted ? { text_contains: wanted } : {};
    const verified = await verifyBrowserTaskSuccess(entry, conditions, timeoutMs);
    const page = await pageOf(entry);
    if (verified.ok) return { action, status: "ok", ok: true, attempts: [], result: "verified", page, ref: "", checks: verified.checks };
    return { action, status: "failed", ok: false, attempts: [], page, ref: "", error: verified.error, checks: verified.checks };
  }
  if (action === "snapshot") {
    const snapshot = await collectBrowserPageSnapshot(entry, { ...step, timeout_ms: timeoutMs });
    return {
      action,
      status: "ok",
      ok: true,
      attempts: [],
      result: `${snapshot.elements.length} snapshot element(s)`,
      snapshot_id: snapshot.id,
      page: await pageOf(entry),
      ref: "",
    };
  }
  // Only new_page gets this far. The address may sit under target, where normalisation leaves it
  // instead of lifting it.
  const url = firstText(step.url, recordOf(step.target).url, args.url);
  await createBrowserPage(entry, { ...step, url }, timeoutMs);
  // Without an address nothing was asked to load, so there is nothing to settle.
  if (url) await smartWaitAfterBrowserStep(entry, withSmartWaitDefault(step, args), "new_page");
  return {
    action,
    status: "ok",
    ok: true,
    attempts: [],
    result: `new page opened${url ? ` -> ${url}` : ""}; active page switched`,
    page: await pageOf(entry),
    ref: "",
  };
}

/**
 * Here ok means the step is finished, not that it succeeded: a wait for human verification is ok
 * true around a result whose own ok is false. Only ok false lets the loop try again.
 */
type ActOutcome = { ok: true; result: BrowserTaskStepResult } | { ok: false; error: string };

/** Banner, guarded act, settle, expectations and the verification look; failures are answers. */
async function act(
  entry: BrowserSessionEntry,
  step: Step,
  action: string,
  args: Args,
  index: number,
  total: number,
  attempts: Args[],
  observed: BrowserTaskObservation | undefined,
  secrets: readonly string[],
): Promise<ActOutcome> {
  const timeoutMs = stepTimeoutMs(step, args);
  // The banner is only a display, so a failure to draw it must not stop the step.
  await setBrowserAutomationStatus(entry.page, entry.debugBanner === true, `任务第 ${index + 1}/${total} 步：${action}`).catch(() => {});
  // Has to be read before acting, as the comparison further down needs the old state. Actions that
  // cannot change the page leave it null and yield no change reasons.
  const before: BrowserPageState | null = browserActionCanChangePage(action) ? await browserPageState(entry) : null;
  const result = await runGuardedBrowserSequenceStep(entry, step, timeoutMs);
  if (result.isError) return { ok: false, error: stepText(result) || `${action} failed` };
  let resultText = stepText(result);
  // After a close there is no page left to settle, compare or check.
  if (action !== "close") {
    await smartWaitAfterBrowserStep(entry, withSmartWaitDefault(step, args), action);
    let after = await browserPageState(entry);
    const reasons = before ? browserPageChangeReasons(before, after) : [];
    // Once a newly opened page has been adopted, the earlier reading describes the old one, so the
    // state is read again before the expectations are judged.
    if (await browserAdoptNewestPageIfOpened(entry, reasons)) after = await browserPageState(entry);
    const failedExpectation = await applyBrowserStepExpectations(entry, step, before, after, timeoutMs);
    if (failedExpectation) return { ok: false, error: stepText(failedExpectation) || `${action} failed` };
  }
  const ref = text(step.ref);
  if (action !== "close" && browserHumanVerificationDetectionEnabled(args) && browserActionChecksHumanVerification(action)) {
    const match = await detectBrowserHumanVerification(entry);
    if (match) {
      const waiting = await browserHumanVerificationWaitingResult(entry, match, args);
      const page = await pageOf(entry);
      // Recorded as not ok, since the user still has to act. This must happen here because the
      // loop returns the result without recording anything itself.
      record(entry, action, index, false, page, step, text(waiting?.error), secrets);
      return {
        ok: true,
        result: {
          action,
          status: "waiting_for_user",
          ok: false,
          attempts,
          page,
          ref,
          reason: "human_verification",
          verification: waiting?.verification,
          error: text(waiting?.error),
          ...(observed ? { observed } : {}),
        },
      };
    }
  }
  const page = action === "close" ? { url: "", title: "" } : await pageOf(entry);
  record(entry, action, index, true, page, step, resultText, secrets);
  // Comes after the recording, so the history keeps an empty result as it was while the caller
  // sees "ok".
  resultText ||= "ok";
  return { ok: true, result: { action, status: "ok", ok: true, attempts, result: resultText, page, ref, ...(observed ? { observed } : {}) } };
}

/** Runs one task step (index 0-based of total); `secrets` never reach the history. */
export async function runBrowserTaskStep(
  entry: BrowserSessionEntry,
  rawStep: unknown,
  args: Args,
  index: number,
  total: number,
  secrets: readonly string[] = [],
): Promise<BrowserTaskStepResult> {
  const raw = recordOf(rawStep);
  const action = normalizeBrowserTaskAction(raw);
  const base = normalizeBrowserStep({ ...raw, action });
  if (action === "verify_text" || action === "verify" || action === "snapshot" || action === "new_page") {
    return runSpecialStep(entry, raw, base, action, args);
  }
  // Judged on the raw step, before an observation adds a ref. The name of the element itself is
  // judged later, inside the loop.
  const highRisk = browserTaskStepIsHighRisk(action, raw, args);
  const confirmed = taskAllowsHighRisk(args) || stepConfirmed(raw);
  const maxAttempts = browserTaskMaxRetries(args) + 1;
  // Only a step that says what it is after can be looked for again after a failure.
  const retryable = browserTaskInstruction(base) !== "";
  const attempts: Args[] = [];
  let lastError = `${action} failed`;
  let observed: BrowserTaskObservation | undefined;

  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    // Built anew for each attempt, so the ref and frame an earlier observation wrote into the step
    // do not carry over to the next one.
    const step: Step = normalizeBrowserStep({ ...raw, action });
    let chosen: ObserveCandidate | null = null;
    // The step {selector: "#go", name: "Go"} clicks #go directly on attempt 1, and only if that
    // fails is the page observed for "Go" on attempt 2. An explicit observe or instruction forces
    // the observation from the start.
    const observe =
      !NEVER_OBSERVED.includes(action) && (attempt > 1 || !hasLocator(step) || text(raw.observe) !== "" || text(raw.instruction) !== "");
    if (observe) {
      // Outside the try below, so a snapshot that throws ends the whole step instead of using up
      // an attempt.
      const outcome = await observeBrowserTaskTarget(entry, step, args, action);
      if (!outcome.ok) {
        return { action, status: "failed", ok: false, attempts, page: await pageOf(entry), ref: "", reason: "target_required", error: outcome.error };
      }
      observed = outcome.observed;
      attempts.push({
        attempt,
        observe: outcome.instruction,
        decision: observed.decision,
        snapshot_id: observed.snapshot_id,
        candidates: observed.candidates.length,
      });
      // Gets the raw step, so an ambiguous target is settled by the ref the caller named.
      const candidate = browserTaskCanRunObserveDecision(observed, raw, args);
      if (!candidate) {
        const stop = browserTaskObserveStop(observed.decision);
        return {
          action,
          status: stop.status,
          ok: false,
          attempts,
          page: observed.page,
          ref: "",
          reason: stop.reason,
          observed,
          error: `observe decision ${observed.decision}`,
        };
      }
      // Overwrites the caller's ref with the observed one; the frame is replaced only when the
      // candidate has one.
      step.ref = candidate.ref;
      step.frame_selector = candidate.frame_selector || step.frame_selector;
      chosen = candidate;
    }
    // Must stand after the ref is chosen and before acting. A step with only ref "e4" has no risky
    // words, but when the snapshot calls e4 "Delete account" it is held back here.
    const risky = highRisk || BROWSER_TASK_HIGH_RISK_RE.test(browserTaskTargetWords(entry, step, chosen));
    if (risky && !confirmed) {
      return {
        action,
        status: "waiting_for_user",
        ok: false,
        attempts,
        page: await pageOf(entry),
        ref: text(step.ref),
        reason: "needs_confirmation",
        ...(observed ? { observed } : {}),
        error: HIGH_RISK_ERROR,
      };
    }
    try {
      const outcome = await act(entry, step, action, args, index, total, attempts, observed, secrets);
      if (outcome.ok) return outcome.result;
      lastError = outcome.error;
    } catch (error) {
      lastError = errorMessage(error) || `${action} failed`;
    }
    // A returned failure and a thrown one both end up here. Two failed tries of a selector step,
    // the second observed, leave three entries: error 1, observation 2, error 2.
    attempts.push({ attempt, error: lastError });
    if (!retryable) break;
  }
  const page = await pageOf(entry);
  // One history entry covers all failed attempts, with the last error and the step as the caller
  // gave it, without an observed ref. Steps stopped earlier for a missing, unclear or unconfirmed
  // target are not recorded.
  record(entry, action, index, false, page, raw, lastError, secrets);
  return { action, status: "failed", ok: false, attempts, page, ref: "", error: lastError, ...(observed ? { observed } : {}) };
}
