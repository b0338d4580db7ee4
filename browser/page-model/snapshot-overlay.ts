// The overlay image of a snapshot: a numbered box over each element, drawn into the page as one
// layer, caught in a screenshot and removed again, then written as a PNG under the snapshot root.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { clampInt, safeFilePart } from "../../executor/base/values.js";
import { browserSnapshotRoot } from "../sessions/browser-roots.js";
import { setBrowserSnapshotOverlayWriter, type SnapshotOverlayResult } from "./snapshot-build.js";
import type { BrowserSnapshot, BrowserSnapshotEntry, ElementBounds, SnapshotArgs } from "./snapshot-record.js";

export const SNAPSHOT_OVERLAY_LAYER_ID = "__vantorel_snapshot_overlay__";
export const SNAPSHOT_OVERLAY_FILE = "overlay.png";
export const SNAPSHOT_OVERLAY_COLORS: readonly string[] = Object.freeze(["#2563eb", "#dc2626", "#059669", "#7c3aed", "#d97706", "#0891b2"]);

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TIMEOUT_MS = 120_000;
const SESSION_FALLBACK = "browser";

/** One box as the page script receives it: the element's bounds in CSS pixels of the viewport. */
export interface OverlayBox {
  ref: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface OverlayDrawing {
  width: number;
  height: number;
  drawn: number;
}

// Runs in the page; the boxes and the mode arrive as JSON literals.
const DRAW_OVERLAY_SOURCE = String.raw`function (layerId, colors, boxes, fullPage) {
  var old = document.getElementById(layerId);
  if (old) old.remove();
  var root = document.documentElement;
  if (!root) return null;
  var body = document.body;
  var viewWidth = window.innerWidth || root.clientWidth || 0;
  var viewHeight = window.innerHeight || root.clientHeight || 0;
  var width = viewWidth;
  var height = viewHeight;
  if (fullPage) {
    width = Math.max(root.scrollWidth || 0, body ? body.scrollWidth || 0 : 0, viewWidth);
    height = Math.max(root.scrollHeight || 0, body ? body.scrollHeight || 0 : 0, viewHeight);
  }
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  var scrollX = fullPage ? window.scrollX || window.pageXOffset || 0 : 0;
  var scrollY = fullPage ? window.scrollY || window.pageYOffset || 0 : 0;

  var layer = document.createElement('div');
  layer.id = layerId;
  layer.setAttribute('aria-hidden', 'true');
  layer.setAttribute('data-vantorel-snapshot-overlay', 'true');
  layer.style.cssText = 'position:' + (fullPage ? 'absolute' : 'fixed') + ';left:0;top:0;margin:0;padding:0;border:0;' +
    'width:' + width + 'px;height:' + height + 'px;pointer-events:none;z-index:2147483647;overflow:visible;' +
    'background:transparent;transform:none;';
  var rule = document.createElement('style');
  rule.textContent = '[data-vantorel-debug-banner="true"],[data-vantorel-input-guard="true"],' +
    '[data-vantorel-user-takeover="true"]{display:none !important;}';
  layer.appendChild(rule);

  function clamp(value, min, max) { return Math.min(max, Math.max(min, value)); }
  var placed = [];
  boxes.forEach(function (box, i) {
    if (!box) return;
    var x = Number(box.x), y = Number(box.y), w = Number(box.width), h = Number(box.height);
    if (!isFinite(x) || !isFinite(y) || !isFinite(w) || !isFinite(h) || w <= 0 || h <= 0) return;
    x += scrollX;
    y += scrollY;
    if (x + w <= 0 || y + h <= 0 || x >= width || y >= height) return;
    var color = colors[i % colors.length];
    var left = clamp(Math.round(x), 0, width - 1);
    var top = clamp(Math.round(y), 0, height - 1);
    var right = clamp(Math.round(x + w), 1, width);
    var bottom = clamp(Math.round(y + h), 1, height);
    var frame = document.createElement('div');
    frame.style.cssText = 'position:absolute;box-sizing:border-box;left:' + left + 'px;top:' + top + 'px;' +
      'width:' + Math.max(2, right - left) + 'px;height:' + Math.max(2, bottom - top) + 'px;' +
      'border:3px solid ' + color + ';border-radius:4px;background:rgba(255,255,255,0.08);' +
      'outline:1px solid rgba(255,255,255,0.9);margin:0;padding:0;';

    var text = String(box.ref || ('e' + (i + 1)));
    var labelWidth = Math.max(28, text.length * 9 + 12);
    var labelLeft = left;
    var labelTop = Math.max(0, top - 22);
    placed.forEach(function (other) {
      var overlaps = labelLeft < other.left + other.width && labelLeft + labelWidth > other.left &&
        labelTop < other.top + 20 && labelTop + 20 > other.top;
      if (overlaps) labelTop = Math.min(other.top + 22, height - 20);
    });
    labelLeft = clamp(labelLeft, 0, Math.max(0, width - labelWidth));
    placed.push({ left: labelLeft, top: labelTop, width: labelWidth });
    var label = document.createElement('div');
    label.textContent = text;
    label.style.cssText = 'position:absolute;box-sizing:border-box;left:' + labelLeft + 'px;top:' + labelTop + 'px;' +
      'width:' + labelWidth + 'px;height:20px;background:' + color + ';color:#fff;font:bold 12px/20px sans-serif;' +
      'text-align:center;white-space:nowrap;overflow:hidden;margin:0;padding:0;border:0;border-radius:3px;';
    layer.appendChild(frame);
    layer.appendChild(label);
  });
  root.appendChild(layer);
  return { width: width, height: height, drawn: (layer.children.length - 1) / 2 };
}`;

const REMOVE_OVERLAY_SOURCE = String.raw`function (layerId) {
  var layer = document.getElementById(layerId);
  if (layer) layer.remove();
}`;

function call(source: string, ...args: unknown[]): string {
  return `(${source})(${args.map((arg) => JSON.stringify(arg ?? null)).join(", ")})`;
}

function finiteBounds(value: ElementBounds | null | undefined): ElementBounds | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, width, height } = value;
  return [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) ? { x, y, width, height } : null;
}

