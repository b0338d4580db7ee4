/*
 * Pins how a step's action name is read and which names the catalogue offers. The first group
 * feeds well-formed and malformed steps to the reader; the second checks the core list, the built
 * enumeration and the alias lookup against each other. The exact counts and the order of the last
 * names are part of the contract, so adding an action or alias means updating them here.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_ACTIONS,
  BROWSER_SEQUENCE_ACTIONS,
  browserSequenceActionEnum,
  browserStepAction,
  getBrowserAdapterActionAlias,
  listBrowserAdapterActionAliases,
} from "./step-vocabulary.js";

describe("browserStepAction", () => {
  // A blank or null action falls through to type, while arrays, bare strings and object values
  // give an empty name instead of throwing.
  it.each([
    [{ action: " click " }, "click"],
    [{ type: "goto" }, "goto"],
    [{ action: "fill", type: "goto" }, "fill"],
    [{ action: "   ", type: "goto" }, "goto"],
    [{ action: null, type: " press" }, "press"],
    [{}, ""],
    [null, ""],
    [undefined, ""],
    [["click"], ""],
    ["click", ""],
    [{ action: { name: "click" } }, ""],
  ])("%j gives %j", (step, expected) => {
    expect(browserStepAction(step)).toBe(expected);
  });
});

describe("step vocabulary", () => {
  it("keeps the 16 core actions inside the engine's actions", () => {
    const core = Object.values(BROWSER_ACTIONS);
    expect(core).toHaveLength(16);
    for (const action of core) expect(BROWSER_SEQUENCE_ACTIONS).toContain(action);
  });

  it("offers 38 built-in names without key and the adapter aliases just before close", () => {
    const names = browserSequenceActionEnum();
    expect(names).not.toContain("key");
    // The engine lists 39 actions; without key 38 remain, and the two aliases make 40.
    expect(names).toHaveLength(38 + listBrowserAdapterActionAliases().length);
    expect(names.slice(-3)).toEqual(["wordpress_set_post", "wordpress_publish_post", "close"]);
    expect(new Set(names).size).toBe(names.length);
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
    // Names found on ordinary objects must not resolve to an inherited member.
    for (const name of ["click", "toString", "__proto__", "", 3]) expect(getBrowserAdapterActionAlias(name)).toBeNull();
  });
});
