// A stand-in of the Windows computer runtime host, run as a child process by the desktop
// client exactly as the real host is: one JSON request per line on standard input, one answer
// per line on standard output. It holds a small simulated desktop (windows, displays, element
// trees with patterns and states) whose screenshots are real PNGs that change with the window,
// so writes can be verified against it. A scenario (the first argument: JSON text) scripts
// faults, and every request received is appended to a journal file.
//
// Run: node windows-computer-host.js '{"journal":"/tmp/journal.jsonl"}'
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, closeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * The fault is applied after the request has been run against the simulated desktop. A write that
 * meets "never", "error" or "exit" has therefore already changed the window, which models an
 * action whose outcome the client never learns. "merge" and "stall" rewrite a successful result;
 * if the request itself fails, its error goes out unchanged.
 */
export type FaultKind =
  /** Never answers the request. */
  | "never"
  /** Answers after `delay_ms`. */
  | "late"
  /** Answers with the error `code`, `message`, `details`. */
  | "error"
  /** Lays the members of `merge` over the result. */
  | "merge"
  /** Writes `line` instead of an answer, with every "$ID" in it replaced by the request's id. */
  | "raw"
  /** Pads the real answer to exactly `line_bytes` UTF-8 bytes with `pad_char`. */
  | "pad"
  /** Exits with `exit_code` instead of answering. */
  | "exit"
  /** Answers a screenshot read with an empty chunk that does not advance. */
  | "stall"
  /** Answers for an id nobody asked about first, then answers properly. */
  | "unknown_id";

export interface FaultRule {
  /**
   * Compared for exact equality with the request's method, such as "desktop.read_screenshot".
   */
  method: string;
  /** Which call of the method (from 1) the fault hits; every call when absent. */
  nth?: number;
  fault: FaultKind;
  /**
   * Used by "late"; 1000 ms when absent.
   */
  delay_ms?: number;
  code?: string;
  message?: string;
  details?: unknown;
  merge?: Record<string, unknown>;
  line?: string;
  /**
   * Used by "pad", counted without the closing newline. When absent it is 0, so the answer just
   * gains an empty `pad` member.
   */
  line_bytes?: number;
  pad_char?: string;
  /**
   * Used by "exit"; 1 when absent.
   */
  exit_code?: number;
}

export interface HostScenario {
  /** File that gets one JSON line per request received. */
  journal?: string;
  /** Members laid over the hello answer. */
  hello?: Record<string, unknown>;
  /** Capabilities left out of the hello answer. */
  drop_capabilities?: string[];
  /**
   * Searched in order, and the first rule that matches the method and call number wins. A rule
   * with `nth` must therefore stand before a catch-all rule for the same method.
   */
  faults?: FaultRule[];
  /** "answer": answers shutdown but keeps running; "silent": neither answers nor ends. */
  ignore_shutdown?: "answer" | "silent";
  /** Screenshots are padded to this many bytes (at most 16 MiB). */
  screenshot_bytes?: number;
  /** Screenshot chunks hold at most this many bytes, whatever was asked for. */
  screenshot_chunk_bytes?: number;
  /** Written to standard error at start. */
  stderr?: string;
  /** On this method, closes its standard input without answering, and keeps running. */
  close_stdin_on?: string;
}

/**
 * An entry carries `request` when the line parsed as JSON and `raw` when it did not. `pid` tells
 * apart several host processes that append to the same file.
 */
export interface JournalEntry {
  pid: number;
  at: number;
  /** The request as received, or the raw text of a line that was not JSON. */
  request?: { id?: unknown; method?: string; params?: Record<string, unknown>; context?: Record<string, unknown> };
  raw?: string;
}

type Json = Record<string, unknown>;

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Which optional members are present decides what the element can do: `value` makes it settable,
 * `toggle_state` toggleable, `expand_collapse_state` expandable and `selected` selectable. Leaving
 * one out makes the matching action fail with UIA_PATTERN_NOT_SUPPORTED, so don't add an empty
 * default.
 */
interface SimElement {
  automation_id: string;
  name: string;
  control_type: "Document" | "Button" | "CheckBox" | "ComboBox" | "ListItem" | "Text";
  enabled: boolean;
  bounds: Bounds;
  value?: string;
  selected?: boolean;
  toggle_state?: "on" | "off";
  expand_collapse_state?: "expanded" | "collapsed";
  /** What invoking (or clicking) the element does to its window. */
  effect?: "save" | "append_one";
}

