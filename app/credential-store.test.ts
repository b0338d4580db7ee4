import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BROWSER_SECRET_INCOMPLETE,
  BROWSER_SECRET_PERSISTENCE_UNAVAILABLE,
  CredStore,
  SECRET_NOT_SAVED_TEXT,
} from "./credential-store.js";
import { createFakePlatform } from "./platform/index.js";
import { createTestSecretEncryption, openSecretEncryption, type SecretEncryption } from "./platform/secret-encryption.js";

const OWNER_KEY = `identity-${"a".repeat(32)}`;
const SCOPE = `owner-${"0123456789abcdef".repeat(2)}`;

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "cred-store-"));
  file = path.join(dir, "userData", "credentials.json");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const sealing = createTestSecretEncryption();
const store = (encryption: SecretEncryption | null = sealing, platform: NodeJS.Platform = "linux") =>
  new CredStore(encryption, path.dirname(file), { platform, now: () => 1_700_000_000_000 });
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8"));

describe("encryption availability", () => {
  it.each([
    ["no service", null, "linux", false],
    ["service reports unavailable", createTestSecretEncryption({ available: false }), "linux", false],
    ["gnome_libsecret", createTestSecretEncryption({ backend: "gnome_libsecret" }), "linux", true],
    ["kwallet5", createTestSecretEncryption({ backend: "kwallet5" }), "linux", true],
    ["basic_text", createTestSecretEncryption({ backend: "basic_text" }), "linux", false],
    ["unknown", createTestSecretEncryption({ backend: "unknown" }), "linux", false],
    ["an empty backend name", createTestSecretEncryption({ backend: "" }), "linux", false],
    ["a failing backend question", createTestSecretEncryption({ backend: new Error("dbus") }), "linux", false],
    ["basic_text is a Linux name only", createTestSecretEncryption({ backend: "basic_text" }), "win32", true],
  ] as const)("%s", (_name, encryption, platform, want) => {
    const s = store(encryption, platform);
    expect(s._canEncrypt()).toBe(want);
    expect(s.canEncrypt()).toBe(want);
  });
});

