// The desktop platform realised on one Chromium process driven through playwright-core: each
// window is a page of one persistent browser context, which is the program's web session.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Request, type Route } from "playwright-core";
import { ModelAppControl, type AppIdentityOptions } from "./app-control.js";
import { bridgeChannels, IpcRegistry, type BridgeChannels } from "./bridge.js";
import { checkCookie } from "./cookie-rules.js";
import {
  BRIDGE_BINDING,
  bridgeScript,
  insertStyleScript,
  NAVIGATION_BINDING,
  navigationScript,
  openAppWindowScript,
  pushScript,
  removeStyleScript,
  screenInfoScript,
  windowNameScript,
} from "./page-calls.js";
import { registerProtocolClient } from "./protocol-client.js";
import {
  createTestSecretEncryption,
  openSecretEncryption,
  type SecretEncryption,
  type TestSecretEncryptionOptions,
} from "./secret-encryption.js";
import { cancelAnswer, presentMessageBoxWindow } from "./message-box-window.js";
import { createScreenCapture } from "./screen-capture.js";
import { ShellModels } from "./shell-models.js";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance.js";
import type {
  CompletedRequest,
  ConsoleMessage,
  CookieRecord,
  CookieSameSite,
  CookieStore,
  DesktopPlatform,
  Dialogs,
  Display,
  DisplayHost,
  LoadFailure,
  PlatformWindow,
  RequestHeaderHook,
  ScreenCapture,
  ShellTestControl,
  StorageKind,
  StoredCookie,
  WebSession,
  WindowHost,
  WindowOptions,
} from "./types.js";
import { ModelWindow, WindowRegistry, type StateChange } from "./window-model.js";

/** Environment variable naming the Chromium, Chrome or Edge program to use. */
export const CHROMIUM_PATH_ENV = "VANT_CHROMIUM_PATH";
/** The display a headless window host pretends to have. */
export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};
const PROFILE_FOLDER = "Chromium Profile";

/** Switches for the program's browser: no first-run, default-browser or crash-restore prompts. */
const PROGRAM_BROWSER_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-session-crashed-bubble",
  // Also keeps the bar that warns about switches such as --no-sandbox off the program's windows.
  "--test-type",
];
/**
 * Headed, the first window is an application window (no tab strip, no address bar), and every
 * window the program opens is a popup of it, which Chromium makes an application window too.
 * New windows start far off the screen and come into view only once their bounds are set.
 */
export const OFF_SCREEN = -20_000;
// Chromium makes no application window of about:blank, so the keeper is an empty page of its own.
const KEEPER_URL = "data:text/html;charset=utf-8,<title>Vantorel</title>";
const APP_WINDOW_ARGS = [`--app=${KEEPER_URL}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`];

/**
 * Preferences of the program's own profile: no browsing history, no translate offer, no session
 * restore, the browser's frame left to the window manager (none on a bare X display), and a
 * clean last exit so that no "restore pages" bubble appears after a crash.
 */
export const PRIVATE_PROFILE_PREFERENCES = {
  history: { saving_disabled: true },
  translate: { enabled: false },
  session: { restore_on_startup: 5 },
  browser: { custom_chrome_frame: false },
  profile: { exit_type: "Normal", exited_cleanly: true },
} as const;

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const base = current && typeof current === "object" && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
      target[key] = mergeInto(base, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Writes the private preferences into the profile, keeping whatever else Chromium stored there. */
export async function preparePrivateProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  await mkdir(path.dirname(file), { recursive: true });
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one whose preferences Chromium will rebuild.
  }
  await writeFile(file, JSON.stringify(mergeInto(stored, PRIVATE_PROFILE_PREFERENCES)));
}

/** How long a page may leave a ping unanswered before its window counts as not responding. */
export const DEFAULT_HANG_TIMEOUT_MS = 5_000;

