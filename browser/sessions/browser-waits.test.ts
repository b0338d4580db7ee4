/*
 * Exercises the wait helpers in two layers: pure checks of how actions and options map to
 * decisions and milliseconds, then runs against pages served to a real browser. The browser tests
 * share one harness, started before them and closed after them, and its routes must be registered
 * before a page is opened. In the form tests a click starts a navigation whose answer the server
 * delays, so the wait has to combine DOM quiet with navigation tracking. Timing assertions use
 * lower bounds where a wait must not end early, and an upper bound where it must not linger.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pageScriptCall } from "../../executor/base/page-script.js";
import { startBrowserHarness, type BrowserHarness } from "../../test/browser-harness.js";
import {
  applyBrowserStepExpectations,
  browserActionCanChangePage,
  browserActionNeedsSmartWait,
  browserActionNeedsSnapshot,
  browserActionNeedsStrategySnapshot,
  browserDefaultSmartWaitMs,
  browserExpectSnapshot,
  browserExpectUrlChanged,
  browserSmartWaitEnabled,
  browserSmartWaitMs,
  browserSnapshotStrategy,
  domQuietMinimumMs,
  NAVIGATION_SNAPSHOT_ACTIONS,
  PAGE_CHANGING_ACTIONS,
  SMART_WAIT_ACTIONS,
  smartWaitAfterBrowserStep,
  STANDARD_SNAPSHOT_ACTIONS,
  waitForBrowserDomStable,
} from "./browser-waits.js";
import { trackBrowserNavigations } from "./browser-navigations.js";
import { browserPageState } from "./browser-page-state.js";

/**
 * Evaluated in a page, this script gives the number that the tests expect to be 0 once a wait has
 * ended.
 */
const WATCHERS = new URL("./page-scripts/dom-quiet-watchers", import.meta.url);

describe("action classes and the snapshot strategy", () => {
  // The longer lists are spread from the shorter ones: 3 navigation actions plus 13 page-changing
  // ones give 16, and switch_page with close_page gives 18. Adding one page-changing action
  // therefore shifts all three counts.
  it("has 13 page-changing, 16 smart-wait, 18 standard and 5 navigation snapshot actions", () => {
    expect([PAGE_CHANGING_ACTIONS.length, SMART_WAIT_ACTIONS.length, STANDARD_SNAPSHOT_ACTIONS.length]).toEqual([13, 16, 18]);
    expect(NAVIGATION_SNAPSHOT_ACTIONS).toEqual(["open", "goto", "new_page", "switch_page", "close_page"]);
  });

  // The rows pick actions on which the three answers differ. wordpress_set_post is in none of the
  // lists; it waits only because the adapter check says so, and hence gets no standard snapshot.
  it.each([
    ["click", true, true, true],
    ["goto", false, true, true],
    ["switch_page", false, false, true],
    ["wordpress_set_post", false, true, false],
    ["adapter_action", false, false, false],
    ["snapshot", false, false, false],
  ])("%s: changes the page %s, smart wait %s, standard snapshot %s", (action, changes, waits, snapshot) => {
    expect(browserActionCanChangePage(action)).toBe(changes);
    expect(browserActionNeedsSmartWait(action)).toBe(waits);
    expect(browserActionNeedsSnapshot(action)).toBe(snapshot);
  });

  // A recognised strategy, trimmed and lower-cased, wins over fast mode. An unknown one is ignored
  // and the mode decides. Mode flags count only as the boolean true, so the string "true" leaves
  // the standard strategy.
  it.each([
    [{}, "standard"],
    [{ fast_mode: true }, "navigation"],
    [{ plannerMode: true }, "navigation"],
    [{ fast_mode: "true" }, "standard"],
    [{ snapshot_strategy: " Explicit ", fast_mode: true }, "explicit"],
    [{ snapshotStrategy: "navigation" }, "navigation"],
    [{ snapshot_strategy: "sometimes" }, "standard"],
  ])("%j gives %s", (args, strategy) => {
    expect(browserSnapshotStrategy(args)).toBe(strategy);
  });

  // The explicit strategy refuses even goto, which both other strategies would snapshot.
  it("asks for a strategy snapshot by the strategy's list", () => {
    expect(browserActionNeedsStrategySnapshot("click", "standard")).toBe(true);
    expect(browserActionNeedsStrategySnapshot("click", "navigation")).toBe(false);
    expect(browserActionNeedsStrategySnapshot("close_page", "navigation")).toBe(true);
    expect(browserActionNeedsStrategySnapshot("goto", "explicit")).toBe(false);
  });
});

