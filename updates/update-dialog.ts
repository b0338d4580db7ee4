// The update dialog: one small themed, frameless window at a time, showing the updater's
// questions and, once the user has chosen to download, the download's progress. Every way
// it can fail answers the dialog's cancel button, so the updater never waits for a window
// that cannot be shown.
import { defaultApproveTheme, sampleApproveTheme, type ApproveTheme, type ThemeSourceWindow } from "./dialog-theme.js";
import type { UpdateStatus } from "./update-status.js";

export const UPDATE_DIALOG_NAME = "update-dialog";
export const UPDATE_DIALOG_WIDTH = 520;
export const UPDATE_DIALOG_HEIGHT = 372;
export const UPDATE_DIALOG_REQUEST_CHANNEL = "update-dialog:request";
export const UPDATE_DIALOG_RESPOND_CHANNEL = "update-dialog:respond";
export const UPDATE_DIALOG_STATUS_CHANNEL = "update-dialog:status";
/** The dialog page's one bridge object: its own request, its answer, and status pushes. */
export const UPDATE_DIALOG_BRIDGE = {
  vantorelUpdateDialog: {
    request: { invoke: UPDATE_DIALOG_REQUEST_CHANNEL },
    respond: { send: UPDATE_DIALOG_RESPOND_CHANNEL },
    onStatus: { subscribe: UPDATE_DIALOG_STATUS_CHANNEL },
  },
} as const;
export const UPDATE_DIALOG_THEME_TIMEOUT_MS = 300;
export const UPDATE_DIALOG_SHOW_FALLBACK_MS = 600;
const DEFAULT_BUTTON = "知道了";

export interface NormalizedUpdateDialogOptions {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  progressOnResponse: number | null;
}

function textOf(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : String(value);
}

function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function clampIndex(value: number, count: number): number {
  return Math.min(count - 1, Math.max(0, value));
}

