// The recognition half of the DevTools page recogniser as it first shipped: the frozen reference
// that the corpus comparison holds the collector's records against. Change it only to record an
// intended difference of the collector, and say which in the comparison's table.
import {
  INTERACTIVE_ROLES,
  INTERACTIVE_TAGS,
  buildAxLookup,
  buildSnapshotLookup,
  captureReferenceDomTrees,
  cleanText,
  joinUniqueText,
  snapshotGeometryFromMetrics,
  type AxNode,
  type CdpSender,
  type DomCapture,
  type SnapshotBounds,
  type SnapshotEntry,
} from "./dom-capture.js";

/**
 * Matched by exact value: an element counts as marked only when one of these attributes is "true".
 * The mark then reaches its whole subtree, through shadow roots and frame documents, and keeps
 * those records out of the elements.
 */
export const OWN_RUNTIME_ATTRIBUTES = Object.freeze([
  "data-vantorel-debug-banner",
  "data-vantorel-input-guard",
  "data-vantorel-user-takeover",
  "data-vantorel-snapshot-overlay",
]);

/**
 * Roles whose elements make a label or wrapper around them redundant; de-duplication collects
 * their selectors and ancestors for that purpose.
 */
const FORM_ROLES = new Set(["textbox", "combobox", "checkbox", "radio", "switch", "slider", "spinbutton", "listbox"]);
/**
 * Signals strong enough for an element to stand for itself. An element with only weaker ones, such
 * as pointer_cursor, icon_size or js_listener, can be folded into an ancestor that has one of
 * these.
 */
const DIRECT_SIGNALS = new Set(["tag", "dom_role", "interactive_attribute", "ax_focusable", "ax_editable", "ax_settable"]);
/**
 * Tested by presence alone, so tabindex="-1" or an empty onclick counts as well.
 */
const HANDLER_ATTRIBUTES = ["onclick", "onmousedown", "onmouseup", "onkeydown", "onkeyup", "tabindex"];
const ICON_ATTRIBUTES = ["class", "role", "onclick", "data-action", "aria-label"];
/**
 * An input whose type is missing or not in this list is treated as editable.
 */
const NON_TEXT_INPUT_TYPES = new Set(["button", "submit", "reset", "checkbox", "radio", "file", "hidden", "image"]);
/**
 * For these types the value attribute is the caption on the button, so it joins the element's
 * text; for other inputs the attribute stays out.
 */
const BUTTON_INPUT_TYPES = new Set(["button", "submit", "reset"]);
// Content of these never reaches visible text: scripts and styles must not leak to the agent.
const TEXTLESS_TAGS = new Set(["script", "style", "noscript", "template", "head", "title"]);
/**
 * A hyphen or space ends a word, an underscore, letter or digit does not: "btn-search" matches,
 * "search_box" and "research" do not.
 */
const SEARCH_WORDS = /(?:^|[^A-Za-z0-9_])(search|magnify|glass|lookup|find|query)(?![A-Za-z0-9_])/i;
/**
 * CSS pixels added on each side of the viewport; elements outside this band are left out unless a
 * needle finds nothing inside it.
 */
const VIEWPORT_MARGIN = 1000;
/**
 * Upper bound of the text kept per node. One cache serves both the 300-character node text and the
 * 1200-character visible text, so this must not fall below either of them.
 */
const TEXT_CACHE_LENGTH = 1200;

/**
 * Position of a document's origin in the top viewport, added to the layout bounds of its nodes.
 */
export interface FrameOffset {
  x: number;
  y: number;
}

export interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a node inherits from the path that led to it. Each descent builds a new object instead of
 * changing the one it got, so siblings cannot disturb each other.
 */
interface WalkContext {
  /**
   * Null at the top of a document and at the top of a shadow tree; shadowHost and frameElement
   * then lead further up.
   */
  parentElement: DomRecord | null;
  /**
   * The raw protocol node holding the element among its children. It can be a document or a shadow
   * root, which is why sibling positions can be counted even where parentElement is null.
   */
  parentNode: any;
  frameElement: DomRecord | null;
  frameSelector: string;
  frameSelectorChain: string[];
  frameId: string;
  frameUrl: string;
  frameDepth: number;
  /**
   * Set from the options for the document of the session and emptied when the walk enters a frame
   * document.
   */
  cdpFrameId: string;
  frameOffset: FrameOffset;
  /**
   * Stays true for everything below a shadow root and is reset to false inside a frame document.
   */
  shadow: boolean;
  shadowHost: DomRecord | null;
}

/** An element as the walk met it: its own data, and the frame and parent context it was found in. */
export interface DomRecord extends Omit<WalkContext, "frameOffset"> {
  node: any;
  tag: string;
  attributes: Record<string, string>;
  /** The layout entry of the node, shared with the lookup; its bounds are those of its document. */
  snapshot: SnapshotEntry;
  /** The layout bounds shifted by the frame offset: CSS pixels of the top viewport. */
  bounds: SnapshotBounds | null;
  /**
   * Null when the accessibility lookup has no node for this backend id, which leftOutOfTree takes
   * as a hint that the element may not be rendered.
   */
  ax: AxNode | null;
  hasJsListener: boolean;
  /**
   * Index of the record in walk order. It breaks ties between equal scores and restores document
   * order after the far search.
   */
  snapshotOrder: number;
  /**
   * Filled on first use by selectorForRecord and not recomputed, so a class selector assigned
   * afterwards no longer changes it.
   */
  selector?: string;
  uniqueClassSelector?: string;
  /**
   * Empty until processDomCapture fills it, which has to happen before recordToElement reads it.
   */
  nodeText: string;
  /**
   * Holds a plain default of true until recordToElement works out the real state.
   */
  enabled: boolean;
  /**
   * Remembered answer of hasOwnRuntimeAncestor; undefined means it has not been asked yet.
   */
  own?: boolean;
}

export interface DomAccessibility {
  role: string;
  name: string;
  description?: string;
  [key: string]: unknown;
}

export interface DomV2Element {
  backendNodeId: number;
  tag: string;
  role: string;
  text: string;
  accessibility: DomAccessibility;
  label: string;
  placeholder: string;
  selector: string;
  shadow: boolean;
  shadow_host_selector: string;
  enabled: boolean;
  editable: boolean;
  visible: boolean;
  inViewport: boolean;
  href: string;
  /**
   * Rounded for output. The fields box, bounds and snapshotBounds start out with equal numbers but
   * are separate objects, so changing one leaves the others alone.
   */
  box: SnapshotBounds | null;
  bounds: SnapshotBounds | null;
  snapshotBounds: SnapshotBounds | null;
  paintOrder?: number;
  interactive_signals: string[];
  label_for: string;
  /**
   * Nearest ancestor first, continuing through shadow hosts and frame elements, so an id here can
   * belong to another document.
   */
  ancestor_backend_node_ids: number[];
  snapshot_order: number;
  frame_selector?: string;
  frame_selector_chain?: string[];
  frame_id?: string;
  frame_url?: string;
  frame_depth?: number;
  cdp_frame_id?: string;
  match_score: number;
  score: number;
  query_no_match?: boolean;
  occluded?: boolean;
  [key: string]: unknown;
}

