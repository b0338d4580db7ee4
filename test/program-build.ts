// The program built into a temporary folder, for tests that run it as its own process the way a
// user starts it: each source file is compiled on its own (as tsc does, without type checks), the
// page scripts stay sources (the loader bundles them on first use), and the program's own files
// and packages sit where the build puts them.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_FOLDERS = ["app", "executor", "browser", "browser-agent", "desktop", "updates"];
const ASSETS = ["app/pages", "app/icons", "app/config.example.json"];

function sources(folder: string): string[] {
  return readdirSync(path.join(REPO, folder), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.endsWith(".d.ts"))
    .map((file) => path.join(REPO, folder, file));
}

const isPageScript = (file: string) => file.split(path.sep).includes("page-scripts");

export interface BuiltProgram {
  folder: string;
  /** The compiled main module, which `node` runs. */
  main: string;
  remove(): void;
}

export async function buildProgram(): Promise<BuiltProgram> {
  const folder = mkdtempSync(path.join(tmpdir(), "vantorel-build-"));
  try {
    await build({
      entryPoints: SOURCE_FOLDERS.flatMap(sources).filter((file) => !isPageScript(file)),
      outdir: folder,
      outbase: REPO,
      format: "esm",
      platform: "node",
      target: "node20",
      logLevel: "error",
    });
    for (const file of SOURCE_FOLDERS.flatMap(sources).filter(isPageScript)) {
      const copy = path.join(folder, path.relative(REPO, file));
      mkdirSync(path.dirname(copy), { recursive: true });
      copyFileSync(file, copy);
    }
    for (const asset of ASSETS) symlinkSync(path.join(REPO, asset), path.join(folder, asset));
    symlinkSync(path.join(REPO, "node_modules"), path.join(folder, "node_modules"), "dir");
    copyFileSync(path.join(REPO, "package.json"), path.join(folder, "package.json"));
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, main: path.join(folder, "app", "main.js"), remove: () => rmSync(folder, { recursive: true, force: true }) };
}
