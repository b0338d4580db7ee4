import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAutoUpdateLibrary } from "../test/fake-auto-update-library.js";
import { createUpdater, isInvalidUpdateSignatureError, type UpdateDialogOptions, type UpdaterStatus } from "./updater.js";

const FEED = "https://updates.example.org/desktop/";
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Lets the updater's promise chains (dialog answers, downloads, installs) run. */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Owner {
  alive: boolean;
}

interface HarnessOptions {
  packaged?: boolean;
  library?: boolean;
  config?: Record<string, unknown> | null;
  packagedConfig?: boolean;
  version?: string;
  /** The presenter's answer per dialog title; absent, the cancel button. */
  answers?: Record<string, number>;
}

function harness(options: HarnessOptions = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "vt-updater-"));
  folders.push(root);
  const places = {
    isPackaged: options.packaged ?? true,
    appPath: path.join(root, "app"),
    resourcesPath: path.join(root, "resources"),
    exePath: path.join(root, "Vantorel.exe"),
    userDataPath: path.join(root, "userData"),
  };
  mkdirSync(places.appPath, { recursive: true });
  mkdirSync(places.resourcesPath, { recursive: true });
  const config = options.config === undefined ? { desktopUpdateUrl: FEED } : options.config;
  const writeConfig = (value: Record<string, unknown>) => writeFileSync(path.join(places.appPath, "config.json"), JSON.stringify(value));
  if (config) writeConfig(config);
  if (options.packagedConfig) writeFileSync(path.join(places.resourcesPath, "app-update.yml"), "provider: generic\n");
  const library = new FakeAutoUpdateLibrary();
  const dialogs: { options: UpdateDialogOptions; owner: Owner | null }[] = [];
  const statuses: UpdaterStatus[] = [];
  const sleeps: number[] = [];
  const logs: string[] = [];
  const owner: Owner = { alive: true };
  const updater = createUpdater<Owner>({
    library: options.library === false ? null : library,
    places,
    currentVersion: () => options.version ?? "1.2.0",
    isWindowAlive: (win) => win.alive,
    log: { info: (m) => void logs.push(m), error: (m) => void logs.push(m) },
    env: {},
    sleep: async (ms) => void sleeps.push(ms),
  });
  updater.setDialogPresenter(async (dialog, dialogOwner) => {
    dialogs.push({ options: dialog, owner: dialogOwner });
    return { response: options.answers?.[dialog.title] ?? dialog.cancelId };
  });
  updater.setStatusListener((status) => void statuses.push(status));
  const runtimeFile = path.join(places.userDataPath, "vantorel-runtime-app-update.yml");
  return { updater, library, dialogs, statuses, sleeps, logs, owner, places, runtimeFile, writeConfig, titles: () => dialogs.map((d) => d.options.title) };
}

describe("checks that end before the library is asked", () => {
  it("an automatic check of an unpackaged run only reports idle", async () => {
    const h = harness({ packaged: false });
    await h.updater.check(h.owner);
    expect(h.statuses.at(-1)).toMatchObject({ state: "idle", message: "" });
    expect(h.library.calls).toEqual([{ call: "configure", settings: { autoDownload: false, autoInstallOnAppQuit: true } }]);
  });

  it("without a library an automatic check is idle and a manual one says the build has none", async () => {
    const h = harness({ library: false });
    await h.updater.check(h.owner);
    expect(h.statuses.at(-1)?.state).toBe("idle");
    expect(h.dialogs).toEqual([]);
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.dialogs.map((d) => [d.options.type, d.options.title, d.options.message, d.options.buttons, d.owner])).toEqual([
      ["info", "无法检查更新", "这个版本没有内置更新组件", ["知道了"], h.owner],
    ]);
  });

  it("a manual check of an unpackaged run without a feed says how to configure one", async () => {
    const h = harness({ packaged: false, config: null });
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.dialogs[0]?.options).toMatchObject({ message: "当前没有配置更新地址。", detail: expect.stringContaining("VANT_DESKTOP_UPDATE_URL") });
    expect(h.library.callNames()).not.toContain("checkForUpdates");
  });

  it("a packaged build without feed description or URL ends idle and says so on a manual check", async () => {
    const h = harness({ config: null });
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.statuses.map((s) => s.state)).toEqual(["idle", "checking", "idle"]);
    expect(h.dialogs[0]?.options.message).toBe("当前安装包没有内置更新配置。");
    expect(h.library.callNames()).not.toContain("checkForUpdates");
  });

  it("refuses a plain-http feed over the network with a log line that says why", async () => {
    const h = harness({ config: { desktopUpdateUrl: "http://updates.example.org/feed/" } });
    await h.updater.check(h.owner);
    expect(h.library.callNames()).not.toContain("setFeedURL");
    expect(h.logs.filter((line) => line.includes("https"))).toHaveLength(1);
    expect(h.statuses.at(-1)?.state).toBe("idle");
  });
});

