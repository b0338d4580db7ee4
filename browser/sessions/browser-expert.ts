// Expert mode: the guarded road towards browsers the program did not launch and towards other
// automation backends. Only DevTools endpoints on this machine are accepted, pages are listed
// read-only (no cookies, no storage) and the WebSocket address that would control a page is
// never shown.
import { createRequire } from "node:module";
import { err, ok, type ToolResult } from "../../executor/base/tool-result.js";
import { isLoopbackHost } from "../../executor/base/loopback.js";

const DEFAULT_LIST_TIMEOUT_MS = 3000;
const REDACTED = "<redacted>";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The endpoint as a local http(s) address without query, fragment or trailing slashes. */
export function normalizeCdpEndpoint(endpoint: unknown): string {
  const raw = text(endpoint).trim();
  if (!raw) throw new Error("endpoint required");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`invalid CDP endpoint: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("CDP endpoint must be http:// or https://");
  if (!isLoopbackHost(url.hostname)) throw new Error("CDP expert mode only allows localhost endpoints");
  // Credentials in the address would travel to the endpoint and back into the answer.
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url.toString().replace(/\/+$/, "");
}

export interface CdpPage {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface CdpPageListing {
  ok: true;
  endpoint: string;
  version: Record<string, unknown>;
  pages: CdpPage[];
}

function listTimeoutMs(options: Readonly<Record<string, unknown>>): number {
  const value = Number(options.timeout_ms ?? options.timeoutMs);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_LIST_TIMEOUT_MS;
}

async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms: ${url}`)), timeoutMs);
  try {
    // A redirect could lead off this machine, so none is followed.
    const response = await fetch(url, { signal: controller.signal, redirect: "manual" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.json();
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function listedPage(item: unknown): CdpPage {
  const record = item !== null && typeof item === "object" ? (item as Record<string, unknown>) : {};
  return {
    id: text(record.id),
    type: text(record.type),
    title: text(record.title),
    url: text(record.url),
    webSocketDebuggerUrl: text(record.webSocketDebuggerUrl) ? REDACTED : "",
  };
}

function redactedVersion(version: unknown): Record<string, unknown> {
  if (version === null || typeof version !== "object" || Array.isArray(version)) return { error: "version record is not an object" };
  const record = { ...(version as Record<string, unknown>) };
  // The browser-wide WebSocket address controls every page, so it is as secret as the pages' own.
  if (text(record.webSocketDebuggerUrl)) record.webSocketDebuggerUrl = REDACTED;
  return record;
}

/** The pages behind a local DevTools endpoint; a failing version record does not stop the listing. */
export async function listCdpPages(endpoint: unknown, options: Readonly<Record<string, unknown>> = {}): Promise<CdpPageListing> {
  const base = normalizeCdpEndpoint(endpoint);
  const timeoutMs = listTimeoutMs(options);
  let version: Record<string, unknown>;
  try {
    version = redactedVersion(await fetchJson(`${base}/json/version`, timeoutMs));
  } catch (error) {
    version = { error: errorMessage(error) };
  }
  const list = await fetchJson(`${base}/json/list`, timeoutMs);
  return { ok: true, endpoint: base, version, pages: Array.isArray(list) ? list.map(listedPage) : [] };
}

/** An attach request's endpoint and page; attaching to a real browser needs its own confirmation. */
export function validateCdpAttachArgs(args: unknown): { endpoint: string; page_id: string } {
  const source = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  const endpoint = normalizeCdpEndpoint(source.endpoint ?? source.url);
  const confirmed = source.confirm_real_browser_control ?? source.confirmRealBrowserControl;
  if (confirmed !== true) throw new Error("confirm_real_browser_control:true is required for CDP attach");
  return { endpoint, page_id: text(source.page_id ?? source.pageId).trim() };
}

export interface PackageAvailability {
  available: boolean;
  package: string;
  reason: "resolvable" | "not_installed";
  path?: string;
}

/** The first of the packages the module loader can resolve, or the first name as not installed. */
export function packageAvailability(names: readonly string[], resolve: (name: string) => string = createRequire(import.meta.url).resolve): PackageAvailability {
  for (const name of names) {
    try {
      return { available: true, package: name, reason: "resolvable", path: resolve(name) };
    } catch {
      // not installed under this name; try the next
    }
  }
  return { available: false, package: names[0] ?? "", reason: "not_installed" };
}

const STAGEHAND_PACKAGES = ["@browserbasehq/stagehand", "stagehand"];
const BROWSER_USE_PACKAGES = ["browser-use", "browser_use"];
const ON_VALUES = new Set(["1", "true", "yes", "y", "on"]);

function switchedOn(config: Readonly<Record<string, unknown>>, key: string, envName: string, env: NodeJS.ProcessEnv): boolean {
  return config[key] === true || ON_VALUES.has(text(env[envName]).trim().toLowerCase());
}

export interface BrowserExpertReport {
  stagehand: { enabled: boolean; available: boolean; package: string; reason: string };
  cdp_expert_mode: {
    enabled: boolean;
    available: true;
    reason: string;
    localhost_only: true;
    attach_requires_confirm_real_browser_control: true;
  };
  browser_use_expert_backend: {
    enabled: boolean;
    available: boolean;
    package: string;
    reason: string;
    default_execution: false;
    note: string;
  };
}

/** Which optional backends are switched on and installed. */
export function browserExpertDiagnostics(
  config: Readonly<Record<string, unknown>> | null | undefined = {},
  env: NodeJS.ProcessEnv = process.env,
  probe: (names: readonly string[]) => PackageAvailability = (names) => packageAvailability(names),
): BrowserExpertReport {
  const settings = config ?? {};
  const stagehandOn = switchedOn(settings, "enableStagehand", "VANT_BROWSER_ENABLE_STAGEHAND", env);
  const cdpOn = switchedOn(settings, "enableCdpExpertMode", "VANT_BROWSER_ENABLE_CDP_EXPERT_MODE", env);
  const browserUseOn = switchedOn(settings, "enableBrowserUse", "VANT_BROWSER_ENABLE_BROWSER_USE", env);
  const stagehand = probe(STAGEHAND_PACKAGES);
  const browserUse = probe(BROWSER_USE_PACKAGES);
  return {
    stagehand: {
      enabled: stagehandOn,
      available: stagehand.available,
      package: stagehand.package,
      reason: stagehandOn ? stagehand.reason : "disabled_by_default",
    },
    cdp_expert_mode: {
      enabled: cdpOn,
      available: true,
      reason: cdpOn ? "localhost_guard_required" : "disabled_by_default",
      localhost_only: true,
      attach_requires_confirm_real_browser_control: true,
    },
    browser_use_expert_backend: {
      enabled: browserUseOn,
      available: browserUse.available,
      package: browserUse.package,
      reason: browserUseOn ? browserUse.reason : "disabled_by_default",
      default_execution: false,
      note: "Optional expert backend; the default runtime remains the desktop application's controlled browser.",
    },
  };
}

/** Tool local_browser_cdp_list: the pages of a local DevTools endpoint, read-only. */
export async function localBrowserCdpList(args: Readonly<Record<string, unknown>> = {}): Promise<ToolResult> {
  const source = args ?? {};
  try {
    const listing = await listCdpPages(source.endpoint ?? source.url, source);
    return ok(JSON.stringify(listing, null, 2));
  } catch (error) {
    return err(errorMessage(error));
  }
}
