// The controlled browser's default, visible mode on a virtual X display. CI runs it with
// VANT_TEST_HEADED=1; without that variable it runs only where Xvfb is installed.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { chromiumProcessesFor } from "../../test/chromium-processes.js";
import { headedRequired, startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from "../../test/virtual-display.js";
import { waitFor } from "../../test/wait-for.js";
import { browserSessions, getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";

// Both tests share one display and one page server, while sessions, environment and profile folder
// are renewed for each.
describe.runIf(headedRequired || xvfbAvailable)("the controlled browser on a real display", () => {
  let display: VirtualDisplay | null = null;
  let server: FixtureServer;
  let home = "";

  beforeAll(async () => {
    display = await startVirtualDisplay();
    server = await startFixtureServer();
    server.route("/page.html", { body: "<!doctype html><title>visible</title><p>hello</p>" });
  });

  // The optional calls matter when the set-up fails halfway: either value may then still be unset,
  // and a second error here would hide the first.
  afterAll(async () => {
    await server?.close();
    await display?.stop();
  });

  afterEach(async () => {
    // Sessions are closed before the folder goes, because a running browser still uses its profile
    // there.
    await resetBrowserSessions();
    vi.unstubAllEnvs();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Has to run before the first launch of a test, since the browser finds its X display through
  // `DISPLAY`.
  function useDisplay(): void {
    home = mkdtempSync(path.join(os.tmpdir(), "vantorel-headed-sessions-"));
    vi.stubEnv("DISPLAY", display!.display);
    vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
  }

  it("runs visible and maximised with the banner by default, and relaunches headless on request", async () => {
    useDisplay();
    const visible = await getBrowserSession("seen", {});
    expect(visible).toMatchObject({ headless: false, debugBanner: true, inputGuard: false, persistentProfile: true });
    await visible.page!.goto(server.url("/page.html"));
    expect(await visible.page!.locator("#__vantorel_browser_debug_banner__").count()).toBe(1);
    const [browserPid] = chromiumProcessesFor(visible.userDataDir);
    // Linux separates the arguments in this file with NUL characters. Splitting at blanks as well
    // finds the switch even if the arguments are joined by spaces.
    const switches = readFileSync(`/proc/${browserPid}/cmdline`, "utf8").split(/[\0 ]/);
    expect(switches).toContain("--start-maximized");

    // Session name and profile are unchanged, so the key is too, and the new mode replaces the
    // entry. The visible browser must be gone first, because Chromium does not run two instances
    // on one user-data folder.
    const headless = await getBrowserSession("seen", { headless: true });
    expect(headless).not.toBe(visible);
    expect(visible.closed).toBe(true);
    expect(headless).toMatchObject({ headless: true, debugBanner: false, userDataDir: visible.userDataDir });
  });

  it("drops the session when its window is closed and launches anew on the same profile", async () => {
    useDisplay();
    const entry = await getBrowserSession("closing", {});
    await entry.page!.close();
    // The entry is marked through browser events, which may arrive after `close()` has returned.
    await waitFor("the entry marked closed", () => entry.closed);
    expect(browserSessions.has(entry.sessionKey)).toBe(false);
    const next = await getBrowserSession("closing", {});
    expect(next).not.toBe(entry);
    expect(next.userDataDir).toBe(entry.userDataDir);
  });
});
