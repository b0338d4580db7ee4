// One browser step turned into one action on the controlled browser, the guarded form that
// unlocks the input guard around it, the second chance of locator healing, and the replay of
// stored steps, which runs through the same guarded form.
import type { Page } from "playwright-core";
import { err, ok, okImage, stepText, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { sleepMs } from "../../executor/base/waits.js";
import { collectBrowserLocatorCandidates } from "../page-model/locator-candidates.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import {
  healedStepFromCandidate,
  rematchResolvedSnapshotStep,
  resolveStepWithSnapshotRef,
  validateResolvedSnapshotRef,
} from "../page-model/snapshot-ref-resolution.js";
import { browserSnapshotResult, browserSnapshotText } from "../page-model/snapshot-text.js";
import { getBrowserAdapterActionAlias, runBrowserAdapterAction } from "./browser-adapters.js";
import { BROWSER_MISSING_TARGET_MESSAGE, clickBrowserLocator, fillBrowserLocator, pressBrowserLocator } from "./browser-element-actions.js";
import { waitForBrowserLocator, waitForBrowserLocatorEnabled } from "./browser-element-waits.js";
import { clickBrowserDownload, uploadBrowserFiles } from "./browser-files.js";
import { browserControlLabel, selectBrowserOption, setBrowserChecked } from "./browser-form-controls.js";
import { browserHistorySummary, browserRecoveryPlan, buildBrowserReplayPlan } from "./browser-history.js";
import { browserLocator } from "./browser-locator.js";
import {
  actionSupportsLocatorHealing,
  LOCATOR_HEAL_CANDIDATES,
  locatorCandidatesSummary,
  locatorHealEnabled,
  shouldAutoHealLocator,
} from "./browser-locator-healing.js";
import { ensureBrowserDebugBanner, ensureBrowserInputGuard, setBrowserInputGuardLocked } from "./browser-overlays.js";
import { withBrowserPageInput } from "./browser-page-input.js";
import { extractBrowserContent, findBrowserElements, observeBrowserSequence, textBrowserLocator } from "./browser-page-reading.js";
import { createBrowserPage, switchBrowserPageForUrl } from "./browser-page-reuse.js";
import { browserOpenInNewPageRequested, browserPageState, browserStepTimeout } from "./browser-page-state.js";
import { pauseForUser } from "./browser-pause.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { closeBrowserEntry } from "./browser-sessions.js";
import { closeBrowserPage, listBrowserPages, switchBrowserPage } from "./browser-tabs.js";
import { browserStepAction, normalizeBrowserStep } from "./browser-tool-schema.js";

type Step = Record<string, unknown>;
type LoadState = "load" | "domcontentloaded" | "networkidle";
type NavigationWait = LoadState | "commit";
type Run = (entry: BrowserSessionEntry, step: Step, page: () => Page, timeoutMs: number) => Promise<ToolResult>;

export const BROWSER_STEP_DEFAULT_TIMEOUT_MS = 10_000;
export const BROWSER_WAIT_DEFAULT_MS = 300;
export const BROWSER_WAIT_MAX_MS = 60_000;
const LOCATOR_CANDIDATES_DEFAULT = 20;
const LOCATOR_CANDIDATES_MAX = 100;
const LOAD_STATES: readonly LoadState[] = ["load", "domcontentloaded", "networkidle"];
const NAVIGATION_WAITS: readonly NavigationWait[] = [...LOAD_STATES, "commit"];

/** Actions that never take input from the page's user, so the guard stays locked through them. */
export const GUARD_LOCKED_ACTIONS: readonly string[] = Object.freeze([
  "open",
  "goto",
  "new_page",
  "wait",
  "pause_for_user",
  "resume_when",
  "wait_for_url",
  "wait_for_load_state",
  "text",
  "screenshot",
  "snapshot",
  "locator_candidates",
  "observe",
  "extract",
  "find_elements",
  "history",
  "replay",
  "recovery_plan",
  "pages",
  "list_pages",
  "switch_page",
  "close_page",
  "close",
]);

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageUrl(page: Page | null | undefined): string {
  try {
    return page ? page.url() : "";
  } catch {
    return "";
  }
}

function namedState<T extends string>(value: unknown, fallback: T, allowed: readonly T[], field: string): T {
  const state = text(value).trim().toLowerCase();
  if (!state) return fallback;
  if (!(allowed as readonly string[]).includes(state)) throw new Error(`unknown ${field}: ${state}. use ${allowed.join(", ")}`);
  return state as T;
}

