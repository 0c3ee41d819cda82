// Reads the BYOND version of a Dream Seeker (or any Windows program file) from its version
// resource, without running it.
import { readFileSync, statSync } from 'node:fs';

export interface ByondVersion {
  major: number;
  build: number;
  raw: string | null;
}

/** A player may pick any file; a bigger one is not a Dream Seeker and is not read into memory. */
export const MAX_PROGRAM_BYTES = 64 * 1024 * 1024;
/** Labels remembered per program file (path, size and time of change). */
export const LABEL_CACHE_SIZE = 16;

const NONE: ByondVersion = { major: 0, build: 0, raw: null };
// VS_FIXEDFILEINFO.dwSignature 0xFEEF04BD, little-endian.
const SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

/** The first fixed file information block with a series above 0; never throws. */
export function parseByondVersion(data: Uint8Array): ByondVersion {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let from = 0;
  for (;;) {
    const at = bytes.indexOf(SIGNATURE, from);
    if (at < 0 || at + 16 > bytes.length) return { ...NONE };
    const high = bytes.readUInt32LE(at + 8);
    const low = bytes.readUInt32LE(at + 12);
    const parts = [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff];
    if (parts[2] > 0) return { major: parts[2], build: parts[3], raw: parts.join('.') };
    from = at + 4;
  }
}

export function readByondVersion(file: string): ByondVersion {
  try {
    const stat = statSync(file);
    if (!stat.isFile() || stat.size > MAX_PROGRAM_BYTES) return { ...NONE };
    return parseByondVersion(readFileSync(file));
  } catch {
    return { ...NONE };
  }
}

export function versionLabel(version: ByondVersion): string | null {
  return version.major > 0 ? `${version.major}.${version.build}` : null;
}

export interface VersionReader {
  /** "{major}.{build}" of the program, or null; never fails. */
  readByondVersionLabel(file: string | null | undefined): string | null;
  readByondVersion(file: string): ByondVersion;
}

/**
 * Labels are cached by path, size and modification time: the bundle push asks for one on every
 * progress step, and a program file only changes when it is replaced.
 */
export function createVersionReader(read: (file: string) => ByondVersion = readByondVersion): VersionReader {
  const cache = new Map<string, { key: string; label: string | null }>();
  return {
    readByondVersion: read,
    readByondVersionLabel(file) {
      if (!file) return null;
      let key: string;
      try {
        const stat = statSync(file);
        key = `${stat.size}:${stat.mtimeMs}`;
      } catch {
        cache.delete(file);
        return null;
      }
      const hit = cache.get(file);
      if (hit && hit.key === key) return hit.label;
      const label = versionLabel(read(file));
      cache.delete(file);
      cache.set(file, { key, label });
      if (cache.size > LABEL_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return label;
    },
  };
}
