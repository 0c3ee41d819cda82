// BYOND Topic round trip: one "ping" per connection, timed from before the connect to the reply,
// so the game server itself answers rather than whatever accepts TCP in front of it.
import net from 'node:net';
import { guarded } from '../../shared/guard.ts';

export const TOPIC_TIMEOUT_MS = 1500;
/** A reply spread under the inactivity time-out still ends within this many time-outs. */
export const TOPIC_DEADLINE_FACTOR = 3;
const TOPIC_TYPE = 0x83;
const MAX_QUERY_BYTES = 0xffff - 6;

/** The packet for a query text; null when the text does not fit the 16-bit length field. */
export function buildTopicPacket(query: string): Buffer | null {
  const text = query.startsWith('?') ? query : `?${query}`;
  const body = Buffer.from(text, 'utf8');
  if (body.length > MAX_QUERY_BYTES) return null;
  const packet = Buffer.alloc(10 + body.length);
  packet[1] = TOPIC_TYPE;
  packet.writeUInt16BE(body.length + 6, 2);
  body.copy(packet, 9);
  return packet;
}

export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Whole milliseconds, never 0: a round trip always took some time. */
export function wholeMs(ms: number): number {
  return Math.max(1, Math.round(ms));
}

/** Round-trip time of a Topic ping in whole ms (at least 1), or null when the server did not answer. Never throws. */
export function topicRttMs(address: string, port: number, timeoutMs: number = TOPIC_TIMEOUT_MS): Promise<number | null> {
  const packet = buildTopicPacket('ping');
  if (!packet || typeof address !== 'string' || !net.isIPv4(address) || !Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(null);
  const wait = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : TOPIC_TIMEOUT_MS;

  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    // The value is never read, so only the 4-byte header is kept; the rest is counted.
    const head = Buffer.alloc(4);
    let headBytes = 0;
    let bodyBytes = 0;
    let received = 0;
    let finished = false;
    let socket: net.Socket | null = null;

    const finish = (success: boolean) => {
      if (finished) return;
      finished = true;
      const ms = success ? wholeMs(elapsedMs(start)) : null;
      clearTimeout(deadline);
      socket?.destroy();
      resolve(ms);
    };
    const deadline = setTimeout(() => finish(false), wait * TOPIC_DEADLINE_FACTOR);

    /** Whether the bytes so far open a Topic reply: anything else (an HTTP refusal, a banner) is no game server. */
    const replyHeader = () => headBytes >= 4 && head[0] === 0x00 && head[1] === TOPIC_TYPE;
    // A peer that closes early still answered when what it sent opens a Topic reply.
    const closed = () => finish(replyHeader() && received >= 5);

    const onData = (chunk: Buffer) => {
      if (finished) return;
      received += chunk.length;
      let offset = 0;
      if (headBytes < 4) {
        offset = Math.min(4 - headBytes, chunk.length);
        chunk.copy(head, headBytes, 0, offset);
        headBytes += offset;
      }
      // Bytes that do not open a Topic frame can never complete one.
      if (headBytes >= 2 && (head[0] !== 0x00 || head[1] !== TOPIC_TYPE)) return;
      if (headBytes < 4) return;
      bodyBytes += chunk.length - offset;
      if (bodyBytes >= Math.max(1, head.readUInt16BE(2))) finish(true);
    };

    try {
      socket = net.connect({ host: address, port, family: 4 });
    } catch {
      finish(false);
      return;
    }
    socket.setTimeout(wait);
    socket.on('timeout', () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('connect', () => {
      socket?.write(packet);
    });
    socket.on('data', guarded(onData, () => finish(false)));
    socket.on('end', closed);
    socket.on('close', closed);
  });
}
