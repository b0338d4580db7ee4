/*
 * Runs its locks inside one process, on a socket path derived from a fresh temporary folder, to
 * check hand-over, takeover of a leftover socket and release. Each case registers its locks in a
 * shared list, so that cleanup can release them before it deletes the folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { singleInstanceSocketPath, SingleInstanceLock, type HandOver } from "./single-instance.js";

describe("single-instance lock", () => {
  let dir = "";
  const locks: SingleInstanceLock[] = [];
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function socketIn(): Promise<string> {
    dir = await mkdtemp(path.join(tmpdir(), "vt-lock-"));
    return singleInstanceSocketPath("Vantorel", path.join(dir, "userData"), process.platform, { XDG_RUNTIME_DIR: dir });
  }

  it("hands a second start's arguments to the first, which keeps the lock", async () => {
    const socket = await socketIn();
    const received: HandOver[] = [];
    const first = new SingleInstanceLock(socket, (h) => received.push(h));
    const second = new SingleInstanceLock(socket, () => {});
    locks.push(first, second);
    expect(await first.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
    // The holder runs its callback before the second start sees the connection close, so the
    // hand-over is already in received when this resolves.
    expect(await second.acquire({ argv: ["vantorel://connect?host=a&code=b"], workingDirectory: "/home/u" })).toBe(false);
    expect(second.held).toBe(false);
    expect(received).toEqual([{ argv: ["vantorel://connect?host=a&code=b"], workingDirectory: "/home/u" }]);
  });

  it.skipIf(process.platform === "win32")("takes over a socket that a crashed holder left behind", async () => {
    const socket = await socketIn();
    // A plain file blocks the path like a dead socket: listening fails with EADDRINUSE and
    // connecting is refused, so the lock deletes the file and listens on its second attempt.
    await writeFile(socket, "");
    const lock = new SingleInstanceLock(socket, () => {});
    locks.push(lock);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
  });

  it("passes the lock on once the holder releases it, and keeps data folders apart", async () => {
    const socket = await socketIn();
    const first = new SingleInstanceLock(socket, () => {});
    locks.push(first);
    await first.acquire({ argv: [], workingDirectory: "/" });
    await first.release();
    const next = new SingleInstanceLock(socket, () => {});
    locks.push(next);
    expect(await next.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
    // The name carries a hash of the data folder's path, so it differs even in the same runtime
    // folder.
    const other = singleInstanceSocketPath("Vantorel", path.join(dir, "other"), process.platform, { XDG_RUNTIME_DIR: dir });
    expect(other).not.toBe(socket);
  });
});
