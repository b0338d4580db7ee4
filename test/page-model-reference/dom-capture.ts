// The DevTools capture round as the collector first shipped it: the full layout snapshot, the
// pierced document and the full accessibility tree of every frame, and the lookups built from
// them. Kept frozen so the corpus comparison can tell what a faster collector changed; the
// listener scan, the device pixel ratio and the layout metrics are the product's own calls.
import {
  collectJsListenerBackendIds,
  readDevicePixelRatio,
  type JsListenerScanResult,
} from "../../browser/page-model/dom-capture.js";
import { viewportMetricsFromLayout } from "../../browser/page-model/layout-metrics.js";


export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}

/**
 * The order is part of the contract: captureReferenceDomTrees sends this list as computedStyles,
 * and each layout row answers with values in the same positions, which buildSnapshotLookup matches
 * by index.
 */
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


// ---------------------------------------------------------------------------------------------
// Text helpers

// Whitespace that cleaning would change: anything but a lone inner blank.
const UNCLEAN_SPACE = /[^\S ]|  |^ | $/;

/**
 * Gives one line of at most `max` characters, and "" for null or undefined. With the default limit
 * " Save\n  as " becomes "Save as". The cut comes after the trim, so a shortened text can end in a
 * blank: "a b" with max 2 gives "a ".
 */
export function cleanText(value: unknown, max = 180): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  // Most texts are clean already; testing is much cheaper than rewriting them.
  if (!UNCLEAN_SPACE.test(text)) return text.length > max ? text.slice(0, max) : text;
  return text.replace(/\s+/g, " ").trim().slice(0, max);
}

/**
 * Joins the cleaned values, dropping empty ones and repeats that differ only in case; the first
 * spelling wins, so "Save", "save", "File" gives "Save File". The limit applies to each value and
 * again to the joined text.
 */
export function joinUniqueText(values: readonly unknown[], max = 180): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const text = cleanText(value, max);
    if (!text) continue;
    // The key comes from the shortened text, so two long values that agree in their first `max`
    // characters count as the same.
    const key = text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(text);
  }
  return cleanText(kept.join(" "), max);
}

// ---------------------------------------------------------------------------------------------
// Snapshot lookup

export interface SnapshotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SnapshotEntry {
  attributes: Record<string, string>;
  bounds: SnapshotBounds | null;
  styles: Record<string, string>;
  cursor: string;
  /**
   * Null when the node has no layout row or the row carries no numeric paint order.
   */
  paintOrder: number | null;
  isClickable: boolean;
  documentIndex: number;
  documentUrl: string;
  frameId: string;
  nodeName: string;
  nodeValue: string;
  /**
   * Present only on nodes that hold another document, such as an iframe; it is the position of
   * that document in the snapshot's `documents`.
   */
  contentDocumentIndex?: number;
}

export interface SnapshotLookup {
  byBackend: Map<number, SnapshotEntry>;
  layoutNodeCount: number;
  clickableNodeCount: number;
}

/**
 * The snapshot stores its texts once in a shared table and refers to them by index. An index that
 * is negative, missing or out of range gives "" so callers need no check of their own.
 */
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
 * Flattens all documents of a DOMSnapshot answer into one map keyed by backend node id. Nodes
 * without layout get an entry too, with null bounds and no styles. Without `geometry` the bounds
 * stay exactly as the snapshot gave them.
 */
