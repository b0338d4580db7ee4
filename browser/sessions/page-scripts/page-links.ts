// The page's first links that have an address, in document order.

export interface PageLink {
  text: string;
  href: string;
  target: string;
}

export default function pageLinks({ limit }: { limit: number }): PageLink[] {
  const links: PageLink[] = [];
  for (const anchor of Array.from(document.querySelectorAll("a[href]"))) {
    if (links.length >= limit) break;
    const link = anchor as HTMLAnchorElement;
    // The href property is resolved against the page's base address, so a relative link comes back
    // absolute, while target is the raw attribute, empty when absent.
    links.push({
      text: (link.innerText || link.textContent || "").replace(/\s+/g, " ").trim(),
      href: link.href,
      target: link.getAttribute("target") ?? "",
    });
  }
  return links;
}
