// The vision fallback backend: reported with its configuration, never available in this build.
import { isRecord } from "../executor/base/values.js";
import { envTruth } from "./desktop-script-policy.js";

export const VISION_ENABLE_ENV = "VANT_DESKTOP_ENABLE_VISION_FALLBACK";
export const VISION_PROVIDER_ENV = "VANT_DESKTOP_VISION_PROVIDER";
export const VISION_MODEL_ENV = "VANT_DESKTOP_VISION_MODEL";
export const VISION_HINTS = Object.freeze([
  "Use local_desktop_snapshot and UIAutomation controls first.",
  "Vision fallback should return explainable element candidates before any real desktop input.",
]);

export interface VisionFallbackDiagnostics {
  available: false;
  enabled: boolean;
  reason: "parser_not_configured" | "disabled_by_default";
  provider: string;
  model: string;
  default_execution: false;
  next_hints: string[];
}

/** A configuration that turns the fallback on wins over the environment. */
export function visionFallbackDiagnostics(config?: unknown, env: NodeJS.ProcessEnv = process.env): VisionFallbackDiagnostics {
  const fromConfig = isRecord(config) && config.enableVisionFallback === true;
  const enabled = fromConfig || envTruth(env[VISION_ENABLE_ENV]);
  const read = (configKey: string, envKey: string): string => {
    if (!enabled) return "";
    const value = fromConfig ? (config as Record<string, unknown>)[configKey] : env[envKey];
    return typeof value === "string" ? value.trim() : "";
  };
  return {
    available: false,
    enabled,
    reason: enabled ? "parser_not_configured" : "disabled_by_default",
    provider: read("visionProvider", VISION_PROVIDER_ENV),
    model: read("visionModel", VISION_MODEL_ENV),
    default_execution: false,
    next_hints: [...VISION_HINTS],
  };
}
