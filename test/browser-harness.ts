// Real Chromium for browser tests: the system's build through playwright-core, one per test
// file, with the loopback fixture server and plain session entries for the page model.
// A missing Chromium fails the test run instead of skipping it, so CI cannot hide it.
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import type { BrowserSnapshot } from "../browser/page-model/snapshot-record.js";
import { startFixtureServer, type FixtureServer } from "./fixtures/fixture-server.js";

export { startFixtureServer, type FixtureRoute, type FixtureServer } from "./fixtures/fixture-server.js";

export const CHROMIUM_PATH_ENV = "VANT_CHROMIUM_PATH";
export const DEFAULT_CHROMIUM_PATH = "/usr/bin/chromium";

/** The plain session entry that the page model works on in tests. */
export interface TestSessionEntry {
  session: string;
  page: Page;
  context: BrowserContext;
  lastSnapshot: BrowserSnapshot | null;
}

export function chromiumExecutablePath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = String(env[CHROMIUM_PATH_ENV] ?? "").trim();
  const candidate = configured || DEFAULT_CHROMIUM_PATH;
  if (!existsSync(candidate)) {
    throw new Error(
      `Chromium not found at ${candidate}: install the chromium package or set ${CHROMIUM_PATH_ENV} to a Chromium executable`,
    );
  }
  return candidate;
}

export interface LaunchTestBrowserOptions {
  headless?: boolean;
  /** Extra switches, e.g. "--force-device-scale-factor=2". */
  args?: string[];
}

export async function launchTestBrowser(options: LaunchTestBrowserOptions = {}): Promise<Browser> {
  const args = ["--site-per-process", ...(options.args ?? [])];
  // Chromium's sandbox refuses to start as root, which is how CI containers run.
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumExecutablePath(), headless: options.headless ?? true, args });
}

export const DEFAULT_TEST_VIEWPORT = { width: 1280, height: 720 };

/** A fresh context and page, optionally opened at `url`, wrapped as a session entry. */
export interface OpenTestSessionOptions {
  session?: string;
  context?: BrowserContextOptions;
  /** Runs on the new page before it loads `url`, as a session watching its pages does. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export async function openTestSession(browser: Browser, url?: string, options: OpenTestSessionOptions = {}): Promise<TestSessionEntry> {
  const context = await browser.newContext({ viewport: DEFAULT_TEST_VIEWPORT, ...options.context });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  if (url) await page.goto(url, { waitUntil: "load" });
  return { session: options.session ?? "test", page, context, lastSnapshot: null };
}

export async function closeTestSession(entry: TestSessionEntry | null | undefined): Promise<void> {
  await entry?.context.close().catch(() => {});
}

/** One browser and one fixture server for a test file; `close` ends both and every open session. */
export interface BrowserHarness {
  browser: Browser;
  server: FixtureServer;
  /** Opens a fixture path (or a full address) in a new session entry. */
  open(pathOrUrl: string, options?: OpenTestSessionOptions & { cross?: boolean }): Promise<TestSessionEntry>;
  close(): Promise<void>;
}

export async function startBrowserHarness(options: LaunchTestBrowserOptions = {}): Promise<BrowserHarness> {
  const server = await startFixtureServer();
  let browser: Browser;
  try {
    browser = await launchTestBrowser(options);
  } catch (error) {
    await server.close();
    throw error;
  }
  const sessions = new Set<TestSessionEntry>();
  return {
    browser,
    server,
    async open(pathOrUrl, openOptions = {}) {
      const url = /^[a-z]+:/i.test(pathOrUrl) ? pathOrUrl : server.url(pathOrUrl, { cross: openOptions.cross });
      const entry = await openTestSession(browser, url, openOptions);
      sessions.add(entry);
      return entry;
    },
    async close() {
      await Promise.all([...sessions].map(closeTestSession));
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
