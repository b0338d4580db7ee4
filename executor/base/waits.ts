// Delays and optional waits.

/** A plain delay; `onTimer` receives the handle so an owner can clear a pending wait. */
export function sleepMs(ms: number, onTimer?: (timer: NodeJS.Timeout) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    onTimer?.(timer);
  });
}

export async function ignoreTimeout(pending: PromiseLike<unknown> | undefined | null): Promise<void> {
  try {
    await pending;
  } catch {
    // optional waits: any failure is as good as a time-out here
  }
}
