// The music channels: each checks its argument (nothing is sent when that fails), then runs its
// client operation inside `withMusicAuth`, the session check that signs the player out when the
// service ends the session. Playback files live in a folder of their own under the user data
// folder, are served to the page only through addresses the page host mints for them, and are
// trimmed at start-up and whenever the folder grows past its cap.
import { mkdir, readdir, rm, stat, chmod } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../../platform/platform.ts';
import type { MusicImportRequest, MusicLibraryQuery, MusicUploadRequest, Result } from '../../shared/contract.ts';
import { isRecord, messageOf } from '../../shared/values.ts';
import { playbackFileNames, type MusicClient, type MusicResult } from './client.ts';

export const MUSIC_DIR = 'music';
/** The playback folder is trimmed, oldest first, when it holds more than this. */
export const MUSIC_DIR_CAP_BYTES = 500 * 1024 * 1024;

export const MUSIC_CHANNEL_TEXTS = {
  notConfigured: 'Адрес музыкального сервиса не настроен',
  pickTitle: 'Выбери аудиофайл',
  pickButton: 'Загрузить',
  noPageHost: 'Окно ещё не готово',
};

const PICK_FILTERS = [
  { name: 'Audio', extensions: ['mp3', 'ogg', 'wav', 'flac', 'm4a', 'aac'] },
  { name: 'Все файлы', extensions: ['*'] },
];

const OWN_FILE = /^(kelvarine-music-.*\.ogg|\.kelvarine-music-.*\.part)$/;

/** What the page host offers for files the page may fetch. */
export interface ServedFiles {
  /** An unguessable loopback address that serves this one file. */
  serveFile(file: string): string;
  unserveFile(address: string): void;
}

export interface MusicOptions {
  /** The music service's base URL; '' when music is not configured. */
  musicApiUrl: string;
  client: (files: ReturnType<typeof createPlaybackFolder>) => MusicClient;
  /** The account session's token. */
  readToken(): Promise<string | null>;
  /** Forgets a refused token, if it is still the session's, and tells the page. */
  expireToken(refused: string): Promise<void>;
  dialogs: Pick<Dialogs, 'openFile'>;
  /** The machine-local cache folder; the playback files go in its music folder. */
  cacheDir: string;
  /** The page host, once it runs. */
  served(): ServedFiles | null;
  log?: (line: string) => void;
}

