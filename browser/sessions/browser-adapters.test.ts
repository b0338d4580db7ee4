/*
 * Checks the site-adapter registry at three levels. Hand-made modules go through
 * buildBrowserAdapterRegistry to pin down ordering, filtering and freezing. The lookups and the
 * early answers of runBrowserAdapterAction are then tested against the real registry with no
 * browser. The last group opens editor fixture pages in a shared browser harness, runs the
 * WordPress commands through the same entry point, and reads back the calls that each page
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowserHarness, type BrowserHarness } from "../../test/browser-harness.js";
import { ok } from "../../executor/base/tool-result.js";
import {
  browserAdapterActionBypassesPageUi,
  browserAdapterActionNeedsSmartWait,
  buildBrowserAdapterRegistry,
  getBrowserAdapter,
  getBrowserAdapterActionAlias,
  listBrowserAdapterActionAliases,
  listBrowserAdapters,
  runBrowserAdapterAction,
} from "./browser-adapters.js";

/**
 * The registry only checks that a command is a function, so one stub serves for all the modules.
 */
const noop = async () => ok("done");

describe("the adapter registry", () => {
  // The modules are passed with b.ts before a.ts, so b.ts can win only if the builder sorts them
  // by file name first.
  it("takes modules in file-name order, skips incomplete ones and lets a later name win", () => {
    const registry = buildBrowserAdapterRegistry([
      ["b.ts", { name: "shop", commands: { buy: noop }, actionAliases: { shop_buy: { command: "buy", bypassesPageUi: "yes" } } }],
      ["a.ts", { name: "shop", commands: { browse: noop }, actionAliases: { shop_buy: { command: "browse", needsSmartWait: true } } }],
      ["c.ts", { name: "nameless" }],
      ["d.ts", { commands: { x: noop } }],
      ["e.ts", { default: { name: " mail ", commands: {}, actionAliases: { mail_send: { command: "send", summaryFields: ["to", 3] } } } }],
    ]);
    // shop keeps the place a.ts gave it, although b.ts replaced its value. The name " mail " is
    // read from a default export and trimmed; c.ts lacks commands and d.ts lacks a name.
    expect(Object.keys(registry.adapters)).toEqual(["shop", "mail"]);
    // A later adapter replaces the earlier table as a whole: browse from a.ts is gone, not merged
    // in.
    expect(Object.keys(registry.adapters.shop!)).toEqual(["buy"]);
    // Flags must be exactly true, so "yes" becomes false, and needsSmartWait from the a.ts alias
    // doesn't carry over.
    expect(registry.actionAliases.shop_buy).toEqual({
      adapter: "shop",
      command: "buy",
      bypassesPageUi: false,
      needsSmartWait: false,
      summaryFields: [],
    });
    // Field names are turned into strings. The alias is kept even though mail has no send command,
    // since aliases aren't matched against commands when the registry is built.
    expect(registry.actionAliases.mail_send?.summaryFields).toEqual(["to", "3"]);
    expect(Object.isFrozen(registry.actionAliases.mail_send)).toBe(true);
    expect(Object.isFrozen(registry.adapters)).toBe(true);
  });

  it("holds the wordpress adapter with its two aliases", () => {
    expect(listBrowserAdapters()).toEqual({ wordpress: ["set_post", "publish_post"] });
    expect(listBrowserAdapterActionAliases()).toEqual(["wordpress_set_post", "wordpress_publish_post"]);
    expect(getBrowserAdapter(" wordpress ")).not.toBeNull();
    // An inherited object member must not pass for an adapter; the lookup accepts own keys only.
    expect(getBrowserAdapter("toString")).toBeNull();
  });

  it("finds aliases by trimmed name and nothing else", () => {
    expect(getBrowserAdapterActionAlias(" wordpress_set_post ")).toMatchObject({
      adapter: "wordpress",
      command: "set_post",
      bypassesPageUi: true,
      needsSmartWait: true,
      summaryFields: ["title"],
    });
    expect(getBrowserAdapterActionAlias("wordpress_publish_post")?.command).toBe("publish_post");
    // Covers names found on ordinary objects, the empty name, and a value that isn't a string,
    // which is treated as empty.
    for (const name of ["click", "toString", "__proto__", "", 3]) expect(getBrowserAdapterActionAlias(name)).toBeNull();
  });

  // adapter_action is no alias, so it bypasses the page UI by its name alone and has no smart-wait
  // setting.
  it.each([
    ["adapter_action", true, false],
    ["wordpress_set_post", true, true],
    ["wordpress_publish_post", true, true],
    ["click", false, false],
    ["", false, false],
  ])("%j bypasses the page UI: %s, needs the smart wait: %s", (action, bypasses, waits) => {
    expect(browserAdapterActionBypassesPageUi(action)).toBe(bypasses);
    expect(browserAdapterActionNeedsSmartWait(action)).toBe(waits);
  });
});

