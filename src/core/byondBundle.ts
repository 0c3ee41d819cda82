// The launcher's own BYOND client of one pinned build: the installer's copy, or the official
// portable archive downloaded once, checked and unpacked into the user data folder.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { inflateSync } from 'fflate';
import type { BundleState } from '../shared/runtime.ts';
import type { Settings } from './config.ts';
import { trimSlash } from './config.ts';
import { httpStream } from './http.ts';
import type { HttpFailure } from './http.ts';

export const VERSION = '516.1689';
export const MAJOR = VERSION.split('.')[0];
/**
 * With VERSION '516.1689' the part before the dot gives MAJOR '516', so the path becomes
 * /download/build/516/516.1689_byond.zip.
 */
export const ZIP_PATH = `/download/build/${MAJOR}/${VERSION}_byond.zip`;
/**
 * A 200 answer shorter than this 4194304-byte floor, such as an HTML page sent in place of the
 * archive, is refused by install before any hashing.
 */
export const MIN_ZIP_BYTES = 4 * 1024 * 1024;
/** The real archive is about 8.6 MB; far more is not it, and is not written to disk. */
export const MAX_ZIP_BYTES = 256 * 1024 * 1024;
/**
 * Three hops allow four requests in one download; a fourth redirect is no longer followed and
 * fails with its own status.
 */
export const MAX_REDIRECTS = 3;
export const IDLE_TIMEOUT_MS = 30000;
/**
 * The budget covers the whole download, redirects included: a hop that took 60000 ms leaves 840000
 * ms for the next request.
 */
export const DOWNLOAD_DEADLINE_MS = 15 * 60 * 1000;
export const PROGRESS_MS = 250;
export const MAX_ZIP_ENTRIES = 20000;
/** The unpacked tree is about 30 MB; the cap also bounds what one entry may allocate. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const USER_AGENT = 'KelvarineLauncher';
const EXE_PARTS = ['byond', 'bin', 'dreamseeker.exe'];

export type Result<T> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The path is looked up on disk when getState is called; it is not part of the state sent to the
 * listener.
 */
export interface BundleSnapshot extends BundleState {
  path: string | null;
}

export interface ByondBundleOptions {
  settings: Settings['byond'];
  log?: (line: string) => void;
  /**
   * This clock spaces out progress updates; the download deadline reads Date.now directly, so a
   * substitute clock does not move it.
   */
  now?: () => number;
  /** No bytes for this long fails the download. */
  idleTimeoutMs?: number;
  deadlineMs?: number;
}

export interface ByondBundle {
  readonly VERSION: string;
  readonly ZIP_URL: string;
  readonly MIN_ZIP_BYTES: number;
  /**
   * Must run before ensure can install anything, because it sets the folder that holds the bundle.
   */
  init(userDataDir: string, listener: (state: BundleState) => void, options?: { shipped?: string | null }): void;
  exePath(): string | null;
  ensure(): Promise<Result<{ path: string }>>;
  getState(): BundleSnapshot;
  download(url: string, file: string): Promise<Result<{ bytes: number }>>;
  unzip(archive: string, folder: string): Promise<Result<{ entries: number }>>;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The result goes into user-facing error texts: the configured name wins, then the host of
 * siteBase, then a fixed name when siteBase cannot be parsed as a URL.
 */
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
    // A relative location inherits the protocol of the current URL. An http page may lead to http
    // or https, an https page to https alone, and schemes such as file: give null.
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
  const deadlineMs = options.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const site = siteNameOf(settings);
  const zipUrl = `${trimSlash(settings.siteBase)}${ZIP_PATH}`;
  // The digest is later compared as an exact string with lower-case hex output, so a setting
  // pasted in capitals or with spaces around it must be normalised here.
  const pinnedSha = (settings.zipSha256 ?? '').trim().toLowerCase();

  // One object is changed in place for the life of the bundle; callers and the listener receive
  // copies.
  const state: BundleState = { status: 'idle', version: VERSION, bytes: 0, total: 0, error: '' };
  let root: string | null = null;
  let shipped: string | null = null;
  let listener: ((state: BundleState) => void) | null = null;
  // Holds the running installation so that callers arriving meanwhile wait for the same one; null
  // when none is running.
  let installing: Promise<Result<{ path: string }>> | null = null;
  let lastNotified = 0;
  let progressPending = false;