interface SimWindow {
  id: string;
  app: string;
  title: string;
  pid: number;
  process_name: string;
  bounds: Bounds;
  state: "normal" | "minimized" | "maximized";
  /**
   * A bare counter with no range limit. It exists to alter the screenshot, because it is part of
   * the state that the pixels are derived from.
   */
  scroll: number;
  elements: SimElement[];
  /**
   * Index into `elements` of the element that receives typed text.
   */
  focused: number;
  /**
   * Id of the latest observation, null until the first one. Writes must quote it.
   */
  observation: string | null;
  /**
   * Reference of the screenshot taken with the latest observation, or null if that one took none.
   * Coordinate input must quote it.
   */
  screenshot: string | null;
  /**
   * Maps the element references of the latest observation ("e1", "e2") to indexes in `elements`,
   * so the order of that array must not change between an observation and the actions that use it.
   */
  refs: Map<string, number>;
}

/**
 * The PNG is kept as encoded, so that chunks read at different times belong to the same bytes and
 * match `sha256`, even if the window has changed since.
 */
interface HeldScreenshot {
  png: Buffer;
  sha256: string;
  observation_id: string;
  width: number;
  height: number;
  created_at: string;
  expires_at: string;
}

/**
 * The three lists below are what the hello answer advertises. The first is offered regardless of
 * settings, the other two depend on whether UI Automation actions and physical input are enabled.
 */
const READ = ["window_list", "window_state_readonly", "display_topology", "uia_observe", "wgc_window_capture", "screenshot_ref", "screenshot_read"];
const UIA = ["uia_invoke", "uia_set_value", "uia_select", "uia_expand_collapse", "uia_toggle", "uia_scroll", "uia_scroll_into_view", "uia_window_state"];
const INPUT = ["input_mouse_move", "input_click", "input_scroll", "input_drag", "input_key_chord", "input_unicode_text"];

/**
 * Exported so that tests can address the two windows without listing them first.
 */
export const STAND_IN_WINDOWS = {
  editor: "hwnd:00000000000a0001",
  calculator: "hwnd:00000000000a0002",
} as const;

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * Builds new window and element objects on each call, so that runtimes don't see each other's
 * changes.
 */
function simulatedDesktop(): SimWindow[] {
  // Both windows start with the same empty `refs` map. That holds up because an observation
  // assigns a new map instead of filling this one; adding entries in place would leak references
  // from one window into the other.
  const common = { state: "normal" as const, scroll: 0, observation: null, screenshot: null, refs: new Map<string, number>() };
  return [
    {
      ...common,
      id: STAND_IN_WINDOWS.editor,
      app: "notepad",
      title: "无标题 - 记事本",
      pid: 4100,
      process_name: "notepad.exe",
      bounds: { x: 100, y: 100, width: 640, height: 480 },
      focused: 0,
      elements: [
        { automation_id: "TextEditor", name: "文本编辑器", control_type: "Document", enabled: true, value: "", bounds: { x: 100, y: 160, width: 640, height: 380 } },
        { automation_id: "SaveButton", name: "保存", control_type: "Button", enabled: true, effect: "save", bounds: { x: 110, y: 120, width: 60, height: 30 } },
        { automation_id: "WordWrap", name: "自动换行", control_type: "CheckBox", enabled: true, toggle_state: "off", bounds: { x: 180, y: 120, width: 90, height: 30 } },
        { automation_id: "Encoding", name: "编码", control_type: "ComboBox", enabled: true, value: "UTF-8", expand_collapse_state: "collapsed", bounds: { x: 280, y: 120, width: 120, height: 30 } },
        { automation_id: "EncodingUtf16", name: "UTF-16", control_type: "ListItem", enabled: true, selected: false, bounds: { x: 280, y: 150, width: 120, height: 24 } },
      ],
    },
    {
      ...common,
      id: STAND_IN_WINDOWS.calculator,
      app: "calc",
      title: "计算器",
      pid: 4200,
      process_name: "CalculatorApp.exe",
      bounds: { x: 800, y: 100, width: 320, height: 480 },
      focused: 1,
      elements: [
        { automation_id: "num1Button", name: "1", control_type: "Button", enabled: true, effect: "append_one", bounds: { x: 810, y: 400, width: 70, height: 50 } },
        { automation_id: "CalculatorResults", name: "显示为 0", control_type: "Text", enabled: true, value: "0", bounds: { x: 810, y: 150, width: 300, height: 80 } },
      ],
    },
  ];
}

