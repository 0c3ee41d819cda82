// Nothing burnt while the game runs: with no game and the window visible, then with a stand-in game
// running and the launcher's window (a) visible without focus (the game has it: the main state),
// (b) visible with focus and (c) minimised, the CPU time and memory of the core and of every process of the
// window, against baselines running in the same minutes: a bare idle Node process with one interval
// timer, a bare Node HTTP + WebSocket server, the page's look as a static page in the same browser
// and a bare app window on an empty page. Then whether the parallax lays out on every frame, and
// whether 1,000 catalog refreshes and 1,000 probe rounds leave the core's heap or files behind.
// KELVARINE_BENCH_IDLE_S sets the measured seconds per window state (default 60).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { connectBridgeClient } from '../test/support/bridgeClient.ts';
import { CORE_ENTRY, ROOT, privateDesktopEnv } from '../test/support/launcher.ts';
import { attachPage, connectProfile, evaluate, wrappedBrowser, type DevTools } from './support/devtools.ts';
import { startDisplay } from './support/display.ts';
import { createTempDirs } from './support/tempDirs.ts';
import { connectInspector } from './support/inspector.ts';
import { browserTree, cpuMs, median, memory, processType, spread, sumCpuMs, sumMemory, sumThreadCpuNs, type Memory } from './support/procStats.ts';
import { connectX11, type X11 } from './support/x11.ts';
import { staticDocument } from './window-start.ts';
import { sleep, until } from '../test/support/wait.ts';

const BLOCK = 247;
const RSC_PORT = 42247;
/**
 * This span is split evenly over the rounds: 60 seconds over 6 rounds gives 10 seconds each.
 */
const WINDOW_S = Number(process.env.KELVARINE_BENCH_IDLE_S ?? 60);
const ROUNDS = 6;
/** A round whose baseline used less CPU than this gives no ratio of its own. */
const MIN_ROUND_MS = 2;
/**
 * Also settable from the environment for a shorter or longer run. The warm-up count stays fixed
 * and comes on top of it.
 */
const LEAK_ROUNDS = Number(process.env.KELVARINE_BENCH_LEAK_ROUNDS ?? 1000);
const LEAK_WARMUP = 300;
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.join(ROOT, 'dist', 'page');
/** The class the page sets on its root while its animations are stopped. */
const STILL_CLASS = 'is-still';

const temp = createTempDirs();
/**
 * Takes KiB, the unit of the memory readings, so 2048 becomes "2.0".
 */
const mib = (kib: number) => (kib / 1024).toFixed(1);

interface Window {
  /** The program the bench started (the core, the bare server or the browser itself). */
  child: ChildProcess;
  /**
   * Identifies the browser: both the DevTools connection and the process tree are found through
   * it. Each window therefore needs a profile directory of its own.
   */
  profileDir: string;
  tools: DevTools;
  sessionId: string;
  tree(): number[];
}

/**
 * Finds the browser by its profile rather than by child, because for the launcher and the static
 * page the child is a Node program. The tree is looked up anew on each call, so processes that
 * come and go between readings are noticed.
 */
async function openWatched(child: ChildProcess, profileDir: string): Promise<Window> {
  const tools = await connectProfile(profileDir);
  const { sessionId } = await attachPage(tools);
  return { child, profileDir, tools, sessionId, tree: () => browserTree(profileDir) };
}

/** What the page hears when its window gains (true) or loses (false) the focus. */
const UNFOCUS = `(on) => { document.hasFocus = () => on; window.dispatchEvent(new Event(on ? 'focus' : 'blur')); }`;

const losesFocus = (window: Window) => until('the page to lose the focus', async () => (await evaluate(window.tools, window.sessionId, 'document.hasFocus()')) === false, 3000).catch(() => false);

async function windowOf(x11: X11, window: Window): Promise<number | null> {
  const browserPid = window.tree().find((pid) => processType(pid) === 'browser');
  return browserPid ? await x11.windowOfPid(browserPid) : null;
}

