// Older versions kept the large caches in the user data folder; on Windows they now live in the
// machine-local folder. Each is moved once, by a rename, or else downloaded again.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/values.ts';

export const CACHE_FOLDERS = ['byond', 'rsc', 'window', 'music'] as const;

export interface CacheMove {
  name: (typeof CACHE_FOLDERS)[number];
  outcome: 'moved' | 'failed';
  error?: string;
}

/**
 * A rename only: copying gigabytes at start-up would hold the window back, and a failed rename
 * (another volume, a file held by a running browser) leaves the old folder whole, so the cache
 * folder simply starts empty. The preferences and the session are never among the names.
 */
export function moveCaches(userDataDir: string, cacheDir: string, rename: (from: string, to: string) => void = renameSync): CacheMove[] {
  if (path.resolve(userDataDir) === path.resolve(cacheDir)) return [];
  const results: CacheMove[] = [];
  for (const name of CACHE_FOLDERS) {
    const from = path.join(userDataDir, name);
    const to = path.join(cacheDir, name);
    if (!existsSync(from) || existsSync(to)) continue;
    try {
      mkdirSync(cacheDir, { recursive: true });
      rename(from, to);
      results.push({ name, outcome: 'moved' });
    } catch (error) {
      results.push({ name, outcome: 'failed', error: messageOf(error) });
    }
  }
  return results;
}
