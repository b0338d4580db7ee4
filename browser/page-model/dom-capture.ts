// The capture half of the DevTools page recogniser: one parallel round of protocol calls over a
// page or frame session, and the lookup tables keyed by backend node id built from the answers.
import { pageScriptCall } from "../../executor/base/page-script.js";
import { viewportMetricsFromLayout } from "./layout-metrics.js";

/** Any DevTools session: the automation library's session, or a stand-in in tests. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}

export const SNAPSHOT_STYLES = Object.freeze([
  "display",
  "visibility",
  "opacity",
  "overflow",
  "overflow-x",
  "overflow-y",
  "cursor",
  "pointer-events",
  "position",
  "background-color",
]);

export const INTERACTIVE_TAGS: ReadonlySet<string> = new Set([
  "a", "button", "details", "input", "option", "optgroup", "select", "summary", "textarea",
]);

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  "button", "cell", "checkbox", "combobox", "gridcell", "link", "listbox", "menuitem", "option", "radio",
  "row", "search", "searchbox", "slider", "spinbutton", "switch", "tab", "textbox", "treeitem",
]);

const LISTENER_SCAN = new URL("./page-scripts/listener-scan", import.meta.url);
const DOCUMENT_KEY = new URL("./page-scripts/document-key", import.meta.url);
const DEVICE_PIXEL_RATIO = new URL("./page-scripts/device-pixel-ratio", import.meta.url);

export const JS_EVENT_NAMES = Object.freeze(["click", "mousedown", "mouseup", "pointerdown", "pointerup"]);

export interface JsListenerScanSettings {
  cacheTtlMs: number;
  discoveryNodeBudget: number;
  matchBudget: number;
  nodeBudget: number;
  timeBudgetMs: number;
}

export const JS_LISTENER_SCAN_DEFAULTS: Readonly<JsListenerScanSettings> = Object.freeze({
  cacheTtlMs: 1000,
  discoveryNodeBudget: 20000,
  matchBudget: 256,
  nodeBudget: 4000,
  timeBudgetMs: 100,
});

const SCAN_LIMITS: Record<keyof JsListenerScanSettings, [number, number]> = {
  cacheTtlMs: [0, 10000],
  discoveryNodeBudget: [100, 100000],
  matchBudget: [1, 2000],
  nodeBudget: [1, 10000],
  timeBudgetMs: [10, 2000],
};

/** Longest wait for one required protocol call, whatever the caller's own time-out. */
export const CAPTURE_DEADLINE_MAX_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// Text helpers

// Whitespace that cleaning would change: anything but a lone inner blank.
const UNCLEAN_SPACE = /[^\S ]|  |^ | $/;

export function cleanText(value: unknown, max = 180): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  // Most texts are clean already; testing is much cheaper than rewriting them.
  if (!UNCLEAN_SPACE.test(text)) return text.length > max ? text.slice(0, max) : text;
  return text.replace(/\s+/g, " ").trim().slice(0, max);
}

// The texts kept by one call of joinUniqueText and their lowered forms, made only when a
// comparison needs them: calls never nest, and the lists keep their room from call to call.
const joinTexts: string[] = [];
const joinKeys: (string | undefined)[] = [];

export function joinUniqueText(values: readonly unknown[], max = 180): string {
  // Pieces are cleaned, so joining them by one space keeps the text clean: no list of pieces.
  let joined = "";
  let pieces = 0;
  const seen = values.length > 16 ? new Set<string>() : null;
  for (let i = 0; i < values.length; i++) {
    const text = cleanText(values[i], max);
    if (!text) continue;
    if (seen) {
      const key = text.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
    } else {
      // A text seen as it is needs no lowering; another is compared by its lowered form.
      let repeated = false;
      let key: string | undefined;
      for (let kept = 0; kept < pieces && !repeated; kept++) {
        if (joinTexts[kept] === text) repeated = true;
        else {
          key ??= text.toLowerCase();
          joinKeys[kept] ??= joinTexts[kept]!.toLowerCase();
          repeated = joinKeys[kept] === key;
        }
      }
      if (repeated) continue;
      joinTexts[pieces] = text;
      joinKeys[pieces] = key;
    }
    joined = pieces === 0 ? text : `${joined} ${text}`;
    pieces += 1;
  }
  return cleanText(joined, max);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Snapshot lookup

export interface SnapshotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the records read of a node's layout. */
export interface LayoutEntry {
  bounds: SnapshotBounds | null;
  styles: Record<string, string>;
  cursor: string;
  paintOrder: number | null;
  isClickable: boolean;
}

export interface SnapshotEntry extends LayoutEntry {
  attributes: Record<string, string>;
  documentIndex: number;
  documentUrl: string;
  frameId: string;
  nodeName: string;
  nodeValue: string;
  contentDocumentIndex?: number;
}

export interface SnapshotLookup {
  byBackend: Map<number, SnapshotEntry>;
  layoutNodeCount: number;
  clickableNodeCount: number;
}

function tableString(strings: readonly string[], index: unknown): string {
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= strings.length) return "";
  return String(strings[index] ?? "");
}

