#!/usr/bin/env node
// The Windows computer runtime client against the stand-in host: 5,000 read requests with
// four in flight, and one 16 MiB screenshot streamed in 512 KiB chunks with its digest check.
// Beside them, in the same run: a bare line echo child (the floor for a request) and a bare
// 16 MiB pipe transfer as plain base64 lines of the same chunk size (the floor for a screenshot,
// base64 included; the raw byte transfer is printed beside it for scale).
// Run after the build: node bench/computer-rpc.mjs [requests]
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";

/**
 * A missing, non-numeric or zero argument falls back to 5000, and any other value is raised to at
 * least 1000: "abc" gives 5000, "200" gives 1000.
 */
const REQUESTS = Math.max(1000, Number.parseInt(process.argv[2] ?? "5000", 10) || 5000);
const IN_FLIGHT = 4;
const RUNS = 5;
const SCREENSHOT_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 512 * 1024;
const GOALS = { overheadP50Ms: 0.5, screenshotRatio: 2, heapMb: 40 };
const OWNER = { owner_desktop_client_id: "bench-desktop", task_id: "ctask_bench" };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = (file) => path.join(root, "dist", file);
// Both built files are checked before the dynamic import, which would otherwise fail with a module
// error instead of the build hint.
for (const file of ["desktop/windows-computer-sidecar.js", "test/peers/windows-computer-host.js"]) {
  if (!existsSync(built(file))) {
    console.error("build first: npm run build");
    process.exit(2);
  }
}
const { WindowsComputerSidecar } = await import(pathToFileURL(built("desktop/windows-computer-sidecar.js")).href);
const hostScript = built("test/peers/windows-computer-host.js");

// V8 adds `gc` only to contexts created after the flag is set, so a new context is made just to
// fetch the function. This spares the caller from starting node with the flag.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");
/**
 * Reads the heap without collecting, because the sampler calls it every 2 ms during a timed read.
 * The loop below calls `gc` itself before it takes the baseline.
 */
const heapMb = () => process.memoryUsage().heapUsed / 2 ** 20;

/**
 * Source for a `node -e` child that sends back each complete line and keeps a partial one in
 * `rest`. The newline is written `\\n` so that the child's source holds the escape and not a real
 * line break.
 */
const ECHO = `
let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  rest += chunk;
  let at;
  while ((at = rest.indexOf("\\n")) >= 0) {
    process.stdout.write(rest.slice(0, at + 1));
    rest = rest.slice(at + 1);
  }
});`;

/**
 * Under `node -e` the extra arguments start at `process.argv[1]`, since there is no script path.
 * The child says "ready" and holds the data back until something arrives on stdin, which keeps its
 * start-up out of the measured time. Each chunk is encoded by itself, so each line decodes alone:
 * 524,288 bytes become 699,052 characters, and 16 MiB makes 32 lines.
 */
const PIPE = `
const size = Number(process.argv[1]);
const chunk = Number(process.argv[2]);
const asBase64 = process.argv[3] === "base64";
const data = Buffer.alloc(size, 7);
process.stdout.write("ready\\n");
process.stdin.once("data", () => {
  if (!asBase64) {
    process.stdout.write(data);
  } else {
    for (let at = 0; at < size; at += chunk) {
      process.stdout.write(data.subarray(at, at + chunk).toString("base64") + "\\n");
    }
  }
  process.stdout.end();
});`;

/**
 * Picks an existing sample without interpolation. For 5000 values, q = 0.99 reads index 4950, and
 * the `Math.min` keeps q = 1 on the last element. An empty array gives undefined.
 */
function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Runs `total` calls of `call`, `IN_FLIGHT` at a time, and returns their sorted latencies in ms. */
async function latencies(total, call) {
  const times = [];
  let next = 0;
  const lane = async () => {
    while (next < total) {
      // The slot is claimed before the first await, so two lanes cannot take the same one and
      // exactly `total` calls are made.
      next += 1;
      const started = performance.now();
      await call();
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return times.sort((a, b) => a - b);
}

/**
 * Measures round trips through the echo child. Requests overlap, so each answer is matched to its
 * promise by id through `waiting`. The id is a string on both sides, because a Map would not find
 * the key "7" under the number 7.
 */
async function echoLatencies(sample) {
  const child = spawn(process.execPath, ["-e", ECHO], { stdio: ["pipe", "pipe", "inherit"] });
  const waiting = new Map();
  let rest = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk) => {
    rest += chunk;
    let at;
    while ((at = rest.indexOf("\n")) >= 0) {
      const message = JSON.parse(rest.slice(0, at));
      rest = rest.slice(at + 1);
      waiting.get(message.id)?.();
      waiting.delete(message.id);
    }
  });
  let id = 0;
  const times = await latencies(REQUESTS, () => {
    id += 1;
    const key = String(id);
    return new Promise((resolve) => {
      // The resolver is stored before the line is written, so an answer always finds its entry.
      waiting.set(key, resolve);
      child.stdin.write(`${JSON.stringify({ ...sample, id: key })}\n`);
    });
  });
  // Closing stdin leaves the child with nothing to wait for, so it exits by itself, and the next
  // benchmark starts only once it is gone.
  child.stdin.end();
  await new Promise((resolve) => child.once("exit", resolve));
  return times;
}

/** Splits a byte stream into lines the way a careful client must: without re-joining text. */
function lineSplitter(onLine) {
  let parts = [];
  return (chunk) => {
    let rest = chunk;
    let at;
    while ((at = rest.indexOf(10)) >= 0) {
      parts.push(rest.subarray(0, at));
      onLine(Buffer.concat(parts).toString("utf8"));
      parts = [];
      rest = rest.subarray(at + 1);
    }
    if (rest.length) parts.push(rest);
  };
}

