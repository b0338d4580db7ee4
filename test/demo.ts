// The whole road on one machine: a stand-in agent instance (with its relay) and account site on
// loopback, the desktop program configured to them, a sign-in on the setup page, the agent's
// window with its web UI, and tool calls claimed, run and answered: two system tools, a browser
// sequence that logs in to a fixture shop by the refs of its snapshot, a browser-agent run on the stand-in browser-use helper whose login is typed in the approval dialog,
// and a computer task on the stand-in Windows computer runtime host.
//   npm run demo            (headless without a display; screenshots go to test-output/demo/)
//   npm run demo -- --stay  (keeps running until Ctrl+C)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APPROVE_WINDOW_TITLE } from "../app/approval-dialog.js";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import type { PlatformWindow } from "../app/platform/types.js";
import { resetBrowserSessions } from "../browser/sessions/browser-sessions.js";
import { chromiumExecutablePath, startFixtureServer, type FixtureServer } from "./browser-harness.js";
import { routeShop } from "./fixtures/shop-site.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { standInHelper, type StandInHelper } from "./peers/browser-use-helper.js";
import { StandInRelay } from "./peers/relay.js";
import { STAND_IN_WINDOWS } from "./peers/windows-computer-host.js";
import { standInHost, type StandInHost } from "./peers/windows-computer-stand-in.js";
import { waitFor } from "./wait-for.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = process.cwd();
// Run from the build: the program's own files sit beside its compiled main module.
const appFolder = path.resolve(here, "..", "app");
/**
 * Taken from the folder the command runs in, unlike appFolder, which follows this module's own
 * location.
 */
const shotsFolder = path.join(process.cwd(), "test-output", "demo");

function say(text: string): void {
  console.log(`[demo] ${text}`);
}


/**
 * Captures the window as a PNG, replacing a file of the same name from an earlier run. The folder
 * must exist already; runProgram creates it before the first shot.
 */
async function screenshot(win: PlatformWindow, name: string): Promise<void> {
  const file = path.join(shotsFolder, `${name}.png`);
  writeFileSync(file, await win.capturePage());
  say(`screenshot: ${file}`);
}

