// The one seam between the desktop shell and its window host. Shell code is written against
// these types only; `chromium-platform.ts` realises them on a Chromium process and
// `fake-platform.ts` in memory for unit tests.
import type { Emitter } from "./events.js";
import type { SecretEncryption } from "./secret-encryption.js";

/** The application's name as the user sees it. */
export const APP_NAME = "Vantorel";
/** Names the desktop shell platform in log lines. */
export const SHELL_PLATFORM_NAME = "vantorel-shell";
/** The kind of client this program is, as it introduces itself to the account site. */
export const DESKTOP_CLIENT_KIND = "desktop";

// ---------------------------------------------------------------------------------------
// App lifecycle, identity and paths

export type AppPathName = "home" | "appData" | "userData" | "logs" | "temp" | "exe";

export interface AppEvents {
  /** The program starts to quit; windows are still open. */
  "before-quit": [];
  /** The last window closed while the program is not quitting. The program keeps running. */
  "window-all-closed": [];
  /** Another start of the program handed over its arguments and ended. */
  "second-instance": [argv: string[], workingDirectory: string];
  /** A link of a registered scheme reached the program through the operating system (macOS). */
  "open-url": [url: string];
  /** Everything is closed; the process may end. */
  quit: [];
}

export interface AppControl extends Emitter<AppEvents> {
  readonly name: string;
  readonly isPackaged: boolean;
  /** The program's own arguments (without the runtime's). */
  readonly argv: readonly string[];
  /** The folder of the program's main module. */
  readonly appPath: string;
  /** Where a packaged build keeps its extra files; the app folder when unpackaged. */
  readonly resourcesPath: string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Closes every window, stops the window host and resolves once "quit" was emitted. */
  quit(): Promise<void>;
  /** Resolves with the lock, or false after handing this start's arguments to the holder. */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** Registers this program as the handler of `scheme://` links for the current user. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Windows only: the application identity that groups the program's windows. */
  setAppUserModelId(id: string): void;
}

// ---------------------------------------------------------------------------------------
// Page bridges: the only way a page reaches the main process

/** One operation of a bridge object: a request with an answer, a one-way send, or a subscription. */
export type BridgeMember = { invoke: string } | { send: string } | { subscribe: string };

/** The bridge objects a page gets, by global name, each a record of named operations. */
export type PageBridge = Readonly<Record<string, Readonly<Record<string, BridgeMember>>>>;

export interface IpcEvent {
  /** The window whose page sent the message. */
  readonly sender: PlatformWindow;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The main-process side of the page channels. */
export interface IpcMain {
  /** One handler per request channel; a second registration replaces the first. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way sends; returns the operation that stops listening. */
  on(channel: string, listener: SendListener): () => void;
}

// ---------------------------------------------------------------------------------------
// Windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  title?: string;
  /** Path of the window's icon file. */
  icon?: string;
  /** false: no system frame; the page draws its own title bar. */
  frame?: boolean;
  /** false: hidden until `show` is called. */
  show?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  parent?: PlatformWindow;
  modal?: boolean;
  skipTaskbar?: boolean;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Window buttons drawn over a frameless page. */
  titleBarOverlay?: TitleBarOverlay;
  /** The bridge objects installed into the page; without one the page reaches nothing. */
  bridge?: PageBridge;
}

/** What the layer knows of a window that the page itself cannot show. */
export interface WindowState {
  title: string;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
  frame: boolean;
  modal: boolean;
  parentId: number | null;
  skipTaskbar: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  titleBarOverlay: TitleBarOverlay | null;
  backgroundColor: string;
  icon: string;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar: boolean;
  /** false once `removeMenu` was called: the window has no menu bar at all. */
  hasMenu: boolean;
  url: string;
}

export interface LoadFailure {
  /** A negative network error number, as Chromium counts them (-102 refused, -105 name not resolved). */
  errorCode: number;
  /** The network error's name, for example "ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  /** 0 debug, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  /** The script URL, empty when unknown. */
  sourceId: string;
}

export interface WindowEvents {
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  /** The window is about to close (not sent for `destroy`). */
  close: [];
  closed: [];
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  "console-message": [message: ConsoleMessage];
  "render-process-gone": [details: { reason: string }];
  unresponsive: [];
  responsive: [];
}

