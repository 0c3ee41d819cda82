// The play view in Chromium against the core and the devkit: entering servers, page documents,
// hostile catalog text, and screenshots of the main looks (saved under test-results/).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './support/browser.ts';
import { ROOT, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { handlerAttributes, openPage, type OpenedPage } from './page.browser.ts';

type Rec = Record<string, unknown>;
const SHOTS = path.join(ROOT, 'test-results');
/**
 * These are filled once in beforeAll and shared by every test. The page stays open between tests,
 * so each test starts with whatever catalog and server the one before it left, and the later tests
 * therefore call serveCatalog first.
 */
let browser: Browser;
let devkit: Devkit;
let launcher: RunningLauncher;
let opened: OpenedPage;
let page: Page;
/**
 * The recorder script appends here, so the file does not exist until the first address has been
 * opened.
 */
let openedFile: string;
/**
 * Fetched before any test overrides the catalog. The tests build their variants from it and take
 * index 1 to be the frontier entry.
 */
let shippedCatalog: Rec[];

/**
 * A custom property comes back as its written text, not as a computed rgb() value, so callers
 * compare with hex strings. The trim removes whitespace kept from the declaration.
 */
const cssVar = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * isVisible answers at once, without waiting, and gives false for a missing element. Callers must
 * first wait for the layout, which enter does.
 */
const visible = (selector: string) => page.locator(selector).isVisible();
const prefsFile = () => path.join(launcher.userDataDir, 'launcher-prefs.json');
/**
 * A missing file reads as an empty record, so a poll that runs before the first write sees
 * undefined and tries again instead of throwing.
 */
const readPrefs = () => (existsSync(prefsFile()) ? (JSON.parse(readFileSync(prefsFile(), 'utf8')) as Rec) : {});

async function enter(game: string): Promise<void> {
  await page.click(`.server-item[data-game="${game}"]`);
  // The click alone proves nothing about the switch. Callers read titles and styles right after
  // this, so they depend on the row being marked active.
  await page.waitForSelector(`.server-item.active[data-game="${game}"]`);
}

/** Serves this catalog from the website and lets the page boot on it again. */
async function serveCatalog(entries: Rec[]): Promise<void> {
  devkit.control.setHttp('website.catalog', { body: { ok: true, servers: entries } });
  // The core takes the new list first: the bootstrap answers with the catalog it holds.
  await page.evaluate(() => (window as unknown as { launcher: { fetchCatalog(): Promise<unknown> } }).launcher.fetchCatalog());
  // The reload discards everything held by the old document, including listeners and window values
  // such as the ping counter of the first test.
  await page.reload();
  await page.waitForSelector('html[data-booted]');
}

/**
 * Replaces only the frontier entry and keeps the catalog order. The page argument hides the shared
 * page variable here and is unknown on purpose: callers pass records, a broken document and JSON
 * text. Fields in extra win over both the entry and page.
 */
function frontierWith(page: unknown, extra: Rec = {}): Rec[] {
  return shippedCatalog.map((entry) => (entry.id === 'frontier' ? { ...entry, page, ...extra } : entry));
}

/**
 * Describes each direct child of the grid by class and inline style, so two equal lists mean the
 * same cells in the same order with the same inline styles.
 */
const cells = () => page.evaluate(() => [...document.querySelectorAll('#page-grid > .opg-cell')].map((cell) => `${cell.className}|${cell.getAttribute('style')}`));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  devkit = await startDevkit({ block: 110 });
  // The core opens addresses with a recorder instead of the system's browser.
  openedFile = path.join(devkit.configDir, 'opened.txt');
  const recorder = path.join(devkit.configDir, 'record-open.sh');
  // The doubled backslash leaves a \n for the shell's printf to expand, while the single ones
  // become real line breaks in the script. The path stands in single quotes, so it must not
  // contain one itself.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(recorder, 0o755);
  const settingsFile = path.join(devkit.configDir, 'settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Rec;
  // Must be written before startLauncher is given this directory below. The spread keeps the
  // devkit's other settings.
  writeFileSync(settingsFile, JSON.stringify({ ...settings, openCommand: [recorder] }, null, 2));
  shippedCatalog = ((await (await fetch(`${devkit.addresses.website}/api/catalog`)).json()) as { servers: Rec[] }).servers;
  // Neither start needs the other, so they run side by side; openPage needs both.
  [browser, launcher] = await Promise.all([launchBrowser(), startLauncher({ configDir: devkit.configDir })]);
  opened = await openPage(browser, launcher.url);
  page = opened.page;
});
afterEach(async () => {
  await devkit?.control.resetAll();
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and left some of these
  // unset.
  await browser?.close();
  await launcher?.stop();
  await devkit?.stop();
});

