// The launcher and the Discord stand-in: the launcher activity, the page's context, a game client
// that starts and ends, and the clear and close at quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCORD_CLIENT_ID, type Devkit } from '../devkit/index.ts';
import type { RecordedFrame } from '../devkit/discord.ts';
import type { RunningLauncher } from './support/launcher.ts';
import type { BridgeClient } from './support/bridgeClient.ts';
import { startCoreRig, type LaunchRig } from './support/launchRig.ts';

const BLOCK = 151;
let rig: LaunchRig;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let client: ChildProcess | null = null;
const shown: string[] = [];

beforeAll(async () => {
  rig = await startCoreRig({ block: BLOCK, rscPreferredPort: 42151, onDiscordActivity: (line) => shown.push(line) }, (kit) => ({ env: kit.discord.env }));
  ({ devkit, launcher, bridge } = rig);
});
afterAll(async () => {
  // Still set only when the test failed between spawning the client and its own clean-up.
  client?.kill('SIGTERM');
  await rig?.stop();
});

type Activity = { details?: string; state?: string; timestamps?: { start?: number } } | null;
/**
 * Gives the whole args record, pid included, so callers read .activity from it; a null frame gives
 * undefined.
 */
const activityOf = (frame: RecordedFrame | null) => (frame?.body as { args?: { activity?: Activity; pid?: number } } | undefined)?.args;
/**
 * Builds a frame filter for waitForFrame. An absent activity reaches the matcher as null, just
 * like a clear, which is why the matchers below read it with "a?.".
 */
const setActivity = (match: (activity: Activity) => boolean) => (frame: RecordedFrame) =>
  frame.direction === 'in' && frame.op === 1 && (frame.body as { cmd?: string }).cmd === 'SET_ACTIVITY' && match(activityOf(frame)?.activity ?? null);

describe('Discord presence against the stand-in', () => {
  it('follows the launcher, the page and a game client, and clears at quit', async () => {
    const discord = devkit.discord;
    const handshake = await discord.waitForFrame((frame) => frame.direction === 'in' && frame.op === 0, 10000, true);
    expect(handshake?.body).toEqual({ v: 1, client_id: DISCORD_CLIENT_ID });

    const launcherFrame = await discord.waitForFrame(setActivity((a) => a?.state === 'Выбор сервера'), 10000, true);
    const args = activityOf(launcherFrame)!;
    expect(args.pid).toBe(launcher.child.pid);
    expect(args.activity).toMatchObject({ details: 'В лаунчере', timestamps: { start: expect.any(Number) } });
    // Kept for the rest of the test: moving between views must not restart the elapsed time. It is
    // in seconds, so a value in milliseconds would fail the 60-second check.
    const launcherStart = args.activity!.timestamps!.start!;
    expect(Math.abs(launcherStart - Date.now() / 1000)).toBeLessThan(60);

    // The page enters the partner's view.
    const partner = discord.waitForFrame(setActivity((a) => a?.state === 'Фронтир'), 5000);
    // The wait above is set up before this call, so a frame sent while the call is still running
    // is not missed. The later waits follow the same order.
    await expect(bridge.call('presence-context', { game: 'frontier', view: 'home' })).resolves.toEqual({ ok: true });
    expect(activityOf(await partner)?.activity).toMatchObject({ details: 'В лаунчере', timestamps: { start: launcherStart } });

    // A game client started by hand counts as the home server: its round from the remembered status,
    // then the launcher's activity again when it ends.
    const home = devkit.control.status('main');
    // Must come before the client starts: the activity takes its map, round and player count from
    // the status remembered here.
    await expect(bridge.call('fetch-status', 'main')).resolves.toMatchObject({ ok: true });
    // The duration is divided by ten, rounded and then split as seconds: 37250 gives 3725, shown
    // as "1ч 2м". Minutes are not padded.
    const clock = `${Math.floor(Math.round(Number(home.roundDurationSec) / 10) / 3600)}ч ${Math.floor((Math.round(Number(home.roundDurationSec) / 10) % 3600) / 60)}м`;
    const details = `${String(home.mapName)} · ${clock}`;
    // A client started outside the launcher is seen at the next full listing, within 10 s.
    const playing = discord.waitForFrame(setActivity((a) => a?.details === details), 15000);
    client = spawn(devkit.client.dreamseeker, ['byond://127.0.0.1:1'], { env: { ...process.env, ...devkit.client.env }, stdio: 'ignore' });
    const played = activityOf(await playing)?.activity;
    expect(played).toMatchObject({ state: `${String(home.players)} онлайн · ${String(home.securityLevel).toUpperCase()} · #${String(home.roundId)}` });
    expect(played!.timestamps!.start).toBeGreaterThanOrEqual(launcherStart);
    // The page's context is still the partner's view, so the launcher's activity comes back as
    // that one and not as the server choice seen at the start.
    const back = discord.waitForFrame(setActivity((a) => a?.state === 'Фронтир'), 10000);
    client.kill('SIGTERM');
    expect(await back).not.toBeNull();
    client = null;

    // Quit: the clear, then the close, on the same connection.
    const connection = handshake!.connection;
    await launcher.stop();
    // Limited to the connection of the first handshake, so frames from another connection cannot
    // stand in for the last two.
    const last = discord.frames().filter((frame) => frame.direction === 'in' && frame.connection === connection).slice(-2);
    expect(last.map((frame) => frame.op)).toEqual([1, 2]);
    // An explicit null is required; a frame with no activity field would give undefined and fail.
    expect(activityOf(last[0])?.activity).toBeNull();
    expect(shown.at(-1)).toBe('Discord: активность снята');

    // Read after the launcher has stopped, when its last lines are written. Trimming the end
    // avoids an empty last entry.
    const log = readFileSync(path.join(launcher.userDataDir, 'discord-rpc.log'), 'utf8').trimEnd().split('\n');
    expect(log[0]).toMatch(/^\S+Z start$/);
    // The second word of a line is its event. Other events may appear too, and their order is not
    // checked.
    expect(log.map((line) => line.split(' ')[1])).toEqual(expect.arrayContaining(['handshake', 'ready', 'set_activity']));
    expect(log.join('\n')).not.toMatch(/token|ticket/i);
  });
});