export function buildSnapshotLookup(snapshot: any, geometry?: SnapshotGeometry): SnapshotLookup {
  const byBackend = new Map<number, SnapshotEntry>();
  let layoutNodeCount = 0;
  let clickableNodeCount = 0;
  const strings: string[] = Array.isArray(snapshot?.strings) ? snapshot.strings : [];
  const documents: any[] = Array.isArray(snapshot?.documents) ? snapshot.documents : [];
  // Lowercased texts are remembered by table index, because the same tag and attribute names recur
  // on many nodes.
  const lowered = new Map<unknown, string>();
  const lowerString = (index: unknown): string => {
    let text = lowered.get(index);
    if (text === undefined) {
      text = tableString(strings, index).toLowerCase();
      lowered.set(index, text);
    }
    return text;
  };
  documents.forEach((doc, documentIndex) => {
    const nodes = doc?.nodes ?? {};
    const layout = doc?.layout ?? {};
    const layoutIndex: number[] = layout.nodeIndex ?? [];
    layoutNodeCount += layoutIndex.length;
    const backendIds: number[] = nodes.backendNodeId ?? [];
    // Inverts the layout table, which lists a node index per row, into a row per node; -1 marks a
    // node without layout.
    const rowOf = new Int32Array(backendIds.length).fill(-1);
    for (let row = 0; row < layoutIndex.length; row++) {
      const nodeIndex = layoutIndex[row]!;
      // The first row of a node wins and bad indexes are skipped: nodeIndex [0, 2, 2] leaves node
      // 2 on row 1, not on row 2.
      if (nodeIndex >= 0 && nodeIndex < rowOf.length && rowOf[nodeIndex] === -1) rowOf[nodeIndex] = row;
    }
    const clickable = new Set<number>(nodes.isClickable?.index ?? []);
    clickableNodeCount += clickable.size;
    const contentDocuments = new Map<number, number>();
    const rare = nodes.contentDocumentIndex;
    // Sparse data comes as two parallel arrays: `index` names the nodes and `value` holds the
    // matching document numbers.
    (rare?.index ?? []).forEach((nodeIndex: number, position: number) => {
      contentDocuments.set(nodeIndex, rare.value[position]);
    });
    const scale = geometry?.scale ?? 1;
    let shiftX = 0;
    let shiftY = 0;
    // The root's scroll offset is already in CSS pixels and is used as it stands. Other documents
    // bring theirs in the units of the rows, so it is divided by the scale; a missing offset
    // counts as 0.
    if (geometry && documentIndex === 0) {
      shiftX = geometry.rootScroll.x;
      shiftY = geometry.rootScroll.y;
    } else if (geometry) {
      shiftX = (Number(doc.scrollOffsetX) || 0) / scale;
      shiftY = (Number(doc.scrollOffsetY) || 0) / scale;
    }
    const documentUrl = tableString(strings, doc.documentURL);
    const frameId = tableString(strings, doc.frameId);
    for (let nodeIndex = 0; nodeIndex < backendIds.length; nodeIndex++) {
      const pairs: number[] | undefined = nodes.attributes?.[nodeIndex];
      let attributes: Record<string, string> = NO_ATTRIBUTES;
      if (pairs && pairs.length >= 2) {
        attributes = {};
        // Names and values alternate in one flat list. Names are lowercased for lookup, values
        // keep their case, and a last name without a value is dropped.
        for (let i = 0; i + 1 < pairs.length; i += 2) attributes[lowerString(pairs[i])] = tableString(strings, pairs[i + 1]);
      }
      const row = rowOf[nodeIndex]!;
      let styles: Record<string, string> = NO_STYLES;
      let bounds: SnapshotBounds | null = null;
      let paintOrder: number | null = null;
      if (row !== -1) {
        styles = {};
        const styleIndexes: number[] = layout.styles?.[row] ?? [];
        const count = Math.min(styleIndexes.length, SNAPSHOT_STYLES.length);
        for (let i = 0; i < count; i++) styles[SNAPSHOT_STYLES[i]!] = tableString(strings, styleIndexes[i]);
        const rect: number[] = layout.bounds?.[row] ?? [];
        if (rect.length >= 4) {
          // Scaling comes before the shift, since the shift is in CSS pixels. With scale 2 and a
          // root scroll of x 0, y 100, the row [40, 600, 200, 80] becomes x 20, y 300 - 100 = 200,
          // width 100, height 40.
          bounds = geometry
            ? { x: rect[0]! / scale - shiftX, y: rect[1]! / scale - shiftY, width: rect[2]! / scale, height: rect[3]! / scale }
            : { x: rect[0]!, y: rect[1]!, width: rect[2]!, height: rect[3]! };
        }
        const order = layout.paintOrders?.[row];
        paintOrder = typeof order === "number" ? order : null;
      }
      const entry: SnapshotEntry = {
        attributes,
        bounds,
        styles,
        cursor: styles.cursor ?? "",
        paintOrder,
        isClickable: clickable.has(nodeIndex),
        documentIndex,
        documentUrl,
        frameId,
        nodeName: lowerString(nodes.nodeName?.[nodeIndex]),
        nodeValue: tableString(strings, nodes.nodeValue?.[nodeIndex]),
      };
      const contentDocumentIndex = contentDocuments.get(nodeIndex);
      if (contentDocumentIndex !== undefined) entry.contentDocumentIndex = contentDocumentIndex;
      // Should a backend id occur twice, the later entry replaces the earlier one.
      byBackend.set(backendIds[nodeIndex]!, entry);
    }
  });
  return { byBackend, layoutNodeCount, clickableNodeCount };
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

/**
 * Accepts the protocol's wrapped form with a `value` field as well as a plain value. Only null and
 * undefined become "", so false and 0 survive as "false" and "0".
 */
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
  // Chromium leaves aria-hidden subtrees in the tree as ignored nodes whose reasons say why.
  for (const reason of node?.ignoredReasons ?? []) {
    // Runs after the properties are copied, so an aria-hidden reason overrides whatever `hidden`
    // said there.
    if (reason?.name === "ariaHiddenElement" || reason?.name === "ariaHiddenSubtree") properties.hidden = true;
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
    // Accessibility nodes without a DOM node behind them cannot be matched to a snapshot entry and
    // are left out.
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

/**
 * Lists a frame before its children, which puts the root frame first; collectAxTrees depends on
 * that.
 */
function frameIdsInOrder(tree: any, out: string[] = []): string[] {
  if (!tree?.frame?.id) return out;
  out.push(tree.frame.id);
  for (const child of tree.childFrames ?? []) frameIdsInOrder(child, out);
  return out;
}

export async function collectAxTrees(client: CdpSender): Promise<AxTrees> {
  const { frameTree } = await client.send("Page.getFrameTree");
  const frameIds = frameIdsInOrder(frameTree);
  // One request per frame, all at once. A child frame may disappear after the frame tree was read,
  // so each answer is settled separately and one failure does not lose the others.
  const answers = await Promise.allSettled(
    frameIds.map((frameId) => client.send("Accessibility.getFullAXTree", { frameId })),
  );
  const root = answers[0];
  // Without the root's tree the result would be of no use, so its failure is thrown. An empty
  // frame tree leaves no answers at all and ends here with the general error.
  if (!root || root.status === "rejected") {
    throw root?.reason ?? new Error("root accessibility tree unavailable");
  }
  const nodes: any[] = [];
  let failedFrames = 0;
  for (const answer of answers) {
    // Failed child frames are only counted. `frameIds` still lists them, so it can name more
    // frames than contributed nodes.
    if (answer.status === "fulfilled") nodes.push(...(answer.value?.nodes ?? []));
    else failedFrames += 1;
  }
  return { nodes, frameIds, failedFrames };
}


// ---------------------------------------------------------------------------------------------
// Capture round

export interface DomCapture {
  snapshot: any;
  domTree: any;
  axTrees: AxTrees;
  devicePixelRatio: number;
  layoutMetrics: any;
  jsListeners: JsListenerScanResult;
  timing: Record<string, number | string>;
}

/** The reference round; the listener scan runs uncached, so it leaves nothing for the next one. */
export async function captureReferenceDomTrees(client: CdpSender, scan: Record<string, number> = {}): Promise<DomCapture> {
  // The requests start together to keep the parts close to one page state. A rejected request
  // fails the whole round, except the layout metrics, which fall back to an empty object. `cache:
  // false` stands after the spread so that the caller's `scan` cannot switch it on.
  const [snapshot, domTree, axTrees, devicePixelRatio, layoutMetrics, jsListeners] = await Promise.all([
    client.send("DOMSnapshot.captureSnapshot", {
      computedStyles: [...SNAPSHOT_STYLES],
      includePaintOrder: true,
      includeDOMRects: true,
      includeBlendedBackgroundColors: false,
      includeTextColorOpacities: false,
    }),
    client.send("DOM.getDocument", { depth: -1, pierce: true }),
    collectAxTrees(client),
    readDevicePixelRatio(client),
    client.send("Page.getLayoutMetrics").catch(() => ({})),
    collectJsListenerBackendIds(client, { ...scan, cache: false }),
  ]);
  // `timing` stays empty because this round measures nothing.
  return { snapshot, domTree, axTrees, devicePixelRatio, layoutMetrics: layoutMetrics ?? {}, jsListeners, timing: {} };
}
