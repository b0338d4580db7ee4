// Reading a page for the agent: the text of a target or the page, its markup, links and
// forms, and the ranked elements that match what the agent is looking for.
import type { Locator, Page } from "playwright-core";
import { pageScriptCall, pageScriptFunction } from "../../executor/base/page-script.js";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt } from "../../executor/base/values.js";
import { observeCandidates } from "../page-model/observe-scoring.js";
import { browserSnapshotLimit } from "../page-model/snapshot-args.js";
import { collectBrowserPageSnapshot } from "../page-model/snapshot-collect.js";
import type { BrowserSnapshot, BrowserSnapshotEntry } from "../page-model/snapshot-record.js";
import { browserSnapshotRawRequested, browserSnapshotResult } from "../page-model/snapshot-text.js";
import { buildBrowserStateSummary } from "../page-model/state-summary.js";
import { browserLocator } from "./browser-locator.js";

/**
 * The fields come from the agent unchecked, so each reader below converts or tests the type
 * itself.
 */
type Step = Readonly<Record<string, unknown>>;

/** One link as the page script reports it. */
interface PageLink {
  text: string;
  href: string;
  target: string;
}

const PAGE_LINKS = new URL("./page-scripts/page-links", import.meta.url);
const OUTER_HTML = new URL("./page-scripts/outer-html", import.meta.url);

/**
 * Lengths are in UTF-16 units, as slice counts them, so a cut can fall inside a character that
 * takes two units.
 */
export const EXTRACT_TEXT_DEFAULT_CHARS = 12_000;
export const EXTRACT_TEXT_MAX_CHARS = 50_000;
export const EXTRACT_LINKS_DEFAULT = 100;
export const EXTRACT_LINKS_MAX = 500;
const FORMS_SNAPSHOT_LIMIT = 80;
const FIND_MIN_LIMIT = 20;

/**
 * Values are turned into text before the test, so 0 counts as "0" and is not skipped: "", "  ", 5
 * gives "5".
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = value === undefined || value === null ? "" : String(value).trim();
    if (text) return text;
  }
  return "";
}

/**
 * Also covers a missing entry, so callers get this message and not a failed property read.
 */
function requirePage(entry: BrowserSnapshotEntry): Page {
  if (!entry?.page) throw new Error("browser session has no page");
  return entry.page;
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function targetOrBody(page: Page, step: Step): Locator {
  return browserLocator(page, step) ?? page.locator("body");
}

/** The inner text of the step's target, or of the page body when it names none. */
export async function textBrowserLocator(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  return ok(await targetOrBody(page, step).innerText({ timeout: timeoutMs }));
}

/**
 * mode wins over extract, and case is ignored. A value that is not html, links or forms is not
 * refused; it ends in the text branch.
 */
function extractMode(step: Step): string {
  return firstText(step.mode, step.extract).toLowerCase() || "text";
}

async function snapshotForForms(entry: BrowserSnapshotEntry, step: Step, timeoutMs: number): Promise<BrowserSnapshot> {
  // An earlier snapshot is used as it stands, so the step's limit and time-out matter only when
  // none has been taken yet, and the forms are as old as that snapshot.
  if (entry.lastSnapshot) return entry.lastSnapshot;
  // The || turns 0 or an empty string into undefined, so they count as absent and not as a number
  // below the minimum.
  const limit = clampInt(step.limit || undefined, FORMS_SNAPSHOT_LIMIT, 1, 200);
  return collectBrowserPageSnapshot(entry, { limit, state_summary: true, timeout_ms: timeoutMs });
}

/** The page's text, markup, links or forms as JSON, by the step's `mode`. */
export async function extractBrowserContent(entry: BrowserSnapshotEntry, step: Step, timeoutMs: number): Promise<ToolResult> {
  const page = requirePage(entry);
  const mode = extractMode(step);
  if (mode === "html") {
    const locator = browserLocator(page, step);
    // With a target only that element's markup is returned, and the time-out applies to finding
    // it; without one the whole document is serialized. The cast is needed because the function is
    // loaded from a script file and its type does not match what evaluate expects.
    const html = locator
      ? await locator.evaluate(pageScriptFunction<undefined, string>(OUTER_HTML) as unknown as (element: HTMLElement) => string, undefined, {
          timeout: timeoutMs,
        })
      : await page.content();
    return ok(json({ ok: true, mode, html }));
  }
  if (mode === "links") {
    const limit = clampInt(step.limit || undefined, EXTRACT_LINKS_DEFAULT, 1, EXTRACT_LINKS_MAX);
    // Links come from the page as a whole; a target in the step is not used here. The cast checks
    // nothing at run time and relies on the page script returning this shape.
    const links = (await page.evaluate(pageScriptCall(PAGE_LINKS, { limit }))) as PageLink[];
    return ok(json({ ok: true, mode, links }));
  }
  if (mode === "forms") {
    const snapshot = await snapshotForForms(entry, step, timeoutMs);
    // A reused snapshot may have been taken without a state summary; the forms are then worked out
    // from that same snapshot and the page is not read again.
    const forms = snapshot.state_summary?.forms ?? buildBrowserStateSummary(entry, snapshot).forms;
    return ok(json({ ok: true, mode, forms }));
  }
  // Here ?? is used, so only null or undefined falls through to maxChars; a 0 goes to clampInt as
  // a number.
  const maxChars = clampInt(step.max_chars ?? step.maxChars, EXTRACT_TEXT_DEFAULT_CHARS, 1, EXTRACT_TEXT_MAX_CHARS);
  // The full text is fetched first and cut afterwards, so the limit shortens the reply but not the
  // work in the page.
  const text = (await targetOrBody(page, step).innerText({ timeout: timeoutMs })).slice(0, maxChars);
  return ok(json({ ok: true, mode: "text", text }));
}

/**
 * The order of the fields matters: the step comes first so the computed values replace its own,
 * and extra comes last so it can replace both. The limit never drops below 20, so a step asking
 * for 5 still gives the ranking 20 elements to choose from.
 */
function findSnapshotArgs(step: Step, query: string, timeoutMs: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...step,
    query,
    limit: Math.max(browserSnapshotLimit(step.limit, FIND_MIN_LIMIT), FIND_MIN_LIMIT),
    state_summary: step.state_summary === true || step.stateSummary === true,
    timeout_ms: timeoutMs,
    ...extra,
  };
}

