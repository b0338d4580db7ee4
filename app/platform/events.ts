// A small typed event emitter for the layer's long-lived objects (app, windows, tray).

type Listener<A extends unknown[]> = (...args: A) => void;
type StoredListener = (...args: unknown[]) => void;

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<StoredListener>>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as unknown as StoredListener);
    return this;
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const wrapped = Object.assign(
      (...args: E[K]) => {
        this.off(event, wrapped);
        listener(...args);
      },
      { original: listener },
    );
    return this.on(event, wrapped);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const set = this.listeners.get(event);
    if (!set) return this;
    if (!set.delete(listener as unknown as StoredListener)) {
      // A listener added with `once` is stored wrapped; find it by the original.
      for (const stored of set) {
        if ((stored as { original?: unknown }).original === listener) set.delete(stored);
      }
    }
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener; one that throws is reported and does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[platform] listener of "${String(event)}" failed:`, error);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
