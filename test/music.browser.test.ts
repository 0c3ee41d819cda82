// The music view in Chromium: against a bridge answering from an in-memory music service (audio
// served from the page's own origin, with ranges), then against the built core and the devkit's
// website and music service. Screenshots go to test-results/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { toneWav } from '../devkit/audio.ts';
import { startDevkit } from '../devkit/index.ts';
import { SHOTS, useBrowser } from './support/browser.ts';
import { startLauncher } from './support/launcher.ts';
import { handlerAttributes, openPage, openServedPage, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

type Rec = Record<string, unknown>;
/**
 * The fixture's audio addresses are built on this origin, and serveAudio answers them inside the
 * browser, so no server has to listen there for them.
 */
const ORIGIN = 'http://127.0.0.1:9';
const BIG = { width: 1480, height: 860 };
const USER = { id: '42', username: 'vega', globalName: 'Вега', avatar: null, avatarUrl: null, inGuild: true, ckey: 'pilotvega' };
/**
 * Six seconds long, which the tests depend on: track() states the same duration, the player shows
 * 0:06, and slider positions are worked out from it, 500 of 1000 being 3 seconds.
 */
const WAV = toneWav({ seconds: 6, frequency: 392, chord: true });
const browser = useBrowser();

/**
 * extra is spread last, so a test can override a default such as the author, visibility or size.
 */
const track = (id: string, name: string, ckey: string, extra: Rec = {}): Rec => ({ id, name, author: 'Вега', ckey, visibility: 'public', duration_seconds: 6, size_bytes: WAV.length, ...extra });

interface Held {
  args: unknown[];
  release(value?: unknown): void;
}

/** A bridge for the music view: the channels of a small music service; `hold` makes a channel wait for the test. */
function musicBridge(init: { tracks: Rec[]; playlist: string[]; me?: Rec; user?: Rec | null }) {
  const { servers, catalog } = sampleCatalog();
  // Keys are strings whatever type the id has, and a Map keeps insertion order, so the library
  // lists tracks in the order the test gave them.
  const tracks = new Map(init.tracks.map((t) => [String(t.id), t]));
  let playlist = [...init.playlist];
  const calls: { channel: string; args: unknown[]; at: number }[] = [];
  const holding = new Set<string>();
  const held: Record<string, Held[]> = {};
  // An id without a track yields an empty array, which flatMap drops, so a playlist may name
  // unknown tracks without leaving holes in the answer.
  const of = (ids: string[]) => ids.flatMap((id) => tracks.get(id) ?? []);
  const music: Record<string, (...args: never[]) => unknown> = {
    'music-me': () => init.me ?? { ok: true, ckey: 'pilotvega', canModerate: false },
    'music-library': (query: { kind: string; q: string }) => {
      // The 'mine' query returns the user's uploads including private ones, while other kinds
      // leave private tracks out. The text filter comes after that and ignores case; an empty
      // query matches all of them.
      const all = [...tracks.values()];
      const list = query.kind === 'mine' ? all.filter((t) => t.ckey === 'pilotvega') : all.filter((t) => t.visibility !== 'private');
      return { ok: true, tracks: list.filter((t) => !query.q || String(t.name).toLowerCase().includes(query.q.toLowerCase())) };
    },
    'music-playlist-get': () => ({ ok: true, trackIds: [...playlist], tracks: of(playlist) }),
    'music-playlist-put': (ids: string[]) => {
      // The list is replaced with a copy, so neither the test's initial array nor the request's
      // arguments are changed by later edits.
      playlist = [...ids];
      return { ok: true, trackIds: ids, tracks: of(ids) };
    },
    'music-patch': (request: { trackId: string; patch: Rec }) => {
      tracks.set(request.trackId, { ...tracks.get(request.trackId), ...request.patch });
      return { ok: true };
    },
    'music-delete': () => ({ ok: true }),
    'music-pick-and-upload': () => ({ ok: false, cancelled: true }),
    'music-import-url': () => ({ ok: false, error: 'url_required' }),
    'music-local-stream': (id: string) => ({ ok: true, path: `/tmp/kelvarine-music-${id}.ogg`, fileUrl: `${ORIGIN}/media/${id}.wav` }),
  };
  // Entries are either plain values or functions of the request's arguments. Leaving user out
  // gives the signed-in USER, while null reaches the page as signed out, which is why the code
  // compares with undefined instead of using a fallback for null.
  const table: FakeAnswers = {
    'get-bootstrap': { servers, catalog, prefs: {}, links: {}, launcherVersion: '0.9.0', auth: { configured: true, user: init.user === undefined ? USER : init.user }, music: { configured: true, apiUrl: 'https://music.kelvarine.example' }, gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'fetch-status': { ok: false, kind: 'main', error: 'status_unavailable' },
    'fetch-news': { ok: true, feeds: {} },
    'get-rsc-state': { status: 'idle' },
    'save-prefs': {},
    'check-update': { ok: true, current: '0.9.0', update: null },
    ...music,
  };
  const answers: FakeAnswers = {};
  for (const channel of Object.keys(table)) {
    answers[channel] = (...args: unknown[]) => {
      // Recorded before the hold is looked at, so a held request already counts in calls() while
      // its answer is still pending.
      calls.push({ channel, args, at: Date.now() });
      // The table is read at call time, so a test may replace an entry after the page has opened,
      // as the hostile-address test does. A channel added later would have no wrapper, because the
      // wrappers are made once from the table's keys.
      const answer = table[channel];
      const value = () => (typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
      // The hold is checked when a request arrives. Calling unhold lets later requests through but
      // doesn't answer those already waiting; each of them needs its own release().
      if (!holding.has(channel)) return value();
      // Without an argument, release() computes the usual answer at that moment, so changes made
      // to the service during the wait show in it. With an argument, that value is sent instead
      // and the table's function is not run.
      return new Promise((resolve) => (held[channel] ??= []).push({ args, release: (override) => resolve(override === undefined ? value() : override) }));
    };
  }
  return {
    answers,
    table,
    tracks,
    // A function, because each put assigns a new array to the variable; a plain property would
    // keep showing the first one.
    playlist: () => playlist,
    calls: (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    hold: (channel: string) => holding.add(channel),
    unhold: (channel: string) => holding.delete(channel),
    held: (channel: string) => held[channel] ?? [],
  };
}

/** The audio from the page's origin, with byte ranges as a real file server gives them. */
async function serveAudio(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/media/**`, (route: Route) => {
    // Matches ranges with a start, open-ended or not. Any other header, such as a suffix range
    // like bytes=-500, falls through to the full 200 answer, which still advertises byte ranges.
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    if (!range) return route.fulfill({ status: 200, body: WAV, headers: { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' } });
    const start = Number(range[1]);
    // The end is inclusive and clamped to the last byte. For bytes=100- it becomes WAV.length - 1,
    // and subarray gets end + 1 because its own end is exclusive.
    const end = range[2] ? Math.min(Number(range[2]), WAV.length - 1) : WAV.length - 1;
    return route.fulfill({ status: 206, body: WAV.subarray(start, end + 1), headers: { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${WAV.length}` } });
  });
}

async function open(bridge: ReturnType<typeof musicBridge>) {
  const opened = await openServedPage(browser(), bridge.answers, BIG);
  // The route is added after the page has opened, which is early enough: the audio element has no
  // source until a track is played.
  await serveAudio(opened.page);
  return opened;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Ids in the order drawn, so a comparison checks both membership and order.
 */
const rows = (page: Page) => page.$$eval('#music-body .music-row', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.id));
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();
const audio = (page: Page) =>
  page.evaluate(() => {
    // The attribute is read instead of the src property because it is null when nothing was
    // loaded, which the tests use to tell an untouched player from a loaded one.
    const a = document.getElementById('music-audio') as HTMLAudioElement;
    return { src: a.getAttribute('src'), paused: a.paused, time: a.currentTime, duration: a.duration, volume: a.volume, ended: a.ended };
  });

async function openMusic(page: Page): Promise<void> {
  await page.click('#nav-music');
  // Waits for the view but not for its rows, which come from later answers. Each test therefore
  // waits for the row count or text it needs before reading the list.
  await page.waitForSelector('#view-music:not([hidden])');
}

describe('the music view against a table bridge', () => {
  it('shows the access states: signed out, no linked key, granted', async () => {
    const signedOut = musicBridge({ tracks: [], playlist: [], user: null });
    let opened = await open(signedOut);
    expect(await opened.page.locator('#nav-music').isVisible()).toBe(false);
    // Without a user the page must not even ask the service who is listening.
    expect(signedOut.calls('music-me')).toEqual([]);
    await opened.page.close();

    const unlinked = musicBridge({ tracks: [], playlist: [], me: { ok: false, error: 'ckey_not_linked' } });
    opened = await open(unlinked);
    const { page } = opened;
    await page.click('#nav-music');
    // The tab opens and says why it has no list.
    await page.waitForSelector('#music-body .music-refusal');
    expect(await page.locator('#view-music').isVisible()).toBe(true);
    expect(await textOf(page, '#music-body')).toBe('Ключ BYOND не привязан к аккаунту. Привяжи его на сайте.');
    expect(await page.locator('#music-status-note').textContent()).toBe('Привяжи ключ BYOND в аккаунте');
    expect(await page.locator('#nav-music').isVisible()).toBe(true);
    await shoot(page, 'music-no-access');
    await page.close();

    const empty = musicBridge({ tracks: [], playlist: [] });
    opened = await open(empty);
    await openMusic(opened.page);
    await opened.page.waitForFunction(() => document.getElementById('music-body')!.textContent === 'Пусто');
    expect(await opened.page.locator('#music-status-note').textContent()).toBe('pilotvega');
    await shoot(opened.page, 'music-empty');
    expect(opened.problems).toEqual([]);
    await opened.page.close();
  });

  it('draws rows with their buttons per tab, and moderation only on other players\' tracks', async () => {
    // The service reports the key as PilotVega while the tracks carry pilotvega, so the buttons
    // expected below also require ownership to be matched without regard to case.
    const bridge = musicBridge({
      me: { ok: true, ckey: 'PilotVega', canModerate: true },
      tracks: [
        track('1', 'Дрейф у Кельварина', 'pilotvega', { duration_seconds: 245, size_bytes: 5.5 * 1024 * 1024 }),
        track('2', 'Ночная вахта (черновик)', 'pilotvega', { visibility: 'private', duration_seconds: 59.6, size_bytes: 1536 }),
        track('3', 'Маяк над станцией', 'orbitalka', { author: 'Орбиталка', duration_seconds: 62 * 60 + 5, size_bytes: 1023 }),
        track('4', 'Шум двигателей', 'modiva', { author: '' }),
      ],
      playlist: ['3', '1'],
    });
    const { page, problems } = await open(bridge);
    await openMusic(page);
    // Own uploads are merged at the end of the personal list.
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 3);
    expect(await rows(page)).toEqual(['3', '1', '2']);
    // The personal list starts as 3 and 1. Track 2 belongs to the user but is missing from it, so
    // it is appended and the result saved, in exactly one request. Track 4 is someone else's and
    // stays out.
    expect(bridge.calls('music-playlist-put')).toEqual([[['3', '1', '2']]]);
    const describeRows = () =>
      page.$$eval('#music-body .music-row', (nodes) =>
        nodes.map((node) => ({
          title: node.querySelector('.music-row-title')!.textContent,
          sub: node.querySelector('.music-row-sub')!.textContent,
          buttons: [...node.querySelectorAll<HTMLButtonElement>('.music-row-actions button')].map((b) => `${b.title}${b.disabled ? ' (off)' : ''}`),
        })),
      );
    // Worked values: 245 s shows as 4:05, 59.6 s rounds up to 1:00, and 3,725 s stays in minutes
    // as 62:05. Sizes switch unit at 1,024, so 1023 stays in bytes and 1536 becomes 1,5 КБ. The
    // first row can't move up nor the last one down, and another player's track gets no moderation
    // button in this tab.
    expect(await describeRows()).toEqual([
      { title: 'Маяк над станцией', sub: 'Орбиталка · orbitalka · 62:05 · 1023 Б · из общей', buttons: ['Выше (off)', 'Ниже', 'Убрать из своих'] },
      { title: 'Дрейф у Кельварина', sub: 'Вега · pilotvega · 4:05 · 5,5 МБ', buttons: ['Выше', 'Ниже', 'Скрыть', 'Удалить файл'] },
      { title: 'Ночная вахта (черновик)', sub: 'Вега · pilotvega · 1:00 · 1,5 КБ · скрыт', buttons: ['Выше', 'Ниже (off)', 'В общую', 'Удалить файл'] },
    ]);
    expect(await textOf(page, '#music-count-mine')).toBe('3');
    await shoot(page, 'music-rows');
    // The smallest window the layout supports: every row's buttons stay inside the list.
    await page.setViewportSize({ width: 1024, height: 640 });
    const cut = await page.$$eval('#music-body .music-row-actions', (nodes) => {
      const list = document.getElementById('music-body')!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      return nodes.filter((node) => node.getBoundingClientRect().right > list.right + 0.5).length;
    });
    expect(cut).toBe(0);
    await shoot(page, 'music-rows-small');
    await page.setViewportSize(BIG);

    await page.click('.music-tab[data-tab="public"]');
    await page.waitForFunction(() => document.getElementById('music-count-public')!.textContent === '3');
    // Track 2 is private and so absent, leaving three rows. The user may hide or delete the own
    // track here, while the others carry the moderators' delete button. An empty author is
    // replaced with a fixed text.
    expect(await describeRows()).toEqual([
      { title: 'Дрейф у Кельварина', sub: 'Вега · pilotvega · 4:05 · 5,5 МБ', buttons: ['Убрать из своих', 'Скрыть', 'Удалить файл'] },
      { title: 'Маяк над станцией', sub: 'Орбиталка · orbitalka · 62:05 · 1023 Б', buttons: ['Убрать из своих', 'Удалить из общей (руководство)'] },
      { title: 'Шум двигателей', sub: `Неизвестный исполнитель · modiva · 0:06 · ${(WAV.length / 1024).toFixed(1).replace('.', ',')} КБ`, buttons: ['В свои треки', 'Удалить из общей (руководство)'] },
    ]);
    expect(await page.locator('.music-row[data-id="3"] button[data-action="pl-remove"]').getAttribute('class')).toContain('is-active');
    await shoot(page, 'music-public');

    // Making an own track private in Общая drops its row and the tab's count.
    await page.click('.music-row[data-id="1"] button[data-action="toggle-vis"]');
    await page.waitForFunction(() => !document.querySelector('.music-row[data-id="1"]'));
    expect([await textOf(page, '#music-count-public'), await textOf(page, '#toast')]).toEqual(['2', 'Скрыто']);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('searches 280 ms after the last key, once, and drops an answer that a newer search overtook', async () => {
    const bridge = musicBridge({ tracks: [track('1', 'Rain on hull', 'a'), track('2', 'Rainbow drive', 'b'), track('3', 'Storm', 'c')], playlist: [] });
    const { page } = await open(bridge);
    await openMusic(page);
    await page.click('.music-tab[data-tab="public"]');
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 3);
    // Opening the tabs loads the library with an empty query, so those requests are left out of
    // the count.
    const searches = () => bridge.calls('music-library').filter((args) => (args[0] as Rec).q !== '');
    // The page's own clock: the last keystroke and the frame that carried the search.
    await page.evaluate(() => {
      const w = window as unknown as { lastKey: number; sent: { at: number; text: string }[] };
      w.sent = [];
      document.getElementById('music-search')!.addEventListener('keydown', () => (w.lastKey = performance.now()));
      // Replacing the prototype's method also catches frames on the socket the page opened
      // earlier, since send is looked up there at each call. Both times come from the page's
      // clock, so the delay between test and browser doesn't enter the gap.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (String(data).includes('"music-library"')) w.sent.push({ at: performance.now(), text: String(data) });
        return send.call(this, data);
      };
    });
    // Keys come 120 ms apart, less than the 280 ms wait, so each must restart it. A wait counted
    // from the first key would run out before the word is finished and send a shorter query.
    await page.locator('#music-search').pressSequentially('rain', { delay: 120 });
    await page.waitForFunction(() => (window as unknown as { sent: unknown[] }).sent.length === 1);
    // Leaves time for a second search to show up before the count is taken.
    await page.waitForTimeout(400);
    const timing = await page.evaluate(() => {
      const w = window as unknown as { lastKey: number; sent: { at: number; text: string }[] };
      return { gap: w.sent[0].at - w.lastKey, count: w.sent.length, frame: w.sent[0].text };
    });
    expect(timing.count).toBe(1);
    expect(timing.gap).toBeGreaterThanOrEqual(280);
    expect(timing.gap).toBeLessThan(280 + 400);
    expect(JSON.parse(timing.frame).args).toEqual([{ kind: 'public', q: 'rain' }]);
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 2);

    // An older search answers last: its tracks never reach the list.
    bridge.hold('music-library');
    await page.fill('#music-search', 'storm');
    // Longer than the 280 ms wait, so the search for storm has been sent and is held before the
    // hold is lifted. Otherwise the next text would replace it and no older answer would exist.
    await page.waitForTimeout(350);
    bridge.unhold('music-library');
    await page.fill('#music-search', 'rainbow');
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 1);
    bridge.held('music-library')[0].release();
    // The late answer should change nothing, so there is no event to wait for; the pause gives a
    // wrong redraw time to appear. Track 3 would show if the older answer were used.
    await page.waitForTimeout(200);
    expect(await rows(page)).toEqual(['2']);
    expect(searches().map((args) => (args[0] as Rec).q)).toEqual(['rain', 'storm', 'rainbow']);

    // A search that finds nothing says what was searched.
    await page.fill('#music-search', '  зыбь  ');
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 0);
    // The message quotes the query without the spaces typed around it.
    expect(await textOf(page, '#music-body')).toBe('Ничего не найдено по запросу «зыбь»');
    await page.close();
  });

  it('uploads with a busy button, lands the new track at the end, and says when the choice is cancelled', async () => {
    const bridge = musicBridge({ tracks: [track('1', 'Старый', 'other')], playlist: ['1'] });
    const { page } = await open(bridge);
    await openMusic(page);
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 1);
    // Holding the answer keeps the upload in progress long enough to look at the button and the
    // first toast.
    bridge.hold('music-pick-and-upload');
    await page.click('#music-upload');
    await page.waitForFunction(() => document.getElementById('music-upload')!.classList.contains('is-busy'));
    const busy = await page.evaluate(() => {
      const button = document.getElementById('music-upload') as HTMLButtonElement;
      return { disabled: button.disabled, busy: button.getAttribute('aria-busy'), stripe: getComputedStyle(button, '::after').animationName };
    });
    expect(busy).toEqual({ disabled: true, busy: 'true', stripe: 'music-busy' });
    expect(await textOf(page, '#toast')).toBe('Выбери файл…');
    await shoot(page, 'music-uploading');
    // The track must exist in the service before the answer is released, because the row's details
    // come from there. The answer gives the id as the number 9 while the library uses the string
    // '9', and both must end up as one row.
    bridge.tracks.set('9', track('9', 'Свежая запись', 'pilotvega'));
    bridge.held('music-pick-and-upload')[0].release({ ok: true, id: 9 });
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#music-body .music-row')].map((row) => row.dataset.id).join() === '1,9');
    expect(bridge.playlist()).toEqual(['1', '9']);
    expect(await page.locator('#music-upload').isDisabled()).toBe(false);
    expect(bridge.calls('music-pick-and-upload')).toEqual([[{ visibility: 'public' }]]);

    // With the hold gone, the table's default answer is a cancelled choice. That must read as a
    // plain notice, not as an error.
    bridge.unhold('music-pick-and-upload');
    await page.click('#music-upload');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Отменено');
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('is-error');
    await page.close();
  });

  it('plays for real: time moves, seeking lands, a second track loads behind the first, the end stops', async () => {
    const bridge = musicBridge({ tracks: [track('1', 'Первый', 'pilotvega'), track('2', 'Второй', 'other', { author: 'Орбиталка' })], playlist: ['1', '2'] });
    const { page, problems } = await open(bridge);
    await openMusic(page);
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 2);
    // No volume is stored in the fixture's preferences, so 0.85 is the page's own starting value.
    expect(await audio(page)).toMatchObject({ src: null, volume: 0.85 });
    await page.click('.music-row[data-id="1"] button[data-action="play"]');
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).currentTime > 0.4);
    const first = await audio(page);
    // A second reading after 400 ms shows the clock really advancing; 0.2 s is demanded rather
    // than the full time, which leaves room for a slow machine.
    await page.waitForTimeout(400);
    expect((await audio(page)).time).toBeGreaterThan(first.time + 0.2);
    expect(first).toMatchObject({ src: `${ORIGIN}/media/1.wav`, paused: false });
    expect(first.duration).toBeCloseTo(6, 1);
    expect([await textOf(page, '#music-now-title'), await textOf(page, '#music-now-sub'), await page.getAttribute('#music-toggle', 'title'), await textOf(page, '#music-duration')]).toEqual(['Первый', 'Вега · pilotvega', 'Пауза', '0:06']);
    expect(await page.locator('.music-row[data-id="1"]').getAttribute('class')).toContain('is-now');
    expect(await page.locator('#toast').isVisible()).toBe(false);
    await shoot(page, 'music-playing');

    // Seeking to the middle of the slider lands in the middle of the track.
    await page.locator('#music-seek').evaluate((node: HTMLInputElement) => {
      node.value = '500';
      // Setting value from a script fires no event, so the change event is sent by hand.
      node.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const seeked = await audio(page);
    // Position 500 of 1000 in a 6 s track is 3.0 s. The window reaches up to 3.6 because the track
    // plays on between the seek and the reading.
    expect(seeked.time).toBeGreaterThan(2.8);
    expect(seeked.time).toBeLessThan(3.6);
    await page.locator('#music-volume').fill('20');
    expect((await audio(page)).volume).toBeCloseTo(0.2, 5);

    // The second track is fetched while the first keeps playing.
    bridge.hold('music-local-stream');
    await page.click('.music-row[data-id="2"] button[data-action="play"]');
    // The disabled toggle marks the stage under test: the stream address is still awaited, the
    // title already names the new track, and the audio element keeps playing the old one.
    await page.waitForFunction(() => (document.getElementById('music-toggle') as HTMLButtonElement).disabled);
    const during = await audio(page);
    expect([during.src, during.paused, await textOf(page, '#music-now-title'), await textOf(page, '#music-now-sub')]).toEqual([`${ORIGIN}/media/1.wav`, false, 'Второй', 'Орбиталка · other']);
    bridge.held('music-local-stream')[0].release();
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).getAttribute('src')!.endsWith('/2.wav'));
    bridge.unhold('music-local-stream');

    // Space on the focused list pauses and plays again.
    await page.focus('#music-body');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).paused && document.getElementById('music-toggle')!.title === 'Слушать');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !(document.getElementById('music-audio') as HTMLAudioElement).paused);

    // Leaving for another view keeps it playing; a partner server pauses it and nothing resumes it.
    await page.click('.nav-btn[data-view="news"]');
    await page.waitForTimeout(200);
    expect((await audio(page)).paused).toBe(false);
    await page.click('.nav-btn[data-view="home"]');
    await page.click('#server-list [data-game="7"]');
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).paused);
    expect(await page.locator('#nav-music').isVisible()).toBe(false);
    await page.click('#server-list [data-game="kelvarine"]');
    await page.waitForSelector('#nav-music:not([hidden])');
    // Gives a wrongly resumed player time to start before the pause is checked again.
    await page.waitForTimeout(200);
    expect((await audio(page)).paused).toBe(true);

    // The end of the queue's last track stops the player; no further track starts.
    await openMusic(page);
    await page.click('#music-toggle');
    await page.locator('#music-seek').evaluate((node: HTMLInputElement) => {
      // 990 of 1000 is 5.94 s, so the last 0.06 s play out and the browser raises the real end of
      // the track.
      node.value = '990';
      node.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).ended, undefined, { timeout: 5000 });
    await page.waitForTimeout(300);
    // Two stream requests in the whole test, one for each track: neither pausing, nor switching
    // servers, nor reaching the end asked for another.
    expect([(await audio(page)).src, bridge.calls('music-local-stream').length, await page.getAttribute('#music-toggle', 'title')]).toEqual([`${ORIGIN}/media/2.wav`, 2, 'Слушать']);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('plays on through the queue, shows the playing row, tells the system\'s media controls, and remembers the volume', async () => {
    const bridge = musicBridge({ tracks: [track('1', 'Первый', 'pilotvega'), track('2', 'Второй', 'other', { author: 'Орбиталка' }), track('3', 'Третий', 'pilotvega')], playlist: ['1', '2', '3'] });
    const { page, problems } = await open(bridge);
    await openMusic(page);
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 3);
    const playing = (id: string) =>
      page.waitForFunction((want) => (document.getElementById('music-audio') as HTMLAudioElement).getAttribute('src')?.endsWith(`/${want}.wav`) && !(document.getElementById('music-audio') as HTMLAudioElement).paused, id, { timeout: 8000 });
    const toEnd = () =>
      page.locator('#music-seek').evaluate((node: HTMLInputElement) => {
        // 995 of 1000 is 5.97 s in, so the track ends by itself shortly after and the player takes
        // its own path for a finished track.
        node.value = '995';
        node.dispatchEvent(new Event('change', { bubbles: true }));
      });
    const session = () => page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist, art: navigator.mediaSession.metadata?.artwork.length, state: navigator.mediaSession.playbackState }));

    await page.click('.music-row[data-id="2"] button[data-action="play"]');
    await playing('2');
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing');
    expect(await session()).toEqual({ title: 'Второй', artist: 'Орбиталка · other', art: 1, state: 'playing' });
    // The playing row's button is its pause.
    expect(await page.getAttribute('.music-row[data-id="2"] .music-play', 'data-action')).toBe('pause');
    expect(await page.getAttribute('.music-row[data-id="1"] .music-play', 'data-action')).toBe('play');

    // The end moves on to the next row; "next" at the last stops with repeat off and wraps with repeat all.
    await toEnd();
    await playing('3');
    expect(await page.locator('.music-row[data-id="3"]').getAttribute('class')).toContain('is-now');
    await page.click('#music-next');
    await page.waitForTimeout(300);
    // With repeat off, "next" on the last row must leave the third track loaded instead of moving
    // to the first.
    expect(await audio(page)).toMatchObject({ src: `${ORIGIN}/media/3.wav` });
    // The button steps from off to repeating the list; the second press further down moves on to
    // repeating one track.
    await page.click('#music-repeat');
    expect(await page.getAttribute('#music-repeat', 'title')).toBe('Повтор списка');
    await page.click('#music-next');
    await playing('1');
    // "Previous" early in a track goes back: to the last one, since the list repeats.
    await page.click('#music-prev');
    await playing('3');
    // Repeat one plays the same track again at its end.
    await page.click('#music-repeat');
    expect(await page.getAttribute('#music-repeat', 'title')).toBe('Повтор трека');
    // Counted before the end is reached, so the check below can tell that repeating one track asks
    // for its stream exactly once more instead of just rewinding.
    const loads = bridge.calls('music-local-stream').length;
    await toEnd();
    // The seek left the position near 5.97 s, so a time between 0.2 and 3 can only mean that the
    // track began again and is running.
    await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).currentTime > 0.2 && (document.getElementById('music-audio') as HTMLAudioElement).currentTime < 3, undefined, { timeout: 8000 });
    expect(bridge.calls('music-local-stream').length).toBe(loads + 1);
    expect((await audio(page)).src).toBe(`${ORIGIN}/media/3.wav`);

    await page.click('#music-shuffle');
    expect(await page.getAttribute('#music-shuffle', 'aria-pressed')).toBe('true');
    await page.click('#music-toggle');
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');

    // The volume is saved through the page's own preference key.
    await page.locator('#music-volume').fill('30');
    await page.locator('#music-volume').dispatchEvent('change');
    await page.waitForFunction(() => true);
    // The saved value is the slider's 30, not the audio element's 0.3. Other preference saves may
    // have happened as well, so one matching request is enough.
    expect(bridge.calls('save-prefs').some(([patch]) => (patch as { musicVolume?: number }).musicVolume === 30)).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows hostile names as text and never plays an address that is not a local copy', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
    const bridge = musicBridge({
      tracks: [track('h1', hostile, '"><script>window.__pwned=2</script>', { author: '<i onmouseover=alert(1)>автор</i>' }), track('h2', 'Обычный', 'other')],
      playlist: ['h1', 'h2'],
    });
    // The first track is given a script address and the second a remote one, so both kinds must be
    // turned down by the page itself, the bridge having reported success for each.
    bridge.table['music-local-stream'] = (id: string) => ({ ok: true, path: '', fileUrl: id === 'h1' ? 'javascript:window.__pwned=3' : 'https://evil.example/steal.ogg' });
    const { page, requests } = await open(bridge);
    await openMusic(page);
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 2);
    expect(await textOf(page, '.music-row[data-id="h1"] .music-row-title')).toBe(hostile);
    // The same names would create these elements if they were parsed as markup, so finding none
    // complements the text comparison above.
    expect(await page.locator('#music-body img, #music-body b, #music-body i, #music-body script').count()).toBe(0);
    for (const id of ['h1', 'h2']) {
      await page.click(`.music-row[data-id="${id}"] button[data-action="play"]`);
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Не удалось воспроизвести');
      // A refused address must also put the player back: no title is kept and the audio element
      // never receives a source.
      expect([await textOf(page, '#music-now-title'), (await audio(page)).src]).toEqual(['Нет трека', null]);
      // Both rounds expect the same message, so it is cleared here; otherwise the second wait
      // would be met by the first round's toast.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    }
    expect(await handlerAttributes(page)).toEqual([]);
    // The image handler, the script in the key and the script address would each set this
    // variable, so undefined covers all three.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(requests.filter((url) => url.includes('evil.example'))).toEqual([]);
    await shoot(page, 'music-hostile');
    await page.close();
  });
});

