// The agent window's page scripts on real pages: the connecting shield, the hidden login and
// the login-page test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hideConnectingShield,
  injectConnectingShield,
  pageStillLooksLikeLogin,
  submitHiddenLogin,
} from "../app/agent-window.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../app/platform/chromium-platform.js";
import type { PlatformWindow } from "../app/platform/types.js";
import { StandInAgentInstance } from "./peers/agent-instance.js";
import { createShellHarness } from "./shell-harness.js";

let platform: ChromiumPlatform;
let instance: StandInAgentInstance;
let other: StandInAgentInstance;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vt-agent-pages-"));
  instance = new StandInAgentInstance({ password: "pw-1", basePath: "/a1" });
  other = new StandInAgentInstance({ password: "pw-2", basePath: "/a1" });
  await instance.listen();
  await other.listen("127.0.0.1");
  platform = createChromiumPlatform({ headless: true, paths: { userData: path.join(home, "userData") }, testing: {} });
  await platform.app.whenReady();
});

afterAll(async () => {
  await platform?.app.quit();
  await instance?.close();
  await other?.close();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function open(url: string): Promise<PlatformWindow> {
  const win = platform.windows.create({ show: false });
  const loaded = new Promise<void>((resolve) => win.once("did-finish-load", () => resolve()));
  await win.loadURL(url);
  await loaded;
  return win;
}

describe("agent window page scripts", () => {
  it("types the password only into a login page under the session's base URL", async () => {
    const foreign = await open(`${other.baseUrl}/login`);
    expect(await submitHiddenLogin(foreign, "pw-1", `${instance.baseUrl}/`)).toBe("no-password");
    expect(await foreign.executeJavaScript(`document.querySelector('input[type="password"]').value`)).toBe("");
    expect(other.requestsTo("/api/auth/login")).toHaveLength(0);

    const own = await open(`${instance.baseUrl}/login`);
    expect(await pageStillLooksLikeLogin(own)).toBe(true);
    const signedIn = instance.signedInCount;
    expect(await submitHiddenLogin(own, "pw-1", `${instance.baseUrl}/`)).toBe("submitted");
    await expect.poll(() => instance.signedInCount).toBe(signedIn + 1);
    await expect.poll(() => own.executeJavaScript(`location.pathname`).catch(() => "")).toBe("/a1/");
    expect(await pageStillLooksLikeLogin(own)).toBe(false);
    foreign.destroy();
    own.destroy();
  });

  it("reports a page without a password field, and a field without a form or button", async () => {
    const win = await open(`data:text/html,<p>nothing here</p>`);
    expect(await submitHiddenLogin(win, "pw")).toBe("no-password-field");
    await win.executeJavaScript(`document.body.innerHTML = '<input type="password">'`);
    expect(await submitHiddenLogin(win, "pw")).toBe("password-filled");
    expect(await submitHiddenLogin(win, "")).toBe("no-password");
    win.destroy();
  });

  it("puts one shield on the document element and takes it away again", async () => {
    const { state } = createShellHarness({ deps: { platform } });
    const win = await open(`${instance.baseUrl}/login`);
    await injectConnectingShield(state, win);
    await injectConnectingShield(state, win);
    const shield = await win.executeJavaScript(`(() => {
      const shields = document.querySelectorAll("#vt-connect-shield");
      const s = shields[0];
      return { count: shields.length, parent: s.parentElement.tagName, text: s.innerText, created: s.getAttribute("data-created-at"), logo: Boolean(s.querySelector("img")) };
    })()`);
    expect(shield).toMatchObject({ count: 1, parent: "HTML", text: "正在进入 Agent\n正在验证实例并跳过登录页", logo: true });
    await hideConnectingShield(win);
    expect(await win.executeJavaScript(`document.querySelectorAll("#vt-connect-shield, #vt-connect-shield-style").length`)).toBe(0);
    win.destroy();
  });
});