describe("secrets and reading", () => {
  it("seals secrets, opens them, and keeps plain strings of earlier builds", () => {
    const s = store();
    expect(s.setSecret("password", "hunter2")).toBe(true);
    const sealed = onDisk().password as { enc: boolean; v: string };
    expect(sealed.enc).toBe(true);
    expect(readFileSync(file, "utf8")).not.toContain("hunter2");
    expect(Buffer.from(sealed.v, "base64").toString("utf8")).not.toContain("hunter2");
    expect(store().getSecret("password")).toBe("hunter2");
    expect(s.setSecret("password", "")).toBe(true);
    expect(store().getSecret("password")).toBe("");
    expect(store().getPassword()).toBeNull();
    expect(s.setSecret("password", null)).toBe(true);
    expect(onDisk()).toEqual({});

    writeFileSync(file, JSON.stringify({ host: "https://a.test", password: "legacy-plain" }));
    expect(store().getPassword()).toBe("legacy-plain");
    expect(store().hasCredentials()).toBe(true);
  });

  it("writes the file whole with an indent of two, readable by the owner only, and no temporary files", () => {
    store().saveBundle({ host: "https://a.test", password: "p" });
    const raw = readFileSync(file, "utf8");
    expect(raw).toMatch(/^\{\n  "host": "https:\/\/a.test",\n  "password": \{\n    "enc": true,/);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(["credentials.json"]);
  });

  it.each([
    ["a missing file", null, null],
    ["a file that is not JSON", "{not json", /^credentials\.json 无法读取，请重新连接：.*JSON/],
    ["a JSON list", "[1]", /^credentials\.json 无法读取，请重新连接：/],
  ])("reads %s as empty without throwing", (_name, content, error) => {
    if (content !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    const s = store();
    expect(s._read()).toEqual({});
    expect(s.hasCredentials()).toBe(false);
    if (error === null) expect(s.lastError).toBeNull();
    else expect(s.lastError).toMatch(error);
  });

  it("reports a secret that cannot be opened, without throwing, and clears the error on the next write", () => {
    store().saveBundle({ host: "https://a.test", password: "p" });
    const other = store(createTestSecretEncryption());
    expect(other.getPassword()).toBeNull();
    expect(other.lastError).toMatch(/^保存的密码无法解密，请重新连接：/);
    expect(other.hasCredentials()).toBe(false);
    const none = store(null);
    expect(none.getSecret("password")).toBeNull();
    expect(none.lastError).toMatch(/^保存的密码无法解密，请重新连接：/);
    other.clearConnection();
    expect(other.lastError).toBeNull();
  });

  it("throws when the file cannot be written and keeps the old file whole", () => {
    store().saveBundle({ host: "https://a.test", password: "p" });
    const before = readFileSync(file, "utf8");
    const s = new CredStore(sealing, file);
    expect(() => s.clear()).toThrow();
    mkdirSync(path.join(dir, "blocked", "credentials.json"), { recursive: true });
    expect(() => new CredStore(sealing, path.join(dir, "blocked")).clear()).toThrow();
    expect(readdirSync(path.join(dir, "blocked"))).toEqual(["credentials.json"]);
    expect(readFileSync(file, "utf8")).toBe(before);
  });
});

describe("without OS secret encryption (basic_text)", () => {
  const plain = () => store(createTestSecretEncryption({ backend: "basic_text" }));

  it("writes no secret, keeps non-secret keys and says why", () => {
    const s = plain();
    expect(s.saveBundle({ host: "https://a.test", password: "instance-pass" })).toBe(false);
    expect(s.lastError).toBe(SECRET_NOT_SAVED_TEXT);
    expect(s.saveWordPressLogin({ username: "u", password: "account-pass" })).toBe(false);
    expect(s.saveWordPressTokenLogin({ username: "u", token: "bearer-token" })).toBe(false);
    expect(s.setSecret("x", "y")).toBe(false);
    expect(() => s.saveBrowserCredential("bank", ["bank.test"], "me", "pw")).toThrow(
      expect.objectContaining({ code: BROWSER_SECRET_PERSISTENCE_UNAVAILABLE }),
    );
    const raw = readFileSync(file, "utf8");
    for (const secret of ["instance-pass", "account-pass", "bearer-token", '"enc"', '"x"']) expect(raw).not.toContain(secret);
    expect(onDisk()).toMatchObject({ host: "https://a.test", wordpressTokenLogin: { username: "u" } });
    expect(plain().getHost()).toBe("https://a.test");
    expect(plain().hasCredentials()).toBe(false);
  });
});

describe("a file that cannot be used", () => {
  it("keeps an unparsable file beside the new one, so nothing saved in it is lost", () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{"host": "https://a.example.com", "wordpressLogin": ');
    const s = store();
    s.saveBundle({ host: "https://b.example.com", password: "pw" });
    expect(onDisk().host).toBe("https://b.example.com");
    const kept = readdirSync(path.dirname(file)).filter((name) => name.startsWith("credentials.json.unreadable-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), kept[0]!), "utf8")).toContain("https://a.example.com");
  });

  it("refuses to overwrite a file it could not read at all", () => {
    mkdirSync(file, { recursive: true });
    const s = store();
    expect(s.getHost()).toBeUndefined();
    expect(() => s.saveBundle({ host: "https://b.example.com", password: "pw" })).toThrow(/^credentials\.json 无法读取，未写入以免覆盖已保存的登录：/);
    expect(statSync(file).isDirectory()).toBe(true);
  });
});

describe("the saved connection", () => {
  it("replaces host and password in one write, preferring the session password", () => {
    const s = store();
    s.saveBrowserIdentityRecord({ server: "https://a.test", ownerKey: OWNER_KEY, scope: SCOPE });
    s.saveWordPressLogin({ username: "u", password: "wp" });
    expect(s.saveBundle({ host: "https://a.test", password: "p", session_password: "sp" })).toBe(true);
    expect(store().getHost()).toBe("https://a.test");
    expect(store().getPassword()).toBe("sp");
    s.saveBundle({ host: "https://b.test", password: "p2" });
    expect(store().getPassword()).toBe("p2");
    s.clearConnection();
    expect(store().hasCredentials()).toBe(false);
    expect(store().getHost()).toBeUndefined();
    expect(store().getBrowserIdentityRecord("")).not.toBeNull();
    expect(store().getWordPressLogin()?.password).toBe("wp");
    s.clear();
    expect(onDisk()).toEqual({});
  });
});

describe("one write per operation", () => {
  class CountingStore extends CredStore {
    writes = 0;
    override _write(d: Record<string, unknown>): void {
      this.writes += 1;
      super._write(d);
    }
  }

  it.each([
    ["saveBundle", (s: CredStore) => s.saveBundle({ host: "https://a.test", password: "p" })],
    ["saveBrowserCredential", (s: CredStore) => s.saveBrowserCredential("r", ["a.test"], "u", "p")],
    ["saveWordPressLogin", (s: CredStore) => s.saveWordPressLogin({ username: "u", password: "p" })],
    ["saveWordPressTokenLogin", (s: CredStore) => s.saveWordPressTokenLogin({ token: "t" })],
    ["clearWordPressLogin", (s: CredStore) => s.clearWordPressLogin()],
  ])("%s writes the file once", (_name, operation) => {
    store().saveWordPressLogin({ username: "u", password: "old" });
    const s = new CountingStore(sealing, path.dirname(file), { platform: "linux" });
    operation(s);
    expect(s.writes).toBe(1);
  });
});

describe("browser identity record", () => {
  it.each([
    ["an exact host", "https://a.test/agent", true],
    ["case and trailing slashes", "HTTPS://A.TEST/Agent//", true],
    ["an empty host", "", true],
    ["another host", "https://b.test/agent", false],
  ])("is returned for %s", (_name, host, found) => {
    store().saveBrowserIdentityRecord({ server: " https://a.test/agent/ ", owner_key: OWNER_KEY, scope: SCOPE });
    const record = store().getBrowserIdentityRecord(host);
    expect(record).toEqual(found ? { server: "https://a.test/agent/", owner_key: OWNER_KEY, scope: SCOPE } : null);
  });

  it.each([
    ["an owner key of 31 digits", { owner_key: `identity-${"a".repeat(31)}` }],
    ["an owner key of 33 digits", { owner_key: `identity-${"a".repeat(33)}` }],
    ["upper-case digits", { owner_key: `identity-${"A".repeat(32)}` }],
    ["a bad scope", { scope: `owner-${"g".repeat(32)}` }],
    ["an empty server", { server: "  " }],
  ])("ignores %s on save and on read", (_name, change) => {
    const record = { server: "https://a.test", owner_key: OWNER_KEY, scope: SCOPE, ...change };
    store().saveBrowserIdentityRecord(record);
    expect(() => readFileSync(file)).toThrow();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ browserIdentity: record }));
    expect(store().getBrowserIdentityRecord("")).toBeNull();
  });
});

describe("account-site logins", () => {
  it("keeps at most one of the password and token logins", () => {
    const s = store();
    s.saveWordPressLogin({ env: "production", siteUrl: "https://wp.test", loginPath: "/l", agentsPath: "/a", username: "alice", password: "pw" });
    expect(store().getWordPressLogin()).toEqual({
      env: "production",
      siteUrl: "https://wp.test",
      loginPath: "/l",
      agentsPath: "/a",
      username: "alice",
      password: "pw",
      savedAt: 1_700_000_000_000,
    });
    s.saveWordPressTokenLogin({ env: "test", siteUrl: "https://wp.test", agentsPath: "/a", token: "tok" });
    expect(Object.keys(onDisk()).sort()).toEqual(["wordpressToken", "wordpressTokenLogin"]);
    expect(store().getWordPressLogin()).toBeNull();
    expect(store().getWordPressTokenLogin()).toEqual({
      env: "test",
      siteUrl: "https://wp.test",
      agentsPath: "/a",
      username: "",
      provider: "google",
      token: "tok",
      savedAt: 1_700_000_000_000,
    });
    s.saveWordPressLogin({ username: "bob", password: "pw2" });
    expect(Object.keys(onDisk()).sort()).toEqual(["wordpressLogin", "wordpressPassword"]);
    expect(store().getWordPressTokenLogin()).toBeNull();
    s.clearWordPressLogin();
    expect(onDisk()).toEqual({});
  });

  it.each([
    ["a blank user name", { wordpressLogin: { username: "  " }, wordpressPassword: "pw" }, "password"],
    ["an empty password", { wordpressLogin: { username: "u" }, wordpressPassword: "" }, "password"],
    ["a record that is not an object", { wordpressLogin: "u", wordpressPassword: "pw" }, "password"],
    ["an empty token", { wordpressTokenLogin: { username: "u" }, wordpressToken: "" }, "token"],
    ["a list as record", { wordpressTokenLogin: [], wordpressToken: "t" }, "token"],
  ])("reads no login for %s", (_name, content, kind) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(content));
    expect(kind === "password" ? store().getWordPressLogin() : store().getWordPressTokenLogin()).toBeNull();
  });
});

