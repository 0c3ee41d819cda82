// Start-up: spawning the core (website refusing connections) until the page in Chromium has its
// bootstrap record, against a bare Node page server with one WebSocket; plus a bridge round trip
// against a raw WebSocket echo. The same start with a stored session token and a website that
// answers the session check only after 5 s shows that the check stays in the background.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { CORE_ENTRY, privateDesktopEnv } from '../test/support/launcher.ts';
import { refusingConfig } from '../test/support/config.ts';

const RUNS = 7;
const ROUND_TRIPS = 400;
const here = path.dirname(fileURLToPath(import.meta.url));

const SLOW_CHECK_MS = 5000;

/** A loopback website that answers "/auth/me" after SLOW_CHECK_MS and everything else at once with 503. */
async function slowSessionSite(): Promise<{ url: string; checks(): number; close(): void }> {
  let checks = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/auth/me')) {
      checks++;
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, user: { id: '1', username: 'bench' }, expiresAt: null }));
      }, SLOW_CHECK_MS);
      timers.add(timer);
      return;
    }
    res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"ok":false}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    checks: () => checks,
    close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close();
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeStart(page: Page, command: string[], env: Record<string, string>): Promise<number> {
  const urlFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-bench-url-')), 'url');
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), { env: { ...process.env, ...env, KELVARINE_PAGE_URL_FILE: urlFile }, stdio: 'ignore' });
  try {
    let url = '';
    while (!url) {
      if (existsSync(urlFile)) url = readFileSync(urlFile, 'utf8').trim();
      if (!url) await new Promise((r) => setTimeout(r, 2));
      if (performance.now() - started > 20000) throw new Error('no page address');
    }
    // The end is the bootstrap record on the page, not the page's load event (fonts and pictures).
    await page.goto(url, { waitUntil: 'commit' });
    // Text in the document, polled on a short timer: a frame on this GPU-less machine is slow to
    // come, and the record is there once its text is.
    await page.waitForFunction(() => document.body?.textContent?.includes('v0.8.1'), null, { polling: 5, timeout: 20000 });
    return performance.now() - started;
  } finally {
    if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
  }
}

