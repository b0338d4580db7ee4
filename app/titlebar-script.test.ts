// The injected titlebar in real headless Chromium, over the stand-in agent's web UI, in a window
// that the shell itself connected and revealed.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StandInAgentInstance } from "../test/peers/agent-instance.js";
import { APP_FOLDER, createShellHarness, type ShellHarness } from "../test/shell-harness.js";
import type { AgentSelection, WordPressAgent } from "./account-login.js";
import { connect } from "./agent-sessions.js";
import { beforeQuit } from "./main-process.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform/chromium-platform.js";
import type { PlatformWindow } from "./platform/types.js";
import type { AgentSession } from "./shell-state.js";
import { injectTitlebar } from "./titlebar-channels.js";
import { titlebarScript } from "./titlebar-script.js";
import { wordPressAgentFixture } from "../test/fixtures/account-agents.js";

const SCREENSHOTS = path.resolve(APP_FOLDER, "..", "test-output", "screenshots");
/**
 * The label that connect builds from the agent name and the user name, joined by " · ". The b tag
 * is deliberate: if the titlebar ever parsed this as HTML, a b element would appear and the counts
 * below would no longer be zero.
 */
const LABEL = "写作<b>助手</b> · alice";
/**
 * The chats each serve one check. "quillet" counts as untitled and shows as 新对话, chat-3 carries
 * markup in its title, and work-1 belongs to a second profile. The encoded space in the base path
 * comes back decoded as "a b" in a launch identity key.
 */
const instance = new StandInAgentInstance({
  password: "pw-1",
  basePath: "/agent/a%20b",
  chats: [
    { session_id: "chat-1", title: "周报整理", profile: "default" },
    { session_id: "chat-2", title: "quillet", profile: "default" },
    { session_id: "chat-3", title: "<img src=x onerror=alert(1)>", profile: "default" },
    { session_id: "work-1", title: "工作区对话", profile: "work" },
  ],
});

const agent = (fields: Partial<WordPressAgent>): WordPressAgent => wordPressAgentFixture(fields, "https://two.example.org");

/**
 * beforeAll fills all of these once, and the cases share the one window. They run in order and
 * build on each other's page state, so moving or skipping a case can change what a later one
 * finds.
 */
let home = "";
let platform: ChromiumPlatform;
let h: ShellHarness;
let session: AgentSession;
let win: PlatformWindow;
let page: Page;
/**
 * Opening another agent fails on purpose, with markup in the error message. If the menu inserted
 * the message as HTML, the broken image would set window.pwned, which the keyboard case reads
 * afterwards.
 */
const connectWordPressAgent = vi.fn(async (_payload: Record<string, unknown>): Promise<unknown> => {
  throw new Error('无法连接 <img src=x onerror="window.pwned=1">');
});

/**
 * Evaluates code inside the page and hands back its value. T is a plain cast with no check behind
 * it, so a wrong type argument shows up only in the assertion.
 */
const js = <T>(code: string) => win.executeJavaScript(code) as Promise<T>;
/**
 * JSON.stringify quotes the selector as a script literal, so selectors that hold quotes themselves
 * stay intact.
 */
const count = (selector: string) => js<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const tabTitles = () => js<string[]>(`[...document.querySelectorAll("#vt-session-tabbar .vt-session-tab .vt-tab-title")].map((n) => n.textContent)`);
const activeTab = () => js<string | null>(`document.querySelector("#vt-session-tabbar .vt-session-tab.is-active")?.dataset.sessionId ?? null`);

