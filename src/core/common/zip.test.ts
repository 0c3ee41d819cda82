import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { badEntryName, MAX_ZIP_ENTRIES, readZipDirectory, unzipFile } from './zip.ts';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function fresh(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zip-test-'));
  made.push(dir);
  return dir;
}

/** Every file and folder under `root`, as archive-style relative names ("a/", "a/b.txt"). */
function tree(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const rel = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
      return entry.isDirectory() ? `${rel}/` : rel;
    })
    .sort();
}

/** A target folder that already holds something, to see that a failed unpack leaves it alone. */
function occupied(dir: string, name: string): string {
  const target = path.join(dir, name);
  mkdirSync(path.join(target, 'old'), { recursive: true });
  writeFileSync(path.join(target, 'old', 'keep.txt'), 'previous');
  return target;
}

function expectUntouched(dir: string, target: string, archiveName: string): void {
  expect(tree(target)).toEqual(['old/', 'old/keep.txt']);
  expect(readFileSync(path.join(target, 'old', 'keep.txt'), 'utf8')).toBe('previous');
  // No temporary folder is left beside the target either.
  expect(readdirSync(dir).filter((name) => name !== archiveName && name !== path.basename(target))).toEqual([]);
}

const FIVE: Zippable = {
  'b/1.txt': Buffer.alloc(3000, 0x31),
  'b/2.bin': [randomBytes(2000), { level: 0 }],
  'b/3.txt': Buffer.alloc(5000, 0x33),
  'b/c/4.txt': Buffer.from('four'),
  'b/5.txt': Buffer.alloc(100, 0x35),
};

/** FIVE with the third entry's packed bytes damaged, so only writing it can find out. */
function thirdDamaged(): Buffer {
  const data = Buffer.from(zipSync(FIVE));
  const listed = readZipDirectory(data);
  if (!listed.ok) throw new Error(listed.error);
  const third = listed.entries[2];
  const start = third.localOffset + 30 + data.readUInt16LE(third.localOffset + 26) + data.readUInt16LE(third.localOffset + 28);
  data[start + (third.compressedSize >> 1)] ^= 0x5a;
  return data;
}

describe('unzipFile writes everything or nothing', () => {
  it.each<[string, () => Buffer, string]>([
    ['third entry damaged', thirdDamaged, 'damaged'],
    // A file and then a folder of the same name: only the write itself can fail.
    ['file in the way of a folder', () => Buffer.from(zipSync({ 'x/1.txt': Buffer.from('1'), 'x/a': Buffer.from('file'), 'x/a/b.txt': Buffer.from('b') })), 'io'],
  ])('%s: no files at all, the previous content intact', (name, build, code) => {
    const dir = fresh();
    const archiveName = `${name.replace(/\W+/g, '_')}.zip`;
    writeFileSync(path.join(dir, archiveName), build());
    const target = occupied(dir, 'out');
    const result = unzipFile(path.join(dir, archiveName), target);
    expect(result).toMatchObject({ ok: false, code });
    expectUntouched(dir, target, archiveName);
  });

  it('a whole archive replaces the previous content and keeps executable bits', () => {
    const dir = fresh();
    writeFileSync(path.join(dir, 'good.zip'), zipSync({ ...FIVE, 'b/run.exe': [Buffer.from('x'), { os: 3, attrs: 0o100755 << 16 }] }));
    const target = occupied(dir, 'out');
    expect(unzipFile(path.join(dir, 'good.zip'), target)).toEqual({ ok: true, entries: 6 });
    expect(tree(target)).toEqual(['b/', 'b/1.txt', 'b/2.bin', 'b/3.txt', 'b/5.txt', 'b/c/', 'b/c/4.txt', 'b/run.exe']);
    expect(readFileSync(path.join(target, 'b', 'c', '4.txt'), 'utf8')).toBe('four');
    expect(readdirSync(dir).sort()).toEqual(['good.zip', 'out']);
  });

  it('500 mutated archives each end complete or with nothing written', () => {
    const dir = fresh();
    const good = Buffer.from(zipSync(FIVE));
    // A fixed generator, so a failure can be replayed.
    let seed = 0x9e3779b9;
    const next = () => ((seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32);
    const outcomes = { ok: 0, refused: 0 };
    const began = performance.now();
    for (let round = 0; round < 500; round += 1) {
      const bytes = Buffer.from(good);
      for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips -= 1) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      writeFileSync(path.join(dir, 'm.zip'), bytes);
      const target = occupied(dir, 'out');
      const result = unzipFile(path.join(dir, 'm.zip'), target);
      if (result.ok) {
        outcomes.ok += 1;
        // Complete: exactly the listed entries (and the folders that hold them), nothing old.
        const listed = readZipDirectory(bytes);
        if (!listed.ok) throw new Error('unpacked an archive whose directory does not read');
        const names = new Set<string>();
        for (const entry of listed.entries) {
          const parts = entry.name.replace(/\/$/, '').split('/');
          for (let i = 1; i < parts.length; i += 1) names.add(`${parts.slice(0, i).join('/')}/`);
          names.add(entry.directory ? `${parts.join('/')}/` : parts.join('/'));
        }
        expect([round, tree(target)]).toEqual([round, [...names].sort()]);
      } else {
        outcomes.refused += 1;
        expectUntouched(dir, target, 'm.zip');
      }
      rmSync(target, { recursive: true, force: true });
    }
    expect(performance.now() - began).toBeLessThan(5000);
    // Both sides were exercised, or the loop proves little.
    expect(outcomes.ok).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(100);
  });
});

