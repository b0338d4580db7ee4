// One frameless window per connected agent, showing the agent's web UI: kept on the agent's own
// pages, its API requests marked as coming from this desktop client, signed in without showing
// the login page, revealed once, and ended by `logoutSession`.
import { readFileSync } from "node:fs";
import path from "node:path";
import { pageScriptCall } from "../executor/base/page-script.js";
import { desktopHeaderSafeValue } from "../executor/index.js";
import { fetchJsonWithTimeout } from "./account-http.js";
import { attachWindowDiagnostics, elapsedMs } from "./log.js";
import { APP_NAME, type CookieRecord, type CookieSameSite, type PlatformWindow, type WebSession } from "./platform/index.js";
import { liveWindow, type AgentSession, type ShellState } from "./shell-state.js";
import { appIcon, buildAppMenu, logoutSession, updateTray } from "./tray-menu.js";
import { TITLEBAR_BRIDGE, injectLaunchIdentity, injectTitlebar, notifyAgentListChanged } from "./titlebar-channels.js";
import { registerTitlebarIpc } from "./titlebar-ipc.js";
import { sendUpdateStatusToWindow } from "./update-services.js";

export const AUTH_PRIMING_TIMEOUT_MS = 8000;
export const SHIELD_ID = "vt-connect-shield";
export const SHIELD_STYLE_ID = "vt-connect-shield-style";
const SHIELD_LIFETIME_MS = 12_000;

const CONNECTING_SHIELD = new URL("./page-scripts/connecting-shield", import.meta.url);
const REMOVE_ELEMENTS = new URL("./page-scripts/remove-elements", import.meta.url);
const HIDDEN_LOGIN = new URL("./page-scripts/hidden-login", import.meta.url);
const LOOKS_LIKE_LOGIN = new URL("./page-scripts/looks-like-login", import.meta.url);

export type HiddenLoginResult = "no-password" | "no-password-field" | "password-filled" | "submitted";

/** The base URL of an agent: the host with exactly one trailing "/", which the web UI's relative paths need. */
export function agentBaseUrl(host: string): string {
  return `${host.replace(/\/+$/, "")}/`;
}

/** Whether `url` lies under `baseUrl`: same origin, and its path begins with the base path. */
export function sameBaseUrl(url: string, baseUrl: string): boolean {
  try {
    const target = new URL(url);
    const base = new URL(baseUrl);
    return target.origin === base.origin && target.pathname.startsWith(base.pathname);
  } catch {
    return false;
  }
}

export function cookieObjectsFromSetCookie(values: readonly string[], url: string, nowMs: number = Date.now()): CookieRecord[] {
  const records: CookieRecord[] = [];
  for (const value of values) {
    const parts = String(value)
      .split(";")
      .map((part) => part.trim())
      .filter(Boolean);
    const pair = parts[0];
    if (!pair || !pair.includes("=")) continue;
    const at = pair.indexOf("=");
    const name = pair.slice(0, at).trim();
    if (!name) continue;
    const record: CookieRecord = { url, name, value: pair.slice(at + 1).trim() };
    for (const attribute of parts.slice(1)) {
      const eq = attribute.indexOf("=");
      const key = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
      const text = eq < 0 ? "" : attribute.slice(eq + 1).trim();
      switch (key) {
        case "path":
          if (text) record.path = text;
          break;
        case "domain":
          if (text) record.domain = text.replace(/^\./, "");
          break;
        case "expires": {
          const time = text ? Date.parse(text) : NaN;
          if (Number.isFinite(time)) record.expirationDate = Math.floor(time / 1000);
          break;
        }
        case "max-age": {
          const seconds = text ? Number(text) : NaN;
          if (Number.isFinite(seconds) && seconds > 0) record.expirationDate = Math.floor(nowMs / 1000) + seconds;
          break;
        }
        case "secure":
          record.secure = true;
          break;
        case "httponly":
          record.httpOnly = true;
          break;
        case "samesite": {
          const sameSite: Record<string, CookieSameSite> = { lax: "lax", strict: "strict", none: "no_restriction" };
          const mapped = sameSite[text.toLowerCase()];
          if (mapped) record.sameSite = mapped;
          break;
        }
        default:
          break;
      }
    }
    records.push(record);
  }
  return records;
}

