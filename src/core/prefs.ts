// launcher-prefs.json: every read and write is a whole synchronous read-modify-write of the file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Prefs, PrefsPatch } from '../shared/prefs.ts';
import { PAGE_PREF_KEYS } from '../shared/prefs.ts';
import { isRecord, writeFileAtomic } from './files.ts';

export interface PrefsStore {
  path: string;
  read(): Prefs;
  write(patch: PrefsPatch): Prefs;
}

export function createPrefsStore(userDataDir: string, now: () => number = Date.now): PrefsStore {
  const file = path.join(userDataDir, 'launcher-prefs.json');

  function read(): Prefs {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isRecord(parsed) ? (parsed as Prefs) : {};
    } catch {
      return {};
    }
  }

  function write(patch: PrefsPatch): Prefs {
    const merged: Record<string, unknown> = { ...read(), ...(isRecord(patch) ? patch : {}), updatedAt: now() };
    for (const key of Object.keys(merged)) {
      if (merged[key] === null || merged[key] === undefined) delete merged[key];
    }
    // Atomic: a crash mid-write leaves the old file, never a truncated one.
    writeFileAtomic(file, `${JSON.stringify(merged, null, 2)}\n`);
    return merged as Prefs;
  }

  return { path: file, read, write };
}

/** "save-prefs" from the page may only touch the keys the page owns. */
export function pagePatch(patch: unknown): PrefsPatch {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const key of PAGE_PREF_KEYS) {
    if (Object.prototype.hasOwnProperty.call(patch, key)) out[key] = patch[key];
  }
  return out as PrefsPatch;
}
