import { describe, expect, it } from 'vitest';
import {
  filterMusicTracks,
  formatMusicDuration,
  formatMusicSize,
  isOwnMusicTrack,
  musicAccessToast,
  musicHost,
  playableSource,
  refusedNote,
  rowButtons,
  swapNeighbour,
  trackSubLine,
  tracksForIds,
  withUploadsAppended,
  type MusicTrack,
  type RowContext,
} from './tracks.ts';
import { decodeMusicPlaylist, decodeMusicTrack } from '../decode.ts';

const track = (id: string, extra: Partial<MusicTrack> = {}): MusicTrack => ({ id, name: `Трек ${id}`, author: 'Автор', ckey: 'other', visibility: 'public', duration_seconds: 62, size_bytes: 2048, ...extra });

describe('formats', () => {
  it.each([
    [formatMusicDuration(59.6), '1:00'],
    [formatMusicDuration(62 * 60 + 5), '62:05'],
    [formatMusicDuration(9.4), '0:09'],
    [formatMusicDuration(-3), '0:00'],
    [formatMusicDuration(Number.NaN), '0:00'],
    [formatMusicSize(1023), '1023 Б'],
    [formatMusicSize(1536), '1,5 КБ'],
    [formatMusicSize(1024 * 1024 - 1), '1024,0 КБ'],
    [formatMusicSize(5.5 * 1024 * 1024), '5,5 МБ'],
    [formatMusicSize(-1), '0 Б'],
    [musicHost('https://music.example:8443/base/'), 'music.example:8443'],
    [musicHost('http://127.0.100.9'), '127.0.100.9'],
    [musicHost('not an address'), 'not an address'],
    [musicHost(null), '?'],
    [musicHost(''), '?'],
  ])('%s → %s', (actual, expected) => expect(actual).toBe(expected));
});

describe('ownership and search', () => {
  it.each([
    ['  PilotVega ', 'pilotvega', true],
    ['pilotvega', ' PILOTVEGA', true],
    ['pilotvega', 'pilotvegas', false],
    // An account without a key owns nothing, not even tracks without one.
    ['', '', false],
    ['', null, false],
    ['   ', ' ', false],
  ])('track %j, account %j → %s', (trackKey, accountKey, own) => {
    expect(isOwnMusicTrack({ ckey: trackKey }, accountKey)).toBe(own);
  });

  it('matches name, author or key in any letter case, and keeps all for a blank text', () => {
    const tracks = [track('1', { name: 'Дождь в Городе' }), track('2', { author: 'RAINMAN' }), track('3', { ckey: 'StormKey' }), track('4')];
    expect(filterMusicTracks(tracks, 'город').map((t) => t.id)).toEqual(['1']);
    expect(filterMusicTracks(tracks, ' rain ').map((t) => t.id)).toEqual(['2']);
    expect(filterMusicTracks(tracks, 'stormkey').map((t) => t.id)).toEqual(['3']);
    expect(filterMusicTracks(tracks, '  ')).toHaveLength(4);
  });

  it('writes the sub-line with the optional parts in order', () => {
    expect(trackSubLine(track('1', { visibility: 'private', ckey: 'other' }), 'mine', 'pilotvega')).toBe('Автор · other · 1:02 · 2,0 КБ · скрыт · из общей');
    expect(trackSubLine(track('1', { author: '', ckey: 'pilotvega' }), 'mine', 'PilotVega')).toBe('Неизвестный исполнитель · pilotvega · 1:02 · 2,0 КБ');
    expect(trackSubLine(track('1', { ckey: '', duration_seconds: null, size_bytes: null }), 'public', 'pilotvega')).toBe('Автор');
  });
});

describe('row buttons', () => {
  const row = (extra: Partial<RowContext>): RowContext => ({ tab: 'mine', ckey: 'pilotvega', canModerate: false, playlistIds: ['a', 'b', 'c'], ...extra });
  const describeButtons = (t: MusicTrack, context: RowContext) => rowButtons(t, context).map((b) => `${b.action}:${b.title}${b.disabled ? ':off' : ''}${b.danger ? ':danger' : ''}${b.active ? ':active' : ''}`);

  it.each([
    ['first own public in Моя', track('a', { ckey: 'PilotVega' }), row({}), ['pl-up:Выше:off', 'pl-down:Ниже', 'toggle-vis:Скрыть', 'delete:Удалить файл:danger']],
    ['last own private in Моя', track('c', { ckey: 'pilotvega', visibility: 'private' }), row({}), ['pl-up:Выше', 'pl-down:Ниже:off', 'toggle-vis:В общую', 'delete:Удалить файл:danger']],
    ['other player in Моя', track('b'), row({ canModerate: true }), ['pl-up:Выше', 'pl-down:Ниже', 'pl-remove:Убрать из своих']],
    ['not in the list, in Моя', track('z'), row({}), ['pl-up:Выше:off', 'pl-down:Ниже:off', 'pl-remove:Убрать из своих']],
    ['other, not listed, in Общая', track('z'), row({ tab: 'public' }), ['pl-add:В свои треки']],
    ['other, listed, moderator in Общая', track('b'), row({ tab: 'public', canModerate: true }), ['pl-remove:Убрать из своих:active', 'delete:Удалить из общей (руководство):danger']],
    ['own in Общая, moderator', track('z', { ckey: 'pilotvega' }), row({ tab: 'public', canModerate: true }), ['pl-add:В свои треки', 'toggle-vis:Скрыть', 'delete:Удалить файл:danger']],
    ['account without a key sees nothing as own', track('z', { ckey: '' }), row({ tab: 'public', ckey: '' }), ['pl-add:В свои треки']],
  ])('%s', (_name, t, context, expected) => expect(describeButtons(t, context)).toEqual(expected));
});

