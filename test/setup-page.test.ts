// The setup page in headless Chromium, used as a person would: typing, Enter and clicks,
// checked by what the page says.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktopProgram, type DesktopProgram } from "../app/main.js";
import { expectOwnImagesOnly } from "./page-checks.js";
import { StandInAccountSite } from "./peers/account-site.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { APP_FOLDER } from "./shell-harness.js";

const PASSWORD = "instance-pw";
let instance: StandInAgentInstance;
let site: StandInAccountSite;
let program: DesktopProgram;
let home: string;

beforeAll(async () => {
  instance = new StandInAgentInstance({ password: PASSWORD, basicInfoConfig: { container_name: "box-1" } });
  site = new StandInAccountSite();
  await instance.listen();
  await site.listen();
  // This replaces the config given to the constructor. It waits until site.listen() has finished
  // because it carries the account site's address.
  instance.basicInfoConfig = { container_name: "box-1", wp_site_url: site.url };
  // The tags in the display name are deliberate: the restore test expects to read them back as
  // literal text. The 12 days come back there as "12 天".
  site.basicInfo["box-1"] = { name: "写作助手", user_display_name: "林<b>梅</b>", username: "lin", plan: "专业版", remaining_days: 12 };
  // The order of the agents is part of the tests, which pick them by position: first() has a
  // password and can connect, nth(1) has 0 days left and a name made of markup, and nth(2) has no
  // password.
  site.addUser("lin", {
    password: "pw",
    agents: [
      { name: "写作助手", url: instance.baseUrl, password: PASSWORD, container_name: "box-1", plan: "专业版" },
      { name: "<img src=x onerror=alert(1)>", url: instance.baseUrl, container_name: "box-2", remaining_days: 0 },
      { name: "无密码", url: instance.baseUrl, container_name: "box-1" },
    ],
  });
  home = mkdtempSync(path.join(tmpdir(), "vantorel-setup-"));
  const userData = path.join(home, "userData");
  mkdirSync(userData, { recursive: true });
  // The config has to be on disk before the program starts. It mixes switches set on, switches set
  // off and switches left out, so the first test can check all three cases, and the tags in
  // profileRoot test that the page shows them as text.
  writeFileSync(
    path.join(userData, "config.json"),
    JSON.stringify({
      wpSiteUrl: site.url,
      desktopVersionLabel: "V1.2.3",
      browserAutomation: { defaultBrowser: "msedge", profileRoot: "<b>D:\\profiles</b>", enableObserve: false, enableStagehand: true },
      desktopAutomation: { enableWindowsComputer: true, enableAhk: true },
    }),
  );
  // The data and log folders lie under the temporary home, so a run does not touch a real user's
  // settings. The secrets key is random for each run but stays the same within it, which the saved
  // login needs to be readable in later windows.
  program = await startDesktopProgram({
    appFolder: APP_FOLDER,
    env: { ...process.env, DISPLAY: "" },
    platform: { headless: true, argv: [], paths: { userData, logs: path.join(home, "logs") }, testing: { secrets: { key: randomBytes(32) } } },
  });
});

