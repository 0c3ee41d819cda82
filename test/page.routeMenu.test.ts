// The route dropdown, the route note and the page's probe rounds in Chromium, against the built core
// and the devkit's game servers, proxy and website.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { launchBrowser } from './support/browser.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';

/**
 * One devkit and one browser serve the whole file, since both are costly to start. Isolation comes
 * from open(), which gives a test its own core, user data directory and page, while the devkit is
 * brought back to its normal state between tests.
 */
let devkit: Devkit;
let browser: Browser;
/**
 * Filled by open() and emptied by afterEach, so a core is stopped even when its test fails
 * halfway.
 */
const running: RunningLauncher[] = [];
const SHOTS = path.join(ROOT, 'test-results');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The two starts do not depend on each other and run side by side. Block 120 is the number that
  // addr() below repeats as the third part of the expected addresses.
  [devkit, browser] = await Promise.all([startDevkit({ block: 120 }), launchBrowser()]);
});
afterEach(async () => {
  // splice(0) takes the launchers out of the list as it returns them, so a later test does not
  // stop them a second time. The cores go down before the devkit is reset. The tests rely on that
  // reset: the proxy delay and the replaced catalog are not undone where they are set.
  await Promise.all(running.splice(0).map((launcher) => launcher.stop()));
  await devkit.control.resetAll();
});
afterAll(async () => {
  // If beforeAll failed, neither variable was assigned. The optional calls keep this hook from
  // throwing a second error over the first one.
  await browser?.close();
  await devkit?.stop();
});

type Json = Record<string, unknown>;

/** Sits on the page's bridge socket: can rewrite or hold the core's answers to "probe-servers". */
interface ProbeTap {
  /** Replaces these probe results in the next answers (the rest stay as measured). */
  override: Json | null;
  /** While set, answers wait for it. */
  hold: Promise<void> | null;
  /** When set, the answer becomes a failure with this message. */
  fail?: string;
  /**
   * Probe answers that have come from the core so far. An answer is counted on arrival, before any
   * hold, so the number can run ahead of what the page has received.
   */
  rounds: number;
}

/**
 * What a test gets from open(). The problems list is live: the page's listeners keep adding to it,
 * which is why tests check it as their last step. The tap is the same object the bridge reads, so
 * changing its fields changes the answers that follow.
 */
interface Opened {
  page: Page;
  launcher: RunningLauncher;
  problems: string[];
  tap: ProbeTap;
}

/**
 * Stands between the page and the core. Once message handlers are set on a routed socket,
 * Playwright stops forwarding by itself, so both directions have to be passed on by hand here.
 * Requests go through untouched; answers to probe requests may be changed, failed or delayed.
 */
function tapBridge(ws: WebSocketRoute, tap: ProbeTap): void {
  const server = ws.connectToServer();
  // Ids of the probe requests still waiting for an answer. The channel name is looked for on the
  // request, and the answer is then recognised by carrying the same id.
  const probeIds = new Set<unknown>();
  ws.onMessage((message) => {
    try {
      const frame = JSON.parse(String(message)) as Json;
      if (frame.channel === 'probe-servers') probeIds.add(frame.id);
    } catch {
      // Not ours to judge: passed on as it came.
    }
    // Outside the try, so a message that is not JSON still reaches the core.
    server.send(message);
  });
  server.onMessage((message) => {
    let frame: Json | null = null;
    try {
      frame = JSON.parse(String(message)) as Json;
    } catch {
      // Null sends a message that cannot be parsed down the pass-through path below.
      frame = null;
    }
    // Everything that is not a probe answer goes on as the original text, without waiting for a
    // hold. The page can therefore boot and save preferences while a probe round is held back.
    if (!frame || !probeIds.has(frame.id)) {
      ws.send(message);
      return;
    }
    probeIds.delete(frame.id);
    tap.rounds += 1;
    // Compared with undefined because an empty string is a failure too, and one test sends exactly
    // that. The new frame has no result, so the override below does not apply to it.
    if (tap.fail !== undefined) frame = { id: frame.id, failure: tap.fail };
    const result = frame.result as Json | undefined;
    // Merged by server id: an override of mainDirect swaps that one record whole and leaves the
    // measured mainProxy in place.
    if (result && tap.override) result.probes = { ...(result.probes as Json), ...tap.override };
    // The hold is read when the answer arrives, so setting a hold later does not catch an answer
    // already on its way. With a null hold the promise is already resolved and the answer leaves
    // at once.
    void Promise.resolve(tap.hold).then(() => ws.send(JSON.stringify(frame)));
  });
}

