// A desktop shell on the in-memory platform, with a recording credential store and relay
// starter, for tests of the main process that need no browser.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CredentialBundle } from "../app/connection.js";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../app/platform/fake-platform.js";
import {
  createShellState,
  type RelayStartOptions,
  type ShellCredentialStore,
  type ShellDeps,
  type ShellState,
} from "../app/shell-state.js";
import type { BrowserIdentityRecord } from "../browser/sessions/browser-identity.js";

/**
 * Builds a shell state whose outside effects end up in plain objects that a test can read.
 * createShellHarness wires the fake platform, a credential store over one shared record, and stubs
 * for the relay, the services, the log and the splash into createShellState. It hands back the
 * state together with those same live arrays and that record, so whatever the shell does later
 * shows up in them without another call. A test steers it by presetting the record or by replacing
 * single dependencies.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/** The program's own files (pages, icons), from the sources or from the build. */
export const APP_FOLDER =
  [path.resolve(here, "..", "app"), path.resolve(here, "..", "..", "app")].find((folder) => existsSync(path.join(folder, "pages", "setup.html"))) ??
  path.resolve(here, "..", "app");

/**
 * Empty strings for host and password mean that nothing is saved. The store changes this object in
 * place, so a test can preset it and look at it afterwards.
 */
export interface SavedConnection {
  host: string;
  password: string;
  identity: BrowserIdentityRecord | null;
  lastError: string | null;
}

/**
 * Returns an opener, not a store. Stores opened from it all work on the same record, so a reopened
 * store sees what an earlier one saved.
 */
export function memoryCredentialStore(saved: SavedConnection, canEncrypt = true): () => ShellCredentialStore {
  return () => ({
    // A getter, so an error that a test sets after the store was opened is still seen.
    get lastError() {
      return saved.lastError;
    },
    canEncrypt: () => canEncrypt,
    saveBundle: (bundle: CredentialBundle) => {
      saved.host = bundle.host;
      // The session password wins over the plain one. Because of ||, an empty session password
      // counts as missing and falls through.
      saved.password = bundle.session_password || bundle.password || "";
    },
    getHost: () => saved.host || undefined,
    getPassword: () => saved.password || null,
    hasCredentials: () => Boolean(saved.host && saved.password),
    // Forgets the host and password but keeps the browser identity and the last error.
    clearConnection: () => {
      saved.host = "";
      saved.password = "";
    },
    // Only the asked host is lowercased, so a record matches only if its server is stored in lower
    // case: "BOX:80" finds a record for "box:80".
    getBrowserIdentityRecord: (host: string) => (saved.identity && saved.identity.server === host.toLowerCase() ? saved.identity : null),
    saveBrowserIdentityRecord: (record: BrowserIdentityRecord) => {
      saved.identity = record;
    },
  });
}

export interface ShellHarness {
  state: ShellState;
  platform: FakePlatform;
  saved: SavedConnection;
  relays: { options: RelayStartOptions; stopped: boolean }[];
  lines: string[];
  splash: string[];
  services: string[];
}

/**
 * The deps are spread last and shallowly: passing services or timings replaces that whole object,
 * and passing openStore leaves the returned saved record unused by the shell.
 */
export function createShellHarness(options: { platform?: FakePlatformOptions; deps?: Partial<ShellDeps>; saved?: Partial<SavedConnection> } = {}): ShellHarness {
  const platform = createFakePlatform({ version: "1.2.3", ...options.platform });
  const saved: SavedConnection = { host: "", password: "", identity: null, lastError: null, ...options.saved };
  const relays: ShellHarness["relays"] = [];
  const lines: string[] = [];
  const splash: string[] = [];
  const services: string[] = [];
  const state = createShellState({
    platform,
    log: {
      info: (message) => (lines.push(`info ${message}`), message),
      // Joins the error's message to the line: error("start", new Error("boom")) records "error
      // start :: boom". The comma expression then returns the message, as info does.
      error: (message, error) => (lines.push(`error ${message}${error ? ` :: ${error instanceof Error ? error.message : String(error)}` : ""}`), message),
    },
    openStore: memoryCredentialStore(saved),
    startRelay: (relayOptions) => {
      // The entry stays in the list after a stop with its flag set, so a test can tell a stopped
      // relay from one that was never started.
      const entry = { options: relayOptions, stopped: false };
      relays.push(entry);
      return { stop: () => void (entry.stopped = true) };
    },
    services: {
      prewarmBrowserUseRuntime: async () => (services.push("prewarm"), { skipped: "disabled" }),
      abortBrowserUseInteractionsForOwner: (id) => void services.push(`abort ${id}`),
      shutdownBrowserUseRuntime: async () => void services.push("shutdown browser-use"),
      shutdownWindowsComputerRuntime: async () => void services.push("shutdown windows-computer"),
      stopToolServer: async () => void services.push("stop tool server"),
      getUpdateStatus: () => ({ state: "idle" }),
      manualCheckForUpdates: () => void services.push("check updates"),
      startUpdateCheck: (win) => void services.push(`update check ${win.id}`),
    },
    splash: { show: () => void splash.push("show"), close: () => void splash.push("close") },
    // Approval requests are refused unless a test passes its own approve.
    approve: async () => "deny",
    appFolder: APP_FOLDER,
    accountSiteUrls: () => [],
    timings: { revealDeadlineMs: 300, loginClearIntervalMs: 20, loginClearLimitMs: 200, setupShowDeadlineMs: 50 },
    ...options.deps,
  });
  return { state, platform, saved, relays, lines, splash, services };
}

/**
 * Even with 0 ms this waits for a timer, so promise callbacks already queued run before the test
 * goes on.
 */
export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
