import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  authorize,
  createApprovalMemory,
  desktopDispatchArgs,
  paramKey,
  readApprovalDecision,
  rememberDecision,
  toolRequiresLocalApproval,
  type ApprovalFunction,
} from "./approval-policy.js";
import type { ToolEntry } from "./catalogue.js";

const CATALOGUE: ToolEntry[] = [
  { name: "quiet", description: "", inputSchema: {}, confirm: "never" },
  { name: "loud", description: "", inputSchema: {}, confirm: "always" },
];
const SCOPE = `owner-${"0123456789abcdef".repeat(2)}`;
const OPTIONS = { desktopClientId: "client-1", desktopLabel: "L".repeat(130), browserIdentityScope: SCOPE };

describe("desktopDispatchArgs", () => {
  it("fills the owner fields, sets this client's scope and drops the relay's scope fields", () => {
    expect(desktopDispatchArgs({ a: 1, _browser_identity_scope: SCOPE, _browser_session_scope: "session-x" }, OPTIONS)).toEqual({
      a: 1,
      owner_desktop_client_id: "client-1",
      owner_desktop_label: "L".repeat(120),
      _browser_identity_scope: SCOPE,
    });
  });

  it.each([
    ["an upper-case scope", `owner-${"0123456789ABCDEF".repeat(2)}`],
    ["a short scope", "owner-0123"],
    ["no scope", ""],
  ])("passes on no identity scope for %s, and drops the incoming one", (_name, scope) => {
    const args = desktopDispatchArgs({ _browser_identity_scope: SCOPE }, { ...OPTIONS, browserIdentityScope: scope });
    expect(args).not.toHaveProperty("_browser_identity_scope");
  });

  it("derives the session scope from the owner session id", () => {
    const args = desktopDispatchArgs({}, { ...OPTIONS, ownerSessionId: "conv-1" });
    const digest = createHash("sha256").update("conv-1").digest("hex");
    expect(args._browser_session_scope).toBe(`session-${digest.slice(0, 32)}`);
  });

  it("keeps the relay's own label and this client's own id, and replaces another client's id", () => {
    const foreign: string[] = [];
    const onForeignOwner = (given: string) => void foreign.push(given);
    expect(desktopDispatchArgs({ owner_desktop_client_id: "client-1", owner_desktop_label: "mine" }, { ...OPTIONS, onForeignOwner })).toMatchObject({
      owner_desktop_client_id: "client-1",
      owner_desktop_label: "mine",
    });
    expect(desktopDispatchArgs({ owner_desktop_client_id: "client-2" }, { ...OPTIONS, onForeignOwner }).owner_desktop_client_id).toBe("client-1");
    expect(foreign).toEqual(["client-2"]);
  });

  it("leaves the owner fields unset when the client has none", () => {
    expect(desktopDispatchArgs(undefined, { desktopClientId: "", desktopLabel: "", browserIdentityScope: "" })).toEqual({});
  });
});

describe("toolRequiresLocalApproval", () => {
  it.each([
    ["a \"never\" tool of the tool list", ["local_file_list", { path: "/" }], false],
    ["an \"always\" tool of the tool list", ["local_shell", { command: "ls" }], true],
    ["a tool the list does not have", ["no_such_tool", {}], true],
    ["a \"never\" tool of a given catalogue", ["quiet", { any: 1 }, CATALOGUE], false],
    ["a tool missing from a given catalogue", ["local_file_list", {}, CATALOGUE], true],
    ["a browser-agent run without a login", ["local_browser_agent_run", { goal: "read the news" }], false],
    ["a browser-agent run with a login in its goal", ["local_browser_agent_run", { goal: "在 example.org 输入 alice，pw 登录" }], true],
    ["a browser-agent start with an explicit password", ["local_browser_agent_start", { goal: "read mail", password: "pw" }], true],
  ] as const)("asks about %s as the list says", (_name, call, expected) => {
    expect(toolRequiresLocalApproval(...(call as unknown as Parameters<typeof toolRequiresLocalApproval>))).toBe(expected);
  });
});

