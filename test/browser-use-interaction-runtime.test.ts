// The shell's answerer of helper interactions, installed the way the shell installs it,
// answering a task of the process's browser-use runtime through the approval dialog.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPROVE_CHANNEL, APPROVE_DETAILS_CHANNEL } from "../app/approval-dialog.js";
import { browserUseInteractionHandler, type InteractionSecretBroker } from "../app/browser-use-interaction.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../app/platform/fake-platform.js";
import type { AgentSession } from "../app/shell-state.js";
import { getBrowserUseRuntime, resetBrowserUseRuntime, browserUseInteractionHandler as installedHandler } from "../browser-agent/agent-tools.js";
import { abortBrowserUseInteractionsForOwner, setBrowserUseInteractionHandler } from "../executor/index.js";
import { standInHelper, type StandInHelper } from "./peers/browser-use-helper.js";
import { APP_FOLDER } from "./shell-harness.js";

const OWNER = "11111111-2222-4333-8444-555566667777";
let platform: FakePlatform | undefined;
let helper: StandInHelper | undefined;

afterEach(async () => {
  await resetBrowserUseRuntime();
  await platform?.app.quit();
  helper?.cleanup();
  vi.unstubAllEnvs();
});

const noBroker: InteractionSecretBroker = {
  resolveCredentials: () => Promise.reject(Object.assign(new Error("no"), { code: "BROWSER_SECRET_DENIED" })),
  requestOtp: () => Promise.reject(Object.assign(new Error("no"), { code: "BROWSER_OTP_DENIED" })),
};

async function install(): Promise<{ parent: FakeWindow }> {
  platform = createFakePlatform();
  const parent = platform.windows.create({ title: "agent" }) as FakeWindow;
  const session = { id: "s1", win: parent, label: "一号", desktopClientId: OWNER } as unknown as AgentSession;
  const handler = browserUseInteractionHandler({
    host: { platform, log: { info: (m) => m, error: (m) => m }, appFolder: APP_FOLDER },
    sessions: () => [session],
    broker: noBroker,
    log: { error: (m: string) => m },
  });
  setBrowserUseInteractionHandler(handler);
  await vi.waitFor(() => expect(installedHandler()).toBe(handler));
  return { parent };
}

function configure(): StandInHelper {
  helper = standInHelper({
    task: { interaction: { kind: "approval", id: "ia-1", payload: { url: "https://shop.example.org/cart", action: "submit_order", password: "hunter2" } } },
  });
  for (const [name, value] of Object.entries(helper.env)) vi.stubEnv(name, value);
  return helper;
}

async function dialogWindow(): Promise<FakeWindow> {
  let win: FakeWindow | undefined;
  await vi.waitFor(
    () => {
      win = platform!.fake.windows().find((w) => w.getTitle() === "确认本地操作" && !w.isDestroyed() && w.loads.length > 0);
      expect(win).toBeDefined();
    },
    { timeout: 15_000 },
  );
  return win!;
}

function task(): Record<string, unknown> {
  return { owner_desktop_client_id: OWNER, goal: "check out", _browser_task_id: `bat_${randomBytes(16).toString("hex")}` };
}

describe("helper interactions answered by the shell", () => {
  it("shows the approval dialog on the owner's window and gives the helper the user's answer", async () => {
    await install();
    const stand = configure();
    const running = getBrowserUseRuntime().runTask(task());
    const win = await dialogWindow();
    expect(win.loads[0]!.url).not.toContain("hunter2");
    const details = (await win.page.invoke(APPROVE_DETAILS_CHANNEL)) as { approvalId: string; summary: string };
    expect(JSON.stringify(details)).not.toContain("hunter2");
    await win.page.send(APPROVE_CHANNEL, { approvalId: details.approvalId, decision: "allow", data: {} });
    await expect(running).resolves.toMatchObject({ status: "completed" });
    expect(stand.requests("interaction.resolve").map((entry) => entry.params?.decision)).toEqual(["allow"]);
  });

  it("denies when the owner's connection goes down while the dialog is open", async () => {
    await install();
    const stand = configure();
    const running = getBrowserUseRuntime().runTask(task());
    await dialogWindow();
    abortBrowserUseInteractionsForOwner(OWNER);
    await expect(running).resolves.toMatchObject({ status: "completed" });
    expect(stand.requests("interaction.resolve").map((entry) => entry.params?.decision)).toEqual(["deny"]);
  });
});
