/*
 * Checks the feed parsers on literal input, then drives a whole updater against a local devkit
 * that serves its feeds and a runnable installer. `harness` builds the updater with hooks that
 * record progress, log lines, opened pages and quits, while spawned files really run. The
 * installed-build tests share one devkit, whose feed mode and installer records are reset after
 * each test. Order matters in several of them: the mode is set before the updater asks, and quit
 * handlers are run by hand after the install or download. The last groups need no devkit and check
 * which files are removed from temporary folders.
 */
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../../devkit/index.ts';
import type { FeedMode } from '../../../devkit/updateFeed.ts';
import type { Prefs, PrefsPatch } from '../../shared/prefs.ts';
import { INSTALLER_NAME, createUpdater, unavailableMessage, type Progress, type UpdaterOptions } from './updater.ts';
import { isRemoteNewer, parseLatestYml, parseManifest, parseVersionParts, signatureValid, publicKeyOf } from './feed.ts';

describe('version order', () => {
  it.each([
    ['v1.0', '1.0.0', false],
    ['1.0.0', 'v1.0', false],
    ['1.0.0-rc.1', '1.0.0', true],
    ['0.10.0', '0.9.9', true],
    ['0.9.9', '0.10.0', false],
    ['0.8.1.0', '0.8.1', false],
    ['0.8.1.1', '0.8.1', true],
    [null, '0.0.1', false],
    ['V2', '1.99.99', true],
  ])('%s newer than %s: %s', (remote, current, newer) => {
    expect(isRemoteNewer(remote, current)).toBe(newer);
  });

  // For "vv1" one v is dropped, and the split of "v1" gives an empty piece and "1". The empty
  // piece is filtered out, since Number('') would add a false 0 in front.
  it('splits at every run of non-digits and drops one leading v', () => {
    expect(parseVersionParts('v0.8.1')).toEqual([0, 8, 1]);
    expect(parseVersionParts('1.2.0-beta.3')).toEqual([1, 2, 0, 3]);
    expect(parseVersionParts('vv1')).toEqual([1]);
  });
});

/**
 * A real digest is needed because the parser wants exactly 64 decoded bytes. In base64 that is 88
 * characters, under its limit of 100.
 */
const DIGEST = createHash('sha512').update('x').digest('base64');
const yml = (lines: string[]) => `${lines.join('\n')}\n`;
/**
 * The version is left unquoted on purpose: read as a YAML number, 1.10 would become 1.1 and
 * compare as an older release.
 */
const BASE = ['version: 1.10', `path: Setup-1.10.exe`, `sha512: ${DIGEST}`, 'size: 42'];

