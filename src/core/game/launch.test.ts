/*
 * Exercises the launcher's connect, start, pick and focus paths through `createLaunch`, with the
 * platform, session, bundle, preferences and website replaced by in-memory doubles. `harness`
 * builds one such launch and hands back a recorder: the doubles append each start, opened address,
 * website request and push to it, and the tests compare those lists with the answer returned. Two
 * pieces of state move during a test, the session, which turns to launching once a start is
 * marked, and the preferences, which are replaced on a write. Process starts are checked
 * separately against the real `startWatched`, with files in temporary folders and system programs
 * from `/bin`.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerRecord } from '../../shared/catalog.ts';
import type { GameSession } from '../../shared/runtime.ts';
import type { Prefs } from '../../shared/prefs.ts';
import type { SiteJsonResult } from '../common/site.ts';
import { startWatched } from '../../platform/processes.ts';
import { checkedConnectAddress, createLaunch, TEXTS, toDiscordDeepLink, type LaunchOptions } from './launch.ts';

/**
 * The session a harness begins with unless `seen` is given. The focus-game test also expects this
 * same shape back in the answer, so a field changed here changes that expectation too.
 */
const IDLE: GameSession = { running: false, launching: false, pids: [], count: 0 };

function record(id: string, patch: Partial<ServerRecord> = {}): ServerRecord {
  const host = patch.host ?? 'play.example';
  const port = patch.port ?? 41060;
  return {
    id,
    catalogId: 'kelvarine',
    routeIndex: 0,
    kind: 'main',
    game: 'kelvarine',
    route: 'direct',
    label: 'Прямой',
    labelEn: 'Direct',
    host,
    port,
    url: `byond://${host}:${port}`,
    hint: '',
    authMode: 'byond',
    serverName: 'Kelvarine',
    ...patch,
  };
}

/**
 * The two `7:` records are shaped to expose mistakes. Their catalog id holds a space and a slash,
 * so a request path built without escaping would differ, and `7:1` has `routeIndex` 1 but
 * `siteRouteIndex` 2, so the ticket tests can tell which index was used.
 */
const SERVERS: Record<string, ServerRecord> = {
  mainDirect: record('mainDirect'),
  devDirect: record('devDirect', { kind: 'dev', catalogId: null, port: 41080, url: 'byond://play.example:41080' }),
  'frontier:0': record('frontier:0', { catalogId: 'frontier', game: 'frontier', kind: 'frontier', host: 'fr.example', port: 2506, url: 'byond://fr.example:2506' }),
  '7:0': record('7:0', { catalogId: 'orbita 7/x', game: '7', kind: '7', authMode: 'site', host: 'orb.example', port: 4100, url: 'byond://orb.example:4100' }),
  '7:1': record('7:1', { catalogId: 'orbita 7/x', game: '7', kind: '7', authMode: 'site', routeIndex: 1, siteRouteIndex: 2, host: 'orb2.example', port: 4101, url: 'byond://orb2.example:4101' }),
};

/**
 * What a launch did, to be read after the awaited call. Read `prefs` and `cleared` through the
 * harness object: a write replaces `prefs` with a new object and `cleared` is a plain number, so a
 * copy taken earlier would go stale.
 */
interface Harness {
  launch: ReturnType<typeof createLaunch>;
  started: { file: string; args: string[] }[];
  detached: { file: string; args: string[]; at: number }[];
  opened: string[];
  siteCalls: { path: string; token?: string }[];
  pushes: { event: string; payload: unknown }[];
  prefs: Prefs;
  marked: unknown[];
  cleared: number;
}

/**
 * Options outside the harness's own switches are spread last into `createLaunch`, so they replace
 * a default outright, without merging. Passing `readSessionToken`, for example, makes the `token`
 * switch irrelevant, and passing `servers` hides the whole shared table.
 */
