/*
 * Checks the locator candidate search against one fixture page opened through the browser harness:
 * how candidates are ranked, which elements are reachable, and what comes back when no words
 * match. The harness and the opened entry are shared by the tests, so setup has to finish before
 * the first search, and each test passes its own step and limit to that same page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { collectBrowserLocatorCandidates } from "./locator-candidates.js";

/**
 * The icon span has no text, so its inline size is what gives it a box. The shadow root is open
 * because page scripts cannot reach into a closed one through the host.
 */
const PAGE = `<!doctype html><title>Candidates</title>
<form><input id="email" type="email"></form>
<button id="send">Send message</button>
<a href="/help">Help</a>
<span class="icon-x" style="display:inline-block;width:24px;height:24px"></span>
<div id="host"></div>
<div data-vantorel-snapshot-overlay="true"><button>Overlay button</button></div>
<button style="display:none">Hidden send</button>
<script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<button id="deep">Deep send</button>';</script>`;

let harness: BrowserHarness;
let entry: TestSessionEntry;

beforeAll(async () => {
  harness = await startBrowserHarness();
  harness.server.route("/candidates.html", PAGE);
  entry = await harness.open("/candidates.html");
});

afterAll(async () => {
  // If startup failed, harness is still undefined; the optional call keeps teardown from adding a
  // second error.
  await harness?.close();
});

describe("collectBrowserLocatorCandidates", () => {
  it("ranks the one text field first for a fill step with a label", async () => {
    const [first] = await collectBrowserLocatorCandidates(entry.page, { action: "fill", label: "Email" });
    expect(first).toMatchObject({ tag: "input", role: "textbox", selector: "#email", enabled: true });
    // input wanted 20, textbox 10, enabled 8, in view 3, plus the word "email" in the selector.
    expect(first!.score).toBe(20 + 10 + 8 + 3 + first!.match_score);
    // The sum above would also hold with a match score of 0, so the word match is asserted
    // separately.
    expect(first!.match_score).toBeGreaterThan(0);
  });

  it("finds buttons in shadow roots and small icons, never own layers or hidden elements", async () => {
    // A limit of 100 is far above the fixture's element count, so a missing text means filtering,
    // not the cut.
    const all = await collectBrowserLocatorCandidates(entry.page, { action: "click" }, 100);
    const texts = all.map((candidate) => candidate.text);
    expect(texts).toEqual(expect.arrayContaining(["Send message", "Help", "Deep send"]));
    expect(texts).not.toContain("Overlay button");
    expect(texts).not.toContain("Hidden send");
    expect(all.find((candidate) => candidate.selector === "span.icon-x")).toMatchObject({ role: "button", text: "" });

    const sends = await collectBrowserLocatorCandidates(entry.page, { action: "click", text: "send", role: "button" }, 5);
    expect(sends.map((candidate) => candidate.selector)).toEqual(["#send", "#deep"]);
    expect(sends[0]!.score).toBeGreaterThanOrEqual(sends[1]!.score);
  });

  it("returns the top candidates flagged when nothing matches, cut to the limit", async () => {
    const none = await collectBrowserLocatorCandidates(entry.page, { text: "no such thing here" }, 2);
    expect(none).toHaveLength(2);
    expect(none.every((candidate) => candidate.query_no_match === true)).toBe(true);
    expect(none[0]!.score).toBeGreaterThanOrEqual(none[1]!.score);
  });
});
