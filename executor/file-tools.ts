// File tools on the local file system. Paths are used as given; failures of the file system
// are thrown and become "<tool> failed: <message>" in the dispatcher.
import { createHash, randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { ok, type ToolResult } from "./base/tool-result.js";

export function statText(givenPath: string, stats: Stats): string {
  const type = stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other";
  return JSON.stringify(
    {
      path: givenPath,
      type,
      size: stats.size,
      created: stats.birthtime.toISOString(),
      modified: stats.mtime.toISOString(),
    },
    null,
    2,
  );
}

/** A non-empty text argument, or a clear error naming it. */
export function requireText(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (value === undefined || value === null || value === "") throw new Error(`${name} required`);
  if (typeof value !== "string") throw new Error(`${name} must be a string`);
  return value;
}

async function realTarget(filePath: string): Promise<string> {
  // Writing through a symbolic link updates the file it points to, not the link.
  try {
    return await fs.realpath(filePath);
  } catch {
    return filePath;
  }
}

// Opening a FIFO for reading would wait for a writer forever; with this flag it opens at once
// and the check below refuses it. Windows has no such flag and no FIFOs to fear.
const OPEN_READ_NONBLOCKING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const COPY_CHUNK_BYTES = 1024 * 1024;
/** Patches read anew and re-applied when another writer changed the file meanwhile. */
export const PATCH_ATTEMPTS = 5;
/** A patch lock older than this was left by a process that ended while holding it. */
const PATCH_LOCK_STALE_MS = 30_000;
const PATCH_LOCK_POLL_MS = 5;

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return "FIFO";
  if (stats.isCharacterDevice()) return "character device";
  if (stats.isBlockDevice()) return "block device";
  if (stats.isSocket()) return "socket";
  return "special file";
}

