import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ENTRY_URL_REQUIRED,
  buildBrowserPlannerResult,
  cleanBrowserPlanToken,
  extractBrowserPlanCredentials,
  localBrowserPlan,
  normalizeBrowserPlanEntryUrl,
} from "./browser-task-planner.js";

function planText(result: { content: unknown[] }): string {
  return (result.content[0] as { text: string }).text;
}

const NOW = new Date(Date.UTC(2026, 11, 31, 8, 5, 9));

interface PlanCase {
  prompt: string;
  args?: Record<string, unknown>;
  url: string;
  session: string;
  target: string;
  query: string;
  user?: string;
  pass?: string;
  flags: string[];
}

// Real-looking requests in Chinese, English and both.
const PLAN_CASES: PlanCase[] = [
  {
    prompt: "打开 127.0.0.1:8300 看看首页有什么",
    url: "http://127.0.0.1:8300/",
    session: "browser-127.0.0.1",
    target: "inspect_page",
    query: "",
    flags: ["visible_browser_ui_only"],
  },
  {
    prompt: "Open https://shop.example.com/account/orders?page=2 and check my latest order",
    url: "https://shop.example.com/account/orders?page=2",
    session: "browser-shop.example.com",
    target: "inspect_page",
    query: "",
    flags: ["visible_browser_ui_only"],
  },
  {
    prompt: "去 WWW.Example.CN 看一下公告",
    url: "http://www.example.cn/",
    session: "browser-www.example.cn",
    target: "inspect_page",
    query: "",
    flags: ["visible_browser_ui_only"],
  },
  {
    prompt: "登录 blog.example.org，用户名 alice 密码 S3cret!x 然后看看后台",
    url: "http://blog.example.org/",
    session: "browser-blog.example.org",
    target: "login",
    query: "登录 账号 密码",
    user: "alice",
    pass: "S3cret!x",
    flags: ["credentials_in_prompt", "visible_browser_ui_only"],
  },
  {
    prompt: "Please log in to http://localhost:3000/login with username: bob@example.com password: hunter2 two",
    url: "http://localhost:3000/login",
    session: "browser-localhost",
    target: "login",
    query: "登录 账号 密码",
    user: "bob@example.com",
    pass: "hunter2",
    flags: ["credentials_in_prompt", "visible_browser_ui_only"],
  },
  {
    prompt: "帮我登录 crm.example.com 账号密码：admin，Passw0rd。",
    url: "http://crm.example.com/",
    session: "browser-crm.example.com",
    target: "login",
    query: "登录 账号 密码",
    user: "admin",
    pass: "Passw0rd",
    flags: ["credentials_in_prompt", "visible_browser_ui_only"],
  },
  {
    prompt: "sign in at portal.example.net as ops_team, pa55word",
    url: "http://portal.example.net/",
    session: "browser-portal.example.net",
    target: "login",
    query: "登录 账号 密码",
    user: "ops_team",
    pass: "pa55word",
    flags: ["credentials_in_prompt", "visible_browser_ui_only"],
  },
  {
    prompt: "在 https://www.bing.com 搜索：Vantorel 桌面版 下载。然后打开第一个结果",
    args: { url: "https://www.bing.com", headless: true },
    url: "https://www.bing.com/",
    session: "browser-www.bing.com",
    target: "search",
    query: "Vantorel 桌面版 下载",
    flags: ["visible_browser_ui_only", "search_engine_safety_defaults", "headless_disabled_for_search_engine"],
  },
  {
    prompt: "登录 wp.example.com 后台，随机写一篇文章并发布",
    url: "http://wp.example.com/",
    session: "browser-wp.example.com",
    target: "publish_article",
    query: "登录 后台 发布 文章 新建 写文章",
    flags: ["visible_browser_ui_only", "publishing_workflow_requires_confirmation"],
  },
  {
    prompt: "Delete the draft on https://cms.example.com/drafts/42",
    args: { headless: true, interaction_mode: "assisted" },
    url: "https://cms.example.com/drafts/42",
    session: "browser-cms.example.com",
    target: "inspect_page",
    query: "",
    flags: ["headless_debugging_limited"],
  },
  {
    prompt: "上传简历到 jobs.example.com:8080/apply",
    url: "http://jobs.example.com:8080/apply",
    session: "browser-jobs.example.com",
    target: "upload_file",
    query: "上传 选择文件",
    flags: ["visible_browser_ui_only"],
  },
];

