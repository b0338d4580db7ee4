import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInAccountSite } from "../test/peers/account-site.js";
import { StandInAgentInstance } from "../test/peers/agent-instance.js";
import {
  basicInfoSiteCandidates,
  fetchDesktopBasicInfo,
  genDesktopClientId,
  genSessionId,
  normalizeBase,
  redeemPairingCode,
  validateLocalExecutor,
} from "./connection.js";

function quietLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (message: string) => (lines.push(`info ${message}`), message),
    error: (message: string, error?: unknown) => (lines.push(`error ${message}${error ? ` :: ${String(error)}` : ""}`), message),
  };
}

describe("normalizeBase", () => {
  it.each([
    ["agent.example.com:8443/a1///", "https://agent.example.com:8443/a1"],
    ["  HTTP://Agent.Example.com/x/?q=1#frag ", "http://agent.example.com/x"],
    ["https://user:pw@agent.example.com:443/", "https://agent.example.com"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["vantorel+relay://agent.example.com:9000/a1/", "vantorel+relay://agent.example.com:9000/a1"],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeBase(input)).toBe(expected);
  });

  it.each([
    [" // ", "实例地址为空"],
    [null, "实例地址为空"],
    ["https://exa mple.com", "实例地址无法解析：https://exa mple.com"],
  ])("%j fails with %j", (input, message) => {
    expect(() => normalizeBase(input)).toThrow(message);
  });
});

