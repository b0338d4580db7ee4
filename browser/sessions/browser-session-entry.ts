// The record of one live controlled-browser session and of the executable it was launched with.
// The page model reads `session`, `page`, `context` and `lastSnapshot`; the step engine the rest.
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserSnapshot } from "../page-model/snapshot-record.js";

/** Where the browser program of a launch came from. */
export type BrowserExecutableSource = "env" | "channel" | "bundled_chrome" | "playwright-core_default";

export interface BrowserExecutableInfo {
  source: BrowserExecutableSource;
  /** Absolute, or empty for a channel and the library's own browser. */
  path: string;
  exists: boolean;
  /** Only for the channel source. */
  channel?: string;
  /** The bundled paths searched, for the bundled and library-default sources. */
  candidates?: string[];
  reason: string;
}

/** One captured console message, page error or failed request, newest last. */
export type BrowserEvent = { ts: string } & Record<string, unknown>;

export type BrowserEventList = "console" | "pageErrors" | "networkErrors";

export interface BrowserSessionEntry {
  context: BrowserContext;
  /** The current page that every action uses. */
  page: Page | null;
  headless: boolean;
  debugBanner: boolean;
  inputGuard: boolean;
  smartWait: boolean;
  diagnostics: boolean;
  locatorHeal: boolean;
  diagnosticsDir: string;
  /** The session name as given, not made safe. */
  session: string;
  sessionKey: string;
  userDataDir: string;
  persistentProfile: boolean;
  /** The profile label; empty for a temporary profile. */
  profile: string;
  /** The user-data folder of a persistent profile; empty for a temporary one. */
  profileDir: string;
  executableInfo: BrowserExecutableInfo;
  console: BrowserEvent[];
  pageErrors: BrowserEvent[];
  networkErrors: BrowserEvent[];
  diagnosticsPages: WeakSet<Page>;
  pageLifecyclePages: WeakSet<Page>;
  contextLifecycleAttached: boolean;
  pageClosed: boolean;
  pageCrashed: boolean;
  contextClosed: boolean;
  browserDisconnected: boolean;
  closed: boolean;
  closeReason: string;
  closing: boolean;
  /** The step engine's record of the actions it ran in this session. */
  actionHistory: Array<Record<string, unknown>>;
  lastSnapshot: BrowserSnapshot | null;
}
