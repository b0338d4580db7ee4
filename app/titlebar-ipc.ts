// The titlebar's channels to the main process: window buttons, the agent switcher and updates,
// answered for the window that asks. Registered once per process.
import type { IpcEvent, PlatformWindow } from "./platform/index.js";
import { liveWindow, type AgentSession, type ShellState } from "./shell-state.js";
import {
  agentListForTitlebar,
  fieldText,
  LIST_MAX_AGE_MS,
  notifyAgentListChanged,
  OPEN_MAX_AGE_MS,
  refreshTitlebarWordPressAgents,
  sessionOfAgent,
} from "./titlebar-channels.js";
import { focusSession, logoutSession, showSetup } from "./tray-menu.js";

export interface OpenedFromTitlebar {
  focused: boolean;
  opened: boolean;
}

export async function openWordPressAgentFromTitlebar(state: ShellState, loginId: string, agentId: string): Promise<OpenedFromTitlebar> {
  if (!loginId || !agentId) throw new Error("Agent 参数不完整");
  await refreshTitlebarWordPressAgents(state, { maxAgeMs: OPEN_MAX_AGE_MS });
  const logins = state.accountLogins;
  if (!logins) throw new Error("登录状态已过期，请重新登录");
  const agent = logins.selections.get(loginId)?.agents.find((candidate) => candidate.agentId === agentId);
  const session = agent ? sessionOfAgent(state, agent) : null;
  if (session) {
    focusSession(state, session.id);
    return { focused: true, opened: true };
  }
  await logins.connectWordPressAgent({ loginId, agentId });
  await refreshTitlebarWordPressAgents(state, { force: true });
  notifyAgentListChanged(state);
  return { focused: false, opened: true };
}

function sessionOfWindow(state: ShellState, win: PlatformWindow | null | undefined): AgentSession | null {
  if (!win) return null;
  for (const session of state.sessions.values()) if (session.win === win) return session;
  return null;
}

export function registerTitlebarIpc(state: ShellState): void {
  if (state.titlebarIpcRegistered) return;
  state.titlebarIpcRegistered = true;
  try {
    state.deps.services.installUpdaterUiBridge?.();
  } catch (error) {
    state.log.error("更新状态桥接安装失败", error);
  }
  const ipc = state.platform.ipc;
  const windowOf = (event: IpcEvent) => (liveWindow(event.sender) ? event.sender : null);
  // Agent-list and update requests are answered for agent windows only.
  const agentOf = (event: IpcEvent) => {
    const win = windowOf(event);
    return win ? sessionOfWindow(state, win) : null;
  };
  ipc.handle("titlebar:minimize", (event) => {
    windowOf(event)?.minimize();
  });
  ipc.handle("titlebar:toggleMaximize", (event) => {
    const win = windowOf(event);
    if (!win) return false;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    return win.isMaximized();
  });
  ipc.handle("titlebar:close", async (event) => {
    const session = sessionOfWindow(state, event.sender);
    if (session) {
      await logoutSession(state, session.id);
      return;
    }
    try {
      windowOf(event)?.destroy();
    } catch {
      // Already gone.
    }
  });
  ipc.handle("titlebar:isMaximized", (event) => Boolean(windowOf(event)?.isMaximized()));
  ipc.handle("titlebar:checkUpdates", (event) => {
    const session = agentOf(event);
    if (!session) return false;
    state.deps.services.manualCheckForUpdates(session.win);
    return true;
  });
  ipc.handle("titlebar:getUpdateStatus", (event) => (agentOf(event) ? state.deps.services.getUpdateStatus() : undefined));
  ipc.handle("titlebar:listAgents", async (event) => {
    if (!agentOf(event)) return undefined;
    await refreshTitlebarWordPressAgents(state, { maxAgeMs: LIST_MAX_AGE_MS });
    // The window may have gone while the account site answered.
    const session = agentOf(event);
    return session ? agentListForTitlebar(state, session) : undefined;
  });
  ipc.handle("titlebar:focusAgent", (event, id) => {
    if (!agentOf(event)) return false;
    const key = typeof id === "string" || typeof id === "number" ? String(id) : "";
    if (!state.sessions.has(key)) return false;
    focusSession(state, key);
    return true;
  });
  ipc.handle("titlebar:openAgent", async (event, request) => {
    if (!agentOf(event)) return { ok: false };
    const record = request && typeof request === "object" ? (request as Record<string, unknown>) : {};
    try {
      const opened = await openWordPressAgentFromTitlebar(state, fieldText(record.loginId), fieldText(record.agentId));
      return { ok: true, ...opened };
    } catch (error) {
      state.log.error("titlebar:openAgent 失败", error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  ipc.handle("titlebar:connectAgent", (event) => {
    if (!agentOf(event)) return false;
    showSetup(state);
    return true;
  });
}
