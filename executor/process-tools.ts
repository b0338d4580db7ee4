// Listing and ending processes of this machine: `ps` on macOS and Linux, the task list and
// taskkill on Windows.
import path from "node:path";
import { defaultProcessHost, type ProcessHost, runBuffered } from "./base/process-runner.js";
import { err, ok, stepText, type ToolResult } from "./base/tool-result.js";
import { asInt } from "./base/values.js";

export interface ProcessInfo {
  pid: number;
  name: string;
  command: string;
}

/** Reads `ps -o pid= -o <field>=` output: the pid, then the one field, which may hold blanks. */
function psColumn(text: string): Map<number, string> {
  const rows = new Map<number, string>();
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+)\s?(.*)$/.exec(line);
    if (match) rows.set(Number(match[1]), match[2]!.trim());
  }
  return rows;
}

/** The task list quotes every CSV field. */
function csvFields(line: string): string[] {
  return [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1]!.replace(/""/g, '"'));
}

async function listPosix(host: ProcessHost): Promise<ProcessInfo[] | ToolResult> {
  // Two passes, so that a name or a command line with blanks never shifts a column.
  const names = await runBuffered("ps", ["-A", "-o", "pid=", "-o", "comm="], "", host);
  if (names.isError) return names;
  const commands = await runBuffered("ps", ["-A", "-o", "pid=", "-o", "args="], "", host);
  const lines = commands.isError ? new Map<number, string>() : psColumn(stepText(commands));
  // macOS reports the executable's path as the command name; Linux the bare name, which may hold a slash.
  const nameOf = (comm: string) => (host.platform === "darwin" ? path.basename(comm) || comm : comm);
  return [...psColumn(stepText(names))].map(([pid, comm]) => ({ pid, name: nameOf(comm), command: lines.get(pid) ?? "" }));
}

async function listWindows(host: ProcessHost): Promise<ProcessInfo[] | ToolResult> {
  const result = await runBuffered("tasklist", ["/FO", "CSV", "/NH"], "", host);
  if (result.isError) return result;
  const rows: ProcessInfo[] = [];
  for (const line of stepText(result).split(/\r?\n/)) {
    const [name, pid] = csvFields(line.trim());
    if (name && pid && /^\d+$/.test(pid)) rows.push({ pid: Number(pid), name, command: "" });
  }
  return rows;
}

export async function listProcesses(host: ProcessHost = defaultProcessHost): Promise<ProcessInfo[] | ToolResult> {
  return host.platform === "win32" ? listWindows(host) : listPosix(host);
}

/** One line a process: pid, name and command line (where readable), tab-separated. */
export async function localProcessList(
  args: Record<string, unknown>,
  host: ProcessHost = defaultProcessHost,
): Promise<ToolResult> {
  const filter = typeof args.filter === "string" ? args.filter.trim().toLowerCase() : "";
  const listed = await listProcesses(host);
  if (!Array.isArray(listed)) return listed;
  const rows = listed.filter(
    (row) => !filter || row.name.toLowerCase().includes(filter) || row.command.toLowerCase().includes(filter),
  );
  return ok(["PID\tNAME\tCOMMAND", ...rows.map((row) => `${row.pid}\t${row.name}\t${row.command}`)].join("\n"));
}

export interface KillHost extends ProcessHost {
  kill: (pid: number, signal: NodeJS.Signals) => void;
}

const defaultKillHost: KillHost = { ...defaultProcessHost, kill: (pid, signal) => process.kill(pid, signal) };

export async function localProcessKill(args: Record<string, unknown>, host: KillHost = defaultKillHost): Promise<ToolResult> {
  const pid = asInt(args.pid, "pid");
  // 0 and negative numbers name process groups (-1: every process the user may signal).
  if (pid <= 0) return err(`invalid pid: ${pid}`);
  if (pid === process.pid) return err(`pid ${pid} is the desktop program itself`);
  if (host.platform === "win32") {
    const result = await runBuffered("taskkill", ["/PID", String(pid), "/F"], "", host);
    return result.isError ? result : ok(`killed ${pid}`);
  }
  try {
    host.kill(pid, "SIGTERM");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH") return err(`no such process: ${pid}`);
    if (code === "EPERM") return err(`not permitted to end process ${pid}`);
    throw error;
  }
  return ok(`killed ${pid}`);
}
