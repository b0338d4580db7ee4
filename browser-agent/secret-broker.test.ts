/*
 * Exercises a broker that stands between browser tasks and a user's saved logins, typed logins and
 * one-time codes. A login request goes from the entry URL to its host, through the domain checks
 * and a lookup in the store, to a prompt whose answer decides whether values are returned and
 * perhaps saved; a code request needs only the prompt. Both kinds share one table, held by the
 * broker, that ties a task to the client that first asked, and one set of counters read through
 * diagnostics. The helpers build requests, stores and prompts in memory and record what reached
 * them, so a test can also check what was not asked, looked up or saved.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BrowserSecretBroker,
  domainPatternMatchesHost,
  hostnameFromUrl,
  normalizeCredentialRef,
  normalizeDomainPattern,
  normalizeDomains,
  type SecretPromptAnswer,
  type SecretPromptRequest,
  type StoredBrowserCredential,
} from "./secret-broker.js";

/**
 * With no reference given, this host yields the reference login:login.example.org, which is why
 * the stored logins below sit under that key.
 */
const LOGIN_URL = "https://login.example.org/signin?next=/";

/**
 * Answers are used up in call order, one for each prompt. Once they run out the prompt denies, so
 * an unexpected extra prompt makes a request fail instead of quietly succeeding.
 */
function answering(...answers: SecretPromptAnswer[]) {
  const seen: SecretPromptRequest[] = [];
  const prompt = vi.fn(async (request: SecretPromptRequest) => {
    seen.push(request);
    return answers.shift() ?? { decision: "deny", data: {} };
  });
  return { prompt, seen };
}

/**
 * Builds a broker over an in-memory store and returns the arrays that its callbacks fill.
 * Persistence is available unless a test says otherwise; a function is handed over as it is, so
 * its answer can change between two calls on the same broker.
 */
function broker(options: { stored?: Record<string, StoredBrowserCredential>; canPersist?: boolean | (() => boolean) } = {}) {
  const saved: unknown[] = [];
  const lookups: string[] = [];
  const persist = options.canPersist;
  const instance = new BrowserSecretBroker({
    loadCredential: async (ref: string) => {
      lookups.push(ref);
      // An unknown reference gives null, which the broker takes as "not found" and so asks the
      // user to type a login.
      return options.stored?.[ref] ?? null;
    },
    saveCredential: async (record: unknown) => void saved.push(record),
    canPersist: typeof persist === "function" ? persist : () => persist ?? true,
  });
  return { broker: instance, saved, lookups };
}

/**
 * The extra fields are spread last and so replace the defaults. There is no prompt among the
 * defaults: a test has to add one, and the test for missing prompts relies on that.
 */
function login(extra: Record<string, unknown> = {}) {
  return { taskId: "bat_1", ownerDesktopClientId: "client-a", entryUrl: LOGIN_URL, allowedDomains: ["*.example.org"], ...extra };
}

