// Reads the agent page's colours from its root custom properties: for each field, the first
// property of its list that the page sets.
export default function probeTheme({ sources }: { sources: Record<string, string[]> }): Record<string, string> {
  const style = getComputedStyle(document.documentElement);
  const out: Record<string, string> = {};
  for (const [field, names] of Object.entries(sources)) {
    for (const name of names) {
      const value = style.getPropertyValue(name).trim();
      if (value) { out[field] = value; break; }
    }
  }
  return out;
}