/** A core over the devkit with its own user data (and saved preferences, when given), its page booted. */
async function open(prefs?: Json, tap: ProbeTap = { override: null, hold: null, rounds: 0 }): Promise<Opened> {
  // A fresh directory for each call, so preferences saved by one test cannot reach another. A page
  // reload keeps the same core and directory, which is how the tests see saved choices come back.
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-route-'));
  // Written before the core starts, so the preferences are there from its first read.
  if (prefs) writeFileSync(path.join(userDataDir, 'launcher-prefs.json'), JSON.stringify(prefs));
  const launcher = await startLauncher({ configDir: devkit.configDir, userDataDir });
  // Registered before the page is opened, so afterEach can stop the core even if the page does not
  // boot.
  running.push(launcher);
  const page = await browser.newPage({ viewport: { width: 1480, height: 860 } });
  const problems: string[] = [];
  // The listeners and the socket route are in place before goto, so errors during boot are
  // recorded too.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // A missing resource is the build's business (and other builds share dist/), not this view's.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console: ${message.text()}`);
  });
  // Takes over every WebSocket the page opens. Playwright routes only sockets created after this
  // call, so it has to come before the navigation.
  await page.routeWebSocket(() => true, (ws) => tapBridge(ws, tap));
  await page.goto(launcher.url);
  // Booted does not mean probed. With a held tap, open() returns while the dots still pulse; a
  // test that needs results calls roundDone() next.
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
  return { page, launcher, problems, tap };
}

/** The probe round in flight has ended: the refresh button is back and no row dot pulses. */
async function roundDone(page: Page): Promise<void> {
  // Both conditions have to hold in the same check. A single route that stays pending keeps this
  // waiting until the timeout, so it does not suit a test in which a dot is meant to stay that
  // way. The automatic row is left out of the count.
  await page.waitForFunction(
    () => {
      const refresh = document.querySelector<HTMLButtonElement>('#refresh-probes');
      return !!refresh && !refresh.disabled && document.querySelectorAll('#route-menu .route-row:not(.route-row-auto) .dot.pending').length === 0;
    },
    undefined,
    { timeout: 20000 },
  );
}

/**
 * Playwright's click waits for the button to be enabled, so a round already running ends before
 * the new one is asked for. Returns once the new results are on the rows.
 */
async function refresh(page: Page): Promise<void> {
  await page.click('#refresh-probes');
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh-probes')!.classList.contains('is-spinning'), undefined, { timeout: 20000 });
  await roundDone(page);
}

async function reload(page: Page): Promise<void> {
  await page.keyboard.press('F5');
  // First waits for the old document's marker to go; otherwise the next line could match the page
  // that is being left. The timeout is swallowed for a reload so quick that no check saw the page
  // without the marker.
  await page.waitForFunction(() => document.documentElement.dataset.booted === undefined, undefined, { timeout: 5000 }).catch(() => undefined);
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
}

/**
 * One row as the player sees it. The latency is the shown text, such as "33 мс", "нет ответа" or
 * "…", and the dot is the name of its state class.
 */
interface MenuRow {
  name: string;
  ms: string;
  dot: string;
  tooltip: string;
  active: boolean;
}

/**
 * Snapshot of the whole control. Open state is kept as separate signs (the menu's hidden property,
 * the dropdown's class, the trigger's aria-expanded) so tests can check that they agree. The note
 * is null both when its element is missing and when it is hidden.
 */
interface Shown {
  rows: MenuRow[];
  trigger: { name: string; ms: string; dot: string; expanded: string | null };
  open: boolean;
  dropdownOpen: boolean;
  note: string | null;
  sub: string;
}

/**
 * Reads everything in one evaluate call, so the page cannot redraw between two fields. Most
 * missing nodes become empty text and show up as a plain mismatch in the test; a missing menu
 * element throws.
 */
