// The whole program on one road: the program runs as its own process with a temporary home,
// configured to the stand-in account site, agent instance and relay, browser-use helper and
// Windows computer runtime host, all on loopback. Calls queued at the relay are claimed, approved
// by clicking the program's own dialog, run and answered; a SIGTERM then leaves no child behind.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPROVE_WINDOW_TITLE } from "../app/approval-dialog.js";
import { APP_NAME } from "../app/platform/types.js";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "./browser-harness.js";
import { routeShop } from "./fixtures/shop-site.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { standInHelper, type StandInHelper } from "./peers/browser-use-helper.js";
import { StandInRelay } from "./peers/relay.js";
import { STAND_IN_WINDOWS } from "./peers/windows-computer-host.js";
import { standInHost, type StandInHost } from "./peers/windows-computer-stand-in.js";
import { buildProgram, type BuiltProgram } from "./program-build.js";
import { waitFor } from "./wait-for.js";

type Json = Record<string, any>;

const PASSWORD = "road-instance-pw";
const EDITOR = { id: STAND_IN_WINDOWS.editor, app: "notepad" };
const LEASE = { heartbeat_interval_ms: 300, lease_duration_ms: 20_000 };
const LOGIN_GOAL = "登录商店并查看订单";

let built: BuiltProgram;
let home: string;
const homes: string[] = [];
let relay: StandInRelay;
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let helper: StandInHelper;
let host: StandInHost;
let program: ChildProcess | undefined;
let output = "";
let exited: Promise<number | null>;
let browser: Browser | undefined;
let fixtures: FixtureServer;