describe("browser logins", () => {
  it("saves, lists, reads and deletes one login with clean domains", () => {
    const s = store();
    s.saveBrowserCredential("  bank  ", [" Bank.Test ", "", "bank.test", "BANK.TEST ", "www.bank.test"], "me", "pw");
    s.saveBrowserCredential("mail", ["mail.test"], "you", "pw2");
    expect(onDisk().browserCredentials).toEqual({
      bank: { ref: "bank", domains: ["bank.test", "www.bank.test"], savedAt: 1_700_000_000_000 },
      mail: { ref: "mail", domains: ["mail.test"], savedAt: 1_700_000_000_000 },
    });
    expect(readFileSync(file, "utf8")).not.toMatch(/"me"|"pw"/);
    expect(store().getBrowserCredential(" bank")).toEqual({
      ref: "bank",
      domains: ["bank.test", "www.bank.test"],
      savedAt: 1_700_000_000_000,
      username: "me",
      password: "pw",
    });
    expect(store().listBrowserCredentials().map((entry) => entry.ref)).toEqual(["bank", "mail"]);
    s.deleteBrowserCredential("bank");
    s.deleteBrowserCredential("mail");
    expect(onDisk()).toEqual({});
    expect(store().getBrowserCredential("bank")).toBeNull();
  });

  it.each([
    ["an empty reference", " ", ["a.test"], "me", "pw"],
    ["no domain", "r", [" ", ""], "me", "pw"],
    ["domains that are no list", "r", "a.test", "me", "pw"],
    ["an empty user name", "r", ["a.test"], "", "pw"],
    ["an empty password", "r", ["a.test"], "me", ""],
  ])("refuses %s", (_name, ref, domains, username, password) => {
    expect(() => store().saveBrowserCredential(ref, domains, username, password)).toThrow(
      expect.objectContaining({ code: BROWSER_SECRET_INCOMPLETE, message: "browser credential metadata is incomplete" }),
    );
  });

  it("treats references such as __proto__ as ordinary keys", () => {
    const s = store();
    for (const ref of ["__proto__", "constructor", "toString"]) s.saveBrowserCredential(ref, [`${ref}.test`], "u", `p-${ref}`);
    expect(Object.keys(onDisk().browserCredentials as object)).toEqual(["__proto__", "constructor", "toString"]);
    expect(store().getBrowserCredential("__proto__")?.password).toBe("p-__proto__");
    expect(store().listBrowserCredentials().map((entry) => entry.ref)).toEqual(["__proto__", "constructor", "toString"]);
    expect(store().getBrowserCredential("hasOwnProperty")).toBeNull();
    expect(store().setSecret("__proto__", "top-level")).toBe(true);
    expect(store().getSecret("__proto__")).toBe("top-level");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads odd entries leniently and lists only those with a reference", () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({
        browserCredentials: {
          a: { ref: "a", domains: "x", savedAt: "soon" },
          b: "not an object",
          c: { ref: " ", domains: ["c.test"] },
          d: { ref: "d", domains: ["d.test", "", 5] },
        },
      }),
    );
    expect(store().listBrowserCredentials()).toEqual([
      { ref: "a", domains: [], savedAt: 0 },
      { ref: "d", domains: ["d.test", "5"], savedAt: 0 },
    ]);
    expect(store().getBrowserCredential("a")).toBeNull();
    writeFileSync(file, JSON.stringify({ browserCredentials: [] }));
    expect(store().listBrowserCredentials()).toEqual([]);
  });
});

