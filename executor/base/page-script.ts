// Loads the scripts that run inside web pages. Each one is a TypeScript module in a
// `page-scripts/` folder whose default export is one function of one JSON argument; the build
// bundles it to a self-contained text beside the compiled modules. A program run from the
// TypeScript sources (the tests) has no bundles, so the entry is bundled here on first use.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

// The name the bundle gives its exports object; it stays local to the wrapping function.
const BUNDLE_GLOBAL = "__vantorelPageScript";

const sources = new Map<string, string>();

/**
 * Bundles one page-script entry to an expression that evaluates to its default export; the
 * build writes this text into dist. Needs esbuild, a build-time tool only.
 */
export function bundlePageScript(entryFile: string): string {
  let esbuild: typeof import("esbuild");
  try {
    esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  } catch (error) {
    throw new Error(`page script ${entryFile} is not built and esbuild is not installed to bundle it: ${String(error)}`);
  }
  const result = esbuild.buildSync({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    format: "iife",
    globalName: BUNDLE_GLOBAL,
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  return `(() => {\n${code}return ${BUNDLE_GLOBAL}.default;\n})()`;
}

function entryPath(entry: URL | string): string {
  const file = entry instanceof URL ? fileURLToPath(entry) : entry;
  return file.replace(/\.(?:js|ts)$/, "");
}

/**
 * The text of an expression that evaluates to the page script's function. `entry` names the
 * entry without extension, relative to the calling module:
 * `new URL("./page-scripts/draw-overlay", import.meta.url)`.
 */
export function pageScriptSource(entry: URL | string): string {
  const base = entryPath(entry);
  const cached = sources.get(base);
  if (cached !== undefined) return cached;
  let source: string;
  if (existsSync(`${base}.js`)) source = readFileSync(`${base}.js`, "utf8");
  else if (existsSync(`${base}.ts`)) source = bundlePageScript(`${base}.ts`);
  else throw new Error(`page script not found: neither ${base}.js (built) nor ${base}.ts (source) exists`);
  sources.set(base, source);
  return source;
}

/**
 * An expression that calls the page script with `arg` as a JSON literal; it also serves as an
 * init script, which runs it at document start.
 */
export function pageScriptCall(entry: URL | string, arg?: unknown): string {
  return `(${pageScriptSource(entry)})(${JSON.stringify(arg ?? null)})`;
}

/**
 * The same call as the text of an inline script element of a page the program writes: "<" of the
 * argument is written as an escape, so no value can end the element (the bundler escapes
 * "</script" in the code itself).
 */
export function pageScriptInlineCall(entry: URL | string, arg?: unknown): string {
  return `(${pageScriptSource(entry)})(${JSON.stringify(arg ?? null).replace(/</g, "\\u003c")})`;
}

/**
 * A stand-in for APIs that take a function and send its source text to the page, such as
 * Playwright's `locator.evaluate`: its text is the page script. Calling it in Node throws.
 */
export function pageScriptFunction<A, R>(entry: URL | string): (arg: A) => R {
  const source = pageScriptSource(entry);
  const stand = (): never => {
    throw new Error("a page script runs only inside a page");
  };
  stand.toString = () => source;
  return stand as unknown as (arg: A) => R;
}

/** Forgets the bundled texts, so a test sees an edited or removed entry again. */
export function resetPageScriptCache(): void {
  sources.clear();
}
