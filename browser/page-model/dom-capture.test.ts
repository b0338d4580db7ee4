/*
 * Checks the DOM capture at two levels. Most suites feed hand-written protocol answers to the pure
 * builders, or to the collecting functions through fakeClient, whose handler table captureHandlers
 * fills with defaults that a test overrides to make single calls fail or hang. The last suite runs
 * the listener scan over a real Chromium session, where one page and one session serve its tests
 * in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchTestBrowser } from "../../test/browser-harness.js";
import {
  buildAxLookup,
  buildSnapshotLookup,
  captureBrowserDomTrees,
  collectAxNodes,
  collectAxTrees,
  collectJsListenerBackendIds,
  domTreeFromSnapshot,
  jsListenerScanSettings,
  snapshotGeometryFromMetrics,
  type CdpSender,
} from "./dom-capture.js";

type Handler = (params: any) => unknown;

/** A session stand-in that answers from a table and records every call. */
function fakeClient(handlers: Record<string, Handler>): CdpSender & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Being async turns a handler's synchronous throw into a rejected promise, the way a real
    // session reports a refused command.
    async send(method, params) {
      // Recorded before the handler runs, so calls that fail are counted as well.
      calls.push(method);
      const handler = handlers[method];
      if (!handler) throw new Error(`unexpected ${method}`);
      // A promise from the handler is adopted by the async function, so a handler that never
      // settles leaves the call pending.
      return handler(params);
    },
  };
}

/**
 * Never settles, so only a deadline of the calling code can end the wait.
 */
const hang = (): Promise<never> => new Promise(() => {});

/**
 * Minimal answers for a page with a root and a child frame. The overrides are spread last and
 * therefore replace a default of the same method.
 */
function captureHandlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    "DOMSnapshot.captureSnapshot": () => ({ documents: [], strings: [] }),
    "DOM.getDocument": () => ({ root: { nodeId: 1, nodeType: 9, children: [] } }),
    "Page.getFrameTree": () => ({ frameTree: { frame: { id: "root", url: "about:blank" }, childFrames: [{ frame: { id: "child" } }] } }),
    "Accessibility.getFullAXTree": ({ frameId }) => ({ nodes: [{ backendDOMNodeId: frameId === "root" ? 1 : 2 }] }),
    "Runtime.evaluate": () => ({ result: { value: 0 } }),
    "Page.getLayoutMetrics": () => ({ cssVisualViewport: { clientWidth: 800, clientHeight: 600 } }),
    ...overrides,
  };
}

