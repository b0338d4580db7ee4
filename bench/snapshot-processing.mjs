#!/usr/bin/env node
// The DevTools collector's own processing, without a browser, on generated captures of 10,000 and
// 40,000 interactive elements: median milliseconds of processDomCapture and their ratio, beside
// the reference build (the collector as it first shipped) in the same run, since on a loaded
// machine the ratio says more than the times.
// Run after the build: node bench/snapshot-processing.mjs [runs]   (default 7 runs of each)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "7", 10) || 7);
const GOAL_10K_MS = 150;
const GOAL_RATIO = 4;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const records = path.join(root, "dist", "browser", "page-model", "dom-records.js");
const reference = path.join(root, "dist", "test", "page-model-reference", "dom-records.js");
const synthetic = path.join(root, "dist", "test", "synthetic-dom-capture.js");
if (![records, reference, synthetic].every((file) => existsSync(file))) {
  console.error("build first: npm run build");
  process.exit(2);
}
const { processDomCapture } = await import(pathToFileURL(records).href);
const { processDomCapture: processReference } = await import(pathToFileURL(reference).href);
const { syntheticPage } = await import(pathToFileURL(synthetic).href);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Both builds on one capture, run by turns so that the machine's load falls on both alike. */
function measure(count) {
  const capture = syntheticPage(count);
  processDomCapture(capture, { limit: 40 });
  processReference(capture, { limit: 40 });
  const times = [];
  const referenceTimes = [];
  let result;
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    result = processDomCapture(capture, { limit: 40 });
    times.push(performance.now() - started);
    started = performance.now();
    processReference(capture, { limit: 40 });
    referenceTimes.push(performance.now() - started);
  }
  return { count, ms: median(times), referenceMs: median(referenceTimes), candidates: result.candidate_count, nodes: result.capture.dom_nodes };
}

const verdict = (good) => (good ? "met" : "MISSED");
const small = measure(10_000);
const large = measure(40_000);
const ratio = large.ms / small.ms;
for (const row of [small, large]) {
  console.log(
    `${String(row.count).padStart(6)} elements (${row.nodes} nodes, ${row.candidates} kept): ${row.ms.toFixed(1)} ms, ` +
      `reference build ${row.referenceMs.toFixed(1)} ms (${(row.ms / row.referenceMs).toFixed(2)}x), median of ${RUNS}`,
  );
}
console.log(`10,000 elements: ${small.ms.toFixed(1)} ms (goal at most ${GOAL_10K_MS} ms) ${verdict(small.ms <= GOAL_10K_MS)}`);
console.log(`40,000 / 10,000: ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`);
