/*
 * Runs the music client against a real HTTP server on a loopback address, so the checks see the
 * method, URL, headers and bytes that reached the wire. The server's handler stores each request
 * in `seen` once its body has ended, then passes the response to `answer`, which a test replaces
 * before it calls the client. The wrapping and file name rules are also checked directly, without
 * a request. Tests share the server, the temporary folder, `seen` and `answer`, so they must run
 * one after another, with both variables reset in between.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMusicClient, MAX_ID_CHARS, MAX_UPLOAD_BYTES, MUSIC_TEXTS, playbackFileNames, safeTrackName, wrapAnswer } from './client.ts';

const HOST = '127.0.249.1';
const TOKEN = 'tok-123';

/**
 * The body stays a raw Buffer so that the multipart form can be compared byte for byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base = '';
const seen: Seen[] = [];
/** What the next requests are answered with. */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => res.end('{"ok":true}');
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-music-client-'));
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Stored before `answer` runs, so a test that has its result can already find the request
      // here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  // Port 0 lets the system pick a free port, known only after listening. The trailing "/" matters:
  // the client must drop it, or the URLs compared below would begin with "//api".
  base = `http://${HOST}:${(server.address() as { port: number }).port}/`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are cut first; otherwise
  // an idle one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  seen.length = 0;
  answer = (_req, res) => res.end('{"ok":true}');
});

/**
 * A function, not a constant, because `dir` is set only in `beforeAll`.
 */
const files = () => ({ ...playbackFileNames(dir), completed: async () => undefined });
/**
 * The fixed clock makes the upload boundary predictable: the client appends the time in
 * hexadecimal, here 18d3a2b4c5e. `extra` comes last, so a test can override any option.
 */
const client = (extra: Partial<Parameters<typeof createMusicClient>[0]> = {}) => createMusicClient({ files: files(), now: () => 0x18d3a2b4c5e, ...extra });

