// Clicking, filling and pressing keys on a step's target. A target that came from a snapshot
// ref is acted on through its DevTools backend node first (fast, and it reaches shadow DOM and
// frames); when that path is refused the library's locator acts instead. Fills are verified,
// and rich editors get the keyboard. Every input runs with the session's input guard unlocked.
import type { Locator, Page } from "playwright-core";
import { pageScriptFunction } from "../../executor/base/page-script.js";
import { ok, type ToolResult } from "../../executor/base/tool-result.js";
import { clampInt, isRecord } from "../../executor/base/values.js";
import { sleepMs } from "../../executor/base/waits.js";
import { clickBackendNode, fillBackendNode } from "../page-model/cdp-actions.js";
import { ensureBrowserLocatorCanReceiveText } from "../page-model/snapshot-ref-resolution.js";
import { browserCdpClientForSnapshotItem } from "./browser-cdp-target.js";
import { browserLocator } from "./browser-locator.js";
import { withBrowserPageInput } from "./browser-page-input.js";
import { browserCdpActionsEnabled } from "./browser-switches.js";
import { browserStepAction } from "./browser-tool-schema.js";

type Step = Readonly<Record<string, unknown>>;

/** The answers and arguments of the page scripts below, as they cross into the page. */
interface EditorRootProbe {
  rootLike: boolean;
  editable: boolean;
}
interface InputEventsArg {
  text: string;
  input: boolean;
  change: boolean;
}

export const BROWSER_MISSING_TARGET_MESSAGE = "selector/role/label/placeholder/locator_text required";

/** Where a fill aimed at a page or application root looks for the editor, in this order. */
export const editorFillCandidateSelectors: readonly string[] = Object.freeze([
  '[data-rich-text-placeholder][contenteditable="true"]',
  '[contenteditable="true"][role="textbox"]',
  '[role="textbox"][contenteditable="true"]',
  '[contenteditable="true"]',
  '[role="textbox"]',
  "textarea",
  'input:not([type="hidden"])',
]);

type ElementScript<A, R> = (element: HTMLElement, arg: A) => R;

/** A page script that the library calls on an element, with the element first; loaded on first use. */
function elementScript<A, R>(entry: string): () => ElementScript<A, R> {
  const url = new URL(entry, import.meta.url);
  let script: ElementScript<A, R> | undefined;
  return () => (script ??= pageScriptFunction(url) as unknown as ElementScript<A, R>);
}

const EDITOR_ROOT_PROBE = elementScript<undefined, EditorRootProbe>("./page-scripts/editor-root-probe");
const EDITABLE_TEXT = elementScript<undefined, string>("./page-scripts/editable-text");
const INPUT_EVENTS = elementScript<InputEventsArg, void>("./page-scripts/input-events");

const RETARGET_READ_MS = 1000;
const RETARGET_MATCH_LIMIT = 30;
const RETARGET_VISIBLE_MS = 250;
const ELEMENT_READ_MS = 500;
const VERIFY_POLL_MS = 80;
const FILL_VERIFY_MS = 1200;
const KEYBOARD_VERIFY_MS = 1500;
const EVENTS_VERIFY_MS = 800;
const TYPE_DELAY_MAX_MS = 1000;
const EDITOR_TARGET_SUFFIX = "/editor-target";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value).trim();
    if (candidate) return candidate;
  }
  return "";
}

/** The snapshot element a resolved step points at, when it has a backend node id. */
function cdpItem(step: Step): (Record<string, unknown> & { backendNodeId: number }) | null {
  const item = step.snapshot_ref_item;
  if (!isRecord(item)) return null;
  const id = item.backendNodeId;
  return typeof id === "number" && Number.isFinite(id) && id > 0 ? (item as Record<string, unknown> & { backendNodeId: number }) : null;
}

function locatorLabel(step: Step): string {
  return firstText(step.ref, step.selector, step.role, step.label, step.placeholder, step.locator_text);
}

function requireLocator(page: Page, step: Step): Locator {
  const locator = browserLocator(page, step);
  if (!locator) throw new Error(BROWSER_MISSING_TARGET_MESSAGE);
  return locator;
}

