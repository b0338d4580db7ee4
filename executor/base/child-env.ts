// The environment that tool child processes (commands, opened programs, managed processes)
// start with. The desktop shell puts some secrets into this process's environment for the
// helper programs that need them; those names are registered here and never handed on to a
// command the remote agent asked for.

const hiddenNames = new Set<string>();

function envKey(name: string, platform: NodeJS.Platform): string {
  // Windows treats environment names without regard to case.
  return platform === "win32" ? name.toUpperCase() : name;
}

/** Keeps these variables out of every tool child process from now on. */
export function hideFromToolProcesses(...names: string[]): void {
  for (const name of names) {
    if (typeof name === "string" && name.trim()) hiddenNames.add(name.trim());
  }
}

/** The names currently kept out of tool child processes. */
export function hiddenToolEnvNames(): string[] {
  return [...hiddenNames];
}

/**
 * A copy of `base` (by default this process's environment) without the hidden names, with
 * `extra` laid over it. Extra values the caller gives on purpose are kept.
 */
export function toolProcessEnv(
  extra: Readonly<Record<string, string>> = {},
  base: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const hidden = new Set([...hiddenNames].map((name) => envKey(name, platform)));
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !hidden.has(envKey(name, platform))) env[name] = value;
  }
  return Object.assign(env, extra);
}
