// App identity, paths and lifecycle, shared by both platforms; each gives the hooks that start
// and stop its window host.
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { Emitter } from "./events.js";
import { APP_NAME, type AppControl, type AppEvents, type AppPathName } from "./types.js";

export interface AppIdentityOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  appPath?: string;
  /** The main module, which the registered link handler runs; default main.js in `appPath`. */
  entryScript?: string;
  resourcesPath?: string;
  /** Overrides of single paths, for example a temporary userData folder for tests. */
  paths?: Partial<Record<AppPathName, string>>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The per-user folders as the operating system's conventions place them. */
export function defaultAppPaths(
  name: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home = homedir(),
): Record<AppPathName, string> {
  let appData: string;
  if (platform === "win32") appData = env.APPDATA || path.join(home, "AppData", "Roaming");
  else if (platform === "darwin") appData = path.join(home, "Library", "Application Support");
  else appData = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const userData = path.join(appData, name);
  const logs = platform === "darwin" ? path.join(home, "Library", "Logs", name) : path.join(userData, "logs");
  return { home, appData, userData, logs, temp: tmpdir(), exe: process.execPath };
}

export interface AppHooks {
  /** Starts the window host; `whenReady` resolves after it. */
  start(): Promise<void>;
  requestLock(): Promise<boolean>;
  hasLock(): boolean;
  registerScheme(scheme: string): Promise<boolean>;
  /** Closes every window and stops the host and the lock. */
  stop(): Promise<void>;
}

export class ModelAppControl extends Emitter<AppEvents> implements AppControl {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly appPath: string;
  readonly entryScript: string;
  readonly resourcesPath: string;
  appUserModelId = "";
  quitting = false;
  private readonly version: string;
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitPromise: Promise<void> | null = null;

  constructor(
    options: AppIdentityOptions,
    private readonly hooks: AppHooks,
  ) {
    super();
    this.name = options.name ?? APP_NAME;
    this.version = options.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = [...(options.argv ?? process.argv.slice(2))];
    this.appPath = options.appPath ?? process.cwd();
    this.entryScript = options.entryScript ?? path.join(this.appPath, "main.js");
    this.resourcesPath = options.resourcesPath ?? this.appPath;
    const defaults = defaultAppPaths(this.name, options.platform ?? process.platform, options.env ?? process.env);
    const paths = { ...defaults, ...options.paths };
    // A userData override carries the default logs folder along with it.
    if (options.paths?.userData && !options.paths.logs && (options.platform ?? process.platform) !== "darwin") {
      paths.logs = path.join(options.paths.userData, "logs");
    }
    this.paths = paths;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`unknown path name: ${String(name)}`);
    return value;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.quitting) return Promise.reject(new Error("the program is quitting"));
    this.readyPromise ??= this.hooks.start().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  quit(): Promise<void> {
    this.quitPromise ??= (async () => {
      this.quitting = true;
      this.emit("before-quit");
      try {
        await this.readyPromise;
      } catch {
        // A host that never started has nothing to stop but the lock.
      }
      await this.hooks.stop();
      this.ready = false;
      this.emit("quit");
    })();
    return this.quitPromise;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.hooks.requestLock();
  }

  hasSingleInstanceLock(): boolean {
    return this.hooks.hasLock();
  }

  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return Promise.resolve(false);
    return this.hooks.registerScheme(scheme.toLowerCase());
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = String(id);
  }
}
