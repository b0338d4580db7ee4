#!/usr/bin/env node
// How precisely the DOM-quiet wait returns, and what the step primitives' DevTools path costs.
// Pages churn their DOM for 0, 200 and 800 ms, and one never stops; for each the median of the
// runs is printed beside the moment the wait should return: the later of (last change + 120 ms)
// and (start + minimum observation time). The never-quiet page must end at the time limit and
// keep no watcher. Then a DevTools-path click and fill on a 5,000-element page beside the
// library's own locator.click() / locator.fill() on the same elements.
// Run after the build: node bench/settle.mjs [runs] [executable]   (defaults 10, /usr/bin/chromium)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "10", 10) || 10);
const EXECUTABLE = process.argv[3] ?? "/usr/bin/chromium";
const ACTION_RUNS = 20;
const LIMIT_MS = 1500;
const QUIET_MS = 120;
const PRECISION_GOAL_MS = 50;
const ACTION_RATIO_GOAL = 1.0;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
if (!existsSync(dist("browser", "sessions", "browser-waits.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}
if (!existsSync(EXECUTABLE)) {
  console.error(`no browser at ${EXECUTABLE}`);
  process.exit(2);
}

const { chromium } = await import("playwright-core");
const { waitForBrowserDomStable, domQuietMinimumMs } = await import(dist("browser", "sessions", "browser-waits.js"));
const { clickBrowserLocator, fillBrowserLocator } = await import(dist("browser", "sessions", "browser-element-actions.js"));
const { pageScriptCall } = await import(dist("executor", "base", "page-script.js"));
const { collectBrowserPageSnapshot } = await import(dist("browser", "page-model", "snapshot-collect.js"));
const { resolveStepWithSnapshotRef } = await import(dist("browser", "page-model", "snapshot-ref-resolution.js"));
const WATCHERS = new URL(`file://${dist("browser", "sessions", "page-scripts", "dom-quiet-watchers")}`);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const ms = (value) => `${value.toFixed(1)} ms`;

// The page changes its DOM every 20 ms for the given time (forever when negative) and keeps
// the time of its last change, on its own clock, from the moment the churn started.
const CHURN_PAGE = `<!doctype html><title>churn</title><div id="box"></div><script>
  window.startChurn = (duration) => {
    const started = performance.now();
    window.lastChange = 0;
    const tick = () => {
      const now = performance.now() - started;
      if (duration >= 0 && now > duration) return;
      document.getElementById("box").textContent = String(now);
      window.lastChange = now;
      window.churnTimer = setTimeout(tick, 20);
    };
    tick();
  };
</script>`;

function bigPage() {
  const rows = [];
  for (let i = 0; i < 4990; i += 1) rows.push(`<div class="row"><span>item ${i}</span></div>`);
  return `<!doctype html><title>big</title>
    <button id="target" onclick="window.clicks = (window.clicks || 0) + 1">Target button</button>
    <input id="field" placeholder="Target field">
    ${rows.join("")}`;
}

const args = typeof process.getuid === "function" && process.getuid() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: EXECUTABLE, headless: true, args });
let failed = false;
try {
  const page = await browser.newPage();
  const minimum = domQuietMinimumMs(LIMIT_MS);
  console.log(`DOM-quiet wait, limit ${LIMIT_MS} ms (minimum observation ${minimum} ms), median of ${RUNS}`);
  for (const duration of [0, 200, 800, -1]) {
    const lateness = [];
    const took = [];
    let leftWatchers = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await page.setContent(CHURN_PAGE);
      await page.evaluate(`startChurn(${duration})`);
      const started = performance.now();
      await waitForBrowserDomStable(page, LIMIT_MS);
      const elapsed = performance.now() - started;
      const lastChange = await page.evaluate("window.lastChange");
      const expected = duration < 0 ? LIMIT_MS : Math.min(LIMIT_MS, Math.max(lastChange + QUIET_MS, minimum));
      took.push(elapsed);
      lateness.push(elapsed - expected);
      leftWatchers = Math.max(leftWatchers, await page.evaluate(pageScriptCall(WATCHERS)));
      await page.evaluate("clearTimeout(window.churnTimer)");
    }
    const late = median(lateness);
    const early = Math.min(...lateness);
    // The churn starts one round trip before the wait's clock does, so a few milliseconds
    // "early" are that round trip, not a wait that returned too soon.
    const okay = late <= PRECISION_GOAL_MS && early >= -5 && leftWatchers === 0;
    failed ||= !okay;
    const label = duration < 0 ? "never quiet" : `quiet after ${duration} ms`;
    console.log(
      `  ${label.padEnd(20)} returned after ${ms(median(took))}, ${ms(late)} after the expected moment ` +
        `(earliest ${ms(early)}; goal 0..${PRECISION_GOAL_MS} ms), watchers left ${leftWatchers} (goal 0) ${okay ? "ok" : "MISSED"}`,
    );
  }

  await page.setContent(bigPage());
  const entry = { session: "bench", page, context: page.context(), lastSnapshot: null };
  const snapshot = await collectBrowserPageSnapshot(entry, { query: "Target", limit: 40 });
  const refOf = (name) => snapshot.elements.find((element) => element.text === name || element.name === name || element.placeholder === name)?.ref;
  const stepFor = (name, step) => {
    const resolved = resolveStepWithSnapshotRef(entry, { ...step, ref: refOf(name) });
    if (!resolved.ok) throw new Error(resolved.error);
    return resolved.step;
  };
  const clickStep = stepFor("Target button", { action: "click" });
  const fillStep = stepFor("Target field", { action: "fill", text: "hello" });
  const time = async (work) => {
    const times = [];
    for (let run = 0; run < ACTION_RUNS; run += 1) {
      const started = performance.now();
      const result = await work();
      times.push(performance.now() - started);
      if (result?.isError || (result?.content && !/\(cdp/.test(result.content[0].text))) throw new Error(`not the DevTools path: ${JSON.stringify(result)}`);
    }
    return median(times);
  };
  console.log(`Step primitives on a 5,000-element page, median of ${ACTION_RUNS}`);
  for (const [name, devtools, library] of [
    ["click", () => clickBrowserLocator(page, clickStep, 5000), () => page.locator("#target").click()],
    ["fill", () => fillBrowserLocator(page, fillStep, 5000), () => page.locator("#field").fill("hello")],
  ]) {
    const ours = await time(devtools);
    const theirs = await time(library);
    const ratio = ours / theirs;
    const okay = ratio <= ACTION_RATIO_GOAL;
    failed ||= !okay;
    console.log(`  ${name.padEnd(6)} DevTools path ${ms(ours)}, locator.${name}() ${ms(theirs)}, ratio ${ratio.toFixed(2)}x (goal <= ${ACTION_RATIO_GOAL}x) ${okay ? "ok" : "MISSED"}`);
  }
} finally {
  await browser.close();
}
process.exitCode = failed ? 1 : 0;
