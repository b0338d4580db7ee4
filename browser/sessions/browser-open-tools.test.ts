/*
 * Runs the open, automation and diagnostics tools against real Chromium processes and a local
 * fixture server. The server is shared by the tests, while each test gets its own home folder,
 * profile root and executable setting, and its sessions are reset afterwards. Most checks compare
 * the exact reply text, then look into `browserSessions` or the page to see that the reply matches
 * what happened. Small shell scripts take the browser's place where a version check is tested, and
 * a last group runs visible browsers on a virtual display.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { headedRequired, startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from "../../test/virtual-display.js";
import type { ToolResult } from "../../executor/base/tool-result.js";
import { localBrowserAutomation, localBrowserDiagnostics, localBrowserOpen, readBrowserVersion } from "./browser-open-tools.js";
import { browserSessions, resetBrowserSessions } from "./browser-sessions.js";

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/form.html", '<!doctype html><title>form</title><input id="name" value="prefilled"><button id="go" onclick="document.title=\'clicked\'">Go</button><p id="out">hello there</p>');
  server.route("/other.html", "<!doctype html><title>other</title><p>other</p>");
  server.route("/check.html", "<!doctype html><title>Verify you are human</title><p>wait</p>");
});

afterAll(async () => {
  await server.close();
});

// Stubbing the profile root keeps lasting profiles inside this test's folder, so neither a
// developer's own profiles nor those of an earlier test come into play.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-open-tools-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

afterEach(async () => {
  // Sessions are reset before the folder goes, since the profile root used by their browsers lies
  // inside it.
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives an empty string for an image or an empty reply, so a wrong kind of result shows up as a
 * text mismatch instead of an exception.
 */
function textOf(result: ToolResult): string {
  const first = result.content[0];
  return first?.type === "text" ? first.text : "";
}