describe('badEntryName', () => {
  it.each([
    'CON', 'con.txt', 'a/Prn.log', 'aux', 'NUL.tar.gz', 'b/COM1', 'com9.dll', 'LPT1.txt', 'lpt9/x.txt', 'CON /x', 'nul .txt', 'COM¹',
    'a./b', 'a/b.', 'dir /x', 'x ', 'a<b', 'a>b', 'a:b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u0001b', 'a\u007fb', 'a\tb',
  ])('%j is refused', (name) => {
    expect(badEntryName(name)).toEqual(expect.any(String));
  });

  it.each(['console.txt', 'CONFIG/a', 'com10', 'lpt0.txt', 'auxiliary', 'null', 'a.b.c', 'byond/bin/dreamseeker.exe', '.hidden', 'dir/', 'Дрим Сикер.txt'])('%j is a plain name', (name) => {
    expect(badEntryName(name)).toBeNull();
  });
});

describe('readZipDirectory refuses before anything is written', () => {
  it('the same name in another case is one file on Windows', () => {
    const dir = fresh();
    writeFileSync(path.join(dir, 'case.zip'), zipSync({ 'a/Readme.txt': Buffer.from('1'), 'a/README.TXT': Buffer.from('2') }));
    expect(unzipFile(path.join(dir, 'case.zip'), path.join(dir, 'out'))).toMatchObject({ ok: false, code: 'bad_name' });
    expect(existsSync(path.join(dir, 'out'))).toBe(false);
  });
  const dir = fresh();
  it.each<[string, Zippable]>([
    ['parent step', { '../x.txt': Buffer.from('x') }],
    ['parent step inside', { 'a/../../x.txt': Buffer.from('x') }],
    ['absolute path', { '/tmp/x.txt': Buffer.from('x') }],
    ['drive path', { 'C:/x.txt': Buffer.from('x') }],
    ['backslashes', { 'a\\..\\..\\x.txt': Buffer.from('x') }],
    ['symbolic link', { 'a/link': [Buffer.from('/etc'), { os: 3, attrs: 0o120777 << 16 }] }],
    ['device node', { 'a/dev': [Buffer.from(''), { os: 3, attrs: 0o020644 << 16 }] }],
    ['Windows device name', { 'a/aux.h': Buffer.from('x') }],
    ['trailing dot', { 'a/x.': Buffer.from('x') }],
  ])('%s is refused before anything is written', (name, files) => {
    const archive = path.join(dir, `${name.replace(/\W+/g, '_')}.zip`);
    writeFileSync(archive, zipSync({ 'ok/first.txt': Buffer.from('first'), ...files }));
    const target = path.join(dir, `out_${name.replace(/\W+/g, '_')}`);
    const result = unzipFile(archive, target);
    expect(result.ok).toBe(false);
    expect(existsSync(path.join(target, 'ok', 'first.txt'))).toBe(false);
    expect(existsSync(path.join(dir, 'x.txt'))).toBe(false);
  });

  it('refuses archives beyond the entry and size caps before writing', () => {
    const many: Zippable = {};
    for (let i = 0; i <= MAX_ZIP_ENTRIES; i += 1) many[`f${i}`] = new Uint8Array(0);
    const huge = Buffer.from(zipSync({ 'a.txt': Buffer.from('small') }));
    // Claim an uncompressed size of almost 4 GiB in the central directory.
    huge.writeUInt32LE(0xfffffff0, huge.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
    for (const [name, bytes, message] of [['many', Buffer.from(zipSync(many)), 'слишком много файлов'], ['huge', huge, 'слишком велик']] as const) {
      const archive = path.join(dir, `${name}.zip`);
      writeFileSync(archive, bytes);
      const target = path.join(dir, `${name}-out`);
      const result = unzipFile(archive, target);
      expect(result.ok ? '' : result.error).toContain(message);
      expect(existsSync(target)).toBe(false);
    }
  });

  // Each a good two-entry archive with one record changed the way strict readers refuse.
  const two = () => Buffer.from(zipSync({ 'a.txt': Buffer.alloc(300, 0x61), 'b.txt': Buffer.alloc(200, 0x62) }, { level: 0 }));
  const at = (bytes: Buffer, signature: number, nth = 0) => {
    let found = -1;
    for (let i = 0; i <= nth; i += 1) found = bytes.indexOf(Buffer.from([0x50, 0x4b, signature, signature + 1]), found + 1);
    return found;
  };
  /** Gives the local (30-byte head) or central (46) record at `record` the extra field `extra`, shifting what follows. */
  const withExtra = (bytes: Buffer, record: number, fixed: 30 | 46, extra: Buffer) => {
    const lengths = record + (fixed === 30 ? 26 : 28);
    const cut = record + fixed + bytes.readUInt16LE(lengths);
    const out = Buffer.concat([bytes.subarray(0, cut), extra, bytes.subarray(cut)]);
    out.writeUInt16LE(extra.length, lengths + 2);
    return out;
  };
  const fixOffsets = (bytes: Buffer, shift: number, from: number) => {
    const end = at(bytes, 5);
    if (end >= 0 && bytes.readUInt32LE(end + 16) >= from) bytes.writeUInt32LE(bytes.readUInt32LE(end + 16) + shift, end + 16);
    for (let i = 0, c = at(bytes, 1); c >= 0; c = at(bytes, 1, ++i)) if (bytes.readUInt32LE(c + 42) >= from) bytes.writeUInt32LE(bytes.readUInt32LE(c + 42) + shift, c + 42);
    return bytes;
  };
  it.each<[string, () => Buffer]>([
    ['an end record whose comment length runs past the file', () => {
      const bytes = two();
      bytes.writeUInt16LE(10, bytes.length - 2);
      return bytes;
    }],
    ['an end record followed by bytes its comment length does not count', () => Buffer.concat([two(), Buffer.from('junk')])],
    ['the last central extra field running past the directory into the end record', () => {
      const bytes = two();
      bytes.writeUInt16LE(20, at(bytes, 1, 1) + 30);
      return bytes;
    }],
    ['a central extra sub-field longer than the extra field', () => {
      const bytes = two();
      const record = at(bytes, 1, 1);
      const grown = withExtra(bytes, record, 46, Buffer.from([0x55, 0x54, 40, 0, 1, 2, 3, 4]));
      grown.writeUInt32LE(grown.readUInt32LE(at(grown, 5) + 12) + 8, at(grown, 5) + 12);
      return grown;
    }],
    ['a local extra sub-field longer than the extra field', () => {
      const bytes = two();
      const second = at(bytes, 3, 1);
      return fixOffsets(withExtra(bytes, 0, 30, Buffer.from([0x55, 0x54, 40, 0, 1, 2, 3, 4])), 8, second);
    }],
    ['a local name that differs from the central one', () => {
      const bytes = two();
      bytes[30] = 0x7a;
      return bytes;
    }],
    ['a local size that differs from the central one', () => {
      const bytes = two();
      bytes.writeUInt32LE(299, 18);
      return bytes;
    }],
    ['two entries sharing one body', () => {
      const bytes = two();
      bytes.writeUInt32LE(0, at(bytes, 1, 1) + 42);
      return bytes;
    }],
    ['a central directory size that counts bytes no record holds', () => {
      const bytes = two();
      const end = at(bytes, 5);
      const out = Buffer.concat([bytes.subarray(0, end), Buffer.alloc(10), bytes.subarray(end)]);
      out.writeUInt32LE(out.readUInt32LE(end + 10 + 12) + 10, end + 10 + 12);
      return out;
    }],
    ['an entry count on this disk that disagrees with the total', () => {
      const bytes = two();
      bytes.writeUInt16LE(1, at(bytes, 5) + 8);
      return bytes;
    }],
  ])('refuses %s', (_name, make) => {
    expect(readZipDirectory(two())).toMatchObject({ ok: true });
    expect(readZipDirectory(make())).toMatchObject({ ok: false, code: 'damaged' });
  });

  it('takes a comment that holds an end signature, and padding after the last extra sub-field', () => {
    const bytes = two();
    const comment = Buffer.from('PK\x05\x06 not the end');
    const commented = Buffer.concat([bytes, comment]);
    commented.writeUInt16LE(comment.length, bytes.length - 2);
    expect(readZipDirectory(commented)).toMatchObject({ ok: true, entries: [{ name: 'a.txt' }, { name: 'b.txt' }] });
    const second = at(bytes, 3, 1);
    const padded = fixOffsets(withExtra(bytes, 0, 30, Buffer.from([0x55, 0x54, 1, 0, 9, 0, 0])), 7, second);
    expect(readZipDirectory(padded)).toMatchObject({ ok: true, entries: [{ name: 'a.txt' }, { name: 'b.txt' }] });
  });

  it('refuses damaged and non-zip bytes with a message', () => {
    const archive = path.join(dir, 'damaged.zip');
    const good = Buffer.from(zipSync({ 'a.txt': Buffer.alloc(5000, 0x61) }));
    const cases = [Buffer.alloc(0), Buffer.from('<html>'), randomBytes(4096), good.subarray(0, good.length - 10), Buffer.concat([good.subarray(0, 40), Buffer.alloc(60), good.subarray(100)])];
    for (const bytes of cases) {
      writeFileSync(archive, bytes);
      const result = unzipFile(archive, path.join(dir, 'damaged-out'));
      expect(result).toMatchObject({ ok: false });
      expect(result.ok ? '' : result.error).toMatch(/[а-я]/);
    }
  });
});