// The order matters: the agent must listen before connect uses its base URL, and the platform must
// be ready before the harness is built on it. Everything after connect relies on the session it
// returns.
beforeAll(async () => {
  await instance.listen();
  home = await mkdtemp(path.join(tmpdir(), "vt-titlebar-"));
  await mkdir(SCREENSHOTS, { recursive: true });
  platform = createChromiumPlatform({ headless: true, paths: { userData: path.join(home, "userData") }, testing: {} });
  await platform.app.whenReady();
  h = createShellHarness({ deps: { platform } });
  const selections = new Map<string, AgentSelection>();
  const agents = [
    agent({ agentId: "a1", name: "写作助手", remoteAgentId: "r-1", packageName: "专业版" }),
    agent({ agentId: "a2", name: "旧实例", status: "expired" }),
    agent({ agentId: "a3", name: "研究助手", host: "https://three.example.org" }),
  ];
  h.state.accountLogins = {
    selections,
    // The login exists only from the moment this runs, because selections starts empty. Its id L1
    // is what the menu later passes on together with the chosen agent's id.
    restoreLogin: async () => {
      selections.set("L1", { createdAt: Date.now(), siteUrl: "", agents });
      return { ok: true, restored: true, loginId: "L1", username: "alice" };
    },
    connectWordPressAgent,
  } as never;
  // remote_agent_id r-1 equals the remoteAgentId of account agent a1, which lets the switcher mark
  // a1 as the one this window shows. The package, expiry date and remaining days feed the meta
  // text of the titlebar.
  const id = await connect(h.state, {
    host: instance.baseUrl,
    password: "pw-1",
    basic_info: { agent_name: "写作<b>助手</b>", username: "alice", remote_agent_id: "r-1", package_name: "专业版", expires_at: "2027-01-01", remaining_days: 30 } as never,
  });
  session = h.state.sessions.get(id)!;
  expect(session.label).toBe(LABEL);
  win = session.win!;
  // The Playwright page behind the platform window is not part of the PlatformWindow type, hence
  // the cast. It gives the cases real mouse and keyboard input.
  page = (win as unknown as { page: Page }).page;
  page.setDefaultTimeout(5000);
  h.relays[0]!.options.onState("healthy");
  // While the window is hidden the expression is false, which is not 1, so one assertion waits for
  // both the visible window and exactly one titlebar.
  await vi.waitFor(async () => expect(win.isVisible() && (await count("#vt-titlebar"))).toBe(1), { timeout: 15_000, interval: 50 });
});

