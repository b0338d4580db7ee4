// A stable, non-secret scope that keeps browser state (logins, cookies, reserved profiles) with
// the account and agent instance it belongs to, across restarts and address spellings. The
// hashed inputs, their order and their JSON shapes are a stored format: never change them.
import { createHash } from "node:crypto";

export interface BrowserIdentityRecord {
  server: string;
  owner_key: string;
  scope: string;
}

/** The account fields of an instance's basic information that identity is derived from. */
export type BasicInfoLike = Readonly<Record<string, unknown>> | null | undefined;

type Pair = [string, string];

/**
 * Lower-case hex, 32 digits, matches what sha256Hex32 returns. A longer digest slice there would
 * make resolveBrowserIdentityScope reject the scopes built here.
 */
const SCOPE_PATTERN = /^owner-[0-9a-f]{32}$/;
const OWNER_KEY_PATTERN = /^identity-[0-9a-f]{32}$/;
const UNKNOWN_ACCOUNT: Pair = ["account", "unknown"];

// Each identity field with the spellings the service has used for it.
const ACCOUNT_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["remote_agent_id", ["remote_agent_id", "remoteAgentId"]],
  ["username", ["username", "user_name"]],
  ["user_email", ["user_email", "email"]],
  ["container_name", ["container_name", "containerName"]],
];
/**
 * Order is priority: stableOwnerKey stops at the first filled field, while stableAccountIdentity
 * collects each filled one of ACCOUNT_FIELDS. An account with a container name and a username is
 * keyed by the container name alone, so a later change of username leaves its owner key as it was
 * but alters a newly computed scope.
 */
const OWNER_KEY_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["browser_identity", ["browser_identity_key", "browserIdentityKey"]],
  ["remote_agent_id", ["remote_agent_id", "remoteAgentId"]],
  ["container_name", ["container_name", "containerName"]],
  ["user_email", ["user_email", "email"]],
  ["username", ["username", "user_name"]],
];

export function isBrowserIdentityScope(value: unknown): value is string {
  return typeof value === "string" && SCOPE_PATTERN.test(value);
}

function isOwnerKey(value: unknown): value is string {
  return typeof value === "string" && OWNER_KEY_PATTERN.test(value);
}

function sha256Hex32(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/**
 * A blank value falls through to the next spelling. Values that are not strings count by their
 * text, so 0 gives "0" rather than nothing.
 */
function fieldText(info: BasicInfoLike, names: readonly string[]): string {
  if (!info || typeof info !== "object") return "";
  for (const name of names) {
    const value = info[name];
    if (value === undefined || value === null) continue;
    const text = String(value).trim().toLowerCase();
    if (text) return text;
  }
  return "";
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * Parsed addresses lose query, fragment, credentials and default port, and keep the case of their
 * path: `/Api//` ends as `/Api`. Text that URL cannot parse is lower-cased whole, path included,
 * and blank input gives a fixed name so that hashing still works.
 */
export function normalizedServerIdentity(url: unknown): string {
  const text = typeof url === "string" ? url.trim() : String(url ?? "").trim();
  if (!text) return "unknown-server";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return stripTrailingSlashes(text.toLowerCase());
  }
  const pathname = stripTrailingSlashes(parsed.pathname) || "/";
  return `${parsed.protocol.toLowerCase()}//${parsed.host.toLowerCase()}${pathname}`;
}

export function stableAccountIdentity(info: BasicInfoLike): Pair[] {
  const pairs: Pair[] = [];
  for (const [name, spellings] of ACCOUNT_FIELDS) {
    const value = fieldText(info, spellings);
    if (value) pairs.push([name, value]);
  }
  // The inner pair is copied so that a caller changing the result cannot alter the shared
  // constant.
  return pairs.length ? pairs : [[...UNKNOWN_ACCOUNT]];
}

export function stableOwnerKey(info: BasicInfoLike): string {
  let pair: Pair = UNKNOWN_ACCOUNT;
  for (const [name, spellings] of OWNER_KEY_FIELDS) {
    const value = fieldText(info, spellings);
    if (value) {
      pair = [name, value];
      break;
    }
  }
  return `identity-${sha256Hex32(JSON.stringify(pair))}`;
}

export function browserIdentityScope(agentUrl: unknown, info: BasicInfoLike): string {
  const body = JSON.stringify({ server: normalizedServerIdentity(agentUrl), account: stableAccountIdentity(info) });
  return `owner-${sha256Hex32(body)}`;
}

export function browserIdentityRecord(agentUrl: unknown, info: BasicInfoLike, scope?: unknown): BrowserIdentityRecord {
  return {
    server: normalizedServerIdentity(agentUrl),
    owner_key: stableOwnerKey(info),
    scope: isBrowserIdentityScope(scope) ? scope : browserIdentityScope(agentUrl, info),
  };
}

/**
 * Keeps a stored scope while server and owner key still match, even if a fresh hash would differ.
 * When an account known by its remote agent id later gains an email, the computed scope changes
 * but the owner key does not, so the stored scope is returned and the browser state stays
 * reachable. A malformed or foreign record falls back to the computed scope.
 */
export function resolveBrowserIdentityScope(agentUrl: unknown, info: BasicInfoLike, persisted: unknown): string {
  const current = browserIdentityRecord(agentUrl, info);
  if (persisted && typeof persisted === "object") {
    const record = persisted as Record<string, unknown>;
    const ownerKey = record.owner_key ?? record.ownerKey;
    if (
      normalizedServerIdentity(record.server) === current.server &&
      isOwnerKey(ownerKey) &&
      ownerKey === current.owner_key &&
      isBrowserIdentityScope(record.scope)
    ) {
      return record.scope;
    }
  }
  return current.scope;
}
