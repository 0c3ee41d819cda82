// The music view: the access check and its note, the tabs "Моя" (the personal ordered list) and
// "Общая" (the shared library), search, the rows and their actions, upload and import, and the
// player bar (musicPlayer.ts). List loads carry a generation: only the newest may paint. Writes of
// the personal list run one after another, each built from the last saved list, so two quick
// changes never lose one. Every text of a track is set as text.
import type { LauncherApi } from '../../shared/contract.ts';
import { errorText, type PageContext } from '../context.ts';
import { netErrorText } from '../../shared/netErrors.ts';
import { byId, el, setText } from '../common/dom.ts';
import { createConfirm } from '../common/modal.ts';
import {
  authorLine,
  filterMusicTracks,
  grantedNote,
  isPrivateTrack,
  musicAccessToast,
  newTrackId,
  playableSource,
  musicHost,
  refusedNote,
  rowButtons,
  swapNeighbour,
  trackSubLine,
  tracksForIds,
  withUploadsAppended,
  type MusicAction,
  type MusicLibraryResult,
  type MusicMeResult,
  type MusicNewTrackResult,
  type MusicPlaylistResult,
  type MusicResult,
  type MusicStreamResult,
  type MusicTab,
  type MusicTrack,
} from '../model/tracks.ts';
import { createMusicPlayer, icon, setMediaSession } from './player.ts';
import { currentId, nextRepeat, queueFrom, REPEAT_TITLES, RESTART_AFTER_S, step, withShuffle, type Queue, type RepeatMode } from '../model/queue.ts';
import { foreignWorldActive, type MusicState } from '../state.ts';

/**
 * Typing restarts this timer in `bind`, so a search runs 280 ms after the last keystroke. On
 * "Общая" that means one request for a typed word instead of one per letter.
 */
export const SEARCH_DEBOUNCE_MS = 280;
const FIRST_NOTE = 'Войди и привяжи ключ BYOND';
const UNNAMED = 'Без названия';

/** The list's empty note: a search that found nothing says what was searched. */
export function emptyNote(q: string): string {
  // A query of spaces trims to an empty string and counts as no search, so it gets the plain
  // "Пусто".
  const needle = q.trim();
  return needle ? `Ничего не найдено по запросу «${needle}»` : 'Пусто';
}

/** The music channels with the answers decode.ts makes of them. */
interface MusicApi {
  musicMe(): Promise<MusicMeResult>;
  musicLibrary(query: { kind: MusicTab; q: string }): Promise<MusicLibraryResult>;
  musicPlaylistGet(): Promise<MusicPlaylistResult>;
  musicPlaylistPut(trackIds: string[]): Promise<MusicPlaylistResult>;
  musicDelete(trackId: string): Promise<MusicResult>;
  musicPatch(request: { trackId: string; patch: { visibility: string } }): Promise<MusicResult>;
  musicPickAndUpload(request: { visibility: string }): Promise<MusicNewTrackResult>;
  musicImportUrl(request: { url: string; visibility: string }): Promise<MusicNewTrackResult>;
  musicLocalStream(trackId: string): Promise<MusicStreamResult>;
}

/**
 * The cast is a promise to the compiler, with no check at run time: a channel that is renamed or
 * changes its answer has to be changed in `MusicApi` by hand.
 */
const musicApi = (launcher: LauncherApi) => launcher as unknown as MusicApi;

/** A call that failed outright, as an answer that failed. */
async function answer<T extends MusicResult>(call: () => Promise<T>, empty: Omit<T, keyof MusicResult>): Promise<T & { thrown?: true }> {
  // The `await` has to stay inside the `try`: a bare `return call()` would let a rejection pass
  // the `catch`. On a throw `empty` fills the fields of T, so callers can test `ok` and still read
  // `tracks` or `trackIds` without a guard.
  try {
    return await call();
  } catch (error) {
    return { ...(empty as T), ok: false, error: errorText(error), thrown: true };
  }
}

/**
 * 'unchanged' means the change returned null and no request was sent. 'failed' also covers work
 * dropped because the cached lists were cleared meanwhile; that case shows no toast from
 * `savePlaylistIds`.
 */
type SaveOutcome = 'saved' | 'unchanged' | 'failed';

export interface MusicView {
  open(): Promise<void>;
  refreshAccess(): Promise<{ ok: boolean; ckey?: string; error?: string; message?: string }>;
  setReady(ready: boolean, ckey?: string, canModerate?: boolean): void;
  pause(): void;
  bind(): void;
}

/**
 * Builds the view's private state, subscribes to the store and publishes the view in `hooks`. The
 * page's own elements get their listeners in `bind`, which must run once: a second run would add
 * them again, and one click on shuffle would then switch it twice.
 */