describe('the play view against the devkit', () => {
  it('lists the catalog in order and enters a themed partner server and back', async () => {
    const names = await page.locator('#server-list .server-name').allTextContents();
    expect(names).toEqual(shippedCatalog.map((entry) => entry.name));
    await page.screenshot({ path: path.join(SHOTS, 'page-home.png') });
    // A listener attached at boot must survive every layout: the part is moved, never cloned. (A custom
    // event, so that no game is launched.)
    await page.evaluate(() => document.getElementById('play-main')?.addEventListener('kv-ping', () => ((window as unknown as { pings: number }).pings = ((window as unknown as { pings?: number }).pings ?? 0) + 1)));

    await enter('frontier');
    expect(await page.textContent('#lobby-title')).toBe('ФРОНТИР');
    expect(await page.textContent('#lobby-subtitle')).toBe(shippedCatalog[1].description);
    expect(await page.locator('#hero-tags .tag').allTextContents()).toEqual((shippedCatalog[1].tags as string[]).map((tag) => tag.toUpperCase()));
    expect(await cssVar('--accent')).toBe('#ffb547');
    expect(await visible('#news-preview-wrap')).toBe(false);
    expect(await visible('#parallax')).toBe(false);
    // The route is the recommended one, whichever the probes found faster.
    await expect.poll(() => readPrefs().lastServerId).toMatch(/^frontier:[01]$/);
    const chosen = readPrefs().lastServerId as string;
    // The exact match also fails if another game is already recorded, so no test that enters a
    // different server may run before this one.
    expect(readPrefs().lastServerByGame).toEqual({ frontier: chosen });
    await page.screenshot({ path: path.join(SHOTS, 'page-frontier.png') });

    await enter('kelvarine');
    expect(await page.textContent('#lobby-title')).toBe('KELVARINE');
    expect(await cssVar('--accent')).toBe('#22e4f0');
    expect(await visible('#parallax')).toBe(true);
    // The frontier choice must still be there, which shows that entering a second game adds to the
    // record instead of replacing it.
    await expect.poll(() => readPrefs().lastServerByGame).toEqual({ frontier: chosen, kelvarine: expect.stringMatching(/^main(Direct|Proxy)$/) });

    // Starts from kelvarine, so i = 0 goes to frontier and each round is a real switch; i = 9 ends
    // on kelvarine.
    for (let i = 0; i < 10; i++) await enter(i % 2 ? 'kelvarine' : 'frontier');
    expect(await page.locator('#play-main').count()).toBe(1);
    expect(await page.locator('#page-grid #play-main').count()).toBe(1);
    // dispatchEvent returns true for an event nobody cancelled, so the expression yields the
    // counter. A cloned button would have lost the listener and give undefined.
    expect(await page.evaluate(() => document.getElementById('play-main')?.dispatchEvent(new Event('kv-ping')) && (window as unknown as { pings?: number }).pings)).toBe(1);
    expect(opened.problems).toEqual([]);
  });

  it.each([
    ['route and refresh switches, label', { route: false, refresh: true, label: '  Поехали  ' }, { dropdown: false, refresh: true, picker: true, label: 'Поехали' }],
    ['both switches off hide the picker', { route: false, refresh: false, label: '' }, { dropdown: false, refresh: false, picker: false, label: 'Присоединиться' }],
  ])('page document: %s', async (_name, play, want) => {
    const doc = { version: 2, theme: { preset: 'toxic' }, elements: [{ id: 'play', type: 'play', x: 0, y: 0, w: 12, h: 8, ...play }], sidebar: {} };
    await serveCatalog(frontierWith(doc));
    await enter('frontier');
    expect({
      dropdown: await visible('#route-dropdown'),
      refresh: await visible('#refresh-probes'),
      picker: await visible('#route-picker'),
      label: await page.textContent('#play-label'),
    }).toEqual(want);
    // The preset in the page document replaces the accent #ffb547 that the shipped frontier page
    // shows.
    expect(await cssVar('--accent')).toBe('#9dff3d');
  });

  // The expected values are background, glow colour, text colour, whether the button is clipped,
  // and its corner radius. The glow follows the background at 0.4 opacity. Either radius removes
  // the clipping, but only btnRadius rounds the button: with btnRadius 6 and radius 20 it gets
  // 6px, with radius 8 alone it stays at 0px.
  it.each([
    ['no button values', {}, ['rgb(157, 255, 61)', 'rgba(157, 255, 61, 0.4)', 'rgb(8, 13, 7)', true, '0px']],
    ['button colours', { btnBg: '#ff0000', btnColor: '#00ff00' }, ['rgb(255, 0, 0)', 'rgba(255, 0, 0, 0.4)', 'rgb(0, 255, 0)', true, '0px']],
    ['a button radius', { btnRadius: 6, radius: 20 }, ['rgb(157, 255, 61)', 'rgba(157, 255, 61, 0.4)', 'rgb(8, 13, 7)', false, '6px']],
    ['a round cell', { radius: 8 }, ['rgb(157, 255, 61)', 'rgba(157, 255, 61, 0.4)', 'rgb(8, 13, 7)', false, '0px']],
  ])('page document: the play button with %s', async (_name, style, want) => {
    const doc = { version: 2, theme: { preset: 'toxic' }, elements: [{ id: 'play', type: 'play', x: 0, y: 0, w: 16, h: 8, style }], sidebar: {} };
    await serveCatalog(frontierWith(doc));
    await enter('frontier');
    const looks = await page.evaluate(() => {
      const button = getComputedStyle(document.getElementById('play-main')!);
      const colours = ['play-label', 'play-sub'].map((id) => getComputedStyle(document.getElementById(id)!).color);
      // The regular expression picks the first colour out of the shadow. If label and subline
      // differ in colour, both are joined, so the comparison fails and shows them.
      return [button.backgroundColor, /rgba?\([^)]*\)/.exec(button.boxShadow)?.[0], colours[0] === colours[1] ? colours[0] : colours.join(' / '), button.clipPath !== 'none', button.borderTopLeftRadius];
    });
    expect(looks).toEqual(want);
  });

  it('page document: a link button opens its https address through the core', async () => {
    const url = 'https://frontier.example/rules?from=launcher';
    const doc = {
      version: 2,
      theme: {},
      elements: [
        { id: 'play', type: 'play', x: 0, y: 0, w: 12, h: 8 },
        { id: 'site', type: 'button', x: 12, y: 0, w: 6, h: 4, label: 'Правила', url },
      ],
    };
    await serveCatalog(frontierWith(doc));
    await enter('frontier');
    const button = page.locator('#page-grid .opg-button');
    expect(await button.textContent()).toBe('Правила');
    expect(await button.getAttribute('title')).toBe(url);
    await button.click();
    // The address arrives through a separate process, hence the poll. The recorder only appends,
    // so the exact match also means that nothing else has been opened since the start.
    await expect.poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : '')).toBe(`${url}\n`);
  });

  it('page document: an unknown element type gives the default layout; JSON text draws like the record', async () => {
    await serveCatalog(frontierWith({ version: 2, elements: [{ id: 'x', type: 'hologram' }] }));
    await enter('frontier');
    // One unknown type discards the whole document, not just that element: five default cells
    // appear. The expression reads the type out of a class such as opg-t-play.
    expect((await cells()).map((cell) => /opg-t-(\w+)/.exec(cell)?.[1])).toEqual(['tags', 'title', 'subtitle', 'play', 'status']);
    expect(await page.textContent('#lobby-title')).toBe('ФРОНТИР');

    const record = shippedCatalog[1].page;
    await serveCatalog(frontierWith(record));
    await enter('frontier');
    const fromRecord = await cells();
    await serveCatalog(frontierWith(JSON.stringify(record)));
    await enter('frontier');
    expect(await cells()).toEqual(fromRecord);
    // Guards against the comparison above passing with two empty lists.
    expect(fromRecord.length).toBeGreaterThan(4);
  });

  it('shows hostile catalog and page text literally, with no handler attributes and no policy violations', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const hostile = {
      ...shippedCatalog[1],
      name: evil,
      description: `${evil} описание`,
      tags: [evil, '<script>alert(2)</script>'],
      page: {
        version: 2,
        theme: { preset: 'blood' },
        elements: [
          { id: 'title', type: 'title', x: 0, y: 0, w: 16, h: 5, text: evil },
          { id: 'play', type: 'play', x: 0, y: 6, w: 16, h: 8, label: evil.slice(0, 20) },
          { id: 'body', type: 'text', x: 0, y: 15, w: 16, h: 6, body: `**${evil}**\n\n- <b onclick=alert(3)>пункт</b>` },
          { id: 'link', type: 'button', x: 16, y: 0, w: 8, h: 4, label: evil, url: 'https://example.org/"><img src=x onerror=alert(4)>' },
        ],
        sidebar: { icon: evil, nameColor: '#ff0000;background:url(https://evil.example/x)' },
      },
    };
    // The problem list runs on across tests, so only entries added from here on count for this
    // one.
    const problemsBefore = opened.problems.length;
    await serveCatalog(shippedCatalog.map((entry) => (entry.id === 'frontier' ? hostile : entry)));
    await enter('frontier');
    const row = page.locator('.server-item[data-game="frontier"]');
    expect(await row.locator('.server-name').textContent()).toBe(evil);
    // The icon is cut to its first two characters.
    expect(await row.locator('.server-icon').textContent()).toBe('<i');
    expect(await page.textContent('#lobby-title')).toBe(evil);
    expect(await page.textContent('#lobby-subtitle')).toBe(`${evil} описание`);
    expect(await page.locator('#hero-tags .tag').allTextContents()).toEqual([evil.toUpperCase(), '<SCRIPT>ALERT(2)</SCRIPT>']);
    expect(await page.textContent('#play-label')).toBe(evil.slice(0, 20));
    expect(await page.locator('#page-grid .opg-button').textContent()).toBe(evil);
    // The bold and list marks are consumed as formatting, while the HTML inside them stays as
    // text.
    expect(await page.locator('#page-grid .opg-t-text').textContent()).toContain(`${evil}<b onclick=alert(3)>пункт</b>`);
    expect(await page.locator('img[src="x"], script:not([src])').count()).toBe(0);
    expect(await handlerAttributes(page)).toEqual([]);
    // Violations are reported asynchronously, so they get a moment to arrive before the list is
    // read.
    await page.waitForTimeout(300);
    expect(opened.problems.slice(problemsBefore)).toEqual([]);
  });

  it('falls back to the built-in home server when the website lists nothing', async () => {
    await serveCatalog([]);
    expect(await page.locator('#server-list .server-name').allTextContents()).toEqual(['Kelvarine']);
    // No server is entered here: the fallback is already on show after the boot.
    expect(await page.textContent('#lobby-title')).toBe('KELVARINE');
    expect(await page.locator('#page-grid #play-main').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'page-empty-catalog.png') });
  });
});
