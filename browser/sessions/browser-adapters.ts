// Site adapters: named tables of commands that talk to a web application through its own
// page-side interface instead of its page UI, with alias actions that run one command as a
// step of its own. The registry is built once from the adapter modules and never changes.
import type { Page } from "playwright-core";
import { err, ok, stepText, type ToolResult } from "../../executor/base/tool-result.js";
import { isRecord } from "../../executor/base/values.js";
import * as wordpressAdapter from "./adapters/wordpress.js";

export const BROWSER_ADAPTER_TIMEOUT_MS = 10_000;

export type BrowserAdapterCommand = (page: Page, step: Readonly<Record<string, unknown>>, timeoutMs?: number) => Promise<ToolResult>;

export interface BrowserAdapterAliasSettings {
  command: string;
  bypassesPageUi?: boolean;
  needsSmartWait?: boolean;
  summaryFields?: readonly string[];
}

/** One adapter module. */
export interface BrowserAdapter {
  name: string;
  commands: Readonly<Record<string, BrowserAdapterCommand>>;
  actionAliases?: Readonly<Record<string, BrowserAdapterAliasSettings>>;
}

/** A step action that runs one site-adapter command directly. */
export interface BrowserAdapterActionAlias {
  readonly adapter: string;
  readonly command: string;
  readonly bypassesPageUi: boolean;
  readonly needsSmartWait: boolean;
  readonly summaryFields: readonly string[];
}

export interface BrowserAdapterRegistry {
  readonly adapters: Readonly<Record<string, Readonly<Record<string, BrowserAdapterCommand>>>>;
  readonly actionAliases: Readonly<Record<string, BrowserAdapterActionAlias>>;
}

/** The adapter set as module file name and module; the registry takes them in file-name order. */
const ADAPTER_MODULES: ReadonlyArray<readonly [string, unknown]> = [["wordpress.ts", wordpressAdapter]];

function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function moduleAdapter(module: unknown): BrowserAdapter | null {
  const candidate = isRecord(module) && isRecord(module.default) ? module.default : module;
  if (!isRecord(candidate) || typeof candidate.name !== "string" || !candidate.name.trim() || !isRecord(candidate.commands)) return null;
  return candidate as unknown as BrowserAdapter;
}

/** Builds the read-only registry; a module without a name or commands is left out, a later name wins. */
export function buildBrowserAdapterRegistry(modules: ReadonlyArray<readonly [string, unknown]>): BrowserAdapterRegistry {
  const adapters = table<Readonly<Record<string, BrowserAdapterCommand>>>();
  const actionAliases = table<BrowserAdapterActionAlias>();
  const ordered = [...modules].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [, module] of ordered) {
    const adapter = moduleAdapter(module);
    if (!adapter) continue;
    const name = adapter.name.trim();
    const commands = table<BrowserAdapterCommand>();
    for (const [command, run] of Object.entries(adapter.commands ?? {})) if (typeof run === "function") commands[command] = run;
    adapters[name] = Object.freeze(commands);
    for (const [alias, settings] of Object.entries(isRecord(adapter.actionAliases) ? adapter.actionAliases : {})) {
      if (!isRecord(settings)) continue;
      actionAliases[alias] = Object.freeze({
        adapter: name,
        command: String(settings.command ?? ""),
        bypassesPageUi: settings.bypassesPageUi === true,
        needsSmartWait: settings.needsSmartWait === true,
        summaryFields: Object.freeze(Array.isArray(settings.summaryFields) ? settings.summaryFields.map(String) : []),
      });
    }
  }
  return Object.freeze({ adapters: Object.freeze(adapters), actionAliases: Object.freeze(actionAliases) });
}

const registry = buildBrowserAdapterRegistry(ADAPTER_MODULES);

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Adapter name → its command names. */
export function listBrowserAdapters(): Record<string, string[]> {
  const list: Record<string, string[]> = {};
  for (const [name, commands] of Object.entries(registry.adapters)) list[name] = Object.keys(commands);
  return list;
}

export function getBrowserAdapter(name: unknown): Readonly<Record<string, BrowserAdapterCommand>> | null {
  const key = trimmed(name);
  return key && Object.hasOwn(registry.adapters, key) ? registry.adapters[key]! : null;
}

export function getBrowserAdapterActionAlias(action: unknown): BrowserAdapterActionAlias | null {
  const key = trimmed(action);
  return key && Object.hasOwn(registry.actionAliases, key) ? registry.actionAliases[key]! : null;
}

/** All alias action names, in registry order. */
export function listBrowserAdapterActionAliases(): string[] {
  return Object.keys(registry.actionAliases);
}

export const BROWSER_ADAPTER_ACTION = "adapter_action";

/** True for `adapter_action` and for aliases that skip the page's own UI (refused in UI-only mode). */
export function browserAdapterActionBypassesPageUi(action: unknown): boolean {
  return trimmed(action) === BROWSER_ADAPTER_ACTION || getBrowserAdapterActionAlias(action)?.bypassesPageUi === true;
}

export function browserAdapterActionNeedsSmartWait(action: unknown): boolean {
  return getBrowserAdapterActionAlias(action)?.needsSmartWait === true;
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Runs the command the step names by `adapter` and `command` (else `adapter_command`). */
export async function runBrowserAdapterAction(
  page: Page,
  step: Readonly<Record<string, unknown>>,
  timeoutMs: number = BROWSER_ADAPTER_TIMEOUT_MS,
): Promise<ToolResult> {
  const adapterName = trimmed(step.adapter);
  if (!adapterName) return ok(json(listBrowserAdapters()));
  const commands = getBrowserAdapter(adapterName);
  if (!commands) {
    return err(`unknown browser adapter: ${adapterName}. available: ${Object.keys(registry.adapters).join(", ")}`);
  }
  const commandName = trimmed(step.command) || trimmed(step.adapter_command);
  if (!commandName) return ok(json({ [adapterName]: Object.keys(commands) }));
  const command = Object.hasOwn(commands, commandName) ? commands[commandName] : undefined;
  if (!command) {
    return err(`unknown browser adapter command: ${adapterName}.${commandName}. available: ${Object.keys(commands).join(", ")}`);
  }
  const result = await command(page, step, timeoutMs);
  if (result.isError) return result;
  return ok(`${adapterName}.${commandName}: ${stepText(result)}`);
}
