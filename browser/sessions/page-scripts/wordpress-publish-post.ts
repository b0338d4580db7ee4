// Publishes the post open in the block editor through its data store. Answers why it could
// not, so the caller can fall back to the editor's publish button.
import { API_UNAVAILABLE, DISPATCH_UNAVAILABLE, editorDispatch, failureReason, wpGlobals } from "./wordpress-editor.js";

export type PublishAnswer = { viaApi: true } | { viaApi: false; reason: string };

export default async function wordpressPublishPost({ status }: { status: string }): Promise<PublishAnswer> {
  try {
    const wp = wpGlobals();
    if (!wp?.data) return { viaApi: false, reason: API_UNAVAILABLE };
    const editor = editorDispatch(wp);
    if (!editor) return { viaApi: false, reason: DISPATCH_UNAVAILABLE };
    await editor.editPost?.({ status });
    if (typeof editor.publishPost !== "function") return { viaApi: false, reason: "publishPost unavailable" };
    await editor.publishPost();
    return { viaApi: true };
  } catch (error) {
    return { viaApi: false, reason: failureReason(error) || "publishPost failed" };
  }
}
