// The local approval dialog: a small modal window over the agent window that asks the user
// about one tool call, or for a website login, a one-time code or a manual verification.
// Each dialog answers once, whatever ends it first, and its window is destroyed every time.
import path from "node:path";
import type { Logger } from "./log.js";
import type { IpcMain, PlatformWindow, WindowHost } from "./platform/index.js";
import { liveWindow, type AgentSession } from "./shell-state.js";
import { lineValue, summarize } from "./approval-summary.js";
import { defaultApproveTheme, sampleApproveTheme, type ApproveTheme } from "../updates/dialog-theme.js";

export { summarize, summarizeBrowserAdapterAliasAction } from "./approval-summary.js";
export { approveColour, defaultApproveTheme, sampleApproveTheme, type ApproveTheme } from "../updates/dialog-theme.js";

export const APPROVE_CHANNEL = "approve:respond";
/** The page asks for what it shows here: the tool, the summary and the theme never travel in its URL. */
export const APPROVE_DETAILS_CHANNEL = "approve:details";
export const APPROVE_BRIDGE = {
  vantorelApprove: { respond: { send: APPROVE_CHANNEL }, details: { invoke: APPROVE_DETAILS_CHANNEL } },
} as const;
export const APPROVE_WINDOW_TITLE = "确认本地操作";
export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 600_000;
const TOOL_MAX = 200;
const SUMMARY_MAX = 12_000;

export type LocalApprovalMode = "approval" | "credentials" | "credential_use" | "otp" | "human_verification" | "browser_action";

const ACCEPTED: Record<LocalApprovalMode, readonly string[]> = {
  approval: ["allow", "allow-all-session", "deny"],
  credentials: ["allow", "allow-save", "deny"],
  credential_use: ["allow", "deny"],
  otp: ["allow", "deny"],
  human_verification: ["allow", "deny"],
  browser_action: ["allow", "deny"],
};

export interface LocalApprovalOptions {
  mode?: string;
  tool?: unknown;
  summary?: unknown;
  canPersist?: boolean;
  signal?: AbortSignal;
  timeoutMs?: unknown;
}

export interface LocalApprovalAnswer {
  decision: string;
  data: Record<string, unknown>;
}

/** What the dialog needs of the shell; `ShellDeps` has all of it. */
export interface ApprovalHost {
  platform: { windows: Pick<WindowHost, "create">; ipc: IpcMain };
  log: Pick<Logger, "info" | "error">;
  appFolder: string;
}

export function approvalTimeoutMs(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_APPROVAL_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(n)));
}

export function newApprovalId(nowMs: number = Date.now()): string {
  return `${nowMs}-${Math.random().toString(36).slice(2)}`;
}

function modeOf(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text || "approval";
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : String(value);
}

/** The mode's reading of a page's decision: anything it does not accept is a denial. */
export function acceptedDecision(mode: string, decision: unknown): string {
  const accepted = Object.hasOwn(ACCEPTED, mode) ? ACCEPTED[mode as LocalApprovalMode] : [];
  return typeof decision === "string" && accepted.includes(decision) ? decision : "deny";
}

function plainRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

export function approvePagePath(host: Pick<ApprovalHost, "appFolder">): string {
  return path.join(host.appFolder, "pages", "approve.html");
}

function iconPath(host: Pick<ApprovalHost, "appFolder">): string {
  return path.join(host.appFolder, "icons", process.platform === "win32" ? "icon.ico" : "icon.png");
}

/** What one dialog's page shows, by the dialog's window. */
export interface ApprovePageDetails {
  mode: string;
  tool: string;
  summary: string;
  approvalId: string;
  canPersist: boolean;
  theme: ApproveTheme;
}

const pageDetails = new WeakMap<object, ApprovePageDetails>();

const DENIED: LocalApprovalAnswer = Object.freeze({ decision: "deny", data: Object.freeze({}) as Record<string, unknown> });

