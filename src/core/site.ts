// The website's JSON client: one request, an inactivity time-out and an overall deadline, a body
// cap that cuts the connection, no redirects followed, and a session token that never crosses the
// network in clear. Never throws; a body that is not JSON is `data` null beside the real status.
import type { LookupFunction } from 'node:net';
import { USER_AGENT, type Result } from '../shared/values.ts';
import { httpStream } from './http.ts';

export const SITE_TIMEOUT_MS = 10000;
/** Site answers are small records; the catalog, the largest, stays far below this. */
export const SITE_MAX_BYTES = 4 * 1024 * 1024;

export type SiteErrorCode = 'bad_path' | 'bad_url' | 'bad_token' | 'insecure_transport' | 'timeout' | 'too_large' | 'network';

export interface SiteJsonOptions {
  method?: 'GET' | 'POST';
  token?: string;
  /** Silence on the connection for this long fails the call with "timeout". */
  timeoutMs?: number;
  /** Overall bound of the exchange; twice the time-out when not given. */
  deadlineMs?: number;
  maxBytes?: number;
}

export type SiteJsonResult = Result<{ status: number; data: unknown }, SiteErrorCode>;

export interface SiteClientOptions {
  /** The website base URL; a trailing "/" is dropped. */
  siteUrl: string;
  /** Name look-up for the connection (the IPv4-first hook of the host resolver). */
  lookup: LookupFunction;
}

export interface SiteClient {
  requestSiteJson(path: string, options?: SiteJsonOptions): Promise<SiteJsonResult>;
}

const IPV4_LOOPBACK = /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Hosts whose traffic never leaves the machine, so a token may go there over plain HTTP. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || IPV4_LOOPBACK.test(host);
}

/** Visible ASCII only: anything else would break the header or smuggle another. */
const TOKEN_RE = /^[\x21-\x7e]+$/;

function failure(code: SiteErrorCode, error: string = code): SiteJsonResult {
  return { ok: false, error, code };
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    // A blank body fails to parse as well, which is the same null.
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export function createSiteClient(options: SiteClientOptions): SiteClient {
  const siteUrl = options.siteUrl.replace(/\/+$/, '');
  const { lookup } = options;

  async function requestSiteJson(path: string, opts: SiteJsonOptions = {}): Promise<SiteJsonResult> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return failure('bad_path');
    let url: URL;
    try {
      url = new URL(siteUrl + path);
    } catch {
      return failure('bad_url');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return failure('bad_url');
    const method = opts.method === 'POST' ? 'POST' : 'GET';
    const timeoutMs = opts.timeoutMs ?? SITE_TIMEOUT_MS;
    const maxBytes = opts.maxBytes ?? SITE_MAX_BYTES;
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
    if (opts.token !== undefined && opts.token !== '') {
      if (typeof opts.token !== 'string' || !TOKEN_RE.test(opts.token)) return failure('bad_token');
      if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return failure('insecure_transport');
      headers.Authorization = `Bearer ${opts.token}`;
    }
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = '2';
    }
    const head = await httpStream(url.href, {
      method,
      headers,
      body: method === 'POST' ? '{}' : undefined,
      timeoutMs,
      deadlineMs: opts.deadlineMs ?? timeoutMs * 2,
      lookup,
    });
    if (!head.ok) return head.code === 'timeout' || head.code === 'deadline' ? failure('timeout') : failure('network', head.error);
    const declared = Number(head.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      head.abort();
      return failure('too_large');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    head.response.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxBytes) {
        // Cut the connection at once: the rest of an oversized body is never read.
        over = true;
        chunks.length = 0;
        head.abort();
      } else chunks.push(chunk);
    });
    const ended = await head.done;
    if (over) return failure('too_large');
    if (ended) return ended.code === 'timeout' || ended.code === 'deadline' ? failure('timeout') : failure('network', ended.error);
    return { ok: true, status: head.status, data: parseJson(Buffer.concat(chunks)) };
  }

  return { requestSiteJson };
}
