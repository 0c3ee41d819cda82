// The website account client: sign-in requests, the session check, sign-out, the player card,
// the legacy live status, sign-in links and the stored session token. Every operation answers a
// record and never throws; a token, password, mailed code or ticket never reaches a log line or an
// error text, and a token or secret body only travels over https or to this machine.
import { readFile, rm } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { StringProtection } from '../../platform/platform.ts';
import { isRecord, withinDepth } from '../../shared/values.ts';
import { writeFileAtomic } from '../common/files.ts';
import { createSiteClient, type SiteJsonOptions, type SiteJsonResult } from '../common/site.ts';

export const SIGN_IN_TIMEOUT_MS = 20000;
export const ME_TIMEOUT_MS = 10000;
export const STATUS_TIMEOUT_MS = 10000;
export const DEFAULT_TIMEOUT_MS = 20000;
export const RETRY_STEP_MS = 250;
export const MAX_TOKEN_CHARS = 4096;
/** A login, e-mail, password or code longer than this is not sent. */
export const MAX_FIELD_CHARS = 4096;
/** Website error texts are shown as they come, cut to this length. */
export const MAX_ERROR_CHARS = 300;
/** Player cards and status payloads nest a few levels; deeper ones are not passed on. */
export const MAX_ANSWER_DEPTH = 16;
export const SESSION_FILE = 'site-session.bin';
export const LEGACY_SESSION_FILE = 'site-session.bin.plain';
/** Host named in error texts when the base URL cannot be read (a deployment may pass its own). */
export const DEFAULT_FALLBACK_HOST = 'kelvarine.invalid';
const LINK_SCHEME = 'kelvarine://';
const MAX_LINK_CHARS = 16384;

export const INSECURE_TRANSPORT_TEXT = 'Сайт входа доступен только по защищённому соединению.';
const TOO_LONG_TEXT = 'Слишком длинное значение.';

const TOKEN_RE = /^[\x21-\x7e]+$/;

/** A session token as the launcher accepts it: printable ASCII, no white space, at most 4096 characters. */
export function validToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_CHARS && TOKEN_RE.test(token);
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A record sent as JSON; null sends a POST with no body at all. */
  body?: Record<string, unknown> | null;
  /** Sent as the bearer header, under the transport rule of the site client. */
  token?: string;
  /** The body carries a secret and gets the token's transport rule. */
  secretBody?: boolean;
  timeoutMs?: number;
  deadlineMs?: number;
  retries?: number;
}

export type RequestResult = SiteJsonResult;
type Failure = Extract<RequestResult, { ok: false }>;

const RETRYABLE = ['timeout', 'econnreset', 'epipe', 'enetunreach', 'ehostunreach'];

/** Whether a failed attempt may be tried again: its message or code names a time-out or a dropped link. */
export function shouldRetry(message: unknown, code?: unknown): boolean {
  const text = `${typeof message === 'string' ? message : ''} ${typeof code === 'string' ? code : ''}`.toLowerCase();
  return RETRYABLE.some((word) => text.includes(word));
}

function attemptsOf(retries: unknown): number {
  if (typeof retries !== 'number' || !Number.isFinite(retries)) return 1;
  return Math.max(0, Math.floor(retries)) + 1;
}

const RULES: [RegExp, (host: string) => string][] = [
  [/timeout/i, (host) => `Сервер входа не ответил (${host}). Проверь интернет/VPN или попробуй позже.`],
  [/enotfound|getaddrinfo/i, (host) => `Не удалось найти ${host} (DNS).`],
  [/econnrefused/i, (host) => `${host} отклонил соединение.`],
  [/econnreset|epipe/i, (host) => `Соединение с ${host} оборвалось. Попробуй ещё раз.`],
  [/enetunreach|ehostunreach/i, (host) => `Нет маршрута до ${host}. Проверь VPN/файрвол.`],
  [/cert|ssl|tls|unable to verify/i, (host) => `Ошибка HTTPS при обращении к ${host}.`],
];

function hostOf(baseUrl: unknown, fallbackHost: string): string {
  try {
    const host = new URL(String(baseUrl)).hostname;
    return host || fallbackHost;
  } catch {
    return fallbackHost;
  }
}

/** A Russian text for a network failure (an error, a message, or a failure record with its code). */
export function friendlyAuthError(error: unknown, baseUrl: unknown, fallbackHost: string = DEFAULT_FALLBACK_HOST): string {
  let message = '';
  if (typeof error === 'string') message = error;
  else if (error instanceof Error) message = `${error.message} ${(error as NodeJS.ErrnoException).code ?? ''}`.trim();
  else if (isRecord(error)) message = [error.error, error.code, error.errno].filter((part) => typeof part === 'string').join(' ');
  if (/insecure_transport/.test(message)) return INSECURE_TRANSPORT_TEXT;
  const host = hostOf(baseUrl, fallbackHost);
  for (const [rule, text] of RULES) if (rule.test(message)) return text(host);
  const plain = typeof error === 'string' ? error : error instanceof Error ? error.message : isRecord(error) && typeof error.error === 'string' ? error.error : '';
  return plain.trim() ? plain.trim().slice(0, MAX_ERROR_CHARS) : 'Ошибка входа';
}