describe("runBrowserAdapterAction without a page call", () => {
  // An empty object is enough because these cases return before a command is called.
  const page = {} as Page;
  // The first two outputs are equal only because wordpress is the sole adapter: one lists all
  // adapters, the other the commands of the named one. The last case reaches its command name
  // through adapter_command.
  it.each([
    [{}, false, JSON.stringify({ wordpress: ["set_post", "publish_post"] }, null, 2)],
    [{ adapter: " wordpress " }, false, JSON.stringify({ wordpress: ["set_post", "publish_post"] }, null, 2)],
    [{ adapter: "shop" }, true, "unknown browser adapter: shop. available: wordpress"],
    [{ adapter: "wordpress", command: "delete_post" }, true, "unknown browser adapter command: wordpress.delete_post. available: set_post, publish_post"],
    [{ adapter: "wordpress", adapter_command: "toString" }, true, "unknown browser adapter command: wordpress.toString. available: set_post, publish_post"],
  ])("%j", async (step, isError, text) => {
    const result = await runBrowserAdapterAction(page, step, 100);
    expect(result).toEqual({ isError, content: [{ type: "text", text }] });
  });
});

describe("the wordpress adapter on real pages", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness();
  });
  // The harness is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => harness?.close());

  // The query picks a variant of the fixture, such as an editor that cannot publish.
  async function editor(query = ""): Promise<Page> {
    return (await harness.open(`wordpress-editor.html${query}`)).page;
  }

  function calls(page: Page): Promise<unknown[]> {
    return page.evaluate("window.__wpCalls");
  }

  it("sets title, excerpt and the whole body as one block, and saves", async () => {
    const page = await editor();
    // The timeout of 50 also bounds the pause after the edit, which would otherwise last a second.
    const result = await runBrowserAdapterAction(
      page,
      { adapter: "wordpress", command: "set_post", title: "Hello", excerpt: "Short", content: "<b>Body</b>", html: true, save: true },
      50,
    );
    expect(result).toEqual(ok("wordpress.set_post: wordpress post set and saved"));
    // The exact list fixes the order too: title and excerpt go in one edit, the body replaces all
    // blocks, and saving comes last.
    expect(await calls(page)).toEqual([
      ["editPost", { title: "Hello", excerpt: "Short" }],
      ["createBlock", "core/html", { content: "<b>Body</b>" }],
      ["resetBlocks", [{ name: "core/html", attributes: { content: "<b>Body</b>" } }]],
      ["savePost"],
    ]);
    expect(await page.locator("#post-body b").textContent()).toBe("Body");
  });

  it("leaves out empty fields and makes a paragraph without html", async () => {
    const page = await editor();
    // A null title becomes empty text and causes no editPost, and save as the string "true" causes
    // no savePost.
    await runBrowserAdapterAction(page, { adapter: "wordpress", command: "set_post", title: null, content: "Plain", save: "true" }, 50);
    expect(await calls(page)).toEqual([
      ["createBlock", "core/paragraph", { content: "Plain" }],
      ["resetBlocks", [{ name: "core/paragraph", attributes: { content: "Plain" } }]],
    ]);
  });

  it("publishes through the editor and waits until it is done", async () => {
    const page = await editor();
    const result = await runBrowserAdapterAction(page, { adapter: "wordpress", command: "publish_post", title: "T", save: true }, 2000);
    expect(result).toEqual(ok("wordpress.publish_post: wordpress post published via editor API"));
    expect(await page.locator("#post-status").textContent()).toBe("publish");
    // No savePost appears although the step asks for save, because publishing turns it off for the
    // set step. The two edits are the title and then the status.
    expect((await calls(page)).map((call) => (call as unknown[])[0])).toEqual(["editPost", "editPost", "publishPost"]);
  });

  it("with publish false only sets the post", async () => {
    const page = await editor();
    const result = await runBrowserAdapterAction(page, { adapter: "wordpress", command: "publish_post", title: "T", publish: false }, 50);
    // The text is the one from set_post, under the name of the command that was run.
    expect(result).toEqual(ok("wordpress.publish_post: wordpress post set"));
  });

  it("clicks the publish button and its confirmation when the editor cannot publish", async () => {
    const page = await editor("?publish=none");
    const result = await runBrowserAdapterAction(page, { adapter: "wordpress", command: "publish_post", status: "pending" }, 2000);
    expect(result).toEqual(ok("wordpress.publish_post: wordpress post publish clicked"));
    const made = await calls(page);
    // The status edit is recorded even in this variant, so the page script sets the status before
    // it gives up on publishing.
    expect(made).toContainEqual(["editPost", { status: "pending" }]);
    // Only the last two calls are compared: the toggle must be clicked before the confirmation.
    expect(made.slice(-2)).toEqual([
      ["click", "publish-toggle"],
      ["click", "publish-confirm"],
    ]);
  });

  // publish_post gives the same message as set_post because it sets the post first and stops at
  // that error. Errors also come back without the "adapter.command:" prefix that successes get.
  it.each([
    ["plain-editor.html", "set_post", "wordpress editor API unavailable"],
    ["plain-editor.html", "publish_post", "wordpress editor API unavailable"],
    ["wordpress-editor.html?editor=none", "set_post", "core/editor dispatch unavailable"],
  ])("on %s, %s fails with %j", async (path, command, message) => {
    const { page } = await harness.open(path);
    const result = await runBrowserAdapterAction(page, { adapter: "wordpress", command, title: "T" }, 50);
    expect(result).toEqual({ isError: true, content: [{ type: "text", text: message }] });
  });
});
