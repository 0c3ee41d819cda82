// launcher-prefs.json: every read and write is a whole synchronous read-modify-write of the file.
// The file is read at every start and on every write, so it is kept small: what the page may save
// is checked key by key, and a file past the cap is set aside unread instead of parsed.
import { readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Prefs, PrefsPatch } from '../../shared/prefs.ts';
import { PAGE_PREF_KEYS } from '../../shared/prefs.ts';
import { isRecord, withinDepth } from '../../shared/values.ts';
import { writeFileAtomic } from './files.ts';

/** Real preferences are a few kilobytes; the largest part, the probe and status caches, stays far below. */
export const PREFS_MAX_BYTES = 1024 * 1024;
/** Server ids, game ids and news ids are short. */
export const MAX_ID_LENGTH = 200;
/** Above the catalog's entry cap, so every game of a full catalog keeps its last server. */
export const MAX_MAP_KEYS = 256;
/** The remembered status payloads, serialised; a few hundred bytes per status kind. */
export const LAST_STATUS_MAX_BYTES = 64 * 1024;
/** kind -> payload -> status record -> a field's value: a handful of levels. */
export const LAST_STATUS_MAX_DEPTH = 8;
/** Caches the core rebuilds on its own, given up first when a write would pass the cap. */
const CACHE_KEYS = ['lastStatus', 'lastProbes'] as const;

const ROUTE_MODES: readonly unknown[] = ['auto', 'manual'];
const PREFERRED_ROUTES: readonly unknown[] = ['direct', 'proxy'];

export interface PrefsStore {
  path: string;
  read(): Prefs;
  write(patch: PrefsPatch): Prefs;
}

export interface PrefsStoreOptions {
  /** A file larger than this is set aside unread (PREFS_MAX_BYTES when not given). */
  maxBytes?: number;
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH;
}

function textMap(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= MAX_MAP_KEYS && entries.every(([key, text]) => key.length <= MAX_ID_LENGTH && shortText(text));
}

function statusCache(value: unknown): boolean {
  if (!isRecord(value) || !withinDepth(value, LAST_STATUS_MAX_DEPTH)) return false;
  try {
    return Buffer.byteLength(JSON.stringify(value)) <= LAST_STATUS_MAX_BYTES;
  } catch {
    return false;
  }
}

const PAGE_KEY_CHECKS: Record<(typeof PAGE_PREF_KEYS)[number], (value: unknown) => boolean> = {
  lastServerId: shortText,
  lastServerByGame: textMap,
  routeMode: (value) => ROUTE_MODES.includes(value),
  preferredRoute: (value) => PREFERRED_ROUTES.includes(value),
  lastStatus: statusCache,
  newsRead: textMap,
  musicVolume: (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100,
};

/** Drops, in place, every page key whose value fails its check. */
function dropBadPageValues(record: Record<string, unknown>): void {
  for (const key of PAGE_PREF_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== null && !PAGE_KEY_CHECKS[key](record[key])) delete record[key];
  }
}

export function createPrefsStore(userDataDir: string, now: () => number = Date.now, options: PrefsStoreOptions = {}): PrefsStore {
  const file = path.join(userDataDir, 'launcher-prefs.json');
  const maxBytes = options.maxBytes ?? PREFS_MAX_BYTES;

  /** Keeps a broken file for a look later, out of the way of every start. */
  function setAside(): void {
    try {
      renameSync(file, `${file}.bad`);
    } catch {
      // A file that cannot be moved is still never parsed: the size check comes first each time.
    }
  }

  function read(): Prefs {
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return {};
    }
    if (size > maxBytes) {
      setAside();
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === undefined) setAside();
      return {};
    }
    if (!isRecord(parsed)) {
      setAside();
      return {};
    }
    // A file written before the page's values were checked may still hold a bad one.
    dropBadPageValues(parsed);
    return parsed as Prefs;
  }

  function write(patch: PrefsPatch): Prefs {
    const merged: Record<string, unknown> = { ...read(), ...(isRecord(patch) ? patch : {}), updatedAt: now() };
    for (const key of Object.keys(merged)) {
      if (merged[key] === null || merged[key] === undefined) delete merged[key];
    }
    let text = `${JSON.stringify(merged, null, 2)}\n`;
    for (const key of CACHE_KEYS) {
      if (Buffer.byteLength(text) <= maxBytes) break;
      delete merged[key];
      text = `${JSON.stringify(merged, null, 2)}\n`;
    }
    // A file over the cap would be set aside at the next read; refusing keeps the one on disk.
    if (Buffer.byteLength(text) > maxBytes) throw new Error('preferences too large');
    // Atomic: a crash mid-write leaves the old file, never a truncated one.
    writeFileAtomic(file, text);
    return merged as Prefs;
  }

  return { path: file, read, write };
}

/**
 * "save-prefs" from the page may only touch the keys the page owns, each with a value of its
 * kind and size; a bad value is dropped and the rest of the patch kept. null still removes a key.
 */
export function pagePatch(patch: unknown): PrefsPatch {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const key of PAGE_PREF_KEYS) {
    if (Object.prototype.hasOwnProperty.call(patch, key)) out[key] = patch[key];
  }
  dropBadPageValues(out);
  return out as PrefsPatch;
}