/** The one-time value the launcher put into a sign-in address, as a link carries it back. */
const STATE_RE = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The token and expiry of a "kelvarine://" sign-in link, and the one-time `state` value when it
 * carries a well-formed one; null for anything else.
 */
export function parseAuthProtocolUrl(link: unknown): { token: string; expiresAt: number | null; state: string | null } | null {
  if (typeof link !== 'string' || link.length > MAX_LINK_CHARS || !link.startsWith(LINK_SCHEME)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // Read the query by hand: URLSearchParams would turn "+" in a token into a space.
  const values = new Map<string, string>();
  for (const pair of url.search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    const rawKey = at < 0 ? pair : pair.slice(0, at);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey);
      value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
    } catch {
      if (rawKey === 'token') return null;
      continue;
    }
    if (!values.has(key)) values.set(key, value);
  }
  const token = values.get('token');
  if (!token || !validToken(token)) return null;
  const expires = values.has('expires') && values.get('expires') !== '' ? Number(values.get('expires')) : NaN;
  const state = values.get('state') ?? '';
  return { token, expiresAt: Number.isFinite(expires) && expires !== 0 ? expires : null, state: STATE_RE.test(state) ? state : null };
}

export interface AuthClientOptions {
  /** The IPv4-first name look-up of the host resolver. */
  lookup: LookupFunction;
  protection: StringProtection;
  userDataDir: string;
  /** Host named in error texts when a base URL cannot be read. */
  fallbackHost?: string;
  log?: (line: string) => void;
}

export type SignInResult = { ok: true; token: string } | { ok: false; error: string; code?: string };
export type PlainResult = { ok: true } | { ok: false; error: string; code?: string };
export type MeResult =
  | { ok: true; user: Record<string, unknown>; expiresAt: number | null }
  | { ok: false; expired: true; error: 'session_expired' }
  | { ok: false; expired?: false; error: string; code?: string };
export type PlayerCardResult =
  | ({ ok: true; kind: string; game: string } & Record<string, unknown>)
  | { ok: false; expired: true; error: 'session_expired' }
  | { ok: false; expired?: false; kind: string; game: string; error: string; code?: string };
export type StatusResult = ({ ok: true } & Record<string, unknown>) | { ok: false; kind: string; error: string };
export type SaveResult = { ok: true; persisted: boolean } | { ok: false; error: string };

function trimSlash(url: unknown): string {
  return String(url ?? '').replace(/\/$/, '');
}

function kindOf(kind: unknown): 'main' | 'dev' {
  return kind === 'dev' ? 'dev' : 'main';
}

/** Texts of a body: the caller's value as text, nothing as the empty text. */
function field(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The website's own error text, cut, with any secret of the request blanked out. */
function answerError(data: unknown, secrets: readonly string[]): string | null {
  if (!isRecord(data) || typeof data.error !== 'string') return null;
  const text = scrub(data.error.trim(), secrets).slice(0, MAX_ERROR_CHARS);
  return text || null;
}

/** Blanks every secret of at least four characters out of a text (shorter ones would blank ordinary words). */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('•••');
  return out;
}

