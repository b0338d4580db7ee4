// The controlled-browser tools that work without the step engine: open a page (with a snapshot),
// run one simple action, and report how the browser would be launched without launching it.
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { defaultProcessHost, runChild, type ProcessHost } from "../../executor/base/process-runner.js";
import { err, ok, okImage, type ToolResult } from "../../executor/base/tool-result.js";
import { isRecord } from "../../executor/base/values.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { browserSnapshotResult, browserSnapshotText } from "../page-model/snapshot-text.js";
import { BROWSER_CHANNEL_ENV, BROWSER_EXECUTABLE_ENV, resolveBrowserExecutable, type BrowserExecutablePlaces } from "./browser-executable.js";
import { browserExpertDiagnostics } from "./browser-expert.js";
import {
  browserHumanVerificationDetectionEnabled,
  browserHumanVerificationWaitingResult,
  detectBrowserHumanVerification,
} from "./browser-human-verification.js";
import { ensureBrowserDebugBanner, ensureBrowserInputGuard, setBrowserInputGuardLocked } from "./browser-overlays.js";
import { withBrowserPageInput } from "./browser-page-input.js";
import { createBrowserPage, switchBrowserPageForUrl } from "./browser-page-reuse.js";
import { browserOpenInNewPageRequested } from "./browser-page-state.js";
import { browserDiagnosticsRoot, browserProfileRoot, browserSnapshotRoot } from "./browser-roots.js";
import { applyBrowserSearchSafetyDefaults } from "./browser-search-safety.js";
import type { BrowserExecutableInfo, BrowserSessionEntry } from "./browser-session-entry.js";
import { browserSessions, closeBrowserSessionsByArgs, getBrowserSession } from "./browser-sessions.js";
import { smartWaitAfterBrowserStep } from "./browser-waits.js";

type Args = Record<string, unknown>;

/**
 * Used for an absent, zero, negative or non-numeric timeout_ms; a larger request is cut to the
 * maximum on the next line.
 */
export const BROWSER_TOOL_TIMEOUT_MS = 10_000;
export const BROWSER_TOOL_TIMEOUT_MAX_MS = 120_000;
export const BROWSER_OPEN_SNAPSHOT_LIMIT = 25;
export const BROWSER_VERSION_TIMEOUT_MS = 3000;
/**
 * Must agree with the switch in localBrowserAutomation: a name listed here without a case there
 * would pass the early check and start a session before it is refused. The list is frozen, so
 * importers cannot change it at run time.
 */
export const AUTOMATION_ACTIONS: readonly string[] = Object.freeze(["open", "goto", "new_page", "click", "type", "press", "screenshot", "text", "close"]);

/**
 * Unlike textArg, this turns other types into text and keeps surrounding space: 5 becomes "5" here
 * but "" there. Null and undefined become "", not the words "null" or "undefined".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A text argument, trimmed; anything that is not text counts as absent. */
