// The community's music service: the website's session tokens as bearer tokens, each player's
// uploads and ordered playlist, the shared library of public tracks, imports by link, uploads as a
// strictly parsed multipart form (streamed to disk, so large files cost no memory), and the audio
// files themselves. Who may change what is the service's rule, not the launcher's: only the
// uploader patches or deletes a track; a moderator may delete other players' public ones.
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { toneWav, wavSeconds } from './audio.ts';
import { initialPlaylists, initialTracks, MUSIC_MODERATORS, type DevUser } from './data.ts';
import { bearerOf, listenOn, MAX_LOGGED_BODY, MAX_REQUEST_BODY, readBody, STALL_MAX_MS, type HttpScenario, type Runtime, type StartedServer } from './httpKit.ts';

/** The largest upload the service takes (the launcher itself stops at 200 MiB). */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
/**
 * A longer list is refused whole with 400, not cut.
 */
export const MAX_PLAYLIST = 2000;
export const MAX_TEXT_CHARS = 200;
/** The head of a multipart part (its header lines) is never longer than this. */
const MAX_PART_HEAD = 2048;
/** Text fields all lie within the first bytes of a form. */
const MAX_FORM_HEAD = 64 * 1024;

/**
 * Also the keys under which scenarios are set: both library listings share one, as do reading and
 * saving the playlist.
 */
export type MusicTarget = 'music.me' | 'music.library' | 'music.playlist' | 'music.tracks' | 'music.import' | 'music.upload' | 'music.file';

/**
 * The shape clients receive as JSON, so the field names are part of the protocol.
 */
export interface Track {
  id: number;
  name: string;
  author: string;
  ckey: string;
  visibility: 'public' | 'private';
  duration_seconds: number;
  size_bytes: number;
}

/**
 * Seeded, imported and added tracks carry their audio in bytes; uploads carry a file instead.
 * sendFile tries bytes first.
 */
interface Stored extends Track {
  /** The audio in memory, or the file an upload was written to. */
  bytes?: Buffer;
  /**
   * Holds the complete form as received, not bare audio: fileRanges says where the audio lies in
   * it.
   */
  file?: string;
  contentType: string;
}

export interface MusicServiceDeps {
  runtime: Runtime;
  users: DevUser[];
  /** The website's read-only token look-up: the login of a live session. */
  sessionLogin(token: string): string | null;
  /** Where uploaded files are kept. */
  dir: string;
}

export interface MusicService {
  /** `port`: the port to prefer (0: any free one). */
  start(host: string, port?: number): Promise<StartedServer>;
  /** Adds a track as if its owner had uploaded it (benchmarks, tests). */
  addTrack(track: { ckey: string; name?: string; author?: string; visibility?: 'public' | 'private'; bytes: Buffer }): Track;
  /**
   * Copies of all tracks, private ones included; changing them does not touch the library.
   */
  tracks(): Track[];
  /**
   * Ids as strings, without tracks the player can no longer see; an unknown key gives an empty
   * list.
   */
  playlist(ckey: string): string[];
  /** The library as the devkit started it; uploaded files are removed. */
  reset(): Promise<void>;
}

/**
 * Also what who() returns on refusal: callers tell it from a player by its status field.
 */
type Reply = { status: number; body: unknown; headers?: Record<string, string> };
const reply = (status: number, body: unknown): Reply => ({ status, body });
const fail = (status: number, error: string, message?: string): Reply => reply(status, message ? { ok: false, error, message } : { ok: false, error });

/**
 * Names each field instead of spreading, so audio bytes and disk paths stay out of the JSON. The
 * result is a copy, detached from the stored track.
 */
const publicTrack = ({ id, name, author, ckey, visibility, duration_seconds, size_bytes }: Stored): Track => ({
  id,
  name,
  author,
  ckey,
  visibility,
  duration_seconds,
  size_bytes,
});

function cleanText(value: unknown, fallback: string): string {
  // Control characters become spaces: names end up in lists and headers of other players.
  const text = typeof value === 'string' ? [...value].map((c) => (c < ' ' || c === '\u007f' ? ' ' : c)).join('').trim() : '';
  // With || instead of ??, a text of nothing but spaces also takes the fallback. The length limit
  // applies to the fallback too.
  return (text || fallback).slice(0, MAX_TEXT_CHARS);
}

