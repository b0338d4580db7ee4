// Draws the titlebar with its agent switcher and the chat tabs into the agent's web UI page.
// Running it again replaces the chrome it drew. Every text from a peer is set as text, never as
// markup; the web UI's own globals are read where the page declares them.
import { TITLEBAR_STYLE } from "./titlebar-style.js";

/**
 * Values handed in for one drawing. `sessionId` is matched against the ids in the agent list to
 * find this window's entry, an empty `meta` leaves out its span, and `updateUi` decides whether
 * the update button is created at all.
 */
export interface TitlebarValues {
  title: string;
  meta: string;
  sessionId: string;
  sessionLabel: string;
  updateUi: boolean;
}

type BridgeMember = (...args: unknown[]) => unknown;

/**
 * Each field is `unknown` because the list arrives over the bridge. Values are used only by
 * truthiness, through `String()`, or passed back unchanged: `id` to `focusAgent`, `loginId` and
 * `agentId` to `openAgent`.
 */
interface AgentItem {
  id?: unknown;
  label?: unknown;
  title?: unknown;
  state?: unknown;
  stateLabel?: unknown;
  currentWindow?: unknown;
  opened?: unknown;
  connectable?: unknown;
  desktopClientIdTail?: unknown;
  active?: unknown;
  expired?: unknown;
  loginId?: unknown;
  agentId?: unknown;
}

/**
 * Several fields are alternatives read in a fixed order by `makeRow`: `title`, `display_title`,
 * `name` for the text, and `source_label`, `source_tag`, `raw_source` for the origin. Either
 * `is_streaming` or `active_stream_id` marks a running answer.
 */
interface ChatRecord {
  session_id?: unknown;
  title?: unknown;
  display_title?: unknown;
  name?: unknown;
  is_streaming?: unknown;
  active_stream_id?: unknown;
  source_label?: unknown;
  source_tag?: unknown;
  raw_source?: unknown;
  profile?: unknown;
}

interface WebState {
  session?: ChatRecord | null;
  activeProfile?: unknown;
  activeProfileIsDefault?: unknown;
}

/**
 * The normalised form that `render` draws from. `raw` keeps the record as the web UI gave it,
 * since `belongs` needs its profile and the import step passes it back to the web UI's own
 * functions.
 */
interface TabRow {
  session_id: string;
  title: string;
  is_streaming: boolean;
  source_label: string;
  raw: ChatRecord;
}

/**
 * Tab memory of one profile. `opened` holds the ids in display order, `rows` the last known row
 * for each id, `closed` the ids the user shut, and `lastActive` the chat seen active on the
 * previous pass, which `rememberActive` compares to notice a switch.
 */
interface ProfileTabs {
  opened: string[];
  rows: Map<string, TabRow>;
  closed: Set<string>;
  lastActive: string | null;
}

interface UpdateStatus {
  state?: unknown;
  version?: unknown;
  percent?: unknown;
}

/**
 * An SVG tag name with its attributes, in the coordinates of the 10 by 10 view box that `icon`
 * sets.
 */
type Shape = [string, Record<string, string>];

// The web UI's globals; some are declared with let or const, which are not window properties.
declare const S: unknown;
declare const _allSessions: unknown;
declare const loadSession: unknown;
declare const renderSessionListFromCache: unknown;
declare const renderSessionList: unknown;
declare const _isExternalSession: unknown;
declare const _externalImportPayload: unknown;
declare const api: unknown;
declare const newSession: unknown;
declare const showToast: unknown;
declare const t: unknown;

const CHROME_IDS = ["vt-titlebar", "vt-session-tabbar", "vt-titlebar-style", "vt-connect-shield", "vt-connect-shield-style"];
const SVG_NS = "http://www.w3.org/2000/svg";
const MAX_SHAPES: Shape[] = [["rect", { x: "1.5", y: "1.5", width: "7", height: "7" }]];
const RESTORE_SHAPES: Shape[] = [["rect", { x: "1.5", y: "3", width: "5.5", height: "5.5" }], ["path", { d: "M3 3V1.5h5.5V7H7" }]];
/**
 * Maps an agent state to its dot class and its default word. A state without an entry falls
 * through to the offline pair in `stateOf`, so an unknown or absent value still gets a dot and a
 * word.
 */
const STATES: Record<string, [string, string]> = {
  healthy: ["is-healthy", "已连接"],
  starting: ["is-starting", "连接中"],
  available: ["is-available", "未打开"],
  expired: ["is-expired", "已到期"],
};
/**
 * Compared with the lower-cased text in `realTitle`, so entries here must be lower case. A chat
 * whose whole title equals one of them counts as having no title.
 */
const DEFAULT_TITLES = ["vantorel", "quillet"];

