// The recognition half of the DevTools page recogniser: walks the pierced DOM tree of one capture
// into element records, decides which are interactive, gives each a selector, an accessibility
// record and a score, and removes duplicates. Its weights are its own, not those of other scorers.
import {
  INTERACTIVE_ROLES,
  INTERACTIVE_TAGS,
  captureBrowserDomTrees,
  captureDeadlineMs,
  cleanText,
  collectAxNodes,
  indexSnapshot,
  joinUniqueText,
  normalizeAxNode,
  snapshotGeometryFromMetrics,
  withDeadline,
  type AxNode,
  type CaptureOptions,
  type CdpSender,
  type DomCapture,
  type SnapshotBounds,
  type LayoutEntry,
  type SnapshotIndex,
  IdTable,
} from "./dom-capture.js";

export const OWN_RUNTIME_ATTRIBUTES = Object.freeze([
  "data-vantorel-debug-banner",
  "data-vantorel-input-guard",
  "data-vantorel-user-takeover",
  "data-vantorel-snapshot-overlay",
]);

const FORM_ROLES = new Set(["textbox", "combobox", "checkbox", "radio", "switch", "slider", "spinbutton", "listbox"]);
const DIRECT_SIGNALS = new Set(["tag", "dom_role", "interactive_attribute", "ax_focusable", "ax_editable", "ax_settable"]);
const HANDLER_ATTRIBUTES = ["onclick", "onmousedown", "onmouseup", "onkeydown", "onkeyup", "tabindex"];
const ICON_ATTRIBUTES = ["class", "role", "onclick", "data-action", "aria-label"];
const NON_TEXT_INPUT_TYPES = new Set(["button", "submit", "reset", "checkbox", "radio", "file", "hidden", "image"]);
const BUTTON_INPUT_TYPES = new Set(["button", "submit", "reset"]);
// Content of these never reaches visible text: scripts and styles must not leak to the agent.
const TEXTLESS_TAGS = new Set(["script", "style", "noscript", "template", "head", "title"]);
const SEARCH_WORDS = /(?:^|[^A-Za-z0-9_])(search|magnify|glass|lookup|find|query)(?![A-Za-z0-9_])/i;
// Lists read for every element, made once.
const TEST_ID_ATTRIBUTES = ["data-testid", "data-test", "data-cy", "data-action"];
const NAMING_ATTRIBUTES = ["name", "aria-label", "placeholder"];
const FORM_FIELD_TAGS = new Set(["input", "select", "textarea"]);
const STATE_SIGNALS = ["checked", "expanded", "pressed", "selected"].map((name) => [name, `ax_${name}`] as const);
const ACTION_ROLES = new Set(["button", "link", "menuitem", "tab"]);
const FIELD_ROLES = new Set(["textbox", "combobox", "checkbox", "radio", "switch"]);
const VIEWPORT_MARGIN = 1000;
const TEXT_CACHE_LENGTH = 1200;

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

interface WalkContext {
  parentElement: DomRecord | null;
  parentNode: any;
  frameElement: DomRecord | null;
  frameSelector: string;
  frameSelectorChain: string[];
  frameId: string;
  frameUrl: string;
  frameDepth: number;
  cdpFrameId: string;
  frameOffset: FrameOffset;
  shadow: boolean;
  shadowHost: DomRecord | null;
}

/** What is the same for every element of one tree scope: its frame and shadow host. */
export type RecordScope = Readonly<Omit<WalkContext, "parentElement" | "parentNode" | "frameOffset">>;

/** An element as the walk met it: its own data, its parents, and the tree scope it was found in. */
export interface DomRecord {
  parentElement: DomRecord | null;
  parentNode: any;
  /** Shared by the records of one tree scope: the walk context of that scope. */
  scope: RecordScope;
  node: any;
  tag: string;
  attributes: Record<string, string>;
  /** The layout entry of the node, shared with the lookup; its bounds are those of its document. */
  snapshot: LayoutEntry;
  /** The layout bounds shifted by the frame offset: CSS pixels of the top viewport. */
  bounds: SnapshotBounds | null;
  ax: AxNode | null;
  hasJsListener: boolean;
  snapshotOrder: number;
  selector?: string;
  uniqueClassSelector?: string;
  /** The record's step in a path selector. */
  pathStep?: string;
  nodeText: string;
  enabled: boolean;
  own?: boolean;
  editableRegion?: boolean;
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
  box: SnapshotBounds | null;
  bounds: SnapshotBounds | null;
  snapshotBounds: SnapshotBounds | null;
  paintOrder?: number;
  interactive_signals: string[];
  label_for: string;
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

export interface UnresolvedFrame {
  frame_id: string;
  frame_url: string;
  frame_selector: string;
  frame_selector_chain: string[];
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

export interface DomV2Options extends CaptureOptions {
  needle?: string;
  query?: string;
  limit?: number;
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
  if (/^-?[A-Za-z_][A-Za-z0-9_-]*$/.test(value)) return value;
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
      out += `\\${code.toString(16)} `;
    } else if (index === 0 && char === "-" && chars.length === 1) out += "\\-";
    else if (code >= 0x80 || /[-_0-9A-Za-z]/.test(char)) out += char;
    else out += `\\${char}`;
  });
  return out;
}

export function attributeSelector(name: string, value: string): string {
  return `[${name}="${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"]`;
}

function attributePairs(node: any): Record<string, string> {
  const out: Record<string, string> = {};
  const list: unknown[] = Array.isArray(node?.attributes) ? node.attributes : [];
  for (let i = 0; i + 1 < list.length; i += 2) out[String(list[i]).toLowerCase()] = String(list[i + 1] ?? "");
  return out;
}

function elementChildren(node: any): any[] {
  return (node?.children ?? []).filter((child: any) => child?.nodeType === 1);
}

function nodeTag(node: any): string {
  return String(node?.localName || node?.nodeName || "").toLowerCase();
}

function authorShadowRoots(node: any): any[] {
  return (node?.shadowRoots ?? []).filter((root: any) => root?.shadowRootType !== "user-agent");
}

