/*
 * Exercises diagnostics writing, the script backend policy and the backend report against real
 * files in a temporary folder. Settings reach the code under test as plain environment objects,
 * and the clock, platform and package resolver are passed in where a result depends on them. Each
 * test gets its own folder through the shared dir variable, which the hooks create beforehand and
 * delete afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  desktopBackendDiagnostics,
  diagnosticsRoot,
  nutjsAvailability,
  redactRequest,
  writeDesktopDiagnostics,
} from "./desktop-diagnostics.js";
import { validateAhkScriptRequest, validateWinAppDriverRequest } from "./desktop-script-policy.js";
import { visionFallbackDiagnostics } from "./desktop-vision-fallback.js";

let dir: string;

// A new folder for each test keeps the directory listings exact, since nothing from an earlier
// test can appear in them.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "desktop-diagnostics-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fails for every name, so the nutjs entry reads not_installed whatever packages the machine has.
 */
const notInstalled = () => {
  throw new Error("Cannot find module");
};

describe("redaction", () => {
  // The empty text still becomes "<0 chars>", so a reader can tell that a text was given. A step
  // that is not an object passes through as it is, and ordinary fields such as action keep their
  // values.
  it("keeps only the length of every typed text and hides secret fields", () => {
    const long = "p".repeat(100);
    expect(
      redactRequest({
        text: "top",
        steps: [
          { action: "type", text: "twelve chars" },
          { action: "type", text: long },
          { action: "type", text: "", password: "hunter2", token: "t", authorization: "Bearer x" },
          "not a step",
        ],
        allow_desktop_control: true,
      }),
    ).toEqual({
      text: "<3 chars>",
      steps: [
        { action: "type", text: "<12 chars>" },
        { action: "type", text: "<100 chars>" },
        { action: "type", text: "<0 chars>", password: "<redacted>", token: "<redacted>", authorization: "<redacted>" },
        "not a step",
      ],
      allow_desktop_control: true,
    });
  });
});

describe("the diagnostics folder", () => {
  it("writes the redacted request, the result and the controls under the configured root", () => {
    // The blanks around the path must be trimmed, otherwise the folder would not be found under
    // dir below.
    const env = { VANT_DESKTOP_DIAGNOSTICS_DIR: ` ${dir} ` };
    const folder = writeDesktopDiagnostics(
      { tool: "local_ui_sequence", request: { steps: [{ action: "type", text: "secret words" }] }, result: { failed: true }, controls: [{ id: 1 }] },
      env,
      new Date("2026-01-02T03:04:05.678Z"),
    );
    // Colons and the dot of the ISO time become hyphens, because Windows file names cannot contain
    // a colon. With no session in the payload, the tool name ends the folder name.
    expect(folder).toBe(path.join(dir, "2026-01-02T03-04-05-678Z-local_ui_sequence"));
    expect(readdirSync(folder).sort()).toEqual(["controls.json", "request.json", "result.json"]);
    const request = readFileSync(path.join(folder, "request.json"), "utf8");
    // Comparing the whole file text pins the two-space indent and the final newline as well as the
    // redaction; "secret words" has 12 characters.
    expect(request).toBe(`${JSON.stringify({ steps: [{ action: "type", text: "<12 chars>" }] }, null, 2)}\n`);
    expect(request).not.toContain("secret");
  });

  // Names come from the caller, so a separator must not survive: "a/../b c" becomes one path part,
  // "a-..-b-c". A name of dots alone or an empty one falls back to "desktop".
  it.each([
    ["...", "desktop"],
    ["", "desktop"],
    ["a/../b c", "a-..-b-c"],
  ])("names the folder of tool %j with %j", (tool, name) => {
    const folder = writeDesktopDiagnostics({ tool, request: {}, result: {} }, { VANT_DESKTOP_DIAGNOSTICS_DIR: dir }, new Date(0));
    // The parent must be the root itself, which shows that the tool name added no level and
    // climbed out of none.
    expect(path.dirname(folder)).toBe(dir);
    expect(path.basename(folder)).toBe(`1970-01-01T00-00-00-000Z-${name}`);
    // Without controls in the payload, controls.json is left out rather than written as null.
    expect(readdirSync(folder).sort()).toEqual(["request.json", "result.json"]);
  });

  it("makes a relative root absolute and defaults below the application data root", () => {
    expect(diagnosticsRoot({ VANT_DESKTOP_DIAGNOSTICS_DIR: "rel/diag" })).toBe(path.join(process.cwd(), "rel/diag"));
    expect(diagnosticsRoot({ XDG_CONFIG_HOME: dir })).toBe(path.join(dir, "Vantorel", "desktop-diagnostics"));
  });

  // The root is an ordinary file here, so creating a folder beneath it fails, and the caller gets
  // that error instead of a folder path.
  it("passes file system errors on", () => {
    const file = path.join(dir, "file");
    writeFileSync(file, "");
    expect(() => writeDesktopDiagnostics({ tool: "x", request: {}, result: {} }, { VANT_DESKTOP_DIAGNOSTICS_DIR: file })).toThrow();
  });
});

