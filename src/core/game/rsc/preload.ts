// Downloads the home server's resource archive ahead of the game, resumes and throttles it, keeps
// only the current build, and serves archives to the game client from a loopback port.
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { Settings } from '../../config.ts';
import { httpStream, type HttpStream } from '../../common/http.ts';
import { createHasher, HASH_BACKLOG_BYTES, type Hasher } from './hasher.ts';
import { startLocalServer, type LocalServer } from './localServer.ts';
import { contentLength, contentRangeTotal, DIGEST_RE, parseContentRange } from './ranges.ts';
import type { CatalogEntry } from '../../../shared/catalog.ts';
import type { Prefs } from '../../../shared/prefs.ts';
import type { RscState } from '../../../shared/runtime.ts';
import { HOME_GAME, messageOf, USER_AGENT, validPort, type Result } from '../../../shared/values.ts';
import { guarded } from '../../../shared/guard.ts';

export const PREFERRED_PORT = 41999;
export const PLAYING_RATE = 3 * 1024 * 1024;
export const IDLE_TIMEOUT_MS = 20000;
/** One attempt may run this long; a longer download resumes in the next attempt. */
export const ATTEMPT_DEADLINE_MS = 60 * 60 * 1000;
export const PROGRESS_MS = 400;
export const THROTTLE_PAUSE_MS = 250;
export const BACKOFF_STEP_MS = 2000;
export const BACKOFF_MAX_MS = 30000;
/** No build comes near this; a mirror claiming more is refused rather than filling the disk. */
export const MAX_ARCHIVE_BYTES = 8 * 1024 * 1024 * 1024;
export const RETRY_TEXT = 'Связь оборвалась, продолжаем…';
export const DISK_FULL_TEXT = 'Не хватает места на диске для ресурсов игры, повторяем…';
export const DISK_ERROR_TEXT = 'Не удаётся записать ресурсы игры на диск, повторяем…';
const RSC_URL_RE = /([0-9a-f]{32})\.zip$/;
const URL_DIGEST_RE = /[0-9a-f]{32}\.zip$/;

export interface RscPreloadOptions {
  settings: Pick<Settings, 'rsc'>;
  /** The folder "rsc" in the user data folder. */
  dir: string;
  log(line: string): void;
  onChange(state: RscState): void;
  /** Whether the game runs now (the session snapshot's `running`). */
  isPlaying(): boolean;
  /** Monotonic clock in milliseconds, for speed and progress pacing. */
  now?: () => number;
  /** Name lookup for mirror requests: the system resolver, bounded by the attempt's own time-outs. */
  lookup: LookupFunction;
  /** A mirror silent for this long fails the attempt (and a relay). */
  idleTimeoutMs?: number;
}

export type RscStart = Result<{ port: number }>;

export interface RscPreload {
  start(): Promise<RscStart>;
  setTarget(md5: string, urls: readonly string[]): void;
  /** Points the preload at the archive the home server runs now, from an accepted catalog. */
  updateRscTarget(catalog: readonly CatalogEntry[], prefs: Pick<Prefs, 'preferredRoute'>): void;
  getState(): RscState;
  connectParam(): string;
  /** Closes the local server and ends the download loop. */
  stop(): Promise<void>;
  /** Answers the game client is still receiving from the local server. */
  busy(): number;
  /** Hashes every finished archive against the digest in its name; a bad one is removed and fetched again. */
  verify(onProgress?: (done: number, total: number) => void): Promise<{ checked: number; repaired: number }>;
  /** Removes every archive and part file; the current build is fetched again. */
  clear(): Promise<void>;
}

type Failure = { ok: false; message: string; disk?: 'full' | 'error' };
type Outcome = { ok: true; size: number } | Failure;

interface Loop {
  md5: string;
  urls: string[];
  abort: AbortController;
  hasher: Hasher | null;
  /** How many of the part file's first bytes the hasher holds, kept across attempts; null when unknown. */
  hashed: number | null;
}

function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- outside text must not split a log line
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);
}

function diskFailure(error: unknown): Failure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = messageOf(error) || 'disk error';
  return { ok: false, message, disk: code === 'ENOSPC' || code === 'EDQUOT' ? 'full' : 'error' };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** The configured port, where 0 asks the system for any free one. */
function preferredPortOf(settings: RscPreloadOptions['settings']): number {
  const port = settings.rsc?.preferredPort;
  return port === 0 || validPort(port) ? port : PREFERRED_PORT;
}

/** The size of a regular file, or null when there is none. */
function sizeOf(file: string): number | null {
  try {
    const info = statSync(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function closeFile(stream: WriteStream): Promise<unknown> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve(stream.errored);
    stream.once('close', () => resolve(stream.errored));
    stream.end();
  });
}