describe("smart-wait times and switches", () => {
  // Zero is the odd case: it counts as present, so the fast-mode 350 is skipped, but it is falsy
  // when the value is picked, so nothing parses and the result is 900. Null counts as absent,
  // which lets the camel-case 400 through.
  it.each([
    [{}, 900],
    [{ fast_mode: true }, 350],
    [{ smart_wait_ms: 50 }, 100],
    [{ smart_wait_ms: 6000 }, 5000],
    [{ smart_wait_ms: "soon" }, 900],
    [{ smart_wait_ms: 0, fast_mode: true }, 900],
    [{ smart_wait_ms: null, smartWaitMs: 400 }, 400],
  ])("the call default of %j is %i", (args, ms) => {
    expect(browserDefaultSmartWaitMs(args)).toBe(ms);
  });

  // The first truthy field wins, so a stable_ms of 0 falls through to 700. Numeric strings are
  // parsed before clamping: "20" becomes 20 and is raised to 100.
  it.each([
    [{ stable_ms: 250, smart_wait_ms: 700 }, 250],
    [{ stable_ms: 0, smart_wait_ms: 700 }, 700],
    [{ smartWaitMs: "20" }, 100],
    [{}, 900],
  ])("the step time of %j is %i", (step, ms) => {
    expect(browserSmartWaitMs(step)).toBe(ms);
  });

  // The step's own switch outranks the entry's. With neither set, waiting is on, since only an
  // explicit false on the entry turns it off.
  it.each([
    [{ smart_wait: false }, { smartWait: true }, false],
    [{ smartWait: true }, { smartWait: false }, true],
    [{}, { smartWait: false }, false],
    [{}, null, true],
  ])("step %j with entry %j waits: %s", (step, entry, enabled) => {
    expect(browserSmartWaitEnabled(step, entry)).toBe(enabled);
  });

  it("reads the expectation switches only from an expect object", () => {
    expect(browserExpectSnapshot({ expect: { snapshot: true } })).toBe(true);
    expect(browserExpectSnapshot({ expect: { snapshot: "yes" } })).toBe(false);
    expect(browserExpectUrlChanged({ expect: { urlChanged: true } })).toBe(true);
    expect(browserExpectUrlChanged({ expect: "url_changed" })).toBe(false);
  });

  // A third of the limit, at least 220, but never above the limit itself: 900 gives 300, 300 gives
  // 100 raised to 220, and 100 gives 220 cut back to 100.
  it.each([
    [900, 300],
    [100, 100],
    [300, 220],
    [3000, 1000],
  ])("a time limit of %i ms observes at least %i ms", (limit, minimum) => {
    expect(domQuietMinimumMs(limit)).toBe(minimum);
  });
});

