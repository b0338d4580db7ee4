// Hand-built DevTools capture rounds: the raw answers of the snapshot, document and accessibility
// calls for a small tree description, so the DOM recogniser can be run and timed without a browser.
import { JS_LISTENER_SCAN_DEFAULTS, SNAPSHOT_STYLES, type DomCapture } from "../browser/page-model/dom-capture.js";

/**
 * Turns a short tree description into the linked answers that a real capture would give: a flat
 * snapshot with a string table, a nested DOM tree and a list of accessibility nodes.
 * syntheticCapture walks the description once, and build adds to all three as it goes, tying them
 * together by the backend node id. Ids, snapshot rows and default paint orders come from counters
 * and array lengths, so the order of the walk decides them and the same description gives the same
 * numbers each time. syntheticPage generates a large regular description and passes it through the
 * same path.
 */
export interface SyntheticAx {
  role?: string;
  name?: string;
  ignored?: boolean;
  ignoredReasons?: string[];
  properties?: Record<string, unknown>;
}

/**
 * A node with text is a text node, and its tag, attrs, ax and children are then ignored. Without
 * text it is an element, a div unless tag says otherwise.
 */
export interface SyntheticNode {
  tag?: string;
  /** A text node instead of an element. */
  text?: string;
  attrs?: Record<string, string>;
  /** x, y, width, height in device pixels of the document; null: no layout row. */
  bounds?: [number, number, number, number] | null;
  /**
   * Computed styles by name. Those left out become opacity "1", display "block" and an empty
   * string for the rest.
   */
  styles?: Partial<Record<(typeof SNAPSHOT_STYLES)[number], string>>;
  paintOrder?: number;
  clickable?: boolean;
  ax?: SyntheticAx;
  children?: SyntheticNode[];
  shadow?: SyntheticNode[];
  /** Children of a same-origin frame document. */
  contentDocument?: SyntheticNode[];
  frameId?: string;
}

export interface SyntheticOptions {
  /** Device pixels per CSS pixel. */
  scale?: number;
  scroll?: { x: number; y: number };
  viewport?: { width: number; height: number };
  /**
   * Backend node ids that count as having script listeners. They must be known before the call:
   * the document, html, head and body take 1 to 4, so the first node of the body is 5.
   */
  listenerIds?: number[];
}

/** The backend node ids given out, by the `id` attribute of the element. */
export type SyntheticIds = Map<string, number>;

/**
 * Scroll and viewport are given in CSS pixels and multiplied by the scale where device pixels are
 * needed, but bounds given in the description are used as they stand.
 */
