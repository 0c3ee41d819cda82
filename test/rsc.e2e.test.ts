// The resource preload against the devkit's two mirrors, and the archive it then serves locally.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { systemIpv4Lookup } from '../src/core/common/hostResolve.ts';
import { createRscPreload, type RscPreload } from '../src/core/game/rsc/preload.ts';

// Every address here is a loopback literal; a name reaching the resolver is a fault of the test.
const noNames = systemIpv4Lookup({ lookupAll: async (host) => Promise.reject(Object.assign(new Error(`no lookup for ${host}`), { code: 'ENOTFOUND' })) });
import type { CatalogEntry } from '../src/shared/catalog.ts';

let devkit: Devkit;
let preload: RscPreload;
let dir: string;
const lines: string[] = [];
/**
 * Replaced by the test once it has something to wait for. onChange calls it through an arrow
 * function so that the later assignment is picked up; passing wake itself would fix this empty
 * function in place.
 */
let wake = () => {};

beforeAll(async () => {
  devkit = await startDevkit({ block: 6, rscPreferredPort: 0 });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-rsc-e2e-'));
  preload = createRscPreload({
    settings: { rsc: { homeBase: devkit.addresses.rscHomeBase, foreignBase: devkit.addresses.rscForeignBase, preferredPort: 0 } },
    dir,
    log: (line) => lines.push(line),
    onChange: () => wake(),
    isPlaying: () => false,
    lookup: noNames,
  });
  expect((await preload.start()).ok).toBe(true);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way and leaves these unset. The preload
  // stops before the mirrors it downloads from.
  await preload?.stop();
  await devkit?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('follows the home build through a cut on the home mirror and serves it to the game client', async () => {
  const { md5, url } = devkit.control.homeRsc();
  const data = devkit.control.archive(md5)!;
  // The home mirror breaks off once, after 1024 * 1024 = 1048576 bytes, so the archive must be
  // longer than that for the cut to happen.
  devkit.control.setHttp('mirror.home', { cutAfter: 1024 * 1024, times: 1 });
  const catalog = [{ id: 1, game: 'kelvarine', status: { rscUrl: url } }] as unknown as CatalogEntry[];
  // Set before the target is updated, so a quick change to ready cannot slip past. Later changes
  // may call resolve again, which has no effect.
  const ready = new Promise<void>((resolve) => (wake = () => preload.getState().status === 'ready' && resolve()));
  preload.updateRscTarget(catalog, { preferredRoute: 'direct' });
  await ready;
  expect(readFileSync(path.join(dir, `${md5}.zip`)).equals(data)).toBe(true);
  const asked = devkit.control.requests({ pathPrefix: `/rsc/${md5}.zip` }).map((r) => [r.standIn, r.headers.range]);
  // The second request starts at byte 1048576, the first one the cut left out: the part from the
  // home mirror is kept and the foreign mirror supplies the rest.
  expect(asked).toEqual([
    ['mirror.home', undefined],
    ['mirror.foreign', 'bytes=1048576-'],
  ]);

  const port = preload.getState().port;
  // An open-ended range: 206 and everything from offset 100 to the end, hence the comparison with
  // subarray(100).
  const served = await fetch(`http://127.0.0.1:${port}/${md5}.zip`, { headers: { Range: 'bytes=100-' } });
  expect(served.status).toBe(206);
  expect(Buffer.from(await served.arrayBuffer()).equals(data.subarray(100))).toBe(true);
  expect(lines).toContain(`rsc served ${md5} to 127.0.0.1`);
});
