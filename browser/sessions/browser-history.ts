// The per-session record of the steps a sequence ran, and what is built from it: a summary, a
// replay plan that says which steps may run again, and a recovery plan for a stuck agent.
import type { ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { getBrowserAdapterActionAlias } from "./browser-adapters.js";
import { REDACTED, redactStep } from "./browser-task-state.js";

/**
 * Caps the stored list and also the summary limit, so the largest summary is the whole history.
 */
export const HISTORY_LIMIT = 80;
export const HISTORY_SUMMARY_DEFAULT = 20;
export const REPLAY_PLAN_MAX = 20;
export const RECOVERY_RECENT_ACTIONS = 5;
const RESULT_SUMMARY_MAX = 500;
/**
 * Has to match the ending that redactStep puts on a shortened text. If the two drift apart, a cut
 * text passes as complete and a replay would type it with the marker in it.
 */
const TRUNCATED_SUFFIX = "...<truncated>";

/** Steps with effects outside the page's own state, or that hand the page to the user. */
export const REPLAY_BLOCKED_ACTIONS: readonly string[] = Object.freeze([
  "click_download",
  "upload_files",
  "adapter_action",
  "close",
  "close_page",
  "pause_for_user",
  "resume_when",
]);

/**
 * Any one of these can find the target again without its ref. A ref alone is not enough for a
 * replay, because refs need a fresh snapshot once the page has changed.
 */
const STABLE_IDENTITY_FIELDS = ["fingerprint", "selector", "role", "label", "placeholder", "locator_text"] as const;
/**
 * The fields checked for lost text before a step may be replayed.
 */
const TYPED_FIELDS = ["text", "value"] as const;

export const REPLAY_NEXT_HINTS: readonly string[] = Object.freeze([
  "Pass allow_replay:true to local_browser_sequence action:replay only when repeating these actions is safe.",
  "Prefer replaying navigation, waits, reads, and deterministic form fills; avoid side-effecting clicks unless the user confirmed.",
]);

export const RECOVERY_NEXT_HINTS: readonly string[] = Object.freeze([
  "Take a fresh snapshot before reusing refs after navigation, popups, dialogs, or dynamic DOM updates.",
  "Use rematch/fingerprint or observe candidates instead of guessing CSS selectors.",
  "Use pause_for_user for CAPTCHA, MFA, payment, or permission prompts.",
]);

type Step = Record<string, unknown>;

export interface BrowserActionHistoryItem {
  id: string;
  ts: string;
  action: string;
  /**
   * Stored exactly as the caller passed it, unlike the action, which is turned into a string.
   */
  step_index: unknown;
  ok: boolean;
  page: { url: unknown; title: unknown } | null;
  result: string;
  step: Step;
}

/**
 * All fields are unknown and optional; the recorder normalises what it needs, so callers can pass
 * loose data.
 */
export interface BrowserActionHistoryEvent {
  action?: unknown;
  step_index?: unknown;
  ok?: unknown;
  page?: unknown;
  result?: unknown;
  step?: unknown;
}

/** The entry fields the history reads and writes. */
export interface BrowserHistoryEntry {
  actionHistory?: Array<Record<string, unknown>> | null;
}

/**
 * A refusal carries a reason and no step; an approval carries the step to run and no reason.
 */
export interface BrowserReplayCheck {
  ok: boolean;
  reason?: string;
  step?: Step;
}

export interface BrowserReplayPlanItem {
  history_id: string;
  action: string;
  ok: boolean;
  reason: string;
  step: Step;
}

export interface BrowserReplayPlan {
  ok: boolean;
  kind: "browser_replay_plan";
  count: number;
  items: BrowserReplayPlanItem[];
  next_hints: string[];
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Returns the live list, not a copy, so the recorder's push and splice change the entry itself.
 * Even a read installs an empty list when there is none.
 */
function historyOf(entry: BrowserHistoryEntry): Array<Record<string, unknown>> {
  if (!Array.isArray(entry.actionHistory)) entry.actionHistory = [];
  return entry.actionHistory;
}

/**
 * Copies through JSON, so later changes by the caller cannot reach the history. Members JSON
 * cannot hold, such as functions and undefined, disappear, and a step that cannot be serialised is
 * stored as an empty one instead of failing the recording.
 */
function copiedStep(step: unknown): Step {
  if (step === undefined || step === null) return {};
  try {
    const copy: unknown = JSON.parse(JSON.stringify(step));
    return isRecord(copy) ? copy : {};
  } catch {
    return {};
  }
}

function pageOf(value: unknown): { url: unknown; title: unknown } | null {
  return isRecord(value) ? { url: value.url, title: value.title } : null;
}

/** A count argument: 0, a missing value or no number all mean the fallback. */
function countArg(value: unknown, fallback: number, max: number): number {
  // The wide bounds keep 0 and negatives apart until the next line. With a fallback of 20, 0 gives
  // 20 but -4 gives 1; clamping straight to 1 would turn both into 1.
  const wanted = clampInt(value, fallback, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  return Math.min(max, Math.max(1, wanted === 0 ? fallback : wanted));
}

/**
 * Joins the texts of a tool result into one line. Anything not shaped like a result gives an empty
 * string, and blocks without text are passed over.
 */
export function summarizeActionResult(result: unknown): string {
  if (!isRecord(result) || !Array.isArray(result.content)) return "";
  const texts: string[] = [];
  for (const block of result.content as unknown[]) {
    if (!isRecord(block) || block.type === "image") continue;
    const line = text(block.text).replace(/\s+/g, " ").trim();
    if (line) texts.push(line);
  }
  // The cut comes after joining, so the 500 characters cover all blocks together.
  return texts.join(" ").slice(0, RESULT_SUMMARY_MAX);
}

/**
 * Appends one executed step. The step is redacted here as well, so no caller can store a typed
 * password by forgetting to; redacting twice changes nothing.
 */
export function recordBrowserActionHistory(
  entry: BrowserHistoryEntry | null | undefined,
  event: BrowserActionHistoryEvent = {},
  now: Date = new Date(),
): BrowserActionHistoryItem | null {
  if (!entry) return null;
  const history = historyOf(entry);
  const item: BrowserActionHistoryItem = {
    id: `bh_${now.getTime().toString(36)}_${history.length + 1}`,
    ts: now.toISOString(),
    action: text(event.action),
    step_index: event.step_index,
    ok: event.ok !== false,
    page: pageOf(event.page),
    result: typeof event.result === "string" ? event.result : summarizeActionResult(event.result as ToolResult | undefined),
    step: copiedStep(isRecord(event.step) ? redactStep(event.step) : event.step),
  };
  // The list and the caller get the same object, so changing the returned item changes the
  // history.
  history.push(item as unknown as Record<string, unknown>);
  // Removes from the front, in place: at 81 items one goes, the oldest. Replacing the list instead
  // would leave other holders of it with a stale one.
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
  return item;
}

export function browserHistorySummary(entry: BrowserHistoryEntry, args: Step = {}) {
  const history = historyOf(entry);
  const limit = countArg(args.limit, HISTORY_SUMMARY_DEFAULT, HISTORY_LIMIT);
  // The limit is at least 1 here, which matters because slice(-0) would return the whole list. The
  // array is new, but its items are the stored ones.
  const items = history.slice(-limit);
  return { ok: true as const, kind: "browser_action_history" as const, count: items.length, history: items };
}

/** Why a stored text cannot be typed again: redaction replaced it or cut it short. */
function typedTextLost(step: Step): string {
  // Typed text may sit on the step or inside its target, so both are searched.
  const places = [step, isRecord(step.target) ? step.target : {}];
  for (const place of places) {
    for (const field of TYPED_FIELDS) {
      const value = place[field];
      if (typeof value !== "string") continue;
      // Redaction replaces the whole value, hence the exact comparison; shortening keeps the
      // start, so that case is recognised by its ending.
      if (value === REDACTED) return "text_redacted";
      if (value.endsWith(TRUNCATED_SUFFIX)) return "text_truncated";
    }
  }
  return "";
}

/**
 * Decides whether one stored item may run again. The checks run in a fixed order and the first
 * that fails gives the reason: a fill with only a ref and a redacted text reports the ref, not the
 * text.
 */
export function replayableHistoryItem(item: unknown): BrowserReplayCheck {
  const record = isRecord(item) ? item : {};
  const step = isRecord(record.step) ? record.step : {};
  const action = (text(record.action) || text(step.action)).trim();
  if (!action) return { ok: false, reason: "missing_action" };
  // An adapter alias is `adapter_action` with its command fixed, so it is blocked alike.
  if (REPLAY_BLOCKED_ACTIONS.includes(action) || getBrowserAdapterActionAlias(action)) return { ok: false, reason: `action_not_replayable:${action}` };
  // An empty string counts as absent, so a ref beside an empty selector is still refused.
  const present = (value: unknown) => value !== undefined && value !== null && value !== "";
  if (present(step.ref) && !STABLE_IDENTITY_FIELDS.some((field) => present(step[field]))) {
    return { ok: false, reason: "ref_without_stable_identity" };
  }
  // Replaying the stored marker would type "<redacted>" into the page instead of the user's text.
  const lost = typedTextLost(step);
  if (lost) return { ok: false, reason: lost };
  // The action goes last to override the one in the step. The spread makes a new step, but nested
  // values such as target stay shared with the history.
  return { ok: true, step: { ...step, action } };
}

export function buildBrowserReplayPlan(entry: BrowserHistoryEntry, args: Step = {}): BrowserReplayPlan {
  // Limit is read only when count is missing or null. A count of 0 is present, so { count: 0,
  // limit: 9 } gives the fallback of 1.
  const requested = args.count !== undefined && args.count !== null ? args.count : args.limit;
  const count = countArg(requested, 1, REPLAY_PLAN_MAX);
  const taken = historyOf(entry).slice(-count);
  const items = taken.map((stored): BrowserReplayPlanItem => {
    const check = replayableHistoryItem(stored);
    // Kept for refused items, so the plan can still show what would have been run.
    const storedStep = isRecord(stored.step) ? stored.step : {};
    const action = (text(stored.action) || text(storedStep.action)).trim();
    return {
      history_id: text(stored.id),
      action,
      ok: check.ok,
      reason: check.ok ? "" : text(check.reason),
      step: check.step ?? storedStep,
    };
  });
  // One refused item makes the whole plan not ok. The hints are copied because the shared list is
  // frozen, while callers receive an ordinary array.
  return {
    ok: items.every((item) => item.ok),
    kind: "browser_replay_plan",
    count: items.length,
    items,
    next_hints: [...REPLAY_NEXT_HINTS],
  };
}

/**
 * Only describes what to do next; nothing is executed here, and ok is true even for an empty
 * history.
 */
export function browserRecoveryPlan(entry: BrowserHistoryEntry, args: Step = {}) {
  // Takes the first value that is not blank after trimming, so a reason made of spaces gives way
  // to the error.
  const firstText = (...values: unknown[]) => {
    for (const value of values) {
      const trimmed = text(value).trim();
      if (trimmed) return trimmed;
    }
    return "";
  };
  return {
    ok: true as const,
    kind: "browser_recovery_plan" as const,
    reason: firstText(args.reason, args.error),
    page: args.page ?? null,
    recent_actions: historyOf(entry).slice(-RECOVERY_RECENT_ACTIONS),
    recommended_steps: [
      { action: "snapshot", state_summary: true, visual: Boolean(args.visual) },
      { action: "observe", instruction: firstText(args.instruction, args.query) || "find the next target", limit: 5 },
    ],
    next_hints: [...RECOVERY_NEXT_HINTS],
  };
}