function axTrue(value: unknown): boolean {
  return value === true || value === "true";
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

// Chromium reports editable as a token ("plaintext", "richtext"), never as a boolean.
function axEditable(value: unknown): boolean {
  return value === true || (typeof value === "string" && value !== "" && value !== "false");
}

export function viewportFromMetrics(metrics: any, offset: FrameOffset = { x: 0, y: 0 }): Viewport {
  const viewport = metrics?.cssVisualViewport;
  const width = Number(viewport?.clientWidth);
  const height = Number(viewport?.clientHeight);
  if (!viewport || !Number.isFinite(width) || !Number.isFinite(height)) {
    return { x: offset.x, y: offset.y, width: 1280, height: 720 };
  }
  return { x: offset.x, y: offset.y, width, height };
}

export function intersectsViewport(bounds: SnapshotBounds | null, viewport: Viewport, margin = 0): boolean {
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return false;
  return (
    bounds.x <= viewport.x + viewport.width + margin &&
    bounds.x + bounds.width >= viewport.x - margin &&
    bounds.y <= viewport.y + viewport.height + margin &&
    bounds.y + bounds.height >= viewport.y - margin
  );
}

export function cssVisible(record: DomRecord): boolean {
  const { bounds } = record;
  const { styles } = record.snapshot;
  if (!bounds) return false;
  if (styles.display === "none") return false;
  if (styles.visibility === "hidden" || styles.visibility === "collapse") return false;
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
  snapshot: SnapshotIndex;
  listeners: Set<number>;
  records: DomRecord[];
  /** Node ids seen, indexed from the root's id: the ids of one document answer are nearly dense. */
  visited: number[];
  visitedBase: number;
  nodesVisited: number;
  shadowRoots: number;
  domFrames: number;
  sameOriginFrames: number;
  unresolved: DomRecord[];
  classCounts: ClassCounts;
  /** The viewport the candidates are picked for, as the walk meets each record. */
  viewport: Viewport;
  candidates: DomRecord[];
}

const EMPTY_SNAPSHOT_ENTRY: LayoutEntry = Object.freeze({
  bounds: null,
  styles: Object.freeze({}) as Record<string, string>,
  cursor: "",
  paintOrder: null,
  isClickable: false,
});

function makeRecord(node: any, context: WalkContext, parentElement: DomRecord | null, parentNode: any, state: WalkState): DomRecord {
  const found = state.snapshot.entry(node.backendNodeId);
  const base = found ?? EMPTY_SNAPSHOT_ENTRY;
  const { x, y } = context.frameOffset;
  // Entries are never changed, so a box needing no shift is shared with the lookup.
  const bounds = base.bounds && (x !== 0 || y !== 0) ? { ...base.bounds, x: base.bounds.x + x, y: base.bounds.y + y } : base.bounds;
  return {
    node,
    tag: nodeTag(node),
    attributes: attributePairs(node),
    snapshot: base,
    bounds,
    // Given once the record is known to be a candidate: see needsAccessibility.
    ax: null,
    hasJsListener: state.listeners.has(node.backendNodeId),
    parentElement,
    parentNode,
    scope: context,
    snapshotOrder: state.records.length,
    nodeText: "",
    enabled: true,
    // Filled in later; named here so that every record has one shape.
    selector: undefined,
    uniqueClassSelector: undefined,
    pathStep: undefined,
    own: undefined,
    editableRegion: undefined,
  };
}

// The context holds what is the same for a whole tree scope; the parent element and node, which
// change at every level, travel beside it, so the walk allocates nothing per node.
function walk(node: any, context: WalkContext, parentElement: DomRecord | null, parentNode: any, state: WalkState): void {
  if (!node || typeof node !== "object") return;
  if (typeof node.nodeId === "number") {
    const slot = node.nodeId - state.visitedBase;
    if (state.visited[slot] === 1) return;
    state.visited[slot] = 1;
  }
  state.nodesVisited += 1;
  let record: DomRecord | null = null;
  if (node.nodeType === 1) {
    record = makeRecord(node, context, parentElement, parentNode, state);
    state.records.push(record);
    // Everything these read is known once the record's ancestors are: one pass over the records.
    state.classCounts.add(record);
    if (needsAccessibility(record, state.viewport)) state.candidates.push(record);
  }
  if (node.shadowRoots) {
    for (const root of authorShadowRoots(node)) {
      state.shadowRoots += 1;
      walk(root, { ...context, parentElement: null, parentNode: root, shadow: true, shadowHost: record ?? context.shadowHost }, null, root, state);
    }
  }
  if (record && node.contentDocument) {
    state.sameOriginFrames += 1;
    const selector = selectorForRecord(record);
    const chain = [...context.frameSelectorChain, selector].filter((entry) => entry);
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
      null,
      node.contentDocument,
      state,
    );
  }
  if (record && (record.tag === "iframe" || record.tag === "frame")) {
    state.domFrames += 1;
    if (!node.contentDocument) state.unresolved.push(record);
  }
  const children: any[] | undefined = node.children;
  if (!children || children.length === 0) return;
  const childParent = record ?? parentElement;
  // Indexed: an iterator here, deep in the recursion, is allocated for every node of the page.
  for (let at = 0; at < children.length; at++) walk(children[at], context, childParent, node, state);
}

/** Position among the parent's element children of the same node name, from 1; 0 when alone. */
export function siblingPosition(record: DomRecord): number {
  const parent = record.parentNode;
  if (!parent || typeof parent !== "object") return 0;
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
      list.forEach((child, index) => positions!.set(child, list.length > 1 ? index + 1 : 0));
    }
    siblingPositions.set(parent, positions);
  }
  return positions.get(record.node) ?? 0;
}

const siblingPositions = new WeakMap<object, Map<object, number>>();

function pathStep(record: DomRecord): string {
  if (record.pathStep !== undefined) return record.pathStep;
  let step: string;
  if (record.attributes.id) step = `#${cssEscape(record.attributes.id)}`;
  else {
    const position = siblingPosition(record);
    step = position > 0 ? `${record.tag}:nth-of-type(${position})` : record.tag;
  }
  record.pathStep = step;
  return step;
}

export function selectorForRecord(record: DomRecord): string {
  if (record.selector !== undefined) return record.selector;
  const attrs = record.attributes;
  let selector = "";
  if (attrs.id) selector = `#${cssEscape(attrs.id)}`;
  if (!selector) {
    for (const name of TEST_ID_ATTRIBUTES) {
      if (attrs[name]) {
        selector = attributeSelector(name, attrs[name]!);
        break;
      }
    }
  }
  if (!selector) {
    for (const name of NAMING_ATTRIBUTES) {
      if (attrs[name]) {
        selector = `${record.tag}${attributeSelector(name, attrs[name]!)}`;
        break;
      }
    }
  }
  if (!selector && record.uniqueClassSelector) selector = record.uniqueClassSelector;
  if (!selector) {
    // Up to five steps from the record up, joined from the top into one flat string (kept with
    // the element); each record's step is made once for all the paths through it.
    let count = 0;
    for (let current: DomRecord | null = record; current && count < 5; current = current.parentElement) {
      count += 1;
      if (current.attributes.id) break;
    }
    const steps: string[] = new Array(count);
    let current: DomRecord | null = record;
    for (let at = count - 1; at >= 0; at--, current = current!.parentElement) steps[at] = pathStep(current!);
    selector = steps.join(" > ") || record.tag;
  }
  record.selector = selector;
  return selector;
}

