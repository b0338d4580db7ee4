// The tray icon, the application menu and the setup window: the user's ways to switch
// between connected agents, connect another one, log one out and quit.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { attachWindowDiagnostics } from "./log.js";
import { APP_NAME, type MenuItemTemplate, type PlatformWindow } from "./platform/index.js";
import { activeSession, liveWindow, type ShellState } from "./shell-state.js";
import { sessionStateMark, sessionStateWord } from "./agent-labels.js";
import { notifyAgentListChanged } from "./titlebar-channels.js";

/** The program icon: the .ico on Windows, the .png elsewhere, beside the main module. */
export function appIcon(state: ShellState, platform: NodeJS.Platform = process.platform): string {
  return path.join(state.deps.appFolder, "icons", platform === "win32" ? "icon.ico" : "icon.png");
}

/**
 * Builds the agent entries that the tray menu and the application menu share. The labels are a
 * snapshot, so both menus must be rebuilt whenever a session, its state or the active id changes;
 * the click handlers look the session up by id again.
 */
export function agentSwitcherTemplate(state: ShellState): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  for (const session of state.sessions.values()) {
    const active = session.id === state.activeId;
    // trim drops the space that an empty state mark would leave in front. An active session
    // labelled "A · bob" with an empty mark gives "A · bob ✓".
    const label = `${sessionStateMark(session.state)} ${session.label}${active ? " ✓" : ""}`.trim();
    items.push({ label, click: () => focusSession(state, session.id) });
  }
  // A disabled line keeps the menu from starting with a bare separator when no agent is open.
  if (!items.length) items.push({ label: "暂无已打开 Agent", enabled: false });
  items.push({ type: "separator" }, { label: "连接其他 Agent...", click: () => showSetup(state) });
  return items;
}

/**
 * Does nothing for an unknown id or a window that is gone, so menu entries built earlier may still
 * call it.
 */
export function focusSession(state: ShellState, id: string): void {
  const session = state.sessions.get(id);
  if (!session || !liveWindow(session.win)) return;
  // Set before the menus and the agent list are renewed below, because they read the active mark
  // from it.
  state.activeId = id;
  try {
    if (session.win.isMinimized()) session.win.restore();
    session.win.show();
    session.win.focus();
  } catch {
    // A window that goes away while being raised needs nothing more.
  }
  // These run even if raising the window threw, since the active id has already changed.
  updateTray(state);
  buildAppMenu(state);
  notifyAgentListChanged(state);
}

/**
 * Creates the icon once; later calls merely refresh it. After a failed creation state.tray stays
 * unset, so the program runs on without a tray and the next call tries again.
 */
export function createTray(state: ShellState): void {
  if (!state.tray) {
    try {
      const tray = state.platform.tray.create(appIcon(state));
      // The active session is looked up at click time, so one handler serves every later switch. A
      // click hides a visible window and shows a hidden one.
      tray.on("click", () => {
        const win = activeSession(state)?.win;
        if (!liveWindow(win)) return;
        if (win.isVisible()) win.hide();
        else {
          win.show();
          win.focus();
        }
      });
      state.tray = tray;
    } catch (error) {
      state.log.error("托盘创建失败（图标缺失?）", error);
      return;
    }
  }
  updateTray(state);
}

/**
 * Replaces the tooltip and the whole menu from the current state. It returns quietly when there is
 * no tray, so callers need not check.
 */
export function updateTray(state: ShellState): void {
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return;
  const active = activeSession(state);
  // With two sessions the tip reads "… — 2 个窗口", followed by the label and state word of the
  // active one in brackets if there is one.
  let tip = `${APP_NAME} — ${state.sessions.size} 个窗口`;
  if (active) tip += `（活跃: ${active.label} ${sessionStateWord(active.state)}）`;
  tray.setToolTip(tip);
  tray.setContextMenu([
    ...agentSwitcherTemplate(state),
    { type: "separator" },
    { label: "检查更新", click: () => state.deps.services.manualCheckForUpdates(null) },
    { type: "separator" },
    {
      label: "退出当前实例",
      enabled: Boolean(active),
      // Asks for the active session again, since it may have changed or gone since the menu was
      // built.
      click: () => {
        const current = activeSession(state);
        if (current) void logoutSession(state, current.id);
      },
    },
    { label: "退出程序", click: () => void state.platform.app.quit() },
  ]);
}