/**
 * The boxes of a snapshot's elements in viewport coordinates, as both collectors record them;
 * null keeps the place of an element without one, so colours still follow the element order.
 */
export function overlayBoxes(snapshot: BrowserSnapshot): Array<OverlayBox | null> {
  return snapshot.elements.map((element, i) => {
    const bounds = finiteBounds(element.bounds) ?? finiteBounds(element.box) ?? finiteBounds(element.snapshotBounds);
    return bounds ? { ref: element.ref || `e${i + 1}`, ...bounds } : null;
  });
}

/** `<root>/<session made file-safe>/<snapshot id>/overlay.png`; neither part can leave the root. */
export function browserSnapshotOverlayPath(session: unknown, snapshotId: unknown, root = browserSnapshotRoot()): string {
  return path.join(root, safeFilePart(session, SESSION_FALLBACK), safeFilePart(snapshotId, "snapshot"), SNAPSHOT_OVERLAY_FILE);
}

function overlayTimeoutMs(args: SnapshotArgs): number {
  return clampInt(args.timeout_ms ?? args.timeout, DEFAULT_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
}

function readDrawing(value: unknown): OverlayDrawing | null {
  if (!value || typeof value !== "object") return null;
  const { width, height, drawn } = value as Record<string, unknown>;
  if (typeof width !== "number" || typeof height !== "number" || typeof drawn !== "number") return null;
  return { width, height, drawn };
}

async function drawLayer(page: Page, boxes: Array<OverlayBox | null>, fullPage: boolean): Promise<OverlayDrawing | null> {
  try {
    return readDrawing(await page.evaluate(call(DRAW_OVERLAY_SOURCE, SNAPSHOT_OVERLAY_LAYER_ID, SNAPSHOT_OVERLAY_COLORS, boxes, fullPage)));
  } catch {
    // A page that refuses the drawing still gets its screenshot, just without boxes.
    return null;
  }
}

export async function writeBrowserSnapshotOverlay(
  entry: BrowserSnapshotEntry,
  snapshot: BrowserSnapshot,
  args: SnapshotArgs = {},
): Promise<SnapshotOverlayResult | null> {
  const page = entry?.page;
  if (!page || !snapshot || !Array.isArray(snapshot.elements) || snapshot.elements.length === 0) return null;
  const fullPage = args.full_page === true || args.fullPage === true;
  let drawing: OverlayDrawing | null = null;
  let image: Buffer;
  try {
    drawing = await drawLayer(page, overlayBoxes(snapshot), fullPage);
    image = await page.screenshot({ fullPage, type: "png", timeout: overlayTimeoutMs(args) });
  } finally {
    await page.evaluate(call(REMOVE_OVERLAY_SOURCE, SNAPSHOT_OVERLAY_LAYER_ID)).catch(() => undefined);
  }
  const file = browserSnapshotOverlayPath(entry.session || snapshot.session, snapshot.id);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, image);
  const result: SnapshotOverlayResult = {
    type: "overlay",
    mime_type: "image/png",
    path: file,
    full_page: fullPage,
    width: drawing ? drawing.width : null,
    height: drawing ? drawing.height : null,
    annotated_elements: drawing ? drawing.drawn : snapshot.elements.length,
  };
  if (args.include_image !== false && args.includeImage !== false) result.base64 = image.toString("base64");
  return result;
}

setBrowserSnapshotOverlayWriter(writeBrowserSnapshotOverlay);
