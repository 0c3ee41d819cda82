// "connect" end to end: the real core against the devkit starts the stand-in Dream Seeker on the
// chosen route, which joins and fetches the archive from the launcher; tickets, fallbacks, the pager,
// Wine, the file dialog and the link openers with their recorders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ClientEvent, Devkit } from '../devkit/index.ts';
import type { RunningLauncher } from './support/launcher.ts';
import type { BridgeClient } from './support/bridgeClient.ts';
import { startLaunchRig, stopClient, type LaunchRig } from './support/launchRig.ts';
import type { ConnectResult } from '../src/shared/contract.ts';

/**
 * The same number goes to the rig and into every expected address below, so the two cannot drift
 * apart. The browser test takes 193 and port 42193, which keeps the two files from claiming the
 * same block or port when they run at once.
 */
const BLOCK = 191;
const RSC_PORT = 42191;
const ip = (last: number) => `127.0.${BLOCK}.${last}`;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
/**
 * Stays undefined if the rig fails to start, which is why the teardown calls stop with "?.".
 */
let rig: LaunchRig | undefined;

beforeAll(async () => {
  // One rig serves the whole file, so preferences, the stored session and the client log carry
  // over from test to test. Each test therefore sets what it needs and counts from where the log
  // stood.
  rig = await startLaunchRig(BLOCK, RSC_PORT);
  ({ devkit, launcher, bridge } = rig);
});
afterAll(async () => {
  await rig?.stop();
});

/**
 * Filters the whole client log, which no test here empties. Callers note the length first and
 * slice from it, so earlier launches do not count as theirs.
 */
const starts = (program: ClientEvent['program'] = 'dreamseeker') => devkit.control.clientLog().filter((e) => e.program === program && e.event === 'start');

/** Runs a connect, returns its answer and the client it started (stopped again, and seen gone by the watcher). */
async function connectOnce(id: string): Promise<{ answer: ConnectResult; started: ClientEvent[] }> {
  // A connect made while a game runs answers alreadyRunning and starts nothing, so the previous
  // client has to be gone first.
  await waitIdle();
  const before = starts().length;
  const answer = await bridge.call('connect', id);
  let started = starts().slice(before);
  // Only an "exec" answer means a client process will report its start. A refusal or the
  // "protocol" fallback skips the wait and returns whatever was logged by then, normally an empty
  // list.
  if (answer.ok && answer.method === 'exec') {
    await devkit.control.waitForClientEvent((e) => e.event === 'start' && e.program === 'dreamseeker' && starts().length > before, 10000);
    started = starts().slice(before);
  }
  await stopSeen(started);
  return { answer, started };
}

