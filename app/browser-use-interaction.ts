// Answers the browser-use helper's requests for the user: website logins and one-time codes
// through the browser secret broker, manual verification and single actions through the
// approval dialog on the agent window that owns the task. Every doubt is a denial.
import { showLocalApprovalDialog, type ApprovalHost, type LocalApprovalAnswer } from "./approval-dialog.js";
import { lineValue } from "./approval-summary.js";
import {
  hostnameFromUrl,
  type ResolvedBrowserCredential,
  type SecretPromptRequest,
} from "../browser-agent/secret-broker.js";
import type { Logger } from "./log.js";
import { liveWindow, type AgentSession } from "./shell-state.js";

/**
 * These types are a promise, not a check: the handler casts an unknown value to this shape, so
 * fields are read through `text` and `plain` or compared with exact booleans before they decide
 * anything.
 */
export interface BrowserUseInteractionRequest {
  task_id: string;
  interaction_id: string;
  kind: string;
  payload: Record<string, unknown>;
  owner_desktop_client_id: string;
  owner_desktop_label?: string;
  signal?: AbortSignal;
  timeout_ms?: number;
  expires_at?: number;
}

export interface BrowserUseInteractionAnswer {
  decision: "allow" | "deny";
  data: Record<string, unknown>;
}

export type { ResolvedBrowserCredential, SecretPromptRequest };

/**
 * The broker calls this back when it needs the user. The handler supplies the dialog and the
 * broker decides what to ask, so a secret request passes through the broker before any window
 * opens.
 */
export type SecretPrompt = (request: SecretPromptRequest) => Promise<LocalApprovalAnswer>;

/** The browser secret broker's two request operations, as the shell calls them. */
export interface InteractionSecretBroker {
  resolveCredentials(request: {
    taskId: string;
    ownerDesktopClientId: string;
    signal?: AbortSignal;
    entryUrl: string;
    credentialRef?: string;
    allowPersist: boolean;
    /**
     * Elements are unknown because the handler checks only that the payload's value is an array;
     * it hands the entries over as they came.
     */
    allowedDomains: unknown[];
    prompt: SecretPrompt;
  }): Promise<ResolvedBrowserCredential>;
  requestOtp(request: { taskId: string; ownerDesktopClientId: string; signal?: AbortSignal; domain: string; prompt: SecretPrompt }): Promise<string>;
}

export interface InteractionShell {
  host: ApprovalHost;
  /**
   * A function rather than a list, so each request looks at the sessions that exist at that
   * moment.
   */
  sessions: () => Iterable<AgentSession>;
  broker: InteractionSecretBroker;
  log: Pick<Logger, "error">;
}

/**
 * Builds a new object for each denial, so a caller that changes one answer's `data` cannot affect
 * another.
 */
const DENY = (): BrowserUseInteractionAnswer => ({ decision: "deny", data: {} });
/**
 * Bounds what a thrown error can put into the log: one to 80 capitals, digits or underscores, so
 * no spaces, addresses or line breaks.
 */
const FAILURE_CODE = /^[A-Z0-9_]{1,80}$/;

/**
 * Reduces an untrusted value to a trimmed string: 42 becomes "42", while null, undefined, objects
 * and arrays become "", which callers treat as absent.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * Null, arrays and primitives become an empty object, so the property reads that follow find
 * undefined instead of throwing.
 */
