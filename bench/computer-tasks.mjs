#!/usr/bin/env node
// The computer task store in a temporary folder: 1,000 mutations of one task (each appends a full
// task copy to its log and replaces its file), a cold load and validation of that log, then
// 100 tasks with 50 mutations each, interleaved. A mutation's cost must stay flat as the log
// grows: appends, never rewrites.
// Run after the build: node bench/computer-tasks.mjs
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const MUTATIONS = 1000;
const TASKS = 100;
const TASK_MUTATIONS = 50;
const WINDOW = 10;
const GOALS = { medianMs: 2, growth: 2, coldLoadMs: 200 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = path.join(root, "dist", "desktop", "computer-tasks.js");
if (!existsSync(built)) {
  console.error("build first: npm run build");
  process.exit(2);
}
const dir = mkdtempSync(path.join(os.tmpdir(), "computer-tasks-bench-"));
process.env.VANT_WINDOWS_COMPUTER_TASK_DIR = dir;
const store = await import(pathToFileURL(built).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value) => `${value.toFixed(3)} ms`;
const verdict = (ok) => (ok ? "ok" : "MISSED");

/** A task of a realistic size: a planned workflow of twelve steps and a verification. */
function plannedWorkflow() {
  const steps = Array.from({ length: 12 }, (_, i) => ({
    step_id: `step-${i + 1}`,
    action_type: i % 2 ? "invoke" : "click",
    verification: ["element_state", "title"],
    status: "pending",
  }));
  return { version: 1, total_steps: steps.length, current_index: 0, completed_steps: 0, steps };
}

function change(i) {
  return {
    status: i % 2 ? "needs_verification" : "ready",
    observation_id: `obs_${i.toString(16).padStart(32, "0")}`,
    screenshot_ref: `shot_${i.toString(16).padStart(32, "0")}`,
    action_type: "click",
    action_receipt_id: `rcpt_${i}`,
    verification: { verified: i % 2 === 0, checks: [{ check: "title", passed: true }] },
  };
}

try {
  const task = await store.requireComputerTask("bench-one", "bench-desktop", true, {
    window: { id: "hwnd:00000000000a0001", app: "notepad" },
    workflow: plannedWorkflow(),
  });
  const costs = [];
  for (let i = 0; i < MUTATIONS; i++) {
    const start = performance.now();
    await store.updateComputerTask(task, change(i), { type: "task_updated" });
    costs.push(performance.now() - start);
  }
  // Medians over ten mutations around each point, so one slow disk write does not decide.
  const early = median(costs.slice(WINDOW - 5, WINDOW + 5));
  const late = median(costs.slice(MUTATIONS - WINDOW, MUTATIONS));
  const logBytes = statSync(store.computerTaskEventPath("bench-one")).size;

  store.resetComputerTasks();
  const loadStart = performance.now();
  const loaded = await store.readComputerTask("bench-one");
  const events = await store.readComputerTaskEvents("bench-one");
  const coldLoad = performance.now() - loadStart;
  if (loaded.event_seq !== MUTATIONS + 1 || events.length !== MUTATIONS + 1) throw new Error("the log did not load whole");

  const tasks = [];
  for (let t = 0; t < TASKS; t++) tasks.push(await store.requireComputerTask(`bench-${t}`, "bench-desktop", true, { workflow: plannedWorkflow() }));
  const interleaveStart = performance.now();
  for (let i = 0; i < TASK_MUTATIONS; i++) {
    await Promise.all(tasks.map((one) => store.updateComputerTask(one, change(i))));
  }
  const interleaved = performance.now() - interleaveStart;

  const mutationMedian = median(costs);
  console.log(`one task, ${MUTATIONS} mutations`);
  console.log(`  mutation median      ${ms(mutationMedian)}   goal <= ${GOALS.medianMs} ms   ${verdict(mutationMedian <= GOALS.medianMs)}`);
  console.log(`  around mutation 10   ${ms(early)}`);
  console.log(`  at mutation 1000     ${ms(late)}   ratio ${(late / early).toFixed(2)}   goal <= ${GOALS.growth}x   ${verdict(late <= GOALS.growth * early)}`);
  console.log(`  log size             ${(logBytes / 1024).toFixed(0)} KiB (${(logBytes / (MUTATIONS + 1)).toFixed(0)} bytes a line)`);
  console.log(`  cold load + validate ${ms(coldLoad)}   goal <= ${GOALS.coldLoadMs} ms   ${verdict(coldLoad <= GOALS.coldLoadMs)}`);
  console.log(`${TASKS} tasks x ${TASK_MUTATIONS} mutations, interleaved`);
  console.log(`  total                ${ms(interleaved)}   per mutation ${ms(interleaved / (TASKS * TASK_MUTATIONS))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
