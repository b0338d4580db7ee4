import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";
import {
  browserPagesSummary,
  closeBrowserPage,
  listBrowserPages,
  liveBrowserPagesSummary,
  NO_OPEN_BROWSER_PAGES,
  switchBrowserPage,
} from "./browser-tabs.js";

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  for (const name of ["a", "b", "c"]) server.route(`/${name}.html`, { body: `<!doctype html><title>tab ${name}</title><p>${name}</p>` });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-tabs-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

afterEach(async () => {
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/** A session with tabs a, b and c open in that order; the first tab is current. */
async function threeTabs(): Promise<{ entry: BrowserSessionEntry; tabs: Page[] }> {
  const entry = await getBrowserSession("tabs", { headless: true, temporary_profile: true });
  const first = entry.page!;
  await first.goto(server.url("/a.html"));
  const tabs = [first];
  for (const name of ["b", "c"]) {
    const page = await entry.context.newPage();
    await page.goto(server.url(`/${name}.html`));
    tabs.push(page);
  }
  // Opening a tab makes it current; start from the first one.
  await switchBrowserPage(entry, { page_index: 0 });
  return { entry, tabs };
}

function text(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((block) => block.text ?? "").join("");
}

describe("listing the tabs", () => {
  it("lists every tab with its position, current mark, address and title", async () => {
    const { entry } = await threeTabs();
    const listed = JSON.parse(text(await listBrowserPages(entry)));
    expect(listed).toEqual({
      pages: ["a", "b", "c"].map((name, index) => ({
        index,
        current: index === 0,
        closed: false,
        url: server.url(`/${name}.html`),
        title: `tab ${name}`,
      })),
    });
    expect(browserPagesSummary(entry).map((item) => item.current)).toEqual([true, false, false]);
    expect(liveBrowserPagesSummary(entry)[2]).toEqual({ index: 2, current: false, url: server.url("/c.html") });
  });

  it("answers empty lists for an entry without a context", async () => {
    const none = { context: null, page: null } as unknown as BrowserSessionEntry;
    expect(browserPagesSummary(none)).toEqual([]);
    expect(JSON.parse(text(await listBrowserPages(none)))).toEqual({ pages: [] });
    await expect(switchBrowserPage(none, {})).rejects.toThrow(NO_OPEN_BROWSER_PAGES);
    await expect(closeBrowserPage(none, {})).rejects.toThrow(NO_OPEN_BROWSER_PAGES);
  });
});

describe("switching tabs", () => {
  it.each([
    ["no index: the last tab", {}, 2],
    ["page_index 1", { page_index: 1 }, 1],
    ["page_index 99 is clamped", { page_index: 99 }, 2],
    ["a negative index is clamped", { page_index: -3 }, 0],
    ["page_index as text", { page_index: "1" }, 1],
    ["index when page_index is absent", { index: 1 }, 1],
    ["page_index wins over index", { page_index: 0, index: 2 }, 0],
  ])("%s", async (_name, step, expected) => {
    const { entry, tabs } = await threeTabs();
    const result = await switchBrowserPage(entry, step);
    expect(text(result)).toBe(`switched to page ${expected}: ${tabs[expected]!.url()}`);
    expect(entry.page).toBe(tabs[expected]);
  });

  it("clears the closed mark and watches the new current tab", async () => {
    const { entry, tabs } = await threeTabs();
    entry.pageClosed = true;
    await switchBrowserPage(entry, { page_index: 1 });
    expect(entry.pageClosed).toBe(false);
    expect(entry.pageLifecyclePages.has(tabs[1]!)).toBe(true);
    await tabs[1]!.close();
    expect(entry.pageClosed).toBe(true);
  });
});

describe("closing tabs", () => {
  it("closing the current tab of three makes the first remaining one current", async () => {
    const { entry, tabs } = await threeTabs();
    await switchBrowserPage(entry, { page_index: 1 });
    expect(text(await closeBrowserPage(entry, {}))).toBe("closed page 1");
    expect(tabs[1]!.isClosed()).toBe(true);
    expect(entry.page).toBe(tabs[0]);
    expect(entry.pageClosed).toBe(false);
    expect(liveBrowserPagesSummary(entry).map((item) => item.url)).toEqual([server.url("/a.html"), server.url("/c.html")]);
  });

  it("closing another tab keeps the current one", async () => {
    const { entry, tabs } = await threeTabs();
    expect(text(await closeBrowserPage(entry, { page_index: 7 }))).toBe("closed page 2");
    expect(tabs[2]!.isClosed()).toBe(true);
    expect(entry.page).toBe(tabs[0]);
  });

  it("closing the only tab leaves a blank current one and a live session", async () => {
    const entry = await getBrowserSession("tabs", { headless: true, temporary_profile: true });
    const only = entry.page!;
    await only.goto(server.url("/a.html"));
    expect(text(await closeBrowserPage(entry, {}))).toBe("closed page 0");
    expect(only.isClosed()).toBe(true);
    expect(entry.page).not.toBe(only);
    expect(entry.page!.isClosed()).toBe(false);
    expect(entry.page!.url()).toBe("about:blank");
    expect(entry.closed).toBe(false);
    expect(entry.pageClosed).toBe(false);
  });

  it("runs before-unload handlers only when asked", async () => {
    const { entry, tabs } = await threeTabs();
    // Pages whose before-unload handler leaves a trace in the origin's storage.
    for (const tab of [tabs[1]!, tabs[2]!]) {
      await tab.evaluate(() => window.addEventListener("beforeunload", () => localStorage.setItem("unloaded", "yes")));
    }
    await closeBrowserPage(entry, { page_index: 2 });
    expect(await tabs[0]!.evaluate(() => localStorage.getItem("unloaded"))).toBeNull();
    await closeBrowserPage(entry, { page_index: 1, run_before_unload: true });
    await expect.poll(() => tabs[0]!.evaluate(() => localStorage.getItem("unloaded"))).toBe("yes");
  });
});
