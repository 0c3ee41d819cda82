// The archive server the game client fetches from on the player's own machine: archives on disk,
// else passed through from the mirrors. Any local process can reach it, so a malformed request
// ends in a refusal and a slow one in a closed socket, before either can crowd the game client out.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { guarded } from '../../../shared/guard.ts';
import { createConnectionSlots } from '../../../shared/slots.ts';
import { messageOf, own } from '../../../shared/values.ts';
import { rateLimited } from '../../common/files.ts';
import { httpStream } from '../../common/http.ts';
import { ARCHIVE_PATH_RE, pickRange } from './ranges.ts';


const LOOPBACK_NAME_RE = /^(?:localhost|\[::1\]|127\.(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){2}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d))(?::(\d{1,5}))?$/;

/**
 * Nobody knows what Host the game client sends, and a refusal makes it load resources the slow
 * way: no Host at all (HTTP/1.0) and any loopback literal, with our port or none, pass. Other names
 * stay refused, since a page could point one at loopback (DNS rebinding).
 */
export function loopbackHostHeader(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  const match = LOOPBACK_NAME_RE.exec(host.trim().toLowerCase());
  return match !== null && (match[1] === undefined || Number(match[1]) === port);
}

export const RELAY_IDLE_MS = 20000;
export const RELAY_DEADLINE_MS = 60 * 60 * 1000;
/** Each relay holds a mirror connection; a runaway client must not open hundreds. */
export const MAX_RELAYS = 8;
/** At the cap the socket that has waited longest without a request makes room (see shared/slots). */
export const MAX_CONNECTIONS = 512;
/** A request head (the game client's is one short line or two) must be complete within this. */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 30000;
/** An idle connection between requests closes after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** A client that reads nothing for this long is dropped. */
export const SOCKET_IDLE_MS = 120000;
/** Lines about single requests; anyone can send thousands, so the log sees a summary of the rest. */
export const REQUEST_LINES_PER_MINUTE = 30;
/**
 * File answers streaming at once. A client that asks and never reads holds its answer's buffers and
 * has the kernel fill its socket, so hundreds of them would cost hundreds of MiB.
 */
export const MAX_FILE_ANSWERS = 32;
/** Pipelined requests one connection may have waiting before the server stops reading it. */
export const MAX_QUEUED_REQUESTS = 64;
const READ_CHUNK = 256 * 1024;
const SPARE_PAIRS = 4;
const RELAYED_HEADERS = ['content-length', 'content-range', 'accept-ranges'] as const;
const FORWARDED_RANGE_RE = /^bytes=[\d\s,-]{1,200}$/;

export interface LocalServerOptions {
  dir: string;
  preferredPort: number;
  log(line: string): void;
  /** Mirror URLs for a build, in the order to try; empty without a target. */
  relayUrls(md5: string): string[];
  lookup?: LookupFunction;
  userAgent: string;
  /** A mirror silent for this long ends the relay. */
  idleTimeoutMs?: number;
  /** Lower caps and time-outs for tests. */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  socketIdleMs: number;
  requestLinesPerMinute: number;
  maxQueuedRequests: number;
  maxFileAnswers: number;
}

export interface LocalServer {
  readonly port: number;
  /** Answers the game is still receiving (files and relays). */
  busy(): number;
  close(): Promise<void>;
}

export type LocalServerStart = { ok: true; server: LocalServer } | { ok: false; error: string };

function listen(server: http.Server, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      resolve(error.message);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: '127.0.0.1', port, exclusive: true });
  });
}

