#!/usr/bin/env node
// A stand-in of the browser-use helper program, started like the real one (an interpreter and
// this script as the helper path). It speaks the whole line protocol: the hello with its
// capability contract, every method, a task table whose tasks publish events with rising
// `seq` and reach a terminal status after a scripted delay, user interactions, cleanup event
// sequences and shutdown. A scenario, given as JSON in VANT_TEST_HELPER_SCENARIO, scripts its
// faults; every request it received is appended to the scenario's journal file.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const scenario = JSON.parse(process.env.VANT_TEST_HELPER_SCENARIO || "{}");

function journal(entry) {
  if (scenario.journal) appendFileSync(scenario.journal, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
}

journal({ type: "start", argv: process.argv.slice(1), cwd: process.cwd(), env: process.env });

function writeRaw(text, done) {
  return process.stdout.write(text, done);
}

function send(message, done) {
  return writeRaw(`${JSON.stringify(message)}\n`, done);
}

function exitNow(code) {
  journal({ type: "exit", code });
  // What is still in the pipe reaches the client before the process ends.
  writeRaw("", () => process.exit(code));
}

const CAPABILITIES = [
  "agent_tasks",
  "pause_resume",
  "task_events",
  "interactions",
  "secret_broker",
  "retained_browser",
  "task_continuation",
  "runtime_prewarm",
  "runtime_capabilities",
  "structured_results",
  "history_export",
  "checkpoint_replay",
  "session_tabs",
  "evidence_index",
  "profile_templates",
  "local_actions",
  "local_site_playbooks",
];

const METHOD_NAMES = [
  "runtime.hello",
  "runtime.prewarm",
  "runtime.capabilities",
  "runtime.health",
  "runtime.shutdown",
  "task.start",
  "task.run_structured",
  "task.continue",
  "task.status",
  "task.pause",
  "task.resume",
  "task.cancel",
  "task.close",
  "task.rerun_checkpoint",
  "task.history_export",
  "interaction.resolve",
  "session.tabs",
  "session.switch_tab",
  "session.close_tab",
  "session.capture_evidence",
  "session.evidence",
  "profile.templates",
  "action.registry.list",
  "action.registry.invoke",
  "action.receipts",
  "playbook.list",
];

function helloResult() {
  if ("helloResult" in scenario) return scenario.helloResult;
  return {
    protocol_version: 1,
    capabilities: scenario.capabilities ?? CAPABILITIES,
    capability_contract: {
      schema_version: 1,
      adapter_version: "stand-in-1",
      methods: METHOD_NAMES.map((name) => ({ name })),
    },
    limits: { max_concurrency: 4 },
    helper: { pid: process.pid },
    ...scenario.hello,
  };
}

// ---------------------------------------------------------------------------------------
// The controlled browser (optional): a real page title for tasks with an entry_url.

let browserPromise = null;

async function browser() {
  browserPromise ??= import("playwright-core").then(({ chromium }) =>
    chromium.launch({ executablePath: process.env.VANT_BROWSER_EXECUTABLE || "/usr/bin/chromium", headless: true }),
  );
  return browserPromise;
}

async function pageTitle(url) {
  const page = await (await browser()).newPage();
  try {
    await page.goto(url);
    return await page.title();
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------------------
// Tasks

const tasks = new Map();
let generatedIds = 0;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function taskScript(params) {
  return { ...scenario.task, ...scenario.tasks?.[String(params.goal ?? "")] };
}

function emit(task, type, data = {}) {
  task.seq += 1;
  const event = { event: "task.event", task_id: task.id, seq: task.seq, type, data };
  task.events.push(event);
  return send(event);
}

function statusRecord(task, afterSeq = 0) {
  return {
    task_id: task.id,
    status: task.status,
    browser_open: task.browserOpen,
    browser_retained: task.browserRetained,
    cleanup_status: task.cleanup,
    last_event_seq: task.seq,
    events: task.events.filter((event) => event.seq > afterSeq),
    ...(task.result !== undefined ? { result: task.result } : {}),
    ...(task.error !== undefined ? { error: task.error } : {}),
  };
}

async function waitWhilePaused(task, stopped) {
  while (task.status === "paused" && !stopped()) await sleep(5);
}

async function streamEvents(task, count, stopped) {
  // As fast as the pipe takes them.
  for (let i = 0; i < count && !stopped(); i += 1) {
    if (!emit(task, "step_completed", { step: i + 1 })) await new Promise((resolve) => process.stdout.once("drain", resolve));
  }
}

async function cleanUp(task, outcome) {
  task.cleanup = "pending";
  emit(task, "browser_cleanup_started", { cleanup_status: "pending" });
  if (outcome === "pending") return;
  if (outcome === "failed") {
    task.cleanup = "failed";
    emit(task, "browser_cleanup_failed", { cleanup_status: "failed" });
    return;
  }
  task.cleanup = "completed";
  task.browserOpen = false;
  task.browserRetained = false;
  emit(task, "browser_cleanup_finished", { cleanup_status: "completed" });
  emit(task, "browser_closed", {});
}

async function runTask(task) {
  // A continuation starts a new run; an older one that wakes up afterwards stops.
  const run = ++task.runs;
  const stopped = () => task.stopped || task.runs !== run;
  const script = task.script;
  const steps = script.steps ?? 2;
  const stepDelay = Math.max(0, script.durationMs ?? 20) / (steps + 1);
  emit(task, "task_started", { goal_length: String(task.params.goal ?? "").length });
  emit(task, "runtime_ready", {});
  task.browserOpen = true;
  if (scenario.browser && task.params.entry_url) {
    try {
      const title = await pageTitle(String(task.params.entry_url));
      task.title = title;
      emit(task, "browser_page_ready", { url: task.params.entry_url, title });
    } catch (error) {
      emit(task, "browser_page_ready", { url: task.params.entry_url, error: String(error?.message ?? error) });
    }
  }
  if (script.eventCount) await streamEvents(task, script.eventCount, stopped);
  for (let step = 1; step <= steps && !stopped(); step += 1) {
    await sleep(stepDelay);
    await waitWhilePaused(task, stopped);
    if (stopped()) return;
    emit(task, "step_started", { step });
    if (script.interaction && step === 1) {
      const decision = await askUser(task, script.interaction);
      if (stopped()) return;
      emit(task, "interaction_resolved", { decision });
    }
    emit(task, "step_completed", { step });
  }
  await sleep(stepDelay);
  if (stopped()) return;
  const status = script.status ?? "completed";
  emit(task, "agent_done", {});
  task.result =
    script.result ??
    (status === "completed" ? { success: true, final_result: `done: ${task.params.goal ?? ""}`, ...(task.title ? { title: task.title } : {}) } : undefined);
  if (script.error) task.error = script.error;
  else if (status !== "completed") task.error = { code: "BROWSER_AGENT_UNSUCCESSFUL", message: "the stand-in was told to fail" };
  if (script.retainBrowser) {
    task.browserRetained = true;
    emit(task, "browser_retained", {});
  } else {
    await cleanUp(task, script.cleanup ?? "completed");
  }
  task.status = status;
  emit(task, "task_finished", { status, browser_open: task.browserOpen, browser_retained: task.browserRetained });
}

function askUser(task, interaction) {
  const id = interaction.id ?? `ia_${task.id}_${task.seq + 1}`;
  emit(task, "interaction_required", { kind: interaction.kind });
  send({ event: "interaction.required", task_id: task.id, interaction_id: id, kind: interaction.kind, payload: interaction.payload ?? {} });
  return new Promise((resolve) => {
    task.interactions.set(id, resolve);
  });
}

function startTask(params) {
  const id = String(params._browser_task_id || `bt_${++generatedIds}`);
  const task = {
    id,
    params,
    script: taskScript(params),
    status: "running",
    seq: 0,
    events: [],
    browserOpen: false,
    browserRetained: false,
    cleanup: "idle",
    result: undefined,
    error: undefined,
    stopped: false,
    runs: 0,
    interactions: new Map(),
  };
  tasks.set(id, task);
  void runTask(task);
  return { task_id: id, status: "running", browser_open: false, browser_retained: false, cleanup_status: "idle" };
}

class HelperError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function taskOf(params) {
  const task = tasks.get(String(params.task_id ?? ""));
  if (!task) throw new HelperError("BROWSER_AGENT_TASK_NOT_FOUND", `unknown task: ${params.task_id}`);
  return task;
}

function stop(task, status) {
  task.stopped = true;
  for (const resolve of task.interactions.values()) resolve("deny");
  task.interactions.clear();
  task.status = status;
}

const TERMINAL = ["completed", "failed", "cancelled", "timed_out"];

/** Cancel and close: a live task ends with the given status, and an open browser is cleaned up. */
async function endTask(task, status) {
  const wasTerminal = TERMINAL.includes(task.status);
  if (!wasTerminal) stop(task, status);
  if (task.browserOpen || task.browserRetained || task.cleanup !== "completed") await cleanUp(task, task.script.closeCleanup ?? "completed");
  if (!wasTerminal) emit(task, "task_finished", { status, browser_open: task.browserOpen, browser_retained: task.browserRetained });
  return { task_id: task.id, status: task.status, browser_open: task.browserOpen, browser_retained: task.browserRetained, cleanup_status: task.cleanup };
}

function continueTask(params) {
  const task = taskOf(params);
  task.stopped = false;
  task.status = "running";
  task.params = { ...task.params, ...params };
  task.script = taskScript(task.params);
  task.result = undefined;
  task.error = undefined;
  const lastEventSeq = task.seq;
  emit(task, "task_continued", {});
  void runTask(task);
  return { task_id: task.id, status: "running", last_event_seq: lastEventSeq };
}

// ---------------------------------------------------------------------------------------
// Methods

const handlers = {
  "runtime.hello": () => helloResult(),
  "runtime.prewarm": async () => {
    if (scenario.browser) await browser();
    return { ready: true, browser_started: Boolean(scenario.browser) };
  },
  "runtime.capabilities": () => ({ capabilities: scenario.capabilities ?? CAPABILITIES, methods: METHOD_NAMES }),
  "runtime.health": () => ({ ok: true, pid: process.pid, active_tasks: [...tasks.values()].filter((task) => task.status === "running").length }),
  "runtime.shutdown": () => ({ stopping: true }),
  "task.start": (params) => startTask(params),
  "task.run_structured": (params) => startTask(params),
  "task.continue": (params) => continueTask(params),
  "task.rerun_checkpoint": (params) => continueTask(params),
  "task.status": (params) => statusRecord(taskOf(params), Number(params.after_seq) || 0),
  "task.pause": (params) => {
    const task = taskOf(params);
    if (task.status === "running") task.status = "paused";
    emit(task, "task_paused", {});
    return { task_id: task.id, status: task.status };
  },
  "task.resume": (params) => {
    const task = taskOf(params);
    if (task.status === "paused") task.status = "running";
    emit(task, "task_resumed", {});
    return { task_id: task.id, status: task.status };
  },
  "task.cancel": (params) => endTask(taskOf(params), "cancelled"),
  "task.close": (params) => endTask(taskOf(params), "completed"),
  "task.history_export": (params) => {
    const task = taskOf(params);
    return { task_id: task.id, history: task.events.map((event) => ({ seq: event.seq, type: event.type })) };
  },
  "interaction.resolve": (params) => {
    const task = taskOf(params);
    const resolve = task.interactions.get(String(params.interaction_id));
    if (!resolve) throw new HelperError("BROWSER_AGENT_INTERACTION_NOT_FOUND", "no such interaction");
    task.interactions.delete(String(params.interaction_id));
    resolve(String(params.decision));
    return { task_id: task.id, interaction_id: params.interaction_id, accepted: true };
  },
  "session.tabs": (params) => ({ task_id: taskOf(params).id, tabs: [{ tab_ref: "tab-1", url: "about:blank", title: "", active: true }] }),
  "session.switch_tab": (params) => ({ task_id: taskOf(params).id, tab_ref: params.tab_ref, switched: true }),
  "session.close_tab": (params) => ({ task_id: taskOf(params).id, tab_ref: params.tab_ref, closed: true }),
  "session.capture_evidence": (params) => ({ task_id: taskOf(params).id, evidence_id: "ev-1", capture_type: params.capture_type ?? "screenshot" }),
  "session.evidence": (params) => ({ task_id: taskOf(params).id, evidence: [] }),
  "profile.templates": () => ({ templates: [{ id: "default", title: "Default" }] }),
  "action.registry.list": () => ({ actions: [{ action_id: "read_title", manifest_sha256: "0".repeat(64) }] }),
  "action.registry.invoke": (params) => ({ task_id: taskOf(params).id, action_id: params.action_id, ok: true }),
  "action.receipts": (params) => ({ task_id: taskOf(params).id, receipts: [] }),
  "playbook.list": () => ({ playbooks: [] }),
};

const callCounts = new Map();

/** The scripted rule for this call of the method: one rule, or a list used call by call. */
function ruleFor(method) {
  const rule = scenario.methods?.[method];
  const count = callCounts.get(method) ?? 0;
  callCounts.set(method, count + 1);
  if (Array.isArray(rule)) return rule[count] ?? {};
  return rule ?? {};
}

async function answer(request) {
  const { id, method } = request;
  const params = request.params && typeof request.params === "object" ? request.params : {};
  const rule = ruleFor(method);
  if (rule.delayMs) await sleep(rule.delayMs);
  for (const line of rule.lines ?? []) send(line);
  if (rule.stderr) process.stderr.write(rule.stderr);
  if (rule.exit !== undefined) return exitNow(rule.exit);
  if (rule.never) return;
  if (rule.raw !== undefined) return writeRaw(`${rule.raw}\n`);
  if (method === "runtime.shutdown" && scenario.ignoreShutdown) return;
  if (rule.error) return send({ id, ok: false, error: rule.error });
  if ("result" in rule) return send({ id, ok: true, result: rule.result });
  const handler = handlers[method];
  if (!handler) return send({ id, ok: false, error: { code: "BROWSER_USE_METHOD_NOT_FOUND", message: `unknown method: ${method}` } });
  try {
    const result = await handler(params);
    if (method === "runtime.shutdown") {
      send({ id, ok: true, result }, () => void shutdown());
      return;
    }
    send({ id, ok: true, result });
  } catch (error) {
    send({ id, ok: false, error: { code: error.code ?? "BROWSER_USE_HELPER_ERROR", message: String(error.message ?? error) } });
  }
}

async function shutdown() {
  for (const task of tasks.values()) stop(task, task.status);
  if (browserPromise) await (await browserPromise.catch(() => null))?.close().catch(() => {});
  exitNow(0);
}

// ---------------------------------------------------------------------------------------
// Start

if (scenario.echo) {
  // A bare line echo over the same pipes, for measuring what the protocol adds.
  process.stdin.on("data", (chunk) => process.stdout.write(chunk));
} else {
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  for (const line of scenario.startLines ?? []) writeRaw(`${line}\n`);
  if (scenario.exitAtStart !== undefined) exitNow(scenario.exitAtStart);
  else listen();
}

function listen() {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    let request;
    try {
      request = JSON.parse(line);
    } catch {
      journal({ type: "bad-request", line });
      return;
    }
    journal({ type: "request", id: request.id, method: request.method, params: request.params });
    void answer(request);
  });
  // The client went away: a helper never outlives it, unless told to be stubborn.
  lines.on("close", () => {
    if (!scenario.ignoreShutdown) void shutdown();
  });
}
