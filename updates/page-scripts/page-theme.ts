// Runs in an agent's web UI page: reads the colours its dialogs take on. Read-only; the
// main process keeps only the values that are plain colour texts.

export interface PageThemeSample {
  bg?: string;
  panel?: string;
  footer?: string;
  text?: string;
  muted?: string;
  border?: string;
  accent?: string;
}

export default function readPageTheme(_options: Record<string, never>): PageThemeSample {
  const body = document.body ?? document.documentElement;
  const style = getComputedStyle(body);
  const variable = (...names: string[]): string => {
    for (const name of names) {
      const value = style.getPropertyValue(name).trim();
      if (value) return value;
    }
    return "";
  };
  // A body without a background of its own reports a transparent one.
  const opaque = (value: string): string => (/^(transparent|rgba\(\s*0\s*,\s*0\s*,\s*0\s*,\s*0\s*\))$/i.test(value.trim()) ? "" : value.trim());
  const accentElement = (): string => {
    const candidates = document.querySelectorAll<HTMLElement>("[class*='active'], [aria-current='page'], button, a[href]");
    const first = candidates[0];
    return first ? getComputedStyle(first).color : "";
  };
  return {
    bg: opaque(style.backgroundColor) || variable("--background", "--bg"),
    panel: variable("--panel", "--card") || "rgb(21,21,37)",
    footer: variable("--sidebar", "--panel") || "rgb(18,18,34)",
    text: style.color.trim() || variable("--foreground", "--text"),
    muted: variable("--muted-foreground", "--muted") || "rgb(168,168,184)",
    border: variable("--border") || "rgb(45,45,67)",
    accent: variable("--accent", "--primary") || accentElement(),
  };
}
