// The titlebar's channels to the main process and the agent list it shows. This build answers
// the window controls and lists the open agent windows; the drawn titlebar comes later.
import type { IpcEvent, PlatformWindow } from "./platform/types.js";
import { hostShort, titlebarIdentity } from "./agent-labels.js";
import { liveWindow, type AgentSession, type ShellState } from "./shell-state.js";
import { logoutSession } from "./agent-window.js";
import { focusSession, sessionStateWord, showSetup } from "./tray-menu.js";

export const TITLEBAR_BRIDGE = {
  vantorelTitlebar: {
    minimize: { invoke: "titlebar:minimize" },
    toggleMaximize: { invoke: "titlebar:toggleMaximize" },
    close: { invoke: "titlebar:close" },
    isMaximized: { invoke: "titlebar:isMaximized" },
    checkUpdates: { invoke: "titlebar:checkUpdates" },
    getUpdateStatus: { invoke: "titlebar:getUpdateStatus" },
    listAgents: { invoke: "titlebar:listAgents" },
    focusAgent: { invoke: "titlebar:focusAgent" },
    openAgent: { invoke: "titlebar:openAgent" },
    connectAgent: { invoke: "titlebar:connectAgent" },
    onMaximizeChanged: { subscribe: "titlebar:maximizeChanged" },
    onAgentListChanged: { subscribe: "titlebar:agentListChanged" },
    onUpdateStatusChanged: { subscribe: "titlebar:updateStatusChanged" },
  },
} as const;

export interface TitlebarAgentItem {
  id: string;
  kind: "window" | "available";
  opened: boolean;
  connectable: boolean;
  label: string;
  title: string;
  state: string;
  stateLabel: string;
  active: boolean;
  currentWindow: boolean;
  desktopClientIdTail: string;
}

export function sessionTitlebarItem(state: ShellState, session: AgentSession, current: AgentSession | null): TitlebarAgentItem {
  return {
    id: session.id,
    kind: "window",
    opened: true,
    connectable: false,
    label: session.label || hostShort(session.creds.host),
    title: titlebarIdentity(session.basicInfo as Record<string, unknown> | null, session.creds.host).title,
    state: session.state || "unknown",
    stateLabel: sessionStateWord(session.state),
    active: session.id === state.activeId,
    currentWindow: session === current,
    desktopClientIdTail: session.desktopClientId.slice(-8),
  };
}

export function agentListForTitlebar(state: ShellState, current: AgentSession | null): TitlebarAgentItem[] {
  return [...state.sessions.values()].map((session) => sessionTitlebarItem(state, session, current));
}

function sessionOfWindow(state: ShellState, win: PlatformWindow | null | undefined): AgentSession | null {
  if (!win) return null;
  for (const session of state.sessions.values()) if (session.win === win) return session;
  return null;
}

export function notifyAgentListChanged(state: ShellState): void {
  for (const session of state.sessions.values()) {
    if (!liveWindow(session.win)) continue;
    try {
      session.win.send("titlebar:agentListChanged", agentListForTitlebar(state, session));
    } catch {
      // A window that is closing misses one list.
    }
  }
}

export function registerTitlebarIpc(state: ShellState): void {
  if (state.titlebarIpcRegistered) return;
  state.titlebarIpcRegistered = true;
  const ipc = state.platform.ipc;
  const windowOf = (event: IpcEvent) => (liveWindow(event.sender) ? event.sender : null);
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
    if (session) await logoutSession(state, session.id);
    else {
      try {
        windowOf(event)?.destroy();
      } catch {
        // Already gone.
      }
    }
  });
  ipc.handle("titlebar:isMaximized", (event) => Boolean(windowOf(event)?.isMaximized()));
  ipc.handle("titlebar:checkUpdates", (event) => {
    state.deps.services.manualCheckForUpdates(windowOf(event));
    return true;
  });
  ipc.handle("titlebar:getUpdateStatus", () => state.deps.services.getUpdateStatus());
  ipc.handle("titlebar:listAgents", (event) => {
    const session = sessionOfWindow(state, event.sender);
    return session ? agentListForTitlebar(state, session) : undefined;
  });
  ipc.handle("titlebar:focusAgent", (_event, id) => {
    const key = String(id ?? "");
    if (!state.sessions.has(key)) return false;
    focusSession(state, key);
    return true;
  });
  ipc.handle("titlebar:openAgent", () => ({ ok: false, error: "账号 Agent 列表暂不可用" }));
  ipc.handle("titlebar:connectAgent", () => {
    showSetup(state);
    return true;
  });
}

/** Sets the native title of an agent window; the drawn titlebar comes with a later build. */
export async function injectTitlebar(state: ShellState, win: PlatformWindow, session: AgentSession): Promise<void> {
  const identity = titlebarIdentity(session.basicInfo as Record<string, unknown> | null, session.creds.host);
  try {
    win.setTitle(identity.meta ? `${identity.title} — ${identity.meta}` : identity.title);
  } catch {
    // The title is cosmetic.
  }
  if (!win.isDestroyed()) win.send("titlebar:updateStatusChanged", state.deps.services.getUpdateStatus());
}

/** Writes nothing yet: the launch identity record comes with the drawn titlebar. */
export async function injectLaunchIdentity(_win: PlatformWindow, _session: AgentSession): Promise<void> {}
