// The dispatch table: each catalogue name mapped to the handler that runs it, in catalogue
// order, with the guards of the rows that have one. Handlers outside the file tools load
// their module on first use, so a direct run pays only for the tool it runs.
import { promises as fs } from "node:fs";
import type { DispatchContext } from "./base/dispatch-context.js";
import {
  localFileCopy,
  localFileDelete,
  localFileMkdir,
  localFileMove,
  localFileStat,
  localPatchFile,
  readTextFile,
  requireText,
  writeTextFileAtomic,
} from "./file-tools.js";
import { err, ok, type ToolResult } from "./base/tool-result.js";

export type Args = Record<string, unknown>;
export type Handler = (args: Args, context: DispatchContext) => Promise<ToolResult> | ToolResult;

async function readFileTool(args: Args): Promise<ToolResult> {
  return ok(await readTextFile(requireText(args, "path")));
}

async function writeFileTool(args: Args): Promise<ToolResult> {
  const target = requireText(args, "path");
  const content = args.content;
  if (content === undefined || content === null) throw new Error("content required");
  if (typeof content !== "string") throw new Error("content must be a string");
  await writeTextFileAtomic(target, content);
  return ok(`wrote ${Buffer.byteLength(content, "utf8")} bytes to ${target}`);
}

async function listFolderTool(args: Args): Promise<ToolResult> {
  const folder = requireText(args, "path");
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = await Promise.all(
    entries.map(async (entry) => {
      let isFolder = entry.isDirectory();
      if (!isFolder && entry.isSymbolicLink()) {
        isFolder = await fs
          .stat(`${folder}/${entry.name}`)
          .then((stats) => stats.isDirectory())
          .catch(() => false);
      }
      return isFolder ? `${entry.name}/` : entry.name;
    }),
  );
  return ok(names.join("\n"));
}

type BrowserTools = typeof import("../browser/sessions/browser-tools.js");
type BrowserExpert = typeof import("../browser/sessions/browser-expert.js");
type BrowserPageTools = typeof import("../browser/sessions/browser-page-tools.js");
type BrowserOpenTools = typeof import("../browser/sessions/browser-open-tools.js");
type BrowserSequence = typeof import("../browser/sessions/browser-sequence.js");
type AgentTools = typeof import("../browser-agent/agent-tools.js");
type DesktopTools = typeof import("../desktop/desktop-tools.js");
type InputLock = typeof import("../desktop/input-lock.js");
type ProcessTools = typeof import("./process-tools.js");
type ClipboardTools = typeof import("./clipboard.js");
type ManagedProcesses = typeof import("./managed-processes.js");
type OpenTool = typeof import("./open-tool.js");
type NetworkRequest = typeof import("./network-request.js");
type Shell = typeof import("./shell.js");