/**
 * Prefers the focused window of any kind, the setup window included, so that reload acts on what
 * the user is looking at. Otherwise it takes the active agent's window, and with null the menu
 * commands do nothing.
 */
function reloadTarget(state: ShellState): PlatformWindow | null {
  const focused = state.platform.windows.focused();
  if (liveWindow(focused)) return focused;
  const win = activeSession(state)?.win;
  return liveWindow(win) ? win : null;
}

/**
 * The enabled flag and the agent entries are fixed when the template is built, so the menu is set
 * anew as a whole after each change.
 */
export function buildAppMenu(state: ShellState, platform: NodeJS.Platform = process.platform): void {
  const mac = platform === "darwin";
  const active = activeSession(state);
  const template: MenuItemTemplate[] = [];
  if (mac) template.push({ role: "appMenu" });
  // 退出当前实例 stays enabled here without an active session. The id is then null, and logoutSession
  // clears the saved connection and opens the setup window.
  template.push(
    {
      label: "文件",
      type: "submenu",
      submenu: [
        { label: "新建窗口连接其他实例", click: () => showSetup(state) },
        { label: "退出当前实例", accelerator: "CmdOrCtrl+Shift+Q", click: () => void logoutSession(state, state.activeId) },
        { type: "separator" },
        mac ? { role: "quit" } : { label: "退出程序", accelerator: "CmdOrCtrl+Q", click: () => void state.platform.app.quit() },
      ],
    },
    {
      label: "视图",
      type: "submenu",
      submenu: [
        { label: "刷新页面", accelerator: "CmdOrCtrl+R", click: () => reloadTarget(state)?.reload() },
        { label: "强制刷新页面", accelerator: "CmdOrCtrl+Shift+R", click: () => reloadTarget(state)?.reloadIgnoringCache() },
      ],
    },
    {
      label: "切换 Agent",
      type: "submenu",
      submenu: [
        {
          label: "聚焦当前 Agent",
          accelerator: "CmdOrCtrl+Alt+Space",
          enabled: Boolean(active),
          // Reads the id at click time; it can have become null since the menu was built.
          click: () => {
            if (state.activeId) focusSession(state, state.activeId);
          },
        },
        { type: "separator" },
        ...agentSwitcherTemplate(state),
      ],
    },
    { label: "帮助", type: "submenu", submenu: [{ label: "检查更新", click: () => state.deps.services.manualCheckForUpdates(null) }] },
  );
  state.platform.menu.setApplicationMenu(template);
}

/**
 * Maps the names the setup page calls to channels: invoke entries are requests to the main
 * process, subscribe entries receive pushes. The onMaximizeChange channel must stay equal to the
 * one showSetup sends on.
 */
export const SETUP_BRIDGE = {
  vantorel: {
    wordpressConfig: { invoke: "wordpress:config" },
    wordpressOpenRegister: { invoke: "wordpress:openRegister" },
    wordpressLogin: { invoke: "wordpress:login" },
    wordpressGoogleLoginStart: { invoke: "wordpress:googleLoginStart" },
    wordpressGoogleLoginPoll: { invoke: "wordpress:googleLoginPoll" },
    wordpressRestoreLogin: { invoke: "wordpress:restoreLogin" },
    wordpressClearLogin: { invoke: "wordpress:clearLogin" },
    wordpressConnectAgent: { invoke: "wordpress:connectAgent" },
  },
  vantorelTitlebar: {
    minimize: { invoke: "titlebar:minimize" },
    toggleMaximize: { invoke: "titlebar:toggleMaximize" },
    close: { invoke: "titlebar:close" },
    isMaximized: { invoke: "titlebar:isMaximized" },
    onMaximizeChange: { subscribe: "titlebar:maximizeChanged" },
  },
} as const;

/**
 * showSetup takes both the page to load and the folder the window may navigate in from this path,
 * so moving the page moves the two together.
 */
export function setupPagePath(state: ShellState): string {
  return path.join(state.deps.appFolder, "pages", "setup.html");
}

/**
 * Opens a new setup window on each call. It starts hidden and is revealed by whichever comes
 * first: the page being ready, a failed load or the deadline.
 */
