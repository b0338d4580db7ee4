// Pages that ask for a human (CAPTCHAs, "unusual traffic" walls) are recognised and handed to
// the user; the program never tries to solve or get round them.
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
import { setBrowserAutomationStatus, setBrowserInputGuardLocked, setBrowserUserTakeoverHint } from "./browser-overlays.js";
import { browserPageState } from "./browser-page-state.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { SMART_WAIT_ACTIONS } from "./browser-waits.js";

type Args = Readonly<Record<string, unknown>>;

/**
 * Tells which text matched; they are tried in this order.
 */
export type BrowserHumanVerificationSource = "url" | "title" | "page";

export interface BrowserHumanVerificationMatch {
  reason: string;
  url: string;
  title: string;
  source: BrowserHumanVerificationSource;
}

/**
 * The outer reason is the same for all such results, while verification.reason names the pattern
 * that matched.
 */
export interface BrowserHumanVerificationWaiting {
  ok: false;
  status: "waiting_for_user";
  reason: "human_verification";
  verification: { reason: string; source: string; page: { url: string; title: string } };
  error: string;
}

/**
 * Matches any phrase as whole words, in any case. A blank in a phrase accepts a run of white
 * space, so text broken over two lines still matches. The boundaries stop "captcha" from matching
 * inside "captchas".
 */
function words(...phrases: string[]): RegExp {
  const escaped = phrases.map((phrase) => phrase.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "\\s+"));
  // There is no global flag, so test keeps no position between calls and the shared patterns can
  // be reused freely.
  return new RegExp(`\\b(?:${escaped.join("|")})\\b`, "i");
}

/**
 * Matches plain substrings. The Chinese phrases need this, because \b knows only ASCII word
 * characters and finds no boundary between two Chinese ones.
 */
function anyOf(...texts: string[]): RegExp {
  return new RegExp(texts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "i");
}

/** Tried in order; the first pattern that matches names the reason. */
export const HUMAN_VERIFICATION_PATTERNS: ReadonlyArray<{ reason: string; pattern: RegExp }> = Object.freeze([
  { reason: "google_sorry", pattern: /\/sorry(?:\/|\?|$)/i },
  { reason: "captcha", pattern: words("captcha", "recaptcha", "hcaptcha") },
  { reason: "cloudflare_challenge", pattern: words("cf-challenge", "challenge-platform", "checking if the site connection is secure") },
  {
    reason: "verify_human",
    pattern: words("verify you are human", "verify that you are human", "are you a human", "not a robot", "robot check"),
  },
  { reason: "automated_queries", pattern: words("unusual traffic", "automated queries", "automated requests", "suspicious traffic") },
  {
    reason: "human_verification_zh",
    pattern: anyOf("人机验证", "真人验证", "安全验证", "验证码", "请输入验证码", "请完成验证", "验证您是真人", "验证你是真人", "异常流量", "访问过于频繁"),
  },
  { reason: "baidu_security", pattern: anyOf("百度安全验证", "wappass.baidu.com") },
]);

/**
 * Shown in the takeover hint when the caller supplies no message, or a blank one.
 */
export const HUMAN_VERIFICATION_DEFAULT_MESSAGE =
  "搜索引擎触发了人机验证。请在受控浏览器窗口中手动完成验证，完成后回到 Vantorel 继续。";
export const HUMAN_VERIFICATION_STATUS = "等待用户完成人机验证";
export const HUMAN_VERIFICATION_ERROR = "human verification requires manual takeover";
const PAGE_BODY_LIMIT = 6000;
const CHALLENGE_ELEMENT_LIMIT = 8;
/**
 * Resolved against this module's own address, so the script folder has to move along with it.
 */
const VERIFICATION_TEXT = new URL("./page-scripts/verification-text", import.meta.url);

/** Actions after which the step engine looks for a verification page: the navigations and the page-changing actions. */
export const HUMAN_VERIFICATION_CHECKED_ACTIONS: readonly string[] = SMART_WAIT_ACTIONS;

/**
 * Trims and lower-cases first, so " Click " is looked up as "click"; null is looked up as an empty
 * string.
 */
