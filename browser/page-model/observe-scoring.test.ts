/*
 * Pins the scoring module's exact numbers, decisions and ordering, so that a changed weight or
 * threshold shows up as a failed case. The suites follow the path of a real call: words are
 * expanded into terms, one element is scored against them, a list of confidences becomes a
 * decision, and finally observeCandidates runs all of it on a small snapshot. Elements are plain
 * partial objects with no browser behind them. The login and help fixtures are shared and stay
 * unmodified: where a test needs a variation, it spreads them into a new object.
 */
import { describe, expect, it } from "vitest";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";
import {
  expandQueryTerms,
  observeCandidates,
  observeDecision,
  OBSERVE_HINTS,
  scoreElement,
} from "./observe-scoring.js";

/**
 * observeCandidates reads nothing of a snapshot but its elements, so the cast through unknown
 * spares the tests the remaining fields.
 */
function snapshotOf(elements: Array<Partial<BrowserSnapshotElement>>): BrowserSnapshot {
  return { elements } as unknown as BrowserSnapshot;
}

const login = { ref: "e1", role: "button", text: "Login", selector: "#go", enabled: true, inViewport: true };
const help = { ref: "e2", role: "link", text: "Help", selector: "a.help", enabled: true };

describe("expandQueryTerms", () => {
  // baseCount counts words before expansion and before repeats are removed: the third case gives
  // sign, in, now, sign, in, hence 5 with three distinct terms. A term must equal a table key to
  // expand, so 点击登录 stays alone although it contains 登录.
  it.each([
    ["登录", "", ["登录", "login", "signin", "submit"], 1],
    ["点击登录", "", ["点击登录"], 1],
    ["Sign_in  now", "sign-in", ["sign", "in", "now"], 5],
    ["保存", "save", ["保存", "save"], 2],
    ["", "", [], 1],
  ])("%j + %j", (instruction, query, terms, baseCount) => {
    expect(expandQueryTerms(instruction, query)).toEqual({ terms, baseCount });
  });
});

describe("scoreElement", () => {
  // In the last case red and car earn 4 + 1 each, 10 in total. 10 / 24 is less than the best
  // single gain over 6, so the confidence is 4 / 6.
  it.each([
    ["a label equal to the term, not in the selector: 6 + 1", { text: "Login", selector: "#go" }, ["login"], 7, 0.99],
    ["a label containing the term and the selector too: 4 + 2", { text: "Login now", selector: "#login" }, ["login"], 6, 0.99],
    ["a one-letter term inside a label: 2 + 1", { text: "Box" }, ["x"], 3, 0.5],
    ["only the haystack: 1", { tag: "button", text: "Go" }, ["button"], 1, 1 / 6],
    ["two of four query terms, the match score over 6 per term", { text: "red car" }, { terms: ["red", "car", "big", "old"], baseCount: 4 }, 10, 4 / 6],
  ])("%s", (_name, element, terms, matchScore, confidence) => {
    const score = scoreElement(element, terms);
    expect(score.matchScore).toBe(matchScore);
    expect(score.confidence).toBeCloseTo(confidence, 5);
  });

  it("gives the base score from role, fill intent, state and viewport", () => {
    // 1 for the role, 0.5 for visible and enabled, 0.5 for the viewport.
    expect(scoreElement(login, [], {}).baseScore).toBe(2);
    // A fill takes 2 off a role that cannot be edited, which brings the button down to 0.
    expect(scoreElement(login, [], { action: "fill" }).baseScore).toBe(0);
    expect(scoreElement({ role: "textbox", text: "q" }, [], { intent: "smart_fill" })).toMatchObject({
      baseScore: 3.5,
      reasons: ["interactive_role:textbox", "editable_target", "visible_enabled"],
    });
    expect(scoreElement({ ...login, visible: false }, []).reasons).toContain("not_visible");
    // 1 for the role, minus 3 for disabled, plus 0.5 for the viewport.
    expect(scoreElement({ ...login, enabled: false }, []).baseScore).toBe(-1.5);
    expect(scoreElement({}, ["x"])).toEqual({ matchScore: 0, baseScore: 0, score: 0, confidence: 0, reasons: [] });
  });
});

describe("observeDecision", () => {
  // The last column is the gap: the lead over the second candidate, or the candidate's own
  // confidence when it stands alone. A lead of 0.15 is just enough for auto.
  it.each([
    ["one at 0.9", [0.9], {}, "auto", 0.9],
    ["0.9 and 0.8", [0.9, 0.8], {}, "ambiguous", 0.1],
    ["0.9 and 0.75", [0.9, 0.75], {}, "auto", 0.15],
    ["one at 0.7", [0.7], {}, "needs_confirmation", 0.7],
    ["0.7 and 0.4", [0.7, 0.4], {}, "needs_confirmation", 0.3],
    ["a high-risk action at full confidence", [0.99], { action: "Delete" }, "needs_confirmation", 0.99],
    ["no candidates", [], {}, "no_match", 0],
  ])("%s", (_name, confidences, args, decision, gap) => {
    const result = observeDecision(confidences.map((confidence) => ({ confidence })), args, false);
    expect(result.decision).toBe(decision);
    expect(result.gap).toBeCloseTo(gap, 5);
  });
});