describe('the music view against the core and the devkit', () => {
  it('keeps order and membership across a reload, plays a real track, and an ended session signs out', async () => {
    const kit = await startDevkit({ block: 141 });
    // The core needs the devkit's config directory, so the devkit starts first. If the core fails
    // to start, the try block below hasn't been entered yet, so the devkit has to be stopped here.
    const core = await startLauncher({ configDir: kit.configDir }).catch(async (error: unknown) => {
      await kit.stop();
      throw error;
    });
    try {
      const { page, problems } = await openPage(browser(), core.url);
      const user = kit.users.find((entry) => entry.login === 'pilot')!;
      // Signs in through the page's launcher object instead of the form. The credentials are
      // passed as an argument because the function runs in the browser.
      await page.evaluate((credentials) => (window as unknown as { launcher: { authLogin(c: unknown): Promise<unknown> } }).launcher.authLogin(credentials), { login: user.login, password: user.password });
      await page.waitForSelector('#nav-music:not([hidden])');
      await page.waitForFunction(() => document.getElementById('music-status-note')!.textContent === 'pilotvega');
      await openMusic(page);
      // The own private upload joins the end of the personal list once.
      await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 3);
      expect(await rows(page)).toEqual(['101', '201', '102']);
      await page.click('.music-row[data-id="101"] button[data-action="pl-down"]');
      // Waits for the moved row to be drawn before leaving the tab. Moving 101 down swaps it with
      // 201, giving 201, 101, 102.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#music-body .music-row')?.dataset.id === '201');
      await page.click('.music-tab[data-tab="public"]');
      await page.waitForSelector('.music-row[data-id="202"] button[data-action="pl-add"]');
      await page.click('.music-row[data-id="202"] button[data-action="pl-add"]');
      await page.waitForSelector('.music-row[data-id="202"] button[data-action="pl-remove"]');
      // Read from the service, not the page, so it shows that the move, the added track and the
      // merged upload 102 were all stored. The ids are turned into strings to compare with those
      // in the rows.
      expect(kit.control.musicPlaylist('pilotvega').map(String)).toEqual(['201', '101', '102', '202']);

      await page.reload();
      await page.waitForSelector('html[data-booted]');
      await page.waitForSelector('#nav-music:not([hidden])');
      await page.waitForFunction(() => document.getElementById('music-status-note')!.textContent === 'pilotvega');
      await openMusic(page);
      await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 4);
      // The merge of own uploads runs again after a reload, and 102 must not be added a second
      // time or moved to the end behind 202.
      expect(await rows(page)).toEqual(['201', '101', '102', '202']);
      expect(await textOf(page, '#music-count-mine')).toBe('4');

      await page.click('.music-row[data-id="101"] button[data-action="play"]');
      await page.waitForFunction(() => (document.getElementById('music-audio') as HTMLAudioElement).currentTime > 0.4, undefined, { timeout: 10000 });
      const playing = await audio(page);
      expect(playing.paused).toBe(false);
      // Zero digits means within half a second of 4, enough to show that the real file was
      // decoded.
      expect(playing.duration).toBeCloseTo(4, 0);
      expect(await textOf(page, '#music-now-title')).toBe('Дрейф у Кельварина');
      await shoot(page, 'music-devkit-playing');

      // The website ends the session: the next request signs the player out everywhere.
      kit.control.expireTokens();
      // Track 101 is still playing here. Asking for another track makes the core turn to the
      // service with the ended session, which is what brings the sign-out about.
      await page.click('.music-row[data-id="201"] button[data-action="play"]');
      await page.waitForSelector('#auth-login', { state: 'visible' });
      await page.waitForSelector('#view-home:not([hidden])');
      expect(await page.locator('#nav-music').isVisible()).toBe(false);
      expect((await audio(page)).paused).toBe(true);
      // Failed resource loads are left out of the comparison because the ended session can cause
      // them; any other problem still fails the test.
      expect(problems.filter((problem) => !problem.includes('Failed to load resource'))).toEqual([]);
      await page.close();
    } finally {
      // The core goes first because it uses the devkit's services; finally makes sure both are
      // stopped when an expectation fails.
      await core.stop();
      await kit.stop();
    }
  }, 60000);
});
