// The overlay through the page model's entry point alone: a caller that imports nothing else
// still gets its numbered image.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BROWSER_SNAPSHOT_DIR_ENV } from "../browser/sessions/browser-roots.js";
import { collectBrowserPageSnapshot } from "../browser/page-model/snapshot-collect.js";
import { startBrowserHarness, type BrowserHarness } from "./browser-harness.js";

let harness: BrowserHarness;
let root: string;
/**
 * Taken at load time, before beforeAll overwrites the variable, so afterAll can restore it.
 */
const previousRoot = process.env[BROWSER_SNAPSHOT_DIR_ENV];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "vant-entry-overlay-"));
  // Set before the harness starts and before any snapshot is taken, so the overlay lands under the
  // temporary root that afterAll deletes.
  process.env[BROWSER_SNAPSHOT_DIR_ENV] = root;
  harness = await startBrowserHarness();
});

afterAll(async () => {
  await harness?.close();
  if (previousRoot === undefined) delete process.env[BROWSER_SNAPSHOT_DIR_ENV];
  else process.env[BROWSER_SNAPSHOT_DIR_ENV] = previousRoot;
  if (root) rmSync(root, { recursive: true, force: true });
});

it("writes the overlay of a visual snapshot taken through the entry point", async () => {
  const entry = await harness.open("two-origins.html", { session: "entry" });
  const snapshot = await collectBrowserPageSnapshot(entry as never, { visual: true });
  // Checked first, so that a failed overlay shows its own error and not just a missing visual.
  expect(snapshot.visual_error).toBeUndefined();
  // The path is built from the root, the session name given to open ("entry"), and the id of this
  // snapshot.
  expect(snapshot.visual).toMatchObject({ type: "overlay", path: path.join(root, "entry", snapshot.id, "overlay.png") });
  expect(snapshot.visual!.annotated_elements).toBeGreaterThan(0);
  // The reported path alone proves nothing was written, so the file is looked up too.
  expect(existsSync(snapshot.visual!.path)).toBe(true);
});
