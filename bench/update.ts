// Launcher self-update: downloading a 100 MiB installer with its size and SHA-512 checked, against
// `curl | tee file | sha512sum` from the same feed in the same run. Target: at most 1.25x.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startUpdateFeed } from '../devkit/updateFeed.ts';
import { systemIpv4Lookup } from '../src/core/common/hostResolve.ts';
import { createUpdater, RELAY_PORT } from '../src/core/update/updater.ts';

/**
 * Each round fetches one installer twice through a relay in this process: first by a shell
 * pipeline, then by a newly built updater. Both pay the same serving cost, so the ratio of the two
 * medians compares the receiving sides. Feed, user data and the pipeline's output all sit under
 * one temporary root, removed at the end even when a round throws.
 */
const noNames = systemIpv4Lookup({ lookupAll: async (host) => Promise.reject(Object.assign(new Error(`no lookup for ${host}`), { code: 'ENOTFOUND' })) });
const MiB = 1024 * 1024;
const HOST = '127.0.12.3';
const ROUNDS = 5;
/**
 * Sorts a copy, so the callers' lists keep round order. Five values give index floor(5 / 2) = 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function sh(command: string): Promise<void> {
  // Settles on the shell's exit: a non-zero code rejects, and so does death by a signal, where the
  // code is null. The 'error' event covers a shell that could not be started.
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: exit ${code}`))));
  });
}

export async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-update-'));
  const feed = await startUpdateFeed({ host: HOST, dir: path.join(root, 'feed'), installerBytes: 100 * MiB });
  // The plain-HTTP relay's share of the feed, as the proxy host serves it.
  const relay = http.createServer((req, res) => {
    void (async () => {
      const handled = feed.relayRoute(req, new URL(req.url ?? '/', `http://${HOST}`));
      const reply = handled ? await handled.reply(undefined, Buffer.alloc(0)) : { status: 404, headers: {}, body: Buffer.alloc(0) };
      res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
      res.end(reply.body);
    })();
  });
  // The updater below is given a proxy host but no port, so the relay must listen on the port its
  // module exports.
  await new Promise<void>((resolve) => relay.listen(RELAY_PORT, HOST, resolve));
  const installerUrl = `http://${HOST}:${RELAY_PORT}/launcher/${feed.release.name}`;
  try {
    const ours: number[] = [];
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const file = path.join(root, 'curl.exe');
      let began = performance.now();
      await sh(`curl -s '${installerUrl}' | tee '${file}' | sha512sum > /dev/null`);
      curl.push(performance.now() - began);
      // Removed after the clock has stopped, so each round's tee writes a new file.
      rmSync(file, { force: true });

      const userDataDir = mkdtempSync(path.join(root, 'user-'));
      const updater = createUpdater({
        app: { version: '0.8.1', packaged: true, execPath: path.join(root, 'Kelvarine.exe'), userDataDir, env: () => undefined },
        processes: { spawnDetached: async () => ({ ok: false, error: 'bench' }) },
        openExternal: async () => ({ ok: true }),
        quit: () => undefined,
        onQuit: () => undefined,
        // The HTTPS feed is skipped on purpose: a refused port, so the relay is the active feed.
        settings: { assetsSite: `https://${HOST}:1`, proxyHost: HOST, publicKey: feed.publicKey },
        prefs: { read: () => ({}), write: () => ({}) },
        log: () => undefined,
        push: () => undefined,
        lookup: noNames,
      });
      // Awaited before the clock starts, so the check is not part of the measured download.
      await updater.check();
      began = performance.now();
      // A falsy result ends the run; otherwise a download that did nothing would count as a very
      // fast round.
      if (!(await updater.download(() => undefined))) throw new Error('nothing downloaded');
      ours.push(performance.now() - began);
      rmSync(userDataDir, { recursive: true, force: true });
    }
    // Medians of 500 ms and 400 ms would give 1.25, just on target; a higher ratio is printed but
    // does not fail the run.
    const ratio = median(ours) / median(curl);
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    console.log(`update download+verify 100 MiB: ours ${median(ours).toFixed(0)} ms (${spread(ours)}), curl|tee|sha512sum ${median(curl).toFixed(0)} ms (${spread(curl)})`);
    console.log(`update ratio ${ratio.toFixed(2)}x (target <= 1.25x) over ${ROUNDS} rounds`);
  } finally {
    // Open connections would hold back the close callback awaited next.
    relay.closeAllConnections();
    await new Promise<void>((resolve) => relay.close(() => resolve()));
    await feed.close();
    rmSync(root, { recursive: true, force: true });
  }
}
