import { describe, expect, it } from "vitest";
import { agentBaseUrl, cookieObjectsFromSetCookie, desktopRequestHeaders, sameBaseUrl, sessionForConnectedWebuiApi } from "./agent-window.js";
import type { AgentSession, ShellState } from "./shell-state.js";

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0, 250);

describe("cookieObjectsFromSetCookie", () => {
  const url = "https://agent.example.com/a1/";
  it("reads the attributes the cookie store understands", () => {
    expect(
      cookieObjectsFromSetCookie(
        [
          "sid=abc; Path=/; Max-Age=60; HttpOnly; SameSite=None",
          "theme = dark ; Domain=.example.com; Secure; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
          "empty=; max-age=0",
          "late=1; Max-Age=60; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
          "sticky=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=60; samesite=weird",
        ],
        url,
        NOW,
      ),
    ).toEqual([
      { url, name: "sid", value: "abc", path: "/", expirationDate: Math.floor(NOW / 1000) + 60, httpOnly: true, sameSite: "no_restriction" },
      { url, name: "theme", value: "dark", domain: "example.com", secure: true, expirationDate: Date.UTC(2031, 0, 1) / 1000 },
      { url, name: "empty", value: "" },
      { url, name: "late", value: "1", expirationDate: Date.UTC(2031, 0, 1) / 1000 },
      { url, name: "sticky", value: "1", expirationDate: Math.floor(NOW / 1000) + 60 },
    ]);
  });

  it("drops values without a name or without a pair", () => {
    expect(cookieObjectsFromSetCookie(["=abc; Path=/", "novalue; Path=/", " ; ", ""], url, NOW)).toEqual([]);
  });
});

describe("agent base URLs", () => {
  it("ends the base in exactly one slash", () => {
    expect(agentBaseUrl("https://agent.example.com/a1///")).toBe("https://agent.example.com/a1/");
  });

  it.each([
    ["https://agent.example.com/a1/chat/42", true],
    ["https://agent.example.com/a1/", true],
    ["https://agent.example.com/a2/", false],
    ["https://agent.example.com:8443/a1/", false],
    ["http://agent.example.com/a1/", false],
    ["mailto:lin@example.com", false],
    ["not a url", false],
  ])("%s under the base: %s", (url, expected) => {
    expect(sameBaseUrl(url, "https://agent.example.com/a1/")).toBe(expected);
  });
});

function fakeSession(id: string, host: string, pageId: number | null): AgentSession {
  const win = pageId === null ? null : ({ id: pageId * 10, pageId, isDestroyed: () => false } as unknown as AgentSession["win"]);
  return {
    id,
    win,
    creds: { host, password: "pw" },
    pollerCtl: null,
    state: "healthy",
    label: `写作助手 ${id}\n`,
    basicInfo: null,
    desktopClientId: `client-${id}`,
    desktopWindowId: "",
    browserIdentityScope: "",
  };
}

describe("sessionForConnectedWebuiApi", () => {
  const one = fakeSession("one", "https://agent.example.com/a1", 1);
  const two = fakeSession("two", "https://agent.example.com/a2/", 2);
  const state = { sessions: new Map([["one", one], ["two", two]]) } as unknown as ShellState;

  it.each([
    ["https://agent.example.com/a1/api/chat", 1, "one"],
    ["https://agent.example.com/a2/api/chat", 2, "two"],
    ["https://agent.example.com/a2/api/chat", 1, null],
    ["https://agent.example.com/a1/static/app.js", 1, null],
    ["https://other.example.com/a1/api/chat", 1, null],
    ["https://agent.example.com/a2/api/chat", 0, "two"],
    ["https://agent.example.com/a2/api/chat", Number.NaN, "two"],
  ])("%s from page %s -> %s", (url, pageId, expected) => {
    expect(sessionForConnectedWebuiApi(state, url, pageId)?.id ?? null).toBe(expected);
  });

  it("marks requests with the session's own values, the label made header-safe", () => {
    const headers = desktopRequestHeaders(one);
    expect(headers["X-Vantorel-Desktop"]).toBe("1");
    expect(headers["X-Vantorel-Desktop-Client"]).toBe("client-one");
    expect(headers["X-Vantorel-Desktop-Window"]).toBe("10");
    expect(headers["X-Vantorel-Desktop-Label"]).not.toMatch(/[\r\n]/);
  });
});
