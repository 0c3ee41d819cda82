// @vitest-environment happy-dom
// The music view's list logic and access states on the page's own markup, against a recorded
// launcher that keeps a small music service in memory.
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageContext } from '../src/page/context.ts';
import { registerMusic } from '../src/page/music/view.ts';
import { registerAccountBox } from '../src/page/account/box.ts';
import { fakeLauncher, mountPage, sampleCatalog, settle, text, type FakeLauncher } from './page.harness.ts';

type Rec = Record<string, unknown>;
/**
 * The account's ckey is all lower case here, while the music service's default `musicMe` answer
 * spells it 'PilotVega'. The tests therefore pass only if the page treats the two spellings as one
 * key.
 */
const USER = { id: '42', username: 'vega', globalName: 'Вега', avatar: null, avatarUrl: null, inGuild: true, ckey: 'pilotvega' };

/**
 * `extra` is spread last, so a test can override any default, such as `visibility` or `name`. The
 * defaults of 120 seconds and 4096 bytes are what the row sub-lines later show as '2:00' and '4.0
 * KB'.
 */
const track = (id: string, ckey: string, extra: Rec = {}): Rec => ({ id, name: `Трек ${id}`, author: 'Автор', ckey, visibility: 'public', duration_seconds: 120, size_bytes: 4096, ...extra });

/**
 * One stopped call: the arguments it arrived with, and `open`, which resolves the promise that
 * call is waiting on.
 */
interface Gate {
  args: unknown[];
  open(): void;
}

/** An in-memory music service answering the page's methods; `hold` makes one method wait for the test. */
function musicService(launcher: FakeLauncher, init: { tracks: Rec[]; playlist: string[]; me?: Rec }) {
  // A Map keeps insertion order, and setting an existing key keeps its place. That gives the
  // library answers a stable upload order, even after `musicPatch` replaces a track.
  const tracks = new Map(init.tracks.map((t) => [String(t.id), t]));
  // The starting playlist is copied so that later changes do not reach the test's own array.
  // `puts` collects every written list in order, which is how the tests tell one write from two.
  const service = { playlist: [...init.playlist], puts: [] as string[][], held: new Map<string, Gate[]>(), holding: new Set<string>(), me: init.me ?? { ok: true, ckey: 'PilotVega', canModerate: false } };
  // Follows the order of `ids`, and an id without a track adds nothing because `flatMap` flattens
  // the empty array away.
  const of = (ids: string[]) => ids.flatMap((id) => tracks.get(id) ?? []);
  // `holding` is looked at once, when the call arrives. A call that is already waiting stays so
  // until its own `open` runs, whatever happens to the set afterwards.
  const gate = async (method: string, args: unknown[]) => {
    if (!service.holding.has(method)) return;
    await new Promise<void>((resolve) => {
      const list = service.held.get(method) ?? [];
      list.push({ args, open: resolve });
      service.held.set(method, list);
    });
  };
  // The gate comes before `run`, so a held call has not touched the service yet: a held write is
  // missing from `puts` and the playlist is still the old one. The `never[]` parameter type lets
  // each handler declare its own arguments, and the cast below makes it callable with unknown
  // ones.
  const answer = (method: string, run: (...args: never[]) => unknown) => {
    launcher.answers[method] = async (...args: unknown[]) => {
      await gate(method, args);
      return (run as (...a: unknown[]) => unknown)(...args);
    };
  };
  // Reads `service.me` at call time, so a value given to `setMe` counts from the next question on.
  answer('musicMe', () => service.me);
  answer('musicLibrary', (query: { kind: string; q: string }) => {
    const all = [...tracks.values()];
    // 'mine' compares keys without regard to case and includes private tracks. The other kind
    // drops private tracks, even those of the asking account.
    const list = query.kind === 'mine' ? all.filter((t) => String(t.ckey).toLowerCase() === String(service.me.ckey).toLowerCase()) : all.filter((t) => t.visibility !== 'private');
    return { ok: true, tracks: list.filter((t) => !query.q || String(t.name).includes(query.q)) };
  });
  answer('musicPlaylistGet', () => ({ ok: true, trackIds: [...service.playlist], tracks: of(service.playlist) }));
  // The ids are copied for the record, for the playlist and for the answer, so that changing one
  // of the three arrays later cannot alter another.
  answer('musicPlaylistPut', (ids: string[]) => {
    service.puts.push([...ids]);
    service.playlist = [...ids];
    return { ok: true, trackIds: [...ids], tracks: of(ids) };
  });
  answer('musicPatch', (request: { trackId: string; patch: Rec }) => {
    // Stores a new merged object instead of changing the old one. A test that wants the patched
    // track has to read it from `tracks` again.
    tracks.set(request.trackId, { ...tracks.get(request.trackId), ...request.patch });
    return { ok: true };
  });
  answer('musicDelete', (id: string) => {
    tracks.delete(id);
    // `filter` makes a new array here, as the put handler does, so a reference to the playlist
    // taken earlier goes stale.
    service.playlist = service.playlist.filter((item) => item !== id);
    return { ok: true };
  });
  // The spread copies the values of this moment. `puts`, `held` and `holding` stay shared because
  // they are never reassigned, but `playlist` and `me` are, so the getter placed after the spread
  // overrides the stale copy and `setMe` writes to the inner object.
  return {
    ...service,
    tracks,
    hold: (method: string) => service.holding.add(method),
    // The method leaves `holding` first, so calls that arrive from now on pass straight through.
    // `splice(0)` empties the waiting list and hands back its gates, which open in order of
    // arrival; a method with nothing waiting is fine too.
    release(method: string) {
      service.holding.delete(method);
      for (const held of service.held.get(method)?.splice(0) ?? []) held.open();
    },
    get playlist() {
      return service.playlist;
    },
    setMe(value: Rec) {
      service.me = value;
    },
  };
}

