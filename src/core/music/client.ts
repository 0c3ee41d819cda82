// The music service's client: one request per operation with its own inactivity time-out and an
// overall bound, answers wrapped into result records, the upload streamed from the file the dialog
// chose, and the playback download streamed to a file of our own. The session token travels only
// over https or to this machine. Operations reject only on network and file failures; the channels
// turn those into `ok` false with the message.
import { createReadStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isRecord, USER_AGENT } from '../../shared/values.ts';
import { httpStream, readBodyCapped, type HttpStream } from '../common/http.ts';
import { isLoopbackHost } from '../common/site.ts';
import { guarded } from '../../shared/guard.ts';

export const MUSIC_TIMEOUTS = {
  me: 10000,
  library: 12000,
  playlist: 12000,
  delete: 15000,
  patch: 12000,
  importUrl: 300000,
  upload: 180000,
  download: 120000,
} as const;
/** Overall bound of a long transfer (upload, playback download): far beyond any sane line, never forever. */
export const TRANSFER_DEADLINE_MS = 2 * 60 * 60 * 1000;
/** JSON answers (a library of a few thousand tracks) stay far below this. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** The largest file the launcher uploads. */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
/** The largest track the launcher downloads for playback. */
export const MAX_TRACK_BYTES = 500 * 1024 * 1024;
export const MAX_ID_CHARS = 128;

export const MUSIC_TEXTS = {
  tooLarge: 'Файл больше 200 МБ: такой не загрузить',
  notAFile: 'Это не файл',
  fileChanged: 'Файл изменился во время загрузки',
  trackTooLarge: 'Трек слишком большой для воспроизведения',
  badId: 'Неверный номер трека',
};

/** What every operation completes with (the service's own fields pass through). */
export interface MusicResult {
  ok: boolean;
  error?: string;
  message?: string;
  expired?: boolean;
  [key: string]: unknown;
}

export interface UploadRequest {
  filePath: string;
  fileName: string;
  trackName?: string;
  trackAuthor?: string;
  visibility?: string;
}

export interface ImportRequest {
  url: string;
  trackName?: string;
  trackAuthor?: string;
  visibility?: string;
}

/** Where playback files are written: a fresh part file, then its final name. */
export interface PlaybackFiles {
  /** The final path of a track's file. */
  finalPath(trackId: string): string;
  /** A unique path beside it for the download in progress. */
  partPath(trackId: string): string;
  /** Called with the final path once a download is complete and renamed. */
  completed(file: string): Promise<void>;
}

export interface MusicClientOptions {
  lookup?: LookupFunction;
  files: PlaybackFiles;
  /** The boundary's clock; tests fix it. */
  now?: () => number;
  /** Shorter inactivity time-outs (tests). */
  timeouts?: Partial<Record<keyof typeof MUSIC_TIMEOUTS, number>>;
}

const TOKEN_RE = /^[\x21-\x7e]+$/;

class MusicError extends Error {}

/** The track id as text in a playback file name: runs of anything unusual become one "_". */
export function safeTrackName(trackId: string): string {
  return `kelvarine-music-${trackId.replace(/[^A-Za-z0-9_.-]+/g, '_')}.ogg`;
}

/** A track id as one path segment; null for ids that cannot be one ("", ".", "..", too long). */
export function pathId(trackId: unknown): string | null {
  if (typeof trackId !== 'string' && typeof trackId !== 'number') return null;
  const text = String(trackId);
  if (text === '' || text === '.' || text === '..' || text.length > MAX_ID_CHARS) return null;
  return encodeURIComponent(text);
}

/** The base URL with one trailing "/" dropped, checked for the token's transport rule. */
function endpoint(base: string, token: string, pathAndQuery: string): URL {
  if (!TOKEN_RE.test(token) || token.length > 4096) throw new MusicError('bad_token');
  let url: URL;
  try {
    url = new URL(base.replace(/\/$/, '') + pathAndQuery);
  } catch {
    throw new MusicError('bad_url');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new MusicError('bad_url');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new MusicError('insecure_transport');
  return url;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The parsed record; null for an empty body; `{ raw }` for one that is not JSON. */
  data: unknown;
}

function parseAnswer(body: Buffer): unknown {
  if (body.length === 0) return null;
  const text = body.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text.slice(0, 4096) };
  }
}

