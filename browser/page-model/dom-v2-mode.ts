// Which collector answers a snapshot: the DevTools collector (on), the in-page one (off), or
// the in-page one with the DevTools collector run beside it for comparison (shadow).
import type { DomV2ModeName } from "./snapshot-record.js";

export const BROWSER_DOM_V2_ENV = "VANT_BROWSER_DOM_V2";

const ERROR_TEXT_LIMIT = 300;

/** Read on every snapshot, so the switch takes effect without a restart. */
export function browserDomV2Mode(env: NodeJS.ProcessEnv = process.env): DomV2ModeName {
  const value = String(env[BROWSER_DOM_V2_ENV] ?? "").trim().toLowerCase();
  if (value === "" || value === "on" || value === "1" || value === "true") return "on";
  if (value === "shadow") return "shadow";
  return "off";
}

/** A failure of the DevTools collector as one short line for the status record. */
export function browserDomV2Error(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = message ? String(message) : error ? String(error) : "unknown v2 error";
  return text.replace(/\s+/g, " ").trim().slice(0, ERROR_TEXT_LIMIT);
}
