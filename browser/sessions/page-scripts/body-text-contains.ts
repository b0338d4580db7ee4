// Whether the page's visible text (else its raw text) holds the given text.

export default function bodyTextContains({ text }: { text: string }): boolean {
  const body = document.body;
  if (!body) return false;
  return (body.innerText || body.textContent || "").includes(text);
}
