/*
 * Drives the sequence engine end to end: a local fixture server supplies the pages, a headless
 * Chromium runs the steps, and the assertions read the report text, the files on disk and the live
 * session map. The server is shared by the whole suite, while every test gets its own temporary
 * directory and starts with no sessions. Calls made through the common helper name the same
 * session, so a second call within a test continues in the browser the first one left open. That
 * is how refs taken from one call's snapshot line can be used by the next.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { routeRealPageShapes } from "../../test/fixtures/real-page-shapes.js";
import type { ToolResult } from "../../executor/base/tool-result.js";
import { browserSequenceReportLine, localBrowserSequence } from "./browser-sequence.js";
import { browserSessions, resetBrowserSessions } from "./browser-sessions.js";

/**
 * The submit handler stays in the page: the pair ada / s3cret moves to /welcome.html by script,
 * and other input just unhides the error without changing the address. A click expecting
 * url_changed therefore passes only if both fields were really filled.
 */
const LOGIN = `<!doctype html><title>Sign in</title>
<form id="login">
  <label>User name <input name="user" autocomplete="off"></label>
  <label>Password <input name="pass" type="password"></label>
  <button type="submit">Sign in</button>
</form>
<p id="error" hidden>wrong name or password</p>
<script>
  document.getElementById("login").addEventListener("submit", (event) => {
    event.preventDefault();
    const form = event.target;
    if (form.user.value === "ada" && form.pass.value === "s3cret") location.href = "/welcome.html";
    else document.getElementById("error").hidden = false;
  });
</script>`;

/**
 * Started once and shared by the tests, whereas the directory below is replaced before each one.
 */
let server: FixtureServer;
let home = "";

beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/login.html", LOGIN);
  server.route("/welcome.html", "<!doctype html><title>Welcome</title><h1>Welcome, ada</h1>");
  server.route("/a.html", "<!doctype html><title>page a</title><p>a</p>");
  server.route("/b.html", "<!doctype html><title>page b</title><p>b</p>");
  // The pre holds 400 lines of 13 characters, 5,200 in total, far beyond the 700 a text step may
  // report. The 150 buttons do the same for the snapshot, whose raw form must exceed 1,000
  // characters.
  server.route("/long.html", `<!doctype html><title>long</title><pre>${"line of text\n".repeat(400)}</pre>${"<button>press me</button>".repeat(150)}`);
  // Three buttons on each page mean that snapshot elements 1 and 2 exist wherever the tab test
  // stands, so a tab step's index of 1 or 2 resolves while 0 does not.
  for (const tab of [0, 1, 2]) {
    server.route(`/tab${tab}.html`, `<!doctype html><title>tab ${tab}</title><button>one</button><button>two</button><button>three</button>`);
  }
  routeRealPageShapes(server);
  // Carries the marks of a verification page, a waiting title and a g-recaptcha widget, without
  // loading any outside script.
  server.route(
    "/challenge.html",
    '<!doctype html><title>Just a moment</title><p>Please wait.</p><div class="g-recaptcha" data-sitekey="k"></div>',
  );
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A fresh directory per test lets the password test list the whole diagnostics folder and find
  // just the files its own run wrote.
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-sequence-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_DIAGNOSTICS_DIR", path.join(home, "diagnostics"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

