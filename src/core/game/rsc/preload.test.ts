/*
 * Runs the archive preloader end to end, its download loop and its loopback HTTP server, against
 * two mirrors living in the same process. `setup` starts the mirrors and a preloader on a
 * temporary folder, `archive` puts random bytes on the mirrors under their MD5 name, and a test
 * then queues faults, sets a target and waits with `until` for a matching state. Results are
 * judged from published states, log lines, files on disk and the requests the mirrors recorded. A
 * fault meant for the first request has to be queued before the target is set. Teardown goes
 * through a shared stack emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemIpv4Lookup } from '../../common/hostResolve.ts';
import { createRscPreload, DISK_FULL_TEXT, PLAYING_RATE, RETRY_TEXT } from './preload.ts';

// Every address here is a loopback literal; a name reaching the resolver is a fault of the test.
const noNames = systemIpv4Lookup({ lookupAll: async (host) => Promise.reject(Object.assign(new Error(`no lookup for ${host}`), { code: 'ENOTFOUND' })) });
import { MAX_RELAYS } from './localServer.ts';
import { parseContentRange } from './ranges.ts';
import type { CatalogEntry } from '../../../shared/catalog.ts';
import type { RscState } from '../../../shared/runtime.ts';

const MiB = 1024 * 1024;
/**
 * The lower-case hex digest serves as file name, mirror key and expected content hash at once, and
 * the mirror's path pattern accepts no upper-case digits.
 */
const md5Of = (data: Buffer) => createHash('md5').update(data).digest('hex');

/**
 * Switches for one mirror answer; an empty object gives a normal one. The offsets in `cutAfter`,
 * `stallAfter` and `endAfter` count from the start of the answered range, not from the start of
 * the file.
 */
interface Fault {
  /**
   * Applies to files the mirror holds; an unknown path gets its 404 before this is looked at.
   */
  status?: number;
  /**
   * Answers a Range request with 200 and the whole body, as a server without range support does.
   */
  ignoreRange?: boolean;
  /**
   * Destroys the socket after this many body bytes, so the client sees a broken connection and not
   * a clean end.
   */
  cutAfter?: number;
  /**
   * Leaves out both Content-Length and Content-Range, so the client has no way to learn the total.
   */
  noLength?: boolean;
  /** Bytes per second. */
  rate?: number;
  /**
   * Inverts the middle byte and keeps the length, so nothing but the digest check can notice.
   */
  wrongBytes?: boolean;
  /** Claims the rest starts elsewhere than asked. */
  rangeStartShift?: number;
  /** Goes silent (connection left open) before the head, or after this many body bytes. */
  stallHead?: boolean;
  stallAfter?: number;
  /** Ends the answer cleanly after this many body bytes. */
  endAfter?: number;
  /** Replaces or adds answer headers; an empty value removes one. */
  headers?: Record<string, string>;
}

/**
 * One request as the mirror saw it. It is recorded before any fault or 404 is decided, so refused
 * requests count in the tests' totals too.
 */
interface Seen {
  path: string;
  method: string;
  range?: string;
  userAgent?: string;
  /**
   * Grows in the write callback, so it counts bytes handed to the system, which can run ahead of
   * what the client has read.
   */
  sent: number;
  /**
   * Set when a response that got as far as its body closes before everything was flushed; it stays
   * false for 404, `status` and `stallHead` answers.
   */
  closedEarly: boolean;
}

/**
 * Waits until a full write buffer has emptied or the client has gone. Without the `close` case the
 * send loop would wait forever on a dropped connection, where `drain` no longer comes.
 */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Removes both listeners whichever event fires, so a long body does not pile them up on the
    // response.
    const done = () => (res.off('drain', done), res.off('close', done), resolve());
    res.on('drain', done);
    res.on('close', done);
  });
}