/**
 * A frame element whose document was not part of the DOM answer; its fields give a caller the
 * place and the selector path of the frame.
 */
export interface UnresolvedFrame {
  frame_id: string;
  frame_url: string;
  frame_selector: string;
  frame_selector_chain: string[];
  /**
   * Carries the width and height of the frame besides its position, and is null when the frame has
   * no layout box.
   */
  frame_offset: SnapshotBounds | null;
  frame_depth: number;
}

export interface DomV2Coverage {
  main_document: boolean;
  shadow_dom: boolean;
  shadow_roots: number;
  dom_frames: number;
  same_origin_frames: number;
  unresolved_frames: number;
  cross_origin_frames: string;
  nested_frame_locator: string;
  [key: string]: unknown;
}

export interface DomV2Capture {
  /**
   * The best-scored elements, cut shortly after the limit, while all_elements holds the whole
   * de-duplicated list.
   */
  elements: DomV2Element[];
  all_elements: DomV2Element[];
  unresolved_frames: UnresolvedFrame[];
  visible_text: string;
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
  candidate_count: number;
  truncated: boolean;
  timing: Record<string, number | string>;
  capture: Record<string, number | string | boolean>;
  coverage: DomV2Coverage;
}

export interface DomV2Options {
  jsListenerScan?: Record<string, number>;
  /**
   * Wins over query; query is read only when this is missing or empty.
   */
  needle?: string;
  query?: string;
  limit?: number;
  /**
   * Where the captured document sits in the top viewport; it shifts both the bounds and the
   * viewport, so the two stay comparable.
   */
  frame_offset?: FrameOffset | null;
  frame_selector?: string;
  frame_selector_chain?: string[];
  frame_id?: string;
  frame_url?: string;
  frame_depth?: number;
  cdp_frame_id?: string;
  main_document?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Escapes an identifier as CSS serialises one: "1st" gives \31 st and a lone "-" gives \-. */
export function cssEscape(value: string): string {
  // Ordinary identifiers pass unchanged. A name such as "--x" fails this test but comes out of the
  // loop below unchanged too.
  if (/^-?[A-Za-z_][A-Za-z0-9_-]*$/.test(value)) return value;
  // Spreading splits by code point, so a character outside the basic plane stays whole, and the
  // index tests below count characters rather than UTF-16 units.
  const chars = [...value];
  let out = "";
  chars.forEach((char, index) => {
    const code = char.codePointAt(0)!;
    if (code === 0) out += "\ufffd";
    else if (
      (code >= 0x1 && code <= 0x1f) ||
      code === 0x7f ||
      (index === 0 && /[0-9]/.test(char)) ||
      (index === 1 && /[0-9]/.test(char) && chars[0] === "-")
    ) {
      // The trailing space ends the hex escape. For "1ab" the result is "\31 ab"; without the
      // space the letters a and b would be read as further hex digits.
      out += `\\${code.toString(16)} `;
    } else if (index === 0 && char === "-" && chars.length === 1) out += "\\-";
    else if (code >= 0x80 || /[-_0-9A-Za-z]/.test(char)) out += char;
    else out += `\\${char}`;
  });
  return out;
}

export function attributeSelector(name: string, value: string): string {
  // Backslashes are doubled before quotes are escaped. In the other order the backslash put before
  // a quote would itself be doubled, and the quote would end the string.
  return `[${name}="${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"]`;
}

function attributePairs(node: any): Record<string, string> {
  const out: Record<string, string> = {};
  const list: unknown[] = Array.isArray(node?.attributes) ? node.attributes : [];
  // The protocol sends attributes as one flat list of name, value, name, value. The bound i + 1
  // drops a trailing name without a value, and lower-casing the names lets the lookups elsewhere
  // use lower-case keys.
  for (let i = 0; i + 1 < list.length; i += 2) out[String(list[i]).toLowerCase()] = String(list[i + 1] ?? "");
  return out;
}

function elementChildren(node: any): any[] {
  return (node?.children ?? []).filter((child: any) => child?.nodeType === 1);
}

function nodeTag(node: any): string {
  // HTML nodes have an upper-case nodeName, so the result is lowered to match the tag sets and the
  // tag comparisons.
  return String(node?.localName || node?.nodeName || "").toLowerCase();
}

function authorShadowRoots(node: any): any[] {
  // Drops the trees the browser builds inside its own controls; open and closed roots of the page
  // are both kept.
  return (node?.shadowRoots ?? []).filter((root: any) => root?.shadowRootType !== "user-agent");
}

function axTrue(value: unknown): boolean {
  return value === true || value === "true";
}

function hasValue(value: unknown): boolean {
  // Zero counts as a value, and so does the string "false"; only undefined, null, the empty string
  // and the boolean false do not.
  return value !== undefined && value !== null && value !== "" && value !== false;
}

// Chromium reports editable as a token ("plaintext", "richtext"), never as a boolean.
function axEditable(value: unknown): boolean {
  return value === true || (typeof value === "string" && value !== "" && value !== "false");
}

/**
 * Takes only the size from the metrics. The origin is the offset passed in, the same one the walk
 * adds to the bounds; a size that is missing or not a number gives 1280 by 720.
 */
export function viewportFromMetrics(metrics: any, offset: FrameOffset = { x: 0, y: 0 }): Viewport {
  const viewport = metrics?.cssVisualViewport;
  const width = Number(viewport?.clientWidth);
  const height = Number(viewport?.clientHeight);
  if (!viewport || !Number.isFinite(width) || !Number.isFinite(height)) {
    return { x: offset.x, y: offset.y, width: 1280, height: 720 };
  }
  return { x: offset.x, y: offset.y, width, height };
}

/**
 * Edges that merely touch count as inside. With a 720 pixel high viewport at 0 and a margin of
 * 1000, a box starting at y 1720 still passes and one at 1721 does not. An infinite margin lets
 * every position through but still asks for a box with a size.
 */
export function intersectsViewport(bounds: SnapshotBounds | null, viewport: Viewport, margin = 0): boolean {
  // Written as a negated comparison so that a NaN size is refused together with zero and negative
  // ones.
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return false;
  return (
    bounds.x <= viewport.x + viewport.width + margin &&
    bounds.x + bounds.width >= viewport.x - margin &&
    bounds.y <= viewport.y + viewport.height + margin &&
    bounds.y + bounds.height >= viewport.y - margin
  );
}

/**
 * Reads the record's own computed styles, not those of its ancestors. A node missing from the
 * snapshot has null bounds and is therefore not visible.
 */
export function cssVisible(record: DomRecord): boolean {
  const { bounds } = record;
  const { styles } = record.snapshot;
  if (!bounds) return false;
  if (styles.display === "none") return false;
  if (styles.visibility === "hidden" || styles.visibility === "collapse") return false;
  // A missing opacity means fully opaque, and a value that does not parse becomes NaN, which the
  // next test does not treat as hidden.
  const opacity = styles.opacity === undefined || styles.opacity === "" ? 1 : Number(styles.opacity);
  if (Number.isFinite(opacity) && opacity <= 0) return false;
  return true;
}

function roundBounds(bounds: SnapshotBounds | null): SnapshotBounds | null {
  if (!bounds) return null;
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.round(bounds.width),
    height: Math.round(bounds.height),
  };
}

