// The HTTP plumbing every stand-in shares: listening on one loopback address, reading capped request
// bodies, logging, and sending a reply shaped by the endpoint's current scenario.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Largest request body a stand-in reads; bigger ones are answered 413. */
export const MAX_REQUEST_BODY = 1024 * 1024;
/** A stalled answer never holds its connection longer than this. */
export const STALL_MAX_MS = 10 * 60 * 1000;
/** Largest part of a body the request log keeps. */
export const MAX_LOGGED_BODY = 64 * 1024;

/** How one endpoint misbehaves. Every field is optional; an empty scenario is normal service. */
export interface HttpScenario {
  /** Replace the answer's status. */
  status?: number;
  /** Replace the answer's body with this value as JSON. */
  body?: unknown;
  /** Replace the answer's body with this text (Content-Type text/plain unless `headers` says otherwise). */
  raw?: string;
  /** Replace the answer's body with these bytes (base64). */
  rawBase64?: string;
  /** Extra or replacing response headers. */
  headers?: Record<string, string>;
  /** Wait this long before the response head. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client or the devkit closes it. */
  stall?: boolean;
  /** Destroy the connection with a reset as soon as the request arrives. */
  reset?: boolean;
  /** Send the head and this many body bytes, then destroy the connection. */
  cutAfter?: number;
  /** After the head and this many body bytes, go silent for `stallMs` (forever when absent). */
  stallAfterBytes?: number;
  stallMs?: number;
  /** Send the body `dripBytes` (default 1) at a time, one piece every `dripMs`. */
  dripMs?: number;
  dripBytes?: number;
  /** Cap the body's rate. */
  rateBytesPerSec?: number;
  /** Leave out Content-Length and Content-Range (the body goes chunked). */
  noLength?: boolean;
  /** Mirrors: answer a Range request with 200 and the whole archive. */
  ignoreRange?: boolean;
  /** Mirrors: answer every request 416 with `Content-Range: bytes * /size`. */
  always416?: boolean;
  /** Mirrors and the BYOND site: other bytes of the same length under the same name. */
  wrongBytes?: boolean;
  /** BYOND site: a chain of this many redirects before the archive. */
  redirects?: number;
  /** BYOND site: which archive to hand out. */
  variant?: 'good' | 'noDreamseeker' | 'zipSlip' | 'html';
  /** Apply to this many more requests, then lapse back to normal service. */
  times?: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface LoggedRequest {
  seq: number;
  at: number;
  standIn: string;
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw request body (its first MAX_LOGGED_BODY bytes) as base64, and as UTF-8 text for convenience. */
  bodyBase64: string;
  body: string;
  /** The body's full length; -1 when it was over the cap and not read. */
  bodyBytes?: number;
  remote: string;
}

/** What a stand-in's server needs from the devkit around it. */
export interface Runtime {
  /** The scenario for an endpoint key, counting one use when it is limited by `times`. */
  take(key: string): HttpScenario | undefined;
  logRequest(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest;
  sleep(ms: number): Promise<void>;
  /** False once the devkit stops: pending work gives up. */
  alive(): boolean;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function text(status: number, value: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': type }, body: Buffer.from(value, 'utf8') };
}

export function bytes(status: number, body: Buffer, headers: Record<string, string>): Reply {
  return { status, headers, body };
}

/** Reads a request body up to the cap; over the cap gives null. Never throws. */
export function readBody(req: http.IncomingMessage, cap = MAX_REQUEST_BODY): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(over ? null : Buffer.concat(chunks)));
  });
}