describe('list operations', () => {
  it.each([
    [['a', 'b', 'c'], 'b', -1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 'b', 1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 'a', -1, null],
    [['a', 'b', 'c'], 'c', 1, null],
    [['a', 'b', 'c'], 'x', 1, null],
  ] as const)('swap %j %s by %d', (ids, id, direction, expected) => {
    expect(swapNeighbour(ids, id, direction)).toEqual(expected);
  });

  it('takes tracks for ids from the first pool that has them and skips unknown ids', () => {
    const fresh = track('b', { name: 'новое имя' });
    expect(tracksForIds(['b', 'x', 'a'], [fresh], [track('a'), track('b')]).map((t) => `${t.id}:${t.name}`)).toEqual(['b:новое имя', 'a:Трек a']);
  });

  it('appends missing uploads in their order, once each', () => {
    expect(withUploadsAppended(['a', 'b'], [track('c'), track('a'), track('d'), track('c')])).toEqual(['a', 'b', 'c', 'd']);
    expect(withUploadsAppended(['a'], [track('a')])).toBeNull();
  });
});

describe('access texts', () => {
  it.each([
    [{ error: 'ckey_not_linked', message: 'x' }, 'Ключ BYOND не привязан к аккаунту. Привяжи его на сайте.'],
    [{ error: 'session_expired' }, 'Сначала войди в аккаунт'],
    [{ error: 'unauthorized' }, 'Сначала войди в аккаунт'],
    [{ error: 'not_configured' }, 'Музыкальный сервис не настроен'],
    [{ error: 'forbidden', message: 'Доступ закрыт' }, 'Доступ закрыт'],
    [{ error: 'timeout' }, 'timeout'],
    [{}, 'Нет доступа к музыке'],
  ])('toast for %j', (result, expected) => expect(musicAccessToast(result)).toBe(expected));

  it('notes the refusal without the service address', () => {
    expect(refusedNote({ error: 'ckey_not_linked', message: 'игнор' })).toBe('Привяжи ключ BYOND в аккаунте');
    expect(refusedNote({ error: 'forbidden', message: 'Закрыто' })).toBe('Закрыто');
    expect(refusedNote({})).toBe('нет доступа');
  });
});

describe('playable sources', () => {
  it.each([
    ['file:///tmp/kelvarine-music-a_b.ogg', '', 'file:///tmp/kelvarine-music-a_b.ogg'],
    ['http://127.0.0.1:41000/music/1.ogg', '', 'http://127.0.0.1:41000/music/1.ogg'],
    ['http://localhost:5/x', '', 'http://localhost:5/x'],
    ['', '/tmp/kelvarine music #1.ogg', 'file:///tmp/kelvarine%20music%20%231.ogg'],
    ['', 'C:\\Temp\\kelvarine-music-1.ogg', 'file:///C:/Temp/kelvarine-music-1.ogg'],
    ['https://evil.example/track.ogg', '', null],
    ['http://127.0.0.1.evil.example/x', '', null],
    ['javascript:alert(1)', '', null],
    ['data:audio/ogg;base64,AAAA', '', null],
    ['not a url', '/tmp/x.ogg', null],
    ['', 'relative/x.ogg', null],
  ])('%s | %s', (fileUrl, path, expected) => expect(playableSource(fileUrl, path)).toBe(expected));
});

describe('decoding', () => {
  it('keeps ids as text, drops records without one, and empties fields of the wrong type', () => {
    expect(decodeMusicTrack({ id: 7, name: '<b>x</b>', author: 5, ckey: null, visibility: 'private', duration_seconds: '9', size_bytes: -4 })).toEqual({
      id: '7',
      name: '<b>x</b>',
      author: '',
      ckey: '',
      visibility: 'private',
      duration_seconds: null,
      size_bytes: 0,
    });
    expect(decodeMusicTrack({ id: '' })).toBeNull();
    expect(decodeMusicTrack('x')).toBeNull();
    const playlist = decodeMusicPlaylist({ ok: true, trackIds: [1, 'b', null, ''], tracks: [{ id: 1 }, {}, 'x'] });
    expect([playlist.trackIds, playlist.tracks?.map((t) => t.id)]).toEqual([['1', 'b'], ['1']]);
    expect(decodeMusicPlaylist({ ok: 'yes' })).toMatchObject({ ok: false, trackIds: null, tracks: null });
  });
});
