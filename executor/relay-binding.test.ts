import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RelayBinding, type RelayEndpoint } from "./relay-binding.js";
import {
  BIND_PATH,
  CLAIM_PATH,
  bindingRefreshDelayMs,
  desktopHeaderSafeValue,
  readBindReply,
  relayHeaders,
} from "./relay-protocol.js";

interface Sent {
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** An in-memory relay: `answer` gives the reply of each request by path. */
function endpoint(answer: (path: string, sent: Sent[]) => Response | Promise<Response>, extra: Partial<RelayEndpoint> = {}) {
  const sent: Sent[] = [];
  const fetchFn = (async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    sent.push({ path, headers: init?.headers as Record<string, string>, body: init?.body as string | undefined });
    return answer(path, sent);
  }) as typeof fetch;
  const config: RelayEndpoint = {
    baseUrl: "https://agent.test",
    password: "pw",
    desktopClientId: "client-1234abcd",
    desktopLabel: "",
    desktopWindowId: () => "",
    http: fetchFn,
    ...extra,
  };
  return { binding: new RelayBinding(config), sent };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
let bindCount = 0;
const bindOk = (extra: Record<string, unknown> = {}) =>
  json({ ok: true, relay_version: 2, token: `tok-${++bindCount}`, expires_in: 30, refresh_in: 5, ...extra });

describe("desktopHeaderSafeValue and the headers", () => {
  it.each([
    ["plain text stays", "Agent 7", "Agent 7"],
    ["a tab becomes a blank", "a\tb", "a b"],
    ["line breaks collapse to one blank", "  a\r\n\r\nb  ", "a b"],
    ["only line breaks give nothing", "\r\n\n", ""],
    ["no value gives nothing", undefined, ""],
    ["non-ASCII text is encoded", "é\nx", `b64:${Buffer.from("é x").toString("base64url")}`],
    ["130 characters are cut to 120", "x".repeat(130), "x".repeat(120)],
  ])("%s", (_name, value, expected) => {
    expect(desktopHeaderSafeValue(value)).toBe(expected);
  });

  it("cuts before encoding, so the encoded value may be longer than the limit", () => {
    const value = desktopHeaderSafeValue("字".repeat(200));
    expect(value).toBe(`b64:${Buffer.from("字".repeat(120)).toString("base64url")}`);
  });

  it("leaves out the optional headers that have no value", () => {
    const identity = { password: "pw", desktopClientId: "", desktopWindowId: "", desktopLabel: "\n" };
    expect(relayHeaders(identity)).toEqual({
      "content-type": "application/json",
      authorization: "Bearer pw",
      "X-Vantorel-Desktop": "1",
      "X-Vantorel-Relay-Version": "2",
    });
  });
});

describe("bind replies", () => {
  const reply = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });
  const ok = { ok: true, relay_version: 2, token: " t " };

  it.each([
    [{ expires_in: 5 }, 30, 15_000],
    [{ expires_in: 4000 }, 3600, 1_800_000],
    [{ refresh_in: 0 }, 600, 300_000],
    [{ refresh_in: "x" }, 600, 300_000],
    [{ expires_in: 30, refresh_in: 100 }, 30, 25_000],
    [{ expires_in: 30, refresh_in: 1 }, 30, 5000],
    [{ expires_in: "60" }, 600, 300_000],
  ])("%j gives an expiry of %i s and a refresh after %i ms", (times, expiresInS, refreshMs) => {
    const binding = readBindReply(reply({ ...ok, ...times }));
    expect(binding.token).toBe("t");
    expect(binding.expiresInS).toBe(expiresInS);
    expect(bindingRefreshDelayMs(binding)).toBe(refreshMs);
  });

  it.each([
    ["a relay version given as text", reply({ ...ok, relay_version: "2" }), "desktop relay binding failed: HTTP 200", 200],
    ["a token of 257 characters", reply({ ...ok, token: "x".repeat(257) }), "desktop relay binding failed: HTTP 200", 200],
    ["a blank token", reply({ ...ok, token: "   " }), "desktop relay binding failed: HTTP 200", 200],
    ["a refusal with its reason", reply({ ...ok, ok: false, reason: "paused" }), "desktop relay binding failed: paused", 200],
    ["a 403 with its error", reply({ error: "forbidden" }, 403), "desktop relay binding failed: forbidden", 403],
    ["a server error", reply({ ...ok }, 500), "desktop relay binding failed: HTTP 500", 500],
    ["a body that is no JSON", { status: 200, body: "<html>" }, "desktop relay binding failed: HTTP 200", 200],
  ])("refuses %s", (_name, given, message, status) => {
    expect(() => readBindReply(given)).toThrow(expect.objectContaining({ message, status }));
  });