/**
 * How layout rows become CSS pixels relative to their document's viewport: the rows are in
 * document coordinates and, under display scaling, in device pixels.
 */
export interface SnapshotGeometry {
  /** Device pixels per CSS pixel of the rows. */
  scale: number;
  /** Scroll offset of the first (root) document in CSS pixels; other documents use their own. */
  rootScroll: { x: number; y: number };
}

/** The one conversion of layout rows, taken from `Page.getLayoutMetrics`. */
export function snapshotGeometryFromMetrics(metrics: any): SnapshotGeometry {
  const { scale, pageX, pageY } = viewportMetricsFromLayout(metrics);
  return { scale, rootScroll: { x: pageX, y: pageY } };
}

// Shared by every node without attributes or layout; entries are read, never changed.
const NO_ATTRIBUTES: Record<string, string> = Object.freeze({}) as Record<string, string>;
const NO_STYLES: Record<string, string> = Object.freeze({}) as Record<string, string>;

/**
 * The computed styles the records read, as the capture asks for them: display, visibility and
 * opacity decide visibility, cursor gives a signal, and the overflow pair shows a scroller (which
 * the browser makes focusable).
 */
export const RECORD_STYLES = Object.freeze(["display", "visibility", "opacity", "cursor", "overflow-x", "overflow-y"]);

/**
 * The layout snapshot indexed by backend node id, with each node's entry built when first asked
 * for: a capture reads the layout of its elements only, and of its text nodes only whether they
 * have a box.
 */
export interface SnapshotIndex {
  layoutNodeCount: number;
  clickableNodeCount: number;
  /** Backend node ids of the nodes the snapshot marks clickable. */
  clickableBackendIds: number[];
  /**
   * The node's layout for the records, who take the rest from the DOM tree. Undefined when no
   * document holds the node.
   */
  entry(backendNodeId: number): LayoutEntry | undefined;
  /** Whether the node has a layout row with a box. */
  hasBounds(backendNodeId: number): boolean;
  /** The node's entry with its attributes, as `buildSnapshotLookup` gives it. */
  fullEntry(backendNodeId: number): SnapshotEntry | undefined;
  /** Every backend node id, in the order the lookup stores them. */
  backendNodeIds(): Iterable<number>;
}

interface IndexedDocument {
  index: number;
  nodes: any;
  layout: any;
  rowOf: Int32Array;
  clickable: Uint8Array;
  contentDocuments: Map<number, number>;
  scale: number;
  shiftX: number;
  shiftY: number;
  documentUrl: string;
  frameId: string;
}

// Elements that hold a frame, as the snapshot names them.
const FRAME_OWNER_NAMES = new Set(["IFRAME", "FRAME", "OBJECT", "EMBED", "FENCEDFRAME", "PORTAL"]);
const HTML_SPACE_ONLY = /^[ \t\n\f\r]*$/;

// A node's place: its index in its document times this, plus the document's index.
const DOCUMENT_SLOTS = 65536;

/**
 * Values (never undefined) by backend node id: a list over a compact range of ids (a page's ids
 * nearly are), a map for ids outside it or when the range is not compact.
 */
export class IdTable<T> {
  private readonly base: number;
  private readonly dense: (T | undefined)[];
  private readonly sparse = new Map<number, T>();

  constructor(min: number, max: number, count: number) {
    const compact = Number.isInteger(min) && Number.isInteger(max) && max >= min && max - min < count * 4 + 1024;
    this.base = compact ? min : 0;
    this.dense = compact ? new Array(max - min + 1) : [];
  }

  get(id: number): T | undefined {
    const at = id - this.base;
    return Number.isInteger(at) && at >= 0 && at < this.dense.length ? this.dense[at] : this.sparse.get(id);
  }

  /** How many ids hold a value. */
  size = 0;

  set(id: number, value: T): void {
    const at = id - this.base;
    if (Number.isInteger(at) && at >= 0 && at < this.dense.length) {
      if (this.dense[at] === undefined) this.size += 1;
      this.dense[at] = value;
    } else {
      if (!this.sparse.has(id)) this.size += 1;
      this.sparse.set(id, value);
    }
  }
}

/**
 * Backend node ids to small slots 0..size-1: an offset into one typed range when the ids are
 * compact (as a page's are), a map otherwise. No allocation per lookup.
 */
interface IdSlots {
  size: number;
  slot(id: number): number;
}

