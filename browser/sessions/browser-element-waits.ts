// Waiting for a step's target: until it reaches a state, or until it can be used.
import type { Locator, Page } from "playwright-core";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { sleepMs } from "../../executor/base/waits.js";
import { BROWSER_MISSING_TARGET_MESSAGE } from "./browser-element-actions.js";
import { browserLocator } from "./browser-locator.js";

type Step = Readonly<Record<string, unknown>>;
type WaitState = "attached" | "detached" | "visible" | "hidden";

const WAIT_STATES: readonly string[] = ["attached", "detached", "visible", "hidden"];
const ENABLED_POLL_MS = 100;
const ENABLED_READ_MS = 250;

function waitLabel(step: Step): string {
  for (const value of [step.selector, step.role, step.label, step.placeholder, step.locator_text]) {
    // Blank values are skipped, so a selector of only spaces lets the role or a later field name
    // the target.
    const text = value === undefined || value === null ? "" : String(value).trim();
    if (text) return text;
  }
  return "";
}

function requireLocator(page: Page, step: Step): Locator {
  const locator = browserLocator(page, step);
  if (!locator) throw new Error(BROWSER_MISSING_TARGET_MESSAGE);
  return locator;
}

function waitState(step: Step): WaitState {
  const state = String(step.state ?? "").trim().toLowerCase();
  // A missing or unknown state waits for "visible"; " Hidden " is trimmed and lowercased to
  // "hidden" first.
  return (WAIT_STATES.includes(state) ? state : "visible") as WaitState;
}

export async function waitForBrowserLocator(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  await requireLocator(page, step).waitFor({ state: waitState(step), timeout: timeoutMs });
  return ok(`locator ready: ${waitLabel(step)}`);
}

/** Asks every 100 ms whether the element is enabled, until the time is up. */
export async function expectLocatorPoll(locator: Locator, timeoutMs: number): Promise<{ ok: true } | { ok: false; reason: string }> {
  // A spent or negative budget becomes zero, which still allows one check before giving up.
  const deadline = Date.now() + Math.max(0, timeoutMs);
  let reason = "disabled";
  for (;;) {
    try {
      // The short read limit keeps a missing element from using up the whole wait in one call; its
      // error becomes the reason and polling goes on.
      if (await locator.isEnabled({ timeout: ENABLED_READ_MS })) return { ok: true };
      reason = "disabled";
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    // Stops when another pause would pass the deadline: with 250 ms and instant reads, checks run
    // near 0, 100 and 200 ms. A last slow read can overrun by about ENABLED_READ_MS.
    if (Date.now() + ENABLED_POLL_MS > deadline) return { ok: false, reason };
    await sleepMs(ENABLED_POLL_MS);
  }
}

export async function waitForBrowserLocatorEnabled(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const started = Date.now();
  const locator = requireLocator(page, step);
  await locator.waitFor({ state: "visible", timeout: timeoutMs });
  // Both waits share one budget: if becoming visible took 1800 of 5000 ms, polling gets 3200.
  const answer = await expectLocatorPoll(locator, timeoutMs - (Date.now() - started));
  if (!answer.ok) throw new Error(`locator not enabled before timeout: ${answer.reason}`);
  return ok(`locator enabled: ${waitLabel(step)}`);
}
