// Environment switches of the controlled browser, read on every call so they take effect at once.

export const BROWSER_CDP_ACTIONS_ENV = "VANT_BROWSER_CDP_ACTIONS";

const OFF_VALUES = new Set(["0", "false", "off"]);

/** Whether clicks, fills and click-handler marking may go through a DevTools-protocol session. */
export function browserCdpActionsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = String(env[BROWSER_CDP_ACTIONS_ENV] ?? "").trim().toLowerCase();
  return !OFF_VALUES.has(value);
}
