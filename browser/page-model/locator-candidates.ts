// Candidates for a step whose target was not found: the visible elements that best fit the
// step's words, for locator healing, failure diagnostics and the locator_candidates step.
import type { Page } from "playwright-core";
import { locatorNeedle } from "../sessions/browser-locator.js";
import { browserStepAction } from "../sessions/browser-tool-schema.js";
import { inPageCall } from "./inpage-library.js";
import type { ElementBounds } from "./snapshot-record.js";

export const DEFAULT_LOCATOR_CANDIDATE_LIMIT = 20;

export interface BrowserLocatorCandidate {
  index: number;
  tag: string;
  role: string;
  text: string;
  label: string;
  placeholder: string;
  selector: string;
  enabled: boolean;
  inViewport: boolean;
  box: ElementBounds;
  match_score: number;
  score: number;
  /**
   * True on candidates returned although nothing matched the step's words; check it before
   * treating the first one as a match.
   */
  query_no_match?: boolean;
  frame_selector?: string;
  frame_selector_chain?: string[];
}

type Step = Readonly<Record<string, unknown>>;

/**
 * Either the action or a non-blank label or placeholder is enough, so a click step with label
 * "Email" also wants an input. A label of spaces does not count.
 */
function wantsInput(step: Step): boolean {
  const action = browserStepAction(step).toLowerCase();
  const given = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== "";
  return action === "fill" || action === "type" || given(step.label) || given(step.placeholder);
}

export async function collectBrowserLocatorCandidates(
  page: Page,
  step: Step,
  limit: number = DEFAULT_LOCATOR_CANDIDATE_LIMIT,
): Promise<BrowserLocatorCandidate[]> {
  // The limit is floored and kept at 1 or more: 2.7 gives 2 and -3 gives 1, while 0, 0.5 or NaN
  // are falsy after flooring and give the default of 20.
  const options = {
    needle: locatorNeedle(step),
    role: String(step.role ?? "").trim().toLowerCase(),
    wantInput: wantsInput(step),
    limit: Math.max(1, Math.floor(Number(limit)) || DEFAULT_LOCATOR_CANDIDATE_LIMIT),
  };
  const candidates = await page.evaluate(inPageCall("locatorCandidates", options));
  // A non-array answer becomes an empty list; the items themselves are cast, not checked.
  return Array.isArray(candidates) ? (candidates as BrowserLocatorCandidate[]) : [];
}
