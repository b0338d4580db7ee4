// True once the block editor no longer reports that it is publishing; a page without the
// editor's stores counts as settled.
import { wpGlobals } from "./wordpress-editor.js";

export default function wordpressPublishSettled(): boolean {
  try {
    const selectors = wpGlobals()?.data?.select?.("core/editor");
    if (!selectors || typeof selectors.isPublishingPost !== "function") return true;
    return !selectors.isPublishingPost();
  } catch {
    return true;
  }
}
