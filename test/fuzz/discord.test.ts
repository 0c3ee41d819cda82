// Discord presence frames from a hostile socket: wrong lengths, unknown opcodes, bodies that are
// not JSON, bodies nested deep and headers announcing gigabytes, any split of the byte stream. The
// reader must give the frames an honest reader would, refuse an oversized or overdeep body for good
// before anything parses it, and keep its time linear however the bytes are chunked.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { createFrameReader, encodeFrame, HEADER_BYTES, MAX_FRAME_BYTES, MAX_FRAME_DEPTH, type Frame } from '../../src/core/presence/channel.ts';
import { fuzzOptions, fuzzTimeout, growthRatio, hostileText, jsonish, LINEAR_RATIO_BOUND, withinBudget } from './support.ts';

const CAP = 4096;
const DEPTH = MAX_FRAME_DEPTH;

/** JSON nested `depth` deep, arrays and objects mixed by `shape`. */
function nested(depth: number, shape: number): string {
  let open = '';
  let close = '';
  for (let level = 0; level < depth; level++) {
    const object = ((shape >>> level % 31) & 1) === 1;
    open += object ? '{"k":' : '[';
    close = (object ? '}' : ']') + close;
  }
  return `${open}0${close}`;
}

function header(op: number, length: number): Buffer {
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(op >>> 0, 0);
  head.writeUInt32LE(length >>> 0, 4);
  return head;
}

/** One frame as a hostile peer may send it: a true one, a body that is no JSON, or a header that lies. */
const piece = fc.oneof(
  fc.record({ op: fc.oneof(fc.constantFrom(0, 1, 2, 3, 4), fc.nat(), fc.constant(0xffffffff)), body: jsonish }).map(({ op, body }) => encodeFrame(op, body)),
  fc.record({ op: fc.nat(8), text: hostileText(30) }).map(({ op, text }) => {
    const body = Buffer.from(text, 'utf8');
    return Buffer.concat([header(op, body.length), body]);
  }),
  // A length past the cap, or one longer than what follows.
  fc.record({ op: fc.nat(8), length: fc.oneof(fc.constantFrom(CAP, CAP + 1, 0xffffffff, 0x80000000), fc.nat(CAP * 2)) }).map(({ op, length }) => header(op, length)),
  fc.uint8Array({ maxLength: 24 }).map((bytes) => Buffer.from(bytes)),
  // Nesting just around the depth cap, and far past it within the size cap.
  fc.record({ depth: fc.oneof(fc.constantFrom(DEPTH - 1, DEPTH, DEPTH + 1), fc.nat(800)), shape: fc.nat() }).map(({ depth, shape }) => {
    const body = Buffer.from(nested(depth, shape), 'utf8');
    return Buffer.concat([header(1, body.length), body]);
  }),
);

