import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  chooseDesktopUpdateUrl,
  desktopConfigCandidates,
  desktopUpdateUrlFromConfig,
  hasPackagedUpdateConfig,
  normalizeDesktopWpEnv,
  normalizeFeedUrl,
  readLocalDesktopConfig,
  writeRuntimeUpdateConfig,
  type UpdatePlaces,
} from "./update-feed.js";

const TEST = "https://test.example.org/downloads/desktop/windows/";
const PROD = "https://www.example.org/downloads/desktop/windows/";
const SHARED = "https://updates.example.org/feed/";
const VARIABLE = "https://env.example.org/feed/";

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "vt-update-feed-"));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("feed URL", () => {
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, string]>([
    ["production by default", { desktopUpdateUrlTest: TEST, desktopUpdateUrlProduction: PROD }, {}, PROD],
    ["the test site for wpEnv test", { wpEnv: " Testing ", desktopUpdateUrlTest: TEST, desktopUpdateUrlProduction: PROD }, {}, TEST],
    ["the test site for wordpressEnv dev", { wordpressEnv: "DEV", desktopUpdateUrlTest: TEST }, {}, TEST],
    ["the configuration's environment before the variables", { wpEnv: "production", desktopUpdateUrlTest: TEST, desktopUpdateUrlProduction: PROD }, { VANT_WP_ENV: "test" }, PROD],
    ["VANT_WP_ENV when no key names one", { desktopUpdateUrlTest: TEST, desktopUpdateUrlProduction: PROD }, { VANT_WP_ENV: "development" }, TEST],
    ["VANT_DESKTOP_WP_ENV last", { desktopUpdateUrlTest: TEST }, { VANT_WORDPRESS_ENV: " ", VANT_DESKTOP_WP_ENV: "test" }, TEST],
    ["the old production key", { desktopUpdateUrlProd: PROD }, {}, PROD],
    ["test with only the production URL falls through to the shared key", { wpEnv: "test", desktopUpdateUrlProduction: PROD, desktopUpdateUrl: SHARED }, {}, SHARED],
    ["then to updateUrl", { wpEnv: "test", desktopUpdateUrlProduction: PROD, updateUrl: SHARED }, {}, SHARED],
    ["then to the variables", { wpEnv: "test", desktopUpdateUrlProduction: PROD }, { VANT_DESKTOP_UPDATE_URL: "", VANT_UPDATE_URL: VARIABLE }, VARIABLE],
    ["nothing configured", {}, {}, ""],
  ])("%s", (_name, config, env, expected) => {
    expect(desktopUpdateUrlFromConfig(config, env)).toBe(expected);
  });

  it.each<[string, string, string, boolean]>([
    ["three trailing slashes become one", "https://u.example.org/feed///", "https://u.example.org/feed/", false],
    ["a folder without a slash gets one", "  https://u.example.org/feed  ", "https://u.example.org/feed/", false],
    ["ftp is no feed", "ftp://u.example.org/feed/", "", true],
    ["text that is no URL is no feed", "updates.example.org", "", true],
    ["http over the network is no feed", "http://updates.example.org/feed/", "", true],
    ["http on loopback is a feed", "http://127.0.0.1:8123/feed", "http://127.0.0.1:8123/feed/", false],
    ["http on localhost is a feed", "http://localhost:9/", "http://localhost:9/", false],
    ["http on the IPv6 loopback is a feed", "http://[::1]:9/f/", "http://[::1]:9/f/", false],
  ])("%s", (_name, raw, url, refused) => {
    const choice = normalizeFeedUrl(raw);
    expect(choice.url).toBe(url);
    expect(Boolean(choice.refused)).toBe(refused);
  });

  it.each([
    ["http over the network", "http://deploy:s3cret-feed-token@updates.example.org/feed/"],
    ["another scheme", "ftp://deploy:s3cret-feed-token@updates.example.org/feed/"],
    ["no URL at all", "deploy:s3cret-feed-token"],
  ])("the refusal of %s does not repeat a login written into the address", (_name, raw) => {
    const choice = normalizeFeedUrl(raw);
    expect(choice.refused).not.toBe("");
    expect(choice.refused).not.toContain("s3cret-feed-token");
  });

  it("says why a plain-http feed was refused, and does not fall through to the next key", () => {
    const choice = chooseDesktopUpdateUrl({ desktopUpdateUrlProduction: "http://updates.example.org/", desktopUpdateUrl: SHARED });
    expect(choice).toEqual({ url: "", refused: expect.stringContaining("https") });
  });

  it.each([
    ["test", "test"],
    ["TESTING", "test"],
    [" dev ", "test"],
    ["development", "test"],
    ["staging", "production"],
    [undefined, "production"],
  ])("environment %s counts as %s", (value, expected) => {
    expect(normalizeDesktopWpEnv(value)).toBe(expected);
  });
});

