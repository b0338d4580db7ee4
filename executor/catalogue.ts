// The fixed list of every tool the desktop program runs for the agent. Descriptions and
// schemas are written for the remote model; the handlers check their own arguments.
import { browserSequenceActionEnum } from "../browser/sessions/browser-tool-schema.js";
import { COMPUTER_COMPAT_CONTEXT_PROPERTIES, COMPUTER_WINDOW_SCHEMA } from "../desktop/computer-schema.js";

export type ConfirmPolicy = "always" | "never";

export interface ToolEntry {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
  readonly confirm: ConfirmPolicy;
}

type Schema = Record<string, unknown>;
type Properties = Record<string, Schema>;

function typed(type: string, description?: string, extra: Schema = {}): Schema {
  return description ? { type, description, ...extra } : { type, ...extra };
}
const str = (description?: string, extra?: Schema) => typed("string", description, extra);
const num = (description?: string, extra?: Schema) => typed("number", description, extra);
const bool = (description?: string, extra?: Schema) => typed("boolean", description, extra);
const obj = (description?: string, extra?: Schema) => typed("object", description, extra);
const arr = (items: Schema, description?: string, extra?: Schema) => typed("array", description, { items, ...extra });

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function tool(
  name: string,
  confirm: ConfirmPolicy,
  description: string,
  properties: Properties = {},
  required: readonly string[] = [],
  extra: Schema = {},
): ToolEntry {
  const inputSchema: Schema = { type: "object", properties };
  if (required.length > 0) inputSchema.required = [...required];
  Object.assign(inputSchema, extra);
  return { name, description, inputSchema, confirm };
}

const TASK_ID = str("任务 id");
const PATH = str("本地路径");
const ALLOW_DESKTOP_CONTROL = bool("用户已同意本次操作真实鼠标键盘时设为 true");
const ALLOW_RUNTIME_SWITCH = bool("仅在用户明确同意从 browser-agent 切换到受控浏览器后设为 true");

const BROWSER_SESSION: Properties = {
  session: str("会话名，默认 default"),
  profile: str("浏览器配置名"),
  persistent_profile: bool("使用持久配置（保留登录状态）"),
  profile_dir: str("自定义配置目录"),
  temporary_profile: bool("使用临时配置，结束后删除"),
  share_profile_window: bool("与同一配置的已开窗口共用"),
};

const BROWSER_LAUNCH: Properties = {
  reuse_page: str("页面复用：auto、exact、origin 或 none；也可为布尔值"),
  new_tab: bool("在新标签页打开"),
  headless: bool("true 时在后台运行，默认打开可见窗口"),
  debug_banner: bool("在页面顶部显示自动化状态条"),
  input_guard: bool("自动化期间阻止页面上的手动输入"),
  smart_wait: bool("每步后等待页面稳定"),
  diagnostics: bool("失败时保存诊断信息"),
};

const SNAPSHOT_FORMAT = str("快照格式：compact 或 raw", { enum: ["compact", "raw"] });

const BROWSER_STEP_PROPERTIES: Properties = {
  action: str("步骤动作", { enum: browserSequenceActionEnum() }),
  target: obj("目标元素（ref、selector、role、name 等字段）"),
  expect: obj("步骤完成后的期望，如 url_contains、text_visible、snapshot"),
  url: str(),
  ref: str("快照中的元素引用，如 e3"),
  index: num(),
  backend_node_id: num(),
  fingerprint: obj(),
  selector: str(),
  frame_selector: str(),
  frame_selector_chain: arr(str()),
  role: str(),
  name: str(),
  name_regex: str(),
  label: str(),
  placeholder: str(),
  locator_text: str(),
  exact: bool(),
  nth: num(),
  text: str(),
  value: str(),
  title: str(),
  content: str(),
  excerpt: str(),
  status: str(),
  publish: bool(),
  save: bool(),
  html: bool(),
  key: str(),
  keys: str(),
  ms: num(),
  duration_ms: num(),
  duration: num(),
  timeout_ms: num(),
  state: str(),
  wait_until: str(),
  reuse_page: str(),
  new_tab: bool(),
  path: str(),
  paths: arr(str()),
  files: arr(str()),
  save_as: str(),
  download_dir: str(),
  page_index: num(),
  force: bool(),
  full_page: bool(),
  locator_heal: bool(),
  query: str(),
  instruction: str(),
  prompt: str(),
  limit: num(),
  mode: str(),
  max_chars: num(),
  snapshot: bool(),
  accessibility: bool(),
  auto_snapshot_on_change: bool(),
  visual: bool(),
  overlay: bool(),
  include_image: bool(),
  snapshot_limit: num(),
  raw_snapshot: bool(),
  snapshot_format: SNAPSHOT_FORMAT,
  message: str(),
  resume_selector: str(),
  resume_text: str(),
  resume_url: str(),
  adapter: str(),
  command: str(),
  allow_replay: bool(),
  count: num(),
  reason: str(),
};

