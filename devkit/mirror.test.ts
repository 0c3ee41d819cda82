/*
 * Runs the resource mirrors as real HTTP servers and asks them for archives with curl, so that
 * range, length and cut-off behaviour is judged by an independent client. One devkit is started
 * for the whole suite; its control object switches the mirror's scenarios and the archive in the
 * catalog, and the tests compare each answer with the archive bytes taken at the start. Scenarios
 * and the chosen archive are shared state, so the order of the steps matters. The table of Range
 * headers needs no server and calls the parser directly.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './mirror.ts';
import { startDevkit, type Devkit } from './index.ts';

const run = promisify(execFile);

/**
 * What one request gave, whether or not curl succeeded. A failing exit still carries the bytes
 * received so far.
 */
interface CurlResult {
  /** curl's exit code: 18 is a transfer cut short. */
  code: number;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One curl request; headers and body come back separately. */
async function curl(args: string[]): Promise<CurlResult> {
  // "-D -" writes the headers to stdout ahead of the body, and the buffer encoding keeps the
  // archive's bytes unchanged. A non-zero exit rejects the promise, but its error still holds
  // stdout, which the cut transfer test needs.
  const { stdout, code } = await run('curl', ['-s', '--max-time', '10', '-D', '-', ...args], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }).then(
    (done) => ({ stdout: done.stdout, code: 0 }),
    (error: { stdout: Buffer; code: number }) => ({ stdout: error.stdout, code: error.code }),
  );
  // The first blank line ends the headers; a later CR LF pair inside the archive does no harm,
  // because the search stops at the first.
  const split = stdout.indexOf('\r\n\r\n');
  const head = stdout.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  // The status line is skipped here and read below: "HTTP/1.1 206 Partial Content" splits into 206
  // at index 1.
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { code, status: Number(head[0].split(' ')[1]), headers, body: stdout.subarray(split + 4) };
}

