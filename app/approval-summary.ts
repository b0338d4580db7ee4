// The text the approval dialog shows for one tool call. Arguments come from the remote agent,
// so every reader here takes any type without throwing, and texts the agent wants typed,
// pasted or used as a goal are shown only by their length.
import { getBrowserAdapterActionAlias } from "../browser/sessions/browser-adapters.js";
import { summarizeDesktopSequence } from "../desktop/computer-schema.js";
import { browserAgentCallCarriesCredentials } from "../browser-agent/task-goal.js";
import { allowsPrivateNetwork } from "../executor/index.js";

type Args = Record<string, unknown>;

const UNKNOWN_ARGS_MAX = 200;
const ALIAS_VALUE_MAX = 40;
const UI_STEP_PREVIEW = 8;
const TASK_STEP_PREVIEW = 8;
const SEQUENCE_STEP_PREVIEW = 10;
/** Argument names whose values are secrets in any tool; an unknown tool shows them by length. */
const SECRET_KEY = /pass(word)?|secret|token|otp|api[_-]?key|credential|cookie|authorization/i;

function plain(value: unknown): Args {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Args) : {};
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Any value as display text: objects as JSON, nothing as the empty text. */
function show(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return jsonText(value);
}

/**
 * Characters that can break a line, move the caret or reorder what follows: C0 and C1 controls,
 * the Unicode line and paragraph separators and the bidirectional embeddings and isolates.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** The ones of those that JSON text leaves as they are. */
