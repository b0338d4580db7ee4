import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeProgramHost, type FakeProgramHost } from "../test/fake-process-host.js";
import { localProcessKill, localProcessList } from "./process-tools.js";
import { defaultProcessHost } from "./base/process-runner.js";
import { stepText } from "./base/tool-result.js";

let child: ChildProcess | undefined;
let fake: FakeProgramHost | undefined;

afterEach(() => {
  child?.kill("SIGKILL");
  child = undefined;
  fake?.cleanup();
  fake = undefined;
});

function startSleeper(marker: string): Promise<ChildProcess> {
  const started = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", marker], { stdio: "ignore" });
  child = started;
  return new Promise((resolve) => started.once("spawn", () => resolve(started)));
}

function exited(process: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => process.once("exit", (_code, signal) => resolve(signal)));
}

describe("local_process_list", () => {
  it("lists pid, name and command line, filtered by either", async () => {
    const marker = `marker-${process.pid}-${Date.now()}`;
    const sleeper = await startSleeper(marker);
    const result = await localProcessList({ filter: marker.toUpperCase() });
    expect(result.isError).toBe(false);
    const [header, ...rows] = stepText(result).split("\n");
    expect(header).toBe("PID\tNAME\tCOMMAND");
    expect(rows).toHaveLength(1);
    const [pid, name, command] = rows[0]!.split("\t");
    expect(Number(pid)).toBe(sleeper.pid);
    expect(name).toBe("node");
    expect(command).toContain(marker);
  });

  it.each(["linux", "darwin"] as const)("reads ps columns with blanks and slashes on %s", async (platform) => {
    const comm = ["12 kworker/0:1-events", "345 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "6789 my app"];
    const full = ["12 [kworker/0:1-events]", "345 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome --type=gpu", "6789 my app --flag"];
    fake = fakeProgramHost(platform);
    fake.program(
      "ps",
      `const lines = process.argv.includes("comm=") ? ${JSON.stringify(comm)} : ${JSON.stringify(full)};
process.stdout.write(lines.map((line) => "  " + line + "\\n").join(""));`,
    );
    const text = ((await localProcessList({}, fake.host)).content[0] as { text: string }).text;
    const rows = text.split("\n").slice(1).map((row) => row.split("\t"));
    expect(rows).toEqual([
      ["12", platform === "darwin" ? "0:1-events" : "kworker/0:1-events", "[kworker/0:1-events]"],
      [
        "345",
        platform === "darwin" ? "Google Chrome" : "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome --type=gpu",
      ],
      ["6789", "my app", "my app --flag"],
    ]);
  });

  it("reads the Windows task list", async () => {
    fake = fakeProgramHost("win32");
    fake.program(
      "tasklist",
      String.raw`process.stdout.write('"System Idle Process","0","Services","0","8 K"\r\n"Code, Editor.exe","4242","Console","1","120,000 K"\r\n"notepad.exe","77","Console","1","9 K"\r\n')`,
    );
    const result = await localProcessList({ filter: "code" }, fake.host);
    expect((result.content[0] as { text: string }).text.split("\n")).toEqual(["PID\tNAME\tCOMMAND", "4242\tCode, Editor.exe\t"]);
  });
});

describe("local_process_kill", () => {
  it("ends the process", async () => {
    const sleeper = await startSleeper("kill-me");
    const gone = exited(sleeper);
    const result = await localProcessKill({ pid: String(sleeper.pid) });
    expect(result).toMatchObject({ isError: false });
    expect(stepText(result)).toBe(`killed ${sleeper.pid}`);
    expect(await gone).toBe("SIGTERM");
  });

  it.each([
    [0, "invalid pid: 0"],
    [-1, "invalid pid: -1"],
    [process.pid, `pid ${process.pid} is the desktop program itself`],
  ])("refuses pid %j", async (pid, text) => {
    const host = { ...defaultProcessHost, kill: () => expect.unreachable("nothing may be signalled") };
    expect(await localProcessKill({ pid }, host)).toMatchObject({ isError: true, content: [{ text }] });
  });

  it("answers a missing process as an error and a missing pid as an exception", async () => {
    const sleeper = await startSleeper("short-lived");
    const gone = exited(sleeper);
    sleeper.kill("SIGKILL");
    await gone;
    expect(stepText(await localProcessKill({ pid: sleeper.pid }))).toBe(`no such process: ${sleeper.pid}`);
    await expect(localProcessKill({})).rejects.toThrow("pid 必须是数字");
  });

  it("uses taskkill on Windows", async () => {
    fake = fakeProgramHost("win32");
    fake.program("taskkill", "require('fs').writeFileSync(__filename + '.args', JSON.stringify(process.argv.slice(2)))");
    const host = { ...fake.host, kill: () => expect.unreachable("no signal on Windows") };
    expect(stepText(await localProcessKill({ pid: 4242 }, host))).toBe("killed 4242");
    expect(fake.started).toEqual(["taskkill"]);
    const argsFile = path.join(fake.dir, "taskkill.cjs.args");
    expect(JSON.parse(readFileSync(argsFile, "utf8"))).toEqual(["/PID", "4242", "/F"]);
  });
});