let launcher: FakeLauncher;
let ctx: PageContext;

/**
 * `fields` replaces whole top-level keys and is not merged deeper, so a test passing `music` or
 * `auth` must give the complete object. The access check runs during this start, so the `musicMe`
 * answer has to be in place before the call.
 */
async function boot(fields: Rec = {}): Promise<void> {
  launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, links: {}, launcherVersion: '1', auth: { configured: true, user: USER }, music: { configured: true, apiUrl: 'https://music.example:8443/api' }, ...fields };
  await ctx.shell.boot();
  await settle();
}

// Each test gets its own launcher and page, so recorded calls and answers do not carry over. The
// page is mounted first because both registrations need its context.
beforeEach(() => {
  launcher = fakeLauncher({ savePrefs: {}, setPresenceContext: { ok: true }, fetchCatalog: { ok: true, servers: {}, catalog: [] }, probeServers: { probes: {} }, getRscState: {} });
  ctx = mountPage(launcher);
  registerAccountBox(ctx);
  registerMusic(ctx);
});

/**
 * Ids in document order, from whichever tab is drawn, since both tabs use the same body element.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#music-body .music-row')].map((row) => row.dataset.id);
const navShown = () => !document.getElementById('nav-music')!.hidden;
/**
 * Gives one argument list per call, hence the nesting in the expectations: `[['m1']]` is a single
 * call with the single argument 'm1'.
 */
const calls = (method: string) => launcher.calls.filter((call) => call.method === method).map((call) => call.args);
/**
 * Throws when no such button is drawn, so a wrong id or a missing action fails at the press
 * itself.
 */
