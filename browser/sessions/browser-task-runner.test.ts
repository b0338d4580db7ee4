import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolResult } from "../../executor/base/tool-result.js";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";
import { localBrowserTask } from "./browser-task-runner.js";
import {
  browserTaskCanRunObserveDecision,
  browserTaskObserveStop,
  runBrowserTaskStep,
  verifyBrowserTaskSuccess,
} from "./browser-task-steps.js";

/**
 * An improbable literal, so a plain substring search over whole files gives no chance hits.
 * Letters, digits and a hyphen pass through URL encoding unchanged, so the same literal also finds
 * the password inside a query string.
 */
const PASSWORD = "Zq7-unlikely-Pw";

/**
 * The script cancels the native submit and puts the user name alone into the next address. An
 * empty password leads back to the login page, so arriving at /dashboard.html?user=alice proves
 * that both fields were filled.
 */
const LOGIN_PAGE = `<!doctype html><title>登录 Example</title>
<form id="f"><label>用户名 <input name="user"></label><label>密码 <input name="pw" type="password"></label>
<button type="submit">登录</button></form>
<script>
document.getElementById("f").addEventListener("submit", (event) => {
  event.preventDefault();
  const pw = document.querySelector("[name=pw]").value;
  location.href = pw ? "/dashboard.html?user=" + encodeURIComponent(document.querySelector("[name=user]").value) : "/login.html";
});
</script>`;
// A form without a method sends what was typed in the address of the next page.
const GET_LOGIN_PAGE = `<!doctype html><title>登录</title>
<form action="/dashboard.html"><label>用户名 <input name="user"></label><label>密码 <input name="pw" type="password"></label>
<button type="submit">登录</button></form>`;
/**
 * Title and heading carry different words, so the title check and the text check cannot pass on
 * the same string.
 */
const DASHBOARD = `<!doctype html><title>后台 Dashboard</title><h1 id="welcome">欢迎回来</h1>`;
/**
 * Has the user field but no password field, which lets a planned login pass step 1 and stop at
 * step 2.
 */
const NO_PASSWORD_PAGE = `<!doctype html><title>登录</title><label>用户名 <input name="user"></label><p>没有密码框。</p>`;
/**
 * The count lives in a script variable, so a reload puts it back to 0. The resume test relies on
 * this to show that the document was kept.
 */
const COUNTER = `<!doctype html><title>计数</title><input id="name" aria-label="名字">
<button id="inc" onclick="c.textContent = 'count ' + (++n)">加一</button><p id="c">count 0</p>
<script>let n = 0; const c = document.getElementById("c");</script>`;
/**
 * The click leaves its text in the body, so the absence of that text shows that the button was not
 * pressed.
 */
const RISKY = `<!doctype html><title>文章</title><button onclick="document.body.append('已删除')">删除文章</button>`;
/**
 * The two buttons have the same label and differ in the title they set, which tells afterwards
 * which one was clicked.
 */
const TWINS = `<!doctype html><title>两个保存</title>
<button onclick="document.title='first'">保存</button><button onclick="document.title='second'">保存</button>`;
/**
 * Counts its own clicks in data-clicks. The missing attribute turns into NaN on the first click,
 * which the fallback to 0 catches, so the first click stores 1.
 */
const SUBMIT = `<!doctype html><title>表单</title><button onclick="this.dataset.clicks = (+this.dataset.clicks || 0) + 1">提交</button>`;

/**
 * The server is shared by the whole run, while home and diagnostics are replaced before each test.
 */
let server: FixtureServer;
let home = "";
let diagnostics = "";

// Routes outlive the single tests, so a page added inside a test stays registered until the server
// closes.
beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/login.html", LOGIN_PAGE);
  server.route("/dashboard.html", DASHBOARD);
  server.route("/get-login.html", GET_LOGIN_PAGE);
  server.route("/nopw.html", NO_PASSWORD_PAGE);
  server.route("/counter.html", COUNTER);
  server.route("/risky.html", RISKY);
  server.route("/twins.html", TWINS);
  server.route("/submit.html", SUBMIT);
  server.route("/empty.html", "<!doctype html><title>空</title>");
});

