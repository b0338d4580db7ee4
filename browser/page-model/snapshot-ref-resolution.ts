// Turns the snapshot reference of a browser step (ref, index, backend node id or fingerprint)
// into a step aimed at one live element, checks that the element is still the one the agent
// saw, and re-finds it in a fresh snapshot by its fingerprint when it is not.
import type { Locator, Page } from "playwright-core";
import { pageScriptFunction, pageScriptSource } from "../../executor/base/page-script.js";
import { isRecord } from "../../executor/base/values.js";
import { browserCdpClientForSnapshotItem } from "../sessions/browser-cdp-target.js";
import { browserLocator } from "../sessions/browser-locator.js";
import { browserCdpActionsEnabled } from "../sessions/browser-switches.js";
import { browserStepAction } from "../sessions/browser-tool-schema.js";
import type { CdpSender } from "./dom-capture.js";
import { rematchElementByFingerprint } from "./element-identity.js";
import { isHighRiskObserve } from "./observe-scoring.js";
import { collectBrowserPageSnapshot } from "./snapshot-collect.js";
import type { BrowserSnapshot, BrowserSnapshotElement, BrowserSnapshotEntry } from "./snapshot-record.js";

/**
 * Steps keep unknown fields as they come. The functions here copy a step before changing it, so
 * the caller's object stays as it was.
 */
export type BrowserStep = Record<string, unknown>;

/** A step aimed at one element of the last snapshot; every other field of the caller's step passes. */
export interface ResolvedBrowserStep extends BrowserStep {
  snapshot_ref: string;
  snapshot_ref_item: BrowserSnapshotElement;
  /**
   * Set by rematchResolvedSnapshotStep to the ref of the element first resolved. Its presence also
   * makes validateResolvedSnapshotRef skip the page address comparison.
   */
  rematched_from_ref?: string;
  rematch_score?: number;
  rematch_reasons?: string[];
}

export type BrowserRefCheck = { ok: true } | { ok: false; error: string };
/**
 * A success can carry null or undefined, because a missing step is handed back as it came and not
 * treated as an error.
 */
export type BrowserRefResolution = { ok: true; step: BrowserStep | null | undefined } | { ok: false; error: string };
export interface BrowserRematch {
  ok: true;
  step: ResolvedBrowserStep;
  snapshot: BrowserSnapshot;
}

/** What the page tells of a locator's first match right now. */
export interface BrowserLocatorInfo {
  tag: string;
  type: string;
  role: string;
  text: string;
  visible: boolean;
  enabled: boolean;
  editable: boolean;
}

/**
 * Compared after trimming but with case kept, so " fill " counts as an editing action and "Fill"
 * does not.
 */
export const EDITABLE_TARGET_ACTIONS: readonly string[] = Object.freeze(["fill", "type", "smart_fill", "editor_fill"]);

/**
 * One shared object serves the successful checks, so it is frozen to keep a caller from changing
 * the result for the others.
 */
const PASS: BrowserRefCheck = Object.freeze({ ok: true });
/**
 * Ways of describing a target other than by selector. They are deleted once a selector has been
 * chosen, so the step does not carry two descriptions that could disagree.
 */
const LOCATOR_FIELDS = ["role", "name", "label", "placeholder", "locator_text"] as const;
/**
 * Fields that a re-match puts back to what the incoming step held, so the rebuilt step still shows
 * how it was first addressed. The new element is found in snapshot_ref and snapshot_ref_item.
 */
const FIRST_RESOLUTION_FIELDS = ["ref", "index", "fingerprint", "backend_node_id", "frame_selector", "frame_selector_chain"] as const;
/**
 * For these actions a clickable ancestor, where the snapshot recorded one, is preferred to the
 * element itself.
 */
const CLICK_LIKE_ACTIONS = new Set(["click", "hover"]);
// The roles the live measure gives without a role attribute. A finer role of the accessibility
// tree (searchbox, spinbutton, listbox) can never come back from it, so it is not compared.
const MEASURED_IMPLICIT_ROLES = new Set(["button", "link", "textbox", "combobox", "checkbox", "radio"]);
const INFO_TIMEOUT_DEFAULT_MS = 1000;
const INFO_TIMEOUT_MIN_MS = 100;
const INFO_TIMEOUT_MAX_MS = 1500;
const VALIDATION_INFO_MAX_MS = 1200;
const REMATCH_MIN_LIMIT = 60;
const DEFAULT_LAST_LIMIT = 40;
const EXPECTED_LABEL_LIMIT = 160;

