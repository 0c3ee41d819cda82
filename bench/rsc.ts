// Resource archive preload: download (MD5 included) against curl | tee | md5sum, the same with the
// mirror capped at 40 MiB/s, serving from the local server against a plain file stream, and the
// throttle's rate against 3 MiB/s. Each ratio is measured in this run.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemIpv4Lookup } from '../src/core/common/hostResolve.ts';
import { createRscPreload, PLAYING_RATE } from '../src/core/game/rsc/preload.ts';

// Every address here is a loopback literal; a name reaching the resolver is a fault of the test.
const noNames = systemIpv4Lookup({ lookupAll: async (host) => Promise.reject(Object.assign(new Error(`no lookup for ${host}`), { code: 'ENOTFOUND' })) });

const MiB = 1024 * 1024;
/**
 * fetchAll also checks answers against this size, so the served archive must have exactly this
 * length.
 */
const SIZE = 256 * MiB;
const HOST = '127.0.9.1';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Mirror {
  url: string;
  /**
   * Bytes per second, 0 for no cap. It is read again for each chunk, so a change takes effect even
   * within a running answer.
   */
  rate: number;
  /** Bytes handed to the kernel, with their times, for the running request. */
  timeline: Array<[number, number]>;
  close(): Promise<void>;
}

/**
 * Waits for room in the response's buffer. A client that leaves brings "close" and no "drain", so
 * both end the wait; each removes the other's listener, or they would pile up over the 1024 chunks
 * of a full answer.
 */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => (res.off('drain', done), res.off('close', done), resolve());
    res.on('drain', done);
    res.on('close', done);
  });
}

