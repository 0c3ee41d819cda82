// The window's page server and bridge on 127.0.0.1. The address carries a one-time key; the first
// bridge connection that presents it is handed a session key for reloads, the key dies and a fresh
// one is minted, so the next tab or window has an address that works too.
// Any local process can reach this port: every handler turns bad input into a refusal and no
// exception from a request reaches the process; idle sockets and unread replies are bounded.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { readdirSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AnswerFrame, DispatchAnswer, PushFrame, RequestFrame, SessionFrame } from '../shared/contract.ts';
import { guarded, nestingWithin } from '../shared/guard.ts';
import { createConnectionSlots } from '../shared/slots.ts';
import { isRecord, messageOf } from '../shared/values.ts';
import type { PageHost, PageHostOptions } from './platform.ts';

/** Bounds on what one local client can hold; tests lower them. */
export interface PageHostLimits {
  /** Cap on one bridge frame from the page. */
  maxFrameBytes: number;
  /** A socket whose unsent replies pass this is closed: its page stopped reading. */
  maxBufferedBytes: number;
  /** Time to send a whole request head. */
  headersTimeoutMs: number;
  /** Time to send a whole request. */
  requestTimeoutMs: number;
  /** A kept-alive socket with no new request is closed after this. */
  keepAliveTimeoutMs: number;
  /** A plain HTTP socket with no traffic at all is closed after this (the bridge is exempt). */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Open bridges at most: each may hold a partial frame and unsent replies up to the caps above. */
  maxPages: number;
  /** Bytes of frames one bridge may send per second; past it the socket is not read until the second is over. */
  frameBytesPerSecond: number;
  /** Work one bridge gets per turn of the event loop, a frame counting once per started 4 KiB. */
  frameUnitsPerTurn: number;
  /** Nesting of arrays and objects a bridge frame may have; parsing deeper ones would stall the core. */
  maxFrameDepth: number;
}

export const PAGE_HOST_LIMITS: PageHostLimits = {
  // The largest frame the page sends is the diagnostics report handed back to be saved (at most 1 MiB).
  maxFrameBytes: 2 * 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
  maxConnections: 256,
  maxPages: 8,
  frameBytesPerSecond: 4 * 1024 * 1024,
  frameUnitsPerTurn: 64,
  maxFrameDepth: 64,
};

const FRAME_UNIT_BYTES = 4096;
/** Frames of one bridge waiting for their turn before the socket stops being read. */
const FRAME_BACKLOG = 256;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
};

const newKey = () => randomBytes(24).toString('base64url');

/** Every file of the page folder, read once: the page is small and fixed for the life of the core. */
function readPageFiles(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(`/${path.relative(root, file).split(path.sep).join('/')}`, readFileSync(file));
  }
  return files;
}

/** The path and query of an origin-form target ("/x?y"); null for anything else or anything malformed. */
export function parseTarget(target: string | undefined): { pathname: string; query: URLSearchParams } | null {
  // "//host/..." and absolute forms would make the URL parser read a host out of the target.
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return null;
  try {
    const url = new URL(target, 'http://page.invalid');
    return url.host === 'page.invalid' ? { pathname: url.pathname, query: url.searchParams } : null;
  } catch {
    return null;
  }
}

export { nestingWithin };

/** Closes a raw socket with a bare status line, if it can still take one. */
function refuseSocket(socket: Duplex, status: string): void {
  try {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // The socket is going anyway.
  }
  socket.destroy();
}

/** Where files the core registers are served: the rest of the path is an unguessable key. */
const MEDIA_PREFIX = '/media/';
/** A media element may stop reading for a while once its buffer is full. */
const MEDIA_IDLE_MS = 5 * 60 * 1000;

/** The media type of a file by its first bytes; anything unknown is plain octets. */
export function sniffMediaType(head: Buffer): string {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(0, 3) === 'ID3') return 'audio/mpeg';
  // An MPEG audio frame: eleven sync bits and a layer other than the reserved 00 (which ADTS uses).
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return 'audio/mpeg';
  return 'application/octet-stream';
}

