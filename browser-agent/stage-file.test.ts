import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Lets a test make the source look smaller when opened than it is when read: a file that grows
// after the size check.
const grown = vi.hoisted(() => ({ path: "" }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (grown.path && args[0] === grown.path) {
      const stat = handle.stat.bind(handle);
      handle.stat = (async (options?: { bigint?: boolean }) => {
        const stats = await stat(options as { bigint: true });
        return Object.assign(Object.create(Object.getPrototypeOf(stats)), stats, { size: 10n });
      }) as typeof handle.stat;
    }
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

const {
  browserAgentProfileName,
  browserAgentProxyTaskId,
  browserAgentStagedRetentionHours,
  localBrowserAgentStageFile,
  pruneBrowserAgentStagedFiles,
  removeBrowserAgentStagedFiles,
  resetBrowserAgentStaging,
  STAGED_FILE_LIMIT_BYTES,
  stagedFileName,
} = await import("./stage-file.js");

const TASK = "bat_0123456789abcdef0123456789abcdef";
const HOUR = 3_600_000;
let work: string;
let root: string;
let sources: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "stage-file-"));
  root = path.join(work, "available");
  sources = path.join(work, "sources");
  mkdirSync(sources);
  vi.stubEnv("VANT_BROWSER_USE_AVAILABLE_FILES_ROOT", root);
  vi.stubEnv("VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS", "");
});

afterEach(() => {
  grown.path = "";
  resetBrowserAgentStaging();
  vi.unstubAllEnvs();
  rmSync(work, { recursive: true, force: true });
});

function source(name: string, content: string | number = "hello"): string {
  const file = path.join(sources, name);
  if (typeof content === "number") {
    writeFileSync(file, "");
    truncateSync(file, content);
  } else writeFileSync(file, content);
  return file;
}

async function stage(args: Record<string, unknown>) {
  const result = await localBrowserAgentStageFile(args);
  expect(result.isError).toBe(false);
  return JSON.parse(result.content[0]!.type === "text" ? result.content[0]!.text : "") as Record<string, unknown>;
}

function taskFolder(taskId = TASK, profile = "default"): string {
  return path.join(root, "uploads", profile, taskId);
}

function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

function age(folder: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  utimesSync(folder, when, when);
}

