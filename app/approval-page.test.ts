// The approval dialog in real headless Chromium: a person's clicks and keys on the dialog page
// over an agent window, and the interaction modes of the browser-use helper.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Clock, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { expectOwnImagesOnly } from "../test/page-checks.js";
import { APP_FOLDER } from "../test/shell-harness.js";
import { showLocalApprovalDialog, dialogApprove, type ApprovalHost, type LocalApprovalOptions } from "./approval-dialog.js";
import { handleBrowserUseInteraction, type InteractionSecretBroker, type InteractionShell } from "./browser-use-interaction.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform/chromium-platform.js";
import type { PlatformWindow } from "./platform/types.js";
import type { AgentSession } from "./shell-state.js";

/**
 * Lies beside the app folder, not inside it, and is created before the first case runs.
 */
const SCREENSHOTS = path.resolve(APP_FOLDER, "..", "test-output", "screenshots");
/**
 * Shared by the session and the browser-use payloads, so both name the same client. The dialog
 * shows its last eight characters, 0000beef.
 */
const OWNER = "0a1b2c3d-0000-4000-8000-00000000beef";
let home = "";
let platform: ChromiumPlatform;
let host: ApprovalHost;
let session: AgentSession;
/**
 * Controls time inside the pages only. The dialog's time-out runs in Node on real time, so
 * stopping this clock does not hold it back.
 */
let clock: Clock;

/** The window's page, for input as a person gives it; the platform keeps it private. */
function pageOf(win: PlatformWindow): Page {
  return (win as unknown as { page: Page }).page;
}

/**
 * Finds the newest visible dialog and waits until its allow button has a title, so that a case
 * does not act on a page that is still empty.
 */
function nextDialog(): Promise<{ win: PlatformWindow; page: Page }> {
  return vi.waitFor(
    async () => {
      const win = platform.windows
        .all()
        .filter((w) => w.getTitle() === "确认本地操作" && !w.isDestroyed() && w.isVisible())
        .at(-1);
      // A failed expectation throws, which makes waitFor try again until its own limit of ten
      // seconds.
      expect(win).toBeDefined();
      const page = pageOf(win!);
      expect(page).toBeTruthy();
      await page.waitForSelector("#btnAllow .btn-title:not(:empty)", { timeout: 5000 });
      return { win: win!, page };
    },
    { timeout: 10_000, interval: 25 },
  );
}

/**
 * Moves the page clock past the dialog's 500 ms input guard. The clock stands still otherwise, so
 * input given before this call is early however slow the machine is.
 */
async function passInputGuard(): Promise<void> {
  // Goes 50 ms beyond the guard, so the boundary itself is never what a case depends on.
  await clock.fastForward(550);
}

