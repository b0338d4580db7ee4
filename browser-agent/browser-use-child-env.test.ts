/*
 * Checks how the environment and script path of the browser-use helper process are worked out.
 * Proxy values are first tested one at a time, then as a whole environment, and then as part of
 * the child environment that merges several layers. The remaining tests cover boolean switches and
 * the choice between an explicit helper path and the default one. Stubbed variables and temporary
 * folders are undone after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserUseChildEnv,
  defaultHelperPath,
  envBool,
  normalizeProxyEnvironment,
  normalizeProxyUrl,
  resolveHelperPath,
  unpackedArchivePath,
} from "./browser-use-sidecar.js";

const folders: string[] = [];

afterEach(() => {
  vi.unstubAllEnvs();
  // Splicing empties the list as it is read, so a later test does not delete the same folders
  // again; force tolerates a folder that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "bu-env-"));
  folders.push(folder);
  return folder;
}

/**
 * Returns the code and message of what was thrown, or an empty object when nothing was, so a call
 * that wrongly succeeds fails the comparison.
 */
function failure(run: () => unknown): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  return {};
}

describe("proxy variables", () => {
  // The http and https results end in a slash because URL serialisation gives those schemes a root
  // path, while socks5 URLs stay without one. Schemes come out in lower case, and a blank value
  // becomes an empty string.
  it.each([
    ["a bare host:port", "VANT_BROWSER_USE_PROXY_SERVER", "proxy.lan:8080", "http://proxy.lan:8080/"],
    ["user information and a port", "HTTPS_PROXY", " https://u:p@proxy.lan:8443 ", "https://u:p@proxy.lan:8443/"],
    ["socks5 where it is allowed", "ALL_PROXY", "socks5://127.0.0.1:1080", "socks5://127.0.0.1:1080"],
    ["socks5h in ALL_PROXY", "ALL_PROXY", "SOCKS5H://127.0.0.1:1080", "socks5h://127.0.0.1:1080"],
    ["a blank value, which drops the variable", "HTTP_PROXY", "   ", ""],
  ])("normalises %s", (_name, variable, value, expected) => {
    // The caller supplies the allowed schemes: ALL_PROXY takes both socks forms, the VANT variable
    // takes socks5 but not socks5h, and the others take http and https only.
    const schemes = variable === "ALL_PROXY" ? ["http", "https", "socks5", "socks5h"] : variable === "VANT_BROWSER_USE_PROXY_SERVER" ? ["http", "https", "socks5"] : ["http", "https"];
    expect(normalizeProxyUrl(value, variable, schemes)).toBe(expected);
  });

  // A lower-case variable is reported by its upper-case name, as the https_proxy row shows. The
  // last value cannot be parsed because its IPv6 bracket is never closed.
  it.each([
    ["socks5 in HTTP_PROXY", { HTTP_PROXY: "socks5://user:pw@127.0.0.1:1080" }, "HTTP_PROXY is invalid: scheme socks5: is not supported"],
    ["socks5h where only socks5 is allowed", { VANT_BROWSER_USE_PROXY_SERVER: "socks5h://h:1" }, "VANT_BROWSER_USE_PROXY_SERVER is invalid: scheme socks5h: is not supported"],
    ["a path", { https_proxy: "http://proxy.lan:8080/pac" }, "HTTPS_PROXY is invalid: paths, query strings, and fragments are not supported"],
    ["a query", { HTTP_PROXY: "http://proxy.lan:8080/?x=1" }, "HTTP_PROXY is invalid: paths, query strings, and fragments are not supported"],
    ["no URL at all", { HTTP_PROXY: "http://[not-a-host" }, "HTTP_PROXY is invalid: expected an HTTP(S) or SOCKS proxy URL"],
  ])("refuses %s, naming the variable and never its value", (_name, env, message) => {
    const error = failure(() => normalizeProxyEnvironment(env));
    expect(error).toEqual({ code: "BROWSER_USE_PROXY_INVALID", message });
    expect(error.message).not.toContain("pw@");
  });

  it("keeps one canonical variable holding the later of two spellings", () => {
    // Insertion order decides: http_proxy is read first, so HTTP_PROXY with second.lan:2 replaces
    // it. The blank no_proxy does not stop the later NO_PROXY, which is trimmed but not turned
    // into a URL.
    const env = normalizeProxyEnvironment({ http_proxy: "first.lan:1", PATH: "/bin", HTTP_PROXY: "second.lan:2", no_proxy: "  ", NO_PROXY: " localhost,.lan " });
    expect(env).toEqual({ PATH: "/bin", HTTP_PROXY: "http://second.lan:2/", NO_PROXY: "localhost,.lan" });
  });

  it("removes a blank NO_PROXY", () => {
    expect(normalizeProxyEnvironment({ NO_PROXY: " ", no_proxy: "" })).toEqual({});
  });
});

