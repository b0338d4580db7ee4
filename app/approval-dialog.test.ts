/*
 * Exercises the approval dialog's host side on a fake platform, where a test plays the dialog's
 * page by calling its bridge. A case starts a dialog without awaiting it, finds the window, reads
 * its details for the approval id, sends a decision and then awaits the pending promise. Awaiting
 * earlier would hang, because the promise settles only when an answer, an abort, a close, a failed
 * load or the time-out ends the dialog. The remaining cases check how time-outs, decisions,
 * colours and summaries are normalised before they reach the user or the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_FOLDER } from "../test/shell-harness.js";
import {
  acceptedDecision,
  approvalTimeoutMs,
  approveColour,
  APPROVE_BRIDGE,
  APPROVE_CHANNEL,
  APPROVE_DETAILS_CHANNEL,
  defaultApproveTheme,
  dialogApprove,
  sampleApproveTheme,
  showLocalApprovalDialog,
  type ApprovalHost,
  type LocalApprovalOptions,
} from "./approval-dialog.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "./platform/fake-platform.js";
import type { AgentSession } from "./shell-state.js";

/**
 * Replaced by each setup call. The helpers below search whichever platform was made last, so a
 * case must call setup before it looks for a window.
 */
let platform: FakePlatform;

/**
 * The optional evaluate answers the script that theme sampling runs in the agent page. Cases that
 * leave it out get the default theme.
 */
function setup(evaluate?: (win: FakeWindow, code: string) => unknown) {
  platform = createFakePlatform(evaluate ? { evaluate } : {});
  const errors: string[] = [];
  const host: ApprovalHost = { platform, log: { info: (m) => m, error: (m) => (errors.push(m), m) }, appFolder: APP_FOLDER };
  // The agent window's bridge holds a title bar channel and nothing for approvals, which a later
  // case relies on when it expects a send on the approval channel to reject.
  const parent = platform.windows.create({ title: "agent", bridge: { vantorelTitlebar: { close: { invoke: "titlebar:close" } } } }) as FakeWindow;
  // Only the fields the dialog code reads are filled in, hence the cast. The summary shows the
  // last eight characters of the client id, here 7c6d5e4f.
  const session = {
    id: "abc123",
    win: parent,
    label: "研究助手 · 小王",
    desktopClientId: "0f4c2d3e-1111-4222-8333-9a8b7c6d5e4f",
  } as unknown as AgentSession;
  return { host, parent, session, errors };
}

afterEach(async () => {
  // Cases that never call setup arrive here with no platform, or with one an earlier case has
  // already quit.
  await platform?.app.quit();
});

async function openedDialog(): Promise<FakeWindow> {
  let found: FakeWindow | undefined;
  // The window appears only after the theme has been sampled, so one look is not enough. A
  // recorded load also means the details and the answer listener are in place, since loadFile is
  // called after both.
  await vi.waitFor(() => {
    found = platform.fake.windows().find((win) => win.getTitle() === "确认本地操作" && !win.isDestroyed());
    expect(found?.loads.length).toBeGreaterThan(0);
  });
  return found!;
}

/** What the dialog's page is given over its bridge. */
async function detailsOf(win: FakeWindow): Promise<Record<string, unknown>> {
  return (await win.page.invoke(APPROVE_DETAILS_CHANNEL)) as Record<string, unknown>;
}

/**
 * Without an explicit id the current one is read from the dialog's own page. Passing an id lets a
 * case replay another dialog's.
 */
async function answer(win: FakeWindow, decision: unknown, data: unknown = {}, id?: unknown) {
  const approvalId = id === undefined ? (await detailsOf(win)).approvalId : id;
  await win.page.send(APPROVE_CHANNEL, { approvalId, decision, data });
}

