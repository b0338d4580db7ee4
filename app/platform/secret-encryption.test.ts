/*
 * Checks how the master key is obtained on Linux and Windows and how strings are sealed under it,
 * mostly with a scripted runner in place of the helper programs. The runner hands out its answers
 * in call order, so a list of answers has to mirror the helper runs that opening makes. The DPAPI
 * cases also keep a key file in a temporary folder, removed after each case. The last group uses
 * the default runner and needs a working Secret Service, so it is skipped unless its environment
 * variable is "1".
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestSecretEncryption,
  DPAPI_KEY_FILE,
  openSecretEncryption,
  seal,
  unseal,
  type CommandRunner,
  type RunResult,
} from "./secret-encryption.js";

/**
 * Both decode to 32 bytes, the one length that decodeKey accepts, and differ so that data sealed
 * under one must fail under the other.
 */
const KEY = Buffer.alloc(32, 7).toString("base64");
const FOREIGN = Buffer.alloc(32, 9).toString("base64");

/** A runner that answers from a table and records each call. */
function scripted(answers: ((args: string[], input?: string) => RunResult)[]) {
  const calls: { command: string; args: string[]; input?: string }[] = [];
  const run: CommandRunner = async (command, args, input) => {
    calls.push({ command, args, input });
    const next = answers.shift();
    // openSecretEncryption catches this error, so a surplus helper call shows up as an unavailable
    // backend and not as this message.
    if (!next) throw new Error(`unexpected call: ${command} ${args.join(" ")}`);
    return next(args, input);
  };
  return { run, calls };
}

const ok = (stdout = ""): RunResult => ({ code: 0, stdout, stderr: "" });
const notFound = (): RunResult => ({ code: 1, stdout: "", stderr: "" });

describe("Secret Service backend", () => {
  // Three answers stand for lookup, store and a second lookup. Only exit 1 with an empty stderr
  // leads on to the store; with text on stderr the first lookup is the last call. "hunter2"
  // decodes to 5 bytes, not 32, so it is refused and, with no store call, left in place.
  it.each([
    { name: "an existing key", answers: [() => ok(KEY)], backend: "gnome_libsecret" },
    { name: "a first start that stores a key", answers: [notFound, () => ok(), () => ok(KEY)], backend: "gnome_libsecret" },
    {
      name: "an unreachable service",
      answers: [() => ({ code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY" })],
      backend: "basic_text",
    },
    { name: "a missing secret-tool", answers: [() => ({ code: null, stdout: "", stderr: "" })], backend: "basic_text" },
    { name: "a store that is refused", answers: [notFound, () => ({ code: 1, stdout: "", stderr: "locked" })], backend: "basic_text" },
    { name: "a store that is not kept", answers: [notFound, () => ok(), notFound], backend: "basic_text" },
    { name: "an item that is no key of ours", answers: [() => ok("hunter2")], backend: "basic_text" },
  ])("reports $backend for $name", async ({ answers, backend }) => {
    const { run } = scripted([...answers]);
    const enc = await openSecretEncryption({ platform: "linux", userDataPath: "/nonexistent", run });
    expect(enc.getSelectedStorageBackend()).toBe(backend);
    expect(enc.isEncryptionAvailable()).toBe(backend === "gnome_libsecret");
    if (backend === "basic_text") expect(() => enc.encryptString("secret")).toThrow(/not available/);
  });

  it("stores a fresh random key through stdin and seals with the key read back", async () => {
    const { run, calls } = scripted([notFound, () => ok(), () => ok(KEY)]);
    const enc = await openSecretEncryption({ platform: "linux", userDataPath: "/nonexistent", run });
    const store = calls[1]!;
    expect(store.args.slice(0, 2)).toEqual(["store", "--label=Vantorel master key"]);
    expect(Buffer.from(store.input!, "base64")).toHaveLength(32);
    // Other processes can often read a command line, so the key may travel on stdin only.
    expect(store.args.join(" ")).not.toContain(store.input!);
    const sealed = enc.encryptString("口令 p@ss");
    // The runner returns KEY whatever was stored, so opening with KEY shows that the key read back
    // is used, not the generated one.
    expect(unseal(Buffer.from(KEY, "base64"), sealed)).toBe("口令 p@ss");
    expect(() => unseal(Buffer.from(FOREIGN, "base64"), sealed)).toThrow();
  });
});

describe("DPAPI backend", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("protects a new key on first use and unprotects it on the next start", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "vt-dpapi-"));
    let created = "";
    const first = scripted([
      (_args, input) => {
        created = input!;
        return ok(Buffer.from(`wrapped:${input}`).toString("base64"));
      },
    ]);
    const one = await openSecretEncryption({ platform: "win32", userDataPath: dir, run: first.run });
    expect(one.getSelectedStorageBackend()).toBe("dpapi");
    expect(first.calls[0]!.command).toBe("powershell.exe");
    expect(first.calls[0]!.args.join(" ")).toContain("Protect(");
    const onDisk = await readFile(path.join(dir, DPAPI_KEY_FILE), "utf8");
    expect(onDisk).not.toContain(created);

    // The key file now exists, so one Unprotect call is all this start makes.
    const second = scripted([
      (_args, input) => ok(Buffer.from(input!, "base64").toString("utf8").replace(/^wrapped:/, "")),
    ]);
    const two = await openSecretEncryption({ platform: "win32", userDataPath: dir, run: second.run });
    expect(second.calls[0]!.args.join(" ")).toContain("Unprotect(");
    expect(two.decryptString(one.encryptString("same key"))).toBe("same key");
  });

  it("is unavailable when PowerShell fails", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "vt-dpapi-"));
    const { run } = scripted([() => ({ code: 1, stdout: "", stderr: "denied" })]);
    const enc = await openSecretEncryption({ platform: "win32", userDataPath: dir, run });
    expect(enc.isEncryptionAvailable()).toBe(false);
    expect(enc.getSelectedStorageBackend()).toBe("unknown");
  });
});

