// Copies a file the user chose into the upload sandbox of one browser-agent task, where the
// browser-use helper may pick it up, and prunes or removes those copies. The user's own file
// is only read. Staging, pruning and removal run one at a time in this process, and the copy
// is asynchronous so that a large file on a slow disk never stalls the main event loop.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, rm, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ok, type ToolResult } from "../executor/base/tool-result.js";

export const STAGED_FILE_LIMIT_BYTES = 100 * 1024 * 1024;
export const STAGE_COPY_CHUNK_BYTES = 1024 * 1024;
export const STAGED_FILE_NAME_LIMIT = 180;
export const DEFAULT_STAGED_RETENTION_HOURS = 24;
export const MAX_STAGED_RETENTION_HOURS = 168;
export const MIN_STAGED_RETENTION_HOURS = 1;
export const STAGING_FOLDER_MODE = 0o700;
export const STAGED_FILE_MODE = 0o600;
export const UPLOADS_FOLDER = "uploads";
export const STAGE_NEXT_ACTION = "Pass this task_id and the same profile to local_browser_agent_run or local_browser_agent_start.";

const TASK_ID = /^bat_[0-9a-f]{16,64}$/;
const PROFILE_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,79}$/;
// Control characters and what Windows forbids in a name: a staged name is valid everywhere.
const UNSAFE_NAME_RUN = /[\u0000-\u001f<>:"/\\|?*]+/g;
const FALLBACK_FILE_NAME = "upload.bin";
const HOUR_MS = 3_600_000;
// A named pipe would hold the open (and every later stage call) until a writer appeared.
const SOURCE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const EXCLUSIVE_WRITE = "wx";

export interface StageResult {
  task_id: string;
  profile: string;
  staged_file: string;
  bytes: number;
  next_action: string;
}

function stagingError(message: string): Error {
  return new Error(message);
}

const tooLarge = () => stagingError("browser-use staged file exceeds 100 MiB");

/** The caller's task id when it has the browser-agent form, else a new one. */
export function browserAgentProxyTaskId(value?: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return TASK_ID.test(text) ? text : `bat_${randomBytes(16).toString("hex")}`;
}

export function isBrowserAgentTaskId(value: unknown): value is string {
  return typeof value === "string" && TASK_ID.test(value);
}

export function browserAgentProfileName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name) return "default";
  if (!PROFILE_NAME.test(name)) throw stagingError("invalid browser-use profile name");
  return name;
}

/** Read at each call: how long a task's staged files outlive its last staged file. */
export function browserAgentStagedRetentionHours(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS?.trim() ?? "";
  if (!raw) return DEFAULT_STAGED_RETENTION_HOURS;
  const hours = Number(raw);
  if (Number.isNaN(hours)) return DEFAULT_STAGED_RETENTION_HOURS;
  return Math.min(MAX_STAGED_RETENTION_HOURS, Math.max(MIN_STAGED_RETENTION_HOURS, hours));
}

export function browserAgentStagingRoot(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.VANT_BROWSER_USE_AVAILABLE_FILES_ROOT?.trim() ?? "";
  if (!root) throw stagingError("browser-use available-files root is not configured");
  return path.resolve(root);
}

/** The name a staged copy gets: the source's last component with unsafe characters replaced. */
export function stagedFileName(sourcePath: string): string {
  const name = path.basename(sourcePath).replace(UNSAFE_NAME_RUN, "_").slice(0, STAGED_FILE_NAME_LIMIT);
  return name || FALLBACK_FILE_NAME;
}

