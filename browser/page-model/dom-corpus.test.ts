// The collector's records held field by field against the reference build of the same capture
// (test/page-model-reference: the collector as it first shipped, asking for the full layout
// snapshot and the full accessibility tree) on a corpus of real pages. Every difference is a
// fault, unless it is listed in INTENDED_DIFFERENCES with the reason it was made.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { generatedFramesPage } from "../../test/fixtures/devtools-pages.js";
import { routeCorpusPages } from "../../test/fixtures/page-model-corpus.js";
import { routeRealPageShapes } from "../../test/fixtures/real-page-shapes.js";
import { collectReferenceDomV2 } from "../../test/page-model-reference/dom-records.js";
import { getCdpClient, keepAccessibilityTreeBuilt, pageCdpCache } from "./cdp-client.js";
import type { CdpSender } from "./dom-capture.js";
import { collectBrowserDomV2, type DomV2Capture, type DomV2Options } from "./dom-records.js";
import { browserFrameCdpInfo } from "./frame-snapshot.js";

/**
 * What the collector may report differently from the reference. `capture`, `element` and
 * `result` list fields left out of the comparison, with the reason; `reference` lists changes
 * made to the reference build itself (marked there with the same name) where records now differ
 * on purpose. A later change that alters records on purpose adds its entry here.
 */
const INTENDED_DIFFERENCES: Record<"capture" | "element" | "result" | "reference", Record<string, string>> = {
  reference: {
    "aria-hidden subtrees":
      "elements inside an aria-hidden subtree get no signal, as hidden elements should; the full tree had no node for most of them",
    "not rendered":
      "a node the browser does not render (closed details body, content-visibility: hidden) is hidden, although a forced layout gave it a box",
    "needle beyond the band": "a needle that matches nothing inside the band is looked for over the whole document",
  },
  capture: {
    // Counts of what was asked for, which is what got smaller.
    ax_nodes: "accessibility nodes are fetched for candidates only",
    ax_frames: "accessibility data is no longer asked for frame by frame",
    ax_failed_frames: "accessibility data is no longer asked for frame by frame",
    // Measurements, not records.
    js_listener_scan_ms: "a timing",
    js_listener_scan_cache_hits: "the reference scans uncached",
  },
  element: {},
  result: {
    timing: "timings",
  },
};

// The largest shop pages belong in the size benchmark; these keep the comparison quick.
const SHOP_SIZES = [20, 120, 400];

interface CorpusCase {
  name: string;
  path: string;
  /** Waits until the page is complete, and may move it to the state to compare. */
  prepare?: (page: Page) => Promise<void>;
  /** The queries to compare with; every query by default. */
  queries?: DomV2Options[];
  /** The page must hold elements that only the accessibility tree makes interactive. */
  accessibilityOnly?: boolean;
}

const waitForCrossFrames = async (page: Page) => {
  await page.waitForFunction(() => document.readyState === "complete");
  for (const frame of page.frames()) await frame.waitForLoadState("load");
};

const CASES: CorpusCase[] = [
  { name: "frames, shadow root, covered and hidden elements", path: "/v2-main.html", prepare: waitForCrossFrames },
  { name: "same-site and cross-site frames from files", path: "/two-origins.html", prepare: waitForCrossFrames },
  { name: "many elements and frames", path: "/generated-frames.html", prepare: waitForCrossFrames },
  { name: "ARIA widgets, tables, editors, scrollers", path: "/widgets.html", accessibilityOnly: true },
  { name: "the same widgets without a shadow root", path: "/widgets-light.html", accessibilityOnly: true },
  ...SHOP_SIZES.map((cards, index) => ({
    name: `shop list of ${cards} cards`,
    path: `/shop-${cards}.html`,
    queries: index === SHOP_SIZES.length - 1 ? [{}] : undefined,
  })),
  {
    name: "shop list scrolled to its middle",
    path: `/shop-${SHOP_SIZES.at(-1)}.html`,
    prepare: async (page: Page) => {
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 2));
    },
    queries: [{ needle: "add to cart", limit: 200 }],
  },
  {
    name: "links the page does not render, after a forced layout",
    path: "/hidden-content.html",
    prepare: async (page: Page) => {
      await page.evaluate(() => document.querySelectorAll("a").forEach((link) => link.getBoundingClientRect()));
    },
    queries: [{}, { needle: "method" }],
  },
  { name: "a needle's target far below the viewport", path: "/long-chapter.html", queries: [{}, { needle: "next chapter" }] },
];

const QUERIES: DomV2Options[] = [{}, { needle: "add to cart", limit: 200 }, { query: "nothing here matches", limit: 5 }];
// A scan cut short by its time budget finds what a loaded machine let it find; a long budget
// lets both builds see every listener.
const SCAN = { timeBudgetMs: 2000 };

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function describeElement(element: any): string {
  return `${element?.selector ?? "?"}${element?.frame_selector ? ` in ${element.frame_selector}` : ""}`;
}

