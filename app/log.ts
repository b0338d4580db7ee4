// The main process's one logger (`desktop.log`), the error description that goes with an
// error, and the watching of windows for page errors, crashes and hangs.
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appDataRoot } from "../executor/base/data-root.js";
import { APP_NAME, SHELL_PLATFORM_NAME, type ConsoleMessage, type PlatformWindow } from "./platform/index.js";

export const LOG_FILE_NAME = "desktop.log";
const BYTE_ORDER_MARK = "\uFEFF";

export type LogLevel = "info" | "error";

export interface Logger {
  info(message: string): string;
  error(message: string, error?: unknown): string;
  path(): string;
}

export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

export interface LoggerOptions {
  /** The per-user log folder; asked once, when the log file's path is first needed. */
  folder: () => string;
  console?: ConsoleSink;
  now?: () => Date;
}

const processConsole: ConsoleSink = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** The per-user log folder by the operating system's conventions, until the main process names the platform's. */
export function defaultLogFolder(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Logs", APP_NAME);
  return path.join(appDataRoot({ platform }), APP_NAME, "logs");
}

export function createLogger(options: LoggerOptions): Logger {
  const sink = options.console ?? processConsole;
  const now = options.now ?? (() => new Date());
  let filePath: string | undefined;
  let markDue = false;

  function resolvePath(): string {
    if (filePath !== undefined) return filePath;
    let folder: string;
    try {
      folder = options.folder();
    } catch {
      folder = defaultLogFolder();
    }
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the append below fails too and is ignored; logging goes on to the console
    }
    filePath = path.join(folder, LOG_FILE_NAME);
    markDue = !existsSync(filePath);
    return filePath;
  }

  function write(level: LogLevel, message: string, error: unknown, withError: boolean): string {
    const file = resolvePath();
    let line = `[${now().toISOString()}] [${level}] ${String(message)}`;
    if (withError) line += ` :: ${describe(error)}`;
    try {
      appendFileSync(file, `${markDue ? BYTE_ORDER_MARK : ""}${line}\n`, "utf8");
      markDue = false;
    } catch {
      // a log that cannot be written must never break the caller
    }
    try {
      if (level === "error") sink.err(line);
      else sink.out(line);
    } catch {
      // same for a closed console stream
    }
    return file;
  }

  return {
    info: (message) => write("info", message, undefined, false),
    error: (message, error) => write("error", message, error, error !== undefined && error !== null),
    path: resolvePath,
  };
}

let logFolderResolver: () => string = defaultLogFolder;

/** Points the process logger at the platform's log folder; takes effect if no line was written yet. */
export function setLogFolder(resolver: () => string): void {
  logFolderResolver = resolver;
}

export const log: Logger = createLogger({ folder: () => logFolderResolver() });

// A deep or cyclic cause chain must not hang or flood a log line.
const MAX_CAUSE_DEPTH = 8;

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const text = String(value);
    // a plain record says more as JSON than as "[object Object]"
    if (text === "[object Object]") return JSON.stringify(value) ?? text;
    return text;
  } catch {
    // objects without a prototype or with a throwing toString
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

function readField(value: unknown, field: "message" | "code" | "cause"): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function messageOf(value: unknown): string {
  const message = readField(value, "message");
  return present(message) ? textForm(message) : textForm(value);
}

/** The error's message, then " » " and each cause as its code and message. */
export function describe(error: unknown): string {
  const parts = [messageOf(error)];
  const seen = new Set<unknown>([error]);
  let cause = readField(error, "cause");
  let depth = 0;
  while (cause !== undefined && cause !== null) {
    if (seen.has(cause)) break;
    if (depth >= MAX_CAUSE_DEPTH) {
      parts.push("…");
      break;
    }
    seen.add(cause);
    const code = readField(cause, "code");
    parts.push(present(code) ? `${textForm(code)} ${messageOf(cause)}` : messageOf(cause));
    cause = readField(cause, "cause");
    depth += 1;
  }
  return parts.join(" » ");
}

/** The text that channel handlers answer for a failure. */
export const userError = describe;

export function elapsedMs(startMs: number, nowMs: number = Date.now()): string {
  const elapsed = nowMs - Number(startMs);
  return `${Number.isFinite(elapsed) ? Math.max(0, Math.round(elapsed)) : 0}ms`;
}

/** The part of a window that its diagnostics listen to. */
export type DiagnosableWindow = Pick<PlatformWindow, "on"> & { __vantorelDiagnosticsAttached?: boolean };

const CONSOLE_WARNING_LEVEL = 2;
const SOURCE_MAX_CHARS = 180;
const CONSOLE_MESSAGE_MAX_CHARS = 1000;
const PLATFORM_SECURITY_WARNING = `${SHELL_PLATFORM_NAME} Security Warning`;

function consoleSource(sourceId: unknown): string {
  if (typeof sourceId !== "string" || sourceId === "") return "";
  try {
    const url = new URL(sourceId);
    url.search = "";
    url.hash = "";
    return url.toString();
  } catch {
    return sourceId.split(/[?#]/, 1)[0].slice(0, SOURCE_MAX_CHARS);
  }
}

function consoleLine(label: string, details: Partial<ConsoleMessage> | undefined): string | null {
  if (typeof details?.level !== "number" || !(details.level >= CONSOLE_WARNING_LEVEL)) return null;
  const message = textForm(details.message ?? "").replace(/\s+/g, " ").trim().slice(0, CONSOLE_MESSAGE_MAX_CHARS);
  if (message.includes(PLATFORM_SECURITY_WARNING)) return null;
  const source = consoleSource(details.sourceId);
  const lineNumber = Number(details.line);
  const where = source ? ` ${source}:${Number.isFinite(lineNumber) ? lineNumber : 0}` : "";
  return `[renderer:${label}] console${where} ${message}`;
}

function detailsJson(details: unknown): string {
  if (details === undefined || details === null) return "{}";
  try {
    return JSON.stringify(details) ?? "{}";
  } catch {
    return textForm(details);
  }
}

function subscribe(subscribeTo: () => unknown): void {
  try {
    subscribeTo();
  } catch {
    // a window that cannot report an event is simply not watched for it
  }
}

/** Logs a window's page warnings and errors, renderer crashes and hangs; once per window. */
export function attachWindowDiagnostics(win: DiagnosableWindow, label = "window", logger: Logger = log): void {
  if (!win || win.__vantorelDiagnosticsAttached) return;
  try {
    win.__vantorelDiagnosticsAttached = true;
  } catch {
    return;
  }
  const name = label || "window";
  subscribe(() =>
    win.on("console-message", (details) => {
      const line = consoleLine(name, details);
      if (line !== null) logger.error(line);
    }),
  );
  subscribe(() =>
    win.on("render-process-gone", (details) => {
      logger.error(`[renderer:${name}] render-process-gone ${detailsJson(details)}`);
    }),
  );
  subscribe(() => win.on("unresponsive", () => logger.error(`[window:${name}] 无响应`)));
  subscribe(() => win.on("responsive", () => logger.info(`[window:${name}] 恢复响应`)));
}
