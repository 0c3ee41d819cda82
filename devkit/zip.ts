// Archives the devkit hands out: the portable BYOND zip and the home server's resource archives.
import { createHash } from 'node:crypto';
import { zipSync, type Zippable, type ZipAttributes } from 'fflate';

/** The portable archive must be at least this big for the launcher to take it. */
export const MIN_BYOND_ZIP = 4 * 1024 * 1024;
export const DEFAULT_PADDING_BYTES = MIN_BYOND_ZIP + 512 * 1024;
/** Fixed entry time, so the same inputs always give the same archive. */
const ENTRY_TIME = new Date('2024-03-15T12:00:00Z');

const UNIX = 3;
const FILE_MODE = 0o100644;
const EXEC_MODE = 0o100755;
const DIR_MODE = 0o040755;

/** Deterministic bytes that do not compress (xorshift32). */
export function noiseBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = (seed * 2654435761 + 0x9e3779b9) >>> 0 || 1;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out.writeUInt32LE(x, i);
  }
  for (; i < size; i += 1) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function entry(data: Uint8Array, mode: number, level: 0 | 6 = 6): [Uint8Array, ZipAttributes & { level: 0 | 6 }] {
  // The high 16 bits of the external attributes carry the unix mode; 0x10 marks a folder for DOS readers.
  const dos = (mode & 0o170000) === 0o040000 ? 0x10 : 0;
  return [data, { os: UNIX, attrs: ((mode << 16) | dos) >>> 0, mtime: ENTRY_TIME, level }];
}

export type ByondZipVariant = 'good' | 'noDreamseeker' | 'zipSlip';

export interface ByondZipInput {
  dreamseeker: Uint8Array;
  pager: Uint8Array;
  /** Settings of the stand-in client, put beside it. */
  clientConfig: Uint8Array;
  paddingBytes?: number;
  variant?: ByondZipVariant;
}

/** The portable BYOND tree: byond/bin/dreamseeker.exe and byond/bin/byond.exe with their run bits. */
export function buildByondZip(input: ByondZipInput): Buffer {
  const variant = input.variant ?? 'good';
  const files: Zippable = {
    'byond/': entry(new Uint8Array(0), DIR_MODE),
    'byond/bin/': entry(new Uint8Array(0), DIR_MODE),
    'byond/bin/byond.exe': entry(input.pager, EXEC_MODE),
    // Node reads the stand-ins as CommonJS whatever folder they are unpacked under.
    'byond/bin/package.json': entry(new TextEncoder().encode('{ "type": "commonjs" }\n'), FILE_MODE),
    'byond/bin/devkit-client.json': entry(input.clientConfig, FILE_MODE),
    'byond/cfg/': entry(new Uint8Array(0), DIR_MODE),
    'byond/cfg/pager.txt': entry(new TextEncoder().encode('[pager]\nstartup = 1\n'), FILE_MODE),
    'byond/bin/byondcore.dll': entry(noiseBytes(input.paddingBytes ?? DEFAULT_PADDING_BYTES, 1689), FILE_MODE, 0),
  };
  if (variant !== 'noDreamseeker') files['byond/bin/dreamseeker.exe'] = entry(input.dreamseeker, EXEC_MODE);
  if (variant === 'zipSlip') {
    files['../kelvarine-zip-slip.txt'] = entry(new TextEncoder().encode('outside\n'), FILE_MODE);
    files['byond/../../kelvarine-zip-slip-2.txt'] = entry(new TextEncoder().encode('outside\n'), FILE_MODE);
  }
  return Buffer.from(zipSync(files));
}

/** A resource archive of the home server: a stored zip of one big file. */
export function buildRscArchive(size: number, seed: number): Buffer {
  const payload = noiseBytes(Math.max(1, size), seed);
  return Buffer.from(zipSync({ 'kelvarine.rsc': entry(payload, FILE_MODE, 0) }));
}
