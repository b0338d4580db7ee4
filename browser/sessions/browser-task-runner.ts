// The browser task runner: opens (or reuses) the entry page in the controlled browser, runs the
// task's steps through the observe-then-act step runner, checks the success conditions and
// answers one report. A step that cannot go on stops the task with a waiting or failed status
// and a checkpoint to resume from. Nothing secret reaches a file: the task file holds presence
// flags only and every stored step is redacted.
import { err, ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { sleepMs } from "../../executor/base/waits.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { writeBrowserSequenceCheckpoint } from "./browser-failure-diagnostics.js";
import {
  browserHumanVerificationDetectionEnabled,
  browserHumanVerificationWaitingResult,
  detectBrowserHumanVerification,
} from "./browser-human-verification.js";
import { ensureBrowserDebugBanner, ensureBrowserInputGuard, setBrowserInputGuardLocked } from "./browser-overlays.js";
import { browserOpenInNewPageRequested } from "./browser-page-state.js";
import { createBrowserPage, switchBrowserPageForUrl } from "./browser-page-reuse.js";
import { browserDiagnosticsRoot } from "./browser-roots.js";
import { applyBrowserSearchSafetyDefaults } from "./browser-search-safety.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { BROWSER_DEFAULT_PROFILE, browserSessionOptionsFromArgs, safeBrowserSessionName } from "./browser-session-options.js";
import { closeBrowserEntry, getBrowserSession } from "./browser-sessions.js";
import {
  ENTRY_URL_REQUIRED,
  LOGIN_OBSERVE,
  browserCredentialPresence,
  browserInteractionMode,
  browserPlanExplicitTarget,
  browserPromptSearchText,
  cleanBrowserPlanToken,
  extractBrowserPlanCredentials,
  extractBrowserPlanUrl,
  firstArg,
  inferBrowserPlanQuery,
  inferBrowserPlanTarget,
  normalizeBrowserPlanEntryUrl,
  type BrowserPlanCredentials,
} from "./browser-task-planner.js";
import { createBrowserTaskId, writeTaskSpec } from "./browser-task-state.js";
import {
  browserTaskSuccessSpec,
  browserTaskTimeoutMs,
  normalizeBrowserTaskAction,
  redactBrowserTaskSecrets,
  redactBrowserTaskUrl,
  runBrowserTaskStep,
  verifyBrowserTaskSuccess,
} from "./browser-task-steps.js";
import { browserDefaultSmartWaitMs, smartWaitAfterBrowserStep } from "./browser-waits.js";

/**
 * Both are open records because tool input arrives without a checked shape. Fields are therefore
 * converted, clamped or compared with true where they are used, and many are accepted in snake
 * case and camel case.
 */
type Args = Record<string, unknown>;
type Step = Record<string, unknown>;

export const STEPS_REQUIRED = "steps required: pass task steps or username/password for the built-in login MVP flow";
export const SEARCH_OBSERVE = "搜索 search find query";
/**
 * Applies when the caller gives no snapshot_limit. A given value replaces both this and the final
 * limit, and is clamped to 1 through 200.
 */
export const OPEN_SNAPSHOT_LIMIT = 30;
export const FINAL_SNAPSHOT_LIMIT = 25;
/**
 * Caps the pause between steps. The pause itself is 0 unless the caller asks for one.
 */
export const DEFAULT_DELAY_MAX_MS = 10_000;

const NEW_PAGE_FIELDS = ["new_page", "newPage", "new_tab", "newTab", "open_in_new_tab", "openInNewTab"];
const PROFILE_FIELDS = ["persistent_profile", "persistentProfile", "profile_dir", "profileDir", "temporary_profile", "temporaryProfile", "share_profile_window", "shareProfileWindow", "reuse_page", "reusePage"];
/**
 * The values goto accepts for waitUntil. An unknown word falls back to domcontentloaded instead of
 * making the navigation throw.
 */
const LOAD_STATES = ["load", "domcontentloaded", "networkidle", "commit"];
/**
 * A query that is just the word for searching says nothing about what to look for, so it is
 * dropped in favour of the prompt.
 */
const SEARCH_WORD_ONLY = /^(?:搜索|search|查找)$/i;
/**
 * A semicolon or comma must follow the type, so "data:text/html,<p>" and
 * "data:text/html;charset=utf-8,<p>" match while "data:text/htmlx," does not.
 */
const DATA_HTML_URL = /^data:text\/html[;,]/i;

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns missing or wrongly typed input into an empty record, so fields can be read from it without
 * further checks.
 */
function recordOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

export function browserTaskPrompt(args: Args): string {
  return firstArg(args, ["prompt", "goal", "task", "instruction"]).trim();
}

/** The entry URL; inline HTML as a data URL is taken as it is. */
export function browserTaskEntryUrl(args: Args, prompt: string): string {
  // Inline HTML has to be recognised before normalising, which is meant for web addresses. An
  // address given as an argument wins over one in the prompt, and an empty result is what the
  // caller treats as a missing entry address.
  const given = cleanBrowserPlanToken(firstArg(args, ["entry_url", "entryUrl", "url"]));
  if (DATA_HTML_URL.test(given)) return given;
  return normalizeBrowserPlanEntryUrl(given || extractBrowserPlanUrl(prompt));
}

export function browserTaskSessionName(args: Args, entryUrl: string): string {
  const given = firstArg(args, ["session"]);
  if (given) return given;
  try {
    const host = new URL(entryUrl).hostname;
    return `browser-${host ? safeBrowserSessionName(host) : "site"}`;
  } catch {
    return "browser-task";
  }
}

export function browserTaskSuccessText(args: Args): string {
  const success = recordOf(args.success);
  // Gathers the top-level and nested spellings under four short keys, so one firstArg lookup
  // covers them all in order.
  return firstArg({ a: args.success_text, b: args.successText, c: success.text_contains, d: success.textContains }, ["a", "b", "c", "d"]);
}

export function extractBrowserTaskSearchQuery(args: Args, prompt: string): string {
  let given = firstArg(args, ["search_query", "searchQuery", "search"]);
  // A plain query argument counts as search text only when the caller named search as the target;
  // otherwise it serves just to focus the snapshots.
  if (!given && browserPlanExplicitTarget(args) === "search") given = firstArg(args, ["query"]);
  const cleaned = cleanBrowserPlanToken(given);
  if (cleaned && !SEARCH_WORD_ONLY.test(cleaned)) return cleaned;
  // The prompt's search text is cut at a line break, comma, semicolon or Chinese full stop, so a
  // following instruction is not typed into the search box.
  return browserPromptSearchText(prompt, /[\n。；;,，]/);
}

/** The given steps, else the built-in login or search flow, else none. */
export function defaultBrowserTaskSteps(args: Args, target: string, credentials: BrowserPlanCredentials, prompt: string): Step[] {
  // Given steps replace the planned flow entirely, while an empty list counts as none given.
  if (Array.isArray(args.steps) && args.steps.length > 0) return args.steps as Step[];
  const successText = browserTaskSuccessText(args);
  // The success text is attached to the last planned step, so when it is missing that step fails
  // and the checkpoint points at it.
  const expectation = successText ? { expect: { text_contains: successText } } : {};
  // Credentials are enough to choose the login without a login target, but both parts must be
  // present. With a user name alone the code goes on to the search case, and without a search text
  // the caller gets no steps.
  if ((target === "login" || credentials.provided) && credentials.username && credentials.password) {
    return [
      { action: "smart_fill", observe: LOGIN_OBSERVE.username, text: credentials.username },
      { action: "smart_fill", observe: LOGIN_OBSERVE.password, text: credentials.password },
      { action: "click", observe: LOGIN_OBSERVE.submit, ...expectation },
    ];
  }
  const searchText = target === "search" ? extractBrowserTaskSearchQuery(args, prompt) : "";
  if (searchText) {
    return [
      { action: "smart_fill", observe: SEARCH_OBSERVE, text: searchText },
      { action: "press", key: "Enter", ...expectation },
    ];
  }
  return [];
}

/** The profile choice: the given profile, else the default one unless a temporary one is asked for. */
export function browserTaskProfileArgs(args: Args): Args {
  const chosen: Args = {};
  const temporary = args.temporary_profile === true || args.temporaryProfile === true;
  // No profile key is set when a temporary profile is asked for without a named one. The caller
  // depends on that absence to clear its own copy.
  if (args.profile !== undefined && args.profile !== null && args.profile !== "") chosen.profile = text(args.profile);
  else if (!temporary) chosen.profile = BROWSER_DEFAULT_PROFILE;
  // Copies explicit false values too, because false can be a real choice here; just undefined is
  // left out.
  for (const field of PROFILE_FIELDS) if (args[field] !== undefined) chosen[field] = args[field];
  return chosen;
}

function loadState(args: Args): "load" | "domcontentloaded" | "networkidle" | "commit" {
  const given = firstArg(args, ["wait_until", "waitUntil"]).trim().toLowerCase();
  return (LOAD_STATES.includes(given) ? given : "domcontentloaded") as "domcontentloaded";
}

/**
 * Empty stands for no page, a closed page or a failed read. The runner takes each of these as a
 * reason to open the entry address, even when resuming.
 */
function currentUrl(entry: BrowserSessionEntry): string {
  try {
    return entry.page && !entry.page.isClosed() ? entry.page.url() : "";
  } catch {
    return "";
  }
}

async function pageOf(entry: BrowserSessionEntry): Promise<{ url: string; title: string }> {
  const page = entry.page;
  if (!page) return { url: "", title: "" };
  // A page that can no longer give its title should not turn a finished task into a failure.
  const title = await page.title().catch(() => "");
  return { url: currentUrl(entry), title };
}

/**
 * State shared by the main flow and the failure path. The report is filled in place as the task
 * goes on, so a stop at whatever point answers with what is known by then.
 */
interface TaskRun {
  args: Args;
  secrets: string[];
  report: Args;
  steps: Step[];
  /**
   * Stays null until the session is open. A failure before that gets no checkpoint, since there is
   * no browser state to describe.
   */
  entry: BrowserSessionEntry | null;
  diagnostics: boolean;
}

/** Ends the task with an error result holding the report, and a checkpoint at the failing step. */
function failBrowserTaskReport(run: TaskRun, index: number, message?: string): ToolResult {
  const { report } = run;
  report.ok = false;
  // The given message wins, then one already in the report. The status is not set here, so callers
  // must set it first or the report would still say running.
  report.error = message || text(report.error) || "browser task failed";
  if (run.diagnostics && run.entry) {
    try {
      // Each under the action it runs as, so that the redaction sees a task's "input" as the fill it is.
      const steps = run.steps.map((step) => redactBrowserTaskSecrets({ ...step, action: normalizeBrowserTaskAction(step) }, run.secrets));
      // The index is zero-based, so index 2 is stored as 0003.json with resume_from_step 3. The
      // callback removes credentials from the addresses that the writer records.
      const checkpoint = writeBrowserSequenceCheckpoint(run.entry, { ...run.args, task_id: report.task_id }, steps, index, "", (url) =>
        redactBrowserTaskUrl(url, run.secrets),
      );
      if (checkpoint) report.checkpoint = checkpoint;
    } catch {
      // the report still says where the task stopped
    }
  }
  return err(reportJson(run));
}

// Where the report holds the address of a page: its pages and the actual address a check saw.
const ADDRESS_KEYS = ["url", "actual"];

/** The report as answered; addresses of the pages it saw lose any credential they carry. */
function reportJson(run: TaskRun): string {
  // The replacer runs at every depth, so addresses inside step results and checks are covered as
  // well as the final page.
  return JSON.stringify(
    run.report,
    (key, value: unknown) => (ADDRESS_KEYS.includes(key) && typeof value === "string" ? redactBrowserTaskUrl(value, run.secrets) : value),
    2,
  );
}

/** Tool local_browser_task. */
export async function localBrowserTask(rawArgs: unknown): Promise<ToolResult> {
  // Comes first because these defaults may change the headless and profile choices, from which the
  // session options are derived below.
  const args = applyBrowserSearchSafetyDefaults(recordOf(rawArgs));
  const prompt = browserTaskPrompt(args);
  const entryUrl = browserTaskEntryUrl(args, prompt);
  if (!entryUrl) return err(ENTRY_URL_REQUIRED);
  const target = inferBrowserPlanTarget(prompt, browserPlanExplicitTarget(args));
  const credentials = extractBrowserPlanCredentials(args, prompt);
  const steps = defaultBrowserTaskSteps(args, target, credentials, prompt);
  // This check and the one for the entry address return before a browser is started or a file is
  // written.
  if (steps.length === 0) return err(STEPS_REQUIRED);

  const taskId = firstArg(args, ["task_id", "taskId"]).trim() || createBrowserTaskId();
  const session = browserTaskSessionName(args, entryUrl);
  const profileArgs = browserTaskProfileArgs(args);
  const sessionArgs: Args = { ...args, ...profileArgs };
  // The spread above can bring back an empty profile from the raw arguments. With { profile: "",
  // temporary_profile: true } the key has to go, so that the session sees no profile at all.
  if (!("profile" in profileArgs)) delete sessionArgs.profile;
  const options = browserSessionOptionsFromArgs(sessionArgs);
  const timeoutMs = browserTaskTimeoutMs(args);
  // Turns the 1-based argument into an index within the steps: absent gives 0, 3 of 5 gives 2, and
  // 9 of 2 is clamped to 2 and gives 1.
  const start = clampInt(args.resume_from_step ?? args.resumeFromStep, 1, 1, steps.length) - 1;
  const diagnostics = args.diagnostics !== false;
  const stepArgs: Args = { ...sessionArgs, task_id: taskId, prompt, target };
  const report: Args = {
    ok: false,
    kind: "browser_task_result",
    version: 1,
    task_id: taskId,
    status: "running",
    entry_url: entryUrl,
    session,
    profile: text(options.profile) || BROWSER_DEFAULT_PROFILE,
    resume_from_step: start + 1,
    steps: [],
  };
  // This record is written to disk, so it takes presence flags from the credentials and not their
  // values. The completed record is built from the same object.
  const publicSpec: Args = {
    task_id: taskId,
    entry_url: entryUrl,
    target,
    status: "running",
    mode: browserInteractionMode(args),
    session,
    profile: text(args.profile) || BROWSER_DEFAULT_PROFILE,
    credentials: browserCredentialPresence(credentials),
    constraints: {
      start_from_entry_url_only: true,
      use_observe_before_implicit_actions: true,
      require_confirmation_for_high_risk: true,
      no_desktop_mouse_keyboard_for_browser: true,
    },
  };
  if (diagnostics) {
    try {
      report.task_state = writeTaskSpec(browserDiagnosticsRoot(), publicSpec);
    } catch (error) {
      // A task file that cannot be written is noted in the report, and the task runs on.
      report.task_state_error = errorMessage(error);
    }
  }

  const secrets = [credentials.username, credentials.password];
  const run: TaskRun = { args: stepArgs, secrets, report, steps, entry: null, diagnostics };
  // The same array as in the report, so a pushed result shows up there at once. Its length also
  // tells the catch block how many steps returned a result.
  const results = report.steps as Args[];
  try {
    const entry = await getBrowserSession(session, sessionArgs);
    run.entry = entry;
    const here = currentUrl(entry);
    let opened = false;
    let reused = "";
    // A resumed run stays on the live page, because loading it again would lose typed text and
    // script state. It navigates only when reopen is true or when the session has no usable page,
    // for instance after the browser was restarted.
    if (start === 0 || args.reopen === true || here === "" || here === "about:blank") {
      if (NEW_PAGE_FIELDS.some((field) => args[field] === true) || browserOpenInNewPageRequested(args)) {
        await createBrowserPage(entry, {}, timeoutMs);
      } else {
        // Without a request for a new page, a page already open for this address may be taken
        // over; what matched is reported as reused_page.
        reused = (await switchBrowserPageForUrl(entry, entryUrl, sessionArgs))?.match ?? "";
      }
      if (!entry.page) throw new Error("browser page unavailable");
      await entry.page.goto(entryUrl, { waitUntil: loadState(args), timeout: timeoutMs });
      opened = true;
    }
    // Banner and guard come after the navigation because loading a document discards what was
    // added to the previous one. They are also ensured on a page that was kept.
    await ensureBrowserDebugBanner(entry.page, entry.debugBanner === true);
    await ensureBrowserInputGuard(entry.page, entry.inputGuard === true);
    await setBrowserInputGuardLocked(entry.page, entry.inputGuard === true, true);
    if (opened) await smartWaitAfterBrowserStep(entry, { action: "goto", smart_wait_ms: browserDefaultSmartWaitMs(args) }, "goto");

    const query = firstArg(args, ["query"]) || inferBrowserPlanQuery(target, prompt);
    // Taken before the first step, so the report describes the starting page even if step 1 fails.
    const openSnapshot = await collectBrowserPageSnapshot(entry, {
      ...sessionArgs,
      query,
      limit: clampInt(args.snapshot_limit ?? args.snapshotLimit, OPEN_SNAPSHOT_LIMIT, 1, 200),
      visual: [args.snapshot_visual, args.snapshotVisual, args.visual, args.overlay].some((value) => value === true),
      timeout_ms: timeoutMs,
    });
    report.open = {
      ok: true,
      opened,
      reused_page: reused,
      snapshot_id: openSnapshot.id,
      snapshot_elements: openSnapshot.elements.length,
      page: { url: text(openSnapshot.url), title: text(openSnapshot.title) },
    };
    if (args.search_safety_applied === true) {
      report.search_safety = {
        applied: true,
        headless_override: args.search_safety_headless_override === true,
        temporary_profile_override: args.search_safety_profile_override === true,
      };
    }
    if (browserHumanVerificationDetectionEnabled(args)) {
      const match = await detectBrowserHumanVerification(entry);
      if (match) {
        const waiting = await browserHumanVerificationWaitingResult(entry, match, args);
        report.status = "waiting_for_user";
        report.reason = waiting?.reason ?? "human_verification";
        report.verification = waiting?.verification;
        report.error = waiting?.error;
        // No step has run yet, so the checkpoint names the first step that was due, and a resume
        // after the user has dealt with the page begins there.
        return failBrowserTaskReport(run, start, text(waiting?.error));
      }
    }

    const delayMs = clampInt(args.default_delay_ms ?? args.defaultDelayMs, 0, 0, DEFAULT_DELAY_MAX_MS);
    for (let index = start; index < steps.length; index += 1) {
      const result = await runBrowserTaskStep(entry, steps[index], stepArgs, index, steps.length, secrets);
      // Pushed before the outcome is looked at, so the failing step is part of the report.
      results.push({ index: index + 1, ...result });
      if (!result.ok) {
        // Keeps waiting_for_user apart from failed: the first needs an answer from the user, the
        // second does not.
        report.status = result.status || "failed";
        return failBrowserTaskReport(run, index, result.error || result.reason || "browser task step failed");
      }
      if (delayMs > 0) await sleepMs(delayMs);
    }

    const verified = await verifyBrowserTaskSuccess(entry, browserTaskSuccessSpec(args), timeoutMs);
    report.success_checks = verified.checks;
    if (!verified.ok) {
      report.status = "failed";
      // The steps have passed, but the checkpoint needs one to resume from, so the last is used:
      // with 3 steps, index 2 and resume_from_step 3.
      return failBrowserTaskReport(run, steps.length - 1, verified.error);
    }
    const finalSnapshot = await collectBrowserPageSnapshot(entry, {
      ...sessionArgs,
      query,
      limit: clampInt(args.snapshot_limit ?? args.snapshotLimit, FINAL_SNAPSHOT_LIMIT, 1, 200),
      timeout_ms: timeoutMs,
    });
    // Address and title must be read before the session may be closed below, since a closed page
    // would give an empty address.
    const page = await pageOf(entry);
    report.ok = true;
    report.status = "completed";
    report.final_snapshot_id = finalSnapshot.id;
    report.page = page;
    if (args.close === true) {
      await closeBrowserEntry(entry);
      report.closed = true;
    }
    if (diagnostics) {
      try {
        report.task_state = writeTaskSpec(browserDiagnosticsRoot(), {
          ...publicSpec,
          status: "completed",
          current_step: steps.length,
          final_url: redactBrowserTaskUrl(page.url, secrets),
          final_title: page.title,
        });
      } catch {
        // the task is done; only its record is stale
      }
    }
    return ok(reportJson(run));
  } catch (error) {
    report.status = "failed";
    // A thrown error leaves no result, so the failing step is counted from those that did return:
    // resumed at step 3 with one result, 2 + 1 gives index 3, which is step 4. An error while
    // opening gives the starting step.
    return failBrowserTaskReport(run, start + results.length, errorMessage(error));
  }
}
