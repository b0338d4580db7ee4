#!/usr/bin/env node
// The DevTools collector on a page of 2,000 elements with 10 same-site and 20 cross-site frames:
// how many cross-site frames the first snapshot captures, how many DevTools sessions each
// snapshot opens, and how much faster the later snapshots are once the sessions exist.
// Run after the build: node bench/snapshot-frames.mjs [runs]   (default 5 later snapshots)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * A missing, unreadable or zero argument gives 5, and a negative one is raised to 1, so at least
 * one later snapshot is taken.
 */
const RUNS = Math.max(1, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const ELEMENTS = 2000;
const SAME_FRAMES = 10;
const CROSS_FRAMES = 20;
/**
 * A fraction of the first snapshot's time: after a first snapshot of 500 ms, the later median may
 * be at most 400 ms.
 */
const GOAL_SPEEDUP = 0.2;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (file) => path.join(root, "dist", file);
for (const file of ["test/browser-harness.js", "browser/page-model/frame-snapshot.js"]) {
  if (!existsSync(dist(file))) {
    console.error("build first: npm run build");
    process.exit(2);
  }
}
/**
 * Loaded dynamically so that the build check above runs first; a static import would fail before
 * its message could be printed.
 */
const { startBrowserHarness } = await import(pathToFileURL(dist("test/browser-harness.js")).href);
const { generatedFramesPage, routeDevtoolsPages } = await import(pathToFileURL(dist("test/fixtures/devtools-pages.js")).href);
const { collectBrowserPageSnapshotV2 } = await import(pathToFileURL(dist("browser/page-model/frame-snapshot.js")).href);

/**
 * With an even count this takes the upper of the two middle values, not their mean: of 4 values,
 * the third smallest.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const harness = await startBrowserHarness();
try {
  routeDevtoolsPages(harness.server);
  harness.server.route("/frames-bench.html", generatedFramesPage(ELEMENTS, SAME_FRAMES, CROSS_FRAMES));
  const entry = await harness.open("/frames-bench.html");
  // The frame list below is read once, so all 30 iframe elements must be in the document before
  // it.
  await entry.page.waitForFunction(
    (count) => document.querySelectorAll("iframe").length === count,
    SAME_FRAMES + CROSS_FRAMES,
  );
  await Promise.all(entry.page.frames().map((frame) => frame.waitForLoadState("load")));

  const context = entry.page.context();
  // Bound to its context because it is called below as a plain function, which would otherwise
  // lose its receiver.
  const open = context.newCDPSession.bind(context);
  let sessions = 0;
  // Put in place before the first snapshot so that its sessions count too. Only opens that succeed
  // are counted; a failed one still rejects to its caller.
  context.newCDPSession = (target) => open(target).then((session) => {
    sessions += 1;
    return session;
  });

  // The shared counter is read before and after, so snapshots must run one at a time for the
  // difference to belong to one of them.
  async function timedSnapshot() {
    const before = sessions;
    const started = performance.now();
    const snapshot = await collectBrowserPageSnapshotV2(entry, {});
    return { ms: performance.now() - started, opened: sessions - before, snapshot };
  }

  const first = await timedSnapshot();
  const later = [];
  for (let run = 0; run < RUNS; run++) later.push(await timedSnapshot());
  const laterMs = median(later.map((item) => item.ms));
  // Summed rather than taken as a median, so a single session opened in one run misses the goal.
  const laterOpened = later.reduce((sum, item) => sum + item.opened, 0);
  const coverage = first.snapshot.dom_v2.coverage;
  const capture = first.snapshot.dom_v2.capture;
  // 400 ms first and 300 ms later give 0.25; the value is negative when later snapshots are
  // slower.
  const speedup = 1 - laterMs / first.ms;

  console.log(`page: ${ELEMENTS} elements, ${SAME_FRAMES} same-site and ${CROSS_FRAMES} cross-site frames`);
  console.log(`first snapshot: ${first.ms.toFixed(0)} ms, ${first.opened} DevTools sessions opened, ${coverage.cross_origin_frames_captured} cross-site frames captured (${coverage.cross_origin_frames}), ${capture.cross_frame_failures} failures, ${coverage.same_origin_frames} same-site frames in the page capture`);
  console.log(`later snapshots: ${laterMs.toFixed(0)} ms median of ${RUNS}, ${laterOpened} DevTools sessions opened`);
  console.log(`timing of one later snapshot (ms): ${JSON.stringify(later.at(-1).snapshot.dom_v2.timing_ms)}`);
  console.log(`every cross-site frame captured: ${coverage.cross_origin_frames_captured === CROSS_FRAMES ? "met" : "MISSED"}`);
  console.log(`later snapshots open no session: ${laterOpened === 0 ? "met" : "MISSED"}`);
  // The verdict uses the unrounded value, so 0.196 prints as 20 % and still misses.
  console.log(`later snapshots ${(speedup * 100).toFixed(0)} % faster (goal at least ${GOAL_SPEEDUP * 100} %) ${speedup >= GOAL_SPEEDUP ? "met" : "MISSED"}`);
} finally {
  await harness.close();
}
