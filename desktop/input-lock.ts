// The desktop input lock: the physical mouse and keyboard serve one input run at a time,
// granted first come, first served.
import { randomBytes } from "node:crypto";

export const DESKTOP_INPUT_RESOURCE = "desktop-input";
export const DEFAULT_INPUT_LOCK_LABEL = "local_ui_sequence";
const LABEL_LIMIT = 120;

let holder: string | null = null;
const waiters: Array<{ owner: string; grant: () => void }> = [];

function acquire(owner: string): Promise<void> {
  if (holder === null && waiters.length === 0) {
    holder = owner;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiters.push({ owner, grant: resolve }));
}

function release(owner: string): void {
  if (holder !== owner) return;
  const next = waiters.shift();
  holder = next ? next.owner : null;
  next?.grant();
}

/** The owner that holds the desktop input now, or null. */
export function desktopInputHolder(): string | null {
  return holder;
}

/** Runs `work` while holding the desktop input; the lock is released however the work ends. */
export async function withDesktopInputLock<T>(label: unknown, work: () => T | Promise<T>): Promise<T> {
  const text = typeof label === "string" && label !== "" ? label : DEFAULT_INPUT_LOCK_LABEL;
  const owner = `legacy:${text.slice(0, LABEL_LIMIT)}:${randomBytes(8).toString("hex")}`;
  await acquire(owner);
  try {
    return await work();
  } finally {
    release(owner);
  }
}
