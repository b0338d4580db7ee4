#!/usr/bin/env node
// Controlled-browser session timings: the launch of a fresh session on a temporary profile beside
// the automation library's own bare launchPersistentContext with the same executable, and the
// reuse of a live session; then it counts the Chromium processes left behind by the closes.
// Run after the build: node bench/browser-session.mjs [runs] [executable]   (defaults 5, /usr/bin/chromium)
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * At least three runs, so the median can set one outlier aside. "2" gives 3, while "0" and "abc"
 * both give 5, because zero and NaN fall through to the default.
 */
const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const EXECUTABLE = process.argv[3] ?? "/usr/bin/chromium";
const LAUNCH_RATIO_GOAL = 1.3;
const REUSE_GOAL_MS = 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
// Checked before the dynamic imports below, which would otherwise fail with a bare module error;
// exit code 2 marks a bench that could not start.
if (!existsSync(dist("browser", "sessions", "browser-sessions.js"))) {
  console.error("build first: npm run build");
  process.exit(2);
}
if (!existsSync(EXECUTABLE)) {
  console.error(`no browser at ${EXECUTABLE}`);
  process.exit(2);
}

const { chromium } = await import("playwright-core");
const { browserLaunchArgs, closeBrowserEntry, getBrowserSession, resetBrowserSessions } = await import(
  dist("browser", "sessions", "browser-sessions.js"),
);
const { chromiumProcessesFor } = await import(dist("test", "chromium-processes.js"));

const profileRoot = mkdtempSync(path.join(os.tmpdir(), "vantorel-bench-profiles-"));
// Set before the first session is requested, so its profiles land under the folder that is removed
// at the end.
process.env.VANT_BROWSER_PROFILE_ROOT = profileRoot;
process.env.VANT_BROWSER_EXECUTABLE = EXECUTABLE;

/**
 * Sorts a copy, numerically, and averages the two middle values of an even count: 4, 1, 3, 2 gives
 * 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const format = (ms) => `${ms.toFixed(1)} ms`;
const usedFolders = [];
const sessionLaunch = [];
const libraryLaunch = [];

try {
  // Alternating the two launches spreads any drift of the machine over both.
  for (let i = 0; i < RUNS; i += 1) {
    // A new empty profile per run, to match the temporary profile of the session it is compared
    // with.
    const folder = mkdtempSync(path.join(os.tmpdir(), "vantorel-bench-bare-"));
    usedFolders.push(folder);
    let started = performance.now();
    const context = await chromium.launchPersistentContext(folder, {
      headless: true,
      executablePath: EXECUTABLE,
      viewport: null,
      acceptDownloads: true,
      args: browserLaunchArgs(true),
    });
    // Makes sure the timed launch ends with a usable page; the close afterwards stays outside the
    // measurement.
    if (context.pages().length === 0) await context.newPage();
    libraryLaunch.push(performance.now() - started);
    await context.close();

    started = performance.now();
    const entry = await getBrowserSession(`bench-${i}`, { headless: true, temporary_profile: true });
    sessionLaunch.push(performance.now() - started);
    // Noted before closing, since the folder path is needed later to look for leftover processes
    // and profiles.
    usedFolders.push(entry.userDataDir);
    await closeBrowserEntry(entry);
  }

  // This launch is not timed; only the repeated requests under the same name are.
  const live = await getBrowserSession("bench-live", { headless: true, temporary_profile: true });
  usedFolders.push(live.userDataDir);
  const reuse = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const again = await getBrowserSession("bench-live", { headless: true, temporary_profile: true });
    reuse.push(performance.now() - started);
    // Identity proves the reuse; a relaunch would otherwise be reported as a slow reuse time.
    if (again !== live) throw new Error("a live session was relaunched instead of reused");
  }
  await closeBrowserEntry(live);

  const ratio = median(sessionLaunch) / median(libraryLaunch);
  // Has to run before the `finally` block, which deletes the folders and resets the sessions. A
  // missed goal is only printed and does not change the exit code.
  const leftover = usedFolders.flatMap((folder) => chromiumProcessesFor(folder));
  // The name filter leaves out the bare launches' folders, which are still on disk at this point
  // by design.
  const temporaryLeft = usedFolders.filter((folder) => folder.includes("vantorel-browser-") && existsSync(folder)).length;
  console.log(`runs: ${RUNS}, executable: ${EXECUTABLE}, headless`);
  console.log(`fresh session launch (temporary profile)   median ${format(median(sessionLaunch))}`);
  console.log(`library launchPersistentContext (bare)     median ${format(median(libraryLaunch))}`);
  console.log(`launch ratio ${ratio.toFixed(2)}x   goal <= ${LAUNCH_RATIO_GOAL}x   ${ratio <= LAUNCH_RATIO_GOAL ? "met" : "MISSED"}`);
  console.log(`reuse of a live session   median ${format(median(reuse))}   goal <= ${REUSE_GOAL_MS} ms   ${median(reuse) <= REUSE_GOAL_MS ? "met" : "MISSED"}`);
  console.log(`Chromium processes left after closing: ${leftover.length}   goal 0   ${leftover.length === 0 ? "met" : "MISSED"}`);
  console.log(`temporary profiles left after closing: ${temporaryLeft}`);
} finally {
  // Sessions left open by an error are reset before their folders are deleted; `force` tolerates
  // folders that are already gone.
  await resetBrowserSessions();
  for (const folder of usedFolders) rmSync(folder, { recursive: true, force: true });
  rmSync(profileRoot, { recursive: true, force: true });
}
