import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import {
  BROWSER_PAUSE_STATUS,
  BROWSER_RESUME_STATUS,
  BROWSER_TAKEOVER_DEFAULT_MESSAGE,
  pauseForUser,
  waitForUserResumeCondition,
} from "./browser-pause.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";

const BANNER = "#__vantorel_browser_debug_banner__";
const GUARD = "#__vantorel_browser_input_guard__";
const HINT = "#__vantorel_browser_user_takeover__";

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/login.html", { body: `<!doctype html><title>login</title><p id="form">Sign in</p>` });
  server.route("/step2.html", { body: `<!doctype html><title>code</title><p>Enter the code</p>` });
  server.route("/home.html", { body: `<!doctype html><title>home</title><p>Welcome home</p>` });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-pause-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

afterEach(async () => {
  vi.useRealTimers();
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

async function loginPage(): Promise<{ entry: BrowserSessionEntry; page: Page }> {
  const entry = await getBrowserSession("pause", { headless: true, temporary_profile: true, debug_banner: true, input_guard: true });
  const page = entry.page!;
  await page.goto(server.url("/login.html"));
  await page.locator(GUARD).waitFor({ state: "visible" });
  return { entry, page };
}

function text(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((block) => block.text ?? "").join("");
}

/** The page is handed over: hint shown, banner waiting, guard out of the way. */
async function expectHandedOver(page: Page, message: string): Promise<void> {
  await expect.poll(() => page.locator(HINT).textContent().catch(() => "")).toBe(message);
  await expect.poll(() => page.locator(BANNER).textContent().catch(() => "")).toContain(BROWSER_PAUSE_STATUS);
  await expect.poll(() => page.locator(GUARD).isVisible()).toBe(false);
}

async function expectTakenBack(page: Page): Promise<void> {
  expect(await page.locator(HINT).count()).toBe(0);
  expect(await page.locator(BANNER).textContent()).toContain(BROWSER_RESUME_STATUS);
  expect(await page.locator(GUARD).isVisible()).toBe(true);
}

describe("pauseForUser", () => {
  it.each([
    ["a selector", { resume_selector: "#done" }, "selector #done", (page: Page) => page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<p id="done">ok</p>'))],
    ["a text", { resume_text: "Logged in as Ann" }, "text Logged in as Ann", (page: Page) => page.evaluate(() => document.body.insertAdjacentHTML("beforeend", "<p>Logged in as Ann</p>"))],
    ["a selector's state", { selector: "#form", state: "hidden" }, "selector #form", (page: Page) => page.evaluate(() => document.getElementById("form")!.remove())],
  ])("resumes on %s and takes the page back", async (_name, step, condition, userAct) => {
    const { entry, page } = await loginPage();
    const paused = pauseForUser(entry, { action: "pause_for_user", ...step }, 10_000);
    await expectHandedOver(page, BROWSER_TAKEOVER_DEFAULT_MESSAGE);
    await userAct(page);
    expect(text(await paused)).toBe(`manual takeover complete: ${condition}`);
    await expectTakenBack(page);
  });

  it("keeps the page handed over through the user's navigation and resumes on the URL", async () => {
    const { entry, page } = await loginPage();
    const message = "请输入验证码";
    const paused = pauseForUser(entry, { action: "resume_when", message, resume_url: "**/home.html" }, 10_000);
    await expectHandedOver(page, message);
    // The new document's guard comes up locked; the pause unlocks it again for the user.
    await page.evaluate((url) => (location.href = url), server.url("/step2.html"));
    await page.waitForURL("**/step2.html");
    await expectHandedOver(page, message);
    await page.evaluate((url) => (location.href = url), server.url("/home.html"));
    expect(text(await paused)).toBe(`manual takeover complete: url ${server.url("/home.html")}`);
    await expectTakenBack(page);
  });

  it("removes the hint and locks the guard again when the condition times out", async () => {
    const { entry, page } = await loginPage();
    await expect(pauseForUser(entry, { resume_selector: "#never" }, 300)).rejects.toThrow(/Timeout/);
    await expectTakenBack(page);
  });

  it("needs a page", async () => {
    const { entry } = await loginPage();
    await expect(pauseForUser({ ...entry, page: null }, {}, 100)).rejects.toThrow("browser page unavailable");
  });
});

describe("waitForUserResumeCondition without a condition", () => {
  it.each([
    [{}, 10_000, 3000],
    [{ ms: 20_000 }, 10_000, 10_000],
    [{ duration_ms: 500 }, 10_000, 500],
    [{ duration: "1500" }, 10_000, 1500],
    [{ ms: 999_999 }, 200_000, 120_000],
    [{ ms: -5 }, 10_000, 0],
  ])("%j with a step time-out of %i waits %i ms", async (step, timeoutMs, waited) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let done = "";
    const pending = waitForUserResumeCondition({} as Page, step, timeoutMs).then((answer) => (done = answer));
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(done).toBe("");
    }
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe("manual wait elapsed");
  });
});
