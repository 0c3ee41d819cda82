// The core's HTTP(S) client: every request has an inactivity time-out, an overall deadline and a
// body cap, follows no redirect by itself and never throws.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { guarded } from '../../shared/guard.ts';

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** No bytes for this long fails the request. */
  timeoutMs: number;
  /** The whole exchange must end within this long. */
  deadlineMs: number;
  lookup?: LookupFunction;
  signal?: AbortSignal;
}

export interface HttpFailure {
  ok: false;
  /** A message for the log or for the player (callers phrase their own Russian texts). */
  error: string;
  code: 'timeout' | 'deadline' | 'network' | 'too-large' | 'aborted' | 'bad-url';
}

export interface HttpStream {
  ok: true;
  status: number;
  headers: http.IncomingHttpHeaders;
  response: http.IncomingMessage;
  /** Ends the exchange; the body stream emits an error or closes. */
  abort(): void;
  /** Resolves when the exchange ends: null on a clean end, else the failure. */
  done: Promise<HttpFailure | null>;
}

function fail(code: HttpFailure['code'], error: string): HttpFailure {
  return { ok: false, code, error };
}

/** Reads a streamed body up to `maxBytes`; past it the connection is cut at once, so the rest is never read. */
export async function readBodyCapped(head: HttpStream, maxBytes: number): Promise<{ ok: true; body: Buffer } | HttpFailure> {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  head.response.on('data', guarded((chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > maxBytes) {
      over = true;
      chunks.length = 0;
      head.abort();
    } else chunks.push(chunk);
  }, () => head.abort()));
  const ended = await head.done;
  if (over) return fail('too-large', `body over ${maxBytes} bytes`);
  return ended ?? { ok: true, body: Buffer.concat(chunks) };
}

/** Starts a request and resolves once the head arrives; the body is the caller's to read. */
export function httpStream(url: string, options: HttpOptions): Promise<HttpStream | HttpFailure> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(fail('bad-url', `bad address: ${url}`));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(fail('bad-url', `unsupported address: ${parsed.protocol}`));
  const client = parsed.protocol === 'https:' ? https : http;

  return new Promise((resolve) => {
    let settledHead = false;
    let finish: (value: HttpFailure | null) => void = () => {};
    const done = new Promise<HttpFailure | null>((r) => (finish = r));
    let ended = false;
    const end = (failure: HttpFailure | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      options.signal?.removeEventListener('abort', onAbort);
      finish(failure);
      if (!settledHead) {
        settledHead = true;
        resolve(failure ?? fail('network', 'closed before an answer'));
      }
    };
    const req = client.request(parsed, {
      method: options.method ?? 'GET',
      headers: options.headers,
      lookup: options.lookup,
      agent: false,
    });
    const kill = (failure: HttpFailure) => {
      end(failure);
      req.destroy(new Error(failure.error));
    };
    const deadline = setTimeout(() => kill(fail('deadline', 'the request took too long')), options.deadlineMs);
    const onAbort = () => kill(fail('aborted', 'aborted'));
    options.signal?.addEventListener('abort', onAbort);
    if (options.signal?.aborted) onAbort();
    req.setTimeout(options.timeoutMs, () => kill(fail('timeout', 'no answer in time')));
    req.on('error', (error) => end(fail('network', error.message)));
    req.on('response', (response) => {
      response.on('error', (error) => end(fail('network', error.message)));
      response.on('aborted', () => end(fail('network', 'connection cut')));
      response.on('end', () => {
        if (!response.complete) end(fail('network', 'connection cut'));
        else end(null);
      });
      response.on('close', () => {
        if (!response.complete) end(fail('network', 'connection cut'));
      });
      settledHead = true;
      resolve({
        ok: true,
        status: response.statusCode ?? 0,
        headers: response.headers,
        response,
        abort: () => kill(fail('aborted', 'aborted')),
        done,
      });
    });
    req.end(options.body);
  });
}
