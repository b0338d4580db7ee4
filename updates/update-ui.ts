// The update UI of the main process: gives the updater its dialog presenter and status
// listener, fans every status out to the agent windows' titlebars and the open update
// dialog, and runs the checks that the tray, the menu, the titlebar and a new window ask for.
import { createUpdateDialogs, live, type UpdateDialogHost, type UpdateWindow } from "./update-dialog.js";
import { normalizeUpdateStatus, type UpdateStatus } from "./update-status.js";
import { updateErrorText, type Updater } from "./updater.js";

export interface UpdaterUiHost<W extends UpdateWindow> extends UpdateDialogHost<W> {
  /** The process's updater; throws when it cannot be loaded. */
  loadUpdater(): Updater<W>;
  /** Every agent window, live or not. */
  agentWindows(): Iterable<W | null | undefined>;
  /** Pushes a status to one window's titlebar; ignores a window that is gone. */
  sendUpdateStatusToWindow(win: W, status: UpdateStatus): void;
  /** The one-line text of a failure, as the shell shows it. */
  describe?(error: unknown): string;
}

export interface UpdaterUi<W extends UpdateWindow> {
  installUpdaterUiBridge(): void;
  manualCheckForUpdates(sourceWin?: W | null): void;
  /** The automatic check on behalf of a newly shown agent window. */
  startUpdateCheck(win: W): void;
  showDesktopUpdateDialog(sourceWin: W | null | undefined, options: unknown): Promise<{ response: number }>;
  notifyUpdateStatusChanged(status: unknown): void;
  /** The updater's status; idle when the updater cannot be loaded. */
  getUpdateStatus(): UpdateStatus;
  activeDialog(): W | null;
}

export function createUpdaterUi<W extends UpdateWindow>(host: UpdaterUiHost<W>): UpdaterUi<W> {
  const dialogs = createUpdateDialogs(host);
  const describe = (error: unknown) => (host.describe ?? updateErrorText)(error);
  let updaterUiBridgeInstalled = false;

  const notifyUpdateStatusChanged = (status: unknown): void => {
    const normalized = normalizeUpdateStatus(status);
    for (const win of host.agentWindows()) {
      const target = live(win);
      if (!target) continue;
      try {
        host.sendUpdateStatusToWindow(target, normalized);
      } catch {
        // A window that cannot take the status is skipped.
      }
    }
    dialogs.pushStatus(normalized);
  };

  const installUpdaterUiBridge = (): void => {
    if (updaterUiBridgeInstalled) return;
    updaterUiBridgeInstalled = true;
    try {
      const updater = host.loadUpdater();
      updater.setDialogPresenter((options, owner) => dialogs.showDesktopUpdateDialog(owner, options));
      updater.setStatusListener(notifyUpdateStatusChanged);
    } catch (error) {
      host.log.error("更新 UI 桥接安装失败", error);
    }
  };

  const manualCheckForUpdates = (sourceWin?: W | null): void => {
    const win = live(sourceWin) ?? host.updateTargetWindow();
    const failed = (error: unknown) => {
      void dialogs.showDesktopUpdateDialog(win, {
        type: "warning",
        title: "检查更新失败",
        message: "暂时无法检查更新。",
        detail: describe(error),
        buttons: ["知道了"],
      });
    };
    installUpdaterUiBridge();
    try {
      void host.loadUpdater().manualCheck(win).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const startUpdateCheck = (win: W): void => {
    installUpdaterUiBridge();
    try {
      // The updater reports its own failures as status.
      void host.loadUpdater().check(win).catch(() => {});
    } catch {
      // No updater in this process: nothing to check.
    }
  };

  const getUpdateStatus = (): UpdateStatus => {
    try {
      return normalizeUpdateStatus(host.loadUpdater().getStatus());
    } catch {
      return normalizeUpdateStatus({ state: "idle" });
    }
  };

  return {
    installUpdaterUiBridge,
    manualCheckForUpdates,
    startUpdateCheck,
    showDesktopUpdateDialog: dialogs.showDesktopUpdateDialog,
    notifyUpdateStatusChanged,
    getUpdateStatus,
    activeDialog: dialogs.activeDialog,
  };
}
