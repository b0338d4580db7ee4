// The on-disk state of a browser task: its id, its folder under the diagnostics root with the
// task file, one checkpoint per failed step and an artifacts folder, and the redaction every
// stored step goes through first. File-system errors reach the caller: each caller decides
// whether a failed write matters to it.
import { randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../executor/base/atomic-file.js";
import { clampInt, isRecord, safeFilePart } from "../../executor/base/values.js";
import { TEXT_PAYLOAD_ACTIONS, browserStepAction } from "./browser-tool-schema.js";

type Step = Record<string, unknown>;

export const BROWSER_TASK_ID_PREFIX = "bt_";
export const REDACTED = "<redacted>";
export const REDACTED_TEXT_LIMIT = 120;
const TRUNCATED_SUFFIX = "...<truncated>";
const TASK_ID_FALLBACK = "task";
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const SECRET_WORDS = ["password", "pwd", "token", "secret", "authorization", "密码"];
const SECRET_FIELDS = ["password", "authorization", "cookie"] as const;
const DESCRIPTOR_FIELDS = ["selector", "label", "placeholder", "name", "observe", "instruction", "query", "action"] as const;
// What the user sees of a field being typed into; a ref or an instruction says nothing reliable.
const TARGET_DESCRIPTOR_FIELDS = ["selector", "label", "placeholder", "name"] as const;

export interface BrowserTaskSpecWrite {
  task_id: string;
  task_dir: string;
  task_path: string;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "bt_", the UTC time as 14 digits, "_" and six random base-36 characters. */
export function createBrowserTaskId(date: Date = new Date()): string {
  const stamp =
    String(date.getUTCFullYear()).padStart(4, "0") +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds());
  let tail = "";
  for (let i = 0; i < 6; i += 1) tail += BASE36[randomInt(BASE36.length)];
  return `${BROWSER_TASK_ID_PREFIX}${stamp}_${tail}`;
}

/** The task id as one folder name; an id of dots only would name the root or its parent. */
export function safeBrowserTaskId(taskId: unknown): string {
  return safeFilePart(taskId, TASK_ID_FALLBACK);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function firstDescriptor(step: Step, fields: readonly string[]): string {
  for (const field of fields) {
    const value = text(step[field]).trim();
    if (value) return value;
  }
  return "";
}

function namesSecret(descriptor: string): boolean {
  const lower = descriptor.toLowerCase();
  return SECRET_WORDS.some((word) => lower.includes(word));
}

function cut(value: unknown): string {
  const full = text(value);
  return full.length > REDACTED_TEXT_LIMIT ? `${full.slice(0, REDACTED_TEXT_LIMIT)}${TRUNCATED_SUFFIX}` : full;
}

/**
 * A shallow copy of the step fit to be stored. Typed text is kept (cut to 120 characters) only
 * when the field it goes into is named by a selector, label, placeholder or name without a
 * secret word; a ref alone cannot tell a password field from a search box. The text typed from
 * a nested target is treated alike; other nested targets are copied as they are.
 */
export function redactStep(step: unknown): Step {
  const copy: Step = isRecord(step) ? { ...step } : {};
  const typed = TEXT_PAYLOAD_ACTIONS.includes(browserStepAction(copy).toLowerCase());
  if (typed) {
    const target = firstDescriptor(copy, TARGET_DESCRIPTOR_FIELDS);
    const hidden = !target || namesSecret(target);
    // A fill takes `value` when it has no `text`, so both carry what is typed; a text in the nested
    // target is typed as well when the step has none, and it names the element as `locator_text`.
    const nested = isRecord(copy.target) ? { ...copy.target } : null;
    const typedTexts = new Set<string>();
    for (const place of nested ? [copy, nested] : [copy]) {
      for (const field of ["text", "value"] as const) {
        if (place[field] === undefined || place[field] === null) continue;
        typedTexts.add(text(place[field]));
        place[field] = hidden ? REDACTED : cut(place[field]);
      }
    }
    for (const place of nested ? [copy, nested] : [copy]) {
      if (typeof place.locator_text === "string" && typedTexts.has(place.locator_text)) {
        place.locator_text = hidden ? REDACTED : cut(place.locator_text);
      }
    }
    if (nested) copy.target = nested;
  } else if (copy.text !== undefined && copy.text !== null) {
    copy.text = namesSecret(firstDescriptor(copy, DESCRIPTOR_FIELDS)) ? REDACTED : cut(copy.text);
  }
  for (const field of SECRET_FIELDS) {
    if (copy[field] !== undefined && copy[field] !== null) copy[field] = REDACTED;
  }
  return copy;
}

function jsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function taskDir(rootDir: string, safeId: string): string {
  return path.resolve(rootDir, "tasks", safeId);
}

/** Writes tasks/<id>/task.json (a fresh id when the spec has none) with empty checkpoints and artifacts folders. */
export function writeTaskSpec(rootDir: string, taskSpec: Record<string, unknown>): BrowserTaskSpecWrite {
  const given = text(taskSpec.task_id).trim();
  const taskId = safeBrowserTaskId(given || createBrowserTaskId());
  const dir = taskDir(rootDir, taskId);
  mkdirSync(path.join(dir, "checkpoints"), { recursive: true });
  mkdirSync(path.join(dir, "artifacts"), { recursive: true });
  const taskPath = path.join(dir, "task.json");
  writeFileAtomicSync(taskPath, jsonFile({ ...taskSpec, task_id: taskId, updated_at: new Date().toISOString() }));
  return { task_id: taskId, task_dir: dir, task_path: taskPath };
}

function checkpointStep(checkpoint: Record<string, unknown>): number {
  const given = checkpoint.step_index ?? checkpoint.failed_step;
  return clampInt(given, 1, 1, Number.MAX_SAFE_INTEGER);
}

/** Writes tasks/<id>/checkpoints/NNNN.json for the checkpoint's step and returns its path; null without a task id. */
export function writeTaskCheckpoint(rootDir: string, taskId: unknown, checkpoint: Record<string, unknown>): string | null {
  if (!text(taskId).trim()) return null;
  const safeId = safeBrowserTaskId(text(taskId).trim());
  const folder = path.join(taskDir(rootDir, safeId), "checkpoints");
  mkdirSync(folder, { recursive: true });
  const record: Record<string, unknown> = { ...checkpoint, task_id: safeId };
  if (record.created_at === undefined || record.created_at === null || record.created_at === "") {
    record.created_at = new Date().toISOString();
  }
  if (Array.isArray(record.remaining_steps)) record.remaining_steps = record.remaining_steps.map(redactStep);
  const file = path.join(folder, `${String(checkpointStep(checkpoint)).padStart(4, "0")}.json`);
  writeFileAtomicSync(file, jsonFile(record));
  return file;
}
