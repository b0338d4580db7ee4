import { describe, expect, it } from "vitest";
import { RawImage } from "./image.js";
import { createScreenCapture } from "./screen-capture.js";

/** A w×h image whose pixel (x, y) is (x, y, 7, 255). */
function gradient(width: number, height: number): RawImage {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x, y, 7, 255], (y * width + x) * 4);
  }
  return new RawImage(width, height, data);
}

describe("images", () => {
  it("round-trips through PNG, crops with clipping and refuses an empty crop", () => {
    const image = RawImage.fromPNG(gradient(40, 30).toPNG());
    expect(image.data.equals(gradient(40, 30).data)).toBe(true);
    const part = image.crop({ x: 30, y: 25, width: 50, height: 50 });
    expect([part.width, part.height]).toEqual([10, 5]);
    expect([...part.data.subarray(0, 4)]).toEqual([30, 25, 7, 255]);
    expect(() => image.crop({ x: 40, y: 0, width: 5, height: 5 })).toThrow(/outside/);
  });

  it("scales down to fit while keeping the aspect ratio, never up", () => {
    const big = gradient(200, 100);
    const fitted = big.fitWithin(50, 50);
    expect([fitted.width, fitted.height]).toEqual([50, 25]);
    expect(fitted.data[0]).toBe(2); // the average of columns 0 to 3
    expect(gradient(10, 10).fitWithin(1920, 1080).width).toBe(10);
  });
});

describe("screen capture", () => {
  it("captures every Windows screen through PowerShell, primary first, as fitted thumbnails", async () => {
    const png = (w: number, h: number) => gradient(w, h).toPNG().toString("base64");
    const capture = createScreenCapture({
      platform: "win32",
      run: async (command, args) => {
        expect(command).toBe("powershell.exe");
        expect(args.join(" ")).toContain("CopyFromScreen");
        return {
          code: 0,
          stderr: "",
          stdout: JSON.stringify([
            { name: "\\\\.\\DISPLAY2", primary: false, png: png(64, 64) },
            { name: "\\\\.\\DISPLAY1", primary: true, png: png(192, 108) },
          ]),
        };
      },
    });
    const sources = await capture.getScreenSources({ thumbnailSize: { width: 96, height: 54 } });
    expect(sources.map((s) => [s.name, s.thumbnail.width, s.thumbnail.height])).toEqual([
      ["\\\\.\\DISPLAY1", 96, 54],
      ["\\\\.\\DISPLAY2", 54, 54],
    ]);
  });

  it("fails with PowerShell's error, and lists no screens where none can be read", async () => {
    const failing = createScreenCapture({ platform: "win32", run: async () => ({ code: 1, stdout: "", stderr: "access denied" }) });
    await expect(failing.getScreenSources({ thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow("access denied");
    await expect(createScreenCapture({ platform: "linux" }).getScreenSources({ thumbnailSize: { width: 1, height: 1 } })).resolves.toEqual([]);
  });
});
