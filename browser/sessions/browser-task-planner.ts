// The browser task planner: one natural-language website request (Chinese, English or both)
// becomes an entry URL, a target kind, credentials, an article, the first sequence (go to the
// entry URL and take a snapshot) and follow-up intents, without opening a browser. The
// prompt-reading rules here are shared with the task runner.
import { err, ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { browserDiagnosticsRoot } from "./browser-roots.js";
import { applyBrowserSearchSafetyDefaults } from "./browser-search-safety.js";
import { safeBrowserSessionName } from "./browser-session-options.js";
import { createBrowserTaskId, writeTaskSpec, type BrowserTaskSpecWrite } from "./browser-task-state.js";

type Args = Record<string, unknown>;

export const ENTRY_URL_REQUIRED = "entry url required: pass url/entry_url or include a URL in prompt";
export const PLAN_SNAPSHOT_LIMIT = 40;
// How much of a request the patterns read. Some of them take time that grows with the square of
// the text, and a request is a few sentences: a call of megabytes must not stall the program.
export const PROMPT_READ_LIMIT = 4000;
export const ARTICLE_SAMPLE_TITLE = "自动化测试文章 ";
export const ARTICLE_SAMPLE_BODY = "这是一篇由 Vantorel Browser Planner 生成的测试文章，用于验证可视化浏览器自动化流程。生成时间：";

export const LOGIN_OBSERVE = Object.freeze({
  username: "账号 用户名 邮箱 username email account",
  password: "密码 password",
  submit: "登录 登陆 sign in login submit",
});
export const LOGIN_FOLLOWUP_INSTRUCTION =
  "Observe the current snapshot for visible username/account and password fields, then execute only refs returned by local_browser_snapshot or local_browser_observe. Do not use placeholder refs or hidden URLs.";
export const PUBLISH_FOLLOWUP_INSTRUCTION =
  "Navigate by visible refs to the publish/new-article/editor controls. Fill title/body only after snapshot or observe identifies the real fields or editor iframe; publishing requires confirmation.";

export type BrowserPlanTarget = "publish_article" | "login" | "search" | "upload_file" | "download_file" | "fill_form" | "inspect_page";

// Tested in this order, so a request to log in and then publish is a publishing request.
const TARGET_WORDS: ReadonlyArray<readonly [BrowserPlanTarget, RegExp]> = [
  ["publish_article", /发布|发文|文章|post|article|publish/],
  ["login", /登录|登陆|sign\s*in|log\s*in/],
  ["search", /搜索|search|查找/],
  ["upload_file", /上传|upload/],
  ["download_file", /下载|download/],
  ["fill_form", /填写|填表|表单|form/],
];

const TARGET_QUERIES: Readonly<Record<string, string>> = {
  publish_article: "登录 后台 发布 文章 新建 写文章",
  login: "登录 账号 密码",
  upload_file: "上传 选择文件",
  download_file: "下载",
  fill_form: "表单 保存 提交",
};

// A value is a run of characters up to a blank or a comma or semicolon of either script.
const VALUE = String.raw`[^\s,，;；]+`;
const BLANKS = String.raw`[^\S\n]*`;
const PATH = String.raw`(?:/[^\s,，;；]*)?`;
const PORT = String.raw`(?::\d+)?`;
const URL_IN_TEXT = new RegExp(
  [
    String.raw`https?://[^\s,，;；]+`,
    String.raw`www\.[^\s,，;；]+`,
    `localhost${PORT}${PATH}`,
    String.raw`\d{1,3}(?:\.\d{1,3}){3}` + PORT + PATH,
    String.raw`[a-z0-9][a-z0-9.-]*\.[a-z]{2,}` + PORT + PATH,
  ].join("|"),
  "i",
);
const LOGIN_NAME = String.raw`([A-Za-z0-9_.@-]{2,})`;
const NOT_WORD = String.raw`[^A-Za-z0-9_\u4e00-\u9fa5\n]*`;
// Longer labels first, so "username" is not read as "user" followed by the value "name". A user
// label followed by a password label is the combined label of the second pattern, not a pair.
const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `(?:用户名|账号|账户|用户|邮箱|username|user|account|email)(?!${BLANKS}(?:和|and|/)?${BLANKS}(?:密码|password))${BLANKS}[:：=]?${BLANKS}(${VALUE})[^\\n]*?(?:密码|password|pass|pwd)${BLANKS}[:：=]?${BLANKS}(${VALUE})`,
    "i",
  ),
  new RegExp(
    `(?:账号密码|用户名密码|账号和密码|用户名和密码|user(?:name)?${BLANKS}(?:and|/)?${BLANKS}password)${NOT_WORD}(?:登录|登陆)?${NOT_WORD}${LOGIN_NAME}[,，${"\\t"} ]+(${VALUE})`,
    "i",
  ),
  new RegExp(`(?:登录|登陆|sign ?in|log ?in)[^\\n]*?${LOGIN_NAME}${BLANKS}[,，]${BLANKS}(${VALUE})`, "i"),
];
const SEARCH_TEXT = /(?:搜索|search|查找)[^\S\n]*[:：]?([^\n。；;]*)/i;
const RANDOM_ARTICLE = /(?:随机|随便)[^\n]*(?:文章|post|article)/i;

