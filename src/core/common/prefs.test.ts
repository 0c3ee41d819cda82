/*
 * Exercises the preferences store against real files in temporary folders, and the filter for
 * patches that come from the page. The store takes its clock and its size cap as arguments, so
 * stamps can be compared exactly and the limits reached with small files. The filter cases need no
 * disk until the last one, which passes a filtered patch to a store and looks at the resulting
 * file.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_PREF_KEYS } from '../../shared/prefs.ts';
import { LAST_STATUS_MAX_BYTES, LAST_STATUS_MAX_DEPTH, MAX_ID_LENGTH, MAX_MAP_KEYS, PREFS_MAX_BYTES, createPrefsStore, pagePatch } from './prefs.ts';

/**
 * A fresh folder per call keeps one test's preferences and `.bad` files from being read by
 * another.
 */
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'kv-prefs-'));

describe('preferences file', () => {
  it('merges patches, removes keys given null, and stamps every write', () => {
    // The store calls the clock at each write, so changing this variable between writes moves the
    // stamp from 1000 to 2000.
    let clock = 1000;
    const store = createPrefsStore(tempDir(), () => clock);
    store.write({ lastServerId: 'mainDirect', routeMode: 'manual' });
    clock = 2000;
    // null removes `routeMode` from the merged record, while `lastServerId`, which this patch does
    // not mention, is carried over from the file.
    const merged = store.write({ routeMode: null, preferredRoute: 'proxy' });
    expect(merged).toEqual({ lastServerId: 'mainDirect', preferredRoute: 'proxy', updatedAt: 2000 });
    const onDisk = readFileSync(store.path, 'utf8');
    expect(JSON.parse(onDisk)).toEqual(merged);
    // The line break and two-space indent show that the file is written indented, which parsing it
    // back could not reveal.
    expect(onDisk).toContain('\n  "lastServerId"');
  });

  // The broken rows take two paths: cut-off JSON fails in the parser, while the list and the
  // number parse well but are not records. Both end in the file being renamed. A missing file
  // stops earlier, at the size look-up, so there is nothing to set aside.
  it.each([
    ['missing', null],
    ['not JSON', '{"lastServerId": '],
    ['a list', '["x"]'],
    ['a number', '42'],
  ])('reads a %s file as an empty record and replaces it on the next write', (_case, content) => {
    // Creating the store does not touch the disk, so the content can be put in place afterwards at
    // the path the store reports.
    const dir = tempDir();
    const store = createPrefsStore(dir, () => 5);
    if (content !== null) writeFileSync(store.path, content);
    expect(store.read()).toEqual({});
    // A broken file is kept aside as it was, for a look later.
    if (content !== null) expect(readFileSync(`${store.path}.bad`, 'utf8')).toBe(content);
    // The earlier `read` has already moved a broken file away, so this write merges into an empty
    // record and creates the file anew.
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
    // The temp name holds the process id and the current time, so the time is frozen to know the
    // name in advance. The `finally` matters: a clock left frozen would carry over into later
    // tests.
    try {
      mkdirSync(`${store.path}.${process.pid}.123456.tmp`);
      expect(() => store.write({ lastServerId: 'mainProxy' })).toThrow();
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(store.path, 'utf8')).toBe(before);
  });
});

