// Services around the launcher going away: Discord killed and started again, the website's catalog
// stalled while the launcher starts, and the proxy's relays down or silent while routes are probed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit } from '../../devkit/index.ts';
import type { RecordedFrame } from '../../devkit/discord.ts';
import type { BridgeClient } from '../support/bridgeClient.ts';
import type { RunningLauncher } from '../support/launcher.ts';
import { startCoreRig, type LaunchRig } from '../support/launchRig.ts';

const BLOCK = 251;
// The catalog request's inactivity time-out, and the margin a loaded machine may add.
const CATALOG_TIMEOUT_MS = 6000;
const MARGIN_MS = 4000;

let rig: LaunchRig;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let bootMs = 0;

beforeAll(async () => {
  // The website's catalog hangs from the first request on: the launcher starts into it.
  rig = await startCoreRig({ block: BLOCK, rscPreferredPort: 0, http: { 'website.catalog': { stall: true } } }, (kit) => ({ env: kit.discord.env }));
  ({ devkit, launcher, bridge } = rig);
}, 60_000);
afterAll(() => rig?.stop());

const setActivity = (state: string) => (frame: RecordedFrame) =>
  frame.direction === 'in' && frame.op === 1 && (frame.body as { cmd?: string; args?: { activity?: { state?: string } } }).cmd === 'SET_ACTIVITY' && (frame.body as { args: { activity?: { state?: string } } }).args.activity?.state === state;

describe('services failing around a running launcher', () => {
  it('a stalled catalog at start-up: the bootstrap comes at once with the built-in servers, the real list is pushed once the website answers', async () => {
    const started = Date.now();
    const boot = await bridge.call('get-bootstrap');
    bootMs = Date.now() - started;
    expect(bootMs).toBeLessThan(MARGIN_MS);
    expect(Object.keys(boot.servers)).toEqual(expect.arrayContaining(['mainDirect', 'mainProxy']));
    expect(boot.catalog.map((entry) => entry.id)).not.toContain('frontier');
    // The launcher kept answering while it waited.
    expect(await bridge.call('get-rsc-state')).toMatchObject({ status: expect.any(String) });
    devkit.control.setHttp('website.catalog', null);
    // Nobody asks: the core tries the failed website again by itself and pushes what it gave.
    const pushed = await bridge.waitForPush('catalog-changed', (result) => result.catalog.some((entry) => entry.id === 'frontier'), CATALOG_TIMEOUT_MS + 15_000 + MARGIN_MS);
    expect(pushed).toMatchObject({ ok: true });
  }, 40_000);

  it('Discord killed and started again: the launcher finds it and shows the activity set meanwhile without being asked again', async () => {
    const discord = devkit.discord;
    // The partner's name comes from the website's catalog.
    devkit.control.setHttp('website.catalog', null);
    // The list became real by the core's own retry (above).
    expect(JSON.stringify(await bridge.call('fetch-catalog'))).toContain('frontier');
    const first = await discord.waitForFrame(setActivity('Выбор сервера'), 15_000, true);
    expect(first).not.toBeNull();
    await discord.kill();
    // The page moves on while Discord is away; the launcher is not held up by it.
    const started = Date.now();
    expect(await bridge.call('presence-context', { game: 'frontier', view: 'home' })).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(1000);
    await discord.restart();
    // One reconnect step (8 s) and the handshake later, the current activity comes by itself.
    const again = await discord.waitForFrame((frame) => frame.connection > first!.connection && frame.direction === 'in' && frame.op === 1, 15_000);
    const log = readFileSync(path.join(launcher.userDataDir, 'discord-rpc.log'), 'utf8');
    expect(again, log).not.toBeNull();
    const sent = (again!.body as { args: { activity: { state?: string } } }).args.activity;
    // The watcher sees every game client on the machine: with one running, the playing activity is the current one.
    if (!(await bridge.call('get-game-session')).running) expect(sent, log).toMatchObject({ state: 'Фронтир' });
    else expect(sent, log).toMatchObject({ details: 'в игре' });
  }, 40_000);

  it('relays down: the probe round ends in time and recommends the direct route', async () => {
    await devkit.control.setRelay({ mode: 'closed' });
    try {
      const started = Date.now();
      const round = await bridge.call('probe-servers');
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(round.probes.mainDirect).toMatchObject({ ok: true });
      expect(round.probes.mainProxy).toMatchObject({ ok: false });
      expect(round.recommendedByGame.kelvarine).toBe('mainDirect');
    } finally {
      await devkit.control.setRelay(null);
    }
    // Back up: the proxy route measures again.
    expect((await bridge.call('probe-servers')).probes.mainProxy).toMatchObject({ ok: true });
  }, 40_000);
});
