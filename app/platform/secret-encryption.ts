// OS secret encryption: strings are sealed with AES-256-GCM under a random master key that the
// operating system keeps (the Secret Service over D-Bus on Linux, DPAPI on Windows). Without a
// reachable secret service nothing can be sealed and the backend is reported as "basic_text".
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  /** Linux names such as "gnome_libsecret", "kwallet5", "basic_text", "unknown"; may throw. */
  getSelectedStorageBackend(): string;
  /** Throws when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /** Throws when the data was not sealed under this key or was altered. */
  decryptString(data: Buffer): string;
}

/** The result of one helper program run; `code` is null when it could not be started. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: string[], input?: string) => Promise<RunResult>;

const SEALED_PREFIX = Buffer.from("v1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HELPER_TIMEOUT_MS = 15_000;

/** Attributes of the master key's item in the Secret Service. */
export const SECRET_SERVICE_ATTRIBUTES = ["application", "Vantorel", "key", "master-key"] as const;
export const SECRET_SERVICE_LABEL = "Vantorel master key";
/** The DPAPI-sealed master key inside the user data folder (Windows). */
export const DPAPI_KEY_FILE = "os-master-key.bin";

export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([SEALED_PREFIX, iv, body, cipher.getAuthTag()]);
}

export function unseal(key: Buffer, data: Buffer): string {
  const head = SEALED_PREFIX.length;
  if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(SEALED_PREFIX)) {
    throw new Error("sealed data has an unknown format");
  }
  const iv = data.subarray(head, head + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  const body = data.subarray(head + IV_BYTES, data.length - TAG_BYTES);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

/** Seals under a key held in memory; `backend` is what the layer reports. */
class KeyedEncryption implements SecretEncryption {
  constructor(
    private readonly key: Buffer | null,
    private readonly backend: string,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(text: string): Buffer {
    if (!this.key) throw new Error("OS secret encryption is not available");
    return seal(this.key, String(text));
  }

  decryptString(data: Buffer): string {
    if (!this.key) throw new Error("OS secret encryption is not available");
    return unseal(this.key, data);
  }
}

export function defaultRunner(command: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { timeout: HELPER_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** Reads the master key from the Secret Service, creating it on first use. */
async function secretServiceKey(run: CommandRunner): Promise<Buffer | null> {
  const lookup = await run("secret-tool", ["lookup", ...SECRET_SERVICE_ATTRIBUTES]);
  if (lookup.code === 0) {
    // An item that is not a key of ours is never overwritten: the user may have put it there.
    return decodeKey(lookup.stdout);
  }
  // "Not found" is a silent exit 1; an unreachable or locked service says why on stderr.
  if (lookup.code !== 1 || lookup.stderr.trim() !== "") return null;
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  const store = await run(
    "secret-tool",
    ["store", `--label=${SECRET_SERVICE_LABEL}`, ...SECRET_SERVICE_ATTRIBUTES],
    fresh,
  );
  if (store.code !== 0) return null;
  // Read back so that a service that accepted the item without keeping it is not trusted.
  const check = await run("secret-tool", ["lookup", ...SECRET_SERVICE_ATTRIBUTES]);
  return check.code === 0 ? decodeKey(check.stdout) : null;
}

const DPAPI_SCRIPT = (direction: "Protect" | "Unprotect") =>
  "Add-Type -AssemblyName System.Security; " +
  "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  `$out = [Security.Cryptography.ProtectedData]::${direction}($in, $null, 'CurrentUser'); ` +
  "[Console]::Out.Write([Convert]::ToBase64String($out))";

async function dpapi(run: CommandRunner, direction: "Protect" | "Unprotect", data: string): Promise<string | null> {
  const result = await run(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-Command", DPAPI_SCRIPT(direction)],
    data,
  );
  return result.code === 0 ? result.stdout.trim() : null;
}

/** Reads the DPAPI-sealed master key from the user data folder, creating it on first use. */
async function dpapiKey(run: CommandRunner, userDataPath: string): Promise<Buffer | null> {
  const file = path.join(userDataPath, DPAPI_KEY_FILE);
  let sealed: string | null = null;
  try {
    sealed = (await readFile(file, "utf8")).trim();
  } catch {
    sealed = null;
  }
  if (sealed) {
    const opened = await dpapi(run, "Unprotect", sealed);
    return opened ? decodeKey(opened) : null;
  }
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  const protectedKey = await dpapi(run, "Protect", fresh);
  if (!protectedKey) return null;
  await mkdir(userDataPath, { recursive: true });
  await writeFile(file, protectedKey, { mode: 0o600 });
  return decodeKey(fresh);
}

export interface SecretEncryptionOptions {
  platform?: NodeJS.Platform;
  /** Where the Windows key file lives. */
  userDataPath: string;
  run?: CommandRunner;
}

/** Opens the operating system's secret encryption; never throws, reports what it found. */
export async function openSecretEncryption(options: SecretEncryptionOptions): Promise<SecretEncryption> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  try {
    if (platform === "linux") {
      const key = await secretServiceKey(run);
      return new KeyedEncryption(key, key ? "gnome_libsecret" : "basic_text");
    }
    if (platform === "win32") {
      const key = await dpapiKey(run, options.userDataPath);
      return new KeyedEncryption(key, key ? "dpapi" : "unknown");
    }
  } catch {
    // A helper that cannot be run or a key file that cannot be written leaves encryption off.
  }
  return new KeyedEncryption(null, platform === "linux" ? "basic_text" : "unknown");
}

export interface TestSecretEncryptionOptions {
  /** Default true. */
  available?: boolean;
  /** Default "gnome_libsecret"; an Error makes the question throw. */
  backend?: string | Error;
  /** A fixed key, so that two platforms of one test can read each other's secrets. */
  key?: Buffer;
}

/**
 * A backend for tests only: a random key in memory, with the availability and backend name the
 * test asks for. The program itself never selects it.
 */
export function createTestSecretEncryption(options: TestSecretEncryptionOptions = {}): SecretEncryption {
  const available = options.available ?? true;
  const backend = options.backend ?? "gnome_libsecret";
  const inner = new KeyedEncryption(available ? (options.key ?? randomBytes(KEY_BYTES)) : null, "");
  return {
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    getSelectedStorageBackend: () => {
      if (backend instanceof Error) throw backend;
      return backend;
    },
    encryptString: (text) => inner.encryptString(text),
    decryptString: (data) => inner.decryptString(data),
  };
}
