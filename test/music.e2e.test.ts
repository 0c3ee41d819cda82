// The music channels end to end: the real core against the devkit's music service, over the bridge.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit } from '../devkit/index.ts';
import { toneWav } from '../devkit/audio.ts';
import { initialUsers } from '../devkit/data.ts';
import type { RunningLauncher } from './support/launcher.ts';
import type { BridgeClient } from './support/bridgeClient.ts';
import { startCoreRig, type LaunchRig } from './support/launchRig.ts';
import { launchBrowser } from './support/browser.ts';

const BLOCK = 233;
let rig: LaunchRig;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let scratch = '';
/**
 * The non-null assertion hides an unknown login: find would give undefined, and reading its
 * password in signIn would then throw a TypeError.
 */
const user = (login: string) => initialUsers().find((u) => u.login === login)!;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kv-music-e2e-'));
  rig = await startCoreRig({ block: BLOCK, recorders: true, zipPaddingBytes: 1024, rscSize: 64 * 1024 });
  ({ devkit, launcher, bridge } = rig);
}, 60000);
afterAll(async () => {
  // The optional call matters when beforeAll fails before rig is assigned; the scratch directory
  // is still removed after that.
  await rig?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Goes through the core's own login channel and leaves the session there. All tests here share one
 * core, so each signs in first instead of relying on whom the previous test left behind.
 */
async function signIn(login: string): Promise<void> {
  const answer = await bridge.call('auth-login', { login, password: user(login).password });
  expect(answer.ok).toBe(true);
}

describe('music through the core', () => {
  it('a linked player lists, uploads through the dialog, plays with ranges, imports, reorders, hides and deletes', async () => {
    await signIn('pilot');
    expect(await bridge.call('music-me')).toEqual({ ok: true, ckey: 'pilotvega', canModerate: false });
    const shared = await bridge.call('music-library', { kind: 'public', q: '' });
    expect((shared.tracks as unknown[]).length).toBeGreaterThanOrEqual(4);

    const wav = toneWav({ seconds: 2, frequency: 660 });
    const picked = path.join(scratch, 'Сигнал тревоги.wav');
    writeFileSync(picked, wav);
    // The answer has to be in place before the upload call, since that call opens the dialog and
    // waits for it. The expected track name is the file's base name without ".wav".
    devkit.control.setDialogAnswer({ path: picked });
    const uploaded = await bridge.call('music-pick-and-upload', { visibility: 'public' });
    expect(uploaded).toMatchObject({ ok: true, track: { name: 'Сигнал тревоги', author: 'Unknown artist', ckey: 'pilotvega', size_bytes: wav.length } });
    // The service gives a numeric id, while the music channels are called with ids as strings, so
    // it is converted once here.
    const id = String((uploaded.track as { id: number }).id);

    const local = (await bridge.call('music-local-stream', id)) as { ok: boolean; path: string; fileUrl: string };
    expect(local.ok).toBe(true);
    expect(local.path).toBe(path.join(launcher.userDataDir, 'music', `kelvarine-music-${id}.ogg`));
    // The mask drops the file-type bits and leaves the permissions: the cache directory must be
    // open to its owner and nobody else.
    expect(statSync(path.dirname(local.path)).mode & 0o777).toBe(0o700);
    const page = new URL(launcher.url);
    expect(new URL(local.fileUrl).origin).toBe(page.origin);
    // Both ends of an HTTP range are inclusive, so 44-143 asks for 100 bytes; subarray excludes
    // its end, hence 44 to 144 in the comparison below. The type must be audio/wav although the
    // cached file is named ".ogg".
    const range = await fetch(local.fileUrl, { headers: { Range: 'bytes=44-143' } });
    expect([range.status, range.headers.get('content-type'), range.headers.get('content-range')]).toEqual([206, 'audio/wav', `bytes 44-143/${wav.length}`]);
    expect(Buffer.from(await range.arrayBuffer()).equals(wav.subarray(44, 144))).toBe(true);

    // The spaces around the address must be tolerated, and "Private" with a capital is not taken
    // as "private": the track comes out public. Unlike an upload, an import keeps the extension in
    // its name.
    const imported = await bridge.call('music-import-url', { url: ' https://radio.example/live/Эфир.ogg ', visibility: 'Private' });
    expect(imported).toMatchObject({ ok: true, track: { name: 'Эфир.ogg', visibility: 'public' } });
    const importedId = String((imported.track as { id: number }).id);

    const put = await bridge.call('music-playlist-put', [importedId, id, '201']);
    expect(put).toMatchObject({ ok: true, trackIds: [importedId, id, '201'] });
    // Reads the devkit's stored list as well, because the answer above could merely echo the ids
    // it was sent.
    expect(devkit.control.musicPlaylist('pilotvega')).toEqual([importedId, id, '201']);
    expect(await bridge.call('music-patch', { trackId: id, patch: { visibility: 'private' } })).toMatchObject({ ok: true, track: { visibility: 'private' } });
    // Track 201 is not this player's to delete. The refusal must leave it in the playlist, while
    // deleting the player's own import also takes that id out: [imported, id, 201] becomes [id,
    // 201].
    expect(await bridge.call('music-delete', '201')).toMatchObject({ ok: false, error: 'forbidden' });
    expect(await bridge.call('music-delete', importedId)).toMatchObject({ ok: true });
    expect((await bridge.call('music-playlist-get')).trackIds).toEqual([id, '201']);
  }, 60000);

  it('a missing key is refused without ending the session; an ended session signs the player out everywhere', async () => {
    await signIn('novice');
    expect(await bridge.call('music-me')).toMatchObject({ ok: false, error: 'ckey_not_linked' });
    // Shows that the refusal above concerned the missing key alone: the session still resolves to
    // the same user.
    expect(await bridge.call('auth-refresh')).toMatchObject({ user: { username: 'novice' } });

    await signIn('pilot');
    // One forced 401, used up by the playlist request below.
    devkit.control.setHttp('music.playlist', { status: 401, body: { ok: false, error: 'session_expired' }, times: 1 });
    bridge.pushes.length = 0;
    // The wait is set up before the call that causes the push and awaited after it, because the
    // push may arrive ahead of the call's own answer.
    const signedOut = bridge.waitForPush('auth-changed', (payload) => payload.user === null, 15000);
    expect(await bridge.call('music-playlist-get')).toEqual({ ok: false, error: 'session_expired' });
    expect(await signedOut).toMatchObject({ user: null, error: 'session_expired' });
    // With the session gone the error changes from "session_expired" to "unauthorized": there is
    // no longer a session that could expire.
    expect(await bridge.call('music-me')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await bridge.call('auth-refresh')).toMatchObject({ user: null });
  }, 60000);

  it('nothing reaches the service when a check fails, and a cancelled dialog uploads nothing', async () => {
    await signIn('pilot');
    // Signing in comes first and the log is emptied after it, so the empty list expected at the
    // end speaks for the calls below.
    devkit.control.clearRequests();
    expect(await bridge.call('music-local-stream', '')).toEqual({ ok: false, error: 'trackId required' });
    // The cast gets a plain string past the compiler, to reach the core's check at run time.
    expect(await bridge.call('music-playlist-put', 'x' as never)).toEqual({ ok: false, error: 'trackIds required' });
    expect(await bridge.call('music-import-url', { url: '  ' })).toEqual({ ok: false, error: 'url_required' });
    // As a path segment this id would mean the parent directory. The call has to fail, but the
    // wording of the error is left open.
    expect(await bridge.call('music-local-stream', '..')).toMatchObject({ ok: false });
    devkit.control.setDialogAnswer({ exitCode: 1 });
    expect(await bridge.call('music-pick-and-upload', {})).toEqual({ ok: false, cancelled: true });
    expect(devkit.control.requests({ standIn: 'music' })).toEqual([]);
  }, 60000);

  it('the window plays and seeks a track from its loopback address under the page policy', async () => {
    await signIn('pilot');
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const refused: string[] = [];
      // Attached before navigation, so messages logged while the page loads are collected too.
      page.on('console', (message) => {
        if (message.type() === 'error') refused.push(message.text());
      });
      await page.goto(await launcher.freshUrl());
      await page.waitForFunction(() => 'launcher' in window);
      const played = await page.evaluate(async () => {
        const api = (window as unknown as { launcher: { musicLocalStream(id: string): Promise<{ ok: boolean; fileUrl?: string; error?: string }> } }).launcher;
        const local = await api.musicLocalStream('201');
        // A failure is returned as a value rather than thrown, so the mismatch reported by the
        // expectation below shows its reason.
        if (!local.ok || !local.fileUrl) return { error: local.error ?? 'no address' };
        const audio = new Audio(local.fileUrl);
        // Listeners are added in the same run of script that creates the element, before its
        // events can fire. Racing against "error" ends a failed load at once instead of waiting
        // for the test's timeout.
        const event = (name: string) => new Promise<string>((resolve) => audio.addEventListener(name, () => resolve(name), { once: true }));
        const loaded = await Promise.race([event('loadedmetadata'), event('error')]);
        if (loaded === 'error') return { error: `media error ${audio.error?.code}` };
        audio.currentTime = 3;
        await Promise.race([event('seeked'), event('error')]);
        // Calling end(0) on an empty range list throws, hence the length check.
        return { duration: audio.duration, currentTime: audio.currentTime, seekableEnd: audio.seekable.length ? audio.seekable.end(0) : 0 };
      });
      expect(played).toMatchObject({ currentTime: 3 });
      // One digit of precision allows a difference below 0.05 seconds, since a decoded length need
      // not be exactly 5.
      expect((played as { duration: number }).duration).toBeCloseTo(5, 1);
      expect((played as { seekableEnd: number }).seekableEnd).toBeCloseTo(5, 1);
      expect(refused.filter((text) => /Content Security Policy|media/i.test(text))).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60000);
});
