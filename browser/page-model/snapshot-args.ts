// The argument rules that every snapshot collector and snapshot renderer reads the same way.
// Callers pass tool arguments and sequence steps alike, so each switch has several spellings.
import { locatorNeedle } from "../sessions/browser-locator.js";
import type { SnapshotArgs } from "./snapshot-record.js";

export const DEFAULT_SNAPSHOT_LIMIT = 40;
export const MAX_SNAPSHOT_LIMIT = 200;

const LIMIT_KEYS = ["limit", "snapshot_limit", "snapshotLimit"] as const;
const ACCESSIBILITY_KEYS = ["accessibility", "snapshot_accessibility", "snapshotAccessibility"] as const;
const STATE_KEYS = ["state", "state_summary", "stateSummary", "include_state", "includeState"] as const;
const VISUAL_KEYS = ["visual", "overlay", "snapshot_visual", "snapshotVisual"] as const;

/** Every switch that asks for extra work on top of the element list; shadow runs turn them off. */
export const SNAPSHOT_EXTRA_SWITCHES: readonly string[] = [...VISUAL_KEYS, ...STATE_KEYS];

/** A whole number read in base 10 (7.9 reads as 7), clamped to 1..200; the fallback when it is none. */
export function browserSnapshotLimit(value: unknown, fallback = DEFAULT_SNAPSHOT_LIMIT): number {
  const n = Number.parseInt(String(value), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_SNAPSHOT_LIMIT, Math.max(1, n));
}

/** The first truthy limit spelling, so a limit of 0 means "not given" rather than 1. */
export function snapshotLimitFromArgs(args: SnapshotArgs): number {
  const given = LIMIT_KEYS.map((key) => args[key]).find((value) => Boolean(value));
  return browserSnapshotLimit(given, DEFAULT_SNAPSHOT_LIMIT);
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** The lower-cased words the elements are matched against; empty means no needle. */
export function browserSnapshotNeedle(args: SnapshotArgs): string {
  for (const key of ["query", "needle"]) {
    const text = trimmedText(args[key]);
    if (text) return text.toLowerCase();
  }
  return locatorNeedle(args);
}

function anyExactlyTrue(args: SnapshotArgs, keys: readonly string[]): boolean {
  return keys.some((key) => args[key] === true);
}

export function browserSnapshotAccessibilityEnabled(args: SnapshotArgs): boolean {
  return !ACCESSIBILITY_KEYS.some((key) => args[key] === false);
}

export function stateSummaryRequested(args: SnapshotArgs): boolean {
  return anyExactlyTrue(args, STATE_KEYS);
}

export function snapshotVisualRequested(args: SnapshotArgs): boolean {
  return anyExactlyTrue(args, VISUAL_KEYS);
}

export function snapshotReason(args: SnapshotArgs): string {
  return trimmedText(args.snapshot_reason ?? args.snapshotReason);
}

export interface BrowserSnapshotSettings {
  limit: number;
  needle: string;
  accessibility: boolean;
  state: boolean;
  visual: boolean;
  reason: string;
}

export function browserSnapshotSettings(args: SnapshotArgs): BrowserSnapshotSettings {
  return {
    limit: snapshotLimitFromArgs(args),
    needle: browserSnapshotNeedle(args),
    accessibility: browserSnapshotAccessibilityEnabled(args),
    state: stateSummaryRequested(args),
    visual: snapshotVisualRequested(args),
    reason: snapshotReason(args),
  };
}
