// Draws a numbered box over each element of a snapshot as one layer of the page, for the
// screenshot that follows; a box of an element outside the drawn area is skipped.

export interface OverlayBoxArg {
  /**
   * Label text; without it the box's position is used, e1 for the first.
   */
  ref?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawOverlayArg {
  layerId: string;
  colors: readonly string[];
  /**
   * A null entry draws nothing but keeps its position, so the colours and default labels of later
   * boxes do not shift.
   */
  boxes: ReadonlyArray<OverlayBoxArg | null>;
  fullPage: boolean;
}

export interface OverlayDrawing {
  width: number;
  height: number;
  /**
   * Number of boxes actually drawn, without the null, empty and outside ones.
   */
  drawn: number;
}

interface PlacedLabel {
  left: number;
  top: number;
  width: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export default function drawOverlay({ layerId, colors, boxes, fullPage }: DrawOverlayArg): OverlayDrawing | null {
  // A layer left by an earlier call goes first, or two would share the id.
  const old = document.getElementById(layerId);
  if (old) old.remove();
  const root = document.documentElement;
  if (!root) return null;
  const body = document.body;
  const viewWidth = window.innerWidth || root.clientWidth || 0;
  const viewHeight = window.innerHeight || root.clientHeight || 0;
  let width = viewWidth;
  let height = viewHeight;
  if (fullPage) {
    width = Math.max(root.scrollWidth || 0, body ? body.scrollWidth || 0 : 0, viewWidth);
    height = Math.max(root.scrollHeight || 0, body ? body.scrollHeight || 0 : 0, viewHeight);
  }
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  // Box coordinates are relative to the viewport. The fixed layer takes them as they are; the
  // absolute one needs page coordinates, so the scroll offset is added.
  const scrollX = fullPage ? window.scrollX || window.pageXOffset || 0 : 0;
  const scrollY = fullPage ? window.scrollY || window.pageYOffset || 0 : 0;

  const layer = document.createElement("div");
  layer.id = layerId;
  layer.setAttribute("aria-hidden", "true");
  layer.setAttribute("data-vantorel-snapshot-overlay", "true");
  // pointer-events:none lets clicks through to the page below.
  layer.style.cssText = "position:" + (fullPage ? "absolute" : "fixed") + ";left:0;top:0;margin:0;padding:0;border:0;" +
    "width:" + width + "px;height:" + height + "px;pointer-events:none;z-index:2147483647;overflow:visible;" +
    "background:transparent;transform:none;";
  // The rule lives inside the layer, so those elements are hidden just as long as the layer is in
  // the page.
  const rule = document.createElement("style");
  rule.textContent = '[data-vantorel-debug-banner="true"],[data-vantorel-input-guard="true"],' +
    '[data-vantorel-user-takeover="true"]{display:none !important;}';
  layer.appendChild(rule);

  const placed: PlacedLabel[] = [];
  boxes.forEach((box, i) => {
    if (!box) return;
    let x = Number(box.x);
    let y = Number(box.y);
    const w = Number(box.width);
    const h = Number(box.height);
    if (!isFinite(x) || !isFinite(y) || !isFinite(w) || !isFinite(h) || w <= 0 || h <= 0) return;
    x += scrollX;
    y += scrollY;
    // Boxes wholly outside are skipped; one cut by an edge is clamped below.
    if (x + w <= 0 || y + h <= 0 || x >= width || y >= height) return;
    const color = colors[i % colors.length];
    const left = clamp(Math.round(x), 0, width - 1);
    const top = clamp(Math.round(y), 0, height - 1);
    const right = clamp(Math.round(x + w), 1, width);
    const bottom = clamp(Math.round(y + h), 1, height);
    const frame = document.createElement("div");
    frame.style.cssText = "position:absolute;box-sizing:border-box;left:" + left + "px;top:" + top + "px;" +
      "width:" + Math.max(2, right - left) + "px;height:" + Math.max(2, bottom - top) + "px;" +
      "border:3px solid " + color + ";border-radius:4px;background:rgba(255,255,255,0.08);" +
      "outline:1px solid rgba(255,255,255,0.9);margin:0;padding:0;";

    const text = String(box.ref || "e" + (i + 1));
    // 9 pixels a character plus 12: e12 gives 39, and 28 is the least.
    const labelWidth = Math.max(28, text.length * 9 + 12);
    let labelLeft = left;
    // The label is 20 pixels high and sits 2 above the box. Near the top edge it is held at 0 and
    // overlaps the box instead.
    let labelTop = Math.max(0, top - 22);
    for (const other of placed) {
      const overlaps = labelLeft < other.left + other.width && labelLeft + labelWidth > other.left &&
        labelTop < other.top + 20 && labelTop + 20 > other.top;
      // Moves below each label it meets, in drawing order: one due at 78 over another at 78 goes
      // to 100. The limit keeps its bottom edge within the drawn height.
      if (overlaps) labelTop = Math.min(other.top + 22, height - 20);
    }
    labelLeft = clamp(labelLeft, 0, Math.max(0, width - labelWidth));
    placed.push({ left: labelLeft, top: labelTop, width: labelWidth });
    const label = document.createElement("div");
    label.textContent = text;
    label.style.cssText = "position:absolute;box-sizing:border-box;left:" + labelLeft + "px;top:" + labelTop + "px;" +
      "width:" + labelWidth + "px;height:20px;background:" + color + ";color:#fff;font:bold 12px/20px sans-serif;" +
      "text-align:center;white-space:nowrap;overflow:hidden;margin:0;padding:0;border:0;border-radius:3px;";
    layer.appendChild(frame);
    layer.appendChild(label);
  });
  // Attached once complete, so the page does not lay out again for each box.
  root.appendChild(layer);
  // The style element is one child and each drawn box adds two, so 7 children mean 3 boxes.
  return { width, height, drawn: (layer.children.length - 1) / 2 };
}
