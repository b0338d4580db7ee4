// The update dialog page in real headless Chromium, through the platform layer: what a person
// sees and presses, and the progress view following pushed statuses.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { expectOwnImagesOnly } from "../test/page-checks.js";
import { APP_FOLDER } from "../test/shell-harness.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform/chromium-platform.js";
import type { PlatformWindow } from "./platform/types.js";
import type { AgentSession, ShellState } from "./shell-state.js";
import { TITLEBAR_BRIDGE } from "./titlebar-channels.js";
import { createShellUpdates, type ShellUpdates } from "./update-services.js";

const SCREENSHOTS = path.resolve(APP_FOLDER, "..", "test-output", "screenshots");
/**
 * The sizes below are given in bytes as multiples of this, while the dialog labels them MB.
 */
const MIB = 1024 * 1024;
let home = "";
let platform: ChromiumPlatform;
let updates: ShellUpdates;
let agentWin: PlatformWindow;

/**
 * progressOnResponse names the button index that switches the dialog to its progress view instead
 * of closing it. Index 1 is 下载更新, while index 0 is both 稍后 and the answer to a cancel.
 */
const OFFER = {
  type: "info",
  title: "发现新版本",
  message: "发现 Vantorel 1.3.0",
  detail: "当前版本：1.2.0\n是否现在下载更新？",
  buttons: ["稍后", "下载更新"],
  defaultId: 1,
  cancelId: 0,
  progressOnResponse: 1,
};

/**
 * Opens a dialog and waits until its buttons are drawn. The dialog's promise is not awaited here,
 * because it settles only when someone answers.
 */
async function open(options: Record<string, unknown>) {
  const pending = updates.showDesktopUpdateDialog(agentWin, options);
  const { win, page } = await vi.waitFor(
    async () => {
      // Until the window exists and is visible this expectation fails, which makes waitFor try
      // again.
      const win = updates.activeDialog();
      expect(win?.isVisible()).toBe(true);
      const page = await platform.testPage!(win!);
      await page.waitForSelector("#buttons button", { timeout: 5000 });
      return { win: win!, page };
    },
    { timeout: 10_000, interval: 25 },
  );
  // pending travels inside an object: an async function that returned the promise directly would
  // wait for the answer and never get here.
  return { pending, win, page };
}

/** An action that answers the dialog: the page may close before the action has finished. */
async function closing(page: Page, action: Promise<unknown>): Promise<void> {
  // An error is swallowed only if the page has closed, which is the expected outcome. With the
  // page still open it is a real failure and is thrown on.
  await action.catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

/** A page condition, with room for a loaded machine. */
const eventually = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: 5000, interval: 25 });

/**
 * The texts come back in the order of the ids given, so they can be compared with one list.
 */
const texts = (page: Page, ...ids: string[]) => Promise.all(ids.map((id) => page.textContent(`#${id}`)));

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vt-update-page-"));
  await mkdir(SCREENSHOTS, { recursive: true });
  platform = createChromiumPlatform({ headless: true, paths: { userData: path.join(home, "userData") }, testing: {} });
  await platform.app.whenReady();
  agentWin = platform.windows.create({ width: 1000, height: 700, title: "agent", bridge: TITLEBAR_BRIDGE });
  // The listener is attached before the load starts; otherwise a fast load could finish unnoticed
  // and the wait would never end.
  const loaded = new Promise<void>((resolve) => agentWin.once("did-finish-load", () => resolve()));
  // A minimal agent page with known colours for the dialog to sample. Three of its variables and
  // the text colour of its body reappear in the first case.
  await agentWin.loadURL(
    "data:text/html;charset=utf-8," +
      encodeURIComponent("<style>:root{--background:#1a1d2e;--card:#23273a;--accent:#4f8cff;--border:#3a3f5a}body{color:#eef0f7}</style><body>agent</body>"),
  );
  await loaded;
  // The session and the state hold just a few fields, and the casts hide that. If the update
  // services come to read another field, it will be undefined here until it is added.
  const session = { id: "s1", win: agentWin, label: "agent" } as unknown as AgentSession;
  const state = { platform, sessions: new Map([["s1", session]]), activeId: "s1" } as unknown as ShellState;
  // The services under test run on the real browser platform, so each dialog is a real window over
  // agentWin.
  updates = createShellUpdates({
    platform,
    state: () => state,
    appFolder: APP_FOLDER,
    appIcon: () => path.join(APP_FOLDER, "icons", "icon.png"),
    log: { info: (m) => m, error: (m) => m },
    // A loaded machine may take longer than the dialog's own limit to read the agent page.
    timings: { themeSampleMs: 5000 },
  });
});

afterEach(() => {
  // A failed case must not leave its dialog for the next one.
  updates.activeDialog()?.destroy();
});