describe("script policy", () => {
  // The blanks and capital in " Yes " show that the switch is read trimmed and without regard to
  // case.
  function ahkEnv(dirs: string) {
    return { VANT_DESKTOP_ENABLE_AHK: " Yes ", VANT_DESKTOP_AHK_PATH: "C:/ahk.exe", VANT_DESKTOP_AHK_ALLOWED_DIRS: dirs };
  }

  it("accepts an existing script below an allowed folder and refuses everything else", () => {
    const allowed = path.join(dir, "scripts");
    mkdirSync(path.join(allowed, "sub"), { recursive: true });
    // This sibling shares the allowed folder's name as a prefix, so comparing paths as plain
    // strings would wrongly let its script in.
    mkdirSync(`${allowed}-other`);
    writeFileSync(path.join(allowed, "sub", "ok.ahk"), "");
    writeFileSync(path.join(`${allowed}-other`, "x.ahk"), "");
    // The doubled delimiter produces empty list entries and the blanks surround the real one; the
    // list must still mean just the one folder.
    const env = ahkEnv(` ${allowed} ${path.delimiter}${path.delimiter}`);
    // Folds an answer to a single string, so each refusal below checks the error code and the
    // message together.
    const code = (args: unknown, e: NodeJS.ProcessEnv = env) => {
      const result = validateAhkScriptRequest(args, e) as { ok: boolean; error?: { code: string; message: string } };
      return result.ok ? "accepted" : `${result.error!.code}: ${result.error!.message}`;
    };
    expect(validateAhkScriptRequest({ scriptPath: path.join(allowed, "sub", "ok.ahk") }, env)).toEqual({
      ok: true,
      backend: "ahk",
      script_path: path.join(allowed, "sub", "ok.ahk"),
      executable: "C:/ahk.exe",
    });
    expect(code({ path: path.join(`${allowed}-other`, "x.ahk") })).toBe("UNSUPPORTED_BACKEND: AutoHotkey script is outside allowed directories");
    // The joined path is escape.ahk directly under dir, a file that was not created. The answer is
    // still about the folder, so the location is checked before existence.
    expect(code({ script_path: path.join(allowed, "sub", "..", "..", "escape.ahk") })).toBe(
      "UNSUPPORTED_BACKEND: AutoHotkey script is outside allowed directories",
    );
    expect(code({ script_path: path.join(allowed, "missing.ahk") })).toBe("INVALID_ARGUMENT: AutoHotkey script file does not exist");
    // A folder inside the allowed area exists but is not a file, and gets the same answer as a
    // missing path.
    expect(code({ script_path: path.join(allowed, "sub") })).toBe("INVALID_ARGUMENT: AutoHotkey script file does not exist");
    expect(code({ script_path: "  " })).toBe("INVALID_ARGUMENT: AutoHotkey script_path is required");
    // The switch alone is not enough: with a blank executable path the backend still counts as
    // disabled.
    expect(code({ script_path: path.join(allowed, "sub", "ok.ahk") }, { ...env, VANT_DESKTOP_AHK_PATH: " " })).toBe(
      "UNSUPPORTED_BACKEND: AutoHotkey backend is disabled by default",
    );
    // An empty list allows no folder at all; it does not mean that every folder is allowed.
    expect(code({ script_path: path.join(allowed, "sub", "ok.ahk") }, ahkEnv(""))).toBe(
      "UNSUPPORTED_BACKEND: AutoHotkey script is outside allowed directories",
    );
  });

  // The last row begins with "localhost" but names another host, so the whole host name has to
  // match and not just its start.
  it.each([
    [{}, "UNSUPPORTED_BACKEND", "WinAppDriver backend is disabled by default"],
    [{ VANT_DESKTOP_ENABLE_WINAPPDRIVER: "on", VANT_DESKTOP_WINAPPDRIVER_URL: "not a url" }, "INVALID_ARGUMENT", "WinAppDriver URL is invalid"],
    [{ VANT_DESKTOP_ENABLE_WINAPPDRIVER: "1", VANT_DESKTOP_WINAPPDRIVER_URL: "http://10.0.0.5:4723" }, "UNSUPPORTED_BACKEND", "WinAppDriver endpoint must be localhost"],
    [{ VANT_DESKTOP_ENABLE_WINAPPDRIVER: "1", VANT_DESKTOP_WINAPPDRIVER_URL: "http://localhost.evil.test:4723" }, "UNSUPPORTED_BACKEND", "WinAppDriver endpoint must be localhost"],
  ])("refuses WinAppDriver with %j", (env, errorCode, message) => {
    expect(validateWinAppDriverRequest({}, env)).toMatchObject({ ok: false, error: { code: errorCode, message } });
  });

  // The address comes back exactly as configured, with its path and upper case kept, although the
  // host comparison ignores case.
  it.each(["http://127.0.0.1:4723", "http://[::1]:4723/wd/hub", "http://LOCALHOST:4723"])("accepts the loopback endpoint %s", (url) => {
    expect(validateWinAppDriverRequest({ app_id: "Calc" }, { VANT_DESKTOP_ENABLE_WINAPPDRIVER: "true", VANT_DESKTOP_WINAPPDRIVER_URL: url })).toEqual({
      ok: true,
      backend: "winappdriver",
      url,
      app: "Calc",
    });
  });
});