/** The deepest nesting of brackets outside strings; a string left open runs to the end of the text. */
function depthOf(text: string): number {
  const bare = text.replace(/"(?:[^"\\]|\\[\s\S]?)*(?:"|$)/g, '');
  let depth = 0;
  let deepest = 0;
  for (const c of bare) {
    if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/** What the frames of a byte stream are, read once and whole. */
function reference(stream: Buffer, cap: number): { frames: Frame[]; ok: boolean } {
  const frames: Frame[] = [];
  let at = 0;
  while (stream.length - at >= HEADER_BYTES) {
    const op = stream.readUInt32LE(at);
    const length = stream.readUInt32LE(at + 4);
    if (length > cap) return { frames, ok: false };
    if (stream.length - at - HEADER_BYTES < length) break;
    const text = stream.toString('utf8', at + HEADER_BYTES, at + HEADER_BYTES + length);
    if (depthOf(text) > DEPTH) return { frames, ok: false };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    frames.push({ op, body });
    at += HEADER_BYTES + length;
  }
  return { frames, ok: true };
}

/** Cuts a stream at the given fractions. */
function chunksOf(stream: Buffer, cuts: number[]): Buffer[] {
  const points = [...new Set(cuts.map((cut) => Math.floor(cut * stream.length)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const point of points) {
    out.push(stream.subarray(from, point));
    from = point;
  }
  out.push(stream.subarray(from));
  return out;
}

describe('Discord frame reader', () => {
  test(
    'any split of any stream gives the frames of the whole stream, and a refusal sticks',
    () => {
      fc.assert(
        fc.property(fc.array(piece, { maxLength: 8 }), fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }), (pieces, cuts) => {
          const stream = Buffer.concat(pieces);
          const expected = reference(stream, CAP);
          const { frames, ok } = withinBudget(() => {
            const reader = createFrameReader(CAP);
            const seen: Frame[] = [];
            let allOk = true;
            for (const chunk of chunksOf(stream, cuts)) {
              const read = reader.push(chunk);
              if (!allOk) expect(read).toMatchObject({ ok: false, frames: [] });
              seen.push(...read.frames);
              allOk &&= read.ok;
            }
            return { frames: seen, ok: allOk };
          });
          expect(frames).toEqual(expected.frames);
          expect(ok).toBe(expected.ok);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  // A peer that drips a big body byte by byte once made every byte copy all the bytes before it.
  test.each([
    ['one byte per chunk', 1],
    ['seven bytes per chunk', 7],
  ])('a body sent %s costs time linear in its size', (_name, step) => {
    const drip = (bytes: number) => {
      const frame = encodeFrame(1, 'x'.repeat(bytes));
      const chunks: Buffer[] = [];
      for (let at = 0; at < frame.length; at += step) chunks.push(frame.subarray(at, at + step));
      return chunks;
    };
    const ratio = growthRatio(drip, (chunks) => {
      // Reassembly is what is timed, so the cap sits above the sizes tried.
      const reader = createFrameReader(4 * 1024 * 1024);
      let frames = 0;
      for (const chunk of chunks) frames += reader.push(chunk).frames.length;
      expect(frames).toBe(1);
    });
    expect(ratio).toBeLessThan(LINEAR_RATIO_BOUND);
  });

  test('a body at the cap in single bytes is read within the budget', () => {
    const frame = encodeFrame(1, 'y'.repeat(MAX_FRAME_BYTES - 2));
    withinBudget(() => {
      const reader = createFrameReader();
      const frames: Frame[] = [];
      for (let at = 0; at < frame.length; at++) frames.push(...reader.push(frame.subarray(at, at + 1)).frames);
      expect(frames).toHaveLength(1);
    });
  });

  // A frame 100,000 deep once parsed fine and then broke the log line that stringified it.
  test.each([
    ['100,000 levels of arrays', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['100,000 levels of objects', '{"a":'.repeat(100_000) + '0' + '}'.repeat(100_000)],
    ['500,000 open brackets never closed', '['.repeat(500_000)],
  ])('%s are refused by depth, unparsed and within the budget', (_name, text) => {
    const body = Buffer.from(`{"evt":"ERROR","data":${text}}`, 'utf8');
    const frame = Buffer.concat([header(1, body.length), body]);
    const read = withinBudget(() => createFrameReader(frame.length).push(frame));
    expect(read).toEqual({ ok: false, error: 'frame_too_deep', frames: [] });
    // Under the shipped size cap the same frames never get as far as the depth check.
    expect(createFrameReader().push(frame)).toEqual({ ok: false, error: 'frame_too_large', frames: [] });
  });

  test('headers announcing up to 4 GiB are refused at their eight bytes, and nothing after them is kept', () => {
    for (const length of [MAX_FRAME_BYTES + 1, 0x10000000, 0xffffffff]) {
      const reader = createFrameReader();
      expect(reader.push(header(3, length))).toEqual({ ok: false, error: 'frame_too_large', frames: [] });
      // A peer that keeps sending after the refusal costs nothing: the bytes are dropped unread.
      const flood = Buffer.alloc(8 * 1024 * 1024, 0x5b);
      withinBudget(() => {
        for (let i = 0; i < 8; i++) expect(reader.push(flood)).toEqual({ ok: false, error: 'frame_too_large', frames: [] });
      });
    }
  });
});
