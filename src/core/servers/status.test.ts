/*
 * Checks createLiveStatus on two levels: with stubbed catalog and legacy requests, then with the
 * account client's real request against a loopback HTTP server. In the stubbed half, setup builds
 * a fresh instance whose stubs push their calls into arrays, so a case can check the payload and
 * also who was asked for it. The ordering tests steer the stub's answers from outside, through a
 * reassigned variable or held-back promises. The loopback half shares one recording site and one
 * connection counter between its cases, so a case must set the handler and reset the counter
 * before it fetches.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import { json, recordingSite, type Handler } from '../../../test/support/recordingSite.ts';
import { systemIpv4Lookup } from '../common/hostResolve.ts';
import { createAuthClient } from '../account/client.ts';
import { createLiveStatus, LEGACY_STATUS_MAX_BYTES, type FetchServerStatus } from './status.ts';

/**
 * Nothing connects here in the stubbed tests: the string is handed to the stub, which writes it
 * into its record of calls.
 */
const LEGACY = 'http://legacy.test';
const HOME_STATUS = { players: 47, mapName: 'Box', roundDurationSec: 600 };
const PARTNER_STATUS = { players: 5, gamestate: 3 };

/**
 * The id keeps its type, so the entry with the number 7 is found only because the code compares
 * ids as text.
 */
function entry(id: string | number, role: string, live: boolean, status: Record<string, unknown> | null): CatalogEntry {
  return { id, name: String(id), description: '', role, authMode: 'byond', tags: [], routes: [], live, status, game: role === 'home' ? 'kelvarine' : String(id) };
}

/**
 * The defaults use ??, so an explicit false or empty string survives: legacyUrl '' really reaches
 * createLiveStatus and means there is no legacy server. With || those cases would quietly fall
 * back to LEGACY.
 */
function setup(opts: { homeLive?: boolean; legacyUrl?: string; legacy?: FetchServerStatus } = {}) {
  const asked: string[] = [];
  const refreshes: unknown[] = [];
  const fetched: string[] = [];
  // The sleepy entry carries a full status but is not live, so a result of status_unavailable for
  // it proves that the live flag decides, not the presence of a status.
  const entries = [
    entry('kelvarine', 'home', opts.homeLive ?? true, HOME_STATUS),
    entry(7, 'partner', true, PARTNER_STATUS),
    entry('sleepy', 'partner', false, PARTNER_STATUS),
    entry('__proto__', 'partner', false, null),
  ];
  // The player counts differ by kind, 3 for dev and 40 for the rest, so a payload shows which kind
  // was asked. The extra field shows that a good legacy answer passes through whole.
  const legacy: FetchServerStatus =
    opts.legacy ??
    ((base, kind) => {
      asked.push(`${base} ${kind}`);
      return Promise.resolve({ ok: true, kind, status: { players: kind === 'dev' ? 3 : 40 }, source: 'legacy', extra: 'kept' });
    });
  const live = createLiveStatus({
    catalog: {
      refreshCatalog: (options) => {
        refreshes.push(options);
        return Promise.resolve(entries);
      },
    },
    legacyUrl: opts.legacyUrl ?? LEGACY,
    fetchServerStatus: legacy,
    onFetched: (kind) => fetched.push(kind),
  });
  return { live, asked, refreshes, fetched };
}