/** Chromium's numbers for the network errors a load most often ends with. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailureFrom(errorText: string, url: string, isMainFrame: boolean): LoadFailure {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0] ?? "ERR_FAILED";
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name, url, isMainFrame };
}

/** The configured browser, else the system's Chromium, else an installed Chrome or Edge. */
export function findChromiumExecutable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string | null {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return configured;
  const candidates: string[] = [];
  if (platform === "win32") {
    for (const root of [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA]) {
      if (!root) continue;
      candidates.push(
        path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
        path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      );
    }
  } else if (platform === "darwin") {
    candidates.push(
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    );
  } else {
    candidates.push(
      "/usr/bin/chromium",
      "/usr/bin/chromium-browser",
      "/usr/bin/google-chrome",
      "/usr/bin/google-chrome-stable",
      "/usr/bin/microsoft-edge",
    );
  }
  return candidates.find((file) => exists(file)) ?? null;
}

export interface ChromiumPlatformOptions extends AppIdentityOptions {
  /** Default: headless on Linux without a display, headed elsewhere. */
  headless?: boolean;
  /** Default: `findChromiumExecutable()`. */
  executablePath?: string;
  /** Default `DEFAULT_HANG_TIMEOUT_MS`. */
  hangTimeoutMs?: number;
  /**
   * Makes the platform a test platform: `testControl` is present, the system browser and URL
   * scheme are only recorded, and `secrets` selects the in-memory secret backend.
   */
  testing?: { secrets?: TestSecretEncryptionOptions };
}

function isWebUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/** Schemes that load in the window rather than leave the program. */
function isPageScheme(url: string): boolean {
  return /^(https?|file|about|data|blob|javascript|chrome-error):/i.test(url);
}

function sameSiteOf(value: string | undefined): StoredCookie["sameSite"] {
  if (value === "Lax") return "lax";
  if (value === "Strict") return "strict";
  if (value === "None") return "no_restriction";
  return "unspecified";
}

const SAME_SITE_NAMES: Record<CookieSameSite, "Lax" | "Strict" | "None"> = {
  lax: "Lax",
  strict: "Strict",
  no_restriction: "None",
};

