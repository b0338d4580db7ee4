// The element's own markup, itself included.

export default function outerHtml(element: Element): string {
  return element.outerHTML;
}
