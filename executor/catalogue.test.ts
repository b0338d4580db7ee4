import { describe, expect, it } from "vitest";
import { browserSequenceActionEnum } from "../browser/sessions/browser-tool-schema.js";
import { TOOLS, type ToolEntry } from "./catalogue.js";
import { DISPATCH_TABLE } from "./dispatch-table.js";

const byName = new Map(TOOLS.map((entry) => [entry.name, entry]));
const entry = (name: string): ToolEntry => byName.get(name)!;
const properties = (name: string) => entry(name).inputSchema.properties as Record<string, Record<string, unknown>>;

describe("tool catalogue", () => {
  it("names the same 74 tools as the dispatcher, in the same order", () => {
    expect(TOOLS).toHaveLength(74);
    expect(new Set(TOOLS.map((tool) => tool.name)).size).toBe(74);
    expect(Object.keys(DISPATCH_TABLE)).toEqual(TOOLS.map((tool) => tool.name));
    expect(TOOLS[0]!.name).toBe("local_shell");
    expect(TOOLS.at(-1)!.name).toBe("local_process_stop");
  });

  it("has 33 tools that always ask and 41 that never do", () => {
    expect(TOOLS.filter((tool) => tool.confirm === "always")).toHaveLength(33);
    expect(TOOLS.filter((tool) => tool.confirm === "never")).toHaveLength(41);
  });

  it.each([
    ["local_file_list", "never"],
    ["local_file_stat", "never"],
    ["local_process_list", "never"],
    ["local_screenshot", "never"],
    ["local_window_list", "never"],
    ["computer_observe", "never"],
    ["computer_verify", "never"],
    ["local_browser_agent_status", "never"],
    ["local_process_status", "never"],
    ["local_clipboard_get", "always"],
    ["local_clipboard_set", "always"],
    ["local_file_read", "always"],
    ["local_file_write", "always"],
    ["local_patch_file", "always"],
    ["local_open", "always"],
    ["local_network_request", "always"],
    ["local_process_kill", "always"],
    ["local_process_start", "always"],
    ["local_process_stop", "always"],
    ["local_browser_agent_retry", "always"],
    ["computer_action", "always"],
  ])("%s confirms %s", (name, confirm) => {
    expect(entry(name).confirm).toBe(confirm);
  });

  it("gives every tool a Chinese description and an object schema whose required fields exist", () => {
    for (const tool of TOOLS) {
      expect(tool.name).toMatch(/^(local|computer)_[a-z0-9_]+$/);
      expect(tool.description).toMatch(/[\u4e00-\u9fff]/);
      expect(tool.inputSchema.type).toBe("object");
      const required = (tool.inputSchema.required as string[] | undefined) ?? [];
      for (const field of required) expect(Object.keys(properties(tool.name))).toContain(field);
    }
  });

  it.each([
    ["local_shell", ["command"]],
    ["local_file_write", ["path", "content"]],
    ["local_open", ["target"]],
    ["local_clipboard_set", ["text"]],
    ["local_process_kill", ["pid"]],
    ["local_process_start", ["command"]],
    ["local_process_stop", ["process_id"]],
    ["local_browser_sequence", ["steps"]],
    ["computer_run", ["task_id", "step_id", "observation_id", "window", "action", "expect", "allow_desktop_control"]],
    ["local_browser_agent_action", ["task_id", "action_id", "manifest_sha256"]],
  ])("%s requires %j", (name, required) => {
    expect(entry(name).inputSchema.required).toEqual(required);
  });

  it("leaves required out where nothing is required", () => {
    for (const name of ["local_process_list", "local_clipboard_get", "local_browser_plan", "local_window_activate"]) {
      expect(entry(name).inputSchema).not.toHaveProperty("required");
    }
  });

  it("tells the model in every description whether the user is asked", () => {
    for (const tool of TOOLS) {
      expect(tool.description, tool.name).toMatch(tool.confirm === "always" ? /需要用户确认/ : /无需确认/);
    }
  });

  it("describes what the handlers accept: one file for delete and copy, every response type", () => {
    for (const name of ["local_file_delete", "local_file_copy"]) expect(entry(name).description).toMatch(/不(删除|复制)文件夹/);
    expect(properties("local_network_request").response_type!.enum).toEqual(["text", "json", "base64", "none"]);
  });

  it("lets the three guarded browser tools declare the runtime switch flag", () => {
    for (const name of ["local_browser_open", "local_browser_sequence", "local_browser_task"]) {
      expect(properties(name).allow_browser_runtime_switch).toMatchObject({ type: "boolean" });
    }
  });

  it("takes the step actions of a sequence from the step vocabulary, aliases before close", () => {
    const steps = properties("local_browser_sequence").steps as {
      items: { properties: Record<string, Record<string, unknown>> };
    };
    const actions = steps.items.properties.action!.enum as string[];
    expect(actions).toEqual(browserSequenceActionEnum());
    expect(actions).toHaveLength(40);
    expect(actions.slice(-3)).toEqual(["wordpress_set_post", "wordpress_publish_post", "close"]);
    expect(actions).not.toContain("key");
  });

  it("gives the eight legacy desktop tools the computer compatibility context", () => {
    for (const name of [
      "local_click",
      "local_double_click",
      "local_scroll",
      "local_drag",
      "local_type",
      "local_key",
      "local_ui_sequence",
      "local_window_activate",
    ]) {
      const props = properties(name);
      expect(Object.keys(props)).toEqual(expect.arrayContaining(["task_id", "window", "observation_id", "screenshot_ref"]));
      expect(props.observation_id!.pattern).toBe("^obs_[0-9a-f]{32}$");
      expect(props.screenshot_ref!.pattern).toBe("^shot_[0-9a-f]{32}$");
    }
    const anyOf = entry("local_window_activate").inputSchema.anyOf as Array<{ required: string[] }>;
    expect(anyOf.map((option) => option.required[0])).toEqual(["title", "process_name", "pid", "window_id", "target", "window"]);
  });

  it("writes the documented defaults and constants into the schemas", () => {
    expect(properties("local_shell").timeout_sec!.default).toBe(60);
    expect(properties("local_browser_agent_run_structured")).toMatchObject({
      max_steps: { default: 40 },
      timeout_ms: { default: 3_600_000 },
      use_vision: { default: true },
      headless: { default: false },
    });
    expect(properties("local_browser_agent_capture_evidence").full_page!.default).toBe(false);
    expect(properties("computer_action").allow_desktop_control!.const).toBe(true);
    expect(properties("computer_task_control").command!.enum).toEqual(["pause", "resume", "cancel", "close"]);
    expect(properties("computer_task_status").after_seq!.minimum).toBe(0);
  });

  it("cannot be changed after load", () => {
    expect(Object.isFrozen(TOOLS)).toBe(true);
    expect(Object.isFrozen(entry("local_shell").inputSchema)).toBe(true);
    expect(() => {
      (entry("local_file_list") as { confirm: string }).confirm = "always";
    }).toThrow();
  });
});
