/*
 * Runs the snapshot, observe, clickable-elements and DevTools attach tools and reads their answers
 * as plain text or JSON. One fixture server serves the same pages to all tests, while each test
 * gets its own temporary folder, stubbed environment and empty set of sessions. Most tests first
 * open a session and navigate its page, then call a tool that must find that same session. For
 * this both calls pass temporary_profile: true, since a session is looked up by its profile as
 * well as its name.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import type { ToolResult } from "../../executor/base/tool-result.js";
import {
  CDP_ATTACH_NOT_IMPLEMENTED,
  localBrowserCdpAttach,
  localBrowserObserve,
  localBrowserSnapshot,
  localClickableElements,
} from "./browser-page-tools.js";
import { browserSessions, getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";

/**
 * Each element stands for one rule. The label is preferred to text and title, a submit input is
 * named by its value, and a title helps when the text is blank. Three buttons are invisible in
 * different ways and must be missing from the list, and the last element's text of 200 characters
 * is there to be cut.
 */
const CLICKABLE_PAGE = `<!doctype html><title>clickable</title>
<a id="home" href="/">Home</a>
<button aria-label="Close dialog" title="ignored">x</button>
<input type="submit" value="Send">
<div role="button" title="Tip" style="width:20px;height:20px">  </div>
<span onclick="1">Clickable span</span>
<button style="display:none">Hidden</button>
<button style="visibility:hidden">Invisible</button>
<button style="width:0;height:0;padding:0;border:0;overflow:hidden"></button>
<div tabindex="0" id="a.b">${"long ".repeat(40)}</div>`;

/**
 * 510 buttons are more than the highest limit of 500, so a request for 1000 shows the cap and not
 * merely the end of the page.
 */
const MANY_BUTTONS = `<!doctype html>${Array.from({ length: 510 }, (_, i) => `<button>b${i}</button>`).join("")}`;

