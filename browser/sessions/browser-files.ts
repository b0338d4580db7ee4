// Files in and out of the page: an upload sets a file input's files from local paths, checked
// before the page is touched; a download clicks its trigger and saves what the page sends.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { fileExists } from "../../executor/base/values.js";
import { requireBrowserControlLocator } from "./browser-form-controls.js";
import { withBrowserPageInput } from "./browser-page-input.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";

type Step = Readonly<Record<string, unknown>>;

export const BROWSER_FILES_REQUIRED = "path/paths/files required";
const DOWNLOAD_NAME_FALLBACK = "download";

export interface BrowserDownloadResult {
  downloaded: true;
  suggested_filename: string;
  path: string;
  url: string;
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/** `path`, then every entry of `paths`, then of `files`, each made absolute; blanks are skipped. */
export function browserStepFilePaths(step: Step): string[] {
  return [...listOf(step.path), ...listOf(step.paths), ...listOf(step.files)]
    .filter((value): value is string | number => typeof value === "string" || typeof value === "number")
    .map((value) => String(value).trim())
    .filter((value) => value !== "")
    .map((value) => path.resolve(value));
}

export async function uploadBrowserFiles(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const files = browserStepFilePaths(step);
  if (files.length === 0) throw new Error(BROWSER_FILES_REQUIRED);
  const missing = files.filter((file) => !fileExists(file));
  if (missing.length > 0) throw new Error(`upload file not found: ${missing.join(", ")}`);
  const locator = requireBrowserControlLocator(page, step);
  await withBrowserPageInput(page, () => locator.setInputFiles(files.length === 1 ? files[0]! : files, { timeout: timeoutMs }));
  return ok(`uploaded ${files.length} file(s): ${files.map((file) => path.basename(file)).join(", ")}`);
}

function textOption(step: Step, ...names: string[]): string {
  for (const name of names) {
    const value = step[name];
    const candidate = value === undefined || value === null ? "" : String(value).trim();
    if (candidate) return candidate;
  }
  return "";
}

/** The site names the file; only its last part is used, so it cannot lead out of the folder. */
function downloadFileName(suggested: string): string {
  const name = path.basename(suggested.replace(/\\/g, "/")).trim();
  return name === "" || /^\.+$/.test(name) ? DOWNLOAD_NAME_FALLBACK : name;
}

async function saveDownload(download: Download, step: Step): Promise<string> {
  const saveAs = textOption(step, "save_as", "saveAs");
  const dir = textOption(step, "download_dir", "downloadDir");
  let target = "";
  if (saveAs) target = path.resolve(saveAs);
  else if (dir) target = path.join(path.resolve(dir), downloadFileName(download.suggestedFilename()));
  if (!target) {
    const kept = await download.path().catch(() => null);
    if (kept) return kept;
    // No file can also mean a browser that keeps downloads to itself; a broken transfer is a failure.
    const failure = await download.failure().catch(() => null);
    if (failure) throw new Error(`download failed: ${failure}`);
    return "";
  }
  mkdirSync(path.dirname(target), { recursive: true });
  await download.saveAs(target);
  return target;
}

/** Clicks the step's target and saves the download it starts: to `save_as`, into `download_dir`, or left where the library put it. */
export async function clickBrowserDownload(entry: Pick<BrowserSessionEntry, "page">, step: Step, timeoutMs: number): Promise<ToolResult> {
  const page = entry.page;
  if (!page) throw new Error("browser page unavailable");
  const locator = requireBrowserControlLocator(page, step);
  const started = page.waitForEvent("download", { timeout: timeoutMs });
  // A click that fails leaves the wait to run out; its rejection is not the one to report.
  started.catch(() => {});
  await withBrowserPageInput(page, () => locator.click({ timeout: timeoutMs, force: step.force === true }));
  const download = await started;
  const saved = await saveDownload(download, step);
  const result: BrowserDownloadResult = {
    downloaded: true,
    suggested_filename: download.suggestedFilename(),
    path: saved,
    url: download.url(),
  };
  return ok(JSON.stringify(result, null, 2));
}
