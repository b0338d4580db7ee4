import dns from "node:dns";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NETWORK_DEFAULT_MAX_BYTES,
  NETWORK_HARD_MAX_BYTES,
  allowsPrivateNetwork,
  createLocalNetworkRequest,
  parseFlag,
  pinnedConnector,
  type ConnectTarget,
  type ResolvedAddress,
} from "./network-request.js";
import type { ToolResult } from "./base/tool-result.js";

const CERT = readFileSync(new URL("./fixtures/loopback-tls-cert.pem", import.meta.url));
const KEY = readFileSync(new URL("./fixtures/loopback-tls-key.pem", import.meta.url));

const PRIVATE_TARGET = "private/local network target requires allow_private_network:true";
const PRIVATE_NAME =
  "hostname resolves to private/local network target; pass allow_private_network:true if this is intended";
const DEFAULT_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

// ---- loopback origins -------------------------------------------------------------------

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Origin {
  server: http.Server;
  port: number;
  connections: number;
  requests: Seen[];
}

const ENCODERS: Record<string, (data: Buffer) => Buffer> = {
  gzip: (data) => zlib.gzipSync(data),
  deflate: (data) => zlib.deflateSync(data),
  br: (data) => zlib.brotliCompressSync(data),
};

/** What every loopback origin answers; the path picks the behaviour under test. */
function answer(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  const query = url.searchParams;
  switch (url.pathname) {
    case "/status":
      res.writeHead(Number(query.get("code")), { "content-type": "text/plain" });
      res.end(`status ${query.get("code")}`);
      return;
    case "/redirect":
      res.writeHead(Number(query.get("code") ?? 302), { location: query.get("to") ?? "/" });
      res.end("moved");
      return;
    case "/chain": {
      const left = Number(query.get("n"));
      if (left <= 0) {
        res.end("end of chain");
        return;
      }
      res.writeHead(302, { location: `chain?n=${left - 1}` });
      res.end();
      return;
    }
    case "/no-location":
      res.writeHead(302);
      res.end("no location");
      return;
    case "/bytes": {
      const total = Number(query.get("n"));
      res.writeHead(200, { "content-length": total, "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(65_536, 0x61);
      let sent = 0;
      const pump = () => {
        while (sent < total && !res.destroyed) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          if (!res.write(part)) {
            res.once("drain", pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return;
    }
    case "/endless": {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = Buffer.alloc(16_384, 0x62);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
      return;
    }
    case "/encoded": {
      const coding = query.get("coding") ?? "gzip";
      const plain = Buffer.from(query.get("text") ?? "", "utf8");
      const size = Number(query.get("zeros") ?? 0);
      const data = size > 0 ? Buffer.alloc(size) : plain;
      res.writeHead(200, { "content-encoding": coding, "content-type": "text/plain" });
      res.end(ENCODERS[coding] ? ENCODERS[coding](data) : data);
      return;
    }
    case "/raw":
      res.writeHead(200, { "content-type": query.get("type") ?? "application/json" });
      res.end(query.get("body") ?? "");
      return;
    case "/credentials-out":
      res.setHeader("set-cookie", ["session=abc; HttpOnly", "theme=dark"]);
      res.setHeader("authorization", "Bearer leaked");
      res.setHeader("x-api-key", "k");
      res.setHeader("x-auth-token", "t");
      res.setHeader("X-Plain", "visible");
      res.end("ok");
      return;
    case "/stall-body":
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("partial");
      return;
    case "/stall-head":
      return;
    default:
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end("你好");
  }
}

function startOrigin(host: string, tlsOptions?: https.ServerOptions): Promise<Origin> {
  const origin: Origin = { server: undefined as unknown as http.Server, port: 0, connections: 0, requests: [] };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://origin");
      origin.requests.push({
        method: req.method ?? "",
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      answer(req, res, url);
    });
  };
  origin.server = tlsOptions ? https.createServer(tlsOptions, handler) : http.createServer(handler);
  origin.server.on(tlsOptions ? "secureConnection" : "connection", () => {
    origin.connections += 1;
  });
  return new Promise((resolve) => {
    origin.server.listen(0, host, () => {
      origin.port = (origin.server.address() as AddressInfo).port;
      resolve(origin);
    });
  });
}

function stopOrigin(origin: Origin): Promise<void> {
  origin.server.closeAllConnections();
  return new Promise((resolve) => origin.server.close(() => resolve()));
}

// ---- a small made-up internet -----------------------------------------------------------

let publicOrigin: Origin; // reached only through the documentation addresses below
let privateOrigin: Origin; // 127.0.0.1, reached directly
let ipv6Origin: Origin; // [::1]
let tlsOrigin: Origin; // 127.0.0.1 with the loopback certificate for secure.test
const origins = () => [publicOrigin, privateOrigin, ipv6Origin, tlsOrigin];

/** Documentation addresses that stand for public hosts; the test connector routes them to loopback. */
const PUBLIC_ROUTES: Record<string, () => Origin> = {
  "203.0.113.10": () => publicOrigin,
  "203.0.113.11": () => publicOrigin,
  "203.0.113.20": () => tlsOrigin,
  "2001:db8::10": () => ipv6Origin,
};

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

let rebindCalls = 0;
const ZONE: Record<string, () => ResolvedAddress[]> = {
  "public.test": () => [v4("203.0.113.10")],
  "other.test": () => [v4("203.0.113.11")],
  "public6.test": () => [v6("2001:db8::10")],
  "secure.test": () => [v4("203.0.113.20")],
  "mixed.test": () => [v4("203.0.113.10"), v4("10.0.0.5"), v4("203.0.113.11")],
  "mapped.test": () => [v4("203.0.113.10"), v6("::ffff:c0a8:1")],
  "private.test": () => [v4("127.0.0.1")],
  "empty.test": () => [],
  // answers a public address to the first question and loopback to every later one
  "rebind.test": () => (rebindCalls++ === 0 ? [v4("203.0.113.10")] : [v4("127.0.0.1")]),
};

const resolved: string[] = [];
async function resolve(hostname: string): Promise<ResolvedAddress[]> {
  resolved.push(hostname);
  const entry = ZONE[hostname];
  if (!entry) {
    const error: NodeJS.ErrnoException = new Error(`queryA ENOTFOUND ${hostname}`);
    error.code = "ENOTFOUND";
    throw error;
  }
  return entry();
}

const trusted = pinnedConnector({ ca: CERT });
const connected: ConnectTarget[] = [];
function connect(target: ConnectTarget) {
  connected.push(target);
  const route = PUBLIC_ROUTES[target.addresses[0]?.address];
  if (!route) return trusted(target);
  const origin = route();
  const loopback = origin === ipv6Origin ? v6("::1") : v4("127.0.0.1");
  return trusted({ ...target, port: origin.port, addresses: [loopback] });
}

const request = createLocalNetworkRequest({ resolve, connect });

async function record(args: Record<string, unknown>): Promise<Record<string, any>> {
  const result = await request(args);
  expect(result.isError, textOf(result)).toBe(false);
  return JSON.parse(textOf(result));
}

function textOf(result: ToolResult): string {
  const first = result.content[0];
  return first?.type === "text" ? first.text : "";
}

function expectNothingSent(): void {
  expect(connected).toEqual([]);
  for (const origin of origins()) expect(origin.connections).toBe(0);
}

let systemLookups: { callback: unknown; promise: unknown };

beforeAll(async () => {
  [publicOrigin, privateOrigin, ipv6Origin, tlsOrigin] = await Promise.all([
    startOrigin("127.0.0.1"),
    startOrigin("127.0.0.1"),
    startOrigin("::1"),
    startOrigin("127.0.0.1", { key: KEY, cert: CERT }),
  ]);
  // Watched from here on: listening above resolves the servers' own host texts.
  systemLookups = { callback: vi.spyOn(dns, "lookup"), promise: vi.spyOn(dns.promises, "lookup") };
});

beforeEach(() => {
  resolved.length = 0;
  connected.length = 0;
  rebindCalls = 0;
  for (const origin of origins()) {
    origin.connections = 0;
    origin.requests.length = 0;
  }
});

afterAll(async () => {
  await Promise.all(origins().map(stopOrigin));
  // Every name went through the injected resolver; the system resolver was never asked.
  expect(systemLookups.callback).not.toHaveBeenCalled();
  expect(systemLookups.promise).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

// ---- tests ------------------------------------------------------------------------------

describe("flags", () => {
  it.each([
    [undefined, false, false],
    [null, true, true],
    ["", true, true],
    ["  ", true, true],
    [true, false, true],
    [false, true, false],
    ["1", false, true],
    [" TRUE ", false, true],
    ["yes", false, true],
    ["Y", false, true],
    ["on", false, true],
    [1, false, true],
    ["0", true, false],
    ["false", true, false],
    ["enabled", true, false],
    [2, true, false],
  ])("parseFlag(%j, fallback %s) is %s", (value, fallback, expected) => {
    expect(parseFlag(value, fallback)).toBe(expected);
  });

  it("reads the private-network permission under either name", () => {
    expect(allowsPrivateNetwork({})).toBe(false);
    expect(allowsPrivateNetwork({ allow_private_network: "yes" })).toBe(true);
    expect(allowsPrivateNetwork({ allowPrivateNetwork: true })).toBe(true);
    expect(allowsPrivateNetwork({ allow_private_network: "no", allowPrivateNetwork: true })).toBe(false);
  });
});

describe("argument checks", () => {
  it.each([
    [{}, "url required"],
    [{ url: "   " }, "url required"],
    [{ url: "public.test/path" }, "url must be an absolute HTTP/HTTPS URL"],
    [{ url: "ftp://public.test/file" }, "unsupported URL scheme: ftp:"],
    [{ url: "file:///etc/passwd" }, "unsupported URL scheme: file:"],
    [{ url: "http://user:pw@public.test/" }, "URL credentials are not allowed; pass auth through explicit headers if needed"],
    [{ url: "http://public.test/", method: "TRACE" }, "unsupported method: TRACE"],
    // the URL comes first, then the method, then the response type
    [{ url: "nope", method: "TRACE" }, "url must be an absolute HTTP/HTTPS URL"],
    [{ url: "http://public.test/", method: "connect", response_type: "xml" }, "unsupported method: CONNECT"],
    [{ url: "http://public.test/", headers: { " Content-Length ": "3" } }, "header is managed by runtime and cannot be set: Content-Length"],
    [{ url: "http://public.test/", headers: { HOST: "evil" } }, "header is managed by runtime and cannot be set: HOST"],
    [{ url: "http://public.test/", headers: { "transfer-encoding": "chunked" } }, "header is managed by runtime and cannot be set: transfer-encoding"],
    [{ url: "http://public.test/", headers: { Connection: "x" } }, "header is managed by runtime and cannot be set: Connection"],
    [{ url: "http://public.test/", headers: { Upgrade: "h2c" } }, "header is managed by runtime and cannot be set: Upgrade"],
    [{ url: "http://public.test/", headers: { "X-A:b": "1" } }, "invalid header name: X-A:b"],
    [{ url: "http://public.test/", headers: { "X-A\r\nX-B": "1" } }, "invalid header name: X-A\r\nX-B"],
    [{ url: "http://public.test/", headers: "X-A: 1" }, "headers must be an object of header names to values"],
    [{ url: "http://public.test/", headers: [["X-A", "1"]] }, "headers must be an object of header names to values"],
    [{ url: "http://public.test/", method: "POST", body_base64: "not base64!" }, "body_base64 is not valid base64"],
  ])("%j fails with %j and sends nothing", async (args, message) => {
    await expect(request(args)).rejects.toThrow(message);
    expectNothingSent();
  });

  it("returns an unknown response type as an error result", async () => {
    const result = await request({ url: "http://public.test/", responseType: " XML " });
    expect(result).toEqual({ content: [{ type: "text", text: "unsupported response_type: xml" }], isError: true });
    expectNothingSent();
  });

  it("refuses a header value that would split the request", async () => {
    const result = await request({ url: "http://public.test/", headers: { "X-A": "1\r\nX-Injected: 2" } });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/^local_network_request failed: Invalid character in header content/);
    expect(publicOrigin.requests).toEqual([]);
  });
});

describe("target checks", () => {
  it.each([
    ["http://127.0.0.1:{private}/", PRIVATE_TARGET],
    ["http://127.1:{private}/", PRIVATE_TARGET],
    ["http://0x7f000001:{private}/", PRIVATE_TARGET],
    ["http://localhost:{private}/", PRIVATE_TARGET],
    ["http://LOCALHOST.:{private}/", PRIVATE_TARGET],
    ["http://app.localhost/", PRIVATE_TARGET],
    ["http://[::1]:{ipv6}/", PRIVATE_TARGET],
    ["http://[::ffff:127.0.0.1]:{private}/", PRIVATE_TARGET],
    ["http://[::ffff:7f00:1]:{private}/", PRIVATE_TARGET],
    ["http://[::127.0.0.1]:{private}/", PRIVATE_TARGET],
    ["http://[64:ff9b::7f00:1]/", PRIVATE_TARGET],
    ["http://[2002:c0a8:101::1]/", PRIVATE_TARGET],
    ["http://[fe80::1]/", PRIVATE_TARGET],
    ["http://[fec0::1]/", PRIVATE_TARGET],
    ["http://[fd00::1]/", PRIVATE_TARGET],
    ["http://[ff02::1]/", PRIVATE_TARGET],
    ["http://169.254.169.254/latest/meta-data/", PRIVATE_TARGET],
    ["http://mixed.test/", PRIVATE_NAME],
    ["http://mapped.test/", PRIVATE_NAME],
    ["http://private.test:{private}/", PRIVATE_NAME],
    ["http://nxdomain.test/", "DNS lookup failed for nxdomain.test: queryA ENOTFOUND nxdomain.test"],
    ["http://empty.test/", "DNS lookup returned no addresses for empty.test"],
  ])("%s is refused with nothing sent", async (template, message) => {
    const url = template.replace("{private}", String(privateOrigin.port)).replace("{ipv6}", String(ipv6Origin.port));
    await expect(request({ url })).rejects.toThrow(message);
    expectNothingSent();
  });

  it("counts this machine's own interface addresses as local, read at each request", async () => {
    const own = (address: string, family: "IPv4" | "IPv6"): os.NetworkInterfaceInfo =>
      ({ address, family, netmask: "", mac: "00:00:00:00:00:00", internal: false, cidr: null }) as os.NetworkInterfaceInfo;
    const interfaces = vi.spyOn(os, "networkInterfaces");
    try {
      interfaces.mockReturnValue({ lo: [own("127.0.0.1", "IPv4")] });
      expect(await record({ url: "http://public.test/" })).toMatchObject({ status: 200 });
      interfaces.mockReturnValue({ eth0: [own("203.0.113.10", "IPv4"), own("2001:db8::10", "IPv6")] });
      connected.length = 0;
      publicOrigin.connections = 0;
      for (const url of ["http://public.test/", "http://203.0.113.10/", "http://[::ffff:cb00:710a]/", "http://public6.test/"]) {
        await expect(request({ url })).rejects.toThrow(url.includes(".test") ? PRIVATE_NAME : PRIVATE_TARGET);
      }
      expectNothingSent();
      expect(await record({ url: "http://public.test/", allow_private_network: true })).toMatchObject({ status: 200 });
    } finally {
      interfaces.mockRestore();
    }
  });

  it("does not resolve a local name or a literal", async () => {
    await expect(request({ url: "http://db.localhost/" })).rejects.toThrow(PRIVATE_TARGET);
    await expect(request({ url: "http://10.0.0.1/" })).rejects.toThrow(PRIVATE_TARGET);
    expect(resolved).toEqual([]);
  });

  it("still resolves names when private targets are allowed", async () => {
    await expect(request({ url: "http://nxdomain.test/", allow_private_network: true })).rejects.toThrow(
      "DNS lookup failed for nxdomain.test: queryA ENOTFOUND nxdomain.test",
    );
    await expect(request({ url: "http://empty.test/", allowPrivateNetwork: "on" })).rejects.toThrow(
      "DNS lookup returned no addresses for empty.test",
    );
    expectNothingSent();
  });

  it.each([
    [{ allow_private_network: true }, "127.0.0.1", () => privateOrigin],
    [{ allowPrivateNetwork: "yes" }, "private.test", () => privateOrigin],
    [{ allow_private_network: "1" }, "[::1]", () => ipv6Origin],
  ])("with %j, %s is sent", async (flag, host, origin) => {
    const body = await record({ url: `http://${host}:${origin().port}/hello`, ...flag });
    expect(body).toMatchObject({ ok: true, status: 200, body: "你好" });
    expect(origin().requests.map((seen) => [seen.path, seen.headers.host])).toEqual([
      ["/hello", `${host}:${origin().port}`],
    ]);
  });

  it("connects to the addresses it checked, never to a second answer for the name", async () => {
    // A rebinding name: public to the check, loopback to any later question.
    const body = await record({ url: `http://rebind.test:${privateOrigin.port}/` });
    expect(body.status).toBe(200);
    expect(resolved).toEqual(["rebind.test"]);
    expect(connected.map((target) => target.addresses)).toEqual([[v4("203.0.113.10")]]);
    expect(publicOrigin.requests).toHaveLength(1);
    expect(privateOrigin.connections).toBe(0);
  });

  it("keeps certificate verification on", async () => {
    // The same loopback origin, but without the fixture's certificate as a trust anchor.
    const untrusted = createLocalNetworkRequest({
      resolve,
      connect: (target) => pinnedConnector()({ ...target, port: tlsOrigin.port, addresses: [v4("127.0.0.1")] }),
    });
    const result = await untrusted({ url: "https://secure.test/" });
    expect(result).toEqual({
      content: [{ type: "text", text: "local_network_request failed: self-signed certificate" }],
      isError: true,
    });
    expect(tlsOrigin.requests).toEqual([]);
  });

  it("checks the certificate against the URL's host name", async () => {
    const result = await request({ url: `https://127.0.0.1:${tlsOrigin.port}/`, allow_private_network: true });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/^local_network_request failed: .*IP: 127\.0\.0\.1 is not in the cert's list/);
  });

  it("reaches a public host over IPv6 and over TLS", async () => {
    expect(await record({ url: "http://public6.test/x" })).toMatchObject({ ok: true, body: "你好" });
    expect(ipv6Origin.requests[0].headers.host).toBe("public6.test");
    expect(await record({ url: "https://secure.test/y#frag" })).toMatchObject({ ok: true, url: "https://secure.test/y" });
    expect(tlsOrigin.requests[0].path).toBe("/y");
  });

  it("reports a refused connection as a failure", async () => {
    // A port that was free a moment ago; listening without a host text needs no name lookup.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const result = await request({ url: `http://127.0.0.1:${port}/`, allow_private_network: true });
    expect(textOf(result)).toBe(`local_network_request failed: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(result.isError).toBe(true);
  });
});

describe("request headers and body", () => {
  it("adds the default headers and lets the caller replace them", async () => {
    await record({ url: "http://public.test/", headers: { "user-agent": "probe/1", "X-List": ["a", "b"], "X-N": 7, " ": "skipped" } });
    await record({ url: "http://public.test/" });
    const [custom, plain] = publicOrigin.requests.map((seen) => seen.headers);
    expect(custom).toMatchObject({ "user-agent": "probe/1", "x-list": "a, b", "x-n": "7", host: "public.test" });
    expect(plain).toMatchObject({
      "user-agent": DEFAULT_USER_AGENT,
      accept: "text/html,application/xhtml+xml,application/xml;q=0.9,application/json;q=0.8,*/*;q=0.7",
      "accept-language": "zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7",
      "accept-encoding": "gzip, deflate, br",
    });
  });

  it.each([
    ["a text body", { method: "POST", body: "a=1&b=2" }, "POST", "a=1&b=2", undefined],
    ["a record", { method: "put", body: { a: [1, "二"] } }, "PUT", '{"a":[1,"二"]}', "application/json"],
    ["a list", { method: "PATCH", body: [1, 2] }, "PATCH", "[1,2]", "application/json"],
    [
      "a record with the caller's type",
      { method: "POST", body: { a: 1 }, headers: { "Content-Type": "application/merge-patch+json" } },
      "POST",
      '{"a":1}',
      "application/merge-patch+json",
    ],
    ["a number", { method: "DELETE", body: 42 }, "DELETE", "42", undefined],
    ["base64 before body", { method: " post ", body_base64: "aGk=", body: "ignored" }, "POST", "hi", undefined],
    ["an empty base64 and a body", { method: "POST", body_base64: "", body: "text" }, "POST", "text", undefined],
    ["a GET with a body", { method: "GET", body: "dropped" }, "GET", "", undefined],
    ["a HEAD with a body", { method: "HEAD", body: "dropped" }, "HEAD", "", undefined],
  ])("sends %s as it should", async (_name, args, method, body, type) => {
    await record({ url: "http://public.test/echo", ...args });
    const [seen] = publicOrigin.requests;
    expect(seen.method).toBe(method);
    expect(seen.body).toBe(body);
    expect(seen.headers["content-type"]).toBe(type);
    if (body !== "") expect(seen.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  it("sends a byte body as it is", async () => {
    await record({ url: "http://public.test/echo", method: "POST", body: new Uint8Array([0x68, 0x69]) });
    expect(publicOrigin.requests[0].body).toBe("hi");
  });
});

describe("redirects", () => {
  const to = (path: string, host = "public.test") => encodeURIComponent(`http://${host}${path}`);

  it.each([
    ["POST", 301, "GET", ""],
    ["POST", 302, "GET", ""],
    ["POST", 303, "GET", ""],
    ["PUT", 303, "GET", ""],
    ["PUT", 301, "PUT", "payload"],
    ["PUT", 302, "PUT", "payload"],
    ["POST", 307, "POST", "payload"],
    ["POST", 308, "POST", "payload"],
    ["DELETE", 307, "DELETE", "payload"],
  ])("%s answered by %i continues as %s", async (method, code, nextMethod, nextBody) => {
    const body = await record({ url: `http://public.test/redirect?code=${code}&to=${to("/landed")}`, method, body: "payload" });
    const [first, second] = publicOrigin.requests;
    expect([first.method, first.body]).toEqual([method, "payload"]);
    expect([second.method, second.path, second.body]).toEqual([nextMethod, "/landed", nextBody]);
    expect(second.headers["content-length"]).toBe(nextBody === "" ? undefined : "7");
    expect(body).toMatchObject({ ok: true, url: "http://public.test/landed", redirected: true });
    expect(body.redirects).toEqual([
      { status: code, from: `http://public.test/redirect?code=${code}&to=${to("/landed")}`, to: "http://public.test/landed" },
    ]);
  });

  it("resolves relative locations and follows up to max_redirects", async () => {
    const body = await record({ url: "http://public.test/chain?n=3", max_redirects: 3 });
    expect(body).toMatchObject({ status: 200, body: "end of chain", url: "http://public.test/chain?n=0" });
    expect(body.redirects.map((hop: { to: string }) => hop.to)).toEqual([
      "http://public.test/chain?n=2",
      "http://public.test/chain?n=1",
      "http://public.test/chain?n=0",
    ]);
    expect(Object.keys(body).at(-1)).toBe("redirects");
  });

  it.each([
    [{ max_redirects: 2 }, 3, "too many redirects (2)"],
    [{ maxRedirects: 0 }, 1, "too many redirects (0)"],
    [{ max_redirects: -3 }, 1, "too many redirects (0)"],
    [{ max_redirects: 99 }, 11, "too many redirects (10)"],
    [{ max_redirects: "many" }, 6, "too many redirects (5)"],
  ])("with %j stops after %i requests", async (limit, sent, message) => {
    const result = await request({ url: "http://public.test/chain?n=20", ...limit });
    expect(result).toEqual({ content: [{ type: "text", text: message }], isError: true });
    expect(publicOrigin.requests).toHaveLength(sent);
  });

  it("returns the 3xx itself when redirects are off or there is no location", async () => {
    const off = await record({ url: `http://public.test/redirect?code=302&to=${to("/landed")}`, allow_redirects: "no" });
    expect(off).toMatchObject({ ok: false, status: 302, redirected: false, body: "moved" });
    expect(off.headers.location).toBe("http://public.test/landed");
    expect(off).not.toHaveProperty("redirects");
    const bare = await record({ url: "http://public.test/no-location" });
    expect(bare).toMatchObject({ status: 302, body: "no location", redirected: false });
    expect(publicOrigin.requests).toHaveLength(2);
  });

  it.each([
    [`http://127.0.0.1:{private}/`, PRIVATE_TARGET],
    [`http://localhost:{private}/`, PRIVATE_TARGET],
    [`http://mixed.test/`, PRIVATE_NAME],
    [`ftp://public.test/`, "unsupported URL scheme: ftp:"],
    [`http://u:p@public.test/`, "URL credentials are not allowed; pass auth through explicit headers if needed"],
    [`http://[::1`, "url must be an absolute HTTP/HTTPS URL"],
  ])("a redirect to %s is refused at the second hop", async (location, message) => {
    const target = encodeURIComponent(location.replace("{private}", String(privateOrigin.port)));
    await expect(request({ url: `http://public.test/redirect?code=302&to=${target}` })).rejects.toThrow(message);
    expect(connected).toHaveLength(1);
    expect(publicOrigin.requests).toHaveLength(1);
    expect(privateOrigin.connections).toBe(0);
  });

  it("drops every credential header on a hop to another origin, and only there", async () => {
    const headers = {
      Authorization: "Bearer a",
      "proxy-authorization": "Basic b",
      Cookie: "c=1",
      "X-API-Key": "k",
      "x-auth-token": "t",
      "X-Trace": "kept",
    };
    const credentialNames = ["authorization", "proxy-authorization", "cookie", "x-api-key", "x-auth-token"];
    const back = encodeURIComponent(`http://public.test/home`);
    // public.test -> public.test (same origin) -> other.test -> public.test (the first origin again)
    const hops = `/redirect?code=302&to=${to(`/redirect?code=307&to=${to(`/redirect?code=302&to=${back}`, "other.test")}`)}`;
    await record({ url: `http://public.test${hops}`, headers });
    const sent = publicOrigin.requests.map((seen) => [seen.headers.host, credentialNames.filter((n) => n in seen.headers)]);
    expect(sent).toEqual([
      ["public.test", credentialNames],
      ["public.test", credentialNames],
      ["other.test", []],
      ["public.test", credentialNames],
    ]);
    expect(publicOrigin.requests.every((seen) => seen.headers["x-trace"] === "kept")).toBe(true);
  });

  it("treats another scheme or port as another origin", async () => {
    await record({
      url: `http://public.test/redirect?code=302&to=${encodeURIComponent("https://secure.test/")}`,
      headers: { Authorization: "Bearer a" },
    });
    expect(publicOrigin.requests[0].headers.authorization).toBe("Bearer a");
    expect(tlsOrigin.requests[0].headers.authorization).toBeUndefined();
  });
});

describe("responses", () => {
  it("lays out the record in its field order for each response type", async () => {
    const base = ["ok", "status", "status_text", "url", "redirected", "headers"];
    const keys = async (response_type: string | undefined) =>
      Object.keys(await record({ url: "http://public.test/raw?body=%7B%7D", response_type }));
    expect(await keys(undefined)).toEqual([...base, "body", "bytes", "returned_bytes", "truncated"]);
    expect(await keys("")).toEqual([...base, "body", "bytes", "returned_bytes", "truncated"]);
    expect(await keys("json")).toEqual([...base, "json", "body", "bytes", "returned_bytes", "truncated"]);
    expect(await keys("BASE64")).toEqual([...base, "body_base64", "bytes", "returned_bytes", "truncated"]);
    expect(await keys("none")).toEqual([...base, "body", "bytes", "truncated"]);
  });

  it.each([
    ["json", "%7B%22a%22%3A%5B1%2C2%5D%7D", { json: { a: [1, 2] }, body: '{"a":[1,2]}', bytes: 11 }],
    ["json", "", { json: null, body: "", bytes: 0, returned_bytes: 0, truncated: false }],
    ["base64", "hi", { body_base64: "aGk=", bytes: 2, returned_bytes: 2, truncated: false }],
    ["none", "ignored", { body: "", bytes: 0, truncated: false }],
  ])("response_type %s of %j", async (response_type, body, expected) => {
    expect(await record({ url: `http://public.test/raw?body=${body}`, response_type })).toMatchObject(expected);
  });

  it("gives the parser's message and the text for invalid JSON", async () => {
    const body = await record({ url: "http://public.test/raw?body=%7Bnope", responseType: "json" });
    expect(body).not.toHaveProperty("json");
    expect(body.json_error).toMatch(/JSON/);
    expect(body.body).toBe("{nope");
  });

  it("redacts credential headers and keeps the others", async () => {
    const body = await record({ url: "http://public.test/credentials-out" });
    expect(body.headers).toMatchObject({
      "set-cookie": "[redacted]",
      authorization: "[redacted]",
      "x-api-key": "[redacted]",
      "x-auth-token": "[redacted]",
      "x-plain": "visible",
    });
    expect(JSON.stringify(body)).not.toMatch(/session=abc|leaked/);
  });

  it.each([404, 500])("returns HTTP %i as an ok result with ok false", async (code) => {
    const result = await request({ url: `http://public.test/status?code=${code}` });
    expect(result.isError).toBe(false);
    expect(JSON.parse(textOf(result))).toMatchObject({ ok: false, status: code, body: `status ${code}` });
  });

  it("answers a HEAD request with an empty body", async () => {
    const body = await record({ url: "http://public.test/encoded?coding=gzip&text=x", method: "HEAD" });
    expect(body).toMatchObject({ ok: true, body: "", bytes: 0, truncated: false });
  });
});

describe("size limit", () => {
  it.each([
    [{ max_bytes: 1000 }, 1000, { bytes: 1000, returned_bytes: 1000, truncated: false }],
    [{ max_bytes: 999 }, 1000, { returned_bytes: 999, truncated: true }],
    [{ maxBytes: 0 }, 1000, { body: "", returned_bytes: 0, truncated: true }],
    [{ max_bytes: -5 }, 1, { body: "", returned_bytes: 0, truncated: true }],
    [{ max_bytes: 0 }, 0, { body: "", bytes: 0, returned_bytes: 0, truncated: false }],
    [{}, 2 * 1_048_576, { returned_bytes: NETWORK_DEFAULT_MAX_BYTES, truncated: true }],
    [{ max_bytes: "lots" }, NETWORK_DEFAULT_MAX_BYTES, { returned_bytes: NETWORK_DEFAULT_MAX_BYTES, truncated: false }],
    [{ max_bytes: 1e9 }, NETWORK_HARD_MAX_BYTES + 1, { returned_bytes: NETWORK_HARD_MAX_BYTES, truncated: true }],
  ])("%j with a body of %i bytes", async (limit, size, expected) => {
    const body = await record({ url: `http://public.test/bytes?n=${size}`, ...limit });
    expect(body).toMatchObject(expected);
    expect(body.body.length).toBe(body.returned_bytes);
    expect(body.bytes).toBeGreaterThanOrEqual(body.returned_bytes);
    expect(body.bytes).toBeLessThanOrEqual(size);
  });

  it("cuts base64 to the kept bytes", async () => {
    const body = await record({ url: "http://public.test/bytes?n=10", max_bytes: 4, response_type: "base64" });
    expect(body).toMatchObject({ body_base64: Buffer.from("aaaa").toString("base64"), returned_bytes: 4, truncated: true });
  });

  it("stops reading an endless body once the limit is passed", async () => {
    const body = await record({ url: "http://public.test/endless", max_bytes: 100, timeout_ms: 5000 });
    expect(body).toMatchObject({ returned_bytes: 100, truncated: true, body: "b".repeat(100) });
  });
});

describe("content decoding", () => {
  it.each(["gzip", "deflate", "br"])("decodes %s and counts decoded bytes", async (coding) => {
    const body = await record({ url: `http://public.test/encoded?coding=${coding}&text=${encodeURIComponent("编码 ok")}` });
    expect(body).toMatchObject({ body: "编码 ok", bytes: 9, returned_bytes: 9, truncated: false });
    expect(body.headers["content-encoding"]).toBe(coding);
  });

  it("applies the limit to decoded bytes, so a small compressed body cannot blow up", async () => {
    const body = await record({ url: "http://public.test/encoded?coding=gzip&zeros=20000000", max_bytes: 1000 });
    expect(body).toMatchObject({ returned_bytes: 1000, truncated: true });
    expect(body.bytes).toBeLessThan(20_000_000);
  });

  it("passes an unknown coding through undecoded", async () => {
    const body = await record({ url: "http://public.test/encoded?coding=zstd&text=raw" });
    expect(body).toMatchObject({ body: "raw", bytes: 3 });
  });
});

describe("time-out", () => {
  it.each([
    ["after its headers", "/stall-body", 150, "150"],
    ["before its headers", "/stall-head", 150, "150"],
    ["with timeout_ms 0 read as 1", "/stall-head", 0, "1"],
  ])("a server that stalls %s times out", async (_name, path, timeout_ms, shown) => {
    const started = Date.now();
    const result = await request({ url: `http://public.test${path}`, timeout_ms });
    expect(result).toEqual({
      content: [{ type: "text", text: `local_network_request timed out after ${shown}ms` }],
      isError: true,
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    [1_000_000, 120_000],
    ["soon", 30_000],
  ])("reads timeout_ms %j as %i", async (timeout_ms, ms) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled: ToolResult | undefined;
      void request({ url: "http://public.test/stall-head", timeout_ms }).then((result) => (settled = result));
      // Polled on setImmediate, which stays real: vi.waitFor would move the fake clock on.
      const until = async (done: () => boolean) => {
        while (!done()) await new Promise((resolve) => setImmediate(resolve));
      };
      await until(() => publicOrigin.requests.length === 1);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => settled !== undefined);
      expect(textOf(settled as ToolResult)).toBe(`local_network_request timed out after ${ms}ms`);
    } finally {
      vi.useRealTimers();
    }
  });

  it("times each hop on its own", async () => {
    const body = await record({ url: "http://public.test/chain?n=2", timeout_ms: 2000 });
    expect(body.status).toBe(200);
  });
});
