/*
 * Boots the launcher once with a refusing configuration and opens its page in a real browser. Both
 * tests share that launcher, and their order matters: the first uses up the one-time key in
 * `launcher.url`, and the second relies on it being spent. The second test run alone would be the
 * first to use the address and would be let in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './support/browser.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { refusingConfig } from './support/config.ts';

const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
let browser: Browser;
let launcher: RunningLauncher;

beforeAll(async () => {
  [browser, launcher] = await Promise.all([launchBrowser(), startLauncher({ configDir: refusingConfig() })]);
});
afterAll(async () => {
  await browser?.close();
  await launcher?.stop();
});

describe('the launcher in no-window mode', () => {
  it('boots the page over the bridge: version shown, channels answer by their kind, a reload keeps the bridge', async () => {
    const page = await browser.newPage();
    // The listener is attached before the first load and stays on the page through the reload, so
    // the policy check at the end covers both loads.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') violations.push(message.text());
    });
    await page.goto(launcher.url);
    await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 15000 }).toContain(`v${version}`);
    // The one-time key leaves the address bar once used.
    expect(page.url()).not.toContain('key=');

    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { launcher: Record<string, (...args: unknown[]) => Promise<unknown>> }).launcher;
      // The rejection becomes text inside the page; left alone it would fail the whole evaluate
      // call and lose the other two answers.
      const outright = await api.pickByond().then(
        () => 'resolved',
        (error: Error) => `rejected: ${error.message}`,
      );
      return { outright, soft: await api.connect('mainDirect'), presence: await api.setPresenceContext() };
    });
    expect(answers.outright).toMatch(/^rejected: .+/);
    expect(answers.soft).toMatchObject({ ok: false, error: expect.any(String) });
    expect(answers.presence).toEqual({ ok: true });

    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 15000 }).toContain(`v${version}`);
    expect(violations.filter((text) => /Content Security Policy|Refused/.test(text))).toEqual([]);
  });

  it('a second page with the used address is refused', async () => {
    const page = await browser.newPage();
    // The wait starts before the navigation, since the socket may open while the page is still
    // loading. A refusal can surface as an error or as a close, so either one counts.
    const refused = page.waitForEvent('websocket').then((ws) => new Promise<boolean>((resolve) => ws.on('socketerror', () => resolve(true)).on('close', () => resolve(true))));
    await page.goto(launcher.url);
    expect(await refused).toBe(true);
    await expect.poll(() => page.evaluate(() => document.body.innerText)).not.toContain(`v${version}`);
  });
});
