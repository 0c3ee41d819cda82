/*
 * Runs the BYOND bundle installer against a local HTTP server and real temporary folders, checking
 * what ends up on disk, which requests were made and which states were pushed. A test first
 * assigns `routes` and, where it counts them, empties `requests`, then builds a bundle over a
 * fresh folder and calls `ensure`. Server, routes and request list are shared by the whole module,
 * so the tests rely on running one after another. The archives are built in memory, and a bundle
 * accepts one only if its SHA-256 matches the digest in its settings. The last two groups check
 * redirect rules and a copy shipped with the launcher, without downloading.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BundlePush } from '../../shared/runtime.ts';
import { createByondBundle, NO_DIGEST_MESSAGE, redirectTarget, VERSION, ZIP_PATH, type BundleCode } from './bundle.ts';
import { createVersionReader } from './version.ts';

/**
 * Only a label for error messages; the requests go to `base`.
 */
const SITE = 'byond.test';
const HOST = '127.0.4.1';

/**
 * A minimal Windows version resource: the signature first, the file version in the words at
 * offsets 8 and 12. The last word holds 516 in its upper half and 1689 in its lower half, which
 * the version reader has to turn into `516.1689`.
 */
function versionBlock(): Buffer {
  const out = Buffer.alloc(16);
  out.writeUInt32LE(0xfeef04bd, 0);
  out.writeUInt32LE((5 << 16) >>> 0, 8);
  out.writeUInt32LE(((516 << 16) | 1689) >>> 0, 12);
  return out;
}

// Incompressible padding keeps the archive above the 4 MiB floor like the real one.
const PAD = randomBytes(4 * 1024 * 1024 + 4096);
/**
 * The version block starts at byte 18, behind the script text, so the reader has to find it inside
 * the file and not at its start.
 */
const EXE = Buffer.concat([Buffer.from('#!/bin/sh\nsleep 1\n'), versionBlock()]);

/**
 * Each fixture gets the padding, stored uncompressed, so an archive with bad contents passes the
 * size check and fails for the reason its test names.
 */
function zip(files: Zippable): Buffer {
  return Buffer.from(zipSync({ 'byond/pad.bin': [PAD, { level: 0 }], ...files }));
}

/**
 * `os: 3` marks the entries as made on Unix, where the upper 16 bits of `attrs` carry the file
 * mode. One entry is executable and the other is not, so the install test can tell whether modes
 * are carried over one by one.
 */
const GOOD = zip({
  'byond/bin/dreamseeker.exe': [EXE, { os: 3, attrs: 0o100755 << 16 }],
  'byond/bin/byond.exe': [Buffer.from('pager'), { os: 3, attrs: 0o100644 << 16 }],
});
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the exact request path, query included; a path without an entry gets a 404, so an empty
 * object stands for a site without the file.
 */
let routes: Record<string, Route> = {};
/**
 * Holds every request in order of arrival, redirect hops included.
 */
let requests: string[] = [];
let server: http.Server;
let base = '';
/**
 * Open connections, tracked so that the teardown can cut them.
 */
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `base` is filled in only here. Code that needs the
  // real address has to read it inside a test.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after all connections have ended, so one left open by the stall or
  // trickle routes would hold up the teardown.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const serve = (body: Buffer): Route => (_req, res) => {
  res.setHeader('Content-Length', body.length);
  res.end(body);
};

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function fresh(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'byond-bundle-'));
  made.push(dir);
  return dir;
}

/**
 * Builds an initialised bundle over its own folder and records each push in `states`. The digest
 * falls back with `??`, not `||`, so an empty string reaches the bundle as it is, which the
 * no-digest case needs. `siteBase` ends in a slash here and not in other tests; the expected
 * request path shows that the slash must not be doubled.
 */
