// Direct DevTools access to page elements by backend node id: click, fill, functions on a
// node, click-listener marking, the accessibility tree of all frames and the layout lookup of
// the in-page collector. Every caller falls back to a locator when one of these throws.
import type { CDPSession } from "playwright-core";
import { pageScriptCall, pageScriptSource } from "../../executor/base/page-script.js";
import { viewportMetricsFromLayout, type ViewportMetrics } from "./layout-metrics.js";

// The styles the in-page collector's enrichment reads of a marked element: its visibility.
export const REQUIRED_SNAPSHOT_STYLES = ["display", "visibility", "opacity"] as const;

export const JS_CLICK_ATTRIBUTE = "data-vant-jsclick";
export const RID_ATTRIBUTE = "data-vant-rid";
const MAX_MARKED_DOCUMENT_NODES = 10_000;

const JS_CLICK = new URL("./page-scripts/js-click", import.meta.url);
const IS_CONNECTED = new URL("./page-scripts/is-connected", import.meta.url);
const CONTAINS_HIT = new URL("./page-scripts/contains-hit", import.meta.url);
const FILL_ELEMENT = new URL("./page-scripts/fill-element", import.meta.url);
const MARK_JS_CLICK = new URL("./page-scripts/mark-js-click", import.meta.url);

const FALLBACK_VIEWPORT = { width: 1280, height: 720 };

const MODIFIER_BITS: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

export interface ViewportBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ClickPoint {
  x: number;
  y: number;
}

export interface ClickOptions {
  button?: "left" | "right" | "middle";
  clickCount?: number;
  modifiers?: readonly string[];
}

export type ClickResult = { ok: true; point: ClickPoint } | { ok: true; method: "js-click" };

/**
 * How the layout snapshot's document coordinates map to the CSS pixels of the viewport: divide
 * by `scale` (device pixels per CSS pixel under display scaling), then subtract the visual
 * viewport's page offset. `width` and `height` are the visual viewport in CSS pixels.
 */

export function cdpModifierMask(modifiers: readonly string[] | null | undefined): number {
  let mask = 0;
  for (const name of modifiers ?? []) mask |= MODIFIER_BITS[name] ?? 0;
  return mask;
}

