// local_network_request: one HTTP(S) request from this machine with guarded targets, bounded
// time and size, and redirects followed by hand so that every hop is checked again.
//
// The address check and the connection use the same resolved addresses: each hop resolves the
// host name once, judges every answer, and the connection is handed exactly those addresses.
// A name that answers differently the second time (DNS rebinding) therefore cannot redirect the
// connection to a private address after passing the check.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import tls from "node:tls";
import zlib from "node:zlib";
import type { Duplex, Readable } from "node:stream";
import { addressKey, isPrivateAddress } from "./address-ranges.js";
import { err, ok, type ToolResult } from "./base/tool-result.js";
import { clampInt, isRecord } from "./base/values.js";

export const NETWORK_DEFAULT_TIMEOUT_MS = 30_000;
export const NETWORK_MAX_TIMEOUT_MS = 120_000;
export const NETWORK_DEFAULT_MAX_BYTES = 1_048_576;
export const NETWORK_HARD_MAX_BYTES = 10_485_760;
export const NETWORK_DEFAULT_MAX_REDIRECTS = 5;
export const NETWORK_MAX_REDIRECTS = 10;

const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]);
const RESPONSE_TYPES = new Set(["text", "json", "base64", "none"]);
type ResponseType = "text" | "json" | "base64" | "none";

const MANAGED_HEADER_NAMES = new Set(["host", "content-length", "connection", "transfer-encoding", "upgrade"]);

/**
 * Headers that carry credentials: their response values are redacted in the result, and the
 * caller's request values are not sent to an origin other than the one the caller named.
 */
const CREDENTIAL_HEADER_NAMES = new Set([
  "set-cookie",
  "cookie",
  "authorization",
  "proxy-authorization",
  "x-api-key",
  "x-auth-token",
]);
const REDACTED = "[redacted]";

const DEFAULT_REQUEST_HEADERS: ReadonlyArray<readonly [string, string]> = [
  [
    "User-Agent",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
  ],
  ["Accept", "text/html,application/xhtml+xml,application/xml;q=0.9,application/json;q=0.8,*/*;q=0.7"],
  ["Accept-Language", "zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7"],
  ["Accept-Encoding", "gzip, deflate, br"],
];

const PRIVATE_TARGET_REFUSAL = "private/local network target requires allow_private_network:true";
const PRIVATE_NAME_REFUSAL =
  "hostname resolves to private/local network target; pass allow_private_network:true if this is intended";

const TRUE_FLAG_WORDS = new Set(["1", "true", "yes", "y", "on"]);

/**
 * Reads a yes/no argument: absent or empty gives the fallback, a boolean stands, and a text or
 * number is true exactly for "1", "true", "yes", "y" or "on" (trimmed, any case).
 */
export function parseFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "boolean") return value;
  if (typeof value !== "string" && typeof value !== "number") return false;
  const word = String(value).trim().toLowerCase();
  if (word === "") return fallback;
  return TRUE_FLAG_WORDS.has(word);
}

/** Whether a call's arguments let it reach private and local targets, read as the tool reads it. */
export function allowsPrivateNetwork(args: Record<string, unknown>): boolean {
  return parseFlag(pick(args, "allow_private_network", "allowPrivateNetwork"), false);
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface ConnectTarget {
  protocol: "http:" | "https:";
  /** The URL's host name, brackets removed: used for Host and the TLS server name. */
  hostname: string;
  port: number;
  /** The checked addresses; the connection must go to one of these and nowhere else. */
  addresses: ResolvedAddress[];
}

/** Opens the socket of one hop (TLS already layered on for https). */
export type Connector = (target: ConnectTarget) => Duplex;

export interface NetworkRequestDeps {
  resolve?: HostResolver;
  connect?: Connector;
}

const systemResolver: HostResolver = async (hostname) => {
  const answers = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return answers.map(({ address, family }) => ({ address, family }));
};

/** A lookup for the socket layer that answers only the given, already checked addresses. */
function pinnedLookup(addresses: ResolvedAddress[]): net.LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    const candidates = family === 0 ? addresses : addresses.filter((a) => a.family === family);
    if (candidates.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`no IPv${family} address checked for ${hostname}`);
      error.code = "ENOTFOUND";
      callback(error, "", 0);
      return;
    }
    if (options.all) callback(null, candidates.map(({ address, family: f }) => ({ address, family: f })));
    else callback(null, candidates[0].address, candidates[0].family);
  };
}

