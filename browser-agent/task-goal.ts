// What the browser-agent task tools read out of a goal before a task starts: whether it asks
// to drive a native desktop application instead of a website, and a user name and password
// written into it, which are lifted out so that the goal the helper and the logs see holds
// no secret.
import { err, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import { WEB_URL_PATTERN } from "../executor/base/web-url.js";

type Args = Record<string, unknown>;

export const BROWSER_AGENT_DESKTOP_ERROR_CODE = "BROWSER_AGENT_DESKTOP_TASK_UNSUPPORTED";
export const BROWSER_AGENT_DESKTOP_NEXT_ACTION =
  "browser-use 仅用于网站，不能打开或控制 Windows 系统应用。请改用 computer_get_capabilities、computer_task_start、local_open(task_id)、computer_observe、computer_run 和 computer_verify；应用已经启动后 Do not relaunch the app。";
export const LIFTED_CREDENTIAL_PHRASE = "使用用户提供的账号和密码登录";

const HTTP_ENTRY = /^https?:\/\//i;
const WEB_WORDS = /在线记事本|网页版|网页应用|网站|浏览器中|浏览器里|online\s+(?:notepad|calculator|app)|web\s*(?:site|app)/i;
const NATIVE_APP = /记事本|计算器|文件资源管理器|资源管理器|系统画图|命令提示符|终端|\b(?:notepad|calc|calculator|explorer|mspaint|powershell|cmd)(?:\.exe)?\b/i;
const ACTION_WORD = /打开|启动|运行|控制|操作|输入|写入|点击|launch|start|open|control|operate|type|write|click/i;

const COMMA = "[,，]";
// English login words stand as words: "login" inside "mylogin1" is part of a password.
const LOGIN_WORD = "(?:登录|登陆|\\b(?:log\\s*in|sign\\s*in)\\b)";
const USER_NAME = "([A-Za-z0-9_.@+\\-]{1,512})";
// The shortest run that still lets the rest of the pattern match.
const SHORT_SECRET = "([^\\s,，;；]+?)";
const WORD = "([^\\s,，;；]+)";
// After a paired password: a login word, the end, a full-width stop or mark, or ASCII stops and
// marks that end the sentence. A dot or "!" inside a password ("pass.word") is part of it.
const PAIR_PASSWORD_END = `(?=\\s*${LOGIN_WORD}|[。！]|[.!]*(?:\\s|$))`;

/** Tried in this order; the first pattern that yields a user name and a password counts. */
const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:输入|填写|填入|enter|input|fill(?:\\s+in)?)\\s*${USER_NAME}\\s*${COMMA}\\s*${SHORT_SECRET}\\s*${LOGIN_WORD}`, "i"),
  new RegExp(
    `(?:账号密码|用户名密码|账号和密码|用户名和密码|user(?:name)?\\s*(?:and|\\/)\\s*password)\\s*${LOGIN_WORD}?\\s*[,，:：=]?\\s*${USER_NAME}\\s*${COMMA}\\s*${SHORT_SECRET}${PAIR_PASSWORD_END}`,
    "i",
  ),
  new RegExp(
    `(?:用户账号|用户名|账号|账户|邮箱|username|user|account|email)\\s*[:：=]\\s*${WORD}[\\s,，;；]+(?:password|passwd|pwd|pass|密码)\\s*[:：=]\\s*${WORD}`,
    "i",
  ),
];

export interface GoalCredentials {
  username: string;
  password: string;
  /** The goal with the credential phrase replaced. */
  goal: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first user name and password written into a goal, and the goal without them. */
export function browserAgentGoalCredentials(goal: unknown): GoalCredentials | null {
  const source = text(goal);
  if (!source) return null;
  for (const pattern of CREDENTIAL_PATTERNS) {
    const match = pattern.exec(source);
    if (!match) continue;
    const username = (match[1] ?? "").trim();
    const password = (match[2] ?? "").trim();
    if (!username || !password) continue;
    const lifted = source.slice(0, match.index) + LIFTED_CREDENTIAL_PHRASE + source.slice(match.index + match[0].length);
    return { username, password, goal: lifted };
  }
  return null;
}

function given(value: unknown): boolean {
  return typeof value === "string" ? value !== "" : value !== undefined && value !== null;
}

/**
 * A copy of the arguments whose `username` and `password` are the task's credentials: the ones
 * the call gives, else the ones written into the goal, which leave the goal.
 */
export function browserAgentArgsWithTaskCredentials(args: Args): Args {
  const out: Args = { ...args };
  if (given(args.username) || given(args.password)) {
    const found = browserAgentGoalCredentials(args.goal);
    if (found && found.username === text(args.username).trim() && found.password === text(args.password).trim()) {
      out.goal = found.goal;
    }
    return out;
  }
  const found = browserAgentGoalCredentials(args.goal);
  if (found) {
    out.goal = found.goal;
    out.username = found.username;
    out.password = found.password;
  }
  return out;
}

const GOAL_CREDENTIAL_TOOLS: ReadonlySet<string> = new Set([
  "local_browser_agent_run",
  "local_browser_agent_run_structured",
  "local_browser_agent_start",
  "local_browser_agent_continue",
]);
// The checkpoint re-run replaces the goal, so only the credentials it names itself count.
const CREDENTIAL_TOOLS: ReadonlySet<string> = new Set([...GOAL_CREDENTIAL_TOOLS, "local_browser_agent_rerun_checkpoint"]);

/** Whether a task call hands a login to the helper: such a call is put to the local user first. */
export function browserAgentCallCarriesCredentials(tool: string, args: unknown): boolean {
  if (!CREDENTIAL_TOOLS.has(tool) || !isRecord(args)) return false;
  if (given(args.username) || given(args.password)) return true;
  return GOAL_CREDENTIAL_TOOLS.has(tool) && browserAgentGoalCredentials(args.goal) !== null;
}

/** Whether a goal asks to drive a native desktop application rather than a website. */
export function isDesktopObjective(args: Args): boolean {
  const goal = text(args.goal);
  if (!goal.trim()) return false;
  const entry = text(args.entry_url) || text(args.entryUrl);
  if (HTTP_ENTRY.test(entry.trim()) || WEB_URL_PATTERN.test(goal)) return false;
  if (WEB_WORDS.test(goal)) return false;
  return NATIVE_APP.test(goal) && ACTION_WORD.test(goal);
}

/** The refusal of a desktop objective, or null when the call may go on. */
export function browserAgentDesktopGuard(args: Args): ToolResult | null {
  if (!isDesktopObjective(args)) return null;
  return err(
    JSON.stringify(
      {
        code: BROWSER_AGENT_DESKTOP_ERROR_CODE,
        status: "failed",
        terminal: true,
        success: false,
        completion_marker: "BROWSER_AGENT_FAILED",
        error: { code: BROWSER_AGENT_DESKTOP_ERROR_CODE, message: BROWSER_AGENT_DESKTOP_NEXT_ACTION },
        next_action: BROWSER_AGENT_DESKTOP_NEXT_ACTION,
        browser_opened: false,
        browser_open: false,
        browser_retained: false,
        replay_allowed: false,
        automatic_retry_policy: "disabled",
        automatic_retry_count: 0,
        browser_runtime_fallback_allowed: false,
        browser_agent_retryable: false,
      },
      null,
      2,
    ),
  );
}
