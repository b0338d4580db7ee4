// Runs the stand-in Windows computer runtime host the way a user would configure a host:
// the Node executable as the host path and the script with a scenario as its arguments.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { HostScenario, JournalEntry } from "./windows-computer-host.js";

// From the build (the demo) the compiled module is bundled instead of the source.
const SOURCE = ["windows-computer-host.ts", "windows-computer-host.js"]
  .map((name) => path.join(path.dirname(fileURLToPath(import.meta.url)), name))
  .find((file) => existsSync(file))!;

export interface StandInHost {
  dir: string;
  script: string;
  journalPath: string;
  /** The environment that selects this host with the given scenario and switches. */
  env(scenario?: HostScenario, switches?: { uia?: boolean; input?: boolean }): NodeJS.ProcessEnv;
  /** Every request the host processes received, in order. */
  journal(): JournalEntry[];
  /** The journal entries of one method. */
  sent(method: string): NonNullable<JournalEntry["request"]>[];
  clearJournal(): void;
  dispose(): void;
}

/** Builds the stand-in once into a temporary folder; `dispose` removes it. */
export function standInHost(): StandInHost {
  const dir = mkdtempSync(path.join(os.tmpdir(), "windows-computer-host-"));
  const script = path.join(dir, "windows-computer-host.mjs");
  buildSync({ entryPoints: [SOURCE], outfile: script, platform: "node", format: "esm", target: "node20", logLevel: "silent" });
  const journalPath = path.join(dir, "journal.jsonl");
  const journal = (): JournalEntry[] => {
    let text = "";
    try {
      text = readFileSync(journalPath, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as JournalEntry);
  };
  return {
    dir,
    script,
    journalPath,
    env(scenario = {}, switches = {}) {
      return {
        PATH: process.env.PATH,
        VANT_WINDOWS_COMPUTER_USE_ENABLED: "1",
        VANT_WINDOWS_COMPUTER_UIA_ACTIONS_ENABLED: switches.uia ? "1" : "0",
        VANT_WINDOWS_COMPUTER_INPUT_ACTIONS_ENABLED: switches.input ? "1" : "0",
        VANT_WINDOWS_COMPUTER_HOST_PATH: process.execPath,
        VANT_WINDOWS_COMPUTER_HOST_ARGS_JSON: JSON.stringify([script, JSON.stringify({ journal: journalPath, ...scenario })]),
      };
    },
    journal,
    sent(method) {
      return journal()
        .map((entry) => entry.request)
        .filter((request): request is NonNullable<JournalEntry["request"]> => request?.method === method);
    },
    clearJournal() {
      rmSync(journalPath, { force: true });
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
