// The record of one controlled-browser session, as far as the page model reads it.
import type { BrowserContext, Page } from "playwright-core";

export interface BrowserSessionEntry {
  /** The live page; a snapshot of an entry without one fails. */
  page?: Page | null;
  /** The session name; also the overlay folder name once made file-safe. */
  session: string;
  context?: BrowserContext | null;
  /** The latest snapshot collected in this session. */
  lastSnapshot?: unknown;
  [field: string]: unknown;
}
