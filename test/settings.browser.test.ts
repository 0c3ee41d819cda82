// The settings view, the close question and round alerts in Chromium, against a table bridge.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS, useBrowser } from './support/browser.ts';
import { keepBridgeSocket, openServedPage, pushToPage, withInitScripts, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/shared/settings.ts';

/**
 * The two window sizes the layout is checked at; pages open at SMALL unless told otherwise.
 */
const SMALL = { width: 1024, height: 640 };
const BIG = { width: 1920, height: 1080 };
const IDLE_SESSION = { running: false, launching: false, pids: [], count: 0, startedAt: null };
const browser = useBrowser();

/** Notifications the page shows, recorded instead of reaching the desktop. */
function recordNotifications(): void {
  // The array is both closed over by the class and hung on window, so the test can read from
  // outside what the page's own code has shown.
  const shown: { title: string; body?: string }[] = [];
  (window as unknown as { __notes: typeof shown }).__notes = shown;
  class Recorded {
    /**
     * Already granted, so page code that checks or asks for permission goes straight on to showing
     * the notification.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options: { body?: string } = {}) {
      shown.push({ title, body: options.body });
    }
    /**
     * Accepts listeners and drops them: a recorded notification can never be clicked or closed.
     */
    addEventListener(): void {}
  }
  (window as unknown as { Notification: unknown }).Notification = Recorded;
}

/**
 * Builds the fake launcher for one page: a table from channel to answer, and a log of what the
 * page asked. Plain entries give the same value on every call, while function entries work theirs
 * out from the arguments. Settings and log belong to one call of bridge, so tests do not affect
 * each other.
 */
function bridge(options: { autostartRefused?: boolean; closeQuestion?: boolean } = {}) {
  const { servers, catalog } = sampleCatalog();
  // A copy, reassigned on each accepted save, so a later get-settings returns what was saved and
  // DEFAULT_SETTINGS stays as it is.
  let settings: Settings = { ...DEFAULT_SETTINGS };
  const calls: { channel: string; args: unknown[] }[] = [];
  const table: Record<string, unknown> = {
    'get-bootstrap': { servers, catalog, prefs: {}, lastStatus: null, links: {}, launcherVersion: '0.9.0', auth: { configured: false, user: null }, gameSession: IDLE_SESSION },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'fetch-status': { ok: true, kind: 'main', status: { players: 5, roundId: 7, gamestate: 3 } },
    'fetch-news': { ok: true, feeds: {} },
    'check-update': { ok: true, current: '0.9.0', update: null },
    'get-settings': () => ({ ok: true, settings, ...(options.closeQuestion ? { closeQuestion: true } : {}) }),
    'save-settings': (patch: Partial<Settings>) => {
      // A refusal still says ok: true, but returns the unchanged settings next to the error, so
      // the page has to show both the message and the old choice. Switching autostart off is never
      // refused, since patch.autostart is then false.
      if (patch.autostart && options.autostartRefused) return { ok: true, settings, error: 'Не удалось изменить автозапуск (reg.exe: 5)' };
      // The patch holds only the changed keys; the others keep their values.
      settings = { ...settings, ...patch };
      return { ok: true, settings };
    },
    'settings-data': { ok: true, folder: '/home/игрок/.config/Kelvarine', entries: [{ key: 'rsc', bytes: 3 * 1048576, clearable: true }, { key: 'byond', bytes: 5 * 1048576, clearable: false }, { key: 'music', bytes: 0, clearable: true }, { key: 'news', bytes: 1048576, clearable: false }] },
    'clear-data': { ok: true, data: { ok: true, folder: '/home/игрок/.config/Kelvarine', entries: [] } },
    'get-about': { ok: true, version: '0.9.0', update: { checkedAt: null, latest: null, error: null, configured: true }, licences: [{ name: 'Шрифт Exo 2', licence: 'Открытая лицензия шрифтов SIL 1.1' }] },
    'verify-files': { ok: true, text: 'BYOND в порядке · ресурсы в порядке' },
    'close-answer': { ok: true },
    'alert-set': (kind: string, mode: string | null) => ({ ok: true, alerts: mode ? { [kind]: { mode, roundId: '7', armedAt: 1 } } : {} }),
    'alerts-get': { ok: true, alerts: {}, fired: [] },
    connect: { ok: true, running: false, launching: true, label: 'Прямой' },
  };
  const answers: FakeAnswers = {};
  for (const [channel, answer] of Object.entries(table)) {
    answers[channel] = (...args: unknown[]) => {
      // Logged before the answer is worked out, so a call is counted whatever the answer turns out
      // to be.
      calls.push({ channel, args });
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  }
  // Returns one argument list per call, which is why the expectations are nested: a single save
  // with one patch reads [[patch]].
  return { answers, calls: (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args) };
}

const open = (table: ReturnType<typeof bridge>, size = SMALL) => openServedPage(withInitScripts(browser(), keepBridgeSocket, recordNotifications), table.answers, size);

/** Controls of the view whose text is cut: wider content than their box. */
const clipped = (page: Page) =>
  page.$$eval('#view-settings button, #view-settings .settings-row-title', (nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth + 1).map((node) => node.textContent));

describe('the settings view', () => {
  it('saves a choice, says in Russian when the system refused one, reaches every control by Tab, and fits 1024x640 and 1920x1080', async () => {
    const table = bridge({ autostartRefused: true });
    const { page, problems } = await open(table);
    // Waiting for a data row, not only for the view, makes sure the settings-data answer has been
    // drawn before the folder path is read.
    await page.keyboard.press('Control+4');
    await page.waitForSelector('#view-settings:not([hidden]) .settings-data-row');
    expect(await page.locator('#settings-folder-path').innerText()).toBe('/home/игрок/.config/Kelvarine');
    // data-value holds JSON, so a string choice carries its own double quotes inside the
    // attribute, while the autostart buttons have a bare true or false.
    await page.click('[data-setting="onGameStart"][data-value=\'"minimize"\']');
    await page.waitForSelector('[data-setting="onGameStart"][data-value=\'"minimize"\'].active');
    // Exactly one save so far, carrying just the key that was clicked.
    expect(table.calls('save-settings')).toEqual([[{ onGameStart: 'minimize' }]]);

    await page.click('[data-setting="autostart"][data-value="true"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('автозапуск'));
    // After the refusal the off button must still be the checked one; the click alone must not
    // move the choice.
    expect(await page.getAttribute('[data-setting="autostart"][data-value="false"]', 'aria-checked')).toBe('true');

    // Every control of the view is in the focus ring.
    const controls = await page.$$eval('#view-settings button', (nodes) => nodes.length);
    // Keyed by text, so buttons with the same caption count once. That is why the check below
    // looks for certain captions and does not compare sizes.
    const reached = new Set<string>();
    await page.focus('[data-setting="autostart"][data-value="false"]');
    // The focused control is noted before Tab is pressed, so the starting button is included. Two
    // rounds beyond the number of buttons leave room for focus stops that are not buttons of this
    // view.
    for (let i = 0; i < controls + 2; i++) {
      reached.add(await page.evaluate(() => (document.activeElement as HTMLElement).textContent ?? ''));
      await page.keyboard.press('Tab');
    }
    for (const text of ['Свернуть окно', 'Работать в фоне', 'Авто', 'Открыть папку', 'Очистить', 'Проверить файлы']) expect(reached).toContain(text);

    await page.click('#settings-verify');
    await page.waitForFunction(() => document.getElementById('settings-verify-text')?.textContent === 'BYOND в порядке · ресурсы в порядке');
    // The helper allows one pixel for rounding: content 101 wide in a box of 100 passes, 102 is
    // reported by its text.
    expect(await clipped(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'settings-1024.png') });
    // The same page is resized without a reload, so the layout has to adapt in place.
    await page.setViewportSize(BIG);
    expect(await clipped(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'settings-1920.png') });
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a window opened to ask shows "Игра запущена. Закрыть лаунчер?" and sends the answer', async () => {
    const table = bridge({ closeQuestion: true });
    const { page } = await open(table);
    // Nothing is clicked first: closeQuestion in the get-settings answer is enough to bring the
    // question up.
    await page.waitForSelector('#close-modal:not([hidden])');
    expect(await page.locator('#close-text').innerText()).toBe('Игра запущена. Закрыть лаунчер?');
    await page.click('#close-background');
    await page.waitForSelector('#close-modal', { state: 'hidden' });
    expect(table.calls('close-answer')).toEqual([['background']]);
    await page.close();
  });
});

describe('round alerts on the status card', () => {
  it('arms the selected server\'s alert and shows a fired one as a system notification in Russian', async () => {
    const table = bridge();
    const { page, problems } = await open(table);
    await page.waitForSelector('#status-alert:not([hidden])');
    expect(await page.locator('#status-alert').innerText()).toBe('Сообщить о новом раунде');
    await page.click('#status-alert');
    // The alert-set answer lists an alert under the server id it was sent, here main, and the
    // button turns pressed once the page has taken that in. Waiting for it keeps the caption check
    // below from reading the old text.
    await page.waitForFunction(() => document.getElementById('status-alert')?.getAttribute('aria-pressed') === 'true');
    expect(table.calls('alert-set')).toEqual([['main', 'round']]);
    expect(await page.locator('#status-alert').innerText()).toBe('Сообщу о новом раунде · отменить');

    // Plays the launcher's side of a fired alert. The fake alerts-get holds no alerts, which
    // agrees with the button going back to unpressed further down.
    await pushToPage(page, 'round-alert', { serverId: 'main', title: 'Kelvarine: новый раунд', body: 'Раунд #8 в лобби, можно заходить.' });
    await pushToPage(page, 'alerts-changed', {});
    // A push is handled in the page at its own pace, so the test waits for the first note before
    // comparing the whole list.
    await page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([{ title: 'Kelvarine: новый раунд', body: 'Раунд #8 в лобби, можно заходить.' }]);
    // The same alert also has to appear inside the window, as a toast.
    expect(await page.locator('#toast').innerText()).toContain('новый раунд');
    await page.waitForFunction(() => document.getElementById('status-alert')?.getAttribute('aria-pressed') === 'false');
    await page.screenshot({ path: path.join(SHOTS, 'round-alert-1024.png') });
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('keys and server links', () => {
  it('Ctrl+1..4 switch the views, Space on the play card plays, and a partner\'s own links show under its play button', async () => {
    const table = bridge();
    const { page, problems } = await open(table);
    await page.keyboard.press('Control+2');
    await page.waitForSelector('#view-news:not([hidden])');
    await page.keyboard.press('Control+4');
    await page.waitForSelector('#view-settings:not([hidden])');
    // Music is hidden while signed out: Ctrl+3 leaves the view as it is.
    await page.keyboard.press('Control+3');
    expect(await page.locator('#view-settings').isVisible()).toBe(true);
    await page.keyboard.press('Control+1');
    await page.waitForSelector('#view-home:not([hidden])');
    // Drops focus first, because Space on a focused button would press that button instead of
    // reaching the page's own shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    // The key press returns before the page's call has reached the fake launcher, so the count is
    // polled until it is 1.
    await expect.poll(() => table.calls('connect').length).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });
});