/** Opens a URL in the user's browser, detached from this process. */
function launchSystemBrowser(url: string): Promise<void> {
  const [command, args] =
    process.platform === "win32"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", url]]
      : process.platform === "darwin"
        ? ["open", [url]]
        : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

class ChromiumWindow extends ModelWindow {
  readonly pageId: number;
  private page: Page | null = null;
  private readonly ready: Promise<Page>;
  private cdp: Promise<CDPSession> | null = null;
  private readonly channels: BridgeChannels;
  private readonly pushName = `__vantorelPush_${randomBytes(6).toString("hex")}`;
  /** Navigations the program itself started, which the guard is not asked about. */
  private readonly ownNavigations = new Set<string>();
  /** Navigation requests the guard cancelled; their failure is no load failure. */
  readonly cancelled = new WeakSet<Request>();
  private shownOnce = false;
  private lastLoadFailed = false;
  private cssSerial = 0;
  private mirrored: Promise<void> = Promise.resolve();
  private pingTimer: NodeJS.Timeout | null = null;
  private pingStarted = 0;
  private unresponsive = false;
  pageDialogOpen = false;

  constructor(
    registry: WindowRegistry,
    options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    super(registry, options);
    this.channels = bridgeChannels(options.bridge);
    this.pageId = host.allocatePageId();
    this.ready = this.open(options);
    this.ready.catch((error) => {
      if (this.isDestroyed()) return;
      console.error("[platform] window page could not be opened:", error);
      this.destroy();
    });
  }

  private async open(options: WindowOptions): Promise<Page> {
    const page = await this.host.newPage(this);
    if (this.isDestroyed()) {
      await page.close().catch(() => {});
      throw new Error("the window was destroyed while it opened");
    }
    this.page = page;
    await page.exposeBinding(BRIDGE_BINDING, (source, kind: unknown, channel: unknown, args: unknown) => {
      if (source.frame !== page.mainFrame()) throw new Error("bridges serve the main frame only");
      if (kind !== "invoke" && kind !== "send") throw new Error("unknown bridge call");
      return this.host.ipc.dispatch(this.channels, kind, channel, { sender: this }, Array.isArray(args) ? args : []);
    });
    await page.exposeBinding(NAVIGATION_BINDING, (source, kind: unknown, url: unknown) => {
      if (source.frame !== page.mainFrame() || typeof url !== "string") return;
      if (kind === "open") this.reportWindowOpen(url);
      // Another scheme never loads in the window; the guard is asked for what it does with it.
      else if (kind === "navigate") this.allowsNavigation(url);
    });
    if (options.bridge) await page.addInitScript(bridgeScript(options.bridge, this.pushName));
    await page.addInitScript(navigationScript());
    // A script that sends the page to another scheme makes no request the router could see.
    const cdp = await this.session(page);
    await cdp.send("Page.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId === mainFrameId && !isPageScheme(event.url)) this.allowsNavigation(event.url);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith("chrome-error:")) this.model.url = frame.url();
    });
    page.on("domcontentloaded", () => {
      if (this.shownOnce || this.lastLoadFailed || page.url() === "about:blank") return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    });
    page.on("load", () => {
      if (this.lastLoadFailed || page.url().startsWith("chrome-error:")) return;
      this.emit("did-finish-load");
    });
    page.on("console", (message) => {
      const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3, assert: 3, trace: 0 };
      const location = message.location();
      const entry: ConsoleMessage = {
        level: levels[message.type()] ?? 1,
        message: message.text(),
        line: location.lineNumber,
        sourceId: location.url ?? "",
      };
      this.emit("console-message", entry);
    });
    page.on("crash", () => this.emit("render-process-gone", { reason: "crashed" }));
    page.on("dialog", (dialog) => void this.host.answerPageDialog(this, dialog));
    // The user closed the real window (headed): the same as the program closing it.
    page.on("close", () => this.close());
    await this.applyBounds(page);
    this.startPing(page);
    return page;
  }

  /** Whether the guard lets this main-frame navigation request through. */
  admitsNavigation(request: Request): boolean {
    const url = request.url();
    if (this.ownNavigations.has(url)) {
      // Marks of loads that never reached the network must not let a later page navigation by.
      this.ownNavigations.clear();
      return true;
    }
    if (!this.allowsNavigation(url)) {
      this.cancelled.add(request);
      return false;
    }
    return true;
  }

  popupRefused(url: string): void {
    this.reportWindowOpen(url);
  }

  navigationStarted(): void {
    this.lastLoadFailed = false;
  }

  loadFailed(request: Request, errorText: string): void {
    const page = this.page;
    if (!page || this.cancelled.has(request)) return;
    const isMainFrame = request.frame() === page.mainFrame();
    // A navigation that another one replaced, or a download, aborts without failing.
    if (/ERR_ABORTED/.test(errorText)) return;
    if (isMainFrame) this.lastLoadFailed = true;
    this.emit("did-fail-load", loadFailureFrom(errorText, request.url(), isMainFrame));
  }

  private startPing(page: Page): void {
    const hangMs = this.host.hangTimeoutMs;
    this.pingTimer = setInterval(() => {
      // A page waiting on its own alert is not hung.
      if (this.pageDialogOpen) {
        if (this.pingStarted) this.pingStarted = Date.now();
        return;
      }
      if (this.pingStarted) {
        if (!this.unresponsive && Date.now() - this.pingStarted > hangMs) {
          this.unresponsive = true;
          this.emit("unresponsive");
        }
        return;
      }
      this.pingStarted = Date.now();
      page
        .evaluate("1")
        .catch(() => {})
        .finally(() => {
          this.pingStarted = 0;
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit("responsive");
          }
        });
    }, Math.max(50, Math.floor(hangMs / 3)));
    this.pingTimer.unref();
  }

  private session(page: Page): Promise<CDPSession> {
    this.cdp ??= page.context().newCDPSession(page);
    return this.cdp;
  }

  private async applyBounds(page: Page): Promise<void> {
    if (this.host.headless) {
      await page.setViewportSize({ width: this.model.bounds.width, height: this.model.bounds.height });
      return;
    }
    await this.place(page);
  }

  private realBounds() {
    const { x, y, width, height } = this.model.bounds;
    return { left: x, top: y, width, height };
  }

  /**
   * Puts the real window where the model says. A hidden or minimised window is moved off the
   * screen as well as minimised: without a window manager nothing minimises it.
   */
  private async place(page: Page): Promise<void> {
    if (this.model.minimized || !this.model.visible) {
      await this.setWindowBounds(page, { ...this.realBounds(), left: OFF_SCREEN, top: OFF_SCREEN, windowState: "normal" });
      await this.setWindowBounds(page, { windowState: "minimized" });
      return;
    }
    await this.setWindowBounds(page, { ...this.realBounds(), windowState: "normal" });
    if (this.model.maximized) await this.setWindowBounds(page, { windowState: "maximized" });
  }

  private async setWindowBounds(
    page: Page,
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState: "normal" | "minimized" | "maximized" },
  ): Promise<void> {
    const cdp = await this.session(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Chromium takes a window state other than normal alone, without a size.
    const sent = bounds.windowState === "normal" ? bounds : { windowState: bounds.windowState };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: sent });
  }

  protected mirror(change: StateChange): void {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const run = async () => {
      if (change === "focus" && this.model.focused) await page.bringToFront();
      if (change === "bounds" || change === "maximized" || change === "minimized" || change === "visibility") await this.applyBounds(page);
    };
    // Changes reach the real window in the order they were made.
    this.mirrored = this.mirrored.then(run).catch(() => {});
  }

  protected teardown(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const page = this.page;
    this.host.forget(this);
    if (page && !page.isClosed()) page.close().catch(() => {});
  }

  /** The browser page behind the window, for tests that act on it as a person would. */
  pageForTests(): Promise<Page> {
    return this.livePage();
  }

  private async livePage(): Promise<Page> {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
    const page = await this.ready;
    if (this.isDestroyed() || page.isClosed()) throw new Error("the window was destroyed");
    return page;
  }

  async loadURL(url: string): Promise<void> {
    const href = new URL(url).href;
    const page = await this.livePage();
    // Only web URLs pass the router, so only they can consume the mark.
    if (isWebUrl(href)) this.ownNavigations.add(href);
    this.lastLoadFailed = false;
    this.model.url = href;
    // Loading ends in "did-finish-load" or "did-fail-load"; the caller does not wait for it here.
    page.goto(href, { waitUntil: "commit" }).catch(() => {});
  }

  async loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    await this.loadURL(url.href);
  }

  reload(): void {
    void this.livePage()
      .then((page) => {
        if (isWebUrl(page.url())) this.ownNavigations.add(page.url());
        return page.reload({ waitUntil: "commit" });
      })
      .catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.livePage()
      .then(async (page) => {
        if (isWebUrl(page.url())) this.ownNavigations.add(page.url());
        await (await this.session(page)).send("Page.reload", { ignoreCache: true });
      })
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.livePage();
    return await page.evaluate(code);
  }

  async capturePage(): Promise<Buffer> {
    const page = await this.livePage();
    return await page.screenshot({ type: "png" });
  }

  async insertCSS(css: string): Promise<string> {
    const page = await this.livePage();
    const key = `vantorel-css-${this.pageId}-${++this.cssSerial}`;
    await page.evaluate(insertStyleScript(key, css));
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const page = await this.livePage();
    await page.evaluate(removeStyleScript(key));
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed() || !this.channels.subscribe.has(channel)) return;
    void this.livePage()
      .then((page) => page.evaluate(pushScript(this.pushName, channel, payload)))
      .catch(() => {});
  }
}

