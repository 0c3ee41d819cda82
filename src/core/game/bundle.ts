// The launcher's own BYOND client of one pinned build: the installer's copy, or the official
// portable archive downloaded once, checked and unpacked into the user data folder.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ByondPathResult } from '../../shared/contract.ts';
import type { BundlePush, BundleState } from '../../shared/runtime.ts';
import { messageOf, USER_AGENT, type Result } from '../../shared/values.ts';
import type { VersionReader } from './version.ts';
import type { Settings } from '../config.ts';
import { trimSlash } from '../config.ts';
import { httpStream } from '../common/http.ts';
import type { HttpFailure } from '../common/http.ts';
import { MAX_ZIP_BYTES, unzipFile } from '../common/zip.ts';

export const VERSION = '516.1689';
export const MAJOR = VERSION.split('.')[0];
export const ZIP_PATH = `/download/build/${MAJOR}/${VERSION}_byond.zip`;
export const MIN_ZIP_BYTES = 4 * 1024 * 1024;
export const MAX_REDIRECTS = 3;
export const IDLE_TIMEOUT_MS = 30000;
/**
 * A slow but moving download must finish, so there is no wall-clock limit: within every window
 * this long at least MIN_WINDOW_BYTES must arrive. With the archive's size cap that still bounds the
 * whole download, while a trickle that merely keeps the socket awake does not hold it for ever.
 */
export const PROGRESS_WINDOW_MS = 60000;
export const MIN_WINDOW_BYTES = 16 * 1024;
/** Time for the head of each answer on top of the paced body. */
const HEAD_DEADLINE_MS = 60000;
export const NO_DIGEST_MESSAGE = 'У лаунчера нет контрольной суммы портативного BYOND, поэтому он его не загружает. Выберите свой BYOND в окне «byond».';
export const PROGRESS_MS = 250;
const EXE_PARTS = ['byond', 'bin', 'dreamseeker.exe'];

/** Why an installation failed: the site, its bytes, the archive, or the disk. */
export type BundleCode = 'no_digest' | 'network' | 'wrong_file' | 'unzip' | 'no_client' | 'io';
export type BundleResult<T extends object> = Result<T, BundleCode>;

export interface BundleSnapshot extends BundleState {
  path: string | null;
}

export interface ByondFound {
  path: string;
  version: string | null;
}

export interface ByondBundleOptions {
  settings: Settings['byond'];
  /** The user data folder; the bundle lives in its "byond" folder. */
  dir: string;
  /** The installer's copy, used when its version.txt names the pinned build. */
  shipped?: string | null;
  /** The Dream Seeker a launch would use (the player's pick, else ours); ours by default. */
  findByond?: () => string | null;
  versions?: Pick<VersionReader, 'readByondVersionLabel'>;
  /** Every published state, with the Dream Seeker a launch would use now. */
  onChange?: (state: BundlePush) => void;
  log?: (line: string) => void;
  now?: () => number;
  /** No bytes for this long fails the download. */
  idleTimeoutMs?: number;
  /** Fewer than `minWindowBytes` within this long fails the download; tests shorten both. */
  progressWindowMs?: number;
  minWindowBytes?: number;
}

export interface ByondBundle {
  readonly VERSION: string;
  readonly ZIP_URL: string;
  readonly MIN_ZIP_BYTES: number;
  /** Publishes "ready" when a usable copy is already there. */
  init(): void;
  exePath(): string | null;
  /** The Dream Seeker a launch would use, with its version label. */
  found(): ByondFound | null;
  ensure(): Promise<BundleResult<{ path: string }>>;
  /** The "install-byond" answer. */
  installChannel(): Promise<ByondPathResult>;
  getState(): BundleSnapshot;
  download(url: string, file: string): Promise<BundleResult<{ bytes: number }>>;
  unzip(archive: string, folder: string): Promise<BundleResult<{ entries: number }>>;
  /** Hashes the unpacked copy against the list written when it was unpacked; a damaged copy is installed again. */
  verify(onProgress?: (done: number, total: number) => void): Promise<{ checked: number; repaired: boolean; error?: string }>;
  /** The downloaded copy's folder (the installer's copy lies elsewhere). */
  folder: string;
}

