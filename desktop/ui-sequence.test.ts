import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProcessHost } from "../executor/base/process-runner.js";
import { ok, stepText, type ToolResult } from "../executor/base/tool-result.js";
import { fakePowerShell } from "../test/fake-powershell.js";
import { beginComputerResourceAcquire, releaseComputerResources, resetComputerResources } from "./computer-resources.js";
import { DESKTOP_CONTROL_DISABLED_MESSAGE } from "./desktop-input-tools.js";
import { desktopInputHolder } from "./input-lock.js";
import { AHK_GUARDED_TEXT, localUiSequence, WINAPPDRIVER_GUARDED_TEXT, type UiSequenceOptions } from "./ui-sequence.js";

const OFF_WINDOWS = "GUI 工具仅支持 Windows";

let dir: string;
let spawned: string[];
let slept: number[];
let linux: ProcessHost;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ui-sequence-"));
  spawned = [];
  slept = [];
  linux = {
    platform: "linux",
    spawn: (command) => {
      spawned.push(command);
      throw new Error("nothing may start off Windows");
    },
  };
});

afterEach(() => {
  resetComputerResources();
  rmSync(dir, { recursive: true, force: true });
});

function options(extra: UiSequenceOptions = {}): UiSequenceOptions {
  return {
    host: linux,
    sleep: async (ms) => void slept.push(ms),
    env: { VANT_DESKTOP_DIAGNOSTICS_DIR: dir },
    ...extra,
  };
}

function lines(result: ToolResult): string[] {
  return (result.content[0] as { text: string }).text.split("\n");
}

describe("arguments", () => {
  it.each([
    [{}, "steps required"],
    [{ steps: [] }, "steps required"],
    [{ steps: Array.from({ length: 51 }, () => ({ action: "wait", ms: 0 })) }, "too many steps: max 50"],
  ])("refuses %#", async (args, text) => {
    expect(await localUiSequence(args, options())).toEqual({ content: [{ type: "text", text }], isError: true });
    expect(slept).toEqual([]);
  });

  it.each([
    ["autohotkey", "ahk desktop backend is not available"],
    ["autoit", "unsupported desktop backend: autoit"],
    ["UI-Automation", "uia desktop backend is not available"],
  ])("refuses the backend %s before any step runs", async (backend, message) => {
    const result = await localUiSequence({ backend, steps: [{ action: "wait", ms: 5 }] }, options());
    expect(result.isError).toBe(true);
    expect(JSON.parse(stepText(result))).toMatchObject({ ok: false, error: { code: "UNSUPPORTED_BACKEND", message } });
    expect(slept).toEqual([]);
  });
});

