// @vitest-environment happy-dom
// The play view's and the shell's rules, run on the page's own markup against a recorded launcher.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, formatDuration, formatElapsedMs, formatHours, formatMs } from '../src/page/common/format.ts';
import { newsPreviewText } from '../src/page/news/preview.ts';
import type { NewsFeed, NewsItem } from '../src/shared/news.ts';
import { applyCatalog, applyProbes, fakeLauncher, mountPage, sampleCatalog, settle, text, writable, type FakeLauncher } from './page.harness.ts';
import type { PageContext } from '../src/page/context.ts';
import { decodeRsc, decodeSession } from '../src/page/decode.ts';
import { registerRouteMenu } from '../src/page/play/routeMenu.ts';

/**
 * Both are replaced before each test. Tests steer a run by writing to `launcher.answers` before
 * they trigger the call, and read what the page asked for from `launcher.calls`, a log that keeps
 * growing until the test ends.
 */
let launcher: FakeLauncher;
let ctx: PageContext;

/**
 * Tests delete, rename and extend entries of what `sampleCatalog` returns, so they rely on getting
 * new objects from each call. A test that needs a changed catalog takes its own sample and applies
 * it instead of calling this.
 */
function withCatalog() {
  const { servers, catalog } = sampleCatalog();
  applyCatalog(ctx, servers, catalog);
}

beforeEach(() => {
  // Only the calls that nearly any test can trigger have an answer here; tests that boot the shell
  // or connect add `getBootstrap`, `connect` or `openExternal` themselves. A catalog pull answers
  // with an empty catalog unless a test replaces it.
  launcher = fakeLauncher({ savePrefs: {}, setPresenceContext: { ok: true }, fetchCatalog: { ok: true, servers: {}, catalog: [] } });
  ctx = mountPage(launcher);
});
// Tests that fake `Date` leave the restoring to this hook, so it also happens when an assertion
// fails halfway. Without it a frozen clock would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('shared text helpers', () => {
  // The first column is computed while the tests are being collected, before any `beforeEach`, so
  // only helpers that need no page fit here. The three time helpers take different units.
  // `formatElapsedMs` takes milliseconds: 61,000 is 1 min 01 s, and from an hour up the seconds
  // go. `formatDuration` takes seconds: 7261 is 2 h 1 min. `formatHours` takes minutes and rounds
  // first, so 59.6 becomes 60 and prints as one hour. Negative or non-numeric input gives the zero
  // text.
  it.each([
    [escapeHtml(0), ''],
    [escapeHtml('0'), '0'],
    [escapeHtml(false), ''],
    [escapeHtml(`<a href="x">'&'</a>`), `&lt;a href=&quot;x&quot;&gt;'&amp;'&lt;/a&gt;`],
    [formatMs(undefined), '…'],
    [formatMs({ ok: false, ms: null }), 'нет ответа'],
    [formatMs({ ok: true, ms: 42 }), '42 мс'],
    [formatElapsedMs(59_900), '59с'],
    [formatElapsedMs(61_000), '1м 01с'],
    [formatElapsedMs(3_725_000), '1ч 2м'],
    [formatElapsedMs(-5), '0с'],
    [formatDuration(3599), '59м'],
    [formatDuration(3600 * 2 + 61), '2ч 1м'],
    [formatDuration('x'), '0м'],
    [formatHours(120), '2ч'],
    [formatHours(65), '1ч 5м'],
    [formatHours(59.6), '1ч'],
    [formatHours(-3), '0м'],
  ])('%s is %s', (got, want) => expect(got).toBe(want));

  it('reduces a news item to one line of plain text and cuts it at 150 characters by code point', () => {
    // The title and the body are joined with a full stop. Heading, list, bold and strike marks go,
    // a fenced block goes with its content, a link leaves its label, and tags and the pipe
    // character vanish while the words around them stay.
    expect(newsPreviewText('## **Обновление**', '- первый пункт\n* второй\n```код```[ссылка](https://x) <b>жирно</b> ~~a|b~~')).toBe('Обновление. первый пункт второй ссылка жирно ab');
    expect(newsPreviewText('', '')).toBe('Без текста');
    const long = newsPreviewText('', '😀'.repeat(160));
    // `Array.from` counts code points: 148 is 147 emoji and the ellipsis. `long.length` would
    // count two units for each emoji and give 295.
    expect(Array.from(long)).toHaveLength(148);
    // A cut by UTF-16 units could leave half an emoji in front of the ellipsis, which this
    // comparison would catch.
    expect(long.endsWith('😀…')).toBe(true);
  });
});

