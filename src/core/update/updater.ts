// The launcher's self-update. The installed build reads latest.yml from its feeds, streams the
// installer into a private folder, checks size and SHA-512, and hands over to it with /S; any
// other run reads version.json and sends the player to the download page.
//
// Trust: a feed over plain HTTP counts only when its release record carries an Ed25519 signature
// (over signedBytes: {version, path, sha512, size} as JSON) that the settings' public key accepts;
// with a key configured the HTTPS feed needs it too. Without a key an HTTP feed still answers
// checks but is never installed from: its digest comes from the same hand as the installer.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { AppInfo, Processes } from '../../platform/platform.ts';
import { USER_AGENT, messageOf } from '../../shared/values.ts';
import type { CheckUpdateResult } from '../../shared/contract.ts';
import type { Prefs, PrefsPatch } from '../../shared/prefs.ts';
import { httpStream, type HttpStream } from '../common/http.ts';
import {
  FEED_MAX_BYTES,
  MANIFEST_MAX_BYTES,
  isRemoteNewer,
  parseLatestYml,
  parseManifest,
  publicKeyOf,
  signatureValid,
  type Release,
} from './feed.ts';
import { guarded } from '../../shared/guard.ts';

export const RELAY_PORT = 50080;
export const MAX_REDIRECTS = 5;
const INACTIVITY_MS = 8000;
const SMALL_DEADLINE_MS = 20_000;
const INSTALLER_DEADLINE_MS = 60 * 60 * 1000;
/** The installer's one local name, whatever the feed calls it. */
export const INSTALLER_NAME = 'KelvarineLauncher-update.exe';
/** When a finished update's installer is removed after a start, tried again while it is held. */
export const STALE_INSTALLER_TRIES_MS = [5_000, 30_000, 120_000] as const;

export interface UpdateSettings {
  /** The assets site's base URL (HTTPS). */
  assetsSite: string;
  /** The proxy host; its relay on port 50080 carries the plain-HTTP feed and the edge-cached manifest. */
  proxyHost: string;
  /** The release signing key: 32 raw Ed25519 bytes in base64; empty for none. */
  publicKey: string;
}

export interface UpdaterOptions {
  app: Pick<AppInfo, 'version' | 'packaged' | 'execPath' | 'userDataDir' | 'env'>;
  processes: Pick<Processes, 'spawnDetached'>;
  openExternal(address: string): Promise<{ ok: true } | { ok: false; error: string }>;
  quit(code?: number): void;
  onQuit(handler: () => void | Promise<void>): void;
  settings: UpdateSettings;
  prefs: { read(): Prefs; write(patch: PrefsPatch): Prefs };
  /** Lines for updater.log (already time-stamped by the log). */
  log(line: string): void;
  push(event: 'update-download-progress', payload: Progress): void;
  lookup?: LookupFunction;
}

export interface Progress {
  received: number;
  total: number;
  percent: number;
}

interface Feed {
  url: string;
  release: Release | null;
  /** The feed's record may start an installer: signed, or HTTPS all the way with no key configured. */
  trusted: boolean;
}

const base = (url: string) => url.trim().replace(/\/+$/, '');

export function feedsOf(settings: UpdateSettings): string[] {
  return [`${base(settings.assetsSite)}/launcher/`, `http://${settings.proxyHost}:${RELAY_PORT}/launcher/`];
}

export function manifestUrlsOf(settings: UpdateSettings): string[] {
  return [`http://${settings.proxyHost}:${RELAY_PORT}/launcher/version.json`, `${base(settings.assetsSite)}/launcher/version.json`];
}

export function downloadPageOf(settings: UpdateSettings): string {
  return `${base(settings.assetsSite)}/launcher/latest`;
}

/** The player's one line: the first line of the message, at most 120 characters. */
export function unavailableMessage(message: string | undefined): string {
  const line = (message || 'update_check_failed').split(/\r?\n/)[0].slice(0, 120);
  return `Сервер обновлений недоступен (${line})`;
}

type Opened = { ok: true; head: HttpStream; secure: boolean } | { ok: false; error: string };

