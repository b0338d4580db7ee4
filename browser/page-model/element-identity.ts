// Element fingerprints and the re-matching of a stale element against a fresh snapshot. The
// weights here are this module's own; no other scorer of the page model shares them.
import type { BrowserSnapshotElement, CollectedElement } from "./snapshot-record.js";

type IdentityElement = Partial<BrowserSnapshotElement> | CollectedElement;

/**
 * Texts that differ only beyond a limit count as equal. The limits shape the fingerprint string,
 * so changing one makes long values stop matching fingerprints stored earlier.
 */
const TEXT_LIMIT = 180;
const SELECTOR_LIMIT = 260;
const HREF_LIMIT = 220;
/**
 * Role and exact name reach this on their own (20+35 = 55), and so do selector and role; name and
 * tag without the role give 41 and fail.
 */
const DEFAULT_MIN_SCORE = 55;
const DEFAULT_MIN_GAP = 10;
const AMBIGUOUS_SAMPLE = 5;

function normalizedText(value: unknown, limit = TEXT_LIMIT): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\s+/g, " ").trim().toLowerCase().slice(0, limit);
}

/**
 * Keeps the case, unlike normalizedText, because ids and attribute values in a selector can be
 * case-sensitive.
 */
function normalizedSelector(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, SELECTOR_LIMIT);
}

/**
 * The first candidate that still has text after normalizing wins, so a name of spaces falls
 * through to the accessibility name, then text, label and placeholder.
 */
function elementName(element: IdentityElement): string {
  const candidates = [element.name, element.accessibility?.name, element.text, element.label, element.placeholder];
  for (const candidate of candidates) {
    const text = normalizedText(candidate);
    if (text) return text;
  }
  return "";
}

function elementRole(element: IdentityElement): string {
  return normalizedText(element.role) || normalizedText(element.accessibility?.role);
}