describe("buildSnapshotLookup", () => {
  // The snapshot refers to text by its index in this table: 0 is DIV, 3 is block, 9 is the frame
  // id F, and -1 means no string.
  const strings = ["DIV", "id", "a", "block", "hidden", "1", "#text", "x", "http://t/", "F", "pointer"];
  // Rows 0 and 1 of the layout both belong to node 0, row 2 to node 1, and node 2 has none. The
  // attribute list [1, 2, 99] is the pair id="a" followed by an index without a partner. Backend
  // id 12 occurs in both documents.
  const snapshot = {
    strings,
    documents: [
      {
        documentURL: 8,
        frameId: 9,
        nodes: {
          backendNodeId: [10, 11, 12],
          nodeName: [0, 0, 6],
          nodeValue: [-1, -1, 7],
          attributes: [[1, 2, 99], [], []],
          isClickable: { index: [1] },
          contentDocumentIndex: { index: [1], value: [1] },
        },
        layout: {
          nodeIndex: [0, 0, 1],
          styles: [[3, 4, 5, 3, 3, 3, 10, 3, 3, 3, 4, 4], [3]],
          bounds: [[1, 2, 3, 4], [9, 9, 9, 9], [5, 6]],
          paintOrders: [7, 8, 9],
        },
      },
      { documentURL: 8, frameId: 9, nodes: { backendNodeId: [12], nodeName: [0] }, layout: { nodeIndex: [], styles: [], bounds: [] } },
    ],
  };

  it("reads layout rows, styles by position and the string table", () => {
    const lookup = buildSnapshotLookup(snapshot);
    // Counts layout rows, not nodes: three rows cover only two nodes here.
    expect(lookup.layoutNodeCount).toBe(3);
    expect(lookup.clickableNodeCount).toBe(1);
    // Node 10 takes its first row, so its bounds are 1, 2, 3, 4 and its paint order 7, not the 9s
    // and the 8 of the second row. The cursor comes from position 6 of the style row, which holds
    // index 10, pointer.
    const first = lookup.byBackend.get(10)!;
    expect(first).toMatchObject({ attributes: { id: "a" }, bounds: { x: 1, y: 2, width: 3, height: 4 }, paintOrder: 7, nodeName: "div", documentUrl: "http://t/", frameId: "F", cursor: "pointer" });
    // Ten styles at most; the later rows of a node are ignored.
    expect(Object.keys(first.styles)).toHaveLength(10);
    // The first three positions hold the indexes 3, 4 and 5, which the table turns into block,
    // hidden and 1.
    expect(first.styles).toMatchObject({ display: "block", visibility: "hidden", opacity: "1" });
    // The bounds row [5, 6] is too short for a rectangle, so it gives null instead of a box with
    // missing sizes. The sparse lists name node index 1 as clickable and as the owner of document
    // 1.
    expect(lookup.byBackend.get(11)).toMatchObject({ bounds: null, isClickable: true, contentDocumentIndex: 1 });
  });

  it("gives null bounds for short rows and missing rows, and lets a later document replace a node", () => {
    const lookup = buildSnapshotLookup(snapshot);
    // Node 12 is seen at index 2 of document 0 and again at index 0 of document 1. The document
    // index 1 shows that the second sighting won.
    expect(lookup.byBackend.get(12)).toMatchObject({ documentIndex: 1, bounds: null, paintOrder: null, styles: {} });
  });

  it("converts device pixels in document coordinates to CSS pixels of the viewport", () => {
    // The scale is the ratio of the two layout widths, 1600 / 800 = 2, while the scroll offset is
    // taken from the visual viewport.
    const geometry = snapshotGeometryFromMetrics({
      layoutViewport: { clientWidth: 1600 },
      cssLayoutViewport: { clientWidth: 800 },
      cssVisualViewport: { pageX: 10, pageY: 1000 },
    });
    expect(geometry).toEqual({ scale: 2, rootScroll: { x: 10, y: 1000 } });
    const lookup = buildSnapshotLookup(snapshot, geometry);
    // The row [1, 2, 3, 4] is halved first and shifted afterwards: x is 1 / 2 - 10 = -9.5.
    // Shifting first would give -4.5, because the page offset is already in CSS pixels. Width and
    // height are only scaled.
    expect(lookup.byBackend.get(10)!.bounds).toEqual({ x: 0.5 - 10, y: 1 - 1000, width: 1.5, height: 2 });
    // Without metrics the geometry changes nothing: it divides by 1 and subtracts 0.
    expect(snapshotGeometryFromMetrics({})).toEqual({ scale: 1, rootScroll: { x: 0, y: 0 } });
  });
});

describe("buildAxLookup", () => {
  it("normalises nodes, keeps the later of two with one id and treats aria-hidden ignored nodes as hidden", () => {
    // Four nodes give two entries: two share id 1, and the last has no backend id to be stored
    // under.
    const lookup = buildAxLookup([
      { backendDOMNodeId: 1, role: { value: "button" }, name: { value: "Old" } },
      { backendDOMNodeId: 1, role: { value: "button" }, name: { value: "New" }, properties: [{ name: "focusable", value: { value: true } }] },
      { backendDOMNodeId: 2, ignored: true, ignoredReasons: [{ name: "ariaHiddenElement", value: { value: true } }] },
      { role: { value: "generic" } },
    ]);
    expect(lookup.size).toBe(2);
    expect(lookup.get(1)).toMatchObject({ ignored: false, role: "button", name: "New", properties: { focusable: true } });
    // The node has no hidden property of its own; it is derived from the reason for which the
    // browser ignored it.
    expect(lookup.get(2)).toMatchObject({ ignored: true, properties: { hidden: true } });
  });
});

