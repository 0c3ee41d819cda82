// How cost grows with the catalog. The probe round over 10, 100 and 1,000 routes against one Topic
// round trip, with the most sockets and name look-ups it held at once; and the page's server list
// and route menu with 1,000 servers (first paint and a selection change) against the same DOM
// built with innerHTML, both with style and layout.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import type { CatalogEntry, ServerRecord, ServersById } from '../src/shared/catalog.ts';
import { topicRttMs } from '../src/core/servers/topic.ts';
import { buildServers, withGameIds } from '../src/core/servers/catalog.ts';
import { LOOKUP_CONCURRENCY, createHostResolver } from '../src/core/common/hostResolve.ts';
import { PROBE_CONCURRENCY, createProbe } from '../src/core/servers/probe.ts';
import { launchBrowser, SHOTS } from '../test/support/browser.ts';
import { median, ms, ratioLine } from './support/stats.ts';
import { startTopicFarm } from './support/topicFarm.ts';
import type { Markup } from './support/pageScale.entry.ts';
import { CATALOG_SETTINGS } from '../test/support/catalogSettings.ts';

/**
 * Resolved from this module's own location, so the bundle entry and dist/page are found from
 * whatever directory the bench is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GAME_HOST = '127.0.3.90';
const PAGE_HOST = '127.0.3.91';
const DELAY_MS = 50;
/**
 * Routes share these ports by index modulo 16: route 17 uses the port at index 1.
 */
const PORTS = 16;
/** A look-up answered from the system's cache takes about this long. */
const LOOKUP_MS = 1;
const ROUTE_COUNTS = [10, 100, 1000];
const PROBE_ROUNDS = 5;
const PROBE_TARGET = 1.5;
/** Up to this many routes the round must look like one round trip. */
const ONE_WAVE_UP_TO = 100;
const PAGE_SERVERS = 1000;
const PAGE_ROUTES = 8;
const PAGE_ROUNDS = 5;
/**
 * Kept even so that a round of clicks ends on the second server and the next round opens with the
 * first. With 11, two rounds would meet on the same server and that click would change no
 * selection.
 */
const PAGE_SAMPLES = 12;
const PAGE_TARGET = 1.5;

const settings = {
  catalog: CATALOG_SETTINGS,
};

/**
 * For each route count, every pass times one Topic request and then a whole probe round, and keeps
 * the quotient. Exceeding a concurrency cap or missing a Topic answer throws, so a round that
 * skipped work can't pass as a fast one.
 */
