/*
 * Exercises the record a page receives at startup, and how the account check feeds into it. Simple
 * cases replace the account with a synchronous stub; the nested group wires in a real account
 * session whose website reply is held back by the test. The preferences store is the shared state:
 * tests write to it before building the record, and the session and the bootstrap read the same
 * one. The rule running through the cases is that slow or failing services must not keep the
 * record from being built.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBootstrap, PLACEHOLDER_USER, type AccountCheck, type BootstrapDeps } from './bootstrap.ts';
import { createPrefsStore } from './common/prefs.ts';
import { deriveLinks } from './common/links.ts';
import { IDLE_SESSION } from '../shared/runtime.ts';
import type { AuthChanged, SiteUser } from '../shared/account.ts';
import { createAccountSession } from './account/session.ts';
import type { MeResult } from './account/client.ts';

const LINKS = { wiki: 'https://wiki.example', boosty: 'https://boosty.example', byond: 'https://byond.example', byondMembership: 'https://byond.example/m', discord: 'https://discord.example' };
const CACHED: SiteUser = { id: '7', username: 'ivan', globalName: 'Иван', avatar: null, avatarUrl: null, inGuild: true, ckey: 'ivan' };

/**
 * The patch is spread last, so a test overrides just the fields it names. Every call makes its own
 * temporary directory, which keeps preferences from leaking between tests.
 */
function deps(patch: Partial<BootstrapDeps> = {}): BootstrapDeps {
  return {
    version: '0.8.1',
    links: deriveLinks('https://site.example', LINKS),
    authApiUrl: 'https://site.example',
    musicApiUrl: '',
    prefs: createPrefsStore(mkdtempSync(path.join(os.tmpdir(), 'kv-boot-'))),
    findByond: () => null,
    refreshCatalog: async () => undefined,
    catalog: () => ({ servers: {}, catalog: [] }),
    gameSession: () => ({ ...IDLE_SESSION }),
    account: null,
    ...patch,
  };
}

/**
 * Without `confirm` the check starts but never reports a user, which leaves the record pending.
 * With it, onUser runs synchronously inside startCheck, so the answer is in before that call
 * returns.
 */
function account(token: string | null, confirm?: SiteUser): AccountCheck & { checks: number } {
  const check = {
    checks: 0,
    storedToken: () => token,
    provisionalUser: () => PLACEHOLDER_USER,
    startCheck(onUser: (user: SiteUser) => void) {
      check.checks++;
      if (confirm) onUser(confirm);
    },
  };
  return check;
}

