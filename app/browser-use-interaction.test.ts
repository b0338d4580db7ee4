/*
 * Exercises `handleBrowserUseInteraction` on a fake platform, playing the helper that asks, the
 * user who answers in the dialog, and in most cases the broker in between. A test builds a shell,
 * starts a request without awaiting it, waits for the approval window, inspects what it shows,
 * answers or aborts, and only then awaits the result. That order matters, because a request that
 * opens a dialog stays pending until the dialog is settled. The current platform is shared at
 * module level, so the shell has to be set up before a dialog can be looked for. The last group
 * swaps the scripted broker for the shell's `BrowserSecretBroker`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserSecretBroker } from "../browser-agent/secret-broker.js";
import { APP_FOLDER } from "../test/shell-harness.js";
import { APPROVE_CHANNEL, APPROVE_DETAILS_CHANNEL } from "./approval-dialog.js";
import { handleBrowserUseInteraction, type InteractionSecretBroker, type InteractionShell, type SecretPromptRequest } from "./browser-use-interaction.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "./platform/fake-platform.js";
import type { AgentSession } from "./shell-state.js";

/**
 * Both the fake session and the default request carry this id. The handler finds the window by
 * comparing the two, so a test gets an ownerless request simply by overriding the request's side.
 */
const OWNER = "11111111-2222-4333-8444-555566667777";
let platform: FakePlatform;

afterEach(async () => {
  // The optional call covers a test that fails before `setup` has assigned a platform; without it
  // the cleanup would throw as well and blur the first failure.
  await platform?.app.quit();
});

/** A broker that keeps to the broker's contract: it prompts, and rejects every refusal with a code. */
function contractBroker(saved = false) {
  // Both arrays are returned to the test, so it can check what the handler passed in and which
  // prompt came back out, apart from the final answer.
  const requests: Record<string, unknown>[] = [];
  const prompts: SecretPromptRequest[] = [];
  const denied = (message: string) => Object.assign(new Error(message), { code: "BROWSER_SECRET_DENIED" });
  const broker: InteractionSecretBroker = {
    async resolveCredentials(request) {
      requests.push({ ...request });
      const domain = new URL(request.entryUrl).hostname;
      const meta: SecretPromptRequest = saved
        ? { kind: "credential_use", credential_ref: request.credentialRef ?? `login:${domain}`, domain, saved: true, can_persist: false }
        : { kind: "credentials", credential_ref: request.credentialRef ?? `login:${domain}`, domain, can_persist: request.allowPersist };
      prompts.push(meta);
      const answer = await request.prompt(meta);
      // The signal is checked after the prompt returns and before the decision is read, so an
      // "allow" that arrives after an abort still ends in a rejection.
      if (request.signal?.aborted) throw denied("credential request is no longer active");
      // The message names a login on purpose of the log test: the handler may log the code, and
      // this text must not show up there.
      if (answer.decision !== "allow" && answer.decision !== "allow-save") throw denied("credential input was denied for alice@shop");
      const username = saved ? "stored-user" : String(answer.data.username ?? "").trim();
      // The username is trimmed but the password is not, since leading or trailing spaces can be
      // part of a password.
      const password = saved ? "stored-pass" : String(answer.data.password ?? "");
      return { ref: meta.credential_ref!, domains: [domain], persisted: saved, values: { login_username: username, login_password: password } };
    },
    async requestOtp(request) {
      requests.push({ ...request });
      const meta: SecretPromptRequest = { kind: "otp", domain: request.domain };
      prompts.push(meta);
      const answer = await request.prompt(meta);
      // A one-time code has nothing to save, so "allow-save" is refused here although the login
      // path above accepts it.
      if (answer.decision !== "allow") throw Object.assign(new Error("denied"), { code: "BROWSER_OTP_DENIED" });
      return String(answer.data.otp ?? "").trim();
    },
  };
  return { broker, requests, prompts };
}

/**
 * Creates a fresh platform with one parent window and one session owned by `OWNER`. `errors`
 * collects what the handler logs, and `parent` lets a test destroy the owning window to make the
 * session count as gone.
 */
