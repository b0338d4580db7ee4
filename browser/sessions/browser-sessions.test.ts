/*
 * Drives real headless Chromium processes through the life of a session: launch, reuse, relaunch,
 * event capture, page repair, sudden death and closing by name. The tests share one page server
 * and the global session map, which is emptied after each test before its profile folder is
 * deleted. Browser events arrive on their own time, so the tests mostly wait for a field of the
 * entry to change before they check the rest.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { chromiumProcessesFor } from "../../test/chromium-processes.js";
import { waitFor } from "../../test/wait-for.js";
import { getCdpClient, pageCdpCache } from "../page-model/cdp-client.js";
import {
  browserSessions,
  closeBrowserEntry,
  closeBrowserSessionsByArgs,
  ensureLiveBrowserEntry,
  getBrowserSession,
  resetBrowserSessions,
} from "./browser-sessions.js";
import { refreshBrowserEntryPage } from "./browser-watchers.js";

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  // Produces 100 errors and a warning, one more problem than fits by at least 21, and a plain log
  // that should not be kept. The `catch` on the fetch stops its rejection from becoming a page
  // error of its own, so the error thrown from the timer is the first one recorded.
  server.route("/noisy.html", {
    body: `<!doctype html><title>noisy</title><script>
      for (let i = 0; i < 100; i += 1) console.error("problem " + i);
      console.warn("careful");
      console.log("fine");
      fetch("http://127.0.0.1:9/unreachable").catch(() => {});
      setTimeout(() => { throw new Error("thrown late"); }, 0);
    </script>`,
  });
  server.route("/popup.html", { body: `<!doctype html><title>opener</title><a id="open" target="_blank" href="/target.html">open</a>` });
  server.route("/target.html", { body: `<!doctype html><title>pop-up</title><p>here</p>` });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-sessions-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  // Makes the launch resolve to the test Chromium with the source "env", which the first test
  // expects in `executableInfo`.
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
  vi.stubEnv("VANT_BROWSER_CHANNEL", "");
});

afterEach(async () => {
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives each session a fresh folder and the key `session:<name>:temp`, so no state passes from one
 * launch to the next.
 */
const HEADLESS_TEMP = { headless: true, temporary_profile: true };

describe("session lookup and launch", () => {
  it("launches a keyed entry and reuses it while its launch settings hold", async () => {
    const entry = await getBrowserSession("work", HEADLESS_TEMP);
    expect(entry).toMatchObject({
      session: "work",
      sessionKey: "session:work:temp",
      headless: true,
      debugBanner: false,
      inputGuard: false,
      smartWait: true,
      diagnostics: true,
      locatorHeal: true,
      diagnosticsDir: "",
      persistentProfile: false,
      profile: "",
      profileDir: "",
      executableInfo: { source: "env", path: chromiumExecutablePath(), exists: true },
      closed: false,
      actionHistory: [],
      lastSnapshot: null,
    });
    expect(browserSessions.get("session:work:temp")).toBe(entry);
    expect(entry.page?.isClosed()).toBe(false);
    // A different `smart_wait` does not cause a relaunch, and it is not applied to the running
    // entry either: the value of the first launch stays.
    expect(await getBrowserSession("work", { ...HEADLESS_TEMP, smart_wait: false })).toBe(entry);
    expect(entry.smartWait).toBe(true);
  });

  // These settings are fixed at launch, so a change needs a new browser. The rows hold functions
  // because the link's path is known only once `home` exists.
  it.each([
    ["the banner", () => ({ debug_banner: true })],
    ["the input guard", () => ({ inputGuard: true })],
    ["the executable", (link: string) => ({ executable_path: link })],
  ])("relaunches when %s changes", async (_label, change) => {
    const first = await getBrowserSession("work", HEADLESS_TEMP);
    const link = path.join(home, "chromium-link");
    // The link leads to the same program, but executables are compared by path, so it counts as
    // another one.
    symlinkSync(chromiumExecutablePath(), link);
    const second = await getBrowserSession("work", { ...HEADLESS_TEMP, ...change(link) });
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(existsSync(first.userDataDir)).toBe(false);
    // The changed settings are not part of the key, so the new entry takes the old one's place in
    // the map.
    expect(browserSessions.get("session:work:temp")).toBe(second);
  });

  it("refuses a missing explicit executable before making any folder", async () => {
    const missing = path.join(home, "no-such-browser");
    // Folders from other runs may lie in the system's temporary folder, so the test compares the
    // count before and after instead of expecting none.
    const before = readdirSync(os.tmpdir()).filter((name) => name.startsWith("vantorel-browser-nothing-")).length;
    await expect(getBrowserSession("nothing", { ...HEADLESS_TEMP, executablePath: missing })).rejects.toThrow(
      `VANT_BROWSER_EXECUTABLE not found: ${missing}`,
    );
    expect(readdirSync(os.tmpdir()).filter((name) => name.startsWith("vantorel-browser-nothing-")).length).toBe(before);
    expect(browserSessions.size).toBe(0);
  });

  // The entry keeps the name "a/b" as given, while key and folder use "a-b". Closing takes the
  // entry out of the map but, unlike with a temporary profile, leaves the folder for the next
  // launch.
  it("launches a persistent profile with the automation preferences and keeps it after close", async () => {
    const entry = await getBrowserSession("a/b", { headless: true });
    expect(entry).toMatchObject({ session: "a/b", sessionKey: "session:a-b:profile:default", persistentProfile: true, profile: "default" });
    expect(entry.userDataDir).toBe(path.join(home, "profiles", "default", "sessions", "a-b"));
    await closeBrowserEntry(entry);
    expect(entry.closed).toBe(true);
    expect(browserSessions.size).toBe(0);
    expect(existsSync(path.join(entry.userDataDir, "Default", "Preferences"))).toBe(true);
  });
});