/** The playback folder: mode 0700, our own file names only, trimmed past the cap. */
export function createPlaybackFolder(dir: string, capBytes = MUSIC_DIR_CAP_BYTES, onRemoved: (file: string) => void = () => undefined) {
  const names = playbackFileNames(dir);
  let ready: Promise<void> | null = null;

  async function ownFiles(): Promise<{ file: string; size: number; mtimeMs: number }[]> {
    const found: { file: string; size: number; mtimeMs: number }[] = [];
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!OWN_FILE.test(name)) continue;
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) found.push({ file, size: info.size, mtimeMs: info.mtimeMs });
    }
    return found;
  }

  /** Creates the folder and removes what an earlier run left behind. */
  function prepare(): Promise<void> {
    ready ??= (async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // An existing folder keeps its old mode through mkdir.
      await chmod(dir, 0o700).catch(() => undefined);
      for (const { file } of await ownFiles()) await rm(file, { force: true });
    })();
    return ready;
  }

  /** Removes the oldest files until the folder is under the cap; `keep` stays whatever its size. */
  async function trim(keep: string): Promise<string[]> {
    const files = await ownFiles();
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    const removed: string[] = [];
    for (const entry of files.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
      if (total <= capBytes) break;
      if (entry.file === keep || entry.file.endsWith('.part')) continue;
      await rm(entry.file, { force: true });
      total -= entry.size;
      removed.push(entry.file);
      onRemoved(entry.file);
    }
    return removed;
  }

  return {
    dir,
    prepare,
    trim,
    finalPath: names.finalPath,
    partPath: names.partPath,
    completed: async (file: string) => {
      await trim(file);
    },
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function createMusic(options: MusicOptions) {
  const base = options.musicApiUrl.trim().replace(/\/$/, '');
  const log = options.log ?? (() => undefined);
  /** Addresses handed out, by file: a new download of a track retires the old address. */
  const addresses = new Map<string, string>();
  const retire = (file: string) => {
    const address = addresses.get(file);
    addresses.delete(file);
    if (address) options.served()?.unserveFile(address);
  };
  const folder = createPlaybackFolder(path.join(options.cacheDir, MUSIC_DIR), MUSIC_DIR_CAP_BYTES, retire);
  const client = options.client(folder);

  /** The session check around one client call. */
  async function withMusicAuth(operation: (baseUrl: string, token: string) => Promise<MusicResult>): Promise<Result> {
    if (!base) return { ok: false, error: MUSIC_CHANNEL_TEXTS.notConfigured };
    const token = await options.readToken().catch(() => null);
    if (!token) return { ok: false, error: 'unauthorized' };
    let result: MusicResult;
    try {
      result = await operation(base, token);
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'music_failed' };
    }
    if (result.expired) {
      await options.expireToken(token).catch(() => undefined);
      return { ok: false, error: 'session_expired' };
    }
    return result;
  }

  const musicMe = () => withMusicAuth((url, token) => client.musicMe(url, token));

  const musicLibrary = (query?: MusicLibraryQuery) => {
    const record = isRecord(query) ? query : {};
    const kind = record.kind === undefined ? 'mine' : record.kind;
    const q = typeof record.q === 'string' ? record.q : '';
    return withMusicAuth((url, token) => client.musicLibrary(url, token, kind, q));
  };

  const musicPlaylistGet = () => withMusicAuth((url, token) => client.musicPlaylistGet(url, token));

  const musicPlaylistPut = async (trackIds: unknown): Promise<Result> => {
    if (!Array.isArray(trackIds)) return { ok: false, error: 'trackIds required' };
    return withMusicAuth((url, token) => client.musicPlaylistPut(url, token, trackIds));
  };

  const musicDelete = async (trackId: unknown): Promise<Result> => {
    const id = idText(trackId);
    if (!id) return { ok: false, error: 'trackId required' };
    return withMusicAuth((url, token) => client.musicDeleteTrack(url, token, id));
  };

  const musicPatch = async (request: unknown): Promise<Result> => {
    const record = isRecord(request) ? request : {};
    const id = idText(record.trackId);
    if (!id) return { ok: false, error: 'trackId required' };
    const patch = isRecord(record.patch) ? record.patch : {};
    return withMusicAuth((url, token) => client.musicPatchTrack(url, token, id, patch));
  };

  const musicPickAndUpload = async (request?: MusicUploadRequest): Promise<Result> => {
    const record: Record<string, unknown> = isRecord(request) ? request : {};
    let chosen: string | null;
    try {
      chosen = await options.dialogs.openFile({ title: MUSIC_CHANNEL_TEXTS.pickTitle, buttonLabel: MUSIC_CHANNEL_TEXTS.pickButton, filters: PICK_FILTERS });
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'dialog_failed' };
    }
    if (!chosen) return { ok: false, cancelled: true };
    // Only the dialog's answer names the file: the page never hands the core a path.
    const filePath = chosen;
    const fileName = path.basename(filePath);
    const stem = fileName.includes('.') && !fileName.startsWith('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
    return withMusicAuth((url, token) =>
      client.musicUpload(url, token, {
        filePath,
        fileName,
        trackName: text(record.trackName) || stem,
        trackAuthor: text(record.trackAuthor) || 'Unknown artist',
        visibility: text(record.visibility) || 'public',
      }),
    );
  };

  const musicImportUrl = async (request?: MusicImportRequest): Promise<Result> => {
    const record: Record<string, unknown> = isRecord(request) ? request : {};
    const url = text(record.url).trim();
    if (!url) return { ok: false, error: 'url_required' };
    return withMusicAuth((baseUrl, token) =>
      client.musicImportUrl(baseUrl, token, {
        url,
        trackName: text(record.trackName),
        trackAuthor: text(record.trackAuthor),
        visibility: text(record.visibility) || 'public',
      }),
    );
  };

  const musicLocalStream = async (trackId: unknown): Promise<Result> => {
    const id = idText(trackId);
    if (!id) return { ok: false, error: 'trackId required' };
    return withMusicAuth(async (url, token) => {
      const served = options.served();
      if (!served) return { ok: false, error: MUSIC_CHANNEL_TEXTS.noPageHost };
      await folder.prepare();
      const result = await client.musicDownloadToTemp(url, token, id);
      if (!result.ok || typeof result.path !== 'string') return result;
      const file = result.path;
      retire(file);
      const fileUrl = served.serveFile(file);
      addresses.set(file, fileUrl);
      return { ok: true, path: file, fileUrl };
    });
  };

  /** At start-up: the folder exists with its mode and holds nothing of an earlier run. */
  async function start(): Promise<void> {
    try {
      await folder.prepare();
    } catch (error) {
      log(`music: playback folder not ready: ${messageOf(error)}`);
    }
  }

  /** Removes every playback file; their addresses stop working. */
  async function clear(): Promise<void> {
    for (const name of await readdir(folder.dir).catch(() => [] as string[])) {
      if (!OWN_FILE.test(name)) continue;
      const file = path.join(folder.dir, name);
      await rm(file, { force: true });
      retire(file);
    }
  }

  return {
    start,
    clear,
    withMusicAuth,
    folder,
    musicMe,
    musicLibrary,
    musicPlaylistGet,
    musicPlaylistPut,
    musicDelete,
    musicPatch,
    musicPickAndUpload,
    musicImportUrl,
    musicLocalStream,
  };
}
