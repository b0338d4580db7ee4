// The desktop binding token of one relay client and the one request operation that every
// relay exchange goes through.
import type { RelayHttp } from "./relay-http.js";
import {
  BIND_PATH,
  CLAIM_TIMEOUT_MS,
  DESKTOP_CLIENT_ID_REQUIRED,
  bindingRefreshDelayMs,
  readBindReply,
  relayFailure,
  relayHeaders,
  type RelayIdentity,
  type RelayReply,
} from "./relay-protocol.js";

/** A held token stays usable after a failed refresh while more than this is left of it. */
export const BINDING_GRACE_MS = 5000;

export interface RelayEndpoint {
  /** The instance base URL, trailing slashes removed. */
  baseUrl: string;
  password: string;
  desktopClientId: string;
  desktopLabel: string;
  /** Asked anew for every request: the window id can change while the client runs. */
  desktopWindowId: () => string;
  http: RelayHttp;
}

/**
 * Sends one request and reads its whole body under one deadline, so a relay that sends
 * its headers and then nothing fails like one that never answers.
 */
async function exchange(
  endpoint: RelayEndpoint,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
  controller: AbortController,
): Promise<RelayReply> {
  const timer = setTimeout(() => controller.abort(), CLAIM_TIMEOUT_MS);
  let onAbort: (() => void) | undefined;
  // Not every HTTP client ends a pending answer or body read on abort, so the deadline races both.
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(abortReason(controller.signal));
    if (controller.signal.aborted) onAbort();
    else controller.signal.addEventListener("abort", onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    const answer = endpoint.http(endpoint.baseUrl + path, {
      method: "POST",
      headers,
      body,
      signal: controller.signal,
    });
    answer.catch(() => undefined);
    const response = await Promise.race([answer, aborted]);
    const text = response.text();
    text.catch(() => undefined);
    return { status: response.status, body: await Promise.race([text, aborted]) };
  } finally {
    clearTimeout(timer);
    if (onAbort) controller.signal.removeEventListener("abort", onAbort);
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
}

export class RelayBinding {
  private token = "";
  private refreshAt = 0;
  private expiresAt = 0;
  private bindInFlight: Promise<string> | undefined;
  private bindController: AbortController | undefined;
  private claimController: AbortController | undefined;

  constructor(private readonly endpoint: RelayEndpoint) {}

  private identity(): RelayIdentity {
    let windowId = "";
    try {
      windowId = String(this.endpoint.desktopWindowId() ?? "");
    } catch {
      // a window that is going away has no id to send
    }
    return {
      password: this.endpoint.password,
      desktopClientId: this.endpoint.desktopClientId,
      desktopWindowId: windowId,
      desktopLabel: this.endpoint.desktopLabel,
    };
  }

  /** Requests a new binding token and keeps it with its refresh and expiry times. */
  async issueDesktopBinding(): Promise<string> {
    const clientId = this.endpoint.desktopClientId;
    if (!clientId) throw relayFailure(DESKTOP_CLIENT_ID_REQUIRED, { status: 0 });
    const controller = new AbortController();
    this.bindController = controller;
    try {
      const reply = await exchange(
        this.endpoint,
        BIND_PATH,
        relayHeaders(this.identity()),
        JSON.stringify({ desktop_client_id: clientId }),
        controller,
      );
      const binding = readBindReply(reply);
      const now = Date.now();
      this.token = binding.token;
      this.refreshAt = now + bindingRefreshDelayMs(binding);
      this.expiresAt = now + binding.expiresInS * 1000;
      return binding.token;
    } finally {
      if (this.bindController === controller) this.bindController = undefined;
    }
  }

  /** A usable token: the held one until its refresh time, else one bind shared by all callers. */
  async ensureDesktopBinding(): Promise<string> {
    if (this.token && Date.now() < this.refreshAt) return this.token;
    if (!this.bindInFlight) {
      const bind = this.issueDesktopBinding();
      this.bindInFlight = bind;
      const forget = () => {
        if (this.bindInFlight === bind) this.bindInFlight = undefined;
      };
      bind.then(forget, forget);
    }
    const held = this.token;
    const heldUntil = this.expiresAt;
    try {
      return await this.bindInFlight;
    } catch (error) {
      if (held && heldUntil - Date.now() > BINDING_GRACE_MS) return held;
      throw error;
    }
  }

  /** Forgets the token, so the next request binds anew. */
  clear(): void {
    this.token = "";
    this.refreshAt = 0;
    this.expiresAt = 0;
  }

  /** Aborts the bind and the claim in flight (the client is stopping). */
  abortPending(): void {
    this.bindController?.abort();
    this.claimController?.abort();
  }

  /**
   * One relay request; gives the reply whatever its status. Fails before sending when no
   * binding can be had. `trackClaim` marks it as the claim in flight, which `abortPending` ends.
   */
  async post(path: string, body?: unknown, trackClaim = false): Promise<RelayReply> {
    const token = await this.ensureDesktopBinding();
    const controller = new AbortController();
    if (trackClaim) this.claimController = controller;
    try {
      return await exchange(
        this.endpoint,
        path,
        relayHeaders(this.identity(), token),
        body === undefined ? undefined : JSON.stringify(body),
        controller,
      );
    } finally {
      if (this.claimController === controller) this.claimController = undefined;
    }
  }
}
