import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageScriptCall, pageScriptFunction, pageScriptInlineCall, pageScriptSource, resetPageScriptCache } from "./page-script.js";

let dir = "";

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "page-script-"));
  mkdirSync(path.join(dir, "page-scripts"));
  writeFileSync(path.join(dir, "page-scripts", "shared.ts"), "export const greet = (name: string): string => `hello ${name}`;\n");
  writeFileSync(
    path.join(dir, "page-scripts", "greet.ts"),
    'import { greet } from "./shared.js";\nexport default function (arg: { name: string }): string { return greet(arg.name); }\n',
  );
  resetPageScriptCache();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetPageScriptCache();
});

const entry = (name: string) => path.join(dir, "page-scripts", name);

describe("page scripts", () => {
  it.each([
    ["a plain name", "Ada", "hello Ada"],
    ["quotes and a closing script tag", `"</script>'\``, `hello "</script>'\``],
    ["line separators", "a\u2028b", "hello a\u2028b"],
  ])("bundles a source entry with its imports and passes %s as JSON, also inside a script element", (_name, name, expected) => {
    expect(runInNewContext(pageScriptCall(entry("greet"), { name }))).toBe(expected);
    const inline = pageScriptInlineCall(entry("greet"), { name });
    expect(runInNewContext(inline)).toBe(expected);
    expect(inline).not.toMatch(/<\/script/i);
  });

  it("prefers the built bundle beside the caller over the source", () => {
    writeFileSync(`${entry("greet")}.js`, "(() => (arg) => 'built ' + arg.name)()");
    expect(runInNewContext(pageScriptCall(entry("greet"), { name: "Ada" }))).toBe("built Ada");
  });

  it("bundles each entry once, until the cache is reset", () => {
    const first = pageScriptSource(entry("greet"));
    writeFileSync(`${entry("greet")}.js`, "(() => () => 'built')()");
    expect(pageScriptSource(entry("greet"))).toBe(first);
    resetPageScriptCache();
    expect(pageScriptSource(entry("greet"))).not.toBe(first);
  });

  it("accepts a file URL with an extension as the entry", () => {
    const url = new URL(`file://${entry("greet")}.js`);
    expect(runInNewContext(pageScriptCall(url, { name: "Ada" }))).toBe("hello Ada");
  });

  it("gives a function stand-in whose source text is the script", () => {
    const fn = pageScriptFunction<{ name: string }, string>(entry("greet"));
    expect(String(fn)).toBe(pageScriptSource(entry("greet")));
    expect(() => fn({ name: "Ada" })).toThrow(/only inside a page/);
  });

  it("names both places it looked when an entry is missing", () => {
    expect(() => pageScriptSource(entry("absent"))).toThrow(/absent\.js \(built\).*absent\.ts \(source\)/);
  });
});