describe("browserUseChildEnv", () => {
  it("lays the client's variables, the browser and the fixed values over the parent environment", () => {
    // Each layer overrides the one before: PATH comes from childEnv, the trimmed browser path
    // replaces the stale one, and the fixed values beat both, so cloud sync goes from true to
    // false and PYTHONUTF8 from 0 to 1. The inherited https_proxy is normalised too.
    const env = browserUseChildEnv({
      baseEnv: { PATH: "/bin", VANT_BROWSER_EXECUTABLE: "/stale/chrome", ANONYMIZED_TELEMETRY: "true", PYTHONUTF8: "0", https_proxy: "proxy.lan:3128" },
      childEnv: { EXTRA: "1", BROWSER_USE_CLOUD_SYNC: "true", PATH: "/child/bin" },
      browserExecutablePath: " /opt/chrome/chrome ",
    });
    expect(env).toEqual({
      PATH: "/child/bin",
      EXTRA: "1",
      VANT_BROWSER_EXECUTABLE: "/opt/chrome/chrome",
      // Telemetry follows the user's own environment only; the client's extra variables cannot turn it on.
      ANONYMIZED_TELEMETRY: "true",
      BROWSER_USE_CLOUD_SYNC: "false",
      BROWSER_USE_VERSION_CHECK: "false",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
      HTTPS_PROXY: "http://proxy.lan:3128/",
    });
  });

  it("marks the pinned runtime only when a manifest is given", () => {
    const pinned = browserUseChildEnv({ baseEnv: {}, runtimeManifestPath: "/r/runtime-manifest.json" });
    expect([pinned.VANT_BROWSER_USE_RUNTIME_MANIFEST, pinned.VANT_BROWSER_USE_REQUIRE_PINNED_RUNTIME]).toEqual(["/r/runtime-manifest.json", "1"]);
    const plain = browserUseChildEnv({ baseEnv: { VANT_BROWSER_EXECUTABLE: "/raw/chrome" } });
    // Testing with "in" shows that the two keys are absent, not merely undefined. Without a
    // browser path option, the inherited executable stays as it was.
    expect(["VANT_BROWSER_USE_RUNTIME_MANIFEST" in plain, "VANT_BROWSER_USE_REQUIRE_PINNED_RUNTIME" in plain, plain.VANT_BROWSER_EXECUTABLE]).toEqual([false, false, "/raw/chrome"]);
  });

  it("fails on a refused proxy value", () => {
    // The bad value arrives through childEnv, so proxy checking has to cover the client's
    // variables as well as the parent's.
    expect(failure(() => browserUseChildEnv({ baseEnv: {}, childEnv: { ALL_PROXY: "ftp://h:21" } })).code).toBe("BROWSER_USE_PROXY_INVALID");
  });
});

describe("envBool", () => {
  // The fallback counts only for an unset variable. A value that is set but not recognised, such
  // as "enabled", reads as false even with a fallback of true.
  it.each([
    [undefined, true, true],
    ["  ", false, false],
    ["1", false, true],
    [" YES ", false, true],
    ["On", false, true],
    ["true", false, true],
    ["0", true, false],
    ["enabled", true, false],
  ])("reads %j with fallback %j as %j", (value, fallback, expected) => {
    // An unset variable differs from a blank one here, so this row deletes it instead of stubbing
    // a value.
    if (value === undefined) delete process.env.VANT_TEST_SWITCH;
    else vi.stubEnv("VANT_TEST_SWITCH", value);
    expect(envBool("VANT_TEST_SWITCH", fallback)).toBe(expected);
  });
});

describe("the helper path", () => {
  it("is the bridge folder beside the client module by default", () => {
    expect(defaultHelperPath("/opt/app/browser-agent")).toBe(path.join("/opt/app/browser-agent", "browser-use-bridge", "server.py"));
  });

  // Both separator styles are handled, and only the first app.asar segment changes when there are
  // two. A name that merely contains .asar, like my.asarfile, is left alone.
  it.each([
    ["/opt/app/resources/app.asar/browser-agent/server.py", "/opt/app/resources/app.asar.unpacked/browser-agent/server.py"],
    ["C:\\App\\resources\\app.asar\\x\\app.asar\\server.py", "C:\\App\\resources\\app.asar.unpacked\\x\\app.asar\\server.py"],
    ["/opt/app/my.asarfile/server.py", "/opt/app/my.asarfile/server.py"],
  ])("reads %s from outside the packed archive", (inside, outside) => {
    expect(unpackedArchivePath(inside)).toBe(outside);
  });

  it.each([
    ["an explicit helper that exists", true, true, "explicit"],
    ["a missing explicit helper with the default present", false, true, "default_fallback"],
    ["a missing explicit helper and no default", false, false, "explicit_missing"],
  ] as const)("resolves %s", (_name, explicitExists, fallbackExists, source) => {
    const folder = tempFolder();
    const explicit = path.join(folder, "own", "server.py");
    const fallback = path.join(folder, "browser-use-bridge", "server.py");
    for (const [file, present] of [[explicit, explicitExists], [fallback, fallbackExists]] as const) {
      // Skipping leaves even the parent folder uncreated, so the lookup must cope with a wholly
      // missing directory.
      if (!present) continue;
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "");
    }
    const resolution = resolveHelperPath(` ${explicit} `, fallback);
    // When neither file exists, the explicit path is still the one returned, not the default. The
    // spaces put around the input must be gone from it.
    expect(resolution).toEqual({ path: source === "default_fallback" ? fallback : explicit, source });
  });

  it("takes a relative explicit path against the working folder, and the default when none is set", () => {
    expect(resolveHelperPath("missing/server.py", "/nowhere/server.py")).toEqual({ path: path.resolve("missing/server.py"), source: "explicit_missing" });
    expect(resolveHelperPath("", "/nowhere/server.py")).toEqual({ path: "/nowhere/server.py", source: "default_missing" });
    const folder = tempFolder();
    // A directory stands in for the default script, since being present on disk is enough for the
    // source to read "default" instead of "default_missing".
    expect(resolveHelperPath(undefined, folder)).toEqual({ path: folder, source: "default" });
  });
});
