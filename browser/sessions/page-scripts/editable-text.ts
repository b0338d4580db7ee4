// The text an element holds as the user sees it: the value of a form control, else its text.

export default function editableText(element: Element): string {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
    return element.value;
  }
  return (element as HTMLElement).innerText || element.textContent || "";
}
