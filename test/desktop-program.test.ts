// The desktop program end to end in headless Chromium against the stand-in agent instance,
// relay and account site.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { APPROVE_WINDOW_TITLE } from "../app/approval-dialog.js";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import type { PlatformWindow } from "../app/platform/types.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { processAlive, standInHelper, type StandInHelper } from "./peers/browser-use-helper.js";
import { StandInRelay } from "./peers/relay.js";
import { waitFor } from "./wait-for.js";
import { APP_FOLDER } from "./shell-harness.js";

/**
 * Shared by the relay, the instance and the agent record at the account site; they must agree for
 * a listed agent to connect.
 */
const PASSWORD = "instance-pw";
/**
 * One random key for every launch in this run, so a second start can read the connection that the
 * first one saved.
 */
const SECRET_KEY = randomBytes(32);


/**
 * The three peers live for the whole file and keep what they have recorded, so the tests compare
 * against counts taken beforehand. Only home changes from test to test.
 */
let relay: StandInRelay;
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let home: string;
/**
 * Programs still to be quit after the test; launch() adds to it. A test that quits one itself must
 * take it out.
 */
const programs: DesktopProgram[] = [];
const helpers: StandInHelper[] = [];

beforeAll(async () => {
  relay = new StandInRelay({ password: PASSWORD, claimHoldMs: 300 });
  instance = new StandInAgentInstance({ password: PASSWORD, relay, basicInfoConfig: { container_name: "box-1", agent_name: "写作助手" } });
  site = new StandInAccountSite();
  await instance.listen();
  await site.listen();
  // The record includes instance.baseUrl, so it is added after the servers listen.
  site.addUser("lin", { password: "pw", agents: [{ name: "写作助手", url: instance.baseUrl, password: PASSWORD, container_name: "box-1" }] });
});

afterAll(async () => {
  await instance.close();
  await site.close();
  await relay.close();
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the programs, so the next test does not quit them
  // again. Quitting comes before the helper wait below, since it is what makes the helpers end.
  for (const program of programs.splice(0)) await program.platform.app.quit();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const helper of helpers.splice(0)) {
    // Quitting starts the helper's shutdown without waiting for it.
    await waitFor("the browser-use helper to end", () => helper.starts().every((start) => !processAlive(start.pid)));
    helper.cleanup();
  }
  // Chromium may still be writing its profile for a moment after it closed.
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function freshHome(): string {
  home = mkdtempSync(path.join(tmpdir(), "vantorel-e2e-"));
  const userData = path.join(home, "userData");
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }));
  return userData;
}

/**
 * Starts a headless program on the given folder and registers it for quitting. The environment is
 * copied at this moment, so variables must be stubbed before the call. Two launches on one folder
 * share its saved data.
 */
async function launch(userData: string, argv: string[] = []): Promise<DesktopProgram> {
  const program = await startDesktopProgram({
    appFolder: APP_FOLDER,
    env: { ...process.env, DISPLAY: "" },
    platform: { headless: true, argv, paths: { userData, logs: path.join(userData, "logs") }, testing: { secrets: { key: SECRET_KEY } } },
  });
  programs.push(program);
  return program;
}

/**
 * Returns undefined when no open window matches, which lets waitFor keep asking.
 */
function windowTitled(program: DesktopProgram, prefix: string): PlatformWindow | undefined {
  return program.platform.windows.all().find((w) => !w.isDestroyed() && w.getTitle().startsWith(prefix));
}

/** Collects the log lines written from now on; every line is mirrored to the console. */
function watchLog(): () => string {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  // The real functions are taken before the spies go in; calling console.log from inside its own
  // replacement would recurse without end. afterEach puts them back through restoreAllMocks.
  const out = console.log;
  const err = console.error;
  vi.spyOn(console, "log").mockImplementation((...parts) => (keep(...parts), out(...parts)));
  vi.spyOn(console, "error").mockImplementation((...parts) => (keep(...parts), err(...parts)));
  return () => lines.join("\n");
}

