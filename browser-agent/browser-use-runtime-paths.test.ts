/*
 * Checks how the helper's interpreter and Chrome are located, using a temporary resources folder
 * instead of a real installation. The folder is made before each test and deleted after it; tests
 * place empty files in it with touch() and then call a resolver that is pointed there. The
 * platform is passed as an option, so the Windows rules can be checked on another system. The
 * expected results spell out the order of choice: an existing explicit path, then a bundled copy,
 * then the missing explicit path or the default.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bundledBrowserUsePythonCandidates,
  resolveBrowserUsePython,
  resolveBundledChrome,
  runtimeManifestPath,
} from "./browser-use-runtime-paths.js";

let resources: string;

beforeEach(() => {
  resources = mkdtempSync(path.join(os.tmpdir(), "bu-resources-"));
});

afterEach(() => {
  rmSync(resources, { recursive: true, force: true });
});

function touch(...parts: string[]): string {
  const file = path.join(resources, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  return file;
}

/**
 * A function rather than a constant, because resources gets its value only in beforeEach, after
 * this line has run.
 */
const bundledPython = () => path.join(resources, "vendor", "browser-use-python", "win-x64", "python.exe");
const bundledChrome = () => path.join(resources, "vendor", "chrome", "win64", "chrome-win64", "chrome.exe");

describe("resolveBrowserUsePython", () => {
  it("takes python3 from the system off Windows, with no resource-folder candidates", () => {
    expect(resolveBrowserUsePython({ platform: "linux", resourcesPath: resources })).toEqual({
      path: "python3",
      source: "system",
      exists: false,
      candidates: [],
    });
  });

  it("takes python from the system on Windows when nothing is bundled, listing where it looked first", () => {
    const resolution = resolveBrowserUsePython({ platform: "win32", resourcesPath: resources });
    // Only the first candidate is compared, since the module's own folder adds at least one more
    // that depends on where the code lies.
    expect([resolution.path, resolution.source, resolution.candidates[0]]).toEqual(["python", "system", bundledPython()]);
  });

  it("prefers an explicit interpreter that exists, even over a bundled one", () => {
    const explicit = touch("own", "python");
    touch("vendor", "browser-use-python", "win-x64", "python.exe");
    // The padding shows that the setting is trimmed. candidates holds the explicit path alone,
    // because an existing one ends the search at once.
    expect(resolveBrowserUsePython({ platform: "win32", resourcesPath: resources, explicit: ` ${explicit} ` })).toEqual({
      path: explicit,
      source: "explicit",
      exists: true,
      candidates: [explicit],
    });
  });

  it("falls back to the bundled interpreter when the explicit one is gone, and says so", () => {
    const python = touch("vendor", "browser-use-python", "win-x64", "python.exe");
    const stale = path.join(resources, "gone", "python.exe");
    const resolution = resolveBrowserUsePython({ platform: "win32", resourcesPath: resources, explicit: stale });
    expect(resolution).toMatchObject({ path: python, source: "bundled", exists: true, stale_explicit_ignored: true });
    expect(resolution.candidates.slice(0, 2)).toEqual([stale, python]);
    expect(runtimeManifestPath(resolution)).toBe(path.join(path.dirname(python), "runtime-manifest.json"));
  });

  it("keeps a missing explicit interpreter when nothing is bundled, for the start to report", () => {
    const stale = path.join(resources, "gone", "python.exe");
    const resolution = resolveBrowserUsePython({ platform: "win32", resourcesPath: resources, explicit: stale });
    expect(resolution).toMatchObject({ path: stale, source: "explicit", exists: false });
    // The manifest belongs to bundled copies, so for another source the path is empty.
    expect(runtimeManifestPath(resolution)).toBe("");
  });

  it("does not count a folder as an interpreter", () => {
    // The path exists but is a folder, so a mere existence test would wrongly accept it.
    mkdirSync(bundledPython(), { recursive: true });
    expect(resolveBrowserUsePython({ platform: "win32", resourcesPath: resources }).source).toBe("system");
  });

  it("lists each resource root once, in order", () => {
    const app = path.join(resources, "app");
    const candidates = bundledBrowserUsePythonCandidates({ platform: "win32", resourcesPath: resources, appDir: app });
    expect(candidates.slice(0, 2)).toEqual([bundledPython(), path.join(app, "vendor", "browser-use-python", "win-x64", "python.exe")]);
    // Both roots are equal here, so the second candidate must come from a later root, such as the
    // module's folder, and not repeat the first.
    expect(bundledBrowserUsePythonCandidates({ platform: "win32", resourcesPath: resources, appDir: resources })[1]).not.toBe(bundledPython());
  });
});

describe("resolveBundledChrome", () => {
  it.each([
    ["nothing configured", "linux", false, undefined, { path: "", source: "unconfigured", exists: false }],
    ["a bundled Chrome on Windows", "win32", true, undefined, { source: "bundled", exists: true }],
    ["a bundled Chrome off Windows, which is not looked for", "linux", true, undefined, { path: "", source: "unconfigured" }],
  ] as const)("%s", (_name, platform, bundle, explicit, expected) => {
    if (bundle) touch("vendor", "chrome", "win64", "chrome-win64", "chrome.exe");
    const resolution = resolveBundledChrome({ platform, resourcesPath: resources, explicit });
    expect(resolution).toMatchObject(expected);
    // The path cannot stand in the table, which is built before the temporary folder exists.
    if (bundle && platform === "win32") expect(resolution.path).toBe(bundledChrome());
  });

  it("takes an explicit browser that exists", () => {
    const chrome = touch("chromium");
    expect(resolveBundledChrome({ platform: "linux", explicit: chrome })).toMatchObject({ path: chrome, source: "explicit", exists: true });
  });
});