function harness(over: Partial<LaunchOptions> & {
  seen?: GameSession;
  siteAnswer?: (path: string) => SiteJsonResult;
  token?: string | null;
  startAnswer?: Awaited<ReturnType<NonNullable<LaunchOptions['platform']['processes']['startWatched']>>>;
  openOk?: boolean;
  exe?: string | null;
  ensure?: { ok: true; path: string } | { ok: false; error: string };
  failPrefs?: boolean;
  os?: 'linux' | 'win32';
  which?: (name: string) => string | null;
  chosen?: string | null | Error;
} = {}): Harness {
  // Takes the harness's own switches out so that `rest` holds launch options alone. `os` is
  // renamed because the module of that name is imported above.
  const { seen, siteAnswer, token, startAnswer, openOk, exe, ensure, failPrefs, os: osName, which, chosen, ...rest } = over;
  // The doubles below close over this object, so it has to exist before `createLaunch` is called;
  // `launch` stays a placeholder until that call returns.
  const h: Harness = { launch: null as never, started: [], detached: [], opened: [], siteCalls: [], pushes: [], prefs: {}, marked: [], cleared: 0 };
  let session = seen ?? IDLE;
  h.launch = createLaunch({
    platform: {
      app: { os: osName ?? 'linux' },
      processes: {
        // Arguments are copied when recorded, so a later change to the caller's array cannot alter
        // what a test compares.
        async startWatched(file, args) {
          h.started.push({ file, args: [...args] });
          // A short real delay keeps the start pending across a timer turn, so an overlapping
          // connect meets a launch that has not finished.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return startAnswer ?? { ok: true, pid: 4242 };
        },
        async spawnDetached(file, args) {
          h.detached.push({ file, args: [...args], at: Date.now() });
          return { ok: true, pid: 4343 };
        },
        which: which ?? (() => null),
      },
      dialogs: {
        // Three outcomes of the dialog: an `Error` is thrown as a dialog that could not run, a
        // string is the picked path, and null or nothing given is a cancel.
        openFile: async () => {
          if (chosen instanceof Error) throw chosen;
          return chosen ?? null;
        },
      },
      // The address is recorded before the outcome is decided, so refused attempts appear in
      // `opened` as well. The Discord fallback test depends on that to see both addresses.
      openExternal: async (address) => {
        h.opened.push(address);
        return openOk === false ? { ok: false, error: 'refused' } : { ok: true };
      },
    },
    servers: () => SERVERS,
    session: {
      poll: async () => session,
      getSession: () => session,
      rememberTarget: () => undefined,
      // Puts a new object in place of the session, leaving the shared `IDLE` untouched. From here
      // on `poll` and `getSession` report launching, which is what turns a later connect into an
      // "already running" answer.
      markLaunched: (target) => {
        h.marked.push(target);
        session = { ...session, launching: true };
      },
      focusDreamseeker: async () => ({ ok: true }),
      listRunningByondProcesses: async () => [],
    },
    bundle: {
      // Null and undefined mean different things here: null says that no client is installed,
      // undefined asks for the portable default. A `??` would merge the two and make the
      // missing-client tests impossible.
      exePath: () => (exe === undefined ? '/portable/dreamseeker.exe' : exe),
      ensure: async () => ensure ?? { ok: true, path: '/portable/dreamseeker.exe' },
    },
    rscParam: () => 'kelvarine_rsc=41999',
    prefs: {
      read: () => h.prefs,
      // Merges the patch and then drops keys set to null, so a patch of `byondPath: null` over a
      // stored path leaves no such key at all. With `failPrefs` it throws before anything changes,
      // like a full disk.
      write: (patch) => {
        if (failPrefs) throw new Error('ENOSPC: no space left on device');
        h.prefs = { ...h.prefs, ...(patch as Prefs) };
        for (const key of Object.keys(h.prefs)) if (h.prefs[key] === null) delete h.prefs[key];
        return h.prefs;
      },
    },
    site: {
      requestSiteJson: async (p, opts) => {
        h.siteCalls.push({ path: p, token: opts?.token });
        // Without a prepared answer the website fails, so a test that reaches it unexpectedly ends
        // in an error instead of quietly passing.
        return siteAnswer ? siteAnswer(p) : { ok: false, error: 'no site', code: 'network' };
      },
    },
    // As with `exe`, null is a real value: it means nobody is signed in, while undefined gives the
    // default token.
    readSessionToken: async () => (token === undefined ? 'tok-1' : token),
    clearSessionToken: () => void (h.cleared += 1),
    push: (event, payload) => void h.pushes.push({ event, payload }),
    decideMs: 20,
    pagerWaitMs: 60,
    ...rest,
  });
  return h;
}