describe('bootstrap record', () => {
  it('with no preferences file: empty prefs, null lastProbes and lastStatus, no boot user', async () => {
    // Two calls: the first binds the dependencies, the second builds the record.
    const record = await createBootstrap(deps())();
    expect(record.prefs).toEqual({});
    expect(record.lastProbes).toBeNull();
    expect(record.lastStatus).toBeNull();
    expect(record.auth).toEqual({ configured: true, apiUrl: 'https://site.example', user: null, offline: false, pending: false });
    expect(record.byondInstalled).toBe(false);
    expect(record.gameSession).toEqual(IDLE_SESSION);
    // The record comes back bare, not wrapped in an ok/error result, so callers can't test it for
    // success that way.
    expect('ok' in record).toBe(false);
  });

  it.each([
    ['a token and no cached user: the placeholder, pending', {}, PLACEHOLDER_USER],
    ['a token and a cached user: the cached user', { lastAuthUser: CACHED }, CACHED],
  ])('%s', async (_case, prefs, user) => {
    const d = deps({ account: account('tok') });
    d.prefs.write(prefs);
    const record = await createBootstrap(d)();
    expect(record.auth.user).toEqual(user);
    expect(record.auth.pending).toBe(true);
  });

  it('takes a user the background check confirmed before the record was built', async () => {
    const fresh = { ...CACHED, globalName: 'Иван Свежий' };
    // No cached user is written here and the stub's provisional user is the placeholder, so the
    // fresh user can only have come through the onUser callback.
    const record = await createBootstrap(deps({ account: account('tok', fresh) }))();
    expect(record.auth.user).toEqual(fresh);
  });

  it('with authApiUrl empty: not configured, no check runs, and the account link follows the built-in site', async () => {
    const check = account('tok');
    // A token is present on purpose: zero checks then proves that the empty address stops the
    // check, not the lack of a token.
    const record = await createBootstrap(deps({ authApiUrl: '', account: check, links: deriveLinks('https://builtin.example', LINKS) }))();
    expect(record.auth.configured).toBe(false);
    expect(record.auth.apiUrl).toBeNull();
    expect(check.checks).toBe(0);
    expect(record.links.account).toBe('https://builtin.example/#account');
    expect(record.links.site).toBe('https://builtin.example');
  });

  it('still answers when the catalog refresh fails, with the catalog the core holds', async () => {
    const servers = { mainDirect: { id: 'mainDirect' } } as never;
    const record = await createBootstrap(deps({ refreshCatalog: () => Promise.reject(new Error('down')), catalog: () => ({ servers, catalog: [] }) }))();
    // Identity, not equality: the record must carry the very object the catalog callback returned,
    // even after the refresh rejected.
    expect(record.servers).toBe(servers);
  });

  it('carries stored probes, status and the BYOND found', async () => {
    const d = deps({ findByond: () => ({ path: '/opt/byond/bin/dreamseeker.exe', version: '516.1689' }), musicApiUrl: 'https://music.example' });
    d.prefs.write({ lastProbes: { mainDirect: { ok: true, ms: 40, method: 'topic' } }, lastStatus: { main: { ok: true, kind: 'main' } } });
    const record = await createBootstrap(d)();
    expect(record.lastProbes).toEqual({ mainDirect: { ok: true, ms: 40, method: 'topic' } });
    expect(record.lastStatus).toEqual({ main: { ok: true, kind: 'main' } });
    expect(record).toMatchObject({ byondInstalled: true, byondPath: '/opt/byond/bin/dreamseeker.exe', byondVersion: '516.1689', music: { configured: true, apiUrl: 'https://music.example' } });
  });

  describe('with the account session', () => {
    /** A session whose website answers the check only when the test says so. */
    function slowSite(d: BootstrapDeps, stored: string | null) {
      const pushes: AuthChanged[] = [];
      // Holds the resolver of the open fetchMe call; null means that nothing has been asked yet or
      // that the last question was already answered.
      let answer: ((me: MeResult) => void) | null = null;
      const session = createAccountSession({
        auth: {
          readSessionToken: async () => stored,
          // A promise executor runs at once, so `answer` is set as soon as the session asks, and
          // the request then stays open until the test resolves it.
          fetchMe: () => new Promise<MeResult>((resolve) => (answer = resolve)),
          saveSessionToken: async () => ({ ok: true, persisted: true }),
          clearSessionToken: async () => undefined,
        } as never,
        siteUrl: d.authApiUrl,
        authApiUrl: d.authApiUrl,
        prefs: d.prefs,
        push: (_event, payload) => pushes.push(payload),
        focusWindow: () => undefined,
        avatarHost: 'https://cdn.example',
      });
      // Maps the session's functions onto the names the bootstrap expects, such as startBootCheck
      // to startCheck. They are handed over unbound, so they must not depend on the session as
      // `this`.
      const check = {
        storedToken: session.currentToken,
        provisionalUser: session.provisionalAuthUser,
        startCheck: session.startBootCheck,
        knownUser: session.knownUser,
        pendingLink: session.pendingLink,
      };
      // Answers the check once it has been asked (bounded: a check never asked fails the test).
      const answerCheck = async (me: MeResult) => {
        // Each setImmediate gives up one turn of the event loop, letting the promise steps that
        // lead to fetchMe run first.
        for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setImmediate(r));
        if (!answer) throw new Error('the session check was never asked');
        answer(me);
        // Clearing the resolver makes a later call wait for a new request instead of resolving the
        // finished one again, which would do nothing.
        answer = null;
      };
      return { session, check, pushes, answer: answerCheck };
    }

    // In the second row a value of the wrong type falls back: the object username becomes null and
    // 'yes' becomes false, while the unknown key disappears. Markup in a name is kept as it is,
    // because it is still a string.
    it.each([
      ['no cached user: the placeholder', undefined, PLACEHOLDER_USER],
      ['a hostile cached user: only its checked fields', { id: '7', username: { x: 1 }, globalName: '<b>И</b>', inGuild: 'yes', extra: 'x' }, { id: '7', username: null, globalName: '<b>И</b>', avatar: null, avatarUrl: null, inGuild: false, ckey: null }],
    ])('a slow website never holds the record up (%s); the user follows as a silent push', async (_case, cached, bootUser) => {
      const d = deps();
      if (cached) d.prefs.write({ lastAuthUser: cached as never });
      // The session gets the same `d` as the bootstrap, so both see the cached user written above.
      const site = slowSite(d, 'tok');
      // The website has not replied at this point; a bootstrap that waited for it would hang here
      // until the test timed out.
      const record = await createBootstrap({ ...d, account: site.check })();
      expect(record.auth).toMatchObject({ user: bootUser, pending: true, offline: false });
      expect(site.pushes).toEqual([]);
      await site.answer({ ok: true, user: { id: '7', username: 'ivan' }, expiresAt: 5 });
      // The session handles the reply in later promise steps, so a few turns must pass before the
      // pushes are compared.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(site.pushes).toEqual([{ user: expect.objectContaining({ id: '7', username: 'ivan' }), expiresAt: 5, silent: true }]);
    });

    it('carries a sign-in link held for the player\'s yes', async () => {
      const d = deps();
      d.prefs.write({ lastAuthUser: CACHED });
      const site = slowSite(d, 'tok');
      // Not awaited yet: the link handler needs the website's reply, which the next line supplies,
      // so awaiting it here would block forever. It is awaited afterwards so that the pending link
      // is in place before the record is built.
      const link = site.session.handleAuthProtocolUrl('kelvarine://auth?token=other');
      await site.answer({ ok: true, user: { id: '9', globalName: 'Ольга' }, expiresAt: null });
      await link;
      const record = await createBootstrap({ ...d, account: site.check })();
      // The link belongs to user 9, yet the record still shows user 7: the other account is
      // offered by name only and does not replace the current one.
      expect(record.auth).toMatchObject({ user: CACHED, pendingLink: { name: 'Ольга' } });
    });
  });
});
