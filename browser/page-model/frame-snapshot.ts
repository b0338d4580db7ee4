// The DevTools-protocol collector: captures the page over its own session, then each cross-site
// frame that the page's capture cannot reach over a session of that frame, merges the captures,
// marks covered elements and hands the result to the shared snapshot builder with node-id refs.
// The frame sessions stay on the page for the element actions that follow a snapshot.
import type { Frame, Page } from "playwright-core";
import { readPageHeader } from "../sessions/browser-pages.js";
import { getCdpClient, pageCdpCache, type CdpSessionCache } from "./cdp-client.js";
import { captureDeadlineMs, cleanText, withDeadline, type CdpSender } from "./dom-capture.js";
import { collectBrowserDomV2, selectQueryElements, type DomV2Capture, type DomV2Element, type UnresolvedFrame } from "./dom-records.js";
import { applyPaintOrderOcclusion } from "./occlusion.js";
import { browserSnapshotSettings } from "./snapshot-args.js";
import { finishBrowserSnapshot, requireSnapshotPage } from "./snapshot-build.js";
import { registerBrowserSnapshotCollector } from "./snapshot-collect.js";
import type { BrowserSnapshot, BrowserSnapshotEntry, CollectedElement, SnapshotArgs } from "./snapshot-record.js";

/**
 * Frames are counted in page order before it is known which have a session of their own, so frames
 * that share their parent's process use up places too.
 */
export const MAX_FRAME_SESSIONS = 100;
/**
 * Counts successful captures only; a frame whose capture fails takes no place.
 */
export const MAX_FRAME_CAPTURES = 100;
/**
 * Inclusive: a frame at depth 5 is still captured, one at depth 6 is reported as unresolved.
 */
export const MAX_FRAME_DEPTH = 5;

export interface BrowserFrameCdpInfo {
  frame: Frame;
  cache: CdpSessionCache;
  client: CdpSender;
  /**
   * The key that links a session to the unresolved frame record of the parent's capture, and the
   * key of the session map on the page.
   */
  frame_id: string;
  frame_url: string;
}

/** What the collector keeps on the automation library's page object. */
export interface PageCdpState {
  __vantCdpCache?: CdpSessionCache;
  __vantCdpFrameCaches?: Map<Frame, CdpSessionCache>;
  __vantCdpFrameSessions?: Map<string, BrowserFrameCdpInfo>;
}

export interface CrossFrameOptions {
  needle?: string;
  limit?: number;
  timeoutMs?: number;
}

/**
 * `unresolved` also holds the frames counted in `failed`, next to those that had no session, lay
 * too deep or came after the capture limit. It is absent when the main capture left nothing
 * unresolved.
 */
export interface CrossFrameCaptures {
  captures: DomV2Capture[];
  failed: number;
  unresolved?: UnresolvedFrame[];
}