/** Only regular files are read or replaced: a device, FIFO or socket would hang, stream forever or be destroyed. */
function requireRegularFile(stats: Stats, filePath: string, operation: string): void {
  if (stats.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, ${operation} '${filePath}'`);
  if (!stats.isFile()) throw new Error(`${filePath} is a ${kindOf(stats)}, not a regular file`);
}

/** Opens an existing regular file for reading; anything else is refused before it is opened. */
async function openRegularFile(filePath: string, operation: string): Promise<{ handle: FileHandle; stats: Stats }> {
  requireRegularFile(await fs.stat(filePath), filePath, operation);
  const handle = await fs.open(filePath, OPEN_READ_NONBLOCKING);
  try {
    // The path may have been swapped for another kind of node between the two looks.
    const stats = await handle.stat();
    requireRegularFile(stats, filePath, operation);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readRegularFile(filePath: string): Promise<{ bytes: Buffer; stats: Stats }> {
  const { handle, stats } = await openRegularFile(filePath, "read");
  try {
    return { bytes: await handle.readFile(), stats };
  } finally {
    await handle.close();
  }
}

export async function readTextFile(filePath: string): Promise<string> {
  return (await readRegularFile(filePath)).bytes.toString("utf8");
}

/**
 * The file a write replaces: a symbolic link is followed (and kept), a dangling one refused; an
 * existing target must be a regular file. No stats means a new file.
 */
async function writeTarget(filePath: string): Promise<{ path: string; stats?: Stats }> {
  let target: string;
  try {
    target = await fs.realpath(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const entry = await fs.lstat(filePath).catch(() => undefined);
    if (entry?.isSymbolicLink()) throw new Error(`${filePath} is a symbolic link to a missing file; it is not replaced`);
    return { path: filePath };
  }
  const stats = await fs.stat(target);
  requireRegularFile(stats, filePath, "open");
  return { path: target, stats };
}

function tempPathBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}

function sameContent(a: Buffer, b: Buffer): boolean {
  return createHash("sha256").update(a).digest().equals(createHash("sha256").update(b).digest());
}

class FileChangedError extends Error {}

/** What a replacement expects to find at the target just before it takes its place. */
interface ReadVersion {
  bytes: Buffer;
  stats: Stats;
}

async function requireUnchanged(target: string, expected: ReadVersion): Promise<void> {
  const now = await fs.stat(target);
  const { stats } = expected;
  if (now.size !== stats.size || now.mtimeMs !== stats.mtimeMs || now.ino !== stats.ino) throw new FileChangedError();
  if (!sameContent(await fs.readFile(target), expected.bytes)) throw new FileChangedError();
}

/**
 * A lock file beside the target, held while one patch reads, checks and replaces the file, so
 * that patches from other processes of this program wait their turn. Null when the folder takes
 * no new entries (the write then happens in place, guarded only by the check).
 */
async function takePatchLock(target: string): Promise<string | null> {
  const lock = path.join(path.dirname(target), `.${path.basename(target)}.patch-lock`);
  for (;;) {
    try {
      await (await fs.open(lock, "wx")).close();
      return lock;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A missing folder is reported by the read that follows, in its own words.
      if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code === "ENOENT" || code === "ENOTDIR") return null;
      if (code !== "EEXIST") throw error;
    }
    const held = await fs.stat(lock).catch(() => undefined);
    if (held && Date.now() - held.mtimeMs > PATCH_LOCK_STALE_MS) await fs.rm(lock, { force: true });
    else await new Promise((resolve) => setTimeout(resolve, PATCH_LOCK_POLL_MS));
  }
}

/** Gives the new file its old owner where this process may; a group member may at least keep the group. */
async function keepOwner(handle: FileHandle, stats: Stats): Promise<void> {
  if (process.platform === "win32") return;
  const mine = await handle.stat();
  if (mine.uid === stats.uid && mine.gid === stats.gid) return;
  try {
    await handle.chown(stats.uid, stats.gid);
  } catch {
    await handle.chown(mine.uid, stats.gid).catch(() => {});
  }
}

function folderRefusesNewFiles(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EACCES" || code === "EPERM";
}

interface ReplaceOptions {
  /** The mode of a file that did not exist before; without it the usual default applies. */
  newFileMode?: number;
  /** Refuse with FileChangedError when the target is no longer this version. */
  unchangedSince?: ReadVersion;
}

/**
 * Replaces a whole file through a temporary file in the same folder and a rename, so a crash
 * leaves either the old or the new content, never a truncated file. The parent folder must exist.
 * The temporary file has the target's mode (and owner) from the start, so the new content is never
 * readable by more users than the old. A writable file in a folder that takes no new entries is
 * written in place, as a plain write would: only then is the write not atomic.
 */
async function replaceFile(filePath: string, fill: (handle: FileHandle) => Promise<void>, options: ReplaceOptions = {}): Promise<void> {
  const target = await writeTarget(filePath);
  const existing = target.stats;
  // A rename would replace a file the caller may not write, so the file is opened for writing first.
  if (existing) await (await fs.open(target.path, "r+")).close();
  await fs.stat(path.dirname(path.resolve(target.path)));
  const mode = existing ? existing.mode & 0o7777 : options.newFileMode;
  const temp = tempPathBeside(target.path);
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(temp, "wx", (mode ?? 0o666) & 0o777);
  } catch (error) {
    if (existing && folderRefusesNewFiles(error)) return writeInPlace(target.path, fill, options);
    throw error;
  }
  try {
    if (existing) await keepOwner(handle, existing);
    await fill(handle);
    // After the owner change, which clears set-id bits, and beyond what the creation mask allowed.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.unchangedSince) await requireUnchanged(target.path, options.unchangedSince);
    await fs.rename(temp, target.path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

async function writeInPlace(target: string, fill: (handle: FileHandle) => Promise<void>, options: ReplaceOptions): Promise<void> {
  if (options.unchangedSince) await requireUnchanged(target, options.unchangedSince);
  const handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_TRUNC);
  try {
    await fill(handle);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeText(handle: FileHandle, text: string): Promise<void> {
  await handle.writeFile(text, "utf8");
}

export async function writeTextFileAtomic(filePath: string, text: string): Promise<void> {
  await replaceFile(filePath, (handle) => writeText(handle, text));
}

async function copyBytes(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) written += (await to.write(buffer, written, bytesRead - written)).bytesWritten;
  }
}

export async function localFileDelete(args: Record<string, unknown>): Promise<ToolResult> {
  const target = requireText(args, "path");
  const stats = await fs.lstat(target);
  if (stats.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, unlink '${target}'`);
  await fs.unlink(target);
  return ok(`deleted ${target}`);
}

