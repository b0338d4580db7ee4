// The one way a running browser-use task gets a website login or a one-time code: the broker
// checks the login page against the task's allowed domains, binds each task to one desktop
// client, asks the local user through the prompt the shell hands it, and returns the secret
// without logging or keeping it. It reaches the credential store only through its callbacks.
import { isRecord } from "../executor/base/values.js";
import { browserUseError } from "./browser-use-protocol.js";

/**
 * Binding a 501st task first drops the oldest of the 500 entries, which keeps the owner map
 * bounded even if clearTask is not called for every task.
 */
export const MAX_OWNER_BINDINGS = 500;
/**
 * Typed logins only: the username is measured after trimming, and one over the limit is refused
 * rather than cut. Saved logins are not measured against it.
 */
export const MAX_TYPED_USERNAME_LENGTH = 512;
export const MAX_TYPED_PASSWORD_LENGTH = 4096;
export const MAX_OTP_LENGTH = 64;

/**
 * One letter or digit, then up to 127 more characters, so 1 to 128 in all. The colon has to stay
 * allowed because the fallback ref has the form "login:host".
 */
const CREDENTIAL_REF = /^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,127}$/;
/**
 * Tested on lower-cased text. A wildcard may only lead, and a bare "example.com:8443" fails
 * because a colon is not allowed.
 */
const DOMAIN_PATTERN = /^(?:\*\.)?[a-z0-9.-]+$/;
const WEB_SCHEME = /^https?:\/\//i;
const WILDCARD = "*.";

const NO_LONGER_ACTIVE = "credential request is no longer active";
const OTP_NO_LONGER_ACTIVE = "one-time verification request is no longer active";

/** A saved login as the credential store hands it out; the broker reads its domains and secrets. */
export interface StoredBrowserCredential {
  ref?: string;
  domains: string[];
  savedAt?: string | number;
  username: string;
  password: string;
}

/** A typed login the user chose to save. */
export interface BrowserCredentialRecord {
  ref: string;
  domains: string[];
  username: string;
  password: string;
}

export interface BrowserSecretBrokerOptions {
  loadCredential?: unknown;
  /**
   * Each callback is optional; anything that is not a function is replaced by a harmless default
   * in the constructor.
   */
  saveCredential?: unknown;
  canPersist?: unknown;
}

/** What the prompt is told about a request; never a secret. */
export type SecretPromptRequest =
  | { kind: "credential_use"; credential_ref: string; domain: string; saved: true; can_persist: false }
  | { kind: "credentials"; credential_ref: string; domain: string; can_persist: boolean; saved?: undefined }
  | { kind: "otp"; domain: string; credential_ref?: undefined; saved?: undefined; can_persist?: undefined };

/**
 * Both fields are unknown because the answer comes from outside; answerDecision and answerData
 * turn a malformed one into a denial or an empty record.
 */
export interface SecretPromptAnswer {
  decision?: unknown;
  data?: unknown;
}

export type SecretPrompt = (request: SecretPromptRequest) => Promise<SecretPromptAnswer>;

export interface ResolvedBrowserCredential {
  ref: string;
  /** The exact login host only: never a stored wildcard, never another domain of the task. */
  domains: string[];
  /**
   * True for a login read from the store, and for a typed one that was saved during this call.
   */
  persisted: boolean;
  values: { login_username: string; login_password: string };
}

export interface ResolveCredentialsRequest {
  taskId?: unknown;
  ownerDesktopClientId?: unknown;
  signal?: AbortSignal;
  entryUrl?: unknown;
  credentialRef?: unknown;
  /**
   * Only a literal false turns this off, and then the store is neither read nor written for the
   * request.
   */
  allowPersist?: unknown;
  allowedDomains?: unknown;
  prompt?: SecretPrompt | null;
}

export interface RequestOtpRequest {
  taskId?: unknown;
  ownerDesktopClientId?: unknown;
  signal?: AbortSignal;
  domain?: unknown;
  prompt?: SecretPrompt | null;
}

export interface BrowserSecretBrokerDiagnostics {
  resolved_count: number;
  persisted_count: number;
  otp_request_count: number;
  owner_binding_count: number;
  persistence_available: boolean;
}

