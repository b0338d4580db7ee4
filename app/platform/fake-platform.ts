// An in-memory platform for unit tests of the shell: windows are models with a scripted page,
// requests and loads happen when the test says so, and the journal shows what the user would see.
import { pathToFileURL } from "node:url";
import { ModelAppControl, type AppIdentityOptions } from "./app-control.js";
import { bridgeChannels, IpcRegistry, type BridgeChannels } from "./bridge.js";
import { checkCookie, cookieDomainMatches, cookiePathMatches } from "./cookie-rules.js";
import { createTestSecretEncryption, type TestSecretEncryptionOptions } from "./secret-encryption.js";
import { ShellModels, type ShellModelOptions } from "./shell-models.js";
import type {
  AutoUpdateLibrary,
  CompletedRequest,
  CookieRecord,
  CookieStore,
  DesktopPlatform,
  Display,
  LoadFailure,
  OutgoingRequest,
  RequestHeaderHook,
  ScreenSource,
  ShellTestControl,
  StoredCookie,
  WebSession,
  WindowOptions,
} from "./types.js";
import { ModelWindow, WindowRegistry, type StateChange } from "./window-model.js";

/**
 * The work area is 40 pixels shorter than the screen. It is used only when `displays` is absent:
 * an empty list is kept as given, and asking for the primary display then throws.
 */
export const FAKE_PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/**
 * The same object goes to the app control and the shell models, and windows read `loadOutcome` and
 * `evaluate` from it at each load or script, not once at creation.
 */
export interface FakePlatformOptions extends AppIdentityOptions, ShellModelOptions {
  secrets?: TestSecretEncryptionOptions;
  displays?: Display[];
  screenSources?: ScreenSource[];
  /** Another start holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Decides the outcome of every load; absent, every load finishes. */
  loadOutcome?: (url: string) => LoadFailure | null;
  /** Answers `executeJavaScript`; absent, every script completes with undefined. */
  evaluate?: (win: FakeWindow, code: string) => unknown;
  /** The auto-update library the platform offers; absent, none. */
  autoUpdater?: AutoUpdateLibrary | null;
}

type PageListener = (payload: unknown) => void;

/** What a test does as the page inside a fake window. */
export class FakePage {
  /** Every push the window sent to a channel of its bridge, in order. */
  readonly pushes: { channel: string; payload: unknown }[] = [];
  private readonly subscribers = new Map<string, Set<PageListener>>();

  constructor(private readonly win: FakeWindow) {}

  /** Calls an invoke channel as the page's bridge would; refuses channels outside it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.win.fromPage("invoke", channel, args);
  }

  /**
   * Drops the handler's result but still rejects when the window is destroyed or the dispatch
   * fails.
   */
  send(channel: string, ...args: unknown[]): Promise<void> {
    return this.win.fromPage("send", channel, args).then(() => undefined);
  }

  /**
   * Adding the same listener twice to a channel keeps one entry, so a single call of the returned
   * function removes it. The channel is not checked here; one outside the bridge gets nothing,
   * since the window's `send` filters first.
   */
  subscribe(channel: string, listener: PageListener): () => void {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A navigation the page starts (a link, a form); answers whether it went ahead. */
  navigate(url: string): boolean {
    return this.win.pageNavigation(url);
  }

  /** The page asks for a new window; it is always refused and reported to the handler. */
  openWindow(url: string): void {
    this.win.pageWindowOpen(url);
  }

  /**
   * Records the push before calling listeners, so it shows in `pushes` even with no subscriber.
   * Looping over a copy lets a listener unsubscribe itself while the push is being delivered.
   */
  deliver(channel: string, payload: unknown): void {
    this.pushes.push({ channel, payload });
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(payload);
  }
}

/**
 * Joins the window model to a scripted page. Calls from the page come in through `fromPage`,
 * `pageNavigation` and `pageWindowOpen`; pushes go out through `send`. Both IPC directions are
 * limited to the channels taken from the window's bridge option.
 */
export class FakeWindow extends ModelWindow {
  readonly pageId: number;
  readonly page = new FakePage(this);
  readonly scripts: string[] = [];
  readonly styles = new Map<string, string>();
  readonly loads: { url: string; ignoringCache: boolean }[] = [];
  private readonly channels: BridgeChannels;
  /**
   * Limits "ready-to-show" to the first load that succeeds; reloads and later pages do not repeat
   * it.
   */
  private shownOnce = false;
  private cssSerial = 0;

