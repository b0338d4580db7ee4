/*
 * Checks the banner, input guard and takeover hint in a real Chromium, against a small form page
 * with an embedded frame. One fixture server lives for the whole run, while each test gets its own
 * temporary profile root and has its sessions reset afterwards. The tests open the page through a
 * shared helper with the overlay options they need, call the overlay functions, and then read the
 * result from the DOM or from counters the page keeps on its window. The last group checks that
 * page snapshots do not contain the overlays.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import {
  BROWSER_DEBUG_BANNER_TEXT,
  ensureBrowserDebugBanner,
  ensureBrowserInputGuard,
  setBrowserAutomationStatus,
  setBrowserInputGuardLocked,
  setBrowserUserTakeoverHint,
  withBrowserInputGuardUnlocked,
} from "./browser-overlays.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";

/**
 * The overlay module exports the texts but not these element ids, so they are written out here and
 * have to follow any change of id in the page scripts.
 */
const BANNER = "#__vantorel_browser_debug_banner__";
const GUARD = "#__vantorel_browser_input_guard__";
const HINT = "#__vantorel_browser_user_takeover__";

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  // The button counts its clicks on the window so a test can tell whether a click arrived. The
  // iframe is there to show that overlays stay out of child frames.
  server.route("/form.html", {
    body: `<!doctype html><title>form</title>
      <button id="b" onclick="window.clicks = (window.clicks || 0) + 1">Press me</button>
      <input id="t" aria-label="Words">
      <iframe id="f" src="/inner.html"></iframe>`,
  });
  server.route("/inner.html", { body: `<!doctype html><title>inner</title><p>inside</p>` });
});

afterAll(async () => {
  await server.close();
});

// The environment is stubbed before a session is opened, so profiles land in the temporary folder
// and the test Chromium is the one launched.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-overlays-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