/** Stops clients once the watcher has seen them (a launch never seen stays "launching" for its grace time). */
async function stopSeen(started: ClientEvent[]): Promise<void> {
  for (const event of started) {
    await bridge.waitForPush('game-session', (s) => s.pids.includes(event.pid), 10000);
    stopClient(event.pid);
  }
  // Nothing started means no pid to wait out. A launch handed to the URL handler also ends here,
  // with the watcher possibly still in its grace time.
  if (started.length === 0) return;
  // A client stopped before the launch was marked leaves "launching" for the watcher's grace time.
  for (let i = 0; i < 200; i++) {
    // focus-game serves as a probe here, since its answer carries both flags. Both must be off:
    // before the watcher has seen a client, running can be false while launching is still true.
    // 200 rounds of 100 ms give at least 20 seconds.
    const focus = await bridge.call('focus-game');
    if (!focus.running && !focus.session.launching) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Fails in the test that left the game behind, instead of letting the next connect get a
  // puzzling alreadyRunning answer.
  throw new Error('the watcher still sees a game');
}

/** The watcher sees every client on the machine (other game-client files too): wait until none runs. */
async function waitIdle(): Promise<void> {
  // 600 rounds of 100 ms allow at least a minute, three times the limit in stopSeen, because the
  // client waited for may belong to something other than this test.
  for (let i = 0; i < 600; i++) {
    const focus = await bridge.call('focus-game');
    if (!focus.running && !focus.session.launching) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('a game client kept running');
}

/**
 * Shallow merge: keys in the patch replace the stored ones and the rest survive, and an absent
 * file counts as empty. The launcher is already running, so the tests rely on it picking up the
 * new file at the next connect. A byondPath written here stays in force until a later test
 * replaces or clears it.
 */
function writePrefs(patch: Record<string, unknown>): void {
  const file = path.join(launcher.userDataDir, 'launcher-prefs.json');
  const current = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(file, JSON.stringify({ ...current, ...patch }));
}

describe('connect against the devkit', () => {
  it('starts the stand-in on the home direct route with the archive query; it joins and fetches the archive', async () => {
    await waitIdle();
    const before = starts().length;
    const answer = await bridge.call('connect', 'mainDirect');
    // The answer shows the plain address; the archive query appears only in the argv of the
    // started client, checked below.
    expect(answer).toMatchObject({ ok: true, method: 'exec', id: 'mainDirect', url: `byond://${ip(2)}:41060` });
    const start = await devkit.control.waitForClientEvent((e) => e.event === 'start' && e.program === 'dreamseeker' && starts().length > before);
    expect(start?.argv).toEqual([`byond://${ip(2)}:41060?kelvarine_rsc=${RSC_PORT}`]);
    // Matching on the pid ties the fetch to this client, and the md5 below shows that the bytes
    // were the home server's archive and not just that some download succeeded.
    const rsc = await devkit.control.waitForClientEvent((e) => e.event === 'rsc' && e.pid === start!.pid, 20000);
    expect(rsc).toMatchObject({ ok: true, port: RSC_PORT, md5: devkit.control.homeRsc().md5 });
    await bridge.waitForPush('game-session', (s) => s.running && s.pids.includes(start!.pid) && s.serverId === 'mainDirect');

    // A second connect starts nothing and brings the running game forward.
    const again = await bridge.call('connect', 'mainProxy');
    // The id echoes the route asked for, mainProxy, although the running game was started on
    // mainDirect.
    expect(again).toMatchObject({ ok: true, alreadyRunning: true, launching: false, id: 'mainProxy' });
    expect(starts()).toHaveLength(before + 1);
    await stopSeen([start!]);
  });

  it('starts one game for two parallel connects', async () => {
    await waitIdle();
    const before = starts().length;
    // Both calls are sent before either is awaited, so the second arrives while the first launch
    // is still under way.
    const answers = await Promise.all([bridge.call('connect', 'mainDirect'), bridge.call('connect', 'mainDirect')]);
    // Which call wins is not fixed, so the answers are compared sorted; false sorts before true.
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, error: 'Запуск уже идёт' });
    await devkit.control.waitForClientEvent(() => starts().length > before);
    // The wait above ends at the first start. This pause gives a wrongly started second client
    // time to show up in the log before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(starts()).toHaveLength(before + 1);
    await stopSeen(starts().slice(before));
  });

  // Neither route gets the archive query that mainDirect carries, even though devDirect is on the
  // same host as the home server.
  it.each([
    ['devDirect', `byond://${ip(2)}:41080`],
    ['frontier:0', `byond://${ip(4)}:2506`],
  ])('%s gets its plain address', async (id, address) => {
    const { answer, started } = await connectOnce(id);
    expect(answer.ok).toBe(true);
    expect(started.map((e) => e.argv)).toEqual([[address]]);
  });
});

