// The style sheets the program adds to a document, adopted rather than written as DOM nodes
// that the page could edit, and kept by key under a symbol so they can be taken out again.

const REGISTRY = Symbol.for("vantorel.insertedStyles");

type Registry = Map<string, CSSStyleSheet>;

export function registry(create: boolean): Registry | undefined {
  const scope = globalThis as unknown as Record<symbol, Registry | undefined>;
  if (!scope[REGISTRY] && create) scope[REGISTRY] = new Map();
  return scope[REGISTRY];
}
