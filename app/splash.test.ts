import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "./log.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "./platform/fake-platform.js";
import { closeSplash, showSplash, splashPageHtml } from "./splash.js";

// A 1x1 PNG.
const PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let dir: string;
let platform: FakePlatform;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "splash-"));
  mkdirSync(path.join(dir, "icons"));
  writeFileSync(path.join(dir, "icons", "icon.png"), Buffer.from(PIXEL_PNG, "base64"));
  platform = createFakePlatform({ appPath: dir });
});
afterEach(() => {
  closeSplash();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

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
    expect(state.bounds.x).toBe((1920 - 300) / 2);
    expect(state.icon.startsWith(path.join(dir, "icons", "icon."))).toBe(true);
    expect(pageOf(first)).toContain(`data:image/png;base64,${PIXEL_PNG}`);
  });

  it("closes and forgets the window, so the next call opens a new one", () => {
    const first = showSplash(platform) as FakeWindow;
    closeSplash();
    expect(first.isDestroyed()).toBe(true);
    closeSplash();
    const second = showSplash(platform);
    expect(second).not.toBe(first);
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
    rmSync(path.join(dir, "icons"), { recursive: true });
    const win = showSplash(platform) as FakeWindow;
    expect(pageOf(win)).toContain('const icon = "";');
    const broken = createFakePlatform();
    vi.spyOn(broken.windows, "create").mockImplementation(() => {
      throw new Error("host gone");
    });
    const logged = vi.spyOn(log, "error").mockImplementation(() => "");
    closeSplash();
    expect(showSplash(broken)).toBeNull();
    expect(logged).toHaveBeenCalled();
  });
});

describe("splash page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows the icon, the name and a spinner, in simplified Chinese", async () => {
    const page = await browser.newPage({ viewport: { width: 300, height: 180 } });
    try {
      await page.setContent(splashPageHtml(`data:image/png;base64,${PIXEL_PNG}`));
      expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
      expect(await page.textContent("#name")).toBe("Vantorel");
      const icon = await page.locator("#icon").boundingBox();
      expect(icon).toMatchObject({ width: 56, height: 56 });
      const spin = await page.$eval("#spinner", (el) => getComputedStyle(el).animationDuration);
      expect(spin).toBe("0.7s");
    } finally {
      await page.close();
    }
  });

  it("treats a name as text, not markup", async () => {
    const page = await browser.newPage();
    try {
      await page.setContent(splashPageHtml("", '</script><b id="x">x</b>'));
      expect(await page.textContent("#name")).toBe('</script><b id="x">x</b>');
      expect(await page.locator("#x").count()).toBe(0);
      expect(await page.locator("#icon").isVisible()).toBe(false);
    } finally {
      await page.close();
    }
  });
});
