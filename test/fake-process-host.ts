// A process host whose system programs are small Node scripts, so tool tests run real child
// processes without the programs of the machine (clipboard tools, openers, the task list).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ProcessHost } from "../executor/shell.js";

export interface FakeProgramHost {
  host: ProcessHost;
  dir: string;
  /** Names the host was asked to start, in order. */
  started: string[];
  /** Makes `name` a program that runs this Node source with the arguments of the call. */
  program(name: string, source: string): void;
  cleanup(): void;
}

export function fakeProgramHost(platform: NodeJS.Platform): FakeProgramHost {
  const dir = mkdtempSync(path.join(os.tmpdir(), "fake-programs-"));
  const scripts = new Map<string, string>();
  const started: string[] = [];
  return {
    dir,
    started,
    host: {
      platform,
      spawn: (command, args, options) => {
        started.push(command);
        const script = scripts.get(command);
        // A program that is not there fails to start just as a missing one does.
        if (!script) return spawn(path.join(dir, "missing", command), [...args], { ...options, detached: false });
        return spawn(process.execPath, [script, ...args], { ...options, windowsVerbatimArguments: false });
      },
    },
    program(name, source) {
      const file = path.join(dir, `${name.replace(/[^A-Za-z0-9_.-]/g, "_")}.cjs`);
      writeFileSync(file, source);
      scripts.set(name, file);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