// ---------------------------------------------------------------------------------------------
// Tree walk

interface WalkState {
  snapshot: ReturnType<typeof buildSnapshotLookup>;
  ax: Map<number, AxNode>;
  /**
   * Backend ids with a listener found by the scan, joined with those the snapshot marks as
   * clickable.
   */
  listeners: Set<number>;
  records: DomRecord[];
  /** Node ids seen, indexed from the root's id: the ids of one document answer are nearly dense. */
  visited: number[];
  /**
   * Subtracted from each node id, so the array starts near index 0 even when the ids of this
   * answer are large.
   */
  visitedBase: number;
  /**
   * Counts nodes of all kinds, text and documents included, while records holds elements only.
   */
  nodesVisited: number;
  shadowRoots: number;
  domFrames: number;
  sameOriginFrames: number;
  /**
   * Frame elements without a content document, kept as records because their selectors are worked
   * out only after the walk.
   */
  unresolved: DomRecord[];
}

/**
 * One shared entry for nodes the snapshot does not know, frozen so that no record can alter it for
 * the others. Its null bounds keep such a node out of the elements while its record still serves
 * as an ancestor.
 */
const EMPTY_SNAPSHOT_ENTRY: SnapshotEntry = Object.freeze({
  attributes: Object.freeze({}) as Record<string, string>,
  bounds: null,
  styles: Object.freeze({}) as Record<string, string>,
  cursor: "",
  paintOrder: null,
  isClickable: false,
  documentIndex: -1,
  documentUrl: "",
  frameId: "",
  nodeName: "",
  nodeValue: "",
});

function makeRecord(node: any, context: WalkContext, state: WalkState): DomRecord {
  const found = state.snapshot.byBackend.get(node.backendNodeId);
  const base = found ?? EMPTY_SNAPSHOT_ENTRY;
  // Copied before shifting, because the entry is shared with the lookup and must keep document
  // coordinates. In a frame at 100, 200 a node at 10, 20 gets 110, 220; width and height stay the
  // same.
  const bounds = base.bounds
    ? { ...base.bounds, x: base.bounds.x + context.frameOffset.x, y: base.bounds.y + context.frameOffset.y }
    : null;
  return {
    node,
    tag: nodeTag(node),
    attributes: attributePairs(node),
    snapshot: base,
    bounds,
    ax: state.ax.get(node.backendNodeId) ?? null,
    hasJsListener: state.listeners.has(node.backendNodeId),
    parentElement: context.parentElement,
    parentNode: context.parentNode,
    frameElement: context.frameElement,
    frameSelector: context.frameSelector,
    frameSelectorChain: context.frameSelectorChain,
    frameId: context.frameId,
    frameUrl: context.frameUrl,
    frameDepth: context.frameDepth,
    cdpFrameId: context.cdpFrameId,
    shadow: context.shadow,
    shadowHost: context.shadowHost,
    snapshotOrder: state.records.length,
    nodeText: "",
    enabled: true,
  };
}

/**
 * Depth-first: the element's own record comes first, then its shadow roots, its frame document and
 * finally its light children. That order becomes snapshotOrder, so shadow content precedes the
 * light children of its host.
 */
function walk(node: any, context: WalkContext, state: WalkState): void {
  if (!node || typeof node !== "object") return;
  if (typeof node.nodeId === "number") {
    const slot = node.nodeId - state.visitedBase;
    // A node reached a second time is skipped with its whole subtree, so it cannot yield two
    // records. Nodes without a numeric id pass this check untested.
    if (state.visited[slot] === 1) return;
    state.visited[slot] = 1;
  }
  state.nodesVisited += 1;
  let record: DomRecord | null = null;
  if (node.nodeType === 1) {
    record = makeRecord(node, context, state);
    // Pushed straight after makeRecord, which used the list length as snapshotOrder; another push
    // in between would break the match between order and index.
    state.records.push(record);
  }
  if (node.shadowRoots) {
    for (const root of authorShadowRoots(node)) {
      state.shadowRoots += 1;
      // The null parentElement makes selector paths stop at the shadow root, while shadowHost
      // keeps the way up open. Frame fields and offset stay, since shadow content lies in the
      // document of its host.
      walk(root, { ...context, parentElement: null, parentNode: root, shadow: true, shadowHost: record ?? context.shadowHost }, state);
    }
  }
  if (record && node.contentDocument) {
    state.sameOriginFrames += 1;
    // Asked for during the walk, before class selectors are assigned. The stored selector of such
    // a frame is therefore built from id, attributes or path, and each record inside carries that
    // same string.
    const selector = selectorForRecord(record);
    // Extends the parent's chain, and its length becomes the depth: inside "#inner" within
    // "#outer" the chain has two entries and the depth is 2.
    const chain = [...context.frameSelectorChain, selector].filter((entry) => entry);
    // These bounds are already shifted to the top viewport, so nested offsets add up: an outer
    // frame at 100, 50 and an inner one at 20, 30 within it give 120, 80. A frame without a layout
    // box passes on the offset it was found with.
    const bounds = record.bounds;
    walk(
      node.contentDocument,
      {
        parentElement: null,
        parentNode: node.contentDocument,
        frameElement: record,
        frameSelector: selector,
        frameSelectorChain: chain,
        frameId: node.frameId || context.frameId,
        frameUrl: record.attributes.src ?? "",
        frameDepth: chain.length,
        cdpFrameId: "",
        frameOffset: bounds ? { x: bounds.x, y: bounds.y } : context.frameOffset,
        shadow: false,
        shadowHost: null,
      },
      state,
    );
  }
  // Counts by tag, whereas sameOriginFrames above counts any element that came with a content
  // document.
  if (record && (record.tag === "iframe" || record.tag === "frame")) {
    state.domFrames += 1;
    if (!node.contentDocument) state.unresolved.push(record);
  }
  const children: any[] | undefined = node.children;
  if (!children || children.length === 0) return;
  // One context serves all children. Documents and shadow roots have no record, so their children
  // keep the inherited parentElement, which is null there.
  const childContext: WalkContext = { ...context, parentElement: record ?? context.parentElement, parentNode: node };
  for (const child of children) walk(child, childContext, state);
}

