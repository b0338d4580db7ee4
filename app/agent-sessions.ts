// Opening a connection: save it, work out the browser identity, start the relay client, open
// the agent window. Several connections can be open at once; only the last one is saved.
import { browserIdentityRecord, resolveBrowserIdentityScope } from "../browser/sessions/browser-identity.js";
import { infoLabel } from "./agent-labels.js";
import { createWindow } from "./agent-window.js";
import { bundlePassword, genDesktopClientId, genSessionId, type CredentialBundle } from "./connection.js";
import { type AgentSession, type ShellState } from "./shell-state.js";
import { buildAppMenu, createTray, updateTray } from "./tray-menu.js";
import { notifyAgentListChanged } from "./titlebar-channels.js";

const PREWARM_DEFAULT_CODE = "BROWSER_USE_PREWARM_FAILED";

export function prewarmFailureCode(error: unknown): string {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = String(raw ?? PREWARM_DEFAULT_CODE)
    .replace(/[^A-Z0-9_]/g, "")
    .slice(0, 80);
  return code || PREWARM_DEFAULT_CODE;
}

function stopQuietly(session: AgentSession): void {
  try {
    session.pollerCtl?.stop();
  } catch {
    // Nothing more to do for a client that cannot stop.
  }
}

export async function connect(state: ShellState, bundle: CredentialBundle): Promise<string> {
  const store = state.deps.openStore();
  store.saveBundle(bundle);

  const password = bundlePassword(bundle) || store.getPassword() || "";
  const creds = { host: bundle.host, password };
  const id = genSessionId();
  const basicInfo = bundle.basic_info ?? null;
  const scope = resolveBrowserIdentityScope(creds.host, basicInfo as Record<string, unknown> | null, store.getBrowserIdentityRecord(creds.host));
  store.saveBrowserIdentityRecord(browserIdentityRecord(creds.host, basicInfo as Record<string, unknown> | null, scope));

  const session: AgentSession = {
    id,
    win: null,
    creds,
    pollerCtl: null,
    state: "starting",
    label: infoLabel(basicInfo as Record<string, unknown> | null, creds.host),
    basicInfo,
    desktopClientId: genDesktopClientId(),
    desktopWindowId: "",
    browserIdentityScope: scope,
  };
  const clientTail = session.desktopClientId.slice(-8);
  session.pollerCtl = state.deps.startRelay({
    agentUrl: creds.host,
    password,
    desktopClientId: session.desktopClientId,
    desktopWindowId: () => session.desktopWindowId || (session.win ? String(session.win.id) : ""),
    desktopLabel: session.label,
    browserIdentityScope: scope,
    approveFn: (toolName, args, options) => state.deps.approve(session, toolName, args, options),
    onState: (relayState) => {
      session.state = relayState;
      if (relayState === "down") state.deps.services.abortBrowserUseInteractionsForOwner(session.desktopClientId);
      updateTray(state);
      buildAppMenu(state);
      notifyAgentListChanged(state);
    },
    onLog: (message) => state.log.error(`poller[${session.label}/${clientTail}]: ${message}`),
  });

  const prewarmStarted = Date.now();
  void Promise.resolve()
    .then(() => state.deps.services.prewarmBrowserUseRuntime())
    .then(
      (result) => {
        if (result && !result.skipped) state.log.info(`browser-use 预热完成 ${Date.now() - prewarmStarted}ms`);
      },
      (error) => state.log.error(`browser-use 预热失败 code=${prewarmFailureCode(error)}`),
    );

  state.sessions.set(id, session);
  state.activeId = id;
  buildAppMenu(state);
  if (state.sessions.size === 1) state.deps.splash.show();

  try {
    await createWindow(state, session);
  } catch (error) {
    // No relay client may outlive a session whose window never came: it would claim calls
    // that no window can approve.
    stopQuietly(session);
    state.sessions.delete(id);
    if (state.activeId === id) state.activeId = state.sessions.keys().next().value ?? null;
    if (session.win && !session.win.isDestroyed()) session.win.destroy();
    state.deps.splash.close();
    buildAppMenu(state);
    throw error;
  }

  createTray(state);
  notifyAgentListChanged(state);
  return id;
}
