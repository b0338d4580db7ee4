/*
 * Runs the import checker against small source trees written to a temporary folder and compares
 * its problem messages word for word. The trees start from CLEAN, which satisfies RULES and uses
 * each of its entries, so one added or replaced file accounts for the whole reported list. The
 * tree() helper writes the files and returns the root that checkImports reads, and the afterEach
 * hook deletes it. The last case skips the disk and gives source text straight to importsOf.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkImports, importsOf, type AllowEntry } from "../scripts/check-imports.mjs";

/**
 * Each key is a folder prefix and its list names what files there may import from outside. A plain
 * string admits the whole folder, while a from list admits only the named importers, so
 * lib/rows.ts may reach family/ and lib/other.ts may not. A file under lib/base/ is judged by its
 * own empty list, not by the wider lib/ entry.
 */
const RULES: Record<string, AllowEntry[]> = {
  "lib/base/": [],
  "family/": ["lib/base/"],
  "lib/": ["lib/base/", { to: "family/", from: ["lib/rows.ts"] }],
  "app/": ["lib/base/", "lib/index.ts"],
};

/**
 * Holds the one tree of the running case; an empty value means there is nothing to delete.
 */
let root = "";
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

/** A tree of the given files under a fresh folder; each value is the file's text. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(path.join(os.tmpdir(), "check-imports-"));
  for (const [name, text] of Object.entries(files)) {
    // Names carry subfolders such as family/page-scripts/, so the parent is made first; recursive
    // also accepts a folder that an earlier file already created.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** Every allow-list entry of RULES in use, no circle: the clean tree each case changes. */
const CLEAN: Record<string, string> = {
  "lib/base/result.ts": "export const ok = 1;\n",
  "family/tool.ts": 'import { ok } from "../lib/base/result.js";\nexport const tool = ok;\n',
  "lib/rows.ts": 'import { tool } from "../family/tool.js";\nexport const rows = [tool];\n',
  "lib/index.ts": 'import { ok } from "./base/result.js";\nimport { rows } from "./rows.js";\nexport const entry = rows.length + ok;\n',
  "app/main.ts": 'import { ok } from "../lib/base/result.js";\nimport { entry } from "../lib/index.js";\nexport const run = entry + ok;\n',
};

describe("check-imports", () => {
  it("passes a tree that keeps its allow-lists", () => {
    expect(checkImports(tree(CLEAN), RULES)).toEqual([]);
  });

  it.each([
    ["a family reaching into the folder above it", { "family/peek.ts": 'import { rows } from "../lib/rows.js";\n' }, "family/peek.ts: family/ may not import lib/rows.ts"],
    ["the base importing a family", { "lib/base/up.ts": 'import { tool } from "../../family/tool.js";\n' }, "lib/base/up.ts: lib/base/ may not import family/tool.ts"],
    ["the top passing by the entry", { "app/side.ts": 'import { rows } from "../lib/rows.js";\n' }, "app/side.ts: app/ may not import lib/rows.ts"],
    ["a family import from a file the entry does not name", { "lib/other.ts": 'import { tool } from "../family/tool.js";\n' }, "lib/other.ts: lib/ may not import family/tool.ts"],
    ["a dynamic import across a boundary", { "family/late.ts": 'export const late = () => import("../lib/rows.js");\n' }, "family/late.ts: family/ may not import lib/rows.ts"],
    ["product code importing the tests", { "app/fixture.ts": 'import { peer } from "../test/peer.js";\n' }, "app/fixture.ts: product code imports ../test/peer.js"],
    ["a page script importing Node code", { "family/page-scripts/probe.ts": 'import { readFileSync } from "node:fs";\n' }, "family/page-scripts/probe.ts: a page script imports node:fs, which is no page script"],
    ["a module importing a page script", { "family/page-scripts/probe.ts": "export default () => 1;\n", "family/use.ts": 'import probe from "./page-scripts/probe.js";\n' }, "family/use.ts: imports the page script ./page-scripts/probe.js as a module"],
    ["the shell driving the browser outside its platform layer", { "app/pw.ts": 'import { chromium } from "playwright-core";\n' }, "app/pw.ts: only app/platform/ may import playwright-core"],
  ])("reports %s", (_name, extra, problem) => {
    // The exact one-element list also proves that the extra file raises no second report.
    // Spreading extra last lets a case replace a CLEAN file as well as add one.
    expect(checkImports(tree({ ...CLEAN, ...extra }), RULES)).toEqual([problem]);
  });

  it("reports an allow-list entry that no import uses", () => {
    // Only app/main.ts loses its base import. The lib/base/ entries of family/ and lib/ stay in
    // use, so app/ alone is reported.
    const files = { ...CLEAN, "app/main.ts": 'import { entry } from "../lib/index.js";\nexport const run = entry;\n' };
    expect(checkImports(tree(files), RULES)).toEqual(["app/: allow-list entry lib/base/ is used by no import"]);
  });

  it("reports a circle through static imports, type-only ones included, and names its path", () => {
    const files = {
      ...CLEAN,
      "family/a.ts": 'import type { B } from "./b.js";\nexport type A = { b: B };\n',
      "family/b.ts": 'import { c } from "./c.js";\nexport type B = typeof c;\n',
      "family/c.ts": 'import type { A } from "./a.js";\nexport const c: A | null = null;\n',
    };
    // A circle of three files gives one report, not one per member, and the path repeats its first
    // file at the end.
    expect(checkImports(tree(files), RULES)).toEqual(["circle: family/a.ts -> family/b.ts -> family/c.ts -> family/a.ts"]);
  });

  it("lets a dynamic import close no circle", () => {
    // Statically there is only a.ts to b.ts; counting the import() call back to a.ts would make a
    // circle of two.
    const files = {
      ...CLEAN,
      "family/a.ts": 'import { b } from "./b.js";\nexport const a = b;\n',
      "family/b.ts": 'export const b = 1;\nexport const load = () => import("./a.js");\n',
    };
    expect(checkImports(tree(files), RULES)).toEqual([]);
  });

  it("reads every form of import and export with a module name", () => {
    const text = [
      'import "./side.js";',
      'import x, { y } from "./values.js";',
      "import {",
      "  type T,",
      "  u,",
      '} from "./multi.js";',
      'export * from "./all.js";',
      'export { z } from "./some.js";',
      'type Lazy = typeof import("./lazy.js");',
      "export const notAnImport = 1;",
    ].join("\n");
    // Results follow the order of the text. The import spread over four lines counts once, typeof
    // import() counts as dynamic, and the plain export yields nothing.
    expect(importsOf(text)).toEqual([
      { specifier: "./side.js", dynamic: false },
      { specifier: "./values.js", dynamic: false },
      { specifier: "./multi.js", dynamic: false },
      { specifier: "./all.js", dynamic: false },
      { specifier: "./some.js", dynamic: false },
      { specifier: "./lazy.js", dynamic: true },
    ]);
  });
});
