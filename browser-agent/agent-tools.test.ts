/*
 * Exercises the single browser-use runtime of the process: when it is created, prewarmed, replaced
 * and given its interaction handler. The runtime and handler live in module state, so tests would
 * leak into each other without the reset after each one. Helpers that a test starts go into a
 * shared list, and the environment stubs decide whether a runtime is enabled and which helper it
 * runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { processAlive, standInHelper, type StandInHelper } from "../test/peers/browser-use-helper.js";
import {
  getBrowserUseRuntime,
  prewarmBrowserUseRuntime,
  resetBrowserUseRuntime,
  setBrowserUseInteractionHandler,
  shutdownBrowserUseRuntime,
} from "./agent-tools.js";

const helpers: StandInHelper[] = [];

afterEach(async () => {
  // The runtime is stopped while its environment stubs and helper still exist; only then are both
  // taken away.
  await resetBrowserUseRuntime();
  vi.unstubAllEnvs();
  for (const helper of helpers.splice(0)) helper.cleanup();
});

function configure(helper: StandInHelper): void {
  for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
}

describe("the browser-use runtime of the process", () => {
  it("skips the prewarm when browser-use is not switched on, starting nothing", async () => {
    vi.stubEnv("VANT_BROWSER_USE_ENABLED", "");
    await expect(prewarmBrowserUseRuntime()).resolves.toEqual({ ready: false, browser_started: false, skipped: "disabled" });
    expect(getBrowserUseRuntime().running).toBe(false);
  });

  it("prewarms through the configured helper, and after shutdown the next use makes a new runtime from the settings of then", async () => {
    // Creates a runtime under the off setting, so the later inequality shows that shutdown dropped
    // it instead of reusing it.
    vi.stubEnv("VANT_BROWSER_USE_ENABLED", "0");
    const disabled = getBrowserUseRuntime();
    await shutdownBrowserUseRuntime();
    const helper = standInHelper();
    helpers.push(helper);
    configure(helper);
    const runtime = getBrowserUseRuntime();
    expect(runtime).not.toBe(disabled);
    await expect(prewarmBrowserUseRuntime()).resolves.toEqual({ ready: true, browser_started: false });
    // The exact list fixes the order, hello before prewarm, and that no third request was sent.
    expect(helper.requests().map((entry) => entry.method)).toEqual(["runtime.hello", "runtime.prewarm"]);
    const [start] = helper.starts();
    await shutdownBrowserUseRuntime();
    expect(processAlive(start.pid)).toBe(false);
    expect(getBrowserUseRuntime()).not.toBe(runtime);
  });

  it("hands the interaction handler to the runtime that exists and to the one made later", async () => {
    const first = () => ({ decision: "deny" });
    const second = () => ({ decision: "allow" });
    setBrowserUseInteractionHandler(first);
    const runtime = getBrowserUseRuntime();
    expect(runtime.interactionHandler).toBe(first);
    setBrowserUseInteractionHandler(second);
    expect(runtime.interactionHandler).toBe(second);
    setBrowserUseInteractionHandler("no function");
    expect(runtime.interactionHandler).toBeNull();
    setBrowserUseInteractionHandler(first);
    // Shutdown clears only the runtime variable; the handler is kept separately and passed to the
    // next constructor.
    await shutdownBrowserUseRuntime();
    expect(getBrowserUseRuntime().interactionHandler).toBe(first);
  });
});
