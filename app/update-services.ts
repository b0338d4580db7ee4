// The shell's side of software updates: the titlebar's status push, the window an update
// dialog belongs to, and the one updater and update UI of the process, made from the
// platform's windows, channels and auto-update library.
import path from "node:path";
import { createUpdater, type Updater } from "../updates/updater.js";
import { createUpdaterUi, type UpdaterUi } from "../updates/update-ui.js";
import { normalizeUpdateStatus } from "../updates/update-status.js";
import { attachWindowDiagnostics, describe, type Logger } from "./log.js";
import type { DesktopPlatform, PlatformWindow } from "./platform/index.js";
import { activeSession, liveWindow, type ShellServices, type ShellState } from "./shell-state.js";

export const TITLEBAR_UPDATE_STATUS_CHANNEL = "titlebar:updateStatusChanged";
export const UPDATE_DIALOG_PAGE = path.join("pages", "update-dialog.html");

/** Pushes the normalised status to a live window's titlebar; a window that is going misses it. */
export function sendUpdateStatusToWindow(win: PlatformWindow | null | undefined, status: unknown): void {
  if (!liveWindow(win)) return;
  try {
    win.send(TITLEBAR_UPDATE_STATUS_CHANNEL, normalizeUpdateStatus(status));
  } catch {
    // The next status reaches it, or the window is gone.
  }
}

/** The window an update dialog belongs to: the focused one, else the active agent's. */
export function updateTargetWindow(state: Pick<ShellState, "platform" | "sessions" | "activeId">): PlatformWindow | null {
  const focused = state.platform.windows.focused();
  if (liveWindow(focused)) return focused;
  const win = activeSession(state as ShellState)?.win;
  return liveWindow(win) ? win : null;
}

export interface ShellUpdatesOptions {
  platform: DesktopPlatform;
  /** The shell's state, once it exists. */
  state: () => ShellState;
  appFolder: string;
  appIcon: () => string;
  log: Pick<Logger, "info" | "error">;
  env?: NodeJS.ProcessEnv;
  /** Replaces the updater made from the platform's library (tests). */
  loadUpdater?: () => Updater<PlatformWindow>;
  timings?: { themeSampleMs?: number; showFallbackMs?: number };
}

export type ShellUpdates = UpdaterUi<PlatformWindow> & { updater: Updater<PlatformWindow> };

/** The process's updater and update UI; the updater is made on first use. */
export function createShellUpdates(options: ShellUpdatesOptions): ShellUpdates {
  const { platform } = options;
  let updater: Updater<PlatformWindow> | null = null;
  const loadUpdater = (): Updater<PlatformWindow> => {
    if (options.loadUpdater) return options.loadUpdater();
    updater ??= createUpdater<PlatformWindow>({
      library: platform.autoUpdater,
      places: {
        isPackaged: platform.app.isPackaged,
        appPath: platform.app.appPath,
        resourcesPath: platform.app.resourcesPath,
        exePath: platform.app.getPath("exe"),
        userDataPath: platform.app.getPath("userData"),
      },
      currentVersion: () => platform.app.getVersion(),
      isWindowAlive: (win) => liveWindow(win),
      log: options.log,
      env: options.env,
    });
    return updater;
  };
  const ui = createUpdaterUi<PlatformWindow>({
    createWindow: (windowOptions) => platform.windows.create(windowOptions),
    updateTargetWindow: () => updateTargetWindow(options.state()),
    activeAgentWindow: () => {
      const win = activeSession(options.state())?.win;
      return liveWindow(win) ? win : null;
    },
    agentWindows: () => [...options.state().sessions.values()].map((session) => session.win),
    sendUpdateStatusToWindow,
    attachWindowDiagnostics: (win, name) => attachWindowDiagnostics(win, name),
    ipc: platform.ipc,
    appIcon: options.appIcon,
    pagePath: path.join(options.appFolder, UPDATE_DIALOG_PAGE),
    log: options.log,
    loadUpdater,
    describe,
    timings: options.timings,
  });
  return {
    ...ui,
    get updater() {
      return loadUpdater();
    },
  };
}

/** The update calls of the shell's services record. */
export function updateServices(updates: UpdaterUi<PlatformWindow>): Pick<
  ShellServices,
  "getUpdateStatus" | "manualCheckForUpdates" | "installUpdaterUiBridge" | "startUpdateCheck"
> {
  return {
    getUpdateStatus: () => ({ ...updates.getUpdateStatus() }),
    manualCheckForUpdates: (win) => updates.manualCheckForUpdates(win),
    installUpdaterUiBridge: () => updates.installUpdaterUiBridge(),
    startUpdateCheck: (win) => updates.startUpdateCheck(win),
  };
}