/**
 * The standard connector: a TCP (or TLS) connection to one of the checked addresses, with the
 * host name kept for the certificate check and the server name indication.
 */
export function pinnedConnector(tlsOptions: tls.ConnectionOptions = {}): Connector {
  return ({ protocol, hostname, port, addresses }) => {
    const lookup = pinnedLookup(addresses);
    if (protocol === "https:") {
      return tls.connect({
        ...tlsOptions,
        host: hostname,
        port,
        lookup,
        servername: net.isIP(hostname) ? undefined : hostname,
      });
    }
    return net.connect({ host: hostname, port, lookup });
  };
}


/** The snake-case argument, else its camel-case alias. */
function pick(args: Record<string, unknown>, name: string, alias?: string): unknown {
  const value = args[name];
  if (value !== undefined && value !== null) return value;
  return alias === undefined ? undefined : args[alias];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseUrl(raw: unknown): URL {
  const text = raw === undefined || raw === null ? "" : String(raw).trim();
  if (text === "") throw new Error("url required");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("url must be an absolute HTTP/HTTPS URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`unsupported URL scheme: ${url.protocol}`);
  }
  url.hash = "";
  if (url.username !== "" || url.password !== "") {
    throw new Error("URL credentials are not allowed; pass auth through explicit headers if needed");
  }
  return url;
}

function resolveLocation(location: string, base: URL): URL {
  let resolved: URL;
  try {
    resolved = new URL(location, base);
  } catch {
    throw new Error("url must be an absolute HTTP/HTTPS URL");
  }
  return parseUrl(resolved.href);
}

function readMethod(raw: unknown): string {
  const method = raw === undefined || raw === null ? "" : String(raw).trim().toUpperCase();
  if (method === "") return "GET";
  if (!METHODS.has(method)) throw new Error(`unsupported method: ${method}`);
  return method;
}

function hostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Whether an address reaches this machine or its networks. The machine's own interface
 * addresses count even outside the private ranges (a public address on eth0 is still this
 * machine); they are read anew for every check, since interfaces come and go.
 */
function reachesThisMachine(address: string, ownAddresses: () => Set<string>): boolean {
  if (isPrivateAddress(address)) return true;
  const key = addressKey(address);
  return key !== null && ownAddresses().has(key);
}

function readOwnAddresses(): () => Set<string> {
  let keys: Set<string> | undefined;
  return () => {
    if (!keys) {
      keys = new Set();
      for (const list of Object.values(os.networkInterfaces())) {
        for (const info of list ?? []) {
          const key = addressKey(info.address);
          if (key !== null) keys.add(key);
        }
      }
    }
    return keys;
  };
}

async function checkTarget(host: string, allowPrivate: boolean, resolve: HostResolver): Promise<ResolvedAddress[]> {
  const ownAddresses = readOwnAddresses();
  const literalFamily = net.isIP(host);
  if (literalFamily !== 0) {
    if (!allowPrivate && reachesThisMachine(host, ownAddresses)) throw new Error(PRIVATE_TARGET_REFUSAL);
    return [{ address: host, family: literalFamily }];
  }
  const name = host.toLowerCase().replace(/\.$/, "");
  if (!allowPrivate && (name === "localhost" || name.endsWith(".localhost"))) {
    throw new Error(PRIVATE_TARGET_REFUSAL);
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch (error) {
    throw new Error(`DNS lookup failed for ${host}: ${messageOf(error)}`);
  }
  if (!Array.isArray(addresses) || addresses.length === 0) {
    throw new Error(`DNS lookup returned no addresses for ${host}`);
  }
  if (!allowPrivate && addresses.some(({ address }) => reachesThisMachine(address, ownAddresses))) {
    throw new Error(PRIVATE_NAME_REFUSAL);
  }
  return addresses;
}

function buildHeaders(raw: unknown, dropCredentials: boolean): Record<string, string> {
  if (raw !== undefined && raw !== null && !isRecord(raw)) {
    throw new Error("headers must be an object of header names to values");
  }
  const headers: Record<string, string> = {};
  const given = new Set<string>();
  for (const [rawName, value] of Object.entries(raw ?? {})) {
    const name = rawName.trim();
    if (name === "") continue;
    if (/[\r\n:]/.test(name)) throw new Error(`invalid header name: ${name}`);
    const lower = name.toLowerCase();
    if (MANAGED_HEADER_NAMES.has(lower)) throw new Error(`header is managed by runtime and cannot be set: ${name}`);
    given.add(lower);
    if (dropCredentials && CREDENTIAL_HEADER_NAMES.has(lower)) continue;
    headers[name] = Array.isArray(value) ? value.map(String).join(", ") : String(value);
  }
  for (const [name, value] of DEFAULT_REQUEST_HEADERS) {
    if (!given.has(name.toLowerCase())) headers[name] = value;
  }
  return headers;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.replace(/=+$/, "").length % 4 === 1) {
    throw new Error("body_base64 is not valid base64");
  }
  return Buffer.from(compact, "base64");
}

/** The request body for a method that carries one; may add the JSON content type to `headers`. */
function buildBody(args: Record<string, unknown>, headers: Record<string, string>): Buffer | null {
  const base64 = args.body_base64;
  if (base64 !== undefined && base64 !== null && String(base64) !== "") return decodeBase64(String(base64));
  const body = args.body;
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  if (typeof body === "object") {
    if (!hasHeader(headers, "content-type")) headers["Content-Type"] = "application/json";
    return Buffer.from(JSON.stringify(body), "utf8");
  }
  return Buffer.from(String(body), "utf8");
}

// Lenient like browsers: a compressed body cut short still yields what arrived.
const LENIENT_ZLIB: zlib.ZlibOptions = {
  flush: zlib.constants.Z_SYNC_FLUSH,
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};
const DECODERS: Record<string, () => Duplex> = {
  gzip: () => zlib.createGunzip(LENIENT_ZLIB),
  "x-gzip": () => zlib.createGunzip(LENIENT_ZLIB),
  deflate: () => zlib.createInflate(LENIENT_ZLIB),
  br: () => zlib.createBrotliDecompress(),
};

/** Decoders for a Content-Encoding list, outermost coding first; none when any coding is unknown. */
function decodersFor(contentEncoding: string | undefined): Duplex[] {
  if (!contentEncoding) return [];
  const codings = contentEncoding
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  if (!codings.every((coding) => Object.hasOwn(DECODERS, coding))) return [];
  return codings.reverse().map((coding) => DECODERS[coding]());
}

interface BodyRead {
  kept: Buffer;
  bytes: number;
  truncated: boolean;
}

interface HopResponse {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: BodyRead | null;
}

class HopTimeout extends Error {}

interface HopRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  addresses: ResolvedAddress[];
}

