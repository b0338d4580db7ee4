// A compact state of a snapshot and its session: the page, its tabs, the interactive elements,
// forms, dialogs and menus, and a selector map that finds an element by index, ref or fingerprint.
import type { BrowserPageListItem } from "../sessions/browser-pages.js";
import type {
  BrowserSnapshot,
  BrowserSnapshotElement,
  BrowserStateSummary,
  ElementBounds,
  FormEntry,
  SelectorMap,
  SelectorMapEntry,
} from "./snapshot-record.js";

/**
 * Written as state_version into each summary.
 */
export const BROWSER_STATE_VERSION = 3;

/**
 * Default cut for collapsed(), so names and placeholders end at 180 characters.
 */
const NAME_LIMIT = 180;
/**
 * Applies to interactive_elements alone; selector_map is built from the whole snapshot, so an
 * element past the limit can still be found by its ref.
 */
const DEFAULT_ELEMENT_LIMIT = 60;
const MAX_ELEMENT_LIMIT = 120;
const DEFAULT_VISIBLE_TEXT_LIMIT = 1600;
const FORM_LIMIT = 40;
const DIALOG_LIMIT = 20;
const MENU_LIMIT = 30;

/**
 * Any field may be absent here, so the helpers below supply a default instead of relying on the
 * snapshot being complete.
 */
type SummaryElement = Partial<BrowserSnapshotElement>;

/**
 * Whitespace is collapsed and trimmed before the cut, so indentation in page text doesn't use up
 * the limit. A limit of 0 gives an empty string.
 */
function collapsed(value: unknown, limit = NAME_LIMIT): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * Skips null, undefined and blank values, but returns the chosen text untrimmed. A number such as
 * 0 counts as text and gives "0".
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== "") return text;
  }
  return "";
}

function roleOf(element: SummaryElement): string {
  return firstText(element.role, element.accessibility?.role);
}

/**
 * The order of the tests matters: an editable element with role button is "input", because that
 * test comes first. Roles without a case of their own are returned in lower case, then the tag,
 * then "element".
 */
function elementKind(element: SummaryElement): string {
  const role = roleOf(element).toLowerCase();
  const tag = String(element.tag ?? "").toLowerCase();
  if (element.editable === true || role === "textbox" || role === "combobox" || ["input", "textarea", "select"].includes(tag)) {
    return "input";
  }
  if (role === "checkbox" || role === "radio" || role === "switch") return "toggle";
  if (["button", "link", "menuitem", "tab"].includes(role)) return role;
  return role || tag || "element";
}

function isBoundsRecord(value: unknown): value is ElementBounds {
  return value !== null && typeof value === "object";
}

/**
 * Missing flags are read differently: enabled and visible count as true unless they are exactly
 * false, while editable must be exactly true. The name is the first non-blank text in the list,
 * with the selector as last resort.
 */
function selectorMapEntry(element: SummaryElement): SelectorMapEntry {
  const accessibility = element.accessibility;
  const entry: SelectorMapEntry = {
    index: Number(element.index ?? 0),
    ref: String(element.ref ?? ""),
    role: roleOf(element),
    name: collapsed(
      firstText(element.name, accessibility?.name, element.text, element.label, element.placeholder, element.selector),
    ),
    selector: String(element.selector ?? ""),
    fingerprint: String(element.fingerprint ?? ""),
    enabled: element.enabled !== false,
    visible: element.visible !== false,
    editable: element.editable === true,
    kind: elementKind(element),
  };
  if (element.frame_selector) entry.frame_selector = element.frame_selector;
  // Compared with null rather than tested for truth, so an id of 0 would be kept.
  if (element.backendNodeId !== undefined && element.backendNodeId !== null) entry.backendNodeId = element.backendNodeId;
  const bounds = element.bounds ?? element.box;
  if (isBoundsRecord(bounds)) entry.bounds = bounds;
  return entry;
}

/**
 * The tables share one entry object per element, so changing it through one table shows in the
 * others. On a duplicate key the later element wins.
 */
export function buildSelectorMap(elements: readonly SummaryElement[]): SelectorMap {
  const map: SelectorMap = { by_index: {}, by_ref: {}, by_fingerprint: {} };
  for (const element of elements) {
    // An element without a ref is left out of by_index and by_fingerprint too.
    if (!element.ref) continue;
    const entry = selectorMapEntry(element);
    map.by_index[String(entry.index)] = entry;
    map.by_ref[entry.ref] = entry;
    if (entry.fingerprint) map.by_fingerprint[entry.fingerprint] = entry;
  }
  return map;
}

/**
 * Takes the first key that has a value and clamps it: with a maximum of 120, 500 gives 120 and 0
 * gives 1. Text that doesn't start with a number gives the fallback.
 */