/**
 * One byte range of a file of `size` bytes from a Range header: the range, 'unsatisfiable', or null
 * when the header is absent or not one plain byte range (the whole file is sent then).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d{0,15})\s*-\s*(\d{0,15})\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return end < start ? null : { start, end };
}

export async function startPageHost(options: PageHostOptions & { limits?: Partial<PageHostLimits> }): Promise<PageHost> {
  const limits = { ...PAGE_HOST_LIMITS, ...options.limits };
  const files = readPageFiles(path.resolve(options.root));
  let addressKey = newKey();
  const sessionKey = newKey();
  const renewed = new Set<(address: string) => void>();
  const sockets = new Set<WebSocket>();
  /** Files the core registered, by their address key. */
  const media = new Map<string, string>();
  let port = 0;

  const current = () => `http://127.0.0.1:${port}/#key=${addressKey}`;
  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  function renewAddressKey(): void {
    addressKey = newKey();
    const address = current();
    for (const listener of [...renewed]) {
      try {
        listener(address);
      } catch {
        // A listener's fault is its own; the key is minted either way.
      }
    }
  }

  function send(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    // A page that stops reading would have every later reply and push held in memory here.
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      ws.terminate();
      sockets.delete(ws);
      return;
    }
    ws.send(text);
  }

  function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Content-Security-Policy', options.contentPolicy(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (!hostAllowed(req.headers.host)) return plain(403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      // Nothing here takes a body: the socket closes rather than reading one to its end.
      res.setHeader('Connection', 'close');
      return plain(405, 'method not allowed');
    }
    const target = parseTarget(req.url);
    if (!target) return plain(400, 'bad request');
    // Only names in the page folder's own listing exist: no path from a request reaches the disk.
    const name = target.pathname === '/' ? '/index.html' : target.pathname;
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return plain(400, 'bad request');
    }
    if (decoded.startsWith(MEDIA_PREFIX)) {
      const file = media.get(decoded.slice(MEDIA_PREFIX.length));
      if (!file) return plain(404, 'not found');
      void serveMedia(req, res, file, plain);
      return;
    }
    const body = files.get(decoded);
    if (!body) return plain(404, 'not found');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(decoded)] ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** One registered file, whole or one range of it, read from an open handle so it cannot change under us. */
  async function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, file: string, plain: (status: number, text: string) => void): Promise<void> {
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      handle = await open(file, 'r');
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      const head = Buffer.alloc(12);
      const { bytesRead } = await handle.read(head, 0, 12, 0);
      const range = byteRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, info.size);
      const headers: Record<string, string | number> = { 'Content-Type': sniffMediaType(head.subarray(0, bytesRead)), 'Accept-Ranges': 'bytes' };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      const length = Math.max(0, end - start + 1);
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      req.socket.setTimeout(MEDIA_IDLE_MS);
      const stream = handle.createReadStream({ start, end, autoClose: true });
      handle = null;
      stream.on('error', () => res.destroy());
      res.on('close', () => {
        stream.destroy();
        if (!req.socket.destroyed) req.socket.setTimeout(limits.idleTimeoutMs);
      });
      stream.pipe(res);
    } catch {
      if (!res.headersSent) plain(404, 'not found');
      else res.destroy();
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The head and request time-outs are only enforced on this beat.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      slots.served(req.socket);
      try {
        serve(req, res);
      } catch {
        if (!res.headersSent) {
          res.writeHead(500, { Connection: 'close', 'Content-Length': 0 });
          res.end();
        } else res.destroy();
      }
    },
  );
  // At the cap the socket that has waited longest without a request makes room, never one that sent one.
  const slots = createConnectionSlots<Duplex>(limits.maxConnections);
  server.on('connection', (socket: Duplex) => {
    if (!slots.admit(socket)) return void socket.destroy();
    socket.once('close', () => slots.closed(socket));
  });
  server.setTimeout(limits.idleTimeoutMs);
  server.on('clientError', (_error, socket) => refuseSocket(socket, '400 Bad Request'));
  server.on('error', () => undefined);

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  wss.on('error', () => undefined);

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host)) return refuseSocket(socket, '403 Forbidden');
    if (req.headers.origin !== `http://${req.headers.host}`) return refuseSocket(socket, '403 Forbidden');
    const target = parseTarget(req.url);
    if (!target || target.pathname !== '/bridge') return refuseSocket(socket, '403 Forbidden');
    const key = target.query.get('key');
    const firstUse = key === addressKey;
    if (!firstUse && key !== sessionKey) return refuseSocket(socket, '403 Forbidden');
    if (sockets.size >= limits.maxPages) return refuseSocket(socket, '503 Service Unavailable');
    // The key is spent before the handshake finishes, so two racing sockets cannot both use it.
    if (firstUse) renewAddressKey();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      if (firstUse) send(ws, JSON.stringify({ session: sessionKey } satisfies SessionFrame));
      const take = frameInbox(ws);
      ws.on(
        'message',
        guarded(
          (data: WebSocket.RawData, isBinary: boolean) => {
            if (!isBinary) take(data);
          },
          () => ws.terminate(),
        ),
      );
    });
  }

  /**
   * One bridge's frames, answered a few at a time per turn of the event loop: a page that sends
   * thousands at once, or megabytes a second, must not keep the core's one thread from every other
   * client. The socket is not read while its backlog or its bytes this second are over their bounds;
   * no frame is dropped, so a page that asks fast is slowed, never left without answers.
   */
  function frameInbox(ws: WebSocket): (data: WebSocket.RawData) => void {
    const queue: string[] = [];
    let next = 0;
    let scheduled = false;
    let held = false;
    let windowStart = Date.now();
    let windowBytes = 0;
    let windowTimer: NodeJS.Timeout | null = null;

    function hold(): void {
      const want = queue.length - next > FRAME_BACKLOG || windowTimer !== null;
      if (want === held || ws.readyState !== ws.OPEN) return;
      held = want;
      if (want) ws.pause();
      else ws.resume();
    }
    function turn(): void {
      scheduled = false;
      if (ws.readyState !== ws.OPEN) {
        queue.length = next = 0;
        return;
      }
      for (let units = 0; units < limits.frameUnitsPerTurn && next < queue.length; ) {
        const text = queue[next++];
        units += 1 + Math.floor(text.length / FRAME_UNIT_BYTES);
        answer(ws, text).catch(() => ws.terminate());
      }
      if (next === queue.length) queue.length = next = 0;
      else {
        // Answered frames are let go even while the backlog never quite empties.
        if (next >= FRAME_BACKLOG) {
          queue.splice(0, next);
          next = 0;
        }
        schedule();
      }
      hold();
    }
    function schedule(): void {
      if (scheduled) return;
      scheduled = true;
      setImmediate(turn);
    }
    return (data) => {
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        windowBytes = 0;
      }
      windowBytes += Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
      if (windowBytes > limits.frameBytesPerSecond && windowTimer === null) {
        windowTimer = setTimeout(() => {
          windowTimer = null;
          windowStart = Date.now();
          windowBytes = 0;
          hold();
        }, 1000 - (now - windowStart));
        windowTimer.unref();
      }
      queue.push(data.toString());
      schedule();
      hold();
    };
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    slots.served(socket);
    try {
      upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });

  async function answer(ws: WebSocket, text: string): Promise<void> {
    if (!nestingWithin(text, limits.maxFrameDepth)) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.id !== 'number') return;
    const { id, channel, args } = frame as Partial<RequestFrame> & { id: number };
    let reply: DispatchAnswer;
    if (typeof channel !== 'string') reply = { failure: 'bad request' };
    else if (args !== undefined && !Array.isArray(args)) reply = { failure: 'bad arguments' };
    else {
      try {
        reply = await options.dispatch(channel, args ?? []);
      } catch (error) {
        reply = { failure: messageOf(error) || 'dispatch failed' };
      }
    }
    let out: string;
    try {
      out = JSON.stringify({ id, ...reply } satisfies AnswerFrame);
    } catch (error) {
      // A result that cannot travel (a cycle, a BigInt, nesting too deep) must not end the core.
      out = JSON.stringify({ id, failure: messageOf(error) || 'result could not be sent' } satisfies AnswerFrame);
    }
    send(ws, out);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;

  return {
    port,
    current,
    onRenewed(listener) {
      const own = (address: string) => listener(address);
      renewed.add(own);
      return () => void renewed.delete(own);
    },
    push(event, payload) {
      let text: string;
      try {
        text = JSON.stringify({ event, payload } satisfies PushFrame);
      } catch {
        return;
      }
      for (const ws of [...sockets]) send(ws, text);
    },
    pageCount: () => sockets.size,
    serveFile(file) {
      const key = newKey();
      media.set(key, path.resolve(file));
      return `http://127.0.0.1:${port}${MEDIA_PREFIX}${key}`;
    },
    unserveFile(address) {
      const at = address.lastIndexOf(MEDIA_PREFIX);
      if (at >= 0) media.delete(address.slice(at + MEDIA_PREFIX.length));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        renewed.clear();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