export function normalizeUpdateDialogOptions(options: unknown): NormalizedUpdateDialogOptions {
  const record = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  const given = Array.isArray(record.buttons) && record.buttons.length > 0 ? record.buttons : null;
  const buttons = given ? given.map((label) => textOf(label) || "确定") : [DEFAULT_BUTTON];
  const progress = wholeNumber(record.progressOnResponse);
  return {
    type: textOf(record.type) || "info",
    title: textOf(record.title) || "Vantorel",
    message: textOf(record.message),
    detail: textOf(record.detail),
    buttons,
    defaultId: clampIndex(wholeNumber(record.defaultId) ?? buttons.length - 1, buttons.length),
    cancelId: clampIndex(wholeNumber(record.cancelId) ?? 0, buttons.length),
    progressOnResponse: progress === null ? null : clampIndex(progress, buttons.length),
  };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UpdateWindowEvents {
  "ready-to-show": [];
  closed: [];
  "did-fail-load": [failure: { errorCode: number; errorDescription: string; isMainFrame: boolean }];
}

/** The part of a platform window that the update dialog and its status pushes use. */
export interface UpdateWindow extends ThemeSourceWindow {
  readonly id: number;
  show(): void;
  focus(): void;
  center(): void;
  destroy(): void;
  removeMenu(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  on<K extends keyof UpdateWindowEvents>(event: K, listener: (...args: UpdateWindowEvents[K]) => void): unknown;
  once<K extends keyof UpdateWindowEvents>(event: K, listener: (...args: UpdateWindowEvents[K]) => void): unknown;
  loadFile(filePath: string): Promise<void>;
  send(channel: string, payload?: unknown): void;
}

export interface UpdateDialogWindowOptions<W> {
  width: number;
  height: number;
  show: false;
  frame: false;
  modal: false;
  title: string;
  icon: string;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  backgroundColor: string;
  bridge: typeof UPDATE_DIALOG_BRIDGE;
  parent?: W;
  skipTaskbar?: boolean;
}

export interface DialogIpcEvent {
  readonly sender: unknown;
}

/** The page channels, as the shell's platform offers them. */
export interface UpdateDialogIpc {
  handle(channel: string, handler: (event: DialogIpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: DialogIpcEvent, ...args: unknown[]) => void): () => void;
}

/** What the dialog needs of the desktop shell, handed over when the update UI is made. */
export interface UpdateDialogHost<W extends UpdateWindow> {
  createWindow(options: UpdateDialogWindowOptions<W>): W;
  /** The focused window, else the active agent's window, else null. */
  updateTargetWindow(): W | null;
  activeAgentWindow(): W | null;
  attachWindowDiagnostics(win: W, name: string): void;
  ipc: UpdateDialogIpc;
  /** Path of the application icon for the window. */
  appIcon(): string;
  /** The dialog page, update-dialog.html among the program's own pages. */
  pagePath: string;
  log: { error(message: string, error?: unknown): void };
  timings?: { themeSampleMs?: number; showFallbackMs?: number };
}

/** What the page reads over its bridge; nothing of it travels in the page's URL. */
export interface UpdateDialogRequest {
  requestId: string;
  options: NormalizedUpdateDialogOptions;
  theme: ApproveTheme;
}

interface OpenDialog {
  request: UpdateDialogRequest;
  answer(response: unknown): void;
}

/** The window when it still exists, else null; a window that cannot say counts as gone. */
export function live<W extends UpdateWindow>(win: W | null | undefined): W | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

export interface UpdateDialogs<W extends UpdateWindow> {
  showDesktopUpdateDialog(sourceWin: W | null | undefined, options: unknown): Promise<{ response: number }>;
  /** Pushes a status to the open dialog, if any. */
  pushStatus(status: UpdateStatus): void;
  activeDialog(): W | null;
  sampleUpdateDialogTheme(win: W | null): Promise<ApproveTheme>;
}

export function createUpdateDialogs<W extends UpdateWindow>(host: UpdateDialogHost<W>): UpdateDialogs<W> {
  const themeSampleMs = host.timings?.themeSampleMs ?? UPDATE_DIALOG_THEME_TIMEOUT_MS;
  const showFallbackMs = host.timings?.showFallbackMs ?? UPDATE_DIALOG_SHOW_FALLBACK_MS;
  const open = new Map<unknown, OpenDialog>();
  let active: W | null = null;
  let serial = 0;

  host.ipc.handle(UPDATE_DIALOG_REQUEST_CHANNEL, (event) => open.get(event.sender)?.request ?? null);
  host.ipc.on(UPDATE_DIALOG_RESPOND_CHANNEL, (event, payload) => {
    const dialog = open.get(event.sender);
    if (!dialog || !payload || typeof payload !== "object") return;
    const message = payload as { requestId?: unknown; response?: unknown };
    if (message.requestId !== dialog.request.requestId) return;
    dialog.answer(message.response);
  });

  const sampleUpdateDialogTheme = (win: W | null): Promise<ApproveTheme> => sampleApproveTheme({ win }, themeSampleMs);

  const parentFor = (sourceWin: W | null | undefined): W | null => {
    const candidate = live(sourceWin) ?? live(host.updateTargetWindow());
    if (!candidate || candidate === active) return live(host.activeAgentWindow());
    return candidate;
  };

  const centerUpdateDialog = (win: W, parent: W | null): void => {
    try {
      if (!live(parent)) {
        win.center();
        return;
      }
      const over = parent!.getBounds();
      const own = win.getBounds();
      win.setBounds({
        x: Math.round(over.x + (over.width - own.width) / 2),
        y: Math.round(over.y + (over.height - own.height) / 2),
        width: own.width,
        height: own.height,
      });
    } catch {
      try {
        win.center();
      } catch {
        // The window stays where the platform put it.
      }
    }
  };

  const showDesktopUpdateDialog = async (sourceWin: W | null | undefined, rawOptions: unknown): Promise<{ response: number }> => {
    const options = normalizeUpdateDialogOptions(rawOptions);
    const fallback = { response: options.cancelId };
    const mine = ++serial;
    const parent = parentFor(sourceWin);
    const previous = active;
    active = null;
    try {
      if (previous && !previous.isDestroyed()) previous.destroy();
    } catch {
      // The old dialog is gone either way.
    }
    const theme = await sampleUpdateDialogTheme(parent);
    // A newer request replaced this one while its colours were read.
    if (mine !== serial) return fallback;
    const requestId = `${Date.now()}-${mine}-${Math.random().toString(36).slice(2, 10)}`;

    let win: W;
    try {
      win = host.createWindow({
        width: UPDATE_DIALOG_WIDTH,
        height: UPDATE_DIALOG_HEIGHT,
        show: false,
        frame: false,
        modal: false,
        title: options.title,
        icon: host.appIcon(),
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        backgroundColor: defaultApproveTheme.bg,
        bridge: UPDATE_DIALOG_BRIDGE,
        ...(live(parent) ? { parent: parent!, skipTaskbar: true } : {}),
      });
    } catch (error) {
      host.log.error("更新对话框显示失败", error);
      return fallback;
    }

    return await new Promise<{ response: number }>((resolve) => {
      let settled = false;
      let shown = false;
      let timer: NodeJS.Timeout | undefined;
      const destroy = () => {
        open.delete(win);
        if (active === win) active = null;
        try {
          if (!win.isDestroyed()) win.destroy();
        } catch {
          // Already gone.
        }
      };
      const settle = (response: number, keep: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!keep) destroy();
        resolve({ response });
      };
      const fail = (message: string, error?: unknown) => {
        host.log.error(message, error);
        destroy();
        settle(options.cancelId, false);
      };
      const showOnce = () => {
        clearTimeout(timer);
        if (shown || !live(win)) return;
        shown = true;
        try {
          centerUpdateDialog(win, parent);
          win.show();
          win.focus();
        } catch (error) {
          fail("更新对话框显示失败", error);
        }
      };
      try {
        active = win;
        open.set(win, {
          request: { requestId, options, theme },
          answer: (raw) => {
            const response = typeof raw === "number" && Number.isInteger(raw) && raw >= 0 && raw < options.buttons.length ? raw : options.cancelId;
            // The download button keeps the window: it becomes the progress view.
            settle(response, response === options.progressOnResponse);
          },
        });
        win.on("closed", () => {
          open.delete(win);
          if (active === win) active = null;
          settle(options.cancelId, false);
        });
        win.on("did-fail-load", (failure) => {
          if (!failure?.isMainFrame) return;
          fail(`更新窗口加载失败: ${failure.errorCode} ${failure.errorDescription}`);
        });
        win.once("ready-to-show", showOnce);
        try {
          win.removeMenu();
        } catch {
          // A window without a menu to remove.
        }
        host.attachWindowDiagnostics(win, UPDATE_DIALOG_NAME);
        centerUpdateDialog(win, parent);
        timer = setTimeout(showOnce, showFallbackMs);
        win.loadFile(host.pagePath).catch((error: unknown) => fail("更新窗口文件加载失败", error));
      } catch (error) {
        fail("更新对话框显示失败", error);
      }
    });
  };

  return {
    showDesktopUpdateDialog,
    pushStatus: (status) => {
      const win = live(active);
      if (!win) return;
      try {
        win.send(UPDATE_DIALOG_STATUS_CHANNEL, status);
      } catch {
        // A dialog that cannot take the status misses it.
      }
    },
    activeDialog: () => live(active),
    sampleUpdateDialogTheme,
  };
}