/** Position among the parent's element children of the same node name, from 1; 0 when alone. */
export function siblingPosition(record: DomRecord): number {
  const parent = record.parentNode;
  if (!parent || typeof parent !== "object") return 0;
  // Kept per raw parent object, so the captured children must not be changed once a position has
  // been asked for.
  let positions = siblingPositions.get(parent);
  if (!positions) {
    // Counted once per parent: a list of thousands of rows must not cost a scan per row.
    positions = new Map();
    const byName = new Map<string, any[]>();
    for (const child of elementChildren(parent)) {
      const list = byName.get(child.nodeName) ?? [];
      list.push(child);
      byName.set(child.nodeName, list);
    }
    for (const list of byName.values()) {
      // Three LI siblings get 1, 2 and 3, while a single UL gets 0, which tells selectorForRecord
      // that the bare tag is enough.
      list.forEach((child, index) => positions!.set(child, list.length > 1 ? index + 1 : 0));
    }
    siblingPositions.set(parent, positions);
  }
  return positions.get(record.node) ?? 0;
}

/**
 * Weak keys let the counts go together with the captured tree, so captures do not pile up here.
 */
const siblingPositions = new WeakMap<object, Map<object, number>>();

/**
 * Tries id, test attributes, tag with a naming attribute, unique class and finally a path, and
 * stores the first that works. Only the class step has been checked for uniqueness. The result is
 * relative to the element's own document or shadow root; the frame chain and host selector are
 * reported separately.
 */
export function selectorForRecord(record: DomRecord): string {
  if (record.selector !== undefined) return record.selector;
  const attrs = record.attributes;
  let selector = "";
  if (attrs.id) selector = `#${cssEscape(attrs.id)}`;
  if (!selector) {
    // The order is the preference, and an attribute with an empty value is passed over.
    for (const name of ["data-testid", "data-test", "data-cy", "data-action"]) {
      if (attrs[name]) {
        selector = attributeSelector(name, attrs[name]!);
        break;
      }
    }
  }
  if (!selector) {
    for (const name of ["name", "aria-label", "placeholder"]) {
      if (attrs[name]) {
        selector = `${record.tag}${attributeSelector(name, attrs[name]!)}`;
        break;
      }
    }
  }
  if (!selector && record.uniqueClassSelector) selector = record.uniqueClassSelector;
  if (!selector) {
    const steps: string[] = [];
    let current: DomRecord | null = record;
    // Climbs at most five steps and stops early at an ancestor with an id. The second of three li
    // in the only ul of div#menu becomes "#menu > ul > li:nth-of-type(2)". When the cap is reached
    // first, the path starts at some inner element.
    while (current && steps.length < 5) {
      if (current.attributes.id) {
        steps.unshift(`#${cssEscape(current.attributes.id)}`);
        break;
      }
      const position = siblingPosition(current);
      steps.unshift(position > 0 ? `${current.tag}:nth-of-type(${position})` : current.tag);
      current = current.parentElement;
    }
    selector = steps.join(" > ") || record.tag;
  }
  record.selector = selector;
  return selector;
}

/**
 * Works in two passes, because a class can be called unique only after all records are counted.
 * With buttons "btn save" and "btn cancel", button.btn counts 2 and is rejected, so they get
 * button.save and button.cancel.
 */
export function assignUniqueClassSelectors(records: readonly DomRecord[]): void {
  const counts = new Map<string, number>();
  const keysOf: { record: DomRecord; candidates: string[]; keys: string[] }[] = [];
  for (const record of records) {
    const classText = record.attributes.class;
    if (!classText) continue;
    // The set removes repeats within one attribute; otherwise "btn btn" would count twice and the
    // element would clash with itself.
    const classes = [...new Set(classText.split(/\s+/).filter((name) => name))];
    if (classes.length === 0) continue;
    // Uniqueness is judged per frame chain and shadow host, so the same class in another frame or
    // shadow tree is no clash.
    const scope = `${record.frameSelectorChain.join(" > ")}|${record.shadowHost?.node?.backendNodeId ?? ""}\u0000`;
    const candidates = classes.map((name) => `${record.tag}.${cssEscape(name)}`);
    const keys = candidates.map((candidate) => scope + candidate);
    keysOf.push({ record, candidates, keys });
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const { record, candidates, keys } of keysOf) {
    // Takes the first unique class in the order the page wrote them; with none, the record falls
    // back to a path.
    const position = keys.findIndex((key) => counts.get(key) === 1);
    if (position >= 0) record.uniqueClassSelector = candidates[position];
  }
}

export function buildDomRecords(domTree: any, context: WalkContext, state: WalkState): void {
  // Accepts either the whole protocol answer or its root node.
  walk(domTree?.root ?? domTree, context, state);
  // Has to follow the complete walk, since an element met late can take away the uniqueness of an
  // earlier class.
  assignUniqueClassSelectors(state.records);
}

// ---------------------------------------------------------------------------------------------
// Text

export function textFromNode(
  node: any,
  cache: Map<number, string>,
  snapshot: ReturnType<typeof buildSnapshotLookup>,
  max = 300,
): string {
  // Cuts only the returned copy; the cache keeps the longer text for ancestors and for the visible
  // text.
  return fullText(node, cache, snapshot).slice(0, max);
}

function fullText(node: any, cache: Map<number, string>, snapshot: ReturnType<typeof buildSnapshotLookup>): string {
  if (!node) return "";
  // Every ancestor asks for the text of its descendants, so without this cache deep trees would be
  // read again at each level.
  const cached = typeof node.nodeId === "number" ? cache.get(node.nodeId) : undefined;
  if (cached !== undefined) return cached;
  let text = "";
  if (node.nodeType === 3) {
    // Text without a layout box is not on screen (display none, unslotted light DOM).
    if (snapshot.byBackend.get(node.backendNodeId)?.bounds) text = cleanText(node.nodeValue, TEXT_CACHE_LENGTH);
  } else if (!(node.nodeType === 1 && TEXTLESS_TAGS.has(nodeTag(node)))) {
    const pieces: string[] = [];
    let collected = 0;
    // Shadow content is read first, then a frame document, then light children, so slotted text
    // follows the text of the shadow tree.
    const sources: any[][] = [node.shadowRoots ? authorShadowRoots(node) : [], node.contentDocument ? [node.contentDocument] : [], node.children ?? []];
    for (const list of sources) {
      // Stops once enough text is collected, also across the three lists. A subtree skipped here
      // is not cached and is read when its own record asks.
      for (let i = 0; i < list.length && collected < TEXT_CACHE_LENGTH; i++) {
        const piece = fullText(list[i], cache, snapshot);
        if (piece) {
          pieces.push(piece);
          // The extra one stands for the space that will join this piece to the next.
          collected += piece.length + 1;
        }
      }
    }
    // Pieces are cleaned already, so joining them by one space keeps the text clean.
    text = pieces.length === 1 ? pieces[0]!.slice(0, TEXT_CACHE_LENGTH) : pieces.join(" ").slice(0, TEXT_CACHE_LENGTH).trim();
  }
  if (typeof node.nodeId === "number") cache.set(node.nodeId, text);
  return text;
}