/** Parses a JSON request body; anything else gives null. */
export function parseJson(body: Buffer | null): unknown {
  if (!body || body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export function bearerOf(req: http.IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export interface Handled {
  /** Scenario key of the endpoint (for `take`), or '' for none. */
  key: string;
  reply: (scenario: HttpScenario | undefined, body: Buffer) => Reply | Promise<Reply>;
}

export type Router = (req: http.IncomingMessage, url: URL) => Handled;

export interface StartedServer {
  server: http.Server;
  base: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Listens on `port` at `host`. A `preferred` port that is taken gives way to a free one (the run
 * still starts; only its addresses differ from the last run's), a fixed one fails the start.
 */
export async function listenOn(server: http.Server, host: string, port: number, preferred: boolean): Promise<void> {
  const attempt = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: at, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await attempt(port);
  } catch (error) {
    if (!preferred || port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await attempt(0);
  }
}

/** Starts one stand-in's HTTP server on a loopback address and routes its requests; `preferred` as in listenOn (a fixed port passes false). */
export async function startHttp(
  standIn: string,
  host: string,
  port: number,
  runtime: Runtime,
  route: Router,
  preferred = true,
): Promise<StartedServer> {
  const server = http.createServer((req, res) => {
    void serve(standIn, runtime, route, req, res);
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 20000;
  // The overall bound on receiving one request; the head has its own, shorter one.
  server.requestTimeout = 120000;
  await listenOn(server, host, port, preferred);
  server.on('error', () => {});
  // A client that resets mid-answer must not take the devkit down.
  server.on('connection', (socket) => socket.on('error', () => {}));
  const actual = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    server,
    base: `http://${host}:${actual}`,
    port: actual,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function serve(
  standIn: string,
  runtime: Runtime,
  route: Router,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  res.on('error', () => {});
  const body = await readBody(req);
  // The control API's own traffic would only bury what the launcher sent.
  const kept = (body ?? Buffer.alloc(0)).subarray(0, MAX_LOGGED_BODY);
  if (standIn !== 'control') runtime.logRequest({
    standIn,
    method: req.method ?? '',
    path: req.url ?? '',
    headers: { ...req.headers },
    bodyBase64: kept.toString('base64'),
    body: kept.toString('utf8'),
    bodyBytes: body ? body.length : -1,
    remote: req.socket.remoteAddress ?? '',
  });
  if (!runtime.alive()) return void req.socket.destroy();
  if (body === null) return void sendPlain(res, 413);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://devkit.invalid');
  } catch {
    return void sendPlain(res, 400);
  }
  try {
    const handled = route(req, url);
    const scenario = handled.key ? runtime.take(handled.key) : undefined;
    if (scenario?.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    if (scenario?.stall) {
      // Held until the client or the devkit gives up, or at the latest after STALL_MAX_MS.
      void runtime.sleep(STALL_MAX_MS).then(() => req.socket.destroy());
      return;
    }
    if (scenario?.delayMs) await runtime.sleep(scenario.delayMs);
    if (!runtime.alive() || req.socket.destroyed) return;
    const reply = applyOverrides(await handled.reply(scenario, body), scenario);
    await sendReply(req, res, reply, scenario, runtime);
  } catch {
    if (!res.headersSent) sendPlain(res, 500);
    else req.socket.destroy();
  }
}

function sendPlain(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

function applyOverrides(reply: Reply, scenario: HttpScenario | undefined): Reply {
  if (!scenario) return reply;
  let { status, headers, body } = reply;
  if (scenario.status !== undefined) status = scenario.status;
  if (scenario.body !== undefined) {
    body = Buffer.from(JSON.stringify(scenario.body), 'utf8');
    headers = { ...headers, 'Content-Type': 'application/json; charset=utf-8' };
    delete headers['Content-Range'];
  } else if (scenario.raw !== undefined || scenario.rawBase64 !== undefined) {
    body = scenario.raw !== undefined ? Buffer.from(scenario.raw, 'utf8') : Buffer.from(scenario.rawBase64 ?? '', 'base64');
    headers = { ...headers, 'Content-Type': 'text/plain; charset=utf-8' };
    delete headers['Content-Range'];
  }
  if (scenario.headers) headers = { ...headers, ...scenario.headers };
  return { status, headers, body };
}

/** Writes head and body with the scenario's pacing and faults. */
async function sendReply(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  reply: Reply,
  scenario: HttpScenario | undefined,
  runtime: Runtime,
): Promise<void> {
  const headers: Record<string, string> = { ...reply.headers };
  const noBody = req.method === 'HEAD' || reply.status === 204 || reply.status === 304;
  // The length always follows the bytes actually sent, whatever a handler or an override left behind.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length') delete headers[name];
  if (scenario?.noLength) delete headers['Content-Range'];
  else headers['Content-Length'] = String(reply.body.length);
  res.writeHead(reply.status, headers);
  if (noBody) {
    res.end();
    return;
  }
  const body = reply.body;
  const cut = scenario?.cutAfter ?? Infinity;
  const pauseAt = scenario?.stallAfterBytes;
  const drip = scenario?.dripMs !== undefined ? Math.max(1, scenario.dripBytes ?? 1) : 0;
  const rate = scenario?.rateBytesPerSec ?? 0;
  const piece = drip || (rate > 0 ? Math.max(1, Math.floor(rate / 20)) : 64 * 1024);
  let sent = 0;
  let paused = false;
  while (sent < body.length) {
    if (!runtime.alive() || res.destroyed) return;
    if (sent >= cut) {
      await flushed(res);
      req.socket.destroy();
      return;
    }
    if (pauseAt !== undefined && !paused && sent >= pauseAt) {
      paused = true;
      if (scenario?.stallMs === undefined) return;
      await runtime.sleep(scenario.stallMs);
      continue;
    }
    let n = Math.min(piece, body.length - sent, cut - sent);
    if (pauseAt !== undefined && !paused) n = Math.min(n, pauseAt - sent);
    const more = res.write(body.subarray(sent, sent + n));
    sent += n;
    if (!more) await drained(res);
    if (drip) await runtime.sleep(scenario?.dripMs ?? 0);
    else if (rate > 0) await runtime.sleep((n / rate) * 1000);
  }
  if (sent >= cut && cut < body.length) {
    await flushed(res);
    req.socket.destroy();
    return;
  }
  res.end();
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

function flushed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(Buffer.alloc(0), () => resolve());
  });
}

export function listenAddress(server: { address(): AddressInfo | string | null }): AddressInfo {
  return server.address() as AddressInfo;
}
