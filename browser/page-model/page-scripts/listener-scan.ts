// Finds elements with click-like listeners among those the role and tag rules miss, within
// budgets of nodes, matches and time; runs with the console command-line API, which provides
// getEventListeners. The answer stays in the page (the caller reads the element list by handle).
/// <reference path="./command-line-api.d.ts" />
import { hasListenerFor, type ListenerTable } from "./event-listeners.js";

/**
 * Three separate caps apply: discoveryNodeBudget limits the elements visited while gathering
 * candidates, nodeBudget the candidates whose listeners are looked up, and matchBudget the
 * elements returned.
 */
export interface ListenerScanArg {
  discoveryNodeBudget: number;
  matchBudget: number;
  nodeBudget: number;
  timeBudgetMs: number;
  events: string[];
  interactiveTags: string[];
  interactiveRoles: string[];
}

/**
 * A null elements list means getEventListeners was not there to ask; an empty list means the scan
 * ran and matched nothing.
 */
export interface ListenerScanAnswer {
  elements: Element[] | null;
  scanned: number;
  candidateNodes: number;
  totalNodes: number;
  prefilteredNodes: number;
  elapsedMs: number;
  reason: string;
  timedOut: boolean;
  discoveryTruncated: boolean;
}

const KNOWN_ATTRIBUTES = ["onclick", "onmousedown", "onmouseup", "onkeydown", "onkeyup", "tabindex", "contenteditable"];
const PRIORITY_TAGS = new Set(["li", "td", "tr", "svg", "path", "img"]);
const PRIORITY_ATTRIBUTES = ["data-action", "data-testid", "data-test", "data-cy", "aria-label"];
const SKIPPED_TAGS = ["script", "style", "link", "meta", "template", "noscript", "head", "title", "base", "source", "track"];

export default function listenerScan(config: ListenerScanArg): ListenerScanAnswer {
  if (typeof getEventListeners !== "function") {
    return { elements: null, scanned: 0, candidateNodes: 0, totalNodes: 0, prefilteredNodes: 0, elapsedMs: 0, reason: "unavailable", timedOut: false, discoveryTruncated: false };
  }
  const started = performance.now();
  const skipTags = new Set(SKIPPED_TAGS.concat(config.interactiveTags));
  const roles = new Set(config.interactiveRoles);
  // The list grows while the loop below walks it. querySelectorAll stops at shadow roots and frame
  // documents, so each one found is queued as a further root.
  const roots: Array<Document | ShadowRoot> = [document];
  const seen = new Set<Element>();
  const priority: Element[] = [];
  const fallback: Element[] = [];
  let totalNodes = 0;
  let discoveryTruncated = false;
  discovery: for (let r = 0; r < roots.length; r++) {
    const all = roots[r]!.querySelectorAll("*");
    for (let i = 0; i < all.length; i++) {
      const el = all[i]!;
      if (seen.has(el)) continue;
      seen.add(el);
      totalNodes += 1;
      // The count is taken back for the element that went over. With a budget of 100, the 101st
      // element sets the flag and totalNodes stays 100, while a page of exactly 100 elements is
      // not truncated.
      if (totalNodes > config.discoveryNodeBudget) { totalNodes -= 1; discoveryTruncated = true; break discovery; }
      // Queued before the tag and role filters, so a host that is itself skipped still has its
      // shadow content searched.
      if (el.shadowRoot) roots.push(el.shadowRoot);
      const tag = String(el.localName || el.tagName || "").toLowerCase();
      if (tag === "iframe" || tag === "frame") {
        try {
          const inner = (el as HTMLIFrameElement).contentDocument;
          if (inner) roots.push(inner);
        } catch (e) { /* another origin's document */ }
      }
      if (skipTags.has(tag)) continue;
      const role = String(el.getAttribute("role") || "").toLowerCase();
      if (role && roles.has(role)) continue;
      if (KNOWN_ATTRIBUTES.some((name) => el.hasAttribute(name))) continue;
      // Elements that carry a hint go first, so that when the node, match or time budget runs out
      // it is the plain ones that go unchecked.
      if (PRIORITY_TAGS.has(tag) || el.id || el.getAttribute("class") || PRIORITY_ATTRIBUTES.some((name) => el.hasAttribute(name))) priority.push(el);
      else fallback.push(el);
    }
  }
  const candidates = priority.concat(fallback);
  // Looked up once: each lookup of a command-line function goes through its scope's accessor.
  const listenersOf = getEventListeners;
  const events = config.events;
  const elements: Element[] = [];
  let scanned = 0;
  let reason = "";
  let timedOut = false;
  for (let i = 0; i < candidates.length; i++) {
    // Time is measured from before discovery, so a slow discovery leaves less of the budget for
    // lookups.
    if (performance.now() - started >= config.timeBudgetMs) { reason = "time_budget"; timedOut = true; break; }
    if (scanned >= config.nodeBudget) { reason = "node_budget"; break; }
    scanned += 1;
    let listeners: ListenerTable | null = null;
    // A failed lookup counts as no listeners, so one odd element does not end the scan.
    try { listeners = listenersOf(candidates[i]!); } catch (e) { listeners = null; }
    if (listeners && hasListenerFor(listeners, events)) {
      elements.push(candidates[i]!);
      if (elements.length >= config.matchBudget) { reason = "match_budget"; break; }
    }
  }
  // A budget that stopped the lookups takes precedence as the reason; a cut discovery then shows
  // only in discoveryTruncated.
  if (!reason) reason = discoveryTruncated ? "discovery_budget" : "complete";
  return {
    elements,
    scanned,
    candidateNodes: candidates.length,
    totalNodes,
    prefilteredNodes: Math.max(0, totalNodes - candidates.length),
    elapsedMs: Math.round((performance.now() - started) * 100) / 100,
    reason,
    timedOut,
    discoveryTruncated,
  };
}
