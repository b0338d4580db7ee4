// Adds a style sheet to the document without a DOM node the page could edit; answers nothing.
import { registry } from "./inserted-styles.js";

export default function insertStyle({ key, css }: { key: string; css: string }): void {
  const sheets = registry(true)!;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  sheets.set(key, sheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
