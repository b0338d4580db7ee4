// The program with real windows on an X display (a virtual one from Xvfb): the setup window,
// the sign-in, the agent window with its titlebar. CI runs it with VANT_TEST_HEADED=1; without
// that variable it runs only where Xvfb is installed.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { APP_FOLDER } from "./shell-harness.js";
import { headedRequired, startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from "./virtual-display.js";
import { waitFor } from "./wait-for.js";

let display: VirtualDisplay | null = null;
let program: DesktopProgram | null = null;
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let home = "";
const savedDisplay = process.env.DISPLAY;

describe.runIf(headedRequired || xvfbAvailable)("the program on a real display", () => {
  beforeAll(async () => {
    display = await startVirtualDisplay();
    process.env.DISPLAY = display.display;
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
    await display?.stop();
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