function textArg(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Arguments that are not a record become an empty set, so a malformed call ends in a normal "url
 * required" or "action required" reply instead of a property read that throws.
 */
function plainArgs(args: unknown): Args {
  return isRecord(args) ? args : {};
}

/**
 * Calls without a session name, or with a blank one, all share the session "default".
 */
function sessionName(args: Args): string {
  const name = text(args.session).trim();
  return name || "default";
}

/** The call's navigation time-out: 10 s when absent or 0, at most two minutes. */
function toolTimeout(args: Args): number {
  // The fraction is dropped before the range check, so 0.5 becomes 0 and gets the default. 2500.9
  // becomes 2500, and 300000 is cut to 120000.
  const n = Math.floor(Number(args.timeout_ms));
  if (!Number.isFinite(n) || n <= 0) return BROWSER_TOOL_TIMEOUT_MS;
  return Math.min(n, BROWSER_TOOL_TIMEOUT_MAX_MS);
}

/**
 * The URL is only used to word a reply, so a page that is gone or cannot answer gives "" and does
 * not fail an action that already succeeded.
 */
function pageUrl(page: Page | null | undefined): string {
  try {
    return page ? page.url() : "";
  } catch {
    return "";
  }
}

/**
 * Read this again after a step that can change tabs: entry.page is replaced on the entry, and a
 * reference taken earlier may point to the old tab.
 */
function currentPage(entry: BrowserSessionEntry): Page {
  if (!entry.page) throw new Error("browser page unavailable");
  return entry.page;
}

/** Switches to or opens the tab for the URL, navigates it, dresses it and lets it settle; answers the suffix. */
async function navigateEntry(entry: BrowserSessionEntry, args: Args, url: string, timeoutMs: number): Promise<string> {
  let suffix = "";
  if (browserOpenInNewPageRequested(args)) {
    // skip_navigation comes after the spread so the caller's arguments cannot override it. The
    // goto below does the navigation for both branches, with the same wait condition and time-out.
    await createBrowserPage(entry, { ...args, skip_navigation: true }, timeoutMs);
    suffix = " (new page)";
  } else {
    // A reused tab is still navigated below; the match only adds to the reply how the tab was
    // found.
    const reused = await switchBrowserPageForUrl(entry, url, args);
    if (reused) suffix = ` (reused ${reused.match} page)`;
  }
  const page = currentPage(entry);
  // Waits for the parsed document only, not for images or late requests; smartWaitAfterBrowserStep
  // does the further settling.
  await page.goto(url, { waitUntil: "domcontentloaded", timeout: timeoutMs });
  // The overlays go in after goto because a navigation replaces the document and whatever was
  // added to it. Each call does nothing when the session lacks that overlay.
  await ensureBrowserDebugBanner(page, entry.debugBanner === true);
  await ensureBrowserInputGuard(page, entry.inputGuard === true);
  // Locks the guard explicitly: ensuring it exists is a separate step from setting its state, and
  // the page should be locked while it settles.
  await setBrowserInputGuardLocked(page, entry.inputGuard === true, true);
  await smartWaitAfterBrowserStep(entry, args, "goto");
  return suffix;
}

function snapshotArgs(args: Args): Args {
  // A zero or empty limit falls through to the next choice: snapshot_limit 0 with limit 40 gives
  // 40, and neither gives 25. The result is written under both names so later readers of either
  // one see the same number.
  const limit = args.snapshot_limit || args.limit || BROWSER_OPEN_SNAPSHOT_LIMIT;
  return { ...args, limit, snapshot_limit: limit };
}

/** Tool local_browser_open: a URL in the controlled browser, answered with a page snapshot. */
export async function localBrowserOpen(rawArgs: unknown): Promise<ToolResult> {
  const args = applyBrowserSearchSafetyDefaults(plainArgs(rawArgs));
  const url = textArg(args.url);
  if (!url) return err("url required");
  const entry = await getBrowserSession(sessionName(args), args);
  const suffix = await navigateEntry(entry, args, url, toolTimeout(args));

  // Checked before the snapshot, so a page that waits for a human is reported as such and its
  // content is not returned as the opened page. The waiting state travels as JSON inside an error
  // result.
  if (browserHumanVerificationDetectionEnabled(args)) {
    const match = await detectBrowserHumanVerification(entry);
    if (match) return err(json(await browserHumanVerificationWaitingResult(entry, match, args)));
  }
  const openText = `controlled browser opened ${pageUrl(entry.page)}${suffix}`;
  // Only the boolean false turns the snapshot off; 0, null or the string "false" still take one.
  if (args.snapshot === false) return ok(openText);
  // The same options go to collecting, wording and wrapping the snapshot, so all three work with
  // one limit.
  const options = snapshotArgs(args);
  const snapshot = await collectBrowserPageSnapshot(entry, options);
  return browserSnapshotResult(snapshot, browserSnapshotText(snapshot, options, openText), options);
}

/** Tool local_browser_automation: one simple action; multi-step work belongs to the sequence tool. */
export async function localBrowserAutomation(rawArgs: unknown): Promise<ToolResult> {
  const args = applyBrowserSearchSafetyDefaults(plainArgs(rawArgs));
  const action = textArg(args.action);
  if (!action) return err("action required");
  const name = sessionName(args);
  // Handled before getBrowserSession so that closing does not first open the session it is meant
  // to close. A count of 2 for the default session reads "browser session closed: default (2)"; a
  // count of 0 is left out.
  if (action === "close") {
    const count = await closeBrowserSessionsByArgs(name, args);
    return ok(`browser session closed: ${name}${count !== 0 ? ` (${count})` : ""}`);
  }
  // Refused before any browser starts: a bad call should not leave a window behind.
  if (!AUTOMATION_ACTIONS.includes(action)) return err(`unknown browser action: ${action}`);
  const url = textArg(args.url);
  if ((action === "open" || action === "goto") && !url) return err("url required");
  // Required for click and type only; the text action reads the whole body without one, and the
  // other actions ignore it.
  const selector = textArg(args.selector);
  if ((action === "click" || action === "type") && !selector) return err("selector required");

  const entry = await getBrowserSession(name, args);
  const timeoutMs = toolTimeout(args);
  switch (action) {
    case "open":
    case "goto": {
      const suffix = await navigateEntry(entry, args, url, timeoutMs);
      return ok(`loaded ${pageUrl(entry.page)}${suffix}`);
    }
    case "new_page": {
      // The arguments go through unchanged, without the skip_navigation that navigateEntry sets,
      // so the page creation itself deals with any url in them.
      const opened = await createBrowserPage(entry, args, timeoutMs);
      await smartWaitAfterBrowserStep(entry, args, "new_page");
      return ok(`new page opened${opened.url ? `: ${opened.url}` : ""}`);
    }
    case "click": {
      const page = currentPage(entry);
      // The session's input guard would block this click, so it is lifted for the click alone. The
      // wait that follows runs with the guard locked again. When several elements match, the first
      // is used.
      await withBrowserPageInput(page, () => page.locator(selector).first().click({ timeout: timeoutMs }));
      await smartWaitAfterBrowserStep(entry, args, "click");
      return ok(`clicked ${selector}`);
    }
    case "type": {
      const page = currentPage(entry);
      // Not trimmed, since spaces can be part of the input. An absent text becomes "", and because
      // fill replaces the field's content, that empties the field. The reply gives the length and
      // not the text itself.
      const typed = text(args.text);
      await withBrowserPageInput(page, () => page.locator(selector).first().fill(typed, { timeout: timeoutMs }));
      await smartWaitAfterBrowserStep(entry, args, "fill");
      return ok(`typed ${typed.length} chars into ${selector}`);
    }
    case "press": {
      const page = currentPage(entry);
      // An absent or blank key means Enter. The key goes to whatever has the focus, as no selector
      // is used here.
      const key = text(args.key).trim() || "Enter";
      await withBrowserPageInput(page, () => page.keyboard.press(key));
      await smartWaitAfterBrowserStep(entry, args, "press");
      return ok(`pressed ${key}`);
    }
    case "screenshot": {
      // A screenshot and a text read send no input to the page, so neither needs the guard
      // unlocked. The image covers the full scrollable page, not just the visible part.
      const image = await currentPage(entry).screenshot({ fullPage: true, type: "png", timeout: timeoutMs });
      return okImage(image.toString("base64"), "image/png");
    }
    case "text": {
      const page = currentPage(entry);
      return ok(await page.locator(selector || "body").first().innerText({ timeout: timeoutMs }));
    }
    default:
      return err(`unknown browser action: ${action}`);
  }
}

/** Who picked the executable: only the configuration's own choices are ever started for a probe. */
export type BrowserExecutableOrigin = "argument" | "env" | "bundled" | "channel" | "library_default";

/**
 * At most one field is filled. Both are empty when no probe was run, or when the browser exited
 * with 0 and printed nothing.
 */
export interface BrowserVersionProbe {
  version: string;
  version_error: string;
}

/**
 * A missing or unreadable path counts as no file, so the probe is skipped without an error. A
 * symbolic link is followed to its target.
 */
function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser's own --version answer; an executable the call itself named is never run. */
export async function readBrowserVersion(
  info: BrowserExecutableInfo,
  origin: BrowserExecutableOrigin,
  host: ProcessHost = defaultProcessHost,
  timeoutMs: number = BROWSER_VERSION_TIMEOUT_MS,
): Promise<BrowserVersionProbe> {
  // The origin test comes first, so a path from the call is neither looked up on disk nor started.
  // A skipped probe leaves both fields empty, which differs from a probe that failed.
  if ((origin !== "env" && origin !== "bundled") || !info.path || !isRegularFile(info.path)) return { version: "", version_error: "" };
  let timedOut = false;
  const outcome = await runChild({
    host,
    command: info.path,
    args: ["--version"],
    spawnOptions: {},
    timeoutMs,
    // The flag is needed because a killed child also ends with an outcome of its own; without it
    // the time-out would be reported as an ordinary failed exit. SIGKILL cannot be ignored by the
    // child.
    onTimeout: (child) => {
      timedOut = true;
      child.kill("SIGKILL");
    },
  });
  if (timedOut) return { version: "", version_error: "version check timed out" };
  if (outcome.kind === "spawn-error") return { version: "", version_error: outcome.message };
  // Standard error is used only when standard output is blank. With exit code 0 this text is the
  // version; otherwise it is the error, and a silent exit with 3 gives "exit code 3".
  const output = outcome.stdout.trim() || outcome.stderr.trim();
  if (outcome.code === 0) return { version: output, version_error: "" };
  return { version: "", version_error: output || `exit code ${outcome.code}` };
}

/**
 * Goes two levels up from this module's folder and into executor, so moving the module to another
 * depth changes the reported app_dir.
 */
function toolServerDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "executor");
}