describe("observeCandidates", () => {
  it("matches 登录 to a Login button through the synonyms and acts on it alone", () => {
    // The term login earns 6 for the equal label and 1 for the haystack, since #go does not
    // contain it; 7 / 6 is capped at 0.99. Help matches no term, so there is no rival.
    const result = observeCandidates(snapshotOf([login, help]), { instruction: "登录" });
    expect(result).toMatchObject({
      ok: true,
      query: "登录",
      decision: "auto",
      decision_reason: "",
      min_auto_confidence: 0.85,
      fallback: false,
      query_no_match: false,
      next_hints: [OBSERVE_HINTS.auto],
    });
    expect(result.candidates).toEqual([
      {
        ref: "e1",
        role: "button",
        name: "Login",
        selector: "#go",
        frame_selector: "",
        confidence: 0.99,
        reason: "label_exact:login, field_match:login, interactive_role:button, visible_enabled, in_viewport",
        reasons: ["label_exact:login", "field_match:login", "interactive_role:button", "visible_enabled", "in_viewport"],
        risk: "normal",
      },
    ]);
  });

  it("with limit 1, two equal Delete buttons stay ambiguous instead of picking one", () => {
    const first = { ref: "e1", role: "button", text: "Delete", selector: "#a" };
    const second = { ref: "e2", role: "button", text: "Delete", selector: "#b" };
    const result = observeCandidates(snapshotOf([first, second]), { query: "delete", action: "click", limit: 1 });
    // High-risk wording asks for confirmation either way; without it the rival decides.
    expect(result.decision).toBe("needs_confirmation");
    expect(result.candidates.map((candidate) => candidate.risk)).toEqual(["high"]);
    const save = observeCandidates(
      snapshotOf([
        { ...first, text: "Save" },
        { ...second, text: "Save" },
      ]),
      { query: "save", limit: 1 },
    );
    // Both buttons score alike, so the gap is 0 even though only e1 is returned.
    expect(save).toMatchObject({ decision: "ambiguous", confidence_gap: 0, next_hints: [OBSERVE_HINTS.ambiguous] });
    expect(save.candidates.map((candidate) => candidate.ref)).toEqual(["e1"]);
  });

  it("falls back to the interactive elements by base score when nothing matches", () => {
    const hidden = { ref: "e3", role: "button", text: "Hidden", visible: false };
    // A query that matches nothing and no query at all take the same path. Login has base score 2,
    // Help has 1.5, and Hidden has 1 - 3 = -2, which removes it.
    for (const args of [{ query: "checkout cart zzz" }, {}]) {
      const result = observeCandidates(snapshotOf([help, hidden, login]), args);
      expect(result).toMatchObject({ decision: "fallback", decision_reason: "no_query_match", fallback: true, query_no_match: true });
      expect(result.candidates.map((candidate) => candidate.ref)).toEqual(["e1", "e2"]);
      expect(result.candidates[1]?.reason).toBe("interactive_role:link, visible_enabled");
      expect(result.next_hints).toEqual([OBSERVE_HINTS.fallback]);
    }
    const empty = observeCandidates(snapshotOf([]), { query: "x" });
    expect(empty).toMatchObject({ decision: "fallback", candidates: [], next_hints: [OBSERVE_HINTS.other] });
  });

  it("ranks a textbox above a button of equal match score for a fill", () => {
    const button = { ref: "e1", role: "button", text: "Search" };
    const box = { ref: "e2", role: "textbox", placeholder: "Search" };
    // Both match with 6 + 1 = 7, so the base score decides: 1 + 2 + 0.5 = 3.5 for the textbox
    // against 1 - 2 + 0.5 = -0.5 for the button.
    const result = observeCandidates(snapshotOf([button, box]), { instruction: "search", action: "fill" });
    expect(result.candidates.map((candidate) => candidate.ref)).toEqual(["e2", "e1"]);
  });

  it("leaves out elements without a ref and cuts the list to the limit", () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ ref: `e${i + 1}`, role: "button", text: `Item ${i}` }));
    expect(observeCandidates(snapshotOf([{ role: "button", text: "Item" }, ...many]), { query: "item", limit: 99 }).candidates).toHaveLength(25);
    expect(observeCandidates(snapshotOf(many), { query: "item" }).candidates).toHaveLength(5);
  });
});