function frameChainText(element: IdentityElement): string {
  const chain = element.frame_selector_chain;
  if (!Array.isArray(chain)) return "";
  return chain.map((entry) => normalizedSelector(entry)).filter((entry) => entry !== "").join(" > ");
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Role, name and selector parts are written even when empty, while frame, shadow, href and tag
 * parts appear only with a value. Fingerprints are compared as whole strings, so the order and
 * labels of the parts must stay stable.
 */
export function elementFingerprint(element: IdentityElement): string {
  const parts: string[] = [];
  // A chain that is an array wins even when it is empty: with [] and a frame_selector of #f there
  // is no frame part.
  const frame = Array.isArray(element.frame_selector_chain)
    ? frameChainText(element)
    : normalizedSelector(element.frame_selector);
  if (frame) parts.push(`frame:${frame}`);
  if (hasValue(element.shadow_host_selector)) parts.push(`shadow:${normalizedSelector(element.shadow_host_selector)}`);
  parts.push(`role:${elementRole(element)}`);
  parts.push(`name:${elementName(element)}`);
  parts.push(`selector:${normalizedSelector(element.selector)}`);
  if (hasValue(element.href)) parts.push(`href:${normalizedText(element.href, HREF_LIMIT)}`);
  if (hasValue(element.tag)) parts.push(`tag:${normalizedText(element.tag)}`);
  return parts.join("|");
}

/** Copies of the elements with a fingerprint each; one already present is kept. */
export function attachElementIdentities<T extends IdentityElement>(elements: readonly T[]): Array<T & { fingerprint: string }> {
  // An empty fingerprint counts as missing and is computed. The copies are shallow, so nested
  // objects stay shared with the input.
  return elements.map((element) => ({
    ...element,
    fingerprint: element.fingerprint ? element.fingerprint : elementFingerprint(element),
  }));
}

export interface FingerprintScore {
  score: number;
  reasons: string[];
}

/**
 * Joins the entries as they stand, so chains that differ in spacing or in an empty entry do not
 * match here, though frameChainText would treat them as equal.
 */
function joinedChain(element: IdentityElement): string {
  return Array.isArray(element.frame_selector_chain) ? element.frame_selector_chain.join(" > ") : "";
}

/**
 * Adds points for each trait that agrees and records a reason beside each change, so the reasons
 * explain the total. Traits missing on the expected side earn nothing, and the penalties can take
 * the score below zero.
 */
export function scoreFingerprintCandidate(expected: IdentityElement, candidate: IdentityElement): FingerprintScore {
  let score = 0;
  const reasons: string[] = [];
  const add = (reason: string, points: number): void => {
    score += points;
    reasons.push(reason);
  };
  if (expected.fingerprint && candidate.fingerprint && expected.fingerprint === candidate.fingerprint) {
    add("fingerprint_exact", 100);
  }
  const expectedSelector = normalizedSelector(expected.selector);
  if (expectedSelector && expectedSelector === normalizedSelector(candidate.selector)) add("selector_exact", 35);
  const expectedRole = elementRole(expected);
  if (expectedRole && expectedRole === elementRole(candidate)) add("role_exact", 20);
  const expectedName = elementName(expected);
  const candidateName = elementName(candidate);
  // Both names must be non-empty, since any string includes the empty string and a nameless
  // candidate would otherwise earn the partial points.
  if (expectedName && candidateName) {
    if (expectedName === candidateName) add("name_exact", 35);
    else if (expectedName.includes(candidateName) || candidateName.includes(expectedName)) add("name_partial", 18);
  }
  if (hasValue(expected.frame_selector) && expected.frame_selector === candidate.frame_selector) add("frame_exact", 12);
  const expectedChain = joinedChain(expected);
  if (expectedChain && expectedChain === joinedChain(candidate)) add("frame_chain_exact", 18);
  if (hasValue(expected.tag) && hasValue(candidate.tag) && normalizedText(expected.tag) === normalizedText(candidate.tag)) {
    add("tag_exact", 6);
  }
  // An expected element whose enabled state is unknown is treated as enabled. The hidden penalty
  // below applies whatever the expected element's visibility was.
  if (expected.enabled !== false && candidate.enabled === false) add("candidate_disabled", -15);
  if (candidate.visible === false) add("candidate_hidden", -20);
  return { score, reasons };
}

export interface RematchCandidate {
  ref: string;
  score: number;
  reasons: string[];
}

export type RematchResult<T> =
  | { ok: true; item: T; score: number; reasons: string[] }
  | { ok: false; reason: "no_candidate" | "ambiguous"; candidates: RematchCandidate[] };

export interface RematchOptions {
  minScore?: number;
  minGap?: number;
}

/**
 * Scores the candidates that have a ref, drops those under minScore and accepts the best when it
 * leads the runner-up by at least minGap. A refusal carries up to five scored candidates if
 * ambiguous, and none if nothing qualified.
 */
export function rematchElementByFingerprint<T extends IdentityElement>(
  expected: IdentityElement,
  candidates: readonly T[],
  options: RematchOptions = {},
): RematchResult<T> {
  // An option of 0 also takes the default, here and for minGap.
  const minScore = options.minScore || DEFAULT_MIN_SCORE;
  const minGap = options.minGap || DEFAULT_MIN_GAP;
  // The threshold is applied before the gap is measured, so a rival below it cannot cause
  // ambiguity: 61 against 54 is accepted, while 65 against 61 is refused with a gap of 4.
  const scored = candidates
    .filter((candidate) => hasValue(candidate.ref))
    .map((item) => ({ item, ref: String(item.ref), ...scoreFingerprintCandidate(expected, item) }))
    .filter((entry) => entry.score >= minScore)
    .sort((a, b) => b.score - a.score || a.ref.localeCompare(b.ref));
  const best = scored[0];
  if (!best) return { ok: false, reason: "no_candidate", candidates: [] };
  const second = scored[1];
  const gap = second ? best.score - second.score : best.score;
  if (second && gap < minGap) {
    return {
      ok: false,
      reason: "ambiguous",
      candidates: scored.slice(0, AMBIGUOUS_SAMPLE).map(({ ref, score, reasons }) => ({ ref, score, reasons })),
    };
  }
  return { ok: true, item: best.item, score: best.score, reasons: best.reasons };
}