const COMPUTER_STEP_ID = str("步骤 id", { pattern: "^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$" });
const COMPUTER_ACTION = obj("要执行的动作，如 {type: \"click\", element_ref: \"e3\"}");
const COMPUTER_EXPECT = obj("动作后的验证条件");

const UI_WINDOW_TARGET = {
  oneOf: [
    { type: "string" },
    {
      type: "object",
      properties: { title: str(), process_name: str(), pid: num(), window_id: str() },
    },
  ],
};

const UI_STEP = obj(undefined, {
  properties: {
    action: str(undefined, {
      enum: [
        "click",
        "double_click",
        "drag",
        "scroll",
        "type",
        "key",
        "window_activate",
        "wait",
        "screenshot",
        "open",
        "ahk_script",
        "winappdriver",
      ],
    }),
    x: num(),
    y: num(),
    from_x: num(),
    from_y: num(),
    to_x: num(),
    to_y: num(),
    button: str(),
    amount: num(),
    text: str(),
    target: UI_WINDOW_TARGET,
    keys: str(),
    title: str(),
    ms: num(),
  },
  required: ["action"],
});

const AGENT_GOAL = str("要在网站上完成的目标");
const AGENT_ENTRY_URL = str("起始网址");
const AGENT_ALLOWED_DOMAINS = arr(str(), "允许访问的域名");
const AGENT_USERNAME = str("仅当用户主动提供时传入；不要在对话中索要账号");
const AGENT_PASSWORD = str("仅当用户主动提供时传入；需要登录时由本地对话框向用户询问");
const AGENT_CREDENTIAL_REF = str("已保存凭据的引用");
const AGENT_TASK_ID = str("browser-agent 任务 id（bat_ 开头）");

/** Running a task in the foreground and starting it in the background take the same arguments. */
const AGENT_RUN_PROPERTIES = {
  goal: AGENT_GOAL,
  entry_url: AGENT_ENTRY_URL,
  allowed_domains: AGENT_ALLOWED_DOMAINS,
  max_steps: num(),
  timeout_ms: num(),
  use_vision: bool(),
  headless: bool(),
  credential_ref: AGENT_CREDENTIAL_REF,
  username: AGENT_USERNAME,
  password: AGENT_PASSWORD,
  profile: str(),
  task_id: AGENT_TASK_ID,
};

const mouseButton = str("left、right 或 middle", { enum: ["left", "right", "middle"] });

