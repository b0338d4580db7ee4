/*
 * Checks the splash in two settings: a fake platform for window options, reuse and failures, and
 * headless Chromium for what the page really renders. The open window is a module variable in
 * `splash.ts`, so it outlives a test and has to be closed between them. Temporary folders supply
 * the icon that the page embeds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "./log.js";
import {
  createChromiumPlatform,
  createFakePlatform,
  type ChromiumPlatform,
  type FakePlatform,
  type FakeWindow,
  type PlatformWindow,
} from "./platform/index.js";
import { closeSplash, showSplash, splashPageHtml } from "./splash.js";

// A 1x1 PNG.
const PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let dir: string;
let platform: FakePlatform;
// The platform's `appPath` is a new folder for each test, so one test can delete the icons without
// affecting the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "splash-"));
  mkdirSync(path.join(dir, "icons"));
  writeFileSync(path.join(dir, "icons", "icon.png"), Buffer.from(PIXEL_PNG, "base64"));
  platform = createFakePlatform({ appPath: dir });
});
afterEach(() => {
  // Without this the next `showSplash` would return the window of the previous test's platform
  // instead of creating one.
  closeSplash();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Undoes the encoding of `showSplash` to get the page's HTML back from the last load, and fails
 * the test if that load was not an HTML data URL.
 */
function pageOf(win: FakeWindow): string {
  const url = win.loads.at(-1)?.url ?? "";
  expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
}

describe("splash window", () => {
  it("opens one frameless, fixed, centred window without a bridge, however often it is asked for", () => {
    const first = showSplash(platform) as FakeWindow;
    expect(showSplash(platform)).toBe(first);
    expect(platform.windows.all()).toHaveLength(1);
    const state = first.state();
    expect(state).toMatchObject({ frame: false, resizable: false, minimizable: false, maximizable: false, visible: true });
    expect(state.bounds).toMatchObject({ width: 300, height: 180 });
    // The fake screen is 1920 wide, so a 300 wide window is centred at x = 810.
    expect(state.bounds.x).toBe((1920 - 300) / 2);
    // The extension is left open because the window icon is "icon.ico" on Windows and "icon.png"
    // elsewhere.
    expect(state.icon.startsWith(path.join(dir, "icons", "icon."))).toBe(true);
    expect(pageOf(first)).toContain(`data:image/png;base64,${PIXEL_PNG}`);
  });

  it("closes and forgets the window, so the next call opens a new one", () => {
    const first = showSplash(platform) as FakeWindow;
    closeSplash();
    expect(first.isDestroyed()).toBe(true);
    // A second close finds nothing open and must return quietly.
    closeSplash();
    const second = showSplash(platform);
    expect(second).not.toBe(first);
    // Closed directly and not through `closeSplash`, as a user or the platform might do it; the
    // stale window must not be returned again.
    second?.close();
    expect(showSplash(platform)).not.toBe(second);
  });

  it("watches the window as \"splash\"", () => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => "");
    const win = showSplash(platform) as FakeWindow;
    win.emit("unresponsive");
    expect(logged).toHaveBeenCalledWith("[window:splash] 无响应");
  });

  it("shows the page without an icon when the icon file is missing, and never throws", () => {
    // The icon is read when the splash is shown, so deleting it after the platform was made still
    // takes effect.
    rmSync(path.join(dir, "icons"), { recursive: true });
    const win = showSplash(platform) as FakeWindow;
    expect(pageOf(win)).toContain('{"icon":"",');
    const broken = createFakePlatform();
    vi.spyOn(broken.windows, "create").mockImplementation(() => {
      throw new Error("host gone");
    });
    const logged = vi.spyOn(log, "error").mockImplementation(() => "");
    // Needed before the failing platform is tried: with a splash still open, `showSplash` would
    // return it and never reach `create`.
    closeSplash();
    expect(showSplash(broken)).toBeNull();
    expect(logged).toHaveBeenCalled();
  });
});

describe("splash page in Chromium", () => {
  let chromiumHome: string;
  let host: ChromiumPlatform;
  // One Chromium serves all tests of this group. It needs its own folder because the outer hooks
  // delete `dir` after each test.
  beforeAll(async () => {
    chromiumHome = mkdtempSync(path.join(os.tmpdir(), "splash-chromium-"));
    mkdirSync(path.join(chromiumHome, "icons"));
    writeFileSync(path.join(chromiumHome, "icons", "icon.png"), Buffer.from(PIXEL_PNG, "base64"));
    host = createChromiumPlatform({
      headless: true,
      appPath: chromiumHome,
      paths: { userData: path.join(chromiumHome, "userData") },
      testing: { secrets: {} },
    });
    await host.app.whenReady();
  });
  afterAll(async () => {
    closeSplash();
    // Quits before the folder is removed, as the browser keeps its user data there. The optional
    // call covers a setup that failed before `host` was set.
    await host?.app.quit();
    if (chromiumHome) rmSync(chromiumHome, { recursive: true, force: true });
  });

  // Call it before anything is awaited after the load starts, or the event may already have
  // passed. A failed load rejects at once instead of running into the timeout.
  const loaded = (win: PlatformWindow) =>
    new Promise<void>((resolve, reject) => {
      win.once("did-finish-load", () => resolve());
      win.once("did-fail-load", (failure) => reject(new Error(failure.errorDescription)));
    });

  it("shows the icon, the name and a spinner, in simplified Chinese", async () => {
    closeSplash();
    const win = showSplash(host) as PlatformWindow;
    await loaded(win);
    const facts = await win.executeJavaScript(`(() => {
      const icon = document.getElementById("icon").getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        name: document.getElementById("name").textContent,
        icon: [icon.width, icon.height, document.getElementById("icon").complete],
        spin: getComputedStyle(document.getElementById("spinner")).animationDuration,
        bridge: Object.keys(window).filter((key) => key.startsWith("vantorel")),
      };
    })()`);
    // The image is 1x1, so 56 by 56 proves the style sheet applies. The empty list means no global
    // starting with "vantorel" was exposed to the page.
    expect(facts).toEqual({ lang: "zh-CN", name: "Vantorel", icon: [56, 56, true], spin: "0.7s", bridge: [] });
    closeSplash();
    expect(win.isDestroyed()).toBe(true);
  });

  it("treats a name as text, not markup", async () => {
    const win = host.windows.create({ show: false });
    try {
      const done = loaded(win);
      // Pasted raw into the inline script, this name would end the script early and create a `b`
      // element. Zero matches for "#x" and the full text in the name show that it stayed data.
      const html = splashPageHtml("", '</script><b id="x">x</b>');
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      await done;
      const facts = await win.executeJavaScript(
        `[document.getElementById("name").textContent, document.querySelectorAll("#x").length, document.getElementById("icon").hidden]`,
      );
      expect(facts).toEqual(['</script><b id="x">x</b>', 0, true]);
    } finally {
      // `closeSplash` does not know this window, as it was created directly on the host.
      win.destroy();
    }
  });
});
