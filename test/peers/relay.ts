// A stand-in of an agent instance's relay, speaking what the desktop client expects of it:
// bind, claim (held open like a long poll), start, heartbeat, progress, result and the
// browser model token. Scriptable per test and recording every request it was sent.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const RELAY_PATHS = {
  bind: "/api/v1/local-executor/bind",
  claim: "/api/v1/local-executor/claim",
  start: "/api/v1/local-executor/start",
  heartbeat: "/api/v1/local-executor/heartbeat",
  progress: "/api/v1/local-executor/progress",
  result: "/api/v1/local-executor/result",
  modelToken: "/api/v1/browser-agent/model-token",
} as const;

const ROUTES = new Set<string>(Object.values(RELAY_PATHS));

export interface RecordedRequest {
  /** Milliseconds of the clock (with fractions) when the request had been read in full. */
  time: number;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as JSON, undefined when it is not JSON. */
  json: unknown;
}

/**
 * One scripted answer. `hang` never answers; `stall` sends the head and then nothing;
 * `delayMs` waits before answering; `body` is sent as JSON unless it is a string; `chunked`
 * sends it without a length.
 */
export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
  hang?: boolean;
  stall?: boolean;
  chunked?: boolean;
}

/** A scripted answer, or an operation that gives one (undefined falls back to the default). */
export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | undefined);

export interface QueuedCall {
  call_id: string;
  tool: string;
  args?: Record<string, unknown>;
  lease_id?: string;
  heartbeat_interval_ms?: number;
  lease_duration_ms?: number;
  cancel_requested?: boolean;
  task_id?: string;
  owner_session_id?: unknown;
  [key: string]: unknown;
}

export interface StandInRelayOptions {
  password?: string;
  /** How long a claim is held when no call is queued. */
  claimHoldMs?: number;
  /** The most calls one claim answer carries. */
  claimBatch?: number;
  /** The `expires_in` and `refresh_in` of bind answers, in seconds. */
  bindExpiresIn?: number;
  bindRefreshIn?: number;
}

interface HeldClaim {
  release: () => void;
}

export class StandInRelay {
  readonly password: string;
  claimHoldMs: number;
  claimBatch: number;
  bindExpiresIn: number;
  bindRefreshIn: number | undefined;
  /** While true the relay is down: every request is recorded and its connection dropped unanswered. */
  down = false;
  readonly requests: RecordedRequest[] = [];
  /** Result posts the relay accepted, by call id, in arrival order per id. */
  readonly results = new Map<string, Record<string, unknown>[]>();
  /** Time at which each claim answer that carried a call was sent, by call id. */
  readonly handedOut = new Map<string, number>();
  private readonly queue: (QueuedCall | unknown)[] = [];
  private readonly scripts = new Map<string, { script: Script; remaining: number }[]>();
  private readonly tokens = new Map<string, { clientId: string; expiresAt: number }>();
  private readonly cancelRequested = new Set<string>();
  private readonly leases = new Map<string, string>();
  private readonly held = new Set<HeldClaim>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly openResponses = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private readonly watchers = new Set<() => void>();
  private server: Server | undefined;
  private tokenCount = 0;
  private closed = false;

  constructor(options: StandInRelayOptions = {}) {
    this.password = options.password ?? "stand-in-password";
    this.claimHoldMs = options.claimHoldMs ?? 20_000;
    this.claimBatch = options.claimBatch ?? Number.POSITIVE_INFINITY;
    this.bindExpiresIn = options.bindExpiresIn ?? 600;
    this.bindRefreshIn = options.bindRefreshIn;
  }

