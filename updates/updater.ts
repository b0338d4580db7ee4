// The software updater as the shell reaches it. This build carries no update library: the
// status stays idle and a manual check reports that updates cannot be checked.
import { normalizeUpdateStatus, type UpdateStatus } from "./update-status.js";

export const UPDATER_UNAVAILABLE_TEXT = "这个版本没有内置更新组件";

export interface Updater {
  getStatus(): UpdateStatus;
  check(window?: unknown): Promise<void>;
  manualCheck(window?: unknown): Promise<void>;
}

/** Loads the updater; throws when none is present in this build. */
export function loadUpdater(): Updater {
  throw new Error(UPDATER_UNAVAILABLE_TEXT);
}

/** The current status, idle when the updater cannot be loaded. */
export function currentUpdateStatus(): UpdateStatus {
  try {
    return normalizeUpdateStatus(loadUpdater().getStatus());
  } catch {
    return normalizeUpdateStatus({ state: "idle" });
  }
}