describe('site-admitted partners', () => {
  // A function, because the describe body runs before beforeAll has assigned launcher.
  const legacy = () => path.join(launcher.userDataDir, 'site-session.bin.plain');

  // Has to run before the tests below, which write a session file into the shared user data
  // folder.
  it('sends nothing to the website without a session', async () => {
    devkit.control.clearRequests();
    const { answer, started } = await connectOnce('7:0');
    expect(answer).toEqual({ ok: false, error: 'Этот сервер пускает через аккаунт Kelvarine: войди в лаунчере', url: `byond://${ip(5)}:4100` });
    expect(started).toEqual([]);
    expect(devkit.control.requests({ pathPrefix: '/api/servers/' })).toEqual([]);
  });

  // Columns: title, scripted reply of the play endpoint (null keeps the normal one), ticket form,
  // builder of the expected launch address, expected error. A null builder marks a row where
  // nothing may start. In the last row the address carries a space and an extra argument, and the
  // launch is cancelled rather than trimmed.
  it.each([
    ['a ticket with its own query', null, 'query', (t: string) => `byond://${ip(5)}:4100?ticket=${t}`, null],
    ['a ticket without one', null, 'plain', () => `byond://${ip(5)}:4100`, null],
    ['the top-level connect only', null, 'top', (t: string) => `byond://${ip(5)}:4100?ticket=${t}`, null],
    ['a refusal in Russian', { status: 403, body: { ok: false, error: 'Сервер только для проверенных игроков' } }, 'query', null, 'Сервер только для проверенных игроков'],
    ['a server error', { status: 500, raw: 'oops' }, 'query', null, 'Сайт не выдал пропуск (500)'],
    ['a hostile connect', { body: { ok: true, connect: `byond://${ip(5)}:4100?x=1 --evil` } }, 'query', null, 'Сайт выдал неверный адрес подключения, запуск отменён'],
  ] as const)('%s', async (_case, scenario, form, address, error) => {
    // Each row gets a fresh token, so finding it in the Authorization header proves that the core
    // read the session file just written.
    const issued = devkit.control.issueToken(devkit.users[0].login)!;
    writeFileSync(legacy(), issued.token);
    devkit.control.setHttp('website.play', scenario);
    devkit.control.setTicketForm('7', form);
    try {
      const { answer, started } = await connectOnce('7:0');
      const request = devkit.control.requests({ pathPrefix: '/api/servers/7/play', method: 'POST' }).at(-1);
      expect(request?.headers.authorization).toBe(`Bearer ${issued.token}`);
      if (address) {
        const ticket = devkit.control.tickets().at(-1)!.ticket;
        expect(answer).toMatchObject({ ok: true, url: `byond://${ip(5)}:4100` });
        expect(started.map((e) => e.argv)).toEqual([[address(ticket)]]);
        // Every log the core writes, as well as what it answers, pushes and prints.
        const logs = readdirSync(launcher.userDataDir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile() && entry.name.endsWith('.log'))
          .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
        // Without this check, finding no log files would let the next assertion pass without
        // having looked at anything.
        expect(logs.join('').length).toBeGreaterThan(0);
        expect(JSON.stringify(answer) + JSON.stringify(bridge.pushes) + launcher.output() + logs.join('\n')).not.toContain(ticket);
      } else {
        expect(answer).toEqual({ ok: false, error, url: `byond://${ip(5)}:4100` });
        expect(started).toEqual([]);
      }
    } finally {
      // The devkit is shared, so a row that fails must not leave its scripted reply to the next
      // test.
      devkit.control.setHttp('website.play', null);
      devkit.control.setTicketForm('7', null);
    }
  });

  it('picks the ticket of the route the website meant when a malformed one before it was dropped', async () => {
    const issued = devkit.control.issueToken(devkit.users[0].login)!;
    writeFileSync(legacy(), issued.token);
    // The space in the first host makes that route invalid, so only the second survives.
    devkit.control.setRoutes('7', [
      { label: 'битый', host: 'bad host', port: 1 },
      { label: 'Орбита', host: ip(5), port: 4100 },
    ]);
    try {
      // The dropped route leaves a gap: the kept one keeps its place on the website's list.
      const fresh = await bridge.call('fetch-catalog');
      // Two counts are in play: routeIndex 0 is the place among the kept routes, while
      // siteRouteIndex 1 and the id "7:1" follow the website's list. Asking for a ticket with the
      // first would name the dropped route.
      expect(fresh.servers['7:1']).toMatchObject({ routeIndex: 0, siteRouteIndex: 1, url: `byond://${ip(5)}:4100` });
      const { started } = await connectOnce('7:1');
      const ticket = devkit.control.tickets().find((t) => t.route === 1 && t.server === '7')!.ticket;
      expect(started.map((e) => e.argv)).toEqual([[`byond://${ip(5)}:4100?ticket=${ticket}`]]);
    } finally {
      devkit.control.setRoutes('7', null);
      // Resetting the devkit changes only what the website serves; another fetch brings the
      // launcher's catalog back in line.
      await bridge.call('fetch-catalog');
    }
  });

  it('signs out when the website refuses the session', async () => {
    const issued = devkit.control.issueToken(devkit.users[0].login)!;
    writeFileSync(legacy(), issued.token);
    // The token dies on the website's side while the file stays in place, so the core learns of it
    // only from the refused request.
    devkit.control.expireTokens(issued.token);
    const { answer } = await connectOnce('7:0');
    expect(answer).toMatchObject({ ok: false, error: 'Вход истёк, войди ещё раз' });
    await bridge.waitForPush('auth-changed', (p) => p.user === null && p.error === 'session_expired');
    // The store is cleared in the background of the push.
    for (let i = 0; i < 50 && existsSync(legacy()); i++) await new Promise((r) => setTimeout(r, 100));
    // The loop above gives up silently after about five seconds, so this line decides the outcome.
    expect(existsSync(legacy())).toBe(false);
  });
});