/** Opens one dialog over the session's window and resolves with the first way it ends. */
export async function showLocalApprovalDialog(
  host: ApprovalHost,
  session: Pick<AgentSession, "win"> | null | undefined,
  options: LocalApprovalOptions = {},
): Promise<LocalApprovalAnswer> {
  const parent = session?.win;
  if (!liveWindow(parent)) return { ...DENIED, data: {} };
  const mode = modeOf(options.mode);
  const tool = textOf(options.tool, "local operation").slice(0, TOOL_MAX);
  const summary = textOf(options.summary, "").slice(0, SUMMARY_MAX);
  const signal = options.signal;
  if (signal?.aborted) return { ...DENIED, data: {} };
  const theme = await sampleApproveTheme(session);
  const approvalId = newApprovalId();
  const timeoutMs = approvalTimeoutMs(options.timeoutMs);
  if (signal?.aborted || !liveWindow(parent)) return { ...DENIED, data: {} };

  const win: PlatformWindow = host.platform.windows.create({
    parent,
    modal: true,
    show: false,
    width: 620,
    height: mode === "credentials" ? 540 : 430,
    title: APPROVE_WINDOW_TITLE,
    icon: iconPath(host),
    frame: false,
    titleBarOverlay: { color: defaultApproveTheme.bg, symbolColor: defaultApproveTheme.text, height: 32 },
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    minimizable: mode === "human_verification",
    backgroundColor: theme.bg,
    bridge: APPROVE_BRIDGE,
  });
  win.removeMenu();
  pageDetails.set(win, { mode, tool, summary, approvalId, canPersist: options.canPersist === true, theme });
  host.platform.ipc.handle(APPROVE_DETAILS_CHANNEL, (event) => pageDetails.get(event.sender) ?? null);

  return await new Promise<LocalApprovalAnswer>((resolve) => {
    let done = false;
    const finish = (answer: LocalApprovalAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      stopListening();
      pageDetails.delete(win);
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch {
        // Already gone.
      }
      resolve(answer);
    };
    const onAbort = () => finish({ decision: "deny", data: {} });
    const timer = setTimeout(() => finish({ decision: "deny", data: {} }), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    const stopListening = host.platform.ipc.on(APPROVE_CHANNEL, (event, payload) => {
      // Only this dialog's own page, answering this dialog's id, counts.
      if (event.sender !== win) return;
      const message = plainRecord(payload);
      if (message.approvalId !== approvalId) return;
      const raw = message.decision === undefined ? "deny" : message.decision;
      if (raw === "focus-browser" && mode === "human_verification") {
        try {
          win.minimize();
        } catch {
          // The dialog stays where it is.
        }
        return;
      }
      finish({ decision: acceptedDecision(mode, raw), data: plainRecord(message.data) });
    });
    win.on("closed", () => finish({ decision: "deny", data: {} }));
    win.once("ready-to-show", () => {
      if (done || win.isDestroyed()) return;
      win.show();
      try {
        win.focus();
      } catch {
        // Focus is a wish.
      }
    });
    win
      .loadFile(approvePagePath(host))
      .catch((error) => {
        host.log.error("确认窗口加载失败", error);
        finish({ decision: "deny", data: {} });
      });
  });
}

export interface DialogApproveOptions {
  signal?: AbortSignal;
  timeoutMs?: unknown;
}

/**
 * The relay client's approval function for one session. It answers "allow",
 * "allow-all-session" or "deny"; without a live agent window it denies at once.
 */
export async function dialogApprove(
  host: ApprovalHost,
  session: AgentSession,
  tool: string,
  args: Record<string, unknown> | null | undefined,
  options: DialogApproveOptions = {},
): Promise<string> {
  if (!liveWindow(session?.win)) return "deny";
  const identity = [
    `Agent/窗口: ${lineValue(session.label) || "unknown"}`,
    `Desktop client: ${session.desktopClientId ? lineValue(session.desktopClientId.slice(-8)) : "unknown"}`,
  ];
  const text = [...identity, "", summarize(tool, args ?? {})].join("\n");
  const answer = await showLocalApprovalDialog(host, session, {
    mode: "approval",
    tool,
    summary: text,
    signal: options.signal instanceof AbortSignal ? options.signal : undefined,
    timeoutMs: options.timeoutMs,
  });
  return answer.decision === "allow" || answer.decision === "allow-all-session" ? answer.decision : "deny";
}
