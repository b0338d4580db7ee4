/*
 * Drives a real headless browser through the whole desktop platform and checks what windows,
 * bridges, routing, cookies and shell models do. One platform and one local HTTP server are
 * started before the tests and shared by them, so cookies, IPC handlers, the header hook and the
 * request log outlive a single test and the order of the tests matters. Most tests open a window
 * on a page of the server, act inside it with executeJavaScript, and then read window events,
 * main-process callbacks or the headers the server saw. The last two groups need no browser: they
 * call the program search and the profile preparation directly.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform, findChromiumExecutable, preparePrivateProfile, PRIVATE_PROFILE_PREFERENCES, type ChromiumPlatform } from "./chromium-platform.js";
import { RawImage } from "./image.js";
import { presentMessageBoxWindow } from "./message-box-window.js";
import type { LoadFailure, PlatformWindow, WindowEvents } from "./types.js";

/**
 * One member for each channel kind. Channels used in the tests but absent here, such as test:other
 * and wordpress:login, are the ones a page with this bridge must not reach.
 */
const BRIDGE = {
  vantorel: {
    ping: { invoke: "test:ping" },
    note: { send: "test:note" },
    onNews: { subscribe: "test:news" },
  },
};

/**
 * Bodies by path; other paths get a 404. The inline script of /app/ sets window.marker, which
 * lives only as long as that document, so reading "kept" later proves the page was not replaced.
 * The inner frame shares its parent's origin, which lets the parent script reach into its
 * contentWindow.
 */
const PAGES: Record<string, string> = {
  "/app/": `<!doctype html><title>app</title><body>
    <a id="deep" href="/app/deep">deep</a>
    <a id="sibling" href="/other/">sibling</a>
    <a id="mail" href="mailto:someone@example.test">mail</a>
    <a id="blank" href="/app/deep" target="_blank">blank</a>
    <script>window.marker = "kept";</script></body>`,
  "/app/deep": `<!doctype html><title>deep</title><p>deep</p>`,
  "/other/": `<!doctype html><title>other</title>`,
  "/framed/": `<!doctype html><title>framed</title><iframe id="f" src="/framed/inner"></iframe>`,
  "/framed/inner": `<!doctype html><title>inner</title><p>inner</p>`,
  "/app/sw.js": `self.addEventListener("fetch", () => {});`,
};

let server: http.Server;
let base = "";
let home = "";
let platform: ChromiumPlatform;
/**
 * Requests in order of arrival, over the whole run. Only the path is kept, without the query, so a
 * test looking for its own request takes the last match.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];

/**
 * Resolves with the event's argument list, so callers take element 0 for the payload. Call it
 * before the action that causes the event, because an event emitted earlier is missed and the
 * promise then rejects at the timeout.
 */
