// The self-update of the Windows build, for real under Wine: the 0.8.x Kelvarine.exe that the
// NSIS installer put into a private prefix checks the devkit's HTTPS feed, downloads a newer build
// made by scripts/package-win.mjs and signed with the devkit's release key, verifies it, hands over
// to it with /S /RUN and quits; the installer replaces the program and starts the new version.
// Needs `npm run package:win` first (npm run test:windows does both).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { connectBridgeClient, type BridgeClient } from '../support/bridgeClient.ts';
import { ROOT } from '../support/launcher.ts';
import { bump, createWine, readText, waitFor, wineAvailable, winPath, type Wine, type WineRun } from './wine.ts';

const DEVKIT_BLOCK = 176;
const START_TIMEOUT_MS = 90_000;
const INSTALL_TIMEOUT_MS = 240_000;
const BUILD_TIMEOUT_MS = 300_000;

const skip = !wineAvailable() && !process.env.CI;
if (skip) console.log('Windows update lane skipped: Wine is not installed (apt-get install wine64 nsis).');

let base = '';
let wine: Wine;
let devkit: Devkit;
let v1 = '';
let v2 = '';
const builds = { v1: '', v2: '' };

const versionIn = (folder: string) => (JSON.parse(readFileSync(path.join(folder, 'resources', 'package.json'), 'utf8')) as { version: string }).version;

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(dir, path.join(prefix, entry.name)) : [path.join(prefix, entry.name)]))
    .sort();
}

/** scripts/package-win.mjs for another version of the build in `built`, into `out`, its latest.yml signed with the key in `keyFile`. */
function buildRelease(version: string, out: string, built: string, keyFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'scripts', 'package-win.mjs'), '--version', version, '--out', out, '--dist', built],
      { env: { ...process.env, KELVARINE_RELEASE_KEY: keyFile }, timeout: BUILD_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => (error ? reject(new Error(`building ${version} failed: ${stderr || error.message}`)) : resolve()),
    );
  });
}

const installDir = () => wine.hostPath(`${wine.localAppData}\\Programs\\Kelvarine`);
const installedExe = () => `${wine.localAppData}\\Programs\\Kelvarine\\app\\Kelvarine.exe`;
const userData = () => wine.hostPath(`${wine.appData}\\Kelvarine`);

beforeAll(async () => {
  if (skip) return;
  if (!wineAvailable()) throw new Error('Wine is missing: .ci/run installs wine64; /usr/lib/wine/wine64 not found');
  // dist/ as it was when the lane started (test/windows/buildSnapshot.ts).
  const built = inject('builtDir');
  if (!built) throw new Error('dist/win is missing: run `npm run package:win` first');
  base = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-wine-update-'));
  builds.v1 = path.join(base, 'v1');
  cpSync(path.join(built, 'win'), builds.v1, { recursive: true });
  v1 = versionIn(builds.v1);
  v2 = bump(v1);
  builds.v2 = path.join(base, 'v2');

  [wine, devkit] = await Promise.all([createWine(base), startDevkit({ block: DEVKIT_BLOCK })]);
  // The newer build is signed with the key whose public half the devkit wrote into the settings.
  const newer = buildRelease(v2, builds.v2, built, devkit.updateFeed.releaseKeyFile);
  const setup = await wine.runToEnd(path.join(builds.v1, `KelvarineLauncher-Setup-${v1}.exe`), ['/S'], INSTALL_TIMEOUT_MS);
  if (setup.code !== 0) throw new Error(`installing ${v1} failed (${setup.code}):\n${setup.output}`);
  await newer;
  devkit.updateFeed.serveRelease(builds.v2);
}, 600_000);

afterAll(async () => {
  await wine?.stop();
  await devkit?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
}, 120_000);

