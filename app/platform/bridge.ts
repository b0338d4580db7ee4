// The page bridges' wire rules: which channels a page may use, and the main-process registry of
// handlers. Both platforms route every page message through `IpcRegistry.dispatch`.
import type { InvokeHandler, IpcEvent, IpcMain, PageBridge, SendListener } from "./types.js";

/** Channel names are `area:verb`, for example "titlebar:minimize". */
const CHANNEL_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*:[A-Za-z][A-Za-z0-9_-]*$/;
/** Global names a bridge object may take in the page. */
const GLOBAL_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export type ChannelKind = "invoke" | "send" | "subscribe";

export interface BridgeChannels {
  invoke: ReadonlySet<string>;
  send: ReadonlySet<string>;
  subscribe: ReadonlySet<string>;
}

export function isChannelName(name: unknown): name is string {
  return typeof name === "string" && CHANNEL_PATTERN.test(name);
}

/** The channels a page of this bridge may use per kind; throws on a malformed bridge. */
export function bridgeChannels(bridge: PageBridge | undefined): BridgeChannels {
  const channels = { invoke: new Set<string>(), send: new Set<string>(), subscribe: new Set<string>() };
  for (const [globalName, members] of Object.entries(bridge ?? {})) {
    if (!GLOBAL_PATTERN.test(globalName)) throw new Error(`bad bridge object name: ${globalName}`);
    for (const [memberName, member] of Object.entries(members)) {
      if (!GLOBAL_PATTERN.test(memberName)) throw new Error(`bad bridge member name: ${globalName}.${memberName}`);
      const kind = (Object.keys(member) as ChannelKind[])[0];
      const channel = kind ? (member as Record<string, unknown>)[kind] : undefined;
      if (!kind || !(kind in channels) || !isChannelName(channel)) {
        throw new Error(`bad bridge member ${globalName}.${memberName}: ${JSON.stringify(member)}`);
      }
      channels[kind].add(channel);
    }
  }
  return channels;
}

export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<SendListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: SendListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Delivers one message of a page whose bridge allows `allowed`. A channel outside the bridge
   * is refused before any handler sees it.
   */
  async dispatch(
    allowed: BridgeChannels,
    kind: "invoke" | "send",
    channel: unknown,
    event: IpcEvent,
    args: unknown[],
  ): Promise<unknown> {
    if (!isChannelName(channel) || !allowed[kind].has(channel)) {
      throw new Error(`channel not available to this page: ${String(channel)}`);
    }
    if (kind === "send") {
      for (const listener of [...(this.listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[platform] listener of channel "${channel}" failed:`, error);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for channel: ${channel}`);
    return await handler(event, ...args);
  }
}