// ---------------------------------------------------------------------------------------------
// Selectors that name one element

interface PathStep {
  tag: string;
  /** 1-based among same-named siblings; 0 when the step carries no position. */
  position: number;
  id: string;
}

interface RecordPath {
  steps: PathStep[];
  /** The path starts at the top of its document or at an id, so nothing above it can repeat it. */
  anchoredAt: "root" | "id" | null;
}

function stepText(step: PathStep): string {
  if (step.id) return `#${cssEscape(step.id)}`;
  return step.position > 0 ? `${step.tag}:nth-of-type(${step.position})` : step.tag;
}

function recordPath(record: DomRecord, maxSteps: number, stopAtId: (record: DomRecord) => boolean): RecordPath {
  const steps: PathStep[] = [];
  let current: DomRecord | null = record;
  while (current && steps.length < maxSteps) {
    const id = current.attributes.id;
    if (id && stopAtId(current)) {
      steps.unshift({ tag: current.tag, position: 0, id });
      return { steps, anchoredAt: "id" };
    }
    steps.unshift({ tag: current.tag, position: siblingPosition(current), id: "" });
    if (!current.parentElement) return { steps, anchoredAt: current.tag === "html" ? "root" : null };
    current = current.parentElement;
  }
  return { steps, anchoredAt: null };
}

/**
 * Counts over the elements of each document (its shadow trees included, as locators pierce them),
 * built on first use per attribute or tag: most snapshots never ask.
 */
class SelectorCounts {
  private readonly attributeCounts = new Map<string, Map<string, number>>();
  private readonly recordsByTag = new Map<string, Map<string, DomRecord[]>>();

  constructor(private readonly records: readonly DomRecord[]) {}

  private static scopeOf(record: DomRecord): string {
    return record.scope.frameSelectorChain.join(" > ");
  }