export async function localFileMove(args: Record<string, unknown>): Promise<ToolResult> {
  const source = requireText(args, "source");
  const destination = requireText(args, "destination");
  await fs.rename(source, destination);
  return ok(`moved ${source} -> ${destination}`);
}

export async function localFileCopy(args: Record<string, unknown>): Promise<ToolResult> {
  const source = requireText(args, "source");
  const destination = requireText(args, "destination");
  const { handle, stats } = await openRegularFile(source, "copyfile");
  try {
    const present = await fs.stat(destination).catch(() => undefined);
    // A file copied onto itself already holds its content; a write in place would empty it first.
    if (present && present.dev === stats.dev && present.ino === stats.ino) return ok(`copied ${source} -> ${destination}`);
    await replaceFile(destination, (target) => copyBytes(handle, target), { newFileMode: stats.mode & 0o777 });
  } finally {
    await handle.close();
  }
  return ok(`copied ${source} -> ${destination}`);
}

export async function localFileMkdir(args: Record<string, unknown>): Promise<ToolResult> {
  const target = requireText(args, "path");
  await fs.mkdir(target, { recursive: true });
  return ok(`mkdir ${target}`);
}

export async function localFileStat(args: Record<string, unknown>): Promise<ToolResult> {
  const target = requireText(args, "path");
  return ok(statText(target, await fs.stat(target)));
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const patchQueues = new Map<string, Promise<unknown>>();

/** Runs patches of one file one after another, so two concurrent patches cannot lose a change. */
async function serialisedByFile<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  const key = await realTarget(path.resolve(filePath));
  const previous = patchQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => {});
  patchQueues.set(key, tail);
  try {
    return await run;
  } finally {
    if (patchQueues.get(key) === tail) patchQueues.delete(key);
  }
}

function textArg(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export async function localPatchFile(args: Record<string, unknown>): Promise<ToolResult> {
  const target = requireText(args, "path");
  const oldText = textArg(args.old_text);
  const newText = textArg(args.new_text);
  if (oldText === "") throw new Error("old_text required");
  return serialisedByFile(target, async () => {
    const lock = await takePatchLock(await realTarget(target));
    try {
      return await patchOnce(target, oldText, newText);
    } finally {
      if (lock) await fs.rm(lock, { force: true }).catch(() => {});
    }
  });
}

async function patchOnce(target: string, oldText: string, newText: string): Promise<ToolResult> {
  for (let attempt = 1; ; attempt++) {
    const read = await readRegularFile(target);
    let content: string;
    try {
      // Strict decoding: a file in another encoding (GBK, UTF-16) would be corrupted by a rewrite.
      content = STRICT_UTF8.decode(read.bytes);
    } catch {
      throw new Error(`file is not valid UTF-8 text; nothing was changed: ${target}`);
    }
    const first = content.indexOf(oldText);
    if (first < 0) throw new Error("old_text not found");
    if (content.indexOf(oldText, first + oldText.length) >= 0) throw new Error("old_text appears more than once");
    const patched = content.slice(0, first) + newText + content.slice(first + oldText.length);
    try {
      // Another process may write the file meanwhile; its change must not be lost under ours.
      await replaceFile(target, (handle) => writeText(handle, patched), { unchangedSince: read });
    } catch (error) {
      if (!(error instanceof FileChangedError)) throw error;
      if (attempt < PATCH_ATTEMPTS) continue;
      throw new Error(`file changed while patching; nothing was changed: ${target}`);
    }
    return ok(`patched ${target}: ${oldText.length} -> ${newText.length} chars`);
  }
}
