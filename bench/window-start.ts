// Cold start in a real window on a private X display: from spawning the core with the devkit's
// config to the first frame in which the server list shows the catalog's servers, against a bare
// Node server plus the same browser in app mode showing the page's look (same fonts and style
// sheet, the rows written into the document) in the same run. Every run gets a fresh user data
// folder, so the browser profile is cold on both sides.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevkit } from '../devkit/index.ts';
import { CORE_ENTRY, ROOT, privateDesktopEnv } from '../test/support/launcher.ts';
import { attachPage, connectProfile, evaluate, wrappedBrowser } from './support/devtools.ts';
import { startDisplay } from './support/display.ts';
import { createTempDirs } from './support/tempDirs.ts';
import { browserTree, median, spread } from './support/procStats.ts';

const BLOCK = 246;
const RSC_PORT = 42246;
const RUNS = Number(process.env.KELVARINE_BENCH_RUNS ?? 5);
const TARGET = 1.3;
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.join(ROOT, 'dist', 'page');

const temp = createTempDirs();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nowMs = () => performance.timeOrigin + performance.now();

/**
 * Put into every http document of the window before its scripts: on each frame, until the list
 * holds `rows` servers, looks whether it does; the first such frame's start (wall time) resolves
 * `__kvFrame`. Frames before the document is ready count too, so a page that paints at once wins.
 */
const detector = (rows: number) => `(() => {
  if (!location.protocol.startsWith('http') || window.__kvFrame) return;
  window.__kvFrame = new Promise((resolve) => {
    const tick = (t) => {
      if (document.querySelectorAll('#server-list .server-item').length >= ${rows}) {
        const nav = performance.getEntriesByType('navigation')[0];
        resolve({ frame: performance.timeOrigin + t, navStart: performance.timeOrigin, dcl: nav ? performance.timeOrigin + nav.domContentLoadedEventEnd : 0 });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})()`;

interface Sample {
  total: number;
  /** Spawn to the browser program's start. */
  browserAt: number;
  /** Spawn to the page's navigation start. */
  navAt: number;
  /** Spawn to DOMContentLoaded. */
  dclAt: number;
  /** Timed by the page's own mark: the rows were drawn before the detector came. */
  byMark: boolean;
}

/** The mark the page's entry sets (FIRST_ROWS_MARK there; its module starts the page, so it is not imported). */
const FIRST_ROWS_MARK = 'kelvarine:first-rows';

/** The page's own mark of its first frame with the rows, in the detector's shape; undefined until set. */
const pageMark = `(() => {
  const mark = performance.getEntriesByName('${FIRST_ROWS_MARK}')[0];
  if (!mark) return undefined;
  const nav = performance.getEntriesByType('navigation')[0];
  return { frame: performance.timeOrigin + mark.startTime, navStart: performance.timeOrigin, dcl: nav ? performance.timeOrigin + nav.domContentLoadedEventEnd : 0 };
})()`;

/** Starts `command`, watches the window of `profileDir` and times the first frame with the rows. */
async function timeWindow(command: string[], env: Record<string, string>, profileDir: string, rows: number): Promise<Sample> {
  const spawnLog = path.join(temp.make('kv-bench-spawn-'), 'log');
  const started = nowMs();
  const child: ChildProcess = spawn(command[0], command.slice(1), { env: { ...process.env, ...env, KV_BENCH_SPAWN_LOG: spawnLog }, stdio: 'ignore' });
  try {
    const tools = await connectProfile(profileDir);
    try {
      const { sessionId } = await attachPage(tools);
      await tools.send('Page.enable', {}, sessionId);
      await tools.send('Page.addScriptToEvaluateOnNewDocument', { source: detector(rows) }, sessionId);
      // The page may already be in the window: it gets the detector now. A page that drew its rows
      // before it is timed by its own mark of that frame, which it sets for this.
      const lateRows = await evaluate(tools, sessionId, `(${detector(rows)}, document.querySelectorAll('#server-list .server-item').length)`);
      const late = typeof lateRows === 'number' && lateRows >= rows;
      const deadline = Date.now() + 30_000;
      for (;;) {
        const seen = (await evaluate(tools, sessionId, late ? pageMark : 'window.__kvFrame')) as { frame: number; navStart: number; dcl: number } | undefined;
        if (seen && typeof seen.frame === 'number') {
          const spawnedNs = existsSync(spawnLog) ? readFileSync(spawnLog, 'utf8').trim().split('\n')[0] : '';
          const browserAt = spawnedNs ? Number(BigInt(spawnedNs) / 1000n) / 1000 - started : NaN;
          return { total: seen.frame - started, browserAt, navAt: seen.navStart - started, dclAt: seen.dcl - started, byMark: late };
        }
        if (Date.now() > deadline) throw new Error('no frame with the server list');
        await sleep(20);
      }
    } finally {
      tools.close();
    }
  } finally {
    await stopTree(child, profileDir);
  }
}