  constructor(
    registry: WindowRegistry,
    options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    super(registry, options);
    this.channels = bridgeChannels(options.bridge);
    // Offset from the window id, so window 1 has page 101 and the two numbers of one window
    // differ.
    this.pageId = this.id + 100;
  }

  /**
   * The model is the whole window here, so a state change has no native window to be passed on to.
   */
  protected mirror(_change: StateChange): void {}

  protected teardown(): void {}

  /**
   * The URL and the load entry are set at once, but the outcome comes on a later turn, so
   * listeners added right after the call still hear it.
   */
  private startLoad(url: string, ignoringCache: boolean): void {
    this.model.url = url;
    this.loads.push({ url, ignoringCache });
    setImmediate(() => {
      // A load overtaken by another URL reports nothing: loading A and then B in one turn gives
      // events for B only. Two loads of the same URL both pass this check and both report.
      if (this.isDestroyed() || this.model.url !== url) return;
      const failure = this.platform.options.loadOutcome?.(url) ?? null;
      // A failure leaves `shownOnce` unset, so the next load that succeeds still emits
      // "ready-to-show", ahead of "did-finish-load".
      if (failure) {
        this.emit("did-fail-load", failure);
        return;
      }
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
      this.emit("did-finish-load");
    });
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
    this.startLoad(new URL(url).href, false);
  }

  async loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    await this.loadURL(url.href);
  }

  /**
   * Repeats the latest URL, even one whose load failed; before any load it does nothing.
   */
  reload(): void {
    if (this.model.url) this.startLoad(this.model.url, false);
  }

  reloadIgnoringCache(): void {
    if (this.model.url) this.startLoad(this.model.url, true);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
    // Recorded before it is evaluated, so a script whose `evaluate` throws is still listed.
    this.scripts.push(code);
    return await this.platform.options.evaluate?.(this, code);
  }

  /** A fake page has no pixels: an empty buffer stands for its image. */
  async capturePage(): Promise<Buffer> {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
    return Buffer.alloc(0);
  }

  async insertCSS(css: string): Promise<string> {
    // The counter only rises, so a key is not given out again after its style is removed.
    const key = `fake-css-${++this.cssSerial}`;
    this.styles.set(key, css);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.styles.delete(key);
  }

  /**
   * A push to a destroyed window or to a channel outside the bridge is dropped without an error,
   * unlike a call from the page, which rejects.
   */
  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed() || !this.channels.subscribe.has(channel)) return;
    this.page.deliver(channel, payload);
  }

  fromPage(kind: "invoke" | "send", channel: string, args: unknown[]): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error("the window was destroyed"));
    // The bridge hands the page a copy, as a real page boundary would.
    const copied = JSON.parse(JSON.stringify(args ?? [])) as unknown[];
    // The JSON round trip changes some arguments: undefined in the list becomes null and a Date
    // becomes a string. The answer is not copied, which is how a handler can return the window
    // itself.
    return this.platform.ipcRegistry.dispatch(this.channels, kind, channel, { sender: this }, copied);
  }

  /**
   * The window's navigation rule is asked first, and only http, https and file URLs then load; a
   * mailto link answers false and leaves the page where it is. The URL must be absolute, since
   * parsing a relative one throws.
   */
  pageNavigation(url: string): boolean {
    if (!this.allowsNavigation(url)) return false;
    const parsed = new URL(url);
    if (parsed.protocol === "http:" || parsed.protocol === "https:" || parsed.protocol === "file:") {
      this.startLoad(parsed.href, false);
      return true;
    }
    return false;
  }

  pageWindowOpen(url: string): void {
    this.reportWindowOpen(url);
  }
}

/**
 * Each entry carries an extra `host` for matching, without the leading dot that `domain` has on a
 * domain cookie. `get` strips it before handing cookies out.
 */
class FakeCookieStore implements CookieStore {
  private cookies: (StoredCookie & { host: string })[] = [];

