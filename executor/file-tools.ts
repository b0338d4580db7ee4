// File tools on the local file system. Paths are used as given; failures of the file system
// are thrown and become "<tool> failed: <message>" in the dispatcher.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs, type Stats } from "node:fs";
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

async function refuseDirectory(filePath: string): Promise<number | undefined> {
  try {
    const stats = await fs.stat(filePath);
    if (stats.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, '${filePath}'`);
    return stats.mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function tempPathBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Replaces a whole file through a temporary file in the same folder and a rename, so a crash
 * leaves either the old or the new content, never a truncated file. The parent folder must exist.
 */
async function replaceFile(filePath: string, fill: (tempPath: string) => Promise<void>): Promise<void> {
  const target = await realTarget(filePath);
  const mode = await refuseDirectory(target);
  // A rename would replace a file the caller may not write, so the file is opened for writing first.
  if (mode !== undefined && (mode & fsConstants.S_IFMT) === fsConstants.S_IFREG) {
    await (await fs.open(target, "r+")).close();
  }
  await fs.stat(path.dirname(path.resolve(target)));
  const temp = tempPathBeside(target);
  try {
    await fill(temp);
    if (mode !== undefined) await fs.chmod(temp, mode & 0o7777);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export async function writeTextFileAtomic(filePath: string, text: string): Promise<void> {
  await replaceFile(filePath, async (temp) => {
    const handle = await fs.open(temp, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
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
  const stats = await fs.stat(source);
  if (stats.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, copyfile '${source}'`);
  await replaceFile(destination, (temp) => fs.copyFile(source, temp, fsConstants.COPYFILE_EXCL));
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
    const bytes = await fs.readFile(target);
    let content: string;
    try {
      // Strict decoding: a file in another encoding (GBK, UTF-16) would be corrupted by a rewrite.
      content = STRICT_UTF8.decode(bytes);
    } catch {
      throw new Error(`file is not valid UTF-8 text; nothing was changed: ${target}`);
    }
    const first = content.indexOf(oldText);
    if (first < 0) throw new Error("old_text not found");
    if (content.indexOf(oldText, first + oldText.length) >= 0) throw new Error("old_text appears more than once");
    const patched = content.slice(0, first) + newText + content.slice(first + oldText.length);
    await writeTextFileAtomic(target, patched);
    return ok(`patched ${target}: ${oldText.length} -> ${newText.length} chars`);
  });
}
