import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { windowsHost } from "../../test/fake-process-host.js";
import { normalizeCwd, NUL_ARGUMENT_TEXT, psString, runBuffered, runPowerShell, type ProcessHost } from "./process-runner.js";

function textOf(result: { content: { type: string; text?: string }[] }): string {
  return result.content[0]?.text ?? "";
}

describe("runPowerShell", () => {
  it("refuses off Windows without starting anything", async () => {
    let spawned = false;
    const host: ProcessHost = {
      platform: "linux",
      spawn: () => {
        spawned = true;
        throw new Error("unexpected");
      },
    };
    expect(await runPowerShell("Get-Date", host)).toEqual({
      content: [{ type: "text", text: "GUI 工具仅支持 Windows" }],
      isError: true,
    });
    expect(spawned).toBe(false);
  });

  it("starts hidden powershell.exe with the fixed arguments", async () => {
    const { host, calls } = windowsHost((_c, fake) => fake.end(0));
    await runPowerShell("Set-Clipboard -Value 'x'", host);
    expect(calls[0].command).toBe("powershell.exe");
    expect(calls[0].args).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", "Set-Clipboard -Value 'x'"]);
    expect(calls[0].options.windowsHide).toBe(true);
  });

  it.each([
    ["", "", 0, false, "ok"],
    ["", "", 1, true, "exit 1"],
    ["  out \n", "", 0, false, "out"],
    ["out", "warn", 0, false, "out\n[stderr]\nwarn"],
    ["", "boom", 3, true, "[stderr]\nboom"],
  ])("stdout %j stderr %j exit %i", async (stdout, stderr, code, isError, text) => {
    const { host } = windowsHost((_c, fake) => {
      if (stdout) fake.stdout.write(stdout);
      if (stderr) fake.stderr.write(stderr);
      fake.end(code);
    });
    expect(await runPowerShell("x", host)).toEqual({ content: [{ type: "text", text }], isError });
  });

  it("reports a start failure", async () => {
    const { host } = windowsHost((_c, fake) => setImmediate(() => fake.child.emit("error", new Error("ENOENT"))));
    expect(textOf(await runPowerShell("x", host))).toBe("powershell spawn error: ENOENT");
  });
});

describe("runBuffered", () => {
  it.each([
    ["cat", [], "abc\n", false, "abc"],
    ["true", [], "", false, ""],
    ["false", [], "", true, "exit 1"],
    // The program exits without reading a large input: no EPIPE failure.
    ["true", [], "x".repeat(4 * 1024 * 1024), false, ""],
    ["no-such-program-xyz", [], "", true, /^no-such-program-xyz error: .*ENOENT/],
  ] as const)("%s %j", async (cmd, args, input, isError, text) => {
    const result = await runBuffered(cmd, args, input);
    expect(result.isError).toBe(isError);
    if (typeof text === "string") expect(textOf(result)).toBe(text);
    else expect(textOf(result)).toMatch(text);
  });
});

describe("an argument holding a NUL character", () => {
  // Node refuses such an argument before it starts anything, with the whole argument in its
  // message; the runners answer a plain error instead and never repeat the argument.
  const nodeSpawn: ProcessHost = { platform: "win32", spawn: (command, args, options) => spawn(command, [...args], options) };

  it.each([
    ["runPowerShell", () => runPowerShell("$text = 'secret\u0000tail'", nodeSpawn), "powershell spawn error: "],
    ["runBuffered", () => runBuffered("clip.exe", ["secret\u0000tail"], "", nodeSpawn), "clip.exe error: "],
  ])("%s answers an error result without the argument", async (_name, run, prefix) => {
    const result = await run();
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(`${prefix}${NUL_ARGUMENT_TEXT}`);
  });
});

describe("psString", () => {
  it.each([
    ["it's", "'it''s'"],
    ["it\u2019s", "'it\u2019\u2019s'"],
    ["\u2018\u201A\u201B", "'\u2018\u2018\u201A\u201A\u201B\u201B'"],
    ["", "''"],
    ["$env:PATH `n", "'$env:PATH `n'"],
  ])("%j", (input, literal) => {
    expect(psString(input)).toBe(literal);
  });
});

describe("normalizeCwd", () => {
  it.each([
    ["/d/work/src", "win32", "D:\\work\\src"],
    ["\\c\\tmp", "win32", "C:\\tmp"],
    ["rel/dir", "win32", "rel/dir"],
    ["/c/x", "linux", "/c/x"],
    ["", "win32", undefined],
    [undefined, "linux", undefined],
  ] as const)("%j on %s", (input, platform, expected) => {
    expect(normalizeCwd(input, platform)).toBe(expected);
  });
});
