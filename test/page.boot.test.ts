// The window page's start-up in Chromium against the core: structure, fonts, content policy, and a
// bridge that refuses the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './support/browser.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { refusingConfig } from './support/config.ts';
import { openPage, type OpenedPage } from './page.browser.ts';

/**
 * Read from the same package.json the launcher ships with in this repository, so a version bump
 * needs no edit here; the page is expected to show the value with a "v" in front.
 */
const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
let browser: Browser;
let launcher: RunningLauncher;
// The page address carries a one-time key: one page per core, shared by the tests below.
let opened: OpenedPage;

beforeAll(async () => {
  // The two starts don't depend on each other and run side by side; openPage needs both results,
  // so it has to follow.
  [browser, launcher] = await Promise.all([launchBrowser(), startLauncher({ configDir: refusingConfig() })]);
  opened = await openPage(browser, launcher.url);
});
afterAll(async () => {
  // Both variables are assigned together once both starts succeed. After a failed start they are
  // still undefined, and the optional calls keep the teardown from adding a second error.
  await browser?.close();
  await launcher?.stop();
});

describe('start-up of the window page', () => {
  it('shows the frame: title, language, version, only the home view, dialogs and update box hidden', async () => {
    // These arrays are live: the listeners set up in openPage keep pushing to them, so a later
    // test sees everything recorded since the page was opened.
    const { page, problems, requests } = opened;
    const origin = new URL(launcher.url).origin;
    expect(await page.title()).toBe('Kelvarine');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(await page.textContent('#version')).toBe(`v${version}`);
    // A missing id yields undefined and is reported as false, the same as a hidden element.
    const shown = await page.evaluate(() =>
      Object.fromEntries(
        ['view-home', 'view-news', 'view-account', 'view-music', 'login-modal', 'byond-modal', 'update-progress', 'toast', 'open-virustotal', 'nav-music', 'nav-news-badge', 'boot-error'].map((id) => [
          id,
          !!document.getElementById(id)?.checkVisibility(),
        ]),
      ),
    );
    expect(shown).toEqual({
      'view-home': true,
      'view-news': false,
      'view-account': false,
      'view-music': false,
      'login-modal': false,
      'byond-modal': false,
      'update-progress': false,
      toast: false,
      'open-virustotal': false,
      'nav-music': false,
      'nav-news-badge': false,
      'boot-error': false,
    });
    // One play button for the page's life, placed in the grid by the layout.
    expect(await page.locator('#page-grid #play-main').count()).toBe(1);
    // A locator read is strict in Playwright: a second active button would make this throw, so it
    // also proves that one view is marked at a time.
    expect(await page.locator('.nav-btn.active').getAttribute('data-view')).toBe('home');
    // An image that failed to load is also "complete", hence the check of its natural width. The
    // path is compared without the origin because the launcher's address is known at run time
    // only.
    const logo = await page.locator('.brand-logo').evaluate((img: HTMLImageElement) => ({
      src: new URL(img.src).pathname,
      loaded: img.complete && img.naturalWidth > 0,
      box: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
    }));
    expect(logo).toEqual({ src: '/assets/axolotl-logo.png', loaded: true, box: [48, 48] });

    // Fonts: all six subsets, from the page's own origin only.
    await page.evaluate(() => document.fonts.ready);
    // The families are listed alphabetically with cyrillic before latin, so the expected list is
    // already in sorted order. A font fetched twice would fail the comparison too.
    await expect.poll(() => requests.filter((url) => url.endsWith('.woff2')).map((url) => url.replace(origin, '')).sort()).toEqual(
      ['exo-2', 'jetbrains-mono', 'unbounded'].flatMap((family) => [`/assets/fonts/${family}-cyrillic.woff2`, `/assets/fonts/${family}-latin.woff2`]),
    );
    // The slash after the origin matters: without it an address on port 41060 would pass as one on
    // port 4106.
    expect(requests.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('data:'))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('moves the background layers toward the pointer, the nearer layers further', async () => {
    const { page } = opened;
    // One evaluate call reads the three layers at the same moment, so their ratios hold even while
    // the easing is still running. A missing layer gives NaN, which fails the comparisons.
    const offsets = () =>
      page.evaluate(() => ['parallax-nebula', 'parallax-stars-small', 'parallax-stars-big'].map((id) => document.getElementById(id)?.getBoundingClientRect().left ?? NaN));
    await page.mouse.move(0, 0);
    // Full left: the eased value tends to -1, so each layer tends to -f - 50 px with f = 15, 30, 50.
    await expect.poll(async () => (await offsets())[2], { timeout: 5000 }).toBeLessThan(-99);
    const [nebula, small, big] = await offsets();
    // Adding 50 and dividing by the layer's factor gives back the shared eased value. With the big
    // layer at -99.5 that is -49.5 / 50 = -0.99, which puts the nebula at -64.85.
    expect((nebula + 50) / 15).toBeCloseTo((big + 50) / 50, 2);
    expect((small + 50) / 30).toBeCloseTo((big + 50) / 50, 2);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('parallax')!).pointerEvents)).toBe('none');
  });

  it('reloads on F5 and on Ctrl+R by the physical key, whatever the layout, and boots again over the bridge', async () => {
    const { page, problems } = opened;
    const reloadsOn = async (press: () => Promise<void>) => {
      // A reload replaces the window object, so the mark disappears with the old one; finding it
      // gone proves that a new document was loaded.
      await page.evaluate(() => ((window as unknown as { mark: boolean }).mark = true));
      // The wait is registered before the key press, otherwise a quick load event could be missed
      // and the test would hang.
      const loaded = page.waitForEvent('load');
      await press();
      await loaded;
      await page.waitForSelector('html[data-booted]');
      return page.evaluate(() => !(window as unknown as { mark?: boolean }).mark);
    };
    expect(await reloadsOn(() => page.keyboard.press('F5'))).toBe(true);
    expect(await reloadsOn(() => page.keyboard.press('Control+KeyR'))).toBe(true);
    // A Russian layout sends "к" for the R key.
    expect(
      await reloadsOn(() => page.evaluate(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'к', code: 'KeyR', ctrlKey: true, cancelable: true })))),
    ).toBe(true);
    expect(await page.textContent('#version')).toBe(`v${version}`);
    // Covers the first opening and the three reloads together, since the recording arrays are not
    // reset between tests.
    expect(problems).toEqual([]);
  });

  it("brings a view's code on its first opening, and says so in Russian when it cannot", async () => {
    const { page, problems, requests } = opened;
    const from = requests.length;
    await page.reload();
    await page.waitForSelector('html[data-booted]');
    const asked = (part: string) => requests.slice(from).filter((url) => new URL(url).pathname.startsWith('/views/') && url.includes(part));
    // The first frame's pieces come with the entry; the account card is not among them.
    expect(asked('/views/card-')).toEqual([]);
    // The account chip shows once signed in; its click is what opens the view.
    await page.evaluate(() => document.getElementById('auth-open-account')!.click());
    await expect.poll(() => page.evaluate(() => document.getElementById('account-body')?.dataset.face ?? '')).not.toBe('');
    expect(asked('/views/card-')).toHaveLength(1);
    expect(await page.evaluate(() => document.getElementById('view-account')?.checkVisibility())).toBe(true);

    // The music view's file cannot be had: the player hears it, and the page goes on.
    await page.route('**/views/**', (route) => route.abort());
    await page.evaluate(() => document.getElementById('nav-music')!.click());
    await expect.poll(() => page.textContent('#toast')).toBe('Не удалось загрузить раздел. Перезапусти лаунчер.');
    await page.unroute('**/views/**');
    await page.click('.nav-btn[data-view="home"]');
    expect(await page.evaluate(() => document.getElementById('view-home')?.checkVisibility())).toBe(true);
    // The refused file is the only complaint.
    expect(problems.filter((problem) => !/views\/|Failed to fetch dynamically imported module|ERR_FAILED/.test(problem))).toEqual([]);
  });

  it('tells the player in Russian when the core refuses the page', async () => {
    // The address's one-time key was used by the first page; a fresh tab without it is refused.
    const page = await browser.newPage();
    await page.goto(launcher.url);
    // Polled because the message can appear only after the page has tried the bridge, which may be
    // later than the end of the navigation.
    await expect.poll(() => page.locator('#boot-error').isVisible()).toBe(true);
    expect(await page.textContent('#boot-error')).toContain('Нет связи с лаунчером');
    await page.close();
  });
});