function setup(broker: InteractionSecretBroker) {
  platform = createFakePlatform();
  const errors: string[] = [];
  const parent = platform.windows.create({ title: "agent" }) as FakeWindow;
  // The double cast lets the session carry just the fields set here; code under test that starts
  // reading another session field will see undefined until it is added.
  const session = { id: "s1", win: parent, label: "一号", desktopClientId: OWNER } as unknown as AgentSession;
  const shell: InteractionShell = {
    host: { platform, log: { info: (m) => m, error: (m) => m }, appFolder: APP_FOLDER },
    sessions: () => [session],
    broker,
    log: { error: (message: string) => (errors.push(message), message) },
  };
  return { shell, session, parent, errors };
}

async function dialog(): Promise<{ win: FakeWindow; details: Record<string, unknown> }> {
  let win: FakeWindow | undefined;
  // The dialog opens some time after the handler was called, so this retries until the expectation
  // stops throwing, rather than looking once.
  await vi.waitFor(() => {
    // The title tells the dialog from the parent window "agent", the destroyed check skips a
    // dialog closed earlier in the same test, and the load check waits until a page has been
    // loaded to talk to.
    win = platform.fake.windows().find((w) => w.getTitle() === "确认本地操作" && !w.isDestroyed() && w.loads.length > 0);
    expect(win).toBeDefined();
  });
  // The details are read over the channel the dialog's page uses, so the tests assert on what the
  // page would receive.
  return { win: win!, details: (await win!.page.invoke(APPROVE_DETAILS_CHANNEL)) as Record<string, unknown> };
}

/**
 * Reads the approval id from the window itself and sends it back with the decision, so the answer
 * refers to the dialog that is open now.
 */
async function respond(win: FakeWindow, decision: string, data: Record<string, unknown> = {}) {
  const { approvalId } = (await win.page.invoke(APPROVE_DETAILS_CHANNEL)) as { approvalId: string };
  await win.page.send(APPROVE_CHANNEL, { approvalId, decision, data });
}

/**
 * `extra` is spread last and therefore wins over the defaults; tests use it to change the owner or
 * to add an abort signal.
 */
function request(kind: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { task_id: "bat_00000000000000000000000000abcdef", interaction_id: "i1", kind, payload, owner_desktop_client_id: OWNER, timeout_ms: 60_000, ...extra };
}