describe("the updater's configuration reader", () => {
  function places(isPackaged: boolean): UpdatePlaces {
    const root = tempFolder();
    const resourcesPath = path.join(root, "resources");
    const appPath = path.join(root, "app");
    mkdirSync(resourcesPath, { recursive: true });
    mkdirSync(appPath, { recursive: true });
    return { isPackaged, appPath, resourcesPath, exePath: path.join(root, "Vantorel.exe"), userDataPath: path.join(root, "userData") };
  }

  it("looks in the packaged places only in a packaged build, without duplicates", () => {
    const packaged = places(true);
    const env = { VANT_DESKTOP_CONFIG: path.join(packaged.appPath, "config.json"), PORTABLE_EXECUTABLE_DIR: "/portable" };
    expect(desktopConfigCandidates(packaged, env)).toEqual([
      path.join(packaged.appPath, "config.json"),
      path.resolve("/portable/config.json"),
      path.join(path.dirname(packaged.exePath), "config.json"),
      path.join(packaged.resourcesPath, "config.json"),
    ]);
    const dev = { ...packaged, isPackaged: false };
    expect(desktopConfigCandidates(dev, {})).toEqual([path.join(dev.appPath, "config.json")]);
  });

  it("reads the first file that exists and treats bad content as empty", () => {
    const at = places(true);
    writeFileSync(path.join(at.resourcesPath, "config.json"), JSON.stringify({ desktopUpdateUrl: SHARED }));
    writeFileSync(path.join(at.appPath, "config.json"), JSON.stringify({ desktopUpdateUrl: "https://later.example.org/" }));
    expect(readLocalDesktopConfig(at, {})).toEqual({ desktopUpdateUrl: SHARED });
    for (const content of ["{not json", "[1,2]", "null"]) {
      writeFileSync(path.join(at.resourcesPath, "config.json"), content);
      expect(readLocalDesktopConfig(at, {})).toEqual({});
    }
    expect(readLocalDesktopConfig(places(false), {})).toEqual({});
  });

  it("counts a packaged feed description only in a packaged build", () => {
    const at = places(true);
    expect(hasPackagedUpdateConfig(at)).toBe(false);
    expect(hasPackagedUpdateConfig({ ...at, isPackaged: false })).toBe(true);
    writeFileSync(path.join(at.resourcesPath, "app-update.yaml"), "provider: generic\n");
    expect(hasPackagedUpdateConfig(at)).toBe(true);
  });

  it("writes the runtime feed description as three lines with the URL as a JSON string", () => {
    const at = places(false);
    const file = writeRuntimeUpdateConfig(at, 'https://u.example.org/a "b"/');
    expect(file).toBe(path.join(at.userDataPath, "vantorel-runtime-app-update.yml"));
    expect(readFileSync(file, "utf8")).toBe('provider: generic\nurl: "https://u.example.org/a \\"b\\"/"\nupdaterCacheDirName: vantorel-desktop-updater\n');
  });
});