/** The Chromium process, its one browser context, and the routing every request goes through. */
class ChromiumHost {
  context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly origins = new Set<string>();
  /**
   * A blank page that lives as long as the context: Chromium drops cookie writes while a
   * context has no page, and the program may run with no window at all.
   */
  private keeper: Page | null = null;
  private nextPageId = 1;
  private stopping = false;
  display: Display = HEADLESS_DISPLAY;
  hook: RequestHeaderHook | null = null;
  /** Puts a page's alert or confirm to the user; set by the platform. */
  dialogs: Dialogs | null = null;
  readonly completed = new Set<(request: CompletedRequest) => void>();

  constructor(
    readonly headless: boolean,
    private readonly executablePath: string | null,
    private readonly profileDir: string,
    readonly ipc: IpcRegistry,
    readonly hangTimeoutMs: number,
  ) {}

  allocatePageId(): number {
    return this.nextPageId++;
  }

  /** A page's alert and confirm become message boxes of its window; a prompt is declined. */
  async answerPageDialog(win: ChromiumWindow, dialog: Dialog): Promise<void> {
    win.pageDialogOpen = true;
    try {
      const kind = dialog.type();
      if (kind === "beforeunload") return await dialog.accept();
      if ((kind !== "alert" && kind !== "confirm") || !this.dialogs) return await dialog.dismiss();
      const buttons = kind === "confirm" ? ["确定", "取消"] : ["确定"];
      const { response } = await this.dialogs.showMessageBox(win, {
        type: kind === "confirm" ? "question" : "info",
        message: dialog.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (kind === "confirm" && response !== 0) await dialog.dismiss();
      else await dialog.accept();
    } catch {
      // The page went away while its dialog was open.
    } finally {
      win.pageDialogOpen = false;
    }
  }

  start(): Promise<BrowserContext> {
    this.starting ??= this.launch().catch((error) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    if (!this.executablePath) {
      throw new Error(`no Chromium, Chrome or Edge found; set ${CHROMIUM_PATH_ENV} to the browser program`);
    }
    if (!existsSync(this.executablePath)) {
      throw new Error(`the browser program ${this.executablePath} does not exist; set ${CHROMIUM_PATH_ENV} to a Chromium, Chrome or Edge program`);
    }
    await preparePrivateProfile(this.profileDir);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      serviceWorkers: "block",
      viewport: this.headless ? { width: HEADLESS_DISPLAY.bounds.width, height: HEADLESS_DISPLAY.bounds.height } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Usage metrics of the program's own pages are neither recorded nor kept.
      ignoreDefaultArgs: ["--metrics-recording-only"],
      args: [...PROGRAM_BROWSER_ARGS, ...(this.headless ? [] : APP_WINDOW_ARGS)],
    });
    this.context = context;
    await context.route("**/*", (route, request) => this.route(route, request));
    context.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      this.windowOf(request)?.loadFailed(request, request.failure()?.errorText ?? "");
    });
    // A request counts as completed once its response arrived: a page that navigates right after
    // a fetch's answer (a sign-out, for example) cancels the body, not the completed request.
    context.on("response", (response) => {
      if (this.completed.size === 0) return;
      const request = response.request();
      const done: CompletedRequest = {
        url: request.url(),
        method: request.method(),
        statusCode: response.status(),
        pageId: this.windowOf(request)?.pageId ?? null,
      };
      for (const listener of [...this.completed]) listener(done);
    });
    context.on("page", (page) => void this.adoptForeignPage(page));
    context.on("close", () => {
      // Chromium ended while the program runs on: the next window starts a new one.
      if (this.context === context) {
        this.context = null;
        this.starting = null;
        this.keeper = null;
      }
    });
    const keeper = context.pages()[0] ?? (await context.newPage());
    this.keeper = keeper;
    if (!this.headless) {
      try {
        this.display = await readDisplay(keeper);
        const cdp = await context.newCDPSession(keeper);
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        await cdp.detach();
      } catch {
        // The pretend display stays, and the blank window stays where Chromium put it.
      }
    }
    return context;
  }

  /**
   * Headed, each window is a popup of the application window that keeps the context alive, so
   * Chromium gives it no tab strip and no address bar; the window's name tells it apart.
   */
  private async windowPage(context: BrowserContext): Promise<Page> {
    const keeper = this.keeper;
    if (this.headless || !keeper || keeper.isClosed()) return context.newPage();
    const name = `vantorel-window-${randomBytes(8).toString("hex")}`;
    let onPage: ((page: Page) => void) | null = null;
    let timer: NodeJS.Timeout | null = null;
    const opened = new Promise<Page>((resolve, reject) => {
      onPage = (page: Page) => {
        void page.evaluate(windowNameScript()).then(
          (value) => {
            if (value === name) resolve(page);
          },
          () => {},
        );
      };
      context.on("page", onPage);
      timer = setTimeout(() => reject(new Error("the application window did not open")), 10_000);
    });
    try {
      await keeper.evaluate(openAppWindowScript(name));
      return await opened;
    } catch {
      // Fall back to the context's own way of opening a page.
      return await context.newPage();
    } finally {
      if (onPage) context.off("page", onPage);
      if (timer) clearTimeout(timer);
    }
  }

  /** A page the program did not make (a popup that escaped the page script) is closed. */
  private async adoptForeignPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    // The keeper opens the program's own windows.
    if (!opener || opener === this.keeper) return;
    const owner = this.byPage.get(opener);
    const url = page.url();
    await page.close().catch(() => {});
    if (owner && url && url !== "about:blank") owner.popupRefused(url);
  }

  async newPage(win: ChromiumWindow): Promise<Page> {
    const context = await this.start();
    const page = await this.windowPage(context);
    this.byPage.set(page, win);
    return page;
  }

  forget(win: ChromiumWindow): void {
    for (const [page, owner] of this.byPage) if (owner === win) this.byPage.delete(page);
  }

  private windowOf(request: Request): ChromiumWindow | null {
    try {
      return this.byPage.get(request.frame().page()) ?? null;
    } catch {
      // Requests of workers belong to no frame.
      return null;
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (!isWebUrl(url)) return route.fallback();
    // A service worker would answer later requests itself, out of the hook's sight.
    if (request.headers()["service-worker"] === "script") return route.abort("blockedbyclient");
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const win = page ? (this.byPage.get(page) ?? null) : null;
    if (page && !win && page !== this.keeper) {
      // A popup's load: it is refused and reported to the window that opened it.
      const opener = await page.opener().catch(() => null);
      const owner = opener ? this.byPage.get(opener) : undefined;
      if (request.isNavigationRequest() && owner) owner.popupRefused(url);
      await page.close().catch(() => {});
      return route.abort("blockedbyclient").catch(() => {});
    }
    if (win && page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (!win.admitsNavigation(request)) return route.abort("aborted");
      win.navigationStarted();
    }
    try {
      this.origins.add(new URL(url).origin);
    } catch {
      // A URL Chromium sent is always parsable; nothing to remember otherwise.
    }
    const hook = this.hook;
    if (!hook) return route.fallback();
    const requestHeaders = request.headers();
    let headers: Record<string, string> | void;
    try {
      headers = await hook({
        url,
        method: request.method(),
        resourceType: request.resourceType(),
        pageId: win?.pageId ?? null,
        requestHeaders: { ...requestHeaders },
      });
    } catch (error) {
      console.error("[platform] request header hook failed:", error);
      headers = undefined;
    }
    return headers ? route.fallback({ headers }) : route.fallback();
  }

  /** Runs DevTools commands through the context's blank page. */
  async withSession<T>(work: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const context = await this.start();
    const page = this.keeper && !this.keeper.isClosed() ? this.keeper : await context.newPage();
    const cdp = await context.newCDPSession(page);
    try {
      return await work(cdp);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  knownOrigins(): string[] {
    return [...this.origins];
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    this.context = null;
    this.starting = null;
    if (context) await context.close().catch(() => {});
  }
}

async function readDisplay(page: Page): Promise<Display> {
  const info = (await page.evaluate(screenInfoScript())) as { w: number; h: number; ax: number; ay: number; aw: number; ah: number; s: number };
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: info.w, height: info.h },
    workArea: { x: info.ax, y: info.ay, width: info.aw, height: info.ah },
    scaleFactor: info.s || 1,
    primary: true,
  };
}

