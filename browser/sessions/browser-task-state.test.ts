/*
 * Runs the task-state writers against a real temporary folder and checks ids, the task file,
 * numbered checkpoints and the redaction of stored steps. The hooks give each case its own root,
 * so a case can compare exact folder listings without seeing another's files. The writer cases
 * call a writer first and then look at the disk, by listing folders or reading files back, so they
 * don't rest on returned paths alone. The redaction cases need no files: they compare plain
 * objects, some of them passed through normalizeBrowserStep first.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBrowserTaskId, redactStep, writeTaskCheckpoint, writeTaskSpec } from "./browser-task-state.js";
import { normalizeBrowserStep } from "./browser-tool-schema.js";

/**
 * Shared by the hooks and the cases, and reassigned before each case, so a path built from it must
 * be computed inside a case and not at describe level.
 */
let root = "";

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "vantorel-task-state-"));
});

afterEach(() => {
  // The root holds a whole tasks tree by now, hence recursive; force keeps a folder that is
  // already gone from failing the case.
  rmSync(root, { recursive: true, force: true });
});

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

describe("createBrowserTaskId", () => {
  it("stamps the UTC time and adds six base-36 characters", () => {
    // Date.UTC counts months from 0, so month 0 has to come out as 01 in the stamp: 2026, 0, 2, 3,
    // 4, 5 gives 20260102030405.
    const id = createBrowserTaskId(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(id).toMatch(/^bt_20260102030405_[0-9a-z]{6}$/);
    // These ids are made almost at once and mostly share one stamp, so the random tail has to keep
    // them apart. With 36^6, about 2.2 billion, tails, a clash among 50 is very unlikely.
    const ids = new Set(Array.from({ length: 50 }, () => createBrowserTaskId()));
    expect(ids.size).toBe(50);
  });
});

describe("writeTaskSpec", () => {
  it("writes task.json whole with the id and time, and makes the empty checkpoints and artifacts folders", () => {
    const written = writeTaskSpec(root, { task_id: "shop-1", goal: "buy", status: "planned" });
    const dir = path.join(root, "tasks", "shop-1");
    expect(written).toEqual({ task_id: "shop-1", task_dir: dir, task_path: path.join(dir, "task.json") });
    const raw = readFileSync(written.task_path, "utf8");
    // The raw text is checked because parsing would hide the layout: two-space indentation and a
    // final newline.
    expect(raw.endsWith("}\n")).toBe(true);
    expect(raw).toContain('\n  "goal": "buy"');
    const spec = readJson(written.task_path);
    // Key order follows the spread: overwriting task_id keeps its first place, while updated_at is
    // new and lands last.
    expect(Object.keys(spec)).toEqual(["task_id", "goal", "status", "updated_at"]);
    expect(Date.parse(String(spec.updated_at))).not.toBeNaN();
    expect(readdirSync(path.join(dir, "checkpoints"))).toEqual([]);
    expect(readdirSync(path.join(dir, "artifacts"))).toEqual([]);
    // A second write replaces the file and leaves no temporary file behind.
    writeTaskSpec(root, { task_id: "shop-1", status: "running" });
    expect(readJson(written.task_path).status).toBe("running");
    // Sorted because the order readdirSync returns is not something to rely on.
    expect(readdirSync(dir).sort()).toEqual(["artifacts", "checkpoints", "task.json"]);
  });

  it("gives a spec without an id a fresh one", () => {
    // The id is trimmed before it is tested, so blanks count as missing just like an absent or
    // empty id.
    for (const spec of [{}, { task_id: "" }, { task_id: "   " }]) {
      const written = writeTaskSpec(root, spec);
      expect(written.task_id).toMatch(/^bt_\d{14}_[0-9a-z]{6}$/);
      expect(readJson(written.task_path).task_id).toBe(written.task_id);
    }
  });

  // A run of unsuitable characters becomes one hyphen, so "///" gives "-", and the name is cut at
  // 80 characters. Dots survive next to other characters, since "..-..-escape" is one plain folder
  // name, but a name of dots only is replaced by "task".
  it.each([
    ["a/b c", "a-b-c"],
    ["x".repeat(100), "x".repeat(80)],
    ["///", "-"],
    ["..", "task"],
    [".", "task"],
    ["...", "task"],
    ["../../escape", "..-..-escape"],
  ])("stores the id %j under the folder %j", (given, folder) => {
    const written = writeTaskSpec(root, { task_id: given });
    expect(written.task_id).toBe(folder);
    expect(written.task_dir).toBe(path.join(root, "tasks", folder));
    // Both listings are exact, so a folder made beside tasks, or a second one inside it, would
    // fail the row.
    expect(readdirSync(root)).toEqual(["tasks"]);
    expect(readdirSync(path.join(root, "tasks"))).toEqual([folder]);
  });

  it("passes a file-system failure on", () => {
    // A regular file serves as the root, so creating folders below it must fail, and the writer
    // has no catch that would swallow the error.
    const blocker = path.join(root, "file");
    writeFileSync(blocker, "");
    expect(() => writeTaskSpec(blocker, { task_id: "t" })).toThrow();
  });
});

describe("writeTaskCheckpoint", () => {
  // Numbers start at 1: 0 and -4 are raised to it, and a missing or unreadable index falls back to
  // it. failed_step counts only when step_index is null or undefined, so 5 wins over 3.
  it.each([
    [{ step_index: 0 }, "0001.json"],
    [{}, "0001.json"],
    [{ step_index: "soon" }, "0001.json"],
    [{ step_index: -4 }, "0001.json"],
    [{ step_index: 12 }, "0012.json"],
    [{ step_index: "7" }, "0007.json"],
    [{ failed_step: 3 }, "0003.json"],
    [{ step_index: 5, failed_step: 3 }, "0005.json"],
  ])("numbers the checkpoint %j as %s", (fields, name) => {
    const file = writeTaskCheckpoint(root, "t1", { ok: false, ...fields });
    expect(file).toBe(path.join(root, "tasks", "t1", "checkpoints", name));
  });

  it("writes nothing without a task id", () => {
    expect(writeTaskCheckpoint(root, "", { step_index: 1 })).toBeNull();
    expect(writeTaskCheckpoint(root, "  ", { step_index: 1 })).toBeNull();
    // The id is checked before any folder is made, so the root stays empty.
    expect(readdirSync(root)).toEqual([]);
  });

  it("sets the file-safe id, keeps a given time, redacts the remaining steps and overwrites the same step", () => {
    const given = {
      ok: false,
      task_id: "a/b",
      created_at: "2026-01-01T00:00:00.000Z",
      step_index: 2,
      remaining_steps: [{ action: "fill", ref: "e5", text: "hunter2-secret" }, { action: "click", selector: "#go" }],
    };
    const file = writeTaskCheckpoint(root, "a/b", given)!;
    expect(file).toBe(path.join(root, "tasks", "a-b", "checkpoints", "0002.json"));
    const stored = readJson(file);
    expect(stored.task_id).toBe("a-b");
    expect(stored.created_at).toBe("2026-01-01T00:00:00.000Z");
    // The fill is known only by its ref, so its text is hidden; the click carries no text and is
    // stored unchanged.
    expect(stored.remaining_steps).toEqual([{ action: "fill", ref: "e5", text: "<redacted>" }, { action: "click", selector: "#go" }]);
    // Searching the whole file also catches the secret under a key the comparisons above don't
    // look at.
    expect(readFileSync(file, "utf8")).not.toContain("hunter2");
    // The caller's record is not changed.
    expect(given.remaining_steps[0]!.text).toBe("hunter2-secret");

    // This record has no created_at, so the writer must supply the current time. Step 2 maps to
    // 0002.json again, which replaces the first record without merging.
    writeTaskCheckpoint(root, "a/b", { step_index: 2, note: "second" });
    const again = readJson(file);
    expect(again.note).toBe("second");
    expect(Date.parse(String(again.created_at))).not.toBeNaN();
    expect(statSync(path.dirname(file)).isDirectory()).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual(["0002.json"]);
  });

  it("keeps a task id of dots inside the tasks folder", () => {
    // Taken literally, ".." would resolve from tasks back to the root and put checkpoints there,
    // which the first absence check below rules out.
    const file = writeTaskCheckpoint(root, "..", { step_index: 1 })!;
    expect(file).toBe(path.join(root, "tasks", "task", "checkpoints", "0001.json"));
    expect(existsSync(path.join(root, "checkpoints"))).toBe(false);
    expect(existsSync(path.join(root, "tasks", "checkpoints"))).toBe(false);
  });
});

describe("redactStep", () => {
  // One character over the limit of 120, the shortest text that gets cut.
  const long = "x".repeat(121);
  // The third element of each row lists only the fields expected to change. The secret words match
  // as lower-cased substrings, so "input[type=Password]" and ".token-box" both count.
  it.each([
    // Typed text: kept only when a selector, label, placeholder or name without a secret word names the field.
    ["fill by ref alone", { action: "fill", ref: "e5", text: "pa55" }, { text: "<redacted>" }],
    ["type by index alone", { action: "type", index: 3, text: "pa55" }, { text: "<redacted>" }],
    ["fill by value, ref alone", { action: "fill", ref: "e5", value: "pa55" }, { value: "<redacted>" }],
    ["editor_fill by instruction", { action: "editor_fill", instruction: "the body", text: "hello" }, { text: "<redacted>" }],
    ["smart_fill observing a password", { action: "smart_fill", observe: "密码 password", text: "pa55" }, { text: "<redacted>" }],
    ["fill of #pwd", { action: "fill", selector: "#pwd", text: "pa55" }, { text: "<redacted>" }],
    ["fill of a password input", { action: "fill", ref: "e5", selector: "input[type=Password]", text: "pa55" }, { text: "<redacted>" }],
    ["fill labelled 密码", { action: "fill", label: "登录密码", text: "pa55" }, { text: "<redacted>" }],
    ["fill of an API token by name", { type: "fill", name: "API Token", text: "pa55" }, { text: "<redacted>" }],
    ["fill of the e-mail", { action: "fill", ref: "e2", selector: "#email", text: "me@example.com" }, { text: "me@example.com" }],
    ["fill by placeholder", { action: "fill", placeholder: "Search", value: "shoes" }, { value: "shoes" }],
    ["safe selector wins over observe", { action: "smart_fill", selector: "#q", observe: "password box", text: "kept" }, { text: "kept" }],
    ["long typed text is cut", { action: "fill", selector: "#bio", text: long }, { text: `${"x".repeat(120)}...<truncated>` }],
    // Other steps: the first descriptor of selector..action decides.
    ["click text of exactly 120", { action: "click", text: "y".repeat(120) }, { text: "y".repeat(120) }],
    ["click text of 121", { action: "click", text: long }, { text: `${"x".repeat(120)}...<truncated>` }],
    ["wait on a token selector", { action: "wait_for_selector", selector: ".token-box", text: "abc" }, { text: "<redacted>" }],
    ["select keeps its value", { action: "select_option", selector: "#size", value: "XL" }, { value: "XL" }],
    // Secret fields are replaced whenever present, also when empty.
    ["empty password field", { action: "goto", password: "" }, { password: "<redacted>" }],
    ["authorization and cookie", { action: "http", authorization: "Bearer x", cookie: "sid=1" }, { authorization: "<redacted>", cookie: "<redacted>" }],
  ])("%s", (_name, step, changed) => {
    // Laying the changes over the original step also proves that the other fields came through
    // untouched.
    expect(redactStep(step)).toEqual({ ...step, ...changed });
  });

  it("hides a fill's text given in its nested target, also where the step lifted it as a locator", () => {
    // Redaction looks for a describing field on the step itself, not inside target. The raw form
    // therefore has none and is hidden for that reason, not because of its label.
    const step = { action: "fill", target: { label: "Password", text: "pa55-nested" } };
    // Serialising the result searches every place at once, including a locator_text that repeats
    // the typed text.
    for (const form of [step, normalizeBrowserStep(step)]) expect(JSON.stringify(redactStep(form))).not.toContain("pa55-nested");
    // Here the text is cut and not hidden, which requires a describing field on the step itself
    // after normalising.
    const safe = redactStep(normalizeBrowserStep({ action: "fill", target: { label: "Bio", text: "x".repeat(121) } }));
    expect(safe).toMatchObject({ text: `${"x".repeat(120)}...<truncated>`, target: { text: `${"x".repeat(120)}...<truncated>` } });
  });

  it("adds no field, copies a nested target as it is, and leaves the caller's step alone", () => {
    const target = { ref: "e1", text: "inner" };
    // A null text is skipped, so it stays null and does not turn into an empty string.
    const step = { action: "click", target, text: null };
    const redacted = redactStep(step);
    expect(redacted).toEqual({ action: "click", target, text: null });
    // toEqual treats an undefined key as absent, so a stray password key needs its own check.
    expect(redacted).not.toHaveProperty("password");
    // The very same object, not an equal copy: only typing steps get a cloned target, so changing
    // the result's target here would change the caller's step.
    expect(redacted.target).toBe(target);
    expect(redactStep("not a step")).toEqual({});
  });
});
