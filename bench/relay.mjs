#!/usr/bin/env node
// The relay client against the stand-in relay on loopback: 2,000 leased calls of a "never"
// tool with a tiny result, four in flight. Prints calls per second, the client's own
// overhead per call (claim answer to result post, less the tool's time) and memory growth.
// Run after the build: node bench/relay.mjs [calls]
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker, isMainThread, parentPort } from "node:worker_threads";

/**
 * The minimum of 1000 calls also keeps the first and last windows of 500 results from overlapping.
 */
const CALLS = Math.max(1000, Number.parseInt(process.argv[2] ?? "2000", 10) || 2000);
const WINDOW = 500;
const GOALS = { p50Ms: 2, p99Ms: 10, memoryMb: 20, throughputRatio: 0.8 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = (file) => path.join(root, "dist", file);
for (const file of ["executor/relay-client.js", "executor/tool-server.js", "test/peers/relay.js"]) {
  if (!existsSync(built(file))) {
    console.error("build first: npm run build");
    process.exit(2);
  }
}

// Both threads run this same module: `main` loads it again as a worker, and this test sends each
// thread to its own half.
if (!isMainThread) {
  // The stand-in relay runs on its own thread, so its work is not counted as the client's.
  const { StandInRelay, RELAY_PATHS } = await import(pathToFileURL(built("test/peers/relay.js")).href);
  const relay = new StandInRelay({ claimHoldMs: 200, claimBatch: 1 });
  const baseUrl = await relay.listen();
  // Every 5 ms the finished calls are handed to the main thread in one message and the relay's
  // records are dropped, so they do not pile up in the process whose memory is measured. The
  // callback has no await, so no request can arrive between the loop and the clearing.
  const timer = setInterval(() => {
    const batch = [];
    for (const request of relay.requests) {
      if (request.path !== RELAY_PATHS.result) continue;
      const id = request.json.call_id;
      batch.push({ id, handedOut: relay.handedOut.get(id), at: request.time, isError: request.json.is_error });
      relay.handedOut.delete(id);
    }
    // Setting the length empties the array in place, so the relay keeps using the same one.
    relay.requests.length = 0;
    relay.results.clear();
    if (batch.length > 0) parentPort.postMessage({ results: batch });
  }, 5);
  parentPort.on("message", async (message) => {
    if (message.queue) relay.queueCalls(...message.queue);
    if (message.close) {
      clearInterval(timer);
      await relay.close();
      parentPort.close();
    }
  });
  // This has to be the first message, because `main` takes the address and password from a single
  // `once` listener. The timer posts nothing until results exist, and no calls are queued yet.
  parentPort.postMessage({ password: relay.password, baseUrl });
} else {
  await main();
}

async function main() {
const { start } = await import(pathToFileURL(built("executor/relay-client.js")).href);
const { dispatch } = await import(pathToFileURL(built("executor/tool-server.js")).href);

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");
// Two forced collections leave mostly live objects in the reading. The figure covers the calling
// thread's heap only, so the relay's worker is not part of it.
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

const dir = mkdtempSync(path.join(os.tmpdir(), "relay-bench-"));
const file = path.join(dir, "one.txt");
writeFileSync(file, "x");

const worker = new Worker(fileURLToPath(import.meta.url));
const { baseUrl, password } = await new Promise((resolve) => worker.once("message", resolve));

// Tool time by `bench_seq`, which the queue below sets to the same text as `call_id`, so that each
// result finds its own tool time.
const toolMs = new Map();
const timedDispatch = async (tool, args, context) => {
  const started = performance.now();
  const result = await dispatch(tool, args, context);
  if (typeof args.bench_seq === "string") toolMs.set(args.bench_seq, performance.now() - started);
  return result;
};

const results = [];
let failures = 0;
// This listener is attached after the handshake message has been taken and before any call is
// queued, so every result reaches it. Results stay in the order they were posted, which the
// throughput figures rely on.
const done = new Promise((resolve) => {
  worker.on("message", (message) => {
    for (const result of message.results ?? []) {
      if (result.isError) failures += 1;
      results.push(result);
    }
    if (results.length >= CALLS) resolve();
  });
});

const heapBefore = heapMb();
const rssBefore = process.memoryUsage().rss / 2 ** 20;
const began = performance.now();
const client = start({
  agentUrl: baseUrl,
  password,
  desktopClientId: "0f6e1d2c-3b4a-4958-8776-a5b4c3d2e1f0",
  desktopLabel: "bench",
  tools: [{ name: "local_file_stat", description: "", inputSchema: {}, confirm: "never" }],
  dispatch: timedDispatch,
  onLog: () => undefined,
});
worker.postMessage({
  queue: Array.from({ length: CALLS }, (_, i) => ({
    call_id: `bench-${i}`,
    tool: "local_file_stat",
    args: { path: file, bench_seq: `bench-${i}` },
    lease_id: `lease-${i}`,
  })),
});
await done;
const elapsedS = (performance.now() - began) / 1000;
client.stop();
worker.postMessage({ close: true });
// The heap and resident size are read only after the worker has exited, since resident size counts
// the whole process.
await new Promise((resolve) => worker.once("exit", resolve));
const heapAfter = heapMb();
const rssAfter = process.memoryUsage().rss / 2 ** 20;
rmSync(dir, { recursive: true, force: true });

// Both time stamps come from the relay's side, and the tool time is a plain duration, so the
// clocks of the two threads are never mixed. Handed out at 100, posted at 103.5, with 1.2 ms in
// the tool, leaves 2.3 ms. A call without a recorded tool time has nothing subtracted.
const overhead = results
  .map(({ id, handedOut, at }) => at - handedOut - (toolMs.get(id) ?? 0))
  .sort((a, b) => a - b);
const quantile = (q) => overhead[Math.min(overhead.length - 1, Math.floor(q * overhead.length))];
// N results span N - 1 intervals: 500 results over 250 ms give 499 / 0.25 = 1996 per second.
const rate = (slice) => (slice.length - 1) / ((slice.at(-1).at - slice[0].at) / 1000);
const firstRate = rate(results.slice(0, WINDOW));
const lastRate = rate(results.slice(-WINDOW));
const p50 = quantile(0.5);
const p99 = quantile(0.99);
const growth = heapAfter - heapBefore;

const verdict = (pass) => (pass ? "ok" : "MISSED");
console.log(`calls:                ${results.length} (${failures} error results)`);
console.log(`calls per second:     ${(results.length / elapsedS).toFixed(0)}`);
console.log(`overhead p50:         ${p50.toFixed(3)} ms   goal <= ${GOALS.p50Ms} ms   ${verdict(p50 <= GOALS.p50Ms)}`);
console.log(`overhead p99:         ${p99.toFixed(3)} ms   goal <= ${GOALS.p99Ms} ms   ${verdict(p99 <= GOALS.p99Ms)}`);
console.log(`heap growth:          ${growth.toFixed(1)} MB   goal < ${GOALS.memoryMb} MB   ${verdict(growth < GOALS.memoryMb)}`);
console.log(`rss growth:           ${(rssAfter - rssBefore).toFixed(1)} MB`);
console.log(
  `first/last ${WINDOW} calls: ${firstRate.toFixed(0)} / ${lastRate.toFixed(0)} calls per second   ` +
    `${verdict(lastRate >= firstRate * GOALS.throughputRatio)}`,
);
}