describe('request shapes', () => {
  // Built while tests are being collected, before `beforeAll` has set `dir`. That is fine only
  // because the operations in this table never touch playback files; the arrows likewise read
  // `base` when called, not now.
  const c = client();
  it.each([
    ['me', () => c.musicMe(base, TOKEN), 'GET', '/api/v1/me', undefined],
    ['mine, no search', () => c.musicLibrary(base, TOKEN, 'mine', ''), 'GET', '/api/v1/library/mine', undefined],
    ['mine, search', () => c.musicLibrary(base, TOKEN, 'mine', 'rain'), 'GET', '/api/v1/library/mine?q=rain', undefined],
    ['public, form-encoded search', () => c.musicLibrary(base, TOKEN, 'public', 'a b&c/д'), 'GET', '/api/v1/library/public?q=a+b%26c%2F%D0%B4', undefined],
    ['an unknown kind is mine', () => c.musicLibrary(base, TOKEN, 'other', ''), 'GET', '/api/v1/library/mine', undefined],
    ['playlist', () => c.musicPlaylistGet(base, TOKEN), 'GET', '/api/v1/playlist', undefined],
    ['playlist put keeps the list', () => c.musicPlaylistPut(base, TOKEN, ['2', 1, '3']), 'PUT', '/api/v1/playlist', { trackIds: ['2', 1, '3'] }],
    ['delete, id encoded', () => c.musicDeleteTrack(base, TOKEN, 'a/b c'), 'DELETE', '/api/v1/tracks/a%2Fb%20c', undefined],
    ['delete, an escape stays literal', () => c.musicDeleteTrack(base, TOKEN, '%2e%2e'), 'DELETE', '/api/v1/tracks/%252e%252e', undefined],
    ['patch', () => c.musicPatchTrack(base, TOKEN, 7, { visibility: 'private' }), 'PATCH', '/api/v1/tracks/7', { visibility: 'private' }],
    [
      'import, any other case of private is public, empty names left out',
      () => c.musicImportUrl(base, TOKEN, { url: 'https://x.test/a.mp3', trackName: '', trackAuthor: 'Автор', visibility: 'Private' }),
      'POST',
      '/api/v1/import-url',
      { url: 'https://x.test/a.mp3', track_author: 'Автор', visibility: 'public' },
    ],
    ['import, private', () => c.musicImportUrl(base, TOKEN, { url: 'https://x.test/b', visibility: 'private' }), 'POST', '/api/v1/import-url', { url: 'https://x.test/b', visibility: 'private' }],
  ])('%s', async (_name, call, method, url, body) => {
    expect(await call()).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    // Path and query escape differently: a space is %20 in a track id but "+" in a search. An id
    // of "%2e%2e" must arrive as "%252e%252e", since a URL parser treats the unescaped form as
    // "..".
    expect([request.method, request.url]).toEqual([method, url]);
    expect(request.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'user-agent': 'KelvarineLauncher' });
    if (body === undefined) expect(request.body.length).toBe(0);
    else {
      expect(JSON.parse(request.body.toString('utf8'))).toEqual(body);
      expect(request.headers['content-type']).toBe('application/json');
      // The length counts bytes, not characters: "Автор" has 5 characters but takes 10 bytes in
      // UTF-8, so a character count would cut the body short.
      expect(Number(request.headers['content-length'])).toBe(request.body.length);
    }
  });

  it.each([
    ['an id of ".."', () => client().musicDeleteTrack(base, TOKEN, '..'), MUSIC_TEXTS.badId],
    ['an id of "."', () => client().musicPatchTrack(base, TOKEN, '.', {}), MUSIC_TEXTS.badId],
    ['an empty id', () => client().musicDownloadToTemp(base, TOKEN, ''), MUSIC_TEXTS.badId],
    ['a token over plain HTTP to another host', () => client().musicMe('http://music.example.invalid', TOKEN), 'insecure_transport'],
    ['a token that would break the header', () => client().musicMe(base, 'a b\r\nX: y'), 'bad_token'],
  ])('refuses %s without sending anything', async (_name, call, error) => {
    // The id check throws while the request's arguments are still being built. The operations that
    // take an id are async, which turns that throw into the rejection expected here.
    await expect(call()).rejects.toThrow(error);
    expect(seen).toHaveLength(0);
  });

  it('fails with "timeout" when the service goes quiet', async () => {
    answer = () => undefined;
    // The 150 ms also sets the overall bound, which is twice that, 300 ms. Whichever bound ends
    // the request, the error text is the same "timeout".
    await expect(client({ timeouts: { me: 150 } }).musicMe(base, TOKEN)).rejects.toThrow(/^timeout$/);
  });
});

describe('wrapping an answer', () => {
  it.each([
    ['401 session_expired', 401, { ok: false, error: 'session_expired', message: 'Войди снова' }, { ok: false, error: 'session_expired', expired: true, message: 'Войди снова' }],
    ['401 with another error', 401, { error: 'bad_token' }, { ok: false, error: 'bad_token', expired: false }],
    ['401 without a body', 401, null, { ok: false, error: 'unauthorized', expired: false }],
    ['403 ckey_not_linked', 403, { ok: false, error: 'ckey_not_linked', message: 'Привяжи ключ' }, { ok: false, error: 'ckey_not_linked', message: 'Привяжи ключ' }],
    ['403 without an error', 403, {}, { ok: false, error: 'forbidden' }],
    ['500 without a body', 500, null, { ok: false, error: 'music_failed (500)' }],
    ['502 page that is not JSON', 502, { raw: '<html>' }, { ok: false, error: 'music_failed (502)' }],
    ['404 with only a message', 404, { message: 'нет трека' }, { ok: false, error: 'нет трека', message: 'нет трека' }],
    ['200 with ok false and only a message', 200, { ok: false, message: 'Лимит' }, { ok: false, error: 'Лимит', message: 'Лимит' }],
    ['200 without ok', 200, { tracks: [{ id: 1 }] }, { ok: true, tracks: [{ id: 1 }] }],
    ['200 with ok passes unchanged', 200, { ok: true, ckey: 'k', canModerate: false }, { ok: true, ckey: 'k', canModerate: false }],
    ['an empty 2xx', 204, null, { ok: true }],
    ['a 2xx that is not JSON', 200, { raw: 'OK' }, { ok: false, error: 'music_failed (200)' }],
    ['a 2xx list', 200, [1, 2], { ok: false, error: 'music_failed (200)' }],
  ])('%s', (_name, status, data, expected) => {
    // The rules run in order: 401, then 403, then other failures. The error falls back from the
    // service's own code to its message and last to `music_failed` with the status, so a 404 with
    // only a message carries that text in both fields.
    expect(wrapAnswer({ status, data })).toEqual(expected);
  });

  it('a real non-JSON 200 from the wire is a failure', async () => {
    // Joins two steps the table takes apart: the parser turns text that is not JSON into `{ raw
    // }`, and the wrapper then rejects that shape despite the 200.
    answer = (_req, res) => res.end('<html>proxy login</html>');
    expect(await client().musicPlaylistGet(base, TOKEN)).toEqual({ ok: false, error: 'music_failed (200)' });
  });
});