class ChromiumCookieStore implements CookieStore {
  constructor(private readonly host: ChromiumHost) {}

  async set(cookie: CookieRecord): Promise<void> {
    const checked = checkCookie(cookie);
    const context = await this.host.start();
    // A domain without a leading dot makes Chromium store a host-only cookie.
    const domain = checked.domain ? `.${checked.domain}` : checked.url.hostname;
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain,
        path: checked.path,
        ...(cookie.expirationDate !== undefined ? { expires: Math.floor(cookie.expirationDate) } : {}),
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(cookie.sameSite ? { sameSite: SAME_SITE_NAMES[cookie.sameSite] } : {}),
      },
    ]);
  }

  async get(filter: { url?: string; name?: string } = {}): Promise<StoredCookie[]> {
    const context = await this.host.start();
    const cookies = filter.url ? await context.cookies(filter.url) : await context.cookies();
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        hostOnly: !c.domain.startsWith("."),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.expires < 0,
        ...(c.expires >= 0 ? { expirationDate: c.expires } : {}),
        sameSite: sameSiteOf(c.sameSite),
      }));
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.host.start();
    for (const cookie of await this.get({ url, name })) {
      await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }
}

const STORAGE_TYPES: Record<Exclude<StorageKind, "cookies">, string> = {
  serviceworkers: "service_workers",
  localstorage: "local_storage",
};

