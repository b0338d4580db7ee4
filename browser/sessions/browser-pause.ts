// Handing the page to the user (a login, a verification, a confirmation) until a resume
// condition holds: the guard is unlocked, the banner says so and the takeover hint asks the user
// to act; afterwards, also on a time-out, the hint goes, the banner says automation goes on and
// the guard is locked again.
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt } from "../../executor/base/values.js";
import { sleepMs } from "../../executor/base/waits.js";
import { setBrowserAutomationStatus, setBrowserInputGuardLocked, setBrowserUserTakeoverHint } from "./browser-overlays.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";

type Step = Readonly<Record<string, unknown>>;
type WaitState = "attached" | "detached" | "visible" | "hidden";

export const BROWSER_PAUSE_STATUS = "等待用户接管";
export const BROWSER_RESUME_STATUS = "继续自动化";
export const BROWSER_TAKEOVER_DEFAULT_MESSAGE = "请完成登录、验证码或确认，然后回到 Vantorel 点击继续。";
export const BROWSER_PAUSE_DEFAULT_MS = 3000;
export const BROWSER_PAUSE_MAX_MS = 120_000;
const WAIT_STATES: readonly string[] = ["attached", "detached", "visible", "hidden"];
const TEXT_POLL_MS = 250;
const BODY_TEXT_CONTAINS = new URL("./page-scripts/body-text-contains", import.meta.url);

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = value === undefined || value === null ? "" : String(value).trim();
    if (candidate) return candidate;
  }
  return "";
}

function waitState(step: Step): WaitState {
  const state = firstText(step.state).toLowerCase();
  return (WAIT_STATES.includes(state) ? state : "visible") as WaitState;
}

/**
 * Waits for the first condition the step names: a selector's state, a text on the page, a URL;
 * else sleeps min(time-out, `ms`). Answers what held; a time-out is thrown.
 */
export async function waitForUserResumeCondition(page: Page, step: Step, timeoutMs: number): Promise<string> {
  const selector = firstText(step.resume_selector, step.selector);
  if (selector) {
    await page.locator(selector).waitFor({ state: waitState(step), timeout: timeoutMs });
    return `selector ${selector}`;
  }
  const text = firstText(step.resume_text, step.locator_text);
  if (text) {
    await page.waitForFunction(pageScriptCall(BODY_TEXT_CONTAINS, { text }), undefined, { timeout: timeoutMs, polling: TEXT_POLL_MS });
    return `text ${text}`;
  }
  const url = firstText(step.resume_url, step.url);
  if (url) {
    // The page the user reached is loaded far enough for the overlays and the next step.
    await page.waitForURL(url, { timeout: timeoutMs, waitUntil: "domcontentloaded" });
    return `url ${page.url()}`;
  }
  const ms = clampInt(step.ms ?? step.duration_ms ?? step.duration, BROWSER_PAUSE_DEFAULT_MS, 0, BROWSER_PAUSE_MAX_MS);
  await sleepMs(Math.min(timeoutMs, ms));
  return "manual wait elapsed";
}

type PauseEntry = Pick<BrowserSessionEntry, "page" | "debugBanner" | "inputGuard">;

async function handOver(entry: PauseEntry, page: Page, message: string): Promise<void> {
  await setBrowserInputGuardLocked(page, entry.inputGuard, false);
  await setBrowserAutomationStatus(page, entry.debugBanner, BROWSER_PAUSE_STATUS);
  await setBrowserUserTakeoverHint(page, true, message);
}

async function takeBack(entry: PauseEntry, page: Page | null): Promise<void> {
  if (!page) return;
  await setBrowserUserTakeoverHint(page, false);
  await setBrowserAutomationStatus(page, entry.debugBanner, BROWSER_RESUME_STATUS);
  await setBrowserInputGuardLocked(page, entry.inputGuard, true);
}

export async function pauseForUser(entry: PauseEntry, step: Step, timeoutMs: number): Promise<ToolResult> {
  const page = entry.page;
  if (!page) throw new Error("browser page unavailable");
  const message = firstText(step.message) || BROWSER_TAKEOVER_DEFAULT_MESSAGE;
  // A page the user moves to (a login redirect) gets a new document whose guard comes up locked.
  // Hand-overs run one after another and finish before the page is taken back, so a late one
  // cannot bring the hint back after the pause.
  let waiting = true;
  let handingOver: Promise<void> = Promise.resolve();
  const reopen = (): void => {
    handingOver = handingOver.then(() => (waiting ? handOver(entry, page, message) : undefined));
  };
  await handOver(entry, page, message);
  page.on("domcontentloaded", reopen);
  try {
    const condition = await waitForUserResumeCondition(page, step, timeoutMs);
    return ok(`manual takeover complete: ${condition}`);
  } finally {
    waiting = false;
    page.off("domcontentloaded", reopen);
    await handingOver;
    await takeBack(entry, page);
    if (entry.page && entry.page !== page) await takeBack(entry, entry.page);
  }
}
