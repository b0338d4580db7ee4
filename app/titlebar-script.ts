// Source strings that run inside the agent's web UI page: the drawn titlebar with its agent
// switcher and chat tabs, and the launch identity record. They import nothing; every value
// reaches them as a JSON literal, and every text from a peer is set as text, never as markup.

export interface TitlebarScriptValues {
  title: string;
  meta: string;
  sessionId: string;
  sessionLabel: string;
  /** The update button exists in packaged builds only. */
  updateUi: boolean;
}

export const TITLEBAR_ID = "vt-titlebar";
export const TABBAR_ID = "vt-session-tabbar";
export const TITLEBAR_STYLE_ID = "vt-titlebar-style";
export const LAUNCH_IDENTITY_KEY = "quillet-webui-launch-identity";

const STYLE = `
#vt-titlebar,#vt-session-tabbar{--vt-bg:#0f1020;--vt-fg:#f4f4f5;box-sizing:border-box;position:fixed;left:0;right:0;margin:0;
  font:13px/1.2 system-ui,"Segoe UI","Microsoft YaHei",sans-serif;background:var(--vt-bg);color:var(--vt-fg);
  border-bottom:1px solid var(--vt-bd,rgba(127,127,127,.22));transition:background-color .25s,color .25s,border-color .25s;user-select:none}
#vt-titlebar *,#vt-session-tabbar *{box-sizing:border-box;font:inherit;color:inherit}
#vt-titlebar{top:0;height:42px;z-index:2147483647;display:flex;align-items:center;gap:8px;padding:0 0 0 8px;-webkit-app-region:drag;app-region:drag}
#vt-session-tabbar{top:42px;height:34px;z-index:2147483646;display:flex;align-items:flex-end;gap:4px;padding:0 8px;overflow-x:auto;overflow-y:hidden;
  -webkit-app-region:no-drag;app-region:no-drag;scrollbar-width:none}
body{padding-top:76px!important}
#vt-titlebar .vt-agent-button,#vt-titlebar .vt-agent-menu,#vt-titlebar .vt-buttons{-webkit-app-region:no-drag;app-region:no-drag}
#vt-titlebar button{background:transparent;border:0;margin:0;cursor:pointer}
#vt-titlebar button:disabled{cursor:default}
#vt-titlebar .vt-agent-button{display:flex;align-items:center;gap:7px;height:30px;padding:0 10px;border-radius:8px;
  max-width:min(300px,38vw);border:1px solid var(--vt-bd,rgba(127,127,127,.22))}
#vt-titlebar .vt-agent-button:hover,#vt-titlebar .vt-agent-button[aria-expanded="true"]{background:color-mix(in srgb,var(--vt-hover,#888) 18%,transparent)}
#vt-titlebar .vt-agent-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
#vt-titlebar .vt-chevron{opacity:.7;font-size:10px}
#vt-titlebar .vt-dot{flex:none;width:8px;height:8px;border-radius:50%;background:#8b8b95}
#vt-titlebar .vt-dot.is-healthy{background:#22c55e}
#vt-titlebar .vt-dot.is-starting{background:#eab308}
#vt-titlebar .vt-dot.is-available{background:#3b82f6}
#vt-titlebar .vt-dot.is-expired{background:#ef4444}
#vt-titlebar .vt-dot.is-offline{background:#8b8b95}
#vt-titlebar .vt-agent-menu{position:fixed;top:44px;left:10px;width:320px;max-width:min(320px,calc(100vw - 20px));
  max-height:min(420px,calc(100vh - 56px));overflow:auto;padding:6px;border-radius:10px;background:var(--vt-bg);
  border:1px solid var(--vt-bd,rgba(127,127,127,.3));box-shadow:0 12px 32px rgba(0,0,0,.35)}
#vt-titlebar .vt-agent-menu[hidden]{display:none}
#vt-titlebar .vt-menu-head{padding:6px 8px;font-size:12px;opacity:.65}
#vt-titlebar .vt-agent-empty{padding:10px 8px;opacity:.7}
#vt-titlebar .vt-agent-item{display:flex;align-items:center;gap:8px;width:100%;padding:8px;border-radius:8px;text-align:left}
#vt-titlebar .vt-agent-item:hover:not(:disabled),#vt-titlebar .vt-agent-item:focus-visible,#vt-titlebar .vt-connect:hover,#vt-titlebar .vt-connect:focus-visible{
  background:color-mix(in srgb,var(--vt-hover,#888) 18%,transparent);outline:none}
#vt-titlebar .vt-agent-item:disabled{opacity:.5}
#vt-titlebar .vt-agent-item.is-current{box-shadow:inset 2px 0 0 var(--vt-accent,#e6b800)}
#vt-titlebar .vt-item-text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
#vt-titlebar .vt-item-name,#vt-titlebar .vt-item-meta{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#vt-titlebar .vt-item-meta{font-size:11.5px;opacity:.65}
#vt-titlebar .vt-item-action{flex:none;font-size:12px;opacity:.8}
#vt-titlebar .vt-connect{display:block;width:100%;margin-top:4px;padding:8px;border-radius:8px;text-align:left;color:var(--vt-accent,inherit)}
#vt-titlebar .vt-connect[hidden]{display:none}
#vt-titlebar .vt-drag{flex:1;min-width:0;display:flex;align-items:baseline;gap:8px;overflow:hidden;white-space:nowrap}
#vt-titlebar .vt-title-main{font-weight:600;overflow:hidden;text-overflow:ellipsis}
#vt-titlebar .vt-title-meta{font-size:12px;opacity:.6;overflow:hidden;text-overflow:ellipsis}
#vt-titlebar .vt-buttons{display:flex;height:100%;align-items:stretch}
#vt-titlebar .vt-btn{width:46px;display:flex;align-items:center;justify-content:center;position:relative}
#vt-titlebar .vt-btn:hover{background:rgba(127,127,127,.18)}
#vt-titlebar .vt-btn.vt-close:hover{background:#e81123;color:#fff}
#vt-titlebar .vt-btn svg{width:10px;height:10px;fill:none;stroke:currentColor;stroke-width:1.1}
#vt-titlebar .vt-update svg{width:14px;height:14px;stroke-width:1.4}
#vt-titlebar .vt-update.has-update{color:#f59e0b}
#vt-titlebar .vt-update.is-checking svg{animation:vtUpdateSpin .9s linear infinite}
#vt-titlebar .vt-update-badge{position:absolute;top:10px;right:12px;width:7px;height:7px;border-radius:50%;background:#ef4444}
#vt-titlebar .vt-update-badge[hidden]{display:none}
@keyframes vtUpdateSpin{to{transform:rotate(360deg)}}
#vt-session-tabbar .vt-session-tab{display:flex;align-items:center;gap:6px;height:28px;max-width:220px;padding:0 8px 0 10px;
  border-radius:8px 8px 0 0;cursor:pointer;opacity:.72;border:1px solid transparent;border-bottom:0}
#vt-session-tabbar .vt-session-tab:hover{opacity:1;background:rgba(127,127,127,.12)}
#vt-session-tabbar .vt-session-tab.is-active{opacity:1;background:color-mix(in srgb,var(--vt-fg) 8%,var(--vt-bg));
  border-color:var(--vt-bd,rgba(127,127,127,.22));box-shadow:inset 0 2px 0 var(--vt-accent,#e6b800)}
#vt-session-tabbar .vt-session-tab.is-loading{opacity:.5;cursor:progress}
#vt-session-tabbar .vt-tab-title{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#vt-session-tabbar .vt-tab-source{font-size:11px;opacity:.6}
#vt-session-tabbar .vt-tab-dot{flex:none;width:6px;height:6px;border-radius:50%;background:var(--vt-accent,#22c55e)}
#vt-session-tabbar button{background:transparent;border:0;cursor:pointer;padding:0}
#vt-session-tabbar .vt-tab-close{width:16px;height:16px;border-radius:4px;line-height:16px;opacity:.6}
#vt-session-tabbar .vt-tab-close:hover{opacity:1;background:rgba(127,127,127,.25)}
#vt-session-tabbar .vt-session-new-tab{flex:none;width:28px;height:28px;border-radius:8px;font-size:16px;opacity:.75}
#vt-session-tabbar .vt-session-new-tab:hover{opacity:1;background:rgba(127,127,127,.15)}
`;