/** The unpacked files' digests, written beside them from the checked archive. */
export const MANIFEST_FILE = 'files.sha256.json';

function filesUnder(root: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(root, relative));
    else if (entry.isFile() && relative !== MANIFEST_FILE) out.push(relative);
  }
  return out;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function siteNameOf(settings: Settings['byond']): string {
  if (settings.siteName) return settings.siteName;
  try {
    return new URL(settings.siteBase).hostname;
  } catch {
    return 'byond.com';
  }
}

/** Where a redirect may lead: http(s) only, and never from https down to plain http. */
export function redirectTarget(location: string, current: string): string | null {
  try {
    const from = new URL(current).protocol;
    const next = new URL(location, current);
    if (next.protocol === 'https:' || (next.protocol === 'http:' && from === 'http:')) return next.toString();
    return null;
  } catch {
    return null;
  }
}

export function createByondBundle(options: ByondBundleOptions): ByondBundle {
  const settings = options.settings ?? { siteBase: '', siteName: '', zipSha256: '' };
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const progressWindowMs = options.progressWindowMs ?? PROGRESS_WINDOW_MS;
  const minWindowBytes = options.minWindowBytes ?? MIN_WINDOW_BYTES;
  const site = siteNameOf(settings);
  const zipUrl = `${trimSlash(settings.siteBase)}${ZIP_PATH}`;
  const pinnedSha = (settings.zipSha256 ?? '').trim().toLowerCase();

  const state: BundleState = { status: 'idle', version: VERSION, bytes: 0, total: 0, error: '' };
  const root = path.join(options.dir, 'byond');
  const shipped = options.shipped ?? null;
  const findByond = options.findByond ?? exePath;
  let installing: Promise<BundleResult<{ path: string }>> | null = null;
  let lastNotified = 0;
  let progressPending = false;

  function notify(): void {
    lastNotified = now();
    progressPending = false;
    try {
      const exe = found();
      options.onChange?.({ ...state, byondPath: exe?.path ?? null, byondVersion: exe?.version ?? null });
    } catch {
      // A failing listener must not break an installation.
    }
  }

  function patch(next: Partial<BundleState>): void {
    Object.assign(state, next);
    notify();
  }

  // Progress arrives per chunk; the page needs a few updates a second, not hundreds.
  function progress(bytes: number): void {
    state.bytes = bytes;
    if (now() - lastNotified >= PROGRESS_MS) notify();
    else progressPending = true;
  }

  function flushProgress(): void {
    if (progressPending) notify();
  }

  function exePath(): string | null {
    if (shipped) {
      try {
        const text = readFileSync(path.join(shipped, 'version.txt'), 'utf8');
        const exe = path.join(shipped, ...EXE_PARTS);
        if (text.trim() === VERSION && isFile(exe)) return exe;
      } catch {
        // No readable version.txt: the shipped copy does not count.
      }
    }
    const exe = path.join(root, VERSION, ...EXE_PARTS);
    return isFile(exe) ? exe : null;
  }

  /** Deletes an entry of the bundle root; a link is removed itself, never followed. */
  function removeInRoot(target: string): void {
    const resolved = path.resolve(target);
    if (!resolved.startsWith(path.resolve(root) + path.sep)) return;
    let isLink: boolean;
    try {
      isLink = lstatSync(resolved).isSymbolicLink();
    } catch {
      return;
    }
    if (isLink) rmSync(resolved, { force: true });
    else rmSync(resolved, { recursive: true, force: true });
  }

  function networkMessage(failure: HttpFailure): string {
    if (failure.code === 'timeout' || failure.code === 'deadline') return `${site} не отвечает`;
    if (failure.code === 'network' && (failure.error === 'connection cut' || failure.error === 'closed before an answer')) return `${site} оборвал загрузку`;
    return failure.error;
  }

  function found(): ByondFound | null {
    const exe = findByond();
    return exe ? { path: exe, version: options.versions?.readByondVersionLabel(exe) ?? null } : null;
  }

  const wrongFile = (): { ok: false; error: string; code: BundleCode } => ({ ok: false, error: `${site} отдал не тот файл`, code: 'wrong_file' });
  const noClient = (): { ok: false; error: string; code: BundleCode } => ({ ok: false, error: 'в архиве BYOND нет dreamseeker.exe', code: 'no_client' });

  async function download(url: string, file: string): Promise<BundleResult<{ bytes: number }>> {
    let current = url;
    let redirectsLeft = MAX_REDIRECTS;
    for (;;) {
      // The body's bound is its progress below; the request's own deadline is only a backstop.
      const backstop = HEAD_DEADLINE_MS + Math.ceil(MAX_ZIP_BYTES / minWindowBytes) * progressWindowMs;
      const head = await httpStream(current, { headers: { 'User-Agent': USER_AGENT }, timeoutMs: idleTimeoutMs, deadlineMs: backstop });
      if (!head.ok) return { ok: false, error: networkMessage(head), code: 'network' };
      const status = head.status;
      const location = head.headers.location;
      if (status >= 300 && status <= 399 && typeof location === 'string' && location && redirectsLeft > 0) {
        head.abort();
        const next = redirectTarget(location, current);
        if (!next) return { ok: false, error: `${site} ответил ${status}`, code: 'network' };
        redirectsLeft -= 1;
        current = next;
        continue;
      }
      if (status !== 200) {
        head.abort();
        return { ok: false, error: `${site} ответил ${status}`, code: 'network' };
      }
      const announced = Number(head.headers['content-length']);
      state.total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;
      state.bytes = 0;
      notify();
      if (state.total > MAX_ZIP_BYTES) {
        head.abort();
        return wrongFile();
      }
      let bytes = 0;
      let tooLarge = false;
      let stalled = false;
      let windowStart = 0;
      const pace = setInterval(() => {
        if (bytes - windowStart < minWindowBytes) {
          stalled = true;
          head.abort();
        }
        windowStart = bytes;
      }, progressWindowMs);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          if (bytes > MAX_ZIP_BYTES) {
            tooLarge = true;
            head.abort();
            callback(new Error('too large'));
            return;
          }
          progress(bytes);
          callback(null, chunk);
        },
      });
      let fileError: string | null = null;
      try {
        await pipeline(head.response, counter, createWriteStream(file));
      } catch (error) {
        fileError = messageOf(error) || 'ошибка записи';
        head.abort();
      }
      const failure = await head.done;
      clearInterval(pace);
      flushProgress();
      if (tooLarge) return wrongFile();
      if (stalled) return { ok: false, error: `${site} почти не отдаёт файл, загрузка остановлена`, code: 'network' };
      if (failure && failure.code !== 'aborted') return { ok: false, error: networkMessage(failure), code: 'network' };
      if (fileError) return { ok: false, error: fileError, code: 'io' };
      return { ok: true, bytes };
    }
  }

  async function unzip(archive: string, folder: string): Promise<BundleResult<{ entries: number }>> {
    const result = unzipFile(archive, folder);
    return result.ok ? result : { ok: false, error: `не удалось распаковать BYOND: ${result.error}`, code: 'unzip' };
  }

  async function sha256(file: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  }

  async function install(base: string): Promise<BundleResult<{ path: string }>> {
    const staging = path.join(base, `${VERSION}.tmp`);
    const archive = path.join(base, `${VERSION}_byond.zip`);
    const target = path.join(base, VERSION);
    removeInRoot(staging);
    mkdirSync(staging, { recursive: true });
    patch({ status: 'downloading', error: '', bytes: 0, total: 0 });
    // Without a pinned digest nothing downloaded could be trusted, so nothing is fetched.
    if (!/^[0-9a-f]{64}$/.test(pinnedSha)) {
      log('byond: the pinned archive digest setting is empty or malformed');
      return { ok: false, error: NO_DIGEST_MESSAGE, code: 'no_digest' };
    }
    const got = await download(zipUrl, archive);
    if (!got.ok) return got;
    if (got.bytes < MIN_ZIP_BYTES) return wrongFile();
    const digest = await sha256(archive);
    if (digest !== pinnedSha) {
      log(`byond: archive digest ${digest} differs from the pinned one`);
      rmSync(archive, { force: true });
      return wrongFile();
    }
    patch({ status: 'extracting' });
    const unpacked = await unzip(archive, staging);
    if (!unpacked.ok) return unpacked;
    if (!isFile(path.join(staging, ...EXE_PARTS))) return noClient();
    const digests: Record<string, string> = {};
    for (const file of filesUnder(staging)) digests[file] = await sha256(path.join(staging, file));
    writeFileSync(path.join(staging, MANIFEST_FILE), JSON.stringify(digests));
    removeInRoot(target);
    renameSync(staging, target);
    rmSync(archive, { force: true });
    for (const name of readdirSync(base)) {
      if (name !== VERSION) removeInRoot(path.join(base, name));
    }
    const exe = exePath();
    return exe ? { ok: true, path: exe } : noClient();
  }

  async function run(base: string): Promise<BundleResult<{ path: string }>> {
    let result: BundleResult<{ path: string }>;
    try {
      mkdirSync(base, { recursive: true });
      result = await install(base);
    } catch (error) {
      result = { ok: false, error: messageOf(error) || 'ошибка записи', code: 'io' };
    }
    if (result.ok) patch({ status: 'ready', error: '' });
    else {
      log(`byond: installation failed: ${result.error}`);
      patch({ status: 'error', error: result.error });
    }
    return result;
  }

  async function ensure(): Promise<BundleResult<{ path: string }>> {
    const exe = exePath();
    if (exe) return { ok: true, path: exe };
    if (installing) return installing;
    installing = run(root).finally(() => {
      installing = null;
    });
    return installing;
  }

  return {
    VERSION,
    ZIP_URL: zipUrl,
    MIN_ZIP_BYTES,
    init() {
      if (exePath()) patch({ status: 'ready' });
    },
    exePath,
    found,
    ensure,
    async installChannel() {
      const result = await ensure();
      if (!result.ok) return result;
      return { ok: true, byondPath: result.path, byondVersion: options.versions?.readByondVersionLabel(result.path) ?? null };
    },
    getState: () => ({ ...state, path: exePath() }),
    download,
    unzip,
    folder: root,
    async verify(onProgress) {
      const target = path.join(root, VERSION);
      if (!isFile(path.join(target, ...EXE_PARTS))) return { checked: 0, repaired: false };
      let listed: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(readFileSync(path.join(target, MANIFEST_FILE), 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) listed = parsed as Record<string, unknown>;
      } catch {
        // A copy without its list cannot be vouched for: it is installed again.
      }
      const names = Object.keys(listed).filter((name) => !name.split('/').includes('..'));
      let damaged = names.length === 0;
      for (const [index, name] of names.entries()) {
        const file = path.join(target, ...name.split('/'));
        if (!damaged) damaged = !isFile(file) || (await sha256(file).catch(() => '')) !== listed[name];
        onProgress?.(index + 1, names.length);
        if (damaged) break;
      }
      if (!damaged) return { checked: names.length, repaired: false };
      log('byond: the unpacked copy differs from its list, installing again');
      removeInRoot(target);
      const again = await ensure();
      return again.ok ? { checked: names.length, repaired: true } : { checked: names.length, repaired: false, error: again.error };
    },
  };
}
