// The count of DOM-quiet watchers a page holds, kept on its window so a probe can read it.

export interface DomQuietWindow extends Window {
  __vantorelDomQuietWatchers?: number;
}

export function domQuietWindow(): DomQuietWindow {
  return window as DomQuietWindow;
}
