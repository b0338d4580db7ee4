// Reads a locator's first match as it is now: its role, its text, and whether it is visible,
// enabled and able to take text. The argument is the element itself, as the library hands it in.

export interface LocatorInfo {
  tag: string;
  type: string;
  role: string;
  text: string;
  visible: boolean;
  enabled: boolean;
  editable: boolean;
}

/**
 * Whitespace is collapsed before the cut, so max counts characters of the tidied text. Null and
 * undefined give an empty string, but 0 and false keep their text.
 */
function clean(value: unknown, max: number): string {
  return String(value === undefined || value === null ? "" : value).replace(/\s+/g, " ").trim().slice(0, max);
}

const NON_TEXT_INPUTS = ["button", "submit", "reset", "checkbox", "radio", "file", "hidden", "image"];

export default function locatorInfo(element: HTMLElement & { value?: string }): LocatorInfo {
  const tag = String(element.tagName || "").toLowerCase();
  const type = String(element.getAttribute("type") || "").toLowerCase();
  const explicitRole = clean(element.getAttribute("role"), 80).toLowerCase();
  const buttonInput = tag === "input" && (type === "button" || type === "submit" || type === "reset");
  let role = "";
  if (explicitRole) role = explicitRole;
  else if (tag === "button") role = "button";
  else if (tag === "a") role = "link";
  else if (tag === "textarea") role = "textbox";
  else if (tag === "select") role = "combobox";
  else if (tag === "input") role = buttonInput ? "button" : type === "checkbox" ? "checkbox" : type === "radio" ? "radio" : "textbox";
  else if (element.isContentEditable) role = "textbox";

  const parts: string[] = [];
  // Skips empty values and exact repeats, so a button with the aria-label "Save" and the inner
  // text "Save" contributes the word once. The comparison is case-sensitive.
  const add = (value: unknown) => {
    const cleaned = clean(value, 180);
    if (cleaned && parts.indexOf(cleaned) < 0) parts.push(cleaned);
  };
  add(element.getAttribute("aria-label"));
  // Cleaning leaves single spaces between the ids, which is what lets the split below yield no
  // empty id.
  const labelledBy = clean(element.getAttribute("aria-labelledby"), 1000);
  if (labelledBy) {
    for (const id of labelledBy.split(" ")) {
      const named = document.getElementById(id);
      if (named) add(named.innerText || named.textContent);
    }
  }
  const ownId = element.getAttribute("id");
  // Labels are searched in the element's own tree, because a document-wide query would not see a
  // label inside the same shadow root.
  const root = (element.getRootNode ? element.getRootNode() : document) as Document | ShadowRoot;
  if (ownId && root && typeof root.querySelectorAll === "function") {
    // The id goes into a quoted attribute selector, so the fallback only has to escape quotes and
    // backslashes.
    const escaped = window.CSS && CSS.escape ? CSS.escape(ownId) : ownId.replace(/["\\]/g, "\\$&");
    root.querySelectorAll<HTMLElement>('label[for="' + escaped + '"]').forEach((label) => {
      add(label.innerText || label.textContent);
    });
  }
  add(element.getAttribute("placeholder"));
  add(element.getAttribute("title"));
  if (buttonInput) add(element.value);
  // Form controls are left out, since the inner text of a select would be its options and not its
  // name.
  if (tag !== "input" && tag !== "textarea" && tag !== "select") add(element.innerText || element.textContent);

  const rect = element.getBoundingClientRect();
  const style = window.getComputedStyle(element);
  const opacity = parseFloat(style.opacity);
  // Only an opacity of exactly 0 hides the element: 0.01 still counts as visible, and so does a
  // value that parses to NaN.
  const visible = rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none" &&
    !(opacity === 0);
  // The :disabled selector also covers a control disabled through its fieldset, which the
  // element's own attribute would not show.
  const disabled = (typeof element.matches === "function" && element.matches(":disabled")) ||
    element.getAttribute("aria-disabled") === "true";
  const editable = element.isContentEditable || tag === "textarea" || tag === "select" ||
    (tag === "input" && NON_TEXT_INPUTS.indexOf(type) < 0) || role === "textbox" || role === "combobox";
  // Each part was cut to 180 characters and the joined text is cut again: two parts of 100 join to
  // 201 and come out as 180.
  return { tag, type, role, text: clean(parts.join(" "), 180), visible, enabled: !disabled, editable: Boolean(editable) };
}