export async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) throw new Error('run `npm run build` first');
  const browser = await launchBrowser();
  const configDir = refusingConfig();
  const slowSite = await slowSessionSite();
  const slowConfigDir = refusingConfig();
  writeFileSync(path.join(slowConfigDir, 'authConfig.json'), JSON.stringify({ authApiUrl: slowSite.url, legacyAuthApiUrl: slowSite.url }));
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    const withToken: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage();
      const runUserData = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-user-'));
      ours.push(await timeStart(page, [process.execPath, CORE_ENTRY, '--no-window'], { KELVARINE_CONFIG_DIR: configDir, KELVARINE_USER_DATA: runUserData, ...privateDesktopEnv(runUserData) }));
      await page.close();
      const tokenPage = await browser.newPage();
      const tokenUserData = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-user-'));
      // An earlier build's plain token file is still read: a stored session without the platform's protection.
      writeFileSync(path.join(tokenUserData, 'site-session.bin.plain'), 'bench-session-token');
      withToken.push(await timeStart(tokenPage, [process.execPath, CORE_ENTRY, '--no-window'], { KELVARINE_CONFIG_DIR: slowConfigDir, KELVARINE_USER_DATA: tokenUserData, ...privateDesktopEnv(tokenUserData) }));
      await tokenPage.close();
      const basePage = await browser.newPage();
      bare.push(await timeStart(basePage, [process.execPath, path.join(here, 'support', 'bare-server.mjs')], {}));
      await basePage.close();
    }
    const startRatio = median(ours) / median(bare);
    console.log(`startup: launcher ${median(ours).toFixed(0)} ms, bare page server ${median(bare).toFixed(0)} ms`);
    console.log(`startup ratio: ${startRatio.toFixed(2)} (target <= 1.5)`);
    const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
    console.log(
      `startup with a stored token, session check answered after ${SLOW_CHECK_MS / 1000} s: ${median(withToken).toFixed(0)} ms (spread ${spread(withToken).toFixed(0)} ms), plain ${median(ours).toFixed(0)} ms (spread ${spread(ours).toFixed(0)} ms)`,
    );
    // Without the checks the case would measure nothing: every start must have asked.
    if (slowSite.checks() < RUNS) throw new Error(`only ${slowSite.checks()} session checks for ${RUNS} starts`);
    console.log(`startup ratio with a stored token: ${(median(withToken) / median(bare)).toFixed(2)} (target <= 1.5)`);

    // Round trips, both measured inside the page.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-user-'));
    const urlFile = path.join(userData, 'url');
    const core = spawn(process.execPath, [CORE_ENTRY, '--no-window'], { env: { ...process.env, KELVARINE_CONFIG_DIR: configDir, KELVARINE_USER_DATA: userData, KELVARINE_PAGE_URL_FILE: urlFile, ...privateDesktopEnv(userData) }, stdio: 'ignore' });
    const bareServer = spawn(process.execPath, [path.join(here, 'support', 'bare-server.mjs')], { env: { ...process.env, KELVARINE_PAGE_URL_FILE: `${urlFile}.bare` }, stdio: 'ignore' });
    try {
      const read = async (file: string) => {
        for (let i = 0; i < 2000 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 5));
        return readFileSync(file, 'utf8').trim();
      };
      const page = await browser.newPage();
      await page.goto(await read(urlFile));
      await page.waitForFunction(() => 'launcher' in window);
      // Two channels: one whose handler only copies a record (the bridge itself), and the presence
      // context, whose handler also refreshes the Discord activity.
      const roundTrip = (channel: 'getGameSession' | 'setPresenceContext') =>
        page.evaluate(
          async ({ n, method }) => {
            const api = (window as unknown as { launcher: Record<string, (arg?: object) => Promise<unknown>> }).launcher;
            // No helper functions in here: the page gets this code as text, without the bundler's helpers.
            const bound = method === 'getGameSession' ? api.getGameSession : api.setPresenceContext;
            const arg = method === 'getGameSession' ? undefined : { game: 'kelvarine', view: 'worlds' };
            for (let i = 0; i < 50; i++) await bound(arg);
            const t = performance.now();
            for (let i = 0; i < n; i++) await bound(arg);
            return (performance.now() - t) / n;
          },
          { n: ROUND_TRIPS, method: channel },
        );
      const bridgeMs = await roundTrip('getGameSession');
      const presenceMs = await roundTrip('setPresenceContext');
      const basePage = await browser.newPage();
      await basePage.goto(await read(`${urlFile}.bare`));
      await basePage.waitForFunction(() => document.body.innerText.includes('v0.8.1'));
      const echoMs = await basePage.evaluate(async (n) => {
        const echo = (window as unknown as { echo(p: object): Promise<unknown> }).echo;
        for (let i = 0; i < 50; i++) await echo({ game: 'kelvarine', view: 'worlds' });
        const t = performance.now();
        for (let i = 0; i < n; i++) await echo({ game: 'kelvarine', view: 'worlds' });
        return (performance.now() - t) / n;
      }, ROUND_TRIPS);
      console.log(`bridge round trip: ${(bridgeMs * 1000).toFixed(0)} µs (get-game-session), ${(presenceMs * 1000).toFixed(0)} µs (presence-context); raw ws echo ${(echoMs * 1000).toFixed(0)} µs`);
      console.log(`bridge ratio: ${(bridgeMs / echoMs).toFixed(2)} (target <= 1.3)`);
      console.log(`bridge ratio with the presence handler: ${(presenceMs / echoMs).toFixed(2)}`);
    } finally {
      for (const child of [core, bareServer]) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    }
  } finally {
    slowSite.close();
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