afterAll(async () => {
  await platform?.app.quit();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("update dialog page", () => {
  it("shows an offer in the agent's colours with the default button focused, and only its own files load", async () => {
    const { pending, page } = await open(OFFER);
    // detail keeps its line break, and the hint is empty for an offer, unlike for the plain
    // messages further down.
    expect(await texts(page, "eyebrow", "title", "message", "detail", "hint")).toEqual(["软件更新", "发现新版本", "发现 Vantorel 1.3.0", "当前版本：1.2.0\n是否现在下载更新？", ""]);
    expect(await page.evaluate("document.body.className")).toBe("kind-update");
    expect(await page.$$eval("#buttons button", (buttons) => buttons.map((b) => [b.textContent, b.className]))).toEqual([
      ["稍后", "btn"],
      ["下载更新", "btn primary"],
    ]);
    // Focus is set some time after the buttons appear, so it is polled rather than read once.
    await eventually(async () => expect(await page.evaluate("document.activeElement.textContent")).toBe("下载更新"));
    // Reads the computed variables of the dialog's root element; trim removes the space that may
    // follow the colon in a declaration.
    const variables = await page.evaluate(() =>
      ["--update-bg", "--update-panel", "--update-text", "--update-accent", "--update-muted"].map((name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim()),
    );
    // Background, panel and accent are the agent page's --background, --card and --accent. The
    // text colour is its body colour #eef0f7 written as rgb(238, 240, 247).
    expect(variables).toEqual(["#1a1d2e", "#23273a", "rgb(238, 240, 247)", "#4f8cff", "rgb(168,168,184)"]);
    await expectOwnImagesOnly(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, "update-dialog-offer.png") });
    // This button ends the dialog, so the page can vanish during the click; closing allows for
    // that.
    await closing(page, page.click("#buttons button >> text=稍后"));
    await expect(pending).resolves.toEqual({ response: 0 });
  });

  it("turns into the progress view on the download button and follows the pushed statuses", async () => {
    const { pending, win, page } = await open(OFFER);
    // Enter goes to the focused element, so pressing it before the focus has arrived could answer
    // something else.
    await eventually(async () => expect(await page.evaluate("document.activeElement.textContent")).toBe("下载更新"));
    await page.keyboard.press("Enter");
    // The caller gets its answer at once, while the window stays open to show progress.
    await expect(pending).resolves.toEqual({ response: 1 });
    expect(win.isDestroyed()).toBe(false);
    expect(await texts(page, "title", "message", "progressLabel", "progressPercent", "progressSize")).toEqual([
      "正在下载更新",
      "正在准备下载更新…",
      "正在准备下载",
      "0%",
      "正在连接更新服务",
    ]);
    // With the buttons hidden and the close button disabled, the user cannot dismiss the dialog
    // during the download.
    expect(await page.isVisible("#buttons")).toBe(false);
    expect(await page.isDisabled("#btnClose")).toBe(true);

    // One status covers several formats: 42.6 is rounded to 43 for the text and for aria-valuenow,
    // while the bar keeps 42.6%. The total of 117.71 MB is shown as 118 MB, and the transferred
    // part as 1.00 MB.
    updates.notifyUpdateStatusChanged({ state: "downloading", percent: 42.6, transferred: MIB, total: 117.71 * MIB, bytesPerSecond: 512, message: "正在下载更新 43%" });
    await eventually(async () => expect(await page.textContent("#progressPercent")).toBe("43%"));
    expect(await texts(page, "message", "progressLabel", "progressSize", "progressSpeed")).toEqual(["正在下载更新 43%", "正在下载更新", "1.00 MB / 118 MB", "512 B/s"]);
    expect(await page.getAttribute("#progressBar", "aria-valuenow")).toBe("43");
    expect(await page.evaluate("document.getElementById('progressFill').style.width")).toBe("42.6%");
    await page.screenshot({ path: path.join(SCREENSHOTS, "update-dialog-progress.png") });
    // Keys no longer answer anything.
    await page.keyboard.press("Escape");

    // A speed of zero leaves the speed text empty instead of showing 0 B/s.
    updates.notifyUpdateStatusChanged({ state: "downloaded", percent: 100, transferred: 117.71 * MIB, total: 117.71 * MIB, bytesPerSecond: 0 });
    await eventually(async () => expect(await page.textContent("#title")).toBe("更新下载完成"));
    expect(await texts(page, "message", "progressLabel", "progressSpeed")).toEqual(["更新包已下载完成，正在准备自动安装。", "下载完成", ""]);
    expect(await page.evaluate("document.body.className")).toBe("kind-success");

    updates.notifyUpdateStatusChanged({ state: "installing", percent: 100 });
    await eventually(async () => expect(await page.textContent("#title")).toBe("正在安装更新"));
    expect(await texts(page, "eyebrow", "message", "hint", "progressLabel")).toEqual([
      "自动安装",
      "下载已完成，Vantorel 即将自动重启并安装更新。",
      "安装即将开始，请不要关闭电脑。",
      "正在准备安装",
    ]);
    // The window has outlived the Escape press and every status up to the installation.
    expect(win.isDestroyed()).toBe(false);
  });

  // Each row gives the options, the expected body class and the eyebrow. Type error or warning
  // decides the look directly; the rows without a type show that title and message then decide it.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an error", { type: "error", title: "更新失败", message: "新版本下载失败" }, "kind-error", "更新检查失败"],
    ["a warning", { type: "warning", title: "检查更新失败", message: "暂时无法检查更新。" }, "kind-warning", "需要注意"],
    ["the latest version", { title: "已是最新版本", message: "当前已经是最新版本。" }, "kind-success", "更新状态"],
    ["a finished download", { title: "更新等待安装", message: "Vantorel 1.3.0 已下载完成" }, "kind-success", "更新状态"],
    ["an update text", { title: "Vantorel", message: "有可用更新" }, "kind-update", "软件更新"],
    ["plain information", { title: "无法检查", message: "这个版本没有内置组件" }, "kind-info", "软件更新"],
  ])("shows %s with its look and eyebrow", async (_name, options, kind, eyebrow) => {
    // None of the rows passes buttons or a detail, so the dialog has to supply its single button
    // 知道了 and hide the detail.
    const { pending, page } = await open(options);
    expect(await page.evaluate("document.body.className")).toBe(kind);
    expect(await texts(page, "eyebrow", "hint")).toEqual([eyebrow, "关闭后仍可从“帮助 → 检查更新”重新查看。"]);
    expect(await page.isVisible("#detail")).toBe(false);
    await eventually(async () => expect(await page.evaluate("document.activeElement.textContent")).toBe("知道了"));
    await closing(page, page.keyboard.press("Escape"));
    await expect(pending).resolves.toEqual({ response: 0 });
  });

  // Default, cancel and the first button have the different indexes 1, 2 and 0, so the response
  // tells which rule answered.
  it.each<[string, (page: Page) => Promise<unknown>, number]>([
    ["Escape answers the cancel button", (page) => page.keyboard.press("Escape"), 2],
    ["the close button answers the cancel button", (page) => page.click("#btnClose"), 2],
    ["Enter away from the buttons answers the default button", async (page) => {
      // Clicking the title takes the focus off the default button, so Enter has to be handled by
      // the page and not by a focused button.
      await page.click("#title");
      await page.keyboard.press("Enter");
    }, 1],
    ["Enter on a button answers that button", async (page) => {
      // The focused button is not the default one: the answer must be 0, where the page-wide rule
      // for Enter would give 1.
      await page.focus("#buttons button >> text=甲");
      await page.keyboard.press("Enter");
    }, 0],
  ])("%s", async (_name, act, expected) => {
    const { pending, page } = await open({ title: "选择", buttons: ["甲", "乙", "丙"], defaultId: 1, cancelId: 2 });
    expect(await page.textContent("#title")).toBe("选择");
    await closing(page, act(page));
    await expect(pending).resolves.toEqual({ response: expected });
  });

  // Units step by 1024 with about three digits: 1536 bytes are 1.50 KB, 10.5 and 700 KB lose
  // decimals as they grow. A total of 0 means unknown and gives 已下载 with the amount alone, and
  // with nothing transferred the connecting text. GB is the largest unit, so 2048 GB stays as it
  // is.
  it.each<[string, number, number, string]>([
    ["nothing yet", 0, 0, "正在连接更新服务"],
    ["bytes", 512, 0, "已下载 512 B"],
    ["one and a half kibibytes", 1536, 0, "已下载 1.50 KB"],
    ["tens of kibibytes", 10.5 * 1024, 0, "已下载 10.5 KB"],
    ["hundreds of kibibytes", 700 * 1024, 0, "已下载 700 KB"],
    ["one mebibyte of an unknown total", MIB, 0, "已下载 1.00 MB"],
    ["a known total", 3 * 1024 * MIB, 5 * 1024 * MIB, "3.00 GB / 5.00 GB"],
    ["more than the largest unit", 2048 * 1024 * MIB, 0, "已下载 2048 GB"],
  ])("counts %s (%d of %d bytes) as %s", async (_name, transferred, total, expected) => {
    // The size is part of the progress view, so the download button has to be pressed first. The
    // dialog then stays open, and afterEach removes it.
    const { page } = await open(OFFER);
    await closing(page, page.click("#buttons button >> text=下载更新"));
    updates.notifyUpdateStatusChanged({ state: "downloading", percent: 10, transferred, total, bytesPerSecond: 0 });
    await eventually(async () => expect(await page.textContent("#progressSize")).toBe(expected));
    expect(await page.textContent("#progressSpeed")).toBe("");
  });
});
