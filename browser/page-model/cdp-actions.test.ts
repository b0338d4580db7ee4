import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness } from "../../test/browser-harness.js";
import {
  bestVisibleQuadCenter,
  buildBrowserSnapshotLookup,
  cdpModifierMask,
  clickBackendNode,
  collectAxTreeByBackendId,
  fillBackendNode,
  markJsWithClickElements,
} from "./cdp-actions.js";
import { getCdpClient, pageCdpCache } from "./cdp-client.js";

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function openHtml(html: string): Promise<{ page: Page; client: CDPSession }> {
  const path = `/actions-${Math.random().toString(36).slice(2)}.html`;
  harness.server.route(path, html);
  const { page } = await harness.open(path);
  return { page, client: await getCdpClient(page, pageCdpCache(page)) };
}

async function backendIdOf(client: CDPSession, selector: string): Promise<number> {
  const { root } = await client.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await client.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { node } = await client.send("DOM.describeNode", { nodeId });
  return node.backendNodeId;
}

describe("bestVisibleQuadCenter and cdpModifierMask", () => {
  it.each([
    ["one quad inside", [[10, 10, 30, 10, 30, 30, 10, 30]], { x: 20, y: 20 }],
    ["the quad with the larger visible part", [[-100, 0, 10, 0, 10, 10, -100, 10], [50, 50, 70, 50, 70, 70, 50, 70]], { x: 60, y: 60 }],
    ["a point outside clamped to the edge", [[1250, 700, 1400, 700, 1400, 800, 1250, 800]], { x: 1279, y: 719 }],
    ["short quads skipped", [[1, 2, 3], [0, 0, 4, 0, 4, 4, 0, 4]], { x: 2, y: 2 }],
  ])("%s", (_name, quads, point) => {
    expect(bestVisibleQuadCenter(quads, 1280, 720)).toEqual(point);
  });

  it("has no point without a usable quad, and combines modifiers", () => {
    expect(bestVisibleQuadCenter([], 1280, 720)).toBeNull();
    expect(bestVisibleQuadCenter([[1, 2]], 1280, 720)).toBeNull();
    expect(cdpModifierMask(["Control", "Shift"])).toBe(10);
    expect(cdpModifierMask(["Alt", "Meta", "Hyper"])).toBe(5);
  });
});

describe("clickBackendNode", () => {
  const html = `<title>Click</title><body style="margin:0">
    <button id="plain" onclick="window.hits.push('plain')"><span id="label">Plain</span></button>
    <div style="position:relative;margin-top:20px">
      <button id="covered" onclick="window.hits.push('covered')" style="width:160px;height:40px">Covered</button>
      <div id="layer" onclick="window.hits.push('layer')" style="position:absolute;inset:0;background:#fff">Cookies</div>
    </div>
    <div id="contents" style="display:contents" onclick="window.hits.push('contents')"></div>
    <div style="height:2000px"></div>
    <button id="below" onclick="window.hits.push('below')">Below</button>
    <script>window.hits = [];</script></body>`;

  it("clicks at the element's visible centre, after scrolling it into view", async () => {
    const { page, client } = await openHtml(html);
    const plain = await clickBackendNode(client, await backendIdOf(client, "#plain"));
    expect(plain).toMatchObject({ ok: true, point: expect.any(Object) });
    const below = await clickBackendNode(client, await backendIdOf(client, "#below"));
    expect(below.ok).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual(["plain", "below"]);
  });

  it("refuses to click a covered element instead of clicking the cover", async () => {
    const { page, client } = await openHtml(html);
    await expect(clickBackendNode(client, await backendIdOf(client, "#covered"))).rejects.toThrow(/covered .* by div/);
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([]);
  });

  it("falls back to a script click for a node without content quads", async () => {
    const { page, client } = await openHtml(html);
    expect(await clickBackendNode(client, await backendIdOf(client, "#contents"))).toEqual({ ok: true, method: "js-click" });
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual(["contents"]);
  });

  it("refuses a node that a re-render took out of the document", async () => {
    const { page, client } = await openHtml(html);
    const id = await backendIdOf(client, "#plain");
    await page.evaluate(() => document.getElementById("plain")!.remove());
    await expect(clickBackendNode(client, id)).rejects.toThrow();
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([]);
  });
});