describe('the Dream Seeker a launch uses', () => {
  it('starts the player own pager 1600 ms before Dream Seeker', async () => {
    const own = path.join(devkit.workDir, 'own', 'bin');
    mkdirSync(own, { recursive: true });
    copyFileSync(devkit.client.dreamseeker, path.join(own, 'dreamseeker.exe'));
    copyFileSync(devkit.client.pager, path.join(own, 'byond.exe'));
    copyFileSync(path.join(devkit.client.dir, 'package.json'), path.join(own, 'package.json'));
    copyFileSync(path.join(devkit.client.dir, 'devkit-client.json'), path.join(own, 'devkit-client.json'));
    // Names the parent of bin, while the answer must point at the executable inside it.
    writePrefs({ byondPath: path.join(own, '..') });
    const pagers = starts('byond').length;
    const { answer, started } = await connectOnce('frontier:0');
    expect(answer).toMatchObject({ ok: true, method: 'exec', byondPath: path.join(own, 'dreamseeker.exe') });
    const pager = starts('byond').slice(pagers);
    expect(pager.map((e) => e.argv)).toEqual([[]]);
    // The log holds the times at which the two programs reported, not when they were launched.
    // Allowing 1500 instead of 1600 absorbs a pager that is up to 100 ms slower to report.
    expect(started[0].at - pager[0].at).toBeGreaterThanOrEqual(1500);
  });

  it('runs a Windows Dream Seeker through the runner, and the watcher sees it as dreamseeker.exe', async () => {
    writePrefs({ byondPath: devkit.client.windowsDir });
    await waitIdle();
    const before = starts().length;
    const wines = starts('wine').length;
    const answer = await bridge.call('connect', 'frontier:0');
    expect(answer).toMatchObject({ ok: true, method: 'exec', byondPath: path.join(devkit.client.windowsDir, 'dreamseeker.exe') });
    await devkit.control.waitForClientEvent(() => starts().length > before);
    const client = starts().slice(before)[0];
    expect(client.argv).toEqual([`byond://${ip(4)}:2506`]);
    // The runner is started twice, first for the pager without an address and then for the game
    // with one. The game's own start event, checked above, lists only the address.
    expect(starts('wine').slice(wines).map((e) => e.argv)).toEqual([[path.join(devkit.client.windowsDir, 'byond.exe')], [path.join(devkit.client.windowsDir, 'dreamseeker.exe'), `byond://${ip(4)}:2506`]]);
    await stopSeen([client]);
  });

  it('picks a BYOND folder through the dialog and clears it again', async () => {
    devkit.control.setDialogAnswer({ path: path.join(devkit.client.windowsDir, '..') });
    const picked = await bridge.call('pick-byond');
    expect(picked).toEqual({ ok: true, byondPath: path.join(devkit.client.windowsDir, 'dreamseeker.exe'), byondVersion: '516.1689' });
    const shown = devkit.control.clientLog().filter((e) => e.program === 'dialog').at(-1);
    expect(shown?.request).toMatchObject({ kind: 'open', title: 'Укажи dreamseeker.exe или папку BYOND', allowFolders: true });
    // With no answer set the dialog counts as cancelled, which comes back as its own flag and not
    // as an error.
    devkit.control.setDialogAnswer(null);
    expect(await bridge.call('pick-byond')).toEqual({ ok: false, cancelled: true });
    const cleared = await bridge.call('clear-byond-path');
    expect(cleared).toMatchObject({ ok: true, byondInstalled: true, byondVersion: '516.1689' });
    // Clearing drops the picked folder and falls back to the copy under the launcher's user data,
    // so a client still counts as installed.
    expect(cleared.byondPath).toBe(path.join(launcher.userDataDir, 'byond', '516.1689', 'byond', 'bin', 'dreamseeker.exe'));
  });
});

