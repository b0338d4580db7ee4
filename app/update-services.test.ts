/*
 * Drives the shell's update services against a fake platform, covering the dialog window and its
 * answers, the status pushes and a whole update from offer to progress. Each test calls `setup`,
 * which builds a harness, a config file and the services, then registers agent windows as sessions
 * in the harness state. Dialogs open asynchronously, so a test keeps the pending promise, waits
 * for the window with `openDialog`, and plays the page's part through `requestOf` and `answer`.
 * The module-level `folders` and `harness` carry what was made over to the `afterEach` cleanup.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAutoUpdateLibrary } from "../test/fake-auto-update-library.js";
import { APP_FOLDER, createShellHarness, type ShellHarness } from "../test/shell-harness.js";
import { UPDATE_DIALOG_BRIDGE, UPDATE_DIALOG_REQUEST_CHANNEL, UPDATE_DIALOG_RESPOND_CHANNEL, UPDATE_DIALOG_STATUS_CHANNEL } from "../updates/update-dialog.js";
import type { Updater } from "../updates/updater.js";
import type { FakeWindow } from "./platform/fake-platform.js";
import type { PlatformWindow } from "./platform/types.js";
import type { AgentSession } from "./shell-state.js";
import { TITLEBAR_BRIDGE } from "./titlebar-channels.js";
import { createShellUpdates, sendUpdateStatusToWindow, updateTargetWindow, type ShellUpdatesOptions } from "./update-services.js";

const folders: string[] = [];
let harness: ShellHarness | null = null;

// The platform quits before its folders go, because its `userData` path lies inside them.
// `splice(0)` empties the list while handing back the old entries, so a folder is not removed
// again after the next test.
afterEach(async () => {
  await harness?.platform.app.quit();
  harness = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface SetupOptions {
  isPackaged?: boolean;
  /**
   * Left out or null means the platform has no update library, which is the case the "cannot
   * check" dialog covers.
   */
  library?: FakeAutoUpdateLibrary | null;
  /**
   * Supplies the result of scripts run in a window; the dialog takes its theme colours from it.
   */
  evaluate?: (win: FakeWindow, code: string) => unknown;
  loadFailure?: boolean;
  /**
   * Spread last into the services' options, so an entry here wins over the default, for example
   * `loadUpdater`.
   */
  overrides?: Partial<ShellUpdatesOptions>;
}

function setup(options: SetupOptions = {}) {
  const home = mkdtempSync(path.join(tmpdir(), "vt-update-shell-"));
  folders.push(home);
  const config = path.join(home, "config.json");
  // The services find this file through `VANT_DESKTOP_CONFIG` in the `env` passed below, so the
  // real environment is not handed to them.
  writeFileSync(config, JSON.stringify({ desktopUpdateUrl: "https://updates.example.org/desktop/" }));
  harness = createShellHarness({
    platform: {
      isPackaged: options.isPackaged ?? true,
      paths: { userData: path.join(home, "userData") },
      autoUpdater: options.library ?? null,
      evaluate: options.evaluate,
      loadOutcome: options.loadFailure
        ? (url) => (url.includes("update-dialog") ? { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url, isMainFrame: true } : null)
        : undefined,
    },
  });
  // A constant that is never null for the closures below; `harness` itself is reset to null after
  // the test.
  const h = harness;
  // Collects logged errors as "message :: error", or the bare message when no error object came
  // with it, so tests can compare whole lines.
  const errors: string[] = [];
  const updates = createShellUpdates({
    platform: h.platform,
    state: () => h.state,
    appFolder: APP_FOLDER,
    appIcon: () => path.join(APP_FOLDER, "icons", "icon.png"),
    log: { info: (m) => m, error: (m, error) => (errors.push(error ? `${m} :: ${String(error)}` : m), m) },
    env: { VANT_DESKTOP_CONFIG: config },
    timings: { themeSampleMs: 50 },
    ...options.overrides,
  });
  // Registers a window as an agent session. The first one made becomes the active agent through
  // `??=`, and later ones leave `activeId` alone. The default bounds are what the centring test
  // computes from.
  const agent = (id: string, bounds = { x: 100, y: 50, width: 1000, height: 700 }) => {
    const win = h.platform.windows.create({ ...bounds, show: false, title: `agent ${id}`, bridge: TITLEBAR_BRIDGE }) as FakeWindow;
    // Only these three fields exist on the session, hence the double cast; code under test that
    // reads another field gets undefined.
    h.state.sessions.set(id, { id, win, label: id } as unknown as AgentSession);
    h.state.activeId ??= id;
    return win;
  };
  // Recognises dialogs by the page they loaded and keeps destroyed ones in the result, so a window
  // that has not yet loaded its page does not count.
  const dialogs = () => h.platform.fake.windows().filter((win) => win.loads.some((load) => load.url.includes("update-dialog.html")));
  const openDialog = () =>
    vi.waitFor(() => {
      // Destroyed dialogs are passed over, so after a replacement this finds the new window and
      // not the old one. The `expect` throws while there is none, which makes `waitFor` try again.
      const win = dialogs().find((candidate) => !candidate.isDestroyed());
      expect(win).toBeDefined();
      return win!;
    });
  return { h, updates, errors, agent, dialogs, openDialog };
}

