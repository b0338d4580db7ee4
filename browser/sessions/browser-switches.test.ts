import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDiagnosticsRoot, browserSnapshotRoot } from "./browser-roots.js";
import { browserCdpActionsEnabled } from "./browser-switches.js";

describe("browserCdpActionsEnabled", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["1", true],
    ["on", true],
    [" OFF ", false],
    ["False", false],
    ["0", false],
  ])("%j gives %j", (value, enabled) => {
    expect(browserCdpActionsEnabled(value === undefined ? {} : { VANT_BROWSER_CDP_ACTIONS: value })).toBe(enabled);
  });
});

describe("browser folders", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("use the variable's absolute path, else the product folder", () => {
    vi.stubEnv("VANT_BROWSER_SNAPSHOT_DIR", "rel/snaps");
    vi.stubEnv("VANT_BROWSER_DIAGNOSTICS_DIR", "");
    expect(browserSnapshotRoot()).toBe(path.resolve("rel/snaps"));
    expect(browserDiagnosticsRoot()).toMatch(/[\\/]Vantorel[\\/]browser-diagnostics$/);
    vi.stubEnv("VANT_BROWSER_SNAPSHOT_DIR", "");
    expect(browserSnapshotRoot()).toMatch(/[\\/]Vantorel[\\/]browser-snapshots$/);
  });
});
