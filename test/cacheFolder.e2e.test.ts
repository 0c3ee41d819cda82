// The caches in their own folder, through the built core: an older layout's folders move across at
// start-up, the portable BYOND downloads there, and the data section names both folders.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';

const BLOCK = 197;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-user-'));
/**
 * Only the parent is created here. The last folder does not exist yet, so whatever the tests find
 * in it was put there after the launcher started.
 */
const cacheDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-local-')), 'Kelvarine');

beforeAll(async () => {
  // What an older version left: the window's profile and an archive folder beside the preferences.
  mkdirSync(path.join(userDataDir, 'window', 'Default'), { recursive: true });
  // The text is a marker: reading it back under the cache folder shows that this very file moved,
  // where an existence check would also pass on a freshly made profile.
  writeFileSync(path.join(userDataDir, 'window', 'Default', 'Preferences'), 'old profile');
  mkdirSync(path.join(userDataDir, 'rsc'), { recursive: true });
  writeFileSync(path.join(userDataDir, 'launcher-prefs.json'), '{}');
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: 42197 });
  // Started only after the old folders are laid out, because the move happens at start-up.
  launcher = await startLauncher({ configDir: devkit.configDir, userDataDir, env: { KELVARINE_CACHE_DIR: cacheDir } });
  bridge = await connectBridgeClient(launcher.url);
});
afterAll(async () => {
  bridge?.close();
  await launcher?.stop();
  await devkit?.stop();
});

describe('a cache folder apart from the user data folder', () => {
  it('moves the old cache folders across once and leaves the preferences', () => {
    expect(readFileSync(path.join(cacheDir, 'window', 'Default', 'Preferences'), 'utf8')).toBe('old profile');
    expect(existsSync(path.join(cacheDir, 'rsc'))).toBe(true);
    // Both ends are checked: a copy that left the old folders behind would pass the two lines
    // above and fail here.
    expect(existsSync(path.join(userDataDir, 'window'))).toBe(false);
    expect(existsSync(path.join(userDataDir, 'rsc'))).toBe(false);
    expect(existsSync(path.join(userDataDir, 'launcher-prefs.json'))).toBe(true);
    expect(existsSync(path.join(cacheDir, 'launcher-prefs.json'))).toBe(false);
  });

  it('downloads the portable BYOND into the cache folder', async () => {
    // An error ends the wait too, so a failed download shows as a wrong status instead of a
    // 30-second time-out.
    const ready = await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready' || state.status === 'error', 30000);
    expect(ready.status).toBe('ready');
    // The separator keeps a sibling such as "byond-old" from passing as the byond folder. A
    // missing path gives undefined, which fails as well.
    expect(ready.byondPath?.startsWith(path.join(cacheDir, 'byond') + path.sep)).toBe(true);
    expect(existsSync(path.join(userDataDir, 'byond'))).toBe(false);
  });

  it('the data section names both folders and counts the caches where they are', async () => {
    const data = await bridge.call('settings-data');
    expect(data.folder).toBe(userDataDir);
    expect(data.cacheFolder).toBe(cacheDir);
    // Relies on the test before, which waited for the download to finish, so the order of the
    // tests matters.
    expect(data.entries.find((entry) => entry.key === 'byond')?.bytes).toBeGreaterThan(0);
  });
});
