// What the updater needs of the desktop platform's auto-update library (a generic HTTP feed
// with signed installers). The platform layer offers the library, or null where the window
// host has none; the shell hands it over, and the updater then takes its "no library" road.
// This side may not import the shell, so the shape is written out here: the shell's hand-over
// is where the compiler checks that the platform's library fits it.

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
  /** Download as soon as an update is found; off, the updater asks the user first. */
  autoDownload: boolean;
  /** A downloaded update installs when the program quits. */
  autoInstallOnAppQuit: boolean;
  /** Fetch only the changed blocks of an installer; needs the packaged feed description. */
  differentialDownload: boolean;
  /** Use `updateConfigPath` in an unpackaged run too. */
  forceDevUpdateConfig: boolean;
  /** The feed description file the library reads instead of the packaged one. */
  updateConfigPath: string;
}

export interface UpdateLibrary {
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