describe('selection of a game', () => {
  it('entering a game saves the choice once; entering it again saves nothing', async () => {
    withCatalog();
    ctx.play.enterWorld('7');
    await settle();
    const saves = launcher.calls.filter((call) => call.method === 'savePrefs');
    // Comparing the whole filtered log proves both the content and that there was one save. The
    // choice is stored twice over: as the last server overall and as the last one for its game.
    expect(saves).toEqual([{ method: 'savePrefs', args: [{ lastServerId: '7:0', lastServerByGame: { '7': '7:0' } }] }]);
    expect(ctx.state.prefs.lastServerByGame).toEqual({ '7': '7:0' });
    // Takes the latest presence call, because earlier ones may have been logged while the page was
    // being set up.
    expect(launcher.calls.filter((call) => call.method === 'setPresenceContext').at(-1)?.args).toEqual([{ game: '7', view: 'home' }]);
    ctx.play.enterWorld('7');
    await settle();
    // The log is cumulative, so a length still at 1 means that the second entry added nothing.
    expect(launcher.calls.filter((call) => call.method === 'savePrefs')).toHaveLength(1);
    expect(document.querySelector('.server-item.active')?.getAttribute('data-game')).toBe('7');
  });

  it('a new catalog without the selected record moves the selection to the home default', () => {
    withCatalog();
    ctx.play.enterWorld('7');
    const { servers, catalog } = sampleCatalog();
    // Both routes of the game go, and its catalog entry with them, so nothing of that game is left
    // for the selection to fall back to.
    delete servers['7:0'];
    delete servers['7:1'];
    applyCatalog(ctx, servers, catalog.slice(0, 1));
    expect(ctx.state.selectedId).toBe('mainDirect');
    expect(text('lobby-title')).toBe('KELVARINE');
  });
});

describe('texts of the play view', () => {
  // Builds a page document that holds a play element plus whatever the case adds, so the cases
  // differ only in their optional elements.
  const page = (...elements: Record<string, unknown>[]) => ({ version: 2, elements: [{ id: 'play', type: 'play', x: 0, y: 0, w: 12, h: 8 }, ...elements] });
  // The four expected texts are title, subtitle, status heading and news heading; the last column
  // tells whether the news block sits in the page grid. A text of spaces counts as absent and the
  // default returns, while other texts are trimmed. A partner's document may set the title, but
  // its news element changes neither the heading nor the grid.
  it.each<[string, string, unknown, [string, string, string, string], boolean]>([
    ['home, a title of spaces', 'kelvarine', page({ id: 't', type: 'title', x: 0, y: 9, w: 8, h: 2, text: '   ' }), ['KELVARINE', 'Космическая станция · Space Station 13', '// статус станции', '// последние изменения'], false],
    ['home, texts of its own', 'kelvarine', page({ id: 's', type: 'status', x: 12, y: 0, w: 8, h: 8, text: '  Пульт  ' }, { id: 'n', type: 'news', x: 0, y: 9, w: 24, h: 4, text: ' Сводка ' }), ['KELVARINE', 'Космическая станция · Space Station 13', 'Пульт', 'Сводка'], true],
    ['partner without a document', '7', undefined, ['ФРОНТИР', '', '// статус сервера', '// последние изменения'], false],
    ['partner whose document has news', '7', page({ id: 't', type: 'title', x: 0, y: 9, w: 8, h: 2, text: ' Свой ' }, { id: 'n', type: 'news', x: 0, y: 12, w: 24, h: 4, text: 'Сводка' }), ['Свой', '', '// статус сервера', '// последние изменения'], false],
  ])('%s', (_name, game, doc, [title, subtitle, statusTitle, newsTitle], news) => {
    const { servers, catalog } = sampleCatalog();
    // The document has to be on the entry before the catalog is applied. Only the entry of the
    // tested game gets it, so a text taken from the wrong entry would show.
    for (const entry of catalog) if (entry.game === game) entry.page = doc;
    applyCatalog(ctx, servers, catalog);
    ctx.play.enterWorld(game);
    expect([text('lobby-title'), text('lobby-subtitle'), text('status-card-title'), text('news-preview-title')]).toEqual([title, subtitle, statusTitle, newsTitle]);
    // Asks where the news block sits, not whether it exists: the selector matches only when it is
    // inside the grid.
    expect(!!document.querySelector('#page-grid #news-preview-wrap')).toBe(news);
  });
});

