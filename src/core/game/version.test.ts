/*
 * Checks the version parser and the label cache against small made-up files in one temporary
 * folder, removed after the last test. Version blocks are set among filler bytes, then read back
 * from disk and from memory. The label test wraps the real reader in a counter, so a cache hit
 * shows as a read that did not happen.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createVersionReader, parseByondVersion, readByondVersion } from './version.ts';

/** A fixed file information block: signature, structure version, file version high and low words. */
function block(a: number, b: number, c: number, d: number): Buffer {
  const out = Buffer.alloc(16);
  out.writeUInt32LE(0xfeef04bd, 0);
  out.writeUInt32LE(0x00010000, 4);
  // Shifting gives a signed 32-bit number, so `>>> 0` keeps a high word of 0x8000 or more from
  // turning negative, which writeUInt32LE rejects.
  out.writeUInt32LE(((a << 16) | b) >>> 0, 8);
  out.writeUInt32LE(((c << 16) | d) >>> 0, 12);
  return out;
}

/**
 * 0x41 occurs nowhere in the signature, so filler cannot start a false match.
 */
const filler = (n: number) => Buffer.alloc(n, 0x41);
const dir = mkdtempSync(path.join(os.tmpdir(), 'byond-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readByondVersion', () => {
  // In the second row the zero block at 10 has series 0, so the search resumes at 14 and finds the
  // real one at 33. In the third, 64 + 16 exceeds the 79 bytes present.
  it.each([
    ['a normal block', Buffer.concat([filler(300), block(5, 0, 516, 1681), filler(40)]), { major: 516, build: 1681, raw: '5.0.516.1681' }],
    ['a 0.0.0.0 block before the real one', Buffer.concat([filler(10), block(0, 0, 0, 0), filler(7), block(5, 0, 516, 1681)]), { major: 516, build: 1681, raw: '5.0.516.1681' }],
    ['a block too near the end', Buffer.concat([filler(64), block(5, 0, 516, 1681).subarray(0, 15)]), { major: 0, build: 0, raw: null }],
    ['no block at all', filler(5000), { major: 0, build: 0, raw: null }],
    ['a lone signature at the very end', Buffer.concat([filler(3), Buffer.from([0xbd, 0x04, 0xef, 0xfe])]), { major: 0, build: 0, raw: null }],
  ])('%s', (_name, bytes, expected) => {
    const file = path.join(dir, `${_name.replace(/\W+/g, '_')}.exe`);
    writeFileSync(file, bytes);
    expect(readByondVersion(file)).toEqual(expected);
    // The copy is a plain Uint8Array, which takes the parser's conversion path instead of the
    // Buffer one.
    expect(parseByondVersion(new Uint8Array(bytes))).toEqual(expected);
  });

  it('gives major 0 for a missing file or a folder, without throwing', () => {
    expect(readByondVersion(path.join(dir, 'missing.exe'))).toEqual({ major: 0, build: 0, raw: null });
    expect(readByondVersion(dir)).toEqual({ major: 0, build: 0, raw: null });
  });
});

describe('readByondVersionLabel', () => {
  it('reads a program once per version of the file and re-reads it when it changes', () => {
    const file = path.join(dir, 'dreamseeker.exe');
    writeFileSync(file, Buffer.concat([filler(100), block(5, 0, 516, 1689)]));
    let reads = 0;
    const reader = createVersionReader((target) => {
      reads += 1;
      return readByondVersion(target);
    });
    for (let i = 0; i < 50; i += 1) expect(reader.readByondVersionLabel(file)).toBe('516.1689');
    expect(reads).toBe(1);

    // One more filler byte changes the size and the next line moves the modification time, so the
    // cache key differs on both counts.
    writeFileSync(file, Buffer.concat([filler(101), block(5, 0, 516, 1690)]));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(reader.readByondVersionLabel(file)).toBe('516.1690');
    expect(reads).toBe(2);

    rmSync(file);
    expect(reader.readByondVersionLabel(file)).toBeNull();
    expect(reader.readByondVersionLabel(null)).toBeNull();
    expect(reader.readByondVersionLabel(path.join(dir, 'a_block_too_near_the_end.exe'))).toBeNull();
  });
});