export function createRscPreload(options: RscPreloadOptions): RscPreload {
  const { dir, isPlaying } = options;
  const now = options.now ?? (() => performance.now());
  const { lookup } = options;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const log = (line: string) => {
    try {
      options.log(line);
    } catch {
      // Logging never stops the preload.
    }
  };
  const state: RscState = { status: 'idle', bytes: 0, total: 0, speed: 0, error: '', port: 0, playing: false };
  let server: LocalServer | null = null;
  let current: Loop | null = null;
  let target: { md5: string; urls: string[] } | null = null;
  /** Settles when the previous loop has closed its files. */
  let previousLoop: Promise<void> = Promise.resolve();
  let lastProgress = 0;

  const zipFile = (md5: string) => path.join(dir, `${md5}.zip`);
  const partFile = (md5: string) => path.join(dir, `${md5}.zip.part`);

  function snapshot(): RscState {
    return { ...state, playing: isPlaying() };
  }

  function publish(patch: Partial<RscState>): void {
    Object.assign(state, patch);
    state.playing = isPlaying();
    lastProgress = now();
    try {
      options.onChange({ ...state });
    } catch {
      // A listener's failure is not the download's.
    }
  }

  function cleanup(keep: string): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(keep)) continue;
      try {
        if (statSync(path.join(dir, name)).isFile()) rmSync(path.join(dir, name), { force: true });
      } catch {
        // In use: the next cleanup takes it.
      }
    }
  }

  function hasherOf(loop: Loop): Hasher {
    if (loop.hasher?.dead()) {
      loop.hasher.close();
      loop.hasher = null;
      loop.hashed = null;
    }
    loop.hasher ??= createHasher();
    return loop.hasher;
  }

  async function attempt(loop: Loop, url: string): Promise<Outcome> {
    const part = partFile(loop.md5);
    const { signal } = loop.abort;
    let have: number;
    try {
      have = (await stat(part)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return diskFailure(error);
      have = 0;
    }
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (have > 0) headers.Range = `bytes=${have}-`;
    const answer = await httpStream(url, { headers, timeoutMs: idleTimeoutMs, deadlineMs: ATTEMPT_DEADLINE_MS, lookup, signal });
    if (!answer.ok) return { ok: false, message: answer.code === 'timeout' || answer.code === 'aborted' ? answer.code : answer.error };
    if (loop !== current) {
      answer.abort();
      return { ok: false, message: 'aborted' };
    }
    const reset = async (message: string): Promise<Failure> => {
      answer.abort();
      loop.hashed = null;
      try {
        await rm(part, { force: true });
      } catch (error) {
        return diskFailure(error);
      }
      return { ok: false, message };
    };
    if (answer.status === 416) return reset('range_reset');
    if (answer.status !== 200 && answer.status !== 206) {
      answer.abort();
      return { ok: false, message: `HTTP ${answer.status}` };
    }

    const hasher = hasherOf(loop);
    let total: number;
    if (answer.status === 206) {
      // The rest must start exactly where the part ends, or appending would corrupt it.
      const range = parseContentRange(answer.headers['content-range']);
      if (!range || range.start !== have || (range.total > 0 && range.total < have)) return reset('range_mismatch');
      total = range.total;
      if (loop.hashed !== have) {
        loop.hashed = null;
        hasher.reset();
        const read = await hasher.file(part, have);
        if (loop !== current) {
          answer.abort();
          return { ok: false, message: 'aborted' };
        }
        if (!read) return reset('part_unreadable');
      }
    } else {
      have = 0;
      hasher.reset();
      total = contentRangeTotal(answer.headers['content-range']) ?? contentLength(answer.headers['content-length']) ?? 0;
    }
    loop.hashed = null;
    if (total > MAX_ARCHIVE_BYTES) {
      answer.abort();
      return { ok: false, message: 'too_large' };
    }
    if (loop !== current) {
      answer.abort();
      return { ok: false, message: 'aborted' };
    }
    publish({ status: 'downloading', bytes: have, total, error: '' });

    const outcome = await stream(loop, answer, part, have, total, hasher);
    if (!outcome.ok) return outcome;
    const final = outcome.have;
    if (total === 0 || final < total) {
      loop.hashed = final;
      return { ok: false, message: 'incomplete' };
    }
    let digest: string;
    try {
      digest = await hasher.digest();
    } catch (error) {
      return { ok: false, message: messageOf(error) || 'hash failed' };
    }
    if (digest !== loop.md5) return reset('md5_mismatch');
    try {
      await rename(part, zipFile(loop.md5));
    } catch (error) {
      return diskFailure(error);
    }
    return { ok: true, size: final };
  }

  /** Streams the body into the part file; resolves after the file is closed. */
  function stream(loop: Loop, answer: HttpStream, part: string, start: number, total: number, hasher: Hasher): Promise<{ ok: true; have: number } | Failure> {
    return new Promise((resolve) => {
      const file = createWriteStream(part, { flags: start > 0 ? 'a' : 'w', highWaterMark: 1024 * 1024 });
      const body = answer.response;
      let have = start;
      let windowStart = now();
      let windowBytes = 0;
      let waitingDrain = false;
      let waitingHash = false;
      let throttled: NodeJS.Timeout | null = null;
      let failure: Failure | null = null;
      const limit = total > 0 ? total : MAX_ARCHIVE_BYTES;

      const resume = () => {
        if (!waitingDrain && !waitingHash && !throttled && !failure) body.resume();
      };
      const stop = (why: Failure) => {
        failure ??= why;
        answer.abort();
      };
      file.on('error', (error) => stop(diskFailure(error)));
      file.on('drain', () => {
        waitingDrain = false;
        resume();
      });
      body.on('data', guarded((chunk: Buffer) => {
        if (failure) return;
        if (have + chunk.length > limit) {
          stop({ ok: false, message: 'too_long' });
          return;
        }
        hasher.update(chunk);
        have += chunk.length;
        windowBytes += chunk.length;
        if (!file.write(chunk)) {
          waitingDrain = true;
          body.pause();
        }
        if (!waitingHash && hasher.backlog() >= HASH_BACKLOG_BYTES) {
          waitingHash = true;
          body.pause();
          hasher.onRelief(() => {
            waitingHash = false;
            resume();
          });
        }
        const t = now();
        const age = (t - windowStart) / 1000;
        if (age >= 1) {
          state.speed = Math.round(windowBytes / age);
          windowStart = t;
          windowBytes = 0;
        } else if (!throttled && isPlaying() && windowBytes / Math.max(age, 0.05) > PLAYING_RATE) {
          // Wait until the window's average is back at the cap (never longer than the pause step),
          // so that the time lost at a window's end does not pull the rate below it.
          const due = Math.min(THROTTLE_PAUSE_MS, (windowBytes / PLAYING_RATE - age) * 1000);
          body.pause();
          throttled = setTimeout(() => {
            throttled = null;
            resume();
          }, Math.max(1, due));
        }
        if (t - lastProgress > PROGRESS_MS && loop === current) publish({ bytes: have });
      }, (error) => stop({ ok: false, message: messageOf(error) || 'bad_body' })));

      void answer.done.then(async (netFailure) => {
        if (throttled) clearTimeout(throttled);
        throttled = null;
        const closeError = await closeFile(file);
        if (closeError) failure ??= diskFailure(closeError);
        if (netFailure) failure ??= { ok: false, message: netFailure.code === 'timeout' || netFailure.code === 'aborted' ? netFailure.code : netFailure.error };
        if (!failure) return resolve({ ok: true, have });
        // After a write error what reached the disk is no longer known exactly.
        loop.hashed = failure.disk ? null : have;
        if (failure.message === 'too_long') {
          loop.hashed = null;
          await rm(part, { force: true }).catch(() => undefined);
        }
        resolve(failure);
      });
    });
  }

  async function run(loop: Loop, before: Promise<void>): Promise<void> {
    await before;
    try {
      await attempts(loop);
    } finally {
      loop.hasher?.close();
      loop.hasher = null;
    }
  }

  async function attempts(loop: Loop): Promise<void> {
    let attempts = 0;
    for (let n = 0; loop === current; n++) {
      const url = loop.urls[n % loop.urls.length];
      const outcome = await attempt(loop, url);
      if (loop !== current) return;
      if (outcome.ok) {
        cleanup(loop.md5);
        publish({ status: 'ready', bytes: outcome.size, total: outcome.size, speed: 0, error: '' });
        log(`rsc ready ${loop.md5}`);
        current = null;
        return;
      }
      attempts++;
      log(`rsc download ${url}: ${oneLine(outcome.message)}`);
      const error = outcome.disk === 'full' ? DISK_FULL_TEXT : outcome.disk === 'error' ? DISK_ERROR_TEXT : RETRY_TEXT;
      // On a full disk the previous build gives way (the mirrors still serve it through the local
      // server): kept until the new one is complete, it could keep the new one from ever fitting.
      if (outcome.disk === 'full') cleanup(loop.md5);
      publish({ status: 'downloading', bytes: sizeOf(partFile(loop.md5)) ?? 0, speed: 0, error });
      await sleep(Math.min(BACKOFF_MAX_MS, BACKOFF_STEP_MS * attempts), loop.abort.signal);
    }
  }

  function setTarget(md5: string, urls: readonly string[]): void {
    if (typeof md5 !== 'string' || !DIGEST_RE.test(md5) || !Array.isArray(urls) || urls.length === 0) return;
    if (state.md5 === md5 && (state.status === 'downloading' || state.status === 'ready')) return;
    current?.abort.abort();
    current = null;
    target = { md5, urls: [...urls] };
    log(`rsc target ${md5}`);
    const zipSize = sizeOf(zipFile(md5));
    if (zipSize !== null) {
      cleanup(md5);
      publish({ md5, status: 'ready', bytes: zipSize, total: zipSize, speed: 0, error: '' });
      return;
    }
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // The attempt reports the folder's trouble.
    }
    const loop: Loop = { md5, urls: [...urls], abort: new AbortController(), hasher: null, hashed: null };
    current = loop;
    publish({ md5, status: 'downloading', bytes: sizeOf(partFile(md5)) ?? 0, total: 0, speed: 0, error: '' });
    const done = run(loop, previousLoop).catch((error: unknown) => {
      log(`rsc download loop: ${oneLine(String(error))}`);
    });
    previousLoop = done;
  }

  /** The current target again, after its archive was removed. */
  function refetch(): void {
    if (!target) return;
    const again = target;
    publish({ status: 'idle' });
    setTarget(again.md5, again.urls);
  }

  function relayUrls(md5: string): string[] {
    if (!target) return [];
    if (md5 === target.md5) return [...target.urls];
    return target.urls.map((url) => url.replace(URL_DIGEST_RE, `${md5}.zip`));
  }

  return {
    async start() {
      try {
        mkdirSync(dir, { recursive: true });
      } catch (error) {
        log(`rsc folder: ${oneLine(String(error))}`);
      }
      const started = await startLocalServer({
        dir,
        preferredPort: preferredPortOf(options.settings),
        log,
        relayUrls,
        lookup,
        idleTimeoutMs,
        userAgent: USER_AGENT,
      });
      if (!started.ok) {
        log(`rsc server failed: ${oneLine(started.error)}`);
        return { ok: false, error: started.error };
      }
      server = started.server;
      log(`rsc server on 127.0.0.1:${server.port}`);
      publish({ port: server.port });
      return { ok: true, port: server.port };
    },
    setTarget,
    updateRscTarget(catalog, prefs) {
      const home = Array.isArray(catalog) ? catalog.find((entry) => entry?.game === HOME_GAME) : undefined;
      const rscUrl = home?.status?.rscUrl;
      if (typeof rscUrl !== 'string') return;
      const match = RSC_URL_RE.exec(rscUrl);
      if (!match) return;
      const md5 = match[1];
      const { homeBase = '', foreignBase = '' } = options.settings.rsc ?? {};
      const bases = prefs?.preferredRoute === 'proxy' ? [foreignBase, homeBase] : [homeBase, foreignBase];
      setTarget(md5, bases.map((base) => `${base}${md5}.zip`));
    },
    getState: snapshot,
    busy: () => server?.busy() ?? 0,
    async verify(onProgress) {
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => /^[0-9a-f]{32}\.zip$/.test(name));
      } catch {
        names = [];
      }
      let repaired = 0;
      for (const [index, name] of names.entries()) {
        const md5 = name.slice(0, 32);
        const hasher = createHasher();
        let digest: string | null;
        try {
          digest = (await hasher.file(path.join(dir, name), sizeOf(path.join(dir, name)) ?? 0)) ? await hasher.digest() : null;
        } finally {
          hasher.close();
        }
        if (digest !== md5) {
          log(`rsc verify: ${name} is damaged, removed`);
          await rm(path.join(dir, name), { force: true }).catch(() => undefined);
          repaired += 1;
          if (target?.md5 === md5) refetch();
        }
        onProgress?.(index + 1, names.length);
      }
      return { checked: names.length, repaired };
    },
    async clear() {
      current?.abort.abort();
      current = null;
      await previousLoop;
      for (const name of (() => {
        try {
          return readdirSync(dir);
        } catch {
          return [];
        }
      })()) {
        if (/^[0-9a-f]{32}\.zip(\.part)?$/.test(name)) await rm(path.join(dir, name), { force: true }).catch(() => undefined);
      }
      publish({ status: 'idle', bytes: 0, total: 0, speed: 0, error: '' });
      refetch();
    },
    connectParam: () => (server ? `kelvarine_rsc=${server.port}` : ''),
    async stop() {
      current?.abort.abort();
      current = null;
      const closing = server?.close();
      server = null;
      await Promise.all([closing, previousLoop]);
    },
  };
}
