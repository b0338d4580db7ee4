// Catches in the page what request routing cannot see: links to other schemes (mail, the
// program's own scheme) and every way of opening a new window, reported through a binding.

export interface NavigationArg {
  binding: string;
}

type Report = (kind: "open" | "navigate", url: string) => Promise<unknown>;

const WEB_SCHEMES = ["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:"];

export default function watchNavigation({ binding }: NavigationArg): void {
  if (window !== window.top) return;
  const report = (window as unknown as Record<string, unknown>)[binding] as Report | undefined;
  if (typeof report !== "function") return;
  const absolute = (url: unknown) => { try { return new URL(String(url), location.href).href; } catch { return ""; } };
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link = target && target.closest ? target.closest("a[href], area[href]") : null;
    if (!link || event.defaultPrevented) return;
    const url = absolute(link.getAttribute("href"));
    if (!url) return;
    const frameTarget = (link.getAttribute("target") || "").toLowerCase();
    const wantsWindow = (frameTarget && !["_self", "_top", "_parent"].includes(frameTarget)) ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (wantsWindow) {
      event.preventDefault();
      report("open", url).catch(() => {});
      return;
    }
    if (!WEB_SCHEMES.includes(new URL(url).protocol)) {
      event.preventDefault();
      report("navigate", url).catch(() => {});
    }
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
  const open = function (url?: string | URL) {
    const href = url === undefined || url === "" ? "about:blank" : absolute(url);
    if (href) report("open", href).catch(() => {});
    return null;
  };
  Object.defineProperty(window, "open", { value: open, configurable: false, writable: false });
}