  function notify(): void {
    lastNotified = now();
    progressPending = false;
    try {
      listener?.({ ...state });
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
    // If the last update went out at 1000 ms, a chunk at 1100 ms is just recorded and marked
    // pending, while one at 1250 ms notifies.
    if (now() - lastNotified >= PROGRESS_MS) notify();
    else progressPending = true;
  }

  // The last chunks often fall inside the quiet interval; without this the listener would keep a
  // byte count short of the real one.
  function flushProgress(): void {
    if (progressPending) notify();
  }

  function exePath(): string | null {
    if (shipped) {
      try {
        const text = readFileSync(path.join(shipped, 'version.txt'), 'utf8');
        const exe = path.join(shipped, ...EXE_PARTS);
        // The shipped copy counts only when its version.txt names the pinned build, so an outdated
        // one falls through to the downloaded copy. Trimming tolerates a final newline.
        if (text.trim() === VERSION && isFile(exe)) return exe;
      } catch {
        // No readable version.txt: the shipped copy does not count.
      }
    }
    if (!root) return null;
    // No version file is needed here: the folder name carries the version, and install renames a
    // tree to that name only after its checks pass.
    const exe = path.join(root, VERSION, ...EXE_PARTS);
    return isFile(exe) ? exe : null;
  }

  /** Deletes an entry of the bundle root; a link is removed itself, never followed. */
  function removeInRoot(target: string): void {
    if (!root) return;
    const resolved = path.resolve(target);
    // The separator matters: without it a sibling such as "byond-old" would pass as being inside
    // "byond". It also keeps the root itself from being deleted.
    if (!resolved.startsWith(path.resolve(root) + path.sep)) return;
    let isLink: boolean;
    try {
      // lstat looks at the link rather than its target, so a dangling link is still found and
      // removed. A missing entry throws, and there is nothing to do.
      isLink = lstatSync(resolved).isSymbolicLink();
    } catch {
      return;
    }
    if (isLink) rmSync(resolved, { force: true });
    else rmSync(resolved, { recursive: true, force: true });
  }

  function networkMessage(failure: HttpFailure): string {
    if (failure.code === 'timeout' || failure.code === 'deadline') return `${site} не отвечает`;
    // These two texts must match the ones http.ts produces; if they change there, the raw error
    // reaches the user instead.
    if (failure.code === 'network' && (failure.error === 'connection cut' || failure.error === 'closed before an answer')) return `${site} оборвал загрузку`;
    return failure.error;
  }

  // Success means a complete 200 body was written to the file; the minimum size and the digest are
  // left to install.
  async function download(url: string, file: string): Promise<Result<{ bytes: number }>> {
    const started = Date.now();
    let current = url;
    let redirectsLeft = MAX_REDIRECTS;
    for (;;) {
      const remaining = deadlineMs - (Date.now() - started);
      if (remaining <= 0) return { ok: false, error: `${site} не отвечает` };
      const head = await httpStream(current, { headers: { 'User-Agent': USER_AGENT }, timeoutMs: idleTimeoutMs, deadlineMs: remaining });
      if (!head.ok) return { ok: false, error: networkMessage(head) };
      const status = head.status;
      const location = head.headers.location;
      // A 3xx answer without a location, or with no hops left, skips this branch and is reported
      // below as an unexpected status.
      if (status >= 300 && status <= 399 && typeof location === 'string' && location && redirectsLeft > 0) {
        head.abort();
        const next = redirectTarget(location, current);
        if (!next) return { ok: false, error: `${site} ответил ${status}` };
        redirectsLeft -= 1;
        current = next;
        continue;
      }
      if (status !== 200) {
        head.abort();
        return { ok: false, error: `${site} ответил ${status}` };
      }
      const announced = Number(head.headers['content-length']);
      // Zero stands for an unknown size: a missing header becomes NaN, which fails the finite
      // test.
      state.total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;
      state.bytes = 0;
      notify();
      // This stops an oversized archive before its body is written. The header may be absent or
      // wrong, so the counter below enforces the same cap on the bytes received.
      if (state.total > MAX_ZIP_BYTES) {
        head.abort();
        return { ok: false, error: `${site} отдал не тот файл` };
      }
      let bytes = 0;
      let tooLarge = false;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          if (bytes > MAX_ZIP_BYTES) {
            // The flag is set before the abort so that the checks after the pipeline can tell this
            // stop from a network failure or a disk error.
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
        fileError = error instanceof Error ? error.message : String(error);
        head.abort();
      }
      // The order of the checks below picks the message: the size cap first, then a network
      // failure, then the file error. A failure coded 'aborted' is passed over, so that a full
      // disk, which makes this function abort the request, is reported as the disk error.
      const failure = await head.done;
      flushProgress();
      if (tooLarge) return { ok: false, error: `${site} отдал не тот файл` };
      if (failure && failure.code !== 'aborted') return { ok: false, error: networkMessage(failure) };
      if (fileError) return { ok: false, error: fileError };
      return { ok: true, bytes };
    }
  }

  async function unzip(archive: string, folder: string): Promise<Result<{ entries: number }>> {
    // unzipFile is synchronous, so nothing else runs on this thread until it returns; install
    // sends the 'extracting' update beforehand for that reason to be visible.
    const result = unzipFile(archive, folder);
    return result.ok ? result : { ok: false, error: `не удалось распаковать BYOND: ${result.error}` };
  }

  async function sha256(file: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  }

  async function install(base: string): Promise<Result<{ path: string }>> {
    // Staging sits beside the target in the same folder, so the finished tree can be moved into
    // place with a rename instead of a copy.
    const staging = path.join(base, `${VERSION}.tmp`);
    const archive = path.join(base, `${VERSION}_byond.zip`);
    const target = path.join(base, VERSION);
    // An interrupted attempt may have left files here, and unzipFile refuses to write over an
    // existing file.
    removeInRoot(staging);
    mkdirSync(staging, { recursive: true });
    patch({ status: 'downloading', error: '', bytes: 0, total: 0 });
    // Without a pinned digest nothing downloaded could be trusted, so nothing is fetched.
    if (!/^[0-9a-f]{64}$/.test(pinnedSha)) {
      log('byond: the pinned archive digest setting is empty or malformed');
      return { ok: false, error: `${site} отдал не тот файл` };
    }
    const got = await download(zipUrl, archive);
    if (!got.ok) return got;
    if (got.bytes < MIN_ZIP_BYTES) return { ok: false, error: `${site} отдал не тот файл` };
    // The digest is taken from the file on disk, so it covers the bytes that unzip will read, not
    // just those that arrived.
    const digest = await sha256(archive);
    if (digest !== pinnedSha) {
      log(`byond: archive digest ${digest} differs from the pinned one`);
      rmSync(archive, { force: true });
      return { ok: false, error: `${site} отдал не тот файл` };
    }
    patch({ status: 'extracting' });
    const unpacked = await unzip(archive, staging);
    if (!unpacked.ok) return unpacked;
    // Checked while the tree is still in staging, so an archive without the program does not cost
    // the existing target folder.
    if (!isFile(path.join(staging, ...EXE_PARTS))) return { ok: false, error: 'в архиве BYOND нет dreamseeker.exe' };
    // A rename cannot replace a folder that has content, so the old target has to go first.
    removeInRoot(target);
    renameSync(staging, target);
    rmSync(archive, { force: true });
    // Once the new build is in place, everything else in the bundle folder goes, including folders
    // of earlier builds.
    for (const name of readdirSync(base)) {
      if (name !== VERSION) removeInRoot(path.join(base, name));
    }
    const exe = exePath();
    return exe ? { ok: true, path: exe } : { ok: false, error: 'в архиве BYOND нет dreamseeker.exe' };
  }

  // Exceptions from the file calls become a failed Result, so the caller and the listener get the
  // same error text.
  async function run(base: string): Promise<Result<{ path: string }>> {
    let result: Result<{ path: string }>;
    try {
      mkdirSync(base, { recursive: true });
      result = await install(base);
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (result.ok) patch({ status: 'ready', error: '' });
    else {
      log(`byond: installation failed: ${result.error}`);
      patch({ status: 'error', error: result.error });
    }
    return result;
  }

  return {
    VERSION,
    ZIP_URL: zipUrl,
    MIN_ZIP_BYTES,
    init(userDataDir, onState, initOptions) {
      root = path.join(userDataDir, 'byond');
      shipped = initOptions?.shipped ?? null;
      listener = onState;
      // With no usable copy the state stays 'idle' and the listener is not called; downloading
      // waits for ensure.
      if (exePath()) patch({ status: 'ready' });
    },
    exePath,
    async ensure() {
      const exe = exePath();
      if (exe) return { ok: true, path: exe };
      if (!root) return { ok: false, error: 'byondBundle.init was not called' };
      // No await stands between this test and the assignment below, so two callers cannot both
      // start an installation in the same folder.
      if (installing) return installing;
      // Clearing the field on success and failure alike lets a later ensure retry after an error.
      installing = run(root).finally(() => {
        installing = null;
      });
      return installing;
    },
    getState: () => ({ ...state, path: exePath() }),
    download,
    unzip,
  };
}

// ---- zip reading: entry paths and sizes are checked before anything is written ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Eight shift steps per byte value: for n = 128, seven plain shifts bring c to 1, and the
    // eighth gives 0xedb88320, which is table[128].
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  // The final shift makes the result unsigned, like the value readUInt32LE returns; otherwise
  // checksums with the top bit set would be negative and never match. Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  directory: boolean;
  executable: boolean;
}

/**
 * JSON quoting escapes control characters, and the cut at 120 keeps a huge entry name from
 * flooding the message or log.
 */
function shown(name: string): string {
  return JSON.stringify(name.length > 120 ? `${name.slice(0, 120)}…` : name);
}

/** Why an entry name may not be unpacked, or null when it is a plain relative path. */
export function badEntryName(name: string): string | null {
  if (!name) return 'пустое имя';
  if (name.includes('\\')) return 'обратная косая черта';
  // On Windows a colon can introduce a drive or an alternate stream, so it is refused along with
  // control characters.
  if ([...name].some((char) => char.charCodeAt(0) < 0x20 || char === ':')) return 'недопустимый символ';
  if (name.startsWith('/')) return 'абсолютный путь';
  // One trailing slash marks a folder and is dropped: "bin/" yields ["bin"], while "bin//" still
  // leaves an empty part and is refused.
  const parts = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return 'выход за папку';
  return null;
}

/** Reads the central directory; never throws. */
export function readZipDirectory(data: Buffer): Result<{ entries: ZipEntry[] }> {
  const bad = (error: string): Result<{ entries: ZipEntry[] }> => ({ ok: false, error });
  if (data.length < 22) return bad('архив повреждён');
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search runs backwards from
  // the last place it can start. In a 1000-byte archive without a comment it is found at once, at
  // 978.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at -= 1) {
    if (data.readUInt32LE(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return bad('архив повреждён');
  const count = data.readUInt16LE(eocd + 10);
  const dirSize = data.readUInt32LE(eocd + 12);
  const dirOffset = data.readUInt32LE(eocd + 16);
  // A non-zero disk number means a split archive, and the all-ones values mark Zip64; neither
  // layout is read here.
  if (data.readUInt16LE(eocd + 4) !== 0 || count === 0xffff || dirOffset === 0xffffffff) return bad('неподдерживаемый архив');
  if (count > MAX_ZIP_ENTRIES) return bad('слишком много файлов в архиве');
  if (dirOffset + dirSize > eocd) return bad('архив повреждён');
  const entries: ZipEntry[] = [];
  let total = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > eocd || data.readUInt32LE(at) !== 0x02014b50) return bad('архив повреждён');
    const host = data.readUInt8(at + 5);
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const crc = data.readUInt32LE(at + 16);
    const compressedSize = data.readUInt32LE(at + 20);
    const size = data.readUInt32LE(at + 24);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const attributes = data.readUInt32LE(at + 38);
    const localOffset = data.readUInt32LE(at + 42);
    if (at + 46 + nameLength > eocd) return bad('архив повреждён');
    const rawName = data.subarray(at + 46, at + 46 + nameLength);
    // Flag bit 11 declares a UTF-8 name; otherwise latin1 maps each byte to one character, so
    // decoding cannot fail.
    const name = rawName.toString(flags & 0x800 ? 'utf8' : 'latin1');
    at += 46 + nameLength + extraLength + commentLength;
    const why = badEntryName(name);
    if (why) return bad(`недопустимый путь в архиве (${why}): ${shown(name)}`);
    if (flags & 0x1) return bad(`зашифрованный файл в архиве: ${shown(name)}`);
    // Unix (3) and macOS (19) archivers keep the file mode in the upper 16 bits. Attributes
    // 0x81ED0000 give mode 0o100755: a regular file with execute bits.
    const mode = host === 3 || host === 19 ? attributes >>> 16 : 0;
    const type = mode & 0o170000;
    // A link unpacked first could lead later entries outside the folder, so the whole archive is
    // refused.
    if (type === 0o120000) return bad(`ссылка в архиве: ${shown(name)}`);
    if (type !== 0 && type !== 0o100000 && type !== 0o040000) return bad(`особый файл в архиве: ${shown(name)}`);
    const directory = name.endsWith('/') || type === 0o040000 || (type === 0 && (attributes & 0x10) !== 0);
    if (!directory && method !== 0 && method !== 8) return bad(`неподдерживаемое сжатие: ${shown(name)}`);
    // The sum uses declared sizes, which entryData later holds each file to, so the cap is settled
    // before any data is inflated.
    total += size;
    if (total > MAX_UNPACKED_BYTES) return bad('архив слишком велик');
    entries.push({ name, method, crc, compressedSize, size, localOffset, directory, executable: (mode & 0o111) !== 0 });
  }
  return { ok: true, entries };
}

function entryData(data: Buffer, entry: ZipEntry): Uint8Array | null {
  const at = entry.localOffset;
  if (at + 30 > data.length || data.readUInt32LE(at) !== 0x04034b50) return null;
  // Name and extra lengths are read again because the local header may differ from the directory.
  // With offset 0, a 9-byte name and no extra field, the data starts at 39.
  const start = at + 30 + data.readUInt16LE(at + 26) + data.readUInt16LE(at + 28);
  // The compressed size comes from the directory, since a local header may hold zero when the
  // sizes were written after the data.
  const end = start + entry.compressedSize;
  if (end > data.length) return null;
  const packed = data.subarray(start, end);
  let out: Uint8Array;
  if (entry.method === 0) out = packed;
  else {
    try {
      // The output buffer has the declared size, so an entry that inflates to more cannot claim
      // more memory; the length and checksum test below then decides.
      out = inflateSync(packed, { out: new Uint8Array(entry.size) });
    } catch {
      return null;
    }
  }
  if (out.length !== entry.size || crc32(out) !== entry.crc) return null;
  return out;
}

/** Unpacks a zip archive into a folder; every entry is checked first, so a bad archive writes nothing. */
export function unzipFile(archive: string, folder: string): Result<{ entries: number }> {
  try {
    // The size is tested before the read because the whole archive is loaded into memory.
    const size = statSync(archive).size;
    if (size > MAX_ZIP_BYTES) return { ok: false, error: 'архив слишком велик' };
    const data = readFileSync(archive);
    const directory = readZipDirectory(data);
    if (!directory.ok) return directory;
    const base = path.resolve(folder);
    mkdirSync(base, { recursive: true });
    for (const entry of directory.entries) {
      // Dropping empty parts removes the one left by a folder's trailing slash.
      const target = path.resolve(base, ...entry.name.split('/').filter(Boolean));
      if (!target.startsWith(base + path.sep)) return { ok: false, error: `недопустимый путь в архиве: ${shown(entry.name)}` };
      if (entry.directory) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      const content = entryData(data, entry);
      if (!content) return { ok: false, error: `архив повреждён: ${shown(entry.name)}` };
      // An archive need not list a folder before the files in it, so parents are created on
      // demand.
      mkdirSync(path.dirname(target), { recursive: true });
      // 'wx': a repeated name cannot overwrite what an earlier entry wrote.
      writeFileSync(target, content, { flag: 'wx', mode: entry.executable ? 0o755 : 0o644 });
    }
    return { ok: true, entries: directory.entries.length };
  } catch (error) {
    // Write errors end here too: a repeated file name fails the exclusive write and so fails the
    // whole unpacking.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