describe("jsListenerScanSettings", () => {
  // The first row gives the defaults. In the second, -5 and 5 are raised to the minimums 0 and
  // 100, 1e9 is cut to 2000, 2.6 is rounded to 3, and a string falls back to the default. In the
  // third, Infinity also gives the default of 4000 rather than the maximum, while 20000 and 1 are
  // clamped to 10000 and 10.
  it.each([
    [{}, { cacheTtlMs: 1000, discoveryNodeBudget: 20000, matchBudget: 256, nodeBudget: 4000, timeBudgetMs: 100 }],
    [{ cacheTtlMs: -5, discoveryNodeBudget: 5, matchBudget: 1e9, nodeBudget: 2.6, timeBudgetMs: "x" }, { cacheTtlMs: 0, discoveryNodeBudget: 100, matchBudget: 2000, nodeBudget: 3, timeBudgetMs: 100 }],
    [{ cacheTtlMs: 20000, timeBudgetMs: 1, nodeBudget: Infinity }, { cacheTtlMs: 10000, discoveryNodeBudget: 20000, matchBudget: 256, nodeBudget: 4000, timeBudgetMs: 10 }],
  ])("clamps %j", (options, settings) => {
    expect(jsListenerScanSettings(options as never)).toEqual(settings);
  });
});

describe("collectAxTrees", () => {
  it("joins the frames that answered and counts the others", async () => {
    const client = fakeClient(
      captureHandlers({
        "Accessibility.getFullAXTree": ({ frameId }) => {
          if (frameId === "child") throw new Error("frame gone");
          return { nodes: [{ backendDOMNodeId: 1 }] };
        },
      }),
    );
    // The failed child still appears among the frame ids; only the counter tells that its nodes
    // are absent.
    expect(await collectAxTrees(client)).toEqual({ nodes: [{ backendDOMNodeId: 1 }], frameIds: ["root", "child"], failedFrames: 1 });
  });

  // The root frame is required: its error reaches the caller even though the child frame answered.
  it("fails when the root frame's tree fails", async () => {
    const client = fakeClient(
      captureHandlers({
        "Accessibility.getFullAXTree": ({ frameId }) => {
          if (frameId === "root") throw new Error("root refused");
          return { nodes: [] };
        },
      }),
    );
    await expect(collectAxTrees(client)).rejects.toThrow("root refused");
  });
});

