// What a browser tool answers for a snapshot: a short line summary for the remote model, or the
// raw record as JSON on request, with the overlay image as a second content item.
import type { ImageContent, ToolResult } from "../../executor/base/tool-result.js";
import { snapshotLimitFromArgs } from "./snapshot-args.js";
import {
  snapshotImageBase64,
  type AccessibilityElement,
  type BrowserSnapshot,
  type BrowserSnapshotElement,
  type SnapshotArgs,
} from "./snapshot-record.js";
import { firstSetText } from "./snapshot-record.js";

/**
 * States copied unchanged into the accessibility list. The line summary does not use this list;
 * `elementStates` names its own smaller set, so a state added here does not show up there.
 */
const ACCESSIBILITY_STATES = [
  "expanded",
  "pressed",
  "checked",
  "selected",
  "current",
  "haspopup",
  "required",
  "invalid",
  "readonly",
  "multiline",
] as const;
/**
 * Applies to direct calls of the summary without a limit; `browserSnapshotText` passes the limit
 * it reads from the arguments instead.
 */
const DEFAULT_SUMMARY_LIMIT = 25;
const URL_LIMIT = 500;
const QUERY_LIMIT = 120;
const LABEL_LIMIT = 100;
const VISIBLE_TEXT_LIMIT = 500;

type TextElement = Partial<BrowserSnapshotElement>;

/**
 * Whitespace is collapsed before the cut, so runs of blanks do not use up the limit. Null and
 * undefined become an empty string, and a cut text gets no ellipsis.
 */
