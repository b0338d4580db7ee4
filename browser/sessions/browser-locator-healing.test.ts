/*
 * Checks the rules for retrying a step on another element, using plain candidate lists and switch
 * objects, so no browser is needed. The tables sit on both sides of each score limit and set the
 * step's switch against the session's. The summary cases compare whole strings, which pins order,
 * numbering and separators.
 */
import { describe, expect, it } from "vitest";
import { locatorCandidatesSummary, locatorHealEnabled, shouldAutoHealLocator } from "./browser-locator-healing.js";

describe("shouldAutoHealLocator", () => {
  // Both limits are inclusive: 55 passes and 54 fails, a lead of 80 - 60 = 20 passes and 80 - 61 =
  // 19 fails. A runner-up without a score becomes NaN and cannot block the best one.
  it.each([
    ["no candidates", [], false],
    ["not a list", { score: 90 }, false],
    ["a lone strong candidate", [{ score: 55 }], true],
    ["a lone weak candidate", [{ score: 54 }], false],
    ["a best one that matched nothing", [{ score: 90, query_no_match: true }], false],
    ["a lead of exactly 20", [{ score: 80 }, { score: 60 }], true],
    ["a lead of 19", [{ score: 80 }, { score: 61 }], false],
    ["a second without a score", [{ score: 80 }, {}], true],
    ["a best score that is no number", [{ score: "high" }], false],
  ])("%s: %s", (_name, candidates, heals) => {
    expect(shouldAutoHealLocator(candidates)).toBe(heals);
  });
});

describe("locatorHealEnabled", () => {
  // Switches count as real booleans: the text "false" matches neither, so the session decides, and
  // an unset session option means on.
  it.each([
    ["nothing said", {}, {}, true],
    ["the session turned it off", {}, { locatorHeal: false }, false],
    ["the step turns it on over the session", { locator_heal: true }, { locatorHeal: false }, true],
    ["the step turns it off", { locatorHeal: false }, { locatorHeal: true }, false],
    ["off wins over on within the step", { locator_heal: true, locatorHeal: false }, {}, false],
    ["a text is no switch", { locator_heal: "false" }, {}, true],
  ])("%s: %s", (_name, step, entry, enabled) => {
    expect(locatorHealEnabled(step, entry)).toBe(enabled);
  });
});

describe("locatorCandidatesSummary", () => {
  // The third candidate has nothing filled but its tag, the last fallback for a label.
  const candidates = [
    { text: "Save", role: "button", selector: "#save", score: 70 },
    { text: "", label: "Email", role: "", selector: "input[name=email]", score: 51 },
    { text: "", label: "", placeholder: "", selector: "", tag: "div", score: 12 },
  ];

  it("labels each by its first filled name and leaves out empty parts", () => {
    expect(locatorCandidatesSummary(candidates)).toBe(
      "1) Save role=button selector=#save score=70; 2) Email selector=input[name=email] score=51; 3) div score=12",
    );
  });

  it("lists at most the limit, five unless told", () => {
    const many = Array.from({ length: 8 }, (_, index) => ({ text: `c${index}`, score: 10 }));
    expect(locatorCandidatesSummary(many).split("; ")).toHaveLength(5);
    expect(locatorCandidatesSummary(candidates, 1)).toBe("1) Save role=button selector=#save score=70");
    expect(locatorCandidatesSummary([])).toBe("");
  });
});
