// "check-update" and "install-update" from the built core (a development run, so the manifest
// path), over its bridge, against the devkit's feeds.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Devkit } from '../devkit/index.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import { ROOT, privateDesktopEnv } from './support/launcher.ts';
import { startCoreRig, type LaunchRig } from './support/launchRig.ts';

/**
 * Both tests use this one rig in order. The first sets the relay feed to 'down' and does not set
 * it back, so the second runs after that change.
 */
let rig: LaunchRig;
let kit: Devkit;
let bridge: BridgeClient;

beforeAll(async () => {
  // The callback's `kit` is the devkit handed in by the rig, not the outer variable, which stays
  // unassigned until the next line. Through it the core gets the feed addresses in its
  // environment.
  rig = await startCoreRig({ block: 186, zipPaddingBytes: 1024, rscSize: 64 * 1024, recorders: true, updateVersion: '0.9.0' }, (kit) => ({ env: kit.updateFeed.env }));
  ({ devkit: kit, bridge } = rig);
}, 60000);
afterAll(() => rig?.stop());

it('reads version.json from the relay, then the trusted assets site, and opens the download page without downloading', async () => {
  const { version, name } = kit.updateFeed.release;
  // The test does not know the running version beforehand, so this first answer supplies `current`
  // for the exact comparison below.
  const running = (await bridge.call('check-update')) as { current: string };
  expect(await bridge.call('check-update')).toEqual({ ok: true, current: running.current, update: { version, url: `${kit.addresses.proxyHttp}/launcher/${name}`, notes: 'Новый экран входа' } });
  expect(kit.updateFeed.requests('relay').at(-1)).toBe('/launcher/version.json');

  // The edge cache down: the assets site over HTTPS answers, trusted through NODE_EXTRA_CA_CERTS.
  kit.updateFeed.setMode('relay', 'down');
  expect(await bridge.call('check-update')).toMatchObject({ ok: true, update: { version, url: `${kit.updateFeed.base}/launcher/${name}` } });
  expect(kit.updateFeed.requests('assets').at(-1)).toBe('/launcher/version.json');

  // The client log keeps growing, so its length now marks where the events of the next call begin.
  const before = kit.control.clientLog().length;
  // The url passed in must have no effect: the page opened below is the feed's own
  // /launcher/latest, and no .exe is requested.
  expect(await bridge.call('install-update', { version, url: 'https://evil.invalid/x.exe' })).toEqual({ ok: true, replaced: false, openedPage: true });
  const opened = kit.control.clientLog().slice(before).filter((event) => event.program === 'opener');
  expect(opened.map((event) => (event.argv as string[]).at(-1))).toEqual([`${kit.updateFeed.base}/launcher/latest`]);
  expect(kit.updateFeed.requests().some((path) => path.endsWith('.exe'))).toBe(false);
}, 30000);

it('an installed copy cleans up an older portable build, then installs from the HTTPS feed: answer, quit, installer with /S /RUN, new version', async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kv-installed-'));
  try {
    // An installed build: the built program without its development tree.
    const program = path.join(base, 'Kelvarine');
    cpSync(path.join(ROOT, 'dist'), path.join(program, 'dist'), { recursive: true });
    cpSync(path.join(ROOT, 'package.json'), path.join(program, 'package.json'));
    const portable = path.join(base, 'Portable');
    mkdirSync(portable);
    // Two launcher files and one unrelated file: the cleanup must take the first two and leave
    // readme.txt.
    for (const name of ['KelvarineLauncher.exe', 'KelvarineLauncher-0.8.0.update.exe', 'readme.txt']) writeFileSync(path.join(portable, name), 'old');
    const userDataDir = path.join(base, 'user');
    mkdirSync(userDataDir);
    // This preference is what names the old portable build; once the cleanup is done the key
    // itself must be gone too.
    writeFileSync(path.join(userDataDir, 'launcher-prefs.json'), JSON.stringify({ launcherExePath: path.join(portable, 'KelvarineLauncher.exe') }));
    const urlFile = path.join(base, 'page-url');
    const child = spawn(process.execPath, [path.join(program, 'dist', 'core', 'main.js'), '--no-window'], {
      env: {
        ...process.env,
        ...kit.updateFeed.env,
        KELVARINE_CONFIG_DIR: kit.configDir,
        KELVARINE_USER_DATA: userDataDir,
        KELVARINE_PAGE_URL_FILE: urlFile,
        ...privateDesktopEnv(userDataDir),
      },
      stdio: 'ignore',
    });
    // The listener is attached right after the spawn, because the exit is awaited much later and
    // an event fired before that would be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let url = '';
      // Waits at most 300 rounds of 50 ms, about 15 seconds. A file that exists but is still empty
      // counts as not ready.
      for (let i = 0; i < 300 && !url; i++) {
        url = existsSync(urlFile) ? readFileSync(urlFile, 'utf8').trim() : '';
        if (!url) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Checked as soon as the page address appears, so the cleanup has to be finished by the time
      // the program publishes it.
      expect(readdirSync(portable)).toEqual(['readme.txt']);
      expect(JSON.parse(readFileSync(path.join(userDataDir, 'launcher-prefs.json'), 'utf8'))).not.toHaveProperty('launcherExePath');

      const installed = await connectBridgeClient(url);
      const { version, size } = kit.updateFeed.release;
      // Unlike the development run above, this copy reads latest.yml and reports an empty url, as
      // it replaces itself instead of opening a page.
      expect(await installed.call('check-update')).toMatchObject({ ok: true, update: { version, url: '' } });
      expect(kit.updateFeed.requests('assets').at(-1)).toBe('/launcher/latest.yml');
      expect(await installed.call('install-update', {})).toEqual({ ok: true, replaced: true });
      const progress = installed.pushes.filter((push) => push.event === 'update-download-progress').map((push) => push.payload as { percent: number; total: number });
      expect(progress.at(-1)).toEqual({ received: size, total: size, percent: 100 });
      // Equal sizes mean no percentage was pushed twice: 0, 50, 100 passes, while 0, 50, 50, 100
      // gives 3 against 4.
      expect(new Set(progress.map((p) => p.percent)).size).toBe(progress.length);
      installed.close();
      expect(await exited).toBe(0);
      // The installer outlives the program that started it, so its record is polled for up to 5
      // seconds after the exit.
      for (let i = 0; i < 100 && !readFileSync(kit.updateFeed.recordFile, 'utf8').includes('running'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readFileSync(kit.updateFeed.recordFile, 'utf8').trim().split('\n')).toEqual([`installer ${version} /S /RUN`, `running ${version}`]);
      expect(statSync(path.join(userDataDir, 'updates', 'KelvarineLauncher-update.exe')).size).toBe(size);
      const log = readFileSync(path.join(userDataDir, 'updater.log'), 'utf8');
      expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] info /m);
      expect(log).toContain(`installer started (/S /RUN) for ${version}`);
    } finally {
      // Reached with the program still running when an expectation above failed. It has to end
      // before the outer block deletes the folder it runs from.
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}, 40000);