const PAGE_SOURCE = String.raw`
  const V = __VALUES__;
  const ROOT = document.documentElement;
  const IDS = ["vt-titlebar", "vt-session-tabbar", "vt-titlebar-style", "vt-connect-shield", "vt-connect-shield-style"];
  if (typeof window.__vantorelTitlebarCleanup === "function") {
    try { window.__vantorelTitlebarCleanup(); } catch (error) { /* the old chrome goes either way */ }
  }
  window.__vantorelTitlebarCleanup = undefined;
  for (const id of IDS) for (const node of document.querySelectorAll('[id="' + id + '"]')) node.remove();

  const disposers = [];
  const on = (target, type, listener, options) => {
    target.addEventListener(type, listener, options);
    disposers.push(() => target.removeEventListener(type, listener, options));
  };
  const bridge = window.vantorelTitlebar;
  const has = (name) => Boolean(bridge) && typeof bridge[name] === "function";
  const call = (name, ...args) => {
    if (!has(name)) return Promise.reject(new Error("bridge member missing: " + name));
    try { return Promise.resolve(bridge[name](...args)); } catch (error) { return Promise.reject(error); }
  };
  const subscribe = (name, listener) => {
    if (!has(name)) return;
    try {
      const stop = bridge[name]((payload) => { try { listener(payload); } catch (error) { /* a bad payload leaves the display */ } });
      if (typeof stop === "function") disposers.push(stop);
    } catch (error) { /* no events then */ }
  };
  // Page globals may be declared with let or const, which are not window properties.
  const G = {
    S: () => { try { return S; } catch (error) { return window.S; } },
    allSessions: () => { try { return _allSessions; } catch (error) { return window._allSessions; } },
    loadSession: () => { try { return loadSession; } catch (error) { return window.loadSession; } },
    renderFromCache: () => { try { return renderSessionListFromCache; } catch (error) { return window.renderSessionListFromCache; } },
    renderList: () => { try { return renderSessionList; } catch (error) { return window.renderSessionList; } },
    isExternal: () => { try { return _isExternalSession; } catch (error) { return window._isExternalSession; } },
    importPayload: () => { try { return _externalImportPayload; } catch (error) { return window._externalImportPayload; } },
    api: () => { try { return api; } catch (error) { return window.api; } },
    newSession: () => { try { return newSession; } catch (error) { return window.newSession; } },
    showToast: () => { try { return showToast; } catch (error) { return window.showToast; } },
    t: () => { try { return t; } catch (error) { return window.t; } },
  };
  const fn = (name) => { const value = G[name](); return typeof value === "function" ? value : null; };
  const webState = () => { const value = G.S(); return value && typeof value === "object" ? value : null; };

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  };
  const SVG_NS = "http://www.w3.org/2000/svg";
  const icon = (shapes) => {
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
  const MAX_SHAPES = [["rect", { x: "1.5", y: "1.5", width: "7", height: "7" }]];
  const RESTORE_SHAPES = [["rect", { x: "1.5", y: "3", width: "5.5", height: "5.5" }], ["path", { d: "M3 3V1.5h5.5V7H7" }]];

  const style = el("style");
  style.id = "vt-titlebar-style";
  style.textContent = __STYLE__;
  const bar = el("div");
  bar.id = "vt-titlebar";
  const tabbar = el("div");
  tabbar.id = "vt-session-tabbar";
  tabbar.setAttribute("role", "tablist");
  ROOT.appendChild(style);
  ROOT.appendChild(bar);
  ROOT.appendChild(tabbar);

  // Theme: read from the page's root variables, written only onto the two chrome elements.
  const firstVar = (computed, names) => {
    for (const name of names) { const value = computed.getPropertyValue(name).trim(); if (value) return value; }
    return "";
  };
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
  const themeWatch = new MutationObserver(sampleTheme);
  themeWatch.observe(ROOT, { attributes: true, attributeFilter: ["class", "style"] });
  if (document.head) themeWatch.observe(document.head, { childList: true, subtree: true });
  disposers.push(() => themeWatch.disconnect());

  // Agent switcher.
  const STATES = {
    healthy: ["is-healthy", "已连接"],
    starting: ["is-starting", "连接中"],
    available: ["is-available", "未打开"],
    expired: ["is-expired", "已到期"],
  };
  const stateOf = (state) => STATES[state] || ["is-offline", "已断开"];
  const nameOf = (item) => String(item.label || item.title || "Agent");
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
  const windowButton = (className, label, shapes) => {
    const button = el("button", "vt-btn " + className);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.appendChild(icon(shapes));
    return button;
  };
  let updateButton = null;
  let updateBadge = null;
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

  let lastItems = [];
  const menuOpen = () => !menu.hidden;
  const closeMenu = () => { menu.hidden = true; switcher.setAttribute("aria-expanded", "false"); };
  const setDot = (dot, item) => {
    dot.className = "vt-dot";
    dot.removeAttribute("title");
    if (!item) return;
    const [cls, word] = stateOf(item.state);
    dot.classList.add(cls);
    dot.title = String(item.stateLabel || word);
  };
  const renderAgents = (items) => {
    if (!Array.isArray(items)) return;
    lastItems = items;
    const current = items.find((item) => item && String(item.id) === V.sessionId);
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
      const item = raw && typeof raw === "object" ? raw : {};
      const [, word] = stateOf(item.state);
      const entry = el("button", "vt-agent-item");
      entry.type = "button";
      entry.setAttribute("role", "menuitem");
      if (item.currentWindow) entry.classList.add("is-current");
      const dot = el("span", "vt-dot");
      setDot(dot, item);
      let meta = String(item.stateLabel || word);
      if (!item.opened && item.connectable) meta += (meta ? " · " : "") + "点击打开新窗口";
      if (item.desktopClientIdTail) meta += " · " + String(item.desktopClientIdTail);
      const text = el("span", "vt-item-text");
      const metaNode = el("span", "vt-item-meta", meta);
      text.append(el("span", "vt-item-name", nameOf(item)), metaNode);
      const actionWord = item.active ? "✓" : item.currentWindow ? "当前" : item.opened ? "切换" : item.expired ? "到期" : "打开";
      const action = el("span", "vt-item-action", actionWord);
      entry.append(dot, text, action);
      entry.disabled = Boolean(item.expired) || (!item.opened && !item.connectable);
      // Entries live only until the next redraw, so their listeners go with them, not into the cleanup list.
      entry.addEventListener("click", () => {
        if (item.opened) {
          closeMenu();
          call("focusAgent", item.id).catch(() => {});
          return;
        }
        if (!item.connectable) return;
        entry.disabled = true;
        action.textContent = "正在打开";
        call("openAgent", { loginId: item.loginId, agentId: item.agentId }).then(
          (answer) => {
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
    connectButton.hidden = items.some((item) => item && item.connectable);
  };
  const refreshAgents = () => call("listAgents").then((items) => renderAgents(items), () => {});
  const menuTargets = () => [...menuList.querySelectorAll(".vt-agent-item:not(:disabled)"), ...(connectButton.hidden ? [] : [connectButton])];
  on(switcher, "click", () => {
    if (menuOpen()) { closeMenu(); return; }
    menu.hidden = false;
    switcher.setAttribute("aria-expanded", "true");
    refreshAgents().then(() => { const first = menuTargets()[0]; if (first && menuOpen()) first.focus(); });
  });
  on(connectButton, "click", () => { closeMenu(); call("connectAgent").catch(() => {}); });
  on(document, "pointerdown", (event) => { if (menuOpen() && !bar.contains(event.target)) closeMenu(); }, true);
  on(document, "keydown", (event) => {
    if (!menuOpen()) return;
    if (event.key === "Escape") { closeMenu(); switcher.focus(); event.preventDefault(); return; }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const targets = menuTargets();
    if (!targets.length) return;
    event.preventDefault();
    const at = targets.indexOf(document.activeElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : targets.length - 1) : (at + step + targets.length) % targets.length;
    targets[next].focus();
  }, true);
  subscribe("onAgentListChange", renderAgents);
  refreshAgents();

  // Update button.
  if (updateButton) {
    const applyStatus = (status) => {
      const s = status && typeof status === "object" ? status : {};
      const state = String(s.state || "idle");
      const v = s.version ? String(s.version) : "";
      let label = "检查更新";
      if (state === "available") label = v ? "发现新版本 " + v + "，点击查看" : "发现新版本，点击查看";
      else if (state === "downloaded") label = v ? "更新 " + v + " 下载完成，正在准备安装" : "更新下载完成，正在准备安装";
      else if (state === "installing") label = v ? "正在安装更新 " + v : "正在安装更新";
      else if (state === "downloading") label = typeof s.percent === "number" && Number.isFinite(s.percent) ? "正在下载更新 " + Math.round(s.percent) + "%" : "正在下载更新";
      else if (state === "checking") label = "正在检查更新";
      else if (state === "error") label = "检查更新失败，点击重试";
      updateButton.title = label;
      updateButton.setAttribute("aria-label", label);
      const ready = state === "available" || state === "downloaded";
      updateButton.classList.toggle("has-update", ready);
      updateButton.classList.toggle("is-checking", state === "checking" || state === "downloading" || state === "installing");
      updateBadge.hidden = !ready;
    };
    applyStatus({ state: "idle" });
    call("getUpdateStatus").then(applyStatus, () => {});
    subscribe("onUpdateStatusChange", applyStatus);
    on(updateButton, "click", () => { call("checkUpdates").catch(() => {}); });
  }

  // Window buttons.
  on(minButton, "click", () => { call("minimize").catch(() => {}); });
  on(maxButton, "click", () => { call("toggleMaximize").catch(() => {}); });
  on(closeButton, "click", () => { call("close").catch(() => {}); });
  subscribe("onMaximizeChange", (maximized) => {
    bar.classList.toggle("vt-max", maximized === true);
    maxButton.replaceChildren(icon(maximized === true ? RESTORE_SHAPES : MAX_SHAPES));
  });

  // The web UI's own sign-out button closes this instance instead.
  const signOut = document.getElementById("btnTitlebarSignOut");
  if (signOut) {
    const before = signOut.style.getPropertyValue("-webkit-app-region");
    signOut.style.setProperty("-webkit-app-region", "no-drag");
    disposers.push(() => {
      if (before) signOut.style.setProperty("-webkit-app-region", before);
      else signOut.style.removeProperty("-webkit-app-region");
    });
    on(window, "click", (event) => {
      const target = event.target;
      if (!target || typeof target.closest !== "function" || target.closest("#btnTitlebarSignOut") !== signOut) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      call("close").catch(() => {});
    }, true);
  }

  // Chat title and tabs.
  const clean = (value) => (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  const DEFAULT_TITLES = ["vantorel", "quillet"];
  const realTitle = (value) => { const text = clean(value); return DEFAULT_TITLES.includes(text.toLowerCase()) ? "" : text; };
  const untitled = () => {
    const translate = fn("t");
    if (translate) { try { const text = clean(translate("untitled")); if (text) return text; } catch (error) { /* fall back */ } }
    return "新对话";
  };
  const chatTitle = () => {
    const state = webState();
    let text = clean(state && state.session && state.session.title);
    if (!text) { const node = document.getElementById("topbarTitle"); text = clean(node && node.textContent); }
    if (!text) { const title = document.title || ""; const cut = title.indexOf(" — "); text = clean(cut >= 0 ? title.slice(0, cut) : title); }
    return realTitle(text);
  };
  const profileName = () => clean(webState() && webState().activeProfile) || "default";
  const chatProfile = (chat) => clean(chat && chat.profile) || "default";
  const belongs = (chat) => {
    const active = profileName();
    const own = chatProfile(chat);
    return own === active || (own === "default" && Boolean(webState() && webState().activeProfileIsDefault));
  };
  const activeChatId = () => {
    const state = webState();
    const chat = state && state.session;
    if (!chat || chat.session_id === undefined || chat.session_id === null || chat.session_id === "") return null;
    return belongs(chat) ? String(chat.session_id) : null;
  };
  const profiles = new Map();
  let profile = null;
  let tabs = null;
  let lastSignature = null;
  const checkProfile = () => {
    const name = profileName();
    if (name === profile && tabs) return;
    profile = name;
    if (!profiles.has(name)) profiles.set(name, { opened: [], rows: new Map(), closed: new Set(), lastActive: null });
    tabs = profiles.get(name);
    lastSignature = null;
  };
  const makeRow = (record, givenId) => {
    const chat = record && typeof record === "object" ? record : {};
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
    if (id !== tabs.lastActive) tabs.closed.delete(id);
    if (tabs.closed.has(id)) { tabs.lastActive = id; return; }
    if (!tabs.opened.includes(id)) tabs.opened.push(id);
    const state = webState();
    const row = makeRow(state && state.session, id);
    if (row) tabs.rows.set(id, row);
    tabs.lastActive = id;
  };
  const refreshRows = () => {
    const all = G.allSessions();
    const records = Array.isArray(all) ? all : [];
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
    for (const id of tabs.opened) if (!tabs.rows.has(id)) tabs.rows.set(id, makeRow({}, id));
  };
  const redrawWebList = () => {
    const draw = fn("renderFromCache") || fn("renderList");
    if (draw) { try { draw(); } catch (error) { /* the web UI's list stays */ } }
  };
  const render = (force) => {
    const active = activeChatId();
    const rows = tabs.opened.map((id) => tabs.rows.get(id)).filter(Boolean);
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
        close.addEventListener("click", (event) => { event.stopPropagation(); closeTab(row.session_id); });
        tab.appendChild(close);
      }
      tab.addEventListener("click", () => { activateTab(row.session_id, tab); });
      tab.addEventListener("keydown", (event) => {
        if (event.target !== tab || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        activateTab(row.session_id, tab);
      });
      tab.addEventListener("auxclick", (event) => {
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
  const update = (force) => {
    checkProfile();
    rememberActive();
    refreshRows();
    render(force);
  };
  const activateTab = async (id, tab) => {
    checkProfile();
    const row = tabs.rows.get(id);
    const load = fn("loadSession");
    if (!row || id === activeChatId() || !belongs(row.raw) || !load) return;
    const node = tab || tabbar.querySelector('[data-session-id="' + CSS.escape(id) + '"]');
    if (node) node.classList.add("is-loading");
    try {
      const isExternal = fn("isExternal");
      const payload = fn("importPayload");
      const request = fn("api");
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
  const closeTab = (id) => {
    checkProfile();
    if (tabs.opened.length <= 1) return;
    const at = tabs.opened.indexOf(id);
    if (at < 0) return;
    tabs.opened.splice(at, 1);
    tabs.closed.add(id);
    if (id === activeChatId()) {
      const next = tabs.opened[at] || tabs.opened[tabs.opened.length - 1] || tabs.opened[at - 1];
      render(true);
      if (next) activateTab(next);
    } else {
      render(true);
    }
  };
  const newChat = async (button) => {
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

  let watched = [];
  const titleWatch = new MutationObserver(() => update(false));
  disposers.push(() => titleWatch.disconnect());
  const watchTitles = () => {
    const nodes = [document.getElementById("topbarTitle"), document.querySelector("head > title") || document.querySelector("title")].filter(Boolean);
    if (nodes.length === watched.length && nodes.every((node, i) => node === watched[i])) return;
    titleWatch.disconnect();
    for (const node of nodes) titleWatch.observe(node, { childList: true, characterData: true, subtree: true });
    watched = nodes;
  };
  watchTitles();
  update(true);
  const ticker = setInterval(() => { watchTitles(); update(false); }, 1000);
  disposers.push(() => clearInterval(ticker));

  window.__vantorelTitlebarCleanup = () => {
    for (const dispose of disposers.splice(0).reverse()) { try { dispose(); } catch (error) { /* keep undoing */ } }
    for (const node of [bar, tabbar, style]) node.remove();
  };
  return true;
`;

