// Ranks a snapshot's elements as candidates for a natural-language target (Chinese or English)
// and decides whether the best one may be acted on without asking. Pure and deterministic: no
// site rules; a small synonym table lets Chinese task words meet common English control labels.
// The weights are this module's own.
import { clampInt } from "../../executor/base/values.js";
import type { BrowserSnapshot, BrowserSnapshotElement } from "./snapshot-record.js";

/**
 * Least confidence the best candidate needs to be acted on without asking; also returned to the
 * caller as min_auto_confidence.
 */
export const AUTO_CONFIDENCE = 0.85;
/**
 * Least lead over the second candidate for auto. A smaller lead means ambiguous, unless a fallback
 * or high-risk wording has already settled the decision.
 */
export const AUTO_GAP = 0.15;

const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 25;
/**
 * The joined reason string takes the first five reasons and the list the first eight. scoreElement
 * records term matches ahead of role and state, so a long query pushes the latter out.
 */
const REASON_TEXT_COUNT = 5;
const REASON_LIST_COUNT = 8;
/**
 * Cap below 1: an exact label match reaches 6 / 6 and is reported as 0.99.
 */
const MAX_CONFIDENCE = 0.99;

/**
 * Looked for inside the role, so menuitemcheckbox counts as interactive too.
 */
const INTERACTIVE_ROLE_WORDS = ["button", "link", "menuitem", "textbox", "checkbox", "combobox", "tab", "switch"];
/**
 * Looked for as parts of the joined, lower-cased wording, so "payment" is caught by pay.
 */
const HIGH_RISK_WORDS = ["发布", "删除", "移除", "付款", "支付", "购买", "提交订单", "publish", "delete", "remove", "pay", "purchase", "checkout"];
/**
 * Entries are in the form that normalized() gives: smart_fill and Smart-Fill both become "smart
 * fill". An entry with an underscore or a capital could not match.
 */
const FILL_ACTIONS = new Set(["fill", "type", "smart fill", "editor fill"]);

/**
 * Keys are compared with a whole term, not searched for within one. Values pass through termsOf,
 * so a value of several words would become several terms.
 */
export const GENERIC_SYNONYMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  登录: ["login", "signin", "submit"],
  登陆: ["login", "signin"],
  账号: ["username", "user", "account", "email", "login"],
  用户名: ["username", "user", "account", "email"],
  密码: ["password", "passcode"],
  搜索: ["search", "find", "query", "lookup"],
  查询: ["search", "find", "query", "lookup"],
  保存: ["save"],
  提交: ["submit", "confirm", "ok"],
  确认: ["confirm", "ok", "submit"],
  继续: ["continue", "next"],
  下一步: ["next", "continue"],
  取消: ["cancel"],
});

export const OBSERVE_HINTS = Object.freeze({
  auto: "Use local_browser_sequence with target.ref from the best candidate.",
  fallback:
    "No element matched the query exactly. The candidates above are the page's main interactive elements — pick the closest ref, or rephrase the query.",
  ambiguous: "Multiple similar candidates matched. Ask for clarification or use a specific ref/name/nth.",
  confirm: "Confirm the best candidate before executing a side-effecting or low-confidence action.",
  other: "Run local_browser_snapshot with visual:true, or adjust the query after checking visible_text.",
});

export type ObserveDecisionName = "auto" | "ambiguous" | "needs_confirmation" | "fallback" | "no_match";

type Args = Readonly<Record<string, unknown>>;
type ScoredElement = Partial<BrowserSnapshotElement>;

export interface ObserveCandidate {
  ref: string;
  role: string;
  name: string;
  selector: string;
  frame_selector: string;
  confidence: number;
  reason: string;
  reasons: string[];
  risk: "high" | "normal";
}

export interface ObserveResult {
  ok: true;
  query: string;
  decision: ObserveDecisionName;
  decision_reason: string;
  min_auto_confidence: number;
  /**
   * Lead over the second candidate, or the best one's own confidence when it has no rival; 0 on a
   * fallback.
   */
  confidence_gap: number;
  query_no_match: boolean;
  fallback: boolean;
  candidates: ObserveCandidate[];
  next_hints: string[];
}