function idSlots(documents: readonly any[]): IdSlots {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let count = 0;
  let integers = true;
  for (const doc of documents) {
    const ids: number[] = doc?.nodes?.backendNodeId ?? [];
    count += ids.length;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      if (!Number.isInteger(id)) integers = false;
      else {
        if (id < min) min = id;
        if (id > max) max = id;
      }
    }
  }
  if (count === 0) return { size: 0, slot: () => -1 };
  if (integers && max - min < count * 4 + 1024) {
    const base = min;
    const size = max - min + 1;
    return { size, slot: (id) => (Number.isInteger(id) && id >= base && id - base < size ? id - base : -1) };
  }
  const slots = new Map<number, number>();
  for (const doc of documents) for (const id of doc?.nodes?.backendNodeId ?? []) if (!slots.has(id)) slots.set(id, slots.size);
  return { size: slots.size, slot: (id) => slots.get(id) ?? -1 };
}

export function indexSnapshot(
  snapshot: any,
  geometry?: SnapshotGeometry,
  styleNames: readonly string[] = SNAPSHOT_STYLES,
): SnapshotIndex {
  const strings: string[] = Array.isArray(snapshot?.strings) ? snapshot.strings : [];
  const rawDocuments: any[] = Array.isArray(snapshot?.documents) ? snapshot.documents.slice(0, DOCUMENT_SLOTS) : [];
  const slots = idSlots(rawDocuments);
  // Each slot's place, -1 for none: its node's index in its document times DOCUMENT_SLOTS plus
  // the document's index.
  const place = new Float64Array(slots.size).fill(-1);
  const documents: IndexedDocument[] = [];
  const clickableBackendIds: number[] = [];
  let layoutNodeCount = 0;
  let clickableNodeCount = 0;
  const lowered = new Map<unknown, string>();
  const lowerString = (index: unknown): string => {
    let text = lowered.get(index);
    if (text === undefined) {
      text = tableString(strings, index).toLowerCase();
      lowered.set(index, text);
    }
    return text;
  };
  const scale = geometry?.scale ?? 1;
  rawDocuments.forEach((doc, documentIndex) => {
    const nodes = doc?.nodes ?? {};
    const layout = doc?.layout ?? {};
    const layoutIndex: number[] = layout.nodeIndex ?? [];
    layoutNodeCount += layoutIndex.length;
    const backendIds: number[] = nodes.backendNodeId ?? [];
    const rowOf = new Int32Array(backendIds.length).fill(-1);
    for (let row = 0; row < layoutIndex.length; row++) {
      const nodeIndex = layoutIndex[row]!;
      if (nodeIndex >= 0 && nodeIndex < rowOf.length && rowOf[nodeIndex] === -1) rowOf[nodeIndex] = row;
    }
    const clickable = new Uint8Array(backendIds.length);
    const clickableIndexes: number[] = nodes.isClickable?.index ?? [];
    clickableNodeCount += new Set(clickableIndexes).size;
    for (const nodeIndex of clickableIndexes) {
      if (nodeIndex >= 0 && nodeIndex < clickable.length && clickable[nodeIndex] === 0) {
        clickable[nodeIndex] = 1;
        clickableBackendIds.push(backendIds[nodeIndex]!);
      }
    }
    const contentDocuments = new Map<number, number>();
    const rare = nodes.contentDocumentIndex;
    (rare?.index ?? []).forEach((nodeIndex: number, position: number) => {
      contentDocuments.set(nodeIndex, rare.value[position]);
    });
    let shiftX = 0;
    let shiftY = 0;
    if (geometry && documentIndex === 0) {
      shiftX = geometry.rootScroll.x;
      shiftY = geometry.rootScroll.y;
    } else if (geometry) {
      shiftX = (Number(doc.scrollOffsetX) || 0) / scale;
      shiftY = (Number(doc.scrollOffsetY) || 0) / scale;
    }
    documents.push({
      index: documentIndex,
      nodes,
      layout,
      rowOf,
      clickable,
      contentDocuments,
      scale,
      shiftX,
      shiftY,
      documentUrl: tableString(strings, doc?.documentURL),
      frameId: tableString(strings, doc?.frameId),
    });
    // A backend node id seen again in a later document replaces the earlier one.
    for (let nodeIndex = 0; nodeIndex < backendIds.length; nodeIndex++) {
      place[slots.slot(backendIds[nodeIndex]!)] = nodeIndex * DOCUMENT_SLOTS + documentIndex;
    }
  });
  const placeOf = (backendNodeId: number): number => {
    const slot = slots.slot(backendNodeId);
    return slot === -1 ? -1 : place[slot]!;
  };

  const styleCount = Math.min(styleNames.length, SNAPSHOT_STYLES.length);
  // Style records by their string indexes, one level per style: no key string per row.
  const styleTree = new Map<number, any>();
  const STYLE_LEAF = -1;
  const layoutEntry = (at: number): LayoutEntry => {
    const doc = documents[at % DOCUMENT_SLOTS]!;
    const nodeIndex = Math.floor(at / DOCUMENT_SLOTS);
    const { layout } = doc;
    const row = doc.rowOf[nodeIndex]!;
    let styles = NO_STYLES;
    let bounds: SnapshotBounds | null = null;
    let paintOrder: number | null = null;
    if (row !== -1) {
      const styleIndexes: number[] = layout.styles?.[row] ?? [];
      const count = Math.min(styleIndexes.length, styleCount);
      // Most rows share their styles with many others: one record per distinct set, read only.
      let level = styleTree;
      for (let i = 0; i < count; i++) {
        let next = level.get(styleIndexes[i]!);
        if (next === undefined) {
          next = new Map();
          level.set(styleIndexes[i]!, next);
        }
        level = next;
      }
      let shared = level.get(STYLE_LEAF);
      if (!shared) {
        shared = {};
        for (let i = 0; i < count; i++) shared[styleNames[i]!] = tableString(strings, styleIndexes[i]);
        level.set(STYLE_LEAF, shared);
      }
      styles = shared;
      const rect: number[] = layout.bounds?.[row] ?? [];
      if (rect.length >= 4) {
        bounds = geometry
          ? { x: rect[0]! / doc.scale - doc.shiftX, y: rect[1]! / doc.scale - doc.shiftY, width: rect[2]! / doc.scale, height: rect[3]! / doc.scale }
          : { x: rect[0]!, y: rect[1]!, width: rect[2]!, height: rect[3]! };
      }
      const order = layout.paintOrders?.[row];
      paintOrder = typeof order === "number" ? order : null;
    }
    return { bounds, styles, cursor: styles.cursor ?? "", paintOrder, isClickable: doc.clickable[nodeIndex] === 1 };
  };
  const fullEntry = (at: number): SnapshotEntry => {
    const doc = documents[at % DOCUMENT_SLOTS]!;
    const nodeIndex = Math.floor(at / DOCUMENT_SLOTS);
    const { nodes } = doc;
    let attributes = NO_ATTRIBUTES;
    const pairs: number[] | undefined = nodes.attributes?.[nodeIndex];
    if (pairs && pairs.length >= 2) {
      attributes = {};
      for (let i = 0; i + 1 < pairs.length; i += 2) attributes[lowerString(pairs[i])] = tableString(strings, pairs[i + 1]);
    }
    const { bounds, styles, cursor, paintOrder, isClickable } = layoutEntry(at);
    const entry: SnapshotEntry = {
      attributes,
      bounds,
      styles,
      cursor,
      paintOrder,
      isClickable,
      documentIndex: doc.index,
      documentUrl: doc.documentUrl,
      frameId: doc.frameId,
      nodeName: lowerString(nodes.nodeName?.[nodeIndex]),
      nodeValue: tableString(strings, nodes.nodeValue?.[nodeIndex]),
    };
    const contentDocumentIndex = doc.contentDocuments.get(nodeIndex);
    if (contentDocumentIndex !== undefined) entry.contentDocumentIndex = contentDocumentIndex;
    return entry;
  };
  return {
    layoutNodeCount,
    clickableNodeCount,
    clickableBackendIds,
    // The walk asks once per element: entries are built, not kept.
    entry(backendNodeId) {
      const at = placeOf(backendNodeId);
      return at === -1 ? undefined : layoutEntry(at);
    },
    hasBounds(backendNodeId) {
      const at = placeOf(backendNodeId);
      if (at === -1) return false;
      const doc = documents[at % DOCUMENT_SLOTS]!;
      const row = doc.rowOf[Math.floor(at / DOCUMENT_SLOTS)]!;
      return row !== -1 && (doc.layout.bounds?.[row]?.length ?? 0) >= 4;
    },
    fullEntry(backendNodeId) {
      const at = placeOf(backendNodeId);
      return at === -1 ? undefined : fullEntry(at);
    },
    // In the order the ids first occur, document by document.
    *backendNodeIds() {
      const given = new Uint8Array(slots.size);
      for (const doc of rawDocuments) {
        for (const id of doc?.nodes?.backendNodeId ?? []) {
          const slot = slots.slot(id);
          if (given[slot] === 1) continue;
          given[slot] = 1;
          yield id;
        }
      }
    },
  };
}