  async set(cookie: CookieRecord): Promise<void> {
    const checked = checkCookie(cookie);
    // For ".example.test" this is "example.test"; with no domain it is the URL's own host.
    const host = checked.domain ?? checked.url.hostname.toLowerCase();
    // The expiry is in seconds and the clock in milliseconds, hence the factor. A date of 0 counts
    // as expired.
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
    // Name, host, path and the host-only flag together identify a cookie. A host-only cookie and a
    // domain cookie of the same name on example.test therefore live side by side.
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.host === host && c.path === checked.path && c.hostOnly === !checked.domain),
    );
    // Comes after the old entry is dropped, so setting a cookie with a past date deletes it.
    if (expired) return;
    this.cookies.push({
      host,
      name: cookie.name,
      value: cookie.value,
      domain: checked.domain ? `.${checked.domain}` : host,
      hostOnly: !checked.domain,
      path: checked.path,
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      session: cookie.expirationDate === undefined,
      ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      sameSite: cookie.sameSite ?? "unspecified",
    });
  }

  /**
   * Without a filter every stored cookie is returned; with both fields a cookie must pass both.
   */
  async get(filter: { url?: string; name?: string } = {}): Promise<StoredCookie[]> {
    const url = filter.url ? new URL(filter.url) : null;
    return this.cookies
      .filter((c) => {
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (!url) return true;
        const hostMatches = c.hostOnly ? url.hostname.toLowerCase() === c.host : cookieDomainMatches(url.hostname, c.host);
        return hostMatches && cookiePathMatches(c.path, url.pathname) && (!c.secure || url.protocol === "https:");
      })
      .map(({ host: _host, ...cookie }) => cookie);
  }

  /**
   * Finds the cookies that would be sent to the URL, then deletes by name, domain and path. The
   * dot in `domain` keeps a domain cookie apart from a host-only one on the same host.
   */
  async remove(url: string, name: string): Promise<void> {
    const doomed = new Set(await this.get({ url, name }).then((list) => list.map((c) => `${c.domain}|${c.path}`)));
    this.cookies = this.cookies.filter((c) => !(c.name === name && doomed.has(`${c.domain}|${c.path}`)));
  }

  clear(): void {
    this.cookies = [];
  }
}

/** The fake's test handles beyond the platform interface. */
export interface FakeControl {
  readonly schemes: string[];
  readonly cacheClears: number;
  /**
   * One entry per call, holding the storage names that call asked to clear.
   */
  readonly storageClears: string[][];
  /** Sends a request through the header hook as the page `pageId` would; answers the headers sent. */
  request(request: Partial<OutgoingRequest> & { url: string }): Promise<Record<string, string>>;
  /** Reports a finished request to the completion listeners. */
  completeRequest(request: Partial<CompletedRequest> & { url: string }): void;
  /** Another start of the program hands over its arguments. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  windows(): FakeWindow[];
}

/**
 * Wires the models, windows and session together in the constructor. Windows reach back through
 * `options` and `ipcRegistry`, and the app control acts on the rest through the callbacks given to
 * it.
 */
export class FakePlatform implements DesktopPlatform {
  readonly app: ModelAppControl;
  readonly ipcRegistry = new IpcRegistry();
  /**
   * The same object under two names: handlers registered on `ipc` are those that a window's
   * `dispatch` finds.
   */
  readonly ipc = this.ipcRegistry;
  readonly models: ShellModels;
  readonly tray;
  readonly menu;
  readonly dialogs;
  readonly shell;
  readonly safeStorage;
  readonly autoUpdater: AutoUpdateLibrary | null;
  readonly testControl: ShellTestControl;
  readonly session: WebSession;
  readonly windows;
  readonly screen;
  readonly capture;
  readonly fake: FakeControl;
  private readonly registry: WindowRegistry<FakeWindow>;
  private lockHeld = false;

