// local_ui_sequence on the legacy desktop path: up to 50 desktop steps in one call, under the
// desktop input lock when any step moves the real mouse or keyboard, each real-input step
// guarded by a check that the expected window is still in front.
import { defaultProcessHost, type ProcessHost } from "../executor/base/process-runner.js";
import { err, ok, stepText, type ImageContent, type ToolContent, type ToolResult } from "../executor/base/tool-result.js";
import { clampInt, isRecord } from "../executor/base/values.js";
import { sleepMs } from "../executor/base/waits.js";
import { normalizeDesktopAction, summarizeDesktopSequence } from "./computer-schema.js";
import { selectDesktopBackend } from "./desktop-adapter.js";
import { desktopBackendDiagnostics, writeDesktopDiagnostics } from "./desktop-diagnostics.js";
import {
  DESKTOP_CONTROL_DISABLED_MESSAGE,
  desktopControlAllowed,
  localClick,
  localDoubleClick,
  localDrag,
  localKey,
  localScroll,
  localType,
} from "./desktop-input-tools.js";
import { validateAhkScriptRequest, validateWinAppDriverRequest } from "./desktop-script-policy.js";
import { localScreenshot, type ScreenCaptureProvider } from "./desktop-screenshot.js";
import {
  ACTIVATED_MISMATCH_PREFIX,
  desktopForegroundMatches,
  desktopStepWindowTarget,
  hasWindowTarget,
  localWindowActivate,
  normalizeWindowTarget,
  type ForegroundCheck,
  type WindowTarget,
} from "./desktop-window.js";
import { withDesktopInputLock } from "./input-lock.js";

type Args = Record<string, unknown>;

/**
 * This is the upper bound on the number of entries in steps. A longer request is refused whole,
 * before the first step runs, rather than cut to 50.
 */
export const MAX_SEQUENCE_STEPS = 50;
export const DEFAULT_STEP_DELAY_MS = 80;
export const MAX_STEP_DELAY_MS = 5_000;
export const DEFAULT_WAIT_MS = 300;
export const MAX_WAIT_MS = 60_000;
export const REPORT_TEXT_LIMIT = 220;
export const SEQUENCE_TOOL = "local_ui_sequence";
/**
 * Membership decides two things: runUiSequenceStep asks for desktop control permission, and
 * localUiSequence checks the foreground window first. An input action handled below but absent
 * from this set would skip both. Names match exactly, so both spellings of the double click are
 * listed.
 */
export const DESKTOP_CONTROL_ACTIONS: ReadonlySet<string> = new Set([
  "click",
  "double_click",
  "doubleClick",
  "drag",
  "scroll",
  "type",
  "key",
]);
export const AHK_GUARDED_TEXT = "AutoHotkey execution is guarded and not implemented in this build";
export const WINAPPDRIVER_GUARDED_TEXT = "WinAppDriver execution is guarded and not implemented in this build";
/**
 * Both names reach the same handler. In localUiSequence they also change which window the later
 * steps are checked against.
 */
const ACTIVATE_ACTIONS = new Set(["window_activate", "activate"]);

export interface UiSequenceOptions {
  host?: ProcessHost;
  /** The local_open handler, which lives above the desktop tools. */
  open?: (args: Args) => Promise<ToolResult>;
  /**
   * Serves both wait steps and the pause between steps, so one replacement removes all real
   * waiting.
   */
  sleep?: (ms: number) => Promise<void>;
  capture?: ScreenCaptureProvider | null;
  env?: NodeJS.ProcessEnv;
}

/**
 * The first of the three names that is neither undefined nor null wins, even if its value turns
 * out to name no window. An empty record stands for "no target" and switches the foreground check
 * off unless another target is found.
 */
export function desktopSequenceTarget(args: unknown): WindowTarget {
  const record = isRecord(args) ? args : {};
  const value = [record.target_window, record.targetWindow, record.window].find((v) => v !== undefined && v !== null);
  return value === undefined ? {} : normalizeWindowTarget(value);
}

/**
 * A blank action falls back to type, so { action: " ", type: "click" } gives "click". A step that
 * is not a record gives an empty string, which the caller reports as "(empty)".
 */
