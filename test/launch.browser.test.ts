// The player's walk from click to game in a real Chromium: "Играть" on the home server starts the
// stand-in Dream Seeker on the chosen route with the archive query, the client fetches the archive
// from the launcher, and the button turns to "Вернуться в игру"; a second click starts nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import { launchBrowser } from './support/browser.ts';
import { openPage, type OpenedPage } from './page.browser.ts';

const BLOCK = 193;
const RSC_PORT = 42193;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, recorders: true });
  launcher = await startLauncher({ configDir: devkit.configDir });
  bridge = await connectBridgeClient(launcher.url);
  await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
  for (let i = 0; i < 100 && (await bridge.call('get-rsc-state')).port !== RSC_PORT; i++) await new Promise((r) => setTimeout(r, 100));
  browser = await launchBrowser();
  // The bridge client above used the first key; the page takes the fresh one.
  opened = await openPage(browser, await launcher.freshUrl());
});
afterAll(async () => {
  for (const event of devkit?.control.clientLog() ?? []) {
    if (event.event !== 'start') continue;
    try {
      process.kill(event.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await browser?.close();
  bridge?.close();
  await launcher?.stop();
  await devkit?.stop();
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
