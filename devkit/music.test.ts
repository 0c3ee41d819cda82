import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMusicClient, playbackFileNames } from '../src/core/music/client.ts';
import { SAMPLE_RATE, toneWav, wavSeconds } from './audio.ts';
import { createControlStore } from './control.ts';
import { initialUsers } from './data.ts';
import type { StartedServer } from './httpKit.ts';
import { createMusicService, type MusicService } from './music.ts';

const HOST = '127.0.248.1';
/**
 * The pilot is an ordinary player, the novice has no linked key, and iva is a moderator.
 */
const TOKENS: Record<string, string> = { pilot: 'tok-pilot', novice: 'tok-novice', iva: 'tok-iva' };
const store = createControlStore();
let dir = '';
let service: MusicService;
let server: StartedServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-devkit-music-'));
  service = createMusicService({
    runtime: store.runtime,
    users: initialUsers(),
    // Looks the login up by its token; a token not in the table gives null, which the service
    // answers with 401 session_expired.
    sessionLogin: (token) => Object.keys(TOKENS).find((login) => TOKENS[login] === token) ?? null,
    dir: path.join(dir, 'store'),
  });
  server = await service.start(HOST);
});
afterAll(async () => {
  store.stop();
  await server.close();
  // Last, because the folder holds both the service's uploads and the files the tests write, and
  // the server must be closed first.
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  store.resetHttp();
  await service.reset();
});

/**
 * Without a login no Authorization header is sent, and without a body no Content-Type either. An
 * answer that is not JSON gives a null body instead of throwing, so the status can still be
 * checked.
 */
