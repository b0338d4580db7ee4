// The saved logins of the desktop app in one file, `credentials.json`: the last connection, its
// browser identity, the account-site login and the browser logins of the browser-use agent.
// Every secret is sealed by the OS secret encryption; the store keeps nothing in memory between
// operations, so callers make a new store for each one. Reads never throw; writes do.
import { copyFileSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserIdentityRecord } from "../browser/sessions/browser-identity.js";
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from "../executor/base/atomic-file.js";
import { isRecord } from "../executor/base/values.js";
import type { SecretEncryption } from "./platform/index.js";

export const CREDENTIALS_FILE = "credentials.json";

/**
 * This text and the next two end in a colon because the message of the underlying failure is
 * appended to them.
 */
export const READ_FAILED_TEXT = "credentials.json 无法读取，请重新连接：";
export const DECRYPT_FAILED_TEXT = "保存的密码无法解密，请重新连接：";
export const WRITE_REFUSED_TEXT = "credentials.json 无法读取，未写入以免覆盖已保存的登录：";
export const SECRET_NOT_SAVED_TEXT = "系统密钥加密不可用，密码未保存，重启后需要重新登录或连接";

/**
 * Both values travel as `code` on CredentialStoreError, so a caller can tell "nothing can be
 * sealed here" from "the input lacks a part" without parsing the message.
 */
export const BROWSER_SECRET_PERSISTENCE_UNAVAILABLE = "BROWSER_SECRET_PERSISTENCE_UNAVAILABLE";
export const BROWSER_SECRET_INCOMPLETE = "BROWSER_SECRET_INCOMPLETE";

/**
 * Backend names that `_canEncrypt` counts as no encryption, even when encryption is reported as
 * available.
 */
const LINUX_PLAINTEXT_BACKENDS = new Set(["basic_text", "unknown"]);
/**
 * The anchors demand exactly 32 lowercase hex digits after the prefix. The test runs on saving and
 * again on reading, so a record altered on disk is refused too.
 */
const OWNER_KEY_PATTERN = /^identity-[0-9a-f]{32}$/;
const SCOPE_PATTERN = /^owner-[0-9a-f]{32}$/;
const DEFAULT_TOKEN_PROVIDER = "google";

/** A sealed secret as it stands in the file. */
export interface SealedSecret {
  /**
   * The literal `true` together with a string `v` is what `isSealed` looks for; a value of another
   * shape is not decrypted.
   */
  enc: true;
  /**
   * Base64 of the encrypted bytes, since JSON has no form for raw bytes.
   */
  v: string;
}

/**
 * Values stay `unknown` because they come from disk, so getters check the shape first. Secrets sit
 * at the top level beside the records they belong to, not inside them.
 */
export type CredentialsFile = Record<string, unknown>;

/**
 * The unsealed part of a browser login, which can be listed without decrypting. The user name and
 * password are kept under the separate keys that `secretKeys` builds.
 */
export interface BrowserCredentialEntry {
  ref: string;
  domains: string[];
  savedAt: number;
}

export interface StoredBrowserCredential extends BrowserCredentialEntry {
  username: string;
  password: string;
}

export interface CredentialBundleLike {
  host?: unknown;
  password?: unknown;
  session_password?: unknown;
}

export interface WordPressLoginInput {
  env?: unknown;
  siteUrl?: unknown;
  loginPath?: unknown;
  agentsPath?: unknown;
  username?: unknown;
  password?: unknown;
}

export interface WordPressTokenLoginInput {
  env?: unknown;
  siteUrl?: unknown;
  agentsPath?: unknown;
  username?: unknown;
  provider?: unknown;
  token?: unknown;
}

export interface SavedWordPressLogin {
  env: string;
  siteUrl: string;
  loginPath: string;
  agentsPath: string;
  username: string;
  password: string;
  savedAt: number;
}

export interface SavedWordPressTokenLogin {
  env: string;
  siteUrl: string;
  agentsPath: string;
  username: string;
  provider: string;
  token: string;
  savedAt: number;
}

export class CredentialStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CredentialStoreError";
  }
}

export interface CredStoreOptions {
  /** Only Linux names its storage backends; default this process's platform. */
  platform?: NodeJS.Platform;
  now?: () => number;
}