function pageState(page: Page): PageCdpState {
  return page as unknown as PageCdpState;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The frame's DevTools session and the id of its root frame as that session reports it. */
export async function browserFrameCdpInfo(page: Page, frame: Frame, timeoutMs?: number): Promise<BrowserFrameCdpInfo> {
  const state = pageState(page);
  // The cache object enters the map before the first await, so overlapping calls for one frame
  // hand the same object to getCdpClient.
  const caches = (state.__vantCdpFrameCaches ??= new Map());
  let cache = caches.get(frame);
  if (!cache) {
    cache = {};
    caches.set(frame, cache);
  }
  const deadline = captureDeadlineMs(timeoutMs);
  const client = await withDeadline(getCdpClient(frame, cache), deadline, "frame session");
  const { frameTree } = await withDeadline(client.send("Page.getFrameTree"), deadline, "frame tree");
  const root = frameTree?.frame;
  // Without an id the session could not be matched to a frame record. In the collector below this
  // rejection just drops the frame from the candidates.
  if (!root?.id) throw new Error("frame CDP session has no root frame id");
  return { frame, cache, client, frame_id: String(root.id), frame_url: String(root.url || frame.url()) };
}

/** A frame address resolved against the page address, or the value itself when it is no URL. */
export function browserFrameUrl(value: string, pageUrl: string): string {
  // An empty address must stay empty: resolved against the page it would become the page's own
  // address and could match the wrong session.
  if (!value) return "";
  try {
    return new URL(value, pageUrl).href;
  } catch {
    return value;
  }
}

export async function collectBrowserCrossFrameCaptures(
  page: Page,
  mainCapture: DomV2Capture,
  options: CrossFrameOptions = {},
): Promise<CrossFrameCaptures> {
  // Pages without unreachable frames end here and open no frame session.
  if (mainCapture.unresolved_frames.length === 0) return { captures: [], failed: 0 };
  const state = pageState(page);
  const mainFrame = page.mainFrame();
  const active = page.frames().filter((frame) => frame !== mainFrame);
  const caches = (state.__vantCdpFrameCaches ??= new Map());
  // Frames are compared by object identity; dropping those that left the page keeps the map from
  // holding detached frames.
  for (const frame of [...caches.keys()]) if (!active.includes(frame)) caches.delete(frame);

  // Frames that share their parent's process have no session of their own and drop out here.
  const opened = await Promise.allSettled(
    active.slice(0, MAX_FRAME_SESSIONS).map((frame) => browserFrameCdpInfo(page, frame, options.timeoutMs)),
  );
  const sessions: BrowserFrameCdpInfo[] = [];
  for (const result of opened) if (result.status === "fulfilled") sessions.push(result.value);
  // Built from fulfilled results only, which keep the page's frame order; the search by address
  // below relies on that order when addresses repeat.
  const byId = new Map(sessions.map((info) => [info.frame_id, info]));

  const frameSessions = (state.__vantCdpFrameSessions ??= new Map());
  // The map is emptied in place, so whoever holds it sees the sessions of the current run rather
  // than a stale copy.
  frameSessions.clear();
  const pageUrl = page.url();
  const captured = new Set<BrowserFrameCdpInfo>();
  const captures: DomV2Capture[] = [];
  const remaining: UnresolvedFrame[] = [];
  // A copy, because the loop shifts and pushes while the main capture's own list must stay as it
  // was.
  const queue = [...mainCapture.unresolved_frames];
  let failed = 0;
  // Breadth first: frames found inside a captured frame join the end of the queue. The loop ends
  // because a session is captured at most once and only a successful capture adds work.
  while (queue.length > 0 && captures.length < MAX_FRAME_CAPTURES) {
    const frame = queue.shift()!;
    if (frame.frame_depth > MAX_FRAME_DEPTH) {
      remaining.push(frame);
      continue;
    }
    let info = frame.frame_id ? byId.get(frame.frame_id) : undefined;
    const wanted = browserFrameUrl(frame.frame_url, pageUrl);
    // The address is the fallback when the id finds no session. With two iframes of the same
    // address, the first record takes the first session in page order and the second record the
    // next, since captured ones are skipped.
    if (!info && wanted) {
      info = sessions.find((candidate) => !captured.has(candidate) && browserFrameUrl(candidate.frame_url, pageUrl) === wanted);
    }
    // The id lookup does not look at `captured`, so a second record with the same id is stopped
    // here instead of listing the frame's elements twice.
    if (!info || captured.has(info)) {
      remaining.push(frame);
      continue;
    }
    // Marked before the outcome is known, so a session that fails is not tried again for a later
    // record with the same address.
    captured.add(info);
    frameSessions.set(info.frame_id, info);
    try {
      // The selector, selector chain, offset and depth come from the parent's record, because a
      // session rooted in the frame knows nothing of the iframe element that holds it.
      const capture = await collectBrowserDomV2(info.client, {
        needle: options.needle,
        limit: options.limit,
        timeoutMs: options.timeoutMs,
        main_document: false,
        frame_id: info.frame_id,
        cdp_frame_id: info.frame_id,
        frame_url: info.frame_url,
        frame_selector: frame.frame_selector,
        frame_selector_chain: frame.frame_selector_chain,
        frame_offset: frame.frame_offset,
        frame_depth: frame.frame_depth,
      });
      captures.push(capture);
      queue.push(...capture.unresolved_frames);
    } catch {
      // Only frames with a capture stay in the session map; one failure does not end the loop for
      // the others.
      frameSessions.delete(info.frame_id);
      failed += 1;
      remaining.push(frame);
    }
  }
  // After a stop at the capture limit the queue still holds frames. They count as unresolved, so
  // the merged coverage reads "partial" and not "captured".
  remaining.push(...queue);
  return { captures, failed, unresolved: remaining };
}

// Which capture an element came from; paint orders of different captures are unrelated numberings.
const captureOfElement = new WeakMap<object, number>();

/**
 * Counters that add up across sessions. The pixel ratio, the scan reasons and the truncation flag
 * are left out, as a sum would mean nothing for them; the merge treats each separately.
 */
const SUMMED_CAPTURE_FIELDS = [
  "dom_nodes",
  "dom_elements",
  "snapshot_documents",
  "snapshot_layout_nodes",
  "ax_nodes",
  "ax_frames",
  "ax_failed_frames",
  "js_listener_nodes",
  "explicit_js_listener_nodes",
  "snapshot_clickable_nodes",
  "js_listener_scan_nodes",
  "js_listener_candidate_nodes",
  "js_listener_total_nodes",
  "js_listener_prefiltered_nodes",
  "js_listener_scan_ms",
  "js_listener_scan_cache_hits",
  "js_listener_scan_timeout_count",
  "deduplicated_candidates",
  "js_listener_scan_node_budget",
  "js_listener_scan_time_budget_ms",
] as const;

/**
 * Expects the page's own capture first and the frame captures after it: index 0 supplies the base
 * timing and pixel ratio, and the frame count is the length minus one.
 */
export function mergeBrowserDomV2Captures(
  captures: readonly DomV2Capture[],
  needle: string,
  limit: number,
  totalMs: number,
  failed = 0,
  remaining: readonly UnresolvedFrame[] = [],
): DomV2Capture {
  const all: DomV2Element[] = [];
  captures.forEach((capture, index) => {
    // The full candidate list is preferred, so the query and limit apply once across all frames
    // and not to lists already cut per capture. The shallow copies are what the WeakMap knows, not
    // the originals.
    for (const element of capture.all_elements ?? capture.elements) {
      const copy = { ...element };
      captureOfElement.set(copy, index);
      all.push(copy);
    }
  });
  // A flagged copy is a new object that the WeakMap does not know. Without passing on the index,
  // elements of every frame would fall into group 0 and their paint orders would be compared.
  const selection = selectQueryElements(all, needle, limit, (element) => {
    const flagged = { ...element, query_no_match: true };
    captureOfElement.set(flagged, captureOfElement.get(element) ?? 0);
    return flagged;
  });

  const texts: string[] = [];
  for (const capture of captures) {
    const text = String(capture.visible_text ?? "").trim();
    // Only whole texts that are equal are dropped; text that merely overlaps is kept.
    if (text && !texts.includes(text)) texts.push(text);
  }

  const main = captures[0];
  const timing: Record<string, number | string> = { ...(main?.timing ?? {}) };
  // Frame totals of 120.5 and 80.25 give a cross_frames of 200.75. The overall total is not built
  // from them but replaced by the elapsed time passed in.
  const crossFrames = captures.slice(1).reduce((sum, capture) => sum + (Number(capture.timing?.total) || 0), 0);
  timing.cross_frames = round2(crossFrames);
  timing.total = round2(totalMs);

  const capture: Record<string, number | string | boolean> = {};
  for (const field of SUMMED_CAPTURE_FIELDS) {
    // A field that is missing or not a number counts as 0, so 3, missing and 4 give 7.
    capture[field] = round2(captures.reduce((sum, item) => sum + (Number(item.capture?.[field]) || 0), 0));
  }
  capture.js_listener_scan_reason = captures
    .map((item) => String(item.capture?.js_listener_scan_reason ?? ""))
    .filter((reason) => reason)
    .join(",");
  capture.js_listener_scan_discovery_truncated = captures.some((item) => item.capture?.js_listener_scan_discovery_truncated === true);
  capture.device_pixel_ratio = Number(main?.capture?.device_pixel_ratio) || 1;
  capture.cross_frame_sessions = Math.max(0, captures.length - 1);
  capture.cross_frame_failures = failed;

  const frameCaptures = Math.max(0, captures.length - 1);
  const shadowRoots = captures.reduce((sum, item) => sum + (Number(item.coverage?.shadow_roots) || 0), 0);
  // Two captured frames with none left give "captured", two with one left "partial", none with one
  // left "unresolved"; none of either keeps the initial value.
  let crossOrigin = "none-observed";
  if (frameCaptures > 0 && remaining.length === 0) crossOrigin = "captured";
  else if (frameCaptures > 0) crossOrigin = "partial";
  else if (remaining.length > 0) crossOrigin = "unresolved";

  return {
    elements: selection.elements,
    all_elements: all,
    unresolved_frames: [...remaining],
    visible_text: cleanText(texts.join(" "), 1200),
    matched_count: selection.matched_count,
    query_no_match: selection.query_no_match,
    fallback_count: selection.fallback_count,
    candidate_count: all.length,
    truncated: selection.truncated,
    timing,
    capture,
    coverage: {
      main_document: true,
      shadow_dom: shadowRoots > 0,
      shadow_roots: shadowRoots,
      dom_frames: captures.reduce((sum, item) => sum + (Number(item.coverage?.dom_frames) || 0), 0),
      same_origin_frames: captures.reduce((sum, item) => sum + (Number(item.coverage?.same_origin_frames) || 0), 0),
      cross_origin_frames_captured: frameCaptures,
      unresolved_frames: remaining.length,
      cross_origin_frames: crossOrigin,
      nested_frame_locator: all.some((element) => (element.frame_selector_chain?.length ?? 0) > 1) ? "supported" : "not-observed",
    },
  };
}

/**
 * Paint-order occlusion within each capture: the paint orders of different frame sessions are
 * unrelated numberings, so an element of one capture never covers one of another.
 */
export function applyCaptureOcclusion(elements: DomV2Element[]): DomV2Element[] {
  const groups = new Map<number, DomV2Element[]>();
  for (const element of elements) {
    // An element without a recorded capture joins the page's own group.
    const index = captureOfElement.get(element) ?? 0;
    const group = groups.get(index) ?? [];
    group.push(element);
    groups.set(index, group);
  }
  // The groups hold the same objects as the input, so marks set on them show in the returned
  // array.
  for (const group of groups.values()) applyPaintOrderOcclusion(group);
  return elements;
}

/**
 * `timeout_ms` wins over `timeout` whenever it is set, even to 0.
 */
function snapshotTimeoutMs(args: SnapshotArgs): number {
  return captureDeadlineMs(args.timeout_ms ?? args.timeout);
}

export async function collectBrowserPageSnapshotV2(entry: BrowserSnapshotEntry, args: SnapshotArgs = {}): Promise<BrowserSnapshot> {
  const page = requireSnapshotPage(entry);
  const settings = browserSnapshotSettings(args);
  const createdAt = Date.now();
  const { url, title } = await readPageHeader(page);
  const timeoutMs = snapshotTimeoutMs(args);
  const client = await withDeadline(getCdpClient(page, pageCdpCache(page)), timeoutMs, "page session");
  // The clock starts after the header is read and the page session is open, so the reported total
  // covers the captures and the merge's input only.
  const started = performance.now();
  // Must finish before the frame step, which works from the unresolved frames this capture
  // reports.
  const main = await collectBrowserDomV2(client, { needle: settings.needle, limit: settings.limit, timeoutMs });
  const frames = await collectBrowserCrossFrameCaptures(page, main, { needle: settings.needle, limit: settings.limit, timeoutMs });
  const merged = mergeBrowserDomV2Captures(
    [main, ...frames.captures],
    settings.needle,
    settings.limit,
    performance.now() - started,
    frames.failed,
    frames.unresolved ?? [],
  );
  // Has to follow the merge, which records the capture of each element, and precede the snapshot
  // build, which receives the marked elements.
  applyCaptureOcclusion(merged.elements);
  return finishBrowserSnapshot(entry, args, {
    createdAt,
    url,
    title,
    elements: merged.elements as CollectedElement[],
    matched_count: merged.matched_count,
    query_no_match: merged.query_no_match,
    fallback_count: merged.fallback_count,
    visible_text: merged.visible_text,
    truncated: merged.truncated,
    refs: "backend",
    dom_v2: {
      mode: "on",
      selected: "v2",
      status: "ok",
      timing_ms: merged.timing,
      capture: merged.capture,
      coverage: merged.coverage,
    },
  });
}

// Runs on import: a program that never loads this module has no "v2" collector from it.
registerBrowserSnapshotCollector("v2", collectBrowserPageSnapshotV2);
