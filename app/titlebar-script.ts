// The scripts for the agent's web UI page: the drawn titlebar with its agent switcher and chat
// tabs, and the launch identity record. Their values reach the page as JSON.
import { pageScriptCall } from "../executor/base/page-script.js";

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

const TITLEBAR = new URL("./page-scripts/titlebar", import.meta.url);
const LAUNCH_IDENTITY = new URL("./page-scripts/launch-identity", import.meta.url);

/** The titlebar script for one injection; running it again replaces the chrome it drew. */
export function titlebarScript(values: TitlebarScriptValues): string {
  return pageScriptCall(TITLEBAR, {
    title: String(values.title ?? ""),
    meta: String(values.meta ?? ""),
    sessionId: String(values.sessionId ?? ""),
    sessionLabel: String(values.sessionLabel ?? ""),
    updateUi: values.updateUi === true,
  });
}

/** Stores the launch identity under the agent's keys of the web UI's local storage. */
export function launchIdentityScript(identity: object): string {
  return pageScriptCall(LAUNCH_IDENTITY, { record: identity, base: LAUNCH_IDENTITY_KEY });
}