/** The first of `ms`, `duration_ms`, `duration` that is a number other than 0. */
export function browserStepWaitMs(step: Step): number {
  for (const value of [step.ms, step.duration_ms, step.duration]) {
    const ms = clampInt(value, 0, 0, BROWSER_WAIT_MAX_MS);
    if (ms > 0) return ms;
  }
  return BROWSER_WAIT_DEFAULT_MS;
}

function rematchNote(result: ToolResult, step: Step): ToolResult {
  const from = text(step.rematched_from_ref);
  if (result.isError || !from) return result;
  const note = ` (rematched ${from}->${text(step.snapshot_ref)})`;
  let added = false;
  const content = result.content.map((block) => {
    if (added || block.type !== "text") return block;
    added = true;
    return { ...block, text: `${block.text}${note}` };
  });
  return { ...result, content };
}

async function openStep(entry: BrowserSessionEntry, step: Step, timeoutMs: number): Promise<ToolResult> {
  const url = text(step.url).trim();
  if (!url) return err("url required");
  // Checked before a tab is opened or switched, so a wrong value changes nothing.
  const waitUntil = namedState(step.wait_until ?? step.waitUntil, "domcontentloaded", NAVIGATION_WAITS, "wait_until");
  let suffix = "";
  if (browserOpenInNewPageRequested(step)) {
    await createBrowserPage(entry, { ...step, skip_navigation: true }, timeoutMs);
    suffix = " (new page)";
  } else {
    const reused = await switchBrowserPageForUrl(entry, url, step);
    if (reused) suffix = ` (reused ${reused.match} page)`;
  }
  const page = entry.page;
  if (!page) throw new Error("browser page unavailable");
  await page.goto(url, { waitUntil, timeout: timeoutMs });
  await ensureBrowserDebugBanner(page, entry.debugBanner === true);
  await ensureBrowserInputGuard(page, entry.inputGuard === true);
  await setBrowserInputGuardLocked(page, entry.inputGuard === true, true);
  return ok(`loaded ${pageUrl(page)}${suffix}`);
}

async function hoverStep(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const locator = browserLocator(page, step);
  if (!locator) return err(BROWSER_MISSING_TARGET_MESSAGE);
  await withBrowserPageInput(page, () => locator.hover({ timeout: timeoutMs, force: step.force === true }));
  return ok(`hovered ${browserControlLabel(step)}`);
}

async function snapshotStep(entry: BrowserSessionEntry, step: Step): Promise<ToolResult> {
  const snapshot = await collectBrowserPageSnapshot(entry, step);
  return browserSnapshotResult(snapshot, browserSnapshotText(snapshot, step), step);
}

async function recoveryPlanStep(entry: BrowserSessionEntry, step: Step): Promise<ToolResult> {
  const state = await browserPageState(entry);
  return ok(json(browserRecoveryPlan(entry, { ...step, page: { url: state.url ?? "", title: state.title ?? "" } })));
}

