// The controlled-browser tools and the step-engine services that the page model calls.
// Temporary: the browser session subsystem is not built yet, so every tool answers one
// clear error and the engine services refuse; the signatures are the ones callers keep.
import type { Page } from "playwright-core";
import { err, type ToolResult } from "../../executor/base/tool-result.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";

type Args = Record<string, unknown>;

function notAvailable(name: string): ToolResult {
  return err(`${name} is not available in this build yet`);
}

export async function localBrowserAutomation(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_automation");
}

export async function localBrowserOpen(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_open");
}

export async function localBrowserSequence(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_sequence");
}

export async function localBrowserPlan(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_plan");
}

export async function localBrowserTask(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_task");
}

export async function localBrowserSnapshot(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_snapshot");
}

export async function localBrowserObserve(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_observe");
}

export async function localBrowserCdpAttach(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_cdp_attach");
}

export async function localBrowserDiagnostics(_args: Args): Promise<ToolResult> {
  return notAvailable("local_browser_diagnostics");
}

export async function localClickableElements(_args: Args): Promise<ToolResult> {
  return notAvailable("local_clickable_elements");
}

/** Runs one step of a sequence in the entry's page. */
export async function runBrowserSequenceStep(
  _entry: BrowserSessionEntry,
  _step: Args,
  _timeoutMs: number,
): Promise<ToolResult> {
  return notAvailable("browser sequence steps");
}

/** Clicks the step's target, through DevTools when the snapshot element allows it. */
export async function clickBrowserLocator(
  _page: Page,
  _step: Args,
  _timeoutMs: number,
  _item?: unknown,
): Promise<ToolResult> {
  return notAvailable("browser clicks");
}

/** Fills the step's target, through DevTools when the snapshot element allows it. */
export async function fillBrowserLocator(
  _page: Page,
  _step: Args,
  _timeoutMs: number,
  _item?: unknown,
): Promise<ToolResult> {
  return notAvailable("browser fills");
}

/** The DevTools session that reaches a snapshot element's frame. */
export async function browserCdpClientForSnapshotItem(_page: Page, _item: unknown): Promise<never> {
  throw new Error("browser DevTools sessions are not available in this build yet");
}

export const AUTO_HEAL_MIN_SCORE = 55;
export const AUTO_HEAL_MIN_LEAD = 20;

/** True when the best locator candidate is clearly good enough to retry the step with. */
export function shouldAutoHealLocator(candidates: unknown): boolean {
  if (!Array.isArray(candidates)) return false;
  const [first, second] = candidates as Array<Record<string, unknown> | null | undefined>;
  if (!first || typeof first !== "object" || first.query_no_match) return false;
  const score = Number(first.score);
  if (!Number.isFinite(score) || score < AUTO_HEAL_MIN_SCORE) return false;
  if (second && typeof second === "object") {
    const next = Number(second.score);
    if (Number.isFinite(next) && score - next < AUTO_HEAL_MIN_LEAD) return false;
  }
  return true;
}