async function main(): Promise<void> {
  const stay = process.argv.includes("--stay");
  const password = "demo-instance-password";
  const relay = new StandInRelay({ password });
  const instance = new StandInAgentInstance({ password, relay, basicInfoConfig: { container_name: "demo-box", agent_name: "演示助手" } });
  const site = new StandInAccountSite();
  await instance.listen();
  await site.listen();
  // The agent record carries instance.baseUrl, so it is added only after both servers listen. Its
  // password is the one the instance and the relay were built with, which lets the program connect
  // with what the site hands out.
  site.addUser("demo", { password: "demo", agents: [{ name: "演示助手", url: instance.baseUrl, password, container_name: "demo-box", plan: "演示套餐" }] });
  say(`agent instance ${instance.baseUrl}, account site ${site.url}`);

  // User data, logs, browser profiles and task files all go below this one folder, so removing it
  // in the finally block clears them after a failure too.
  const home = mkdtempSync(path.join(tmpdir(), "vantorel-demo-"));
  try {
    await runDemo(home, { stay, relay, instance, site });
  } finally {
    // The retries cover a process that is still writing into the folder when the removal starts.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  say("done");
}

interface DemoPeers {
  stay: boolean;
  relay: StandInRelay;
  instance: StandInAgentInstance;
  site: StandInAccountSite;
}

async function runDemo(home: string, peers: DemoPeers): Promise<void> {
  // The settings must be in process.env before the program starts its first run, and they stay
  // there until runProgram has shut everything down; dispose() then takes them out again.
  const stand = standIns(home);
  // Read by the program when its first browser-agent run or computer call starts.
  Object.assign(process.env, stand.settings);
  try {
    await runProgram(home, peers, stand);
  } finally {
    stand.dispose();
  }
}

async function runProgram(home: string, { stay, relay, instance, site }: DemoPeers, stand: ReturnType<typeof standIns>): Promise<void> {
  // The demo's link handler entry and scheme default go to its own folders, not the user's desktop.
  process.env.XDG_DATA_HOME = path.join(home, "xdg-data");
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg-config");
  const userData = path.join(home, "userData");
  mkdirSync(userData, { recursive: true });
  mkdirSync(shotsFolder, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }, null, 2));
  // Both calls are queued before the program exists. They wait at the relay until the sign-in
  // below has connected an agent, and their answers are collected by waitForResults(2).
  relay.queueCalls(
    { call_id: "demo-1", tool: "local_file_list", args: { path: repo } },
    { call_id: "demo-2", tool: "local_file_stat", args: { path: path.join(repo, "package.json") } },
  );

  // The empty argv keeps the demo's own arguments, such as --stay, from being handed to the
  // program.
  const program = await startDesktopProgram({
    appFolder,
    platform: { paths: { userData, logs: path.join(home, "logs") }, argv: [] },
  });
  const { platform } = program;
  say(`log file: ${path.join(home, "logs", "desktop.log")}`);

  const setup = await waitFor("the setup window", () => platform.windows.all().find((w) => w.getTitle().startsWith("连接")));
  // The card is unhidden once the page is ready, so the form is filled only after that.
  await waitFor("the setup page", async () => (await setup.executeJavaScript(`!document.getElementById("card").hidden`)) === true);
  await screenshot(setup, "1-setup");
  say("signing in as demo / demo on the setup page");
  await setup.executeJavaScript(`(() => {
    document.getElementById("account").value = "demo";
    document.getElementById("password").value = "demo";
    document.getElementById("btnLogin").click();
  })()`);
  // The demo account was given exactly one agent, so one list item means that the sign-in worked
  // and the list is drawn.
  await waitFor("the agent list", async () => (await setup.executeJavaScript(`document.querySelectorAll(".agent-item").length`)) === 1);
  await screenshot(setup, "2-agents");
  say("choosing the listed agent");
  await setup.executeJavaScript(`document.querySelector(".agent-item").click()`);

  // A session can exist before its window does, or while the window is still hidden, hence the
  // optional access and the wait for visibility.
  const session = await waitFor("the agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()));
  say(`agent window open: ${session.win!.getTitle()}`);
  await relay.waitForResults(2, 30_000);
  // Missing content becomes an empty string, which the filter turns into zero entries instead of
  // one blank one.
  const listing = String(relay.resultOf("demo-1")?.content ?? "").split("\n").filter(Boolean);
  say(`local_file_list answered: ${listing.length} entries in ${repo} (${listing.slice(0, 6).join(", ")}, …)`);
  const stat = JSON.parse(String(relay.resultOf("demo-2")?.content ?? "{}")) as { type?: string; size?: number };
  say(`local_file_stat answered: package.json is a ${stat.type ?? "?"} of ${stat.size ?? "?"} bytes`);
  await screenshot(session.win!, "3-agent-window");
  await browserSequence(program, relay);
  await browserAgentRun(program, relay, stand.helper);
  await computerTask(program, relay, stand.host);

  if (stay) {
    say("running; press Ctrl+C to quit");
    // With a SIGINT listener in place Node no longer ends the process on Ctrl+C, so the shutdown
    // below still runs. The listener works once; a second Ctrl+C ends the process in the usual
    // way.
    await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
  }
  // The program quits first and the servers close last, so it does not lose its peers while it is
  // still running.
  await platform.app.quit();
  // The program's own process would end here and take the controlled browser with it; the demo goes on.
  await resetBrowserSessions();
  await instance.close();
  await site.close();
  await relay.close();
}

/**
 * The parts of a relay result that the demo reads. Results are cast to this shape, not checked
 * against it.
 */
interface RelayAnswer {
  content: string;
  images: { mimeType?: string; data?: string }[];
  is_error: boolean;
}

/**
 * Makes call ids differ when a tool is called again: the two computer_observe calls become
 * demo-computer_observe-5 and demo-computer_observe-6. The answer is looked up by id, so a
 * repeated id would find the earlier result at once.
 */
