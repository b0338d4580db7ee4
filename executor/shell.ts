// The shell tool: one command line, run through cmd.exe on Windows and as a plain program
// elsewhere, on the shared process runner.
import {
  defaultProcessHost,
  normalizeCwd,
  outputText,
  runChild,
  type ChildOutcome,
  type ProcessHost,
} from "./base/process-runner.js";
import { err, ok, type ToolResult } from "./base/tool-result.js";

export const SHELL_DEFAULT_TIMEOUT_SEC = 60;
/** The longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** Splits at runs of whitespace; quotes carry no meaning. */
export function tokenize(command: unknown): string[] {
  return String(command ?? "")
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

function shellTimeoutMs(value: unknown): number {
  if (value === undefined || value === null || value === "") return SHELL_DEFAULT_TIMEOUT_SEC * 1000;
  const seconds = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error("timeout_sec must be a non-negative number");
  const ms = (seconds === 0 ? SHELL_DEFAULT_TIMEOUT_SEC : seconds) * 1000;
  if (ms > MAX_TIMER_MS) throw new Error(`timeout_sec must be at most ${Math.floor(MAX_TIMER_MS / 1000)}`);
  return ms;
}

/** Runs one command line: through cmd.exe on Windows, as a plain program elsewhere. */
export async function runShell(
  args: Record<string, unknown>,
  host: ProcessHost = defaultProcessHost,
): Promise<ToolResult> {
  const raw = args.command ?? "";
  if (typeof raw !== "string") throw new Error("command must be a string");
  const timeoutMs = shellTimeoutMs(args.timeout_sec);
  const cwd = normalizeCwd(args.cwd, host.platform);

  let outcome: ChildOutcome;
  if (host.platform === "win32") {
    if (raw.trim() === "") return err("empty command");
    // Handed over verbatim so that cmd.exe sees the command line as the agent wrote it.
    outcome = await runChild({
      host,
      command: "cmd.exe",
      args: ["/d", "/s", "/c", `"${raw}"`],
      spawnOptions: { cwd, windowsVerbatimArguments: true },
      timeoutMs,
      onTimeout: (child) => {
        if (child.pid !== undefined) {
          try {
            const killer = host.spawn("taskkill", ["/T", "/F", "/PID", String(child.pid)], {
              windowsHide: true,
              stdio: "ignore",
            });
            killer.on("error", () => {});
          } catch {
            // the interpreter is killed below either way
          }
        }
        try {
          child.kill();
        } catch {
          // already gone
        }
      },
    });
  } else {
    const [program, ...rest] = tokenize(raw);
    if (!program) return err("empty command");
    outcome = await runChild({ host, command: program, args: rest, spawnOptions: { cwd }, timeoutMs });
  }

  if (outcome.kind === "spawn-error") return err(`spawn error: ${outcome.message}`);
  const text = `${outputText(outcome.stdout, outcome.stderr)}\n[exit ${outcome.code}]`.trim();
  return outcome.code === 0 ? ok(text) : err(text);
}
