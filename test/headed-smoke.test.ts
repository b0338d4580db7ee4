// The program with real windows on an X display (a virtual one from Xvfb): the setup window,
// the sign-in, the agent window with its titlebar and an approval dialog, each checked on a
// picture of the whole screen. CI runs it with VANT_TEST_HEADED=1; without that variable it runs
// only where Xvfb is installed.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPROVE_WINDOW_TITLE, dialogApprove } from "../app/approval-dialog.js";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import { RawImage } from "../app/platform/image.js";
import type { PlatformWindow, Rectangle } from "../app/platform/types.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { APP_FOLDER } from "./shell-harness.js";
import { headedRequired, startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from "./virtual-display.js";
import { waitFor } from "./wait-for.js";
import { readXvfbScreen } from "./x-screen.js";

/**
 * The pictures go outside the temporary home, so they are still there after afterAll removes it.
 */
const SCREENSHOTS = path.resolve(APP_FOLDER, "..", "test-output", "screenshots");
/** A tool argument that must never reach a page URL or the browser profile. */
const TYPED_SECRET = `tok-${randomBytes(6).toString("hex")}`;

let display: VirtualDisplay | null = null;
let program: DesktopProgram | null = null;
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let home = "";
let fbFolder = "";
let userData = "";
/**
 * Read while the module loads, before beforeAll points DISPLAY at the virtual screen, so afterAll
 * can put the old value back.
 */
const savedDisplay = process.env.DISPLAY;

/** Share of pixels of two same-sized images whose channels differ by at most 24. */
function likeness(a: RawImage, b: RawImage): number {
  // Different sizes score 0 instead of throwing, so a crop of the wrong size simply counts as no
  // match while the caller polls.
  if (a.width !== b.width || a.height !== b.height) return 0;
  let same = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // Pixels take four bytes and the fourth, alpha, is not compared. All three colour channels
    // must be close: 100 against 124 still matches, while 100 against 125 makes the whole pixel
    // count as different.
    if (Math.abs(a.data[i]! - b.data[i]!) <= 24 && Math.abs(a.data[i + 1]! - b.data[i + 1]!) <= 24 && Math.abs(a.data[i + 2]! - b.data[i + 2]!) <= 24) same += 1;
  }
  return same / (a.width * a.height);
}

/** Share of the screen outside the given rectangles that is the bare (black) root window. */
function bareOutside(screen: RawImage, rects: Rectangle[]): number {
  let bare = 0;
  let total = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      // The right and bottom edges are exclusive: x 10 with width 5 covers columns 10 to 14. A
      // covered pixel is left out of both counts, so overlapping rectangles do no harm.
      if (rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
      total += 1;
      const at = (y * screen.width + x) * 4;
      // The three channels are summed, which tolerates near-black: (9, 10, 10) gives 29 and is
      // bare, (10, 10, 10) gives 30 and is not.
      if (screen.data[at]! + screen.data[at + 1]! + screen.data[at + 2]! < 30) bare += 1;
    }
  }
  // When the rectangles cover the whole screen there is nothing left to judge; 1 avoids dividing 0
  // by 0 and passes the caller's threshold.
  return total === 0 ? 1 : bare / total;
}

/**
 * Asks the browser itself for the window's bounds, so they can be held against what the shell
 * reports. The key order x, y, width, height matters, because expectApplicationWindow compares the
 * two as JSON text.
 */
async function realBounds(page: Page): Promise<Rectangle> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } finally {
    // A failing detach is ignored so that it cannot replace the bounds or the error coming out of
    // the try block.
    await cdp.detach().catch(() => {});
  }
}

/**
 * Checks on the whole screen that the window shows its page and nothing else: its real window
 * has the bounds the shell asked for, the screen there is the page's own picture (no tab strip,
 * address bar, infobar or bubble), and the rest of the screen is bare except for `others`.
 */
