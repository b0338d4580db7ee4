// The in-page collector (V1): one script in the page finds, scores and describes the
// candidates; with DevTools actions on, each element is then tied to its backend node, its
// layout and its accessibility node, covered elements are marked, and iframe items join in.
import type { CDPSession, Page } from "playwright-core";
import { readPageHeader } from "../sessions/browser-pages.js";
import { browserCdpActionsEnabled } from "../sessions/browser-switches.js";
import {
  buildBrowserSnapshotLookup,
  collectAxNodesByBackendId,
  markJsWithClickElements,
  type AxMapEntry,
  type SnapshotLayoutInfo,
} from "./cdp-actions.js";
import { getCdpClient, pageCdpCache } from "./cdp-client.js";
import { collectBrowserIframeSnapshotElements } from "./iframe-collector.js";
import { inPageCall } from "./inpage-library.js";
import { applyPaintOrderOcclusion } from "./occlusion.js";
import { browserSnapshotNeedle, snapshotLimitFromArgs } from "./snapshot-args.js";
import { finishBrowserSnapshot, requireSnapshotPage } from "./snapshot-build.js";
import { registerBrowserSnapshotCollector } from "./snapshot-collect.js";
import type {
  BrowserSnapshot,
  BrowserSnapshotEntry,
  CollectedElement,
  ElementAccessibility,
  SnapshotArgs,
} from "./snapshot-record.js";

/** An item as the page script returns it, with the collector's arrival number. */
export type InPageItem = CollectedElement & { rid?: string; snapshot_order?: number };

