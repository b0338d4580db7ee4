#!/usr/bin/env node
// Staging a 100 MiB file for a browser-agent task: its copy loop beside fs.copyFile of the same
// file, the whole stage call (checks, copy, flush) beside fs.copyFile followed by an fsync of
// the copy, and the longest event-loop stall seen while staging runs. Median of several rounds.
// Run after the build: node bench/stage-file.mjs [rounds]
import { randomFillSync } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Zero or an unreadable argument gives 5 rounds, a negative one gives 1.
 */
const ROUNDS = Math.max(1, Number.parseInt(process.argv[2] ?? "5", 10) || 5);
const SIZE = 100 * 1024 * 1024;
/**
 * The one ratio limit serves both comparisons, the bare copy and the flushed one.
 */
const GOALS = { ratio: 1.5, stallMs: 50 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const module = path.join(root, "dist", "browser-agent", "stage-file.js");
if (!existsSync(module)) {
  console.error("build first: npm run build");
  process.exit(2);
}
const { copyStagedBytes, localBrowserAgentStageFile, removeBrowserAgentStagedFiles } = await import(pathToFileURL(module).href);

const work = mkdtempSync(path.join(os.tmpdir(), "stage-bench-"));
const source = path.join(work, "source.bin");
// Points staging at a folder inside the work directory, before the first stage call, so the final
// cleanup takes it along.
process.env.VANT_BROWSER_USE_AVAILABLE_FILES_ROOT = path.join(work, "available");

/**
 * For an even number of rounds this is the upper of the two middle values, not their average.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run) {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function plainCopy(target) {
  await copyFile(source, target);
}

/** Staging's own copy loop alone, between the open files, without the flush. */
async function stagingCopy(target) {
  const from = await open(source, "r");
  // The "wx" flag fails if the target exists, so the caller has to delete the previous copy first.
  // Mode 0o600 lets only the owner read and write it.
  const to = await open(target, "wx", 0o600);
  await copyStagedBytes(from, to);
  await to.close();
  await from.close();
}

async function flushedCopy(target) {
  await copyFile(source, target);
  // copyFile hands back no handle to flush, so the copy is opened again. "r+" allows writing and
  // keeps the content, where "w" would empty the file.
  const handle = await open(target, "r+");
  await handle.sync();
  await handle.close();
}

try {
  // Random bytes, so that no layer can shortcut the copy of a sparse or repeating file.
  const chunk = Buffer.alloc(1024 * 1024);
  const parts = [];
  // Builds 100 separate buffers of 1 MiB; SIZE is an exact multiple of the chunk, so the source is
  // exactly 100 MiB. The chunk itself serves only for its length.
  for (let offset = 0; offset < SIZE; offset += chunk.length) parts.push(randomFillSync(Buffer.alloc(chunk.length)));
  writeFileSync(source, Buffer.concat(parts));

  const copies = [];
  const flushed = [];
  const loops = [];
  const stages = [];
  let longestStallMs = 0;
  // An untimed copy first, so that one-time costs do not fall on the first measured round.
  await plainCopy(path.join(work, "warm.bin"));
  await rm(path.join(work, "warm.bin"));
  for (let round = 0; round < ROUNDS; round += 1) {
    // The three copies of a round share this name, and each is removed before the next. That keeps
    // the disk use down and lets the exclusive open succeed.
    const target = path.join(work, `copy-${round}.bin`);
    copies.push(await timed(() => plainCopy(target)));
    await rm(target);
    loops.push(await timed(() => stagingCopy(target)));
    await rm(target);
    flushed.push(await timed(() => flushedCopy(target)));
    await rm(target);

    // A fresh monitor each round, enabled just before staging and disabled right after, so stalls
    // from the plain copies are not counted.
    const monitor = monitorEventLoopDelay({ resolution: 5 });
    monitor.enable();
    let taskId = "";
    stages.push(
      await timed(async () => {
        const result = await localBrowserAgentStageFile({ source_path: source });
        // The task id comes out of the JSON text of the answer and is needed to remove the staged
        // file afterwards.
        taskId = JSON.parse(result.content[0].text).task_id;
      }),
    );
    monitor.disable();
    // The monitor reports nanoseconds: 12,500,000 becomes 12.5 ms. The worst round is kept instead
    // of a median, since a single long stall is what the goal limits.
    longestStallMs = Math.max(longestStallMs, monitor.max / 1e6);
    // Runs after the timer and the monitor have stopped, so the removal counts towards neither.
    await removeBrowserAgentStagedFiles(taskId);
  }

  const copyMs = median(copies);
  const flushedMs = median(flushed);
  const loopMs = median(loops);
  const stageMs = median(stages);
  const rows = [
    ["fs.copyFile", copyMs],
    ["staging's copy (async, 1 MiB buffer)", loopMs],
    ["fs.copyFile + fsync", flushedMs],
    ["staging (async copy, 1 MiB buffer, fsync)", stageMs],
  ];
  console.log(`100 MiB, median of ${ROUNDS} rounds`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  // Like is compared with like: the bare loop with copyFile, and the whole stage call, which
  // flushes, with copyFile plus fsync. A loop of 150 ms against 100 ms gives 1.50 and still meets
  // the goal.
  const ratio = loopMs / copyMs;
  const flushedRatio = stageMs / flushedMs;
  console.log(`  staging's copy / fs.copyFile                 ${ratio.toFixed(2).padStart(8)}   goal <= ${GOALS.ratio}  ${ratio <= GOALS.ratio ? "met" : "NOT met"}`);
  console.log(`  staging / (fs.copyFile + fsync)              ${flushedRatio.toFixed(2).padStart(8)}   goal <= ${GOALS.ratio}  ${flushedRatio <= GOALS.ratio ? "met" : "NOT met"}`);
  console.log(
    `  longest event-loop stall while staging       ${longestStallMs.toFixed(1).padStart(8)} ms goal <= ${GOALS.stallMs} ms ${longestStallMs <= GOALS.stallMs ? "met" : "NOT met"}`,
  );
} finally {
  // Also reached when a round throws, so the 100 MiB source and any leftover copies do not stay in
  // the temp folder.
  rmSync(work, { recursive: true, force: true });
}
