// The common end of both collectors: cut the ranked elements to the limit, give refs and
// fingerprints, assemble the record in its published key order, add the accessibility list,
// state summary and overlay on request, and keep the result as the session's last snapshot.
import type { Page } from "playwright-core";
import { browserPagesState } from "../sessions/browser-pages.js";
import { attachElementIdentities } from "./element-identity.js";
import { browserSnapshotSettings, type BrowserSnapshotSettings } from "./snapshot-args.js";
import {
  attachSnapshotImage,
  BROWSER_SNAPSHOT_VERSION,
  browserSnapshotId,
  type BrowserSnapshot,
  type BrowserSnapshotElement,
  type BrowserSnapshotEntry,
  type BrowserSnapshotVisual,
  type CollectedElement,
  type DomV2Status,
  type ElementBounds,
  type SnapshotArgs,
} from "./snapshot-record.js";
import { browserDomV2Ref, browserRankRef, countBackendNodeIds } from "./snapshot-refs.js";
import { browserSnapshotAccessibilityElements } from "./snapshot-text.js";
import { buildBrowserStateSummary, buildSelectorMap } from "./state-summary.js";

export const NO_PAGE_MESSAGE = "browser session has no page";

/** Collector bookkeeping that never reaches a published element. */
const INTERNAL_ELEMENT_FIELDS = ["snapshot_order", "ancestor_backend_node_ids", "label_for"] as const;

export interface SnapshotOverlayResult extends BrowserSnapshotVisual {
  base64?: string;
}

/** Draws the numbered overlay of a fresh snapshot; null when there is nothing to draw. */
export type BrowserSnapshotOverlayWriter = (
  entry: BrowserSnapshotEntry,
  snapshot: BrowserSnapshot,
  args: SnapshotArgs,
) => Promise<SnapshotOverlayResult | null | undefined>;

let overlayWriter: BrowserSnapshotOverlayWriter | null = null;

/** The overlay module installs its writer here; null removes it. */
export function setBrowserSnapshotOverlayWriter(writer: BrowserSnapshotOverlayWriter | null): void {
  overlayWriter = writer;
}

/** The page of a live entry, or the failure every collector reports for an entry without one. */
export function requireSnapshotPage(entry: BrowserSnapshotEntry | null | undefined): Page {
  if (!entry || !entry.page) throw new Error(NO_PAGE_MESSAGE);
  return entry.page;
}

/** What a collector hands over: its elements ranked best first, possibly more than the limit. */
export interface CollectedSnapshot {
  createdAt: number;
  url: string;
  title: string;
  elements: readonly CollectedElement[];
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
  visible_text: string;
  /** More elements qualified than the limit, as far as the collector can tell beyond the list itself. */
  truncated?: boolean;
  /** "rank" gives e1, e2, ...; "backend" gives node-id refs counted over the elements handed in. */
  refs: "rank" | "backend";
  /** Set by the DevTools collector; it then follows `elements` in the record. */
  dom_v2?: DomV2Status;
}

function elementBounds(element: CollectedElement): ElementBounds | null {
  return element.bounds ?? element.box ?? element.snapshotBounds ?? null;
}

function publishElements(collected: CollectedSnapshot, settings: BrowserSnapshotSettings): BrowserSnapshotElement[] {
  const counts = collected.refs === "backend" ? countBackendNodeIds(collected.elements) : null;
  const kept = collected.elements.slice(0, settings.limit).map((element, rank): BrowserSnapshotElement => {
    const { index: _index, ref: _ref, ...rest } = element;
    for (const field of INTERNAL_ELEMENT_FIELDS) delete (rest as Record<string, unknown>)[field];
    if (!settings.accessibility) delete rest.accessibility;
    const ref = counts ? browserDomV2Ref(element, counts, rank) : browserRankRef(rank);
    return { index: rank + 1, ref, ...rest, bounds: elementBounds(element) };
  });
  return attachElementIdentities(kept);
}

async function addStateSummary(entry: BrowserSnapshotEntry, snapshot: BrowserSnapshot, args: SnapshotArgs): Promise<void> {
  const pages = await browserPagesState(entry);
  snapshot.state_summary = buildBrowserStateSummary(entry, snapshot, {
    ...args,
    pages_provider: () => pages,
    current_page_index: pages.findIndex((page) => page.current),
  });
}

async function addOverlay(entry: BrowserSnapshotEntry, snapshot: BrowserSnapshot, args: SnapshotArgs): Promise<void> {
  try {
    if (!overlayWriter) throw new Error("snapshot overlay is not available");
    const result = await overlayWriter(entry, snapshot, args);
    if (!result) return;
    const { base64, ...visual } = result;
    snapshot.visual = visual;
    if (base64) attachSnapshotImage(snapshot, base64);
  } catch (error) {
    snapshot.visual_error = error instanceof Error ? error.message : String(error);
  }
}

/** Assembles the published snapshot from a collector's result and stores it on the entry. */
export async function finishBrowserSnapshot(
  entry: BrowserSnapshotEntry,
  args: SnapshotArgs,
  collected: CollectedSnapshot,
): Promise<BrowserSnapshot> {
  const settings = browserSnapshotSettings(args);
  const elements = publishElements(collected, settings);
  const snapshot: BrowserSnapshot = {
    version: BROWSER_SNAPSHOT_VERSION,
    id: browserSnapshotId(collected.createdAt),
    created_at: new Date(collected.createdAt).toISOString(),
    session: String(entry.session ?? ""),
    url: collected.url,
    title: collected.title,
    query: settings.needle,
    limit: settings.limit,
    matched_count: collected.matched_count,
    query_no_match: collected.query_no_match,
    fallback_count: collected.fallback_count,
    visible_text: collected.visible_text,
    selector_map: buildSelectorMap(elements),
    ...(settings.reason ? { snapshot_reason: settings.reason } : {}),
    truncated: Boolean(collected.truncated) || collected.elements.length > settings.limit,
    elements,
  };
  if (collected.dom_v2) snapshot.dom_v2 = collected.dom_v2;
  if (settings.accessibility) snapshot.accessibility_elements = browserSnapshotAccessibilityElements(elements);
  if (settings.state) await addStateSummary(entry, snapshot, args);
  if (settings.visual) await addOverlay(entry, snapshot, args);
  entry.lastSnapshot = snapshot;
  return snapshot;
}