describe.skipIf(skip)('self-update of the installed program under Wine', () => {
  const urlFile = () => path.join(base, 'installed.url');
  let installed: WineRun;
  let bridge: BridgeClient;
  let firstAddress = '';

  /** The address in the page address file once it is one `accept` takes. */
  const address = (what: string, accept: (url: string) => boolean) =>
    waitFor(what, START_TIMEOUT_MS, () => {
      const text = readText(urlFile())?.trim();
      return text && accept(text) ? text : null;
    });

  it('the installed 0.8.x build checks the HTTPS feed, refuses a release its key did not sign and an installer unlike latest.yml', async () => {
    expect(versionIn(path.join(installDir(), 'app'))).toBe(v1);
    expect(v1).toMatch(/^0\.8\./);
    // No-window mode through the environment: the installer and the version it starts inherit it.
    installed = wine.run(wine.hostPath(installedExe()), [], {
      name: 'installed-v1',
      env: {
        KELVARINE_NO_WINDOW: '1',
        KELVARINE_CONFIG_DIR: winPath(devkit.configDir),
        KELVARINE_PAGE_URL_FILE: winPath(urlFile()),
        NODE_EXTRA_CA_CERTS: winPath(devkit.updateFeed.caFile),
      },
    });
    firstAddress = await address('the installed program\'s page address', () => {
      if (installed.child.exitCode !== null) throw new Error(`the installed program exited with ${installed.child.exitCode}:\n${installed.output()}`);
      return true;
    });
    bridge = await connectBridgeClient(firstAddress);
    expect((await bridge.call('get-bootstrap')).launcherVersion).toBe(v1);

    devkit.updateFeed.setMode('assets', 'bad-signature');
    devkit.updateFeed.setMode('relay', 'bad-signature');
    expect(await bridge.call('check-update')).toEqual({ ok: false, current: v1, error: 'Сервер обновлений недоступен (latest.yml signature does not verify)' });

    // Signed, but naming another digest: both feeds' downloads are refused and nothing runs.
    devkit.updateFeed.setMode('assets', 'wrong-sha');
    devkit.updateFeed.setMode('relay', 'wrong-sha');
    expect(await bridge.call('check-update')).toMatchObject({ ok: true, update: { version: v2 } });
    expect(await bridge.call('install-update', {})).toEqual({ ok: false, error: 'sha512 checksum mismatch' });
    const { name } = devkit.updateFeed.release;
    expect(devkit.updateFeed.requests().filter((asked) => asked === `/launcher/${name}`)).toHaveLength(2);
    expect(readdirSync(path.join(userData(), 'updates'))).toEqual([]);
    expect(installed.child.exitCode).toBeNull();
    devkit.updateFeed.reset();

    expect(await bridge.call('check-update')).toEqual({ ok: true, current: v1, update: { version: v2, notes: '', url: '' } });
    // The HTTPS assets site answered, trusted through NODE_EXTRA_CA_CERTS by the Windows runtime.
    expect(devkit.updateFeed.requests('assets')).toEqual(['/launcher/latest.yml']);
    expect(devkit.updateFeed.requests('relay')).toEqual([]);
  });

  it('"install-update" downloads and verifies the real installer, quits, and the installer starts the new version in place of the old', async () => {
    const { name, size } = devkit.updateFeed.release;
    const earlier = bridge.pushes.length;
    expect(await bridge.call('install-update', {})).toEqual({ ok: true, replaced: true });
    const progress = bridge.pushes.slice(earlier).filter((push) => push.event === 'update-download-progress').map((push) => push.payload as { received: number; percent: number; total: number });
    expect(progress.at(-1)).toEqual({ received: size, total: size, percent: 100 });
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
    expect(devkit.updateFeed.requests('assets')).toEqual(['/launcher/latest.yml', `/launcher/${name}`]);
    bridge.close();

    // The old core quits on its own once the installer is started.
    expect(await installed.exited(30_000), installed.output()).toBe(0);
    const log = readFileSync(path.join(userData(), 'updater.log'), 'utf8');
    expect(log).toContain(`installer started (/S /RUN) for ${v2}`);
    const downloaded = path.join(userData(), 'updates', 'KelvarineLauncher-update.exe');

    // The new version writes its own page address (another port) and answers for v2.
    const oldHost = new URL(firstAddress).host;
    const next = await address(`the page address of ${v2}`, (url) => new URL(url).host !== oldHost);
    const fresh = await connectBridgeClient(next);
    try {
      expect((await fresh.call('get-bootstrap')).launcherVersion).toBe(v2);
    } finally {
      fresh.close();
    }
    expect(versionIn(path.join(installDir(), 'app'))).toBe(v2);
    expect(readdirSync(installDir()).sort()).toEqual(['Uninstall.exe', 'app']);
    expect(filesUnder(path.join(installDir(), 'app'))).toEqual(filesUnder(builds.v2).filter((file) => !/^KelvarineLauncher-|^latest\.yml$/.test(file)));
    expect(readFileSync(path.join(installDir(), 'app', 'Kelvarine.exe')).equals(readFileSync(path.join(builds.v2, 'Kelvarine.exe')))).toBe(true);
    const entry = await wine.runToEnd('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KelvarineLauncher', '/v', 'DisplayVersion'], 60_000);
    expect(entry.output).toContain(v2);

    // The new version removes the finished update's installer (about 19 MB) once it is free.
    await waitFor('the finished installer removed', 60_000, () => (existsSync(downloaded) ? null : true));

    // The new version was started by the installer, not by this test: ended here by pid.
    expect(await wine.killMatching(/app\\Kelvarine\.exe/i)).toBe(1);
  });
});
