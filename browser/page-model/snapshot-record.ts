// The page snapshot and element records that both collectors produce and every browser tool
// reads. Key order matters: the JSON text of a snapshot is what the remote model sees.
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserPageListItem } from "../sessions/browser-pages.js";

/** Written into every snapshot, whichever collector made it. */
export const BROWSER_SNAPSHOT_VERSION = 2;

export interface ElementBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What is known of an element's accessibility; aria values stay as the page gave them. */
export interface ElementAccessibility {
  role?: string;
  name?: string;
  description?: string;
  expanded?: boolean | string;
  pressed?: boolean | string;
  checked?: boolean | string;
  selected?: boolean | string;
  current?: boolean | string;
  haspopup?: boolean | string;
  required?: boolean | string;
  invalid?: boolean | string;
  readonly?: boolean | string;
  multiline?: boolean | string;
  disabled?: boolean;
  focusable?: boolean | string;
  autocomplete?: boolean | string;
  keyshortcuts?: boolean | string;
  [key: string]: unknown;
}

/**
 * The fields of an element that a collector fills where it knows them. A collector may add
 * fields of its own; internal ones such as `snapshot_order` are stripped before publishing.
 */
export interface SnapshotElementFields {
  tag?: string;
  role?: string;
  name?: string;
  text?: string;
  label?: string;
  placeholder?: string;
  selector?: string;
  enabled?: boolean;
  editable?: boolean;
  inViewport?: boolean;
  visible?: boolean;
  bounds?: ElementBounds | null;
  box?: ElementBounds | null;
  snapshotBounds?: ElementBounds | null;
  paintOrder?: number;
  backendNodeId?: number;
  accessibility?: ElementAccessibility;
  frame_selector?: string;
  frame_selector_chain?: string[];
  frame_title?: string;
  source?: string;
  cdp_frame_id?: string;
  frame_id?: string;
  shadow?: boolean;
  shadow_host_selector?: string;
  href?: string;
  clickableAncestorSelector?: string;
  match_score?: number;
  score?: number;
  query_no_match?: boolean;
  occluded?: boolean;
  fingerprint?: string;
  [key: string]: unknown;
}

/** A published element: the snapshot builder gives `index` (rank from 1) and `ref`. */
export interface BrowserSnapshotElement extends SnapshotElementFields {
  index: number;
  ref: string;
}

/** An element as it leaves a collector: ranked, but its published index and ref not yet given. */
export interface CollectedElement extends SnapshotElementFields {
  index?: number;
  ref?: string;
}

export type DomV2ModeName = "on" | "shadow" | "off";

export interface DomV2Status {
  mode: DomV2ModeName;
  selected: "v1" | "v2";
  status: "ok" | "fallback" | "error";
  error?: string;
  timing_ms?: Record<string, unknown>;
  v2_timing_ms?: Record<string, unknown>;
  capture?: Record<string, unknown>;
  coverage?: Record<string, unknown>;
  comparison?: BrowserSnapshotComparison;
}

export interface BrowserSnapshotComparisonItem {
  ref: string;
  backendNodeId: number | null;
  role: string;
  name: string;
}

export interface BrowserSnapshotComparison {
  v1_count: number;
  v2_count: number;
  shared_count: number;
  only_v1_count: number;
  only_v2_count: number;
  changed_ref_count: number;
  v1_query_no_match: boolean;
  v2_query_no_match: boolean;
  only_v1_sample: BrowserSnapshotComparisonItem[];
  only_v2_sample: BrowserSnapshotComparisonItem[];
}

export interface BrowserSnapshotVisual {
  type: "overlay";
  mime_type: string;
  path: string;
  full_page: boolean;
  width: number | null;
  height: number | null;
  annotated_elements: number;
}

export interface AccessibilityElement {
  ref: string;
  role: string;
  name: string;
  selector: string;
  enabled: boolean;
  frame_selector?: string;
  shadow?: true;
  [state: string]: unknown;
}

export interface BrowserSnapshot {
  version: number;
  id: string;
  created_at: string;
  session: string;
  url: string;
  title: string;
  query: string;
  limit: number;
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
  visible_text: string;
  selector_map: SelectorMap;
  snapshot_reason?: string;
  truncated: boolean;
  elements: BrowserSnapshotElement[];
  dom_v2?: DomV2Status;
  accessibility_elements?: AccessibilityElement[];
  state_summary?: BrowserStateSummary;
  visual?: BrowserSnapshotVisual;
  visual_error?: string;
  /** The overlay PNG in Base64: a non-enumerable property, so no JSON text ever holds it. */
  readonly _visual_image_base64?: string;
}

/**
 * The fields of a browser session entry that the page model touches; the sessions subsystem's
 * full entry satisfies it, and so does a test's plain record.
 */
export interface BrowserSnapshotEntry {
  session: string;
  page: Page | null | undefined;
  context?: BrowserContext | null;
  lastSnapshot?: BrowserSnapshot | null;
}

/** Caller arguments: tool arguments or a sequence step, read leniently. */
export type SnapshotArgs = Readonly<Record<string, unknown>>;

/** Hangs the overlay image on a snapshot without making it part of the snapshot's JSON. */
/** The first value that is set and not empty, as text; empty when none is. */
export function firstSetText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== "") return text;
  }
  return "";
}

export function attachSnapshotImage(snapshot: BrowserSnapshot, base64: string): void {
  Object.defineProperty(snapshot, "_visual_image_base64", {
    value: base64,
    enumerable: false,
    configurable: true,
    writable: false,
  });
}

export function snapshotImageBase64(snapshot: BrowserSnapshot | null | undefined): string {
  const value = snapshot?._visual_image_base64;
  return typeof value === "string" ? value : "";
}

/** "snap-" and the collection time in milliseconds, written in base 36. */
export function browserSnapshotId(time: number): string {
  return `snap-${Math.floor(time).toString(36)}`;
}

/** The compact state of a snapshot and its session, and the selector map inside it. */
export interface SelectorMapEntry {
  index: number;
  ref: string;
  role: string;
  name: string;
  selector: string;
  fingerprint: string;
  enabled: boolean;
  visible: boolean;
  editable: boolean;
  kind: string;
  frame_selector?: string;
  backendNodeId?: number;
  bounds?: ElementBounds;
}

export interface SelectorMap {
  by_index: Record<string, SelectorMapEntry>;
  by_ref: Record<string, SelectorMapEntry>;
  by_fingerprint: Record<string, SelectorMapEntry>;
}

export interface FormEntry {
  index: number;
  ref: string;
  role: string;
  name: string;
  selector: string;
  placeholder: string;
  required: boolean | string | undefined;
  disabled: boolean;
}

export interface BrowserStateSummary {
  state_version: number;
  snapshot_id: string;
  session: string;
  url: string;
  title: string;
  tabs: BrowserPageListItem[];
  current_page_index: number;
  visible_text: string;
  interactive_elements: SelectorMapEntry[];
  selector_map: SelectorMap;
  forms: FormEntry[];
  dialogs: SelectorMapEntry[];
  menus: SelectorMapEntry[];
  counts: {
    elements: number;
    interactive_elements: number;
    forms: number;
    dialogs: number;
    menus: number;
    tabs: number;
    matched: number;
  };
}