export interface MultipartForm {
  fields: Record<string, string>;
  fileName: string;
  /** Where the file's bytes lie in the body. */
  fileStart: number;
  /**
   * Exclusive, so fileEnd minus fileStart is the file's length.
   */
  fileEnd: number;
}

const FIELD_NAMES = new Set(['track_name', 'track_author', 'visibility']);
/**
 * Takes an unquoted boundary of 1 to 70 characters as the only parameter; a boundary in double
 * quotes or a further parameter makes boundaryOf return null.
 */
const BOUNDARY_RE = /^multipart\/form-data;\s*boundary=([0-9A-Za-z'()+_,./:=?-]{1,70})$/i;

/** The boundary of a multipart content type, or null when it is not one we read. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = BOUNDARY_RE.exec((contentType ?? '').trim());
  return match ? match[1] : null;
}

/**
 * Reads a form of text fields followed by one file part named "track", the whole body being
 * `head` (its first bytes), `size` bytes long and ending with `tail`; `delimiters` is how often
 * CR LF "--" boundary occurs in the body. Anything malformed gives an error text.
 */
export function parseMultipart(head: Buffer, tail: Buffer, size: number, boundary: string, delimiters: number): MultipartForm | string {
  // The same boundary in three roles: at the start of a part, between parts with the CR LF before
  // it, and at the end of the body.
  const dash = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Checked before any part is read, because the end of the file is later worked out from the size
  // alone.
  if (size < dash.length + closing.length || !tail.subarray(tail.length - closing.length).equals(closing)) return 'the form does not end with its closing boundary';
  const fields: Record<string, string> = {};
  let at = 0;
  let parts = 0;
  for (;;) {
    // The CR LF is part of the comparison, so a closing boundary does not pass here: a form that
    // ends without a file part is refused at this point.
    if (!head.subarray(at, at + dash.length + 2).equals(Buffer.concat([dash, Buffer.from('\r\n')]))) return 'a part does not start with the boundary';
    at += dash.length + 2;
    const headEnd = head.indexOf('\r\n\r\n', at);
    // The search covers only the first bytes of the body, so the text fields and the file part's
    // own head must all fit in them.
    if (headEnd < 0 || headEnd - at > MAX_PART_HEAD) return 'a part head is not closed';
    // latin1 keeps one character per byte, which lets the disposition be turned back into bytes
    // below and read as UTF-8 for names in other scripts.
    const lines = head.subarray(at, headEnd).toString('latin1').split('\r\n');
    let disposition: RegExpExecArray | null = null;
    let type: string | null = null;
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) return 'a part header has no name';
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      // Each header may come once: a second Content-Disposition or Content-Type falls through to
      // the last branch and is refused as unexpected.
      if (name === 'content-disposition' && !disposition) {
        // Anchored at both ends, so further parameters fail, and so does a quote inside the file
        // name, as in filename="a"b.ogg".
        disposition = /^form-data; name="([a-z_]+)"(?:; filename="([^"\r\n]*)")?$/.exec(Buffer.from(value, 'latin1').toString('utf8'));
        if (!disposition) return 'a part has a malformed Content-Disposition';
      } else if (name === 'content-type' && type === null) type = value;
      else return `a part has an unexpected header: ${name}`;
    }
    if (!disposition) return 'a part has no Content-Disposition';
    parts += 1;
    const [, name, fileName] = disposition;
    const start = headEnd + 4;
    // The file must be the last part: parsing stops here, and everything up to the closing
    // boundary belongs to the file.
    if (name === 'track') {
      if (fileName === undefined || fileName === '') return 'the file part has no file name';
      if (type === null) return 'the file part has no Content-Type';
      // With boundary "xyz" the closing is 11 bytes long, so a body of 300 bytes has its file end
      // at 289.
      const end = size - closing.length;
      // An empty file has end equal to start and passes; receiveUpload refuses it with an error of
      // its own.
      if (end < start) return 'the file part is cut short';
      // Every delimiter was counted: one more than this inside the file would mean a hidden part.
      if (delimiters !== parts) return 'the file holds the boundary';
      return { fields, fileName, fileStart: start, fileEnd: end };
    }
    // A text field must have neither a file name nor a Content-Type, must be one of the known
    // names and must not repeat.
    if (fileName !== undefined || type !== null || !FIELD_NAMES.has(name) || name in fields) return `unexpected field: ${name}`;
    const end = head.indexOf(next, start);
    if (end < 0) return 'a text field is not closed';
    const value = head.subarray(start, end);
    const text = value.toString('utf8');
    // Invalid bytes decode to a replacement character, which encodes back to different bytes, so
    // the round trip exposes them.
    if (!Buffer.from(text, 'utf8').equals(value)) return 'a text field is not UTF-8';
    fields[name] = text;
    // Skips only the CR LF, leaving the position on the "--" where the next round expects a
    // boundary.
    at = end + 2;
  }
}