describe('the server list', () => {
  it('draws rows in catalog order with players, best ping and a code-point initial, and is not rebuilt by the clock', () => {
    const { servers, catalog } = sampleCatalog();
    catalog[0].live = true;
    catalog[0].status = { players: 42 };
    // An emoji takes two UTF-16 units, so an initial taken with `name[0]` would be half a
    // character. The next name checks that the initial is put in upper case.
    catalog[1].name = '😀 Смайл';
    catalog[2].name = 'ёлка';
    // The home row should show the lower of its two routes, 40 out of 61 and 40. The 5 of
    // `devDirect` is lower still and must not appear in any row.
    applyProbes(ctx, { mainDirect: { ok: true, ms: 61, method: 'topic' }, mainProxy: { ok: true, ms: 40, method: 'tcp' }, devDirect: { ok: true, ms: 5, method: 'topic' } });
    applyCatalog(ctx, servers, catalog);
    // Queries the document on every call, so it describes the rows as they are now, even after a
    // rebuild has replaced the elements.
    const rows = () => [...document.querySelectorAll('#server-list .server-item')].map((row) => [row.getAttribute('data-game'), row.querySelector('.server-icon')?.textContent, row.querySelector('.server-meta-text')?.textContent]);
    expect(rows()).toEqual([
      ['kelvarine', 'K', '42 онлайн · 40 мс'],
      ['7', '😀', 'нет данных'],
      ['8', 'Ё', 'нет данных'],
    ]);
    // Kept to compare by identity: `toBe` on an element fails as soon as the list is rebuilt, even
    // if the new row looks the same. A session change and a redraw must leave the element alone,
    // since a rebuild on every tick would be wasted work.
    const first = document.querySelector('.server-item');
    ctx.store.applySession(decodeSession({ running: true, launching: false, count: 1, startedAt: Date.now() }));
    ctx.play.redraw();
    expect(document.querySelector('.server-item')).toBe(first);
    // An empty table replaces the earlier results instead of being merged into them. The ping
    // therefore leaves the row, and the player count stands alone without a separator.
    applyProbes(ctx, {});
    expect(document.querySelector('.server-item')).not.toBe(first);
    expect(rows()[0][2]).toBe('42 онлайн');
  });

  it('a selection change only moves the active mark; a pull of the same catalog keeps the rows; a new name redraws them', () => {
    withCatalog();
    const buttons = () => [...document.querySelectorAll<HTMLElement>('#server-list .server-item')];
    // The elements from the first draw are the reference for the identity checks below.
    const before = buttons();
    const active = () => buttons().map((row) => row.classList.contains('active'));
    expect(active()).toEqual([true, false, false]);
    ctx.play.enterWorld('7');
    expect(buttons().every((row, at) => row === before[at])).toBe(true);
    expect(active()).toEqual([false, true, false]);
    // Applies a second sample with equal content but its own objects. The rows survive only if the
    // page compares what the catalog says and not which object it is.
    withCatalog();
    expect(buttons().every((row, at) => row === before[at])).toBe(true);
    const { servers, catalog } = sampleCatalog();
    catalog[1].name = 'Новое имя';
    applyCatalog(ctx, servers, catalog);
    expect(buttons()[0]).not.toBe(before[0]);
    expect(buttons().map((row) => row.querySelector('.server-name')?.textContent)).toEqual(['Kelvarine', 'Новое имя', catalog[2].name]);
    // The rebuilt rows must get the active mark again, because the selection did not change with
    // the name.
    expect(active()).toEqual([false, true, false]);
  });

  it('an empty catalog shows the empty text and keeps the home defaults', () => {
    applyCatalog(ctx, {}, []);
    expect(text('server-list')).toBe('Список серверов пуст. Проверь интернет и нажми «обновить».');
    // The selection keeps the home default even though no record with that key exists now, so code
    // that looks up the selected record must cope with finding none.
    expect(ctx.state.selectedId).toBe('mainDirect');
    expect([text('lobby-title'), text('lobby-subtitle')]).toEqual(['KELVARINE', 'Космическая станция · Space Station 13']);
  });
});

