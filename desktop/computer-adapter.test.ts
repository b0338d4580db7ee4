import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { standInHost, type StandInHost } from "../test/peers/windows-computer-stand-in.js";
import { getWindowsComputerAdapter, shutdownWindowsComputerRuntime, windowsComputerSidecarSelected } from "./computer-adapter.js";

let stand: StandInHost;
let saved: NodeJS.ProcessEnv;

beforeAll(() => {
  stand = standInHost();
});

afterAll(() => stand.dispose());

afterEach(async () => {
  // The runtime goes down first, so the next test makes its adapter from its own environment
  // instead of getting this one.
  await shutdownWindowsComputerRuntime();
  process.env = saved;
  stand.clearJournal();
});

function setEnv(values: NodeJS.ProcessEnv): void {
  saved = process.env;
  process.env = { ...saved, ...values };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it has gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the program's adapter", () => {
  it.each([
    [{ VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar" }, true],
    [{ VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "legacy" }, false],
    [{ VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "" }, false],
  ])("with %j is selected: %s, and asking starts no host", (mode, selected) => {
    setEnv({ ...stand.env(), ...mode });
    expect(windowsComputerSidecarSelected()).toBe(selected);
    expect(stand.journal()).toEqual([]);
  });

  it("is made once from the environment and forgotten, with its host stopped, at shutdown", async () => {
    setEnv({ ...stand.env(), VANT_WINDOWS_COMPUTER_ADAPTER_MODE: "windows_sidecar" });
    const adapter = getWindowsComputerAdapter();
    expect(getWindowsComputerAdapter()).toBe(adapter);
    expect((await adapter.getCapabilities!()).ok).toBe(true);
    const pid = stand.journal()[0]!.pid;
    expect(alive(pid)).toBe(true);
    await shutdownWindowsComputerRuntime();
    const deadline = Date.now() + 5000;
    // The process may outlive the shutdown promise by a moment, so its end is polled for up to
    // five seconds.
    while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive(pid)).toBe(false);
    process.env.VANT_WINDOWS_COMPUTER_ADAPTER_MODE = "legacy";
    expect(getWindowsComputerAdapter()).not.toBe(adapter);
    expect(windowsComputerSidecarSelected()).toBe(false);
  });

  it("shuts down at once when no adapter was made", async () => {
    // afterEach restores saved in any case, so it has to hold the current environment even though
    // nothing is changed here.
    saved = process.env;
    await expect(shutdownWindowsComputerRuntime()).resolves.toBeUndefined();
  });
});
