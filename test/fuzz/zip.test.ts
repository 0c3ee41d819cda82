// Zip archives as a hostile mirror may serve them: honest archives with names like "../x",
// "C:x", "con.txt" or "a/./b", and honest ones with a header field overwritten (sizes, offsets,
// counts, name lengths, modes), cut short or with bytes flipped. The directory reader never
// throws and never passes a name that leaves the target; an unpack writes only inside the
// target, or leaves it as it was.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { deflateSync } from 'fflate';
import { badEntryName, crc32, MAX_UNPACKED_BYTES, MAX_ZIP_ENTRIES, readZipDirectory, unzipFile, type ZipCode } from '../../src/core/common/zip.ts';
import { fuzzOptions, fuzzTimeout, textOf, withinBudget } from './support.ts';

const CODES: readonly ZipCode[] = ['damaged', 'unsupported', 'too_many', 'too_large', 'bad_name', 'encrypted', 'link', 'special', 'io'];

interface Entry {
  name: string;
  data: Uint8Array;
  deflate: boolean;
  utf8: boolean;
  /** Unix mode in the high half of the external attributes (host 3), or a DOS attribute byte (host 0). */
  unixMode: number | null;
  dosAttributes: number;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n & 0xffff);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** An honest archive of the entries: local headers and data, the central directory, the end record. */
function buildZip(entries: readonly Entry[]): { bytes: Buffer; central: number[]; end: number } {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const centralAt: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, entry.utf8 ? 'utf8' : 'latin1');
    const packed = entry.deflate ? deflateSync(entry.data) : entry.data;
    const flags = entry.utf8 ? 0x800 : 0;
    const method = entry.deflate ? 8 : 0;
    const crc = crc32(entry.data);
    const local = Buffer.concat([u32(0x04034b50), u16(20), u16(flags), u16(method), u32(0), u32(crc), u32(packed.length), u32(entry.data.length), u16(name.length), u16(0), name, packed]);
    const host = entry.unixMode === null ? 0 : 3;
    const attributes = entry.unixMode === null ? entry.dosAttributes : ((entry.unixMode << 16) | entry.dosAttributes) >>> 0;
    centrals.push(Buffer.concat([u32(0x02014b50), Buffer.from([20, host]), u16(20), u16(flags), u16(method), u32(0), u32(crc), u32(packed.length), u32(entry.data.length), u16(name.length), u16(0), u16(0), u16(0), u16(0), u32(attributes), u32(offset), name]));
    locals.push(local);
    offset += local.length;
  }
  let at = offset;
  for (const central of centrals) {
    centralAt.push(at);
    at += central.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(entries.length), u16(entries.length), u32(directory.length), u32(offset), u16(0)]);
  return { bytes: Buffer.concat([...locals, directory, end]), central: centralAt, end: offset + directory.length };
}

const nameArb = fc.oneof(
  { weight: 4, arbitrary: textOf(['a', 'b', 'byond', 'bin/', 'dreamseeker.exe', '/', '.', '..', '../', 'A'], 6) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('../x', '..\\x', '/etc/passwd', 'C:x', 'C:/x', 'a/../../x', 'a/./b', './a', 'a//b', 'con.txt', 'aux', 'LPT1.log', 'com¹', 'a.', 'a ', 'a/b.', '', '.', '..', 'a\u0000b', 'a:b', 'a|b', 'x/', 'nul/x', '%2e%2e/x', 'bin/byond.exe', '\u202e.exe', 'ü', 'café/'),
  },
);
const modeArb = fc.oneof(fc.constant(null), fc.constantFrom(0o100644, 0o100755, 0o040755, 0o120777, 0o010644, 0o020644, 0o060644, 0o140644, 0), fc.nat(0xffff));
const entryArb = fc.record({
  name: nameArb,
  data: fc.uint8Array({ maxLength: 64 }),
  deflate: fc.boolean(),
  utf8: fc.boolean(),
  unixMode: modeArb,
  dosAttributes: fc.constantFrom(0, 0x10, 0x20, 0x01),
});

/** Offsets of the fields a lie can go into, from the start of a central record and of the end record. */
const CENTRAL_FIELDS = [[5, 1], [8, 2], [10, 2], [16, 4], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [38, 4], [42, 4]] as const;
const END_FIELDS = [[4, 2], [10, 2], [12, 4], [16, 4], [20, 2]] as const;
const lie = fc.oneof(fc.constantFrom(0, 1, 0xff, 0xffff, 0xffffffff, 0x7fffffff, MAX_ZIP_ENTRIES + 1, MAX_UNPACKED_BYTES, 30, 46), fc.nat(0xffff), fc.nat());

type Change = { kind: 'central'; record: number; field: number; value: number } | { kind: 'end'; field: number; value: number } | { kind: 'cut'; at: number } | { kind: 'flip'; at: number; value: number };
const changeArb: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('central' as const), record: fc.nat(7), field: fc.nat(CENTRAL_FIELDS.length - 1), value: lie }),
  fc.record({ kind: fc.constant('end' as const), field: fc.nat(END_FIELDS.length - 1), value: lie }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.double({ min: 0, max: 1, noNaN: true }), value: fc.nat(255) }),
);

