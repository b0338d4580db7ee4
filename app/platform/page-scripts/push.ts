// Delivers a push to the page's subscribers, if the page has its bridge.
export interface PushArg {
  pushName: string;
  channel: string;
  payload: unknown;
}

export default function deliverPush({ pushName, channel, payload }: PushArg): void {
  const push = (window as unknown as Record<string, unknown>)[pushName];
  if (typeof push === "function") push(channel, payload);
}
