// The installer's block map, published beside it on the update feed: the file cut into blocks at
// content-defined boundaries (a gear rolling hash), so a block that did not change between two
// builds keeps its digest even when bytes before it moved. Gzipped JSON:
//   {"version":"2","files":[{"name":"file","offset":0,"checksums":[base64 SHA-256…],"sizes":[…]}]}
// The launcher itself downloads whole installers; the map is for feeds and tools that read it.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const MIN_BLOCK = 8 * 1024;
export const MAX_BLOCK = 128 * 1024;
// A boundary where the hash's low 15 bits are zero: blocks of about 32 KiB past the minimum.
const BOUNDARY_MASK = 0x7fff;

// 256 fixed pseudo-random words (xorshift32 from a constant seed), so every build cuts alike.
const GEAR = (() => {
  const table = new Uint32Array(256);
  let x = 0x9e3779b9;
  for (let i = 0; i < 256; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    table[i] = x >>> 0;
  }
  return table;
})();

/** Block lengths of `bytes`, in order; they add up to its length. */
export function blockSizes(bytes) {
  const sizes = [];
  let start = 0;
  let hash = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    hash = ((hash << 1) + GEAR[bytes[i]]) >>> 0;
    const length = i + 1 - start;
    if ((length >= MIN_BLOCK && (hash & BOUNDARY_MASK) === 0) || length >= MAX_BLOCK) {
      sizes.push(length);
      start = i + 1;
      hash = 0;
    }
  }
  if (start < bytes.length) sizes.push(bytes.length - start);
  return sizes;
}

/** The block map of `bytes` as the feed serves it (gzipped, byte for byte the same for the same input). */
export function blockMapOf(bytes) {
  const sizes = blockSizes(bytes);
  const checksums = [];
  let offset = 0;
  for (const size of sizes) {
    checksums.push(createHash('sha256').update(bytes.subarray(offset, offset + size)).digest('base64'));
    offset += size;
  }
  const doc = { version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] };
  return gzipSync(Buffer.from(JSON.stringify(doc)), { level: 9 });
}
