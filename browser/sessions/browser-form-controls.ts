// Choosing options and ticking boxes. Native selects take the library's option selection;
// ARIA list boxes and combo boxes have no options to select, so their option is clicked, as a
// user would. Check boxes, radios and switches of either kind take the library's check.
import type { Locator, Page } from "playwright-core";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { browserLocator, browserLocatorRoot } from "./browser-locator.js";
import { withBrowserPageInput } from "./browser-page-input.js";

type Step = Readonly<Record<string, unknown>>;

/** The missing-target message of the control, upload and download actions. */
export const BROWSER_CONTROL_MISSING_TARGET_MESSAGE = "selector/role/label/placeholder/locator_text/ref required";

const ARIA_OPTION_HOSTS = new Set(["listbox", "combobox", "button"]);

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first of ref, selector, role, label, placeholder, locator_text that the step names. */
export function browserControlLabel(step: Step): string {
  for (const value of [step.ref, step.selector, step.role, step.label, step.placeholder, step.locator_text]) {
    const candidate = text(value).trim();
    if (candidate) return candidate;
  }
  return "";
}

/** The step's locator; throws the control actions' missing-target message when it names none. */
export function requireBrowserControlLocator(page: Page, step: Step): Locator {
  const locator = browserLocator(page, step);
  if (!locator) throw new Error(BROWSER_CONTROL_MISSING_TARGET_MESSAGE);
  return locator;
}

function optionOf(step: Step): string | null {
  for (const value of [step.value, step.text]) {
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return null;
}

function notNativeSelect(error: unknown): boolean {
  return error instanceof Error && /not a <select> element/i.test(error.message);
}

async function clickAriaOption(page: Page, step: Step, locator: Locator, option: string, timeoutMs: number): Promise<void> {
  const role = text(await locator.getAttribute("role", { timeout: timeoutMs })).trim().toLowerCase();
  if (!ARIA_OPTION_HOSTS.has(role)) throw new Error(`target is neither a <select> nor an ARIA list box or combo box (${role || "no role"})`);
  let choice: Locator;
  if (role === "listbox") {
    choice = locator.getByRole("option", { name: option, exact: true });
  } else {
    // A combo box shows its options only once it is open; they may sit anywhere in its frame.
    await locator.click({ timeout: timeoutMs, force: step.force === true });
    choice = browserLocatorRoot(page, step).getByRole("option", { name: option, exact: true }).filter({ visible: true });
  }
  await choice.first().click({ timeout: timeoutMs, force: step.force === true });
}

/** Selects the option named by `value`, else `text` (none: clears a native selection). */
export async function selectBrowserOption(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const locator = requireBrowserControlLocator(page, step);
  const option = optionOf(step);
  await withBrowserPageInput(page, async () => {
    try {
      await locator.selectOption(option === null ? [] : option, { timeout: timeoutMs });
    } catch (error) {
      if (option === null || !notNativeSelect(error)) throw error;
      await clickAriaOption(page, step, locator, option, timeoutMs);
    }
  });
  return ok(`selected ${browserControlLabel(step)}`);
}

export async function setBrowserChecked(page: Page, step: Step, checked: boolean, timeoutMs: number): Promise<ToolResult> {
  const locator = requireBrowserControlLocator(page, step);
  const options = { timeout: timeoutMs, force: step.force === true };
  await withBrowserPageInput(page, () => (checked ? locator.check(options) : locator.uncheck(options)));
  return ok(`${checked ? "checked" : "unchecked"} ${browserControlLabel(step)}`);
}
