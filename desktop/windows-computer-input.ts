// Complete desktop-side checks of the write actions sent to the Windows computer runtime:
// UI Automation pattern actions and physical input. The host sees only records that passed.
import { ELEMENT_REF_RE, isObject, windowsComputerError, type Message } from "./windows-computer-protocol.js";

/**
 * All refusals in this module share this code, so callers tell them apart by the message alone.
 */
const ACTION_INVALID = "WINDOWS_COMPUTER_ACTION_INVALID";
const COORDINATE = { min: -100_000, max: 100_000 };
const SCROLL_DELTA = { min: -12_000, max: 12_000 };
const CLICK_COUNT = { min: 1, max: 3 };
const DRAG_DURATION_MS = { min: 50, max: 5_000 };
const DRAG_DEFAULT_DURATION_MS = 300;
const MAX_CHORD_KEYS = 8;
const MAX_TEXT_UNITS = 10_000;
/**
 * Unlike unicode_text, set_value accepts an empty string, so this limit has no lower bound beside
 * it.
 */
const MAX_SET_VALUE_CHARS = 10_000;

export const NAMED_KEYS: ReadonlySet<string> = new Set([
  "BACKSPACE",
  "TAB",
  "ENTER",
  "SHIFT",
  "CTRL",
  "ALT",
  "ESCAPE",
  "SPACE",
  "PAGE_UP",
  "PAGE_DOWN",
  "END",
  "HOME",
  "LEFT",
  "UP",
  "RIGHT",
  "DOWN",
  "INSERT",
  "DELETE",
]);
/**
 * These names are also in NAMED_KEYS, which is what lets them through normalizeInputKey. This
 * smaller set only governs their place in a chord.
 */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set(["CTRL", "SHIFT", "ALT"]);
/**
 * Matches one letter or digit, or F1 to F24. The anchors make F0, F25 and AB fail. Letters must
 * already be upper case, which normalizeInputKey sees to.
 */
const SINGLE_KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

/** Coordinate input is only valid against a current screenshot of the window. */
export const COORDINATE_INPUT_TYPES: ReadonlySet<string> = new Set(["mouse_move", "click", "scroll", "drag"]);

/**
 * A type listed here without its own case in normalizeUiaAction is passed on with only type and
 * element_ref. A new type that needs more members must therefore get a case there as well.
 */
export const UIA_ACTION_TYPES: ReadonlySet<string> = new Set([
  "invoke",
  "set_value",
  "select",
  "expand_collapse",
  "toggle",
  "scroll",
  "scroll_into_view",
  "window_state",
]);

/**
 * Returns the error instead of throwing it, so the throw stands at the call site and the compiler
 * knows that the path ends there.
 */
function invalid(message: string) {
  return windowsComputerError(ACTION_INVALID, message);
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A member as given, or the default when the member is absent. */
function member(record: Message, name: string, fallback?: unknown): unknown {
  // The default replaces an absent member only. An explicit null or undefined is returned as it is
  // and then fails the caller's check: click_count: null is refused, while leaving it out gives 1.
  return Object.hasOwn(record, name) ? record[name] : fallback;
}

/**
 * Without a fallback the member is required, because undefined fails the number test. Text such as
 * "5" is not converted. Both bounds are inclusive, and a fallback has to lie within them too.
 */
function integer(record: Message, name: string, bounds: { min: number; max: number }, fallback?: number): number {
  const value = member(record, name, fallback);
  if (typeof value !== "number" || !Number.isInteger(value) || value < bounds.min || value > bounds.max) {
    throw invalid(`${name} must be an integer between ${bounds.min} and ${bounds.max}`);
  }
  return value;
}

/**
 * Case and outer spaces are ignored, so " Right " becomes "right". An absent button means left,
 * but a present value that is not text is refused.
 */
function mouseButton(record: Message): string {
  const value = member(record, "button", "left");
  const button = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (button !== "left" && button !== "right" && button !== "middle") {
    throw invalid("button must be left, right, or middle");
  }
  return button;
}

/**
 * Values other than strings are converted first, so the number 5 becomes the key "5" and " enter "
 * becomes "ENTER". The returned spelling is what goes into the chord.
 */
export function normalizeInputKey(value: unknown): string {
  const key = (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value))
    .trim()
    .toUpperCase();
  if (SINGLE_KEY.test(key) || NAMED_KEYS.has(key)) return key;
  throw invalid(`Unsupported key name: ${key || "(empty)"}`);
}

function chordKeys(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CHORD_KEYS) {
    throw invalid(`key_chord requires between 1 and ${MAX_CHORD_KEYS} keys`);
  }
  // Names are normalised before the duplicate test, so "a" and "A" count as the same key.
  const keys = value.map(normalizeInputKey);
  if (new Set(keys).size !== keys.length) throw invalid("key_chord keys must be unique");
  // At most one plain key is allowed, and a chord of several keys may not end in a modifier;
  // together this puts the plain key last. CTRL, SHIFT, A passes, while A, CTRL and CTRL, SHIFT
  // are refused. A single modifier alone passes.
  const plainKeys = keys.filter((key) => !MODIFIER_KEYS.has(key)).length;
  if (plainKeys > 1 || (keys.length > 1 && MODIFIER_KEYS.has(keys[keys.length - 1]))) {
    throw invalid("key_chord supports modifiers followed by one non-modifier key");
  }
  return keys;
}

