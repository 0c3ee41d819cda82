// The zip reader for the portable BYOND archive. Every entry's name, kind and size is checked
// before anything is written, and the tree is unpacked beside the target and moved into place
// only whole: a bad archive, or an entry that fails halfway, leaves the target as it was.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'fflate';
import { messageOf, type Result } from '../../shared/values.ts';

/** The real archive is about 8.6 MB; far more is not it, and is not read into memory. */
export const MAX_ZIP_BYTES = 256 * 1024 * 1024;
export const MAX_ZIP_ENTRIES = 20000;
/** The unpacked tree is about 30 MB; the cap also bounds what one entry may allocate. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** Longer names are not a BYOND file, and Windows paths have a limit of their own. */
export const MAX_NAME_CHARS = 400;

export type ZipCode = 'damaged' | 'unsupported' | 'too_many' | 'too_large' | 'bad_name' | 'encrypted' | 'link' | 'special' | 'io';

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the packed bytes begin, past the local header. */
  dataOffset: number;
  directory: boolean;
  executable: boolean;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function shown(name: string): string {
  return JSON.stringify(name.length > 120 ? `${name.slice(0, 120)}…` : name);
}

// Device names Windows opens instead of a file, whatever the extension or the folder.
const RESERVED_SEGMENT_RE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])\s*(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const FORBIDDEN_CHAR_RE = /[\u0000-\u001f\u007f<>:"|?*]/;

/** Why an entry name may not be unpacked, or null when it is a plain relative path Windows can hold. */
export function badEntryName(name: string): string | null {
  if (!name) return 'пустое имя';
  if (name.length > MAX_NAME_CHARS) return 'слишком длинное имя';
  if (name.includes('\\')) return 'обратная косая черта';
  if (FORBIDDEN_CHAR_RE.test(name)) return 'недопустимый символ';
  if (name.startsWith('/')) return 'абсолютный путь';
  const parts = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return 'выход за папку';
  // Windows drops trailing dots and spaces, so "a." would land on "a".
  if (parts.some((part) => /[. ]$/.test(part))) return 'точка или пробел в конце имени';
  if (parts.some((part) => RESERVED_SEGMENT_RE.test(part))) return 'зарезервированное имя Windows';
  return null;
}

type Failure = { ok: false; error: string; code: ZipCode };
const fail = (code: ZipCode, error: string): Failure => ({ ok: false, error, code });

/**
 * Whether an extra field of `length` bytes at `at` is whole: every sub-field's header and data lie
 * inside it. Fewer than four bytes left at its end are padding (zipalign writes such), not a field.
 */
function extraFits(data: Buffer, at: number, length: number): boolean {
  const end = at + length;
  if (end > data.length) return false;
  let pos = at;
  while (end - pos >= 4) {
    pos += 4 + data.readUInt16LE(pos + 2);
    if (pos > end) return false;
  }
  return true;
}

/**
 * The local header of an entry, checked against its central record as strict readers do: the same
 * name and method, the same sizes unless a data descriptor carries them, an extra field that
 * stays inside, and packed bytes that end before the central directory begins. The data offset, or null.
 */
function localDataOffset(data: Buffer, central: { nameBytes: Buffer; method: number; crc: number; compressedSize: number; size: number; localOffset: number }, dirOffset: number): number | null {
  const at = central.localOffset;
  if (at + 30 > dirOffset || data.readUInt32LE(at) !== 0x04034b50) return null;
  if (data.readUInt16LE(at + 8) !== central.method) return null;
  // With a data descriptor (bit 3) the local sizes may be zero; the central ones count then.
  if ((data.readUInt16LE(at + 6) & 0x8) === 0 && (data.readUInt32LE(at + 14) !== central.crc || data.readUInt32LE(at + 18) !== central.compressedSize || data.readUInt32LE(at + 22) !== central.size)) return null;
  const nameLength = data.readUInt16LE(at + 26);
  const extraLength = data.readUInt16LE(at + 28);
  if (!data.subarray(at + 30, at + 30 + nameLength).equals(central.nameBytes)) return null;
  if (!extraFits(data, at + 30 + nameLength, extraLength)) return null;
  const start = at + 30 + nameLength + extraLength;
  return start + central.compressedSize <= dirOffset ? start : null;
}

/** Reads the central directory and checks every local header against it; never throws. */
export function readZipDirectory(data: Buffer): Result<{ entries: ZipEntry[] }, ZipCode> {
  if (data.length < 22) return fail('damaged', 'архив повреждён');
  // The end record is the one whose comment runs exactly to the end of the file: a signature met
  // inside a comment, or a comment length that disagrees with the bytes after it, is no end record.
  let eocd = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at -= 1) {
    if (data.readUInt32LE(at) === 0x06054b50 && data.readUInt16LE(at + 20) === data.length - at - 22) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return fail('damaged', 'архив повреждён');
  const count = data.readUInt16LE(eocd + 10);
  const dirSize = data.readUInt32LE(eocd + 12);
  const dirOffset = data.readUInt32LE(eocd + 16);
  if (data.readUInt16LE(eocd + 4) !== 0 || data.readUInt16LE(eocd + 6) !== 0 || count === 0xffff || dirOffset === 0xffffffff) return fail('unsupported', 'неподдерживаемый архив');
  if (count > MAX_ZIP_ENTRIES) return fail('too_many', 'слишком много файлов в архиве');
  const dirEnd = dirOffset + dirSize;
  if (dirEnd > eocd || data.readUInt16LE(eocd + 8) !== count) return fail('damaged', 'архив повреждён');
  const entries: ZipEntry[] = [];
  // Windows folds case, so "A.txt" and "a.txt" are one file there.
  const seen = new Set<string>();
  let total = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > dirEnd || data.readUInt32LE(at) !== 0x02014b50) return fail('damaged', 'архив повреждён');
    const host = data.readUInt8(at + 5);
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const crc = data.readUInt32LE(at + 16);
    const compressedSize = data.readUInt32LE(at + 20);
    const size = data.readUInt32LE(at + 24);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const attributes = data.readUInt32LE(at + 38);
    const localOffset = data.readUInt32LE(at + 42);
    // The name, the extra field and the comment all lie inside the record and the directory.
    if (at + 46 + nameLength + extraLength + commentLength > dirEnd || !extraFits(data, at + 46 + nameLength, extraLength)) return fail('damaged', 'архив повреждён');
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const name = nameBytes.toString(flags & 0x800 ? 'utf8' : 'latin1');
    at += 46 + nameLength + extraLength + commentLength;
    const why = badEntryName(name);
    if (why) return fail('bad_name', `недопустимый путь в архиве (${why}): ${shown(name)}`);
    if (flags & 0x1) return fail('encrypted', `зашифрованный файл в архиве: ${shown(name)}`);
    const mode = host === 3 || host === 19 ? attributes >>> 16 : 0;
    const type = mode & 0o170000;
    if (type === 0o120000) return fail('link', `ссылка в архиве: ${shown(name)}`);
    if (type !== 0 && type !== 0o100000 && type !== 0o040000) return fail('special', `особый файл в архиве: ${shown(name)}`);
    const directory = name.endsWith('/') || type === 0o040000 || (type === 0 && (attributes & 0x10) !== 0);
    if (!directory && method !== 0 && method !== 8) return fail('unsupported', `неподдерживаемое сжатие: ${shown(name)}`);
    const key = name.replace(/\/$/, '').toLowerCase();
    if (seen.has(key)) return fail('bad_name', `повтор имени в архиве: ${shown(name)}`);
    seen.add(key);
    total += size;
    if (total > MAX_UNPACKED_BYTES) return fail('too_large', 'архив слишком велик');
    const dataOffset = localDataOffset(data, { nameBytes, method, crc, compressedSize, size, localOffset }, dirOffset);
    if (dataOffset === null) return fail('damaged', `архив повреждён: ${shown(name)}`);
    entries.push({ name, method, crc, compressedSize, size, localOffset, dataOffset, directory, executable: (mode & 0o111) !== 0 });
  }
  // The directory holds exactly its records, and no two entries share bytes (a bomb reuses one body).
  if (at !== dirEnd) return fail('damaged', 'архив повреждён');
  const spans = entries.map((entry) => [entry.localOffset, entry.dataOffset + entry.compressedSize] as const).sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i += 1) if (spans[i][0] < spans[i - 1][1]) return fail('damaged', 'архив повреждён');
  return { ok: true, entries };
}