describe("running steps off Windows", () => {
  it("refuses a real-input step without permission while the wait step still runs", async () => {
    const result = await localUiSequence(
      { stop_on_error: false, steps: [{ action: "click", x: 1, y: 2 }, { action: "wait", ms: 90_000 }, { type: "key", key: "a", allow_desktop_control: true }] },
      options(),
    );
    expect(result.isError).toBe(true);
    expect(lines(result).slice(0, 3)).toEqual([
      `1. click: ERROR - ${DESKTOP_CONTROL_DISABLED_MESSAGE}`,
      "2. wait: ok - waited 60000ms",
      `3. key: ERROR - ${OFF_WINDOWS}`,
    ]);
    // The pause after the click, the wait itself; none after the wait or after the last step.
    expect(slept).toEqual([80, 60_000]);
    expect(spawned).toEqual([]);
  });

  it("stops at the first failure unless told otherwise, and reports a thrown step", async () => {
    const steps = [{ action: "drag", from_x: 1, from_y: 2, to_x: "far", to_y: 4 }, { action: "wait" }];
    const stopped = await localUiSequence({ allow_desktop_control: true, steps }, options());
    expect(lines(stopped)[0]).toBe("1. drag: ERROR - drag failed: to_x 必须是数字");
    expect(lines(stopped)[1]).toMatch(/^diagnostics: /);
    expect(slept).toEqual([]);
  });

  it("skips the focus guard off Windows: each step answers its own platform error", async () => {
    const result = await localUiSequence(
      { target_window: { title: "Editor" }, allow_desktop_control: true, default_delay_ms: 0, steps: [{ action: "type", text: "x" }, { action: "doubleClick", x: 1, y: 2 }] },
      options(),
    );
    expect(lines(result).slice(0, 1)).toEqual([`1. type: ERROR - ${OFF_WINDOWS}`]);
    const all = await localUiSequence(
      { stop_on_error: false, allow_desktop_control: true, default_delay_ms: 0, steps: [{ action: "window_activate", title: "Editor" }, { action: "scroll", amount: 1 }, {}, { action: "teleport" }] },
      options(),
    );
    expect(lines(all).slice(0, 4)).toEqual([
      "1. window_activate: ERROR - window activation is currently only available on Windows",
      `2. scroll: ERROR - ${OFF_WINDOWS}`,
      "3. (empty): ERROR - unknown sequence action: (empty)",
      "4. teleport: ERROR - unknown sequence action: teleport",
    ]);
    expect(slept).toEqual([]);
  });

  it("starts with the summary line when asked and answers ok lines for waits", async () => {
    const result = await localUiSequence(
      { summary: true, steps: [{ action: "wait", ms: 1 }, { action: "type", text: "héllo" }, { action: "click" }] },
      options(),
    );
    expect(lines(result)[0]).toBe("summary: 3 step(s), real_input=2, click=1, type_chars=5, key=0");
    expect(lines(result)[1]).toBe("1. wait: ok - waited 1ms");
  });

  it("hands open steps to the open handler and collects screenshot images", async () => {
    const opened: unknown[] = [];
    const capture = { getScreenSources: async () => [{ thumbnail: { toPNG: () => Buffer.from("png") } }] };
    const result = await localUiSequence(
      { steps: [{ action: "open", target: "C:/notes.txt" }, { action: "screenshot" }] },
      options({ capture, open: async (step) => (opened.push(step), ok("opened C:/notes.txt")) }),
    );
    expect(result.isError).toBe(false);
    expect(lines(result)).toEqual(["1. open: ok - opened C:/notes.txt", "2. screenshot: ok - 1 image(s)"]);
    expect(result.content.slice(1)).toEqual([{ type: "image", data: Buffer.from("png").toString("base64"), mimeType: "image/png" }]);
    expect(opened).toEqual([{ action: "open", target: "C:/notes.txt" }]);
  });

  it("never runs AutoHotkey or WinAppDriver, even when their policy accepts the request", async () => {
    const script = path.join(dir, "ok.ahk");
    writeFileSync(script, "");
    const env = {
      VANT_DESKTOP_DIAGNOSTICS_DIR: dir,
      VANT_DESKTOP_ENABLE_AHK: "1",
      VANT_DESKTOP_AHK_PATH: "ahk.exe",
      VANT_DESKTOP_AHK_ALLOWED_DIRS: dir,
      VANT_DESKTOP_ENABLE_WINAPPDRIVER: "1",
      VANT_DESKTOP_WINAPPDRIVER_URL: "http://127.0.0.1:4723",
    };
    const steps = [{ action: "ahk_script", script_path: script }, { action: "winappdriver" }, { action: "ahk_script" }];
    const result = await localUiSequence({ stop_on_error: false, default_delay_ms: 0, steps }, options({ env }));
    expect(lines(result).slice(0, 2)).toEqual([`1. ahk_script: ERROR - ${AHK_GUARDED_TEXT}`, `2. winappdriver: ERROR - ${WINAPPDRIVER_GUARDED_TEXT}`]);
    expect(lines(result)[2]).toContain("AutoHotkey script_path is required");
    expect(spawned).toEqual([]);
  });
});

describe("diagnostics", () => {
  it("writes the folder of a failed run with every typed text reduced to its length", async () => {
    const secret = "a long pasted password that is well over eighty characters long, so it used to be kept in full......";
    const result = await localUiSequence(
      { allow_desktop_control: true, steps: [{ action: "type", text: secret, password: "p" }] },
      options(),
    );
    const last = lines(result).at(-1)!;
    expect(last).toMatch(/^diagnostics: /);
    const folder = last.slice("diagnostics: ".length);
    expect(path.dirname(folder)).toBe(dir);
    expect(path.basename(folder)).toMatch(/-local_ui_sequence$/);
    const request = readFileSync(path.join(folder, "request.json"), "utf8");
    expect(request).not.toContain("pasted");
    expect(JSON.parse(request).steps[0]).toEqual({ action: "type", text: `<${secret.length} chars>`, password: "<redacted>" });
    expect(JSON.parse(readFileSync(path.join(folder, "result.json"), "utf8"))).toEqual({
      failed: true,
      report: [`1. type: ERROR - ${OFF_WINDOWS}`],
    });
  });

  it("writes it for a successful run only when asked, and stays silent when it cannot", async () => {
    expect(lines(await localUiSequence({ steps: [{ action: "wait", ms: 0 }] }, options()))).toEqual(["1. wait: ok - waited 0ms"]);
    expect(readdirSync(dir)).toEqual([]);
    const asked = await localUiSequence({ diagnostics: true, steps: [{ action: "wait", ms: 0 }] }, options());
    expect(lines(asked)[1]).toMatch(/^diagnostics: /);
    const blocker = path.join(dir, "file");
    writeFileSync(blocker, "");
    const silent = await localUiSequence({ steps: [{ action: "nope" }] }, options({ env: { VANT_DESKTOP_DIAGNOSTICS_DIR: blocker } }));
    expect(lines(silent)).toEqual(["1. nope: ERROR - unknown sequence action: nope"]);
  });
});