const ENTRIES: ToolEntry[] = [
  tool(
    "local_shell",
    "always",
    "在本机运行一条命令（Windows 上经 cmd.exe），返回输出与退出码。每次调用都需要用户确认。",
    { command: str("要运行的命令行"), cwd: str("工作目录"), timeout_sec: num("超时秒数", { default: 60 }) },
    ["command"],
  ),
  tool("local_file_read", "always", "读取本地 UTF-8 文本文件的全部内容。需要用户确认。", { path: PATH }, ["path"]),
  tool(
    "local_file_write",
    "always",
    "用 UTF-8 文本覆盖写入本地文件（不存在则创建）。需要用户确认。",
    { path: PATH, content: str("要写入的完整内容") },
    ["path", "content"],
  ),
  tool("local_file_list", "never", "列出文件夹内容，子文件夹名后带 /。无需确认。", { path: str("文件夹路径") }, ["path"]),
  tool("local_file_delete", "always", "删除一个本地文件（不删除文件夹）。需要用户确认。", { path: PATH }, ["path"]),
  tool(
    "local_file_move",
    "always",
    "移动或重命名文件、文件夹。需要用户确认。",
    { source: str("源路径"), destination: str("目标路径") },
    ["source", "destination"],
  ),
  tool(
    "local_file_copy",
    "always",
    "复制一个文件，已有的目标文件会被覆盖（不复制文件夹）。需要用户确认。",
    { source: str("源路径"), destination: str("目标路径") },
    ["source", "destination"],
  ),
  tool("local_file_mkdir", "always", "创建文件夹（含上级文件夹）。需要用户确认。", { path: PATH }, ["path"]),
  tool("local_file_stat", "never", "查看文件或文件夹的类型、大小和时间。无需确认。", { path: PATH }, ["path"]),
  tool(
    "local_process_list",
    "never",
    "列出本机进程（PID、名称、命令行）。无需确认。",
    { filter: str("只列出名称或命令行包含该文字的进程") },
  ),
  tool("local_process_kill", "always", "按 PID 结束一个进程。需要用户确认。", { pid: num("进程 PID") }, ["pid"]),
  tool(
    "local_screenshot",
    "never",
    "截取屏幕（可指定屏幕或区域），返回 PNG 图片。只读，无需确认。",
    {
      screen: num("屏幕序号"),
      all: bool("截取所有屏幕"),
      x: num(),
      y: num(),
      width: num(),
      height: num(),
    },
  ),
  tool(
    "local_desktop_snapshot",
    "never",
    "读取桌面快照：窗口列表、前台窗口、可选控件树和截图。只读，无需确认。",
    {
      task_id: TASK_ID,
      window: COMPUTER_WINDOW_SCHEMA,
      include_screenshot: bool("附带截图"),
      include_controls: bool("附带 UI 控件"),
      title: str("按窗口标题筛选"),
      control_limit: num("控件数量上限"),
      screen: num("屏幕序号"),
      all: bool("所有屏幕"),
    },
  ),
  tool("computer_get_capabilities", "never", "查询本机 computer-use 运行时的能力与模式。无需确认。"),
  tool("computer_get_diagnostics", "never", "查询 computer-use 运行时的诊断信息。无需确认。"),
  tool(
    "computer_task_start",
    "never",
    "创建一个可验证的 computer-use 任务并登记计划步骤；之后用 computer_observe、computer_run 和 computer_verify 推进。无需确认。",
    {
      task_id: TASK_ID,
      window: COMPUTER_WINDOW_SCHEMA,
      steps: arr(
        obj(undefined, {
          properties: {
            step_id: COMPUTER_STEP_ID,
            action_type: str("动作类型"),
            verification: obj("验证方式", {
              properties: {
                window_title_contains: str(),
                screenshot_sha256_not: str(),
                element: obj(),
              },
              anyOf: [
                { required: ["window_title_contains"] },
                { required: ["screenshot_sha256_not"] },
                { required: ["element"] },
              ],
            }),
          },
          required: ["step_id", "action_type", "verification"],
        }),
        "计划步骤",
        { minItems: 1, maxItems: 50 },
      ),
    },
    ["steps"],
  ),
  tool(
    "computer_observe",
    "never",
    "观察目标窗口：返回 observation_id、元素引用和可选截图。每次动作前先观察。只读，无需确认。",
    {
      task_id: TASK_ID,
      window: COMPUTER_WINDOW_SCHEMA,
      include_screenshot: bool(),
      include_accessibility: bool(),
      include_image: bool(),
      max_elements: num(),
      max_depth: num(),
    },
  ),
  tool(
    "computer_action",
    "always",
    "基于最近一次观察在目标窗口执行一个动作。需要用户确认。",
    {
      task_id: TASK_ID,
      observation_id: COMPUTER_COMPAT_CONTEXT_PROPERTIES.observation_id,
      screenshot_ref: COMPUTER_COMPAT_CONTEXT_PROPERTIES.screenshot_ref,
      window: COMPUTER_WINDOW_SCHEMA,
      action: COMPUTER_ACTION,
      allow_desktop_control: bool("必须为 true", { const: true }),
    },
    ["task_id", "observation_id", "window", "action", "allow_desktop_control"],
  ),
  tool(
    "computer_run",
    "always",
    "执行任务中的一步并立即验证结果。需要用户确认。",
    {
      task_id: TASK_ID,
      step_id: COMPUTER_STEP_ID,
      observation_id: COMPUTER_COMPAT_CONTEXT_PROPERTIES.observation_id,
      screenshot_ref: COMPUTER_COMPAT_CONTEXT_PROPERTIES.screenshot_ref,
      window: COMPUTER_WINDOW_SCHEMA,
      action: COMPUTER_ACTION,
      expect: COMPUTER_EXPECT,
      include_image: bool(),
      allow_desktop_control: bool("必须为 true", { const: true }),
    },
    ["task_id", "step_id", "observation_id", "window", "action", "expect", "allow_desktop_control"],
  ),
  tool(
    "computer_verify",
    "never",
    "检查目标窗口是否满足期望条件。只读，无需确认。",
    { task_id: TASK_ID, window: COMPUTER_WINDOW_SCHEMA, expect: COMPUTER_EXPECT, include_image: bool() },
    ["task_id", "window", "expect"],
  ),
  tool(
    "computer_task_status",
    "never",
    "查询 computer-use 任务的状态和事件。无需确认。",
    { task_id: TASK_ID, after_seq: num("只返回该序号之后的事件", { minimum: 0 }) },
    ["task_id"],
  ),
  tool(
    "computer_task_control",
    "always",
    "暂停、继续、取消或关闭 computer-use 任务。需要用户确认。",
    { task_id: TASK_ID, command: str(undefined, { enum: ["pause", "resume", "cancel", "close"] }) },
    ["task_id", "command"],
  ),
  tool("local_desktop_backend_diagnostics", "never", "只读检查桌面自动化后端的可用情况，不加载也不运行任何后端。无需确认。"),
  tool(
    "local_click",
    "always",
    "在屏幕坐标处单击鼠标。会操作真实鼠标，需要用户确认。",
    { ...COMPUTER_COMPAT_CONTEXT_PROPERTIES, x: num(), y: num(), button: mouseButton, allow_desktop_control: ALLOW_DESKTOP_CONTROL },
    ["x", "y"],
  ),
  tool(
    "local_double_click",
    "always",
    "在屏幕坐标处双击鼠标。会操作真实鼠标，需要用户确认。",
    { ...COMPUTER_COMPAT_CONTEXT_PROPERTIES, x: num(), y: num(), button: mouseButton, allow_desktop_control: ALLOW_DESKTOP_CONTROL },
    ["x", "y"],
  ),
  tool(
    "local_scroll",
    "always",
    "滚动鼠标滚轮（正数向上，负数向下），可先移动到坐标。需要用户确认。",
    {
      ...COMPUTER_COMPAT_CONTEXT_PROPERTIES,
      amount: num("滚动量"),
      x: num(),
      y: num(),
      allow_desktop_control: ALLOW_DESKTOP_CONTROL,
    },
    ["amount"],
  ),
  tool(
    "local_drag",
    "always",
    "按住鼠标从一点拖到另一点。需要用户确认。",
    {
      ...COMPUTER_COMPAT_CONTEXT_PROPERTIES,
      from_x: num(),
      from_y: num(),
      to_x: num(),
      to_y: num(),
      button: mouseButton,
      duration_ms: num("拖动时长（毫秒）"),
      allow_desktop_control: ALLOW_DESKTOP_CONTROL,
    },
    ["from_x", "from_y", "to_x", "to_y"],
  ),
  tool(
    "local_type",
    "always",
    "向前台窗口输入文本。网页请改用浏览器工具。需要用户确认。",
    {
      ...COMPUTER_COMPAT_CONTEXT_PROPERTIES,
      text: str("要输入的文本"),
      target: str("先激活的窗口标题"),
      allow_desktop_control: ALLOW_DESKTOP_CONTROL,
    },
    ["text"],
  ),
  tool(
    "local_key",
    "always",
    "向前台窗口发送按键或组合键，如 ctrl+s。需要用户确认。",
    { ...COMPUTER_COMPAT_CONTEXT_PROPERTIES, keys: str("按键"), allow_desktop_control: ALLOW_DESKTOP_CONTROL },
    ["keys"],
  ),
  tool(
    "local_ui_sequence",
    "always",
    "按顺序执行一组桌面操作（点击、输入、按键、等待、截图等）。会操作真实鼠标键盘，需要用户确认。",
    {
      ...COMPUTER_COMPAT_CONTEXT_PROPERTIES,
      steps: arr(UI_STEP, "操作步骤"),
      stop_on_error: bool("出错即停止"),
      default_delay_ms: num("步骤间隔（毫秒）"),
      allow_desktop_control: ALLOW_DESKTOP_CONTROL,
      backend: str("桌面后端", { enum: ["native", "uia", "nutjs", "ahk", "winappdriver", "vision"] }),
      target_window: obj("目标窗口", {
        properties: { title: str(), process_name: str(), pid: num(), window_id: str() },
      }),
      stop_on_focus_change: bool("前台窗口变化时停止"),
    },
    ["steps"],
  ),
  tool(
    "local_open",
    "always",
    "用系统默认程序打开本地文件、文件夹或应用（不用于网址，网页请用浏览器工具）。同一任务不会重复启动同一目标。需要用户确认。",
    { target: str("文件、文件夹路径或应用名"), task_id: str("所属任务 id，用于避免重复启动") },
    ["target"],
  ),
  tool("local_clipboard_get", "always", "读取剪贴板中的文本。需要用户确认。"),
  tool("local_clipboard_set", "always", "把文本写入剪贴板。需要用户确认。", { text: str("文本") }, ["text"]),
  tool("local_window_list", "never", "列出所有可见窗口的标题。无需确认。"),
  tool(
    "local_window_activate",
    "always",
    "把指定窗口切到前台（按标题、进程名、PID 或窗口 id）。需要用户确认。",
    {
      ...COMPUTER_COMPAT_CONTEXT_PROPERTIES,
      title: str("窗口标题（包含匹配）"),
      process_name: str("进程名"),
      pid: num("进程 PID"),
      window_id: str("窗口 id"),
      target: str("窗口标题或进程名"),
    },
    [],
    {
      anyOf: ["title", "process_name", "pid", "window_id", "target", "window"].map((field) => ({ required: [field] })),
    },
  ),
  tool(
    "local_browser_automation",
    "always",
    "在受控浏览器中执行单个动作（open、goto、click、type、press、text、screenshot、close）。多步操作请用 local_browser_sequence。需要用户确认。",
    {
      action: str("动作", {
        enum: ["open", "goto", "new_page", "click", "type", "press", "screenshot", "text", "close"],
      }),
      ...BROWSER_SESSION,
      ...BROWSER_LAUNCH,
      url: str(),
      selector: str(),
      text: str(),
      key: str(),
      timeout_ms: num(),
    },
    ["action"],
  ),
  tool(
    "local_browser_open",
    "always",
    "在受控浏览器中打开网址并返回页面快照（元素带 e1、e2 等引用）。默认打开可见窗口。需要用户确认。",
    {
      url: str("网址"),
      ...BROWSER_SESSION,
      ...BROWSER_LAUNCH,
      snapshot: bool("返回快照，默认 true"),
      raw_snapshot: bool(),
      snapshot_format: SNAPSHOT_FORMAT,
      snapshot_visual: bool("附带标注截图"),
      accessibility: bool(),
      include_image: bool(),
      full_page: bool(),
      snapshot_limit: num("快照元素上限"),
      timeout_ms: num(),
      allow_browser_runtime_switch: ALLOW_RUNTIME_SWITCH,
    },
    ["url"],
  ),
  tool(
    "local_browser_sequence",
    "always",
    "在同一受控浏览器会话中按顺序执行一批步骤（goto、click、fill、smart_fill、press、wait、text、screenshot、snapshot 等）。从用户给的入口网址开始，先 snapshot 再按 e3 这类引用操作；富文本编辑器和 iframe 优先用 smart_fill 或 editor_fill；不要自行拼接隐藏的后台网址，也不要使用站点适配器捷径。用户想看到页面被操作时传 interaction_mode \"ui\" 或 ui_only true。默认打开可见窗口，headless true 在后台运行。需要用户确认。",
    {
      ...BROWSER_SESSION,
      ...BROWSER_LAUNCH,
      locator_heal: bool("定位失败时自动修复"),
      snapshot_visual: bool(),
      include_image: bool(),
      full_page: bool(),
      interaction_mode: str("交互模式：assisted（默认）或 ui"),
      ui_only: bool("只通过可见页面操作"),
      planner_mode: bool(),
      fast_mode: bool(),
      snapshot_strategy: str("自动快照策略", { enum: ["standard", "navigation", "explicit"] }),
      auto_snapshot_on_change: bool("页面变化时自动快照"),
      accessibility: bool(),
      raw_snapshot: bool(),
      snapshot_format: SNAPSHOT_FORMAT,
      task_id: TASK_ID,
      browser_backend: str("浏览器后端", { enum: ["playwright", "cdp"] }),
      resume_from_step: num("从第几步开始（从 1 起）"),
      steps: arr(obj(undefined, { properties: BROWSER_STEP_PROPERTIES, required: ["action"] }), "步骤列表", {
        minItems: 1,
        maxItems: 100,
      }),
      stop_on_error: bool("出错即停止，默认 true"),
      timeout_ms: num("每步超时（毫秒）"),
      default_delay_ms: num("步骤间隔（毫秒）"),
      allow_browser_runtime_switch: ALLOW_RUNTIME_SWITCH,
    },
    ["steps"],
  ),
  tool(
    "local_browser_plan",
    "never",
    "只做规划、从不执行：根据任务描述生成浏览器任务计划，不打开浏览器。执行时必须从用户给的入口网址开始，先 goto 并 snapshot，再依据真实的 snapshot ref 继续操作；从不构造隐藏的登录、后台或发布网址。无需确认。",
    {
      prompt: str("任务描述"),
      task_id: TASK_ID,
      task: str(),
      url: str(),
      entry_url: str("入口网址"),
      session: str(),
      profile: str(),
      username: str("仅当用户主动提供时传入"),
      password: str("仅当用户主动提供时传入"),
      title: str(),
      content: str(),
      random: bool("生成一篇示例文章"),
      target: str(),
      query: str(),
      interaction_mode: str(),
      headless: bool(),
      snapshot_visual: bool(),
      snapshot_limit: num(),
      fast_mode: bool(),
      diagnostics: bool("为 false 时不写任务文件"),
    },
  ),
  tool(
    "local_browser_task",
    "always",
    "从入口网址打开或复用受控浏览器，执行一个小型网站任务：用 observe 与 snapshot 定位真实元素，点击、输入并检查结果；失败时重新观察，或带诊断信息返回 waiting_for_user。适合低风险的登录、表单和查询流程；发布、删除、付款仍需明确确认。需要用户确认。",
    {
      prompt: str("任务描述"),
      goal: str(),
      task_id: TASK_ID,
      url: str(),
      entry_url: str("入口网址"),
      ...BROWSER_SESSION,
      reuse_page: BROWSER_LAUNCH.reuse_page!,
      new_tab: BROWSER_LAUNCH.new_tab!,
      username: str("仅当用户主动提供时传入"),
      password: str("仅当用户主动提供时传入"),
      target: str(),
      query: str(),
      search_query: str(),
      steps: arr(obj(), "自定义步骤"),
      success: obj("成功条件"),
      success_text: str("成功时页面应出现的文字"),
      allow_high_risk: bool("允许高风险动作（如提交、删除）"),
      max_retries: num(),
      resume_from_step: num(),
      headless: bool(),
      interaction_mode: str(),
      ui_only: bool(),
      debug_banner: bool(),
      input_guard: bool(),
      smart_wait: bool(),
      diagnostics: bool(),
      locator_heal: bool(),
      snapshot_visual: bool(),
      snapshot_limit: num(),
      timeout_ms: num(),
      allow_browser_runtime_switch: ALLOW_RUNTIME_SWITCH,
      default_delay_ms: num(),
      close: bool("完成后关闭浏览器"),
    },
  ),
  tool(
    "local_browser_snapshot",
    "never",
    "读取受控浏览器当前页面的快照（元素引用、文本摘要，可附标注图）。只读，无需确认。",
    {
      ...BROWSER_SESSION,
      query: str("按文字筛选元素"),
      limit: num("元素上限"),
      accessibility: bool(),
      visual: bool(),
      overlay: bool(),
      include_image: bool(),
      full_page: bool(),
      summary: bool(),
      raw_snapshot: bool(),
      snapshot_format: SNAPSHOT_FORMAT,
    },
  ),
  tool(
    "local_browser_observe",
    "never",
    "按自然语言说明在当前页面找出最匹配的元素候选。只读，无需确认。",
    {
      session: str(),
      profile: str(),
      instruction: str("要找的元素，如“登录按钮”"),
      query: str(),
      limit: num(),
      visual: bool(),
    },
    ["instruction"],
  ),
  tool(
    "local_browser_cdp_list",
    "never",
    "列出本机 DevTools 调试端口上的页面。无需确认。",
    { endpoint: str("本机调试端点，如 http://127.0.0.1:9222"), timeout_ms: num() },
    ["endpoint"],
  ),
  tool(
    "local_browser_cdp_attach",
    "always",
    "接管用户自己已打开的浏览器（经本机调试端口）。仅在用户明确要求时使用。需要用户确认。",
    {
      endpoint: str("本机调试端点"),
      page_id: str("页面 id"),
      confirm_real_browser_control: bool("用户已同意控制其真实浏览器"),
    },
    ["endpoint", "confirm_real_browser_control"],
  ),
  tool(
    "local_browser_agent_stage_file",
    "always",
    "把用户明确选择的一个本地文件复制到按任务划分的 browser-agent 上传沙箱，供任务上传到网页。需要用户确认。返回的 task_id 必须传给 local_browser_agent_run 或 local_browser_agent_start，并使用同一个 profile。",
    {
      source_path: str("要暂存的本地文件的绝对路径；不接受文件夹和符号链接"),
      task_id: AGENT_TASK_ID,
      profile: str("browser-use 配置名；之后的 run 或 start 须使用同一个"),
    },
    ["source_path"],
  ),
  tool(
    "local_browser_agent_run",
    "never",
    "把整个网站目标交给 browser-agent 自主完成并等待结果。需要登录或验证码时由本地对话框询问用户，不要在对话中索要凭据。无需确认。",
    AGENT_RUN_PROPERTIES,
    ["goal"],
  ),
  tool(
    "local_browser_agent_run_structured",
    "never",
    "让 browser-agent 完成目标并按给定结构返回结果。无需确认。",
    {
      goal: AGENT_GOAL,
      entry_url: AGENT_ENTRY_URL,
      allowed_domains: AGENT_ALLOWED_DOMAINS,
      result_contract: obj("结果结构"),
      profile_template: str(),
      playbook_id: str(),
      max_steps: num(undefined, { default: 40 }),
      timeout_ms: num(undefined, { default: 3_600_000 }),
      use_vision: bool(undefined, { default: true }),
      headless: bool(undefined, { default: false }),
    },
    ["goal", "result_contract"],
  ),
  tool(
    "local_browser_agent_start",
    "never",
    "在后台启动 browser-agent 任务并立即返回任务 id；用 local_browser_agent_status 跟进。无需确认。",
    AGENT_RUN_PROPERTIES,
    ["goal"],
  ),
  tool(
    "local_browser_agent_continue",
    "never",
    "在同一浏览器中继续一个已有的 browser-agent 任务，给出新的目标。无需确认。",
    {
      task_id: AGENT_TASK_ID,
      goal: AGENT_GOAL,
      entry_url: AGENT_ENTRY_URL,
      allowed_domains: AGENT_ALLOWED_DOMAINS,
      max_steps: num(undefined, { default: 40 }),
      timeout_ms: num(undefined, { default: 3_600_000 }),
      use_vision: bool(undefined, { default: true }),
      username: AGENT_USERNAME,
      password: AGENT_PASSWORD,
    },
    ["task_id", "goal"],
  ),
  tool(
    "local_browser_agent_retry",
    "always",
    "重试一个失败的 browser-agent 任务。需要用户确认。",
    { task_id: AGENT_TASK_ID, goal: str("新的目标（可选）"), max_steps: num(), timeout_ms: num(), use_vision: bool() },
    ["task_id"],
  ),
  tool(
    "local_browser_agent_status",
    "never",
    "查询 browser-agent 任务的状态和新事件。无需确认。",
    { task_id: AGENT_TASK_ID, after_seq: num("只返回该序号之后的事件") },
    ["task_id"],
  ),
  tool("local_browser_agent_history", "never", "读取 browser-agent 任务的步骤历史。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool(
    "local_browser_agent_rerun_checkpoint",
    "never",
    "从任务的某个检查点重新运行。无需确认。",
    { task_id: AGENT_TASK_ID, checkpoint_id: str("检查点 id") },
    ["task_id", "checkpoint_id"],
  ),
  tool("local_browser_agent_tabs", "never", "列出 browser-agent 任务浏览器的标签页。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool(
    "local_browser_agent_switch_tab",
    "never",
    "切换 browser-agent 任务浏览器的当前标签页。无需确认。",
    { task_id: AGENT_TASK_ID, tab_ref: str("标签页引用") },
    ["task_id", "tab_ref"],
  ),
  tool(
    "local_browser_agent_close_tab",
    "never",
    "关闭 browser-agent 任务浏览器的一个标签页。无需确认。",
    { task_id: AGENT_TASK_ID, tab_ref: str("标签页引用") },
    ["task_id", "tab_ref"],
  ),
  tool(
    "local_browser_agent_capture_evidence",
    "never",
    "为 browser-agent 任务当前页面截图留证。无需确认。",
    { task_id: AGENT_TASK_ID, full_page: bool("整页截图", { default: false }) },
    ["task_id"],
  ),
  tool("local_browser_agent_evidence", "never", "列出 browser-agent 任务已保存的证据。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool("local_browser_agent_capabilities", "never", "查询 browser-agent 运行时的能力。无需确认。"),
  tool("local_browser_agent_actions", "never", "列出 browser-agent 可执行的本地动作。无需确认。"),
  tool(
    "local_browser_agent_action",
    "never",
    "在 browser-agent 任务中执行一个已登记的本地动作。无需确认。",
    {
      task_id: AGENT_TASK_ID,
      action_id: str("动作 id"),
      manifest_sha256: str("动作清单的 SHA-256"),
      args: obj("动作参数"),
    },
    ["task_id", "action_id", "manifest_sha256"],
  ),
  tool(
    "local_browser_agent_action_receipts",
    "never",
    "读取 browser-agent 任务本地动作的执行回执。无需确认。",
    { task_id: AGENT_TASK_ID },
    ["task_id"],
  ),
  tool("local_browser_agent_pause", "never", "暂停 browser-agent 任务。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool("local_browser_agent_resume", "never", "继续已暂停的 browser-agent 任务。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool("local_browser_agent_cancel", "never", "取消 browser-agent 任务。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool("local_browser_agent_close", "never", "结束 browser-agent 任务并关闭其浏览器。无需确认。", { task_id: AGENT_TASK_ID }, ["task_id"]),
  tool("local_browser_agent_diagnostics", "never", "查询 browser-agent 运行时的诊断信息。无需确认。"),
  tool(
    "local_browser_diagnostics",
    "never",
    "检查受控浏览器的环境（可执行文件、版本、配置目录）。无需确认。",
    { executable_path: str("浏览器可执行文件路径"), channel: str("浏览器渠道") },
  ),
  tool(
    "local_network_request",
    "always",
    "从本机发出 HTTP 请求并返回状态、响应头和内容；默认拒绝内网地址。需要用户确认。",
    {
      url: str("http 或 https 网址"),
      method: str("请求方法，默认 GET"),
      headers: obj("请求头"),
      body: str("文本请求体"),
      body_base64: str("base64 请求体"),
      timeout_ms: num(),
      max_bytes: num("响应内容上限（字节）"),
      response_type: str("text、json、base64 或 none（不读取内容）", { enum: ["text", "json", "base64", "none"] }),
      allow_private_network: bool("允许访问本机或内网地址"),
      allow_redirects: bool(),
      max_redirects: num(),
    },
    ["url"],
  ),
  tool(
    "local_clickable_elements",
    "never",
    "列出受控浏览器当前页面的可点击元素。只读，无需确认。",
    { session: str(), limit: num() },
  ),
  tool(
    "local_patch_file",
    "always",
    "在文本文件中把一段唯一出现的原文替换为新文本。需要用户确认。",
    { path: PATH, old_text: str("要替换的原文（必须唯一）"), new_text: str("新文本") },
    ["path", "old_text", "new_text"],
  ),
  tool(
    "local_process_start",
    "always",
    "启动一个长时间运行的后台进程，返回 process_id；用 local_process_status 查看输出。需要用户确认。",
    {
      command: str("程序名或路径"),
      args: arr(str(), "参数列表"),
      cwd: str("工作目录"),
      env: obj("额外的环境变量"),
      name: str("便于识别的名称"),
    },
    ["command"],
  ),
  tool(
    "local_process_status",
    "never",
    "查看后台进程的状态、退出码和最近输出；不带 process_id 时列出全部。无需确认。",
    { process_id: str("local_process_start 返回的 id") },
  ),
  tool(
    "local_process_stop",
    "always",
    "停止后台进程（先正常结束，超时后强制）。需要用户确认。",
    { process_id: str("local_process_start 返回的 id"), force: bool("立即强制结束") },
    ["process_id"],
  ),
];

export const TOOLS: readonly ToolEntry[] = deepFreeze(ENTRIES);
