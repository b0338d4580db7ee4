// Source strings that run inside the program's pages at document start. They import nothing and
// receive every value as a JSON literal.
import type { PageBridge } from "./types.js";

/** The binding through which a page's bridge objects reach the main process. */
export const BRIDGE_BINDING = "__vantorelBridgeCall";
/** The binding through which a page reports links of other schemes and new-window requests. */
export const NAVIGATION_BINDING = "__vantorelNavigation";

/** Installs the page's bridge objects in its main frame; sub-frames get none. */
export function bridgeScript(bridge: PageBridge, pushName: string): string {
  return `(() => {
  if (window !== window.top) return;
  const bridge = ${JSON.stringify(bridge)};
  const pushName = ${JSON.stringify(pushName)};
  const call = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof call !== "function") return;
  const subscribers = new Map();
  Object.defineProperty(window, pushName, {
    value: (channel, payload) => {
      for (const listener of [...(subscribers.get(channel) || [])]) {
        try { listener(payload); } catch (error) { console.error(error); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  for (const [globalName, members] of Object.entries(bridge)) {
    const api = {};
    for (const [name, member] of Object.entries(members)) {
      if ("invoke" in member) {
        api[name] = (...args) => call("invoke", member.invoke, args);
      } else if ("send" in member) {
        api[name] = (...args) => { call("send", member.send, args).catch(() => {}); };
      } else {
        const channel = member.subscribe;
        api[name] = (listener) => {
          if (typeof listener !== "function") return () => {};
          let set = subscribers.get(channel);
          if (!set) { set = new Set(); subscribers.set(channel, set); }
          set.add(listener);
          return () => { set.delete(listener); };
        };
      }
    }
    Object.defineProperty(window, globalName, {
      value: Object.freeze(api), enumerable: true, configurable: false, writable: false,
    });
  }
})();`;
}

/**
 * Catches in the page what request routing cannot see: links to other schemes (mail, the
 * program's own scheme) and every way of opening a new window.
 */
export function navigationScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const report = window[${JSON.stringify(NAVIGATION_BINDING)}];
  if (typeof report !== "function") return;
  const webSchemes = ["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:"];
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch { return ""; } };
  const onClick = (event) => {
    const link = event.target && event.target.closest ? event.target.closest("a[href], area[href]") : null;
    if (!link || event.defaultPrevented) return;
    const url = absolute(link.getAttribute("href"));
    if (!url) return;
    const target = (link.getAttribute("target") || "").toLowerCase();
    const wantsWindow = (target && !["_self", "_top", "_parent"].includes(target)) ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (wantsWindow) {
      event.preventDefault();
      report("open", url).catch(() => {});
      return;
    }
    if (!webSchemes.includes(new URL(url).protocol)) {
      event.preventDefault();
      report("navigate", url).catch(() => {});
    }
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
  const open = function (url) {
    const href = url === undefined || url === "" ? "about:blank" : absolute(url);
    if (href) report("open", href).catch(() => {});
    return null;
  };
  Object.defineProperty(window, "open", { value: open, configurable: false, writable: false });
})();`;
}

/** Adds a style sheet to the document without a DOM node the page could edit; answers nothing. */
export function insertStyleScript(key: string, css: string): string {
  return `(() => {
  const registry = (globalThis[Symbol.for("vantorel.insertedStyles")] ||= new Map());
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(css)});
  registry.set(${JSON.stringify(key)}, sheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})()`;
}

export function removeStyleScript(key: string): string {
  return `(() => {
  const registry = globalThis[Symbol.for("vantorel.insertedStyles")];
  const sheet = registry && registry.get(${JSON.stringify(key)});
  if (!sheet) return;
  registry.delete(${JSON.stringify(key)});
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
})()`;
}

/** Delivers a push to the page's subscribers, if the page has its bridge. */
export function pushScript(pushName: string, channel: string, payload: unknown): string {
  return `(() => {
  const push = window[${JSON.stringify(pushName)}];
  if (typeof push === "function") push(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)});
})()`;
}