function write(buffer: Buffer, at: number, size: number, value: number): void {
  if (at < 0 || at + size > buffer.length) return;
  if (size === 1) buffer.writeUInt8(value & 0xff, at);
  else if (size === 2) buffer.writeUInt16LE(value & 0xffff, at);
  else buffer.writeUInt32LE(value >>> 0, at);
}

function applyChanges(zip: ReturnType<typeof buildZip>, changes: readonly Change[]): Buffer {
  let bytes = Buffer.from(zip.bytes);
  for (const change of changes) {
    if (change.kind === 'central' && zip.central.length > 0) {
      const [offset, size] = CENTRAL_FIELDS[change.field];
      write(bytes, zip.central[change.record % zip.central.length] + offset, size, change.value);
    } else if (change.kind === 'end') {
      const [offset, size] = END_FIELDS[change.field];
      write(bytes, zip.end + offset, size, change.value);
    } else if (change.kind === 'cut') bytes = bytes.subarray(0, Math.floor(change.at * bytes.length));
    else if (change.kind === 'flip' && bytes.length > 0) bytes[Math.min(bytes.length - 1, Math.floor(change.at * bytes.length))] = change.value;
  }
  return bytes;
}

const archiveArb = fc.tuple(fc.array(entryArb, { maxLength: 6 }), fc.array(changeArb, { maxLength: 3 })).map(([entries, changes]) => applyChanges(buildZip(entries), changes));

/** Whether a name, joined under a folder, stays strictly below it on POSIX and on Windows. */
function staysInside(name: string): boolean {
  for (const p of [path.posix, path.win32]) {
    const base = p === path.posix ? '/t/base' : 'C:\\t\\base';
    const target = p.resolve(base, ...name.split('/').filter(Boolean));
    if (!target.startsWith(base + p.sep)) return false;
  }
  return true;
}

let scratch = '';
beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-fuzz-zip-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Every file below a folder, as "/"-joined relative names (folders end with "/"). */
function tree(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/') + (entry.isDirectory() ? '/' : ''))
    .sort();
}

describe('zip directory', () => {
  test(
    'never throws; what it passes is a plain, unique, capped tree that stays inside the target',
    () => {
      fc.assert(
        fc.property(archiveArb, (bytes) => {
          const read = withinBudget(() => readZipDirectory(bytes));
          if (!read.ok) {
            expect(CODES).toContain(read.code);
            expect(typeof read.error).toBe('string');
            return;
          }
          const keys = new Set<string>();
          let total = 0;
          for (const entry of read.entries) {
            expect(badEntryName(entry.name)).toBeNull();
            expect(staysInside(entry.name)).toBe(true);
            const key = entry.name.replace(/\/$/, '').toLowerCase();
            expect(keys.has(key)).toBe(false);
            keys.add(key);
            total += entry.size;
            if (!entry.directory) expect([0, 8]).toContain(entry.method);
          }
          expect(total).toBeLessThanOrEqual(MAX_UNPACKED_BYTES);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  test(
    'a name that passes the check stays below the target folder on POSIX and on Windows',
    () => {
      fc.assert(
        fc.property(nameArb, (name) => {
          if (withinBudget(() => badEntryName(name)) === null) expect(staysInside(name)).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test(
    'an unpack writes only inside the target and only what the archive says; a failed one leaves the old target whole',
    () => {
      let run = 0;
      fc.assert(
        fc.property(archiveArb, (bytes) => {
          const case_ = path.join(scratch, String(run++));
          mkdirSync(case_);
          const archive = path.join(case_, 'archive.zip');
          const target = path.join(case_, 'out');
          writeFileSync(archive, bytes);
          mkdirSync(target);
          writeFileSync(path.join(target, 'old.txt'), 'old');
          const result = withinBudget(() => unzipFile(archive, target));
          // Beside the target: only the archive and the target itself, no temporary or old tree left.
          expect(readdirSync(case_).sort()).toEqual(['archive.zip', 'out']);
          if (!result.ok) {
            expect(CODES).toContain(result.code);
            expect(tree(target)).toEqual(['old.txt']);
          } else {
            const read = readZipDirectory(bytes);
            expect(read.ok).toBe(true);
            if (!read.ok) return;
            // Each name written is an entry or a folder on the way to one (a folder may be one by its attributes, without the "/").
            const bare = (name: string) => name.replace(/\/$/, '');
            for (const name of tree(target).map(bare)) expect(read.entries.some((entry) => bare(entry.name) === name || entry.name.startsWith(`${name}/`))).toBe(true);
            for (const entry of read.entries.filter((e) => !e.directory)) expect(readFileSync(path.join(target, ...entry.name.split('/'))).length).toBe(entry.size);
          }
          rmSync(case_, { recursive: true, force: true });
        }),
        fuzzOptions(),
      );
    },
    // Each run writes a small tree to the disk.
    fuzzTimeout(10),
  );
});