describe("against a stand-in agent instance", () => {
  const instance = new StandInAgentInstance({
    password: "pw-1",
    basePath: "/agents/a1",
    pairingCodes: { "ABC-123": { session_password: "pw-1", agent: "a1", host: "https://evil.example" } },
  });
  const site = new StandInAccountSite();
  beforeAll(async () => {
    await instance.listen();
    await site.listen();
  });
  afterAll(async () => {
    await instance.close();
    await site.close();
  });

  it("accepts the password on 400 and refuses 401 and 5xx with their texts", async () => {
    await expect(validateLocalExecutor({ host: instance.baseUrl, password: "pw-1" }, { log: quietLog() })).resolves.toBeUndefined();
    await expect(validateLocalExecutor({ host: instance.baseUrl, session_password: "nope", password: "pw-1" }, { log: quietLog() })).rejects.toThrow(
      "密码错误或本地执行器未授权",
    );
    instance.probeStatus = 503;
    try {
      await expect(validateLocalExecutor({ host: instance.baseUrl, password: "pw-1" }, { log: quietLog() })).rejects.toThrow(
        "本地执行器验证失败：HTTP 503",
      );
    } finally {
      instance.probeStatus = null;
    }
    await expect(validateLocalExecutor({ host: instance.baseUrl }, { log: quietLog() })).rejects.toThrow("密码为空");
    const probe = instance.requestsTo("/api/v1/local-executor/result").at(-1)!;
    expect(probe.headers.authorization).toBe("Bearer pw-1");
    expect(probe.body).toBe("{}");
  });

  it("names the host and the cause when the instance cannot be reached", async () => {
    const log = quietLog();
    await expect(validateLocalExecutor({ host: "http://127.0.0.1:1", password: "x" }, { log })).rejects.toThrow(/^无法连接 http:\/\/127\.0\.0\.1:1（.+）$/);
    expect(log.lines[0]).toMatch(/^error local-executor 验证请求失败/);
  });

  it("degrades to the identity fallback or null", async () => {
    const host = instance.baseUrl;
    instance.basicInfoConfig = { container_name: " box-7 ", agent_name: "写作助手" };
    expect(await fetchDesktopBasicInfo({ host, password: "pw-1" }, { log: quietLog() })).toEqual({
      agent_name: "写作助手",
      container_name: "box-7",
      remote_agent_id: "",
      browser_identity_key: "box-7",
    });
    instance.basicInfoConfig = { agent_name: "写作助手" };
    expect(await fetchDesktopBasicInfo({ host, password: "pw-1" }, { log: quietLog() })).toBeNull();
    instance.basicInfoConfig = null;
    const log = quietLog();
    expect(await fetchDesktopBasicInfo({ host, password: "pw-1" }, { log })).toBeNull();
    expect(log.lines).toEqual(["info desktop basic-info config unavailable: HTTP 404"]);
    expect(await fetchDesktopBasicInfo({ host, password: "" }, { log })).toBeNull();
  });

  it("reads the full record from a configured account site's data member", async () => {
    site.basicInfo["box-7"] = { name: "写作助手", user_email: "lin@example.com", remaining_days: 0, plan: "pro", remote_agent_id: "ra-9" };
    instance.basicInfoConfig = { wp_site_url: `${site.url}/`, container_name: "box-7", remote_agent_id: "ra-9" };
    const info = await fetchDesktopBasicInfo({ host: instance.baseUrl, password: "pw-1" }, { log: quietLog(), accountSiteUrls: () => [site.url] });
    expect(info).toMatchObject({ agent_name: "写作助手", user_email: "lin@example.com", package_name: "pro", remaining_days: 0, browser_identity_key: "ra-9" });
    expect(Object.keys(info!)[0]).toBe("username");
    expect(site.requestsTo("/basic-info").at(-1)!.json).toEqual({ container_name: "box-7", password: "pw-1" });
  });

  it("never sends the password to a site that only the instance's reply names", async () => {
    const before = site.requests.length;
    instance.basicInfoConfig = { wp_site_url: site.url, container_name: "box-7", remote_agent_id: "ra-9" };
    const info = await fetchDesktopBasicInfo({ host: instance.baseUrl, password: "pw-1" }, { log: quietLog(), accountSiteUrls: () => [] });
    expect(info).toEqual({ agent_name: "", container_name: "box-7", remote_agent_id: "ra-9", browser_identity_key: "ra-9" });
    expect(site.requests.length).toBe(before);
  });

  it("redeems a pairing code into a bundle for the given host", async () => {
    const bundle = await redeemPairingCode(instance.baseUrl, "ABC-123", { log: quietLog() });
    expect(bundle).toEqual({ session_password: "pw-1", agent: "a1", host: instance.baseUrl });
    await expect(redeemPairingCode(instance.baseUrl, "ABC-123", { log: quietLog() })).rejects.toThrow(
      'HTTP 404：{"message":"配对码无效或已过期"}',
    );
  });

  it("gives up on a stalled pairing reply", async () => {
    instance.stall = (req) => req.path.endsWith("/api/pair/redeem");
    try {
      const started = Date.now();
      await expect(redeemPairingCode(instance.baseUrl, "X", { log: quietLog(), pairingTimeoutMs: 200 })).rejects.toThrow(
        `无法连接 ${instance.baseUrl}（连接超时）`,
      );
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      instance.stall = null;
    }
  });
});

describe("basicInfoSiteCandidates", () => {
  it("tries the site, the agent's origin and the agent host with the site's port for a loopback site", () => {
    expect(basicInfoSiteCandidates("http://localhost:8090/", "https://agent.example.com/a1", ["http://localhost:8090", "https://agent.example.com"], quietLog())).toEqual([
      "http://localhost:8090",
      "https://agent.example.com",
    ]);
    // The third base (agent host with the site's port) is not a configured site, so it is dropped.
    expect(
      basicInfoSiteCandidates("http://127.0.0.1:8090", "https://agent.example.com", ["http://127.0.0.1:8090", "https://agent.example.com", "https://agent.example.com:8090"], quietLog()),
    ).toEqual(["http://127.0.0.1:8090", "https://agent.example.com", "https://agent.example.com:8090"]);
  });

  it("refuses plain http to a non-loopback site even when configured", () => {
    expect(basicInfoSiteCandidates("http://accounts.example.com", "https://agent.example.com", ["http://accounts.example.com"], quietLog())).toEqual([]);
  });
});

describe("ids", () => {
  it("draws short session ids and v4 client ids", () => {
    for (let i = 0; i < 50; i += 1) expect(genSessionId()).toMatch(/^[0-9a-z]{1,6}$/);
    expect(genDesktopClientId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