describe("buildBrowserPlannerResult over real-looking requests", () => {
  it.each(PLAN_CASES)("$prompt", (c) => {
    const plan = buildBrowserPlannerResult({ prompt: c.prompt, task_id: "bt_case", ...c.args }, NOW);
    expect(plan.spec.entry_url).toBe(c.url);
    expect(plan.first_sequence.session).toBe(c.session);
    expect(plan.spec.target).toBe(c.target);
    expect(plan.spec.query).toBe(c.query);
    expect(plan.spec.credentials).toEqual(
      c.user
        ? { username: c.user, password: c.pass, source: "prompt", provided: true }
        : { username: "", password: "", source: "", provided: false },
    );
    expect(plan.risk_flags).toEqual(c.flags);
    const [step] = plan.first_sequence.steps as Record<string, unknown>[];
    expect(step).toMatchObject({ action: "goto", url: c.url, snapshot: true, snapshot_limit: 40, accessibility: true, visual: false });
    expect("query" in step!).toBe(c.query !== "");
    const groups = plan.followups.map((group) => group.reason);
    expect(groups).toEqual([...(c.user ? ["credentials_provided"] : []), ...(c.target === "publish_article" ? ["publish_article_target"] : [])]);
  });

  it("builds the first sequence and the follow-ups in their documented form", () => {
    const plan = buildBrowserPlannerResult(
      { prompt: "登录 wp.example.com，用户名 editor 密码 pw-1，发布文章", title: "你好。", fast_mode: false, snapshot_visual: true, profile: "work" },
      NOW,
    );
    expect(Object.keys(plan.first_sequence)).toEqual([
      "session", "task_id", "interaction_mode", "ui_only", "planner_mode", "fast_mode", "snapshot_strategy", "headless",
      "debug_banner", "input_guard", "smart_wait", "diagnostics", "locator_heal", "steps", "profile",
    ]);
    expect(plan.first_sequence).toMatchObject({ ui_only: true, planner_mode: true, fast_mode: false, snapshot_strategy: "standard", profile: "work" });
    expect((plan.first_sequence.steps as Record<string, unknown>[])[0]!.visual).toBe(true);
    const [login, publish] = plan.followups;
    expect((login!.intents as Record<string, unknown>[]).map((intent) => intent.intent)).toEqual([
      "fill_username", "fill_password", "click_login", "wait_after_login", "snapshot_after_login",
    ]);
    expect((login!.intents as Record<string, unknown>[])[4]!.query).toBe("登录 后台 发布 文章 新建 写文章");
    expect(publish!.article).toEqual({ title: "你好", content: "", mode: "user_provided" });
    expect((publish!.intents as Record<string, unknown>[]).at(-1)).toMatchObject({ intent: "publish", requires: "explicit user confirmation" });
  });

  it("generates a dated sample article for a random-article request", () => {
    const plan = buildBrowserPlannerResult({ prompt: "在 wp.example.com 随便发一篇 post" }, NOW);
    expect(plan.spec.article).toEqual({
      title: "自动化测试文章 2026-12-31 08:05:09",
      content: "这是一篇由 Vantorel Browser Planner 生成的测试文章，用于验证可视化浏览器自动化流程。生成时间：2026-12-31 08:05:09。",
      mode: "generated_sample",
    });
  });

  it("takes the URL argument over the prompt and fails without any URL", () => {
    expect(buildBrowserPlannerResult({ prompt: "open example.com", entry_url: "https://other.example.org/x" }).spec.entry_url).toBe(
      "https://other.example.org/x",
    );
    expect(() => buildBrowserPlannerResult({ prompt: "帮我登录一下后台" })).toThrow(ENTRY_URL_REQUIRED);
    expect(() => buildBrowserPlannerResult({ prompt: "x", url: "data:text/html,<h1>hi</h1>" })).toThrow(ENTRY_URL_REQUIRED);
  });
});