describe("domTreeFromSnapshot", () => {
  // #document > html > body > [p > ("  ", ::before, "Hi"), iframe -> document 1]
  const doc = (extra: Record<string, unknown> = {}) => ({
    nodes: {
      parentIndex: [-1, 0, 1, 2, 3, 3, 3, 2],
      nodeType: [9, 1, 1, 1, 3, 1, 3, 1],
      nodeName: [0, 1, 2, 3, 4, 5, 4, 6],
      nodeValue: [-1, -1, -1, -1, 7, -1, 8, -1],
      backendNodeId: [1, 2, 3, 4, 5, 6, 7, 8],
      attributes: [[], [], [], [9, 10], [], [], [], []],
      pseudoType: { index: [5], value: [11] },
      contentDocumentIndex: { index: [7], value: [1] },
      ...extra,
    },
  });
  // The document that the iframe at index 7 points to. It omits the values and attributes, which
  // the builder has to tolerate.
  const frameDoc = { nodes: { parentIndex: [-1], nodeType: [9], nodeName: [0], backendNodeId: [20] } };
  const strings = ["#document", "HTML", "BODY", "P", "#text", "::before", "IFRAME", "  \n", "Hi", "class", "x", "before"];

  it("builds the document answer's shape without pseudo elements and white-space text", () => {
    const tree = domTreeFromSnapshot({ strings, documents: [doc(), frameDoc] })!;
    const body = tree.root.children[0].children[0];
    const [p, iframe] = body.children;
    expect(p).toMatchObject({ nodeName: "P", backendNodeId: 4, attributes: ["class", "x"] });
    // Of the paragraph's three children, index 4 holds only white space and index 5 is the pseudo
    // element, so the text with backend id 7 is left.
    expect(p.children).toEqual([expect.objectContaining({ nodeType: 3, nodeValue: "Hi", backendNodeId: 7 })]);
    expect(iframe.contentDocument).toMatchObject({ nodeType: 9, backendNodeId: 20 });
    expect(tree.frameOwners).toEqual([iframe]);
    const ids: number[] = [];
    // The walk also enters content documents, since node ids have to be unique across frames.
    const visit = (node: any) => {
      ids.push(node.nodeId);
      for (const child of node.children ?? []) visit(child);
      if (node.contentDocument) visit(node.contentDocument);
    };
    visit(tree.root);
    // Eight nodes and the frame's document make nine, less the two dropped ones. The ids run from
    // 1 to 7 without a gap, so a skipped node uses up no id.
    expect(ids.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Extra fields are spread last in doc, so an undefined parentIndex takes the default indexes
  // away, and shadowRootType is added beside the other fields.
  it.each([
    ["a document with shadow trees, which the snapshot flattens", { strings, documents: [doc({ shadowRootType: { index: [3], value: [10] } })] }],
    ["a snapshot without parent indexes", { strings, documents: [doc({ parentIndex: undefined })] }],
    ["a snapshot without documents", { strings, documents: [] }],
  ])("gives null for %s", (_, snapshot) => {
    expect(domTreeFromSnapshot(snapshot)).toBeNull();
  });
});

describe("collectAxNodes", () => {
  /** Answers each node after a turn, counting the requests in flight; node 13 fails. */
  function partialTreeClient() {
    let inFlight = 0;
    let most = 0;
    const client = fakeClient({
      "Accessibility.getPartialAXTree": async ({ backendNodeId }) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Giving up the turn lets requests started together overlap. Without it each handler would
        // finish before the next began, and the peak would stay at 1 whatever the limit.
        await new Promise((resolve) => setImmediate(resolve));
        // Counted down before the possible throw, so a failing request does not stay in flight for
        // ever.
        inFlight -= 1;
        if (backendNodeId === 13) throw new Error("node gone");
        // An answer may carry other nodes than the one asked for; only that one counts.
        return { nodes: [{ backendDOMNodeId: backendNodeId, role: { value: "button" } }, { backendDOMNodeId: 999 }] };
      },
    });
    // The peak is returned as a function because the plain number would be copied while it is
    // still 0.
    return { client, most: () => most };
  }

  it("asks for every node with a bounded number in flight and skips the nodes that fail", async () => {
    const { client, most } = partialTreeClient();
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    const trees = await collectAxNodes(client, ids, 8);
    // Sorted because parallel answers need not keep the order of the ids. The list has no 999, so
    // the extra node in each answer was dropped.
    expect(trees.nodes.map((node) => node.backendDOMNodeId).sort((a, b) => a - b)).toEqual(ids.filter((id) => id !== 13));
    // An exact match checks both sides: the limit of 8 is not exceeded, and it is really used.
    expect(most()).toBe(8);
    // Forty calls for forty ids also means that the failing node is not asked again.
    expect(client.calls).toHaveLength(40);
  });

  it("fails with the first error when every request failed, and asks nothing for no nodes", async () => {
    const { client } = partialTreeClient();
    await expect(collectAxNodes(client, [13, 13])).rejects.toThrow("node gone");
    expect(await collectAxNodes(client, [])).toEqual({ nodes: [], frameIds: [], failedFrames: 0 });
    // Both calls come from the first collection, one for each of the equal ids; the empty list
    // sent none.
    expect(client.calls).toHaveLength(2);
  });
});

describe("captureBrowserDomTrees with a stand-in session", () => {
  it("falls back for failing optional calls and gives a device pixel ratio of 1 for 0", async () => {
    const client = fakeClient(
      captureHandlers({
        "Page.getLayoutMetrics": () => {
          throw new Error("no metrics");
        },
      }),
    );
    const capture = await captureBrowserDomTrees(client, { jsListenerScan: { cache: false } });
    // The table answers Runtime.evaluate with 0, and the capture reports 1 in its place.
    expect(capture.devicePixelRatio).toBe(1);
    expect(capture.layoutMetrics).toEqual({});
    // A failing optional call leaves its message under the timings, so the empty metrics can be
    // told from a real answer.
    expect(capture.timing.layout_metrics_error).toBe("no metrics");
    // The scan's evaluation answered no object, which is "no_result", not a failure.
    expect(capture.jsListeners.reason).toBe("no_result");
    // Accessibility data is the recogniser's to ask for, for its candidates only.
    expect(capture.axTrees).toEqual({ nodes: [], frameIds: [], failedFrames: 0 });
    expect(typeof capture.timing.parallel_capture).toBe("number");
  });

  it("rejects when a required call hangs past the deadline, and gives an optional one its fallback", async () => {
    const started = Date.now();
    // The document call is a required one, so its expiry rejects the whole capture, and the
    // message names the step and the deadline.
    const hung = fakeClient(captureHandlers({ "DOM.getDocument": hang }));
    await expect(captureBrowserDomTrees(hung, { timeoutMs: 150 })).rejects.toThrow("pierced_dom timed out after 150 ms");
    // A wide margin over the 150 ms deadline, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(2000);

    // The same hang in an optional call only costs the wait: the capture resolves and records the
    // expiry as that call's error.
    const slowMetrics = fakeClient(captureHandlers({ "Page.getLayoutMetrics": hang }));
    const capture = await captureBrowserDomTrees(slowMetrics, { timeoutMs: 150, jsListenerScan: { cache: false } });
    expect(capture.timing.layout_metrics_error).toBe("layout_metrics timed out after 150 ms");
  });

  it("rejects with the snapshot's own error", async () => {
    const client = fakeClient(
      captureHandlers({
        "DOMSnapshot.captureSnapshot": () => {
          throw new Error("snapshot refused");
        },
      }),
    );
    await expect(captureBrowserDomTrees(client)).rejects.toThrow("snapshot refused");
  });
});

describe("listener scan in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let session: CDPSession;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    page = await browser.newPage();
    session = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** The session, counting the methods called through it. */
  function counted(): CdpSender & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      // Forwards to the real session, so the scan runs in the browser while its protocol calls can
      // be counted.
      send: (method, params) => {
        calls.push(method);
        return session.send(method as never, params as never);
      },
    };
  }

  async function backendIdOf(selector: string): Promise<number> {
    // The session has to ask for the document before it can query by node id; depth 0 suffices, as
    // only the root's id is needed.
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // The query answers with a node id, which holds for this session only, while the scan reports
    // backend ids.
    const { node } = await session.send("DOM.describeNode", { nodeId });
    return node.backendNodeId;
  }

  it("finds listener elements the other signals miss, skips ones they catch, and releases its page objects", async () => {
    // The card and the plain span are expected. The button has a click listener too but is
    // recognisable as a native control, and the last element listens only to keydown.
    await page.setContent(`
      <div id="card" class="card">Card</div>
      <button id="native">Native</button>
      <span id="plain">Plain</span>
      <div id="quiet">Quiet</div>
      <script>
        document.getElementById("card").addEventListener("click", () => {});
        document.getElementById("native").addEventListener("click", () => {});
        document.getElementById("plain").addEventListener("pointerdown", () => {});
        document.getElementById("quiet").addEventListener("keydown", () => {});
      </script>`);
    const client = counted();
    const result = await collectJsListenerBackendIds(client, { cache: false });
    // Without a comparator the ids are sorted as text, which is fine here because both sides are
    // sorted the same way.
    expect([...result.backendNodeIds].sort()).toEqual([await backendIdOf("#card"), await backendIdOf("#plain")].sort());
    // An age of -1 marks a result that did not come from the cache.
    expect(result).toMatchObject({ reason: "complete", timedOut: false, discoveryTruncated: false, cacheHit: false, cacheAgeMs: -1, detected: 2 });
    // These are equal only because no budget ended the scan early; a small node budget would leave
    // candidates unscanned.
    expect(result.candidateNodes).toBe(result.scanned);
    expect(result.totalNodes - result.candidateNodes).toBe(result.prefilteredNodes);
    // Objects obtained by remote reference stay alive in the page until released, so a scan that
    // forgot them would pile them up with each capture.
    expect(client.calls.filter((method) => method === "Runtime.releaseObject")).toHaveLength(2);
  });

  it("serves a second scan of the same document from the cache, and misses after a reload", async () => {
    // The script reaches the element as x because browsers expose element ids as global names.
    await page.setContent(`<div id="x" class="x">X</div><script>x.addEventListener("click", () => {})</script>`);
    const first = await collectJsListenerBackendIds(session);
    const second = await collectJsListenerBackendIds(session);
    expect(first.cacheHit).toBe(false);
    expect(second.cacheHit).toBe(true);
    expect(second.cacheAgeMs).toBeGreaterThanOrEqual(0);
    // The upper bound is the default time to live, beyond which the entry may not be served.
    expect(second.cacheAgeMs).toBeLessThanOrEqual(1000);
    expect([...second.backendNodeIds]).toEqual([...first.backendNodeIds]);
    // Emptying the returned set must not reach the cached one, or the next scan would report no
    // listeners.
    second.backendNodeIds.clear();
    expect((await collectJsListenerBackendIds(session)).backendNodeIds.size).toBe(1);

    // A reload creates a new document, so the old entry may not answer even while its time to live
    // still runs.
    await page.reload();
    expect((await collectJsListenerBackendIds(session)).cacheHit).toBe(false);
  });

  it("reads no document key with a time to live of 0", async () => {
    const client = counted();
    await collectJsListenerBackendIds(client, { cacheTtlMs: 0 });
    await collectJsListenerBackendIds(client, { cacheTtlMs: 0 });
    // One evaluation for each of the two scans; reading a document key would add more.
    expect(client.calls.filter((method) => method === "Runtime.evaluate")).toHaveLength(2);
  });

  it("stops discovery at its budget and scans only what was found", async () => {
    // The only listener sits behind 300 other elements, so a discovery budget of 100 is used up
    // before reaching it and nothing is detected.
    await page.setContent(`${'<div class="c">c</div>'.repeat(300)}<div id="late" class="late">late</div>
      <script>late.addEventListener("click", () => {})</script>`);
    const result = await collectJsListenerBackendIds(session, { cache: false, discoveryNodeBudget: 100 });
    expect(result).toMatchObject({ reason: "discovery_budget", discoveryTruncated: true, totalNodes: 100, detected: 0 });

    // The single match already fills the budget of 1, so the reason is match_budget although the
    // page holds no second one.
    const matched = await collectJsListenerBackendIds(session, { cache: false, matchBudget: 1 });
    expect(matched).toMatchObject({ reason: "match_budget", detected: 1 });
    const nodes = await collectJsListenerBackendIds(session, { cache: false, nodeBudget: 5 });
    expect(nodes).toMatchObject({ reason: "node_budget", scanned: 5 });
  });
});