describe("staging a file", () => {
  it("numbers a repeated name, keeps the task's folder and answers without any sandbox path", async () => {
    const file = source("a.txt", "first");
    const first = await stage({ source_path: file, task_id: ` ${TASK} ` });
    expect(first).toEqual({
      task_id: TASK,
      profile: "default",
      staged_file: "a.txt",
      bytes: 5,
      next_action: "Pass this task_id and the same profile to local_browser_agent_run or local_browser_agent_start.",
    });
    expect((await stage({ source_path: file, task_id: TASK })).staged_file).toBe("a-1.txt");
    expect((await stage({ source_path: file, task_id: TASK })).staged_file).toBe("a-2.txt");
    expect(readdirSync(taskFolder()).sort()).toEqual(["a-1.txt", "a-2.txt", "a.txt"]);
    expect(readFileSync(path.join(taskFolder(), "a-2.txt"), "utf8")).toBe("first");
    expect(readFileSync(file, "utf8")).toBe("first");
    for (const folder of [path.join(root, "uploads"), path.join(root, "uploads", "default"), taskFolder()]) expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(taskFolder(), "a.txt"))).toBe(0o600);
  });

  it("makes a new task id for a missing or malformed one, and stages under the named profile", async () => {
    const file = source("report.pdf");
    for (const taskId of [undefined, "bat_XYZ", "bat_0123", `${TASK}0`.repeat(3), "task-1"]) {
      const result = await stage({ source_path: file, task_id: taskId, profile: " work-2 " });
      expect(result.task_id).toMatch(/^bat_[0-9a-f]{32}$/);
      expect(result.task_id).not.toBe(taskId);
      expect(readdirSync(taskFolder(result.task_id as string, "work-2"))).toEqual(["report.pdf"]);
    }
  });

  it("replaces characters no file system takes, and queues calls so that a removal never cuts into a copy", async () => {
    const size = 3 * 1024 * 1024 + 7;
    const file = source("q:1?.txt", "x".repeat(size));
    const staging = Promise.all([1, 2, 3].map(() => stage({ source_path: file, task_id: TASK })));
    const removal = removeBrowserAgentStagedFiles(TASK);
    const results = await staging;
    expect(results.map((result) => [result.staged_file, result.bytes])).toEqual([
      ["q_1_.txt", size],
      ["q_1_-1.txt", size],
      ["q_1_-2.txt", size],
    ]);
    await expect(removal).resolves.toBe(1);
    expect(readdirSync(path.join(root, "uploads"))).toEqual([]);
  });

  it("stages exactly 100 MiB and refuses one byte more before anything is written", async () => {
    const limit = source("limit.bin", STAGED_FILE_LIMIT_BYTES);
    expect((await stage({ source_path: limit, task_id: TASK })).bytes).toBe(STAGED_FILE_LIMIT_BYTES);
    rmSync(path.join(root, "uploads"), { recursive: true });
    const over = source("over.bin", STAGED_FILE_LIMIT_BYTES + 1);
    await expect(localBrowserAgentStageFile({ source_path: over, task_id: TASK })).rejects.toThrow("browser-use staged file exceeds 100 MiB");
    expect(readdirSync(root)).toEqual([]);
  }, 30_000);

  it("fails a source that grew past the limit during the copy and leaves no partial copy", async () => {
    const file = source("growing.bin", STAGED_FILE_LIMIT_BYTES + 1);
    grown.path = file;
    await expect(localBrowserAgentStageFile({ source_path: file, task_id: TASK })).rejects.toThrow("browser-use staged file exceeds 100 MiB");
    expect(readdirSync(taskFolder())).toEqual([]);
  }, 30_000);

  it("never writes through a name taken from outside, not even by a link", async () => {
    const file = source("a.txt", "mine");
    const outside = path.join(work, "outside.txt");
    writeFileSync(outside, "keep");
    mkdirSync(taskFolder(), { recursive: true });
    symlinkSync(outside, path.join(taskFolder(), "a.txt"));
    expect((await stage({ source_path: file, task_id: TASK })).staged_file).toBe("a-1.txt");
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("never copies into a profile or task folder that a link leads out of the sandbox", async () => {
    const file = source("a.txt", "mine");
    const outside = path.join(work, "outside");
    mkdirSync(outside);
    mkdirSync(path.join(root, "uploads", "work"), { recursive: true });
    symlinkSync(outside, path.join(root, "uploads", "default"), "dir");
    symlinkSync(outside, taskFolder(TASK, "work"), "dir");
    for (const profile of ["default", "work"]) {
      await expect(localBrowserAgentStageFile({ source_path: file, task_id: TASK, profile })).rejects.toThrow("invalid browser-use staging path");
    }
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("refused stage calls", () => {
  it.each([
    ["no source path", () => ({ source_path: "  " }), "source_path is required"],
    ["a relative path", () => ({ source_path: "sources/a.txt" }), "source_path must be an absolute path"],
    ["a folder", () => ({ source_path: sources }), "source_path must be a regular non-symlink file"],
    [
      "a symbolic link to a file",
      () => {
        const link = path.join(sources, "link.txt");
        symlinkSync(source("real.txt"), link);
        return { source_path: link };
      },
      "source_path must be a regular non-symlink file",
    ],
    [
      "a named pipe without a writer",
      () => {
        const fifo = path.join(sources, "pipe");
        execFileSync("mkfifo", [fifo]);
        return { source_path: fifo };
      },
      "source_path must be a regular non-symlink file",
    ],
    ["a missing file", () => ({ source_path: path.join(sources, "gone.txt") }), "ENOENT"],
    ["an invalid profile", () => ({ source_path: source("a.txt"), profile: "../up" }), "invalid browser-use profile name"],
  ])("refuses %s", async (_name, args, message) => {
    await expect(localBrowserAgentStageFile(args())).rejects.toThrow(message);
    expect(readdirSync(work).includes("available") ? readdirSync(root) : []).toEqual([]);
  });

  it("refuses every call while the available-files root is not configured", async () => {
    vi.stubEnv("VANT_BROWSER_USE_AVAILABLE_FILES_ROOT", " ");
    await expect(localBrowserAgentStageFile({ source_path: source("a.txt") })).rejects.toThrow(
      "browser-use available-files root is not configured",
    );
    await expect(pruneBrowserAgentStagedFiles()).rejects.toThrow("browser-use available-files root is not configured");
  });

  it("still stages after a refused call", async () => {
    await expect(localBrowserAgentStageFile({ source_path: "" })).rejects.toThrow();
    expect((await stage({ source_path: source("b.txt"), task_id: TASK })).staged_file).toBe("b.txt");
  });
});

describe("names, ids and settings", () => {
  it.each([
    ["/x/report.pdf", "report.pdf"],
    ["/x/a:b?.txt", "a_b_.txt"],
    ["/x/a<>|*\"\\b", "a_b"],
    ["/x/tab\there\u0001.txt", "tab_here_.txt"],
    [`/x/${"n".repeat(300)}`, "n".repeat(180)],
    ["/", "upload.bin"],
  ])("stores %j as %j", (file, name) => {
    expect(stagedFileName(file)).toBe(name);
  });

  it("keeps a well-formed task id and checks profile names", () => {
    expect(browserAgentProxyTaskId("bat_0123456789abcdef")).toBe("bat_0123456789abcdef");
    expect(browserAgentProxyTaskId(`bat_${"a".repeat(65)}`)).toMatch(/^bat_[0-9a-f]{32}$/);
    expect(browserAgentProfileName("  ")).toBe("default");
    expect(browserAgentProfileName("Shop.2_a-b")).toBe("Shop.2_a-b");
    for (const name of ["-x", "a b", "a/b", "x".repeat(81)]) expect(() => browserAgentProfileName(name)).toThrow("invalid browser-use profile name");
  });

  it.each([
    ["", 24],
    ["1.5", 1.5],
    ["0", 1],
    ["-3", 1],
    ["200", 168],
    ["soon", 24],
  ])("reads the retention %j as %s hours", (value, hours) => {
    expect(browserAgentStagedRetentionHours({ VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS: value })).toBe(hours);
  });
});

describe("pruning and removal", () => {
  function seed(taskId: string, profile = "default", ageMs = 0): string {
    const folder = taskFolder(taskId, profile);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "f.txt"), "x");
    if (ageMs) age(folder, ageMs);
    return folder;
  }

  it.each([
    ["0", 61 * 60_000, 59 * 60_000],
    ["200", 169 * HOUR, 167 * HOUR],
    ["soon", 25 * HOUR, 23 * HOUR],
  ])("with the retention %j removes a folder %s ms old at the next stage call and keeps one %s ms old", async (retention, old, young) => {
    vi.stubEnv("VANT_BROWSER_USE_STAGED_FILE_RETENTION_HOURS", retention);
    const stale = seed("bat_aaaaaaaaaaaaaaaa", "old-profile", old);
    const fresh = seed("bat_bbbbbbbbbbbbbbbb", "default", young);
    await stage({ source_path: source("c.txt"), task_id: TASK });
    expect(() => statSync(stale)).toThrow();
    expect(() => statSync(path.dirname(stale))).toThrow();
    expect(readdirSync(fresh)).toEqual(["f.txt"]);
  });

  it("counts what it removes, and never follows a link out of the sandbox", async () => {
    const outside = path.join(work, "outside");
    mkdirSync(path.join(outside, "old"), { recursive: true });
    age(path.join(outside, "old"), 1000 * HOUR);
    mkdirSync(path.join(root, "uploads"), { recursive: true });
    symlinkSync(outside, path.join(root, "uploads", "linked"), "dir");
    seed("bat_aaaaaaaaaaaaaaaa", "p1", 48 * HOUR);
    seed("bat_cccccccccccccccc", "p1", 48 * HOUR);
    await expect(pruneBrowserAgentStagedFiles()).resolves.toBe(2);
    expect(readdirSync(outside)).toEqual(["old"]);
    expect(readdirSync(path.join(root, "uploads"))).toEqual(["linked"]);
    await expect(pruneBrowserAgentStagedFiles(Date.now() + 10_000 * HOUR)).resolves.toBe(0);
  });

  it("answers 0 when nothing was ever staged", async () => {
    await expect(pruneBrowserAgentStagedFiles()).resolves.toBe(0);
    await expect(removeBrowserAgentStagedFiles(TASK)).resolves.toBe(0);
  });

  it("removes a closed task's files in every profile and nothing for an id not of the task form", async () => {
    seed(TASK, "default");
    seed(TASK, "work");
    const other = seed("bat_dddddddddddddddd", "work");
    for (const id of ["..", "default", "bat_xyz", `${TASK}/..`, undefined]) await expect(removeBrowserAgentStagedFiles(id)).resolves.toBe(0);
    await expect(removeBrowserAgentStagedFiles(TASK)).resolves.toBe(2);
    expect(readdirSync(path.join(root, "uploads"))).toEqual(["work"]);
    expect(readdirSync(other)).toEqual(["f.txt"]);
  });
});