function plain(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An id of eight characters or fewer is shown whole, and an empty one as "unknown".
 */
function taskLine(request: BrowserUseInteractionRequest): string {
  const id = text(request.task_id);
  return `任务: …${id ? id.slice(-8) : "unknown"}`;
}

/**
 * Entries whose text is empty are left out, so callers can list every possible field. The number 0
 * is kept, because its text is "0".
 */
function lines(...entries: [string, unknown][]): string[] {
  // A value with a line break of its own could pass for another line of the summary: it is quoted.
  return entries.filter(([, value]) => text(value)).map(([label, value]) => `${label}: ${lineValue(text(value))}`);
}

function failureCode(error: unknown): string {
  // The optional access matters because anything can be thrown, null and undefined included.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && FAILURE_CODE.test(code) ? code : "INTERACTION_FAILED";
}

function ownerSession(shell: InteractionShell, ownerId: unknown): AgentSession | null {
  const id = text(ownerId);
  // Without this check an empty owner id could match a session that has an empty id of its own.
  if (!id) return null;
  // A matching session whose window is gone is skipped and the search goes on, so a later session
  // with the same id and a live window can still answer.
  for (const session of shell.sessions()) if (session.desktopClientId === id && liveWindow(session.win)) return session;
  return null;
}

async function credentials(shell: InteractionShell, session: AgentSession, request: BrowserUseInteractionRequest): Promise<BrowserUseInteractionAnswer> {
  const payload = plain(request.payload);
  // Title, mode and the offer to save follow the broker's `meta`, not the payload, so the dialog
  // describes the login the broker is really about to use.
  const prompt: SecretPrompt = (meta) =>
    showLocalApprovalDialog(shell.host, session, {
      mode: meta.kind === "credential_use" || meta.saved === true ? "credential_use" : "credentials",
      tool: "browser-use 网站登录",
      summary: [taskLine(request), ...lines(["凭据引用", meta.credential_ref], ["登录页面", meta.domain])].join("\n"),
      canPersist: meta.can_persist === true,
      signal: request.signal,
      timeoutMs: request.timeout_ms,
    });
  // A refusal arrives as a rejection and is turned into a denial by the outer handler. Saving is
  // allowed unless `allow_persist` is exactly false or `credential_ref_ephemeral` is exactly true,
  // and an empty reference is sent as undefined.
  const resolved = await shell.broker.resolveCredentials({
    taskId: text(request.task_id),
    ownerDesktopClientId: text(request.owner_desktop_client_id),
    signal: request.signal,
    entryUrl: text(payload.entry_url),
    credentialRef: text(payload.credential_ref) || undefined,
    allowPersist: !(payload.allow_persist === false || payload.credential_ref_ephemeral === true),
    allowedDomains: Array.isArray(payload.allowed_domains) ? payload.allowed_domains : [],
    prompt,
  });
  return {
    decision: "allow",
    data: { username: resolved.values.login_username, password: resolved.values.login_password, domains: [...resolved.domains] },
  };
}

async function otp(shell: InteractionShell, session: AgentSession, request: BrowserUseInteractionRequest): Promise<BrowserUseInteractionAnswer> {
  // The host is worked out once and given to both the broker and the dialog, so the user sees the
  // same domain the request is made for.
  const domain = hostnameFromUrl(plain(request.payload).url);
  const code = await shell.broker.requestOtp({
    taskId: text(request.task_id),
    ownerDesktopClientId: text(request.owner_desktop_client_id),
    signal: request.signal,
    domain,
    // The broker's `meta` is ignored here; the summary uses the host computed above.
    prompt: () =>
      showLocalApprovalDialog(shell.host, session, {
        mode: "otp",
        tool: "browser-use 一次性验证码",
        summary: [taskLine(request), ...lines(["页面域名", domain])].join("\n"),
        signal: request.signal,
        timeoutMs: request.timeout_ms,
      }),
  });
  return { decision: "allow", data: { otp: code } };
}

async function confirm(shell: InteractionShell, session: AgentSession, request: BrowserUseInteractionRequest): Promise<BrowserUseInteractionAnswer> {
  const payload = plain(request.payload);
  const verification = request.kind === "human_verification";
  // Where two fields can fill one line, the first truthy one wins, for example `site` over
  // `hostname`. With an empty payload only the task line remains.
  const summary = [
    taskLine(request),
    ...lines(
      ["站点", payload.site || payload.hostname],
      ["页面", payload.url],
      ["动作", payload.action || payload.action_type],
      ["验证", payload.challenge],
      ["标题", payload.title],
      ["说明", payload.summary],
      ["原因", payload.reason],
    ),
  ].join("\n");
  const answer = await showLocalApprovalDialog(shell.host, session, {
    mode: verification ? "human_verification" : "browser_action",
    tool: verification ? "browser-use 人机验证" : "browser-use 浏览器动作",
    summary,
    signal: request.signal,
    timeoutMs: request.timeout_ms,
  });
  // An exact match, so "allow-save" and any other decision become a denial, and data from the
  // dialog is not passed on.
  return answer.decision === "allow" ? { decision: "allow", data: {} } : DENY();
}

/** The answer to one helper interaction; never fails, and no answer but "allow" consents. */
export async function handleBrowserUseInteraction(shell: InteractionShell, raw: unknown): Promise<BrowserUseInteractionAnswer> {
  const request = plain(raw) as unknown as BrowserUseInteractionRequest;
  // Read before the `try` so that the catch block can still log it.
  const kind = text(request.kind);
  try {
    const session = ownerSession(shell, request.owner_desktop_client_id);
    if (!session) return DENY();
    // The `await` in these returns is needed: a bare returned promise would reject after the `try`
    // had been left, and the caller would get an error instead of a denial.
    if (kind === "credentials") return await credentials(shell, session, request);
    if (kind === "otp") return await otp(shell, session, request);
    if (kind === "human_verification" || kind === "approval") return await confirm(shell, session, request);
    return DENY();
  } catch (error) {
    // Only the kind and the code: the failure's message could name the site or the login.
    shell.log.error(`browser-use 交互已拒绝 kind=${kind.slice(0, 40) || "?"} code=${failureCode(error)}`);
    return DENY();
  }
}

/** The handler to install with the browser agent runtime's `setBrowserUseInteractionHandler`. */
export function browserUseInteractionHandler(shell: InteractionShell): (request: unknown) => Promise<BrowserUseInteractionAnswer> {
  // Binds the shell so the runtime needs to pass only the request; its shape is checked on each
  // call.
  return (request) => handleBrowserUseInteraction(shell, request);
}
