// MD5 of a download computed on a worker thread, so hashing runs beside the socket and the disk
// instead of after them. Falls back to hashing in place when no worker can be started.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { guarded } from '../../../shared/guard.ts';

/** Bytes copied per message to the worker. */
const BATCH_BYTES = 1024 * 1024;
/** Bytes handed over but not yet hashed before the download is asked to wait. */
export const HASH_BACKLOG_BYTES = 16 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
let hash = createHash('md5');
parentPort.on('message', (m) => {
  if (m.op === 'data') {
    hash.update(new Uint8Array(m.buf));
    parentPort.postMessage({ op: 'ack', n: m.buf.byteLength });
  } else if (m.op === 'reset') {
    hash = createHash('md5');
  } else if (m.op === 'file') {
    let read = 0;
    try {
      const fd = openSync(m.path, 'r');
      try {
        const buf = Buffer.allocUnsafe(1024 * 1024);
        while (read < m.size) {
          const n = readSync(fd, buf, 0, Math.min(buf.length, m.size - read), read);
          if (n <= 0) break;
          hash.update(buf.subarray(0, n));
          read += n;
        }
      } finally {
        closeSync(fd);
      }
    } catch {}
    parentPort.postMessage({ op: 'file', read });
  } else if (m.op === 'digest') {
    parentPort.postMessage({ op: 'digest', hex: hash.digest('hex') });
    hash = createHash('md5');
  }
});
`;

export interface Hasher {
  /** Starts over with nothing hashed. */
  reset(): void;
  update(chunk: Buffer): void;
  /** Hashes a file's first `size` bytes; false when fewer could be read. */
  file(path: string, size: number): Promise<boolean>;
  /** The digest of everything since the last reset; the hasher then starts over. */
  digest(): Promise<string>;
  dead(): boolean;
  /** Bytes given but not hashed yet. */
  backlog(): number;
  /** Called once each time the backlog falls under the limit after reaching it. */
  onRelief(listener: () => void): void;
  close(): void;
}

type Reply = { op: 'ack'; n: number } | { op: 'file'; read: number } | { op: 'digest'; hex: string };

function localHasher(): Hasher {
  let hash: Hash = createHash('md5');
  return {
    reset: () => (hash = createHash('md5')),
    update: (chunk) => hash.update(chunk),
    file: (file, size) =>
      new Promise((resolve) => {
        if (size === 0) return resolve(true);
        let read = 0;
        const stream = createReadStream(file, { start: 0, end: size - 1, highWaterMark: 1024 * 1024 });
        stream.on('data', (chunk) => {
          read += chunk.length;
          hash.update(chunk);
        });
        stream.on('error', () => undefined);
        stream.on('close', () => resolve(read === size));
      }),
    digest: async () => {
      const hex = hash.digest('hex');
      hash = createHash('md5');
      return hex;
    },
    backlog: () => 0,
    dead: () => false,
    onRelief: () => {},
    close: () => {},
  };
}

export function createHasher(): Hasher {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true });
  } catch {
    return localHasher();
  }
  worker.unref();
  let batch: Buffer | null = null;
  let filled = 0;
  let outstanding = 0;
  let dead: Error | null = null;
  const waiting: Array<{ op: 'file' | 'digest'; resolve: (reply: Reply | null) => void }> = [];
  let relief: (() => void) | null = null;

  const fail = (error: Error) => {
    dead ??= error;
    outstanding = 0;
    for (const w of waiting.splice(0)) w.resolve(null);
    // A download waiting on a dead worker must not wait forever; its digest fails instead.
    const listener = relief;
    relief = null;
    listener?.();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('hash worker ended')));
  worker.on('message', guarded((reply: Reply) => {
    if (reply.op === 'ack') {
      const before = outstanding;
      outstanding -= reply.n;
      if (before >= HASH_BACKLOG_BYTES && outstanding < HASH_BACKLOG_BYTES && relief) {
        const listener = relief;
        relief = null;
        listener();
      }
      return;
    }
    const index = waiting.findIndex((w) => w.op === reply.op);
    if (index !== -1) waiting.splice(index, 1)[0].resolve(reply);
  }, (error) => fail(error instanceof Error ? error : new Error('hash reply failed'))));

  const flush = () => {
    if (!batch || filled === 0 || dead) return;
    // A full batch owns its memory and moves to the worker as is; a partial one is copied out.
    const whole = batch.byteOffset === 0 && filled === batch.buffer.byteLength;
    const buf = (whole ? batch.buffer : batch.buffer.slice(batch.byteOffset, batch.byteOffset + filled)) as ArrayBuffer;
    batch = null;
    outstanding += filled;
    filled = 0;
    worker.postMessage({ op: 'data', buf }, [buf]);
  };
  const ask = (op: 'file' | 'digest', message: object) =>
    new Promise<Reply | null>((resolve) => {
      if (dead) return resolve(null);
      waiting.push({ op, resolve });
      worker.postMessage(message);
    });

  return {
    reset() {
      batch = null;
      filled = 0;
      if (!dead) worker.postMessage({ op: 'reset' });
    },
    update(chunk) {
      let at = 0;
      while (at < chunk.length) {
        batch ??= Buffer.allocUnsafeSlow(BATCH_BYTES);
        const n = chunk.copy(batch, filled, at);
        filled += n;
        at += n;
        if (filled === BATCH_BYTES) flush();
      }
    },
    async file(path, size) {
      flush();
      const reply = await ask('file', { op: 'file', path, size });
      return reply?.op === 'file' && reply.read === size;
    },
    async digest() {
      flush();
      const reply = await ask('digest', { op: 'digest' });
      if (reply?.op !== 'digest') throw dead ?? new Error('hash worker ended');
      return reply.hex;
    },
    backlog: () => (dead ? 0 : outstanding + filled),
    dead: () => dead !== null,
    onRelief(listener) {
      relief = listener;
    },
    close() {
      dead ??= new Error('closed');
      void worker.terminate();
    },
  };
}
