// The walk README shows a new player, in a real Chromium against the devkit: each step waits for
// what the player should see, checks that its words are Russian (names aside) and that no control
// is cut, then takes its picture, at 1360x740 for the README and again at the smallest supported
// window, 1024x640. `npm run docs:screens` writes the pictures into docs/screens/ (committed); an
// ordinary test run leaves them in test-results/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { initialTracks, initialUsers } from '../devkit/data.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import { launchBrowser, SHOTS } from './support/browser.ts';
import { stopClient } from './support/launchRig.ts';
import { clippedControls, latinWords, NAMES, OUTSIDE_TEXT, shownTexts } from './support/latinWords.ts';
import { openPage, type OpenedPage } from './page.browser.ts';

const BLOCK = 160;
const RSC_PORT = 42160;
const OUT = process.env.KELVARINE_DOCS_SHOTS === '1' ? path.join(ROOT, 'docs', 'screens') : path.join(SHOTS, 'docs');
/**
 * The suffix keeps the second walk from overwriting the first: the same step writes home.png and
 * then home-1024.png.
 */
const SIZES = [
  { width: 1360, height: 740, suffix: '' },
  { width: 1024, height: 640, suffix: '-1024' },
] as const;
// The devkit's players and track authors are names too.
const WALK_NAMES = [...NAMES, ...initialTracks().flatMap((track) => [track.author, track.ckey]), ...initialUsers().flatMap((user) => [user.login, user.user.username, user.user.ckey])].filter(
  (name): name is string => typeof name === 'string' && name !== '',
);

let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // The offered version is what makes the update question appear in the first step, which looks
  // for this number in its text.
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, recorders: true, updateVersion: '0.9.0' });
  launcher = await startLauncher({ configDir: devkit.configDir });
  bridge = await connectBridgeClient(launcher.url);
  // Only "ready" ends this wait, so the walks start with the portable BYOND in place, and a failed
  // download stops the set-up after 30 seconds.
  await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
  browser = await launchBrowser();
}, 90000);

afterAll(async () => {
  // The last step leaves its game running so that the second walk can find it, so clients are
  // stopped here, from the start events in the devkit's log. This has to come before the devkit
  // stops, and an unfinished set-up gives an empty list.
  for (const event of devkit?.control.clientLog() ?? []) if (event.event === 'start') stopClient(event.pid);
  bridge?.close();
  await browser?.close();
  await launcher?.stop();
  await devkit?.stop();
});