  /** Elements of the record's document whose attribute has the value; `tag` "" for any tag. */
  attribute(record: DomRecord, name: string, tag: string, value: string): number {
    let counts = this.attributeCounts.get(name);
    if (!counts) {
      counts = new Map();
      for (const other of this.records) {
        const found = other.attributes[name];
        if (found === undefined) continue;
        const scope = SelectorCounts.scopeOf(other);
        for (const key of [`${scope}\u0000\u0000${found}`, `${scope}\u0000${other.tag}\u0000${found}`]) {
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      this.attributeCounts.set(name, counts);
    }
    return counts.get(`${SelectorCounts.scopeOf(record)}\u0000${tag}\u0000${value}`) ?? 0;
  }

  /** Elements of the record's document that the path's steps, joined by child combinators, match. */
  path(record: DomRecord, steps: readonly PathStep[]): number {
    const last = steps[steps.length - 1];
    if (!last) return 0;
    let byTag = this.recordsByTag.get(last.tag);
    if (!byTag) {
      byTag = new Map();
      for (const other of this.records) {
        if (other.tag !== last.tag) continue;
        const scope = SelectorCounts.scopeOf(other);
        const list = byTag.get(scope);
        if (list) list.push(other);
        else byTag.set(scope, [other]);
      }
      this.recordsByTag.set(last.tag, byTag);
    }
    let count = 0;
    for (const other of byTag.get(SelectorCounts.scopeOf(record)) ?? []) if (pathMatches(other, steps)) count += 1;
    return count;
  }
}

function pathMatches(record: DomRecord, steps: readonly PathStep[]): boolean {
  let current: DomRecord | null = record;
  for (let i = steps.length - 1; i >= 0; i -= 1) {
    const step = steps[i]!;
    if (!current) return false;
    if (step.id) {
      if (current.attributes.id !== step.id) return false;
    } else {
      if (current.tag !== step.tag) return false;
      // :nth-of-type(1) also matches an element alone of its name.
      if (step.position > 0 && (siblingPosition(current) || 1) !== step.position) return false;
    }
    current = current.parentElement;
  }
  return true;
}

/** Whether the record's selector (the first rule of `selectorForRecord` that applies) names it alone. */
function selectorNamesOne(record: DomRecord, counts: SelectorCounts): boolean {
  const attrs = record.attributes;
  if (attrs.id) return counts.attribute(record, "id", "", attrs.id) === 1;
  for (const name of TEST_ID_ATTRIBUTES) if (attrs[name]) return counts.attribute(record, name, "", attrs[name]!) === 1;
  for (const name of NAMING_ATTRIBUTES) if (attrs[name]) return counts.attribute(record, name, record.tag, attrs[name]!) === 1;
  if (record.uniqueClassSelector) return true;
  const path = recordPath(record, 5, () => true);
  if (path.anchoredAt === "root") return true;
  if (path.anchoredAt === "id" && counts.attribute(record, "id", "", path.steps[0]!.id) === 1) return true;
  return counts.path(record, path.steps) === 1;
}

/**
 * The record's selector when it names the record alone; else a path grown upward to an id that
 * names one element, or to the top of the document. A selector that is already unique is kept, so
 * the fingerprints built from it stay as they were.
 */
function uniqueSelectorForRecord(record: DomRecord, counts: SelectorCounts): string {
  const first = selectorForRecord(record);
  if (selectorNamesOne(record, counts)) return first;
  const path = recordPath(record, Number.POSITIVE_INFINITY, (other) => counts.attribute(other, "id", "", other.attributes.id!) === 1);
  return path.steps.map(stepText).join(" > ") || first;
}

const elementRecords = new WeakMap<DomV2Element, DomRecord>();

/** Gives the answered elements selectors that name them alone; the same objects are changed. */
function giveUniqueSelectors(records: readonly DomRecord[], selection: QuerySelection): void {
  if (selection.elements.length === 0) return;
  let byNode: Map<number, DomRecord> | null = null;
  const recordOf = (element: DomV2Element): DomRecord | undefined => {
    const known = elementRecords.get(element);
    if (known) return known;
    if (!byNode) {
      byNode = new Map();
      for (const record of records) byNode.set(record.node.backendNodeId, record);
    }
    return byNode.get(element.backendNodeId);
  };
  const counts = new SelectorCounts(records);
  const originals = selection.query_no_match ? new Map(selection.all_elements.map((element) => [element.backendNodeId, element])) : null;
  for (const element of selection.elements) {
    const original = originals?.get(element.backendNodeId);
    const record = recordOf(original ?? element);
    if (!record) continue;
    element.selector = uniqueSelectorForRecord(record, counts);
    if (original) original.selector = element.selector;
  }
}

const SIMPLE_CLASS = /^[A-Za-z_-][\w-]*$/;

/** The distinct class names of a class attribute, in order. */
function classNames(classText: string): string[] {
  // Most elements carry one plain class name: no split for those.
  if (SIMPLE_CLASS.test(classText)) return [classText];
  const names = classText.split(/\s+/);
  if (names.length > 16) return [...new Set(names.filter((name) => name))];
  let kept = 0;
  for (let at = 0; at < names.length; at++) {
    const name = names[at]!;
    if (!name) continue;
    let seen = false;
    for (let earlier = 0; earlier < kept && !seen; earlier++) seen = names[earlier] === name;
    if (!seen) names[kept++] = name;
  }
  names.length = kept;
  return names;
}

/**
 * Class names counted by tree scope, tag and name as the walk meets the records (no key string
 * per record and class), and the records that carry any.
 */
class ClassCounts {
  private readonly counts = new Map<string, Map<string, Map<string, number>>>();
  private readonly scopes = new Map<readonly string[], Map<DomRecord | null, string>>();
  private readonly records: DomRecord[] = [];
  private readonly classLists: string[][] = [];
  private readonly countsOf: Map<string, number>[] = [];

  private scopeOf(record: DomRecord): string {
    let byHost = this.scopes.get(record.scope.frameSelectorChain);
    if (!byHost) {
      byHost = new Map();
      this.scopes.set(record.scope.frameSelectorChain, byHost);
    }
    let scope = byHost.get(record.scope.shadowHost);
    if (scope === undefined) {
      scope = `${record.scope.frameSelectorChain.join(" > ")}|${record.scope.shadowHost?.node?.backendNodeId ?? ""}`;
      byHost.set(record.scope.shadowHost, scope);
    }
    return scope;
  }

  add(record: DomRecord): void {
    const classText = record.attributes.class;
    if (!classText) return;
    const classes = classNames(classText);
    if (classes.length === 0) return;
    const scope = this.scopeOf(record);
    let byTag = this.counts.get(scope);
    if (!byTag) {
      byTag = new Map();
      this.counts.set(scope, byTag);
    }
    let byClass = byTag.get(record.tag);
    if (!byClass) {
      byClass = new Map();
      byTag.set(record.tag, byClass);
    }
    for (const name of classes) byClass.set(name, (byClass.get(name) ?? 0) + 1);
    this.records.push(record);
    this.classLists.push(classes);
    this.countsOf.push(byClass);
  }

  /** Gives each counted record its first class name no other record of its scope and tag has. */
  assign(): void {
    for (let i = 0; i < this.records.length; i++) {
      const byClass = this.countsOf[i]!;
      const unique = this.classLists[i]!.find((name) => byClass.get(name) === 1);
      if (unique !== undefined) this.records[i]!.uniqueClassSelector = `${this.records[i]!.tag}.${cssEscape(unique)}`;
    }
  }
}

export function assignUniqueClassSelectors(records: readonly DomRecord[]): void {
  const counts = new ClassCounts();
  for (let i = 0; i < records.length; i++) counts.add(records[i]!);
  counts.assign();
}

export function buildDomRecords(domTree: any, context: WalkContext, state: WalkState): void {
  walk(domTree?.root ?? domTree, context, context.parentElement, context.parentNode, state);
  state.classCounts.assign();
}

// ---------------------------------------------------------------------------------------------
// Text

/**
 * Texts of the nodes met so far, by node id from a base: the ids of one document answer are
 * nearly dense, so a list serves where a map would cost an entry per node.
 */
export interface NodeTextCache {
  base: number;
  texts: (string | undefined)[];
}

export function nodeTextCache(base: number): NodeTextCache {
  return { base, texts: [] };
}

export function textFromNode(
  node: any,
  cache: NodeTextCache,
  snapshot: Pick<SnapshotIndex, "hasBounds">,
  max = 300,
): string {
  return fullText(node, cache, snapshot).slice(0, max);
}

function fullText(node: any, cache: NodeTextCache, snapshot: Pick<SnapshotIndex, "hasBounds">): string {
  if (!node) return "";
  const cached = typeof node.nodeId === "number" ? cache.texts[node.nodeId - cache.base] : undefined;
  if (cached !== undefined) return cached;
  let text = "";
  if (node.nodeType === 3) {
    // Text without a layout box is not on screen (display none, unslotted light DOM).
    if (snapshot.hasBounds(node.backendNodeId)) text = cleanText(node.nodeValue, TEXT_CACHE_LENGTH);
  } else if (!(node.nodeType === 1 && TEXTLESS_TAGS.has(nodeTag(node)))) {
    // Author shadow roots, then the frame document, then the children, as one run of positions
    // (no list or closure per node); pieces are cleaned already, so joining them by one space
    // keeps the text clean.
    let joined = "";
    let pieces = 0;
    let collected = 0;
    const roots: any[] | undefined = node.shadowRoots;
    const children: any[] | undefined = node.children;
    const content = node.contentDocument;
    const rootCount = roots?.length ?? 0;
    const contentCount = content ? 1 : 0;
    const total = rootCount + contentCount + (children?.length ?? 0);
    for (let at = 0; at < total && collected < TEXT_CACHE_LENGTH; at++) {
      let child: any;
      if (at < rootCount) {
        child = roots![at];
        if (child?.shadowRootType === "user-agent") continue;
      } else if (at < rootCount + contentCount) child = content;
      else child = children![at - rootCount - contentCount];
      const piece = fullText(child, cache, snapshot);
      if (!piece) continue;
      joined = pieces === 0 ? piece : `${joined} ${piece}`;
      pieces += 1;
      collected += piece.length + 1;
    }
    text = pieces === 1 ? joined.slice(0, TEXT_CACHE_LENGTH) : joined.slice(0, TEXT_CACHE_LENGTH).trim();
  }
  if (typeof node.nodeId === "number") cache.texts[node.nodeId - cache.base] = text;
  return text;
}

// ---------------------------------------------------------------------------------------------
// Signals, roles and accessibility

function chainUp(record: DomRecord): DomRecord | null {
  return record.parentElement ?? record.scope.shadowHost ?? record.scope.frameElement;
}

function hasOwnRuntimeAncestor(record: DomRecord): boolean {
  if (record.own !== undefined) return record.own;
  let marked = false;
  // By index: the list is frozen, and an iterator over a frozen list is not optimised away.
  for (let i = 0; i < OWN_RUNTIME_ATTRIBUTES.length; i++) if (record.attributes[OWN_RUNTIME_ATTRIBUTES[i]!] === "true") marked = true;
  const up = chainUp(record);
  record.own = marked || (up ? hasOwnRuntimeAncestor(up) : false);
  return record.own;
}

function hasFormControlDescendant(record: DomRecord): boolean {
  for (const child of record.node.children ?? []) {
    if (child?.nodeType !== 1) continue;
    if (FORM_FIELD_TAGS.has(nodeTag(child))) return true;
    for (const grandchild of child.children ?? []) {
      if (grandchild?.nodeType === 1 && FORM_FIELD_TAGS.has(nodeTag(grandchild))) return true;
    }
  }
  return false;
}

// The signals found so far, of which interactiveSignals hands out an exact copy, as its lists
// are kept; the scratch list keeps its room from one call to the next.
const foundSignals: string[] = [];
let signalCount = 0;
const NO_PROPERTIES: Readonly<Record<string, unknown>> = Object.freeze({});

function addSignal(signal: string): void {
  foundSignals[signalCount++] = signal;
}

export function interactiveSignals(record: DomRecord): string[] {
  return foundSignals.slice(0, findSignals(record));
}

/** Finds the record's signals into the scratch list; their count, none for a hidden record. */
function findSignals(record: DomRecord): number {
  signalCount = 0;
  const props = record.ax?.properties ?? NO_PROPERTIES;
  if (record.hasJsListener || record.snapshot.isClickable) addSignal("js_listener");
  if (axTrue(props.hidden)) return 0;
  if (axTrue(props.focusable)) addSignal("ax_focusable");
  if (axEditable(props.editable)) addSignal("ax_editable");
  if (axTrue(props.settable)) addSignal("ax_settable");
  for (let i = 0; i < STATE_SIGNALS.length; i++) {
    if (STATE_SIGNALS[i]![0] in props) addSignal(STATE_SIGNALS[i]![1]);
  }
  if (axTrue(props.required) || hasValue(props.autocomplete) || hasValue(props.keyshortcuts)) addSignal("ax_state");
  const attrs = record.attributes;
  if (INTERACTIVE_TAGS.has(record.tag)) addSignal("tag");
  if ((record.tag === "label" || record.tag === "span") && attrs.for === undefined && hasFormControlDescendant(record)) {
    addSignal("control_wrapper");
  }
  for (const name of HANDLER_ATTRIBUTES) {
    if (name in attrs) {
      addSignal("interactive_attribute");
      break;
    }
  }
  if (attrs.role !== undefined && INTERACTIVE_ROLES.has(attrs.role.toLowerCase())) addSignal("dom_role");
  if (record.ax?.role && INTERACTIVE_ROLES.has(record.ax.role.toLowerCase())) addSignal("ax_role");
  // The words stand alone, so the id and the class are tested one by one.
  if ((attrs.id && SEARCH_WORDS.test(attrs.id)) || (attrs.class && SEARCH_WORDS.test(attrs.class))) addSignal("search_indicator");
  const bounds = record.bounds;
  if (bounds && bounds.width >= 10 && bounds.width <= 50 && bounds.height >= 10 && bounds.height <= 50) {
    for (const name of ICON_ATTRIBUTES) {
      if (name in attrs) {
        addSignal("icon_size");
        break;
      }
    }
  }
  if (record.snapshot.cursor === "pointer") addSignal("pointer_cursor");
  return signalCount;
}

// Elements the browser may make focusable, give a widget role (table cells and rows, "search")
// or settable state to without any attribute or signal the records see themselves.
const ACCESSIBILITY_CANDIDATE_TAGS = new Set(["td", "th", "tr", "area", "iframe", "frame", "embed", "object", "video", "audio", "search", "dialog"]);
const ACCESSIBILITY_CANDIDATE_ATTRIBUTES = ["role", "tabindex", "contenteditable", "accesskey", "required", "usemap"];
// ARIA attributes that only name or describe an element, and so add no state.
const NAMING_ARIA_ATTRIBUTES = new Set(["aria-label", "aria-labelledby", "aria-describedby", "aria-description", "aria-details", "aria-hidden"]);
const SCROLLING_OVERFLOW = new Set(["auto", "scroll", "overlay"]);

/** Inside an editable region: a contenteditable ancestor (through shadow hosts) not reset by "false". */
function inEditableRegion(record: DomRecord): boolean {
  if (record.editableRegion !== undefined) return record.editableRegion;
  const value = record.attributes.contenteditable;
  let editable: boolean;
  if (value !== undefined) editable = value.toLowerCase() !== "false";
  else {
    const up = record.parentElement ?? record.scope.shadowHost;
    editable = up ? inEditableRegion(up) : false;
  }
  record.editableRegion = editable;
  return editable;
}

/**
 * Whether the accessibility tree may give the record a signal that nothing else shows: a
 * focusable scroller or shadow host, an editable region, a table cell, a role or ARIA state.
 * It errs on the side of asking; the corpus comparison shows it loses no element.
 */
export function mayHaveAccessibilitySignal(record: DomRecord): boolean {
  if (ACCESSIBILITY_CANDIDATE_TAGS.has(record.tag)) return true;
  const attrs = record.attributes;
  for (const name of ACCESSIBILITY_CANDIDATE_ATTRIBUTES) if (name in attrs) return true;
  for (const name in attrs) if (name.startsWith("aria-") && !NAMING_ARIA_ATTRIBUTES.has(name)) return true;
  const { styles } = record.snapshot;
  if (SCROLLING_OVERFLOW.has(styles["overflow-x"] ?? "") || SCROLLING_OVERFLOW.has(styles["overflow-y"] ?? "")) return true;
  if (record.node.shadowRoots && authorShadowRoots(record.node).length > 0) return true;
  return inEditableRegion(record);
}

/**
 * Whether the record can become an element: it passes the visibility, distance and own-element
 * checks of `recordToElement`, and has a signal or may get one from the accessibility tree.
 */
export function needsAccessibility(record: DomRecord, viewport: Viewport, margin = VIEWPORT_MARGIN): boolean {
  if (!cssVisible(record) || !intersectsViewport(record.bounds, viewport, margin)) return false;
  if (hasOwnRuntimeAncestor(record)) return false;
  // The two commonest signals first, before the whole list is built.
  if (record.hasJsListener || record.snapshot.isClickable || INTERACTIVE_TAGS.has(record.tag)) return true;
  return findSignals(record) > 0 || mayHaveAccessibilitySignal(record);
}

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
      if (BUTTON_INPUT_TYPES.has(type) || type === "image") return "button";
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
  return value;
}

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
      out[rule.key] = booleanToken(record.attributes[rule.aria]);
    }
  }
  if (record.tag === "textarea" && out.multiline === undefined) out.multiline = true;
  out.disabled = !record.enabled;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scores

