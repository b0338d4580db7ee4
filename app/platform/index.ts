// What the shell imports from the platform layer.
export * from "./types.js";
export { Emitter } from "./events.js";
export { createChromiumPlatform, findChromiumExecutable, CHROMIUM_PATH_ENV, type ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium-platform.js";
export { createFakePlatform, FakePlatform, FakeWindow, FakePage, type FakePlatformOptions } from "./fake-platform.js";
export type { SecretEncryption } from "./secret-encryption.js";
export { showStartupAlert } from "./startup-alert.js";
