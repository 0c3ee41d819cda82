// The news pictures the devkit draws: the ones shipped beside the feed copies (config/news/pictures,
// written by running this file), attachments on the Discord CDN stand-in, and the emoji set.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvas, circle, encodePng, gradient, hue, rect, stars, type Canvas, type Rgb } from './png.ts';

/**
 * Resolved from this module's own location, so the working directory doesn't matter. news.ts takes
 * the parent of this folder as the default home of the feed copies, and the folder above that for
 * newsConfig.json, so moving it moves those lookups too.
 */
export const SHIPPED_PICTURES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'config', 'news', 'pictures');

const PANEL: Rgb = [30, 36, 68];
const ACCENT: Rgb = [96, 196, 255];
const WARM: Rgb = [255, 170, 80];

/**
 * The layout is in fixed pixels: the fifth row ends at 84 + 4 * 52 + 44 = 336, inside the 360 of
 * its caller. At 640 wide, five tabs fit whole and a sixth would be cut at the edge.
 */
function windowMock(c: Canvas, tabs: number): void {
  gradient(c, [18, 20, 44], [8, 10, 24]);
  rect(c, 0, 0, c.width, 28, [24, 28, 56]);
  for (let t = 0; t < tabs; t += 1) rect(c, 16 + t * 120, 40, 108, 26, t === 0 ? ACCENT : PANEL);
  for (let row = 0; row < 5; row += 1) {
    rect(c, 16, 84 + row * 52, c.width - 32, 44, PANEL);
    rect(c, 28, 94 + row * 52, 180 - row * 18, 8, [200, 210, 240]);
    rect(c, 28, 110 + row * 52, 320 - row * 30, 6, [120, 130, 170]);
  }
}

function stationMap(c: Canvas, seed: number): void {
  gradient(c, [10, 12, 26], [16, 18, 40]);
  stars(c, 220, seed);
  let s = seed;
  // The state is cut back to 32 unsigned bits on every step, so the result stays at or above 0 and
  // below 1. Each room takes four draws in a fixed order (x, y, width, height); adding or
  // reordering a draw changes every later room for the same seed.
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0), s / 2 ** 32);
  for (let n = 0; n < 14; n += 1) {
    // A room starts left of width - 120 and is under 130 wide, so it can pass the right edge by a
    // few pixels; rect clips it.
    const x = 40 + next() * (c.width - 160);
    const y = 30 + next() * (c.height - 110);
    rect(c, x, y, 50 + next() * 80, 30 + next() * 50, hue(seed * 7 + n * 29, 0.42), 0.9);
  }
  rect(c, 30, c.height / 2 - 6, c.width - 60, 12, [150, 150, 170]);
}

function sprites(c: Canvas): void {
  gradient(c, [40, 44, 60], [26, 28, 40]);
  for (let n = 0; n < 6; n += 1) {
    const x = 50 + n * 95;
    const color = hue(n * 55 + 10, 0.5);
    circle(c, x + 24, 110, 18, [240, 210, 180]);
    rect(c, x + 6, 130, 36, 60, color);
    rect(c, x + 10, 190, 10, 36, [60, 60, 80]);
    rect(c, x + 28, 190, 10, 36, [60, 60, 80]);
    // Drawn after the head and mostly transparent, so the face still shows through the helmet.
    circle(c, x + 24, 108, 24, ACCENT, 0.25);
  }
}

function lighting(c: Canvas): void {
  rect(c, 0, 0, c.width / 2, c.height, [18, 18, 22]);
  rect(c, c.width / 2, 0, c.width / 2, c.height, [34, 30, 26]);
  // The discs are stacked from radius 120 down to 8, so the glow builds up inwards: the rim gets
  // one coat of 6%, while the centre gets all 15 and ends about 60% warm.
  for (let r = 120; r > 0; r -= 8) circle(c, c.width * 0.75, c.height / 2, r, WARM, 0.06);
  circle(c, c.width * 0.25, c.height / 2, 60, [90, 90, 110], 0.6);
  rect(c, c.width / 2 - 2, 0, 4, c.height, [255, 255, 255]);
}

function routes(c: Canvas): void {
  gradient(c, [16, 18, 38], [10, 12, 26]);
  const bars = [0.32, 0.78, 0.55, 0.9];
  bars.forEach((share, n) => {
    rect(c, 30, 40 + n * 70, c.width - 60, 50, PANEL);
    // The full-width track is painted first and the share laid over it. On a 640 canvas a share of
    // 0.32 covers 580 * 0.32 = 185.6 pixels, which rect floors to columns 30 to 214.
    rect(c, 30, 40 + n * 70, (c.width - 60) * share, 50, n === 0 ? [70, 200, 140] : [70, 90, 150]);
    circle(c, 60, 65 + n * 70, 10, [230, 230, 255]);
  });
}

function nebula(c: Canvas, seed: number): void {
  gradient(c, [6, 6, 18], [18, 8, 34]);
  // The remainders spread the clouds without random draws. The vertical one needs a canvas taller
  // than 120: at exactly 120 it is NaN and circle paints nothing. Stars come last so that no cloud
  // tints them.
  for (let n = 0; n < 9; n += 1) circle(c, (n * 97 + seed) % c.width, 80 + ((n * 53) % (c.height - 120)), 60 + n * 9, hue(260 + n * 14, 0.45), 0.12);
  stars(c, 400, seed);
}

