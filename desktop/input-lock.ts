// The desktop input lock of the legacy input tools: a run holds the "desktop-input" resource
// of the computer resource queue, so legacy scripts and computer-task input take turns in one
// first-come line. The legacy wait cannot be cancelled; every holder ahead is time-limited.
import { randomBytes } from "node:crypto";
import {
  DESKTOP_INPUT_RESOURCE,
  beginComputerResourceAcquire,
  computerResourceOwners,
  releaseComputerResources,
} from "./computer-resources.js";

export { DESKTOP_INPUT_RESOURCE };
export const DEFAULT_INPUT_LOCK_LABEL = "local_ui_sequence";
const LABEL_LIMIT = 120;
const LOCK_RESOURCES = [DESKTOP_INPUT_RESOURCE];

/** The owner that holds the desktop input now, or null. */
export function desktopInputHolder(): string | null {
  return computerResourceOwners.get(DESKTOP_INPUT_RESOURCE) ?? null;
}

/** Runs `work` while holding the desktop input; the lock is released however the work ends. */
export async function withDesktopInputLock<T>(label: unknown, work: () => T | Promise<T>): Promise<T> {
  const text = typeof label === "string" && label !== "" ? label : DEFAULT_INPUT_LOCK_LABEL;
  const owner = `legacy:${text.slice(0, LABEL_LIMIT)}:${randomBytes(8).toString("hex")}`;
  await beginComputerResourceAcquire(owner, LOCK_RESOURCES).promise;
  try {
    return await work();
  } finally {
    releaseComputerResources(owner, LOCK_RESOURCES);
  }
}