export function createUpdater(options: UpdaterOptions) {
  const { app, settings } = options;
  const headers = (accept: string) => ({ Accept: accept, 'User-Agent': `${USER_AGENT}/${app.version}` });
  const key = publicKeyOf(settings.publicKey);
  const dir = path.join(app.userDataDir, 'updates');
  const installerPath = path.join(dir, INSTALLER_NAME);
  const FEEDS = feedsOf(settings);
  let configured = false;
  let active: Feed | null = null;
  let available: { version: string; notes: string } | null = null;
  let downloaded: Release | null = null;
  let installing = false;

  const log = (level: 'info' | 'warn' | 'error', message: string) => {
    try {
      options.log(`${level} ${message}`);
    } catch {
      // Log write failures never disturb an update.
    }
  };

  /** GET with at most MAX_REDIRECTS hops, http/https only; `secure` is true only when every hop was HTTPS. */
  async function open(url: string, accept: string, deadlineMs: number): Promise<Opened> {
    let current = url;
    let secure = true;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      let parsed: URL;
      try {
        parsed = new URL(current);
      } catch {
        return { ok: false, error: 'bad address' };
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { ok: false, error: `unsupported address: ${parsed.protocol}` };
      if (parsed.protocol !== 'https:') secure = false;
      const head = await httpStream(parsed.href, { headers: headers(accept), timeoutMs: INACTIVITY_MS, deadlineMs, lookup: options.lookup });
      if (!head.ok) return { ok: false, error: head.code === 'timeout' ? 'timeout' : head.error };
      if (head.status >= 300 && head.status < 400 && typeof head.headers.location === 'string') {
        head.abort();
        try {
          current = new URL(head.headers.location, parsed).href;
        } catch {
          return { ok: false, error: 'bad redirect' };
        }
        continue;
      }
      if (head.status < 200 || head.status > 299) {
        head.abort();
        return { ok: false, error: `HTTP ${head.status}` };
      }
      return { ok: true, head, secure };
    }
    return { ok: false, error: 'too many redirects' };
  }

  async function fetchText(url: string, accept: string, cap: number): Promise<{ ok: true; text: string; secure: boolean } | { ok: false; error: string }> {
    const opened = await open(url, accept, SMALL_DEADLINE_MS);
    if (!opened.ok) return opened;
    const chunks: Buffer[] = [];
    let size = 0;
    opened.head.response.on('data', guarded((chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) opened.head.abort();
      else chunks.push(chunk);
    }, () => opened.head.abort()));
    const failure = await opened.head.done;
    if (size > cap) return { ok: false, error: 'the answer is too large' };
    if (failure) return { ok: false, error: failure.error };
    return { ok: true, text: Buffer.concat(chunks).toString('utf8'), secure: opened.secure };
  }

  /** One feed's check; throws with the reason when the feed cannot be used. */
  async function checkFeed(url: string): Promise<Feed> {
    const answer = await fetchText(new URL('latest.yml', url).href, 'text/yaml, */*', FEED_MAX_BYTES);
    if (!answer.ok) throw new Error(answer.error);
    const parsed = parseLatestYml(answer.text);
    if (!parsed.ok) throw new Error(parsed.error);
    const release = parsed.release;
    let trusted = answer.secure;
    if (key) {
      if (!signatureValid(release, key)) throw new Error(release.signature ? 'latest.yml signature does not verify' : 'latest.yml is not signed');
      trusted = true;
    } else if (!trusted) {
      log('warn', `${url} is plain HTTP and no release key is configured: checking only`);
    }
    return { url, release: isRemoteNewer(release.version, app.version) ? release : null, trusted };
  }

  function configure(): void {
    if (configured) return;
    configured = true;
    // A downloaded release installs when the launcher quits normally, even if never confirmed.
    options.onQuit(async () => {
      if (downloaded && !installing) await runInstaller(['/S']);
    });
    log('info', `updater ready, running ${app.version}, feeds ${FEEDS.join(' ')}`);
  }

  function isSupported(): boolean {
    return app.packaged && !app.env('PORTABLE_EXECUTABLE_FILE');
  }

  async function check(): Promise<{ version: string; notes: string } | null> {
    configure();
    let last = '';
    for (const url of FEEDS) {
      try {
        const feed = await checkFeed(url);
        active = feed;
        available = feed.release ? { version: feed.release.version, notes: feed.release.notes } : null;
        if (!feed.release) downloaded = null;
        log('info', feed.release ? `update ${feed.release.version} on ${url}` : `no newer release on ${url}`);
        return available;
      } catch (error) {
        last = messageOf(error);
        log('warn', `check failed on ${url}: ${last}`);
      }
    }
    throw new Error(unavailableMessage(last));
  }

  async function downloadFrom(feed: Feed, onProgress: (progress: Progress) => void): Promise<void> {
    const release = feed.release;
    if (!release) throw new Error('no newer release on this feed');
    if (!feed.trusted) throw new Error('unsigned release over plain HTTP is not installed');
    const opened = await open(new URL(encodeURIComponent(release.path), feed.url).href, 'application/octet-stream', INSTALLER_DEADLINE_MS);
    if (!opened.ok) throw new Error(opened.error);
    const { head } = opened;
    const declared = Number(head.headers['content-length']);
    if (Number.isFinite(declared) && declared !== release.size) {
      head.abort();
      throw new Error(`size ${declared} differs from latest.yml (${release.size})`);
    }
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    const part = `${installerPath}.part`;
    await rm(part, { force: true });
    const out = createWriteStream(part, { mode: 0o700, flags: 'wx', highWaterMark: 1024 * 1024 });
    const hash = createHash('sha512');
    let received = 0;
    let percent = -1;
    let tooLong = false;
    const written = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    head.response.on('data', guarded((chunk: Buffer) => {
      received += chunk.length;
      if (received > release.size) {
        tooLong = true;
        head.abort();
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        head.response.pause();
        out.once('drain', () => head.response.resume());
      }
      const now = Math.floor((received * 100) / release.size);
      if (now !== percent) {
        percent = now;
        onProgress({ received, total: release.size, percent: now });
      }
    }, () => head.abort()));
    const failure = await head.done;
    out.end();
    await written.catch((error: unknown) => {
      throw new Error(`cannot write the installer: ${messageOf(error)}`);
    });
    try {
      if (tooLong) throw new Error('the installer is larger than latest.yml says');
      if (failure) throw new Error(failure.error);
      if (received !== release.size) throw new Error(`size ${received} differs from latest.yml (${release.size})`);
      if (hash.digest('base64') !== release.sha512) throw new Error('sha512 checksum mismatch');
      await rename(part, installerPath);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  async function download(onProgress: (progress: Progress) => void): Promise<boolean> {
    if (!available && !(await check())) return false;
    let forwarding = true;
    const forward = (progress: Progress) => {
      if (forwarding) onProgress(progress);
    };
    const order = [active?.url, ...FEEDS.filter((url) => url !== active?.url)].filter((url): url is string => !!url);
    let last = '';
    try {
      for (const url of order) {
        try {
          if (!active || active.url !== url) {
            active = await checkFeed(url);
            if (!active.release) throw new Error('no newer release on this feed');
          }
          await downloadFrom(active, forward);
          downloaded = active.release;
          log('info', `downloaded ${downloaded?.version} from ${url}`);
          return true;
        } catch (error) {
          last = messageOf(error);
          log('error', `download failed on ${url}: ${last}`);
        }
      }
    } finally {
      forwarding = false;
    }
    throw new Error(last || 'update_download_failed');
  }

  /** The digest once more right before it runs: the file must be what the feed described. */
  async function verifiedInstaller(release: Release): Promise<boolean> {
    try {
      const info = await lstat(installerPath);
      if (!info.isFile() || info.size !== release.size) return false;
      const hash = createHash('sha512');
      for await (const chunk of createReadStream(installerPath)) hash.update(chunk as Buffer);
      return hash.digest('base64') === release.sha512;
    } catch {
      return false;
    }
  }

  async function runInstaller(args: string[]): Promise<boolean> {
    const release = downloaded;
    if (!release || installing) return false;
    installing = true;
    if (!(await verifiedInstaller(release))) {
      log('error', 'the downloaded installer no longer matches latest.yml; not run');
      installing = false;
      downloaded = null;
      return false;
    }
    const started = await options.processes.spawnDetached(installerPath, args, { cwd: dir });
    if (!started.ok) {
      log('error', `installer did not start: ${started.error}`);
      installing = false;
      return false;
    }
    log('info', `installer started (${args.join(' ')}) for ${release.version}`);
    return true;
  }

  function install(): boolean {
    if (!downloaded) return false;
    // The answer goes out on this turn; the hand-over happens on the next.
    setTimeout(() => {
      void runInstaller(['/S', '/RUN']).then((ok) => {
        if (ok) options.quit(0);
      });
    }, 0);
    return true;
  }

  async function loadManifest() {
    for (const url of manifestUrlsOf(settings)) {
      const answer = await fetchText(url, 'application/json', MANIFEST_MAX_BYTES);
      if (!answer.ok) continue;
      try {
        const manifest = parseManifest(JSON.parse(answer.text));
        if (manifest) return manifest;
      } catch {
        // Not JSON: the next address.
      }
    }
    return null;
  }

  async function checkUpdateChannel(): Promise<CheckUpdateResult> {
    const current = app.version;
    if (isSupported()) {
      try {
        const found = await check();
        return { ok: true, current, update: found ? { version: found.version, notes: found.notes, url: '' } : null };
      } catch (error) {
        return { ok: false, current, error: messageOf(error) };
      }
    }
    const manifest = await loadManifest();
    if (!manifest || !isRemoteNewer(manifest.version, current)) return { ok: true, current, update: null };
    return { ok: true, current, update: { version: manifest.version, url: manifest.url, notes: manifest.notes } };
  }

  async function installUpdateChannel(): Promise<{ ok: true; replaced: boolean; openedPage?: boolean } | { ok: false; error: string }> {
    if (!isSupported()) {
      const opened = await options.openExternal(downloadPageOf(settings));
      return opened.ok ? { ok: true, replaced: false, openedPage: true } : { ok: false, error: 'Не удалось открыть страницу загрузки' };
    }
    try {
      const got = await download((progress) => options.push('update-download-progress', progress));
      if (!got) return { ok: false, error: 'Обновление не найдено' };
      return install() ? { ok: true, replaced: true } : { ok: false, error: 'Обновление не скачано' };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** Removes an older portable copy once: regular files of the exact names, real paths compared, no link followed. */
  /**
   * The installer of an earlier update (about 19 MB) is not needed once that update ran. The
   * installer that started this launcher may still hold its file for a moment: a few tries.
   */
  function removeStaleInstaller(delaysMs: readonly number[] = STALE_INSTALLER_TRIES_MS): void {
    const [first, ...rest] = delaysMs;
    if (first === undefined) return;
    const timer = setTimeout(() => {
      if (installing || downloaded) return;
      void rm(installerPath, { force: true }).then(
        () => undefined,
        () => removeStaleInstaller(rest),
      );
    }, first);
    timer.unref?.();
  }

  async function cleanupOldPortable(): Promise<void> {
    if (!isSupported()) return;
    const recorded = options.prefs.read().launcherExePath;
    if (typeof recorded !== 'string' || recorded === '') return;
    try {
      if (!path.isAbsolute(recorded)) return;
      const oldDir = await realpath(path.dirname(recorded));
      const ownDir = await realpath(path.dirname(app.execPath));
      if (oldDir.toLowerCase() === ownDir.toLowerCase()) return;
      const names = new Set([path.basename(recorded)]);
      try {
        for (const name of await readdir(oldDir)) if (/^KelvarineLauncher-.+\.update\.exe$/i.test(name)) names.add(name);
      } catch {
        // An unreadable folder only skips the staging files.
      }
      for (const name of names) {
        if (!/^KelvarineLauncher.*\.exe$/i.test(name)) continue;
        const file = path.join(oldDir, name);
        try {
          if ((await lstat(file)).isFile()) await unlink(file);
        } catch {
          // Still running, or not ours to delete: it stays.
        }
      }
    } catch {
      // A folder that is gone has nothing to clean.
    } finally {
      options.prefs.write({ launcherExePath: null });
    }
  }

  return { FEEDS, isSupported, check, download, install, checkUpdateChannel, installUpdateChannel, cleanupOldPortable, removeStaleInstaller, installerPath };
}

export type Updater = ReturnType<typeof createUpdater>;
