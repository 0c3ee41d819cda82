// The walk README shows a new player, in a real Chromium against the devkit: each step waits for
// what the player should see, then takes its picture. `npm run docs:screens` writes the pictures
// into docs/screens/ (committed); an ordinary test run leaves them in test-results/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import { launchBrowser, SHOTS } from './support/browser.ts';
import { stopClient } from './support/launchRig.ts';
import { openPage, type OpenedPage } from './page.browser.ts';

const BLOCK = 160;
const RSC_PORT = 42160;
const OUT = process.env.KELVARINE_DOCS_SHOTS === '1' ? path.join(ROOT, 'docs', 'screens') : path.join(SHOTS, 'docs');

let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, recorders: true, updateVersion: '0.9.0' });
  launcher = await startLauncher({ configDir: devkit.configDir });
  bridge = await connectBridgeClient(launcher.url);
  await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
  browser = await launchBrowser();
  opened = await openPage(browser, await launcher.freshUrl(), { width: 1280, height: 760 });
}, 90000);

afterAll(async () => {
  for (const event of devkit?.control.clientLog() ?? []) if (event.event === 'start') stopClient(event.pid);
  bridge?.close();
  await browser?.close();
  await launcher?.stop();
  await devkit?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT, `${name}.png`) });
const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('the README walk', () => {
  it('start: the update question, then the server list with measured routes, status and news', async () => {
    const { page } = opened;
    await page.waitForSelector('#confirm-modal:not([hidden])', { timeout: 20000 });
    expect(await textOf(page, '#confirm-text')).toContain('0.9.0');
    await shot(page, 'update-offer');
    await page.click('#confirm-no');

    await page.waitForFunction(() => document.querySelectorAll('#server-list li').length >= 3, undefined, { timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('route-dot')?.classList.contains('pending'), undefined, { timeout: 20000 });
    await page.waitForFunction(() => !/Загрузка/.test(document.getElementById('status-line')?.textContent ?? ''), undefined, { timeout: 20000 });
    await page.waitForFunction(() => (document.getElementById('news-preview')?.children.length ?? 0) > 0, undefined, { timeout: 20000 });
    await shot(page, 'home');

    await page.click('#route-trigger');
    await page.waitForSelector('#route-menu:not([hidden]) li', { timeout: 5000 });
    await shot(page, 'route-menu');
    await page.keyboard.press('Escape');
  });

  it('news with pictures', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="news"]');
    await page.waitForFunction(() => document.querySelectorAll('#news-list img').length > 0, undefined, { timeout: 20000 });
    await shot(page, 'news');
  });

  it('sign-in, the account box and the account card', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    await page.click('#auth-login');
    await page.waitForSelector('#login-modal:not([hidden])');
    await page.fill('#login-name', 'pilot');
    await page.fill('#login-password', 'vega-1689');
    await shot(page, 'sign-in');
    await page.click('#login-submit');
    await page.waitForSelector('#auth-user:not([hidden])', { timeout: 15000 });
    await page.click('#auth-open-account');
    await page.waitForFunction(() => /pilotvega/i.test(document.getElementById('account-body')?.textContent ?? ''), undefined, { timeout: 15000 });
    await shot(page, 'account');
  });

  it('music: the personal list, and a track that plays', async () => {
    const { page } = opened;
    await page.waitForSelector('#nav-music:not([hidden])', { timeout: 15000 });
    await page.click('#nav-music');
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length > 1, undefined, { timeout: 15000 });
    await page.click('#music-body .music-row:nth-child(2) button[data-action="play"]');
    await page.waitForFunction(() => ((document.getElementById('music-audio') as HTMLAudioElement | null)?.currentTime ?? 0) > 0.5, undefined, { timeout: 15000 });
    await shot(page, 'music');
  });

  it('the BYOND dialog and diagnostics', async () => {
    const { page } = opened;
    await page.click('#open-byond');
    await page.waitForSelector('#byond-modal:not([hidden])');
    await shot(page, 'byond');
    await page.keyboard.press('Escape');

    await page.click('#run-diag');
    await page.waitForSelector('#confirm-modal:not([hidden])', { timeout: 60000 });
    expect(await textOf(page, '#confirm-text')).toContain('Сохранить отчёт');
    await shot(page, 'diagnostics');
    await page.click('#confirm-no');
  });

  it('the player plays on: the next track, repeat, the playing row marked', async () => {
    const { page } = opened;
    await page.click('#nav-music');
    await page.waitForFunction(() => !!document.querySelector('#music-body .music-row.is-now'));
    const before = await textOf(page, '#music-now-title');
    await page.click('#music-repeat');
    await page.click('#music-next');
    // The next row is marked once its track is loaded and playing.
    await page.waitForFunction(
      (title) => {
        const marked = document.querySelector('#music-body .music-row.is-now .music-row-title')?.textContent;
        return marked !== title && marked === document.getElementById('music-now-title')?.textContent && !(document.getElementById('music-audio') as HTMLAudioElement).paused;
      },
      before,
      { timeout: 15000 },
    );
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(await textOf(page, '#music-now-title'));
    await shot(page, 'player');
    await page.click('#music-toggle');
  });

  it('settings: behaviour, data and the version', async () => {
    const { page } = opened;
    await page.keyboard.press('Control+4');
    await page.waitForFunction(() => (document.getElementById('settings-data')?.children.length ?? 0) === 4, undefined, { timeout: 10000 });
    await page.waitForFunction(() => (document.getElementById('settings-about')?.children.length ?? 0) > 0, undefined, { timeout: 10000 });
    await shot(page, 'settings');
  });

  it('a round alert: armed on the status card, it fires when the next round opens its lobby', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    await page.waitForSelector('#status-alert:not([hidden])');
    expect(await textOf(page, '#status-alert')).toBe('Сообщить о новом раунде');
    await page.click('#status-alert');
    await page.waitForFunction(() => document.getElementById('status-alert')?.getAttribute('aria-pressed') === 'true');
    devkit.control.roundPhase('main', 'lobby');
    await page.waitForFunction(() => /новый раунд/.test(document.getElementById('toast')?.textContent ?? ''), undefined, { timeout: 40000 });
    expect(await textOf(page, '#toast')).toContain('в лобби, можно заходить');
    await shot(page, 'round-alert');
  });

  it('"Играть" starts the game, which fetches the archive from the launcher', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Играть', undefined, { timeout: 30000 });
    await page.click('#play-main');
    await devkit.control.waitForClientEvent((e) => e.program === 'dreamseeker' && e.event === 'rsc', 30000);
    await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Вернуться в игру', undefined, { timeout: 15000 });
    await shot(page, 'playing');
    expect(opened.problems).toEqual([]);
  });
});
