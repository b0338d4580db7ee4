// The main process's state: one record that every part of the shell reads and changes, made
// once per process by `createShellState` (tests make one per case).
import type { AccountLogins } from "./account-login.js";
import type { BasicInfo, CredentialBundle } from "./connection.js";
import type { Logger } from "./log.js";
import type { DesktopPlatform, PlatformWindow, Tray } from "./platform/index.js";
import type { BrowserIdentityRecord } from "../browser/sessions/browser-identity.js";
import type { ApprovalFunction } from "../executor/index.js";

export interface SessionCreds {
  host: string;
  password: string;
}

/** The relay client's control handle, as `connect` keeps it. */
export interface RelayHandle {
  stop(): unknown;
}

export interface RelayStartOptions {
  agentUrl: string;
  password: string;
  desktopClientId: string;
  desktopWindowId: () => string;
  desktopLabel: string;
  browserIdentityScope: string;
  approveFn: ApprovalFunction;
  onState: (state: string) => void;
  onLog: (message: string) => void;
}

export interface AgentSession {
  id: string;
  win: PlatformWindow | null;
  creds: SessionCreds;
  pollerCtl: RelayHandle | null;
  state: string;
  label: string;
  basicInfo: BasicInfo | null;
  desktopClientId: string;
  desktopWindowId: string;
  browserIdentityScope: string;
}

/** What the shell needs of the credential store; a fresh store is opened for each use. */
export interface ShellCredentialStore {
  readonly lastError: string | null;
  canEncrypt(): boolean;
  saveBundle(bundle: CredentialBundle): void;
  getHost(): string | undefined | null;
  getPassword(): string | null;
  hasCredentials(): boolean;
  clearConnection(): void;
  getBrowserIdentityRecord(host: string): BrowserIdentityRecord | null;
  saveBrowserIdentityRecord(record: BrowserIdentityRecord): void;
}

/** The calls the shell makes into the other subsystems (browser agent, desktop, updates). */
export interface ShellServices {
  prewarmBrowserUseRuntime(): Promise<{ skipped?: unknown } | null | undefined>;
  abortBrowserUseInteractionsForOwner(desktopClientId: string): void;
  shutdownBrowserUseRuntime(): Promise<void>;
  shutdownWindowsComputerRuntime(): Promise<void>;
  /** Stops what the tool server holds: managed processes with their groups, then the runtimes. */
  stopToolServer(): Promise<void>;
  /** The updater's current status for a newly shown window. */
  getUpdateStatus(): Record<string, unknown>;
  manualCheckForUpdates(sourceWindow?: PlatformWindow | null): void;
  /** Gives the updater its dialog presenter and status listener, once per process. */
  installUpdaterUiBridge?(): void;
  /** Packaged builds: the automatic update check on behalf of a newly shown agent window. */
  startUpdateCheck?(window: PlatformWindow): void;
}

export interface SplashControl {
  show(): void;
  close(): void;
}

export interface ShellDeps {
  platform: DesktopPlatform;
  log: Pick<Logger, "info" | "error">;
  openStore: () => ShellCredentialStore;
  startRelay: (options: RelayStartOptions) => RelayHandle;
  services: ShellServices;
  splash: SplashControl;
  /** The approval of one tool call for one session; denies when no dialog is available. */
  approve: (session: AgentSession, ...call: Parameters<ApprovalFunction>) => ReturnType<ApprovalFunction>;
  /** The folder of the program's own files (icons, pages). */
  appFolder: string;
  /** The account site URLs of the configuration, the only sites that get an instance password. */
  accountSiteUrls: () => readonly string[];
  fetch?: typeof fetch;
  /** Milliseconds; tests shorten them. */
  timings?: Partial<ShellTimings>;
}

export interface ShellTimings {
  revealDeadlineMs: number;
  loginClearIntervalMs: number;
  loginClearLimitMs: number;
  setupShowDeadlineMs: number;
}

export const DEFAULT_TIMINGS: ShellTimings = {
  revealDeadlineMs: 8000,
  loginClearIntervalMs: 200,
  loginClearLimitMs: 5000,
  setupShowDeadlineMs: 1500,
};

export interface ShellState {
  readonly deps: ShellDeps;
  readonly platform: DesktopPlatform;
  readonly log: Pick<Logger, "info" | "error">;
  readonly timings: ShellTimings;
  readonly sessions: Map<string, AgentSession>;
  activeId: string | null;
  tray: Tray | null;
  quitting: boolean;
  /** Settles once the tool server and the helper runtimes have stopped after a quit began. */
  stopped: Promise<void> | null;
  titlebarIpcRegistered: boolean;
  desktopHeaderHookInstalled: boolean;
  /** The account login whose agents the titlebar lists; set once the account channels exist. */
  accountLogins?: Pick<AccountLogins, "selections" | "restoreLogin" | "connectWordPressAgent"> | null;
}

export function createShellState(deps: ShellDeps): ShellState {
  return {
    deps,
    platform: deps.platform,
    log: deps.log,
    timings: { ...DEFAULT_TIMINGS, ...deps.timings },
    sessions: new Map(),
    activeId: null,
    tray: null,
    quitting: false,
    stopped: null,
    titlebarIpcRegistered: false,
    desktopHeaderHookInstalled: false,
  };
}

export function activeSession(state: ShellState): AgentSession | null {
  return state.activeId === null ? null : state.sessions.get(state.activeId) ?? null;
}

export function liveWindow(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return Boolean(win && !win.isDestroyed());
}
