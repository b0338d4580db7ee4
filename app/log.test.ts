/*
 * Checks the desktop logger, its error descriptions, the elapsed-time text and the window watching
 * against exact output. Logger tests write real files below a temporary folder made for each test,
 * with a fixed clock and a captured console, so whole lines can be compared. The window tests emit
 * events on a fake platform window and read what reaches a recording logger.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachWindowDiagnostics, createLogger, describe as describeError, elapsedMs, type Logger } from "./log.js";
import { createFakePlatform } from "./platform/index.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "desktop-log-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the two streams apart, so a test can show that info lines go to `out` and error lines to
 * `err`.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, sink: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
}

const AT = new Date("2026-12-31T08:00:00.123Z");

describe("desktop.log", () => {
  it("writes the line format, mirrors to the console and marks only a fresh file", () => {
    // Neither level exists yet, so the logger has to create the whole path.
    const folder = path.join(dir, "logs", "nested");
    const first = capture();
    const logger = createLogger({ folder: () => folder, console: first.sink, now: () => AT });
    const file = path.join(folder, "desktop.log");
    expect(logger.info("启动")).toBe(file);
    expect(logger.error("连接失败", new Error("boom", { cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }) }))).toBe(file);
    logger.error("no error given");
    // A null error counts as no error: the line ends after the message, without the " :: " part.
    logger.error("null error", null);
    expect(first.out).toEqual(["[2026-12-31T08:00:00.123Z] [info] 启动"]);
    expect(first.err).toEqual([
      "[2026-12-31T08:00:00.123Z] [error] 连接失败 :: boom » ECONNREFUSED refused",
      "[2026-12-31T08:00:00.123Z] [error] no error given",
      "[2026-12-31T08:00:00.123Z] [error] null error",
    ]);

    // A second logger on the same folder stands for an app restart. The file now exists, so the
    // expected text has one byte order mark at its start and none before "again".
    const restarted = createLogger({ folder: () => folder, console: capture().sink, now: () => AT });
    restarted.info("again");
    expect(readFileSync(file, "utf8")).toBe(
      "\uFEFF" +
        [...first.out.slice(0, 1), ...first.err, "[2026-12-31T08:00:00.123Z] [info] again"].join("\n") +
        "\n",
    );
    expect(restarted.path()).toBe(file);
  });

  it("keeps logging to the console when the file cannot be written, and never throws", () => {
    // A plain file where a folder is needed makes both creating the log folder and appending fail,
    // whatever the user's rights.
    const blocker = path.join(dir, "not-a-folder");
    writeFileSync(blocker, "x");
    const sink = capture();
    const logger = createLogger({ folder: () => path.join(blocker, "logs"), console: sink.sink, now: () => AT });
    expect(() => logger.error("still here", { weird: true })).not.toThrow();
    expect(sink.err).toEqual(['[2026-12-31T08:00:00.123Z] [error] still here :: {"weird":true}']);
    // The reverse case: the file can be written but the console throws.
    const broken = createLogger({
      folder: () => dir,
      console: { out: () => { throw new Error("closed"); }, err: () => {} },
    });
    expect(() => broken.info("x")).not.toThrow();
  });
});

describe("describe", () => {
  // Builds from the innermost error outward, so "level 0" is the outermost; chain(50) links 51
  // errors. The description shows level 0, eight causes and then "…".
  const chain = (depth: number): Error => {
    let error = new Error(`level ${depth}`);
    for (let i = depth - 1; i >= 0; i -= 1) error = new Error(`level ${i}`, { cause: error });
    return error;
  };
  const cyclic = new Error("outer");
  const inner = Object.assign(new Error("inner"), { code: "E1", cause: cyclic });
  // Closes the loop outer, inner, outer, which can be done only after both errors exist.
  (cyclic as { cause?: unknown }).cause = inner;
  // Reading `message` throws, so the description has to fall back to the object's own text form.
  const hostile = {
    get message(): string {
      throw new Error("getter");
    },
  };

  it.each([
    ["two nested causes, the first with a code", new Error("top", { cause: Object.assign(new Error("mid"), { code: "ETIMEDOUT", cause: new Error("root") }) }), "top » ETIMEDOUT mid » root"],
    ["a cause that is a string", new Error("top", { cause: "plain reason" }), "top » plain reason"],
    ["a cause with a code and no message", new Error("top", { cause: { code: "EPIPE" } }), 'top » EPIPE {"code":"EPIPE"}'],
    ["a number", 42, "42"],
    ["a string", "just text", "just text"],
    ["an error without a message", new TypeError(), "TypeError"],
    ["a cyclic chain stops where it repeats", cyclic, "outer » E1 inner"],
    ["a long chain is capped", chain(50), `level 0 » ${Array.from({ length: 8 }, (_, i) => `level ${i + 1}`).join(" » ")} » …`],
    ["a throwing getter", hostile, "[object Object]"],
    ["null", null, "null"],
  ])("%s", (_name, error, want) => {
    expect(describeError(error)).toBe(want);
  });
});

describe("elapsedMs", () => {
  // The cases cover rounding (0.6 gives 1ms), a clock that went backwards (-1000 is raised to 0)
  // and a start that is not a number.
  it.each([
    [1000, 1250, "250ms"],
    [1000, 1000.6, "1ms"],
    [2000, 1000, "0ms"],
    [Number.NaN, 1000, "0ms"],
  ])("from %s to %s", (start, now, want) => {
    expect(elapsedMs(start, now)).toBe(want);
  });
});

describe("window diagnostics", () => {
  function recorder(): Logger & { lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      // The comma expression records the line and then returns the empty string that stands in for
      // a log path.
      info: (message) => (lines.push(`info ${message}`), ""),
      error: (message) => (lines.push(`error ${message}`), ""),
      path: () => "",
    };
  }

  it("logs warnings and errors of the page, crashes and hangs, once per window", () => {
    const platform = createFakePlatform();
    const win = platform.windows.create({});
    const logger = recorder();
    attachWindowDiagnostics(win, "agent:abc123", logger);
    // Attached twice on purpose: a second set of listeners would double each expected line.
    attachWindowDiagnostics(win, "agent:abc123", logger);
    win.emit("console-message", { level: 1, message: "info only", line: 1, sourceId: "" });
    // A level given as text is dropped, although "3" would pass a loose numeric comparison with
    // the threshold of 2.
    win.emit("console-message", { level: "3" as unknown as number, message: "odd level", line: 1, sourceId: "" });
    win.emit("console-message", {
      level: 2,
      message: "  slow\n\t request  ",
      line: 12,
      sourceId: "https://agent.test/app.js?v=3#top",
    });
    // The message is cut from 1500 to 1000 characters. The source does not parse as a URL, so it
    // is cut at the "?" instead.
    win.emit("console-message", { level: 3, message: "x".repeat(1500), line: 0, sourceId: "bundle.js?inline" });
    // With no source the line number 7 is left out too, as it would point nowhere.
    win.emit("console-message", { level: 3, message: "no source", line: 7, sourceId: "" });
    win.emit("render-process-gone", { reason: "crashed" });
    win.emit("unresponsive");
    win.emit("responsive");
    expect(logger.lines).toEqual([
      "error [renderer:agent:abc123] console https://agent.test/app.js:12 slow request",
      `error [renderer:agent:abc123] console bundle.js:0 ${"x".repeat(1000)}`,
      "error [renderer:agent:abc123] console no source",
      'error [renderer:agent:abc123] render-process-gone {"reason":"crashed"}',
      "error [window:agent:abc123] 无响应",
      "info [window:agent:abc123] 恢复响应",
    ]);
  });

  it("labels an unnamed window and survives a window that cannot subscribe", () => {
    const logger = recorder();
    const platform = createFakePlatform();
    const win = platform.windows.create({});
    attachWindowDiagnostics(win, undefined, logger);
    win.emit("unresponsive");
    expect(logger.lines).toEqual(["error [window:window] 无响应"]);
    // Each subscription throws here, and attaching must still return normally.
    const refusing = {
      on: () => {
        throw new Error("no events");
      },
    };
    expect(() => attachWindowDiagnostics(refusing as never, "x", logger)).not.toThrow();
  });
});