describe("sealed data", () => {
  it("refuses altered, truncated and foreign data", () => {
    const key = Buffer.from(KEY, "base64");
    const sealed = seal(key, "text");
    const flipped = Buffer.from(sealed);
    // Sealed "text" is 34 bytes: 2 prefix, 12 IV, 4 body, 16 tag. Index 34 - 20 = 14 is the first
    // body byte, so the tag check has to catch the change.
    flipped[flipped.length - 20]! ^= 1;
    // 10 bytes fall short of the 30-byte minimum; the plain text has 32, so it passes the length
    // check and fails on the prefix.
    for (const bad of [flipped, sealed.subarray(0, 10), Buffer.from("plain text that was never sealed")]) {
      expect(() => unseal(key, bad)).toThrow();
    }
  });

  it("gives tests the backend they ask for", () => {
    expect(createTestSecretEncryption({ backend: "basic_text" }).getSelectedStorageBackend()).toBe("basic_text");
    expect(() => createTestSecretEncryption({ backend: new Error("no bus") }).getSelectedStorageBackend()).toThrow("no bus");
    expect(createTestSecretEncryption({ available: false }).isEncryptionAvailable()).toBe(false);
  });
});

describe.skipIf(process.env.VANT_TEST_SECRET_SERVICE !== "1")("the real Secret Service", () => {
  it("keeps one master key across opens", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "vt-secret-service-"));
    try {
      const one = await openSecretEncryption({ platform: "linux", userDataPath: dir });
      expect(one.getSelectedStorageBackend()).toBe("gnome_libsecret");
      // This open must find the key that the first one read or stored.
      const two = await openSecretEncryption({ platform: "linux", userDataPath: dir });
      expect(two.decryptString(one.encryptString("kept"))).toBe("kept");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