beforeAll(async () => {
  built = await buildProgram();
  relay = new StandInRelay({ password: PASSWORD, claimHoldMs: 300 });
  instance = new StandInAgentInstance({ password: PASSWORD, relay, basicInfoConfig: { container_name: "road-box", agent_name: "全程助手" } });
  site = new StandInAccountSite();
  await instance.listen();
  await site.listen();
  site.addUser("lin", { password: "pw", agents: [{ name: "全程助手", url: instance.baseUrl, password: PASSWORD, container_name: "road-box" }] });
  helper = standInHelper({
    task: { durationMs: 60 },
    tasks: {
      [LOGIN_GOAL]: { interaction: { kind: "credentials", payload: { entry_url: "https://shop.example.org/login", allowed_domains: ["shop.example.org"] } } },
    },
  });
  host = standInHost();
  fixtures = await startFixtureServer();
  routeShop(fixtures, { user: "lin", password: "seq-pw-4" });
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (program && program.exitCode === null) program.kill("SIGKILL");
  await instance?.close();
  await site?.close();
  await relay?.close();
  await fixtures?.close();
  helper?.cleanup();
  host?.dispose();
  built?.remove();
  for (const folder of homes) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * The user's settings: a fresh home, the account site, both helpers and windows_sidecar mode. Each
 * start has a home of its own: where the keyring can encrypt, a home used before holds a saved
 * connection, and the program would restore it instead of opening its setup window.
 */
function programEnv(overrides: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  home = mkdtempSync(path.join(tmpdir(), "vantorel-road-"));
  homes.push(home);
  for (const folder of ["config", "data", "run", "tasks", "tmp"]) mkdirSync(path.join(home, folder), { recursive: true, mode: 0o700 });
  const userData = path.join(home, "config", APP_NAME);
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }));
  // The program's own Chromium, opened to this test by a DevTools port so it can click the windows.
  const browserPath = path.join(home, "chromium-with-devtools");
  writeFileSync(browserPath, `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n`);
  chmodSync(browserPath, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...helper.env,
    ...host.env({}, { uia: true, input: true }),
    VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar",
    VANT_WINDOWS_COMPUTER_TASK_DIR: path.join(home, "tasks"),
    VANT_CHROMIUM_PATH: browserPath,
    VANT_BROWSER_EXECUTABLE: chromiumExecutablePath(),
    VANT_BROWSER_PROFILE_ROOT: path.join(home, "browser-profiles"),
    VANT_BROWSER_DIAGNOSTICS_DIR: path.join(home, "browser-diagnostics"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    // Temporary browser profiles land here too, so a leftover found by its command line is this run's.
    TMPDIR: path.join(home, "tmp"),
    ...overrides,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

const devToolsPortFile = () => path.join(home, "config", APP_NAME, "Chromium Profile", "DevToolsActivePort");

async function connectToProgramBrowser(): Promise<Browser> {
  const portFile = devToolsPortFile();
  const port = await waitFor("the program's browser", () => {
    try {
      return readFileSync(portFile, "utf8").split("\n")[0] || undefined;
    } catch {
      return undefined;
    }
  }, 30_000);
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

async function pageTitled(prefix: string, skip: Set<Page> = new Set()): Promise<Page> {
  return waitFor(`a window titled ${prefix}`, async () => {
    for (const page of browser!.contexts().flatMap((context) => context.pages())) {
      if (skip.has(page) || page.isClosed()) continue;
      if ((await page.title().catch(() => "")).startsWith(prefix)) return page;
    }
    return undefined;
  }, 20_000);
}

const answered = new Set<Page>();

/** Answers the next approval dialog by its buttons, typing a login first when it asks for one; returns its tool line and summary. */
async function clickDialog(fields: Record<string, string> = {}): Promise<string> {
  const dialog = await pageTitled(APPROVE_WINDOW_TITLE, answered);
  answered.add(dialog);
  // The page asks for what it shows once it has loaded: the buttons get their titles with it.
  await dialog.locator("#btnAllow .btn-title:not(:empty)").waitFor();
  const shown = `${await dialog.locator("#toolLine").textContent()}\n${await dialog.locator("#summary").textContent()}`;
  for (const [id, value] of Object.entries(fields)) await dialog.fill(`#${id}`, value);
  // The page ignores clicks in its first half second, against a click meant for the window below.
  await dialog.waitForTimeout(550);
  await dialog.click("#btnAllow").catch((error: unknown) => {
    if (!dialog.isClosed()) throw error;
  });
  return shown;
}

async function resultOf(callId: string): Promise<{ content: string; images: { mimeType?: string; data?: string }[]; is_error: boolean }> {
  await relay.waitFor(() => (relay.results.get(callId)?.length ?? 0) > 0, 20_000, `the result of ${callId}`);
  return relay.resultOf(callId) as never;
}

async function call(callId: string, tool: string, args: Json): Promise<Json> {
  relay.queueCalls({ call_id: callId, tool, lease_id: `l-${callId}`, ...LEASE, args });
  const result = await resultOf(callId);
  expect(result.is_error, `${tool}: ${result.content}`).toBe(false);
  return JSON.parse(result.content) as Json;
}

/** Every process below the program, found through the parent ids in /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) if (ppid === parent && !found.includes(pid)) found.push(pid), queue.push(pid);
  }
  return found;
}

/** Running processes whose command line names a path under the folder: a child that left its parent still shows. */
function runningUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid || !running(Number(entry))) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (command.includes(folder)) found.push(`${entry} ${command.slice(0, 200)}`);
    } catch {
      // The process ended while its command line was read.
    }
  }
  return found;
}

/** A process still runs: it exists and is not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Starts the program with the environment given, then signs in on its setup page and picks the agent. */
async function startSignedIn(env: NodeJS.ProcessEnv): Promise<void> {
  // A program left running by a failed case would claim this case's calls.
  if (program && program.exitCode === null && program.signalCode === null) program.kill("SIGKILL");
  rmSync(devToolsPortFile(), { force: true });
  output = "";
  const child = spawn(process.execPath, [built.main], { env, stdio: ["ignore", "pipe", "pipe"] });
  program = child;
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  browser = await connectToProgramBrowser();
  const claims = relay.requests.length;
  const setup = await pageTitled("连接");
  await setup.locator("#card").waitFor({ state: "visible" });
  await setup.fill("#account", "lin");
  await setup.fill("#password", "pw");
  await setup.click("#btnLogin");
  await setup.locator(".agent-item").first().click();
  await waitFor("the relay client's first claim", () => relay.requests.length > claims, 20_000);
}

/** SIGTERM ends the program with status 0, and every child it had ends with it. */
async function quitBySignal(children: number[]): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  // The scan sees the program's Chromium by its profile folder while the program runs.
  expect(runningUnder(home).length).toBeGreaterThan(0);
  program!.kill("SIGTERM");
  await expect(exited).resolves.toBe(0);
  const ended = () => children.every((pid) => !running(pid)) && runningUnder(home).length === 0;
  await waitFor("every child of the program to end", ended, 10_000).catch(() => null);
  expect(children.filter(running)).toEqual([]);
  expect(runningUnder(home)).toEqual([]);
}