/** An action that answers the dialog: the page may close before the action has finished. */
async function closing(page: Page, action: Promise<unknown>): Promise<void> {
  // An error counts as the expected closing only if the page is really gone; with the page still
  // open it is a genuine failure and is thrown on.
  await action.catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

const pressClosing = (page: Page, key: string) => closing(page, page.keyboard.press(key));
const clickClosing = (page: Page, selector: string) => closing(page, page.click(selector));

/** Opens a dialog and hands back its page, by default with the input guard passed. */
async function open(options: LocalApprovalOptions, settleGuard = true) {
  // Starts the dialog without awaiting it. The promise goes back inside an object on purpose:
  // returned directly from an async function it would be awaited, and the caller would never get
  // the page needed to answer it.
  const pending = showLocalApprovalDialog(host, session, options);
  const { win, page } = await nextDialog();
  if (settleGuard) await passInputGuard();
  return { pending, win, page };
}

beforeAll(async () => {
  // A fresh profile folder for each run, so no browser state carries over from an earlier one.
  home = await mkdtemp(path.join(tmpdir(), "vt-approve-"));
  await mkdir(SCREENSHOTS, { recursive: true });
  platform = createChromiumPlatform({ headless: true, paths: { userData: path.join(home, "userData") }, testing: {} });
  await platform.app.whenReady();
  host = { platform, log: { info: (m) => m, error: (m) => m }, appFolder: APP_FOLDER };
  const agentWin = platform.windows.create({ width: 1000, height: 700, title: "agent" });
  // Subscribed before the load starts, so the event cannot fire unheard.
  const loaded = new Promise<void>((resolve) => agentWin.once("did-finish-load", () => resolve()));
  // The custom properties on the root element are what theme sampling picks up; the first case
  // expects this background as the dialog's --bg.
  await agentWin.loadURL(
    "data:text/html;charset=utf-8," +
      encodeURIComponent("<style>:root{--background:#1a1d2e;--panel:#23273a;--text:#eef0f7;--accent:#4f8cff;--border:#3a3f5a}</style><body>agent</body>"),
  );
  await loaded;
  // Every page of the platform shares this clock; the dialogs run nothing on timers.
  clock = pageOf(agentWin).context().clock;
  await clock.install();
  // The clock can only be paused at a moment ahead of the page's present time, hence the extra
  // second.
  await clock.pauseAt(Date.now() + 1000);
  // The label holds markup so that a case can tell whether it is shown as text or becomes an
  // element.
  session = { id: "s1", win: agentWin, label: "写作助手 · <b>alice</b>", desktopClientId: OWNER } as unknown as AgentSession;
});

afterEach(() => {
  // A failed case must not leave its dialog for the next one to find.
  for (const win of platform.windows.all()) if (win.getTitle() === "确认本地操作") win.destroy();
});

afterAll(async () => {
  // The browser has to stop before its profile folder is removed, since it may still hold files
  // there.
  await platform?.app.quit();
  // The name stays empty if creating the folder failed, and then there is nothing to remove.
  if (home) await rm(home, { recursive: true, force: true });
});

describe("approval dialog page", () => {
  it("approves with Enter only once the allow button has the focus, ignoring early input", async () => {
    const controller = new AbortController();
    // The command would raise an alert if the page ever inserted it as HTML.
    const pending = dialogApprove(host, session, "local_shell", { command: 'echo "<img src=x onerror=alert(1)>"', cwd: "C:\\work" }, { signal: controller.signal });
    const { win, page } = await nextDialog();
    // Early input is dropped: a click and an Enter meant for the window underneath. The click
    // skips the actionability waits, which on a busy machine outlast the page's input guard.
    await page.click("#btnAllow", { force: true });
    // Nor does it leave the focus on the allow button, where a later Enter would approve.
    expect(await page.evaluate("document.activeElement.id")).not.toBe("btnAllow");
    // Sent while the clock still stands inside the guard, so it must be dropped.
    await page.keyboard.press("Enter");
    await passInputGuard();
    // Any accepted answer destroys the window, so a live window shows that neither early input
    // counted.
    expect(win.isDestroyed()).toBe(false);
    // With the focus elsewhere, Enter does not approve.
    await page.click("#heading");
    expect(await page.evaluate("document.activeElement.id")).toBe("dialog");
    await page.keyboard.press("Enter");
    // An answer reaches the host asynchronously, so a mistaken one gets time to close the window
    // before the check.
    await page.waitForTimeout(100);
    expect(win.isDestroyed()).toBe(false);
    // Peer texts are text: the markup in the command and the label is shown, not run.
    expect(await page.textContent("#summary")).toBe('Agent/窗口: 写作助手 · <b>alice</b>\nDesktop client: 0000beef\n\n命令: echo "<img src=x onerror=alert(1)>"\n工作目录: C:\\work');
    // An img or b element here would mean that the command or the label had been parsed as markup.
    expect(await page.evaluate("document.querySelectorAll('img, b').length")).toBe(0);
    expect(await page.textContent("#toolLine")).toBe("local_shell");
    // The agent page's colours reach the dialog.
    expect(await page.evaluate("getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()")).toBe("#1a1d2e");
    await page.screenshot({ path: path.join(SCREENSHOTS, "approval-dialog.png") });
    // From the dialog element it takes three Tab presses to reach the allow button, with deny
    // first. Approving by keyboard is thus a deliberate act.
    for (const expected of ["btnDeny", "btnSecondary", "btnAllow"]) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate("document.activeElement.id")).toBe(expected);
    }
    // The same key that did nothing twice now approves, because the allow button holds the focus.
    await pressClosing(page, "Enter");
    await expect(pending).resolves.toBe("allow");
    expect(win.isDestroyed()).toBe(true);
  });

  // Each row is one way a person can answer an ordinary approval. These actions close the page, so
  // they go through the closing helpers.
  it.each<{ way: string; act: (page: Page) => Promise<void>; decision: string }>([
    { way: "Escape", act: (page) => pressClosing(page, "Escape"), decision: "deny" },
    { way: "the deny button", act: (page) => clickClosing(page, "#btnDeny"), decision: "deny" },
    { way: "the all-session button", act: (page) => clickClosing(page, "#btnSecondary"), decision: "allow-all-session" },
    { way: "the allow button", act: (page) => clickClosing(page, "#btnAllow"), decision: "allow" },
  ])("answers $decision to $way", async ({ act, decision }) => {
    const { pending, page } = await open({ mode: "approval", tool: "local_key", summary: "按键: ctrl+c" });
    await act(page);
    await expect(pending).resolves.toEqual({ decision, data: {} });
  });

  it("takes a typed login and offers saving only when the store can encrypt", async () => {
    // The guard is left in force at first so that the initial focus can be checked before any
    // input.
    const { pending, page } = await open({ mode: "credentials", tool: "browser-use 网站登录", summary: "登录页面: shop.example.org", canPersist: true }, false);
    expect(await page.evaluate("document.activeElement.id")).toBe("username");
    await passInputGuard();
    // Typed without clicking a field, so this also depends on the user name having the focus from
    // the start.
    await page.keyboard.type("alice");
    await page.keyboard.press("Tab");
    await page.keyboard.type("s3cret pass");
    // Enter in a field does not answer.
    await page.keyboard.press("Enter");
    await page.screenshot({ path: path.join(SCREENSHOTS, "approval-credentials.png") });
    expect(await page.isVisible("#btnSecondary")).toBe(true);
    // The secondary button's meaning follows the mode: here it allows and saves, in approval it
    // allows the whole session, and in human verification it switches to the browser.
    await clickClosing(page, "#btnSecondary");
    await expect(pending).resolves.toEqual({ decision: "allow-save", data: { username: "alice", password: "s3cret pass" } });

    const noSave = await open({ mode: "credentials", canPersist: false });
    // Without secure storage the save button is hidden and the subheading says why, while a plain
    // allow still works.
    expect(await noSave.page.isVisible("#btnSecondary")).toBe(false);
    expect(await noSave.page.textContent("#subheading")).toContain("本机安全存储不可用");
    await noSave.page.fill("#username", "bob");
    await noSave.page.fill("#password", "pw");
    await clickClosing(noSave.page, "#btnAllow");
    await expect(noSave.pending).resolves.toEqual({ decision: "allow", data: { username: "bob", password: "pw" } });
  });

  it("loads nothing but its own files", async () => {
    const { pending, page } = await open({ mode: "approval" }, false);
    await expectOwnImagesOnly(page);
    // The Escape below answers the dialog, so it must not fall within the guard.
    await passInputGuard();
    await pressClosing(page, "Escape");
    await expect(pending).resolves.toEqual({ decision: "deny", data: {} });
  });

  it("keeps the typed values and the wait when human verification switches to the browser", async () => {
    const { pending, win, page } = await open({ mode: "human_verification", summary: "页面: https://shop.example.org" });
    expect(await page.textContent("#heading")).toBe("需要手动完成人机验证");
    // A plain click, not a closing one, because this button leaves the page open.
    await page.click("#btnSecondary");
    // The page's message reaches the host asynchronously, so the minimised state has to be polled.
    await vi.waitFor(() => expect(win.isMinimized()).toBe(true));
    expect(win.isDestroyed()).toBe(false);
    // Answers the same dialog that was minimised, which shows the first wait was never given up.
    await clickClosing(page, "#btnAllow");
    await expect(pending).resolves.toEqual({ decision: "allow", data: {} });
  });

  it("denies when its time passes and when the relay cancels the call", async () => {
    const started = Date.now();
    // Not waited for as a page: on a busy machine the dialog may be gone before it is found.
    const timed = showLocalApprovalDialog(host, session, { mode: "approval", timeoutMs: 500 });
    await expect(timed).resolves.toEqual({ decision: "deny", data: {} });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(platform.windows.all().filter((w) => w.getTitle() === "确认本地操作" && !w.isDestroyed())).toEqual([]);

    const controller = new AbortController();
    const cancelled = await open({ mode: "otp", signal: controller.signal }, false);
    // Typed but never submitted. The abort must win, and its empty data shows that nothing half
    // entered leaks into the answer.
    await cancelled.page.keyboard.type("123456");
    controller.abort();
    await expect(cancelled.pending).resolves.toEqual({ decision: "deny", data: {} });
    expect(cancelled.win.isDestroyed()).toBe(true);
  });
});