/** The titlebar script for one injection; running it again replaces the chrome it drew. */
export function titlebarScript(values: TitlebarScriptValues): string {
  const literal = JSON.stringify({
    title: String(values.title ?? ""),
    meta: String(values.meta ?? ""),
    sessionId: String(values.sessionId ?? ""),
    sessionLabel: String(values.sessionLabel ?? ""),
    updateUi: values.updateUi === true,
  });
  // Function replacers keep "$" sequences in the values from being read as patterns.
  const body = PAGE_SOURCE.replace("__VALUES__", () => literal).replace("__STYLE__", () => JSON.stringify(STYLE));
  return `(() => {${body}})()`;
}

/** Stores the launch identity under the agent's keys of the web UI's local storage. */
export function launchIdentityScript(identity: object): string {
  return `(() => {
  const record = ${JSON.stringify(identity)};
  const base = ${JSON.stringify(LAUNCH_IDENTITY_KEY)};
  const keys = [];
  const add = (key) => { if (!keys.includes(key)) keys.push(key); };
  const own = record.agentId || record.agentName;
  if (own) add(base + ":" + own);
  const match = /\\/agent\\/([^/?#]+)/.exec(location.pathname);
  if (match) add(base + ":" + decodeURIComponent(match[1]));
  add(base + ":default");
  const json = JSON.stringify(record);
  for (const key of keys) { try { localStorage.setItem(key, json); } catch (error) { /* one key less */ } }
  try { localStorage.removeItem(base); } catch (error) { /* nothing stored under it */ }
  return keys;
})()`;
}
