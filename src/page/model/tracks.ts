// The music view's pure rules: track records as the page reads them, the formats, who owns a track,
// the search filter, the row's sub-line and buttons, and the list operations the view applies to
// the personal list. Nothing here touches the DOM or the launcher.

export interface MusicTrack {
  /** Compared as text whatever the service sent (text or number). */
  id: string;
  name: string;
  author: string;
  /** The uploader's BYOND key. */
  ckey: string;
  visibility: string;
  duration_seconds: number | null;
  size_bytes: number | null;
}

/** The music answers as decode.ts hands them over. */
export type MusicResult = { ok: boolean; error?: string; message?: string; cancelled?: boolean };
export type MusicMeResult = MusicResult & { ckey: string; canModerate: boolean };
export type MusicLibraryResult = MusicResult & { tracks: MusicTrack[] };
/** `trackIds` and `tracks` are null when the answer did not carry them. */
export type MusicPlaylistResult = MusicResult & { trackIds: string[] | null; tracks: MusicTrack[] | null };
export type MusicNewTrackResult = MusicResult & { track: MusicTrack | null; id: string | null };
export type MusicStreamResult = MusicResult & { fileUrl: string; path: string };

export type MusicTab = 'mine' | 'public';

export interface NowPlaying {
  id: string;
  name: string;
  author: string;
  ckey: string;
}