/**
 * The outer `ok: true` says that the website answered, whatever it said. A refusal lives in
 * `status` and `data`, so `ticket(null, 500)` is a delivered answer with status 500, unlike a
 * time-out, which has `ok: false`.
 */
const ticket = (data: unknown, status = 200): SiteJsonResult => ({ ok: true, status, data });

describe('the connect address', () => {
  // Ports run from 1 to 65535 without a leading zero, so 0, 65536 and 041060 all fail. Spaces,
  // quotes, control characters and direction marks are refused because the accepted text becomes a
  // command-line argument and must remain one plain word. User names, paths, fragments and other
  // schemes are refused as well; a query is the one part allowed after the port.
  it.each([
    ['byond://play.example:41060', true],
    ['byond://127.0.0.1:1?ticket=ab12&x=1', true],
    ['byond://a-b.c:65535', true],
    ['byond://play.example:0', false],
    ['byond://play.example:65536', false],
    ['byond://play.example:041060', false],
    ['byond://play.example', false],
    ['byond://play example:41060', false],
    ['byond://play.example:41060?a=b c', false],
    ['byond://play.example:41060?a="b"', false],
    ["byond://play.example:41060?a='b'", false],
    ['byond://play.example:41060?a=\u0000', false],
    ['byond://play.example:41060\n--other', false],
    ['byond://play.example:41060?\u202e', false],
    ['byond://play_ex.ample:41060', false],
    ['byond://user@play.example:41060', false],
    ['byond://play.example:41060/path', false],
    ['byond://play.example:41060#frag', false],
    ['http://play.example:41060', false],
    ['-x byond://play.example:41060', false],
    ['byond://2130706433:41060', false],
  ])('%j is accepted: %s', (address, ok) => {
    // Acceptance returns the given text itself, not a normalised form, so callers may start
    // exactly what was checked.
    expect(checkedConnectAddress(address)).toBe(ok ? address : null);
  });
});

