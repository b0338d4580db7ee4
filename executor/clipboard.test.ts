import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeProgramHost, type FakeProgramHost } from "../test/fake-process-host.js";
import { localClipboardGet, localClipboardSet, NO_CLIPBOARD_PROGRAM_TEXT } from "./clipboard.js";
import { stepText } from "./base/tool-result.js";

let fake: FakeProgramHost;

afterEach(() => fake.cleanup());

/** A program that saves its standard input and arguments beside itself. */
const RECORDER = String.raw`
const fs = require("fs");
let input = "";
process.stdin.on("data", (chunk) => (input += chunk));
process.stdin.on("end", () => fs.writeFileSync(__filename + ".seen", JSON.stringify({ input, args: process.argv.slice(2) })));
`;

function seen(name: string): { input: string; args: string[] } {
  return JSON.parse(readFileSync(path.join(fake.dir, `${name}.cjs.seen`), "utf8"));
}

describe("clipboard off Windows", () => {
  it("reads through the first program that starts", async () => {
    fake = fakeProgramHost("linux");
    fake.program("xclip", "process.stdout.write('剪贴板 text')");
    fake.program("xsel", "process.stdout.write('not this one')");
    const result = await localClipboardGet(fake.host);
    expect(result).toMatchObject({ isError: false });
    expect(stepText(result)).toBe("剪贴板 text");
    expect(fake.started).toEqual(["wl-paste", "xclip"]);
  });

  it("passes over a program that starts but fails", async () => {
    fake = fakeProgramHost("linux");
    fake.program("wl-paste", "process.stderr.write('Failed to connect to a Wayland server'); process.exit(1)");
    fake.program("xsel", "process.stdout.write('from xsel')");
    expect(stepText(await localClipboardGet(fake.host))).toBe("from xsel");
    expect(fake.started).toEqual(["wl-paste", "xclip", "xsel"]);
  });

  it("writes the text to the program's input", async () => {
    fake = fakeProgramHost("linux");
    fake.program("wl-copy", RECORDER);
    const result = await localClipboardSet({ text: "line 1\nline 2 ✓" }, fake.host);
    expect(stepText(result)).toBe("clipboard set: 15 chars");
    expect(seen("wl-copy")).toEqual({ input: "line 1\nline 2 ✓", args: [] });
  });

  it("says so when no clipboard program is there, and reports failures of those that are", async () => {
    fake = fakeProgramHost("linux");
    expect(await localClipboardGet(fake.host)).toMatchObject({ isError: true, content: [{ text: NO_CLIPBOARD_PROGRAM_TEXT }] });
    fake.program("xsel", "process.stderr.write('Can\\'t open display'); process.exit(1)");
    expect(stepText(await localClipboardSet({ text: "x" }, fake.host))).toBe("clipboard failed: xsel: [stderr]\nCan't open display");
  });

  it("uses pbpaste and pbcopy on macOS", async () => {
    fake = fakeProgramHost("darwin");
    fake.program("pbpaste", "process.stdout.write('mac')");
    fake.program("pbcopy", RECORDER);
    expect(stepText(await localClipboardGet(fake.host))).toBe("mac");
    await localClipboardSet({ text: "to mac" }, fake.host);
    expect(seen("pbcopy").input).toBe("to mac");
  });

  it.each([[{}], [{ text: null }], [{ text: 5 }]])("refuses %j", async (args) => {
    fake = fakeProgramHost("linux");
    await expect(localClipboardSet(args, fake.host)).rejects.toThrow(/^text (required|must be a string)$/);
    expect(fake.started).toEqual([]);
  });
});

describe("clipboard on Windows", () => {
  // Stands in for PowerShell: answers the read script with base64 of a fixed text and
  // saves every script it is given.
  const POWERSHELL = String.raw`
const fs = require("fs");
const script = process.argv[process.argv.length - 1];
fs.writeFileSync(__filename + ".seen", JSON.stringify({ input: "", args: process.argv.slice(2) }));
if (script.includes("Get-Clipboard")) process.stdout.write("b64:" + Buffer.from(process.env.CLIP_TEXT ?? "", "utf8").toString("base64"));
`;

  it.each([["  中文 with blanks \r\n"], [""]])("reads %j exactly, through base64", async (text) => {
    fake = fakeProgramHost("win32");
    fake.program("powershell.exe", POWERSHELL);
    process.env.CLIP_TEXT = text;
    try {
      const result = await localClipboardGet(fake.host);
      expect(result).toEqual({ content: [{ type: "text", text }], isError: false });
    } finally {
      delete process.env.CLIP_TEXT;
    }
    expect(seen("powershell.exe").args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);
  });

  it("hands the text to Set-Clipboard as base64, so no quote of it reaches the script", async () => {
    fake = fakeProgramHost("win32");
    fake.program("powershell.exe", POWERSHELL);
    const text = "it's'; Remove-Item C:\\ -Recurse; '";
    expect(stepText(await localClipboardSet({ text }, fake.host))).toBe(`clipboard set: ${text.length} chars`);
    const script = seen("powershell.exe").args.at(-1)!;
    expect(script).toContain(Buffer.from(text, "utf8").toString("base64"));
    expect(script).not.toContain("Remove-Item");
    expect(script).toContain("Set-Clipboard");
  });
});