describe("on real pages", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness();
    // The query's "for" sets how many milliseconds the box keeps changing. A negative value never
    // stops it, and its 50 ms writes are closer together than the 120 ms quiet period, so such a
    // page cannot become quiet.
    harness.server.route("/churn.html", {
      body: `<!doctype html><title>churn</title><div id="box"></div><script>
        const stopAt = Number(new URLSearchParams(location.search).get("for") || "0");
        const started = performance.now();
        window.restartChurn = (ms) => {
          const from = performance.now();
          const timer = setInterval(() => {
            if (ms >= 0 && performance.now() - from > ms) return clearInterval(timer);
            document.getElementById("box").textContent = String(performance.now());
          }, 50);
        };
        window.restartChurn(stopAt);
      </script>`,
    });
    // FORMS is declared further down, which works because this hook runs only after the whole
    // describe body has been evaluated.
    for (const [pathname, body] of Object.entries(FORMS)) harness.server.route(pathname, body);
    // The 400 ms delay outlasts the 300 ms minimum observation of a 900 ms wait, so the old
    // document can look quiet before the new one commits.
    harness.server.route("/slow-landed.html", { body: "<!doctype html><title>landed</title><p>posted</p>", delayMs: 400 });
    harness.server.route("/links.html", {
      body: `<!doctype html><title>links</title><a id="frag" href="#part">part</a><p id="later" hidden>arrived</p>
        <script>setTimeout(() => { document.getElementById("later").hidden = false; }, 200);</script>`,
    });
  });
  // The optional call covers a harness that failed to start, leaving the variable unset.
  afterAll(() => harness?.close());

  // A click on these submit buttons starts a navigation that commits only after the old page
  // has looked quiet: the server holds the new page back.
  const submitting = (afterMs: number) => `<!doctype html><title>submit</title><form id="form"><button id="go">send</button></form><script>
        document.getElementById("form").addEventListener("submit", (event) => {
          event.preventDefault();
          const go = () => { location.href = "/slow-landed.html"; };
          if (${afterMs} > 0) setTimeout(go, ${afterMs}); else go();
        });
      </script>`;
  const FORMS = {
    "/instant-submit.html": submitting(0),
    "/delayed-submit.html": submitting(150),
    "/post-form.html": `<!doctype html><title>post</title><form method="post" action="/slow-landed.html"><button id="go">send</button></form>`,
    "/still.html": `<!doctype html><title>still</title><button id="go">nothing</button>`,
  };

  // Clicks the page's button and returns while any navigation is still unanswered. Tracking is
  // switched on before the click, so the navigation is already known when the wait under test
  // begins.
  async function openForm(pathname: keyof typeof FORMS): Promise<Page> {
    const entry = await harness.open(pathname.slice(1));
    trackBrowserNavigations(entry.page);
    const navigates = pathname !== "/still.html";
    // The listener has to exist before the click, or a quick request could pass unseen and the
    // later await would hang until its timeout. The still page sends none, hence null.
    const navigation = navigates ? entry.page.waitForEvent("request", (request) => request.isNavigationRequest()) : null;
    // a DevTools click of its own, as the step primitives click
    const box = await entry.page.locator("#go").boundingBox();
    const cdp = await entry.context.newCDPSession(entry.page);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await cdp.send("Input.dispatchMouseEvent", { type, x: box!.x + 5, y: box!.y + 5, button: "left", clickCount: 1 });
    }
    await cdp.detach();
    // the wait begins once the browser has asked for the new page, as it does after a quick click
    await navigation;
    return entry.page;
  }

  function watchers(page: Page): Promise<number> {
    return page.evaluate(pageScriptCall(WATCHERS));
  }

  // With a 900 ms limit the quiet DOM may be reported after about 300 ms, still on the form page.
  // The pending navigation then keeps the wait going until the commit, after which the new
  // document is settled in turn.
  it.each([
    ["/instant-submit.html", "/slow-landed.html", "posted"],
    ["/delayed-submit.html", "/slow-landed.html", "posted"],
    ["/post-form.html", "/slow-landed.html", "posted"],
  ] as const)("after a click on %s waits for the navigation and returns on %s", async (form, landed, text) => {
    const page = await openForm(form);
    await smartWaitAfterBrowserStep({ page }, { smart_wait_ms: 900 }, "click");
    expect(new URL(page.url()).pathname).toBe(landed);
    expect(await page.evaluate(() => document.body.innerText)).toContain(text);
  });

  it("does not hold up a click that does not navigate", async () => {
    const page = await openForm("/still.html");
    const started = performance.now();
    await smartWaitAfterBrowserStep({ page }, { smart_wait_ms: 900 }, "click");
    // the 300 ms the quiet DOM is observed for, and no more than round trips beyond it
    expect(performance.now() - started).toBeLessThan(600);
    expect(new URL(page.url()).pathname).toBe("/still.html");
  });

  it("returns after the minimum observation time on a quiet page", async () => {
    const { page } = await harness.open("churn.html?for=0");
    const started = performance.now();
    expect(await waitForBrowserDomStable(page, 900)).toBe("quiet");
    // "quiet" already says it ended before the limit; it must not end before the minimum.
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
    expect(await watchers(page)).toBe(0);
  });

  it("ends at the time limit on a page that never goes quiet and leaves no watcher behind", async () => {
    const { page } = await harness.open("churn.html?for=-1");
    // Repeated rounds on one page would let leftover watchers pile up, which the final count would
    // show. The bound of 290 allows 10 ms of slack under the 300 ms limit.
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      expect(await waitForBrowserDomStable(page, 300)).toBe("timeout");
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    }
    expect(await watchers(page)).toBe(0);
  });

  // Evaluating in a closed page rejects, and the wait turns that into "unobservable" instead of
  // throwing.
  it("answers at once for a closed page and never throws from the smart wait", async () => {
    const entry = await harness.open("churn.html?for=0");
    await entry.page.close();
    expect(await waitForBrowserDomStable(entry.page, 300)).toBe("unobservable");
    await expect(smartWaitAfterBrowserStep(entry, { smart_wait_ms: 100 }, "goto")).resolves.toBeUndefined();
  });

  it("compares URLs in full for url_changed, fragment included, and passes without a state before", async () => {
    const entry = await harness.open("links.html");
    const step = { expect: { url_changed: true } };
    const first = await browserPageState(entry);
    await entry.page.click("#frag");
    const second = await browserPageState(entry);
    expect(await applyBrowserStepExpectations(entry, step, first, second)).toBeNull();
    // The address already ends in #part, so this second click leaves it identical, and the
    // expectation must fail.
    await entry.page.click("#frag");
    const third = await browserPageState(entry);
    expect(await applyBrowserStepExpectations(entry, step, second, third)).toEqual({
      isError: true,
      content: [{ type: "text", text: "expect.url_changed failed: URL did not change" }],
    });
    expect(await applyBrowserStepExpectations(entry, step, undefined, third)).toBeNull();
  });

  // The paragraph is hidden for its first 200 ms, so a match on "arriv" has to wait for
  // visibility, not mere presence. The empty states carry no URL and play no part here.
  it("waits for text_contains to become visible, and cuts the failure's text", async () => {
    const entry = await harness.open("links.html");
    expect(await applyBrowserStepExpectations(entry, { expect: { textContains: "arriv" }, timeout_ms: 3000 }, {}, {})).toBeNull();
    // Ten characters over the 120 that the failure message keeps.
    const missing = "x".repeat(130);
    const failed = await applyBrowserStepExpectations(entry, { expect: { text_contains: missing }, timeout_ms: 100 }, {}, {});
    expect(failed?.content[0]).toEqual({ type: "text", text: `expect.text_contains failed: ${"x".repeat(120)}` });
  });
});
