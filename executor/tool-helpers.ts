// Helpers of the executor's own system tools that are not shared beyond them.
import type { Stats } from "node:fs";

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
