// Short-lived model credentials for a browser-use task, obtained from the relay.
import { isRecord } from "./base/values.js";
import { logIdSuffix } from "./browser-agent-progress.js";
import type { ModelGrantRequest, ModelProxyGrant } from "./base/dispatch-context.js";
import {
  BROWSER_MODEL_BASE_PATH,
  BROWSER_MODEL_USAGE_PATH,
  isSuccess,
  parseJsonBody,
  relayFailure,
  type RelayFailure,
  type RelayReply,
} from "./relay-protocol.js";

export const MODEL_GRANT_FAILED = "MODEL_GRANT_FAILED";
const GRANT_CODE_PATTERN = /^[A-Z0-9_]{1,80}$/;

export function modelGrantRequestBody(
  callId: string,
  leaseId: string,
  request: ModelGrantRequest | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    call_id: callId,
    lease_id: leaseId,
    browser_task_id: request?.browser_task_id ? String(request.browser_task_id) : "",
  };
  if (request?.max_steps) body.max_steps = request.max_steps;
  if (request?.timeout_ms) body.timeout_ms = request.timeout_ms;
  return body;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export interface GrantContext {
  baseUrl: string;
  desktopClientId: string;
  callId: string;
  requestedTaskId: string;
  /** Receives the failure line; the line never holds the credential. */
  log: (line: string) => void;
}

export function readModelGrantReply(reply: RelayReply, context: GrantContext): ModelProxyGrant {
  const parsed = parseJsonBody(reply.body);
  const body = isRecord(parsed) ? parsed : {};
  const token = body.token;
  if (!isSuccess(reply.status) || token === undefined || token === null || token === "") {
    const errorCode = isRecord(body.error) ? text(body.error.code) : "";
    const given = errorCode || text(body.code) || MODEL_GRANT_FAILED;
    const code = GRANT_CODE_PATTERN.test(given) ? given : MODEL_GRANT_FAILED;
    context.log(
      `browser model credential failed call=${logIdSuffix(context.callId)} task=${logIdSuffix(context.requestedTaskId)}` +
        ` stage=model_credential endpoint=model_token status=${reply.status || "unknown"} code=${code}`,
    );
    const failure: RelayFailure = relayFailure(`Vantorel model grant failed (${code})`, { code, status: reply.status });
    throw failure;
  }
  return {
    token: String(token),
    model: text(body.model),
    provider: text(body.provider),
    profile: text(body.profile),
    browser_task_id: text(body.browser_task_id) || context.requestedTaskId,
    desktop_client_id: context.desktopClientId,
    expires_at: typeof body.expires_at === "number" && Number.isFinite(body.expires_at) ? body.expires_at : 0,
    budgets: isRecord(body.budgets) ? body.budgets : {},
    base_url: context.baseUrl + BROWSER_MODEL_BASE_PATH,
    usage_url: context.baseUrl + BROWSER_MODEL_USAGE_PATH,
  };
}
