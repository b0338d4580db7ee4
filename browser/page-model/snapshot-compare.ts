// Compares the in-page and the DevTools snapshot of one page, for the shadow mode's report.
import type {
  BrowserSnapshot,
  BrowserSnapshotComparison,
  BrowserSnapshotComparisonItem,
  BrowserSnapshotElement,
} from "./snapshot-record.js";
import { firstSetText } from "./snapshot-record.js";

/**
 * Caps the two element samples only; the counts beside them cover the full sets.
 */
const SAMPLE_SIZE = 10;

type ComparedElement = Partial<BrowserSnapshotElement>;

/**
 * Tests for null and undefined rather than truthiness, so a node id of 0 would still count as
 * known.
 */
function hasBackendNodeId(element: ComparedElement): boolean {
  return element.backendNodeId !== undefined && element.backendNodeId !== null;
}

/** Node identity where the collector knew it, else the fingerprint, else role, name and selector. */
export function browserSnapshotComparisonKey(element: ComparedElement): string {
  // Each key begins with its kind, so a node key can only meet another node key: node 42 without a
  // frame id gives `backend:main:42`, and an empty frame id falls back to `main` too.
  if (hasBackendNodeId(element)) return `backend:${element.cdp_frame_id || "main"}:${element.backendNodeId}`;
  if (element.fingerprint) return `fingerprint:${element.fingerprint}`;
  const role = firstSetText(element.role, element.accessibility?.role).toLowerCase();
  const name = firstSetText(element.text, element.accessibility?.name, element.label).toLowerCase();
  return `semantic:${role}|${name}|${element.selector ?? ""}`;
}

export function browserSnapshotComparisonItem(element: ComparedElement): BrowserSnapshotComparisonItem {
  return {
    ref: String(element.ref ?? ""),
    backendNodeId: hasBackendNodeId(element) ? Number(element.backendNodeId) : null,
    role: firstSetText(element.role, element.accessibility?.role),
    name: firstSetText(element.text, element.accessibility?.name, element.label, element.placeholder),
  };
}

/**
 * Elements with equal keys collapse into one entry: the later element wins, while the key keeps
 * the place of the first.
 */
function keyedElements(elements: readonly ComparedElement[]): Map<string, ComparedElement> {
  const map = new Map<string, ComparedElement>();
  for (const element of elements) map.set(browserSnapshotComparisonKey(element), element);
  return map;
}

function elementsOf(snapshot: BrowserSnapshot | null | undefined): ComparedElement[] {
  return Array.isArray(snapshot?.elements) ? snapshot.elements : [];
}

export function compareBrowserSnapshots(
  v1: BrowserSnapshot | null | undefined,
  v2: BrowserSnapshot | null | undefined,
): BrowserSnapshotComparison {
  // The totals come from the element lists and the other counts from the keys, so they need not
  // add up: three v1 elements of which two share a key give `v1_count` 3, but `shared_count` plus
  // `only_v1_count` is 2.
  const v1Elements = elementsOf(v1);
  const v2Elements = elementsOf(v2);
  const v1Map = keyedElements(v1Elements);
  const v2Map = keyedElements(v2Elements);
  const shared = [...v1Map.keys()].filter((key) => v2Map.has(key));
  const onlyV1 = [...v1Map.keys()].filter((key) => !v2Map.has(key));
  const onlyV2 = [...v2Map.keys()].filter((key) => !v1Map.has(key));
  // Both maps hold these keys, so the optional chaining never hides a missing element here: a key
  // with `e3` on one side and `e42` on the other counts as changed.
  const changed = shared.filter((key) => v1Map.get(key)?.ref !== v2Map.get(key)?.ref);
  return {
    v1_count: v1Elements.length,
    v2_count: v2Elements.length,
    shared_count: shared.length,
    only_v1_count: onlyV1.length,
    only_v2_count: onlyV2.length,
    changed_ref_count: changed.length,
    v1_query_no_match: v1?.query_no_match === true,
    v2_query_no_match: v2?.query_no_match === true,
    only_v1_sample: onlyV1.slice(0, SAMPLE_SIZE).map((key) => browserSnapshotComparisonItem(v1Map.get(key)!)),
    only_v2_sample: onlyV2.slice(0, SAMPLE_SIZE).map((key) => browserSnapshotComparisonItem(v2Map.get(key)!)),
  };
}