function nextEvent<K extends keyof WindowEvents>(win: PlatformWindow, event: K, timeoutMs = 10_000): Promise<WindowEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${String(event)} within ${timeoutMs} ms`)), timeoutMs);
    win.once(event, ((...args: WindowEvents[K]) => {
      clearTimeout(timer);
      resolve(args);
    }) as never);
  });
}

async function openAt(url: string, options: Parameters<ChromiumPlatform["windows"]["create"]>[0] = {}) {
  const win = platform.windows.create({ show: false, ...options });
  // The wait must be set up before loadURL, which starts the navigation and returns without
  // waiting for the page to load. Awaiting loadURL alone would leave the page's scripts possibly
  // not yet run.
  const loaded = nextEvent(win, "did-finish-load");
  await win.loadURL(url);
  await loaded;
  return win;
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vt-chromium-"));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push({ url: url.pathname, headers: req.headers });
    // Echoes the request headers as the browser sent them, after the platform's hook had its turn,
    // so a page can fetch this path and hand the result back to the test. The method is ignored,
    // so a POST is answered with 200 too.
    if (url.pathname.startsWith("/api/")) {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(req.headers));
      return;
    }
    const page = PAGES[url.pathname];
    res.statusCode = page ? 200 : 404;
    res.setHeader("content-type", url.pathname.endsWith(".js") ? "text/javascript" : "text/html; charset=utf-8");
    res.end(page ?? "missing");
  });
  // Port 0 makes the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The 400 ms hang limit gives a ping timer of floor(400 / 3) = 133 ms. An unanswered ping is
  // checked at about 133, 266, 399 and 532 ms, and only the last of these exceeds the limit, so a
  // hang shows after roughly half a second.
  platform = createChromiumPlatform({
    headless: true,
    paths: { userData: path.join(home, "userData") },
    testing: { secrets: { backend: "gnome_libsecret" } },
    hangTimeoutMs: 400,
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  // The browser goes first, since its profile lies inside `home`. Connections still open are then
  // cut, as close() would otherwise wait for them. The optional calls let the cleanup run even
  // when the setup failed halfway.
  await platform?.app.quit();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (home) await rm(home, { recursive: true, force: true });
});

describe("page bridges", () => {
  it("carries invokes, sends and pushes between the page and the main process", async () => {
    const file = path.join(home, "bridge.html");
    await writeFile(file, "<!doctype html><title>local</title><p>local page</p>");
    // A later handle() for the same channel replaces this one. The handler stays registered after
    // the test, unlike the listener below, which stop() removes.
    platform.ipc.handle("test:ping", (event, value) => ({ value, sender: event.sender.id }));
    const notes: unknown[] = [];
    const stop = platform.ipc.on("test:note", (event, value) => notes.push([event.sender.id, value]));
    const win = platform.windows.create({ show: false, bridge: BRIDGE });
    const readyToShow = vi.fn();
    win.on("ready-to-show", readyToShow);
    const loaded = nextEvent(win, "did-finish-load");
    await win.loadFile(file, { mode: "test" });
    await loaded;
    expect(win.getURL()).toMatch(/bridge\.html\?mode=test$/);
    await expect(win.executeJavaScript("vantorel.ping({ n: 5 })")).resolves.toEqual({ value: { n: 5 }, sender: win.id });
    // The call with 42 subscribes something that is no function. It must neither throw, which
    // would keep note("hi") from running, nor disturb the delivery to the real listener.
    await win.executeJavaScript(`window.got = []; vantorel.onNews((p) => got.push(p)); vantorel.onNews(42); vantorel.note("hi")`);
    win.send("test:news", { n: 1 });
    // Not among the bridge's subscribe channels, so send() returns before it touches the page.
    win.send("test:other", { n: 2 });
    await vi.waitFor(async () => expect(await win.executeJavaScript("got")).toEqual([{ n: 1 }]));
    await vi.waitFor(() => expect(notes).toEqual([[win.id, "hi"]]));
    expect(readyToShow).toHaveBeenCalledTimes(1);
    stop();
    win.destroy();
  });

  it("refuses sub-frames and channels outside the page's bridge", async () => {
    // A handler is registered on purpose: without one the call would fail anyway, and the test
    // could not tell a refused channel from an unhandled one.
    const handler = vi.fn(() => "secret");
    platform.ipc.handle("wordpress:login", handler);
    platform.ipc.handle("test:ping", () => "pong");
    const win = await openAt(`${base}/framed/`, { bridge: BRIDGE });
    // Calls the binding directly instead of through the `vantorel` object, so the refusal has to
    // come from the channel check in dispatch().
    await expect(win.executeJavaScript(`__vantorelBridgeCall("invoke", "wordpress:login", [])`)).rejects.toThrow(/not available/);
    // The frame calls test:ping, which the bridge allows, so only the main-frame check can refuse
    // it. The loop waits for the inner document to finish loading, and the rejection is turned
    // into a string so that it can be returned with the other result.
    const inner = await win.executeJavaScript(`(async () => {
      const w = document.getElementById("f").contentWindow;
      while (w.document.readyState !== "complete") await new Promise((r) => setTimeout(r, 20));
      const hasBridge = typeof w.vantorel !== "undefined";
      const raw = await w.__vantorelBridgeCall("invoke", "test:ping", []).then(() => "answered", (e) => String(e));
      return { hasBridge, raw };
    })()`);
    expect(inner).toMatchObject({ hasBridge: false, raw: expect.stringMatching(/main frame only/) });
    await expect(win.executeJavaScript(`vantorel.ping()`)).resolves.toBe("pong");
    expect(handler).not.toHaveBeenCalled();
    win.destroy();
  });
});

describe("script and style injection", () => {
  it("runs scripts in the page and adds and removes style sheets", async () => {
    const win = await openAt(`${base}/app/`);
    await expect(win.executeJavaScript("document.title + ':' + window.marker")).resolves.toBe("app:kept");
    await expect(win.executeJavaScript("Promise.resolve(6 * 7)")).resolves.toBe(42);
    const colour = () => win.executeJavaScript("getComputedStyle(document.body).backgroundColor");
    const key = await win.insertCSS("body { background-color: rgb(1, 2, 3) }");
    await expect(colour()).resolves.toBe("rgb(1, 2, 3)");
    await win.removeInsertedCSS(key);
    await expect(colour()).resolves.toBe("rgba(0, 0, 0, 0)");
    const shot = RawImage.fromPNG(await win.capturePage());
    // Headless, the viewport is set to the model's bounds, so the picture's pixel size has to
    // equal them.
    expect([shot.width, shot.height]).toEqual([win.getBounds().width, win.getBounds().height]);
    const logged = nextEvent(win, "console-message");
    await win.executeJavaScript(`console.error("boom")`);
    expect((await logged)[0]).toMatchObject({ level: 3, message: "boom" });
    win.destroy();
  });

  it("tells when a page stops responding and when it answers again", async () => {
    const win = await openAt(`${base}/app/`);
    const events: string[] = [];
    win.on("unresponsive", () => events.push("unresponsive"));
    win.on("responsive", () => events.push("responsive"));
    // The timer lets executeJavaScript return before the loop blocks the page for 1500 ms. A ping
    // then stays unanswered past the 400 ms limit, giving one "unresponsive"; when the loop ends
    // the ping settles and "responsive" follows.
    await win.executeJavaScript(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)`);
    await vi.waitFor(() => expect(events).toEqual(["unresponsive", "responsive"]), { timeout: 5_000 });
    win.destroy();
  });
});