function menu(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    // Has to live inside the evaluated function, which runs in the page and cannot see the test's
    // own scope. If a dot had two state classes, the earlier name in the list would win.
    const dotOf = (node: Element | null) => ['pending', 'online', 'offline'].find((name) => node?.classList.contains(name)) ?? 'plain';
    const rows = [...document.querySelectorAll('#route-menu .route-row')].map((row) => ({
      name: row.querySelector('.route-row-name')?.textContent ?? '',
      ms: row.querySelector('.route-row-ms')?.textContent ?? '',
      dot: dotOf(row.querySelector('.dot')),
      tooltip: row.getAttribute('title') ?? '',
      active: row.classList.contains('active'),
    }));
    const note = document.querySelector<HTMLElement>('#route-note');
    return {
      rows,
      trigger: {
        name: document.querySelector('#route-name')?.textContent ?? '',
        ms: document.querySelector('#route-ms')?.textContent ?? '',
        dot: dotOf(document.querySelector('#route-dot')),
        expanded: document.querySelector('#route-trigger')?.getAttribute('aria-expanded') ?? null,
      },
      open: !document.querySelector<HTMLElement>('#route-menu')!.hidden,
      dropdownOpen: !!document.querySelector('#route-dropdown.open'),
      note: note && !note.hidden ? note.textContent : null,
      sub: document.querySelector('#play-sub')?.textContent ?? '',
    };
  });
}

/**
 * The preferences as they are on disk. A file that is missing or not yet complete reads as an
 * empty record, so expect.poll can try again instead of stopping at an exception.
 */
function prefsFile(launcher: RunningLauncher): Json {
  try {
    return JSON.parse(readFileSync(path.join(launcher.userDataDir, 'launcher-prefs.json'), 'utf8')) as Json;
  } catch {
    return {};
  }
}

/**
 * Index 0 is Авто and the routes follow from 1. The menu has to be closed on entry, because a
 * click on the trigger of an open menu closes it.
 */
async function pickRow(page: Page, index: number): Promise<void> {
  await page.click('#route-trigger');
  await page.locator('#route-menu .route-row').nth(index).click({ timeout: 10000 });
}

const addr = (last: number, port: number) => `127.0.120.${last}:${port}`;
/**
 * A saved manual choice of the proxy: the mode, the kind of route, and the server both overall and
 * for the home game.
 */
const PINNED_PROXY = { routeMode: 'manual', preferredRoute: 'proxy', lastServerId: 'mainProxy', lastServerByGame: { kelvarine: 'mainProxy' } };

