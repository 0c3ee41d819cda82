// The program icon, drawn here rather than shipped as a binary: a dark rounded tile with a cyan
// "K" and a thin ring, as 32-bit images in one .ico. The same numbers always give the same bytes.
const SIZES = [16, 32, 48, 256];
const SAMPLES = 4;

const TILE_TOP = [0x13, 0x22, 0x3a];
const TILE_BOTTOM = [0x05, 0x08, 0x0f];
const MARK = [0x4f, 0xd1, 0xff];
const RING = [0x8a, 0x6b, 0xff];

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Inside test of a rounded square covering the unit square with corner radius r. */
function inTile(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** Colour and coverage at a point of the unit square, later colours painted over earlier ones. */
function sample(x, y) {
  if (!inTile(x, y, 0.2)) return null;
  const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  let colour = mix(TILE_TOP, TILE_BOTTOM, y);
  const ring = Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.36);
  if (ring < 0.025) colour = RING;
  const stroke = 0.075;
  const k =
    segment(x, y, 0.36, 0.27, 0.36, 0.73) < stroke ||
    segment(x, y, 0.4, 0.52, 0.66, 0.27) < stroke ||
    segment(x, y, 0.45, 0.47, 0.67, 0.73) < stroke;
  if (k) colour = MARK;
  return colour;
}

/** RGBA pixels, top row first. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; hits++;
        }
      }
      const at = (py * size + px) * 4;
      if (hits) {
        pixels[at] = Math.round(r / hits);
        pixels[at + 1] = Math.round(g / hits);
        pixels[at + 2] = Math.round(b / hits);
      }
      pixels[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

/** One icon image as a DIB: header, bottom-up BGRA rows, an empty AND mask. */
function dib(size, rgba) {
  const maskRow = Math.ceil(size / 32) * 4;
  const out = Buffer.alloc(40 + size * size * 4 + maskRow * size);
  out.writeUInt32LE(40, 0);
  out.writeInt32LE(size, 4);
  out.writeInt32LE(size * 2, 8);
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = 40 + ((size - 1 - y) * size + x) * 4;
      out[to] = rgba[from + 2];
      out[to + 1] = rgba[from + 1];
      out[to + 2] = rgba[from];
      out[to + 3] = rgba[from + 3];
    }
  }
  return out;
}

export function iconFile(sizes = SIZES) {
  const images = sizes.map((size) => dib(size, drawIcon(size)));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(images[i].length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

/** The installer's sidebar (164x314, 24-bit BMP): the tile's colours top to bottom, the mark near the top. */
export function sidebarBitmap(width = 164, height = 314) {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  const mark = 112;
  const markX = Math.floor((width - mark) / 2);
  const markY = 48;
  const tile = drawIcon(mark);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const base = TILE_TOP.map((v, i) => v + (TILE_BOTTOM[i] - v) * t);
    for (let x = 0; x < width; x++) {
      let colour = base;
      const mx = x - markX;
      const my = y - markY;
      if (mx >= 0 && my >= 0 && mx < mark && my < mark) {
        const at = (my * mark + mx) * 4;
        const alpha = tile[at + 3] / 255;
        colour = base.map((v, i) => v + (tile[at + i] - v) * alpha);
      }
      const to = 54 + (height - 1 - y) * row + x * 3;
      out[to] = Math.round(colour[2]);
      out[to + 1] = Math.round(colour[1]);
      out[to + 2] = Math.round(colour[0]);
    }
  }
  return out;
}