let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/clickable.html", { body: CLICKABLE_PAGE });
  server.route("/many.html", { body: MANY_BUTTONS });
  server.route("/login.html", {
    body: `<!doctype html><title>login</title><input placeholder="Email"><button id="go">Sign in</button><a href="/help">Help</a>`,
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A new folder for each test lets a test claim that no profile was created without seeing
  // leftovers from an earlier one.
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-page-tools-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

afterEach(async () => {
  // Sessions are closed before their folder is removed, because a running browser still uses its
  // profile files.
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

function text(result: ToolResult): string {
  // Blocks that are not text become empty strings, so only text reaches the matchers and
  // JSON.parse.
  return result.content.map((block) => (block.type === "text" ? block.text : "")).join("");
}

describe("snapshot and observe", () => {
  // One row leaves the session name out and gets "default", the other passes "work"; the error
  // must name whichever was used.
  it.each([
    ["snapshot", localBrowserSnapshot, {}, "default"],
    ["observe", localBrowserObserve, { instruction: "login", session: "work" }, "work"],
  ])("%s without an open session answers the not-open error and launches nothing", async (_name, tool, args, session) => {
    expect(await tool(args)).toEqual({
      content: [{ type: "text", text: `browser session not open: ${session}. open a controlled browser page first` }],
      isError: true,
    });
    expect(browserSessions.size).toBe(0);
    // The missing profiles folder shows that the tool gave up before preparing a launch, which the
    // empty session map alone would not prove.
    expect(existsSync(path.join(home, "profiles"))).toBe(false);
  });

  it("takes a snapshot of the open session's page, which later steps resolve refs against", async () => {
    const entry = await getBrowserSession("default", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url("/login.html"));
    const result = await localBrowserSnapshot({ temporary_profile: true });
    expect(result.isError).toBe(false);
    expect(text(result)).toContain("Sign in");
    // The text answer is not enough: the snapshot must also be kept on the entry, as that is where
    // later steps look refs up.
    expect(entry.lastSnapshot?.elements.some((element) => element.text === "Sign in")).toBe(true);
    // With raw_snapshot the answer is the snapshot as JSON; without it, readable text.
    const raw = JSON.parse(text(await localBrowserSnapshot({ temporary_profile: true, raw_snapshot: true })));
    expect(raw.url).toBe(server.url("/login.html"));
  });

  it("looks for the session under its profile too", async () => {
    const entry = await getBrowserSession("default", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url("/login.html"));
    // A session named "default" is open, but under the temporary profile, so asking for it under
    // "work" finds none. The message names only the session.
    expect(text(await localBrowserSnapshot({ profile: "work" }))).toMatch(/^browser session not open: default\./);
  });

  it("ranks at most limit candidates over a snapshot of at least 20 elements, from query alone as well", async () => {
    const entry = await getBrowserSession("default", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url("/many.html"));
    const observed = JSON.parse(text(await localBrowserObserve({ temporary_profile: true, query: "b1", limit: 3 })));
    expect(observed.candidates.length).toBeGreaterThan(0);
    expect(observed.candidates.length).toBeLessThanOrEqual(3);
    // The limit of 3 cuts the candidates, not the snapshot they are ranked from, which still holds
    // at least 20 elements.
    expect(entry.lastSnapshot!.elements.length).toBeGreaterThanOrEqual(20);
    // The answer carries the id of the snapshot just stored, which ties its candidates to that
    // snapshot. The title is empty because the page has none.
    expect(observed).toMatchObject({ snapshot_id: entry.lastSnapshot!.id, page: { url: server.url("/many.html"), title: "" } });
    // Words found nowhere on the page give a flag in a normal answer, not an error.
    const none = JSON.parse(text(await localBrowserObserve({ temporary_profile: true, instruction: "zebra crossing" })));
    expect(none.snapshot_query_no_match).toBe(true);
  });
});

describe("clickable elements", () => {
  async function listed(args: Record<string, unknown>): Promise<Array<Record<string, unknown>>> {
    // The caller's arguments are spread last, so a test can override the defaults for headless
    // mode and profile.
    const result = await localClickableElements({ headless: true, temporary_profile: true, ...args });
    // The tool's text is passed as the message, so a failed run shows the tool's own error.
    expect(result.isError, text(result)).toBe(false);
    return JSON.parse(text(result));
  }

  it("lists the visible ones in document order with their names and boxes", async () => {
    const entry = await getBrowserSession("default", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url("/clickable.html"));
    const items = await listed({});
    // The boxes are left out here because they depend on layout. Numbering starts at 1 and runs
    // over the listed elements only. Elements without an id get their bare tag as selector, and 24
    // times "long " is 120 characters, where the text is cut.
    expect(items.map(({ index, tag, selector, text }) => ({ index, tag, selector, text }))).toEqual([
      { index: 1, tag: "a", selector: "#home", text: "Home" },
      { index: 2, tag: "button", selector: "button", text: "Close dialog" },
      { index: 3, tag: "input", selector: "input", text: "Send" },
      { index: 4, tag: "div", selector: "div", text: "Tip" },
      { index: 5, tag: "span", selector: "span", text: "Clickable span" },
      { index: 6, tag: "div", selector: "#a.b", text: "long ".repeat(24) },
    ]);
    // Positions and sizes vary with fonts and platform, so only their type is checked.
    expect(items[0]!.box).toEqual({
      x: expect.any(Number),
      y: expect.any(Number),
      width: expect.any(Number),
      height: expect.any(Number),
    });
    expect(Number.isInteger((items[0]!.box as { width: number }).width)).toBe(true);
  });

  // Limits outside 1 to 500 move to the nearest bound, a missing one means 100, and text that
  // starts with a number, such as "7 items", counts as that number.
  it.each([
    [0, 1],
    [1000, 500],
    [undefined, 100],
    ["7 items", 7],
  ])("limit %j lists at most %i", async (limit, count) => {
    const entry = await getBrowserSession("default", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url("/many.html"));
    expect(await listed({ limit })).toHaveLength(count);
  });

  it("refuses a limit that holds no number before any browser starts", async () => {
    // A bad limit rejects the promise, unlike the failures elsewhere that come back as a result
    // with isError. The empty session map shows that the check runs before the launch.
    await expect(localClickableElements({ limit: "lots" })).rejects.toThrow("limit 必须是数字");
    expect(browserSessions.size).toBe(0);
  });

  it("launches with the configured browser and profile root, never the call's program or folder", async () => {
    const folder = path.join(home, "chosen-folder");
    // No session is open beforehand: unlike snapshot and observe, this tool starts one itself. The
    // program named here could not act as a browser, so a successful answer already shows that it
    // was not used.
    const items = await localClickableElements({
      headless: true,
      executable_path: "/bin/false",
      channel: "msedge",
      profile_dir: folder,
    });
    expect(items.isError).toBe(false);
    expect(existsSync(folder)).toBe(false);
    // The map was emptied after the previous test, so its first entry is the session this call
    // opened.
    const [entry] = [...browserSessions.values()];
    expect(entry!.executableInfo).toMatchObject({ source: "env", path: chromiumExecutablePath() });
    expect(entry!.userDataDir.startsWith(path.join(home, "profiles"))).toBe(true);
    expect(readdirSync(path.join(home, "profiles")).length).toBeGreaterThan(0);
  });
});

describe("DevTools attach", () => {
  let devtools: Server;
  let port = 0;
  const requests: string[] = [];

  beforeAll(async () => {
    // This server only records what it is asked, so the last test can tell whether anything tried
    // to connect.
    devtools = createServer((request, response) => {
      requests.push(String(request.url));
      response.end("{}");
    });
    // Port 0 lets the system choose a free port, which is then read back from the address.
    await new Promise<void>((resolve) => devtools.listen(0, "127.0.0.1", resolve));
    port = (devtools.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => devtools.close(resolve));
  });

  // The string "true" is no confirmation; only the boolean is. The third row is confirmed but
  // names a host that is not local, and any non-empty message will do for it.
  it.each([
    [{ endpoint: "http://127.0.0.1:9222" }, /confirm_real_browser_control:true is required/],
    [{ endpoint: "http://127.0.0.1:9222", confirm_real_browser_control: "true" }, /confirm_real_browser_control:true is required/],
    [{ endpoint: "http://example.test:9222", confirm_real_browser_control: true }, /./],
  ])("refuses %j with the check's message", async (args, message) => {
    const result = await localBrowserCdpAttach(args);
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(message);
    // Refusals are plain text that does not parse as JSON, which sets them apart from the
    // structured "not implemented" answer below.
    expect(() => JSON.parse(text(result))).toThrow();
  });

  it("answers not implemented for a valid request and never connects", async () => {
    const result = await localBrowserCdpAttach({ endpoint: `http://127.0.0.1:${port}`, confirm_real_browser_control: true, page_id: "p1" });
    expect(result.isError).toBe(true);
    expect(JSON.parse(text(result))).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message: CDP_ATTACH_NOT_IMPLEMENTED, details: { endpoint: `http://127.0.0.1:${port}`, page_id: "p1" } },
    });
    // The endpoint was live and would have recorded a request, so the empty list means that none
    // was sent.
    expect(requests).toEqual([]);
  });
});