function collapsed(value: unknown, limit: number): string {
  return String(value ?? "").replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * False and 0 count as values: `expanded: false` says that something is collapsed, which a
 * truthiness test would lose.
 */
function hasStateValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The compact accessibility list of a snapshot; items without a ref or anything to name them are left out. */
export function browserSnapshotAccessibilityElements(elements: readonly TextElement[]): AccessibilityElement[] {
  const items: AccessibilityElement[] = [];
  for (const element of elements) {
    const accessibility = element.accessibility ?? {};
    // Accessibility data comes first for role and name, with the element's own fields as fallback.
    // Only an explicit false disables an item; a missing `enabled` means enabled.
    const item: AccessibilityElement = {
      ref: String(element.ref ?? ""),
      role: firstSetText(accessibility.role, element.role),
      name: firstSetText(accessibility.name, element.text, element.label, element.placeholder),
      selector: String(element.selector ?? ""),
      enabled: element.enabled !== false,
    };
    if (element.frame_selector) item.frame_selector = element.frame_selector;
    if (element.shadow) item.shadow = true;
    for (const state of ACCESSIBILITY_STATES) {
      if (hasStateValue(accessibility[state])) item[state] = accessibility[state];
    }
    // The ref is mandatory, but any one of role, name or selector is enough beside it.
    if (item.ref && (item.role || item.name || item.selector)) items.push(item);
  }
  return items;
}

/**
 * The element's own role comes first here, the reverse of the accessibility list, so the two
 * outputs can differ when both roles are set.
 */
function elementKind(element: TextElement): string {
  return firstSetText(element.role, element.accessibility?.role, element.tag) || "element";
}

/**
 * Only strict booleans are reported, so a string such as "mixed" for `checked` adds nothing. For
 * `expanded` and `checked` false has a word of its own, while a missing value stays silent.
 */
function elementStates(element: TextElement): string[] {
  const states: string[] = [];
  const accessibility = element.accessibility ?? {};
  if (element.enabled === false) states.push("disabled");
  if (accessibility.expanded === true) states.push("expanded");
  else if (accessibility.expanded === false) states.push("collapsed");
  if (accessibility.checked === true) states.push("checked");
  else if (accessibility.checked === false) states.push("unchecked");
  for (const flag of ["pressed", "selected", "required", "readonly", "invalid"] as const) {
    if (accessibility[flag] === true) states.push(flag);
  }
  return states;
}

function elementLine(element: TextElement): string {
  // The tag is the last resort for the label, so an element with just ref e3 and tag "a" prints as
  // e3 a "a".
  const label = firstSetText(element.accessibility?.name, element.text, element.label, element.placeholder, element.tag);
  let line = `${element.ref ?? ""} ${elementKind(element)}`;
  const shown = collapsed(label, LABEL_LIMIT);
  if (shown) line += ` "${shown}"`;
  const states = elementStates(element);
  if (states.length > 0) line += ` [${states.join(",")}]`;
  return line;
}

/** The line summary: page, query outcome, element count, then one line per element up to `limit`. */
export function summarizeBrowserSnapshot(snapshot: BrowserSnapshot, limit = DEFAULT_SUMMARY_LIMIT): string {
  // A snapshot without an element array is summarised as having zero elements instead of failing.
  const elements = Array.isArray(snapshot.elements) ? snapshot.elements : [];
  const lines = [
    `snapshot ${snapshot.id}: ${snapshot.title || "(untitled)"} ${collapsed(snapshot.url, URL_LIMIT)}`,
  ];
  if (snapshot.query) {
    const outcome = snapshot.query_no_match
      ? "no_match (showing fallback elements)"
      : `matched=${snapshot.matched_count ?? 0}`;
    lines.push(`query: "${collapsed(snapshot.query, QUERY_LIMIT)}" ${outcome}`);
  }
  // Counts all elements held by the snapshot, before the limit cuts the lines below.
  lines.push(`elements: ${elements.length}${snapshot.truncated ? " (truncated)" : ""}`);
  if (snapshot.dom_v2?.status === "fallback") lines.push("recognizer: v1 fallback");
  // A negative end would make `slice` count from the back and print nearly everything, so it is
  // raised to 0, which prints no elements.
  for (const element of elements.slice(0, Math.max(0, limit))) lines.push(elementLine(element));
  const visibleText = collapsed(snapshot.visible_text, VISIBLE_TEXT_LIMIT);
  // On no match the listed elements are only fallbacks, so the page text is added to show what is
  // there.
  if (snapshot.query_no_match && visibleText) lines.push(`visible_text: ${visibleText}`);
  if (snapshot.visual?.path) lines.push(`visual_overlay: ${snapshot.visual.path}`);
  return lines.join("\n");
}

export function browserSnapshotRawRequested(args: SnapshotArgs): boolean {
  if (["raw_snapshot", "rawSnapshot", "debug_snapshot", "debugSnapshot"].some((key) => args[key] === true)) return true;
  if (args.summary === false) return true;
  // The first name that is set decides: snapshot_format "text" beside output_format "raw" stays a
  // summary.
  const format = firstSetText(args.snapshot_format, args.snapshotFormat, args.output_format, args.outputFormat)
    .trim()
    .toLowerCase();
  return format === "raw" || format === "debug";
}

/**
 * A prefix is put before either form, so raw output with a prefix can no longer be parsed as JSON
 * as a whole.
 */
export function browserSnapshotText(snapshot: BrowserSnapshot, args: SnapshotArgs = {}, prefix = ""): string {
  const body = browserSnapshotRawRequested(args)
    ? JSON.stringify(snapshot, null, 2)
    : summarizeBrowserSnapshot(snapshot, snapshotLimitFromArgs(args));
  return prefix ? `${prefix}\n${body}` : body;
}

export function browserSnapshotImageContent(snapshot: BrowserSnapshot): ImageContent | null {
  const data = snapshotImageBase64(snapshot);
  if (!data) return null;
  return { type: "image", data, mimeType: snapshot.visual?.mime_type || "image/png" };
}

/**
 * Only null and undefined cause the snapshot to be rendered; an empty string is kept as the text,
 * and `args` is then unused. The image is added in either case, always after the text.
 */
export function browserSnapshotResult(snapshot: BrowserSnapshot, text?: string | null, args: SnapshotArgs = {}): ToolResult {
  const content: ToolResult["content"] = [
    { type: "text", text: text === undefined || text === null ? browserSnapshotText(snapshot, args) : text },
  ];
  const image = browserSnapshotImageContent(snapshot);
  if (image) content.push(image);
  return { content, isError: false };
}
