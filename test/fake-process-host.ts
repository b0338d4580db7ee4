// Process hosts for tests: one whose system programs are small Node scripts, so tool tests run
// real child processes without the programs of the machine (clipboard tools, openers, the task
// list), and a Windows one whose children are scripted stand-ins.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ProcessHost } from "../executor/base/process-runner.js";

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

export interface FakeChild {
  child: ChildProcess;
  stdout: PassThrough;
  stderr: PassThrough;
  end(code: number | null): void;
  killed: string[];
}

export function fakeChild(pid = 4242): FakeChild {
  const emitter = new EventEmitter() as ChildProcess & EventEmitter;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const killed: string[] = [];
  const end = (code: number | null) => setImmediate(() => emitter.emit("close", code, code === null ? "SIGTERM" : null));
  Object.assign(emitter, {
    pid,
    stdout,
    stderr,
    stdin: null,
    kill: (signal?: string) => {
      killed.push(signal ?? "SIGTERM");
      end(null);
      return true;
    },
  });
  return { child: emitter, stdout, stderr, end, killed };
}

export interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A Windows process layer whose children are scripted stand-ins; `script` plays each one. */
export function windowsHost(script: (call: SpawnCall, fake: FakeChild) => void): { host: ProcessHost; calls: SpawnCall[]; fakes: FakeChild[] } {
  const calls: SpawnCall[] = [];
  const fakes: FakeChild[] = [];
  const host: ProcessHost = {
    platform: "win32",
    spawn: (command, args, options) => {
      const call = { command, args, options };
      const fake = fakeChild(4242 + calls.length);
      calls.push(call);
      fakes.push(fake);
      script(call, fake);
      return fake.child;
    },
  };
  return { host, calls, fakes };
}