describe("domain patterns", () => {
  // An empty string is the refusal. A full URL is cut down to its host, so a port is accepted
  // there, while the bare "example.org:443" is refused. A wildcard counts only as a whole leading
  // label: "*.example.org" passes, "*example.org" and a lone "*" do not.
  it.each([
    ["Login.Example.ORG", "login.example.org"],
    ["EXAMPLE.ORG.", "example.org"],
    ["*.Example.org", "*.example.org"],
    ["https://login.example.org/path?q=1", "login.example.org"],
    ["HTTPS://shop.example.org:8443/cart", "shop.example.org"],
    ["*", ""],
    ["*example.org", ""],
    ["**.example.org", ""],
    ["example..org", ""],
    ["example.org:443", ""],
    ["[::1]", ""],
    ["https://[::1]/", ""],
    ["https://", ""],
    ["exa mple.org", ""],
    ["", ""],
    [null, ""],
  ])("normalises %j to %j", (value, pattern) => {
    expect(normalizeDomainPattern(value)).toBe(pattern);
  });

  // A wildcard covers the bare domain and subdomains at several depths, but the match must fall on
  // a dot: "badexample.org" ends in "example.org" and still fails. A pattern without a wildcard
  // matches that one host, after the host is trimmed and lower-cased.
  it.each([
    ["*.example.org", "login.example.org", true],
    ["*.example.org", "example.org", true],
    ["*.example.org", "a.b.example.org", true],
    ["*.example.org", "badexample.org", false],
    ["example.org", "login.example.org", false],
    ["example.org", "EXAMPLE.org ", true],
    ["login.example.org", "example.org", false],
    ["*", "example.org", false],
    ["example.org", "", false],
  ])("%s matches %s: %s", (pattern, host, expected) => {
    expect(domainPatternMatchesHost(pattern, host)).toBe(expected);
  });

  it("keeps the valid patterns of a list once each, in first-seen order", () => {
    // "b.org" is kept and "*" dropped; "A.org" becomes "a.org"; the last two normalise to "b.org"
    // and "a.org", which are already present. Duplicates are therefore judged after normalising,
    // not on the raw text.
    expect(normalizeDomains(["b.org", "*", "A.org", "https://b.org/x", "a.org."])).toEqual(["b.org", "a.org"]);
    // A bare string is not treated as a list of one; it gives no domains, and so allows nothing.
    expect(normalizeDomains("a.org")).toEqual([]);
  });

  // Only absolute HTTP and HTTPS URLs yield a host. An IPv6 host keeps its brackets here, although
  // the pattern normaliser above refuses the same address.
  it.each([
    ["https://Login.Example.org/x", "login.example.org"],
    ["http://[::1]:8080/", "[::1]"],
    ["ftp://example.org/", ""],
    ["/relative/login", ""],
    [undefined, ""],
  ])("the host of %j is %j", (url, host) => {
    expect(hostnameFromUrl(url)).toBe(host);
  });

  it("names a missing credential reference after the login host and refuses secret-looking ones", () => {
    expect(normalizeCredentialRef("  shop:main-1 ", "x.org")).toBe("shop:main-1");
    // An empty reference falls back to "login:" plus the host given as second argument.
    expect(normalizeCredentialRef("", "login.example.org")).toBe("login:login.example.org");
    // The empty string is in this list because no host is passed here, which leaves nothing to
    // build a fallback from.
    for (const value of ["alice password123", "-leading", "x".repeat(129), "", "[::1]"]) {
      expect(() => normalizeCredentialRef(value)).toThrow(expect.objectContaining({ code: "BROWSER_SECRET_REF_INVALID" }));
    }
    // The fallback must pass the same check as a given reference: the brackets of an IPv6 host
    // make it invalid, so such a page needs an explicit reference.
    expect(() => normalizeCredentialRef("", "[::1]")).toThrow(expect.objectContaining({ code: "BROWSER_SECRET_REF_INVALID" }));
  });
});

describe("owner bindings", () => {
  it("refuses a task bound to another client, and serves requests that name no task or owner", async () => {
    const { broker: b } = broker();
    const { prompt } = answering({ decision: "allow", data: { otp: "1" } }, { decision: "allow", data: { otp: "2" } });
    // The task id is trimmed before it is bound, so " t1 " here and "t1" in the next request are
    // the same task.
    await expect(b.requestOtp({ taskId: " t1 ", ownerDesktopClientId: "a", prompt })).resolves.toBe("1");
    await expect(b.requestOtp({ taskId: "t1", ownerDesktopClientId: "b", prompt })).rejects.toMatchObject({
      code: "BROWSER_SECRET_OWNER_MISMATCH",
      message: "secret request belongs to another Desktop client",
    });
    // The mismatch is found before the user is asked. The second answer is therefore still queued,
    // and the request without a task id below receives "2".
    expect(prompt).toHaveBeenCalledTimes(1);
    // An empty task id skips the binding altogether: client "b" is served and the count stays at
    // one.
    await expect(b.requestOtp({ taskId: "", ownerDesktopClientId: "b", prompt })).resolves.toBe("2");
    expect(b.diagnostics().owner_binding_count).toBe(1);
    // Clearing trims the id as well; otherwise the binding stored under "t1" would remain.
    b.clearTask(" t1 ");
    expect(b.diagnostics().owner_binding_count).toBe(0);
  });

  it("evicts the first-bound task at the 501st, which another client may then claim", async () => {
    const { broker: b } = broker();
    const prompt = async () => ({ decision: "allow", data: { otp: "123" } });
    // Fills the table to its limit of 500, with t0 to t499 bound in that order because each
    // request is awaited before the next.
    for (let i = 0; i < 500; i += 1) await b.requestOtp({ taskId: `t${i}`, ownerDesktopClientId: "a", prompt });
    // Rebinding the same owner does not renew the binding's place.
    await b.requestOtp({ taskId: "t0", ownerDesktopClientId: "a", prompt });
    // The new binding pushes out t0, the oldest by first insertion, even though t0 was used just
    // before.
    await b.requestOtp({ taskId: "t500", ownerDesktopClientId: "a", prompt });
    expect(b.taskOwners.size).toBe(500);
    expect(b.taskOwners.has("t0")).toBe(false);
    // Binding t0 again, now to "b", fills the table past its limit once more and evicts t1. That
    // is why the next line tries t2, which is still bound to "a".
    await expect(b.requestOtp({ taskId: "t0", ownerDesktopClientId: "b", prompt })).resolves.toBe("123");
    await expect(b.requestOtp({ taskId: "t2", ownerDesktopClientId: "b", prompt })).rejects.toMatchObject({ code: "BROWSER_SECRET_OWNER_MISMATCH" });
  });

  it("binds synchronously, so two owners asking at once cannot both reach the prompt", async () => {
    const { broker: b } = broker();
    const { prompt } = answering({ decision: "allow", data: { otp: "9" } });
    // Neither call is awaited before the other starts. The binding must be made before the first
    // await inside requestOtp; made later, the second call would find the task still free and
    // could reach the prompt too.
    const first = b.requestOtp({ taskId: "t", ownerDesktopClientId: "a", prompt });
    const second = b.requestOtp({ taskId: "t", ownerDesktopClientId: "b", prompt });
    await expect(second).rejects.toMatchObject({ code: "BROWSER_SECRET_OWNER_MISMATCH" });
    await expect(first).resolves.toBe("9");
  });
});

