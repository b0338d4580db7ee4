// The live sessions of the controlled browser: lookup and reuse by key, launch on a persistent
// user-data folder, and closing. Every browser tool reaches its browser through getBrowserSession.
import type { BrowserContext } from "playwright-core";
import { registerBrowserOverlayScripts } from "./browser-overlays.js";
import {
  BROWSER_EXECUTABLE_ENV,
  browserExecutableSame,
  resolveBrowserExecutable,
  writeBrowserAutomationPreferences,
} from "./browser-executable.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import {
  browserSessionKey,
  browserSessionOptionsFromArgs,
  resolveBrowserUserDataDir,
  safeBrowserSessionName,
  type BrowserSessionOptions,
} from "./browser-session-options.js";
import {
  attachBrowserDiagnostics,
  attachBrowserLifecycle,
  browserSessions,
  flushTemporaryProfileRemovals,
  refreshBrowserEntryPage,
  removeProfileFolder,
} from "./browser-watchers.js";

export { browserSessions } from "./browser-watchers.js";

export const BROWSER_AUTOMATION_CHROME_ARGS: readonly string[] = Object.freeze([
  "--disable-infobars",
  "--disable-save-password-bubble",
  "--disable-features=PasswordManagerOnboarding,PasswordLeakDetection",
  "--site-per-process",
]);

const AUTOMATION_LIBRARY = "playwright-core";

// Every context this process launched and that is still open, also one whose entry was dropped.
const launchedContexts = new Set<BrowserContext>();

// The texts the automation library uses when the browser is already gone.
const ALREADY_CLOSED = [
  "target page, context or browser has been closed",
  "target closed",
  "browser has been closed",
  "context has been closed",
  "page has been closed",
];

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

function isAlreadyClosedError(error: unknown): boolean {
  return isBrowserClosedErrorMessage(errorMessage(error));
}

/** Whether a failure text says the page, context or browser is already gone. */
export function isBrowserClosedErrorMessage(message: unknown): boolean {
  const lower = String(message ?? "").toLowerCase();
  return ALREADY_CLOSED.some((text) => lower.includes(text));
}

/** The launch settings a call asks for; a live entry is reused only when they all match. */
function launchSettings(options: BrowserSessionOptions): { headless: boolean; debugBanner: boolean; inputGuard: boolean } {
  const headless = options.headless === true;
  const debugBanner = options.debug_banner === false ? false : options.debug_banner === true ? true : !headless;
  return { headless, debugBanner, inputGuard: options.input_guard === true };
}

export function browserLaunchArgs(headless: boolean): string[] {
  return headless ? [...BROWSER_AUTOMATION_CHROME_ARGS] : ["--start-maximized", ...BROWSER_AUTOMATION_CHROME_ARGS];
}

async function loadAutomationLibrary(): Promise<typeof import("playwright-core")> {
  try {
    return await import("playwright-core");
  } catch (error) {
    throw new Error(`${AUTOMATION_LIBRARY} unavailable: ${errorMessage(error)}`);
  }
}

/**
 * A live entry for the session, reused when its launch settings and executable match, else
 * launched anew. Options are tool arguments or picked session options.
 */
