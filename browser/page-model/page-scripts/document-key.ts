// Names the document now in the page: its address and when it was created, so a cached result
// is dropped after a navigation or a reload.
export default function documentKey(): string {
  return String(document.URL) + "\u0000" + String((performance && performance.timeOrigin) || 0);
}
