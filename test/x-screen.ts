// The whole X screen of a virtual display, read from the framebuffer file that Xvfb keeps in
// XWD form when started with -fbdir: no screenshot program needed.
import { readFileSync } from "node:fs";
import path from "node:path";
import { RawImage } from "../app/platform/image.js";

/** The XWD header is a run of 32-bit big-endian numbers; these are the ones a screen needs. */
const FIELD = { headerSize: 0, width: 4, height: 5, byteOrder: 7, bitsPerPixel: 11, bytesPerLine: 12, redMask: 14, greenMask: 15, blueMask: 16, colours: 19 } as const;
const COLOUR_ENTRY_BYTES = 12;

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

/** Decodes a 24- or 32-bit true-colour XWD image into RGBA. */
export function decodeXwd(bytes: Buffer): RawImage {
  const field = (name: keyof typeof FIELD) => bytes.readUInt32BE(FIELD[name] * 4);
  const [width, height, bitsPerPixel, bytesPerLine] = [field("width"), field("height"), field("bitsPerPixel"), field("bytesPerLine")];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`XWD images of ${bitsPerPixel} bits per pixel are not read`);
  const masks = [field("redMask"), field("greenMask"), field("blueMask")];
  const shifts = masks.map(shiftOf);
  const littleEndian = field("byteOrder") === 0;
  const start = field("headerSize") + field("colours") * COLOUR_ENTRY_BYTES;
  const step = bitsPerPixel / 8;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = step === 4 ? (littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at)) : littleEndian ? bytes.readUIntLE(at, 3) : bytes.readUIntBE(at, 3);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) rgba[out + c] = ((pixel & masks[c]!) >>> shifts[c]!) & 0xff;
      rgba[out + 3] = 0xff;
    }
  }
  return new RawImage(width, height, rgba);
}

/** The current picture of screen 0 of an Xvfb started with `-fbdir folder`. */
export function readXvfbScreen(fbFolder: string): RawImage {
  return decodeXwd(readFileSync(path.join(fbFolder, "Xvfb_screen0")));
}