// Order matters: sessions are reset while the stubbed paths still apply, then the environment is
// restored, and the directory goes last, once no browser of the test should be using it.
afterEach(async () => {
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives an empty string when the result has no content or starts with something other than text,
 * so a wrong shape fails in the assertion instead of throwing here.
 */
function textOf(result: ToolResult): string {
  const first = result.content[0];
  return first?.type === "text" ? first.text : "";
}

function linesOf(result: ToolResult): string[] {
  return textOf(result).split("\n");
}

/**
 * The extra fields are spread last and so override the defaults. Passing smart_wait_ms as
 * undefined cancels the short 100 ms wait and leaves the choice to the engine. The fixed session
 * name is what lets two calls in one test share a browser.
 */
function run(steps: unknown[], extra: Record<string, unknown> = {}): Promise<ToolResult> {
  return localBrowserSequence({ session: "seq", headless: true, temporary_profile: true, smart_wait_ms: 100, steps, ...extra });
}

/**
 * The cheapest step that succeeds, for tests that care about counting, numbering or stopping and
 * not about a page.
 */
const tick = { action: "wait", ms: 1 };

/** The ref of the first snapshot line naming the label. */
function refFor(report: string, label: string): string {
  // Report lines have their whitespace collapsed, so the snapshot's elements sit on one line; the
  // lookahead splits before each " e12 " marker and keeps the marker. The label is matched from
  // its opening quote but not to its closing one, so a prefix is enough.
  const line = report.split(/ (?=e\d+ )/).find((part) => part.includes(`"${label}`));
  const ref = line?.match(/^(e\d+) /)?.[1];
  // Throwing with the whole report shows what the snapshot did contain; an undefined ref would
  // surface later as an unrelated step failure.
  if (!ref) throw new Error(`no ref for ${label} in ${report}`);
  return ref;
}

describe("a login driven by refs from a snapshot", () => {
  it("reaches the welcome page with one report line per step", async () => {
    // No snapshot field is set on the goto, so its line also carries the automatic snapshot's
    // element count and id. The explicit snapshot after it supplies the refs.
    const first = await run([{ action: "goto", url: server.url("/login.html") }, { action: "snapshot" }], { smart_wait_ms: undefined });
    expect(first.isError).toBe(false);
    const [opened, snapshot] = linesOf(first);
    expect(opened).toMatch(/^1\. goto: ok - loaded http:\/\/127\.0\.0\.1:\d+\/login\.html \| \d+ snapshot element\(s\), snapshot_id=/);
    expect(snapshot).toMatch(/^2\. snapshot: ok - snapshot /);

    // Runs as a separate call on purpose: the refs have to outlive the call that produced them,
    // held by the session.
    const second = await run([
      { action: "fill", ref: refFor(snapshot!, "User name"), text: "ada" },
      { action: "fill", ref: refFor(snapshot!, "Password"), text: "s3cret" },
      { action: "click", ref: refFor(snapshot!, "Sign in"), expect: { url_changed: true, text_contains: "Welcome, ada" } },
    ], { smart_wait_ms: undefined });
    const lines = linesOf(second);
    expect(second.isError, textOf(second)).toBe(false);
    expect(lines).toHaveLength(3);
    // Cuts each line at its first " - ", so "3. click: ok - clicked e5" is compared as "3. click:
    // ok".
    expect(lines.map((line) => line.slice(0, line.indexOf(" - ")))).toEqual(["1. fill: ok", "2. fill: ok", "3. click: ok"]);
    expect(lines[2]).toMatch(/^3\. click: ok - clicked e\d+/);
    const entry = [...browserSessions.values()][0]!;
    expect(entry.page!.url()).toBe(server.url("/welcome.html"));
    // The typed password reaches neither a report line nor the action history.
    expect(textOf(second)).not.toContain("s3cret");
    expect(JSON.stringify(entry.actionHistory)).not.toContain("s3cret");
  });
});

describe("the call's shape", () => {
  // These go straight to the engine without the helper's defaults. The checks come before the
  // session is opened, which the empty session map confirms. The list of 101 is the smallest one
  // over the limit.
  it.each([
    ["no steps", { steps: [] }, "steps required"],
    ["steps that are no list", { steps: "goto" }, "steps required"],
    ["101 steps", { steps: Array.from({ length: 101 }, () => tick) }, "too many steps: max 100"],
  ])("refuses %s before any browser starts", async (_label, args, message) => {
    const result = await localBrowserSequence(args);
    expect(result).toEqual({ content: [{ type: "text", text: message }], isError: true });
    expect(browserSessions.size).toBe(0);
  });

  it("refuses the DevTools backend in any case and spacing", async () => {
    // The value is trimmed and lower-cased before the comparison, so " CDP " counts as "cdp".
    const result = await localBrowserSequence({ steps: [tick], browser_backend: " CDP " });
    expect(result.isError).toBe(true);
    expect(JSON.parse(textOf(result))).toMatchObject({ ok: false, error: { code: "NOT_IMPLEMENTED" } });
    expect(textOf(result)).toContain("local_browser_cdp_list");
    expect(browserSessions.size).toBe(0);
  });

  // The other side of the limit: 100 steps pass, and the last, at index 99, is reported as number
  // 100.
  it("runs exactly 100 steps", async () => {
    const result = await run(Array.from({ length: 100 }, () => tick));
    expect(result.isError).toBe(false);
    expect(linesOf(result)).toHaveLength(100);
    expect(linesOf(result)[99]).toMatch(/^100\. wait: ok - waited 1ms/);
  });

  // With five steps, 3 skips two and adds a resume line, 9 is clamped to 5 and still runs the last
  // step, and 0 is clamped to 1 and adds no resume line. Steps keep their original numbers after a
  // skip.
  it.each([
    [3, ["resume: ok - skipped 2 completed step(s), starting at step 3", "3. wait", "4. wait", "5. wait"]],
    [9, ["resume: ok - skipped 4 completed step(s), starting at step 5", "5. wait"]],
    [0, ["1. wait", "2. wait", "3. wait", "4. wait", "5. wait"]],
  ])("resume_from_step %s skips the done steps", async (resume, starts) => {
    const result = await run(Array.from({ length: 5 }, () => tick), { resume_from_step: resume });
    const lines = linesOf(result);
    // Checked before the loop, because the loop walks the lines received and would pass unnoticed
    // if some were absent.
    expect(lines).toHaveLength(starts.length);
    lines.forEach((line, index) => expect(line.startsWith(starts[index]!)).toBe(true));
  });

  it("runs an entry that is no record as an empty step", async () => {
    // The number 5 becomes a step without an action, which is reported under the name "(empty)"
    // and fails like an unknown action.
    const result = await run([5], { diagnostics: false });
    expect(linesOf(result)).toEqual(["1. (empty): ERROR - unknown browser sequence action: (empty)"]);
  });
});

describe("failures", () => {
  // The selector matches nothing on the pages used here, and the 300 ms timeout keeps that failure
  // quick.
  const failing = { action: "click", selector: "#missing", timeout_ms: 300 };

  it("stops at the first failure, leaving its diagnostics folder and a checkpoint", async () => {
    const result = await run([{ action: "goto", url: server.url("/a.html") }, failing, tick], { locator_heal: false });
    expect(result.isError).toBe(true);
    const lines = linesOf(result);
    expect(lines).toHaveLength(2);
    // Both paths are read from the end of the line, up to whitespace; the files are then opened at
    // exactly the places the report names.
    const note = lines[1]!.match(/ \| diagnostics: (\S+) checkpoint: (\S+)$/);
    expect(note, lines[1]).not.toBeNull();
    const [, folder, checkpoint] = note!;
    expect(lines[1]).toMatch(/^2\. click: ERROR - click failed: /);
    expect(folder!.startsWith(path.join(home, "diagnostics"))).toBe(true);
    expect(existsSync(path.join(folder!, "diagnostics.json"))).toBe(true);
    // The checkpoint holds the 1-based number of the step that failed, so passing it back as
    // resume_from_step repeats that step and skips the goto before it.
    expect(JSON.parse(readFileSync(checkpoint!, "utf8"))).toMatchObject({ resume_from_step: 2 });
    expect(result.content.some((item) => item.type === "image" && item.mimeType === "image/png")).toBe(true);
  });

  // The later success does not clear the error: the call stays failed once one step has failed.
  it("goes on past a failure with stop_on_error false", async () => {
    const result = await run([tick, failing, tick], { stop_on_error: false, diagnostics: false, locator_heal: false });
    expect(result.isError).toBe(true);
    expect(linesOf(result).map((line) => line.split(" - ")[0])).toEqual(["1. wait: ok", "2. click: ERROR", "3. wait: ok"]);
  });

  it.each([
    ["a site shortcut", { action: "wordpress_set_post", title: "x" }, { interaction_mode: " UI " }],
    ["an adapter command", { action: "adapter_action", adapter: "wordpress", command: "set_post", title: "x" }, { ui_only: true }],
  ])("refuses %s in UI-only mode and runs the other steps", async (_label, step, mode) => {
    // With stop_on_error false the wait after the refusal still runs. The two cases also cover
    // both ways into the mode, the padded and upper-case interaction_mode and the plain flag.
    const result = await run([step, tick], { ...mode, stop_on_error: false });
    const [refused, waited] = linesOf(result);
    // The refusal happens before the page is touched, yet the session is already open, so the line
    // still ends with diagnostics and a checkpoint.
    expect(refused).toMatch(
      new RegExp(
        `^1\\. ${step.action}: ERROR - ${step.action} is disabled in ui interaction mode; ` +
          "use snapshot/ref plus visible click/fill steps instead \\| diagnostics: .*checkpoint: ",
      ),
    );
    expect(waited).toMatch(/^2\. wait: ok/);
  });

  it("keeps a password typed by ref out of every file a failing run writes", async () => {
    const password = "Pw-9unlikely-xq";
    const opened = await run([{ action: "goto", url: server.url("/login.html"), snapshot: false }, { action: "snapshot" }]);
    const snapshot = linesOf(opened)[1]!;
    const field = refFor(snapshot, "Password");
    // The password is really typed in step 2, step 3 fails on an unknown ref, and step 4 is not
    // reached. The value thus stands in the page, in a finished step, in the failing step and in a
    // remaining one when the files are written.
    const result = await run(
      [
        { action: "fill", ref: refFor(snapshot, "User name"), text: "ada" },
        { action: "fill", ref: field, text: password },
        // A ref the snapshot never gave, as from an older page.
        { action: "fill", ref: "e99", text: password },
        { action: "fill", ref: field, text: password },
      ],
      { task_id: "bt_typed", locator_heal: false },
    );
    expect(result.isError).toBe(true);
    const lines = linesOf(result);
    expect(lines).toHaveLength(3);
    const note = lines[2]!.match(/^3\. fill: ERROR - unknown snapshot target: e99\. .* \| diagnostics: (\S+) checkpoint: (\S+); task_checkpoint: (\S+)$/);
    expect(note, lines[2]).not.toBeNull();
    const page = [...browserSessions.values()][0]!.page!;
    // Without this check the search below could pass for the wrong reason: the field must still
    // hold the password for its absence from the files to mean anything.
    expect(await page.inputValue("input[name=pass]")).toBe(password);

    const root = path.join(home, "diagnostics");
    // The recursive listing returns directories as well as files, so directories are filtered out
    // before anything is read.
    const files = readdirSync(root, { recursive: true, encoding: "utf8" })
      .map((name) => path.join(root, name))
      .filter((file) => statSync(file).isFile());
    expect(files.map((file) => path.basename(file)).sort()).toEqual(
      ["0003.json", "checkpoint.json", "diagnostics.json", "page.html", "screenshot.png"].sort(),
    );
    // Ties the listing to the report: the three paths named on the line must be among the files
    // searched.
    expect(files).toEqual(expect.arrayContaining([note![1]! + path.sep + "diagnostics.json", note![2]!, note![3]!]));
    // Latin-1 maps every byte to one character, so the search for this ASCII password works on the
    // PNG as well as on the text files.
    for (const file of files) expect(readFileSync(file, "latin1"), file).not.toContain(password);
    // The remaining steps start with the failing one, so two of the four are left. The refs
    // survive and just the typed text is replaced.
    expect(JSON.parse(readFileSync(note![3]!, "utf8")).remaining_steps).toEqual([
      { action: "fill", ref: "e99", text: "<redacted>" },
      { action: "fill", ref: field, text: "<redacted>" },
    ]);
  });

  it("swallows a diagnostics folder that cannot be made", async () => {
    // A regular file stands where a parent directory would be needed, so creating a folder beneath
    // it must fail. The step's own error still has to reach the report.
    const blocker = path.join(home, "file");
    await import("node:fs").then((fs) => fs.writeFileSync(blocker, "x"));
    const result = await run([failing], { diagnostics_dir: path.join(blocker, "under"), locator_heal: false });
    expect(linesOf(result)).toHaveLength(1);
    expect(linesOf(result)[0]).toMatch(/^1\. click: ERROR - click failed: /);
  });
});

describe("sessions across steps", () => {
  it("runs a goto after a close in a newly launched browser of the same session", async () => {
    // The close takes the session out of the map and the engine opens another before the next
    // step, so the map ends with one entry, now at /b.html.
    const result = await run([{ action: "goto", url: server.url("/a.html") }, { action: "close" }, { action: "goto", url: server.url("/b.html") }]);
    expect(result.isError, textOf(result)).toBe(false);
    const lines = linesOf(result);
    expect(lines[1]).toBe("2. close: ok - browser closed");
    expect(lines[2]).toMatch(/^3\. goto: ok - loaded .*\/b\.html/);
    expect(browserSessions.size).toBe(1);
    expect([...browserSessions.values()][0]!.page!.url()).toBe(server.url("/b.html"));
  });

  it("hands the call's new-tab default to the steps that set none", async () => {
    // The first step inherits new_tab from the call and opens a page next to the one the browser
    // started with. The second sets false itself, stays in that page, and leaves the count at two.
    const result = await run(
      [
        { action: "goto", url: server.url("/a.html"), snapshot: false },
        { action: "goto", url: server.url("/b.html"), snapshot: false, new_tab: false },
      ],
      { new_tab: true },
    );
    const [first, second] = linesOf(result);
    expect(first).toContain(" (new page)");
    expect(second).not.toContain(" (new page)");
    expect([...browserSessions.values()][0]!.context.pages()).toHaveLength(2);
  });

  it("opens a tab at its target's address, and reads a tab step's index as a snapshot element before switching or closing", async () => {
    const tabs = [0, 1, 2].map((tab) => server.url(`/tab${tab}.html`));
    // The third tab is current after step 3. Step 4 moves to page 1, counted from 0, and step 5
    // closes page 2, so tabs 0 and 1 remain. Step 6 fails before any switch, which leaves tab 1
    // current.
    const result = await run(
      [
        { action: "goto", url: tabs[0] },
        { action: "goto", url: tabs[1], new_tab: true },
        { action: "new_page", target: { url: tabs[2] } },
        { action: "switch_page", index: 1 },
        { action: "close_page", index: 2 },
        // The snapshot numbers its elements from 1: there is no element 0 to pass.
        { action: "switch_page", index: 0 },
      ],
      { diagnostics: false },
    );
    const lines = linesOf(result);
    expect(lines).toHaveLength(6);
    expect(lines[2]!.startsWith(`3. new_page: ok - new page opened: ${tabs[2]}`), lines[2]).toBe(true);
    expect(lines[3]!.startsWith(`4. switch_page: ok - switched to page 1: ${tabs[1]}`), lines[3]).toBe(true);
    expect(lines[4]).toMatch(/^5\. close_page: ok - closed page 2/);
    expect(lines[5]).toMatch(/^6\. switch_page: ERROR - unknown snapshot target: 0\. run snapshot after the current page loads/);
    const entry = [...browserSessions.values()][0]!;
    expect(entry.page!.url()).toBe(tabs[1]);
    expect(entry.context.pages().map((page) => page.url())).toEqual([tabs[0], tabs[1]]);
  });

  it("relaunches once when the browser closes under a step", async () => {
    // Deliberately not awaited yet: the browser has to be closed while the second step is still
    // waiting for its selector.
    const pending = run(
      [
        { action: "goto", url: server.url("/a.html"), snapshot: false },
        { action: "wait_for_selector", selector: "#never", timeout_ms: 3000 },
      ],
      { debug_banner: true, diagnostics: false, locator_heal: false },
    );
    // The banner names the step while it runs: close the browser under the second one.
    const first = await vi.waitFor(
      async () => {
        const entry = [...browserSessions.values()][0];
        const label = await entry?.page?.locator('[data-vantorel-browser-status-label="true"]').textContent({ timeout: 200 });
        // A throw makes waitFor poll again, so the test goes on once the banner shows step 2 of 2.
        // This depends on debug_banner being set on the call.
        if (!entry || !label?.includes("第 2/2 步")) throw new Error("not yet");
        return entry;
      },
      { timeout: 15_000, interval: 50 },
    );
    await first.context.close();
    const lines = linesOf(await pending);
    // The repeated step fails as well, since the new browser has no #never element either, and the
    // note at the end of the line shows that it ran after a relaunch.
    expect(lines[1]).toMatch(/^2\. wait_for_selector: ERROR - .*\(browser session rebuilt after close\)$/);
    expect([...browserSessions.values()][0]).not.toBe(first);
  });
});

describe("ref clicks on a page that prints its links twice", () => {
  it.each([
    ["the DevTools collector acting on nodes", {}],
    ["the DevTools collector's selectors", { VANT_BROWSER_CDP_ACTIONS: "off" }],
    ["the in-page collector's selectors", { VANT_BROWSER_DOM_V2: "off", VANT_BROWSER_CDP_ACTIONS: "off" }],
  ])("lands each click of a repeated table of contents on its own link: %s", async (_label, env) => {
    // The switches are stubbed before the first call of the test, so the snapshot and the clicks
    // run under the same settings; afterEach removes them.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await run([{ action: "goto", url: server.url("/repeated-toc.html"), snapshot: false }, { action: "snapshot" }]);
    const links = [...browserSessions.values()][0]!.lastSnapshot!.elements.filter((element) => element.href);
    // Eight links are two copies of four, which is what makes slice(4) below the second copy.
    expect(links).toHaveLength(8);
    // The second copy's links, whose twins come first in the page, then back to the first copy.
    const clicked = [...links.slice(4), links[0]!];
    // Every click has to bring its own link's fragment into the address, so landing on a different
    // entry fails that step and not just the final check.
    const steps = clicked.map((link) => ({ action: "click", ref: link.ref, expect: { url_contains: new URL(String(link.href), server.origin).hash } }));
    // Every click acts on a ref of the one snapshot above.
    const result = await run(steps, { locator_heal: false, diagnostics: false, snapshot_strategy: "explicit" });
    expect(result.isError, textOf(result)).toBe(false);
    expect(linesOf(result)).toHaveLength(5);
    expect(new URL([...browserSessions.values()][0]!.page!.url()).hash).toBe("#top-1");
  });
});

describe("what each line shows", () => {
  it("cuts a text step at 700 characters on one line and keeps a raw snapshot longer", async () => {
    const result = await run([
      { action: "goto", url: server.url("/long.html"), snapshot: false },
      { action: "text", selector: "pre" },
      { action: "snapshot", raw_snapshot: true, limit: 200 },
    ]);
    const [, textLine, snapshotLine] = linesOf(result);
    // The limit covers the text after the dash and not the prefix, so the full length is the
    // prefix plus exactly 700.
    expect(textLine!.length).toBe("2. text: ok - ".length + 700);
    // More than 1,000 characters shows that the 700 limit was not applied to this action.
    expect(snapshotLine!.length).toBeGreaterThan(1000);
    expect(snapshotLine!.length).toBeLessThanOrEqual("3. snapshot: ok - ".length + 30_000);
  });

  it("gives a screenshot its image and the page state on its line", async () => {
    const result = await run([{ action: "goto", url: server.url("/a.html"), snapshot: false }, { action: "screenshot" }]);
    // The step has no text of its own, so the page's address and title are what follows the dash.
    expect(linesOf(result)[1]).toBe(`2. screenshot: ok - | url=${server.url("/a.html")} | title=page a`);
    expect(result.content.filter((item) => item.type === "image")).toHaveLength(1);
  });

  // Checks the formatting without a browser: the index counts from 0 and the line from 1, an empty
  // body drops the dash, whitespace collapses before the cut, and 900 characters survive for an
  // action on the long list.
  it.each([
    [3, "goto", false, "a\n\n  b", "4. goto: ok - a b"],
    [0, "snapshot", true, "", "1. snapshot: ERROR"],
    [1, "click", false, "x".repeat(800), `2. click: ok - ${"x".repeat(700)}`],
    [2, "snapshot", false, "x".repeat(40_000), `3. snapshot: ok - ${"x".repeat(30_000)}`],
    [2, "locator_candidates", false, "x".repeat(900), `3. locator_candidates: ok - ${"x".repeat(900)}`],
  ])("line %s of %s", (index, action, failed, body, line) => {
    expect(browserSequenceReportLine(index, action, failed, body)).toBe(line);
  });
});

describe("a human-verification page", () => {
  it("answers the waiting record with the guard unlocked and the takeover hint shown", async () => {
    // The goto itself succeeds; finding the verification page afterwards turns its result into an
    // error, so the default stop applies and the wait is not run.
    const result = await run([{ action: "goto", url: server.url("/challenge.html") }, tick], { input_guard: true, diagnostics: false });
    expect(result.isError).toBe(true);
    const lines = linesOf(result);
    expect(lines).toHaveLength(1);
    // The record is written as indented JSON and appears here on one line because the report
    // collapses whitespace.
    expect(lines[0]).toMatch(/^1\. goto: ERROR - \{ "ok": false, "status": "waiting_for_user", "reason": "human_verification"/);
    const page = [...browserSessions.values()][0]!.page!;
    expect(await page.locator("#__vantorel_browser_user_takeover__").textContent()).toContain("请在受控浏览器窗口中手动完成验证");
    // The call asked for the input guard, yet the flag must be false by now, or the user could not
    // complete the verification by hand.
    expect(await page.evaluate(() => (window as unknown as { __vantorelInputGuardLocked: boolean }).__vantorelInputGuardLocked)).toBe(false);
  });

  it("is not looked for when the call switches the check off", async () => {
    // The same page passes as an ordinary goto once captcha_detection is false.
    const result = await run([{ action: "goto", url: server.url("/challenge.html"), snapshot: false }], { captcha_detection: false });
    expect(result.isError).toBe(false);
  });
});