export async function clickBrowserLocator(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const item = cdpItem(step);
  if (item && browserCdpActionsEnabled()) {
    try {
      const client = await browserCdpClientForSnapshotItem(page, item);
      await withBrowserPageInput(page, () => clickBackendNode(client, item.backendNodeId));
      return ok(`clicked ${firstText(step.ref, step.selector, step.role, item.name)} (cdp)`);
    } catch {
      // The locator below clicks what the node could not: covered, detached, in a lost frame.
    }
  }
  const locator = requireLocator(page, step);
  await withBrowserPageInput(page, () => locator.click({ timeout: timeoutMs, force: step.force === true }));
  return ok(`clicked ${locatorLabel(step)}`);
}

function fillText(step: Step): string {
  return text(step.text ?? step.value);
}

export async function fillBrowserLocator(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const value = fillText(step);
  const item = cdpItem(step);
  if (item && browserCdpActionsEnabled()) {
    try {
      const client = await browserCdpClientForSnapshotItem(page, item);
      const result = await withBrowserPageInput(page, () => fillBackendNode(client, item.backendNodeId, value));
      const target = firstText(step.ref, step.selector, step.role, item.name, item.ref);
      return ok(`filled ${value.length} chars into ${target} ${result?.method ? `(${result.method})` : "(cdp)"}`);
    } catch {
      // Falls back to the verified locator fill.
    }
  }
  const locator = requireLocator(page, step);
  const { method } = await smartFillBrowserLocator(page, locator, step, value, timeoutMs);
  return ok(`filled ${value.length} chars into ${locatorLabel(step)}${method === "fill" ? "" : ` (${method})`}`);
}

function retargetDisabled(step: Step): boolean {
  return [step.editor_retarget, step.editorRetarget, step.retarget_editor, step.retargetEditor].some((value) => value === false);
}

/** A fill aimed at a page or application root goes to the first visible editor inside it. */
export async function resolveEditorFillLocator(
  locator: Locator,
  step: Step,
  timeoutMs: number,
): Promise<{ locator: Locator; retargeted: boolean }> {
  if (retargetDisabled(step)) return { locator, retargeted: false };
  try {
    const probe = await locator.evaluate(EDITOR_ROOT_PROBE(), undefined, { timeout: Math.min(RETARGET_READ_MS, Math.max(1, timeoutMs)) });
    if (!probe.rootLike || probe.editable) return { locator, retargeted: false };
    for (const selector of editorFillCandidateSelectors) {
      const matches = locator.locator(selector);
      const count = Math.min(await matches.count(), RETARGET_MATCH_LIMIT);
      for (let index = 0; index < count; index += 1) {
        const candidate = matches.nth(index);
        if (await candidateVisible(candidate)) return { locator: candidate, retargeted: true };
      }
    }
  } catch {
    // An element that cannot be read keeps the fill where the step aimed it.
  }
  return { locator, retargeted: false };
}

async function candidateVisible(candidate: Locator): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      candidate.isVisible(),
      sleepMs(RETARGET_VISIBLE_MS, (handle) => (timer = handle)).then(() => false),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function keyboardForced(step: Step): boolean {
  const action = browserStepAction(step);
  const strategy = text(step.strategy).trim().toLowerCase();
  return step.smart === true || step.editor === true || action === "smart_fill" || action === "editor_fill" || strategy === "keyboard" || strategy === "editor";
}

/**
 * Fills the target so the page sees it: the library's fill when it verifiably took, else the
 * keyboard. Throws when the target cannot take text or the text did not land.
 */