function entryData(data: Buffer, entry: ZipEntry): Uint8Array | null {
  const packed = data.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  let out: Uint8Array;
  if (entry.method === 0) out = packed;
  else {
    try {
      out = inflateSync(packed, { out: new Uint8Array(entry.size) });
    } catch {
      return null;
    }
  }
  if (out.length !== entry.size || crc32(out) !== entry.crc) return null;
  return out;
}

/** Writes every entry under `base`, which is fresh and empty; stops at the first that fails. */
function writeTree(data: Buffer, entries: readonly ZipEntry[], base: string): Failure | null {
  for (const entry of entries) {
    const target = path.resolve(base, ...entry.name.split('/').filter(Boolean));
    if (!target.startsWith(base + path.sep)) return fail('bad_name', `недопустимый путь в архиве: ${shown(entry.name)}`);
    if (entry.directory) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    const content = entryData(data, entry);
    if (!content) return fail('damaged', `архив повреждён: ${shown(entry.name)}`);
    mkdirSync(path.dirname(target), { recursive: true });
    // 'wx': whatever the name checks miss, an entry never overwrites another.
    writeFileSync(target, content, { flag: 'wx', mode: entry.executable ? 0o755 : 0o644 });
  }
  return null;
}

function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // A leftover beside the target is removed by the next unpack's owner; the answer stands.
  }
}

/** Puts the unpacked tree where `folder` is, replacing what was there only once the new tree is whole. */
function moveIntoPlace(temp: string, folder: string, suffix: string): void {
  let previous: string | null = null;
  try {
    statSync(folder);
    previous = `${folder}.old-${suffix}`;
    renameSync(folder, previous);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    renameSync(temp, folder);
  } catch (error) {
    if (previous) renameSync(previous, folder);
    throw error;
  }
  if (previous) removeQuietly(previous);
}

/**
 * Unpacks a zip archive into `folder`, replacing its content. Either every entry is written or
 * nothing is: the tree is built in a temporary folder beside it, removed again on any failure.
 */
export function unzipFile(archive: string, folder: string): Result<{ entries: number }, ZipCode> {
  const base = path.resolve(folder);
  const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const temp = `${base}.unzip-${suffix}`;
  let made = false;
  try {
    if (statSync(archive).size > MAX_ZIP_BYTES) return fail('too_large', 'архив слишком велик');
    const data = readFileSync(archive);
    const directory = readZipDirectory(data);
    if (!directory.ok) return directory;
    mkdirSync(path.dirname(base), { recursive: true });
    mkdirSync(temp);
    made = true;
    const failure = writeTree(data, directory.entries, temp);
    if (failure) return failure;
    moveIntoPlace(temp, base, suffix);
    made = false;
    return { ok: true, entries: directory.entries.length };
  } catch (error) {
    return fail('io', messageOf(error) || 'ошибка записи');
  } finally {
    if (made) removeQuietly(temp);
  }
}
