// The WordPress block editor: set a post's title, excerpt and body, and publish it, through the
// editor's data stores; publishing falls back to the editor's publish button.
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../../executor/base/page-script.js";
import { err, ok, type ToolResult } from "../../../executor/base/tool-result.js";
import { ignoreTimeout, sleepMs } from "../../../executor/base/waits.js";
import { withBrowserPageInput } from "../browser-page-input.js";

type Step = Readonly<Record<string, unknown>>;

/** What the editor's page scripts answer. */
type EditorAnswer = { ok: true } | { ok: false; reason: string };
/**
 * A false viaApi is not an error: it sends publishPost on to the button clicks.
 */
type PublishAnswer = { viaApi: true } | { viaApi: false; reason: string };

/**
 * Script locations are resolved against this module, so they don't depend on the working
 * directory.
 */
const SET_POST = new URL("../page-scripts/wordpress-set-post", import.meta.url);
const PUBLISH_POST = new URL("../page-scripts/wordpress-publish-post", import.meta.url);
const PUBLISH_SETTLED = new URL("../page-scripts/wordpress-publish-settled", import.meta.url);

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Upper bound of the pause after an edit; a shorter step timeout shortens it, so 50 ms waits 50
 * ms.
 */
const SETTLE_AFTER_SET_MS = 1000;
/**
 * Unanchored and case-insensitive, so it matches any button whose name contains either word.
 */
const PUBLISH_BUTTON_NAME = /publish|发布/i;

export const name = "wordpress";

function textField(step: Step, field: string): string {
  const value = step[field];
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The registry calls this with three arguments, so save then comes from the step and must be
 * exactly true; the string "true" doesn't save.
 */
async function setPost(page: Page, step: Step, timeoutMs = DEFAULT_TIMEOUT_MS, save = step.save === true): Promise<ToolResult> {
  const answer = (await page.evaluate(
    pageScriptCall(SET_POST, {
      title: textField(step, "title"),
      content: textField(step, "content"),
      excerpt: textField(step, "excerpt"),
      html: step.html === true,
      save,
    }),
  )) as EditorAnswer;
  // Also covers a page script that returned nothing, which gets the general message.
  if (!answer?.ok) return err((answer && !answer.ok && answer.reason) || "wordpress set post failed");
  await sleepMs(Math.min(timeoutMs, SETTLE_AFTER_SET_MS));
  return ok(`wordpress post set${save ? " and saved" : ""}`);
}

async function publishPost(page: Page, step: Step, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ToolResult> {
  // Passes false so that save: true on the step causes no separate save before publishing.
  const set = await setPost(page, step, timeoutMs, false);
  // With publish: false the caller gets setPost's own result, and no status is sent.
  if (set.isError || step.publish === false) return set;
  // Null and empty text mean "publish"; another value, such as "pending", is passed on as text.
  const status = step.status === undefined || step.status === null || step.status === "" ? "publish" : String(step.status);
  const answer = (await page.evaluate(pageScriptCall(PUBLISH_POST, { status }))) as PublishAnswer;
  if (answer?.viaApi) {
    await ignoreTimeout(page.waitForFunction(pageScriptCall(PUBLISH_SETTLED), undefined, { timeout: timeoutMs, polling: 100 }));
    return ok("wordpress post published via editor API");
  }
  // A locator is looked up again at each click, so last() below can find a confirmation button
  // that appeared only after the first click.
  const buttons = page.getByRole("button", { name: PUBLISH_BUTTON_NAME });
  await withBrowserPageInput(page, async () => {
    await buttons.first().click({ timeout: timeoutMs });
    // The pre-publish panel asks once more; its confirmation is the last such button.
    await ignoreTimeout(buttons.last().click({ timeout: timeoutMs }));
  });
  return ok("wordpress post publish clicked");
}

export const commands = Object.freeze({ set_post: setPost, publish_post: publishPost });

export const actionAliases = Object.freeze({
  wordpress_set_post: { command: "set_post", bypassesPageUi: true, needsSmartWait: true, summaryFields: ["title"] },
  wordpress_publish_post: { command: "publish_post", bypassesPageUi: true, needsSmartWait: true, summaryFields: ["title"] },
});