  it("takes a token of 256 characters", () => {
    expect(readBindReply(reply({ ...ok, token: "x".repeat(256) })).token).toHaveLength(256);
  });
});

describe("the binding of one client", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    bindCount = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("refreshes lazily: the token is reused until its refresh time, then the next request binds", async () => {
    const { binding, sent } = endpoint((path) => (path === BIND_PATH ? bindOk({ refresh_in: 10 }) : json({ calls: [] })));
    await binding.post(CLAIM_PATH, null);
    vi.advanceTimersByTime(9999);
    await binding.post(CLAIM_PATH, null);
    expect(sent.map((s) => s.path)).toEqual([BIND_PATH, CLAIM_PATH, CLAIM_PATH]);
    vi.advanceTimersByTime(1);
    await binding.post(CLAIM_PATH, null);
    expect(sent.map((s) => s.path)).toEqual([BIND_PATH, CLAIM_PATH, CLAIM_PATH, BIND_PATH, CLAIM_PATH]);
    expect(sent[1]!.headers["X-Vantorel-Desktop-Binding"]).toBe("tok-1");
    expect(sent[4]!.headers["X-Vantorel-Desktop-Binding"]).toBe("tok-2");
    expect(sent[0]!.headers["X-Vantorel-Desktop-Binding"]).toBeUndefined();
    expect(sent[0]!.body).toBe(JSON.stringify({ desktop_client_id: "client-1234abcd" }));
    expect(sent[1]!.body).toBe("null");
  });

  it("shares one bind between requests that find the token due", async () => {
    const { binding, sent } = endpoint(async (path) => {
      if (path === BIND_PATH) await new Promise((resolve) => setTimeout(resolve, 50));
      return path === BIND_PATH ? bindOk() : json({ ok: true });
    });
    const posts = Promise.all([binding.post("/a", {}), binding.post("/b", {}), binding.post("/c", {})]);
    await vi.advanceTimersByTimeAsync(50);
    await posts;
    expect(sent.filter((s) => s.path === BIND_PATH)).toHaveLength(1);
  });

  it("keeps the old token after a failed refresh only while more than 5 s remain", async () => {
    let refuse = false;
    const { binding, sent } = endpoint((path) =>
      path === BIND_PATH ? (refuse ? json({ ok: false, reason: "down" }, 503) : bindOk()) : json({ ok: true }),
    );
    await binding.post("/x", {});
    refuse = true;
    vi.advanceTimersByTime(20_000);
    await binding.post("/x", {});
    expect(sent.at(-1)!.headers["X-Vantorel-Desktop-Binding"]).toBe("tok-1");
    vi.advanceTimersByTime(6000);
    await expect(binding.post("/x", {})).rejects.toThrow("desktop relay binding failed: down");
    expect(sent.at(-1)!.path).toBe(BIND_PATH);
  });

  it("sends nothing without a desktop client id", async () => {
    const { binding, sent } = endpoint(() => json({}), { desktopClientId: "" });
    await expect(binding.post(CLAIM_PATH, null)).rejects.toThrow("desktop client id is required for relay v2");
    expect(sent).toHaveLength(0);
  });

  it("asks for the window id anew for every request", async () => {
    let windowId = "";
    const { binding, sent } = endpoint((path) => (path === BIND_PATH ? bindOk() : json({})), {
      desktopWindowId: () => windowId,
    });
    await binding.post("/x", {});
    windowId = "w-9";
    await binding.post("/x", {});
    expect(sent.map((s) => s.headers["X-Vantorel-Desktop-Window"])).toEqual([undefined, undefined, "w-9"]);
  });

  it.each([
    ["never answers", () => new Promise<Response>(() => undefined)],
    ["sends its head and then nothing", () => new Response(new ReadableStream({ start() {} }), { status: 200 })],
  ])("aborts a request whose relay %s after 30 s", async (_name, stalled) => {
    const { binding } = endpoint((path) => (path === BIND_PATH ? bindOk() : stalled()));
    const outcome = binding.post(CLAIM_PATH, null, true).then(
      () => "answered",
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("AbortError");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("aborts the claim and the bind in flight when asked", async () => {
    const { binding } = endpoint((path) =>
      path === BIND_PATH ? bindOk() : path === CLAIM_PATH ? new Promise<Response>(() => undefined) : json({}),
    );
    await binding.post("/warm", {});
    const claim = binding.post(CLAIM_PATH, null, true).catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(0);
    binding.abortPending();
    expect(await claim).toBe("AbortError");
  });
});