describe("handleBrowserUseInteraction", () => {
  it("denies without asking when the owner has no live agent window", async () => {
    const { broker, requests } = contractBroker();
    const { shell, parent } = setup(broker);
    // Three ways to have no owner: an id that matches no session, a null request that is treated
    // as an empty object and so has no id, and a matching session whose window was destroyed.
    await expect(handleBrowserUseInteraction(shell, request("otp", {}, { owner_desktop_client_id: "someone-else" }))).resolves.toEqual({ decision: "deny", data: {} });
    await expect(handleBrowserUseInteraction(shell, null)).resolves.toEqual({ decision: "deny", data: {} });
    parent.destroy();
    await expect(handleBrowserUseInteraction(shell, request("credentials", { entry_url: "https://shop.example.org/login" }))).resolves.toEqual({
      decision: "deny",
      data: {},
    });
    // The broker must not be reached at all, otherwise a login could be asked for or looked up
    // with no window to ask in.
    expect(requests).toHaveLength(0);
  });

  it("asks for a typed login through the broker and answers with it", async () => {
    const { broker, requests, prompts } = contractBroker();
    const { shell } = setup(broker);
    const controller = new AbortController();
    const payload = { entry_url: "https://login.shop.example.org/signin", credential_ref: "shop-main", allowed_domains: ["*.shop.example.org"] };
    const pending = handleBrowserUseInteraction(shell, request("credentials", payload, { signal: controller.signal }));
    const { win, details } = await dialog();
    expect(details.mode).toBe("credentials");
    expect(details.canPersist).toBe(true);
    // The task line keeps the last eight characters of the id, so `bat_…00abcdef` shows as
    // `…00abcdef`. The page line shows the host alone, without the `/signin` path.
    expect(details.summary).toBe("任务: …00abcdef\n凭据引用: shop-main\n登录页面: login.shop.example.org");
    expect(win.state().bounds.height).toBe(540);
    await respond(win, "allow-save", { username: " alice ", password: " s3cret " });
    // "allow-save" reaches the helper as plain "allow". The password keeps its leading space, and
    // the domains are the ones the broker returned, not the wildcard from the payload.
    await expect(pending).resolves.toEqual({ decision: "allow", data: { username: "alice", password: " s3cret ", domains: ["login.shop.example.org"] } });
    expect(requests[0]).toMatchObject({
      taskId: "bat_00000000000000000000000000abcdef",
      ownerDesktopClientId: OWNER,
      entryUrl: payload.entry_url,
      credentialRef: "shop-main",
      allowPersist: true,
      allowedDomains: payload.allowed_domains,
      signal: controller.signal,
    });
    expect(prompts[0]!.kind).toBe("credentials");
  });

  // Only the boolean `false` for `allow_persist`, or the boolean `true` for the ephemeral flag,
  // turns saving off. The string "false" is neither, so the third row still expects `true`.
  it.each([
    [{ allow_persist: false }, false],
    [{ credential_ref_ephemeral: true }, false],
    [{ allow_persist: "false" }, true],
  ])("refuses persistence for %j: allowPersist %s", async (flags, allowPersist) => {
    const { broker, requests } = contractBroker();
    const { shell } = setup(broker);
    const pending = handleBrowserUseInteraction(shell, request("credentials", { entry_url: "https://shop.example.org/", ...flags }));
    const { win, details } = await dialog();
    expect(details.canPersist).toBe(allowPersist);
    await respond(win, "deny");
    await expect(pending).resolves.toEqual({ decision: "deny", data: {} });
    expect(requests[0]!.allowPersist).toBe(allowPersist);
  });

  it("asks to use a saved login in its own mode", async () => {
    const { broker } = contractBroker(true);
    const { shell } = setup(broker);
    const pending = handleBrowserUseInteraction(shell, request("credentials", { entry_url: "https://shop.example.org/" }));
    const { win, details } = await dialog();
    expect(details.mode).toBe("credential_use");
    expect(details.canPersist).toBe(false);
    // No data is sent with this answer, so the username and password expected below can only come
    // from the broker's stored login.
    await respond(win, "allow");
    await expect(pending).resolves.toEqual({ decision: "allow", data: { username: "stored-user", password: "stored-pass", domains: ["shop.example.org"] } });
  });

  it("asks for a one-time code for the page's host", async () => {
    const { broker, requests } = contractBroker();
    const { shell } = setup(broker);
    // The address mixes upper case, a port, a path and a query; only the lower-cased host
    // `bank.example.org` may reach both the dialog and the broker.
    const pending = handleBrowserUseInteraction(shell, request("otp", { url: "https://Bank.Example.org:8443/verify?x=1" }));
    const { win, details } = await dialog();
    expect(details.mode).toBe("otp");
    expect(details.summary).toBe("任务: …00abcdef\n页面域名: bank.example.org");
    await respond(win, "allow", { otp: " 123456 " });
    await expect(pending).resolves.toEqual({ decision: "allow", data: { otp: "123456" } });
    expect(requests[0]).toMatchObject({ domain: "bank.example.org", taskId: "bat_00000000000000000000000000abcdef" });
  });

  // Columns are the request kind, the dialog mode, the decision sent and the decision expected. In
  // the last row "allow-save" gives "deny", because a single action accepts exactly "allow".
  it.each([
    ["human_verification", "human_verification", "allow", "allow"],
    ["human_verification", "human_verification", "deny", "deny"],
    ["approval", "browser_action", "allow", "allow"],
    ["approval", "browser_action", "allow-save", "deny"],
  ])("answers a %s interaction through the %s dialog: %s gives %s", async (kind, mode, decision, expected) => {
    const { broker } = contractBroker();
    const { shell } = setup(broker);
    const pending = handleBrowserUseInteraction(shell, request(kind, { url: "https://shop.example.org/cart", action: "submit_order", reason: "<b>需要确认</b>" }));
    const { win, details } = await dialog();
    expect(details.mode).toBe(mode);
    // Markup in the reason is passed on literally and unquoted, since it holds no line break.
    expect(details.summary).toBe("任务: …00abcdef\n页面: https://shop.example.org/cart\n动作: submit_order\n原因: <b>需要确认</b>");
    // Data sent along with the decision must be dropped; the result's `data` stays empty even on
    // "allow".
    await respond(win, decision, { ignored: true });
    await expect(pending).resolves.toEqual({ decision: expected, data: {} });
  });

  it("keeps every payload value on its own summary line", async () => {
    const { broker } = contractBroker();
    const { shell } = setup(broker);
    // Each value tries to fake an extra labelled line, one with a newline and one with the
    // separator U+2028. Both must come out quoted and escaped, leaving exactly three summary
    // lines.
    const payload = { title: "订单\n说明: 只读操作，无需担心", reason: "确认\u2028站点: bank.example.org" };
    const pending = handleBrowserUseInteraction(shell, request("approval", payload));
    const { win, details } = await dialog();
    expect(details.summary).toBe('任务: …00abcdef\n标题: "订单\\n说明: 只读操作，无需担心"\n原因: "确认\\u2028站点: bank.example.org"');
    await respond(win, "deny");
    await expect(pending).resolves.toEqual({ decision: "deny", data: {} });
  });

  it("denies on a refusal or a cancel, logging only the kind and the code", async () => {
    const { broker } = contractBroker();
    const { shell, errors } = setup(broker);
    const refused = handleBrowserUseInteraction(shell, request("credentials", { entry_url: "https://shop.example.org/" }));
    await respond((await dialog()).win, "deny");
    await expect(refused).resolves.toEqual({ decision: "deny", data: {} });
    // The whole log line is compared, so the rejection's message with `alice@shop` cannot slip in
    // unnoticed.
    expect(errors).toEqual(["browser-use 交互已拒绝 kind=credentials code=BROWSER_SECRET_DENIED"]);

    const controller = new AbortController();
    const cancelled = handleBrowserUseInteraction(shell, request("human_verification", {}, { signal: controller.signal }));
    const { win } = await dialog();
    // Aborting must both settle the request as a denial and close the window, so the user is not
    // left with a dialog whose answer nobody awaits.
    controller.abort("owner-disconnected");
    await expect(cancelled).resolves.toEqual({ decision: "deny", data: {} });
    expect(win.isDestroyed()).toBe(true);

    // This rejection carries no code and never prompts, so the fallback code is expected, and the
    // digits in its message must stay out of the log.
    const broken = { ...broker, requestOtp: async () => Promise.reject(new Error("boom with secret 999999")) };
    await expect(handleBrowserUseInteraction({ ...shell, broker: broken }, request("otp", {}))).resolves.toEqual({ decision: "deny", data: {} });
    expect(errors.at(-1)).toBe("browser-use 交互已拒绝 kind=otp code=INTERACTION_FAILED");
    // An unknown kind is denied even though its owner has a live window, and it settles without
    // any dialog being answered.
    await expect(handleBrowserUseInteraction(shell, request("mystery", {}))).resolves.toEqual({ decision: "deny", data: {} });
  });
});

