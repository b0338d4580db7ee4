// The screen the page sees, in the shape the window layer turns into its display record.
export interface ScreenInfo {
  w: number;
  h: number;
  ax: number;
  ay: number;
  aw: number;
  ah: number;
  s: number;
}

export default function screenInfo(): ScreenInfo {
  const extended = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    w: screen.width,
    h: screen.height,
    ax: extended.availLeft || 0,
    ay: extended.availTop || 0,
    aw: screen.availWidth,
    ah: screen.availHeight,
    s: devicePixelRatio,
  };
}