const failureText = (code: string, error: string) => (code === 'timeout' || code === 'deadline' ? 'timeout' : error);

/** Reads a response body under the cap; rejects on a cut, a stall or an oversized body. */
async function readCapped(head: HttpStream): Promise<Buffer> {
  const read = await readBodyCapped(head, MAX_ANSWER_BYTES);
  if (read.ok) return read.body;
  throw new MusicError(read.code === 'too-large' ? 'too_large' : failureText(read.code, read.error));
}

/** Turns a service answer into a result record, first rule that applies. */
export function wrapAnswer(answer: { status: number; data: unknown }): MusicResult {
  const { status } = answer;
  const data = isRecord(answer.data) ? answer.data : null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const error = text(data?.error);
  const message = text(data?.message);
  const withMessage = (record: MusicResult): MusicResult => (message === undefined ? record : { ...record, message });
  if (status === 401) return withMessage({ ok: false, error: error ?? 'unauthorized', expired: error === 'session_expired' });
  if (status === 403) return withMessage({ ok: false, error: error ?? 'forbidden' });
  const success = status >= 200 && status <= 299;
  // A success that is not a JSON record (an HTML page from a proxy, a bare list) is no answer of the service.
  const readable = answer.data === null || (data !== null && !('raw' in data && Object.keys(data).length === 1));
  if (!success || !readable || data?.ok === false) return withMessage({ ok: false, error: error ?? message ?? `music_failed (${status})` });
  if (data === null) return { ok: true };
  if ('ok' in data) return data as MusicResult;
  return { ...data, ok: true };
}

