/*
 * Runs the element actions, waits and page reading against small pages served to a real browser.
 * Most DevTools cases follow one path: snapshotStep collects a snapshot, turns an element's ref
 * into a resolved step, and the action's result text then tells which method was used. Each page
 * also records what reached it, so a test can compare the reported result with the real effect.
 * The tests share one harness but open their own page, while the input guard test starts a
 * separate session and must clean up after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { chromiumExecutablePath, startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import type { BrowserSnapshotElement } from "../page-model/snapshot-record.js";
import { resolveStepWithSnapshotRef } from "../page-model/snapshot-ref-resolution.js";
import { browserCdpClientForSnapshotItem } from "./browser-cdp-target.js";
import {
  clickBrowserLocator,
  dispatchBrowserInputEvents,
  fillBrowserLocator,
  pressBrowserLocator,
  resolveEditorFillLocator,
  smartFillBrowserLocator,
  verifyBrowserLocatorText,
} from "./browser-element-actions.js";
import { waitForBrowserLocator, waitForBrowserLocatorEnabled } from "./browser-element-waits.js";
import { getBrowserSession, resetBrowserSessions } from "./browser-sessions.js";
import { extractBrowserContent, findBrowserElements, observeBrowserSequence, textBrowserLocator } from "./browser-page-reading.js";

let harness: BrowserHarness;

/**
 * Listens in the capture phase on the document, so a handler on the element can't hide a click.
 * composedPath()[0] is the element really hit inside an open shadow root, where event.target would
 * be the host. Elements without an id are not recorded.
 */
const COUNTER = `<script>
  window.clicks = [];
  document.addEventListener("click", (event) => { const id = event.composedPath()[0]?.id; if (id) window.clicks.push(id); }, true);
</script>`;

beforeAll(async () => {
  harness = await startBrowserHarness();
  const { server } = harness;
  // The phone field rewrites its value on each input event: 5551234567 set in one go becomes "555
  // 123 456 7". The button #late is enabled 300 ms after the script runs and #never stays
  // disabled. Backslashes are doubled because the script sits inside a template string.
  server.route("/controls.html", {
    body: `<!doctype html><title>Controls</title>
      <button id="plain">Plain</button>
      <div id="host"></div>
      <label>Phone <input id="phone"></label>
      <label>Name <input id="name"></label>
      <button id="late" disabled>Late</button>
      <button id="never" disabled>Never</button>
      <a href="/a.html"> First
        link </a><a href="/b.html" target="_blank">Second</a><a>no address</a>
      <script>
        const root = document.getElementById("host").attachShadow({ mode: "open" });
        root.innerHTML = '<button id="shadow-button">Shadow button</button><input id="shadow-input" placeholder="Shadow input">';
        document.getElementById("phone").addEventListener("input", (event) => {
          const digits = event.target.value.replace(/\\D/g, "");
          event.target.value = digits.replace(/(\\d{3})(?=\\d)/g, "$1 ");
        });
        setTimeout(() => { document.getElementById("late").disabled = false; }, 300);
      </script>${COUNTER}`,
  });
  // The cover lies over the whole button and is removed after 400 ms, so a click that waits for
  // the button to be reachable succeeds later.
  server.route("/covered.html", {
    body: `<!doctype html><title>Covered</title>
      <button id="target" style="position:absolute;left:20px;top:20px;width:120px;height:40px">Target</button>
      <div id="cover" style="position:absolute;left:0;top:0;width:300px;height:200px;background:rgba(0,0,0,0.1)"></div>
      <script>setTimeout(() => document.getElementById("cover").remove(), 400);</script>${COUNTER}`,
  });
  // The slot element stays in place so that a test can swap the button inside it for a new node
  // with the same id.
  server.route("/rerender.html", {
    body: `<!doctype html><title>Rerender</title><div id="slot"><button id="again">Again</button></div>${COUNTER}`,
  });
  // Only the inner div is editable, not the body, and the log shows which input events reached the
  // document.
  server.route("/editor.html", {
    body: `<!doctype html><title>Editor</title><h1>Write</h1>
      <div contenteditable="true" id="editor" style="min-height:40px"></div>
      <script>window.events = []; for (const type of ["beforeinput", "input", "change"]) document.addEventListener(type, () => window.events.push(type));</script>`,
  });
  // Carries its own click counter, because each frame has its own window and clicks inside it
  // never reach the parent document.
  server.route("/frame-count.html", { body: `<!doctype html><title>Inner</title><button id="inner">Inner button</button><input id="inner-input" placeholder="Inner input">${COUNTER}` });
  // The same inner page is loaded from two origins, so one frame is same-site and the other may
  // run in a process of its own.
  server.route("/frames.html", {
    body: `<!doctype html><title>Frames</title>
      <iframe id="same" src="{{origin}}/frame-count.html" width="300" height="100"></iframe>
      <iframe id="cross" src="{{other_origin}}/frame-count.html" width="300" height="100"></iframe>`,
  });
});

