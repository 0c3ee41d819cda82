import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from './index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The reading rule for Windows program versions: the first fixed file information block with a non-zero third part. */
function scanVersion(file: Buffer): { major: number; build: number; raw: string | null } {
  // The signature 0xfeef04bd as it lies in the file, lowest byte first.
  const signature = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);
  for (let at = file.indexOf(signature); at >= 0; at = file.indexOf(signature, at + 4)) {
    // Both version words end 16 bytes after the signature, so a match nearer the end of the file
    // cannot be read.
    if (file.length - at < 16) break;
    const high = file.readUInt32LE(at + 8);
    const low = file.readUInt32LE(at + 12);
    // Each word packs two parts. For 5.0.516.1689 the words are 0x00050000 and 0x02040699, where
    // 0x0204 is 516 and 0x0699 is 1689.
    const parts = [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff];
    // An all-zero block has a third part of 0, so the search moves on to the next signature.
    if (parts[2] > 0) return { major: parts[2], build: parts[3], raw: parts.join('.') };
  }
  return { major: 0, build: 0, raw: null };
}

describe('stand-in game client', () => {
  let kit: Devkit;
  beforeAll(async () => {
    kit = await startDevkit({ block: 105, rscSize: 300 * 1024 });
  });
  afterAll(() => kit?.stop());

  it('carries the version block of 5.0.516.1689, after a block a careless reader would take', () => {
    const bytes = readFileSync(kit.client.dreamseeker);
    // The interpreter line has to be the very first bytes, or the system could not start the file
    // as a script.
    expect(bytes.subarray(0, 21).toString()).toBe('#!/usr/bin/env node\n\'');
    expect(scanVersion(bytes)).toEqual({ major: 516, build: 1689, raw: '5.0.516.1689' });
    const zipped = unzipSync(new Uint8Array(kit.byondZip.bytes))['byond/bin/dreamseeker.exe'];
    expect(scanVersion(Buffer.from(zipped)).raw).toBe('5.0.516.1689');
    expect(scanVersion(readFileSync(kit.client.pager)).raw).toBe('5.0.516.1689');
  });

  it('logs its argv, joins the game server, fetches the archive from the local port and stays until SIGTERM', async () => {
    const { md5 } = kit.control.homeRsc();
    const archive = kit.control.archive(md5) as Buffer;
    // Serves the archive under its digest name only, so a client asking for another path gets 404
    // and no `ok` event.
    const local = http.createServer((req, res) => {
      if (req.url === `/${md5}.zip`) res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const port = (local.address() as AddressInfo).port;
    const address = `byond://${kit.addresses.games.home.host}:41060?kelvarine_rsc=${port}`;
    const child = spawn(kit.client.dreamseeker, [address], { stdio: 'ignore', env: { ...process.env, ...kit.client.env } });
    // Attached right after the spawn, so an early exit is not missed while the test waits for
    // events.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const rsc = await kit.control.waitForClientEvent((e) => e.event === 'rsc' && e.pid === child.pid);
      expect(rsc).toMatchObject({ ok: true, md5, digest: md5, bytes: archive.length, port });
      const start = kit.control.clientLog().find((e) => e.event === 'start' && e.pid === child.pid);
      expect(start?.argv).toEqual([address]);
      expect(await kit.control.waitForClientEvent((e) => e.event === 'connected' && e.pid === child.pid)).not.toBeNull();
      expect(kit.control.requests({ standIn: 'topic.home' }).map((r) => r.path)).toContain(`?connect&kelvarine_rsc=${port}`);
      // A null exit code means the client is still running after its download.
      expect(child.exitCode).toBeNull();
    } finally {
      // Both the cleanup and the last step under test: the signal sent here leads to the exit
      // checked below.
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      local.close();
    }
    // A process killed by an unhandled signal reports a null code, so 0 shows that the client
    // catches SIGTERM and leaves by itself.
    expect(await exited).toBe(0);
    expect(kit.control.clientLog().some((e) => e.event === 'exit' && e.pid === child.pid && e.signal === 'SIGTERM')).toBe(true);
  });

  it('records a digest mismatch and a bad address instead of crashing', async () => {
    const local = http.createServer((_req, res) => res.writeHead(200).end('not the archive'));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const port = (local.address() as AddressInfo).port;
    // A good address with wrong content behind it, an address with shell characters, and an empty
    // one. `spawn` uses no shell here, so the second reaches the program as one plain argument and
    // its command is not run.
    const runs = [`byond://127.0.105.2:41060?kelvarine_rsc=${port}`, 'byond://;rm -rf ~', ''];
    const children = runs.map((arg) => spawn(kit.client.dreamseeker, [arg], { stdio: 'ignore', env: { ...process.env, ...kit.client.env } }));
    try {
      const mismatch = await kit.control.waitForClientEvent((e) => e.event === 'rsc' && e.pid === children[0].pid);
      // The body "not the archive" is 15 bytes long. The download itself succeeds with 200, so
      // `ok` is false because of the content.
      expect(mismatch).toMatchObject({ ok: false, status: 200, bytes: 15 });
      for (const child of children.slice(1)) {
        expect(await kit.control.waitForClientEvent((e) => e.event === 'bad-address' && e.pid === child.pid)).not.toBeNull();
      }
    } finally {
      // Programs that have already ended are skipped. The others would outlive the test without
      // this signal.
      for (const child of children) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      local.close();
    }
  });

  it('runs from the unpacked zip under an ES-module package and logs to the devkit', async () => {
    // Unpacked inside the repository, so Node's search for the nearest package.json would climb to
    // the repository's own unless a closer one is found first.
    mkdirSync(path.join(ROOT, '.devkit'), { recursive: true });
    const dir = mkdtempSync(path.join(ROOT, '.devkit', 'unpacked-'));
    try {
      for (const [name, data] of Object.entries(unzipSync(new Uint8Array(kit.byondZip.bytes)))) {
        // A name ending in a slash is a folder entry with nothing to write. Parent folders are
        // made for each file below.
        if (name.endsWith('/')) continue;
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), data);
      }
      const pager = path.join(dir, 'byond', 'bin', 'byond.exe');
      // `unzipSync` returns names and bytes but no modes, so the run bit has to be set by hand
      // before the spawn.
      chmodSync(pager, 0o755);
      const child = spawn(pager, [], { stdio: 'ignore', env: { ...process.env, KELVARINE_DEVKIT_CLIENT_LOG: '' } });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(0);
      // The program started from the unpacked copy, yet its start event has to appear in the log
      // that this kit reads.
      expect(kit.control.clientLog().some((e) => e.program === 'byond' && e.event === 'start' && e.pid === child.pid)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
