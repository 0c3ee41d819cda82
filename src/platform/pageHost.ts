// The window's page server and bridge on 127.0.0.1. The address carries a one-time key; the first
// bridge connection that presents it is handed a session key for reloads, and the address key dies.
import http from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';

export type DispatchAnswer = { result: unknown } | { failure: string };
export type Dispatch = (channel: string, args: unknown[]) => Promise<DispatchAnswer>;

export interface PageHostOptions {
  /** Folder holding index.html and the page's files. */
  root: string;
  dispatch: Dispatch;
  /** The Content-Security-Policy header for a page served on this port. */
  contentPolicy: (port: number) => string;
  /** Cap on one bridge frame. */
  maxFrameBytes?: number;
}

export interface PageHost {
  /** The window address with its one-time key; never log it. */
  address: string;
  port: number;
  push(event: string, payload: unknown): void;
  pageCount(): number;
  close(): Promise<void>;
}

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

export async function startPageHost(options: PageHostOptions): Promise<PageHost> {
  const root = path.resolve(options.root);
  const files = readPageFiles(root);
  let addressKey: string | null = newKey();
  const sessionKey = newKey();
  const sockets = new Set<WebSocket>();
  let port = 0;

  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const refuse = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('forbidden');
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', options.contentPolicy(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!hostAllowed(req.headers.host)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    let name: string;
    try {
      name = decodeURIComponent(rawPath === '/' ? '/index.html' : rawPath);
    } catch {
      return refuse(res);
    }
    // Only names in the page folder's own listing exist: no path from a request reaches the disk.
    const body = files.get(name);
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('not found');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 8 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    const deny = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host)) return deny();
    if (req.headers.origin !== `http://${req.headers.host}`) return deny();
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname !== '/bridge') return deny();
    const key = url.searchParams.get('key');
    const firstUse = key !== null && key === addressKey;
    if (!firstUse && key !== sessionKey) return deny();
    if (firstUse) addressKey = null;
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      if (firstUse) ws.send(JSON.stringify({ session: sessionKey }));
      ws.on('message', (data) => void answer(ws, data.toString()));
    });
  });

  async function answer(ws: WebSocket, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { id, channel, args } = frame as { id?: unknown; channel?: unknown; args?: unknown };
    if (typeof id !== 'number') return;
    let reply: DispatchAnswer;
    if (typeof channel !== 'string') reply = { failure: 'bad request' };
    else if (args !== undefined && (!Array.isArray(args) || args.length > 2)) reply = { failure: 'bad arguments' };
    else {
      try {
        reply = await options.dispatch(channel, (args as unknown[] | undefined) ?? []);
      } catch (error) {
        reply = { failure: error instanceof Error ? error.message : String(error) };
      }
    }
    let out: string;
    try {
      out = JSON.stringify({ id, ...reply });
    } catch (error) {
      // A result that cannot travel (a cycle, a BigInt, nesting too deep) must not end the core.
      out = JSON.stringify({ id, failure: error instanceof Error ? error.message : 'result could not be sent' });
    }
    if (ws.readyState === ws.OPEN) ws.send(out);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;

  return {
    address: `http://127.0.0.1:${port}/#key=${addressKey}`,
    port,
    push(event, payload) {
      let text: string;
      try {
        text = JSON.stringify({ event, payload });
      } catch {
        return;
      }
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    pageCount: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
