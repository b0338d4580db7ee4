// The colours of the program's dialogs (tool approval, updates), taken from the agent page
// they belong to so that a dialog looks like part of that agent's window.
import { pageScriptCall } from "../executor/base/page-script.js";

const READ_PAGE_THEME = new URL("./page-scripts/page-theme", import.meta.url);

export interface ApproveTheme {
  bg: string;
  panel: string;
  footer: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  accentHover: string;
  danger: string;
}

export const defaultApproveTheme: Readonly<ApproveTheme> = Object.freeze({
  bg: "#0f1020",
  panel: "#151525",
  footer: "#121222",
  text: "#f4f4f5",
  muted: "#a8a8b8",
  border: "#2d2d43",
  accent: "#e6b800",
  accentHover: "#d4a900",
  danger: "#fca5a5",
});

/** The fields read from the page; the hover and danger colours always stay the defaults. */
const SAMPLED_FIELDS = ["bg", "panel", "footer", "text", "muted", "border", "accent"] as const;
/** A busy agent page must not hold a dialog back: its colours are only a nicety. */
export const THEME_SAMPLE_TIMEOUT_MS = 1500;

const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]*\))$/i;

/**
 * A colour text a dialog page may use, else nothing. The whole text must be one colour:
 * anything after it could carry more than a colour into the dialog's style.
 */
export function approveColour(value: unknown): string | null {
  return typeof value === "string" && COLOUR.test(value.trim()) ? value.trim() : null;
}

/** The part of a window that theme sampling uses. */
export interface ThemeSourceWindow {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

/** The agent page's colours for its dialogs; the default set when the page cannot be read. */
export async function sampleApproveTheme(
  session: { win: ThemeSourceWindow | null | undefined } | null | undefined,
  timeoutMs: number = THEME_SAMPLE_TIMEOUT_MS,
): Promise<ApproveTheme> {
  const win = session?.win;
  if (!win || win.isDestroyed()) return { ...defaultApproveTheme };
  let timer: NodeJS.Timeout | undefined;
  try {
    // The script is made before the clock starts: its first use may bundle it.
    const script = pageScriptCall(READ_PAGE_THEME, {});
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const sampled = (await Promise.race([win.executeJavaScript(script), late])) as Record<string, unknown> | null;
    const theme: ApproveTheme = { ...defaultApproveTheme };
    for (const field of SAMPLED_FIELDS) {
      const colour = approveColour(sampled?.[field]);
      if (colour) theme[field] = colour;
    }
    return theme;
  } catch {
    return { ...defaultApproveTheme };
  } finally {
    clearTimeout(timer);
  }
}
