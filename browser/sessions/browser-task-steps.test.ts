/*
 * Checks how loosely written steps and task arguments are read: action names, risk, retries,
 * success conditions, entry address, session, profile and default steps. The functions are called
 * directly with plain objects, and no browser is started. The set-up cases chain them as well: the
 * entry address feeds the session name, and credentials found in arguments or prompt feed the
 * default steps.
 */
import { describe, expect, it } from "vitest";
import { browserTaskMaxRetries, browserTaskStepIsHighRisk, browserTaskSuccessSpec, normalizeBrowserTaskAction } from "./browser-task-steps.js";
import {
  browserTaskEntryUrl,
  browserTaskProfileArgs,
  browserTaskSessionName,
  defaultBrowserTaskSteps,
  extractBrowserTaskSearchQuery,
} from "./browser-task-runner.js";
import { extractBrowserPlanCredentials } from "./browser-task-planner.js";

describe("task step vocabulary", () => {
  // Names are trimmed, lower-cased and given underscores before aliases apply, so " Input " ends
  // as smart_fill. Without a name, a text implies smart_fill and an empty step counts as click.
  it.each([
    [{ action: " Input " }, "smart_fill"],
    [{ action: "smart-fill" }, "smart_fill"],
    [{ type: "click_observed" }, "click"],
    [{ action: "EXPECT_TEXT" }, "verify_text"],
    [{ action: "Hover" }, "hover"],
    [{ text: "hello" }, "smart_fill"],
    [{}, "click"],
  ])("normalises %j to %s", (step, action) => {
    expect(normalizeBrowserTaskAction(step)).toBe(action);
  });

  // The last row shows that a selector counts as describing words: "#ok" is judged by itself, and
  // the risky goal is not consulted. A key such as Enter does not count.
  it.each([
    [{ observe: "删除文章" }, {}, true],
    [{ observe: "Checkout now" }, {}, true],
    [{ observe: "保存草稿" }, {}, false],
    [{ target: { name: "Remove item" } }, {}, true],
    // Without describing words of its own the step is judged by the task's goal.
    [{ key: "Enter" }, { prompt: "publish the post" }, true],
    [{ key: "Enter" }, { prompt: "open the page" }, false],
    [{ selector: "#ok" }, { prompt: "publish the post" }, false],
  ])("step %j in task %j is high-risk: %s", (step, args, risky) => {
    // The action is fixed to click, so the verdicts differ only through the step's words and the
    // task's goal.
    expect(browserTaskStepIsHighRisk("click", step, args)).toBe(risky);
  });

  // The default is 1 and the range 0 to 5. An explicit 0 must survive as "no retries" and not fall
  // back to the default.
  it.each([
    [{}, 1],
    [{ max_retries: 0 }, 0],
    [{ maxRetries: "3" }, 3],
    [{ max_retries: 9 }, 5],
    [{ max_retries: -2 }, 0],
  ])("reads retries from %j as %i", (args, retries) => {
    expect(browserTaskMaxRetries(args)).toBe(retries);
  });

  it("overlays the task's success on the step's expectation and picks one text", () => {
    // The task's "/done" replaces the step's "/x", while "#a" stays because the task sets no
    // selector.
    expect(
      browserTaskSuccessSpec({ success: { url_contains: "/done" }, success_text: "task text" }, { expect: { url_contains: "/x", selector: "#a" } }),
    ).toEqual({ url_contains: "/done", selector: "#a", text_contains: "task text" });
    // With three texts on offer, the step's own textContains beats both its expect block and the
    // task's successText.
    expect(browserTaskSuccessSpec({ successText: "late" }, { textContains: "step text", expect: { text_contains: "expect text" } }).text_contains).toBe(
      "step text",
    );
    expect(browserTaskSuccessSpec({})).toEqual({});
  });
});

describe("task set-up from the arguments", () => {
  // A data URL must pass through unchanged, since base64 is case-sensitive; having no host, it
  // gets the general session name. A bare host gains a scheme and a trailing slash, and its port
  // stays out of the session name.
  it.each([
    [{ url: "data:text/html,<h1>hi</h1>" }, "data:text/html,<h1>hi</h1>", "browser-site"],
    [{ url: "DATA:text/html;base64,PGgxPmhpPC9oMT4=" }, "DATA:text/html;base64,PGgxPmhpPC9oMT4=", "browser-site"],
    [{ prompt: "打开 127.0.0.1:8300 登录" }, "http://127.0.0.1:8300/", "browser-127.0.0.1"],
    [{ url: "example.com", session: "mine" }, "http://example.com/", "mine"],
  ])("takes %j as entry %s in session %s", (args, url, session) => {
    const entry = browserTaskEntryUrl(args, String((args as { prompt?: string }).prompt ?? ""));
    expect(entry).toBe(url);
    expect(browserTaskSessionName(args, entry)).toBe(session);
  });

  it("builds the login steps from credentials, and none from a user name alone", () => {
    const prompt = "登录 example.com 用户名 alice 密码 pw1";
    // The arguments hold only the success text; user name and password come from the prompt. The
    // success text becomes the expectation of the final click.
    const steps = defaultBrowserTaskSteps({ success_text: "欢迎" }, "login", extractBrowserPlanCredentials({}, prompt), prompt);
    expect(steps).toEqual([
      { action: "smart_fill", observe: "账号 用户名 邮箱 username email account", text: "alice" },
      { action: "smart_fill", observe: "密码 password", text: "pw1" },
      { action: "click", observe: "登录 登陆 sign in login submit", expect: { text_contains: "欢迎" } },
    ]);
    expect(defaultBrowserTaskSteps({ username: "alice" }, "login", extractBrowserPlanCredentials({ username: "alice" }, ""), "")).toEqual([]);
  });

  // A query that merely repeats the target's name is not a search text, so the first row reads the
  // prompt and stops at the comma. An explicit search_query beats the prompt, but a plain query
  // loses to it.
  it.each([
    [{ target: "search", query: "search" }, "在 bing.com 搜索 春节 放假安排，然后打开第一个", "春节 放假安排"],
    [{ search_query: "vitest fake timers" }, "search something else", "vitest fake timers"],
    [{ query: "ignored" }, "search: node 20 release", "node 20 release"],
  ])("takes the search text from %j and %j as %j", (args, prompt, query) => {
    expect(extractBrowserTaskSearchQuery(args, prompt)).toBe(query);
    expect(defaultBrowserTaskSteps(args, "search", extractBrowserPlanCredentials({}, ""), prompt)).toEqual([
      { action: "smart_fill", observe: "搜索 search find query", text: query },
      { action: "press", key: "Enter" },
    ]);
  });

  // The comparison is exact, so a temporary profile must come without any profile name, not even
  // the default one.
  it.each([
    [{}, { profile: "default" }],
    [{ profile: "work" }, { profile: "work" }],
    [{ temporary_profile: true }, { temporary_profile: true }],
  ])("chooses the profile of %j", (args, chosen) => {
    expect(browserTaskProfileArgs(args)).toEqual(chosen);
  });
});
