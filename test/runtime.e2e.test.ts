// The launcher against the devkit: the portable BYOND downloads and verifies, the home archive
// preloads and is served to a game client, and the watcher sees that client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';

const BLOCK = 130;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;

beforeAll(async () => {
  // The order is fixed by what each step hands on: the launcher needs the devkit's configDir, and
  // the bridge client needs the launcher's url. afterAll takes them down in reverse, skipping
  // whatever never started.
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: 42130 });
  launcher = await startLauncher({ configDir: devkit.configDir });
  bridge = await connectBridgeClient(launcher.url);
});
afterAll(async () => {
  bridge?.close();
  await launcher?.stop();
  await devkit?.stop();
});

describe('the launcher against the devkit', () => {
  it('downloads, verifies and unpacks the portable BYOND at start-up, leaving one build', async () => {
    // Accepting error as well ends the wait as soon as the download fails, and the next assertion
    // then shows the message instead of a 30 s timeout.
    const ready = await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready' || state.status === 'error', 30000);
    expect(ready).toMatchObject({ status: 'ready', error: '', byondVersion: '516.1689' });
    expect(ready.byondPath).toBe(path.join(launcher.userDataDir, 'byond', '516.1689', 'byond', 'bin', 'dreamseeker.exe'));
    // An exact listing, so a leftover archive or a second build beside 516.1689 would fail it.
    expect(readdirSync(path.join(launcher.userDataDir, 'byond'))).toEqual(['516.1689']);
    const downloads = devkit.control.requests({ pathPrefix: '/download/' });
    // Only GET requests count here; exactly one means the build was fetched in one go and not
    // downloaded again.
    expect(downloads.filter((r) => r.method === 'GET')).toHaveLength(1);
    // A new bootstrap sees it.
    const boot = await bridge.call('get-bootstrap');
    expect(boot).toMatchObject({ byondInstalled: true, byondPath: ready.byondPath, byondVersion: '516.1689' });
  });

  it('serves the catalog of the stand-in website', async () => {
    const answer = await bridge.call('fetch-catalog');
    expect(answer.ok).toBe(true);
    expect(answer.catalog[0]).toMatchObject({ role: 'home', game: 'kelvarine' });
    expect(answer.catalog.length).toBeGreaterThanOrEqual(3);
    // The first two keys are compared in order, so the home server's direct route must come before
    // its proxy route.
    expect(Object.keys(answer.servers).slice(0, 2)).toEqual(['mainDirect', 'mainProxy']);
    expect(answer.servers.mainDirect).toMatchObject({ host: `127.0.${BLOCK}.2`, port: 41060, url: `byond://127.0.${BLOCK}.2:41060` });
  });

  it('preloads the home archive byte for byte and serves it to a game client the watcher sees', async () => {
    const { md5 } = devkit.control.homeRsc();
    let state = await bridge.call('get-rsc-state');
    // Polls every 100 ms for at most 200 rounds, about 20 s. If the archive never gets ready the
    // loop simply ends, and the assertion after it fails showing the last state and its error.
    for (let i = 0; i < 200 && state.status !== 'ready'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      state = await bridge.call('get-rsc-state');
    }
    expect(state).toMatchObject({ md5, status: 'ready', error: '' });
    const file = path.join(launcher.userDataDir, 'rsc', `${md5}.zip`);
    expect(existsSync(file)).toBe(true);
    // The digest is taken from the file on disk, so a ready state with a damaged or partial
    // archive would not pass.
    expect(createHash('md5').update(readFileSync(file)).digest('hex')).toBe(md5);

    // The kelvarine_rsc parameter gives the client the launcher's local archive port. The devkit's
    // variables are laid over the inherited environment and win where both set the same name.
    const client = spawn(devkit.client.dreamseeker, [`byond://127.0.${BLOCK}.2:41060?kelvarine_rsc=${state.port}`], { env: { ...process.env, ...devkit.client.env }, stdio: 'ignore' });
    try {
      // Matching on pid ties the event to this very process. In the result, digest equal to md5
      // shows that the bytes received were the right ones, not just that the request got a 200.
      const fetched = await devkit.control.waitForClientEvent((e) => e.pid === client.pid && e.event === 'rsc', 15000);
      expect(fetched).toMatchObject({ ok: true, md5, digest: md5, status: 200 });
      // Started outside the launcher: seen at the next full listing, within 10 s.
      const running = await bridge.waitForPush('game-session', (s) => s.running && s.pids.includes(client.pid!), 15000);
      expect(running.count).toBeGreaterThanOrEqual(1);
    } finally {
      // In finally, so a failed wait above does not leave the client process running after the
      // test.
      client.kill('SIGTERM');
    }
    await bridge.waitForPush('game-session', (s) => !s.pids.includes(client.pid!) && bridge.pushes.some((p) => p.event === 'game-session' && (p.payload as { running: boolean }).running), 10000);
  });
});
