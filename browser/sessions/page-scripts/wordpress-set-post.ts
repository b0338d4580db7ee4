// Sets the title, excerpt and whole body of the post open in the block editor, and saves it
// when asked, through the editor's own data stores.
import { API_UNAVAILABLE, DISPATCH_UNAVAILABLE, editorDispatch, failureReason, wpGlobals, type EditorAnswer } from "./wordpress-editor.js";

export interface SetPostArg {
  title: string;
  content: string;
  excerpt: string;
  html: boolean;
  save: boolean;
}

export default async function wordpressSetPost({ title, content, excerpt, html, save }: SetPostArg): Promise<EditorAnswer> {
  try {
    const wp = wpGlobals();
    if (!wp?.data || !wp.blocks) return { ok: false, reason: API_UNAVAILABLE };
    const editor = editorDispatch(wp);
    if (!editor) return { ok: false, reason: DISPATCH_UNAVAILABLE };
    const edits: Record<string, string> = {};
    if (title) edits.title = title;
    if (excerpt) edits.excerpt = excerpt;
    if (Object.keys(edits).length > 0) await editor.editPost!(edits);
    if (content) {
      const block = wp.blocks.createBlock!(html ? "core/html" : "core/paragraph", { content });
      await wp.data.dispatch!("core/block-editor")!.resetBlocks!([block]);
    }
    if (save && typeof editor.savePost === "function") await editor.savePost();
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  }
}