/**
 * Lookup table for the standard CRC-32 that PNG chunks use, with one entry for each byte value,
 * worked out bit by bit with the reflected polynomial.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one chunk as PNG requires: 4 bytes of data length, 4 of type, the data, then 4 of
 * checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the subarray from 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose pixels and bytes follow the window's state, padded to `size` bytes when asked. */
function renderPng(window: SimWindow, size: number | undefined): { png: Buffer; width: number; height: number } {
  // One pixel stands for 8 window units, so the 640 by 480 editor gives an 80 by 60 image. The
  // floor of 1 avoids a zero dimension, which PNG forbids.
  const width = Math.max(1, Math.round(window.bounds.width / 8));
  const height = Math.max(1, Math.round(window.bounds.height / 8));
  // Pixels derive from a hash of the window's state, so the same state gives the same picture and
  // a changed value, title or scroll position gives a different one. That is what lets a client
  // confirm a write by comparing screenshots.
  const digest = createHash("sha256").update(JSON.stringify(stateOf(window))).digest();
  // Each row has one filter byte ahead of its RGB triples. The buffer is zero-filled, so that byte
  // stays 0 (no filter). For an 80 by 60 image this is 241 * 60 = 14460 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const tone = digest[(x + y) % digest.length];
      // The +1 skips the row's filter byte.
      rows.set([tone, (tone * 3 + y) & 0xff, (tone * 7 + x) & 0xff], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [signature, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(rows))];
  const end = pngChunk("IEND", Buffer.alloc(0));
  const used = parts.reduce((sum, part) => sum + part.length, end.length);
  // An empty chunk already costs 12 bytes (length, type, checksum), so padding needs at least that
  // much room. With 500 bytes used and a size of 1000, the pad data is 488 bytes and the file
  // exactly 1000. A size too small to reach leaves the image at its natural length.
  if (size && size >= used + 12) {
    // A private ancillary chunk that image readers skip; it only makes the file as big as asked.
    const pad = Buffer.alloc(size - used - 12);
    // Repeats the 32-byte digest through the pad, so the padding follows the window's state as
    // well. The copy stops at the end of the buffer when the last piece doesn't fit.
    for (let i = 0; i < pad.length; i += digest.length) digest.copy(pad, i);
    parts.push(pngChunk("vnTs", pad));
  }
  parts.push(end);
  return { png: Buffer.concat(parts), width, height };
}

/**
 * The part of a window that shows in its screenshot. Focus, bounds and foreground are left out, so
 * changing those alone leaves the image identical. A new kind of visible state must be added here,
 * or writes to it can't be seen in screenshots.
 */
function stateOf(window: SimWindow): Json {
  return {
    title: window.title,
    state: window.state,
    scroll: window.scroll,
    elements: window.elements.map((e) => [e.value, e.selected, e.toggle_state, e.expand_collapse_state]),
  };
}

/**
 * `foreground` is the id of the window in front. It is passed in because the runtime holds it, not
 * the window.
 */
function windowRecord(window: SimWindow, foreground: string): Json {
  return {
    id: window.id,
    app: window.app,
    title: window.title,
    pid: window.pid,
    process_name: window.process_name,
    executable: `C:\\Windows\\System32\\${window.process_name}`,
    process_started_at_unix_ms: 1_700_000_000_000,
    is_foreground: window.id === foreground,
    bounds: window.bounds,
    dpi: 96,
    scale_factor: 1,
    monitor_id: "\\\\.\\DISPLAY1",
  };
}

/**
 * Missing states are reported as null, while `value` is left out entirely when the element has
 * none; an empty text is still sent. The window's state travels on its Document element, so the
 * calculator, which has no such element, reports null throughout.
 */