/** The centre of the quad with the largest part inside the viewport, clamped into it. */
export function bestVisibleQuadCenter(
  quads: readonly (readonly number[])[] | null | undefined,
  vw: number,
  vh: number,
): ClickPoint | null {
  let best: { box: ViewportBox; area: number } | null = null;
  for (const quad of quads ?? []) {
    if (!quad || quad.length < 8) continue;
    const xs = [quad[0], quad[2], quad[4], quad[6]];
    const ys = [quad[1], quad[3], quad[5], quad[7]];
    const left = Math.min(...xs);
    const top = Math.min(...ys);
    const box = { x: left, y: top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
    const clippedWidth = Math.max(0, Math.min(box.x + box.width, vw) - Math.max(box.x, 0));
    const clippedHeight = Math.max(0, Math.min(box.y + box.height, vh) - Math.max(box.y, 0));
    const area = clippedWidth * clippedHeight;
    if (!best || area > best.area) best = { box, area };
  }
  if (!best) return null;
  const width = vw || 1;
  const height = vh || 1;
  const x = best.box.x + best.box.width / 2;
  const y = best.box.y + best.box.height / 2;
  return { x: Math.min(Math.max(x, 0), width - 1), y: Math.min(Math.max(y, 0), height - 1) };
}

/** Reads the viewport and the display scale once; null when the call is refused. */
export async function readViewportMetrics(client: CDPSession): Promise<ViewportMetrics | null> {
  try {
    return viewportMetricsFromLayout(await client.send("Page.getLayoutMetrics"));
  } catch {
    return null;
  }
}

/** A layout-snapshot rectangle (document, maybe device pixels) in CSS pixels of the viewport. */
export function snapshotRectToViewport(rect: readonly number[], metrics: ViewportMetrics | null): ViewportBox | null {
  if (rect.length < 4) return null;
  const scale = metrics?.scale ?? 1;
  return {
    x: rect[0] / scale - (metrics?.pageX ?? 0),
    y: rect[1] / scale - (metrics?.pageY ?? 0),
    width: rect[2] / scale,
    height: rect[3] / scale,
  };
}

async function scrollIntoView(client: CDPSession, backendNodeId: number): Promise<void> {
  try {
    await client.send("DOM.scrollIntoViewIfNeeded", { backendNodeId });
  } catch {
    // Nodes without layout refuse; the quads tell whether a click is possible.
  }
}

async function resolveObjectId(client: CDPSession, backendNodeId: number): Promise<string> {
  let objectId: string | undefined;
  try {
    objectId = (await client.send("DOM.resolveNode", { backendNodeId })).object?.objectId;
  } catch {
    objectId = undefined;
  }
  if (!objectId) throw new Error("backendNodeId resolve failed (element detached?)");
  return objectId;
}

export async function callBackendNodeFunction<T = unknown>(
  client: CDPSession,
  backendNodeId: number,
  functionDeclaration: string,
  args: readonly unknown[] = [],
): Promise<T> {
  const objectId = await resolveObjectId(client, backendNodeId);
  try {
    const answer = await client.send("Runtime.callFunctionOn", {
      functionDeclaration,
      objectId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description || details.text || "Runtime.callFunctionOn failed");
    }
    return answer.result.value as T;
  } finally {
    await client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

export async function clickBackendNodeViaJs(client: CDPSession, backendNodeId: number): Promise<ClickResult> {
  // A node that a re-render took out of the document would take the click without any effect.
  if ((await callBackendNodeFunction<boolean>(client, backendNodeId, pageScriptSource(IS_CONNECTED))) !== true) {
    throw new Error("backendNodeId is detached from the document");
  }
  await callBackendNodeFunction(client, backendNodeId, pageScriptSource(JS_CLICK));
  return { ok: true, method: "js-click" };
}

/**
 * Throws unless the element itself, or something inside it, is what a mouse event at the point
 * reaches: a click on a cookie layer or an overlay must not be reported as the element's click.
 */
async function assertTargetAtPoint(
  client: CDPSession,
  backendNodeId: number,
  point: ClickPoint,
  metrics: ViewportMetrics | null,
): Promise<void> {
  // The hit test takes document coordinates, the mouse events viewport ones.
  const hit = await client.send("DOM.getNodeForLocation", {
    x: Math.round(point.x + (metrics?.pageX ?? 0)),
    y: Math.round(point.y + (metrics?.pageY ?? 0)),
    includeUserAgentShadowDOM: false,
    ignorePointerEventsNone: true,
  });
  if (hit.backendNodeId === backendNodeId) return;
  const hitObjectId = await resolveObjectId(client, hit.backendNodeId);
  const targetObjectId = await resolveObjectId(client, backendNodeId);
  try {
    const answer = await client.send("Runtime.callFunctionOn", {
      functionDeclaration: pageScriptSource(CONTAINS_HIT),
      objectId: targetObjectId,
      arguments: [{ objectId: hitObjectId }],
      returnByValue: true,
    });
    if (answer.result.value === true) return;
    const description = await client
      .send("DOM.describeNode", { backendNodeId: hit.backendNodeId })
      .then(({ node }) => node.localName || node.nodeName.toLowerCase())
      .catch(() => "another element");
    throw new Error(`element is covered at (${Math.round(point.x)}, ${Math.round(point.y)}) by ${description}`);
  } finally {
    await client.send("Runtime.releaseObject", { objectId: hitObjectId }).catch(() => undefined);
    await client.send("Runtime.releaseObject", { objectId: targetObjectId }).catch(() => undefined);
  }
}

export async function clickBackendNode(
  client: CDPSession,
  backendNodeId: number,
  options: ClickOptions = {},
): Promise<ClickResult> {
  await scrollIntoView(client, backendNodeId);
  let quads: number[][];
  try {
    quads = (await client.send("DOM.getContentQuads", { backendNodeId })).quads;
  } catch {
    return clickBackendNodeViaJs(client, backendNodeId);
  }
  const metrics = await readViewportMetrics(client);
  const viewport = metrics ?? FALLBACK_VIEWPORT;
  const point = bestVisibleQuadCenter(quads, viewport.width, viewport.height);
  if (!point) return clickBackendNodeViaJs(client, backendNodeId);
  await assertTargetAtPoint(client, backendNodeId, point, metrics);

  const button = options.button ?? "left";
  const clickCount = options.clickCount ?? 1;
  const modifiers = cdpModifierMask(options.modifiers);
  await client.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y, modifiers });
  await client.send("Input.dispatchMouseEvent", { type: "mousePressed", x: point.x, y: point.y, button, clickCount, modifiers });
  await client.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: point.x, y: point.y, button, clickCount, modifiers });
  return { ok: true, point };
}

