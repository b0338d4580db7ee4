// Runs on a node resolved from the DevTools protocol: whether it is still in its document.
export default function isConnected(this: Node): boolean {
  return this.isConnected === true;
}