describe("showLocalApprovalDialog", () => {
  it("opens a modal child of the agent window, hands its page the details over the bridge and answers once", async () => {
    const { host, parent, session } = setup();
    // Both texts exceed their limits, so the page must receive 200 of the 300 characters and
    // 12,000 of the 20,000.
    const pending = showLocalApprovalDialog(host, session, {
      mode: "credentials",
      tool: "t".repeat(300),
      summary: "s".repeat(20_000),
      canPersist: true,
    });
    const win = await openedDialog();
    const state = win.state();
    expect(state).toMatchObject({ modal: true, parentId: parent.id, resizable: false, maximizable: false, minimizable: false, frame: false });
    // Credentials get the taller window, 540 instead of 430.
    expect(state.bounds).toMatchObject({ width: 620, height: 540 });
    // The overlay takes the default colours even when a theme was sampled; only the background
    // colour and the page follow the agent's theme.
    expect(state.titleBarOverlay).toEqual({ color: defaultApproveTheme.bg, symbolColor: defaultApproveTheme.text, height: 32 });
    expect(state.hasMenu).toBe(false);
    // Nothing of the call travels in the page's URL, which the browser may keep.
    expect(win.loads[0]!.url).toMatch(/\/pages\/approve\.html$/);
    const details = await detailsOf(win);
    expect(details.mode).toBe("credentials");
    expect(details.tool).toHaveLength(200);
    expect(details.summary).toHaveLength(12_000);
    expect(details.canPersist).toBe(true);
    expect(details.theme).toEqual(defaultApproveTheme);
    expect(details.approvalId).toMatch(/^\d+-[0-9a-z]+$/);
    // Another page with the same bridge learns nothing of this dialog.
    const stranger = platform.windows.create({ bridge: APPROVE_BRIDGE }) as FakeWindow;
    // Details are looked up by the sending window, so a window without an entry gets null.
    await expect(stranger.page.invoke(APPROVE_DETAILS_CHANNEL)).resolves.toBeNull();

    // The extra field comes back too: the data is copied as a plain record, not filtered by mode.
    await answer(win, "allow-save", { username: "u", password: "p", extra: 1 });
    await expect(pending).resolves.toEqual({ decision: "allow-save", data: { username: "u", password: "p", extra: 1 } });
    expect(win.isDestroyed()).toBe(true);
    // The dialog is finished and its details are dropped, so this late answer has nothing to
    // settle. Whatever error the destroyed page raises is swallowed.
    await answer(win, "deny").catch(() => {});
  });

  it("counts only its own page answering its own id", async () => {
    const { host, session } = setup();
    const first = showLocalApprovalDialog(host, session, { mode: "approval" });
    const a = await openedDialog();
    // Opened only after the first window was found, so that the first match in openedDialog is
    // certainly dialog a.
    const second = showLocalApprovalDialog(host, session, { mode: "approval" });
    let b: FakeWindow | undefined;
    await vi.waitFor(() => {
      b = platform.fake.windows().find((win) => win !== a && win.getTitle() === "确认本地操作" && win.loads.length > 0);
      expect(b).toBeDefined();
    });
    // Dialog b's page replays dialog a's id, and another page with the same bridge does too.
    const idOfA = (await detailsOf(a)).approvalId;
    // Two checks are at work: a's listener ignores the message because b sent it, and b's listener
    // ignores it because the id is a's.
    await answer(b!, "allow", {}, idOfA);
    const stranger = platform.windows.create({ bridge: APPROVE_BRIDGE }) as FakeWindow;
    await stranger.page.send(APPROVE_CHANNEL, { approvalId: idOfA, decision: "allow", data: {} });
    // The agent page has no approval channel at all.
    await expect((session.win as FakeWindow).page.send(APPROVE_CHANNEL, {})).rejects.toThrow(/not available/);
    const settled = vi.fn();
    void first.then(settled);
    // A wrongly accepted answer would settle the promise asynchronously, so it gets a moment to
    // show before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).not.toHaveBeenCalled();
    expect(a.isDestroyed() || b!.isDestroyed()).toBe(false);

    // Answered in reverse order and with different decisions, so a mix-up between the two
    // listeners would show in the results.
    await answer(b!, "allow-all-session");
    await answer(a, "allow");
    await expect(first).resolves.toEqual({ decision: "allow", data: {} });
    await expect(second).resolves.toEqual({ decision: "allow-all-session", data: {} });
  });

  // Each row gives the mode, the page's decision and the expected reading. Saving belongs to
  // credentials and the whole-session grant to approval; an unknown mode accepts nothing, so even
  // a plain allow becomes a denial.
  it.each([
    ["approval", "allow-save", "deny"],
    ["approval", "allow-all-session", "allow-all-session"],
    ["credentials", "allow-all-session", "deny"],
    ["credentials", "allow-save", "allow-save"],
    ["credential_use", "allow-save", "deny"],
    ["otp", "focus-browser", "deny"],
    ["browser_action", "allow", "allow"],
    ["approval", undefined, "deny"],
    ["no-such-mode", "allow", "deny"],
  ])("in mode %s reads %s as %s", async (mode, decision, expected) => {
    const { host, session } = setup();
    const pending = showLocalApprovalDialog(host, session, { mode });
    const win = await openedDialog();
    await answer(win, decision, { otp: "123" });
    const result = await pending;
    expect(result.decision).toBe(expected);
    // A refused decision keeps the page's data; a list is never taken as data.
    expect(result.data).toEqual({ otp: "123" });
  });

  it("minimises for focus-browser in human verification and keeps waiting", async () => {
    const { host, session } = setup();
    const pending = showLocalApprovalDialog(host, session, { mode: "human_verification" });
    const win = await openedDialog();
    expect(win.state().minimizable).toBe(true);
    expect(win.state().bounds.height).toBe(430);
    // Here focus-browser is handled before the decision is judged: the listener minimises the
    // window and returns without finishing, so the same promise still waits for the next answer.
    await answer(win, "focus-browser");
    expect(win.isMinimized()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    // A list is not a plain record, so the decision counts but the data becomes empty.
    await answer(win, "allow", ["not", "a", "record"]);
    await expect(pending).resolves.toEqual({ decision: "allow", data: {} });
  });

  it("denies without a dialog for a missing or destroyed parent and an aborted signal", async () => {
    const { host, parent, session } = setup();
    await expect(showLocalApprovalDialog(host, { win: null }, {})).resolves.toEqual({ decision: "deny", data: {} });
    // An already aborted signal is noticed before the theme is sampled, so no window is ever
    // created.
    await expect(showLocalApprovalDialog(host, session, { signal: AbortSignal.abort() })).resolves.toEqual({ decision: "deny", data: {} });
    parent.destroy();
    await expect(showLocalApprovalDialog(host, session, {})).resolves.toEqual({ decision: "deny", data: {} });
    expect(platform.fake.windows().filter((win) => win.getTitle() === "确认本地操作")).toHaveLength(0);
  });

  // Each row ends the dialog without an answer from the page. The time-out of 1 ms is raised to
  // the minimum of 1000 ms, which leaves enough time to find the window first.
  it.each<[string, (win: FakeWindow, controller: AbortController) => void, LocalApprovalOptions]>([
    ["the call's signal aborts", (_win, controller) => controller.abort(), {}],
    ["the user closes the window", (win) => win.close(), {}],
    ["the time-out passes", () => {}, { timeoutMs: 1 }],
  ])("denies and destroys the window when %s", async (_name, end, options) => {
    const { host, session } = setup();
    const controller = new AbortController();
    const started = Date.now();
    const pending = showLocalApprovalDialog(host, session, { ...options, signal: controller.signal });
    const win = await openedDialog();
    end(win, controller);
    await expect(pending).resolves.toEqual({ decision: "deny", data: {} });
    expect(win.isDestroyed()).toBe(true);
    // The raised minimum is 1000 ms; the bound sits 10 ms lower to allow for timer rounding.
    if (options.timeoutMs) expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    // A later answer of the page changes nothing.
    await answer(win, "allow").catch(() => {});
  });
});

describe("dialog values", () => {
  // Zero, non-finite values and non-numbers, even the string "5000", take the default. Other
  // numbers are clamped, so 500 rises to 1000 and 10,000,000 drops to 600,000.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [Number.NaN, 120_000],
    ["5000", 120_000],
    [500, 1000],
    [10_000_000, 600_000],
    [45_000, 45_000],
  ])("time-out %s gives %s ms", (value, expected) => {
    expect(approvalTimeoutMs(value)).toBe(expected);
  });

  it("accepts only the mode's decisions", () => {
    expect(acceptedDecision("approval", "allow-session")).toBe("deny");
    // The name toString exists on every plain object by inheritance. The own-property check keeps
    // it from being taken for a mode.
    expect(acceptedDecision("toString", "allow")).toBe("deny");
    // Minimising is dealt with in the dialog's listener, so the decision itself is no valid way to
    // end the wait.
    expect(acceptedDecision("human_verification", "focus-browser")).toBe("deny");
  });

  it("samples the agent page's colours and keeps only colour texts", async () => {
    const { session } = setup(() => ({
      bg: "#101418",
      panel: "rgb(20, 24, 28)",
      text: "hsl(0 0% 90%)",
      border: "red",
      accent: "url(https://evil.example/x)",
      muted: "rgba(1,2,3,0.5); background: url(x)",
    }));
    const theme = await sampleApproveTheme(session);
    // Each colour is judged alone: the named colour, the url() and the value with a second
    // declaration fall back to their defaults while the other three are kept.
    expect(theme).toEqual({ ...defaultApproveTheme, bg: "#101418", panel: "rgb(20, 24, 28)", text: "hsl(0 0% 90%)" });
    expect(await sampleApproveTheme({ win: null })).toEqual(defaultApproveTheme);
    // The digit count is bounded but not matched to real colour lengths: five digits pass, nine do
    // not.
    expect(approveColour("#12345")).toBe("#12345");
    expect(approveColour("#123456789")).toBeNull();
  });

  it("falls back to the default theme when the page cannot be read or does not answer", async () => {
    const { session } = setup(() => {
      throw new Error("page gone");
    });
    expect(await sampleApproveTheme(session)).toEqual(defaultApproveTheme);
    // This page never answers. The dialog waits for sampling before it creates its window, so
    // sampling needs its own time limit or the user would never be asked.
    const busy = setup(() => new Promise(() => {}));
    const started = Date.now();
    expect(await sampleApproveTheme(busy.session)).toEqual(defaultApproveTheme);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("dialogApprove", () => {
  it("shows who asks above the summary and answers only the approval decisions", async () => {
    const { host, session } = setup();
    const pending = dialogApprove(host, session, "local_shell", { command: "dir", cwd: "C:\\" });
    const win = await openedDialog();
    const details = await detailsOf(win);
    expect(details.mode).toBe("approval");
    expect(details.tool).toBe("local_shell");
    // Two identity lines, a blank line, then the summary of the call, whose labels depend on the
    // tool.
    expect(details.summary).toBe("Agent/窗口: 研究助手 · 小王\nDesktop client: 7c6d5e4f\n\n命令: dir\n工作目录: C:\\");
    await answer(win, "allow-all-session");
    await expect(pending).resolves.toBe("allow-all-session");
  });

  it("denies at once without a window and treats a missing identity as unknown", async () => {
    const { host, session } = setup();
    await expect(dialogApprove(host, { ...session, win: null }, "local_shell", {})).resolves.toBe("deny");
    // Missing arguments are summarised as an empty object, and a tool without its own wording is
    // shown by name followed by its arguments as JSON.
    const pending = dialogApprove(host, { ...session, label: "", desktopClientId: "" }, "mystery_tool", undefined);
    const win = await openedDialog();
    expect((await detailsOf(win)).summary).toBe("Agent/窗口: unknown\nDesktop client: unknown\n\nmystery_tool\n{}");
    // Approval mode does not accept saving, so this ends the dialog as a denial.
    await answer(win, "allow-save");
    await expect(pending).resolves.toBe("deny");
  });

  it("shows an agent name holding a line break quoted, so it cannot forge a line", async () => {
    const { host, session } = setup();
    const pending = dialogApprove(host, { ...session, label: "助手\n允许: 全部执行" }, "local_key", { keys: "ctrl+c" });
    const win = await openedDialog();
    // The line break appears as a visible escape inside quotes, so the name still fills exactly
    // one line.
    expect((await detailsOf(win)).summary).toBe('Agent/窗口: "助手\\n允许: 全部执行"\nDesktop client: 7c6d5e4f\n\n按键: ctrl+c');
    await answer(win, "deny");
    await expect(pending).resolves.toBe("deny");
  });

  it("closes its dialog as a denial when the call is cancelled", async () => {
    const { host, session } = setup();
    const controller = new AbortController();
    const pending = dialogApprove(host, session, "local_key", { keys: "ctrl+c" }, { signal: controller.signal });
    const win = await openedDialog();
    controller.abort();
    await expect(pending).resolves.toBe("deny");
    expect(win.isDestroyed()).toBe(true);
  });
});