let callCount = 0;

/** Queues one call at the relay and waits for the program's answer to it. */
function queue(relay: StandInRelay, tool: string, args: Record<string, unknown>): { callId: string; answer: Promise<RelayAnswer> } {
  const callId = `demo-${tool}-${++callCount}`;
  relay.queueCalls({ call_id: callId, tool, lease_id: `lease-${callId}`, heartbeat_interval_ms: 1000, lease_duration_ms: 30_000, args });
  say(`relay queued ${tool} (${callId})`);
  // The promise is returned without being awaited. A call that needs approval is answered only
  // after the dialog is clicked, so the caller must be free to run allowInDialog first; waiting
  // here would end in the 60 second timeout.
  const answer = relay
    .waitFor(() => (relay.results.get(callId)?.length ?? 0) > 0, 60_000, `the result of ${callId}`)
    .then(() => relay.resultOf(callId) as unknown as RelayAnswer);
  return { callId, answer };
}

/**
 * For calls that need no dialog: queues, waits and parses the JSON content, and throws on an error
 * result so that the demo stops there. Images are dropped, so a caller that wants them uses
 * queue() directly.
 */
async function answered(relay: StandInRelay, tool: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  const { callId, answer } = queue(relay, tool, args);
  const result = await answer;
  if (result.is_error) throw new Error(`${tool} (${callId}) failed: ${result.content}`);
  return JSON.parse(result.content) as Record<string, any>;
}

