/*
 * Checks how a step's fields turn into search words, a name option and finally a locator. The
 * first two groups call pure functions, while the last resolves locators against one fixture page
 * with nested frames, opened once and shared, as its cases read the page without changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { browserLocator, locatorNameOption, locatorNeedle } from "./browser-locator.js";

describe("locatorNeedle", () => {
  // Blank names are passed over after trimming, but 0 is kept because just null and undefined are
  // skipped before the text is made. Role and ref are no needle fields, hence the empty result.
  it.each([
    [{ name: "  Save ", text: "other" }, "save"],
    [{ name: "", label: "E-Mail" }, "e-mail"],
    [{ name: "   ", placeholder: "Search" }, "search"],
    [{ locator_text: "Next" }, "next"],
    [{ query: "Q", selector: "#S" }, "q"],
    [{ selector: "#Go" }, "#go"],
    [{ role: "button", ref: "e1" }, ""],
    [{ name: 0 }, "0"],
  ])("%j gives %j", (step, needle) => {
    expect(locatorNeedle(step)).toBe(needle);
  });
});

describe("locatorNameOption", () => {
  // `true` means the flag "i", while a text replaces it: "m" gives a pattern that is
  // case-sensitive again.
  it("gives text, a case-insensitive pattern or a pattern with the given flags", () => {
    expect(locatorNameOption({})).toBeUndefined();
    expect(locatorNameOption({ name: "Save" })).toBe("Save");
    expect(locatorNameOption({ name: "^sa", name_regex: true })).toEqual(/^sa/i);
    expect(locatorNameOption({ name: "^Sa", name_regex: "m" })).toEqual(/^Sa/m);
    expect(locatorNameOption({ name: "Sa", name_regex: false })).toBe("Sa");
  });
});

describe("browserLocator", () => {
  let harness: BrowserHarness;
  let entry: TestSessionEntry;

  beforeAll(async () => {
    harness = await startBrowserHarness();
    harness.server.route(
      "/locators.html",
      `<title>Locators</title>
      <button>Save</button><button>Save draft</button>
      <label for="mail">Mail</label><input id="mail" placeholder="you@example">
      <p>Plain words</p>
      <iframe id="outer" srcdoc='<iframe id="inner" srcdoc="<button>Deep</button>"></iframe><button>Outer</button>'></iframe>`,
    );
    entry = await harness.open("/locators.html");
    // The frames load on their own, and evaluateAll below does not wait for elements. Without this
    // wait the frame cases could read an empty list.
    await entry.page.frameLocator("#outer").frameLocator("#inner").getByRole("button").waitFor();
  });

  afterAll(async () => {
    await harness?.close();
  });

  // Without `exact` a name matches as a part, so "Save" finds both buttons. Rows with two targets
  // show the precedence: placeholder before locator_text, locator_text before selector.
  it.each([
    ["role with name", { role: "button", name: "Save" }, ["Save", "Save draft"]],
    ["role with exact name", { role: "button", name: "Save", exact: true }, ["Save"]],
    ["role with a name pattern", { role: "button", name: "DRAFT$", name_regex: true }, ["Save draft"]],
    ["label", { label: "Mail" }, ["mail"]],
    ["placeholder before the text", { placeholder: "you@example", locator_text: "Plain" }, ["mail"]],
    ["text", { locator_text: "Plain words", selector: "button" }, ["Plain words"]],
    ["selector with nth", { selector: "button", nth: 1 }, ["Save draft"]],
    ["nth out of range is clamped at 0", { selector: "button", nth: -4 }, ["Save"]],
    ["frame chain", { frame_selector_chain: ["#outer", "#inner"], selector: "button" }, ["Deep"]],
    ["single frame", { frame_selector: "#outer", role: "button" }, ["Outer"]],
  ])("%s", async (_name, step, texts) => {
    const locator = browserLocator(entry.page, step);
    expect(locator).not.toBeNull();
    // Inputs have no text content, so they are told apart by their id.
    expect(await locator!.evaluateAll((nodes) => nodes.map((node) => node.id || node.textContent || ""))).toEqual(texts);
  });

  // `text` counts as a needle but not as a locator target, and a frame alone names no element
  // inside it.
  it("gives nothing for a step without a target", () => {
    expect(browserLocator(entry.page, { ref: "e1", text: "" })).toBeNull();
    expect(browserLocator(entry.page, { frame_selector: "#outer" })).toBeNull();
  });
});
