// The setup page: sign in to the account site, list the account's agents, connect one.
// It reaches the main process only through the two bridge objects; every value goes into the
// page as text, never as markup.
"use strict";
(() => {
  const api = window.vantorel;
  const titlebar = window.vantorelTitlebar;
  const $ = (id) => document.getElementById(id);

  // `loginId` and `agents` belong to the same login and are replaced together, because connecting
  // sends the id along with an agent from the list. `poll` describes the Google login being waited
  // for and is null otherwise; its object identity tells a current wait from an abandoned one.
  const state = {
    config: null,
    loginId: "",
    agents: [],
    selectedAgentId: "",
    restoredUsername: "",
    poll: null,
    pollTimer: null,
    busy: false,
  };

  // Returns nothing, which lets callers write `return setStatus(...)` to report and leave in one
  // step. Without a `kind` the class is reset, so an earlier error style doesn't linger.
  function setStatus(text, kind) {
    const el = $("status");
    el.textContent = text || "";
    el.className = `status${kind ? ` ${kind}` : ""}`;
  }

  // The flag is needed besides the disabled buttons: Enter in the login inputs and clicks on agent
  // rows reach the same actions without using these buttons.
  function setBusy(busy) {
    state.busy = busy;
    for (const id of ["btnLogin", "btnGoogle", "btnConnect"]) $(id).disabled = busy;
  }

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Testing for undefined rather than falsiness lets 0 or an empty string through as content.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** A bridge call that failed on the way (a closing window, say) reads like a failed answer. */
  function failedAnswer(error) {
    return { ok: false, error: String((error && error.message) || error) };
  }

  function trimmed(value) {
    // Numbers come out as strings, so 0 becomes "0" and stays truthy in later checks, while null
    // and undefined become "".
    return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
  }

  function versionLabel(config) {
    const raw = trimmed(config.desktopVersionLabel) || trimmed(config.desktopVersion);
    if (!raw) return "";
    // One leading v of either case is removed before adding it back: "V1.2" and "1.2" both give
    // "v1.2".
    return `v${raw.replace(/^v/i, "")}`;
  }

  // Matches whole words between spaces, slashes, underscores or hyphens: "plan_expired" matches,
  // "unexpired" does not. Callers must pass lower case.
  const EXPIRED_WORD = /(^|[\s/_-])(expired|expire|inactive|disabled|cancelled|canceled)(?=$|[\s/_-])/;
  // One sign of expiry is enough: the flag, the status word, the days left or the date. Missing or
  // unreadable values are passed over, so an agent without such data counts as usable.
  function isExpired(agent) {
    if (!agent) return false;
    if (agent.expired === true) return true;
    if (EXPIRED_WORD.test(trimmed(agent.status).toLowerCase())) return true;
    const days = trimmed(agent.remainingDays);
    // The `days` test matters because Number("") is 0: without it, an agent with no
    // `remainingDays` would count as expired. A real 0 arrives as "0" and does expire.
    if (days && Number.isFinite(Number(days)) && Number(days) <= 0) return true;
    const expiry = trimmed(agent.expiresAt);
    if (expiry) {
      // "2030-01-02 03:04:05" becomes "2030-01-02T03:04:05", the ISO form, which is read as local
      // time. A date alone has no space to replace and is read as midnight UTC, so the agent
      // expires at the start of that day.
      const time = Date.parse(expiry.includes("T") ? expiry : expiry.replace(" ", "T"));
      if (Number.isFinite(time) && time <= Date.now()) return true;
    }
    return false;
  }

  // Each row reads its section of the automation settings: "browserAutomation" or "desktopAutomation".
  const AUTOMATION_ROWS = [
    ["默认浏览器", "browserAutomation", (a) => trimmed(a.defaultBrowser) || "chromium"],
    ["持久 Profile", "browserAutomation", (a) => trimmed(a.defaultPersistentProfile) || "default"],
    ["Profile 目录", "browserAutomation", (a) => trimmed(a.profileRoot) || "默认"],
    ["诊断目录", "browserAutomation", (a) => trimmed(a.diagnosticsDir) || "默认"],
    ["Observe", "browserAutomation", (a) => a.enableObserve !== false],
    ["Stagehand", "browserAutomation", (a) => a.enableStagehand === true],
    ["CDP 专家模式", "browserAutomation", (a) => a.enableCdpExpertMode === true],
    ["Windows Computer", "desktopAutomation", (a) => a.enableWindowsComputer === true],
    ["Windows UIA 写入", "desktopAutomation", (a) => a.enableWindowsComputerUiaActions === true],
    ["Windows 物理输入", "desktopAutomation", (a) => a.enableWindowsComputerInputActions === true],
    ["视觉兜底", "desktopAutomation", (a) => a.enableVisionFallback === true],
    ["AHK", "desktopAutomation", (a) => a.enableAhk === true],
    ["WinAppDriver", "desktopAutomation", (a) => a.enableWinAppDriver === true],
  ];

  // Falls back to an empty object at each missing level, so the row readers can access fields
  // without checks. For an empty section Observe then shows as on, since it is off only when
  // explicitly false.
  function sectionOf(config, name) {
    const automation = config && config.automation;
    const section = automation && typeof automation === "object" ? automation[name] : null;
    return section && typeof section === "object" ? section : {};
  }

  function drawAutomation(config) {
    const list = $("automationSummary");
    list.replaceChildren();
    for (const [label, section, read] of AUTOMATION_ROWS) {
      const value = read(sectionOf(config, section));
      // Booleans become on or off words; the other readers return text, which is shown as it is.
      list.append(el("dt", "", label), el("dd", "", typeof value === "boolean" ? (value ? "开启" : "关闭") : value || "默认"));
    }
  }

  function drawInfo(info) {
    const panel = $("infoPanel");
    panel.replaceChildren();
    if (!info || typeof info !== "object") {
      panel.hidden = true;
      return;
    }
    const title = trimmed(info.user_display_name) || trimmed(info.username) || "用户信息";
    const days = trimmed(info.remaining_days);
    const rows = [
      ["账号", trimmed(info.username)],
      ["邮箱", trimmed(info.user_email)],
      ["智能体", trimmed(info.custom_container_name) || trimmed(info.agent_name) || trimmed(info.container_name)],
      ["套餐", trimmed(info.package_name)],
      ["到期", trimmed(info.expires_at)],
      ["剩余", days ? `${days} 天` : ""],
      ["状态", [trimmed(info.status), trimmed(info.container_status)].filter(Boolean).join(" / ")],
    ];
    const list = el("dl");
    // Rows without a value are dropped, label included, so the panel lists only what the answer
    // held.
    for (const [label, value] of rows) if (value) list.append(el("dt", "", label), el("dd", "", value));
    panel.append(el("h3", "", title), list);
    panel.hidden = false;
  }

  function selectedAgent() {
    return state.agents.find((agent) => agent.agentId === state.selectedAgentId) || null;
  }

  // Rebuilds the list from `state.agents` and drops the selection, so callers set `agents` and
  // `restoredUsername` first. An empty list brings the login panel back, which is how the page
  // returns to its starting view.
  function drawAgents() {
    state.selectedAgentId = "";
    $("passwordArea").hidden = true;
    const list = $("agentList");
    list.replaceChildren();
    const listed = state.agents.length > 0;
    $("loginPanel").hidden = listed;
    $("agentSection").hidden = !listed;
    $("agentCount").textContent = `${state.agents.length} 个`;
    const summary = $("loginSummary");
    summary.replaceChildren();
    if (state.restoredUsername) summary.append("已登录：", el("b", "", state.restoredUsername));
    else summary.textContent = "已登录";
    for (const agent of state.agents) {
      const expired = isExpired(agent);
      const item = el("button", `agent-item${expired ? " expired" : ""}`);
      item.type = "button";
      item.setAttribute("role", "listitem");
      item.dataset.agentId = agent.agentId;
      // This reflects the moment of drawing. An agent can expire while the list is open, so
      // `chooseAgent` and `connectSelected` test it again.
      item.disabled = expired;
      const meta = [trimmed(agent.packageName), trimmed(agent.expiresAt) ? `到期 ${trimmed(agent.expiresAt)}` : "", expired ? "已到期" : ""].filter(Boolean).join(" · ");
      item.append(el("span", "agent-name", trimmed(agent.name) || "未命名 Agent"), el("span", "agent-meta", meta || "暂无套餐和到期信息"));
      item.addEventListener("click", () => chooseAgent(agent.agentId));
      list.append(item);
    }
  }

  function highlight() {
    // Dataset values are strings and the comparison is strict, so an `agentId` has to be a string
    // for its row to be marked.
    for (const item of $("agentList").children) item.classList.toggle("selected", item.dataset.agentId === state.selectedAgentId);
  }

  // Clearing the timer stops the next poll; setting `poll` to null also makes `pollOnce` discard
  // an answer still on its way.
  function stopPolling() {
    if (state.pollTimer) clearTimeout(state.pollTimer);
    state.pollTimer = null;
    state.poll = null;
  }

  function siteUrlOf(config) {
    // The address for the selected environment wins; the default is used when that entry is
    // missing or blank.
    return trimmed(config.urls && config.urls[config.selectedEnv]) || trimmed(config.defaultUrl);
  }

  const CONFIG_MISSING = "请先在桌面端的 config.json 中配置登录服务地址（wpSiteUrl）";

  async function passwordLogin() {
    // Enter in the inputs calls this directly, past the disabled button, so the flag has to be
    // checked here.
    if (state.busy) return;
    // A password attempt abandons a pending Google login, even if the checks below then stop it,
    // so a late Google answer can't replace this one.
    stopPolling();
    const config = state.config || {};
    const username = $("account").value.trim();
    const password = $("password").value.trim();
    if (!username || !password) return setStatus("请输入账号和密码；没有账号请点击“去注册”", "error");
    const siteUrl = siteUrlOf(config);
    if (!siteUrl) return setStatus(CONFIG_MISSING, "error");
    // The previous login is dropped before the request, so a failed attempt doesn't leave old
    // agents on screen to connect to.
    state.agents = [];
    state.loginId = "";
    drawAgents();
    state.restoredUsername = username;
    setBusy(true);
    setStatus("登录并获取 Agent…");
    let answer;
    try {
      answer = await api.wordpressLogin({
        env: config.selectedEnv,
        siteUrl,
        loginPath: config.loginPath,
        agentsPath: config.agentsPath,
        username,
        password,
      });
    } catch (error) {
      // Turning the exception into an ordinary failed answer leaves a single error path after the
      // block.
      answer = failedAnswer(error);
    } finally {
      setBusy(false);
    }
    if (!answer || !answer.ok) return setStatus((answer && answer.error) || "登录失败", "error");
    takeLogin(answer, username);
    if (!state.agents.length) setStatus("登录成功，但没有返回可用 Agent", "error");
    else setStatus(`已获取 ${state.agents.length} 个 Agent，请选择要连接的实例`, "success");
  }

  // State is filled before `drawAgents` reads it. An answer without an agent array counts as an
  // empty list, which shows the login form again while the caller reports the problem.
  function takeLogin(answer, username) {
    state.loginId = answer.loginId || "";
    state.agents = Array.isArray(answer.agents) ? answer.agents : [];
    state.restoredUsername = username;
    drawAgents();
  }

  // A restored or Google login names its own account, which replaces whatever was typed.
  function takeNamedLogin(answer) {
    const username = trimmed(answer.username);
    $("account").value = username;
    takeLogin(answer, username);
  }

  async function googleLogin() {
    if (state.busy) return;
    const config = state.config;
    // Unlike the password login, which falls back to an empty configuration, this one asks the
    // user to wait until the configuration has been read.
    if (!config) return setStatus("正在读取登录配置，请稍后再试", "error");
    const siteUrl = siteUrlOf(config);
    if (!siteUrl) return setStatus(CONFIG_MISSING, "error");
    // Runs after the configuration checks, so a login already being waited for is given up only
    // when a new one can start.
    stopPolling();
    state.agents = [];
    state.loginId = "";
    drawAgents();
    setBusy(true);
    setStatus("正在打开 Google 登录…");
    let answer;
    try {
      answer = await api.wordpressGoogleLoginStart({
        env: config.selectedEnv,
        siteUrl,
        agentsPath: config.agentsPath,
        googleLoginStartPath: config.googleLoginStartPath,
        googleLoginStatusPath: config.googleLoginStatusPath,
      });
    } catch (error) {
      answer = failedAnswer(error);
    } finally {
      // Busy ends once the start call has answered, not when the login completes. The form stays
      // usable during the wait, and a new attempt simply replaces the poll.
      setBusy(false);
    }
    if (!answer || !answer.ok) return setStatus((answer && answer.error) || "无法打开 Google 登录", "error");
    // Values from the answer take precedence over the configuration. Interval and lifetime are in
    // seconds with lower limits: a missing `pollInterval` gives 2 and 0.5 is raised to 1; a
    // missing `expiresIn` gives 600 and 30 is raised to 60.
    state.poll = {
      env: answer.env || config.selectedEnv,
      siteUrl: answer.siteUrl || siteUrl,
      agentsPath: answer.agentsPath || config.agentsPath,
      googleLoginStatusPath: answer.statusPath || config.googleLoginStatusPath,
      deviceCode: answer.deviceCode,
      pollInterval: Math.max(1, Number(answer.pollInterval) || 2),
      lifetime: Math.max(60, Number(answer.expiresIn) || 600),
      startedAt: Date.now(),
    };
    setStatus("浏览器已打开，请完成 Google 登录…");
    // The first check comes after 800 ms; later ones follow `pollInterval`.
    schedulePoll(800);
  }

  function schedulePoll(delayMs) {
    // Replacing a waiting timer keeps at most one poll scheduled.
    if (state.pollTimer) clearTimeout(state.pollTimer);
    state.pollTimer = setTimeout(pollOnce, delayMs);
  }

  // Makes one request and schedules the next only after its answer, so a slow reply can't cause
  // overlapping polls.
  async function pollOnce() {
    state.pollTimer = null;
    const poll = state.poll;
    if (!poll) return;
    // `lifetime` is in seconds: 600 allows 600000 ms. It is tested when a poll starts, so the
    // timeout message appears at the first poll after the limit.
    if (Date.now() - poll.startedAt > poll.lifetime * 1000) {
      stopPolling();
      setBusy(false);
      return setStatus("Google 登录已超时，请重新点击登录", "error");
    }
    let answer;
    try {
      answer = await api.wordpressGoogleLoginPoll(poll);
    } catch (error) {
      answer = failedAnswer(error);
    }
    // While the call was awaited, another login or a reset may have cleared or replaced
    // `state.poll`. Comparing the object itself drops the outdated answer without touching the
    // newer state.
    if (state.poll !== poll) return;
    if (!answer || !answer.ok) {
      const status = trimmed(answer && answer.status);
      // A failure without a status, which includes a bridge call that threw, is treated as
      // temporary and retried until the lifetime ends. Any status other than "pending" is final.
      if (!status || status === "pending") return schedulePoll(poll.pollInterval * 1000);
      stopPolling();
      return setStatus((answer && (answer.error || answer.message)) || "Google 登录失败", "error");
    }
    // An `ok` answer only means the check itself worked; the login is complete only with status
    // "success".
    if (answer.status !== "success") {
      setStatus("等待 Google 登录完成…");
      return schedulePoll(poll.pollInterval * 1000);
    }
    stopPolling();
    takeNamedLogin(answer);
    if (!state.agents.length) setStatus("Google 登录成功，但没有返回可用 Agent", "error");
    else setStatus(`Google 登录成功，获取到 ${state.agents.length} 个 Agent`, "success");
  }

  const EXPIRED_TEXT = "这个 Agent 已到期，不能连接，请先续费或更换实例";

  function chooseAgent(agentId) {
    const agent = state.agents.find((candidate) => candidate.agentId === agentId);
    if (!agent) return;
    if (isExpired(agent)) {
      state.selectedAgentId = "";
      highlight();
      $("passwordArea").hidden = true;
      return setStatus(EXPIRED_TEXT, "error");
    }
    // Set before `connectSelected` is called, because that method finds its agent through the
    // state and takes no argument.
    state.selectedAgentId = agentId;
    highlight();
    if (!trimmed(agent.host)) return setStatus("这个 Agent 缺少实例地址，不能连接", "error");
    $("passwordArea").hidden = Boolean(agent.hasPassword);
    // An agent with a stored password connects on the click itself. Otherwise the password area
    // stays open and the connect button continues from the selection made here.
    if (agent.hasPassword) return connectSelected();
    setStatus("该 Agent 没有返回实例密码，请填写实例密码后连接");
    $("instancePassword").focus();
  }

  async function connectSelected() {
    if (state.busy) return;
    const agent = selectedAgent();
    // The connect button can be pressed without a valid selection, so both the login and the agent
    // are checked here.
    if (!state.loginId || !agent) return setStatus("请先选择一个 Agent", "error");
    if (isExpired(agent)) return setStatus(EXPIRED_TEXT, "error");
    setBusy(true);
    setStatus("连接 Agent 中…");
    let answer;
    try {
      answer = await api.wordpressConnectAgent({ loginId: state.loginId, agentId: agent.agentId, password: $("instancePassword").value.trim() });
    } catch (error) {
      answer = failedAnswer(error);
    } finally {
      setBusy(false);
    }
    if (!answer || !answer.ok) return setStatus((answer && answer.error) || "连接失败", "error");
    const info = answer.basicInfo;
    drawInfo(info);
    setStatus(info ? "已连接，已获取用户信息，正在打开…" : "已连接，正在打开…", "success");
    // The delay leaves time to read the result before the window closes, longer when account
    // details were drawn.
    setTimeout(() => void titlebar.close(), info ? 1800 : 600);
  }

  async function openRegister() {
    setStatus("正在打开注册页面…");
    let answer;
    try {
      answer = await api.wordpressOpenRegister();
    } catch (error) {
      answer = failedAnswer(error);
    }
    if (answer && answer.ok) setStatus("已在浏览器打开注册页面", "success");
    else setStatus((answer && answer.error) || "无法打开注册页面", "error");
  }

  // Polling stops first, so a late Google answer can't fill the state that is being emptied. Both
  // password inputs are cleared, while the account name stays for the next attempt.
  async function relogin() {
    stopPolling();
    state.loginId = "";
    state.agents = [];
    state.selectedAgentId = "";
    state.restoredUsername = "";
    $("instancePassword").value = "";
    $("password").value = "";
    try {
      await api.wordpressClearLogin();
    } catch {
      // The saved login stays; the page still starts over.
    }
    // With no agents left this hides the list and shows the login panel, which has to happen
    // before the account input can take the focus.
    drawAgents();
    setStatus("");
    $("account").focus();
  }

  function onEnter(event) {
    // Enter pressed while an input method is composing confirms the typed characters and must not
    // submit the form.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      void passwordLogin();
    }
  }

  function bindWindowButtons() {
    $("btnMinimize").addEventListener("click", () => void titlebar.minimize());
    $("btnMaximize").addEventListener("click", () => void titlebar.toggleMaximize());
    $("btnClose").addEventListener("click", () => void titlebar.close());
    const drawMaximized = (maximized) => {
      const icon = $("maxIcon");
      icon.replaceChildren();
      const ns = "http://www.w3.org/2000/svg";
      const rect = (x, y) => {
        // SVG shapes need their own namespace; a `rect` made with `createElement` would be an
        // unknown HTML element and draw nothing.
        const r = document.createElementNS(ns, "rect");
        r.setAttribute("x", String(x));
        r.setAttribute("y", String(y));
        r.setAttribute("width", maximized ? "6" : "7");
        r.setAttribute("height", maximized ? "6" : "7");
        return r;
      };
      // Two offset 6 by 6 squares stand for a maximized window, one 7 by 7 square for a normal
      // one.
      if (maximized) icon.append(rect(3, 1), rect(1, 3));
      else icon.append(rect(1.5, 1.5));
    };
    if (typeof titlebar.onMaximizeChange === "function") titlebar.onMaximizeChange((maximized) => drawMaximized(Boolean(maximized)));
  }

  // Listeners are attached before the first await, so the window buttons respond while the
  // configuration and the saved login are still loading.
  async function start() {
    $("btnLogin").addEventListener("click", () => void passwordLogin());
    $("btnGoogle").addEventListener("click", () => void googleLogin());
    $("btnConnect").addEventListener("click", () => void connectSelected());
    $("btnRegister").addEventListener("click", () => void openRegister());
    $("btnRelogin").addEventListener("click", () => void relogin());
    $("account").addEventListener("keydown", onEnter);
    $("password").addEventListener("keydown", onEnter);
    bindWindowButtons();
    $("loadingText").textContent = "正在读取连接配置…";
    try {
      const answer = await api.wordpressConfig();
      if (answer && answer.ok) {
        // When the configuration can't be read this stays null, and both login methods then report
        // it instead of sending a request.
        state.config = answer.config;
        const label = versionLabel(answer.config || {});
        $("versionLabel").textContent = label;
        $("versionLabel").hidden = !label;
        drawAutomation(answer.config);
      }
      // Busy during the restore, so that no login started meanwhile is overwritten by the restored
      // one.
      setBusy(true);
      $("loadingText").textContent = "正在恢复登录状态…";
      setStatus("正在恢复登录状态…");
      let restored;
      try {
        restored = await api.wordpressRestoreLogin();
      } finally {
        // There is no inner catch: a failed restore frees the buttons here and then goes to the
        // outer catch, which just clears the status.
        setBusy(false);
      }
      // Having no saved login is a normal start, not an error, so the status is simply emptied.
      if (!restored || !restored.ok || !restored.restored) setStatus("");
      else {
        takeNamedLogin(restored);
        if (!state.agents.length) setStatus("登录状态已恢复，但没有返回可用 Agent", "error");
        else setStatus(`已恢复登录，获取到 ${state.agents.length} 个 Agent`, "success");
      }
    } catch {
      setStatus("");
    } finally {
      // Runs however loading ended, so a failure still leads to the login card and not to a
      // lasting loading screen.
      $("loading").hidden = true;
      $("card").hidden = false;
    }
  }

  // The element lookups need a parsed page, so an early script waits for the event; once parsing
  // is over that event may never come, and `start` runs at once.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start());
  else void start();
})();
