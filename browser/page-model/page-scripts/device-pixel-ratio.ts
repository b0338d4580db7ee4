// The page's device pixel ratio, 1 where the page reports none.
export default function devicePixelRatio(): number {
  return window.devicePixelRatio || 1;
}
