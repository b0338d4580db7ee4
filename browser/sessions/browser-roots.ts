// Folders the controlled browser writes into, each overridable by its environment variable.
import { productDataFolder } from "../../executor/base/data-root.js";

export const BROWSER_PROFILE_ROOT_ENV = "VANT_BROWSER_PROFILE_ROOT";
export const BROWSER_DIAGNOSTICS_DIR_ENV = "VANT_BROWSER_DIAGNOSTICS_DIR";
export const BROWSER_SNAPSHOT_DIR_ENV = "VANT_BROWSER_SNAPSHOT_DIR";

/** The folder that holds every persistent browser profile. */
export function browserProfileRoot(): string {
  return productDataFolder("browser-profiles", BROWSER_PROFILE_ROOT_ENV);
}

export function browserDiagnosticsRoot(): string {
  return productDataFolder("browser-diagnostics", BROWSER_DIAGNOSTICS_DIR_ENV);
}

export function browserSnapshotRoot(): string {
  return productDataFolder("browser-snapshots", BROWSER_SNAPSHOT_DIR_ENV);
}