function station(c: Canvas): void {
  gradient(c, [4, 6, 16], [10, 14, 30]);
  stars(c, 300, 77);
  rect(c, c.width / 2 - 200, c.height / 2 - 10, 400, 20, [140, 150, 170]);
  circle(c, c.width / 2, c.height / 2, 70, [110, 120, 150]);
  circle(c, c.width / 2, c.height / 2, 40, [60, 200, 255], 0.6);
  // On the 720 canvas the panels span 100 to 180 and 540 to 620, overlapping the beam's ends (160
  // and 560) by 20 pixels so that no gap shows.
  for (const side of [-1, 1]) rect(c, c.width / 2 + side * 220 - 40, c.height / 2 - 60, 80, 120, [50, 70, 140]);
}

function poster(c: Canvas): void {
  gradient(c, [120, 20, 40], [40, 8, 24]);
  circle(c, c.width / 2, 150, 80, [250, 220, 120]);
  rect(c, 60, 260, c.width - 120, 18, [250, 240, 230]);
  rect(c, 100, 292, c.width - 200, 12, [220, 200, 200]);
}

function ship(c: Canvas): void {
  // nebula repaints the whole canvas, so it has to run before the hull. The hull's coordinates are
  // absolute and do not follow the canvas size.
  nebula(c, 5);
  rect(c, 170, 160, 300, 40, [170, 176, 190]);
  rect(c, 140, 170, 40, 20, WARM);
  circle(c, 470, 180, 22, [170, 176, 190]);
  rect(c, 250, 120, 80, 40, [120, 126, 150]);
  rect(c, 250, 200, 80, 40, [120, 126, 150]);
}

function paint(width: number, height: number, draw: (c: Canvas) => void): Canvas {
  const c = canvas(width, height);
  draw(c);
  return c;
}

/** The pictures shipped with the feed copies, by file name. */
export const SHIPPED_PICTURES: Record<string, () => Canvas> = {
  'launcher-tabs.png': () => paint(640, 360, (c) => windowMock(c, 2)),
  'cargo-map.png': () => paint(640, 360, (c) => stationMap(c, 11)),
  'eva-sprites.png': () => paint(640, 280, (c) => sprites(c)),
  'lighting.png': () => paint(640, 300, (c) => lighting(c)),
  'route-menu.png': () => paint(640, 320, (c) => routes(c)),
  'nebula-event.png': () => paint(640, 360, (c) => nebula(c, 42)),
  'station-exterior.png': () => paint(720, 360, (c) => station(c)),
  'medbay-map.png': () => paint(640, 360, (c) => stationMap(c, 23)),
  'election-poster.png': () => paint(400, 360, (c) => poster(c)),
  'frontier-ship.png': () => paint(640, 360, (c) => ship(c)),
  // Custom emoji of the community's Discord server.
  'emoji-axolotl.png': () => paint(72, 72, (c) => emojiDisc(c, 330)),
  'emoji-kelvarine.png': () => paint(72, 72, (c) => emojiDisc(c, 200)),
};

export function shippedPicture(name: string): Buffer | undefined {
  // The own-property check keeps inherited names such as "toString" from being taken for a
  // picture; an unknown name gives undefined.
  const draw = Object.prototype.hasOwnProperty.call(SHIPPED_PICTURES, name) ? SHIPPED_PICTURES[name] : undefined;
  return draw ? encodePng(draw()) : undefined;
}

function seedOf(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication would
  // round away. The final unsigned shift matters to callers, whose remainders would otherwise come
  // out negative for about half of the inputs.
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** An attachment on the Discord CDN stand-in: a space scene that depends on its path only. */
export function attachmentPicture(key: string): Buffer {
  const seed = seedOf(key);
  const c = canvas(480, 270);
  // Odd seeds give a nebula and even ones a station map. Seed 1001, for example, draws a nebula
  // with 1001 % 997 = 4.
  if (seed % 2) nebula(c, seed % 997);
  else stationMap(c, seed % 997);
  return encodePng(c);
}

/**
 * Centre and radii are fixed for a 72 by 72 canvas. The corners get an opaque backdrop because
 * encodePng writes no transparency.
 */
function emojiDisc(c: Canvas, degrees: number): void {
  rect(c, 0, 0, c.width, c.height, [54, 57, 63]);
  circle(c, 36, 36, 33, hue(degrees, 0.55));
  circle(c, 30, 28, 12, [255, 255, 255], 0.35);
}

/** An emoji picture, 72 by 72: a disc whose colour follows the code points, with a lighter core. */
export function emojiPicture(code: string): Buffer {
  // The argument is only hashed, never parsed, so news.ts can pass either a code point file name
  // or a whole "/emojis/" path.
  return encodePng(paint(72, 72, (c) => emojiDisc(c, seedOf(code) % 360)));
}

function main(): void {
  mkdirSync(SHIPPED_PICTURES_DIR, { recursive: true });
  // The cast holds because the names are the table's own keys, for which shippedPicture returns a
  // buffer.
  for (const name of Object.keys(SHIPPED_PICTURES)) writeFileSync(path.join(SHIPPED_PICTURES_DIR, name), shippedPicture(name) as Buffer);
  process.stdout.write(`${Object.keys(SHIPPED_PICTURES).length} pictures in ${SHIPPED_PICTURES_DIR}\n`);
}

// Pictures are written only when this module is the entry script; importing it, as news.ts does,
// must not touch the disk. argv[1] is tested first because path.resolve throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