export function matchScore(element: DomV2Element, needle: string): number {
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
  for (const word of needle.split(" ")) if (word && haystack.includes(word)) score += 12;
  return score;
}

export function baseScore(element: DomV2Element): number {
  const signals = element.interactive_signals;
  let score = 0;
  if (ACTION_ROLES.has(element.role)) score += 12;
  if (FIELD_ROLES.has(element.role)) score += 10;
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
  // Counted first, so that the kept list is no longer than its ids.
  let count = 0;
  for (let up = chainUp(record); up; up = chainUp(up)) if (typeof up.node.backendNodeId === "number") count += 1;
  const ids: number[] = new Array(count);
  let at = 0;
  for (let up = chainUp(record); up; up = chainUp(up)) if (typeof up.node.backendNodeId === "number") ids[at++] = up.node.backendNodeId;
  return ids;
}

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
  if (INTERACTIVE_ROLES.has(roleAttribute)) role = roleAttribute;
  else if (axRole && axRole !== "generic" && axRole !== "none") role = axRole;
  else role = implicitRole(record) || (signals.includes("js_listener") ? "button" : "");

  const type = (attrs.type ?? "").toLowerCase();
  const formField = FORM_FIELD_TAGS.has(record.tag);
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
    shadow: record.scope.shadow,
    shadow_host_selector: record.scope.shadowHost ? selectorForRecord(record.scope.shadowHost) : "",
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
  elementRecords.set(element, record);
  if (record.scope.frameSelector) element.frame_selector = record.scope.frameSelector;
  if (record.scope.frameSelectorChain.length > 1) element.frame_selector_chain = [...record.scope.frameSelectorChain];
  if (record.scope.frameId) element.frame_id = record.scope.frameId;
  if (record.scope.frameUrl) element.frame_url = record.scope.frameUrl;
  if (record.scope.frameDepth) element.frame_depth = record.scope.frameDepth;
  if (record.scope.cdpFrameId) element.cdp_frame_id = record.scope.cdpFrameId;
  element.match_score = matchScore(element, needle);
  element.score = element.match_score + baseScore(element);
  return element;
}

