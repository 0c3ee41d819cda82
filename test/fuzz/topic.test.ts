// Topic replies from a hostile game server on loopback: right and wrong framing, declared sizes
// that lie, any split into chunks, a close at any point. The ping settles exactly as the framing
// says and never waits past its time-out; the request it sends keeps its framing for any query.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { buildTopicPacket, topicRttMs } from '../../src/core/servers/topic.ts';
import { fuzzOptions, fuzzTimeout, hostileText, withinBudget, withinBudgetAsync } from './support.ts';

const HOST = '127.0.219.1';
const PING = buildTopicPacket('ping')!;

interface Script {
  chunks: Buffer[];
  /** Close after the last chunk; otherwise the server holds the connection open. */
  close: boolean;
}

let server: net.Server;
let port = 0;
let script: Script = { chunks: [], close: true };
const requests: Buffer[] = [];
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    const { chunks, close } = script;
    let got = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (answered || got.length < PING.length) return;
      answered = true;
      requests.push(got);
      // Each chunk in its own write, a turn of the loop apart, so the client sees real splits.
      const send = (index: number) => {
        if (socket.destroyed) return;
        if (index >= chunks.length) {
          if (close) socket.end();
          return;
        }
        socket.write(chunks[index]);
        setImmediate(() => send(index + 1));
      };
      send(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function frame(size: number, body: Uint8Array, magic = [0x00, 0x83]): Buffer {
  const head = Buffer.from([magic[0], magic[1], 0, 0]);
  head.writeUInt16BE(size, 2);
  return Buffer.concat([head, body]);
}

function split(bytes: Buffer, cuts: number[]): Buffer[] {
  const points = [...new Set(cuts.map((cut) => Math.floor(cut * bytes.length)))].filter((p) => p > 0 && p < bytes.length).sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const point of points) {
    out.push(bytes.subarray(from, point));
    from = point;
  }
  out.push(bytes.subarray(from));
  return out.filter((chunk) => chunk.length > 0);
}

const cuts = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 });
const body = (max: number) => fc.uint8Array({ maxLength: max });

/** A reply as a game server, a stranger or a broken relay might send it. */
const anyReply = fc.oneof(
  // Honest frames, some followed by junk.
  fc.tuple(fc.constantFrom(0x06, 0x2a, 0x00, 0xff), body(40), body(8)).map(([type, value, junk]) => Buffer.concat([frame(value.length + 1, Buffer.concat([Buffer.from([type]), value])), junk])),
  // A size that lies either way, 0 and the largest.
  fc.tuple(fc.oneof(fc.constantFrom(0, 1, 0xffff), fc.nat(0xffff)), body(40)).map(([size, value]) => frame(size, value)),
  // The wrong first two bytes.
  fc.tuple(fc.tuple(fc.nat(255), fc.nat(255)), fc.nat(0xffff), body(40)).map(([magic, size, value]) => frame(size, value, magic)),
  // Short and raw bytes.
  body(12).map((bytes) => Buffer.from(bytes)),
);

/** Whether a Topic frame is complete in these bytes, as the protocol reads it. */
function complete(bytes: Buffer): boolean {
  return bytes.length >= 5 && bytes[0] === 0x00 && bytes[1] === 0x83 && bytes.length - 4 >= Math.max(1, bytes.readUInt16BE(2));
}

async function ping(next: Script, timeoutMs: number): Promise<{ value: number | null; elapsed: number }> {
  script = next;
  const start = performance.now();
  const value = await topicRttMs(HOST, port, timeoutMs);
  return { value, elapsed: performance.now() - start };
}

describe('Topic reply framing', () => {
  test(
    'a server that replies and closes: an answer exactly when 5 or more bytes came that open a Topic reply, never 0 ms',
    async () => {
      await fc.assert(
        fc.asyncProperty(anyReply, cuts, async (reply, at) => {
          const { value } = await withinBudgetAsync(() => ping({ chunks: split(reply, at), close: true }, 2000), 500);
          // Anything else that answers and hangs up (an HTTP refusal, a banner) is no game server.
          if (reply.length >= 5 && reply[0] === 0x00 && reply[1] === 0x83) expect(value).toBeGreaterThanOrEqual(1);
          else expect(value).toBeNull();
          expect(requests.at(-1)).toEqual(PING);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(6),
  );

  test(
    'a server that holds the connection: a complete frame answers at once, whatever follows it',
    async () => {
      const completeReply = anyReply.filter(complete);
      await fc.assert(
        fc.asyncProperty(completeReply, cuts, async (reply, at) => {
          const { value } = await withinBudgetAsync(() => ping({ chunks: split(reply, at), close: false }, 2000), 500);
          expect(value).toBeGreaterThanOrEqual(1);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(6),
  );

  test(
    'a server that holds the connection after an incomplete or foreign frame: nothing, at the time-out',
    async () => {
      const TIMEOUT = 40;
      await fc.assert(
        fc.asyncProperty(
          anyReply.filter((reply) => !complete(reply)),
          cuts,
          async (reply, at) => {
            const { value, elapsed } = await ping({ chunks: split(reply, at), close: false }, TIMEOUT);
            expect(value).toBeNull();
            expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT - 5);
          },
        ),
        // Each of these waits out its time-out, so they run a hundredth as often.
        fuzzOptions(1 / 100),
      );
    },
    fuzzTimeout(200, 1 / 100),
  );
});

describe('Topic request packet', () => {
  test(
    'any query gives 00 83, the length of what follows, five zeros, "?"-led UTF-8 text and a terminator, or nothing when too long',
    () => {
      // Two-byte letters around the largest length that fits (65529 bytes with the "?").
      const nearLimit = fc.integer({ min: 32760, max: 32770 }).map((n) => `${n % 2 ? '?' : ''}${'ж'.repeat(n)}`);
      const query = fc.oneof({ weight: 20, arbitrary: hostileText(40) }, { weight: 5, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) }, { weight: 1, arbitrary: nearLimit });
      fc.assert(
        fc.property(query, (text) => {
          const packet = withinBudget(() => buildTopicPacket(text));
          const wanted = Buffer.from(text.startsWith('?') ? text : `?${text}`, 'utf8');
          if (wanted.length > 0xffff - 6) {
            expect(packet).toBeNull();
            return;
          }
          expect(packet).not.toBeNull();
          const bytes = packet!;
          expect(bytes.length).toBe(wanted.length + 10);
          expect([...bytes.subarray(0, 2)]).toEqual([0x00, 0x83]);
          expect(bytes.readUInt16BE(2)).toBe(bytes.length - 4);
          expect([...bytes.subarray(4, 9)]).toEqual([0, 0, 0, 0, 0]);
          expect(bytes.subarray(9, -1).equals(wanted)).toBe(true);
          expect(bytes.at(-1)).toBe(0);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});
