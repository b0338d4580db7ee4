// How many DOM-quiet watchers are still observing the page.
import { domQuietWindow } from "./dom-quiet-window.js";

export default function countDomQuietWatchers(): number {
  return domQuietWindow().__vantorelDomQuietWatchers ?? 0;
}