describe('the play button', () => {
  // Runs after the outer `beforeEach`, so the page is already mounted when the catalog is applied.
  beforeEach(() => withCatalog());

  // The selection is the home default, `mainDirect`, in all three cases. A missing result and a
  // failed one must read differently: the first is still being checked, the second is known to be
  // unreachable.
  it.each([
    ['no probe yet', {}, 'проверка маршрута…'],
    ['a failed probe', { mainDirect: { ok: false, ms: null, method: null } }, 'маршрут недоступен'],
    ['the recommended route', { mainDirect: { ok: true, ms: 38, method: 'topic' } }, '38 мс · рекомендовано'],
  ])('idle with %s', (_name, probes, sub) => {
    applyProbes(ctx, probes);
    expect(text('play-label')).toBe('Присоединиться');
    expect(text('play-sub')).toBe(sub);
  });

  // `startedAt` is written as an offset from the current time, because the table is built long
  // before the test runs.
  it.each([
    ['launching', { running: false, launching: true, count: 0 }, 'Запускаем…', 'ждём DreamSeeker…'],
    ['two windows for 65 s', { running: true, launching: false, count: 2, startedAt: -65_000 }, 'Вернуться в игру', '2 окна · 1м 05с'],
    ['one window, no start time', { running: true, launching: false, count: 1 }, 'Вернуться в игру', 'игра запущена'],
  ])('%s', (_name, session, label, sub) => {
    const now = Date.now();
    // Freezing only `Date` makes the elapsed time exactly 65 s, which prints as 1 min 05 s. Timers
    // stay real.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const ago = (session as { startedAt?: number }).startedAt;
    // Without an offset the field is left out altogether, which gives the case where no elapsed
    // time can be shown.
    const snapshot = { ...session, ...(ago ? { startedAt: now + ago } : {}) };
    ctx.store.applySession(decodeSession(snapshot));
    expect(text('play-label')).toBe(label);
    expect(text('play-sub')).toBe(sub);
    // The class covers launching as well as running, so it marks the button as busy with a game
    // and not only a game that is open.
    expect(document.getElementById('play-main')?.classList.contains('is-running')).toBe(true);
  });

  // `decodeSession` accepts no lookalikes: the string 'yes' and the number 1 are not `true`, so
  // the button stays idle. In the last case the valid `running` is kept while the infinite count
  // and the NaN start are dropped, leaving the plain text without windows or time.
  it.each([
    ['not a record', 'running', 'Присоединиться', 'проверка маршрута…', false],
    ['values of the wrong type', { running: 'yes', launching: 1, count: '9', startedAt: 'x' }, 'Присоединиться', 'проверка маршрута…', false],
    ['numbers that are not finite', { running: true, launching: false, count: Infinity, startedAt: NaN }, 'Вернуться в игру', 'игра запущена', true],
  ])('a pushed snapshot with %s', (_name, snapshot, label, sub, running) => {
    ctx.store.applySession(decodeSession(snapshot));
    expect([text('play-label'), text('play-sub'), document.getElementById('play-main')?.classList.contains('is-running')]).toEqual([label, sub, running]);
  });

  // A refusal shows its own message or, without one, a default. An answer that the game is already
  // running is accepted, not an error, and its text depends on whether the game is still launching
  // or its window was focused.
  it.each([
    ['refused with a session', { ok: false, error: 'Лаунчер занят', session: { running: true, launching: false, count: 1 } }, 'Лаунчер занят', true],
    ['refused without a message', { ok: false }, 'Не удалось открыть BYOND', true],
    ['already launching', { ok: true, alreadyRunning: true, launching: true }, 'Уже запускаем игру — подожди секунду', false],
    ['already running, focused', { ok: true, alreadyRunning: true, focused: true }, 'Игра уже запущена — окно на передний план', false],
    ['already running', { ok: true, alreadyRunning: true }, 'Игра уже запущена, вторая копия не нужна', false],
    ['launched', { ok: true, label: 'Прямой' }, 'Игра запущена · маршрут: Прямой', false],
    ['the request failed', new Error('сокет закрыт'), 'сокет закрыт', true],
  ])('connect: %s', async (_name, answer, message, isError) => {
    let release!: () => void;
    // The answer is held back so that the state during the request can be checked. `release` is
    // assigned when the launcher is called, and it is used right after `connect()` returns its
    // promise, so `connect` must reach the launcher before its first wait.
    launcher.answers.connect = () => new Promise((resolve) => (release = () => resolve(answer)));
    // Not awaited yet: the promise cannot settle before `release()` has run.
    const done = ctx.play.connect();
    const button = document.getElementById('play-main') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(text('toast')).toBe('Запускаем BYOND…');
    release();
    await done;
    expect(text('toast')).toBe(message);
    expect(document.getElementById('toast')?.classList.contains('is-error')).toBe(isError);
    expect(button.disabled).toBe(false);
    // A refusal can still carry the current session, and the page has to apply it: the button then
    // offers the way back into the running game.
    if ('session' in answer) expect(text('play-label')).toBe('Вернуться в игру');
    // Every accepted answer updates the last entry, including those where the game was already
    // running. Only the start of the date is matched, since the clock is real here.
    if (!(answer instanceof Error) && answer.ok) expect(text('last-line')).toMatch(/^Последний вход: Прямой · маршрут: Прямой · \d/);
  });

  it('names the server and the route of the last entry, in Russian form, and shows it only under that server', () => {
    // Built from local time, so the expected 18:30 holds in any time zone. Months count from 0, so
    // 0 is January.
    ctx.store.applyConnected('mainProxy', new Date(2026, 0, 5, 18, 30).getTime());
    expect(text('last-line')).toBe('Последний вход: Через прокси · маршрут: Через прокси · 5 янв. 2026 г., 18:30');
    // The last entry belongs to the home server; under another game the line is emptied, not
    // filled with that game's data.
    ctx.play.enterWorld('7');
    expect(text('last-line')).toBe('');
    ctx.play.enterWorld('kelvarine');
    expect(text('last-line')).toMatch(/^Последний вход: /);
  });
});

