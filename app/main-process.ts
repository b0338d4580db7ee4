// The main process's lifecycle: single instance, links, start-up with the saved connection,
// the pairing channels, second starts and the quit.
import { isLoopbackHost } from "../executor/base/loopback.js";
import { describe } from "./log.js";
import { connect } from "./agent-sessions.js";
import { activeSession, liveWindow, type ShellState } from "./shell-state.js";
import {
  fetchDesktopBasicInfo,
  normalizeBase,
  redeemPairingCode,
  validateLocalExecutor,
  type ConnectionDeps,
  type CredentialBundle,
} from "./connection.js";
import { registerTitlebarIpc } from "./titlebar-ipc.js";
import { buildAppMenu, showSetup } from "./tray-menu.js";
import { APP_NAME } from "./platform/index.js";

export const PROTOCOL = "vantorel";

function connectionDeps(state: ShellState): ConnectionDeps {
  return { fetch: state.deps.fetch, log: state.log, accountSiteUrls: state.deps.accountSiteUrls };
}

/** Registers a request channel whose failures are logged and answered as {ok: false, error}. */
export function handleChannel(
  state: ShellState,
  channel: string,
  work: (...args: unknown[]) => Promise<Record<string, unknown>>,
  errorText: (error: unknown) => string = describe,
): void {
  state.platform.ipc.handle(channel, async (_event, ...args) => {
    try {
      return await work(...args);
    } catch (error) {
      state.log.error(`${channel} 失败`, error);
      return { ok: false, error: errorText(error) };
    }
  });
}

async function probeAndConnect(state: ShellState, bundle: CredentialBundle): Promise<CredentialBundle> {
  await validateLocalExecutor(bundle, connectionDeps(state));
  bundle.basic_info = await fetchDesktopBasicInfo(bundle, connectionDeps(state));
  await connect(state, bundle);
  return bundle;
}

async function redeemAndConnect(state: ShellState, host: string, code: string): Promise<CredentialBundle> {
  const bundle = await redeemPairingCode(host, code, connectionDeps(state));
  bundle.basic_info = await fetchDesktopBasicInfo(bundle, connectionDeps(state));
  await connect(state, bundle);
  return bundle;
}

export function registerPairingChannels(state: ShellState): void {
  handleChannel(state, "pair:redeem", async (input) => {
    const request = (input ?? {}) as { host?: unknown; code?: unknown };
    const bundle = await redeemAndConnect(state, normalizeBase(request.host), String(request.code ?? ""));
    return { ok: true, basicInfo: bundle.basic_info ?? null };
  });
  handleChannel(state, "pair:manual", async (input) => {
    const bundle = { ...((input ?? {}) as CredentialBundle) };
    bundle.host = normalizeBase(bundle.host);
    await probeAndConnect(state, bundle);
    return { ok: true, basicInfo: bundle.basic_info ?? null };
  });
}

function isLoopbackOrHttps(host: string): boolean {
  const url = new URL(host);
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/**
 * Pairs the instance that a `vantorel://` link names. Any web page can launch such a link, so
 * the user confirms the host first, and only https (or loopback) hosts are paired.
 */
export async function handleDeepLink(state: ShellState, link: string): Promise<void> {
  try {
    const url = new URL(link);
    const rawHost = url.searchParams.get("host") ?? "";
    const code = url.searchParams.get("code") ?? "";
    if (!rawHost || !code) return;
    const host = normalizeBase(rawHost);
    if (!isLoopbackOrHttps(host)) throw new Error(`只能连接 https 地址：${host}`);
    const answer = await state.platform.dialogs.showMessageBox(null, {
      type: "question",
      title: "连接 Agent",
      message: `要连接这个 Agent 实例吗？\n${host}`,
      detail: "只有在你信任这个地址时才连接：连接后它可以请求在本机执行工具。",
      buttons: ["连接", "取消"],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response !== 0) {
      state.log.info(`deep-link 已取消: ${host}`);
      return;
    }
    await redeemAndConnect(state, host, code);
  } catch (error) {
    state.log.error("deep-link 连接失败", error);
    state.platform.dialogs.showErrorBox("连接失败", describe(error));
  }
}

/** A refusal by the instance itself, as opposed to a network failure or a time-out. */
function isAuthoritativeRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message === "密码错误或本地执行器未授权" || message === "密码为空";
}

export async function restoreLastConnection(state: ShellState): Promise<void> {
  const store = state.deps.openStore();
  const bundle: CredentialBundle = { host: store.getHost() ?? "", password: store.getPassword() ?? "" };
  state.log.info(`尝试恢复保存的实例: ${bundle.host || "(empty)"}`);
  state.deps.splash.show();
  try {
    await probeAndConnect(state, bundle);
  } catch (error) {
    const refused = isAuthoritativeRefusal(error);
    if (refused) {
      state.log.error("保存的实例不可用，已清除", error);
      state.deps.openStore().clearConnection();
    } else {
      state.log.error("保存的实例暂时无法连接，保留以便下次启动重试", error);
    }
    state.deps.splash.close();
    const text = refused ? `保存的实例不可用，已清除：${describe(error)}` : `保存的实例暂时无法连接：${describe(error)}`;
    await state.platform.dialogs.showMessageBox(null, { type: "warning", message: text }).catch(() => {});
    if (!state.platform.windows.all().some(liveWindow)) showSetup(state);
  }
}

export function handleSecondInstance(state: ShellState, argv: readonly string[]): void {
  state.log.info("收到第二实例启动请求");
  const link = argv.find((arg) => typeof arg === "string" && arg.startsWith(`${PROTOCOL}://`));
  if (link) void handleDeepLink(state, link);
  const win = activeSession(state)?.win;
  if (liveWindow(win)) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } else {
    showSetup(state);
  }
}

