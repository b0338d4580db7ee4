// Plain records of the browser-use task registry: who asks, which browser profile a task
// reserves, what of a task is kept for a retry, and what of a helper's interaction payload
// the user's dialog may see.
import { isRecord } from "../executor/base/values.js";
import { redactText } from "./browser-use-protocol.js";

export const OWNER_LABEL_LIMIT = 120;
export const OWNER_KEYS: readonly string[] = Object.freeze([
  "owner_desktop_client_id",
  "owner_desktop_label",
  "ownerDesktopClientId",
  "ownerDesktopLabel",
]);

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The desktop client that asks; the relay client adds it to every tool call. */
export function requestOwner(params: unknown): string {
  if (!isRecord(params)) return "";
  return trimmed(params.owner_desktop_client_id) || trimmed(params.ownerDesktopClientId);
}

export function requestOwnerLabel(params: unknown): string {
  if (!isRecord(params)) return "";
  const label = params.owner_desktop_label ?? params.ownerDesktopLabel;
  return label === undefined || label === null ? "" : String(label).slice(0, OWNER_LABEL_LIMIT);
}

export function withoutOwnerKeys(params: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...params };
  for (const key of OWNER_KEYS) delete copy[key];
  return copy;
}

function profileExplicit(params: Record<string, unknown>): boolean {
  if (typeof params._profile_explicit === "boolean") return params._profile_explicit;
  return trimmed(params.profile) !== "";
}

/** The name of the default browser profile, read at each call. */
export function defaultProfileName(env: NodeJS.ProcessEnv = process.env): string {
  const name = (env.VANT_BROWSER_USE_DEFAULT_PROFILE || env.VANT_BROWSER_DEFAULT_PROFILE || "default").trim();
  return name || "default";
}

/**
 * One key per browser profile of one identity: two tasks with equal keys would drive one
 * profile folder at once. An explicit profile is shared by every relay session of the identity.
 */
export function profileReservationKey(params: Record<string, unknown>, ownerId: string, env: NodeJS.ProcessEnv = process.env): string {
  const identity = trimmed(params._browser_identity_scope) || `owner:${ownerId}`;
  const session = profileExplicit(params) ? "" : trimmed(params._browser_session_scope);
  const profile = trimmed(params.profile) || defaultProfileName(env);
  return JSON.stringify([identity, session, profile]);
}

const NOT_KEPT_FOR_RETRY = ["task_id", "_browser_task_id", "_model_proxy", "username", "password"];

/** What of a task's request may be kept in memory to run it again: no id, no model grant, no login. */
export function taskSpecForRetry(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const spec: Record<string, unknown> = { ...value };
  for (const key of NOT_KEPT_FOR_RETRY) delete spec[key];
  if (Array.isArray(spec.allowed_domains)) spec.allowed_domains = [...spec.allowed_domains];
  return spec;
}

export const INTERACTION_PAYLOAD_KEYS: readonly string[] = Object.freeze([
  "action",
  "action_type",
  "allowed_domains",
  "challenge",
  "credential_ref",
  "credential_ref_ephemeral",
  "allow_persist",
  "entry_url",
  "hostname",
  "reason",
  "site",
  "summary",
  "title",
  "url",
]);

const PAYLOAD_LIST_LIMIT = 100;
const PAYLOAD_ITEM_LIMIT = 500;
const PAYLOAD_TEXT_LIMIT = 2000;

/** The part of a helper's interaction payload that the dialog is shown; everything else stays behind. */
export function safeInteractionPayload(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const safe: Record<string, unknown> = {};
  for (const key of INTERACTION_PAYLOAD_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const item = value[key];
    if (Array.isArray(item)) {
      // Array.from also visits holes, which count as empty items.
      safe[key] = Array.from(item.slice(0, PAYLOAD_LIST_LIMIT), (entry) => String(entry ?? "").slice(0, PAYLOAD_ITEM_LIMIT));
    } else if (item === null || typeof item === "boolean" || typeof item === "number") {
      safe[key] = item;
    } else {
      safe[key] = redactText(item, PAYLOAD_TEXT_LIMIT);
    }
  }
  return safe;
}
