// "fetch-news" from the built core, over its bridge, against the devkit's feeds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Devkit } from '../devkit/index.ts';
import { NEWS_FAULTS } from '../devkit/news.ts';
import type { BridgeClient } from './support/bridgeClient.ts';
import { startCoreRig, type LaunchRig } from './support/launchRig.ts';

let rig: LaunchRig;
let kit: Devkit;
let bridge: BridgeClient;

beforeAll(async () => {
  rig = await startCoreRig({ block: 134, zipPaddingBytes: 1024, rscSize: 64 * 1024 });
  ({ devkit: kit, bridge } = rig);
}, 60000);
// A failed beforeAll leaves rig undefined, and the optional call then has nothing to stop.
afterAll(() => rig?.stop());

it('answers both feeds from the devkit, ids whole, and the shipped copy when the feed is down', async () => {
  const remote = await bridge.call('fetch-news');
  if (!remote.ok) throw new Error(remote.error);
  // Array comparison is ordered, so "dev" must come before "game" in the answer.
  expect(Object.keys(remote.feeds)).toEqual(['dev', 'game']);
  expect(remote.feeds.game).toMatchObject({ label: 'Игровые', source: 'remote', pageSize: 40 });
  // The id has 19 digits, beyond the 2^53 - 1 up to which a JavaScript number is exact. It has to
  // stay a string all the way, or its last digits would be rounded.
  expect(remote.feeds.game.items[0].id).toBe('1484977051230290001');
  const served = kit.control.requests({ pathPrefix: '/launcher/game-news.json' });
  expect(served.at(-1)?.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'KelvarineLauncher/0.4' });

  // Both sources of the game feed are broken, each in its own way, as one working source could
  // still give a remote answer. The dev feed is untouched and must stay remote.
  kit.news.control.set('relay.game', NEWS_FAULTS.invalidJson);
  kit.news.control.set('assets.game', NEWS_FAULTS.status500);
  const local = await bridge.call('fetch-news');
  // The guard narrows the type for the compiler; on a failed answer it yields false, which fails
  // the match.
  expect(local.ok && local.feeds.game).toMatchObject({ source: 'local', sourceUrl: null });
  expect(local.ok && local.feeds.game.items).toHaveLength(8);
  expect(local.ok && local.feeds.dev.source).toBe('remote');
}, 30000);
