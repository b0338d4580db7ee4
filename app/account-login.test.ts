import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandInAccountSite } from "../test/peers/account-site.js";
import { StandInAgentInstance } from "../test/peers/agent-instance.js";
import {
  AccountLogins,
  accountLoginError,
  isWordPressAgentExpired,
  joinEndpoint,
  normalizeWordPressAgent,
  wordpressDesktopConfig,
  wordpressRegisterUrl,
  type AccountDeps,
  type AccountStore,
} from "./account-login.js";
import type { SavedWordPressLogin, SavedWordPressTokenLogin } from "./credential-store.js";
import type { CredentialBundle } from "./connection.js";

const NOW = Date.UTC(2026, 11, 31, 12);
const quiet = { info: (m: string) => m, error: (m: string) => m };

function memoryStore() {
  const saved: { login: SavedWordPressLogin | null; token: SavedWordPressTokenLogin | null } = { login: null, token: null };
  const store: AccountStore = {
    saveWordPressLogin: (login) => ((saved.login = { ...(login as SavedWordPressLogin), savedAt: 1 }), (saved.token = null), true),
    saveWordPressTokenLogin: (login) => ((saved.token = { ...(login as SavedWordPressTokenLogin), provider: String(login.provider ?? "google"), savedAt: 1 }), (saved.login = null), true),
    getWordPressLogin: () => saved.login,
    getWordPressTokenLogin: () => saved.token,
    clearWordPressLogin: () => ((saved.login = null), (saved.token = null)),
  };
  return { saved, store };
}

function depsFor(overrides: Partial<AccountDeps> = {}, config: Record<string, unknown> = {}) {
  const opened: string[] = [];
  const connected: CredentialBundle[] = [];
  const { saved, store } = memoryStore();
  const deps: AccountDeps = {
    readConfig: () => config,
    automation: () => ({ defaultBrowser: "chromium" }),
    env: {},
    appVersion: "0.1.0",
    openStore: () => store,
    openExternal: async (url) => void opened.push(url),
    connect: async (bundle) => (connected.push(bundle), "s1"),
    connection: { log: quiet },
    ...overrides,
  };
  return { deps, opened, connected, saved };
}

describe("account-site settings", () => {
  it("takes config keys before environment variables before defaults", () => {
    const { deps } = depsFor({ env: { VANT_WP_ENV: "Development", VANT_WP_SITE_URL_TEST: " https://test.example.com ", VANT_WP_LOGIN_PATH: "/env-login" } }, {
      wpLoginPath: "https://login.example.com/custom",
      desktopVersion: "V2.3.0",
    });
    const config = wordpressDesktopConfig(deps);
    expect(config.selectedEnv).toBe("test");
    expect(config.defaultUrl).toBe("https://test.example.com");
    expect(config.loginPath).toBe("https://login.example.com/custom");
    expect(config.desktopVersionLabel).toBe("v2.3.0");
    expect(config.agentsPath).toBe("/wp-json/vantorel/v1/agents/list");
    expect(wordpressDesktopConfig(depsFor().deps).selectedEnv).toBe("production");
    // The production URL is the default even when the test environment is selected.
    const both = wordpressDesktopConfig(depsFor({ env: { VANT_WP_ENV: "test" } }, { wpSiteUrl: "https://www.example.com", wpSiteUrlTest: "https://test.example.com" }).deps);
    expect(both.defaultUrl).toBe("https://www.example.com");
    expect(wordpressRegisterUrl(depsFor({ env: { VANT_WP_ENV: "test" } }, { wpSiteUrl: "https://www.example.com", wpSiteUrlTest: "https://test.example.com/" }).deps)).toBe(
      "https://test.example.com/register",
    );
  });

  it.each([
    ["https://site.example.com/", "/wp-json/x", "https://site.example.com/wp-json/x"],
    ["site.example.com", "wp-json/x", "https://site.example.com/wp-json/x"],
    ["", "HTTPS://other.example.com/login", "HTTPS://other.example.com/login"],
  ])("joinEndpoint(%j, %j)", (base, path, expected) => {
    expect(joinEndpoint(base, path)).toBe(expected);
  });

  it("refuses an empty path or base", () => {
    expect(() => joinEndpoint("https://a.example.com", " ")).toThrow("登录接口路径为空");
    expect(() => joinEndpoint(" ", "/x")).toThrow("请先配置登录服务地址");
  });

  it.each([
    [new Error("HTTP 401：WordPress 用户名或密码不正确"), "账号或密码错误"],
    [new Error("HTTP 500：WordPress  站点错误 wordpress"), "HTTP 500：站点错误"],
    [new Error("请求超时"), "请求超时"],
  ])("account error text of %s", (error, expected) => {
    expect(accountLoginError(error)).toBe(expected);
  });
});