/** Hides (minimises) or shows every window of a browser, the way a window manager does it. */
async function setMinimised(x11: X11, window: Window, minimised: boolean): Promise<void> {
  const xid = await windowOf(x11, window);
  if (!xid && minimised) throw new Error('no X window for the browser');
  if (!xid) return;
  if (minimised) {
    await x11.setHidden(xid, true);
    await x11.setMapped(xid, false);
  } else {
    await x11.setMapped(xid, true);
    await x11.setHidden(xid, false);
  }
}

interface Measured {
  core: number;
  ours: number;
  oursRenderer: number;
  staticPage: number;
  staticRenderer: number;
  empty: number;
  interval: number;
  server: number;
}

/**
 * The same record serves both window states. Plain numbers are process ids; the server is compared
 * on memory alone and so has no field in Measured.
 */
interface Subjects {
  core: number;
  ours: Window;
  staticPage: Window;
  empty: Window;
  interval: number;
  server: number;
}

const renderers = (window: Window) => window.tree().filter((pid) => processType(pid) === 'renderer');

function cpuNow(s: Subjects, fine: boolean): Measured {
  const sum = fine ? (pids: number[]) => sumThreadCpuNs(pids) / 1e6 : sumCpuMs;
  return {
    core: sum([s.core]),
    ours: sum(s.ours.tree()),
    oursRenderer: sum(renderers(s.ours)),
    staticPage: sum(s.staticPage.tree()),
    staticRenderer: sum(renderers(s.staticPage)),
    empty: sum(s.empty.tree()),
    interval: sum([s.interval]),
    server: sum([s.server]),
  };
}

/**
 * Subtracts field by field over the keys of a, so a new numeric field in Measured needs no change
 * here.
 */
const minus = (a: Measured, b: Measured): Measured =>
  Object.fromEntries(Object.keys(a).map((key) => [key, a[key as keyof Measured] - b[key as keyof Measured]])) as unknown as Measured;

async function measureState(label: string, s: Subjects, coreTarget = 2): Promise<{ rounds: Measured[]; whole: Measured; memory: { core: Memory; ours: Memory; server: Memory; empty: Memory; staticPage: Memory } }> {
  const rounds: Measured[] = [];
  const work = await pageWork(s.ours);
  const wholeStart = cpuNow(s, false);
  for (let r = 0; r < ROUNDS; r++) {
    const before = cpuNow(s, true);
    await sleep((WINDOW_S * 1000) / ROUNDS);
    rounds.push(minus(cpuNow(s, true), before));
  }
  const whole = minus(cpuNow(s, false), wholeStart);
  const worked = await pageWork(s.ours);
  const mem = { core: memory(s.core), ours: sumMemory(s.ours.tree()), server: memory(s.server), empty: sumMemory(s.empty.tree()), staticPage: sumMemory(s.staticPage.tree()) };
  const perMin = (ms: number) => ((ms * 60) / WINDOW_S).toFixed(0);
  const sumOf = (pick: (m: Measured) => number) => rounds.reduce((sum, m) => sum + pick(m), 0);
  // Ratios of the whole window's thread times; the rounds' median and spread where the baseline used
  // enough to divide by (an idle baseline can use nothing measurable in a round).
  const ratio = (pick: (m: Measured) => number, base: (m: Measured) => number) => {
    const whole = `${(sumOf(pick) / Math.max(sumOf(base), 0.01)).toFixed(2)} (${sumOf(pick).toFixed(1)} ms vs ${sumOf(base).toFixed(1)} ms in ${WINDOW_S} s)`;
    const values = rounds.filter((m) => base(m) >= MIN_ROUND_MS).map((m) => pick(m) / base(m));
    return values.length >= 3 ? `${whole}; rounds: median ${median(values).toFixed(2)}, spread ${spread(values).toFixed(2)} over ${values.length}` : `${whole}; rounds: baseline under ${MIN_ROUND_MS} ms a round`;
  };
  console.log(`[${label}] CPU ms per minute from stat: core ${perMin(whole.core)}, window ${perMin(whole.ours)} (renderer ${perMin(whole.oursRenderer)}); static page window ${perMin(whole.staticPage)} (renderer ${perMin(whole.staticRenderer)}), empty window ${perMin(whole.empty)}, bare interval ${perMin(whole.interval)}, bare http+ws server ${perMin(whole.server)}`);
  const did = (name: string) => (worked[name] ?? 0) - (work[name] ?? 0);
  console.log(
    `[${label}] the page's own work in ${WINDOW_S} s: ${did('RecalcStyleCount')} style passes, ${did('LayoutCount')} layouts, script ${(did('ScriptDuration') * 1000).toFixed(1)} ms, tasks ${(did('TaskDuration') * 1000).toFixed(1)} ms; ${worked.Nodes ?? '?'} DOM nodes, JS heap ${((worked.JSHeapUsedSize ?? 0) / 1048576).toFixed(1)} MiB`,
  );
  console.log(`[${label}] core CPU ratio vs bare node with one interval: ${ratio((m) => m.core, (m) => m.interval)} (target <= ${coreTarget})`);
  console.log(`[${label}] for reference: core CPU ratio vs a bare node http+ws server holding one page connection: ${ratio((m) => m.core, (m) => m.server)}`);
  console.log(`[${label}] window CPU ratio vs static page in the same browser: ${ratio((m) => m.ours, (m) => m.staticPage)} (target <= 1.2)`);
  console.log(`[${label}] page renderer CPU ratio vs the static page's renderer: ${ratio((m) => m.oursRenderer, (m) => m.staticRenderer)} (target <= 1.2)`);
  return { rounds, whole, memory: mem };
}

