// Desktop diagnostics: the folder a failed (or explicitly diagnosed) desktop sequence leaves
// behind, with every typed text reduced to its length, and the report of the desktop backends.
import { createRequire } from "node:module";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appDataRoot, PRODUCT_FOLDER } from "../executor/base/data-root.js";
import { ok, type ToolResult } from "../executor/base/tool-result.js";
import { isRecord, safeFilePart } from "../executor/base/values.js";
import { nativeAdapterMetadata } from "./desktop-adapter-native.js";
import { scriptBackendDiagnostics } from "./desktop-script-policy.js";
import { uiaAvailability } from "./desktop-uia.js";
import { visionFallbackDiagnostics } from "./desktop-vision-fallback.js";

export const DIAGNOSTICS_DIR_ENV = "VANT_DESKTOP_DIAGNOSTICS_DIR";
export const DIAGNOSTICS_FOLDER = "desktop-diagnostics";
export const DIAGNOSTICS_NAME_FALLBACK = "desktop";
const REDACTED = "<redacted>";
const SECRET_STEP_FIELDS = ["password", "token", "authorization"];
/** The optional desktop-automation package of the nutjs backend, in the order it is looked for. */
export const NUTJS_PACKAGES = Object.freeze(["@nut-tree-fork/nut-js", "@nut-tree/nut-js"]);

export function diagnosticsRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env[DIAGNOSTICS_DIR_ENV] ?? "").trim();
  if (configured) return path.resolve(configured);
  return path.join(appDataRoot({ env }), PRODUCT_FOLDER, DIAGNOSTICS_FOLDER);
}

function lengthMark(value: unknown): string {
  return `<${String(value ?? "").length} chars>`;
}

/** A typed text of any length is stored as its length only: long texts are the likeliest secrets. */
export function redactStep(step: unknown): unknown {
  if (!isRecord(step)) return step;
  const copy: Record<string, unknown> = { ...step };
  if (copy.text !== undefined) copy.text = lengthMark(copy.text);
  for (const field of SECRET_STEP_FIELDS) if (Object.hasOwn(copy, field)) copy[field] = REDACTED;
  return copy;
}

export function redactRequest(request: unknown): unknown {
  if (!isRecord(request)) return request;
  const copy: Record<string, unknown> = { ...request };
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map(redactStep);
  if (copy.text !== undefined) copy.text = lengthMark(copy.text);
  return copy;
}

export interface DiagnosticsPayload {
  session?: unknown;
  tool?: unknown;
  request?: unknown;
  result?: unknown;
  controls?: unknown;
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value ?? null, null, 2)}\n`, "utf8");
}

/** Writes request.json, result.json and, when given, controls.json; file system errors pass on. */
export function writeDesktopDiagnostics(payload: DiagnosticsPayload, env: NodeJS.ProcessEnv = process.env, now: Date = new Date()): string {
  const name = safeFilePart(payload.session ?? payload.tool, DIAGNOSTICS_NAME_FALLBACK);
  const folder = path.join(diagnosticsRoot(env), `${now.toISOString().replace(/[:.]/g, "-")}-${name}`);
  mkdirSync(folder, { recursive: true });
  writeJson(path.join(folder, "request.json"), redactRequest(payload.request));
  writeJson(path.join(folder, "result.json"), payload.result);
  if (payload.controls !== undefined) writeJson(path.join(folder, "controls.json"), payload.controls);
  return folder;
}

/** Resolves the optional package's location only: nothing is loaded or installed. */
export function nutjsAvailability(resolve: (name: string) => string = createRequire(import.meta.url).resolve): {
  available: boolean;
  reason: string;
} {
  for (const name of NUTJS_PACKAGES) {
    try {
      resolve(name);
      return { available: true, reason: `${name} resolvable` };
    } catch {
      // not installed under this name
    }
  }
  return { available: false, reason: "not_installed" };
}

export interface BackendReportOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  resolve?: (name: string) => string;
}

export function desktopBackendDiagnostics(options: BackendReportOptions = {}): Record<string, Record<string, unknown>> {
  const env = options.env ?? process.env;
  const scripts = scriptBackendDiagnostics(env);
  return {
    native: { ...nativeAdapterMetadata() },
    uia: uiaAvailability(options.platform ?? process.platform),
    nutjs: nutjsAvailability(options.resolve),
    ahk: scripts.ahk,
    winappdriver: scripts.winappdriver,
    vision: { ...visionFallbackDiagnostics(undefined, env) },
  };
}

export async function localDesktopBackendDiagnostics(): Promise<ToolResult> {
  return ok(JSON.stringify(desktopBackendDiagnostics(), null, 2));
}