describe("feed set-up", () => {
  it("a packaged feed description is used as it is, with the feed URL set on top", async () => {
    const h = harness({ packagedConfig: true });
    await h.updater.check(h.owner);
    expect(existsSync(h.runtimeFile)).toBe(false);
    expect(h.library.calls.filter((c) => c.call === "setFeedURL")).toEqual([{ call: "setFeedURL", url: FEED }, { call: "setFeedURL", url: FEED }]);
    expect(h.library.settings.updateConfigPath).toBeUndefined();
  });

  it("without one the runtime description is written once per URL and the library pointed at it", async () => {
    const h = harness();
    await h.updater.check(h.owner);
    expect(readFileSync(h.runtimeFile, "utf8")).toContain(`url: "${FEED}"`);
    expect(h.library.settings).toMatchObject({ updateConfigPath: h.runtimeFile, differentialDownload: false });
    expect(h.library.settings.forceDevUpdateConfig).toBeUndefined();
    rmSync(h.runtimeFile);
    h.library.emit("update-not-available", {});
    await h.updater.check(h.owner);
    expect(existsSync(h.runtimeFile)).toBe(false);
    h.writeConfig({ desktopUpdateUrl: "https://mirror.example.org/d" });
    h.library.emit("update-not-available", {});
    await h.updater.check(h.owner);
    expect(readFileSync(h.runtimeFile, "utf8")).toContain('url: "https://mirror.example.org/d/"');
  });

  it("an unpackaged run forces the library onto the runtime description", async () => {
    const h = harness({ packaged: false });
    await h.updater.manualCheck(h.owner);
    expect(h.library.settings).toMatchObject({ forceDevUpdateConfig: true, updateConfigPath: h.runtimeFile });
  });
});

describe("the check itself", () => {
  it("reports checking with the kind of check, and idle plus a note when checking is disabled", async () => {
    const h = harness();
    h.library.onCheck = async () => null;
    await h.updater.check(h.owner);
    expect(h.statuses.map((s) => [s.state, s.message])).toEqual([["idle", undefined], ["checking", "正在自动检查更新"], ["idle", "正在自动检查更新"]]);
    expect(h.dialogs).toEqual([]);
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.statuses.find((s) => s.message === "正在手动检查更新")).toBeDefined();
    expect(h.dialogs.map((d) => d.options.message)).toEqual(["当前运行模式没有启用自动更新检查。"]);
  });

  it("a check that throws at once reports the failure as status and in a dialog", async () => {
    const h = harness();
    h.library.onCheck = () => {
      throw new Error("feed unreachable");
    };
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.statuses.at(-1)).toMatchObject({ state: "error", message: "feed unreachable" });
    expect(h.dialogs.map((d) => [d.options.title, d.options.detail])).toEqual([["检查更新失败", "feed unreachable"]]);
  });

  it("a rejected manual check reaches the error dialog; a later check starts again", async () => {
    const h = harness();
    h.library.onCheck = async () => {
      throw new Error("HTTP 503");
    };
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.titles()).toEqual(["检查更新失败"]);
    h.library.onCheck = async () => ({});
    await h.updater.check(h.owner);
    expect(h.statuses.at(-1)?.state).toBe("checking");
  });

  it("a manual check while busy shows the ongoing work instead of checking again", async () => {
    const h = harness({ answers: { 发现新版本: 1 } });
    let release!: () => void;
    h.library.onDownload = () => new Promise((resolve) => (release = () => resolve([])));
    await h.updater.check(h.owner);
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.dialogs.map((d) => d.options.message)).toEqual(["正在检查更新，请稍候。"]);

    h.library.emit("update-available", { version: "1.3.0" });
    await settle();
    h.library.emit("download-progress", { percent: 40, transferred: 40, total: 100, bytesPerSecond: 10 });
    const checks = h.library.callNames().filter((name) => name === "checkForUpdates").length;
    await h.updater.manualCheck(h.owner);
    expect(h.statuses.at(-1)).toMatchObject({ state: "downloading", percent: 40, transferred: 40 });
    expect(h.library.callNames().filter((name) => name === "checkForUpdates")).toHaveLength(checks);
    release();
  });
});