/** A small program standing in for a browser; `body` is shell. */
function script(name: string, body: string): string {
  const file = path.join(home, name);
  // A name may hold folders, as the bundled browser's does below, so the parents are made first.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // directly.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Spread into the calls so that they agree on mode and profile. The short smart wait keeps the
 * many steps quick.
 */
const headless = { headless: true, temporary_profile: true, smart_wait_ms: 100 };

describe("local_browser_open", () => {
  it("opens a page with a snapshot, reuses its tab, and opens a new tab when asked", async () => {
    const url = server.url("/form.html");
    const first = await localBrowserOpen({ url, ...headless });
    expect(first.isError).toBe(false);
    expect(textOf(first)).toMatch(new RegExp(`^controlled browser opened ${url}\\nsnapshot snap-`));
    expect(textOf(first)).toMatch(/e\d+ button "Go"/);

    // The first call leaves `snapshot` out and gets one. Turning it off here reduces the reply to
    // a single line that can be compared whole.
    const again = await localBrowserOpen({ url, ...headless, snapshot: false });
    expect(textOf(again)).toBe(`controlled browser opened ${url} (reused exact page)`);
    const tab = await localBrowserOpen({ url: server.url("/other.html"), ...headless, new_tab: true, snapshot: false });
    expect(textOf(tab)).toBe(`controlled browser opened ${server.url("/other.html")} (new page)`);
    // Three opens leave two pages: the repeated address reused its tab and `new_tab` added one.
    expect([...browserSessions.values()][0]!.context.pages()).toHaveLength(2);
  });

  // The fixture's title alone triggers the check, as `source` in the record says. The same address
  // opens normally once detection is off, so the refusal comes from the detection and not from the
  // page failing to load.
  it("answers the waiting record on a verification page unless the check is off", async () => {
    const url = server.url("/check.html");
    const waiting = await localBrowserOpen({ url, ...headless });
    expect(waiting.isError).toBe(true);
    expect(JSON.parse(textOf(waiting))).toEqual({
      ok: false,
      status: "waiting_for_user",
      reason: "human_verification",
      verification: { reason: "verify_human", source: "title", page: { url, title: "Verify you are human" } },
      error: "human verification requires manual takeover",
    });
    const plain = await localBrowserOpen({ url, ...headless, detectHumanVerification: false, snapshot: false });
    expect(plain.isError).toBe(false);
  });

  // A number is refused like a missing address rather than turned into text. The empty session map
  // shows that the check comes before any launch.
  it.each([{}, { url: "" }, { url: 7 }])("refuses %j with url required and starts nothing", async (args) => {
    expect(await localBrowserOpen(args)).toEqual({ content: [{ type: "text", text: "url required" }], isError: true });
    expect(browserSessions.size).toBe(0);
  });
});

describe("local_browser_automation", () => {
  // The steps build on each other through the session name "auto": the page loaded first is the
  // one typed into, clicked and read, so their order matters.
  it("runs each simple action on one session", async () => {
    const session = { session: "auto", ...headless };
    const url = server.url("/form.html");
    expect(textOf(await localBrowserAutomation({ action: "goto", url, ...session }))).toBe(`loaded ${url}`);
    // A missing `text` types an empty string, which clears the field's "prefilled" value. The
    // reply gives just the count, so the field is read from the page itself.
    expect(textOf(await localBrowserAutomation({ action: "type", selector: "#name", ...session }))).toBe("typed 0 chars into #name");
    const page = [...browserSessions.values()][0]!.page!;
    expect(await page.inputValue("#name")).toBe("");
    expect(textOf(await localBrowserAutomation({ action: "type", selector: "#name", text: "Ada", ...session }))).toBe("typed 3 chars into #name");
    expect(textOf(await localBrowserAutomation({ action: "press", ...session }))).toBe("pressed Enter");
    expect(textOf(await localBrowserAutomation({ action: "click", selector: "#go", ...session }))).toBe("clicked #go");
    // The title is set by the button's click handler, which proves that the click reached the page
    // and was not merely reported.
    expect(await page.title()).toBe("clicked");
    expect(textOf(await localBrowserAutomation({ action: "text", selector: "#out", ...session }))).toBe("hello there");
    const shot = await localBrowserAutomation({ action: "screenshot", ...session });
    expect(shot.content[0]).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(textOf(await localBrowserAutomation({ action: "new_page", url: server.url("/other.html"), ...session }))).toBe(
      `new page opened: ${server.url("/other.html")}`,
    );
    expect(textOf(await localBrowserAutomation({ action: "close", session: "auto" }))).toMatch(/^browser session closed: auto \(\d+\)$/);
    expect(browserSessions.size).toBe(0);
  });

  // The missing argument is named before a session exists, so a malformed call costs no browser
  // start. `type` with a text but no selector is refused too, while the reverse is accepted above.
  it.each([
    [{}, "action required"],
    [{ action: "fly" }, "unknown browser action: fly"],
    [{ action: "goto" }, "url required"],
    [{ action: "click" }, "selector required"],
    [{ action: "type", text: "x" }, "selector required"],
  ])("refuses %j before any browser starts", async (args, message) => {
    expect(await localBrowserAutomation(args)).toEqual({ content: [{ type: "text", text: message }], isError: true });
    expect(browserSessions.size).toBe(0);
  });

  // Closing is answered as a success even for an unknown name, so a caller can close without first
  // asking whether the session ever ran.
  it("closes a session that never ran without starting a browser", async () => {
    expect(textOf(await localBrowserAutomation({ action: "close", session: "never" }))).toBe("browser session closed: never (1)");
    expect(browserSessions.size).toBe(0);
  });
});

describe("search safety through a session", () => {
  // The call asks for a temporary profile and still gets the lasting one named "default".
  // `allow_headless_search` is what keeps it headless: the display test below leaves that option
  // out and gets a visible browser.
  it("keeps a headless search on a lasting default profile instead of a temporary one", async () => {
    // The test's own wrapper maps the search host to the fixture server; the product launches as usual.
    const wrapper = script(
      "chromium-mapped",
      `exec "${chromiumExecutablePath()}" --host-resolver-rules="MAP www.sogou.com 127.0.0.1:${server.port}" "$@"`,
    );
    // Replaces the executable set in beforeEach for this test. The wrapper passes its arguments on
    // with "$@", so the launch options still reach Chromium, and `exec` makes the browser take
    // over the script's process.
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", wrapper);
    const result = await localBrowserOpen({
      url: "http://www.sogou.com/other.html",
      headless: true,
      allow_headless_search: true,
      temporary_profile: true,
      snapshot: false,
    });
    expect(textOf(result)).toBe("controlled browser opened http://www.sogou.com/other.html");
    const entry = [...browserSessions.values()][0]!;
    expect(entry).toMatchObject({ headless: true, persistentProfile: true, profile: "default" });
    // Checks the folder as well as the flags, since a temporary folder elsewhere would show that
    // the profile was not kept under the configured root.
    expect(entry.userDataDir.startsWith(path.join(home, "profiles"))).toBe(true);
  });
});

describe("local_browser_diagnostics", () => {
  // `places` is spread last, so a test can replace the default app folder, as the bundled browser
  // case does. Errors are ruled out here, before the text is parsed as JSON.
  async function report(args: Record<string, unknown>, places: Parameters<typeof localBrowserDiagnostics>[1] = {}) {
    const result = await localBrowserDiagnostics(args, { appDir: path.join(home, "app"), resourcesPath: "", ...places });
    expect(result.isError).toBe(false);
    return JSON.parse(textOf(result));
  }

  // The script prints a trailing space that the reported version lacks, so the output is trimmed.
  // The passed `env` names the executable alone; the profile root still comes from the stubbed
  // process environment.
  it("probes the configured executable's version and reports paths, platform and sessions", async () => {
    const exe = script("configured-browser", 'echo "Chromium 130.0.1 "');
    const out = await report({}, { env: { VANT_BROWSER_EXECUTABLE: exe } });
    expect(out.browser).toMatchObject({
      source: "env",
      executable_path: exe,
      exists: true,
      version: "Chromium 130.0.1",
      version_error: "",
      env: { executable: exe, executable_set: true, channel: "", channel_set: false },
    });
    expect(out.paths).toMatchObject({ profile_root: path.join(home, "profiles"), app_dir: path.join(home, "app"), resources_path: "" });
    expect(out.platform).toEqual({ node: process.versions.node, platform: process.platform, arch: process.arch });
    expect(out.sessions).toEqual({ active: 0, keys: [] });
    expect(out.expert).toEqual({});
  });

  // The script would leave a marker file if it were run. `source` reads "env" here as well, so the
  // empty version and the absent marker are what set this case apart from a configured executable.
  it("reports an executable the call names but never runs it", async () => {
    const marker = path.join(home, "ran");
    const exe = script("agent-chosen", `touch "${marker}"; echo "1.0"`);
    const out = await report({ executable_path: exe }, { env: {} });
    expect(out.browser).toMatchObject({ source: "env", executable_path: exe, exists: true, version: "", version_error: "" });
    expect(existsSync(marker)).toBe(false);
  });

  // The platform is fixed because the folder layout made here is the Linux one. A channel has no
  // path to run, so its version stays empty without counting as an error.
  it("probes the app's own browser folder, and not a channel", async () => {
    const appDir = path.join(home, "app");
    const bundled = script("app/vendor/chrome/linux64/chrome-linux64/chrome", "echo bundled 1.2");
    const out = await report({}, { env: {}, appDir, platform: "linux" });
    expect(out.browser).toMatchObject({ source: "bundled_chrome", executable_path: bundled, version: "bundled 1.2" });
    const channel = await report({ channel: "chrome-beta" }, { env: {} });
    expect(channel.browser).toMatchObject({ source: "channel", executable_path: "", channel: "chrome-beta", version: "", version_error: "" });
  });

  it("hands the automation configuration to the expert report", async () => {
    const out = await report({ browserAutomation: { enableCdpExpertMode: true } }, { env: {} });
    expect(out.expert.cdp_expert_mode).toMatchObject({ enabled: true, reason: "localhost_guard_required" });
  });

  // The exit code decides first: a failure reports its error output, or the code if it printed
  // nothing. After a success the error output can still supply the version. The sleeping script
  // outlasts the 300 ms limit passed below by far.
  it.each([
    ["exit 3 with its error output", 'echo "broken install" >&2; exit 3', { version: "", version_error: "broken install" }],
    ["a silent exit 4", "exit 4", { version: "", version_error: "exit code 4" }],
    ["a version on the error output", 'echo "Chromium 9" >&2', { version: "Chromium 9", version_error: "" }],
    ["a hanging program", "sleep 5", { version: "", version_error: "version check timed out" }],
  ])("reads %s", async (_label, body, expected) => {
    const exe = script("probe", body);
    const info = { source: "env" as const, path: exe, exists: true, reason: "" };
    expect(await readBrowserVersion(info, "env", undefined, 300)).toEqual(expected);
  });

  // The file is written without execute permission and `exists` is given as true by hand, so the
  // probe gets as far as starting it. The failed start must come back as a result and not as a
  // rejected promise.
  it("answers a program that cannot start with its start failure", async () => {
    const file = path.join(home, "not-executable");
    writeFileSync(file, "plain text");
    const probe = await readBrowserVersion({ source: "env", path: file, exists: true, reason: "" }, "env");
    expect(probe.version).toBe("");
    expect(probe.version_error).toMatch(/EACCES/);
  });
});

// With `headedRequired` set the group runs even when `xvfbAvailable` is false, so visible browsers
// are not silently skipped where they are demanded.
describe.runIf(headedRequired || xvfbAvailable)("on a virtual display", () => {
  let display: VirtualDisplay | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay();
  });

  afterAll(async () => {
    // Stays null when the start failed, and the optional call then leaves the first error as the
    // one reported.
    await display?.stop();
  });

  it("opens and drives a visible browser, and keeps a headless search visible", async () => {
    vi.stubEnv("DISPLAY", display!.display);
    const url = server.url("/form.html");
    expect(textOf(await localBrowserOpen({ url, session: "shown", snapshot: false, smart_wait_ms: 100 }))).toBe(`controlled browser opened ${url}`);
    expect(textOf(await localBrowserAutomation({ action: "click", selector: "#go", session: "shown", smart_wait_ms: 100 }))).toBe("clicked #go");
    expect([...browserSessions.values()][0]).toMatchObject({ headless: false, debugBanner: true });
    // The next open needs a fresh browser started from the wrapper, and index 0 of the session map
    // must then be the search session, not "shown".
    await resetBrowserSessions();

    const wrapper = script("chromium-mapped", `exec "${chromiumExecutablePath()}" --host-resolver-rules="MAP www.sogou.com 127.0.0.1:${server.port}" "$@"`);
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", wrapper);
    // Headless is requested without `allow_headless_search`, so the request is overruled and the
    // search runs visibly on the default profile.
    const search = await localBrowserOpen({ url: "http://www.sogou.com/other.html", headless: true, snapshot: false });
    expect(textOf(search)).toBe("controlled browser opened http://www.sogou.com/other.html");
    expect([...browserSessions.values()][0]).toMatchObject({ headless: false, profile: "default" });
  });
});
