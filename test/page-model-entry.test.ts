// The page model's one entry point on its own: a caller that imports nothing but the entry
// still gets both collectors.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectBrowserPageSnapshot } from "../browser/page-model/snapshot-collect.js";
import { startBrowserHarness, type BrowserHarness } from "./browser-harness.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
// The optional call covers a harness that failed to start.
afterAll(() => harness?.close());

describe("the page snapshot entry", () => {
  it.each(["on", "off"])("snapshots a real page with the DOM mode %s", async (mode) => {
    const before = process.env.VANT_BROWSER_DOM_V2;
    process.env.VANT_BROWSER_DOM_V2 = mode;
    try {
      const entry = await harness.open("two-origins.html");
      const snapshot = await collectBrowserPageSnapshot(entry as never);
      // Both modes must find elements; only "on" also has to report which collector was selected.
      expect(snapshot.elements.length).toBeGreaterThan(0);
      if (mode === "on") expect(snapshot.dom_v2).toMatchObject({ mode: "on", selected: "v2" });
    } finally {
      // Restored in finally so that a failed expectation does not carry its mode into the next
      // case. An unset variable is deleted, because assigning undefined would store the text
      // "undefined".
      if (before === undefined) delete process.env.VANT_BROWSER_DOM_V2;
      else process.env.VANT_BROWSER_DOM_V2 = before;
    }
  });
});
