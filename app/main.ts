// The desktop program: `node dist/app/main.js [vantorel://…]`. It builds the window host, the
// credential store, the relay clients and the shell's state, then runs the main process.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hideFromToolProcesses } from "../executor/base/child-env.js";
import {
  abortBrowserUseInteractionsForOwner,
  prewarmBrowserUseRuntime,
  setBrowserUseInteractionHandler,
  shutdownBrowserUseRuntime,
  shutdownWindowsComputerRuntime,
  startRelayClient,
  stopToolServer,
} from "../executor/index.js";
import { BrowserSecretBroker } from "../browser-agent/secret-broker.js";
import { setScreenCaptureProvider } from "../desktop/desktop-screenshot.js";
import { registerAccountChannels } from "./account-channels.js";
import { dialogApprove } from "./approval-dialog.js";
import { browserUseInteractionHandler } from "./browser-use-interaction.js";
import { AccountLogins, accountSiteUrls, wordpressDesktopConfig, type AccountDeps } from "./account-login.js";
import {
  applyBrowserUseRuntimeConfig,
  applyWindowsComputerRuntimeConfig,
  automationSettingsFromConfig,
  placesFromApp,
  readLocalDesktopConfig,
  SECRET_RUNTIME_ENV_NAMES,
  setDesktopPlaces,
} from "./config.js";
import { CredStore } from "./credential-store.js";
import { describe, log, setLogFolder } from "./log.js";
import { connect } from "./agent-sessions.js";
import { runMainProcess } from "./main-process.js";
import {
  APP_NAME,
  createChromiumPlatform,
  showStartupAlert,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "./platform/index.js";
import { createShellState, type ShellDeps, type ShellState } from "./shell-state.js";
import { closeSplash, showSplash } from "./splash.js";
import { appIcon } from "./tray-menu.js";
import { createShellUpdates, updateServices, type ShellUpdates } from "./update-services.js";

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The program's version: that of the nearest package.json above this module. */
export function programVersion(folder: string = MODULE_FOLDER): string {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: unknown };
      if (typeof manifest.version === "string") return manifest.version;
    } catch {
      // Not here; look one folder up.
    }
    if (path.dirname(dir) === dir) return "0.0.0";
  }
}

export const HEADLESS_NOTICE =
  "没有可用的显示器（未设置 DISPLAY 或 WAYLAND_DISPLAY），窗口以无界面方式运行、不可见；要看到窗口，请在桌面会话中启动，或使用 xvfb-run npm start";
export const START_FAILED = "桌面端启动失败";

