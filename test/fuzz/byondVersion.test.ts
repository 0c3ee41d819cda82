// The version block of a program file the player picked: fixed file information blocks planted in
// junk, cut short at the end, with series 0 before the real one, overlapping signatures. The
// version is the first block with a series above 0, found in time linear in the file.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseByondVersion, versionLabel } from '../../src/core/game/version.ts';
import { fuzzOptions, fuzzTimeout, growthRatio, LINEAR_RATIO_BOUND, withinBudget } from './support.ts';

const SIGNATURE = [0xbd, 0x04, 0xef, 0xfe];

function block(parts: [number, number, number, number]): Buffer {
  const out = Buffer.alloc(16);
  Buffer.from(SIGNATURE).copy(out, 0);
  out.writeUInt32LE(0x10000, 4);
  out.writeUInt32LE(((parts[0] << 16) | parts[1]) >>> 0, 8);
  out.writeUInt32LE(((parts[2] << 16) | parts[3]) >>> 0, 12);
  return out;
}

/** What the version is, read by looking at every offset in turn. */
function reference(bytes: Buffer): { major: number; build: number; raw: string | null } {
  for (let at = 0; at + 16 <= bytes.length; at++) {
    if (!SIGNATURE.every((byte, i) => bytes[at + i] === byte)) continue;
    const high = bytes.readUInt32LE(at + 8);
    const low = bytes.readUInt32LE(at + 12);
    const parts = [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff];
    if (parts[2] > 0) return { major: parts[2], build: parts[3], raw: parts.join('.') };
  }
  return { major: 0, build: 0, raw: null };
}

const word = fc.oneof(fc.constantFrom(0, 1, 515, 516, 1648, 0xffff), fc.nat(0xffff));
const piece = fc.oneof(
  fc.tuple(word, word, word, word).map((parts) => block(parts)),
  fc.tuple(word, word, fc.constant(0), word).map((parts) => block(parts)),
  // A block cut short, a bare signature, and a signature that runs into the next one.
  fc.tuple(word, word, word, word, fc.nat(15)).map(([a, b, c, d, keep]) => block([a, b, c, d]).subarray(0, keep)),
  fc.constant(Buffer.from([...SIGNATURE.slice(0, 2), ...SIGNATURE])),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
);

describe('version block', () => {
  test(
    'the first block with a series above 0 gives the version; no block, none',
    () => {
      fc.assert(
        fc.property(fc.array(piece, { maxLength: 8 }), fc.boolean(), (pieces, asView) => {
          const bytes = Buffer.concat(pieces);
          // A view into a larger buffer must read only its own bytes.
          const around = Buffer.concat([Buffer.from([1, 2, 3]), bytes, block([9, 9, 9, 9])]);
          const input = asView ? new Uint8Array(around.buffer, around.byteOffset + 3, bytes.length) : bytes;
          const version = withinBudget(() => parseByondVersion(input));
          expect(version).toEqual(reference(bytes));
          expect(versionLabel(version)).toBe(version.major > 0 ? `${version.major}.${version.build}` : null);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test.each([
    ['signatures of series 0 back to back', (n: number) => Buffer.concat(Array.from({ length: Math.ceil(n / 16) }, () => block([5, 1, 0, 0]))).subarray(0, n)],
    ['the first three bytes of the signature repeated', (n: number) => Buffer.concat(Array.from({ length: Math.ceil(n / 3) }, () => Buffer.from(SIGNATURE.slice(0, 3)))).subarray(0, n)],
  ])('%s takes time linear in the file', (_name, make) => {
    expect(growthRatio(make, (bytes) => expect(parseByondVersion(bytes).raw).toBeNull())).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});