  constructor(readonly options: FakePlatformOptions = {}) {
    const displays = options.displays ?? [FAKE_PRIMARY_DISPLAY];
    this.models = new ShellModels(options);
    this.tray = this.models.trayHost;
    this.menu = this.models.menu;
    this.dialogs = this.models.dialogs;
    this.shell = this.models.shell;
    this.testControl = this.models.control;
    this.safeStorage = createTestSecretEncryption(options.secrets);
    this.autoUpdater = options.autoUpdater ?? null;
    const schemes: string[] = [];
    // These callbacks use `this.registry`, which is assigned further down. That works because they
    // read it when called, so none that needs it may run while the app control is being
    // constructed.
    this.app = new ModelAppControl(options, {
      start: async () => {},
      requestLock: async () => {
        this.lockHeld = !options.lockHeldElsewhere;
        return this.lockHeld;
      },
      hasLock: () => this.lockHeld,
      registerScheme: async (scheme) => {
        schemes.push(scheme);
        return true;
      },
      // Closes the windows, then settles what dialogs are still open, and gives up the lock last.
      stop: async () => {
        for (const win of this.registry.all()) win.destroy();
        this.models.dismissAll();
        this.lockHeld = false;
      },
    });
    this.registry = new WindowRegistry<FakeWindow>(
      () => {
        // Falls back to the first display when none is marked primary.
        const primary = displays.find((d) => d.primary) ?? displays[0];
        if (!primary) throw new Error("no display");
        return primary;
      },
      () => {
        // Quitting destroys the windows too; without this test that would be announced as the user
        // closing the last one.
        if (!this.app.quitting) this.app.emit("window-all-closed");
      },
    );
    const registry = this.registry;
    this.windows = {
      create: (windowOptions: WindowOptions = {}) => {
        const win = new FakeWindow(registry, windowOptions, this);
        // Registered before it is shown, so whatever runs on showing can already look the window
        // up.
        registry.add(win);
        // Only an explicit false keeps the window hidden; a missing `show` shows it.
        if (windowOptions.show !== false) win.showAtCreation();
        return win;
      },
      all: () => registry.all(),
      focused: () => registry.focused(),
      fromId: (id: number) => registry.fromId(id),
    };
    this.screen = {
      getPrimaryDisplay: () => registry.primaryDisplay(),
      // Copies the top level only; `bounds` and `workArea` are still the shared objects.
      getAllDisplays: () => displays.map((d) => ({ ...d })),
    };
    this.capture = { getScreenSources: async () => [...(options.screenSources ?? [])] };

    const cookies = new FakeCookieStore();
    // There is one hook at a time, so setting another replaces it and null removes it, whereas any
    // number of completion listeners can be added.
    let hook: RequestHeaderHook | null = null;
    const completed = new Set<(request: CompletedRequest) => void>();
    let cacheClears = 0;
    const storageClears: string[][] = [];
    this.session = {
      cookies,
      clearCache: async () => {
        cacheClears++;
      },
      clearStorageData: async (storages) => {
        storageClears.push([...storages]);
        // Cookies are the only storage with contents here; other names are just recorded.
        if (storages.includes("cookies")) cookies.clear();
      },
      setRequestHeaderHook: (next) => {
        hook = next;
      },
      onRequestCompleted: (listener) => {
        completed.add(listener);
        return () => completed.delete(listener);
      },
    };
    this.fake = {
      schemes,
      // A getter, because a plain property would keep the 0 it had at construction. The arrays
      // beside it are shared by reference and need none.
      get cacheClears() {
        return cacheClears;
      },
      storageClears,
      request: async (request) => {
        const outgoing: OutgoingRequest = {
          method: "GET",
          resourceType: "xhr",
          pageId: null,
          requestHeaders: {},
          ...request,
        };
        // The hook gets its own copy of the headers, so editing them in place has no effect; only
        // what it returns counts. With no hook, or no answer from it, the request's original
        // headers come back.
        const answer = hook ? await hook({ ...outgoing, requestHeaders: { ...outgoing.requestHeaders } }) : undefined;
        return answer ?? outgoing.requestHeaders;
      },
      completeRequest: (request) => {
        const done: CompletedRequest = { method: "GET", statusCode: 200, pageId: null, ...request };
        // Runs over a copy, so a listener may unsubscribe while being called.
        for (const listener of [...completed]) listener(done);
      },
      secondInstance: (argv, workingDirectory = process.cwd()) => {
        this.app.emit("second-instance", argv, workingDirectory);
      },
      windows: () => registry.all(),
    };
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
