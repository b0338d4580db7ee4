import { describe, expect, it, vi } from "vitest";
import { createShellHarness, settle } from "../test/shell-harness.js";
import type { AgentSelection, WordPressAgent } from "./account-login.js";
import type { FakeWindow } from "./platform/fake-platform.js";
import type { AgentSession } from "./shell-state.js";
import { SETUP_BRIDGE } from "./tray-menu.js";
import {
  injectLaunchIdentity,
  injectTitlebar,
  launchIdentityFromBasicInfo,
  notifyAgentListChanged,
  TITLEBAR_BRIDGE,
  titlebarAgentCache,
  type TitlebarAgentItem,
} from "./titlebar-channels.js";
import { registerTitlebarIpc } from "./titlebar-ipc.js";
import { wordPressAgentFixture } from "../test/fixtures/account-agents.js";

const agent = (fields: Partial<WordPressAgent>): WordPressAgent => wordPressAgentFixture(fields);

function setup(options: { agents?: WordPressAgent[]; restore?: () => Promise<Record<string, unknown>> } = {}) {
  const h = createShellHarness({ platform: { evaluate: () => true } });
  const selections = new Map<string, AgentSelection>();
  const restoreLogin = vi.fn(
    options.restore ??
      (async () => {
        if (!options.agents) return { ok: true, restored: false };
        const loginId = `login-${selections.size + 1}`;
        selections.set(loginId, { createdAt: Date.now(), siteUrl: "https://site.example.org", agents: options.agents });
        return { ok: true, restored: true, loginId, username: "alice", agents: [] };
      }),
  );
  const connectWordPressAgent = vi.fn(async (_payload: Record<string, unknown>) => ({}));
  h.state.accountLogins = { selections, restoreLogin, connectWordPressAgent } as never;
  registerTitlebarIpc(h.state);
  const addSession = (id: string, fields: Partial<AgentSession> = {}) => {
    const win = h.platform.windows.create({ bridge: TITLEBAR_BRIDGE }) as FakeWindow;
    const session: AgentSession = {
      id,
      win,
      creds: { host: `https://${id}.example.org/`, password: "pw" },
      pollerCtl: { stop: () => {} },
      state: "healthy",
      label: `label-${id}`,
      basicInfo: null,
      desktopClientId: `00000000-0000-4000-8000-0000000${id}`,
      desktopWindowId: String(win.id),
      browserIdentityScope: "",
      ...fields,
    };
    h.state.sessions.set(id, session);
    h.state.activeId ??= id;
    return session;
  };
  return { h, addSession, restoreLogin, connectWordPressAgent, selections };
}

const pageOf = (session: AgentSession) => (session.win as FakeWindow).page;