describe('upload', () => {
  it('sends the exact multipart form, file streamed in', async () => {
    const file = path.join(dir, 'Песня "дня".mp3');
    // 0xff never occurs in valid UTF-8, so passing the file through a string would change the
    // bytes and fail the comparison.
    writeFileSync(file, Buffer.from([0x49, 0x44, 0x33, 0x00, 0xff, 0x0d, 0x0a, 0x2d]));
    answer = (_req, res) => res.end('{"ok":true,"track":{"id":5}}');
    // Each value exercises a rule: quotes and line breaks are stripped from the file name, an
    // empty author becomes "Unknown artist", and "Private" counts as public because only the exact
    // lower-case word is private.
    const result = await client().musicUpload(base, TOKEN, { filePath: file, fileName: 'Песня "дня"\r\n.mp3', trackName: 'Песня дня', trackAuthor: '', visibility: 'Private' });
    expect(result).toEqual({ ok: true, track: { id: 5 } });
    const boundary = '----kelvarine18d3a2b4c5e';
    // The line break before the closing boundary belongs to the delimiter, not to the file, so the
    // file part is exactly the 8 bytes written above.
    const golden = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="track_name"\r\n\r\nПесня дня\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="track_author"\r\n\r\nUnknown artist\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="visibility"\r\n\r\npublic\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="track"; filename="Песня дня.mp3"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        'utf8',
      ),
      Buffer.from([0x49, 0x44, 0x33, 0x00, 0xff, 0x0d, 0x0a, 0x2d]),
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/upload');
    expect(request.body.equals(golden)).toBe(true);
    expect(request.headers).toMatchObject({
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(golden.length),
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'user-agent': 'KelvarineLauncher',
    });
    // Node falls back to chunked encoding when a streamed body has no declared length; its absence
    // shows that the computed Content-Length was used.
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  it('takes the service answer even when it refuses before reading the body', async () => {
    const file = path.join(dir, 'big.ogg');
    // 8 MiB is read in 256 KiB pieces, so this body takes 32 chunks rather than one.
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 7));
    answer = (_req, res) => {
      res.writeHead(413, { 'Content-Type': 'application/json' });
      res.end('{"ok":false,"error":"file_too_large"}');
    };
    // The service's own error code wins over the `music_failed (413)` fallback, and the call
    // resolves instead of rejecting.
    expect(await client().musicUpload(base, TOKEN, { filePath: file, fileName: 'big.ogg' })).toEqual({ ok: false, error: 'file_too_large' });
  });

  it.each([
    [
      'a file over 200 MiB',
      () => {
        const file = path.join(dir, 'huge.ogg');
        writeFileSync(file, '');
        // Extends the empty file to 209715201 bytes, one over the limit, without writing the
        // content. A file of exactly 209715200 bytes would pass the size check.
        truncateSync(file, MAX_UPLOAD_BYTES + 1);
        return file;
      },
      MUSIC_TEXTS.tooLarge,
    ],
    ['a folder', () => dir, MUSIC_TEXTS.notAFile],
  ])('refuses %s before sending', async (_name, chosen, error) => {
    // These refusals resolve with `ok` false, unlike a bad track id, which rejects. The path is
    // made here because `dir` is not yet set when the table is built.
    expect(await client().musicUpload(base, TOKEN, { filePath: chosen(), fileName: 'x.ogg' })).toEqual({ ok: false, error });
    expect(seen).toHaveLength(0);
    rmSync(path.join(dir, 'huge.ogg'), { force: true });
  });
});

