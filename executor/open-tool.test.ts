import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeProgramHost, type FakeProgramHost } from "../test/fake-process-host.js";
import { localOpen, WEB_URL_PATTERN, WEB_URL_REFUSAL_TEXT } from "./open-tool.js";
import { stepText } from "./base/tool-result.js";

let fake: FakeProgramHost;

/** An opener that appends the target it was given to a log beside itself. */
const OPENER = String.raw`require("fs").appendFileSync(__filename + ".log", process.argv[2] + "\n")`;

function opened(name = "xdg-open"): string[] {
  const log = path.join(fake.dir, `${name}.cjs.log`);
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
}

beforeEach(() => {
  fake = fakeProgramHost("linux");
});

afterEach(() => fake.cleanup());

describe("local_open", () => {
  it("opens a file with xdg-open", async () => {
    fake.program("xdg-open", OPENER);
    const result = await localOpen({ target: "/tmp/report 1.pdf" }, { host: fake.host });
    expect(result).toEqual({ content: [{ type: "text", text: "opened /tmp/report 1.pdf" }], isError: false });
    expect(opened()).toEqual(["/tmp/report 1.pdf"]);
  });

  it.each(["https://example.com", "http://intranet/", "www.example.com", "open https://x.test now", "HTTPS://EXAMPLE.COM"])(
    "refuses the web address %j without starting anything",
    async (target) => {
      expect(await localOpen({ target }, { host: fake.host })).toMatchObject({
        isError: true,
        content: [{ text: WEB_URL_REFUSAL_TEXT }],
      });
      expect(fake.started).toEqual([]);
    },
  );

  it.each([[{}], [{ target: "  " }], [{ target: 5 }]])("asks for a target in %j", async (args) => {
    expect(stepText(await localOpen(args, { host: fake.host }))).toBe("target required");
  });

  it("launches a target once per owner and task", async () => {
    fake.program("xdg-open", OPENER);
    const open = (owner: string, task?: string) =>
      localOpen({ target: "/tmp/a.txt", owner_desktop_client_id: owner, task_id: task }, { host: fake.host });
    expect((await open("client-a", "t1")).isError).toBe(false);
    const again = await open("client-a", "t1");
    expect(again.isError).toBe(false);
    expect(stepText(again)).toBe("already opened for task t1: /tmp/a.txt; not launched again");
    await open("client-a", "t2");
    await open("client-b", "t1");
    await open("client-a");
    await open("client-a");
    expect(opened()).toHaveLength(5);
  });

  it("launches once when two calls for the same task arrive together", async () => {
    fake.program("xdg-open", OPENER);
    const args = { target: "/tmp/b.txt", owner_desktop_client_id: "c", task_id: "together" };
    await Promise.all([localOpen(args, { host: fake.host }), localOpen(args, { host: fake.host })]);
    expect(opened()).toEqual(["/tmp/b.txt"]);
  });

  it("reports a failing or missing opener, and lets the task try again", async () => {
    const args = { target: "/no/such/file", owner_desktop_client_id: "c", task_id: "retry" };
    const missing = await localOpen(args, { host: fake.host });
    expect(missing.isError).toBe(true);
    expect(stepText(missing)).toMatch(/^xdg-open error: /);
    fake.program("xdg-open", "process.exit(2)");
    expect(stepText(await localOpen(args, { host: fake.host }))).toBe("xdg-open could not open /no/such/file (exit 2)");
    fake.program("xdg-open", OPENER);
    expect((await localOpen(args, { host: fake.host })).isError).toBe(false);
  });

  it("counts an opener that keeps running as a launch", async () => {
    fake.program("xdg-open", String.raw`require("fs").writeFileSync(__filename + ".pid", String(process.pid)); setInterval(() => {}, 1000)`);
    const result = await localOpen({ target: "/tmp/slow" }, { host: fake.host, settleMs: 500 });
    expect(result.isError).toBe(false);
    process.kill(Number(readFileSync(path.join(fake.dir, "xdg-open.cjs.pid"), "utf8")), "SIGKILL");
  });

  it("uses open on macOS and Start-Process on Windows", async () => {
    const mac = fakeProgramHost("darwin");
    const windows = fakeProgramHost("win32");
    try {
      mac.program("open", OPENER);
      expect((await localOpen({ target: "/Applications/Notes.app" }, { host: mac.host })).isError).toBe(false);
      expect(mac.started).toEqual(["open"]);
      windows.program(
        "powershell.exe",
        String.raw`require("fs").writeFileSync(__filename + ".log", process.argv[process.argv.length - 1])`,
      );
      const result = await localOpen({ target: "C:\\Users\\me\\it's.docx" }, { host: windows.host });
      expect(stepText(result)).toBe("opened C:\\Users\\me\\it's.docx");
      expect(readFileSync(path.join(windows.dir, "powershell.exe.cjs.log"), "utf8")).toBe(
        "Start-Process -FilePath 'C:\\Users\\me\\it''s.docx'",
      );
    } finally {
      mac.cleanup();
      windows.cleanup();
    }
  });

  it("treats Windows targets that differ only in letter case as one", async () => {
    const windows = fakeProgramHost("win32");
    try {
      windows.program("powershell.exe", OPENER);
      const args = { owner_desktop_client_id: "c", task_id: "case" };
      await localOpen({ ...args, target: "C:\\Reports\\Q1.xlsx" }, { host: windows.host });
      const again = await localOpen({ ...args, target: "c:\\reports\\q1.XLSX" }, { host: windows.host });
      expect(stepText(again)).toMatch(/^already opened for task case/);
      expect(windows.started).toEqual(["powershell.exe"]);
    } finally {
      windows.cleanup();
    }
  });
});

describe("WEB_URL_PATTERN", () => {
  it.each([
    ["https://example.com", true],
    ["see www.example.com", true],
    ["HTTP://X", true],
    ["C:\\Users\\a.txt", false],
    ["notes-https://x", false],
    ["https://", false],
  ])("%j", (text, expected) => {
    expect(WEB_URL_PATTERN.test(text)).toBe(expected);
  });
});