// Records come back without a prototype, so a key such as "__proto__" is an ordinary key.
function nullPrototypeReviver(_key: string, value: unknown): unknown {
  // JSON.parse calls a reviver from the innermost values outward, so nested records are already
  // converted when their parent is copied.
  return isRecord(value) ? Object.assign(Object.create(null) as Record<string, unknown>, value) : value;
}

function emptyRecord(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/**
 * Keeps the words "undefined" and "null" out of the file for absent values, while 0 still gives
 * "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSealed(value: unknown): value is SealedSecret {
  return isRecord(value) && value.enc === true && typeof value.v === "string";
}

/**
 * Trimming and lower-casing come before the Set compares, so variants collapse in first-seen
 * order: [" A.test", "a.test", ""] gives ["a.test"]. A value that is not an array gives [], which
 * `saveBrowserCredential` rejects.
 */
function normalizeDomains(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const domain = text(item).trim().toLowerCase();
    if (domain) seen.add(domain);
  }
  return [...seen];
}

function storedDomains(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((domain) => domain !== "") : [];
}

/**
 * 0 stands for a missing or unusable time, so a login with a damaged `savedAt` can still be
 * returned.
 */
function savedAtOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A form for comparison, not for storage: "Agent.Test//" and "agent.test" both give "agent.test".
 * A path in the text is lower-cased as well.
 */
function serverKey(value: unknown): string {
  return text(value).trim().replace(/\/+$/, "").toLowerCase();
}

/**
 * Saving, reading and deleting must derive the same two keys from a ref. A changed format would
 * leave secrets already in the file out of reach.
 */
function secretKeys(ref: string): { username: string; password: string } {
  return { username: `browserCredential:${ref}:username`, password: `browserCredential:${ref}:password` };
}

export class CredStore {
  /** The Chinese text of the last read or decryption failure, or of a secret that could not be sealed. */
  lastError: string | null = null;
  readonly filePath: string;
  /** Why the last read found nothing usable although a file is there. */
  private unreadable: "locked" | "corrupt" | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  /** `folder` is the app's per-user data folder. */
  constructor(
    private readonly encryption: SecretEncryption | null | undefined,
    folder: string,
    options: CredStoreOptions = {},
  ) {
    this.filePath = path.join(folder, CREDENTIALS_FILE);
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  /**
   * Failures give an empty record, and `unreadable` notes their kind. `_write` relies on that
   * note, so a change to saved data has to read first and then write through the same store.
   */
  _read(): CredentialsFile {
    let raw: string;
    this.unreadable = null;
    try {
      raw = readFileSync(this.filePath, "utf8");
    } catch (error) {
      // A missing file is the normal first start: no error is recorded and the next write may
      // create it. Another failure, such as denied access, marks the file "locked".
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.lastError = READ_FAILED_TEXT + messageOf(error);
        this.unreadable = "locked";
      }
      return emptyRecord();
    }
    try {
      const parsed: unknown = JSON.parse(raw, nullPrototypeReviver);
      if (isRecord(parsed)) return parsed;
      // Valid JSON that is no record, such as a bare number, falls through to the "corrupt" mark
      // just as a syntax error does.
      this.lastError = `${READ_FAILED_TEXT}not a JSON object`;
    } catch (error) {
      this.lastError = READ_FAILED_TEXT + messageOf(error);
    }
    this.unreadable = "corrupt";
    return emptyRecord();
  }

