// The settings view's data section: the user data folder, the size of each cache, emptying one,
// and checking the portable BYOND and the resource archive against their digests.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { DataEntry, DataState, VerifyProgress } from '../../shared/settings.ts';
import { messageOf } from '../../shared/values.ts';

/** A folder tree is walked at most this deep and this wide: the caches are flat, a runaway tree is not ours. */
const MAX_DEPTH = 12;
const MAX_ENTRIES = 200_000;

/** Bytes of the files under a folder (links are not followed); 0 when it is not there. */
export function folderBytes(folder: string): number {
  let total = 0;
  let seen = 0;
  const walk = (dir: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (++seen > MAX_ENTRIES) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, depth + 1);
      else if (entry.isFile()) {
        try {
          total += lstatSync(full).size;
        } catch {
          // Gone meanwhile.
        }
      }
    }
  };
  walk(folder, 0);
  return total;
}

export interface DataOptions {
  userDataDir: string;
  /** Where the caches below live; shown beside the user data folder when it is another one. */
  cacheDir: string;
  folders: Record<DataEntry['key'], string>;
  isPlaying(): boolean;
  rsc: { clear(): Promise<void>; verify(onProgress?: (done: number, total: number) => void): Promise<{ checked: number; repaired: number }> };
  byond: { verify(onProgress?: (done: number, total: number) => void): Promise<{ checked: number; repaired: boolean; error?: string }> };
  /** Removes the music playback files (the music module's own cleanup). */
  clearMusic(): Promise<void>;
  openFolder(folder: string): Promise<{ ok: true } | { ok: false; error: string }>;
  onProgress(progress: VerifyProgress): void;
}

export const KEYS: DataEntry['key'][] = ['rsc', 'byond', 'music', 'news'];

export function createDataSection(options: DataOptions) {
  let verifying: Promise<{ ok: true; text: string } | { ok: false; error: string }> | null = null;

  function clearable(key: DataEntry['key']): boolean {
    // The game reads the archive and runs from BYOND; the window keeps its own picture cache open.
    if (key === 'news' || key === 'byond') return false;
    return !options.isPlaying();
  }

  function state(): DataState {
    return {
      ok: true,
      folder: options.userDataDir,
      ...(options.cacheDir !== options.userDataDir ? { cacheFolder: options.cacheDir } : {}),
      entries: KEYS.map((key) => ({ key, bytes: folderBytes(options.folders[key]), clearable: clearable(key) })),
    };
  }

  async function clear(key: unknown): Promise<{ ok: true; data: DataState } | { ok: false; error: string }> {
    if (typeof key !== 'string' || !(KEYS as string[]).includes(key)) return { ok: false, error: 'Неизвестный раздел данных' };
    const name = key as DataEntry['key'];
    if (!clearable(name)) return { ok: false, error: options.isPlaying() ? 'Пока идёт игра, этот кэш очистить нельзя' : 'Этот раздел очистить нельзя' };
    try {
      if (name === 'rsc') await options.rsc.clear();
      else if (name === 'music') await options.clearMusic();
      else rmSync(options.folders[name], { recursive: true, force: true });
    } catch (error) {
      return { ok: false, error: `Не удалось очистить: ${messageOf(error)}` };
    }
    return { ok: true, data: state() };
  }

  async function runVerify(): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    options.onProgress({ step: 'byond', done: 0, total: 0, text: 'Проверяю BYOND…' });
    const byond = await options.byond.verify((done, total) => options.onProgress({ step: 'byond', done, total, text: `Проверяю BYOND: ${done} из ${total}` }));
    options.onProgress({ step: 'rsc', done: 0, total: 0, text: 'Проверяю ресурсы игры…' });
    const rsc = await options.rsc.verify((done, total) => options.onProgress({ step: 'rsc', done, total, text: `Проверяю ресурсы игры: ${done} из ${total}` }));
    const parts = [
      byond.error ? `BYOND: не удалось восстановить (${byond.error})` : byond.repaired ? 'BYOND восстановлен' : byond.checked ? 'BYOND в порядке' : 'BYOND: своей копии нет',
      rsc.repaired ? `ресурсы: повреждено ${rsc.repaired}, скачиваю заново` : rsc.checked ? 'ресурсы в порядке' : 'ресурсы ещё не скачаны',
    ];
    const text = parts.join(' · ');
    options.onProgress({ step: 'done', done: 1, total: 1, text });
    return { ok: true, text };
  }

  return {
    state,
    clear,
    openFolder: () => options.openFolder(options.userDataDir),
    /** One check at a time; a second click waits for the running one. */
    verify() {
      if (options.isPlaying()) return Promise.resolve({ ok: false as const, error: 'Проверка файлов недоступна, пока идёт игра' });
      verifying ??= runVerify()
        .catch((error: unknown) => ({ ok: false as const, error: `Проверка не удалась: ${messageOf(error)}` }))
        .finally(() => {
          verifying = null;
        });
      return verifying;
    },
  };
}
