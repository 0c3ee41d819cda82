/*
 * Checks the website account client end to end, mostly by running it against a loopback website
 * that records the requests it receives and answers through a handler each test installs. One
 * group pins the bytes that go out, the next ones what the client makes of answers, dropped
 * connections and oversized bodies, and the last where a session token is kept. The pure helpers
 * for retry decisions, error texts and sign-in links are called directly, without the website. The
 * website, the temporary folder and the log list are shared variables, so a test must set its
 * handler before it calls the client. A restart of the launcher is played by building a second
 * client over the same folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, recordingSite, type Handler } from '../../../test/support/recordingSite.ts';
import type { Resolver, StringProtection } from '../../platform/platform.ts';
import {
  createAuthClient,
  friendlyAuthError,
  INSECURE_TRANSPORT_TEXT,
  LEGACY_SESSION_FILE,
  parseAuthProtocolUrl,
  SESSION_FILE,
  shouldRetry,
  type AuthClient,
} from './client.ts';
import { systemIpv4Lookup } from '../common/hostResolve.ts';

const HOST = '127.0.10.1';
// An outside-looking name the test's resolver sends to the loopback website.
const resolver: Resolver = {
  // Other names fail with the message and code Node itself gives for an unknown host, so a test
  // cannot reach a real name server by mistake.
  lookupAll: (host) =>
    host.toLowerCase() === 'site.test'
      ? Promise.resolve([{ address: HOST, family: 4 as const }])
      : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })),
};
const lookup = systemIpv4Lookup(resolver);
/**
 * Tests assign `site.handler` and read `site.seen`. The exact counts below hold only when `seen`
 * starts each case empty.
 */
const site = recordingSite(HOST);

/** A reversible stand-in for the OS protection whose output never contains the text. */
function fakeProtection(available = true): StringProtection & { calls: string[] } {
  // Holds protect, unprotect and forget in call order. Asking for availability is not recorded,
  // which is why a client that merely asked can still leave this list empty.
  const calls: string[] = [];
  return {
    calls,
    available: async () => available,
    protect: async (text) => {
      calls.push('protect');
      // Hex keeps the plain token out of the bytes: "ab" becomes "P1:6162". The fake keeps no key,
      // so one instance can read what another wrote.
      return Buffer.from(`P1:${Buffer.from(text).toString('hex')}`);
    },
    unprotect: async (data) => {
      calls.push('unprotect');
      const text = data.toString();
      // Bytes without the prefix give null instead of throwing, so the two ways an unprotect can
      // fail are tested separately.
      return text.startsWith('P1:') ? Buffer.from(text.slice(3), 'hex').toString() : null;
    },
    forget: async () => {
      calls.push('forget');
    },
  };
}

let dir: string;
let logs: string[];
/**
 * Default arguments are evaluated on each call, so `make()` gets a new protection and the folder
 * of the running test. Two clients share no memory, only files, so whatever the second one reads
 * must have come from disk.
 */
const make = (protection: StringProtection = fakeProtection(), userDataDir = dir): AuthClient =>
  createAuthClient({ lookup, protection, userDataDir, fallbackHost: 'fallback.test', log: (line) => logs.push(line) });

