/*
 * Checks how localScreenshot picks a screen, crops it, finds its provider and handles failures,
 * with no real capture. The fake images carry text in place of PNG data: a label names the screen,
 * and each crop appends its rectangle. Decoding a result's base64 thus shows which screen was used
 * and how it was cut. The provider set through setScreenCaptureProvider is module state shared by
 * all tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  localScreenshot,
  NO_CAPTURE_TEXT,
  REGION_UNSUPPORTED_TEXT,
  SCREEN_CAPTURE_TIMEOUT_TEXT,
  setScreenCaptureProvider,
  type CaptureRectangle,
  type CapturedScreenImage,
  type ScreenCaptureProvider,
} from "./desktop-screenshot.js";

/** A thumbnail whose PNG bytes name the screen and every crop applied to it. */
function thumbnail(label: string, croppable = true): CapturedScreenImage {
  // crop returns a new fake with a longer label, as in "two@1,2,3x4". With croppable false the
  // method is absent, which is how the tool recognises an image it cannot cut.
  return {
    toPNG: () => Buffer.from(label),
    ...(croppable ? { crop: (rect: CaptureRectangle) => thumbnail(`${label}@${rect.x},${rect.y},${rect.width}x${rect.height}`) } : {}),
  };
}

/**
 * Each label becomes one screen, in order, and no labels means no screens. The asked array records
 * the options of each capture request.
 */
function provider(...labels: string[]): ScreenCaptureProvider & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    getScreenSources: async (options) => {
      asked.push(options);
      return labels.map((label) => ({ thumbnail: thumbnail(label) }));
    },
  };
}

const decoded = (data: string) => Buffer.from(data, "base64").toString();

// Runs after failing tests too, so neither a stored provider nor fake timers leak into the next
// test.
afterEach(() => {
  setScreenCaptureProvider(null);
  vi.useRealTimers();
});

describe("local_screenshot", () => {
  // With two screens, 7 is held to the last index and -1 to the first, and the string "1" is read
  // as a number. A region lacking its height is ignored, so the whole screen comes back.
  it.each([
    [{}, "one"],
    [{ screen: 7 }, "two"],
    [{ screen: -1 }, "one"],
    [{ screen: "1" }, "two"],
    [{ x: 1, y: 2, width: 3 }, "one"],
    [{ x: 1, y: 2, width: 3, height: "4", screen: 1 }, "two@1,2,3x4"],
  ])("answers %j with the PNG of %s", async (args, label) => {
    const capture = provider("one", "two");
    const result = await localScreenshot(args, { capture });
    expect(result.isError).toBe(false);
    expect(result.content).toHaveLength(1);
    expect(result.content[0]).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(decoded((result.content[0] as { data: string }).data)).toBe(label);
    // Exactly one request is made, at the fixed thumbnail size, whatever the arguments say.
    expect(capture.asked).toEqual([{ thumbnailSize: { width: 1920, height: 1080 } }]);
  });

  it("returns every screen, each cropped, with all", async () => {
    const result = await localScreenshot({ all: true, x: 0, y: 0, width: 5, height: 5 }, { capture: provider("one", "two") });
    expect(result.content.map((item) => decoded((item as { data: string }).data))).toEqual(["one@0,0,5x5", "two@0,0,5x5"]);
  });

  it("takes the provider the shell set at start-up", async () => {
    // With no provider set and none passed, the call rejects; the same call works once a provider
    // is stored.
    await expect(localScreenshot({})).rejects.toThrow(NO_CAPTURE_TEXT);
    setScreenCaptureProvider(provider("shell"));
    expect(decoded(((await localScreenshot({})).content[0] as { data: string }).data)).toBe("shell");
  });

  it("reports no screen, a bad argument and an image that cannot be cropped", async () => {
    // Having no screen gives an error result, while the bad argument and the missing crop below
    // reject the promise.
    expect(await localScreenshot({}, { capture: provider() })).toEqual({
      content: [{ type: "text", text: "no screen found" }],
      isError: true,
    });
    await expect(localScreenshot({ screen: "second" }, { capture: provider("one") })).rejects.toThrow("screen 必须是数字");
    const flat: ScreenCaptureProvider = { getScreenSources: async () => [{ thumbnail: thumbnail("flat", false) }] };
    await expect(localScreenshot({ x: 0, y: 0, width: 1, height: 1 }, { capture: flat })).rejects.toThrow(REGION_UNSUPPORTED_TEXT);
  });

  it("gives up on a capture that hangs past 15 s and drops its late answer", async () => {
    // Fake timers must be on before the call, since the tool starts its own timer during it.
    vi.useFakeTimers();
    // Placeholder until the fake capture runs and stores its resolve function here, which lets the
    // test answer late.
    let settle: (value: never[]) => void = () => {};
    const hung: ScreenCaptureProvider = { getScreenSources: () => new Promise((resolve) => (settle = resolve)) };
    const pending = localScreenshot({}, { capture: hung });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(pending).rejects.toThrow(SCREEN_CAPTURE_TIMEOUT_TEXT);
    // Stops 1 ms short of the limit; the flag below proves that the call is still waiting at that
    // point.
    await vi.advanceTimersByTimeAsync(14_999);
    let done = false;
    void pending.catch(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // Answers after the time-out. The outcome is already decided, and no timer may be left
    // running.
    settle([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
