// The backend vocabulary of the desktop tools: only the native backend runs; the other known
// backends are named so a request for one is refused with a reason instead of an unknown name.
import { isRecord } from "../executor/base/values.js";
import { DESKTOP_ERROR_CODES, makeDesktopError, type DesktopResult } from "./computer-schema.js";
import { nativeAdapterMetadata, type NativeAdapterMetadata } from "./desktop-adapter-native.js";

export const DEFAULT_BACKEND = "native";
export const KNOWN_BACKENDS = Object.freeze(["native", "uia", "nutjs", "ahk", "winappdriver", "vision"]);

/**
 * Keys must be written in folded form, lower case without hyphens, underscores or whitespace,
 * because the lookup happens after folding; a key like "win_app" would never match.
 */
const ALIASES: Readonly<Record<string, string>> = {
  nut: "nutjs",
  nutjs: "nutjs",
  autohotkey: "ahk",
  winapp: "winappdriver",
  winappdriver: "winappdriver",
  uiauiautomation: "uia",
  uiautomation: "uia",
  visual: "vision",
  visionfallback: "vision",
  default: "native",
};

export function canonicalBackendName(value: unknown): string {
  // Anything but a string folds to empty and so selects the default. "UI_Automation" becomes
  // "uiautomation", which the alias table maps to "uia".
  const folded = typeof value === "string" ? value.trim().toLowerCase().replace(/[-_\s]+/g, "") : "";
  if (folded === "") return DEFAULT_BACKEND;
  // The own-property check keeps inherited names such as "constructor" from matching. Unlisted
  // names are returned folded, so callers still need the KNOWN_BACKENDS check.
  return Object.hasOwn(ALIASES, folded) ? ALIASES[folded] : folded;
}

export function backendIsKnown(value: unknown): boolean {
  return KNOWN_BACKENDS.includes(canonicalBackendName(value));
}

/** One entry per backend name, as the desktop backend diagnostics report it. */
export type BackendDiagnostics = Record<string, { available?: unknown; reason?: unknown } | undefined>;

export type BackendSelection =
  | ({ ok: true; backend: string } & NativeAdapterMetadata)
  | { ok: false; backend: string; result: DesktopResult };

export function selectDesktopBackend(args: unknown, diagnostics: BackendDiagnostics = {}): BackendSelection {
  const record = isRecord(args) ? args : {};
  // The first filled argument wins, in this order. A string of blanks counts as filled and ends
  // the search, then folds to the default.
  const requested = [record.backend, record.desktop_backend, record.desktopBackend].find(
    (value) => value !== undefined && value !== null && value !== "",
  );
  const backend = canonicalBackendName(requested ?? DEFAULT_BACKEND);
  const refuse = (message: string, details: Record<string, unknown>): BackendSelection => ({
    ok: false,
    backend,
    result: makeDesktopError(DESKTOP_ERROR_CODES.UNSUPPORTED_BACKEND, message, details),
  });
  if (!KNOWN_BACKENDS.includes(backend)) return refuse(`unsupported desktop backend: ${backend}`, { backend });
  // This returns before the diagnostics are read, so no entry there can switch native off. The
  // later keys override equal ones from the metadata.
  if (backend === DEFAULT_BACKEND) return { ...nativeAdapterMetadata(), ok: true, backend };
  const entry = isRecord(diagnostics) && isRecord(diagnostics[backend]) ? diagnostics[backend]! : {};
  // Only the boolean true counts as available; a string "true" is refused.
  if (entry.available !== true) {
    const reason = typeof entry.reason === "string" && entry.reason !== "" ? entry.reason : "not_available";
    return refuse(`${backend} desktop backend is not available`, { backend, reason });
  }
  return refuse(`${backend} desktop backend is guarded and not executable in this build`, {
    backend,
    reason: backend === "uia" ? "read_only_snapshot_only" : "guarded_placeholder",
  });
}