export interface BrowserPlanCredentials {
  username: string;
  password: string;
  source: "" | "args" | "prompt";
  provided: boolean;
}

export interface BrowserPlanArticle {
  title: string;
  content: string;
  mode: "" | "generated_sample" | "user_provided";
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first alias whose value is not blank, as text. */
export function firstArg(args: Args, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(args[key]);
    if (value.trim() !== "") return value;
  }
  return "";
}

function readable(prompt: unknown): string {
  return text(prompt).slice(0, PROMPT_READ_LIMIT);
}

function firstPresent(args: Args, keys: readonly string[]): unknown {
  for (const key of keys) if (args[key] !== undefined && args[key] !== null && args[key] !== "") return args[key];
  return undefined;
}

export function cleanBrowserPlanToken(value: unknown): string {
  return text(value)
    .trim()
    .replace(/^[,，:：;；\s]+/, "")
    .replace(/[,，;；。.!?？、]+$/, "");
}

export function browserPlanPrompt(args: Args): string {
  return firstArg(args, ["prompt", "task", "instruction", "text"]).trim();
}

export function extractBrowserPlanUrl(prompt: unknown): string {
  const match = URL_IN_TEXT.exec(readable(prompt));
  return match ? cleanBrowserPlanToken(match[0]) : "";
}

