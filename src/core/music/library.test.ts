/*
 * Drives the music channels, the playback folder and the page host's range and type helpers
 * through their public calls. Two servers run for the whole file: an HTTP service that answers
 * from the `audio` map, and a page host that serves downloaded files. `setup` builds the channels
 * around either a client that only records its calls or the real one, which downloads from the
 * service. Tests share the servers, `audio` and `requests`; the last two are emptied after each
 * test, so a test fills `audio` before it plays a track.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { byteRange, sniffMediaType, startPageHost } from '../../platform/pageHost.ts';
import type { PageHost } from '../../platform/platform.ts';
import { createMusic, createPlaybackFolder, MUSIC_CHANNEL_TEXTS } from './library.ts';
import { createMusicClient, type MusicClient } from './client.ts';

const HOST = '127.0.249.2';
let root = '';
let service: http.Server;
let serviceBase = '';
/** The service's audio, by track id. */
const audio = new Map<string, Buffer>();
/**
 * Counts each request that reaches the service, those answered 404 included, so 0 proves that a
 * refusal came before the network.
 */
let requests = 0;
let pageHost: PageHost;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kv-music-'));
  service = http.createServer((req, res) => {
    requests++;
    // Decoding after the prefix is cut gives the map's key whether or not the slash was escaped:
    // `a%2Fb%20c` and `a/b%20c` both become `a/b c`.
    const id = decodeURIComponent((req.url ?? '').replace('/api/v1/file/', ''));
    const body = audio.get(id);
    if (!body) {
      res.writeHead(404);
      return void res.end();
    }
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => service.listen(0, HOST, resolve));
  serviceBase = `http://${HOST}:${(service.address() as { port: number }).port}`;
  const pageDir = path.join(root, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
  pageHost = await startPageHost({ root: pageDir, dispatch: async () => ({ result: { ok: true } }), contentPolicy: () => "default-src 'self'" });
});
afterAll(async () => {
  await pageHost.close();
  // `close` calls back only when the open connections have ended, and a kept-alive one could hold
  // the hook up. The folder goes last because the page host serves files from it.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  requests = 0;
  audio.clear();
});