afterEach(async () => {
  // Sessions are reset first, while the stubbed environment and the profile folder still exist;
  // removing the folder under a running browser could fail or leave files behind.
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Options come last and can override the headless defaults. Tests that call this twice use the
 * same session name with other overlay options, and expect the second page to follow the new ones.
 * The wait for the paragraph makes sure the frame has loaded before a test looks inside it.
 */
async function openForm(options: Record<string, unknown>): Promise<{ entry: BrowserSessionEntry; page: Page }> {
  const entry = await getBrowserSession("overlays", { headless: true, temporary_profile: true, ...options });
  const page = entry.page!;
  await page.goto(server.url("/form.html"));
  await page.frameLocator("#f").locator("p").waitFor();
  return { entry, page };
}

const count = (page: Page, selector: string) => page.locator(selector).count();
const bannerLabel = (page: Page) => page.locator('[data-vantorel-browser-status-label="true"]').textContent();

describe("automation banner", () => {
  it("comes with every new document, once, in the top frame only", async () => {
    const { page } = await openForm({ debug_banner: true });
    // The session's init script has already added the banner, so these two calls make three
    // attempts in all; the count of 1 shows that repeating is harmless.
    await ensureBrowserDebugBanner(page, true);
    await ensureBrowserDebugBanner(page, true);
    expect(await count(page, BANNER)).toBe(1);
    expect(await page.locator(BANNER).getAttribute("data-vantorel-debug-banner")).toBe("true");
    expect(await bannerLabel(page)).toBe(BROWSER_DEBUG_BANNER_TEXT);
    const frame = page.frame({ url: /inner\.html$/ })!;
    expect(await frame.locator(`${BANNER}, ${GUARD}, ${HINT}`).count()).toBe(0);
  });

  it("shows the status on one line after the base text, and the base text alone when empty", async () => {
    const { page } = await openForm({ debug_banner: true });
    // The line break and two spaces collapse to one space, as do the three spaces, tab and space
    // before "next", so the label stays on one line.
    await setBrowserAutomationStatus(page, true, "第 2/5 步：\n  click   \t next");
    expect(await bannerLabel(page)).toBe(`${BROWSER_DEBUG_BANNER_TEXT} 第 2/5 步： click next`);
    await setBrowserAutomationStatus(page, true, "");
    expect(await bannerLabel(page)).toBe(BROWSER_DEBUG_BANNER_TEXT);
    await setBrowserAutomationStatus(page, true, "等待用户接管");
    // The status lives in the document, not in the session: after a reload the banner returns with
    // its base text and the status is gone.
    await page.reload();
    expect(await bannerLabel(page)).toBe(BROWSER_DEBUG_BANNER_TEXT);
  });

  it("lets clicks through to the page and stays out of a session without it", async () => {
    const { page } = await openForm({ debug_banner: true });
    const box = (await page.locator(BANNER).boundingBox())!;
    // The button is placed in the bottom left corner, where the banner is expected, so that both
    // cover the clicked point.
    await page.evaluate(() => {
      const under = document.createElement("button");
      under.id = "under";
      under.style.cssText = "position:fixed;left:0;bottom:0;width:200px;height:60px";
      under.onclick = () => ((window as unknown as { underClicks: number }).underClicks = 1);
      document.body.appendChild(under);
    });
    // A raw mouse click goes to a coordinate and skips the checks a locator click makes, so the
    // counter rises only if the banner lets pointer events pass.
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await page.evaluate(() => (window as unknown as { underClicks?: number }).underClicks)).toBe(1);

    const { page: plain } = await openForm({ debug_banner: false });
    // With enabled false the call returns before touching the page, so a status cannot bring up a
    // banner the session did not ask for.
    await setBrowserAutomationStatus(plain, false, "hidden");
    expect(await count(plain, BANNER)).toBe(0);
  });
});

describe("input guard", () => {
  const clicks = (page: Page) => page.evaluate(() => (window as unknown as { clicks?: number }).clicks ?? 0);

  it("blocks the library's clicks and typing while locked", async () => {
    const { page } = await openForm({ input_guard: true });
    expect(await page.locator(GUARD).isVisible()).toBe(true);
    // Playwright waits until the button can receive the pointer, which the covering guard
    // prevents, so the click rejects after 600 ms. The short time-out keeps the test quick.
    await expect(page.click("#b", { timeout: 600 })).rejects.toThrow();
    // Focus is set by script and needs no pointer, so the typing that follows tests the keyboard
    // blocking separately from the click blocking.
    await page.focus("#t");
    await page.keyboard.type("abc");
    expect(await clicks(page)).toBe(0);
    expect(await page.inputValue("#t")).toBe("");
  });

  it("is unlocked around each input and locked again, also when the input fails", async () => {
    const { entry, page } = await openForm({ input_guard: true });
    await withBrowserInputGuardUnlocked(page, entry.inputGuard, () => page.click("#b"));
    await withBrowserInputGuardUnlocked(page, entry.inputGuard, () => page.fill("#t", "typed"));
    expect(await clicks(page)).toBe(1);
    expect(await page.inputValue("#t")).toBe("typed");
    expect(await page.locator(GUARD).isVisible()).toBe(true);

    // No element matches, so the input rejects after 200 ms. The error must still reach the
    // caller, and the guard must be locked again in spite of it.
    const failing = withBrowserInputGuardUnlocked(page, true, () => page.click("#missing", { timeout: 200 }));
    await expect(failing).rejects.toThrow();
    // Reads the lock flag as well as the visibility, so both the state and what the user sees are
    // covered.
    expect(await page.evaluate(() => (window as unknown as { __vantorelInputGuardLocked: boolean }).__vantorelInputGuardLocked)).toBe(true);
    expect(await page.locator(GUARD).isVisible()).toBe(true);
  });

  it("hides while unlocked, never reaches a frame, and does nothing where the session has none", async () => {
    const { page } = await openForm({ input_guard: true });
    // Unlocks without the wrapper that would lock again, so the hidden state lasts long enough to
    // be checked and clicked through.
    await setBrowserInputGuardLocked(page, true, false);
    expect(await page.locator(GUARD).isVisible()).toBe(false);
    await page.click("#b", { timeout: 2000 });
    expect(await clicks(page)).toBe(1);
    expect(await page.frame({ url: /inner\.html$/ })!.locator(GUARD).count()).toBe(0);

    const { page: plain } = await openForm({});
    // Asking for a lock must not create a guard when the session has none; both calls return early
    // on the false flag.
    await setBrowserInputGuardLocked(plain, false, true);
    await ensureBrowserInputGuard(plain, false);
    expect(await count(plain, GUARD)).toBe(0);
  });
});

describe("takeover hint", () => {
  it("shows, replaces its text, and hides without complaint when absent", async () => {
    const { page } = await openForm({});
    await setBrowserUserTakeoverHint(page, true);
    expect(await page.locator(HINT).textContent()).toBe("请手动处理当前页面，完成后自动继续");
    // Undefined still shows the hint, because only an exact false removes it. The count of 1
    // proves the text was replaced in place and no second hint was added.
    await setBrowserUserTakeoverHint(page, undefined, "请完成人机验证");
    expect(await count(page, HINT)).toBe(1);
    expect(await page.locator(HINT).textContent()).toBe("请完成人机验证");
    await setBrowserUserTakeoverHint(page, false);
    await setBrowserUserTakeoverHint(page, false);
    expect(await count(page, HINT)).toBe(0);
  });

  // There is no expect here: the test passes if none of the three calls rejects, since evaluating
  // in a closed page throws and the overlay module swallows that.
  it("fails silently on a closed page", async () => {
    const { page } = await openForm({ debug_banner: true, input_guard: true });
    await page.close();
    await setBrowserUserTakeoverHint(page, true, "x");
    await setBrowserAutomationStatus(page, true, "x");
    await setBrowserInputGuardLocked(page, true, false);
  });
});

describe("snapshots of a page with overlays", () => {
  it("leave the program's own elements out", async () => {
    const { entry, page } = await openForm({ debug_banner: true, input_guard: true });
    await setBrowserUserTakeoverHint(page, true, "请手动登录");
    // The limit is far above the few elements on the form, so an overlay is missing because it was
    // left out and not because the list was cut.
    const snapshot = await collectBrowserPageSnapshot(entry, { limit: 200 });
    const text = JSON.stringify(snapshot.elements);
    const button = snapshot.elements.find((element) => element.text === "Press me");
    expect(button).toMatchObject({ visible: true });
    // The locked guard covers the whole button at this moment, yet it must not count as an
    // obstacle. Both false and an absent field are accepted.
    expect(button?.occluded).not.toBe(true);
    // Covers the banner text, the start of the guard text, the hint and the shared id prefix.
    // Searching the JSON also catches them in attributes or selectors.
    for (const own of [BROWSER_DEBUG_BANNER_TEXT, "自动化运行中", "请手动登录", "__vantorel_browser"]) expect(text).not.toContain(own);
  });
});
