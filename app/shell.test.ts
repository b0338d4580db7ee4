/*
 * Drives the shell's menus, connections, links, restore and quit through a fake platform and
 * checks what they leave behind. Each test builds its own harness, so state, relay clients, saved
 * credentials and recorded service calls start fresh, and the assertions read those records after
 * the calls. The agent server is shared, so whatever a test sets on it can reach the tests after
 * it. Much of the shell's work goes on after a call returns, which is why many tests wait or poll
 * before asserting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInAgentInstance } from "../test/peers/agent-instance.js";
import { createShellHarness, settle } from "../test/shell-harness.js";
import { connect } from "./agent-sessions.js";
import { beforeQuit, handleDeepLink, handleSecondInstance, restoreLastConnection, runMainProcess } from "./main-process.js";
import { buildAppMenu, focusSession, logoutSession } from "./tray-menu.js";
import type { FakeWindow } from "./platform/fake-platform.js";

/**
 * The restore test passes no `basic_info` of its own yet expects this agent name, so the name has
 * to come from the server. The pairing codes start empty and the link test adds its own.
 */
const instance = new StandInAgentInstance({
  password: "pw-1",
  basicInfoConfig: { container_name: "box-1", agent_name: "写作助手" },
  pairingCodes: {},
});
// Rows of `it.each` are evaluated while tests are collected, before this hook runs, so the tests
// read `instance.baseUrl` inside their bodies and not in the tables.
beforeAll(() => instance.listen());
afterAll(() => instance.close());

/**
 * Flattens a menu to one string per entry so that order, separators and enabled state are compared
 * together. A disabled "暂无已打开 Agent" becomes "暂无已打开 Agent (disabled)". The default list turns an
 * absent submenu into a plain mismatch instead of a TypeError.
 */
function menuLabels(items: { label: string; type: string; enabled: boolean }[] = []) {
  return items.map((item) => (item.type === "separator" ? "---" : `${item.label}${item.enabled ? "" : " (disabled)"}`));
}

describe("tray and application menu", () => {
  it("shows no tray and an empty agent menu before any connection", async () => {
    const h = createShellHarness();
    buildAppMenu(h.state, "linux");
    const menu = h.platform.testControl.appMenu()!;
    expect(menu.map((m) => m.label)).toEqual(["文件", "视图", "切换 Agent", "帮助"]);
    expect(menuLabels(menu[2]!.submenu)).toEqual(["聚焦当前 Agent (disabled)", "---", "暂无已打开 Agent (disabled)", "---", "连接其他 Agent..."]);
    // Entries with no accelerator count as null, so the shortcuts are pinned to the second and
    // fourth positions and a newly inserted entry fails this check.
    expect(menu[0]!.submenu.map((m) => m.accelerator)).toEqual([null, "CmdOrCtrl+Shift+Q", null, "CmdOrCtrl+Q"]);
    expect(h.platform.testControl.tray()).toBeNull();
  });

  it("lists two sessions with marks, the active one ticked, and names them in the tooltip", async () => {
    const h = createShellHarness();
    // Both connects use the same host and password; they still give two sessions because the map
    // is keyed by session id. The cast lets a partial basic info through the type check.
    await connect(h.state, { host: instance.baseUrl, password: "pw-1", basic_info: { agent_name: "一号" } as never });
    const second = await connect(h.state, { host: instance.baseUrl, password: "pw-1", basic_info: { agent_name: "二号" } as never });
    await settle(50);
    focusSession(h.state, second);
    // Relays are recorded in the order of the connects, so index 1 belongs to the second session.
    // The test reports no state for the first one.
    h.relays[1]!.options.onState("healthy");
    const tray = h.platform.testControl.tray()!;
    expect(tray.toolTip).toBe("Vantorel — 2 个窗口（活跃: 二号 已连接）");
    // The circle follows the relay's state and the tick follows the active session, which are
    // independent: here the second session has both the full circle and the tick.
    expect(menuLabels(tray.menu)).toEqual(["◐ 一号", "● 二号 ✓", "---", "连接其他 Agent...", "---", "检查更新", "---", "退出当前实例", "退出程序"]);
    // Two connects leave a single "show", so the second one does not ask for the splash again.
    expect(h.splash).toEqual(["show"]);
    h.platform.testControl.clickTrayItem("◐ 一号");
    // A Map iterates in insertion order, so the first key is the session connected first, the one
    // whose entry was clicked.
    expect(h.state.activeId).toBe([...h.state.sessions.keys()][0]);
    beforeQuit(h.state);
  });

  it("opens one more setup window each time it is asked", async () => {
    const h = createShellHarness();
    buildAppMenu(h.state, "linux");
    h.platform.testControl.clickMenuItem("文件", "新建窗口连接其他实例");
    h.platform.testControl.clickMenuItem("文件", "新建窗口连接其他实例");
    const setups = h.platform.fake.windows().filter((w) => w.getTitle() === "连接 Vantorel");
    // The count is taken without waiting, so both windows must exist as soon as the clicks return;
    // becoming visible gets 80 ms more.
    expect(setups).toHaveLength(2);
    await settle(80);
    expect(setups.every((w) => w.isVisible())).toBe(true);
  });
});

