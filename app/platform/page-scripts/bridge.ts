// Installs the page's bridge objects in its main frame at document start; sub-frames get none.
// Every member calls the main process through one exposed binding; pushes from the main process
// reach the subscribers through a function that the page cannot replace.

type BridgeMember = { invoke: string } | { send: string } | { subscribe: string };

export interface BridgeArg {
  bridge: Record<string, Record<string, BridgeMember>>;
  pushName: string;
  binding: string;
}

type Listener = (payload: unknown) => void;
type BindingCall = (kind: string, channel: string, args: unknown[]) => Promise<unknown>;

export default function installBridge({ bridge, pushName, binding }: BridgeArg): void {
  if (window !== window.top) return;
  const page = window as unknown as Record<string, unknown>;
  const call = page[binding] as BindingCall | undefined;
  if (typeof call !== "function") return;
  const subscribers = new Map<string, Set<Listener>>();
  Object.defineProperty(window, pushName, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(subscribers.get(channel) || [])]) {
        try { listener(payload); } catch (error) { console.error(error); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  for (const [globalName, members] of Object.entries(bridge)) {
    const api: Record<string, (...args: any[]) => unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      if ("invoke" in member) {
        api[name] = (...args: unknown[]) => call("invoke", member.invoke, args);
      } else if ("send" in member) {
        api[name] = (...args: unknown[]) => { call("send", member.send, args).catch(() => {}); };
      } else {
        const channel = member.subscribe;
        api[name] = (listener: unknown) => {
          if (typeof listener !== "function") return () => {};
          let set = subscribers.get(channel);
          if (!set) { set = new Set(); subscribers.set(channel, set); }
          const own = set;
          own.add(listener as Listener);
          return () => { own.delete(listener as Listener); };
        };
      }
    }
    Object.defineProperty(window, globalName, {
      value: Object.freeze(api), enumerable: true, configurable: false, writable: false,
    });
  }
}