function setup(options: { sha?: string; idleTimeoutMs?: number; progressWindowMs?: number; minWindowBytes?: number } = {}) {
  const userData = fresh();
  const states: BundlePush[] = [];
  const bundle = createByondBundle({
    settings: { siteBase: `${base}/`, siteName: SITE, zipSha256: options.sha ?? sha(GOOD) },
    dir: userData,
    versions: createVersionReader(),
    onChange: (state) => states.push(state),
    idleTimeoutMs: options.idleTimeoutMs ?? 5000,
    progressWindowMs: options.progressWindowMs,
    minWindowBytes: options.minWindowBytes,
  });
  bundle.init();
  return { userData, root: path.join(userData, 'byond'), states, bundle };
}

describe('byondBundle install', () => {
  it('downloads once for parallel callers, unpacks and leaves only the pinned build', async () => {
    routes = { [ZIP_PATH]: serve(GOOD) };
    requests = [];
    const { userData, root, states, bundle } = setup();
    // The root is filled with leftovers an install has to clear: another build, a stale download,
    // a used staging folder and a link to a folder outside. The link must be removed without being
    // followed, which `precious.txt` proves by surviving.
    const outside = path.join(userData, 'keep');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'precious.txt'), 'x');
    mkdirSync(path.join(root, '515.1600', 'byond', 'bin'), { recursive: true });
    writeFileSync(path.join(root, '515.1600', 'byond', 'bin', 'dreamseeker.exe'), 'old');
    writeFileSync(path.join(root, '516.1689_byond.zip'), 'stale half download');
    mkdirSync(path.join(root, `${VERSION}.tmp`, 'junk'), { recursive: true });
    symlinkSync(outside, path.join(root, 'link-out'));

    // Both calls start before either finishes, so the single entry in `requests` shows that they
    // share one download.
    const [a, b] = await Promise.all([bundle.ensure(), bundle.ensure()]);
    const exe = path.join(root, VERSION, 'byond', 'bin', 'dreamseeker.exe');
    expect(a).toEqual({ ok: true, path: exe });
    expect(b).toEqual(a);
    expect(requests).toEqual([ZIP_PATH]);
    expect(readdirSync(root)).toEqual([VERSION]);
    expect(existsSync(path.join(outside, 'precious.txt'))).toBe(true);
    expect(statSync(exe).mode & 0o111).not.toBe(0);
    expect(statSync(path.join(root, VERSION, 'byond', 'bin', 'byond.exe')).mode & 0o111).toBe(0);
    expect(createVersionReader().readByondVersionLabel(exe)).toBe('516.1689');

    // Collapses runs of equal states: downloading, downloading, extracting, ready becomes three
    // entries. The first state is kept because the element before it is undefined.
    const statuses = states.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]);
    expect(statuses).toEqual(['downloading', 'extracting', 'ready']);
    const last = states[states.length - 1];
    expect(last).toEqual({ status: 'ready', version: VERSION, bytes: GOOD.length, total: GOOD.length, error: '', byondPath: exe, byondVersion: '516.1689' });
    // Until the copy is unpacked, no Dream Seeker is there to announce.
    expect(states.filter((state) => state.status !== 'ready').every((state) => state.byondPath === null && state.byondVersion === null)).toBe(true);
    // Throttled: a local download of megabytes does not notify once per chunk.
    expect(states.filter((state) => state.status === 'downloading').length).toBeLessThan(12);
    expect(bundle.getState().path).toBe(exe);

    // A present copy answers at once, without a request or a state change.
    const seen = states.length;
    // Repeats the call on the same bundle, now with the client on disk.
    expect(await bundle.ensure()).toEqual(a);
    expect(requests.length).toBe(1);
    expect(states.length).toBe(seen);
    expect(await bundle.installChannel()).toEqual({ ok: true, byondPath: exe, byondVersion: '516.1689' });
  });

  const noExe = zip({ 'byond/bin/other.exe': Buffer.from('x') });
  // The client is present and the case passes this archive's own digest, so only the entry that
  // climbs out of the folder can cause the refusal.
  const slip = zip({ 'byond/bin/dreamseeker.exe': EXE, 'byond/../../evil.txt': Buffer.from('owned') });
  // Buffer.from copies the bytes, so GOOD stays intact. Flipping one byte keeps the length the
  // same, which leaves only the digest to notice the change.
  const wrong = Buffer.from(GOOD);
  wrong[wrong.length - 30] ^= 0xff;
  const redirect = (to: string): Route => (_req, res) => {
    res.statusCode = 302;
    res.setHeader('Location', to);
    res.end();
  };
  // `sha` is given where the archive itself must pass the digest check; otherwise GOOD's digest
  // applies. In the redirect case the four requests are ZIP_PATH, /r1, /r2 and /r3: three hops are
  // followed, the fourth 302 is the error, and /r4 is not asked although it would serve a good
  // file.
  const cases: { name: string; routes: Record<string, Route>; sha?: string; error: string; code: BundleCode; requests?: number; unpacks?: boolean }[] = [
    { name: '404', routes: {}, error: `${SITE} ответил 404`, code: 'network' },
    {
      name: 'four redirects',
      routes: { [ZIP_PATH]: redirect('/r1'), '/r1': redirect('/r2'), '/r2': redirect(`${base}/r3`), '/r3': redirect('/r4'), '/r4': serve(GOOD) },
      error: `${SITE} ответил 302`,
      code: 'network',
      requests: 4,
    },
    { name: 'redirect to another scheme', routes: { [ZIP_PATH]: redirect('file:///etc/passwd') }, error: `${SITE} ответил 302`, code: 'network' },
    { name: 'tiny html page', routes: { [ZIP_PATH]: serve(Buffer.from('<html>Cloudflare</html>')) }, error: `${SITE} отдал не тот файл`, code: 'wrong_file' },
    { name: 'wrong digest', routes: { [ZIP_PATH]: serve(wrong) }, error: `${SITE} отдал не тот файл`, code: 'wrong_file' },
    { name: 'no dreamseeker.exe', routes: { [ZIP_PATH]: serve(noExe) }, sha: sha(noExe), error: 'в архиве BYOND нет dreamseeker.exe', code: 'no_client', unpacks: true },
    {
      name: 'stall',
      routes: {
        // Promises the full length, sends 1000 bytes and then neither writes nor ends, so only the
        // 400 ms idle limit can finish the request.
        [ZIP_PATH]: (_req, res) => {
          res.setHeader('Content-Length', GOOD.length);
          res.write(GOOD.subarray(0, 1000));
        },
      },
      error: `${SITE} не отвечает`,
      code: 'network',
    },
    {
      name: 'cut before content-length',
      routes: {
        [ZIP_PATH]: (req, res) => {
          res.setHeader('Content-Length', GOOD.length);
          // The socket is destroyed in the write callback, after the bytes were handed over, so
          // the client sees a nearly complete file, 100 bytes short, and not an early connection
          // error.
          res.write(GOOD.subarray(0, GOOD.length - 100), () => req.socket.destroy());
        },
      },
      error: `${SITE} оборвал загрузку`,
      code: 'network',
    },
    { name: 'zip-slip entry', routes: { [ZIP_PATH]: serve(slip) }, sha: sha(slip), error: 'не удалось распаковать BYOND: недопустимый путь в архиве (выход за папку): "byond/../../evil.txt"', code: 'unzip' },
    { name: 'empty digest setting', routes: { [ZIP_PATH]: serve(GOOD) }, sha: '', error: NO_DIGEST_MESSAGE, code: 'no_digest', requests: 0 },
  ];

  it.each(cases)('$name ends in error with nothing unpacked', async (test) => {
    routes = test.routes;
    requests = [];
    const { userData, root, states, bundle } = setup({ sha: test.sha, idleTimeoutMs: 400 });
    const result = await bundle.ensure();
    expect(result).toEqual({ ok: false, error: test.error, code: test.code });
    // `path` must be null as well: a failed install may not offer a client to launch.
    expect(bundle.getState()).toMatchObject({ status: 'error', error: test.error, path: null });
    expect(states[states.length - 1].status).toBe('error');
    expect(existsSync(path.join(root, VERSION))).toBe(false);
    // Only a tree that holds the client leaves staging; others stay there for the next clean-up.
    if (!test.unpacks) expect(readdirSync(path.join(root, `${VERSION}.tmp`))).toEqual([]);
    expect(existsSync(path.join(userData, 'evil.txt')) || existsSync(path.join(root, 'evil.txt'))).toBe(false);
    // A rejected archive must not stay behind in the root.
    if (test.name === 'wrong digest') expect(existsSync(path.join(root, `${VERSION}_byond.zip`))).toBe(false);
    // Checked before installChannel is called, so the count covers the requests of `ensure` alone.
    if (test.requests !== undefined) expect(requests.length).toBe(test.requests);
    // The channel's answer carries the same refusal.
    expect(await bundle.installChannel()).toEqual({ ok: false, error: test.error, code: test.code });
  });

  it('a slow download that keeps moving finishes; a trickle that only keeps the socket awake is stopped', async () => {
    /** Sends GOOD in `chunk`-byte pieces every `everyMs`. */
    const paced = (chunk: number, everyMs: number): Route => (_req, res) => {
      res.setHeader('Content-Length', GOOD.length);
      let at = 0;
      const timer = setInterval(() => {
        // Ends the interval once the client has hung up; otherwise it would keep firing until the
        // whole file had been counted through.
        if (res.destroyed) return clearInterval(timer);
        // `subarray` stops at the end of the buffer, so the last piece may be shorter than
        // `chunk`.
        res.write(GOOD.subarray(at, at + chunk));
        at += chunk;
        if (at >= GOOD.length) {
          clearInterval(timer);
          res.end();
        }
      }, everyMs);
    };
    // The window demands 64 KiB per 300 ms. The moving download sends about 205 KiB every 100 ms,
    // roughly 615 KiB per window; the trickle sends 1 KiB every 50 ms, about 6 KiB per window.
    const pacing = { idleTimeoutMs: 400, progressWindowMs: 300, minWindowBytes: 64 * 1024 };
    // About two seconds, far past the pacing window, with bytes arriving all along.
    routes = { [ZIP_PATH]: paced(Math.ceil(GOOD.length / 20), 100) };
    const moving = setup(pacing);
    expect(await moving.bundle.ensure()).toMatchObject({ ok: true });
    // A kilobyte every 50 ms: never idle for 400 ms, yet far below 64 KiB per 300 ms.
    routes = { [ZIP_PATH]: paced(1024, 50) };
    const trickle = setup(pacing);
    const started = Date.now();
    expect(await trickle.bundle.ensure()).toEqual({ ok: false, error: `${SITE} почти не отдаёт файл, загрузка остановлена`, code: 'network' });
    // At its pace the trickle would need more than three minutes for the file, so ending within
    // two seconds shows that it was stopped early.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Uses one bundle for both calls, so the error state must not stick and the second call has to
  // download again.
  it('recovers on the next ensure after a failure', async () => {
    routes = {};
    const { bundle } = setup();
    expect((await bundle.ensure()).ok).toBe(false);
    routes = { [ZIP_PATH]: serve(GOOD) };
    expect(await bundle.ensure()).toMatchObject({ ok: true });
    expect(bundle.getState().status).toBe('ready');
  });

  it("announces the player's own Dream Seeker over ours, with its version, in every push", async () => {
    routes = {};
    const userData = fresh();
    const picked = path.join(userData, 'own', 'dreamseeker.exe');
    mkdirSync(path.dirname(picked));
    writeFileSync(picked, EXE);
    let pick: string | null = null;
    const states: BundlePush[] = [];
    const bundle = createByondBundle({
      settings: { siteBase: base, siteName: SITE, zipSha256: sha(GOOD) },
      dir: userData,
      // Refers to `bundle` while it is still being created. This works only as long as
      // createByondBundle does not call findByond before it returns; an earlier call would throw a
      // ReferenceError.
      findByond: () => pick ?? bundle.exePath(),
      versions: createVersionReader(),
      onChange: (state) => states.push(state),
      idleTimeoutMs: 400,
    });
    bundle.init();
    // With no client in place, `init` must stay silent.
    expect(states).toEqual([]);
    expect(bundle.found()).toBeNull();
    // Changed after `init`, so the next `found()` passes only if it asks findByond again and does
    // not use a remembered answer.
    pick = picked;
    expect(bundle.found()).toEqual({ path: picked, version: '516.1689' });
    // Our own download fails, yet the push still names the client a launch would use.
    expect(await bundle.ensure()).toMatchObject({ ok: false, code: 'network' });
    expect(states.at(-1)).toMatchObject({ status: 'error', byondPath: picked, byondVersion: '516.1689' });
  });
});

