/*
 * Checks the page probe, the change reasons and hint drawn from it, the snapshot switches and the
 * reuse of tabs. The first blocks call pure functions with literal input and need no browser. The
 * last block opens one real Chromium session against a fixture server, and its tests share and
 * change that session's entry. Tests that depend on which tabs are open therefore start with
 * freshTab, which leaves only the current one. The change tests there probe the page, act on it,
 * probe again and compare the two states.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "../../test/browser-harness.js";
import {
  browserAdoptNewestPageIfOpened,
  browserAutoSnapshotOnChangeEnabled,
  browserAutoSnapshotOnChangeRequested,
  browserOpenInNewPageRequested,
  browserPageChangeHint,
  browserPageChangeReasons,
  browserPageState,
  browserPageStateText,
  browserShouldSnapshotPageChange,
  browserStepTimeout,
  liveBrowserPages,
  type BrowserPageState,
} from "./browser-page-state.js";
import { browserPageReuseMode, createBrowserPage, normalizedBrowserUrlForReuse, switchBrowserPageForUrl } from "./browser-page-reuse.js";
import { withBrowserPageInput } from "./browser-page-input.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";

describe("change reasons", () => {
  // Builds a full state in which a case names only the fields that matter to it; a field passed as
  // undefined overrides the default, as the case without titles needs.
  const at = (state: BrowserPageState): BrowserPageState => ({ url: "http://a/", title: "A", pages_count: 1, actionable_count: 10, ...state });
  // The expected arrays also fix the order of the reasons. The rows on either side of the
  // threshold go from 10 to 11 elements, which is no change, and from 10 to 12, which is one.
  // Dialogs, menus and tabs count only when they grow, whereas elements count in both directions.
  it.each([
    ["nothing", at({}), at({}), []],
    ["a title change only", at({}), at({ title: "B" }), ["title"]],
    ["a navigation", at({}), at({ url: "http://a/next", title: "Next" }), ["url", "title"]],
    ["one more element", at({}), at({ actionable_count: 11 }), []],
    ["two more elements", at({}), at({ actionable_count: 12 }), ["actionable_count"]],
    ["two fewer elements", at({ actionable_count: 12 }), at({}), ["actionable_count"]],
    ["a closed dialog", at({ dialog_count: 1 }), at({ dialog_count: 0 }), []],
    ["an opened dialog and menu", at({}), at({ dialog_count: 1, menu_count: 2 }), ["dialog", "menu"]],
    ["a closed tab", at({ pages_count: 2 }), at({}), []],
    ["an empty URL before", at({ url: "" }), at({}), []],
    ["no title on either side", at({ title: undefined }), at({ title: "" }), []],
    ["missing counts read as 0", {}, { dialog_count: 1, actionable_count: 2 }, ["dialog", "actionable_count"]],
  ])("%s", (_name, before, after, reasons) => {
    expect(browserPageChangeReasons(before, after)).toEqual(reasons);
  });

  it("puts a new tab before the element count, and the hint names the count first and advises switching", () => {
    const before = at({ actionable_count: 5 });
    const after = at({ pages_count: 2, actionable_count: 9 });
    const reasons = browserPageChangeReasons(before, after);
    expect(reasons).toEqual(["pages", "actionable_count"]);
    // The list after page_changed keeps the order of the reasons, while the details in brackets
    // are built separately with the element count first. A new tab also changes the advice, since
    // the refs wanted next may belong to another page.
    expect(browserPageChangeHint(reasons, before, after)).toBe(
      " | page_changed=pages,actionable_count (actionable_count 5->9; pages 1->2); run pages/switch_page before choosing new refs",
    );
  });

  it("words the hint without details and is empty without reasons", () => {
    // A title change has no counts to show, so the brackets are dropped altogether and the advice
    // is to take a snapshot.
    expect(browserPageChangeHint(["title"], {}, {})).toBe(" | page_changed=title; run snapshot before choosing new refs");
    expect(browserPageChangeHint([], {}, {})).toBe("");
  });

  it("writes the state suffix for the parts present", () => {
    // Each run of white space shrinks to one space before the title is cut to 120 characters. " A
    // long " takes 8 of them, which leaves 112 of the 200 letters; the leading space is kept.
    expect(browserPageStateText({ url: "http://a/", title: ` A\n\t long ${"t".repeat(200)}` })).toBe(
      ` | url=http://a/ | title= A long ${"t".repeat(112)}`,
    );
    // An empty title was still read and is written out; only an undefined one is left out.
    expect(browserPageStateText({ title: "" })).toBe(" | title=");
    expect(browserPageStateText({})).toBe("");
  });
});

describe("automatic snapshot switches", () => {
  // A changed element count alone is too weak to cause a snapshot unless the mode is "all" or
  // "aggressive". A literal false in either the arguments or the step switches snapshots off, even
  // against an "all" in the other, and without reasons there is never one.
  it.each([
    [{}, {}, ["title"], true],
    [{}, {}, ["actionable_count"], false],
    [{}, { auto_snapshot_on_change: "all" }, ["actionable_count"], true],
    [{ autoSnapshotOnChange: " Aggressive " }, {}, ["actionable_count"], true],
    [{ auto_snapshot_on_change: false }, { auto_snapshot_on_change: "all" }, ["url"], false],
    [{}, { autoSnapshotOnChange: false }, ["url"], false],
    [{}, {}, [], false],
  ])("args %j, step %j, reasons %j: snapshot %s", (args, step, reasons, wanted) => {
    expect(browserShouldSnapshotPageChange(reasons, args, step)).toBe(wanted);
  });

  it("takes the first setting that is set for the request", () => {
    // The step is looked at before the arguments, but its null counts as unset, so the true from
    // the arguments decides.
    expect(browserAutoSnapshotOnChangeRequested({ auto_snapshot_on_change: true }, { autoSnapshotOnChange: null })).toBe(true);
    // "off" is a set value and hides the true behind it; being neither true nor an aggressive
    // word, it requests nothing.
    expect(browserAutoSnapshotOnChangeRequested({ auto_snapshot_on_change: true }, { autoSnapshotOnChange: "off" })).toBe(false);
    expect(browserAutoSnapshotOnChangeRequested({}, {})).toBe(false);
    // Only the boolean false disables the feature, so the string "false" leaves it enabled.
    expect(browserAutoSnapshotOnChangeEnabled({}, { auto_snapshot_on_change: "false" })).toBe(true);
  });
});

describe("step reads", () => {
  // The number is read from the start of the text, so "2500ms" gives 2500. Numbers out of range
  // move to the nearest bound, 1 or 120000, while text without a number and a missing field give
  // the fallback of 7000.
  it.each([
    [{ timeout_ms: "2500ms" }, 2500],
    [{ timeout_ms: 0 }, 1],
    [{ timeout_ms: 500_000 }, 120_000],
    [{ timeout_ms: "soon" }, 7000],
    [{}, 7000],
  ])("the step time-out of %j is %i", (step, ms) => {
    expect(browserStepTimeout(step, 7000)).toBe(ms);
  });

  it("opens a new tab only on an exact true", () => {
    expect(browserOpenInNewPageRequested({ openInNewTab: true })).toBe(true);
    // The string "true" is not accepted here, unlike the number in text that the time-out reads.
    expect(browserOpenInNewPageRequested({ new_tab: "true" })).toBe(false);
    expect(browserOpenInNewPageRequested(null)).toBe(false);
  });

  // The URL parser lower-cases the host, drops the default port 443 and adds the root slash, so
  // different spellings of one address compare equal. Port 8080 is not the default for http and
  // stays in both href and origin.
  it.each([
    ["https://Example.COM:443#top", { href: "https://example.com/", origin: "https://example.com", reusableOrigin: true }],
    [" http://a.test:8080/x?y=1#frag ", { href: "http://a.test:8080/x?y=1", origin: "http://a.test:8080", reusableOrigin: true }],
    ["data:text/html,hi", { href: "data:text/html,hi", origin: "", reusableOrigin: false }],
    ["not a url", { href: "not a url", origin: "", reusableOrigin: false }],
    ["  ", { href: "", origin: "", reusableOrigin: false }],
  ])("normalises %j for reuse", (url, expected) => {
    expect(normalizedBrowserUrlForReuse(url)).toEqual(expected);
  });

  // A null reuse_page lets reusePage decide, while an empty string counts as set and gives "auto".
  // Unknown words such as "yes" also end at "auto" and do not fail.
  it.each([
    [{}, "auto"],
    [{ reuse_page: false }, "none"],
    [{ reuse_page: null, reusePage: "exact" }, "exact"],
    [{ reuse_page: " OFF " }, "none"],
    [{ reuse_page: "url" }, "exact"],
    [{ reuse_page: "site" }, "origin"],
    [{ reuse_page: "same-origin" }, "origin"],
    [{ reuse_page: "yes" }, "auto"],
    [{ reuse_page: "" }, "auto"],
  ])("reuse mode of %j is %s", (step, mode) => {
    expect(browserPageReuseMode(step)).toBe(mode);
  });
});

describe("on a real session", () => {
  let server: FixtureServer;
  let home = "";
  let entry: BrowserSessionEntry;

  beforeAll(async () => {
    server = await startFixtureServer();
    // The page holds one case for each rule of the count: a hidden parent, a transparent button, a
    // closed popover, and buttons that add one or two inputs so that the threshold can be met from
    // both sides.
    server.route("/state.html", {
      body: `<!doctype html><title>State</title>
        <button id="add">add two</button><button id="one">add one</button>
        <button id="dialog">dialog</button><a id="tab" href="/other.html" target="_blank">tab</a>
        <div hidden><button>hidden</button></div><button style="opacity:0">clear</button>
        <div popover id="pop"><button>in popover</button></div>
        <div id="list"></div><dialog id="box"><p>hello</p></dialog>
        <script>
          const add = (n) => { for (let i = 0; i < n; i += 1) document.getElementById("list").append(Object.assign(document.createElement("input"), { placeholder: "x" })); };
          document.getElementById("add").onclick = () => add(2);
          document.getElementById("one").onclick = () => add(1);
          document.getElementById("dialog").onclick = () => document.getElementById("box").show();
        </script>`,
    });
    server.route("/other.html", { body: "<!doctype html><title>Other</title><p>other</p>" });
    home = mkdtempSync(path.join(os.tmpdir(), "vantorel-page-state-"));
    // The environment is stubbed before the session is opened, so the browser starts from the
    // harness executable and keeps its profiles under the temporary folder.
    vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
    vi.stubEnv("VANT_BROWSER_CHANNEL", "");
    // Banner and guard are both switched on so that the counting test can show that their elements
    // are left out.
    entry = await getBrowserSession("page-state", { headless: true, temporary_profile: true, debug_banner: true, input_guard: true });
  });

  afterAll(async () => {
    // The sessions are closed before the folder is deleted, since a running browser still uses
    // files in it.
    await resetBrowserSessions();
    vi.unstubAllEnvs();
    // The server is undefined when beforeAll failed before starting it, hence the optional call.
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  async function freshTab(url: string): Promise<void> {
    // liveBrowserPages returns a new array, so closing tabs does not disturb the loop. The current
    // tab is spared because the next line navigates it.
    for (const page of liveBrowserPages(entry)) if (page !== entry.page) await page.close();
    await entry.page!.goto(url);
  }

  it("counts visible actionable elements without the banner and guard, then reads each change", async () => {
    await freshTab(server.url("/state.html"));
    const own = entry.page!.locator('[data-vantorel-debug-banner="true"], [data-vantorel-input-guard="true"]');
    // Proves that both overlays are in the page, without which the count of 4 below would say
    // nothing about leaving them out.
    expect(await own.count()).toBe(2);
    const start = await browserPageState(entry);
    // Three buttons and the link; hidden, transparent and closed-popover elements do not count.
    expect(start).toEqual({
      url: server.url("/state.html"),
      title: "State",
      pages_count: 1,
      current_page_index: 0,
      actionable_count: 4,
      dialog_count: 0,
      menu_count: 0,
    });
    const page = entry.page!;
    const click = (selector: string) => withBrowserPageInput(page, () => page.click(selector));
    await click("#one");
    const one = await browserPageState(entry);
    // One added input moves the count from 4 to 5, below the threshold of 2.
    expect(browserPageChangeReasons(start, one)).toEqual([]);
    await click("#add");
    const three = await browserPageState(entry);
    // Two more inputs move it from 5 to 7, which reaches the threshold exactly.
    expect(browserPageChangeReasons(one, three)).toEqual(["actionable_count"]);
    await click("#dialog");
    await page.evaluate("document.getElementById('pop').showPopover()");
    const opened = await browserPageState(entry);
    expect(opened).toMatchObject({ dialog_count: 1, menu_count: 1 });
    // The opened popover also reveals its one button, but a single element is not enough to add
    // "actionable_count".
    expect(browserPageChangeReasons(three, opened)).toEqual(["dialog", "menu"]);
    await page.goto(server.url("/other.html"));
    // The other page has no actionable elements, so the count drops and is reported, while the
    // dialog and menu that went away are not.
    expect(browserPageChangeReasons(opened, await browserPageState(entry))).toEqual(["url", "title", "actionable_count"]);
  });

  it("adopts the tab a click opened", async () => {
    await freshTab(server.url("/state.html"));
    const opener = entry.page!;
    const before = await browserPageState(entry);
    // The wait is set up before the click; set up afterwards, it could miss the event and run into
    // its time-out.
    const popup = opener.waitForEvent("popup");
    await withBrowserPageInput(opener, () => opener.click("#tab"));
    const opened = await popup;
    // The session's own watcher already follows pop-ups; put the opener back to see the adoption.
    entry.page = opener;
    const after = await browserPageState(entry);
    const reasons = browserPageChangeReasons(before, after);
    expect(reasons).toContain("pages");
    expect(await browserAdoptNewestPageIfOpened(entry, reasons)).toBe(true);
    expect(entry.page).toBe(opened);
    // The newest tab is already the current one, so the same reasons cause no second switch.
    expect(await browserAdoptNewestPageIfOpened(entry, reasons)).toBe(false);
    // Without "pages" among the reasons the function returns before it looks at the tabs.
    expect(await browserAdoptNewestPageIfOpened(entry, ["title"])).toBe(false);
  });

  it("reuses the exact tab over an earlier one of the same origin, and the origin when no tab is exact", async () => {
    await freshTab(server.url("/state.html"));
    const first = entry.page!;
    const { page: second } = await createBrowserPage(entry, { url: server.url("/other.html") });
    expect(entry.page).toBe(second);
    // A navigation brings a new window object, so the flag read here belongs to /other.html and
    // not to the blank tab it started from.
    expect(await second.evaluate("window.__vantorelInputGuardLocked")).toBe(true);
    // The first tab is made current again so that the switch to the second one can be seen.
    entry.page = first;
    // The first tab has the same origin and comes earlier, yet the search goes on to the exact
    // one. The fragment #below is ignored in the comparison and missing from the answer.
    expect(await switchBrowserPageForUrl(entry, `${server.url("/other.html")}#below`, {})).toEqual({ match: "exact", url: server.url("/other.html") });
    expect(entry.page).toBe(second);
    // No tab shows /third.html, so the first tab of the origin is taken; the answer names its
    // present address, not the target.
    expect(await switchBrowserPageForUrl(entry, server.url("/third.html"), {})).toEqual({ match: "origin", url: server.url("/state.html") });
    expect(entry.page).toBe(first);
    expect(await switchBrowserPageForUrl(entry, server.url("/third.html"), { reuse_page: "exact" })).toBeNull();
    expect(await switchBrowserPageForUrl(entry, server.url("/other.html"), { reuse_page: false })).toBeNull();
    // Another scheme is another origin.
    expect(await switchBrowserPageForUrl(entry, server.url("/other.html").replace("http:", "https:"), {})).toBeNull();
    // about:blank has no reusable origin and no open tab shows it, so neither kind of match
    // applies.
    expect(await switchBrowserPageForUrl(entry, "about:blank", {})).toBeNull();
  });

  it("opens an empty tab with skip_navigation and refuses without a context", async () => {
    // The address is given on purpose: skip_navigation wins over it. The returned url is then
    // empty, although the tab itself reports about:blank.
    const opened = await createBrowserPage(entry, { skip_navigation: true, url: server.url("/other.html") });
    expect(opened.url).toBe("");
    expect(opened.page.url()).toBe("about:blank");
    expect(entry.page).toBe(opened.page);
    // The spread makes a copy without a context, so the shared session stays usable.
    await expect(createBrowserPage({ ...entry, context: null } as never)).rejects.toThrow("browser context unavailable");
  });

  it("still reads the URL and title of a page it cannot count", async () => {
    const probe = { context: entry.context, page: { url: () => "http://x/", title: async () => "X", evaluate: async () => Promise.reject(new Error("gone")) } };
    expect(await browserPageState(probe as never)).toEqual({ url: "http://x/", title: "X", pages_count: liveBrowserPages(entry).length, current_page_index: -1 });
    expect(await browserPageState({ context: entry.context, page: null })).toEqual({});
  });
});
