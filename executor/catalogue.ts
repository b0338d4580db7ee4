// The fixed list of every tool the desktop program runs for the agent.

export type ConfirmPolicy = "always" | "never";

export interface ToolEntry {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
  readonly confirm: ConfirmPolicy;
}

export const TOOLS: readonly ToolEntry[] = Object.freeze([]);
