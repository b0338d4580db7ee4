import { describe, expect, it } from "vitest";
import { profileReservationKey, requestOwner, requestOwnerLabel, safeInteractionPayload, taskSpecForRetry } from "./browser-use-task-records.js";

describe("profileReservationKey", () => {
  const OWNER = "client-a";
  const SCOPE = `owner-${"a".repeat(32)}`;
  it.each([
    ["no scopes: the owner stands in for the identity", {}, {}, ["owner:client-a", "", "default"]],
    ["the default profile of the settings", {}, { VANT_BROWSER_DEFAULT_PROFILE: "work" }, ["owner:client-a", "", "work"]],
    ["the browser-use setting first", {}, { VANT_BROWSER_USE_DEFAULT_PROFILE: " agent ", VANT_BROWSER_DEFAULT_PROFILE: "work" }, ["owner:client-a", "", "agent"]],
    ["a blank setting counts as none", {}, { VANT_BROWSER_USE_DEFAULT_PROFILE: "  " }, ["owner:client-a", "", "default"]],
    ["the session counts for the default profile", { _browser_identity_scope: ` ${SCOPE} `, _browser_session_scope: "session-1" }, {}, [SCOPE, "session-1", "default"]],
    ["an explicit profile is shared by every session", { _browser_identity_scope: SCOPE, _browser_session_scope: "session-1", profile: " shop " }, {}, [SCOPE, "", "shop"]],
    ["a profile marked implicit keeps the session", { _browser_session_scope: "session-1", profile: "shop", _profile_explicit: false }, {}, ["owner:client-a", "session-1", "shop"]],
    ["a default marked explicit drops the session", { _browser_session_scope: "session-1", _profile_explicit: true }, {}, ["owner:client-a", "", "default"]],
  ])("%s", (_name, params, env, expected) => {
    expect(JSON.parse(profileReservationKey(params, OWNER, env as NodeJS.ProcessEnv))).toEqual(expected);
  });
});

describe("owner fields", () => {
  it("reads either spelling, trimmed, and cuts the label to 120 characters", () => {
    expect(requestOwner({ owner_desktop_client_id: "  ", ownerDesktopClientId: " b " })).toBe("b");
    expect(requestOwner({ owner_desktop_client_id: 7 })).toBe("");
    expect(requestOwnerLabel({ ownerDesktopLabel: "x".repeat(200) })).toHaveLength(120);
  });
});

describe("taskSpecForRetry", () => {
  it("keeps the task's request but no id, model grant or typed login, and copies the domain list", () => {
    const domains = ["shop.example.org"];
    const request = {
      goal: "buy",
      entry_url: "https://shop.example.org/",
      allowed_domains: domains,
      max_steps: 7,
      task_id: "bat_1",
      _browser_task_id: "bat_1",
      _model_proxy: { token: "grant" },
      username: "alice",
      password: "hunter2",
      credential_ref: "login:shop",
    };
    const spec = taskSpecForRetry(request);
    expect(spec).toEqual({ goal: "buy", entry_url: "https://shop.example.org/", allowed_domains: domains, max_steps: 7, credential_ref: "login:shop" });
    expect(spec.allowed_domains).not.toBe(domains);
    expect(taskSpecForRetry(["goal"])).toEqual({});
  });
});

describe("safeInteractionPayload", () => {
  it("passes only the listed keys, redacting texts and capping lists", () => {
    const payload = safeInteractionPayload({
      password: "hunter2",
      otp: "123456",
      url: "https://alice:hunter2@shop.example.org/login?token=abc",
      allowed_domains: Array.from({ length: 150 }, (_, i) => `d${i}.example.org`),
      summary: "x".repeat(3000),
      allow_persist: false,
      credential_ref_ephemeral: null,
      hostname: 443,
      title: { nested: true },
    });
    expect(Object.keys(payload).sort()).toEqual(["allow_persist", "allowed_domains", "credential_ref_ephemeral", "hostname", "summary", "title", "url"]);
    expect(payload.url).toBe("https://[REDACTED]@shop.example.org/login?token=[REDACTED]");
    expect(payload.allowed_domains).toHaveLength(100);
    expect((payload.summary as string).length).toBe(2000);
    expect([payload.allow_persist, payload.credential_ref_ephemeral, payload.hostname, payload.title]).toEqual([false, null, 443, "[object Object]"]);
  });

  it("turns list items into texts of at most 500 characters, holes and nulls into empty ones", () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(safeInteractionPayload({ allowed_domains: [, null, 5, "y".repeat(600)] }).allowed_domains).toEqual(["", "", "5", "y".repeat(500)]);
    expect(safeInteractionPayload([{ url: "x" }])).toEqual({});
  });
});