describe("resolveCredentials", () => {
  // The stored domains are wider than the login host on purpose, so that the narrowing in the
  // result can be seen.
  const saved: StoredBrowserCredential = { ref: "login:login.example.org", domains: ["*.example.org"], username: "stored", password: "pw" };

  it("uses a saved login only after an exact allow, narrowed to the login host", async () => {
    const { broker: b } = broker({ stored: { "login:login.example.org": saved } });
    // The typed user name in this answer must be ignored: for a saved login the prompt only
    // approves, and the values come from the store.
    const { prompt, seen } = answering({ decision: "allow", data: { username: "typed" } });
    await expect(b.resolveCredentials({ ...login(), prompt })).resolves.toEqual({
      ref: "login:login.example.org",
      domains: ["login.example.org"],
      persisted: true,
      values: { login_username: "stored", login_password: "pw" },
    });
    // Saving is not offered even though the store could do it, since the login is already there.
    expect(seen).toEqual([{ kind: "credential_use", credential_ref: "login:login.example.org", domain: "login.example.org", saved: true, can_persist: false }]);
    // An approval to use a saved login is compared exactly with "allow". Even "allow-save", which
    // is good enough for a typed login, counts as a denial here.
    for (const decision of ["allow-save", "deny", undefined]) {
      await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision }) })).rejects.toMatchObject({
        code: "BROWSER_SECRET_DENIED",
        message: "saved credential use was denied",
      });
    }
    // The three denials add nothing to the first success. The persisted count covers saves made by
    // this broker, so using a stored login leaves it at zero although the result says persisted.
    expect(b.diagnostics()).toMatchObject({ resolved_count: 1, persisted_count: 0 });
  });

  // The first row fails because "example.org" without a wildcard does not cover login.example.org.
  // An empty domain list, on the task or on the saved login, means no site and not every site. The
  // IPv6 row ends in the reference error, because no valid reference can be derived from that
  // host.
  it.each([
    ["a page outside the allowed domains", { allowedDomains: ["example.org"] }, {}, "BROWSER_SECRET_DOMAIN_MISMATCH", "login page is outside the task allowed_domains"],
    ["no allowed domains", { allowedDomains: [] }, {}, "BROWSER_SECRET_DOMAIN_MISMATCH", "login page is outside the task allowed_domains"],
    ["an IPv6 page without a reference", { entryUrl: "https://[::1]/login", allowedDomains: ["[::1]"] }, {}, "BROWSER_SECRET_REF_INVALID", "credential_ref must be a non-secret identifier"],
    ["a relative entry URL", { entryUrl: "/login" }, {}, "BROWSER_SECRET_ENTRY_URL_REQUIRED", "an absolute HTTP(S) entry_url is required for login"],
    [
      "a saved login for another site",
      {},
      { "login:login.example.org": { domains: ["other.org"], username: "u", password: "p" } },
      "BROWSER_SECRET_DOMAIN_MISMATCH",
      "credential is not authorized for this login domain",
    ],
    [
      "a saved login without domains",
      {},
      { "login:login.example.org": { domains: [], username: "u", password: "p" } },
      "BROWSER_SECRET_DOMAIN_MISMATCH",
      "credential is not authorized for this login domain",
    ],
  ])("refuses %s without asking the user", async (_name, extra, stored, code, message) => {
    const { broker: b } = broker({ stored });
    // This prompt would approve with complete data, so a refusal can come only from the checks
    // that run before it.
    const { prompt } = answering({ decision: "allow", data: { username: "u", password: "p" } });
    await expect(b.resolveCredentials({ ...login(extra), prompt })).rejects.toMatchObject({ code, message });
    expect(prompt).not.toHaveBeenCalled();
  });

  it("refuses an incomplete saved login after the approval", async () => {
    // An empty stored password does not lead on to typing a new login: the request ends with its
    // own message, different from the one for incomplete typed input.
    const { broker: b } = broker({ stored: { "login:login.example.org": { ...saved, password: "" } } });
    await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow" }) })).rejects.toMatchObject({
      code: "BROWSER_SECRET_INCOMPLETE",
      message: "saved credential is incomplete",
    });
  });

  it("needs a prompt, with a message that says which case it is", async () => {
    // Without a prompt a saved login is not released silently. The two messages tell a caller
    // whether approval or input was missing, under the same code.
    const withSaved = broker({ stored: { "login:login.example.org": saved } }).broker;
    await expect(withSaved.resolveCredentials(login())).rejects.toMatchObject({
      code: "BROWSER_SECRET_PROMPT_REQUIRED",
      message: "saved credential use requires local approval",
    });
    await expect(broker().broker.resolveCredentials(login())).rejects.toMatchObject({
      code: "BROWSER_SECRET_PROMPT_REQUIRED",
      message: "saved credential was not found and local input is unavailable",
    });
    await expect(broker().broker.requestOtp({ domain: "x.org" })).rejects.toMatchObject({
      code: "BROWSER_OTP_PROMPT_REQUIRED",
      message: "local OTP input is unavailable",
    });
  });

  it("returns a typed login with the user name trimmed and the password as typed, saving it on allow-save", async () => {
    const { broker: b, saved: records } = broker();
    // Spaces around the user name are dropped, but those in the password are kept, because they
    // may be part of it.
    const { prompt, seen } = answering({ decision: "allow-save", data: { username: "  alice ", password: " pass word " } });
    await expect(b.resolveCredentials({ ...login({ credentialRef: "shop" }), prompt })).resolves.toEqual({
      ref: "shop",
      domains: ["login.example.org"],
      persisted: true,
      values: { login_username: "alice", login_password: " pass word " },
    });
    expect(seen).toEqual([{ kind: "credentials", credential_ref: "shop", domain: "login.example.org", can_persist: true }]);
    // The saved record is limited to the login host and not to the task's wider "*.example.org",
    // so a later use on a sibling host will not match it.
    expect(records).toEqual([{ ref: "shop", domains: ["login.example.org"], username: "alice", password: " pass word " }]);
    expect(b.diagnostics()).toEqual({ resolved_count: 1, persisted_count: 1, otp_request_count: 0, owner_binding_count: 1, persistence_available: true });
  });

  // Two separate reasons lead to the same prompt and result, but they differ in the lookup:
  // refusing persistence for the request also skips reading the store, while a store that cannot
  // encrypt is still read.
  it.each([
    ["persistence refused for the request", true, []],
    ["a store that cannot encrypt", false, ["login:login.example.org"]],
  ])("with %s offers no saving and takes allow-save as allow without saving", async (_name, canPersist, lookedUp) => {
    // The saved login is there only when it must not be looked up.
    const extra = canPersist ? { allowPersist: false } : {};
    // If the refused request did read the store, it would find this login and the prompt would be
    // of kind "credential_use", which the check on the seen requests would catch.
    const stored: Record<string, StoredBrowserCredential> = canPersist ? { "login:login.example.org": saved } : {};
    const { broker: b, saved: records, lookups } = broker({ stored, canPersist });
    const { prompt, seen } = answering({ decision: "allow-save", data: { username: "bob", password: "pw" } });
    await expect(b.resolveCredentials({ ...login(extra), prompt })).resolves.toMatchObject({ persisted: false, values: { login_username: "bob" } });
    expect(seen).toEqual([{ kind: "credentials", credential_ref: "login:login.example.org", domain: "login.example.org", can_persist: false }]);
    expect(records).toEqual([]);
    expect(lookups).toEqual(lookedUp);
  });

  it("asks the store again before saving: encryption lost while the dialog was open saves nothing", async () => {
    // The prompt below flips this flag, after the request has been offered and before the answer
    // is handled. A broker that relied on its first answer would still save.
    let available = true;
    const { broker: b, saved: records } = broker({ canPersist: () => available });
    const result = await b.resolveCredentials({
      ...login(),
      prompt: async () => {
        available = false;
        return { decision: "allow-save", data: { username: "u", password: "p" } };
      },
    });
    expect(result.persisted).toBe(false);
    expect(records).toEqual([]);
  });

  it("fails the whole request when the save fails, and counts nothing", async () => {
    // With no lookup callback the broker goes straight to typed input, so the save is the only
    // store call that can fail here.
    const b = new BrowserSecretBroker({
      canPersist: () => true,
      saveCredential: async () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    });
    await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow-save", data: { username: "u", password: "p" } }) })).rejects.toMatchObject({
      code: "ENOSPC",
    });
    // The counters move only after the save has succeeded. The typed login is not returned either,
    // so a caller can't mistake a failed save for a login that was kept.
    expect(b.diagnostics()).toMatchObject({ resolved_count: 0, persisted_count: 0 });
  });

  // Blanks are trimmed from the user name before the check, so three spaces count as empty. The
  // long values are one character over their limits, and missing data is refused like empty fields
  // instead of raising a type error.
  it.each([
    ["an empty user name", { username: "   ", password: "p" }],
    ["an empty password", { username: "u", password: "" }],
    ["a user name over 512 characters", { username: "u".repeat(513), password: "p" }],
    ["a password over 4096 characters", { username: "u", password: "p".repeat(4097) }],
    ["no data at all", undefined],
  ])("refuses a typed login with %s", async (_name, data) => {
    const { broker: b } = broker();
    await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow", data }) })).rejects.toMatchObject({
      code: "BROWSER_SECRET_INCOMPLETE",
      message: "username and password are required",
    });
  });

  it("accepts the longest typed login allowed", async () => {
    const { broker: b } = broker();
    // Exactly at both limits, 512 and 4096, which together with the 513 and 4097 above pins the
    // boundary.
    const data = { username: "u".repeat(512), password: "p".repeat(4096) };
    await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow", data }) })).resolves.toMatchObject({ persisted: false });
  });

  it("denies a typed login that is not allowed, and never puts a secret or reference in a message", async () => {
    const { broker: b } = broker();
    // The decision is case-sensitive, so "ALLOW" is a denial. The catch turns the rejection into a
    // value, and comparing its whole message shows that neither the reference nor the typed values
    // are in it.
    const error = await b.resolveCredentials({ ...login({ credentialRef: "alice-shop" }), prompt: async () => ({ decision: "ALLOW", data: { username: "alice", password: "hunter2" } }) }).catch((e: Error) => e);
    expect(error).toMatchObject({ code: "BROWSER_SECRET_DENIED", message: "credential input was denied" });
  });

  it("ignores an answer that arrives after the request was aborted", async () => {
    const { broker: b, saved: records } = broker();
    const controller = new AbortController();
    // The answer itself is complete and asks to save, so only a second look at the signal after
    // the prompt returns can stop it.
    const prompt = async () => {
      controller.abort();
      return { decision: "allow-save", data: { username: "u", password: "p" } };
    };
    await expect(b.resolveCredentials({ ...login(), signal: controller.signal, prompt })).rejects.toMatchObject({
      code: "BROWSER_SECRET_DENIED",
      message: "credential request is no longer active",
    });
    // The signal is already aborted now, so this request must end before the user sees a dialog.
    const early = answering();
    await expect(b.resolveCredentials({ ...login(), signal: controller.signal, prompt: early.prompt })).rejects.toMatchObject({
      message: "credential request is no longer active",
    });
    expect(early.prompt).not.toHaveBeenCalled();
    expect(records).toEqual([]);
    expect(b.diagnostics().resolved_count).toBe(0);
  });

  it("passes a failing store lookup through unchanged", async () => {
    const failure = new Error("store unreadable");
    const b = new BrowserSecretBroker({ loadCredential: async () => Promise.reject(failure) });
    // Compares by identity: the store's own error comes out, neither wrapped nor treated as "not
    // found", which would have led to a prompt for a typed login.
    await expect(b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow" }) })).rejects.toBe(failure);
  });
});

