// Small checks and conversions of loose input that several tool families share.
import { statSync } from "node:fs";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
