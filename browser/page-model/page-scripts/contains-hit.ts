// Runs on the target element: true when the hit node is the target or lies inside it, shadow
// trees included.
export default function containsHit(this: Node, hit: Node | null): boolean {
  for (let node: Node | null = hit; node; node = node.parentNode || (node as ShadowRoot).host || null) {
    if (node === this) return true;
  }
  return false;
}