describe("library events", () => {
  it("an offer asks in the owner window, and the download button starts the download", async () => {
    const h = harness({ answers: { 发现新版本: 1 } });
    await h.updater.check(h.owner);
    h.library.emit("update-available", { version: "1.3.0" });
    await settle();
    expect(h.dialogs[0]).toEqual({
      owner: h.owner,
      options: {
        type: "info",
        title: "发现新版本",
        message: "发现 Vantorel 1.3.0",
        detail: "当前版本：1.2.0\n是否现在下载更新？",
        buttons: ["稍后", "下载更新"],
        defaultId: 1,
        cancelId: 0,
        progressOnResponse: 1,
      },
    });
    expect(h.statuses.map((s) => s.state)).toEqual(["idle", "checking", "available", "downloading"]);
    expect(h.statuses.at(-1)).toMatchObject({ version: "1.3.0", currentVersion: "1.2.0", percent: 0, total: 0, message: "正在准备下载更新" });
    expect(h.library.callNames().at(-1)).toBe("downloadUpdate");
  });

  it("'later' downloads nothing, and an offer without a version or current version still reads well", async () => {
    const h = harness({ version: "" });
    await h.updater.check(h.owner);
    h.library.emit("update-available", {});
    await settle();
    expect(h.dialogs[0]?.options).toMatchObject({ message: "发现 Vantorel 新版本", detail: "是否现在下载更新？" });
    expect(h.library.callNames()).not.toContain("downloadUpdate");
    expect(h.statuses.at(-1)?.state).toBe("available");
  });

  it("an offer without an owner window still reaches the titlebars instead of leaving them on checking", async () => {
    const h = harness();
    await h.updater.check(null);
    h.library.emit("update-available", { version: "1.3.0" });
    await settle();
    expect(h.statuses.at(-1)).toMatchObject({ state: "available", version: "1.3.0" });
    expect(h.dialogs).toEqual([]);

    const gone = harness();
    await gone.updater.check(gone.owner);
    gone.owner.alive = false;
    gone.library.emit("update-available", { version: "1.3.0" });
    await settle();
    expect(gone.statuses.at(-1)?.state).toBe("available");
    expect(gone.dialogs).toEqual([]);
  });

  it("an unpackaged run only confirms that the feed answers", async () => {
    const h = harness({ packaged: false, answers: { 发现新版本: 1 } });
    await h.updater.manualCheck(h.owner);
    h.library.emit("update-available", { version: "1.3.0" });
    await settle();
    expect(h.dialogs.map((d) => [d.options.type, d.options.buttons.length])).toEqual([["info", 1]]);
    expect(h.dialogs[0]?.options.detail).toContain("当前版本：1.2.0");
    expect(h.library.callNames()).not.toContain("downloadUpdate");
  });

  it("nothing new ends idle, and a manual check says it is the latest version", async () => {
    const h = harness();
    await h.updater.manualCheck(h.owner);
    h.library.emit("update-not-available", { version: "1.2.0" });
    await settle();
    expect(h.statuses.at(-1)).toMatchObject({ state: "idle", version: "", message: "" });
    expect(h.dialogs.map((d) => [d.options.title, d.options.message, d.options.detail])).toEqual([["已是最新版本", "当前已经是最新版本。", "当前版本：1.2.0"]]);
    await h.updater.check(h.owner);
    h.library.emit("update-not-available", {});
    await settle();
    expect(h.dialogs).toHaveLength(1);
  });

  it("progress is clamped, shown as whole percent and logged with one decimal", async () => {
    const h = harness();
    await h.updater.check(h.owner);
    h.library.emit("download-progress", { percent: 37.46, bytesPerSecond: -5, transferred: 3746, total: 10_000 });
    expect(h.statuses.at(-1)).toMatchObject({ state: "downloading", percent: 37.46, bytesPerSecond: 0, transferred: 3746, total: 10_000, message: "正在下载更新 37%" });
    h.library.emit("download-progress", { percent: 180 });
    expect(h.statuses.at(-1)).toMatchObject({ percent: 100, message: "正在下载更新 100%" });
    expect(h.library.logLines).toEqual(["Update download progress: 37.5%", "Update download progress: 100.0%"]);
  });

  it("a finished download reports downloaded, then installing, then quits to install", async () => {
    const h = harness();
    await h.updater.check(h.owner);
    h.library.emit("download-progress", { percent: 99, transferred: 990, total: 1000 });
    h.library.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    expect(h.statuses.slice(-2)).toEqual([
      expect.objectContaining({ state: "downloaded", version: "1.3.0", percent: 100, bytesPerSecond: 0, transferred: 1000, total: 1000, message: "Vantorel 1.3.0 已下载完成" }),
      expect.objectContaining({ state: "installing", version: "1.3.0", percent: 100, transferred: 1000, message: "正在安装 Vantorel 1.3.0" }),
    ]);
    expect(h.sleeps).toEqual([350, 900]);
    expect(h.library.calls.at(-1)).toEqual({ call: "quitAndInstall", silent: false, runAfter: true });
  });

  it("a failed install reports the failure and offers to try again, which installs again", async () => {
    const h = harness({ answers: { 更新等待安装: 1 } });
    let attempts = 0;
    h.library.onQuitAndInstall = () => {
      attempts++;
      if (attempts === 1) throw new Error("installer locked");
    };
    await h.updater.check(h.owner);
    h.library.emit("update-downloaded", {});
    await settle(10);
    expect(h.statuses.find((s) => s.state === "error")?.message).toBe("installer locked");
    expect(h.dialogs[0]?.options).toMatchObject({
      type: "warning",
      title: "更新等待安装",
      message: "Vantorel 更新已下载完成",
      detail: "installer locked",
      buttons: ["稍后", "重新安装并重启"],
      defaultId: 1,
      cancelId: 0,
    });
    expect(attempts).toBe(2);
  });

  it("a downloaded update is offered for installing again instead of checking", async () => {
    const h = harness();
    h.library.onQuitAndInstall = () => {
      throw new Error("");
    };
    await h.updater.check(h.owner);
    h.library.emit("update-downloaded", { version: "1.3.0" });
    await settle(10);
    expect(h.statuses.at(-1)?.message).toBe("自动安装更新失败");
    const checks = h.library.callNames().filter((name) => name === "checkForUpdates").length;
    await h.updater.manualCheck(h.owner);
    await settle();
    expect(h.dialogs.map((d) => [d.options.title, d.options.message, d.options.detail])).toEqual([
      ["更新等待安装", "Vantorel 1.3.0 已下载完成", "自动安装更新失败"],
      ["更新等待安装", "Vantorel 1.3.0 已下载完成", "自动安装未能启动，你可以重新尝试安装。"],
    ]);
    expect(h.library.callNames().filter((name) => name === "checkForUpdates")).toHaveLength(checks);
  });
});

