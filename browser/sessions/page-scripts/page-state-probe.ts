// Counts the visible actionable elements, dialogs and menus of the page, leaving out the
// program's own overlays, so two probes around an action show what the action changed.

export interface PageStateCounts {
  actionable_count: number;
  dialog_count: number;
  menu_count: number;
}

const ACTIONABLE = [
  "a[href]",
  "button",
  "input",
  "textarea",
  "select",
  "summary",
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="textbox"]',
  '[role="combobox"]',
  "[onclick]",
  "[tabindex]",
  "[aria-label]",
  "[placeholder]",
  "[data-action]",
  "[data-click]",
];
const DIALOGS = ["dialog[open]", '[role="dialog"]', '[role="alertdialog"]', '[aria-modal="true"]'];
/**
 * An expanded control counts here as well as the menu it opens, so opening one menu can raise the
 * count by more than one.
 */
const MENUS = ['[role="menu"]', '[role="listbox"]', '[aria-expanded="true"]', "[popover]"];
const OWN_ELEMENTS = [
  '[data-vantorel-debug-banner="true"]',
  '[data-vantorel-input-guard="true"]',
  '[data-vantorel-user-takeover="true"]',
  '[data-vantorel-snapshot-overlay="true"]',
].join(",");

/**
 * An element passes only with a non-empty box, no hiding style and a non-zero opacity of its own.
 */
function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = window.getComputedStyle(element);
  if (style.visibility === "hidden" || style.display === "none") return false;
  const opacity = style.opacity === "" ? 1 : Number.parseFloat(style.opacity);
  return opacity !== 0;
}

/**
 * Elements without the popover attribute pass, since this filter runs over all menu matches and is
 * meant to drop only closed popovers.
 */
function popoverShown(element: Element): boolean {
  if (!element.hasAttribute("popover")) return true;
  try {
    // A browser that does not know this pseudo-class throws on the selector, which leads to the
    // catch.
    return element.matches(":popover-open");
  } catch {
    // A browser that cannot tell counts it.
    return true;
  }
}

/**
 * The selectors are joined into one query, so a button that also has an aria-label matches twice
 * but counts once.
 */
function count(selectors: readonly string[], extra?: (element: Element) => boolean): number {
  const seen = new Set<Element>();
  for (const element of Array.from(document.querySelectorAll(selectors.join(",")))) {
    if (seen.has(element) || element.closest(OWN_ELEMENTS)) continue;
    if (extra && !extra(element)) continue;
    if (visible(element)) seen.add(element);
  }
  return seen.size;
}

/**
 * The three counts are independent: a visible button with aria-expanded="true" adds one to the
 * actionable count and one to the menu count.
 */
export default function probePageState(): PageStateCounts {
  return {
    actionable_count: count(ACTIONABLE),
    dialog_count: count(DIALOGS),
    menu_count: count(MENUS, popoverShown),
  };
}