describe("request routing", () => {
  it("rewrites headers per requesting page and keeps the page's cookies", async () => {
    // Returning nothing leaves a request's headers as they are. For /api/ the hook returns a full
    // set, so it copies the existing headers and adds one to them.
    platform.session.setRequestHeaderHook((request) => {
      if (!new URL(request.url).pathname.startsWith("/api/")) return;
      return { ...request.requestHeaders, "x-test-page": String(request.pageId) };
    });
    await platform.session.cookies.set({ url: `${base}/`, name: "sid", value: "abc", path: "/", httpOnly: true });
    const one = await openAt(`${base}/app/`);
    const two = await openAt(`${base}/other/`);
    const echo = (win: PlatformWindow) => win.executeJavaScript(`fetch("/api/echo").then((r) => r.json())`);
    const [a, b] = (await Promise.all([echo(one), echo(two)])) as Record<string, string>[];
    expect(a!["x-test-page"]).toBe(String(one.pageId));
    expect(b!["x-test-page"]).toBe(String(two.pageId));
    expect(one.pageId).not.toBe(two.pageId);
    // An exact match, so it holds only while no earlier test has left another cookie that applies
    // to this path.
    expect(a!.cookie).toBe("sid=abc");
    const documentRequest = seen.filter((r) => r.url === "/app/").at(-1);
    expect(documentRequest?.headers["x-test-page"]).toBeUndefined();
    // The session has a single hook, so it is cleared here to let the later tests run without it.
    platform.session.setRequestHeaderHook(null);
    one.destroy();
    two.destroy();
  });

  it("lets no service worker take requests past the hook", async () => {
    const win = await openAt(`${base}/app/`);
    // A refused registration is swallowed and counted through getRegistrations() instead. The
    // pause gives a registration that did get through time to appear.
    const registrations = await win.executeJavaScript(`(async () => {
      if (!navigator.serviceWorker) return 0;
      await navigator.serviceWorker.register("/app/sw.js").catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
      return (await navigator.serviceWorker.getRegistrations()).length;
    })()`);
    win.destroy();
    expect(registrations).toBe(0);
  });

  it("reports finished requests with the requesting page", async () => {
    const done: { url: string; statusCode: number; pageId: number | null }[] = [];
    const stop = platform.session.onRequestCompleted((r) => done.push(r));
    const win = await openAt(`${base}/app/`);
    await win.executeJavaScript(`fetch("/api/auth/logout", { method: "POST" }).then((r) => r.status)`);
    await vi.waitFor(() =>
      expect(done).toContainEqual(expect.objectContaining({ url: `${base}/api/auth/logout`, statusCode: 200, pageId: win.pageId })),
    );
    stop();
    win.destroy();
  });

  it("leaves the page as it was when the guard cancels a navigation", async () => {
    const win = await openAt(`${base}/app/`);
    const asked: string[] = [];
    const opened: string[] = [];
    // Set after the first load and still in force at the end: /other/, mailto: and vantorel: are
    // refused, while /app/deep passes the prefix test.
    win.setNavigationGuard((url) => {
      asked.push(url);
      return url.startsWith(`${base}/app/`);
    });
    win.setWindowOpenHandler((url) => opened.push(url));
    const failures: LoadFailure[] = [];
    win.on("did-fail-load", (f) => failures.push(f));
    await win.executeJavaScript(`document.getElementById("sibling").click()`);
    await win.executeJavaScript(`document.getElementById("mail").click()`);
    // A change to a foreign scheme makes no request the router could see, so it reaches the guard
    // through the page script or the DevTools navigation event.
    await win.executeJavaScript(`location.href = "vantorel://logout"`);
    await win.executeJavaScript(`document.getElementById("blank").click(); window.open("/popup")`);
    // Each navigation reaches the guard on its own path, so under load they can arrive in any order.
    await vi.waitFor(() => expect([...asked].sort()).toEqual([`${base}/other/`, "mailto:someone@example.test", "vantorel://logout"].sort()));
    // The checks below are that nothing happened, so a late failure event or page change is given
    // time to show up first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(win.executeJavaScript("location.pathname + ':' + window.marker")).resolves.toBe("/app/:kept");
    expect(failures).toEqual([]);
    // The guard would admit /app/deep, but a link with target="_blank" goes to the open handler
    // instead. The relative "/popup" arrives there as a full URL.
    expect(opened).toEqual([`${base}/app/deep`, `${base}/popup`]);
    expect(platform.windows.all()).toHaveLength(1);

    const loaded = nextEvent(win, "did-finish-load");
    await win.executeJavaScript(`document.getElementById("deep").click()`);
    await loaded;
    expect(win.getURL()).toBe(`${base}/app/deep`);
    win.destroy();
  });

  it("reports a main-frame load failure with Chromium's error", async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const win = platform.windows.create({ show: false });
    const failed = nextEvent(win, "did-fail-load");
    // Does not reject when the load fails; the failure arrives only as the event, where
    // ERR_CONNECTION_REFUSED maps to -102.
    await win.loadURL(`http://127.0.0.1:${port}/`);
    const [failure] = await failed;
    expect(failure).toMatchObject({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", isMainFrame: true });
    win.destroy();
  });
});

describe("cookies", () => {
  it("stores, lists and removes cookies, and refuses a domain that does not match the host", async () => {
    const { cookies } = platform.session;
    // The last window closing must not take the cookie jar with it.
    (await openAt(`${base}/other/`)).destroy();
    // Whole seconds, because the store rounds the expiry down and the test compares it exactly.
    const expires = Math.floor(Date.now() / 1000) + 60;
    await cookies.set({ url: `${base}/app/`, name: "token", value: "t1", path: "/app", expirationDate: expires, sameSite: "lax" });
    await expect(cookies.set({ url: `${base}/`, name: "evil", value: "1", domain: "example.test" })).rejects.toThrow(/does not match/);
    const [token] = await cookies.get({ url: `${base}/app/page`, name: "token" });
    expect(token).toMatchObject({ value: "t1", path: "/app", hostOnly: true, session: false, expirationDate: expires, sameSite: "lax" });
    // Same host, but the cookie's path /app does not cover /other/, whereas it does cover
    // /app/page above.
    expect(await cookies.get({ url: `${base}/other/`, name: "token" })).toEqual([]);
    await cookies.remove(`${base}/app/`, "token");
    expect(await cookies.get({ url: `${base}/app/`, name: "token" })).toEqual([]);
  });

  it("clears the cache and stored data", async () => {
    await platform.session.cookies.set({ url: `${base}/`, name: "gone", value: "1" });
    await platform.session.clearCache();
    // The two kinds take different routes: cookies are cleared for the whole context, service
    // workers by origin for the origins the router has seen.
    await platform.session.clearStorageData(["serviceworkers", "cookies"]);
    expect(await platform.session.cookies.get({ url: `${base}/` })).toEqual([]);
  });
});

describe("windows and the rest of the shell", () => {
  it("keeps the window state that a page cannot show", async () => {
    const parent = platform.windows.create({ show: false, width: 1280, height: 860, frame: false });
    const child = platform.windows.create({ parent, modal: true, width: 620, height: 430, titleBarOverlay: { height: 32 } });
    // The listener is added after create() has returned, so this relies on the focus event being
    // emitted later than that.
    await nextEvent(child, "focus");
    expect(child.state()).toMatchObject({ modal: true, parentId: parent.id, visible: true, focused: true });
    expect(parent.state()).toMatchObject({ frame: false, visible: false });
    const maximized = vi.fn();
    parent.on("maximize", maximized);
    parent.maximize();
    // The full size of the display a headless host pretends to have.
    expect(parent.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    parent.unmaximize();
    expect(parent.getBounds()).toMatchObject({ width: 1280, height: 860 });
    expect(maximized).toHaveBeenCalledTimes(1);
    parent.close();
    expect(child.isDestroyed()).toBe(true);
  });

  it("shows a message box as a modal window and answers the chosen button, or cancel on close", async () => {
    const parent = platform.windows.create({ show: false });
    // The closing script tag and the markup must come out as plain text and not end or alter the
    // box's own page.
    const message = "</script><b>实例无法打开</b>";
    const answer = presentMessageBoxWindow(platform.windows, platform.ipc, parent, { message, buttons: ["重试", "知道了"], cancelId: 1 });
    // Found without waiting, so the box's window must already exist when presentMessageBoxWindow
    // returns its promise.
    const box = platform.windows.all().find((w) => w.state().parentId === parent.id)!;
    expect(box.state().modal).toBe(true);
    await nextEvent(box, "did-finish-load");
    await expect(box.executeJavaScript(`document.getElementById("message").textContent`)).resolves.toBe(message);
    await box.executeJavaScript(`document.querySelectorAll("button")[1].click()`);
    await expect(answer).resolves.toBe(1);
    expect(box.isDestroyed()).toBe(true);
    const closed = presentMessageBoxWindow(platform.windows, platform.ipc, null, { message: "m", buttons: ["a", "b"], cancelId: 1 });
    platform.windows.all().find((w) => w !== parent)!.close();
    await expect(closed).resolves.toBe(1);
    parent.destroy();
  });

  it("puts a page's confirm to the user as a message box of its window", async () => {
    const control = platform.testControl!;
    const win = await openAt(`${base}/app/`);
    // confirm() blocks the page until it is answered, so it runs from a timer; otherwise
    // executeJavaScript itself would not return.
    await win.executeJavaScript(`setTimeout(() => { window.answer = confirm("确认退出？"); }, 0)`);
    const hung = vi.fn();
    win.on("unresponsive", hung);
    await vi.waitFor(() => expect(control.pendingMessageBoxes()).toHaveLength(1));
    // Longer than the 532 ms or so a hang takes to be noticed, which shows that the ping check is
    // held off while a page dialog is open.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(hung).not.toHaveBeenCalled();
    expect(control.pendingMessageBoxes()[0]).toMatchObject({ parentId: win.id, options: { message: "确认退出？", buttons: ["确定", "取消"] } });
    // Button 0 accepts the dialog, so confirm() returns true; another index would dismiss it.
    control.answerMessageBox(0);
    await vi.waitFor(async () => expect(await win.executeJavaScript("window.answer")).toBe(true));
    win.destroy();
  });

  it("hands a second start's arguments to the first", async () => {
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    const argv = ["vantorel://connect?host=h&code=c"];
    // Shares the first platform's userData, and so competes for the same lock. It never calls
    // whenReady(), so no second browser is started on that profile.
    const second = createChromiumPlatform({ argv, paths: { userData: path.join(home, "userData") }, testing: {} });
    const handed = new Promise<string[]>((resolve) => platform.app.once("second-instance", (got) => resolve(got)));
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await expect(handed).resolves.toEqual(argv);
    await second.app.quit();
    // The second platform's quit releases only what it holds itself, and must leave the first
    // one's lock in place.
    expect(platform.app.hasSingleInstanceLock()).toBe(true);
  });

  it("journals tray and menu and reports the test secret backend", () => {
    const control = platform.testControl!;
    const icon = path.join(home, "bridge.html");
    const tray = platform.tray.create(icon);
    const clicked = vi.fn();
    tray.on("click", clicked);
    // The same spy serves the icon and the menu entry, hence two calls in total.
    tray.setContextMenu([{ label: "退出程序", click: clicked }]);
    control.clickTray();
    control.clickTrayItem("退出程序");
    expect(clicked).toHaveBeenCalledTimes(2);
    expect(control.journal().map((e) => e.kind)).toEqual(expect.arrayContaining(["tray-created", "tray-menu"]));
    tray.destroy();
    expect(platform.safeStorage.getSelectedStorageBackend()).toBe("gnome_libsecret");
    // Works only because whenReady() was awaited in the setup; before that, both calls throw.
    expect(platform.safeStorage.decryptString(platform.safeStorage.encryptString("x"))).toBe("x");
  });
});

describe("finding the browser", () => {
  it("takes the configured program first, then the first installed one", () => {
    const installed = (files: string[]) => (file: string) => files.includes(file);
    // The configured path wins without an existence check: the fake reports nothing as installed,
    // yet the path is returned.
    expect(findChromiumExecutable({ VANT_CHROMIUM_PATH: "/opt/chrome" }, "linux", installed([]))).toBe("/opt/chrome");
    // The order of the built-in candidates decides, not that of the installed list, so Chromium
    // comes before Chrome.
    expect(findChromiumExecutable({}, "linux", installed(["/usr/bin/google-chrome", "/usr/bin/chromium"]))).toBe("/usr/bin/chromium");
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    expect(findChromiumExecutable({ "ProgramFiles(x86)": "C:\\Program Files (x86)" }, "win32", installed([edge]))).toBe(edge);
    expect(findChromiumExecutable({}, "linux", installed([]))).toBeNull();
  });
});

describe("the program's browser profile", () => {
  // Each row gives the test name, the stored file's text, what must survive under `translate`, and
  // what must survive at the top level.
  it.each([
    ["keeps what Chromium stored beside the private settings", JSON.stringify({ translate: { enabled: true, blocked_languages: ["en"] }, zoom: 2 }), { blocked_languages: ["en"] }, { zoom: 2 }],
    ["replaces preferences that do not parse", "{not json", {}, {}],
  ])("%s", async (_name, stored, translateKept, otherKept) => {
    const profile = await mkdtemp(path.join(tmpdir(), "vt-profile-"));
    try {
      await mkdir(path.join(profile, "Default"));
      await writeFile(path.join(profile, "Default", "Preferences"), stored);
      await preparePrivateProfile(profile);
      const prefs = JSON.parse(await readFile(path.join(profile, "Default", "Preferences"), "utf8"));
      // `translate` is spelled out again because the merge goes into nested objects: in the first
      // row enabled turns from true to false while blocked_languages stays. In the second row
      // nothing can be parsed, so the private settings are written alone.
      expect(prefs).toMatchObject({ ...PRIVATE_PROFILE_PREFERENCES, ...otherKept, translate: { enabled: false, ...translateKept } });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
