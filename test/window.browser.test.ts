// The page as an app in Chromium: Back, the browser's keys, right-click and a dropped file do
// nothing a browser tab would do, text fields get the Russian edit menu, and the sign-in form's
// checks speak Russian. The window's own history reset is in window.lifecycle.test.ts.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS, useBrowser } from './support/browser.ts';
import { openServedPage, withInitScripts, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

const browser = useBrowser();
const SIZE = { width: 1360, height: 740 };

function answers(): FakeAnswers {
  const { servers, catalog } = sampleCatalog();
  return {
    'get-bootstrap': { servers, catalog, prefs: {}, lastStatus: null, links: {}, launcherVersion: '0.9.0', auth: { configured: true, user: null }, gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'fetch-status': { ok: false, kind: 'main', error: 'status_unavailable' },
    'fetch-news': { ok: true, feeds: {} },
  };
}

/** Records, after the page's own listeners ran, whether each event of these types was refused. */
function recordRefusals(): void {
  const seen: string[] = [];
  (window as unknown as { __refused: string[] }).__refused = seen;
  for (const type of ['keydown', 'contextmenu', 'drop', 'dragover', 'wheel']) {
    window.addEventListener(type, (event) => seen.push(`${type}:${event.defaultPrevented ? 'refused' : 'passed'}`));
  }
}

const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.splice(0));

async function opened(): Promise<Page> {
  const { page } = await openServedPage(withInitScripts(browser(), recordRefusals), answers(), SIZE);
  await refusals(page);
  return page;
}

describe('the page in Chromium as an app window', () => {
  it('refuses history, tab, zoom and save keys, and leaves plain keys alone', async () => {
    const page = await opened();
    const url = page.url();
    const refused = ['Alt+ArrowLeft', 'Alt+ArrowRight', 'Control+w', 'Control+n', 'Control+t', 'Control+Shift+t', 'Control+Equal', 'Control+Minus', 'Control+s', 'Control+p', 'Control+u'];
    for (const key of refused) await page.keyboard.press(key);
    expect(await refusals(page)).toEqual(refused.flatMap((key) => [...Array(key.split('+').length - 1).fill('keydown:passed'), 'keydown:refused']));
    // Plain typing and Ctrl+0 (undoing a zoom) are the page's and the browser's to handle.
    for (const key of ['a', 'Control+0', 'Control+c']) await page.keyboard.press(key);
    expect((await refusals(page)).every((entry) => entry === 'keydown:passed')).toBe(true);
    expect(page.url()).toBe(url);
    await page.mouse.move(400, 300);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    expect(await refusals(page)).toContain('wheel:refused');
    await page.close();
  });

  it('shows no menu outside text fields, and the four Russian edits inside them', async () => {
    const page = await opened();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://127.0.0.1:9' });
    await page.mouse.click(700, 120, { button: 'right' });
    expect(await refusals(page)).toEqual(['contextmenu:refused']);
    expect(await page.locator('.edit-menu').count()).toBe(0);

    // The sign-in dialog's name field: a menu with exactly the four edits, in Russian.
    await page.getByRole('button', { name: /войти в аккаунт/i }).first().click();
    const name = page.locator('#login-name');
    await name.fill('pilot.vega');
    await name.click({ button: 'right' });
    const menu = page.locator('.edit-menu');
    await expect.poll(() => menu.count()).toBe(1);
    expect(await menu.locator('.edit-menu-item > span:first-child').allTextContents()).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    // Nothing is selected yet: only paste and select all can run.
    expect(await menu.locator('.edit-menu-item:disabled').count()).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'window-edit-menu.png') });
    await menu.getByText('Выделить всё').click();
    expect(await name.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 10]);
    await name.click({ button: 'right' });
    await menu.getByText('Копировать').click();
    expect(await menu.count()).toBe(0);

    // Pasted into the password field; that field's own text can be neither cut nor copied.
    const password = page.locator('#login-password');
    await password.click({ button: 'right' });
    await menu.getByText('Вставить').click();
    await expect.poll(() => password.inputValue()).toBe('pilot.vega');
    await password.selectText();
    await password.click({ button: 'right' });
    expect(await menu.locator('.edit-menu-item:disabled > span:first-child').allTextContents()).toEqual(['Вырезать', 'Копировать']);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    expect(await page.locator('#login-modal').isVisible()).toBe(true);
    await page.close();
  });

  it('stays on its page when a file or a link is dropped on it', async () => {
    const page = await opened();
    const url = page.url();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['<h1>not the launcher</h1>'], 'page.html', { type: 'text/html' }));
      data.setData('text/uri-list', 'https://example.invalid/');
      for (const type of ['dragover', 'drop']) document.querySelector('main, body')?.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    expect(await refusals(page)).toEqual(['dragover:refused', 'drop:refused']);
    expect(page.url()).toBe(url);
    await page.close();
  });

  it('checks the sign-in fields in Russian', async () => {
    const page = await opened();
    await page.getByRole('button', { name: /войти в аккаунт/i }).first().click();
    await page.locator('#login-submit').click();
    const message = (id: string) => page.locator(id).evaluate((field: HTMLInputElement) => field.validationMessage);
    expect(await message('#login-name')).toBe('Введите ник или адрес почты.');
    await page.locator('#login-name').fill('vega');
    await page.locator('#login-submit').click();
    expect(await message('#login-name')).toBe('');
    expect(await message('#login-password')).toBe('Введите пароль.');
    // The code mode asks for an address: a name without "@" is refused in Russian.
    await page.locator('#login-code-mode').click();
    await page.locator('#login-submit').click();
    expect(await message('#login-name')).toBe('Адрес почты должен быть вида имя@example.ru.');
    expect(await message('#login-password')).toBe('');
    await page.close();
  });
});
