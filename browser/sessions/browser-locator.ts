// Locators of the browser automation library built from a step's target fields, inside the
// step's frames. Used by the step primitives and by the page model's ref validation.
import type { FrameLocator, Locator, Page } from "playwright-core";

type Step = Readonly<Record<string, unknown>>;
type LocatorRoot = Page | FrameLocator;
type AriaRole = Parameters<Page["getByRole"]>[0];

const NEEDLE_FIELDS = ["name", "label", "placeholder", "locator_text", "text", "query", "selector"] as const;
const MAX_NTH = 10_000;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The words a step names its target by, trimmed and lower-cased; empty when it names none. */
export function locatorNeedle(step: Step | null | undefined): string {
  if (!step || typeof step !== "object") return "";
  for (const field of NEEDLE_FIELDS) {
    const value = step[field];
    if (value === undefined || value === null) continue;
    const text = String(value).trim().toLowerCase();
    if (text) return text;
  }
  return "";
}

function frameSelectorChain(step: Step): string[] {
  const chain = step.frame_selector_chain ?? step.frameSelectorChain;
  if (!Array.isArray(chain)) return [];
  return chain.map((entry) => String(entry ?? "").trim()).filter((entry) => entry !== "");
}

/** The nested frame locators of the chain (outermost first), else the one frame, else the page. */
export function browserLocatorRoot(page: Page, step: Step): LocatorRoot {
  const chain = frameSelectorChain(step);
  if (chain.length > 0) {
    let root: FrameLocator = page.frameLocator(chain[0]!);
    for (const selector of chain.slice(1)) root = root.frameLocator(selector);
    return root;
  }
  const frameSelector = String(step.frame_selector ?? "").trim();
  return frameSelector ? page.frameLocator(frameSelector) : page;
}

/** The accessible-name option of a role locator: text, or a pattern when `name_regex` says so. */
export function locatorNameOption(step: Step): string | RegExp | undefined {
  if (!present(step.name)) return undefined;
  const name = String(step.name);
  const flags = step.name_regex;
  if (flags === true) return new RegExp(name, "i");
  if (present(flags) && flags !== false) return new RegExp(name, String(flags));
  return name;
}

function nthIndex(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_NTH, Math.max(0, n));
}

function baseLocator(root: LocatorRoot, step: Step): Locator | null {
  const exact = step.exact === true;
  if (present(step.role)) {
    const options: { name?: string | RegExp; exact?: boolean } = {};
    const name = locatorNameOption(step);
    if (name !== undefined) options.name = name;
    if (step.exact !== undefined && step.exact !== null) options.exact = exact;
    return root.getByRole(String(step.role) as AriaRole, options);
  }
  if (present(step.label)) return root.getByLabel(String(step.label), { exact });
  if (present(step.placeholder)) return root.getByPlaceholder(String(step.placeholder), { exact });
  if (present(step.locator_text)) return root.getByText(String(step.locator_text), { exact });
  if (present(step.selector)) return root.locator(String(step.selector));
  return null;
}

/** A locator for the step's target, or null when the step names none. */
export function browserLocator(page: Page, step: Step): Locator | null {
  const locator = baseLocator(browserLocatorRoot(page, step), step);
  if (!locator) return null;
  return present(step.nth) ? locator.nth(nthIndex(step.nth)) : locator;
}