describe('the preload bar', () => {
  const GB = 2 ** 30;
  // The time left is the missing bytes divided by the speed: 5 GB at 2 MB/s is 2560 s, shown as
  // about 43 min, and 10 MB takes 5 s. Gigabytes and the speed keep one decimal, megabytes none.
  // The last three rows expect a hidden bar and therefore give no texts.
  it.each([
    ['half of 10 GB at 2 MB/s', { status: 'downloading', md5: 'a', bytes: 5 * GB, total: 10 * GB, speed: 2 * 2 ** 20, error: '' }, true, 'загрузка ресурсов · 50%', '5.0 ГБ / 10.0 ГБ · 2.0 МБ/с · ~43 мин', '50%'],
    ['ready', { status: 'ready', md5: 'a', bytes: 300 * 2 ** 20, total: 300 * 2 ** 20, speed: 0, error: '' }, true, 'ресурсы игры загружены', '300 МБ', '100%'],
    ['seconds left, total unknown sizes', { status: 'downloading', md5: 'a', bytes: 0, total: 10 * 2 ** 20, speed: 2 * 2 ** 20, error: 'зеркало молчит' }, true, 'загрузка ресурсов · 0%', '0 МБ / 10 МБ · 2.0 МБ/с · ~5 с', '0%'],
    ['an empty md5', { status: 'downloading', md5: '', bytes: 1, total: 2, speed: 0, error: '' }, false],
    ['idle', { status: 'idle', md5: 'a', bytes: 0, total: 0, speed: 0, error: '' }, false],
    ['not a record', 'garbage', false],
  ])('%s', (_name, rsc, shown, title?: string, line?: string, width?: string) => {
    withCatalog();
    ctx.store.applyRsc(decodeRsc(rsc));
    const bar = document.getElementById('rsc-bar')!;
    expect(bar.hidden).toBe(!shown);
    // A hidden bar has no texts to check, and the remaining columns are undefined in those rows.
    if (!shown) return;
    expect(text('rsc-title')).toBe(title);
    expect(text('rsc-text')).toBe(line);
    expect(document.getElementById('rsc-fill')?.style.width).toBe(width);
    const note = document.getElementById('rsc-error')!;
    // The error note follows the error text alone: it shows beside a download that is still going
    // on, and stays hidden for an empty text.
    expect(note.hidden).toBe(!(rsc as { error: string }).error);
  });

  it('is hidden while a partner server is selected and back on the home server', () => {
    withCatalog();
    // Applied once. The later changes of selection must show and hide the bar from the stored
    // state, without a new push.
    ctx.store.applyRsc(decodeRsc({ status: 'downloading', md5: 'a', bytes: 1, total: 2, speed: 0, error: '' }));
    ctx.play.enterWorld('7');
    expect(document.getElementById('rsc-bar')?.hidden).toBe(true);
    ctx.play.enterWorld('kelvarine');
    expect(document.getElementById('rsc-bar')?.hidden).toBe(false);
  });
});

/**
 * A news item with every field blank; the case's own fields are spread last and so win.
 */
const post = (n: number, fields: Partial<NewsItem>): NewsItem => ({ id: String(n), title: '', body: '', date: null, author: null, url: null, poll: null, reactions: [], images: [], thread: null, ...fields });
/**
 * Wraps the items as the sole feed, under the key `dev`, in the order given.
 */
const devFeed = (items: NewsItem[]): Record<string, NewsFeed> => ({ dev: { key: 'dev', label: 'dev', source: 'local', sourceUrl: null, updatedAt: null, pageSize: 40, items } });