// ---------------------------------------------------------------------------------------------
// De-duplication

export function elementSemanticName(element: DomV2Element): string {
  return cleanText(element.text || element.accessibility?.name || element.label || element.placeholder).toLowerCase();
}

export function hasDirectInteractiveSignal(element: DomV2Element): boolean {
  return element.interactive_signals.some((signal) => DIRECT_SIGNALS.has(signal));
}

/** A frame's elements so far, by id, and the form lookups over all of them, made when first needed. */
interface FrameElements {
  elements: DomV2Element[];
  byId: IdTable<DomV2Element>;
  formSelectors?: Set<string>;
  formAncestors?: Set<number>;
}

function frameFormSelectors(frame: FrameElements): Set<string> {
  if (!frame.formSelectors) {
    frame.formSelectors = new Set();
    for (const element of frame.elements) if (FORM_ROLES.has(element.role)) frame.formSelectors.add(element.selector);
  }
  return frame.formSelectors;
}

function frameFormAncestors(frame: FrameElements): Set<number> {
  if (!frame.formAncestors) {
    frame.formAncestors = new Set();
    for (const element of frame.elements) {
      if (FORM_ROLES.has(element.role)) for (const id of element.ancestor_backend_node_ids) frame.formAncestors.add(id);
    }
  }
  return frame.formAncestors;
}

/**
 * Drops elements that repeat another: a label of a listed form field, an element without a
 * direct signal inside one with the same name (or any name when it has none), a control
 * wrapper around a form field. The elements come in page order, so an element's ancestors are
 * met before it and the check against them is made in the same pass; the form checks, which
 * need the whole list, are made for the few elements they concern once it is read.
 */
export function deduplicateInteractiveElements(elements: readonly DomV2Element[]): DomV2Element[] {
  // Keyed by frame, then by number over the elements' range of ids: no key string per element
  // and ancestor.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < elements.length; i++) {
    const id = elements[i]!.backendNodeId;
    if (id < min) min = id;
    if (id > max) max = id;
  }
  const frames = new Map<string, FrameElements>();
  const frameOf = (element: DomV2Element): FrameElements => {
    const key = element.cdp_frame_id ?? "";
    let frame = frames.get(key);
    if (!frame) {
      frame = { elements: [], byId: new IdTable(min, max, elements.length) };
      frames.set(key, frame);
    }
    return frame;
  };
  const names = new Map<DomV2Element, string>();
  const semanticName = (element: DomV2Element): string => {
    let name = names.get(element);
    if (name === undefined) {
      name = elementSemanticName(element);
      names.set(element, name);
    }
    return name;
  };
  // 1: kept; 0: dropped; 2: kept unless a form check drops it.
  const verdicts = new Uint8Array(elements.length);
  let later = 0;
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i]!;
    const frame = frameOf(element);
    frame.elements.push(element);
    frame.byId.set(element.backendNodeId, element);
    const signals = element.interactive_signals;
    let verdict = 1;
    if (!hasDirectInteractiveSignal(element)) {
      const name = semanticName(element);
      for (const id of element.ancestor_backend_node_ids) {
        const ancestor = frame.byId.get(id);
        if (ancestor && hasDirectInteractiveSignal(ancestor) && (!name || semanticName(ancestor) === name)) {
          verdict = 0;
          break;
        }
      }
    }
    if (
      verdict === 1 &&
      ((element.tag === "label" && element.label_for && !signals.includes("interactive_attribute") && !signals.includes("dom_role")) ||
        signals.includes("control_wrapper"))
    ) {
      verdict = 2;
      later += 1;
    }
    verdicts[i] = verdict;
  }
  if (later > 0) {
    for (let i = 0; i < elements.length; i++) {
      if (verdicts[i] !== 2) continue;
      const element = elements[i]!;
      const frame = frameOf(element);
      const signals = element.interactive_signals;
      const repeatsField =
        element.tag === "label" &&
        element.label_for &&
        !signals.includes("interactive_attribute") &&
        !signals.includes("dom_role") &&
        frameFormSelectors(frame).has(`#${cssEscape(element.label_for)}`);
      const wrapsField = signals.includes("control_wrapper") && frameFormAncestors(frame).has(element.backendNodeId);
      verdicts[i] = repeatsField || wrapsField ? 0 : 1;
    }
  }
  const kept: DomV2Element[] = [];
  for (let i = 0; i < elements.length; i++) if (verdicts[i] === 1) kept.push(elements[i]!);
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Recogniser

