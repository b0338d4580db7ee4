// The tools that look at a controlled browser page without acting on it, and the guarded
// refusal to take over a real browser.
import { pageScriptCall } from "../../executor/base/page-script.js";
import { err, ok, type ToolResult } from "../../executor/base/tool-result.js";
import { asInt, isRecord } from "../../executor/base/values.js";
import { observeCandidates } from "../page-model/observe-scoring.js";
import { browserSnapshotLimit } from "../page-model/snapshot-args.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import { browserSnapshotResult, browserSnapshotText } from "../page-model/snapshot-text.js";
import { validateCdpAttachArgs } from "./browser-expert.js";
import type { BrowserSessionEntry } from "./browser-session-entry.js";
import { browserSessionKey, browserSessionOptionsFromArgs, type BrowserSessionOptions } from "./browser-session-options.js";
import { browserSessions, getBrowserSession } from "./browser-sessions.js";
import { BROWSER_ERROR_CODES, makeBrowserError } from "./browser-tool-schema.js";

type Args = Readonly<Record<string, unknown>>;

export const CLICKABLE_ELEMENTS_DEFAULT = 100;
export const CLICKABLE_ELEMENTS_MAX = 500;
export const OBSERVE_SNAPSHOT_MIN_LIMIT = 20;
export const CDP_ATTACH_NOT_IMPLEMENTED = "CDP attach is guarded but not implemented in this first-round build.";
const CLICKABLE_ELEMENTS = new URL("./page-scripts/clickable-elements", import.meta.url);

/**
 * Session options a call that nobody approves may not choose: which program runs and which
 * folder receives the profile. The configured defaults apply instead.
 */
const UNAPPROVED_LAUNCH_OPTIONS: ReadonlyArray<keyof BrowserSessionOptions> = ["executable_path", "channel", "profile_dir"];

/** What the clickable-elements page script answers for each element. */
interface ClickableElementItem {
  index: number;
  tag: string;
  selector: string;
  text: string;
  box: { x: number; y: number; width: number; height: number };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function sessionName(args: Args): string {
  const name = args.session;
  return name === undefined || name === null || name === "" ? "default" : String(name);
}

function openEntry(args: Args): { entry: BrowserSessionEntry } | { error: ToolResult } {
  const name = sessionName(args);
  const entry = browserSessions.get(browserSessionKey(name, browserSessionOptionsFromArgs(args)));
  if (!entry || entry.closed || !entry.page) {
    return { error: err(`browser session not open: ${name}. open a controlled browser page first`) };
  }
  return { entry };
}

function plainArgs(args: unknown): Args {
  return isRecord(args) ? args : {};
}

export async function localBrowserSnapshot(rawArgs: unknown): Promise<ToolResult> {
  const args = plainArgs(rawArgs);
  const found = openEntry(args);
  if ("error" in found) return found.error;
  const snapshot = await collectBrowserPageSnapshot(found.entry, args);
  return browserSnapshotResult(snapshot, browserSnapshotText(snapshot, args), args);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = value === undefined || value === null ? "" : String(value).trim();
    if (text) return text;
  }
  return "";
}

export async function localBrowserObserve(rawArgs: unknown): Promise<ToolResult> {
  const args = plainArgs(rawArgs);
  const found = openEntry(args);
  if ("error" in found) return found.error;
  const query = firstText(args.query, args.instruction, args.prompt);
  const snapshot = await collectBrowserPageSnapshot(found.entry, {
    ...args,
    query,
    limit: Math.max(OBSERVE_SNAPSHOT_MIN_LIMIT, browserSnapshotLimit(args.limit, OBSERVE_SNAPSHOT_MIN_LIMIT)),
    visual: args.visual === true || args.overlay === true,
  });
  const observation: Record<string, unknown> = {
    ...observeCandidates(snapshot, args),
    snapshot_id: snapshot.id,
    page: { url: snapshot.url, title: snapshot.title },
  };
  if (snapshot.query_no_match) observation.snapshot_query_no_match = true;
  if (snapshot.visible_text) observation.visible_text = snapshot.visible_text;
  if (snapshot.visual) observation.visual = snapshot.visual;
  return browserSnapshotResult(snapshot, json(observation), args);
}

export async function localClickableElements(rawArgs: unknown): Promise<ToolResult> {
  const args = plainArgs(rawArgs);
  // Read before the launch, so a wrong limit starts no browser.
  const wanted = args.limit === undefined || args.limit === null ? CLICKABLE_ELEMENTS_DEFAULT : asInt(args.limit, "limit");
  const limit = Math.min(CLICKABLE_ELEMENTS_MAX, Math.max(1, wanted));
  const options: Record<string, unknown> = { ...browserSessionOptionsFromArgs(args) };
  for (const name of UNAPPROVED_LAUNCH_OPTIONS) delete options[name];
  const entry = await getBrowserSession(sessionName(args), options);
  if (!entry.page) throw new Error("browser page unavailable");
  const items = (await entry.page.evaluate(pageScriptCall(CLICKABLE_ELEMENTS, { limit }))) as ClickableElementItem[];
  return ok(json(items));
}

export async function localBrowserCdpAttach(rawArgs: unknown): Promise<ToolResult> {
  let request: { endpoint: string; page_id: string };
  try {
    request = validateCdpAttachArgs(plainArgs(rawArgs));
  } catch (error) {
    return err(error instanceof Error ? error.message : String(error));
  }
  return err(json(makeBrowserError(BROWSER_ERROR_CODES.NOT_IMPLEMENTED, CDP_ATTACH_NOT_IMPLEMENTED, request)));
}
