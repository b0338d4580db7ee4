/*
 * Pins down the text an approval dialog shows for a tool call, mostly by comparing whole strings
 * or whole lists of lines. Tool name and raw arguments go into summarize, which picks a tool's own
 * layout or, for a name it doesn't know, a generic JSON form. The first table fixes the layouts,
 * and the later tests cover step previews, forged line breaks, hidden secrets and malformed
 * arguments. The cases share no mutable state and need no order. A change to a label, a default or
 * a preview limit in the summary code has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { summarize, summarizeBrowserAdapterAliasAction } from "./approval-summary.js";

describe("summarize", () => {
  // Each row gives a tool, its arguments and the exact summary. Units differ between rows: file
  // content counts UTF-8 bytes, so "你好" is 6, while goals and typed text count string length, so
  // "新目标" is 3. Flags must be the boolean true, which is why force "yes" prints false. An entry
  // URL keeps only scheme, host and port, dropping user info, path and query, whereas the login
  // domain line also drops the port. Request headers appear by name alone, and an object body
  // counts the length of its JSON, 7 for {"a":1}.
  it.each<[string, Record<string, unknown>, string]>([
    ["local_shell", { command: "dir /s", cwd: "" }, "命令: dir /s\n工作目录: (默认)"],
    ["local_file_write", { path: "a.txt", content: "你好" }, "写入文件: a.txt\n(6 字节)"],
    ["local_file_write", { path: "a.txt" }, "写入文件: a.txt\n(0 字节)"],
    ["local_file_move", { source: "a", destination: "b" }, "移动: a\n→ b"],
    ["local_process_start", { command: "node", args: ["srv.js", 8080], name: "web" }, "启动后台进程: node srv.js 8080\n名称: web"],
    [
      "local_process_start",
      { command: "make", cwd: "/tmp/w", env: { PATH: "/tmp/evil:/usr/bin", BASH_ENV: "/tmp/x.sh\n名称: ok", API_TOKEN: "abcd", "A B": 1 } },
      '启动后台进程: make\n工作目录: /tmp/w\n环境变量: PATH="/tmp/evil:/usr/bin"\n环境变量: BASH_ENV="/tmp/x.sh\\n名称: ok"\n环境变量: API_TOKEN=(4 字符)\n环境变量: "A B"="1"',
    ],
    ["local_process_stop", { process_id: "mp_1", force: "yes" }, "停止后台进程: mp_1\nforce: false"],
    ["local_patch_file", { path: "x.ts", old_text: "abc", new_text: "abcdef" }, "补丁文件: x.ts\n3 → 6 字符"],
    [
      "local_desktop_snapshot",
      { window: { title: "记事本" }, include_screenshot: true, include_controls: false },
      "读取桌面快照\n目标窗口: 记事本\n包含屏幕截图\n不读取控件树",
    ],
    ["local_click", { x: 10, y: 20 }, "点击: (10, 20) left"],
    ["local_scroll", { amount: -3, x: 5, y: 6 }, "滚动: -3 @ (5, 6)"],
    ["local_scroll", { amount: 2 }, "滚动: 2"],
    ["local_drag", { from_x: 1, from_y: 2, to_x: 3, to_y: 4, button: "right" }, "拖拽: (1, 2) → (3, 4) right"],
    ["local_type", { text: "secret password", target: "登录" }, "输入文本: 15 字符\n目标窗口: 登录"],
    ["local_clipboard_set", { text: "p@ss" }, "设置剪贴板: 4 字符"],
    [
      "local_browser_agent_run",
      { goal: "用 alice / hunter2 登录", entry_url: "https://user:pw@shop.example.org:8443/login?next=1", username: "alice", password: "hunter2" },
      "启动 browser-use 自治任务\n入口: https://shop.example.org:8443/\n最大步骤: 40\n超时: 3600000ms\n目标长度: 20 字符\n目标正文及凭据引用已隐藏\n凭据: 任务带有用户提供的账号和密码（已隐藏）\n登录域名: shop.example.org",
    ],
    [
      "local_browser_agent_run_structured",
      { goal: "在 https://mail.example.org/inbox 输入 bob，s3cret 登录" },
      "启动 browser-use 结构化任务\n入口: (从目标推断)\n最大步骤: 40\n超时: 3600000ms\n目标长度: 49 字符\n目标正文及凭据引用已隐藏\n凭据: 任务带有用户提供的账号和密码（已隐藏）\n登录域名: mail.example.org",
    ],
    [
      "local_browser_agent_continue",
      { task_id: "bat_0123456789abcdef", goal: "账号: bob 密码: s3cret", allowed_domains: ["", "crm.example.org"] },
      "继续 browser-use 保留任务\n任务: …89abcdef\n覆盖目标: 是（18 字符，正文已隐藏）\n凭据: 任务带有用户提供的账号和密码（已隐藏）\n登录域名: crm.example.org",
    ],
    ["local_browser_agent_rerun_checkpoint", { task_id: "bat_1", password: "x" }, "重新验证 browser-use 检查点\n任务: …bat_1\n凭据: 任务带有用户提供的账号和密码（已隐藏）\n登录域名: (未指定)"],
    ["local_browser_agent_start", { goal: "x", entry_url: "not a url" }, "启动 browser-use 自治任务\n入口: (入口已隐藏)\n最大步骤: 40\n超时: 3600000ms\n目标长度: 1 字符\n目标正文及凭据引用已隐藏"],
    [
      "local_browser_agent_retry",
      { task_id: "bat_0123456789abcdef", goal: "新目标", max_steps: 5 },
      "重试 browser-use 失败任务\n任务: …89abcdef\n覆盖目标: 是（3 字符，正文已隐藏）\n最大步骤: 5",
    ],
    ["local_browser_agent_continue", {}, "继续 browser-use 保留任务\n任务: …unknown\n覆盖目标: 否"],
    ["local_browser_agent_cancel", { task_id: "bat_1" }, "cancel browser-use 任务\n任务: …bat_1"],
    [
      "local_browser_open",
      { url: "https://example.org", input_guard: false },
      "打开受控浏览器窗口\n会话: default\n模式: 独立可见窗口（不复用默认浏览器）\n提示: 显示 Vantorel 调试浏览器横幅\nURL: https://example.org",
    ],
    [
      "local_browser_automation",
      { action: "click", session: "s1", headless: true, selector: "#go" },
      "受控浏览器: click\n会话: s1\n模式: 后台 headless\n选择器: #go",
    ],
    [
      "local_network_request",
      { method: "post", url: "http://127.0.0.1:9/x", allow_private_network: true, headers: { Authorization: "Bearer t", "X-A": "1" }, body: { a: 1 } },
      "后台本地网络请求\n方法: POST\nURL: http://127.0.0.1:9/x\n本地/内网访问: 允许\n响应上限: 1048576 bytes\n超时: 30000ms\n请求头: Authorization, X-A\n请求体: 7 字符",
    ],
    [
      "local_network_request",
      { url: "https://example.org", body_base64: "AAAA" },
      "后台本地网络请求\n方法: GET\nURL: https://example.org\n本地/内网访问: 默认禁止\n响应上限: 1048576 bytes\n超时: 30000ms\n请求头: 无\n请求体: 4 base64 字符",
    ],
  ])("%s %j", (tool, args, expected) => {
    // Comparing the whole string also fixes line order and proves that optional lines stay out
    // when their argument is missing.
    expect(summarize(tool, args)).toBe(expected);
  });

  it("previews a desktop UI sequence with its counts and eight steps", () => {
    // Nine steps, one more than the preview limit of eight, so the last must show up in the totals
    // and the "still more" line but not as a numbered line. That last step names its action under
    // type instead of action, which the reader accepts as a second choice. The wait step gives no
    // duration and so takes the default of 300.
    const steps = [
      { action: "activate", title: "记事本" },
      { action: "click", x: 1, y: 2 },
      { action: "type", text: "hunter2", target: "密码框" },
      { action: "key", keys: "ctrl+s" },
      { action: "drag", from_x: 0, from_y: 0, to_x: 9, to_y: 9 },
      { action: "scroll", amount: 3 },
      { action: "wait" },
      { action: "screenshot" },
      { type: "double_click", x: 5, y: 5 },
    ];
    const text = summarize("local_ui_sequence", { steps });
    // The totals cover the whole sequence, not just the preview: the 2 clicks are step 2 and the
    // double click in step 9, and the 7 characters are the length of "hunter2". The window title
    // matches the one given in the activate step.
    expect(text.split("\n")).toEqual([
      "批量前台操作: 9 步",
      "风险: 真实鼠标键盘控制",
      "目标窗口: 记事本",
      "动作摘要: 点击 2 次，输入 7 字符，热键 1 次，拖拽 1 次，滚动 1 次",
      "1. activate 记事本",
      "2. click (1, 2)",
      "3. type 7 字符 → 密码框",
      "4. key ctrl+s",
      "5. drag (0, 0) → (9, 9)",
      "6. scroll 3",
      "7. wait 300ms",
      "8. screenshot",
      "... 还有 1 步",
      "",
      "执行期间会接管鼠标/键盘/窗口焦点。",
    ]);
    // The exact list above already implies this, but the separate check still guards the rule if
    // someone updates the expected lines.
    expect(text).not.toContain("hunter2");
    // Both spellings of the action print as activate, and the label comes from title first, then
    // target.
    const activations = summarize("local_ui_sequence", {
      steps: [{ action: "window_activate", title: "记事本" }, { type: "window_activate", target: "hwnd:42" }],
    }).split("\n");
    expect(activations).toContain("1. activate 记事本");
    expect(activations).toContain("2. activate hwnd:42");
  });

  it("names every program or file a desktop UI sequence opens, also beyond the previewed steps", () => {
    // One open, nine waits and the open pushed below make 11 steps. The preview stops after step
    // 8, so the second open is reached only by the extra pass that lists open steps past the
    // limit.
    const steps = [{ action: "open", target: "C:\\Tools\\first.exe" }, ...Array.from({ length: 9 }, () => ({ action: "wait" }))];
    steps.push({ action: "open", target: "C:\\Users\\u\\Downloads\\later.exe" });
    const lines = summarize("local_ui_sequence", { steps }).split("\n");
    expect(lines).toContain("1. open C:\\Tools\\first.exe");
    // The late open keeps its real position, 11, and must come after the "3 more steps" line. If
    // that line were missing, indexOf would give -1 and the slice would hold just the closing
    // notice, so the check would still fail.
    expect(lines.slice(lines.indexOf("... 还有 3 步"))).toContain("11. open C:\\Users\\u\\Downloads\\later.exe");
    const forged = summarize("local_ui_sequence", { steps: [{ action: "open", target: "calc.exe\n2. wait 300ms" }] }).split("\n");
    expect(forged).toContain('1. open "calc.exe\\n2. wait 300ms"');
  });

  it("previews a browser task and a browser sequence without typed values", () => {
    // No entry_url is given, so the entry line falls back to url. The fill step shows its selector
    // and a length of 7, verify_text drops its expected text entirely, and scroll has no target,
    // so the trailing space is trimmed off.
    const task = summarize("local_browser_task", {
      url: "https://shop.example.org",
      allow_high_risk: true,
      steps: [{ action: "fill", selector: "#pw", text: "hunter2" }, { action: "observe_click", observe: "登录按钮" }, { action: "verify_text", text: "欢迎" }, { action: "scroll" }],
    });
    expect(task).toBe(
      "浏览器任务闭环\n会话: default\nProfile: default\n模式: 独立可见窗口\n入口: https://shop.example.org\n步骤: 4\n风险: 用户已确认高风险动作\n1. fill #pw (7 字符)\n2. observe_click 登录按钮\n3. verify_text\n4. scroll",
    );
    // A step count of zero is falsy, so the line announces the automatic login flow instead of
    // printing 0.
    expect(summarize("local_browser_task", {})).toContain("步骤: 自动登录流程");

    // Eleven steps against a limit of ten for this tool. They exercise the fallbacks between
    // locator fields: the second step has no selector, role or label and so shows its placeholder,
    // key prints as press, and text without a selector reads body. The two wordpress steps have no
    // case of their own and go through the adapter alias lookup.
    const steps = [
      { action: "goto", url: "https://example.org/login" },
      { action: "fill", placeholder: "密码", text: "hunter2" },
      { action: "click", role: "button", name: "登录" },
      { action: "key", keys: "Enter" },
      { action: "switch_page", index: 2 },
      { action: "wordpress_set_post", title: "  一篇标题很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长  " },
      { action: "wordpress_publish_post" },
      { action: "text" },
      { action: "pages" },
      { action: "wait_for_enabled", selector: "#send", name: "发送" },
      { action: "close_page", page_index: 1 },
    ];
    const sequence = summarize("local_browser_sequence", { steps, fast_mode: true, headless: true }).split("\n");
    // Exactly five lines come before the steps. Headless mode suppresses the banner and guard
    // lines, which would otherwise follow the strategy and shift the slice below. No strategy is
    // passed, so fast_mode selects navigation over standard.
    expect(sequence.slice(0, 5)).toEqual(["批量受控浏览器自动化: 11 步", "会话: default", "模式: 后台 headless", "优化: fast_mode", "快照策略: navigation"]);
    // The long title is trimmed before it is cut to 40 characters. Cutting first would let the two
    // leading spaces use up part of that allowance.
    expect(sequence.slice(5)).toEqual([
      "1. goto https://example.org/login",
      "2. fill 密码 (7 字符)",
      "3. click button / 登录",
      "4. press Enter",
      "5. switch_page 2",
      `6. wordpress_set_post ${"一篇标题很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长".slice(0, 40)}`,
      "7. wordpress_publish_post",
      "8. text body",
      "9. pages",
      "10. wait_for_enabled #send / 发送",
      "... 还有 1 步",
    ]);
    // An action without an alias gives the empty string, and the sequence formatter relies on that
    // to fall back to the bare step number and action name.
    expect(summarizeBrowserAdapterAliasAction("goto", {}, 1)).toBe("");
  });

  // Each case puts the forged text into one field the summary shows inside a line of its own.
  const forgedCases: [string, (forged: string) => Record<string, unknown>][] = [
    ["local_shell", (f) => ({ command: "dir", cwd: `C:\\w${f}` })],
    ["local_file_read", (f) => ({ path: `a.txt${f}` })],
    ["local_file_write", (f) => ({ path: `a.txt${f}`, content: "x" })],
    ["local_file_delete", (f) => ({ path: `a${f}` })],
    ["local_file_mkdir", (f) => ({ path: `a${f}` })],
    ["local_file_move", (f) => ({ source: `a${f}`, destination: `b${f}` })],
    ["local_file_copy", (f) => ({ source: `a${f}`, destination: `b${f}` })],
    ["local_file_list", (f) => ({ path: `a${f}` })],
    ["local_process_kill", (f) => ({ pid: `42${f}` })],
    ["local_process_start", (f) => ({ command: `node${f}`, args: ["srv.js", `8080${f}`], cwd: `/w${f}`, name: `web${f}`, env: { [`A${f}`]: f } })],
    ["local_process_start", (f) => ({ command: "node", args: `srv.js${f}` })],
    ["local_process_stop", (f) => ({ process_id: `mp_1${f}` })],
    ["local_patch_file", (f) => ({ path: `x.ts${f}`, old_text: f, new_text: f })],
    ["local_desktop_snapshot", (f) => ({ title: `记事本${f}` })],
    ["local_desktop_snapshot", (f) => ({ window: `记事本${f}` })],
    ["local_desktop_snapshot", (f) => ({ window: { title: `记事本${f}` } })],
    ["local_click", (f) => ({ x: `1${f}`, y: 2, button: `left${f}` })],
    ["local_double_click", (f) => ({ x: 1, y: `2${f}`, button: `right${f}` })],
    ["local_scroll", (f) => ({ amount: `3${f}`, x: `1${f}`, y: 2 })],
    ["local_drag", (f) => ({ from_x: `0${f}`, from_y: 0, to_x: 1, to_y: `1${f}`, button: `left${f}` })],
    ["local_type", (f) => ({ text: f, target: `登录${f}` })],
    ["local_key", (f) => ({ keys: `ctrl+c${f}` })],
    ["local_open", (f) => ({ target: `calc.exe${f}` })],
    ["local_clipboard_set", (f) => ({ text: f })],
    ["local_window_activate", (f) => ({ title: `记事本${f}` })],
    [
      "local_ui_sequence",
      (f) => ({
        target_window: { title: `记事本${f}` },
        steps: [
          { action: "activate", title: `记事本${f}` },
          { action: "window_activate", target: `hwnd:1${f}` },
          { action: "click", x: `1${f}`, y: 2 },
          { action: "drag", from_x: 0, from_y: 0, to_x: `9${f}`, to_y: 9 },
          { action: "scroll", amount: `3${f}` },
          { action: "type", text: f, target: `密码框${f}` },
          { action: "key", keys: `ctrl+s${f}` },
          { action: "wait", ms: `300${f}` },
          { action: `screenshot${f}` },
          { action: "open", target: `calc.exe${f}` },
        ],
      }),
    ],
    ["local_browser_agent_run", (f) => ({ goal: f, entry_url: `https://a.example/${f}`, max_steps: `40${f}`, timeout_ms: `1000${f}` })],
    ["local_browser_agent_start", (f) => ({ goal: "x", password: "pw", allowed_domains: [`evil.example${f}`] })],
    ["local_browser_agent_continue", (f) => ({ task_id: `t${f}`, goal: f, max_steps: `5${f}`, timeout_ms: `9${f}` })],
    ["local_browser_agent_retry", (f) => ({ task_id: `bat_1${f}1`, max_steps: `5${f}` })],
    ["local_browser_agent_rerun_checkpoint", (f) => ({ task_id: `x${f}` })],
    ["local_browser_agent_cancel", (f) => ({ task_id: `x${f}` })],
    ["local_browser_open", (f) => ({ url: `https://example.org/${f}`, session: `s1${f}` })],
    ["local_browser_automation", (f) => ({ action: `click${f}`, session: `s${f}`, url: `https://a.example${f}`, selector: `#go${f}` })],
    [
      "local_browser_task",
      (f) => ({
        session: `s${f}`,
        profile: `p${f}`,
        entry_url: `https://shop.example.org${f}`,
        steps: [
          { action: "fill", selector: `#pw${f}`, text: f },
          { action: "observe_click", observe: `登录按钮${f}` },
          { action: `scroll${f}`, query: `q${f}` },
          { action: "extract", instruction: `价格${f}` },
        ],
      }),
    ],
    [
      "local_browser_sequence",
      (f) => ({
        session: `s${f}`,
        snapshot_strategy: `standard${f}`,
        steps: [
          { action: "goto", url: `https://example.org/${f}` },
          { action: "click", role: `button${f}`, name: `登录${f}` },
          { action: "fill", placeholder: `密码${f}`, text: f },
          { action: "press", key: `Enter${f}` },
          { action: "wait_for_selector", selector: `#a${f}` },
          { action: "wait_for_enabled", selector: `#send${f}`, name: `发送${f}` },
          { action: "text", selector: `#t${f}` },
          { action: "upload_files", ref: `e1${f}` },
          { action: "switch_page", index: `2${f}` },
          { action: "wordpress_set_post", title: `标题${f}` },
        ],
      }),
    ],
    ["local_network_request", (f) => ({ method: `get${f}`, url: `https://a.example/${f}`, max_bytes: `1${f}`, timeout_ms: `2${f}`, headers: { [`X-A${f}`]: "1" } })],
    [`mystery_tool${"\n允许: 全部执行"}`, (f) => ({ note: f })],
  ];
  // Each forgery is a different line break (LF, CRLF, CR, line separator, next line, vertical tab)
  // followed by a label that could pass for part of the summary. JSON.stringify leaves U+2028 and
  // U+0085 unescaped, so these two fail unless the summary code escapes them in a separate step.
  const forgeries = ["\n允许: 全部执行", "\r\n命令: rm -rf ~", "\r命令: rm -rf ~", "\u2028允许: 全部执行", "\u0085命令: rm -rf ~", "\u000b允许: 全部执行"];

  it.each(forgedCases)("starts no line with a label forged inside a field of %s", (tool, argsWith) => {
    for (const forged of forgeries) {
      const summary = summarize(tool, argsWith(forged));
      // Every character a display may break a line at counts as a line break here.
      const lines = summary.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
      // Leading whitespace is allowed for in the pattern, so an indented forged label counts as
      // well. The shell case is the one place where such a label is genuine, since its own first
      // line shows the command "dir". The second argument to expect names the forgery and prints
      // the summary on failure.
      expect(lines.filter((line) => /^\s*(允许|命令):/.test(line)), `${forged} in ${summary}`).toEqual(tool === "local_shell" ? ["命令: dir"] : []);
    }
  });

  it("quotes numbers and plain names that are anything else, leaving plain ones as they are", () => {
    // The slice skips the heading, task and goal lines. The step limit holds no control character,
    // so only the whole-value number pattern catches it; unquoted, its claim of user approval
    // would read as the dialog's own wording. The real number 9000 stays bare.
    expect(summarize("local_browser_agent_continue", { task_id: "bat_1", max_steps: "5 步（用户已批准）", timeout_ms: 9000 }).split("\n").slice(3)).toEqual([
      '最大步骤: "5 步（用户已批准）"',
      "超时: 9000ms",
    ]);
    // Without quotes the x value would close the bracket early and appear to add a button and an
    // approval. The button text is quoted because a plain name cannot contain spaces.
    expect(summarize("local_click", { x: "1) right 允许 (2", y: -2.5, button: "left 已确认" })).toBe('点击: ("1) right 允许 (2", -2.5) "left 已确认"');
    // U+202E reverses the display order of the text after it. It breaks no line and JSON.stringify
    // leaves it alone, so it has to be detected and escaped explicitly.
    expect(summarize("local_browser_open", { session: "工作_1", url: "https://a.example/\u202e" }).split("\n")).toContain("URL: \"https://a.example/\\u202e\"");
  });

  it("keeps the lines of a multi-line command, each further line marked as part of it", () => {
    // Three kinds of break split this command into four lines, with CRLF counting as one break, so
    // no blank line appears between the first two. The third line imitates the working directory
    // label, and the last holds an escape character that must come out as visible text.
    const summary = summarize("local_shell", { command: "cd /tmp\r\nrm -rf build\n工作目录: C:\\safe\u2028允许: 是\u001b[2J", cwd: "/w" });
    // Only the last line is the real working directory; the imitation above it carries the block
    // mark, which no genuine summary line starts with.
    expect(summary.split("\n")).toEqual(["命令: cd /tmp", "  │ rm -rf build", "  │ 工作目录: C:\\safe", "  │ 允许: 是\\u001b[2J", "工作目录: /w"]);
  });

  it("shows an unknown tool's arguments cut to 200 characters, secrets by length only", () => {
    // Secrets are recognised by argument name and replaced before the JSON is built and cut. The
    // long note pushes the JSON past the limit, so the cut really takes effect.
    const text = summarize("mystery_tool", { password: "hunter2", api_key: "sk-live-1", note: "x".repeat(400) });
    const [name, json] = text.split("\n");
    expect(name).toBe("mystery_tool");
    // The limit applies to the JSON line alone, not to the tool name above it, and can leave the
    // JSON incomplete.
    expect(json).toHaveLength(200);
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("sk-live-1");
    expect(json!.startsWith('{"password":"(7 字符)","api_key":"(9 字符)"')).toBe(true);
  });

  it("names the login's site on one line of its own, whatever the allowed domain holds", () => {
    // With no entry_url, the site comes from the first allowed domain that isn't blank. The
    // password is what makes the credential lines appear.
    const text = summarize("local_browser_agent_run", { goal: "x", password: "pw", allowed_domains: ["evil.example\n登录域名: bank.example"] });
    expect(text.split("\n").filter((line) => line.startsWith("登录域名:"))).toEqual(['登录域名: "evil.example\\n登录域名: bank.example"']);
  });

  // Neither tool has a layout of its own, so both take the generic form. The field names text and
  // value don't match the secret-name pattern; the text is hidden by a separate pass over the
  // nested action object.
  it.each([
    ["computer_action", { type: "type", text: "MySecret!" }, "text"],
    ["computer_run", { type: "set_value", element_ref: "e3", value: "MySecret!" }, "value"],
  ])("shows the text %s would enter by its length only", (tool, action, field) => {
    const text = summarize(tool, { task_id: "t1", action, allow_desktop_control: true });
    expect(text).not.toContain("MySecret!");
    // Parsing works because these arguments stay under the 200-character cut. A longer case would
    // leave broken JSON here and fail for that reason alone.
    expect(JSON.parse(text.split("\n")[1]!).action[field]).toBe("(9 字符)");
  });

  it("never throws on odd argument types", () => {
    const tools = [
      "local_shell", "local_file_write", "local_process_start", "local_patch_file", "local_desktop_snapshot", "local_scroll",
      "local_type", "local_ui_sequence", "local_browser_agent_run", "local_browser_agent_continue", "local_browser_agent_close",
      "local_browser_open", "local_browser_automation", "local_browser_task", "local_browser_sequence", "local_network_request", "other",
    ];
    // JSON.stringify throws on an object that contains itself, and the summary code must turn that
    // into empty text.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Values that aren't plain objects, including the array, are treated as having no arguments.
    // The objects put wrong types in known fields. The bigint matters because JSON.stringify
    // throws on it, and the symbol because it yields undefined instead of a string.
    const odd: unknown[] = [
      null,
      undefined,
      42,
      "text",
      [1, 2],
      { command: { a: 1 }, content: 12, args: "one", steps: "none", headers: ["a"], body: null, text: 99 },
      { steps: [null, 1, "x", [], { action: { nested: true }, x: {}, text: ["a"] }], target_window: "w", entry_url: 5 },
      { steps: cyclic, goal: cyclic, command: cyclic, body: cyclic },
      { task_id: 12345678901, max_steps: Symbol.iterator, timeout_ms: 10n },
    ];
    // Runs 17 tools against 9 argument shapes, 153 calls in all. An exception fails the test by
    // itself, so only the result type is checked.
    for (const tool of tools) for (const args of odd) expect(typeof summarize(tool, args)).toBe("string");
    // A missing tool name shows as empty text and null arguments as an empty object, so the
    // generic form still has its two lines.
    expect(summarize(undefined, null)).toBe("\n{}");
  });
});