/** True for 1 to 10000 UTF-16 code units without NUL and with every surrogate paired. */
function validUnicodeText(value: unknown): value is string {
  // The length counts UTF-16 units, so a character outside the basic plane uses two of the 10000.
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_TEXT_UNITS) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the text charCodeAt gives NaN, which fails both comparisons, so a high
      // surrogate in last place is refused.
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Steps over the low half of the pair just checked. Otherwise the next round would meet it
      // alone and refuse valid text.
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

export type InputAction = Message & { type: string };

/**
 * Builds a new record from checked members, so unknown members of the request are dropped. The
 * first member that fails throws, and no partial action is returned.
 */
export function normalizeInputAction(value: unknown): InputAction {
  const unsupported = () => invalid("A supported physical input action.type is required");
  if (!isObject(value)) throw unsupported();
  const type = trimmed(value.type);
  switch (type) {
    case "mouse_move":
      return { type, x: integer(value, "x", COORDINATE), y: integer(value, "y", COORDINATE) };
    case "click": {
      const x = integer(value, "x", COORDINATE);
      const y = integer(value, "y", COORDINATE);
      const button = mouseButton(value);
      return { type, x, y, button, click_count: integer(value, "click_count", CLICK_COUNT, 1) };
    }
    case "scroll": {
      // Each delta defaults to 0, so one axis is enough: { delta_y: -120 } gives delta_x 0 and
      // delta_y -120. If both are 0 there is nothing to scroll and the action is refused.
      const deltaX = integer(value, "delta_x", SCROLL_DELTA, 0);
      const deltaY = integer(value, "delta_y", SCROLL_DELTA, 0);
      if (deltaX === 0 && deltaY === 0) throw invalid("scroll requires a non-zero delta_x or delta_y");
      const x = integer(value, "x", COORDINATE);
      return { type, x, y: integer(value, "y", COORDINATE), delta_x: deltaX, delta_y: deltaY };
    }
    case "drag": {
      const startX = integer(value, "start_x", COORDINATE);
      const startY = integer(value, "start_y", COORDINATE);
      const endX = integer(value, "end_x", COORDINATE);
      const endY = integer(value, "end_y", COORDINATE);
      const button = mouseButton(value);
      const durationMs = integer(value, "duration_ms", DRAG_DURATION_MS, DRAG_DEFAULT_DURATION_MS);
      return { type, start_x: startX, start_y: startY, end_x: endX, end_y: endY, button, duration_ms: durationMs };
    }
    case "key_chord":
      return { type, keys: chordKeys(value.keys) };
    case "unicode_text":
      // The text is passed on exactly as given, without trimming, so spaces and line breaks in it
      // count and are kept.
      if (!validUnicodeText(value.text)) {
        throw invalid(`unicode_text requires 1 to ${MAX_TEXT_UNITS} valid UTF-16 code units without NUL`);
      }
      return { type, text: value.text };
    default:
      throw unsupported();
  }
}

/**
 * Outer spaces are removed but case matters: " on " gives "on", while "ON" gives null.
 */
function oneOf(value: unknown, allowed: readonly string[]): string | null {
  const text = trimmed(value);
  return allowed.includes(text) ? text : null;
}

export type UiaAction = Message & { type: string; element_ref: string };

/** The action with only the members its type needs. */
export function normalizeUiaAction(value: unknown): UiaAction {
  // A value that is not an object becomes an empty record, so it ends in the same error as a
  // missing type.
  const action = isObject(value) ? value : {};
  const type = trimmed(action.type);
  const elementRef = trimmed(action.element_ref);
  // Because the type is checked here, the default branch below is reached only by invoke, select
  // and scroll_into_view, which need no further members.
  if (!UIA_ACTION_TYPES.has(type) || !ELEMENT_REF_RE.test(elementRef)) {
    throw invalid("A supported action.type and observation-scoped element_ref are required");
  }
  const base = { type, element_ref: elementRef };
  switch (type) {
    case "set_value": {
      const text = action.value;
      // The value must be a string and the record's own member. It is neither trimmed nor
      // converted, and an empty string is accepted.
      if (!Object.hasOwn(action, "value") || typeof text !== "string" || text.length > MAX_SET_VALUE_CHARS) {
        throw invalid(`set_value requires a string value of at most ${MAX_SET_VALUE_CHARS} characters`);
      }
      return { ...base, value: text };
    }
    case "expand_collapse": {
      const state = oneOf(action.state, ["expanded", "collapsed"]);
      if (!state) throw invalid("expand_collapse requires state expanded or collapsed");
      return { ...base, state };
    }
    case "toggle": {
      const state = oneOf(action.state, ["on", "off"]);
      if (!state) throw invalid("toggle requires state on or off");
      return { ...base, state };
    }
    case "scroll": {
      const direction = oneOf(action.direction, ["up", "down", "left", "right"]);
      const amount = oneOf(action.amount, ["small", "large"]);
      if (!direction || !amount) {
        throw invalid("scroll requires direction up, down, left, or right and amount small or large");
      }
      return { ...base, direction, amount };
    }
    case "window_state": {
      const state = oneOf(action.state, ["normal", "minimized", "maximized"]);
      if (!state) throw invalid("window_state requires state normal, minimized, or maximized");
      return { ...base, state };
    }
    default:
      return base;
  }
}
