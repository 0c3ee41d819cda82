// The network goes and comes back under a running launcher and its page in Chromium: the website,
// the status server and the music service fail, then answer again. The player keeps the last lists,
// reads dated numbers and Russian phrases, and the routes come back without a click.
import type { Page } from 'playwright-core';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { GAME_SERVERS } from '../../devkit/control.ts';
import { openPage } from '../page.browser.ts';
import { SHOTS, useBrowser } from '../support/browser.ts';
import { startLauncher, type RunningLauncher } from '../support/launcher.ts';

/**
 * useBrowser gives back a function, which is called only inside beforeAll and not while the module
 * loads.
 */
const browser = useBrowser();
/**
 * One devkit, launcher and page serve all the tests below, so every fault a test sets has to be
 * lifted before it ends, or the next one starts with a broken service.
 */
let kit: Devkit;
let core: RunningLauncher;
let page: Page;
let problems: string[];

beforeAll(async () => {
  kit = await startDevkit({ block: 163 });
  // The launcher reads the config folder the devkit made, so the devkit has to be up first.
  core = await startLauncher({ configDir: kit.configDir });
  ({ page, problems } = await openPage(browser(), core.url));
  const user = kit.users.find((entry) => entry.login === 'pilot')!;
  // The callback runs inside the browser and cannot see variables of this file, so the login and
  // password travel as its argument.
  await page.evaluate((credentials) => (window as unknown as { launcher: { authLogin(c: unknown): Promise<unknown> } }).launcher.authLogin(credentials), { login: user.login, password: user.password });
  // The music button is hidden at first; waiting for it here lets the tests click it straight
  // away.
  await page.waitForSelector('#nav-music:not([hidden])');
}, 60_000);
// Closed in the reverse of the start order. The optional calls cover a beforeAll that failed
// before all three were set.
afterAll(async () => {
  await page?.close();
  await core?.stop();
  await kit?.stop();
});

/**
 * Reads the page once without waiting, so a test first waits for the state it wants to read. A
 * missing element gives null.
 */
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Gives the class names of a route's dot, or an empty string while the row is not there, so a poll
 * with toContain keeps trying and does not fail on a missing value.
 */
const dot = (id: string) => page.evaluate((rowId) => document.querySelector(`#route-menu .route-row[data-id="${rowId}"] .dot`)?.className ?? '', id);

