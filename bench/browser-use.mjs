#!/usr/bin/env node
// The browser-use helper client against the stand-in helper: 10,000 task.status round trips
// with 8 in flight, beside a bare line echo over the same kind of pipes in the same run, and a
// stream of 50,000 task events. Prints the protocol's cost per request beyond the bare echo,
// the heap growth over the event stream, and whether any event was lost or reordered; then
// one answer of 32 MB on one line, with its time and the longest event-loop stall it caused.
// Run after the build: node bench/browser-use.mjs [requests] [events]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

const REQUESTS = Math.max(1000, Number.parseInt(process.argv[2] ?? "10000", 10) || 10_000);
const EVENTS = Math.max(1000, Number.parseInt(process.argv[3] ?? "50000", 10) || 50_000);
const IN_FLIGHT = 8;
const WARM_UP = 500;
const GOALS = { p50Ms: 0.5, p99Ms: 5, heapMb: 10, longAnswerMs: 2000, longStallMs: 100 };
const LONG_ANSWER_MB = 32;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const client = path.join(root, "dist", "browser-agent", "browser-use-sidecar.js");
const standIn = path.join(root, "test", "peers", "browser-use-helper-program.mjs");
if (!existsSync(client)) {
  console.error("build first: npm run build");
  process.exit(2);
}
const { BrowserUseSidecar, TASK_EVENT_LIMIT } = await import(pathToFileURL(client).href);

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Runs `count` round trips, `IN_FLIGHT` at a time; returns each one's time in ms, sorted, warm-up dropped. */
async function roundTrips(count, once) {
  const times = [];
  let next = 0;
  async function lane() {
    while (next < count) {
      next += 1;
      const started = performance.now();
      await once();
      times.push(performance.now() - started);
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return times.slice(WARM_UP).sort((a, b) => a - b);
}

// The bare echo: the same interpreter, script and pipes, with no protocol on top.
async function bareEcho() {
  const child = spawn(process.execPath, [standIn], {
    env: { ...process.env, VANT_TEST_HELPER_SCENARIO: JSON.stringify({ echo: true }) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting = new Map();
  let buffer = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text) => {
    buffer += text;
    for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const id = line.slice(7, line.indexOf('"', 7));
      waiting.get(id)?.();
      waiting.delete(id);
    }
  });
  let counter = 0;
  const times = await roundTrips(REQUESTS, () => {
    const id = `bu-${++counter}`;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      child.stdin.write(`{"id":"${id}","method":"task.status","params":{"task_id":"bt_bench","after_seq":2147483647}}\n`);
    });
  });
  child.stdin.end();
  child.kill();
  return times;
}

const echo = await bareEcho();

const runtime = new BrowserUseSidecar({
  enabled: true,
  pythonPath: process.execPath,
  helperPath: standIn,
  childEnv: {
    VANT_TEST_HELPER_SCENARIO: JSON.stringify({
      tasks: { status: { durationMs: 600_000, steps: 1 }, stream: { eventCount: EVENTS, durationMs: 0, steps: 0 } },
    }),
  },
});
await runtime.ensureStarted();
const { task_id: statusTask } = await runtime.request("task.start", { goal: "status", _browser_task_id: "bat_status" });
const protocol = await roundTrips(REQUESTS, () => runtime.request("task.status", { task_id: statusTask, after_seq: 2_147_483_647 }));

// The event stream: every event reaches the subscriber once and in order, and the client keeps only the last 500.
const heapBefore = heapMb();
let received = 0;
let lastSeq = 0;
let outOfOrder = 0;
let finished;
const done = new Promise((resolve) => (finished = resolve));
const streamTask = "bat_stream";
const unsubscribe = runtime.subscribeTaskEvents(streamTask, (event) => {
  received += 1;
  if (event.seq !== lastSeq + 1) outOfOrder += 1;
  lastSeq = event.seq;
  if (event.type === "task_finished") finished();
});
const streamStarted = performance.now();
await runtime.request("task.start", { goal: "stream", _browser_task_id: streamTask });
await done;
const streamMs = performance.now() - streamStarted;
unsubscribe();
const heapAfter = heapMb();
const kept = runtime.taskEvents.get(streamTask)?.length ?? 0;
await runtime.shutdown();