describe("requestOtp", () => {
  it("asks with the page's lower-case host and returns the trimmed code", async () => {
    const { broker: b } = broker();
    const { prompt, seen } = answering({ decision: "allow", data: { otp: "  123456 " } });
    await expect(b.requestOtp({ taskId: "t", ownerDesktopClientId: "a", domain: " Login.Example.org ", prompt })).resolves.toBe("123456");
    // The request shown to the user carries only the kind and the host; the task id and the client
    // stay inside the broker.
    expect(seen).toEqual([{ kind: "otp", domain: "login.example.org" }]);
    expect(b.diagnostics()).toMatchObject({ otp_request_count: 1, resolved_count: 0 });
  });

  // "allow-save" is a denial here, as a code is not something to save. Trimming removes outer
  // blanks only, so the line break inside "12\n34" remains and makes the code invalid, and 65
  // characters is one over the limit.
  it.each([
    ["a denial", { decision: "allow-save", data: { otp: "1" } }, "BROWSER_OTP_DENIED", "one-time verification input was denied"],
    ["an empty code", { decision: "allow", data: { otp: "  " } }, "BROWSER_OTP_INVALID", "one-time verification code is invalid"],
    ["an inner line break", { decision: "allow", data: { otp: "12\n34" } }, "BROWSER_OTP_INVALID", "one-time verification code is invalid"],
    ["65 characters", { decision: "allow", data: { otp: "1".repeat(65) } }, "BROWSER_OTP_INVALID", "one-time verification code is invalid"],
  ])("refuses %s", async (_name, answer, code, message) => {
    const { broker: b } = broker();
    await expect(b.requestOtp({ domain: "x.org", prompt: async () => answer })).rejects.toMatchObject({ code, message });
    expect(b.diagnostics().otp_request_count).toBe(0);
  });

  it("accepts a code of 64 characters and denies one answered after an abort", async () => {
    const { broker: b } = broker();
    // No task, owner or domain is given, so none of them is required for a code request.
    await expect(b.requestOtp({ prompt: async () => ({ decision: "allow", data: { otp: "7".repeat(64) } }) })).resolves.toHaveLength(64);
    const controller = new AbortController();
    // The comma expression aborts first and then returns a valid answer, so the refusal comes from
    // checking the signal after the prompt.
    await expect(
      b.requestOtp({ signal: controller.signal, prompt: async () => (controller.abort(), { decision: "allow", data: { otp: "1" } }) }),
    ).rejects.toMatchObject({ code: "BROWSER_OTP_DENIED", message: "one-time verification request is no longer active" });
  });
});