describe("the focus guard on Windows", () => {
  const editor = { handle: 1, pid: 10, process: "editor", title: "Editor" };
  const mail = { handle: 2, pid: 11, process: "mail", title: "Mail" };

  /** Foreground queries answer the windows in turn; the activation script answers its process. */
  function desktop(fronts: unknown[]) {
    let next = 0;
    return fakePowerShell((script) => {
      if (script.includes("GetForegroundWindow")) return { stdout: JSON.stringify(fronts[next++] ?? {}) };
      if (script.includes("AppActivate($p.Id)")) return { stdout: JSON.stringify({ pid: 10 }) };
      return undefined;
    });
  }

  it("stops a type step when another window came to the front after the activation", async () => {
    // Before and after the activation, after-check of the sequence, then the guard before typing.
    const fake = desktop([mail, editor, editor, mail]);
    const result = await localUiSequence(
      { allow_desktop_control: true, default_delay_ms: 0, steps: [{ action: "window_activate", target: { title: "Editor" } }, { action: "type", text: "x" }] },
      options({ host: fake.host }),
    );
    expect(lines(result)[0]).toMatch(/^1\. window_activate: ok - \{ "activated": true, "target": \{ "title": "Editor" \}/);
    expect(lines(result)[1]).toBe("2. type: ERROR - FOCUS_CHANGED: foreground window no longer matches target before type; foreground=Mail");
    expect(fake.scripts.some((script) => script.includes("Set-Clipboard"))).toBe(false);
  });

  it("guards against the expected window of the sequence, and can be turned off", async () => {
    const guarded = desktop([editor]);
    const passed = await localUiSequence(
      { target_window: { process_name: "editor" }, allow_desktop_control: true, steps: [{ action: "key", keys: "^s" }] },
      options({ host: guarded.host }),
    );
    expect(lines(passed)).toEqual(["1. key: ok - sent keys: ^s"]);
    const off = desktop([]);
    await localUiSequence(
      { targetWindow: { title: "Editor" }, stopOnFocusChange: false, allow_desktop_control: true, steps: [{ action: "key", keys: "a" }] },
      options({ host: off.host }),
    );
    expect(off.scripts.every((script) => !script.includes("GetForegroundWindow"))).toBe(true);
    const failed = fakePowerShell((script) => (script.includes("GetForegroundWindow") ? { code: 1 } : undefined));
    const blind = await localUiSequence(
      { window: { title: "Editor" }, allow_desktop_control: true, steps: [{ action: "click", x: 1, y: 1 }] },
      options({ host: failed.host }),
    );
    expect(lines(blind)[0]).toBe("1. click: ERROR - FOCUS_CHANGED: foreground window no longer matches target before click; foreground=unknown");
  });
});

describe("the desktop input lock", () => {
  it("holds real-input runs behind a computer task on desktop-input and leaves other runs free", async () => {
    await beginComputerResourceAcquire("ctask_a", ["desktop-input"]).promise;
    const free = await localUiSequence({ steps: [{ action: "wait", ms: 0 }] }, options());
    expect(free.isError).toBe(false);
    slept = [];

    let holderDuringRun: string | null = null;
    const pending = localUiSequence(
      { owner_desktop_label: "Desk A", allow_desktop_control: true, steps: [{ action: "wait", ms: 1 }, { action: "key", keys: "a" }] },
      options({
        sleep: async (ms) => {
          slept.push(ms);
          holderDuringRun = desktopInputHolder();
        },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(slept).toEqual([]);
    releaseComputerResources("ctask_a", ["desktop-input"]);
    const result = await pending;
    expect(lines(result)[1]).toBe(`2. key: ERROR - ${OFF_WINDOWS}`);
    expect(holderDuringRun).toMatch(/^legacy:Desk A:[0-9a-f]{16}$/);
    expect(desktopInputHolder()).toBeNull();
  });
});