/**
 * Asks over the channel as the dialog's own page would, so the reply depends on which window asks.
 */
async function requestOf(win: FakeWindow) {
  return (await win.page.invoke(UPDATE_DIALOG_REQUEST_CHANNEL)) as { requestId: string; options: Record<string, unknown>; theme: Record<string, string> };
}

/**
 * Without an explicit id it first fetches the current request's id; passing one lets a test send
 * an answer that does not match.
 */
async function answer(win: FakeWindow, response: unknown, requestId?: string) {
  await win.page.send(UPDATE_DIALOG_RESPOND_CHANNEL, { requestId: requestId ?? (await requestOf(win)).requestId, response });
}

describe("the update dialog window", () => {
  it("is a frameless 520×372 child of the agent window, centred over it, with its request on the bridge", async () => {
    const { updates, agent, openDialog, h } = setup({ evaluate: () => ({ bg: "#101418", accent: "rgb(1, 2, 3)", text: "222 47% 11%" }) });
    const parent = agent("a1");
    // Not awaited here, since the promise settles only once the dialog is answered or closed;
    // awaiting it would hang the test.
    const pending = updates.showDesktopUpdateDialog(parent, { title: "发现新版本", message: "发现 Vantorel 1.3.0", buttons: ["稍后", "下载更新"], defaultId: 1, cancelId: 0 });
    const win = await openDialog();
    const state = win.state();
    // The bounds follow from the parent at 100,50 sized 1000×700: x = 100 + (1000 − 520) / 2 = 340
    // and y = 50 + (700 − 372) / 2 = 214.
    expect(state).toMatchObject({
      title: "发现新版本",
      frame: false,
      modal: false,
      parentId: parent.id,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: "#0f1020",
      hasMenu: false,
      icon: path.join(APP_FOLDER, "icons", "icon.png"),
      bounds: { x: 340, y: 214, width: 520, height: 372 },
    });
    // Showing happens some time after creation, so visibility is waited for and not read at once.
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    // Nothing of the dialog travels in its URL.
    expect(new URL(win.loads[0]!.url).search).toBe("");
    const request = await requestOf(win);
    expect(request.requestId).toMatch(/^\d+-\d+-[0-9a-z]+$/);
    expect(request.options).toEqual({
      type: "info",
      title: "发现新版本",
      message: "发现 Vantorel 1.3.0",
      detail: "",
      buttons: ["稍后", "下载更新"],
      defaultId: 1,
      cancelId: 0,
      progressOnResponse: null,
    });
    // Bare numbers are no colour: the default stays.
    expect(request.theme).toMatchObject({ bg: "#101418", accent: "rgb(1, 2, 3)", text: "#f4f4f5" });
    // Other windows read nothing, even with the same bridge.
    const stranger = h.platform.windows.create({ bridge: UPDATE_DIALOG_BRIDGE }) as FakeWindow;
    expect(await stranger.page.invoke(UPDATE_DIALOG_REQUEST_CHANNEL)).toBeNull();
    // No `progressOnResponse` was given, so any accepted answer also destroys the window.
    await answer(win, 1);
    await expect(pending).resolves.toEqual({ response: 1 });
    expect(win.isDestroyed()).toBe(true);
  });

  it("without a parent it is centred on the screen and keeps its taskbar entry", async () => {
    const { updates, openDialog } = setup();
    void updates.showDesktopUpdateDialog(null, { message: "m" });
    const win = await openDialog();
    // The expected position puts the dialog's middle at 700 + 260 = 960 and 334 + 186 = 520, the
    // centre of the fake screen's usable area.
    expect(win.state()).toMatchObject({ parentId: null, skipTaskbar: false, bounds: { x: 700, y: 334, width: 520, height: 372 } });
  });

  // An answer counts only as a whole number that indexes a button. With two buttons, 5, 1.5 and
  // the text "1" all fall back to `cancelId` 0, while 1 passes through.
  it.each<[string, unknown, number]>([
    ["a response outside the buttons", 5, 0],
    ["a response that is no whole number", 1.5, 0],
    ["a text response", "1", 0],
    ["a valid response", 1, 1],
  ])("takes %s (%s) as %s", async (_name, response, expected) => {
    const { updates, agent, openDialog } = setup();
    const pending = updates.showDesktopUpdateDialog(agent("a1"), { buttons: ["稍后", "下载更新"], cancelId: 0 });
    await answer(await openDialog(), response);
    await expect(pending).resolves.toEqual({ response: expected });
  });

  // The cancel button is 2 and both rejected answers say 0, so the final result tells closing
  // apart from a wrongly accepted answer.
  it("counts only its own page with its own request id, and closing answers the cancel button", async () => {
    const { updates, agent, openDialog, h } = setup();
    const pending = updates.showDesktopUpdateDialog(agent("a1"), { buttons: ["a", "b", "c"], cancelId: 2 });
    const win = await openDialog();
    const settled = vi.fn();
    void pending.then(settled);
    await answer(win, 0, "1-1-forged");
    const stranger = h.platform.windows.create({ bridge: UPDATE_DIALOG_BRIDGE }) as FakeWindow;
    // The reverse of the forged id: here the id is right but the sending window is not the dialog.
    await stranger.page.send(UPDATE_DIALOG_RESPOND_CHANNEL, { requestId: (await requestOf(win)).requestId, response: 0 });
    // Gives a wrongly accepted answer time to settle the promise; without the pause the check
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).not.toHaveBeenCalled();
    win.close();
    await expect(pending).resolves.toEqual({ response: 2 });
  });

  // The answer 1 equals `progressOnResponse`, so the promise resolves as usual but the window
  // stays open and becomes the receiver of status pushes.
  it("the progress button keeps the window as the progress view until the next dialog replaces it", async () => {
    const { updates, agent, openDialog } = setup();
    const parent = agent("a1");
    const pending = updates.showDesktopUpdateDialog(parent, { buttons: ["稍后", "下载更新"], defaultId: 1, cancelId: 0, progressOnResponse: 1 });
    const win = await openDialog();
    await answer(win, 1);
    await expect(pending).resolves.toEqual({ response: 1 });
    expect(win.isDestroyed()).toBe(false);
    expect(updates.activeDialog()).toBe(win);
    updates.notifyUpdateStatusChanged({ state: "downloading", percent: 12.5, transferred: 125, total: 1000 });
    expect(win.page.pushes.at(-1)).toEqual({ channel: UPDATE_DIALOG_STATUS_CHANNEL, payload: expect.objectContaining({ state: "downloading", percent: 12.5 }) });

    const next = updates.showDesktopUpdateDialog(parent, { type: "warning", title: "检查更新失败" });
    // Checked without waiting: the old progress view must already be gone when the call for the
    // next dialog returns.
    expect(win.isDestroyed()).toBe(true);
    const warning = await openDialog();
    expect(warning).not.toBe(win);
    warning.close();
    // No buttons or `cancelId` were passed, so closing yields the default answer 0.
    await expect(next).resolves.toEqual({ response: 0 });
  });

  it("a second request while the first reads its colours answers the first with its cancel button", async () => {
    // The colour script never finishes, which holds the first request before its window loads a
    // page. The 50 ms `themeSampleMs` from `setup` ends the wait, so the second dialog still
    // opens.
    const { updates, agent, openDialog, dialogs } = setup({ evaluate: () => new Promise(() => {}) });
    const parent = agent("a1");
    const first = updates.showDesktopUpdateDialog(parent, { buttons: ["a", "b"], cancelId: 1 });
    const second = updates.showDesktopUpdateDialog(parent, { title: "second" });
    await expect(first).resolves.toEqual({ response: 1 });
    const win = await openDialog();
    // A single entry shows that the overtaken request never loaded a dialog page, not even one
    // destroyed later.
    expect(dialogs()).toEqual([win]);
    expect(win.getTitle()).toBe("second");
    win.close();
    await second;
  });

  it("a page that fails to load is logged and answers the cancel button", async () => {
    const { updates, agent, errors, dialogs } = setup({ loadFailure: true });
    await expect(updates.showDesktopUpdateDialog(agent("a1"), { buttons: ["a", "b"], cancelId: 1 })).resolves.toEqual({ response: 1 });
    expect(errors).toEqual(["更新窗口加载失败: -6 ERR_FILE_NOT_FOUND"]);
    expect(dialogs().every((win) => win.isDestroyed())).toBe(true);
  });

  it("a window that cannot be made is logged and answers the cancel button", async () => {
    const { updates, errors, h } = setup();
    // Replaced after `setup` and still effective, because the services look up `windows.create` at
    // each call.
    h.platform.windows.create = () => {
      throw new Error("the program is quitting");
    };
    await expect(updates.showDesktopUpdateDialog(null, { buttons: ["a", "b"], cancelId: 1 })).resolves.toEqual({ response: 1 });
    expect(errors).toEqual(["更新对话框显示失败 :: Error: the program is quitting"]);
  });
});

