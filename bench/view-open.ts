// The first opening of each view whose code comes on first use: from the click to the first frame
// that shows the view drawn, against the second opening of the same view (its code already there)
// in the same run. The real core on the devkit, the shipped page in Chromium. The music view's code
// comes with the sign-in that shows its tab, so its first opening has its code already.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initialUsers } from '../devkit/data.ts';
import { startDevkit } from '../devkit/index.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { CORE_ENTRY, privateDesktopEnv } from '../test/support/launcher.ts';

const BLOCK = 248;
const RSC_PORT = 42248;
const RUNS = Number(process.env.KELVARINE_BENCH_RUNS ?? 5);
const TARGET_MS = 100;

interface ViewCase {
  name: string;
  /** Runs in the page: opens the view the way the player does. */
  open: string;
  /** Runs in the page: true once the view shows what it draws. */
  drawn: string;
  /** Runs in the page: back to where the next opening starts. */
  close: string;
}

const home = `document.querySelector('[data-view="home"]').click()`;
const VIEWS: ViewCase[] = [
  { name: 'news', open: `document.querySelector('[data-view="news"]').click()`, drawn: `!document.getElementById('view-news').hidden && document.getElementById('news-list').childElementCount > 0`, close: home },
  { name: 'account card', open: `document.querySelector('[data-view="account"]').click()`, drawn: `!document.getElementById('view-account').hidden && !!document.getElementById('account-body').dataset.face`, close: home },
  // Music is for a signed-in player: the bench signs in first (below), which already brings its code.
  { name: 'music', open: `document.getElementById('nav-music').click()`, drawn: `!document.getElementById('view-music').hidden && document.getElementById('music-body').childElementCount > 0`, close: home },
  { name: 'BYOND dialog', open: `document.getElementById('open-byond').click()`, drawn: `(() => { const m = document.getElementById('byond-modal'); return !!m && !m.hidden && m.getClientRects().length > 0; })()`, close: `document.getElementById('byond-modal-close').click()` },
];

/** Click to the first animation frame in which the view is drawn, in the page's own clock. */
function timeOpen(page: Page, view: ViewCase): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    ${view.open};
    const frame = () => {
      // The frame's callbacks run before its paint: the time here is when the drawn view goes to the screen.
      if (${view.drawn}) resolve(performance.now() - start);
      else if (performance.now() - start > 10000) reject(new Error('the view never showed: ${view.name}'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number>;
}

export async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) throw new Error('run `npm run build` first');
  const devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, rscSize: 64 * 1024 });
  const browser = await launchBrowser();
  const first: Record<string, number[]> = {};
  const again: Record<string, number[]> = {};
  try {
    for (let run = 0; run < RUNS; run++) {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-user-'));
      const urlFile = path.join(userData, 'url');
      const core = spawn(process.execPath, [CORE_ENTRY, '--no-window'], {
        env: { ...process.env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: userData, KELVARINE_PAGE_URL_FILE: urlFile, ...privateDesktopEnv(userData), ...devkit.discord.env },
        stdio: 'ignore',
      });
      const page = await browser.newPage({ viewport: { width: 1480, height: 860 } });
      try {
        const deadline = Date.now() + 20_000;
        while (!(existsSync(urlFile) && readFileSync(urlFile, 'utf8').trim())) {
          if (Date.now() > deadline) throw new Error('no page address');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await page.goto(readFileSync(urlFile, 'utf8').trim());
        await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 20_000 });
        // The page's own start (news, probes, the update check) settles first.
        await page.waitForTimeout(1500);
        if (run === 0) {
          // What the page holds at rest: DOM nodes per view, the hidden ones included, and the script heap.
          const held = await page.evaluate(`(() => {
            const count = (selector) => { const root = document.querySelector(selector); return root ? root.querySelectorAll('*').length + 1 : 0; };
            const views = Object.fromEntries(['#view-home', '#view-news', '#view-account', '#view-music'].map((id) => [id.slice(6), count(id)]));
            const modals = [...document.querySelectorAll('.modal, [id$="-modal"]')].reduce((sum, m) => sum + m.querySelectorAll('*').length + 1, 0);
            return { all: document.querySelectorAll('*').length, views, modals, heap: performance.memory ? performance.memory.usedJSHeapSize : 0 };
          })()`) as { all: number; views: Record<string, number>; modals: number; heap: number };
          console.log(`page at rest: ${held.all} elements; views ${Object.entries(held.views).map(([name, n]) => `${name} ${n}`).join(', ')}; dialogs ${held.modals}; script heap ${(held.heap / 1048576).toFixed(1)} MiB`);
        }
        for (const view of VIEWS) {
          if (view.name === 'music') {
            const pilot = initialUsers().find((user) => user.login === 'pilot')!;
            await page.evaluate(`window.launcher.authLogin({ login: 'pilot', password: ${JSON.stringify(pilot.password)} })`);
            await page.waitForFunction(() => !document.getElementById('nav-music')!.hidden, null, { timeout: 10_000 });
          }
          (first[view.name] ??= []).push(await timeOpen(page, view));
          await page.evaluate(view.close);
          await page.waitForTimeout(200);
          (again[view.name] ??= []).push(await timeOpen(page, view));
          await page.evaluate(view.close);
          await page.waitForTimeout(200);
        }
      } finally {
        await page.close();
        if (core.pid && core.exitCode === null) process.kill(core.pid, 'SIGTERM');
      }
    }
  } finally {
    await browser.close();
    await devkit.stop();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const view of VIEWS) {
    const a = median(first[view.name]);
    const b = median(again[view.name]);
    console.log(`view open, ${view.name}: first ${a.toFixed(0)} ms (max ${Math.max(...first[view.name]).toFixed(0)}), again ${b.toFixed(0)} ms; ratio ${(a / Math.max(b, 1)).toFixed(2)}; first open ${a <= TARGET_MS ? 'within' : 'OVER'} the target (<= ${TARGET_MS} ms), ${RUNS} runs`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