describe("the platform's secret encryption", () => {
  it("works through the fake platform's service", () => {
    const platform = createFakePlatform();
    const s = new CredStore(platform.safeStorage, path.dirname(file), { platform: "linux" });
    expect(s.canEncrypt()).toBe(true);
    s.saveBundle({ host: "https://a.test", password: "p" });
    expect(new CredStore(platform.safeStorage, path.dirname(file)).getPassword()).toBe("p");
  });

  it.skipIf(process.env.VANT_TEST_SECRET_SERVICE !== "1")("seals through the real Secret Service", async () => {
    const encryption = await openSecretEncryption({ platform: "linux", userDataPath: dir });
    const s = new CredStore(encryption, path.dirname(file), { platform: "linux" });
    expect(encryption.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(s.canEncrypt()).toBe(true);
    s.saveBundle({ host: "https://a.test", password: "real-secret" });
    expect(readFileSync(file, "utf8")).not.toContain("real-secret");
    const reopened = await openSecretEncryption({ platform: "linux", userDataPath: dir });
    expect(new CredStore(reopened, path.dirname(file), { platform: "linux" }).getPassword()).toBe("real-secret");
  });
});

describe("concurrent saves", () => {
  // The store and its atomic writer, compiled for child processes that save at the same time.
  function compileStore(target: string): void {
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
    for (const name of ["app/credential-store", "executor/base/atomic-file", "executor/base/values"]) {
      const source = readFileSync(path.join(root, `${name}.ts`), "utf8");
      const output = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      mkdirSync(path.dirname(path.join(target, name)), { recursive: true });
      writeFileSync(path.join(target, `${name}.js`), output);
    }
    writeFileSync(path.join(target, "package.json"), '{"type":"module"}');
  }

  const WORKER = `
    import { CredStore } from "./app/credential-store.js";
    const [folder, who, rounds] = process.argv.slice(2);
    const encryption = {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: (text) => Buffer.from("sealed:" + text),
      decryptString: (data) => data.toString().slice(7),
    };
    let torn = 0;
    for (let i = 0; i < Number(rounds); i += 1) {
      const store = new CredStore(encryption, folder, { platform: "linux" });
      store.saveBrowserCredential(who, [who + ".test"], "user-" + i, "x".repeat(2000));
      const reader = new CredStore(encryption, folder, { platform: "linux" });
      reader.listBrowserCredentials();
      if (reader.lastError) torn += 1;
    }
    process.stdout.write(String(torn));
  `;

  it("never leaves a torn file for another process to read", async () => {
    const code = path.join(dir, "code");
    mkdirSync(code);
    compileStore(code);
    writeFileSync(path.join(code, "worker.mjs"), WORKER);
    const folder = path.join(dir, "shared");
    const run = promisify(execFile);
    const results = await Promise.all(
      ["a", "b", "c", "d"].map((who) => run(process.execPath, [path.join(code, "worker.mjs"), folder, who, "60"])),
    );
    expect(results.map((result) => result.stdout)).toEqual(["0", "0", "0", "0"]);
    const s = new CredStore(null, folder, { platform: "linux" });
    expect(s.listBrowserCredentials().length).toBeGreaterThan(0);
    expect(s.lastError).toBeNull();
    expect(readdirSync(folder)).toEqual(["credentials.json"]);
  });
});
