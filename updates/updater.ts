// The updater: checks the feed for a newer version, asks before downloading, reports progress
// and installs by quitting and restarting. It shows no window itself: dialogs go to the
// presenter and every change of its status to the listener, both set by the update UI.
import type { UpdateLibrary, DownloadProgress, UpdateInfo } from "./update-library.js";
import {
  chooseDesktopUpdateUrl,
  hasPackagedUpdateConfig,
  readLocalDesktopConfig,
  runtimeUpdateConfigPath,
  writeRuntimeUpdateConfig,
  type UpdatePlaces,
} from "./update-feed.js";

export { desktopUpdateUrlFromConfig, normalizeDesktopWpEnv } from "./update-feed.js";

export type UpdateState = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

/** The status the updater keeps; every emission merges into it. */
export interface UpdaterStatus {
  state: UpdateState;
  version?: string;
  currentVersion?: string;
  message?: string;
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
  updatedAt: number;
}

export interface UpdateDialogOptions {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** The button whose answer keeps the dialog open as the download's progress view. */
  progressOnResponse?: number;
}

export type DialogPresenter<W> = (options: UpdateDialogOptions, owner: W | null) => Promise<{ response?: unknown }> | { response?: unknown };
export type StatusListener = (status: UpdaterStatus) => void;

export interface CheckOptions {
  manual?: boolean;
}

export interface Updater<W = unknown> {
  check(win?: W | null, options?: CheckOptions): Promise<void>;
  manualCheck(win?: W | null): Promise<void>;
  getStatus(): UpdaterStatus;
  setDialogPresenter(fn: DialogPresenter<W> | null | undefined): void;
  setStatusListener(fn: StatusListener | null | undefined): void;
  desktopUpdateUrl(): string;
}