describe("backend report", () => {
  it("lists the six backends in order, none of the optional ones available by default", () => {
    const report = desktopBackendDiagnostics({ env: {}, platform: "linux", resolve: notInstalled });
    // Key order is checked separately because toEqual ignores the order of object keys.
    expect(Object.keys(report)).toEqual(["native", "uia", "nutjs", "ahk", "winappdriver", "vision"]);
    expect(report).toEqual({
      native: expect.objectContaining({ name: "native", available: true, reason: "built_in" }),
      uia: { available: false, reason: "windows_only" },
      nutjs: { available: false, reason: "not_installed" },
      ahk: { available: false, enabled: false, reason: "disabled_by_default", allowed_dirs: [] },
      winappdriver: { available: false, enabled: false, reason: "disabled_by_default", localhost_only: true },
      vision: expect.objectContaining({ available: false, enabled: false, reason: "disabled_by_default", provider: "", model: "", default_execution: false }),
    });
  });

  // Enabled and available are separate answers: AutoHotkey is switched on but has no executable,
  // so it is enabled yet unavailable, while WinAppDriver has both switch and address. The platform
  // is passed in, so the uia result is the same on any system.
  it("reports configured and half-configured script backends", () => {
    const report = desktopBackendDiagnostics({
      env: { VANT_DESKTOP_ENABLE_AHK: "y", VANT_DESKTOP_ENABLE_WINAPPDRIVER: "1", VANT_DESKTOP_WINAPPDRIVER_URL: "http://127.0.0.1:4723" },
      platform: "win32",
      resolve: notInstalled,
    });
    expect(report.uia).toEqual({ available: true, reason: "windows_uia_available" });
    expect(report.ahk).toMatchObject({ available: false, enabled: true, reason: "missing_executable" });
    expect(report.winappdriver).toMatchObject({ available: true, enabled: true, reason: "configured" });
  });

  it("only resolves the nutjs package, trying the fork's scope first", () => {
    const looked: string[] = [];
    // Records each name before answering, so the list proves both the order and that the search
    // went on after the first failure. The returned path does not show up in the result.
    const resolve = (name: string) => {
      looked.push(name);
      if (name !== "@nut-tree/nut-js") throw new Error("Cannot find module");
      return "/somewhere/index.js";
    };
    expect(nutjsAvailability(resolve)).toEqual({ available: true, reason: "@nut-tree/nut-js resolvable" });
    expect(looked).toEqual(["@nut-tree-fork/nut-js", "@nut-tree/nut-js"]);
    // This machine has neither package installed.
    expect(nutjsAvailability()).toEqual({ available: false, reason: "not_installed" });
  });

  // Switching the fallback on changes enabled and the reason, but available stays false even with
  // provider and model set.
  it("never makes the vision fallback available; a configuration wins over the environment", () => {
    const env = { VANT_DESKTOP_ENABLE_VISION_FALLBACK: "1", VANT_DESKTOP_VISION_PROVIDER: " env ", VANT_DESKTOP_VISION_MODEL: "m" };
    expect(visionFallbackDiagnostics(undefined, env)).toMatchObject({ available: false, enabled: true, reason: "parser_not_configured", provider: "env", model: "m" });
    expect(visionFallbackDiagnostics({ enableVisionFallback: true, visionProvider: "cfg", visionModel: "v" }, {})).toMatchObject({
      available: false,
      provider: "cfg",
      model: "v",
    });
    // While the switch is off, a configured provider is reported as empty.
    expect(visionFallbackDiagnostics(undefined, { VANT_DESKTOP_VISION_PROVIDER: "hidden" })).toMatchObject({ enabled: false, provider: "" });
  });
});