interface FillAnswer {
  ok: boolean;
  reason?: string;
  tag?: string;
  role?: string;
}

export async function fillBackendNode(
  client: CDPSession,
  backendNodeId: number,
  text: string,
): Promise<{ ok: true; method: "cdp-node-fill" }> {
  await scrollIntoView(client, backendNodeId);
  const answer = await callBackendNodeFunction<FillAnswer>(client, backendNodeId, pageScriptSource(FILL_ELEMENT), [String(text)]);
  if (!answer?.ok) {
    const reason = answer?.reason;
    if (reason === "no_matching_option") throw new Error(`no option matches the value or label: ${text}`);
    if (reason === "value_mismatch") throw new Error("the element did not keep the filled value");
    throw new Error(`backendNodeId is not editable${reason ? `: ${reason}` : ""}`);
  }
  return { ok: true, method: "cdp-node-fill" };
}

export type MarkJsClickResult = { ok: true; count: number } | { ok: false; reason: string; count?: number };

export async function markJsWithClickElements(client: CDPSession): Promise<MarkJsClickResult> {
  const answer = await client.send("Runtime.evaluate", {
    expression: pageScriptCall(MARK_JS_CLICK, { attribute: JS_CLICK_ATTRIBUTE, maxNodes: MAX_MARKED_DOCUMENT_NODES }),
    includeCommandLineAPI: true,
    returnByValue: true,
  });
  const value = answer.result?.value as MarkJsClickResult | undefined;
  return value && typeof value === "object" ? value : { ok: false, reason: "no_result" };
}

export interface AxMapEntry {
  role: unknown;
  name: unknown;
  description: unknown;
  value: unknown;
  properties: Record<string, unknown>;
}

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

interface AxValue {
  value?: unknown;
}

interface AxNode {
  backendDOMNodeId?: number;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  value?: AxValue;
  properties?: { name: string; value: AxValue }[];
}

function frameIdsPreOrder(tree: FrameTreeNode): string[] {
  const ids = [tree.frame.id];
  for (const child of tree.childFrames ?? []) ids.push(...frameIdsPreOrder(child));
  return ids;
}

function addAxNodes(map: Map<number, AxMapEntry>, nodes: readonly AxNode[]): void {
  for (const node of nodes) {
    if (node.backendDOMNodeId === undefined) continue;
    const properties: Record<string, unknown> = {};
    for (const property of node.properties ?? []) {
      properties[property.name] = "value" in property.value ? property.value.value : property.value;
    }
    map.set(node.backendDOMNodeId, {
      role: node.role?.value,
      name: node.name?.value,
      description: node.description?.value,
      value: node.value?.value,
      properties,
    });
  }
}

export async function collectAxTreeByBackendId(client: CDPSession): Promise<Map<number, AxMapEntry>> {
  const map = new Map<number, AxMapEntry>();
  let frameIds: string[] = [];
  try {
    frameIds = frameIdsPreOrder((await client.send("Page.getFrameTree")).frameTree);
  } catch {
    frameIds = [];
  }
  for (const frameId of frameIds) {
    try {
      addAxNodes(map, (await client.send("Accessibility.getFullAXTree", { frameId })).nodes);
    } catch {
      // Frames of other processes answer on their own sessions.
    }
  }
  if (map.size === 0) {
    try {
      addAxNodes(map, (await client.send("Accessibility.getFullAXTree", {})).nodes);
    } catch {
      // An empty map: the in-page values stand.
    }
  }
  return map;
}

/**
 * The accessibility nodes of the given elements only, asked for in parallel: on large pages
 * this is a fraction of the full tree's cost and gives the same entries for those elements.
 */
export async function collectAxNodesByBackendId(
  client: CDPSession,
  backendNodeIds: readonly number[],
): Promise<Map<number, AxMapEntry>> {
  const map = new Map<number, AxMapEntry>();
  const answers = await Promise.all(
    backendNodeIds.map((backendNodeId) =>
      client.send("Accessibility.getPartialAXTree", { backendNodeId, fetchRelatives: false }).catch(() => null),
    ),
  );
  answers.forEach((answer, position) => {
    const own = answer?.nodes.filter((node) => node.backendDOMNodeId === backendNodeIds[position]) ?? [];
    addAxNodes(map, own);
  });
  return map;
}