const CLIENT_ERROR_STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** Answers a request the parser refused, when nothing was sent on the socket yet, then closes it. */
function refuseRaw(error: NodeJS.ErrnoException, socket: Duplex): void {
  // After a kept-alive answer has begun, raw bytes would corrupt it; the socket just closes.
  const untouched = (socket as Duplex & { bytesWritten?: number }).bytesWritten === 0;
  if (socket.writable && untouched && error.code !== 'ECONNRESET') {
    const status = own(CLIENT_ERROR_STATUS, error.code) ?? '400 Bad Request';
    socket.write(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  }
  socket.destroy();
}

function emptyAnswer(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

/** Opens {md5}.zip only when it is a regular file (no links followed where the OS allows). */
async function openArchive(file: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, size: stat.size };
  } catch {
    // Treated as absent below.
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** The two read buffers of one file answer. */
type BufferPair = [Buffer, Buffer];

interface BufferPool {
  take(): Promise<BufferPair>;
  give(pair: BufferPair): void;
}

/**
 * Read buffers shared by every file answer, two per answer and at most `pairs` pairs in all: a burst
 * of answers waits for pairs to come free instead of allocating more, and a few stay for the next
 * download. Pairs are handed out whole, so answers cannot each hold one buffer and wait for another.
 */
function bufferPool(pairs: number): BufferPool {
  const free: BufferPair[] = [];
  const waiting: ((pair: BufferPair) => void)[] = [];
  let made = 0;
  return {
    take() {
      const spare = free.pop();
      if (spare) return Promise.resolve(spare);
      if (made < pairs) {
        made++;
        return Promise.resolve<BufferPair>([Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)]);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    give(pair) {
      const next = waiting.shift();
      if (next) next(pair);
      else if (free.length < SPARE_PAIRS) free.push(pair);
      else made--;
    },
  };
}

/**
 * Sends bytes start..end of an open file and closes it, reading into two buffers that it reuses: one
 * is read into while the other goes out, and a buffer is read into again only once the socket has
 * taken it (or the socket is gone). A client that stops reading holds two buffers and no more.
 */
async function sendRange(handle: FileHandle, res: http.ServerResponse, start: number, end: number, pool: BufferPool, taken: () => void): Promise<void> {
  const gone = new Promise<void>((resolve) => res.once('close', resolve));
  const buffers = await pool.take();
  let writing = Promise.resolve();
  try {
    if (res.destroyed) return;
    for (let at = start, turn = 0; at <= end; turn ^= 1) {
      const buffer = buffers[turn];
      const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK, end - at + 1), at);
      // A file cut short under us must not pass for a whole answer.
      if (bytesRead === 0) throw new Error('archive shrank');
      at += bytesRead;
      await Promise.race([writing, gone]);
      if (res.destroyed) return;
      taken();
      writing = new Promise<void>((resolve) => void res.write(buffer.subarray(0, bytesRead), () => resolve()));
    }
    await Promise.race([writing, gone]);
    if (!res.destroyed) res.end();
  } catch {
    // A read that fails mid-file; a client that went away is not an error.
    res.destroy();
  } finally {
    pool.give(buffers);
    await handle.close().catch(() => undefined);
  }
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServerStart> {
  const limits: ServerLimits = {
    maxConnections: MAX_CONNECTIONS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    socketIdleMs: SOCKET_IDLE_MS,
    requestLinesPerMinute: REQUEST_LINES_PER_MINUTE,
    maxQueuedRequests: MAX_QUEUED_REQUESTS,
    maxFileAnswers: MAX_FILE_ANSWERS,
    ...options.limits,
  };
  const requestLog = rateLimited(options.log, limits.requestLinesPerMinute, 'rsc requests');
  let port = 0;
  let relays = 0;
  /** File answers streaming now, each with when its client last made room for more. */
  const streaming = new Set<{ res: http.ServerResponse; takenAt: number }>();
  const pool = bufferPool(limits.maxFileAnswers);

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, archive: { handle: FileHandle; size: number }): void {
    const { handle, size } = archive;
    const range = pickRange(req.headers.range, size);
    const base = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes' };
    let start = 0;
    let end = size - 1;
    if (range.kind === 'unsatisfiable') {
      void handle.close().catch(() => undefined);
      emptyAnswer(res, 416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
      return;
    }
    if (range.kind === 'part') {
      ({ start, end } = range);
      res.writeHead(206, { ...base, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}` });
    } else {
      res.writeHead(200, { ...base, 'Content-Length': String(size) });
    }
    if (req.method === 'HEAD' || size === 0) {
      void handle.close().catch(() => undefined);
      res.end();
      return;
    }
    // Past the cap, the answer whose client has gone longest without taking a byte makes room; a
    // game client that reads is never that one while others sit still.
    if (streaming.size >= limits.maxFileAnswers) {
      let stalest: { res: http.ServerResponse; takenAt: number } | null = null;
      for (const other of streaming) if (!stalest || other.takenAt < stalest.takenAt) stalest = other;
      stalest?.res.destroy();
      if (stalest) streaming.delete(stalest);
    }
    const entry = { res, takenAt: performance.now() };
    streaming.add(entry);
    void sendRange(handle, res, start, end, pool, () => (entry.takenAt = performance.now())).then(() => streaming.delete(entry));
  }

  async function relay(req: http.IncomingMessage, res: http.ServerResponse, md5: string): Promise<void> {
    if (relays >= MAX_RELAYS) {
      emptyAnswer(res, 503);
      return;
    }
    relays++;
    const gone = new AbortController();
    const onGone = () => gone.abort();
    res.on('close', onGone);
    try {
      const headers: Record<string, string> = { 'User-Agent': options.userAgent };
      const range = req.headers.range;
      if (typeof range === 'string' && FORWARDED_RANGE_RE.test(range)) headers.Range = range;
      for (const url of options.relayUrls(md5)) {
        if (gone.signal.aborted) return;
        const answer = await httpStream(url, {
          headers,
          timeoutMs: options.idleTimeoutMs ?? RELAY_IDLE_MS,
          deadlineMs: RELAY_DEADLINE_MS,
          lookup: options.lookup,
          signal: gone.signal,
        });
        if (!answer.ok) continue;
        if (answer.status !== 200 && answer.status !== 206) {
          answer.abort();
          continue;
        }
        const out: Record<string, string> = { 'Content-Type': 'application/zip' };
        for (const name of RELAYED_HEADERS) {
          const value = answer.headers[name];
          if (typeof value === 'string') out[name] = value;
        }
        if (res.destroyed) {
          answer.abort();
          return;
        }
        res.writeHead(answer.status, out);
        if (req.method !== 'HEAD') res.flushHeaders();
        if (req.method === 'HEAD') {
          answer.abort();
          res.end();
          return;
        }
        answer.response.on(
          'data',
          guarded(
            (chunk: Buffer) => {
              if (!res.write(chunk)) {
                answer.response.pause();
                res.once('drain', () => answer.response.resume());
              }
            },
            () => {
              answer.abort();
              res.destroy();
            },
          ),
        );
        const failure = await answer.done;
        // A mirror that breaks off must not look like a complete archive to the client.
        if (failure) res.destroy();
        else res.end();
        return;
      }
      if (!res.destroyed && !res.headersSent) {
        requestLog(`rsc relay ${md5}: no mirror answered`);
        emptyAnswer(res, 502);
      }
    } finally {
      relays--;
      res.off('close', onGone);
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!loopbackHostHeader(req.headers.host, port)) {
      emptyAnswer(res, 403);
      return;
    }
    const raw = req.url ?? '';
    const query = raw.indexOf('?');
    const match = ARCHIVE_PATH_RE.exec(query === -1 ? raw : raw.slice(0, query));
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      // A body sent along (an upload of any size) is not read to its end: the socket closes.
      emptyAnswer(res, 404, req.method === 'GET' || req.method === 'HEAD' ? {} : { Connection: 'close' });
      return;
    }
    const md5 = match[1];
    requestLog(`rsc served ${md5} to ${req.socket.remoteAddress ?? '?'}`);
    const archive = await openArchive(path.join(options.dir, `${md5}.zip`));
    if (res.destroyed) {
      await archive?.handle.close().catch(() => undefined);
      return;
    }
    if (archive) serveFile(req, res, archive);
    else await relay(req, res, md5);
  }

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    handle(req, res).catch((error: unknown) => {
      requestLog(`rsc request failed: ${messageOf(error)}`);
      if (res.destroyed) return;
      if (!res.headersSent) emptyAnswer(res, 500);
      else res.destroy();
    });
  }

  /** Each connection's requests still to be answered (the one being answered first), and whether reading is held. */
  const turns = new WeakMap<object, { line: (() => void)[]; held: boolean }>();

  /**
   * Answers a connection's requests one at a time, in the order the answers go out anyway: a client
   * that pipelines thousands of requests would otherwise have the archive opened for every one of
   * them at once, and hold that much memory until they finish.
   */
  function inTurn(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    let turn = turns.get(socket);
    if (!turn) turns.set(socket, (turn = { line: [], held: false }));
    const queue = turn;
    const run = () => {
      res.once('close', () => {
        queue.line.shift();
        if (socket.destroyed) return;
        if (queue.held && queue.line.length === 0) {
          queue.held = false;
          socket.resume();
        }
        queue.line[0]?.();
      });
      answer(req, res);
    };
    queue.line.push(run);
    if (queue.line.length === 1) run();
    else if (queue.line.length > limits.maxQueuedRequests && !queue.held) {
      // Reading stops until the backlog is answered: what one read brings is all it can hold.
      queue.held = true;
      socket.pause();
    }
  }

  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The time-outs above are only checked this often (30 s by default).
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) =>
      guarded(
        () => {
          slots.served(req.socket);
          inTurn(req, res);
        },
        () => res.destroy(),
      )(),
  );
  const slots = createConnectionSlots<Duplex>(limits.maxConnections);
  server.on('connection', (socket: Duplex) => {
    if (!slots.admit(socket)) return void socket.destroy();
    socket.once('close', () => slots.closed(socket));
  });
  server.setTimeout(limits.socketIdleMs, (socket) => socket.destroy());
  server.on('clientError', refuseRaw);

  let failure = await listen(server, options.preferredPort);
  if (failure !== null && options.preferredPort !== 0) failure = await listen(server, 0);
  if (failure !== null) return { ok: false, error: failure };
  port = (server.address() as AddressInfo).port;

  return {
    ok: true,
    server: {
      port,
      busy: () => streaming.size + relays,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    },
  };
}
