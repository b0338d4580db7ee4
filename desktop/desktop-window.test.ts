import { describe, expect, it } from "vitest";
import { psString, type ProcessHost } from "../executor/base/process-runner.js";
import { stepText } from "../executor/base/tool-result.js";
import { fakePowerShell } from "../test/fake-powershell.js";
import {
  desktopForegroundMatches,
  desktopStepWindowTarget,
  foregroundMatchesTarget,
  localForegroundWindowInfo,
  localWindowActivate,
  normalizeWindowTarget,
  windowMatchesTarget,
} from "./desktop-window.js";

const linux: ProcessHost = {
  platform: "linux",
  spawn: () => {
    throw new Error("nothing may start off Windows");
  },
};

const notepad = { handle: 1, pid: 42, process: "notepad", title: "notes.txt - Notepad" };
const json = (value: unknown) => JSON.stringify(value);

describe("window targets", () => {
  it.each([
    ["Editor", { title: "Editor" }],
    [null, {}],
    [{ windowId: "w2", window_id: "w1", processName: "b", process_name: "a", pid: "42", title: "" }, { window_id: "w2", process_name: "b", pid: 42 }],
    [{ pid: "42; Stop-Computer" }, {}],
  ])("normalizes %j", (target, expected) => {
    expect(normalizeWindowTarget(target)).toEqual(expected);
  });

  it.each([
    [{ title: "NOTE" }, true],
    [{ process_name: "NotePad" }, true],
    [{ process_name: "note" }, false],
    [{ pid: 42, title: "notes" }, true],
    [{ pid: 43, title: "notes" }, false],
    [{ window_id: "w1" }, false],
    [{}, false],
  ])("matches the Notepad record against %j: %s", (target, expected) => {
    expect(windowMatchesTarget(notepad, target)).toBe(expected);
  });

  it("never matches an empty target, not even the foreground window itself", () => {
    expect(foregroundMatchesTarget(notepad, {})).toBe(false);
  });

  it("takes a step's own fields before those of its target", () => {
    expect(desktopStepWindowTarget({ title: "Step", target: { title: "Nested", pid: 7 }, processName: "code" })).toEqual({
      title: "Step",
      process_name: "code",
      pid: 7,
    });
    expect(desktopStepWindowTarget({ target: "Editor" })).toEqual({ title: "Editor" });
    expect(desktopStepWindowTarget({ target: null })).toEqual({});
  });
});

describe("localForegroundWindowInfo", () => {
  it("parses the foreground record", async () => {
    const fake = fakePowerShell(() => ({ stdout: json(notepad) }));
    expect(await localForegroundWindowInfo({}, fake.host)).toEqual({ ok: true, window: notepad });
    expect(fake.scripts[0]).toContain("GetForegroundWindow()");
    expect(fake.scripts[0]).toContain("[ref]$ownerId");
  });

  it("looks a title up as a wildcard pattern held in a literal", async () => {
    const fake = fakePowerShell(() => ({ stdout: json(notepad) }));
    await localForegroundWindowInfo({ title: " [draft]*' " }, fake.host);
    expect(fake.scripts[0]).toContain(`$title = ${psString("[draft]*'")}`);
    expect(fake.scripts[0]).toContain("-like ('*' + $title + '*')");
  });

  it.each([
    [{ stdout: "{not json" }, { ok: false, raw: "{not json" }, /^window metadata parse failed: /],
    [{ stdout: "" }, { ok: false, raw: "ok" }, /^window metadata parse failed: /],
    [{ stderr: "WINDOW_NOT_FOUND", code: 2 }, { ok: false }, /WINDOW_NOT_FOUND/],
  ])("reports the failure of output %j", async (run, shape, error) => {
    const info = await localForegroundWindowInfo({}, fakePowerShell(() => run).host);
    expect(info).toMatchObject(shape);
    expect(!info.ok && info.error).toMatch(error);
  });

  it("answers off Windows without starting anything", async () => {
    expect(await localForegroundWindowInfo({}, linux)).toEqual({
      ok: false,
      error: "foreground window metadata is currently only available on Windows",
    });
  });
});

