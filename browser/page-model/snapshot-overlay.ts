// The overlay image of a snapshot: a numbered box over each element, drawn into the page as one
// layer, caught in a screenshot and removed again, then written as a PNG under the snapshot root.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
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

const DRAW_OVERLAY = new URL("./page-scripts/draw-overlay", import.meta.url);
const REMOVE_OVERLAY = new URL("./page-scripts/remove-overlay", import.meta.url);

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
    return readDrawing(await page.evaluate(
      pageScriptCall(DRAW_OVERLAY, { layerId: SNAPSHOT_OVERLAY_LAYER_ID, colors: SNAPSHOT_OVERLAY_COLORS, boxes, fullPage }),
    ));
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
    await page.evaluate(pageScriptCall(REMOVE_OVERLAY, { layerId: SNAPSHOT_OVERLAY_LAYER_ID })).catch(() => undefined);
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
