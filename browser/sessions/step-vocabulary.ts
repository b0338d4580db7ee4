// The names a browser step can carry: the core browser actions, every action the step engine
// runs, and the action aliases of the site adapters. The catalogue's step enumeration is built
// from here, so a new action is added in this one place.

/** The published core vocabulary of the controlled-browser tools. */
export const BROWSER_ACTIONS = Object.freeze({
  OPEN: "open",
  GOTO: "goto",
  NEW_PAGE: "new_page",
  CLICK: "click",
  FILL: "fill",
  PRESS: "press",
  SNAPSHOT: "snapshot",
  TEXT: "text",
  SCREENSHOT: "screenshot",
  UPLOAD_FILES: "upload_files",
  CLICK_DOWNLOAD: "click_download",
  PAGES: "pages",
  SWITCH_PAGE: "switch_page",
  CLOSE_PAGE: "close_page",
  PAUSE_FOR_USER: "pause_for_user",
  CLOSE: "close",
} as const);

export type BrowserCoreAction = (typeof BROWSER_ACTIONS)[keyof typeof BROWSER_ACTIONS];

/** Every action the step engine runs itself, in the order the engine lists them. */
export const BROWSER_SEQUENCE_ACTIONS: readonly string[] = Object.freeze([
  "open",
  "goto",
  "new_page",
  "click",
  "fill",
  "type",
  "smart_fill",
  "editor_fill",
  "upload_files",
  "click_download",
  "press",
  "key",
  "wait",
  "pause_for_user",
  "resume_when",
  "wait_for_selector",
  "wait_for_enabled",
  "wait_for_url",
  "wait_for_load_state",
  "text",
  "screenshot",
  "snapshot",
  "locator_candidates",
  "observe",
  "extract",
  "find_elements",
  "history",
  "replay",
  "recovery_plan",
  "pages",
  "list_pages",
  "switch_page",
  "close_page",
  "select_option",
  "check",
  "uncheck",
  "hover",
  "adapter_action",
  "close",
]);

/** Actions whose top-level `text` is the text to enter, never a target. */
export const TEXT_PAYLOAD_ACTIONS: readonly string[] = Object.freeze(["fill", "type", "smart_fill", "editor_fill"]);

/** A step action that runs one site-adapter command directly. */
export interface BrowserAdapterActionAlias {
  readonly adapter: string;
  readonly command: string;
  readonly bypassesPageUi: boolean;
  readonly needsSmartWait: boolean;
  readonly summaryFields: readonly string[];
}

const ACTION_ALIASES: Readonly<Record<string, BrowserAdapterActionAlias>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, BrowserAdapterActionAlias>, {
    wordpress_set_post: Object.freeze({
      adapter: "wordpress",
      command: "set_post",
      bypassesPageUi: true,
      needsSmartWait: true,
      summaryFields: Object.freeze(["title"]),
    }),
    wordpress_publish_post: Object.freeze({
      adapter: "wordpress",
      command: "publish_post",
      bypassesPageUi: true,
      needsSmartWait: true,
      summaryFields: Object.freeze(["title"]),
    }),
  }),
);

/** The alias names, in registry order. */
export function listBrowserAdapterActionAliases(): string[] {
  return Object.keys(ACTION_ALIASES);
}

/** The alias record of an action name (trimmed), or null when the name is no alias. */
export function getBrowserAdapterActionAlias(action: unknown): BrowserAdapterActionAlias | null {
  const name = typeof action === "string" ? action.trim() : "";
  return name && Object.hasOwn(ACTION_ALIASES, name) ? ACTION_ALIASES[name]! : null;
}

/**
 * The `action` enumeration of a sequence step as the catalogue offers it: the engine's actions
 * without `key` (a synonym of `press`), with the adapter aliases placed just before `close`.
 */
export function browserSequenceActionEnum(): string[] {
  const builtIn = BROWSER_SEQUENCE_ACTIONS.filter((action) => action !== "key");
  const closeAt = builtIn.indexOf("close");
  return [...builtIn.slice(0, closeAt), ...listBrowserAdapterActionAliases(), ...builtIn.slice(closeAt)];
}

function actionText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

/** A step's `action`, else its `type`, as trimmed text; empty when neither is set. */
export function browserStepAction(step: unknown): string {
  if (step === null || typeof step !== "object" || Array.isArray(step)) return "";
  const record = step as Record<string, unknown>;
  return actionText(record.action) || actionText(record.type);
}