/** The renderer's own counters for the page (style passes, layouts, script and task time in seconds, nodes, heap). */
async function pageWork(window: Window): Promise<Record<string, number>> {
  await window.tools.send('Performance.enable', {}, window.sessionId);
  const { metrics } = (await window.tools.send('Performance.getMetrics', {}, window.sessionId)) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** PSS per process kind of a window, in MiB, for the report. */
function byKind(window: Window): string {
  // Both maps share the process kind as key, so two renderers of 40 MiB each print as "renderer ×2
  // 80.0".
  const kinds = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const pid of window.tree()) {
    kinds.set(processType(pid), (kinds.get(processType(pid)) ?? 0) + memory(pid).pssKiB);
    counts.set(processType(pid), (counts.get(processType(pid)) ?? 0) + 1);
  }
  return [...kinds].map(([kind, kib]) => `${kind} ×${counts.get(kind)} ${mib(kib)}`).join(', ');
}

function reportMemory(label: string, m: { core: Memory; ours: Memory; server: Memory; empty: Memory; staticPage: Memory }): void {
  console.log(`[${label}] core RSS ${mib(m.core.rssKiB)} MiB vs bare node http+ws server ${mib(m.server.rssKiB)} MiB: ratio ${(m.core.rssKiB / m.server.rssKiB).toFixed(2)} (target <= 1.5)`);
  const kind = m.ours.hasPss && m.empty.hasPss && m.core.hasPss ? 'PSS' : 'RSS';
  const whole = (kind === 'PSS' ? m.core.pssKiB + m.ours.pssKiB : m.core.rssKiB + m.ours.rssKiB) / (kind === 'PSS' ? m.empty.pssKiB : m.empty.rssKiB);
  console.log(
    `[${label}] launcher ${kind} ${mib(kind === 'PSS' ? m.core.pssKiB + m.ours.pssKiB : m.core.rssKiB + m.ours.rssKiB)} MiB (core ${mib(m.core.pssKiB)}, window ${mib(m.ours.pssKiB)}; RSS ${mib(m.core.rssKiB + m.ours.rssKiB)}) vs bare empty app window ${mib(kind === 'PSS' ? m.empty.pssKiB : m.empty.rssKiB)} MiB (RSS ${mib(m.empty.rssKiB)}): ratio ${whole.toFixed(2)} (target <= 1.3)`,
  );
  // What the look alone costs: the same fonts and style sheet as a static page, plus the core, before any script.
  const of = (x: Memory) => (kind === 'PSS' ? x.pssKiB : x.rssKiB);
  const look = of(m.staticPage) + of(m.server);
  console.log(
    `[${label}] launcher ${kind} vs the same look as a static page in the same browser plus a bare node http+ws server (${mib(of(m.staticPage))} + ${mib(of(m.server))} MiB): ratio ${((of(m.core) + of(m.ours)) / look).toFixed(2)} (target <= 1.1; the empty-window ratio above keeps its goal of 1.3)`,
  );
  console.log(`[${label}] for reference: the same look as a static page ${kind} ${mib(of(m.staticPage))} MiB; with the core beside it, ratio ${((of(m.core) + of(m.staticPage)) / of(m.empty)).toFixed(2)} vs the empty window`);
}