async function call(login: keyof typeof TOKENS | null, method: string, target: string, body?: unknown) {
  const answer = await fetch(`${server.base}${target}`, {
    method,
    headers: { ...(login ? { Authorization: `Bearer ${TOKENS[login]}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json().catch(() => null)) as Record<string, unknown> | null };
}

describe('who may use the service', () => {
  it.each([
    [null, 401, { ok: false, error: 'unauthorized' }],
    ['nobody', 401, { ok: false, error: 'session_expired' }],
    ['novice', 403, { ok: false, error: 'ckey_not_linked' }],
    ['pilot', 200, { ok: true, ckey: 'pilotvega', canModerate: false }],
    ['iva', 200, { ok: true, ckey: 'modiva', canModerate: true }],
  ])('%s', async (login, status, expected) => {
    // "nobody" has no entry in the table and so sends a token that no session knows, while null
    // sends no header at all: the two kinds of 401 differ in their error code.
    const answer = await fetch(`${server.base}/api/v1/me`, { headers: login ? { Authorization: `Bearer ${TOKENS[login] ?? 'unknown'}` } : {} });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject(expected);
  });
});

describe('ownership', () => {
  // 101 is the pilot's public track, 102 the pilot's private one, 201 northwind's public, 204 ryzhik's private.
  it.each([
    ['the owner hides a track', 'pilot', 'PATCH', '/api/v1/tracks/101', { visibility: 'private' }, 200],
    ['another player changes it', 'iva', 'PATCH', '/api/v1/tracks/101', { visibility: 'private' }, 403],
    ['a bad visibility', 'pilot', 'PATCH', '/api/v1/tracks/101', { visibility: 'everyone' }, 400],
    ['a player deletes another player’s public track', 'pilot', 'DELETE', '/api/v1/tracks/201', undefined, 403],
    ['a moderator deletes it', 'iva', 'DELETE', '/api/v1/tracks/201', undefined, 200],
    ['a moderator cannot see a private track of another', 'iva', 'DELETE', '/api/v1/tracks/102', undefined, 404],
    ['the owner deletes a private track', 'pilot', 'DELETE', '/api/v1/tracks/102', undefined, 200],
    ['an id that is no number', 'pilot', 'DELETE', '/api/v1/tracks/%2e%2e', undefined, 404],
  ] as const)('%s', async (_name, login, method, target, body, status) => {
    // Counting before and after proves that a refused delete removed nothing, whatever the number
    // of seeded tracks.
    const before = service.tracks().length;
    const answer = await call(login, method, target, body);
    expect(answer.status).toBe(status);
    const changed = status === 200;
    if (method === 'DELETE') expect(service.tracks().length).toBe(changed ? before - 1 : before);
    // The PATCH rows all aim at track 101, which starts out public again in each of them.
    if (method === 'PATCH') expect(service.tracks().find((t) => t.id === 101)?.visibility).toBe(changed ? 'private' : 'public');
  });
});

describe('library and playlist', () => {
  it('the shared library holds only public tracks, mine holds all of mine, search looks at name, author and key', async () => {
    const shared = (await call('pilot', 'GET', '/api/v1/library/public')).body?.tracks as { ckey: string; visibility: string }[];
    expect(shared.every((t) => t.visibility === 'public')).toBe(true);
    // At least three owners: the shared library must not be just the caller's own tracks.
    expect(new Set(shared.map((t) => t.ckey)).size).toBeGreaterThanOrEqual(3);
    const mine = (await call('pilot', 'GET', '/api/v1/library/mine')).body?.tracks as { id: number }[];
    expect(mine.map((t) => t.id)).toEqual([101, 102]);
    const found = (await call('pilot', 'GET', '/api/v1/library/public?q=%D1%80%D1%8B%D0%B6%D0%B8%D0%BA')).body?.tracks as { id: number }[];
    expect(found.map((t) => t.id)).toEqual([202]);
  });

  it('a saved list keeps the order and drops unknown, repeated and others’ private ids', async () => {
    // 102 stays because it is the pilot's own private track; 999 does not exist and 204 is private
    // to someone else. Ids may be sent as strings or numbers, and trackIds come back as strings
    // while the tracks keep numeric ids.
    const saved = await call('pilot', 'PUT', '/api/v1/playlist', { trackIds: ['202', 102, 999, '202', 204] });
    expect(saved.body).toMatchObject({ ok: true, trackIds: ['202', '102'] });
    expect((saved.body?.tracks as { id: number }[]).map((t) => t.id)).toEqual([202, 102]);
    expect((await call('pilot', 'PUT', '/api/v1/playlist', { trackIds: 'x' })).status).toBe(400);
  });

  it('an import by any web link creates a track', async () => {
    // Nothing is fetched from the link: the name comes from the last segment of its path, decoded
    // again after URL has percent-encoded it.
    const answer = await call('pilot', 'POST', '/api/v1/import-url', { url: 'https://example.test/mix/Закат.mp3', visibility: 'private' });
    expect(answer.body).toMatchObject({ ok: true, track: { name: 'Закат.mp3', ckey: 'pilotvega', visibility: 'private' } });
    expect((await call('pilot', 'POST', '/api/v1/import-url', { url: 'file:///etc/passwd' })).status).toBe(400);
  });
});

describe('upload', () => {
  // A function, not a constant: this describe body runs before beforeAll has set the folder.
  const client = () => createMusicClient({ files: { ...playbackFileNames(path.join(dir, 'play')), completed: async () => undefined } });

  it('takes the launcher’s form and plays back the same bytes', async () => {
    const wav = toneWav({ seconds: 2 });
    const file = path.join(dir, 'Гудок.wav');
    writeFileSync(file, wav);
    const answer = await client().musicUpload(server.base, TOKENS.pilot, { filePath: file, fileName: 'Гудок.wav', trackName: 'Гудок', visibility: 'private' });
    expect(answer).toMatchObject({ ok: true, track: { name: 'Гудок', author: 'Unknown artist', ckey: 'pilotvega', visibility: 'private', duration_seconds: 2, size_bytes: wav.length } });
    const id = (answer.track as { id: number }).id;
    const back = await fetch(`${server.base}/api/v1/file/${id}`, { headers: { Authorization: `Bearer ${TOKENS.pilot}` } });
    expect([back.status, back.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    // The service stores the form as it arrived, so equal bytes prove that the file's range within
    // the form was found exactly.
    expect(Buffer.from(await back.arrayBuffer()).equals(wav)).toBe(true);
    // Private: nobody else gets the file.
    expect((await fetch(`${server.base}/api/v1/file/${id}`, { headers: { Authorization: `Bearer ${TOKENS.iva}` } })).status).toBe(404);
  });

  const B = 'xyz';
  // A field ends with CR LF so that the next boundary can follow directly. A file part ends
  // without one, because the closing boundary brings its own.
  const field = (name: string, value: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filePart = (bytes: string, head = `Content-Disposition: form-data; name="track"; filename="a.ogg"\r\nContent-Type: application/octet-stream`) => `--${B}\r\n${head}\r\n\r\n${bytes}`;
  const close = `\r\n--${B}--\r\n`;
  // In the row with the hidden part, the boundary preceded by CR LF occurs twice, once inside the
  // file and once at the close, but only one part is parsed. The row without a file fails where
  // another part should begin, since "--xyz" is followed there by "--".
  it.each([
    ['a good form', field('track_name', 'Имя') + filePart('OggS data') + close, 200],
    ['no closing boundary', field('track_name', 'x') + filePart('data') + `\r\n--${B}\r\n`, 400],
    ['a part without the boundary', `--zzz\r\n` + filePart('data') + close, 400],
    ['a head with a quote in the file name', field('track_name', 'x') + filePart('data', 'Content-Disposition: form-data; name="track"; filename="a"b.ogg"\r\nContent-Type: x') + close, 400],
    ['an unexpected header', filePart('data', 'Content-Disposition: form-data; name="track"; filename="a.ogg"\r\nX-Evil: 1\r\nContent-Type: x') + close, 400],
    ['an unknown field', field('owner', 'someone') + filePart('data') + close, 400],
    ['a field given twice', field('visibility', 'public') + field('visibility', 'private') + filePart('data') + close, 400],
    ['a file that hides another part', filePart(`data\r\n--${B}\r\nContent-Disposition: form-data; name="visibility"\r\n\r\nprivate`) + close, 400],
    ['no file', field('track_name', 'x').slice(0, -2) + close, 400],
    ['an empty file', filePart('') + close, 400],
  ])('%s', async (_name, form, status) => {
    // Plain fetch, since these bodies are broken on purpose and must arrive exactly as written.
    const answer = await fetch(`${server.base}/api/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKENS.pilot}`, 'Content-Type': `multipart/form-data; boundary=${B}` },
      body: form,
    });
    expect(answer.status).toBe(status);
    // Six tracks are seeded; a good form adds one and a refused form must leave none behind.
    expect(service.tracks().length).toBe(status === 200 ? 7 : 6);
  });
});

describe('scenarios and audio', () => {
  it.each([
    ['music.playlist', { status: 401, body: { ok: false, error: 'session_expired' } }, 401],
    ['music.me', { status: 500 }, 500],
    ['music.upload', { status: 413, body: { ok: false, error: 'file_too_large' } }, 413],
  ] as const)('%s answers its scenario once', async (target, scenario, status) => {
    store.setHttp(target, { ...scenario, times: 1 });
    const path = target === 'music.me' ? '/api/v1/me' : target === 'music.playlist' ? '/api/v1/playlist' : '/api/v1/upload';
    const method = target === 'music.upload' ? 'POST' : 'GET';
    expect((await call('pilot', method, path)).status).toBe(status);
    // The second request shows that the scenario is used up. Upload is left out because call sends
    // no multipart form, which the service itself refuses with 400.
    if (target !== 'music.upload') expect((await call('pilot', method, path)).status).toBe(200);
  });

  it('a stalled endpoint holds the request until the client gives up', async () => {
    store.setHttp('music.me', { stall: true, times: 1 });
    const started = Date.now();
    await expect(createMusicClient({ files: { ...playbackFileNames(dir), completed: async () => undefined }, timeouts: { me: 200 } }).musicMe(server.base, TOKENS.pilot)).rejects.toThrow('timeout');
    // Slightly below the client's 200 ms timeout, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('the tone is a real PCM WAV of the asked length', () => {
    const wav = toneWav({ seconds: 1.5, frequency: 440 });
    // Bytes 4 to 7 hold the RIFF size, so the two tags are read around them.
    expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
    // Format 1 is PCM; then come one channel, the sample rate and 16 bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, SAMPLE_RATE, 16]);
    // The RIFF size leaves out its own tag and size field, eight bytes in all.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wavSeconds(wav)).toBeCloseTo(1.5, 3);
    // Not silence: somewhere in the middle the wave is loud.
    let peak = 0;
    // With two bytes per mono sample, SAMPLE_RATE bytes past the 44-byte header is half a second
    // in; 200 bytes are 100 samples.
    for (let at = 44 + SAMPLE_RATE; at < 44 + SAMPLE_RATE + 200; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
    expect(peak).toBeGreaterThan(8000);
  });
});
