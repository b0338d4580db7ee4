import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dispatch } from "../../executor/tool-server.js";
import { stepText } from "../../executor/base/tool-result.js";
import { chromiumExecutablePath } from "../../test/browser-harness.js";
import { waitFor } from "../../test/wait-for.js";
import {
  browserExpertDiagnostics,
  listCdpPages,
  normalizeCdpEndpoint,
  packageAvailability,
  validateCdpAttachArgs,
} from "./browser-expert.js";

describe("normalizeCdpEndpoint", () => {
  it.each([
    ["http://localhost:9222/", "http://localhost:9222"],
    [" HTTP://LocalHost:9222/devtools/// ", "http://localhost:9222/devtools"],
    ["http://127.0.0.1:9222/?a=1#top", "http://127.0.0.1:9222"],
    ["https://[::1]:9222", "https://[::1]:9222"],
    ["http://user:secret@127.0.0.1:9222", "http://127.0.0.1:9222"],
  ])("%j becomes %j", (endpoint, normalized) => {
    expect(normalizeCdpEndpoint(endpoint)).toBe(normalized);
  });

  it.each([
    ["", "endpoint required"],
    [undefined, "endpoint required"],
    ["localhost:9222", "CDP endpoint must be http:// or https://"],
    ["not a url", "invalid CDP endpoint: not a url"],
    ["ws://127.0.0.1:9222/devtools/browser/x", "CDP endpoint must be http:// or https://"],
    ["http://192.168.1.20:9222", "CDP expert mode only allows localhost endpoints"],
    ["http://10.0.0.2:9222", "CDP expert mode only allows localhost endpoints"],
    ["http://example.com:9222", "CDP expert mode only allows localhost endpoints"],
    ["http://localhost.example.com:9222", "CDP expert mode only allows localhost endpoints"],
  ])("refuses %j", (endpoint, message) => {
    expect(() => normalizeCdpEndpoint(endpoint)).toThrow(message);
  });
});

describe("validateCdpAttachArgs", () => {
  it("needs an exact confirmation and reads the aliases", () => {
    expect(validateCdpAttachArgs({ url: "http://localhost:9222/", confirmRealBrowserControl: true, pageId: " P1 " })).toEqual({
      endpoint: "http://localhost:9222",
      page_id: "P1",
    });
    expect(() => validateCdpAttachArgs({ endpoint: "http://localhost:9222", confirm_real_browser_control: "true" })).toThrow(
      "confirm_real_browser_control:true is required for CDP attach",
    );
    expect(() => validateCdpAttachArgs({ endpoint: "http://10.1.1.1:9222", confirm_real_browser_control: true })).toThrow(
      "CDP expert mode only allows localhost endpoints",
    );
  });
});

