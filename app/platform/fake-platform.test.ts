/*
 * Drives the in-memory platform from both sides: as the program, through windows, IPC, session and
 * app events, and as the page or user, through `page` and `testControl`. Each case builds its own
 * platform, so no window, cookie or journal entry carries over. Work that the fake defers needs a
 * turn of the event loop, or an answer from the test, before it can be checked.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "./fake-platform.js";

/**
 * One channel of each direction. The other channel names used in the first case lie outside this
 * bridge and must stay out of the page's reach.
 */
const TITLEBAR = {
  vantorelTitlebar: {
    minimize: { invoke: "titlebar:minimize" },
    onMaximizeChanged: { subscribe: "titlebar:maximizeChanged" },
  },
};

describe("fake platform", () => {
  it("lets a page reach only the channels of its own bridge, with its window as sender", async () => {
    const platform = createFakePlatform();
    const handler = vi.fn((event: { sender: unknown }) => event.sender);
    platform.ipc.handle("titlebar:minimize", handler);
    platform.ipc.handle("wordpress:login", () => "secret");
    const win = platform.windows.create({ bridge: TITLEBAR });
    const bare = platform.windows.create();
    // The handler returns its sender, so `toBe(win)` proves that it received the window object
    // itself and not a copy.
    await expect(win.page.invoke("titlebar:minimize")).resolves.toBe(win);
    // This channel does have a handler, so the refusal must come from the window's own channel
    // list.
    await expect(win.page.invoke("wordpress:login")).rejects.toThrow(/not available/);
    await expect(bare.page.invoke("titlebar:minimize")).rejects.toThrow(/not available/);
    win.send("titlebar:maximizeChanged", true);
    win.send("titlebar:agentListChanged", []);
    expect(win.page.pushes).toEqual([{ channel: "titlebar:maximizeChanged", payload: true }]);
  });

  it("keeps running when the last window closes, but says nothing of it while quitting", async () => {
    const platform = createFakePlatform();
    const allClosed = vi.fn();
    platform.app.on("window-all-closed", allClosed);
    const parent = platform.windows.create();
    const child = platform.windows.create({ parent, modal: true });
    // Closing the parent takes the modal child with it, and the two closings together give a
    // single event.
    parent.close();
    expect(child.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    // Gives `quit` a window to close; the count staying at 1 then shows that closing it was not
    // announced.
    platform.windows.create();
    await platform.app.quit();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(platform.windows.all()).toEqual([]);
  });

  it("moves focus between windows and tells the one that lost it", async () => {
    const platform = createFakePlatform();
    const a = platform.windows.create();
    const focused = vi.fn();
    a.on("focus", focused);
    const b = platform.windows.create({ show: false });
    const blur = vi.fn();
    a.on("blur", blur);
    expect(a.isVisible()).toBe(true);
    // The focus listener was added after `create` had already shown the window, so the event can
    // only be seen if it arrives on a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(focused).toHaveBeenCalledTimes(1);
    expect(platform.windows.focused()).toBe(a);
    b.show();
    expect(platform.windows.focused()).toBe(b);
    expect(blur).toHaveBeenCalledTimes(1);
    // Minimizing the focused window leaves no window focused; focus does not fall back to `a`.
    b.minimize();
    expect(platform.windows.focused()).toBeNull();
  });

  it("journals tray and menu, clicks them, and refuses a disabled item", () => {
    const platform = createFakePlatform({ iconUsable: (p) => p === "icon.png" });
    expect(() => platform.tray.create("missing.png")).toThrow();
    const tray = platform.tray.create("icon.png");
    const quit = vi.fn();
    tray.setToolTip("Vantorel — 0 个窗口");
    tray.setContextMenu([{ label: "退出当前实例", enabled: false }, { type: "separator" }, { label: "退出程序", click: quit }]);
    platform.testControl.clickTrayItem("退出程序");
    expect(quit).toHaveBeenCalled();
    expect(() => platform.testControl.clickTrayItem("退出当前实例")).toThrow(/disabled/);
    platform.menu.setApplicationMenu([{ label: "视图", submenu: [{ label: "刷新页面", accelerator: "CmdOrCtrl+R" }] }]);
    expect(platform.testControl.appMenu()?.[0]?.submenu[0]).toMatchObject({ label: "刷新页面", accelerator: "CmdOrCtrl+R" });
    // The refused icon and the two clicks leave no journal entry.
    expect(platform.testControl.journal().map((e) => e.kind)).toEqual(["tray-created", "tray-tooltip", "tray-menu", "app-menu"]);
  });

  it("answers message boxes from the test and records the system browser", async () => {
    const platform = createFakePlatform();
    // Not awaited here, because the promise stays pending until the test presses a button.
    const answer = platform.dialogs.showMessageBox(null, { message: "检查更新失败", buttons: ["知道了"] });
    expect(platform.testControl.pendingMessageBoxes()).toHaveLength(1);
    platform.testControl.answerMessageBox(0);
    await expect(answer).resolves.toEqual({ response: 0 });
    await platform.shell.openExternal("https://example.test/register");
    await expect(platform.shell.openExternal("file:///etc/passwd")).rejects.toThrow();
    // The refused file URL is not recorded as opened.
    expect(platform.testControl.openedUrls()).toEqual(["https://example.test/register"]);
  });

  it("refuses a cookie whose domain does not match the URL's host", async () => {
    const { session } = createFakePlatform();
    await session.cookies.set({ url: "http://agent.example.test/", name: "sid", value: "1", domain: ".example.test" });
    await expect(session.cookies.set({ url: "http://agent.example.test/", name: "x", value: "1", domain: "other.test" })).rejects.toThrow(
      /does not match/,
    );
    expect((await session.cookies.get({ url: "http://www.example.test/a" })).map((c) => c.name)).toEqual(["sid"]);
  });
});
