// The program's one native desktop adapter, made on first use from the environment of that
// moment and kept until the program shuts the Windows computer runtime down.
import {
  NATIVE_ADAPTER_MODES,
  createConfiguredNativeDesktopAdapter,
  type NativeDesktopAdapter,
} from "./desktop-adapter-native.js";
import { windowsComputerSidecarOptionsFromEnv } from "./windows-computer-sidecar.js";

let windowsComputerAdapter: NativeDesktopAdapter | null = null;

export function getWindowsComputerAdapter(): NativeDesktopAdapter {
  windowsComputerAdapter ??= createConfiguredNativeDesktopAdapter({ sidecarOptions: windowsComputerSidecarOptionsFromEnv() });
  return windowsComputerAdapter;
}

/** True when desktop input goes to the Windows computer runtime; asking never starts its host. */
export function windowsComputerSidecarSelected(): boolean {
  return getWindowsComputerAdapter().mode === NATIVE_ADAPTER_MODES.WINDOWS_SIDECAR;
}

/** Forgets the adapter (the next use makes a new one) and stops its host. */
export async function shutdownWindowsComputerRuntime(): Promise<void> {
  const adapter = windowsComputerAdapter;
  windowsComputerAdapter = null;
  if (adapter) await adapter.shutdown();
}
