// Turns a small TypeScript program that imports the product's sources into one ES module that a
// separate node process runs, for tests that need real processes (signals, concurrent writers).
import { symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Bundles `source` (imports resolve from the repository root) to `<folder>/<name>.mjs` and gives
 * that path. Packages stay outside the bundle and resolve through a link to the repository's own.
 */
export async function bundleProgram(source: string, folder: string, name: string): Promise<string> {
  const outfile = path.join(folder, `${name}.mjs`);
  await build({
    stdin: { contents: source, resolveDir: REPO_ROOT, loader: "ts", sourcefile: `${name}.ts` },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "silent",
  });
  try {
    symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(folder, "node_modules"), "dir");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return outfile;
}
