// One reading of Page.getLayoutMetrics for both collectors: the layout snapshot reports document
// coordinates and, under display scaling, device pixels; boxes are wanted in CSS pixels of the
// viewport. `scale` is the layout viewport over the CSS layout viewport.
export interface ViewportMetrics {
  scale: number;
  pageX: number;
  pageY: number;
  width: number;
  height: number;
}

const FALLBACK_VIEWPORT = { width: 1280, height: 720 };

function finite(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function viewportMetricsFromLayout(metrics: unknown): ViewportMetrics {
  const m = (metrics ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const device = finite(m.layoutViewport?.clientWidth);
  const css = finite(m.cssLayoutViewport?.clientWidth);
  const ratio = device && css ? device / css : 1;
  return {
    scale: Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
    pageX: finite(m.cssVisualViewport?.pageX) ?? finite(m.cssLayoutViewport?.pageX) ?? 0,
    pageY: finite(m.cssVisualViewport?.pageY) ?? finite(m.cssLayoutViewport?.pageY) ?? 0,
    width: finite(m.cssVisualViewport?.clientWidth) || FALLBACK_VIEWPORT.width,
    height: finite(m.cssVisualViewport?.clientHeight) || FALLBACK_VIEWPORT.height,
  };
}