/** Secret encryption that answers once the platform is ready. */
class DeferredEncryption implements SecretEncryption {
  inner: SecretEncryption | null = null;

  isEncryptionAvailable(): boolean {
    return this.inner?.isEncryptionAvailable() ?? false;
  }

  getSelectedStorageBackend(): string {
    if (!this.inner) throw new Error("secret encryption is not ready before the platform");
    return this.inner.getSelectedStorageBackend();
  }

  encryptString(text: string): Buffer {
    if (!this.inner) throw new Error("secret encryption is not ready before the platform");
    return this.inner.encryptString(text);
  }

  decryptString(data: Buffer): string {
    if (!this.inner) throw new Error("secret encryption is not ready before the platform");
    return this.inner.decryptString(data);
  }
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** Whether the window host runs without visible windows. */
  readonly headless: boolean;
  /** Test platforms only: the browser page behind one of its windows. */
  readonly testPage?: (win: PlatformWindow) => Promise<Page>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless =
    options.headless ?? ((options.platform ?? process.platform) === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const testing = options.testing;
  const ipc = new IpcRegistry();
  const models = new ShellModels(
    testing
      ? {}
      : {
          launchBrowser: launchSystemBrowser,
          // Headless, nobody can answer: a box is cancelled at once and an error box goes to the console.
          presentMessageBox: (parent, box) =>
            headless ? Promise.resolve(cancelAnswer(box)) : presentMessageBoxWindow(windows, ipc, parent, box),
          presentErrorBox: (title, content) => {
            if (headless) console.error(`[platform] ${title}: ${content}`);
            else void presentMessageBoxWindow(windows, ipc, null, { type: "error", title, message: title, detail: content });
          },
        },
  );
  const safeStorage = new DeferredEncryption();
  let lock: SingleInstanceLock | null = null;
  let host: ChromiumHost | null = null;
  const schemes: string[] = [];

  const app: ModelAppControl = new ModelAppControl(options, {
    start: async () => {
      const opening = testing?.secrets
        ? Promise.resolve(createTestSecretEncryption(testing.secrets))
        : openSecretEncryption({ userDataPath: app.getPath("userData") });
      const [encryption] = await Promise.all([opening, chromiumHost().start()]);
      safeStorage.inner = encryption;
    },
    requestLock: async () => {
      lock ??= new SingleInstanceLock(
        singleInstanceSocketPath(app.name, app.getPath("userData"), options.platform, env),
        (handOver) => app.emit("second-instance", handOver.argv, handOver.workingDirectory),
      );
      return lock.acquire({ argv: [...app.argv], workingDirectory: process.cwd() });
    },
    hasLock: () => lock?.held ?? false,
    registerScheme: async (scheme) => {
      schemes.push(scheme);
      if (testing) return true;
      return registerProtocolClient(scheme, { appName: app.name, appPath: app.appPath, entryScript: app.entryScript, isPackaged: app.isPackaged, env });
    },
    stop: async () => {
      for (const win of registry.all()) win.destroy();
      models.dismissAll();
      await host?.stop();
      await lock?.release();
    },
  });

  chromiumHost().dialogs = models.dialogs;

  const registry = new WindowRegistry<ChromiumWindow>(
    () => chromiumHost().display,
    () => {
      if (!app.quitting) app.emit("window-all-closed");
    },
  );

  function chromiumHost(): ChromiumHost {
    host ??= new ChromiumHost(
      headless,
      options.executablePath ?? findChromiumExecutable(env, options.platform ?? process.platform),
      path.join(app.getPath("userData"), PROFILE_FOLDER),
      ipc,
      options.hangTimeoutMs ?? DEFAULT_HANG_TIMEOUT_MS,
    );
    return host;
  }

  const windows: WindowHost = {
    create: (windowOptions: WindowOptions = {}) => {
      if (app.quitting) throw new Error("the program is quitting");
      const win = new ChromiumWindow(registry, windowOptions, chromiumHost());
      registry.add(win);
      if (windowOptions.show !== false) win.showAtCreation();
      return win;
    },
    all: () => registry.all(),
    focused: () => registry.focused(),
    fromId: (id) => registry.fromId(id),
  };

  const cookies = new ChromiumCookieStore(chromiumHost());
  const session: WebSession = {
    cookies,
    clearCache: () => chromiumHost().withSession(async (cdp) => void (await cdp.send("Network.clearBrowserCache"))),
    clearStorageData: async (storages) => {
      if (storages.includes("cookies")) await (await chromiumHost().start()).clearCookies();
      const types = storages.filter((s): s is Exclude<StorageKind, "cookies"> => s !== "cookies").map((s) => STORAGE_TYPES[s]);
      if (types.length === 0) return;
      await chromiumHost().withSession(async (cdp) => {
        for (const origin of chromiumHost().knownOrigins()) {
          await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: types.join(",") });
        }
      });
    },
    setRequestHeaderHook: (hook) => {
      chromiumHost().hook = hook;
    },
    onRequestCompleted: (listener) => {
      const set = chromiumHost().completed;
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  const screen: DisplayHost = {
    getPrimaryDisplay: () => {
      if (!app.isReady()) throw new Error("displays cannot be read before the platform is ready");
      return { ...chromiumHost().display };
    },
    getAllDisplays: () => (app.isReady() ? [{ ...chromiumHost().display }] : []),
  };

  const capture: ScreenCapture = createScreenCapture({ platform: options.platform });

  const platform: ChromiumPlatform = {
    headless,
    app,
    windows,
    ipc,
    session,
    tray: models.trayHost,
    menu: models.menu,
    dialogs: models.dialogs,
    shell: models.shell,
    screen,
    capture,
    safeStorage,
    // A Chromium window host brings no auto-update library; the updater reports that.
    autoUpdater: null,
    ...(testing
      ? {
          testControl: models.control as ShellTestControl,
          testPage: (win: PlatformWindow) => {
            if (!(win instanceof ChromiumWindow)) throw new Error("not a window of this platform");
            return win.pageForTests();
          },
        }
      : {}),
  };
  return platform;
}
