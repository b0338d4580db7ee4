import { describe, expect, it } from "vitest";
import { applyBrowserSearchSafetyDefaults, isSearchEngineUrl, SEARCH_ENGINE_HOST_SUFFIXES } from "./browser-search-safety.js";

describe("search-engine hosts", () => {
  it.each([
    ["https://www.google.com/search?q=x", true],
    ["https://GOOGLE.COM./", true],
    ["https://cn.bing.com/search?q=x", true],
    ["https://www.baidu.com/s?wd=x", true],
    ["https://search.brave.com/search?q=x", true],
    ["https://www.so.com/", true],
    ["https://www.360.cn/", true],
    ["https://notgoogle.com/", false],
    ["https://google.com.evil.example/", false],
    ["https://example.com/?u=https://www.google.com/", false],
    ["not a url", false],
    ["", false],
  ])("%s is a search engine: %s", (url, expected) => {
    expect(isSearchEngineUrl(url)).toBe(expected);
  });

  it("lists the fourteen suffixes", () => {
    expect(SEARCH_ENGINE_HOST_SUFFIXES).toHaveLength(14);
  });
});

describe("applyBrowserSearchSafetyDefaults", () => {
  const search = "https://www.google.com/search?q=vantorel";

  it("makes a headless temporary search visible, persistent and slower, and says so", () => {
    expect(applyBrowserSearchSafetyDefaults({ url: search, headless: true, temporary_profile: true })).toEqual({
      url: search,
      headless: false,
      temporary_profile: false,
      profile: "default",
      default_delay_ms: 250,
      smart_wait_ms: 1200,
      search_safety_headless_override: true,
      search_safety_profile_override: true,
      search_safety_applied: true,
    });
  });

  it.each([
    ["a plain site", { url: "https://example.com/", headless: true }],
    ["search_safety false", { url: search, headless: true, search_safety: false }],
    ["searchSafety false", { url: search, temporary_profile: true, searchSafety: false }],
  ])("leaves %s unchanged", (_label, args) => {
    expect(applyBrowserSearchSafetyDefaults(args)).toBe(args);
  });

  it("keeps what the caller explicitly allowed or chose", () => {
    const out = applyBrowserSearchSafetyDefaults({
      url: search,
      headless: true,
      allowHeadlessSearch: true,
      temporaryProfile: true,
      allow_temporary_search_profile: true,
      profile_dir: "/tmp/p",
      defaultDelayMs: 0,
      stable_ms: 5,
      smartWaitMs: 400,
    });
    expect(out).toMatchObject({ headless: true, temporaryProfile: true, profile_dir: "/tmp/p", defaultDelayMs: 0, smartWaitMs: 400 });
    expect(out).not.toHaveProperty("profile");
    expect(out).not.toHaveProperty("default_delay_ms");
    expect(out).not.toHaveProperty("smart_wait_ms");
    expect(out).not.toHaveProperty("search_safety_headless_override");
    expect(out).not.toHaveProperty("search_safety_profile_override");
  });

  it("applies for an entry URL, a step's URL or when forced, and not for a persistent_profile false", () => {
    expect(applyBrowserSearchSafetyDefaults({ entry_url: search }).search_safety_applied).toBe(true);
    expect(applyBrowserSearchSafetyDefaults({ steps: [{ action: "snapshot" }, { action: "goto", url: "https://www.bing.com/" }] }).profile).toBe("default");
    const forced = applyBrowserSearchSafetyDefaults({ url: "https://example.com/", search_safety: true, persistent_profile: false });
    expect(forced.search_safety_applied).toBe(true);
    expect(forced).not.toHaveProperty("profile");
  });

  it("also turns off the ephemeral spelling of a temporary profile", () => {
    const out = applyBrowserSearchSafetyDefaults({ url: search, ephemeral_profile: true });
    expect(out).toMatchObject({ ephemeral_profile: false, search_safety_profile_override: true });
  });
});