describe("localWindowActivate", () => {
  /** Before, activation and after: the foreground queries answer `before` and `after`. */
  function activation(before: unknown, activated: { stdout?: string; stderr?: string; code?: number }, after: unknown) {
    return fakePowerShell((script, index) => (index === 1 ? activated : { stdout: json(index === 0 ? before : after) }));
  }

  it("activates by title and checks the window in front afterwards", async () => {
    const fake = activation({ ...notepad, title: "Mail" }, { stdout: json({ pid: 42 }) }, notepad);
    const result = await localWindowActivate({ title: "note" }, fake.host);
    expect(JSON.parse(stepText(result))).toEqual({
      activated: true,
      target: { title: "note" },
      foreground_before: { ...notepad, title: "Mail" },
      foreground_after: notepad,
    });
    expect(fake.scripts[1]).toContain("$title = 'note'");
    // The checks ask for the window in front, not for the titled one.
    expect(fake.scripts[0]).not.toContain("$title");
  });

  it("looks a pid target up by pid alone and still checks the title afterwards", async () => {
    const fake = activation(notepad, { stdout: "{}" }, { ...notepad, title: "Other" });
    const result = await localWindowActivate({ target: { pid: 42, title: "notes" } }, fake.host);
    expect(result).toEqual({
      content: [{ type: "text", text: "FOCUS_CHANGED: activated window does not match target; foreground=Other" }],
      isError: true,
    });
    expect(fake.scripts[1]).toContain("Get-Process -Id 42 ");
    expect(fake.scripts[1]).not.toContain("$title =");
  });

  it("returns the script's own failure and names an unknown foreground", async () => {
    const missing = activation(notepad, { stderr: "WINDOW_NOT_FOUND", code: 2 }, notepad);
    expect(stepText(await localWindowActivate({ window_id: "w2" }, missing.host))).toBe("[stderr]\nWINDOW_NOT_FOUND");
    expect(missing.scripts).toHaveLength(2);
    expect(missing.scripts[1]).not.toContain("Get-Process");
    const blind = fakePowerShell((_s, index) => (index === 2 ? { stdout: "garbage" } : { stdout: "{}" }));
    expect(stepText(await localWindowActivate({ process_name: "code" }, blind.host))).toBe(
      "FOCUS_CHANGED: activated window does not match target; foreground=unknown",
    );
  });

  it("refuses a call without a window before the platform check", async () => {
    expect(stepText(await localWindowActivate({ target: "" }, linux))).toBe("title/process_name/pid/window_id required");
    expect(stepText(await localWindowActivate({ title: "x" }, linux))).toBe("window activation is currently only available on Windows");
  });
});

describe("desktopForegroundMatches", () => {
  it("is skipped off Windows and for a target without window fields", async () => {
    expect(await desktopForegroundMatches({ title: "Editor" }, linux)).toEqual({ ok: true, skipped: true });
    const fake = fakePowerShell();
    expect(await desktopForegroundMatches({}, fake.host)).toEqual({ ok: true, skipped: true });
    expect(fake.scripts).toEqual([]);
  });

  it("compares the window in front and reports a failed query", async () => {
    const front = fakePowerShell(() => ({ stdout: json(notepad) }));
    expect(await desktopForegroundMatches({ title: "notes" }, front.host)).toEqual({ ok: true, foreground: notepad });
    expect(await desktopForegroundMatches({ title: "mail" }, front.host)).toEqual({ ok: false, foreground: notepad });
    const failing = fakePowerShell(() => ({ code: 1 }));
    expect(await desktopForegroundMatches({ title: "notes" }, failing.host)).toEqual({ ok: false, error: "exit 1" });
  });
});