const elementKey = (element: any): string => `${element.cdp_frame_id ?? ""}|${element.backendNodeId}`;

function elementDifferences(list: string, want: any[], got: any[], out: string[]): void {
  const gotByKey = new Map(got.map((element) => [elementKey(element), element]));
  const wantKeys = new Set(want.map(elementKey));
  for (const element of want) {
    const other = gotByKey.get(elementKey(element));
    if (!other) {
      out.push(`${list}: lost ${describeElement(element)} ${JSON.stringify(element.interactive_signals)}`);
      continue;
    }
    for (const field of new Set([...Object.keys(element), ...Object.keys(other)])) {
      if (field in INTENDED_DIFFERENCES.element) continue;
      if (!same(element[field], other[field])) {
        out.push(`${list} ${describeElement(element)}.${field}: ${JSON.stringify(element[field])}, now ${JSON.stringify(other[field])}`);
      }
    }
  }
  for (const element of got) if (!wantKeys.has(elementKey(element))) out.push(`${list}: gained ${describeElement(element)} ${JSON.stringify(element.interactive_signals)}`);
  if (out.length === 0 && !same(want.map(elementKey), got.map(elementKey))) out.push(`${list}: same elements in another order`);
}

/** Every field that differs, as readable lines; the intended differences are left out. */
export function captureDifferences(reference: DomV2Capture, actual: DomV2Capture): string[] {
  const out: string[] = [];
  const keys = new Set([...Object.keys(reference), ...Object.keys(actual)]);
  for (const key of keys) {
    if (key in INTENDED_DIFFERENCES.result) continue;
    const want = (reference as any)[key];
    const got = (actual as any)[key];
    if (key === "elements" || key === "all_elements") {
      elementDifferences(key, want, got, out);
    } else if (key === "capture") {
      for (const field of new Set([...Object.keys(want), ...Object.keys(got)])) {
        if (field in INTENDED_DIFFERENCES.capture) continue;
        if (!same(want[field], got[field])) out.push(`capture.${field}: ${JSON.stringify(want[field])}, now ${JSON.stringify(got[field])}`);
      }
    } else if (!same(want, got)) {
      out.push(`${key}: ${JSON.stringify(want).slice(0, 200)}, now ${JSON.stringify(got).slice(0, 200)}`);
    }
  }
  return out;
}

interface CorpusSession {
  label: string;
  client: CdpSender;
  options: DomV2Options;
}

/** The page's own session, and one per frame that lives in a process of its own. */
async function corpusSessions(entry: TestSessionEntry): Promise<CorpusSession[]> {
  const { page } = entry;
  const sessions: CorpusSession[] = [{ label: "page", client: await getCdpClient(page, pageCdpCache(page)), options: {} }];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const info = await browserFrameCdpInfo(page, frame).catch(() => null);
    if (!info) continue;
    sessions.push({
      label: `frame ${info.frame_url}`,
      client: info.client,
      options: { main_document: false, frame_id: info.frame_id, cdp_frame_id: info.frame_id, frame_url: info.frame_url },
    });
  }
  return sessions;
}

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
  routeCorpusPages(harness.server, SHOP_SIZES);
  routeRealPageShapes(harness.server);
  harness.server.route("/generated-frames.html", generatedFramesPage(90, 3, 2));
});

afterAll(async () => {
  await harness?.close();
});

// A session keeps the accessibility tree of its pages built from their start; a page it meets
// only once loaded (one of a browser it connects to) has its tree built at the first request.
const LOADS = [
  { load: "loaded before anything watched it", beforeLoad: undefined },
  { load: "watched from its start", beforeLoad: keepAccessibilityTreeBuilt },
];
const RUNS = LOADS.flatMap((load) => CASES.map((corpusCase) => ({ ...load, ...corpusCase })));

describe("collector records against the reference build", () => {
  it.each(RUNS)("are the same on: $name, $load", async ({ path, prepare, queries = QUERIES, accessibilityOnly, beforeLoad }) => {
    const entry = await harness.open(path, { beforeLoad });
    try {
      await prepare?.(entry.page);
      const sessions = await corpusSessions(entry);
      let compared = 0;
      let axOnly = 0;
      for (const session of sessions) {
        for (const query of queries) {
          const options = { ...session.options, ...query, jsListenerScan: SCAN };
          const reference = await collectReferenceDomV2(session.client, options);
          const actual = await collectBrowserDomV2(session.client, options);
          const differences = captureDifferences(reference, actual).slice(0, 40);
          expect({ session: session.label, query, differences }).toEqual({ session: session.label, query, differences: [] });
          compared += reference.all_elements.length;
          axOnly += reference.all_elements.filter((element) => element.interactive_signals.every((signal) => signal.startsWith("ax_"))).length;
        }
      }
      // A corpus page that yields nothing would prove nothing.
      expect(compared).toBeGreaterThan(0);
      if (accessibilityOnly) expect(axOnly).toBeGreaterThan(0);
    } finally {
      await entry.context.close();
    }
  });
});
