// The system clock jumping under a running launcher (its Date shifted by a preload, its timers
// left alone, as on a player's machine): a launch, the catalog cache, the session, the archive
// download's resume and the route probes all go on as if the clock had not moved.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientEvent, Devkit } from '../../devkit/index.ts';
import type { BridgeClient } from '../support/bridgeClient.ts';
import type { RunningLauncher } from '../support/launcher.ts';
import { startCoreRig, stopClient, type LaunchRig } from '../support/launchRig.ts';
import type { RscState } from '../../src/shared/runtime.ts';
import { sleep, until } from '../support/wait.ts';

const BLOCK = 252;
const RSC_PORT = 42252;
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are run from.
 */
const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shiftedClock.mjs');

let rig: LaunchRig;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
/**
 * The only channel to the launcher's clock: this process writes the shift in milliseconds as text.
 * The test's own Date is never shifted, so Date.now() below is the true time to compare against.
 */
let shiftFile = '';

/** Moves the launcher's wall clock to `ms` away from the real one; it sees it within 20 ms. */
async function setClock(ms: number): Promise<void> {
  // The shift is counted from the real clock, not added to the last one, so 0 puts the time right
  // after any jump.
  writeFileSync(shiftFile, String(ms));
  await sleep(100);
}


beforeAll(async () => {
  shiftFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-faults-clock-')), 'shift');
  writeFileSync(shiftFile, '0');
  // Options already in NODE_OPTIONS are kept and the preload is added after them. It goes in as a
  // file URL, where a space in the path becomes %20; a bare space would split the option in two.
  rig = await startCoreRig({ block: BLOCK, rscPreferredPort: RSC_PORT, recorders: true }, (kit) => ({
    env: {
      ...kit.discord.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(PRELOAD).href}`.trim(),
      KELVARINE_TEST_CLOCK_SHIFT: shiftFile,
    },
  }));
  ({ devkit, launcher, bridge } = rig);
  await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30_000);
}, 60_000);
afterAll(async () => {
  // Cleared here too, since a launch case that fails halfway leaves the crash setting on.
  devkit?.control.setClientCrash(null);
  await rig?.stop();
});

describe('the clock jumping under the launcher', () => {
  it('the preload sees the shifted clock', async () => {
    await setClock(-DAY);
    const boot = await bridge.call('save-prefs', { lastServerId: 'mainDirect' });
    // Guards the cases below: were the shift not applied, the difference would be about 86,400,000
    // ms and this would fail, instead of the others passing with no jump at all.
    expect(Math.abs(Number(boot.updatedAt) - (Date.now() - DAY))).toBeLessThan(60_000);
    await setClock(0);
  });

  it('set back an hour after a launch whose client died: the launch ends, the next press starts a game', async () => {
    const starts = () => devkit.control.clientLog().filter((e) => e.program === 'dreamseeker' && e.event === 'start');
    const idle = async () => {
      const session = await bridge.call('get-game-session');
      return !session.running && !session.launching;
    };
    await until('no game running', idle, 30_000);
    devkit.control.setClientCrash(3);
    // The count doubles as an index into later starts: with 2 starts so far, the crashing client
    // is entry 2 and the one from the second press is entry 3.
    const before = starts().length;
    expect(await bridge.call('connect', 'mainDirect')).toMatchObject({ ok: true, method: 'exec' });
    await until('the crash', () => devkit.control.clientLog().some((e) => e.event === 'crash' && e.pid === starts()[before]?.pid), 10_000);
    // The jump comes after the crash, so whatever the launch noted from Date is now an hour ahead
    // of the clock.
    await setClock(-HOUR);
    // Within the 12 s grace time plus a poll, not an hour later.
    await until('the launch to end', idle, 16_000);
    // Must precede the second connect, or that client would crash as well.
    devkit.control.setClientCrash(null);
    expect(await bridge.call('connect', 'mainDirect')).toMatchObject({ ok: true, method: 'exec' });
    const started: ClientEvent = await until('a client to start', () => starts()[before + 1], 10_000);
    await bridge.waitForPush('game-session', (s) => s.running && s.pids.includes(started.pid), 10_000);
    stopClient(started.pid);
    await until('the game to end', idle, 15_000);
    await setClock(0);
  }, 60_000);

  it('set back an hour: the catalog cache still lapses after its 15 s', async () => {
    await bridge.call('probe-servers');
    await setClock(-HOUR);
    // Just past the 15 s. An age taken from Date would read about 15.5 - 3600 = -3584.5 s here,
    // and the cache would look fresh for another hour.
    await sleep(15_500);
    // Drops the requests made so far, so the count below can come only from the second probe.
    devkit.control.clearRequests();
    await bridge.call('probe-servers');
    expect(devkit.control.requests({ pathPrefix: '/api/catalog' }).length).toBeGreaterThan(0);
    await setClock(0);
  }, 40_000);

  it.each([
    ['forward 400 days', 400 * DAY],
    ['back 400 days', -400 * DAY],
  ])('%s: the session is the website’s to end, not the clock’s', async (_name, shift) => {
    const pilot = devkit.users.find((u) => u.login === 'pilot')!;
    // Signing in before the jump dates the session by the unshifted clock; each row signs in anew.
    expect(await bridge.call('auth-login', { login: pilot.login, password: pilot.password })).toMatchObject({ ok: true });
    await setClock(shift);
    expect(await bridge.call('auth-refresh')).toMatchObject({ user: { username: 'pilot' }, configured: true });
    expect(await bridge.call('fetch-player', 'main', {})).toMatchObject({ ok: true });
    await setClock(0);
  });

  it('a jump a day forward mid-download: the resume comes after its 2 s back-off, the speed stays sane', async () => {
    const { md5 } = devkit.control.addArchive(2 * 1024 * 1024, 11) as { md5: string };
    devkit.control.setHttp('mirror.home', { cutAfter: 512 * 1024, times: 1 });
    devkit.control.setHttp('mirror.foreign', { rateBytesPerSec: 2 * 1024 * 1024 });
    devkit.control.setHomeRsc(md5);
    bridge.pushes.length = 0;
    await bridge.call('fetch-catalog');
    // The error marks the cut, so the jump lands while the launcher waits to resume.
    await bridge.waitForPush('rsc-state', (s) => s.md5 === md5 && s.error !== '', 10_000);
    await setClock(DAY);
    const cut = Date.now();
    await bridge.waitForPush('rsc-state', (s) => s.md5 === md5 && s.status === 'ready', 15_000);
    // About 2 s of back-off, then the remaining 1.5 MiB at 2 MiB/s, some 0.75 s, fits well within
    // 8 s.
    expect(Date.now() - cut).toBeLessThan(8000);
    const speeds = bridge.pushes.filter((p) => p.event === 'rsc-state').map((p) => (p.payload as RscState).speed);
    // A negative speed, an absurdly large one and NaN all fail this check.
    for (const speed of speeds) expect(speed >= 0 && speed < 1024 ** 3).toBe(true);
    // The log follows the wall clock as the player's system has it; its lines reach the disk a moment later.
    const logged = () => readFileSync(path.join(launcher.userDataDir, 'rsc.log'), 'utf8').split('\n');
    const readyLine = await until('the ready line in rsc.log', () => logged().find((line) => line.endsWith(`rsc ready ${md5}`)), 5000, 50);
    expect(Math.abs(Date.parse(/^\[([^\]]+)\]/.exec(readyLine)![1]) - (Date.now() + DAY))).toBeLessThan(60_000);
    await setClock(0);
  }, 30_000);

  it('a jump back a day during a probe: the measured times stay the true ones', async () => {
    await devkit.control.setTopic('home', { mode: 'ok', delayMs: 300 });
    try {
      // Left unawaited so the clock can move mid-probe: the jump is written at about 120 ms, while
      // the answer is held back for 300 ms.
      const round = bridge.call('probe-servers');
      await sleep(120);
      await setClock(-DAY);
      const { probes } = await round;
      expect(probes.mainDirect.ok).toBe(true);
      expect(probes.mainDirect.ms).toBeGreaterThanOrEqual(250);
      expect(probes.mainDirect.ms).toBeLessThan(3000);
    } finally {
      // Restored even when an expectation fails, because the cases share one launcher and devkit.
      await devkit.control.setTopic('home', null);
      await setClock(0);
    }
  }, 30_000);
});