afterAll(async () => {
  await server.close();
});

// The environment has to be set before a test opens its first session. The diagnostics directory
// is named here but not created, which lets a test conclude from its absence that nothing was
// written.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-task-"));
  diagnostics = path.join(home, "diagnostics");
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_DIAGNOSTICS_DIR", diagnostics);
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
});

// Sessions are closed first because their browser works inside the profile directory under home.
// The directory goes last, after nothing should still be using it.
afterEach(async () => {
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Works for completed and stopped tasks alike, since both answer with the JSON report as their
 * first text. Argument failures answer with a plain sentence, which would make the parse throw, so
 * their test does not use this.
 */
function reportOf(result: ToolResult): Record<string, any> {
  return JSON.parse((result.content[0] as { text: string }).text);
}

/**
 * Collects file paths depth first. A root that does not exist throws, so a leak test fails instead
 * of passing over nothing; an empty root gives an empty list, which callers guard against with a
 * separate check.
 */
function filesUnder(root: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(root)) {
    const full = path.join(root, name);
    found = statSync(full).isDirectory() ? found.concat(filesUnder(full)) : found.concat(full);
  }
  return found;
}

/**
 * Narrows a nested target such as { url: "/dashboard.html" } so that its address can be made
 * absolute like a top-level one.
 */
function isRecordWithUrl(value: unknown): value is { url: string } {
  return typeof value === "object" && value !== null && typeof (value as { url?: unknown }).url === "string";
}

/**
 * Short waits keep the failing cases quick, because a check that cannot pass runs until its
 * timeout.
 */
const BASE = { headless: true, timeout_ms: 3000, smart_wait_ms: 100 };

describe("local_browser_task on a fixture site", () => {
  // No steps are given, so the runner has to plan them from the address, user name and password in
  // the prompt: fill, fill, click.
  it("runs a planned login to its url, title, selector and text checks", async () => {
    const result = await localBrowserTask({
      ...BASE,
      prompt: `登录 ${server.url("/login.html")} 用户名 alice 密码 ${PASSWORD}`,
      task_id: "bt_login",
      success: { url_contains: "/dashboard.html?user=alice", title_contains: "Dashboard", selector: "#welcome", text_contains: "欢迎回来" },
    });
    const report = reportOf(result);
    expect(result.isError, report.error).toBe(false);
    expect(report).toMatchObject({ ok: true, status: "completed", resume_from_step: 1, open: { opened: true } });
    expect(report.steps.map((step: { index: number; action: string }) => [step.index, step.action])).toEqual([
      [1, "smart_fill"],
      [2, "smart_fill"],
      [3, "click"],
    ]);
    expect(report.success_checks.map((check: { type: string; ok: boolean }) => [check.type, check.ok])).toEqual([
      ["url_contains", true],
      ["title_contains", true],
      ["selector", true],
      ["text_contains", true],
    ]);
    // The stored task holds presence flags in place of the credentials, and current_step equals
    // the number of planned steps, here 3.
    const taskFile = JSON.parse(readFileSync(report.task_state.task_path, "utf8"));
    expect(taskFile).toMatchObject({
      status: "completed",
      current_step: 3,
      credentials: { provided: true, username_present: true, password_present: true, source: "prompt" },
    });
  });

  // The last column is the 1-based step at which the checkpoint must resume. In the first row the
  // success text becomes an expectation on the planned click, so step 3 itself fails. In the third
  // row the steps pass and the final url check fails, which is charged to the last step, again 3.
  // The pages are bare paths because these rows are evaluated before beforeAll has started the
  // server.
  it.each([
    ["the success check after the login fails", "/login.html", { success_text: "永远不会出现的文字" }, 3],
    ["the password field cannot be found", "/nopw.html", {}, 2],
    ["the login form sends it in the address of the next page", "/get-login.html", { success: { url_contains: "/nowhere" } }, 3],
    [
      "explicit steps type it into a field named by a plain selector",
      "/login.html",
      {
        username: "alice",
        password: PASSWORD,
        steps: [
          { action: "fill", selector: "input[name=user]", text: "alice" },
          { action: "fill", selector: "input[name=pw]", text: PASSWORD },
          { action: "click", selector: "button" },
          { action: "verify_text", text: "永远不会出现的文字", timeout_ms: 300 },
        ],
      },
      4,
    ],
  ])("keeps the password out of every file and log line when %s", async (_label, page, extra, failedStep) => {
    // The console is replaced before the task starts, so output from opening the session is caught
    // too. restoreAllMocks in the teardown puts it back.
    const lines: string[] = [];
    for (const method of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(" ")));
    }
    const result = await localBrowserTask({
      ...BASE,
      prompt: `login to ${server.url(page)} username: alice password: ${PASSWORD}`,
      task_id: "bt_leak",
      ...extra,
    });
    const report = reportOf(result);
    expect(result.isError).toBe(true);
    expect(JSON.stringify(report)).not.toContain(PASSWORD);
    expect(report.checkpoint).toContain("task_checkpoint");
    // Checkpoint files are named by the step number padded to four digits, so a failure at step 2
    // is read from 0002.json.
    const checkpoint = JSON.parse(readFileSync(path.join(diagnostics, "tasks", "bt_leak", "checkpoints", `000${failedStep}.json`), "utf8"));
    expect(checkpoint.resume_from_step).toBe(failedStep);
    const files = filesUnder(diagnostics);
    // Without a minimum number of files the loop below could pass by having nothing to look at.
    expect(files.length).toBeGreaterThanOrEqual(3);
    // Reading as latin1 maps each byte to one character, so a binary file can be searched as well,
    // and an ASCII password keeps its form.
    for (const file of files) expect(readFileSync(file, "latin1"), file).not.toContain(PASSWORD);
    expect(lines.join("\n")).not.toContain(PASSWORD);
    // Asking for the same name and profile gives back the session the task used. The history must
    // be non-empty, or its check for the password would prove nothing.
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    expect(entry.actionHistory.length).toBeGreaterThan(0);
    expect(JSON.stringify(entry.actionHistory)).not.toContain(PASSWORD);
  });

  // The first step fails on purpose, so the typing step is never run and lands in the checkpoint
  // as remaining work. Its text matches neither credential, so its redaction has to come from
  // recognising the step as a fill, either through the alias or with no action name.
  it.each([
    ["named by a task alias", { action: "input", observe: "名字" }],
    ["with no action at all", { observe: "名字" }],
  ])("keeps a typed text that is no known credential out of the checkpoint when its step is %s", async (_label, typed) => {
    const secret = "Kx9-one-time-code";
    const steps = [{ action: "verify_text", text: "永远不会出现的文字", timeout_ms: 300 }, { ...typed, text: secret }];
    const report = reportOf(await localBrowserTask({ ...BASE, url: server.url("/counter.html"), task_id: "bt_typed", steps }));
    expect(report).toMatchObject({ status: "failed", checkpoint: expect.stringContaining("task_checkpoint") });
    const files = filesUnder(diagnostics);
    // Makes sure the checkpoint is among the scanned files before its content is taken as
    // evidence.
    expect(files.some((file) => file.endsWith(path.join("checkpoints", "0001.json")))).toBe(true);
    for (const file of files) expect(readFileSync(file, "utf8"), file).not.toContain(secret);
  });

  // The form has no method, so the browser appends both fields to the dashboard address. The
  // closing snapshot step runs while the page still has that address.
  it("keeps a password that the login form puts in the address out of a completed task's report, file and history", async () => {
    const result = await localBrowserTask({
      ...BASE,
      prompt: `login to ${server.url("/get-login.html")} username: alice password: ${PASSWORD}`,
      task_id: "bt_address",
      success: { url_contains: "/dashboard.html" },
      steps: [
        { action: "fill", selector: "input[name=user]", text: "alice" },
        { action: "fill", selector: "input[name=pw]", text: PASSWORD },
        { action: "click", selector: "button" },
        { action: "snapshot" },
      ],
    });
    const report = reportOf(result);
    expect(result.isError, report.error).toBe(false);
    // The address stays useful in the report: path and user parameter remain, and the next check
    // shows that the password value is gone.
    expect(report.page.url).toContain("/dashboard.html?user=");
    expect(JSON.stringify(report)).not.toContain(PASSWORD);
    for (const file of filesUnder(diagnostics)) expect(readFileSync(file, "utf8"), file).not.toContain(PASSWORD);
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    // The live page does carry the password, which shows that its absence from the report and the
    // history comes from redaction and not from a form that failed to send it.
    expect(entry.page!.url()).toContain(PASSWORD);
    expect(JSON.stringify(entry.actionHistory)).not.toContain(PASSWORD);
  });

  // The failing step counts as remaining, so three texts are expected. The text a check looks for
  // stays readable, and the two typed ones are replaced; the last step has just a ref and a text
  // to be recognised by.
  it("checkpoints what a fill without an action name, or under an alias, would type as redacted", async () => {
    const typed = ["Kx9-first-typed", "Kx9-second-typed"];
    const steps = [
      { action: "verify_text", text: "永远不会出现的文字", timeout_ms: 300 },
      { action: "enter_text", observe: "第二个输入框", text: typed[0] },
      { ref: "e3", text: typed[1] },
    ];
    const report = reportOf(await localBrowserTask({ ...BASE, url: server.url("/login.html"), task_id: "bt_alias", steps }));
    expect(report).toMatchObject({ status: "failed", steps: [{ index: 1, ok: false }] });
    const checkpoint = JSON.parse(readFileSync(path.join(diagnostics, "tasks", "bt_alias", "checkpoints", "0001.json"), "utf8"));
    expect(checkpoint.remaining_steps.map((step: { text: string }) => step.text)).toEqual(["永远不会出现的文字", "<redacted>", "<redacted>"]);
    for (const file of filesUnder(diagnostics)) for (const secret of typed) expect(readFileSync(file, "utf8"), file).not.toContain(secret);
  });

  // The first run fills the name, raises the count to 1 and fails at step 3. Both runs share the
  // session because its name comes from the same host.
  it("resumes at step 3 on the live page without navigating", async () => {
    const common = { ...BASE, url: server.url("/counter.html"), task_id: "bt_resume", locator_heal: false };
    const first = reportOf(
      await localBrowserTask({
        ...common,
        steps: [
          { action: "fill", selector: "#name", text: "alice" },
          { action: "click", selector: "#inc" },
          { action: "click", selector: "#missing", timeout_ms: 300 },
          { action: "verify_text", text: "count 2" },
          { action: "verify", expect: { selector: "#name" } },
        ],
      }),
    );
    expect(first).toMatchObject({ status: "failed", steps: [{ ok: true }, { ok: true }, { ok: false, index: 3 }] });
    const checkpoint = JSON.parse(readFileSync(path.join(diagnostics, "tasks", "bt_resume", "checkpoints", "0003.json"), "utf8"));
    expect(checkpoint).toMatchObject({ resume_from_step: 3, failed_step: 3 });
    // The failed step is included: steps 3, 4 and 5 of 5 remain.
    expect(checkpoint.remaining_steps).toHaveLength(3);

    // Steps 1 and 2 differ in effect if they are wrongly repeated: the name would become bob and
    // the count would go too high. With the resume, step 3 alone takes the count from 1 to 2;
    // after a reload it would reach just 1.
    const result = await localBrowserTask({
      ...common,
      resume_from_step: 3,
      steps: [
        { action: "fill", selector: "#name", text: "bob" },
        { action: "click", selector: "#inc" },
        { action: "click", selector: "#inc" },
        { action: "verify_text", text: "count 2" },
        { action: "verify", expect: { selector: "#name" } },
      ],
    });
    const report = reportOf(result);
    expect(result.isError, report.error).toBe(false);
    expect(report).toMatchObject({ status: "completed", resume_from_step: 3, open: { opened: false } });
    expect(report.steps.map((step: { index: number }) => step.index)).toEqual([3, 4, 5]);
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    expect(await entry.page!.inputValue("#name")).toBe("alice");
  });

  // The first call must leave the page untouched. The second starts at step 1 again and therefore
  // reloads the page, so the deletion text can come from the confirmed click alone.
  it("stops a high-risk step for confirmation, then runs it once the call confirms", async () => {
    const base = { ...BASE, url: server.url("/risky.html"), diagnostics: false };
    const held = reportOf(await localBrowserTask({ ...base, steps: [{ action: "click", observe: "删除文章" }] }));
    expect(held).toMatchObject({ status: "waiting_for_user", steps: [{ reason: "needs_confirmation", status: "waiting_for_user" }] });
    expect(held.checkpoint).toBeUndefined();
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    expect(await entry.page!.innerText("body")).not.toContain("已删除");

    const done = await localBrowserTask({ ...base, steps: [{ action: "click", observe: "删除文章", confirmed: true }], success_text: "已删除" });
    expect(reportOf(done)).toMatchObject({ status: "completed", success_checks: [{ type: "text_contains", ok: true }] });
    // With diagnostics off, not even the directory may appear, neither for the held run nor for
    // the completed one.
    expect(readdirSync(home)).not.toContain("diagnostics");
  });

  // Both pages end in the same stop, and differ in whether the report offers candidates for the
  // user to choose from. The second step is there to show that the task does not go on after the
  // stop.
  it.each([
    ["a page whose elements all miss the words", "/counter.html", true],
    ["a page without elements", "/empty.html", false],
  ])("stops a step whose words match nothing, without acting, on %s", async (_label, page, withCandidates) => {
    const report = reportOf(
      await localBrowserTask({ ...BASE, url: server.url(page), diagnostics: false, steps: [{ action: "click", observe: "订阅 newsletter" }, { action: "snapshot" }] }),
    );
    expect(report).toMatchObject({
      ok: false,
      status: "waiting_for_user",
      steps: [{ index: 1, status: "waiting_for_user", reason: "target_not_found", error: "observe decision fallback" }],
    });
    expect(report.steps).toHaveLength(1);
    expect(report.steps[0].observed.candidates.length > 0).toBe(withCandidates);
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    // An unchanged address, and on the counter page an unchanged count, show that no near match
    // was clicked.
    expect(entry.page!.url()).toBe(server.url(page));
    if (withCandidates) expect(await entry.page!.textContent("#c")).toBe("count 0");
  });

  // The rows go through the sources for the new page's address: the step itself, then its target,
  // then the task's own url when the step names none.
  it.each([
    ["the step's url", { url: "/dashboard.html" }, "/dashboard.html", "欢迎回来"],
    ["its target's url", { target: { url: "/dashboard.html" } }, "/dashboard.html", "欢迎回来"],
    ["the task's url", {}, "/counter.html", "count 0"],
  ])("opens a new page at %s and goes on there", async (_label, fields, address, shown) => {
    // Turns the paths in a row into full addresses, one level into target as well. This has to
    // wait until the test runs, because the server's address is unknown when the table is built.
    const absolute = (value: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(value).map(([key, item]) => [key, typeof item === "string" ? server.url(item) : isRecordWithUrl(item) ? { url: server.url(item.url) } : item]));
    const report = reportOf(
      await localBrowserTask({
        ...BASE,
        url: server.url("/counter.html"),
        diagnostics: false,
        steps: [{ action: "new_page", ...absolute(fields) }, { action: "verify_text", text: shown }],
      }),
    );
    expect(report).toMatchObject({ status: "completed", steps: [{ ok: true }, { ok: true, result: "verified" }] });
    expect(report.steps[0].result).toBe(`new page opened -> ${server.url(address)}; active page switched`);
    expect(report.steps[0].page.url).toBe(server.url(address));
    const entry = await getBrowserSession("browser-127.0.0.1", { headless: true, profile: "default" });
    // The first page stays open beside the new one, and the session's active page must be the
    // second; otherwise the following text check would read the old page.
    expect(entry.context.pages().map((opened) => opened.url())).toEqual([server.url("/counter.html"), server.url(address)]);
    expect(entry.page).toBe(entry.context.pages()[1]);
  });

  // Step 3 closes the page, so observing for step 4 throws and gives no step result. The report
  // then has one entry, and the runner must work out the failing step as two skipped plus one
  // finished, which makes step 4 the next to run.
  it("checkpoints a failure thrown while observing step 4 of a run resumed at step 3", async () => {
    const steps = [{ action: "snapshot" }, { action: "snapshot" }, { action: "close" }, { action: "click", observe: "加一" }, { action: "snapshot" }];
    const report = reportOf(await localBrowserTask({ ...BASE, url: server.url("/counter.html"), task_id: "bt_thrown", resume_from_step: 3, steps }));
    expect(report).toMatchObject({ status: "failed", resume_from_step: 3, steps: [{ index: 3, ok: true }] });
    const checkpoint = JSON.parse(readFileSync(path.join(diagnostics, "tasks", "bt_thrown", "checkpoints", "0004.json"), "utf8"));
    expect(checkpoint).toMatchObject({ resume_from_step: 4, remaining_steps: [steps[3], steps[4]] });
  });

  // A fresh session has a blank page, so the entry address is opened although the run does not
  // begin at step 1. The stop comes before the first step, hence the empty steps and a checkpoint
  // at the clamped step 2.
  it("stops at opening on a human-verification page and takes resume 9 of 2 steps as 2", async () => {
    server.route("/challenge.html", "<!doctype html><title>安全验证</title><p>请完成验证</p>");
    const report = reportOf(
      await localBrowserTask({ ...BASE, url: server.url("/challenge.html"), task_id: "bt_check", resume_from_step: 9, steps: [{ action: "snapshot" }, { action: "snapshot" }] }),
    );
    expect(report).toMatchObject({ status: "waiting_for_user", reason: "human_verification", resume_from_step: 2, steps: [], open: { opened: true } });
    expect(report.checkpoint).toContain(path.join("bt_check", "checkpoints", "0002.json"));
  });

  // The first call has no address to open. The second has one, but a user name without a password
  // is not enough to plan a login. Both return before a session is opened.
  it("answers the argument failures as plain texts", async () => {
    expect(await localBrowserTask({ prompt: "登录后台" })).toMatchObject({
      isError: true,
      content: [{ text: "entry url required: pass url/entry_url or include a URL in prompt" }],
    });
    expect(await localBrowserTask({ prompt: "登录 example.com 用户名 alice", target: "login" })).toMatchObject({
      isError: true,
      content: [{ text: "steps required: pass task steps or username/password for the built-in login MVP flow" }],
    });
  });

  // The report still has to be complete after closing, so the runner must gather the page's
  // details before it ends the session.
  it("closes the session at the end when asked", async () => {
    const report = reportOf(await localBrowserTask({ ...BASE, url: server.url("/counter.html"), steps: [{ action: "snapshot" }], close: true }));
    expect(report).toMatchObject({ status: "completed", closed: true, steps: [{ result: expect.stringMatching(/snapshot element/) }] });
  });
});