/**
 * Reads the first match once and does not wait for its text to change, so callers wait for the
 * wanted state first.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

// Both walks share one launcher and one devkit, so the sign-in and the running game carry over
// from the first size to the second. The steps within a walk also build on each other and cannot
// be reordered: music needs the sign-in, and the player step needs the track that the music step
// loaded.
describe.each(SIZES)('the README walk at $width x $height', ({ width, height, suffix }) => {
  let opened: OpenedPage;
  /** What the pictures showed wrong: checked at the end of each step, so one fault does not hide the next. */
  let faults: string[] = [];
  // Call it once the page has settled: it gathers the faults of the current view and then takes
  // the picture, so a faulty view is still saved for a look. It does not throw on a fault;
  // noFaults does that at the end of the step.
  const shot = async (name: string) => {
    const { page } = opened;
    // Each picture is also a check of what it shows: Russian words only, and nothing cut.
    const english = (await page.evaluate(shownTexts, OUTSIDE_TEXT)).flatMap(({ where, text }) => latinWords(text, WALK_NAMES).map((word) => `${name}: ${where}: "${word}" in "${text}"`));
    // Runs inside the page, like shownTexts above, so such a function cannot use anything from
    // this module's scope; what it needs is passed as an argument.
    const cut = (await page.evaluate(clippedControls)).map((fault) => `${name}: ${fault}`);
    faults.push(...english, ...cut);
    await page.screenshot({ path: path.join(OUT, `${name}${suffix}.png`) });
  };
  const noFaults = () => {
    // The list is emptied before the check throws, so one step's faults are not reported again by
    // the next. If a step fails before reaching this call, its faults stay in the list and show up
    // in the following step.
    const found = faults;
    faults = [];
    expect(found, found.join('\n')).toEqual([]);
  };

  beforeAll(async () => {
    // Each walk gets its own page, so open dialogs and the chosen view do not carry over, while
    // the launcher's state does.
    opened = await openPage(browser, await launcher.freshUrl(), { width, height });
  }, 30000);
  afterAll(async () => {
    await opened?.page.close();
  });

  it('start: the update question, then the server list with measured routes, status and news', async () => {
    const { page } = opened;
    await page.waitForSelector('#update-modal:not([hidden])', { timeout: 20000 });
    expect(await textOf(page, '#update-question')).toContain('0.9.0');
    await shot('update-offer');
    // The question has to be answered before the walk can go on, and "no" keeps the running
    // version for the remaining steps.
    await page.click('#update-modal-no');

    // The parts of the home view fill in independently, so each has its own wait; without them the
    // picture could show placeholders. The undefined fills the slot for the predicate's argument:
    // options put there would go to the predicate, and the time-out would not apply.
    await page.waitForFunction(() => document.querySelectorAll('#server-list li').length >= 3, undefined, { timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('route-dot')?.classList.contains('pending'), undefined, { timeout: 20000 });
    await page.waitForFunction(() => !/Загрузка/.test(document.getElementById('status-line')?.textContent ?? ''), undefined, { timeout: 20000 });
    await page.waitForFunction(() => (document.getElementById('news-preview')?.children.length ?? 0) > 0, undefined, { timeout: 20000 });
    await shot('home');

    await page.click('#route-trigger');
    await page.waitForSelector('#route-menu:not([hidden]) li', { timeout: 5000 });
    await shot('route-menu');
    await page.keyboard.press('Escape');
    noFaults();
  });

  it('news with pictures', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="news"]');
    await page.waitForFunction(() => document.querySelectorAll('#news-list img').length > 0, undefined, { timeout: 20000 });
    await shot('news');
    noFaults();
  });

  it('sign-in, the account box and the account card', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    // The second walk finds the player signed in by the first.
    if (await page.locator('#auth-logout').isVisible()) {
      await page.click('#auth-logout');
      // Signing out finishes some time after the click, and the sign-in button is needed next.
      await page.waitForSelector('#auth-login:visible', { timeout: 15000 });
    }
    await page.click('#auth-login');
    await page.waitForSelector('#login-modal:not([hidden])');
    await page.fill('#login-name', 'pilot');
    await page.fill('#login-password', 'vega-1689');
    await shot('sign-in');
    await page.click('#login-submit');
    // The account box appears once the sign-in has succeeded; only then can the account card be
    // opened.
    await page.waitForSelector('#auth-user:not([hidden])', { timeout: 15000 });
    await page.click('#auth-open-account');
    await page.waitForFunction(() => /pilotvega/i.test(document.getElementById('account-body')?.textContent ?? ''), undefined, { timeout: 15000 });
    await shot('account');
    noFaults();
  });

  it('music: the personal list, and a track that plays', async () => {
    const { page } = opened;
    await page.waitForSelector('#nav-music:not([hidden])', { timeout: 15000 });
    await page.click('#nav-music');
    // At least two rows are needed, because the second one is played below.
    await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length > 1, undefined, { timeout: 15000 });
    expect(await textOf(page, '#music-status-note')).toBe('pilotvega');
    await page.click('#music-body .music-row:nth-child(2) button[data-action="play"]');
    // The position has to pass half a second, which shows that sound data arrived and is
    // advancing; a button that merely changed its look would not do.
    await page.waitForFunction(() => ((document.getElementById('music-audio') as HTMLAudioElement | null)?.currentTime ?? 0) > 0.5, undefined, { timeout: 15000 });
    await shot('music');
    // Stops the sound but leaves the track loaded, and the later player step starts from its
    // marked row.
    await page.click('#music-toggle');
    noFaults();
  });

  it('the BYOND dialog and diagnostics', async () => {
    const { page } = opened;
    await page.click('#open-byond');
    await page.waitForSelector('#byond-modal:not([hidden])');
    await shot('byond');
    // The dialog is closed first, so that it does not cover the diagnostics button.
    await page.keyboard.press('Escape');

    await page.click('#run-diag');
    // The checks take time, hence the long limit. The count below is read once without waiting, so
    // the results must be in the dialog by the time it shows.
    await page.waitForSelector('#diag-modal:not([hidden])', { timeout: 60000 });
    expect(await page.locator('.diag-check.is-ok').count()).toBeGreaterThan(3);
    await shot('diagnostics');
    await page.click('#diag-modal-close');
    noFaults();
  });

  it('the player plays on: the next track, repeat, the playing row marked', async () => {
    const { page } = opened;
    await page.click('#nav-music');
    await page.waitForFunction(() => !!document.querySelector('#music-body .music-row.is-now'));
    // Taken before the click on next, as the title to move away from.
    const before = await textOf(page, '#music-now-title');
    await page.click('#music-repeat');
    await page.click('#music-next');
    // The next row is marked once its track is loaded and playing.
    await page.waitForFunction(
      (title) => {
        // Three things must hold together: the marked title differs from the old one, equals the
        // title in the player, and the audio is not paused. The old title comes in as an argument,
        // because this function runs in the page and cannot see the test's variables.
        const marked = document.querySelector('#music-body .music-row.is-now .music-row-title')?.textContent;
        return marked !== title && marked === document.getElementById('music-now-title')?.textContent && !(document.getElementById('music-audio') as HTMLAudioElement).paused;
      },
      before,
      { timeout: 15000 },
    );
    // The system's media controls take their title from here, so it has to follow the track change
    // as well.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(await textOf(page, '#music-now-title'));
    await shot('player');
    await page.click('#music-toggle');
    noFaults();
  });

  it('settings: behaviour, data and the version', async () => {
    const { page } = opened;
    await page.keyboard.press('Control+4');
    // Exactly four entries are expected, so adding or removing a data entry means changing this
    // number.
    await page.waitForFunction(() => (document.getElementById('settings-data')?.children.length ?? 0) === 4, undefined, { timeout: 10000 });
    await page.waitForFunction(() => (document.getElementById('settings-about')?.children.length ?? 0) > 0, undefined, { timeout: 10000 });
    await shot('settings');
    noFaults();
  });

  it('a round alert: armed on the status card, it fires when the next round opens its lobby', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    await page.waitForSelector('#status-alert:not([hidden])');
    expect(await textOf(page, '#status-alert')).toBe('Сообщить о новом раунде');
    await page.click('#status-alert');
    // The alert must be armed before the phase changes below, or the new lobby could come too
    // early to be noticed.
    await page.waitForFunction(() => document.getElementById('status-alert')?.getAttribute('aria-pressed') === 'true');
    devkit.control.roundPhase('main', 'lobby');
    await page.waitForFunction(() => /новый раунд/.test(document.getElementById('toast')?.textContent ?? ''), undefined, { timeout: 40000 });
    expect(await textOf(page, '#toast')).toContain('в лобби, можно заходить');
    await shot('round-alert');
    noFaults();
  });

  it('"Играть" starts the game, which fetches the archive from the launcher', async () => {
    const { page } = opened;
    await page.click('.nav-btn[data-view="home"]');
    // The second walk finds the game the first one started.
    if ((await textOf(page, '#play-label')) !== 'Вернуться в игру') {
      // The label can read otherwise while the launcher is still getting ready, so the click waits
      // for this exact word.
      await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Играть', undefined, { timeout: 30000 });
      await page.click('#play-main');
      // Waits for the client's archive event and not just its start, since the fetch from the
      // launcher is what this step is about.
      await devkit.control.waitForClientEvent((e) => e.program === 'dreamseeker' && e.event === 'rsc', 30000);
    }
    await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Вернуться в игру', undefined, { timeout: 15000 });
    await shot('playing');
    // The play label keeps to one line at every size.
    expect(await page.$eval('#play-label', (node) => node.getClientRects().length)).toBe(1);
    // The page's problems are collected from its opening on, so this check at the end covers the
    // whole walk.
    expect(opened.problems).toEqual([]);
    noFaults();
  });
});
