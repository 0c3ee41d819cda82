// The footer's tool buttons and their dialogs in Chromium: BYOND, update and diagnostics against a
// table bridge (with pushes sent into the page's own socket), then the diagnostics once against the
// built core and the devkit. Screenshots go to test-results/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { SHOTS, useBrowser } from './support/browser.ts';
import { startLauncher } from './support/launcher.ts';
import { openPage, openServedPage, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

/**
 * Called as browser() where a page is opened, inside openTools and in the devkit test, so nothing
 * at module level holds a browser itself.
 */
const browser = useBrowser();
/**
 * Used twice: as the link in the bootstrap and as the pattern given to page.route. The two must
 * stay the same string, or the page's request would miss the route.
 */
const VT_DOC = 'https://releases.tools.test/virustotal.json';
/**
 * The first entry is also the default window size in openTools and the size that shoot returns to,
 * so the order matters.
 */
const SIZES = [
  { width: 1480, height: 860 },
  { width: 1024, height: 640 },
];

type Json = Record<string, unknown>;

interface Bridge {
  page: Page;
  /**
   * Holds the calls in order of arrival, counted from the second page load on. Only channels
   * listed in the answer table of openTools are recorded.
   */
  calls: { channel: string; args: unknown[] }[];
  /**
   * Resolves after the event has been dispatched in the page. Dispatch is synchronous, so what a
   * listener changes directly can be read right after the await.
   */
  push(event: string, payload: unknown): Promise<void>;
  problems: string[];
}

/** The pushes of a real core arrive on the bridge socket; the table bridge has none, so they are fed into it. */
async function openTools(answers: FakeAnswers, options: { boot?: Json; vt?: { status?: number; body: string } | null; size?: { width: number; height: number } } = {}): Promise<Bridge> {
  const { servers, catalog } = sampleCatalog();
  const calls: { channel: string; args: unknown[] }[] = [];
  const recorded: FakeAnswers = {};
  // Defaults for a launcher with no BYOND, no running game and no update. A test's own answers are
  // spread last and replace a channel's default as a whole, while options.boot is merged field by
  // field into the bootstrap.
  const table: FakeAnswers = {
    'get-bootstrap': {
      servers,
      catalog,
      prefs: {},
      links: { wiki: 'https://wiki.tools.test', discord: 'https://discord.tools.test', boosty: 'https://boosty.tools.test', byondMembership: 'https://byond.tools.test/membership', virusTotalDoc: VT_DOC },
      launcherVersion: '0.8.1',
      byondInstalled: false,
      byondPath: null,
      byondVersion: null,
      gameSession: { running: false, launching: false, pids: [], count: 0 },
      ...options.boot,
    },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'get-rsc-state': { status: 'idle' },
    'fetch-news': { ok: true, feeds: {} },
    'fetch-status': { ok: false, kind: 'main', error: 'status_unavailable' },
    'check-update': { ok: true, current: '0.8.1', update: null },
    'open-external': { ok: true },
    ...answers,
  };
  // The first load is only the table bridge's own; the document address is handed out once its route is in place.
  let armed = false;
  // Taken before the entry is overwritten on the next line. Reading the table inside the new
  // function instead would hand back the function itself.
  const boot = table['get-bootstrap'] as Json;
  // A function, not a value, so that armed is read at the moment of the call: the same entry
  // answers one way for the first load and another way after armed is set.
  table['get-bootstrap'] = () => (armed ? boot : { ...boot, links: { ...(boot.links as Json), virusTotalDoc: '' } });
  for (const [channel, answer] of Object.entries(table)) {
    // This wraps the entries after the bootstrap was swapped, so that one is recorded too. The
    // call is noted before its answer is worked out, which is why a call whose promise never
    // settles still counts in called().
    recorded[channel] = (...args: unknown[]) => {
      calls.push({ channel, args });
      // A function answer runs again on each call. Tests rely on that to change a variable between
      // two clicks or to hold a promise open until they resolve it.
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  }
  const opened = await openServedPage(browser(), recorded, options.size ?? SIZES[0]);
  const { page } = opened;
  // An init script takes effect on navigations after this point, not on the document already
  // loaded, so it has to be registered before the goto below.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const sockets: WebSocket[] = [];
    (window as unknown as { __sockets: WebSocket[] }).__sockets = sockets;
    // Extending the native class keeps the real connection working; the only addition is that each
    // new socket is remembered, in the order of creation, for push to find.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
  });
  // Without options.vt the document answers 404. With it the status defaults to 200, so a case
  // only names a status when it wants a failure. The allow-origin header lets the page read a
  // document from another origin.
  await page.route(VT_DOC, (route) =>
    options.vt === null || options.vt === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ status: options.vt.status ?? 200, body: options.vt.body, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' } }),
  );
  // The first load asked the start-up update question; this window is to ask it afresh.
  await page.evaluate(() => sessionStorage.clear());
  // Emptied in place, because the recorders and the returned Bridge share this one array. Counts
  // in the tests therefore start at zero for the load that follows.
  calls.length = 0;
  // Has to be set before the goto: the bootstrap is asked for during that load, and only then
  // should it name the document.
  armed = true;
  // A fresh load (the address key is spent by the first one), now with the socket and the document in place.
  await page.goto('http://127.0.0.1:9/?tools=1#key=served-page');
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
  const push = (event: string, payload: unknown) =>
    page.evaluate(
      ({ event, payload }) => {
        // The init script runs again for each new document and starts a fresh list, so the last
        // entry is the newest socket of the page now open, also after a test has reloaded.
        const socket = (window as unknown as { __sockets: WebSocket[] }).__sockets.at(-1)!;
        // The event name and payload travel as one JSON string in the message data, so a payload
        // can only hold what JSON can carry.
        socket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ event, payload }) }));
      },
      { event, payload },
    );
  // A missing file is the build's business (others build into the same tree), not these dialogs'.
  return { page, calls, push, problems: opened.problems.filter((problem) => !problem.includes('Failed to load resource')) };
}

