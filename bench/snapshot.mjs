#!/usr/bin/env node
// Page snapshot timings on a generated page of 5,000 interactive elements among about 16,000:
// each collector side by side with the automation library's own accessibility snapshot, all in
// one run on one page. Run after the build: node bench/snapshot.mjs [runs]   (default 5 runs)
// Every section is a list of measurements; a collector adds its own section to SECTIONS.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * At least three runs: "1" gives 3, while "0" or an unreadable argument falls back to 5.
 */
const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
/**
 * At 5 interactive elements a card this gives 5,000 of them, and at 16 elements a card 16,000
 * elements besides the page frame.
 */
const CARDS = 1000;
const V1_GOAL_MS = 400;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
// Must come before the dynamic imports, which would otherwise fail on the absent files without
// saying that a build is needed.
if (!existsSync(dist("browser", "page-model", "inpage-collector.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}

const { launchTestBrowser } = await import(dist("test", "browser-harness.js"));
const { collectBrowserPageSnapshotV1 } = await import(dist("browser", "page-model", "inpage-collector.js"));
const { browserSnapshotText } = await import(dist("browser", "page-model", "snapshot-text.js"));
const { BROWSER_CDP_ACTIONS_ENV } = await import(dist("browser", "sessions", "browser-switches.js"));
const { createDevtoolsSection } = await import("./snapshot-v2-section.mjs");

/** 16 elements per card, 5 of them interactive (button, link, input, textarea, tab). */
function generatedPage(cards) {
  // The html, head and body tags are left out; the HTML parser adds them. With title, style and
  // main that makes 6 elements besides the cards.
  const parts = ["<!doctype html><title>Snapshot bench</title><style>.card{margin:4px;padding:4px;border:1px solid #ccc}</style><main>"];
  for (let i = 0; i < cards; i += 1) {
    parts.push(
      `<div class="card"><h3>Item ${i}</h3><p>Description of item <em>${i}</em> with details</p>`,
      `<div class="meta"><span>Owner ${i % 17}</span><span>${i % 5} days</span></div><ul><li>Tag a</li><li>Tag b</li></ul>`,
      `<div class="actions"><button>Open ${i}</button><a href="/item/${i}">Item link ${i}</a>`,
      `<input name="qty-${i}" placeholder="Quantity ${i}"><textarea aria-label="Note ${i}"></textarea>`,
      `<span role="tab" tabindex="0">Tab ${i}</span></div></div>`,
    );
  }
  parts.push("</main>");
  return parts.join("");
}

/**
 * Averages the two middle values of an even count: 1, 2, 3, 4 gives 2.5. An odd count gives the
 * middle one.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `once` RUNS times; the figure is the median time and the size of the last text output. */
async function measure(name, once) {
  const times = [];
  let text = "";
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    // The awaited result must be a string, since its length becomes the figure's chars. Whatever
    // the callback does to produce the text is part of the measured time.
    text = await once();
    times.push(performance.now() - started);
  }
  return { name, ms: median(times), chars: text.length };
}

/**
 * Returns a callback for measure instead of running the work at once, so the variable is set and
 * restored around each run. An undefined value means the variable is absent during the work;
 * assigning undefined to process.env would store the text "undefined".
 */
function withEnv(name, value, work) {
  return async () => {
    const before = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    try {
      // The await matters: without it the finally block would restore the variable while the work
      // was still running.
      return await work();
    } finally {
      if (before === undefined) delete process.env[name];
      else process.env[name] = before;
    }
  };
}

/** In-page collector: enrichment is the DevTools path, switched by the DevTools actions setting. */
async function inPageSection(entry) {
  const snapshotText = async () => browserSnapshotText(await collectBrowserPageSnapshotV1(entry, {}), {});
  // The two are awaited one after the other, because both change the same process-wide variable.
  // The order counts too: the goals below read index 0 as the run without enrichment.
  return [
    await measure("V1, enrichment off", withEnv(BROWSER_CDP_ACTIONS_ENV, "0", snapshotText)),
    await measure("V1, enrichment on", withEnv(BROWSER_CDP_ACTIONS_ENV, undefined, snapshotText)),
  ];
}

/**
 * A section has a title and a run(entry) that resolves to figures of name, ms and chars;
 * after(figures, reference) is optional and prints goals. The DevTools section borrows this
 * bench's measure and median, so its figures are made the same way.
 */
const SECTIONS = [{ title: "In-page collector (V1)", run: inPageSection }, await createDevtoolsSection({ measure, median, runs: RUNS, dist })];

const browser = await launchTestBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.setContent(generatedPage(CARDS));
  // Counted in the live page rather than taken from the constants, so the printed size is what the
  // browser parsed.
  const counts = await page.evaluate(() => ({
    elements: document.querySelectorAll("*").length,
    interactive: document.querySelectorAll("button, a[href], input, textarea, [role=tab]").length,
  }));
  const entry = { session: "bench", page, context, lastSnapshot: null };
  console.log(`page: ${counts.elements} elements, ${counts.interactive} interactive; median of ${RUNS} runs`);

  // Taken once before the sections and handed to them, so they share one yardstick.
  const reference = await measure("library accessibility snapshot", () => page.locator("body").ariaSnapshot());
  const row = (figure) =>
    `  ${figure.name.padEnd(34)} ${figure.ms.toFixed(1).padStart(9)} ms ${String(figure.chars).padStart(10)} chars`;
  console.log(`\nReference\n${row(reference)}`);

  for (const section of SECTIONS) {
    // Sections run in turn; side by side they would compete for the same page and distort each
    // other's times.
    const figures = await section.run(entry);
    console.log(`\n${section.title}`);
    for (const figure of figures) console.log(row(figure));
    section.after?.(figures, reference);
    // The in-page section has no after hook, so its goals are printed here, recognised by its run
    // function.
    if (section.run === inPageSection) {
      const off = figures[0];
      const verdict = (good) => (good ? "met" : "MISSED");
      // Exactly 400 ms still meets this goal, whereas the two comparisons with the reference are
      // strict: a tie counts as missed.
      console.log(`  goal: enrichment off within ${V1_GOAL_MS} ms: ${verdict(off.ms <= V1_GOAL_MS)}`);
      console.log(`  goal: enrichment off faster than the reference: ${verdict(off.ms < reference.ms)}`);
      console.log(`  goal: text smaller than the reference: ${verdict(off.chars < reference.chars)}`);
    }
  }
  await context.close();
} finally {
  await browser.close();
}