// beforeAll may have failed half way, so whatever might not exist yet is guarded. An empty home
// means no folder was made and nothing is removed.
afterAll(async () => {
  if (h) beforeQuit(h.state);
  await platform?.app.quit();
  await instance.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("injected titlebar", () => {
  it("attaches its chrome to the root element, pads the body and shows peer texts as text", async () => {
    // The chrome hangs on the html element rather than on the body. The list is compared in
    // document order, so the style element has to come first.
    expect(await js(`[...document.documentElement.children].filter((n) => n.id.startsWith("vt-")).map((n) => n.id)`)).toEqual([
      "vt-titlebar-style",
      "vt-titlebar",
      "vt-session-tabbar",
    ]);
    expect(await count("#vt-connect-shield")).toBe(0);
    expect(await js(`getComputedStyle(document.body).paddingTop`)).toBe("76px");
    expect(await js(`document.querySelector("#vt-titlebar .vt-title-main").textContent`)).toBe("Vantorel · 写作<b>助手</b> · alice");
    // Built from the connection's basic_info: package name, then expiry date, then the remaining
    // days in brackets.
    expect(await js(`document.querySelector("#vt-titlebar .vt-title-meta").textContent`)).toBe("专业版 · 到期 2027-01-01（剩余 30 天）");
    // The switcher shows the account's plain name for this agent, while the title above shows the
    // connection's label with its tag and user name.
    expect(await js(`document.querySelector("#vt-titlebar .vt-agent-name").textContent`)).toBe("写作助手");
    expect(await count("#vt-titlebar b, #vt-titlebar img, #vt-session-tabbar img")).toBe(0);
    // The native window title joins the drawn title and the meta text with a long dash, so task
    // bar and titlebar tell the same.
    expect(win.getTitle()).toBe("Vantorel · 写作<b>助手</b> · alice — 专业版 · 到期 2027-01-01（剩余 30 天）");
    // An unpackaged build has no update button.
    expect(await count("#vt-titlebar .vt-update")).toBe(0);
  });

  it("takes the page's theme onto its own elements and follows changes of it", async () => {
    // Reads the inline style of the titlebar, not computed values, so it sees exactly what the
    // script wrote on its own element.
    const theme = () => js<string[]>(`["--vt-bg", "--vt-fg"].map((v) => document.getElementById("vt-titlebar").style.getPropertyValue(v))`);
    expect(await theme()).toEqual(["#101418", "#e8eef2"]);
    // The root element belongs to the web UI, so the script's variables must not be set there.
    expect(await js(`document.documentElement.style.getPropertyValue("--vt-bg")`)).toBe("");
    // Changes the page's own variable after injection. The titlebar has to notice by itself, since
    // nothing is injected again here, and the tab row must take the same colour.
    await js(`document.documentElement.style.setProperty("--background", "#2a3344")`);
    await vi.waitFor(async () => expect((await theme())[0]).toBe("#2a3344"));
    expect(await js(`document.getElementById("vt-session-tabbar").style.getPropertyValue("--vt-bg")`)).toBe("#2a3344");
  });

  it("lists the agents, moves through them by keyboard and shows a failed open's error as text", async () => {
    await page.click("#vt-titlebar .vt-agent-button");
    await vi.waitFor(async () => expect(await count("#vt-titlebar .vt-agent-item")).toBe(3));
    // Each entry becomes a row of name, meta, action and disabled flag. The flag is turned into a
    // string so that a row is a plain list of strings.
    const items = await js<string[][]>(
      `[...document.querySelectorAll("#vt-titlebar .vt-agent-item")].map((n) => [n.querySelector(".vt-item-name").textContent, n.querySelector(".vt-item-meta").textContent, n.querySelector(".vt-item-action").textContent, String(n.disabled)])`,
    );
    // The open agent's meta ends in the last eight characters of its desktop client id. The
    // expired agent stays in the list but is disabled, and the third one offers to open a new
    // window.
    expect(items).toEqual([
      ["写作助手", `已连接 · 专业版 · ${session.desktopClientId.slice(-8)}`, "✓", "false"],
      ["旧实例", "已到期", "到期", "true"],
      ["研究助手", "未打开 · 点击打开新窗口", "打开", "false"],
    ]);
    expect(await page.isVisible("#vt-titlebar .vt-connect")).toBe(false);
    // With focus on an entry this gives its name, without the meta and action texts; for an
    // element that has no name part it falls back to the whole text.
    const focused = () => js<string>(`document.activeElement?.querySelector?.(".vt-item-name")?.textContent ?? document.activeElement?.textContent ?? ""`);
    await vi.waitFor(async () => expect(await focused()).toBe("写作助手"));
    // There are three entries but the middle one is disabled, so the arrow goes from the first
    // straight to the third.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("研究助手");
    // Past the last entry the focus wraps to the first, and ArrowUp from the first wraps back to
    // the last.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("写作助手");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("研究助手");
    await page.screenshot({ path: path.join(SCREENSHOTS, "titlebar-agent-menu.png"), clip: { x: 0, y: 0, width: 1280, height: 320 } });

    // Focus is on 研究助手, so Enter tries to open agent a3, which fails with the message prepared
    // above. The error takes the place of the entry's meta text.
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await js(`document.querySelectorAll("#vt-titlebar .vt-item-meta")[2].textContent`)).toBe('无法连接 <img src=x onerror="window.pwned=1">'));
    expect(connectWordPressAgent).toHaveBeenCalledWith({ loginId: "L1", agentId: "a3" });
    // After the failure the entry can be used again and offers 打开 as before. A null in the last
    // place means the image in the message never ran its handler.
    expect(await js(`[document.querySelectorAll("#vt-titlebar .vt-agent-item")[2].disabled, document.querySelectorAll("#vt-titlebar .vt-item-action")[2].textContent, window.pwned ?? null]`)).toEqual([false, "打开", null]);

    await page.keyboard.press("Escape");
    expect(await js(`document.querySelector("#vt-titlebar .vt-agent-menu").hidden`)).toBe(true);
    // Opened anew so that the following click, which lands in the page outside the menu, is what
    // closes it.
    await page.click("#vt-titlebar .vt-agent-button");
    await vi.waitFor(async () => expect(await js(`document.querySelector("#vt-titlebar .vt-agent-menu").hidden`)).toBe(false));
    await page.mouse.click(600, 400);
    expect(await js(`document.querySelector("#vt-titlebar .vt-agent-menu").hidden`)).toBe(true);
  });

  it("renders pushed lists: an empty one, and one without this window", async () => {
    const name = () => js<string>(`document.querySelector("#vt-titlebar .vt-agent-name").textContent`);
    // With no entry for this window the switcher has no account name to show. It falls back to the
    // session label, and the dot loses its state class.
    win.send("titlebar:agentListChanged", []);
    await vi.waitFor(async () => expect(await js(`document.querySelector("#vt-titlebar .vt-agent-empty")?.textContent`)).toBe("暂无可切换 Agent"));
    expect(await name()).toBe(LABEL);
    expect(await js(`document.querySelector("#vt-titlebar .vt-agent-button .vt-dot").className`)).toBe("vt-dot");
    // A list can also have entries and still not name this window. The entry's starting state is
    // shown as 连接中, while the button keeps the session label.
    win.send("titlebar:agentListChanged", [{ id: "other", label: "<i>别的</i>", state: "starting", opened: true }]);
    await vi.waitFor(async () => expect(await js(`document.querySelector("#vt-titlebar .vt-item-meta")?.textContent`)).toBe("连接中"));
    // Both the pushed label and the window's own label contain tags, so zero i and b elements
    // covers the two at once.
    expect(await js(`[document.querySelector("#vt-titlebar .vt-item-name").textContent, document.querySelectorAll("#vt-titlebar i, #vt-titlebar b").length]`)).toEqual(["<i>别的</i>", 0]);
    expect(await name()).toBe(LABEL);
  });

  it("keeps chat tabs: untitled defaults, close and neighbour activation, profiles", async () => {
    expect(await tabTitles()).toEqual(["周报整理"]);
    // A single tab has no close button, so the row cannot be emptied by closing. The buttons
    // appear once a second tab exists, as the count of three below shows.
    expect(await count("#vt-session-tabbar .vt-tab-close")).toBe(0);
    // Calls the web UI's own function, as its chat list would. The tab row has to pick the change
    // up without being told.
    await js(`loadSession("chat-2")`);
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["周报整理", "新对话"]));
    await js(`loadSession("chat-3")`);
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["周报整理", "新对话", "<img src=x onerror=alert(1)>"]));
    expect(await count("#vt-session-tabbar img")).toBe(0);
    expect(await count("#vt-session-tabbar .vt-tab-close")).toBe(3);
    await page.screenshot({ path: path.join(SCREENSHOTS, "titlebar-tabs.png"), clip: { x: 0, y: 0, width: 1280, height: 160 } });

    // Clicking a tab loads its chat.
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-1"]');
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-1"));
    // A closed chat stays closed while the web UI keeps it active (here its switch fails).
    await js(`window.realLoadSession = window.loadSession; window.loadSession = async () => { throw new Error("offline"); }`);
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-1"] .vt-tab-close');
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["新对话", "<img src=x onerror=alert(1)>"]));
    // Longer than the row's one-second check, so a tab that the check put back would be visible by
    // now.
    await page.waitForTimeout(1200);
    expect(await tabTitles()).toEqual(["新对话", "<img src=x onerror=alert(1)>"]);
    // The failed switch must not leave a tab marked as loading.
    expect(await count("#vt-session-tabbar .is-loading")).toBe(0);
    // Once another chat was active, opening it again brings its tab back.
    await js(`window.loadSession = window.realLoadSession`);
    // This makes chat-2 active, which ends the closed state of chat-1. When chat-1 is loaded
    // again, its tab is added at the end of the row and does not return to its former first place.
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-2"]');
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-2"));
    await js(`loadSession("chat-1")`);
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["新对话", "<img src=x onerror=alert(1)>", "周报整理"]));
    // Closing the active last tab activates the new last one; closing the active first tab its right neighbour.
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-1"] .vt-tab-close');
    // The row was chat-2, chat-3, chat-1. With the active last one gone, chat-3 is the new last
    // tab and takes over.
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-3"));
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-2"]');
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-2"));
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-2"] .vt-tab-close');
    // The row was chat-2, chat-3 with the first active, so its right neighbour chat-3 takes over.
    // One tab is left and its close button goes away again.
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-3"));
    expect(await tabTitles()).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(await count("#vt-session-tabbar .vt-tab-close")).toBe(0);
    await js(`loadSession("chat-2")`);
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["<img src=x onerror=alert(1)>", "新对话"]));
    // Closing a tab that is not active only redraws the row.
    await page.click('#vt-session-tabbar .vt-session-tab[data-session-id="chat-3"] .vt-tab-close');
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["新对话"]));
    // chat-2 was active before chat-3 was closed and must still be, since closing another tab
    // loads nothing.
    expect(await activeTab()).toBe("chat-2");

    // Another profile has its own tabs; switching back restores the earlier set.
    await js(`S.activeProfile = "work"; S.activeProfileIsDefault = false; S.session = _allSessions[3];`);
    // Nothing in the page announces a profile switch: the row's one-second check finds it.
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["工作区对话"]), { timeout: 3000 });
    // The default profile was left with chat-2 as its single tab, so exactly that one has to
    // return. The longer timeout leaves room for the one-second check to run.
    await js(`S.activeProfile = "default"; S.activeProfileIsDefault = true; S.session = _allSessions[1];`);
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(["新对话"]), { timeout: 3000 });
  });

  it("creates a chat from the new-chat button, and shows the web UI's toast when that fails", async () => {
    await page.click("#vt-session-tabbar .vt-session-new-tab");
    await vi.waitFor(async () => expect(await activeTab()).toBe("chat-new-5"));
    // The fresh chat has no title yet and shows the same text as chat-2, so the two can be told
    // apart only by session id.
    expect(await tabTitles()).toEqual(["新对话", "新对话"]);
    // Focus moves to the element with id msg, so the user can type without another click.
    expect(await js(`document.activeElement.id`)).toBe("msg");
    // From here on the page refuses to create chats. The titlebar reports that through the web
    // UI's toast, enables its button again and adds no tab.
    await js(`window.failNewSession = true`);
    await page.click("#vt-session-tabbar .vt-session-new-tab");
    await vi.waitFor(async () => expect(await js(`window.lastToast`)).toEqual(["新建对话失败", 2000]));
    expect(await js(`document.querySelector("#vt-session-tabbar .vt-session-new-tab").disabled`)).toBe(false);
    expect(await count("#vt-session-tabbar .vt-session-tab")).toBe(2);
  });

  it("stores the launch identity under the agent's, the path's and the default key", async () => {
    // Collects the stored records by key prefix and parses each one, which also proves that they
    // are valid JSON.
    const stored = await js<Record<string, unknown>>(
      `Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith("quillet-webui-launch-identity")).map((k) => [k, JSON.parse(localStorage.getItem(k))]))`,
    );
    // "a b" is the last segment of the base path /agent/a%20b after decoding, and r-1 is the
    // remote agent id. Sorting makes the comparison independent of storage order.
    expect(Object.keys(stored).sort()).toEqual([
      "quillet-webui-launch-identity:a b",
      "quillet-webui-launch-identity:default",
      "quillet-webui-launch-identity:r-1",
    ]);
    // toMatchObject lets the record carry further fields. The name keeps its raw tag, and
    // remainingDays stays a number.
    expect(stored["quillet-webui-launch-identity:default"]).toMatchObject({ agentName: "写作<b>助手</b>", userName: "alice", agentId: "r-1", remainingDays: 30 });
  });

  it("injects again without doubling its chrome or its listeners", async () => {
    // Two injections at the same time and one after them cover both overlapping and repeated runs,
    // and each element must still exist once.
    await Promise.all([injectTitlebar(h.state, win, session), injectTitlebar(h.state, win, session)]);
    await injectTitlebar(h.state, win, session);
    expect(await count("#vt-titlebar")).toBe(1);
    expect(await count("#vt-session-tabbar")).toBe(1);
    expect(await count("#vt-titlebar-style")).toBe(1);
    let minimised = 0;
    // Counts the calls that arrive for one click. A listener left over from an earlier injection
    // would make it two.
    platform.ipc.handle("titlebar:minimize", () => void (minimised += 1));
    await page.click("#vt-titlebar .vt-min");
    await vi.waitFor(() => expect(minimised).toBe(1));
    // waitFor stops at the first call, so this pause gives a second one time to arrive before the
    // count is read again.
    await page.waitForTimeout(100);
    expect(minimised).toBe(1);
  });

  it("names the switcher after the window title until the list names this window", async () => {
    // The empty session label leaves the title as the last fallback for the switcher's name. The
    // following check appends a comma and a second expression to the script, which works because
    // the script is itself one expression.
    const script = titlebarScript({ title: "Vantorel · 备用", meta: "", sessionId: session.id, sessionLabel: "", updateUi: false });
    // Read in the same turn as the injection, before the agent list answers.
    expect(await js(`${script}, document.querySelector("#vt-titlebar .vt-agent-name").textContent`)).toBe("Vantorel · 备用");
    await vi.waitFor(async () => expect(await js(`document.querySelector("#vt-titlebar .vt-agent-name").textContent`)).toBe("写作助手"));
  });

  it("shows the update status in a packaged build", async () => {
    // Injects again with the update button switched on. This replaces the chrome drawn before,
    // which is why the count at the end is still one.
    await js(titlebarScript({ title: "Vantorel", meta: "", sessionId: session.id, sessionLabel: session.label, updateUi: true }));
    win.send("titlebar:updateStatusChanged", { state: "downloading", percent: 42.4 });
    const update = () => js<[string, string, boolean]>(`(() => { const b = document.querySelector("#vt-titlebar .vt-update"); return [b.title, b.className, b.querySelector(".vt-update-badge").hidden]; })()`);
    // 42.4 is shown as 42%. The badge stays hidden while a download runs and appears once a
    // version is offered.
    await vi.waitFor(async () => expect(await update()).toEqual(["正在下载更新 42%", "vt-btn vt-update is-checking", true]));
    win.send("titlebar:updateStatusChanged", { state: "available", version: "1.4.0" });
    await vi.waitFor(async () => expect(await update()).toEqual(["发现新版本 1.4.0，点击查看", "vt-btn vt-update has-update", false]));
    await page.screenshot({ path: path.join(SCREENSHOTS, "titlebar-update.png"), clip: { x: 0, y: 0, width: 1280, height: 80 } });
    expect(await count("#vt-titlebar")).toBe(1);
  });

  it("turns the web UI's sign-out button into closing this instance", async () => {
    // The count is taken first, because the web UI's button must now close the instance locally
    // without any logout request reaching the agent.
    const logoutsBefore = instance.requestsTo("/api/auth/logout").length;
    await page.click("#btnTitlebarSignOut");
    // The session and its window are gone after this, so this case has to stay the last one.
    await vi.waitFor(() => expect(h.state.sessions.has(session.id)).toBe(false));
    expect(win.isDestroyed()).toBe(true);
    expect(instance.requestsTo("/api/auth/logout").length).toBe(logoutsBefore);
  });
});