describe("agent records", () => {
  it("normalises a site record and keeps the password out of the public form", () => {
    const agent = normalizeWordPressAgent({ url: "https://hub.example.com/vn-agent-abc123xyz", access_password: "pw", status: "running", container_status: "up", plan: "pro" }, 2, NOW);
    expect(agent).toMatchObject({ name: "vn-abc123", host: "https://hub.example.com/vn-agent-abc123xyz", password: "pw", status: "running / up", packageName: "pro" });
    expect(agent.agentId).toMatch(new RegExp(`^wp-agent-${NOW}-2-[0-9a-z]{6}$`));
    expect(normalizeWordPressAgent(null, 0, NOW).name).toBe("Agent 1");
  });

  it.each([
    [{ status: "package_expired" }, true],
    [{ status: "expiresoon" }, false],
    [{ status: "active / Disabled" }, true],
    [{ remainingDays: "0" }, true],
    [{ remainingDays: "-3" }, true],
    [{ remainingDays: "4" }, false],
    [{ expiresAt: "2026-12-31 11:59:59Z" }, true],
    [{ expiresAt: "2027-01-01 00:00:00Z" }, false],
    [{ expiresAt: "someday" }, false],
    [{ raw: { package_status: "cancelled" } }, true],
    [{ raw: { remaining_days: 0 } }, true],
  ])("expiry of %j is %s", (fields, expected) => {
    expect(isWordPressAgentExpired({ status: "", remainingDays: "", expiresAt: "", raw: {}, ...fields }, NOW)).toBe(expected);
  });
});

describe("the Google login start reply", () => {
  it.each([
    [{}, 600, 2],
    [{ expires_in: 0, poll_interval: "soon" }, 600, 2],
    [{ expiresIn: "90", pollInterval: 3 }, 90, 3],
    [{ expires_in: -5, poll_interval: -1 }, -5, -1],
  ])("reads the lifetime and interval of %j", async (fields, expiresIn, pollInterval) => {
    const reply = { auth_url: "https://accounts.example.com/auth", device_code: "d1", ...fields };
    const fetch = async () => new Response(JSON.stringify({ data: reply }), { headers: { "content-type": "application/json" } });
    const logins = new AccountLogins(depsFor({ fetch }, { wpSiteUrl: "https://site.example.com" }).deps);
    expect(await logins.startWordPressGoogleLogin({})).toMatchObject({ deviceCode: "d1", expiresIn, pollInterval });
  });
});