export function normalizeBrowserPlanEntryUrl(value: unknown): string {
  let candidate = cleanBrowserPlanToken(value);
  if (!candidate) return "";
  // Another scheme would otherwise be read as a host name behind the added http://.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(candidate) && !/^https?:\/\//i.test(candidate)) return "";
  if (!/^https?:\/\//i.test(candidate)) {
    if (/^www\./i.test(candidate)) candidate = `www.${candidate.slice(4)}`;
    candidate = `http://${candidate}`;
  }
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** The entry URL of the arguments, else the first URL-like text of the prompt, normalised. */
export function browserPlanEntryUrl(args: Args, prompt: string): string {
  const given = cleanBrowserPlanToken(firstArg(args, ["entry_url", "entryUrl", "url"]));
  return normalizeBrowserPlanEntryUrl(given || extractBrowserPlanUrl(prompt));
}

export function inferBrowserPlanTarget(prompt: unknown, explicit: unknown = ""): string {
  const given = cleanBrowserPlanToken(explicit);
  if (given) return given;
  const lower = text(prompt).toLowerCase();
  for (const [target, words] of TARGET_WORDS) if (words.test(lower)) return target;
  return "inspect_page";
}

export function browserPlanExplicitTarget(args: Args): string {
  return cleanBrowserPlanToken(firstArg(args, ["target", "action", "intent"]));
}

export function extractBrowserPlanCredentials(args: Args, prompt: unknown): BrowserPlanCredentials {
  const username = cleanBrowserPlanToken(firstArg(args, ["username", "user", "account"]));
  // A password is typed as it was given: a trailing "!" or "." is part of it, not punctuation.
  const password = firstArg(args, ["password", "pass", "pwd"]).trim();
  if (username || password) return { username, password, source: "args", provided: true };
  for (const pattern of CREDENTIAL_PATTERNS) {
    const match = pattern.exec(readable(prompt));
    if (!match) continue;
    const user = cleanBrowserPlanToken(match[1]);
    const secret = cleanBrowserPlanToken(match[2]);
    if (user && secret) return { username: user, password: secret, source: "prompt", provided: true };
  }
  return { username: "", password: "", source: "", provided: false };
}

/** Only whether each credential exists: what a file or a log may hold. */
export function browserCredentialPresence(credentials: BrowserPlanCredentials) {
  return {
    provided: credentials.provided,
    username_present: credentials.username !== "",
    password_present: credentials.password !== "",
    source: credentials.source,
  };
}

/** The text after the first search word, up to the end of its clause, cleaned. */
export function browserPromptSearchText(prompt: unknown, stops: RegExp = /[\n。；;]/): string {
  const match = SEARCH_TEXT.exec(readable(prompt));
  if (!match) return "";
  const rest = match[1] ?? "";
  const end = rest.search(stops);
  return cleanBrowserPlanToken(end < 0 ? rest : rest.slice(0, end));
}

/** The query without the credentials: a search text read from the prompt runs on past them. */
function queryWithoutCredentials(query: string, credentials: BrowserPlanCredentials): string {
  let cleaned = query;
  for (const secret of [credentials.password, credentials.username]) if (secret) cleaned = cleaned.split(secret).join(" ");
  return cleaned === query ? query : cleanBrowserPlanToken(cleaned.replace(/\s+/g, " "));
}

export function inferBrowserPlanQuery(target: string, prompt: unknown, explicit: unknown = ""): string {
  const given = cleanBrowserPlanToken(explicit);
  if (given) return given;
  if (target === "search") return browserPromptSearchText(prompt) || "搜索";
  return TARGET_QUERIES[target] ?? "";
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function articleStamp(now: Date): string {
  const day = `${String(now.getUTCFullYear()).padStart(4, "0")}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  return `${day} ${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}`;
}

export function browserPlanRandomArticle(args: Args, now: Date = new Date()): BrowserPlanArticle {
  const stamp = articleStamp(now);
  return {
    title: cleanBrowserPlanToken(args.title) || `${ARTICLE_SAMPLE_TITLE}${stamp}`,
    content: cleanBrowserPlanToken(args.content) || `${ARTICLE_SAMPLE_BODY}${stamp}。`,
    mode: "generated_sample",
  };
}

export function browserPlanArticle(args: Args, prompt: string, now: Date = new Date()): BrowserPlanArticle {
  const title = cleanBrowserPlanToken(args.title);
  const content = cleanBrowserPlanToken(args.content);
  if (args.random === true || RANDOM_ARTICLE.test(readable(prompt))) return browserPlanRandomArticle(args, now);
  return { title, content, mode: title || content ? "user_provided" : "" };
}

/** "browser-" and the entry URL's host as a session name ("site" without a host). */
export function browserSessionNameForUrl(entryUrl: string): string {
  let host = "";
  try {
    host = new URL(entryUrl).hostname;
  } catch {
    host = "";
  }
  return `browser-${host ? safeBrowserSessionName(host) : "site"}`;
}

export function browserInteractionMode(args: Args): string {
  return firstArg(args, ["interaction_mode", "interactionMode"]).trim() || "ui";
}

function followupGroups(target: string, query: string, credentials: BrowserPlanCredentials, article: BrowserPlanArticle): Args[] {
  const groups: Args[] = [];
  if (credentials.provided) {
    groups.push({
      when: "after_first_snapshot",
      reason: "credentials_provided",
      instruction: LOGIN_FOLLOWUP_INSTRUCTION,
      intents: [
        { intent: "fill_username", observe: LOGIN_OBSERVE.username, action: "smart_fill", value_source: "credentials.username" },
        { intent: "fill_password", observe: LOGIN_OBSERVE.password, action: "smart_fill", value_source: "credentials.password" },
        { intent: "click_login", observe: LOGIN_OBSERVE.submit, action: "click", requires: "observe.decision=auto or explicit user confirmation" },
        { intent: "wait_after_login", action: "wait_for_load_state", state: "domcontentloaded" },
        { intent: "snapshot_after_login", action: "snapshot", query: query || "后台 dashboard" },
      ],
    });
  }
  if (target === "publish_article") {
    const group: Args = {
      when: "after_login_or_dashboard_snapshot",
      reason: "publish_article_target",
      instruction: PUBLISH_FOLLOWUP_INSTRUCTION,
      intents: [
        { intent: "open_new_article", observe: "新建文章 写文章 add new new post create post", action: "click" },
        { intent: "snapshot_editor", action: "snapshot", query: "标题 正文 发布 保存" },
        { intent: "fill_title", observe: "标题 title", action: "smart_fill", value_source: "article.title" },
        { intent: "fill_body", observe: "正文 内容 content body editor", action: "editor_fill", value_source: "article.content" },
        { intent: "publish", observe: "发布 publish", action: "click", requires: "explicit user confirmation" },
      ],
    };
    if (article.title || article.content) group.article = article;
    groups.push(group);
  }
  return groups;
}

function riskFlags(args: Args, mode: string, target: string, credentials: BrowserPlanCredentials): string[] {
  const flags: string[] = [];
  if (credentials.provided) flags.push("credentials_in_prompt");
  if (mode === "ui") flags.push("visible_browser_ui_only");
  if (target === "publish_article") flags.push("publishing_workflow_requires_confirmation");
  if (args.headless === true) flags.push("headless_debugging_limited");
  if (args.search_safety_applied === true) {
    flags.push("search_engine_safety_defaults");
    if (args.search_safety_headless_override === true) flags.push("headless_disabled_for_search_engine");
    if (args.search_safety_profile_override === true) flags.push("temporary_profile_disabled_for_search_engine");
  }
  return flags;
}

export interface BrowserTaskPlan {
  ok: true;
  version: 1;
  kind: "browser_task_plan";
  task_id: string;
  prompt: string;
  spec: Args;
  task_spec: Args;
  first_sequence: Args;
  followups: Args[];
  risk_flags: string[];
  task_state?: BrowserTaskSpecWrite;
  task_state_error?: string;
  /** The credentials as found, for the recording step; never serialised. */
  credentials: BrowserPlanCredentials;
}

/** The plan of one request; throws the entry-URL message when there is no entry URL. */
export function buildBrowserPlannerResult(rawArgs: Args, now: Date = new Date()): BrowserTaskPlan {
  const args = applyBrowserSearchSafetyDefaults(rawArgs);
  const prompt = browserPlanPrompt(args);
  const entryUrl = browserPlanEntryUrl(args, prompt);
  if (!entryUrl) throw new Error(ENTRY_URL_REQUIRED);
  const target = inferBrowserPlanTarget(prompt, browserPlanExplicitTarget(args));
  const credentials = extractBrowserPlanCredentials(args, prompt);
  const article = browserPlanArticle(args, prompt, now);
  const mode = browserInteractionMode(args);
  const taskId = firstArg(args, ["task_id", "taskId"]).trim() || createBrowserTaskId(now);
  const session = firstArg(args, ["session"]) || browserSessionNameForUrl(entryUrl);
  const snapshotLimit = clampInt(firstPresent(args, ["snapshot_limit", "snapshotLimit"]), PLAN_SNAPSHOT_LIMIT, 1, 200);
  const fastMode = firstPresent(args, ["fast_mode", "fastMode"]) !== false;
  const query = queryWithoutCredentials(inferBrowserPlanQuery(target, prompt, firstArg(args, ["query", "snapshot_query", "snapshotQuery"])), credentials);

  const firstStep: Args = {
    action: "goto",
    url: entryUrl,
    snapshot: true,
    snapshot_limit: snapshotLimit,
    accessibility: args.accessibility !== false,
    visual: [args.snapshot_visual, args.snapshotVisual, args.visual, args.overlay].some((value) => value === true),
  };
  if (query) firstStep.query = query;
  const firstSequence: Args = {
    session,
    task_id: taskId,
    interaction_mode: mode,
    ui_only: mode === "ui",
    planner_mode: true,
    fast_mode: fastMode,
    snapshot_strategy: fastMode ? "navigation" : "standard",
    headless: args.headless === true,
    debug_banner: args.debug_banner !== false && args.debugBanner !== false,
    input_guard: args.input_guard === true || args.inputGuard === true,
    smart_wait: args.smart_wait !== false && args.smartWait !== false,
    diagnostics: args.diagnostics !== false,
    locator_heal: args.locator_heal !== false && args.locatorHeal !== false,
    steps: [firstStep],
  };
  if (args.profile !== undefined && args.profile !== null) firstSequence.profile = text(args.profile);

  const spec: Args = {
    task_id: taskId,
    entry_url: entryUrl,
    target,
    query,
    interaction_mode: mode,
    visible_browser: args.headless !== true,
    constraints: {
      start_from_entry_url_only: true,
      no_hidden_login_admin_editor_urls: true,
      use_snapshot_refs_before_clicking: true,
      no_placeholder_refs: true,
      no_desktop_mouse_keyboard_for_browser: true,
    },
    credentials: { ...credentials },
  };
  if (article.title || article.content) spec.article = article;
  return {
    ok: true,
    version: 1,
    kind: "browser_task_plan",
    task_id: taskId,
    prompt,
    spec,
    task_spec: spec,
    first_sequence: firstSequence,
    followups: followupGroups(target, query, credentials, article),
    risk_flags: riskFlags(args, mode, target, credentials),
    credentials,
  };
}

/** The plan as the caller sees it, in its key order. */
function planJson(plan: BrowserTaskPlan): string {
  const { credentials: _credentials, ...shown } = plan;
  return JSON.stringify(shown, null, 2);
}

/** Tool local_browser_plan. */
export async function localBrowserPlan(rawArgs: unknown): Promise<ToolResult> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  let plan: BrowserTaskPlan;
  try {
    plan = buildBrowserPlannerResult(args);
  } catch (error) {
    return err(error instanceof Error ? error.message : String(error));
  }
  if (args.diagnostics !== false) {
    try {
      plan.task_state = writeTaskSpec(browserDiagnosticsRoot(), {
        ...plan.spec,
        credentials: browserCredentialPresence(plan.credentials),
        session: plan.first_sequence.session,
        status: "planned",
        current_step: 0,
      });
    } catch (error) {
      plan.task_state_error = error instanceof Error ? error.message : String(error);
    }
  }
  return ok(planJson(plan));
}
