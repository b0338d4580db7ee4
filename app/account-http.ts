// JSON requests of the shell with a deadline, for the account site and the web UI's login.
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;
const NON_JSON_MESSAGE_LIMIT = 300;

export interface CollectedResponse {
  setCookie?: string[];
}

function setCookieValues(headers: Headers): string[] {
  const all = (headers as Headers & { getSetCookie?: () => string[] }).getSetCookie?.();
  if (all) return all;
  const combined = headers.get("set-cookie");
  return combined ? [combined] : [];
}

function replyMessage(reply: unknown): string {
  if (!reply || typeof reply !== "object") return "";
  const record = reply as Record<string, unknown>;
  for (const key of ["message", "error", "msg"]) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return typeof value === "string" ? value : JSON.stringify(value);
  }
  return "";
}

/**
 * Sends one request and parses its JSON reply. A body that is no JSON becomes {message}; a
 * status outside 2xx fails with "HTTP <status>" and the reply's message; a time-out fails
 * with "请求超时".
 */
export async function fetchJsonWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs: number = ACCOUNT_REQUEST_TIMEOUT_MS,
  response?: CollectedResponse,
  doFetch: typeof fetch = fetch,
): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await doFetch(url, { ...init, signal: controller.signal });
    if (response) response.setCookie = setCookieValues(reply.headers);
    const text = await reply.text();
    let parsed: unknown = {};
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { message: text.slice(0, NON_JSON_MESSAGE_LIMIT) };
      }
    }
    if (reply.status < 200 || reply.status >= 300) {
      const message = replyMessage(parsed);
      throw new Error(`HTTP ${reply.status}${message ? `：${message}` : ""}`);
    }
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { value: parsed };
  } catch (error) {
    if (controller.signal.aborted) throw new Error("请求超时");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