describe("browser-use interactions in the dialog", () => {
  // A broker without any store: it passes each request on to the prompt, which opens the dialog,
  // and turns the user's answer into the value asked for.
  const broker: InteractionSecretBroker = {
    async resolveCredentials(request) {
      const domain = new URL(request.entryUrl).hostname;
      const answer = await request.prompt({ kind: "credentials", credential_ref: `login:${domain}`, domain, can_persist: request.allowPersist });
      // A refusal is thrown as an error with a code, not returned as a value, so the caller has to
      // turn it back into a decision.
      if (answer.decision !== "allow" && answer.decision !== "allow-save") throw Object.assign(new Error("denied"), { code: "BROWSER_SECRET_DENIED" });
      return { ref: `login:${domain}`, domains: [domain], persisted: false, values: { login_username: String(answer.data.username), login_password: String(answer.data.password) } };
    },
    async requestOtp(request) {
      const answer = await request.prompt({ kind: "otp", domain: request.domain });
      if (answer.decision !== "allow") throw Object.assign(new Error("denied"), { code: "BROWSER_OTP_DENIED" });
      // Trimmed, so blanks around a typed code do not become part of it.
      return String(answer.data.otp).trim();
    },
  };
  // Built anew for each call, because host and session are assigned in beforeAll, after this
  // describe body has already run.
  const shell = (): InteractionShell => ({ host, sessions: () => [session], broker, log: { error: (m: string) => m } });
  const interaction = (kind: string, payload: Record<string, unknown>) =>
    handleBrowserUseInteraction(shell(), { task_id: "bat_0123456789abcdef0123456789abcdef", interaction_id: "i", kind, payload, owner_desktop_client_id: OWNER });

  // Each row gives the kind, its payload, what the person does and the answer expected.
  // Credentials and codes pass through the broker above before they come back under the names
  // shown here.
  it.each<[string, Record<string, unknown>, (page: Page) => Promise<void>, unknown]>([
    [
      "credentials",
      { entry_url: "https://login.shop.example.org/", allowed_domains: ["*.shop.example.org"] },
      async (page) => {
        await page.fill("#username", "alice");
        await page.fill("#password", "pw 1");
        await clickClosing(page, "#btnAllow");
      },
      { decision: "allow", data: { username: "alice", password: "pw 1", domains: ["login.shop.example.org"] } },
    ],
    [
      "otp",
      { url: "https://bank.example.org/verify" },
      async (page) => {
        // No field is clicked first, so the code input must already have the focus.
        await page.keyboard.type("654321");
        await clickClosing(page, "#btnAllow");
      },
      { decision: "allow", data: { otp: "654321" } },
    ],
    ["human_verification", { url: "https://shop.example.org/captcha" }, (page) => clickClosing(page, "#btnAllow"), { decision: "allow", data: {} }],
    ["approval", { action: "submit_order" }, (page) => pressClosing(page, "Escape"), { decision: "deny", data: {} }],
  ])("answers a %s interaction as the user chose", async (kind, payload, act, expected) => {
    const pending = interaction(kind, payload);
    const { page } = await nextDialog();
    // Needed before any row acts, since clicks and keys inside the guard would be dropped and the
    // interaction would keep waiting.
    await passInputGuard();
    if (kind === "otp") await page.screenshot({ path: path.join(SCREENSHOTS, "approval-otp.png") });
    await act(page);
    await expect(pending).resolves.toEqual(expected);
  });
});
