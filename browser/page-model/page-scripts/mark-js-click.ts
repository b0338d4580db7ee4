// Marks every element with a click-like listener, so the collector can offer it; runs with the
// console command-line API, which provides getEventListeners.
/// <reference path="./command-line-api.d.ts" />

export interface MarkJsClickArg {
  attribute: string;
  maxNodes: number;
}

export type MarkJsClickResult = { ok: true; count: number } | { ok: false; reason: string; count?: number };

const KINDS = ["click", "mousedown", "mouseup", "pointerdown", "pointerup"];

export default function markJsClick({ attribute, maxNodes }: MarkJsClickArg): MarkJsClickResult {
  if (typeof getEventListeners !== "function") return { ok: false, reason: "no_getEventListeners" };
  const all = document.querySelectorAll("*");
  if (all.length > maxNodes) return { ok: false, reason: "too_many_nodes", count: all.length };
  let count = 0;
  for (const el of all) {
    const listeners = getEventListeners(el);
    if (KINDS.some((kind) => listeners[kind] && listeners[kind]!.length > 0)) {
      el.setAttribute(attribute, "1");
      count += 1;
    }
  }
  return { ok: true, count };
}
