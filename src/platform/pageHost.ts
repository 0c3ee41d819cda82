// The window's page server and bridge on 127.0.0.1. The address carries a one-time key; the first
// bridge connection that presents it is handed a session key for reloads, the key dies and a fresh
// one is minted, so the next tab or window has an address that works too.
// Any local process can reach this port: every handler turns bad input into a refusal and no
// exception from a request reaches the process; idle sockets and unread replies are bounded.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AnswerFrame, DispatchAnswer, PushFrame, RequestFrame, SessionFrame } from '../shared/contract.ts';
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
}

export const PAGE_HOST_LIMITS: PageHostLimits = {
  maxFrameBytes: 8 * 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
  maxConnections: 256,
};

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

/** Closes a raw socket with a bare status line, if it can still take one. */
function refuseSocket(socket: Duplex, status: string): void {
  try {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // The socket is going anyway.
  }
  socket.destroy();
}

export async function startPageHost(options: PageHostOptions & { limits?: Partial<PageHostLimits> }): Promise<PageHost> {
  const limits = { ...PAGE_HOST_LIMITS, ...options.limits };
  const files = readPageFiles(path.resolve(options.root));
  let addressKey = newKey();
  const sessionKey = newKey();
  const renewed = new Set<(address: string) => void>();
  const sockets = new Set<WebSocket>();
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
    const body = files.get(decoded);
    if (!body) return plain(404, 'not found');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(decoded)] ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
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
  server.maxConnections = limits.maxConnections;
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
    // The key is spent before the handshake finishes, so two racing sockets cannot both use it.
    if (firstUse) renewAddressKey();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      if (firstUse) send(ws, JSON.stringify({ session: sessionKey } satisfies SessionFrame));
      ws.on('message', (data, isBinary) => {
        if (!isBinary) answer(ws, data.toString()).catch(() => ws.terminate());
      });
    });
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });

  async function answer(ws: WebSocket, text: string): Promise<void> {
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
