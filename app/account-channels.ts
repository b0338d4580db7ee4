// The setup page's account-site channels.
import { accountLoginError, wordpressRegisterUrl, type AccountDeps, type AccountLogins } from "./account-login.js";
import { handleChannel } from "./main-process.js";
import type { ShellState } from "./shell-state.js";

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
}

export function registerAccountChannels(state: ShellState, logins: AccountLogins, deps: AccountDeps): void {
  handleChannel(state, "wordpress:config", async () => ({ ok: true, config: logins.config() }));
  handleChannel(state, "wordpress:openRegister", async () => {
    await deps.openExternal(wordpressRegisterUrl(deps));
    return { ok: true };
  });
  handleChannel(state, "wordpress:login", async (payload) => ({ ok: true, ...(await logins.loginWordPressAgents(asRecord(payload))) }), accountLoginError);
  handleChannel(
    state,
    "wordpress:googleLoginStart",
    async (payload) => ({ ok: true, ...(await logins.startWordPressGoogleLogin(asRecord(payload))) }),
    accountLoginError,
  );
  // The poll's own `ok` wins, so a finished "failed" poll answers ok false.
  handleChannel(
    state,
    "wordpress:googleLoginPoll",
    async (payload) => ({ ok: true, ...(await logins.pollWordPressGoogleLogin(asRecord(payload))) }),
    accountLoginError,
  );
  state.platform.ipc.handle("wordpress:restoreLogin", async () => {
    try {
      return await logins.restoreLogin();
    } catch (error) {
      state.log.error("wordpress:restoreLogin 失败", error);
      return { ok: false, restored: false, error: accountLoginError(error) };
    }
  });
  handleChannel(state, "wordpress:clearLogin", async () => {
    deps.openStore().clearWordPressLogin();
    return { ok: true };
  });
  handleChannel(state, "wordpress:connectAgent", async (payload) => ({ ok: true, basicInfo: await logins.connectWordPressAgent(asRecord(payload)) }));
}