describe("status fan-out", () => {
  it("every live agent window's titlebar gets the normalised status; gone and failing windows are skipped", async () => {
    const { updates, agent, h } = setup();
    const one = agent("a1");
    const two = agent("a2");
    const gone = agent("a3");
    gone.destroy();
    const failing = agent("a4");
    failing.send = () => {
      throw new Error("renderer gone");
    };
    // Each odd value shows one rule of normalising: the number 2 becomes the text "2", an
    // unreadable percent becomes null, a negative total becomes 0, and missing fields get empty or
    // zero defaults.
    updates.notifyUpdateStatusChanged({ state: "available", version: 2, percent: "x", total: -1, updatedAt: 5 });
    for (const win of [one, two]) {
      expect(win.page.pushes).toEqual([
        {
          channel: "titlebar:updateStatusChanged",
          payload: { state: "available", version: "2", currentVersion: "", message: "", percent: null, bytesPerSecond: 0, transferred: 0, total: 0, updatedAt: 5 },
        },
      ]);
    }
    expect(gone.page.pushes).toEqual([]);
    sendUpdateStatusToWindow(null, { state: "idle" });
    expect(() => sendUpdateStatusToWindow(failing, { state: "idle" })).not.toThrow();
    // Skipping a dead window does not drop its session; all four remain in the map.
    expect(h.state.sessions.size).toBe(4);
  });

  // Focus wins even for a window that is no agent's, and once both are destroyed the result is
  // null, not a dead window.
  it("the target window is the focused one, else the active agent's", () => {
    const { agent, h } = setup();
    const active = agent("a1");
    const other = h.platform.windows.create({ show: false });
    expect(updateTargetWindow(h.state)).toBe(active);
    other.focus();
    expect(updateTargetWindow(h.state)).toBe(other);
    other.destroy();
    active.destroy();
    expect(updateTargetWindow(h.state)).toBeNull();
  });
});

