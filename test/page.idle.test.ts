// The page burns nothing it need not: the parallax moves by transform only and sleeps once the
// layers reach the pointer, and while the window is hidden or a game runs nothing moves at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { keepBridgeSocket, openServedPage, pushToPage, withInitScripts, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

const SIZE = { width: 1480, height: 860 };
/**
 * Ordered from the smallest shift to the largest. Tests rely on this order when they unpack the
 * offsets as nebula, small and big, or read index 2 for the layer that moves most.
 */
const LAYERS = ['parallax-nebula', 'parallax-stars-small', 'parallax-stars-big'];
const IDLE_SESSION = { running: false, launching: false, pids: [], count: 0, startedAt: null };
/**
 * The start time is fixed once, when the module loads, so the tests that read the clock spread
 * this object and set a startedAt of their own.
 */
const RUNNING_SESSION = { running: true, launching: false, pids: [4242], count: 1, startedAt: Date.now() };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

/**
 * Built anew for each page, keyed by bridge channel. A channel absent from this table gives
 * undefined, which the table bridge turns into a failure frame.
 */
function answers(): FakeAnswers {
  const { servers, catalog } = sampleCatalog();
  return {
    'get-bootstrap': { servers, catalog, prefs: {}, lastStatus: null, links: {}, launcherVersion: '0.9.0', auth: { configured: false, user: null }, gameSession: IDLE_SESSION },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'fetch-status': { ok: false, kind: 'main', error: 'status_unavailable' },
    'fetch-news': { ok: true, feeds: {} },
  };
}

/** An init script that counts the page's animation frame requests. */
function countFrames(): void {
  // Runs inside the page before its own scripts, so it can use nothing from this module. Each new
  // document starts again at zero.
  const w = window as unknown as { __frames: number };
  w.__frames = 0;
  // Bound to window because the browser's own function throws when called without it as the
  // receiver.
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    // Counts requests, not drawn frames: a loop that keeps itself alive raises the number even
    // when nothing on screen changes.
    w.__frames += 1;
    return request(callback);
  };
}

/** A browser whose pages count animation frame requests and keep the bridge socket, so a test can push as the core does. */
const instrumented = (real: Browser) => withInitScripts(real, countFrames, keepBridgeSocket);

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
/**
 * Reading a bounding box makes the browser bring layout up to date, so this must stay out of any
 * span in which layouts are being counted.
 */
const lefts = (page: Page) => page.evaluate((ids) => ids.map((id) => document.getElementById(id)!.getBoundingClientRect().left), LAYERS);
const still = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('is-still'));

const pushSession = (page: Page, payload: object) => pushToPage(page, 'game-session', payload);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on the document hides the browser's getter. It has to be configurable, or
    // the second call, which shows the window again, would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    // Redefining the getters fires nothing by itself. The event goes last, so that its listeners
    // read the new values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Waits until the parallax has asked for no frame for half a second. */
async function settled(page: Page): Promise<void> {
  // Each attempt already lasts half a second, hence no pause between attempts. The 10 s limit
  // leaves room for about twenty of them while the easing runs out.
  await expect
    .poll(
      async () => {
        const before = await frames(page);
        await page.waitForTimeout(500);
        return (await frames(page)) - before;
      },
      { timeout: 10_000, interval: 0 },
    )
    .toBe(0);
}