describe("connect and logout", () => {
  it("starts one relay client per session with the session's own values", async () => {
    const h = createShellHarness();
    // Two passwords are given on purpose: `session_password` must win, so "old" may appear neither
    // in the relay options nor in the saved connection. The label joins agent name and username as
    // "写作助手 · lin".
    const id = await connect(h.state, { host: instance.baseUrl, session_password: "pw-1", password: "old", basic_info: { agent_name: "写作助手", username: "lin" } as never });
    const session = h.state.sessions.get(id)!;
    const options = h.relays[0]!.options;
    expect(options).toMatchObject({ agentUrl: instance.baseUrl, password: "pw-1", desktopClientId: session.desktopClientId, desktopLabel: "写作助手 · lin" });
    // The window id is a function because the relay client starts before the window exists, as the
    // failed-window test below shows; it can be read only once the window is there.
    expect(options.desktopWindowId()).toBe(String(session.win!.id));
    expect(session.browserIdentityScope).toMatch(/^owner-[0-9a-f]{32}$/);
    expect(h.saved).toMatchObject({ host: instance.baseUrl, password: "pw-1" });
    // The stored scope must equal the session's, so that a later connection can find the same
    // browser identity again.
    expect(h.saved.identity?.scope).toBe(session.browserIdentityScope);
    options.onLog("claim failed");
    // The log tag carries the label and the last eight characters of the client id, which tells
    // sessions with equal labels apart.
    expect(h.lines).toContain(`error poller[写作助手 · lin/${session.desktopClientId.slice(-8)}]: claim failed`);
    options.onState("down");
    // Losing the relay aborts the browser interactions owned by this client id, not those of other
    // sessions.
    expect(h.services).toContain(`abort ${session.desktopClientId}`);
    beforeQuit(h.state);
  });

  it("keeps the same browser identity scope across connections of one account", async () => {
    const h = createShellHarness();
    const info = { remote_agent_id: "ra-1", username: "lin" } as never;
    const first = await connect(h.state, { host: instance.baseUrl, password: "pw-1", basic_info: info });
    const second = await connect(h.state, { host: instance.baseUrl, password: "pw-1", basic_info: info });
    // Host, remote agent id and username agree in both connects, so the scope must agree too,
    // although these are two separate sessions.
    expect(h.state.sessions.get(first)!.browserIdentityScope).toBe(h.state.sessions.get(second)!.browserIdentityScope);
    beforeQuit(h.state);
  });

  it("clears the saved connection only when the closed window is that connection's", async () => {
    const h = createShellHarness();
    // A second server with its own address makes the saved host show which connection it belongs
    // to. The `afterAll` hook closes only the shared server, so this one is closed in `finally`.
    const other = new StandInAgentInstance({ password: "pw-2" });
    await other.listen();
    try {
      const first = await connect(h.state, { host: instance.baseUrl, password: "pw-1" });
      await connect(h.state, { host: other.baseUrl, password: "pw-2" });
      h.state.sessions.get(first)!.win!.close();
      await settle(10);
      expect(h.state.sessions.has(first)).toBe(false);
      expect(h.relays[0]!.stopped).toBe(true);
      // The second connect replaced the saved connection, so closing the first window must leave
      // it alone. Clearing it here would lose the login of a session that is still open.
      expect(h.saved.host).toBe(other.baseUrl);
      // Without an id the logout applies to the remaining session, whose connection is the saved
      // one. That clears the host, and with no session left the setup window opens.
      await logoutSession(h.state);
      expect(h.saved.host).toBe("");
      expect(h.state.sessions.size).toBe(0);
      expect(h.platform.fake.windows().some((w) => w.getTitle() === "连接 Vantorel")).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("leaves no relay client behind when the window cannot be made", async () => {
    const h = createShellHarness();
    const create = h.platform.windows.create;
    // Fails after the relay client has started: `relays[0]` exists below even though no window was
    // ever made. The failed connect must therefore undo the relay, the session entry, the active
    // id and the splash.
    h.platform.windows.create = () => {
      throw new Error("no window for you");
    };
    await expect(connect(h.state, { host: instance.baseUrl, password: "pw-1" })).rejects.toThrow("no window for you");
    h.platform.windows.create = create;
    expect(h.relays[0]!.stopped).toBe(true);
    expect(h.state.sessions.size).toBe(0);
    expect(h.state.activeId).toBeNull();
    expect(h.splash).toEqual(["show", "close"]);
  });

  it("logs the session out when the web UI's logout request completes, but not another page's", async () => {
    const h = createShellHarness();
    const id = await connect(h.state, { host: instance.baseUrl, password: "pw-1" });
    const win = h.state.sessions.get(id)!.win as FakeWindow;
    // Neither of these two requests may log out: the first comes from another page, the second
    // from the right page but with status 500. The wait afterwards gives a wrong logout time to
    // show itself.
    h.platform.fake.completeRequest({ url: `${instance.baseUrl}/api/auth/logout`, pageId: win.pageId + 1 });
    h.platform.fake.completeRequest({ url: `${instance.baseUrl}/api/auth/logout`, pageId: win.pageId, statusCode: 500 });
    await settle(5);
    expect(h.state.sessions.has(id)).toBe(true);
    h.platform.fake.completeRequest({ url: `${instance.baseUrl}/api/auth/logout`, pageId: win.pageId, statusCode: 200 });
    await settle(5);
    expect(h.state.sessions.has(id)).toBe(false);
  });

  // The last column says whether the session survives. Chromium reports ERR_ABORTED when a
  // navigation is cancelled or replaced by another, which says nothing about the host, while a
  // refused connection means the page cannot open.
  it.each([
    ["an aborted navigation keeps the session", "ERR_ABORTED", -3, true],
    ["a refused connection ends it with a message box", "ERR_CONNECTION_REFUSED", -102, false],
  ])("%s", async (_name, errorDescription, errorCode, kept) => {
    // Only loads under the agent's address get the failure, so a setup page opened afterwards
    // still loads normally.
    const h = createShellHarness({
      platform: { loadOutcome: (url) => (url.startsWith(instance.baseUrl) ? { errorCode, errorDescription, url, isMainFrame: true } : null) },
    });
    h.platform.testControl.setMessageBoxResponder(() => 0);
    const id = await connect(h.state, { host: instance.baseUrl, password: "pw-1" });
    // `connect` resolves with an id even when the page will fail to load; the failure is handled
    // later, so the session is checked only after a wait.
    await settle(20);
    expect(h.state.sessions.has(id)).toBe(kept);
    expect(h.saved.host).toBe(kept ? instance.baseUrl : "");
    const boxes = h.platform.testControl.journal().filter((e) => e.kind === "message-box");
    // The filter does not narrow the journal's union type, so the kind is tested again before
    // `options` is read.
    expect(boxes.map((b) => b.kind === "message-box" && b.options.message)).toEqual(kept ? [] : ["实例无法打开：ERR_CONNECTION_REFUSED"]);
    if (!kept) expect(h.splash).toContain("close");
    beforeQuit(h.state);
  });

  it("writes each step of a window's start to its boot log, timed steps with their own duration", async () => {
    // Answers only the script that both looks for a password field and submits a form, which is
    // the hidden login. Other page scripts get undefined.
    const h = createShellHarness({
      platform: { evaluate: (_win, code) => (code.includes('input[type="password"]') && code.includes("requestSubmit") ? "no-password-field" : undefined) },
    });
    // One login without a cookie leaves the pre-login unprimed, hence "authPrimed=no" below, and
    // the hidden login in the page is tried and logged.
    instance.loginsWithoutCookie = 1;
    const id = await connect(h.state, { host: instance.baseUrl, password: "pw-1" });
    const win = h.state.sessions.get(id)!.win!;
    // Polls for at most 50 rounds of 10 ms, so a quick start ends early. The extra wait after it
    // lets the steps that follow the reveal write their lines.
    for (let i = 0; i < 50 && !win.isVisible(); i += 1) await settle(10);
    await settle(10);
    const boot = h.lines.filter((line) => line.startsWith(`info [desktop-window:${id}] `)).map((line) => line.slice(`info [desktop-window:${id}] `.length));
    // The final "+Nms" is on every line, while timed steps have their own duration in front of it.
    // Each pattern needs one matching line; the order of the lines is not checked.
    for (const pattern of [
      /^预登录完成 authPrimed=no \+\d+ms$/,
      /^连接遮罩注入完成 \d+ms \+\d+ms$/,
      /^隐藏登录结果=no-password-field \d+ms \+\d+ms$/,
      /^标题栏注入完成 \d+ms \+\d+ms$/,
      /^连接遮罩清理完成 \d+ms \+\d+ms$/,
      /^窗口已 show \+\d+ms$/,
      /^导航身份写入完成 \d+ms \+\d+ms$/,
      /^开发态跳过自动更新检查 \+\d+ms$/,
    ]) {
      expect(boot.some((line) => pattern.test(line)), `${pattern} in\n${boot.join("\n")}`).toBe(true);
    }
    beforeQuit(h.state);
  });

  it.each([
    [true, true],
    [false, false],
  ])("starts the automatic update check on reveal only in packaged builds (packaged %s)", async (isPackaged, checked) => {
    const h = createShellHarness({ platform: { isPackaged } });
    const id = await connect(h.state, { host: instance.baseUrl, password: "pw-1" });
    const win = h.state.sessions.get(id)!.win!;
    for (let i = 0; i < 50 && !win.isVisible(); i += 1) await settle(10);
    // The record includes the window id, so the check must be made on behalf of the window just
    // revealed and not merely happen.
    expect(h.services.includes(`update check ${win.id}`)).toBe(checked);
    beforeQuit(h.state);
  });

  it("marks only the agent's API requests with the desktop headers", async () => {
    const h = createShellHarness();
    const id = await connect(h.state, { host: instance.baseUrl, password: "pw-1", basic_info: { agent_name: "写作助手" } as never });
    const session = h.state.sessions.get(id)!;
    const pageId = session.win!.pageId;
    const api = await h.platform.fake.request({ url: `${instance.baseUrl}/api/session`, pageId });
    expect(api).toMatchObject({ "X-Vantorel-Desktop": "1", "X-Vantorel-Desktop-Client": session.desktopClientId, "X-Vantorel-Desktop-Window": String(session.win!.id) });
    // Same page, different path: a script file gets no extra headers at all, so the path decides
    // and not only the page that asks.
    expect(await h.platform.fake.request({ url: `${instance.baseUrl}/app.js`, pageId })).toEqual({});
    beforeQuit(h.state);
  });
});

describe("links, restore, second start and quit", () => {
  it("asks before pairing a link and pairs only after the user agrees", async () => {
    const h = createShellHarness();
    // Two codes keep the halves apart: C-1 is for the declined link and C-2 for the accepted one.
    instance.pairingCodes["C-1"] = { session_password: "pw-1" };
    instance.pairingCodes["C-2"] = { session_password: "pw-1" };
    // Button 1 declines and button 0, set further down, agrees. The declined code must still be on
    // the server afterwards.
    h.platform.testControl.setMessageBoxResponder(() => 1);
    await handleDeepLink(h.state, `vantorel://pair?host=${encodeURIComponent(instance.baseUrl)}&code=C-1`);
    expect(h.state.sessions.size).toBe(0);
    expect(instance.pairingCodes["C-1"]).toBeDefined();
    const box = h.platform.testControl.journal().find((e) => e.kind === "message-box");
    // The question has to name the host, because the link alone chose it and the user decides by
    // it.
    expect(box && box.kind === "message-box" && box.options.message).toContain(instance.baseUrl);
    h.platform.testControl.setMessageBoxResponder(() => 0);
    await handleDeepLink(h.state, `vantorel://connect?host=${encodeURIComponent(instance.baseUrl)}&code=C-2`);
    expect(h.state.sessions.size).toBe(1);
    expect(h.saved.host).toBe(instance.baseUrl);
    beforeQuit(h.state);
  });

  // A null last column means the link is dropped without an error box; the other rows expect one
  // box containing the given text.
  it.each([
    ["a link without a code", "vantorel://connect?host=agent.example.com", null],
    ["a plain-http host", "vantorel://connect?host=http://agent.example.com&code=X", "只能连接 https 地址：http://agent.example.com"],
    ["an unparsable link", "not a link", "Invalid URL"],
  ])("refuses %s", async (_name, link, errorBox) => {
    const h = createShellHarness();
    // This would agree to any question, so the lack of a session below comes from the link being
    // refused and not from the user's answer.
    h.platform.testControl.setMessageBoxResponder(() => 0);
    await handleDeepLink(h.state, link);
    const boxes = h.platform.testControl.journal().filter((e) => e.kind === "error-box");
    if (errorBox === null) expect(boxes).toEqual([]);
    else expect(boxes).toEqual([{ kind: "error-box", title: "连接失败", content: expect.stringContaining(errorBox) }]);
    expect(h.state.sessions.size).toBe(0);
  });

  it("clears a saved connection whose password is refused and opens setup", async () => {
    const h = createShellHarness({ saved: { host: instance.baseUrl, password: "wrong" } });
    h.platform.testControl.setMessageBoxResponder(() => 0);
    await restoreLastConnection(h.state);
    // A refused password cannot work on the next start either, so the saved connection goes. The
    // next test shows the contrast: an unreachable host keeps it.
    expect(h.saved.host).toBe("");
    expect(h.splash).toEqual(["show", "close"]);
    expect(h.platform.fake.windows().map((w) => w.getTitle())).toEqual(["连接 Vantorel"]);
  });

  it("keeps a saved connection that is only unreachable for now", async () => {
    // Port 1 on the loopback address normally has no listener, so the attempt fails quickly
    // without any answer about the password.
    const h = createShellHarness({ saved: { host: "http://127.0.0.1:1", password: "pw" } });
    h.platform.testControl.setMessageBoxResponder(() => 0);
    await restoreLastConnection(h.state);
    expect(h.saved).toMatchObject({ host: "http://127.0.0.1:1", password: "pw" });
  });

  it("restores at start-up, and a second start brings the active window to the front", async () => {
    const h = createShellHarness({ saved: { host: instance.baseUrl, password: "pw-1" } });
    expect(await runMainProcess(h.state)).toBe(true);
    // `runMainProcess` resolves before the restore has finished, so the session has to be awaited
    // by polling.
    for (let i = 0; i < 50 && !h.state.sessions.size; i += 1) await settle(10);
    const session = [...h.state.sessions.values()][0]!;
    expect(session.basicInfo).toMatchObject({ agent_name: "写作助手" });
    // Minimized first, so the second start has to restore the window as well as focus it.
    session.win!.minimize();
    handleSecondInstance(h.state, ["--flag"]);
    expect(session.win!.isMinimized()).toBe(false);
    expect(session.win!.isFocused()).toBe(true);
    await h.platform.app.quit();
    expect(h.relays[0]!.stopped).toBe(true);
    // Quitting ends the session but keeps the saved connection, unlike a logout, so the next start
    // can restore it.
    expect(h.saved.host).toBe(instance.baseUrl);
    // Only the presence of these stops is checked; their order and any other recorded service
    // calls are left open.
    expect(h.services).toEqual(expect.arrayContaining(["stop tool server", "shutdown browser-use", "shutdown windows-computer"]));
  });

  it("stops at start when another instance holds the lock", async () => {
    const h = createShellHarness({ platform: { lockHeldElsewhere: true } });
    expect(await runMainProcess(h.state)).toBe(false);
    expect(h.lines).toContain("info 已有 Vantorel 实例在运行，本次启动退出");
  });

  it("a second start without sessions opens another setup window", async () => {
    const h = createShellHarness();
    await runMainProcess(h.state);
    h.platform.fake.secondInstance(["vantorel-desktop"]);
    // One window comes from the start itself, as nothing is saved, and the other from the second
    // start.
    expect(h.platform.fake.windows().filter((w) => w.getTitle() === "连接 Vantorel")).toHaveLength(2);
    await h.platform.app.quit();
  });

  it("settles the quit's stops only once the tool server has stopped, and logs a runtime that failed to", async () => {
    const h = createShellHarness();
    let stopTools!: () => void;
    // Replacing the service after the harness is built works because `createShellState` keeps the
    // same `deps` object. The promise stays pending until the test calls `stopTools`.
    h.state.deps.services.stopToolServer = () => new Promise<void>((resolve) => (stopTools = resolve));
    h.state.deps.services.shutdownBrowserUseRuntime = async () => {
      throw new Error("helper gone");
    };
    let stopped = false;
    const stops = beforeQuit(h.state).then(() => (stopped = true));
    // a second quit step waits for the same stops
    expect(beforeQuit(h.state)).toBe(h.state.stopped);
    await settle(20);
    // The browser runtime has failed by now, yet the stops must remain pending, since the tool
    // server still holds its processes.
    expect(stopped).toBe(false);
    stopTools();
    // Resolves although one runtime threw: a failed stop is logged and must not reject, or it
    // would hide the outcome of the others.
    await stops;
    expect(h.lines).toContain("error browser-use Sidecar 关闭失败 :: helper gone");
  });
});

describe("the setup window", () => {
  it("stays on the program's own pages and sends web links to the system browser", async () => {
    const h = createShellHarness();
    buildAppMenu(h.state, "linux");
    h.platform.testControl.clickMenuItem("文件", "新建窗口连接其他实例");
    const win = h.platform.fake.windows().find((w) => w.getTitle() === "连接 Vantorel")!;
    await settle(5);
    // A blocked web address is handed to the system browser, while the file address is blocked and
    // opened nowhere, so it is absent from the list checked at the end. Only the window's own
    // address may load inside it.
    expect(win.page.navigate("https://evil.example.com/")).toBe(false);
    expect(win.page.navigate("file:///etc/passwd")).toBe(false);
    expect(win.page.navigate(win.getURL())).toBe(true);
    win.page.openWindow("https://www.example.com/help");
    expect(h.platform.testControl.openedUrls()).toEqual(["https://evil.example.com/", "https://www.example.com/help"]);
  });
});