describe('the news preview', () => {
  it('appears with the dev feed: three newest cards, or the empty text', () => {
    withCatalog();
    const wrap = document.getElementById('news-preview-wrap')!;
    expect(wrap.hidden).toBe(true);
    // Assigns the state directly, so the preview has to be drawn by hand on the next line. Four
    // items go in and the first three of the feed come out. 'вчера' is no date and leaves the meta
    // line empty, as does a missing date.
    writable(ctx).feeds = devFeed([post(4, { title: 'Раз', date: '2026-11-27', author: 'Ася' }), post(3, { title: 'Два' }), post(2, { title: 'Три', date: 'вчера' }), post(1, { title: 'Четыре' })]);
    ctx.play.renderNewsPreview();
    expect(wrap.hidden).toBe(false);
    const cards = [...document.querySelectorAll('#news-preview .news-card')].map((card) => [card.querySelector('.news-card-meta')?.textContent, card.querySelector('.news-card-text')?.textContent]);
    expect(cards).toEqual([
      ['27.11 · Ася', 'Раз'],
      ['', 'Два'],
      ['', 'Три'],
    ]);
    writable(ctx).feeds = devFeed([]);
    ctx.play.renderNewsPreview();
    expect(text('news-preview')).toBe('Новостей пока нет.');
  });
});

describe('the route note', () => {
  it('keeps its text while one result of the pair is missing, and hides for a kind without a proxy route', () => {
    // Registered before the catalog and the probes are applied, so that it is in place for each of
    // those updates.
    registerRouteMenu(ctx);
    const { servers, catalog } = sampleCatalog();
    // Leaves game 7 with its direct route only, for the last step, where there is no pair to
    // compare.
    delete servers['7:1'];
    applyCatalog(ctx, servers, catalog);
    const note = () => [document.getElementById('route-note')?.hidden, text('route-note')];
    applyProbes(ctx, { mainDirect: { ok: true, ms: 40, method: 'topic' }, mainProxy: { ok: true, ms: 80, method: 'tcp' } });
    expect(note()).toEqual([false, 'Прямой заметно быстрее. Прокси - запасной путь.']);
    // The second table has no result for the proxy. Half a pair allows no comparison, so the
    // earlier advice stays instead of flickering away, even though the direct route now fails.
    applyProbes(ctx, { mainDirect: { ok: false, ms: null, method: null } });
    expect(note()).toEqual([false, 'Прямой заметно быстрее. Прокси - запасной путь.']);
    ctx.play.enterWorld('7');
    expect(note()).toEqual([true, '']);
  });
});

