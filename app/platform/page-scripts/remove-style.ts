// Takes out a style sheet that insert-style added under the key, if the document still has it.
import { registry } from "./inserted-styles.js";

export default function removeStyle({ key }: { key: string }): void {
  const sheets = registry(false);
  const sheet = sheets && sheets.get(key);
  if (!sheets || !sheet) return;
  sheets.delete(key);
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
}