export function buildSnapshotLookup(snapshot: any, geometry?: SnapshotGeometry): SnapshotLookup {
  const index = indexSnapshot(snapshot, geometry);
  const byBackend = new Map<number, SnapshotEntry>();
  for (const id of index.backendNodeIds()) byBackend.set(id, index.fullEntry(id)!);
  return { byBackend, layoutNodeCount: index.layoutNodeCount, clickableNodeCount: index.clickableNodeCount };
}

// ---------------------------------------------------------------------------------------------
// Accessibility lookup

export interface AxNode {
  ignored: boolean;
  role: string;
  name: string;
  description: string;
  value: string;
  properties: Record<string, unknown>;
}

function axValueText(value: any, max: number): string {
  if (value === undefined || value === null) return "";
  const raw = typeof value === "object" ? value.value : value;
  return raw === undefined || raw === null ? "" : String(raw).slice(0, max);
}

export function normalizeAxNode(node: any): AxNode {
  const properties: Record<string, unknown> = {};
  for (const property of node?.properties ?? []) {
    if (property?.name) properties[property.name] = property.value?.value;
  }
  // Chromium leaves aria-hidden subtrees in the tree as ignored nodes whose reasons say why, and
  // so it answers for nodes it does not render (a closed <details> body, content-visibility:
  // hidden), which keep their layout boxes once something forced layout.
  for (const reason of node?.ignoredReasons ?? []) {
    if (reason?.name === "ariaHiddenElement" || reason?.name === "ariaHiddenSubtree" || reason?.name === "notRendered") {
      properties.hidden = true;
    }
  }
  return {
    ignored: node?.ignored === true,
    role: axValueText(node?.role, 80),
    name: axValueText(node?.name, 180),
    description: axValueText(node?.description, 300),
    value: axValueText(node?.value, 300),
    properties,
  };
}