describe('resource mirrors', () => {
  let kit: Devkit;
  let url: string;
  let archive: Buffer;
  // The address and bytes are taken once. The last test switches the home archive and does not
  // switch back, so a test placed after it would still compare against this first one.
  beforeAll(async () => {
    kit = await startDevkit({ block: 101, rscSize: 256 * 1024 });
    url = kit.control.homeRsc().url;
    archive = kit.control.archive(kit.control.homeRsc().md5) as Buffer;
  });
  // The kit is undefined if its start failed; the optional call keeps that first error visible.
  afterAll(() => kit?.stop());

  it('names the archive by its real MD5 and serves the same bytes on both mirrors', async () => {
    const { md5 } = kit.control.homeRsc();
    expect(createHash('md5').update(archive).digest('hex')).toBe(md5);
    for (const base of [kit.addresses.rscHomeBase, kit.addresses.rscForeignBase]) {
      const got = await curl([`${base}${md5}.zip`]);
      expect(got.status).toBe(200);
      expect(got.headers['content-length']).toBe(String(archive.length));
      expect(got.body.equals(archive)).toBe(true);
    }
  });

  it('answers ranges as curl asks for them', async () => {
    const size = archive.length;
    const first = await curl(['-r', '0-99', url]);
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-99/${size}`);
    expect(first.body.equals(archive.subarray(0, 100))).toBe(true);

    const rest = await curl(['-r', '100-', url]);
    expect(rest.status).toBe(206);
    expect(rest.headers['content-length']).toBe(String(size - 100));
    expect(rest.headers['content-range']).toBe(`bytes 100-${size - 1}/${size}`);
    expect(rest.body.equals(archive.subarray(100))).toBe(true);

    // The last byte is size - 1, so a start equal to size is the first position that cannot be
    // served.
    const beyond = await curl(['-r', `${size}-`, url]);
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
    expect(beyond.body.length).toBe(0);

    const head = await curl(['-I', url]);
    expect(head.status).toBe(200);
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.headers['content-length']).toBe(String(size));
  });

  it('misbehaves on request and lapses back after `times`', async () => {
    const size = archive.length;
    // One use only: the first ranged request gets the whole archive, the second gets 206 again.
    kit.control.setHttp('mirror.home', { ignoreRange: true, times: 1 });
    const ignored = await curl(['-r', '100-', url]);
    expect(ignored.status).toBe(200);
    expect(ignored.body.length).toBe(size);
    expect((await curl(['-r', '100-', url])).status).toBe(206);

    kit.control.setHttp('mirror.home', { always416: true });
    expect((await curl([url])).status).toBe(416);

    kit.control.setHttp('mirror.home', { status: 500 });
    expect((await curl([url])).status).toBe(500);

    // Each setHttp has to replace the scenario before it. Were the status 500 kept, the mirror
    // would answer the error without reaching the archive.
    kit.control.setHttp('mirror.home', { cutAfter: 1000 });
    const cut = await curl([url]);
    expect(cut.code).toBe(18);
    expect(cut.body.equals(archive.subarray(0, 1000))).toBe(true);

    kit.control.setHttp('mirror.home', { noLength: true });
    const chunked = await curl([url]);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.headers['transfer-encoding']).toBe('chunked');
    expect(chunked.body.equals(archive)).toBe(true);

    kit.control.setHttp('mirror.home', { wrongBytes: true });
    const wrong = await curl([url]);
    expect(wrong.body.length).toBe(size);
    expect(wrong.body.equals(archive)).toBe(false);

    // The archive was asked for at 256 KiB, which takes about half a second at 512 KiB per second;
    // 400 ms leaves room for timing.
    kit.control.setHttp('mirror.home', { rateBytesPerSec: 512 * 1024 });
    const started = performance.now();
    expect((await curl([url])).body.equals(archive)).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(400);

    kit.control.setHttp('mirror.home', null);
    // The first name is well formed but belongs to no archive; the second fails the path pattern,
    // which takes lower-case hex only.
    expect((await curl([`${kit.addresses.rscHomeBase}${'0'.repeat(32)}.zip`])).status).toBe(404);
    expect((await curl([`${kit.addresses.rscHomeBase}${'A'.repeat(32)}.zip`])).status).toBe(404);
  });

  it('reads hostile Range headers without throwing', () => {
    const table: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, { kind: 'none' }],
      ['bytes=0-99', { kind: 'range', start: 0, end: 99 }],
      ['bytes=100-', { kind: 'range', start: 100, end: 999 }],
      ['bytes=900-5000', { kind: 'range', start: 900, end: 999 }],
      ['bytes=-10', { kind: 'range', start: 990, end: 999 }],
      ['bytes=1000-', { kind: 'unsatisfiable' }],
      ['bytes=-0', { kind: 'unsatisfiable' }],
      ['bytes=5-1', { kind: 'none' }],
      ['bytes=0-1,5-9', { kind: 'range', start: 0, end: 1 }],
      ['items=0-1', { kind: 'none' }],
      ['bytes=abc', { kind: 'none' }],
      [`bytes=${'9'.repeat(400)}-`, { kind: 'none' }],
    ];
    // All rows are read against a size of 1000, so the last valid position is 999.
    for (const [header, expected] of table) expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('switches the catalog to another archive', async () => {
    const b = kit.control.archives().find((a) => a.key === 'b');
    expect(kit.control.setHomeRsc('b')).toMatchObject({ ok: true });
    const catalog = (await (await fetch(`${kit.addresses.website}/api/catalog`)).json()) as { servers: { role: string; status: { rscUrl: string } }[] };
    const rscUrl = catalog.servers.find((s) => s.role === 'home')?.status.rscUrl ?? '';
    expect(rscUrl).toBe(`${kit.addresses.rscHomeBase}${b?.md5}.zip`);
    // Hashing the downloaded bytes proves that the new address leads to the new archive, not
    // merely that the name changed.
    expect(createHash('md5').update((await curl([rscUrl])).body).digest('hex')).toBe(b?.md5);
    expect(kit.control.setHomeRsc('nope')).toMatchObject({ ok: false });
  });
});