/** Waits for the approval dialog, types into its fields, screenshots it and clicks its allow button. */
async function allowInDialog(program: DesktopProgram, shot: string, fields: Record<string, string> = {}): Promise<void> {
  // Destroyed windows are ruled out before their title is read, so a dialog closed by an earlier
  // step is not picked up again.
  const dialog = await waitFor("the approval dialog", () =>
    program.platform.windows.all().find((w) => !w.isDestroyed() && w.getTitle().startsWith(APPROVE_WINDOW_TITLE)),
  );
  // The button's text shows that the page has been filled in. A script that fails while the page
  // is still loading counts as not ready and is tried again.
  await waitFor("the dialog's buttons", async () => (await dialog.executeJavaScript(`!!document.querySelector("#btnAllow .btn-title")?.textContent`).catch(() => false)) === true);
  say(`approval dialog open: ${String(await dialog.executeJavaScript(`document.getElementById("toolLine").textContent`)).trim()}`);
  for (const [id, value] of Object.entries(fields)) {
    // JSON.stringify turns the id and value into quoted script literals, so quotes or backslashes
    // in them cannot break the script. Setting value from a script fires no input event, so one is
    // dispatched for the page's listeners.
    await dialog.executeJavaScript(`(() => {
      const field = document.getElementById(${JSON.stringify(id)});
      field.value = ${JSON.stringify(value)};
      field.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    say(`typed the ${id} into the dialog`);
  }
  await screenshot(dialog, shot);
  // The dialog ignores clicks in its first half second.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await dialog.executeJavaScript(`document.getElementById("btnAllow").click()`);
  say("clicked 允许 in the dialog");
}

/**
 * Used both as the key of the helper's scripted task and as the goal of the run. The two must be
 * the same string, or the run would not match the entry that asks for credentials.
 */
const AGENT_GOAL = "登录演示商店并查看订单";
const EDITOR = { id: STAND_IN_WINDOWS.editor, app: "notepad" };


/** The stand-in browser-use helper and Windows computer runtime host, selected by the settings a user makes. */
function standIns(home: string): { settings: NodeJS.ProcessEnv; helper: StandInHelper; host: StandInHost; dispose(): void } {
  const helper = standInHelper({
    task: { durationMs: 200 },
    tasks: { [AGENT_GOAL]: { steps: 3, interaction: { kind: "credentials", payload: { entry_url: "https://shop.example.org/login", allowed_domains: ["shop.example.org"] } } } },
  });
  const host = standInHost();
  const settings: NodeJS.ProcessEnv = {
    ...helper.env,
    ...host.env({}, { uia: true, input: true }),
    VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar",
    VANT_WINDOWS_COMPUTER_TASK_DIR: path.join(home, "computer-tasks"),
    VANT_BROWSER_EXECUTABLE: chromiumExecutablePath(),
    VANT_BROWSER_PROFILE_ROOT: path.join(home, "browser-profiles"),
    VANT_BROWSER_DIAGNOSTICS_DIR: path.join(home, "browser-diagnostics"),
  };
  // Without this, applying the settings could replace the process's own PATH, and dispose() would
  // then delete it.
  delete settings.PATH;
  return {
    settings,
    helper,
    host,
    dispose() {
      // Goes by the names left in settings, so PATH, removed above, is not touched.
      for (const name of Object.keys(settings)) delete process.env[name];
      helper.cleanup();
      host.dispose();
    },
  };
}

/**
 * Runs two approved sequences in one browser session: the first opens the login page and takes a
 * snapshot, the second fills in the form using the refs found in it.
 */
async function browserSequence(program: DesktopProgram, relay: StandInRelay): Promise<void> {
  const shop: FixtureServer = await startFixtureServer();
  try {
    routeShop(shop, { user: "demo", password: "demo-pw", name: "演示商店" });
    // Keeps the order that an approved call needs: queue it, allow it in the dialog, then await
    // the answer. Both sequences name the session demo-shop, because the refs read from the first
    // are used in the second.
    const sequence = async (steps: Record<string, unknown>[], shot: string): Promise<RelayAnswer> => {
      const { answer } = queue(relay, "local_browser_sequence", { session: "demo-shop", headless: true, temporary_profile: true, steps });
      await allowInDialog(program, shot);
      const result = await answer;
      if (result.is_error) throw new Error(`local_browser_sequence failed: ${result.content}`);
      // Lines over 150 characters are cut to 150 and marked with an ellipsis, which keeps a long
      // snapshot readable in the console.
      for (const line of result.content.split("\n")) say(`  ${line.length > 150 ? `${line.slice(0, 150)}…` : line}`);
      return result;
    };
    const first = await sequence([{ action: "goto", url: shop.url("/login.html") }, { action: "snapshot" }], "4-sequence-dialog");
    // The snapshot is taken from the second line of the answer; a shorter answer gives an empty
    // string and therefore no refs.
    const snapshot = first.content.split("\n")[1] ?? "";
    // Splits the line before each ref and returns the ref of the first piece with a quoted text
    // starting with the label. For e3 textbox "用户名" e4 textbox "密码" the pieces begin with e3 and
    // e4, so 密码 gives e4. The lookahead leaves the ref in its piece; an unknown label gives
    // undefined.
    const refFor = (label: string) => snapshot.split(/ (?=e\d+ )/).find((part) => part.includes(`"${label}`))?.match(/^(e\d+) /)?.[1];
    say(`the snapshot names the fields by ref: 用户名=${refFor("用户名")}, 密码=${refFor("密码")}, 登录=${refFor("登录")}`);
    const second = await sequence(
      [
        { action: "fill", ref: refFor("用户名"), text: "demo" },
        { action: "fill", ref: refFor("密码"), text: "demo-pw" },
        { action: "click", ref: refFor("登录"), expect: { url_changed: true, text_contains: "我的订单" } },
        { action: "screenshot" },
      ],
      "5-sequence-login-dialog",
    );
    // The screenshot action of the second sequence supplies this image; without image data no file
    // is written.
    const image = second.images[0];
    if (image?.data) {
      const file = path.join(shotsFolder, "6-controlled-browser.png");
      writeFileSync(file, Buffer.from(image.data, "base64"));
      say(`screenshot of the controlled browser after the login: ${file}`);
    }
  } finally {
    await shop.close();
  }
}

async function browserAgentRun(program: DesktopProgram, relay: StandInRelay, helper: StandInHelper): Promise<void> {
  const goal = AGENT_GOAL;
  {
    const { answer } = queue(relay, "local_browser_agent_run", { goal, entry_url: "https://shop.example.org/" });
    // The keys are the ids of the dialog's input fields, and the values are typed in before the
    // allow button is clicked.
    await allowInDialog(program, "7-agent-login-dialog", { username: "demo-shopper", password: "demo-shop-pw" });
    const result = await answer;
    const body = JSON.parse(result.content) as Record<string, unknown>;
    say(`browser agent run answered: status=${String(body.status)}, is_error=${result.is_error}`);
    const resolved = helper.requests("interaction.resolve")[0]?.params as { decision?: string; data?: Record<string, unknown> } | undefined;
    // Prints only the names of the fields the helper received, so the typed password stays out of
    // the console.
    say(`the helper got the dialog's answer: ${resolved?.decision ?? "none"} with ${Object.keys(resolved?.data ?? {}).join(", ") || "no fields"}`);
  }
}

/**
 * Takes one task through start, observe, run and verify. The task id from the start goes into each
 * later call, and the observation id from the observe step goes into the run.
 */
async function computerTask(program: DesktopProgram, relay: StandInRelay, host: StandInHost): Promise<void> {
  const window = EDITOR;
  {
    // Plans two steps, of which the demo runs only the first; the answer to that run then names
    // the current step.
    const started = await answered(relay, "computer_task_start", {
      steps: [
        { step_id: "type", action_type: "type", verification: ["window_title_contains"] },
        { step_id: "save", action_type: "invoke", verification: ["window_title_contains"] },
      ],
    });
    const taskId = started.task.task_id as string;
    say(`computer task started: ${taskId}, ${started.task.workflow.total_steps} planned steps`);
    const listed = await answered(relay, "computer_observe", { task_id: taskId });
    // Maps window ids to titles, falling back to the id for an untitled window, so that the later
    // message can name the observed one.
    const titles = new Map<string, string>(listed.windows.map((w: { title?: string; id: string }) => [w.id, w.title ?? w.id]));
    say(`windows on the stand-in desktop: ${[...titles.values()].join(", ")}`);

    // Sent through queue() because the answer's image is needed, which answered() would discard.
    const { answer } = queue(relay, "computer_observe", { task_id: taskId, window });
    const observed = await answer;
    const observation = JSON.parse(observed.content) as Record<string, any>;
    const image = observed.images[0];
    if (image?.data) {
      const file = path.join(shotsFolder, "8-computer-observation.png");
      writeFileSync(file, Buffer.from(image.data, "base64"));
      say(`observed "${titles.get(window.id) ?? window.id}" (${observation.observation_id}); its image: ${file}`);
    }

    // Names the observation just made, so it has to follow that call. Unlike the observe calls it
    // changes the desktop, and it is answered only after the dialog below is allowed.
    const run = queue(relay, "computer_run", {
      task_id: taskId,
      step_id: "type",
      window,
      observation_id: observation.observation_id,
      allow_desktop_control: true,
      action: { type: "type", text: "你好" },
      expect: { window_title_contains: "*" },
    });
    await allowInDialog(program, "9-computer-run-dialog");
    const ran = await run.answer;
    const step = JSON.parse(ran.content) as Record<string, any>;
    say(`step "type" typed 你好: verified=${String(step.verification?.verified)}, next step ${String(step.task?.current_step_id)}`);
    const verified = await answered(relay, "computer_verify", { task_id: taskId, window, expect: { window_title_contains: "*" } });
    say(`verified the window title shows the unsaved change: ${String(verified.verification.verified)}`);
    const writes = host.sent("desktop.execute_input_action").map((request) => JSON.stringify((request.params as Record<string, unknown>).action));
    say(`the host received ${writes.length} input write(s): ${writes.join(" ")}`);
  }
}

// The finally blocks have run by now, but a failure skips the close calls at the end of
// runProgram. Exiting explicitly keeps servers that still listen from holding the process open,
// and gives a failing exit code.
main().catch((error) => {
  console.error("[demo] failed:", error);
  process.exit(1);
});
