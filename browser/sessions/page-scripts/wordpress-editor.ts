// The parts of the block editor's page interface the WordPress adapter uses.

export interface WpDispatcher {
  editPost?: (edits: Record<string, unknown>) => unknown;
  resetBlocks?: (blocks: unknown[]) => unknown;
  savePost?: () => unknown;
  publishPost?: () => unknown;
}

export interface WpSelectors {
  isPublishingPost?: () => boolean;
}

export interface WpGlobals {
  data?: { dispatch?: (store: string) => WpDispatcher | undefined; select?: (store: string) => WpSelectors | undefined };
  blocks?: { createBlock?: (name: string, attributes: Record<string, unknown>) => unknown };
}

/**
 * Testing ok narrows the type, so a reason can be read only from a failed answer.
 */
export type EditorAnswer = { ok: true } | { ok: false; reason: string };

export const API_UNAVAILABLE = "wordpress editor API unavailable";
export const DISPATCH_UNAVAILABLE = "core/editor dispatch unavailable";

export function wpGlobals(): WpGlobals | null {
  const wp = (window as unknown as { wp?: WpGlobals }).wp;
  return wp && typeof wp === "object" ? wp : null;
}

/**
 * Gives null when any link is missing, be it the global, its data, the dispatch function or the
 * store's dispatcher, so callers need a single test. The dispatcher's own methods may still be
 * absent.
 */
export function editorDispatch(wp: WpGlobals | null): WpDispatcher | null {
  const dispatcher = typeof wp?.data?.dispatch === "function" ? wp.data.dispatch("core/editor") : null;
  return dispatcher && typeof dispatcher === "object" ? dispatcher : null;
}

/**
 * Anything thrown that is neither an Error nor a string gives an empty reason, which lets a caller
 * put its own text in its place with ||.
 */
export function failureReason(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