/** Layouts and style passes while the pointer sweeps the visible page for two seconds. */
async function parallaxLayouts(window: Window): Promise<{ layouts: number; styles: number; frames: number }> {
  const { tools, sessionId } = window;
  // Must come before the first reading, since the counters are collected only once the domain is
  // enabled.
  await tools.send('Performance.enable', {}, sessionId);
  const metric = async () => {
    // The counters are running totals for the page, so only the difference between two readings
    // says anything about the sweep.
    const { metrics } = (await tools.send('Performance.getMetrics', {}, sessionId)) as { metrics: { name: string; value: number }[] };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { layouts: of('LayoutCount'), styles: of('RecalcStyleCount') };
  };
  // Deliberately not awaited here: the page counts its frames for two seconds while the loop below
  // moves the pointer. Awaiting it first would count frames without any movement.
  const frames = evaluate(tools, sessionId, 'new Promise((r) => { let n = 0; const end = performance.now() + 2000; const f = () => { n++; if (performance.now() < end) requestAnimationFrame(f); else r(n); }; requestAnimationFrame(f); })');
  const before = await metric();
  const started = Date.now();
  for (let i = 0; Date.now() - started < 2000; i++) {
    // The steps of 37 and 23 wrap around, keeping x within 100 to 1299 and y within 100 to 699. At
    // i = 33, 1221 wraps to 21 and x is 121.
    await tools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100 + ((i * 37) % 1200), y: 100 + ((i * 23) % 600) }, sessionId);
    await sleep(16);
  }
  const after = await metric();
  return { layouts: after.layouts - before.layouts, styles: after.styles - before.styles, frames: Number(await frames) };
}

/**
 * Uses a second core with its own user data and no window, so page traffic doesn't blur the
 * counts. It shares the running devkit, which must stay up until this returns.
 */
async function leakCheck(devkit: Devkit): Promise<void> {
  const userData = temp.make('kv-bench-user-');
  const urlFile = path.join(userData, 'url');
  // Inspector port 0 takes any free port. Node announces the chosen address on stderr, the one
  // stream that is piped.
  const core = spawn(process.execPath, ['--inspect=127.0.0.1:0', CORE_ENTRY, '--no-window'], {
    env: { ...process.env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: userData, KELVARINE_PAGE_URL_FILE: urlFile, ...privateDesktopEnv(userData), ...devkit.discord.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    const inspector = await connectInspector(core);
    const url = await until('the page address', () => existsSync(urlFile) && readFileSync(urlFile, 'utf8').trim(), 20_000);
    const bridge = await connectBridgeClient(url);
    // Counts the entries the Linux kernel lists for the process, so sockets and pipes count as
    // well as files.
    const fds = () => readdirSync(`/proc/${core.pid}/fd`).length;
    // Calls run strictly one after another, so no backlog of pending requests is mistaken for a
    // leak. A failed refresh ends the check, because failures would not exercise the code that
    // stores a catalog.
    const round = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const catalog = await bridge.call('fetch-catalog');
        if (!catalog.ok) throw new Error('a catalog refresh failed');
        await bridge.call('probe-servers');
      }
    };
    // Warm-up: the first few hundred rounds fill the compiled code, caches and pools that stay for
    // the life of the process (about 1 MiB); a leak is what grows after them.
    await round(LEAK_WARMUP);
    // Gives late work of the last round a second to finish. The same pause precedes the second
    // reading, so both are taken under equal conditions.
    await sleep(1000);
    const heapBefore = await inspector.heapAfterGc();
    const fdsBefore = fds();
    const started = Date.now();
    await round(LEAK_ROUNDS);
    const took = Date.now() - started;
    await sleep(1000);
    const heapAfter = await inspector.heapAfterGc();
    const fdsAfter = fds();
    console.log(`leak: ${LEAK_ROUNDS} catalog refreshes and ${LEAK_ROUNDS} probe rounds in ${(took / 1000).toFixed(1)} s`);
    // Heap sizes are in bytes here, hence the division by 1048576. Growth from 20 to 21 MiB prints
    // as 1.050, within the target.
    console.log(`leak: heap after collection ${(heapBefore / 1048576).toFixed(2)} MiB -> ${(heapAfter / 1048576).toFixed(2)} MiB: ratio ${(heapAfter / heapBefore).toFixed(3)} (target within 1.10)`);
    console.log(`leak: open file handles ${fdsBefore} -> ${fdsAfter} (target unchanged)`);
    bridge.close();
    inspector.close();
  } finally {
    if (core.pid && core.exitCode === null) process.kill(core.pid, 'SIGTERM');
  }
}