describe('the page at rest', () => {
  it('moves the layers by transform without a layout per frame, then asks for no more frames', async () => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      await page.mouse.move(SIZE.width - 1, SIZE.height - 1);
      const cdp = await page.context().newCDPSession(page);
      // LayoutCount is a running total for the page, so only the difference between two readings
      // means anything.
      await cdp.send('Performance.enable');
      const layoutCount = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
      const layoutsBefore = await layoutCount();
      const framesBefore = await frames(page);
      // Back and forth over the stage, where nothing under the pointer changes its look.
      for (let i = 0; i < 30; i++) {
        // Both points lie right of and below the centre at (740, 430). The last turn, i = 29, is
        // odd and leaves the pointer at (1400, 800), which the position checks below depend on.
        await page.mouse.move(i % 2 ? 1400 : 900, i % 2 ? 800 : 500);
        await page.waitForTimeout(30);
      }
      const moved = (await frames(page)) - framesBefore;
      const layouts = (await layoutCount()) - layoutsBefore;
      expect(moved).toBeGreaterThan(20);
      // Ties the allowance to the frames seen: with 60 frames fewer than 6 layouts may happen, so
      // a layout on every frame fails while a few unrelated ones pass.
      expect(layouts).toBeLessThan(moved / 10);
      // An inline left would mean that a layer is moved through layout; an empty one leaves the
      // stylesheet's value alone.
      expect(await page.evaluate((ids) => ids.map((id) => document.getElementById(id)!.style.left), LAYERS)).toEqual(['', '', '']);
      // Right and down of the centre: every layer is further right than its resting -50 px, the nearer ones further.
      const [nebula, small, big] = await lefts(page);
      expect(nebula).toBeGreaterThan(-50);
      expect(small).toBeGreaterThan(nebula);
      expect(big).toBeGreaterThan(small);
      await settled(page);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  const cases: { name: string; enter(page: Page): Promise<void>; leave(page: Page): Promise<void> }[] = [
    { name: 'a game runs', enter: (page) => pushSession(page, RUNNING_SESSION), leave: (page) => pushSession(page, IDLE_SESSION) },
    { name: 'the window is hidden', enter: (page) => setHidden(page, true), leave: (page) => setHidden(page, false) },
  ];
  it.each(cases)('stops every animation while $name and takes the pointer up again after', async ({ enter, leave }) => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      // A pulsing mark as the route menu shows it while a probe is under way.
      await page.evaluate(() => {
        // Added by hand because the answers start no probe that stays under way. Its running
        // animation shows whether the page pauses CSS animations as well as the parallax.
        const mark = document.createElement('span');
        mark.id = 'test-mark';
        mark.className = 'dot pending';
        document.getElementById('server-list')!.append(mark);
      });
      const markState = () => page.evaluate(() => getComputedStyle(document.getElementById('test-mark')!).animationPlayState);
      expect(await still(page)).toBe(false);
      expect(await markState()).toBe('running');

      await enter(page);
      // Read without polling: both ways of entering dispatch their event synchronously in the
      // page, so the class must be set by the time the call returns.
      expect(await still(page)).toBe(true);
      expect(await markState()).toBe('paused');
      const restingAt = await lefts(page);
      // Taken after the state is entered, so frames requested earlier do not count. From here on
      // not a single new request is allowed.
      const framesBefore = await frames(page);
      for (let i = 0; i < 10; i++) {
        // Sweeps from (10, 10) to (1270, 730), far enough that a parallax still listening would
        // visibly shift.
        await page.mouse.move(10 + i * 140, 10 + i * 80);
        await page.waitForTimeout(20);
      }
      await page.waitForTimeout(300);
      expect(await frames(page)).toBe(framesBefore);
      expect(await lefts(page)).toEqual(restingAt);

      await leave(page);
      expect(await still(page)).toBe(false);
      expect(await markState()).toBe('running');
      await page.mouse.move(0, 0);
      // Full left: the far layer tends to -50 - 50 px.
      await expect.poll(async () => (await lefts(page))[2], { timeout: 5000 }).toBeLessThan(-90);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // Every change of the document while the clock runs: what changed and the text of the node.
  const watch = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __changes: string[] };
      w.__changes = [];
      new MutationObserver((records) => {
        for (const r of records) {
          // A text node has no id or class, so its parent stands for it. A tick then reads like
          // "characterData:play-sub:уже запущена · 12с".
          const host = r.target.nodeType === Node.TEXT_NODE ? r.target.parentElement : (r.target as Element);
          w.__changes.push(`${r.type}:${host?.id || host?.className || host?.tagName}:${r.type === 'attributes' ? r.attributeName : (r.target.textContent ?? '')}`);
        }
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);

  it.each([
    { name: 'one window', count: 1, ago: 10_000, sub: /^уже запущена · \d+с$/ },
    { name: 'two windows', count: 2, ago: 65_000, sub: /^2 окна · 1м \d\dс$/ },
  ])('a clock tick with $name rewrites the one text of the elapsed time and nothing else', async ({ count, ago, sub }) => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      // The list of pids is cut to match count, and startedAt is set back by ago: 65,000 ms shows
      // as 1 minute and 5 seconds.
      await pushSession(page, { ...RUNNING_SESSION, count, pids: [4242, 4243].slice(0, count), startedAt: Date.now() - ago });
      // Lets the redraw caused by the push finish, so that the observer records clock ticks only.
      await page.waitForTimeout(300);
      const card = await page.evaluate(() => document.getElementById('status-card')!.innerHTML);
      await watch(page);
      await page.waitForTimeout(2600);
      const seen = await changes(page);
      // Two or three turns of the second in 2.6 s, each one text change of the sub-label.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      expect(seen.length).toBeLessThanOrEqual(3);
      // The slice drops the pattern's own ^ and $ so it can sit inside the longer one. Requiring
      // characterData means the text node is edited in place; replacing it would be recorded as
      // childList.
      for (const change of seen) expect(change).toMatch(new RegExp(`^characterData:play-sub:${sub.source.slice(1, -1)}$`));
      // Equal entries would mean that a tick wrote a text already shown.
      expect(new Set(seen).size).toBe(seen.length);
      expect(await page.evaluate(() => document.getElementById('status-card')!.innerHTML)).toBe(card);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('past the first hour wakes only when the minute turns', async () => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      // 2 h and 10 s: the shown time turns to 2ч 1м in 50 s.
      await pushSession(page, { ...RUNNING_SESSION, startedAt: Date.now() - 7_210_000 });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.getElementById('play-sub')?.textContent)).toBe('уже запущена · 2ч 0м');
      await watch(page);
      await page.waitForTimeout(2200);
      // Two seconds at least turn in this wait, so a clock still redrawing by the second would
      // leave records, even when it wrote the same text again.
      expect(await changes(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('without focus shows minutes and wakes only when the minute turns; focus brings the seconds back at once', async () => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      const clock = () => page.evaluate(() => document.getElementById('play-sub')?.textContent ?? '');
      const setFocus = (focused: boolean) =>
        page.evaluate((on) => {
          // The game holds the focus: the page sees a blur and no focus until the player comes back.
          document.hasFocus = () => on;
          // Sent after hasFocus is replaced, so a listener that asks for the focus gets the new
          // answer.
          window.dispatchEvent(new Event(on ? 'focus' : 'blur'));
        }, focused);
      await pushSession(page, { ...RUNNING_SESSION, startedAt: Date.now() - 125_000 });
      await expect.poll(clock, { timeout: 3000 }).toMatch(/^уже запущена · 2м \d\dс$/);
      await setFocus(false);
      expect(await clock()).toBe('уже запущена · 2м');
      // Starts after the blur, whose switch from seconds to minutes is itself a change. The
      // session is then little more than 125 s old, well short of the turn at 180 s.
      await watch(page);
      await page.waitForTimeout(2200);
      expect(await changes(page)).toEqual([]);
      // A push must still redraw the label without focus; 20 s is less than a full minute and
      // shows as <1м.
      await pushSession(page, { ...RUNNING_SESSION, startedAt: Date.now() - 20_000 });
      await expect.poll(clock, { timeout: 3000 }).toBe('уже запущена · <1м');
      await setFocus(true);
      expect(await clock()).toMatch(/^уже запущена · 2\dс$/);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('leaves the play button clock undrawn while hidden and brings it up to date when shown', async () => {
    const { page, problems } = await openServedPage(instrumented(browser), answers(), SIZE);
    try {
      const clock = () => page.evaluate(() => document.getElementById('play-sub')?.textContent ?? '');
      // Gives NaN when no seconds are shown, which fails every comparison, so the poll goes on
      // until they appear.
      const seconds = async () => Number(/(\d+)с/.exec(await clock())?.[1] ?? NaN);
      await pushSession(page, { ...RUNNING_SESSION, startedAt: Date.now() - 10_000 });
      await expect.poll(seconds, { timeout: 3000 }).toBeGreaterThanOrEqual(10);
      await setHidden(page, true);
      const frozen = await clock();
      // Long enough for the second to turn at least twice, so an unchanged label cannot be luck.
      await page.waitForTimeout(2300);
      expect(await clock()).toBe(frozen);
      await setHidden(page, false);
      // Drawn on showing, not at the next tick.
      expect(await seconds()).toBeGreaterThanOrEqual(12);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
