/*
 * Pins down which texts count as a request for human verification, after which actions the check
 * applies and how it is switched off. No browser is started: the functions get plain values, and
 * the waiting result is tried only without an entry.
 */
import { describe, expect, it } from "vitest";
import {
  browserActionChecksHumanVerification,
  browserHumanVerificationDetectionEnabled,
  browserHumanVerificationWaitingResult,
  humanVerificationReason,
} from "./browser-human-verification.js";

describe("human-verification patterns", () => {
  // Near misses guard the word limits: "sorryland" and "captchas" must not match. Where two
  // patterns fit, the earlier one names the reason, as with the address that contains both the
  // Baidu host and "captcha".
  it.each([
    ["https://www.google.com/sorry/index?continue=x", "google_sorry"],
    ["https://www.google.com/sorry?x", "google_sorry"],
    ["https://example.com/SORRY", "google_sorry"],
    ["https://example.com/sorryland", null],
    ["https://example.com/login?next=captcha", "captcha"],
    ["Please solve the reCAPTCHA", "captcha"],
    ["captchas are fun", null],
    ["div cf-challenge running", "cloudflare_challenge"],
    ["Checking if the site connection is secure", "cloudflare_challenge"],
    ["Please verify you are human", "verify_human"],
    ["I'm not a robot", "verify_human"],
    ["Our systems have detected unusual traffic from your network", "automated_queries"],
    ["请输入验证码", "human_verification_zh"],
    ["访问过于频繁，请稍后再试", "human_verification_zh"],
    ["百度安全验证", "human_verification_zh"],
    ["https://wappass.baidu.com/static/captcha/tuxing.html", "captcha"],
    ["https://WAPPASS.baidu.com/static/", "baidu_security"],
    ["Welcome back", null],
  ])("%s gives %s", (text, reason) => {
    expect(humanVerificationReason(text)).toBe(reason);
  });

  it("checks after the sixteen acting actions only", () => {
    expect(["goto", "click", "key", "hover", "select_option"].every(browserActionChecksHumanVerification)).toBe(true);
    expect(["snapshot", "text", "wait", "close", "screenshot"].some(browserActionChecksHumanVerification)).toBe(false);
  });

  // Only the boolean false switches detection off, under either spelling; the string "false"
  // leaves it on.
  it.each([
    [{}, true],
    [{ detect_human_verification: false }, false],
    [{ captchaDetection: false }, false],
    [{ detectHumanVerification: "false" }, true],
  ])("detection with %j is %s", (args, expected) => {
    expect(browserHumanVerificationDetectionEnabled(args)).toBe(expected);
  });

  it("builds no waiting result without an entry", async () => {
    // Without a session there is no page to hand over, so null comes back, not an error.
    expect(await browserHumanVerificationWaitingResult(null, { reason: "captcha", url: "", title: "", source: "url" })).toBeNull();
  });
});
