// Bundles every page-script entry (a module of a `page-scripts/` folder with a default export)
// to one self-contained text beside the compiled modules, so that dist/ runs without esbuild.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PRODUCT = ["app", "executor", "browser", "browser-agent", "desktop", "updates"];
const { bundlePageScript } = await import(pathToFileURL(path.join(root, "dist", "executor", "base", "page-script.js")).href);

function* pageScriptFiles(dir, inside) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* pageScriptFiles(full, inside || entry.name === "page-scripts");
    else if (inside && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") && !entry.name.endsWith(".test.ts")) yield full;
  }
}

let count = 0;
for (const folder of PRODUCT) {
  for (const file of pageScriptFiles(path.join(root, folder), false)) {
    // Modules without a default export are shared parts that the entries bundle in.
    if (!/^export default\b/m.test(readFileSync(file, "utf8"))) continue;
    const out = path.join(root, "dist", path.relative(root, file).replace(/\.ts$/, ".js"));
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, bundlePageScript(file));
    count += 1;
  }
}
console.log(`page scripts: ${count} bundled`);