const press = (action: string, id: string) => document.querySelector<HTMLButtonElement>(`#music-body button[data-action="${action}"][data-id="${id}"]`)!.click();
/**
 * Settles up to 50 times and stops as soon as the check holds. The final `expect` turns running
 * out of rounds into a failure instead of letting the test go on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
};

// Through the shell rather than a click: the shells of earlier tests still listen on the document.
async function openMusic(): Promise<void> {
  ctx.shell.setView('music');
  // A fixed number of rounds instead of a condition, because the view may be refused and then no
  // row would ever appear to wait for.
  for (let i = 0; i < 10; i += 1) await settle();
}

describe('access', () => {
  // Each row gives the start fields to override, the `musicMe` answer and the outcome. The error
  // code 'ckey_not_linked' wins over the message sent with it; other refusals show their message,
  // or 'нет доступа' when there is none.
  it.each<[string, Rec, unknown, { nav: boolean; ready: boolean; note: string }]>([
    ['a linked key', {}, { ok: true, ckey: 'PilotVega', canModerate: false }, { nav: true, ready: true, note: 'music.example:8443 · PilotVega' }],
    ['a moderator', {}, { ok: true, ckey: 'pilotvega', canModerate: true }, { nav: true, ready: true, note: 'music.example:8443 · pilotvega · руководство' }],
    ['no linked key', {}, { ok: false, error: 'ckey_not_linked', message: 'Сначала ключ' }, { nav: true, ready: false, note: 'music.example:8443: Привяжи ckey в аккаунте' }],
    ['a refusal with a message', {}, { ok: false, error: 'forbidden', message: 'Музыка закрыта' }, { nav: true, ready: false, note: 'music.example:8443: Музыка закрыта' }],
    ['a refusal without one', {}, { ok: false }, { nav: true, ready: false, note: 'music.example:8443: нет доступа' }],
    ['a call that fails outright', {}, new Error('timeout'), { nav: true, ready: false, note: 'music.example:8443: timeout' }],
    ['no music service', { music: { configured: false, apiUrl: null } }, { ok: true, ckey: 'x' }, { nav: false, ready: false, note: 'Войди и привяжи ckey' }],
    ['no account', { auth: { configured: true, user: null } }, { ok: true, ckey: 'x' }, { nav: false, ready: false, note: 'Войди и привяжи ckey' }],
  ])('at start with %s', async (_name, fields, me, expected) => {
    launcher.answers.musicMe = me;
    await boot(fields);
    expect({ nav: navShown(), ready: ctx.state.music.ready, note: text('music-status-note') }).toEqual(expected);
    // The check runs only for a signed-in account with a configured service.
    expect(calls('musicMe')).toHaveLength(expected.nav ? 1 : 0);
  });

  it('sends the player home with the access message when the key is not linked', async () => {
    launcher.answers.musicMe = { ok: false, error: 'ckey_not_linked' };
    await boot();
    await openMusic();
    expect(ctx.state.view).toBe('home');
    expect([text('toast'), document.getElementById('toast')!.classList.contains('is-error')]).toEqual(['Ключ BYOND не привязан к аккаунту. Привяжи его на сайте.', true]);
    // It asked again on opening: access was not granted.
    expect(calls('musicMe')).toHaveLength(2);
  });

  it('hides the button and refuses the view while a partner server is selected', async () => {
    musicService(launcher, { tracks: [], playlist: [] });
    await boot();
    // The button state is read directly after the call, with no settling, so entering a world has
    // to update it synchronously.
    ctx.play.enterWorld('7');
    expect(navShown()).toBe(false);
    ctx.shell.setView('music');
    expect(ctx.state.view).toBe('home');
    ctx.play.enterWorld('kelvarine');
    expect(navShown()).toBe(true);
  });

  it('drops the lists of the last account when another one gains access', async () => {
    // Track 'a' belongs to the first account but is already in the playlist, so the merge of own
    // uploads has nothing to add. That is what allows the last line to demand no writes at all.
    const service = musicService(launcher, { tracks: [track('a', 'pilotvega'), track('b', 'other')], playlist: ['a', 'b'] });
    await boot();
    await openMusic();
    expect(rows()).toEqual(['a', 'b']);
    // Signed out, then another account: nothing of the first is shown or written for it.
    launcher.push('onAuthChanged', { user: null });
    // Checked without settling: signing out must clear the view, the ids and the button at once,
    // before any answer could arrive.
    expect([ctx.state.view, ctx.state.music.playlistIds, navShown()]).toEqual(['home', [], false]);
    service.setMe({ ok: true, ckey: 'someoneelse', canModerate: false });
    // The getter returns the service's live array, so this in-place splice changes what the next
    // read answers: ['a', 'b'] becomes ['b'].
    service.playlist.splice(0, 2, 'b');
    launcher.push('onAuthChanged', { user: { ...USER, id: '43', ckey: 'someoneelse' } });
    await settle();
    expect(ctx.state.music.ckey).toBe('someoneelse');
    await openMusic();
    expect(rows()).toEqual(['b']);
    expect(service.puts).toEqual([]);
  });
});

describe('the personal list', () => {
  it('merges own uploads once per gain of access, at the end, in upload order', async () => {
    // 'u2' differs from the account's key in case and is private, yet still counts as an own
    // upload. Starting from ['p'], the merge has to append both own tracks in a single write.
    const service = musicService(launcher, { tracks: [track('p', 'other'), track('u1', 'pilotvega'), track('u2', 'PILOTVEGA', { visibility: 'private' })], playlist: ['p'] });
    await boot();
    await openMusic();
    await until(() => rows().length === 3);
    expect([rows(), service.puts, text('music-count-mine')]).toEqual([['p', 'u1', 'u2'], [['p', 'u1', 'u2']], '3']);
    ctx.shell.setView('home');
    await openMusic();
    // Still one write after leaving and coming back: reopening the view is not a new gain of
    // access.
    expect(service.puts).toHaveLength(1);
    // Sub-lines: a foreign track says where it came from; a private own one says so.
    const subs = [...document.querySelectorAll('.music-row-sub')].map((node) => node.textContent);
    expect(subs).toEqual(['Автор · other · 2:00 · 4.0 KB · из общей', 'Автор · pilotvega · 2:00 · 4.0 KB', 'Автор · PILOTVEGA · 2:00 · 4.0 KB · private']);
  });

  it('queues quick changes so each write is built from the one before', async () => {
    // All tracks are someone else's, so no merge write mixes with the two writes counted below.
    const service = musicService(launcher, { tracks: ['a', 'b', 'c'].map((id) => track(id, 'other')), playlist: ['a', 'b', 'c'] });
    await boot();
    await openMusic();
    expect(rows()).toEqual(['a', 'b', 'c']);
    service.hold('musicPlaylistPut');
    press('pl-down', 'a');
    // Pressed while the first write is held. From ['a', 'b', 'c'] the move gives ['b', 'a', 'c'],
    // and the removal must start from that to give ['b', 'a']; built from the old list it would
    // write ['a', 'b'] and undo the move.
    press('pl-remove', 'c');
    await settle();
    // The running action's button waits; only one write is on the wire.
    expect(document.querySelector<HTMLButtonElement>('button[data-action="pl-down"][data-id="a"]')!.disabled).toBe(true);
    expect(service.held.get('musicPlaylistPut')).toHaveLength(1);
    service.release('musicPlaylistPut');
    await until(() => service.puts.length === 2 && rows().length === 2);
    expect(service.puts).toEqual([['b', 'a', 'c'], ['b', 'a']]);
    expect([rows(), text('music-count-mine'), text('toast')]).toEqual([['b', 'a'], '2', 'Убрано из своих']);
    // The edges of the list cannot move further.
    expect(document.querySelector<HTMLButtonElement>('button[data-action="pl-up"][data-id="b"]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('button[data-action="pl-down"][data-id="a"]')!.disabled).toBe(true);
  });

  it('never writes a list it has not seen: adding from Общая first reads the personal list', async () => {
    const service = musicService(launcher, { tracks: [track('a', 'other'), track('b', 'other')], playlist: ['a'] });
    await boot();
    await openMusic();
    // The working answer is kept so the second attempt can succeed after the failing one.
    const get = launcher.answers.musicPlaylistGet;
    launcher.answers.musicPlaylistGet = { ok: false, error: 'timeout' };
    // Reload the page's view of the list as a failure: ids unknown after an account change.
    launcher.push('onAuthChanged', { user: null });
    launcher.push('onAuthChanged', { user: USER });
    await settle();
    await openMusic();
    document.querySelector<HTMLElement>('.music-tab[data-tab="public"]')!.click();
    await until(() => rows().length === 2);
    press('pl-add', 'b');
    await settle();
    expect([service.puts, text('toast')]).toEqual([[], 'music.example:8443 не отвечает']);
    launcher.answers.musicPlaylistGet = get;
    press('pl-add', 'b');
    await until(() => service.puts.length === 1);
    // The stored 'a' survives in front of the new 'b', which shows that the list was read before
    // the write. A write built from the emptied ids would have been ['b'] and lost 'a'.
    expect(service.puts).toEqual([['a', 'b']]);
    await until(() => text('toast') === 'Добавлено в свои');
    expect(document.querySelector('button[data-id="b"][data-action="pl-remove"]')?.classList.contains('is-active')).toBe(true);
  });

  it('hides an own track from Общая: the row goes, the count only without a search', async () => {
    const service = musicService(launcher, { tracks: [track('m1', 'pilotvega'), track('m2', 'pilotvega', { name: 'Трек m2 rain' }), track('o', 'other')], playlist: ['m1', 'm2', 'o'] });
    await boot();
    await openMusic();
    document.querySelector<HTMLElement>('.music-tab[data-tab="public"]')!.click();
    await until(() => rows().length === 3 && text('music-count-public') === '3');
    press('toggle-vis', 'm1');
    await until(() => rows().length === 2);
    expect([text('music-count-public'), text('toast'), service.tracks.get('m1')!.visibility]).toEqual(['2', 'Скрыто', 'private']);
    // With a search text the shown rows are no count of the library.
    const search = document.getElementById('music-search') as HTMLInputElement;
    search.value = 'rain';
    search.dispatchEvent(new Event('input'));
    // Lets real time pass for any delay between typing and the request; the poll that follows
    // waits for the filtered row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await until(() => rows().length === 1);
    expect(calls('musicLibrary').at(-1)).toEqual([{ kind: 'public', q: 'rain' }]);
    press('toggle-vis', 'm2');
    await until(() => rows().length === 0);
    // The search shows one row and hiding 'm2' leaves none. A count taken from those rows would
    // say 0, so the number from before the search stays.
    expect(text('music-count-public')).toBe('2');
    expect(text('music-body')).toBe('Пусто');
  });

  it('deletes after the question only, from every list', async () => {
    const service = musicService(launcher, { tracks: [track('m1', 'pilotvega'), track('o', 'other')], playlist: ['m1', 'o'] });
    await boot();
    await openMusic();
    press('delete', 'm1');
    await settle();
    expect(document.getElementById('confirm-text')!.textContent).toBe('Удалить трек безвозвратно?');
    document.getElementById('confirm-no')!.click();
    await settle();
    // Answering no must leave both the service and the rows untouched, and the second press has to
    // ask again.
    expect([calls('musicDelete'), rows()]).toEqual([[], ['m1', 'o']]);
    press('delete', 'm1');
    await settle();
    document.getElementById('confirm-yes')!.click();
    await until(() => rows().length === 1);
    expect([calls('musicDelete'), text('music-count-mine'), text('toast'), service.tracks.has('m1')]).toEqual([[['m1']], '1', 'Трек удалён', false]);
  });
});

describe('upload and import', () => {
  it('puts a new upload at the end of Моя even when the service does not', async () => {
    const service = musicService(launcher, { tracks: [track('a', 'other')], playlist: ['a'] });
    await boot();
    await openMusic();
    let finish: (value: unknown) => void = () => undefined;
    // The answer stays open until the test calls `finish`, which makes the busy state of the
    // button observable in between.
    launcher.answers.musicPickAndUpload = () => new Promise((resolve) => (finish = resolve));
    const button = document.getElementById('music-upload') as HTMLButtonElement;
    button.click();
    await settle();
    expect([button.disabled, button.classList.contains('is-busy'), text('toast')]).toEqual([true, true, 'Выбери файл…']);
    // The track enters the library but not the service's playlist, so the expected write ['a',
    // 'new'] can only come from the page.
    service.tracks.set('new', track('new', 'pilotvega', { name: 'Новый' }));
    finish({ ok: true, track: { id: 'new' } });
    await until(() => rows().join() === 'a,new');
    expect([button.disabled, button.classList.contains('is-busy'), service.puts[0], calls('musicPickAndUpload')]).toEqual([false, false, ['a', 'new'], [[{ visibility: 'public' }]]]);
    // A cancelled dialog is not an error.
    launcher.answers.musicPickAndUpload = { ok: false, cancelled: true };
    button.click();
    await until(() => text('toast') === 'Отменено');
    expect(document.getElementById('toast')!.classList.contains('is-error')).toBe(false);
  });

  it('imports a link only when there is one, with the field frozen meanwhile', async () => {
    musicService(launcher, { tracks: [], playlist: [] });
    await boot();
    await openMusic();
    const field = document.getElementById('music-url') as HTMLInputElement;
    const button = document.getElementById('music-import') as HTMLButtonElement;
    field.value = '   ';
    button.click();
    // Spaces alone count as no link: the hint appears and no call goes out.
    expect([calls('musicImportUrl'), text('toast')]).toEqual([[], 'Вставь ссылку на трек']);
    launcher.answers.musicImportUrl = { ok: false, message: 'Ссылка не поддерживается' };
    field.value = ' https://music.yandex.example/t/1 ';
    button.click();
    expect([field.disabled, button.disabled, text('toast')]).toEqual([true, true, 'Импорт по ссылке… может занять минуту']);
    await until(() => !button.disabled);
    // The request carries the trimmed link, while the field keeps the text exactly as typed
    // because the import was refused.
    expect([calls('musicImportUrl'), text('toast'), field.value]).toEqual([[[{ url: 'https://music.yandex.example/t/1', visibility: 'public' }]], 'Ссылка не поддерживается', ' https://music.yandex.example/t/1 ']);
  });
});
