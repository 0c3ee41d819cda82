// Range, Content-Range and Content-Length values as a game client or a mirror may send them:
// suffix and reversed ranges, zeros, numbers past 2^53, white space and lists. What is served
// always lies inside the file, and an inconsistent triple is never taken for a part.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { contentLength, contentRangeTotal, parseContentRange, pickRange } from '../../src/core/game/rsc/ranges.ts';
import { fuzzOptions, fuzzTimeout, hostileChar, withinBudget } from './support.ts';

/**
 * Common values stay at or below 5000 while `size` usually stays at or below 6000, so many drawn
 * ranges touch a real file. The rarer ones sit around 2^53, where a double stops holding every
 * whole number, or are texts such as 1e3 and 0x10 that `Number` reads although they are not plain
 * digits.
 */
const number = fc.oneof(
  { weight: 4, arbitrary: fc.nat(5000).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('0', '00', '-0', '', '9007199254740991', '9007199254740992', '18446744073709551616', '1e3', '0x10', '+5', ' 7') },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{1,40}$/) },
);
/** Mostly the first choice, sometimes one of the others. */
const mostly = <T>(usual: T, ...others: T[]) => fc.oneof({ weight: 6, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: fc.constantFrom(...others) });
const blank = mostly('', ' ', '\t', '  ');
const unit = mostly('bytes', 'BYTES', 'Bytes', 'byte', 'items', '');

/**
 * Nine of the eleven joined parts come from `mostly`, at six to one for the usual text, so about
 * one header in four, (6/7)^9, has them all usual. The rest are near misses, which reach deeper
 * into a parser than pure noise does.
 */
const rangeHeader = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(blank, unit, blank, mostly('=', ' ', ''), blank, number, blank, mostly('-', '', '--'), blank, number, mostly('', ',', ', 0-1', ',5-', ';x', ' junk')).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.array(fc.oneof(hostileChar, fc.constantFrom('bytes=', '-', ',', '0', '9')), { maxLength: 300 }).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, 'bytes=-0', 'bytes=5-3', 'bytes=0-', 'bytes=-', 'bytes=0-0', `bytes=0-${'9'.repeat(400)}`) },
);
/**
 * A file of 0 bytes has no byte to serve, and one of 1 byte has only byte 0.
 */
const size = fc.oneof(fc.nat(6000), fc.constantFrom(0, 1, 2 ** 32, Number.MAX_SAFE_INTEGER));