async function startMirror(data: Buffer, md5: string): Promise<Mirror> {
  const mirror = { rate: 0, timeline: [] as Array<[number, number]> };
  const server = http.createServer((req, res) => {
    void (async () => {
      // Only an open-ended range is understood; anything else gets the whole file.
      // "bytes=1048576-" is answered with 206 from that offset, and Content-Length shrinks by
      // 1048576.
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = asked ? Number(asked[1]) : 0;
      const headers: Record<string, string> = { 'Content-Type': 'application/zip', 'Content-Length': String(data.length - start) };
      if (asked) headers['Content-Range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
      res.writeHead(asked ? 206 : 200, headers);
      mirror.timeline = [];
      const began = performance.now();
      let sent = 0;
      for (let at = start; at < data.length && !res.destroyed; ) {
        const chunk = data.subarray(at, Math.min(data.length, at + 256 * 1024));
        at += chunk.length;
        if (mirror.rate) {
          // Seconds by which this chunk would run ahead of the cap. At 40 MiB/s with 10 MiB sent
          // after 0.2 s, the next 256 KiB is due at 0.256 s, so it waits about 56 ms.
          const ahead = (sent + chunk.length) / mirror.rate - (performance.now() - began) / 1000;
          if (ahead > 0) await new Promise((r) => setTimeout(r, ahead * 1000));
        }
        // Taken before the write, so a callback that fires after a new request has replaced the
        // array still adds to the old one.
        const timeline = mirror.timeline;
        // The total grows in the write callback and not here, so it leaves out data still queued
        // in the response. It counts from this answer's first byte, whatever offset the range
        // began at.
        const flushed = res.write(chunk, () => {
          sent += chunk.length;
          timeline.push([performance.now(), sent]);
        });
        // Without this wait the loop would queue the rest of the archive at once when no cap is
        // set.
        if (!flushed) await drained(res);
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const url = `http://${HOST}:${(server.address() as AddressInfo).port}/rsc/${md5}.zip`;
  // Adds to the same object the handler reads, so setting rate on the returned mirror reaches it.
  // Open connections are cut first, as they would hold back the close callback.
  return Object.assign(mirror, { url, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) });
}

function sh(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: exit ${code}`))));
  });
}

/** One download into a fresh folder; resolves with the time to "ready". */
async function ourDownload(root: string, md5: string, url: string, playing = false): Promise<number> {
  const dir = mkdtempSync(path.join(root, 'ours-'));
  // A placeholder, so that a change reported before the promise below exists does no harm.
  let wake = () => {};
  const preload = createRscPreload({
    settings: { rsc: { homeBase: '', foreignBase: '', preferredPort: 0 } },
    dir,
    log: () => {},
    onChange: () => wake(),
    isPlaying: () => playing,
    lookup: noNames,
  });
  const began = performance.now();
  // The handler is in place before setTarget runs, so an early "ready" can't be missed. Later
  // changes may call resolve again, which has no effect.
  const ready = new Promise<void>((resolve) => (wake = () => preload.getState().status === 'ready' && resolve()));
  preload.setTarget(md5, [url]);
  await ready;
  // Taken before the stop and the removal, which are not part of the download.
  const took = performance.now() - began;
  await preload.stop();
  rmSync(dir, { recursive: true, force: true });
  return took;
}

async function curlDownload(root: string, url: string): Promise<number> {
  const file = path.join(root, 'curl.zip');
  const began = performance.now();
  // Does the same three jobs as our download: fetch, write to disk and hash. The time includes
  // starting the shell and its processes.
  await sh(`curl -s '${url}' | tee '${file}' | md5sum > /dev/null`);
  const took = performance.now() - began;
  rmSync(file, { force: true });
  return took;
}

async function compareDownloads(root: string, md5: string, mirror: Mirror, runs: number): Promise<number> {
  const ours: number[] = [];
  const curl: number[] = [];
  // The two sides take turns, so a slow spell of the machine doesn't fall on one of them alone.
  // With a single run the median is just that run.
  for (let i = 0; i < runs; i++) {
    curl.push(await curlDownload(root, mirror.url));
    ours.push(await ourDownload(root, md5, mirror.url));
  }
  return median(ours) / median(curl);
}

/** Reads one whole answer from a loopback server and discards it. */
function fetchAll(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    // Without an agent each request opens its own connection, so neither server gains from a
    // reused one.
    http
      .get(url, { agent: false }, (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => (size += chunk.length));
        // A short answer would look fast, so one of the wrong length fails the run instead of
        // being timed.
        res.on('end', () => (size === SIZE ? resolve(performance.now() - began) : reject(new Error(`got ${size} bytes`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function compareServing(root: string, md5: string, data: Buffer): Promise<number> {
  const dir = path.join(root, 'served');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${md5}.zip`);
  // Written under the archive's MD5, the name both URLs ask for, so the two servers read the same
  // file.
  writeFileSync(file, data);
  const preload = createRscPreload({
    settings: { rsc: { homeBase: '', foreignBase: '', preferredPort: 0 } },
    dir,
    log: () => {},
    onChange: () => {},
    isPlaying: () => false,
    lookup: noNames,
  });
  const started = await preload.start();
  if (!started.ok) throw new Error(started.error);
  const plain = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(data.length) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/${md5}.zip`;
  const ourUrl = `http://127.0.0.1:${started.port}/${md5}.zip`;
  const ours: number[] = [];
  const base: number[] = [];
  try {
    // One untimed read from each server warms the file cache and the code before the five measured
    // pairs.
    await fetchAll(ourUrl);
    await fetchAll(plainUrl);
    for (let i = 0; i < 5; i++) {
      base.push(await fetchAll(plainUrl));
      ours.push(await fetchAll(ourUrl));
    }
  } finally {
    await preload.stop();
    await new Promise<void>((r) => (plain.closeAllConnections(), plain.close(() => r())));
  }
  return median(ours) / median(base);
}

/** The throttle's rate over seconds 3 to 10 of a download, from the part file's growth and at the mirror. */
async function throttleRate(root: string, md5: string, mirror: Mirror): Promise<{ disk: number; mirror: number }> {
  const dir = mkdtempSync(path.join(root, 'throttle-'));
  const preload = createRscPreload({
    settings: { rsc: { homeBase: '', foreignBase: '', preferredPort: 0 } },
    dir,
    log: () => {},
    onChange: () => {},
    isPlaying: () => true,
    lookup: noNames,
  });
  // Lifts the cap left by the previous comparison, so only the preload's own throttle sets the
  // pace.
  mirror.rate = 0;
  const part = path.join(dir, `${md5}.zip.part`);
  // Waits until the given time after the start, not for a fixed span, so the time spent before a
  // call doesn't shift the second reading. It uses began, declared below, which works because it
  // is first called after that line.
  const sizeAt = async (ms: number) => {
    await new Promise((r) => setTimeout(r, ms - (performance.now() - began)));
    return statSync(part).size;
  };
  const began = performance.now();
  preload.setTarget(md5, [mirror.url]);
  // The part file must exist by now and still be growing at 10 s; at 3 MiB/s the 256 MiB take
  // about 85 s, well past the window.
  const from = await sizeAt(3000);
  const to = await sizeAt(10000);
  await preload.stop();
  rmSync(dir, { recursive: true, force: true });
  // The last total noted at or before the given moment, or 0 if nothing had been sent by then.
  const at = (ms: number) => mirror.timeline.findLast(([time]) => time <= began + ms)?.[1] ?? 0;
  // Growth over the 7 s window as a share of PLAYING_RATE: 21 MiB in 7 s is 3 MiB/s, which gives
  // 1.000.
  return { disk: (to - from) / 7 / PLAYING_RATE, mirror: (at(10000) - at(3000)) / 7 / PLAYING_RATE };
}

export async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-rsc-'));
  // The memory starts out uninitialised, but the next line overwrites all of it.
  const data = Buffer.allocUnsafe(SIZE);
  randomFillSync(data);
  // This one digest names the file in the URLs and on disk, and is the target given to the
  // preload.
  const md5 = createHash('md5').update(data).digest('hex');
  const mirror = await startMirror(data, md5);
  try {
    console.log(`rsc download 256 MiB vs curl|tee|md5sum: ${(await compareDownloads(root, md5, mirror, 5)).toFixed(3)} (target <= 1.25)`);
    // Holds for requests from here on. At this rate 256 MiB take 6.4 s on either side, so one run
    // is made, and the ratio shows what is added on top of the transfer.
    mirror.rate = 40 * MiB;
    console.log(`rsc download at 40 MiB/s vs curl|tee|md5sum: ${(await compareDownloads(root, md5, mirror, 1)).toFixed(3)} (target <= 1.05)`);
    console.log(`rsc local server vs fs.createReadStream: ${(await compareServing(root, md5, data)).toFixed(3)} (target <= 1.25)`);
    const throttle = await throttleRate(root, md5, mirror);
    console.log(`rsc throttle rate vs 3 MiB/s: ${throttle.disk.toFixed(3)} (target 0.95-1.05)`);
    console.log(`rsc throttle rate at the mirror vs 3 MiB/s: ${throttle.mirror.toFixed(3)} (socket buffers included)`);
  } finally {
    // Runs after a failure too; the root holds the other working folders, so removing it clears
    // what a broken run left behind.
    await mirror.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
