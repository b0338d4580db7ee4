// A small RGBA image with PNG reading and writing, enough to scale and crop screen captures
// without a native image library.
import { deflateSync, inflateSync } from "node:zlib";
import type { CapturedImage, Rectangle } from "./types.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * For each byte value, the result of its eight shift steps, worked out once at load so that
 * `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The final `>>> 0` makes the
 * signed XOR result unsigned, as `writeUInt32BE` throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, body and checksum. The length counts the body alone, while the checksum
 * covers type and body, so an empty IEND chunk still takes 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to `a`, then `b`; another order would
 * decode wrong pixels. For 10, 20 and 15 the estimate is 15, so `c` wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export class RawImage implements CapturedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Four bytes per pixel, rows top to bottom. */
    readonly data: Buffer,
  ) {
    // A 2 by 3 image needs exactly 24 bytes; the pixel arithmetic in the methods relies on this.
    if (data.length !== width * height * 4) throw new Error("image data does not match its size");
  }

  /** Reads an 8-bit, non-interlaced PNG of colour type RGB or RGBA. */
  static fromPNG(png: Buffer): RawImage {
    if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG image");
    let offset = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    while (offset + 8 <= png.length) {
      const length = png.readUInt32BE(offset);
      const type = png.toString("ascii", offset + 4, offset + 8);
      const body = png.subarray(offset + 8, offset + 8 + length);
      // Skips the length, type and checksum, 12 bytes, plus the body: a 13-byte header at offset 8
      // leads to offset 33. The checksum is not compared.
      offset += 12 + length;
      if (type === "IHDR") {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
        if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
          throw new Error("only 8-bit non-interlaced RGB and RGBA PNG images are read");
        }
        channels = colour === 6 ? 4 : 3;
      } else if (type === "IDAT") {
        // The pieces form one compressed stream, so they are joined before inflating and cannot be
        // inflated one by one.
        idat.push(body);
      } else if (type === "IEND") {
        break;
      }
    }
    if (!width || !height || !channels) throw new Error("PNG image has no header");
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    // Each row has one filter byte ahead of its pixels: an RGB row two pixels wide takes 7 bytes.
    if (raw.length < (stride + 1) * height) throw new Error("PNG image data is truncated");
    const out = Buffer.alloc(width * height * 4);
    // The first row has no row above it, and the format treats the missing one as zeros.
    let previous = Buffer.alloc(stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
      for (let i = 0; i < stride; i++) {
        // The same channel of the pixel to the left, already restored because the row is worked
        // through in order.
        const left = i >= channels ? line[i - channels]! : 0;
        const up = previous[i]!;
        const upLeft = i >= channels ? previous[i - channels]! : 0;
        const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
        // Filter sums wrap at 256, so 200 + 100 is stored as 44.
        line[i] = (line[i]! + add) & 0xff;
      }
      for (let x = 0; x < width; x++) {
        const to = (y * width + x) * 4;
        out[to] = line[x * channels]!;
        out[to + 1] = line[x * channels + 1]!;
        out[to + 2] = line[x * channels + 2]!;
        out[to + 3] = channels === 4 ? line[x * channels + 3]! : 255;
      }
      // The next row's filter refers to restored bytes, not to those in `raw`.
      previous = line;
    }
    return new RawImage(width, height, out);
  }

  toPNG(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8;
    // 8-bit RGBA; the three bytes left at zero include "not interlaced", so `fromPNG` can read the
    // result.
    header[9] = 6;
    const stride = this.width * 4;
    const raw = Buffer.alloc((stride + 1) * this.height);
    // Skips the first byte of each row, whose zero means no filter.
    for (let y = 0; y < this.height; y++) this.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
  }

  /**
   * Rounds the edges down and clips them to the image: x -5 with width 20 gives columns 0 to 14. A
   * rectangle with nothing left inside throws.
   */
  crop(rect: Rectangle): RawImage {
    const x0 = Math.max(0, Math.floor(rect.x));
    const y0 = Math.max(0, Math.floor(rect.y));
    const x1 = Math.min(this.width, Math.floor(rect.x + rect.width));
    const y1 = Math.min(this.height, Math.floor(rect.y + rect.height));
    if (x1 <= x0 || y1 <= y0) throw new Error("the crop rectangle lies outside the image");
    const width = x1 - x0;
    const out = Buffer.alloc(width * (y1 - y0) * 4);
    for (let y = y0; y < y1; y++) {
      this.data.copy(out, (y - y0) * width * 4, (y * this.width + x0) * 4, (y * this.width + x1) * 4);
    }
    return new RawImage(width, y1 - y0, out);
  }

  /** Scales down to fit inside the size, keeping the aspect ratio, by averaging the covered pixels. */
  fitWithin(maxWidth: number, maxHeight: number): RawImage {
    // The 1 prevents enlarging. A 1920 by 1080 image in a 320 by 320 box gets factor 1/6 and
    // becomes 320 by 180.
    const factor = Math.min(maxWidth / this.width, maxHeight / this.height, 1);
    // Returns this same image, not a copy, so both share one pixel buffer.
    if (factor >= 1) return this;
    const width = Math.max(1, Math.round(this.width * factor));
    // At least one pixel stays: 1000 by 2 scaled to a tenth would otherwise have height 0.
    const height = Math.max(1, Math.round(this.height * factor));
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy0 = Math.floor((y * this.height) / height);
      // Each range ends where the next begins, so no source row is skipped or counted twice: 5
      // rows into 2 gives rows 0 to 1 and 2 to 4. The lower bound keeps `count` above zero.
      const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx0 = Math.floor((x * this.width) / width);
        const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * this.width) / width));
        const sum = [0, 0, 0, 0];
        for (let sy = sy0; sy < sy1; sy++) {
          for (let sx = sx0; sx < sx1; sx++) {
            const from = (sy * this.width + sx) * 4;
            for (let c = 0; c < 4; c++) sum[c]! += this.data[from + c]!;
          }
        }
        const count = (sy1 - sy0) * (sx1 - sx0);
        const to = (y * width + x) * 4;
        // All four channels, alpha included, are plain averages: 10, 20, 30 and 41 give 25.
        for (let c = 0; c < 4; c++) out[to + c] = Math.round(sum[c]! / count);
      }
    }
    return new RawImage(width, height, out);
  }
}