describe('connect', () => {
  // `devDirect` has the same `game` as `mainDirect`, so the second case shows that the game alone
  // does not earn the archive query.
  it.each([
    ['the home direct route gets the archive query', 'mainDirect', 'byond://play.example:41060?kelvarine_rsc=41999'],
    ['a test route does not', 'devDirect', 'byond://play.example:41080'],
    ['a partner does not', 'frontier:0', 'byond://fr.example:2506'],
  ])('%s', async (_case, id, expected) => {
    const h = harness();
    const answer = await h.launch.connect(id);
    // The answer carries the record's plain address, while the process below gets the one with the
    // query added. The two must not be confused when either side changes.
    expect(answer).toMatchObject({ ok: true, method: 'exec', byondPath: '/portable/dreamseeker.exe', url: SERVERS[id].url, id, label: SERVERS[id].label });
    expect(h.started).toEqual([{ file: '/portable/dreamseeker.exe', args: [expected] }]);
    expect(h.marked).toEqual([{ serverId: id, game: SERVERS[id].game, label: SERVERS[id].label }]);
    expect(h.prefs).toMatchObject({ lastServerId: id, lastServerByGame: { [SERVERS[id].game]: id }, preferredRoute: 'direct' });
    expect(h.pushes.map((p) => p.event)).toContain('game-session');
  });

  // The server table is a plain object, so a bare index by `__proto__` or `constructor` would find
  // an inherited value and go on with it as a record. The number stands for a caller that ignores
  // the types.
  it('refuses unknown ids, including ones only the prototype has', async () => {
    for (const id of ['nope', '__proto__', 'constructor', 5 as never]) {
      expect(await harness().launch.connect(id)).toEqual({ ok: false, error: TEXTS.unknownServer });
    }
  });

  it('starts one game for two parallel connects and focuses the running one after', async () => {
    const h = harness();
    // Both calls are made before either is awaited. The second is refused outright instead of
    // queued, so it cannot start another game once the first is done.
    const [first, second] = await Promise.all([h.launch.connect('mainDirect'), h.launch.connect('mainDirect')]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, error: TEXTS.inFlight });
    // Asking for a different server still counts as already running. `focused` is false because
    // the session is launching but not yet running, so there is no game to bring forward.
    const third = await h.launch.connect('frontier:0');
    expect(third).toMatchObject({ ok: true, alreadyRunning: true, launching: true, focused: false, id: 'frontier:0' });
    expect(h.started).toHaveLength(1);
    // The in-flight mark has to be released once an attempt settles, or later connects would be
    // refused for good.
    expect(h.launch.inFlight()).toBe(false);
  });

  it('brings a running game to the front instead of starting another', async () => {
    const h = harness({ seen: { running: true, launching: false, pids: [77], count: 1 } });
    expect(await h.launch.connect('mainDirect')).toMatchObject({ ok: true, alreadyRunning: true, launching: false, focused: true });
    expect(h.started).toEqual([]);
  });

  // By the time this write fails the game has been started, so the failure must not turn the
  // answer into an error: the player would try again with a game already open.
  it('answers started when the preferences cannot be written afterwards', async () => {
    const h = harness({ failPrefs: true });
    expect(await h.launch.connect('mainDirect')).toMatchObject({ ok: true, method: 'exec' });
    expect(h.marked).toHaveLength(1);
  });

  it('still records the choice when the launch fails', async () => {
    // With no client present the launch has to ask `ensure`, whose failure text ends up behind the
    // launcher's own prefix. The chosen server is stored all the same, but the session is not
    // marked, since nothing was started.
    const h = harness({ exe: null, ensure: { ok: false, error: 'byond.devkit не отвечает' } });
    expect(await h.launch.connect('frontier:0')).toMatchObject({ ok: false, error: 'Не удалось скачать BYOND: byond.devkit не отвечает', url: 'byond://fr.example:2506' });
    expect(h.prefs.lastServerId).toBe('frontier:0');
    expect(h.marked).toEqual([]);
  });
});