export interface ElementScore {
  matchScore: number;
  baseScore: number;
  /**
   * Sum of the two parts. observeCandidates sorts by the parts themselves, match first, and does
   * not read the sum.
   */
  score: number;
  confidence: number;
  reasons: string[];
}

export interface QueryTerms {
  terms: string[];
  /** Terms before synonym expansion and de-duplication, at least 1. */
  baseCount: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Makes "Sign_in  NOW" into "sign in now". Query terms and element fields both go through here,
 * which is what makes them comparable.
 */
function normalized(value: unknown): string {
  return text(value).toLowerCase().replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
}

/**
 * Splits at whatever is neither a Latin letter, a digit nor a character of the given Chinese
 * range. A Chinese phrase written without spaces therefore stays one term.
 */
function termsOf(value: unknown): string[] {
  return normalized(value)
    .split(/[^a-z0-9\u4e00-\u9fa5]+/)
    .filter((term) => term !== "");
}

/**
 * Also removes floating-point residue before a gap is compared with AUTO_GAP: 0.9 - 0.8 becomes
 * 0.1.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Blank strings are passed over, but the chosen value is returned untrimmed.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate.trim() !== "") return candidate;
  }
  return "";
}

function instructionOf(args: Args): string {
  return firstNonEmpty(args.instruction, args.prompt);
}

/**
 * Typed words come first and synonyms after them. 登录 yields four terms with baseCount 1, so its
 * synonyms do not lower the confidence.
 */
export function expandQueryTerms(instruction: unknown, query: unknown): QueryTerms {
  const base = termsOf(`${text(instruction)} ${text(query)}`);
  // hasOwn keeps a word such as "constructor" from finding a property of Object.prototype.
  const synonyms = base.flatMap((term) =>
    Object.hasOwn(GENERIC_SYNONYMS, term) ? GENERIC_SYNONYMS[term]!.flatMap(termsOf) : [],
  );
  return { terms: [...new Set([...base, ...synonyms])], baseCount: Math.max(1, base.length) };
}

function elementRole(element: ScoredElement): string {
  return firstNonEmpty(element.role, element.accessibility?.role);
}

function isInteractiveRole(role: string): boolean {
  const lower = role.toLowerCase();
  return INTERACTIVE_ROLE_WORDS.some((word) => lower.includes(word));
}

export function isHighRiskObserve(args: Args): boolean {
  const wording = [args.instruction, args.prompt, args.query, args.action, args.intent].map(text).join(" ").toLowerCase();
  return HIGH_RISK_WORDS.some((word) => wording.includes(word));
}

/**
 * The action wins over the intent: action click with intent fill is not a fill.
 */
function fillAction(args: Args): boolean {
  return FILL_ACTIONS.has(normalized(firstNonEmpty(args.action, args.intent)));
}

/**
 * Adds up term matches, then role, fill and state points, and records a reason for each. A plain
 * list of terms is taken as typed words, one word per term.
 */
export function scoreElement(element: ScoredElement, queryTerms: QueryTerms | readonly string[], args: Args = {}): ElementScore {
  const { terms, baseCount } = Array.isArray(queryTerms)
    ? { terms: queryTerms as readonly string[], baseCount: Math.max(1, queryTerms.length) }
    : (queryTerms as QueryTerms);
  const accessibility = element.accessibility ?? {};
  const role = elementRole(element);
  // The ref is part of the haystack, so a query of "e12" can find an element by its ref.
  const haystack = normalized(
    [
      element.ref,
      element.role,
      element.name,
      element.text,
      element.label,
      element.placeholder,
      element.selector,
      element.tag,
      accessibility.role,
      accessibility.name,
    ]
      .map(text)
      .join(" "),
  );
  // An element with nothing to read gets zeros here, before the bonus for visible and enabled
  // could give it a positive base score.
  if (!haystack) return { matchScore: 0, baseScore: 0, score: 0, confidence: 0, reasons: [] };
  const labels = [
    ...new Set(
      [element.name, element.text, element.label, element.placeholder, accessibility.name].map(normalized).filter(Boolean),
    ),
  ];
  const selector = normalized(element.selector);
  const reasons: string[] = [];
  let matchScore = 0;
  let bestGain = 0;
  for (const term of terms) {
    let labelGain = 0;
    // A term scores at most once on the labels and at most once on the other fields, so it brings
    // 6 + 2 = 8 at best.
    if (labels.includes(term)) {
      labelGain = 6;
      reasons.push(`label_exact:${term}`);
    } else if (labels.some((label) => label.includes(term))) {
      // A single character turns up in many labels by chance, so it earns half. The spread counts
      // code points, not UTF-16 units.
      labelGain = [...term].length === 1 ? 2 : 4;
      reasons.push(`label_match:${term}`);
    }
    let fieldGain = 0;
    // Hyphens and underscores of the selector have become spaces, so a term of several joined
    // words cannot occur here, but #sign-in contains both sign and in.
    if (selector.includes(term)) {
      fieldGain = 2;
      reasons.push(`selector_match:${term}`);
    } else if (haystack.includes(term)) {
      fieldGain = 1;
      reasons.push(`field_match:${term}`);
    }
    matchScore += labelGain + fieldGain;
    // Kept apart from the sum, so one strong match can carry the confidence of a long query.
    bestGain = Math.max(bestGain, labelGain, fieldGain);
  }

  let baseScore = 0;
  if (isInteractiveRole(role)) {
    baseScore += 1;
    reasons.push(`interactive_role:${role}`);
  }
  if (fillAction(args)) {
    const lowerRole = role.toLowerCase();
    // The role must be equal here, where isInteractiveRole accepts a part of it. An element
    // without a role that is not marked editable gets neither points nor a penalty.
    if (element.editable === true || lowerRole === "textbox" || lowerRole === "combobox") {
      baseScore += 2;
      reasons.push("editable_target");
    } else if (role) {
      baseScore -= 2;
      reasons.push(`non_editable_role:${role}`);
    }
  }
  // Missing flags count as visible and enabled; an explicit false is needed to lose points. When
  // both are false the reason given is not_visible.
  if (element.visible === false || element.enabled === false) {
    baseScore -= 3;
    reasons.push(element.visible === false ? "not_visible" : "disabled");
  } else {
    baseScore += 0.5;
    reasons.push("visible_enabled");
  }
  if (element.inViewport === true) {
    baseScore += 0.5;
    reasons.push("in_viewport");
  }
  // The larger of the best gain over 6 and the total match over 6 per typed word. Synonyms do not
  // raise the divisor: 登录 matched by an equal label Login gives 7 / 6, not 7 / 24, and is then
  // capped.
  const confidence = Math.min(
    MAX_CONFIDENCE,
    Math.max(0, bestGain / 6, matchScore / Math.max(6, 6 * baseCount)),
  );
  return { matchScore, baseScore, score: matchScore + baseScore, confidence, reasons };
}

export interface ObserveDecision {
  decision: ObserveDecisionName;
  gap: number;
  reason?: string;
}

/** `candidates` is the whole ranked pool: the decision must see a rival cut off by `limit`. */
export function observeDecision(
  candidates: ReadonlyArray<Pick<ObserveCandidate, "confidence">>,
  args: Args,
  fallback: boolean,
): ObserveDecision {
  // Comes before the risk test, so high-risk wording that matches nothing is still a fallback.
  if (fallback) return { decision: "fallback", gap: 0, reason: "no_query_match" };
  const best = candidates[0];
  if (!best) return { decision: "no_match", gap: 0 };
  const second = candidates[1];
  // The pool is ranked by match score, not by confidence, so the second may be the more confident
  // one. For "red car", the label "big red car" scores 10 at 0.83 and the label "red" scores 7 at
  // 0.99; the gap is then 0 rather than negative.
  const gap = second ? round2(Math.max(0, best.confidence - second.confidence)) : best.confidence;
  if (isHighRiskObserve(args)) return { decision: "needs_confirmation", gap, reason: "high_risk_instruction" };
  // High-risk wording has returned by now, so it cannot reach auto however good the match.
  if (best.confidence >= AUTO_CONFIDENCE && (!second || gap >= AUTO_GAP)) return { decision: "auto", gap };
  // A close rival makes weak candidates ambiguous too: 0.5 against 0.45 ends here, while 0.5
  // against 0.2 asks for confirmation.
  if (second && gap < AUTO_GAP) return { decision: "ambiguous", gap };
  return { decision: "needs_confirmation", gap };
}

export function nextHintsForDecision(decision: ObserveDecisionName, candidateCount: number): string[] {
  if (decision === "auto") return [OBSERVE_HINTS.auto];
  if (decision === "fallback" && candidateCount > 0) return [OBSERVE_HINTS.fallback];
  if (decision === "ambiguous") return [OBSERVE_HINTS.ambiguous];
  if (decision === "needs_confirmation" && candidateCount > 0) return [OBSERVE_HINTS.confirm];
  // Also reached by a fallback with no candidates, where the other hints would point to a
  // candidate that does not exist.
  return [OBSERVE_HINTS.other];
}

interface RankedElement {
  element: ScoredElement;
  ref: string;
  score: ElementScore;
}

/**
 * Last tie-break, so the order of distinct refs does not depend on the snapshot's. The comparison
 * is textual: e10 comes before e2.
 */
function byRef(a: RankedElement, b: RankedElement): number {
  return a.ref.localeCompare(b.ref);
}

/**
 * Confidence is rounded here, before observeDecision sees it, so the decision and the returned
 * numbers agree.
 */
function candidateOf(entry: RankedElement, risk: ObserveCandidate["risk"]): ObserveCandidate {
  const { element, score } = entry;
  return {
    ref: entry.ref,
    role: elementRole(element),
    name: firstNonEmpty(element.name, element.text, element.label, element.placeholder, element.accessibility?.name),
    selector: text(element.selector),
    frame_selector: text(element.frame_selector),
    confidence: round2(score.confidence),
    reason: score.reasons.length > 0 ? score.reasons.slice(0, REASON_TEXT_COUNT).join(", ") : "fallback interactive element",
    reasons: score.reasons.slice(0, REASON_LIST_COUNT),
    risk,
  };
}

/**
 * Scores, filters, ranks, decides and only then cuts the list. A missing snapshot, or one without
 * an element array, counts as empty and ends in a fallback with no candidates.
 */
export function observeCandidates(snapshot: BrowserSnapshot | null | undefined, args: Args = {}): ObserveResult {
  const instruction = instructionOf(args);
  const queryTerms = expandQueryTerms(instruction, args.query);
  const limit = clampInt(args.limit, DEFAULT_LIMIT, 1, MAX_LIMIT);
  const elements: ScoredElement[] = Array.isArray(snapshot?.elements) ? snapshot.elements : [];
  // An element without a ref is dropped. Of the rest, a hidden button with base score 1 - 3 = -2
  // is dropped when it does not match the query but kept when it does.
  const kept = elements
    .filter((element) => text(element.ref) !== "")
    .map((element) => ({ element, ref: text(element.ref), score: scoreElement(element, queryTerms, args) }))
    .filter((entry) => entry.score.matchScore > 0 || entry.score.baseScore > 0);
  const matched = kept.filter((entry) => entry.score.matchScore > 0);
  const fallback = matched.length === 0;
  // filter and map returned new arrays, so sorting in place leaves snapshot.elements in its own
  // order.
  const pool = fallback
    ? kept.sort((a, b) => b.score.baseScore - a.score.baseScore || byRef(a, b))
    : matched.sort((a, b) => b.score.matchScore - a.score.matchScore || b.score.baseScore - a.score.baseScore || byRef(a, b));
  // The risk comes from the request's wording, not from the element, so all candidates of one call
  // share it.
  const risk = isHighRiskObserve(args) ? "high" : "normal";
  const ranked = pool.map((entry) => candidateOf(entry, risk));
  const decided = observeDecision(ranked, args, fallback);
  const candidates = ranked.slice(0, limit);
  return {
    ok: true,
    query: firstNonEmpty(args.query, instruction),
    decision: decided.decision,
    decision_reason: decided.reason ?? "",
    min_auto_confidence: AUTO_CONFIDENCE,
    confidence_gap: round2(decided.gap),
    query_no_match: fallback,
    fallback,
    candidates,
    next_hints: nextHintsForDecision(decided.decision, candidates.length),
  };
}