function processResourcesPath(): string {
  // Electron adds resourcesPath to process; plain Node has no such property, so the value is
  // checked and "" stands for its absence.
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" ? value : "";
}


/**
 * An absent host reaches readBrowserVersion as undefined, which makes its default parameter apply.
 */
export interface BrowserDiagnosticsPlaces extends BrowserExecutablePlaces {
  host?: ProcessHost;
}

/** Tool local_browser_diagnostics: the launch the controlled browser would make, without making it. */
export async function localBrowserDiagnostics(rawArgs: unknown, places: BrowserDiagnosticsPlaces = {}): Promise<ToolResult> {
  const args = plainArgs(rawArgs);
  const env = places.env ?? process.env;
  // The snake_case name wins when both are given, and a blank one falls through to the other.
  const argumentPath = textArg(args.executable_path) || textArg(args.executablePath);
  const options = { executable_path: argumentPath, channel: textArg(args.channel) };
  const info = resolveBrowserExecutable(options, { ...places, env });
  // The source "env" alone does not tell who chose the path, so an executable path in the
  // arguments turns it into "argument". That keeps readBrowserVersion from running it; without
  // this step the caller's path would be started as if it were configured.
  const origin: BrowserExecutableOrigin =
    info.source === "env" ? (argumentPath ? "argument" : "env") : info.source === "bundled_chrome" ? "bundled" : info.source === "channel" ? "channel" : "library_default";
  const probe = await readBrowserVersion(info, origin, places.host);
  const config = args.browserAutomation ?? args.browser_automation;
  // Entries already marked closed can still be in the map, so they are filtered out before
  // counting and listing.
  const live = [...browserSessions.entries()].filter(([, entry]) => !entry.closed);
  const report = {
    ok: true,
    browser: {
      source: info.source,
      executable_path: info.path || "",
      exists: info.exists === true,
      channel: info.channel || "",
      version: probe.version,
      version_error: probe.version_error,
      env: {
        executable: text(env[BROWSER_EXECUTABLE_ENV]),
        executable_set: text(env[BROWSER_EXECUTABLE_ENV]).trim() !== "",
        channel: text(env[BROWSER_CHANNEL_ENV]),
        channel_set: text(env[BROWSER_CHANNEL_ENV]).trim() !== "",
      },
      candidates: info.candidates ?? [],
      reason: info.reason || "",
    },
    paths: {
      profile_root: browserProfileRoot(),
      diagnostics_root: browserDiagnosticsRoot(),
      snapshot_root: browserSnapshotRoot(),
      app_dir: places.appDir ?? toolServerDir(),
      resources_path: places.resourcesPath ?? processResourcesPath(),
    },
    platform: { node: process.versions.node, platform: process.platform, arch: process.arch },
    sessions: { active: live.length, keys: live.map(([key]) => key) },
    expert: isRecord(config) ? browserExpertDiagnostics(config, env) : {},
  };
  return ok(json(report));
}