describe('play tickets', () => {
  // The top-level connect differs from the route ones, so the address that was started reveals
  // which source it came from.
  const routes = (...connects: unknown[]) => ({ ok: true, routes: connects.map((connect) => ({ connect })), connect: 'byond://top.example:1?ticket=top' });
  // The last column is the address handed to Dream Seeker, null when nothing may start. Sources
  // are tried in order: the route at the website's index, the top-level connect, the record's own
  // address. For `7:1`, index 2 picks `c.example` with `t=2`, where `routeIndex` 1 would have
  // picked `b.example`. A connect that is not text is passed over, but a text one that breaks the
  // address rules ends the launch with no fallback.
  it.each([
    ['the route at the index', '7:0', ticket(routes('byond://orb.example:4100?ticket=aa', 'byond://x.example:1')), { ok: true }, 'byond://orb.example:4100?ticket=aa'],
    ['the website index of a renumbered route', '7:1', ticket(routes('byond://a.example:1?t=0', 'byond://b.example:1?t=1', 'byond://c.example:1?t=2')), { ok: true }, 'byond://c.example:1?t=2'],
    ['the top-level connect without routes', '7:0', ticket({ ok: true, connect: 'byond://top.example:1?ticket=top' }), { ok: true }, 'byond://top.example:1?ticket=top'],
    ['the record address without any', '7:0', ticket({ ok: true }), { ok: true }, 'byond://orb.example:4100'],
    ['a refusal with the website text', '7:0', ticket({ ok: false, error: 'Нужна роль игрока' }, 403), { ok: false, error: 'Нужна роль игрока' }, null],
    ['a refusal without one', '7:0', ticket(null, 500), { ok: false, error: 'Сайт не выдал пропуск (500)' }, null],
    ['a 200 whose ok is not true', '7:0', ticket({ ok: 'yes', connect: 'byond://x.example:1' }), { ok: false, error: 'Сайт не выдал пропуск (200)' }, null],
    ['a time-out', '7:0', { ok: false, error: 'timeout', code: 'timeout' } as SiteJsonResult, { ok: false, error: 'Сайт не ответил: время ожидания истекло' }, null],
    ['a network failure', '7:0', { ok: false, error: 'connect ECONNREFUSED', code: 'network' } as SiteJsonResult, { ok: false, error: 'Сайт не ответил: connect ECONNREFUSED' }, null],
    ['a hostile route connect', '7:0', ticket(routes('byond://orb.example:4100 --evil')), { ok: false, error: TEXTS.badTicket }, null],
    ['a hostile top connect', '7:0', ticket({ ok: true, connect: 'file:///etc/passwd' }), { ok: false, error: TEXTS.badTicket }, null],
    ['a connect that is not text', '7:0', ticket({ ok: true, routes: [{ connect: 5 }], connect: ['byond://x.example:1'] }), { ok: true }, 'byond://orb.example:4100'],
  ])('%s', async (_case, id, answer, expected, started) => {
    const h = harness({ siteAnswer: () => answer });
    const result = await h.launch.connect(id);
    expect(result).toMatchObject({ ...expected, url: SERVERS[id].url });
    // The ticket may go to the started process but not into the answer, so both spellings used in
    // the table, `ticket` and `t=` with a digit, are searched for in the whole serialised result.
    expect(JSON.stringify(result)).not.toMatch(/ticket|t=\d/);
    // The id `orbita 7/x` must arrive as one escaped path segment; a raw slash would address a
    // different path.
    expect(h.siteCalls).toEqual([{ path: '/api/servers/orbita%207%2Fx/play', token: 'tok-1' }]);
    expect(h.started.map((s) => s.args[0])).toEqual(started ? [started] : []);
  });

  // The error text repeats the ticket twice, inside the address and alone after it, so removing
  // the full address would not be enough. The URL handler fails too, which forces the launch to
  // report an error.
  it('a start failure that echoes the command line reaches neither the log nor the answer with its ticket', async () => {
    const lines: string[] = [];
    const connect = 'byond://orb.example:4100?ticket=SECRET9';
    const h = harness({
      siteAnswer: () => ticket(routes(connect)),
      startAnswer: { ok: false, error: `could not run /b/dreamseeker.exe ${connect}; ticket=SECRET9`, immediate: true },
      openOk: false,
      log: (line) => lines.push(line),
    });
    const result = await h.launch.connect('7:0');
    expect(result).toMatchObject({ ok: false, url: SERVERS['7:0'].url });
    expect(h.started[0].args).toEqual([connect]);
    // Proves that a line was written, so the check below cannot pass merely because the log is
    // empty.
    expect(lines.join('\n')).toContain('Dream Seeker did not start');
    expect(JSON.stringify([result, lines, h.pushes])).not.toContain('SECRET9');
  });

  it('sends nothing to the website without a session', async () => {
    const h = harness({ token: null });
    expect(await h.launch.connect('7:0')).toEqual({ ok: false, error: TEXTS.noSession, url: 'byond://orb.example:4100' });
    expect(h.siteCalls).toEqual([]);
  });

  it('signs out on 401, clearing only the refused token', async () => {
    const h = harness({ siteAnswer: () => ticket({ ok: false, error: 'unauthorized' }, 401) });
    expect(await h.launch.connect('7:0')).toMatchObject({ ok: false, error: TEXTS.expired });
    expect(h.cleared).toBe(1);
    expect(h.pushes).toContainEqual({ event: 'auth-changed', payload: { user: null, error: 'session_expired' } });
    let calls = 0;
    // The first read gives the token that was sent, later reads a newer one, as if the player
    // signed in again during the request. The 401 concerns `old`, so clearing now would throw away
    // a valid new session. In the case above both reads agree and the token is cleared once.
    const swapped = harness({ siteAnswer: () => ticket({}, 401), readSessionToken: async () => (calls++ === 0 ? 'old' : 'new') });
    await swapped.launch.connect('7:0');
    expect(swapped.cleared).toBe(0);
  });

  it('joins the archive query with "&" after a ticket query, for the home game only', async () => {
    const home = harness({ siteAnswer: () => ticket(routes('byond://play.example:41060?ticket=h1')) });
    await home.launch.connect('mainDirect');
    // The home record is not site-admitted: its own address, then the query.
    expect(home.started[0].args).toEqual(['byond://play.example:41060?kelvarine_rsc=41999']);
    // Copies the table and the record instead of editing them, because the other tests share
    // `SERVERS`.
    const siteHome = { ...SERVERS, mainDirect: { ...SERVERS.mainDirect, authMode: 'site' } };
    // The ticket address already has a query, so the archive parameter is joined with `&`; the
    // bare address above took `?`. A second `?` would make the parameter part of the ticket's
    // value.
    const h = harness({ servers: () => siteHome, siteAnswer: () => ticket(routes('byond://play.example:41060?ticket=h1')) });
    await h.launch.connect('mainDirect');
    expect(h.started[0].args).toEqual(['byond://play.example:41060?ticket=h1&kelvarine_rsc=41999']);
  });

  // `opened` is checked along with `started`: a malformed address must not slip out through the
  // URL handler when the direct start is refused.
  it('refuses a catalog record whose address breaks the rules and starts nothing', async () => {
    for (const url of ['byond://bad host:1', 'byond://x.example:1?"a"', 'byond://x.example:99999']) {
      const h = harness({ servers: () => ({ bad: record('bad', { catalogId: 'p', game: 'p', kind: 'p', url }) }) });
      expect(await h.launch.connect('bad')).toEqual({ ok: false, error: TEXTS.badRoute, url });
      expect(h.started).toEqual([]);
      expect(h.opened).toEqual([]);
    }
  });
});

