// Element refs. A rank ref (e1, e2, ...) names a position in one snapshot; a backend-node ref
// (e42) names a DOM node and survives re-ranking, with a frame suffix where node ids collide.
import type { CollectedElement } from "./snapshot-record.js";

export function browserRankRef(rank: number): string {
  return `e${rank + 1}`;
}

function frameToken(element: CollectedElement): string {
  const raw = String(element.cdp_frame_id || element.frame_id || "main");
  const token = raw.replace(/[^A-Za-z0-9]/g, "").slice(-8);
  return token || "main";
}

function backendNodeIdOf(element: CollectedElement): number | null {
  const id = element.backendNodeId;
  return typeof id === "number" && Number.isFinite(id) ? id : null;
}

/** How often each backend node id occurs; node ids are per document, so frames can repeat one. */
export function countBackendNodeIds(elements: readonly CollectedElement[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const element of elements) {
    const id = backendNodeIdOf(element);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** `rank` is zero-based; `counts` covers the merged elements before the cut to the limit. */
export function browserDomV2Ref(
  element: CollectedElement,
  counts: ReadonlyMap<number, number>,
  rank: number,
): string {
  const id = backendNodeIdOf(element);
  if (id === null) return browserRankRef(rank);
  if ((counts.get(id) ?? 0) >= 2) return `e${id}@f${frameToken(element)}`;
  return `e${id}`;
}