export function buildAxLookup(nodes: readonly any[]): Map<number, AxNode> {
  const lookup = new Map<number, AxNode>();
  for (const node of nodes) {
    const id = node?.backendDOMNodeId;
    if (typeof id !== "number") continue;
    lookup.set(id, normalizeAxNode(node));
  }
  return lookup;
}

export interface AxTrees {
  nodes: any[];
  frameIds: string[];
  failedFrames: number;
}

function frameIdsInOrder(tree: any, out: string[] = []): string[] {
  if (!tree?.frame?.id) return out;
  out.push(tree.frame.id);
  for (const child of tree.childFrames ?? []) frameIdsInOrder(child, out);
  return out;
}

export async function collectAxTrees(client: CdpSender): Promise<AxTrees> {
  const { frameTree } = await client.send("Page.getFrameTree");
  const frameIds = frameIdsInOrder(frameTree);
  const answers = await Promise.allSettled(
    frameIds.map((frameId) => client.send("Accessibility.getFullAXTree", { frameId })),
  );
  const root = answers[0];
  if (!root || root.status === "rejected") {
    throw root?.reason ?? new Error("root accessibility tree unavailable");
  }
  const nodes: any[] = [];
  let failedFrames = 0;
  for (const answer of answers) {
    if (answer.status === "fulfilled") nodes.push(...(answer.value?.nodes ?? []));
    else failedFrames += 1;
  }
  return { nodes, frameIds, failedFrames };
}

/** How many accessibility-node requests are in flight at once. */
export const AX_NODE_CONCURRENCY = 256;

/**
 * The accessibility nodes of the given DOM nodes only, asked for with at most `concurrency`
 * requests in flight: the full tree of a large page costs seconds (many more on its first
 * call), while the nodes of the few hundred candidates cost a fraction of that. Each request
 * may fail alone; when every one failed, the accessibility data is missing altogether and the
 * first failure is the capture's.
 */