/** A client whose every operation is recorded; none answers unless the test says so. */
function recordingClient(calls: string[], answer: (name: string) => Promise<Record<string, unknown>> = async () => ({ ok: true })): MusicClient {
  // The first two arguments are the base URL and the token; dropping them leaves what the channel
  // itself passed on, such as `musicDeleteTrack ["7"]`. `never` fits the differing return types of
  // the operations.
  const op = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name} ${JSON.stringify(args.slice(2))}`);
    return answer(name) as never;
  };
  return {
    musicMe: op('musicMe'),
    musicLibrary: op('musicLibrary'),
    musicPlaylistGet: op('musicPlaylistGet'),
    musicPlaylistPut: op('musicPlaylistPut'),
    musicDeleteTrack: op('musicDeleteTrack'),
    musicPatchTrack: op('musicPatchTrack'),
    musicImportUrl: op('musicImportUrl'),
    musicUpload: op('musicUpload'),
    musicDownloadToTemp: op('musicDownloadToTemp'),
  };
}

/**
 * Leaving `token` out means signed in with `tok`, while null means signed out; leaving `picked`
 * out or passing null both cancel the dialog. With `real` set, `calls` stays empty and `answer` is
 * unused. Each call gets its own cache folder under `root`, so playback files of one test never
 * meet those of another.
 */
function setup(options: { url?: string; token?: string | null; picked?: string | null; answer?: (name: string) => Promise<Record<string, unknown>>; real?: boolean } = {}) {
  const calls: string[] = [];
  const expired: string[] = [];
  const dialogs: unknown[] = [];
  const cacheDir = mkdtempSync(path.join(root, 'user-'));
  const music = createMusic({
    musicApiUrl: options.url ?? 'https://music.example/',
    client: (files) => (options.real ? createMusicClient({ files }) : recordingClient(calls, options.answer)),
    readToken: async () => (options.token === undefined ? 'tok' : options.token),
    expireToken: async (token) => void expired.push(token),
    dialogs: {
      openFile: async (request) => {
        dialogs.push(request);
        return options.picked === undefined ? null : options.picked;
      },
    },
    cacheDir,
    served: () => pageHost,
  });
  return { music, calls, expired, dialogs, cacheDir };
}

describe('channel checks', () => {
  it.each([
    ['musicPlaylistPut', 'not a list', 'trackIds required'],
    ['musicPlaylistPut', undefined, 'trackIds required'],
    ['musicDelete', '', 'trackId required'],
    ['musicDelete', { id: 1 }, 'trackId required'],
    ['musicPatch', { patch: { visibility: 'private' } }, 'trackId required'],
    ['musicPatch', undefined, 'trackId required'],
    ['musicImportUrl', { url: '   ' }, 'url_required'],
    ['musicImportUrl', {}, 'url_required'],
    ['musicLocalStream', '', 'trackId required'],
  ] as const)('%s with %j answers %s and sends nothing', async (channel, arg, error) => {
    // The default setup has a base URL and a token, so the refusal can come only from the argument
    // check.
    const { music, calls } = setup();
    // The channels take different argument types; the cast lets one call pass wrong ones, as a
    // page could.
    const handler = music[channel] as (arg: unknown) => Promise<unknown>;
    expect(await handler(arg)).toEqual({ ok: false, error });
    expect(calls).toEqual([]);
  });

  // Each half lacks one thing and keeps the other, so the two refusals can't be confused. The base
  // URL is checked first, then the token, both before the client operation runs.
  it('without a base URL or a token nothing is sent', async () => {
    const unconfigured = setup({ url: '' });
    expect(await unconfigured.music.musicMe()).toEqual({ ok: false, error: MUSIC_CHANNEL_TEXTS.notConfigured });
    const signedOut = setup({ token: null });
    expect(await signedOut.music.musicPlaylistGet()).toEqual({ ok: false, error: 'unauthorized' });
    expect([...unconfigured.calls, ...signedOut.calls]).toEqual([]);
  });

  // What is left out is filled in before the client sees it: kind `mine`, an empty search, an
  // empty patch, visibility `public`. An import without an author sends an empty one, whereas an
  // upload puts `Unknown artist` there.
  it('passes the defaults and the trimmed link on', async () => {
    const { music, calls } = setup();
    await music.musicLibrary({});
    await music.musicLibrary({ kind: 'public', q: 'rain' });
    await music.musicPatch({ trackId: '7' });
    await music.musicImportUrl({ url: '  https://x.test/a  ', trackName: 'Имя' });
    expect(calls).toEqual([
      'musicLibrary ["mine",""]',
      'musicLibrary ["public","rain"]',
      'musicPatchTrack ["7",{}]',
      'musicImportUrl [{"url":"https://x.test/a","trackName":"Имя","trackAuthor":"","visibility":"public"}]',
    ]);
  });
});

describe('the session check', () => {
  // The `expired` flag triggers the sign-out, not the error text. The answer is built anew without
  // the flag, and the token handed over is the one the refused call used.
  it('a refusal with session_expired signs out with the refused token', async () => {
    const { music, expired } = setup({ answer: async () => ({ ok: false, error: 'session_expired', expired: true }) });
    expect(await music.musicPlaylistGet()).toEqual({ ok: false, error: 'session_expired' });
    expect(expired).toEqual(['tok']);
  });

  it('other refusals reach the page unchanged and keep the session', async () => {
    const refusal = { ok: false, error: 'ckey_not_linked', message: 'Привяжи ключ' };
    const { music, expired } = setup({ answer: async () => refusal });
    expect(await music.musicMe()).toEqual(refusal);
    expect(expired).toEqual([]);
  });

  // `withMusicAuth` catches the rejection, so the page gets an ordinary result and never a
  // rejected promise from the client operation.
  it('a failed operation answers its message', async () => {
    const { music } = setup({ answer: async () => Promise.reject(new Error('timeout')) });
    expect(await music.musicMe()).toEqual({ ok: false, error: 'timeout' });
  });
});

describe('upload through the open dialog', () => {
  // The dialog opens before the session check, so cancelling answers without the token being read.
  it('a cancelled dialog is not an error and sends nothing', async () => {
    const { music, calls, dialogs } = setup({ picked: null });
    expect(await music.musicPickAndUpload({})).toEqual({ ok: false, cancelled: true });
    expect(calls).toEqual([]);
    expect(dialogs).toEqual([
      {
        title: 'Выбери аудиофайл',
        buttonLabel: 'Загрузить',
        filters: [
          { name: 'Audio', extensions: ['mp3', 'ogg', 'wav', 'flac', 'm4a', 'aac'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
      },
    ]);
  });

  // The name is cut at the last dot only, so the inner dots of `Дождь.в.лесу` survive. Visibility
  // isn't given and becomes `public`.
  it('uploads only the chosen file, named after it without its extension', async () => {
    const { music, calls } = setup({ picked: '/music/Дождь.в.лесу.flac' });
    // A path from the page is no argument of the channel: it is ignored.
    await music.musicPickAndUpload({ trackAuthor: 'Я', filePath: '/etc/shadow' } as never);
    expect(calls).toEqual(['musicUpload [{"filePath":"/music/Дождь.в.лесу.flac","fileName":"Дождь.в.лесу.flac","trackName":"Дождь.в.лесу","trackAuthor":"Я","visibility":"public"}]']);
  });
});

describe('local playback', () => {
  // 16 header bytes and 4000 of filler make 4016 in all, the total in the range answers below.
  // `latin1` writes one byte per character.
  const wav = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(4000, 9)]);

  async function get(address: string, headers: Record<string, string> = {}) {
    const answer = await fetch(address, { headers });
    return { status: answer.status, headers: answer.headers, body: Buffer.from(await answer.arrayBuffer()) };
  }

  it('serves the downloaded track at an unguessable loopback address, with ranges', async () => {
    audio.set('a/b c', wav);
    const { music, cacheDir } = setup({ url: serviceBase, real: true });
    const result = (await music.musicLocalStream('a/b c')) as { ok: boolean; path: string; fileUrl: string };
    expect(result.ok).toBe(true);
    // The slash and the space each become `_`, which keeps the id within one file name. The
    // extension is `.ogg` whatever the audio is; the type answered below comes from the bytes.
    expect(result.path).toBe(path.join(cacheDir, 'music', 'kelvarine-music-a_b_c.ogg'));
    // `mode` also carries the file type bits; the mask leaves the permissions.
    expect(statSync(path.dirname(result.path)).mode & 0o777).toBe(0o700);
    expect(result.fileUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${pageHost.port}/media/[A-Za-z0-9_-]{32}$`));

    const whole = await get(result.fileUrl);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/wav', 'bytes']);
    expect(whole.body.equals(wav)).toBe(true);
    // Range ends are inclusive and `subarray` ends are not: 10-19 is ten bytes, the last six of
    // the header and four of filler.
    const part = await get(result.fileUrl, { Range: 'bytes=10-19' });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 10-19/${wav.length}`, '10']);
    expect(part.body.equals(wav.subarray(10, 20))).toBe(true);
    const tail = await get(result.fileUrl, { Range: 'bytes=-5' });
    expect(tail.body.equals(wav.subarray(-5))).toBe(true);
    // The last byte is at 4015, so a range starting at 4016 holds nothing and the answer gives
    // only the total.
    const beyond = await get(result.fileUrl, { Range: `bytes=${wav.length}-` });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${wav.length}`]);

    // Another play of the track retires the old address; a made-up one was never served.
    const again = (await music.musicLocalStream('a/b c')) as unknown as { fileUrl: string };
    // Both plays yield the same file path, the key under which the channel remembers an address,
    // so the second play finds the first address and withdraws it.
    expect(again.fileUrl).not.toBe(result.fileUrl);
    expect((await get(result.fileUrl)).status).toBe(404);
    expect((await get(`http://127.0.0.1:${pageHost.port}/media/${'A'.repeat(32)}`)).status).toBe(404);
    expect((await get(again.fileUrl)).status).toBe(200);
  });

  // Both ids pass the channel's check for empty ones, so the refusal comes from the client. URL
  // parsing resolves `.` and `..` as path segments, so such a request would go to another path.
  it.each([['..'], ['.']])('refuses the id %j without a request', async (id) => {
    const { music } = setup({ url: serviceBase, real: true });
    expect(await music.musicLocalStream(id)).toMatchObject({ ok: false });
    expect(requests).toBe(0);
  });

  // MPEG audio and ADTS frames both open with 0xff and three set bits; the layer bits tell them
  // apart. They are 01 in 0xfb and 00 in 0xf1, and 00 is what ADTS carries.
  it.each([
    ['OggS', Buffer.from('OggS\0\x02', 'latin1'), 'audio/ogg'],
    ['RIFF/WAVE', Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), 'audio/wav'],
    ['RIFF that is not WAVE', Buffer.from('RIFF\0\0\0\0AVI ', 'latin1'), 'application/octet-stream'],
    ['ID3', Buffer.from('ID3\x04', 'latin1'), 'audio/mpeg'],
    ['an MPEG frame', Buffer.from([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['an ADTS frame is not MPEG audio', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'application/octet-stream'],
    ['fLaC', Buffer.from('fLaC', 'latin1'), 'audio/flac'],
    ['nothing', Buffer.alloc(0), 'application/octet-stream'],
  ])('content type of %s', (_name, head, type) => {
    expect(sniffMediaType(head)).toBe(type);
  });

  // Null, also the answer for no header, covers what can't be used as one range: reversed ends,
  // several ranges, another unit, no numbers. `unsatisfiable` is a well-formed range that holds no
  // byte. An end past the file is clipped, so 90-500 of 100 bytes gives 90 to 99, and a suffix
  // longer than the file gives all of it.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-1', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('Range %j of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('the playback folder', () => {
  // The folder exists with 0755 beforehand because `mkdir` leaves an existing folder's mode alone;
  // 0700 afterwards shows that `prepare` sets it separately.
  it('start-up removes our old files only, and the cap removes the oldest first', async () => {
    const dir = path.join(mkdtempSync(path.join(root, 'folder-')), 'music');
    mkdirSync(dir, { mode: 0o755 });
    for (const name of ['kelvarine-music-1.ogg', '.kelvarine-music-2.ogg.abc.part', 'notes.txt']) writeFileSync(path.join(dir, name), 'x');
    const removed: string[] = [];
    const folder = createPlaybackFolder(dir, 250, (file) => removed.push(path.basename(file)));
    await folder.prepare();
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const now = Date.now() / 1000;
    // Files written in quick succession could share a time, so the times are set one second apart,
    // `a` oldest. They are written after `prepare`, which would have removed them.
    ['a', 'b', 'c'].forEach((id, index) => {
      const file = folder.finalPath(id);
      writeFileSync(file, Buffer.alloc(100));
      utimesSync(file, now - 100 + index, now - 100 + index);
    });
    // Three files of 100 bytes make 300, over the cap of 250. Removing `a` leaves 200, so trimming
    // stops and `b` stays; `c` is the file just completed and is exempt. `notes.txt` is neither
    // counted nor removed.
    await folder.completed(folder.finalPath('c'));
    expect(removed).toEqual(['kelvarine-music-a.ogg']);
    expect(readdirSync(dir).sort()).toEqual(['kelvarine-music-b.ogg', 'kelvarine-music-c.ogg', 'notes.txt']);
  });
});