function elementRecord(element: SimElement, ref: string, window: SimWindow): Json {
  return {
    ref,
    automation_id: element.automation_id,
    name: element.name,
    control_type: element.control_type,
    enabled: element.enabled,
    selected: element.selected ?? null,
    toggle_state: element.toggle_state ?? null,
    expand_collapse_state: element.expand_collapse_state ?? null,
    window_state: element.control_type === "Document" ? window.state : null,
    bounds: element.bounds,
    ...(element.value !== undefined ? { value: element.value } : {}),
  };
}

/**
 * A failure with a protocol error code. The request loop copies `code`, `message` and `details`
 * into the answer; other exceptions become HOST_INTERNAL_ERROR.
 */
class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * Holds the desktop and answers one request at a time through `handle`, which returns a result or
 * throws HostError. It knows nothing of lines, ids or faults. A client observes a window, acts
 * with the ids from that observation, then observes again to see the effect.
 */
export class SimulatedRuntime {
  readonly windows = simulatedDesktop();
  readonly screenshots = new Map<string, HeldScreenshot>();
  foreground: string = STAND_IN_WINDOWS.editor;
  private receipts = 0;

  constructor(
    private readonly scenario: HostScenario,
    private readonly uiaEnabled: boolean,
    private readonly inputEnabled: boolean,
  ) {}

  /**
   * Scenario members are spread last, so they can replace any member, `capabilities` included.
   * Dropping a capability changes what is advertised; `handle` still accepts the matching request.
   */
  hello(): Json {
    const capabilities = [
      ...READ,
      ...(this.uiaEnabled || this.inputEnabled ? ["window_activate"] : []),
      ...(this.uiaEnabled ? UIA : []),
      ...(this.inputEnabled ? INPUT : []),
    ].filter((name) => !(this.scenario.drop_capabilities ?? []).includes(name));
    return {
      protocol_version: 1,
      runtime_version: "0.9.0-stand-in",
      platform: "windows",
      architecture: "x64",
      process_id: process.pid,
      read_only: !this.uiaEnabled && !this.inputEnabled,
      capabilities,
      dpi_awareness: "per_monitor_v2",
      ...this.scenario.hello,
    };
  }

  health(): Json {
    return {
      ok: true,
      protocol_version: 1,
      runtime_version: "0.9.0-stand-in",
      process_id: process.pid,
      read_only: !this.uiaEnabled && !this.inputEnabled,
      platform: "windows",
      uptime_ms: Math.round(process.uptime() * 1000),
      uia_actions_enabled: this.uiaEnabled,
      input_actions_enabled: this.inputEnabled,
      screenshot_supported: true,
      screenshot_backend: "windows_graphics_capture",
      dpi_awareness: "per_monitor_v2",
    };
  }

  /**
   * The order of checks decides which error a bad request gets: context first, then reads are
   * answered, then permission, then window and observation. An unknown "desktop." method passes
   * through all of these before METHOD_NOT_FOUND, so without permission it reports the missing
   * permission instead.
   */
  handle(method: string, params: Json, context: Json): unknown {
    if (method === "runtime.hello") return this.hello();
    if (method === "runtime.health") return this.health();
    if (!method.startsWith("desktop.")) throw new HostError("METHOD_NOT_FOUND", `unknown method: ${method}`);
    this.checkContext(context);
    switch (method) {
      case "desktop.list_windows":
        return this.windows.map((w) => windowRecord(w, this.foreground));
      case "desktop.list_displays":
        return [
          {
            id: "\\\\.\\DISPLAY1",
            is_primary: true,
            bounds: { x: 0, y: 0, width: 1920, height: 1080 },
            work_area: { x: 0, y: 0, width: 1920, height: 1040 },
            dpi: 96,
            scale_factor: 1,
          },
        ];
      case "desktop.get_window_state":
        return this.observe(params);
      case "desktop.read_screenshot":
        return this.readScreenshot(params);
    }
    // Reads have returned by now; what follows may change the desktop.
    this.checkWrite(method, context);
    const window = this.observedWindow(params);
    switch (method) {
      case "desktop.activate_window":
        this.foreground = window.id;
        return {
          activated: true,
          backend: "stand_in_foreground",
          action_receipt_id: this.receipt(),
          window: windowRecord(window, this.foreground),
          verified: true,
          requires_verification: false,
        };
      case "desktop.execute_uia_action":
        this.uiaAction(window, params.action as Json);
        return this.executed(window, "uia_pattern", (params.action as Json).type);
      case "desktop.execute_input_action":
        this.inputAction(window, params);
        return this.executed(window, "send_input", (params.action as Json).type);
      default:
        throw new HostError("METHOD_NOT_FOUND", `unknown method: ${method}`);
    }
  }