export function showSetup(state: ShellState): PlatformWindow {
  state.log.info("打开连接窗口");
  const win = state.platform.windows.create({
    width: 640,
    height: 760,
    minWidth: 560,
    minHeight: 660,
    title: `连接 ${APP_NAME}`,
    icon: appIcon(state),
    frame: false,
    show: false,
    backgroundColor: "#fafaf9",
    resizable: true,
    minimizable: true,
    maximizable: true,
    autoHideMenuBar: true,
    bridge: SETUP_BRIDGE,
  });
  attachWindowDiagnostics(win, "setup");
  // The setup bridge belongs to the setup page only: the window never leaves the program's own
  // pages, and web addresses open in the user's browser.
  const pagesFolder = pathToFileURL(path.dirname(setupPagePath(state)) + path.sep).href;
  // Passes http and https addresses to the user's browser and drops every other scheme. A browser
  // that fails to open is ignored.
  const openOutside = (url: string) => {
    if (/^https?:/i.test(url)) void state.platform.shell.openExternal(url).catch(() => {});
  };
  // The folder address ends in a slash, so a path in "pages/" passes while one in a sibling such
  // as "pages-old/" does not.
  win.setNavigationGuard((url) => {
    if (url.startsWith(pagesFolder)) return true;
    openOutside(url);
    return false;
  });
  win.setWindowOpenHandler(openOutside);
  // Several events can ask for the window, and this flag lets the first one win, so a late one
  // cannot steal the focus again.
  let shown = false;
  const reveal = () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    clearTimeout(deadline);
    state.log.info("连接窗口显示");
    win.show();
    try {
      win.focus();
    } catch {
      // Focus is a wish; the window is shown either way.
    }
  };
  // reveal clears this timer and so must not run before this line; the listeners that call it are
  // therefore attached afterwards. Without the timer a page that never gets ready would leave the
  // window hidden.
  const deadline = setTimeout(reveal, state.timings.setupShowDeadlineMs);
  win.once("ready-to-show", reveal);
  win.on("did-fail-load", (failure) => {
    state.log.error(`连接窗口加载失败: ${failure.errorCode} ${failure.errorDescription} ${failure.url ?? ""}`);
    // Shown even though loading failed, so the user gets a window to close rather than nothing at
    // all.
    reveal();
  });
  win.on("unresponsive", () => state.log.error("连接窗口无响应"));
  win.on("closed", () => {
    clearTimeout(deadline);
    state.log.info("连接窗口关闭");
  });
  win.on("maximize", () => {
    if (!win.isDestroyed()) win.send("titlebar:maximizeChanged", true);
  });
  win.on("unmaximize", () => {
    if (!win.isDestroyed()) win.send("titlebar:maximizeChanged", false);
  });
  // Started last, when the guard and all listeners are in place, so no early event is missed.
  void win.loadFile(setupPagePath(state)).catch((error) => state.log.error("连接窗口加载失败", error));
  return win;
}

/**
 * Closes one session and picks what comes next. Leaving the id out means the active session, while
 * null or an unknown id ends in the short branch that opens the setup window.
 */
export async function logoutSession(state: ShellState, id: string | null = state.activeId): Promise<void> {
  const session = id === null ? undefined : state.sessions.get(id);
  try {
    // Only the saved connection of this very session is forgotten: closing one of several windows
    // must not drop the connection that the next start restores.
    const store = state.deps.openStore();
    // Without a session the saved connection is cleared whatever its host. With one, a saved host
    // A survives the closing of a window connected to host B.
    if (!session || store.getHost() === session.creds.host) store.clearConnection();
  } catch (error) {
    // A store that cannot be opened or cleared is logged, and the session is closed all the same.
    state.log.error("清除保存的实例失败", error);
  }
  if (!session) {
    showSetup(state);
    updateTray(state);
    notifyAgentListChanged(state);
    return;
  }
  state.deps.services.abortBrowserUseInteractionsForOwner(session.desktopClientId);
  try {
    session.pollerCtl?.stop();
  } catch {
    // A relay client that fails to stop is gone with the session anyway.
  }
  // Removed before its window is destroyed, so code that reacts to the window closing no longer
  // finds the session in the map.
  state.sessions.delete(session.id);
  // A Map keeps insertion order, so the longest connected of the remaining sessions becomes
  // active, or null if none is left. Closing a session that was not active leaves the active id
  // alone.
  if (state.activeId === session.id) state.activeId = state.sessions.keys().next().value ?? null;
  if (liveWindow(session.win)) {
    try {
      session.win.destroy();
    } catch {
      // Already going away.
    }
  }
  // After the last session the setup window opens, so the user can connect again.
  if (!state.sessions.size) showSetup(state);
  updateTray(state);
  buildAppMenu(state);
  notifyAgentListChanged(state);
}
