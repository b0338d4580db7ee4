// Elements of the page's visible iframes, described by the same in-page library as the page
// itself. Frames are best effort: one that cannot be entered contributes nothing.
import type { ElementHandle, Page } from "playwright-core";
import { inPageCall } from "./inpage-library.js";
import type { CollectedElement, ElementBounds } from "./snapshot-record.js";

const FRAME_LOOKUP_TIMEOUT_MS = 500;
// A frame that never gets a document (a hanging load) must not hold up the snapshot.
const FRAME_COLLECT_TIMEOUT_MS = 3000;

export interface BrowserIframeRecord {
  index: number;
  selector: string;
  title: string;
  name: string;
  box: ElementBounds;
}

export interface IframeCollectOptions {
  needle: string;
  limit: number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`frame did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

async function collectOneFrame(page: Page, record: BrowserIframeRecord, options: IframeCollectOptions): Promise<CollectedElement[]> {
  let handle: ElementHandle | null = null;
  try {
    handle = await page.locator(record.selector).first().elementHandle({ timeout: FRAME_LOOKUP_TIMEOUT_MS });
    const frame = await handle.contentFrame();
    if (!frame) return [];
    const script = inPageCall("collectFrame", { needle: options.needle, limit: options.limit, frame: record });
    const items = await withTimeout(frame.evaluate(script), FRAME_COLLECT_TIMEOUT_MS);
    return Array.isArray(items) ? (items as CollectedElement[]) : [];
  } catch {
    return [];
  } finally {
    await handle?.dispose().catch(() => undefined);
  }
}

/** Items of up to 8 visible iframes of the top document, boxes relative to the top viewport. */
export async function collectBrowserIframeSnapshotElements(
  page: Page,
  options: IframeCollectOptions,
): Promise<CollectedElement[]> {
  let frames: BrowserIframeRecord[];
  try {
    frames = (await page.evaluate(inPageCall("listFrames"))) as BrowserIframeRecord[];
  } catch {
    return [];
  }
  const out: CollectedElement[] = [];
  for (const record of Array.isArray(frames) ? frames : []) {
    out.push(...(await collectOneFrame(page, record, options)));
  }
  return out;
}
