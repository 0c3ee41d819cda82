// The devkit's account pictures: a round avatar and a crew portrait per character slot, drawn
// from a seed so the demo's account card looks like a real one without art from anywhere else.
import { canvas, circle, encodePng, gradient, hue, rect, stars } from './png.ts';

function seedOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** A square avatar: a coloured disc with a lighter head-and-shoulders shape. */
export function avatarPng(key: string, size = 128): Buffer {
  const base = seedOf(key) % 360;
  const c = canvas(size, size, hue(base, 0.25));
  gradient(c, hue(base, 0.35), hue(base + 40, 0.2));
  circle(c, size / 2, size * 0.4, size * 0.2, hue(base + 180, 0.75));
  circle(c, size / 2, size * 1.02, size * 0.42, hue(base + 180, 0.65));
  return encodePng(c);
}

/** A crew portrait in the card's 3:4 frame: a figure against the station's night. */
export function portraitPng(key: string, width = 150, height = 200): Buffer {
  const base = seedOf(key) % 360;
  const c = canvas(width, height);
  gradient(c, [14, 18, 38], hue(base, 0.18));
  stars(c, 60, seedOf(key));
  const cx = width / 2;
  // Suit, collar and head: the job's colour on the suit.
  rect(c, cx - width * 0.3, height * 0.62, width * 0.6, height * 0.38, hue(base, 0.45));
  rect(c, cx - width * 0.08, height * 0.58, width * 0.16, height * 0.08, hue(base, 0.3));
  circle(c, cx, height * 0.45, width * 0.17, [232, 196, 170]);
  rect(c, cx - width * 0.18, height * 0.3, width * 0.36, height * 0.08, hue(base + 200, 0.35));
  circle(c, cx - width * 0.06, height * 0.45, width * 0.02, [30, 30, 40]);
  circle(c, cx + width * 0.06, height * 0.45, width * 0.02, [30, 30, 40]);
  return encodePng(c);
}