async function expectApplicationWindow(win: PlatformWindow, name: string, others: Rectangle[] = []): Promise<void> {
  const page = await program!.platform.testPage!(win);
  const asked = win.getBounds();
  await waitFor(`the real bounds of the ${name} window`, async () => JSON.stringify(await realBounds(page)) === JSON.stringify(asked), 5_000);
  // The page's inner size equals the full window size only when no browser interface takes room
  // from it.
  expect(await page.evaluate("[innerWidth, innerHeight]")).toEqual([asked.width, asked.height]);
  const own = RawImage.fromPNG(await page.screenshot({ type: "png" }));
  // The screen shows what Chromium painted a moment ago: compare once both agree.
  const screen = await waitFor(`the ${name} window on the screen`, async () => {
    const shot = readXvfbScreen(fbFolder);
    return likeness(shot.crop(asked), own) > 0.97 ? shot : null;
  }, 5_000, 100).catch(() => readXvfbScreen(fbFolder));
  // Written before the two expectations, so a failing run leaves its picture as well. When the
  // wait above times out, the screen is read once more for this purpose instead of ending the
  // check there.
  writeFileSync(path.join(SCREENSHOTS, `headed-${name}-screen.png`), screen.toPNG());
  expect(likeness(screen.crop(asked), own)).toBeGreaterThan(0.97);
  expect(bareOutside(screen, [asked, ...others])).toBeGreaterThan(0.999);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((entry) => path.join(folder, entry))
    .filter((file) => {
      // An entry can vanish between the listing and this call, and a dangling link cannot be
      // followed; both are dropped instead of ending the walk.
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

describe.runIf(headedRequired || xvfbAvailable)("the program on a real display", () => {
  // The order counts: the display must run before DISPLAY names it, and DISPLAY must be set before
  // the program starts with a copy of process.env. Both servers listen first because their
  // addresses go into the account's agent entry and into config.json.
  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), "vantorel-headed-"));
    fbFolder = path.join(home, "screen");
    mkdirSync(fbFolder);
    mkdirSync(SCREENSHOTS, { recursive: true });
    display = await startVirtualDisplay({ framebufferFolder: fbFolder });
    process.env.DISPLAY = display.display;
    instance = new StandInAgentInstance({ password: "pw-headed", basicInfoConfig: { container_name: "box-h", agent_name: "有窗口的助手" } });
    site = new StandInAccountSite();
    await instance.listen();
    await site.listen();
    site.addUser("lin", { password: "pw", agents: [{ name: "有窗口的助手", url: instance.baseUrl, password: "pw-headed" }] });
    userData = path.join(home, "userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }));
    program = await startDesktopProgram({
      appFolder: APP_FOLDER,
      env: { ...process.env },
      platform: { argv: [], paths: { userData, logs: path.join(home, "logs") }, testing: { secrets: { key: randomBytes(32) } } },
    });
  }, 60_000);

  afterAll(async () => {
    // The program quits before the servers and the display it uses go away. The optional calls
    // cover a beforeAll that failed halfway.
    await program?.platform.app.quit();
    await instance?.close();
    await site?.close();
    await display?.stop();
    // Assigning undefined to a process.env key would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // The three tests share one program and depend on their order: this one leaves the setup window
  // open for the sign-in, and the last one searches the profile that both have used.
  it("shows the setup window as an application window of the size asked, alone on the screen", async () => {
    expect(program!.platform.headless).toBe(false);
    const setup = await waitFor("the setup window", () => program!.platform.windows.all().find((w) => w.getTitle() === "连接 Vantorel" && w.isVisible()));
    const page = await program!.platform.testPage!(setup);
    await page.locator("#card").waitFor({ state: "visible" });
    await expectApplicationWindow(setup, "setup");
    // The whole page fits the window: nothing to scroll.
    expect(await page.evaluate("document.documentElement.scrollHeight <= innerHeight")).toBe(true);
  }, 60_000);

  it("signs in and shows the agent window with its titlebar, then an approval dialog over it", async () => {
    const setup = program!.platform.windows.all().find((w) => w.getTitle() === "连接 Vantorel")!;
    const page = await program!.platform.testPage!(setup);
    await page.locator("#account").fill("lin");
    await page.locator("#password").fill("pw");
    await page.locator("#password").press("Enter");
    await page.locator(".agent-item").first().click();
    const session = await waitFor("a visible agent window", () => [...program!.state.sessions.values()].find((s) => s.win?.isVisible()), 20_000);
    const agentPage = await program!.platform.testPage!(session.win!);
    await agentPage.locator("#vt-titlebar").waitFor({ state: "visible" });
    expect(await agentPage.locator("#vt-titlebar").innerText()).toContain("有窗口的助手");
    // Until the setup window is gone, its pixels outside the agent window would count against the
    // bare screen checked next.
    await waitFor("the setup window to close", () => setup.isDestroyed(), 10_000);
    await expectApplicationWindow(session.win!, "agent");

    // The promise is kept and not awaited here, since it settles only once the dialog is answered
    // at the end of the test.
    const answer = dialogApprove(program!.state.deps, session, "local_shell", { command: `curl -H "Authorization: ${TYPED_SECRET}" x` });
    const dialog = await waitFor("the approval dialog", () =>
      program!.platform.windows.all().find((w) => w.getTitle() === APPROVE_WINDOW_TITLE && w.isVisible() && !w.isDestroyed()),
    );
    const dialogPage = await program!.platform.testPage!(dialog);
    // Seeing the secret in the summary shows that the argument did reach the page, which gives the
    // URL check below its meaning.
    await dialogPage.locator("#summary").filter({ hasText: TYPED_SECRET }).waitFor();
    expect(dialogPage.url()).not.toContain(TYPED_SECRET);
    expect(dialog.state().hasMenu).toBe(false);
    // The agent window is still on the screen around the dialog, so its rectangle is excluded from
    // the bare area.
    await expectApplicationWindow(dialog, "approval", [session.win!.getBounds()]);
    await dialogPage.waitForTimeout(550);
    // The page may close while the key press is still under way; that error is ignored because the
    // answer itself is checked next.
    await dialogPage.keyboard.press("Escape").catch(() => {});
    await expect(answer).resolves.toBe("deny");
  }, 90_000);

  it("keeps no history, session or tool argument of its windows in the browser profile", async () => {
    // Quitting first means the profile is read after the shutdown and not while the browser is
    // still using it.
    await program!.platform.app.quit();
    // If this folder did not exist, the listing would throw, so a wrong path fails the test
    // instead of finding no leaks.
    const profile = path.join(userData, "Chromium Profile");
    const leaks = filesUnder(profile).filter((file) => {
      const bytes = readFileSync(file);
      // Each text is searched as UTF-8 and as UTF-16LE bytes, since a browser profile can hold
      // strings in either form.
      return [TYPED_SECRET, "setup.html", "approve.html"].some((text) => bytes.includes(text) || bytes.includes(Buffer.from(text, "utf16le")));
    });
    expect(leaks.map((file) => path.relative(profile, file))).toEqual([]);
  }, 60_000);
});