describe('outside links', () => {
  // The last column lists every opener call in order. Exit code 4 makes the app link fail, so the
  // web link follows as a second call and the method becomes https. An empty list means the
  // address was refused before any opener ran.
  it.each([
    ['open-discord', 'https://discord.com/channels/1/2/3', 0, { ok: true, method: 'discord' }, [['discord://-/channels/1/2/3']]],
    ['open-discord', 'https://discord.com/channels/1/2', 4, { ok: false, method: 'https' }, [['discord://-/channels/1/2'], ['https://discord.com/channels/1/2']]],
    ['open-discord', 'https://discord.gg/kelvarine', 0, { ok: true, method: 'https' }, [['https://discord.gg/kelvarine']]],
    ['open-discord', 'discord://-/channels/1/2', 0, { ok: false }, []],
    ['open-external', 'https://wiki.example/Правила', 0, { ok: true }, [['https://wiki.example/%D0%9F%D1%80%D0%B0%D0%B2%D0%B8%D0%BB%D0%B0']]],
    ['open-external', 'byond://127.0.0.1:1', 0, { ok: false }, []],
    ['open-external', 'file:///etc/passwd', 0, { ok: false }, []],
  ] as const)('%s %s (opener exits %i)', async (channel, address, exitCode, expected, opened) => {
    devkit.control.setOpenerAnswer(exitCode ? { exitCode } : null);
    const before = devkit.control.clientLog().length;
    try {
      expect(await bridge.call(channel, address)).toMatchObject(expected);
      expect(devkit.control.clientLog().slice(before).filter((e) => e.program === 'opener').map((e) => e.argv)).toEqual(opened);
    } finally {
      devkit.control.setOpenerAnswer(null);
    }
  });
});

// Last: a launch handed to the URL handler leaves the watcher waiting out its grace time.
describe('a start that fails', () => {
  it('falls back to the URL handler when Dream Seeker cannot be started', async () => {
    const dir = path.join(devkit.workDir, 'broken', 'bin');
    mkdirSync(dir, { recursive: true });
    // Plain text without the execute bit: the file exists, so it is still found and reported as
    // byondPath, but the system cannot run it.
    writeFileSync(path.join(dir, 'dreamseeker.exe'), 'not a program');
    chmodSync(path.join(dir, 'dreamseeker.exe'), 0o644);
    writePrefs({ byondPath: dir });
    const before = devkit.control.clientLog().length;
    const { answer } = await connectOnce('frontier:0');
    expect(answer).toMatchObject({ ok: true, method: 'protocol', byondPath: path.join(dir, 'dreamseeker.exe') });
    const opened = devkit.control.clientLog().slice(before).filter((e) => e.program === 'opener');
    // The URL handler receives the same plain address that the client would have had as its
    // argument.
    expect(opened.map((e) => e.argv)).toEqual([[`byond://${ip(4)}:2506`]]);
  });
});