function fail(error: string): BrowserRefCheck {
  return { ok: false, error };
}

/**
 * Blank strings count as missing, but 0 and false count as given. Index 0 is therefore a usable
 * reference, which a plain truthiness test would lose.
 */
function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== "string" || value.trim() !== "";
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/**
 * Gives "" for null and undefined, so callers can trim and compare without the words "null" or
 * "undefined" turning up in the result.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}


function collapsed(value: unknown): string {
  return text(value).replace(/\s+/g, " ").trim();
}

/**
 * The blank check is needed because Number("") is 0, which would turn an empty field into a valid
 * index. "12" gives 12, while "e12" and Infinity give null.
 */
function finiteNumber(value: unknown): number | null {
  if (typeof value === "string" && value.trim() === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Lookups in the last snapshot

function lastElements(entry: BrowserSnapshotEntry | null | undefined): readonly BrowserSnapshotElement[] {
  // A missing entry, a missing snapshot or a malformed element list all become an empty list, so
  // lookups report "not found" instead of throwing.
  const elements = entry?.lastSnapshot?.elements;
  return Array.isArray(elements) ? elements : [];
}

/** Only the in-page collector's refs are positions; a DevTools ref names a node, never a rank. */
function refsArePositions(snapshot: BrowserSnapshot | null | undefined): boolean {
  return snapshot?.dom_v2?.selected !== "v2";
}

/**
 * An exact ref wins over a position. Without an exact match, and when refs are positions, both "7"
 * and "e7" find the element whose index is 7. With a DevTools snapshot the same "7" gives null,
 * since falling back to a rank could pick an unrelated element.
 */
export function browserSnapshotRefItem(entry: BrowserSnapshotEntry | null | undefined, ref: unknown): BrowserSnapshotElement | null {
  const wanted = text(ref).trim();
  if (!wanted) return null;
  const elements = lastElements(entry);
  const exact = elements.find((element) => element.ref === wanted);
  if (exact) return exact;
  if (!refsArePositions(entry?.lastSnapshot)) return null;
  return elements.find((element) => String(element.index) === wanted || `e${element.index}` === wanted) ?? null;
}

/**
 * Converts the wanted value before a strict comparison, so the string "7" matches an element
 * holding the number 7. A value that is not a finite number matches nothing.
 */
function itemByNumber(
  entry: BrowserSnapshotEntry | null | undefined,
  value: unknown,
  field: "index" | "backendNodeId",
): BrowserSnapshotElement | null {
  const n = finiteNumber(value);
  if (n === null) return null;
  return lastElements(entry).find((element) => element[field] === n) ?? null;
}

export function browserSnapshotIndexItem(entry: BrowserSnapshotEntry | null | undefined, index: unknown): BrowserSnapshotElement | null {
  return itemByNumber(entry, index, "index");
}

export function browserSnapshotBackendNodeItem(
  entry: BrowserSnapshotEntry | null | undefined,
  backendNodeId: unknown,
): BrowserSnapshotElement | null {
  return itemByNumber(entry, backendNodeId, "backendNodeId");
}

/**
 * Takes the first element with this fingerprint; a duplicate later in the list is not reported. A
 * blank value returns null early, so it cannot match elements whose fingerprint is empty.
 */
export function browserSnapshotFingerprintItem(
  entry: BrowserSnapshotEntry | null | undefined,
  fingerprint: unknown,
): BrowserSnapshotElement | null {
  const wanted = text(fingerprint).trim();
  if (!wanted) return null;
  return lastElements(entry).find((element) => element.fingerprint === wanted) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Resolution

function setOrDrop(step: BrowserStep, field: string, value: unknown): void {
  // Deletes the key instead of storing undefined, so code that spreads the step or tests for the
  // key does not see a field without a value.
  if (value === undefined) delete step[field];
  else step[field] = value;
}

function ownSelector(step: BrowserStep): string {
  return present(step.selector) ? text(step.selector) : "";
}

/**
 * Builds the step on a copy. Reference and frame fields the caller filled in win, and blank or
 * missing ones are taken from the item. The selector is chosen in order: the caller's own, then
 * the clickable ancestor for click or hover, then the item's. A click on a label inside a button
 * can thus aim at the button, while a fill keeps the element's own selector.
 */
export function locatorStepFromSnapshotItem(step: BrowserStep, item: BrowserSnapshotElement, action: string): ResolvedBrowserStep {
  const resolved: BrowserStep = { ...step };
  setOrDrop(resolved, "ref", present(step.ref) ? step.ref : item.ref);
  setOrDrop(resolved, "index", present(step.index) ? step.index : item.index);
  setOrDrop(resolved, "fingerprint", present(step.fingerprint) ? step.fingerprint : item.fingerprint);
  setOrDrop(resolved, "backend_node_id", firstPresent(step.backend_node_id, step.backendNodeId) ?? item.backendNodeId);
  setOrDrop(resolved, "frame_selector", present(step.frame_selector) ? step.frame_selector : item.frame_selector);
  setOrDrop(
    resolved,
    "frame_selector_chain",
    firstPresent(step.frame_selector_chain, step.frameSelectorChain) ?? item.frame_selector_chain,
  );
  let selector = ownSelector(step);
  if (!selector && CLICK_LIKE_ACTIONS.has(action) && present(item.clickableAncestorSelector)) {
    selector = text(item.clickableAncestorSelector);
  }
  // May still be "" here, as for an item built by standaloneNodeItem, which is known by its node
  // id alone.
  if (!selector) selector = text(item.selector);
  resolved.selector = selector;
  for (const field of LOCATOR_FIELDS) delete resolved[field];
  resolved.snapshot_ref = item.ref;
  resolved.snapshot_ref_item = item;
  return resolved as ResolvedBrowserStep;
}

interface ReferenceKeys {
  ref: unknown;
  index: unknown;
  backendNodeId: unknown;
  fingerprint: unknown;
}

/**
 * Gathers the accepted spellings of each key. A value on the step itself wins over one in
 * step.target, and a target that is not a record is ignored.
 */
function referenceKeys(step: BrowserStep): ReferenceKeys {
  const target = isRecord(step.target) ? step.target : {};
  return {
    ref: firstPresent(step.ref, target.ref),
    index: firstPresent(step.index, step.element_index, step.elementIndex, target.index, target.element_index, target.elementIndex),
    backendNodeId: firstPresent(
      step.backend_node_id,
      step.backendNodeId,
      target.backend_node_id,
      target.backendNodeId,
      target.node_id,
      target.nodeId,
    ),
    fingerprint: firstPresent(step.fingerprint, target.fingerprint),
  };
}

/**
 * Stands in for a snapshot element when just the node id is known. With node id 412 and no ref,
 * the ref becomes "node:412". The empty selector means that the element can be reached through its
 * node and not through a selector of its own.
 */
function standaloneNodeItem(keys: ReferenceKeys, backendNodeId: number): BrowserSnapshotElement {
  return {
    ref: present(keys.ref) ? text(keys.ref).trim() : `node:${backendNodeId}`,
    index: finiteNumber(keys.index) ?? 0,
    backendNodeId,
    fingerprint: present(keys.fingerprint) ? text(keys.fingerprint).trim() : "",
    selector: "",
  };
}

/**
 * The first key present decides, in the order ref, index, backend node id, fingerprint. If that
 * lookup finds nothing, the later keys are not looked up in turn; a usable node id alone can still
 * rescue the step. For example, an unknown ref "e7" with backend_node_id "412" gives a standalone
 * item with ref "e7" and node 412, while an unknown "e7" with just a fingerprint fails. A step
 * without any key passes unchanged.
 */
export function resolveStepWithSnapshotRef(
  entry: BrowserSnapshotEntry | null | undefined,
  step: BrowserStep | null | undefined,
): BrowserRefResolution {
  if (!step) return { ok: true, step };
  const keys = referenceKeys(step);
  let item: BrowserSnapshotElement | null;
  let given: unknown;
  if (present(keys.ref)) {
    given = keys.ref;
    item = browserSnapshotRefItem(entry, keys.ref);
  } else if (present(keys.index)) {
    given = keys.index;
    item = browserSnapshotIndexItem(entry, keys.index);
  } else if (present(keys.backendNodeId)) {
    given = keys.backendNodeId;
    item = browserSnapshotBackendNodeItem(entry, keys.backendNodeId);
  } else if (present(keys.fingerprint)) {
    given = keys.fingerprint;
    item = browserSnapshotFingerprintItem(entry, keys.fingerprint);
  } else {
    return { ok: true, step };
  }
  if (!item) {
    const nodeId = present(keys.backendNodeId) ? finiteNumber(keys.backendNodeId) : null;
    if (nodeId !== null) item = standaloneNodeItem(keys, nodeId);
  }
  // Reports the key that decided the lookup, even when the step carried others.
  if (!item) return { ok: false, error: `unknown snapshot target: ${text(given)}. run snapshot after the current page loads` };
  return { ok: true, step: locatorStepFromSnapshotItem(step, item, browserStepAction(step)) };
}

// ---------------------------------------------------------------------------------------------
// Page check

function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    const cut = address.indexOf("#");
    return cut < 0 ? address : address.slice(0, cut);
  }
}

function currentPageUrl(page: Page): string {
  try {
    return text(page.url());
  } catch {
    return "";
  }
}

/**
 * Compares the page's address now with the one stored in the snapshot. It cannot notice a
 * re-render under the same address; validateResolvedSnapshotRef looks at the element itself for
 * that.
 */
export function browserRefPageStillCurrent(entry: BrowserSnapshotEntry | null | undefined): BrowserRefCheck {
  const snapshot = entry?.lastSnapshot;
  const page = entry?.page;
  if (!snapshot || !page) return fail("snapshot ref has no active page context");
  const current = currentPageUrl(page);
  const taken = text(snapshot.url);
  if (withoutFragment(current) === withoutFragment(taken)) return PASS;
  return fail(
    `stale snapshot ref: snapshot ${snapshot.id} belongs to ${taken || "(unknown URL)"} but current page is ` +
      `${current || "(unknown URL)"}. run snapshot again`,
  );
}

// ---------------------------------------------------------------------------------------------
// Live element info

const LOCATOR_INFO = new URL("./page-scripts/locator-info", import.meta.url);
/**
 * Both script addresses are relative to this module, so the page-scripts folder has to move with
 * it. This one is sent as source text over DevTools, while the locator script is passed to
 * Playwright as a function.
 */
const IS_CONNECTED = new URL("./page-scripts/is-connected", import.meta.url);

/**
 * Keeps the wait between 100 and 1500 ms: 20 becomes 100, 5000 becomes 1500, and an unreadable
 * value gives the fallback.
 */
function infoTimeout(timeout: unknown, fallback: number): number {
  const n = finiteNumber(timeout);
  const value = n === null ? fallback : n;
  return Math.round(Math.min(INFO_TIMEOUT_MAX_MS, Math.max(INFO_TIMEOUT_MIN_MS, value)));
}

/**
 * Waits for "attached" because Playwright's default is "visible", which would time out on a hidden
 * element instead of reporting visible: false. Taking the first match avoids a strict mode error
 * when several match. The limit applies to the wait and to the measurement separately, so with
 * 1000 ms the call can take about 2000 ms. It rejects when no element appears in time.
 */
export async function browserLocatorCurrentInfo(locator: Locator, timeout: unknown = INFO_TIMEOUT_DEFAULT_MS): Promise<BrowserLocatorInfo> {
  const ms = infoTimeout(timeout, INFO_TIMEOUT_DEFAULT_MS);
  const first = locator.first();
  await first.waitFor({ state: "attached", timeout: ms });
  return first.evaluate(pageScriptFunction<Element, BrowserLocatorInfo>(LOCATOR_INFO), undefined, { timeout: ms });
}

/**
 * Sets just the upper bound; browserLocatorCurrentInfo then applies the lower one. A missing
 * timeout gives 1200 ms, 5000 also gives 1200, and 50 passes here but ends up as 100.
 */
function validationInfoTimeout(timeout: unknown): number {
  const n = finiteNumber(timeout);
  return n === null ? VALIDATION_INFO_MAX_MS : Math.min(n, VALIDATION_INFO_MAX_MS);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Validation

export function browserActionRequiresEditableTarget(action: unknown): boolean {
  return EDITABLE_TARGET_ACTIONS.includes(text(action).trim());
}

function notEditable(action: string, ref: string): BrowserRefCheck {
  return fail(`target for ${action} is not editable: ${ref}. run snapshot again or choose an input/textbox ref`);
}

function itemOf(step: BrowserStep): BrowserSnapshotElement | null {
  return isRecord(step.snapshot_ref_item) ? (step.snapshot_ref_item as BrowserSnapshotElement) : null;
}

function itemBackendNodeId(item: BrowserSnapshotElement | null): number | null {
  const id = item?.backendNodeId;
  return typeof id === "number" && Number.isFinite(id) ? id : null;
}

/**
 * Whether the caller's step named a selector of its own: resolution always writes the element's
 * selector into the step, so only a selector that differs from the element's came from the caller.
 */
function callerGaveSelector(step: BrowserStep, item: BrowserSnapshotElement | null): boolean {
  const selector = ownSelector(step);
  if (!selector) return false;
  if (!item) return true;
  return selector !== text(item.selector) && selector !== text(item.clickableAncestorSelector);
}

/**
 * Whether the snapshot's node is still in its document: true, false, or null when no DevTools
 * session can tell. A re-render leaves the old node detached or collected; both count as gone.
 */
async function backendNodeConnected(page: Page, item: BrowserSnapshotElement, backendNodeId: number): Promise<boolean | null> {
  let client: CdpSender;
  try {
    client = await browserCdpClientForSnapshotItem(page, item as unknown as Record<string, unknown>);
  } catch {
    return null;
  }
  let objectId: string | undefined;
  try {
    // The answer holds a handle to the node inside the page, which the next call needs as its
    // "this" object. The page keeps that handle alive until it is released below.
    const answer = (await client.send("DOM.resolveNode", { backendNodeId })) as { object?: { objectId?: string } };
    objectId = answer.object?.objectId;
  } catch {
    return false;
  }
  if (!objectId) return false;
  try {
    const answer = (await client.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: pageScriptSource(IS_CONNECTED),
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return answer.result?.value === true;
  } catch {
    return null;
  } finally {
    // Runs whatever the outcome, so repeated checks do not pile up handles in the page. A failed
    // release is swallowed, because an error thrown from finally would replace the answer already
    // found.
    await client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

/**
 * Takes the first candidate that is not blank and cuts it to 160 characters. The cut does not make
 * a longer live text look changed, since labelsCompatible accepts one text containing the other.
 */
function expectedLabel(item: BrowserSnapshotElement | null): string {
  if (!item) return "";
  const candidates = [item.text, item.label, item.placeholder, item.accessibility?.name, item.selector];
  for (const candidate of candidates) {
    const value = collapsed(candidate);
    if (value) return value.slice(0, EXPECTED_LABEL_LIMIT);
  }
  return "";
}

/**
 * Ignores case and runs of whitespace. "Save" and "save draft" are compatible because one contains
 * the other; "Save" and "Delete" are not. An empty side passes, since there is nothing to compare.
 */
function labelsCompatible(expected: string, live: string): boolean {
  const a = collapsed(expected).toLowerCase();
  const b = collapsed(live).toLowerCase();
  return !a || !b || a === b || a.includes(b) || b.includes(a);
}

function wasRematched(step: BrowserStep): boolean {
  return step.rematched_from_ref !== undefined;
}

/**
 * Checks a resolved step by one of two routes. An element with a node id, no selector from the
 * caller and DevTools actions switched on is checked through its node, and the route ends there.
 * Otherwise the locator must match, and the live element's visibility, enabled state, role and
 * label are compared with the snapshot. A step without snapshot_ref passes untouched, so this can
 * be called on every step.
 */
export async function validateResolvedSnapshotRef(
  entry: BrowserSnapshotEntry | null | undefined,
  step: BrowserStep | null | undefined,
  action?: unknown,
  timeout?: unknown,
): Promise<BrowserRefCheck> {
  if (!step || !present(step.snapshot_ref)) return PASS;
  const ref = text(step.snapshot_ref);
  // A re-matched step was aimed using a snapshot taken just before, so the address comparison is
  // skipped for it. A page is still required below.
  if (!wasRematched(step)) {
    const pageCheck = browserRefPageStillCurrent(entry);
    if (!pageCheck.ok) return pageCheck;
  }
  const page = entry?.page;
  if (!page) return fail("snapshot ref has no active page context");
  const item = itemOf(step);
  const actionName = text(action).trim() || browserStepAction(step);
  const needsEditable = browserActionRequiresEditableTarget(actionName);

  const backendNodeId = itemBackendNodeId(item);
  if (item && backendNodeId !== null && !callerGaveSelector(step, item) && browserCdpActionsEnabled()) {
    // Uses the editable flag stored in the snapshot. Only an explicit false refuses; an unknown
    // value goes on to the node check. An unclear answer there, null, does not fail the step
    // either.
    if (needsEditable && item.editable === false) return notEditable(actionName, ref);
    // The action goes through the node itself; a node that left its document is stale, never retargeted by selector.
    if ((await backendNodeConnected(page, item, backendNodeId)) === false) {
      return fail(`stale snapshot ref: ${ref} target disappeared. run snapshot again`);
    }
    return PASS;
  }

  const locator = browserLocator(page, step);
  if (!locator) return fail(`snapshot ref ${ref} has no executable locator. run snapshot again`);
  // A failing count is read as no match, so it ends in the same stale message as an element that
  // has gone.
  const count = await locator.count().catch(() => 0);
  if (count === 0) return fail(`stale snapshot ref: ${ref} target disappeared. run snapshot again`);
  // With several matches the selector no longer says which element was meant, so the step has to
  // carry nth to go on.
  if (count > 1 && !present(step.nth)) {
    return fail(`ambiguous snapshot ref: ${ref} selector now matches ${count} elements. run snapshot again or pass nth`);
  }
  let info: BrowserLocatorInfo;
  try {
    info = await browserLocatorCurrentInfo(locator, validationInfoTimeout(timeout));
  } catch (error) {
    return fail(`stale snapshot ref: ${ref} target is not attached: ${errorMessage(error)}`);
  }
  if (!info.visible) return fail(`stale snapshot ref: ${ref} target is no longer visible. run snapshot again`);
  // An element already disabled in the snapshot is not stale for being disabled still; this
  // catches one that was not recorded as disabled then.
  if (item?.enabled !== false && !info.enabled) return fail(`stale snapshot ref: ${ref} target is disabled. run snapshot again`);
  const oldRole = text(item?.role).trim();
  const newRole = text(info.role).trim();
  // Decides whether a role difference means anything. "button" to "link" is compared and fails.
  // "searchbox" to "textbox" is not compared, because the live measure may simply be coarser.
  // "searchbox" to "tab" is compared, as "tab" is not one of the implicit roles.
  const comparable = MEASURED_IMPLICIT_ROLES.has(oldRole) || !MEASURED_IMPLICIT_ROLES.has(newRole);
  if (oldRole && newRole && oldRole !== newRole && comparable) {
    return fail(`stale snapshot ref: ${ref} role changed from ${oldRole} to ${newRole}. run snapshot again`);
  }
  if (!labelsCompatible(expectedLabel(item), info.text)) return fail(`stale snapshot ref: ${ref} label changed. run snapshot again`);
  if (needsEditable && !info.editable) return notEditable(actionName, ref);
  return PASS;
}

// ---------------------------------------------------------------------------------------------
// Re-match

/** A step whose wording, action or target reads as deleting, paying, publishing or the like. */
function highRiskStep(step: BrowserStep, item: BrowserSnapshotElement, action: string): boolean {
  // Joins the caller's wording with the element's labels, so a harmless instruction aimed at a
  // "Delete" button is still judged by the button's text. Missing parts become empty strings.
  const wording = [
    step.instruction,
    step.prompt,
    step.query,
    step.description,
    item.text,
    item.label,
    item.name,
    item.accessibility?.name,
  ]
    .map(text)
    .join(" ");
  return isHighRiskObserve({ instruction: wording, action, intent: step.intent });
}

/**
 * Takes a fresh snapshot and looks for the old element's fingerprint in it. Null means that no
 * re-match was made: the step has no item or fingerprint, the page address changed, no element
 * matched, or a risky step matched too loosely. On success the fresh snapshot stays in the entry,
 * so later refs are looked up there.
 */
export async function rematchResolvedSnapshotStep(
  entry: BrowserSnapshotEntry | null | undefined,
  step: BrowserStep | null | undefined,
  action?: unknown,
  timeout?: unknown,
): Promise<BrowserRematch | null> {
  if (!entry || !step) return null;
  const item = itemOf(step);
  if (!item || !present(item.fingerprint)) return null;
  if (!browserRefPageStillCurrent(entry).ok) return null;
  const actionName = text(action).trim() || browserStepAction(step);
  const kept = entry.lastSnapshot ?? null;
  // Looks at 60 elements or more, so a small earlier snapshot does not hide the element: a last
  // limit of 25 gives 60, and 120 stays 120.
  const limit = Math.max(REMATCH_MIN_LIMIT, finiteNumber(kept?.limit) ?? DEFAULT_LAST_LIMIT);
  const fresh = await collectBrowserPageSnapshot(entry, { limit, accessibility: true, state_summary: false, timeout_ms: timeout });
  entry.lastSnapshot = fresh;
  const match = rematchElementByFingerprint(item, fresh.elements);
  // A risky step may follow its element to a new node, never to another element that only shares role and name.
  const refused = match.ok && !match.reasons.includes("selector_exact") && highRiskStep(step, item, actionName);
  if (!match.ok || refused) {
    // Puts the earlier snapshot back, so the refs the agent already holds keep pointing at the
    // elements it was shown.
    entry.lastSnapshot = kept;
    return null;
  }
  // The step still carries the selector from its first resolution. locatorStepFromSnapshotItem
  // prefers a selector found on the step, so leaving it in would aim the rebuilt step at the old
  // element again.
  const { selector: _selector, ...withoutSelector } = step;
  const rebuilt: BrowserStep = locatorStepFromSnapshotItem(withoutSelector, match.item, actionName);
  // Also removes values just copied from the new element where the incoming step had none.
  // Validation is not affected, as it reads the node id from snapshot_ref_item.
  for (const field of FIRST_RESOLUTION_FIELDS) setOrDrop(rebuilt, field, step[field]);
  rebuilt.rematched_from_ref = text(item.ref);
  rebuilt.snapshot_ref = match.item.ref;
  rebuilt.rematch_score = match.score;
  rebuilt.rematch_reasons = match.reasons;
  return { ok: true, step: rebuilt as ResolvedBrowserStep, snapshot: fresh };
}

// ---------------------------------------------------------------------------------------------
// Text targets and healing

export async function ensureBrowserLocatorCanReceiveText(locator: Locator, timeout?: unknown): Promise<BrowserRefCheck> {
  const info = await browserLocatorCurrentInfo(locator, validationInfoTimeout(timeout));
  if (!info.visible) return fail("target is not visible");
  if (!info.enabled) return fail("target is disabled");
  if (!info.editable) return fail(`target is not editable (${info.role || info.tag || "element"})`);
  return PASS;
}

/**
 * Returns null when the candidate has no selector. Frame fields come from the candidate where
 * given, otherwise from the step, and an empty chain counts as not given. If the step still
 * carries a snapshot item and the new selector differs from the item's selectors,
 * validateResolvedSnapshotRef treats it as the caller's own and checks it through the locator.
 */
export function healedStepFromCandidate(step: BrowserStep, candidate: Record<string, unknown> | null | undefined): BrowserStep | null {
  if (!candidate || !present(candidate.selector)) return null;
  const healed: BrowserStep = { ...step, selector: candidate.selector };
  setOrDrop(healed, "frame_selector", present(candidate.frame_selector) ? candidate.frame_selector : step.frame_selector);
  const chain = candidate.frame_selector_chain;
  setOrDrop(
    healed,
    "frame_selector_chain",
    Array.isArray(chain) && chain.length > 0 ? chain : step.frame_selector_chain,
  );
  for (const field of LOCATOR_FIELDS) delete healed[field];
  return healed;
}