describe('file size cap', () => {
  // The third column is the cap, where undefined selects the default of 1 MB. A zero in the second
  // column means that real JSON is written instead of a sparse file.
  it.each([
    // A sparse file of the reported size: made at once, and as slow to read as a real one.
    ['a 192 MB file at the default cap', 192 * 1024 * 1024, undefined],
    ['a valid file just over a lowered cap', 0, 20 * 1024],
  ])('sets aside %s unread and starts from defaults at once', (_case, sparse, maxBytes) => {
    const store = createPrefsStore(tempDir(), () => 9, { maxBytes });
    if (sparse > 0) {
      writeFileSync(store.path, '');
      truncateSync(store.path, sparse);
    } else {
      // The JSON around the padding takes 37 bytes, so padding of cap minus 35 gives a file two
      // bytes over: 20482 against 20480. It would parse well, so size alone is what rejects it.
      writeFileSync(store.path, JSON.stringify({ lastServerId: 'mainProxy', pad: 'x'.repeat(maxBytes! - 35) }));
    }
    const size = statSync(store.path).size;
    expect(size).toBeGreaterThan(maxBytes ?? PREFS_MAX_BYTES);
    const start = performance.now();
    expect(store.read()).toEqual({});
    // The bound is there to catch a read of the large file; checking its size and renaming it
    // takes about the same time however big it is.
    expect(performance.now() - start).toBeLessThan(50);
    expect(existsSync(store.path)).toBe(false);
    // The same size under the `.bad` name shows the file was moved whole, neither cut nor
    // rewritten.
    expect(statSync(`${store.path}.bad`).size).toBe(size);
    expect(store.write({ lastServerId: 'devDirect' })).toEqual({ lastServerId: 'devDirect', updatedAt: 9 });
  });

  // The cap is inclusive, since only a size greater than `maxBytes` is set aside. The record with
  // empty padding is 37 characters, so 4059 more bring it to 4096.
  it('keeps a file exactly at the cap', () => {
    const store = createPrefsStore(tempDir(), () => 9, { maxBytes: 4096 });
    const text = JSON.stringify({ lastServerId: 'mainProxy', pad: '' });
    writeFileSync(store.path, JSON.stringify({ lastServerId: 'mainProxy', pad: 'x'.repeat(4096 - text.length) }));
    expect(statSync(store.path).size).toBe(4096);
    expect(store.read()).toMatchObject({ lastServerId: 'mainProxy' });
  });

  it('gives up the caches before passing the cap, and refuses a write that would still pass it', () => {
    const store = createPrefsStore(tempDir(), () => 9, { maxBytes: 2048 });
    // A hundred indented probe records take several kilobytes, well past the 2048 cap. `write`
    // tries dropping `lastStatus` first, which is absent here, then `lastProbes`, after which the
    // server id and the stamp fit.
    const lastProbes = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`${i}:0`, { ok: true, ms: i, method: 'topic' }]));
    expect(store.write({ lastServerId: 'mainProxy', lastProbes })).toEqual({ lastServerId: 'mainProxy', updatedAt: 9 });
    const before = readFileSync(store.path, 'utf8');
    // No cache is left to give up this time, so the long path itself passes the cap. The error
    // comes before the file is touched, hence the unchanged text below.
    expect(() => store.write({ byondPath: 'C:\\' + 'x'.repeat(3000) })).toThrow('preferences too large');
    expect(readFileSync(store.path, 'utf8')).toBe(before);
  });

  it('drops a bad page value from a file written before the checks, and keeps the rest', () => {
    const store = createPrefsStore(tempDir());
    // Only page keys are checked on reading: the id of 201 characters goes, while `byondPath`,
    // which the page does not own, passes through unchecked.
    writeFileSync(store.path, JSON.stringify({ lastServerId: 'x'.repeat(MAX_ID_LENGTH + 1), routeMode: 'manual', byondPath: '/opt/byond' }));
    expect(store.read()).toEqual({ routeMode: 'manual', byondPath: '/opt/byond' });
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
    // `pagePatch` walks its own key list and copies own properties only, so `byondPath`,
    // `lastAuthUser` and `updatedAt` never reach the result. In an object literal `__proto__` sets
    // the prototype, so `polluted` is merely inherited.
    expect(Object.keys(patch).sort()).toEqual(['lastServerByGame', 'lastServerId', 'lastStatus', 'newsRead', 'preferredRoute', 'routeMode']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([null, 'text', 5, ['lastServerId']])('turns %j into an empty patch', (value) => {
    expect(pagePatch(value)).toEqual({});
  });
});

describe('page patch values', () => {
  const nest = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
  const map = (count: number, key = (i: number) => `g${i}`, value = (i: number) => `s${i}`) => Object.fromEntries(Array.from({ length: count }, (_, i) => [key(i), value(i)]));
  // With `pad` set to the 64 KB cap, the map name alone uses up the allowance and the surrounding
  // JSON pushes the cache over it.
  const status = (kinds: number, pad = 0) => map(kinds, (i) => `k${i}`, () => ({ ok: true, kind: 'main', status: { players: 3, mapName: 'x'.repeat(pad) } }) as never);
  // Wraps a number in `depth` records. With the outer `main` record added, a depth of 7 gives
  // eight nested records, which are kept, and a depth of 8 gives nine, which are dropped.
  const deepStatus = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i += 1) value = { v: value };
    return value;
  };

  it.each<[string, string, unknown, boolean]>([
    ['an id', 'lastServerId', 'mainProxy', true],
    ['an id at the length cap', 'lastServerId', 'x'.repeat(MAX_ID_LENGTH), true],
    ['an id past the length cap', 'lastServerId', 'x'.repeat(MAX_ID_LENGTH + 1), false],
    ['a number for an id', 'lastServerId', 5, false],
    ['a record for an id', 'lastServerId', { id: 'x' }, false],
    ['a route mode', 'routeMode', 'manual', true],
    ['an unknown route mode', 'routeMode', 'always', false],
    ['a preferred route', 'preferredRoute', 'direct', true],
    ['an unknown preferred route', 'preferredRoute', 'Proxy', false],
    ['a map of ids', 'lastServerByGame', { kelvarine: 'mainProxy', 7: '7:1' }, true],
    ['a map at the key cap', 'lastServerByGame', map(MAX_MAP_KEYS), true],
    ['a map past the key cap', 'lastServerByGame', map(MAX_MAP_KEYS + 1), false],
    ['a map with a long key', 'newsRead', map(1, () => 'k'.repeat(MAX_ID_LENGTH + 1)), false],
    ['a map with a long value', 'newsRead', map(1, undefined, () => 'v'.repeat(MAX_ID_LENGTH + 1)), false],
    ['a map with a record value', 'newsRead', { main: { id: 1 } }, false],
    ['a map with one bad value among good ones', 'newsRead', { main: '12', other: '3', bad: 5 }, false],
    ['a map with a key at the length cap', 'newsRead', map(1, () => 'k'.repeat(MAX_ID_LENGTH)), true],
    ['a list for a map', 'newsRead', ['main'], false],
    ['a status cache', 'lastStatus', status(3), true],
    ['a status cache past its size cap', 'lastStatus', status(1, LAST_STATUS_MAX_BYTES), false],
    ['a status cache at the depth cap', 'lastStatus', { main: deepStatus(LAST_STATUS_MAX_DEPTH - 1) }, true],
    ['a status cache past the depth cap', 'lastStatus', { main: deepStatus(LAST_STATUS_MAX_DEPTH) }, false],
    ['a list for a status cache', 'lastStatus', [1], false],
  ])('%s: kept %s', (_case, key, value, kept) => {
    // The valid `routeMode` beside the tested key shows that a bad value is dropped alone and does
    // not take the rest of the patch with it.
    const patch = pagePatch({ [key]: value, routeMode: 'auto' });
    expect(patch).toEqual(kept ? { [key]: value, routeMode: 'auto' } : { routeMode: 'auto' });
  });

  // null skips the value checks, because `write` reads it as an order to remove the key; filtering
  // it out would leave the old value in the file.
  it('keeps null for every page key, so the page can still remove them', () => {
    const nulls = Object.fromEntries(PAGE_PREF_KEYS.map((key) => [key, null]));
    expect(pagePatch(nulls)).toEqual(nulls);
  });

  it('drops the reproduction (all six keys nested 4000 deep): the file stays small and fast to read', () => {
    const hostile = Object.fromEntries(PAGE_PREF_KEYS.map((key) => [key, nest(4000)]));
    expect(JSON.stringify(hostile).length).toBeGreaterThan(48_000);
    const store = createPrefsStore(tempDir(), () => 3);
    store.write({ lastServerId: 'mainDirect' });
    const start = performance.now();
    // The filter drops all the nested lists, so the write receives an empty patch: the stored id
    // stays and only the stamp is added. The time limit covers filtering and writing together.
    expect(store.write(pagePatch(hostile))).toEqual({ lastServerId: 'mainDirect', updatedAt: 3 });
    expect(performance.now() - start).toBeLessThan(100);
    expect(statSync(store.path).size).toBeLessThan(200);
  });
});