beforeEach(() => {
  // A folder of its own per test keeps a session file left by one case from signing in the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-auth-'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Holds "+", "/" and "=", which are legal in a token but easily damaged by URL or form decoding.
 */
const TOKEN = 'tok.Abc-123+/=';
/**
 * Not ASCII on purpose: its UTF-8 form is longer than its character count, so a content-length
 * counted in characters would be wrong.
 */
const PASSWORD = 'Пароль-ёж🔑';

/** A website that cuts the connection without answering for the first `drops` requests. */
function dropping(drops: number, then: Handler): Handler {
  // The count lives in the closure, so each call of `dropping` starts again at zero. With
  // `Infinity` the `then` handler is never reached.
  let seen = 0;
  return (req, res) => {
    seen += 1;
    // Destroying the socket before any header is written makes Node's HTTP client report "socket
    // hang up" with code ECONNRESET, the failure the retry tests need.
    if (seen <= drops) req.socket.destroy();
    else then(req, res);
  };
}

describe('request shapes', () => {
  // The columns after the call are the expected method, URL, body and authorization header. A kind
  // other than "dev" is requested as "main", so "partner-1" appears in no URL.
  it.each<[string, (c: AuthClient, base: string) => Promise<unknown>, string, string, string, string | undefined]>([
    ['password sign-in', (c, b) => c.loginWithPassword(b, 'игрок', PASSWORD), 'POST', '/api/login', JSON.stringify({ login: 'игрок', password: PASSWORD }), undefined],
    ['code request', (c, b) => c.requestLoginCode(b, 'a@b.test'), 'POST', '/api/login/code/send', '{"email":"a@b.test"}', undefined],
    ['code sign-in (values as text, nothing as "")', (c, b) => c.loginWithCode(b, undefined, 123456), 'POST', '/api/login/code', '{"email":"","code":"123456"}', undefined],
    ['session check', (c, b) => c.fetchMe(b, TOKEN), 'GET', '/auth/me', '', `Bearer ${TOKEN}`],
    ['sign-out, no body at all', (c, b) => c.logoutRemote(b, TOKEN), 'POST', '/auth/logout', '', `Bearer ${TOKEN}`],
    ['player card with a re-check', (c, b) => c.fetchPlayerCard(b, TOKEN, 'main', { refreshByond: true }), 'GET', '/api/me/player?kind=main&game=kelvarine&byond=refresh', '', `Bearer ${TOKEN}`],
    ['player card of a partner kind', (c, b) => c.fetchPlayerCard(b, TOKEN, 'partner-1'), 'GET', '/api/me/player?kind=main&game=kelvarine', '', `Bearer ${TOKEN}`],
    ['status of a partner kind', (c, b) => c.fetchServerStatus(b, 'partner-1'), 'GET', '/api/status/main', '', undefined],
    ['status of the test server', (c, b) => c.fetchServerStatus(b, 'dev'), 'GET', '/api/status/dev', '', undefined],
  ])('%s', async (_name, call, method, url, body, authorization) => {
    site.handler = json(200, { ok: true });
    // The base is given with a trailing slash, which the client must strip; otherwise the request
    // would go to "//api/login".
    await call(make(), `${site.base}/`);
    expect(site.seen).toHaveLength(1);
    const [seen] = site.seen;
    expect({ method: seen.method, url: seen.url, body: seen.body }).toEqual({ method, url, body });
    // The whole header set is compared, so one extra header fails the case just as a missing one
    // does.
    const expected: Record<string, string> = { accept: 'application/json', 'user-agent': 'KelvarineLauncher', host: `${HOST}:${site.port}`, connection: 'close' };
    // Counted in bytes, not characters. The sign-out has an empty body and still must announce
    // "0", while a GET must carry no length.
    if (method === 'POST') expected['content-length'] = String(Buffer.byteLength(body, 'utf8'));
    if (body) expected['content-type'] = 'application/json';
    if (authorization) expected.authorization = authorization;
    expect(seen.headers).toEqual(expected);
  });
});

describe('answers', () => {
  // Puts the password of the request just recorded into the error text, to prove the client blanks
  // it. It relies on the body being recorded before the handler runs.
  const echo = (status: number, extra: object = {}): Handler => (req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: `Неверно: ${JSON.parse(site.seen.at(-1)!.body || '{}').password ?? ''}`, ...extra }));
  };
  // A yes is believed only with usable content: `ok: true` with token "a b" falls through to the
  // refusal text, and a user that is not a record gives `no_user`. A 401 means expired before the
  // body is looked at. A failed status names the caller's own kind, "partner-1", although the URL
  // asked for "main"; a failed player card names the kind that was sent.
  it.each<[string, Handler, (c: AuthClient) => Promise<unknown>, unknown]>([
    ['a token', json(200, { ok: true, token: TOKEN }), (c) => c.loginWithPassword(site.base, 'a', 'b'), { ok: true, token: TOKEN }],
    ['a 200 that is not JSON', json(200, '<html>'), (c) => c.loginWithPassword(site.base, 'a', 'b'), { ok: false, error: 'Ошибка входа (200)', code: 'refused' }],
    ["the website's own error", json(403, { ok: false, error: 'Неверный пароль' }), (c) => c.loginWithCode(site.base, 'a', '1'), { ok: false, error: 'Неверный пароль', code: 'refused' }],
    ['a yes with a token that would break a header', json(200, { ok: true, token: 'a b' }), (c) => c.loginWithPassword(site.base, 'a', 'b'), { ok: false, error: 'Ошибка входа (200)', code: 'refused' }],
    ['a code request refused without text', json(429, {}), (c) => c.requestLoginCode(site.base, 'a'), { ok: false, error: 'Ошибка (429)', code: 'refused' }],
    ['an error text echoing the password', echo(400), (c) => c.loginWithPassword(site.base, 'a', PASSWORD), { ok: false, error: 'Неверно: •••', code: 'refused' }],
    ['a session check refused', json(401, { ok: false }), (c) => c.fetchMe(site.base, TOKEN), { ok: false, expired: true, error: 'session_expired' }],
    ['a 2xx session check without a user', json(200, { ok: true, expiresAt: 5 }), (c) => c.fetchMe(site.base, TOKEN), { ok: false, error: 'Auth me failed (200)', code: 'no_user' }],
    ['a 2xx session check with a user that is text', json(200, { ok: true, user: 'admin' }), (c) => c.fetchMe(site.base, TOKEN), { ok: false, error: 'Auth me failed (200)', code: 'no_user' }],
    ['a signed-in user', json(200, { ok: true, user: { id: '7' }, expiresAt: 99 }), (c) => c.fetchMe(site.base, TOKEN), { ok: true, user: { id: '7' }, expiresAt: 99 }],
    ['a session check failing with its own text', json(500, { error: 'db down' }), (c) => c.fetchMe(site.base, TOKEN), { ok: false, error: 'db down', code: 'status' }],
    ['a player card without kind and game', json(200, { ok: true, linked: true }), (c) => c.fetchPlayerCard(site.base, TOKEN, 'dev'), { ok: true, linked: true, kind: 'dev', game: 'kelvarine' }],
    ['a player card refused', json(401, {}), (c) => c.fetchPlayerCard(site.base, TOKEN, 'dev'), { ok: false, expired: true, error: 'session_expired' }],
    ['a player card failing', json(502, '<html>'), (c) => c.fetchPlayerCard(site.base, TOKEN, 'dev'), { ok: false, kind: 'dev', game: 'kelvarine', error: 'player_failed (502)', code: 'status' }],
    ['a status payload unchanged', json(200, { ok: true, kind: 'main', status: { players: 3 } }), (c) => c.fetchServerStatus(site.base, 'main'), { ok: true, kind: 'main', status: { players: 3 } }],
    ['a status failure under the caller kind', json(503, {}), (c) => c.fetchServerStatus(site.base, 'partner-1'), { ok: false, kind: 'partner-1', error: 'status_failed (503)' }],
  ])('%s', async (_name, handler, call, expected) => {
    site.handler = handler;
    expect(await call(make())).toEqual(expected);
  });

  it('refuses a body over 4 MiB, cutting the connection', async () => {
    site.handler = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sixteen chunks of 256 KiB make exactly 4 MiB, so the limit is passed with the seventeenth.
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the buffer is full; the loop then waits for "drain" instead
        // of filling memory. When the client cuts the connection the response is destroyed, which
        // ends the endless body.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    const client = make();
    expect(await client.fetchMe(site.base, TOKEN)).toMatchObject({ ok: false, code: 'too_large' });
    // The sign-in turns the code `too_large` into its own Russian text, so here the full record is
    // compared.
    expect(await client.loginWithPassword(site.base, 'a', 'b')).toEqual({ ok: false, error: 'Сайт входа прислал слишком большой ответ.', code: 'too_large' });
  });

  it.each<[string, (c: AuthClient, base: string) => Promise<unknown>]>([
    ['a session check', (c, b) => c.fetchMe(b, TOKEN)],
    ['a player card', (c, b) => c.fetchPlayerCard(b, TOKEN, 'main')],
    ['a password sign-in', (c, b) => c.loginWithPassword(b, 'a', PASSWORD)],
    ['a code sign-in', (c, b) => c.loginWithCode(b, 'a', '123456')],
  ])('sends nothing for %s over plain HTTP to an outside host', async (_name, call) => {
    // The website would accept anything, so a request that slipped out would come back as a
    // success and also show up in `seen`.
    site.handler = json(200, { ok: true, token: TOKEN, user: { id: '1' } });
    // The name resolves to loopback, yet the call is refused: the rule must not be satisfied by
    // where an outside name happens to point.
    expect(await call(make(), `http://site.test:${site.port}`)).toMatchObject({ ok: false, error: INSECURE_TRANSPORT_TEXT, code: 'insecure_transport' });
    expect(site.seen).toHaveLength(0);
  });

  it('keeps tokens, passwords and codes out of every log line and error text', async () => {
    const client = make();
    // A website that echoes whatever secret the request carried back in its error text.
    site.handler = (req, res) => {
      const sent = site.seen.at(-1)!;
      // Joins the bearer header and all body values, so whichever secret a call carries comes back
      // in the error text.
      const echoed = `${sent.headers.authorization ?? ''} ${Object.values(JSON.parse(sent.body || '{}') as Record<string, string>).join(' ')}`;
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: `Отказ: ${echoed}` }));
    };
    // The first four calls get the echoing answer. The fifth is stopped by the transport rule and
    // the sixth goes to port 1 instead of the test website, so error texts made without an answer
    // are covered too.
    const answers = [
      await client.loginWithPassword(site.base, 'a', PASSWORD),
      await client.loginWithCode(site.base, 'a', '123456'),
      await client.fetchMe(site.base, TOKEN),
      await client.fetchPlayerCard(site.base, TOKEN, 'main'),
      await client.fetchMe(`http://site.test:${site.port}`, TOKEN),
      await client.loginWithPassword('http://127.0.10.1:1', 'a', PASSWORD),
    ];
    await client.logoutRemote(site.base, TOKEN);
    await client.saveSessionToken(TOKEN);
    // The "a" survives because secrets under four characters are not blanked. The double space
    // comes from the empty authorization value, and the trailing space of the token cases is
    // trimmed.
    expect(answers.slice(0, 4).map((a) => (a as { error: string }).error)).toEqual(['Отказ:  a •••', 'Отказ:  a •••', 'Отказ: Bearer •••', 'Отказ: Bearer •••']);
    const text = JSON.stringify(answers) + logs.join('\n');
    // Seven requests and one save each log at least a line. The minimum keeps the search for
    // secrets from passing on an empty log.
    expect(logs.length).toBeGreaterThanOrEqual(7);
    for (const secret of [TOKEN, PASSWORD, '123456']) expect(text).not.toContain(secret);
  });
});