describe('fetch-status by kind', () => {
  // Columns: name, raw kind, setup options, expected payload, expected legacy calls. For example,
  // main with homeLive false finds the home entry not live, gets no catalog status and goes to the
  // legacy stub, hence one call and 40 players. The id kelvarine matches nothing, because the home
  // entry is left out of the search by id.
  it.each<[string, unknown, { homeLive?: boolean; legacyUrl?: string }, StatusPayload, string[]]>([
    ['main from a live home entry', 'main', {}, { ok: true, kind: 'main', status: HOME_STATUS, source: 'site' }, []],
    ['no argument as main', undefined, {}, { ok: true, kind: 'main', status: HOME_STATUS, source: 'site' }, []],
    ['an empty kind as main', '', {}, { ok: true, kind: 'main', status: HOME_STATUS, source: 'site' }, []],
    ['main from the legacy server when home is not live', 'main', { homeLive: false }, { ok: true, kind: 'main', status: { players: 40 }, source: 'legacy', extra: 'kept' }, [`${LEGACY} main`]],
    ['main without a legacy server', 'main', { homeLive: false, legacyUrl: '' }, { ok: false, kind: 'main', error: 'status_unavailable' }, []],
    ['dev from the legacy server even with a live home', 'dev', {}, { ok: true, kind: 'dev', status: { players: 3 }, source: 'legacy', extra: 'kept' }, [`${LEGACY} dev`]],
    ['dev without a legacy server', 'dev', { legacyUrl: '' }, { ok: false, kind: 'dev', error: 'status_unavailable' }, []],
    ['a live partner by its numeric id as text', '7', {}, { ok: true, kind: '7', status: PARTNER_STATUS, source: 'site' }, []],
    ['a live partner by its numeric id as a number', 7, {}, { ok: true, kind: '7', status: PARTNER_STATUS, source: 'site' }, []],
    ['a partner that is not live', 'sleepy', {}, { ok: false, kind: 'sleepy', error: 'status_unavailable' }, []],
    ['a kind no entry has', 'nowhere', {}, { ok: false, kind: 'nowhere', error: 'status_unavailable' }, []],
    ['the home game id, which is no status kind', 'kelvarine', {}, { ok: false, kind: 'kelvarine', error: 'status_unavailable' }, []],
    ['__proto__', '__proto__', {}, { ok: false, kind: '__proto__', error: 'status_unavailable' }, []],
    ['constructor', 'constructor', {}, { ok: false, kind: 'constructor', error: 'status_unavailable' }, []],
    ['a record as the kind', { kind: 'main' }, {}, { ok: false, kind: '', error: 'status_unavailable' }, []],
    ['a kind of a megabyte', 'x'.repeat(1 << 20), {}, { ok: false, kind: '', error: 'status_unavailable' }, []],
  ])('%s', async (_name, kind, opts, payload, asked) => {
    const t = setup(opts);
    expect(await t.live.fetchStatusChannel(kind)).toEqual(payload);
    expect(t.asked).toEqual(asked);
    // Every real kind refreshes the catalog under its cache rule, never forced.
    if (payload.kind) expect(t.refreshes).toEqual([{ force: false }]);
    // An empty kind in the payload marks input that was refused before any work: no refresh, no
    // legacy call and no onFetched notice.
    expect(t.fetched).toEqual(payload.kind ? [payload.kind] : []);
  });

  // The dev kind is used because it goes to the legacy request whatever the catalog holds, so the
  // stub's answer alone decides the payload.
  it.each<[string, FetchServerStatus, string]>([
    ['a refusal with its own error', () => Promise.resolve({ ok: false, kind: 'dev', error: 'topic_locked' }), 'topic_locked'],
    ['a good answer without a status record', () => Promise.resolve({ ok: true, kind: 'dev' }), 'status_unavailable'],
    ['a thrown failure', () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
    ['an answer that is no record', () => Promise.resolve('nonsense' as unknown as StatusPayload), 'status_unavailable'],
  ])('turns %s of the legacy request into a failed payload', async (_name, legacy, error) => {
    expect(await setup({ legacy }).live.fetchStatusChannel('dev')).toEqual({ ok: false, kind: 'dev', error });
  });
});

describe('remembered payloads', () => {
  it('keeps the last good payload through failures, seeds from the preferences and skips bad entries', async () => {
    // The stub reads this variable at call time, so reassigning it later changes the next answer
    // of the same instance.
    let answer: StatusPayload = { ok: true, kind: 'dev', status: { players: 3 } };
    const t = setup({ legacy: () => Promise.resolve(answer) });
    // Of these five seeds two are kept. The last key has 300 characters, over the limit of 200 for
    // a kind, so it is dropped although its payload is good.
    t.live.seedFromPrefs({
      main: { ok: true, kind: 'main', status: { players: 1 } },
      dev: { ok: true, kind: 'dev', status: { players: 2 } },
      broken: { ok: false, kind: 'broken', error: 'x' },
      nostatus: { ok: true, kind: 'nostatus' },
      ['x'.repeat(300)]: { ok: true, status: {} },
    });
    // A seed that is no record returns early and leaves the earlier seeds in place, as the next
    // line checks.
    t.live.seedFromPrefs('not a record');
    expect(t.live.lastStatusOf('main')?.status).toEqual({ players: 1 });
    for (const kind of ['broken', 'nostatus', 'x'.repeat(300), '__proto__']) expect(t.live.lastStatusOf(kind)).toBeNull();

    await t.live.fetchStatusChannel('dev');
    expect(t.live.lastStatusOf('dev')?.status).toEqual({ players: 3 });
    answer = { ok: false, kind: 'dev', error: 'topic_locked' };
    await t.live.fetchStatusChannel('dev');
    expect(t.live.lastStatusOf('dev')?.status).toEqual({ players: 3 });
    // A seed after a live answer is older than it.
    t.live.seedFromPrefs({ dev: { ok: true, kind: 'dev', status: { players: 2 } } });
    expect(t.live.lastStatusOf('dev')?.status).toEqual({ players: 3 });
  });

  // Both requests take their numbers when called, 1 and 2, and are then answered in reverse order.
  it('never lets an older answer replace a newer one of the same kind', async () => {
    const pending: ((payload: StatusPayload) => void)[] = [];
    const t = setup({ legacy: () => new Promise((resolve) => pending.push(resolve)) });
    const older = t.live.fetchStatusChannel('dev');
    const newer = t.live.fetchStatusChannel('dev');
    // The legacy stub runs only after the awaited catalog refresh. A timer fires after those
    // promise steps, so both resolvers are in the array by then; without the wait pending[1] would
    // be undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pending[1]({ ok: true, kind: 'dev', status: { roundId: 2 } });
    await newer;
    pending[0]({ ok: true, kind: 'dev', status: { roundId: 1 } });
    // The older caller still receives its own answer; the order rule governs what is remembered,
    // not what is returned.
    expect((await older).status).toEqual({ roundId: 1 });
    expect(t.live.lastStatusOf('dev')?.status).toEqual({ roundId: 2 });
  });
});

const HOST = '127.0.3.41';
const site = recordingSite(HOST);
/**
 * Any host name resolves to the loopback address, so the client never depends on real name
 * look-ups.
 */
const lookup = systemIpv4Lookup({ lookupAll: () => Promise.resolve([{ address: HOST, family: 4 as const }]) });
const noProtection = { available: () => Promise.resolve(false), protect: () => Promise.resolve(null), unprotect: () => Promise.resolve(null), forget: () => Promise.resolve() };

/** "fetch-status" over the account client's legacy request, against a loopback legacy server. */
function overLegacyServer(base: string) {
  // Each client gets a new temporary directory, so nothing one case stores on disk can reach the
  // next.
  const auth = createAuthClient({ lookup, protection: noProtection, userDataDir: mkdtempSync(path.join(os.tmpdir(), 'kv-status-')) });
  // The home entry is not live and has no status, which forces main onto the legacy request just
  // like dev.
  const catalog = { refreshCatalog: () => Promise.resolve([entry('kelvarine', 'home', false, null)]) };
  return createLiveStatus({ catalog, legacyUrl: base, fetchServerStatus: auth.fetchServerStatus });
}

describe('fetch-status over the legacy status server', () => {
  const good = { ok: true, kind: 'main', status: { players: 9 }, source: 'legacy', updatedAt: 5 };
  let connections = 0;
  // Drops the socket of the first request and passes later ones to the given handler, so a good
  // payload needs a second request.
  const resetFirst = (then: Handler): Handler => (req, res) => {
    connections += 1;
    if (connections === 1) req.socket.destroy();
    else then(req, res);
  };

  // The last column is the number of requests the site must see: 1 even for a 503, 2 after a reset
  // connection. In the case past the cap the padding alone is as long as the limit, so the JSON
  // around it pushes the body over.
  it.each<[string, string, Handler, StatusPayload, number]>([
    ['a good answer, unchanged', 'main', json(200, good), good, 1],
    ['a good DEV answer from /api/status/dev', 'dev', json(200, { ...good, kind: 'dev' }), { ...good, kind: 'dev' }, 1],
    ['503 without a text', 'dev', json(503, ''), { ok: false, kind: 'dev', error: 'status_failed (503)' }, 1],
    ["503 with the server's own error", 'main', json(503, { ok: false, error: 'topic_locked' }), { ok: false, kind: 'main', error: 'topic_locked' }, 1],
    ['200 refusing with its own error', 'main', json(200, { ok: false, error: 'topic_bad_key' }), { ok: false, kind: 'main', error: 'topic_bad_key' }, 1],
    ['200 with a body that is not JSON', 'main', json(200, '<html>502 Bad Gateway</html>'), { ok: false, kind: 'main', error: 'status_failed (200)' }, 1],
    ['200 with ok and a status that is no record', 'main', json(200, { ok: true, status: 'fine' }), { ok: false, kind: 'main', error: 'status_unavailable' }, 1],
    ['an error text of a hundred kilobytes, cut', 'main', json(500, { ok: false, error: 'e'.repeat(100000) }), { ok: false, kind: 'main', error: 'e'.repeat(300) }, 1],
    ['a body past the cap', 'main', json(200, { ok: true, status: { pad: 'x'.repeat(LEGACY_STATUS_MAX_BYTES) } }), { ok: false, kind: 'main', error: 'status_failed (too large)' }, 1],
    ['a first connection reset, then a good answer', 'main', resetFirst(json(200, good)), good, 2],
  ])('%s', async (_name, kind, handler, payload, requests) => {
    connections = 0;
    site.handler = handler;
    // The base ends in a slash on purpose: the expected path has a single leading slash, so
    // joining must not double it.
    const live = overLegacyServer(`${site.base}/`);
    expect(await live.fetchStatusChannel(kind)).toEqual(payload);
    // Compares the whole list, so an extra or missing request fails the case as well as a wrong
    // path.
    expect(site.seen.map((seen) => `${seen.method} ${seen.url}`)).toEqual(Array(requests).fill(`GET /api/status/${kind}`));
    // The instance is new in each case, so after a failed payload there is nothing older to
    // remember and the result is null.
    expect(live.lastStatusOf(kind)).toEqual(payload.ok ? payload : null);
  });

  it('answers a refused connection with its message', async () => {
    // Port 9 on loopback has no listener.
    const answer = await overLegacyServer(`http://${HOST}:9`).fetchStatusChannel('main');
    expect(answer).toEqual({ ok: false, kind: 'main', error: `connect ECONNREFUSED ${HOST}:9` });
  });
});