describe('a flapping network', () => {
  it('the music list stays on a failed load, says so with «Повторить», and the retry brings it back', async () => {
    await page.click('#nav-music');
    // The player's two listed tracks and the own upload the launcher adds to them.
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length === 3);
    // The ids are kept in order, so the later comparison notices a lost, replaced or moved row and
    // not only a changed count.
    const before = await page.$$eval('#music-body .music-row', (rows) => rows.map((row) => (row as HTMLElement).dataset.id));
    kit.control.setHttp('music.playlist', { reset: true });
    kit.control.setHttp('music.library', { reset: true });
    // Leaving the tab and coming back makes the page load the list again, this time into the two
    // resets set above.
    await page.click('.music-tab[data-tab="public"]');
    await page.click('.music-tab[data-tab="mine"]');
    await page.waitForSelector('.music-load-failed');
    expect(await text('.music-load-failed span')).toMatch(/^Не удалось загрузить список\. Связь с \S+ оборвалась$/);
    expect(await page.$$eval('#music-body .music-row', (rows) => rows.map((row) => (row as HTMLElement).dataset.id))).toEqual(before);
    // The counter on the tab must keep the old number too, and not fall to zero with the failed
    // load.
    expect(await text('#music-count-mine')).toBe(String(before.length));
    await page.screenshot({ path: path.join(SHOTS, 'field-music-failed.png') });
    kit.control.setHttp('music.playlist', null);
    kit.control.setHttp('music.library', null);
    await page.click('.music-retry');
    // The failure line has to leave the document before the rows are counted; counting earlier
    // would pass on the old rows that stayed during the failure.
    await page.waitForSelector('.music-load-failed', { state: 'detached' });
    expect(await page.$$eval('#music-body .music-row', (rows) => rows.length)).toBe(before.length);
    await page.click('[data-view="home"]');
  });

  it('the status card dates its numbers after a failed load, and a good load makes them current again', async () => {
    // Goes to the home view by itself, so the test does not depend on where the one before it
    // ended.
    await page.click('[data-view="home"]');
    await page.waitForSelector('#status-line .status-age:not([hidden])');
    // Fresh numbers show their age in seconds. After the failure the same element shows a clock
    // time, which is how the two states are told apart.
    expect(await text('#status-line .status-age')).toMatch(/^Обновлено \d+ с назад$/);
    // Both sources of the home numbers are gone: the website's catalog and the status server.
    kit.control.setHttp('website.catalog', { reset: true });
    kit.control.setHttp('status.main', { reset: true });
    await page.click('#refresh-probes');
    await page.waitForSelector('#status-line .status-age.is-stale');
    expect(await text('#status-line .status-age')).toMatch(/^Данные на \d\d:\d\d, обновить не удалось$/);
    // The numbers stay.
    expect(await page.$$('#status-line .status-cell')).not.toHaveLength(0);
    await page.locator('#status-card').screenshot({ path: path.join(SHOTS, 'field-status-stale.png') });
    kit.control.setHttp('website.catalog', null);
    kit.control.setHttp('status.main', null);
    await page.click('#refresh-probes');
    // The same element must lose its stale mark; waiting for the age alone would succeed at once
    // on the stale one.
    await page.waitForSelector('#status-line .status-age:not(.is-stale)');
  });

  // The two polls may take 15 s and 40 s, 55 s together, which still fits the 60 s given to this
  // test.
  it('every route down, then back: measured again without a click once the website answers', async () => {
    await page.click('[data-view="home"]');
    for (const name of GAME_SERVERS) await kit.control.setTopic(name, { mode: 'closed' });
    await kit.control.setRelay({ mode: 'closed' });
    // The website has to fail as well: its recovery is what later sets off the new measurement.
    kit.control.setHttp('website.catalog', { reset: true });
    await page.click('#refresh-probes');
    await expect.poll(() => dot('mainDirect'), { timeout: 15_000 }).toContain('offline');
    // Read once and without a poll, so the proxy route must already be offline when the direct one
    // is.
    expect(await dot('mainProxy')).toContain('offline');
    for (const name of GAME_SERVERS) await kit.control.setTopic(name, null);
    await kit.control.setRelay(null);
    // Lifted last, after the game servers and relays answer again, so the measurement that follows
    // the catalog finds the routes up.
    kit.control.setHttp('website.catalog', null);
    // No click: the core asks the failed website again, pushes the catalog, and the page measures.
    await expect.poll(() => dot('mainDirect'), { timeout: 40_000, interval: 250 }).toContain('online');
    // The page's problems have been gathered since it was opened, so this covers the tests above
    // as well. Lines about failed connections are expected from the resets; anything else fails
    // the test.
    expect(problems.filter((line) => !/ERR_CONNECTION|net::|Failed to load resource/.test(line))).toEqual([]);
  }, 60_000);

  it('an error toast goes at the next success of its kind and stays through others', async () => {
    await page.click('#nav-music');
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length > 0);
    // The removal runs into a reset and raises the toast. Both faults stay on until the toast's
    // text has been read.
    kit.control.setHttp('music.tracks', { reset: true });
    kit.control.setHttp('music.playlist', { reset: true });
    await page.click('#music-body .music-row button[data-action="pl-remove"]');
    await page.waitForSelector('#toast.is-error:not([hidden])');
    expect(await text('#toast')).toMatch(/^Связь с \S+ оборвалась$/);
    kit.control.setHttp('music.tracks', null);
    kit.control.setHttp('music.playlist', null);
    // Opening the public tab loads a list, and that success takes the error toast away; nothing
    // here closes it by hand.
    await page.click('.music-tab[data-tab="public"]');
    await page.waitForSelector('#toast', { state: 'hidden' });
  });
});
