#!/usr/bin/env node
// Page snapshots at three sizes of a generated shop list (about 2,000, 5,000 and 15,000
// interactive elements) and on a reference page of about 180,000 elements, all in one run: the
// automation library's own accessibility snapshot beside the DevTools collector and the in-page
// collector with enrichment off and on. Warm figures are medians after a warm-up, each run waiting
// out the listener-scan cache so that no warm figure is a cache hit; the cold figure is the first
// snapshot of a freshly loaded page, one watched from its start as a browser session watches its
// pages, with the same for a page nothing watched while it loaded printed beside it, and the load
// times of both. On a loaded machine the ratios matter more than the times.
// Run after the build: node bench/snapshot-sizes.mjs [runs] [--quick] [--large-only]   (default 5 runs)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const QUICK = process.argv.includes("--quick");
const LARGE_ONLY = process.argv.includes("--large-only");
const SHOP_CARDS = LARGE_ONLY ? [] : QUICK ? [500] : [500, 1250, 3750];
const REFERENCE_SECTIONS = QUICK ? 200 : 1580;
const GOAL_V2_RATIO = 1.0;
const GOAL_V1_RATIO = 0.8;
const GOAL_COLD_15K_MS = 3000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
if (!existsSync(dist("test", "fixtures", "page-model-corpus.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}

const { launchTestBrowser, startFixtureServer } = await import(dist("test", "browser-harness.js"));
const { shopPage, referencePage } = await import(dist("test", "fixtures", "page-model-corpus.js"));
const { collectBrowserPageSnapshotV1 } = await import(dist("browser", "page-model", "inpage-collector.js"));
const { collectBrowserPageSnapshotV2 } = await import(dist("browser", "page-model", "frame-snapshot.js"));
const { JS_LISTENER_SCAN_DEFAULTS } = await import(dist("browser", "page-model", "dom-capture.js"));
const { BROWSER_CDP_ACTIONS_ENV } = await import(dist("browser", "sessions", "browser-switches.js"));
const { keepAccessibilityTreeBuilt } = await import(dist("browser", "page-model", "cdp-client.js"));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const verdict = (good) => (good ? "met" : "MISSED");
const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;

async function timed(work) {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function withEnv(name, value, work) {
  const before = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  }
}

const library = (page) => page.locator("body").ariaSnapshot();
const v1 = (entry, enrichment) => withEnv(BROWSER_CDP_ACTIONS_ENV, enrichment ? undefined : "0", () => collectBrowserPageSnapshotV1(entry, {}));

/** One DevTools snapshot past the listener-scan cache's life, with its accessibility time and cache hits. */
async function v2(entry, { waitOutCache = true } = {}) {
  if (waitOutCache) await sleep(JS_LISTENER_SCAN_DEFAULTS.cacheTtlMs + 100);
  const { ms: took, value } = await timed(() => collectBrowserPageSnapshotV2(entry, {}));
  const timing = value.dom_v2.timing_ms;
  return { ms: took, accessibility: timing.accessibility ?? 0, processing: timing.processing ?? 0, hits: value.dom_v2.capture.js_listener_scan_cache_hits ?? 0 };
}

/**
 * A new page loaded at `url`. A browser session watches its pages from their start, which keeps
 * their accessibility tree built as they load; `watched: false` loads a page nothing watched,
 * as a page the session only meets later is.
 */
async function openFresh(browser, url, { watched = true } = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (watched) await keepAccessibilityTreeBuilt(page);
  const loadStart = performance.now();
  await page.goto(url, { waitUntil: "load", timeout: 120_000 });
  const loadMs = performance.now() - loadStart;
  const counts = await page.evaluate(() => ({
    elements: document.querySelectorAll("*").length,
    interactive: document.querySelectorAll("a[href], button, input, select, textarea").length,
  }));
  return { entry: { session: "bench", page, context, lastSnapshot: null }, counts, loadMs };
}

/** Cold first snapshots on fresh pages, then warm medians of every collector by turns. */
async function measurePage(browser, url) {
  const cold = await openFresh(browser, url);
  const coldV2 = await v2(cold.entry, { waitOutCache: false });
  await cold.entry.context.close();
  const unwatched = await openFresh(browser, url, { watched: false });
  const unwatchedV2 = await v2(unwatched.entry, { waitOutCache: false });
  await unwatched.entry.context.close();
  const coldLibraryPage = await openFresh(browser, url);
  const coldLibrary = await timed(() => library(coldLibraryPage.entry.page));
  await coldLibraryPage.entry.context.close();

  const { entry, counts } = await openFresh(browser, url);
  await library(entry.page);
  await v2(entry, { waitOutCache: false });
  await v1(entry, false);
  await v1(entry, true);
  const figures = { library: [], v2: [], v1Off: [], v1On: [], accessibility: [], processing: [] };
  let hits = 0;
  for (let run = 0; run < RUNS; run++) {
    figures.library.push((await timed(() => library(entry.page))).ms);
    const snapshot = await v2(entry);
    hits += snapshot.hits;
    figures.v2.push(snapshot.ms);
    figures.accessibility.push(snapshot.accessibility);
    figures.processing.push(snapshot.processing);
    figures.v1Off.push((await timed(() => v1(entry, false))).ms);
    figures.v1On.push((await timed(() => v1(entry, true))).ms);
  }
  // A listener scan served from the cache, reported apart: the figures above hold none.
  const cached = await v2(entry, { waitOutCache: false });
  await entry.context.close();
  const warm = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)]));
  return {
    counts,
    cold: { v2: coldV2.ms, v2Accessibility: coldV2.accessibility, library: coldLibrary.ms, load: cold.loadMs },
    unwatched: { v2: unwatchedV2.ms, v2Accessibility: unwatchedV2.accessibility, load: unwatched.loadMs },
    warm,
    hits,
    cached,
  };
}

