// Stores the launch identity under the agent's keys of the web UI's local storage, never under
// the bare key; answers the keys it wrote.

export interface LaunchIdentityArg {
  record: { agentId?: unknown; agentName?: unknown } & Record<string, unknown>;
  base: string;
}

export default function storeLaunchIdentity({ record, base }: LaunchIdentityArg): string[] {
  const keys: string[] = [];
  const add = (key: string) => { if (!keys.includes(key)) keys.push(key); };
  const own = record.agentId || record.agentName;
  if (own) add(base + ":" + own);
  const match = /\/agent\/([^/?#]+)/.exec(location.pathname);
  if (match) add(base + ":" + decodeURIComponent(match[1]!));
  add(base + ":default");
  const json = JSON.stringify(record);
  for (const key of keys) { try { localStorage.setItem(key, json); } catch (error) { /* one key less */ } }
  try { localStorage.removeItem(base); } catch (error) { /* nothing stored under it */ }
  return keys;
}