interface HopLimits {
  timeoutMs: number;
  maxBytes: number;
  connect: Connector;
  /** Whether this response's body is wanted; an unwanted body is never read. */
  wantsBody: (status: number, headers: http.IncomingHttpHeaders) => boolean;
}

/**
 * Reads at most `maxBytes` decoded bytes, stopping the transfer once more than that has arrived.
 * Answers a function that tears the reading down when the exchange ends another way.
 */
function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  done: (body: BodyRead) => void,
  fail: (error: unknown) => void,
): () => void {
  const stages: Readable[] = [response];
  for (const decoder of decodersFor(response.headers["content-encoding"])) {
    stages[stages.length - 1].pipe(decoder);
    stages.push(decoder);
  }
  const chunks: Buffer[] = [];
  let keptBytes = 0;
  let bytes = 0;
  let rawBytes = 0;
  let stopped = false;
  const teardown = () => {
    stopped = true;
    for (const stage of stages) stage.destroy();
  };
  const stop = (truncated: boolean) => {
    if (stopped) return;
    teardown();
    done({ kept: Buffer.concat(chunks, keptBytes), bytes, truncated });
  };
  response.on("data", (chunk: Buffer) => {
    rawBytes += chunk.length;
  });
  for (const decoder of stages.slice(1)) {
    // An empty body under a content coding (HEAD, 204) is no decoding failure.
    decoder.on("error", (error) => (rawBytes === 0 ? stop(false) : fail(error)));
  }
  const output = stages[stages.length - 1];
  output.on("data", (chunk: Buffer) => {
    if (stopped) return;
    bytes += chunk.length;
    if (keptBytes < maxBytes) {
      const part = chunk.subarray(0, maxBytes - keptBytes);
      chunks.push(part);
      keptBytes += part.length;
    }
    if (bytes > maxBytes) stop(true);
  });
  output.on("end", () => stop(false));
  return teardown;
}

