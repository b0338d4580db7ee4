// Resolves once the document has gone without changes for a quiet period, after a minimum
// observation time, or at the deadline at the latest. The watcher and its timers are always
// removed when it resolves, so a page that never settles keeps nothing behind.
import { domQuietWindow } from "./dom-quiet-window.js";

export interface DomQuietArg {
  minMs: number;
  quietMs: number;
  timeoutMs: number;
}

export type DomQuietOutcome = "quiet" | "timeout" | "unobservable";

export default function waitForDomQuiet({ minMs, quietMs, timeoutMs }: DomQuietArg): Promise<DomQuietOutcome> {
  return new Promise((resolve) => {
    const win = domQuietWindow();
    const start = performance.now();
    let observer: MutationObserver | null = null;
    let timer: number | undefined;
    let deadline: number | undefined;
    let done = false;
    const finish = (outcome: DomQuietOutcome): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) window.clearTimeout(timer);
      if (deadline !== undefined) window.clearTimeout(deadline);
      if (observer) {
        observer.disconnect();
        win.__vantorelDomQuietWatchers = Math.max(0, (win.__vantorelDomQuietWatchers ?? 1) - 1);
      }
      resolve(outcome);
    };
    const arm = (ms: number): void => {
      if (timer !== undefined) window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        const elapsed = performance.now() - start;
        if (elapsed < minMs) arm(minMs - elapsed);
        else finish("quiet");
      }, ms);
    };
    try {
      const target = document.documentElement ?? document;
      observer = new MutationObserver(() => arm(quietMs));
      observer.observe(target, { childList: true, subtree: true, attributes: true, characterData: true });
      win.__vantorelDomQuietWatchers = (win.__vantorelDomQuietWatchers ?? 0) + 1;
    } catch {
      observer = null;
      finish("unobservable");
      return;
    }
    deadline = window.setTimeout(() => finish("timeout"), Math.max(0, timeoutMs));
    arm(minMs);
  });
}