/**
 * Signs in as the one test user and picks its only agent. It returns right after the click, before
 * a session is sure to exist, so callers wait for the agent window themselves.
 */
async function signInAndConnect(program: DesktopProgram): Promise<void> {
  const setup = await waitFor("the setup window", () => windowTitled(program, "连接"));
  // A script that fails while the page is loading counts as not ready yet.
  await waitFor("the setup page", async () => (await setup.executeJavaScript(`!document.getElementById("card").hidden`).catch(() => false)) === true);
  await setup.executeJavaScript(`(() => {
    document.getElementById("account").value = "lin";
    document.getElementById("password").value = "pw";
    document.getElementById("btnLogin").click();
  })()`);
  await waitFor("the agent list", async () => (await setup.executeJavaScript(`document.querySelectorAll(".agent-item").length`)) === 1);
  await setup.executeJavaScript(`document.querySelector(".agent-item").click()`);
}

describe("the desktop program", () => {
  it("signs in on the setup page, opens the agent's web UI primed and marked, and answers tool calls", async () => {
    const userData = freshHome();
    const program = await launch(userData);
    const logged = watchLog();
    // The instance also remembers requests from earlier tests, so only those after this count
    // belong to this one.
    const before = instance.requestsTo("/api/session").length;
    // Queued ahead of the sign-in: the program can answer it only once it has connected to the
    // agent.
    relay.queueCalls({ call_id: "e2e-1", tool: "local_file_stat", args: { path: path.join(APP_FOLDER, "pages", "setup.html") } });
    await signInAndConnect(program);
    const session = await waitFor("a visible agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()));
    await relay.waitForResults(1, 15_000);
    expect(JSON.stringify(relay.resultOf("e2e-1"))).toContain("setup.html");
    const api = await waitFor("the web UI's API request", () => instance.requestsTo("/api/session").slice(before)[0]);
    expect(api.headers["x-vantorel-desktop"]).toBe("1");
    expect(api.headers["x-vantorel-desktop-client"]).toBe(session.desktopClientId);
    // The desktop headers belong on API requests only; the newest request for a static script must
    // not carry them.
    expect(instance.requestsTo("/app.js").at(-1)!.headers["x-vantorel-desktop"]).toBeUndefined();
    // Priming signed the web UI in before the page loaded: no login page was shown.
    expect(await session.win!.executeJavaScript(`location.pathname`)).toBe("/");
    await waitFor("the setup window to close itself", () => !windowTitled(program, "连接"));
    // No browser-use helper is configured: the connect's prewarm was skipped without a word.
    expect(logged()).not.toContain("browser-use 预热");
  });

  it("prewarms the configured browser-use helper when an agent connects", async () => {
    const helper = standInHelper();
    helpers.push(helper);
    // Has to come before launch(), which copies process.env for the program.
    for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
    const program = await launch(freshHome());
    const logged = watchLog();
    await signInAndConnect(program);
    await waitFor("a visible agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()));
    await waitFor("the prewarm's log line", () => /browser-use 预热完成 \d+ms/.test(logged()));
    // The exact list shows that connecting says hello first, prewarms once and starts no task.
    expect(helper.requests().map((entry) => entry.method)).toEqual(["runtime.hello", "runtime.prewarm"]);
    expect(logged()).not.toContain("预热失败");
  });

  it("asks before a call that needs approval and runs it once the user allows it", async () => {
    const program = await launch(freshHome());
    await signInAndConnect(program);
    await waitFor("a visible agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()));
    relay.queueCalls({ call_id: "e2e-approve", tool: "local_shell", args: { command: "echo approved" } });
    const dialog = await waitFor("the approval dialog", () => windowTitled(program, APPROVE_WINDOW_TITLE));
    const page = await program.platform.testPage!(dialog);
    await page.locator("#btnAllow").waitFor();
    // The dialog ignores clicks during its first half second, so 550 ms puts the click just past
    // that.
    await page.waitForTimeout(550);
    // The click answers the dialog, whose page may close before the click has finished.
    await page.click("#btnAllow").catch((error: unknown) => {
      // An error is dropped only when the page has closed, which is the expected result of the
      // click; with the page still open the click really failed.
      if (!page.isClosed()) throw error;
    });
    await waitFor("the call's result", () => relay.results.get("e2e-approve"));
    expect(JSON.stringify(relay.resultOf("e2e-approve"))).toContain("approved");
  });

  it("falls back to the hidden login when priming stores no cookie", async () => {
    // Lets a single login go without a cookie. Priming uses it up, so the hidden login that
    // follows can succeed.
    instance.loginsWithoutCookie = 1;
    try {
      const program = await launch(freshHome());
      // Taken before signing in because the count runs on across tests; the check below needs it
      // to grow, not to reach a fixed number.
      const signedIn = instance.signedInCount;
      await signInAndConnect(program);
      const session = await waitFor("a visible agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()), 20_000);
      await waitFor("the chat page", async () => (await session.win!.executeJavaScript(`location.pathname`)) === "/");
      expect(instance.signedInCount).toBeGreaterThan(signedIn);
    } finally {
      // The instance is shared, so an unused count would otherwise spoil the login of a later
      // test.
      instance.loginsWithoutCookie = 0;
    }
  });

  it("ends the session when the web UI signs out, and restores the saved connection at the next start", async () => {
    const userData = freshHome();
    const first = await launch(userData);
    await signInAndConnect(first);
    await waitFor("a visible agent window", () => [...first.state.sessions.values()].find((s) => s.win?.isVisible()));
    await first.platform.app.quit();
    // Already quit above, so it is taken off the list to keep afterEach from quitting it a second
    // time.
    programs.splice(programs.indexOf(first), 1);

    // The same folder and the same secret key let this start read the saved connection, so the
    // agent window opens without a sign-in.
    const second = await launch(userData);
    const restored = await waitFor("the restored agent window", () => [...second.state.sessions.values()].find((s) => s.win?.isVisible()), 20_000);
    expect(restored.creds.host).toBe(instance.baseUrl);
    await restored.win!.executeJavaScript(`document.getElementById("btnTitlebarSignOut").click()`);
    // Signing out inside the web UI must end the program's session too, after which the setup
    // window comes back.
    await waitFor("the session to end", () => second.state.sessions.size === 0);
    await waitFor("a setup window", () => windowTitled(second, "连接"));
  });

  it("pairs a link handed over by a second start, after the user confirms the host", async () => {
    const userData = freshHome();
    const first = await launch(userData);
    // Answers each message box of the first program with 0, which here confirms the host; no one
    // is there to click.
    first.platform.testControl!.setMessageBoxResponder(() => 0);
    instance.pairingCodes["PAIR-1"] = { session_password: PASSWORD };
    // The address holds a colon and slashes, so it is encoded to remain a single query value of
    // the link.
    const second = await launch(userData, [`vantorel://connect?host=${encodeURIComponent(instance.baseUrl)}&code=PAIR-1`]);
    // The first program already runs on this folder, so the second does not stay running; the link
    // is dealt with in the first one.
    expect(second.running).toBe(false);
    const session = await waitFor("the paired agent window", () => [...first.state.sessions.values()].find((s) => s.win?.isVisible()));
    // The link carries only the host and a code; the password has to come from exchanging PAIR-1
    // at the instance.
    expect(session.creds).toEqual({ host: instance.baseUrl, password: PASSWORD });
    const confirm = first.platform.testControl!.journal().find((entry) => entry.kind === "message-box");
    // The conditions narrow the journal entry to a message box for the type checker. If none was
    // shown the value is undefined and the assertion fails.
    expect(confirm && confirm.kind === "message-box" && confirm.options.message).toContain(instance.baseUrl);
  });
});