describe('the route menu', () => {
  it('lists Авто and every route of the selected game in record order, with latencies and tooltips', async () => {
    // Set before the page opens, so the first round already measures the slower proxy and the
    // automatic choice is predictable.
    devkit.control.setHttp('proxy.http', { delayMs: 60 });
    const { page, problems } = await open();
    await roundDone(page);
    const shown = await menu(page);
    expect(shown.rows.map((row) => [row.name, row.tooltip])).toEqual([
      ['Авто', 'Каждый запуск выбирать самый быстрый маршрут'],
      ['Прямой', addr(2, 41060)],
      ['Через прокси', addr(3, 41060)],
      ['DEV прямой', addr(2, 41080)],
      ['DEV прокси', addr(3, 41080)],
    ]);
    // Latencies are really measured and differ from run to run, so only their form is checked.
    for (const row of shown.rows.slice(1)) expect([row.dot, row.ms]).toEqual(['online', expect.stringMatching(/^\d+ мс$/)]);
    // The relay answers 60 ms late, so automatic mode takes the direct route.
    expect(shown.trigger).toEqual({ name: 'Авто · Прямой', ms: shown.rows[1].ms, dot: 'online', expanded: 'false' });
    // In automatic mode the active mark stays on Авто. The chosen route is named in the trigger,
    // not marked in the list.
    expect(shown.rows.map((row) => row.active)).toEqual([true, false, false, false, false]);
    expect(shown.rows[0]).toMatchObject({ ms: shown.rows[1].ms, dot: 'online' });

    // A partner's own routes replace the home rows; a game with a single route has no note.
    await page.locator('.server-item', { hasText: 'Фронтир' }).click();
    // Read right after the click without waiting, so the list has to be redrawn as part of the
    // selection itself.
    expect((await menu(page)).rows.map((row) => [row.name, row.tooltip])).toEqual([
      ['Авто', 'Каждый запуск выбирать самый быстрый маршрут'],
      ['Прямой', addr(4, 2506)],
      ['Прокси Kelvarine', addr(3, 2506)],
    ]);
    await page.locator('.server-item', { hasText: 'Орбита' }).click();
    const single = await menu(page);
    expect(single.rows.map((row) => row.name)).toEqual(['Авто', 'Прямой']);
    expect(single.note).toBeNull();
    expect(problems).toEqual([]);
  });

  it('opens and closes on the trigger, closes on Escape and on a click outside, with aria-expanded following', async () => {
    const { page, problems } = await open();
    await roundDone(page);
    // The three signs of an open menu, read together so that one lagging behind the others fails
    // the test.
    const state = async () => {
      const shown = await menu(page);
      return [shown.open, shown.dropdownOpen, shown.trigger.expanded];
    };
    expect(await state()).toEqual([false, false, 'false']);
    await page.click('#route-trigger');
    expect(await state()).toEqual([true, true, 'true']);
    // Taken while the menu is open, as a picture to look at; nothing compares it.
    await page.screenshot({ path: path.join(SHOTS, 'route-menu-open.png') });
    await page.keyboard.press('Escape');
    expect(await state()).toEqual([false, false, 'false']);
    // The first click opens the menu and the second closes it, so the state read afterwards is
    // closed again.
    await page.click('#route-trigger');
    await page.click('#route-trigger');
    expect(await state()).toEqual([false, false, 'false']);
    await page.click('#route-trigger');
    // A click inside the open menu that hits no row keeps it open; one outside closes it.
    await page.locator('#route-menu').click({ position: { x: 2, y: 2 } });
    expect(await state()).toEqual([true, true, 'true']);
    await page.click('#lobby-title');
    expect(await state()).toEqual([false, false, 'false']);
    expect(problems).toEqual([]);
  });

  it('a picked route is saved, stays pinned across F5, and Авто gives the choice back', async () => {
    devkit.control.setHttp('proxy.http', { delayMs: 60 });
    // Starts with a saved choice for another game, to show that a pick here adds to the per-game
    // record instead of replacing it.
    const { page, launcher, problems } = await open({ lastServerByGame: { '7': '7:1' } });
    await roundDone(page);
    // Row 2 is the proxy: Авто is 0 and the direct route is 1.
    await pickRow(page, 2);
    let shown = await menu(page);
    expect([shown.open, shown.trigger.name, shown.rows.map((row) => row.active)]).toEqual([false, 'Через прокси', [false, false, true, false, false]]);
    // Polled because the save reaches the disk some time after the click.
    await expect.poll(() => prefsFile(launcher)).toMatchObject({ routeMode: 'manual', preferredRoute: 'proxy', lastServerByGame: { kelvarine: 'mainProxy', '7': '7:1' } });

    await reload(page);
    // Shown from the saved pin before the round, and kept by it although direct is faster.
    expect((await menu(page)).trigger.name).toBe('Через прокси');
    await roundDone(page);
    shown = await menu(page);
    expect([shown.trigger.name, shown.rows[2].active, shown.rows[0].active]).toEqual(['Через прокси', true, false]);

    await pickRow(page, 0);
    await expect.poll(() => prefsFile(launcher).routeMode).toBe('auto');
    // Returning to automatic changes the mode and leaves the earlier pick in the file. That pick
    // must not decide the route any more, which the refresh and the reload below check.
    expect(prefsFile(launcher)).toMatchObject({ preferredRoute: 'proxy', lastServerByGame: { kelvarine: 'mainProxy' } });
    await refresh(page);
    shown = await menu(page);
    // The proxy is still 60 ms slower, so a fresh round has to settle on the direct route even
    // though the file names the proxy.
    expect([shown.trigger.name, shown.rows.map((row) => row.active)]).toEqual(['Авто · Прямой', [true, false, false, false, false]]);
    await reload(page);
    await roundDone(page);
    expect((await menu(page)).trigger.name).toBe('Авто · Прямой');
    expect(problems).toEqual([]);
  });

  it('a pinned proxy that dies is left for the direct route while it fails, and the pin stays saved', async () => {
    const { page, launcher, problems } = await open(PINNED_PROXY);
    await roundDone(page);
    expect((await menu(page)).trigger.name).toBe('Через прокси');

    // With the relay closed the proxy routes stop answering while the direct ones go on.
    await devkit.control.setRelay({ mode: 'closed' });
    await refresh(page);
    let shown = await menu(page);
    // No "Авто ·" before the name: the player is still in manual mode and the direct route merely
    // stands in.
    expect(shown.trigger).toMatchObject({ name: 'Прямой', dot: 'online' });
    // Measured numbers are reduced to "N мс" so the rows can be compared exactly; the text of a
    // dead route passes through the replace unchanged.
    expect(shown.rows.slice(0, 3).map((row) => [row.active, row.dot, row.ms.replace(/^\d+ мс$/, 'N мс')])).toEqual([
      [false, 'online', 'N мс'],
      [true, 'online', 'N мс'],
      [false, 'offline', 'нет ответа'],
    ]);
    expect(shown.note).toBe('Прокси недоступен. Для обычной игры бери прямой вход.');
    expect(prefsFile(launcher)).toMatchObject({ routeMode: 'manual', preferredRoute: 'proxy', lastServerByGame: { kelvarine: 'mainProxy' } });

    // The relay is back, and the next round alone returns to the pinned proxy without a click.
    await devkit.control.setRelay(null);
    await refresh(page);
    shown = await menu(page);
    expect([shown.trigger.name, shown.rows[2].dot]).toEqual(['Через прокси', 'online']);
    expect(problems).toEqual([]);
  });

  it('writes the route note from the pair of the selected kind', async () => {
    const tap: ProbeTap = { override: null, hold: null, rounds: 0 };
    const { page, problems } = await open(undefined, tap);
    await roundDone(page);
    const ok = (ms: number) => ({ ok: true, ms, method: 'topic' });
    const down = { ok: false, ms: null, method: null };
    // The cases sit on both sides of the limit for the "faster" note: 66 - 40 = 26 ms shows it, 65
    // - 40 = 25 ms does not. A proxy that is ahead gets no note, and a dead route is reported
    // whatever the other one measured.
    const cases: [string, Json, Json, string | null][] = [
      ['direct down', down, ok(30), 'Прямой маршрут сейчас недоступен. Используй прокси.'],
      ['proxy down', ok(40), down, 'Прокси недоступен. Для обычной игры бери прямой вход.'],
      ['direct 26 ms ahead', ok(40), ok(66), 'Прямой заметно быстрее. Прокси - запасной путь.'],
      ['direct 25 ms ahead', ok(40), ok(65), null],
      ['both down', down, down, 'Оба маршрута не ответили. Обнови статус или проверь сеть.'],
      ['proxy faster', ok(40), ok(20), null],
    ];
    for (const [name, direct, proxy, note] of cases) {
      // The test server's pair stays the same in all cases, direct up and proxy down, so a note
      // taken from the wrong pair would show up in the cases that expect something else.
      tap.override = { mainDirect: direct, mainProxy: proxy, devDirect: ok(90), devProxy: down };
      await refresh(page);
      // The case name is compared along with the note, so a failure says which case it was.
      expect([name, (await menu(page)).note]).toEqual([name, note]);
    }
    // The test server's routes form their own pair.
    await pickRow(page, 3);
    // The last home pair was 40 against 20 and gave no note. This text can therefore come only
    // from the test server's pair, 90 ms against no answer.
    expect((await menu(page)).note).toBe('Прокси недоступен. Для обычной игры бери прямой вход.');
    expect(problems).toEqual([]);
  });

  it('pulses every dot until the first round without stored results, and shows stored ones during it', async () => {
    // Replaced as soon as the promise below is built, since a promise runs its executor at once.
    // The empty function just gives the variable a value until then.
    let release = () => {};
    const tap: ProbeTap = { override: null, hold: new Promise<void>((resolve) => (release = resolve)), rounds: 0 };
    const first = await open(undefined, tap);
    let shown = await menu(first.page);
    // Six dots: the trigger, Авто and the four routes of the home game.
    expect([shown.trigger.dot, ...shown.rows.map((row) => row.dot)]).toEqual(Array(6).fill('pending'));
    expect([shown.rows[1].ms, shown.sub]).toEqual(['…', 'проверка маршрута…']);
    expect(await first.page.locator('#refresh-probes').isDisabled()).toBe(true);
    // The player moves to a partner while the round runs: its answer is judged for that game.
    await first.page.locator('.server-item', { hasText: 'Фронтир' }).click();
    // The held answer arrives after the player has moved to the partner.
    release();
    await roundDone(first.page);
    shown = await menu(first.page);
    // No delay is set here and both partner routes answer quickly, so either of them may win.
    expect([shown.rows.map((row) => row.name), shown.trigger.name]).toEqual([['Авто', 'Прямой', 'Прокси Kelvarine'], expect.stringMatching(/^Авто · (Прямой|Прокси Kelvarine)$/)]);
    expect(await first.page.locator('.server-item.active .server-name').textContent()).toBe('Фронтир');

    // Results for two of the four routes, so the test can tell stored rows from those that still
    // wait.
    const stored = { lastProbes: { mainDirect: { ok: true, ms: 33, method: 'topic' }, mainProxy: { ok: false, ms: null, method: null } } };
    // The same release variable now belongs to this second hold.
    const held: ProbeTap = { override: null, hold: new Promise<void>((resolve) => (release = resolve)), rounds: 0 };
    const second = await open(stored, held);
    shown = await menu(second.page);
    expect(shown.rows.slice(1, 4).map((row) => [row.dot, row.ms])).toEqual([
      ['online', '33 мс'],
      ['offline', 'нет ответа'],
      ['pending', '…'],
    ]);
    // The automatic choice is already made from stored results: direct is the one route stored as
    // answering.
    expect([shown.trigger.name, shown.trigger.ms, shown.trigger.dot]).toEqual(['Авто · Прямой', '33 мс', 'online']);
    release();
    await roundDone(second.page);
    // The stored "offline" gives way to the measured answer once the round is through.
    expect((await menu(second.page)).rows[2].dot).toBe('online');
    expect([...first.problems, ...second.problems]).toEqual([]);
  });

  it('a failed round keeps the results and dots and says so in the toast', async () => {
    const tap: ProbeTap = { override: null, hold: null, rounds: 0 };
    const { page, problems } = await open(undefined, tap);
    await roundDone(page);
    // The baseline from one good round; both failures below have to leave it exactly as it is.
    const before = await menu(page);
    const toast = () => page.locator('#toast').evaluate((node) => [node.textContent, node.classList.contains('is-error'), (node as HTMLElement).hidden]);
    // A failure with a message shows that message, and an empty one falls back to a fixed text.
    for (const [failure, shown] of [
      ['EACCES: permission denied', 'EACCES: permission denied'],
      ['', 'Не удалось проверить маршруты'],
    ]) {
      tap.fail = failure;
      await refresh(page);
      const after = await menu(page);
      expect([after.rows, after.trigger]).toEqual([before.rows, before.trigger]);
      expect(await toast()).toEqual([shown, true, false]);
    }
    expect(problems).toEqual([]);
  });

  it('shows hostile labels, hosts and probe values as text', async () => {
    // If this were parsed as markup, the broken image would fire its error handler and set the
    // window flag that is read further down.
    const hostile = '<img src=x onerror="window.__owned=1">Прямой';
    // Starts from the devkit's real catalog and changes two labels, so the rest of the entry stays
    // valid and the routes still appear.
    const res = await fetch(`${devkit.addresses.website}/api/catalog`);
    const catalog = (await res.json()) as { servers: Json[] };
    const homeEntry = catalog.servers.find((entry) => entry.role === 'home')!;
    const routes = homeEntry.routes as Json[];
    routes[0] = { ...routes[0], label: hostile };
    routes[1] = { ...routes[1], label: '"><b>прокси</b>' };
    // Has to precede open(), so the core gets the changed catalog when it starts.
    devkit.control.setHttp('website.catalog', { body: catalog });
    // Three kinds of wrong value: a latency that is not a number leaves the route online with "…",
    // an ok that is not true counts as no answer, and a probe that is not a record leaves the dot
    // pending.
    const tap: ProbeTap = { override: { mainDirect: { ok: true, ms: '<i>7</i>', method: 'topic' }, mainProxy: { ok: 'yes', ms: 5 }, devDirect: 'garbage' }, hold: null, rounds: 0 };
    const { page, problems } = await open(undefined, tap);
    // A dot that stays pending is part of the case, so the round is awaited by the tap.
    await expect.poll(() => tap.rounds, { timeout: 20000 }).toBe(1);
    // The tap counts an answer before sending it on, so the count alone does not show that the
    // page has handled it. The enabled button does.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh-probes')!.disabled);
    const shown = await menu(page);
    expect(shown.rows.slice(1, 4).map((row) => [row.name, row.dot, row.ms])).toEqual([
      [hostile, 'online', '…'],
      ['"><b>прокси</b>', 'offline', 'нет ответа'],
      ['DEV прямой', 'pending', '…'],
    ]);
    // Counts elements that the labels or the latency would have created as markup, and reads the
    // flag the image handler would have set.
    expect(await page.evaluate(() => [document.querySelectorAll('#route-menu img, #route-menu b, #route-menu i').length, (window as { __owned?: number }).__owned ?? 0])).toEqual([0, 0]);
    // Picking the row takes the label into the trigger as well, a second place where it must stay
    // text.
    await pickRow(page, 1);
    expect((await menu(page)).trigger.name).toBe(hostile);
    expect(problems).toEqual([]);
  });
});