/** Ends a started program and, should any outlive it, the browser processes of its profile. */
async function stopTree(child: ChildProcess, profileDir: string): Promise<void> {
  if (child.pid && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await Promise.race([exited, sleep(5000)]);
  }
  for (let i = 0; i < 50; i++) {
    const left = browserTree(profileDir);
    if (left.length === 0) return;
    if (i === 25) for (const pid of left) process.kill(pid, 'SIGKILL');
    await sleep(100);
  }
}

/** The page's document with its scripts taken out and the catalog's rows written in, as the page draws them. */
export function staticDocument(names: readonly string[]): string {
  const html = readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8').replace(/<script\b[^>]*>\s*<\/script>/g, '');
  const rows = names
    .map(
      (name, i) =>
        `<li><button type="button" class="server-item${i === 0 ? ' active' : ''}"><span class="server-icon">${name[0]}</span><span class="server-body"><span class="server-name">${name}</span><span class="server-meta"><span class="dot online"></span><span class="server-meta-text">—</span></span></span></button></li>`,
    )
    .join('');
  // The bare page carries the same frame detector inline: the bench cannot attach before a page
  // that the browser opens straight from its command line.
  return html
    .replace('<ul id="server-list" class="server-list"></ul>', `<ul id="server-list" class="server-list">${rows}</ul>`)
    .replace('</head>', `<script>${detector(names.length)}</script></head>`);
}

export async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) throw new Error('run `npm run build` first');
  const display = await startDisplay();
  const devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, rscSize: 64 * 1024 });
  const browser = wrappedBrowser(temp.make('kv-bench-browser-'));
  try {
    const settingsFile = path.join(devkit.configDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, 'utf8')), browserPath: browser }, null, 2));
    const catalog = (await (await fetch(`${devkit.addresses.website}/api/catalog`)).json().catch(() => null)) as { servers?: { name: string }[] } | null;
    const names = catalog?.servers?.map((s) => s.name) ?? ['Kelvarine', 'Фронтир', 'Орбита-7'];
    const staticHtml = path.join(temp.make('kv-bench-static-'), 'index.html');
    writeFileSync(staticHtml, staticDocument(names));
    const env = { DISPLAY: display.name };

    const ours: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const userData = temp.make('kv-bench-user-');
      const launcherEnv = { ...env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: userData, ...privateDesktopEnv(userData), ...devkit.discord.env };
      const one = await timeWindow([process.execPath, CORE_ENTRY], launcherEnv, path.join(userData, 'window'), names.length);
      const profile = temp.make('kv-bench-bare-profile-');
      const base = await timeWindow([process.execPath, path.join(here, 'support', 'bare-window.mjs'), PAGE_DIR, staticHtml, browser, profile], env, profile, names.length);
      // The first pair warms the disk cache of the browser program for both sides; it is not counted.
      if (i === 0) continue;
      ours.push(one);
      bare.push(base);
    }
    const ratios = ours.map((sample, i) => sample.total / bare[i].total);
    const fmt = (values: number[]) => `${median(values).toFixed(0)} ms (spread ${spread(values).toFixed(0)} ms)`;
    console.log(`window start: launcher ${fmt(ours.map((s) => s.total))}, bare server + app window ${fmt(bare.map((s) => s.total))}, ${RUNS} runs (${ours.filter((s) => s.byMark).length} launcher runs timed by the page's own mark: drawn before the detector came)`);
    console.log(
      `  launcher: browser started at ${fmt(ours.map((s) => s.browserAt))}, page navigation at ${fmt(ours.map((s) => s.navAt))}, DOMContentLoaded at ${fmt(ours.map((s) => s.dclAt))}`,
    );
    console.log(
      `  bare: browser started at ${fmt(bare.map((s) => s.browserAt))}, page navigation at ${fmt(bare.map((s) => s.navAt))}, DOMContentLoaded at ${fmt(bare.map((s) => s.dclAt))}`,
    );
    console.log(`window start ratio: ${median(ratios).toFixed(2)} (per-run spread ${spread(ratios).toFixed(2)}; ratio of medians ${(median(ours.map((s) => s.total)) / median(bare.map((s) => s.total))).toFixed(2)}) (target <= ${TARGET})`);
  } finally {
    await devkit.stop();
    display.stop();
    temp.removeAll();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