export function createAuthClient(options: AuthClientOptions) {
  const { lookup, protection, userDataDir } = options;
  const fallbackHost = options.fallbackHost || DEFAULT_FALLBACK_HOST;
  const log = options.log ?? (() => {});
  const sessionFile = path.join(userDataDir, SESSION_FILE);
  const legacyFile = path.join(userDataDir, LEGACY_SESSION_FILE);
  let memoryToken: string | null = null;

  async function requestJsonOnce(url: string, opts: RequestOptions = {}): Promise<RequestResult> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, error: 'bad_url', code: 'bad_url' };
    }
    const site = createSiteClient({ siteUrl: parsed.origin, lookup });
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const siteOptions: SiteJsonOptions = {
      method: opts.method === 'POST' ? 'POST' : 'GET',
      token: opts.token,
      headers: opts.headers,
      body: opts.body,
      secretBody: opts.secretBody,
      keepRaw: true,
      timeoutMs,
      deadlineMs: opts.deadlineMs ?? timeoutMs * 2,
    };
    const started = Date.now();
    const answer = await site.requestSiteJson(parsed.pathname + parsed.search, siteOptions);
    // Only the method, path and outcome: bodies and headers hold the secrets.
    const what = `${siteOptions.method} ${parsed.host}${parsed.pathname}`;
    const secrets = [opts.token ?? '', ...Object.values(opts.body ?? {}).map(field)];
    log(answer.ok ? `auth: ${what} -> ${answer.status} (${Date.now() - started} ms)` : `auth: ${what} failed: ${scrub(answer.error, secrets)}`);
    return answer;
  }

  async function requestJson(url: string, opts: RequestOptions = {}): Promise<RequestResult> {
    const attempts = attemptsOf(opts.retries);
    let last: RequestResult = { ok: false, error: 'no attempt' };
    for (let k = 1; k <= attempts; k += 1) {
      last = await requestJsonOnce(url, opts);
      if (last.ok || k === attempts || !shouldRetry(last.error, `${last.code ?? ''} ${last.errno ?? ''}`)) return last;
      await new Promise((resolve) => setTimeout(resolve, RETRY_STEP_MS * k));
    }
    return last;
  }

  function networkText(failure: Failure, baseUrl: string): string {
    if (failure.code === 'insecure_transport') return INSECURE_TRANSPORT_TEXT;
    if (failure.code === 'too_large') return 'Сайт входа прислал слишком большой ответ.';
    if (failure.code === 'bad_url' || failure.code === 'bad_path') return 'Адрес сайта входа задан неверно.';
    return friendlyAuthError(failure, baseUrl, fallbackHost);
  }

  async function signIn(siteUrl: string, apiPath: string, body: Record<string, string>, fallbackText: (status: number) => string, wantsToken: boolean): Promise<SignInResult | PlainResult> {
    const secrets = Object.values(body);
    if (secrets.some((value) => value.length > MAX_FIELD_CHARS)) return { ok: false, error: TOO_LONG_TEXT, code: 'too_long' };
    const answer = await requestJson(trimSlash(siteUrl) + apiPath, { method: 'POST', body, secretBody: true, timeoutMs: SIGN_IN_TIMEOUT_MS });
    if (!answer.ok) return { ok: false, error: scrub(networkText(answer, siteUrl), secrets), code: answer.code ?? 'network' };
    const data = answer.data;
    if (is2xx(answer.status) && isRecord(data) && data.ok === true) {
      if (!wantsToken) return { ok: true };
      if (validToken(data.token)) return { ok: true, token: data.token };
    }
    return { ok: false, error: answerError(data, secrets) ?? fallbackText(answer.status), code: 'refused' };
  }

  function loginWithPassword(siteUrl: string, login: unknown, password: unknown): Promise<SignInResult> {
    return signIn(siteUrl, '/api/login', { login: field(login), password: field(password) }, (s) => `Ошибка входа (${s})`, true) as Promise<SignInResult>;
  }

  function requestLoginCode(siteUrl: string, email: unknown): Promise<PlainResult> {
    return signIn(siteUrl, '/api/login/code/send', { email: field(email) }, (s) => `Ошибка (${s})`, false);
  }

  function loginWithCode(siteUrl: string, email: unknown, code: unknown): Promise<SignInResult> {
    return signIn(siteUrl, '/api/login/code', { email: field(email), code: field(code) }, (s) => `Ошибка входа (${s})`, true) as Promise<SignInResult>;
  }

  async function fetchMe(siteUrl: string, token: string, opts: { timeoutMs?: number } = {}): Promise<MeResult> {
    const answer = await requestJson(`${trimSlash(siteUrl)}/auth/me`, { token, timeoutMs: opts.timeoutMs ?? ME_TIMEOUT_MS, retries: 1 });
    if (!answer.ok) return { ok: false, error: scrub(networkText(answer, siteUrl), [token]), code: answer.code ?? 'network' };
    if (answer.status === 401) return { ok: false, expired: true, error: 'session_expired' };
    const data = answer.data;
    if (is2xx(answer.status) && isRecord(data) && data.ok === true) {
      // A yes without an account is no sign-in: the caller would show an empty player.
      if (!isRecord(data.user) || !withinDepth(data.user, MAX_ANSWER_DEPTH)) return { ok: false, error: `Auth me failed (${answer.status})`, code: 'no_user' };
      const expiresAt = typeof data.expiresAt === 'number' && Number.isFinite(data.expiresAt) ? data.expiresAt : null;
      return { ok: true, user: data.user, expiresAt };
    }
    return { ok: false, error: answerError(data, [token]) ?? `Auth me failed (${answer.status})`, code: 'status' };
  }

  async function logoutRemote(siteUrl: string, token: string): Promise<void> {
    await requestJson(`${trimSlash(siteUrl)}/auth/logout`, { method: 'POST', token, body: null, timeoutMs: SIGN_IN_TIMEOUT_MS });
  }

  async function fetchServerStatus(siteUrl: string, kind: unknown): Promise<StatusResult> {
    const shownKind = typeof kind === 'string' && kind ? kind : 'main';
    const answer = await requestJson(`${trimSlash(siteUrl)}/api/status/${kindOf(kind)}`, { timeoutMs: STATUS_TIMEOUT_MS, retries: 1 });
    if (!answer.ok) return { ok: false, kind: shownKind, error: answer.error };
    const data = answer.data;
    if (is2xx(answer.status) && isRecord(data) && data.ok === true && withinDepth(data, MAX_ANSWER_DEPTH)) return data as StatusResult;
    return { ok: false, kind: shownKind, error: answerError(data, []) ?? `status_failed (${answer.status})` };
  }

  async function fetchPlayerCard(siteUrl: string, token: string, kind: unknown, opts: { refreshByond?: boolean } = {}): Promise<PlayerCardResult> {
    const k = kindOf(kind);
    const query = `kind=${k}&game=kelvarine${opts.refreshByond ? '&byond=refresh' : ''}`;
    const answer = await requestJson(`${trimSlash(siteUrl)}/api/me/player?${query}`, { token, timeoutMs: DEFAULT_TIMEOUT_MS });
    if (!answer.ok) return { ok: false, kind: k, game: 'kelvarine', error: scrub(networkText(answer, siteUrl), [token]), code: answer.code ?? 'network' };
    if (answer.status === 401) return { ok: false, expired: true, error: 'session_expired' };
    const data = answer.data;
    if (is2xx(answer.status) && isRecord(data) && data.ok === true && withinDepth(data, MAX_ANSWER_DEPTH)) {
      return { ...data, ok: true, kind: typeof data.kind === 'string' && data.kind ? data.kind : k, game: typeof data.game === 'string' && data.game ? data.game : 'kelvarine' };
    }
    return { ok: false, kind: k, game: 'kelvarine', error: answerError(data, [token]) ?? `player_failed (${answer.status})`, code: 'status' };
  }

  async function protectionAvailable(): Promise<boolean> {
    try {
      return (await protection.available()) === true;
    } catch {
      return false;
    }
  }

  /** Protects the token and replaces the session file; false when it could not be stored that way. */
  async function storeProtected(token: string): Promise<boolean> {
    try {
      const bytes = await protection.protect(token);
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) return false;
      writeFileAtomic(sessionFile, bytes, 0o600);
      return true;
    } catch {
      return false;
    }
  }

  async function saveSessionToken(token: string): Promise<SaveResult> {
    if (!validToken(token)) return { ok: false, error: 'bad_token' };
    if ((await protectionAvailable()) && (await storeProtected(token))) {
      memoryToken = null;
      // An older plain copy would outlive the new sign-in.
      await rm(legacyFile, { force: true }).catch(() => {});
      log('auth: session stored protected');
      return { ok: true, persisted: true };
    }
    memoryToken = token;
    await rm(legacyFile, { force: true }).catch(() => {});
    log('auth: no string protection; session kept in memory only');
    return { ok: true, persisted: false };
  }

  async function readSessionToken(): Promise<string | null> {
    const protectedAvailable = await protectionAvailable();
    if (protectedAvailable) {
      let bytes: Buffer | null = null;
      try {
        bytes = await readFile(sessionFile);
      } catch {
        // No session file: the memory copy or a legacy file may still hold one.
      }
      if (bytes) {
        try {
          const token = await protection.unprotect(bytes);
          return validToken(token) ? token : null;
        } catch {
          return null;
        }
      }
    }
    if (memoryToken) return memoryToken;
    let legacy: string;
    try {
      legacy = (await readFile(legacyFile, 'utf8')).trim();
    } catch {
      return null;
    }
    if (!validToken(legacy)) return null;
    if (protectedAvailable && (await storeProtected(legacy))) {
      await rm(legacyFile, { force: true }).catch(() => {});
      log('auth: legacy session moved to protected storage');
    }
    return legacy;
  }

  async function clearSessionToken(): Promise<void> {
    memoryToken = null;
    await Promise.all([rm(sessionFile, { force: true }).catch(() => {}), rm(legacyFile, { force: true }).catch(() => {})]);
    // A keyring keeps the secret apart from the file: signed out means gone from there too.
    if (await protectionAvailable()) await protection.forget().catch(() => undefined);
  }

  return {
    requestJsonOnce,
    requestJson,
    loginWithPassword,
    requestLoginCode,
    loginWithCode,
    fetchMe,
    logoutRemote,
    fetchServerStatus,
    fetchPlayerCard,
    saveSessionToken,
    readSessionToken,
    clearSessionToken,
    friendlyAuthError: (error: unknown, baseUrl: unknown) => friendlyAuthError(error, baseUrl, fallbackHost),
    parseAuthProtocolUrl,
  };
}

export type AuthClient = ReturnType<typeof createAuthClient>;