describe('Range header', () => {
  test(
    'a part lies inside the file and is what the header asked; anything else is whole or unsatisfiable',
    () => {
      fc.assert(
        fc.property(rangeHeader, size, (header, bytes) => {
          const answer = withinBudget(() => pickRange(header, bytes));
          // The property judges parts only; which headers count as whole or unsatisfiable is
          // pinned by the table below.
          if (answer.kind !== 'part') return;
          expect(Number.isSafeInteger(answer.start) && Number.isSafeInteger(answer.end)).toBe(true);
          expect(answer.start).toBeGreaterThanOrEqual(0);
          expect(answer.start).toBeLessThanOrEqual(answer.end);
          // `end` is inclusive, so the last one allowed is `bytes - 1`. With `bytes` at 0 this and
          // the two checks above cannot all hold, so a part of an empty file fails.
          expect(answer.end).toBeLessThan(bytes);
          // The numbers served are the ones written, the end clamped to the last byte.
          const [first, last] = /(\d+)\s*-\s*(\d*)/.exec(header!)!.slice(1);
          // The pattern takes the first digits followed by a dash, so in "bytes=2-4, 0-1" it
          // compares 2 and 4 and leaves the second range alone. A part given for an undefined
          // header finds no match and throws here.
          expect(answer.start).toBe(Number(first));
          // An open end runs to the last byte: "99-" of 100 bytes gives 99. A written end past the
          // file is clamped: "0-500" of 100 bytes gives 99 too.
          expect(answer.end).toBe(last === '' ? bytes - 1 : Math.min(Number(last), bytes - 1));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  // Suffix ranges are answered with the whole file, not with its last bytes. The last two rows fix
  // a length limit: "bytes=0-5," is 10 characters, so 190 more make 200, which is still read, and
  // 191 make 201, which is not.
  test.each([
    ['bytes=-0', 100, { kind: 'whole' }],
    ['bytes=-5', 100, { kind: 'whole' }],
    ['bytes=5-3', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=99-', 100, { kind: 'part', start: 99, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    [`bytes=0-${'9'.repeat(40)}`, 100, { kind: 'part', start: 0, end: 99 }],
    ['bytes=9007199254740993-', Number.MAX_SAFE_INTEGER, { kind: 'unsatisfiable' }],
    ['xbytes=0-5', 100, { kind: 'whole' }],
    ['bytesx=0-5', 100, { kind: 'whole' }],
    ['bytes=0-5x', 100, { kind: 'whole' }],
    [`bytes=0-5,${'x'.repeat(190)}`, 100, { kind: 'part', start: 0, end: 5 }],
    [`bytes=0-5,${'x'.repeat(191)}`, 100, { kind: 'whole' }],
  ])('%j of a %i-byte file', (header, bytes, expected) => {
    expect(pickRange(header, bytes)).toEqual(expected);
  });
});

describe('Content-Range and Content-Length', () => {
  test.each<[unknown, number | null, number | null]>([
    // header, as a Content-Range total, as a Content-Length
    ['bytes 0-9/10', 10, null],
    ['bytes 0-9/10x', null, null],
    [' 12 ', null, 12],
    ['x12', null, null],
    ['12x', null, null],
    ['1'.repeat(17), null, null],
    [['12'], null, null],
    [`bytes 0-9/${' '.repeat(190)}10`, null, null],
  ])('%j reads as total %j and length %j', (header, total, length) => {
    // The cast only quiets the type checker: the row holding an array reaches both readers as an
    // array, and it must give null even though `String(['12'])` is "12".
    expect(contentRangeTotal(header as string)).toBe(total);
    expect(contentLength(header as string)).toBe(length);
  });

  const contentRange = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(blank, unit, mostly(' ', '  ', '', '='), number, mostly('-', ''), number, mostly('/', ' / ', ''), fc.oneof(number, fc.constant('*')), blank).map((parts) => parts.join('')) },
    { weight: 1, arbitrary: fc.array(fc.oneof(hostileChar, fc.constantFrom('bytes ', '-', '/', '*', '0', '9')), { maxLength: 300 }).map((parts) => parts.join('')) },
  );

  test(
    'a parsed triple is consistent, and its total is what the total reader finds',
    () => {
      fc.assert(
        fc.property(contentRange, (header) => {
          const parsed = withinBudget(() => parseContentRange(header));
          const total = contentRangeTotal(header);
          // A total may be found in a header whose triple is refused, so it is checked before the
          // early return.
          if (total !== null) expect(Number.isSafeInteger(total) && total >= 0).toBe(true);
          if (!parsed) return;
          expect([parsed.start, parsed.end, parsed.total].every(Number.isSafeInteger)).toBe(true);
          expect(parsed.start).toBeLessThanOrEqual(parsed.end);
          // No end can lie below a total of 0, so such a triple skips the comparison. For "bytes
          // 0-9/10" the end 9 is below 10 and both readers must say 10.
          if (parsed.total > 0) {
            expect(parsed.end).toBeLessThan(parsed.total);
            expect(total).toBe(parsed.total);
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test(
    'a length is a safe count of bytes, the number written',
    () => {
      const lengthHeader = fc.oneof(fc.tuple(blank, number, blank).map((parts) => parts.join('')), fc.array(hostileChar, { maxLength: 30 }).map((chars) => chars.join('')));
      fc.assert(
        fc.property(lengthHeader, (header) => {
          const length = withinBudget(() => contentLength(header));
          if (length === null) return;
          expect(Number.isSafeInteger(length) && length >= 0).toBe(true);
          // Blanks around the digits do not count: a tab followed by 42 reads as 42.
          expect(length).toBe(Number(header.trim()));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});
