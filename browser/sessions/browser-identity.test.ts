/*
 * Checks how a server address and account details become a stable scope and owner key, and when a
 * stored scope may be reused. Expected hashes are computed here from literal JSON, so a change of
 * field order, names or normalisation fails the tests instead of silently giving existing users a
 * new scope.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  browserIdentityRecord,
  browserIdentityScope,
  normalizedServerIdentity,
  resolveBrowserIdentityScope,
  stableAccountIdentity,
  stableOwnerKey,
} from "./browser-identity.js";

/**
 * Mixed case and stray blanks are deliberate: the expected values are trimmed and in lower case.
 */
const info = { remote_agent_id: "A-1", username: " Alice ", email: "ALICE@example.test", container_name: "c9" };
const hex32 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);

describe("browser identity", () => {
  // Case, query, fragment and trailing slashes must not split one server into two. Text that is no
  // address is still normalised, and a blank one gets a fixed name.
  it.each([
    ["HTTPS://Agent.Example.Test:8443/x/", "https://agent.example.test:8443/x"],
    ["https://agent.example.test/x?q=1#frag", "https://agent.example.test/x"],
    ["https://agent.example.test", "https://agent.example.test/"],
    ["  Not A URL// ", "not a url"],
    ["   ", "unknown-server"],
  ])("server identity of %j is %j", (url, expected) => {
    expect(normalizedServerIdentity(url)).toBe(expected);
  });

  it("derives the scope from a fixed JSON shape, so it never drifts", () => {
    // Pairs, not an object, and in this order: the hash covers the JSON text, so swapping two
    // would change the scope.
    const account = [["remote_agent_id", "a-1"], ["username", "alice"], ["user_email", "alice@example.test"], ["container_name", "c9"]];
    expect(stableAccountIdentity(info)).toEqual(account);
    const expected = `owner-${hex32(JSON.stringify({ server: "https://agent.example.test/", account }))}`;
    expect(browserIdentityScope("https://AGENT.example.test/#x", info)).toBe(expected);
    // An unrelated field such as the password must not enter the hash.
    expect(browserIdentityScope("https://agent.example.test/", { ...info, password: "secret" })).toBe(expected);
  });

  it("falls back to the unknown account and picks owner keys by priority", () => {
    expect(stableAccountIdentity(null)).toEqual([["account", "unknown"]]);
    expect(browserIdentityScope("https://a.test", {})).toMatch(/^owner-[0-9a-f]{32}$/);
    expect(stableOwnerKey({})).toBe(`identity-${hex32('["account","unknown"]')}`);
    // The owner key hashes one pair only, the agent id here; a browser identity key outranks it in
    // the next check.
    expect(stableOwnerKey(info)).toBe(`identity-${hex32('["remote_agent_id","a-1"]')}`);
    expect(stableOwnerKey({ ...info, browserIdentityKey: "K" })).toBe(`identity-${hex32('["browser_identity","k"]')}`);
  });

  it("keeps a persisted scope only for the same server and owner key", () => {
    const url = "https://agent.example.test";
    const kept = browserIdentityRecord(url, info, `owner-${"a".repeat(32)}`);
    expect(kept.scope).toBe(`owner-${"a".repeat(32)}`);
    // The new user name would change a freshly derived scope, but the owner key rests on the agent
    // id, so the stored scope survives.
    expect(resolveBrowserIdentityScope(`${url}/`, { ...info, username: "renamed" }, kept)).toBe(kept.scope);
    const fresh = browserIdentityScope(url, info);
    // Each record breaks one condition: the server, the owner key or the form of the scope. The
    // last has no record at all.
    for (const persisted of [
      { ...kept, server: "https://other.test" },
      { ...kept, owner_key: "identity-xyz" },
      { ...kept, scope: "owner-short" },
      null,
    ]) {
      expect(resolveBrowserIdentityScope(url, info, persisted)).toBe(fresh);
    }
    // A new browser identity key changes the owner key, so the old scope is replaced.
    expect(resolveBrowserIdentityScope(url, { ...info, browser_identity_key: "new" }, kept)).toBe(
      browserIdentityScope(url, { ...info, browser_identity_key: "new" }),
    );
  });
});