async function probeScale(): Promise<void> {
  const farm = await startTopicFarm(GAME_HOST, PORTS, DELAY_MS);
  // Look-ups in flight now: raised on entry, lowered just before the answer, so its maximum is the
  // number held at once. It is shared by all route counts, while the peak starts again for each.
  let open = 0;
  let peakLookups = 0;
  // Every route its own name, the hardest case for the look-up pool; each answers after LOOKUP_MS.
  const resolver = createHostResolver({
    resolver: {
      lookupAll: (host) => {
        open += 1;
        peakLookups = Math.max(peakLookups, open);
        return new Promise((resolve) =>
          setTimeout(() => {
            open -= 1;
            // A name outside the generated set, such as the proxy host in the probe's settings,
            // gets an empty address list.
            resolve(host.endsWith('.scale.test') ? [{ address: GAME_HOST, family: 4 }] : []);
          }, LOOKUP_MS),
        );
      },
    },
  });
  try {
    const curve: string[] = [];
    for (const count of ROUTE_COUNTS) {
      const servers: ServersById = {};
      const catalog: CatalogEntry[] = [];
      for (let i = 0; i < count; i += 1) {
        const id = `${i}:0`;
        const record: ServerRecord = { id, catalogId: i, routeIndex: 0, kind: String(i), game: String(i), route: 'direct', label: '', labelEn: 'Direct', host: `r${i}.scale.test`, port: farm.ports[i % PORTS], url: '', hint: '', authMode: 'byond', serverName: '' };
        servers[id] = record;
        catalog.push({ id: i, game: String(i) } as CatalogEntry);
      }
      const probe = createProbe({
        catalog: { refreshCatalog: async () => catalog, snapshot: () => ({ ok: true, servers, catalog }) },
        resolver,
        prefs: { read: () => ({}), write: () => ({}) },
        settings: { catalog: { proxyHost: 'proxy.test' } },
      });
      const ratios: number[] = [];
      const rounds: number[] = [];
      let peakSockets = 0;
      peakLookups = 0;
      // Six passes for five samples, as pass 0 is left out of the ratios. It still counts towards
      // the peaks, so the caps are checked on it too.
      for (let r = 0; r < PROBE_ROUNDS + 1; r += 1) {
        let t = performance.now();
        // The yardstick is taken afresh right before each round, so both halves of a ratio see
        // much the same machine load.
        if ((await topicRttMs(GAME_HOST, farm.ports[r % PORTS], 1200)) === null) throw new Error('no Topic answer');
        const single = performance.now() - t;
        // Must come after the single request and before the round, so that the peak read below
        // belongs to the round alone.
        farm.resetPeak();
        t = performance.now();
        const answer = await probe.probeServersChannel();
        const round = performance.now() - t;
        peakSockets = Math.max(peakSockets, farm.peak());
        // A route that fell back to some other method took a different amount of time, which would
        // make the ratio meaningless.
        const missed = Object.values(answer.probes).filter((p) => p.method !== 'topic').length;
        if (missed > 0) throw new Error(`${missed} of ${count} routes missed their Topic answer`);
        // The first round warms the code up.
        if (r > 0) {
          ratios.push(round / single);
          rounds.push(round);
        }
      }
      // A wave is one capful of routes. Were the cap 128, 1,000 routes would make ceil(7.8) = 8
      // waves and a target of 1.5 × 8 = 12. Up to 100 routes the target stays 1.5 whatever the
      // cap, so lowering the cap below 100 shows up as a missed target.
      const waves = Math.ceil(count / PROBE_CONCURRENCY);
      const target = count <= ONE_WAVE_UP_TO ? PROBE_TARGET : PROBE_TARGET * waves;
      if (peakSockets > PROBE_CONCURRENCY) throw new Error(`${peakSockets} connections at once, over the cap of ${PROBE_CONCURRENCY}`);
      if (peakLookups > LOOKUP_CONCURRENCY) throw new Error(`${peakLookups} look-ups at once, over the cap of ${LOOKUP_CONCURRENCY}`);
      console.log(`probe round, ${count} routes: ${ms(median(rounds), 1)}; at most ${peakSockets} connections (cap ${PROBE_CONCURRENCY}) and ${peakLookups} look-ups (cap ${LOOKUP_CONCURRENCY}) at once; ${waves} wave${waves > 1 ? 's' : ''}`);
      console.log(ratioLine(`  probe scale ratio, ${count} routes`, ratios, target) + (count > ONE_WAVE_UP_TO ? ` (${PROBE_TARGET} per wave)` : ''));
      curve.push(`${count}: ${median(ratios).toFixed(2)}`);
    }
    console.log(`probe curve (routes: ratio to one Topic round trip of ${DELAY_MS} ms): ${curve.join(', ')}`);
  } finally {
    await farm.close();
  }
}

/**
 * Builds a fixed answer with no randomness, so runs are comparable. Every third server, starting
 * with the home entry, is offline with a null status; the others show 0 to 69 players, so the list
 * contains both kinds of row.
 */
