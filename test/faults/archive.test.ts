// The archive preload of the running launcher meeting broken mirrors and a full disk: a cut with a
// whole answer to the resume, a 416, and an archive folder on a small tmpfs. Each time the page
// hears the Russian retry text, the launcher keeps retrying, and the archive ends up whole.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit, type HttpScenario } from '../../devkit/index.ts';
import { connectBridgeClient, type BridgeClient } from '../support/bridgeClient.ts';
import { startLauncher, type RunningLauncher } from '../support/launcher.ts';
import type { RscState } from '../../src/shared/runtime.ts';

const BLOCK = 243;
const RETRY = 'Связь оборвалась, продолжаем…';
const DISK_FULL = 'Не хватает места на диске для ресурсов игры, повторяем…';
const MiB = 1024 * 1024;

let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let rscDir = '';
let disk = '';
let mounted = false;
let skipReason = '';

/** A 6 MiB tmpfs, as a nearly full disk; false when this machine does not allow it. */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch (error) {
    skipReason = `no tmpfs for the disk-full case: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
    return false;
  }
}

beforeAll(async () => {
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: 0 });
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-faults-archive-'));
  // The small disk holds the archive folder and the player's other files.
  disk = mkdtempSync(path.join(os.tmpdir(), 'kv-faults-disk-'));
  mounted = mountSmallDisk(disk);
  rscDir = path.join(disk, 'rsc');
  mkdirSync(rscDir);
  symlinkSync(rscDir, path.join(userDataDir, 'rsc'));
  launcher = await startLauncher({ configDir: devkit.configDir, userDataDir, env: devkit.discord.env });
  bridge = await connectBridgeClient(launcher.url);
  // The start-up build first, so each case begins from a ready archive.
  const first = devkit.control.homeRsc().md5;
  await bridge.waitForPush('rsc-state', (s) => s.md5 === first && s.status === 'ready', 30_000);
}, 60_000);
afterAll(async () => {
  bridge?.close();
  await launcher?.stop();
  await devkit?.stop();
  if (mounted) execFileSync('umount', [disk]);
});

/** Moves the home server to a fresh archive of `size` bytes and has the launcher pick it up. */
async function newBuild(size: number, seed: number): Promise<{ md5: string; data: Buffer }> {
  const { md5 } = devkit.control.addArchive(size, seed) as { md5: string };
  expect(devkit.control.setHomeRsc(md5).ok).toBe(true);
  devkit.control.clearRequests();
  bridge.pushes.length = 0;
  await bridge.call('fetch-catalog');
  return { md5, data: devkit.control.archive(md5)! };
}

const states = () => bridge.pushes.filter((p) => p.event === 'rsc-state').map((p) => p.payload as RscState);
const asked = (md5: string) => devkit.control.requests({ pathPrefix: `/rsc/${md5}.zip` }).map((r) => [r.standIn, r.headers.range ?? null]);

async function ready(md5: string, timeoutMs: number): Promise<void> {
  await bridge.waitForPush('rsc-state', (s) => s.md5 === md5 && s.status === 'ready', timeoutMs);
  // Never more on disk than the archive holds, whatever the mirrors sent.
  for (const state of states().filter((s) => s.md5 === md5)) if (state.total > 0) expect(state.bytes).toBeLessThanOrEqual(state.total);
}

describe('the archive preload against broken mirrors', () => {
  it.each<[string, HttpScenario, HttpScenario, (string | null)[][]]>([
    // The resume meets a mirror that ignores Range: the part is rewritten from zero.
    ['a cut, then a whole answer to the resume', { cutAfter: MiB, times: 1 }, { ignoreRange: true, times: 1 }, [['mirror.home', null], ['mirror.foreign', `bytes=${MiB}-`]]],
    // The resume is refused: the part goes, and the next mirror starts from zero.
    ['a cut, then 416', { cutAfter: MiB, times: 1 }, { always416: true, times: 1 }, [['mirror.home', null], ['mirror.foreign', `bytes=${MiB}-`], ['mirror.home', null]]],
  ])('%s: the page sees the retry text, then the whole archive', async (_name, home, foreign, requests) => {
    devkit.control.setHttp('mirror.home', home);
    devkit.control.setHttp('mirror.foreign', foreign);
    const { md5, data } = await newBuild(2 * MiB, requests.length);
    await ready(md5, 20_000);
    expect(states().some((s) => s.md5 === md5 && s.status === 'downloading' && s.error === RETRY)).toBe(true);
    expect(states().at(-1)).toMatchObject({ status: 'ready', error: '', bytes: data.length, total: data.length });
    // A cut socket may lose the bytes still in flight, so the resume starts at or a little before the cut.
    const resumed = (range: string | string[] | null) => {
      const from = /^bytes=(\d+)-$/.exec(typeof range === 'string' ? range : '');
      return from ? `bytes=${Number(from[1]) > MiB - 256 * 1024 && Number(from[1]) <= MiB ? MiB : from[1]}-` : range;
    };
    expect(asked(md5).map(([standIn, range]) => [standIn, resumed(range)])).toEqual(requests);
    expect(readFileSync(path.join(rscDir, `${md5}.zip`)).equals(data)).toBe(true);
    // The launcher serves what it holds.
    const served = await fetch(`http://127.0.0.1:${states().at(-1)!.port}/${md5}.zip`);
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);
  }, 30_000);

  it('a full disk: the retry text says so, the old build makes room, and the download resumes once space is freed', async (context) => {
    if (!mounted) {
      context.skip(skipReason);
      return;
    }
    // The player's own file takes most of the disk, beside the launcher's previous build.
    const filler = path.join(disk, 'player-file.bin');
    writeFileSync(filler, Buffer.alloc(3 * MiB));
    const previous = devkit.control.homeRsc().md5;
    // Too big to fit beside the previous build (2 MiB) even once the player's file is gone.
    const { md5, data } = await newBuild(Math.floor(4.5 * MiB), 7);
    const full = await bridge.waitForPush('rsc-state', (s) => s.md5 === md5 && s.error === DISK_FULL, 15_000);
    expect(full.status).toBe('downloading');
    // Still answering while the disk is full.
    expect(await bridge.call('get-rsc-state')).toMatchObject({ md5, status: 'downloading' });
    rmSync(filler);
    await ready(md5, 40_000);
    expect(readdirSync(rscDir).filter((name) => name.startsWith(previous))).toEqual([]);
    expect(readFileSync(path.join(rscDir, `${md5}.zip`)).equals(data)).toBe(true);
    // The part written before the disk filled was kept and resumed, not fetched again from zero.
    expect(asked(md5).at(-1)?.[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(path.join(launcher.userDataDir, 'rsc.log'), 'utf8')).toMatch(/ENOSPC/);
  }, 60_000);
});