/** Milliseconds to move 16 MiB from a child that is already up, raw or as base64 lines. */
async function pipeTransferMs(mode) {
  const child = spawn(process.execPath, ["-e", PIPE, String(SCREENSHOT_BYTES), String(CHUNK_BYTES), mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let ready;
  const isReady = new Promise((resolve) => {
    ready = resolve;
  });
  let received = 0;
  let started = 0;
  let greeted = false;
  const split = lineSplitter((line) => {
    if (!greeted) {
      greeted = true;
      ready();
      return;
    }
    received += Buffer.from(line, "base64").length;
  });
  child.stdout.on("data", (chunk) => {
    // In raw mode the splitter is needed only for the greeting. Later chunks are counted as they
    // come, and none of the data can share a chunk with the greeting, because the child sends
    // nothing more before "go".
    if (mode === "base64" || !greeted) {
      split(chunk);
      return;
    }
    received += chunk.length;
  });
  // The end listener is attached before the transfer is started, so the event cannot be missed.
  const done = new Promise((resolve) => child.stdout.once("end", resolve));
  await isReady;
  started = performance.now();
  child.stdin.write("go\n");
  await done;
  const ms = performance.now() - started;
  child.stdin.end();
  if (received !== SCREENSHOT_BYTES) throw new Error(`pipe transfer moved ${received} bytes`);
  return ms;
}

const sidecar = new WindowsComputerSidecar({
  enabled: true,
  uiaActionsEnabled: false,
  inputActionsEnabled: false,
  hostPath: process.execPath,
  hostArgs: [hostScript, JSON.stringify({ screenshot_bytes: SCREENSHOT_BYTES })],
});
try {
  await sidecar.ensureStarted();
  // The echoed line carries the request fields and a real `listWindows` result together, so the
  // floor includes moving and parsing an answer of realistic size. `echoLatencies` replaces the id
  // for each call.
  const sample = {
    id: "0",
    method: "desktop.list_windows",
    params: {},
    context: { ...OWNER, deadline_unix_ms: Date.now() },
    result: await sidecar.listWindows(OWNER),
  };
  const echo = await echoLatencies(sample);
  const reads = await latencies(REQUESTS, () => sidecar.listWindows(OWNER));
  const overheadP50 = quantile(reads, 0.5) - quantile(echo, 0.5);

  // Transfers and screenshots alternate and the medians are compared, so a busy moment of
  // the machine does not decide the ratio.
  const rawRuns = [];
  const base64Runs = [];
  const screenshotRuns = [];
  let heapGrowth = 0;
  let chunks = 0;
  for (let run = 0; run < RUNS; run++) {
    rawRuns.push(await pipeTransferMs("raw"));
    base64Runs.push(await pipeTransferMs("base64"));
    const state = await sidecar.getWindowState({ ...OWNER, window: { id: "hwnd:00000000000a0001" } });
    const screenshotRef = state.screenshots[0].screenshot_ref;
    // Collecting first keeps garbage from the two transfers above out of the baseline.
    gc();
    gc();
    const heapBefore = heapMb();
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, heapMb());
    }, 2);
    const started = performance.now();
    const shot = await sidecar.readScreenshot({ ...OWNER, screenshot_ref: screenshotRef });
    screenshotRuns.push(performance.now() - started);
    clearInterval(sampler);
    // The interval fires only when the event loop is free, so one more sample is taken after the
    // read in case the last growth fell between ticks.
    heapPeak = Math.max(heapPeak, heapMb());
    heapGrowth = Math.max(heapGrowth, heapPeak - heapBefore);
    if (shot.byte_count !== SCREENSHOT_BYTES) throw new Error(`screenshot of ${shot.byte_count} bytes`);
    // Derived from the sizes, 16 MiB / 512 KiB = 32, and not counted from messages.
    chunks = shot.byte_count / CHUNK_BYTES;
  }
  const median = (values) => quantile([...values].sort((a, b) => a - b), 0.5);
  const rawMs = median(rawRuns);
  const base64Ms = median(base64Runs);
  const screenshotMs = median(screenshotRuns);
  const ratio = screenshotMs / base64Ms;

  const verdict = (pass) => (pass ? "ok" : "MISSED");
  console.log(`read requests:          ${reads.length}, ${IN_FLIGHT} in flight`);
  console.log(`read p50 / p99:         ${quantile(reads, 0.5).toFixed(3)} / ${quantile(reads, 0.99).toFixed(3)} ms`);
  console.log(`bare echo p50 / p99:    ${quantile(echo, 0.5).toFixed(3)} / ${quantile(echo, 0.99).toFixed(3)} ms`);
  console.log(
    `request overhead p50:   ${overheadP50.toFixed(3)} ms beyond the echo   goal <= ${GOALS.overheadP50Ms} ms   ${verdict(overheadP50 <= GOALS.overheadP50Ms)}`,
  );
  console.log(`bare 16 MiB transfer:   ${rawMs.toFixed(1)} ms raw, ${base64Ms.toFixed(1)} ms as base64 lines (medians of ${RUNS})`);
  console.log(
    `16 MiB screenshot:      ${screenshotMs.toFixed(1)} ms median (${chunks} chunks, sha256 checked) = ${ratio.toFixed(2)}x the bare base64 transfer   goal <= ${GOALS.screenshotRatio}x   ${verdict(ratio <= GOALS.screenshotRatio)}`,
  );
  console.log(
    `heap growth:            ${heapGrowth.toFixed(1)} MB at most during a screenshot   goal <= ${GOALS.heapMb} MB   ${verdict(heapGrowth <= GOALS.heapMb)}`,
  );
} finally {
  await sidecar.shutdown();
}
