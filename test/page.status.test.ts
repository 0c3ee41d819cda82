// The status card in Chromium: first against a bridge answering from a table (values, errors, kinds,
// stale answers), then against the built core and the devkit's website and legacy status server
// (live values, failures, the saved payloads across a restart). Screenshots go to test-results/.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { useBrowser } from './support/browser.ts';
import { ROOT, startLauncher } from './support/launcher.ts';
import { openPage, openServedPage, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

/**
 * Pictures for people to look at; no test compares them.
 */
const SHOTS = path.join(ROOT, 'test-results');
/**
 * A function, called inside the tests when a page is opened and not while the file loads.
 */
const browser = useBrowser();

type Json = Record<string, unknown>;

/**
 * A payload with a value for each cell the home card draws. The expected texts below read the
 * duration in tenths of a second despite its name: 900 is 90 seconds and shows as "1м".
 */
const RICH = {
  players: 42,
  playing: 37,
  securityLevel: 'Blue',
  mapName: 'Box Station',
  roundId: 812,
  roundDurationSec: 900,
  enter: true,
  gamestate: 3,
  storyteller: 'Ярослава',
  chaosLevel: 'Умеренный',
  difficulty: 'Стандарт',
  difficultyMult: 1.2,
};

/**
 * The card as drawn. The mark is the level class of a cell's value, or empty when it has none. The
 * error is null when no error note is present, which differs from an empty note.
 */
interface Card {
  badge: string;
  badgeClass: string;
  line: string;
  cells: { caption: string; value: string; mark: string }[];
  closed: boolean;
  error: string | null;
}

/**
 * Reads the card in one evaluate call, so badge, cells and error belong to the same drawing. While
 * a status loads there are no cells and the line holds the loading text.
 */
function readCard(page: Page): Promise<Card> {
  return page.evaluate(() => {
    const badge = document.getElementById('status-kind-badge')!;
    const line = document.getElementById('status-line')!;
    // Kind classes are joined, not reduced to the first one: if an old kind stayed on the badge
    // after a switch, the result would be two names and the comparison would fail.
    return {
      badge: badge.textContent ?? '',
      badgeClass: [...badge.classList].filter((name) => name.startsWith('kind-')).join(' '),
      line: line.textContent ?? '',
      cells: [...line.querySelectorAll('.status-cell')].map((cell) => {
        const value = cell.querySelector('.status-value')!;
        // A cell without a caption throws here, while a value without a level class just gets an
        // empty mark.
        return { caption: cell.querySelector('.status-caption')!.textContent ?? '', value: value.textContent ?? '', mark: [...value.classList].find((name) => name.startsWith('level-')) ?? '' };
      }),
      closed: !!line.querySelector('.status-closed'),
      error: line.querySelector('.status-error')?.textContent ?? null,
    };
  });
}

/** A missing style sheet is the build's business (others build into the same tree), not this card's. */
const own = (problems: string[]) => problems.filter((problem) => !problem.includes('Failed to load resource'));

/**
 * Undefined when the card has no such cell, so a missing cell cannot pass for an empty value.
 */
const valueOf = (card: Card, caption: string) => card.cells.find((cell) => cell.caption === caption)?.value;

/** A table bridge whose "fetch-status" answers come from the test, one per call, held until released. */
function statusBridge(prefs: Json = {}, lastStatus: Json | null = null) {
  const { servers, catalog } = sampleCatalog();
  // The kinds asked for, in order. Its length tells the tests how many status loads have started.
  const asked: unknown[] = [];
  // The patches the page has sent to be saved, kept apart by call so a test can look for one that
  // must, or must not, be there.
  const saved: Json[] = [];
  // Refuses until a test calls answerWith(). It is looked up at the moment of each request, so a
  // new function takes effect from the next load without reopening the page.
  let next: (kind: unknown) => unknown = () => ({ ok: false, kind: 'main', error: 'status_unavailable' });
  // The answers by channel name. Fixed values serve the channels these tests do not vary; the
  // functions record what they were called with. The probe answer is empty, so no route gets a
  // measured result from it.
  const answers: FakeAnswers = {
    'get-bootstrap': { servers, catalog, prefs, lastStatus, links: {}, launcherVersion: '0.8.1', gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'save-prefs': (patch: Json) => {
      // Recorded and handed back as it came; nothing is merged into the preferences the page was
      // given at the start.
      saved.push(patch);
      return patch;
    },
    'fetch-status': (kind: unknown) => {
      // Noted before the answer is made, so a test can wait for a request whose answer it is still
      // holding back.
      asked.push(kind);
      return next(kind);
    },
  };
  return {
    answers,
    asked,
    saved,
    answerWith(fn: (kind: unknown) => unknown) {
      next = fn;
    },
  };
}

/**
 * Ends when the button is enabled again. Several tests read the card straight after this without
 * polling, so they rely on the button staying disabled until the new answer has been drawn.
 */
async function refresh(page: Page): Promise<void> {
  await page.click('#refresh-probes');
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh-probes')!.disabled, undefined, { timeout: 10000 });
}

describe('status card against a table bridge', () => {
  it('draws a rich home payload: cells, level colour, storyteller, badge; and saves it', async () => {
    const bridge = statusBridge();
    // The kind is echoed back, so the answer fits whatever the page asked for.
    bridge.answerWith((kind) => ({ ok: true, kind, status: RICH, source: 'site' }));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    // The strip comes with the first drawn payload; until then the line shows the loading text.
    await page.waitForSelector('#status-line .status-strip');
    const card = await readCard(page);
    // Traced from RICH: "Blue" is lowered to "blue" and gets the info colour, round 812 and 90
    // seconds join into "#812 · 1м", and the last cell puts storyteller, chaos level and
    // difficulty together with the multiplier after the difficulty. The whole line is left open
    // because the cells already cover it.
    expect(card).toEqual({
      badge: 'ОСНОВНОЙ',
      badgeClass: 'kind-main',
      line: expect.any(String) as unknown,
      cells: [
        { caption: 'Онлайн', value: '42', mark: '' },
        { caption: 'На станции', value: '37', mark: '' },
        { caption: 'Уровень угрозы', value: 'blue', mark: 'level-info' },
        { caption: 'Карта', value: 'Box Station', mark: '' },
        { caption: 'Раунд', value: '#812 · 1м', mark: '' },
        { caption: 'Сторителлер', value: 'Ярослава · Умеренный · Стандарт ×1.2', mark: '' },
      ],
      closed: false,
      error: null,
    });
    // Opening the page loads the status once, for the home kind.
    expect(bridge.asked).toEqual(['main']);
    // Saved under its kind, with a numeric "at" added to the answer as it came.
    expect(bridge.saved).toContainEqual({ lastStatus: { main: { ok: true, kind: 'main', status: RICH, source: 'site', at: expect.any(Number) } } });
    // The level's colour is the fixed one for blue, and the online count is the prominent cell.
    const colours = await page.evaluate(() => {
      // Computed styles are read in the page, so this part needs the style sheet to have been
      // applied.
      const level = document.querySelector('.status-value.level-info')!;
      const main = document.querySelector('.status-cell-main .status-value')!;
      const plain = document.querySelector('.status-cell:not(.status-cell-main) .status-value')!;
      return { level: getComputedStyle(level).color, mainSize: parseFloat(getComputedStyle(main).fontSize), plainSize: parseFloat(getComputedStyle(plain).fontSize) };
    });
    expect(colours.level).toBe('rgb(108, 184, 255)');
    expect(colours.mainSize).toBeGreaterThan(colours.plainSize);
    await page.locator('#status-card').screenshot({ path: path.join(SHOTS, 'status-home-rich.png') });
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it('leaves its nodes alone when a refresh brings the same values, and redraws when one changes', async () => {
    const bridge = statusBridge();
    // Read by the answer function on each call, so changing it below changes the next answer
    // without a new answerWith().
    let players = 42;
    bridge.answerWith((kind) => ({ ok: true, kind, status: { ...RICH, players }, source: 'site' }));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    await page.waitForSelector('#status-line .status-strip');
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate call has no other way to reach it. It
      // lives as long as the page is not reloaded.
      const w = window as unknown as { __cardChanges: string[] };
      w.__cardChanges = [];
      // Each change is written down as text (type, element, attribute), so a failing comparison
      // shows what was touched and not just how much.
      const observer = new MutationObserver((records) => w.__cardChanges.push(...records.map((r) => `${r.type} ${(r.target as Element).className ?? r.target.nodeName} ${r.attributeName ?? ''}`)));
      // The card's drawing: the kind badge and the status line (the refresh also lays the view out again, which may restyle the card's frame).
      for (const id of ['status-kind-badge', 'status-line']) observer.observe(document.getElementById(id)!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const cardChanges = () => page.evaluate(() => (window as unknown as { __cardChanges: string[] }).__cardChanges);
    // Brings the same numbers in a new object, so the card has to compare values and not the
    // identity of the payload.
    await refresh(page);
    // One load from opening and one from the refresh. Without this check the empty list below
    // could simply mean that nothing was asked.
    await expect.poll(() => bridge.asked.length).toBe(2);
    // A change that must not happen cannot be polled for, so a short pause gives a late redraw
    // time to show up.
    await page.waitForTimeout(100);
    expect(await cardChanges()).toEqual([]);
    players = 43;
    await refresh(page);
    await expect.poll(async () => valueOf(await readCard(page), 'Онлайн')).toBe('43');
    // Also proves that the observer works, which gives the empty list above its meaning.
    expect((await cardChanges()).length).toBeGreaterThan(0);
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it('shows each field of a payload as the card reads it', async () => {
    const bridge = statusBridge();
    let status: Json = {};
    bridge.answerWith((kind) => ({ ok: true, kind, status }));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    // Each case gives the payload, the cells to compare and what else to check; cells not named
    // are not compared. Durations are tenths of a second: 600 is one minute, 36600 is 3660 seconds
    // or "1ч 1м", and a negative one stops at "0м". Blank text, "Unknown", "N/A" and dashes count
    // as no value, and equal chaos level and difficulty are written once. "constructor" is there
    // because a plain lookup object would find an inherited member under that name.
    const cases: [Json, Record<string, string>, { mark?: string; closed?: boolean }][] = [
      [{}, { Онлайн: '0', 'На станции': '0', 'Уровень угрозы': 'unknown', Карта: '-', Раунд: '-', Сторителлер: '-' }, { mark: 'level-plain' }],
      [{ players: 0, playing: 0, mapName: '  ', roundId: '' }, { Онлайн: '0', 'На станции': '0', Карта: '-', Раунд: '-' }, {}],
      [{ roundId: 812 }, { Раунд: '#812' }, {}],
      [{ roundDurationSec: 600 }, { Раунд: '1м' }, {}],
      [{ roundId: '9', roundDurationSec: 36600 }, { Раунд: '#9 · 1ч 1м' }, {}],
      [{ roundId: 1, roundDurationSec: -50 }, { Раунд: '#1 · 0м' }, {}],
      [{ storyteller: 'Unknown', chaosLevel: 'Low', difficulty: 'Low' }, { Сторителлер: 'Low' }, {}],
      [{ difficulty: 'Hard', difficultyMult: 1.5 }, { Сторителлер: 'Hard ×1.5' }, {}],
      [{ storyteller: ' N/A ', chaosLevel: '—', difficulty: '-' }, { Сторителлер: '-' }, {}],
      [{ securityLevel: 'GREEN' }, { 'Уровень угрозы': 'green' }, { mark: 'level-good' }],
      [{ securityLevel: 'delta' }, { 'Уровень угрозы': 'delta' }, { mark: 'level-bad' }],
      [{ securityLevel: 'amber' }, { 'Уровень угрозы': 'amber' }, { mark: 'level-warn' }],
      [{ securityLevel: 'orange' }, { 'Уровень угрозы': 'orange' }, { mark: 'level-warn' }],
      [{ securityLevel: 'yellow' }, { 'Уровень угрозы': 'yellow' }, { mark: 'level-plain' }],
      // Outside text is never a class name, nor markup.
      [{ securityLevel: 'x level-bad"><img src=x>' }, { 'Уровень угрозы': 'x level-bad"><img src=x>' }, { mark: 'level-plain' }],
      [{ securityLevel: 'constructor' }, { 'Уровень угрозы': 'constructor' }, { mark: 'level-plain' }],
      // Numeric text counts as its number; other values as none.
      [{ players: '12', playing: { n: 1 }, mapName: 5 }, { Онлайн: '12', 'На станции': '0', Карта: '5' }, {}],
      [{ enter: false, players: 3 }, { Онлайн: '3' }, { closed: true }],
    ];
    for (const [fields, values, extra] of cases) {
      // The answer function reads this variable, so the refresh on the next line brings this
      // case's fields.
      status = fields;
      await refresh(page);
      const card = await readCard(page);
      const label = JSON.stringify(fields);
      // The six cells are there in this order even for an empty payload; missing fields change the
      // values and not the layout.
      expect(card.cells.map((cell) => cell.caption), label).toEqual(['Онлайн', 'На станции', 'Уровень угрозы', 'Карта', 'Раунд', 'Сторителлер']);
      for (const [caption, value] of Object.entries(values)) expect(valueOf(card, caption), `${label} ${caption}`).toBe(value);
      if (extra.mark) expect(card.cells[2].mark, label).toBe(extra.mark);
      // An entry counts as closed only on enter being false. A payload without the field is
      // treated as open.
      expect(card.closed, label).toBe(extra.closed ?? false);
      // A payload with few or odd fields is still a good answer and must not produce an error
      // note.
      expect(card.error, label).toBeNull();
    }
    expect(await page.locator('#status-line img').count()).toBe(0);
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it('labels errors when nothing good is cached, and keeps a good payload through failures', async () => {
    const bridge = statusBridge();
    // Swapped between refreshes; the answer function returns whatever it holds at that moment.
    let answer: unknown = { ok: false, kind: 'main', error: 'status_unavailable' };
    bridge.answerWith(() => answer);
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    // Known codes become fixed texts, but only on an exact match: "topic_locked" is translated
    // while "topic_locked (403)" is shown as it is. A refused connection is cut down to its host.
    // An empty or missing error gives the general text. "__proto__" has to come out as plain text,
    // so the lookup must not pick up inherited members.
    const errors: [unknown, string][] = [
      [{ ok: false, kind: 'main', error: 'status_unavailable' }, 'сервер не отдаёт статус'],
      [{ ok: false, kind: 'main', error: 'topic_locked' }, 'сервер закрыл Topic'],
      [{ ok: false, kind: 'main', error: 'topic_bad_key' }, 'неверный comms key'],
      [{ ok: false, kind: 'main', error: 'dns_failed' }, 'не удалось найти хост'],
      [{ ok: false, kind: 'main', error: 'status_failed' }, 'статус недоступен'],
      [{ ok: false, kind: 'main', error: 'status_failed (503)' }, 'status_failed (503)'],
      [{ ok: false, kind: 'main', error: 'topic_locked (403)' }, 'topic_locked (403)'],
      [{ ok: false, kind: 'main', error: 'connect ECONNREFUSED 127.0.0.1:9' }, '127.0.0.1 не принимает подключения'],
      [{ ok: false, kind: 'main', error: '' }, 'статус недоступен'],
      [{ ok: false, kind: 'main' }, 'статус недоступен'],
      [{ ok: false, kind: 'main', error: '__proto__' }, '__proto__'],
      // A good answer without a status record is no status.
      [{ ok: true, kind: 'main' }, 'статус недоступен'],
      ['not a record', 'статус недоступен'],
      // No answer at all: the bridge's failure text.
      [undefined, 'Эта функция пока недоступна'],
    ];
    for (const [given, label] of errors) {
      answer = given;
      await refresh(page);
      const card = await readCard(page);
      expect(card.error, JSON.stringify(given)).toBe(label);
      if (label === 'сервер закрыл Topic') await page.locator('#status-card').screenshot({ path: path.join(SHOTS, 'status-error.png') });
      // The cells keep their places with a long dash, which differs from the short "-" that a good
      // payload shows for a field it lacks.
      expect(card.cells.map((cell) => [cell.caption, cell.value])).toEqual(
        ['Онлайн', 'На станции', 'Уровень угрозы', 'Карта', 'Раунд', 'Сторителлер'].map((caption) => [caption, '—']),
      );
    }
    // None of these failures may be saved, or a restart would bring one back in place of a status.
    expect(bridge.saved.filter((patch) => 'lastStatus' in patch)).toEqual([]);

    // From here on a good payload is cached, so the same failures must have a different effect.
    answer = { ok: true, kind: 'main', status: RICH };
    await refresh(page);
    // One failure the core reports and one where the bridge has no answer; both have to leave the
    // cached 42 on the card.
    for (const failed of [{ ok: false, kind: 'main', error: 'topic_locked' }, undefined]) {
      answer = failed;
      await refresh(page);
      const card = await readCard(page);
      expect(card.error).toBeNull();
      expect(valueOf(card, 'Онлайн')).toBe('42');
    }
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it('shows the saved payload at once and keeps it when the first answer fails', async () => {
    // Saved statuses are kept by kind. The home entry is good and has to appear; the entry for dev
    // is a failure and belongs to another kind than the one selected.
    const bridge = statusBridge({}, { main: { ok: true, kind: 'main', status: { ...RICH, players: 11 } }, dev: { ok: false, kind: 'dev', error: 'x' } });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests wait on the same promise. Once it is released, the one already out fails, and so do
    // those that come later.
    bridge.answerWith(() => held.then(() => ({ ok: false, kind: 'main', error: 'timeout' })));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    // Read with the first answer still held, so 11 can come only from the saved payload.
    expect(valueOf(await readCard(page), 'Онлайн')).toBe('11');
    release();
    // Adds a second failed load after the released one; the saved value has to outlast both.
    await refresh(page);
    const card = await readCard(page);
    expect(valueOf(card, 'Онлайн')).toBe('11');
    expect(card.error).toBeNull();
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it("follows the selection: partner cells and badge, DEV by its route, never another kind's values under the badge", async () => {
    const bridge = statusBridge();
    // The resolver of the latest request for each kind, so the test decides when that kind is
    // answered.
    const pending = new Map<string, (value: unknown) => void>();
    bridge.answerWith((kind) => new Promise((resolve) => pending.set(String(kind), resolve)));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    await expect.poll(() => pending.has('main')).toBe(true);
    // Nothing was saved and nothing has been answered yet, so there is only the loading text.
    expect((await readCard(page)).line).toBe('Загрузка статуса…');
    pending.get('main')!({ ok: true, kind: 'main', status: RICH });
    await page.waitForSelector('#status-line .status-strip');

    // A partner with no saved payload: the home numbers go, the card loads under the partner's badge.
    await page.click('.server-item[data-game="7"]');
    // The kind asked for a partner is its game id, here "7".
    await expect.poll(() => pending.has('7')).toBe(true);
    let card = await readCard(page);
    expect(card.badge).toBe('ФРОНТИР ПРЯМОЙ');
    expect(card.badgeClass).toBe('kind-partner');
    expect(card.line).toBe('Загрузка статуса…');
    expect(card.cells).toEqual([]);
    // Sends the full home set of fields on purpose, along with a gamestate that has no phase name,
    // to see what the partner card leaves out.
    pending.get('7')!({ ok: true, kind: '7', status: { ...RICH, players: 5, gamestate: 5, mapName: 'Пограничье' } });
    // Waits for this payload's own number, since a strip alone would not tell which answer was
    // drawn.
    await page.waitForFunction(() => document.querySelector('.status-cell-main .status-value')?.textContent === '5');
    card = await readCard(page);
    // Fields the partner sends beyond its set never show; an unknown phase shows no cell.
    expect(card.cells.map((cell) => cell.caption)).toEqual(['Онлайн', 'Карта', 'Раунд']);
    await page.locator('#status-card').screenshot({ path: path.join(SHOTS, 'status-partner.png') });

    // Back home and onto a DEV route through the route menu: the kind follows the route.
    await page.click('.server-item[data-game="kelvarine"]');
    // Coming back home asks for the home status a second time. The count is needed because the map
    // still holds an entry from the first request.
    await expect.poll(() => bridge.asked.filter((kind) => kind === 'main').length).toBe(2);
    await page.click('#route-trigger');
    await page.click('#route-menu .route-row[data-id="devDirect"]');
    await expect.poll(() => pending.has('dev')).toBe(true);
    // The home game is still selected and its payload is cached, yet the DEV route is a kind of
    // its own. The card has to load and must not show the home numbers under the DEV badge.
    card = await readCard(page);
    expect([card.badge, card.badgeClass]).toEqual(['DEV', 'kind-dev']);
    expect(card.line).toBe('Загрузка статуса…');
    pending.get('dev')!({ ok: true, kind: 'dev', status: RICH });
    await page.waitForSelector('#status-line .status-strip');
    // DEV uses the full six cells of the home card, unlike a partner.
    expect((await readCard(page)).cells).toHaveLength(6);
    expect(own(problems)).toEqual([]);
    await page.close();
  });

  it('drops answers for a kind no longer selected and answers older than a newer load', async () => {
    const bridge = statusBridge();
    // A queue and not a map by kind, because two requests for the same kind have to be open
    // together and be answered out of order. By the end, 0, 1 and 2 are home loads and 3 is the
    // partner's.
    const queue: { kind: string; resolve: (value: unknown) => void }[] = [];
    bridge.answerWith((kind) => new Promise((resolve) => queue.push({ kind: String(kind), resolve })));
    const { page, problems } = await openServedPage(browser(), bridge.answers, { width: 1480, height: 860 });
    await expect.poll(() => queue.length).toBe(1);
    const firstMain = queue[0];
    // A second load of the same kind while the first is out.
    await page.click('#refresh-probes');
    await expect.poll(() => queue.length).toBe(2);
    // The newer request is answered first, with round 2 to tell it from the older one's round 1.
    queue[1].resolve({ ok: true, kind: 'main', status: { ...RICH, roundId: 2 } });
    await page.waitForFunction(() => document.querySelectorAll('.status-cell').length === 6);
    // The older answer now arrives last. Taking whatever comes latest would put round 1 back on
    // the card.
    firstMain.resolve({ ok: true, kind: 'main', status: { ...RICH, roundId: 1 } });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh-probes')!.disabled);
    expect(valueOf(await readCard(page), 'Раунд')).toBe('#2 · 1м');

    // The partner is selected while its home answer is still out: that answer never reaches the card.
    await page.click('#refresh-probes');
    // This home request stays open while the selection moves on.
    await expect.poll(() => queue.length).toBe(3);
    await page.click('.server-item[data-game="7"]');
    await expect.poll(() => queue.length).toBe(4);
    // The partner is drawn first, so a wrongly accepted home answer would visibly replace its 5
    // with 99.
    queue[3].resolve({ ok: true, kind: '7', status: { players: 5, mapName: 'Пограничье' } });
    await page.waitForFunction(() => document.querySelector('.status-cell-main .status-value')?.textContent === '5');
    queue[2].resolve({ ok: true, kind: 'main', status: { ...RICH, players: 99, roundId: 3 } });
    // Its good payload is still kept for the home server, so going back shows it at once.
    await expect.poll(() => bridge.saved.some((patch) => (patch.lastStatus as Json | undefined)?.main && ((patch.lastStatus as Record<string, Json>).main.status as Json).roundId === 3)).toBe(true);
    // Read after the late home answer has been saved, so the page has certainly dealt with it and
    // the card has had its chance to go wrong.
    const card = await readCard(page);
    expect(valueOf(card, 'Онлайн')).toBe('5');
    expect(valueOf(card, 'Карта')).toBe('Пограничье');
    await page.click('.server-item[data-game="kelvarine"]');
    // 99 was in the late answer that the card refused earlier, so it has to come from the payload
    // kept for the home kind.
    await page.waitForFunction(() => document.querySelector('.status-cell-main .status-value')?.textContent === '99');
    expect(own(problems)).toEqual([]);
    await page.close();
  });
});

describe('status card against the core and the devkit', () => {
  let devkit: Devkit;
  beforeAll(async () => {
    // A block of its own, apart from the 120 that the route menu tests use, so the two devkits can
    // run side by side.
    devkit = await startDevkit({ block: 173 });
  });
  // The tests count requests to the legacy server, so the log has to be empty when each one
  // starts.
  beforeEach(() => devkit.control.clearRequests());
  // Takes back the replaced catalog, the changed status and the failing or stalling answers.
  afterEach(() => devkit.control.resetAll());
  afterAll(async () => {
    // Optional because the devkit is missing if its start failed.
    await devkit?.stop();
  });

  /** The devkit's catalog with the home entry not live, so "main" goes to the legacy status server. */
  async function homeNotLive(): Promise<void> {
    // Fetches the devkit's own catalog, so the replacement differs in the home entry alone. It has
    // to run before the launcher starts, or the core could read the live entry first.
    const answer = await fetch(`${devkit.addresses.website}/api/catalog`);
    const body = (await answer.json()) as { servers: Json[] };
    // The status is removed together with the live flag, so the entry carries no numbers that
    // could be taken for an answer. Partners pass through unchanged.
    body.servers = body.servers.map((entry) => (entry.role === 'home' ? { ...entry, live: false, status: null } : entry));
    devkit.control.setHttp('website.catalog', { body });
  }

  it('shows live values from the catalog and the legacy server, keeps them through failures and a restart', async () => {
    // Shared by both launches below; the second core finds here what the first one saved.
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-status-'));
    await homeNotLive();
    // Zero players is a real value and must be shown as "0". Together with the closed entry and
    // the red level it makes this payload easy to tell from a default one.
    devkit.control.patchStatus('main', { players: 0, securityLevel: 'red', enter: false });
    // Reassigned at the restart, so the finally block stops whichever core is current.
    let launcher = await startLauncher({ configDir: devkit.configDir, userDataDir });
    try {
      let opened = await openPage(browser(), launcher.url);
      let page = opened.page;
      await page.waitForSelector('#status-line .status-strip');
      let card = await readCard(page);
      // The map name is taken from the devkit's own state, so the test does not depend on what
      // that name is.
      const main = devkit.control.status('main');
      expect(valueOf(card, 'Онлайн')).toBe('0');
      expect(valueOf(card, 'Карта')).toBe(main.mapName);
      expect(card.cells[2]).toEqual({ caption: 'Уровень угрозы', value: 'red', mark: 'level-bad' });
      expect(card.closed).toBe(true);
      await page.locator('#status-card').screenshot({ path: path.join(SHOTS, 'status-closed.png') });
      // One request from opening the page, which also shows that the values came from the legacy
      // server and not from the catalog.
      expect(devkit.control.requests({ standIn: 'status', pathPrefix: '/api/status/main' })).toHaveLength(1);

      // The legacy server now refuses: the card keeps the good values, no error note.
      devkit.control.setHttp('status.main', { status: 503, body: { ok: false, error: 'topic_locked' } });
      await refresh(page);
      // The second request proves that the refresh reached the refusing server; otherwise
      // unchanged values would prove nothing.
      await expect.poll(() => devkit.control.requests({ standIn: 'status', pathPrefix: '/api/status/main' }).length).toBe(2);
      card = await readCard(page);
      expect([valueOf(card, 'Карта'), card.error]).toEqual([main.mapName, null]);
      await page.close();
      expect(own(opened.problems)).toEqual([]);
      // The first core is stopped before another one opens the same user data directory.
      await launcher.stop();

      // A restart with the legacy server stalling: the saved payload is on the card before any answer.
      devkit.control.setHttp('status.main', { stall: true });
      launcher = await startLauncher({ configDir: devkit.configDir, userDataDir });
      opened = await openPage(browser(), launcher.url);
      page = opened.page;
      card = await readCard(page);
      // Read without waiting for a status. The "0" matters here: a zero has to survive saving and
      // loading and not be taken for a missing value.
      expect([valueOf(card, 'Карта'), valueOf(card, 'Онлайн'), card.error]).toEqual([main.mapName, '0', null]);
      await page.close();
      expect(own(opened.problems)).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });

  it('shows the DEV status from the legacy server and a partner from the catalog', async () => {
    // An empty user data directory, so nothing saved can stand in for a live answer.
    const launcher = await startLauncher({ configDir: devkit.configDir, userDataDir: mkdtempSync(path.join(os.tmpdir(), 'kv-status-')) });
    try {
      const { page, problems } = await openPage(browser(), launcher.url);
      await page.waitForSelector('#status-line .status-strip');
      // The home entry is live in the catalog: the legacy server is not asked for it.
      expect(devkit.control.requests({ standIn: 'status', pathPrefix: '/api/status/main' })).toHaveLength(0);
      // Goes through the menu as a player would; the status kind follows the picked route.
      await page.click('#route-trigger');
      await page.click('#route-menu .route-row[data-id="devDirect"]');
      const dev = devkit.control.status('dev');
      // The map name is handed over as an argument because the function runs in the page and
      // cannot see the test's variables. Waiting for it also makes sure the home payload is off
      // the card.
      await page.waitForFunction((map) => document.querySelector('#status-line')?.textContent?.includes(map), String(dev.mapName));
      const card = await readCard(page);
      expect(card.badge).toBe('DEV');
      // The full form of the last cell, built from the devkit's values: three parts joined by
      // dots, with the multiplier directly after the difficulty.
      expect(valueOf(card, 'Сторителлер')).toBe(`${String(dev.storyteller)} · ${String(dev.chaosLevel)} · ${String(dev.difficulty)} ×${String(dev.difficultyMult)}`);
      await page.click('.server-item[data-game="frontier"]');
      const frontier = devkit.control.status('frontier');
      await page.waitForFunction((map) => document.querySelector('#status-line')?.textContent?.includes(map), String(frontier.mapName));
      // The partner's own set of cells. The phase appears here, unlike in the table test above,
      // where the payload's phase was unknown.
      expect((await readCard(page)).cells.map((cell) => cell.caption)).toEqual(['Онлайн', 'Карта', 'Раунд', 'Фаза']);
      expect(own(problems)).toEqual([]);
      await page.close();
    } finally {
      await launcher.stop();
    }
  });
});