export async function getBrowserSession(sessionName: unknown, rawOptions: unknown = {}): Promise<BrowserSessionEntry> {
  const name = sessionNameOrDefault(sessionName);
  const options = browserSessionOptionsFromArgs(rawOptions);
  const settings = launchSettings(options);
  const executableInfo = resolveBrowserExecutable(options as Record<string, unknown>);
  const sessionKey = browserSessionKey(name, options);

  const existing = browserSessions.get(sessionKey);
  if (existing) {
    const sameLaunch =
      existing.headless === settings.headless &&
      existing.debugBanner === settings.debugBanner &&
      existing.inputGuard === settings.inputGuard &&
      browserExecutableSame(existing.executableInfo, executableInfo);
    if (sameLaunch && (await refreshBrowserEntryPage(existing))) return existing;
    await closeBrowserEntry(existing).catch(() => {});
    if (browserSessions.get(sessionKey) === existing) browserSessions.delete(sessionKey);
  }

  const { chromium } = await loadAutomationLibrary();
  // Checked before any folder is made, so a wrong path leaves no temporary profile behind.
  if (executableInfo.source === "env" && !executableInfo.exists) {
    throw new Error(`${BROWSER_EXECUTABLE_ENV} not found: ${executableInfo.path}`);
  }
  const folder = resolveBrowserUserDataDir(name, options);
  writeBrowserAutomationPreferences(folder.userDataDir);

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(folder.userDataDir, {
      headless: settings.headless,
      acceptDownloads: true,
      viewport: null,
      args: browserLaunchArgs(settings.headless),
      ...(executableInfo.source === "env" || executableInfo.source === "bundled_chrome" ? { executablePath: executableInfo.path } : {}),
      ...(executableInfo.source === "channel" ? { channel: executableInfo.channel } : {}),
    });
  } catch (error) {
    if (!folder.persistentProfile) await removeProfileFolder(folder.userDataDir);
    throw error;
  }

  launchedContexts.add(context);
  context.once("close", () => launchedContexts.delete(context));
  await registerBrowserOverlayScripts(context, settings);
  const page = context.pages()[0] ?? (await context.newPage());
  const entry: BrowserSessionEntry = {
    context,
    page,
    ...settings,
    smartWait: options.smart_wait !== false,
    diagnostics: options.diagnostics !== false,
    locatorHeal: options.locator_heal !== false,
    diagnosticsDir: options.diagnostics_dir === undefined || options.diagnostics_dir === null ? "" : String(options.diagnostics_dir),
    session: name,
    sessionKey,
    userDataDir: folder.userDataDir,
    persistentProfile: folder.persistentProfile,
    profile: folder.profile,
    profileDir: folder.profileDir,
    executableInfo,
    console: [],
    pageErrors: [],
    networkErrors: [],
    diagnosticsPages: new WeakSet(),
    pageLifecyclePages: new WeakSet(),
    contextLifecycleAttached: false,
    pageClosed: false,
    pageCrashed: false,
    contextClosed: false,
    browserDisconnected: false,
    closed: false,
    closeReason: "",
    closing: false,
    actionHistory: [],
    lastSnapshot: null,
  };
  attachBrowserDiagnostics(entry, page);
  attachBrowserLifecycle(entry, page);
  browserSessions.set(sessionKey, entry);
  return entry;
}

/** The entry when it is still alive, else a fresh one for the same name and options. */
export async function ensureLiveBrowserEntry(
  entry: BrowserSessionEntry | null | undefined,
  sessionName: unknown,
  options: unknown = {},
): Promise<BrowserSessionEntry> {
  if (entry && (await refreshBrowserEntryPage(entry))) return entry;
  if (entry) await closeBrowserEntry(entry).catch(() => {});
  return getBrowserSession(sessionName, options);
}

/** Closes one session; a browser that is already gone counts as closed. */
export async function closeBrowserEntry(entry: BrowserSessionEntry): Promise<void> {
  entry.closing = true;
  let failure: unknown = null;
  try {
    if (!entry.contextClosed) await entry.context.close();
  } catch (error) {
    if (!isAlreadyClosedError(error)) failure = error;
  } finally {
    entry.closed = true;
    if (browserSessions.get(entry.sessionKey) === entry) browserSessions.delete(entry.sessionKey);
    if (!entry.persistentProfile) await removeProfileFolder(entry.userDataDir);
  }
  if (failure) throw failure;
}

function sessionNameOrDefault(value: unknown): string {
  return value === undefined || value === null || value === "" ? "default" : String(value);
}

function namesProfile(args: Readonly<Record<string, unknown>>): boolean {
  return ["profile_dir", "profileDir", "profile", "browser_profile", "persistent_profile", "persistentProfile"].some(
    (field) => args[field] !== undefined && args[field] !== null && args[field] !== "",
  );
}

/** Closes what a close request names; answers how many keys it went through. */
export async function closeBrowserSessionsByArgs(sessionName: unknown, args: unknown = {}): Promise<number> {
  const name = sessionNameOrDefault(sessionName);
  const source = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const keys = [browserSessionKey(name, browserSessionOptionsFromArgs(source))];
  if (!namesProfile(source)) {
    const temporaryKey = `session:${safeBrowserSessionName(name)}:temp`;
    for (const [key, entry] of browserSessions) {
      if ((key === temporaryKey || entry.session === name) && !keys.includes(key)) keys.push(key);
    }
  }
  const failures: unknown[] = [];
  for (const key of keys) {
    const entry = browserSessions.get(key);
    if (entry) await closeBrowserEntry(entry).catch((error: unknown) => failures.push(error));
    browserSessions.delete(key);
  }
  if (failures.length) throw failures[0];
  return keys.length;
}

/** Closes every session this process launched and forgets them; for tests and shutdown. */
export async function resetBrowserSessions(): Promise<void> {
  const entries = [...browserSessions.values()];
  browserSessions.clear();
  await Promise.all(entries.map((entry) => closeBrowserEntry(entry).catch(() => {})));
  const orphans = [...launchedContexts];
  launchedContexts.clear();
  await Promise.all(orphans.map((context) => context.close().catch(() => {})));
  await flushTemporaryProfileRemovals();
}