  /**
   * Owner and task must be strings of 1 to 200 characters and the deadline a whole number of Unix
   * milliseconds. A deadline equal to the current time still passes.
   */
  private checkContext(context: Json): void {
    const text = (value: unknown) => typeof value === "string" && value.length >= 1 && value.length <= 200;
    if (!text(context.owner_desktop_client_id) || !text(context.task_id) || !Number.isInteger(context.deadline_unix_ms)) {
      throw new HostError("WINDOWS_COMPUTER_CONTEXT_REQUIRED", "owner, task and deadline are required");
    }
    if ((context.deadline_unix_ms as number) < Date.now()) {
      throw new HostError("WINDOWS_COMPUTER_DEADLINE_EXPIRED", "the request deadline has passed");
    }
  }

  /**
   * Permission must be the boolean true; the string "true" or 1 is refused. It comes before the
   * per-kind switches, so a request lacking both gets DESKTOP_PERMISSION_REQUIRED.
   */
  private checkWrite(method: string, context: Json): void {
    if (context.allow_desktop_control !== true) {
      throw new HostError("DESKTOP_PERMISSION_REQUIRED", "allow_desktop_control must be true");
    }
    if (method === "desktop.execute_uia_action" && !this.uiaEnabled) {
      throw new HostError("WINDOWS_COMPUTER_UIA_ACTIONS_DISABLED", "UI Automation actions are disabled");
    }
    if (method === "desktop.execute_input_action" && !this.inputEnabled) {
      throw new HostError("WINDOWS_COMPUTER_INPUT_ACTIONS_DISABLED", "physical input is disabled");
    }
  }

  private findWindow(ref: unknown): SimWindow {
    const id = typeof ref === "object" && ref !== null ? (ref as Json).id : undefined;
    const window = this.windows.find((w) => w.id === id);
    if (!window) throw new HostError("WINDOW_NOT_FOUND", `no window ${String(id)}`);
    return window;
  }

