// The program with real windows on an X display (a virtual one from Xvfb): the setup window,
// the sign-in, the agent window with its titlebar. CI runs it with VANT_TEST_HEADED=1; without
// that variable it runs only where Xvfb is installed.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { APP_FOLDER } from "./shell-harness.js";
import { waitFor } from "./wait-for.js";

const XVFB = "/usr/bin/Xvfb";
const required = process.env.VANT_TEST_HEADED === "1";
const available = existsSync(XVFB) || spawnSync("which", ["Xvfb"]).status === 0;

let xvfb: ChildProcess | null = null;
let program: DesktopProgram | null = null;
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let home = "";
const savedDisplay = process.env.DISPLAY;

async function startXvfb(): Promise<string> {
  for (let display = 90 + Math.floor(Math.random() * 100); ; display += 1) {
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const child = spawn("Xvfb", [`:${display}`, "-screen", "0", "1400x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    const up = await waitFor(`the X display :${display}`, () => existsSync(`/tmp/.X11-unix/X${display}`) || child.exitCode !== null, 10_000, 50);
    if (up && child.exitCode === null) {
      xvfb = child;
      return `:${display}`;
    }
  }
}

describe.runIf(required || available)("the program on a real display", () => {
  beforeAll(async () => {
    if (!available) throw new Error("Xvfb is missing: install Debian's xvfb to run the headed tests");
    process.env.DISPLAY = await startXvfb();
    instance = new StandInAgentInstance({ password: "pw-headed", basicInfoConfig: { container_name: "box-h", agent_name: "有窗口的助手" } });
    site = new StandInAccountSite();
    await instance.listen();
    await site.listen();
    site.addUser("lin", { password: "pw", agents: [{ name: "有窗口的助手", url: instance.baseUrl, password: "pw-headed" }] });
    home = mkdtempSync(path.join(tmpdir(), "vantorel-headed-"));
    const userData = path.join(home, "userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "config.json"), JSON.stringify({ wpSiteUrl: site.url }));
    program = await startDesktopProgram({
      appFolder: APP_FOLDER,
      env: { ...process.env },
      platform: { argv: [], paths: { userData, logs: path.join(home, "logs") }, testing: { secrets: { key: randomBytes(32) } } },
    });
  });

  afterAll(async () => {
    await program?.platform.app.quit();
    await instance?.close();
    await site?.close();
    xvfb?.kill();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("runs headed, signs in and shows the agent window with its titlebar", async () => {
    expect(program!.platform.headless).toBe(false);
    const setup = await waitFor("the setup window", () => program!.platform.windows.all().find((w) => w.getTitle() === "连接 Vantorel"));
    const page = await program!.platform.testPage!(setup);
    await page.locator("#card").waitFor({ state: "visible" });
    await page.locator("#account").fill("lin");
    await page.locator("#password").fill("pw");
    await page.locator("#password").press("Enter");
    await page.locator(".agent-item").first().click();
    const session = await waitFor("a visible agent window", () => [...program!.state.sessions.values()].find((s) => s.win?.isVisible()), 20_000);
    const agentPage = await program!.platform.testPage!(session.win!);
    await agentPage.locator("#vt-titlebar").waitFor({ state: "visible" });
    expect(await agentPage.locator("#vt-titlebar").innerText()).toContain("有窗口的助手");
  });
});