function pageCatalog(): { ok: true; servers: ServersById; catalog: CatalogEntry[] } {
  const entries = Array.from({ length: PAGE_SERVERS }, (_, e) => ({
    id: e === 0 ? 'home' : e,
    name: e === 0 ? 'Kelvarine' : `Сервер ${e}`,
    description: 'Сервер для проверки длинного списка',
    role: e === 0 ? 'home' : 'partner',
    authMode: 'byond',
    tags: ['RP', 'RU'],
    routes: Array.from({ length: PAGE_ROUTES }, (_, i) => ({ label: i === 1 ? 'Через прокси' : `Адрес ${i + 1}`, host: `host-${e}-${i}.example.test`, port: 40000 + i })),
    live: e % 3 !== 0,
    status: e % 3 !== 0 ? { players: e % 70 } : null,
  }));
  // The records are built from the catalog that already has its game ids, and that same catalog
  // goes into the answer, so the two halves agree.
  const catalog = withGameIds(entries as unknown as CatalogEntry[]);
  return { ok: true, servers: buildServers(catalog, settings.catalog), catalog };
}

/**
 * Bundles the page side in memory and returns its text; nothing is written to dist. The iife
 * format lets it run as a classic script.
 */
function pageBundle(): string {
  return buildSync({
    entryPoints: ['bench/support/pageScale.entry.ts'],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
  }).outputFiles[0].text;
}

/**
 * Opens the built page twice, once live and once as the innerHTML baseline. Markup captured from
 * the live page is what the baseline writes, so both sides end in the same DOM and only the way of
 * getting there differs.
 */
