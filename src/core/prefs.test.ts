/*
 * Runs the preferences store and the page's patch filter against real files, with a fresh temp
 * folder for each store. Every store gets a fixed or hand-moved clock, so the updatedAt stamp can
 * be compared exactly. Results are checked twice where it matters: the record that write returns
 * and the bytes on disk.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrefsStore, pagePatch } from './prefs.ts';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'kv-prefs-'));

describe('preferences file', () => {
  it('merges patches, removes keys given null, and stamps every write', () => {
    let clock = 1000;
    const store = createPrefsStore(tempDir(), () => clock);
    store.write({ lastServerId: 'mainDirect', routeMode: 'manual' });
    clock = 2000;
    const merged = store.write({ routeMode: null, preferredRoute: 'proxy' });
    expect(merged).toEqual({ lastServerId: 'mainDirect', preferredRoute: 'proxy', updatedAt: 2000 });
    const onDisk = readFileSync(store.path, 'utf8');
    expect(JSON.parse(onDisk)).toEqual(merged);
    // JSON.parse ignores layout, so the two-space indent needs this check on the raw text.
    expect(onDisk).toContain('\n  "lastServerId"');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"lastServerId": '],
    ['a list', '["x"]'],
    ['a number', '42'],
  ])('reads a %s file as an empty record and replaces it on the next write', (_case, content) => {
    const dir = tempDir();
    const store = createPrefsStore(dir, () => 5);
    // A null content stands for no file at all, so nothing is put on disk for that row.
    if (content !== null) writeFileSync(store.path, content);
    expect(store.read()).toEqual({});
    expect(store.write({ lastServerId: 'devProxy' })).toEqual({ lastServerId: 'devProxy', updatedAt: 5 });
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ lastServerId: 'devProxy', updatedAt: 5 });
  });

  it('leaves the old file whole when a write fails midway', () => {
    const dir = tempDir();
    const store = createPrefsStore(dir, () => 7);
    store.write({ lastServerId: 'mainDirect' });
    const before = readFileSync(store.path, 'utf8');
    // A folder where the temp file would go makes the write itself fail, as a full disk would.
    vi.useFakeTimers({ now: 123456 });
    try {
      // The folder has to carry the exact temp name the write will pick, made of the path, the
      // process id and Date.now(); the fake time pins that last part. The store's own clock, 7,
      // plays no part in the name.
      mkdirSync(`${store.path}.${process.pid}.123456.tmp`);
      expect(() => store.write({ lastServerId: 'mainProxy' })).toThrow();
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(store.path, 'utf8')).toBe(before);
  });
});

describe('page patch filter', () => {
  it('keeps only the keys the page owns', () => {
    const patch = pagePatch({
      lastServerId: 'mainProxy',
      lastServerByGame: { kelvarine: 'mainProxy' },
      routeMode: 'manual',
      preferredRoute: 'proxy',
      lastStatus: { main: { ok: true, kind: 'main' } },
      newsRead: { main: '12' },
      byondPath: '/tmp/evil.exe',
      lastAuthUser: { id: 'x' },
      updatedAt: 1,
      __proto__: { polluted: true },
    });
    // In an object literal `__proto__: {...}` sets the prototype instead of adding a key, so this
    // also covers inherited values.
    expect(Object.keys(patch).sort()).toEqual(['lastServerByGame', 'lastServerId', 'lastStatus', 'newsRead', 'preferredRoute', 'routeMode']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([null, 'text', 5, ['lastServerId']])('turns %j into an empty patch', (value) => {
    expect(pagePatch(value)).toEqual({});
  });
});