describe("listCdpPages against a local endpoint of our own", () => {
  let server: http.Server;
  let base = "";
  const answers = new Map<string, (response: http.ServerResponse) => void>();
  const json = (status: number, body: unknown) => (response: http.ServerResponse) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const answer = answers.get(request.url ?? "");
      if (answer) answer(response);
      else json(404, {})(response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    answers.clear();
    vi.restoreAllMocks();
  });

  it("still lists the pages when /json/version fails, filling absent fields with empty text", async () => {
    answers.set("/json/version", json(500, { oops: true }));
    answers.set("/json/list", json(200, [{ id: "A", type: "page", title: "T", url: "https://x/", webSocketDebuggerUrl: "ws://127.0.0.1:1/devtools/page/A" }, { id: "B" }]));
    expect(await listCdpPages(`${base}/`)).toEqual({
      ok: true,
      endpoint: base,
      version: { error: "HTTP 500" },
      pages: [
        { id: "A", type: "page", title: "T", url: "https://x/", webSocketDebuggerUrl: "<redacted>" },
        { id: "B", type: "", title: "", url: "", webSocketDebuggerUrl: "" },
      ],
    });
  });

  it("gives no pages for a list answer that is no list, and fails when the list fails", async () => {
    answers.set("/json/version", json(200, { Browser: "Chrome/1", webSocketDebuggerUrl: "ws://127.0.0.1:1/devtools/browser/x" }));
    answers.set("/json/list", json(200, { not: "a list" }));
    const listing = await listCdpPages(base);
    expect(listing.pages).toEqual([]);
    expect(listing.version).toEqual({ Browser: "Chrome/1", webSocketDebuggerUrl: "<redacted>" });
    answers.set("/json/list", json(503, []));
    await expect(listCdpPages(base)).rejects.toThrow("HTTP 503");
  });

  it("bounds each request by the time-out and follows no redirect off the machine", async () => {
    answers.set("/json/version", () => {});
    answers.set("/json/list", json(200, []));
    const listing = await listCdpPages(base, { timeoutMs: 150 });
    expect(listing.version.error).toMatch(/timed out after 150 ms/);
    answers.set("/json/list", (response) => {
      response.writeHead(302, { location: "http://10.0.0.1/json/list" });
      response.end();
    });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(listCdpPages(base, { timeout_ms: 150 })).rejects.toThrow("HTTP 302");
    expect(fetchSpy.mock.calls.map(([url]) => String(url))).toEqual([`${base}/json/version`, `${base}/json/list`]);
  });

  it("sends no request for a refused endpoint", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    for (const endpoint of ["http://192.168.0.10:9222", "http://devbox:9222", "ws://127.0.0.1:9222"]) {
      await expect(listCdpPages(endpoint)).rejects.toThrow();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("local_browser_cdp_list on a real Chromium", () => {
  let chromium: ChildProcess;
  let profile = "";
  let endpoint = "";

  beforeAll(async () => {
    profile = mkdtempSync(path.join(os.tmpdir(), "vantorel-cdp-list-"));
    const args = ["--headless", "--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1", `--user-data-dir=${profile}`, "--no-first-run", "data:text/html,<title>Listed page</title>"];
    if (typeof process.getuid === "function" && process.getuid() === 0) args.unshift("--no-sandbox");
    // a process group of its own, so that the helper processes go with it at the end
    chromium = spawn(chromiumExecutablePath(), args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
    let stderr = "";
    chromium.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const port = await waitFor("the DevTools port", () => /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr)?.[1], 20_000);
    endpoint = `http://127.0.0.1:${port}/`;
  });

  afterAll(async () => {
    const exited = chromium.exitCode === null ? new Promise((resolve) => chromium.once("exit", resolve)) : null;
    try {
      process.kill(-chromium.pid!, "SIGKILL");
    } catch {
      // the whole group is gone already
    }
    await exited;
    // A helper process that left the group may still be writing into the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("lists the pages with the WebSocket addresses redacted", async () => {
    const listed = await waitFor("the page in the listing", async () => {
      const result = await dispatch("local_browser_cdp_list", { url: endpoint, timeout_ms: 2000 });
      return stepText(result).includes('"title": "Listed page"') && result;
    });
    expect(listed.isError).toBe(false);
    const listing = JSON.parse(stepText(listed));
    expect(listing.endpoint).toBe(endpoint.replace(/\/$/, ""));
    expect(listing.version.Browser).toMatch(/Chrome/);
    expect(listing.pages).toContainEqual(expect.objectContaining({ type: "page", title: "Listed page", webSocketDebuggerUrl: "<redacted>" }));
    expect(stepText(listed)).not.toContain("ws://");
  });

  it("answers a refusal as an error with the message alone", async () => {
    expect(await dispatch("local_browser_cdp_list", { endpoint: "http://192.168.1.1:9222" })).toEqual({
      content: [{ type: "text", text: "CDP expert mode only allows localhost endpoints" }],
      isError: true,
    });
  });
});

describe("browserExpertDiagnostics", () => {
  const installed = (names: readonly string[]) => ({ available: true, package: names[0]!, reason: "resolvable" as const, path: "/x" });

  it("reports every backend disabled by default, expert mode still available", () => {
    const report = browserExpertDiagnostics({}, {}, installed);
    expect(report.stagehand).toEqual({ enabled: false, available: true, package: "@browserbasehq/stagehand", reason: "disabled_by_default" });
    expect(report.cdp_expert_mode).toEqual({
      enabled: false,
      available: true,
      reason: "disabled_by_default",
      localhost_only: true,
      attach_requires_confirm_real_browser_control: true,
    });
    expect(report.browser_use_expert_backend).toMatchObject({ enabled: false, reason: "disabled_by_default", default_execution: false });
    expect(report.browser_use_expert_backend.note).not.toBe("");
  });

  it.each([
    [{ enableStagehand: true }, {}, "stagehand"],
    [{ enableStagehand: "true" }, { VANT_BROWSER_ENABLE_STAGEHAND: " Yes " }, "stagehand"],
    [{}, { VANT_BROWSER_ENABLE_CDP_EXPERT_MODE: "on" }, "cdp_expert_mode"],
    [{}, { VANT_BROWSER_ENABLE_BROWSER_USE: "1" }, "browser_use_expert_backend"],
  ] as const)("switches a backend on from %j and %j", (config, env, backend) => {
    const report = browserExpertDiagnostics(config, env, packageAvailability);
    expect(report[backend].enabled).toBe(true);
    const expected = backend === "cdp_expert_mode" ? "localhost_guard_required" : "not_installed";
    expect(report[backend].reason).toBe(expected);
    expect(browserExpertDiagnostics({ enableStagehand: "true" }, { VANT_BROWSER_ENABLE_STAGEHAND: "" }).stagehand.enabled).toBe(false);
  });

  it("probes packages in order with the module loader", () => {
    expect(packageAvailability(["no-such-package-here", "playwright-core"])).toMatchObject({
      available: true,
      package: "playwright-core",
      reason: "resolvable",
      path: expect.stringContaining("playwright-core"),
    });
    expect(packageAvailability(["browser-use", "browser_use"])).toEqual({ available: false, package: "browser-use", reason: "not_installed" });
  });
});
