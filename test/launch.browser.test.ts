// The player's walk from click to game in a real Chromium: "Играть" on the home server starts the
// stand-in Dream Seeker on the chosen route with the archive query, the client fetches the archive
// from the launcher, and the button turns to "Вернуться в игру"; a second click starts nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { Devkit } from '../devkit/index.ts';
import { ROOT, type RunningLauncher } from './support/launcher.ts';
import { startLaunchRig, type LaunchRig } from './support/launchRig.ts';
import { launchBrowser } from './support/browser.ts';
import { openPage, type OpenedPage } from './page.browser.ts';

const BLOCK = 193;
const RSC_PORT = 42193;
let devkit: Devkit;
let launcher: RunningLauncher;
let rig: LaunchRig | undefined;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  // "Играть" takes the recommended route. Both routes are on loopback, so on a busy machine either
  // may probe faster; a slow HTTP relay (what times the proxy route) makes the direct route the
  // clear choice from the first round.
  rig = await startLaunchRig(BLOCK, RSC_PORT, { http: { 'proxy.http': { delayMs: 100 } } });
  ({ devkit, launcher } = rig);
  browser = await launchBrowser();
  // The rig's bridge client used the first key; the page takes the fresh one.
  opened = await openPage(browser, await launcher.freshUrl());
});
afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

describe('"Играть" in the window', () => {
  it('starts the game on the home direct route, which fetches the archive from the launcher; a second click only focuses', async () => {
    const { page } = opened;
    await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Играть', undefined, { timeout: 20000 });
    await page.click('#play-main');
    const start = await devkit.control.waitForClientEvent((e) => e.program === 'dreamseeker' && e.event === 'start', 15000);
    expect(start?.argv).toEqual([`byond://127.0.${BLOCK}.2:41060?kelvarine_rsc=${RSC_PORT}`]);
    const fetched = await devkit.control.waitForClientEvent((e) => e.program === 'dreamseeker' && e.event === 'rsc', 20000);
    expect(fetched).toMatchObject({ ok: true, port: RSC_PORT });
    await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'Вернуться в игру', undefined, { timeout: 15000 });

    const startsBefore = devkit.control.clientLog().filter((e) => e.program === 'dreamseeker' && e.event === 'start').length;
    await page.click('#play-main');
    await page.waitForTimeout(1500);
    expect(devkit.control.clientLog().filter((e) => e.program === 'dreamseeker' && e.event === 'start')).toHaveLength(startsBefore);
    mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'launch-running.png') });
    expect(opened.problems).toEqual([]);
  });
});
