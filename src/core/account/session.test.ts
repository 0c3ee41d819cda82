/*
 * Drives the account session against a fake website whose token checks stay open until a test
 * answers them, so overlapping checks, links and sign-ins can settle in a chosen order. A typical
 * case starts a session call without awaiting it, answers the check by its token, then awaits the
 * call. Outcomes are read from the returned record, the pushed events, the stored token and the
 * list of remote calls. The session queues its store writes, so tests await flushed() before they
 * read the stored token.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cacheShape, createAccountSession, PLACEHOLDER_USER, SIGN_IN_REQUEST_MS, TEXTS, withSignInState, type AccountSessionOptions } from './session.ts';
import type { MeResult } from './client.ts';
import { createPrefsStore } from '../common/prefs.ts';
import type { AuthChanged } from '../../shared/account.ts';

const API = 'https://site.example';
const AVATARS = 'https://cdn.discord.example';
const IVAN = { id: '7', username: 'ivan', globalName: 'Иван', avatar: null, inGuild: true, ckey: 'ivan' };
/**
 * Uses global_name and an avatar hash where IVAN has globalName and no avatar, so both spellings
 * that cacheShape accepts and the built avatar address are exercised.
 */
const OLGA = { id: '9', username: 'olga', global_name: 'Ольга', avatar: 'abc', inGuild: false, ckey: null };

/**
 * 'network' becomes a failure without `expired`: the session then keeps its token, whereas an
 * `expired` answer about the held token clears it.
 */
type Me = MeResult | 'network';
/**
 * One open fetchMe call: the token it asks about and the function that settles its promise.
 */
interface Held {
  token: string;
  answer(me: Me): void;
}