export function registerMusic(ctx: PageContext): MusicView {
  const { state, store, hooks } = ctx;
  const api = musicApi(ctx.launcher);
  const ask = createConfirm();
  // Reads the state at each call, so code after an `await` sees the present lists. Where several
  // fields must agree with each other, the functions below take one `const m = music()`.
  const music = (): Readonly<MusicState> => state.music;
  const update = (patch: Partial<MusicState>) => store.updateMusic(patch);

  /** Rows' buttons whose action runs now, as "action:id". */
  const busy = new Set<string>();
  /** The personal list's ids are known (an empty list may be known too). */
  let playlistKnown = false;
  /** Bumped by every change of the ids the page makes; a list fetched before it is older. */
  let playlistVersion = 0;
  // The tail of the write queue. `savePlaylistIds` hangs each new write on it and stores it with
  // rejections swallowed, so the tail itself does not reject.
  let writes: Promise<unknown> = Promise.resolve();
  /** Bumped when the cached lists are dropped: queued work of the earlier account stops. */
  let epoch = 0;
  // The trimmed, lower-case ckey the cached lists belong to, or null when they belong to nobody.
  // From null, the first granted check differs from it and starts with cleared lists.
  let cacheOwner: string | null = null;
  let accessGen = 0;
  // Raised by each `playMusicTrack`. A call that finds a higher number after an `await` stops,
  // because a later choice of track has replaced it.
  let playGen = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  // The core signs the player out by its own push when the session ended; that toast says it.
  const failToast = (message: string) => {
    // An error the table does not know is shown as it came. The 'music' tag lets a later good list
    // load take the toast down through `clearErrorToast`.
    if (message !== 'session_expired') ctx.shell.toast(netErrorText(message, musicHost(music().apiUrl)) ?? message, true, 'music');
  };

  // The queue: the list shown when a track was clicked, kept while the player switches tabs or servers.
  let queue: Queue | null = null;
  // The tracks as they were when the queue was started, by id. The list on screen may since have
  // changed tab or search, and the next track still has its name and author here.
  let queueTracks = new Map<string, MusicTrack>();
  let shuffle = false;
  let repeat: RepeatMode = 'off';

  const player = createMusicPlayer({
    toast: (message, error) => ctx.shell.toast(message, error),
    volume: () => state.prefs.musicVolume,
    saveVolume: (musicVolume) => {
      const patch = { musicVolume };
      // The new volume is applied to the page's preferences first and then sent to be saved. A
      // failed save is ignored, so the slider and the page keep the chosen value.
      store.applyPrefsSaved(patch);
      void ctx.launcher.savePrefs(patch).catch(() => undefined);
    },
    onEnded: () => move('ended'),
    onNext: () => move('next'),
    onPrevious: () => move('previous'),
  });

  function move(how: 'ended' | 'next' | 'previous'): void {
    if (!queue) return;
    // "Previous" a few seconds into a track starts it again, as players do.
    if (how === 'previous' && player.position() > RESTART_AFTER_S) {
      // Only the position changes: the queue stays on the same track, no source is loaded again,
      // and a paused track stays paused.
      player.audio.currentTime = 0;
      return;
    }
    // No result from `step` means there is nowhere to go, and the queue is left on the track it
    // has.
    const next = step(queue, repeat, how);
    if (!next) return;
    // The queue moves on before the track has loaded. Two quick presses of "next" therefore go
    // through `step` twice, and `playGen` discards the load of the first one.
    queue = next;
    const id = currentId(queue);
    // Without `keepQueue` the call would build a new queue from whatever list is on screen, losing
    // the one being stepped through.
    if (id) void playMusicTrack(id, { keepQueue: true });
  }

  // `shuffle` and `repeat` are plain variables outside the store, so no subscription redraws their
  // buttons: every change to them has to be followed by this call.
  function syncModes(): void {
    const shuffleButton = byId('music-shuffle');
    if (shuffleButton) {
      shuffleButton.setAttribute('aria-pressed', String(shuffle));
      shuffleButton.classList.toggle('is-active', shuffle);
      shuffleButton.title = shuffle ? 'Перемешано' : 'Перемешать';
    }
    const repeatButton = byId('music-repeat');
    if (repeatButton) {
      repeatButton.setAttribute('aria-pressed', String(repeat !== 'off'));
      repeatButton.classList.toggle('is-active', repeat !== 'off');
      repeatButton.title = REPEAT_TITLES[repeat];
      repeatButton.setAttribute('aria-label', REPEAT_TITLES[repeat]);
    }
    const one = byId('music-repeat-one');
    if (one) one.hidden = repeat !== 'one';
  }

  // `playlistTracks` holds the whole ordered list and the search narrows only this view of it.
  // Saving works on `playlistIds`, so an active search cannot drop the tracks it hides.
  const shownMine = () => filterMusicTracks(music().playlistTracks, music().q);
  const inMusicView = () => state.view === 'music';
  // Asked after the stream request in `playMusicTrack`, since the player may have signed out or
  // entered a foreign world while it ran.
  const usable = () => music().ready && !!state.auth.user && !foreignWorldActive(state);

  function setNote(text: string): void {
    setText('music-status-note', text);
  }

  // ---- drawing ----

  function renderMusicCounts(): void {
    setText('music-count-mine', String(music().counts.mine));
    setText('music-count-public', String(music().counts.public));
    for (const tab of document.querySelectorAll<HTMLElement>('.music-tab')) {
      const active = tab.dataset.tab === music().tab;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', String(active));
    }
  }

  // The row adds no listeners of its own. Its buttons carry `data-action` and `data-id`, which the
  // one click listener on the list reads, so rows can be thrown away and redrawn freely.
  function row(track: MusicTrack): HTMLElement {
    const m = music();
    const playing = m.nowPlaying?.id === track.id;
    const sounding = playing && player.isPlaying();
    const buttons = rowButtons(track, { tab: m.tab, ckey: m.ckey, canModerate: m.canModerate, playlistIds: m.playlistIds });
    const button = (action: MusicAction, name: Parameters<typeof icon>[0], title: string, extra = '', disabled = false) => {
      const node = el('button', { type: 'button', class: `icon-btn music-act${extra}`, title, data: { action, id: track.id }, attrs: { 'aria-label': title } }, icon(name));
      // The busy key joins action and track: while "delete:7" runs, that one button is disabled
      // and the row's other buttons still work.
      node.disabled = disabled || busy.has(`${action}:${track.id}`);
      return node;
    };
    return el(
      'div',
      { class: playing ? 'music-row is-now' : 'music-row', data: { id: track.id } },
      button(sounding ? 'pause' : 'play', sounding ? 'pause' : 'play', sounding ? 'Пауза' : playing ? 'Продолжить' : 'Слушать', ' music-play'),
      el('div', { class: 'music-row-text' }, el('span', { class: 'music-row-title', text: track.name || UNNAMED, title: track.name || UNNAMED }), el('span', { class: 'music-row-sub', text: trackSubLine(track, m.tab, m.ckey) })),
      el('div', { class: 'music-row-actions' }, ...buttons.map((b) => button(b.action, b.icon, b.title, `${b.danger ? ' is-danger' : ''}${b.active ? ' is-active' : ''}`, b.disabled))),
    );
  }

  /** The last list each tab loaded, and the load that failed since: the list stays and the failure is said. */
  const lastGood: Partial<Record<MusicTab, MusicTrack[]>> = {};
  // Not part of the store, so setting it redraws nothing. `loadMusicTab` clears it before its
  // update, and after a failure calls `renderMusicBody` itself.
  let loadFailure: string | null = null;

  function failureBanner(message: string): HTMLElement {
    const retry = el('button', { type: 'button', class: 'btn music-retry', text: 'Повторить' });
    // A soft load keeps the rows and this banner in place until the new answer arrives.
    retry.addEventListener('click', () => void loadMusicTab({ soft: true }));
    return el('div', { class: 'music-load-failed', attrs: { role: 'alert' } }, el('span', { text: `Не удалось загрузить список. ${message}` }), retry);
  }

  // Rebuilds the whole list from the state. Loading hides everything else; an empty list shows its
  // note only without a failure banner, because after a failed load "Пусто" could be untrue.
  function renderMusicBody(): void {
    const body = byId('music-body');
    if (!body) return;
    // Noted before the children are replaced, because removing a focused button takes the focus
    // from it. When the list itself has the focus, it stays connected and nothing needs restoring.
    const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
    const m = music();
    const banner = loadFailure && !m.loading ? [failureBanner(loadFailure)] : [];
    if (m.loading) body.replaceChildren(el('div', { class: 'empty-note', text: 'Загрузка…' }));
    else if (m.tracks.length === 0) body.replaceChildren(...banner, ...(banner.length ? [] : [el('div', { class: 'empty-note', text: emptyNote(m.q) })]));
    else body.replaceChildren(...banner, ...m.tracks.map(row));
    // Redrawn rows keep the keyboard where it was.
    if (focused && !focused.isConnected) {
      // The same button is found by action and track id. If it is gone or disabled, as a button is
      // while its own action runs, the focus goes to the list, which `bind` made focusable.
      const same = [...body.querySelectorAll<HTMLButtonElement>('button[data-action]')].find((node) => node.dataset.action === focused.dataset.action && node.dataset.id === focused.dataset.id);
      (same && !same.disabled ? same : body).focus();
    }
  }

  // ---- access ----

  function clearCache(): void {
    // The two counters stop different things: `epoch` stops queued writes and the upload sync,
    // `playlistVersion` keeps a list already being fetched from being stored. Both must rise here,
    // or an earlier account's data could land in the emptied lists. `nowPlaying` is left alone.
    epoch += 1;
    playlistKnown = false;
    playlistVersion += 1;
    update({ tracks: [], playlistIds: [], playlistTracks: [], counts: { mine: 0, public: 0 }, collectionSynced: false });
  }

  function setMusicReady(ready: boolean, ckey?: string, canModerate?: boolean): void {
    if (ready) {
      // Case and outer spaces do not make another account: "Foo " and "foo" are one owner and keep
      // the cached lists.
      const owner = (ckey ?? '').trim().toLowerCase();
      // Another account's lists are never shown or written as this one's.
      if (cacheOwner !== owner) clearCache();
      cacheOwner = owner;
      update({ ready: true, ckey: ckey ?? '', canModerate: canModerate === true });
    } else {
      // Only a missing user drops the lists. A refused check for a signed-in account keeps them
      // with their owner, so a later grant to the same ckey can show them at once.
      if (!state.auth.user) {
        clearCache();
        cacheOwner = null;
      }
      update({ ready: false, ckey: ckey ?? '', canModerate: false, collectionSynced: false });
    }
    const navShown = ctx.shell.syncMusicNavVisibility();
    // A signed-in account the service refused keeps the view, which says why; without the tab it goes.
    if (!ready && inMusicView() && !navShown) ctx.shell.setView('home');
  }

  async function refreshMusicAccess(): Promise<{ ok: boolean; ckey?: string; error?: string; message?: string }> {
    ctx.shell.syncMusicNavVisibility();
    // Raised before the early return too, so a check that finds nobody signed in also outdates one
    // still waiting for its answer.
    const gen = ++accessGen;
    if (!music().configured || !state.auth.user) {
      setMusicReady(false);
      setNote(music().configured ? 'Войди в аккаунт' : 'Музыкальный сервис не настроен');
      return { ok: false, error: music().configured ? 'unauthorized' : 'not_configured' };
    }
    let result: MusicMeResult;
    try {
      result = await api.musicMe();
    } catch (error) {
      const message = errorText(error) || 'ошибка музыкального сервиса';
      if (gen === accessGen) {
        setMusicReady(false);
        setNote(message);
      }
      // The caller gets the failure even if a newer check has started; only the shared state and
      // the note are reserved for the newest.
      return { ok: false, error: message };
    }
    // A newer check, or a sign-out meanwhile, decides instead.
    if (gen !== accessGen || !state.auth.user) return { ok: false, error: result.ok ? 'unauthorized' : result.error || 'нет доступа' };
    if (!result.ok) {
      const error = result.error || 'нет доступа';
      setMusicReady(false);
      setNote(refusedNote({ error, message: result.message }));
      return { ok: false, error, ...(result.message ? { message: result.message } : {}) };
    }
    setMusicReady(true, result.ckey, result.canModerate);
    setNote(grantedNote(result.ckey, result.canModerate));
    return { ok: true, ckey: result.ckey };
  }

  /** The tab of an account the service refused: the list's place says why and what to do. */
  function showRefusal(reason: string): void {
    // The text goes straight into the list, not through the state, so the next `renderMusicBody`
    // replaces it. The access check has already updated the state by the time this is called.
    if (!inMusicView()) return;
    byId('music-body')?.replaceChildren(el('div', { class: 'empty-note music-refusal', text: reason }));
  }

  async function openMusic(): Promise<void> {
    if (foreignWorldActive(state)) {
      ctx.shell.setView('home');
      return;
    }
    const leave = (message: string) => {
      ctx.shell.toast(message, true);
      if (inMusicView()) ctx.shell.setView('home');
    };
    if (!music().configured) return leave('Музыкальный сервис не настроен');
    if (!state.auth.user) return leave('Сначала войди в аккаунт');
    // A view that is ready with a known ckey skips the check and goes straight to loading.
    if (!(music().ready && music().ckey)) {
      const result = await refreshMusicAccess();
      if (!result.ok) {
        // The state is read again after the check. If the account or the configuration has gone,
        // there is nothing to show here and the view is left; a plain refusal keeps the view and
        // gives its reason.
        if (!state.auth.user || !music().configured) return leave(musicAccessToast(result));
        return showRefusal(musicAccessToast(result));
      }
      // The player may have moved to another view during the check; then no list is loaded.
      if (!inMusicView()) return;
    }
    // Neither load is awaited: `open` resolves once access is settled, not when the rows are
    // there. Known tracks make the load soft, so they are not replaced by "Загрузка…".
    void loadMusicTab({ soft: music().playlistTracks.length > 0 });
    void refreshMusicCounts();
  }

  // ---- the personal list ----

  function storePlaylist(ids: string[], tracks: MusicTrack[]): void {
    playlistKnown = true;
    // The count is taken from the ids, so neither a search nor a track without details changes it.
    update({ playlistIds: ids, playlistTracks: tracks, counts: { ...music().counts, mine: ids.length } });
  }

  /** Asks for the personal list; stores it unless the page changed the list since it asked. */
  async function fetchMinePlaylist(): Promise<MusicPlaylistResult> {
    // Example: asked at version 4, and a write raises it to 5 before the answer. The answer is
    // still returned to the caller, but the older list is not stored over the newer one.
    const version = playlistVersion;
    const result = await answer(() => api.musicPlaylistGet(), { trackIds: null, tracks: null });
    if (result.ok && version === playlistVersion) {
      const ids = result.trackIds ?? [];
      storePlaylist(ids, tracksForIds(ids, result.tracks ?? [], music().playlistTracks));
    }
    return result;
  }

  /**
   * Saves the personal list that `change` builds from the last saved one (null: nothing to save).
   * Writes are queued, so each sees the one before it; `pools` hold tracks the new ids may name.
   */
  function savePlaylistIds(change: (ids: readonly string[]) => string[] | null, options: { pools?: readonly MusicTrack[][]; silent?: boolean } = {}): Promise<SaveOutcome> {
    // Taken when the write is queued, not when its turn comes, and compared again after each
    // request. A write queued for one account thus ends as 'failed' once `clearCache` has run.
    const started = epoch;
    const run = async (): Promise<SaveOutcome> => {
      if (started !== epoch) return 'failed';
      if (!playlistKnown) {
        // Never overwrite a list the page has not seen.
        const fetched = await fetchMinePlaylist();
        if (started !== epoch) return 'failed';
        // A good answer can still leave the list unknown: `fetchMinePlaylist` does not store it if
        // the version rose meanwhile, for example through a deletion. Then nothing is written.
        if (!fetched.ok || !playlistKnown) {
          if (!options.silent) failToast(fetched.error || 'Не удалось сохранить список');
          return 'failed';
        }
      }
      // `change` runs only now, at its turn. With ids a, b and two queued additions c and d, the
      // first sends a, b, c and the second a, b, c, d. A caller must build on the argument, not on
      // ids it read earlier.
      const ids = change(music().playlistIds);
      if (!ids) return 'unchanged';
      // Raised before the request, so a list asked for earlier cannot be stored over this write.
      // The state itself changes only after success, so a failure has nothing to undo.
      playlistVersion += 1;
      const result = await answer(() => api.musicPlaylistPut(ids), { trackIds: null, tracks: null });
      if (started !== epoch) return 'failed';
      if (!result.ok) {
        if (!options.silent) failToast(result.error || 'Не удалось сохранить список');
        return 'failed';
      }
      // The list in the service's answer wins over the one sent; the sent ids serve only when the
      // answer has none.
      const saved = result.trackIds ?? ids;
      storePlaylist(saved, tracksForIds(saved, result.tracks ?? [], music().playlistTracks, music().tracks, ...(options.pools ?? [])));
      return 'saved';
    };
    // `run` is given for both outcomes, so a rejected write does not block those behind it. The
    // caller gets `next` with its own result.
    const next = writes.then(run, run);
    writes = next.catch(() => undefined);
    return next;
  }

  // Adds the player's own uploads to the personal list, once until `collectionSynced` is reset or
  // `force` is given. True means only that a changed list was saved, which tells the caller to
  // redraw.
  async function ensureOwnedInCollection(force = false): Promise<boolean> {
    if ((music().collectionSynced && !force) || !playlistKnown) return false;
    const started = epoch;
    const uploads = await answer(() => api.musicLibrary({ kind: 'mine', q: '' }), { tracks: [] });
    if (!uploads.ok || started !== epoch) return false;
    // Set before the write, so another load that starts meanwhile does not queue the same addition
    // again.
    update({ collectionSynced: true });
    const outcome = await savePlaylistIds((ids) => withUploadsAppended(ids, uploads.tracks), { pools: [uploads.tracks], silent: true });
    return outcome === 'saved';
  }

  async function refreshMusicCounts(): Promise<void> {
    // The empty query matters: the number on the tab is the length of the whole shared list, not
    // of a search. A failed request leaves the old number.
    const result = await answer(() => api.musicLibrary({ kind: 'public', q: '' }), { tracks: [] });
    if (result.ok) update({ counts: { ...music().counts, public: result.tracks.length } });
  }

  // ---- loading a tab ----

  /** A failed load in the player's words: a network failure by the table, with the music host. */
  function loadFailureText(error: string | undefined): string {
    if (error === 'session_expired') return 'Сессия истекла, войди снова.';
    // `??` lets an unknown error through as its own text, while `||` replaces an empty or missing
    // one with the general sentence.
    return netErrorText(error, musicHost(music().apiUrl)) ?? (error || 'Музыкальный сервис не ответил.');
  }

  async function loadMusicTab(options: { soft?: boolean; forceSync?: boolean } = {}): Promise<void> {
    const gen = store.startMusicLoad();
    // Checked after each wait: once a newer load has started, this one neither paints nor reports
    // its failure.
    const current = () => gen === music().loadGen;
    const tab = music().tab;
    const cache = music().playlistTracks;
    // Soft means no "Загрузка…" in place of the rows. "Моя" with cached tracks is soft whatever
    // the caller asked, and the next line paints that cache before the request goes out.
    const soft = options.soft === true || (tab === 'mine' && cache.length > 0);
    if (soft && tab === 'mine' && (cache.length > 0 || music().playlistIds.length > 0)) update({ tracks: shownMine(), loading: false });
    else if (!soft) update({ loading: true });

    if (tab === 'mine') {
      const result = await fetchMinePlaylist();
      if (!current()) return;
      if (result.ok) {
        loadFailure = null;
        // The rows come from the state, not from `result`. If a write overtook this fetch, its
        // answer was not stored and the newer list is what gets drawn.
        update({ tracks: shownMine(), loading: false });
        ctx.shell.clearErrorToast('music');
      } else {
        // The tracks already known stay on screen; the failure is said above them.
        loadFailure = loadFailureText(result.error);
        update({ loading: false, tracks: shownMine() });
        renderMusicBody();
      }
      // Runs beside the load, also after a failed one, where an unknown list makes it return
      // false. The save may take a while, so tab, view and generation are checked again before
      // redrawing.
      void ensureOwnedInCollection(options.forceSync === true).then((changed) => {
        if (changed && current() && music().tab === 'mine' && inMusicView()) update({ tracks: shownMine() });
      });
      return;
    }
    const result = await answer(() => api.musicLibrary({ kind: 'public', q: music().q }), { tracks: [] });
    if (!current()) return;
    if (result.ok) {
      loadFailure = null;
      // Only an answer to an empty query is the full list, fit to be kept and counted. With 40
      // shared tracks and a search that finds 3, the tab goes on saying 40.
      if (music().q === '') lastGood.public = result.tracks;
      update({ tracks: result.tracks, loading: false, ...(music().q === '' ? { counts: { ...music().counts, public: result.tracks.length } } : {}) });
      ctx.shell.clearErrorToast('music');
    } else {
      loadFailure = loadFailureText(result.error);
      // After a failure the last full list stands in, and a search is run over it in the page.
      // Without an earlier good load the result is empty and the banner stands alone.
      update({ loading: false, tracks: music().q === '' ? (lastGood.public ?? []) : filterMusicTracks(lastGood.public ?? [], music().q) });
      renderMusicBody();
    }
    // The add and remove buttons need the personal list.
    if (!playlistKnown) void fetchMinePlaylist();
  }

  function setMusicTab(tab: MusicTab): void {
    const soft = music().tracks.length > 0 && !music().loading;
    // The tab has to be in the state first, because `loadMusicTab` reads it from there.
    update({ tab });
    void loadMusicTab({ soft });
  }

  function applySearch(raw: string): void {
    const q = raw.trim();
    if (q === music().q) return;
    update({ q });
    // The personal list is wholly in the page, so its search needs no request; the shared one is
    // searched by the service.
    if (music().tab === 'mine') update({ tracks: shownMine() });
    else void loadMusicTab({ soft: true });
  }

  // ---- row actions ----

  const trackOf = (id: string) => music().tracks.find((track) => track.id === id) ?? music().playlistTracks.find((track) => track.id === id) ?? null;

  async function toggleVisibility(id: string): Promise<void> {
    const track = trackOf(id);
    if (!track) return;
    const visibility = isPrivateTrack(track) ? 'public' : 'private';
    const result = await answer(() => api.musicPatch({ trackId: id, patch: { visibility } }), {});
    if (!result.ok) return failToast(result.error || 'Не удалось изменить видимость');
    // Used only after the service agreed, on both the shown rows and the personal list, so the two
    // do not disagree about one track.
    const patch = (list: readonly MusicTrack[]) => list.map((item) => (item.id === id ? { ...item, visibility } : item));
    const m = music();
    let tracks = patch(m.tracks);
    let counts = m.counts;
    if (visibility === 'private' && m.tab === 'public') {
      // A track made private leaves the shared tab at once but stays in the personal list. Without
      // a search the count follows, say from 12 to 11, and stops at 0.
      tracks = tracks.filter((item) => item.id !== id);
      if (m.q === '') counts = { ...counts, public: Math.max(0, counts.public - 1) };
    }
    update({ tracks, playlistTracks: patch(m.playlistTracks), counts });
    ctx.shell.toast(visibility === 'public' ? 'В общей библиотеке' : 'Скрыто');
  }

  async function deleteTrack(id: string): Promise<void> {
    if (!(await ask('Удалить трек безвозвратно?'))) return;
    const result = await answer(() => api.musicDelete(id), {});
    if (!result.ok) return failToast(result.error || 'Не удалось удалить');
    // A personal list asked for before the deletion may still name the track; the new version
    // keeps that answer from bringing it back.
    playlistVersion += 1;
    const m = music();
    const playlistIds = m.playlistIds.filter((item) => item !== id);
    const drop = (list: readonly MusicTrack[]) => list.filter((item) => item.id !== id);
    const counts = { mine: playlistIds.length, public: m.tab === 'public' && m.q === '' ? Math.max(0, m.counts.public - 1) : m.counts.public };
    update({ playlistIds, playlistTracks: drop(m.playlistTracks), tracks: drop(m.tracks), counts });
    ctx.shell.toast('Трек удалён');
  }

  async function handleMusicAction(action: MusicAction, id: string): Promise<void> {
    switch (action) {
      case 'play':
        return playMusicTrack(id);
      case 'pause':
        return player.toggle();
      case 'pl-add': {
        if (music().playlistIds.includes(id)) return ctx.shell.toast('Уже в своих');
        // The id is looked for again inside the change, because a write queued earlier may have
        // added it since the check above. That gives 'unchanged' and the "already there" toast.
        const outcome = await savePlaylistIds((ids) => (ids.includes(id) ? null : [...ids, id]));
        if (outcome !== 'failed') ctx.shell.toast(outcome === 'saved' ? 'Добавлено в свои' : 'Уже в своих');
        return;
      }
      case 'pl-remove': {
        const outcome = await savePlaylistIds((ids) => (ids.includes(id) ? ids.filter((item) => item !== id) : null));
        if (outcome === 'failed') return;
        // Saving updates `playlistTracks`, while the rows are drawn from `tracks`, so the shown
        // list has to be derived again.
        if (music().tab === 'mine') update({ tracks: shownMine() });
        ctx.shell.toast('Убрано из своих');
        return;
      }
      case 'pl-up':
      case 'pl-down': {
        // The move is made in the full list of ids, not among the rows a search leaves visible: -1
        // is towards the start, 1 towards the end.
        const outcome = await savePlaylistIds((ids) => swapNeighbour(ids, id, action === 'pl-up' ? -1 : 1));
        if (outcome === 'saved' && music().tab === 'mine') update({ tracks: shownMine() });
        return;
      }
      case 'toggle-vis':
        return toggleVisibility(id);
      case 'delete':
        return deleteTrack(id);
    }
  }

  async function runAction(action: MusicAction, id: string): Promise<void> {
    const key = `${action}:${id}`;
    if (busy.has(key)) return;
    busy.add(key);
    // `busy` is outside the store, so the list is redrawn by hand when the button is taken and
    // again in `finally`, which frees it even if the action throws.
    renderMusicBody();
    try {
      await handleMusicAction(action, id);
    } finally {
      busy.delete(key);
      renderMusicBody();
    }
  }

  // ---- upload and import ----

  /** After an upload or import: the new track at the end of "Моя", which is then shown. */
  async function afterNewTrack(result: MusicNewTrackResult, done: string): Promise<void> {
    // Two ways lead the track into the list: its id is appended at once, and the forced sync below
    // looks through the uploads again, which helps when the answer gave no id or the append
    // failed.
    const id = newTrackId(result);
    // The new track is in no loaded list yet, so its details are passed as a pool for the saved
    // ids.
    if (id) await savePlaylistIds((ids) => (ids.includes(id) ? null : [...ids, id]), { pools: result.track ? [[result.track]] : [] });
    update({ collectionSynced: false });
    ctx.shell.toast(done);
    update({ tab: 'mine' });
    void loadMusicTab({ soft: true, forceSync: true });
    void refreshMusicCounts();
  }

  function markBusy(nodes: readonly (HTMLButtonElement | HTMLInputElement | null)[], on: boolean): void {
    for (const node of nodes) {
      if (!node) continue;
      node.disabled = on;
      if (node instanceof HTMLButtonElement) {
        node.classList.toggle('is-busy', on);
        if (on) node.setAttribute('aria-busy', 'true');
        else node.removeAttribute('aria-busy');
      }
    }
  }

  async function upload(button: HTMLButtonElement): Promise<void> {
    if (!music().ready) return ctx.shell.toast('Нужен аккаунт с привязанным ключом BYOND', true);
    markBusy([button], true);
    ctx.shell.toast('Выбери файл…');
    try {
      const result = await api.musicPickAndUpload({ visibility: 'public' });
      // Cancelling is tested before `ok`, so closing the file choice is not reported as a failed
      // upload.
      if (result.cancelled) ctx.shell.toast('Отменено');
      else if (!result.ok) failToast(result.error || 'Загрузка не удалась');
      else await afterNewTrack(result, 'Загружено');
    } catch (error) {
      ctx.shell.toast(errorText(error) || 'Ошибка загрузки', true);
    } finally {
      markBusy([button], false);
    }
  }

  async function importLink(button: HTMLButtonElement, field: HTMLInputElement): Promise<void> {
    if (!music().ready) return ctx.shell.toast('Нужен аккаунт с привязанным ключом BYOND', true);
    const url = field.value.trim();
    if (!url) return ctx.shell.toast('Вставь ссылку на трек', true);
    markBusy([button, field], true);
    ctx.shell.toast('Импорт по ссылке… может занять минуту');
    try {
      const result = await api.musicImportUrl({ url, visibility: 'public' });
      if (result.cancelled) ctx.shell.toast('Отменено');
      else if (!result.ok) failToast(result.error || result.message || 'Импорт не удался');
      else {
        // Cleared only after success; a link that failed stays in the field for another try.
        field.value = '';
        await afterNewTrack(result, 'Трек импортирован');
      }
    } catch (error) {
      ctx.shell.toast(errorText(error) || 'Ошибка импорта', true);
    } finally {
      markBusy([button, field], false);
    }
  }

  // ---- the player ----

  function showLoaded(): void {
    // After a failed load the bar returns to the last track that was accepted, which may still be
    // sounding. With none, its controls stay disabled.
    const now = music().nowPlaying;
    if (now) player.setMusicPlayerUi(now.name || 'Track', authorLine(now), true);
    else player.setMusicPlayerUi('Нет трека', 'ошибка загрузки', false);
  }

  async function playMusicTrack(id: string, options: { keepQueue?: boolean } = {}): Promise<void> {
    if (!options.keepQueue) {
      // A click in the list starts a queue of that list, from that track.
      queueTracks = new Map(music().tracks.map((item) => [item.id, item]));
      queue = queueFrom([...queueTracks.keys()], id, shuffle);
    }
    const track = queueTracks.get(id) ?? music().tracks.find((item) => item.id === id) ?? null;
    const gen = ++playGen;
    ctx.shell.toast('Загрузка трека…');
    // The controls are disabled while the address is fetched, but the earlier track goes on
    // playing. Each way out enables them again or leaves the bar to the newer call.
    player.setMusicPlayerUi(track?.name || 'Загрузка…', track ? authorLine(track) : '…', false);
    const result = await answer(() => api.musicLocalStream(id), { fileUrl: '', path: '' });
    // A later "Слушать" took over; what plays now keeps playing.
    if (gen !== playGen) return;
    const source = result.ok ? playableSource(result.fileUrl, result.path) : null;
    // When the view stopped being usable during the request, the bar is restored without a toast,
    // since the track itself did not fail.
    if (!result.ok || !source || !usable()) {
      if (!result.ok) failToast(result.error || 'Не удалось воспроизвести');
      else if (!source) ctx.shell.toast('Не удалось воспроизвести', true);
      showLoaded();
      return;
    }
    // A copy of the few fields the bar needs, so it outlives the list the track came from. An
    // unknown track gets empty strings, and the fallback names below take over.
    const now = { id, name: track?.name ?? '', author: track?.author ?? '', ckey: track?.ckey ?? '' };
    update({ nowPlaying: now });
    player.setMusicPlayerUi(now.name || 'Track', authorLine(now), true);
    // No handlers are passed, so only the metadata changes and the ones set in the player's `bind`
    // stay in force.
    setMediaSession({ title: now.name || 'Трек', artist: authorLine(now), artwork: new URL('assets/axolotl-logo.png', document.baseURI).href });
    const refusal = await player.start(source);
    if (gen !== playGen) return;
    if (refusal) ctx.shell.toast(refusal, true);
    else ctx.shell.toast('');
    renderMusicBody();
  }

  // ---- wiring ----

  function bind(): void {
    player.bind();
    // The playing row's button follows the audio.
    for (const name of ['play', 'pause']) player.audio.addEventListener(name, () => renderMusicBody());
    byId('music-shuffle')?.addEventListener('click', () => {
      shuffle = !shuffle;
      // The running queue is rearranged at once. Without one the flag waits for the next click on
      // a track, which hands it to `queueFrom`.
      if (queue) queue = withShuffle(queue, shuffle);
      syncModes();
    });
    byId('music-repeat')?.addEventListener('click', () => {
      repeat = nextRepeat(repeat);
      syncModes();
    });
    syncModes();
    const body = byId('music-body');
    if (body) {
      // Makes the list focusable, which both the Space key below and the focus fallback in
      // `renderMusicBody` depend on.
      body.tabIndex = 0;
      body.addEventListener('click', (event) => {
        // A click often lands on the icon inside the button, so the button is looked up from the
        // target.
        const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
        if (!button || button.disabled || !button.dataset.id) return;
        void runAction(button.dataset.action as MusicAction, button.dataset.id);
      });
      body.addEventListener('keydown', (event) => {
        // Space on a button presses it; on the list itself it plays or pauses.
        if (event.key !== ' ' || event.target !== body) return;
        // Keeps Space from scrolling the page as well.
        event.preventDefault();
        void player.toggle();
      });
    }
    for (const tab of document.querySelectorAll<HTMLElement>('.music-tab')) {
      tab.addEventListener('click', () => setMusicTab(tab.dataset.tab === 'public' ? 'public' : 'mine'));
    }
    const search = byId<HTMLInputElement>('music-search');
    search?.addEventListener('input', () => {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => applySearch(search.value), SEARCH_DEBOUNCE_MS);
    });
    const uploadButton = byId<HTMLButtonElement>('music-upload');
    uploadButton?.addEventListener('click', () => void upload(uploadButton));
    const importButton = byId<HTMLButtonElement>('music-import');
    const link = byId<HTMLInputElement>('music-url');
    if (importButton && link) {
      importButton.addEventListener('click', () => void importLink(importButton, link));
      link.addEventListener('keydown', (event) => {
        // Enter in the field does not go through the button, so its disabled state has to be
        // checked here to avoid a second import.
        if (event.key === 'Enter' && !importButton.disabled) void importLink(importButton, link);
      });
    }
    setNote(FIRST_NOTE);
  }

  // Every change of the music state redraws the counts and the rows. Things kept outside it
  // (`busy`, `loadFailure`, the audio's own state) need their own call to `renderMusicBody`.
  store.subscribe((changes) => {
    if (!changes.has('music')) return;
    renderMusicCounts();
    renderMusicBody();
  });

  const view: MusicView = {
    open: openMusic,
    refreshAccess: refreshMusicAccess,
    setReady: setMusicReady,
    pause: () => player.pauseMusicPlayback(),
    bind,
  };
  hooks.music = view;
  return view;
}