/** One request and response under a single timer that also covers reading the body. */
function exchange(hop: HopRequest, limits: HopLimits): Promise<HopResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    let response: http.IncomingMessage | undefined;
    let stopReading: (() => void) | undefined;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const close = () => {
      stopReading?.();
      response?.destroy();
      request?.destroy();
    };
    const fail = (error: unknown) =>
      settle(() => {
        close();
        reject(error);
      });
    const timer = setTimeout(() => fail(new HopTimeout()), limits.timeoutMs);

    const { url } = hop;
    const protocol = url.protocol === "https:" ? "https:" : "http:";
    const hostname = hostOf(url);
    const defaultPort = protocol === "https:" ? 443 : 80;
    const port = url.port !== "" ? Number(url.port) : defaultPort;
    const headers: Record<string, string | number> = { ...hop.headers };
    if (hop.body !== null) headers["Content-Length"] = hop.body.length;
    const target: ConnectTarget = { protocol, hostname, port, addresses: hop.addresses };
    try {
      request = (protocol === "https:" ? https : http).request({
        host: hostname,
        port,
        // Without an agent the client cannot tell the default port and would add it to Host.
        defaultPort,
        method: hop.method,
        path: `${url.pathname}${url.search}`,
        headers,
        createConnection: () => limits.connect(target) as net.Socket,
      });
    } catch (error) {
      fail(error);
      return;
    }
    request.on("error", fail);
    request.on("response", (incoming) => {
      response = incoming;
      incoming.on("error", fail);
      const status = incoming.statusCode ?? 0;
      const head = { status, statusText: incoming.statusMessage ?? "", headers: incoming.headers };
      if (!limits.wantsBody(status, incoming.headers)) {
        settle(() => {
          close();
          resolve({ ...head, body: null });
        });
        return;
      }
      stopReading = readBody(
        incoming,
        limits.maxBytes,
        (body) =>
          settle(() => {
            close();
            resolve({ ...head, body });
          }),
        fail,
      );
    });
    request.end(hop.body ?? undefined);
  });
}

function resultHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name] = CREDENTIAL_HEADER_NAMES.has(name) ? REDACTED : Array.isArray(value) ? value.join(", ") : value;
  }
  return record;
}

function bodyFields(type: ResponseType, body: BodyRead | null): Record<string, unknown> {
  if (type === "none" || body === null) return { body: "", bytes: 0, truncated: false };
  const sizes = { bytes: body.bytes, returned_bytes: body.kept.length, truncated: body.truncated };
  if (type === "base64") return { body_base64: body.kept.toString("base64"), ...sizes };
  const text = body.kept.toString("utf8");
  if (type === "text") return { body: text, ...sizes };
  try {
    return { json: text === "" ? null : (JSON.parse(text) as unknown), body: text, ...sizes };
  } catch (error) {
    return { json_error: messageOf(error), body: text, ...sizes };
  }
}