/**
 * The quit's first step: stops the tool server and the helper runtimes and the relay clients.
 * The returned promise (also kept as `state.stopped`) settles once the stops have ended, so the
 * process can wait for its children before it exits.
 */
export function beforeQuit(state: ShellState): Promise<void> {
  state.quitting = true;
  const { services } = state.deps;
  state.stopped ??= Promise.all([
    services.stopToolServer().catch((error) => state.log.error("本地工具进程停止失败", error)),
    services.shutdownBrowserUseRuntime().catch((error) => state.log.error("browser-use Sidecar 关闭失败", error)),
    services.shutdownWindowsComputerRuntime().catch((error) => state.log.error("Windows Computer Sidecar 关闭失败", error)),
  ]).then(() => {});
  for (const session of state.sessions.values()) {
    try {
      session.pollerCtl?.stop();
    } catch {
      // The process is ending.
    }
  }
  state.sessions.clear();
  return state.stopped;
}

export interface StartOptions {
  /** Runs the configuration steps (config files, helper environments); returns nothing. */
  applyConfig?: () => void;
  /** The log file's path for the start-up line. */
  logPath?: () => string;
  /** Extra channel registrations (account site, approval), made before readiness. */
  registerChannels?: (state: ShellState) => void;
}

/**
 * Runs the program: takes the single-instance lock, registers the link scheme and the channels,
 * and once the platform is ready restores the saved connection or opens the setup window.
 * Resolves with false when another instance holds the lock.
 */
export async function runMainProcess(state: ShellState, options: StartOptions = {}): Promise<boolean> {
  const { app } = state.platform;
  if (process.platform === "win32") app.setAppUserModelId(`com.${APP_NAME.toLowerCase()}.desktop`);
  registerPairingChannels(state);
  options.registerChannels?.(state);
  await app.setAsDefaultProtocolClient(PROTOCOL).catch((error) => state.log.error("链接协议注册失败", error));
  app.on("open-url", (url) => void handleDeepLink(state, url));
  app.on("second-instance", (argv) => handleSecondInstance(state, argv));
  if (!(await app.requestSingleInstanceLock())) {
    state.log.info(`已有 ${APP_NAME} 实例在运行，本次启动退出`);
    await app.quit();
    return false;
  }
  await app.whenReady();
  // The setup page and every agent window speak over the titlebar channels.
  registerTitlebarIpc(state);
  app.on("before-quit", () => void beforeQuit(state));
  // The program keeps running with its tray when every window is closed.
  app.on("window-all-closed", () => {});

  options.applyConfig?.();
  state.log.info(`${APP_NAME} 桌面端启动；日志文件: ${options.logPath?.() ?? ""}`);
  buildAppMenu(state);
  const store = state.deps.openStore();
  if (!store.canEncrypt()) console.warn("[security] 系统密钥加密不可用：密码和登录信息不会被保存。");
  const saved = store.hasCredentials();
  state.log.info(`启动状态: savedInstance=${saved ? "yes" : "no"}`);
  if (saved) {
    void restoreLastConnection(state).catch((error) => state.log.error("恢复保存实例异常", error));
  } else {
    if (store.lastError) {
      state.log.error(store.lastError);
      void state.platform.dialogs.showMessageBox(null, { type: "warning", message: store.lastError }).catch(() => {});
    }
    showSetup(state);
  }
  return true;
}