/** Counts `needle` in a stream of chunks, across chunk edges. */
function occurrenceCounter(needle: Buffer) {
  // The end of the data seen so far, kept shorter than the needle: it can begin a match that the
  // next chunk completes, but never hold a whole one to be counted twice.
  let carry = Buffer.alloc(0);
  let count = 0;
  return {
    feed(chunk: Buffer) {
      const joined = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      let from = 0;
      for (;;) {
        const found = joined.indexOf(needle, from);
        if (found < 0) break;
        count += 1;
        from = found + needle.length;
      }
      // Bytes of a match already counted are not carried over. With a 7-byte needle up to 6 bytes
      // stay, but only 2 if the last match ended 2 bytes before the edge.
      const keep = Math.min(needle.length - 1, joined.length - from);
      // Copied, so that a few bytes do not keep the whole chunk in memory.
      carry = Buffer.from(joined.subarray(joined.length - keep));
    },
    count: () => count,
  };
}

/** Duration of a WAV body by its header; 0 for anything else. */
function durationOf(head: Buffer): number {
  if (head.length < 44 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return 0;
  // Whole seconds, as the track's duration field carries them: 1.4 becomes 1.
  return Math.round(wavSeconds(head));
}

/**
 * Goes by the first four bytes, not by the file name or the type the form declared. Whatever has
 * none of the three tags is served as MPEG audio.
 */
function typeOf(head: Buffer): string {
  const tag = head.toString('latin1', 0, 4);
  if (tag === 'RIFF') return 'audio/wav';
  if (tag === 'OggS') return 'audio/ogg';
  if (tag === 'fLaC') return 'audio/flac';
  return 'audio/mpeg';
}

/**
 * Without a data listener, resume throws the body away. The promise gives an empty buffer on end,
 * close or error alike and never rejects; whichever comes first settles it.
 */
function drain(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    req.on('end', () => resolve(Buffer.alloc(0)));
    req.on('close', () => resolve(Buffer.alloc(0)));
    req.on('error', () => resolve(Buffer.alloc(0)));
    req.resume();
  });
}

/**
 * The library lives in this closure and is seeded at once, so tracks can be listed or added before
 * start opens a server. A request goes through serve: it finds the target, takes a scenario for
 * it, then either streams an upload through receiveUpload, sends audio through sendFile, or reads
 * a small body and hands it to handleJson. Player checks happen in who, after scenarios, so a
 * forced answer needs no token.
 */
