// The clipboard tools: Get-Clipboard and Set-Clipboard on Windows, the usual clipboard
// programs elsewhere (the first one that works).
import { defaultProcessHost, type ProcessHost, runBuffered, runPowerShell } from "./base/process-runner.js";
import { err, ok, stepText, type ToolResult } from "./base/tool-result.js";

interface ClipboardProgram {
  cmd: string;
  args: readonly string[];
}

const READERS: readonly ClipboardProgram[] = [
  { cmd: "wl-paste", args: ["--no-newline"] },
  { cmd: "xclip", args: ["-selection", "clipboard", "-o"] },
  { cmd: "xsel", args: ["--clipboard", "--output"] },
];

const WRITERS: readonly ClipboardProgram[] = [
  { cmd: "wl-copy", args: [] },
  { cmd: "xclip", args: ["-selection", "clipboard", "-i"] },
  { cmd: "xsel", args: ["--clipboard", "--input"] },
];

const MAC_READER: ClipboardProgram = { cmd: "pbpaste", args: [] };
const MAC_WRITER: ClipboardProgram = { cmd: "pbcopy", args: [] };

export const NO_CLIPBOARD_PROGRAM_TEXT = "no clipboard program available: install wl-clipboard, xclip or xsel";

// The text travels as base64 both ways, so the console code page cannot garble it and
// PowerShell's trimming of the output cannot cut blanks or line ends off it.
const B64_PREFIX = "b64:";
const GET_SCRIPT = [
  "$t = Get-Clipboard -Raw",
  "if ($null -eq $t) { $t = '' }",
  `[Console]::Out.Write('${B64_PREFIX}' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$t)))`,
].join("\n");

function setScript(text: string): string {
  const encoded = Buffer.from(text, "utf8").toString("base64");
  return [
    `$t = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}'))`,
    "if ($t.Length -eq 0) { Set-Clipboard -Value $null } else { Set-Clipboard -Value $t }",
  ].join("\n");
}

function programsFor(host: ProcessHost, mode: "read" | "write"): readonly ClipboardProgram[] {
  if (host.platform === "darwin") return [mode === "read" ? MAC_READER : MAC_WRITER];
  return mode === "read" ? READERS : WRITERS;
}

function couldNotStart(program: ClipboardProgram, result: ToolResult): boolean {
  return result.isError && stepText(result).startsWith(`${program.cmd} error: `);
}

/** Runs the first program that works; a program that cannot start or fails passes to the next. */
async function firstWorking(
  programs: readonly ClipboardProgram[],
  input: string,
  host: ProcessHost,
): Promise<ToolResult> {
  const failures: string[] = [];
  for (const program of programs) {
    const result = await runBuffered(program.cmd, program.args, input, host);
    if (!result.isError) return result;
    if (!couldNotStart(program, result)) failures.push(`${program.cmd}: ${stepText(result)}`);
  }
  return err(failures.length > 0 ? `clipboard failed: ${failures.join("; ")}` : NO_CLIPBOARD_PROGRAM_TEXT);
}

export async function localClipboardGet(host: ProcessHost = defaultProcessHost): Promise<ToolResult> {
  if (host.platform === "win32") {
    const result = await runPowerShell(GET_SCRIPT, host);
    if (result.isError) return result;
    const text = stepText(result);
    if (!text.startsWith(B64_PREFIX)) return err(`unexpected clipboard output: ${text.slice(0, 200)}`);
    return ok(Buffer.from(text.slice(B64_PREFIX.length), "base64").toString("utf8"));
  }
  return firstWorking(programsFor(host, "read"), "", host);
}

export async function localClipboardSet(
  args: Record<string, unknown>,
  host: ProcessHost = defaultProcessHost,
): Promise<ToolResult> {
  const text = args.text;
  if (text === undefined || text === null) throw new Error("text required");
  if (typeof text !== "string") throw new Error("text must be a string");
  const result =
    host.platform === "win32" ? await runPowerShell(setScript(text), host) : await firstWorking(programsFor(host, "write"), text, host);
  return result.isError ? result : ok(`clipboard set: ${text.length} chars`);
}