/** Where the handlers and guard services come from; tests substitute single modules. */
export interface HandlerModules {
  browser(): Promise<BrowserTools>;
  browserExpert(): Promise<BrowserExpert>;
  browserPageTools(): Promise<BrowserPageTools>;
  browserOpenTools(): Promise<BrowserOpenTools>;
  browserSequence(): Promise<BrowserSequence>;
  agent(): Promise<AgentTools>;
  desktop(): Promise<DesktopTools>;
  inputLock(): Promise<InputLock>;
  processes(): Promise<ProcessTools>;
  clipboard(): Promise<ClipboardTools>;
  managed(): Promise<ManagedProcesses>;
  open(): Promise<OpenTool>;
  network(): Promise<NetworkRequest>;
  shell(): Promise<Shell>;
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

export const DEFAULT_HANDLER_MODULES: HandlerModules = Object.freeze({
  browser: once(() => import("../browser/sessions/browser-tools.js")),
  browserExpert: once(() => import("../browser/sessions/browser-expert.js")),
  browserPageTools: once(() => import("../browser/sessions/browser-page-tools.js")),
  browserOpenTools: once(() => import("../browser/sessions/browser-open-tools.js")),
  browserSequence: once(() => import("../browser/sessions/browser-sequence.js")),
  agent: once(() => import("../browser-agent/agent-tools.js")),
  desktop: once(() => import("../desktop/desktop-tools.js")),
  inputLock: once(() => import("../desktop/input-lock.js")),
  processes: once(() => import("./process-tools.js")),
  clipboard: once(() => import("./clipboard.js")),
  managed: once(() => import("./managed-processes.js")),
  open: once(() => import("./open-tool.js")),
  network: once(() => import("./network-request.js")),
  shell: once(() => import("./shell.js")),
});

function inputLockLabel(args: Args, tool: string): string {
  for (const value of [args.owner_desktop_label, args.ownerDesktopLabel]) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return tool;
}

/** Builds the table over the given modules: 74 rows in catalogue order. */
export function buildDispatchTable(modules: HandlerModules = DEFAULT_HANDLER_MODULES): Readonly<Record<string, Handler>> {
  const { browser, browserExpert, browserPageTools, browserOpenTools, browserSequence, agent, desktop, inputLock, processes, clipboard, managed, open, network, shell } = modules;

  // The Windows computer runtime takes the call whole when it is selected.
  const routed =
    (tool: string, run: (tools: DesktopTools, args: Args) => Promise<ToolResult>): Handler =>
    async (args) => {
      const tools = await desktop();
      if (await tools.windowsComputerSidecarSelected()) return tools.localComputerCompatibilityAction(tool, args);
      return run(tools, args);
    };

  // The six input tools move the real mouse and keyboard, one run at a time.
  const input = (tool: string, pick: (tools: DesktopTools) => (args: Args) => Promise<ToolResult>): Handler =>
    routed(tool, async (tools, args) => {
      const { withDesktopInputLock } = await inputLock();
      return withDesktopInputLock(inputLockLabel(args, tool), () => pick(tools)(args));
    });

  // While a browser-agent task of the same owner holds the browser, these are refused.
  const switchGuarded =
    <M>(load: () => Promise<M>, pick: (tools: M) => (args: Args) => Promise<ToolResult>): Handler =>
    async (args) => {
      const block = await (await agent()).browserRuntimeSwitchGuard(args);
      if (block) return err(JSON.stringify(block));
      return pick(await load())(args);
    };

  const rows: Record<string, Handler> = {
    local_shell: async (args) => (await shell()).runShell(args),
    local_file_read: readFileTool,
    local_file_write: writeFileTool,
    local_file_list: listFolderTool,
    local_file_delete: localFileDelete,
    local_file_move: localFileMove,
    local_file_copy: localFileCopy,
    local_file_mkdir: localFileMkdir,
    local_file_stat: localFileStat,
    local_process_list: async (args) => (await processes()).localProcessList(args),
    local_process_kill: async (args) => (await processes()).localProcessKill(args),
    local_screenshot: async (args) => (await desktop()).localScreenshot(args),
    local_desktop_snapshot: async (args) => (await desktop()).localDesktopSnapshot(args),
    computer_get_capabilities: async (args) => (await desktop()).computerGetCapabilities(args),
    computer_get_diagnostics: async (args) => (await desktop()).computerGetDiagnostics(args),
    computer_task_start: async (args) => (await desktop()).computerTaskStart(args),
    computer_observe: async (args) => (await desktop()).computerObserve(args),
    computer_action: async (args) => (await desktop()).computerAction(args),
    computer_run: async (args) => (await desktop()).computerRun(args),
    computer_verify: async (args) => (await desktop()).computerVerify(args),
    computer_task_status: async (args) => (await desktop()).computerTaskStatus(args),
    computer_task_control: async (args) => (await desktop()).computerTaskControl(args),
    local_desktop_backend_diagnostics: async () => (await desktop()).localDesktopBackendDiagnostics(),
    local_click: input("local_click", (tools) => tools.localClick),
    local_double_click: input("local_double_click", (tools) => tools.localDoubleClick),
    local_scroll: input("local_scroll", (tools) => tools.localScroll),
    local_drag: input("local_drag", (tools) => tools.localDrag),
    local_type: input("local_type", (tools) => tools.localType),
    local_key: input("local_key", (tools) => tools.localKey),
    local_ui_sequence: async (args) => {
      const tools = await desktop();
      if (await tools.windowsComputerSidecarSelected()) return tools.localUiSequenceWindowsSidecar(args);
      // Open steps use the local_open handler, which the desktop tools cannot import.
      return tools.localUiSequence(args, { open: async (step) => (await open()).localOpen(step) });
    },
    local_open: async (args) => (await open()).localOpen(args),
    local_clipboard_get: async () => (await clipboard()).localClipboardGet(),
    local_clipboard_set: async (args) => (await clipboard()).localClipboardSet(args),
    local_window_list: async () => (await desktop()).localWindowList(),
    local_window_activate: routed("local_window_activate", (tools, args) => tools.localWindowActivate(args)),
    local_browser_automation: async (args) => (await browserOpenTools()).localBrowserAutomation(args),
    local_browser_open: switchGuarded(browserOpenTools, (tools) => tools.localBrowserOpen),
    local_browser_sequence: switchGuarded(browserSequence, (tools) => tools.localBrowserSequence),
    local_browser_plan: async (args) => (await browser()).localBrowserPlan(args),
    local_browser_task: switchGuarded(browser, (tools) => tools.localBrowserTask),
    local_browser_snapshot: async (args) => (await browserPageTools()).localBrowserSnapshot(args),
    local_browser_observe: async (args) => (await browserPageTools()).localBrowserObserve(args),
    local_browser_cdp_list: async (args) => (await browserExpert()).localBrowserCdpList(args),
    local_browser_cdp_attach: async (args) => (await browserPageTools()).localBrowserCdpAttach(args),
    local_browser_agent_stage_file: async (args) => (await agent()).localBrowserAgentStageFile(args),
    local_browser_agent_run: async (args, context) => (await agent()).localBrowserAgentRun(args, context),
    local_browser_agent_run_structured: async (args, context) =>
      (await agent()).localBrowserAgentRunStructured(args, context),
    local_browser_agent_start: async (args, context) => (await agent()).localBrowserAgentStart(args, context),
    local_browser_agent_continue: async (args, context) => (await agent()).localBrowserAgentContinue(args, context),
    local_browser_agent_retry: async (args, context) => (await agent()).localBrowserAgentRetry(args, context),
    local_browser_agent_status: async (args) => (await agent()).localBrowserAgentStatus(args),
    local_browser_agent_history: async (args) => (await agent()).localBrowserAgentHistory(args),
    local_browser_agent_rerun_checkpoint: async (args, context) =>
      (await agent()).localBrowserAgentRerunCheckpoint(args, context),
    local_browser_agent_tabs: async (args) => (await agent()).localBrowserAgentTabs(args),
    local_browser_agent_switch_tab: async (args) => (await agent()).localBrowserAgentSwitchTab(args),
    local_browser_agent_close_tab: async (args) => (await agent()).localBrowserAgentCloseTab(args),
    local_browser_agent_capture_evidence: async (args) => (await agent()).localBrowserAgentCaptureEvidence(args),
    local_browser_agent_evidence: async (args) => (await agent()).localBrowserAgentEvidence(args),
    local_browser_agent_capabilities: async () => (await agent()).localBrowserAgentCapabilities(),
    local_browser_agent_actions: async () => (await agent()).localBrowserAgentActions(),
    local_browser_agent_action: async (args) => (await agent()).localBrowserAgentAction(args),
    local_browser_agent_action_receipts: async (args) => (await agent()).localBrowserAgentActionReceipts(args),
    local_browser_agent_pause: async (args) => (await agent()).localBrowserAgentPause(args),
    local_browser_agent_resume: async (args) => (await agent()).localBrowserAgentResume(args),
    local_browser_agent_cancel: async (args) => (await agent()).localBrowserAgentCancel(args),
    local_browser_agent_close: async (args) => (await agent()).localBrowserAgentClose(args),
    local_browser_agent_diagnostics: async () => (await agent()).localBrowserAgentDiagnostics(),
    local_browser_diagnostics: async (args) => (await browserOpenTools()).localBrowserDiagnostics(args),
    local_network_request: async (args) => (await network()).localNetworkRequest(args),
    local_clickable_elements: async (args) => (await browserPageTools()).localClickableElements(args),
    local_patch_file: localPatchFile,
    local_process_start: async (args) => (await managed()).localManagedProcessStart(args),
    local_process_status: async (args) => (await managed()).localManagedProcessStatus(args),
    local_process_stop: async (args) => (await managed()).localManagedProcessStop(args),
  };
  return Object.freeze(Object.assign(Object.create(null) as Record<string, Handler>, rows));
}

function plainArgs(args: unknown): Args {
  return args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Args) : {};
}

/** Runs one tool of the table; every failure becomes an error result, never an exception. */
export async function runTool(
  table: Readonly<Record<string, Handler>>,
  name: unknown,
  args: unknown,
  context: DispatchContext | null | undefined,
): Promise<ToolResult> {
  const handler = typeof name === "string" && Object.hasOwn(table, name) ? table[name] : undefined;
  if (!handler) return err(`unknown tool: ${String(name)}`);
  try {
    return await handler(plainArgs(args), context ?? {});
  } catch (error) {
    return err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const DISPATCH_TABLE = buildDispatchTable();