describe("planner tokens and credentials", () => {
  it.each([
    ["：，  admin，", "admin"],
    ["这是正文。", "这是正文"],
    ["done?!", "done"],
    ["", ""],
  ])("cleans %j to %j", (given, cleaned) => {
    expect(cleanBrowserPlanToken(given)).toBe(cleaned);
  });

  it.each([
    ["ftp://example.com", ""],
    ["javascript:alert(1)", ""],
    ["Example.COM", "http://example.com/"],
    ["HTTPS://Example.com/A", "https://example.com/A"],
  ])("normalises %j to %j", (given, url) => {
    expect(normalizeBrowserPlanEntryUrl(given)).toBe(url);
  });

  it("prefers explicit credentials, even when only one is given", () => {
    expect(extractBrowserPlanCredentials({ pwd: " only-secret " }, "用户名 a 密码 b")).toEqual({
      username: "",
      password: "only-secret",
      source: "args",
      provided: true,
    });
  });

  it.each(["hunter2!", "pa55.", "x;y,", "：secret"])("types the explicit password %j exactly as given", (password) => {
    expect(extractBrowserPlanCredentials({ username: "alice", password }, "").password).toBe(password);
  });

  it("reads a request of hundreds of thousands of characters without stalling", () => {
    const long = `登录 ${"a".repeat(400_000)} 随机`;
    expect(() => buildBrowserPlannerResult({ prompt: long })).toThrow(ENTRY_URL_REQUIRED);
    const plan = buildBrowserPlannerResult({ prompt: `登录 wp.example.com 用户名 alice 密码 pw-1 ${"随机".repeat(200_000)}` });
    expect(plan.spec).toMatchObject({ entry_url: "http://wp.example.com/", credentials: { username: "alice", password: "pw-1" } });
  });

  it("keeps each pattern to one line", () => {
    expect(extractBrowserPlanCredentials({}, "用户名 alice\n密码 secret").provided).toBe(false);
  });
});

describe("localBrowserPlan", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "vantorel-plan-"));
    vi.stubEnv("VANT_BROWSER_DIAGNOSTICS_DIR", root);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  it("returns the credentials to the caller but writes only their presence", async () => {
    const result = await localBrowserPlan({ prompt: "登录 blog.example.org 用户名 alice 密码 Tr0ub4dor&3", task_id: "bt_plan" });
    expect(result.isError).toBe(false);
    const plan = JSON.parse(planText(result));
    expect(Object.keys(plan)).toEqual([
      "ok", "version", "kind", "task_id", "prompt", "spec", "task_spec", "first_sequence", "followups", "risk_flags", "task_state",
    ]);
    expect(plan.spec.credentials.password).toBe("Tr0ub4dor&3");
    const written = readFileSync(plan.task_state.task_path, "utf8");
    expect(JSON.parse(written)).toMatchObject({
      task_id: "bt_plan",
      status: "planned",
      current_step: 0,
      session: "browser-blog.example.org",
      credentials: { provided: true, username_present: true, password_present: true, source: "prompt" },
    });
    expect(written).not.toContain("Tr0ub4dor");
    expect(written).not.toContain("alice");
  });

  it("keeps the credentials out of the query of a search request that names them, and out of its file", async () => {
    const plan = JSON.parse(planText(await localBrowserPlan({ prompt: "在 shop.example.com 搜索 蓝色鞋子 用户名 alice 密码 Tr0ub4dor&3", task_id: "bt_find" })));
    expect(plan.spec).toMatchObject({ target: "search", query: "蓝色鞋子 用户名 密码", credentials: { password: "Tr0ub4dor&3" } });
    expect(plan.first_sequence.steps[0].query).toBe("蓝色鞋子 用户名 密码");
    const written = readFileSync(plan.task_state.task_path, "utf8");
    expect(JSON.parse(written).query).toContain("蓝色鞋子");
    expect(written).not.toContain("Tr0ub4dor");
    expect(written).not.toContain("alice");
  });

  it("writes nothing with diagnostics off and reports a failed write without failing", async () => {
    const off = JSON.parse(planText(await localBrowserPlan({ prompt: "example.com", diagnostics: false })));
    expect("task_state" in off || "task_state_error" in off).toBe(false);
    expect(readdirSync(root)).toEqual([]);

    writeFileSync(path.join(root, "tasks"), "a file where the folder goes");
    const failed = await localBrowserPlan({ prompt: "example.com" });
    expect(failed.isError).toBe(false);
    expect(JSON.parse(planText(failed)).task_state_error).toMatch(/EEXIST|ENOTDIR/);
  });

  it("answers the entry-URL message as an error", async () => {
    const result = await localBrowserPlan({ prompt: "随便看看" });
    expect(result).toMatchObject({ isError: true, content: [{ type: "text", text: ENTRY_URL_REQUIRED }] });
  });
});