/** Each action with what it does; "resolved" rows receive the step after the snapshot-ref check. */
const STEP_ACTIONS: Readonly<Record<string, Run>> = Object.freeze({
  open: (entry, step, _page, timeout) => openStep(entry, step, timeout),
  goto: (entry, step, _page, timeout) => openStep(entry, step, timeout),
  new_page: async (entry, step, _page, timeout) => {
    const opened = await createBrowserPage(entry, step, timeout);
    return ok(`new page opened${opened.url ? `: ${opened.url}` : ""}`);
  },
  click: async (_entry, step, page, timeout) => rematchNote(await clickBrowserLocator(page(), step, timeout), step),
  fill: async (_entry, step, page, timeout) => rematchNote(await fillBrowserLocator(page(), step, timeout), step),
  upload_files: (_entry, step, page, timeout) => uploadBrowserFiles(page(), step, timeout),
  click_download: (entry, step, _page, timeout) => clickBrowserDownload(entry, step, timeout),
  press: (_entry, step, page, timeout) => pressBrowserLocator(page(), step, timeout),
  wait: async (_entry, step) => {
    const ms = browserStepWaitMs(step);
    await sleepMs(ms);
    return ok(`waited ${ms}ms`);
  },
  pause_for_user: (entry, step, _page, timeout) => pauseForUser(entry, step, timeout),
  wait_for_selector: (_entry, step, page, timeout) => waitForBrowserLocator(page(), step, timeout),
  wait_for_enabled: (_entry, step, page, timeout) => waitForBrowserLocatorEnabled(page(), step, timeout),
  wait_for_url: async (_entry, step, page, timeout) => {
    const url = text(step.url).trim();
    if (!url) return err("url required");
    await page().waitForURL(url, { timeout });
    return ok(`url matched: ${url}`);
  },
  wait_for_load_state: async (_entry, step, page, timeout) => {
    const state = namedState(step.state, "load", LOAD_STATES, "load state");
    await page().waitForLoadState(state, { timeout });
    return ok(`load state: ${state}`);
  },
  text: (_entry, step, page, timeout) => textBrowserLocator(page(), step, timeout),
  screenshot: async (_entry, step, page, timeout) => {
    const image = await page().screenshot({ fullPage: step.full_page !== false, timeout, type: "png" });
    return okImage(image.toString("base64"), "image/png");
  },
  snapshot: (entry, step) => snapshotStep(entry, step),
  locator_candidates: async (_entry, step, page) => {
    const limit = clampInt(step.limit, LOCATOR_CANDIDATES_DEFAULT, 1, LOCATOR_CANDIDATES_MAX);
    return ok(json(await collectBrowserLocatorCandidates(page(), step, limit)));
  },
  observe: (entry, step, _page, timeout) => observeBrowserSequence(entry, step, timeout),
  extract: (entry, step, _page, timeout) => extractBrowserContent(entry, step, timeout),
  find_elements: (entry, step, _page, timeout) => findBrowserElements(entry, step, timeout),
  history: async (entry, step) => ok(json(browserHistorySummary(entry, step))),
  replay: (entry, step, _page, timeout) => replayBrowserHistory(entry, step, timeout),
  recovery_plan: (entry, step) => recoveryPlanStep(entry, step),
  pages: (entry) => listBrowserPages(entry),
  switch_page: (entry, step) => switchBrowserPage(entry, step),
  close_page: (entry, step) => closeBrowserPage(entry, step),
  select_option: (_entry, step, page, timeout) => selectBrowserOption(page(), step, timeout),
  check: (_entry, step, page, timeout) => setBrowserChecked(page(), step, true, timeout),
  uncheck: (_entry, step, page, timeout) => setBrowserChecked(page(), step, false, timeout),
  hover: (_entry, step, page, timeout) => hoverStep(page(), step, timeout),
  adapter_action: (_entry, step, page, timeout) => runBrowserAdapterAction(page(), step, timeout),
  close: async (entry) => {
    await closeBrowserEntry(entry);
    return ok("browser closed");
  },
});

/** The rows that act on the element the snapshot ref names; the others read the step as given. */
const RESOLVED_TARGET_ACTIONS = new Set([
  "click",
  "fill",
  "upload_files",
  "click_download",
  "press",
  "wait_for_selector",
  "wait_for_enabled",
  "text",
  "extract",
  "select_option",
  "check",
  "uncheck",
  "hover",
]);

const ACTION_SYNONYMS: Readonly<Record<string, string>> = Object.freeze({
  type: "fill",
  smart_fill: "fill",
  editor_fill: "fill",
  key: "press",
  resume_when: "pause_for_user",
  list_pages: "pages",
});

/** Every action the step runner knows, synonyms included. */
export const BROWSER_STEP_ACTIONS: readonly string[] = Object.freeze([...Object.keys(STEP_ACTIONS), ...Object.keys(ACTION_SYNONYMS)]);

function currentPageOf(entry: BrowserSessionEntry): () => Page {
  return () => {
    if (!entry.page) throw new Error("browser page unavailable");
    return entry.page;
  };
}

/** Runs one step; a missing target or argument answers an error, a library failure throws. */
export async function runBrowserSequenceStep(
  entry: BrowserSessionEntry,
  step: Step,
  defaultTimeout: number = BROWSER_STEP_DEFAULT_TIMEOUT_MS,
): Promise<ToolResult> {
  const action = browserStepAction(step);
  const timeoutMs = browserStepTimeout(step, defaultTimeout);
  const page = currentPageOf(entry);

  // Adapter commands talk to the site's own API, so a ref of the step means nothing to them.
  const alias = getBrowserAdapterActionAlias(action);
  if (alias) return runBrowserAdapterAction(page(), { ...step, adapter: alias.adapter, command: alias.command }, timeoutMs);

  const resolution = resolveStepWithSnapshotRef(entry, step);
  if (!resolution.ok) return err(resolution.error);
  let resolved: Step = resolution.step ?? step;
  let check = await validateResolvedSnapshotRef(entry, resolved, action, timeoutMs);
  if (!check.ok && isRecord(resolved.snapshot_ref_item) && resolved.snapshot_ref_item.fingerprint) {
    const rematch = await rematchResolvedSnapshotStep(entry, resolved, action, timeoutMs);
    if (rematch) {
      resolved = rematch.step;
      check = await validateResolvedSnapshotRef(entry, resolved, action, timeoutMs);
    }
  }
  if (!check.ok) return err(check.error);

  const name = Object.hasOwn(ACTION_SYNONYMS, action) ? ACTION_SYNONYMS[action] : action;
  if (!Object.hasOwn(STEP_ACTIONS, name)) return err(`unknown browser sequence action: ${action || "(empty)"}`);
  return STEP_ACTIONS[name](entry, RESOLVED_TARGET_ACTIONS.has(name) ? resolved : step, page, timeoutMs);
}

