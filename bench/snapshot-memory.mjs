#!/usr/bin/env node
// Twenty DevTools snapshots in a row of a page with frames: growth of this process's heap and of
// the page's script heap after garbage collection, and the DevTools sessions held, so leaked
// remote objects or sessions show up as growth.
// Run after the build: node bench/snapshot-memory.mjs [snapshots]   (default 20)
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

if (typeof globalThis.gc !== "function") {
  execFileSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: "inherit" });
  process.exit(0);
}

const SNAPSHOTS = Math.max(2, Number.parseInt(process.argv[2] ?? "20", 10) || 20);
const GOAL_MB = 50;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (file) => path.join(root, "dist", file);
if (!existsSync(dist("browser/page-model/frame-snapshot.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}
const { startBrowserHarness } = await import(pathToFileURL(dist("test/browser-harness.js")).href);
const { generatedFramesPage, routeDevtoolsPages } = await import(pathToFileURL(dist("test/fixtures/devtools-pages.js")).href);
const { collectBrowserPageSnapshotV2 } = await import(pathToFileURL(dist("browser/page-model/frame-snapshot.js")).href);

const mb = (bytes) => bytes / 1024 / 1024;

const harness = await startBrowserHarness();
try {
  routeDevtoolsPages(harness.server);
  harness.server.route("/memory-bench.html", generatedFramesPage(2000, 2, 4));
  const entry = await harness.open("/memory-bench.html");
  await Promise.all(entry.page.frames().map((frame) => frame.waitForLoadState("load")));
  // A session of its own for the measurements, so the collector's sessions stay as they are.
  const probe = await entry.context.newCDPSession(entry.page);

  async function measure() {
    globalThis.gc();
    await probe.send("HeapProfiler.collectGarbage");
    const { usedSize } = await probe.send("Runtime.getHeapUsage");
    const frameCaches = entry.page.__vantCdpFrameCaches ?? new Map();
    return {
      node: process.memoryUsage().heapUsed,
      page: usedSize,
      sessions: 1 + [...frameCaches.values()].filter((cache) => cache.client).length,
    };
  }

  await collectBrowserPageSnapshotV2(entry, {});
  const before = await measure();
  const started = performance.now();
  for (let i = 0; i < SNAPSHOTS; i++) await collectBrowserPageSnapshotV2(entry, {});
  const elapsed = performance.now() - started;
  const after = await measure();
  const growth = mb(after.node - before.node) + mb(after.page - before.page);

  console.log(`${SNAPSHOTS} snapshots in ${elapsed.toFixed(0)} ms (2,000 elements, 2 same-site and 4 cross-site frames)`);
  console.log(`this process's heap: ${mb(before.node).toFixed(1)} MB -> ${mb(after.node).toFixed(1)} MB (${mb(after.node - before.node).toFixed(2)} MB)`);
  console.log(`the page's script heap: ${mb(before.page).toFixed(1)} MB -> ${mb(after.page).toFixed(1)} MB (${mb(after.page - before.page).toFixed(2)} MB)`);
  console.log(`DevTools sessions held by the collector: ${before.sessions} -> ${after.sessions}`);
  console.log(`heap growth ${growth.toFixed(2)} MB (goal below ${GOAL_MB} MB) ${growth < GOAL_MB ? "met" : "MISSED"}`);
  console.log(`no new sessions: ${after.sessions === before.sessions ? "met" : "MISSED"}`);
} finally {
  await harness.close();
}