afterAll(() => harness?.close());

/**
 * Also takes a frame, since the list is kept separately in each window.
 */
function clicks(page: Page | { evaluate: Page["evaluate"] }): Promise<string[]> {
  return page.evaluate("window.clicks") as Promise<string[]>;
}

/**
 * The collection must come first: the resolver gets only the entry and a ref, so it depends on
 * what the collection left on that entry. The element is returned too, for tests that need its ref
 * in the expected text.
 */
async function snapshotStep(entry: TestSessionEntry, match: (element: BrowserSnapshotElement) => boolean, step: Record<string, unknown>) {
  const snapshot = await collectBrowserPageSnapshot(entry as never, { limit: 100 });
  const element = snapshot.elements.find(match);
  expect(element, "element in the snapshot").toBeDefined();
  const resolved = resolveStepWithSnapshotRef(entry as never, { ...step, ref: element!.ref });
  // Throws the resolver's own message, which says more than a failed action on an unresolved step
  // would.
  if (!resolved.ok) throw new Error(resolved.error);
  return { step: resolved.step!, element: element! };
}

function textOf(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content[0]?.text ?? "";
}

describe("clicks", () => {
  it("clicks a snapshot ref through DevTools, also inside shadow DOM", async () => {
    const entry = await harness.open("controls.html");
    // The label may be in either text or name, so both are accepted.
    const { step, element } = await snapshotStep(entry, (item) => item.text === "Shadow button" || item.name === "Shadow button", { action: "click" });
    // The suffix "(cdp)" tells that the DevTools path did the click; the locator path reports the
    // same text without it.
    expect(textOf(await clickBrowserLocator(entry.page, step, 3000))).toBe(`clicked ${element.ref} (cdp)`);
    expect(await clicks(entry.page)).toEqual(["shadow-button"]);
  });

  it.each(["same", "cross"])("clicks and fills in a %s-site frame through DevTools", async (frameId) => {
    const entry = await harness.open("frames.html");
    // The button must exist before the snapshot is taken, or the frame's content could be absent
    // from it.
    await entry.page.frameLocator(`#${frameId}`).locator("#inner").waitFor();
    // A same-site element is recognised by its frame selector. A cross-site one may carry the id
    // of its own DevTools frame instead.
    const inFrame = (item: BrowserSnapshotElement) => String(item.frame_selector ?? "").includes(frameId) || (frameId === "cross" && Boolean(item.cdp_frame_id));
    const { step } = await snapshotStep(entry, (item) => (item.text === "Inner button" || item.name === "Inner button") && inFrame(item), { action: "click" });
    expect(textOf(await clickBrowserLocator(entry.page, step, 3000))).toMatch(/ \(cdp\)$/);
    // Falls back to the host in the address when the frame's name doesn't match; the parentFrame()
    // test keeps the main page out of that comparison.
    const frame = entry.page.frames().find((candidate) => candidate.name() === frameId || candidate.parentFrame() && candidate.url().includes(frameId === "cross" ? "localhost" : "127.0.0.1"))!;
    expect(await clicks(frame)).toEqual(["inner"]);
    // Takes a fresh snapshot for the second action instead of reusing the one collected for the
    // click.
    const fill = await snapshotStep(entry, (item) => item.placeholder === "Inner input" && inFrame(item), { action: "fill", text: "typed" });
    expect(textOf(await fillBrowserLocator(entry.page, fill.step, 3000))).toMatch(/^filled 5 chars into .+ \(cdp-node-fill\)$/);
    expect(await frame.locator("#inner-input").inputValue()).toBe("typed");
  });

  it("falls back to the locator when the node is covered", async () => {
    const entry = await harness.open("covered.html");
    const { step, element } = await snapshotStep(entry, (item) => item.text === "Target" || item.name === "Target", { action: "click" });
    // Compared exactly, so a "(cdp)" suffix would fail the test.
    expect(textOf(await clickBrowserLocator(entry.page, step, 5000))).toBe(`clicked ${element.ref}`);
    // A single entry shows that the failed DevTools attempt didn't add a second click.
    expect(await clicks(entry.page)).toEqual(["target"]);
  });

  it("falls back to the locator when the node was replaced", async () => {
    const entry = await harness.open("rerender.html");
    const { step } = await snapshotStep(entry, (item) => item.text === "Again" || item.name === "Again", { action: "click" });
    // The new button looks the same and has the same id, but it is another DOM node, so the node
    // recorded in the snapshot is no longer in the page.
    await entry.page.evaluate("document.getElementById('slot').innerHTML = '<button id=\"again\">Again</button>'");
    expect(textOf(await clickBrowserLocator(entry.page, step, 3000))).not.toContain("(cdp)");
    expect(await clicks(entry.page)).toEqual(["again"]);
  });

  it("takes the locator path at once when DevTools actions are off", async () => {
    vi.stubEnv("VANT_BROWSER_CDP_ACTIONS", "off");
    try {
      const entry = await harness.open("controls.html");
      const { step, element } = await snapshotStep(entry, (item) => item.text === "Plain" || item.name === "Plain", { action: "click" });
      expect(textOf(await clickBrowserLocator(entry.page, step, 3000))).toBe(`clicked ${element.ref}`);
    } finally {
      // Done in finally so that a failure here doesn't leave DevTools actions off for the tests
      // that follow.
      vi.unstubAllEnvs();
    }
  });

  it("refuses a step without a target, and a frame item whose session is gone", async () => {
    const entry = await harness.open("controls.html");
    await expect(clickBrowserLocator(entry.page, { action: "click" }, 500)).rejects.toThrow("selector/role/label/placeholder/locator_text required");
    await expect(waitForBrowserLocator(entry.page, {}, 500)).rejects.toThrow("selector/role/label/placeholder/locator_text required");
    // No session is registered for the frame F1. The call must reject rather than fall back to the
    // page's session, which would address the wrong frame.
    await expect(browserCdpClientForSnapshotItem(entry.page, { cdp_frame_id: "F1" })).rejects.toThrow("frame CDP session unavailable: F1");
    // An item without a frame id and a null item both give the page's client, and toBe requires
    // the very same object, so it is reused between calls.
    expect(await browserCdpClientForSnapshotItem(entry.page, {})).toBe(await browserCdpClientForSnapshotItem(entry.page, null));
  });

  // In the first case role and name choose the element while the selector only appears in the
  // message: #never is disabled and couldn't be clicked. In the third, nth is a string counted
  // from 0, so "1" is the second link, which has no id and leaves the list empty.
  it.each([
    [{ role: "button", name: "Plain", selector: "#never" }, "clicked #never", "plain"],
    [{ selector: "#plain" }, "clicked #plain", "plain"],
    [{ selector: "a", nth: "1" }, "clicked a", ""],
    [{ locator_text: "Plain", exact: true }, "clicked Plain", "plain"],
  ])("clicks the locator of %j", async (step, text, clicked) => {
    const entry = await harness.open("controls.html");
    // Keeps the link click from opening its address.
    await entry.page.evaluate("document.querySelectorAll('a').forEach((a) => a.addEventListener('click', (e) => e.preventDefault()))");
    expect(textOf(await clickBrowserLocator(entry.page, step, 3000))).toBe(text);
    const seen = await clicks(entry.page);
    expect(seen).toEqual(clicked ? [clicked] : []);
  });
});

