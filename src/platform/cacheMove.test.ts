/*
 * Runs moveCaches against real folders in a temporary tree and checks both sides afterwards: what
 * arrived, what stayed, and that preferences and session were left alone. File contents tell the
 * copies apart, "old" for what the user data folder held and "new" for what was already at the
 * target. A second table checks appFolders, which picks the two folders from the OS, the
 * environment and any chosen paths.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moveCaches } from './cacheMove.ts';
import { appFolders } from './nodeShell.ts';

/**
 * One root serves the whole file, and each case works in a subfolder named after it, so case names
 * must stay distinct or one case would find another's leftovers.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'kv-cache-move-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Throws before touching anything, as a rename between volumes does, so the source folder must
 * still be whole afterwards.
 */
const renameFails = () => {
  throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
};

/** A user data folder as an older version left it: preferences, session, logs and the four caches. */
function oldLayout(name: string, caches: string[]) {
  const userData = path.join(root, name, 'Roaming', 'Kelvarine');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'launcher-prefs.json'), '{"theme":"dark"}');
  writeFileSync(path.join(userData, 'site-session.bin'), 'session');
  for (const cache of caches) {
    mkdirSync(path.join(userData, cache, 'inner'), { recursive: true });
    writeFileSync(path.join(userData, cache, 'inner', 'file'), `old ${cache}`);
  }
  return userData;
}

interface Case {
  name: string;
  caches: string[];
  /**
   * Caches placed at the target before the move; moveCaches must skip these and leave both copies
   * as they are.
   */
  already: string[];
  same: boolean;
  rename?: (from: string, to: string) => void;
  /**
   * Both this list and failed are compared in order, so they must follow the order of
   * CACHE_FOLDERS: byond, rsc, window, music.
   */
  moved: string[];
  failed: string[];
}

describe('the one-time move of the caches out of the user data folder', () => {
  it.each<Case>([
    { name: 'moved', caches: ['byond', 'rsc', 'window', 'music'], already: [], same: false, rename: undefined, moved: ['byond', 'rsc', 'window', 'music'], failed: [] },
    { name: 'only what is there', caches: ['rsc'], already: [], same: false, rename: undefined, moved: ['rsc'], failed: [] },
    { name: 'already there', caches: ['byond', 'rsc'], already: ['byond'], same: false, rename: undefined, moved: ['rsc'], failed: [] },
    { name: 'rename fails', caches: ['byond', 'window'], already: [], same: false, rename: renameFails, moved: [], failed: ['byond', 'window'] },
    { name: 'same folder', caches: ['byond', 'rsc', 'window', 'music'], already: [], same: true, rename: undefined, moved: [], failed: [] },
  ])('$name', ({ name, caches, already, same, rename, moved, failed }) => {
    const userData = oldLayout(name, caches);
    const cache = same ? userData : path.join(root, name, 'Local', 'Kelvarine');
    for (const cacheName of already) {
      mkdirSync(path.join(cache, cacheName), { recursive: true });
      // This file sits directly in the cache folder, while the old layout puts its own under
      // inner, so a merge of the two folders would not overwrite it; the checks below look at each
      // copy in its own place.
      writeFileSync(path.join(cache, cacheName, 'file'), `new ${cacheName}`);
    }

    // An undefined rename selects the default parameter, so those cases use the real renameSync.
    const results = moveCaches(userData, cache, rename);

    // A skipped cache yields no result at all. In "already there", byond is in neither list: its
    // target exists, so the loop passes on and only rsc is reported as moved.
    expect(results.filter((r) => r.outcome === 'moved').map((r) => r.name)).toEqual(moved);
    expect(results.filter((r) => r.outcome === 'failed').map((r) => r.name)).toEqual(failed);
    for (const cacheName of moved) {
      expect(readFileSync(path.join(cache, cacheName, 'inner', 'file'), 'utf8')).toBe(`old ${cacheName}`);
      expect(existsSync(path.join(userData, cacheName))).toBe(false);
    }
    // A folder that could not go, or whose place was taken, stays whole where it was.
    for (const cacheName of caches.filter((c) => !moved.includes(c))) {
      expect(readFileSync(path.join(userData, cacheName, 'inner', 'file'), 'utf8')).toBe(`old ${cacheName}`);
    }
    for (const cacheName of already) expect(readFileSync(path.join(cache, cacheName, 'file'), 'utf8')).toBe(`new ${cacheName}`);
    // The preferences and the session never move.
    expect(readFileSync(path.join(userData, 'launcher-prefs.json'), 'utf8')).toBe('{"theme":"dark"}');
    expect(readFileSync(path.join(userData, 'site-session.bin'), 'utf8')).toBe('session');
    // Skipped for the same-folder case, where the cache folder is the user data folder and so
    // rightly holds the preferences.
    if (!same) expect(existsSync(path.join(cache, 'launcher-prefs.json'))).toBe(false);
  });

  it('a second start finds nothing left to move', () => {
    const userData = oldLayout('twice', ['rsc']);
    const cache = path.join(root, 'twice', 'Local', 'Kelvarine');
    expect(moveCaches(userData, cache)).toHaveLength(1);
    // After the first call the source rsc is gone and the target exists, so the loop passes over
    // every name and returns an empty list rather than an error.
    expect(moveCaches(userData, cache)).toEqual([]);
  });
});

describe('where the user data and the caches live', () => {
  const env = { HOME: '/home/p', APPDATA: '/home/p/AppData/Roaming', LOCALAPPDATA: '/home/p/AppData/Local', XDG_CONFIG_HOME: '/home/p/.config' };
  // The rows fix the precedence. On Windows the cache goes to LOCALAPPDATA, or beside the user
  // data when that is unset. A chosen userDataDir takes the cache with it unless cacheDir is also
  // given, and cacheDir alone moves only the cache. Where both paths come out equal, as in the
  // Linux and macOS rows, moveCaches returns at once.
  it.each([
    { os: 'win32', env, chosen: {}, userData: '/home/p/AppData/Roaming/Kelvarine', cache: '/home/p/AppData/Local/Kelvarine' },
    { os: 'win32', env: { ...env, LOCALAPPDATA: undefined }, chosen: {}, userData: '/home/p/AppData/Roaming/Kelvarine', cache: '/home/p/AppData/Roaming/Kelvarine' },
    { os: 'win32', env, chosen: { userDataDir: '/t/kv' }, userData: '/t/kv', cache: '/t/kv' },
    { os: 'win32', env, chosen: { userDataDir: '/t/kv', cacheDir: '/t/cache' }, userData: '/t/kv', cache: '/t/cache' },
    { os: 'win32', env, chosen: { cacheDir: '/t/cache' }, userData: '/home/p/AppData/Roaming/Kelvarine', cache: '/t/cache' },
    { os: 'linux', env, chosen: {}, userData: '/home/p/.config/Kelvarine', cache: '/home/p/.config/Kelvarine' },
    { os: 'darwin', env, chosen: {}, userData: '/home/p/Library/Application Support/Kelvarine', cache: '/home/p/Library/Application Support/Kelvarine' },
  ] as const)('$os with $chosen', ({ os: osName, env: given, chosen, userData, cache }) => {
    expect(appFolders(osName, given, chosen)).toEqual({ userDataDir: userData, cacheDir: cache });
  });
});
