// The source that runs one page-script function in a page with its argument. The function
// must stand alone (no imports, no outer names); its argument arrives as JSON, never as text
// pasted into the source.
export function pageScriptCall<A>(fn: (argument: A) => unknown, argument: A): string {
  return `(${fn.toString()})(${JSON.stringify(argument ?? null)})`;
}
