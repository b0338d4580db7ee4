#!/usr/bin/env node
// A 30-step form sequence through local_browser_sequence (smart waits at their defaults) beside
// the same actions written directly against playwright-core, waiting for the load state where
// the page navigates; both in one run, median of the runs. The engine's time per step is split
// into the action, the waits, the page-state probes and the automatic snapshots; what remains
// is the engine's own work. The sequence is sent as an agent sends it: a goto and a snapshot,
// then the 28 steps by the refs that snapshot gave.
// Run after the build: node bench/sequence.mjs [runs] [executable]   (defaults 5, /usr/bin/chromium)
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const EXECUTABLE = process.argv[3] ?? "/usr/bin/chromium";
const OWN_WORK_GOAL_MS = 15;
const RATIO_GOAL = 3;
const FIELDS = 10;
const CLICKS = 12;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
if (!existsSync(dist("browser", "sessions", "browser-sequence.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}
if (!existsSync(EXECUTABLE)) {
  console.error(`no browser at ${EXECUTABLE}`);
  process.exit(2);
}

/**
 * Profiles and diagnostics go under one temporary folder, removed at the end. The variables are
 * set before the browser modules are imported, so they are in place even for code that runs on
 * load.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "vantorel-bench-sequence-"));
process.env.VANT_BROWSER_PROFILE_ROOT = path.join(home, "profiles");
process.env.VANT_BROWSER_DIAGNOSTICS_DIR = path.join(home, "diagnostics");
process.env.VANT_BROWSER_EXECUTABLE = EXECUTABLE;

const { chromium } = await import("playwright-core");
const { localBrowserSequence } = await import(dist("browser", "sessions", "browser-sequence.js"));
const { resetBrowserSessions } = await import(dist("browser", "sessions", "browser-sessions.js"));

/**
 * The label texts are the link between the page and both runs: `stepsByRef` looks refs up by them
 * and `directRun` finds the inputs with them.
 */
const fields = Array.from({ length: FIELDS }, (_, i) => `<label>Field ${i + 1} <input name="f${i + 1}"></label>`).join("\n");
const FORM = `<!doctype html><title>form</title>
<form id="form" action="/done.html" method="get">
${fields}
<label>Color <select name="color"><option>red</option><option>green</option><option>blue</option></select></label>
<label><input type="checkbox" name="agree"> Agree</label>
<button type="button" id="add">Add one</button> <span id="count">count 0</span>
<button type="submit">Send</button>
</form>
<script>
  let n = 0;
  document.getElementById("add").addEventListener("click", () => {
    n += 1;
    document.getElementById("count").textContent = "count " + n;
  });
</script>`;
const DONE = "<!doctype html><title>done</title><h1>Thanks</h1>";

const server = http.createServer((request, response) => {
  // Only the path is compared, because submitting the form by GET adds the field values as a
  // query: `/done.html?f1=...` must still reach the second page. The base address is needed just
  // to parse a relative request URL.
  const pathname = new URL(request.url, "http://x").pathname;
  response.writeHead(pathname === "/form.html" || pathname === "/done.html" ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
  response.end(pathname === "/form.html" ? FORM : pathname === "/done.html" ? DONE : "");
});
// Port 0 lets the system choose a free port, which is known only once the server is listening.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const formUrl = `http://127.0.0.1:${server.address().port}/form.html`;

/**
 * Both calls in `engineRun` name the same session, since the second one uses refs read from the
 * snapshot taken by the first.
 */
const sessionArgs = { session: "bench", headless: true, profile: "bench" };

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const ms = (value) => `${value.toFixed(1)} ms`;
const firstText = (result) => (result.content[0]?.type === "text" ? result.content[0].text : "");

/** Refs by label from a compact snapshot text. */
function refsOf(text) {
  const refs = {};
  for (const match of text.matchAll(/(e\d+) (\w+) "([^"]*)"/g)) refs[match[3]] ??= match[1];
  return refs;
}

const OPENING = [{ action: "goto", url: formUrl }, { action: "snapshot", limit: 100 }];

/** The 28 steps an agent sends after reading the refs off the snapshot. */
function stepsByRef(refs) {
  // Stops with the whole table of refs in the message when a label is absent, before any of the
  // steps are sent.
  const need = (label) => {
    const ref = refs[label];
    if (!ref) throw new Error(`no ref for ${label}: ${JSON.stringify(refs)}`);
    return ref;
  };
  const steps = [];
  for (let i = 1; i <= FIELDS; i++) steps.push({ action: "fill", ref: need(`Field ${i}`), text: `value ${i}` });
  steps.push({ action: "select_option", ref: need("Color"), value: "blue" });
  steps.push({ action: "check", ref: need("Agree") }, { action: "uncheck", ref: need("Agree") }, { action: "check", ref: need("Agree") });
  for (let i = 1; i <= CLICKS; i++) {
    // Only the last click carries an expectation. It holds because `goto` has loaded the page anew
    // and its counter started from 0, so twelve clicks end at "count 12".
    steps.push(i === CLICKS ? { action: "click", ref: need("Add one"), expect: { text_contains: `count ${CLICKS}` } } : { action: "click", ref: need("Add one") });
  }
  steps.push({ action: "click", ref: need("Send"), expect: { url_changed: true } });
  steps.push({ action: "snapshot" });
  return steps;
}

/** One 30-step sequence as an agent sends it: open and snapshot, then the steps by ref. */
async function engineRun() {
  // One object is passed to both calls and must add up across them: 2 opening steps and 28 more
  // give the 30 checked below. A fresh one is made for each run, so runs do not mix.
  const timings = { steps: 0, total: 0, action: 0, waits: 0, page_state: 0, snapshots: 0 };
  const started = performance.now();
  const opening = await localBrowserSequence({ ...sessionArgs, steps: OPENING }, timings);
  if (opening.isError) throw new Error(`opening failed:\n${firstText(opening)}`);
  const steps = stepsByRef(refsOf(firstText(opening)));
  const result = await localBrowserSequence({ ...sessionArgs, steps }, timings);
  // The wall time also includes reading the refs from the snapshot and building the steps between
  // the two calls.
  const wall = performance.now() - started;
  if (result.isError) throw new Error(`sequence failed:\n${firstText(result)}`);
  if (timings.steps !== 30) throw new Error(`expected 30 steps, ran ${timings.steps}`);
  return { wall, timings };
}

/**
 * Performs the same form actions without taking snapshots, and returns the elapsed milliseconds.
 * The `goto` at the start resets the form, so one page serves every run.
 */
async function directRun(page) {
  const started = performance.now();
  await page.goto(formUrl, { waitUntil: "domcontentloaded" });
  // The exact match is needed because "Field 1" is also the beginning of "Field 10", and a locator
  // that matches two inputs makes `fill` fail.
  for (let i = 1; i <= FIELDS; i++) await page.getByLabel(`Field ${i}`, { exact: true }).fill(`value ${i}`);
  await page.getByLabel("Color").selectOption("blue");
  await page.getByLabel("Agree").check();
  await page.getByLabel("Agree").uncheck();
  await page.getByLabel("Agree").check();
  for (let i = 1; i <= CLICKS; i++) await page.getByRole("button", { name: "Add one" }).click();
  await page.getByText(`count ${CLICKS}`).waitFor();
  // The wait for the address starts before the click, so a fast navigation cannot slip past it.
  await Promise.all([page.waitForURL(/done\.html/), page.getByRole("button", { name: "Send" }).click()]);
  await page.waitForLoadState("load");
  return performance.now() - started;
}

try {
  const browser = await chromium.launch({ executablePath: EXECUTABLE, headless: true });
  const page = await (await browser.newContext()).newPage();
  // One unrecorded run of each side takes the costs of first use, such as starting the engine's
  // browser session, out of the medians.
  await directRun(page);
  await engineRun();

  const engine = [];
  const direct = [];
  for (let run = 0; run < RUNS; run++) {
    engine.push(await engineRun());
    direct.push(await directRun(page));
  }
  await browser.close();

  // Each run's total is divided by its step count before the median is taken: 300 ms over 30 steps
  // counts as 10 ms.
  const perStep = (pick) => median(engine.map((run) => pick(run) / run.timings.steps));
  const action = perStep((run) => run.timings.action);
  const waits = perStep((run) => run.timings.waits);
  const pageState = perStep((run) => run.timings.page_state);
  const snapshots = perStep((run) => run.timings.snapshots);
  // Page-state time is not subtracted here, although it is printed separately. With a total of 900
  // ms, 300 for actions, 200 for waits and 100 for snapshots, 300 ms remain, or 10 ms a step.
  const own = perStep((run) => run.timings.total - run.timings.action - run.timings.waits - run.timings.snapshots);
  const engineWall = median(engine.map((run) => run.wall));
  const directWall = median(direct);
  const ratio = engineWall / directWall;

  console.log(`30-step form sequence, median of ${RUNS} runs (${EXECUTABLE}, headless)`);
  console.log(`engine per step: action ${ms(action)}, waits ${ms(waits)}, page state ${ms(pageState)}, snapshots ${ms(snapshots)}`);
  console.log(`engine's own work per step (outside action, waits and snapshots): ${ms(own)}  goal <= ${OWN_WORK_GOAL_MS} ms  ${own <= OWN_WORK_GOAL_MS ? "ok" : "MISSED"}`);
  console.log(`whole sequence: engine ${ms(engineWall)} vs direct playwright-core ${ms(directWall)}: ${ratio.toFixed(2)}x  goal <= ${RATIO_GOAL}x  ${ratio <= RATIO_GOAL ? "ok" : "MISSED"}`);
} finally {
  // The sessions are reset before the folder is deleted, because their browser profiles are kept
  // inside it.
  await resetBrowserSessions();
  server.close();
  rmSync(home, { recursive: true, force: true });
}