describe("diagnostics", () => {
  it("holds counts only, never a reference, host or secret", async () => {
    const { broker: b } = broker();
    await b.resolveCredentials({ ...login({ credentialRef: "alice-ref" }), prompt: async () => ({ decision: "allow-save", data: { username: "alice", password: "hunter2" } }) });
    // Uses the same task and client as the login above; another client would be refused, and the
    // single shared binding is what keeps the owner count at one.
    await b.requestOtp({ taskId: "bat_1", ownerDesktopClientId: "client-a", domain: "login.example.org", prompt: async () => ({ decision: "allow", data: { otp: "424242" } }) });
    const text = JSON.stringify(b.diagnostics());
    // Short fragments cover several values at once: "alice" would reveal both the user name and
    // the reference, and "example" any of the hosts.
    for (const secret of ["alice", "hunter2", "424242", "example", "bat_1", "client-a"]) expect(text).not.toContain(secret);
    expect(b.diagnostics()).toEqual({ resolved_count: 1, persisted_count: 1, otp_request_count: 1, owner_binding_count: 1, persistence_available: true });
  });

  it("falls back to no store at all when the callbacks are not functions", async () => {
    // A plain true for canPersist is not a function and so counts as no persistence. The broker
    // helper above wraps its boolean in a function for this reason.
    const b = new BrowserSecretBroker({ loadCredential: "x", saveCredential: 1, canPersist: true });
    expect(b.diagnostics().persistence_available).toBe(false);
    // The request still works by typed input: the unusable callbacks are not called, and
    // "allow-save" acts as a plain allow.
    const result = await b.resolveCredentials({ ...login(), prompt: async () => ({ decision: "allow-save", data: { username: "u", password: "p" } }) });
    expect(result.persisted).toBe(false);
  });
});