  /** Listens on a random port of 127.0.0.1 and gives the base URL. */
  async listen(): Promise<string> {
    const server = createServer((req, res) => {
      this.handle(req, res).then(
        (handled) => {
          if (!handled) {
            res.statusCode = 404;
            res.end();
          }
        },
        () => res.destroy(),
      );
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Ends held claims, stalled answers and timers, and closes the server when it listens. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const claim of [...this.held]) claim.release();
    for (const res of this.openResponses) res.destroy();
    this.openResponses.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Queues calls for the next claims; a held claim is answered at once. */
  queueCalls(...calls: (QueuedCall | unknown)[]): void {
    for (const call of calls) {
      this.queue.push(call);
      const record = call as QueuedCall;
      if (record && typeof record === "object" && typeof record.call_id === "string" && record.lease_id) {
        this.leases.set(record.call_id, String(record.lease_id));
      }
    }
    for (const claim of [...this.held]) claim.release();
  }

  /** The next start or heartbeat of that call answers `cancel_requested` true. */
  requestCancel(callId: string): void {
    this.cancelRequested.add(callId);
  }

  /** Ends every binding token, so the next request with one is refused with 401. */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** Answers the next `times` requests of a path from the script instead of the default. */
  script(path: string, script: Script, times = 1): void {
    const list = this.scripts.get(path) ?? [];
    list.push({ script, remaining: times });
    this.scripts.set(path, list);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Resolves when the predicate holds after some request, failing after `timeoutMs`. */
  waitFor(predicate: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate()) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`stand-in relay: timed out waiting for ${what}`));
      }, timeoutMs);
      // also polled, for conditions on the client's side of the exchange
      const poll = setInterval(check, 10);
      const finish = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
    });
  }

  waitForResults(count: number, timeoutMs = 5000): Promise<void> {
    return this.waitFor(() => this.resultCount() >= count, timeoutMs, `${count} results`);
  }

  resultCount(): number {
    let count = 0;
    for (const list of this.results.values()) count += list.length;
    return count;
  }

  /** The one result of a call, failing when there is none or more than one. */
  resultOf(callId: string): Record<string, unknown> {
    const list = this.results.get(callId) ?? [];
    if (list.length !== 1) throw new Error(`stand-in relay: ${list.length} results for ${callId}`);
    return list[0]!;
  }

  /** Answers the relay's routes; gives false, answering nothing, for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? "/", "http://relay.invalid").pathname;
    if (!ROUTES.has(path)) return false;
    const body = await readBody(req);
    const request: RecordedRequest = {
      time: now(),
      method: req.method ?? "",
      path,
      headers: req.headers,
      body,
      json: parseJson(body),
    };
    this.requests.push(request);
    if (this.down) {
      res.destroy();
      this.notify();
      return true;
    }
    try {
      const answer = this.scripted(request) ?? (await this.answer(request, res));
      await this.send(res, answer);
    } catch (error) {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(String(error));
      }
    }
    this.notify();
    return true;
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private scripted(request: RecordedRequest): ScriptedAnswer | undefined {
    const entry = this.scripts.get(request.path)?.[0];
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.scripts.get(request.path)?.shift();
    return typeof entry.script === "function" ? entry.script(request) : entry.script;
  }

  private refusal(request: RecordedRequest): string | undefined {
    const headers = request.headers;
    if (request.method !== "POST") return "method";
    if (headers.authorization !== `Bearer ${this.password}`) return "bad password";
    if (headers["x-vantorel-relay-version"] !== "2") return "relay version";
    if (headers["x-vantorel-desktop"] !== "1") return "not a desktop client";
    if (request.path === RELAY_PATHS.bind) return undefined;
    const token = headers["x-vantorel-desktop-binding"];
    const binding = typeof token === "string" ? this.tokens.get(token) : undefined;
    if (!binding || binding.expiresAt <= Date.now()) return "binding required";
    if (headers["x-vantorel-desktop-client"] !== binding.clientId) return "binding of another client";
    return undefined;
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<ScriptedAnswer> {
    const refused = this.refusal(request);
    if (refused) return { status: 401, body: { ok: false, reason: refused } };
    const json = (request.json ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case RELAY_PATHS.bind:
        return this.bind(json);
      case RELAY_PATHS.claim:
        return this.claim(res);
      case RELAY_PATHS.start:
      case RELAY_PATHS.heartbeat:
        return this.lease(json);
      case RELAY_PATHS.progress:
        return { status: 200, body: { ok: true } };
      case RELAY_PATHS.result: {
        const callId = String(json.call_id ?? "");
        const list = this.results.get(callId) ?? [];
        list.push(json);
        this.results.set(callId, list);
        return { status: 200, body: { ok: true } };
      }
      default:
        return this.modelToken(json);
    }
  }

  private bind(json: Record<string, unknown>): ScriptedAnswer {
    const clientId = typeof json.desktop_client_id === "string" ? json.desktop_client_id : "";
    if (!clientId) return { status: 400, body: { ok: false, reason: "desktop_client_id required" } };
    this.tokenCount += 1;
    const token = `bt-${this.tokenCount}-${clientId.slice(-8)}`;
    this.tokens.set(token, { clientId, expiresAt: Date.now() + this.bindExpiresIn * 1000 });
    const body: Record<string, unknown> = { ok: true, relay_version: 2, token, expires_in: this.bindExpiresIn };
    if (this.bindRefreshIn !== undefined) body.refresh_in = this.bindRefreshIn;
    return { status: 200, body };
  }

  private takeCalls(): unknown[] {
    const count = Math.min(this.queue.length, this.claimBatch);
    const calls = this.queue.splice(0, count);
    const handedOut = now();
    for (const call of calls) {
      const id = (call as QueuedCall | null)?.call_id;
      if (typeof id === "string") this.handedOut.set(id, handedOut);
    }
    return calls;
  }

  private claim(res: ServerResponse): Promise<ScriptedAnswer> | ScriptedAnswer {
    if (this.queue.length > 0 || this.claimHoldMs <= 0 || this.closed) {
      return { status: 200, body: { calls: this.takeCalls() } };
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (calls: unknown[]) => {
        if (done) return;
        done = true;
        this.held.delete(claim);
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve({ status: 200, body: { calls } });
      };
      const claim: HeldClaim = { release: () => finish(this.takeCalls()) };
      const timer = setTimeout(claim.release, this.claimHoldMs);
      this.timers.add(timer);
      // a client that gave up must not swallow the calls queued next
      res.once("close", () => finish([]));
      this.held.add(claim);
    });
  }

  private lease(json: Record<string, unknown>): ScriptedAnswer {
    const callId = String(json.call_id ?? "");
    const known = this.leases.get(callId);
    if (known !== undefined && known !== json.lease_id) {
      return { status: 409, body: { ok: false, reason: "lease superseded" } };
    }
    const cancel = this.cancelRequested.has(callId);
    return { status: 200, body: { ok: true, cancel_requested: cancel } };
  }

  private modelToken(json: Record<string, unknown>): ScriptedAnswer {
    return {
      status: 200,
      body: {
        token: `mt-${String(json.call_id ?? "")}`,
        model: "stand-in-model",
        provider: "stand-in",
        profile: "default",
        browser_task_id: json.browser_task_id,
        expires_at: Date.now() + 3_600_000,
        budgets: { max_steps: json.max_steps ?? null },
      },
    };
  }

  private async send(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
    if (answer.delayMs && answer.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, answer.delayMs);
        this.timers.add(timer);
      });
    }
    if (answer.hang || answer.stall) {
      this.openResponses.add(res);
      res.on("close", () => this.openResponses.delete(res));
      if (answer.stall) {
        res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        res.flushHeaders();
      }
      return;
    }
    if (this.closed) {
      res.destroy();
      return;
    }
    const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    if (answer.chunked) res.write(body);
    res.end(answer.chunked ? undefined : body);
  }
}

/** The clock in milliseconds, with the fractions a benchmark needs. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}