describe("event capture and watchers", () => {
  it("keeps the newest 80 console problems and records page errors and failed requests", async () => {
    const entry = await getBrowserSession("events", HEADLESS_TEMP);
    await entry.page!.goto(server.url("/noisy.html"));
    await waitFor("the late page error and the failed request", () => entry.pageErrors.length > 0 && entry.networkErrors.length > 0);
    // With at least 101 problems and room for 80, "problem 0" to "problem 20" have certainly been
    // pushed out by newer ones.
    expect(entry.console).toHaveLength(80);
    const texts = entry.console.map((item) => item.text);
    expect(texts).not.toContain("problem 0");
    expect(texts).not.toContain("fine");
    expect(texts.indexOf("problem 99")).toBeLessThan(texts.indexOf("careful"));
    expect(entry.console.find((item) => item.text === "careful")).toMatchObject({ type: "warning" });
    expect(Object.keys(entry.console[0]!)[0]).toBe("ts");
    expect(entry.pageErrors[0]).toMatchObject({ message: "thrown late" });
    expect(entry.networkErrors[0]).toMatchObject({ url: "http://127.0.0.1:9/unreachable", method: "GET", resourceType: "fetch" });
    expect(String(entry.networkErrors[0]!.errorText)).not.toBe("");
  });

  it("keeps the accessibility tree of its pages built from their start, pop-ups too", async () => {
    const entry = await getBrowserSession("accessibility", HEADLESS_TEMP);
    const opener = entry.page!;
    await opener.goto(server.url("/popup.html"));
    await opener.click("#open");
    // The condition yields the page itself once it differs from the opener, so the wait returns
    // the pop-up and not just true.
    const popup = await waitFor("the pop-up as current page", () => entry.page !== opener && entry.page);
    for (const page of [opener, popup]) {
      // Waits until the accessibility set-up started for this page has finished; the reload below
      // can only report a load if that has been done.
      await pageCdpCache(page).accessibility;
      const client = await getCdpClient(page, pageCdpCache(page));
      // The listener is in place before the reload, otherwise the event could pass unheard.
      const loaded = new Promise((resolve) => client.once("Accessibility.loadComplete", resolve));
      await page.reload();
      await expect(loaded).resolves.toBeTruthy();
    }
  });

  it("makes a pop-up the current page", async () => {
    const entry = await getBrowserSession("popup", HEADLESS_TEMP);
    await entry.page!.goto(server.url("/popup.html"));
    // Kept in a variable because `entry.page` itself moves to the pop-up.
    const opener = entry.page;
    await entry.page!.click("#open");
    const popup = await waitFor("the pop-up as current page", () => entry.page !== opener && entry.page);
    // The pop-up becomes current as soon as it opens, which may be before its document and title
    // have loaded.
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("pop-up");
  });

  it("repairs a crashed or closed current page on the next use", async () => {
    const entry = await getBrowserSession("repair", HEADLESS_TEMP);
    const crashed = entry.page!;
    // Navigating here kills the page's renderer, so `goto` rejects; that failure is the expected
    // effect and is swallowed.
    await crashed.goto("chrome://crash").catch(() => {});
    await waitFor("the crash event", () => entry.pageCrashed);
    // Only the page is lost in such a crash. The browser lives on, so the same entry comes back
    // with a new page and a cleared crash flag.
    expect(await getBrowserSession("repair", HEADLESS_TEMP)).toBe(entry);
    expect(entry.page).not.toBe(crashed);
    expect(entry.pageCrashed).toBe(false);
    await entry.page!.goto(server.url("/target.html"));
    expect(await entry.page!.title()).toBe("pop-up");

    await entry.page!.close();
    expect(entry.pageClosed).toBe(true);
    // Calls the repair directly, without a session lookup; true means the entry has a usable page
    // again.
    expect(await refreshBrowserEntryPage(entry)).toBe(true);
    expect(entry.page?.isClosed()).toBe(false);
  });

  it("drops a session whose browser died and relaunches it on the same profile", async () => {
    const entry = await getBrowserSession("killed", { headless: true });
    const [browserPid] = chromiumProcessesFor(entry.userDataDir);
    // Guards the kill below: without a process found there would be no valid id to signal.
    expect(browserPid).toBeGreaterThan(0);
    process.kill(browserPid!, "SIGKILL");
    await waitFor("the entry marked closed", () => entry.closed);
    // Killing the process ends both the context and the connection, and either event may be
    // handled first, so both reasons are accepted.
    expect(["context close event", "browser disconnected"]).toContain(entry.closeReason);
    expect(browserSessions.has(entry.sessionKey)).toBe(false);
    // Handed a dead entry, this uses the name and options to launch a new one. The profile is
    // persistent, so the folder is the same as before.
    const next = await ensureLiveBrowserEntry(entry, "killed", { headless: true });
    expect(next).not.toBe(entry);
    expect(next.userDataDir).toBe(entry.userDataDir);
    expect(next.page?.isClosed()).toBe(false);
  });

  // No close is requested here: the clean-up has to follow from the browser's disappearance alone.
  // The folder may vanish later than the entry is marked, so the wait covers both.
  it("removes a temporary profile once its browser is gone", async () => {
    const entry = await getBrowserSession("gone", HEADLESS_TEMP);
    for (const pid of chromiumProcessesFor(entry.userDataDir)) process.kill(pid, "SIGKILL");
    await waitFor("the temporary profile removed", () => entry.closed && !existsSync(entry.userDataDir));
  });
});

describe("closeBrowserSessionsByArgs", () => {
  // Two entries carry the name "work" and differ only in profile, so a name alone can match more
  // than one key.
  it("closes every entry of the session name without profile arguments, only the named profile with one", async () => {
    const temp = await getBrowserSession("work", HEADLESS_TEMP);
    const shop = await getBrowserSession("work", { headless: true, profile: "shop" });
    const other = await getBrowserSession("other", HEADLESS_TEMP);

    expect(await closeBrowserSessionsByArgs("work", { profile: "shop" })).toBe(1);
    expect([temp.closed, shop.closed, other.closed]).toEqual([false, true, false]);

    const again = await getBrowserSession("work", { headless: true, profile: "shop" });
    // Two entries named "work" are live, yet the result is 3, and the unknown name below gives 1.
    // The number therefore cannot be read as a count of browsers closed; the `closed` flags and
    // the remaining keys show what really happened.
    expect(await closeBrowserSessionsByArgs("work", {})).toBe(3);
    expect([temp.closed, again.closed, other.closed]).toEqual([true, true, false]);
    expect([...browserSessions.keys()]).toEqual(["session:other:temp"]);
    expect(await closeBrowserSessionsByArgs("nobody", {})).toBe(1);
  });
});