afterAll(async () => {
  // The program quits before its servers close and before its folder goes. The removal below
  // retries up to five times, since files can stay locked for a moment after a process ends.
  await program.platform.app.quit();
  await instance.close();
  await site.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Opens a fresh setup window through the application menu and gives its page once it is ready. */
async function openSetup(): Promise<Page> {
  // The windows are noted before the click, so the new one is found by difference and not by
  // title, which several setup windows may share. Nothing waits between the click and the search,
  // so the menu item must create its window synchronously.
  const before = new Set(program.platform.windows.all());
  program.platform.testControl!.clickMenuItem("文件", "新建窗口连接其他实例");
  const win = program.platform.windows.all().find((w) => !before.has(w))!;
  const page = await program.platform.testPage!(win);
  await page.locator("#card").waitFor({ state: "visible" });
  return page;
}

/**
 * Takes the first window with the setup title, so it suits only tests that run before others have
 * opened more setup windows.
 */
async function firstSetupPage(): Promise<Page> {
  const win = program.platform.windows.all().find((w) => w.getTitle() === "连接 Vantorel")!;
  const page = await program.platform.testPage!(win);
  await page.locator("#card").waitFor({ state: "visible" });
  return page;
}

/**
 * A locator looks the element up again on each use, so a poll that calls this sees the current
 * text.
 */
const status = (page: Page) => page.locator("#status");

/** The automation summary as label → value. */
async function automationRows(page: Page): Promise<Record<string, string>> {
  // Labels and values are paired by position. A label without a value maps to an empty string, and
  // a repeated label would keep only its last value.
  const labels = await page.locator("#automationSummary dt").allTextContents();
  const values = await page.locator("#automationSummary dd").allTextContents();
  return Object.fromEntries(labels.map((label, i) => [label, values[i] ?? ""]));
}

describe("the setup page", () => {
  it("starts with an empty status and the login panel when nothing is saved, and shows its version", async () => {
    const page = await firstSetupPage();
    await expect.poll(() => status(page).textContent()).toBe("");
    expect(await page.locator("#loginPanel").isVisible()).toBe(true);
    // The config says "V1.2.3", so this also checks that the page shows the label with a small v.
    expect(await page.locator("#versionLabel").textContent()).toBe("v1.2.3");
    await page.locator("summary").click();
    // toEqual compares the whole record, so a row added to or dropped from the summary fails here.
    // Switches missing from the config, such as the one for UIA writes, must read 关闭, while
    // enableObserve: false gives the same word from an explicit value.
    expect(await automationRows(page)).toEqual({
      默认浏览器: "msedge",
      "持久 Profile": "default",
      "Profile 目录": "<b>D:\\profiles</b>",
      诊断目录: "默认",
      Observe: "关闭",
      Stagehand: "开启",
      "CDP 专家模式": "关闭",
      "Windows Computer": "开启",
      "Windows UIA 写入": "关闭",
      "Windows 物理输入": "关闭",
      视觉兜底: "关闭",
      AHK: "开启",
      WinAppDriver: "关闭",
    });
    // A <b> element here would mean that the profile folder had been inserted as HTML.
    expect(await page.locator("#automationSummary b").count()).toBe(0);
  });

  it("loads images of its own files only", async () => {
    const page = await firstSetupPage();
    await expectOwnImagesOnly(page);
  });

  it("draws two squares on the maximise button while the window is maximised, keeping its tooltip", async () => {
    const page = await openSetup();
    const button = page.getByRole("button", { name: "最大化" });
    await button.click();
    // Two rects stand for the maximised state and one for the normal state, so the count tells
    // which icon is drawn.
    await expect.poll(() => page.locator("#maxIcon rect").count()).toBe(2);
    expect(await button.getAttribute("title")).toBe("最大化");
    await button.click();
    await expect.poll(() => page.locator("#maxIcon rect").count()).toBe(1);
    // The wait for the close event starts before the click, because an event that fired first
    // would be missed.
    await Promise.all([page.waitForEvent("close", { timeout: 5000 }), page.getByRole("button", { name: "关闭" }).click()]);
  });

  it("asks for both fields, then reports a wrong password", async () => {
    const page = await openSetup();
    await page.locator("#account").fill("lin");
    await page.locator("#account").press("Enter");
    // Read once without polling: the missing password has to be noticed in the page itself, before
    // any request goes out. The wrong password below needs a round trip, so that check polls.
    expect(await status(page).textContent()).toBe("请输入账号和密码；没有账号请点击“去注册”");
    await page.locator("#password").fill("wrong");
    await page.locator("#password").press("Enter");
    await expect.poll(() => status(page).textContent()).toBe("账号或密码错误");
    expect(await status(page).getAttribute("class")).toContain("error");
  });

  it("lists the agents as text, disables the expired one, and asks for a missing instance password", async () => {
    const page = await openSetup();
    await page.locator("#account").pressSequentially("lin");
    await page.locator("#password").pressSequentially("pw");
    await page.getByRole("button", { name: "登录并获取 Agent" }).click();
    await expect.poll(() => status(page).textContent()).toBe("已获取 3 个 Agent，请选择要连接的实例");
    expect(await page.locator("#agentCount").textContent()).toBe("3 个");
    expect(await page.locator("#loginSummary").textContent()).toBe("已登录：lin");
    const items = page.locator(".agent-item");
    // The name must come back character for character, and the next check makes sure that no img
    // element was created from it.
    expect(await items.nth(1).locator(".agent-name").textContent()).toBe("<img src=x onerror=alert(1)>");
    expect(await page.locator(".agent-list img").count()).toBe(0);
    expect(await items.nth(1).isDisabled()).toBe(true);
    expect(await items.nth(1).locator(".agent-meta").textContent()).toBe("已到期");
    // The third agent came without a password, so the click must open the password field instead
    // of connecting. The message is read at once because no request is needed for it.
    await items.nth(2).click();
    expect(await status(page).textContent()).toBe("该 Agent 没有返回实例密码，请填写实例密码后连接");
    expect(await page.locator("#passwordArea").isVisible()).toBe(true);
  });

  it("restores the saved login, connects a listed agent, shows the account's information as text and closes itself", async () => {
    const page = await openSetup();
    await expect.poll(() => status(page).textContent()).toBe("已恢复登录，获取到 3 个 Agent");
    // Counted before the click, so the later check can demand exactly one new session whatever
    // earlier tests left open.
    const sessions = program.state.sessions.size;
    await page.locator(".agent-item").first().click();
    // Connecting takes several real requests, so this poll gets 10 s in place of the short
    // default.
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe("已连接，已获取用户信息，正在打开…");
    expect(await page.locator("#infoPanel h3").textContent()).toBe("林<b>梅</b>");
    // innerText follows the layout, so the label and its value come out on separate lines, hence
    // the \n.
    expect(await page.locator("#infoPanel").innerText()).toContain("剩余\n12 天");
    expect(program.state.sessions.size).toBe(sessions + 1);
    await page.waitForEvent("close", { timeout: 5000 });
  });

  it("forgets the saved login on 重新登录", async () => {
    const page = await openSetup();
    await expect.poll(() => status(page).textContent()).toBe("已恢复登录，获取到 3 个 Agent");
    await page.getByRole("button", { name: "重新登录" }).click();
    expect(await page.locator("#loginPanel").isVisible()).toBe(true);
    expect(await status(page).textContent()).toBe("");
    // The check is repeated in a second window, because the first one shows only its own state and
    // not what was kept for the next start.
    const again = await openSetup();
    await expect.poll(() => status(again).textContent()).toBe("");
  });

  it("opens the register page in the system browser", async () => {
    const page = await openSetup();
    await page.getByRole("button", { name: "去注册" }).click();
    await expect.poll(() => status(page).textContent()).toBe("已在浏览器打开注册页面");
    expect(program.platform.testControl!.openedUrls().at(-1)).toBe(`${site.url}/register`);
  });

  it("gives up a Google login that is still pending after its lifetime", async () => {
    site.googleStatuses = ["pending"];
    const page = await openSetup();
    // The fake clock goes in before the click, so the timers of the login started by it run on
    // page time, which the test moves by hand.
    await page.clock.install();
    await page.getByRole("button", { name: "使用 Google 登录" }).click();
    await expect.poll(() => status(page).textContent()).toBe("浏览器已打开，请完成 Google 登录…");
    await page.clock.runFor(5_000);
    await expect.poll(() => status(page).textContent()).toBe("等待 Google 登录完成…");
    // Each poll waits for a real answer from the main process, so the clock moves on in steps.
    await expect
      .poll(
        async () => {
          // Each try moves the page's clock by 10 s, while the 15 s limit of the poll is real time
          // in the test process. Ten tries thus cover 100 s of page time without waiting for them.
          await page.clock.runFor(10_000);
          return status(page).textContent();
        },
        { timeout: 15_000 },
      )
      .toBe("Google 登录已超时，请重新点击登录");
  });

  it("runs the Google login through pending to success", async () => {
    site.googleUser = "lin";
    site.googleStatuses = ["pending", "success"];
    const page = await openSetup();
    await page.getByRole("button", { name: "使用 Google 登录" }).click();
    // No fake clock here: the page waits its real interval between the pending and the success
    // answer, so the limit is 10 s.
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe("Google 登录成功，获取到 3 个 Agent");
    expect(program.platform.testControl!.openedUrls().at(-1)).toContain("/google-auth?device=");
    // Nothing was typed in this window, so the name in the field can only come from the login's
    // answer.
    expect(await page.locator("#account").inputValue()).toBe("lin");
  });

  it("names no account after a Google login that gives no user name, whatever was typed before", async () => {
    site.googleUser = "lin";
    site.googleStatuses = ["success"];
    site.googleSendsUsername = false;
    try {
      const page = await openSetup();
      await expect.poll(() => status(page).textContent()).toBe("已恢复登录，获取到 3 个 Agent");
      await page.getByRole("button", { name: "重新登录" }).click();
      // A failed login with another name leaves "mei" in the field. If the page took the account
      // name from there after the Google login, the summary would read "已登录：mei".
      await page.locator("#account").fill("mei");
      await page.locator("#password").pressSequentially("wrong");
      await page.locator("#password").press("Enter");
      await expect.poll(() => status(page).textContent()).toBe("账号或密码错误");
      await page.getByRole("button", { name: "使用 Google 登录" }).click();
      await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe("Google 登录成功，获取到 3 个 Agent");
      expect(await page.locator("#loginSummary").textContent()).toBe("已登录");
      expect(await page.locator("#account").inputValue()).toBe("");
    } finally {
      // The site is shared, so the switch is set back even when an expectation above throws.
      site.googleSendsUsername = true;
    }
  });

  // Last: it takes the login channel away for the rest of the file.
  it("reports a login request that fails on its way instead of waiting forever", async () => {
    const page = await openSetup();
    // A login saved by an earlier test would open the agent list instead of the form, so it is
    // dropped first if present.
    if (await page.locator("#btnRelogin").isVisible()) await page.locator("#btnRelogin").click();
    // With no handler on the channel the page's request is rejected, and the error text names the
    // channel, which the status must then show.
    program.platform.ipc.removeHandler("wordpress:login");
    await page.locator("#account").fill("lin");
    await page.locator("#password").fill("pw");
    await page.locator("#password").press("Enter");
    await expect.poll(() => status(page).textContent()).toContain("wordpress:login");
    expect(await status(page).getAttribute("class")).toContain("error");
    // The button has to be usable again after the failure, or the user could not try a second
    // time.
    expect(await page.getByRole("button", { name: "登录并获取 Agent" }).isEnabled()).toBe(true);
  });
});