/** The large page: warm against cold, and a DevTools snapshot right after the library's own. */
async function measureLargePage(browser, url) {
  const { entry, counts } = await openFresh(browser, url);
  const cold = await v2(entry, { waitOutCache: false });
  const warm = [];
  const failures = [];
  for (let run = 0; run < Math.min(RUNS, 3); run++) {
    const libraryRun = await timed(() => library(entry.page));
    try {
      const after = await v2(entry);
      warm.push({ library: libraryRun.ms, v2: after.ms, accessibility: after.accessibility });
    } catch (error) {
      failures.push(String(error?.message ?? error).slice(0, 160));
    }
  }
  await entry.context.close();
  return { counts, cold, warm, failures };
}

const server = await startFixtureServer();
const browser = await launchTestBrowser();
try {
  console.log(`median of ${RUNS} warm runs after a warm-up; cold: the first snapshot of a freshly loaded page`);
  console.log("size                          library     V2 (DevTools)    V1 off     V1 on    V2/lib  V1on/lib  V2 ax  V2 proc");
  const rows = [];
  for (const cards of SHOP_CARDS) {
    server.route(`/shop-${cards}.html`, shopPage(cards));
    const result = await measurePage(browser, server.url(`/shop-${cards}.html`));
    rows.push({ cards, ...result });
    const { warm, counts } = result;
    console.log(
      `${`${counts.interactive} / ${counts.elements} warm`.padEnd(26)} ${ms(warm.library)} ${ms(warm.v2)}       ${ms(warm.v1Off)} ${ms(warm.v1On)}` +
        `   ${(warm.v2 / warm.library).toFixed(2).padStart(5)}    ${(warm.v1On / warm.library).toFixed(2).padStart(5)} ${ms(warm.accessibility)} ${ms(warm.processing)}`,
    );
    console.log(
      `${`${counts.interactive} / ${counts.elements} cold`.padEnd(26)} ${ms(result.cold.library)} ${ms(result.cold.v2)}` +
        `   (accessibility ${result.cold.v2Accessibility.toFixed(0)} ms; page load ${result.cold.load.toFixed(0)} ms)`,
    );
    console.log(
      `${`  not watched while loading`.padEnd(26)}           ${ms(result.unwatched.v2)}` +
        `   (accessibility ${result.unwatched.v2Accessibility.toFixed(0)} ms; page load ${result.unwatched.load.toFixed(0)} ms)`,
    );
    console.log(`  listener-scan cache hits in the warm runs: ${result.hits}; a snapshot with a hit: ${result.cached.ms.toFixed(0)} ms (hits ${result.cached.hits})`);
  }

  console.log("\ngoals");
  for (const row of rows) {
    const { warm } = row;
    const size = `${row.counts.interactive} interactive`;
    if (row.cards >= 1250) {
      console.log(`  V2 at most ${GOAL_V2_RATIO}x the library's snapshot, warm, ${size}: ${(warm.v2 / warm.library).toFixed(2)}x ${verdict(warm.v2 / warm.library <= GOAL_V2_RATIO)}`);
    }
    console.log(`  V1 with enrichment at most ${GOAL_V1_RATIO}x the library's snapshot, ${size}: ${(warm.v1On / warm.library).toFixed(2)}x ${verdict(warm.v1On / warm.library <= GOAL_V1_RATIO)}`);
    if (row.cards === 3750) {
      console.log(`  V2 cold first snapshot at most ${GOAL_COLD_15K_MS} ms, ${size}: ${row.cold.v2.toFixed(0)} ms ${verdict(row.cold.v2 <= GOAL_COLD_15K_MS)}`);
    }
  }

  server.route("/reference.html", referencePage(REFERENCE_SECTIONS));
  const large = await measureLargePage(browser, server.url("/reference.html"));
  const warmV2 = median(large.warm.map((run) => run.v2));
  const warmLibrary = median(large.warm.map((run) => run.library));
  console.log(`\nreference page: ${large.counts.elements} elements, ${large.counts.interactive} interactive`);
  console.log(`  V2 cold ${large.cold.ms.toFixed(0)} ms (accessibility ${large.cold.accessibility.toFixed(0)} ms); V2 warm, right after the library's snapshot, ${warmV2.toFixed(0)} ms; library ${warmLibrary.toFixed(0)} ms`);
  console.log(`  goal: warm no slower than cold: ${verdict(warmV2 <= large.cold.ms)}`);
  console.log(`  goal: never a fallback, also right after the library's snapshot: ${verdict(large.failures.length === 0)}${large.failures.length ? ` (${large.failures.join("; ")})` : ""}`);
  console.log("\nprocessing goals (10,000 and 40,000 synthetic elements): node bench/snapshot-processing.mjs");
} finally {
  await browser.close();
  await server.close();
}