describe('retries', () => {
  // Message and code are joined and lowercased before the search. "socket hang up" alone names no
  // retryable word, so the decision hangs on its ECONNRESET code; "dns_timeout" counts because it
  // contains "timeout".
  it.each<[string, string | undefined, boolean]>([
    ['timeout', 'timeout', true],
    ['dns_timeout:site.test', undefined, true],
    ['socket hang up', 'ECONNRESET', true],
    ['Socket Hang Up', 'econnreset', true],
    ['read ECONNRESET', undefined, true],
    ['write EPIPE', undefined, true],
    ['connect ENETUNREACH 10.0.0.1:443', undefined, true],
    ['connect EHOSTUNREACH 10.0.0.1:443', undefined, true],
    ['socket hang up', undefined, false],
    ['connect ECONNREFUSED 127.0.0.1:1', 'network', false],
    ['getaddrinfo ENOTFOUND site.test', undefined, false],
    ['insecure_transport', 'insecure_transport', false],
    ['too_large', 'too_large', false],
  ])('"%s" with code %s: retried %s', (message, code, expected) => {
    expect(shouldRetry(message, code)).toBe(expected);
  });

  it('tries a session check again 250 ms after a dropped connection', async () => {
    site.handler = dropping(1, json(200, { ok: true, user: { id: '1' } }));
    const times: number[] = [];
    // The dropping handler must be taken out before the next assignment, or the timing wrapper
    // would call itself without end.
    const handler = site.handler;
    site.handler = (req, res) => {
      times.push(performance.now());
      handler(req, res);
    };
    expect(await make().fetchMe(site.base, TOKEN)).toMatchObject({ ok: true, user: { id: '1' } });
    expect(times).toHaveLength(2);
    // The first wait is 250 ms times 1. The 5 ms of slack allow for a timer that measures slightly
    // short.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(245);
    expect(times[1] - times[0]).toBeLessThan(600);
  });

  // The last column counts attempts, not retries: 2 gives 3. A negative count is raised to 0 and a
  // non-number is ignored, so both still make the one first attempt.
  it.each<[string, unknown, number]>([
    ['two retries', 2, 3],
    ['one retry', 1, 2],
    ['none given', undefined, 1],
    ['a negative count', -3, 1],
    ['a count that is text', '2', 1],
  ])('makes %s against a website that always drops: %s attempts', async (_name, retries, attempts) => {
    site.handler = dropping(Infinity, json(200, {}));
    const times: number[] = [];
    const inner = site.handler;
    site.handler = (req, res) => {
      times.push(performance.now());
      inner(req, res);
    };
    const answer = await make().requestJson(`${site.base}/x`, { retries: retries as number });
    expect(answer).toMatchObject({ ok: false, errno: 'ECONNRESET' });
    expect(times).toHaveLength(attempts);
    // `slice(1)` shifts the index, so `t` is attempt i + 2 and `times[i]` the one before it. With
    // two retries the gaps must reach about 250 and then 500 ms.
    times.slice(1).forEach((t, i) => expect(t - times[i]).toBeGreaterThanOrEqual(250 * (i + 1) - 5));
  });

  it('does not retry a refused connection, and words the reset of a sign-in with the host', async () => {
    const closed = net.createServer();
    // Port 0 lets the system choose a free port. Once the server has fully closed, nothing listens
    // there and a connection is refused at once.
    await new Promise<void>((r) => closed.listen(0, HOST, r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const start = performance.now();
    expect(await make().fetchMe(`http://${HOST}:${free}`, TOKEN)).toMatchObject({ ok: false, error: `${HOST} отклонил соединение.` });
    // Below the 250 ms retry step, so it shows that no second attempt was made although `fetchMe`
    // allows one.
    expect(performance.now() - start).toBeLessThan(200);

    site.handler = dropping(Infinity, json(200, {}));
    expect(await make().loginWithPassword(site.base, 'a', 'b')).toMatchObject({
      ok: false,
      error: `Соединение с ${HOST} оборвалось. Попробуй ещё раз.`,
    });
    // A reset is retryable, but sign-ins ask for no retries, so the website sees one request. The
    // refused call above went to another port and does not count.
    expect(site.seen).toHaveLength(1);
  });
});

describe('friendlyAuthError', () => {
  // The message matches no rule by itself; the text is found only because the error's code is
  // appended before matching.
  const hangUp = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // The first matching rule wins, ignoring case. A failure record is matched on its error, code
  // and errno together, here "socket hang up network ECONNRESET". Unmatched text is shown as it
  // came, and an empty one becomes the general sign-in error.
  it.each<[string, unknown, string, string]>([
    ['a time-out', 'Timeout', 'https://site.test/', 'Сервер входа не ответил (site.test). Проверь интернет/VPN или попробуй позже.'],
    ['a name time-out', 'dns_timeout:site.test', 'https://site.test', 'Сервер входа не ответил (site.test). Проверь интернет/VPN или попробуй позже.'],
    ['a name not found', 'getaddrinfo ENOTFOUND site.test', 'https://site.test', 'Не удалось найти site.test (DNS).'],
    ['a refusal', 'connect econnrefused 1.2.3.4:443', 'https://site.test', 'site.test отклонил соединение.'],
    ['a closed socket, by its code', hangUp, 'https://site.test', 'Соединение с site.test оборвалось. Попробуй ещё раз.'],
    ['a closed socket as a failure record', { error: 'socket hang up', code: 'network', errno: 'ECONNRESET' }, 'https://site.test', 'Соединение с site.test оборвалось. Попробуй ещё раз.'],
    ['a broken pipe', 'write EPIPE', 'https://site.test', 'Соединение с site.test оборвалось. Попробуй ещё раз.'],
    ['no route', 'connect EHOSTUNREACH', 'https://site.test', 'Нет маршрута до site.test. Проверь VPN/файрвол.'],
    ['a certificate', 'unable to verify the first certificate', 'https://site.test', 'Ошибка HTTPS при обращении к site.test.'],
    ['an unreadable base URL', 'timeout', 'not a url', 'Сервер входа не ответил (fallback.test). Проверь интернет/VPN или попробуй позже.'],
    ['anything else', 'strange failure', 'https://site.test', 'strange failure'],
    ['an empty message', new Error(''), 'https://site.test', 'Ошибка входа'],
    ['nothing at all', undefined, 'https://site.test', 'Ошибка входа'],
  ])('%s', (_name, error, base, expected) => {
    expect(friendlyAuthError(error, base, 'fallback.test')).toBe(expected);
  });
});

describe('parseAuthProtocolUrl', () => {
  // Exactly the longest token accepted; one more character makes the link invalid.
  const long = 'a'.repeat(4096);
  // A bad token voids the whole link, while a bad expiry or state only becomes null. The token is
  // checked after percent-decoding, so "%0D%0A" cannot smuggle in a line break. "+" stays:
  // "ab+c%2Bd" gives "ab+c+d". The scheme is compared exactly, capitals and leading space
  // included. A state needs 16 to 64 letters, digits, "_" or "-", and a trailing line break spoils
  // it.
  it.each<[string, unknown, unknown]>([
    ['a link with "+" kept', 'kelvarine://auth?token=ab+c%2Bd&expires=1700000000000', { token: 'ab+c+d', expiresAt: 1700000000000 }],
    ['a fragment after the query', 'kelvarine://auth?token=abc#x', { token: 'abc', expiresAt: null }],
    ['expires 0', 'kelvarine://auth?token=abc&expires=0', { token: 'abc', expiresAt: null }],
    ['expires not a number', 'kelvarine://auth?token=abc&expires=soon', { token: 'abc', expiresAt: null }],
    ['the first of two tokens', 'kelvarine://auth?token=one&token=two', { token: 'one', expiresAt: null }],
    ['a token of 4096 characters', `kelvarine://auth?token=${long}`, { token: long, expiresAt: null }],
    ['a token of 4097 characters', `kelvarine://auth?token=${long}a`, null],
    ['another scheme', 'https://auth?token=abc', null],
    ['the scheme in capitals', 'KELVARINE://auth?token=abc', null],
    ['leading white space', ' kelvarine://auth?token=abc', null],
    ['no token', 'kelvarine://auth?expires=5', null],
    ['an empty token', 'kelvarine://auth?token=&expires=5', null],
    ['a token with a space', 'kelvarine://auth?token=a%20b', null],
    ['a token with a line break', 'kelvarine://auth?token=a%0D%0AX-Evil:1', null],
    ['a token with a NUL', 'kelvarine://auth?token=a%00b', null],
    ['a Cyrillic token', `kelvarine://auth?token=${encodeURIComponent('токен')}`, null],
    ['a malformed escape', 'kelvarine://auth?token=%E0%A4%A', null],
    ['a text that is no URL', 'kelvarine://[bad', null],
    ['not a text', 42, null],
    ['the one-time value the launcher sent', 'kelvarine://auth?token=abc&state=Zm9vYmFyYmF6cXV4MTIz', { token: 'abc', expiresAt: null, state: 'Zm9vYmFyYmF6cXV4MTIz' }],
    ['a one-time value too short to be ours', 'kelvarine://auth?token=abc&state=abc', { token: 'abc', expiresAt: null, state: null }],
    ['a one-time value with other characters', 'kelvarine://auth?token=abc&state=Zm9vYmFyYmF6cXV4MTIz%0A', { token: 'abc', expiresAt: null, state: null }],
  ])('%s', (_name, link, expected) => {
    // Rows may leave out `state`: null is the default and a row's own value overrides it. An
    // expected null passes through unchanged.
    expect(parseAuthProtocolUrl(link)).toEqual(expected && { state: null, ...expected });
  });
});

describe('token storage', () => {
  const files = () => readdirSync(dir).sort();

  it('keeps a protected token in site-session.bin with mode 0600, across a restart, until cleared', async () => {
    const protection = fakeProtection();
    // Neither folder exists yet, so the save has to create them.
    const nested = path.join(dir, 'new', 'profile');
    const client = make(protection, nested);
    expect(await client.saveSessionToken(TOKEN)).toEqual({ ok: true, persisted: true });
    const file = path.join(nested, SESSION_FILE);
    // The session file is the sole entry, so the atomic write left no temporary file behind.
    expect(readdirSync(nested)).toEqual([SESSION_FILE]);
    // The mask removes the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
    expect(await make(protection, nested).readSessionToken()).toBe(TOKEN);
    expect(await client.saveSessionToken('second')).toEqual({ ok: true, persisted: true });
    expect(await make(protection, nested).readSessionToken()).toBe('second');
    await client.clearSessionToken();
    expect(readdirSync(nested)).toEqual([]);
    // Deleting the file is not enough where a keyring holds the secret, so signing out must end
    // with `forget`.
    expect(protection.calls.at(-1)).toBe('forget');
    expect(await client.readSessionToken()).toBeNull();
  });

  it('without protection keeps the token in memory only', async () => {
    const protection = fakeProtection(false);
    const client = make(protection);
    expect(await client.saveSessionToken(TOKEN)).toEqual({ ok: true, persisted: false });
    expect(files()).toEqual([]);
    expect(await client.readSessionToken()).toBe(TOKEN);
    // A second client finds nothing: the token lived in the first one's memory and was never
    // written.
    expect(await make(protection).readSessionToken()).toBeNull();
    await client.clearSessionToken();
    expect(await client.readSessionToken()).toBeNull();
    // Signing out also skips `forget` when the protection is unavailable.
    expect(protection.calls).toEqual([]);
  });

  it('falls back to memory when protecting fails', async () => {
    // Available, but `protect` gives null. The save must notice that and report `persisted: false`
    // rather than write an empty file.
    const protection: StringProtection = { ...fakeProtection(), protect: async () => null };
    const client = make(protection);
    expect(await client.saveSessionToken(TOKEN)).toEqual({ ok: true, persisted: false });
    expect(files()).toEqual([]);
    expect(await client.readSessionToken()).toBe(TOKEN);
  });

  it('re-stores a legacy plain token protected and removes the plain file', async () => {
    // The surrounding spaces and line end must be trimmed first, since a token with white space is
    // rejected.
    writeFileSync(path.join(dir, LEGACY_SESSION_FILE), `  ${TOKEN}\r\n`);
    expect(await make().readSessionToken()).toBe(TOKEN);
    // The plain file goes only after the protected one is written, so a failed write would not
    // lose the session.
    expect(files()).toEqual([SESSION_FILE]);
    expect(statSync(path.join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(await make().readSessionToken()).toBe(TOKEN);
  });

  it('reads a legacy plain token without protection, leaves it, and signs out by removing it', async () => {
    writeFileSync(path.join(dir, LEGACY_SESSION_FILE), TOKEN);
    const client = make(fakeProtection(false));
    expect(await client.readSessionToken()).toBe(TOKEN);
    // Without protection the plain file is the only lasting copy, so reading must not delete it.
    expect(files()).toEqual([LEGACY_SESSION_FILE]);
    await client.clearSessionToken();
    expect(files()).toEqual([]);
  });

  it('drops a legacy plain file on a new sign-in, so the old account cannot return', async () => {
    writeFileSync(path.join(dir, LEGACY_SESSION_FILE), 'old-token');
    const client = make(fakeProtection(false));
    await client.saveSessionToken(TOKEN);
    // The new token is in memory only. Had the old file stayed, the next start would read it and
    // bring back the former account.
    expect(files()).toEqual([]);
    expect(await client.readSessionToken()).toBe(TOKEN);
  });

  // The cases fail at different points: null from unprotect, a rejection, a decoded text with
  // white space, and an availability check that rejects. The last counts as no protection, so the
  // file is not even opened.
  it.each<[string, StringProtection, string | Buffer]>([
    ['a file the protection cannot read', fakeProtection(), 'garbage'],
    ['an unprotect that throws', { ...fakeProtection(), unprotect: () => Promise.reject(new Error('boom')) }, 'P1:00'],
    ['a stored text that is no token', fakeProtection(), `P1:${Buffer.from('a b\n').toString('hex')}`],
    ['an availability check that throws', { ...fakeProtection(), available: () => Promise.reject(new Error('bus')) }, 'P1:00'],
  ])('reads nothing from %s', async (_name, protection, content) => {
    writeFileSync(path.join(dir, SESSION_FILE), content);
    expect(await make(protection).readSessionToken()).toBeNull();
  });

  // The token is checked before protection or disk is touched, so a refusal leaves no file and
  // nothing in memory. The 4097 characters are one over the limit.
  it.each([['', 'empty'], ['a b', 'white space'], ['x'.repeat(4097), 'too long'], ['токен', 'not ASCII']])('refuses to store a token that is %s', async (token) => {
    const client = make();
    expect(await client.saveSessionToken(token)).toEqual({ ok: false, error: 'bad_token' });
    expect(files()).toEqual([]);
    expect(await client.readSessionToken()).toBeNull();
  });
});