export interface UpdaterDeps<W> {
  /** The platform's auto-update library; null where there is none. */
  library: UpdateLibrary | null;
  places: UpdatePlaces;
  /** The running version; a failure or an empty text counts as unknown. */
  currentVersion: () => string;
  isWindowAlive: (win: W) => boolean;
  log?: { info(message: string): void; error(message: string, error?: unknown): void };
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const UPDATER_UNAVAILABLE_TEXT = "这个版本没有内置更新组件";
export const INSTALL_DELAY_MS = 350;
export const QUIT_DELAY_MS = 900;
const STATUS_ERROR_MAX = 180;
const DIALOG_DETAIL_MAX = 300;
const OK_BUTTON = "知道了";
const NO_FEED_MESSAGE = "当前没有配置更新地址。";
const NO_FEED_DETAIL =
  "请在 config.json 中配置 desktopUpdateUrlTest / desktopUpdateUrlProduction（或兼容的 desktopUpdateUrl），也可设置 VANT_DESKTOP_UPDATE_URL。";

function cut(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}...` : value;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** A failure's most telling text: its message, else its stack, else its string form. */
export function updateErrorText(error: unknown): string {
  if (error instanceof Error) return (error.message || error.stack || String(error)).trim();
  if (error && typeof error === "object") {
    const record = error as { message?: unknown; stack?: unknown };
    const message = textOf(record.message) || textOf(record.stack);
    if (message) return message.trim();
  }
  return textOf(error).trim();
}

export function isInvalidUpdateSignatureError(error: unknown): boolean {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (code === "ERR_UPDATER_INVALID_SIGNATURE") return true;
  const message = updateErrorText(error).toLowerCase();
  if (message.includes("not signed by the application owner")) return true;
  return message.includes("publishername") && message.includes("signercertificate");
}

function isMissingPackagedConfig(message: string): boolean {
  return message.includes("ENOENT") && (message.includes("app-update.yml") || message.includes("app-update.yaml"));
}

function percentOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function atLeastZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createUpdater<W>(deps: UpdaterDeps<W>): Updater<W> {
  const { library, places } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const env = () => deps.env ?? process.env;
  const packaged = places.isPackaged;

  let status: UpdaterStatus = { state: "idle", updatedAt: now() };
  let presenter: DialogPresenter<W> | null = null;
  let listener: StatusListener | null = null;
  let initialised = false;
  let owner: W | null = null;
  let checking = false;
  let downloading = false;
  let installing = false;
  let downloaded: UpdateInfo | null = null;
  let lastError = "";
  let manualPending = false;
  let runtimeConfigUrl = "";
  let lastRefusal = "";

  if (library) {
    try {
      library.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    } catch (error) {
      deps.log?.error("更新组件设置失败", error);
    }
  }

  const currentVersion = (): string => {
    try {
      return textOf(deps.currentVersion()).trim();
    } catch {
      return "";
    }
  };

  const liveOwner = (): W | null => {
    if (owner === null) return null;
    try {
      return deps.isWindowAlive(owner) ? owner : null;
    } catch {
      return null;
    }
  };

  const emit = (fields: Partial<UpdaterStatus>): void => {
    status = { ...status, ...fields, updatedAt: now() };
    if (!listener) return;
    try {
      listener({ ...status });
    } catch {
      // A window that cannot take the status misses it; the updater goes on.
    }
  };

  const showUpdateDialog = async (options: UpdateDialogOptions): Promise<number> => {
    const fallback = options.cancelId ?? options.defaultId ?? 0;
    if (!presenter) return fallback;
    try {
      const answer = await presenter({ ...options, buttons: [...options.buttons] }, liveOwner());
      const response = answer?.response;
      return typeof response === "number" && Number.isInteger(response) ? response : fallback;
    } catch {
      return fallback;
    }
  };

  /** Shows a dialog without making the caller wait for the user. */
  const tell = (options: UpdateDialogOptions): void => {
    void showUpdateDialog(options);
  };

  const unavailable = (message: string, detail = ""): UpdateDialogOptions => ({
    type: "info",
    title: "无法检查更新",
    message,
    detail,
    buttons: [OK_BUTTON],
  });

  const clearFlags = () => {
    checking = false;
    manualPending = false;
  };

  const configureFeedUrl = (): boolean => {
    if (!library) return false;
    const choice = chooseDesktopUpdateUrl(readLocalDesktopConfig(places, env()), env());
    if (choice.refused && choice.refused !== lastRefusal) deps.log?.error(`更新地址已忽略：${choice.refused}`);
    lastRefusal = choice.refused;
    const url = choice.url;
    if (!url) return false;
    try {
      if (!packaged || !hasPackagedUpdateConfig(places)) {
        if (runtimeConfigUrl !== url) {
          writeRuntimeUpdateConfig(places, url);
          runtimeConfigUrl = url;
        }
        library.configure({ updateConfigPath: runtimeUpdateConfigPath(places), differentialDownload: false });
        if (!packaged) library.configure({ forceDevUpdateConfig: true });
      }
      library.setFeedURL({ provider: "generic", url });
      return true;
    } catch (error) {
      deps.log?.error("更新地址设置失败", error);
      return false;
    }
  };

  const installRetryDialog = async (detail: string): Promise<void> => {
    if (!liveOwner()) return;
    const version = textOf(downloaded?.version).trim();
    const answer = await showUpdateDialog({
      type: "warning",
      title: "更新等待安装",
      message: version ? `Vantorel ${version} 已下载完成` : "Vantorel 更新已下载完成",
      detail: detail || "自动安装未能启动，你可以重新尝试安装。",
      buttons: ["稍后", "重新安装并重启"],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer === 1) await installDownloadedUpdate();
  };

  const installDownloadedUpdate = async (): Promise<void> => {
    if (installing || !library) return;
    installing = true;
    const version = textOf(downloaded?.version).trim();
    await sleep(INSTALL_DELAY_MS);
    emit({
      state: "installing",
      version,
      percent: 100,
      bytesPerSecond: 0,
      transferred: status.transferred ?? 0,
      total: status.total ?? 0,
      message: version ? `正在安装 Vantorel ${version}` : "正在安装更新",
    });
    await sleep(QUIT_DELAY_MS);
    try {
      await library.quitAndInstall({ silent: false, runAfter: true });
    } catch (error) {
      installing = false;
      const reason = (error instanceof Error ? error.message : textOf(error)).trim() || "自动安装更新失败";
      emit({ state: "error", message: reason });
      await installRetryDialog(cut(reason, DIALOG_DETAIL_MAX));
    }
  };

  const onError = (error: unknown): void => {
    const wasManual = manualPending;
    const wasDownloading = downloading;
    checking = false;
    downloading = false;
    manualPending = false;
    const message = updateErrorText(error);
    if (isMissingPackagedConfig(message)) {
      lastError = message;
      emit({ state: "idle", message: "" });
      if (wasManual) tell(unavailable("当前安装包没有内置更新配置。", "请确认使用 NSIS 安装版，并且已配置 desktopUpdateUrl。"));
      return;
    }
    if (isInvalidUpdateSignatureError(error)) {
      const repeated = message === lastError;
      lastError = message;
      // A repeat shows no second dialog, but a check or download under way still ends in error.
      if (repeated) {
        if (status.state !== "error") emit({ state: "error", message: "更新安装包签名校验失败" });
        return;
      }
      emit({ state: "error", message: "更新安装包签名校验失败" });
      tell({
        type: "warning",
        title: "更新安装包签名不匹配",
        message: "已停止自动安装，以保护当前应用。",
        detail: "当前安装的版本要求更新安装包带有同一发布者的签名，而下载的安装包没有这个签名。请从官方渠道下载安装包。",
        buttons: [OK_BUTTON],
      });
      return;
    }
    if (!message) return;
    const statusMessage = cut(message, STATUS_ERROR_MAX);
    if (message === lastError && !wasManual && !wasDownloading) {
      if (status.state !== "error" || status.message !== statusMessage) emit({ state: "error", message: statusMessage });
      return;
    }
    lastError = message;
    emit({ state: "error", message: statusMessage });
    if (wasManual || wasDownloading) {
      tell({ type: "warning", title: "检查更新失败", message: "暂时无法检查或下载更新。", detail: cut(message, DIALOG_DETAIL_MAX), buttons: [OK_BUTTON] });
    }
  };

  const onAvailable = async (info: UpdateInfo | null | undefined): Promise<void> => {
    const wasManual = manualPending;
    clearFlags();
    const version = textOf(info?.version).trim() || "新版本";
    const current = currentVersion();
    const message = `发现 Vantorel ${version}`;
    // Without a window to ask in, the offer still reaches the titlebars, which would
    // otherwise stay on "checking"; the user's next check asks about the download.
    emit({ state: "available", version, currentVersion: current, message });
    if (!liveOwner()) return;
    if (!packaged) {
      if (wasManual) {
        tell({
          type: "info",
          title: "发现新版本",
          message,
          detail: `当前版本：${current || "未知"}\n开发运行只验证更新地址可以访问，不会下载或安装更新。`,
          buttons: [OK_BUTTON],
        });
      }
      return;
    }
    const answer = await showUpdateDialog({
      type: "info",
      title: "发现新版本",
      message,
      detail: current ? `当前版本：${current}\n是否现在下载更新？` : "是否现在下载更新？",
      buttons: ["稍后", "下载更新"],
      defaultId: 1,
      cancelId: 0,
      progressOnResponse: 1,
    });
    if (answer !== 1 || downloading || !library) return;
    downloading = true;
    emit({
      state: "downloading",
      version,
      currentVersion: current,
      percent: 0,
      bytesPerSecond: 0,
      transferred: 0,
      total: 0,
      message: "正在准备下载更新",
    });
    try {
      await library.downloadUpdate();
    } catch (error) {
      onError(error);
    }
  };

  const onNotAvailable = (): void => {
    const wasManual = manualPending;
    clearFlags();
    emit({ state: "idle", version: "", message: "" });
    if (!wasManual) return;
    const current = currentVersion();
    tell({
      type: "info",
      title: "已是最新版本",
      message: "当前已经是最新版本。",
      detail: current ? `当前版本：${current}` : "",
      buttons: [OK_BUTTON],
    });
  };

  const onProgress = (progress: DownloadProgress | null | undefined): void => {
    const percent = percentOf(progress?.percent);
    emit({
      state: "downloading",
      percent,
      bytesPerSecond: atLeastZero(progress?.bytesPerSecond),
      transferred: atLeastZero(progress?.transferred),
      total: atLeastZero(progress?.total),
      message: `正在下载更新 ${percent.toFixed(0)}%`,
    });
    try {
      library?.logger?.info(`Update download progress: ${percent.toFixed(1)}%`);
    } catch {
      // The library's log is its own business.
    }
  };

  const onDownloaded = (info: UpdateInfo | null | undefined): void => {
    checking = false;
    downloading = false;
    manualPending = false;
    downloaded = info ?? {};
    const version = textOf(info?.version).trim();
    const total = status.total ?? 0;
    emit({
      state: "downloaded",
      version,
      percent: 100,
      bytesPerSecond: 0,
      transferred: total || (status.transferred ?? 0),
      total,
      message: version ? `Vantorel ${version} 已下载完成` : "更新已下载完成",
    });
    void installDownloadedUpdate();
  };

  const init = (lib: UpdateLibrary): void => {
    if (initialised) return;
    initialised = true;
    lib.on("error", onError);
    lib.on("update-available", (info) => void onAvailable(info));
    lib.on("update-not-available", onNotAvailable);
    lib.on("download-progress", onProgress);
    lib.on("update-downloaded", onDownloaded);
    configureFeedUrl();
  };

  const check = async (win?: W | null, options: CheckOptions = {}): Promise<void> => {
    const manual = options.manual === true;
    if (win !== undefined && win !== null) owner = win;
    if (!packaged && !manual) {
      clearFlags();
      emit({ state: "idle", message: "" });
      return;
    }
    if (!library) {
      if (manual) tell(unavailable(UPDATER_UNAVAILABLE_TEXT));
      else emit({ state: "idle" });
      return;
    }
    if (!packaged && !chooseDesktopUpdateUrl(readLocalDesktopConfig(places, env()), env()).url) {
      emit({ state: "idle" });
      if (manual) tell(unavailable(NO_FEED_MESSAGE, NO_FEED_DETAIL));
      return;
    }
    init(library);
    if (checking) {
      if (manual) tell({ type: "info", title: "检查更新", message: "正在检查更新，请稍候。", buttons: [OK_BUTTON] });
      return;
    }
    if (downloading) {
      if (manual) emit({ state: "downloading" });
      return;
    }
    if (installing) {
      if (manual) emit({ state: "installing", percent: 100 });
      return;
    }
    if (downloaded) {
      if (manual) void installRetryDialog("");
      return;
    }
    checking = true;
    manualPending = manual;
    emit({ state: "checking", message: manual ? "正在手动检查更新" : "正在自动检查更新" });

    if (!configureFeedUrl()) {
      if (packaged && !hasPackagedUpdateConfig(places)) {
        clearFlags();
        emit({ state: "idle" });
        if (manual) tell(unavailable("当前安装包没有内置更新配置。", "请确认使用 NSIS 安装版，并且已配置当前 wpEnv 对应的桌面更新地址。"));
        return;
      }
      if (!packaged) {
        clearFlags();
        emit({ state: "idle" });
        if (manual) tell(unavailable(NO_FEED_MESSAGE, NO_FEED_DETAIL));
        return;
      }
    }

    let pending: Promise<unknown>;
    try {
      pending = library.checkForUpdates();
    } catch (error) {
      checking = false;
      emit({ state: "error", message: updateErrorText(error) });
      onError(error);
      return;
    }
    try {
      const result = await pending;
      if (result === null || result === undefined) {
        const wasManual = manualPending;
        clearFlags();
        emit({ state: "idle" });
        if (wasManual) tell(unavailable("当前运行模式没有启用自动更新检查。", "请配置 desktopUpdateUrl 后重试，或使用 NSIS 安装版测试完整更新流程。"));
      }
    } catch (error) {
      if (checking || manualPending) {
        checking = false;
        onError(error);
      }
    }
  };

  return {
    check,
    manualCheck: (win) => check(win, { manual: true }),
    getStatus: () => ({ ...status }),
    setDialogPresenter: (fn) => {
      presenter = typeof fn === "function" ? fn : null;
    },
    setStatusListener: (fn) => {
      listener = typeof fn === "function" ? fn : null;
      if (!listener) return;
      try {
        listener({ ...status });
      } catch {
        // As for every status: a failing listener is skipped.
      }
    },
    desktopUpdateUrl: () => chooseDesktopUpdateUrl(readLocalDesktopConfig(places, env()), env()).url,
  };
}