export interface QuerySelection {
  /** Best first, one more than the limit so that a cut shows; flagged when no element matched. */
  elements: DomV2Element[];
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
  truncated: boolean;
  /** The whole list: sorted with the pool when the pool is the whole list, else in page order. */
  all_elements: DomV2Element[];
}

/**
 * The elements a capture answers with: those matching the query, best score first and then in
 * page order; when a query matches nothing, all elements instead, each flagged `query_no_match`.
 * `flag` makes the flagged copy, so that a caller can keep what it knows of the original.
 */
export function selectQueryElements(
  all: readonly DomV2Element[],
  needle: string,
  limit: number,
  flag: (element: DomV2Element) => DomV2Element = (element) => ({ ...element, query_no_match: true }),
): QuerySelection {
  const matched = needle ? all.filter((element) => (element.match_score ?? 0) > 0) : all;
  const queryNoMatch = Boolean(needle) && matched.length === 0;
  const pool = queryNoMatch ? all : matched;
  const sorted = [...pool].sort((a, b) => (b.score ?? 0) - (a.score ?? 0) || a.snapshot_order - b.snapshot_order);
  const picked = sorted.slice(0, limit + 1);
  return {
    elements: queryNoMatch ? picked.map(flag) : picked,
    matched_count: needle ? matched.length : all.length,
    query_no_match: queryNoMatch,
    fallback_count: queryNoMatch ? Math.min(all.length, limit) : 0,
    truncated: pool.length > limit,
    all_elements: pool === all ? sorted : [...all],
  };
}

export function browserDomV2Needle(options: DomV2Options): string {
  return cleanText(options.needle || options.query || "", 180).toLowerCase();
}