export function createMusicService(deps: MusicServiceDeps): MusicService {
  mkdirSync(deps.dir, { recursive: true });
  // Ids given to imported, uploaded and added tracks; seeded ones bring their own. A reset starts
  // again from here, so ids repeat after it.
  let nextId = 1000;
  // Not set back by a reset, so a file name is not used twice within one process.
  let uploads = 0;
  const tracks = new Map<number, Stored>();
  // Ids as saved, possibly of tracks since deleted or hidden. They are filtered on reading, so a
  // track its owner makes public again returns to the lists.
  const playlists = new Map<string, number[]>();

  function seed(): void {
    tracks.clear();
    playlists.clear();
    for (const t of initialTracks()) {
      const bytes = toneWav({ seconds: t.seconds, frequency: t.frequency, chord: t.id % 2 === 1 });
      tracks.set(t.id, { ...t, duration_seconds: t.seconds, size_bytes: bytes.length, bytes, contentType: 'audio/wav' });
    }
    // Copies the id list, so the service owns the array it keeps.
    for (const [ckey, ids] of Object.entries(initialPlaylists())) playlists.set(ckey, [...ids]);
    nextId = 1000;
  }
  seed();

  // Returns the very object held in the map: receiveUpload sets its file afterwards, and the
  // library sees it.
  function add(track: Omit<Stored, 'id'>): Stored {
    const stored = { ...track, id: nextId++ };
    tracks.set(stored.id, stored);
    return stored;
  }

  // Moderators get no exception: another player's private track does not exist for them either.
  const visibleTo = (track: Stored, ckey: string) => track.ckey === ckey || track.visibility === 'public';

  function playlistOf(ckey: string): { trackIds: string[]; tracks: Track[] } {
    // Tracks deleted or hidden by their owners since drop out of other players' lists.
    const ids = (playlists.get(ckey) ?? []).filter((id) => {
      const track = tracks.get(id);
      return track !== undefined && visibleTo(track, ckey);
    });
    // The filter above has just found each of these ids in the map, hence the assertion.
    return { trackIds: ids.map(String), tracks: ids.map((id) => publicTrack(tracks.get(id)!)) };
  }

  function library(kind: 'public' | 'mine', ckey: string, q: string): Track[] {
    const wanted = q.trim().toLowerCase();
    // A Map lists entries in the order they were added, so new tracks come last. "mine" includes
    // the player's private tracks, and an empty query keeps everything.
    return [...tracks.values()]
      .filter((t) => (kind === 'public' ? t.visibility === 'public' : t.ckey === ckey))
      .filter((t) => !wanted || [t.name, t.author, t.ckey].some((value) => value.toLowerCase().includes(wanted)))
      .map(publicTrack);
  }

  /** The player behind a request: 401 without a live website session, 403 without a linked key. */
  function who(req: http.IncomingMessage): { ckey: string; moderator: boolean } | Reply {
    const token = bearerOf(req);
    if (!token) return fail(401, 'unauthorized');
    const login = deps.sessionLogin(token);
    // A live session whose login is not among the known users is answered like an expired one.
    const user = login ? deps.users.find((u) => u.login === login) : undefined;
    if (!user) return fail(401, 'session_expired', 'Сессия истекла, войди снова');
    const ckey = typeof user.user.ckey === 'string' ? user.user.ckey : '';
    if (!ckey) return fail(403, 'ckey_not_linked', 'Ключ BYOND не привязан к аккаунту');
    return { ckey, moderator: MUSIC_MODERATORS.includes(ckey) };
  }

  // A known path with the wrong method also gives null, so it ends as 404. For tracks and files
  // only the prefix is matched; the id is checked later by trackIdOf.
  function targetOf(method: string, p: string): MusicTarget | null {
    if (p === '/api/v1/me' && method === 'GET') return 'music.me';
    if ((p === '/api/v1/library/public' || p === '/api/v1/library/mine') && method === 'GET') return 'music.library';
    if (p === '/api/v1/playlist' && (method === 'GET' || method === 'PUT')) return 'music.playlist';
    if (p.startsWith('/api/v1/tracks/') && (method === 'PATCH' || method === 'DELETE')) return 'music.tracks';
    if (p === '/api/v1/import-url' && method === 'POST') return 'music.import';
    if (p === '/api/v1/upload' && method === 'POST') return 'music.upload';
    if (p.startsWith('/api/v1/file/') && method === 'GET') return 'music.file';
    return null;
  }

  const trackIdOf = (p: string, prefix: string): number | null => {
    let raw: string;
    try {
      // Broken percent-encoding such as "%zz" throws and is treated like any other bad id.
      raw = decodeURIComponent(p.slice(prefix.length));
    } catch {
      return null;
    }
    // Twelve digits stay well within exact integers; "101/x" or an empty id gives null, which
    // becomes a 404.
    return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
  };

  // targetOf has already matched path and method, so the branches test only what still differs,
  // such as GET against PUT. The function never waits, so no other request can change the library
  // between a check and the change after it.
  function handleJson(method: string, url: URL, body: unknown, player: { ckey: string; moderator: boolean }): Reply {
    const p = url.pathname;
    const { ckey } = player;
    if (p === '/api/v1/me') return reply(200, { ok: true, ckey, canModerate: player.moderator });
    if (p.startsWith('/api/v1/library/')) {
      const kind = p.endsWith('/public') ? 'public' : 'mine';
      return reply(200, { ok: true, tracks: library(kind, ckey, url.searchParams.get('q') ?? '') });
    }
    if (p === '/api/v1/playlist') {
      if (method === 'GET') return reply(200, { ok: true, ...playlistOf(ckey) });
      const ids = typeof body === 'object' && body !== null ? (body as { trackIds?: unknown }).trackIds : undefined;
      // One id of a wrong type refuses the whole list and leaves the saved one as it was, whereas
      // ids that merely match no visible track are dropped below.
      if (!Array.isArray(ids) || ids.length > MAX_PLAYLIST || !ids.every((id) => typeof id === 'string' || typeof id === 'number')) {
        return fail(400, 'bad_track_ids', 'Нужен список trackIds');
      }
      const kept: number[] = [];
      for (const id of ids) {
        // Compared as numbers, so "202" and 202 count as the same track; the first occurrence
        // keeps its place.
        const n = Number(id);
        const track = tracks.get(n);
        if (track && visibleTo(track, ckey) && !kept.includes(n)) kept.push(n);
      }
      playlists.set(ckey, kept);
      return reply(200, { ok: true, ...playlistOf(ckey) });
    }
    if (p.startsWith('/api/v1/tracks/')) {
      const id = trackIdOf(p, '/api/v1/tracks/');
      const track = id === null ? undefined : tracks.get(id);
      // The same answer for a missing track and another player's private one, so its existence is
      // not given away.
      if (!track || !visibleTo(track, ckey)) return fail(404, 'not_found', 'Трек не найден');
      const own = track.ckey === ckey;
      if (method === 'DELETE') {
        if (!own && !(player.moderator && track.visibility === 'public')) return fail(403, 'forbidden', 'Удалять можно только свои треки');
        // Playlists still hold the id; playlistOf leaves it out from now on.
        tracks.delete(track.id);
        if (track.file) void rm(track.file, { force: true });
        return reply(200, { ok: true, id: track.id });
      }
      if (!own) return fail(403, 'forbidden', 'Менять можно только свои треки');
      const patch = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      if (!patch) return fail(400, 'bad_patch');
      // Checked before the first assignment, so a refused patch changes nothing, even when it also
      // carries a new name.
      if (patch.visibility !== undefined && patch.visibility !== 'public' && patch.visibility !== 'private') return fail(400, 'bad_visibility');
      if (patch.visibility !== undefined) track.visibility = patch.visibility as Track['visibility'];
      // The current name is the fallback: a blank or non-text value leaves it unchanged.
      if (patch.name !== undefined) track.name = cleanText(patch.name, track.name);
      if (patch.author !== undefined) track.author = cleanText(patch.author, track.author);
      return reply(200, { ok: true, track: publicTrack(track) });
    }
    if (p === '/api/v1/import-url') {
      const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      let link: URL | null;
      try {
        // URL throws on relative or malformed text; that and a missing url end in the same 400.
        link = typeof record.url === 'string' ? new URL(record.url) : null;
      } catch {
        link = null;
      }
      if (!link || (link.protocol !== 'http:' && link.protocol !== 'https:')) return fail(400, 'bad_url', 'Нужна ссылка http или https');
      // The stand-in fetches nothing: the link's name and a tone stand for the remote audio.
      const bytes = toneWav({ seconds: 3, frequency: 330 + (nextId % 7) * 40 });
      // The last non-empty path segment: /mix/a.mp3 gives a.mp3, and a link with no path gives its
      // host name.
      const fallback = decodeURIComponent(link.pathname.split('/').filter(Boolean).pop() ?? '') || link.hostname;
      const track = add({
        name: cleanText(record.track_name, fallback),
        author: cleanText(record.track_author, 'Unknown artist'),
        ckey,
        visibility: record.visibility === 'private' ? 'private' : 'public',
        duration_seconds: 3,
        size_bytes: bytes.length,
        bytes,
        contentType: 'audio/wav',
      });
      return reply(200, { ok: true, track: publicTrack(track) });
    }
    return fail(404, 'not_found');
  }

  /** Streams an upload to disk while counting boundaries; the parse reads only its head and tail. */
  async function receiveUpload(req: http.IncomingMessage, ckey: string, logged: Buffer[]): Promise<Reply> {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) return fail(400, 'bad_form', 'Нужна форма multipart/form-data');
    const declared = Number(req.headers['content-length']);
    // A missing header becomes NaN, so an upload of undeclared length is refused before a file is
    // created.
    if (!Number.isFinite(declared)) return fail(411, 'length_required');
    // Measures the whole form, so the audio itself must be slightly smaller than the limit.
    if (declared > MAX_UPLOAD_BYTES) return fail(413, 'file_too_large', 'Файл слишком большой');
    uploads += 1;
    const file = path.join(deps.dir, `upload-${process.pid}-${uploads}.part`);
    const out = createWriteStream(file, { mode: 0o600 });
    // The leading CR LF leaves out the boundary that opens the body. The closing one makes up for
    // it, so the count equals the number of parts: a field and a file give 2.
    const counter = occurrenceCounter(Buffer.from(`\r\n--${boundary}`));
    let size = 0;
    let head = Buffer.alloc(0);
    let tail = Buffer.alloc(0);
    let kept = 0;
    const ok = await new Promise<boolean>((resolve) => {
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        counter.feed(chunk);
        if (head.length < MAX_FORM_HEAD) head = Buffer.concat([head, chunk.subarray(0, MAX_FORM_HEAD - head.length)]);
        // The last 256 bytes, joined across small chunks. The longest closing boundary is 70 + 8 =
        // 78 bytes, so it always fits.
        tail = chunk.length >= 256 ? Buffer.from(chunk.subarray(-256)) : Buffer.concat([tail, chunk]).subarray(-256);
        if (kept < MAX_LOGGED_BODY) {
          logged.push(chunk.subarray(0, MAX_LOGGED_BODY - kept));
          kept += Math.min(chunk.length, MAX_LOGGED_BODY - kept);
        }
        // When the disk falls behind, the request is paused until the stream has drained;
        // otherwise the upload would pile up in memory.
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      // Complete only if exactly the declared number of bytes came. The first event decides; close
      // covers a client that goes away before the end.
      req.on('end', () => resolve(size === declared));
      req.on('error', () => resolve(false));
      req.on('close', () => resolve(size === declared));
    });
    // Waits until everything is written, before the file is either removed or offered for
    // download.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    const drop = () => rm(file, { force: true });
    if (!ok) {
      await drop();
      return fail(400, 'bad_form', 'Форма пришла не целиком');
    }
    const form = parseMultipart(head, tail, size, boundary, counter.count());
    if (typeof form === 'string') {
      await drop();
      return fail(400, 'bad_form', form);
    }
    const length = form.fileEnd - form.fileStart;
    if (length === 0) {
      await drop();
      return fail(400, 'empty_file', 'Файл пустой');
    }
    // The start of the audio itself, not of the form, since typeOf looks at the leading bytes.
    const first = head.subarray(form.fileStart, Math.min(head.length, form.fileStart + 64));
    const fields = form.fields;
    const track = add({
      name: cleanText(fields.track_name, form.fileName),
      author: cleanText(fields.track_author, 'Unknown artist'),
      ckey,
      visibility: fields.visibility === 'private' ? 'private' : 'public',
      duration_seconds: durationOf(head.subarray(form.fileStart)),
      size_bytes: length,
      contentType: typeOf(first),
    });
    // The file keeps the form around it; reads skip to the file's own bytes.
    track.file = file;
    fileRanges.set(track.id, { start: form.fileStart, end: form.fileEnd });
    return reply(200, { ok: true, track: publicTrack(track) });
  }
  // Where each upload's audio lies within its stored form, by track id. It is set up before start
  // can be called, so requests find it ready.
  const fileRanges = new Map<number, { start: number; end: number }>();

  async function sendFile(res: http.ServerResponse, track: Stored): Promise<void> {
    if (track.bytes) {
      res.writeHead(200, { 'Content-Type': track.contentType, 'Content-Length': String(track.bytes.length) });
      res.end(track.bytes);
      return;
    }
    const range = fileRanges.get(track.id);
    // The file is checked before the headers go out, while a 404 can still be sent.
    if (!track.file || !range || !(await stat(track.file).catch(() => null))) {
      sendJson(res, fail(404, 'not_found'));
      return;
    }
    res.writeHead(200, { 'Content-Type': track.contentType, 'Content-Length': String(range.end - range.start) });
    if (range.end === range.start) return void res.end();
    // The stream's end is inclusive, hence the - 1: a range of 150 to 450 sends bytes 150 to 449,
    // 300 in all. If reading fails midway the headers are already gone, so the connection is cut.
    createReadStream(track.file, { start: range.start, end: range.end - 1 })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  function sendJson(res: http.ServerResponse, answer: Reply, close = false): void {
    // Encoded first because Content-Length counts bytes, and the Cyrillic messages take more bytes
    // than characters.
    const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
    res.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      ...(close ? { Connection: 'close' } : {}),
      ...answer.headers,
    });
    res.end(body);
  }

  /** A scenario in place of the service's own answer; nothing of the library changes. */
  function scenarioReply(scenario: HttpScenario): Reply | null {
    // A scenario that only delays, for example, gives null, and the service then answers by
    // itself.
    if (scenario.status === undefined && scenario.body === undefined && scenario.raw === undefined) return null;
    const status = scenario.status ?? 200;
    // The text itself is not in this reply: serve writes it out unchanged instead of encoding it
    // as JSON.
    if (scenario.raw !== undefined) return { status, body: undefined, headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
    // A status without a body gets a made-up error: 500 answers with devkit_500.
    return { status, body: scenario.body ?? { ok: false, error: `devkit_${status}` }, headers: scenario.headers };
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // An error event without a listener would be thrown and could end the whole devkit.
    res.on('error', () => undefined);
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // The request line usually holds just a path, and URL needs a base to parse it; the host is
      // not used.
      url = new URL(req.url ?? '/', 'http://music.invalid');
    } catch {
      return sendJson(res, fail(400, 'bad_request'));
    }
    const target = targetOf(method, url.pathname);
    const scenario = target ? deps.runtime.take(target) : undefined;
    const logged: Buffer[] = [];
    // Reads the collected chunks at the moment of the call, so it must run after the body has been
    // received. A size of -1 marks a body that was refused.
    const log = (bodyBytes: number) => {
      const kept = Buffer.concat(logged).subarray(0, MAX_LOGGED_BODY);
      deps.runtime.logRequest({
        standIn: 'music',
        method,
        path: req.url ?? '',
        headers: { ...req.headers },
        bodyBase64: kept.toString('base64'),
        body: kept.toString('utf8'),
        bodyBytes,
        remote: req.socket.remoteAddress ?? '',
      });
    };
    if (scenario?.reset) {
      log(0);
      return void req.socket.resetAndDestroy();
    }
    if (scenario?.stall) {
      log(0);
      // Held, body unread, until the client gives up or the devkit stops.
      void deps.runtime.sleep(STALL_MAX_MS).then(() => req.socket.destroy());
      return;
    }
    if (scenario?.delayMs) await deps.runtime.sleep(scenario.delayMs);
    // The devkit may have been stopped during the delay.
    if (!deps.runtime.alive()) return void req.socket.destroy();
    const override = scenario ? scenarioReply(scenario) : null;
    // Uploads take their own way before readBody, whose limit is meant for small JSON bodies.
    if (target === 'music.upload' && !override) {
      const player = who(req);
      if ('status' in player) {
        log(-1);
        // The form was left unread on this connection, so it is closed instead of being reused for
        // another request.
        return sendJson(res, player, true);
      }
      const answer = await receiveUpload(req, player.ckey, logged);
      log(Buffer.concat(logged).length);
      return sendJson(res, answer, answer.status === 413 || answer.status === 411);
    }
    // A scenario's answer to an upload reads the form through without keeping it.
    const body = target === 'music.upload' ? await drain(req) : await readBody(req, MAX_REQUEST_BODY);
    if (body) logged.push(body);
    log(body ? body.length : -1);
    // After the body has been read and logged, so a forced answer still leaves a record of what
    // the client sent.
    if (override) {
      if (scenario?.raw !== undefined) {
        res.writeHead(override.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(scenario.raw)) });
        return void res.end(scenario.raw);
      }
      return sendJson(res, override);
    }
    if (!target) return sendJson(res, fail(404, 'not_found'));
    // A null body means it went over the limit; a scenario or an unknown path has been answered
    // before this.
    if (body === null) return sendJson(res, fail(413, 'too_large'));
    const player = who(req);
    if ('status' in player) return sendJson(res, player);
    if (target === 'music.file') {
      const id = trackIdOf(url.pathname, '/api/v1/file/');
      const track = id === null ? undefined : tracks.get(id);
      if (!track || !visibleTo(track, player.ckey)) return sendJson(res, fail(404, 'not_found', 'Трек не найден'));
      return sendFile(res, track);
    }
    // Stays null for an empty body, which handleJson refuses wherever it needs one: a PATCH then
    // gets bad_patch.
    let parsed: unknown = null;
    if (body.length > 0) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return sendJson(res, fail(400, 'bad_json'));
      }
    }
    sendJson(res, handleJson(method, url, parsed, player));
  }

  return {
    async start(host, preferredPort = 0) {
      const server = http.createServer((req, res) => {
        serve(req, res).catch(() => {
          // Once headers are out no error answer can follow, so the connection is cut and the
          // client sees a broken transfer.
          if (!res.headersSent) sendJson(res, fail(500, 'devkit_failed'));
          else res.destroy();
        });
      });
      server.keepAliveTimeout = 5000;
      server.headersTimeout = 20000;
      // Large uploads on a slow machine: the whole request gets ten minutes.
      server.requestTimeout = 10 * 60 * 1000;
      await listenOn(server, host, preferredPort, true);
      server.on('error', () => undefined);
      server.on('connection', (socket) => socket.on('error', () => undefined));
      // Read after listening has begun, since with port 0 the system picks the number only then.
      const { port } = server.address() as AddressInfo;
      let closing: Promise<void> | null = null;
      return {
        server,
        base: `http://${host}:${port}`,
        port,
        close() {
          // Repeated calls share one promise, so the server is closed once and each caller waits
          // for the same end.
          closing ??= new Promise<void>((resolve) => {
            server.close(() => resolve());
            // close alone waits for open connections, and a stalled request or an idle kept-alive
            // one could hold it up for long.
            server.closeAllConnections();
          });
          return closing;
        },
      };
    },
    // The key is taken as given, without a look at the users. Duration and type come from the
    // bytes, as with an upload, but the audio stays in memory.
    addTrack(track) {
      const stored = add({
        name: cleanText(track.name, 'Track'),
        author: cleanText(track.author, 'Unknown artist'),
        ckey: track.ckey,
        visibility: track.visibility ?? 'public',
        duration_seconds: durationOf(track.bytes),
        size_bytes: track.bytes.length,
        bytes: track.bytes,
        contentType: typeOf(track.bytes),
      });
      return publicTrack(stored);
    },
    tracks: () => [...tracks.values()].map(publicTrack),
    playlist: (ckey) => playlistOf(ckey).trackIds,
    async reset() {
      // Before seed, which clears the map that holds the file paths.
      await Promise.all([...tracks.values()].map((t) => (t.file ? rm(t.file, { force: true }) : Promise.resolve())));
      fileRanges.clear();
      seed();
    },
  };
}