describe("fills", () => {
  it("fills a plain input, verified, with change fired and no method noted", async () => {
    const entry = await harness.open("controls.html");
    // No suffix is expected when the ordinary fill worked; other methods are named in brackets.
    expect(textOf(await fillBrowserLocator(entry.page, { label: "Name", text: "Ada" }, 3000))).toBe("filled 3 chars into Name");
    expect(await entry.page.locator("#name").inputValue()).toBe("Ada");
  });

  it("uses the keyboard when asked and notes the method", async () => {
    const entry = await harness.open("controls.html");
    // The text may come in value instead of text.
    expect(textOf(await fillBrowserLocator(entry.page, { selector: "#name", value: "Bo", strategy: "keyboard" }, 3000))).toBe(
      "filled 2 chars into #name (keyboard)",
    );
    expect(await entry.page.locator("#name").inputValue()).toBe("Bo");
  });

  it("fills a shadow input found by placeholder", async () => {
    const entry = await harness.open("controls.html");
    // Placeholder lookup reaches into open shadow roots, so the step needs no path through the
    // host.
    await fillBrowserLocator(entry.page, { placeholder: "Shadow input", text: "deep" }, 3000);
    expect(await entry.page.locator("#shadow-input").inputValue()).toBe("deep");
  });

  it("throws when an input reformats what was typed", async () => {
    const entry = await harness.open("controls.html");
    // The field holds "555 123 456 7" after one input event, which differs from the text asked
    // for, so the fill must fail instead of reporting success.
    await expect(fillBrowserLocator(entry.page, { selector: "#phone", text: "5551234567" }, 2000)).rejects.toThrow("smart fill verification failed");
  });

  // Retargeting has to work for an ordinary fill as well as for the editor_fill action.
  it.each([{}, { action: "editor_fill" }])("lands a fill %j aimed at the page body in the editor inside", async (extra) => {
    const entry = await harness.open("editor.html");
    const result = await fillBrowserLocator(entry.page, { selector: "body", text: "Hello editor", ...extra }, 3000);
    // Either method is accepted, but the editor-target note must be there. "Hello editor" has 12
    // characters.
    expect(textOf(result)).toMatch(/^filled 12 chars into body \((fill|keyboard)\/editor-target\)$/);
    expect(await entry.page.locator("#editor").innerText()).toBe("Hello editor");
    expect(await entry.page.evaluate("window.events")).toContain("change");
  });

  // The option is spelled editorRetarget when the locator is resolved directly and retarget_editor
  // when it is part of a step.
  it("keeps the target when retargeting is off, and then refuses a body that takes no text", async () => {
    const entry = await harness.open("editor.html");
    const body = entry.page.locator("body");
    expect((await resolveEditorFillLocator(body, { editorRetarget: false }, 1000)).retargeted).toBe(false);
    await expect(smartFillBrowserLocator(entry.page, body, { retarget_editor: false }, "x", 1000)).rejects.toThrow(/^target is not editable/);
  });

  it("reads and waits for the text of an element, and fires input events on request", async () => {
    const entry = await harness.open("editor.html");
    const editor = entry.page.locator("#editor");
    // The text arrives after 150 ms, so the first check below passes only if it keeps looking
    // instead of reading once.
    await entry.page.evaluate("setTimeout(() => { document.getElementById('editor').textContent = 'the late text'; }, 150)");
    expect(await verifyBrowserLocatorText(editor, "late", 2000)).toBe(true);
    // A missing text gives false when the time is up; it doesn't throw.
    expect(await verifyBrowserLocatorText(editor, "absent", 100)).toBe(false);
    await dispatchBrowserInputEvents(editor, "x", { change: false });
    // Setting textContent from a script fires none of these events, so the list holds only the
    // dispatched ones, with change left out as asked.
    expect(await entry.page.evaluate("window.events")).toEqual(["beforeinput", "input"]);
  });
});

