// What a failed browser step leaves on disk: a folder showing the page as it was (HTML, a
// full-page screenshot, the session's console, page and network errors, the elements that could
// have been meant) and a checkpoint of the steps still to do, from which a later call resumes.
// Each page read fails softly, so a page that no longer answers still gets its record; folder
// creation and the final writes throw, and the callers drop the paths from their report.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../executor/base/atomic-file.js";
import { isRecord, safeFilePart } from "../../executor/base/values.js";
import { collectBrowserLocatorCandidates, type BrowserLocatorCandidate } from "../page-model/locator-candidates.js";
import { browserDiagnosticsRoot } from "./browser-roots.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { REDACTED, redactStep as redactBrowserTaskStep, writeTaskCheckpoint } from "./browser-task-state.js";

type Args = Readonly<Record<string, unknown>>;
type Step = Record<string, unknown>;

/** The entry fields the writers read; a session entry has them all. */
export type BrowserDiagnosticsEntry = Pick<BrowserSessionEntry, "page" | "session"> &
  Partial<Pick<BrowserSessionEntry, "profile" | "profileDir" | "headless" | "console" | "pageErrors" | "networkErrors" | "diagnostics" | "diagnosticsDir">>;

export const DIAGNOSTICS_SCREENSHOT_TIMEOUT_MS = 3000;
/** The bound of each page read that the library does not bound itself (title, HTML, candidates). */
export const DIAGNOSTICS_READ_TIMEOUT_MS = 3000;
export const DIAGNOSTICS_CANDIDATE_LIMIT = 12;
const COUNTED_FIELDS = ["text", "content", "value"] as const;
const SECRET_FIELDS = ["password", "authorization", "cookie"] as const;

export interface BrowserFailureDiagnostics {
  ok: false;
  failed_step: number;
  action: string;
  error: string;
  url: string;
  title: string;
  session: string;
  profile: string;
  profile_dir: string;
  headless: boolean;
  step: Step;
  console: unknown[];
  page_errors: unknown[];
  network_errors: unknown[];
  locator_candidates: BrowserLocatorCandidate[];
  files: { html: string | null; screenshot: string | null };
  errors: { html: string; screenshot: string };
}

export interface BrowserFailureDiagnosticsWrite {
  dir: string;
  screenshotBase64: string | null;
}

export interface BrowserSequenceCheckpoint {
  ok: false;
  task_id: string;
  session: string;
  profile: string;
  url: string;
  failed_step: number;
  resume_from_step: number;
  remaining_steps: Step[];
  created_at: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

/** Off when the call or the session says `diagnostics` false. */
export function browserDiagnosticsEnabled(args: Args | null | undefined, entry: Partial<Pick<BrowserSessionEntry, "diagnostics">> | null | undefined): boolean {
  const asked = args?.diagnostics;
  if (asked === false || asked === "false") return false;
  return entry?.diagnostics !== false;
}

/** The call's folder, else the session's, else the product's diagnostics root; always absolute. */
export function browserDiagnosticsRootFor(args: Args | null | undefined, entry: Partial<Pick<BrowserSessionEntry, "diagnosticsDir">> | null | undefined): string {
  for (const candidate of [args?.diagnostics_dir, args?.diagnosticsDir, entry?.diagnosticsDir]) {
    const folder = text(candidate).trim();
    if (folder) return path.resolve(folder);
  }
  return browserDiagnosticsRoot();
}

/** The UTC time in ISO form with colons and full stops as hyphens, fit for a folder name. */
export function browserDiagnosticsTimeStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * The step as the diagnostics record shows it: what was typed or set only as its length, and
 * secret fields hidden.
 */
export function diagnosticStepSnapshot(step: unknown): Step {
  const copy: Step = isRecord(step) ? { ...step } : {};
  // A text lifted from the nested target also stands in `locator_text`, and a fill types it.
  const typed = text(copy.text);
  if (typed !== "" && copy.locator_text === copy.text) copy.locator_text = `[${typed.length} chars]`;
  if (isRecord(copy.target)) {
    const nested: Step = { ...copy.target };
    for (const field of ["text", "value", "locator_text"] as const) {
      if (nested[field] !== undefined && nested[field] !== null) nested[field] = `[${text(nested[field]).length} chars]`;
    }
    copy.target = nested;
  }
  for (const field of COUNTED_FIELDS) copy[field] = `[${text(copy[field]).length} chars]`;
  for (const field of SECRET_FIELDS) {
    if (copy[field] !== undefined && copy[field] !== null) copy[field] = REDACTED;
  }
  return copy;
}

function eventList(list: unknown): unknown[] {
  return Array.isArray(list) ? [...list] : [];
}

function stepNumber(index: number): number {
  return Math.max(0, Math.floor(Number(index) || 0)) + 1;
}

/** Rejects when the read takes longer than `ms`: a page stuck in a script never answers. */
async function bounded<T>(read: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`reading the page ${what} timed out after ${ms} ms`)), ms);
    timer.unref();
  });
  read.catch(() => {});
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BrowserFailureDiagnosticsOptions {
  /** Bound of the title, HTML and candidate reads and of the screenshot. */
  readTimeoutMs?: number;
}

function writeJson(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
}