/** Decides a navigation that the page itself started; true lets it proceed. */
export type NavigationGuard = (url: string) => boolean;
/** Told of every request of the page to open a new window; such windows are always refused. */
export type WindowOpenHandler = (url: string) => void;

export interface PlatformWindow extends Emitter<WindowEvents> {
  readonly id: number;
  /** The id of the window's page, as request hooks report it. */
  readonly pageId: number;
  state(): WindowState;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  center(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Takes the menu bar away from this window. */
  removeMenu(): void;
  /** Sends "close" and closes the window. */
  close(): void;
  /** Closes the window at once, without "close". */
  destroy(): void;
  /** Resolves once the page load has started; its outcome arrives as events. */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the program, with optional query parameters. */
  loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Runs a script in the page's main frame and resolves with its completion value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A PNG image of the page as the window shows it. */
  capturePage(): Promise<Buffer>;
  /** Adds a style sheet to the current document; resolves with a key to remove it. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Pushes a payload to the page's subscribers of this channel (only channels of its bridge). */
  send(channel: string, payload?: unknown): void;
  setNavigationGuard(guard: NavigationGuard | null): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
}

export interface WindowHost {
  create(options?: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
}

// ---------------------------------------------------------------------------------------
// Web session: cookies, caches, request hooks

export type CookieSameSite = "lax" | "strict" | "no_restriction";

/** A cookie to store; `url` names the site it belongs to. */
export interface CookieRecord {
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieSameSite;
}

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: CookieSameSite | "unspecified";
}

export interface CookieStore {
  /** Rejects a cookie whose domain does not match the URL's host, or that the store refuses. */
  set(cookie: CookieRecord): Promise<void>;
  /** The cookies that a request to `url` would carry, or all when no URL is given. */
  get(filter?: { url?: string; name?: string }): Promise<StoredCookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface OutgoingRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The page that made the request, or null (a request of no page). */
  pageId: number | null;
  requestHeaders: Record<string, string>;
}

/** Answers the headers to send, or nothing to send them unchanged. */
export type RequestHeaderHook = (
  request: OutgoingRequest,
) => Record<string, string> | void | Promise<Record<string, string> | void>;

export interface CompletedRequest {
  url: string;
  method: string;
  statusCode: number;
  pageId: number | null;
}

export type StorageKind = "serviceworkers" | "cookies" | "localstorage";

/** The web session that every window of the program shares. */
export interface WebSession {
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
  clearStorageData(storages: StorageKind[]): Promise<void>;
  /** One hook for the whole session; a second call replaces the first, null removes it. */
  setRequestHeaderHook(hook: RequestHeaderHook | null): void;
  /** Called for every request that received a response; returns the operation that stops it. */
  onRequestCompleted(listener: (request: CompletedRequest) => void): () => void;
}

// ---------------------------------------------------------------------------------------
// Tray, application menu, dialogs, system browser, displays, screen capture

export interface MenuItemTemplate {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  /** The platform's standard application menu or quit item (macOS). */
  role?: "appMenu" | "quit";
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface TrayEvents {
  click: [];
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** Throws when the icon cannot be used (for example a missing file). */
  create(iconPath: string): Tray;
}

export interface AppMenu {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface SystemShell {
  /** Opens an http or https URL in the user's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplayHost {
  /** Throws when the displays cannot be read (before readiness). */
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

export interface CapturedImage {
  readonly width: number;
  readonly height: number;
  toPNG(): Buffer;
  /** The part inside the rectangle (clipped to the image); throws when nothing is left. */
  crop(rect: Rectangle): CapturedImage;
}

export interface ScreenSource {
  id: string;
  name: string;
  displayId: string;
  thumbnail: CapturedImage;
}

export interface ScreenCapture {
  /** Every screen, scaled to fit the thumbnail size; an empty list where no screen can be read. */
  getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------------------------------
// Auto-update library: the host framework's updater (a generic HTTP feed with signed installers)

/** The feed's record of a version, as the library reports it. */
export interface UpdateInfo {
  version?: unknown;
  [key: string]: unknown;
}

export interface DownloadProgress {
  percent?: unknown;
  bytesPerSecond?: unknown;
  transferred?: unknown;
  total?: unknown;
}

export interface AutoUpdateEvents {
  error: [error: unknown];
  "update-available": [info: UpdateInfo | null | undefined];
  "update-not-available": [info: UpdateInfo | null | undefined];
  "download-progress": [progress: DownloadProgress | null | undefined];
  "update-downloaded": [info: UpdateInfo | null | undefined];
}

export interface AutoUpdateSettings {
  /** Download as soon as an update is found; off, the program asks the user first. */
  autoDownload: boolean;
  /** A downloaded update installs when the program quits. */
  autoInstallOnAppQuit: boolean;
  /** Fetch only the changed blocks of an installer; needs the packaged feed description. */
  differentialDownload: boolean;
  /** Use `updateConfigPath` in an unpackaged run too. */
  forceDevUpdateConfig: boolean;
  /** The feed description file read instead of the packaged one. */
  updateConfigPath: string;
}

export interface AutoUpdateLibrary {
  configure(settings: Partial<AutoUpdateSettings>): void;
  setFeedURL(feed: { provider: "generic"; url: string }): void;
  /** Resolves with nothing when checking is disabled in this run mode; outcomes arrive as events. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the program and runs the downloaded installer. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void | Promise<void>;
  on<K extends keyof AutoUpdateEvents>(event: K, listener: (...args: AutoUpdateEvents[K]) => void): unknown;
  /** The library's own log, when it has one. */
  readonly logger?: { info(message: string): void } | null;
}

// ---------------------------------------------------------------------------------------
// The whole platform

export interface DesktopPlatform {
  readonly app: AppControl;
  readonly windows: WindowHost;
  readonly ipc: IpcMain;
  readonly session: WebSession;
  readonly tray: TrayHost;
  readonly menu: AppMenu;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  readonly screen: DisplayHost;
  readonly capture: ScreenCapture;
  readonly safeStorage: SecretEncryption;
  /** The host's auto-update library (a generic feed with signed installers); null where it has none. */
  readonly autoUpdater: AutoUpdateLibrary | null;
  /** Present only when the platform was created for tests. */
  readonly testControl?: ShellTestControl;
}

// The observable models of the tray, the menus, the message boxes and the system browser.

/** A menu item as the journal shows it: the template without its click handler. */
export interface MenuItemSnapshot {
  label: string;
  type: "normal" | "separator" | "submenu";
  accelerator: string | null;
  enabled: boolean;
  role: string | null;
  submenu: MenuItemSnapshot[];
}

export type JournalEntry =
  | { kind: "tray-created"; icon: string }
  | { kind: "tray-tooltip"; text: string }
  | { kind: "tray-menu"; items: MenuItemSnapshot[] }
  | { kind: "tray-destroyed" }
  | { kind: "app-menu"; items: MenuItemSnapshot[] | null }
  | { kind: "message-box"; parentId: number | null; options: MessageBoxOptions }
  | { kind: "error-box"; title: string; content: string }
  | { kind: "open-external"; url: string };

export interface PendingMessageBox {
  readonly parentId: number | null;
  readonly options: MessageBoxOptions;
}

/** Answers a message box at once with a button index, or leaves it open with undefined. */
export type MessageBoxResponder = (box: PendingMessageBox) => number | undefined;

export interface TraySnapshot {
  icon: string;
  toolTip: string;
  menu: MenuItemSnapshot[];
}

/** What tests see of, and do to, the parts of the shell that have no window. */
export interface ShellTestControl {
  journal(): readonly JournalEntry[];
  clearJournal(): void;
  /** The live tray icon, or null when none exists. */
  tray(): TraySnapshot | null;
  clickTray(): void;
  /** Chooses a tray menu item by its labels from the top level down. */
  clickTrayItem(...labels: string[]): void;
  appMenu(): MenuItemSnapshot[] | null;
  clickMenuItem(...labels: string[]): void;
  pendingMessageBoxes(): readonly PendingMessageBox[];
  /** Answers the oldest open message box (or the one at `index`) with a button index. */
  answerMessageBox(response: number, index?: number): void;
  setMessageBoxResponder(responder: MessageBoxResponder | null): void;
  /** Every URL handed to the system browser, in order. */
  openedUrls(): readonly string[];
}