describe("fillBackendNode", () => {
  const html = `<title>Fill</title>
    <input id="controlled">
    <select id="pick"><option value="a">Alpha</option><option value="b">Beta</option></select>
    <input id="check" type="checkbox">
    <input id="number" type="number">
    <div id="editor" contenteditable="true"></div>
    <script>
      window.events = [];
      // A framework's value tracker: it shadows the prototype's setter on the instance and
      // swallows the input event when the tracked value already equals the new one.
      const input = document.getElementById("controlled");
      const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
      let tracked = "";
      Object.defineProperty(input, "value", {
        get() { return proto.get.call(this); },
        set(v) { tracked = v; proto.set.call(this, v); },
      });
      input.addEventListener("input", () => { if (input.value !== tracked) window.events.push("controlled:" + input.value); tracked = input.value; });
      for (const id of ["editor", "pick"]) {
        const el = document.getElementById(id);
        for (const type of ["beforeinput", "input", "change"]) el.addEventListener(type, () => window.events.push(id + ":" + type));
      }
    </script>`;

  it("sets the value through the prototype so a controlled input sees the change", async () => {
    const { page, client } = await openHtml(html);
    expect(await fillBackendNode(client, await backendIdOf(client, "#controlled"), "hello")).toEqual({ ok: true, method: "cdp-node-fill" });
    expect(await page.inputValue("#controlled")).toBe("hello");
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(["controlled:hello"]);
  });

  it("fills a content-editable element through its text and fires beforeinput, input and change", async () => {
    const { page, client } = await openHtml(html);
    await fillBackendNode(client, await backendIdOf(client, "#editor"), "some text");
    expect(await page.locator("#editor").textContent()).toBe("some text");
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      "editor:beforeinput",
      "editor:input",
      "editor:change",
    ]);
  });

  it("picks a select option by value or by label and fails for an unknown one", async () => {
    const { page, client } = await openHtml(html);
    const pick = await backendIdOf(client, "#pick");
    await fillBackendNode(client, pick, "Beta");
    expect(await page.inputValue("#pick")).toBe("b");
    await fillBackendNode(client, pick, "a");
    expect(await page.inputValue("#pick")).toBe("a");
    await expect(fillBackendNode(client, pick, "Gamma")).rejects.toThrow("no option matches the value or label: Gamma");
    expect(await page.inputValue("#pick")).toBe("a");
  });

  it.each([
    ["a checkbox", "#check", "x", "backendNodeId is not editable: not_editable"],
    ["a value the input does not keep", "#number", "not a number", "the element did not keep the filled value"],
  ])("fails for %s", async (_name, selector, text, message) => {
    const { client } = await openHtml(html);
    await expect(fillBackendNode(client, await backendIdOf(client, selector), text)).rejects.toThrow(message);
  });

  it("fails for a node that no longer resolves", async () => {
    const { client } = await openHtml(html);
    await expect(fillBackendNode(client, 987_654, "x")).rejects.toThrow("backendNodeId resolve failed (element detached?)");
  });
});

describe("page inputs of the in-page collector", () => {
  it("marks elements with click listeners and refuses a page of more than 10000 elements", async () => {
    const { page, client } = await openHtml(
      `<title>Mark</title><span id="a">A</span><span id="b">B</span><script>document.getElementById("a").addEventListener("pointerdown", () => {});</script>`,
    );
    expect(await markJsWithClickElements(client)).toEqual({ ok: true, count: 1 });
    expect(await page.locator("[data-vant-jsclick]").evaluateAll((els) => els.map((el) => el.id))).toEqual(["a"]);

    const big = await openHtml(`<title>Big</title><body><script>for (let i = 0; i < 10000; i++) document.body.appendChild(document.createElement("i"));</script>`);
    expect(await markJsWithClickElements(big.client)).toMatchObject({ ok: false, reason: "too_many_nodes" });
  });

  it("maps marked elements to backend nodes with layout and accessibility", async () => {
    const { page, client } = await openHtml(
      `<title>Lookup</title><body style="margin:0"><button data-vant-rid="0" style="margin:10px;width:100px;height:30px;opacity:0.5;cursor:pointer">Go</button></body>`,
    );
    const id = await backendIdOf(client, "button");
    const lookup = await buildBrowserSnapshotLookup(client);
    expect(lookup.ridToBackend.get("0")).toBe(id);
    const info = lookup.byBackend.get(id)!;
    expect(info.bounds).toEqual({ x: 10, y: 10, width: 100, height: 30 });
    expect(info.styles).toEqual({ display: "inline-block", visibility: "visible", opacity: "0.5" });
    expect(info.paintOrder).toEqual(expect.any(Number));
    const ax = await collectAxTreeByBackendId(client);
    expect(ax.get(id)).toMatchObject({ role: "button", name: "Go" });
    await page.close();
  });
});
