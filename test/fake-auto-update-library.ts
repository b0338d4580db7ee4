// A scripted stand-in for the desktop platform's auto-update library: the test emits the
// library's events and decides how checks, downloads and installs end; every call is recorded.
import type { AutoUpdateEvents, UpdateLibrary, AutoUpdateSettings } from "../updates/update-library.js";

export type LibraryCall =
  | { call: "configure"; settings: Partial<AutoUpdateSettings> }
  | { call: "setFeedURL"; url: string }
  | { call: "checkForUpdates" }
  | { call: "downloadUpdate" }
  | { call: "quitAndInstall"; silent: boolean; runAfter: boolean };

type Listener = (...args: unknown[]) => void;

export class FakeAutoUpdateLibrary implements UpdateLibrary {
  readonly calls: LibraryCall[] = [];
  readonly logLines: string[] = [];
  readonly logger = { info: (message: string) => void this.logLines.push(message) };
  readonly settings: Partial<AutoUpdateSettings> = {};
  /** What the next checks answer; a function may throw or emit events first. */
  onCheck: () => Promise<unknown> = async () => ({ updateInfo: {} });
  onDownload: () => Promise<unknown> = async () => [];
  onQuitAndInstall: () => void | Promise<void> = () => {};
  private readonly listeners = new Map<string, Listener[]>();

  configure(settings: Partial<AutoUpdateSettings>): void {
    this.calls.push({ call: "configure", settings: { ...settings } });
    Object.assign(this.settings, settings);
  }

  setFeedURL(feed: { provider: "generic"; url: string }): void {
    this.calls.push({ call: "setFeedURL", url: feed.url });
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push({ call: "checkForUpdates" });
    return this.onCheck();
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push({ call: "downloadUpdate" });
    return this.onDownload();
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void | Promise<void> {
    this.calls.push({ call: "quitAndInstall", ...options });
    return this.onQuitAndInstall();
  }

  on<K extends keyof AutoUpdateEvents>(event: K, listener: (...args: AutoUpdateEvents[K]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
    return this;
  }

  emit<K extends keyof AutoUpdateEvents>(event: K, ...args: AutoUpdateEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  listenerCount(event: keyof AutoUpdateEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The names of the calls made so far, in order. */
  callNames(): string[] {
    return this.calls.map((entry) => entry.call);
  }
}
