#!/usr/bin/env node
// Wall time of the direct run of local_file_read against `node -e` reading the same file.
// Run after the build: node bench/direct-run.mjs [runs]   (default 15 runs of each)
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * At least three runs are made of each variant, and a missing, non-numeric or zero argument means
 * 15.
 */
const RUNS = Math.max(3, Number.parseInt(process.argv[2] ?? "15", 10) || 15);
const GOAL_RATIO = 1.3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const server = path.join(root, "dist", "executor", "tool-server.js");
if (!existsSync(server)) {
  console.error("build first: npm run build");
  process.exit(2);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "direct-run-bench-"));
const file = path.join(dir, "small.txt");
writeFileSync(file, "a small file\n".repeat(20));

/**
 * Each value is a full argument list for the same node binary, so both sides pay for interpreter
 * start-up. `JSON.stringify` around the path escapes the backslashes of a Windows path inside the
 * inline script.
 */
const variants = {
  "tool server": [server, "local_file_read", JSON.stringify({ path: file })],
  "node -e": ["-e", `process.stdout.write(require("fs").readFileSync(${JSON.stringify(file)}, "utf8") + "\\n")`],
};

/**
 * `execFileSync` blocks until the child exits, so the time covers start-up, the read and the exit.
 * A non-zero exit code throws, which ends the benchmark instead of recording a failed run. The
 * nanosecond difference is divided by 1e6 to give milliseconds.
 */
function timeOnce(args) {
  const started = process.hrtime.bigint();
  execFileSync(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const times = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
for (const name of Object.keys(variants)) timeOnce(variants[name]); // warm the file cache
for (let i = 0; i < RUNS; i++) {
  // Interleaved, so drift of the machine's load touches both sides alike.
  for (const [name, args] of Object.entries(variants)) times[name].push(timeOnce(args));
}
rmSync(dir, { recursive: true, force: true });

const server_ms = median(times["tool server"]);
const baseline_ms = median(times["node -e"]);
const ratio = server_ms / baseline_ms;
console.log(`runs: ${RUNS} each`);
console.log(`median tool server: ${server_ms.toFixed(1)} ms`);
console.log(`median node -e:     ${baseline_ms.toFixed(1)} ms`);
console.log(`ratio: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