/**
 * Writes the failure folder of one step and returns it with the screenshot; null when there is
 * no page or diagnostics are off. Throws only when the folder or diagnostics.json cannot be written.
 */
export async function writeBrowserFailureDiagnostics(
  entry: BrowserDiagnosticsEntry | null | undefined,
  args: Args | null | undefined,
  step: unknown,
  index: number,
  action: string,
  errorText: string,
  options: BrowserFailureDiagnosticsOptions = {},
): Promise<BrowserFailureDiagnosticsWrite | null> {
  if (!entry?.page || !browserDiagnosticsEnabled(args, entry)) return null;
  const page = entry.page;
  const readMs = options.readTimeoutMs ?? DIAGNOSTICS_READ_TIMEOUT_MS;
  const shotMs = options.readTimeoutMs ?? DIAGNOSTICS_SCREENSHOT_TIMEOUT_MS;
  const number = stepNumber(index);
  const folderName = [browserDiagnosticsTimeStamp(), safeFilePart(entry.session), String(number).padStart(2, "0"), safeFilePart(action)].join("-");
  const dir = path.join(browserDiagnosticsRootFor(args, entry), folderName);
  mkdirSync(dir, { recursive: true });

  let url = "";
  try {
    url = page.url();
  } catch {
    url = "";
  }
  const title = await bounded(page.title(), readMs, "title").catch(() => "");

  const files: BrowserFailureDiagnostics["files"] = { html: null, screenshot: null };
  const errors: BrowserFailureDiagnostics["errors"] = { html: "", screenshot: "" };
  try {
    const html = await bounded(page.content(), readMs, "HTML");
    const file = path.join(dir, "page.html");
    writeFileAtomicSync(file, html);
    files.html = file;
  } catch (error) {
    errors.html = message(error);
  }
  let screenshotBase64: string | null = null;
  try {
    const png = await page.screenshot({ fullPage: true, type: "png", timeout: shotMs });
    const file = path.join(dir, "screenshot.png");
    writeFileAtomicSync(file, png);
    files.screenshot = file;
    screenshotBase64 = png.toString("base64");
  } catch (error) {
    errors.screenshot = message(error);
  }
  const stepRecord = isRecord(step) ? step : {};
  const candidates = await bounded(
    collectBrowserLocatorCandidates(page, { ...stepRecord, action }, DIAGNOSTICS_CANDIDATE_LIMIT),
    readMs,
    "candidates",
  ).catch(() => [] as BrowserLocatorCandidate[]);

  const record: BrowserFailureDiagnostics = {
    ok: false,
    failed_step: number,
    action,
    error: errorText,
    url,
    title,
    session: entry.session,
    profile: entry.profile || "",
    profile_dir: entry.profileDir || "",
    headless: entry.headless === true,
    step: diagnosticStepSnapshot(step),
    console: eventList(entry.console),
    page_errors: eventList(entry.pageErrors),
    network_errors: eventList(entry.networkErrors),
    locator_candidates: candidates.slice(0, DIAGNOSTICS_CANDIDATE_LIMIT),
    files,
    errors,
  };
  writeJson(path.join(dir, "diagnostics.json"), record);
  return { dir, screenshotBase64 };
}

function currentUrl(entry: BrowserDiagnosticsEntry): string {
  try {
    return entry.page ? entry.page.url() : "";
  } catch {
    return "";
  }
}

/**
 * Writes checkpoint.json (into the failure's folder, else a checkpoint folder of its own under
 * the product's diagnostics root) and, for a task, the task's numbered checkpoint. Returns the
 * path, "<path>; task_checkpoint: <file>" with a task checkpoint, or "" when off.
 */
export function writeBrowserSequenceCheckpoint(
  entry: BrowserDiagnosticsEntry | null | undefined,
  args: Args | null | undefined,
  steps: readonly unknown[] | null | undefined,
  failedIndex: number,
  diagnosticsDir: string,
  redactUrl: (url: string) => string = (url) => url,
): string {
  if (!entry || !browserDiagnosticsEnabled(args, entry)) return "";
  const dir = diagnosticsDir || path.join(browserDiagnosticsRoot(), `${browserDiagnosticsTimeStamp()}-${safeFilePart(entry.session)}-checkpoint`);
  mkdirSync(dir, { recursive: true });
  const number = stepNumber(failedIndex);
  const record: BrowserSequenceCheckpoint = {
    ok: false,
    task_id: text(args?.task_id ?? args?.taskId),
    session: entry.session,
    profile: entry.profile || "",
    url: redactUrl(currentUrl(entry)),
    failed_step: number,
    resume_from_step: number,
    remaining_steps: (Array.isArray(steps) ? steps.slice(number - 1) : []).map(redactBrowserTaskStep),
    created_at: new Date().toISOString(),
  };
  const file = path.join(dir, "checkpoint.json");
  writeJson(file, record);
  if (!record.task_id) return file;
  let taskFile: string | null = null;
  try {
    taskFile = writeTaskCheckpoint(browserDiagnosticsRoot(), record.task_id, { ...record, step_index: number });
  } catch {
    // The sequence checkpoint above is enough to resume from.
  }
  return taskFile ? `${file}; task_checkpoint: ${taskFile}` : file;
}