describe("against the stand-in account site", () => {
  const site = new StandInAccountSite();
  const instance = new StandInAgentInstance({ password: "inst-pw" });
  beforeAll(async () => {
    await site.listen();
    await instance.listen();
  });
  afterAll(async () => {
    await site.close();
    await instance.close();
  });
  beforeEach(() => {
    site.forcedStatus = null;
    site.delayMs = 0;
    site.addUser("lin", { password: "pw", agents: [{ name: "写作助手", url: instance.baseUrl, password: "inst-pw", container_name: "box-1" }] });
    site.addUser("mei", { password: "pw2", agentsInLoginReply: true, agents: [{ name: "过期的", url: instance.baseUrl, status: "expired" }] });
  });

  it("logs in, lists by a second request when the login reply has no agents, and saves the login", async () => {
    const { deps, saved } = depsFor({}, { wpSiteUrl: site.url });
    const logins = new AccountLogins(deps);
    const before = site.requestsTo("/list").length;
    const result = await logins.loginWordPressAgents({ username: " lin ", password: "pw" });
    expect(result.username).toBe("lin");
    expect(result.agents).toEqual([expect.objectContaining({ name: "写作助手", hasPassword: true, expired: false })]);
    expect(JSON.stringify(result)).not.toContain("inst-pw");
    const list = site.requestsTo("/list").slice(before);
    expect(list).toHaveLength(1);
    expect(list[0]!.headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    expect(list[0]!.headers.cookie).toMatch(/^wp_session=[0-9a-f]+$/);
    expect(saved.login).toMatchObject({ siteUrl: site.url, username: "lin", password: "pw", env: "production" });
  });

  it("makes no list request when the login reply lists the agents", async () => {
    const logins = new AccountLogins(depsFor({}, { wpSiteUrl: site.url }).deps);
    const before = site.requestsTo("/list").length;
    const result = await logins.loginWordPressAgents({ username: "mei", password: "pw2", remember: false });
    expect(result.agents[0]).toMatchObject({ name: "过期的", expired: true });
    expect(site.requestsTo("/list").length).toBe(before);
  });

  it.each([
    ["a wrong password", () => {}, { username: "lin", password: "bad" }, "账号或密码错误"],
    ["a non-JSON failure", (s: StandInAccountSite) => (s.forcedStatus = { status: 502, body: "<html>Bad gateway</html>" }), { username: "lin", password: "pw" }, "HTTP 502：<html>Bad gateway</html>"],
    ["an ok false reply", (s: StandInAccountSite) => (s.forcedStatus = { status: 200, body: '{"ok":false,"message":"账号已停用"}' }), { username: "lin", password: "pw" }, "账号已停用"],
    ["a missing password", () => {}, { username: "lin", password: " " }, "请填写账号和密码"],
  ])("reports %s", async (_name, arrange, payload, expected) => {
    arrange(site);
    const logins = new AccountLogins(depsFor({}, { wpSiteUrl: site.url }).deps);
    const error = await logins.loginWordPressAgents(payload).catch((e: unknown) => e);
    expect(accountLoginError(error)).toBe(expected);
  });

  it("times out a slow site with 请求超时", async () => {
    site.delayMs = 500;
    const logins = new AccountLogins(depsFor({ timeoutMs: 100 }, { wpSiteUrl: site.url }).deps);
    await expect(logins.loginWordPressAgents({ username: "lin", password: "pw" })).rejects.toThrow("请求超时");
  });

  it("restores a saved token login before a saved password login", async () => {
    const { deps, saved } = depsFor({}, { wpSiteUrl: site.url });
    const logins = new AccountLogins(deps);
    expect(await logins.restoreLogin()).toEqual({ ok: true, restored: false });
    await logins.loginWordPressAgents({ username: "lin", password: "pw" });
    const token = (site.requestsTo("/list").at(-1)!.headers.authorization as string).slice(7);
    saved.token = { env: "production", siteUrl: site.url, agentsPath: "", username: "lin", provider: "google", token, savedAt: 1 };
    const before = site.requestsTo("/login").length;
    const restored = await logins.restoreLogin();
    expect(restored).toMatchObject({ ok: true, restored: true, username: "lin" });
    expect(site.requestsTo("/login").length).toBe(before);
  });

  it("runs the Google device-code login through pending to success", async () => {
    site.googleUser = "lin";
    site.googleStatuses = ["pending", "success"];
    const { deps, opened, saved } = depsFor({}, { wpSiteUrl: site.url });
    const logins = new AccountLogins(deps);
    const start = await logins.startWordPressGoogleLogin({});
    expect(site.requestsTo("/google-login/start").at(-1)!.json).toEqual({ source: "desktop" });
    expect(opened).toEqual([expect.stringContaining("/google-auth?device=")]);
    expect(start).toMatchObject({ expiresIn: 120, pollInterval: 1, statusPath: "/wp-json/vantorel/v1/agents/google-login/status" });
    expect(await logins.pollWordPressGoogleLogin(start)).toEqual({ ok: true, status: "pending", message: "" });
    const done = await logins.pollWordPressGoogleLogin(start);
    expect(done).toMatchObject({ ok: true, status: "success", username: "lin", agents: [expect.objectContaining({ name: "写作助手" })] });
    expect(saved.token).toMatchObject({ username: "lin", provider: "google" });
  });

  it("answers a failed Google login with ok false and refuses an auth address that is not a web address", async () => {
    site.googleStatuses = ["failed"];
    const { deps, opened } = depsFor({}, { wpSiteUrl: site.url });
    const logins = new AccountLogins(deps);
    const start = await logins.startWordPressGoogleLogin({});
    expect(await logins.pollWordPressGoogleLogin(start)).toEqual({ ok: false, status: "failed", message: "Google 登录未完成" });
    site.authUrl = () => "file:///etc/passwd";
    await expect(logins.startWordPressGoogleLogin({})).rejects.toThrow("不安全");
    expect(opened).toHaveLength(1);
  });

  it("needs the site URL and device code of the start result to poll", async () => {
    const logins = new AccountLogins(depsFor({}, { wpSiteUrl: site.url }).deps);
    const before = site.requestsTo("/google-login/status").length;
    for (const payload of [{ deviceCode: "abc" }, { siteUrl: site.url, deviceCode: " " }]) {
      await expect(logins.pollWordPressGoogleLogin(payload)).rejects.toThrow("Google 登录状态参数不完整");
    }
    expect(site.requestsTo("/google-login/status").length).toBe(before);
  });

  it("connects a listed agent with its listed password and refuses an expired one", async () => {
    const { deps, connected } = depsFor({}, { wpSiteUrl: site.url });
    const logins = new AccountLogins(deps);
    const lin = await logins.loginWordPressAgents({ username: "lin", password: "pw" });
    const info = await logins.connectWordPressAgent({ loginId: lin.loginId, agentId: lin.agents[0]!.agentId });
    expect(connected).toEqual([{ host: instance.baseUrl, password: "inst-pw", basic_info: info }]);
    expect(info).toMatchObject({ agent_name: "写作助手", container_name: "box-1" });
    const mei = await logins.loginWordPressAgents({ username: "mei", password: "pw2" });
    await expect(logins.connectWordPressAgent({ loginId: mei.loginId, agentId: mei.agents[0]!.agentId })).rejects.toThrow("这个 Agent 已到期");
    await expect(logins.connectWordPressAgent({ loginId: "nope", agentId: "x" })).rejects.toThrow("登录状态已过期，请重新登录");
  });

  it("forgets selections older than 30 minutes once a later login stores one", async () => {
    let now = NOW;
    const logins = new AccountLogins(depsFor({ now: () => now }, { wpSiteUrl: site.url }).deps);
    const first = await logins.loginWordPressAgents({ username: "lin", password: "pw" });
    now += 31 * 60 * 1000;
    await logins.loginWordPressAgents({ username: "lin", password: "pw" });
    expect(logins.selections.has(first.loginId)).toBe(false);
  });
});