export function createMusicClient(options: MusicClientOptions) {
  const { lookup, files } = options;
  const now = options.now ?? Date.now;
  const timeouts = { ...MUSIC_TIMEOUTS, ...options.timeouts };
  const baseHeaders = (token: string): Record<string, string> => ({
    Accept: 'application/json',
    'User-Agent': USER_AGENT,
    Authorization: `Bearer ${token}`,
  });

  async function requestJson(base: string, token: string, method: string, target: string, timeoutMs: number, body?: unknown): Promise<Answer> {
    const url = endpoint(base, token, target);
    const headers = baseHeaders(token);
    let text: string | undefined;
    if (body !== undefined) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text, 'utf8'));
    }
    const head = await httpStream(url.href, { method, headers, body: text, timeoutMs, deadlineMs: timeoutMs * 2, lookup });
    if (!head.ok) throw new MusicError(failureText(head.code, head.error));
    const bytes = await readCapped(head);
    return { status: head.status, headers: head.headers, data: parseAnswer(bytes) };
  }

  const json = async (...args: Parameters<typeof requestJson>) => wrapAnswer(await requestJson(...args));

  function idPath(prefix: string, trackId: unknown): string {
    const id = pathId(trackId);
    if (id === null) throw new MusicError(MUSIC_TEXTS.badId);
    return `${prefix}${id}`;
  }

  function musicMe(base: string, token: string) {
    return json(base, token, 'GET', '/api/v1/me', timeouts.me);
  }

  function musicLibrary(base: string, token: string, kind: unknown, q: unknown) {
    const which = kind === 'public' ? 'public' : 'mine';
    const query = typeof q === 'string' && q !== '' ? `?${new URLSearchParams({ q }).toString()}` : '';
    return json(base, token, 'GET', `/api/v1/library/${which}${query}`, timeouts.library);
  }

  function musicPlaylistGet(base: string, token: string) {
    return json(base, token, 'GET', '/api/v1/playlist', timeouts.playlist);
  }

  function musicPlaylistPut(base: string, token: string, trackIds: unknown[]) {
    return json(base, token, 'PUT', '/api/v1/playlist', timeouts.playlist, { trackIds });
  }

  async function musicDeleteTrack(base: string, token: string, trackId: unknown) {
    return json(base, token, 'DELETE', idPath('/api/v1/tracks/', trackId), timeouts.delete);
  }

  async function musicPatchTrack(base: string, token: string, trackId: unknown, patch: Record<string, unknown>) {
    return json(base, token, 'PATCH', idPath('/api/v1/tracks/', trackId), timeouts.patch, patch);
  }

  function musicImportUrl(base: string, token: string, request: ImportRequest) {
    const body: Record<string, string> = {};
    if (request.url) body.url = request.url;
    if (request.trackName) body.track_name = request.trackName;
    if (request.trackAuthor) body.track_author = request.trackAuthor;
    body.visibility = request.visibility === 'private' ? 'private' : 'public';
    return json(base, token, 'POST', '/api/v1/import-url', timeouts.importUrl, body);
  }

  /** The form's bytes around the file: everything before the file's bytes, and the closing tail. */
  function uploadFrame(request: UploadRequest, boundary: string): { head: Buffer; tail: Buffer } {
    // Names in the part heads lose what would end the header line or its quoted string.
    const fileName = request.fileName.replace(/[\r\n"]/g, '') || 'track.bin';
    const fields: [string, string][] = [
      ['track_name', request.trackName || request.fileName || 'Track'],
      ['track_author', request.trackAuthor || 'Unknown artist'],
      ['visibility', request.visibility === 'private' ? 'private' : 'public'],
    ];
    let head = '';
    for (const [name, value] of fields) head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    head += `--${boundary}\r\nContent-Disposition: form-data; name="track"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
  }

  async function musicUpload(base: string, token: string, request: UploadRequest): Promise<MusicResult> {
    const url = endpoint(base, token, '/api/v1/upload');
    // The checked file is the file sent: size and type come from the open handle itself.
    const handle = await open(request.filePath, 'r');
    let streamed = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { ok: false, error: MUSIC_TEXTS.notAFile };
      if (info.size > MAX_UPLOAD_BYTES) return { ok: false, error: MUSIC_TEXTS.tooLarge };
      const boundary = `----kelvarine${now().toString(16)}`;
      const { head, tail } = uploadFrame(request, boundary);
      // A value that holds the boundary line would end its part early.
      if ([request.trackName, request.trackAuthor, request.fileName].some((value) => value?.includes(`--${boundary}`))) return { ok: false, error: 'bad_field' };
      const headers: Record<string, string> = {
        ...baseHeaders(token),
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + info.size + tail.length),
      };
      streamed = true;
      const answer = await sendStreamed(url, headers, head, tail, handle, info.size);
      return wrapAnswer(answer);
    } finally {
      if (!streamed) await handle.close().catch(() => undefined);
    }
  }

  /** POSTs head, the file's first `size` bytes and tail; the request never holds more than a chunk or two. */
  function sendStreamed(url: URL, headers: Record<string, string>, head: Buffer, tail: Buffer, handle: Awaited<ReturnType<typeof open>>, size: number): Promise<Answer> {
    const client = url.protocol === 'https:' ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      let source: ReturnType<typeof createReadStream> | null = null;
      let responded = false;
      let settled = false;
      const finish = (error: Error | null, answer?: Answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        source?.destroy();
        if (error) {
          req.destroy();
          reject(error);
        } else resolve(answer as Answer);
      };
      const deadline = setTimeout(() => finish(new MusicError('timeout')), TRANSFER_DEADLINE_MS);
      const req = client.request(url, { method: 'POST', headers, lookup, agent: false });
      req.setTimeout(timeouts.upload, () => finish(new MusicError('timeout')));
      req.on('error', (error) => {
        // A service that answered early (413, 401) closes its side: its answer is what counts.
        if (!responded) finish(new MusicError(error.message));
      });
      req.on('response', (response) => {
        responded = true;
        source?.destroy();
        const chunks: Buffer[] = [];
        let got = 0;
        response.on('data', guarded((chunk: Buffer) => {
          got += chunk.length;
          if (got > MAX_ANSWER_BYTES) finish(new MusicError('too_large'));
          else chunks.push(chunk);
        }, () => finish(new MusicError('bad_answer'))));
        response.on('error', (error) => finish(new MusicError(error.message)));
        response.on('end', guarded(() => {
          if (!response.complete) return finish(new MusicError('connection cut'));
          finish(null, { status: response.statusCode ?? 0, headers: response.headers, data: parseAnswer(Buffer.concat(chunks)) });
        }, () => finish(new MusicError('bad_answer'))));
        response.on('close', () => {
          if (!response.complete) finish(new MusicError('connection cut'));
        });
      });
      req.write(head);
      if (size === 0) {
        void handle.close().catch(() => undefined);
        req.end(tail);
        return;
      }
      let sent = 0;
      source = handle.createReadStream({ start: 0, end: size - 1, autoClose: true, highWaterMark: 256 * 1024 });
      source.on('data', (chunk) => {
        sent += chunk.length;
        if (!req.write(chunk)) source?.pause();
      });
      req.on('drain', () => source?.resume());
      source.on('error', (error) => {
        if (!responded) finish(new MusicError(error.message));
      });
      source.on('end', () => {
        // A file cut short while it was sent would leave the declared length unfilled.
        if (sent !== size) return finish(new MusicError(MUSIC_TEXTS.fileChanged));
        req.end(tail);
      });
    });
  }

  async function musicDownloadToTemp(base: string, token: string, trackId: unknown): Promise<MusicResult> {
    const url = endpoint(base, token, idPath('/api/v1/file/', trackId));
    const id = String(trackId);
    const head = await httpStream(url.href, {
      headers: { 'User-Agent': USER_AGENT, Authorization: `Bearer ${token}` },
      timeoutMs: timeouts.download,
      deadlineMs: TRANSFER_DEADLINE_MS,
      lookup,
    });
    if (!head.ok) throw new MusicError(failureText(head.code, head.error));
    if (head.status === 401 || head.status < 200 || head.status > 299) {
      head.abort();
      return head.status === 401 ? { ok: false, error: 'session_expired', expired: true } : { ok: false, error: `stream_failed (${head.status})` };
    }
    const declared = Number(head.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_TRACK_BYTES) {
      head.abort();
      return { ok: false, error: MUSIC_TEXTS.trackTooLarge };
    }
    const part = files.partPath(id);
    const final = files.finalPath(id);
    const out = await open(part, 'wx', 0o600);
    let size = 0;
    // Counts on the way to the disk and cuts an oversized body before it lands.
    const cap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > MAX_TRACK_BYTES ? new MusicError(MUSIC_TEXTS.trackTooLarge) : null, chunk);
      },
    });
    try {
      const sink = out.createWriteStream({ highWaterMark: 1024 * 1024 });
      const closed = new Promise<void>((resolve) => sink.once('close', () => resolve()));
      const written = pipeline(head.response, cap, sink);
      const [ended] = await Promise.all([head.done, written.catch((error: unknown) => {
        head.abort();
        throw error;
      })]);
      if (ended) throw new MusicError(failureText(ended.code, ended.error));
      // Renamed once the handle is closed: some systems refuse to rename an open file.
      await closed;
      await rename(part, final);
    } catch (error) {
      await out.close().catch(() => undefined);
      await rm(part, { force: true });
      throw error;
    }
    await files.completed(final);
    return { ok: true, path: final };
  }

  return {
    musicMe,
    musicLibrary,
    musicPlaylistGet,
    musicPlaylistPut,
    musicDeleteTrack,
    musicPatchTrack,
    musicImportUrl,
    musicUpload,
    musicDownloadToTemp,
  };
}

export type MusicClient = ReturnType<typeof createMusicClient>;

/** Part files are unique per download, so two plays of one track never write into each other. */
export function playbackFileNames(dir: string): Pick<PlaybackFiles, 'finalPath' | 'partPath'> {
  return {
    finalPath: (trackId) => path.join(dir, safeTrackName(trackId)),
    partPath: (trackId) => path.join(dir, `.${safeTrackName(trackId)}.${randomBytes(6).toString('hex')}.part`),
  };
}
