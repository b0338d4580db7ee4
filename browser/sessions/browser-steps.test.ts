/*
 * Runs browser step actions against a real headless browser and a local fixture server, and checks
 * both the returned text and what changed in the page. One server lasts for the whole run, while a
 * new session, temporary home and freshly loaded form page are made before each test and torn down
 * after it. Tests share these through module variables, so a step may be built only once the hooks
 * have run. The groups go outward: single actions, snapshot refs, the input guard, locator healing
 * with stubbed or real candidates, and replay of remembered steps.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import type { ToolResult } from "../../executor/base/tool-result.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { recordBrowserActionHistory } from "./browser-history.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { browserSessions, getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";
import {
  BROWSER_STEP_ACTIONS,
  browserStepWaitMs,
  replayBrowserHistory,
  runBrowserSequenceStep,
  runBrowserSequenceStepWithLocatorHealing,
  runGuardedBrowserSequenceStep,
} from "./browser-steps.js";

// One page that every action of the table can act on.
const FORM_PAGE = `<!doctype html><title>form</title>
<p id="para">Hello   table</p>
<button id="btn" onclick="document.body.dataset.clicks = String(Number(document.body.dataset.clicks || 0) + 1)">Count</button>
<input id="name" aria-label="Your name">
<textarea id="notes" aria-label="Notes"></textarea>
<select id="pick"><option value="a">A</option><option value="b">B</option></select>
<input id="agree" type="checkbox" aria-label="Agree">
<span id="hov" onmouseover="this.dataset.hovered = 'yes'">Hover me</span>
<input id="file" type="file">
<a id="dl" href="/report.txt" download="report.txt">Get the report</a>
<a id="next" href="/next.html">Next page</a>
<button id="later" disabled>Later</button>
<script>
  setTimeout(() => { const b = document.createElement("b"); b.id = "late"; b.textContent = "late"; document.body.append(b); }, 50);
  setTimeout(() => { document.getElementById("later").disabled = false; }, 50);
</script>`;

/**
 * Assigned by the hooks and read by the helpers below, so these hold nothing usable while the test
 * tables are being built.
 */
let server: FixtureServer;
let home = "";
let entry: BrowserSessionEntry;

// The server keeps no state that a test changes, so it is started once. The report is served as a
// plain file because the download row follows a link to it.
beforeAll(async () => {
  server = await startFixtureServer();
  server.route("/form.html", { body: FORM_PAGE });
  server.route("/next.html", { body: `<!doctype html><title>next</title><p>next</p>` });
  server.route("/report.txt", { body: "report", contentType: "text/plain" });
});

afterAll(async () => {
  await server.close();
});

// Order matters here: both variables are stubbed before getBrowserSession, which resolves the
// executable and the user-data folder during the call. With a later stub the launch would use the
// settings of the surrounding environment.
beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-steps-"));
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
  vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
  // The guard has to be requested at launch, since the setting is passed to the overlay scripts
  // when the context is created. The guard tests further down rely on it.
  entry = await getBrowserSession("steps", { headless: true, temporary_profile: true, input_guard: true });
  // Loading the form restarts its 50 ms timers, which add #late and enable #later. The two wait
  // rows depend on this, as neither condition holds when the page first appears.
  await entry.page!.goto(server.url("/form.html"));
});

