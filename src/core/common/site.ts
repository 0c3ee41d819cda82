// The website's JSON client: one request, an inactivity time-out and an overall deadline, a body
// cap that cuts the connection, no redirects followed, and a session token that never crosses the
// network in clear. Never throws; a body that is not JSON is `data` null beside the real status.
import type { LookupFunction } from 'node:net';
import { USER_AGENT } from '../../shared/values.ts';
import { httpStream, readBodyCapped } from './http.ts';

export const SITE_TIMEOUT_MS = 10000;
/** Site answers are small records; the catalog, the largest, stays far below this. */
export const SITE_MAX_BYTES = 4 * 1024 * 1024;

export type SiteErrorCode = 'bad_path' | 'bad_url' | 'bad_token' | 'bad_header' | 'bad_body' | 'insecure_transport' | 'timeout' | 'too_large' | 'network';

export interface SiteJsonOptions {
  method?: 'GET' | 'POST';
  token?: string;
  /** Silence on the connection for this long fails the call with "timeout". */
  timeoutMs?: number;
  /** Overall bound of the exchange; twice the time-out when not given. */
  deadlineMs?: number;
  maxBytes?: number;
  /** Caller headers; they replace same-named launcher ones. Authorization, Host and the body's framing stay the client's own. */
  headers?: Record<string, string>;
  /** A record sent as UTF-8 JSON with a POST; null sends the POST with no body at all; left out, a POST carries "{}". */
  body?: Record<string, unknown> | null;
  /** The body carries a secret (a password, a mailed code): it travels under the token's rule. */
  secretBody?: boolean;
  /** A body that is not JSON becomes `{ raw: text }` rather than null. */
  keepRaw?: boolean;
}

export type SiteJsonResult =
  | ({ ok: true } & { status: number; data: unknown })
  | { ok: false; error: string; code?: SiteErrorCode; errno?: string };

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

/**
 * The system error code behind a connection failure. Node's own texts carry it ("read ECONNRESET"),
 * except a socket closed before or during the answer ("socket hang up", "aborted"), which is a reset.
 */
export function errnoOf(message: string): string | undefined {
  const named = /\b(E[A-Z]{2,})\b/.exec(message);
  if (named) return named[1];
  return /socket hang up|connection cut|closed before an answer|^aborted$/i.test(message) ? 'ECONNRESET' : undefined;
}

function networkFailure(error: string): SiteJsonResult {
  const errno = errnoOf(error);
  return errno ? { ok: false, error, code: 'network', errno } : { ok: false, error, code: 'network' };
}

function parseJson(body: Buffer, keepRaw: boolean): unknown {
  if (body.length === 0) return null;
  const text = body.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A blank body fails to parse as well: null, or its text when the caller keeps it.
    return keepRaw ? { raw: text } : null;
  }
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const HEADER_VALUE = /^[\t\x20-\x7e]{0,4096}$/;
const OWN_HEADERS = new Set(['authorization', 'host', 'content-length', 'transfer-encoding', 'connection']);

/** Launcher headers with the caller's on top (same name in any case replaces); null when one is unsafe to send. */
function mergeHeaders(base: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> | null {
  if (extra === undefined) return base;
  if (typeof extra !== 'object' || extra === null) return null;
  const merged = { ...base };
  for (const [name, value] of Object.entries(extra)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) return null;
    const lower = name.toLowerCase();
    if (OWN_HEADERS.has(lower)) return null;
    for (const key of Object.keys(merged)) if (key.toLowerCase() === lower) delete merged[key];
    merged[name] = value;
  }
  return merged;
}

/** The POST body text: "{}" when none was given, "" for none at all, null when it cannot be JSON. */
function bodyText(body: SiteJsonOptions['body']): string | null {
  if (body === undefined) return '{}';
  if (body === null) return '';
  try {
    const text = JSON.stringify(body);
    return typeof text === 'string' && text.startsWith('{') ? text : null;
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
    const secure = url.protocol === 'https:' || isLoopbackHost(url.hostname);
    if (opts.token !== undefined && opts.token !== '') {
      if (typeof opts.token !== 'string' || !TOKEN_RE.test(opts.token)) return failure('bad_token');
      if (!secure) return failure('insecure_transport');
      headers.Authorization = `Bearer ${opts.token}`;
    }
    const body = method === 'POST' ? bodyText(opts.body) : undefined;
    if (body === null) return failure('bad_body');
    if (opts.secretBody && body && !secure) return failure('insecure_transport');
    if (body !== undefined) {
      if (body !== '') headers['Content-Type'] = 'application/json';
      // Always a length, so even an empty POST is not sent chunked.
      headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
    }
    const sent = mergeHeaders(headers, opts.headers);
    if (!sent) return failure('bad_header');
    const head = await httpStream(url.href, {
      method,
      headers: sent,
      body,
      timeoutMs,
      deadlineMs: opts.deadlineMs ?? timeoutMs * 2,
      lookup,
    });
    if (!head.ok) return head.code === 'timeout' || head.code === 'deadline' ? failure('timeout') : networkFailure(head.error);
    const declared = Number(head.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      head.abort();
      return failure('too_large');
    }
    const read = await readBodyCapped(head, maxBytes);
    if (!read.ok) return read.code === 'too-large' ? failure('too_large') : read.code === 'timeout' || read.code === 'deadline' ? failure('timeout') : networkFailure(read.error);
    return { ok: true, status: head.status, data: parseJson(read.body, opts.keepRaw === true) };
  }

  return { requestSiteJson };
}