export interface DesktopProgramOptions {
  platform?: ChromiumPlatformOptions;
  /** The folder of the program's own files; default the folder of this module. */
  appFolder?: string;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopProgram {
  state: ShellState;
  /** Hands saved website logins to browser-use tasks after the user's approval. */
  browserSecretBroker: BrowserSecretBroker;
  platform: ChromiumPlatform;
  /** The updater and the update dialog of this process. */
  updates: ShellUpdates;
  running: boolean;
}

export async function startDesktopProgram(options: DesktopProgramOptions = {}): Promise<DesktopProgram> {
  const env = options.env ?? process.env;
  const appFolder = options.appFolder ?? MODULE_FOLDER;
  const platform = createChromiumPlatform({
    argv: process.argv.slice(2),
    appPath: appFolder,
    entryScript: fileURLToPath(import.meta.url),
    version: programVersion(),
    env,
    ...options.platform,
  });
  setLogFolder(() => platform.app.getPath("logs"));
  // local_screenshot takes its images through the platform's screen capture.
  setScreenCaptureProvider(platform.capture);
  const openStore = () => new CredStore(platform.safeStorage, platform.app.getPath("userData"));

  let state: ShellState;
  const accountDeps: AccountDeps = {
    readConfig: () => readLocalDesktopConfig(),
    automation: (config) => automationSettingsFromConfig(config),
    env,
    appVersion: platform.app.getVersion(),
    openStore,
    openExternal: (url) => platform.shell.openExternal(url),
    connect: (bundle) => connect(state, bundle),
    connection: { log, accountSiteUrls: () => accountSiteUrls(wordpressDesktopConfig(accountDeps)) },
  };
  const logins = new AccountLogins(accountDeps);
  const updates = createShellUpdates({ platform, state: () => state, appFolder, appIcon: () => appIcon(state), log, env });

  const deps: ShellDeps = {
    platform,
    log,
    openStore,
    startRelay: (relay) => startRelayClient(relay),
    services: {
      prewarmBrowserUseRuntime: async () => (await prewarmBrowserUseRuntime()) as { skipped?: unknown } | null,
      abortBrowserUseInteractionsForOwner,
      shutdownBrowserUseRuntime,
      shutdownWindowsComputerRuntime,
      stopToolServer,
      ...updateServices(updates),
    },
    splash: { show: () => void showSplash(platform), close: () => closeSplash() },
    approve: (session, tool, args, approvalOptions) => dialogApprove(deps, session, tool, args, approvalOptions),
    appFolder,
    accountSiteUrls: () => accountSiteUrls(wordpressDesktopConfig(accountDeps)),
  };
  state = createShellState(deps);
  state.accountLogins = logins;
  updates.installUpdaterUiBridge();
  hideFromToolProcesses(...SECRET_RUNTIME_ENV_NAMES);
  const browserSecretBroker = new BrowserSecretBroker({
    loadCredential: (ref: string) => openStore().getBrowserCredential(ref),
    saveCredential: (record: { ref: string; domains: string[]; username: string; password: string }) =>
      openStore().saveBrowserCredential(record.ref, record.domains, record.username, record.password),
    canPersist: () => openStore().canEncrypt(),
  });
  setBrowserUseInteractionHandler(
    browserUseInteractionHandler({ host: deps, sessions: () => state.sessions.values(), broker: browserSecretBroker, log }),
  );

  let running: boolean;
  try {
    running = await runMainProcess(state, {
      applyConfig: () => {
        setDesktopPlaces(placesFromApp(platform.app), platform.screen);
        const config = readLocalDesktopConfig();
        applyBrowserUseRuntimeConfig(config);
        applyWindowsComputerRuntimeConfig(config);
      },
      logPath: () => log.path(),
      registerChannels: (shell) => registerAccountChannels(shell, logins, accountDeps),
    });
  } catch (error) {
    // A program that cannot start must not keep the lock: later starts would hand over to it.
    await platform.app.quit().catch(() => {});
    throw error;
  }
  if (running && platform.headless) log.info(HEADLESS_NOTICE);
  return { state, platform, running, browserSecretBroker, updates };
}

/** Windows consoles print UTF-8 only after switching their code page. */
function useUtf8Console(): void {
  if (process.platform !== "win32") return;
  try {
    const child = spawn("chcp", ["65001"], { windowsHide: true, stdio: "ignore", shell: true });
    child.on("error", () => {});
  } catch {
    // The console keeps its code page.
  }
}

function installProcessGuards(): void {
  process.on("uncaughtException", (error) => void log.error("主进程未捕获异常", error));
  process.on("unhandledRejection", (reason) => void log.error("主进程未处理 Promise 拒绝", reason));
}

/**
 * Runs the program as its own process: a failed start is shown and ends the process with status
 * 1; SIGINT, SIGTERM and SIGHUP quit it the way the menu's quit does, and a second one ends it
 * at once.
 */
async function runAsProgram(): Promise<void> {
  useUtf8Console();
  installProcessGuards();
  let program: DesktopProgram | null = null;
  let signalled = false;
  const onSignal = () => {
    // A second signal does not wait for a quit that hangs.
    if (signalled) process.exit(1);
    signalled = true;
    // A signal during start-up quits once the program is there to quit.
    if (program) void program.platform.app.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  try {
    program = await startDesktopProgram();
  } catch (error) {
    log.error(START_FAILED, error);
    await showStartupAlert(`${APP_NAME} ${START_FAILED}`, describe(error)).catch(() => false);
    process.exit(1);
  }
  // Another instance took over: this start has nothing more to do.
  if (!program.running) process.exit(0);
  program.platform.app.on("quit", () => process.exit(0));
  if (signalled) await program.platform.app.quit();
}

const startedAsProgram = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsProgram) void runAsProgram();
