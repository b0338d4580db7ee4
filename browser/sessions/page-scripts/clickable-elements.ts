// The visible clickable elements of the main document, in document order, with their boxes.

export interface ClickableElementItem {
  /**
   * Counts from 1 over the kept elements; a skipped one uses up no number.
   */
  index: number;
  tag: string;
  selector: string;
  text: string;
  box: { x: number; y: number; width: number; height: number };
}

const CLICKABLE = "a, button, input, textarea, select, [role='button'], [onclick], [tabindex]";
// The program's own banner, guard and hints are not the page's.
const OWN_ELEMENTS = [
  '[data-vantorel-debug-banner="true"]',
  '[data-vantorel-input-guard="true"]',
  '[data-vantorel-user-takeover="true"]',
  '[data-vantorel-snapshot-overlay="true"]',
].join(",");
const TEXT_LIMIT = 120;
const BUTTON_INPUT_TYPES = ["button", "submit", "reset"];

/**
 * The first candidate with text left after trimming wins. An input's value serves only for the
 * button types, so what a user typed in a field is never given as its label.
 */
function labelOf(element: HTMLElement): string {
  const value = element instanceof HTMLInputElement && BUTTON_INPUT_TYPES.includes(element.type) ? element.value : "";
  for (const candidate of [element.getAttribute("aria-label"), element.getAttribute("title"), element.innerText, value]) {
    const trimmed = (candidate ?? "").trim();
    if (trimmed) return trimmed.slice(0, TEXT_LIMIT);
  }
  return "";
}

export default function clickableElements({ limit }: { limit: number }): ClickableElementItem[] {
  const items: ClickableElementItem[] = [];
  for (const node of Array.from(document.querySelectorAll(CLICKABLE))) {
    // The limit counts kept elements, so hidden ones before it take no place.
    if (items.length >= limit) break;
    const element = node as HTMLElement;
    if (element.closest(OWN_ELEMENTS)) continue;
    const rect = element.getBoundingClientRect();
    // An element under a display:none parent keeps its own computed display but has an empty box,
    // so this test catches what the style test misses.
    if (rect.width <= 0 || rect.height <= 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === "hidden" || style.display === "none") continue;
    const tag = element.tagName.toLowerCase();
    // The box is relative to the viewport, so the same element gives another y after scrolling.
    items.push({
      index: items.length + 1,
      tag,
      selector: element.id ? `#${element.id}` : tag,
      text: labelOf(element),
      box: { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) },
    });
  }
  return items;
}