  /**
   * Replaces the file whole (temporary file and rename), readable by the owner only. A file that
   * could not be parsed is kept beside the new one first; one that could not be read at all (held
   * open by another program, say) is not overwritten, so no saved login is lost to a write.
   */
  _write(d: CredentialsFile): void {
    // Thrown before anything on disk changes; `lastError` still holds the read failure and
    // completes the message.
    if (this.unreadable === "locked") throw new Error(`${WRITE_REFUSED_TEXT}${this.lastError ?? ""}`);
    if (this.unreadable === "corrupt") {
      try {
        // The time in the name keeps copies from different failures apart.
        copyFileSync(this.filePath, `${this.filePath}.unreadable-${this.now()}`);
      } catch {
        // Gone in the meantime: nothing left to keep.
      }
    }
    writeFileAtomicSync(this.filePath, `${JSON.stringify(d, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
    // Reached after a successful write. If the write throws, both fields go on describing the
    // failed read.
    this.unreadable = null;
    this.lastError = null;
  }

  /**
   * The answer is asked for anew on each call, not cached. A throw from the encryption counts as
   * unavailable.
   */
  _canEncrypt(): boolean {
    const encryption = this.encryption;
    if (!encryption) return false;
    try {
      if (!encryption.isEncryptionAvailable()) return false;
    } catch {
      return false;
    }
    // Without this method the availability answer above stands alone.
    if (this.platform === "linux" && typeof encryption.getSelectedStorageBackend === "function") {
      let backend: unknown;
      try {
        backend = encryption.getSelectedStorageBackend();
      } catch {
        return false;
      }
      // A backend without a usable name is treated like the listed ones, so in doubt the secret is
      // not saved.
      if (typeof backend !== "string" || backend === "" || LINUX_PLAINTEXT_BACKENDS.has(backend)) return false;
    }
    return true;
  }

  canEncrypt(): boolean {
    return this._canEncrypt() === true;
  }

  /** Seals `value` into `d` in memory; false (and the key removed) when it cannot be sealed. */
  private putSecret(d: CredentialsFile, key: string, value: unknown): boolean {
    // With no value there is nothing to seal, so removing the key counts as success even without
    // encryption.
    if (value === undefined || value === null) {
      delete d[key];
      return true;
    }
    if (!this._canEncrypt() || !this.encryption) {
      // The old secret goes too; otherwise a new host or user name would be paired with the
      // previous password.
      delete d[key];
      return false;
    }
    // A throw from here is not caught and reaches the caller before `commit`, so the file keeps
    // its former content.
    const sealed = this.encryption.encryptString(String(value));
    d[key] = { enc: true, v: Buffer.from(sealed).toString("base64") } satisfies SealedSecret;
    return true;
  }

  /** Writes `d`, then reports a secret that could not be sealed. */
  private commit(d: CredentialsFile, allSealed: boolean): boolean {
    this._write(d);
    // Must follow `_write`, which resets `lastError`. A result of false means the rest of the
    // record was saved without its secret.
    if (!allSealed) this.lastError = SECRET_NOT_SAVED_TEXT;
    return allSealed;
  }

  /**
   * Gives null for a missing, malformed or undecryptable value; of these, the failed decryption
   * alone sets `lastError`.
   */
  private openSecret(d: CredentialsFile, key: string): string | null {
    const value = d[key];
    if (value === undefined || value === null) return null;
    // A plain string is returned as it stands, with no need for the encryption.
    if (typeof value === "string") return value;
    if (!isSealed(value)) return null;
    try {
      // Caught just below, so absent encryption is reported with the same text as a failed
      // decryption.
      if (!this.encryption) throw new Error("OS secret encryption is not available");
      return this.encryption.decryptString(Buffer.from(value.v, "base64"));
    } catch (error) {
      this.lastError = DECRYPT_FAILED_TEXT + messageOf(error);
      return null;
    }
  }

  setSecret(key: string, value: unknown): boolean {
    const d = this._read();
    return this.commit(d, this.putSecret(d, key, value));
  }

  getSecret(key: string): string | null {
    return this.openSecret(this._read(), key);
  }

  // --- browser logins of the browser-use agent

  private browserCredentials(d: CredentialsFile): Record<string, unknown> | null {
    const entries = d.browserCredentials;
    return isRecord(entries) ? entries : null;
  }

  saveBrowserCredential(ref: unknown, domains: unknown, username: unknown, password: unknown): void {
    // Checked before the file is read, and thrown rather than returned as false: an entry without
    // its secrets would be listed, yet `getBrowserCredential` would give null for it.
    if (!this._canEncrypt()) {
      throw new CredentialStoreError(
        BROWSER_SECRET_PERSISTENCE_UNAVAILABLE,
        "OS secret encryption is required to save browser credentials",
      );
    }
    const cleanRef = text(ref).trim();
    const cleanDomains = normalizeDomains(domains);
    // Spaces can belong to a user name or password, so these two are not trimmed, unlike the ref
    // and the domains.
    const user = text(username);
    const pass = text(password);
    if (!cleanRef || cleanDomains.length === 0 || !user || !pass) {
      throw new CredentialStoreError(BROWSER_SECRET_INCOMPLETE, "browser credential metadata is incomplete");
    }
    const d = this._read();
    const entries = this.browserCredentials(d) ?? emptyRecord();
    // An existing ref gets its domains and time replaced. The single `commit` below writes the
    // entry and both secrets together.
    entries[cleanRef] = { ref: cleanRef, domains: cleanDomains, savedAt: this.now() } satisfies BrowserCredentialEntry;
    d.browserCredentials = entries;
    const keys = secretKeys(cleanRef);
    this.putSecret(d, keys.username, user);
    this.putSecret(d, keys.password, pass);
    this.commit(d, true);
  }

  getBrowserCredential(ref: unknown): StoredBrowserCredential | null {
    const cleanRef = text(ref).trim();
    if (!cleanRef) return null;
    const d = this._read();
    const entry = this.browserCredentials(d)?.[cleanRef];
    if (!isRecord(entry)) return null;
    const keys = secretKeys(cleanRef);
    const username = this.openSecret(d, keys.username);
    const password = this.openSecret(d, keys.password);
    // Half a login counts as none, as when one of the two secrets is missing or cannot be opened.
    if (!username || !password) return null;
    return { ref: cleanRef, domains: storedDomains(entry.domains), savedAt: savedAtOf(entry.savedAt), username, password };
  }

  deleteBrowserCredential(ref: unknown): void {
    const cleanRef = text(ref).trim();
    if (!cleanRef) return;
    const d = this._read();
    const entries = this.browserCredentials(d);
    if (entries) {
      delete entries[cleanRef];
      if (Object.keys(entries).length === 0) delete d.browserCredentials;
    }
    // Runs even when no entry was found, so secrets left without an entry are removed as well.
    const keys = secretKeys(cleanRef);
    delete d[keys.username];
    delete d[keys.password];
    this._write(d);
  }

  /**
   * Opens no secret, so it also works where decryption does not; a listed ref may still give null
   * from `getBrowserCredential`.
   */
  listBrowserCredentials(): BrowserCredentialEntry[] {
    const entries = this.browserCredentials(this._read());
    if (!entries) return [];
    const out: BrowserCredentialEntry[] = [];
    for (const [key, entry] of Object.entries(entries)) {
      if (!isRecord(entry)) continue;
      const ref = text(entry.ref ?? key).trim();
      if (!ref) continue;
      out.push({ ref, domains: storedDomains(entry.domains), savedAt: savedAtOf(entry.savedAt) });
    }
    return out;
  }

  // --- the saved connection

  /** Replaces the saved connection in one write; the password is dropped when it cannot be sealed. */
  saveBundle(bundle: CredentialBundleLike): boolean {
    const d = this._read();
    delete d.host;
    delete d.password;
    d.host = text(bundle?.host);
    // `session_password` wins unless it is empty: { session_password: "", password: "p" } saves
    // "p".
    const password = text(bundle?.session_password) || text(bundle?.password);
    return this.commit(d, this.putSecret(d, "password", password));
  }

  getHost(): string | undefined {
    const host = this._read().host;
    return typeof host === "string" && host !== "" ? host : undefined;
  }

  saveBrowserIdentityRecord(record: unknown): void {
    if (!isRecord(record)) return;
    const server = text(record.server).trim();
    // Both spellings are accepted, but the record is stored with `owner_key`, the one the getter
    // reads.
    const ownerKey = text(record.owner_key ?? record.ownerKey);
    const scope = text(record.scope);
    // An invalid record is ignored without an error, and the one already saved stays.
    if (!server || !OWNER_KEY_PATTERN.test(ownerKey) || !SCOPE_PATTERN.test(scope)) return;
    const d = this._read();
    d.browserIdentity = { server, owner_key: ownerKey, scope } satisfies BrowserIdentityRecord;
    this._write(d);
  }

  getBrowserIdentityRecord(host?: unknown): BrowserIdentityRecord | null {
    const record = this._read().browserIdentity;
    if (!isRecord(record)) return null;
    const server = text(record.server).trim();
    const ownerKey = text(record.owner_key);
    const scope = text(record.scope);
    if (!server || !OWNER_KEY_PATTERN.test(ownerKey) || !SCOPE_PATTERN.test(scope)) return null;
    // Without a host the saved record is returned whichever server it names. With one, the servers
    // must match, so an identity is not handed out for a different server.
    const wanted = text(host).trim();
    if (wanted && serverKey(wanted) !== serverKey(server)) return null;
    return { server, owner_key: ownerKey, scope };
  }

  getPassword(): string | null {
    return this.getSecret("password") || null;
  }

  /**
   * Opens the password instead of looking for its key, so one that can no longer be decrypted
   * counts as absent.
   */
  hasCredentials(): boolean {
    const d = this._read();
    const host = d.host;
    return typeof host === "string" && host !== "" && Boolean(this.openSecret(d, "password"));
  }

  // --- account-site logins

  saveWordPressLogin(login: WordPressLoginInput): boolean {
    const d = this._read();
    // The password login and the token login exclude each other: saving one drops the other's
    // record and secret in the same write.
    delete d.wordpressTokenLogin;
    delete d.wordpressToken;
    d.wordpressLogin = {
      env: text(login?.env),
      siteUrl: text(login?.siteUrl),
      loginPath: text(login?.loginPath),
      agentsPath: text(login?.agentsPath),
      username: text(login?.username),
      savedAt: this.now(),
    };
    return this.commit(d, this.putSecret(d, "wordpressPassword", text(login?.password)));
  }

  saveWordPressTokenLogin(login: WordPressTokenLoginInput): boolean {
    const d = this._read();
    delete d.wordpressLogin;
    delete d.wordpressPassword;
    d.wordpressTokenLogin = {
      env: text(login?.env),
      siteUrl: text(login?.siteUrl),
      agentsPath: text(login?.agentsPath),
      username: text(login?.username),
      provider: text(login?.provider) || DEFAULT_TOKEN_PROVIDER,
      savedAt: this.now(),
    };
    return this.commit(d, this.putSecret(d, "wordpressToken", text(login?.token)));
  }

  getWordPressLogin(): SavedWordPressLogin | null {
    const d = this._read();
    const record = d.wordpressLogin;
    if (!isRecord(record)) return null;
    const username = text(record.username);
    // A blank user name makes the record unusable, but an accepted one is returned untrimmed.
    if (!username.trim()) return null;
    const password = this.openSecret(d, "wordpressPassword");
    if (!password) return null;
    return {
      env: text(record.env),
      siteUrl: text(record.siteUrl),
      loginPath: text(record.loginPath),
      agentsPath: text(record.agentsPath),
      username,
      password,
      savedAt: savedAtOf(record.savedAt),
    };
  }

  getWordPressTokenLogin(): SavedWordPressTokenLogin | null {
    const d = this._read();
    const record = d.wordpressTokenLogin;
    if (!isRecord(record)) return null;
    // The token decides here; unlike the password login, an empty user name is accepted.
    const token = this.openSecret(d, "wordpressToken");
    if (!token) return null;
    return {
      env: text(record.env),
      siteUrl: text(record.siteUrl),
      agentsPath: text(record.agentsPath),
      username: text(record.username),
      provider: text(record.provider) || DEFAULT_TOKEN_PROVIDER,
      token,
      savedAt: savedAtOf(record.savedAt),
    };
  }

  clearWordPressLogin(): void {
    const d = this._read();
    delete d.wordpressLogin;
    delete d.wordpressTokenLogin;
    delete d.wordpressPassword;
    delete d.wordpressToken;
    this._write(d);
  }

  /**
   * Leaves `browserIdentity` in place, so `getBrowserIdentityRecord` can still match it after a
   * new connection to the same server.
   */
  clearConnection(): void {
    const d = this._read();
    delete d.host;
    delete d.password;
    this._write(d);
  }

  clear(): void {
    // Starts from an empty record instead of a read, so browser logins and the browser identity go
    // as well.
    this._write(emptyRecord());
  }
}