describe('starting Dream Seeker', () => {
  // `immediate` decides the wording when the handler fails as well. False means the failure was
  // reported after the start was attempted and gives the general text; true means it failed before
  // any process and keeps its own message, or the stock one if that is empty. The handler is tried
  // in all four cases.
  it.each([
    ['a report within the wait goes to the URL handler', { ok: false, error: 'spawn EACCES', immediate: false } as const, true, { ok: true, method: 'protocol' }],
    ['and fails when the handler fails too', { ok: false, error: 'spawn EACCES', immediate: false } as const, false, { ok: false, error: TEXTS.startFailed }],
    ['a failure before any process uses its own message', { ok: false, error: 'bad argument', immediate: true } as const, false, { ok: false, error: 'bad argument' }],
    ['or "Ошибка запуска" without one', { ok: false, error: '', immediate: true } as const, false, { ok: false, error: TEXTS.startError }],
  ])('%s', async (_case, startAnswer, openOk, expected) => {
    const h = harness({ startAnswer, openOk });
    expect(await h.launch.spawnDreamseeker('/b/dreamseeker.exe', 'byond://x.example:1')).toMatchObject({ ...expected, byondPath: '/b/dreamseeker.exe' });
    expect(h.opened).toEqual(['byond://x.example:1']);
  });

  it('hears a real start failure within the wait and keeps listening after it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-launch-'));
    const notExecutable = path.join(dir, 'dreamseeker.exe');
    writeFileSync(notExecutable, 'plain text');
    // The file is written without execute permission, so the system refuses it; that refusal
    // arrives as an event, hence `immediate: false`.
    expect(await startWatched(notExecutable, ['byond://x.example:1'], { windowMs: 500 })).toMatchObject({ ok: false, immediate: false });
    expect(await startWatched(path.join(dir, 'missing'), [], { windowMs: 500 })).toMatchObject({ ok: false, code: 'ENOENT', immediate: false });
    // Node rejects a null character in an argument by throwing before it creates a process, which
    // is the `immediate: true` case.
    expect(await startWatched('/bin/sh', ['a\u0000b'], { windowMs: 500 })).toMatchObject({ ok: false, immediate: true });
    const began = Date.now();
    // The program ends after about 100 ms, well inside the 300 ms window. The bound below is 290
    // to leave room for timer rounding.
    const started = await startWatched('/bin/sleep', ['0.1'], { windowMs: 300 });
    expect(started).toMatchObject({ ok: true });
    // The early exit is not a start failure, and the decision waits the whole window.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
  });

  it('runs a Windows program through the runner, or hands the address on without one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-launch-'));
    const windows = path.join(dir, 'dreamseeker.exe');
    // `MZ` is the signature a Windows executable begins with. The script below has the same file
    // name but starts with `#!`, so the cases show that content, not the `.exe` ending, decides
    // whether a runner is needed.
    writeFileSync(windows, Buffer.from('MZ\x90\x00rest', 'latin1'));
    const script = path.join(dir, 'script', 'dreamseeker.exe');
    mkdirSync(path.dirname(script));
    writeFileSync(script, '#!/bin/sh\n');
    chmodSync(script, 0o755);
    // Each case lists the options, the program, the expected starts and the expected opened
    // addresses. A configured runner wins over a `wine` that was found, and on Windows no runner
    // is used even when one is available. With no runner at all nothing is started and the address
    // goes to the URL handler.
    const cases: [Parameters<typeof harness>[0], string, { file: string; args: string[] }[], string[]][] = [
      [{ which: (name) => (name === 'wine' ? '/usr/bin/wine' : null) }, windows, [{ file: '/usr/bin/wine', args: [windows, 'byond://x.example:1'] }], []],
      [{ windowsRunner: '/opt/runner', which: () => '/usr/bin/wine' }, windows, [{ file: '/opt/runner', args: [windows, 'byond://x.example:1'] }], []],
      [{}, windows, [], ['byond://x.example:1']],
      [{ which: () => '/usr/bin/wine' }, script, [{ file: script, args: ['byond://x.example:1'] }], []],
      [{ os: 'win32', which: () => '/usr/bin/wine' }, windows, [{ file: windows, args: ['byond://x.example:1'] }], []],
    ];
    for (const [options, exe, started, opened] of cases) {
      const h = harness(options);
      expect((await h.launch.spawnDreamseeker(exe, 'byond://x.example:1')).ok).toBe(true);
      expect(h.started).toEqual(started);
      expect(h.opened).toEqual(opened);
    }
  });

  it('starts the own BYOND pager first and waits, but never the portable one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-own-'));
    for (const name of ['dreamseeker.exe', 'byond.exe']) writeFileSync(path.join(dir, name), '');
    const own = harness();
    // Set directly on the harness, since `read` returns this same object. Having an own path is
    // what separates this launch from the portable one below.
    own.prefs.byondPath = path.join(dir, 'dreamseeker.exe');
    const began = Date.now();
    expect(await own.launch.launchByondUrl('byond://x.example:1')).toMatchObject({ ok: true, byondPath: path.join(dir, 'dreamseeker.exe') });
    expect(own.detached).toEqual([{ file: path.join(dir, 'byond.exe'), args: [], at: expect.any(Number) }]);
    // 60 is the `pagerWaitMs` given in the harness; a shorter run would mean the game was started
    // without waiting for the pager.
    expect(Date.now() - began).toBeGreaterThanOrEqual(60);
    const portable = harness();
    await portable.launch.launchByondUrl('byond://x.example:1');
    expect(portable.detached).toEqual([]);
    expect(portable.started).toHaveLength(1);
  });
});