// The browser is closed first, because it still uses files below home. The reset also waits for
// pending temporary profile removals, so the folder is deleted last, when nothing should be
// writing to it.
afterEach(async () => {
  await resetBrowserSessions();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Blocks that are not text count as an empty string, so a screenshot result gives "" here and has
 * to be checked through its content.
 */
function text(result: ToolResult): string {
  return result.content.map((block) => (block.type === "text" ? block.text : "")).join("");
}

/**
 * The name is passed as an argument because the callback runs inside the page and cannot see
 * variables of the test. The click counter does not exist until the button's handler has run, so
 * undefined means no click arrived, and one click gives the string "1".
 */
async function bodyData(name: string): Promise<string | undefined> {
  return entry.page!.evaluate((key) => document.body.dataset[key], name);
}

/**
 * The step is a function because the table is built before the hooks run: server.url and home
 * would be read too early if the arguments were plain values. The expectation is a pattern for the
 * result text, or a check of its own when the text does not prove the effect.
 */
type Row = [action: string, step: () => Record<string, unknown>, expected: RegExp | ((result: ToolResult) => Promise<void> | void)];

/**
 * Writes the file when the row runs, into that test's own home, so the cleanup removes it as well.
 */
const upload = () => {
  const file = path.join(home, "a.txt");
  writeFileSync(file, "a");
  return { selector: "#file", path: file };
};

/**
 * Rows do not depend on their order: each gets its own session, so the rows that close the page or
 * the whole session cannot disturb the next one. The history row can expect a count of 0 for the
 * same reason.
 */
const ROWS: Row[] = [
  ["open", () => ({ url: server.url("/next.html") }), /^loaded http:\/\/127\.0\.0\.1:\d+\/next\.html \(reused origin page\)$/],
  ["goto", () => ({ url: server.url("/next.html"), new_tab: true }), /\/next\.html \(new page\)$/],
  ["new_page", () => ({ url: server.url("/next.html") }), /^new page opened: .*\/next\.html$/],
  ["click", () => ({ selector: "#btn" }), async () => expect(await bodyData("clicks")).toBe("1")],
  ["fill", () => ({ selector: "#name", text: "Ann" }), /^filled 3 chars into #name/],
  ["type", () => ({ selector: "#name", text: "Bo" }), /^filled 2 chars into #name/],
  ["smart_fill", () => ({ label: "Your name", text: "Cy" }), /^filled 2 chars into/],
  ["editor_fill", () => ({ selector: "#notes", text: "long note" }), /^filled 9 chars into/],
  ["upload_files", upload, /^uploaded 1 file\(s\): a\.txt$/],
  ["click_download", () => ({ selector: "#dl" }), (result) => expect(JSON.parse(text(result))).toMatchObject({ downloaded: true, suggested_filename: "report.txt" })],
  ["press", () => ({ selector: "#name", key: "Tab" }), /^pressed Tab$/],
  ["key", () => ({ key: "Escape" }), /^pressed Escape$/],
  ["wait", () => ({ ms: 0 }), /^waited 300ms$/],
  ["pause_for_user", () => ({ resume_selector: "#btn" }), /^manual takeover complete: selector #btn$/],
  ["resume_when", () => ({ resume_text: "Hello" }), /^manual takeover complete: text Hello$/],
  ["wait_for_selector", () => ({ selector: "#late" }), /#late/],
  ["wait_for_enabled", () => ({ selector: "#later" }), /#later/],
  ["wait_for_url", () => ({ url: "**/form.html" }), /^url matched: \*\*\/form\.html$/],
  ["wait_for_load_state", () => ({}), /^load state: load$/],
  ["text", () => ({ selector: "#para" }), /^Hello\s+table$/],
  ["screenshot", () => ({}), (result) => expect(result.content).toEqual([{ type: "image", data: expect.any(String), mimeType: "image/png" }])],
  ["snapshot", () => ({ limit: 5 }), /\bref\b|e1/],
  ["locator_candidates", () => ({ locator_text: "Count", limit: 2 }), (result) => expect(JSON.parse(text(result)).length).toBeLessThanOrEqual(2)],
  ["observe", () => ({ instruction: "Count button" }), (result) => expect(JSON.parse(text(result)).candidates.length).toBeGreaterThan(0)],
  ["extract", () => ({ mode: "links" }), /next\.html/],
  ["find_elements", () => ({ query: "Count" }), /Count/],
  ["history", () => ({}), (result) => expect(JSON.parse(text(result))).toMatchObject({ kind: "browser_action_history", count: 0 })],
  ["replay", () => ({}), (result) => expect(JSON.parse(text(result))).toMatchObject({ replay_blocked: true, reason: "allow_replay_required" })],
  ["recovery_plan", () => ({ reason: "stuck" }), (result) => expect(JSON.parse(text(result))).toMatchObject({ reason: "stuck", page: { url: server.url("/form.html"), title: "form" } })],
  ["pages", () => ({}), (result) => expect(JSON.parse(text(result)).pages).toHaveLength(1)],
  ["list_pages", () => ({}), (result) => expect(JSON.parse(text(result)).pages).toHaveLength(1)],
  ["switch_page", () => ({ page_index: 0 }), /^switched to page 0: /],
  ["close_page", () => ({}), /^closed page 0$/],
  ["select_option", () => ({ selector: "#pick", value: "b" }), async () => expect(await entry.page!.inputValue("#pick")).toBe("b")],
  ["check", () => ({ selector: "#agree" }), /^checked #agree$/],
  ["uncheck", () => ({ selector: "#agree" }), /^unchecked #agree$/],
  ["hover", () => ({ selector: "#hov" }), async (result) => {
    // The text alone would also match a hover that missed its target; the attribute is set by the
    // element's own mouseover handler and proves the pointer got there.
    expect(text(result)).toBe("hovered #hov");
    expect(await entry.page!.getAttribute("#hov", "data-hovered")).toBe("yes");
  }],
  ["adapter_action", () => ({}), (result) => expect(JSON.parse(text(result))).toHaveProperty("wordpress")],
  ["close", () => ({}), () => expect(browserSessions.has(entry.sessionKey)).toBe(false)],
];

describe("the action table", () => {
  it("has a row for every action the runner knows", () => {
    // Both lists are sorted and compared whole, so a new action without a row fails, and so does a
    // row for a removed action or one listed twice.
    expect(ROWS.map(([action]) => action).sort()).toEqual([...BROWSER_STEP_ACTIONS].sort());
  });

  it.each(ROWS)("%s runs on the fixture page", async (action, step, expected) => {
    const result = await runGuardedBrowserSequenceStep(entry, { action, ...step() }, 5000);
    // The result text is given as the assertion message, so a failing row shows the reason instead
    // of just true against false. A replay blocked for lack of permission also passes here,
    // because it is reported as a normal result.
    expect(result.isError, text(result)).toBe(false);
    if (expected instanceof RegExp) expect(text(result)).toMatch(expected);
    else await expected(result);
  });

  it.each([
    [{ action: "dance" }, "unknown browser sequence action: dance"],
    [{}, "unknown browser sequence action: (empty)"],
    [{ action: "goto" }, "url required"],
    [{ action: "wait_for_url" }, "url required"],
    [{ action: "hover" }, "selector/role/label/placeholder/locator_text required"],
  ])("%j answers %j", async (step, message) => {
    // The whole result is compared: bad input comes back as an error result with exactly this
    // text, and the promise does not reject.
    expect(await runBrowserSequenceStep(entry, step, 1000)).toEqual({ content: [{ type: "text", text: message }], isError: true });
  });

  // A zero or unreadable ms gives 300, but a zero ms gives way to duration_ms when that is set,
  // hence 40. Numeric strings are accepted, and 70000 is cut to 60000.
  it.each([
    [{ ms: 0 }, 300],
    [{ ms: 0, duration_ms: 40 }, 40],
    [{ duration: "25" }, 25],
    [{ ms: 70_000 }, 60_000],
    [{ ms: "soon" }, 300],
  ])("wait %j sleeps %i ms", (step, ms) => {
    expect(browserStepWaitMs(step)).toBe(ms);
  });

  it.each([
    [{ action: "goto", url: "about:blank", new_tab: true, wait_until: "soon" }, /^goto failed: unknown wait_until: soon/],
    [{ action: "wait_for_load_state", state: "commit" }, /^wait_for_load_state failed: unknown load state: commit/],
  ])("refuses %j and opens no tab", async (step, message) => {
    expect(text(await runGuardedBrowserSequenceStep(entry, step, 1000))).toMatch(message);
    // The session starts with one page, so a tab opened before the wait_until value was checked,
    // and left open, would make this 2.
    expect(entry.context.pages()).toHaveLength(1);
  });

  it("reuses an open tab showing the same address, fragment ignored", async () => {
    // The open tab shows /form.html and the request adds #top. A comparison that included the
    // fragment would find no match and the answer would not name the exact page.
    const result = await runBrowserSequenceStep(entry, { action: "goto", url: `${server.url("/form.html")}#top`, reuse_page: "exact" }, 5000);
    expect(text(result)).toMatch(/ \(reused exact page\)$/);
    expect(entry.context.pages()).toHaveLength(1);
  });

  it("takes a screenshot of the whole page unless full_page is false", async () => {
    // A known viewport of 300 pixels and a block of 2000 make the two kinds of screenshot easy to
    // tell apart by height.
    await entry.page!.setViewportSize({ width: 400, height: 300 });
    await entry.page!.evaluate(() => document.body.append(Object.assign(document.createElement("div"), { style: "height:2000px" })));
    const height = async (step: Record<string, unknown>) => {
      const [image] = (await runBrowserSequenceStep(entry, { action: "screenshot", ...step }, 5000)).content;
      // A PNG begins with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type. The width fills bytes 16 to 19, and the height follows at byte 20 as a big-endian
      // number.
      return Buffer.from((image as { data: string }).data, "base64").readUInt32BE(20);
    };
    expect(await height({})).toBeGreaterThan(2000);
    expect(await height({ full_page: false })).toBe(300);
  });

  it("sends an adapter alias to its adapter before any ref is read", async () => {
    // No snapshot was taken in this test, so e999 refers to nothing. Resolving the ref first would
    // give an answer about the ref; the editor message shows that the adapter was reached instead.
    const result = await runBrowserSequenceStep(entry, { action: "wordpress_set_post", ref: "e999", title: "x" }, 2000);
    expect(text(result)).toContain("wordpress editor API unavailable");
  });
});

describe("snapshot refs", () => {
  it("refuses a ref whose page changed before anything is clicked", async () => {
    const snapshot = await collectBrowserPageSnapshot(entry, {});
    const ref = snapshot.elements.find((element) => element.text === "Count")!.ref;
    // The same form is served for the new address, so a matching Count button is present. The ref
    // is still refused, which shows that a similar element is not enough once the page has
    // changed.
    await entry.page!.goto(server.url("/form.html?again=1"));
    const result = await runBrowserSequenceStep(entry, { action: "click", ref }, 2000);
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(/^stale snapshot ref: /);
    expect(await bodyData("clicks")).toBeUndefined();
  });

  it("follows a re-rendered element by its fingerprint and says so", async () => {
    const snapshot = await collectBrowserPageSnapshot(entry, {});
    const ref = snapshot.elements.find((element) => element.text === "Count")!.ref;
    await entry.page!.evaluate(() => {
      const old = document.getElementById("btn")!;
      // A deep clone keeps the attributes, including the inline onclick, so the copy looks the
      // same and still counts clicks. It is a different node, though, and the old one leaves the
      // document.
      const copy = old.cloneNode(true) as HTMLElement;
      old.replaceWith(copy);
    });
    const result = await runBrowserSequenceStep(entry, { action: "click", ref }, 3000);
    // The new ref's number is left open, because what matters is that the answer names the old ref
    // and the one it was matched to.
    expect(text(result)).toMatch(new RegExp(`\\(rematched ${ref}->e\\d+\\)$`));
    expect(await bodyData("clicks")).toBe("1");
  });
});

describe("the input guard around a step", () => {
  // Reads the lock flag from the page itself, so the tests see the page's real state and not what
  // the runner believes. The cast is needed because the window type does not declare the flag.
  const locked = () => entry.page!.evaluate(() => (window as unknown as { __vantorelInputGuardLocked?: boolean }).__vantorelInputGuardLocked);

  it("opens the guard for a click and locks the page again after it and after a failing step", async () => {
    expect(await locked()).toBe(true);
    expect((await runGuardedBrowserSequenceStep(entry, { action: "click", selector: "#btn" }, 2000)).isError).toBe(false);
    expect(await bodyData("clicks")).toBe("1");
    expect(await locked()).toBe(true);
    // Healing is turned off and the timeout is short, so the step fails quickly on its first
    // attempt. The check after it covers the path where relocking would be missed if it ran only
    // on success.
    const failed = await runGuardedBrowserSequenceStep(entry, { action: "click", selector: "#nowhere", locator_heal: false }, 300);
    expect(text(failed)).toMatch(/^click failed: /);
    expect(await locked()).toBe(true);
  });
});

describe("locator healing", () => {
  // The selector doubles as the visible text, which is why the expected lists below show "#btn"
  // twice for one candidate.
  const candidate = (selector: string, score: number) => ({ index: 0, tag: "button", role: "button", text: selector, label: "", placeholder: "", selector, score });

  // The cases sit on both sides of two limits. A lone 55 heals and a lone 54 does not; with 70 on
  // top, a runner-up at 50 leaves a lead of 20 and heals, while 51 leaves 19 and does not.
  it.each([
    ["70 and 50", true, [candidate("#btn", 70), candidate("#name", 50)]],
    ["a single 55", true, [candidate("#btn", 55)]],
    ["70 and 51", false, [candidate("#btn", 70), candidate("#name", 51)]],
    ["a single 54", false, [candidate("#btn", 54)]],
  ])("candidates scoring %s: healed %s", async (_label, healed, candidates) => {
    const collect = vi.fn(async () => candidates);
    const result = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "click", selector: "#gone" }, 300, { collectCandidates: collect });
    // The collector gets the original step with its failing selector, as that is the description
    // candidates are scored against, and a limit of 8.
    expect(collect).toHaveBeenCalledWith(entry.page, expect.objectContaining({ action: "click", selector: "#gone" }), 8);
    if (healed) {
      expect(result).toEqual({ content: [{ type: "text", text: "clicked #btn (locator healed: #btn)" }], isError: false });
      expect(await bodyData("clicks")).toBe("1");
    } else {
      expect(result.isError).toBe(true);
      // The s flag lets the dot match line breaks, since the library's failure text may span
      // several lines before the candidate list.
      expect(text(result)).toMatch(/^click failed: .*#gone.* \| locator candidates: 1\) #btn role=button selector=#btn score=\d+/s);
      // The optional group serves both failing cases: the list ends after score=54 for the single
      // candidate, and goes on to the second entry with 51 for the pair.
      expect(text(result)).toMatch(new RegExp(`score=${candidates[0]!.score}(; 2\\) #name role=button selector=#name score=51)?$`));
      expect(await bodyData("clicks")).toBeUndefined();
    }
  });

  it.each([
    ["a press, which is no healing action", { action: "press", selector: "#gone", key: "Enter" }],
    ["a step with locator_heal false", { action: "click", selector: "#gone", locator_heal: false }],
  ])("never heals %s", async (_label, step) => {
    // A lone candidate of 90 is well above what healing needs, so if the collector were asked, the
    // step would be healed. Its staying uncalled shows that the decision comes before any
    // candidates are gathered.
    const collect = vi.fn(async () => [candidate("#btn", 90)]);
    const result = await runBrowserSequenceStepWithLocatorHealing(entry, step, 300, { collectCandidates: collect });
    expect(result.isError).toBe(true);
    expect(collect).not.toHaveBeenCalled();
  });

  it("answers a healed text step with the text and the healing note", async () => {
    const collect = async () => [candidate("#para", 80)];
    const result = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "text", selector: "#old-para" }, 300, { collectCandidates: collect });
    expect(text(result)).toMatch(/^Hello\s+table \(locator healed: #para\)$/);
  });

  // No collector is passed, so the real page is searched. "Your name" is the field's aria-label
  // and not its placeholder, and the button is called "Count" and not "Count now"; both first
  // attempts therefore fail and the near match has to be found.
  it("heals against the page's own candidates: a placeholder the field does not have, a button's changed name", async () => {
    const fill = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "fill", placeholder: "Your name", text: "Ann" }, 300);
    expect(text(fill)).toBe("filled 3 chars into #name (locator healed: #name)");
    expect(await entry.page!.inputValue("#name")).toBe("Ann");
    const click = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "click", role: "button", name: "Count now" }, 300);
    expect(text(click)).toBe("clicked #btn (locator healed: #btn)");
    expect(await bodyData("clicks")).toBe("1");
  });

  it("lists the page's candidates when none stands out", async () => {
    const result = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "click", locator_text: "Counter" }, 300);
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(/getByText\('Counter'\).* \| locator candidates: 1\) Count role=button selector=#btn score=\d+; 2\) /s);
    // Counts the entries in the message, pinning the list at five for this page, so the error text
    // stays short.
    expect(text(result).match(/score=/g)).toHaveLength(5);
    expect(await bodyData("clicks")).toBeUndefined();
  });

  it("keeps the first failure's text when the healed retry fails too", async () => {
    // The candidate scores high enough to be tried, but its selector is not on the page either.
    // The answer must still name #gone, the locator the caller wrote, and end with the candidate
    // list without the retry's own error.
    const collect = async () => [candidate("#later-gone", 80)];
    const result = await runBrowserSequenceStepWithLocatorHealing(entry, { action: "click", selector: "#gone" }, 300, { collectCandidates: collect });
    expect(text(result)).toMatch(/^click failed: .*#gone.* \| locator candidates: 1\) #later-gone role=button selector=#later-gone score=80$/s);
  });
});

describe("replaying the history", () => {
  // Writes to the entry's history without running the step, so any later change in the page comes
  // from the replay.
  function remember(step: Record<string, unknown>): void {
    recordBrowserActionHistory(entry, { action: step.action, step_index: 1, step });
  }

  it("runs nothing without allow_replay", async () => {
    remember({ action: "click", selector: "#btn" });
    const result = await replayBrowserHistory(entry, { count: 1 });
    // A missing permission is not an error result; the refusal is found in the JSON, where ok is
    // false.
    expect(result.isError).toBe(false);
    expect(JSON.parse(text(result))).toMatchObject({ ok: false, replay_blocked: true, reason: "allow_replay_required" });
    expect(await bodyData("clicks")).toBeUndefined();
  });

  it("runs nothing of a plan with one step that may not run", async () => {
    remember({ action: "click", selector: "#btn" });
    remember({ action: "fill", selector: "#name", text: "<redacted>" });
    const result = await replayBrowserHistory(entry, { count: 2, allow_replay: true });
    expect(result.isError).toBe(true);
    // An empty reason marks a step that could run. The click has one and stands first, yet the
    // counter stays unset, so the plan is judged as a whole before its first step is carried out.
    expect(JSON.parse(text(result)).items.map((item: { reason: string }) => item.reason)).toEqual(["", "text_redacted"]);
    expect(await bodyData("clicks")).toBeUndefined();
    expect(await entry.page!.inputValue("#name")).toBe("");
  });

  it("replays in order through the guarded runner and stops at the first failure", async () => {
    remember({ action: "fill", selector: "#name", text: "Ann" });
    remember({ action: "click", selector: "#btn" });
    // This call spells the permission allowReplay and the later one allow_replay, so both forms
    // are covered.
    const passed = JSON.parse(text(await replayBrowserHistory(entry, { count: 2, allowReplay: true }, 2000)));
    expect(passed).toMatchObject({ ok: true, kind: "browser_replay_result" });
    expect(passed.results.map((item: { action: string; ok: boolean }) => [item.action, item.ok])).toEqual([["fill", true], ["click", true]]);
    expect(await entry.page!.inputValue("#name")).toBe("Ann");
    expect(await bodyData("clicks")).toBe("1");

    remember({ action: "click", selector: "#gone", locator_heal: false });
    remember({ action: "click", selector: "#btn" });
    // A count of 2 takes the latest two of the four remembered steps, the missing selector and
    // then the button. The first one fails, so there is a single result and the counter stays at
    // "1" from the earlier replay instead of reaching "2".
    const failed = await replayBrowserHistory(entry, { count: 2, allow_replay: true }, 300);
    expect(failed.isError).toBe(true);
    expect(JSON.parse(text(failed)).results).toHaveLength(1);
    expect(await bodyData("clicks")).toBe("1");
  });
});