export function browserActionChecksHumanVerification(action: unknown): boolean {
  return HUMAN_VERIFICATION_CHECKED_ACTIONS.includes(String(action ?? "").trim().toLowerCase());
}

/**
 * Any one of the four spellings set to false is enough. The comparison is strict: 0, null or the
 * string "false" leave detection on.
 */
export function browserHumanVerificationDetectionEnabled(args: Args | null | undefined): boolean {
  return ![args?.detect_human_verification, args?.detectHumanVerification, args?.captcha_detection, args?.captchaDetection].includes(false);
}

/** The reason of the first pattern matching the text, or null. */
export function humanVerificationReason(text: string): string | null {
  if (!text) return null;
  return HUMAN_VERIFICATION_PATTERNS.find(({ pattern }) => pattern.test(text))?.reason ?? null;
}

/**
 * The await inside the try is what catches a rejected promise as well as a direct throw; returning
 * the promise bare would let the rejection escape to the caller.
 */
async function safely<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

type VerificationEntry = Pick<BrowserSessionEntry, "page"> | null | undefined;

/**
 * Looks at the address, then the title, and runs a script in the page only if neither matches.
 * Reads that fail become empty strings, which match nothing, so a page that has closed gives null
 * instead of an error.
 */
export async function detectBrowserHumanVerification(entry: VerificationEntry): Promise<BrowserHumanVerificationMatch | null> {
  const page: Page | null | undefined = entry?.page;
  if (!page) return null;
  const url = await safely(() => page.url(), "");
  const title = await safely(() => page.title(), "");
  // An address containing "/sorry?" ends the search here with source "url", even if the title
  // would match too.
  for (const [source, text] of [["url", url], ["title", title]] as const) {
    const reason = humanVerificationReason(text);
    if (reason) return { reason, url, title, source };
  }
  const pageText = await safely(
    () => page.evaluate(pageScriptCall(VERIFICATION_TEXT, { bodyLimit: PAGE_BODY_LIMIT, elementLimit: CHALLENGE_ELEMENT_LIMIT })) as Promise<unknown>,
    "",
  );
  // The script's answer is untyped, so anything but a string is treated as no text.
  const reason = humanVerificationReason(typeof pageText === "string" ? pageText : "");
  return reason ? { reason, url, title, source: "page" } : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Hands the page to the user: the guard opens, the banner says what is awaited and the takeover
 * hint stays up. The agent picks the task up again with a later call.
 */
export async function browserHumanVerificationWaitingResult(
  entry: Pick<BrowserSessionEntry, "page" | "context" | "debugBanner" | "inputGuard"> | null | undefined,
  match: BrowserHumanVerificationMatch | null | undefined,
  args: Args | null | undefined = {},
): Promise<BrowserHumanVerificationWaiting | null> {
  if (!entry) return null;
  // The first spelling that is not null or undefined is taken, and only then checked for blanks:
  // an empty human_verification_message leads to the default, not to the other spelling.
  const message = text(args?.human_verification_message ?? args?.humanVerificationMessage).trim() || HUMAN_VERIFICATION_DEFAULT_MESSAGE;
  const page = entry.page;
  // Each overlay call is guarded on its own, so a failure in one does not keep the user from
  // getting the others.
  await safely(() => setBrowserInputGuardLocked(page, entry.inputGuard === true, false), undefined);
  await safely(() => setBrowserAutomationStatus(page, entry.debugBanner === true, HUMAN_VERIFICATION_STATUS), undefined);
  await safely(() => setBrowserUserTakeoverHint(page, true, message), undefined);
  // Read after the overlays are set. The current address and title win over those of the match,
  // which fill in when the state cannot be read or is empty.
  const state = await safely(() => browserPageState(entry), null);
  return {
    ok: false,
    status: "waiting_for_user",
    reason: "human_verification",
    verification: {
      reason: match?.reason || "human_verification",
      source: match?.source || "",
      page: { url: state?.url || match?.url || "", title: state?.title || match?.title || "" },
    },
    error: HUMAN_VERIFICATION_ERROR,
  };
}