async function pageScale(): Promise<void> {
  const dist = path.join(ROOT, 'dist/page');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run `node scripts/build.mjs` first');
  // Swaps the app's script for the bench bundle and keeps the rest of the page, styles included.
  // "defer" keeps a module script's timing: it runs once the document is parsed. A pattern that
  // doesn't match leaves the text unchanged, which the next line detects.
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8').replace(/<script type="module" src="app\.js"><\/script>/, '<script src="scale.js" defer></script>');
  if (!html.includes('scale.js')) throw new Error('the built page no longer loads app.js as expected');
  const script = pageBundle();
  const server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (url === '/scale.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    // Leading slashes go so the path joins below dist. The check that follows includes the
    // separator, so a sibling folder whose name merely begins with "page" doesn't match.
    const file = path.join(dist, path.normalize(url).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dist + path.sep) || !existsSync(file)) return res.writeHead(404).end();
    const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.svg') ? 'image/svg+xml' : file.endsWith('.woff2') ? 'font/woff2' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, PAGE_HOST, resolve));
  const address = `http://${PAGE_HOST}:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    const open = async (hash: string): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 1480, height: 860 } });
      await page.goto(address + hash);
      // A font arriving later would cause another layout inside a timed loop, so the page counts
      // as open only when its fonts are loaded.
      await page.waitForFunction(() => 'scaleBench' in globalThis && document.fonts.status === 'loaded');
      return page;
    };
    const live = await open('');
    const base = await open('#base');
    const answer = pageCatalog();
    /** Calls a method of the page's bench object with plain data; the timed loops run in the page. */
    const call = <R,>(page: Page, side: 'live' | 'base', method: string, ...args: unknown[]): Promise<R> =>
      page.evaluate(
        ([s, m, a]) => {
          // This function runs in the page, so it can use only its arguments and the page's
          // globals. The method is passed by name because functions can't cross over.
          const bench = (globalThis as unknown as { scaleBench: Record<string, Record<string, (...x: unknown[]) => unknown>> }).scaleBench[s];
          return bench[m](...a) as R;
        },
        [side, method, args] as const,
      );
    const onLive = <R,>(method: string, ...args: unknown[]) => call<R>(live, 'live', method, ...args);
    const onBase = <R,>(method: string, ...args: unknown[]) => call<R>(base, 'base', method, ...args);

    // Has to precede the other live calls: it mounts the view and decodes the answer that
    // firstPaint applies again and again.
    await onLive('start', answer);
    const rows = await onLive<number>('rowCount');
    if (rows !== PAGE_SERVERS) throw new Error(`the server list shows ${rows} rows, not ${PAGE_SERVERS}`);
    const decodeMs = await onLive<number>('decodeTime');
    // Two servers both in view, so the screenshot after the rounds shows where the mark went.
    const games: [string, string] = ['3', '7'];

    // The markup each side ends in: the empty page, the full one, and the two selections.
    await onLive('firstPaint', 1);
    const full = await onLive<Markup>('capture');
    // Two samples click "3" and then "7", so this capture has "7" selected. The reversed pair
    // below ends on "3", giving the baseline both ends of the change.
    await onLive('select', games, 2);
    if ((await onLive<string | null>('selectedGame')) !== games[1]) throw new Error('a click on a row did not select its server');
    const second = await onLive<Markup>('capture');
    await onLive('select', [games[1], games[0]], 2);
    const first = await onLive<Markup>('capture');
    await onLive('showEmpty');
    const empty = await onLive<Markup>('capture');
    // Brings the full list back after the empty capture, for the screenshot and for the rows that
    // select looks up.
    await onLive('firstPaint', 1);
    // Copies only the root style and the grid's class. The baseline's paint replaces the contents
    // of three nodes and never touches these, so without this step its layout could differ.
    await onBase('apply', full);
    await live.screenshot({ path: path.join(SHOTS, 'bench-scale-1000-servers.png') });

    const paint: number[] = [];
    const select: number[] = [];
    const times = { paintOurs: [] as number[], paintBase: [] as number[], selectOurs: [] as number[], selectBase: [] as number[] };
    // Ours and the baseline take turns within a round, so a slow spell on the machine tends to hit
    // both sides of a ratio.
    for (let r = 0; r < PAGE_ROUNDS; r += 1) {
      const paintOurs = median(await onLive<number[]>('firstPaint', PAGE_SAMPLES));
      const paintBase = median(await onBase<number[]>('paint', empty, full, PAGE_SAMPLES, false));
      const selectOurs = median(await onLive<number[]>('select', games, PAGE_SAMPLES));
      // With the last argument true, samples alternate between "3" to "7" and back, as the live
      // clicks do. First paint passes false, since it goes from empty to full each time.
      const selectBase = median(await onBase<number[]>('paint', first, second, PAGE_SAMPLES, true));
      paint.push(paintOurs / paintBase);
      select.push(selectOurs / selectBase);
      times.paintOurs.push(paintOurs);
      times.paintBase.push(paintBase);
      times.selectOurs.push(selectOurs);
      times.selectBase.push(selectBase);
    }
    await live.screenshot({ path: path.join(SHOTS, 'bench-scale-1000-servers-selected.png') });
    // Sample i clicks games[i % 2], so 12 samples end on index 11 % 2 = 1, server "7".
    if ((await onLive<string | null>('selectedGame')) !== games[(PAGE_SAMPLES - 1) % 2]) throw new Error('the rounds did not end on the server last clicked');
    console.log(`page with ${PAGE_SERVERS} servers (${PAGE_SERVERS * PAGE_ROUTES + 2} records; decoding the answer ${ms(decodeMs, 1)}, not counted):`);
    console.log(`  first paint ${ms(median(times.paintOurs), 2)} vs innerHTML ${ms(median(times.paintBase), 2)}; selection change ${ms(median(times.selectOurs), 2)} vs innerHTML ${ms(median(times.selectBase), 2)}`);
    // These lines get the per-round ratios, so they need not equal the quotient of the medians
    // printed above.
    console.log(ratioLine('  page scale ratio, first paint', paint, PAGE_TARGET));
    console.log(ratioLine('  page scale ratio, selection change', select, PAGE_TARGET));
  } finally {
    // The browser goes first: the server's close callback waits for open connections to end, and
    // the pages may still hold some.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The parts run one after the other, so the page's work doesn't disturb the probe timings.
 */
export async function main(): Promise<void> {
  await probeScale();
  await pageScale();
}

// Runs only when this module is the program started; an importer calls main itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