type LoadCredential = (ref: string) => StoredBrowserCredential | null | undefined | Promise<StoredBrowserCredential | null | undefined>;
type SaveCredential = (record: BrowserCredentialRecord) => unknown;
type CanPersist = () => unknown;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Numbers are accepted as well as text, so a code sent as 123456 becomes "123456"; NaN, infinities
 * and all other types become "".
 */
function stringValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A lower-case host or "*." and a base host; "" when the value is none of these. */
export function normalizeDomainPattern(value: unknown): string {
  let text = stringValue(value).trim().toLowerCase();
  if (!text) return "";
  if (WEB_SCHEME.test(text)) {
    try {
      text = new URL(text).hostname;
    } catch {
      return "";
    }
  }
  // The fully qualified form "example.com." is reduced to "example.com", so both spellings give
  // the same pattern.
  if (text.endsWith(".")) text = text.slice(0, -1);
  return DOMAIN_PATTERN.test(text) && !text.includes("..") ? text : "";
}

/**
 * "*.example.com" covers example.com itself and any depth below it, such as a.b.example.com. A
 * pattern without the wildcard matches that one host only, and an empty pattern or host matches
 * nothing.
 */
export function domainPatternMatchesHost(pattern: unknown, host: unknown): boolean {
  const normalized = normalizeDomainPattern(pattern);
  const target = stringValue(host).trim().toLowerCase();
  if (!normalized || !target) return false;
  if (normalized.startsWith(WILDCARD)) {
    const base = normalized.slice(WILDCARD.length);
    // The dot before the base is essential: without it "*.example.com" would also match
    // badexample.com.
    return target === base || target.endsWith(`.${base}`);
  }
  return target === normalized;
}

/** The lower-case host of an absolute http or https URL, else "". */
export function hostnameFromUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    // Throws for text that is not an absolute URL, such as "example.com/login", which the catch
    // turns into "".
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.hostname.toLowerCase() : "";
  } catch {
    return "";
  }
}

export function normalizeDomains(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const patterns = new Set<string>();
  for (const value of values) {
    const pattern = normalizeDomainPattern(value);
    if (pattern) patterns.add(pattern);
  }
  return [...patterns];
}

/**
 * The host is used only when no ref was given: example.com yields "login:example.com". A malformed
 * ref throws instead of falling back. The prefix takes 6 of the 128 characters, so a fallback host
 * longer than 122 is refused too.
 */
export function normalizeCredentialRef(value: unknown, fallbackHost?: unknown): string {
  let ref = trimmed(value);
  const host = trimmed(fallbackHost);
  if (!ref && host) ref = `login:${host}`;
  if (!CREDENTIAL_REF.test(ref)) throw browserUseError("BROWSER_SECRET_REF_INVALID", "credential_ref must be a non-secret identifier");
  return ref;
}

function answerData(answer: SecretPromptAnswer | null | undefined): Record<string, unknown> {
  return isRecord(answer) && isRecord(answer.data) ? answer.data : {};
}

/**
 * A missing answer, or one without a decision, counts as "deny", so a prompt that returns nothing
 * cannot release a secret.
 */
function answerDecision(answer: SecretPromptAnswer | null | undefined): unknown {
  return isRecord(answer) ? answer.decision ?? "deny" : "deny";
}

export class BrowserSecretBroker {
  readonly loadCredential: LoadCredential;
  readonly saveCredential: SaveCredential;
  readonly canPersist: CanPersist;
  /** Task id → owner desktop client id, oldest binding first. */
  readonly taskOwners = new Map<string, string>();
  resolvedCount = 0;
  persistedCount = 0;
  otpRequestCount = 0;

  constructor(options: BrowserSecretBrokerOptions = {}) {
    // Without a loader every lookup finds nothing, so each login has to be typed.
    this.loadCredential = typeof options.loadCredential === "function" ? (options.loadCredential as LoadCredential) : () => null;
    this.saveCredential = typeof options.saveCredential === "function" ? (options.saveCredential as SaveCredential) : () => undefined;
    this.canPersist = typeof options.canPersist === "function" ? (options.canPersist as CanPersist) : () => false;
  }

