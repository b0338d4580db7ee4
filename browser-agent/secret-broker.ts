// Hands website logins that the user saved to browser-use tasks, through the credential
// store's own functions, so the runtime never reads the store itself.

export interface StoredBrowserCredential {
  ref: string;
  domains: string[];
  username: string;
  password: string;
}

export interface BrowserSecretBrokerOptions {
  loadCredential?: unknown;
  saveCredential?: unknown;
  canPersist?: unknown;
}

type LoadCredential = (ref: string) => StoredBrowserCredential | null | Promise<StoredBrowserCredential | null>;
type SaveCredential = (record: StoredBrowserCredential) => unknown;
type CanPersist = () => boolean | Promise<boolean>;

export class BrowserSecretBroker {
  readonly #load: LoadCredential;
  readonly #save: SaveCredential;
  readonly #canPersist: CanPersist;

  constructor(options: BrowserSecretBrokerOptions = {}) {
    this.#load = typeof options.loadCredential === "function" ? (options.loadCredential as LoadCredential) : () => null;
    this.#save = typeof options.saveCredential === "function" ? (options.saveCredential as SaveCredential) : () => {};
    this.#canPersist = typeof options.canPersist === "function" ? (options.canPersist as CanPersist) : () => false;
  }

  async loadCredential(ref: string): Promise<StoredBrowserCredential | null> {
    return (await this.#load(ref)) ?? null;
  }

  async saveCredential(record: StoredBrowserCredential): Promise<void> {
    await this.#save(record);
  }

  async canPersist(): Promise<boolean> {
    return (await this.#canPersist()) === true;
  }

  /** Logins for a task need the browser-use runtime, which this build does not carry yet. */
  async resolveCredentials(_request: unknown): Promise<never> {
    throw brokerUnavailable();
  }

  async requestOtp(_request: unknown): Promise<never> {
    throw brokerUnavailable();
  }
}

function brokerUnavailable(): Error {
  return Object.assign(new Error("the browser secret broker is not available in this build yet"), { code: "BROWSER_SECRET_BROKER_NOT_AVAILABLE" });
}
