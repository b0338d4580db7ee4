// Paint-order occlusion, shared by both collectors: an element mostly covered by one painted
// above it is not what a click at its centre would reach.
import type { ElementBounds } from "./snapshot-record.js";

export interface OcclusionElement {
  visible?: boolean;
  occluded?: boolean;
  snapshotBounds?: ElementBounds | null;
  paintOrder?: number;
  backendNodeId?: number;
  ancestor_backend_node_ids?: readonly number[];
  [key: string]: unknown;
}

const COVER_RATIO = 0.5;

/** The part of `a`'s area that `b` covers; 0 for a missing or empty box or no intersection. */
export function boundsOverlapRatio(a: ElementBounds | null | undefined, b: ElementBounds | null | undefined): number {
  if (!a || !b || !(a.width > 0) || !(a.height > 0) || !(b.width > 0) || !(b.height > 0)) return 0;
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / (a.width * a.height);
}

function isAncestor(ancestor: OcclusionElement, element: OcclusionElement): boolean {
  const id = ancestor.backendNodeId;
  return id !== undefined && (element.ancestor_backend_node_ids?.includes(id) ?? false);
}

/**
 * Marks elements covered by more than half by an element of higher paint order. A pair where
 * one contains the other never counts: a positioned child paints above its own parent.
 */
export function applyPaintOrderOcclusion<T extends OcclusionElement>(elements: T[]): T[] {
  const candidates = elements.filter(
    (element) => element.visible !== false && element.snapshotBounds && typeof element.paintOrder === "number",
  );
  for (const a of candidates) {
    for (const b of candidates) {
      if (b === a || (b.paintOrder as number) <= (a.paintOrder as number)) continue;
      if (isAncestor(a, b) || isAncestor(b, a)) continue;
      if (boundsOverlapRatio(a.snapshotBounds, b.snapshotBounds) > COVER_RATIO) {
        a.visible = false;
        a.occluded = true;
        break;
      }
    }
  }
  return elements;
}