describe('playback download', () => {
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.part'));

  it('streams the body to the track file, named from the id', async () => {
    const body = Buffer.alloc(300 * 1024, 3);
    answer = (_req, res) => res.end(body);
    const result = await client().musicDownloadToTemp(base, TOKEN, 'a/b c');
    // The same id is escaped in two ways: as "a%2Fb%20c" in the URL and as "a_b_c" on the disk.
    expect(result).toEqual({ ok: true, path: path.join(dir, 'kelvarine-music-a_b_c.ogg') });
    expect(readFileSync(result.path as string).equals(body)).toBe(true);
    expect(seen[0].url).toBe('/api/v1/file/a%2Fb%20c');
    // The download builds its own headers instead of sharing those of the JSON requests, so its
    // token needs a separate check.
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    [401, { ok: false, error: 'session_expired', expired: true }],
    [404, { ok: false, error: 'stream_failed (404)' }],
    [500, { ok: false, error: 'stream_failed (500)' }],
  ])('status %i', async (status, expected) => {
    answer = (_req, res) => {
      res.writeHead(status);
      res.end('nope');
    };
    expect(await client().musicDownloadToTemp(base, TOKEN, 'gone')).toEqual(expected);
    // The status is judged before any file is opened, so a refused download creates nothing in the
    // folder.
    expect(readdirSync(dir)).not.toContain('kelvarine-music-gone.ogg');
  });

  it.each([
    ['a/b c', 'kelvarine-music-a_b_c.ogg'],
    ['%2e%2e', 'kelvarine-music-_2e_2e.ogg'],
    ['../../etc/passwd', 'kelvarine-music-.._.._etc_passwd.ogg'],
    ['Трек №5', 'kelvarine-music-_5.ogg'],
    [42, 'kelvarine-music-42.ogg'],
  ])('the id %j plays from %s in the playback folder', (id, name) => {
    // Dots are kept and a whole run of other characters becomes one "_": "Трек №5" gives "_5". The
    // fixed prefix keeps a name from ever being just "..".
    expect(safeTrackName(String(id))).toBe(name);
    expect(path.dirname(playbackFileNames(dir).partPath(String(id)))).toBe(dir);
  });

  it('the longest id still makes a file name the disk takes', async () => {
    // 128 characters give a final name of 148 and a part name of 167, below the 255 that common
    // file systems allow.
    const id = 'x'.repeat(MAX_ID_CHARS);
    answer = (_req, res) => res.end('OggS');
    expect(await client().musicDownloadToTemp(base, TOKEN, id)).toMatchObject({ ok: true });
    await expect(client().musicDownloadToTemp(base, TOKEN, `${id}x`)).rejects.toThrow(MUSIC_TEXTS.badId);
  });

  it('a cut download fails and leaves neither the track nor a part file', async () => {
    answer = (_req, res) => {
      // Promises 100000 bytes but sends 1000. The short delay before the cut lets the headers and
      // first bytes arrive, so the failure comes in the middle of the transfer.
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 20);
    };
    await expect(client().musicDownloadToTemp(base, TOKEN, 'cut')).rejects.toThrow();
    // The final name appears only through a rename after the whole body is written, so a cut
    // download can't pass for a playable track.
    expect(readdirSync(dir)).not.toContain('kelvarine-music-cut.ogg');
    expect(leftovers()).toEqual([]);
  });
});