describe("library errors", () => {
  it("a missing packaged feed description ends idle, with a dialog only for a manual check", async () => {
    const h = harness();
    await h.updater.manualCheck(h.owner);
    h.library.emit("error", new Error("ENOENT: no such file or directory, open 'C:\\Vantorel\\resources\\app-update.yml'"));
    await settle();
    expect(h.statuses.at(-1)).toMatchObject({ state: "idle", message: "" });
    expect(h.dialogs.map((d) => d.options.message)).toEqual(["当前安装包没有内置更新配置。"]);
  });

  it("the same signature error twice shows one dialog", async () => {
    const h = harness();
    await h.updater.check(h.owner);
    const failure = Object.assign(new Error("New version 1.3.0 is not signed by the application owner"), { code: "ERR_UPDATER_INVALID_SIGNATURE" });
    h.library.emit("error", failure);
    h.library.emit("error", failure);
    await settle();
    expect(h.statuses.filter((s) => s.state === "error").map((s) => s.message)).toEqual(["更新安装包签名校验失败"]);
    expect(h.dialogs.map((d) => [d.options.type, d.options.title, d.options.message])).toEqual([["warning", "更新安装包签名不匹配", "已停止自动安装，以保护当前应用。"]]);
  });

  it.each<[string, unknown, boolean]>([
    ["the library's code", Object.assign(new Error("x"), { code: "ERR_UPDATER_INVALID_SIGNATURE" }), true],
    ["the owner text", new Error("update is NOT SIGNED BY THE APPLICATION OWNER"), true],
    ["publisher and certificate", "publisherNames: [Vantorel] SignerCertificate: CN=Other", true],
    ["publisher alone", new Error("publisherName mismatch"), false],
    ["a plain failure", new Error("net::ERR_CONNECTION_RESET"), false],
  ])("a signature error is known by %s", (_name, error, expected) => {
    expect(isInvalidUpdateSignatureError(error)).toBe(expected);
  });

  it("other errors are cut for the status and the dialog; automatic repeats are not shown twice", async () => {
    const h = harness();
    await h.updater.check(h.owner);
    const long = `HTTP 500 ${"x".repeat(400)}`;
    h.library.emit("error", new Error(long));
    h.library.emit("error", new Error(long));
    h.library.emit("error", new Error("   "));
    await settle();
    expect(h.statuses.filter((s) => s.state === "error").map((s) => s.message)).toEqual([`${long.slice(0, 180)}...`]);
    expect(h.dialogs).toEqual([]);

    await h.updater.manualCheck(h.owner);
    h.library.emit("error", new Error(long));
    await settle();
    expect(h.dialogs.map((d) => [d.options.title, d.options.message, d.options.detail])).toEqual([["检查更新失败", "暂时无法检查或下载更新。", `${long.slice(0, 300)}...`]]);
  });

  it("a repeated error of a later check still ends that check's status, without a second dialog", async () => {
    const h = harness({ answers: { 发现新版本: 1 } });
    await h.updater.check(h.owner);
    h.library.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
    await h.updater.check(h.owner);
    h.library.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
    await settle();
    expect(h.statuses.at(-1)).toMatchObject({ state: "error", message: "net::ERR_NAME_NOT_RESOLVED" });

    const unsigned = Object.assign(new Error("New version 1.3.0 is not signed by the application owner"), { code: "ERR_UPDATER_INVALID_SIGNATURE" });
    for (let round = 0; round < 2; round++) {
      await h.updater.manualCheck(h.owner);
      h.library.emit("update-available", { version: "1.3.0" });
      await settle();
      h.library.emit("error", unsigned);
      await settle();
      expect(h.statuses.at(-1)).toMatchObject({ state: "error", message: "更新安装包签名校验失败" });
    }
    expect(h.titles().filter((title) => title === "更新安装包签名不匹配")).toHaveLength(1);
  });

  it("a failed download shows its error even after an automatic check", async () => {
    const h = harness({ answers: { 发现新版本: 1 } });
    h.library.onDownload = async () => {
      throw new Error("download interrupted");
    };
    await h.updater.check(h.owner);
    h.library.emit("update-available", { version: "1.3.0" });
    await settle(10);
    expect(h.statuses.at(-1)).toMatchObject({ state: "error", message: "download interrupted" });
    expect(h.titles()).toEqual(["发现新版本", "检查更新失败"]);
  });
});

describe("presenter and listener", () => {
  it("a listener gets the current status at once; failing listeners and presenters are survived", async () => {
    const h = harness();
    const seen: string[] = [];
    h.updater.setStatusListener((status) => void seen.push(status.state));
    expect(seen).toEqual(["idle"]);
    h.updater.setStatusListener(() => {
      throw new Error("window gone");
    });
    h.updater.setDialogPresenter(() => {
      throw new Error("no window");
    });
    await h.updater.manualCheck(h.owner);
    h.library.emit("update-not-available", {});
    await settle();
    expect(h.updater.getStatus().state).toBe("idle");

    h.updater.setDialogPresenter(async () => ({ response: "1" }));
    h.updater.setStatusListener(null);
    await h.updater.check(h.owner);
    h.library.emit("update-available", { version: "2.0.0" });
    await settle();
    // A response that is no whole number is the cancel answer: nothing downloads.
    expect(h.library.callNames()).not.toContain("downloadUpdate");
    expect(h.updater.getStatus()).toMatchObject({ state: "available", version: "2.0.0" });
  });
});