export async function primeWebuiAuthSession(
  state: ShellState,
  baseUrl: string,
  password: string,
): Promise<boolean> {
  if (!password) return false;
  const response: { setCookie?: string[] } = {};
  // Redirects are not followed: the password goes to the instance's own login route only.
  const reply = await fetchJsonWithTimeout(
    `${baseUrl.replace(/\/+$/, "")}/api/auth/login`,
    { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ password }), redirect: "manual" },
    AUTH_PRIMING_TIMEOUT_MS,
    response,
    state.deps.fetch,
  );
  if (!reply || (reply as { ok?: unknown }).ok !== true) return false;
  let stored = 0;
  for (const cookie of cookieObjectsFromSetCookie(response.setCookie ?? [], baseUrl)) {
    await state.platform.session.cookies.set(cookie);
    stored += 1;
  }
  return stored > 0;
}

export function sessionForConnectedWebuiApi(state: ShellState, requestUrl: string, pageId: unknown): AgentSession | null {
  const page = typeof pageId === "number" && Number.isFinite(pageId) && pageId > 0 ? pageId : null;
  for (const session of state.sessions.values()) {
    if (page !== null && session.win && !session.win.isDestroyed() && session.win.pageId !== page) continue;
    if (!session.creds.host) continue;
    const baseUrl = agentBaseUrl(session.creds.host);
    if (!sameBaseUrl(requestUrl, baseUrl)) continue;
    try {
      const apiPrefix = `${new URL(baseUrl).pathname.replace(/\/+$/, "")}/api/`.replace(/\/{2,}/g, "/");
      if (new URL(requestUrl).pathname.startsWith(apiPrefix)) return session;
    } catch {
      continue;
    }
  }
  return null;
}

export function desktopRequestHeaders(session: AgentSession): Record<string, string> {
  const headers: Record<string, string> = { "X-Vantorel-Desktop": "1" };
  if (session.desktopClientId) headers["X-Vantorel-Desktop-Client"] = session.desktopClientId;
  const windowId = session.desktopWindowId || (session.win ? String(session.win.id) : "");
  if (windowId) headers["X-Vantorel-Desktop-Window"] = windowId;
  const label = desktopHeaderSafeValue(session.label);
  if (label) headers["X-Vantorel-Desktop-Label"] = label;
  return headers;
}

export function ensureDesktopRequestHeaderHook(state: ShellState, webSession: WebSession): void {
  if (state.desktopHeaderHookInstalled) return;
  webSession.setRequestHeaderHook((request) => {
    if (!/^https?:/i.test(request.url)) return;
    const session = sessionForConnectedWebuiApi(state, request.url, request.pageId);
    if (!session) return;
    return { ...request.requestHeaders, ...desktopRequestHeaders(session) };
  });
  state.desktopHeaderHookInstalled = true;
}

function logoDataUrl(state: ShellState): string {
  try {
    return `data:image/png;base64,${readFileSync(path.join(state.deps.appFolder, "icons", "icon.png")).toString("base64")}`;
  } catch {
    return "";
  }
}

export async function injectConnectingShield(state: ShellState, win: PlatformWindow): Promise<void> {
  await win.executeJavaScript(
    pageScriptCall(CONNECTING_SHIELD, { shieldId: SHIELD_ID, styleId: SHIELD_STYLE_ID, logo: logoDataUrl(state), lifetimeMs: SHIELD_LIFETIME_MS }),
  );
}

export async function hideConnectingShield(win: PlatformWindow): Promise<void> {
  await win.executeJavaScript(pageScriptCall(REMOVE_ELEMENTS, { ids: [SHIELD_ID, SHIELD_STYLE_ID] }));
}

/**
 * Types the instance password into the web UI's login page. With `baseUrl`, the page itself
 * checks that it is still under the instance's base URL before anything is typed, so a login
 * page that a redirect brought from elsewhere gets nothing.
 */
export async function submitHiddenLogin(win: PlatformWindow, password: string, baseUrl?: string): Promise<HiddenLoginResult> {
  if (!password) return "no-password";
  const result = await win.executeJavaScript(pageScriptCall(HIDDEN_LOGIN, { password, base: baseUrl ?? "" }));
  return result === "no-password-field" || result === "password-filled" || result === "submitted" ? result : "no-password";
}

export async function pageStillLooksLikeLogin(win: PlatformWindow): Promise<boolean> {
  try {
    const result = await win.executeJavaScript(pageScriptCall(LOOKS_LIKE_LOGIN));
    return result === true;
  } catch {
    return false;
  }
}

export interface LoginClearOptions {
  intervalMs?: number;
  limitMs?: number;
}