export async function collectAxNodes(
  client: CdpSender,
  backendNodeIds: readonly number[],
  concurrency = AX_NODE_CONCURRENCY,
): Promise<AxTrees> {
  const nodes: any[] = [];
  let failed = 0;
  let firstError: unknown;
  let next = 0;
  const fetchOne = async (backendNodeId: number): Promise<void> => {
    try {
      const answer = await client.send("Accessibility.getPartialAXTree", { backendNodeId, fetchRelatives: false });
      for (const node of answer?.nodes ?? []) if (node?.backendDOMNodeId === backendNodeId) nodes.push(node);
    } catch (error) {
      failed += 1;
      firstError ??= error;
    }
  };
  const lane = async (): Promise<void> => {
    while (next < backendNodeIds.length) await fetchOne(backendNodeIds[next++]!);
  };
  const lanes = Math.max(1, Math.min(Math.floor(concurrency), backendNodeIds.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (backendNodeIds.length > 0 && failed === backendNodeIds.length) throw firstError;
  return { nodes, frameIds: [], failedFrames: 0 };
}

// ---------------------------------------------------------------------------------------------
// Listener scan

export interface JsListenerScanResult {
  backendNodeIds: Set<number>;
  scanned: number;
  candidateNodes: number;
  totalNodes: number;
  prefilteredNodes: number;
  detected: number;
  elapsedMs: number;
  reason: string;
  timedOut: boolean;
  discoveryTruncated: boolean;
  cacheHit: boolean;
  cacheAgeMs: number;
  settings: JsListenerScanSettings;
}

export interface JsListenerScanOptions extends Partial<JsListenerScanSettings> {
  cache?: boolean;
}

interface ScanCacheEntry {
  createdAt: number;
  documentKey: string;
  settingsKey: string;
  result: JsListenerScanResult;
}

// Held weakly by the session object, so an entry goes away with its session.
const scanCache = new WeakMap<object, ScanCacheEntry>();

export function jsListenerScanSettings(options: Partial<Record<keyof JsListenerScanSettings, unknown>> = {}): JsListenerScanSettings {
  const settings = { ...JS_LISTENER_SCAN_DEFAULTS };
  for (const key of Object.keys(SCAN_LIMITS) as (keyof JsListenerScanSettings)[]) {
    const value = Number(options[key]);
    if (options[key] === undefined || options[key] === null || !Number.isFinite(value)) continue;
    const [min, max] = SCAN_LIMITS[key];
    settings[key] = Math.min(max, Math.max(min, Math.round(value)));
  }
  return settings;
}

function emptyScanResult(reason: string, settings: JsListenerScanSettings): JsListenerScanResult {
  return {
    backendNodeIds: new Set(),
    scanned: 0,
    candidateNodes: 0,
    totalNodes: 0,
    prefilteredNodes: 0,
    detected: 0,
    elapsedMs: 0,
    reason,
    timedOut: false,
    discoveryTruncated: false,
    cacheHit: false,
    cacheAgeMs: -1,
    settings,
  };
}

function copyScanResult(result: JsListenerScanResult): JsListenerScanResult {
  return { ...result, backendNodeIds: new Set(result.backendNodeIds), settings: { ...result.settings } };
}

export async function jsListenerDocumentKey(client: CdpSender): Promise<string> {
  try {
    const answer = await client.send("Runtime.evaluate", {
      expression: pageScriptCall(DOCUMENT_KEY),
      returnByValue: true,
    });
    const value = answer?.result?.value;
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

// Runs in the page with the console command-line API, which provides getEventListeners.
function listenerScanCall(settings: JsListenerScanSettings): string {
  return pageScriptCall(LISTENER_SCAN, {
    discoveryNodeBudget: settings.discoveryNodeBudget,
    matchBudget: settings.matchBudget,
    nodeBudget: settings.nodeBudget,
    timeBudgetMs: settings.timeBudgetMs,
    events: JS_EVENT_NAMES,
    interactiveTags: [...INTERACTIVE_TAGS],
    interactiveRoles: [...INTERACTIVE_ROLES],
  });
}

export async function describeBackendNodeIds(
  client: CdpSender,
  objectIds: readonly string[],
  concurrency = 32,
): Promise<number[]> {
  const ids: number[] = [];
  const size = Math.max(1, Math.floor(concurrency));
  for (let start = 0; start < objectIds.length; start += size) {
    const batch = objectIds.slice(start, start + size);
    const answers = await Promise.allSettled(batch.map((objectId) => client.send("DOM.describeNode", { objectId })));
    for (const answer of answers) {
      const id = answer.status === "fulfilled" ? answer.value?.node?.backendNodeId : undefined;
      if (typeof id === "number") ids.push(id);
    }
  }
  return ids;
}

async function releaseObject(client: CdpSender, objectId: string | undefined): Promise<void> {
  if (!objectId) return;
  try {
    await client.send("Runtime.releaseObject", { objectId });
  } catch {
    // The page may have navigated away, which released it already.
  }
}

export async function collectJsListenerBackendIds(
  client: CdpSender,
  options: JsListenerScanOptions = {},
): Promise<JsListenerScanResult> {
  const settings = jsListenerScanSettings(options);
  const settingsKey = [settings.discoveryNodeBudget, settings.matchBudget, settings.nodeBudget, settings.timeBudgetMs].join(":");
  const cacheOn = options.cache !== false && settings.cacheTtlMs > 0;
  let documentKey = "";
  if (cacheOn) {
    documentKey = await jsListenerDocumentKey(client);
    const entry = scanCache.get(client);
    if (entry && documentKey && entry.documentKey === documentKey && entry.settingsKey === settingsKey) {
      const age = Date.now() - entry.createdAt;
      if (age >= 0 && age <= settings.cacheTtlMs) {
        return { ...copyScanResult(entry.result), cacheHit: true, cacheAgeMs: age };
      }
    }
  }

  const answer = await client.send("Runtime.evaluate", {
    expression: listenerScanCall(settings),
    includeCommandLineAPI: true,
    returnByValue: false,
  });
  const answerId: string | undefined = answer?.result?.objectId;
  if (!answerId) return emptyScanResult("no_result", settings);
  let listId: string | undefined;
  try {
    const { result: fields = [] } = await client.send("Runtime.getProperties", { objectId: answerId, ownProperties: true });
    const field = (name: string): any => fields.find((item: any) => item?.name === name)?.value;
    const count = (name: string): number => {
      const value = Number(field(name)?.value);
      return Number.isFinite(value) ? value : 0;
    };
    listId = field("elements")?.objectId;
    let reason = String(field("reason")?.value ?? "");
    const backendNodeIds = new Set<number>();
    if (listId) {
      const { result: items = [] } = await client.send("Runtime.getProperties", { objectId: listId, ownProperties: true });
      const objectIds = items
        .filter((item: any) => /^\d+$/.test(String(item?.name)) && item?.value?.objectId)
        .map((item: any) => String(item.value.objectId));
      for (const id of await describeBackendNodeIds(client, objectIds)) backendNodeIds.add(id);
    } else if (!reason || reason === "complete") {
      reason = "no_elements";
    }
    const result: JsListenerScanResult = {
      backendNodeIds,
      scanned: count("scanned"),
      candidateNodes: count("candidateNodes"),
      totalNodes: count("totalNodes"),
      prefilteredNodes: Math.max(0, count("prefilteredNodes")),
      detected: backendNodeIds.size,
      elapsedMs: round2(count("elapsedMs")),
      reason: reason || "complete",
      timedOut: field("timedOut")?.value === true,
      discoveryTruncated: field("discoveryTruncated")?.value === true,
      cacheHit: false,
      cacheAgeMs: -1,
      settings,
    };
    if (cacheOn && documentKey) {
      scanCache.set(client, { createdAt: Date.now(), documentKey, settingsKey, result: copyScanResult(result) });
    }
    return result;
  } finally {
    await releaseObject(client, listId);
    await releaseObject(client, answerId);
  }
}

// ---------------------------------------------------------------------------------------------
// Capture round

export interface CaptureOptions {
  jsListenerScan?: JsListenerScanOptions;
  /** Deadline of each protocol call in ms; never above CAPTURE_DEADLINE_MAX_MS. */
  timeoutMs?: number;
}

export interface DomCapture {
  snapshot: any;
  /** The computed styles of the snapshot's layout rows, by position; SNAPSHOT_STYLES when absent. */
  styleNames?: readonly string[];
  domTree: any;
  /**
   * Accessibility nodes: a capture round leaves them empty, and the recogniser asks for those of
   * its candidates (`collectAxNodes`); a capture built by hand may hold a whole tree.
   */
  axTrees: AxTrees;
  devicePixelRatio: number;
  layoutMetrics: any;
  jsListeners: JsListenerScanResult;
  timing: Record<string, number | string>;
}

export function captureDeadlineMs(timeoutMs: unknown): number {
  const value = Number(timeoutMs);
  if (!Number.isFinite(value) || value <= 0) return CAPTURE_DEADLINE_MAX_MS;
  return Math.min(CAPTURE_DEADLINE_MAX_MS, value);
}

/** Settles with the work, or rejects once `ms` passed; the timer never outlives the race. */
export async function withDeadline<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The document tree in the shape `DOM.getDocument` gives it (pierced), built from the layout
 * snapshot, which holds every node of the session's documents already: one protocol answer
 * less, and the largest one. Null where the snapshot cannot stand in for the document: it lists
 * shadow trees flattened (slotted children under their slots), so a page with shadow roots
 * needs the document itself, as does a snapshot without the tree columns.
 */
export function domTreeFromSnapshot(snapshot: any): { root: any; frameOwners: any[] } | null {
  const owners: any[] = [];
  const strings: string[] = Array.isArray(snapshot?.strings) ? snapshot.strings : [];
  const documents: any[] = Array.isArray(snapshot?.documents) ? snapshot.documents : [];
  if (documents.length === 0) return null;
  const built: any[][] = [];
  let nextId = 1;
  for (const doc of documents) {
    const nodes = doc?.nodes ?? {};
    const parents: number[] | undefined = nodes.parentIndex;
    const types: number[] | undefined = nodes.nodeType;
    const backendIds: number[] | undefined = nodes.backendNodeId;
    if (!parents || !types || !backendIds || types.length !== parents.length || backendIds.length !== parents.length) return null;
    if ((nodes.shadowRootType?.index?.length ?? 0) > 0) return null;
    // Pseudo elements are not nodes of the document tree; getDocument lists them apart.
    const skipped = new Uint8Array(parents.length);
    for (const index of nodes.pseudoType?.index ?? []) if (index >= 0 && index < skipped.length) skipped[index] = 1;
    const list: any[] = new Array(parents.length);
    for (let i = 0; i < parents.length; i++) {
      const parent = parents[i]!;
      if (skipped[i] || (parent >= 0 && (parent >= i || skipped[parent]))) {
        skipped[i] = 1;
        continue;
      }
      const node: any = {
        nodeId: nextId++,
        backendNodeId: backendIds[i],
        nodeType: types[i],
        nodeName: tableString(strings, nodes.nodeName?.[i]),
      };
      if (types[i] === 1) {
        const pairs: number[] = nodes.attributes?.[i] ?? [];
        const attributes: string[] = new Array(pairs.length);
        for (let at = 0; at < pairs.length; at++) attributes[at] = tableString(strings, pairs[at]);
        node.attributes = attributes;
        if (FRAME_OWNER_NAMES.has(node.nodeName)) owners.push(node);
      } else if (types[i] === 3) {
        node.nodeValue = tableString(strings, nodes.nodeValue?.[i]);
        // The document answer leaves out text of white space only; so does this tree.
        if (HTML_SPACE_ONLY.test(node.nodeValue)) {
          skipped[i] = 1;
          nextId -= 1;
          continue;
        }
      }
      list[i] = node;
      if (parent >= 0) (list[parent].children ??= []).push(node);
    }
    built.push(list);
  }
  documents.forEach((doc, documentIndex) => {
    const rare = doc?.nodes?.contentDocumentIndex;
    (rare?.index ?? []).forEach((nodeIndex: number, position: number) => {
      const owner = built[documentIndex]![nodeIndex];
      const content = built[rare.value[position]]?.[0];
      if (owner && content && content !== built[0]![0]) {
        owner.contentDocument = content;
      }
    });
  });
  const root = built[0]![0];
  return root ? { root, frameOwners: owners } : null;
}

/** Gives each frame owner of a tree built from the snapshot the id of the frame it holds. */
async function addFrameIds(client: CdpSender, owners: readonly any[]): Promise<void> {
  const answers = await Promise.all(owners.map((owner) => client.send("DOM.describeNode", { backendNodeId: owner.backendNodeId, depth: 0 })));
  answers.forEach((answer, position) => {
    const frameId = answer?.node?.frameId;
    if (typeof frameId === "string" && frameId) owners[position].frameId = frameId;
  });
}

/** The window's device pixel ratio; 1 where the page reports none or zero. */
export async function readDevicePixelRatio(client: CdpSender): Promise<number> {
  const answer = await client.send("Runtime.evaluate", { expression: pageScriptCall(DEVICE_PIXEL_RATIO), returnByValue: true });
  const value = Number(answer?.result?.value);
  return Number.isFinite(value) && value !== 0 ? value : 1;
}

export async function captureBrowserDomTrees(client: CdpSender, options: CaptureOptions = {}): Promise<DomCapture> {
  const deadline = captureDeadlineMs(options.timeoutMs);
  const timing: Record<string, number | string> = {};
  const roundStart = performance.now();
  const timed = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await withDeadline(run(), deadline, name);
    } finally {
      timing[name] = round2(performance.now() - start);
    }
  };
  const optional = async <T>(name: string, run: () => Promise<T>, fallback: (error: unknown) => T): Promise<T> => {
    try {
      return await timed(name, run);
    } catch (error) {
      timing[`${name}_error`] = errorMessage(error).slice(0, 200);
      return fallback(error);
    }
  };

  // The layout snapshot carries only what the records read: no DOM rectangles (the layout
  // bounds are the boxes used), and only the styles in RECORD_STYLES. The document tree comes
  // from the snapshot where it can, else from its own call once the snapshot has said so.
  const required = (async (): Promise<[any, any]> => {
    const snapshot = await timed("dom_snapshot", () =>
      client.send("DOMSnapshot.captureSnapshot", {
        computedStyles: [...RECORD_STYLES],
        includePaintOrder: true,
        includeDOMRects: false,
        includeBlendedBackgroundColors: false,
        includeTextColorOpacities: false,
      }),
    );
    const domTree = await timed("pierced_dom", async () => {
      const tree = domTreeFromSnapshot(snapshot);
      if (tree) {
        try {
          await addFrameIds(client, tree.frameOwners);
          return { root: tree.root };
        } catch {
          // A frame owner went away meanwhile; the document itself says what is there now.
        }
      }
      return client.send("DOM.getDocument", { depth: -1, pierce: true });
    });
    return [snapshot, domTree];
  })();
  const optionals = Promise.all([
    optional("device_pixel_ratio", () => readDevicePixelRatio(client), () => 1),
    optional("layout_metrics", async () => (await client.send("Page.getLayoutMetrics")) ?? {}, () => ({})),
    optional(
      "js_listeners",
      () => collectJsListenerBackendIds(client, options.jsListenerScan ?? {}),
      () => emptyScanResult("capture_error", jsListenerScanSettings()),
    ),
  ]);
  // The optional half never rejects, so the first failure of a required call rejects at once.
  let requiredResult: [any, any];
  let optionalResult: [number, any, JsListenerScanResult];
  try {
    [requiredResult, optionalResult] = await Promise.all([required, optionals]);
  } finally {
    timing.parallel_capture = round2(performance.now() - roundStart);
  }
  const [snapshot, domTree] = requiredResult;
  const [devicePixelRatio, layoutMetrics, jsListeners] = optionalResult;
  const axTrees: AxTrees = { nodes: [], frameIds: [], failedFrames: 0 };
  return { snapshot, styleNames: RECORD_STYLES, domTree, axTrees, devicePixelRatio, layoutMetrics, jsListeners, timing };
}