describe('the shell', () => {
  it('pulls the catalog on the first focus and at most once within 5 s', async () => {
    // Only the date is faked: the 5 s are crossed by setting the clock, while promises and timers
    // run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, links: {}, launcherVersion: '1.2.3' };
    await ctx.shell.boot();
    // Counts the pulls at the moment it is called. Booting must leave it at 0, so that the first
    // focus is free to pull.
    const pulls = () => launcher.calls.filter((call) => call.method === 'fetchCatalog').length;
    expect(pulls()).toBe(0);
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(pulls()).toBe(1);
    // One millisecond past the 5 s, counted from the pull of the first focus event.
    vi.setSystemTime(Date.now() + 5001);
    window.dispatchEvent(new Event('focus'));
    expect(pulls()).toBe(2);
    // The refresh button's pull counts as the last pull for the focus rule too.
    vi.setSystemTime(Date.now() + 5001);
    // The click makes the third pull, and the focus event right after it falls within the 5 s and
    // adds none.
    document.getElementById('refresh-probes')?.click();
    window.dispatchEvent(new Event('focus'));
    expect(pulls()).toBe(3);
  });

  const main = { ok: true, kind: 'main', status: { players: 5 }, source: 'topic', error: null };
  // The columns after the name are the bootstrap fields, the expected status, the probes, the line
  // under the button and the stored statuses. The current status is taken only from a good record
  // of the selected kind. A record that is not good, or is of another kind, stays in the stored
  // copy but is not shown as current.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>, string, unknown]>([
    ['stored probes and a good status of the selected kind', { lastProbes: { mainDirect: { ok: true, ms: 12, method: 'topic' } }, lastStatus: { main, dev: { ...main, kind: 'dev' } } }, main, { mainDirect: { ok: true, ms: 12, method: 'topic' } }, '12 мс · рекомендовано', { main, dev: { ...main, kind: 'dev' } }],
    ['a stored status that is not ok', { lastStatus: { main: { ...main, ok: false, error: 'status_unavailable' } } }, null, {}, 'проверка маршрута…', { main: { ...main, ok: false, error: 'status_unavailable' } }],
    ['a good status of another kind only', { lastStatus: { dev: { ...main, kind: 'dev' } } }, null, {}, 'проверка маршрута…', { dev: { ...main, kind: 'dev' } }],
    // A stored entry that is no status record is dropped from the page's copy.
    ['fields of the wrong type', { servers: [], catalog: 'x', prefs: null, links: 5, auth: 'x', music: [], lastProbes: [1], lastStatus: { main: 'x', dev: { ...main, kind: 'dev' } }, gameSession: 5, launcherVersion: 7 }, null, {}, 'Выбор маршрута…', { dev: { ...main, kind: 'dev' } }],
  ])('boots on %s', async (_name, fields, status, probes, sub, stored) => {
    // The case's fields come last, so they replace even the sample servers and catalog.
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, links: {}, launcherVersion: '1', ...fields };
    await ctx.shell.boot();
    // Set in every case, also when nearly all fields have the wrong type: a malformed record must
    // fall back to defaults and not stop the boot.
    expect(document.documentElement.dataset.booted).toBe('true');
    expect(ctx.state.status).toEqual(status);
    expect(ctx.state.probes).toEqual(probes);
    expect(ctx.state.selectedId).toBe('mainDirect');
    expect(text('play-sub')).toBe(sub);
    expect(ctx.state.prefs.lastStatus).toEqual(stored);
  });

  it('applies pushes that arrive before the bootstrap record after it', async () => {
    let answer!: (value: unknown) => void;
    // Holds the bootstrap record back until `answer` is called, which opens the window in which
    // the pushes arrive.
    launcher.answers.getBootstrap = () => new Promise((resolve) => (answer = resolve));
    // Never settles, so the 25% expected at the end can come only from the push.
    launcher.answers.getRscState = () => new Promise(() => undefined);
    const booting = ctx.shell.boot();
    // Lets the boot run up to its pending request; `booting` itself cannot be awaited before the
    // answer is given.
    await settle();
    launcher.push('onGameSession', { running: true, launching: false, count: 1, pids: [1] });
    launcher.push('onRscState', { status: 'downloading', md5: 'a', bytes: 1, total: 4, speed: 0, error: '' });
    // The record says that no game is running, but it was asked for before the push and is older.
    // Applied last, it would undo the newer state.
    answer({ ...sampleCatalog(), prefs: {}, links: {}, launcherVersion: '1.2.3', gameSession: { running: false, launching: false, count: 0, pids: [] } });
    await booting;
    expect(ctx.state.gameSession.running).toBe(true);
    expect(text('play-label')).toBe('Вернуться в игру');
    expect(text('rsc-title')).toBe('загрузка ресурсов · 25%');
  });

  it('keeps a bootstrap that fails as a clear message, and a stale lastServerId selects mainDirect', async () => {
    launcher.answers.getBootstrap = new Error('обрыв');
    // The boot must resolve even when the request fails; a rejection would end the test here
    // instead of showing the message.
    await ctx.shell.boot();
    expect(document.getElementById('boot-error')?.hidden).toBe(false);
    expect(text('boot-error')).toContain('обрыв');

    // Mounts the page anew so that the failed boot leaves nothing behind. The launcher is the same
    // one, so its failing answer has to be replaced.
    ctx = mountPage(launcher);
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: { lastServerId: 'gone' }, links: {}, launcherVersion: '1' };
    await ctx.shell.boot();
    expect(ctx.state.selectedId).toBe('mainDirect');
  });

  it('shows one view at a time and refuses music while a partner server is selected', () => {
    withCatalog();
    // Music and a signed-in user are set directly in the state, without a boot, so that the music
    // button is available and its hiding under a partner server means something.
    writable(ctx).music = { ...ctx.state.music, configured: true };
    writable(ctx).auth = { configured: true, user: { id: '1', username: 'u', globalName: null, avatar: null, avatarUrl: null, inGuild: true, ckey: null } };
    ctx.shell.setView('news');
    expect(['home', 'news', 'account', 'music'].map((view) => document.getElementById(`view-${view}`)?.hidden)).toEqual([true, false, true, true]);
    expect(document.querySelector('.nav-btn.active')?.getAttribute('data-view')).toBe('news');
    expect(document.getElementById('nav-music')?.hidden).toBe(false);
    ctx.play.enterWorld('7');
    expect(document.getElementById('nav-music')?.hidden).toBe(true);
    ctx.shell.setView('music');
    // Asking for the music view under a partner server must leave the page on the home view, not
    // on an empty one.
    expect(ctx.state.view).toBe('home');
    // An empty text hides the toast instead of showing a blank one.
    ctx.shell.toast('');
    expect(document.getElementById('toast')?.hidden).toBe(true);
  });

  it('opens only https addresses from page links, and the footer and own-server buttons through open-external', async () => {
    launcher.answers.openExternal = { ok: true };
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, launcherVersion: '1', links: { site: 'https://site.example', wiki: 'https://wiki.example', boosty: 'https://boosty.example', discord: 'https://discord.example/inv' } };
    await ctx.shell.boot();
    const grid = document.getElementById('page-grid')!;
    // The scheme is compared without regard to case, yet the address is passed on as written, so
    // the upper-case one arrives unchanged. The second and third addresses must not reach the
    // launcher at all.
    for (const href of ['HTTPS://Upper.example/', 'http://plain.example/', 'javascript:alert(1)', 'https://ok.example/a']) {
      const link = document.createElement('button');
      link.dataset.href = href;
      // The button has to be in the grid before the click. It was added after the boot, so only a
      // handler further up the tree can see it.
      grid.append(link);
      link.click();
    }
    // The own-server button has no link of its own in the bootstrap record: its address is the
    // site link with `/#mine` added.
    for (const id of ['open-wiki', 'open-boosty', 'open-discord', 'server-add']) document.getElementById(id)?.click();
    await settle();
    expect(launcher.calls.filter((call) => call.method === 'openExternal').map((call) => call.args[0])).toEqual([
      'HTTPS://Upper.example/',
      'https://ok.example/a',
      'https://wiki.example',
      'https://boosty.example',
      'https://discord.example/inv',
      'https://site.example/#mine',
    ]);
  });

  it('the refresh button pulls the catalog, then runs the loads, and is enabled again when they fail', async () => {
    const order: string[] = [];
    // One of the loads fails on purpose; the spy keeps the logged error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, links: {}, launcherVersion: '1' };
    // The comma expression notes the call and then gives the answer. The two hooks below do the
    // same, so `order` holds the real sequence across all three.
    launcher.answers.fetchCatalog = () => (order.push('catalog'), { ok: true, ...sampleCatalog() });
    ctx.hooks.routeMenu = { runProbes: () => (order.push('probes'), Promise.reject(new Error('нет сети'))) };
    ctx.hooks.status = { render() {}, load: () => (order.push('status'), Promise.resolve()) };
    await ctx.shell.boot();
    // Drops whatever the boot recorded, so that only the click is measured.
    order.length = 0;
    const button = document.getElementById('refresh-probes') as HTMLButtonElement;
    button.click();
    // Checked without a wait: the button must be locked within the click itself, or a second click
    // could start another refresh.
    expect(button.disabled).toBe(true);
    expect(button.classList.contains('is-spinning')).toBe(true);
    // A click returns no promise to await, so the end of the refresh is polled for through the
    // button.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.classList.contains('is-spinning')).toBe(false);
    // The catalog comes first so that the loads work on the new servers, and the rejected probes
    // do not keep the status load from running.
    expect(order).toEqual(['catalog', 'probes', 'status']);
    logged.mockRestore();
  });
});