export function syntheticCapture(body: SyntheticNode[], options: SyntheticOptions = {}): { capture: DomCapture; ids: SyntheticIds } {
  const scale = options.scale ?? 1;
  const scroll = options.scroll ?? { x: 0, y: 0 };
  const viewport = options.viewport ?? { width: 1280, height: 720 };
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  // Stores each distinct string once and returns its index, since the snapshot refers to text by
  // number. The html row comes first, so "HTML" gets 0 and the empty node value gets 1.
  const str = (value: string): number => {
    let index = stringIndex.get(value);
    if (index === undefined) {
      index = strings.length;
      strings.push(value);
      stringIndex.set(value, index);
    }
    return index;
  };
  const nodes = {
    backendNodeId: [] as number[],
    nodeName: [] as number[],
    nodeValue: [] as number[],
    attributes: [] as number[][],
    isClickable: { index: [] as number[] },
  };
  const layout = { nodeIndex: [] as number[], styles: [] as number[][], bounds: [] as number[][], paintOrders: [] as number[] };
  const axNodes: any[] = [];
  const ids: SyntheticIds = new Map();
  let nextId = 1;
  let paint = 1;

  const addSnapshotRow = (
    backendNodeId: number,
    name: string,
    value: string,
    attrs: Record<string, string>,
    bounds: [number, number, number, number] | null | undefined,
    spec: SyntheticNode,
  ): void => {
    // Taken before the pushes, so it is the index of the row about to be added. The clickable list
    // and the layout table refer to the node by it, so the four node arrays must grow together.
    const nodeIndex = nodes.backendNodeId.length;
    nodes.backendNodeId.push(backendNodeId);
    nodes.nodeName.push(str(name));
    nodes.nodeValue.push(str(value));
    // Names and values alternate in one flat list: { id: "a" } becomes the index of "id" followed
    // by the index of "a".
    nodes.attributes.push(Object.entries(attrs).flatMap(([key, val]) => [str(key), str(val)]));
    if (spec.clickable) nodes.isClickable.index.push(nodeIndex);
    if (bounds) {
      layout.nodeIndex.push(nodeIndex);
      // The values follow the order of SNAPSHOT_STYLES, because a layout row holds no style names.
      layout.styles.push(SNAPSHOT_STYLES.map((style) => str(spec.styles?.[style] ?? (style === "opacity" ? "1" : style === "display" ? "block" : ""))));
      layout.bounds.push([...bounds]);
      // The counter moves on only when no paint order is given, so an explicit value can coincide
      // with a counted one.
      layout.paintOrders.push(spec.paintOrder ?? paint++);
    }
  };

  const build = (spec: SyntheticNode, parentBounds: [number, number, number, number] | null): any => {
    const backendNodeId = nextId++;
    const nodeId = backendNodeId;
    if (spec.text !== undefined) {
      // Text without bounds takes those of its parent, while an explicit null keeps it out of the
      // layout. Under a parent with null bounds, such as body, it has no layout row either.
      const bounds = spec.bounds === undefined ? parentBounds : spec.bounds;
      addSnapshotRow(backendNodeId, "#text", spec.text, {}, bounds, spec);
      return { nodeId, backendNodeId, nodeType: 3, nodeName: "#text", localName: "", nodeValue: spec.text };
    }
    const tag = spec.tag ?? "div";
    const attrs = spec.attrs ?? {};
    // If an id attribute occurs twice, the map keeps the node built last.
    if (attrs.id) ids.set(attrs.id, backendNodeId);
    // The default box is given in CSS pixels and scaled here: at scale 2 it becomes 20, 20, 200,
    // 40.
    const bounds = spec.bounds === undefined ? [10 * scale, 10 * scale, 100 * scale, 20 * scale] as [number, number, number, number] : spec.bounds;
    addSnapshotRow(backendNodeId, tag.toUpperCase(), "", attrs, bounds, spec);
    // An element without ax gets no accessibility node at all, which differs from one marked as
    // ignored.
    if (spec.ax) {
      axNodes.push({
        nodeId: String(backendNodeId),
        backendDOMNodeId: backendNodeId,
        ignored: spec.ax.ignored ?? false,
        ignoredReasons: (spec.ax.ignoredReasons ?? []).map((name) => ({ name, value: { type: "boolean", value: true } })),
        role: spec.ax.role !== undefined ? { type: "role", value: spec.ax.role } : undefined,
        name: spec.ax.name !== undefined ? { type: "computedString", value: spec.ax.name } : undefined,
        properties: Object.entries(spec.ax.properties ?? {}).map(([name, value]) => ({ name, value: { type: "token", value } })),
      });
    }
    // The element's own row is already added when its children are built here, so snapshot rows
    // are in document order, parents first. Shadow content follows the normal children, and frame
    // content comes last.
    const node: any = {
      nodeId,
      backendNodeId,
      nodeType: 1,
      nodeName: tag.toUpperCase(),
      localName: tag,
      nodeValue: "",
      attributes: Object.entries(attrs).flat(),
      children: (spec.children ?? []).map((child) => build(child, bounds ?? null)),
    };
    if (spec.frameId) node.frameId = spec.frameId;
    if (spec.shadow) {
      // The shadow root takes an id but has no snapshot row, and the same holds for document
      // nodes. Text directly inside it falls back to the host's bounds.
      const rootId = nextId++;
      node.shadowRoots = [
        { nodeId: rootId, backendNodeId: rootId, nodeType: 11, nodeName: "#document-fragment", shadowRootType: "open", children: spec.shadow.map((child) => build(child, bounds ?? null)) },
      ];
    }
    if (spec.contentDocument) {
      const docId = nextId++;
      // The frame's nodes get an html and a body of their own in the DOM tree, but their rows go
      // into the page's single snapshot document. Text placed directly in the frame needs explicit
      // bounds to have a layout row, since that body has none.
      node.contentDocument = {
        nodeId: docId,
        backendNodeId: docId,
        nodeType: 9,
        nodeName: "#document",
        children: [build({ tag: "html", bounds: null, children: [{ tag: "body", bounds: null, children: spec.contentDocument }] }, null)],
      };
    }
    return node;
  };

  const rootId = nextId++;
  // The whole tree must be built before the capture is put together, because this call fills the
  // tables the capture refers to.
  const html = build({ tag: "html", bounds: null, children: [{ tag: "head", bounds: null }, { tag: "body", bounds: null, children: body }] }, null);
  const domTree = { root: { nodeId: rootId, backendNodeId: rootId, nodeType: 9, nodeName: "#document", children: [html] } };
  // The two str calls inside still add to the string table, which works because strings is passed
  // by reference. With a scroll of y 100 at scale 2, the snapshot and layoutViewport get 200 and
  // the CSS viewports get 100.
  const capture: DomCapture = {
    snapshot: {
      strings,
      documents: [{ documentURL: str("http://synthetic.test/"), frameId: str("root"), scrollOffsetX: scroll.x * scale, scrollOffsetY: scroll.y * scale, nodes, layout }],
    },
    domTree,
    axTrees: { nodes: axNodes, frameIds: ["root"], failedFrames: 0 },
    devicePixelRatio: scale,
    layoutMetrics: {
      layoutViewport: { pageX: scroll.x * scale, pageY: scroll.y * scale, clientWidth: viewport.width * scale, clientHeight: viewport.height * scale },
      cssLayoutViewport: { pageX: scroll.x, pageY: scroll.y, clientWidth: viewport.width, clientHeight: viewport.height },
      cssVisualViewport: { offsetX: 0, offsetY: 0, pageX: scroll.x, pageY: scroll.y, clientWidth: viewport.width, clientHeight: viewport.height, scale: 1, zoom: 1 },
    },
    jsListeners: {
      backendNodeIds: new Set(options.listenerIds ?? []),
      scanned: 0,
      candidateNodes: 0,
      totalNodes: 0,
      prefilteredNodes: 0,
      detected: options.listenerIds?.length ?? 0,
      elapsedMs: 0,
      reason: "complete",
      timedOut: false,
      discoveryTruncated: false,
      cacheHit: false,
      cacheAgeMs: -1,
      settings: { ...JS_LISTENER_SCAN_DEFAULTS },
    },
    timing: {},
  };
  return { capture, ids };
}