  #persistenceAvailable(): boolean {
    // The strict comparison means a truthy value does not count; an async callback returns a
    // promise and so reads as unavailable.
    return this.canPersist() === true;
  }

  /** Runs before anything is awaited, so two owners of one task can never both pass. */
  #bindOwner(taskId: unknown, ownerDesktopClientId: unknown): void {
    const task = trimmed(taskId);
    const owner = trimmed(ownerDesktopClientId);
    if (!task || !owner) return;
    const bound = this.taskOwners.get(task);
    if (bound !== undefined && bound !== owner) {
      throw browserUseError("BROWSER_SECRET_OWNER_MISMATCH", "secret request belongs to another Desktop client");
    }
    // The entry is not inserted again, so a task's age runs from its first binding and not from
    // its latest request.
    if (bound !== undefined) return;
    if (this.taskOwners.size >= MAX_OWNER_BINDINGS) {
      // A Map iterates in insertion order, so the first key is the oldest binding.
      const oldest = this.taskOwners.keys().next().value;
      if (oldest !== undefined) this.taskOwners.delete(oldest);
    }
    this.taskOwners.set(task, owner);
  }

  /**
   * The owner, the signal, the login URL, the ref and the allowed domains are all checked before
   * the store is read or the user is asked. The store's result then picks the path: a record goes
   * to #useSaved, none to #useTyped.
   */
  async resolveCredentials(request: ResolveCredentialsRequest): Promise<ResolvedBrowserCredential> {
    this.#bindOwner(request.taskId, request.ownerDesktopClientId);
    const { signal, prompt } = request;
    if (signal?.aborted) throw browserUseError("BROWSER_SECRET_DENIED", NO_LONGER_ACTIVE);
    const host = hostnameFromUrl(request.entryUrl);
    if (!host) throw browserUseError("BROWSER_SECRET_ENTRY_URL_REQUIRED", "an absolute HTTP(S) entry_url is required for login");
    const ref = normalizeCredentialRef(request.credentialRef, host);
    const allowed = normalizeDomains(request.allowedDomains);
    // An empty or missing allowed list matches no host, so the request is refused.
    if (!allowed.some((pattern) => domainPatternMatchesHost(pattern, host))) {
      throw browserUseError("BROWSER_SECRET_DOMAIN_MISMATCH", "login page is outside the task allowed_domains");
    }
    const allowPersist = request.allowPersist !== false;
    const stored = allowPersist ? ((await this.loadCredential(ref)) ?? null) : null;
    if (stored) return this.#useSaved(ref, host, stored, signal, prompt);
    return this.#useTyped(ref, host, allowPersist, signal, prompt);
  }

  async #useSaved(
    ref: string,
    host: string,
    stored: StoredBrowserCredential,
    signal: AbortSignal | undefined,
    prompt: SecretPrompt | null | undefined,
  ): Promise<ResolvedBrowserCredential> {
    // A saved login never falls back to typing: a login for another site must not be offered here.
    if (!normalizeDomains(stored.domains).some((pattern) => domainPatternMatchesHost(pattern, host))) {
      throw browserUseError("BROWSER_SECRET_DOMAIN_MISMATCH", "credential is not authorized for this login domain");
    }
    if (typeof prompt !== "function") throw browserUseError("BROWSER_SECRET_PROMPT_REQUIRED", "saved credential use requires local approval");
    const answer = await prompt({ kind: "credential_use", credential_ref: ref, domain: host, saved: true, can_persist: false });
    // The dialog can stay open longer than the request lives, so the signal is checked again
    // before the answer is used.
    if (signal?.aborted) throw browserUseError("BROWSER_SECRET_DENIED", NO_LONGER_ACTIVE);
    // Only "allow" is accepted here; "allow-save" belongs to typed logins and counts as a denial.
    if (answerDecision(answer) !== "allow") throw browserUseError("BROWSER_SECRET_DENIED", "saved credential use was denied");
    const username = stringValue(stored.username);
    const password = stringValue(stored.password);
    if (!username || !password) throw browserUseError("BROWSER_SECRET_INCOMPLETE", "saved credential is incomplete");
    this.resolvedCount += 1;
    return { ref, domains: [host], persisted: true, values: { login_username: username, login_password: password } };
  }

  async #useTyped(
    ref: string,
    host: string,
    allowPersist: boolean,
    signal: AbortSignal | undefined,
    prompt: SecretPrompt | null | undefined,
  ): Promise<ResolvedBrowserCredential> {
    if (typeof prompt !== "function") {
      throw browserUseError("BROWSER_SECRET_PROMPT_REQUIRED", "saved credential was not found and local input is unavailable");
    }
    const answer = await prompt({ kind: "credentials", credential_ref: ref, domain: host, can_persist: allowPersist && this.#persistenceAvailable() });
    if (signal?.aborted) throw browserUseError("BROWSER_SECRET_DENIED", NO_LONGER_ACTIVE);
    const decision = answerDecision(answer);
    if (decision !== "allow" && decision !== "allow-save") throw browserUseError("BROWSER_SECRET_DENIED", "credential input was denied");
    const data = answerData(answer);
    const username = stringValue(data.username).trim();
    // Unlike the username, the password is not trimmed, since spaces at its ends may belong to it.
    const password = stringValue(data.password);
    if (!username || !password || username.length > MAX_TYPED_USERNAME_LENGTH || password.length > MAX_TYPED_PASSWORD_LENGTH) {
      throw browserUseError("BROWSER_SECRET_INCOMPLETE", "username and password are required");
    }
    let persisted = false;
    // Asked again now: the store may have lost its encryption while the dialog was open.
    if (decision === "allow-save" && allowPersist && this.#persistenceAvailable()) {
      // Awaited before any counter moves; a failed save rejects the whole call, and the typed
      // login is not returned.
      await this.saveCredential({ ref, domains: [host], username, password });
      persisted = true;
      this.persistedCount += 1;
    }
    this.resolvedCount += 1;
    return { ref, domains: [host], persisted, values: { login_username: username, login_password: password } };
  }

  async requestOtp(request: RequestOtpRequest): Promise<string> {
    this.#bindOwner(request.taskId, request.ownerDesktopClientId);
    const { signal, prompt } = request;
    if (signal?.aborted) throw browserUseError("BROWSER_OTP_DENIED", OTP_NO_LONGER_ACTIVE);
    if (typeof prompt !== "function") throw browserUseError("BROWSER_OTP_PROMPT_REQUIRED", "local OTP input is unavailable");
    const answer = await prompt({ kind: "otp", domain: stringValue(request.domain).trim().toLowerCase() });
    if (signal?.aborted) throw browserUseError("BROWSER_OTP_DENIED", OTP_NO_LONGER_ACTIVE);
    if (answerDecision(answer) !== "allow") throw browserUseError("BROWSER_OTP_DENIED", "one-time verification input was denied");
    const code = stringValue(answerData(answer).otp).trim();
    // Outer line breaks are already trimmed, so this refuses only one inside the code. A code of
    // 64 characters passes and one of 65 does not.
    if (!code || code.length > MAX_OTP_LENGTH || /[\r\n]/.test(code)) {
      throw browserUseError("BROWSER_OTP_INVALID", "one-time verification code is invalid");
    }
    this.otpRequestCount += 1;
    return code;
  }

  /**
   * Trims the id as #bindOwner does, so both reach the same key. Afterwards the task can be bound
   * to a different client.
   */
  clearTask(taskId: unknown): void {
    this.taskOwners.delete(trimmed(taskId));
  }

  /**
   * Holds counts and a flag, no refs, hosts or secrets. The canPersist callback runs on each call,
   * so the flag is current.
   */
  diagnostics(): BrowserSecretBrokerDiagnostics {
    return {
      resolved_count: this.resolvedCount,
      persisted_count: this.persistedCount,
      otp_request_count: this.otpRequestCount,
      owner_binding_count: this.taskOwners.size,
      persistence_available: this.#persistenceAvailable(),
    };
  }
}
