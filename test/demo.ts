// The whole road on one machine: a stand-in agent instance (with its relay) and account site on
// loopback, the desktop program configured to them, a sign-in on the setup page, the agent's
// window with its web UI, and tool calls claimed, run and answered.
//   npm run demo            (headless without a display; screenshots go to test-output/demo/)
//   npm run demo -- --stay  (keeps running until Ctrl+C)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktopProgram } from "../app/main.js";
import type { PlatformWindow } from "../app/platform/types.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { StandInRelay } from "./peers/relay.js";
import { waitFor } from "./wait-for.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = process.cwd();
// Run from the build: the program's own files sit beside its compiled main module.
const appFolder = path.resolve(here, "..", "app");
const shotsFolder = path.join(process.cwd(), "test-output", "demo");

function say(text: string): void {
  console.log(`[demo] ${text}`);
}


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
  site.addUser("demo", { password: "demo", agents: [{ name: "演示助手", url: instance.baseUrl, password, container_name: "demo-box", plan: "演示套餐" }] });
  say(`agent instance ${instance.baseUrl}, account site ${site.url}`);

  const home = mkdtempSync(path.join(tmpdir(), "vantorel-demo-"));
  try {
    await runDemo(home, { stay, relay, instance, site });
  } finally {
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

async function runDemo(home: string, { stay, relay, instance, site }: DemoPeers): Promise<void> {
  // The demo's link handler entry and scheme default go to its own folders, not the user's desktop.
  process.env.XDG_DATA_HOME = path.join(home, "xdg-data");
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg-config");
  const userData = path.join(home, "userData");
  mkdirSync(userData, { recursive: true });
  mkdirSync(shotsFolder, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }, null, 2));
  relay.queueCalls(
    { call_id: "demo-1", tool: "local_file_list", args: { path: repo } },
    { call_id: "demo-2", tool: "local_file_stat", args: { path: path.join(repo, "package.json") } },
  );

  const program = await startDesktopProgram({
    appFolder,
    platform: { paths: { userData, logs: path.join(home, "logs") }, argv: [] },
  });
  const { platform } = program;
  say(`log file: ${path.join(home, "logs", "desktop.log")}`);

  const setup = await waitFor("the setup window", () => platform.windows.all().find((w) => w.getTitle().startsWith("连接")));
  await waitFor("the setup page", async () => (await setup.executeJavaScript(`!document.getElementById("card").hidden`)) === true);
  await screenshot(setup, "1-setup");
  say("signing in as demo / demo on the setup page");
  await setup.executeJavaScript(`(() => {
    document.getElementById("account").value = "demo";
    document.getElementById("password").value = "demo";
    document.getElementById("btnLogin").click();
  })()`);
  await waitFor("the agent list", async () => (await setup.executeJavaScript(`document.querySelectorAll(".agent-item").length`)) === 1);
  await screenshot(setup, "2-agents");
  say("choosing the listed agent");
  await setup.executeJavaScript(`document.querySelector(".agent-item").click()`);

  const session = await waitFor("the agent window", () => [...program.state.sessions.values()].find((s) => s.win?.isVisible()));
  say(`agent window open: ${session.win!.getTitle()}`);
  await relay.waitForResults(2, 30_000);
  for (const callId of ["demo-1", "demo-2"]) say(`relay got the result of ${callId}: ${JSON.stringify(relay.resultOf(callId)).slice(0, 160)}…`);
  await screenshot(session.win!, "3-agent-window");

  if (stay) {
    say("running; press Ctrl+C to quit");
    await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
  }
  await platform.app.quit();
  await instance.close();
  await site.close();
  await relay.close();
}

main().catch((error) => {
  console.error("[demo] failed:", error);
  process.exit(1);
});
