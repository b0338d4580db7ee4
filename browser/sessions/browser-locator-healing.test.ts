import { describe, expect, it } from "vitest";
import { shouldAutoHealLocator } from "./browser-locator-healing.js";

describe("shouldAutoHealLocator", () => {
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