// ---------------------------------------------------------------------------------------------
// Signals, roles and accessibility

function chainUp(record: DomRecord): DomRecord | null {
  // The order matters inside a shadow tree of a frame, where both shadowHost and frameElement are
  // set: taking the frame first would jump over the host and its ancestors. Null is reached only
  // at the top of the captured document.
  return record.parentElement ?? record.shadowHost ?? record.frameElement;
}

function hasOwnRuntimeAncestor(record: DomRecord): boolean {
  if (record.own !== undefined) return record.own;
  let marked = false;
  for (const name of OWN_RUNTIME_ATTRIBUTES) if (record.attributes[name] === "true") marked = true;
  const up = chainUp(record);
  // The recursion stores an answer on every record it passes, so later siblings stop at their
  // parent.
  record.own = marked || (up ? hasOwnRuntimeAncestor(up) : false);
  return record.own;
}

// Intended difference "aria-hidden subtrees": the full tree leaves out the nodes of an
// aria-hidden subtree that nothing makes focusable, so these records had no accessibility node
// to say they are hidden; the collector now asks for each node and is told.
function inAriaHiddenSubtree(record: DomRecord): boolean {
  // Starts with the record itself and crosses shadow and frame borders, so aria-hidden on an
  // iframe also hides what is inside it.
  for (let at: DomRecord | null = record; at; at = chainUp(at)) {
    if ((at.attributes["aria-hidden"] ?? "").toLowerCase() === "true") return true;
  }
  return false;
}

// Intended difference "not rendered": the full tree leaves out what the browser does not render
// (a closed <details> body, content-visibility: hidden), which still has layout boxes once
// something forced layout; the collector asks for each node and is told it is not rendered.
// Nodes leave the full tree for other reasons too, so the reference tells these by their markup.
function leftOutOfTree(record: DomRecord): boolean {
  if (record.ax !== null) return false;
  let child: DomRecord = record;
  // Follows parentElement only and so ends at a shadow root or document border. The variable child
  // is the element directly under at, and must be moved on before at is.
  for (let at = record.parentElement; at; child = at, at = at.parentElement) {
    const attrs = at.attributes;
    // For a node inside the summary, child is the summary when the loop reaches the closed
    // details, so it stays; a paragraph beside the summary is reported as left out.
    if (at.tag === "details" && !("open" in attrs) && child.tag !== "summary") return true;
    if ((attrs.hidden ?? "").toLowerCase() === "until-found") return true;
    if (/content-visibility:\s*hidden/i.test(attrs.style ?? "")) return true;
  }
  return false;
}

/**
 * Looks exactly two levels down: an input in a span in a label is found, one level deeper it is
 * not.
 */
function hasFormControlDescendant(record: DomRecord): boolean {
  for (const child of elementChildren(record.node)) {
    if (["input", "select", "textarea"].includes(nodeTag(child))) return true;
    for (const grandchild of elementChildren(child)) {
      if (["input", "select", "textarea"].includes(nodeTag(grandchild))) return true;
    }
  }
  return false;
}

/**
 * Gathers independent hints in a fixed order. An empty list means the element is not offered at
 * all, and the names feed both baseScore and de-duplication.
 */
export function interactiveSignals(record: DomRecord): string[] {
  const signals: string[] = [];
  const props = record.ax?.properties ?? {};
  if (record.hasJsListener || record.snapshot.isClickable) signals.push("js_listener");
  // Returns a fresh empty list, so a hidden element also loses the js_listener signal added just
  // before.
  if (axTrue(props.hidden) || inAriaHiddenSubtree(record) || leftOutOfTree(record)) return [];
  if (axTrue(props.focusable)) signals.push("ax_focusable");
  if (axEditable(props.editable)) signals.push("ax_editable");
  if (axTrue(props.settable)) signals.push("ax_settable");
  for (const name of ["checked", "expanded", "pressed", "selected"]) {
    // The presence of the property is the hint, not its value: an unchecked box reports checked as
    // "false" and is still a control.
    if (name in props) signals.push(`ax_${name}`);
  }
  if (axTrue(props.required) || hasValue(props.autocomplete) || hasValue(props.keyshortcuts)) signals.push("ax_state");
  const attrs = record.attributes;
  if (INTERACTIVE_TAGS.has(record.tag)) signals.push("tag");
  // A label with a for attribute is left to the label rule in de-duplication; this one covers
  // labels and spans that enclose their control.
  if ((record.tag === "label" || record.tag === "span") && attrs.for === undefined && hasFormControlDescendant(record)) {
    signals.push("control_wrapper");
  }
  for (const name of HANDLER_ATTRIBUTES) {
    if (name in attrs) {
      signals.push("interactive_attribute");
      // One signal is enough however many handler attributes there are, so the list holds no
      // repeats.
      break;
    }
  }
  if (INTERACTIVE_ROLES.has((attrs.role ?? "").toLowerCase())) signals.push("dom_role");
  if (INTERACTIVE_ROLES.has((record.ax?.role ?? "").toLowerCase())) signals.push("ax_role");
  if ((attrs.id || attrs.class) && SEARCH_WORDS.test(`${attrs.id ?? ""} ${attrs.class ?? ""}`)) signals.push("search_indicator");
  const bounds = record.bounds;
  // Both limits are inclusive: a 24 by 24 element with a class passes, a 60 by 24 one does not.
  if (
    bounds &&
    bounds.width >= 10 && bounds.width <= 50 && bounds.height >= 10 && bounds.height <= 50 &&
    ICON_ATTRIBUTES.some((name) => name in attrs)
  ) {
    signals.push("icon_size");
  }
  if (record.snapshot.cursor === "pointer") signals.push("pointer_cursor");
  return signals;
}

/**
 * Fallback for when neither the role attribute nor the accessibility tree gives a usable role. An
 * anchor without href has none, and an input type not named here, or a missing one, ends as
 * textbox.
 */
export function implicitRole(record: DomRecord): string {
  const attrs = record.attributes;
  switch (record.tag) {
    case "a":
      return "href" in attrs ? "link" : "";
    case "button":
    case "summary":
      return "button";
    case "textarea":
      return "textbox";
    case "select":
      return "multiple" in attrs ? "listbox" : "combobox";
    case "option":
      return "option";
    case "input": {
      const type = (attrs.type ?? "").toLowerCase();
      if (["button", "submit", "reset", "image"].includes(type)) return "button";
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (type === "range") return "slider";
      if (type === "number") return "spinbutton";
      return "textbox";
    }
    default:
      return "";
  }
}

/**
 * One rule per output key. The props are tried in order, then the aria attribute if the rule has
 * one; boolean says whether the tokens "true" and "false" become real booleans.
 */
