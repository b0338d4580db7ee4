import { describe, expect, it } from "vitest";
import { isLoopbackHost } from "./loopback.js";

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.20.30.40", true],
    ["[::1]", true],
    ["::1", true],
    ["LocalHost", true],
    ["128.0.0.1", false],
    ["127.0.0.1.example.com", false],
    ["localhost.example.com", false],
    ["[::2]", false],
    ["", false],
  ])("%j", (hostname, expected) => {
    expect(isLoopbackHost(hostname)).toBe(expected);
  });
});
