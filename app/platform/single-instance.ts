// The single-instance lock: the first start listens on a local socket (a named pipe on
// Windows) in the user's runtime folder; a later start hands its arguments over it and ends.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

/** A hand-over is one JSON line; anything longer is not ours. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
const ACK = "ok\n";

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

/** Where the lock lives for this program and user data folder. */
export function singleInstanceSocketPath(
  appName: string,
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  // The data folder names the instance, so that two homes (and two test runs) never meet.
  const tag = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 16);
  const base = `${appName.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${tag}`;
  if (platform === "win32") return `\\\\.\\pipe\\${base}-${userInfo().username.replace(/[^A-Za-z0-9_-]/g, "_")}`;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  const folder = runtime ?? path.join(tmpdir(), `${appName.toLowerCase()}-${userInfo().uid}`);
  return path.join(folder, `${base}.sock`);
}

function parseHandOver(text: string): HandOver | null {
  try {
    const value = JSON.parse(text) as Partial<HandOver>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string")) return null;
    return {
      argv: value.argv,
      workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "",
    };
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly clients = new Set<net.Socket>();

  constructor(
    readonly socketPath: string,
    private readonly onSecondInstance: (handOver: HandOver) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this start holds the lock; false after its arguments reached the holder. */
  async acquire(handOver: HandOver): Promise<boolean> {
    if (this.server) return true;
    if (process.platform !== "win32") {
      // Only the user may reach the folder, so no other account can pose as the first start.
      mkdirSync(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        this.server = await this.listen();
        return true;
      } catch (error) {
        if (errorCode(error) !== "EADDRINUSE") throw error;
      }
      const outcome = await this.handOver(handOver);
      // A holder that took the connection but gave no answer is still alive: never take its place.
      if (outcome !== "nobody") return false;
      // Nobody listens on the socket: a crashed holder left it behind.
      if (process.platform !== "win32") {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // Another start removed it first.
        }
      }
    }
    throw new Error(`the single-instance socket cannot be taken: ${this.socketPath}`);
  }

  private listen(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        server.on("error", (error) => console.error("[platform] single-instance socket failed:", error));
        resolve(server);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let text = "";
    this.clients.add(socket);
    socket.on("close", () => this.clients.delete(socket));
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      const handOver = parseHandOver(text.slice(0, end));
      socket.end(handOver ? ACK : "");
      if (handOver) this.onSecondInstance(handOver);
    });
  }

  /** Sends this start's arguments to the holder. */
  private handOver(handOver: HandOver): Promise<"delivered" | "unanswered" | "nobody"> {
    return new Promise((resolve) => {
      let answer = "";
      let connected = false;
      const socket = net.connect(this.socketPath);
      socket.setEncoding("utf8");
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on("connect", () => {
        connected = true;
        socket.write(`${JSON.stringify(handOver)}\n`);
      });
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(answer === ACK ? "delivered" : connected ? "unanswered" : "nobody"));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.clients) socket.destroy();
    // Node removes the socket file when a Unix-socket server closes.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