describe("the observe decision table", () => {
  // The second candidate sits in a frame, so choosing by ref is tried across frames and not just
  // in the main document.
  const candidates = [{ ref: "e1", frame_selector: "" }, { ref: "e2", frame_selector: "iframe#f" }];
  // The cast allows a result with just the two fields set here to stand in for a full observation.
  const observed = (decision: string, list = candidates) => ({ decision, candidates: list }) as never;

  // A risky match is released by confirmation on the step or by permission on the task. An
  // ambiguous match needs confirmation on the step together with a ref that is among the
  // candidates: e2 passes, e9 does not, and task-wide permission does not replace the
  // confirmation. A fallback stays blocked even with both.
  it.each([
    ["auto", {}, {}, "e1"],
    ["needs_confirmation", {}, {}, null],
    ["needs_confirmation", { confirmed: true }, {}, "e1"],
    ["needs_confirmation", {}, { allow_high_risk: true }, "e1"],
    ["ambiguous", { confirmed: true }, {}, null],
    ["ambiguous", { confirm: true, ref: "e2" }, {}, "e2"],
    ["ambiguous", { ref: "e2" }, { allow_high_risk: true }, null],
    ["ambiguous", { confirmed: true, ref: "e9" }, {}, null],
    ["fallback", { confirmed: true }, { allow_high_risk: true }, null],
  ])("%s with step %j and task %j acts on %s", (decision, step, args, ref) => {
    expect(browserTaskCanRunObserveDecision(observed(decision), step, args)?.ref ?? null).toBe(ref);
  });

  // Confirmation alone is not enough: with an empty list there is nothing to act on, and the
  // answer is null instead of an exception.
  it("never acts without a candidate", () => {
    expect(browserTaskCanRunObserveDecision(observed("needs_confirmation", []), { confirmed: true }, {})).toBeNull();
  });

  // no_match and fallback share a reason but not a status: the first ends as failed, the second
  // waits for the user.
  it.each([
    ["no_match", "failed", "target_not_found"],
    ["ambiguous", "waiting_for_user", "ambiguous_target"],
    ["needs_confirmation", "waiting_for_user", "needs_confirmation"],
    ["fallback", "waiting_for_user", "target_not_found"],
  ])("stops %s as %s / %s", (decision, status, reason) => {
    expect(browserTaskObserveStop(decision)).toEqual({ status, reason });
  });
});