/** A page of `count` interactive elements among about three times as many nodes, in rows of ten. */
export function syntheticPage(count: number): DomCapture {
  const rows: SyntheticNode[] = [];
  // The last row may be short: for 25 elements the rows start at 0, 10 and 20, and the third holds
  // five.
  for (let row = 0; row * 10 < count; row++) {
    const cells: SyntheticNode[] = [];
    for (let i = row * 10; i < Math.min(count, row * 10 + 10); i++) {
      const y = 10 + row * 24;
      const kind = i % 4;
      // Cells are 100 wide at steps of 110, so neighbours do not overlap. Element 23 is the fourth
      // in row 2 and lies at x 340, y 58.
      const bounds: [number, number, number, number] = [10 + (i % 10) * 110, y, 100, 20];
      // The first three kinds carry a role and a name. The fourth is a plain div that only its
      // clickable flag marks as interactive, so both ways of recognising an element get exercised.
      // The text nodes take their parent's bounds.
      if (kind === 0) cells.push({ tag: "button", bounds, attrs: { class: `btn b${i}` }, ax: { role: "button", name: `Button ${i}`, properties: { focusable: true } }, children: [{ text: `Button ${i}` }] });
      else if (kind === 1) cells.push({ tag: "a", bounds, attrs: { href: `/item/${i}` }, ax: { role: "link", name: `Link ${i}`, properties: { focusable: true } }, children: [{ text: `Link ${i}` }] });
      else if (kind === 2) cells.push({ tag: "input", bounds, attrs: { name: `field${i}`, placeholder: `Field ${i}` }, ax: { role: "textbox", name: `Field ${i}`, properties: { focusable: true, editable: "plaintext", settable: true } } });
      else cells.push({ tag: "div", bounds, attrs: { class: "card" }, clickable: true, children: [{ tag: "span", bounds, children: [{ text: `Card ${i}` }] }] });
    }
    rows.push({ tag: "div", bounds: [0, 10 + row * 24, 1200, 22], attrs: { class: "row" }, children: cells });
  }
  // A viewport as tall as the page, so every element goes through the whole pipeline.
  const height = rows.length * 24 + 20;
  // For 25 elements the height is 3 * 24 + 20 = 92, and the last row ends at 80, so it fits. A
  // count of 0 gives an empty main with a height of 20.
  return syntheticCapture([{ tag: "main", bounds: [0, 0, 1280, height], children: rows }], { viewport: { width: 1280, height } }).capture;
}
