// Fails when an import crosses a boundary of the source tree or closes a circle:
// - each folder imports only what its allow-list below names (the folder's own files always);
// - an allow-list entry that no import uses is an error too, so the lists stay exact;
// - product code never imports the tests or the stand-ins of external peers (test/): no list names it;
// - inside the shell only the platform layer (app/platform/) talks to the browser automation library;
// - code that runs in pages (any page-scripts/ folder) imports only other page-script modules, and
//   the rest of the program loads page scripts as text through the loader, never as modules;
// - no circle between files through static imports, type-only ones included: two files that
//   need each other's types cannot be read or moved apart either. A dynamic `import()` runs
//   after both modules are loaded, the one deliberate way to defer a dependency, so it closes
//   no circle; it still counts for the allow-lists.
// Usage: node scripts/check-imports.mjs [root]
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Which code each folder may import besides its own. A file belongs to the longest folder key
 * that holds it. An entry ending in "/" names a folder, any other entry one file (an entry
 * module); `from` limits an entry to the named importing files. test/ and bench/ may import
 * anything and are not listed.
 */
export const RULES = {
  "executor/base/": [],
  "browser/": ["executor/base/"],
  "browser-agent/": ["executor/base/"],
  "desktop/": ["executor/base/"],
  "updates/": ["executor/base/"],
  "executor/": [
    "executor/base/",
    { to: "browser/", from: ["executor/catalogue.ts", "executor/dispatch-table.ts"] },
    { to: "browser-agent/", from: ["executor/dispatch-table.ts", "executor/approval-policy.ts"] },
    { to: "desktop/", from: ["executor/catalogue.ts", "executor/dispatch-table.ts"] },
  ],
  "app/platform/": ["executor/base/"],
  "app/": ["executor/base/", "executor/index.ts", "app/platform/index.ts", "browser/", "browser-agent/", "desktop/", "updates/"],
};

const UNCHECKED = ["test/", "bench/"];
const SPECIFIER = /^\s*(?:import|export)\s+(?:[^;]*?\s+from\s+)?["']([^"']+)["']/gm;
const DYNAMIC = /import\(\s*["']([^"']+)["']\s*\)/g;

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "dist" && !entry.name.startsWith(".")) yield* sourceFiles(full);
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) yield full;
  }
}

/** The imports of one source text: specifier, and whether it is a dynamic `import()`. */
export function importsOf(text) {
  const found = [];
  for (const match of text.matchAll(SPECIFIER)) found.push({ specifier: match[1], dynamic: false });
  for (const match of text.matchAll(DYNAMIC)) found.push({ specifier: match[1], dynamic: true });
  return found;
}

function inPageScripts(file) {
  return file.split("/").includes("page-scripts");
}

/** A page script is bundled into a page: nothing of Node or of the host program may come along. */
function pageScriptProblem(file, specifier, target) {
  const targetIsPageScript = target !== null && inPageScripts(target);
  if (!inPageScripts(file)) return targetIsPageScript ? `${file}: imports the page script ${specifier} as a module` : null;
  return targetIsPageScript ? null : `${file}: a page script imports ${specifier}, which is no page script`;
}

function posix(relative) {
  return relative.split(path.sep).join("/");
}

function roomOf(file, rules) {
  let best = null;
  for (const room of Object.keys(rules)) {
    if (file.startsWith(room) && (best === null || room.length > best.length)) best = room;
  }
  return best;
}

function entryTarget(entry) {
  return typeof entry === "string" ? entry : entry.to;
}

function matches(target, pattern) {
  return pattern.endsWith("/") ? target.startsWith(pattern) : target === pattern;
}

/** Tarjan's strongly connected components; every component of two or more files is a circle. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? new Set()).has(node)) found.push(component);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** One path around a circle, from its first file back to it, for the message. */
function loopThrough(component, graph) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!members.has(to)) continue;
      if (to === start) {
        const loop = [start];
        for (let at = node; at !== start; at = previous.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...component, component[0]];
}

/** Every problem of the tree under `root`, one line each; empty when the tree is clean. */
export function checkImports(root, rules = RULES) {
  const problems = [];
  const used = new Set();
  const graph = new Map();
  const folders = new Set([...Object.keys(rules), ...UNCHECKED].map((room) => room.split("/")[0]));
  for (const folder of [...folders].sort()) {
    for (const full of sourceFiles(path.join(root, folder))) {
      const file = posix(path.relative(root, full));
      const room = roomOf(file, rules);
      const edges = new Set();
      graph.set(file, edges);
      for (const { specifier, dynamic } of importsOf(readFileSync(full, "utf8"))) {
        if (specifier === "playwright-core" && file.startsWith("app/") && !file.startsWith("app/platform/")) {
          problems.push(`${file}: only app/platform/ may import playwright-core`);
        }
        const target = specifier.startsWith(".")
          ? posix(path.relative(root, path.resolve(path.dirname(full), specifier))).replace(/\.js$/, ".ts")
          : null;
        const pageProblem = room === null ? null : pageScriptProblem(file, specifier, target);
        if (pageProblem) problems.push(pageProblem);
        if (target === null) continue;
        if (!dynamic) edges.add(target);
        if (room === null || roomOf(target, rules) === room) continue;
        const allowed = rules[room].findIndex(
          (entry) => matches(target, entryTarget(entry)) && (typeof entry === "string" || entry.from.includes(file)),
        );
        if (allowed >= 0) used.add(`${room}#${allowed}`);
        else if (target.startsWith("test/")) problems.push(`${file}: product code imports ${specifier}`);
        else problems.push(`${file}: ${room} may not import ${target}`);
      }
    }
  }
  for (const [room, entries] of Object.entries(rules)) {
    entries.forEach((entry, position) => {
      if (!used.has(`${room}#${position}`)) problems.push(`${room}: allow-list entry ${entryTarget(entry)} is used by no import`);
    });
  }
  for (const component of circles(graph)) problems.push(`circle: ${loopThrough(component, graph).join(" -> ")}`);
  return problems;
}

function startedAsProgram() {
  try {
    return realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const problems = checkImports(root);
  if (problems.length) {
    console.error(`Import rules broken:\n${problems.map((line) => `  ${line}`).join("\n")}`);
    process.exit(1);
  }
  console.log("imports: every folder within its allow-list, no circle between files");
}
