// The record every tool answers with, its constructors, and the small helpers that many
// tool families share. Kept free of heavy imports: the direct run loads this on every start.
import { statSync, type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TextContent {
  type: "text";
  text: string;
}

export interface ImageContent {
  type: "image";
  data: string;
  mimeType: string;
}

export type ToolContent = TextContent | ImageContent;

export interface ToolResult {
  content: ToolContent[];
  isError: boolean;
}

export const PRODUCT_FOLDER = "Vantorel";

export function ok(text: unknown): ToolResult {
  return { content: [{ type: "text", text: String(text) }], isError: false };
}

export function err(text: unknown): ToolResult {
  return { content: [{ type: "text", text: String(text) }], isError: true };
}

export function okImage(data: string, mimeType = "image/png"): ToolResult {
  return { content: [{ type: "image", data, mimeType }], isError: false };
}

/** Splits at runs of whitespace; quotes carry no meaning. */
export function tokenize(command: unknown): string[] {
  return String(command ?? "")
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

export interface PlatformInfo {
  platform: NodeJS.Platform;
}

/** Turns /c/Users/x into C:\Users\x on Windows; elsewhere the value stands as given. */
export function normalizeCwd(
  cwd: unknown,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (cwd === undefined || cwd === null || cwd === "") return undefined;
  const value = String(cwd);
  if (platform !== "win32") return value;
  const match = /^\/([A-Za-z])\/(.*)$/s.exec(value.replace(/\\/g, "/"));
  if (!match) return value;
  return `${match[1].toUpperCase()}:\\${match[2].replace(/\//g, "\\")}`;
}

function leadingInt(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

export function asInt(value: unknown, name: string): number {
  const n = leadingInt(value);
  if (!Number.isFinite(n)) throw new Error(`${name} 必须是数字`);
  return n;
}

export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = leadingInt(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * File-name-safe text. An outcome made only of dots counts as empty, so no caller can
 * build a "." or ".." path segment from it.
 */
export function safeFilePart(value: unknown, fallback = "item"): string {
  const raw = value === undefined || value === null || value === "" ? fallback : String(value);
  const text = raw.replace(/[^A-Za-z0-9_.-]+/g, "-").slice(0, 80);
  if (text === "" || /^\.+$/.test(text)) return fallback;
  return text;
}

export function fileExists(filePath: unknown): boolean {
  if (typeof filePath !== "string" || filePath === "") return false;
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export async function ignoreTimeout(pending: PromiseLike<unknown> | undefined | null): Promise<void> {
  try {
    await pending;
  } catch {
    // optional waits: any failure is as good as a time-out here
  }
}

/** A plain delay; `onTimer` receives the handle so an owner can clear a pending wait. */
export function sleepMs(ms: number, onTimer?: (timer: NodeJS.Timeout) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    onTimer?.(timer);
  });
}

export interface AppDataEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function appDataRoot(options: AppDataEnv = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const join = platform === "win32" ? path.win32.join : path.join;
  if (platform === "win32") return env.APPDATA ? env.APPDATA : join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
}

/** The product's folder under the per-user data root, or the variable's path when it is set. */
export function productDataFolder(folder: string, envVar?: string): string {
  const override = envVar ? process.env[envVar] : undefined;
  if (override) return path.resolve(override);
  return path.join(appDataRoot(), PRODUCT_FOLDER, folder);
}

/** The text blocks of a result, each trimmed, empty ones dropped, joined by single blanks. */
export function stepText(result: ToolResult | null | undefined): string {
  if (!result || !Array.isArray(result.content)) return "";
  return result.content
    .filter((item): item is TextContent => item?.type === "text")
    .map((item) => String(item.text ?? "").trim())
    .filter((text) => text.length > 0)
    .join(" ");
}

/** An http(s) scheme or "www." at the start or after whitespace, followed by a non-blank. */
export const WEB_URL_PATTERN = /(?:^|\s)(?:https?:\/\/|www\.)\S/i;

export function statText(givenPath: string, stats: Stats): string {
  const type = stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other";
  return JSON.stringify(
    {
      path: givenPath,
      type,
      size: stats.size,
      created: stats.birthtime.toISOString(),
      modified: stats.mtime.toISOString(),
    },
    null,
    2,
  );
}