describe('opening addresses from the footer', () => {
  it.each([
    ['a refusal with a message', { ok: false, error: 'xdg-open не найден' }, 'xdg-open не найден'],
    ['a refusal without one', { ok: false }, 'Не удалось открыть ссылку'],
    ['a failed request', new Error('сокет закрыт'), 'сокет закрыт'],
  ])('%s shows an error, and a later success clears it', async (_name, refusal, message) => {
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, launcherVersion: '1', links: { wiki: 'https://wiki.example', discord: 'https://discord.example/inv' } };
    await ctx.shell.boot();
    // Text, visibility and error mark are read together, because clearing the message has to reset
    // all three.
    const toast = () => [text('toast'), document.getElementById('toast')?.hidden, document.getElementById('toast')?.classList.contains('is-error')];
    launcher.answers.openExternal = refusal;
    document.getElementById('open-wiki')?.click();
    await settle();
    expect(toast()).toEqual([message, false, true]);
    // The answer is swapped between the two clicks; the second link succeeds and must remove the
    // error left by the first.
    launcher.answers.openExternal = { ok: true };
    document.getElementById('open-discord')?.click();
    await settle();
    expect(toast()).toEqual(['', true, false]);
  });

  it('a success leaves a message that is no error in place', async () => {
    launcher.answers.getBootstrap = { ...sampleCatalog(), prefs: {}, launcherVersion: '1', links: { wiki: 'https://wiki.example' } };
    launcher.answers.openExternal = { ok: true };
    await ctx.shell.boot();
    // The counterpart of the case above: a successful opening clears only an error, so progress
    // text from another action, which has no error mark, survives it.
    ctx.shell.toast('Запускаем BYOND…');
    document.getElementById('open-wiki')?.click();
    await settle();
    expect(text('toast')).toBe('Запускаем BYOND…');
  });
});