export function browserDomV2Limit(value: unknown): number {
  const number = Number.parseInt(String(value ?? ""), 10);
  if (!Number.isFinite(number) || number === 0) return 40;
  return Math.min(200, Math.max(1, number));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A capture walked into records, with the candidates whose accessibility data is wanted. */
export interface PreparedDomCapture {
  capture: DomCapture;
  options: DomV2Options;
  needle: string;
  limit: number;
  snapshot: SnapshotIndex;
  listeners: Set<number>;
  root: any;
  state: WalkState;
  viewport: Viewport;
  /** Records that may become elements, in walk order. */
  candidates: DomRecord[];
  processingMs: number;
}

/**
 * Walks a capture into records and picks the candidates: the records that pass every check of
 * `recordToElement` that needs no accessibility data and that have a signal, or may get one from
 * the accessibility tree. No protocol calls.
 */
export function prepareDomCapture(capture: DomCapture, options: DomV2Options = {}): PreparedDomCapture {
  const started = performance.now();
  const needle = browserDomV2Needle(options);
  const limit = browserDomV2Limit(options.limit);
  const geometry = snapshotGeometryFromMetrics(capture.layoutMetrics);
  const snapshot = indexSnapshot(capture.snapshot, geometry, capture.styleNames);
  const listeners = new Set<number>(capture.jsListeners.backendNodeIds);
  for (const id of snapshot.clickableBackendIds) listeners.add(id);

  const offset = options.frame_offset ? { x: Number(options.frame_offset.x) || 0, y: Number(options.frame_offset.y) || 0 } : { x: 0, y: 0 };
  const root = capture.domTree?.root ?? capture.domTree;
  const state: WalkState = {
    snapshot,
    listeners,
    records: [],
    visited: [],
    visitedBase: typeof root?.nodeId === "number" ? root.nodeId : 0,
    nodesVisited: 0,
    shadowRoots: 0,
    domFrames: 0,
    sameOriginFrames: 0,
    unresolved: [],
    classCounts: new ClassCounts(),
    viewport: viewportFromMetrics(capture.layoutMetrics, offset),
    candidates: [],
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
  const { viewport, candidates } = state;
  return {
    capture,
    options,
    needle,
    limit,
    snapshot,
    listeners,
    root,
    state,
    viewport,
    candidates,
    processingMs: performance.now() - started,
  };
}

/** Raw accessibility nodes by backend node id, a later one replacing an earlier; normalised only when read. */
function axNodeTable(axNodes: readonly any[]): IdTable<any> {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < axNodes.length; i++) {
    const id = axNodes[i]?.backendDOMNodeId;
    if (typeof id !== "number") continue;
    if (id < min) min = id;
    if (id > max) max = id;
  }
  const table = new IdTable<any>(min, max, axNodes.length);
  for (let i = 0; i < axNodes.length; i++) {
    const id = axNodes[i]?.backendDOMNodeId;
    if (typeof id === "number") table.set(id, axNodes[i]);
  }
  return table;
}

/** Builds the recogniser's answer from prepared records and the candidates' accessibility nodes. */
export function finishDomCapture(
  prepared: PreparedDomCapture,
  axNodes: readonly any[],
  startedAt = performance.now(),
): DomV2Capture {
  const started = performance.now();
  const { capture, options, needle, limit, snapshot, listeners, root, state, viewport } = prepared;
  const rawAx = axNodeTable(axNodes);
  const unresolved: UnresolvedFrame[] = state.unresolved.map((record) => {
    const selector = selectorForRecord(record);
    const chain = [...record.scope.frameSelectorChain, selector].filter((entry) => entry);
    return {
      frame_id: record.node.frameId ?? "",
      frame_url: record.attributes.src ?? "",
      frame_selector: selector,
      frame_selector_chain: chain,
      frame_offset: record.bounds ? { ...record.bounds } : null,
      frame_depth: chain.length,
    };
  });

  const textCache = nodeTextCache(state.visitedBase);
  const raw: DomV2Element[] = [];
  const { candidates } = prepared;
  for (let i = 0; i < candidates.length; i++) {
    const record = candidates[i]!;
    const node = rawAx.get(record.node.backendNodeId);
    record.ax = node ? normalizeAxNode(node) : null;
    record.nodeText = textFromNode(record.node, textCache, snapshot, 300);
    const element = recordToElement(record, viewport, needle);
    if (element) raw.push(element);
  }
  const all = deduplicateInteractiveElements(raw);
  const selection = selectQueryElements(all, needle, limit);
  giveUniqueSelectors(state.records, selection);
  const visibleText = cleanText(fullText(root, textCache, snapshot), 1200);

  const scan = capture.jsListeners;
  const timing = {
    ...capture.timing,
    processing: round2(prepared.processingMs + performance.now() - started),
    total: round2(performance.now() - startedAt),
  };
  const nested = state.records.some((record) => record.scope.frameDepth >= 2);
  return {
    elements: selection.elements,
    all_elements: selection.all_elements,
    unresolved_frames: unresolved,
    visible_text: visibleText,
    matched_count: selection.matched_count,
    query_no_match: selection.query_no_match,
    fallback_count: selection.fallback_count,
    candidate_count: all.length,
    truncated: selection.truncated,
    timing,
    capture: {
      dom_nodes: state.nodesVisited,
      dom_elements: state.records.length,
      snapshot_documents: Array.isArray(capture.snapshot?.documents) ? capture.snapshot.documents.length : 0,
      snapshot_layout_nodes: snapshot.layoutNodeCount,
      ax_nodes: rawAx.size,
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

// A cheap first test for the whole document: a needle word must occur in what the record's
// haystack is built from (its text, attribute values, tag and likely role), the selector's path
// of ancestor tags and positions aside, which would match inside the band as well.
function mayMatchWithoutSelector(record: DomRecord, words: readonly string[]): boolean {
  const parts = [record.nodeText, record.tag, implicitRole(record), record.attributes.role ?? "", "button"];
  for (const name in record.attributes) parts.push(record.attributes[name]!);
  const haystack = parts.join(" ").toLowerCase();
  return words.some((word) => haystack.includes(word));
}

/**
 * The records beyond the band that the needle names, judged without accessibility data: what a
 * second look over the whole document needs accessibility nodes for when nothing inside the
 * band matched. A record that only the accessibility tree would make interactive is not among
 * them, which spares the tree's nodes for the whole document.
 */
export function beyondBandCandidates(prepared: PreparedDomCapture): DomRecord[] {
  const { needle, snapshot, viewport } = prepared;
  const out: DomRecord[] = [];
  if (!needle) return out;
  const textCache = nodeTextCache(prepared.state.visitedBase);
  const words = needle.split(" ").filter((word) => word);
  for (const record of prepared.state.records) {
    if (intersectsViewport(record.bounds, viewport, VIEWPORT_MARGIN)) continue;
    if (!needsAccessibility(record, viewport, Number.POSITIVE_INFINITY)) continue;
    record.ax = null;
    record.nodeText = textFromNode(record.node, textCache, snapshot, 300);
    if (!mayMatchWithoutSelector(record, words)) continue;
    const element = recordToElement(record, viewport, needle, Number.POSITIVE_INFINITY);
    if (element && (element.match_score ?? 0) > 0) out.push(record);
  }
  return out;
}

/**
 * The answer of a needle that matched nothing inside the band, widened by the given records
 * beyond it (judged again with their accessibility nodes, so that what the page does not render
 * stays out); unchanged when none of them matches.
 */
export function widenBeyondBand(prepared: PreparedDomCapture, result: DomV2Capture, records: readonly DomRecord[], axNodes: readonly any[]): DomV2Capture {
  const rawAx = axNodeTable(axNodes);
  const raw: DomV2Element[] = [];
  for (const record of records) {
    const node = rawAx.get(record.node.backendNodeId);
    record.ax = node ? normalizeAxNode(node) : null;
    const element = recordToElement(record, prepared.viewport, prepared.needle, Number.POSITIVE_INFINITY);
    if (element && (element.match_score ?? 0) > 0) raw.push(element);
  }
  const far = deduplicateInteractiveElements(raw);
  if (far.length === 0) return result;
  const all = [...result.all_elements, ...far].sort((a, b) => a.snapshot_order - b.snapshot_order);
  const selection = selectQueryElements(all, prepared.needle, prepared.limit);
  giveUniqueSelectors(prepared.state.records, selection);
  return {
    ...result,
    elements: selection.elements,
    all_elements: all,
    matched_count: selection.matched_count,
    query_no_match: selection.query_no_match,
    fallback_count: selection.fallback_count,
    candidate_count: all.length,
    truncated: selection.truncated,
    capture: { ...result.capture, deduplicated_candidates: Number(result.capture.deduplicated_candidates) + raw.length - far.length },
  };
}

/** Builds the recogniser's answer from a capture that holds its accessibility nodes; no protocol calls. */
export function processDomCapture(capture: DomCapture, options: DomV2Options = {}, startedAt = performance.now()): DomV2Capture {
  const prepared = prepareDomCapture(capture, options);
  const result = finishDomCapture(prepared, capture.axTrees.nodes, startedAt);
  if (!result.query_no_match) return result;
  return widenBeyondBand(prepared, result, beyondBandCandidates(prepared), capture.axTrees.nodes);
}

export async function collectBrowserDomV2(client: CdpSender | null | undefined, options: DomV2Options = {}): Promise<DomV2Capture> {
  if (!client || typeof client.send !== "function") throw new Error("CDP client required");
  const startedAt = performance.now();
  const capture = await captureBrowserDomTrees(client, options);
  const prepared = prepareDomCapture(capture, options);
  const axStart = performance.now();
  const ids = prepared.candidates.map((record) => record.node.backendNodeId as number);
  try {
    capture.axTrees = await withDeadline(collectAxNodes(client, ids), captureDeadlineMs(options.timeoutMs), "accessibility");
  } finally {
    capture.timing.accessibility = round2(performance.now() - axStart);
  }
  const result = finishDomCapture(prepared, capture.axTrees.nodes, startedAt);
  if (!result.query_no_match) return result;
  // A needle may name what lies far down a long page (a "next chapter" link): when nothing near
  // the viewport matched, the whole document is looked at once more, with the same scores.
  const far = beyondBandCandidates(prepared);
  if (far.length === 0) return result;
  const farStart = performance.now();
  const farIds = far.map((record) => record.node.backendNodeId as number);
  const farAx = await withDeadline(collectAxNodes(client, farIds), captureDeadlineMs(options.timeoutMs), "accessibility");
  const widened = widenBeyondBand(prepared, result, far, farAx.nodes);
  widened.timing = {
    ...widened.timing,
    accessibility: round2((Number(widened.timing.accessibility) || 0) + performance.now() - farStart),
    total: round2(performance.now() - startedAt),
  };
  return widened;
}
