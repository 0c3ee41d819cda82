// tasklist.exe's CSV as Windows prints it, with look-alike images, odd quoting, localised notices
// and junk lines between the rows: the ids are exactly those of the rows of the wanted image.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseTasklist } from '../../src/platform/windows/tasklist.ts';
import { fuzzOptions, fuzzTimeout, growthRatio, hostileText, LINEAR_RATIO_BOUND, repeatTo, withinBudget } from './support.ts';

const WANTED = 'dreamseeker.exe';
/**
 * Only the first two count as they stand. "dream seeker.exe" counts too when its row is unquoted,
 * because line() then drops the blank and writes the wanted name.
 */
const image = fc.constantFrom(WANTED, 'DreamSeeker.EXE', 'notdreamseeker.exe', 'dreamseeker.exe.bak', 'dreamseeker', 'byond.exe', 'dream seeker.exe', 'dreamseeker.ex');
/**
 * 4294967295 is the largest id that expected() keeps; 0, 4294967296 and the 11-digit number must
 * be left out.
 */
const pid = fc.oneof(fc.integer({ min: 1, max: 99999 }), fc.constantFrom(0, 4294967295, 4294967296, 12345678901));

interface Row {
  image: string;
  pid: number;
  quote: '"' | "'" | '';
  tail: string;
}
/**
 * The double quote is listed twice, so half the rows have it.
 */
const row: fc.Arbitrary<Row> = fc.record({ image, pid, quote: fc.constantFrom<Row['quote']>('"', '"', "'", ''), tail: fc.constantFrom(',"Console","1","12 345 K"', ',"Services","0","4,012 K"', '', ' junk') });

/**
 * The id is quoted even when the name is bare, as in dreamseeker.exe,"42"; single quotes go around
 * both or neither.
 */
function line(r: Row): string {
  const name = r.quote === '' && r.image.includes(' ') ? r.image.replace(' ', '') : r.image;
  return `${r.quote}${name}${r.quote},${r.quote === "'" ? "'" : '"'}${r.pid}${r.quote === "'" ? "'" : '"'}${r.tail}`;
}

/** The ids a reader that knows the CSV would take: exact image (any case), a real process id. */
function expected(rows: readonly Row[]): number[] {
  return rows
    .filter((r) => {
      // This must stay the same rewrite as in line(), or the expected ids would be worked out from
      // a name that is not in the text.
      const name = r.quote === '' && r.image.includes(' ') ? r.image.replace(' ', '') : r.image;
      return name.toLowerCase() === WANTED && r.pid > 0 && r.pid <= 0xffffffff && String(r.pid).length <= 10;
    })
    .map((r) => r.pid);
}

/**
 * Notices that hold the name in any case are dropped, since the parser might rightly read one as a
 * row that expected() knows nothing of.
 */
const notice = fc.oneof(fc.constantFrom('INFO: No tasks are running which match the specified criteria.', 'ИНФОРМАЦИЯ: задачи, отвечающие заданным критериям, отсутствуют.', '', ' '), hostileText(40).filter((text) => !text.toLowerCase().includes('dreamseeker')));

describe('tasklist CSV', () => {
  test(
    'the ids are those of the rows of the wanted image, in order, whatever lies between them',
    () => {
      fc.assert(
        fc.property(fc.array(fc.oneof({ weight: 3, arbitrary: row }, { weight: 1, arbitrary: notice }), { maxLength: 12 }), fc.constantFrom('\r\n', '\n'), (lines, end) => {
          // Line feeds inside a notice become blanks, so that a notice cannot break into several
          // lines.
          const text = lines.map((entry) => (typeof entry === 'string' ? entry.replace(/\r?\n/g, ' ') : line(entry))).join(end);
          const rows = lines.filter((entry): entry is Row => typeof entry !== 'string');
          // Order and repeats count: two wanted rows with the same id must give it twice.
          expect(withinBudget(() => parseTasklist(text, WANTED))).toEqual(expected(rows));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test.each([
    ['one long line of separators', (n: number) => `"${WANTED}"${repeatTo(',', n)}x`],
    ['one long line of blanks', (n: number) => repeatTo(' ', n)],
    ['many lines of names without ids', (n: number) => repeatTo(`${WANTED},\n`, n)],
    ['a long bare name', (n: number) => repeatTo('d', n)],
  ])('%s takes time linear in its length', (_name, make) => {
    // Each maker is called with 4096 and 65536 characters. Only the time counts here; what the
    // parser returns is ignored.
    expect(growthRatio(make, (text) => parseTasklist(text, WANTED))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});