/**
 * Builds the chrome once, then keeps it current through bridge events, observers and a one-second
 * timer. Everything outside the chrome's own nodes that must be undone is pushed to `disposers`,
 * and the cleanup left on `window` runs that list when the chrome is drawn again.
 */
export default function drawTitlebar(V: TitlebarValues): boolean {
  const page = window as unknown as Record<string, unknown>;
  const ROOT = document.documentElement;
  // The earlier run's cleanup has to go first: it stops that run's timer, observers and page-wide
  // listeners, which would carry on if only the elements were removed.
  const previous = page.__vantorelTitlebarCleanup;
  if (typeof previous === "function") {
    try { previous(); } catch (error) { /* the old chrome goes either way */ }
  }
  page.__vantorelTitlebarCleanup = undefined;
  // The attribute selector finds every element with the id, where `getElementById` would return
  // just the first of several duplicates.
  for (const id of CHROME_IDS) for (const node of document.querySelectorAll('[id="' + id + '"]')) node.remove();

  const disposers: Array<() => void> = [];
  // Adds a listener and records its removal. The same `options` go to both calls because a
  // capturing listener is removed only when the capture flag matches.
  const on = <E extends Event>(target: EventTarget, type: string, listener: (event: E) => void, options?: boolean | AddEventListenerOptions) => {
    target.addEventListener(type, listener as EventListener, options);
    disposers.push(() => target.removeEventListener(type, listener as EventListener, options));
  };
  const bridge = page.vantorelTitlebar as Record<string, unknown> | undefined;
  const has = (name: string) => Boolean(bridge) && typeof bridge![name] === "function";
  // Turns a missing bridge member and a synchronous throw into a rejected promise, so a caller
  // handles these and an asynchronous failure in one place. Plain return values are wrapped as
  // well.
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    if (!has(name)) return Promise.reject(new Error("bridge member missing: " + name));
    try { return Promise.resolve((bridge as Record<string, BridgeMember>)[name]!(...args)); } catch (error) { return Promise.reject(error); }
  };
  // Registers for a bridge event if the member exists. When the bridge answers with a function,
  // that is taken as the way to unsubscribe and joins the cleanup list; the inner `try` keeps a
  // listener's error from reaching the bridge.
  const subscribe = (name: string, listener: (payload: any) => void) => {
    if (!has(name)) return;
    try {
      const stop = (bridge as Record<string, BridgeMember>)[name]!((payload: unknown) => { try { listener(payload); } catch (error) { /* a bad payload leaves the display */ } });
      if (typeof stop === "function") disposers.push(stop as () => void);
    } catch (error) { /* no events then */ }
  };
  // Each getter looks its global up at the moment of use, so one that the page defines later is
  // still found. A bare name throws a ReferenceError if it is undeclared or its `let` or `const`
  // has not been initialised yet, and the window property is read instead.
  const G = {
    S: () => { try { return S; } catch (error) { return page.S; } },
    allSessions: () => { try { return _allSessions; } catch (error) { return page._allSessions; } },
    loadSession: () => { try { return loadSession; } catch (error) { return page.loadSession; } },
    renderFromCache: () => { try { return renderSessionListFromCache; } catch (error) { return page.renderSessionListFromCache; } },
    renderList: () => { try { return renderSessionList; } catch (error) { return page.renderSessionList; } },
    isExternal: () => { try { return _isExternalSession; } catch (error) { return page._isExternalSession; } },
    importPayload: () => { try { return _externalImportPayload; } catch (error) { return page._externalImportPayload; } },
    api: () => { try { return api; } catch (error) { return page.api; } },
    newSession: () => { try { return newSession; } catch (error) { return page.newSession; } },
    showToast: () => { try { return showToast; } catch (error) { return page.showToast; } },
    t: () => { try { return t; } catch (error) { return page.t; } },
  };
  // Gives null for anything that is not a function. Callers test for that and skip the step, so a
  // page lacking one of these functions loses only the feature that needs it.
  const fn = (name: keyof typeof G): ((...args: any[]) => any) | null => {
    const value = G[name]();
    return typeof value === "function" ? (value as (...args: any[]) => any) : null;
  };
  const webState = (): WebState | null => { const value = G.S(); return value && typeof value === "object" ? (value as WebState) : null; };

  // Leaving `text` out makes an empty element, but null is not treated as absent: it would show as
  // the word "null". Callers therefore supply a fallback or test the value first.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  };
  // SVG nodes need the namespace form of creation; with plain `createElement` the browser would
  // make unknown HTML elements and draw nothing.
  const icon = (shapes: Shape[]) => {
    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("viewBox", "0 0 10 10");
    svg.setAttribute("aria-hidden", "true");
    for (const [tag, attrs] of shapes) {
      const shape = document.createElementNS(SVG_NS, tag);
      for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, value);
      svg.appendChild(shape);
    }
    return svg;
  };

  const style = el("style");
  style.id = "vt-titlebar-style";
  style.textContent = TITLEBAR_STYLE;
  const bar = el("div");
  bar.id = "vt-titlebar";
  const tabbar = el("div");
  tabbar.id = "vt-session-tabbar";
  tabbar.setAttribute("role", "tablist");
  // The chrome hangs on the root element beside the body, so a page that rebuilds the content of
  // its body does not take the bars away with it.
  ROOT.appendChild(style);
  ROOT.appendChild(bar);
  ROOT.appendChild(tabbar);

  // Theme: read from the page's root variables, written only onto the two chrome elements.
  const firstVar = (computed: CSSStyleDeclaration, names: string[]) => {
    // An undefined custom property reads as an empty string, so the first name that yields text
    // wins and the order of `names` is the order of preference.
    for (const name of names) { const value = computed.getPropertyValue(name).trim(); if (value) return value; }
    return "";
  };
  // Background and text colour fall back separately: a page with `--bg` but no text variable keeps
  // its own background and, under a dark system scheme, gets `#f4f4f5` as text. Border and accent
  // have no fallback, so their properties are removed when the page defines none; otherwise the
  // previous theme's colour would linger.
  const sampleTheme = () => {
    const computed = getComputedStyle(ROOT);
    let bg = firstVar(computed, ["--background", "--bg", "--color-bg", "--bg-color", "--surface"]);
    let fg = firstVar(computed, ["--foreground", "--text", "--color-text", "--fg"]);
    const border = firstVar(computed, ["--border", "--color-border"]);
    const accent = firstVar(computed, ["--accent", "--primary", "--color-primary"]);
    if (!bg || !fg) {
      const dark = window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches;
      if (!bg) bg = dark ? "#0f1020" : "#f7f2e8";
      if (!fg) fg = dark ? "#f4f4f5" : "#1f1b14";
    }
    for (const node of [bar, tabbar]) {
      node.style.setProperty("--vt-bg", bg);
      node.style.setProperty("--vt-fg", fg);
      if (border) node.style.setProperty("--vt-bd", border); else node.style.removeProperty("--vt-bd");
      if (accent) { node.style.setProperty("--vt-accent", accent); node.style.setProperty("--vt-hover", accent); }
      else { node.style.removeProperty("--vt-accent"); node.style.removeProperty("--vt-hover"); }
    }
  };
  sampleTheme();
  // Watches the root's `class` and `style` for a theme switch and the head for style sheets being
  // added or swapped. Because `sampleTheme` writes to the two bars and not to the root, its own
  // changes do not trigger this observer again.
  const themeWatch = new MutationObserver(sampleTheme);
  themeWatch.observe(ROOT, { attributes: true, attributeFilter: ["class", "style"] });
  if (document.head) themeWatch.observe(document.head, { childList: true, subtree: true });
  disposers.push(() => themeWatch.disconnect());

  // Agent switcher.
  const stateOf = (state: unknown): [string, string] => STATES[state as string] || ["is-offline", "已断开"];
  const nameOf = (item: AgentItem) => String(item.label || item.title || "Agent");
  const switcher = el("button", "vt-agent-button");
  switcher.type = "button";
  switcher.title = "切换 Agent";
  switcher.setAttribute("aria-haspopup", "menu");
  switcher.setAttribute("aria-expanded", "false");
  const switcherDot = el("span", "vt-dot");
  const switcherName = el("span", "vt-agent-name", V.sessionLabel || V.title || "Agent");
  switcher.append(switcherDot, switcherName, el("span", "vt-chevron", "▾"));
  const menu = el("div", "vt-agent-menu");
  menu.hidden = true;
  menu.setAttribute("role", "menu");
  const menuList = el("div", "vt-agent-list");
  const connectButton = el("button", "vt-connect", "连接其他 Agent");
  connectButton.type = "button";
  menu.append(el("div", "vt-menu-head", "Agent 窗口"), menuList, connectButton);

  const drag = el("div", "vt-drag");
  drag.append(el("span", "vt-title-main", V.title));
  if (V.meta) drag.append(el("span", "vt-title-meta", V.meta));
  on(drag, "dblclick", () => { call("toggleMaximize").catch(() => {}); });

  const buttons = el("div", "vt-buttons");
  const windowButton = (className: string, label: string, shapes: Shape[]) => {
    const button = el("button", "vt-btn " + className);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.appendChild(icon(shapes));
    return button;
  };
  // Both stay null when `updateUi` is false, and the later block that wires up update status is
  // then skipped.
  let updateButton: HTMLButtonElement | null = null;
  let updateBadge: HTMLSpanElement | null = null;
  if (V.updateUi) {
    updateButton = windowButton("vt-update", "检查更新", [["path", { d: "M8.5 5A3.5 3.5 0 1 1 7.3 2.4" }], ["path", { d: "M7.5 1v2h-2" }]]);
    updateBadge = el("span", "vt-update-badge");
    updateBadge.hidden = true;
    updateButton.appendChild(updateBadge);
    buttons.appendChild(updateButton);
  }
  const minButton = windowButton("vt-min", "最小化", [["path", { d: "M1 5h8" }]]);
  const maxButton = windowButton("vt-max", "最大化", MAX_SHAPES);
  const closeButton = windowButton("vt-close", "关闭", [["path", { d: "M2 2l6 6M8 2l-6 6" }]]);
  buttons.append(minButton, maxButton, closeButton);
  bar.append(switcher, menu, drag, buttons);

  const menuOpen = () => !menu.hidden;
  const closeMenu = () => { menu.hidden = true; switcher.setAttribute("aria-expanded", "false"); };
  // Resetting `className` drops the state class of the previous call, so a dot carries one state
  // at a time. With a null item it stays neutral and has no tooltip.
  const setDot = (dot: HTMLElement, item: AgentItem | null) => {
    dot.className = "vt-dot";
    dot.removeAttribute("title");
    if (!item) return;
    const [cls, word] = stateOf(item.state);
    dot.classList.add(cls);
    dot.title = String(item.stateLabel || word);
  };
  // Receives both the answer of `listAgents` and the payload of `onAgentListChange`. Anything but
  // an array is ignored and the old entries stay; an array replaces them all, so no reference to
  // an entry may be kept across redraws.
  const renderAgents = (items: unknown) => {
    if (!Array.isArray(items)) return;
    // The switcher's own name and dot come from the entry whose id equals `V.sessionId`. The
    // highlight in the menu does not use this match; it follows the entry's `currentWindow` flag.
    const current = (items as Array<AgentItem | null>).find((item) => item && String(item.id) === V.sessionId);
    const name = current ? nameOf(current) : (V.sessionLabel || "Agent");
    switcherName.textContent = name;
    switcher.title = current ? "切换 Agent: " + name : "切换 Agent";
    setDot(switcherDot, current || null);
    menuList.replaceChildren();
    if (!items.length) {
      menuList.appendChild(el("div", "vt-agent-empty", "暂无可切换 Agent"));
      return;
    }
    for (const raw of items) {
      const item: AgentItem = raw && typeof raw === "object" ? raw : {};
      const [, word] = stateOf(item.state);
      const entry = el("button", "vt-agent-item");
      entry.type = "button";
      entry.setAttribute("role", "menuitem");
      if (item.currentWindow) entry.classList.add("is-current");
      const dot = el("span", "vt-dot");
      setDot(dot, item);
      // For an unopened, connectable agent in state `available` with tail `a1b2` and no
      // `stateLabel`, this builds "未打开 · 点击打开新窗口 · a1b2".
      let meta = String(item.stateLabel || word);
      if (!item.opened && item.connectable) meta += (meta ? " · " : "") + "点击打开新窗口";
      if (item.desktopClientIdTail) meta += " · " + String(item.desktopClientIdTail);
      const text = el("span", "vt-item-text");
      const metaNode = el("span", "vt-item-meta", meta);
      text.append(el("span", "vt-item-name", nameOf(item)), metaNode);
      // The first true flag decides the word, so an entry that is both `active` and
      // `currentWindow` shows the tick.
      const actionWord = item.active ? "✓" : item.currentWindow ? "当前" : item.opened ? "切换" : item.expired ? "到期" : "打开";
      const action = el("span", "vt-item-action", actionWord);
      entry.append(dot, text, action);
      // Expiry disables an entry whatever its other flags say. Otherwise it must have a window to
      // focus or be connectable, which are the two things the click handler can act on.
      entry.disabled = Boolean(item.expired) || (!item.opened && !item.connectable);
      // Entries live only until the next redraw, so their listeners go with them, not into the cleanup list.
      entry.addEventListener("click", () => {
        if (item.opened) {
          closeMenu();
          call("focusAgent", item.id).catch(() => {});
          return;
        }
        if (!item.connectable) return;
        // Disabled while the request runs, so a second click cannot ask for the same window twice.
        // Only an answer with `ok === true` closes the menu and reloads the list; any other answer
        // or a rejection enables the entry again for another try.
        entry.disabled = true;
        action.textContent = "正在打开";
        call("openAgent", { loginId: item.loginId, agentId: item.agentId }).then(
          (value) => {
            const answer = value as { ok?: unknown; error?: unknown } | null | undefined;
            if (answer && answer.ok === true) {
              closeMenu();
              refreshAgents();
              return;
            }
            entry.disabled = false;
            action.textContent = "打开";
            metaNode.textContent = String((answer && answer.error) || "打开失败");
          },
          () => {
            entry.disabled = false;
            action.textContent = "打开";
          },
        );
      });
      menuList.appendChild(entry);
    }
    // The general connect button shows only while no listed agent can be connected directly.
    connectButton.hidden = (items as Array<AgentItem | null>).some((item) => item && item.connectable);
  };
  // A failed call is swallowed and leaves the entries as they were. The promise still resolves
  // then, so the switcher's handler can go on to set the focus.
  const refreshAgents = () => call("listAgents").then((items) => renderAgents(items), () => {});
  // Collected afresh for each use, because redraws replace the entries. The order is the visual
  // one, with the connect button last, and disabled entries are left out so the arrow keys skip
  // them.
  const menuTargets = (): HTMLElement[] => [
    ...menuList.querySelectorAll<HTMLElement>(".vt-agent-item:not(:disabled)"),
    ...(connectButton.hidden ? [] : [connectButton]),
  ];
  on(switcher, "click", () => {
    if (menuOpen()) { closeMenu(); return; }
    menu.hidden = false;
    switcher.setAttribute("aria-expanded", "true");
    // Focus waits for the refresh, since the redraw would discard an entry focused earlier. The
    // menu is tested again because it may have been closed while the list was loading.
    refreshAgents().then(() => { const first = menuTargets()[0]; if (first && menuOpen()) first.focus(); });
  });
  on(connectButton, "click", () => { closeMenu(); call("connectAgent").catch(() => {}); });
  // Runs in the capture phase, so a page handler that stops the event further down cannot keep the
  // menu open. The menu sits inside `bar`, so presses on its own entries do not count as outside.
  on<PointerEvent>(document, "pointerdown", (event) => { if (menuOpen() && !bar.contains(event.target as Node | null)) closeMenu(); }, true);
  on<KeyboardEvent>(document, "keydown", (event) => {
    if (!menuOpen()) return;
    if (event.key === "Escape") { closeMenu(); switcher.focus(); event.preventDefault(); return; }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const targets = menuTargets();
    if (!targets.length) return;
    event.preventDefault();
    const at = targets.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Adding the length before the remainder keeps the index from going negative. With three
    // targets, down from 2 gives (2+1+3)%3 = 0 and up from 0 gives (0-1+3)%3 = 2. If none has
    // focus, down starts at the first and up at the last.
    const next = at < 0 ? (step > 0 ? 0 : targets.length - 1) : (at + step + targets.length) % targets.length;
    targets[next]!.focus();
  }, true);
  subscribe("onAgentListChange", renderAgents);
  refreshAgents();

  // Update button.
  if (updateButton && updateBadge) {
    const button = updateButton;
    const badge = updateBadge;
    // Derives tooltip, classes and badge from one status, each call overwriting the last. An
    // unrecognised state reads like idle, and a progress of 41.6 while downloading shows as 42%; a
    // percent that is not a finite number is left out of the label. The badge appears only for
    // `available` and `downloaded`.
    const applyStatus = (status: unknown) => {
      const s: UpdateStatus = status && typeof status === "object" ? status : {};
      const state = String(s.state || "idle");
      const v = s.version ? String(s.version) : "";
      let label = "检查更新";
      if (state === "available") label = v ? "发现新版本 " + v + "，点击查看" : "发现新版本，点击查看";
      else if (state === "downloaded") label = v ? "更新 " + v + " 下载完成，正在准备安装" : "更新下载完成，正在准备安装";
      else if (state === "installing") label = v ? "正在安装更新 " + v : "正在安装更新";
      else if (state === "downloading") label = typeof s.percent === "number" && Number.isFinite(s.percent) ? "正在下载更新 " + Math.round(s.percent) + "%" : "正在下载更新";
      else if (state === "checking") label = "正在检查更新";
      else if (state === "error") label = "检查更新失败，点击重试";
      button.title = label;
      button.setAttribute("aria-label", label);
      const ready = state === "available" || state === "downloaded";
      button.classList.toggle("has-update", ready);
      button.classList.toggle("is-checking", state === "checking" || state === "downloading" || state === "installing");
      badge.hidden = !ready;
    };
    applyStatus({ state: "idle" });
    call("getUpdateStatus").then(applyStatus, () => {});
    subscribe("onUpdateStatusChange", applyStatus);
    on(button, "click", () => { call("checkUpdates").catch(() => {}); });
  }

  // Window buttons.
  on(minButton, "click", () => { call("minimize").catch(() => {}); });
  on(maxButton, "click", () => { call("toggleMaximize").catch(() => {}); });
  on(closeButton, "click", () => { call("close").catch(() => {}); });
  // Only the exact value true counts as maximised. The icon follows this event and not the button
  // click, so it also changes when the window is maximised by other means that the bridge reports.
  subscribe("onMaximizeChange", (maximized) => {
    bar.classList.toggle("vt-max", maximized === true);
    maxButton.replaceChildren(icon(maximized === true ? RESTORE_SHAPES : MAX_SHAPES));
  });

  // The web UI's own sign-out button closes this instance instead.
  const signOut = document.getElementById("btnTitlebarSignOut");
  if (signOut) {
    // The inline value is kept so that cleanup can put it back. `no-drag` is needed because a
    // window drag region takes the mouse itself and the click would not reach the button.
    const before = signOut.style.getPropertyValue("-webkit-app-region");
    signOut.style.setProperty("-webkit-app-region", "no-drag");
    disposers.push(() => {
      if (before) signOut.style.setProperty("-webkit-app-region", before);
      else signOut.style.removeProperty("-webkit-app-region");
    });
    // Capturing on `window` puts this ahead of handlers on the document and on the button, and
    // `stopImmediatePropagation` then keeps the web UI's sign-out from running. `closest` also
    // catches a click on an icon inside the button; targets without that method are passed over.
    on(window, "click", (event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== "function" || target.closest("#btnTitlebarSignOut") !== signOut) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      call("close").catch(() => {});
    }, true);
  }

  // Chat title and tabs.
  const clean = (value: unknown) => (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  // Collapses whitespace, then blanks a default title: " Quillet " becomes an empty string, while
  // "Quillet notes" stays.
  const realTitle = (value: unknown) => { const text = clean(value); return DEFAULT_TITLES.includes(text.toLowerCase()) ? "" : text; };
  const untitled = () => {
    const translate = fn("t");
    if (translate) { try { const text = clean(translate("untitled")); if (text) return text; } catch (error) { /* fall back */ } }
    return "新对话";
  };
  // Tries the session's title, then the top bar's text, then the document title up to its " — ",
  // so "Plan — Quillet" gives "Plan". The default-title test comes last and applies to whichever
  // source won; an empty result lets callers choose their own fallback.
  const chatTitle = () => {
    const state = webState();
    let text = clean(state && state.session && state.session.title);
    if (!text) { const node = document.getElementById("topbarTitle"); text = clean(node && node.textContent); }
    if (!text) { const title = document.title || ""; const cut = title.indexOf(" — "); text = clean(cut >= 0 ? title.slice(0, cut) : title); }
    return realTitle(text);
  };
  const profileName = () => clean(webState() && webState()!.activeProfile) || "default";
  const chatProfile = (chat: ChatRecord | null | undefined) => clean(chat && chat.profile) || "default";
  // A chat without a profile counts as `default`. It belongs to the active profile when the names
  // match, or when the active one is flagged as the default: with `work` active and flagged, both
  // `work` chats and unlabelled chats pass.
  const belongs = (chat: ChatRecord | null | undefined) => {
    const active = profileName();
    const own = chatProfile(chat);
    return own === active || (own === "default" && Boolean(webState() && webState()!.activeProfileIsDefault));
  };
  // Null when no chat is open and also when the open chat is from another profile, which keeps it
  // out of this profile's tabs. The id is tested against each empty form by name, so a numeric 0
  // remains a valid id.
  const activeChatId = (): string | null => {
    const state = webState();
    const chat = state && state.session;
    if (!chat || chat.session_id === undefined || chat.session_id === null || chat.session_id === "") return null;
    return belongs(chat) ? String(chat.session_id) : null;
  };
  // Lives only as long as this drawing: each profile gets its tabs back when the user returns to
  // it, but a redraw of the chrome starts with no remembered tabs.
  const profiles = new Map<string, ProfileTabs>();
  let profile: string | null = null;
  let tabs: ProfileTabs = { opened: [], rows: new Map(), closed: new Set(), lastActive: null };
  let haveTabs = false;
  let lastSignature: string | null = null;
  // Points `tabs` at the active profile's record, creating it on first use. The signature is
  // cleared on a switch so the next `render` draws even without `force`. Code that reads or
  // changes `tabs` from a user action calls this first, as the profile may have changed since the
  // last tick.
  const checkProfile = () => {
    const name = profileName();
    if (name === profile && haveTabs) return;
    profile = name;
    if (!profiles.has(name)) profiles.set(name, { opened: [], rows: new Map(), closed: new Set(), lastActive: null });
    tabs = profiles.get(name)!;
    haveTabs = true;
    lastSignature = null;
  };
  // Yields null only when neither the record nor `givenId` supplies an id. For the active chat the
  // title currently shown by the page takes precedence over the one in the record.
  const makeRow = (record: unknown, givenId: string | null): TabRow | null => {
    const chat: ChatRecord = record && typeof record === "object" ? record : {};
    const hasId = chat.session_id !== undefined && chat.session_id !== null && chat.session_id !== "";
    const id = hasId ? String(chat.session_id) : givenId;
    if (!id) return null;
    let title = realTitle(chat.title || chat.display_title || chat.name);
    if (id === activeChatId()) { const current = chatTitle(); if (current) title = current; }
    return {
      session_id: id,
      title: title || untitled(),
      is_streaming: Boolean(chat.is_streaming || chat.active_stream_id),
      source_label: clean(chat.source_label || chat.source_tag || chat.raw_source),
      raw: chat,
    };
  };
  const rememberActive = () => {
    const id = activeChatId();
    if (!id) return;
    // Keeps a closed tab closed while its chat is still active. Closing A leaves `lastActive` at
    // A, so the next tick finds it in `closed` and stops. Once B has loaded, `lastActive` is B;
    // opening A again then differs from it, clears the mark and brings the tab back.
    if (id !== tabs.lastActive) tabs.closed.delete(id);
    if (tabs.closed.has(id)) { tabs.lastActive = id; return; }
    if (!tabs.opened.includes(id)) tabs.opened.push(id);
    const state = webState();
    const row = makeRow(state && state.session, id);
    if (row) tabs.rows.set(id, row);
    tabs.lastActive = id;
  };
  // Refreshes the open tabs from the web UI's list, then from the current session, whose data
  // therefore wins. A chat that is no longer in the list keeps its last known row.
  const refreshRows = () => {
    const all = G.allSessions();
    const records: Array<ChatRecord | null> = Array.isArray(all) ? all : [];
    for (const id of tabs.opened) {
      const record = records.find((chat) => chat && String(chat.session_id) === id && belongs(chat));
      if (record) { const row = makeRow(record, id); if (row) tabs.rows.set(id, row); }
    }
    const state = webState();
    const current = state && state.session;
    if (current && tabs.opened.includes(String(current.session_id))) {
      const row = makeRow(current, String(current.session_id));
      if (row) tabs.rows.set(row.session_id, row);
    }
    // A tab without a stored row still shows, as an untitled chat.
    for (const id of tabs.opened) if (!tabs.rows.has(id)) tabs.rows.set(id, makeRow({}, id)!);
  };
  const redrawWebList = () => {
    const draw = fn("renderFromCache") || fn("renderList");
    if (draw) { try { draw(); } catch (error) { /* the web UI's list stays */ } }
  };
  // The timer calls this every second, so an unchanged signature returns early and leaves the
  // elements, with their focus and hover, in place. The signature must include every value the
  // tabs display, or a change to it would not be drawn. `force` is for callers that need a redraw
  // regardless.
  const render = (force: boolean) => {
    const active = activeChatId();
    const rows = tabs.opened.map((id) => tabs.rows.get(id)).filter((row): row is TabRow => Boolean(row));
    const signature = JSON.stringify([active, rows.map((row) => [row.session_id, row.title, row.is_streaming, row.source_label])]);
    if (!force && signature === lastSignature) return;
    lastSignature = signature;
    tabbar.replaceChildren();
    const closable = rows.length > 1;
    for (const row of rows) {
      const tab = el("div", "vt-session-tab");
      tab.setAttribute("role", "tab");
      tab.tabIndex = 0;
      tab.title = row.title;
      tab.dataset.sessionId = row.session_id;
      if (row.session_id === active) { tab.classList.add("is-active"); tab.setAttribute("aria-selected", "true"); }
      if (row.is_streaming) tab.appendChild(el("span", "vt-tab-dot"));
      tab.appendChild(el("span", "vt-tab-title", row.title));
      if (row.source_label) tab.appendChild(el("span", "vt-tab-source", row.source_label));
      if (closable) {
        const close = el("button", "vt-tab-close", "×");
        close.type = "button";
        close.title = "关闭标签页";
        close.setAttribute("aria-label", "关闭标签页：" + row.title);
        // Without `stopPropagation` the click would bubble to the tab and try to activate the chat
        // being closed.
        close.addEventListener("click", (event) => { event.stopPropagation(); closeTab(row.session_id); });
        tab.appendChild(close);
      }
      tab.addEventListener("click", () => { activateTab(row.session_id, tab); });
      tab.addEventListener("keydown", (event) => {
        // Key presses on the close button bubble up here. Ignoring them lets Enter and Space work
        // that button instead of activating the tab.
        if (event.target !== tab || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        activateTab(row.session_id, tab);
      });
      tab.addEventListener("auxclick", (event) => {
        // Button 1 is the middle button; `auxclick` also fires for the right one, which must keep
        // its context menu.
        if (event.button !== 1) return;
        event.preventDefault();
        if (tabs.opened.length > 1) closeTab(row.session_id);
      });
      tabbar.appendChild(tab);
    }
    const add = el("button", "vt-session-new-tab", "+");
    add.type = "button";
    add.title = "新建对话";
    add.setAttribute("aria-label", "新建对话");
    add.addEventListener("click", () => { newChat(add); });
    tabbar.appendChild(add);
  };
  // The order matters: the profile selects `tabs`, the active chat is added to it, the rows are
  // filled for every opened id, and only then is the strip drawn.
  const update = (force: boolean) => {
    checkProfile();
    rememberActive();
    refreshRows();
    render(force);
  };
  // Does nothing for an unknown id, the chat already active, one from another profile, or a page
  // without `loadSession`. On success the forced update replaces the tab element, so the loading
  // class needs removing only on failure.
  const activateTab = async (id: string, tab?: HTMLElement) => {
    checkProfile();
    const row = tabs.rows.get(id);
    const load = fn("loadSession");
    if (!row || id === activeChatId() || !belongs(row.raw) || !load) return;
    // `closeTab` passes no element, so the tab is looked up by id. `CSS.escape` keeps quotes or
    // backslashes in an id from breaking the selector.
    const node = tab || tabbar.querySelector('[data-session-id="' + CSS.escape(id) + '"]');
    if (node) node.classList.add("is-loading");
    try {
      const isExternal = fn("isExternal");
      const payload = fn("importPayload");
      const request = fn("api");
      // An external chat is imported through the web UI's API before it is loaded, and the load
      // waits for that request. If the import fails, loading is still attempted.
      if (isExternal && payload && request && isExternal(row.raw)) {
        try {
          await request("/api/session/import_cli", { method: "POST", body: JSON.stringify(payload(row.raw)) });
        } catch (error) { /* the chat opens as it is */ }
      }
      await load(id);
      redrawWebList();
      update(true);
    } catch (error) {
      if (node) node.classList.remove("is-loading");
    }
  };
  // Removes the id from the strip and notes it in `closed`; the chat itself is not deleted. The
  // last tab cannot be closed, and an id that is not open is ignored.
  const closeTab = (id: string) => {
    checkProfile();
    if (tabs.opened.length <= 1) return;
    const at = tabs.opened.indexOf(id);
    if (at < 0) return;
    tabs.opened.splice(at, 1);
    tabs.closed.add(id);
    if (id === activeChatId()) {
      // After the splice, `at` points to the former right neighbour. Closing B in A, B, C (at = 1)
      // picks C; closing C (at = 2) finds nothing there and takes the last one left, B.
      const next = tabs.opened[at] || tabs.opened[tabs.opened.length - 1] || tabs.opened[at - 1];
      // Drawn before the switch, so the closed tab disappears at once and `activateTab` finds the
      // next tab's element in the new strip to mark as loading.
      render(true);
      if (next) activateTab(next);
    } else {
      render(true);
    }
  };
  // The button is disabled until `newSession` settles, which prevents a double click from creating
  // two chats. The forced update then adds the new active chat as a tab, and the focus moves to
  // the message field.
  const newChat = async (button: HTMLButtonElement) => {
    const create = fn("newSession");
    if (!create) return;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    try {
      await create();
      redrawWebList();
      update(true);
      const input = document.getElementById("msg");
      if (input && typeof input.focus === "function") input.focus();
    } catch (error) {
      const toast = fn("showToast");
      if (toast) { try { toast("新建对话失败", 2000); } catch (ignored) { /* no toast then */ } }
    } finally {
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  };

  let watched: Node[] = [];
  const titleWatch = new MutationObserver(() => update(false));
  disposers.push(() => titleWatch.disconnect());
  // Runs on each tick because the page may replace its title elements or add them late, and an
  // observer stays tied to the old nodes. When the same nodes are still there it returns early;
  // otherwise all are dropped and observed anew.
  const watchTitles = () => {
    const nodes = [document.getElementById("topbarTitle"), document.querySelector("head > title") || document.querySelector("title")]
      .filter((node): node is Element => Boolean(node));
    if (nodes.length === watched.length && nodes.every((node, i) => node === watched[i])) return;
    titleWatch.disconnect();
    for (const node of nodes) titleWatch.observe(node, { childList: true, characterData: true, subtree: true });
    watched = nodes;
  };
  watchTitles();
  update(true);
  // Polling covers changes that no observer here reports, such as a switched profile, a chat that
  // starts streaming or a new active session. They show within about a second.
  const ticker = setInterval(() => { watchTitles(); update(false); }, 1000);
  disposers.push(() => clearInterval(ticker));

  // `splice(0)` empties the list while handing it over, so a second call undoes nothing twice.
  // Steps run in reverse order of registration, each in its own `try`, so one failure does not
  // leave the later ones undone.
  page.__vantorelTitlebarCleanup = () => {
    for (const dispose of disposers.splice(0).reverse()) { try { dispose(); } catch (error) { /* keep undoing */ } }
    for (const node of [bar, tabbar, style]) node.remove();
  };
  return true;
}
