/*
 * Checks the path from loose tool arguments to session options, session key, profile label and
 * user-data folder, and then how the browser program is chosen and the profile's preferences file
 * is written. No browser is launched here: the functions are called directly and their results
 * compared with exact values and paths. Each test gets its own folder in `home`, whose `profiles`
 * part is made the profile root through the environment. That matters because resolving a
 * user-data folder also creates it on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserExecutableSame,
  bundledChromeCandidates,
  resolveBrowserExecutable,
  writeBrowserAutomationPreferences,
} from "./browser-executable.js";
import {
  browserProfileLabel,
  browserSessionKey,
  browserSessionOptionsFromArgs,
  resolveBrowserUserDataDir,
  safeBrowserSessionName,
} from "./browser-session-options.js";

let home = "";
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vantorel-session-options-"));
  // Must be set before a test resolves a folder, since the expected paths below all start from
  // this root.
  vi.stubEnv("VANT_BROWSER_PROFILE_ROOT", path.join(home, "profiles"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("browserSessionOptionsFromArgs", () => {
  // Covers three rules at once: `input_guard` wins over its alias even though the two disagree,
  // `debugBanner: false` passes because only undefined counts as unset, and `url` is dropped
  // because it is not in the option table.
  it("passes only session options, under their snake-case names", () => {
    expect(
      browserSessionOptionsFromArgs({ debugBanner: false, input_guard: true, inputGuard: false, url: "https://x", profileDir: "/p", channel: "chrome" }),
    ).toEqual({ debug_banner: false, input_guard: true, profile_dir: "/p", channel: "chrome" });
    expect(browserSessionOptionsFromArgs(null)).toEqual({});
  });
});

describe("safeBrowserSessionName", () => {
  // Each run of unsafe characters becomes one dash, so "my work/2" has two runs and gives
  // "my-work-2". The test for dots alone comes after that replacement, which is why "/.." turns
  // into "-.." and stays while ".." falls back to the default.
  it.each([
    ["a plain name stays", "work", "work"],
    ["blanks and slashes become dashes", "my work/2", "my-work-2"],
    ["an empty name is the default", "", "default"],
    ["no name is the default", undefined, "default"],
    ["dots, underscores and dashes stay", "a.b_c-d", "a.b_c-d"],
    ["a dot alone is the default", ".", "default"],
    ["a parent folder name is the default", "..", "default"],
    ["dots after a dash stay", "/..", "-.."],
    ["70 characters are cut to 60", "x".repeat(70), "x".repeat(60)],
  ])("%s", (_name, name, safe) => {
    expect(safeBrowserSessionName(name)).toBe(safe);
  });
});

describe("browserProfileLabel", () => {
  // The rows follow the order of precedence: a temporary profile beats a named one, `profile` and
  // `browser_profile` come next, and `persistent_profile` is read last. Only a real `true` asks
  // for a temporary profile, so "yes" is ignored. For `persistent_profile`, `true` takes the
  // session name as label, while a text is the label itself.
  it.each([
    [{}, "work", "default"],
    [{ temporary_profile: true, profile: "shop" }, "work", ""],
    [{ ephemeralProfile: true }, "work", ""],
    [{ temporary_profile: "yes" }, "work", "default"],
    [{ profile: " shop " }, "work", "shop"],
    [{ browser_profile: "mail" }, "work", "mail"],
    [{ persistent_profile: true }, " work ", "work"],
    [{ persistentProfile: true }, "", "default"],
    [{ persistent_profile: "bank" }, "work", "bank"],
    [{ persistent_profile: false }, "work", "default"],
  ])("%j for session %j is %j", (options, session, label) => {
    expect(browserProfileLabel(options, session)).toBe(label);
  });
});

describe("session keys and user-data folders", () => {
  // A function, because `home` is still empty when this describe body runs and is filled only
  // before each test.
  const root = () => path.join(home, "profiles");

  it("puts a plain session in the default profile's sessions folder, a shared one in the profile itself", () => {
    expect(browserSessionKey("work", {})).toBe("session:work:profile:default");
    expect(resolveBrowserUserDataDir("work", {})).toEqual({
      userDataDir: path.join(root(), "default", "sessions", "work"),
      persistentProfile: true,
      profile: "default",
      profileDir: path.join(root(), "default", "sessions", "work"),
    });
    // Sharing leaves the session name out of the key, so different session names on one profile
    // meet in the same entry.
    expect(browserSessionKey("work", { share_profile_window: true })).toBe("profile:default");
    expect(resolveBrowserUserDataDir("work", { share_profile_window: true }).userDataDir).toBe(path.join(root(), "default"));
    expect(statSync(path.join(root(), "default", "sessions", "work")).isDirectory()).toBe(true);
  });

  // The explicit folder is looked at before the profile label, so the temporary flag never comes
  // into play. The label is then just the last part of the path, here "mine".
  it("lets an explicit folder win over a temporary profile", () => {
    const dir = path.join(home, "explicit", "mine");
    expect(browserSessionKey("work", { profile_dir: dir, temporary_profile: true })).toBe(`session:work:dir:${dir}`);
    expect(browserSessionKey("work", { profile_dir: dir, share_profile_window: true })).toBe(`dir:${dir}`);
    expect(resolveBrowserUserDataDir("work", { profile_dir: dir, temporary_profile: true })).toMatchObject({
      userDataDir: path.join(dir, "sessions", "work"),
      persistentProfile: true,
      profile: "mine",
    });
  });

  // An empty label leads to the temporary branch, which reads neither the profile name nor the
  // sharing flag. Two sessions with different names therefore keep separate keys even when sharing
  // is asked for.
  it("makes a temporary profile in the system's temporary folder, whatever the sharing", () => {
    const options = { temporary_profile: true, profile: "shop", share_profile_window: true };
    expect(browserSessionKey("a b", options)).toBe("session:a-b:temp");
    const folder = resolveBrowserUserDataDir("a b", options);
    try {
      expect(folder).toMatchObject({ persistentProfile: false, profile: "", profileDir: "" });
      expect(path.dirname(folder.userDataDir)).toBe(os.tmpdir());
      expect(path.basename(folder.userDataDir)).toMatch(/^vantorel-browser-a-b-/);
    } finally {
      // This folder lies beside `home`, not in it, so the common clean-up would leave it behind.
      // The finally block removes it even when an expectation fails.
      rmSync(folder.userDataDir, { recursive: true, force: true });
    }
  });

  // Joined as it stands, ".." would lead from the profile root up to `home`. The key and the
  // folder use the safe form "default", while the returned `profile` keeps the label as given.
  it("keeps a dotted name inside the profile root", () => {
    expect(browserSessionKey("..", { profile: ".." })).toBe("session:default:profile:default");
    const folder = resolveBrowserUserDataDir("..", { profile: ".." });
    expect(folder.userDataDir).toBe(path.join(root(), "default", "sessions", "default"));
    expect(folder.profile).toBe("..");
    expect(resolveBrowserUserDataDir(".", { profile: ".", share_profile_window: true }).userDataDir).toBe(path.join(root(), "default"));
  });
});

describe("resolveBrowserExecutable", () => {
  function bundled(root: string, relative: string): string {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "");
    return file;
  }

  // An explicit path is trimmed, resolved against the working folder and kept even when nothing is
  // there: the result says `exists: false` and does not move on to the channel. The reason names
  // the environment variable even when the path came from the option.
  it("takes the explicit path first, reporting a missing file", () => {
    const places = { env: { VANT_BROWSER_EXECUTABLE: "/usr/bin/chromium", VANT_BROWSER_CHANNEL: "chrome" }, appDir: home };
    expect(resolveBrowserExecutable({ executablePath: " ./nope " }, places)).toEqual({
      source: "env",
      path: path.resolve("nope"),
      exists: false,
      reason: "VANT_BROWSER_EXECUTABLE",
    });
    // Whether this program is installed depends on the machine, so the expected value is looked up
    // instead of fixed.
    expect(resolveBrowserExecutable({}, places)).toMatchObject({ source: "env", path: "/usr/bin/chromium", exists: existsSync("/usr/bin/chromium") });
    expect(resolveBrowserExecutable({}, { env: { VANT_BROWSER_CHANNEL: " msedge " }, appDir: home })).toEqual({
      source: "channel",
      path: "",
      exists: false,
      channel: "msedge",
      reason: "VANT_BROWSER_CHANNEL",
    });
  });

  it("finds bundled Chrome for Testing under the app folder, then the resources folder", () => {
    const app = path.join(home, "app");
    const resources = path.join(home, "resources");
    // The empty `env` rules out an explicit path or channel, and the fixed platform gives the same
    // layout on whatever system runs the test.
    const places = { env: {}, appDir: app, resourcesPath: resources, platform: "linux" as const };
    expect(bundledChromeCandidates(places)).toEqual([
      path.join(app, "vendor/chrome/linux64/chrome-linux64/chrome"),
      path.join(app, "vendor/chrome/linux64/chrome"),
      path.join(resources, "vendor/chrome/linux64/chrome-linux64/chrome"),
      path.join(resources, "vendor/chrome/linux64/chrome"),
    ]);
    expect(resolveBrowserExecutable({}, places)).toMatchObject({ source: "playwright-core_default", path: "", exists: false });
    // The later candidate is created first. When the app folder's file appears afterwards it takes
    // over, which shows that the order of the list decides.
    const inResources = bundled(resources, "vendor/chrome/linux64/chrome");
    expect(resolveBrowserExecutable({}, places)).toMatchObject({ source: "bundled_chrome", path: inResources, exists: true });
    const inApp = bundled(app, "vendor/chrome/linux64/chrome-linux64/chrome");
    expect(resolveBrowserExecutable({}, places).path).toBe(inApp);
  });

  // Separators follow the platform asked for, not the one running the test, so the Windows paths
  // have backslashes on Linux too. An empty resources path adds no candidates, leaving two instead
  // of four.
  it("names the platform's own bundled layout", () => {
    expect(bundledChromeCandidates({ platform: "win32", appDir: "C:\\app", resourcesPath: "" })).toEqual([
      "C:\\app\\vendor\\chrome\\win64\\chrome-win64\\chrome.exe",
      "C:\\app\\vendor\\chrome\\win64\\chrome.exe",
    ]);
    expect(bundledChromeCandidates({ platform: "darwin", appDir: "/A", resourcesPath: "" })[0]).toBe(
      "/A/vendor/chrome/mac/chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
    );
  });

  it("compares executables by source, path and channel", () => {
    const env = { source: "env", path: "/a", exists: true, reason: "" } as const;
    // `exists` and `reason` only describe the lookup, so a difference there does not make it
    // another executable.
    expect(browserExecutableSame(env, { ...env, exists: false, reason: "other" })).toBe(true);
    expect(browserExecutableSame(env, { ...env, path: "/b" })).toBe(false);
    expect(browserExecutableSame({ ...env, source: "channel", channel: "chrome" }, { ...env, source: "channel", channel: "msedge" })).toBe(false);
  });
});

describe("writeBrowserAutomationPreferences", () => {
  const preferencesFile = () => path.join(home, "Default", "Preferences");

  // The merge goes into the nested `profile` object: the name survives, `password_manager_enabled`
  // turns from true to false, and the leak detection key is added beside them. Replacing `profile`
  // as a whole would lose the name.
  it("merges into the profile's own preferences, keeping what the browser stored", () => {
    mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    writeFileSync(preferencesFile(), JSON.stringify({ profile: { name: "Me", password_manager_enabled: true }, extensions: [1] }));
    expect(writeBrowserAutomationPreferences(home)).toEqual({ written: true, path: preferencesFile() });
    const text = readFileSync(preferencesFile(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      profile: { name: "Me", password_manager_enabled: false, password_manager_leak_detection: false },
      extensions: [1],
      credentials_enable_service: false,
    });
  });

  // The first text is not valid JSON; the other two parse, but to values that are not plain
  // objects and so cannot be merged into.
  it.each([["{broken"], ["[1,2]"], ["null"]])("replaces %j by the automation preferences alone", (content) => {
    mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    writeFileSync(preferencesFile(), content);
    writeBrowserAutomationPreferences(home);
    expect(JSON.parse(readFileSync(preferencesFile(), "utf8"))).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    });
  });

  it("reports a folder it cannot write instead of throwing", () => {
    // A regular file stands where the user-data folder should be, so no `Default` folder can be
    // created below it.
    const blocked = path.join(home, "file");
    writeFileSync(blocked, "");
    const result = writeBrowserAutomationPreferences(blocked);
    expect(result).toMatchObject({ written: false, path: path.join(blocked, "Default", "Preferences") });
    // Only a failed result carries `error`; a successful one maps to the empty text and fails the
    // expectation.
    expect(result.written ? "" : result.error).not.toBe("");
  });
});
