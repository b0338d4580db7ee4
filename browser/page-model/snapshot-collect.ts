// The one entry point for page snapshots: picks the collector by the DOM mode switch, falls
// back from the DevTools collector to the in-page one, and runs both side by side in shadow mode.
// Collectors plug in through `registerBrowserSnapshotCollector`; tests pass their own.
import { browserDomV2Error, browserDomV2Mode } from "./dom-v2-mode.js";
import { SNAPSHOT_EXTRA_SWITCHES } from "./snapshot-args.js";
import { compareBrowserSnapshots } from "./snapshot-compare.js";
import type { BrowserSnapshot, BrowserSnapshotEntry, DomV2Status, SnapshotArgs } from "./snapshot-record.js";

/**
 * A collector takes a live entry and the caller's arguments and returns a finished snapshot
 * (built with `finishBrowserSnapshot`, which also stores it as the entry's `lastSnapshot`).
 * It throws "browser session has no page" for an entry without a page.
 */
export type BrowserSnapshotCollector = (entry: BrowserSnapshotEntry, args: SnapshotArgs) => Promise<BrowserSnapshot>;

export type BrowserSnapshotCollectorKind = "v1" | "v2";

/** v1: the in-page collector; v2: the DevTools-protocol collector. */
export type BrowserSnapshotCollectors = Partial<Record<BrowserSnapshotCollectorKind, BrowserSnapshotCollector>>;

const registered: BrowserSnapshotCollectors = {};

/** Each collector module registers itself when it is loaded. */
export function registerBrowserSnapshotCollector(kind: BrowserSnapshotCollectorKind, collector: BrowserSnapshotCollector): void {
  registered[kind] = collector;
}

let defaultsLoading: Promise<unknown> | null = null;

/**
 * Loads the two built-in collector modules and the overlay writer once, on the first snapshot:
 * they register themselves, and loading them lazily keeps the DevTools code off the start-up path.
 */
function loadDefaultCollectors(): Promise<unknown> {
  defaultsLoading ??= Promise.all([import("./inpage-collector.js"), import("./frame-snapshot.js"), import("./snapshot-overlay.js")]);
  return defaultsLoading;
}

export function registeredBrowserSnapshotCollectors(): BrowserSnapshotCollectors {
  return { ...registered };
}

function collectorOf(collectors: BrowserSnapshotCollectors, kind: BrowserSnapshotCollectorKind): BrowserSnapshotCollector {
  const collector = collectors[kind];
  if (!collector) throw new Error(`snapshot collector ${kind} is not available`);
  return collector;
}

function elapsedMs(start: number): number {
  return Math.round((performance.now() - start) * 100) / 100;
}

/** The caller's arguments without overlay and state summary, for the comparison run. */
function shadowArgs(args: SnapshotArgs): SnapshotArgs {
  const copy: Record<string, unknown> = { ...args };
  for (const key of SNAPSHOT_EXTRA_SWITCHES) copy[key] = false;
  return copy;
}

async function collectOn(
  entry: BrowserSnapshotEntry,
  args: SnapshotArgs,
  collectors: BrowserSnapshotCollectors,
): Promise<BrowserSnapshot> {
  const v2Start = performance.now();
  let v2Error: unknown;
  try {
    return await collectorOf(collectors, "v2")(entry, args);
  } catch (error) {
    v2Error = error;
  }
  const v2Ms = elapsedMs(v2Start);
  const v1Start = performance.now();
  const snapshot = await collectorOf(collectors, "v1")(entry, args);
  const status: DomV2Status = {
    mode: "on",
    selected: "v1",
    status: "fallback",
    error: browserDomV2Error(v2Error),
    timing_ms: { v1: elapsedMs(v1Start), v2: v2Ms },
  };
  snapshot.dom_v2 = status;
  entry.lastSnapshot = snapshot;
  return snapshot;
}

async function collectShadow(
  entry: BrowserSnapshotEntry,
  args: SnapshotArgs,
  collectors: BrowserSnapshotCollectors,
): Promise<BrowserSnapshot> {
  const v1Start = performance.now();
  const snapshot = await collectorOf(collectors, "v1")(entry, args);
  const v1Ms = elapsedMs(v1Start);
  const v2Start = performance.now();
  let status: DomV2Status;
  try {
    const v2 = await collectorOf(collectors, "v2")(entry, shadowArgs(args));
    status = {
      mode: "shadow",
      selected: "v1",
      status: "ok",
      timing_ms: { v1: v1Ms, v2: elapsedMs(v2Start) },
      v2_timing_ms: v2.dom_v2?.timing_ms ?? {},
      capture: v2.dom_v2?.capture ?? {},
      coverage: v2.dom_v2?.coverage ?? {},
      comparison: compareBrowserSnapshots(snapshot, v2),
    };
  } catch (error) {
    status = {
      mode: "shadow",
      selected: "v1",
      status: "error",
      error: browserDomV2Error(error),
      timing_ms: { v1: v1Ms, v2: elapsedMs(v2Start) },
    };
  }
  snapshot.dom_v2 = status;
  entry.lastSnapshot = snapshot;
  return snapshot;
}

/** Takes a snapshot of the entry's page, stores it as the entry's `lastSnapshot` and returns it. */
export async function collectBrowserPageSnapshot(
  entry: BrowserSnapshotEntry,
  args: SnapshotArgs = {},
  collectors: BrowserSnapshotCollectors = registered,
): Promise<BrowserSnapshot> {
  if (collectors === registered) await loadDefaultCollectors();
  const mode = browserDomV2Mode();
  if (mode === "on") return collectOn(entry, args, collectors);
  if (mode === "shadow") return collectShadow(entry, args, collectors);
  const snapshot = await collectorOf(collectors, "v1")(entry, args);
  entry.lastSnapshot = snapshot;
  return snapshot;
}