const AX_KEYS: { key: string; props: string[]; aria?: string; boolean: boolean }[] = [
  { key: "checked", props: ["checked"], aria: "aria-checked", boolean: true },
  { key: "expanded", props: ["expanded"], aria: "aria-expanded", boolean: true },
  { key: "pressed", props: ["pressed"], aria: "aria-pressed", boolean: true },
  { key: "selected", props: ["selected"], aria: "aria-selected", boolean: true },
  { key: "current", props: ["current"], aria: "aria-current", boolean: false },
  { key: "haspopup", props: ["haspopup", "hasPopup"], aria: "aria-haspopup", boolean: false },
  { key: "required", props: ["required"], aria: "aria-required", boolean: true },
  { key: "readonly", props: ["readonly"], aria: "aria-readonly", boolean: true },
  { key: "invalid", props: ["invalid"], aria: "aria-invalid", boolean: false },
  { key: "multiline", props: ["multiline"], aria: "aria-multiline", boolean: true },
  { key: "focusable", props: ["focusable"], boolean: true },
  { key: "autocomplete", props: ["autocomplete"], boolean: false },
  { key: "keyshortcuts", props: ["keyshortcuts"], boolean: false },
];

function booleanToken(value: unknown): unknown {
  if (value === "true") return true;
  if (value === "false") return false;
  // Other tokens, such as "mixed" for a checkbox, pass unchanged.
  return value;
}

/**
 * Reads record.enabled, so recordToElement must set that first. A state found in neither the
 * accessibility node nor the markup is left out rather than reported as false.
 */