describe("agent list", () => {
  it("holds the open windows only without an account login, each window marking itself", async () => {
    const { addSession } = setup();
    const one = addSession("s1");
    addSession("s2", { state: "starting", label: "" });
    const list = (await pageOf(one).invoke("titlebar:listAgents")) as TitlebarAgentItem[];
    expect(list.map((item) => [item.id, item.kind, item.label, item.stateLabel, item.active, item.currentWindow, item.desktopClientIdTail])).toEqual([
      ["s1", "window", "label-s1", "已连接", true, true, "000000s1"],
      ["s2", "window", "s2.example.org", "连接中", false, false, "000000s2"],
    ]);
  });

  it("lists account agents first, an opened one once with its session's id", async () => {
    const agents = [
      agent({ agentId: "a1", name: "写作助手", remoteAgentId: "box-1", packageName: "专业版", expiresAt: "2027-06-01" }),
      agent({ agentId: "a2", name: "", containerName: "old-box", status: "expired" }),
      agent({ agentId: "a3", remoteAgentId: "r-3", host: "" }),
      agent({ agentId: "a4", name: "研究助手", host: "https://other.example.org" }),
    ];
    const { addSession } = setup({ agents });
    const open = addSession("s1", { basicInfo: { container_name: "box-1" } as never });
    addSession("s2");
    const list = (await pageOf(open).invoke("titlebar:listAgents")) as TitlebarAgentItem[];
    expect(list.map((item) => [item.id, item.kind, item.label, item.state, item.stateLabel, item.opened, item.connectable, item.expired])).toEqual([
      ["s1", "window", "写作助手", "healthy", "已连接 · 专业版 · 到期 2027-06-01", true, false, false],
      ["login-1:a2", "available", "old-box", "expired", "已到期", false, false, true],
      ["login-1:a3", "available", "r-3", "available", "未打开", false, false, false],
      ["login-1:a4", "available", "研究助手", "available", "未打开", false, true, false],
      ["s2", "window", "label-s2", "healthy", "已连接", true, false, undefined],
    ]);
    expect(list[0]).toMatchObject({ currentWindow: true, active: true, loginId: "login-1", agentId: "a1", desktopClientIdTail: "000000s1" });
  });

  it("refreshes the cache at most every 15 s, keeping the last agents after a failure", async () => {
    let fail = false;
    const { h, addSession, restoreLogin, selections } = setup({
      restore: async () => {
        if (fail) throw new Error("HTTP 401 Unauthorized");
        selections.set("L", { createdAt: 0, siteUrl: "", agents: [agent({ agentId: "a1", name: "一号" })] });
        return { restored: true, loginId: "L", username: "alice" };
      },
    });
    const one = addSession("s1");
    await pageOf(one).invoke("titlebar:listAgents");
    await pageOf(one).invoke("titlebar:listAgents");
    expect(restoreLogin).toHaveBeenCalledTimes(1);
    fail = true;
    titlebarAgentCache(h.state).updatedAt = Date.now() - 16_000;
    const list = (await pageOf(one).invoke("titlebar:listAgents")) as TitlebarAgentItem[];
    expect(list.map((item) => item.label)).toEqual(["一号", "label-s1"]);
    expect(titlebarAgentCache(h.state)).toMatchObject({ loginId: "L", username: "alice", error: "账号或密码错误" });
    await pageOf(one).invoke("titlebar:listAgents");
    expect(restoreLogin).toHaveBeenCalledTimes(2);
    expect(h.lines).toContain("error 标题栏 Agent 列表刷新失败 :: HTTP 401 Unauthorized");
  });

  it("pushes each window its own list from the cache without refreshing it", () => {
    const { h, addSession, restoreLogin } = setup();
    const one = addSession("s1");
    const two = addSession("s2");
    two.win!.destroy();
    const three = addSession("s3");
    notifyAgentListChanged(h.state);
    const lastList = (session: AgentSession) =>
      pageOf(session).pushes.filter((push) => push.channel === "titlebar:agentListChanged").at(-1)?.payload as TitlebarAgentItem[] | undefined;
    expect(lastList(one)!.filter((item) => item.currentWindow).map((item) => item.id)).toEqual(["s1"]);
    expect(lastList(three)!.filter((item) => item.currentWindow).map((item) => item.id)).toEqual(["s3"]);
    expect(lastList(two)).toBeUndefined();
    expect(restoreLogin).not.toHaveBeenCalled();
  });
});

describe("titlebar channels", () => {
  it("answers agent-list requests for agent windows only", async () => {
    const { h, addSession } = setup();
    addSession("s1");
    const setup1 = h.platform.windows.create({ bridge: SETUP_BRIDGE }) as FakeWindow;
    await expect(setup1.page.invoke("titlebar:listAgents")).rejects.toThrow(/not available/);
    // A window with the agent page's bridge that no session owns gets nothing.
    const stray = h.platform.windows.create({ bridge: TITLEBAR_BRIDGE }) as FakeWindow;
    expect(await stray.page.invoke("titlebar:listAgents")).toBeUndefined();
    expect(await stray.page.invoke("titlebar:focusAgent", "s1")).toBe(false);
    expect(await stray.page.invoke("titlebar:connectAgent")).toBe(false);
    expect(await stray.page.invoke("titlebar:getUpdateStatus")).toBeUndefined();
  });

  it("focuses open sessions only", async () => {
    const { h, addSession } = setup({ agents: [agent({ agentId: "a9", name: "九号", host: "https://nine.example.org" })] });
    const one = addSession("s1");
    addSession("s2");
    await pageOf(one).invoke("titlebar:listAgents");
    expect(await pageOf(one).invoke("titlebar:focusAgent", "login-1:a9")).toBe(false);
    expect(await pageOf(one).invoke("titlebar:focusAgent", { toString: () => "s2" })).toBe(false);
    expect(await pageOf(one).invoke("titlebar:focusAgent", "s2")).toBe(true);
    expect(h.state.activeId).toBe("s2");
    const pushed = pageOf(one).pushes.filter((push) => push.channel === "titlebar:agentListChanged");
    expect((pushed.at(-1)!.payload as TitlebarAgentItem[]).find((item) => item.id === "s2")?.active).toBe(true);
  });

  it("opens an account agent, or focuses the window that already shows it", async () => {
    const agents = [agent({ agentId: "a1", name: "一号", remoteAgentId: "r1" }), agent({ agentId: "a2", name: "二号", host: "https://two.example.org" })];
    const { h, addSession, connectWordPressAgent } = setup({ agents });
    const one = addSession("s1", { basicInfo: { remote_agent_id: "r1" } as never });
    addSession("s2");
    h.state.activeId = "s2";
    expect(await pageOf(one).invoke("titlebar:openAgent", { loginId: " ", agentId: "a2" })).toEqual({ ok: false, error: "Agent 参数不完整" });
    expect(await pageOf(one).invoke("titlebar:openAgent", { loginId: "login-1", agentId: "a1" })).toEqual({ ok: true, focused: true, opened: true });
    expect(h.state.activeId).toBe("s1");
    expect(connectWordPressAgent).not.toHaveBeenCalled();
    expect(await pageOf(one).invoke("titlebar:openAgent", { loginId: " login-1 ", agentId: "a2" })).toEqual({ ok: true, focused: false, opened: true });
    expect(connectWordPressAgent).toHaveBeenCalledWith({ loginId: "login-1", agentId: "a2" });
    connectWordPressAgent.mockRejectedValueOnce(new Error("这个 Agent 已到期，不能连接，请先续费或更换实例"));
    expect(await pageOf(one).invoke("titlebar:openAgent", { loginId: "login-1", agentId: "a2" })).toEqual({
      ok: false,
      error: "这个 Agent 已到期，不能连接，请先续费或更换实例",
    });
    expect(h.lines.some((line) => line.startsWith("error titlebar:openAgent 失败"))).toBe(true);
  });

  it("closes a setup window without a logout and logs an agent window's instance out", async () => {
    const { h, addSession } = setup();
    h.saved.host = "https://s1.example.org/";
    h.saved.password = "pw";
    const one = addSession("s1");
    addSession("s2");
    const setupWin = h.platform.windows.create({ bridge: SETUP_BRIDGE }) as FakeWindow;
    await setupWin.page.invoke("titlebar:close");
    expect(setupWin.isDestroyed()).toBe(true);
    expect(h.saved.host).toBe("https://s1.example.org/");
    await pageOf(one).invoke("titlebar:close");
    expect(h.state.sessions.has("s1")).toBe(false);
    expect(one.win!.isDestroyed()).toBe(true);
    expect(h.saved.host).toBe("");
  });

  it("toggles and reports the sender's maximised state and asks the updater for that window", async () => {
    const { h, addSession } = setup();
    const one = addSession("s1");
    expect(await pageOf(one).invoke("titlebar:toggleMaximize")).toBe(true);
    expect(await pageOf(one).invoke("titlebar:isMaximized")).toBe(true);
    expect(await pageOf(one).invoke("titlebar:toggleMaximize")).toBe(false);
    expect(await pageOf(one).invoke("titlebar:checkUpdates")).toBe(true);
    expect(h.services).toContain("check updates");
    expect(await pageOf(one).invoke("titlebar:getUpdateStatus")).toEqual({ state: "idle" });
  });
});