interface RedirectHop {
  status: number;
  from: string;
  to: string;
}

async function runNetworkRequest(
  rawArgs: Record<string, unknown>,
  resolve: HostResolver,
  connect: Connector,
): Promise<ToolResult> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  let url = parseUrl(args.url);
  const allowPrivate = allowsPrivateNetwork(args);
  const allowRedirects = parseFlag(pick(args, "allow_redirects", "allowRedirects"), true);
  const timeoutMs = clampInt(pick(args, "timeout_ms", "timeoutMs"), NETWORK_DEFAULT_TIMEOUT_MS, 1, NETWORK_MAX_TIMEOUT_MS);
  const maxBytes = clampInt(pick(args, "max_bytes", "maxBytes"), NETWORK_DEFAULT_MAX_BYTES, 0, NETWORK_HARD_MAX_BYTES);
  const maxRedirects = clampInt(
    pick(args, "max_redirects", "maxRedirects"),
    NETWORK_DEFAULT_MAX_REDIRECTS,
    0,
    NETWORK_MAX_REDIRECTS,
  );
  let method = readMethod(args.method);
  const rawType = pick(args, "response_type", "responseType");
  const responseType = (rawType === undefined || rawType === null ? "" : String(rawType)).trim().toLowerCase() || "text";
  if (!RESPONSE_TYPES.has(responseType)) return err(`unsupported response_type: ${responseType}`);
  const type = responseType as ResponseType;

  const firstOrigin = url.origin;
  const redirects: RedirectHop[] = [];
  const isRedirect = (status: number, headers: http.IncomingHttpHeaders) =>
    allowRedirects && status >= 300 && status <= 399 && typeof headers.location === "string";

  for (let hop = 0; ; hop += 1) {
    const addresses = await checkTarget(hostOf(url), allowPrivate, resolve);
    const headers = buildHeaders(args.headers, url.origin !== firstOrigin);
    const body = method === "GET" || method === "HEAD" ? null : buildBody(args, headers);

    let response: HopResponse;
    try {
      response = await exchange(
        { url, method, headers, body, addresses },
        {
          timeoutMs,
          maxBytes,
          connect,
          wantsBody: (status, responseHeaders) => type !== "none" && !isRedirect(status, responseHeaders),
        },
      );
    } catch (error) {
      if (error instanceof HopTimeout) return err(`local_network_request timed out after ${timeoutMs}ms`);
      return err(`local_network_request failed: ${messageOf(error)}`);
    }

    const { status } = response;
    if (isRedirect(status, response.headers)) {
      if (hop >= maxRedirects) return err(`too many redirects (${maxRedirects})`);
      const next = resolveLocation(response.headers.location as string, url);
      redirects.push({ status, from: url.href, to: next.href });
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) method = "GET";
      url = next;
      continue;
    }

    const record = {
      ok: status >= 200 && status <= 299,
      status,
      status_text: response.statusText,
      url: url.href,
      redirected: redirects.length > 0,
      headers: resultHeaders(response.headers),
      ...bodyFields(type, response.body),
      ...(redirects.length > 0 ? { redirects } : {}),
    };
    return ok(JSON.stringify(record, null, 2));
  }
}

/** The tool with its own resolver and connector, for callers that must not use system DNS. */
export function createLocalNetworkRequest(
  deps: NetworkRequestDeps = {},
): (args: Record<string, unknown>) => Promise<ToolResult> {
  const resolve = deps.resolve ?? systemResolver;
  const connect = deps.connect ?? pinnedConnector();
  return (args) => runNetworkRequest(args, resolve, connect);
}

const systemNetworkRequest = createLocalNetworkRequest();

export async function localNetworkRequest(args: Record<string, unknown>): Promise<ToolResult> {
  return systemNetworkRequest(args);
}
