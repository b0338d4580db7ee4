// Fails when an import crosses a layer boundary of the source tree:
// - product code never imports the tests or the stand-ins of external peers (test/);
// - the subsystems below the desktop shell never import the shell (app/);
// - inside the shell only the platform layer (app/platform/) talks to the browser automation library;
// - code that runs in pages (any page-scripts/ folder) imports only other page-script modules.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
const PRODUCT = ["app", "executor", "browser", "browser-agent", "desktop", "updates"];
const BELOW_SHELL = ["executor", "browser", "browser-agent", "desktop", "updates"];
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) yield full;
  }
}

function topFolder(file) {
  return path.relative(root, file).split(path.sep)[0];
}

const problems = [];
for (const folder of PRODUCT) {
  for (const file of sourceFiles(path.join(root, folder))) {
    const text = readFileSync(file, "utf8");
    const relative = path.relative(root, file);
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2];
      if (specifier === "playwright-core" && folder === "app" && !relative.startsWith(`app${path.sep}platform${path.sep}`)) {
        problems.push(`${relative}: only app/platform/ may import playwright-core`);
      }
      if (!specifier.startsWith(".")) continue;
      const target = topFolder(path.resolve(path.dirname(file), specifier));
      if (target === "test") problems.push(`${relative}: product code imports ${specifier}`);
      if (target === "app" && BELOW_SHELL.includes(folder)) problems.push(`${relative}: ${folder}/ imports the desktop shell (${specifier})`);
    }
  }
}

// A page script is bundled into a page: nothing of Node or of the host program may come along.
// The program itself loads page scripts as text through the loader, never as modules.
function pageScriptImportProblem(file, specifier) {
  const inPageScripts = (target) => path.relative(root, target).split(path.sep).includes("page-scripts");
  const targetIsPageScript = specifier.startsWith(".") && inPageScripts(path.resolve(path.dirname(file), specifier));
  if (!inPageScripts(file)) {
    return targetIsPageScript ? `${path.relative(root, file)}: imports the page script ${specifier} as a module` : null;
  }
  if (targetIsPageScript) return null;
  return `${path.relative(root, file)}: a page script imports ${specifier}, which is no page script`;
}

for (const folder of PRODUCT) {
  for (const file of sourceFiles(path.join(root, folder))) {
    for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const problem = pageScriptImportProblem(file, match[1] ?? match[2]);
      if (problem) problems.push(problem);
    }
  }
}

if (problems.length) {
  console.error(`Imports across layer boundaries:\n${problems.map((line) => `  ${line}`).join("\n")}`);
  process.exit(1);
}
console.log("imports: no layer boundary crossed");
