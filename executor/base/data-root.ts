// Where the product keeps its per-user files.
import os from "node:os";
import path from "node:path";

export const PRODUCT_FOLDER = "Vantorel";

export interface AppDataEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function appDataRoot(options: AppDataEnv = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const join = platform === "win32" ? path.win32.join : path.join;
  if (platform === "win32") return env.APPDATA ? env.APPDATA : join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
}

/** The product's folder under the per-user data root, or the variable's path when it is set. */
export function productDataFolder(folder: string, envVar?: string): string {
  const override = envVar ? process.env[envVar] : undefined;
  if (override) return path.resolve(override);
  return path.join(appDataRoot(), PRODUCT_FOLDER, folder);
}