describe("runBrowserTaskStep decisions and retries", () => {
  // Skips the runner's opening phase and navigates directly, so the step function is tested alone.
  // The session name is reused between tests, which works because the teardown resets all
  // sessions.
  async function sessionOn(page: string) {
    const entry = await getBrowserSession("steps", { headless: true, temporary_profile: true });
    await entry.page!.goto(server.url(page));
    return entry;
  }

  // The last two arguments are the zero-based step index and the number of steps. The ref from the
  // first observation is handed back in the second call, so it must still name the same element on
  // the unchanged page.
  it("waits on an ambiguous target, and acts on the named candidate once confirmed", async () => {
    const entry = await sessionOn("/twins.html");
    const args = { timeout_ms: 2000, smart_wait_ms: 100 };
    const ambiguous = await runBrowserTaskStep(entry, { action: "click", observe: "保存" }, args, 0, 1);
    expect(ambiguous).toMatchObject({ status: "waiting_for_user", reason: "ambiguous_target", error: "observe decision ambiguous" });
    const second = ambiguous.observed!.candidates[1]!;
    const done = await runBrowserTaskStep(entry, { action: "click", observe: "保存", ref: second.ref, confirmed: true }, args, 0, 1);
    expect(done).toMatchObject({ status: "ok", ref: second.ref });
    expect(await entry.page!.title()).toBe("second");
  });

  // Neither the step nor the prompt mentions deleting, so the risk can be known only from the name
  // of the element behind the ref. The snapshot comes first because it supplies that ref.
  it("holds back a click on a ref whose element is named for deleting until the step is confirmed", async () => {
    const entry = await sessionOn("/risky.html");
    const snapshot = await collectBrowserPageSnapshot(entry, {});
    const button = snapshot.elements.find((element) => element.role === "button")!;
    const args = { timeout_ms: 2000, smart_wait_ms: 100, prompt: "整理这个页面" };
    const held = await runBrowserTaskStep(entry, { action: "click", ref: button.ref }, args, 0, 1);
    expect(held).toMatchObject({ status: "waiting_for_user", reason: "needs_confirmation", error: "high-risk browser action requires explicit confirmation" });
    expect(await entry.page!.innerText("body")).not.toContain("已删除");
    const done = await runBrowserTaskStep(entry, { action: "click", ref: button.ref, confirmed: true }, args, 0, 1);
    expect(done).toMatchObject({ status: "ok", ref: button.ref });
    expect(await entry.page!.innerText("body")).toContain("已删除");
  });

  // Smart fill stops in the same way as a click when the page offers nothing, and gives the same
  // reason.
  it("waits with target_not_found when nothing on the page matches the words", async () => {
    const entry = await sessionOn("/empty.html");
    const result = await runBrowserTaskStep(entry, { action: "smart_fill", observe: "密码 password", text: "x" }, {}, 0, 1);
    expect(result).toMatchObject({ status: "waiting_for_user", reason: "target_not_found", error: "observe decision fallback" });
  });

  // The counts for observed steps fit two records a round: max_retries 2 gives 3 rounds and 6
  // records, max_retries 0 gives 1 round and 2. A step with a bare selector is tried once, even
  // with max_retries 3.
  it.each([
    ["an observed step with max_retries 2", { action: "click", observe: "提交" }, { max_retries: 2 }, 6],
    ["an observed step with max_retries 0", { action: "click", observe: "提交" }, { max_retries: 0 }, 2],
    ["a selector step without observe words", { action: "click", selector: "button" }, { max_retries: 3 }, 1],
  ])("retries %s as often as allowed", async (_label, step, policy, attempts) => {
    const entry = await sessionOn("/submit.html");
    // The click succeeds but its expectation cannot be met, so each try changes the page and then
    // fails. The short timeout keeps six records affordable.
    const failing = { ...step, timeout_ms: 300, expect: { text_contains: "永远不会出现" } };
    const result = await runBrowserTaskStep(entry, failing, { ...policy, smart_wait_ms: 100 }, 0, 1);
    expect(result).toMatchObject({ status: "failed", error: expect.stringMatching(/^expect.text_contains failed/) });
    expect(result.attempts).toHaveLength(attempts);
    const clicks = await entry.page!.getAttribute("button", "data-clicks");
    // Records with an error must equal the clicks the page counted, so a retry is neither hidden
    // from the report nor reported without having happened.
    expect(Number(clicks)).toBe(result.attempts.filter((attempt) => "error" in attempt).length);
  });

  // A key press needs no target, so it runs with an empty attempts list. A click without words or
  // locator is refused as failed, not as waiting, since there is no choice to offer the user.
  it("runs a press of Enter without observing and refuses a step with nothing to look for", async () => {
    const entry = await sessionOn("/counter.html");
    const pressed = await runBrowserTaskStep(entry, { action: "press", key: "Enter" }, {}, 0, 1);
    expect(pressed).toMatchObject({ status: "ok", attempts: [] });
    const bare = await runBrowserTaskStep(entry, { action: "click" }, {}, 0, 1);
    expect(bare).toMatchObject({ status: "failed", reason: "target_required", error: "observe/instruction/query or direct locator required" });
  });

  // Covers both spellings of the condition names. Waiting for #gone to be detached passes because
  // the element is absent from the start. The 130-character text comes back cut to 120 in the
  // message, and an empty set of conditions passes.
  it.each([
    [{ url_contains: "/counter" }, true, ""],
    [{ url_contains: "/elsewhere" }, false, "success.url_contains failed: /elsewhere"],
    [{ title_contains: "计数" }, true, ""],
    [{ titleContains: "别的" }, false, "success.title_contains failed: 别的"],
    [{ selector: "#inc" }, true, ""],
    [{ selector: "#gone" }, false, "success.selector failed: #gone"],
    [{ selector: "#gone", state: "detached" }, true, ""],
    [{ text_contains: "count 0" }, true, ""],
    [{ textContains: "x".repeat(130) }, false, `success.text_contains failed: ${"x".repeat(120)}`],
    [{}, true, ""],
  ])("verifies %j", async (conditions, passed, error) => {
    const entry = await sessionOn("/counter.html");
    const verdict = await verifyBrowserTaskSuccess(entry, conditions, 300);
    expect(verdict.ok).toBe(passed);
    expect(verdict.error ?? "").toBe(error);
  });
});