describe('the BYOND choice and the small requests', () => {
  it('stores a picked folder as its Dream Seeker, refuses an empty folder, passes a cancel on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-pick-'));
    mkdirSync(path.join(dir, 'BYOND', 'bin'), { recursive: true });
    writeFileSync(path.join(dir, 'BYOND', 'bin', 'dreamseeker.exe'), '');
    const picked = harness({ chosen: path.join(dir, 'BYOND') });
    expect(await picked.launch.pickByond()).toEqual({ ok: true, byondPath: path.join(dir, 'BYOND', 'bin', 'dreamseeker.exe'), byondVersion: null });
    expect(picked.prefs.byondPath).toBe(path.join(dir, 'BYOND', 'bin', 'dreamseeker.exe'));
    // The path does not exist, so no Dream Seeker can be found under it.
    expect(await harness({ chosen: dir + '/nothing' }).launch.pickByond()).toEqual({ ok: false, error: TEXTS.pickNothing });
    expect(await harness({ chosen: null }).launch.pickByond()).toEqual({ ok: false, cancelled: true });
    // A dialog that cannot run and a choice that cannot be saved both reject, unlike a cancel,
    // which is an ordinary answer without error text. Callers need to handle both forms.
    await expect(harness({ chosen: new Error('Не нашёл программу выбора файла') }).launch.pickByond()).rejects.toThrow('Не нашёл программу выбора файла');
    await expect(harness({ chosen: path.join(dir, 'BYOND'), failPrefs: true }).launch.pickByond()).rejects.toThrow('ENOSPC');
  });

  it('clears the own path and reports what a launch would use now', () => {
    const h = harness({ exe: null });
    h.prefs.byondPath = '/somewhere/dreamseeker.exe';
    expect(h.launch.clearByondPath()).toEqual({ ok: true, byondPath: null, byondInstalled: false, byondVersion: null });
    // Tests for the key itself, because a stored null or undefined would still count as present.
    expect('byondPath' in h.prefs).toBe(false);
    expect(harness().launch.clearByondPath()).toMatchObject({ byondPath: '/portable/dreamseeker.exe', byondInstalled: true });
  });

  it('focus-game answers "not running" or the focus outcome', async () => {
    expect(await harness().launch.focusGame()).toEqual({ ok: false, running: false, error: TEXTS.notRunning, session: IDLE });
    const running = { running: true, launching: false, pids: [9], count: 1 };
    expect(await harness({ seen: running }).launch.focusGame()).toEqual({ ok: true, running: true, session: running });
  });

  // The host is compared without regard to case and must match as a whole, so a name that merely
  // begins with `discord.com` gives null, as does one that has it in the path. The query is
  // dropped from the link, and a value that is not text gives null instead of throwing.
  it.each([
    ['https://discord.com/channels/123/456', 'discord://-/channels/123/456'],
    ['https://DISCORDAPP.com/channels/@me/456/789', 'discord://-/channels/@me/456/789'],
    ['http://discord.com/channels/1/2/3?x=1', 'discord://-/channels/1/2/3'],
    ['https://discord.com/channels/1/abc', null],
    ['https://discord.gg/invite', null],
    ['https://discord.com.evil.example/channels/1/2', null],
    ['https://evil.example/discord.com/channels/1/2', null],
    ['https://discord.com/channels/1 2/3', null],
    ['discord://-/channels/1/2', null],
    [42, null],
  ])('toDiscordDeepLink(%j) is %j', (address, link) => {
    expect(toDiscordDeepLink(address)).toBe(link);
  });

  // The last column is the order of attempts. When `openOk` is false both the client and the
  // browser refuse, so the answer names `https`, the last method tried. An address of another kind
  // is turned down before anything is opened.
  it.each([
    ['a channel address opens in the client', 'https://discord.com/channels/1/2', true, { ok: true, method: 'discord' }, ['discord://-/channels/1/2']],
    ['and in the browser when the client refuses', 'https://discord.com/channels/1/2', false, { ok: false, method: 'https' }, ['discord://-/channels/1/2', 'https://discord.com/channels/1/2']],
    ['an invite opens in the browser', 'https://discord.gg/abc', true, { ok: true, method: 'https' }, ['https://discord.gg/abc']],
    ['anything else is not opened', 'file:///etc/passwd', true, { ok: false, method: 'https' }, []],
  ])('open-discord: %s', async (_case, address, openOk, expected, opened) => {
    const h = harness({ openOk });
    expect(await h.launch.openDiscord(address)).toMatchObject(expected);
    expect(h.opened).toEqual(opened);
  });
});
