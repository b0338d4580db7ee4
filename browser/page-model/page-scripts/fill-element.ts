// Runs on the element. The prototype's value setter reaches past a framework's own instance
// setter, so controlled inputs see the change; the value is read back to prove it took.

export interface FillAnswer {
  ok: boolean;
  reason?: string;
  tag?: string;
  role?: string;
}

type FillTarget = HTMLElement & { type?: string; value?: string; options?: HTMLOptionsCollection };

const NON_TEXT_INPUTS = ["button", "submit", "reset", "checkbox", "radio", "file", "hidden", "image"];

export default function fillElement(this: FillTarget, text: string): FillAnswer {
  const el = this;
  const tag = String(el.tagName || "").toLowerCase();
  const role = String(el.getAttribute("role") || "").toLowerCase();
  const type = String(el.getAttribute("type") || el.type || "text").toLowerCase();
  const editable = el.isContentEditable || tag === "textarea" || tag === "select" ||
    (tag === "input" && !NON_TEXT_INPUTS.includes(type)) || role === "textbox" || role === "combobox";
  // Answers before any focus, write or event, so a refused element is left as it was.
  if (!editable) return { ok: false, reason: "not_editable", tag, role };
  try { el.focus(); } catch (error) { /* focus is a courtesy */ }
  const formControl = tag === "input" || tag === "textarea" || tag === "select";
  let expected = text;
  if (tag === "select") {
    const options = Array.from(el.options ?? []);
    // A value match anywhere in the list wins over a label or text match.
    const option = options.find((o) => o.value === text) || options.find((o) => o.label === text || o.text.trim() === text);
    if (!option) return { ok: false, reason: "no_matching_option" };
    // The caller may have given the label, while the comparison at the end reads back the value.
    expected = option.value;
  }
  // A form control inside editable content can report isContentEditable itself, so it is held out
  // here and written through its value.
  if (el.isContentEditable && !formControl) {
    el.textContent = text;
  } else {
    const proto = tag === "textarea" ? HTMLTextAreaElement.prototype
      : tag === "select" ? HTMLSelectElement.prototype
      : tag === "input" ? HTMLInputElement.prototype : null;
    const setter = proto ? Object.getOwnPropertyDescriptor(proto, "value")!.set : null;
    if (setter) setter.call(el, expected); else el.value = expected;
  }
  const before = typeof InputEvent === "function"
    ? new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType: "insertText", data: text })
    : new Event("beforeinput", { bubbles: true, cancelable: true });
  // The events follow the write, so handlers reading the value get the new one. Bubbling lets
  // listeners on ancestors see them.
  el.dispatchEvent(before);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  // Read after the events, since a handler may restore or reformat the value. A mask that turns
  // 1234 into 12-34 gives value_mismatch, and so does a single-line input that strips a line
  // break.
  const actual = el.isContentEditable && !formControl ? el.textContent : el.value;
  if (actual !== expected) return { ok: false, reason: "value_mismatch" };
  return { ok: true };
}