export async function smartFillBrowserLocator(
  page: Page,
  locator: Locator,
  step: Step,
  value: string,
  timeoutMs: number,
): Promise<{ method: string }> {
  const { locator: target, retargeted } = await resolveEditorFillLocator(locator, step, timeoutMs);
  const suffix = retargeted ? EDITOR_TARGET_SUFFIX : "";
  const receivable = await ensureBrowserLocatorCanReceiveText(target, timeoutMs);
  if (!receivable.ok) throw new Error(receivable.error);
  return withBrowserPageInput(page, async () => {
    if (!keyboardForced(step)) {
      try {
        await target.fill(value, { timeout: timeoutMs });
        if (await verifyBrowserLocatorText(target, value, Math.min(timeoutMs, FILL_VERIFY_MS))) {
          await dispatchBrowserInputEvents(target, value, { input: false });
          return { method: `fill${suffix}` };
        }
      } catch {
        // The keyboard below reaches editors that the library's fill cannot.
      }
    }
    const { method } = await keyboardFillBrowserLocator(page, target, step, value, timeoutMs);
    return { method: `${method}${suffix}` };
  });
}

function selectAllKey(): string {
  return process.platform === "darwin" ? "Meta+A" : "Control+A";
}

/** Clicks the target, clears it and types the text, then checks that the text landed. */
export async function keyboardFillBrowserLocator(
  page: Page,
  locator: Locator,
  step: Step,
  value: string,
  timeoutMs: number,
): Promise<{ method: "keyboard" }> {
  return withBrowserPageInput(page, async () => {
    await locator.click({ timeout: timeoutMs, force: step.force === true });
    await page.keyboard.press(selectAllKey()).catch(() => {});
    await page.keyboard.press("Backspace").catch(() => {});
    const delay = step.type_delay_ms ?? step.typeDelayMs;
    if (delay !== undefined && delay !== null) {
      await page.keyboard.type(value, { delay: clampInt(delay, 0, 0, TYPE_DELAY_MAX_MS) });
    } else {
      await page.keyboard.insertText(value);
    }
    if (await verifyBrowserLocatorText(locator, value, Math.min(timeoutMs, KEYBOARD_VERIFY_MS))) {
      await dispatchBrowserInputEvents(locator, value, { input: false });
      return { method: "keyboard" };
    }
    await dispatchBrowserInputEvents(locator, value);
    if (!(await verifyBrowserLocatorText(locator, value, Math.min(timeoutMs, EVENTS_VERIFY_MS)))) {
      throw new Error("smart fill verification failed");
    }
    return { method: "keyboard" };
  });
}

/** The element's value (form controls) or text; empty when nothing can be read. */
export async function browserLocatorEditableText(locator: Locator): Promise<string> {
  try {
    return String(await locator.evaluate(EDITABLE_TEXT(), undefined, { timeout: ELEMENT_READ_MS }));
  } catch {
    // try the library's own reads
  }
  try {
    return await locator.inputValue({ timeout: ELEMENT_READ_MS });
  } catch {
    // not a form control
  }
  try {
    return await locator.innerText({ timeout: ELEMENT_READ_MS });
  } catch {
    return "";
  }
}

/** Polls the element until its text equals or contains the expected text, within the time. */
export async function verifyBrowserLocatorText(locator: Locator, expected: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + Math.max(100, timeoutMs || 1000);
  for (;;) {
    const actual = await browserLocatorEditableText(locator);
    if (actual === expected || actual.includes(expected)) return true;
    if (Date.now() + VERIFY_POLL_MS > deadline) return false;
    await sleepMs(VERIFY_POLL_MS);
  }
}

/** Fires beforeinput and input (unless `input` is false), then change (unless `change` is false); never fails. */
export async function dispatchBrowserInputEvents(
  locator: Locator,
  value: string,
  options: { input?: boolean; change?: boolean } = {},
): Promise<void> {
  try {
    await locator.evaluate(INPUT_EVENTS(), { text: value, input: options.input !== false, change: options.change !== false }, { timeout: ELEMENT_READ_MS });
  } catch {
    // The value is in place; the events are a courtesy to the page's own code.
  }
}

export async function pressBrowserLocator(page: Page, step: Step, timeoutMs: number): Promise<ToolResult> {
  const key = firstText(step.key, step.keys) || "Enter";
  const locator = browserLocator(page, step);
  await withBrowserPageInput(page, () => (locator ? locator.press(key, { timeout: timeoutMs }) : page.keyboard.press(key)));
  return ok(`pressed ${key}`);
}