describe("injection", () => {
  it("runs the titlebar script with the session's values as literals, then sets the title and pushes the status", async () => {
    const { h, addSession } = setup();
    const session = addSession("s1", {
      label: '</script><img src=x onerror="alert(1)">',
      basicInfo: { agent_name: "写作助手", username: "alice", package_name: "专业版", expires_at: "2027-01-01", remaining_days: 0 } as never,
    });
    const win = session.win as FakeWindow;
    await injectTitlebar(h.state, win, session);
    const script = win.scripts.at(-1)!;
    expect(script).toContain(JSON.stringify(session.label));
    expect(win.getTitle()).toBe("Vantorel · 写作助手 · alice — 专业版 · 到期 2027-01-01（剩余 0 天）");
    expect(win.page.pushes.at(-1)).toEqual({ channel: "titlebar:updateStatusChanged", payload: expect.objectContaining({ state: "idle", percent: null, version: "" }) });
    await settle();
  });

  it("writes the launch identity only when there is one", async () => {
    const { addSession } = setup();
    const none = addSession("s1", { basicInfo: { container_status: "running" } as never });
    await injectLaunchIdentity(none.win!, none);
    expect((none.win as FakeWindow).scripts).toHaveLength(0);
    const some = addSession("s2", { basicInfo: { user_email: "a@example.org" } as never });
    await injectLaunchIdentity(some.win!, some);
    expect((some.win as FakeWindow).scripts[0]).toContain('"userName":"a@example.org"');
  });

  it.each<[string, unknown, unknown]>([
    ["no record", null, null],
    ["a text", "text", null],
    ["a record without identity fields", { container_status: "running" }, null],
    ["an e-mail alone", { user_email: " a@example.org " }, { userName: "a@example.org", basicInfo: { user_email: " a@example.org " } }],
    [
      "a full record, trimmed and without blank fields",
      { agent_name: "写作助手", container_name: " box-1 ", starts_at: 0, started_at: "2026-01-01", exp: 1767225600, remaining_days: 0, status: " active ", api_status: "", extra: "x" },
      {
        agentName: "写作助手",
        agentId: "box-1",
        iat: "2026-01-01",
        exp: 1767225600,
        remainingDays: 0,
        status: "active",
        basicInfo: { agent_name: "写作助手", container_name: " box-1 ", starts_at: 0, started_at: "2026-01-01", exp: 1767225600, remaining_days: 0, status: " active " },
      },
    ],
  ])("launch identity of %s", (_name, info, expected) => {
    expect(launchIdentityFromBasicInfo(info)).toEqual(expected);
  });
});