describe("keys, waits and reading", () => {
  it("presses on the target, else on the page, Enter by default", async () => {
    const entry = await harness.open("controls.html");
    // Each entry is the key and the element that received it, with the tag name standing in for a
    // missing id.
    await entry.page.evaluate("window.keys = []; document.addEventListener('keydown', (e) => window.keys.push(e.key + '@' + (e.target.id || e.target.tagName)))");
    expect(textOf(await pressBrowserLocator(entry.page, { selector: "#name", key: "a" }, 3000))).toBe("pressed a");
    expect(textOf(await pressBrowserLocator(entry.page, {}, 3000))).toBe("pressed Enter");
    // The second press had no target and went to whatever has focus, which is still #name from the
    // first press.
    expect(await entry.page.evaluate("window.keys")).toEqual(["a@name", "Enter@name"]);
  });

  it("waits until a button is enabled, and names the last reason when it never is", async () => {
    const entry = await harness.open("controls.html");
    // Must wait through the 300 ms during which the button is disabled.
    expect(textOf(await waitForBrowserLocatorEnabled(entry.page, { selector: "#late" }, 3000))).toBe("locator enabled: #late");
    await expect(waitForBrowserLocatorEnabled(entry.page, { selector: "#never" }, 300)).rejects.toThrow("locator not enabled before timeout: disabled");
    expect(textOf(await waitForBrowserLocator(entry.page, { role: "button", name: "Plain" }, 1000))).toBe("locator ready: button");
    // The button stays visible, so waiting for it to be hidden has to time out and reject.
    await expect(waitForBrowserLocator(entry.page, { selector: "#plain", state: "hidden" }, 200)).rejects.toThrow();
  });

  it("reads the text of a target or the whole page", async () => {
    const entry = await harness.open("controls.html");
    expect(textOf(await textBrowserLocator(entry.page, { selector: "#plain" }, 1000))).toBe("Plain");
    expect(textOf(await textBrowserLocator(entry.page, {}, 1000))).toContain("Second");
  });

  // A limit of 0 doesn't mean an empty list: both links come back, without the anchor that has no
  // address. Link text has its line break collapsed, and addresses are made absolute. extract
  // works in place of mode and in upper case, and max_chars 5 leaves just "Plain" from the page
  // text.
  it.each([
    [{ mode: "links", limit: 0 }, (out: any) => expect(out.links).toEqual([
      { text: "First link", href: harness.server.url("/a.html"), target: "" },
      { text: "Second", href: harness.server.url("/b.html"), target: "_blank" },
    ])],
    [{ extract: "LINKS", limit: 1 }, (out: any) => expect(out.links).toHaveLength(1)],
    [{ mode: "html", selector: "#plain" }, (out: any) => expect(out.html).toBe('<button id="plain">Plain</button>')],
    [{ mode: "html" }, (out: any) => expect(out.html).toMatch(/^<!DOCTYPE html>/i)],
    [{ max_chars: 5 }, (out: any) => expect(out).toEqual({ ok: true, mode: "text", text: "Plain" })],
    [{ mode: "forms" }, (out: any) => expect(out.forms.length).toBeGreaterThanOrEqual(2)],
  ])("extracts %j", async (step, check) => {
    const entry = await harness.open("controls.html");
    const out = JSON.parse(textOf(await extractBrowserContent(entry as never, step, 3000)));
    expect(out.ok).toBe(true);
    check(out);
  });

  it("finds and observes elements for a query without acting", async () => {
    const entry = await harness.open("controls.html");
    const found = JSON.parse(textOf(await findBrowserElements(entry as never, { instruction: "Plain" }, 5000)));
    expect(found).toMatchObject({ ok: true, query: "Plain", page: { title: "Controls" } });
    // The search leaves its snapshot on the entry, so refs among the candidates belong to the
    // session's latest snapshot.
    expect(found.snapshot_id).toBe(entry.lastSnapshot?.id);
    expect(found.candidates[0].name).toBe("Plain");
    expect(found.selector_map).toBeDefined();
    // The query is taken from prompt here, where the search above used instruction.
    const observed = await observeBrowserSequence(entry as never, { prompt: "Shadow button", raw_snapshot: true }, 5000);
    const observation = JSON.parse(textOf(observed));
    expect(observation).toMatchObject({ ok: true, page: { url: harness.server.url("/controls.html") } });
    expect(observation.candidates[0].name).toBe("Shadow button");
    expect(observation.selector_map).toBeDefined();
    // Even with raw_snapshot set, the answer is one content item.
    expect(observed.content).toHaveLength(1);
  });
});