function failedWithCandidates(first: ToolResult, candidates: unknown[]): ToolResult {
  const summary = locatorCandidatesSummary(candidates);
  return summary ? err(`${stepText(first)} | locator candidates: ${summary}`) : first;
}

export interface BrowserHealingSeams {
  collectCandidates?: (page: Page, step: Step, limit: number) => Promise<unknown[]>;
}

/** One step with a second chance against the one clearly best matching element; never throws for the step. */
export async function runBrowserSequenceStepWithLocatorHealing(
  entry: BrowserSessionEntry,
  step: Step,
  defaultTimeout: number = BROWSER_STEP_DEFAULT_TIMEOUT_MS,
  seams: BrowserHealingSeams = {},
): Promise<ToolResult> {
  const action = browserStepAction(step);
  let first: ToolResult;
  try {
    first = await runBrowserSequenceStep(entry, step, defaultTimeout);
  } catch (error) {
    first = err(`${action} failed: ${errorMessage(error)}`);
  }
  if (!first.isError || !locatorHealEnabled(step, entry) || !actionSupportsLocatorHealing(action)) return first;
  if (!entry.page) return first;

  const collect = seams.collectCandidates ?? collectBrowserLocatorCandidates;
  const candidates = await collect(entry.page, { ...step, action }, LOCATOR_HEAL_CANDIDATES);
  if (!shouldAutoHealLocator(candidates)) return failedWithCandidates(first, candidates);
  const best = candidates[0] as Record<string, unknown>;
  const healed = healedStepFromCandidate(step, best);
  if (!healed) return first;

  let retry: ToolResult;
  try {
    retry = await runBrowserSequenceStep(entry, healed, defaultTimeout);
  } catch (error) {
    retry = err(`${action} healed retry failed: ${errorMessage(error)}`);
  }
  if (retry.isError) return failedWithCandidates(first, candidates);
  return ok(`${stepText(retry)} (locator healed: ${text(best.selector)})`);
}

/** The step with the input guard open while it acts, and locked again on every page it touched. */
export async function runGuardedBrowserSequenceStep(
  entry: BrowserSessionEntry,
  step: Step,
  defaultTimeout: number = BROWSER_STEP_DEFAULT_TIMEOUT_MS,
): Promise<ToolResult> {
  const action = browserStepAction(step);
  const guard = entry.inputGuard === true;
  const unlocked = GUARD_LOCKED_ACTIONS.includes(action) ? null : entry.page;
  if (unlocked) await setBrowserInputGuardLocked(unlocked, guard, false);
  try {
    return await runBrowserSequenceStepWithLocatorHealing(entry, step, defaultTimeout);
  } finally {
    if (action !== "close") {
      if (unlocked && unlocked !== entry.page) await setBrowserInputGuardLocked(unlocked, guard, true);
      await setBrowserInputGuardLocked(entry.page, guard, true);
    }
  }
}

/** Runs stored steps again, only with the caller's explicit consent and only when every one may run. */
export async function replayBrowserHistory(
  entry: BrowserSessionEntry,
  step: Step,
  defaultTimeout: number = BROWSER_STEP_DEFAULT_TIMEOUT_MS,
): Promise<ToolResult> {
  const plan = buildBrowserReplayPlan(entry, step);
  if (step.allow_replay !== true && step.allowReplay !== true) {
    return ok(json({ ...plan, ok: false, replay_blocked: true, reason: "allow_replay_required" }));
  }
  if (!plan.ok) return err(json(plan));
  const results: Array<{ history_id: string; action: string; ok: boolean; result: string }> = [];
  for (const item of plan.items) {
    const replayed = normalizeBrowserStep({ ...item.step, replayed_from_history: item.history_id });
    const result = await runGuardedBrowserSequenceStep(entry, replayed, defaultTimeout);
    results.push({ history_id: item.history_id, action: replayed.action, ok: !result.isError, result: stepText(result) });
    if (result.isError) return err(json({ ok: false, kind: "browser_replay_result", results }));
  }
  return ok(json({ ok: true, kind: "browser_replay_result", results }));
}