describe('latest.yml', () => {
  // In the files[] row there is no top-level path, so the name comes from the first entry's url.
  // The entry with that same url then supplies the digest and the size.
  it.each([
    ['a plain record, version kept as text', BASE, { version: '1.10', path: 'Setup-1.10.exe', size: 42, notes: '' }],
    ['notes as a list', [...BASE, 'releaseNotes:', '  - note: one', '  - note: two'], { notes: 'one\ntwo' }],
    ['notes as one text', [...BASE, 'releaseNotes: hello'], { notes: 'hello' }],
    ['name and digest from files[]', ['version: 2.0.0', 'files:', '  - url: S.exe', `    sha512: ${DIGEST}`, '    size: 7'], { path: 'S.exe', size: 7 }],
  ])('reads %s', (_name, lines, expected) => {
    const parsed = parseLatestYml(yml(lines));
    // A refused record makes this value `false`, which fails the match. Only the fields listed in
    // the row are compared.
    expect(parsed.ok && parsed.release).toMatchObject(expected);
  });

  // Each row spoils one thing in a record. The size 99999999999 has 11 digits, so it passes the
  // 12-character text limit and falls to INSTALLER_MAX_BYTES, while -1 and 1.5 fail the
  // digits-only test. Duplicate keys are caught by `plainKeys`, because the YAML parser's own
  // check is switched off.
  it.each([
    ['a path out of the folder', ['version: 1.0.0', 'path: ../x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['a path into a subfolder', ['version: 1.0.0', 'path: a/x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['a backslash path', ['version: 1.0.0', 'path: ..\\x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['an absolute address', ['version: 1.0.0', 'path: https://evil.invalid/x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['a dot file', ['version: 1.0.0', 'path: .x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['no version', ['path: x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['a short digest', ['version: 1.0.0', 'path: x.exe', 'sha512: abcd', 'size: 1']],
    ['a negative size', ['version: 1.0.0', 'path: x.exe', `sha512: ${DIGEST}`, 'size: -1']],
    ['a fractional size', ['version: 1.0.0', 'path: x.exe', `sha512: ${DIGEST}`, 'size: 1.5']],
    ['an oversized installer', ['version: 1.0.0', 'path: x.exe', `sha512: ${DIGEST}`, 'size: 99999999999']],
    ['aliases', ['a: &a [1]', 'version: 1.0.0', 'path: x.exe', `sha512: ${DIGEST}`, 'size: *a']],
    ['duplicate keys', ['version: 1.0.0', 'version: 9.0.0', 'path: x.exe', `sha512: ${DIGEST}`, 'size: 1']],
    ['a list document', ['- version: 1.0.0']],
    ['broken YAML', ['version: [1.0.0']],
  ])('refuses %s', (_name, lines) => {
    expect(parseLatestYml(yml(lines)).ok).toBe(false);
  });

  // The notes alone would only be cut to 8000 characters. Here 70 KiB puts the whole body over the
  // 64 KiB cap, which is tested before any parsing.
  it('refuses a body over the cap', () => {
    expect(parseLatestYml(yml([...BASE, `releaseNotes: ${'x'.repeat(70 * 1024)}`])).ok).toBe(false);
  });

  it('verifies the signature over exactly {version, path, sha512, size}', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // A JWK carries the 32 raw key bytes as base64url, while the settings hold them in plain
    // base64, so they are re-encoded.
    const raw = Buffer.from(String(publicKey.export({ format: 'jwk' }).x), 'base64url').toString('base64');
    const key = publicKeyOf(raw);
    expect(key).not.toBeNull();
    const record = { version: '1.10', path: 'Setup-1.10.exe', sha512: DIGEST, size: 42 };
    // The key order of `record` is part of what is signed: it must match `signedBytes`, or the
    // same values would give other bytes. The algorithm is null because Ed25519 does its own
    // hashing.
    const signature = sign(null, Buffer.from(JSON.stringify(record)), privateKey).toString('base64');
    const parsed = parseLatestYml(yml([...BASE, `signature: ${signature}`]));
    // `expect` does not narrow types, so this throw is what lets TypeScript accept
    // `parsed.release` and `key` below.
    if (!parsed.ok || !key) throw new Error('fixture');
    expect(signatureValid(parsed.release, key)).toBe(true);
    // One covered field changes at a time. The altered signature only swaps its first character
    // for another base64 one, so it still decodes to 64 bytes and has to fail in the verification
    // itself, not in the length check.
    for (const changed of [{ size: 43 }, { version: '1.11' }, { path: 'Setup.exe' }, { signature: signature.replace(/^./, signature[0] === 'A' ? 'B' : 'A') }]) {
      expect(signatureValid({ ...parsed.release, ...changed }, key)).toBe(false);
    }
    expect(publicKeyOf('')).toBeNull();
    expect(publicKeyOf('c2hvcnQ=')).toBeNull();
  });
});

describe('version.json', () => {
  // Bad notes only empty the notes, while a missing, blank or non-text version or url voids the
  // whole record. A url of two spaces is blank once trimmed.
  it.each([
    [{ version: '0.9.0', url: 'https://x.invalid/s.exe', notes: 'n' }, { version: '0.9.0', url: 'https://x.invalid/s.exe', notes: 'n' }],
    [{ version: '0.9.0', url: 'u' }, { version: '0.9.0', url: 'u', notes: '' }],
    [{ version: '0.9.0', url: 'u', notes: 5 }, { version: '0.9.0', url: 'u', notes: '' }],
    [{ version: '0.9.0' }, null],
    [{ version: '', url: 'u' }, null],
    [{ version: '0.9.0', url: '  ' }, null],
    [{ version: 9, url: 'u' }, null],
    [['0.9.0'], null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(parseManifest(value)).toEqual(expected);
  });
});

it('cuts the failure to its first line and 120 characters', () => {
  // The line break is cut first, leaving 130 characters, and then the length, leaving 120.
  expect(unavailableMessage(`${'a'.repeat(130)}\nsecond`)).toBe(`Сервер обновлений недоступен (${'a'.repeat(120)})`);
  expect(unavailableMessage('')).toBe('Сервер обновлений недоступен (update_check_failed)');
});

// ---- against the devkit's feeds ----

const tmp: string[] = [];
/**
 * Each folder is noted in `tmp`, so that `afterAll` removes it even when its test failed halfway.
 */
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tmp.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of tmp) rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  updater: ReturnType<typeof createUpdater>;
  /**
   * The order of side effects: "spawn" and "quit" come from the hooks, "answer" is pushed by the
   * test itself.
   */
  events: string[];
  spawned: { file: string; args: readonly string[] }[];
  progress: Progress[];
  logLines: string[];
  opened: string[];
  prefs: Prefs;
  /**
   * Handlers the updater registered. Nothing calls them by itself; a test runs them to act out a
   * quit.
   */
  quitHandlers: (() => void | Promise<void>)[];
  userDataDir: string;
}

/**
 * `over` changes single defaults: an installed build at 0.8.1 with the devkit's key. With a null
 * devkit the settings hold loopback addresses and no key, for tests about files on disk.
 */
function harness(devkit: Devkit | null, over: { packaged?: boolean; env?: Record<string, string>; version?: string; publicKey?: string; execPath?: string; prefs?: Prefs } = {}): Harness {
  const userDataDir = tempDir('kv-upd-');
  const h: Harness = {
    events: [],
    spawned: [],
    progress: [],
    logLines: [],
    opened: [],
    prefs: { ...over.prefs },
    quitHandlers: [],
    userDataDir,
  } as unknown as Harness;
  const options: UpdaterOptions = {
    app: {
      version: over.version ?? '0.8.1',
      packaged: over.packaged ?? true,
      execPath: over.execPath ?? path.join(userDataDir, 'Kelvarine.exe'),
      userDataDir,
      // Answers from `over.env` alone, so variables of the process running the tests do not reach
      // the updater through this hook.
      env: (name) => over.env?.[name],
    },
    processes: {
      async spawnDetached(file, args, opts) {
        // Recorded before the attempt, so a start that fails shows up in `events` and `spawned` as
        // well.
        h.events.push('spawn');
        h.spawned.push({ file, args });
        const child = spawn(file, [...args], { cwd: opts?.cwd, detached: true, stdio: 'ignore' });
        // With `detached`, ignored streams and `unref`, the installer can outlive this process and
        // does not hold it open.
        child.unref();
        // Settles on whichever event comes first. The "error" listener is also needed because an
        // unhandled "error" event would throw, for example when the file does not exist.
        return new Promise((resolve) => {
          child.once('spawn', () => resolve({ ok: true, pid: child.pid ?? 0 }));
          child.once('error', (error) => resolve({ ok: false, error: error.message }));
        });
      },
    },
    openExternal: async (address) => {
      h.opened.push(address);
      return { ok: true };
    },
    // Only noted: a real quit would end the test run.
    quit: () => h.events.push('quit'),
    onQuit: (handler) => h.quitHandlers.push(handler),
    settings: devkit
      ? { assetsSite: devkit.updateFeed.base, proxyHost: devkit.addresses.proxyHost, publicKey: over.publicKey ?? devkit.updateFeed.publicKey }
      : { assetsSite: 'https://127.0.0.1:9', proxyHost: '127.0.0.1', publicKey: '' },
    prefs: {
      read: () => h.prefs,
      write: (patch: PrefsPatch) => {
        for (const [k, v] of Object.entries(patch)) {
          // A null in a patch removes the key, so a cleared preference reads back as undefined.
          // Other values replace the old one.
          if (v === null) delete h.prefs[k];
          else h.prefs[k] = v;
        }
        return h.prefs;
      },
    },
    log: (line) => h.logLines.push(line),
    push: (_event, payload) => h.progress.push(payload),
  };
  // Attached last, because the hooks above write into `h`, which has to exist before the updater
  // does. Until this line the cast hides the missing field.
  h.updater = createUpdater(options);
  return h;
}

/**
 * The file is absent until an installer has run, which reads as an empty list. Trimming drops the
 * last line break, which would otherwise add an empty entry.
 */
const records = (devkit: Devkit) => (existsSync(devkit.updateFeed.recordFile) ? readFileSync(devkit.updateFeed.recordFile, 'utf8').trim().split('\n') : []);

/**
 * Probes every 25 ms, so at most 200 times with the default of 5000. Any falsy value means "not
 * yet", and running out of time returns undefined instead of throwing, leaving the failure to the
 * caller's next expectation.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T | undefined> {
  for (let waited = 0; waited < timeoutMs; waited += 25) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return undefined;
}

describe('installed build against the devkit', () => {
  let devkit: Devkit;
  beforeAll(async () => {
    // Version 0.9.0 is above the harness default of 0.8.1, so an update is offered. The installer
    // is 3145745 bytes, which no whole percent divides evenly, so the progress rounding is
    // exercised.
    devkit = await startDevkit({ block: 181, installerBytes: 3 * 1024 * 1024 + 17, updateVersion: '0.9.0' });
  }, 30000);
  // `devkit` stays unset when its start fails, hence the optional call.
  afterAll(() => devkit?.stop());
  afterEach(() => {
    devkit.updateFeed.reset();
    // Lines left by one installer run would otherwise be read by the next test as its own.
    rmSync(devkit.updateFeed.recordFile, { force: true });
  });

  it('installs: progress per whole percent, the answer before the quit, the installer run with /S and starting the new version', async () => {
    const h = harness(devkit);
    const check = await h.updater.checkUpdateChannel();
    expect(check).toEqual({ ok: true, current: '0.8.1', update: { version: '0.9.0', notes: 'Новый экран входа\nИсправления', url: '' } });
    // This process does not trust the devkit's authority, so the HTTPS feed fails and the relay answers.
    expect(h.logLines.filter((line) => line.startsWith('warn check failed on https://'))).toHaveLength(1);

    const answer = await h.updater.installUpdateChannel();
    // Pushed once the answer has arrived. Its place before "spawn" in the list below shows that
    // the caller is answered before the installer starts.
    h.events.push('answer');
    expect(answer).toEqual({ ok: true, replaced: true });
    await until(() => h.events.includes('quit'));
    expect(h.events).toEqual(['answer', 'spawn', 'quit']);

    const { size } = devkit.updateFeed.release;
    const percents = h.progress.map((p) => p.percent);
    // Together these three expectations demand strictly rising values that end at 100: no repeat,
    // no step back.
    expect(percents.at(-1)).toBe(100);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(h.progress.every((p) => p.total === size && p.received <= size)).toBe(true);
    expect(devkit.updateFeed.requests('relay')).toContain(`/launcher/${devkit.updateFeed.release.name}`);

    // The local name is the fixed INSTALLER_NAME, whatever name the feed gave the file.
    expect(h.spawned).toEqual([{ file: path.join(h.userDataDir, 'updates', INSTALLER_NAME), args: ['/S', '/RUN'] }]);
    // The mask drops the file type bits from the mode and leaves the permissions, here for the
    // owner alone.
    expect(statSync(path.join(h.userDataDir, 'updates')).mode & 0o777).toBe(0o700);
    expect(readFileSync(h.spawned[0].file).equals(devkit.updateFeed.installer)).toBe(true);
    // The installer runs as a separate process and writes its lines in its own time. Waiting for
    // the last one keeps the comparison from seeing a half-written list.
    const ran = await until(() => (records(devkit).includes('running 0.9.0') ? records(devkit) : undefined));
    expect(ran).toEqual(['installer 0.9.0 /S /RUN', 'running 0.9.0']);
  });

  // In the third column null keeps the devkit's key and an empty text configures none. The pattern
  // is matched against the log, so a row passes only when the install failed for the reason it
  // names.
  it.each<[string, FeedMode, string | null, RegExp]>([
    ['a wrong SHA-512', 'wrong-sha', null, /sha512 checksum mismatch/],
    ['a signature by another key', 'bad-signature', null, /signature does not verify/],
    ['a missing signature', 'unsigned', null, /not signed/],
    ['a path out of the feed folder', 'escape', null, /plain installer file/],
    ['endless redirects', 'redirect-loop', null, /too many redirects/],
    ['an unsigned plain-HTTP feed and no key configured', 'ok', '', /plain HTTP/],
  ])('%s runs nothing', async (_name, mode, publicKey, error) => {
    // Changing the relay is enough: the HTTPS feed fails in this process anyway, as its authority
    // is not trusted here.
    devkit.updateFeed.setMode('relay', mode);
    const h = harness(devkit, publicKey === null ? {} : { publicKey });
    const answer = await h.updater.installUpdateChannel();
    expect(answer.ok).toBe(false);
    expect(h.logLines.join('\n')).toMatch(error);
    // Quit without confirming: nothing was accepted, so nothing runs then either.
    for (const handler of h.quitHandlers) await handler();
    // A start or quit that nobody awaited gets 50 ms to show up before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.spawned).toEqual([]);
    expect(h.events).not.toContain('quit');
    expect(existsSync(path.join(h.userDataDir, 'updates', INSTALLER_NAME))).toBe(false);
  });

  // A check only reports a version, so it needs no signature. The last row above refuses the
  // install under the same settings.
  it('without a key the plain-HTTP feed still answers the check', async () => {
    const h = harness(devkit, { publicKey: '' });
    expect(await h.updater.checkUpdateChannel()).toMatchObject({ ok: true, update: { version: '0.9.0' } });
  });

  it('both feeds failing give one line of the last failure', async () => {
    devkit.updateFeed.setMode('relay', 'down');
    const h = harness(devkit);
    expect(await h.updater.checkUpdateChannel()).toEqual({ ok: false, current: '0.8.1', error: 'Сервер обновлений недоступен (HTTP 500)' });
    // One line for each feed. The message shown to the user carries the relay's HTTP 500, the
    // later of the two failures.
    expect(h.logLines.filter((line) => line.includes('check failed on'))).toHaveLength(2);
  });

  it('no downgrade and no update at the same version', async () => {
    // One version equal to the feed's 0.9.0 and one above it; neither counts as newer, so the
    // install finds nothing to do.
    for (const version of ['0.9.0', '1.0.0']) {
      const h = harness(devkit, { version });
      expect(await h.updater.checkUpdateChannel()).toEqual({ ok: true, current: version, update: null });
      expect(await h.updater.installUpdateChannel()).toEqual({ ok: false, error: 'Обновление не найдено' });
      expect(h.spawned).toEqual([]);
    }
  });

  it('a downloaded release left unconfirmed installs silently at a normal quit', async () => {
    const h = harness(devkit);
    expect(await h.updater.download(() => undefined)).toBe(true);
    for (const handler of h.quitHandlers) await handler();
    // Exactly one start, and without /RUN: the user was leaving the program, so the new version is
    // not opened afterwards.
    expect(h.spawned.map((s) => s.args)).toEqual([['/S']]);
  });

  // Two separate ways to be unsupported: the environment variable of a portable program, or a run
  // that is not packaged.
  it.each([
    ['a portable program', { env: { PORTABLE_EXECUTABLE_FILE: 'C:\\x\\KelvarineLauncher.exe' } }],
    ['a development run', { packaged: false }],
  ])('%s reads version.json and opens the download page', async (_name, over) => {
    const h = harness(devkit, over);
    expect(h.updater.isSupported()).toBe(false);
    expect(await h.updater.checkUpdateChannel()).toEqual({
      ok: true,
      current: '0.8.1',
      update: { version: '0.9.0', url: `${devkit.addresses.proxyHttp}/launcher/${devkit.updateFeed.release.name}`, notes: 'Новый экран входа' },
    });
    expect(await h.updater.installUpdateChannel()).toEqual({ ok: true, replaced: false, openedPage: true });
    expect(h.opened).toEqual([`${devkit.updateFeed.base}/launcher/latest`]);
    // This path only sends the user to a page, so the installer must not have been requested at
    // all.
    expect(devkit.updateFeed.requests().some((p) => p.endsWith('.exe'))).toBe(false);
    // An unreachable version.json counts as "no update" with `ok` true, while an installed build
    // reports an error when both feeds fail. A new harness makes sure nothing kept from the check
    // above can answer.
    devkit.updateFeed.setMode('relay', 'down');
    expect(await harness(devkit, { ...over, version: '0.8.1' }).updater.checkUpdateChannel()).toEqual({ ok: true, current: '0.8.1', update: null });
  });

  it('trusts the HTTPS feed through NODE_EXTRA_CA_CERTS: check, manifest fallback and download', async () => {
    // With the relay down, each good answer below has to come over HTTPS.
    devkit.updateFeed.setMode('relay', 'down');
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'https.fixture.ts');
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it here would have no
    // effect and a child is needed. The tsx import lets that child run TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ...devkit.updateFeed.env, FEED_BASE: devkit.updateFeed.base, FEED_PROXY: devkit.addresses.proxyHost, FEED_KEY: devkit.updateFeed.publicKey },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(JSON.parse(out)).toEqual({
      check: { ok: true, current: '0.8.1', update: { version: '0.9.0', notes: 'Новый экран входа\nИсправления', url: '' } },
      manifest: { ok: true, current: '0.8.1', update: { version: '0.9.0', url: `${devkit.updateFeed.base}/launcher/${devkit.updateFeed.release.name}`, notes: 'Новый экран входа' } },
      downloaded: true,
    });
    // The download went to the HTTPS feed itself, not only the check.
    expect(devkit.updateFeed.requests('assets')).toContain(`/launcher/${devkit.updateFeed.release.name}`);
  }, 20000);
});

describe('the installer of a finished update', () => {
  it('is removed after a start, tried again while something holds it', async () => {
    const h = harness(null);
    const updates = path.join(h.userDataDir, 'updates');
    mkdirSync(updates);
    // A folder in its place cannot be removed by rm without recursion: the first try fails, as a held file would.
    mkdirSync(path.join(updates, INSTALLER_NAME));
    writeFileSync(path.join(updates, 'keep.txt'), 'x');
    h.updater.removeStaleInstaller([10, 10]);
    // The removal is not awaited, so a fixed pause leaves time for the repeated tries.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Failed tries must neither throw nor turn to a recursive removal, so the folder is still
    // there.
    expect(existsSync(path.join(updates, INSTALLER_NAME))).toBe(true);
    rmSync(path.join(updates, INSTALLER_NAME), { recursive: true });
    writeFileSync(path.join(updates, INSTALLER_NAME), 'MZ old installer');
    h.updater.removeStaleInstaller([10, 10]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the installer goes; an unrelated file beside it stays.
    expect(readdirSync(updates)).toEqual(['keep.txt']);
  });
});

describe('cleanupOldPortable', () => {
  const devkit = null;

  // The second and third names are staging files, in either letter case.
  // "KelvarineLauncher-.update.exe" has nothing between the dash and the suffix, and the ".bak"
  // name does not end in it, so both must survive.
  const NAMES = ['KelvarineLauncher.exe', 'KelvarineLauncher-0.8.0.update.exe', 'kelvarinelauncher-x.UPDATE.EXE', 'KelvarineLauncher-.update.exe', 'KelvarineLauncher-1.update.exe.bak', 'Other.exe', 'notes.txt'];

  it.each([
    ['another folder: the program and staging files go', 'other', 'KelvarineLauncher.exe', ['KelvarineLauncher-.update.exe', 'KelvarineLauncher-1.update.exe.bak', 'Other.exe', 'notes.txt']],
    ['the installation folder itself: nothing goes', 'own', 'KelvarineLauncher.exe', NAMES],
    ['the installation run through a link: nothing goes', 'link', 'KelvarineLauncher.exe', NAMES],
    ['a recorded program of another name: only staging files go', 'other', 'Other.exe', ['KelvarineLauncher.exe', 'KelvarineLauncher-.update.exe', 'KelvarineLauncher-1.update.exe.bak', 'Other.exe', 'notes.txt']],
  ])('%s', async (_name, where, recorded, left) => {
    const root = tempDir('kv-clean-');
    const own = path.join(root, 'Install');
    mkdirSync(own);
    const other = path.join(root, 'Portable');
    mkdirSync(other);
    symlinkSync(own, path.join(root, 'InstallLink'));
    const dir = where === 'other' ? other : own;
    for (const name of NAMES) writeFileSync(path.join(dir, name), 'x');
    // In the "link" case the program's path runs through InstallLink while the record names
    // Install. As plain text the two folders differ, so only resolved paths show they are the same
    // and keep the installation from being deleted.
    const ownExe = path.join(where === 'link' ? path.join(root, 'InstallLink') : own, 'Kelvarine.exe');
    const h = harness(devkit, { execPath: ownExe, prefs: { launcherExePath: path.join(dir, recorded) } });
    await h.updater.cleanupOldPortable();
    // Both sides are sorted, as the order of a folder listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual([...left].sort());
    // The record is cleared in every row, even when no file was removed.
    expect(h.prefs.launcherExePath).toBeUndefined();
  });

  it('never follows a link and leaves folders alone', async () => {
    const root = tempDir('kv-clean-');
    const other = path.join(root, 'Portable');
    const precious = path.join(root, 'precious.exe');
    mkdirSync(other);
    writeFileSync(precious, 'keep');
    // The recorded program is itself a link, so its name matches and only its file type can spare
    // it.
    symlinkSync(precious, path.join(other, 'KelvarineLauncher.exe'));
    // A folder named like a staging file: the name alone must not be enough for removal.
    mkdirSync(path.join(other, 'KelvarineLauncher-a.update.exe'));
    const h = harness(devkit, { execPath: path.join(root, 'Install', 'Kelvarine.exe'), prefs: { launcherExePath: path.join(other, 'KelvarineLauncher.exe') } });
    mkdirSync(path.join(root, 'Install'));
    await h.updater.cleanupOldPortable();
    expect(readFileSync(precious, 'utf8')).toBe('keep');
    // `existsSync` follows links, so this holds only while both the link and its target are there.
    expect(existsSync(path.join(other, 'KelvarineLauncher.exe'))).toBe(true);
    expect(statSync(path.join(other, 'KelvarineLauncher-a.update.exe')).isDirectory()).toBe(true);
  });

  it.each([
    ['a portable run keeps the record', { PORTABLE_EXECUTABLE_FILE: 'x' }, 'gone', 'gone'],
    ['a missing folder clears the record', {}, 'gone', undefined],
    ['a relative path clears the record', {}, 'relative', undefined],
  ])('%s', async (_name, env, kind, expected) => {
    const root = tempDir('kv-clean-');
    // The folder "gone" is never created, so the absolute path points nowhere. The relative one
    // names no folder at all.
    const recorded = kind === 'relative' ? 'KelvarineLauncher.exe' : path.join(root, 'gone', 'KelvarineLauncher.exe');
    const h = harness(devkit, { env, execPath: path.join(root, 'Kelvarine.exe'), prefs: { launcherExePath: recorded } });
    await h.updater.cleanupOldPortable();
    // In the table "gone" stands for the full recorded path, unchanged, and undefined for a
    // cleared record.
    expect(h.prefs.launcherExePath).toBe(expected === 'gone' ? recorded : expected);
  });
});
