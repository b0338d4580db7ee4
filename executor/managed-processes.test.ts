import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import {
  localManagedProcessStart,
  localManagedProcessStatus,
  localManagedProcessStop,
  MANAGED_OUTPUT_TAIL_BYTES,
  stopAllManagedProcesses,
} from "./managed-processes.js";
import { stepText, type ToolResult } from "./base/tool-result.js";
import { sleepMs } from "./base/waits.js";

const node = process.execPath;

/** A killed process whose parent is gone may linger as a zombie until init reaps it. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return true;
  }
}

afterAll(async () => {
  await stopAllManagedProcesses(200);
});

function record(result: ToolResult): Record<string, unknown> {
  expect(result.isError, stepText(result)).toBe(false);
  return JSON.parse(stepText(result));
}

async function start(source: string, extra: Record<string, unknown> = {}) {
  return record(await localManagedProcessStart({ command: node, args: ["-e", source], ...extra }));
}

async function statusOf(id: unknown) {
  return record(await localManagedProcessStatus({ process_id: id }));
}

async function untilEnded(id: unknown) {
  for (let i = 0; i < 200; i++) {
    const status = await statusOf(id);
    if (status.state !== "running") return status;
    await sleepMs(25);
  }
  throw new Error("process did not end");
}

describe("managed processes", () => {
  it("starts a process and keeps its output, state and exit code", async () => {
    const started = await start("console.log('hello', process.env.GREETING); console.error('oops'); process.exit(3)", {
      env: { GREETING: "世界" },
      name: "greeter",
    });
    expect(started).toMatchObject({ name: "greeter", state: "running", exit_code: null });
    expect(started.process_id).toMatch(/^proc_[0-9a-f]{16}$/);
    const ended = await untilEnded(started.process_id);
    expect(ended).toMatchObject({ state: "exited", exit_code: 3, stdout: "hello 世界\n", stderr: "oops\n" });
    const listed = record(await localManagedProcessStatus({}));
    expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ process_id: started.process_id })]));
  });

  it("keeps only the last 64 KiB of each stream", async () => {
    const started = await start(
      "process.stdout.write('a'.repeat(100000) + 'é'.repeat(20000) + 'END', () => process.exit(0))",
    );
    const ended = await untilEnded(started.process_id);
    const stdout = ended.stdout as string;
    expect(Buffer.byteLength(stdout)).toBeLessThanOrEqual(MANAGED_OUTPUT_TAIL_BYTES);
    expect(Buffer.byteLength(stdout)).toBeGreaterThan(MANAGED_OUTPUT_TAIL_BYTES - 4);
    expect(stdout.endsWith("é".repeat(20000) + "END")).toBe(true);
    expect(stdout).not.toContain("\ufffd");
    expect(ended.stdout_truncated).toBe(true);
  });

  it("stops with SIGTERM, and with SIGKILL when the process ignores it", async () => {
    const polite = await start("setInterval(() => {}, 1000)");
    const stopped = record(await localManagedProcessStop({ process_id: polite.process_id }, 2000));
    expect(stopped).toMatchObject({ state: "stopped", signal: "SIGTERM" });

    const stubborn = await start("process.on('SIGTERM', () => console.log('ignored')); setInterval(() => {}, 1000); console.log('ready')");
    for (let i = 0; i < 100 && !(await statusOf(stubborn.process_id)).stdout; i++) await sleepMs(25);
    const killed = record(await localManagedProcessStop({ process_id: stubborn.process_id }, 300));
    expect(killed).toMatchObject({ state: "stopped", signal: "SIGKILL" });
    expect((await statusOf(stubborn.process_id)).stdout).toBe("ready\nignored\n");

    const forced = await start("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    const started = Date.now();
    expect(record(await localManagedProcessStop({ process_id: forced.process_id, force: true }, 10_000))).toMatchObject({
      signal: "SIGKILL",
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("ends what the process started along with it", async () => {
    const parent = await start(
      "const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000)",
    );
    let grandchild = 0;
    for (let i = 0; i < 100 && !grandchild; i++) {
      grandchild = Number.parseInt(String((await statusOf(parent.process_id)).stdout), 10) || 0;
      if (!grandchild) await sleepMs(25);
    }
    expect(grandchild).toBeGreaterThan(0);
    record(await localManagedProcessStop({ process_id: parent.process_id }, 2000));
    await sleepMs(100);
    expect(alive(grandchild)).toBe(false);
  });

  it("answers an exited process's stop with its record and an unknown id with an error", async () => {
    const quick = await start("process.exit(0)");
    await untilEnded(quick.process_id);
    expect(record(await localManagedProcessStop({ process_id: quick.process_id }))).toMatchObject({ state: "exited" });
    expect(await localManagedProcessStop({ process_id: "proc_missing" })).toMatchObject({
      isError: true,
      content: [{ text: "unknown process_id: proc_missing" }],
    });
    expect(stepText(await localManagedProcessStatus({ process_id: "proc_missing" }))).toBe("unknown process_id: proc_missing");
    await expect(localManagedProcessStop({})).rejects.toThrow("process_id required");
  });

  it.each([
    [{}, "command required"],
    [{ command: node, args: "-e 1" }, "args must be a list of strings"],
    [{ command: node, args: [{}] }, "args must be a list of strings"],
    [{ command: node, env: ["A=1"] }, "env must be an object of strings"],
    [{ command: node, env: { A: {} } }, "env.A must be a string"],
  ])("refuses %j", async (args, message) => {
    await expect(localManagedProcessStart(args)).rejects.toThrow(message);
  });

  it("answers a program that cannot start as an error and keeps no record of it", async () => {
    const before = (record(await localManagedProcessStatus({})) as unknown as unknown[]).length;
    const result = await localManagedProcessStart({ command: "/no/such/program" });
    expect(result.isError).toBe(true);
    expect(stepText(result)).toMatch(/^spawn error: .*ENOENT/);
    expect(record(await localManagedProcessStatus({}))).toHaveLength(before);
  });

  it("stops every running process on shutdown", async () => {
    const a = await start("setInterval(() => {}, 1000)");
    const b = await start("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    await stopAllManagedProcesses(300);
    expect((await statusOf(a.process_id)).state).toBe("stopped");
    expect((await statusOf(b.process_id)).state).toBe("stopped");
  });
});
