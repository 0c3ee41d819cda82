// Settings, round alerts and the Discord switch against the devkit, through the built core: the
// record and its effects on the system, an alert that fires when a round moves to its lobby, one
// that fires when a silent server answers again, and alerts kept across a restart.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit } from '../devkit/index.ts';
import type { RecordedFrame } from '../devkit/discord.ts';
import { startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import { startCoreRig, type LaunchRig } from './support/launchRig.ts';

const BLOCK = 181;
let rig: LaunchRig;
let devkit: Devkit;
/**
 * The tests share these and run in order: the last one stops this launcher and puts a new launcher
 * and bridge here, while `rig` keeps the one it began with.
 */
let launcher: RunningLauncher;
let bridge: BridgeClient;

beforeAll(async () => {
  rig = await startCoreRig({ block: BLOCK, rscPreferredPort: 42181 }, (kit) => ({ env: kit.discord.env }));
  ({ devkit, launcher, bridge } = rig);
}, 60000);
afterAll(async () => {
  // A restart below replaces the rig's launcher; both are stopped.
  bridge?.close();
  await launcher?.stop();
  await rig?.stop();
});

const control = (pathname: string, method: string, body?: unknown) =>
  fetch(`${devkit.addresses.control}${pathname}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json() as Promise<{ ok: boolean }>);

const setActivity = (frame: RecordedFrame) => frame.direction === 'in' && frame.op === 1 && (frame.body as { cmd?: string }).cmd === 'SET_ACTIVITY';
/**
 * Gives undefined for a null frame or missing `args`, and the frame's own value otherwise, so `==
 * null` below matches an activity sent as null as well as one left out.
 */
const activityOf = (frame: RecordedFrame | null) => (frame?.body as { args?: { activity?: unknown } } | undefined)?.args?.activity;

describe('settings through the core', () => {
  it('saves under `settings`, starts with the system through the isolated XDG folder, and presence off clears the activity at once', async () => {
    expect((await bridge.call('get-settings')).settings).toMatchObject({ autostart: false, onCloseWhilePlaying: 'ask', discordPresence: true });
    // An activity must be on show first; without one, the clearing frame awaited below would prove
    // nothing about switching presence off.
    await devkit.discord.waitForFrame((frame) => setActivity(frame) && !!activityOf(frame), 10000, true);

    const entry = path.join(launcher.userDataDir, 'xdg-config', 'autostart', 'kelvarine-launcher.desktop');
    const on = await bridge.call('save-settings', { autostart: true, onGameStart: 'minimize' });
    expect(on.settings).toMatchObject({ autostart: true, onGameStart: 'minimize' });
    // The `m` flag ties `^` and `$` to one line of the desktop entry, so the whole `Exec` line
    // must fit, with `--autostart` as its last argument.
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=".+" ".+main\.js" "--autostart"$/m);

    // The wait starts before the save, since the frame may arrive before the bridge call returns.
    const cleared = devkit.discord.waitForFrame((frame) => setActivity(frame) && activityOf(frame) == null, 5000);
    await bridge.call('save-settings', { discordPresence: false, autostart: false });
    expect(await cleared).not.toBeNull();
    expect(existsSync(entry)).toBe(false);
    const prefs = JSON.parse(readFileSync(path.join(launcher.userDataDir, 'launcher-prefs.json'), 'utf8')) as Record<string, unknown>;
    // Saves merge into the record: `onGameStart` keeps 'minimize' from the first save though the
    // second did not name it. `toEqual` also rules out extra keys.
    expect(prefs.settings).toEqual({ autostart: false, onGameStart: 'minimize', onCloseWhilePlaying: 'ask', discordPresence: false, routeStart: 'last' });
    // "save-prefs" cannot reach the record.
    await bridge.call('save-prefs', { settings: { autostart: true } } as never);
    expect((await bridge.call('get-settings')).settings.autostart).toBe(false);
  });

  it('the data section reports sizes and refuses unknown keys in Russian', async () => {
    const data = await bridge.call('settings-data');
    expect(data.folder).toBe(launcher.userDataDir);
    expect(data.entries.map((entry) => entry.key)).toEqual(['rsc', 'byond', 'music', 'news']);
    // `as never` gets a key past the bridge's types that they do not allow, so the check at run
    // time is what answers.
    expect(await bridge.call('clear-data', '../../etc' as never)).toMatchObject({ ok: false, error: 'Неизвестный раздел данных' });
    expect(await bridge.call('clear-data', 'byond')).toMatchObject({ ok: false });
  });
});

describe('"Проверить файлы"', () => {
  it('finds a damaged archive and a damaged BYOND file, and repairs both', async () => {
    // Damage done before the bundle is ready could be overwritten by its setup, or find no version
    // folder to read.
    await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
    const rscDir = path.join(launcher.userDataDir, 'rsc');
    // Polls up to 300 times with 100 ms between, about 30 s plus the calls themselves. A ready
    // state alone is not enough: the archive named after its md5 must be on disk too, because the
    // second use waits for a fresh download.
    const archiveReady = async () => {
      for (let i = 0; i < 300; i++) {
        const state = await bridge.call('get-rsc-state');
        if (state.status === 'ready' && existsSync(path.join(rscDir, `${state.md5}.zip`))) return state.md5 as string;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the archive never became ready');
    };
    const md5 = await archiveReady();
    const archive = path.join(rscDir, `${md5}.zip`);
    const bytes = readFileSync(archive);
    // Flipping each bit of the middle byte leaves the length as it was, so a size check would miss
    // it: in a 1001-byte file, index 500 might go from 0x3c to 0xc3.
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(archive, bytes);
    const byondDir = path.join(launcher.userDataDir, 'byond');
    const version = readdirSync(byondDir).find((name) => /^\d+\.\d+$/.test(name))!;
    const exe = path.join(byondDir, version, 'byond', 'bin', 'dreamseeker.exe');
    const original = readFileSync(exe);
    writeFileSync(exe, 'tampered');

    const answer = await bridge.call('verify-files');
    // BYOND is already repaired when the answer comes, so the program is compared at once; the
    // archive is still to be downloaded, so the test polls for it before hashing.
    expect(answer).toEqual({ ok: true, text: 'BYOND восстановлен · ресурсы: повреждено 1, скачиваю заново' });
    expect(readFileSync(exe).equals(original)).toBe(true);
    await archiveReady();
    expect(createHash('md5').update(readFileSync(archive)).digest('hex')).toBe(md5);
    expect((await bridge.call('verify-files')).text).toBe('BYOND в порядке · ресурсы в порядке');
  }, 60000);
});

describe('round alerts', () => {
  it('fires when the armed server\'s round moves to its lobby, once', async () => {
    expect(await bridge.call('alert-set', 'dev', 'round')).toMatchObject({ ok: true, alerts: { dev: { mode: 'round', roundId: '977' } } });
    // The lobby of the round the player waits to end does not count; the next round's does.
    const fired = bridge.waitForPush('round-alert', (alert) => alert.serverId === 'dev', 20000);
    await control('/status/dev/round', 'POST', { phase: 'end' });
    await control('/status/dev/round', 'POST', { phase: 'lobby' });
    expect(await fired).toEqual({ serverId: 'dev', title: expect.stringContaining('новый раунд'), body: 'Раунд #978 в лобби, можно заходить.' });
    // A fired alert is dropped from the record, so it cannot fire again for the round after.
    expect((await bridge.call('alerts-get')).alerts).toEqual({});
  });

  it('fires when a server that did not answer answers again', async () => {
    await control('/legacy-status/dev', 'PUT', { fault: 'unavailable' });
    // The failed fetch confirms the server is silent before the alert is armed; an answering
    // server would have nothing to come back from.
    expect((await bridge.call('fetch-status', 'dev')).ok).toBe(false);
    expect(await bridge.call('alert-set', 'dev', 'online')).toMatchObject({ ok: true, alerts: { dev: { mode: 'online' } } });
    // The title is part of the condition because round alerts for `dev` come through the same
    // push.
    const fired = bridge.waitForPush('round-alert', (alert) => alert.serverId === 'dev' && alert.title.includes('снова доступен'), 20000);
    // A watch round while it is still silent leaves the alert armed.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // An alert that fired too early would already be gone from this list.
    expect((await bridge.call('alerts-get')).alerts).toMatchObject({ dev: { mode: 'online' } });
    await control('/legacy-status/dev', 'DELETE');
    expect(await fired).toEqual({ serverId: 'dev', title: 'Kelvarine DEV: сервер снова доступен', body: 'Сервер отвечает, можно заходить.' });
    expect((await bridge.call('alerts-get')).alerts).toEqual({});
  });

  it('is remembered across a restart, and refuses unknown servers and modes', async () => {
    expect(await bridge.call('alert-set', 'nowhere', 'round')).toMatchObject({ ok: false, error: 'Нет такого сервера' });
    // `main` is a known server, so this refusal is about the mode.
    expect(await bridge.call('alert-set', 'main', 'always' as never)).toMatchObject({ ok: false });
    await bridge.call('alert-set', 'main', 'round');
    bridge.close();
    await launcher.stop();
    // The same user data folder carries the saved alerts over; the bridge must reconnect because
    // the new launcher has its own URL.
    launcher = await startLauncher({ configDir: devkit.configDir, userDataDir: launcher.userDataDir, env: devkit.discord.env });
    bridge = await connectBridgeClient(launcher.url);
    expect((await bridge.call('alerts-get')).alerts).toMatchObject({ main: { mode: 'round', roundId: '18342' } });
    expect(await bridge.call('alert-set', 'main', null)).toMatchObject({ ok: true, alerts: {} });
  });
});
