// Tells the page's own code that an element's text changed, as typing would: beforeinput and
// input, then change, all bubbling.

export interface InputEventsArg {
  text: string;
  input: boolean;
  change: boolean;
}

export default function dispatchInputEvents(element: Element, { text, input, change }: InputEventsArg): void {
  if (input) {
    element.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType: "insertText", data: text }));
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }
  if (change) element.dispatchEvent(new Event("change", { bubbles: true }));
}