const UNESCAPED_BY_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
/** What passes as a plain name (a session, an action, a button, a method) without quotes. */
const PLAIN_NAME = /^[\p{L}\p{N}_.:@#+/\-]+$/u;
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** Where a display (or a reader of the text) may start a new line. */
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
/** Starts every further line of a multi-line value, so that none passes for a line of the summary. */
const BLOCK_MARK = "  │ ";

function escapeUnescaped(text: string): string {
  return text.replace(UNESCAPED_BY_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A text in JSON string form, with every control character escaped. */
function quoted(text: string): string {
  return escapeUnescaped(JSON.stringify(text));
}

/**
 * A value the summary shows inside one line. Arguments come from the remote agent, so a value
 * holding a control character is quoted: it cannot start a line of its own. With a pattern the
 * value must match it as a whole, else it is quoted too (for numbers and plain names). The empty
 * text stays empty.
 */
function inline(value: unknown, pattern?: RegExp): string {
  const text = show(value);
  if (text === "") return text;
  return CONTROL.test(text) || (pattern !== undefined && !pattern.test(text)) ? quoted(text) : text;
}

/** Any value as the summary shows it inside a line: quoted when it holds a control character. */
export function lineValue(value: unknown): string {
  return inline(value);
}

function numberText(value: unknown): string {
  return inline(value, PLAIN_NUMBER);
}

function nameText(value: unknown): string {
  return inline(value, PLAIN_NAME);
}

/**
 * A value that may span lines, such as a shell command: its lines are kept, every line after the
 * first starts with the block mark, and other control characters are shown escaped.
 */
function block(value: unknown): string {
  return show(value)
    .split(LINE_BREAK)
    .map((line) => line.replace(/[^\P{Cc}\t]|[\u202a-\u202e\u2066-\u2069]/gu, (c) => quoted(c).slice(1, -1)))
    .join(`\n${BLOCK_MARK}`);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && show(value).trim() !== "";
}

/** The first present value of the keys, as text; the fallback when none is. */
function first(args: Args, keys: readonly string[], fallback = ""): string {
  for (const key of keys) if (present(args[key])) return show(args[key]);
  return fallback;
}

/** The length of a text the agent wants entered; a non-text counts by its text form. */
function textLength(value: unknown): number {
  return show(value).length;
}

function tail8(value: unknown): string {
  const text = show(value).trim();
  return text ? nameText(text.slice(-8)) : "unknown";
}

function stepsOf(args: Args): unknown[] {
  return Array.isArray(args.steps) ? args.steps : [];
}

/** A step's action name; one that is no plain name comes quoted and so matches no known action. */
function stepAction(step: Args): string {
  return nameText(first(step, ["action", "type"]).trim()) || "?";
}

function sessionLine(args: Args): string {
  return `会话: ${nameText(first(args, ["session"], "default"))}`;
}

function bannerAndGuard(args: Args): string[] {
  const lines: string[] = [];
  if (args.headless === true) return lines;
  if (args.debug_banner !== false) lines.push("提示: 显示 Vantorel 调试浏览器横幅");
  if (args.input_guard !== false) lines.push("保护: 自动化运行时拦截受控页面输入");
  return lines;
}

function headlessLine(args: Args, visible: string): string {
  return args.headless === true ? "模式: 后台 headless" : `模式: ${visible}`;
}

function button(args: Args): string {
  return nameText(first(args, ["button"], "left"));
}

function point(x: unknown, y: unknown): string {
  return `(${numberText(x)}, ${numberText(y)})`;
}

const PLAIN_ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * One line per environment variable a started process gets: a variable such as PATH or
 * BASH_ENV changes what runs as much as the command does. Values are always quoted, so that
 * where one ends is plain to see; secrets show only their length.
 */
function envLines(env: unknown): string[] {
  return Object.entries(plain(env)).map(([name, value]) => {
    const shownName = inline(name, PLAIN_ENV_NAME);
    const shownValue = SECRET_KEY.test(name) ? `(${textLength(value)} 字符)` : quoted(show(value));
    return `环境变量: ${shownName}=${shownValue}`;
  });
}

/** The members of a computer action that the action types or sets; shown by length only. */
const ACTION_TEXT_KEYS = ["text", "value"];

function redactedArgs(args: Args): Args {
  const out: Args = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = SECRET_KEY.test(key) && present(value) ? `(${textLength(value)} 字符)` : value;
  }
  const action = plain(out.action);
  if (ACTION_TEXT_KEYS.some((key) => present(action[key]))) {
    const shown: Args = { ...action };
    for (const key of ACTION_TEXT_KEYS) if (present(action[key])) shown[key] = `(${textLength(action[key])} 字符)`;
    out.action = shown;
  }
  return out;
}

function entryOf(args: Args): string {
  if (!present(args.entry_url)) return "(从目标推断)";
  try {
    const url = new URL(show(args.entry_url));
    return `${url.protocol}//${url.host}/`;
  } catch {
    return "(入口已隐藏)";
  }
}

const PLAIN_DOMAIN = /^[A-Za-z0-9*.:[\]_-]+$/;
const GOAL_URL = /https?:\/\/[^\s"'<>，。；]+/i;

function hostOf(value: string): string {
  try {
    return new URL(value).hostname;
  } catch {
    return "";
  }
}

/** The site a login handed to a browser-agent task is for; never the login itself. */
function loginDomain(args: Args): string {
  const entry = present(args.entry_url) ? hostOf(show(args.entry_url).trim()) : "";
  if (entry) return entry;
  const allowed = Array.isArray(args.allowed_domains) ? args.allowed_domains.map(show).find((d) => d.trim()) : undefined;
  // A domain as given is quoted unless it is a plain host name: it cannot forge another line.
  if (allowed) return inline(allowed.trim(), PLAIN_DOMAIN);
  const inGoal = GOAL_URL.exec(show(args.goal));
  return (inGoal && hostOf(inGoal[0])) || "(未指定)";
}

function credentialLines(tool: string, args: Args): string[] {
  if (!browserAgentCallCarriesCredentials(tool, args)) return [];
  return ["凭据: 任务带有用户提供的账号和密码（已隐藏）", `登录域名: ${loginDomain(args)}`];
}

function openLine(index: number, step: Args): string {
  return `${index}. open ${inline(step.target)}`;
}

function uiSequence(args: Args): string[] {
  const report = summarizeDesktopSequence(args);
  const steps = stepsOf(args);
  const lines = [`批量前台操作: ${steps.length} 步`, "风险: 真实鼠标键盘控制"];
  const title = report.target_window ? inline(report.target_window.title) : "";
  if (title) lines.push(`目标窗口: ${title}`);
  lines.push(
    `动作摘要: 点击 ${report.click_count} 次，输入 ${report.type_char_count} 字符，热键 ${report.key_count} 次，拖拽 ${report.drag_count} 次，滚动 ${report.scroll_count} 次`,
  );
  steps.slice(0, UI_STEP_PREVIEW).forEach((raw, index) => {
    const step = plain(raw);
    const i = index + 1;
    const action = stepAction(step);
    switch (action) {
      case "click":
      case "double_click":
        lines.push(`${i}. ${action} ${point(step.x, step.y)}`);
        break;
      case "drag":
        lines.push(`${i}. drag ${point(step.from_x, step.from_y)} → ${point(step.to_x, step.to_y)}`);
        break;
      case "scroll":
        lines.push(`${i}. scroll ${numberText(step.amount)}`);
        break;
      case "type": {
        const target = present(step.target) ? ` → ${inline(step.target)}` : "";
        lines.push(`${i}. type ${textLength(step.text)} 字符${target}`);
        break;
      }
      case "key":
        lines.push(`${i}. key ${inline(first(step, ["keys", "key"]))}`);
        break;
      case "activate":
      case "window_activate":
        lines.push(`${i}. activate ${inline(first(step, ["title", "target"]))}`);
        break;
      case "wait":
        lines.push(`${i}. wait ${numberText(first(step, ["ms", "duration_ms", "duration"], "300"))}ms`);
        break;
      case "open":
        lines.push(openLine(i, step));
        break;
      default:
        lines.push(`${i}. ${action}`);
    }
  });
  if (steps.length > UI_STEP_PREVIEW) lines.push(`... 还有 ${steps.length - UI_STEP_PREVIEW} 步`);
  // An open step starts a program or opens a file, so it is named wherever it stands.
  steps.forEach((raw, index) => {
    const step = plain(raw);
    if (index >= UI_STEP_PREVIEW && stepAction(step) === "open") lines.push(openLine(index + 1, step));
  });
  lines.push("", "执行期间会接管鼠标/键盘/窗口焦点。");
  return lines;
}

const TASK_FILL_ACTIONS = new Set(["fill", "type", "smart_fill", "editor_fill", "observe_fill"]);

function browserTask(args: Args): string[] {
  const steps = stepsOf(args);
  const lines = [
    "浏览器任务闭环",
    sessionLine(args),
    `Profile: ${nameText(first(args, ["profile"], "default"))}`,
    headlessLine(args, "独立可见窗口"),
    `入口: ${inline(first(args, ["entry_url", "url"], "(从 prompt 提取)"))}`,
    `步骤: ${steps.length || "自动登录流程"}`,
    args.allow_high_risk === true ? "风险: 用户已确认高风险动作" : "风险: 高风险动作会暂停等待确认",
  ];
  steps.slice(0, TASK_STEP_PREVIEW).forEach((raw, index) => {
    const step = plain(raw);
    const i = index + 1;
    const action = stepAction(step);
    const target = inline(first(step, ["observe", "instruction", "query", "selector", "ref"]));
    if (TASK_FILL_ACTIONS.has(action)) {
      lines.push(`${i}. ${action} ${target} (${textLength(present(step.text) ? step.text : step.value)} 字符)`);
    } else if (action === "click" || action === "observe_click") {
      lines.push(`${i}. ${action} ${target}`);
    } else if (action === "verify_text" || action === "verify") {
      lines.push(`${i}. ${action}`);
    } else {
      lines.push(`${i}. ${action} ${target}`.trim());
    }
  });
  if (steps.length > TASK_STEP_PREVIEW) lines.push(`... 还有 ${steps.length - TASK_STEP_PREVIEW} 步`);
  return lines;
}

export function summarizeBrowserAdapterAliasAction(action: unknown, step: unknown, index: number): string {
  const alias = getBrowserAdapterActionAlias(action);
  if (!alias) return "";
  const record = plain(step);
  const value = alias.summaryFields.map((field) => show(record[field]).trim()).find(Boolean);
  const line = `${index}. ${nameText(show(action).trim())}`;
  return value ? `${line} ${inline(value.slice(0, ALIAS_VALUE_MAX))}` : line;
}

function sequenceStep(step: Args, i: number): string {
  const action = stepAction(step);
  const named = present(step.name) ? ` / ${inline(step.name)}` : "";
  switch (action) {
    case "goto":
    case "open":
      return `${i}. ${action} ${inline(step.url)}`;
    case "click":
      return `${i}. click ${inline(first(step, ["selector", "role", "label", "locator_text"]))}${named}`;
    case "fill":
    case "type":
      return `${i}. ${action} ${inline(first(step, ["selector", "role", "label", "placeholder"]))} (${textLength(step.text)} 字符)`;
    case "press":
    case "key":
      return `${i}. press ${inline(first(step, ["key", "keys"]))}`;
    case "wait_for_selector":
      return `${i}. wait_for_selector ${inline(step.selector)}`;
    case "wait_for_enabled":
      return `${i}. wait_for_enabled ${inline(first(step, ["selector", "role"]))}${named}`;
    case "text":
      return `${i}. text ${inline(first(step, ["selector"], "body"))}`;
    case "upload_files":
    case "click_download":
      return `${i}. ${action} ${inline(first(step, ["selector", "ref"]))}`;
    case "pages":
    case "list_pages":
      return `${i}. ${action}`;
    case "switch_page":
    case "close_page":
      return `${i}. ${action} ${numberText(first(step, ["page_index", "index"]))}`;
    default:
      return summarizeBrowserAdapterAliasAction(action, step, i) || `${i}. ${action}`;
  }
}

function browserSequence(args: Args): string[] {
  const steps = stepsOf(args);
  const lines = [`批量受控浏览器自动化: ${steps.length} 步`, sessionLine(args), headlessLine(args, "独立可见窗口（不接管鼠标键盘）")];
  if (args.fast_mode === true) lines.push("优化: fast_mode");
  if (args.planner_mode === true) lines.push("规划: planner_mode");
  const strategy =
    nameText(first(args, ["snapshot_strategy", "snapshotStrategy"])) ||
    (args.fast_mode === true || args.planner_mode === true ? "navigation" : "standard");
  lines.push(`快照策略: ${strategy}`, ...bannerAndGuard(args));
  steps.slice(0, SEQUENCE_STEP_PREVIEW).forEach((raw, index) => lines.push(sequenceStep(plain(raw), index + 1)));
  if (steps.length > SEQUENCE_STEP_PREVIEW) lines.push(`... 还有 ${steps.length - SEQUENCE_STEP_PREVIEW} 步`);
  return lines;
}

function networkRequest(args: Args): string[] {
  const headerNames = Object.keys(plain(args.headers));
  let body = "无";
  if (present(args.body_base64)) body = `${textLength(args.body_base64)} base64 字符`;
  else if (args.body !== undefined && args.body !== null) body = `${typeof args.body === "string" ? args.body.length : jsonText(args.body).length} 字符`;
  return [
    "后台本地网络请求",
    `方法: ${nameText(first(args, ["method"], "GET").toUpperCase())}`,
    `URL: ${inline(args.url)}`,
    allowsPrivateNetwork(args) ? "本地/内网访问: 允许" : "本地/内网访问: 默认禁止",
    `响应上限: ${numberText(first(args, ["max_bytes"], "1048576"))} bytes`,
    `超时: ${numberText(first(args, ["timeout_ms"], "30000"))}ms`,
    `请求头: ${headerNames.length ? headerNames.map((name) => inline(name)).join(", ") : "无"}`,
    `请求体: ${body}`,
  ];
}

function desktopSnapshotTitle(args: Args): string {
  if (present(args.title)) return inline(args.title);
  if (typeof args.window === "string") return inline(args.window);
  return inline(plain(args.window).title);
}

function lines(tool: string, args: Args): string[] | null {
  switch (tool) {
    case "local_shell":
      return [`命令: ${block(args.command)}`, `工作目录: ${inline(first(args, ["cwd"], "(默认)"))}`];
    case "local_file_read":
      return [`读取文件: ${inline(args.path)}`];
    case "local_file_write":
      return [`写入文件: ${inline(args.path)}`, `(${args.content === undefined || args.content === null ? 0 : Buffer.byteLength(show(args.content), "utf8")} 字节)`];
    case "local_file_delete":
      return [`删除: ${inline(args.path)}`];
    case "local_file_mkdir":
      return [`创建目录: ${inline(args.path)}`];
    case "local_file_move":
      return [`移动: ${inline(args.source)}`, `→ ${inline(args.destination)}`];
    case "local_file_copy":
      return [`复制: ${inline(args.source)}`, `→ ${inline(args.destination)}`];
    case "local_file_list":
      return [`列出目录: ${inline(args.path)}`];
    case "local_process_kill":
      return [`结束进程 PID: ${numberText(args.pid)}`];
    case "local_process_start": {
      const extra = Array.isArray(args.args) ? args.args.map((arg) => inline(arg)).join(" ") : inline(args.args);
      const out = [`启动后台进程: ${`${inline(args.command)} ${extra}`.trim()}`];
      if (present(args.cwd)) out.push(`工作目录: ${inline(args.cwd)}`);
      out.push(...envLines(args.env));
      if (present(args.name)) out.push(`名称: ${inline(args.name)}`);
      return out;
    }
    case "local_process_stop":
      return [`停止后台进程: ${nameText(args.process_id)}`, `force: ${args.force === true ? "true" : "false"}`];
    case "local_patch_file":
      return [`补丁文件: ${inline(args.path)}`, `${textLength(args.old_text)} → ${textLength(args.new_text)} 字符`];
    case "local_desktop_snapshot": {
      const out = ["读取桌面快照"];
      const title = desktopSnapshotTitle(args);
      if (title) out.push(`目标窗口: ${title}`);
      if (args.include_screenshot === true) out.push("包含屏幕截图");
      out.push(args.include_controls === false ? "不读取控件树" : "包含窗口控件树（如可用）");
      return out;
    }
    case "local_click":
      return [`点击: ${point(args.x, args.y)} ${button(args)}`];
    case "local_double_click":
      return [`双击: ${point(args.x, args.y)} ${button(args)}`];
    case "local_scroll":
      return [`滚动: ${numberText(args.amount)}${present(args.x) ? ` @ ${point(args.x, args.y)}` : ""}`];
    case "local_drag":
      return [`拖拽: ${point(args.from_x, args.from_y)} → ${point(args.to_x, args.to_y)} ${button(args)}`];
    case "local_type": {
      const out = [`输入文本: ${textLength(args.text)} 字符`];
      if (present(args.target)) out.push(`目标窗口: ${inline(args.target)}`);
      return out;
    }
    case "local_key":
      return [`按键: ${inline(args.keys)}`];
    case "local_ui_sequence":
      return uiSequence(args);
    case "local_open":
      return [`打开本地文件/应用: ${inline(args.target)}`];
    case "local_clipboard_get":
      return ["读取剪贴板文本"];
    case "local_clipboard_set":
      return [`设置剪贴板: ${textLength(args.text)} 字符`];
    case "local_window_activate":
      return [`激活窗口: ${inline(args.title)}`];
    case "local_browser_agent_run":
    case "local_browser_agent_start":
    case "local_browser_agent_run_structured":
      return [
        tool === "local_browser_agent_run_structured" ? "启动 browser-use 结构化任务" : "启动 browser-use 自治任务",
        `入口: ${entryOf(args)}`,
        `最大步骤: ${numberText(first(args, ["max_steps"], "40"))}`,
        `超时: ${numberText(first(args, ["timeout_ms"], "3600000"))}ms`,
        `目标长度: ${textLength(args.goal)} 字符`,
        "目标正文及凭据引用已隐藏",
        ...credentialLines(tool, args),
      ];
    case "local_browser_agent_rerun_checkpoint":
      return ["重新验证 browser-use 检查点", `任务: …${tail8(args.task_id)}`, ...credentialLines(tool, args)];
    case "local_browser_agent_continue":
    case "local_browser_agent_retry": {
      const out = [
        tool === "local_browser_agent_retry" ? "重试 browser-use 失败任务" : "继续 browser-use 保留任务",
        `任务: …${tail8(args.task_id)}`,
        present(args.goal) ? `覆盖目标: 是（${textLength(args.goal)} 字符，正文已隐藏）` : "覆盖目标: 否",
      ];
      if (present(args.max_steps)) out.push(`最大步骤: ${numberText(args.max_steps)}`);
      if (present(args.timeout_ms)) out.push(`超时: ${numberText(args.timeout_ms)}ms`);
      out.push(...credentialLines(tool, args));
      return out;
    }
    case "local_browser_agent_resume":
    case "local_browser_agent_cancel":
    case "local_browser_agent_close":
      return [`${tool.slice("local_browser_agent_".length)} browser-use 任务`, `任务: …${tail8(args.task_id)}`];
    case "local_browser_open":
      return ["打开受控浏览器窗口", sessionLine(args), headlessLine(args, "独立可见窗口（不复用默认浏览器）"), ...bannerAndGuard(args), `URL: ${inline(args.url)}`];
    case "local_browser_automation": {
      const out = [
        `受控浏览器: ${nameText(args.action)}`,
        sessionLine(args),
        headlessLine(args, "独立可见窗口（不接管鼠标键盘）"),
        ...bannerAndGuard(args),
      ];
      if (present(args.url)) out.push(`URL: ${inline(args.url)}`);
      if (present(args.selector)) out.push(`选择器: ${inline(args.selector)}`);
      return out;
    }
    case "local_browser_task":
      return browserTask(args);
    case "local_browser_sequence":
      return browserSequence(args);
    case "local_network_request":
      return networkRequest(args);
    default:
      return null;
  }
}

/** The summary of one tool call, one line feed between lines; never throws. */
export function summarize(tool: unknown, args: unknown): string {
  const name = show(tool);
  const record = plain(args);
  try {
    const known = lines(name, record);
    if (known) return known.join("\n");
  } catch {
    // An argument shape no reader foresaw falls back to the generic form below.
  }
  return `${inline(name)}\n${escapeUnescaped(jsonText(redactedArgs(record))).slice(0, UNKNOWN_ARGS_MAX)}`;
}