export function accessibilityForRecord(record: DomRecord, role: string, name: string): DomAccessibility {
  const out: DomAccessibility = { role, name };
  if (record.ax?.description) out.description = record.ax.description;
  const props = record.ax?.properties ?? {};
  for (const rule of AX_KEYS) {
    let prop: string | undefined;
    for (const candidate of rule.props) {
      if (props[candidate] !== undefined && props[candidate] !== null) {
        prop = candidate;
        break;
      }
    }
    if (prop !== undefined) {
      const value = props[prop];
      // Chromium reports a valid field as the token "false", which must not read as invalid.
      out[rule.key] = rule.boolean || rule.key === "invalid" ? booleanToken(value) : value;
    } else if (rule.aria && record.attributes[rule.aria] !== undefined) {
      // Attribute values are converted for every rule: aria-current="page" stays a string,
      // aria-current="false" becomes false.
      out[rule.key] = booleanToken(record.attributes[rule.aria]);
    }
  }
  // Only fills a gap; a value found by the rules above is kept.
  if (record.tag === "textarea" && out.multiline === undefined) out.multiline = true;
  out.disabled = !record.enabled;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scores

export function matchScore(element: DomV2Element, needle: string): number {
  // The needle must already be cleaned and lower-case, as browserDomV2Needle returns it, because
  // only the haystack is lowered here.
  if (!needle) return 0;
  const haystack = cleanText(
    [element.text, element.label, element.placeholder, element.selector, element.role, element.tag, element.accessibility?.name]
      .filter((value) => value)
      .join(" "),
    800,
  ).toLowerCase();
  let score = 0;
  if (haystack === needle) score += 120;
  if (haystack.includes(needle)) score += 80;
  // Words match as substrings and add to the phrase bonus: "save draft" against a button with the
  // text "Save draft" scores 80 + 12 + 12 = 104.
  for (const word of needle.split(" ")) if (word && haystack.includes(word)) score += 12;
  return score;
}

/**
 * An enabled button inside the viewport with only the tag signal gets 12 + 5 + 3 + 8 = 28. The sum
 * cannot exceed 44 or fall below -8, so an element containing the whole needle, with at least 92
 * match points, outranks any element without a match.
 */
export function baseScore(element: DomV2Element): number {
  const signals = element.interactive_signals;
  let score = 0;
  if (["button", "link", "menuitem", "tab"].includes(element.role)) score += 12;
  if (["textbox", "combobox", "checkbox", "radio", "switch"].includes(element.role)) score += 10;
  if (element.enabled) score += 5;
  if (element.inViewport) score += 3;
  if (signals.includes("js_listener")) score += 4;
  if (signals.includes("tag")) score += 8;
  if (signals.includes("dom_role")) score += 7;
  if (signals.includes("interactive_attribute")) score += 5;
  if (signals.includes("control_wrapper")) score -= 8;
  return score;
}

// ---------------------------------------------------------------------------------------------
// Record to element

function ancestorBackendIds(record: DomRecord): number[] {
  const ids: number[] = [];
  for (let up = chainUp(record); up; up = chainUp(up)) {
    // Ancestors without a numeric id are skipped, but the climb goes on past them.
    if (typeof up.node.backendNodeId === "number") ids.push(up.node.backendNodeId);
  }
  return ids;
}

/**
 * Returns null for a record that should not be offered. Otherwise it also writes to the record,
 * setting enabled and storing the selector.
 */
export function recordToElement(record: DomRecord, viewport: Viewport, needle: string, margin = VIEWPORT_MARGIN): DomV2Element | null {
  const signals = interactiveSignals(record);
  if (signals.length === 0 || hasOwnRuntimeAncestor(record) || !cssVisible(record)) return null;
  const rawBounds = record.bounds;
  if (!intersectsViewport(rawBounds, viewport, margin)) return null;
  const attrs = record.attributes;
  const props = record.ax?.properties ?? {};
  const roleAttribute = (attrs.role ?? "").toLowerCase();
  const axRole = record.ax?.role ?? "";
  let role = "";
  // An interactive role attribute wins, then a telling accessibility role, then the role implied
  // by the tag. A div with a click listener and the role generic passes all three and ends as
  // "button".
  if (INTERACTIVE_ROLES.has(roleAttribute)) role = roleAttribute;
  else if (axRole && axRole !== "generic" && axRole !== "none") role = axRole;
  else role = implicitRole(record) || (signals.includes("js_listener") ? "button" : "");

  const type = (attrs.type ?? "").toLowerCase();
  const formField = ["input", "textarea", "select"].includes(record.tag);
  // Form fields leave out their node text, which for a select would be the text of its options.
  const text = joinUniqueText(
    [
      attrs["aria-label"],
      attrs.title,
      attrs.placeholder,
      attrs.alt,
      record.ax?.name,
      formField ? "" : record.nodeText,
      record.tag === "input" && BUTTON_INPUT_TYPES.has(type) ? attrs.value : "",
    ],
    180,
  );
  const name = cleanText(record.ax?.name || attrs["aria-label"] || text);
  // Must be settled before the element is built, because accessibilityForRecord derives disabled
  // from it. The disabled attribute counts by presence, aria-disabled only with the value "true".
  record.enabled = !("disabled" in attrs) && attrs["aria-disabled"] !== "true" && !axTrue(props.disabled);
  const editable =
    axEditable(props.editable) ||
    axTrue(props.settable) ||
    attrs.contenteditable === "true" ||
    record.tag === "textarea" ||
    record.tag === "select" ||
    (record.tag === "input" && !NON_TEXT_INPUT_TYPES.has(type)) ||
    role === "textbox" ||
    role === "combobox";
  // Rounding comes after the band test, and the inViewport test below also uses the raw bounds, so
  // rounding cannot move an element across an edge.
  const box = roundBounds(rawBounds);
  const element: DomV2Element = {
    backendNodeId: record.node.backendNodeId,
    tag: record.tag,
    role,
    text,
    accessibility: accessibilityForRecord(record, role, name),
    label: cleanText(attrs["aria-label"]),
    placeholder: cleanText(attrs.placeholder),
    selector: selectorForRecord(record),
    shadow: record.shadow,
    shadow_host_selector: record.shadowHost ? selectorForRecord(record.shadowHost) : "",
    enabled: record.enabled,
    editable,
    visible: true,
    inViewport: intersectsViewport(rawBounds, viewport, 0),
    href: cleanText(attrs.href, 300),
    box,
    bounds: box ? { ...box } : null,
    snapshotBounds: box ? { ...box } : null,
    paintOrder: record.snapshot.paintOrder ?? undefined,
    interactive_signals: signals,
    label_for: cleanText(attrs.for),
    ancestor_backend_node_ids: ancestorBackendIds(record),
    snapshot_order: record.snapshotOrder,
    match_score: 0,
    score: 0,
  };
  if (record.frameSelector) element.frame_selector = record.frameSelector;
  // For a frame directly below the main document the chain has one entry, the same as
  // frame_selector, so it is given only from two entries on.
  if (record.frameSelectorChain.length > 1) element.frame_selector_chain = [...record.frameSelectorChain];
  if (record.frameId) element.frame_id = record.frameId;
  if (record.frameUrl) element.frame_url = record.frameUrl;
  if (record.frameDepth) element.frame_depth = record.frameDepth;
  if (record.cdpFrameId) element.cdp_frame_id = record.cdpFrameId;
  // Scored last, since matchScore reads the finished text, selector, role and accessible name.
  element.match_score = matchScore(element, needle);
  element.score = element.match_score + baseScore(element);
  return element;
}

// ---------------------------------------------------------------------------------------------
// De-duplication

export function elementSemanticName(element: DomV2Element): string {
  // The first non-empty source gives the name; lowering it makes the comparison in de-duplication
  // ignore case.
  return cleanText(element.text || element.accessibility?.name || element.label || element.placeholder).toLowerCase();
}

export function hasDirectInteractiveSignal(element: DomV2Element): boolean {
  return element.interactive_signals.some((signal) => DIRECT_SIGNALS.has(signal));
}

/**
 * Builds its lookups from the whole input before dropping anything. The outcome therefore does not
 * depend on list order, and an ancestor can displace an element even if it is dropped itself.
 */
export function deduplicateInteractiveElements(elements: readonly DomV2Element[]): DomV2Element[] {
  // Part of every key, so equal node ids or selectors under different cdp_frame_id values do not
  // meet.
  const frameOf = (element: DomV2Element): string => element.cdp_frame_id ?? "";
  const byId = new Map<string, DomV2Element>();
  const formSelectors = new Set<string>();
  const formAncestors = new Set<string>();
  for (const element of elements) {
    const frame = frameOf(element);
    byId.set(`${frame}\u0000${element.backendNodeId}`, element);
    if (FORM_ROLES.has(element.role)) {
      formSelectors.add(`${frame}\u0000${element.selector}`);
      for (const id of element.ancestor_backend_node_ids) formAncestors.add(`${frame}\u0000${id}`);
    }
  }
  return elements.filter((element) => {
    const frame = frameOf(element);
    const signals = element.interactive_signals;
    // A label with for="email" goes when a form element with the selector "#email" is listed. This
    // works because an id is the first choice of selectorForRecord and both sides escape it alike.
    // A label with its own handler attribute or interactive role stays.
    if (
      element.tag === "label" &&
      element.label_for &&
      !signals.includes("interactive_attribute") &&
      !signals.includes("dom_role") &&
      formSelectors.has(`${frame}\u0000#${cssEscape(element.label_for)}`)
    ) {
      return false;
    }
    if (!hasDirectInteractiveSignal(element)) {
      const name = elementSemanticName(element);
      for (const id of element.ancestor_backend_node_ids) {
        const ancestor = byId.get(`${frame}\u0000${id}`);
        // An icon span without a name, or with the same name as the button around it, is dropped.
        // A different name keeps it, since it may be a target of its own.
        if (ancestor && hasDirectInteractiveSignal(ancestor) && (!name || elementSemanticName(ancestor) === name)) return false;
      }
    }
    // A wrapper goes only if a form element below it made the list; when the real input is
    // invisible, the wrapper stays as the way to reach it.
    if (signals.includes("control_wrapper") && formAncestors.has(`${frame}\u0000${element.backendNodeId}`)) return false;
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Recogniser

function sortByScore(elements: DomV2Element[]): DomV2Element[] {
  // Sorts the given array itself and returns it; equal scores fall back to walk order.
  return elements.sort((a, b) => b.score - a.score || a.snapshot_order - b.snapshot_order);
}

export function browserDomV2Needle(options: DomV2Options): string {
  return cleanText(options.needle || options.query || "", 180).toLowerCase();
}

/**
 * A missing, unreadable or zero value gives 40; otherwise the number is held between 1 and 200, so
 * -5 becomes 1 and 500 becomes 200.
 */
export function browserDomV2Limit(value: unknown): number {
  const number = Number.parseInt(String(value ?? ""), 10);
  if (!Number.isFinite(number) || number === 0) return 40;
  return Math.min(200, Math.max(1, number));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Builds the recogniser's answer from a finished capture round; no protocol calls. */
export function processDomCapture(capture: DomCapture, options: DomV2Options = {}, startedAt = performance.now()): DomV2Capture {
  // Separate from startedAt, which a caller may set before the capture so that total covers both
  // stages.
  const processingStart = performance.now();
  const needle = browserDomV2Needle(options);
  const limit = browserDomV2Limit(options.limit);
  const geometry = snapshotGeometryFromMetrics(capture.layoutMetrics);
  const snapshot = buildSnapshotLookup(capture.snapshot, geometry);
  const ax = buildAxLookup(capture.axTrees.nodes);
  // A copy, so adding the clickable nodes leaves the scan's own set unchanged; the counts of
  // explicit and combined listeners are reported separately below.
  const listeners = new Set<number>(capture.jsListeners.backendNodeIds);
  for (const [id, entry] of snapshot.byBackend) if (entry.isClickable) listeners.add(id);

  // A coordinate that is missing or not a number becomes 0, which keeps NaN out of all bounds.
  const offset = options.frame_offset ? { x: Number(options.frame_offset.x) || 0, y: Number(options.frame_offset.y) || 0 } : { x: 0, y: 0 };
  const root = capture.domTree?.root ?? capture.domTree;
  const state: WalkState = {
    snapshot,
    ax,
    listeners,
    records: [],
    visited: [],
    visitedBase: typeof root?.nodeId === "number" ? root.nodeId : 0,
    nodesVisited: 0,
    shadowRoots: 0,
    domFrames: 0,
    sameOriginFrames: 0,
    unresolved: [],
  };
  buildDomRecords(
    root,
    {
      parentElement: null,
      parentNode: root,
      frameElement: null,
      frameSelector: options.frame_selector ?? "",
      frameSelectorChain: (options.frame_selector_chain ?? []).filter((entry) => entry),
      frameId: options.frame_id ?? "",
      frameUrl: options.frame_url ?? "",
      frameDepth: Number(options.frame_depth) || 0,
      cdpFrameId: options.cdp_frame_id ?? "",
      frameOffset: offset,
      shadow: false,
      shadowHost: null,
    },
    state,
  );
  // Runs after class selectors were assigned, so an unresolved frame can get one, unlike a frame
  // the walk entered.
  const unresolved: UnresolvedFrame[] = state.unresolved.map((record) => {
    const selector = selectorForRecord(record);
    const chain = [...record.frameSelectorChain, selector].filter((entry) => entry);
    return {
      frame_id: record.node.frameId ?? "",
      frame_url: record.attributes.src ?? "",
      frame_selector: selector,
      frame_selector_chain: chain,
      frame_offset: record.bounds ? { ...record.bounds } : null,
      frame_depth: chain.length,
    };
  });

  const viewport = viewportFromMetrics(capture.layoutMetrics, offset);
  const textCache = new Map<number, string>();
  const raw: DomV2Element[] = [];
  for (const record of state.records) {
    // The root comes first and fills the shared cache for much of the tree, so most later calls
    // are lookups.
    record.nodeText = textFromNode(record.node, textCache, snapshot, 300);
    const element = recordToElement(record, viewport, needle);
    if (element) raw.push(element);
  }
  let all = deduplicateInteractiveElements(raw);
  // Intended difference "needle beyond the band": a needle that matches nothing inside the band
  // is looked for once more over the whole document, with the same scores.
  if (needle && !all.some((element) => element.match_score > 0)) {
    // Holds only records outside the band, because those inside were already tried, and only those
    // that match the needle.
    const far: DomV2Element[] = [];
    for (const record of state.records) {
      if (intersectsViewport(record.bounds, viewport, VIEWPORT_MARGIN)) continue;
      const element = recordToElement(record, viewport, needle, Number.POSITIVE_INFINITY);
      if (element && element.match_score > 0) far.push(element);
    }
    // The far elements are de-duplicated among themselves, not against those from the band.
    const farKept = deduplicateInteractiveElements(far);
    // Added before its own duplicates are removed, so deduplicated_candidates counts the drops of
    // both rounds.
    raw.push(...far);
    // Far elements can lie before or after the band, so the merged list is put back into walk
    // order.
    all = [...all, ...farKept].sort((a, b) => a.snapshot_order - b.snapshot_order);
  }
  const matched = needle ? all.filter((element) => element.match_score > 0) : all;
  const queryNoMatch = Boolean(needle) && matched.length === 0;
  // When nothing matches, the answer falls back to all elements, ranked by their base scores
  // alone.
  const pool = queryNoMatch ? all : matched;
  // Without a needle, or without a match, pool is the array all itself, so all_elements ends up in
  // score order too. With matches pool is a filtered copy, and all_elements keeps its order.
  const sortedPool = sortByScore(pool);
  // Up to limit + 1 entries are returned, 41 for the default of 40. The fallback mark goes on
  // copies, so the entries in all_elements do not carry it.
  const elements = sortedPool.slice(0, limit + 1).map((element) => (queryNoMatch ? { ...element, query_no_match: true } : element));
  const visibleText = cleanText(fullText(root, textCache, snapshot), 1200);

  const scan = capture.jsListeners;
  const total = performance.now() - startedAt;
  // The capture's timings are spread first, so processing and total from here win over entries of
  // the same name.
  const timing = {
    ...capture.timing,
    processing: round2(performance.now() - processingStart),
    total: round2(total),
  };
  // Depth 2 means a frame within a frame; a depth passed in through the options counts as well.
  const nested = state.records.some((record) => record.frameDepth >= 2);
  return {
    elements,
    all_elements: all,
    unresolved_frames: unresolved,
    visible_text: visibleText,
    matched_count: needle ? matched.length : all.length,
    query_no_match: queryNoMatch,
    fallback_count: queryNoMatch ? Math.min(all.length, limit) : 0,
    candidate_count: all.length,
    truncated: pool.length > limit,
    timing,
    capture: {
      dom_nodes: state.nodesVisited,
      dom_elements: state.records.length,
      snapshot_documents: Array.isArray(capture.snapshot?.documents) ? capture.snapshot.documents.length : 0,
      snapshot_layout_nodes: snapshot.layoutNodeCount,
      ax_nodes: capture.axTrees.nodes.length,
      ax_frames: capture.axTrees.frameIds.length,
      ax_failed_frames: capture.axTrees.failedFrames,
      js_listener_nodes: listeners.size,
      explicit_js_listener_nodes: scan.backendNodeIds.size,
      snapshot_clickable_nodes: snapshot.clickableNodeCount,
      js_listener_scan_nodes: scan.scanned,
      js_listener_candidate_nodes: scan.candidateNodes,
      js_listener_total_nodes: scan.totalNodes,
      js_listener_prefiltered_nodes: scan.prefilteredNodes,
      js_listener_scan_ms: scan.elapsedMs,
      js_listener_scan_cache_hits: scan.cacheHit ? 1 : 0,
      js_listener_scan_timeout_count: scan.timedOut ? 1 : 0,
      js_listener_scan_discovery_truncated: scan.discoveryTruncated,
      js_listener_scan_node_budget: scan.settings.nodeBudget,
      js_listener_scan_time_budget_ms: scan.settings.timeBudgetMs,
      js_listener_scan_reason: scan.reason,
      deduplicated_candidates: raw.length - all.length,
      device_pixel_ratio: capture.devicePixelRatio,
    },
    coverage: {
      main_document: options.main_document !== false,
      shadow_dom: state.shadowRoots > 0,
      shadow_roots: state.shadowRoots,
      dom_frames: state.domFrames,
      same_origin_frames: state.sameOriginFrames,
      unresolved_frames: unresolved.length,
      cross_origin_frames: unresolved.length > 0 ? "unresolved" : "none-observed",
      nested_frame_locator: nested ? "cdp-action-only" : "not-observed",
    },
  };
}

/** Today's answer of the collector for one session, built the way it first shipped. */
export async function collectReferenceDomV2(client: CdpSender, options: DomV2Options = {}): Promise<DomV2Capture> {
  // Taken before the capture is awaited, so the reported total includes the protocol round trips.
  const startedAt = performance.now();
  return processDomCapture(await captureReferenceDomTrees(client, options.jsListenerScan), options, startedAt);
}