describe("in a session with the input guard", () => {
  // Stays empty until the test creates the directory, so the cleanup removes nothing if it never
  // got that far.
  let home = "";
  afterAll(async () => {
    // Sessions are closed before the directory is deleted, because the browser's profile root lies
    // inside it.
    await resetBrowserSessions();
    vi.unstubAllEnvs();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("unlocks the guard for each click, fill and key, and locks it again", async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "vantorel-element-actions-"));
    // The environment is set before getBrowserSession is called, so that the session starts with
    // these values.
    vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", chromiumExecutablePath());
    vi.stubEnv("VANT_BROWSER_CHANNEL", "");
    const entry = await getBrowserSession("guarded", { headless: true, temporary_profile: true, input_guard: true });
    const page = entry.page!;
    await page.goto(harness.server.url("/controls.html"));
    const locked = () => page.evaluate("window.__vantorelInputGuardLocked");
    expect(await locked()).toBe(true);
    // A direct Playwright click doesn't unlock the guard, so it must fail and leave no recorded
    // click. This shows that the later clicks succeed because of the unlocking.
    await expect(page.click("#plain", { timeout: 300 })).rejects.toThrow();
    expect(await clicks(page)).toEqual([]);

    const { step } = await snapshotStep(entry as never, (item) => item.text === "Plain" || item.name === "Plain", { action: "click" });
    expect(textOf(await clickBrowserLocator(page, step, 3000))).toMatch(/ \(cdp\)$/);
    // Without a snapshot ref this is the locator path, so the two recorded clicks cover both ways
    // of clicking.
    await clickBrowserLocator(page, { selector: "#plain" }, 3000);
    expect(await clicks(page)).toEqual(["plain", "plain"]);
    await fillBrowserLocator(page, { selector: "#name", text: "Guarded", strategy: "keyboard" }, 3000);
    expect(await page.locator("#name").inputValue()).toBe("Guarded");
    await pressBrowserLocator(page, { selector: "#name", key: "End" }, 3000);
    expect(await locked()).toBe(true);
    // Checks the failure path: the guard must be locked again even when the click throws.
    await expect(clickBrowserLocator(page, { selector: "#missing" }, 200)).rejects.toThrow();
    expect(await locked()).toBe(true);
  });
});