interface InPageAnswer {
  elements: InPageItem[];
  visible_text: string;
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

// Far-away elements of long pages still count as in view after enrichment.
const ENRICHED_VIEWPORT_MARGIN = 1000;
const INTERACTIVE_ROLES = new Set(["button", "link", "menuitem", "tab", "textbox", "checkbox", "radio", "switch", "combobox"]);
const AX_STATE_PROPERTIES = [
  "checked",
  "expanded",
  "pressed",
  "selected",
  "required",
  "readonly",
  "invalid",
  "focusable",
  "autocomplete",
  "keyshortcuts",
] as const;

function readAnswer(value: unknown): InPageAnswer {
  const record = (value && typeof value === "object" ? value : {}) as Partial<InPageAnswer>;
  return {
    elements: Array.isArray(record.elements) ? record.elements : [],
    visible_text: String(record.visible_text ?? ""),
    matched_count: Number(record.matched_count) || 0,
    query_no_match: record.query_no_match === true,
    fallback_count: Number(record.fallback_count) || 0,
  };
}

/** Ties an item to its backend node and takes visibility, bounds and paint order from the layout. */
export function applySnapshotToBrowserElement(
  item: InPageItem,
  ridToBackend: ReadonlyMap<string, number>,
  byBackend: ReadonlyMap<number, SnapshotLayoutInfo>,
  viewport: ViewportSize | null,
): InPageItem {
  const backendNodeId = item.rid === undefined ? undefined : ridToBackend.get(String(item.rid));
  if (backendNodeId === undefined) return item;
  const info = byBackend.get(backendNodeId) ?? {};
  const styles = info.styles ?? {};
  const bounds = info.bounds ?? null;
  let visible = item.visible !== false;
  const opacity = styles.opacity === undefined ? 1 : Number.parseFloat(styles.opacity);
  if (styles.display === "none" || styles.visibility === "hidden" || opacity <= 0) visible = false;
  else if (bounds && !(bounds.width > 0 && bounds.height > 0)) visible = false;
  let inViewport = item.inViewport;
  if (bounds && viewport) {
    inViewport =
      bounds.y + bounds.height >= -ENRICHED_VIEWPORT_MARGIN &&
      bounds.x + bounds.width >= -ENRICHED_VIEWPORT_MARGIN &&
      bounds.y <= viewport.height + ENRICHED_VIEWPORT_MARGIN &&
      bounds.x <= viewport.width + ENRICHED_VIEWPORT_MARGIN;
  }
  const enriched: InPageItem = { ...item, backendNodeId, visible, inViewport };
  if (bounds) enriched.snapshotBounds = bounds;
  if (info.paintOrder !== undefined) enriched.paintOrder = info.paintOrder;
  return enriched;
}

function axState(value: unknown): unknown {
  if (typeof value === "string") {
    const lower = value.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
  }
  return value;
}

function nonEmptyText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** Merges the accessibility tree's role, name, description and states into an item. */
export function applyAxToBrowserElement(item: InPageItem, axMap: ReadonlyMap<number, AxMapEntry>): InPageItem {
  if (item.backendNodeId === undefined) return item;
  const node = axMap.get(item.backendNodeId);
  if (!node) return item;
  const ownRole = nonEmptyText(item.role);
  const treeRole = nonEmptyText(node.role);
  const keepOwn = INTERACTIVE_ROLES.has(ownRole) && (treeRole === "" || treeRole === "generic" || treeRole === "text");
  const role = keepOwn ? ownRole : treeRole || ownRole;
  const accessibility: ElementAccessibility = { ...(item.accessibility ?? {}) };
  if (role) accessibility.role = role;
  const name = nonEmptyText(node.name);
  if (name) accessibility.name = name;
  const description = nonEmptyText(node.description);
  if (description) accessibility.description = description;
  for (const property of AX_STATE_PROPERTIES) {
    if (property in node.properties) accessibility[property] = axState(node.properties[property]) as never;
  }
  if (axState(node.properties.disabled) === true) accessibility.disabled = true;
  return { ...item, role, accessibility };
}

/**
 * The items that can be among the first `limit` published: the snapshot publishes the first
 * `limit` by score and arrival, of all items or of the matching ones, and the frame items that
 * join later only push these down. Enrichment never changes a score.
 */
export function publishableItems(items: readonly InPageItem[], limit: number): Set<InPageItem> {
  const ranked = [...items].sort((a, b) => scoreOf(b) - scoreOf(a) || (a.snapshot_order ?? 0) - (b.snapshot_order ?? 0));
  const out = new Set(ranked.slice(0, limit));
  let matching = 0;
  for (const item of ranked) {
    if (matching >= limit) break;
    if (item.query_no_match === true) continue;
    out.add(item);
    matching += 1;
  }
  return out;
}

/** `laidOut` runs once the layout snapshot is taken (or failed): the marks are read by then. */
async function enrichItems(client: CDPSession, items: InPageItem[], limit: number, laidOut: () => void): Promise<InPageItem[]> {
  let lookup;
  try {
    lookup = await buildBrowserSnapshotLookup(client);
  } catch {
    return items;
  } finally {
    laidOut();
  }
  const viewport = lookup.metrics ? { width: lookup.metrics.width, height: lookup.metrics.height } : null;
  let enriched = items.map((item) => {
    const next = applySnapshotToBrowserElement(item, lookup.ridToBackend, lookup.byBackend, viewport);
    const ancestors = next.backendNodeId === undefined ? undefined : lookup.ancestorsByBackend.get(next.backendNodeId);
    return ancestors ? { ...next, ancestor_backend_node_ids: ancestors } : next;
  });
  try {
    // Accessibility data only shows in published items: it is asked for those alone.
    const publishable = publishableItems(enriched, limit);
    const ids = enriched.flatMap((item) => (item.backendNodeId === undefined || !publishable.has(item) ? [] : [item.backendNodeId]));
    const axMap = await collectAxNodesByBackendId(client, ids);
    enriched = enriched.map((item) => (publishable.has(item) ? applyAxToBrowserElement(item, axMap) : item));
  } catch {
    // The in-page roles and names stand.
  }
  try {
    applyPaintOrderOcclusion(enriched);
  } catch {
    // Occlusion is a refinement only.
  }
  return enriched;
}

async function openPageClient(page: Page): Promise<CDPSession | null> {
  try {
    return await getCdpClient(page, pageCdpCache(page));
  } catch {
    return null;
  }
}

function scoreOf(item: CollectedElement): number {
  return typeof item.score === "number" ? item.score : 0;
}

export async function collectBrowserPageSnapshotV1(
  entry: BrowserSnapshotEntry,
  args: SnapshotArgs = {},
): Promise<BrowserSnapshot> {
  const page = requireSnapshotPage(entry);
  const limit = snapshotLimitFromArgs(args);
  const needle = browserSnapshotNeedle(args);
  const createdAt = Date.now();
  const { url, title } = await readPageHeader(page);

  const mark = browserCdpActionsEnabled();
  const client = mark ? await openPageClient(page) : null;
  let clearing: Promise<unknown> | undefined;
  const clearMarks = (): Promise<unknown> => (clearing ??= page.evaluate(inPageCall("clearMarks")).catch(() => undefined));
  let answer: InPageAnswer;
  let items: InPageItem[];
  // Frame items never fail; they are gathered while the page's own items are enriched.
  let framesCollected: Promise<CollectedElement[]> | undefined;
  try {
    if (client) await markJsWithClickElements(client).catch(() => undefined);
    answer = readAnswer(await page.evaluate(inPageCall("collectPage", { needle, limit, mark })));
    framesCollected = collectBrowserIframeSnapshotElements(page, { needle, limit });
    items = answer.elements.map((item, order) => ({ ...item, snapshot_order: order }));
    if (client) items = await enrichItems(client, items, limit, () => void clearMarks());
  } finally {
    // The helper attributes never stay in the user's page, whatever failed above.
    if (mark) await clearMarks();
  }

  const frameItems = await framesCollected;
  const joined: InPageItem[] = [
    ...items,
    ...frameItems.map((item, order) => ({ ...item, snapshot_order: items.length + order })),
  ];
  joined.sort((a, b) => scoreOf(b) - scoreOf(a) || (a.snapshot_order ?? 0) - (b.snapshot_order ?? 0));

  const matchedCount = needle
    ? answer.matched_count +
      frameItems.filter((item) => item.query_no_match !== true && (Number(item.match_score) || 0) > 0).length
    : joined.length;
  const noMatch = Boolean(needle) && matchedCount === 0;
  let ranked = joined;
  if (needle && matchedCount > 0) ranked = joined.filter((item) => item.query_no_match !== true);
  if (noMatch) ranked = joined.map((item) => ({ ...item, query_no_match: true }));

  return finishBrowserSnapshot(entry, args, {
    createdAt,
    url,
    title,
    elements: ranked,
    matched_count: matchedCount,
    query_no_match: noMatch,
    fallback_count: noMatch ? ranked.length : 0,
    visible_text: answer.visible_text,
    truncated: joined.length > limit,
    refs: "rank",
  });
}

registerBrowserSnapshotCollector("v1", collectBrowserPageSnapshotV1);
