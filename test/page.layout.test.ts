// How the play view fits the window, in Chromium against a bridge answering from a table: no
// control cut off at the smallest supported window, no scrolling with every line of the play cell
// shown at the common one. Screenshots go to test-results/.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { useBrowser } from './support/browser.ts';
import { ROOT } from './support/launcher.ts';
import { openServedPage, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

const SHOTS = path.join(ROOT, 'test-results');
const MB = 2 ** 20;
const browser = useBrowser();

/** The home server after a start on the proxy: direct down (so the note shows), a preload that failed over. */
function answers(): FakeAnswers {
  const { servers, catalog } = sampleCatalog();
  const probes = { mainDirect: { ok: false, ms: null, method: null }, mainProxy: { ok: true, ms: 48, method: 'tcp' }, devDirect: { ok: true, ms: 30, method: 'topic' }, devProxy: { ok: true, ms: 52, method: 'tcp' } };
  return {
    'get-bootstrap': { servers, catalog, prefs: { lastServerId: 'mainProxy', lastConnectedAt: Date.UTC(2026, 0, 5, 18, 30) }, links: {}, launcherVersion: '0.8.1', gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'probe-servers': { servers, catalog, probes, recommendedId: 'mainProxy', recommendedByGame: { kelvarine: 'mainProxy' } },
    'get-rsc-state': { status: 'downloading', md5: 'abc', bytes: 310 * MB, total: 1240 * MB, speed: 2 * MB, error: 'Зеркало не ответило, качаем с запасного', port: 0, playing: false },
    'presence-context': { ok: true },
    'save-prefs': {},
  };
}

async function openAt(width: number, height: number): Promise<Page> {
  const { page, problems } = await openServedPage(browser(), answers(), { width, height });
  await page.waitForSelector('#route-note:not([hidden])');
  await page.waitForSelector('#rsc-error:not([hidden])');
  expect(problems).toEqual([]);
  return page;
}

/** Controls of the play cell whose box is cut by the stage, by their own box, or whose text is cut short. */
function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = document.querySelector('.stage')!.getBoundingClientRect();
    const out: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>('#play-part button, #play-part .route-name, #play-part .route-ms, #play-part .route-caption')) {
      if (!node.checkVisibility()) continue;
      const box = node.getBoundingClientRect();
      const name = node.id || node.className;
      if (box.left < stage.left - 0.5 || box.right > stage.right + 0.5) out.push(`${name}: outside the stage`);
      if (node.scrollWidth > node.clientWidth + 1) out.push(`${name}: text cut (${node.scrollWidth} > ${node.clientWidth})`);
    }
    return out;
  });
}

/** Lines of the play cell whose text comes within 8 px of the cell's left edge or 12 px of the status card. */
function cramped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const cell = document.querySelector('#play-part')!.closest<HTMLElement>('.opg-cell') ?? document.querySelector<HTMLElement>('#play-part')!;
    const status = document.querySelector('#status-card')!.getBoundingClientRect();
    const left = cell.getBoundingClientRect().left;
    for (const id of ['rsc-error', 'last-line', 'route-note']) {
      const node = document.getElementById(id)!;
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      const text = { left: box.left + parseFloat(style.paddingLeft), right: box.right - parseFloat(style.paddingRight), top: box.top, bottom: box.bottom };
      if (text.left - left < 8) out.push(`${id}: ${Math.round(text.left - left)} px from the cell's edge`);
      const besideRows = text.bottom > status.top && text.top < status.bottom;
      const besideColumns = text.right > status.left && text.left < status.right;
      if (besideRows && status.left >= text.right && status.left - text.right < 12) out.push(`${id}: ${Math.round(status.left - text.right)} px beside the status card`);
      if (besideColumns && status.top >= text.bottom && status.top - text.bottom < 12) out.push(`${id}: ${Math.round(status.top - text.bottom)} px above the status card`);
    }
    return out;
  });
}

describe('the play view at window sizes', () => {
  it.each([
    [1024, 640],
    [1180, 700],
    [1280, 720],
    [1360, 740],
    [1480, 860],
  ])('%ix%i: every control whole, no line cramped', async (width, height) => {
    const page = await openAt(width, height);
    await page.screenshot({ path: path.join(SHOTS, `page-layout-${width}x${height}.png`) });
    expect(await clipped(page)).toEqual([]);
    expect(await cramped(page)).toEqual([]);
    expect(await page.textContent('#route-name')).toBe('Авто · Через прокси');
    await page.close();
  });

  it('at 1360x740 the stage holds the play cell with the route note and a preload error without scrolling', async () => {
    const page = await openAt(1360, 740);
    const overflow = await page.evaluate(() => {
      const stage = document.querySelector<HTMLElement>('.stage')!;
      return stage.scrollHeight - stage.clientHeight;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await page.close();
  });
});

describe('a large catalog', () => {
  it('lists 10,000 servers with two routes each, and draws them again within 2 s', async () => {
    const servers: Record<string, unknown> = {};
    const catalog: Record<string, unknown>[] = [];
    for (let i = 0; i < 10_000; i++) {
      const game = `g${i}`;
      for (const [index, route] of (['direct', 'proxy'] as const).entries()) {
        servers[`${game}:${index}`] = { id: `${game}:${index}`, game, kind: game, route, label: route, host: '127.0.0.1', port: 5000 };
      }
      catalog.push({ id: game, name: `Сервер ${i}`, game, live: false, status: null });
    }
    const table = { ...answers(), 'get-bootstrap': { servers, catalog, prefs: {}, links: {}, launcherVersion: '1', lastProbes: { 'g9999:1': { ok: true, ms: 17, method: 'tcp' } } }, 'probe-servers': undefined };
    const { page, problems } = await openServedPage(browser(), table, { width: 1480, height: 860 });
    const rows = page.locator('#server-list .server-item');
    expect(await rows.count()).toBe(10_000);
    expect(await rows.nth(9999).locator('.server-meta-text').textContent()).toBe('нет данных · 17 мс');
    // Entering a server draws the view and every row again, synchronously inside the click.
    const enterMs = await page.evaluate(() => {
      const started = performance.now();
      document.querySelector<HTMLElement>('.server-item[data-game="g5000"]')!.click();
      return performance.now() - started;
    });
    expect(await page.locator('.server-item.active').getAttribute('data-game')).toBe('g5000');
    // A row build that looked at every record for each entry took 9 s to boot half as many servers.
    expect(enterMs).toBeLessThan(2000);
    expect(problems).toEqual([]);
    await page.close();
  });
});