function limitArg(args: Readonly<Record<string, unknown>>, keys: string[], fallback: number, max: number): number {
  const raw = keys.map((key) => args[key]).find((value) => value !== undefined && value !== null);
  const n = Number.parseInt(String(raw), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * Unlike limitArg, 0 is allowed and means no text, a negative number gives the default of 1600,
 * and there is no upper bound.
 */
function textLimitArg(args: Readonly<Record<string, unknown>>): number {
  const raw = args.visible_text_limit ?? args.visibleTextLimit;
  const n = Number.parseInt(String(raw), 10);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_VISIBLE_TEXT_LIMIT;
}

function isFormElement(element: SummaryElement): boolean {
  const role = roleOf(element).toLowerCase();
  return element.editable === true || role === "textbox" || role === "combobox";
}

/**
 * A substring test, so the role alertdialog matches as well.
 */
function isDialog(element: SummaryElement): boolean {
  return roleOf(element).toLowerCase().includes("dialog");
}

/**
 * Besides menu and listbox roles, an element whose popup or expanded flag is exactly true counts,
 * so an expanded button is listed here too.
 */
function isMenu(element: SummaryElement): boolean {
  const role = roleOf(element).toLowerCase();
  const accessibility = element.accessibility;
  return (
    role.includes("menu") ||
    role.includes("listbox") ||
    accessibility?.haspopup === true ||
    accessibility?.expanded === true
  );
}

/**
 * Goes through selectorMapEntry so that a form field has the same name and ref here as in the
 * selector map. An unknown required state stays undefined rather than becoming false.
 */
function formEntry(element: SummaryElement): FormEntry {
  const entry = selectorMapEntry(element);
  return {
    index: entry.index,
    ref: entry.ref,
    role: entry.role,
    name: entry.name,
    selector: entry.selector,
    placeholder: collapsed(element.placeholder),
    required: element.accessibility?.required,
    disabled: element.enabled === false,
  };
}

/**
 * The session here is used only when the snapshot itself names none.
 */
export interface StateSummaryEntry {
  session?: string;
}

/** `args` may carry `pages_provider` (a function giving the tabs) and `current_page_index`. */
export function buildBrowserStateSummary(
  entry: StateSummaryEntry | null | undefined,
  snapshot: BrowserSnapshot,
  args: Readonly<Record<string, unknown>> = {},
): BrowserStateSummary {
  const elements = Array.isArray(snapshot.elements) ? snapshot.elements : [];
  const elementLimit = limitArg(args, ["state_element_limit", "stateElementLimit"], DEFAULT_ELEMENT_LIMIT, MAX_ELEMENT_LIMIT);
  const interactive = elements.slice(0, elementLimit).map(selectorMapEntry);
  const provider = args.pages_provider;
  // The result is used without awaiting it, so the provider must return an array directly;
  // anything else gives no tabs.
  const providedTabs = typeof provider === "function" ? (provider as () => unknown)() : [];
  const tabs = Array.isArray(providedTabs) ? (providedTabs as BrowserPageListItem[]) : [];
  const givenIndex = args.current_page_index;
  const foundIndex =
    typeof givenIndex === "number" && Number.isFinite(givenIndex)
      ? givenIndex
      : tabs.findIndex((tab) => tab?.current === true);
  // findIndex gives -1 when no tab is current, and that becomes 0. A given index is not compared
  // with the number of tabs.
  const currentIndex = Math.max(0, foundIndex);
  // Filtering comes before the cut, so a field that lies beyond the interactive element limit is
  // still listed. One element may appear in forms and menus at once.
  const forms = elements.filter(isFormElement).slice(0, FORM_LIMIT).map(formEntry);
  const dialogs = elements.filter(isDialog).slice(0, DIALOG_LIMIT).map(selectorMapEntry);
  const menus = elements.filter(isMenu).slice(0, MENU_LIMIT).map(selectorMapEntry);
  // counts.elements covers the whole snapshot, while the list counts are taken after the limits:
  // 200 elements with 50 text boxes give elements 200, interactive_elements 60 by default and
  // forms 40.
  return {
    state_version: BROWSER_STATE_VERSION,
    snapshot_id: String(snapshot.id ?? ""),
    session: firstText(snapshot.session, entry?.session),
    url: String(snapshot.url ?? ""),
    title: String(snapshot.title ?? ""),
    tabs,
    current_page_index: currentIndex,
    visible_text: collapsed(snapshot.visible_text, textLimitArg(args)),
    interactive_elements: interactive,
    selector_map: buildSelectorMap(elements),
    forms,
    dialogs,
    menus,
    counts: {
      elements: elements.length,
      interactive_elements: interactive.length,
      forms: forms.length,
      dialogs: dialogs.length,
      menus: menus.length,
      tabs: tabs.length,
      matched: Number(snapshot.matched_count ?? 0) || 0,
    },
  };
}