/** "{m}:{ss}" from seconds: rounded, never negative, minutes unbounded. */
export function formatMusicDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const total = Math.max(0, Math.round(value));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Bytes in Б, КБ or МБ (1024 a step), with one decimal from КБ on. */
export function formatMusicSize(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (value < 1024) return `${Math.round(value)} Б`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1).replace('.', ',')} КБ`;
  return `${(value / (1024 * 1024)).toFixed(1).replace('.', ',')} МБ`;
}

/** The host (with its port) of the music service address; the address itself when it does not parse; "?" without one. */
export function musicHost(apiUrl: string | null | undefined): string {
  if (!apiUrl) return '?';
  try {
    return new URL(apiUrl).host || apiUrl;
  } catch {
    return apiUrl;
  }
}

const keyOf = (ckey: unknown) => (typeof ckey === 'string' ? ckey.trim().toLowerCase() : '');

/** The player's own track: both keys, trimmed and in lower case, equal; an empty key owns nothing. */
export function isOwnMusicTrack(track: Pick<MusicTrack, 'ckey'>, ckey: string | null | undefined): boolean {
  const mine = keyOf(ckey);
  return mine !== '' && keyOf(track.ckey) === mine;
}

/** Tracks whose name, author or uploader's key holds the text, in lower case; an empty text keeps all. */
export function filterMusicTracks<T extends Pick<MusicTrack, 'name' | 'author' | 'ckey'>>(tracks: readonly T[], q: string): T[] {
  const needle = q.trim().toLowerCase();
  if (!needle) return [...tracks];
  return tracks.filter((track) => [track.name, track.author, track.ckey].some((field) => field.toLowerCase().includes(needle)));
}

export const isPrivateTrack = (track: Pick<MusicTrack, 'visibility'>) => track.visibility === 'private';

export const UNKNOWN_AUTHOR = 'Неизвестный исполнитель';
/** What older uploads carry as the author when none was given. */
const STORED_UNKNOWN = new Set(['unknown', 'unknown artist']);

/** "{author} · {ckey}": a missing author is named as unknown, the key part only when there is one. */
export function authorLine(track: Pick<MusicTrack, 'author' | 'ckey'>): string {
  const author = !track.author || STORED_UNKNOWN.has(track.author.trim().toLowerCase()) ? UNKNOWN_AUTHOR : track.author;
  return [author, track.ckey].filter(Boolean).join(' · ');
}

export function trackSubLine(track: MusicTrack, tab: MusicTab, ckey: string | null): string {
  const parts = [authorLine(track)];
  // The service names both; a track that lacks them shows neither rather than a false "0:00".
  if (track.duration_seconds !== null) parts.push(formatMusicDuration(track.duration_seconds));
  if (track.size_bytes !== null) parts.push(formatMusicSize(track.size_bytes));
  if (isPrivateTrack(track)) parts.push('скрыт');
  if (tab === 'mine' && !isOwnMusicTrack(track, ckey)) parts.push('из общей');
  return parts.join(' · ');
}

export type MusicAction = 'play' | 'pause' | 'pl-up' | 'pl-down' | 'pl-add' | 'pl-remove' | 'toggle-vis' | 'delete';
export type MusicIcon = 'play' | 'pause' | 'up' | 'down' | 'eye' | 'eye-off' | 'bin' | 'plus' | 'minus';

export interface RowButton {
  action: Exclude<MusicAction, 'play'>;
  icon: MusicIcon;
  title: string;
  disabled?: boolean;
  danger?: boolean;
  active?: boolean;
}

export interface RowContext {
  tab: MusicTab;
  ckey: string | null;
  canModerate: boolean;
  playlistIds: readonly string[];
}

function visibilityButton(track: MusicTrack): RowButton {
  return isPrivateTrack(track) ? { action: 'toggle-vis', icon: 'eye', title: 'В общую' } : { action: 'toggle-vis', icon: 'eye-off', title: 'Скрыть' };
}

const ownDelete: RowButton = { action: 'delete', icon: 'bin', title: 'Удалить файл', danger: true };
const removeButton: RowButton = { action: 'pl-remove', icon: 'minus', title: 'Убрать из своих' };

/** The action buttons of one row, in their order. */
export function rowButtons(track: MusicTrack, row: RowContext): RowButton[] {
  const own = isOwnMusicTrack(track, row.ckey);
  const index = row.playlistIds.indexOf(track.id);
  if (row.tab === 'mine') {
    return [
      { action: 'pl-up', icon: 'up', title: 'Выше', disabled: index <= 0 },
      { action: 'pl-down', icon: 'down', title: 'Ниже', disabled: index < 0 || index === row.playlistIds.length - 1 },
      ...(own ? [visibilityButton(track), ownDelete] : [removeButton]),
    ];
  }
  const buttons: RowButton[] = [index >= 0 ? { ...removeButton, active: true } : { action: 'pl-add', icon: 'plus', title: 'В свои треки' }];
  if (own) buttons.push(visibilityButton(track), ownDelete);
  else if (row.canModerate) buttons.push({ action: 'delete', icon: 'bin', title: 'Удалить из общей (руководство)', danger: true });
  return buttons;
}

/** The list with the id swapped with its neighbour; null when it has none or is not in the list. */
export function swapNeighbour(ids: readonly string[], id: string, direction: -1 | 1): string[] | null {
  const index = ids.indexOf(id);
  const other = index + direction;
  if (index < 0 || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** The tracks of these ids in their order, each taken from the first pool that has it; ids found nowhere are skipped. */
export function tracksForIds(ids: readonly string[], ...pools: readonly (readonly MusicTrack[])[]): MusicTrack[] {
  const byId = new Map<string, MusicTrack>();
  for (const pool of [...pools].reverse()) for (const track of pool) byId.set(track.id, track);
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The personal list with every upload it lacks appended, in the uploads' order; null when none is missing. */
export function withUploadsAppended(ids: readonly string[], uploads: readonly MusicTrack[]): string[] | null {
  const known = new Set(ids);
  const added: string[] = [];
  for (const track of uploads) {
    if (known.has(track.id)) continue;
    known.add(track.id);
    added.push(track.id);
  }
  return added.length ? [...ids, ...added] : null;
}

export interface AccessFailure {
  error?: string;
  message?: string;
}

/** The error toast of a failed access check. */
export function musicAccessToast(result: AccessFailure): string {
  switch (result.error) {
    case 'ckey_not_linked':
      return 'Ключ BYOND не привязан к аккаунту. Привяжи его на сайте.';
    case 'unauthorized':
    case 'session_expired':
      return 'Сначала войди в аккаунт';
    case 'not_configured':
      return 'Музыкальный сервис не настроен';
    default:
      return result.message || result.error || 'Нет доступа к музыке';
  }
}

/** The status note after an access check that the service refused. */
// The view's header names the account, never the service's address: that says nothing to a player.
export function refusedNote(result: AccessFailure): string {
  if (result.error === 'ckey_not_linked') return 'Привяжи ключ BYOND в аккаунте';
  return result.message || result.error || 'нет доступа';
}

export function grantedNote(ckey: string, canModerate: boolean): string {
  return `${ckey}${canModerate ? ' · руководство' : ''}`;
}

/** The id of a new track in an upload or import answer: its `track`'s id, else its own `id`. */
export function newTrackId(result: { track?: MusicTrack | null; id?: string | null }): string | null {
  return result.track?.id || result.id || null;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/**
 * The address the player may play: a local copy the core made (a file address, a loopback web
 * address or a blob), or an absolute file path turned into a file address. Anything else is refused.
 */
export function playableSource(fileUrl: string, path: string): string | null {
  if (fileUrl) {
    let url: URL;
    try {
      url = new URL(fileUrl);
    } catch {
      return null;
    }
    if (url.protocol === 'file:' || url.protocol === 'blob:') return url.href;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.test(url.hostname)) return url.href;
    return null;
  }
  if (/^\//.test(path)) return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  if (/^[A-Za-z]:[\\/]/.test(path)) return `file:///${path.replace(/\\/g, '/').split('/').map((part, i) => (i === 0 ? part : encodeURIComponent(part))).join('/')}`;
  return null;
}