/** A website whose answers the test gives, per request and in any order. */
function fakeSite(stored: string | null, prefs = createPrefsStore(mkdtempSync(path.join(os.tmpdir(), 'kv-acct-'))), extra: Partial<AccountSessionOptions> = {}) {
  // An object rather than a plain variable, so a test can change the token behind the session's
  // back and the session's next store read sees it.
  const disk = { token: stored };
  const held: Held[] = [];
  const pushes: AuthChanged[] = [];
  const calls: string[] = [];
  let focused = 0;
  const ok = (user: object, expiresAt = 1900000000000): MeResult => ({ ok: true, user: user as Record<string, unknown>, expiresAt });
  const session = createAccountSession({
    auth: {
      saveSessionToken: async (token) => {
        disk.token = token;
        return { ok: true, persisted: true };
      },
      readSessionToken: async () => disk.token,
      clearSessionToken: async () => {
        disk.token = null;
      },
      // The token is derived from the login, so a test knows which check to answer: login "ivan"
      // gives "pw-ivan". The login "bad" fails before there is a token, so no check follows.
      loginWithPassword: async (_url, login) => (login === 'bad' ? { ok: false, error: 'Неверный пароль' } : { ok: true, token: `pw-${String(login)}` }),
      requestLoginCode: async () => ({ ok: true }),
      loginWithCode: async (_url, _email, code) => ({ ok: true, token: `code-${String(code)}` }),
      fetchMe: (_url, token) => {
        calls.push(`me ${token}`);
        // The promise stays pending until a test settles it; awaiting a session call before
        // answering its check would therefore never finish.
        return new Promise<MeResult>((resolve) =>
          held.push({ token, answer: (me) => resolve(me === 'network' ? { ok: false, error: 'Сайт не отвечает', code: 'network' } : me) }),
        );
      },
      logoutRemote: async (_url, token) => {
        calls.push(`logout ${token}`);
        // Sign-out must succeed although this call rejects, because logout() neither waits for it
        // nor passes its error on.
        throw new Error('offline');
      },
      fetchPlayerCard: async (_url, token) => {
        calls.push(`card ${token}`);
        // Only the token "old" is refused as expired, which lets a card request stand in for a
        // session that ended on the website.
        return token === 'old' ? { ok: false, expired: true, error: 'session_expired' } : { ok: true, kind: 'main', game: 'kelvarine', linked: true };
      },
    },
    siteUrl: API,
    authApiUrl: API,
    prefs,
    push: (_event, payload) => pushes.push(payload),
    focusWindow: () => focused++,
    avatarHost: AVATARS,
    ...extra,
  });
  /** Answers the oldest waiting check of `token`. */
  async function answer(token: string, me: Me): Promise<void> {
    // A session call reaches fetchMe only after awaiting the store and its queued writes, so the
    // check may not be there yet. The loop gives it up to 20 turns of the event loop.
    for (let i = 0; i < 20 && !held.some((h) => h.token === token); i++) await new Promise((r) => setImmediate(r));
    const at = held.findIndex((h) => h.token === token);
    if (at < 0) throw new Error(`no check of ${token} waiting`);
    // Removing the entry makes a second answer for the same token go to the next oldest check,
    // which matters when two checks of "old" overlap.
    held.splice(at, 1)[0].answer(me);
    // Lets the session's continuations run, so work that nobody awaits, such as the start-up
    // check's push, has happened when answer() returns.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
  return { session, disk, pushes, calls, prefs, answer, ok, expired: { ok: false, expired: true, error: 'session_expired' } as MeResult, focused: () => focused };
}

type Site = ReturnType<typeof fakeSite>;

describe('cached user shape', () => {
  it.each([
    ['global_name fills globalName, avatar address built from id and hash', OLGA, { globalName: 'Ольга', avatarUrl: `${AVATARS}/avatars/9/abc.png`, inGuild: false }],
    ['no avatar: no address', IVAN, { globalName: 'Иван', avatarUrl: null, inGuild: true }],
    ['a given address wins; junk fields become null', { id: 5, avatar: 'h', avatarUrl: 'https://x.example/a.png', username: ['x'], inGuild: 'yes' }, { id: '5', username: null, avatarUrl: 'https://x.example/a.png', inGuild: false }],
  ])('%s', (_case, raw, expected) => {
    // In the last row the numeric id 5 becomes "5", the array username becomes null, and inGuild
    // "yes" becomes false because only a real true counts. The hash "h" would build an address,
    // but the given one has priority.
    expect(cacheShape(raw as Record<string, unknown>, AVATARS)).toMatchObject(expected);
  });
});

describe('sign-in link', () => {
  it.each([
    ['no token', 'kelvarine://auth?expires=1'],
    ['a token with white space', 'kelvarine://auth?token=a%20b'],
    ['a token over 4096 characters', `kelvarine://auth?token=${'a'.repeat(4097)}`],
    ['another scheme', 'https://auth?token=abc'],
    ['not text', 42],
  ])('%s: bad_auth_url, no request, nothing stored or pushed', async (_case, link) => {
    const site = fakeSite('old');
    expect(await site.session.handleAuthProtocolUrl(link)).toEqual({ ok: false, error: 'bad_auth_url' });
    expect(site.calls).toEqual([]);
    expect(site.pushes).toEqual([]);
    expect(site.disk.token).toBe('old');
  });

  it('keeps "+" in the token and signs in at once with the value of the launcher\'s own sign-in request', async () => {
    const site = fakeSite(null);
    const address = withSignInState('https://site.example/#account', site.session.beginSiteSignIn());
    const state = new URL(address).searchParams.get('state');
    // The value has to land in the query, before "#account"; appended to the end of the text it
    // would become part of the fragment.
    expect(address).toBe(`https://site.example/?state=${state}#account`);
    // Both the bare "+" and "%2B" must arrive as "+", giving "a+b+c". Ordinary query decoding
    // would turn the bare one into a space and the token would no longer match.
    const done = site.session.handleAuthProtocolUrl(`kelvarine://auth?token=a+b%2Bc&state=${state}`);
    await site.answer('a+b+c', site.ok(IVAN));
    expect(await done).toMatchObject({ ok: true, user: { id: '7' } });
    await site.session.flushed();
    expect(site.disk.token).toBe('a+b+c');
    expect(site.pushes).toEqual([{ user: expect.objectContaining({ id: '7' }), expiresAt: 1900000000000 }]);
    expect(site.focused()).toBe(1);
  });

  // A third party's link once signed a signed-out player into the third party's account unasked.
  it.each<[string, (site: Site, clock: { t: number }) => string]>([
    ['no value at all', () => ''],
    ['a value the launcher never handed out', () => '&state=Zm9vYmFyYmF6cXV4MTIzNDU2'],
    ['the launcher\'s value a second time', (site) => {
      const state = site.session.beginSiteSignIn();
      // The value is used up before the first await inside the call, so this link need not finish:
      // its check stays open and the next link already finds the value gone.
      void site.session.handleAuthProtocolUrl(`kelvarine://auth?token=first&state=${state}`);
      return `&state=${state}`;
    }],
    ['the launcher\'s value after the wait', (site, clock) => {
      const state = site.session.beginSiteSignIn();
      // One millisecond past the limit: the value is accepted up to and including 300000 ms, and
      // the clock now stands at 300001.
      clock.t += SIGN_IN_REQUEST_MS + 1;
      return `&state=${state}`;
    }],
  ])('signed out, a link with %s waits for the yes, naming the username', async (_case, value) => {
    const clock = { t: 1_800_000_000_000 };
    const site = fakeSite(null, undefined, { now: () => clock.t });
    const query = value(site, clock);
    const done = site.session.handleAuthProtocolUrl(`kelvarine://auth?token=olga${query}`);
    // The shown name copies another player's while the username stays "olga"; the question must
    // carry both, since only the username tells the accounts apart.
    await site.answer('olga', site.ok({ ...OLGA, global_name: 'Иван' }));
    expect(await done).toEqual({ ok: false, error: 'confirm_pending' });
    expect(site.pushes.at(-1)).toEqual({ user: null, pendingLink: { name: 'Иван', username: 'olga', user: expect.objectContaining({ id: '9' }) } });
    await site.session.flushed();
    expect(site.disk.token).toBeNull();
    // No further check is answered here: confirmLink() applies the token and user already
    // confirmed, without asking the website again.
    expect(await site.session.confirmLink(true)).toMatchObject({ ok: true, user: { id: '9' } });
    await site.session.flushed();
    expect(site.disk.token).toBe('olga');
  });

  it('refused: the old session and its token stay', async () => {
    const site = fakeSite('old');
    // Nothing has confirmed "old" in this run, so the session falls back to the cached user;
    // without this record the push below would carry PLACEHOLDER_USER.
    site.prefs.write({ lastAuthUser: cacheShape(IVAN, AVATARS) });
    const done = site.session.handleAuthProtocolUrl('kelvarine://auth?token=new');
    await site.answer('new', site.expired);
    expect(await done).toEqual({ ok: false, error: 'session_invalid' });
    await site.session.flushed();
    expect(site.disk.token).toBe('old');
    expect(site.pushes).toEqual([{ user: expect.objectContaining({ id: '7' }), error: 'session_invalid' }]);
  });

  it.each([
    ['checked again on its own', 'timer'],
    ['checked again once the website answers a refresh', 'refresh'],
  ] as const)('a link the website could not check is held, the player told once, and %s', async (_case, how) => {
    // The refresh case gets a 60-second retry so that its timer cannot fire during the test; only
    // the answered refresh can bring the link's second check.
    const site = fakeSite(how === 'timer' ? null : 'old', undefined, { linkRetryMs: how === 'timer' ? 30 : 60_000 });
    const state = site.session.beginSiteSignIn();
    const done = site.session.handleAuthProtocolUrl(`kelvarine://auth?token=olga&state=${state}`);
    await site.answer('olga', 'network');
    expect(await done).toEqual({ ok: false, error: TEXTS.linkUnchecked });
    expect(site.pushes).toEqual([{ user: how === 'timer' ? null : PLACEHOLDER_USER, error: TEXTS.linkUnchecked }]);
    await site.session.flushed();
    expect(site.disk.token).toBe(how === 'timer' ? null : 'old');
    if (how === 'timer') {
      // Still unreachable at the first retry: held on, and the player is not told again.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await site.answer('olga', 'network');
      // The failed retry arms a new 30 ms timer, and 60 ms lets it fire. answer() alone waits just
      // a few event loop turns, which may be too short.
      await new Promise((resolve) => setTimeout(resolve, 60));
    } else {
      const refresh = site.session.resolveAuthUser();
      // A definite answer about the current token shows the website is reachable, and that makes
      // the session recheck the held link. The refresh does not wait for that check, so it is
      // answered separately below.
      await site.answer('old', site.ok(IVAN));
      await refresh;
    }
    await site.answer('olga', site.ok(OLGA));
    await site.session.flushed();
    // Still the launcher's own request: signed in without a question.
    expect(site.disk.token).toBe('olga');
    expect(site.pushes.filter((push) => push.error)).toHaveLength(1);
    expect(site.pushes.at(-1)).toMatchObject({ user: { id: '9' } });
  });

  it('another account waits for the yes; no changes nothing, yes switches', async () => {
    const site = fakeSite('old');
    site.prefs.write({ lastAuthUser: cacheShape(IVAN, AVATARS) });
    // Both answers run on one session: the "no" must leave token and user exactly as they were for
    // the second round to start from the same state.
    for (const yes of [false, true]) {
      const done = site.session.handleAuthProtocolUrl('kelvarine://auth?token=olga');
      await site.answer('olga', site.ok(OLGA));
      expect(await done).toEqual({ ok: false, error: 'confirm_pending' });
      expect(site.pushes.at(-1)).toEqual({ user: expect.objectContaining({ id: '7' }), pendingLink: { name: 'Ольга', username: 'olga', user: expect.objectContaining({ id: '9' }) } });
      expect(site.session.pendingLink()?.name).toBe('Ольга');
      const answered = await site.session.confirmLink(yes);
      await site.session.flushed();
      expect(answered).toMatchObject({ ok: true, user: { id: yes ? '9' : '7' } });
      expect(site.disk.token).toBe(yes ? 'olga' : 'old');
    }
    expect(site.pushes.at(-1)).toMatchObject({ user: { id: '9' } });
    // The "yes" used up the question, so a repeated confirmation finds nothing to apply.
    expect(await site.session.confirmLink(true)).toEqual({ ok: false, error: 'no_pending_link' });
  });

  it('the same account switches tokens without asking', async () => {
    const site = fakeSite('old');
    // Supplies the id 7 that the link's user is compared with. A placeholder user never counts as
    // the same account, so without the cache the player would be asked.
    site.prefs.write({ lastAuthUser: cacheShape(IVAN, AVATARS) });
    const done = site.session.handleAuthProtocolUrl('kelvarine://auth?token=ivan2');
    await site.answer('ivan2', site.ok(IVAN));
    expect(await done).toMatchObject({ ok: true });
    await site.session.flushed();
    expect(site.disk.token).toBe('ivan2');
  });
});

describe('refusals and sign-out', () => {
  it('compare-and-clear: a late refusal of an old token leaves a fresh sign-in alone', async () => {
    const site = fakeSite('old');
    // The login is trimmed, which gives the token "pw-ivan"; the password is passed on with its
    // spaces.
    const signIn = site.session.login({ login: ' ivan ', password: ' p ' });
    await site.answer('pw-ivan', site.ok(IVAN));
    expect(await signIn).toMatchObject({ ok: true });
    expect(site.pushes).toEqual([{ user: expect.objectContaining({ id: '7' }) }]);
    // expireToken() clears only when the refused token is still the held one. Here "old" has been
    // replaced by "pw-ivan", so neither the store nor the page is touched.
    await site.session.expireToken('old');
    await site.session.flushed();
    expect(site.disk.token).toBe('pw-ivan');
    expect(site.pushes.filter((p) => p.error)).toEqual([]);
    await site.session.expireToken('pw-ivan');
    await site.session.flushed();
    expect(site.disk.token).toBeNull();
    expect(site.pushes.at(-1)).toEqual({ user: null, error: 'session_expired' });
  });

  it('a token written to the store behind the session is the one used, and a refusal of it clears it', async () => {
    const site = fakeSite(null);
    await site.session.ready;
    site.disk.token = 'outside';
    // currentToken() reads the store again after the queued writes and adopts a different token
    // found there, dropping the user known for the previous one.
    expect(await site.session.currentToken()).toBe('outside');
    await site.session.expireToken('outside');
    await site.session.flushed();
    expect(site.disk.token).toBeNull();
    expect(site.pushes).toEqual([{ user: null, error: 'session_expired' }]);
  });

  it('a card refused as expired signs out and says so', async () => {
    const site = fakeSite('old');
    expect(await site.session.fetchPlayer('main', { refreshByond: true })).toEqual({ ok: false, error: 'session_expired' });
    expect(site.pushes).toEqual([{ user: null, error: 'session_expired' }]);
    // The queued clear is awaited before the store is read again; otherwise "old" would be picked
    // up once more. With no token the call ends before the website is asked, so a single card
    // request is recorded.
    expect(await site.session.fetchPlayer('main', {})).toEqual({ ok: false, error: 'unauthorized' });
    expect(site.calls).toEqual(['card old']);
  });

  it('sign-out without a network clears at once and answers ok', async () => {
    const site = fakeSite('old');
    site.prefs.write({ lastAuthUser: cacheShape(IVAN, AVATARS) });
    expect(await site.session.logout()).toEqual({ ok: true });
    await site.session.flushed();
    expect(site.disk.token).toBeNull();
    expect(site.prefs.read().lastAuthUser).toBeUndefined();
    // No error field: this separates a sign-out the player chose from an expired session, which is
    // pushed with 'session_expired'.
    expect(site.pushes).toEqual([{ user: null }]);
    expect(site.calls).toEqual(['logout old']);
  });
});

describe('sign-in fields', () => {
  it.each([
    ['login of spaces', { login: '   ', password: 'x' }, 'login', TEXTS.emptyLogin],
    ['no password', { login: 'ivan' }, 'login', TEXTS.emptyLogin],
    ['hostile record', 'x', 'login', TEXTS.emptyLogin],
    ['address without @', { email: ' ivan ' }, 'sendCode', TEXTS.noEmail],
    ['five digits', { email: 'a@b', code: '12-345' }, 'codeLogin', TEXTS.badCode],
    ['seven digits', { email: 'a@b', code: '1234567' }, 'codeLogin', TEXTS.badCode],
    ['no address', { email: ' ', code: '123456' }, 'codeLogin', TEXTS.badCode],
  ] as [string, unknown, 'login' | 'sendCode' | 'codeLogin', string][])('%s is refused before any request', async (_case, input, channel, error) => {
    const site = fakeSite(null);
    // Non-digits are removed before the count, so "12-345" is five digits and refused. Input that
    // is not a record is read as having no fields.
    expect(await site.session[channel](input)).toEqual({ ok: false, error });
    expect(site.calls).toEqual([]);
  });

  it('a code with separators signs in with its digits; a refused fresh token keeps the old session', async () => {
    const site = fakeSite('old');
    const done = site.session.codeLogin({ email: ' a@b ', code: '12 3-45 6' });
    await site.answer('code-123456', site.expired);
    expect(await done).toEqual({ ok: false, error: TEXTS.refusedFresh });
    await site.session.flushed();
    expect(site.disk.token).toBe('old');
    // Unlike a refused link, a refused fresh sign-in pushes nothing; the caller learns of it from
    // the returned error alone.
    expect(site.pushes).toEqual([]);
    expect(await site.session.login({ login: 'bad', password: 'x' })).toEqual({ ok: false, error: 'Неверный пароль' });
  });
});

describe('start-up check and refresh', () => {
  it.each([
    ['confirmed', 'ok', { user: expect.objectContaining({ id: '7' }), expiresAt: 1900000000000, silent: true }, 'old'],
    ['refused', 'expired', { user: null, silent: true }, null],
    ['website down', 'network', { user: PLACEHOLDER_USER, offline: true, silent: true }, 'old'],
  ] as const)('%s', async (_case, me, pushed, token) => {
    const site = fakeSite('old');
    let delivered = 0;
    site.session.startBootCheck(() => delivered++);
    await site.answer('old', me === 'ok' ? site.ok(IVAN) : me === 'expired' ? site.expired : 'network');
    await site.session.flushed();
    expect(site.pushes).toEqual([pushed]);
    // The callback receives only a user the website confirmed; the placeholder shown while it is
    // down goes out as a push but not here.
    expect(delivered).toBe(me === 'ok' ? 1 : 0);
    expect(site.disk.token).toBe(token);
  });

  it('check, refresh and a link together end in the link\'s account, answered out of order', async () => {
    const site = fakeSite('old');
    site.session.startBootCheck(() => undefined);
    // Two checks of "old" are now open, one from start-up and one from this refresh, so "old" has
    // to be answered twice below.
    const refresh = site.session.resolveAuthUser();
    const link = site.session.handleAuthProtocolUrl('kelvarine://auth?token=olga');
    await site.answer('olga', site.ok(OLGA)); // the link's check answers first...
    expect(await link).toEqual({ ok: false, error: 'confirm_pending' }); // ...a placeholder session is another account
    expect(await site.session.confirmLink(true)).toMatchObject({ ok: true });
    await site.answer('old', site.expired); // ...then both stale checks of the old token are refused
    await site.answer('old', site.expired);
    // On the late refusal the session sees that its token is no longer "old" and returns the user
    // already confirmed for "olga", without another check.
    expect(await refresh).toMatchObject({ user: { id: '9' }, configured: true });
    await site.session.flushed();
    expect(site.disk.token).toBe('olga');
    expect(site.pushes.at(-1)).toMatchObject({ user: { id: '9' }, silent: true });
    expect(site.pushes.some((p) => p.user === null)).toBe(false);
  });

  it.each([
    ['a sign-out', async (site: Site): Promise<void> => void (await site.session.logout()), null, null],
    [
      'a password sign-in',
      async (site: Site): Promise<void> => {
        const signIn = site.session.login({ login: 'olga', password: 'p' });
        await site.answer('pw-olga', site.ok(OLGA));
        await signIn;
      },
      'pw-olga',
      '9',
    ],
  ] as const)('%s while the start-up check waits: the late answer about the old token changes nothing', async (_case, meanwhile, token, userId) => {
    // Each late answer could do its own harm: "ok" could cache the old user again, and "expired"
    // could clear the token of the newer sign-in.
    for (const late of ['ok', 'expired'] as const) {
      const site = fakeSite('old');
      site.session.startBootCheck(() => undefined);
      await meanwhile(site);
      await site.answer('old', late === 'ok' ? site.ok(IVAN) : site.expired);
      await site.session.flushed();
      expect(site.disk.token).toBe(token);
      expect(site.prefs.read().lastAuthUser?.id).toBe(userId ?? undefined);
      expect(site.pushes.at(-1)?.user?.id ?? null).toBe(userId);
    }
  });
});
