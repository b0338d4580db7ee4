// The scripts that the window layer runs inside the program's pages, with their values as JSON.
import { pageScriptCall } from "../../executor/base/page-script.js";
import type { PageBridge } from "./types.js";

/** The binding through which a page's bridge objects reach the main process. */
export const BRIDGE_BINDING = "__vantorelBridgeCall";
/** The binding through which a page reports links of other schemes and new-window requests. */
export const NAVIGATION_BINDING = "__vantorelNavigation";

const script = (name: string) => new URL(`./page-scripts/${name}`, import.meta.url);
const BRIDGE = script("bridge");
const NAVIGATION = script("navigation");
const INSERT_STYLE = script("insert-style");
const REMOVE_STYLE = script("remove-style");
const PUSH = script("push");
const SCREEN_INFO = script("screen-info");
const OPEN_APP_WINDOW = script("open-app-window");
const WINDOW_NAME = script("window-name");

/** Installs the page's bridge objects in its main frame; sub-frames get none. */
export function bridgeScript(bridge: PageBridge, pushName: string): string {
  return pageScriptCall(BRIDGE, { bridge, pushName, binding: BRIDGE_BINDING });
}

/**
 * Catches in the page what request routing cannot see: links to other schemes (mail, the
 * program's own scheme) and every way of opening a new window.
 */
export function navigationScript(): string {
  return pageScriptCall(NAVIGATION, { binding: NAVIGATION_BINDING });
}

/** Adds a style sheet to the document without a DOM node the page could edit; answers nothing. */
export function insertStyleScript(key: string, css: string): string {
  return pageScriptCall(INSERT_STYLE, { key, css });
}

export function removeStyleScript(key: string): string {
  return pageScriptCall(REMOVE_STYLE, { key });
}

/** Delivers a push to the page's subscribers, if the page has its bridge. */
export function pushScript(pushName: string, channel: string, payload: unknown): string {
  return pageScriptCall(PUSH, { pushName, channel, payload: payload ?? null });
}

/** Reads the screen as the page sees it. */
export function screenInfoScript(): string {
  return pageScriptCall(SCREEN_INFO);
}

/** Opens an application popup named `name` from the page it runs in. */
export function openAppWindowScript(name: string): string {
  return pageScriptCall(OPEN_APP_WINDOW, { name });
}

/** The name of the page's window. */
export function windowNameScript(): string {
  return pageScriptCall(WINDOW_NAME);
}