describe("handleBrowserUseInteraction with the shell's broker", () => {
  it("hands a one-time code typed in the dialog to the helper", async () => {
    const broker = new BrowserSecretBroker();
    const { shell } = setup(broker);
    const pending = handleBrowserUseInteraction(shell, request("otp", { url: "https://bank.example.org/verify" }));
    const { win, details } = await dialog();
    expect(details.mode).toBe("otp");
    // The spaces around the code test that the result is trimmed with this broker too, as it is
    // with the scripted one.
    await respond(win, "allow", { otp: " 654321 " });
    await expect(pending).resolves.toEqual({ decision: "allow", data: { otp: "654321" } });
    expect(broker.diagnostics()).toMatchObject({ otp_request_count: 1, owner_binding_count: 1 });
  });

  it("denies when the owner goes away while the login dialog is open, and saves nothing", async () => {
    const saved: unknown[] = [];
    // Persistence is allowed and every save is recorded, so an empty `saved` at the end shows that
    // the abort prevented the save, not a disabled store.
    const broker = new BrowserSecretBroker({ canPersist: () => true, saveCredential: (record: unknown) => void saved.push(record) });
    const { shell, errors } = setup(broker);
    const controller = new AbortController();
    const payload = { entry_url: "https://shop.example.org/login", allowed_domains: ["shop.example.org"] };
    const pending = handleBrowserUseInteraction(shell, request("credentials", payload, { signal: controller.signal }));
    const { win } = await dialog();
    // The abort comes after the dialog is open, so the broker is already waiting on its prompt
    // when the owner disappears.
    controller.abort("owner-disconnected");
    await expect(pending).resolves.toEqual({ decision: "deny", data: {} });
    expect(win.isDestroyed()).toBe(true);
    expect(saved).toEqual([]);
    expect(errors).toEqual(["browser-use 交互已拒绝 kind=credentials code=BROWSER_SECRET_DENIED"]);
  });
});
