// A tool call queued at the stand-in relay reaches the user as the approval dialog over its
// agent window in headless Chromium, and the user's answer decides what the relay gets back.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connect } from "../app/agent-sessions.js";
import { dialogApprove } from "../app/approval-dialog.js";
import { beforeQuit } from "../app/main-process.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../app/platform/chromium-platform.js";
import type { PlatformWindow } from "../app/platform/types.js";
import type { ShellDeps } from "../app/shell-state.js";
import { start as startRelayClient } from "../executor/relay-client.js";
import { ok } from "../executor/base/tool-result.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { StandInRelay } from "./peers/relay.js";
import { createShellHarness, type ShellHarness } from "./shell-harness.js";

const PASSWORD = "pw-relay-1";
const relay = new StandInRelay({ password: PASSWORD, claimHoldMs: 200 });
const instance = new StandInAgentInstance({ password: PASSWORD, relay });
const dispatched: string[] = [];
let home = "";
let platform: ChromiumPlatform;
let h: ShellHarness;
let agentWindow: PlatformWindow;

function dialogOver(parent: PlatformWindow): Promise<Page> {
  return vi.waitFor(
    async () => {
      const win = platform.windows.all().find((w) => !w.isDestroyed() && w.isVisible() && w.state().parentId === parent.id);
      expect(win?.state().modal).toBe(true);
      const page = (win as unknown as { page: Page }).page;
      await page.waitForSelector("#btnAllow .btn-title:not(:empty)", { timeout: 5000 });
      return page;
    },
    { timeout: 15_000, interval: 50 },
  );
}

beforeAll(async () => {
  await instance.listen();
  home = await mkdtemp(path.join(tmpdir(), "vt-relay-approval-"));
  platform = createChromiumPlatform({ headless: true, paths: { userData: path.join(home, "userData") }, testing: {} });
  await platform.app.whenReady();
  const deps: Partial<ShellDeps> = {
    platform,
    startRelay: (options) =>
      startRelayClient({
        ...options,
        dispatch: async (tool) => {
          dispatched.push(tool);
          return ok(`ran ${tool}`);
        },
      }),
  };
  h = createShellHarness({ deps });
  // The shell's approval function, wired as the main process wires it.
  h.state.deps.approve = (session, tool, args, options) => dialogApprove(h.state.deps, session, tool, args, options);
  const id = await connect(h.state, { host: instance.baseUrl, password: PASSWORD, basic_info: { agent_name: "写作助手" } as never });
  agentWindow = h.state.sessions.get(id)!.win!;
  await vi.waitFor(() => expect(agentWindow.isVisible()).toBe(true), { timeout: 15_000 });
});

afterAll(async () => {
  if (h) beforeQuit(h.state);
  await platform?.app.quit();
  await relay.close();
  await instance.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("approval of relay calls", () => {
  it("asks the user over the agent window and posts the allowed call's result", async () => {
    relay.queueCalls({ call_id: "c-allow", tool: "local_shell", args: { command: "echo hi" }, lease_id: "l-1", heartbeat_interval_ms: 1000, lease_duration_ms: 20_000 });
    const page = await dialogOver(agentWindow);
    expect(await page.textContent("#summary")).toContain("命令: echo hi");
    await page.waitForTimeout(550);
    // The click answers the dialog, whose page may close before the click has finished.
    await page.click("#btnAllow").catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    await relay.waitForResults(1, 10_000);
    expect(JSON.stringify(relay.resultOf("c-allow"))).toContain("ran local_shell");
    expect(dispatched).toEqual(["local_shell"]);
  });

  it("runs nothing when the user denies", async () => {
    relay.queueCalls({ call_id: "c-deny", tool: "local_file_delete", args: { path: "C:\\important" }, lease_id: "l-2", heartbeat_interval_ms: 1000, lease_duration_ms: 20_000 });
    const page = await dialogOver(agentWindow);
    expect(await page.textContent("#summary")).toContain("删除: C:\\important");
    await page.waitForTimeout(550);
    // Escape answers the dialog, which may close before the key is released.
    await page.keyboard.press("Escape").catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    await relay.waitFor(() => (relay.results.get("c-deny")?.length ?? 0) > 0, 10_000, "the denied call's result");
    expect(dispatched).toEqual(["local_shell"]);
  });
});
