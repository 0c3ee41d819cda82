// A tiny PNG painter for the devkit's pictures: an RGBA canvas with a few shapes, encoded with
// node:zlib. Pictures we draw ourselves, so no art comes from anywhere else.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/core/common/zip.ts';

export type Rgb = readonly [number, number, number];

/**
 * Pixels are stored row by row from the top left, four bytes each (red, green, blue, alpha), so
 * pixel (x, y) starts at (y * width + x) * 4.
 */
export interface Canvas {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function canvas(width: number, height: number, fill: Rgb = [0, 0, 0]): Canvas {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = fill[0];
    pixels[i + 1] = fill[1];
    pixels[i + 2] = fill[2];
    pixels[i + 3] = 255;
  }
  return { width, height, pixels };
}

/**
 * Mixes one pixel towards the colour: a channel at 100 painted with 200 at alpha 0.25 becomes 125.
 * Points off the canvas are dropped, as x equal to the width would otherwise land on the next row.
 * Coordinates must be whole numbers to give a valid byte index. The stored alpha byte is left
 * alone.
 */
function blend(c: Canvas, x: number, y: number, color: Rgb, alpha: number): void {
  if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
  const i = (y * c.width + x) * 4;
  for (let k = 0; k < 3; k += 1) c.pixels[i + k] = Math.round(c.pixels[i + k] * (1 - alpha) + color[k] * alpha);
}

/** Top-to-bottom blend of two colours over the whole canvas. */
export function gradient(c: Canvas, top: Rgb, bottom: Rgb): void {
  for (let y = 0; y < c.height; y += 1) {
    // Runs from 0 on the first row to 1 on the last; with five rows, row 1 gets 0.25. A single row
    // takes the top colour instead of dividing by zero.
    const t = c.height > 1 ? y / (c.height - 1) : 0;
    const color: Rgb = [top[0] + (bottom[0] - top[0]) * t, top[1] + (bottom[1] - top[1]) * t, top[2] + (bottom[2] - top[2]) * t];
    for (let x = 0; x < c.width; x += 1) blend(c, x, y, color, 1);
  }
}

/**
 * Both edges are floored and the far one is excluded, so x 1.5 with width 2 fills columns 1 and 2.
 */
export function rect(c: Canvas, x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
  for (let j = Math.max(0, Math.floor(y)); j < Math.min(c.height, Math.floor(y + h)); j += 1) {
    for (let i = Math.max(0, Math.floor(x)); i < Math.min(c.width, Math.floor(x + w)); i += 1) blend(c, i, j, color, alpha);
  }
}

/**
 * The loops are not clamped to the canvas; blend drops what falls outside, so a circle may hang
 * over an edge.
 */
export function circle(c: Canvas, cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
  for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j += 1) {
    for (let i = Math.floor(cx - r); i <= Math.ceil(cx + r); i += 1) {
      if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) blend(c, i, j, color, alpha);
    }
  }
}

/** Scattered single-pixel stars from a seed, the same every time. */
export function stars(c: Canvas, count: number, seed: number): void {
  // Seed 0 becomes 1, so both draw the same stars.
  let s = seed >>> 0 || 1;
  // The product of a 32-bit state and this multiplier stays below 2 ** 53, so plain number
  // arithmetic is exact here.
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32);
  for (let n = 0; n < count; n += 1) {
    // Each star takes three draws in the order brightness, x, y; reordering them changes every
    // picture.
    const bright = 150 + Math.floor(next() * 105);
    blend(c, Math.floor(next() * c.width), Math.floor(next() * c.height), [bright, bright, 255], 1);
  }
}

/** A colour from a hue in degrees, full saturation, given lightness 0-1. */
export function hue(degrees: number, lightness = 0.55): Rgb {
  // Wraps the angle into six sectors, negatives included: -30 becomes 330, then 5.5.
  const h = (((degrees % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * 0.8;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence the skip of
 * four bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The canvas as an RGB PNG (8 bits per channel, no filter). */
export function encodePng(c: Canvas): Buffer {
  // Each row has one leading filter byte, left at zero by alloc. At width 2 a row takes 7 bytes.
  const raw = Buffer.alloc((c.width * 3 + 1) * c.height);
  for (let y = 0; y < c.height; y += 1) {
    const row = y * (c.width * 3 + 1);
    for (let x = 0; x < c.width; x += 1) {
      const from = (y * c.width + x) * 4;
      raw[row + 1 + x * 3] = c.pixels[from];
      raw[row + 2 + x * 3] = c.pixels[from + 1];
      raw[row + 3 + x * 3] = c.pixels[from + 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header[8] = 8;
  // Colour type 2 is RGB without alpha, matching the three bytes copied per pixel.
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
