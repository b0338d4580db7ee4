/*
 * Checks fingerprints, the points a candidate earns against an expected element, and the choice
 * made from those points. Most cases build on one save button, whose variants change the selector,
 * name, state or frames. The exact totals pin the weights of the module, so a changed weight or
 * fingerprint format shows up here as a different number or string. Elements are plain objects,
 * and no browser is needed.
 */
import { describe, expect, it } from "vitest";
import {
  attachElementIdentities,
  elementFingerprint,
  rematchElementByFingerprint,
  scoreFingerprintCandidate,
} from "./element-identity.js";

/**
 * Its fingerprint is role:button|name:save|selector:#save|tag:button; ref and enabled take no part
 * in it.
 */
const save = { ref: "e1", role: "button", text: "Save", selector: "#save", tag: "BUTTON", enabled: true };

describe("elementFingerprint", () => {
  it.each([
    [
      "frames, shadow host, link and tag: texts lower-cased, selectors (frames too) in their own case",
      {
        frame_selector_chain: ["#Outer", "", "iframe[name=\"In\"]"],
        frame_selector: "#ignored",
        shadow_host_selector: "My-Host",
        accessibility: { role: "Link", name: "  Read   More " },
        selector: "A.More  > span",
        href: "HTTPS://Example.test/Path",
        tag: "A",
      },
      'frame:#Outer > iframe[name="In"]|shadow:My-Host|role:link|name:read more|selector:A.More > span|href:https://example.test/path|tag:a',
    ],
    ["the single frame selector when there is no chain", { frame_selector: "#f", role: "button", text: "Go" }, "frame:#f|role:button|name:go|selector:"],
    ["an empty role still has its part, no href or tag part", { text: "x", selector: "#x" }, "role:|name:x|selector:#x"],
    ["name before text, label and placeholder", { name: "N", text: "T", label: "L" }, "role:|name:n|selector:"],
  ])("%s", (_name, element, expected) => {
    expect(elementFingerprint(element)).toBe(expected);
  });

  it("keeps a fingerprint that is already there and copies the elements", () => {
    const given = [{ ...save, fingerprint: "kept" }, save];
    const out = attachElementIdentities(given);
    expect(out.map((element) => element.fingerprint)).toEqual(["kept", elementFingerprint(save)]);
    expect(given[1]).not.toHaveProperty("fingerprint");
  });
});

describe("scoreFingerprintCandidate and re-matching", () => {
  // The print is computed from the element as changed, so a new selector also loses the 100 points
  // for equal fingerprints.
  const withPrint = (element: Record<string, unknown>) => ({ ...element, fingerprint: elementFingerprint(element) });

  // The sums are 100+35+20+35+6 = 196 for the unchanged element, 20+35+6 = 61 without selector and
  // fingerprint, 61-15-20 = 26 when disabled and hidden, 20+18+6 = 44 for a partial name, and
  // 35+20+35+12+18+6 = 126 with both frame matches but no stored fingerprints.
  it.each([
    ["unchanged element", withPrint(save), withPrint(save), 196],
    ["selector changed, role, name and tag kept", withPrint(save), withPrint({ ...save, selector: "#other" }), 61],
    ["hidden and disabled candidate", save, { ...save, selector: "#x", enabled: false, visible: false }, 26],
    ["name contained in the other", save, { ...save, selector: "#x", text: "Save draft" }, 44],
    ["frames add their points", { ...save, frame_selector: "#f", frame_selector_chain: ["#f"] }, { ...save, frame_selector: "#f", frame_selector_chain: ["#f"] }, 126],
  ])("%s", (_name, expected, candidate, score) => {
    expect(scoreFingerprintCandidate(expected, candidate).score).toBe(score);
  });

  it("a disabled expected element does not penalise a disabled candidate", () => {
    const result = scoreFingerprintCandidate({ ...save, enabled: false }, { ...save, enabled: false });
    expect(result.reasons).not.toContain("candidate_disabled");
  });

  it("chooses a lone good candidate and reports ambiguity and absence", () => {
    const old = withPrint(save);
    const moved = { ...save, ref: "e7", selector: "#new" };
    expect(rematchElementByFingerprint(old, [moved, { ref: "e2", role: "link", text: "Home" }])).toMatchObject({
      ok: true,
      item: { ref: "e7" },
      score: 61,
      reasons: ["role_exact", "name_exact", "tag_exact"],
    });
    // The twin also scores 61, so the gap is 0. Equal scores are ordered by ref, which puts e3
    // first although it is passed second.
    const twin = { ...moved, ref: "e3", selector: "#twin" };
    expect(rematchElementByFingerprint(old, [moved, twin])).toEqual({
      ok: false,
      reason: "ambiguous",
      candidates: [
        { ref: "e3", score: 61, reasons: ["role_exact", "name_exact", "tag_exact"] },
        { ref: "e7", score: 61, reasons: ["role_exact", "name_exact", "tag_exact"] },
      ],
    });
    // A candidate without a ref is dropped before scoring, however well it would match.
    expect(rematchElementByFingerprint(old, [{ ...moved, ref: "" }])).toEqual({ ok: false, reason: "no_candidate", candidates: [] });
    // One point above the 61 that this candidate reaches.
    expect(rematchElementByFingerprint(old, [moved], { minScore: 62 })).toMatchObject({ ok: false, reason: "no_candidate" });
  });
});
