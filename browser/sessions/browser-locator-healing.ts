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
