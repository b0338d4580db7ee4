// The DevTools collector's section of bench/snapshot.mjs: V2 with the median of each field of
// `dom_v2.timing_ms`, beside the raw DevTools round (snapshot, document and accessibility tree
// in parallel) on the same page, with its goals against that round and the reference snapshot.
import path from "node:path";

const GOAL_RAW_RATIO = 1.2;
const GOAL_PROCESSING_MS = 300;

/** `measure` and `median` are the bench's own; `dist` resolves a built file. */
export async function createDevtoolsSection({ measure, median, runs, dist }) {
  const { collectBrowserPageSnapshotV2 } = await import(dist(path.join("browser", "page-model", "frame-snapshot.js")));
  const { browserSnapshotText } = await import(dist(path.join("browser", "page-model", "snapshot-text.js")));
  const { SNAPSHOT_STYLES } = await import(dist(path.join("browser", "page-model", "dom-capture.js")));
  let timings = [];

  async function run(entry) {
    timings = [];
    const v2 = await measure("V2", async () => {
      const snapshot = await collectBrowserPageSnapshotV2(entry, {});
      timings.push(snapshot.dom_v2.timing_ms);
      return browserSnapshotText(snapshot, {});
    });
    const fields = Object.keys(timings[0]).filter((key) => typeof timings[0][key] === "number");
    const perField = fields.map((field) => ({ name: `  timing_ms.${field}`, ms: median(timings.map((t) => t[field])), chars: 0 }));
    const raw = await entry.context.newCDPSession(entry.page);
    try {
      const { frameTree } = await raw.send("Page.getFrameTree");
      const round = await measure("raw DevTools round", async () => {
        await Promise.all([
          raw.send("DOMSnapshot.captureSnapshot", { computedStyles: [...SNAPSHOT_STYLES], includePaintOrder: true, includeDOMRects: true }),
          raw.send("DOM.getDocument", { depth: -1, pierce: true }),
          raw.send("Accessibility.getFullAXTree", { frameId: frameTree.frame.id }),
        ]);
        return "";
      });
      return [v2, ...perField, round];
    } finally {
      await raw.detach().catch(() => {});
    }
  }

  function after(figures, reference) {
    const v2 = figures[0];
    const round = figures.at(-1);
    const total = median(timings.map((t) => t.total));
    const processing = median(timings.map((t) => t.processing));
    const verdict = (good) => (good ? "met" : "MISSED");
    console.log(`  goal: V2 total at most ${GOAL_RAW_RATIO} times the raw round (${(total / round.ms).toFixed(2)}): ${verdict(total / round.ms <= GOAL_RAW_RATIO)}`);
    console.log(`  goal: V2 processing at most ${GOAL_PROCESSING_MS} ms (${processing.toFixed(1)} ms): ${verdict(processing <= GOAL_PROCESSING_MS)}`);
    console.log(`  goal: text smaller than the reference: ${verdict(v2.chars < reference.chars)}`);
  }

  return { title: `DevTools collector (V2), ${runs} runs`, run, after };
}