/**
 * Reads the text of hidden elements as well, so a matching text does not prove that the user sees
 * it; shown answers that question. The locator waits for the element to exist.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Answers at once and without waiting, and gives false for an element that is not in the document.
 * After something asynchronous, wrap it in waitFor.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Returns a new array on each call, so a waiting check has to call it again rather than keep an
 * earlier result.
 */
const called = (bridge: Bridge, channel: string) => bridge.calls.filter((call) => call.channel === channel);

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. It gives
 * up after 100 rounds of 30 ms, about 3 seconds plus the time of the checks, and names what it
 * waited for.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Takes one picture per size, for example tools-byond-ready-1024x640.png, and then restores the
 * first size so that the rest of the test goes on in the layout it began with.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(SHOTS, `tools-${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * Fills in a complete push payload, with the patch winning over the defaults. Path and version are
 * null unless given, which the error step of the first BYOND test depends on.
 */
const bundle = (patch: Json) => ({ status: 'idle', version: '516.1689', bytes: 0, total: 0, error: '', byondPath: null, byondVersion: null, ...patch });

describe('the BYOND dialog', () => {
  it('follows the portable download from nothing to ready, and closes with Escape', async () => {
    // The install call never settles, so the changes seen in the dialog after the click come from
    // the pushes and not from the answer.
    const bridge = await openTools({ 'install-byond': () => new Promise(() => undefined) });
    const { page } = bridge;
    expect(await page.locator('#open-byond').getAttribute('title')).toBe('BYOND не найден - лаунчер скачает его сам');
    await page.click('#open-byond');
    expect(await text(page, '#byond-modal-status')).toBe('Не найден');
    expect(await shown(page, '#byond-modal-download')).toBe(true);
    expect(await shown(page, '#byond-modal-reset')).toBe(false);
    await page.click('#byond-modal-download');
    expect(called(bridge, 'install-byond')).toHaveLength(1);
    // The percentage is bytes over total, cut down and not rounded: 3,700,000 of 10,000,000 gives
    // 37%, and 9,999,999 of 10,000,000 gives 99%, not 100%. A total of 0 must read as 0% and not
    // as a failed division. While extracting, no percentage is shown.
    const steps: [Json, string][] = [
      [{ status: 'downloading', bytes: 0, total: 0 }, 'Скачиваем… 0%'],
      [{ status: 'downloading', bytes: 3_700_000, total: 10_000_000 }, 'Скачиваем… 37%'],
      [{ status: 'downloading', bytes: 9_999_999, total: 10_000_000 }, 'Скачиваем… 99%'],
      [{ status: 'extracting', bytes: 10_000_000, total: 10_000_000 }, 'Распаковываем…'],
    ];
    for (const [patch, label] of steps) {
      await bridge.push('byond-bundle', bundle(patch));
      expect(await text(page, '#byond-modal-status')).toBe(label);
    }
    // Still marked bad after the extracting push: only a known BYOND path turns the status good,
    // not progress towards one.
    expect(await page.locator('#byond-modal-status').getAttribute('class')).toContain('is-bad');
    await shoot(page, 'byond-downloading');
    // This push is the first to carry a path and a version. It alone must switch the label, the
    // class, the version, the download button and the footer button, with no further call to the
    // core.
    await bridge.push('byond-bundle', bundle({ status: 'ready', byondPath: '/data/byond/516.1689/bin/dreamseeker.exe', byondVersion: '516.1689' }));
    expect(await text(page, '#byond-modal-status')).toBe('Встроенный (вход через аккаунт Kelvarine)');
    expect(await page.locator('#byond-modal-status').getAttribute('class')).toContain('is-good');
    expect(await text(page, '#byond-modal-version')).toBe('516.1689');
    expect(await page.locator('#byond-modal-path').getAttribute('title')).toBe('/data/byond/516.1689/bin/dreamseeker.exe');
    expect(await shown(page, '#byond-modal-download')).toBe(false);
    expect(await page.locator('#open-byond').getAttribute('class')).toContain('ok');
    expect(await page.locator('#open-byond').getAttribute('title')).toBe('Встроенный BYOND · 516.1689');
    // An error afterwards keeps the known BYOND and only explains itself in the tooltip.
    await bridge.push('byond-bundle', bundle({ status: 'error', error: 'byond.tools.test не отвечает' }));
    // The error push carried null for path and version, so this fails if the page lets those nulls
    // overwrite the BYOND it already knows.
    expect(await text(page, '#byond-modal-status')).toBe('Встроенный (вход через аккаунт Kelvarine)');
    expect(await page.locator('#byond-modal-status').getAttribute('title')).toBe('byond.tools.test не отвечает');
    await shoot(page, 'byond-ready');
    // Focus stays inside while Tab goes round; Escape closes and gives focus back.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // When focus falls back to the body, closest finds no dialog and the check is false, so lost
      // focus fails here just like focus on the page behind.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#byond-modal'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await shown(page, '#byond-modal')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('open-byond');
    expect(bridge.problems).toEqual([]);
  });

  it('picks an own BYOND, leaves a cancelled pick alone, resets to the built-in copy and links the membership', async () => {
    // Read by the pick-byond answer on each click. The test reassigns it between clicks to go
    // through a cancelled, an accepted and a refused pick in one dialog.
    let pick: Json = { ok: false, cancelled: true };
    const bridge = await openTools({
      'pick-byond': () => pick,
      'clear-byond-path': { ok: true, byondInstalled: false, byondPath: null, byondVersion: null },
      'install-byond': { ok: false, error: 'Не удалось скачать BYOND: byond.tools.test ответил 503' },
    });
    const { page } = bridge;
    await page.click('#open-byond');
    await page.click('#byond-modal-pick');
    await waitFor(async () => called(bridge, 'pick-byond').length === 1, 'the pick');
    // A cancelled pick brings no toast of its own: the prompt from the start of the pick is still
    // there, and the status is unchanged.
    expect(await toast(page)).toBe('Укажи dreamseeker.exe или папку BYOND…');
    expect(await text(page, '#byond-modal-status')).toBe('Не найден');

    // An accepted pick changes the status, the footer tooltip and the toast, and makes the reset
    // button appear, since there is now an own path to drop.
    pick = { ok: true, byondPath: 'C:\\BYOND\\bin\\dreamseeker.exe', byondVersion: '515.1647' };
    await page.click('#byond-modal-pick');
    await waitFor(async () => (await toast(page)) === 'Теперь игра запускается через твой BYOND', 'the pick toast');
    expect(await text(page, '#byond-modal-status')).toBe('Свой (вход через BYOND)');
    expect(await shown(page, '#byond-modal-reset')).toBe(true);
    expect(await page.locator('#open-byond').getAttribute('title')).toBe('Свой BYOND · 515.1647');
    await shoot(page, 'byond-own');

    // A refused pick differs from a cancelled one: it shows the core's text as an error toast.
    // Both leave the earlier path in place.
    pick = { ok: false, error: 'Это не dreamseeker.exe' };
    await page.click('#byond-modal-pick');
    await waitFor(async () => (await toast(page)) === 'Это не dreamseeker.exe', 'the refused pick');
    expect(await page.locator('#toast').getAttribute('class')).toContain('is-error');
    expect(await text(page, '#byond-modal-path')).toBe('C:\\BYOND\\bin\\dreamseeker.exe');

    await page.click('#byond-modal-reset');
    // The core's answer to the reset says that no BYOND is installed, hence the wording about the
    // built-in copy still downloading. The dialog returns to its first state, with download
    // offered and reset hidden.
    await waitFor(async () => (await toast(page)) === 'Свой BYOND отключён, встроенный ещё скачивается', 'the reset toast');
    expect(await text(page, '#byond-modal-status')).toBe('Не найден');
    expect(await shown(page, '#byond-modal-reset')).toBe(false);
    expect(await shown(page, '#byond-modal-download')).toBe(true);

    await page.click('#byond-modal-download');
    // The install answer is a plain failure here, so the text reaches the toast from the answer
    // itself without a byond-bundle push.
    await waitFor(async () => (await toast(page)) === 'Не удалось скачать BYOND: byond.tools.test ответил 503', 'the download error');

    await page.click('#byond-modal-support');
    await waitFor(async () => called(bridge, 'open-external').length === 1, 'the membership link');
    // The address is the byondMembership link of the bootstrap, handed to the core to open.
    expect(called(bridge, 'open-external')[0].args).toEqual(['https://byond.tools.test/membership']);
    // A click on the backdrop closes as well.
    await page.mouse.click(5, 5);
    expect(await shown(page, '#byond-modal')).toBe(false);
  });
});

describe('the update button', () => {
  it('asks at start without a click, ignores progress after a no, and installs on a later yes', async () => {
    // Never settles, so after the yes the progress box stays up and shows only what the test
    // pushes.
    const install = () => new Promise(() => undefined);
    const bridge = await openTools({
      'check-update': { ok: true, current: '0.8.1', update: { version: '0.9.0', url: '', notes: 'Новая вкладка музыки\nБыстрее вход' } },
      'install-update': () => install(),
    });
    const { page } = bridge;
    // Nothing has been clicked yet: the dialog comes from the check the page makes by itself at
    // start.
    await page.waitForSelector('#update-modal:not([hidden])');
    expect(await text(page, '#update-modal-title')).toBe('Обновление лаунчера');
    expect(await text(page, '#update-question')).toBe('Доступна новая версия лаунчера: v0.9.0 (сейчас v0.8.1). Скачать и обновиться?');
    expect(await text(page, '#update-modal .dialog-label')).toBe('Что нового');
    expect(await text(page, '#update-notes')).toBe('Новая вкладка музыки\nБыстрее вход');
    expect(await page.locator('#check-updates').getAttribute('class')).toContain('warn');
    expect(await page.locator('#check-updates').getAttribute('title')).toBe('Доступно обновление лаунчера');
    await shoot(page, 'update-confirm');
    await page.keyboard.press('Escape');
    // Escape counts as a no. Counting elements proves that the dialog has left the document, which
    // a visibility check could not tell from a hidden one.
    expect(await page.locator('#update-modal').count()).toBe(0);
    // A reload in the same window does not ask again at start; the button stays marked.
    await page.goto('http://127.0.0.1:9/?tools=1&again=1#key=served-page');
    await page.waitForSelector('html[data-booted]');
    // One check came from the load in openTools and one from this load. Session storage outlives a
    // navigation in the same window, so what the page kept there after the first question is still
    // present.
    await waitFor(async () => called(bridge, 'check-update').length === 2, 'the second start check');
    // That no dialog appears cannot be waited for, so the test gives a wrongly repeated question
    // 300 ms to show up before it counts.
    await page.waitForTimeout(300);
    expect(await page.locator('#update-modal').count()).toBe(0);
    expect(await page.locator('#check-updates').getAttribute('class')).toContain('warn');
    // The declined update must not open the progress box even when progress arrives, and no
    // install may have been asked for.
    await bridge.push('update-download-progress', { received: 1, total: 2, percent: 50 });
    expect(await shown(page, '#update-progress')).toBe(false);
    expect(called(bridge, 'install-update')).toHaveLength(0);

    await page.click('#check-updates');
    await page.waitForSelector('#update-modal:not([hidden])');
    await page.click('#update-modal-yes');
    await waitFor(async () => called(bridge, 'install-update').length === 1, 'the install');
    // Only the version and the address go to the core; the notes shown in the dialog are not sent
    // along.
    expect(called(bridge, 'install-update')[0].args).toEqual([{ version: '0.9.0', url: '' }]);
    expect(await shown(page, '#update-progress')).toBe(true);
    expect(await text(page, '#update-progress-text')).toBe('0%');
    // Percentages are held within 0 and 100: 140 becomes 100%, -3 becomes 0%, and 42 passes
    // through.
    for (const [percent, shownText] of [
      [42, '42%'],
      [140, '100%'],
      [-3, '0%'],
    ] as const) {
      await bridge.push('update-download-progress', { received: 1, total: 2, percent });
      expect(await text(page, '#update-progress-text')).toBe(shownText);
      // Reads the inline style, which keeps the percentage as written. A computed width would come
      // back in pixels and could not be compared with the text.
      expect(await page.locator('#update-progress-fill').evaluate((node) => (node as HTMLElement).style.width)).toBe(shownText);
    }
    await bridge.push('update-download-progress', { received: 1, total: 2, percent: 42 });
    expect(await toast(page)).toBe('Скачиваем обновление… 42%');
    // A percentage that is not a number falls back to 0%, so the box does not show a broken value.
    await bridge.push('update-download-progress', { received: 1, total: 2, percent: 'много' });
    expect(await text(page, '#update-progress-text')).toBe('0%');
    await shoot(page, 'update-progress');
    expect(bridge.problems).toEqual([]);
  });

  // In these rows box tells whether the progress box is still visible at the end and error whether
  // the toast is marked as one. Only a replaced launcher keeps the box, as the window is about to
  // close; the other outcomes leave the user in the launcher and take it away.
  it.each([
    { name: 'replaces the launcher', answer: { ok: true, replaced: true }, toast: 'Закрываем и ставим v0.9.0…', box: true, error: false },
    { name: 'opened the download page', answer: { ok: true, replaced: false, openedPage: true }, toast: 'Открыли страницу загрузки: скачай и запусти установщик', box: false, error: false },
    { name: 'downloaded without replacing', answer: { ok: true, replaced: false }, toast: 'Скачано: v0.9.0', box: false, error: false },
    { name: 'failed with the core’s text', answer: { ok: false, error: 'Обновление не найдено' }, toast: 'Обновление не найдено', box: false, error: true },
    { name: 'failed without a text', answer: { ok: false }, toast: 'Не удалось скачать обновление', box: false, error: true },
  ])('after a yes, an install that $name', async ({ answer, toast: expected, box, error }) => {
    // This update has no notes, so the dialog must leave out the notes element altogether.
    const bridge = await openTools({ 'check-update': { ok: true, current: '0.8.1', update: { version: '0.9.0', url: 'https://x.test/0.9.0' } }, 'install-update': answer });
    const { page } = bridge;
    await page.waitForSelector('#update-modal:not([hidden])');
    expect(await text(page, '#update-question')).toBe('Доступна новая версия лаунчера: v0.9.0 (сейчас v0.8.1). Скачать и обновиться?');
    expect(await page.locator('#update-notes').count()).toBe(0);
    await page.click('#update-modal-yes');
    await waitFor(async () => (await toast(page)) === expected, expected);
    expect(await shown(page, '#update-progress')).toBe(box);
    // Without a class attribute the optional call gives undefined, which equals neither true nor
    // false, so the toast has to carry a class even in the rows that expect no error.
    expect((await page.locator('#toast').getAttribute('class'))?.includes('is-error')).toBe(error);
  });

  // The same answer serves the check at start and the one after the click; only the second may
  // speak. The button's mark and tooltip follow the outcome: an up-to-date answer marks it ok, and
  // both failures leave it unmarked with the neutral tooltip.
  it.each([
    { name: 'up to date', answer: { ok: true, current: '0.8.1', update: null }, auto: '', manual: 'Актуальная версия: v0.8.1', mark: 'ok', tip: 'Установлена актуальная версия' },
    { name: 'a failing feed', answer: { ok: false, current: '0.8.1', error: 'Сервер обновлений недоступен (HTTP 502)' }, auto: '', manual: 'Сервер обновлений недоступен (HTTP 502)', mark: '', tip: 'Проверить обновления лаунчера' },
    { name: 'a failing call', answer: undefined, auto: '', manual: 'Эта функция пока недоступна', mark: '', tip: 'Проверить обновления лаунчера' },
  ])('is silent at start and speaks on a click for $name', async ({ answer, auto, manual, mark, tip }) => {
    const bridge = await openTools({ 'check-update': () => answer });
    const { page } = bridge;
    await waitFor(async () => called(bridge, 'check-update').length === 1, 'the start check');
    expect((await toast(page)) ?? '').toBe(auto);
    await page.click('#check-updates');
    await waitFor(async () => (await toast(page)) === manual, manual);
    const classes = (await page.locator('#check-updates').getAttribute('class')) ?? '';
    // Compares whole class names, so a longer name containing "ok" does not count. A button
    // carrying both marks would give "okwarn", which matches no row.
    expect(['ok', 'warn'].filter((name) => classes.split(' ').includes(name)).join('')).toBe(mark);
    expect(await page.locator('#check-updates').getAttribute('title')).toBe(tip);
  });
});

describe('the VirusTotal link', () => {
  // A null label means the link has to stay hidden. The report is stale when its version differs
  // from the launcher's 0.8.1. A leading v is not doubled: "0.8.1" and "v0.7.0" are shown as
  // v0.8.1 and v0.7.0. Without a hash the tooltip falls back to a general text.
  it.each([
    { name: 'a full document', vt: { body: JSON.stringify({ virustotal: 'https://www.virustotal.test/gui/file/ab12', version: '0.8.1', sha256: 'ab12' }) }, label: 'VirusTotal v0.8.1', tip: 'VirusTotal · SHA256 ab12', stale: false },
    { name: 'a document for another version', vt: { body: JSON.stringify({ virustotal: 'http://www.virustotal.test/gui/file/cd34', version: 'v0.7.0' }) }, label: 'VirusTotal v0.7.0', tip: 'Отчёт VirusTotal', stale: true },
    { name: 'no address', vt: { body: JSON.stringify({ version: '0.8.1', sha256: 'ab12' }) }, label: null },
    { name: 'an address that is no web address', vt: { body: JSON.stringify({ virustotal: 'javascript:alert(1)', version: '0.8.1' }) }, label: null },
    { name: 'a failing request', vt: { status: 500, body: '{}' }, label: null },
    { name: 'a body that is not JSON', vt: { body: '<html>' }, label: null },
    { name: 'no document', vt: null, label: null },
  ])('with $name', async ({ vt, label, tip, stale }) => {
    const bridge = await openTools({}, { vt });
    const { page } = bridge;
    // With a label this waits for the link itself. Without one it is content with the first
    // recorded call, as there is nothing to wait for.
    await waitFor(async () => bridge.calls.length > 0 && (label === null || (await shown(page, '#open-virustotal'))), 'the link');
    // Gives a rejected document time to be handled, so that the hidden link is not merely one that
    // has not appeared yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(await shown(page, '#open-virustotal')).toBe(label !== null);
    if (label === null) return;
    expect(await text(page, '#open-virustotal')).toBe(label);
    expect(await page.locator('#open-virustotal').getAttribute('title')).toBe(tip);
    expect((await page.locator('#open-virustotal').getAttribute('class'))?.includes('is-stale')).toBe(stale);
    const before = page.url();
    await page.click('#open-virustotal');
    await waitFor(async () => called(bridge, 'open-external').length === 1, 'the report opened');
    // The address must reach the core exactly as the document gave it. The assertion on vt holds
    // because the rows with a label all have a document.
    expect(called(bridge, 'open-external')[0].args).toEqual([JSON.parse(vt!.body).virustotal]);
    // The click must not navigate the launcher's own page away.
    expect(page.url()).toBe(before);
  });
});

describe('the diagnostics button', () => {
  // Holds a success and a failure for each kind of check, in the line format the dialog parses. A
  // route takes several lines: the first gives name and address, the indented ones the result.
  const REPORT = [
    'Kelvarine connection diagnostics',
    'generated: 2026-12-21T16:25:07.123Z',
    '',
    '=== DNS ===',
    'play.kelvarine.test -> 10.0.0.5 (v4)',
    'gone.kelvarine.test -> FAIL (getaddrinfo ENOTFOUND gone.kelvarine.test)',
    '',
    '=== BYOND routes (TCP + Topic where applicable) ===',
    '[mainDirect] Прямой play.kelvarine.test:41060 route=direct',
    '  ip=10.0.0.5 ok=true method=topic ms=38',
    '  samples=38, 40, 41',
    '[mainProxy] Через прокси proxy.kelvarine.test:2400 route=proxy',
    '  ip=- ok=false method=- ms=-',
    '',
    '=== HTTP checks ===',
    'auth: HTTP 200 in 41ms (https://kelvarine.test/)',
    'proxy-http: FAIL in 8001ms (timeout)',
    '',
    '=== Summary ===',
    'Kelvarine: reachable via Прямой',
    '',
  ].join('\n');
  it.each([
    { name: 'saved', yes: true, save: { ok: true, path: '/home/p/kelvarine-diag.txt' }, toast: 'Отчёт сохранён: /home/p/kelvarine-diag.txt', error: false },
    { name: 'save cancelled', yes: true, save: { ok: false, cancelled: true }, toast: 'Сохранение отменено', error: false },
    { name: 'save failing', yes: true, save: undefined, toast: 'Эта функция пока недоступна', error: true },
    { name: 'declined', yes: false, save: { ok: true, path: '/x' }, toast: 'Диагностика завершена (отчёт не сохранён)', error: false },
  ])('runs, shows each check and ends $name', async ({ yes, save, toast: expected, error }) => {
    // Replaced by the promise's resolver once the page makes the call. Calling it earlier would
    // run the empty placeholder and leave the run hanging, so the test waits for the call first.
    let finish: (value: unknown) => void = () => undefined;
    const bridge = await openTools({ 'run-connection-diag': () => new Promise((resolve) => (finish = resolve)), 'save-diag-report': () => save });
    const { page } = bridge;
    await page.click('#run-diag');
    await waitFor(async () => called(bridge, 'run-connection-diag').length === 1, 'the run');
    // While the run is open the button is disabled, which keeps a second click from starting
    // another run.
    expect(await page.locator('#run-diag').isDisabled()).toBe(true);
    expect(await toast(page)).toBe('Проверяем маршруты и адреса серверов…');
    finish({ ok: true, report: REPORT, generatedAt: '2026-12-21T16:25:07.123Z' });
    await page.waitForSelector('#diag-modal:not([hidden])');
    expect(await text(page, '#diag-modal-title')).toBe('Диагностика соединения');
    // Turns each row into one string of state, name and detail inside the page, so a single
    // comparison covers content and order.
    const checks = await page.locator('.diag-check').evaluateAll((rows) => rows.map((row) => `${row.classList.contains('is-ok') ? 'ok' : 'failed'} ${row.querySelector('.diag-check-name')!.textContent} = ${row.querySelector('.diag-check-detail')!.textContent}`));
    // Rows follow the order of the report. The mainDirect lines with ok=true and ms=38 become "38
    // мс", "HTTP 200 in 41ms" becomes "код 200 · 41 мс", and a FAIL or ok=false line becomes a
    // failed row without its technical reason.
    expect(checks).toEqual([
      'ok Адрес play.kelvarine.test = найден',
      'failed Адрес gone.kelvarine.test = не найден',
      'ok Маршрут Прямой (play.kelvarine.test:41060) = 38 мс',
      'failed Маршрут Через прокси (proxy.kelvarine.test:2400) = нет ответа',
      'ok Сайт входа = код 200 · 41 мс',
      'failed Прокси = нет ответа',
    ]);
    // Only the saved case takes pictures; the rows share one dialog and one file name, so the
    // others would just overwrite them.
    if (yes && expected.startsWith('Отчёт')) await shoot(page, 'diag-report');
    await page.click(yes ? '#diag-modal-save' : '#diag-modal-close');
    await waitFor(async () => (await toast(page)) === expected, expected);
    // The raw report is sent as it came from the core, not the rows built from it. A declined save
    // must not reach the core at all.
    expect(called(bridge, 'save-diag-report').map((call) => call.args)).toEqual(yes ? [[REPORT]] : []);
    expect(await page.locator('#run-diag').isDisabled()).toBe(false);
    expect((await page.locator('#toast').getAttribute('class'))?.includes('is-error')).toBe(error);
  });

  it('shows a failed run and enables the button again', async () => {
    const bridge = await openTools({ 'run-connection-diag': { ok: false, error: 'catalog gone' } });
    await bridge.page.click('#run-diag');
    await waitFor(async () => (await toast(bridge.page)) === 'catalog gone', 'the error');
    // A failed run has to release the button as well, or the user could not try again without a
    // reload.
    expect(await bridge.page.locator('#run-diag').isDisabled()).toBe(false);
    expect(await bridge.page.locator('#diag-modal').count()).toBe(0);
  });

  it('copies the whole report and keeps the dialog open', async () => {
    const report = 'Kelvarine connection diagnostics\n=== HTTP checks ===\nauth: HTTP 200 in 5ms (https://x.test/)\n';
    const bridge = await openTools({ 'run-connection-diag': { ok: true, report } });
    const { page } = bridge;
    // Puts a recording clipboard in place of the browser's own. It belongs to the current
    // document, so it has to be installed after openTools has finished loading and before the copy
    // click.
    await page.evaluate(() => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: (text: string) => (w.copied.push(text), Promise.resolve()) } });
    });
    await page.click('#run-diag');
    await page.waitForSelector('#diag-modal:not([hidden])');
    await page.click('#diag-modal-copy');
    await waitFor(async () => (await toast(page)) === 'Отчёт скопирован', 'the copy');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([report]);
    // Copying is not an answer to the dialog: it stays open so the report can still be saved, and
    // Escape then removes it.
    expect(await shown(page, '#diag-modal')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#diag-modal').count()).toBe(0);
  });
});

describe('every tool button', () => {
  // The link rows expect the addresses from the default bootstrap in openTools, so the two places
  // have to change together.
  it.each([
    { button: '#open-wiki', channel: 'open-external', args: ['https://wiki.tools.test'] },
    { button: '#open-discord', channel: 'open-external', args: ['https://discord.tools.test'] },
    { button: '#open-boosty', channel: 'open-external', args: ['https://boosty.tools.test'] },
    { button: '#check-updates', channel: 'check-update', args: [] },
    { button: '#run-diag', channel: 'run-connection-diag', args: [] },
  ])('$button asks the core', async ({ button, channel, args }) => {
    const bridge = await openTools({ 'run-connection-diag': { ok: false, error: 'x' } });
    // The page makes one update check by itself. Waiting for it first keeps it from being mistaken
    // for the click's call: for #check-updates the count then goes from 1 to 2, for the other rows
    // from 0 to 1.
    await waitFor(async () => called(bridge, 'check-update').length === 1, 'the start check');
    const before = called(bridge, channel).length;
    await bridge.page.click(button);
    await waitFor(async () => called(bridge, channel).length === before + 1, channel);
    expect(called(bridge, channel).at(-1)?.args).toEqual(args);
    // Guards against a button that reports its function as unavailable although a call was
    // recorded.
    expect(await bridge.page.locator('#toast').textContent()).not.toBe('Эта функция пока недоступна');
  });

  it('#open-byond opens the dialog', async () => {
    // The bootstrap alone already names a BYOND here, so the dialog must show it as built-in
    // without a push.
    const bridge = await openTools({}, { boot: { byondInstalled: true, byondPath: '/opt/byond/dreamseeker.exe', byondVersion: '516.1689' } });
    await bridge.page.click('#open-byond');
    expect(await shown(bridge.page, '#byond-modal')).toBe(true);
    expect(await text(bridge.page, '#byond-modal-status')).toBe('Встроенный (вход через аккаунт Kelvarine)');
    await bridge.page.click('#byond-modal-close');
    expect(await shown(bridge.page, '#byond-modal')).toBe(false);
  });
});

describe('diagnostics against the core and the devkit', () => {
  let devkit: Devkit;
  let dir: string;
  // One devkit and one temporary folder serve the whole group, with a minute allowed for the start
  // in place of the default hook timeout.
  beforeAll(async () => {
    devkit = await startDevkit({ block: 212, recorders: true });
    dir = mkdtempSync(path.join(os.tmpdir(), 'kv-tools-'));
  }, 60000);
  afterAll(async () => {
    // The start may have failed before either variable was assigned, so both steps of the cleanup
    // allow for a missing value.
    await devkit?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('builds the report, saves it through the system dialog and writes exactly that text', async () => {
    // The launcher gets the devkit's configuration folder together with the variables of its
    // client and its update feed, so that it talks to the devkit's services.
    const launcher = await startLauncher({ configDir: devkit.configDir, env: { ...devkit.client.env, ...devkit.updateFeed.env } });
    try {
      const { page, problems } = await openPage(browser(), launcher.url);
      // The start-up update check may find the devkit's newer build and ask at once: not this test's question.
      await page.waitForSelector('#update-modal:not([hidden])', { timeout: 3000 }).then(
        () => page.click('#update-modal-no'),
        () => undefined,
      );
      const file = path.join(dir, 'report.txt');
      // The answer has to be in place before the save click, because the dialog is answered by the
      // devkit and not by a person.
      devkit.control.setDialogAnswer({ path: file });
      await page.click('#run-diag');
      await page.waitForSelector('#diag-modal:not([hidden])', { timeout: 60000 });
      expect(await page.locator('.diag-check.is-ok').count()).toBeGreaterThan(3);
      await page.click('#diag-modal-save');
      // Waits for the start of the text only, as a real save takes its time; the next line then
      // compares the whole toast with the chosen path.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Отчёт сохранён: '), undefined, { timeout: 20000 });
      expect(await page.locator('#toast').textContent()).toBe(`Отчёт сохранён: ${file}`);
      const report = readFileSync(file, 'utf8');
      expect(report.split('\n').slice(0, 1)).toEqual(['Kelvarine connection diagnostics']);
      expect(report).toMatch(/^launcher: \d+\.\d+\.\d+/m);
      // Three consecutive lines are matched as one piece. A dot does not cross a line break, so
      // the address, the result and the three samples must belong to the same mainDirect entry.
      expect(report).toMatch(/^\[mainDirect\] .+ route=direct\n {2}ip=.+ ok=true method=topic ms=\d+\n {2}samples=\d+, \d+, \d+$/m);
      expect(report).toContain(`proxy-http: HTTP 200 in `);
      // With the devkit's authority trusted, the update manifest answers over HTTPS.
      expect(report).toMatch(/^cdn-version: HTTP 200 in \d+ms \(https:\/\/.+\/launcher\/version\.json\)$/m);
      expect(report).toMatch(/\n=== Summary ===\nKelvarine: all routes reachable\n/);
      // The page key of this very window is nowhere in the report.
      expect(report).not.toContain(new URL(launcher.url).hash.replace('#key=', ''));
      // Takes the newest dialog event from the devkit's client log, which shows what title the
      // system dialog was really asked to use. The name hides the shown helper for the rest of
      // this block.
      const shown = devkit.control.clientLog().filter((event) => event.program === 'dialog').at(-1) as { request?: { title?: string } } | undefined;
      expect(shown?.request?.title).toBe('Сохранить диагностику');
      expect(problems.filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so that the launcher is not left running while the
      // devkit is being stopped.
      await launcher.stop();
    }
  }, 90000);
});
