// Which relay calls the user must approve, what each answer is remembered as, and the
// arguments a tool finally receives.
import { createHash } from "node:crypto";
import { browserAgentCallCarriesCredentials } from "../browser-agent/task-goal.js";
import { TOOLS, type ToolEntry } from "./catalogue.js";

export const APPROVAL_DECISIONS = ["allow", "allow-session", "allow-tool-session", "allow-all-session", "deny"] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

export type ApprovalFunction = (
  tool: string,
  args: Record<string, unknown>,
  options: { signal: AbortSignal },
) => ApprovalDecision | string | Promise<ApprovalDecision | string>;

export const OWNER_LABEL_MAX_LENGTH = 120;
const IDENTITY_SCOPE_PATTERN = /^owner-[a-f0-9]{32}$/;
const BROWSER_AGENT_TOOL_PREFIX = "local_browser_agent_";

/** What one relay client remembers of the user's answers; memory only, gone with the client. */
export interface ApprovalMemory {
  allowAll: boolean;
  tools: Set<string>;
  params: Set<string>;
}

export function createApprovalMemory(): ApprovalMemory {
  return { allowAll: false, tools: new Set(), params: new Set() };
}

export function toolKey(tool: string): string {
  return String(tool).trim();
}

/**
 * The key of a tool with exactly these arguments, or null when they cannot be turned into
 * JSON: such a call never matches a remembered decision, so the user is asked each time.
 */
export function paramKey(tool: string, args: Record<string, unknown>): string | null {
  try {
    return `${tool}:${JSON.stringify(args)}`;
  } catch {
    return null;
  }
}

/**
 * Whether a call of this tool is put to the user. Only a browser-agent task that hands a
 * login to the helper is asked about although its tool needs no approval otherwise.
 */
export function toolRequiresLocalApproval(tool: string, args?: unknown, catalogue: readonly ToolEntry[] = TOOLS): boolean {
  const entry = catalogue.find((candidate) => candidate.name === tool);
  return entry?.confirm !== "never" || browserAgentCallCarriesCredentials(tool, args);
}

/**
 * Only an explicit allow runs a call: any other answer, including a misspelt one, is a
 * denial, so a broken dialog cannot let a call through.
 */
export function readApprovalDecision(answer: unknown): ApprovalDecision {
  return answer === "allow" ||
    answer === "allow-session" ||
    answer === "allow-tool-session" ||
    answer === "allow-all-session"
    ? answer
    : "deny";
}

export interface AuthorizeOptions {
  memory: ApprovalMemory;
  catalogue: readonly ToolEntry[];
  approveFn?: ApprovalFunction;
  signal: AbortSignal;
}

/**
 * The decision for one call. The approval function is asked only when nothing remembered
 * or catalogued settles it; a missing function, one that throws, and one still silent
 * when the call is cancelled all count as "deny".
 */
export async function authorize(
  tool: string,
  args: Record<string, unknown>,
  options: AuthorizeOptions,
): Promise<ApprovalDecision> {
  const { memory, signal } = options;
  if (memory.allowAll) return "allow";
  if (memory.tools.has(toolKey(tool))) return "allow";
  const key = paramKey(tool, args);
  if (key !== null && memory.params.has(key)) return "allow";
  if (!toolRequiresLocalApproval(tool, args, options.catalogue)) return "allow";
  const approveFn = options.approveFn;
  if (!approveFn || signal.aborted) return "deny";
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<"deny">((resolve) => {
    onAbort = () => resolve("deny");
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    const answer = await Promise.race([Promise.resolve().then(() => approveFn(tool, args, { signal })), aborted]);
    return readApprovalDecision(answer);
  } catch {
    return "deny";
  } finally {
    if (onAbort) signal.removeEventListener("abort", onAbort);
  }
}

export function rememberDecision(
  memory: ApprovalMemory,
  decision: ApprovalDecision,
  tool: string,
  args: Record<string, unknown>,
): void {
  if (decision === "allow-session") {
    const key = paramKey(tool, args);
    if (key !== null) memory.params.add(key);
  } else if (decision === "allow-tool-session") memory.tools.add(toolKey(tool));
  else if (decision === "allow-all-session") memory.allowAll = true;
}

export interface DispatchArgsOptions {
  desktopClientId: string;
  desktopLabel: string;
  browserIdentityScope: string;
  /** Given only for browser-agent tools. */
  ownerSessionId?: string;
  /** Told when a call named another desktop client as its owner. */
  onForeignOwner?: (given: string) => void;
}

export function browserSessionScope(ownerSessionId: string): string {
  return `session-${createHash("sha256").update(ownerSessionId, "utf8").digest("hex").slice(0, 32)}`;
}

export function ownerSessionIdFor(tool: string, ownerSessionId: string): string | undefined {
  return tool.startsWith(BROWSER_AGENT_TOOL_PREFIX) && ownerSessionId ? ownerSessionId : undefined;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The call's arguments with this client's owner fields. The owner id is always this
 * client's own: a call may not name another client's tasks, interactions or browser
 * blocks. Scope fields from the relay are never passed on.
 */
export function desktopDispatchArgs(
  args: Record<string, unknown> | undefined,
  options: DispatchArgsOptions,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(args ?? {}) };
  const clientId = options.desktopClientId;
  if (clientId) {
    const given = out.owner_desktop_client_id;
    if (hasValue(given) && given !== clientId) options.onForeignOwner?.(String(given));
    out.owner_desktop_client_id = clientId;
  }
  const label = String(options.desktopLabel ?? "").slice(0, OWNER_LABEL_MAX_LENGTH);
  if (label && !hasValue(out.owner_desktop_label)) out.owner_desktop_label = label;
  delete out._browser_identity_scope;
  delete out._browser_session_scope;
  if (IDENTITY_SCOPE_PATTERN.test(options.browserIdentityScope)) {
    out._browser_identity_scope = options.browserIdentityScope;
  }
  if (options.ownerSessionId) out._browser_session_scope = browserSessionScope(options.ownerSessionId);
  return out;
}
