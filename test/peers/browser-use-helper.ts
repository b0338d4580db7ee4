// Test side of the stand-in browser-use helper (browser-use-helper-program.mjs): the scenario
// that scripts its faults, the client options that start it the way a user's settings would,
// and its journal of what it was sent.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The compiler leaves the helper program out of dist/, so the build (the demo) uses the source's copy.
const BESIDE = path.join(HERE, "browser-use-helper-program.mjs");
export const STAND_IN_HELPER_PATH = existsSync(BESIDE) ? BESIDE : path.resolve(HERE, "..", "..", "..", "test", "peers", "browser-use-helper-program.mjs");
export const SCENARIO_ENV = "VANT_TEST_HELPER_SCENARIO";

/** What one call of a method does instead of its normal answer. */
export interface MethodRule {
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Never answer. */
  never?: boolean;
  /** Write this line instead of an answer. */
  raw?: string;
  /** Exit with this code instead of answering. */
  exit?: number;
  /** Write this to standard error first. */
  stderr?: string;
  /** Protocol lines (events) written before the answer. */
  lines?: Record<string, unknown>[];
  error?: { code?: unknown; message?: unknown; details?: unknown };
  result?: unknown;
}

export interface TaskScript {
  /** Terminal status the task reaches (default completed). */
  status?: string;
  /** Time from start to the terminal status (default 20 ms). */
  durationMs?: number;
  steps?: number;
  /** Task events published right after the start, as fast as the pipe takes them. */
  eventCount?: number;
  result?: unknown;
  error?: { code: string; message: string };
  /** Keep the browser open at the end instead of cleaning up. */
  retainBrowser?: boolean;
  /** How the cleanup at the end goes (default completed); pending never finishes. */
  cleanup?: "completed" | "failed" | "pending";
  closeCleanup?: "completed" | "failed" | "pending";
  /** Ask the user during the first step and wait for `interaction.resolve`. */
  interaction?: { kind: string; payload?: Record<string, unknown>; id?: string };
}

export interface HelperScenario {
  /** Fields laid over the normal hello result. */
  hello?: Record<string, unknown>;
  /** The hello result as a whole. */
  helloResult?: unknown;
  capabilities?: string[];
  /** One rule for every call of a method, or a list used call by call. */
  methods?: Record<string, MethodRule | MethodRule[]>;
  task?: TaskScript;
  /** Scripts for tasks whose goal is the key. */
  tasks?: Record<string, TaskScript>;
  stderr?: string;
  /** Lines written to standard output right at the start. */
  startLines?: string[];
  exitAtStart?: number;
  /** Neither answers `runtime.shutdown` nor exits when its input closes. */
  ignoreShutdown?: boolean;
  /** Open each task's entry_url in headless Chromium and report the page title. */
  browser?: boolean;
  /** Echo every input line back unchanged (no protocol). */
  echo?: boolean;
}

export interface JournalEntry {
  pid: number;
  at: number;
  type: "start" | "request" | "bad-request" | "exit";
  /** start */
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** request */
  id?: string;
  method?: string;
  params?: Record<string, unknown>;
  code?: number;
}

export interface StandInHelper {
  dir: string;
  journalPath: string;
  /** Client options that start this stand-in. */
  options: { enabled: true; pythonPath: string; helperPath: string; childEnv: Record<string, string> };
  /** The settings a user would make for it. */
  env: Record<string, string>;
  journal(): JournalEntry[];
  requests(method?: string): JournalEntry[];
  starts(): JournalEntry[];
  cleanup(): void;
}

export function standInHelper(scenario: HelperScenario = {}): StandInHelper {
  const dir = mkdtempSync(path.join(os.tmpdir(), "browser-use-helper-"));
  const journalPath = path.join(dir, "journal.jsonl");
  const scenarioText = JSON.stringify({ ...scenario, journal: journalPath });
  const journal = (): JournalEntry[] =>
    existsSync(journalPath)
      ? readFileSync(journalPath, "utf8")
          .split("\n")
          .filter((line) => line.trim())
          .map((line) => JSON.parse(line) as JournalEntry)
      : [];
  return {
    dir,
    journalPath,
    options: { enabled: true, pythonPath: process.execPath, helperPath: STAND_IN_HELPER_PATH, childEnv: { [SCENARIO_ENV]: scenarioText } },
    env: {
      VANT_BROWSER_USE_ENABLED: "1",
      VANT_BROWSER_USE_PYTHON: process.execPath,
      VANT_BROWSER_USE_HELPER_PATH: STAND_IN_HELPER_PATH,
      [SCENARIO_ENV]: scenarioText,
    },
    journal,
    requests: (method) => journal().filter((entry) => entry.type === "request" && (!method || entry.method === method)),
    starts: () => journal().filter((entry) => entry.type === "start"),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