  /**
   * Though a read, this replaces the window's observation id, element references and current
   * screenshot, so ids from an earlier observation stop working for writes. The other window keeps
   * its own.
   */
  private observe(params: Json): Json {
    const window = this.findWindow(params.window);
    const observationId = `obs_${hex(16)}`;
    window.observation = observationId;
    // References are numbered from 1 and indexes from 0: "e1" is element 0. The map covers all
    // elements, even those that `max_elements` later cuts from the answer.
    window.refs = new Map(window.elements.map((_, index) => [`e${index + 1}`, index]));
    const screenshots: Json[] = [];
    // Cleared first, so that an observation without a screenshot also retires the previous one for
    // coordinate input.
    window.screenshot = null;
    if (params.include_screenshot !== false) {
      const { png, width, height } = renderPng(window, this.scenario.screenshot_bytes);
      const ref = `shot_${hex(16)}`;
      const now = Date.now();
      const held: HeldScreenshot = {
        png,
        sha256: createHash("sha256").update(png).digest("hex"),
        observation_id: observationId,
        width,
        height,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + 300_000).toISOString(),
      };
      // Earlier screenshots stay in the map, so a client part way through reading one can finish
      // after a newer observation.
      this.screenshots.set(ref, held);
      window.screenshot = ref;
      screenshots.push({ screenshot_ref: ref, mime_type: "image/png", width_px: width, height_px: height, total_bytes: png.length, sha256: held.sha256 });
    }
    const result: Json = {
      observation_id: observationId,
      window: windowRecord(window, this.foreground),
      screenshots,
      screenshot_available: screenshots.length > 0,
    };
    if (params.include_accessibility === true) {
      const limit = typeof params.max_elements === "number" ? params.max_elements : 200;
      result.elements = [...window.refs].slice(0, limit).map(([ref, index]) => elementRecord(window.elements[index], ref, window));
    }
    return result;
  }

  /**
   * Returns one slice, and the client asks again with `offset` set to `next_offset` until `eof`.
   * For a 1000-byte image in chunks of 400, the offsets are 0, 400 and 800; the last slice has 200
   * bytes and ends at 1000, which sets `eof`.
   */
  readScreenshot(params: Json): Json {
    const ref = String(params.screenshot_ref);
    const held = this.screenshots.get(ref);
    if (!held) throw new HostError("STALE_SCREENSHOT", "the screenshot is no longer held");
    const offset = Number(params.offset ?? 0);
    // The scenario's limit can shrink a chunk but not enlarge it, so a client must advance by the
    // bytes it received, not by those it asked for.
    const maxBytes = Math.min(Number(params.max_bytes ?? 524_288), this.scenario.screenshot_chunk_bytes ?? Infinity);
    const data = held.png.subarray(offset, Math.min(held.png.length, offset + maxBytes));
    const next = offset + data.length;
    return {
      screenshot_ref: ref,
      observation_id: held.observation_id,
      mime_type: "image/png",
      backend: "windows_graphics_capture",
      width_px: held.width,
      height_px: held.height,
      total_bytes: held.png.length,
      sha256: held.sha256,
      offset,
      byte_count: data.length,
      next_offset: next,
      eof: next === held.png.length,
      data_base64: data.toString("base64"),
      created_at: held.created_at,
      expires_at: held.expires_at,
    };
  }

  /**
   * Before the first observation the stored id is null, so a request that leaves out
   * `observation_id` fails too. Writes don't renew the id, so several may follow one observation.
   */
  private observedWindow(params: Json): SimWindow {
    const window = this.findWindow(params.window);
    if (params.observation_id !== window.observation) {
      throw new HostError("STALE_OBSERVATION", "the observation is not the window's current one");
    }
    return window;
  }

  private element(window: SimWindow, ref: unknown): SimElement {
    const index = window.refs.get(String(ref));
    if (index === undefined) throw new HostError("STALE_ELEMENT_REFERENCE", `no element ${String(ref)} in this observation`);
    return window.elements[index];
  }

  /**
   * Changing a Document marks the title with a leading "*", as for unsaved text. The check keeps
   * repeated edits from stacking asterisks.
   */
  private setValue(window: SimWindow, element: SimElement, value: string): void {
    element.value = value;
    if (element.control_type === "Document" && !window.title.startsWith("*")) window.title = `*${window.title}`;
  }

  /**
   * What pressing an element does, shared by UI Automation invoke, mouse clicks and the save
   * shortcut.
   */
  private activate(window: SimWindow, element: SimElement): void {
    if (element.effect === "save") window.title = window.title.replace(/^\*/, "");
    if (element.effect === "append_one") {
      const display = window.elements.find((e) => e.control_type === "Text");
      if (display) {
        // The first press replaces the initial 0 and later ones append: "0", "1", "11", "111".
        display.value = display.value === "0" ? "1" : `${display.value}1`;
        display.name = `显示为 ${display.value}`;
      }
    }
    if (element.toggle_state) element.toggle_state = element.toggle_state === "on" ? "off" : "on";
    if (element.control_type === "Document") window.focused = window.elements.indexOf(element);
  }

  /**
   * Works on a window in the background too, unlike physical input. The element reference is
   * checked for each action type, including those that change the window and not the element.
   */
  private uiaAction(window: SimWindow, action: Json): void {
    const element = this.element(window, action.element_ref);
    if (!element.enabled) throw new HostError("ELEMENT_NOT_ENABLED", "the element is disabled");
    const unsupported = () => new HostError("UIA_PATTERN_NOT_SUPPORTED", `${element.control_type} does not support ${String(action.type)}`);
    switch (action.type) {
      case "invoke":
        if (element.control_type !== "Button") throw unsupported();
        this.activate(window, element);
        return;
      case "set_value":
        if (element.value === undefined) throw unsupported();
        this.setValue(window, element, String(action.value));
        return;
      case "toggle":
        if (!element.toggle_state) throw unsupported();
        // Sets the requested state and doesn't flip it, so repeating the action has no further
        // effect. A click flips.
        element.toggle_state = action.state === "on" ? "on" : "off";
        return;
      case "expand_collapse":
        if (!element.expand_collapse_state) throw unsupported();
        element.expand_collapse_state = action.state === "expanded" ? "expanded" : "collapsed";
        return;
      case "select":
        if (element.selected === undefined) throw unsupported();
        element.selected = true;
        return;
      case "scroll":
        // Up and left count down, other directions up; a large step is 10. Up by a large amount
        // gives -10, down by a small one +1.
        window.scroll += (action.direction === "up" || action.direction === "left" ? -1 : 1) * (action.amount === "large" ? 10 : 1);
        return;
      case "scroll_into_view":
        return;
      case "window_state":
        window.state = action.state as SimWindow["state"];
        return;
      default:
        throw unsupported();
    }
  }

  private inputAction(window: SimWindow, params: Json): void {
    const action = params.action as Json;
    // Actions that carry coordinates are tied to the picture they were chosen from. Text and key
    // input need no screenshot.
    if (["mouse_move", "click", "scroll", "drag"].includes(String(action.type)) && params.screenshot_ref !== window.screenshot) {
      throw new HostError("STALE_SCREENSHOT", "coordinate input needs the window's current screenshot");
    }
    // Physical input goes to whatever is in front, so the window must have been activated first.
    if (this.foreground !== window.id) throw new HostError("FOCUS_CHANGED", "the window is not in the foreground");
    switch (action.type) {
      case "click": {
        const x = action.x as number;
        const y = action.y as number;
        // The topmost (last listed) element under the point takes the click.
        const hit = [...window.elements].reverse().find((e) => x >= e.bounds.x && x < e.bounds.x + e.bounds.width && y >= e.bounds.y && y < e.bounds.y + e.bounds.height);
        if (hit && hit.enabled) this.activate(window, hit);
        return;
      }
      case "unicode_text": {
        const target = window.elements[window.focused];
        if (target?.value === undefined) throw new HostError("INPUT_TARGET_NOT_EDITABLE", "the focused element takes no text");
        // Typed text is added to the end of the value; there is no caret.
        this.setValue(window, target, target.value + String(action.text));
        return;
      }
      case "key_chord": {
        const keys = (action.keys as string[]).join("+");
        const save = window.elements.find((e) => e.effect === "save");
        // The match is exact, so the keys must arrive as "CTRL" then "S". Other chords are
        // accepted and do nothing.
        if (keys === "CTRL+S" && save) this.activate(window, save);
        return;
      }
      case "scroll":
        // One step per action, whatever its size. The horizontal delta counts when the vertical
        // one is 0: (0, 120) gives +1.
        window.scroll += Math.sign(Number(action.delta_y) || Number(action.delta_x));
        return;
      // Moves and drags change nothing here, yet still earn a receipt.
      default:
        return;
    }
  }

  /**
   * Numbered from 1 within the process; the pid keeps receipts of a restarted host distinct.
   */
  private receipt(): string {
    this.receipts += 1;
    return `rcpt_${process.pid}_${this.receipts}`;
  }

  /**
   * Reports that the action ran, not that it worked, and leaves the proof to a new observation.
   * The window record is built after the action, so it shows a changed title.
   */
  private executed(window: SimWindow, backend: string, type: unknown): Json {
    return {
      executed: true,
      verified: false,
      backend,
      receipt: { action_receipt_id: this.receipt(), type: String(type) },
      requires_verification: true,
      window: windowRecord(window, this.foreground),
    };
  }
}