export async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) throw new Error('run `npm run build` first');
  // Wide enough for the three windows side by side: a covered window counts as hidden to the browser.
  const display = await startDisplay({ width: 3 * 1480, height: 900 });
  const devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, rscSize: 64 * 1024 });
  const browser = wrappedBrowser(temp.make('kv-bench-browser-'));
  const started: ChildProcess[] = [];
  const windows: Window[] = [];
  const x11 = await connectX11(display.name);
  const env = { ...process.env, DISPLAY: display.name };
  try {
    const settingsFile = path.join(devkit.configDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, 'utf8')), browserPath: browser }, null, 2));
    const names = ['Kelvarine', 'Фронтир', 'Орбита-7'];
    const staticHtml = path.join(temp.make('kv-bench-static-'), 'index.html');
    writeFileSync(staticHtml, staticDocument(names).replace(/<script>[\s\S]*?<\/script>/g, ''));

    const userData = temp.make('kv-bench-user-');
    const core = spawn(process.execPath, [CORE_ENTRY], { env: { ...env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: userData, ...privateDesktopEnv(userData), ...devkit.discord.env }, stdio: 'ignore' });
    started.push(core);
    const ours = await openWatched(core, path.join(userData, 'window'));
    windows.push(ours);
    const staticProfile = temp.make('kv-bench-bare-profile-');
    const staticServer = spawn(process.execPath, [path.join(here, 'support', 'bare-window.mjs'), PAGE_DIR, staticHtml, browser, staticProfile, '--window-position=1480,0'], { env, stdio: 'ignore' });
    started.push(staticServer);
    const staticPage = await openWatched(staticServer, staticProfile);
    windows.push(staticPage);
    const emptyProfile = temp.make('kv-bench-empty-profile-');
    const emptyArgs = ['--app=data:text/html,<title>empty</title>', `--user-data-dir=${emptyProfile}`, '--window-size=1480,860', '--window-position=2960,0', '--no-first-run', '--no-default-browser-check'];
    if (process.getuid?.() === 0) emptyArgs.push('--no-sandbox');
    const emptyBrowser = spawn(browser, emptyArgs, { env, stdio: 'ignore' });
    started.push(emptyBrowser);
    const empty = await openWatched(emptyBrowser, emptyProfile);
    windows.push(empty);
    const interval = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(interval);
    const serverUrlFile = path.join(temp.make('kv-bench-url-'), 'url');
    const server = spawn(process.execPath, [path.join(here, 'support', 'bare-server.mjs')], { env: { ...env, KELVARINE_PAGE_URL_FILE: serverUrlFile }, stdio: 'ignore' });
    started.push(server);
    // The bare server holds one page connection, as the core holds its window's.
    const serverUrl = await until('the bare server', () => existsSync(serverUrlFile) && readFileSync(serverUrlFile, 'utf8').trim(), 20_000);
    const serverSocket = new WebSocket(`${serverUrl.replace('http', 'ws')}ws`);
    await new Promise((resolve, reject) => serverSocket.once('open', resolve).once('error', reject));

    const subjects = (): Subjects => ({ core: core.pid!, ours, staticPage, empty, interval: interval.pid!, server: server.pid! });
    await until('the page booted', async () => (await evaluate(ours.tools, ours.sessionId, 'document.documentElement.dataset.booted')) === 'true', 30_000);
    // The page's own start (probes, news, status, the BYOND download) settles first.
    await sleep(5000);
    const layouts = await parallaxLayouts(ours);
    console.log(`parallax while visible: ${layouts.layouts} layouts and ${layouts.styles} style passes in ${layouts.frames} frames of pointer moves (target: no layout per frame)`);

    const game = spawn(devkit.client.dreamseeker, [`byond://${devkit.addresses.games.home.host}:41060?kelvarine_rsc=${RSC_PORT}`], { stdio: 'ignore', env: { ...process.env, ...devkit.client.env } });
    started.push(game);
    const stilled = await until('the page to see the game', async () => (await evaluate(ours.tools, ours.sessionId, `document.documentElement.classList.contains('${STILL_CLASS}')`)) === true, 15_000).catch(() => false);
    if (!stilled) console.log(`the page never marked its root ${STILL_CLASS} while the game ran`);
    await sleep(2000);
    // The game has the focus, the common case: its stand-in has no window, so another program's (the
    // empty window's) takes it, as the game's would.
    const elsewhere = (await windowOf(x11, empty)) ?? 0;
    await x11.setFocus(elsewhere);
    if (!(await losesFocus(ours))) {
      // A display without a window manager may leave the browser thinking its window is active: the
      // page is then told what a manager would tell it, a blur and no focus, which is all it acts on.
      await evaluate(ours.tools, ours.sessionId, `(${UNFOCUS})(false)`);
      console.log('(the X focus did not reach the page; its blur is emulated in the page)');
    }
    const visible = await measureState('visible, not focused, game running', subjects());
    reportMemory('visible, not focused, game running', visible.memory);
    console.log(`  window PSS by process (MiB): ${byKind(ours)}; static page: ${byKind(staticPage)}; empty window: ${byKind(empty)}`);

    const oursXid = await windowOf(x11, ours);
    if (oursXid) await x11.setFocus(oursXid);
    await evaluate(ours.tools, ours.sessionId, `(${UNFOCUS})(true)`);
    await measureState('visible, focused, game running', subjects());
    await x11.setFocus(elsewhere);
    if (!(await losesFocus(ours))) await evaluate(ours.tools, ours.sessionId, `(${UNFOCUS})(false)`);

    for (const window of windows) await setMinimised(x11, window, true);
    const hidden = await until('the page hidden', async () => (await evaluate(ours.tools, ours.sessionId, 'document.visibilityState')) === 'hidden', 5000).catch(() => false);
    if (!hidden) console.log('the minimised page still reports itself visible');
    await sleep(2000);
    const minimised = await measureState('minimised, game running', subjects());
    reportMemory('minimised, game running', minimised.memory);
    for (const window of windows) await setMinimised(x11, window, false);

    // The game ends; the launcher sits visible, without focus, with nothing to watch but new clients.
    const ended = new Promise((resolve) => game.once('exit', resolve));
    process.kill(game.pid!, 'SIGTERM');
    await ended;
    await until('the page to see the game end', async () => (await evaluate(ours.tools, ours.sessionId, `document.documentElement.classList.contains('${STILL_CLASS}')`)) === false, 15_000).catch(() => false);
    await x11.setFocus(elsewhere);
    if (!(await losesFocus(ours))) await evaluate(ours.tools, ours.sessionId, `(${UNFOCUS})(false)`);
    await sleep(2000);
    await measureState('visible, not focused, no game', subjects(), 1.5);
    console.log(`(the bare interval process used ${cpuMs(interval.pid!)} ms in all; core RSS now ${mib(memory(core.pid!).rssKiB)} MiB)`);
    serverSocket.close();

    await leakCheck(devkit);
  } finally {
    for (const window of windows) window.tools.close();
    x11.close();
    for (const child of started.reverse()) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await sleep(3000);
    for (const window of windows) for (const pid of window.tree()) process.kill(pid, 'SIGKILL');
    await devkit.stop();
    display.stop();
    temp.removeAll();
  }
}

// Importing this module starts nothing; only running it directly does.
if (import.meta.url === `file://${process.argv[1]}`) await main();
