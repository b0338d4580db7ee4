// local_screenshot: PNG images of the screens, taken through the desktop shell's screen capture.
// The shell hands its capture facility over at start-up; the tool looks it up only when it
// runs, so the executor loads and runs without the shell.
import { err, okImage, type ImageContent, type ToolResult } from "../executor/base/tool-result.js";
import { asInt, clampInt, isRecord } from "../executor/base/values.js";

export interface CaptureRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CapturedScreenImage {
  toPNG(): Uint8Array;
  crop?(rect: CaptureRectangle): CapturedScreenImage;
}

export interface CapturedScreenSource {
  thumbnail: CapturedScreenImage;
}

/** What local_screenshot needs of the shell's screen capture. */
export interface ScreenCaptureProvider {
  getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<readonly CapturedScreenSource[]>;
}

export const SCREEN_CAPTURE_TIMEOUT_MS = 15_000;
export const THUMBNAIL_SIZE = Object.freeze({ width: 1920, height: 1080 });
export const SCREEN_CAPTURE_TIMEOUT_TEXT =
  "screen capture (getScreenSources) timed out after 15s; is screen DRM or a missing screen-recording permission blocking it?";
export const NO_SCREEN_TEXT = "no screen found";
export const NO_CAPTURE_TEXT = "screen capture is not available: the desktop shell has not provided one";
export const REGION_UNSUPPORTED_TEXT = "screenshot regions are unsupported in this build of the shell";

let screenCapture: ScreenCaptureProvider | null = null;

/** Set by the shell at start-up; null forgets it (tests). */
export function setScreenCaptureProvider(provider: ScreenCaptureProvider | null): void {
  screenCapture = provider;
}

export interface ScreenshotOptions {
  capture?: ScreenCaptureProvider | null;
  timeoutMs?: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function region(args: Record<string, unknown>): CaptureRectangle | null {
  if (![args.x, args.y, args.width, args.height].every(given)) return null;
  return {
    x: asInt(args.x, "x"),
    y: asInt(args.y, "y"),
    width: asInt(args.width, "width"),
    height: asInt(args.height, "height"),
  };
}

async function captureSources(provider: ScreenCaptureProvider, timeoutMs: number): Promise<readonly CapturedScreenSource[]> {
  const pending = provider.getScreenSources({ thumbnailSize: { ...THUMBNAIL_SIZE } });
  // A capture that answers after the time-out is dropped, failures included.
  pending.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(SCREEN_CAPTURE_TIMEOUT_TEXT)), timeoutMs);
  });
  try {
    return await Promise.race([pending, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function pngOf(source: CapturedScreenSource, rect: CaptureRectangle | null): string {
  let image = source.thumbnail;
  if (rect) {
    if (typeof image.crop !== "function") throw new Error(REGION_UNSUPPORTED_TEXT);
    image = image.crop(rect);
  }
  return Buffer.from(image.toPNG()).toString("base64");
}

/** Throws on a time-out and on a non-number argument; the dispatcher reports both. */
export async function localScreenshot(args: unknown, options: ScreenshotOptions = {}): Promise<ToolResult> {
  const record = isRecord(args) ? args : {};
  const rect = region(record);
  const screen = given(record.screen) ? asInt(record.screen, "screen") : 0;
  const provider = options.capture === undefined ? screenCapture : options.capture;
  if (!provider) throw new Error(NO_CAPTURE_TEXT);
  const sources = await captureSources(provider, options.timeoutMs ?? SCREEN_CAPTURE_TIMEOUT_MS);
  if (!Array.isArray(sources) || sources.length === 0) return err(NO_SCREEN_TEXT);
  if (record.all) {
    const content: ImageContent[] = sources.map((source) => ({ type: "image", data: pngOf(source, rect), mimeType: "image/png" }));
    return { content, isError: false };
  }
  const index = clampInt(screen, 0, 0, sources.length - 1);
  return okImage(pngOf(sources[index], rect));
}