function actionOf(step: unknown): string {
  if (!isRecord(step)) return "";
  const value = typeof step.action === "string" && step.action.trim() ? step.action : step.type;
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Zero and false count as given. Only undefined, null and the empty string let the next candidate
 * be tried.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Both branches return an error, so a script step never counts as done. A request that passes its
 * policy check gets the guarded text, and a refused one gets the policy result as JSON.
 */
function policyRefusal(result: Record<string, unknown>, guardedText: string): ToolResult {
  return result.ok === true ? err(guardedText) : err(JSON.stringify(result, null, 2));
}

/** Runs one step; the caller holds the input lock when the sequence has real input. */
export async function runUiSequenceStep(step: unknown, sequenceArgs: unknown, options: UiSequenceOptions = {}): Promise<ToolResult> {
  const host = options.host ?? defaultProcessHost;
  const raw: Args = isRecord(step) ? step : {};
  const normalized = normalizeDesktopAction(raw);
  const action = normalized.action;
  // A plain title text survives as the target, so the type handler can still use it.
  const target = Object.keys(normalized.target).length > 0 ? normalized.target : raw.target;
  // Permission can come from the step itself, where only a literal true counts, or from the
  // arguments of the whole sequence.
  const allowed =
    raw.allow_desktop_control === true || raw.allowDesktopControl === true || desktopControlAllowed(sequenceArgs);
  if (DESKTOP_CONTROL_ACTIONS.has(action) && !allowed) return err(DESKTOP_CONTROL_DISABLED_MESSAGE);
  // The permission worked out above replaces the step's own value, so the handlers see a grant
  // that was made at sequence level.
  const input: Args = { ...normalized, target, allow_desktop_control: allowed };

  switch (action) {
    case "click":
      return localClick(input, host);
    case "double_click":
    case "doubleClick":
      return localDoubleClick(input, host);
    case "drag":
      return localDrag(input, host);
    case "scroll":
      return localScroll(input, host);
    case "type":
      return localType(input, host);
    case "key":
      // Keys are read from the raw step, and keys wins over key. With keys: "" and key: "ENTER",
      // the handler receives "ENTER".
      return localKey({ ...input, keys: given(raw.keys) ? raw.keys : raw.key }, host);
    case "window_activate":
    case "activate":
      return localWindowActivate({ ...desktopStepWindowTarget(raw) }, host);
    case "wait": {
      // The first given value wins: { ms: "", duration_ms: 500 } requests 500. An explicit 0 is
      // kept as the request and does not turn into the 300 ms default.
      const requested = [raw.ms, raw.duration_ms, raw.duration].find(given);
      const ms = clampInt(requested ?? DEFAULT_WAIT_MS, DEFAULT_WAIT_MS, 0, MAX_WAIT_MS);
      await (options.sleep ?? sleepMs)(ms);
      return ok(`waited ${ms}ms`);
    }
    case "screenshot":
      return localScreenshot(raw, { capture: options.capture });
    case "open":
      // The handler is supplied by the caller, so without one an open step fails as a normal step
      // error instead of throwing.
      if (!options.open) return err("open steps are not available here");
      return options.open(raw);
    case "ahk_script":
      return policyRefusal(validateAhkScriptRequest(raw, options.env) as unknown as Args, AHK_GUARDED_TEXT);
    case "winappdriver":
      return policyRefusal(validateWinAppDriverRequest(raw, options.env) as unknown as Args, WINAPPDRIVER_GUARDED_TEXT);
    default:
      return err(`unknown sequence action: ${action || "(empty)"}`);
  }
}

/**
 * Whitespace runs, line breaks included, become one space so that a step takes one report line.
 * The 220 limit applies to the result text and not to the head. Images are counted only when there
 * is no text to show.
 */
function reportLine(index: number, action: string, result: ToolResult): string {
  const head = `${index}. ${action}: ${result.isError ? "ERROR" : "ok"}`;
  const text = stepText(result).replace(/\s+/g, " ").trim().slice(0, REPORT_TEXT_LIMIT);
  if (text) return `${head} - ${text}`;
  const images = result.content.filter((item) => item.type === "image").length;
  return images > 0 ? `${head} - ${images} image(s)` : head;
}

/**
 * Some check results carry no foreground member, hence the "in" test. A missing or empty title is
 * shown as "unknown".
 */
function mismatchText(prefix: string, check: ForegroundCheck): string {
  return `${prefix}${("foreground" in check && check.foreground.title) || "unknown"}`;
}

/**
 * The first non-empty string names the holder of the input lock. Without one, the tool name is
 * used.
 */
function ownerLabel(args: Args): string {
  const value = [args.owner_desktop_label, args.ownerDesktopLabel, args.desktop_client_label, args.desktopClientLabel].find(
    (v) => typeof v === "string" && v !== "",
  );
  return typeof value === "string" ? value : SEQUENCE_TOOL;
}

/**
 * Requests with bad steps or no usable backend are answered with an error result before the lock
 * is taken. The steps then run in order inside run, which gathers one report line per step and
 * puts images after the text.
 */
export async function localUiSequence(args: Args, options: UiSequenceOptions = {}): Promise<ToolResult> {
  const record: Args = isRecord(args) ? args : {};
  const steps = record.steps;
  if (!Array.isArray(steps) || steps.length === 0) return err("steps required");
  if (steps.length > MAX_SEQUENCE_STEPS) return err(`too many steps: max ${MAX_SEQUENCE_STEPS}`);
  const backend = selectDesktopBackend(record, desktopBackendDiagnostics({ env: options.env }));
  if (!backend.ok) return err(JSON.stringify(backend.result, null, 2));

  const host = options.host ?? defaultProcessHost;
  const sleep = options.sleep ?? sleepMs;
  // Only a literal false lets the sequence go on after an error; a missing value means stop.
  const stopOnError = record.stop_on_error !== false;
  const delay = clampInt(record.default_delay_ms ?? DEFAULT_STEP_DELAY_MS, DEFAULT_STEP_DELAY_MS, 0, MAX_STEP_DELAY_MS);
  // The foreground check is on by default, and false under either spelling turns it off.
  const guardOn = record.stop_on_focus_change !== false && record.stopOnFocusChange !== false;
  // The summary is used in three places: as a fallback source for the target window, for the
  // optional summary line, and to decide at the end whether the lock is needed.
  const summary = summarizeDesktopSequence(record);

  const run = async (): Promise<ToolResult> => {
    // This is the window that input steps must find in front. It changes during the loop as
    // activation steps name other windows.
    let expected = desktopSequenceTarget(record);
    if (!hasWindowTarget(expected) && summary.target_window) expected = normalizeWindowTarget(summary.target_window);
    const lines: string[] = [];
    const images: ImageContent[] = [];
    let failed = false;
    if (record.summary === true) {
      lines.push(
        `summary: ${summary.step_count} step(s), real_input=${summary.real_input_count}, click=${summary.click_count}, type_chars=${summary.type_char_count}, key=${summary.key_count}`,
      );
    }

    for (let i = 0; i < steps.length; i += 1) {
      const step: unknown = steps[i];
      const action = actionOf(step) || "(empty)";
      let result: ToolResult;
      try {
        // The expected window moves before the activation runs. In the order activate A, click,
        // activate B, type, the click is checked against A and the typing against B. An activation
        // that names no window leaves the earlier target in place.
        const activation = ACTIVATE_ACTIONS.has(action);
        if (activation) {
          const named = desktopStepWindowTarget(step);
          if (hasWindowTarget(named)) expected = named;
        }
        // The foreground is read again before every guarded step, since an earlier step or another
        // program may have changed it. On a mismatch the step is not run at all.
        const check =
          guardOn && DESKTOP_CONTROL_ACTIONS.has(action) && hasWindowTarget(expected)
            ? await desktopForegroundMatches(expected, host)
            : null;
        if (check && !check.ok) {
          result = err(mismatchText(`FOCUS_CHANGED: foreground window no longer matches target before ${action}; foreground=`, check));
        } else {
          result = await runUiSequenceStep(step, record, options);
          // A successful activation is confirmed by reading the foreground window, and a mismatch
          // turns it into an error. This check does not depend on guardOn.
          if (activation && !result.isError && hasWindowTarget(expected)) {
            const after = await desktopForegroundMatches(expected, host);
            if (!after.ok) result = err(mismatchText(ACTIVATED_MISMATCH_PREFIX, after));
          }
        }
      } catch (error) {
        // A thrown error becomes the result of its step, so the report, the diagnostics and
        // stop_on_error treat it like any other failure.
        result = err(`${action} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      images.push(...result.content.filter((item): item is ImageContent => item.type === "image"));
      lines.push(reportLine(i + 1, action, result));
      if (result.isError) {
        // Once set, this stays set. A later successful step does not make the sequence a success.
        failed = true;
        if (stopOnError) break;
      }
      // There is no pause after the last step, nor after a wait step, which has already waited.
      if (delay > 0 && i < steps.length - 1 && action !== "wait") await sleep(delay);
    }

    if (failed || record.diagnostics === true) {
      try {
        // The report is copied before the folder line is added, so the written diagnostics hold
        // the step lines without that line.
        const folder = writeDesktopDiagnostics(
          { tool: SEQUENCE_TOOL, request: record, result: { failed, report: [...lines] } },
          options.env,
        );
        lines.push(`diagnostics: ${folder}`);
      } catch {
        // A failed diagnostics write must not hide the sequence's own answer.
      }
    }
    const content: ToolContent[] = [{ type: "text", text: lines.length > 0 ? lines.join("\n") : "ok" }, ...images];
    return { content, isError: failed };
  };

  // The lock is taken once around the whole run, so it also covers the pauses between steps. A
  // sequence counted as having no real input runs without it.
  return summary.real_input_count > 0 ? withDesktopInputLock(ownerLabel(record), run) : run();
}
