import { describe, expect, it, vi } from "vitest";

describe("the executor entry", () => {
  it("offers the relay client, the five runtime lifecycle operations, the tool server's stop and the shared rules, nothing else", async () => {
    const entry = await import("./index.js");
    expect(Object.keys(entry).sort()).toEqual(
      [
        "startRelayClient",
        "stopToolServer",
        "desktopHeaderSafeValue",
        "RESULT_PATH",
        "allowsPrivateNetwork",
        "setBrowserUseInteractionHandler",
        "abortBrowserUseInteractionsForOwner",
        "prewarmBrowserUseRuntime",
        "shutdownBrowserUseRuntime",
        "shutdownWindowsComputerRuntime",
      ].sort(),
    );
  });

  it("leaves the tool server with dispatch alone", async () => {
    expect(Object.keys(await import("./tool-server.js"))).toEqual(["dispatch"]);
  });

  it("hands the interaction handler to the browser-use runtime, keeping only functions", async () => {
    const entry = await import("./index.js");
    const agent = await import("../browser-agent/agent-tools.js");
    const handler = () => ({ ok: true });
    entry.setBrowserUseInteractionHandler(handler);
    await vi.waitFor(() => expect(agent.browserUseInteractionHandler()).toBe(handler));
    entry.setBrowserUseInteractionHandler("not a function");
    await vi.waitFor(() => expect(agent.browserUseInteractionHandler()).toBeNull());
  });

  it("reports that no browser-use runtime exists yet and shuts down nothing", async () => {
    const entry = await import("./index.js");
    await expect(entry.prewarmBrowserUseRuntime()).resolves.toEqual({ ready: false, browser_started: false, skipped: "disabled" });
    await expect(entry.shutdownBrowserUseRuntime()).resolves.toBeUndefined();
    await expect(entry.shutdownWindowsComputerRuntime()).resolves.toBeUndefined();
    expect(() => entry.abortBrowserUseInteractionsForOwner("client-a")).not.toThrow();
  });
});
