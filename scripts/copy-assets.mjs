// Copies the program's own files that the compiler does not emit (pages, icons, the example
// configuration) beside the compiled modules, so that dist/ runs on its own.
import { cpSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = ["app/pages", "app/icons", "app/config.example.json"];

for (const asset of assets) {
  const from = path.join(root, asset);
  if (!existsSync(from)) continue;
  cpSync(from, path.join(root, "dist", asset), { recursive: true });
}
