// The DevTools session that reaches an element of a snapshot: the session of its own frame
// when the element lives in a frame with a process of its own, else the page's. Shared by the
// element actions and the page model's ref checks, so it imports nothing of either.
import type { CDPSession, Page } from "playwright-core";
import { getCdpClient, pageCdpCache } from "../page-model/cdp-client.js";
import type { PageCdpState } from "../page-model/frame-snapshot.js";

export async function browserCdpClientForSnapshotItem(page: Page, item: Readonly<Record<string, unknown>> | null | undefined): Promise<CDPSession> {
  const raw = item?.cdp_frame_id;
  const frameId = raw === undefined || raw === null ? "" : String(raw).trim();
  if (frameId) {
    const info = (page as unknown as PageCdpState).__vantCdpFrameSessions?.get(frameId);
    if (!info) throw new Error(`frame CDP session unavailable: ${frameId}`);
    return getCdpClient(info.frame, info.cache);
  }
  return getCdpClient(page, pageCdpCache(page));
}
