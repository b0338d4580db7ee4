import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TOOLS } from "./catalogue.js";
import type { DispatchContext } from "./base/dispatch-context.js";
import {
  buildDispatchTable,
  DEFAULT_HANDLER_MODULES,
  runTool,
  type HandlerModules,
} from "./dispatch-table.js";
import { stopAllManagedProcesses } from "./managed-processes.js";
import { WEB_URL_REFUSAL_TEXT } from "./open-tool.js";
import { dispatch } from "./tool-server.js";
import { ok, stepText, type ToolResult } from "./base/tool-result.js";

type Fn = (...args: unknown[]) => unknown;

/** A module whose every export is a recording stub answering ok(<export name>), unless overridden. */
function stubModule(overrides: Record<string, Fn> = {}) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const stubs = new Map<string, Fn>();
  const module = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== "string" || key === "then") return undefined;
        if (!stubs.has(key)) {
          const impl = overrides[key] ?? (async () => ok(key));
          stubs.set(key, (...args: unknown[]) => {
            calls.push({ name: key, args });
            return impl(...args);
          });
        }
        return stubs.get(key);
      },
    },
  );
  return { module, calls };
}

function tableWith(substitutes: Partial<Record<keyof HandlerModules, object>>) {
  const modules = { ...DEFAULT_HANDLER_MODULES } as Record<string, () => Promise<unknown>>;
  for (const [key, module] of Object.entries(substitutes)) modules[key] = async () => module;
  const table = buildDispatchTable(modules as unknown as HandlerModules);
  return (name: string, args: unknown = {}, context?: DispatchContext) => runTool(table, name, args, context);
}

afterAll(async () => {
  await stopAllManagedProcesses(200);
});

describe("dispatch lookup", () => {
  it.each(["", "local_shel", "toString", "__proto__", "constructor", "hasOwnProperty", "LOCAL_SHELL"])(
    "answers unknown tool for %j",
    async (name) => {
      expect(await dispatch(name, {})).toEqual({ content: [{ type: "text", text: `unknown tool: ${name}` }], isError: true });
    },
  );

  it("turns a handler's exception into '<tool> failed: <message>'", async () => {
    const { module } = stubModule({
      localBrowserSnapshot: async () => {
        throw new Error("page gone");
      },
    });
    const run = tableWith({ browserPageTools: module });
    expect(await run("local_browser_snapshot")).toEqual({
      content: [{ type: "text", text: "local_browser_snapshot failed: page gone" }],
      isError: true,
    });
  });
});

function wrongTyped(inputSchema: Record<string, unknown>): Record<string, unknown> {
  const props = (inputSchema.properties ?? {}) as Record<string, { type?: string }>;
  const wrong: Record<string, unknown> = {};
  for (const [field, schema] of Object.entries(props)) {
    if (schema.type === "boolean") wrong[field] = "yes";
    else if (schema.type === "object") wrong[field] = 7;
    else if (schema.type === "array") wrong[field] = "not-a-list";
    else wrong[field] = { nested: true };
  }
  return wrong;
}

const NOT_BUILT_PREFIXES = ["local_browser_", "local_clickable_elements"];
const BUILT_UNDER_PREFIX = new Set([
  "local_browser_cdp_list",
  "local_browser_snapshot",
  "local_browser_observe",
  "local_browser_cdp_attach",
  "local_clickable_elements",
  "local_browser_open",
  "local_browser_automation",
  "local_browser_diagnostics",
  "local_browser_sequence",
  "local_browser_plan",
  "local_browser_task",
]);
const BUILT_PREFIXES = ["local_browser_agent_"];

