// When a step's target is gone, the best-ranked locator candidate may stand in for it, but
// only when it matches clearly and clearly beats the next one.

export const AUTO_HEAL_MIN_SCORE = 55;
export const AUTO_HEAL_MIN_LEAD = 20;

/** True when the best locator candidate is clearly good enough to retry the step with. */
export function shouldAutoHealLocator(candidates: unknown): boolean {
  if (!Array.isArray(candidates)) return false;
  const [first, second] = candidates as Array<Record<string, unknown> | null | undefined>;
  if (!first || typeof first !== "object" || first.query_no_match) return false;
  const score = Number(first.score);
  if (!Number.isFinite(score) || score < AUTO_HEAL_MIN_SCORE) return false;
  if (second && typeof second === "object") {
    const next = Number(second.score);
    if (Number.isFinite(next) && score - next < AUTO_HEAL_MIN_LEAD) return false;
  }
  return true;
}

/** Candidates collected for one failed step. */
export const LOCATOR_HEAL_CANDIDATES = 8;
export const LOCATOR_SUMMARY_DEFAULT = 5;

/** The element actions whose target another element of the page can stand in for. */
export const LOCATOR_HEALING_ACTIONS: readonly string[] = Object.freeze([
  "click",
  "fill",
  "type",
  "smart_fill",
  "editor_fill",
  "upload_files",
  "click_download",
  "hover",
  "wait_for_selector",
  "wait_for_enabled",
  "text",
]);

export function actionSupportsLocatorHealing(action: unknown): boolean {
  return LOCATOR_HEALING_ACTIONS.includes(String(action ?? ""));
}

/** The step's own switch wins; without one, the session's option decides. */
export function locatorHealEnabled(
  step: Readonly<Record<string, unknown>> | null | undefined,
  entry: { locatorHeal?: unknown } | null | undefined,
): boolean {
  const own = [step?.locator_heal, step?.locatorHeal];
  if (own.includes(false)) return false;
  if (own.includes(true)) return true;
  return entry?.locatorHeal !== false;
}

function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const text = value === undefined || value === null ? "" : String(value);
    if (text !== "") return text;
  }
  return "";
}

/** "1) Save role=button selector=#save score=70; 2) …", for the agent to pick from. */
export function locatorCandidatesSummary(candidates: unknown, limit: number = LOCATOR_SUMMARY_DEFAULT): string {
  if (!Array.isArray(candidates)) return "";
  return candidates
    .slice(0, Math.max(0, limit))
    .map((raw, index) => {
      const candidate = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
      const label = firstFilled(candidate.text, candidate.label, candidate.placeholder, candidate.selector, candidate.tag);
      const role = firstFilled(candidate.role);
      const selector = firstFilled(candidate.selector);
      return `${index + 1}) ${label}${role ? ` role=${role}` : ""}${selector ? ` selector=${selector}` : ""} score=${String(candidate.score)}`;
    })
    .join("; ");
}
