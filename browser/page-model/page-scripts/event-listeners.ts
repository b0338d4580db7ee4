// What the page scripts that read listeners through the console command-line API share.

export type ListenerTable = Record<string, unknown[] | undefined>;

/** Whether the listener table of an element holds a listener for any of the events. */
export function hasListenerFor(listeners: ListenerTable, events: readonly string[]): boolean {
  for (let k = 0; k < events.length; k += 1) {
    const list = listeners[events[k]!];
    if (Array.isArray(list) && list.length > 0) return true;
  }
  return false;
}