describe('redirectTarget', () => {
  // A relative location is resolved against the current address. Going from http to https is
  // allowed, the reverse is refused, as are schemes other than these two. An address that does not
  // parse gives null and must not throw.
  it.each([
    ['/r2', 'https://site.test/a/b', 'https://site.test/r2'],
    ['http://mirror.test/x.zip', 'https://site.test/a', null],
    ['https://mirror.test/x.zip', 'http://site.test/a', 'https://mirror.test/x.zip'],
    ['http://mirror.test/x.zip', 'http://site.test/a', 'http://mirror.test/x.zip'],
    ['file:///etc/passwd', 'http://site.test/a', null],
    ['javascript:alert(1)', 'https://site.test/a', null],
    ['http://[bad', 'https://site.test/a', null],
  ])('%s from %s', (location, current, expected) => {
    expect(redirectTarget(location, current)).toBe(expected);
  });
});

describe('byondBundle shipped copy', () => {
  // The shipped client counts only if version.txt names the expected build, with surrounding line
  // breaks ignored. A missing file is treated like a wrong build, even though the executable is
  // there.
  it.each([
    ['516.1689 with a line break', '516.1689\r\n', true],
    ['another build', '516.1688', false],
    ['no version.txt', null, false],
  ])('%s', (_name, versionText, counts) => {
    const userData = fresh();
    const shipped = path.join(userData, 'resources', 'byond');
    mkdirSync(path.join(shipped, 'byond', 'bin'), { recursive: true });
    writeFileSync(path.join(shipped, 'byond', 'bin', 'dreamseeker.exe'), EXE);
    if (versionText !== null) writeFileSync(path.join(shipped, 'version.txt'), versionText);
    const states: BundlePush[] = [];
    const bundle = createByondBundle({ settings: { siteBase: base, siteName: SITE, zipSha256: sha(GOOD) }, dir: userData, shipped, onChange: (state) => states.push(state) });
    bundle.init();
    const exe = path.join(shipped, 'byond', 'bin', 'dreamseeker.exe');
    expect(bundle.exePath()).toBe(counts ? exe : null);
    // A copy that counts is announced by `init` itself, with one `ready` push and no download.
    expect(states.map((state) => state.status)).toEqual(counts ? ['ready'] : []);

    // A downloaded copy is used when the shipped one does not count.
    const own = path.join(userData, 'byond', VERSION, 'byond', 'bin');
    // Written after `init`, so finding it requires a look at the disk when exePath is called. If
    // the shipped copy counts, it still wins over this one.
    mkdirSync(own, { recursive: true });
    writeFileSync(path.join(own, 'dreamseeker.exe'), EXE);
    expect(bundle.exePath()).toBe(counts ? exe : path.join(own, 'dreamseeker.exe'));
  });
});
