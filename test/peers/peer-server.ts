// Shared plumbing of the loopback stand-ins: one HTTP server per peer that records every
// request and hands it to the peer's routes, and that closes with nothing left open.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: unknown;
}

/** A request after its body was read: what route handlers work with. */
export interface PeerRequest extends RecordedRequest {
  raw: IncomingMessage;
}

export type RouteHandler = (req: PeerRequest, res: ServerResponse) => Promise<boolean> | boolean;

const BODY_LIMIT = 4 * 1024 * 1024;

export async function readPeerRequest(raw: IncomingMessage): Promise<PeerRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new Error("request body too large");
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks).toString("utf8");
  let json: unknown;
  try {
    json = body ? JSON.parse(body) : undefined;
  } catch {
    json = undefined;
  }
  const url = new URL(raw.url ?? "/", "http://peer.invalid");
  return {
    at: Date.now(),
    method: raw.method ?? "GET",
    path: url.pathname,
    query: url.searchParams,
    headers: { ...raw.headers },
    body,
    json,
    raw,
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8", headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { "content-type": contentType, "cache-control": "no-store", ...headers });
  res.end(text);
}

export function bearerOf(req: RecordedRequest): string {
  const value = req.headers.authorization;
  const text = Array.isArray(value) ? value[0] ?? "" : value ?? "";
  return /^Bearer /i.test(text) ? text.slice(7) : "";
}

export function cookiesOf(req: RecordedRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const header = req.headers.cookie;
  const text = Array.isArray(header) ? header.join("; ") : header ?? "";
  for (const part of text.split(";")) {
    const at = part.indexOf("=");
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

export function jsonBody(req: RecordedRequest): Record<string, unknown> {
  return req.json && typeof req.json === "object" && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A loopback HTTP server with a request journal. Subclasses give `route`; a route that answers
 * false gets a 404. `delayMs` holds every answer back, `stall` keeps matching requests open
 * until the server closes.
 */
export abstract class PeerServer {
  readonly requests: RecordedRequest[] = [];
  delayMs = 0;
  stall: ((req: RecordedRequest) => boolean) | null = null;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private origin = "";

  protected abstract route(req: PeerRequest, res: ServerResponse): Promise<boolean> | boolean;

  get url(): string {
    if (!this.origin) throw new Error("peer is not listening");
    return this.origin;
  }

  /** Requests whose path ends with the given text, in arrival order. */
  requestsTo(pathSuffix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(pathSuffix));
  }

  async listen(host = "127.0.0.1", port = 0): Promise<string> {
    const server = createServer((raw, res) => {
      void this.serve(raw, res);
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;
    this.origin = `http://${hostText}:${address.port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Serve one request: also usable when this peer is mounted inside another server. */
  async handle(req: PeerRequest, res: ServerResponse): Promise<boolean> {
    this.requests.push({ at: req.at, method: req.method, path: req.path, query: req.query, headers: req.headers, body: req.body, json: req.json });
    if (this.stall?.(req)) return true;
    if (this.delayMs > 0) await sleep(this.delayMs);
    return this.route(req, res);
  }

  /** A chance to pass a request on unread, to a peer that reads its own bodies. */
  protected intercept(_raw: IncomingMessage, _res: ServerResponse): Promise<boolean> | boolean {
    return false;
  }

  private async serve(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (await this.intercept(raw, res)) return;
      const req = await readPeerRequest(raw);
      const handled = await this.handle(req, res);
      if (!handled && !res.headersSent) sendJson(res, 404, { message: "not found" });
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { message: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    }
  }
}