export async function revealWhenLoginClears(
  win: PlatformWindow,
  revealWindow: () => Promise<void>,
  fallbackTimer: { clear(): void },
  options: LoginClearOptions = {},
): Promise<boolean> {
  const interval = options.intervalMs ?? 200;
  const limit = options.limitMs ?? 5000;
  const started = Date.now();
  while (!win.isDestroyed() && Date.now() - started < limit) {
    if (!(await pageStillLooksLikeLogin(win))) {
      fallbackTimer.clear();
      await revealWindow();
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
  return false;
}

/** A password is typed only into a page of the session's own instance, and only once per window. */
function hiddenLoginAllowed(win: PlatformWindow, baseUrl: string): boolean {
  return sameBaseUrl(win.getURL(), baseUrl);
}

export async function createWindow(state: ShellState, session: AgentSession): Promise<void> {
  const started = Date.now();
  const step = (text: string) => state.log.info(`[desktop-window:${session.id}] ${text} +${elapsedMs(started)}`);
  // A timed step also names how long its own operation took.
  const timedStep = (text: string, since: number) => step(`${text} ${elapsedMs(since)}`);
  step(`创建窗口 label=${session.label}`);
  const win = state.platform.windows.create({
    width: 1280,
    height: 860,
    show: false,
    frame: false,
    autoHideMenuBar: true,
    title: `${APP_NAME} — ${session.label}`,
    icon: appIcon(state),
    bridge: TITLEBAR_BRIDGE,
  });
  session.win = win;
  attachWindowDiagnostics(win, `agent:${session.id}`);
  session.desktopWindowId = String(win.id);
  registerTitlebarIpc(state);

  const baseUrl = agentBaseUrl(session.creds.host);
  try {
    ensureDesktopRequestHeaderHook(state, state.platform.session);
  } catch (error) {
    state.log.error("桌面端请求标记安装失败", error);
  }

  win.setNavigationGuard((url) => {
    if (sameBaseUrl(url, baseUrl)) return true;
    if (url.startsWith("vantorel://logout")) void logoutSession(state, session.id);
    else if (/^https?:/i.test(url)) void state.platform.shell.openExternal(url).catch(() => {});
    return false;
  });
  win.setWindowOpenHandler((url) => {
    if (/^https?:/i.test(url)) void state.platform.shell.openExternal(url).catch(() => {});
  });
  const logoutPrefix = `${baseUrl.replace(/\/+$/, "")}/api/auth/logout`;
  const stopLogoutWatch = state.platform.session.onRequestCompleted((request) => {
    if (request.pageId !== win.pageId || win.isDestroyed()) return;
    if (request.url.startsWith(logoutPrefix) && request.statusCode < 400) void logoutSession(state, session.id);
  });

  let revealed = false;
  let hiddenLoginUsed = false;
  let authPrimed = false;
  let pendingTitlebar: Promise<void> | null = null;
  let loadFailed = false;
  const injectTitlebarOnce = (): Promise<void> => {
    if (!pendingTitlebar) {
      pendingTitlebar = injectTitlebar(state, win, session).finally(() => {
        pendingTitlebar = null;
      });
    }
    return pendingTitlebar;
  };

  const revealWindow = async (): Promise<void> => {
    if (revealed || win.isDestroyed()) return;
    revealed = true;
    step("开始显示窗口");
    if (state.activeId === session.id) state.deps.splash.close();
    const titlebarStarted = Date.now();
    try {
      await injectTitlebarOnce();
      timedStep("标题栏注入完成", titlebarStarted);
    } catch (error) {
      state.log.error("标题栏注入失败", error);
    }
    const shieldStarted = Date.now();
    await hideConnectingShield(win).catch(() => {});
    timedStep("连接遮罩清理完成", shieldStarted);
    if (win.isDestroyed()) return;
    win.show();
    step("窗口已 show");
    const identityStarted = Date.now();
    void injectLaunchIdentity(win, session)
      .then(() => timedStep("导航身份写入完成", identityStarted))
      .catch((error) => state.log.error("导航身份写入失败", error));
    sendUpdateStatusToWindow(win, state.deps.services.getUpdateStatus());
    if (state.platform.app.isPackaged) {
      try {
        state.deps.services.installUpdaterUiBridge?.();
        state.deps.services.startUpdateCheck?.(win);
        step("自动更新检查已启动");
      } catch {
        // The update check never holds up a window.
      }
    } else {
      step("开发态跳过自动更新检查");
    }
  };

  let deadline: NodeJS.Timeout | null = null;
  const fallbackTimer = {
    clear: () => {
      if (deadline) clearTimeout(deadline);
      deadline = null;
    },
  };

  win.on("did-fail-load", (failure) => {
    if (!failure.isMainFrame) return;
    // An aborted navigation (a redirect or a cancelled load) is not the instance failing.
    if (failure.errorDescription === "ERR_ABORTED") return;
    loadFailed = true;
    fallbackTimer.clear();
    state.log.error(`窗口加载失败: ${failure.url || baseUrl} ${failure.errorCode} ${failure.errorDescription}`);
    void state.platform.dialogs
      .showMessageBox(null, { type: "error", message: `实例无法打开：${failure.errorDescription || failure.errorCode}` })
      .catch(() => {});
    state.deps.splash.close();
    void logoutSession(state, session.id);
  });
  win.on("closed", () => {
    fallbackTimer.clear();
    stopLogoutWatch();
    if (state.quitting || !state.sessions.has(session.id)) return;
    void logoutSession(state, session.id);
  });
  win.on("focus", () => {
    if (!state.sessions.has(session.id)) return;
    state.activeId = session.id;
    updateTray(state);
    buildAppMenu(state);
    notifyAgentListChanged(state);
  });
  win.on("maximize", () => {
    if (!win.isDestroyed()) win.send("titlebar:maximizeChanged", true);
  });
  win.on("unmaximize", () => {
    if (!win.isDestroyed()) win.send("titlebar:maximizeChanged", false);
  });
  win.on("did-finish-load", () => {
    void onFinishedLoad().catch((error) => state.log.error("页面加载处理失败", error));
  });

  const onFinishedLoad = async () => {
    if (win.isDestroyed() || loadFailed) return;
    step(`did-finish-load revealed=${revealed ? "yes" : "no"} authPrimed=${authPrimed ? "yes" : "no"}`);
    if (revealed) {
      const titlebarStarted = Date.now();
      try {
        await injectTitlebarOnce();
        timedStep("reload 标题栏注入完成", titlebarStarted);
      } catch (error) {
        state.log.error("标题栏注入失败", error);
      }
      const identityStarted = Date.now();
      void injectLaunchIdentity(win, session)
        .then(() => timedStep("reload 导航身份写入完成", identityStarted))
        .catch((error) => state.log.error("导航身份写入失败", error));
      await hideConnectingShield(win).catch(() => {});
      return;
    }
    if (authPrimed) {
      fallbackTimer.clear();
      await revealWindow();
      return;
    }
    const shieldStarted = Date.now();
    await injectConnectingShield(state, win)
      .then(() => timedStep("连接遮罩注入完成", shieldStarted))
      .catch(() => {});
    let result: HiddenLoginResult = "no-password";
    const loginStarted = Date.now();
    if (!hiddenLoginUsed && hiddenLoginAllowed(win, baseUrl)) {
      hiddenLoginUsed = true;
      try {
        result = await submitHiddenLogin(win, session.creds.password, baseUrl);
      } catch (error) {
        state.log.error("隐藏登录提交失败", error);
      }
    }
    timedStep(`隐藏登录结果=${result}`, loginStarted);
    if (result === "submitted" || result === "password-filled") {
      void revealWhenLoginClears(win, revealWindow, fallbackTimer, {
        intervalMs: state.timings.loginClearIntervalMs,
        limitMs: state.timings.loginClearLimitMs,
      }).catch((error) => state.log.error("等待登录跳转失败", error));
      return;
    }
    fallbackTimer.clear();
    await revealWindow();
  };

  if (!state.platform.app.isPackaged) {
    try {
      await state.platform.session.clearCache();
      await state.platform.session.clearStorageData(["serviceworkers"]);
      step("开发态已清缓存 (disk cache + service workers)");
    } catch (error) {
      state.log.error("开发态清缓存失败", error);
    }
  }

  step("开始预登录");
  try {
    authPrimed = await primeWebuiAuthSession(state, baseUrl, session.creds.password);
  } catch (error) {
    state.log.error("WebUI 预登录失败，回退到隐藏登录页流程", error);
    authPrimed = false;
  }
  step(`预登录完成 authPrimed=${authPrimed ? "yes" : "no"}`);

  step(`loadURL ${baseUrl}`);
  void win.loadURL(baseUrl).catch((error) => state.log.error("窗口加载失败", error));
  deadline = setTimeout(() => {
    deadline = null;
    step("触发窗口显示兜底");
    void revealWindow().catch((error) => state.log.error("窗口兜底显示失败", error));
  }, state.timings.revealDeadlineMs);
}