// One long line: a helper whose playbook list is a single 32 MB answer, read in pipe-sized pieces.
const longDir = mkdtempSync(path.join(os.tmpdir(), "bench-long-line-"));
const longHelper = path.join(longDir, "long.mjs");
writeFileSync(
  longHelper,
  `import readline from "node:readline";
const send = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
readline.createInterface({ input: process.stdin }).on("line", (text) => {
  const { id, method } = JSON.parse(text);
  if (method === "runtime.hello") return send({ id, ok: true, result: { protocol_version: 1, capabilities: ["agent_tasks"], limits: { max_concurrency: 1 } } });
  if (method === "playbook.list") return send({ id, ok: true, result: "x".repeat(${LONG_ANSWER_MB} * 2 ** 20) });
  send({ id, ok: true, result: {} });
  if (method === "runtime.shutdown") process.exit(0);
});
`,
);
const longRuntime = new BrowserUseSidecar({ enabled: true, pythonPath: process.execPath, helperPath: longHelper, requestTimeoutMs: 120_000 });
await longRuntime.ensureStarted();
const stalls = monitorEventLoopDelay({ resolution: 5 });
stalls.enable();
const longStarted = performance.now();
const longAnswer = await longRuntime.playbooks();
const longMs = performance.now() - longStarted;
stalls.disable();
const longStallMs = stalls.max / 1e6;
await longRuntime.shutdown();
rmSync(longDir, { recursive: true, force: true });

const verdict = (pass) => (pass ? "ok" : "MISSED");
const p50 = quantile(protocol, 0.5) - quantile(echo, 0.5);
const p99 = quantile(protocol, 0.99) - quantile(echo, 0.99);
const growth = heapAfter - heapBefore;
console.log(`round trips:          ${REQUESTS} with ${IN_FLIGHT} in flight (first ${WARM_UP} not counted)`);
console.log(`bare echo p50 / p99:  ${quantile(echo, 0.5).toFixed(3)} / ${quantile(echo, 0.99).toFixed(3)} ms`);
console.log(`task.status p50 / p99: ${quantile(protocol, 0.5).toFixed(3)} / ${quantile(protocol, 0.99).toFixed(3)} ms`);
console.log(`overhead p50:         ${p50.toFixed(3)} ms   goal <= ${GOALS.p50Ms} ms   ${verdict(p50 <= GOALS.p50Ms)}`);
console.log(`overhead p99:         ${p99.toFixed(3)} ms   goal <= ${GOALS.p99Ms} ms   ${verdict(p99 <= GOALS.p99Ms)}`);
console.log(`event stream:         ${received} events in ${streamMs.toFixed(0)} ms (${EVENTS} streamed and the task's own)`);
console.log(`events lost/reordered: ${lastSeq - received} / ${outOfOrder}   ${verdict(received === lastSeq && outOfOrder === 0 && received >= EVENTS)}`);
console.log(`events kept:          ${kept}   cap ${TASK_EVENT_LIMIT}   ${verdict(kept === TASK_EVENT_LIMIT)}`);
console.log(`heap growth:          ${growth.toFixed(1)} MB   goal <= ${GOALS.heapMb} MB   ${verdict(growth <= GOALS.heapMb)}`);
console.log(`long answer:          ${LONG_ANSWER_MB} MB on one line in ${longMs.toFixed(0)} ms   goal <= ${GOALS.longAnswerMs} ms   ${verdict(longMs <= GOALS.longAnswerMs && longAnswer.length === LONG_ANSWER_MB * 2 ** 20)}`);
console.log(`longest stall:        ${longStallMs.toFixed(0)} ms   goal <= ${GOALS.longStallMs} ms   ${verdict(longStallMs <= GOALS.longStallMs)}`);