describe("the shell's update calls", () => {
  // The rows follow the order of preference. In the first, another window has focus as well, so
  // the source must win over it and not merely be the only candidate.
  it.each([
    ["the live source window", { source: true, focused: true }, "source"],
    ["the focused window when the source is gone", { source: false, focused: true }, "focused"],
    ["the active agent's window when nothing has focus", { source: false, focused: false }, "active"],
  ])("a manual check without an update library says so over %s", async (_name, { source, focused }, expected) => {
    const { updates, agent, openDialog, h } = setup();
    const windows = {
      active: agent("a1"),
      source: h.platform.windows.create({ show: false }),
      focused: h.platform.windows.create({ show: false }),
    };
    if (!source) windows.source.destroy();
    if (focused) windows.focused.focus();
    updates.manualCheckForUpdates(windows.source);
    const win = await openDialog();
    expect(win.state().parentId).toBe(windows[expected as keyof typeof windows].id);
    expect((await requestOf(win)).options).toMatchObject({ title: "无法检查更新", message: "这个版本没有内置更新组件", buttons: ["知道了"] });
  });

  // The loader throws on each use, yet no call may throw to the shell: reading the status falls
  // back to idle, installing logs, and a manual check shows the error's text as the dialog's
  // detail.
  it("an updater that cannot be loaded gives an idle status and the check-failed warning", async () => {
    const { updates, agent, openDialog, errors } = setup({
      overrides: {
        loadUpdater: () => {
          throw new Error("update module missing");
        },
      },
    });
    expect(updates.getUpdateStatus().state).toBe("idle");
    updates.installUpdaterUiBridge();
    expect(errors).toEqual(["更新 UI 桥接安装失败 :: Error: update module missing"]);
    updates.manualCheckForUpdates(agent("a1"));
    const request = await requestOf(await openDialog());
    expect(request.options).toMatchObject({ type: "warning", title: "检查更新失败", message: "暂时无法检查更新。", detail: "update module missing", buttons: ["知道了"] });
    // Passes if it does not throw; an automatic check with a broken updater must leave the caller
    // unharmed.
    updates.startUpdateCheck(agent("a2"));
  });

  // Presenter and listener must be in place before the first check, and the second install adds no
  // calls, so the list holds exactly four entries in this order.
  it("installs the presenter and listener once, whoever asks first", () => {
    const calls: string[] = [];
    const updater = {
      setDialogPresenter: () => void calls.push("presenter"),
      setStatusListener: () => void calls.push("listener"),
      getStatus: () => ({ state: "idle", updatedAt: 1 }),
      check: async () => void calls.push("check"),
      manualCheck: async () => void calls.push("manual"),
    } as unknown as Updater<PlatformWindow>;
    const { updates, agent } = setup({ overrides: { loadUpdater: () => updater } });
    updates.installUpdaterUiBridge();
    updates.startUpdateCheck(agent("a1"));
    updates.manualCheckForUpdates(null);
    updates.installUpdaterUiBridge();
    expect(calls).toEqual(["presenter", "listener", "check", "manual"]);
  });
});