describe("the program on one road", () => {
  it("signs in, answers a browser sequence, a browser task planned from a Chinese prompt, an agent run with a login typed in its dialog, a computer task and a routed local_click, and quits clean on SIGTERM", async () => {
    await startSignedIn(programEnv());

    // Each tool family's road, run in order, because later calls use earlier answers.
    const roads: [family: string, run: () => Promise<void>][] = [
      [
        "controlled browser: a sequence logs in by the refs of its snapshot, each call allowed in the dialog",
        async () => {
          const sequence = async (callId: string, steps: Json[]): Promise<string> => {
            relay.queueCalls({ call_id: callId, tool: "local_browser_sequence", lease_id: `l-${callId}`, ...LEASE, args: { session: "shop", headless: true, temporary_profile: true, steps } });
            expect(await clickDialog()).toContain("local_browser_sequence");
            const result = await resultOf(callId);
            expect(result.is_error, result.content).toBe(false);
            return result.content;
          };
          const snapshot = (await sequence("road-seq-1", [{ action: "goto", url: fixtures.url("/login.html") }, { action: "snapshot" }])).split("\n")[1]!;
          const refFor = (label: string) => snapshot.split(/ (?=e\d+ )/).find((part) => part.includes(`"${label}`))?.match(/^(e\d+) /)?.[1];
          const report = await sequence("road-seq-2", [
            { action: "fill", ref: refFor("用户名"), text: "lin" },
            { action: "fill", ref: refFor("密码"), text: "seq-pw-4" },
            { action: "click", ref: refFor("登录"), expect: { url_changed: true, text_contains: "我的订单" } },
          ]);
          expect(report.split("\n").map((line) => line.slice(0, line.indexOf(" - ")))).toEqual(["1. fill: ok", "2. fill: ok", "3. click: ok"]);
          expect(report).not.toContain("seq-pw-4");
        },
      ],
      [
        "controlled browser: a task planned from a Chinese prompt finds the login fields itself, allowed in the dialog",
        async () => {
          const prompt = `请登录 ${fixtures.url("/login.html")}，用户名 lin，密码 seq-pw-4，然后查看我的订单`;
          relay.queueCalls({ call_id: "road-task", tool: "local_browser_task", lease_id: "l-road-task", ...LEASE, args: { prompt, headless: true, temporary_profile: true, success_text: "我的订单" } });
          const shown = await clickDialog();
          expect(shown).toContain("local_browser_task");
          expect(shown).toContain("步骤: 自动登录流程");
          const result = await resultOf("road-task");
          expect(result.is_error, result.content).toBe(false);
          const report = JSON.parse(result.content) as Json;
          expect(report).toMatchObject({ ok: true, status: "completed", page: { url: fixtures.url("/orders.html"), title: "订单" } });
          expect(report.steps.map((step: Json) => [step.action, step.ok])).toEqual([["smart_fill", true], ["smart_fill", true], ["click", true]]);
          expect(report.success_checks).toEqual([expect.objectContaining({ type: "text_contains", ok: true })]);
          expect(result.content).not.toContain("seq-pw-4");
        },
      ],
      [
        "browser agent: a run whose login the user types in the approval dialog",
        async () => {
          relay.queueCalls({ call_id: "road-agent", tool: "local_browser_agent_run", lease_id: "l-road-agent", ...LEASE, args: { goal: LOGIN_GOAL, entry_url: "https://shop.example.org/" } });
          const shown = await clickDialog({ username: "lin-shop", password: "shop-pw-7" });
          expect(shown).toContain("shop.example.org");
          const result = await resultOf("road-agent");
          expect(result.is_error).toBe(false);
          expect(JSON.parse(result.content)).toMatchObject({ status: "completed", completion_marker: "BROWSER_AGENT_COMPLETED" });
          const started = helper.requests("task.start").find((entry) => (entry.params as Json).goal === LOGIN_GOAL);
          const resolved = helper.requests("interaction.resolve").find((entry) => (entry.params as Json).task_id === (started?.params as Json)?._browser_task_id);
          expect(resolved?.params).toMatchObject({ decision: "allow", data: { username: "lin-shop", password: "shop-pw-7" } });
          expect(relay.requests.map((request) => request.body).join("\n")).not.toContain("shop-pw-7");
        },
      ],
      [
        "computer use: start, observe, a step run after the dialog, verify on the stand-in host",
        async () => {
          const started = await call("road-start", "computer_task_start", {
            steps: [
              { step_id: "type", action_type: "type", verification: ["window_title_contains"] },
              { step_id: "save", action_type: "invoke", verification: ["window_title_contains"] },
            ],
          });
          const taskId = started.task.task_id as string;
          await call("road-list", "computer_observe", { task_id: taskId });
          relay.queueCalls({ call_id: "road-observe", tool: "computer_observe", lease_id: "l-road-observe", ...LEASE, args: { task_id: taskId, window: EDITOR } });
          const observed = await resultOf("road-observe");
          expect(observed.is_error).toBe(false);
          expect(observed.images[0]).toMatchObject({ mimeType: "image/png" });
          const observation = JSON.parse(observed.content) as Json;
          expect(observation.task).toMatchObject({ status: "ready", window: EDITOR });

          relay.queueCalls({
            call_id: "road-act",
            tool: "computer_run",
            lease_id: "l-road-act",
            ...LEASE,
            args: {
              task_id: taskId,
              step_id: "type",
              window: EDITOR,
              observation_id: observation.observation_id,
              allow_desktop_control: true,
              action: { type: "type", text: "你好" },
              expect: { window_title_contains: "*" },
            },
          });
          expect(await clickDialog()).toContain("computer_run");
          const acted = await resultOf("road-act");
          expect(acted.is_error, acted.content).toBe(false);
          expect(JSON.parse(acted.content)).toMatchObject({ ok: true, step_id: "type", verification: { verified: true } });
          expect(host.sent("desktop.execute_input_action")).toHaveLength(1);
          expect(host.sent("desktop.execute_input_action")[0]!.params).toMatchObject({ action: { type: "unicode_text", text: "你好" } });

          const verified = await call("road-verify", "computer_verify", { task_id: taskId, window: EDITOR, expect: { window_title_contains: "*" } });
          expect(verified.verification).toMatchObject({ verified: true });
          expect(verified.task).toMatchObject({ requires_verification: false });
        },
      ],
      [
        "legacy desktop input in windows_sidecar mode: local_click, allowed in the dialog, is sent to computer_action and asks for its task",
        async () => {
          relay.queueCalls({ call_id: "road-click", tool: "local_click", lease_id: "l-road-click", ...LEASE, args: { x: 40, y: 30, allow_desktop_control: true } });
          expect(await clickDialog()).toContain("local_click");
          const result = await resultOf("road-click");
          expect(result.is_error).toBe(true);
          expect(JSON.parse(result.content)).toMatchObject({
            compatibility_tool: "local_click",
            migrated_to: "computer_action",
            error: { details: { migration_code: "COMPUTER_CONTEXT_REQUIRED", missing: ["task_id", "window.id", "observation_id", "screenshot_ref"] } },
          });
          // Refused before any write: the host still has only the computer task's one input.
          expect(host.sent("desktop.execute_input_action")).toHaveLength(1);
        },
      ],
    ];
    for (const [family, run] of roads) await run().catch((error: unknown) => {
      throw new Error(`${family}: ${error instanceof Error ? error.message : String(error)}\n--- program output ---\n${output.slice(-4000)}`);
    });

    const children = descendantsOf(program!.pid!);
    const helperPids = helper.starts().map((start) => start.pid);
    const hostPids = [...new Set(host.journal().map((entry) => entry.pid))];
    expect(helperPids.length).toBeGreaterThan(0);
    expect(hostPids.length).toBeGreaterThan(0);
    expect(children).toEqual(expect.arrayContaining([...helperPids, ...hostPids]));
    await quitBySignal(children);
  }, 120_000);

  it("answers local_click's off-Windows text in the legacy desktop mode", async () => {
    await startSignedIn(programEnv({ VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "legacy" }));
    relay.queueCalls({ call_id: "road-legacy-click", tool: "local_click", lease_id: "l-road-legacy-click", ...LEASE, args: { x: 40, y: 30, allow_desktop_control: true } });
    expect(await clickDialog()).toContain("local_click");
    expect(await resultOf("road-legacy-click")).toMatchObject({ is_error: true, content: expect.stringContaining("GUI 工具仅支持 Windows") });
    await quitBySignal(descendantsOf(program!.pid!));
  }, 60_000);
});
