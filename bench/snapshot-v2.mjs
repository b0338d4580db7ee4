#!/usr/bin/env node
// The DevTools collector on a generated page of 5,000 interactive elements among about 16,000:
// the median of each field of `dom_v2.timing_ms`, side by side in one run with the raw DevTools
// round (snapshot, document and accessibility tree in parallel) and with the automation
// library's own accessibility snapshot, and the sizes of their text outputs.
// Run after the build: node bench/snapshot-v2.mjs [runs]   (default 5 runs of each)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * A missing, zero or unreadable argument falls back to 5 and a negative one is raised to 1: "0"
 * gives 5, "-3" gives 1. At least one run is needed because the report reads the first run's
 * fields.
 */
const RUNS = Math.max(1, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const INTERACTIVE = 5000;
const GOAL_RAW_RATIO = 1.2;
const GOAL_PROCESSING_MS = 300;
/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (file) => path.join(root, "dist", file);
// The built modules are loaded with dynamic imports below this check. Static imports would be
// resolved before any code here ran and would fail with a module-not-found error instead of this
// message.
if (!existsSync(dist("browser/page-model/frame-snapshot.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}
/**
 * Converted to a file URL because an absolute Windows path such as one starting with a drive
 * letter is not a valid import specifier.
 */
const { startBrowserHarness } = await import(pathToFileURL(dist("test/browser-harness.js")).href);
const { collectBrowserPageSnapshotV2 } = await import(pathToFileURL(dist("browser/page-model/frame-snapshot.js")).href);
const { browserSnapshotText } = await import(pathToFileURL(dist("browser/page-model/snapshot-text.js")).href);
const { SNAPSHOT_STYLES } = await import(pathToFileURL(dist("browser/page-model/dom-capture.js")).href);

/** Rows of one interactive element wrapped in two plain ones: about 16,000 elements in all. */
function generatedPage(count) {
  const rows = [];
  for (let i = 0; i < count; i++) {
    // The four kinds take turns, so 5,000 rows hold 1,250 of each. The last kind is a plain div
    // that has nothing but its onclick to mark it as interactive.
    const kind = i % 4;
    let control;
    if (kind === 0) control = `<button id="b${i}">Button ${i}</button>`;
    else if (kind === 1) control = `<a href="/item/${i}">Link ${i}</a>`;
    else if (kind === 2) control = `<input name="f${i}" placeholder="Field ${i}">`;
    else control = `<div class="card c${i}" onclick="void 0">Card ${i}</div>`;
    rows.push(`<div class="row"><span class="label">Row ${i}</span>${control}</div>`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Five thousand</title></head><body><main>${rows.join("")}</main></body></html>`;
}

/**
 * Sorts a copy, so the caller's run order is kept. With an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prints the V2 figures for the page of `entry` (a session entry of the test harness). */
export async function printV2Section(entry, runs = RUNS) {
  const elementCount = await entry.page.evaluate(() => document.querySelectorAll("*").length);
  const raw = await entry.context.newCDPSession(entry.page);
  try {
    // The accessibility call needs the main frame's id. It is fetched once, ahead of the loop, so
    // that its cost stays out of the raw round.
    const { frameTree } = await raw.send("Page.getFrameTree");
    const v2 = [];
    const rawRound = [];
    const aria = [];
    let snapshot;
    let ariaText = "";
    // The three measurements alternate inside each run instead of running in three blocks, so a
    // slow spell of the machine weighs on all of them.
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      snapshot = await collectBrowserPageSnapshotV2(entry, {});
      // The wall time covers the whole call as seen from here, while timing_ms is what the
      // collector reports about itself.
      v2.push({ wall: performance.now() - started, timing: snapshot.dom_v2.timing_ms });

      started = performance.now();
      // Sent together, so the round costs about as much as the slowest answer plus any queueing,
      // not the sum of three separate waits.
      await Promise.all([
        raw.send("DOMSnapshot.captureSnapshot", { computedStyles: [...SNAPSHOT_STYLES], includePaintOrder: true, includeDOMRects: true }),
        raw.send("DOM.getDocument", { depth: -1, pierce: true }),
        raw.send("Accessibility.getFullAXTree", { frameId: frameTree.frame.id }),
      ]);
      rawRound.push(performance.now() - started);

      started = performance.now();
      ariaText = await entry.page.locator("body").ariaSnapshot();
      aria.push(performance.now() - started);
    }

    // Field names come from the first run alone, so the other runs must report the same numeric
    // fields for the medians to mean anything.
    const fields = Object.keys(v2[0].timing).filter((key) => typeof v2[0].timing[key] === "number");
    // Rendered once from the last run's snapshot, outside the timed part, so neither the wall time
    // nor timing_ms includes it.
    const text = browserSnapshotText(snapshot, {});
    const v2Total = median(v2.map((item) => item.timing.total));
    const rawMs = median(rawRound);
    const processing = median(v2.map((item) => item.timing.processing));

    console.log(`DevTools collector (V2) on ${elementCount} elements; median of ${runs} runs each`);
    console.log("V2 timing_ms:");
    for (const field of fields) console.log(`  ${field.padEnd(20)} ${median(v2.map((item) => item.timing[field])).toFixed(1)} ms`);
    console.log(`V2 snapshot wall time: ${median(v2.map((item) => item.wall)).toFixed(1)} ms`);
    console.log(`raw DevTools round (three captures in parallel): ${rawMs.toFixed(1)} ms`);
    console.log(`library accessibility snapshot: ${median(aria).toFixed(1)} ms`);
    console.log(`text output: V2 ${text.length} characters, library accessibility snapshot ${ariaText.length} characters`);
    // A ratio of two medians, not a median of ratios per run. The limit itself passes: 120 ms
    // against 100 ms gives 1.20 and is met.
    const ratio = v2Total / rawMs;
    console.log(`V2 total / raw round: ${ratio.toFixed(2)} (goal at most ${GOAL_RAW_RATIO}) ${ratio <= GOAL_RAW_RATIO ? "met" : "MISSED"}`);
    console.log(`V2 processing: ${processing.toFixed(1)} ms (goal at most ${GOAL_PROCESSING_MS} ms) ${processing <= GOAL_PROCESSING_MS ? "met" : "MISSED"}`);
    console.log(`V2 text smaller than the library's: ${text.length < ariaText.length ? "met" : "MISSED"}`);
  } finally {
    // A failing detach, for instance after the page has gone, is swallowed so that it cannot
    // replace the error that ended the measuring.
    await raw.detach().catch(() => {});
  }
}

// The page is generated and measured only when this module is the started script; an importer of
// printV2Section brings its own entry.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const harness = await startBrowserHarness();
  try {
    harness.server.route("/five-thousand.html", generatedPage(INTERACTIVE));
    await printV2Section(await harness.open("/five-thousand.html"));
  } finally {
    await harness.close();
  }
}