describe("an update from offer to install", () => {
  it("the download button turns the offer into the progress view that follows the download", async () => {
    const library = new FakeAutoUpdateLibrary();
    const { updates, agent, openDialog } = setup({ library });
    const win = agent("a1");
    updates.startUpdateCheck(win);
    // The check reaches the library asynchronously, and the offer is emitted only after that call
    // has been seen.
    await vi.waitFor(() => expect(library.callNames()).toContain("checkForUpdates"));
    expect(win.page.pushes.at(-1)?.payload).toMatchObject({ state: "checking", message: "正在自动检查更新" });
    library.emit("update-available", { version: "1.3.0" });
    const dialog = await openDialog();
    expect((await requestOf(dialog)).options).toMatchObject({ title: "发现新版本", progressOnResponse: 1 });
    // Button 1 is also the `progressOnResponse` value, so this one answer both starts the download
    // and keeps the dialog open.
    await answer(dialog, 1);
    await vi.waitFor(() => expect(library.callNames()).toContain("downloadUpdate"));
    expect(dialog.isDestroyed()).toBe(false);
    library.emit("download-progress", { percent: 50, transferred: 500, total: 1000, bytesPerSecond: 100 });
    // One library event must reach the agent's titlebar and the dialog alike.
    for (const target of [win, dialog]) expect(target.page.pushes.at(-1)?.payload).toMatchObject({ state: "downloading", percent: 50 });
    expect(updates.getUpdateStatus()).toMatchObject({ state: "downloading", version: "1.3.0", percent: 50 });
  });
});