/** A resource mirror on loopback with per-request fault switches and a record of what it sent. */
async function startMirror(host: string) {
  const files = new Map<string, Buffer>();
  // Taken one per request in order; `always` applies once the queue is empty.
  const queue: Fault[] = [];
  let always: Fault = {};
  const seen: Seen[] = [];

  const server = http.createServer((req, res) => {
    void (async () => {
      const record: Seen = { path: req.url ?? '', method: req.method ?? '', range: req.headers.range, userAgent: req.headers['user-agent'], sent: 0, closedEarly: false };
      seen.push(record);
      // Taken before the file lookup is judged, so a request that ends in 404 uses up a queued
      // fault as well.
      const fault = queue.shift() ?? always;
      const match = /^\/rsc\/([0-9a-f]{32})\.zip$/.exec(req.url ?? '');
      const file = match ? files.get(match[1]) : undefined;
      if (!file) return void res.writeHead(404).end();
      if (fault.status) return void res.writeHead(fault.status, { 'Content-Length': '0' }).end();
      // Returning without ending the response leaves the connection open and silent, which the
      // client's idle timeout has to end.
      if (fault.stallHead) return;
      let body = file;
      if (fault.wrongBytes) {
        // Works on a copy, because the same buffer is shared with the other mirror and with later
        // requests.
        body = Buffer.from(file);
        body[body.length >> 1] ^= 0xff;
      }
      // Understands the open-ended form alone; any other Range is answered with 200 and the whole
      // file.
      const asked = fault.ignoreRange ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = asked ? Number(asked[1]) : 0;
      const headers: Record<string, string> = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes' };
      if (!fault.noLength) {
        headers['Content-Length'] = String(body.length - start);
        // A 3 MiB archive asked from 1 MiB gives `bytes 1048576-3145727/3145728` with a length of
        // 2097152. The shift alters the claimed start alone; the body still begins at `start`.
        if (asked) headers['Content-Range'] = `bytes ${start + (fault.rangeStartShift ?? 0)}-${body.length - 1}/${body.length}`;
      }
      // Applied last, so a fault can override or remove the headers computed above.
      for (const [name, value] of Object.entries(fault.headers ?? {})) {
        if (value) headers[name] = value;
        else delete headers[name];
      }
      res.writeHead(asked ? 206 : 200, headers);
      // Node would otherwise hold the head back until the first body chunk, and a paced or stalled
      // body would then look like a mirror silent before its head.
      res.flushHeaders();
      res.on('close', () => (record.closedEarly = !res.writableFinished));
      const began = performance.now();
      for (let at = start; at < body.length && !res.destroyed; ) {
        const limit = fault.cutAfter !== undefined ? Math.min(body.length, start + fault.cutAfter) : body.length;
        if (at >= limit) {
          res.socket?.destroy();
          return;
        }
        // Checked between 64 KiB chunks, so a value that is no multiple of that overshoots to the
        // next boundary. `cutAfter` is exact instead, because the chunk is clipped to `limit`.
        if (fault.stallAfter !== undefined && at >= start + fault.stallAfter) return;
        if (fault.endAfter !== undefined && at >= start + fault.endAfter) break;
        const chunk = body.subarray(at, Math.min(limit, at + 64 * 1024));
        at += chunk.length;
        if (fault.rate) {
          // Seconds the bytes should have taken at this rate, less the seconds passed. At 2 MiB/s
          // the first 64 KiB waits about 31 ms; at 16 KiB/s it waits 4 s, long after the head has
          // gone out.
          const ahead = (record.sent + chunk.length) / fault.rate - (performance.now() - began) / 1000;
          if (ahead > 0) await new Promise((r) => setTimeout(r, ahead * 1000));
        }
        const flushed = res.write(chunk, () => {
          record.sent += chunk.length;
        });
        // Holds the loop until the buffer has emptied, so a following cut does not throw away
        // chunks that were still queued in the process.
        if (!flushed) await drained(res);
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const base = `http://${host}:${(server.address() as AddressInfo).port}/rsc/`;
  return {
    base,
    files,
    seen,
    next: (...faults: Fault[]) => queue.push(...faults),
    setAlways: (fault: Fault) => (always = fault),
    // Open connections are closed first, since `close` calls back after the last one ends and a
    // stalled answer would keep it waiting.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}
type Mirror = Awaited<ReturnType<typeof startMirror>>;

/**
 * A stack shared by the tests of this file. Entries run last in, first out, so extra files a test
 * adds go before the preloader, mirrors and folder that `setup` registered earlier.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setup(opts: { playing?: () => boolean; preferredPort?: number; start?: boolean; idleTimeoutMs?: number } = {}) {
  // The mirrors use separate loopback addresses, which needs a system that accepts the whole 127
  // block, as Linux does.
  const home = await startMirror('127.0.6.1');
  const foreign = await startMirror('127.0.6.2');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-rsc-test-'));
  const lines: string[] = [];
  const states: RscState[] = [];
  // Parallel to `states`: index i holds the time at which state i was published, so both must be
  // pushed together.
  const stateTimes: number[] = [];
  const waiters = new Set<() => void>();
  const preload = createRscPreload({
    settings: { rsc: { homeBase: home.base, foreignBase: foreign.base, preferredPort: opts.preferredPort ?? 0 } },
    dir,
    log: (line) => lines.push(line),
    onChange: (state) => {
      states.push(state);
      stateTimes.push(performance.now());
      // A check may delete itself from the set during this loop, which Set iteration allows.
      for (const wake of waiters) wake();
    },
    isPlaying: opts.playing ?? (() => false),
    lookup: noNames,
    idleTimeoutMs: opts.idleTimeoutMs,
  });
  // The preloader stops first, so it is no longer downloading or writing when the mirrors close
  // and the folder is removed.
  cleanups.push(async () => {
    await preload.stop();
    await home.close();
    await foreign.close();
    rmSync(dir, { recursive: true, force: true });
  });
  if (opts.start !== false) expect((await preload.start()).ok).toBe(true);
  /** Resolves once a published state passes the test; fails the test after `ms`. */
  const until = (test: (state: RscState) => boolean, ms = 15000) =>
    new Promise<RscState>((resolve, reject) => {
      // Reads the current state and not the published one, so a state that is replaced before the
      // check runs is not matched.
      const check = () => {
        const state = preload.getState();
        if (!test(state)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(state);
      };
      // The error carries the last state and the whole log, since a timeout alone would not show
      // which step got stuck.
      const timer = setTimeout(() => (waiters.delete(check), reject(new Error(`state never matched: ${JSON.stringify(preload.getState())}\n${lines.join('\n')}`))), ms);
      waiters.add(check);
      // Covers a condition that already holds, for which no further publish may come. It has to
      // follow the `timer` line, because `check` clears that timer.
      check();
    });
  // Both URLs are returned, home first, even when the bytes are placed on fewer mirrors; a mirror
  // left out answers 404. Random content gives each call its own digest.
  const archive = (size: number, mirrors: Mirror[] = [home, foreign]) => {
    const data = randomBytes(size);
    const md5 = md5Of(data);
    for (const mirror of mirrors) mirror.files.set(md5, data);
    return { data, md5, urls: [home.base + `${md5}.zip`, foreign.base + `${md5}.zip`] };
  };
  return { preload, home, foreign, dir, lines, states, stateTimes, until, archive };
}

describe('download loop', () => {
  it('downloads a fresh archive byte for byte, keeps only that build and logs it', async () => {
    const t = await setup();
    const old = t.archive(1000);
    // Leftovers of two other builds, one complete and one partial, both of which must be gone once
    // the new archive is ready.
    writeFileSync(path.join(t.dir, `${old.md5}.zip`), old.data);
    writeFileSync(path.join(t.dir, `${'e'.repeat(32)}.zip.part`), 'x');
    // The odd 17 bytes make the last chunk a short one.
    const { data, md5, urls } = t.archive(3 * MiB + 17);
    t.preload.setTarget(md5, urls);
    // Read without awaiting, so `setTarget` has to switch the state before it returns.
    expect(t.preload.getState()).toMatchObject({ md5, status: 'downloading', bytes: 0, total: 0, error: '' });
    const ready = await t.until((s) => s.status === 'ready');
    expect(ready).toMatchObject({ md5, bytes: data.length, total: data.length, speed: 0, error: '' });
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
    expect(existsSync(path.join(t.dir, `${md5}.zip.part`))).toBe(false);
    expect(existsSync(path.join(t.dir, `${old.md5}.zip`))).toBe(false);
    expect(existsSync(path.join(t.dir, `${'e'.repeat(32)}.zip.part`))).toBe(false);
    expect(t.home.seen).toHaveLength(1);
    expect(t.home.seen[0]).toMatchObject({ range: undefined, userAgent: 'KelvarineLauncher' });
    expect(t.lines).toContain(`rsc ready ${md5}`);
    // The same build again changes nothing and asks no mirror.
    t.preload.setTarget(md5, [...urls].reverse());
    expect(t.home.seen.length + t.foreign.seen.length).toBe(1);
    // A target change is logged once; the repeat is no change.
    expect(t.lines.filter((line) => line.startsWith('rsc target'))).toEqual([`rsc target ${md5}`]);
  });

  it('resumes a cut download on the other mirror with the right Range', async () => {
    const t = await setup();
    const { data, md5, urls } = t.archive(3 * MiB);
    // The cut falls on exactly 1 MiB, so the part size, the failed state's `bytes` and the next
    // Range can be checked to the byte.
    t.home.next({ cutAfter: MiB });
    t.preload.setTarget(md5, urls);
    const failed = await t.until((s) => s.error !== '');
    expect(failed).toMatchObject({ status: 'downloading', error: RETRY_TEXT, speed: 0, bytes: MiB });
    await t.until((s) => s.status === 'ready');
    expect(t.foreign.seen.map((s) => s.range)).toEqual([`bytes=${MiB}-`]);
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
    // One failure only: the resumed part hashed right on the first try.
    expect(t.lines.filter((l) => l.startsWith('rsc download')).map((l) => l.split(': ')[0])).toEqual([`rsc download ${urls[0]}`]);
  });

  it('rewrites the part from zero when a mirror answers a resume with 200', async () => {
    const t = await setup();
    const { data, md5, urls } = t.archive(2 * MiB);
    // The part is unrelated to the archive, so appending the 200 body to it, or keeping its first
    // 1 MiB, would fail the digest check.
    writeFileSync(path.join(t.dir, `${md5}.zip.part`), randomBytes(MiB)); // not a prefix of the archive
    t.home.next({ ignoreRange: true });
    t.preload.setTarget(md5, urls);
    // The size of a part found on disk counts as progress at once, before a mirror has answered.
    expect(t.preload.getState().bytes).toBe(MiB);
    const ready = await t.until((s) => s.status === 'ready');
    expect(ready.total).toBe(data.length);
    expect(t.home.seen[0].range).toBe(`bytes=${MiB}-`);
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
    expect(t.foreign.seen).toHaveLength(0);
  });

  it.each([
    ['a 416 answer', { status: 416 }, 'range_reset'],
    ['a 206 starting elsewhere', { rangeStartShift: -1000 }, 'range_mismatch'],
  ])('%s deletes the part and the next mirror starts from zero', async (_name, fault, reason) => {
    const t = await setup();
    const { data, md5, urls } = t.archive(MiB);
    // With 5000 bytes on disk the request is `bytes=5000-`; the shifted answer claims to start at
    // 4000, which cannot be joined to the part.
    writeFileSync(path.join(t.dir, `${md5}.zip.part`), data.subarray(0, 5000));
    t.home.next(fault);
    t.preload.setTarget(md5, urls);
    await t.until((s) => s.error !== '');
    expect(existsSync(path.join(t.dir, `${md5}.zip.part`))).toBe(false);
    expect(t.lines).toContain(`rsc download ${urls[0]}: ${reason}`);
    await t.until((s) => s.status === 'ready');
    // With the part deleted there is nothing to resume, so the second mirror must be asked without
    // a Range.
    expect(t.foreign.seen[0].range).toBeUndefined();
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
  });

  it.each([
    ['a mirror silent before its head', { stallHead: true }, 'timeout', 0],
    ['a mirror silent mid-body', { stallAfter: 256 * 1024 }, 'timeout', 256 * 1024],
    ['a body that ends early without a length', { headers: { 'Content-Length': '' }, endAfter: 256 * 1024 }, 'incomplete', 256 * 1024],
    ['a total beyond any archive', { headers: { 'Content-Length': String(9 * 1024 ** 3) } }, 'too_large', 0],
    ['more bytes than the total it claims', { headers: { 'Content-Length': '', 'Content-Range': 'bytes 0-99/100' } }, 'too_long', 0],
  ])('%s fails the attempt and the next mirror completes', async (_name, fault, reason, kept) => {
    // A short idle limit makes the silent mirrors fail within half a second; the other rows fail
    // without it.
    const t = await setup({ idleTimeoutMs: 500 });
    const { data, md5, urls } = t.archive(MiB);
    t.home.next(fault);
    t.preload.setTarget(md5, urls);
    await t.until((s) => s.status === 'ready');
    expect(t.lines).toContain(`rsc download ${urls[0]}: ${reason}`);
    // `kept` is the part size that survives the failure. A stall after 256 KiB keeps its bytes and
    // gives `bytes=262144-`, while 0 means the next request carries no Range.
    expect(t.foreign.seen.map((s) => s.range)).toEqual([kept ? `bytes=${kept}-` : undefined]);
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
  });

  it('ends a relay whose mirror goes silent, so the game client is not held', async () => {
    const t = await setup({ idleTimeoutMs: 500 });
    const { md5, urls } = t.archive(MiB);
    // Set for all requests and not queued, because the download loop and the relay both ask this
    // mirror and either could take a single queued fault first.
    t.home.setAlways({ stallHead: true });
    t.foreign.setAlways({ stallAfter: 64 * 1024 });
    t.preload.setTarget(md5, urls);
    const port = t.preload.getState().port;
    const began = performance.now();
    // Both outcomes become text, so a failing run shows whether the relay answered and with how
    // many bytes.
    const outcome = await ask(port, `/${md5}.zip`).then(
      (answer) => `answered ${answer.status} with ${answer.body.length} bytes`,
      (error: Error) => `cut: ${error.message}`,
    );
    // The home mirror is skipped; the foreign one's relay is cut, never passed off as whole.
    expect(outcome).toMatch(/^cut: /);
    // Two mirrors at 500 ms of silence each make about one second; the bound leaves room for a
    // slow machine.
    expect(performance.now() - began).toBeLessThan(5000);
  });

  it('deletes an archive whose bytes do not match its digest and fetches it again', async () => {
    const t = await setup();
    const { data, md5, urls } = t.archive(MiB);
    // The length is right, so the attempt runs to its end and fails at the digest.
    t.home.next({ wrongBytes: true });
    t.preload.setTarget(md5, urls);
    await t.until((s) => s.error !== '');
    expect(t.lines).toContain(`rsc download ${urls[0]}: md5_mismatch`);
    expect(existsSync(path.join(t.dir, `${md5}.zip`))).toBe(false);
    expect(existsSync(path.join(t.dir, `${md5}.zip.part`))).toBe(false);
    await t.until((s) => s.status === 'ready');
    expect(t.foreign.seen[0].range).toBeUndefined();
    expect(readFileSync(path.join(t.dir, `${md5}.zip`)).equals(data)).toBe(true);
  });

  it('keeps retrying a mirror that sends no length, reporting "incomplete"', async () => {
    const t = await setup();
    const { md5, urls } = t.archive(100_000);
    t.home.setAlways({ noLength: true });
    t.preload.setTarget(md5, urls);
    const failed = await t.until((s) => s.error !== '');
    // A total of 0 means unknown. Even if all 100,000 bytes arrive, nothing confirms that they are
    // the whole archive, so the attempt counts as incomplete.
    expect(failed.total).toBe(0);
    expect(t.lines).toContain(`rsc download ${urls[0]}: incomplete`);
    expect(existsSync(path.join(t.dir, `${md5}.zip`))).toBe(false);
  });

  it('reports a full disk as its own error, not as a broken connection', async () => {
    const t = await setup();
    const { md5, urls } = t.archive(MiB);
    // On Linux this device fails writes with ENOSPC, so a part opened through the link acts like a
    // full disk.
    symlinkSync('/dev/full', path.join(t.dir, `${md5}.zip.part`));
    t.preload.setTarget(md5, urls);
    const failed = await t.until((s) => s.error !== '');
    expect(failed.error).toBe(DISK_FULL_TEXT);
    expect(t.lines.find((l) => l.startsWith('rsc download'))).toMatch(/ENOSPC/);
  });

  it('a new build stops the old download; the old part goes only when the new archive is complete', async () => {
    const t = await setup();
    const a = t.archive(4 * MiB);
    const b = t.archive(MiB);
    // At this rate the 4 MiB take about two seconds, which keeps the first download running while
    // the target changes.
    t.home.next({ rate: 2 * MiB });
    t.preload.setTarget(a.md5, a.urls);
    await t.until((s) => s.bytes > 0);
    // The same digest with another mirror order keeps the running download.
    t.preload.setTarget(a.md5, [...a.urls].reverse());
    t.home.next({ rate: MiB / 2 });
    t.preload.setTarget(b.md5, b.urls);
    expect(t.preload.getState()).toMatchObject({ md5: b.md5, status: 'downloading', bytes: 0 });
    const partA = path.join(t.dir, `${a.md5}.zip.part`);
    // The old part outlives the switch, so going back to that build could still resume it.
    expect(existsSync(partA)).toBe(true);
    await t.until((s) => s.md5 === b.md5 && s.bytes > 0);
    expect(existsSync(partA)).toBe(true);
    await t.until((s) => s.status === 'ready');
    expect(existsSync(partA)).toBe(false);
    // One request per build shows that the reordered mirror list did not restart the first
    // download.
    expect(t.home.seen.map((s) => s.path)).toEqual([`/rsc/${a.md5}.zip`, `/rsc/${b.md5}.zip`]);
    // The mirror saw its connection drop, so the replaced attempt was really aborted and not left
    // to finish unseen.
    expect(t.home.seen[0].closedEarly).toBe(true);
    expect(t.foreign.seen).toHaveLength(0);
  });

  it('going back to a build resumes its part intact after the replaced attempt closed it', async () => {
    const t = await setup();
    const a = t.archive(3 * MiB);
    const b = t.archive(MiB);
    t.home.next({ rate: 2 * MiB });
    t.preload.setTarget(a.md5, a.urls);
    await t.until((s) => s.bytes >= MiB / 2);
    t.preload.setTarget(b.md5, b.urls);
    // Follows the other switch without an await, so the new attempt on this build may begin while
    // the first one is still closing the same part file.
    t.preload.setTarget(a.md5, a.urls);
    await t.until((s) => s.md5 === a.md5 && s.status === 'ready');
    // The second request for this build; the first is the attempt that was replaced.
    const resumed = t.home.seen.filter((s) => s.path === `/rsc/${a.md5}.zip`)[1];
    expect(Number(/^bytes=(\d+)-$/.exec(resumed.range ?? '')?.[1])).toBeGreaterThanOrEqual(MiB / 2);
    // Replacing an attempt is not a failure, so it must leave no download error in the log.
    expect(t.lines.filter((l) => l.startsWith('rsc download'))).toEqual([]);
    expect(readFileSync(path.join(t.dir, `${a.md5}.zip`)).equals(a.data)).toBe(true);
  });

  it('holds the download near the playing rate while the game runs, with paced progress', async () => {
    const t = await setup({ playing: () => true });
    // Large enough to last: even at the upper bound of 3.3 MiB/s, seven seconds move about 23 MiB.
    const { md5, urls } = t.archive(40 * MiB);
    t.preload.setTarget(md5, urls);
    const began = performance.now();
    await t.until((s) => s.bytes > 0);
    // Waits out the rest of seven seconds counted from `began`, whatever the first bytes took.
    await new Promise((r) => setTimeout(r, 7000 - (performance.now() - began)));
    const published = t.states.length;
    // Measured where the bytes land, between two published states: the mirror's own count runs
    // ahead by whatever the loopback buffers grow to meanwhile.
    const last = (ms: number) => t.stateTimes.findLastIndex((time) => time <= began + ms);
    // The window opens at two seconds, so a burst at the start does not count towards the rate.
    const [from, to] = [last(2000), last(7000)];
    // Divides by the real publish times and not by a flat five seconds: states from 1.9 s and 6.8
    // s are 4.9 s apart.
    const rate = (t.states[to].bytes - t.states[from].bytes) / ((t.stateTimes[to] - t.stateTimes[from]) / 1000);
    expect(rate).toBeLessThanOrEqual(3.3 * MiB);
    expect(rate).toBeGreaterThan(0.8 * PLAYING_RATE);
    // 7000 / 400 + 4 is 21.5, so at most 21 states: roughly one per 400 ms plus a few for the
    // start.
    expect(published).toBeLessThanOrEqual(7000 / 400 + 4);
    expect(t.preload.getState()).toMatchObject({ playing: true, status: 'downloading' });
    expect(t.preload.getState().speed).toBeGreaterThan(0);
  });
});

// The last byte index must lie below the total, so `0-10/10` is refused, and a total of `*` reads
// as 0. The padded rows pin a length limit: the 12 characters plus 188 spaces make 200 and pass,
// one more is refused.
it.each([
  ['bytes 0-9/10', { start: 0, end: 9, total: 10 }],
  ['bytes 5-9/*', { start: 5, end: 9, total: 0 }],
  ['bytes 5-2/10', null],
  ['bytes 0-10/10', null],
  ['bytes */10', null],
  ['bytes 1-2/3/4', null],
  [`bytes 0-${'9'.repeat(30)}/${'9'.repeat(31)}`, null],
  ['items 0-9/10', null],
  ['xbytes 0-9/10', null],
  ['bytes  5-5/10', { start: 5, end: 5, total: 10 }],
  [`bytes 0-9/10${' '.repeat(188)}`, { start: 0, end: 9, total: 10 }],
  [`bytes 0-9/10${' '.repeat(189)}`, null],
  [['bytes 0-9/10', 'bytes 0-9/10'], null],
  [undefined, null],
])('reads Content-Range %j', (header, want) => {
  // The cast lets the array and undefined rows past the type, since a header value can take those
  // shapes at run time.
  expect(parseContentRange(header as string)).toEqual(want);
});

describe('updateRscTarget', () => {
  // The entry placed first is a decoy with a well-formed URL. Picking by position and not by
  // `game` would set its digest as the target, and the idle checks below would fail.
  const home = (status: CatalogEntry['status']) => [
    { id: 7, game: '7', status: { rscUrl: `http://x/${'b'.repeat(32)}.zip` } },
    { id: 1, game: 'kelvarine', status },
  ] as unknown as CatalogEntry[];

  it.each([
    ['no status', null],
    ['no rscUrl', {}],
    ['not text', { rscUrl: 42 }],
    ['upper-case digest', { rscUrl: `http://x/${'A'.repeat(32)}.zip` }],
    ['no .zip ending', { rscUrl: `http://x/${'a'.repeat(32)}.zip?x=1` }],
    ['too few digits', { rscUrl: `http://x/${'a'.repeat(31)}.zip` }],
  ])('leaves the target alone for %s', async (_name, status) => {
    const t = await setup();
    t.preload.updateRscTarget(home(status as CatalogEntry['status']), {});
    // A catalog that is no list must be ignored without throwing.
    t.preload.updateRscTarget('nonsense' as unknown as CatalogEntry[], {});
    expect(t.preload.getState().status).toBe('idle');
    expect(t.preload.getState().md5).toBeUndefined();
  });

  // The path row is 3 + 29 = 32 characters long, so a check on length alone would let it through;
  // the characters have to be checked as well.
  it.each<[string, unknown, unknown]>([
    ['a path for a digest', `../${'a'.repeat(29)}`, ['http://127.0.6.1/x.zip']],
    ['an upper-case digest', 'A'.repeat(32), ['http://127.0.6.1/x.zip']],
    ['not a text', 42, ['http://127.0.6.1/x.zip']],
    ['no mirrors', 'a'.repeat(32), []],
    ['mirrors that are no list', 'a'.repeat(32), 'http://127.0.6.1/x.zip'],
  ])('a direct target with %s is ignored', async (_name, md5, urls) => {
    const t = await setup();
    t.preload.setTarget(md5 as string, urls as string[]);
    expect(t.preload.getState().status).toBe('idle');
    expect(t.preload.getState().md5).toBeUndefined();
  });

  it.each([
    ['direct', undefined, 'home'],
    ['proxy', 'proxy', 'foreign'],
  ] as const)('asks the right mirror first for the %s route', async (_name, preferredRoute, first) => {
    const t = await setup();
    const { md5 } = t.archive(1000);
    // Just the digest of this URL is used: its host is never reached, and the requests arrive
    // under the mirror bases from the settings.
    t.preload.updateRscTarget(home({ rscUrl: `https://site/files/${md5}.zip` }), { preferredRoute });
    await t.until((s) => s.status === 'ready');
    expect(t.preload.getState().md5).toBe(md5);
    expect(t[first].seen.map((s) => s.path)).toEqual([`/rsc/${md5}.zip`]);
  });
});

/** A raw request, so paths reach the server exactly as written. */
function ask(port: number, target: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none is reused from an earlier
    // case.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // A connection cut in mid-body ends here, so a shortened answer rejects and never resolves
      // as if it were whole.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local server', () => {
  it('serves archives on disk and refuses everything else', async () => {
    const t = await setup();
    const data = randomBytes(1000);
    const md5 = md5Of(data);
    // Written straight into the folder with no target set: what is on disk is served whatever the
    // current target is.
    writeFileSync(path.join(t.dir, `${md5}.zip`), data);
    writeFileSync(path.join(t.dir, '..', 'kv-rsc-secret.txt'), 'secret');
    cleanups.push(() => rmSync(path.join(t.dir, '..', 'kv-rsc-secret.txt'), { force: true }));
    const port = t.preload.getState().port;
    const file = `/${md5}.zip`;
    // Each row holds method, path, request headers, label, expected status, expected headers and
    // the inclusive first and last byte of the body.
    const cases: Array<[string, string, Record<string, string>, string, number, Record<string, string>?, [number, number]?]> = [
      ['GET', file, {}, 'whole', 200, { 'content-length': '1000', 'accept-ranges': 'bytes', 'content-type': 'application/zip' }, [0, 999]],
      ['HEAD', file, {}, 'head', 200, { 'content-length': '1000' }],
      ['GET', `${file}?x=1`, {}, 'query ignored', 200, {}, [0, 999]],
      ['GET', file, { Range: 'bytes=100-' }, 'open range', 206, { 'content-length': '900', 'content-range': 'bytes 100-999/1000' }, [100, 999]],
      ['GET', file, { Range: 'bytes=0-0, 5-9' }, 'first range only', 206, { 'content-length': '1', 'content-range': 'bytes 0-0/1000' }, [0, 0]],
      ['GET', file, { Range: 'bytes=990-5000' }, 'end clamped', 206, { 'content-length': '10', 'content-range': 'bytes 990-999/1000' }, [990, 999]],
      ['HEAD', file, { Range: 'bytes=10-19' }, 'head range', 206, { 'content-length': '10' }],
      ['GET', file, { Range: 'bytes=-5' }, 'suffix gets all', 200, { 'content-length': '1000' }, [0, 999]],
      ['GET', file, { Range: 'bytes=500-100' }, 'reversed', 416, { 'content-range': 'bytes */1000' }],
      ['GET', file, { Range: 'bytes=1000-' }, 'past the end', 416, { 'content-range': 'bytes */1000' }],
      ['GET', file, { Range: `bytes=${'9'.repeat(40)}-` }, 'huge start', 416, { 'content-range': 'bytes */1000' }],
      ['GET', `/${md5.toUpperCase()}.zip`, {}, 'upper case', 404],
      ['GET', `/../${md5}.zip`, {}, 'dot dot', 404],
      ['GET', `/%2e%2e/kv-rsc-secret.txt`, {}, 'encoded dot dot', 404],
      ['GET', `/%2e%2e%2f${md5}.zip`, {}, 'encoded slash', 404],
      ['GET', `//${md5}.zip`, {}, 'double slash', 404],
      ['GET', `/${md5}.zip/`, {}, 'trailing slash', 404],
      ['GET', '/', {}, 'root', 404],
      ['POST', file, {}, 'post', 404],
      ['GET', file, { Host: `evil.example:${port}` }, 'foreign host', 403],
      ['GET', file, { Host: `127.0.0.1:${port + 1}` }, 'other port', 403],
      ['GET', file, { Host: `localhost:${port}` }, 'localhost', 200],
    ];
    for (const [method, target, headers, name, status, want = {}, bytes] of cases) {
      const answer = await ask(port, target, { method, headers });
      // The label sits on both sides, so a mismatch names its row.
      expect([name, answer.status]).toEqual([name, status]);
      for (const [key, value] of Object.entries(want)) expect([name, answer.headers[key]]).toEqual([name, value]);
      // The row's last byte is inclusive and `subarray` excludes its end, hence the + 1: [100,
      // 999] compares 900 bytes.
      if (bytes) expect([name, answer.body.equals(data.subarray(bytes[0], bytes[1] + 1))]).toEqual([name, true]);
      else if (status !== 200 || method === 'HEAD') expect([name, answer.body.length]).toEqual([name, 0]);
    }
    expect(t.lines).toContain(`rsc served ${md5} to 127.0.0.1`);
    // Answers for an archive found on disk are logged, 416 and HEAD included; the 403 and 404
    // refusals are not.
    expect(t.lines.filter((l) => l.startsWith('rsc served')).length).toBe(cases.filter((c) => c[4] === 200 || c[4] === 206 || c[4] === 416).length);
  });

  it('does not serve links or folders in place of an archive', async () => {
    const t = await setup();
    const secret = path.join(t.dir, '..', `kv-rsc-outside-${process.pid}`);
    writeFileSync(secret, 'outside');
    cleanups.push(() => rmSync(secret, { force: true }));
    const linked = 'c'.repeat(32);
    const folder = 'd'.repeat(32);
    symlinkSync(secret, path.join(t.dir, `${linked}.zip`));
    mkdirSync(path.join(t.dir, `${folder}.zip`));
    const port = t.preload.getState().port;
    // Neither a link nor a folder counts as an archive on disk, so the request goes the way of a
    // missing one, and with no target set that ends in 502.
    for (const md5 of [linked, folder]) expect((await ask(port, `/${md5}.zip`)).status).toBe(502);
  });

  it('passes archives that are not on disk through from the mirrors', async () => {
    const t = await setup();
    const target = t.archive(300_000);
    // Placed on the foreign mirror alone, so the relay has to move on after the home mirror's 404.
    const other = t.archive(200_000, [t.foreign]);
    t.home.setAlways({ status: 500 });
    t.preload.setTarget(target.md5, target.urls);
    const port = t.preload.getState().port;
    const ranged = await ask(port, `/${target.md5}.zip`, { headers: { Range: 'bytes=1000-' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 1000-299999/300000`);
    expect(ranged.body.equals(target.data.subarray(1000))).toBe(true);
    // Looks for the Range among several requests, because the download loop asks this mirror for
    // the same archive. Finding it shows that the bytes were relayed and not read from disk.
    expect(t.foreign.seen.filter((s) => s.path === `/rsc/${target.md5}.zip`).map((s) => s.range)).toContain('bytes=1000-');

    // Another build: same mirrors, its own digest; the home mirror lacks it.
    const whole = await ask(port, `/${other.md5}.zip`);
    expect([whole.status, whole.body.equals(other.data)]).toEqual([200, true]);
    expect(t.home.seen.some((s) => s.path === `/rsc/${other.md5}.zip`)).toBe(true);

    // A relayed HEAD leaves the mirror connection after the headers.
    t.foreign.next({ rate: 64 * 1024 });
    const head = await ask(port, `/${other.md5}.zip`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '200000', 0]);
    const fetched = t.foreign.seen.filter((s) => s.path === `/rsc/${other.md5}.zip`);
    // Polled, because the mirror notices the closed connection some time after the client has its
    // answer.
    await expect.poll(() => fetched.at(-1)!.closedEarly).toBe(true);

    expect((await ask(port, `/${'f'.repeat(32)}.zip`)).status).toBe(502);
  });

  it('caps the relays held open at once', async () => {
    const t = await setup();
    const { md5, urls } = t.archive(MiB);
    // At 16 KiB/s the 1 MiB takes about a minute, so the relays stay open for the whole test.
    t.home.setAlways({ rate: 16 * 1024 });
    // Keeps the download loop from finishing through the other mirror; once on disk, the archive
    // would be served from there and no relay would be held.
    t.foreign.setAlways({ status: 500 });
    t.preload.setTarget(md5, urls);
    const port = t.preload.getState().port;
    const open: http.ClientRequest[] = [];
    cleanups.push(() => open.forEach((req) => req.destroy()));
    // Each promise resolves at the headers and leaves the body unread, so the relay behind it
    // stays open.
    const heads = Array.from({ length: MAX_RELAYS }, () =>
      new Promise<number>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: `/${md5}.zip`, agent: false }, (res) => resolve(res.statusCode ?? 0));
        req.on('error', () => resolve(-1));
        open.push(req);
      }),
    );
    expect(await Promise.all(heads)).toEqual(Array(MAX_RELAYS).fill(200));
    expect((await ask(port, `/${md5}.zip`)).status).toBe(503);
    for (const req of open) req.destroy();
    // Slots come free once the server has noticed the dropped connections, hence the poll. HEAD
    // keeps the probe itself from holding a relay open.
    await expect.poll(async () => (await ask(port, `/${md5}.zip`, { method: 'HEAD' })).status).toBe(200);
  });

  it('answers 502 for any build before a target is known', async () => {
    const t = await setup();
    expect((await ask(t.preload.getState().port, `/${'a'.repeat(32)}.zip`)).status).toBe(502);
  });

  it('listens on 127.0.0.1 only, and takes a free port when the preferred one is taken', async () => {
    const blocker = net.createServer();
    const taken = await new Promise<boolean>((resolve) => {
      // If the port is already in use elsewhere, the test still holds; `taken` just tells the
      // cleanup whether there is a blocker to close.
      blocker.once('error', () => resolve(false));
      blocker.listen(41999, '127.0.0.1', () => resolve(true));
    });
    cleanups.push(() => new Promise<void>((r) => (taken ? blocker.close(() => r()) : r())));
    const t = await setup({ preferredPort: 41999, start: false });
    // Before the server has a port the parameter is empty.
    expect(t.preload.connectParam()).toBe('');
    const started = await t.preload.start();
    if (!started.ok) throw new Error(started.error);
    expect(started.port).not.toBe(41999);
    expect(t.preload.connectParam()).toBe(`kelvarine_rsc=${started.port}`);
    expect(t.preload.getState()).toMatchObject({ status: 'idle', port: started.port });
    expect(t.lines).toContain(`rsc server on 127.0.0.1:${started.port}`);
    // Asks the system and not the preloader which sockets listen. The flags give listening TCP
    // sockets, numeric and without a header line, and the fourth column is the local address.
    const listening = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[3])
      .filter((local) => local?.endsWith(`:${started.port}`));
    expect(listening).toContain(`127.0.0.1:${started.port}`);
    // Other tests may hold the same port on their own 127.x addresses; nothing past loopback may.
    expect(listening.filter((local) => !local.startsWith('127.'))).toEqual([]);
  });
});