/** Takes a snapshot for the query and ranks its elements, acting on nothing. */
export async function findBrowserElements(entry: BrowserSnapshotEntry, step: Step, timeoutMs: number): Promise<ToolResult> {
  requirePage(entry);
  // The first non-blank field wins, in this order. The trimmed result replaces step.query for both
  // the snapshot and the ranking, so the two work on the same words.
  const query = firstText(step.query, step.instruction, step.text, step.name);
  const snapshot = await collectBrowserPageSnapshot(entry, findSnapshotArgs(step, query, timeoutMs));
  const observation = observeCandidates(snapshot, { ...step, query });
  return ok(
    json({
      ok: true,
      query,
      snapshot_id: snapshot.id,
      page: { url: snapshot.url, title: snapshot.title },
      query_no_match: observation.query_no_match,
      candidates: observation.candidates,
      selector_map: snapshot.selector_map,
      next_hints: observation.next_hints,
    }),
  );
}

/** The observe decision for an instruction, with the snapshot's overlay image when one was asked for. */
export async function observeBrowserSequence(entry: BrowserSnapshotEntry, step: Step, timeoutMs: number): Promise<ToolResult> {
  requirePage(entry);
  const query = firstText(step.query, step.instruction, step.prompt);
  // Placed through extra, so the computed flag overrides a visual value in the step that is not
  // exactly true.
  const visual = step.visual === true || step.overlay === true;
  const snapshot = await collectBrowserPageSnapshot(entry, findSnapshotArgs(step, query, timeoutMs, { visual }));
  // The id and page come after the spread, so they always describe this snapshot, even if the
  // observation has fields of the same name.
  const observation: Record<string, unknown> = {
    ...observeCandidates(snapshot, { ...step, query }),
    snapshot_id: snapshot.id,
    page: { url: snapshot.url, title: snapshot.title },
  };
  if (snapshot.visible_text) observation.visible_text = snapshot.visible_text;
  // The selector map is added only on request here, while findBrowserElements always returns it.
  if (browserSnapshotRawRequested(step)) observation.selector_map = snapshot.selector_map;
  if (snapshot.visual) observation.visual = snapshot.visual;
  return browserSnapshotResult(snapshot, json(observation));
}
