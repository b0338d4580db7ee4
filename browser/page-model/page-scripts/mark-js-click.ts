// Marks every element with a click-like listener, so the collector can offer it; runs with the
// console command-line API, which provides getEventListeners.
/// <reference path="./command-line-api.d.ts" />
import { hasListenerFor } from "./event-listeners.js";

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
  // Looked up once: each lookup of a command-line function goes through its scope's accessor,
  // which on a large page costs as much as the scan itself.
  const listenersOf = getEventListeners;
  let count = 0;
  for (let i = 0; i < all.length; i += 1) {
    const el = all[i]!;
    if (hasListenerFor(listenersOf(el), KINDS)) {
      el.setAttribute(attribute, "1");
      count += 1;
    }
  }
  return { ok: true, count };
}