describe("authorize", () => {
  const ask = (answers: unknown[]) => {
    const asked: string[] = [];
    const approveFn: ApprovalFunction = (tool, args) => {
      asked.push(paramKey(tool, args) ?? `${tool}:(no json)`);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer as string;
    };
    return { asked, approveFn };
  };
  const signal = new AbortController().signal;

  it("asks about a tool the catalogue does not list and not about a \"never\" tool", async () => {
    const { asked, approveFn } = ask(["allow"]);
    const memory = createApprovalMemory();
    expect(await authorize("quiet", {}, { memory, catalogue: CATALOGUE, approveFn, signal })).toBe("allow");
    expect(await authorize("unlisted", {}, { memory, catalogue: CATALOGUE, approveFn, signal })).toBe("allow");
    expect(asked).toEqual(["unlisted:{}"]);
  });

  it("remembers exact arguments, a tool, or everything", async () => {
    const { asked, approveFn } = ask(["allow-session", "allow", "allow-tool-session", "allow-all-session"]);
    const memory = createApprovalMemory();
    const decide = async (tool: string, args: Record<string, unknown>) => {
      const decision = await authorize(tool, args, { memory, catalogue: CATALOGUE, approveFn, signal });
      rememberDecision(memory, decision, tool, args);
      return decision;
    };
    await decide("loud", { a: 1, b: 2 });
    await decide("loud", { a: 1, b: 2 });
    await decide("loud", { b: 2, a: 1 });
    await decide("other", { x: 1 });
    await decide("other", { x: 2 });
    await decide("third", {});
    await decide("fourth", {});
    expect(asked).toEqual(['loud:{"a":1,"b":2}', 'loud:{"b":2,"a":1}', 'other:{"x":1}', "third:{}"]);
  });

  it("never remembers arguments that cannot be turned into JSON", async () => {
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < 20_000; i++) deep = { deep };
    const { asked, approveFn } = ask(["allow-session", "allow", "allow-session", "allow"]);
    const memory = createApprovalMemory();
    for (const args of [{ deep }, { deep }, { n: 10n }, { a: 1 }]) {
      const decision = await authorize("loud", args, { memory, catalogue: CATALOGUE, approveFn, signal });
      rememberDecision(memory, decision, "loud", args);
    }
    expect(asked).toEqual(["loud:(no json)", "loud:(no json)", "loud:(no json)", 'loud:{"a":1}']);
  });

  it.each([
    ["deny", "deny"],
    ["allow-everything", "deny"],
    [undefined, "deny"],
    [new Error("dialog crashed"), "deny"],
    ["allow-all-session", "allow-all-session"],
  ])("reads the answer %j as %s", async (answer, decision) => {
    const { approveFn } = ask([answer]);
    expect(await authorize("loud", {}, { memory: createApprovalMemory(), catalogue: CATALOGUE, approveFn, signal })).toBe(decision);
  });

  it("denies without an approval function, and when the call is cancelled while the dialog stays silent", async () => {
    const memory = createApprovalMemory();
    expect(await authorize("loud", {}, { memory, catalogue: CATALOGUE, signal })).toBe("deny");
    const controller = new AbortController();
    const pending = authorize("loud", {}, { memory, catalogue: CATALOGUE, approveFn: () => new Promise(() => undefined), signal: controller.signal });
    controller.abort();
    expect(await pending).toBe("deny");
  });

  it("keeps every allowing answer as it is", () => {
    expect(["allow", "allow-session", "allow-tool-session", "allow-all-session", "ALLOW", 1].map(readApprovalDecision)).toEqual([
      "allow",
      "allow-session",
      "allow-tool-session",
      "allow-all-session",
      "deny",
      "deny",
    ]);
  });
});
