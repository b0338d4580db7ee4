// The text a human-verification check reads from the page: the title, the start of the visible
// text and a short description of each element that looks like a challenge widget.

interface VerificationTextArg {
  bodyLimit: number;
  elementLimit: number;
}

const CHALLENGE_SELECTOR = [
  'iframe[src*="captcha" i]',
  '[class*="captcha" i]',
  '[id*="captcha" i]',
  "[data-sitekey]",
  '[aria-label*="captcha" i]',
  '[title*="captcha" i]',
].join(",");

function describe(element: Element): string {
  const parts = [
    element.tagName.toLowerCase(),
    element.id,
    element.getAttribute("class") ?? "",
    element.getAttribute("src") ?? "",
    element.getAttribute("aria-label") ?? "",
    element.getAttribute("title") ?? "",
  ];
  return parts.join(" ");
}

export default function verificationText({ bodyLimit, elementLimit }: VerificationTextArg): string {
  const body = document.body;
  const rendered = body ? body.innerText || body.textContent || "" : "";
  const elements = Array.from(document.querySelectorAll(CHALLENGE_SELECTOR)).slice(0, elementLimit);
  return [document.title, rendered.slice(0, bodyLimit), ...elements.map(describe)].join("\n");
}