/** The name to try at attempt n: the name itself, then stem-1.ext, stem-2.ext, ... */
export function numberedFileName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}-${attempt}${ext}`;
}

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

let stagingTail: Promise<unknown> = Promise.resolve();

/** Runs one staging operation after the ones queued before it, whatever their outcome. */
function queued<T>(operation: () => Promise<T>): Promise<T> {
  const run = stagingTail.then(operation, operation);
  stagingTail = run.catch(() => undefined);
  return run;
}

/** For tests: forgets the queue. */
export function resetBrowserAgentStaging(): void {
  stagingTail = Promise.resolve();
}

async function realFolders(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(folder, entry.name));
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function removeIfEmpty(folder: string): Promise<void> {
  try {
    if ((await readdir(folder)).length === 0) await rmdir(folder);
  } catch {
    // Another stage call may be filling it, or it is already gone.
  }
}

async function prune(nowMs: number): Promise<number> {
  const uploads = path.join(browserAgentStagingRoot(), UPLOADS_FOLDER);
  if (!(await folderExists(uploads))) return 0;
  const cutoff = nowMs - browserAgentStagedRetentionHours() * HOUR_MS;
  let removed = 0;
  for (const profileFolder of await realFolders(uploads)) {
    // A profile folder that cannot be listed fails the caller: its files would never be pruned.
    for (const taskFolder of await realFolders(profileFolder)) {
      try {
        if ((await stat(taskFolder)).mtimeMs < cutoff) {
          await rm(taskFolder, { recursive: true, force: true });
          removed += 1;
        }
      } catch {
        // One task folder that resists removal does not keep the others.
      }
    }
    await removeIfEmpty(profileFolder);
  }
  return removed;
}

async function remove(taskId: unknown): Promise<number> {
  if (!isBrowserAgentTaskId(taskId)) return 0;
  const uploads = path.join(browserAgentStagingRoot(), UPLOADS_FOLDER);
  if (!(await folderExists(uploads))) return 0;
  let removed = 0;
  let profiles: string[] = [];
  try {
    profiles = await realFolders(uploads);
  } catch {
    return 0;
  }
  for (const profileFolder of profiles) {
    const taskFolder = path.join(profileFolder, taskId);
    if (!inside(profileFolder, taskFolder) || taskFolder === profileFolder) continue;
    try {
      if (await folderExists(taskFolder)) {
        await rm(taskFolder, { recursive: true, force: true });
        removed += 1;
      }
    } catch {
      // Removal is best effort; the next prune takes what is left.
    }
    await removeIfEmpty(profileFolder);
  }
  return removed;
}

/** Removes the task folders older than the retention; the count of folders removed. */
export function pruneBrowserAgentStagedFiles(nowMs: number = Date.now()): Promise<number> {
  return queued(() => prune(nowMs));
}

/** Removes a closed task's staged files in every profile; an id not of the task form removes nothing. */
export function removeBrowserAgentStagedFiles(taskId: unknown): Promise<number> {
  return queued(() => remove(taskId).catch(() => 0));
}

function sameFile(opened: BigIntStats, linked: BigIntStats): boolean {
  if (!opened.ino || !linked.ino || !opened.dev || !linked.dev) return true;
  return opened.ino === linked.ino && opened.dev === linked.dev;
}

async function openSource(sourcePath: string): Promise<{ source: FileHandle; size: number }> {
  const source = await open(sourcePath, SOURCE_OPEN_FLAGS);
  try {
    const opened = await source.stat({ bigint: true });
    const linked = await lstat(sourcePath, { bigint: true });
    if (linked.isSymbolicLink() || !linked.isFile() || !opened.isFile()) {
      throw stagingError("source_path must be a regular non-symlink file");
    }
    if (!sameFile(opened, linked)) throw stagingError("source_path changed while it was being opened");
    if (opened.size > BigInt(STAGED_FILE_LIMIT_BYTES)) throw tooLarge();
    return { source, size: Number(opened.size) };
  } catch (error) {
    await source.close().catch(() => undefined);
    throw error;
  }
}

async function createTarget(folder: string, name: string): Promise<{ target: FileHandle; name: string; file: string }> {
  for (let attempt = 0; ; attempt += 1) {
    const candidate = numberedFileName(name, attempt);
    const file = path.join(folder, candidate);
    try {
      // Exclusive: an existing file, or a link planted at the name, is never written through.
      return { target: await open(file, EXCLUSIVE_WRITE, STAGED_FILE_MODE), name: candidate, file };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

async function writeFully(target: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length; ) {
    const { bytesWritten } = await target.write(buffer, offset, length - offset);
    offset += bytesWritten;
  }
}

/** Copies through one 1 MiB buffer, counting the bytes: a source that grew past the limit fails. */
export async function copyStagedBytes(source: FileHandle, target: FileHandle): Promise<number> {
  const buffer = Buffer.allocUnsafe(STAGE_COPY_CHUNK_BYTES);
  let total = 0;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return total;
    total += bytesRead;
    if (total > STAGED_FILE_LIMIT_BYTES) throw tooLarge();
    await writeFully(target, buffer, bytesRead);
  }
}

/**
 * Makes the folders below the root one at a time. The helper can write in the sandbox, so a
 * link planted as the uploads, profile or task folder is refused rather than followed.
 */
async function makeStagingFolder(root: string, parts: readonly string[]): Promise<void> {
  await mkdir(root, { recursive: true, mode: STAGING_FOLDER_MODE });
  let folder = root;
  for (const part of parts) {
    folder = path.join(folder, part);
    try {
      await mkdir(folder, { mode: STAGING_FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (!(await lstat(folder)).isDirectory()) throw stagingError("invalid browser-use staging path");
  }
}

async function stage(args: Record<string, unknown>): Promise<StageResult> {
  await prune(Date.now());
  const given = typeof args.source_path === "string" ? args.source_path.trim() : "";
  if (!given) throw stagingError("source_path is required");
  if (!path.isAbsolute(given)) throw stagingError("source_path must be an absolute path");
  const sourcePath = path.normalize(given);
  const { source } = await openSource(sourcePath);
  let target: FileHandle | null = null;
  let targetFile = "";
  try {
    const taskId = browserAgentProxyTaskId(args.task_id);
    const profile = browserAgentProfileName(args.profile);
    const root = browserAgentStagingRoot();
    const folder = path.join(root, UPLOADS_FOLDER, profile, taskId);
    if (!inside(root, folder)) throw stagingError("invalid browser-use staging path");
    await makeStagingFolder(root, [UPLOADS_FOLDER, profile, taskId]);
    const created = await createTarget(folder, stagedFileName(sourcePath));
    target = created.target;
    targetFile = created.file;
    const bytes = await copyStagedBytes(source, target);
    await target.sync();
    const closing = target;
    target = null;
    await closing.close();
    targetFile = "";
    return { task_id: taskId, profile, staged_file: created.name, bytes, next_action: STAGE_NEXT_ACTION };
  } catch (error) {
    await target?.close().catch(() => undefined);
    // No partial copy stays behind for the helper to upload.
    if (targetFile) await unlink(targetFile).catch(() => undefined);
    throw error;
  } finally {
    await source.close().catch(() => undefined);
  }
}

/** The handler of local_browser_agent_stage_file; every failure is thrown for the dispatcher. */
export async function localBrowserAgentStageFile(args: Record<string, unknown>): Promise<ToolResult> {
  const result = await queued(() => stage(args ?? {}));
  return ok(JSON.stringify(result, null, 2));
}
