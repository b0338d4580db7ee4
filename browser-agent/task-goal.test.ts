import { describe, expect, it } from "vitest";
import {
  BROWSER_AGENT_DESKTOP_ERROR_CODE,
  LIFTED_CREDENTIAL_PHRASE as P,
  browserAgentArgsWithTaskCredentials,
  browserAgentCallCarriesCredentials,
  browserAgentDesktopGuard,
  browserAgentGoalCredentials,
} from "./task-goal.js";

describe("the desktop-objective guard", () => {
  it.each([
    ["打开记事本并输入 hello", undefined, true],
    ["open notepad.exe and type hello", undefined, true],
    ["launch calc", undefined, true],
    ["打开记事本并输入 hello", "https://notes.example.org/", false],
    ["打开在线记事本网站并输入 hello", undefined, false],
    ["open an online notepad and type hello", undefined, false],
    ["open the web app of the calculator", undefined, false],
    ["打开 https://example.org 的记事本", undefined, false],
    ["记事本里的内容是什么", undefined, false],
    ["open the notepads page", undefined, false],
    ["", undefined, false],
  ])("%j (entry %j) refused: %s", (goal, entry_url, refused) => {
    expect(browserAgentDesktopGuard({ goal, entry_url }) !== null).toBe(refused);
  });

  it("answers the refusal record the model is steered by", () => {
    const result = browserAgentDesktopGuard({ goal: "打开计算器" })!;
    expect(result.isError).toBe(true);
    const payload = JSON.parse((result.content[0] as { text: string }).text);
    expect(payload).toMatchObject({
      code: BROWSER_AGENT_DESKTOP_ERROR_CODE,
      error: { code: BROWSER_AGENT_DESKTOP_ERROR_CODE },
      status: "failed",
      terminal: true,
      completion_marker: "BROWSER_AGENT_FAILED",
      browser_open: false,
      replay_allowed: false,
      automatic_retry_policy: "disabled",
      browser_agent_retryable: false,
    });
    expect(payload.next_action).toBe(payload.error.message);
  });
});

describe("credentials written into a goal", () => {
  it.each([
    // pattern 1: fill verb, user, comma, password, login word
    ["在 shop.example.org 输入 alice@example.org，s3cr3t! 登录", "alice@example.org", "s3cr3t!", `在 shop.example.org ${P}`],
    ["go to the portal, enter bob,pa:ss log in and read the inbox", "bob", "pa:ss", `go to the portal, ${P} and read the inbox`],
    ["enter bob,mylogin1 log in", "bob", "mylogin1", P],
    // pattern 2: pair label; what follows the password stays
    ["用账号密码：carol,pw123登录后查看订单", "carol", "pw123", `用${P}登录后查看订单`],
    ["username/password = dave,hunter2.", "dave", "hunter2", `${P}.`],
    // a dot or mark inside the password is no sentence end: none of the password stays behind
    ["打开 example.com，账号密码：alice，pass.word123", "alice", "pass.word123", `打开 example.com，${P}`],
    ["user and password bob,x.y!z. Then open orders", "bob", "x.y!z", `${P}. Then open orders`],
    ["账号密码 carol,pw。然后下单", "carol", "pw", `${P}。然后下单`],
    // pattern 3: labelled user and password
    ["打开 https://a.example.org 账号: erin 密码: x;y 然后下单", "erin", "x", `打开 https://a.example.org ${P};y 然后下单`],
    ["email=frank@example.org, password=Zz9 then check", "frank@example.org", "Zz9", `${P} then check`],
  ])("%j", (goal, username, password, lifted) => {
    expect(browserAgentGoalCredentials(goal)).toEqual({ username, password, goal: lifted });
  });

  it.each(["查看账号设置页面", "enter the site and log in", "账号: 密码: x", ""])("finds nothing in %j", (goal) => {
    expect(browserAgentGoalCredentials(goal)).toBeNull();
  });

  it("keeps explicit credentials and does not search the goal for a lone user name", () => {
    const goal = "在 example.org 输入 alice，pw 登录";
    expect(browserAgentArgsWithTaskCredentials({ goal, username: "zoe" })).toEqual({ goal, username: "zoe" });
    expect(browserAgentArgsWithTaskCredentials({ goal, username: "alice", password: "other" }).goal).toBe(goal);
    expect(browserAgentArgsWithTaskCredentials({ goal, username: "alice", password: "pw" }).goal).toBe(`在 example.org ${P}`);
    expect(browserAgentArgsWithTaskCredentials({ goal, max_steps: 5 })).toEqual({
      goal: `在 example.org ${P}`,
      username: "alice",
      password: "pw",
      max_steps: 5,
    });
  });

  it.each([
    ["local_browser_agent_run", { goal: "输入 a，b 登录" }, true],
    ["local_browser_agent_run_structured", { goal: "账号:a 密码:b" }, true],
    ["local_browser_agent_start", { goal: "read the news", password: "x" }, true],
    ["local_browser_agent_continue", { goal: "read the news" }, false],
    ["local_browser_agent_rerun_checkpoint", { goal: "账号:a 密码:b" }, false],
    ["local_browser_agent_rerun_checkpoint", { username: "a" }, true],
    ["local_browser_agent_status", { goal: "账号:a 密码:b" }, false],
  ])("%s %j carries a login: %s", (tool, args, carries) => {
    expect(browserAgentCallCarriesCredentials(tool, args)).toBe(carries);
  });
});