/**
 * No argument or an empty one means no faults. Malformed JSON throws and stops the host at start.
 */
function parseScenario(text: string | undefined): HostScenario {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null ? (value as HostScenario) : {};
}

/** The answer with a `pad` member in its result that makes the line exactly `bytes` long. */
function paddedAnswer(answer: Json, bytes: number, padChar: string): string {
  const withPad = (pad: string) => JSON.stringify({ ...answer, result: { ...(answer.result as Json), pad } });
  // Measured in UTF-8 bytes with an empty pad, so the quotes and member name are already counted.
  // With 10 bytes of room and a 3-byte character, three characters fill 9 and one "x" the last. If
  // the answer is already too long, the pad stays empty.
  const room = bytes - Buffer.byteLength(withPad(""));
  const charBytes = Buffer.byteLength(padChar);
  return withPad(padChar.repeat(Math.max(0, Math.floor(room / charBytes))) + "x".repeat(Math.max(0, room % charBytes)));
}

function serve(): void {
  const scenario = parseScenario(process.argv[2]);
  const runtime = new SimulatedRuntime(
    scenario,
    process.env.VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED === "1",
    process.env.VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED === "1",
  );
  const calls = new Map<string, number>();
  const send = (line: string) => process.stdout.write(`${line}\n`);
  // Written synchronously before the request is handled, so even a request that ends the process
  // leaves its entry.
  const journal = (entry: Omit<JournalEntry, "pid" | "at">) => {
    if (scenario.journal) appendFileSync(scenario.journal, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
  };
  if (scenario.stderr) process.stderr.write(scenario.stderr);

  const onLine = (line: string) => {
    let request: Json;
    try {
      request = JSON.parse(line) as Json;
    } catch {
      journal({ raw: line });
      send(JSON.stringify({ id: null, ok: false, error: { code: "INVALID_REQUEST", message: "request is not JSON" } }));
      return;
    }
    journal({ request: request as JournalEntry["request"] });
    const id = request.id;
    const method = String(request.method);
    // Counts calls per method from 1, failed ones included, to match `nth`.
    const count = (calls.get(method) ?? 0) + 1;
    calls.set(method, count);
    const rule = (scenario.faults ?? []).find((f) => f.method === method && (f.nth === undefined || f.nth === count));
    let answer: Json;
    try {
      const result = runtime.handle(method, (request.params ?? {}) as Json, (request.context ?? {}) as Json);
      answer = { id, ok: true, result: rule?.fault === "merge" ? { ...(result as Json), ...rule.merge } : result };
      if (rule?.fault === "stall" && method === "desktop.read_screenshot") {
        const chunk = result as Json;
        answer.result = { ...chunk, byte_count: 0, next_offset: chunk.offset, eof: false, data_base64: "" };
      }
    } catch (error) {
      const failure = error instanceof HostError ? error : new HostError("HOST_INTERNAL_ERROR", String(error));
      answer = { id, ok: false, error: { code: failure.code, message: failure.message, ...(failure.details !== undefined ? { details: failure.details } : {}) } };
    }
    // The runtime doesn't know this method, so `answer` holds an error by now; it is ignored and
    // shutdown is answered here. Returning before the switch also means that its faults don't
    // apply to shutdown.
    if (method === "runtime.shutdown") {
      if (scenario.ignore_shutdown === "silent") return;
      send(JSON.stringify({ id, ok: true, result: { shutdown: true } }));
      if (scenario.ignore_shutdown !== "answer") process.exit(0);
      return;
    }
    if (method === scenario.close_stdin_on) {
      process.stdin.destroy();
      closeSync(0);
      // With standard input gone, this idle timer keeps the process alive.
      setInterval(() => {}, 60_000);
      return;
    }
    switch (rule?.fault) {
      case "never":
        return;
      case "late":
        // Reading goes on meanwhile, so later requests may be answered first and the client must
        // match answers by id.
        setTimeout(() => send(JSON.stringify(answer)), rule.delay_ms ?? 1000);
        return;
      case "error":
        send(JSON.stringify({ id, ok: false, error: { code: rule.code, message: rule.message, ...(rule.details !== undefined ? { details: rule.details } : {}) } }));
        return;
      case "raw":
        send((rule.line ?? "").replaceAll("$ID", String(id)));
        return;
      case "pad":
        send(paddedAnswer(answer, rule.line_bytes ?? 0, rule.pad_char ?? "x"));
        return;
      case "exit":
        process.exit(rule.exit_code ?? 1);
        return;
      case "unknown_id":
        send(JSON.stringify({ id: "unknown-999", ok: true, result: {} }));
        send(JSON.stringify(answer));
        return;
      default:
        send(JSON.stringify(answer));
    }
  };

  // Holds text after the last newline. A chunk may end inside a line or hold several, so lines are
  // cut off the front until no newline is left.
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline).replace(/\r$/, "");
      buffered = buffered.slice(newline + 1);
      if (line) onLine(line);
      newline = buffered.indexOf("\n");
    }
  });
  // The client closing the pipe ends the host at once, and late answers still waiting are lost.
  process.stdin.on("end", () => {
    if (scenario.ignore_shutdown === undefined) process.exit(0);
  });
}

// Serves only when run as the main script, so tests can import the exports without starting a
// reader on standard input.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) serve();