describe("every catalogue tool through dispatch", () => {
  // A tool that launches the controlled browser meets a missing program and launches nothing.
  beforeAll(() => {
    vi.stubEnv("VANT_BROWSER_EXECUTABLE", "/nonexistent/vantorel-test-browser");
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  const cases = TOOLS.flatMap((tool) => [
    [tool.name, "{}", {}] as const,
    [tool.name, "null", null] as const,
    [tool.name, "wrong types", wrongTyped(tool.inputSchema)] as const,
  ]);

  it.each(cases)("%s with %s answers a ToolResult", async (name, _label, args) => {
    const result: ToolResult = await dispatch(name, args as Record<string, unknown>);
    expect(typeof result.isError).toBe("boolean");
    expect(Array.isArray(result.content)).toBe(true);
    expect(result.content.length).toBeGreaterThan(0);
    const built = BUILT_UNDER_PREFIX.has(name) || BUILT_PREFIXES.some((prefix) => name.startsWith(prefix));
    if (NOT_BUILT_PREFIXES.some((prefix) => name.startsWith(prefix)) && !built) {
      expect(result.isError).toBe(true);
      expect(stepText(result)).toContain("not available in this build yet");
    }
  });
});

describe("browser runtime switch guard", () => {
  const block = {
    status: "blocked",
    terminal: true,
    success: false,
    code: "BROWSER_RUNTIME_SWITCH_REQUIRES_USER_APPROVAL",
    task_id: "bat_0123",
    browser_agent_status: "running",
    browser_open: true,
    browser_runtime_fallback_allowed: false,
    next_action: "Keep using local_browser_agent_continue or ask the user to approve the switch.",
  };

  it.each(["local_browser_open", "local_browser_sequence", "local_browser_task"])(
    "%s answers the block as compact JSON and never runs",
    async (name) => {
      const agent = stubModule({ browserRuntimeSwitchGuard: () => block });
      const browser = stubModule();
      const run = tableWith({ agent: agent.module, browser: browser.module, browserOpenTools: browser.module, browserSequence: browser.module });
      const args = { owner_desktop_client_id: "client-a", url: "https://example.test/" };
      const result = await run(name, args);
      expect(result).toEqual({ content: [{ type: "text", text: JSON.stringify(block) }], isError: true });
      expect(agent.calls).toEqual([{ name: "browserRuntimeSwitchGuard", args: [args] }]);
      expect(browser.calls).toEqual([]);
    },
  );

  it("runs the tool when the guard answers nothing, and guards no other browser tool", async () => {
    const agent = stubModule({ browserRuntimeSwitchGuard: () => null });
    const browser = stubModule();
    const run = tableWith({
      agent: agent.module,
      browser: browser.module,
      browserOpenTools: browser.module,
      browserSequence: browser.module,
      browserPageTools: stubModule().module,
    });
    expect(stepText(await run("local_browser_open", { url: "x" }))).toBe("localBrowserOpen");
    expect(stepText(await run("local_browser_automation", { action: "close" }))).toBe("localBrowserAutomation");
    expect(stepText(await run("local_browser_snapshot", {}))).toBe("localBrowserSnapshot");
    expect(agent.calls.map((call) => call.name)).toEqual(["browserRuntimeSwitchGuard"]);
    expect(browser.calls.map((call) => call.name)).toEqual(["localBrowserOpen", "localBrowserAutomation"]);
  });
});

const INPUT_TOOLS = [
  ["local_click", "localClick"],
  ["local_double_click", "localDoubleClick"],
  ["local_scroll", "localScroll"],
  ["local_drag", "localDrag"],
  ["local_type", "localType"],
  ["local_key", "localKey"],
] as const;

describe("Windows computer routing and the desktop input lock", () => {
  function desktopFixture(sidecar: boolean) {
    const desktop = stubModule({ windowsComputerSidecarSelected: () => sidecar });
    const labels: string[] = [];
    const lock = stubModule({
      withDesktopInputLock: async (label, work) => {
        labels.push(label as string);
        return (work as () => Promise<ToolResult>)();
      },
    });
    const run = tableWith({ desktop: desktop.module, inputLock: lock.module });
    const handlerCalls = () => desktop.calls.filter((call) => call.name !== "windowsComputerSidecarSelected");
    return { run, labels, handlerCalls };
  }

  it.each([...INPUT_TOOLS.map(([tool]) => tool), "local_window_activate"])(
    "%s goes whole to the compatibility action when the sidecar is selected",
    async (tool) => {
      const { run, labels, handlerCalls } = desktopFixture(true);
      const args = { x: 1, y: 2 };
      expect(stepText(await run(tool, args))).toBe("localComputerCompatibilityAction");
      expect(handlerCalls()).toEqual([{ name: "localComputerCompatibilityAction", args: [tool, args] }]);
      expect(labels).toEqual([]);
    },
  );

  it("sends local_ui_sequence to the sidecar's own sequence runner", async () => {
    const { run, handlerCalls } = desktopFixture(true);
    const args = { steps: [] };
    await run("local_ui_sequence", args);
    expect(handlerCalls()).toEqual([{ name: "localUiSequenceWindowsSidecar", args: [args] }]);
  });

  it.each(INPUT_TOOLS)("%s runs %s under the input lock otherwise", async (tool, handler) => {
    const { run, labels, handlerCalls } = desktopFixture(false);
    const args = { x: 1, y: 2 };
    expect(stepText(await run(tool, args))).toBe(handler);
    expect(handlerCalls()).toEqual([{ name: handler, args: [args] }]);
    expect(labels).toEqual([tool]);
  });

  it.each([
    [{ owner_desktop_label: "Office PC" }, "Office PC"],
    [{ ownerDesktopLabel: "Laptop" }, "Laptop"],
    [{ owner_desktop_label: "  ", ownerDesktopLabel: "Laptop" }, "Laptop"],
    [{ owner_desktop_label: "" }, "local_key"],
    [{ owner_desktop_label: 5 }, "local_key"],
  ])("labels the lock from %j as %j", async (args, label) => {
    const { run, labels } = desktopFixture(false);
    await run("local_key", { keys: "a", ...args });
    expect(labels).toEqual([label]);
  });

  it("runs local_ui_sequence and local_window_activate without the lock", async () => {
    const { run, labels, handlerCalls } = desktopFixture(false);
    await run("local_ui_sequence", { steps: [] });
    await run("local_window_activate", { title: "Notepad" });
    expect(handlerCalls().map((call) => call.name)).toEqual(["localUiSequence", "localWindowActivate"]);
    expect(labels).toEqual([]);
  });
});

describe("UI sequence open steps", () => {
  it("reach the local_open handler", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "dispatch-diagnostics-"));
    const before = process.env.VANT_DESKTOP_DIAGNOSTICS_DIR;
    process.env.VANT_DESKTOP_DIAGNOSTICS_DIR = folder;
    try {
      const result = await dispatch("local_ui_sequence", { steps: [{ action: "open", target: "https://example.test" }] });
      expect(result.isError).toBe(true);
      expect(stepText(result).split("\n")).toEqual([`1. open: ERROR - ${WEB_URL_REFUSAL_TEXT}`, expect.stringContaining(folder)]);
    } finally {
      if (before === undefined) delete process.env.VANT_DESKTOP_DIAGNOSTICS_DIR;
      else process.env.VANT_DESKTOP_DIAGNOSTICS_DIR = before;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the dispatch context", () => {
  const CONTEXT_TOOLS = new Map([
    ["local_browser_agent_run", "localBrowserAgentRun"],
    ["local_browser_agent_run_structured", "localBrowserAgentRunStructured"],
    ["local_browser_agent_start", "localBrowserAgentStart"],
    ["local_browser_agent_continue", "localBrowserAgentContinue"],
    ["local_browser_agent_retry", "localBrowserAgentRetry"],
    ["local_browser_agent_rerun_checkpoint", "localBrowserAgentRerunCheckpoint"],
  ]);
  const NO_ARGUMENT_TOOLS = [
    "local_browser_agent_capabilities",
    "local_browser_agent_actions",
    "local_browser_agent_diagnostics",
  ];
  const agentTools = TOOLS.map((tool) => tool.name).filter((name) => name.startsWith("local_browser_agent_"));

  it("has 23 browser-agent tools", () => {
    expect(agentTools).toHaveLength(23);
  });

  it.each(agentTools)("%s receives the context only when it runs a helper task", async (name) => {
    const agent = stubModule({ browserRuntimeSwitchGuard: () => null });
    const run = tableWith({ agent: agent.module });
    const context: DispatchContext = { onProgress: vi.fn(), signal: new AbortController().signal };
    const args = { task_id: "bat_0123", goal: "g" };
    await run(name, args, context);
    expect(agent.calls).toHaveLength(1);
    const [call] = agent.calls;
    if (CONTEXT_TOOLS.has(name)) expect(call).toEqual({ name: CONTEXT_TOOLS.get(name), args: [args, context] });
    else if (NO_ARGUMENT_TOOLS.includes(name)) expect(call!.args).toEqual([]);
    else expect(call!.args).toEqual([args]);
  });

  it("hands no context to any tool outside the browser agent", async () => {
    const seen: unknown[][] = [];
    const record = () => stubModule().module;
    const substitutes = {
      browser: record(),
      browserPageTools: record(),
      browserOpenTools: record(),
      browserSequence: record(),
      desktop: stubModule({ windowsComputerSidecarSelected: () => false }).module,
      inputLock: stubModule({ withDesktopInputLock: async (_label, work) => (work as () => unknown)() }).module,
      processes: record(),
      clipboard: record(),
      managed: record(),
      open: record(),
      network: record(),
      shell: record(),
      agent: stubModule({ browserRuntimeSwitchGuard: () => null }).module,
    };
    const spyOn = (module: object) =>
      new Proxy(module, {
        get(target, key) {
          const value = Reflect.get(target, key);
          if (typeof value !== "function" || key === "windowsComputerSidecarSelected") return value;
          if (key === "withDesktopInputLock" || key === "browserRuntimeSwitchGuard") return value;
          return (...args: unknown[]) => {
            seen.push(args);
            return value(...args);
          };
        },
      });
    const wrapped = Object.fromEntries(Object.entries(substitutes).map(([key, module]) => [key, spyOn(module)]));
    const run = tableWith(wrapped);
    const context: DispatchContext = { onProgress: vi.fn() };
    for (const tool of TOOLS) {
      if (tool.name.startsWith("local_browser_agent_") || tool.name.startsWith("local_file_") || tool.name === "local_patch_file") continue;
      seen.length = 0;
      await run(tool.name, { marker: tool.name }, context);
      expect(seen.flat(), tool.name).not.toContain(context);
    }
  });
});

describe("the executor entry's runtime operations", () => {
  it("hands the interaction handler to the browser-use runtime, keeping only functions", async () => {
    const server = await import("./index.js");
    const agent = await import("../browser-agent/agent-tools.js");
    const handler = () => ({ ok: true });
    server.setBrowserUseInteractionHandler(handler);
    await vi.waitFor(() => expect(agent.browserUseInteractionHandler()).toBe(handler));
    server.setBrowserUseInteractionHandler("not a function");
    await vi.waitFor(() => expect(agent.browserUseInteractionHandler()).toBeNull());
  });

  it("skips the prewarm while browser-use is switched off, and shuts down nothing", async () => {
    vi.stubEnv("VANT_BROWSER_USE_ENABLED", "");
    try {
      const server = await import("./index.js");
      await expect(server.prewarmBrowserUseRuntime()).resolves.toEqual({ ready: false, browser_started: false, skipped: "disabled" });
      await expect(server.shutdownBrowserUseRuntime()).resolves.toBeUndefined();
      await expect(server.shutdownWindowsComputerRuntime()).resolves.toBeUndefined();
      expect(() => server.abortBrowserUseInteractionsForOwner("client-a")).not.toThrow();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