export interface SnapshotLayoutInfo {
  bounds?: ViewportBox | null;
  styles?: Record<string, string>;
  paintOrder?: number;
}

export interface BrowserSnapshotLookup {
  ridToBackend: Map<string, number>;
  /** The layout of each marked node; empty for one without a layout row. */
  byBackend: Map<number, SnapshotLayoutInfo>;
  /** For each marked node, the backend node ids of its ancestors (shadow hosts included). */
  ancestorsByBackend: Map<number, number[]>;
  metrics: ViewportMetrics | null;
}

/**
 * One layout snapshot of the page: marked elements to backend node ids, and per marked node its
 * bounds in CSS pixels of the viewport (converted once, here), styles and paint order. Only the
 * marked nodes are read: the rest of a large page would cost more than the snapshot itself.
 */
export async function buildBrowserSnapshotLookup(client: CDPSession): Promise<BrowserSnapshotLookup> {
  const [metrics, snapshot] = await Promise.all([
    readViewportMetrics(client),
    client.send("DOMSnapshot.captureSnapshot", {
      computedStyles: [...REQUIRED_SNAPSHOT_STYLES],
      includePaintOrder: true,
      // The DOM rectangles would more than double the capture time and nothing here reads them.
      includeDOMRects: false,
    }),
  ]);
  const strings: string[] = snapshot.strings;
  // The attribute's name by its places in the string table, compared as numbers.
  const ridNames = new Set<number>();
  strings.forEach((text, index) => {
    if (text === RID_ATTRIBUTE) ridNames.add(index);
  });
  const ridToBackend = new Map<string, number>();
  const byBackend = new Map<number, SnapshotLayoutInfo>();
  const ancestorsByBackend = new Map<number, number[]>();
  for (const doc of snapshot.documents) {
    const backendIds = doc.nodes.backendNodeId ?? [];
    const parents = doc.nodes.parentIndex ?? [];
    const attributes = doc.nodes.attributes ?? [];
    const marked: number[] = [];
    if (ridNames.size > 0) {
      for (let index = 0; index < attributes.length; index += 1) {
        const list = attributes[index] ?? [];
        for (let at = 0; at + 1 < list.length; at += 2) {
          if (ridNames.has(list[at])) {
            ridToBackend.set(strings[list[at + 1]], backendIds[index]);
            marked.push(index);
          }
        }
      }
    }
    for (const index of marked) {
      const chain: number[] = [];
      for (let parent = parents[index]; parent !== undefined && parent >= 0; parent = parents[parent]) {
        chain.push(backendIds[parent]);
      }
      ancestorsByBackend.set(backendIds[index], chain);
    }
    if (marked.length === 0) continue;
    const layout = doc.layout;
    // The first layout row of each node.
    const firstRow = new Int32Array(backendIds.length).fill(-1);
    for (let row = layout.nodeIndex.length - 1; row >= 0; row -= 1) {
      const nodeIndex = layout.nodeIndex[row];
      if (nodeIndex >= 0 && nodeIndex < firstRow.length) firstRow[nodeIndex] = row;
    }
    for (const nodeIndex of marked) {
      const row = firstRow[nodeIndex]!;
      if (row === -1) {
        if (!byBackend.has(backendIds[nodeIndex])) byBackend.set(backendIds[nodeIndex], {});
        continue;
      }
      const styles: Record<string, string> = {};
      const styleRow = layout.styles[row] ?? [];
      REQUIRED_SNAPSHOT_STYLES.forEach((name, position) => {
        const stringIndex = styleRow[position];
        if (stringIndex !== undefined && stringIndex >= 0) styles[name] = strings[stringIndex]!;
      });
      const info: SnapshotLayoutInfo = {
        bounds: snapshotRectToViewport(layout.bounds[row] ?? [], metrics),
        styles,
      };
      const paintOrder = layout.paintOrders?.[row];
      if (paintOrder !== undefined) info.paintOrder = paintOrder;
      byBackend.set(backendIds[nodeIndex], info);
    }
  }
  return { ridToBackend, byBackend, ancestorsByBackend, metrics };
}
