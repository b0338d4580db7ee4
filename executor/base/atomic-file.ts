// Whole-file replacement that never leaves a half-written file behind: the new content goes
// to a temporary file in the same folder (same volume, so the rename is atomic), is flushed,
// and then takes the old file's name in one step. A crash mid-write leaves the old file whole.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

/** Owner read and write only; ignored where the platform has no file modes. */
export const PRIVATE_FILE_MODE = 0o600;

// Windows refuses a rename over a file that another process holds open for a moment
// (virus scanners, indexers, a concurrent reader); a few short retries ride that out.
const WINDOWS_RENAME_RETRIES = 5;
const WINDOWS_RENAME_RETRY_MS = 15;
const WINDOWS_BUSY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

export interface AtomicWriteOptions {
  mode?: number;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameReplacing(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (process.platform !== "win32" || !WINDOWS_BUSY_CODES.has(code) || attempt >= WINDOWS_RENAME_RETRIES) throw error;
      sleepSync(WINDOWS_RENAME_RETRY_MS * (attempt + 1));
    }
  }
}

/** Flushes the folder entry too, so the rename itself survives a power cut (POSIX only). */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the file's own data is already flushed
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Replaces `filePath` with `data`, creating its folder when needed. Throws when the folder or
 * the file cannot be written; the previous content then stays as it was.
 */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const folder = path.dirname(filePath);
  mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameReplacing(temp, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the write already failed; that error is the one to report
      }
    }
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}
